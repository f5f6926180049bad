/*
 * Renders icons into a test DOM and reads the resulting svg attributes, so the checks hold for
 * what the browser receives and not only for the drawing table. The expected names are written out
 * here as a second list, which has to change together with the table. Most checks go through one
 * helper that picks the svg out of a render's container.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Icon, filledIcons, iconPaths } from './icons.tsx';

/**
 * Line breaks separate names just as spaces do. The text must not begin or end with white space,
 * since split would then yield an empty name and the count would be off.
 */
const NAMES = `close plus minus check check-circle x-circle trash edit target refresh download upload search menu
more-vertical chevron-down chevron-right chevron-up chevron-left arrow-down arrow-up arrow-left arrow-right link copy
share external clipboard list chart-bar chart-line file folder camera image calendar printer save book history package
tag flag mail phone desktop lock unlock eye eye-off settings toolbox user users worker shield key logout info help
lightbulb bug sparkle robot chat send pin map satellite route ruler set-square mountain globe building microphone
microscope buffer polygon leaf sprout tree microbe droplet wind cloud cloud-off sun moon weather clock hourglass play
stop pause wifi wifi-off signal status-dot warning scissors ban broom`.split(/\s+/);

/**
 * Throwing here gives a clear failure when an icon renders nothing, and lets callers use the
 * result without null checks.
 */
function svgOf(container: HTMLElement): SVGSVGElement {
  const svg = container.querySelector('svg');
  if (!svg) throw new Error('no svg');
  return svg;
}

describe('Icon', () => {
  it('has the 103 icons of the set, in order, and every one draws something', () => {
    expect(NAMES).toHaveLength(103);
    // Map keys come in insertion order, so this also fails when an icon is moved within the table.
    expect([...iconPaths.keys()]).toEqual(NAMES);
    for (const name of NAMES) {
      const { container, unmount } = render(<Icon name={name} />);
      const svg = svgOf(container);
      expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
      // The name is passed as the failure message; without it a failure in this loop would not say
      // which icon is empty.
      expect(svg.querySelectorAll('path, circle, rect').length, name).toBeGreaterThan(0);
      // Each icon is removed before the next one, so the document does not fill up with over a
      // hundred drawings.
      unmount();
    }
  });

  it.each(['no-existe', ''])('renders nothing for the name %j, and the text beside it still shows', (name) => {
    const { container } = render(
      <span>
        <Icon name={name} /> Productos
      </span>,
    );
    expect(container.querySelector('svg')).toBeNull();
    expect(container).toHaveTextContent('Productos');
  });

  it('sizes and aligns with the text by default, or takes a pixel size', () => {
    const byDefault = svgOf(render(<Icon name="pin" />).container);
    expect(byDefault.getAttribute('width')).toBe('1.15em');
    expect(byDefault.getAttribute('height')).toBe('1.15em');
    expect(byDefault.style.verticalAlign).toBe('-0.15em');
    expect(byDefault.style.display).toBe('inline-block');
    // A number becomes a bare attribute, which SVG reads as pixels.
    const small = svgOf(render(<Icon name="pin" size={14} />).container);
    expect(small.getAttribute('width')).toBe('14');
    expect(small.getAttribute('height')).toBe('14');
  });

  it('paints outline strokes and solid fills in the colour; a caller style wins', () => {
    const outline = svgOf(render(<Icon name="map" color="#1BABE1" strokeWidth={1.5} />).container);
    // The colour goes into the CSS color property and the stroke only refers to it, so both have
    // to be checked together.
    expect(outline.style.color).toBe('#1BABE1');
    expect(outline.getAttribute('stroke')).toBe('currentColor');
    expect(outline.getAttribute('fill')).toBe('none');
    expect(outline.getAttribute('stroke-width')).toBe('1.5');

    for (const name of ['status-dot', 'play', 'stop']) {
      expect(filledIcons.has(name)).toBe(true);
      const solid = svgOf(render(<Icon name={name} color="#1BABE1" />).container);
      expect(solid.getAttribute('fill')).toBe('currentColor');
      expect(solid.getAttribute('stroke')).toBe('none');
    }

    const styled = svgOf(render(<Icon name="map" color="#1BABE1" style={{ color: 'red', display: 'block', verticalAlign: 'middle' }} />).container);
    expect(styled.style.color).toBe('red');
    expect(styled.style.display).toBe('block');
    expect(styled.style.verticalAlign).toBe('middle');
  });

  it('keeps the solid details of outline icons filled and the buffer outline dashed', () => {
    const dots = svgOf(render(<Icon name="more-vertical" />).container).querySelectorAll('circle');
    expect([...dots].every((d) => d.getAttribute('fill') === 'currentColor' && d.getAttribute('stroke') === 'none')).toBe(true);
    // querySelector returns the first rect in the document order, which is the outer one because
    // the table lists it first.
    const outer = svgOf(render(<Icon name="buffer" />).container).querySelector('rect');
    expect(outer?.getAttribute('stroke-dasharray')).toBe('3 2.5');
  });

  it('is an image named by its title, else hidden from assistive technology', () => {
    const { container } = render(<Icon name="close" title="Cerrar" />);
    // The role query searches the whole document, so only one image may bear this name; toBe then
    // confirms that it is the very same element.
    expect(screen.getByRole('img', { name: 'Cerrar' })).toBe(svgOf(container));
    expect(svgOf(container).firstElementChild?.tagName.toLowerCase()).toBe('title');
    const hidden = svgOf(render(<Icon name="close" />).container);
    expect(hidden.getAttribute('aria-hidden')).toBe('true');
    expect(hidden.getAttribute('role')).toBeNull();
    expect(hidden.querySelector('title')).toBeNull();
  });
});

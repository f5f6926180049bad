/*
 * Checks the placement arithmetic of both toolbar menus with plain numbers, then runs one
 * ToolDropdown through its whole life in the DOM. The placement cases need no rendering, because
 * the functions take a button rectangle and a window size. The last test depends on its order of
 * steps, as each one starts from the open or closed state the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { eventMenuPlacement, toolDropdownPlacement, toolMenuId, ToolDropdown } from './toolMenu.tsx';

describe('menu placement', () => {
  // Room below is 700 - 600 - 12 = 88 and above 572 - 12 = 560. Three options want 56 + 3 * 44 =
  // 188, so the top is 572 - 188 - 4 = 380.
  const button = { top: 572, bottom: 600, left: 40 };
  it.each([
    { options: 3, openUp: true, maxHeight: 188, top: 380 },
    { options: 8, openUp: true, maxHeight: 360, top: 208 },
  ])('a tool menu of $options options near the bottom of a 700 px window opens up', ({ options, openUp, maxHeight, top }) => {
    expect(toolDropdownPlacement(button, { width: 400, height: 700 }, options)).toMatchObject({ openUp, maxHeight, top, left: 40 });
  });

  // In the second case 68 px remain below and 48 above, so the menu stays below and takes the
  // minimum height of 140.
  it.each([
    { name: 'room below', button: { top: 40, bottom: 80, left: 900 }, win: { width: 1000, height: 800 }, want: { openUp: false, top: 84, maxHeight: 232, left: 764 } },
    { name: 'no room anywhere', button: { top: 60, bottom: 100, left: 2 }, win: { width: 300, height: 180 }, want: { openUp: false, top: 104, maxHeight: 140, left: 8 } },
  ])('a tool menu with $name', ({ button: b, win, want }) => {
    expect(toolDropdownPlacement(b, win, 4)).toMatchObject(want);
  });

  it.each([0, 120, 260])('the event menu in a 280 px window is 264 px wide at 8 (button at %i)', (left) => {
    expect(eventMenuPlacement({ top: 100, bottom: 140, left }, { width: 280, height: 800 })).toMatchObject({ width: 264, left: 8, openUp: false, top: 144, maxHeight: 360 });
  });

  it('the event menu opens up with at least 160 px', () => {
    expect(eventMenuPlacement({ top: 400, bottom: 440, left: 10 }, { width: 1000, height: 500 })).toMatchObject({ openUp: true, maxHeight: 360, top: 36, width: 300 });
  });
});

describe('ToolDropdown', () => {
  it('opens in the body, chooses an option, and closes on a press outside or Escape', () => {
    const picked: string[] = [];
    render(
      <div>
        <ToolDropdown label="Dibujar a mano" options={[{ key: 'a', label: 'Punto', onClick: () => picked.push('a') }, { key: 'b', label: 'Línea', disabled: true, onClick: () => picked.push('b') }]} />
        <p>fuera</p>
      </div>,
    );
    expect(toolMenuId('Dibujar  a mano')).toBe('tooldd-dibujar-a-mano');
    const btn = screen.getByRole('button', { name: /Dibujar a mano/ });
    fireEvent.click(btn);
    const menu = document.getElementById('tooldd-dibujar-a-mano')!;
    expect(menu.parentElement).toBe(document.body);
    // The menu hangs from the body, outside the wrapper, so this press is recognised as inside by
    // the menu's id.
    fireEvent.pointerDown(menu);
    expect(document.getElementById('tooldd-dibujar-a-mano')).not.toBeNull();
    // A disabled option neither runs its handler nor closes the menu, which is why "Punto" can
    // still be clicked next.
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'Línea' }));
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'Punto' }));
    expect(picked).toEqual(['a']);
    expect(document.getElementById('tooldd-dibujar-a-mano')).toBeNull();
    fireEvent.click(btn);
    fireEvent.pointerDown(screen.getByText('fuera'));
    expect(document.getElementById('tooldd-dibujar-a-mano')).toBeNull();
    fireEvent.click(btn);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(document.getElementById('tooldd-dibujar-a-mano')).toBeNull();
    expect(document.activeElement).toBe(btn);
  });
});

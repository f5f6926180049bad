// The app's icon set: outline drawings on a 24 × 24 grid rendered as inline SVG
// in the current text colour. No icon images or icon fonts anywhere.
import type { CSSProperties, MouseEventHandler, ReactElement } from 'react';

/** Solid parts carry their own fill (the current colour) and no stroke; dashed parts a 3/2.5 dash. */
type Paint = { solid?: boolean; dashed?: boolean };
/**
 * The kind field decides which shape fields exist. A new kind also needs a case in
 * renderPrimitive: with strict null checks the compiler then reports that the function can end
 * without returning an element. Coordinates and sizes are in grid units from 0 to 24, not pixels.
 */
export type IconPrimitive =
  | ({ kind: 'path'; d: string } & Paint)
  | ({ kind: 'circle'; cx: number; cy: number; r: number } & Paint)
  | ({ kind: 'rect'; x: number; y: number; width: number; height: number; rx?: number } & Paint);
/**
 * The order of the primitives is the paint order, so a later one covers an earlier one where they
 * overlap. The readonly type is backed at run time by the Object.freeze in iconPaths, which locks
 * the array itself but not the objects inside it.
 */
export type IconDrawing = readonly IconPrimitive[];

/**
 * Spreading the paint last leaves a plain outline without any paint keys, so renderPrimitive adds
 * nothing and the shape inherits from the svg. For example, p('M5 12h14') is the "minus" bar: it
 * starts at (5, 12) and runs 14 units right to (19, 12). Capital letters in the path data take
 * absolute positions, small ones take steps from the current point.
 */
const p = (d: string, paint: Paint = {}): IconPrimitive => ({ kind: 'path', d, ...paint });
/**
 * The stroke is centred on the edge, so half its width lies outside the radius. With c(12, 12, 9)
 * and the default stroke of 2 the ring's edge runs from 3 to 21 and its paint from 2 to 22, which
 * still fits the grid; a radius above 11 at that centre would be cut off.
 */
const c = (cx: number, cy: number, r: number, paint: Paint = {}): IconPrimitive => ({ kind: 'circle', cx, cy, r, ...paint });
/**
 * x and y are the top left corner, so r(3, 3, 18, 18) reaches to 21 on both axes. The rounding
 * comes before the paint, so a solid or dashed rect with square corners has to pass undefined for
 * rx. The key is left out only for undefined; a 0 would be kept.
 */
const r = (x: number, y: number, width: number, height: number, rx?: number, paint: Paint = {}): IconPrimitive => ({
  kind: 'rect',
  x,
  y,
  width,
  height,
  ...(rx !== undefined ? { rx } : {}),
  ...paint,
});
/**
 * One constant is enough for every solid part, because the builders copy its field into each new
 * primitive and do not keep a reference to it.
 */
const solid = { solid: true } as const;

/**
 * The order of the rows becomes the key order of iconPaths, and the icon test compares it with its
 * own list, so a new row needs its name there at the same position and a new count. When a name
 * occurs twice, the Map keeps the position of the first row and the drawing of the last. Very
 * short strokes such as "M12 19h.01" are dots: the round line caps turn them into a spot as wide
 * as the stroke.
 */
const drawings: Array<[string, IconPrimitive[]]> = [
  ['close', [p('M6 6l12 12M18 6L6 18')]],
  ['plus', [p('M12 5v14M5 12h14')]],
  ['minus', [p('M5 12h14')]],
  ['check', [p('M5 12.5l4.5 4.5L19 7')]],
  ['check-circle', [c(12, 12, 9), p('M8 12.5l2.8 2.8L16 9.5')]],
  ['x-circle', [c(12, 12, 9), p('M9 9l6 6M15 9l-6 6')]],
  ['trash', [p('M4 7h16M10 7V4h4v3M6 7l1 13h10l1-13M10 11v6M14 11v6')]],
  ['edit', [p('M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4')]],
  ['target', [c(12, 12, 9), c(12, 12, 5), c(12, 12, 1)]],
  ['refresh', [p('M20 12a8 8 0 1 1-2.34-5.66M20 4v4h-4')]],
  ['download', [p('M12 4v11M7 10l5 5 5-5M5 20h14')]],
  ['upload', [p('M12 16V4M7 9l5-5 5 5M5 20h14')]],
  ['search', [c(11, 11, 7), p('M16 16l4.5 4.5')]],
  ['menu', [p('M4 6h16M4 12h16M4 18h16')]],
  ['more-vertical', [c(12, 5, 1.5, solid), c(12, 12, 1.5, solid), c(12, 19, 1.5, solid)]],
  ['chevron-down', [p('M6 9l6 6 6-6')]],
  ['chevron-right', [p('M9 6l6 6-6 6')]],
  ['chevron-up', [p('M6 15l6-6 6 6')]],
  ['chevron-left', [p('M15 6l-6 6 6 6')]],
  ['arrow-down', [p('M12 5v14M6 13l6 6 6-6')]],
  ['arrow-up', [p('M12 19V5M6 11l6-6 6 6')]],
  ['arrow-left', [p('M19 12H5M11 6l-6 6 6 6')]],
  ['arrow-right', [p('M5 12h14M13 6l6 6-6 6')]],
  ['link', [p('M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1')]],
  ['copy', [r(9, 9, 11, 11, 2), p('M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1')]],
  ['share', [c(18, 5, 2.5), c(6, 12, 2.5), c(18, 19, 2.5), p('M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4')]],
  ['external', [p('M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5')]],
  ['clipboard', [r(5, 4, 14, 17, 2), r(9, 2, 6, 4, 1)]],
  ['list', [c(5, 6, 1.2, solid), c(5, 12, 1.2, solid), c(5, 18, 1.2, solid), p('M9 6h11M9 12h11M9 18h11')]],
  ['chart-bar', [p('M4 20h16M7 20v-6M12 20V6M17 20V10')]],
  ['chart-line', [p('M4 4v16h16M7 15l4-4 3 3 6-6')]],
  ['file', [p('M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5')]],
  ['folder', [p('M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z')]],
  ['camera', [p('M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z'), c(12, 13.5, 3.5)]],
  ['image', [r(3, 4, 18, 16, 2), c(8.5, 9.5, 1.5), p('M21 16l-5-5L5 20')]],
  ['calendar', [r(3, 5, 18, 16, 2), p('M3 10h18M8 3v4M16 3v4')]],
  ['printer', [p('M7 9V3h10v6'), r(3, 9, 18, 8, 2), r(7, 14, 10, 7)]],
  ['save', [p('M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zM7 3v5h8V3M7 21v-7h10v7')]],
  ['book', [p('M4 19V5a2 2 0 0 1 2-2h14v14H6a2 2 0 0 0-2 2 2 2 0 0 0 2 2h14')]],
  ['history', [p('M4 12a8 8 0 1 0 2.34-5.66L4 8.5M4 4v4.5h4.5M12 8v4l3 2')]],
  ['package', [p('M12 3l8 4.5v9L12 21l-8-4.5v-9zM4 7.5l8 4.5 8-4.5M12 12v9')]],
  ['tag', [p('M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z'), c(8, 8, 1.5)]],
  ['flag', [p('M5 21V4M5 4h11l-2 4 2 4H5')]],
  ['mail', [r(3, 5, 18, 14, 2), p('M3 7l9 6 9-6')]],
  ['phone', [p('M5 4h3l2 5-2.5 1.5a11 11 0 0 0 6 6L15 14l5 2v3a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z')]],
  ['desktop', [r(3, 4, 18, 12, 2), p('M8 20h8M12 16v4')]],
  ['lock', [r(5, 11, 14, 10, 2), p('M8 11V7a4 4 0 0 1 8 0v4')]],
  ['unlock', [r(5, 11, 14, 10, 2), p('M8 11V7a4 4 0 0 1 7.75-1.4')]],
  ['eye', [p('M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z'), c(12, 12, 3)]],
  ['eye-off', [p('M9.9 5.2A9.8 9.8 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-2.6 3.6M6.6 6.6A17 17 0 0 0 2 12s3.5 7 10 7a9.7 9.7 0 0 0 5.4-1.6'), p('M9.9 9.9a3 3 0 0 0 4.2 4.2'), p('M3 3l18 18')]],
  [
    'eye-off',
    [p('M3 3l18 18M10.6 5.1A10 10 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-3 3.9M6.6 6.6C3.8 8.4 2 12 2 12s3.5 7 10 7a9.7 9.7 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2')],
  ],
  ['settings', [c(12, 12, 3), c(12, 12, 7), p('M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9L7 7M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1')]],
  ['toolbox', [r(3, 8, 18, 12, 2), p('M9 8V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v3M3 13h18M10 13v2h4v-2')]],
  ['user', [c(12, 8, 4), p('M4 21a8 8 0 0 1 16 0')]],
  ['users', [c(9, 8, 3.5), p('M2 20a7 7 0 0 1 14 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6 6 0 0 1 4 6')]],
  ['worker', [p('M3 18h18M5 18v-3a7 7 0 0 1 14 0v3M10 9V5.5h4V9M7.5 12.5V15M16.5 12.5V15')]],
  ['shield', [p('M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z')]],
  ['key', [c(7.5, 15.5, 4.5), p('M10.7 12.3L20 3M16 7l3 3M14 9l2 2')]],
  ['logout', [p('M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9')]],
  ['info', [c(12, 12, 9), p('M12 11v6M12 7.5v.5')]],
  ['help', [c(12, 12, 9), p('M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5M12 17v.5')]],
  ['lightbulb', [p('M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z')]],
  ['bug', [r(7, 8, 10, 12, 5), p('M9 8a3 3 0 0 1 6 0M12 12v8M3 13h4M17 13h4M4 8l3 2M20 8l-3 2M4 19l3-2M20 19l-3-2')]],
  ['sparkle', [p('M10 4l1.8 5.2L17 11l-5.2 1.8L10 18l-1.8-5.2L3 11l5.2-1.8zM18 2l.8 2.2L21 5l-2.2.8L18 8l-.8-2.2L15 5l2.2-.8z')]],
  ['robot', [r(4, 8, 16, 12, 3), p('M12 8V5'), c(12, 4, 1), c(9, 13, 1.5, solid), c(15, 13, 1.5, solid), p('M9 17h6M2 13v3M22 13v3')]],
  ['chat', [p('M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9l-5 4v-4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z')]],
  ['send', [p('M21 3L10 14M21 3l-7 18-4-7-7-4z')]],
  ['pin', [p('M12 21s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12z'), c(12, 9, 2.5)]],
  ['map', [p('M9 4L3 6v14l6-2 6 2 6-2V4l-6 2zM9 4v14M15 6v14')]],
  ['satellite', [p('M4.5 9.5l10 10a7 7 0 0 1-10-10zM9.5 14.5l3-3M14 4a6 6 0 0 1 6 6M14 7.5a2.5 2.5 0 0 1 2.5 2.5')]],
  ['route', [c(6, 19, 2), c(18, 5, 2), p('M8 19h8a3 3 0 0 0 0-6H8a3 3 0 0 1 0-6h8')]],
  ['ruler', [p('M3 16L16 3l5 5L8 21zM7 12l2 2M10 9l2 2M13 6l2 2')]],
  ['set-square', [p('M4 3v17h17zM8 11v5h5zM4 8h2M4 13h2')]],
  ['mountain', [p('M2 20L9 7l4 6 2-3 7 10z'), p('M9 7l-2.6 4.9L9 10.6l1.9 1.3z', solid)]],
  ['globe', [c(12, 12, 9), p('M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18')]],
  ['building', [r(5, 3, 14, 18, 1), p('M9 7h2M13 7h2M9 11h2M13 11h2M9 15h2M13 15h2M10 21v-3h4v3')]],
  ['microphone', [r(9, 3, 6, 11, 3), p('M5 11a7 7 0 0 0 14 0M12 18v3M9 21h6')]],
  ['microscope', [p('M6 21h12M10 3h4M12 3v8'), r(10, 11, 4, 4, 1), p('M8 18h8M18 18a7 7 0 0 0-3-10.5')]],
  ['buffer', [r(3, 3, 18, 18, 2, { dashed: true }), r(8, 8, 8, 8, 1)]],
  ['polygon', [p('M12 3l9 6.5-3.5 10.5h-11L3 9.5z')]],
  ['leaf', [p('M5 19C5 10 10 5 20 4c-1 10-6 15-15 15zM5 19l8-8')]],
  ['sprout', [p('M12 21v-9M12 12C12 8 9 6 5 6c0 4 3 6 7 6zM12 10c0-3 2.5-5 6-5 0 3.5-2.5 5-6 5z')]],
  ['tree', [p('M12 22v-6M12 2l6 8h-3l4 6H5l4-6H6z')]],
  [
    'microbe',
    [
      c(12, 12, 5),
      p('M12 3v4M12 17v4M3 12h4M17 12h4M5.6 5.6l2.9 2.9M15.5 15.5l2.9 2.9M5.6 18.4l2.9-2.9M15.5 8.5l2.9-2.9'),
      c(10.5, 11, 1, solid),
      c(13.5, 13.5, 1, solid),
    ],
  ],
  ['droplet', [p('M12 3s6 6.5 6 11a6 6 0 0 1-12 0c0-4.5 6-11 6-11z')]],
  ['wind', [p('M3 8h10a3 3 0 1 0-3-3M3 12h15a3 3 0 1 1-3 3M3 16h7')]],
  ['cloud', [p('M7 18h10a4 4 0 0 0 .5-7.97A6 6 0 0 0 6 10a4 4 0 0 0 1 8z')]],
  ['cloud-off', [p('M3 3l18 18M9.5 6.3A6 6 0 0 1 17.5 10a4 4 0 0 1 2.5 7.3M17 18H7a4 4 0 0 1-1-8 6 6 0 0 1 .6-1.9')]],
  ['sun', [c(12, 12, 4), p('M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4')]],
  ['moon', [p('M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z')]],
  ['weather', [p('M6.2 10.5a3.5 3.5 0 0 1 6.3-4M9.5 2v1.5M3 8.5h1.5M4.9 4l1.1 1.1M14 4l-1 1'), p('M8 20h9a3.5 3.5 0 0 0 .4-7A5 5 0 0 0 8 12.5a3.8 3.8 0 0 0 0 7.5z')]],
  ['clock', [c(12, 12, 9), p('M12 7v5l3 2')]],
  ['hourglass', [p('M6 3h12M6 21h12M7 3c0 4 5 6 5 9s-5 5-5 9M17 3c0 4-5 6-5 9s5 5 5 9')]],
  ['play', [p('M8 5v14l11-7z')]],
  ['stop', [r(6, 6, 12, 12, 1.5)]],
  ['pause', [p('M9 5v14M15 5v14')]],
  ['wifi', [p('M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0M12 19h.01')]],
  [
    'wifi-off',
    [p('M3 3l18 18M8.5 15.5a5 5 0 0 1 7 0M5 12a10 10 0 0 1 4.2-2.4M2 8.5a15 15 0 0 1 4.5-2.9M14.5 9.7A10 10 0 0 1 19 12M10.5 5.1A15 15 0 0 1 22 8.5M12 19h.01')],
  ],
  ['signal', [p('M5 20v-3M10 20v-7M15 20V9M20 20V5')]],
  ['status-dot', [c(12, 12, 6)]],
  ['warning', [p('M12 3L2 20h20zM12 9v5M12 17v.5')]],
  ['scissors', [c(6, 6, 3), c(6, 18, 3), p('M8.5 7.5L20 18M8.5 16.5L20 6')]],
  ['ban', [c(12, 12, 9), p('M5.6 5.6l12.8 12.8')]],
  ['broom', [p('M15 3l-3 9M6 12h9l2 9H4zM8.5 16v5M12.5 16v5')]],
];

/** Icon name → drawing, built once and shared by every use. */
export const iconPaths: ReadonlyMap<string, IconDrawing> = new Map(drawings.map(([name, prims]) => [name, Object.freeze(prims)]));

/** Icons drawn as filled shapes with no stroke. */
export const filledIcons: ReadonlySet<string> = new Set(['status-dot', 'play', 'stop']);

export interface IconProps {
  /**
   * Any string is accepted, so a misspelt name passes the compiler and shows up only as a missing
   * icon.
   */
  name: string;
  /**
   * Used for both width and height, so the icon stays square. A number means pixels and a string
   * may be any CSS length. The default is relative to the font size: beside 16 px text, 1.15em
   * gives 18.4 px.
   */
  size?: number | string;
  color?: string;
  /**
   * Measured in grid units, so the line scales with the icon. The default of 2 is 2 px wide at
   * size 24 but about 1.17 px at size 14 (2 × 14 / 24). It has no visible effect on the icons in
   * filledIcons, whose stroke is none.
   */
  strokeWidth?: number;
  className?: string;
  /**
   * Merged after the component's own styles, so a color given here beats the color prop, and
   * display or verticalAlign replace the defaults that align the icon with text.
   */
  style?: CSSProperties;
  /**
   * Give one when the icon stands alone and carries meaning; leave it out when text beside it
   * already says the same. An empty string counts as no title.
   */
  title?: string;
  onClick?: MouseEventHandler<SVGSVGElement>;
}

/**
 * Passed straight to map, so key is the primitive's index. That is stable enough for React,
 * because the drawing behind a name does not change its order while the app runs.
 */
function renderPrimitive(prim: IconPrimitive, key: number): ReactElement {
  // Attributes set here override what the shape would inherit from the svg; the empty object
  // leaves fill and stroke to the svg. Solid is tested first, so a primitive marked both solid and
  // dashed is drawn solid. The dash lengths are grid units too and scale with the icon.
  const paint = prim.solid ? { fill: 'currentColor', stroke: 'none' } : prim.dashed ? { strokeDasharray: '3 2.5' } : {};
  switch (prim.kind) {
    case 'path':
      return <path key={key} d={prim.d} {...paint} />;
    case 'circle':
      return <circle key={key} cx={prim.cx} cy={prim.cy} r={prim.r} {...paint} />;
    case 'rect':
      // Where rx is undefined, as in the paper tray of "printer", React leaves the attribute out
      // and the corners stay square.
      return <rect key={key} x={prim.x} y={prim.y} width={prim.width} height={prim.height} rx={prim.rx} {...paint} />;
  }
}

/**
 * Looks the name up in the shared table, then draws its primitives inside one svg that sets the
 * paint they inherit. The color prop becomes the CSS color of the svg, and fill or stroke refer to
 * it as currentColor, so outline and solid parts always share one colour. With no color prop, the
 * icon takes the colour of the text around it.
 */
export function Icon({ name, size = '1.15em', color = 'currentColor', strokeWidth = 2, className, style, title, onClick }: IconProps) {
  const drawing = name ? iconPaths.get(name) : undefined;
  // An unknown or empty name renders nothing instead of throwing, so a label next to the icon
  // still appears.
  if (!drawing) return null;
  // Swaps fill and stroke for the whole svg. "stop" thus becomes a solid square from 6 to 18,
  // while "pause", which is made of two open lines, has to stay out of the set because lines have
  // no area to fill.
  const filled = filledIcons.has(name);
  // Exactly one of two states holds: a titled icon is announced as an image with that name, and an
  // untitled one is skipped by screen readers. These attributes are spread last on the svg, after
  // the style.
  const a11y = title ? { role: 'img', 'aria-label': title } : { 'aria-hidden': true as const };
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className}
      onClick={onClick}
      style={{ color, display: 'inline-block', verticalAlign: '-0.15em', flexShrink: 0, ...style }}
      {...a11y}
    >
      {title ? <title>{title}</title> : null}
      {drawing.map(renderPrimitive)}
    </svg>
  );
}

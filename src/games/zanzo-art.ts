// The memory game's pictures: the ten animal faces on a 100 × 100 grid and
// the children's picture, kept as lists of shapes so the same drawing becomes
// SVG elements on the page or an SVG file for the web version's icons.

export type Shape = [tag: 'circle' | 'ellipse' | 'path' | 'rect' | 'line', attrs: Record<string, string | number>];

/**
 * Keys in extra are spread last, so one with the same name would replace cx, cy, r or fill.
 */
const c = (cx: number, cy: number, r: number, fill: string, extra: Record<string, string | number> = {}): Shape =>
  ['circle', { cx, cy, r, fill, ...extra }];
/**
 * Tilted ears and eye patches pass a transform in extra. In 'rotate(15 22 48)' the last two
 * numbers repeat cx and cy, so the ellipse turns about its own centre; moving one means changing
 * both places.
 */
const e = (cx: number, cy: number, rx: number, ry: number, fill: string, extra: Record<string, string | number> = {}): Shape =>
  ['ellipse', { cx, cy, rx, ry, fill, ...extra }];
const p = (d: string, fill: string, extra: Record<string, string | number> = {}): Shape => ['path', { d, fill, ...extra }];
/**
 * The tag is 'path', not 'line', so a stroke can bend and hold several strokes in one string. The
 * fill must be 'none', because SVG fills even an open path and a curved mouth would become a solid
 * patch.
 */
const line = (d: string, stroke = '#3b2a20', w = 3): Shape => ['path', { d, fill: 'none', stroke, 'stroke-width': w, 'stroke-linecap': 'round' }];

/** Two friendly eyes with a shine. */
function eyes(y: number, dx: number, r = 6, white = false): Shape[] {
  const out: Shape[] = [];
  // The two eyes mirror each other about x = 50: eyes(47, 11, 4.5) puts them at x = 39 and x = 61.
  for (const x of [50 - dx, 50 + dx]) {
    // Drawn before the pupil, since later shapes cover earlier ones; it leaves a white ring 3
    // units wide.
    if (white) out.push(c(x, y, r + 3, '#fff'));
    // The shine moves right and up on both eyes, so the light seems to come from one side. With r
    // = 4.5 its offset and its radius are both 1.575.
    out.push(c(x, y, r, '#2b1d14'), c(x + r * 0.35, y - r * 0.35, r * 0.35, '#fff'));
  }
  return out;
}
/**
 * The curve drops half as far as its control point. smile(66, 9) runs from x = 41 to 59 with the
 * control point at y = 73.2, so the lowest point of the mouth is y = 69.6.
 */
const smile = (y: number, w = 10): Shape => line(`M${50 - w} ${y} Q50 ${y + w * 0.8} ${50 + w} ${y}`);
/**
 * Being partly see-through, the cheeks take on the colour beneath them, so they must follow the
 * head in a face's list.
 */
const cheeks = (y: number, dx: number, col = '#ff9aa8'): Shape[] => [c(50 - dx, y, 5, col, { opacity: 0.6 }), c(50 + dx, y, 5, col, { opacity: 0.6 })];

/**
 * The order must match ANIMALS in zanzo-core: a deck holds indexes, and the page uses the same
 * index for the picture here and for the name, background and call there. Within a face, shapes
 * are listed from back to front.
 */
export const FACES: Shape[][] = [
  // lion
  [
    ...Array.from({ length: 12 }, (_, i): Shape => {
      // The mane is 12 circles 30 degrees apart around (50, 52). Circle 0 sits at (83, 52) and
      // circle 3 at (50, 85), since y grows downwards. Neighbouring centres are about 17 apart
      // with a radius of 14, so they overlap without gaps and reach y = 99, just inside the grid.
      const a = (i / 12) * Math.PI * 2;
      return c(50 + Math.cos(a) * 33, 52 + Math.sin(a) * 33, 14, '#d9822b');
    }),
    c(50, 52, 34, '#e8952f'),
    c(27, 28, 8, '#f6c453'), c(73, 28, 8, '#f6c453'),
    c(50, 54, 27, '#f6c453'),
    ...eyes(47, 11, 4.5),
    e(50, 64, 10, 7, '#fbe3a6'),
    p('M44 58 L56 58 L50 65 Z', '#7a3e12'),
    line('M50 65 L50 69 M50 69 Q45 73 41 70 M50 69 Q55 73 59 70', '#7a3e12', 2.5),
  ],
  // monkey
  [
    c(18, 50, 12, '#8b5a2b'), c(18, 50, 7, '#f1d1a8'), c(82, 50, 12, '#8b5a2b'), c(82, 50, 7, '#f1d1a8'),
    c(50, 50, 34, '#8b5a2b'),
    e(41, 46, 12, 13, '#f1d1a8'), e(59, 46, 12, 13, '#f1d1a8'), e(50, 64, 20, 15, '#f1d1a8'),
    ...eyes(46, 9, 4.5),
    c(46, 58, 2, '#5a3a1c'), c(54, 58, 2, '#5a3a1c'),
    smile(66, 9),
  ],
  // elephant
  [
    e(18, 48, 17, 24, '#9fb3c8'), e(82, 48, 17, 24, '#9fb3c8'), e(20, 48, 11, 17, '#f2c6d0'), e(80, 48, 11, 17, '#f2c6d0'),
    c(50, 46, 28, '#b7c7d8'),
    p('M42 56 Q40 80 52 90 Q58 92 60 86 Q52 80 56 58 Z', '#b7c7d8'),
    ...eyes(42, 11, 4.5),
    ...cheeks(55, 18),
    line('M54 70 Q56 74 55 78', '#8aa0b6', 2),
  ],
  // cat
  [
    p('M22 44 L26 12 L46 30 Z', '#f4a261'), p('M78 44 L74 12 L54 30 Z', '#f4a261'),
    p('M27 36 L29 20 L40 30 Z', '#ffcdb2'), p('M73 36 L71 20 L60 30 Z', '#ffcdb2'),
    c(50, 54, 32, '#f4a261'),
    p('M42 24 Q50 30 58 24 L55 34 Q50 36 45 34 Z', '#e07a2f'),
    ...eyes(50, 12, 5),
    p('M46 60 L54 60 L50 65 Z', '#e5677f'),
    line('M50 65 Q46 70 42 68 M50 65 Q54 70 58 68', '#3b2a20', 2),
    line('M38 62 L18 58 M38 66 L18 68 M62 62 L82 58 M62 66 L82 68', '#6b4b35', 1.5),
  ],
  // dog
  [
    e(22, 48, 11, 24, '#8d6e63', { transform: 'rotate(15 22 48)' }), e(78, 48, 11, 24, '#8d6e63', { transform: 'rotate(-15 78 48)' }),
    c(50, 50, 30, '#d7b899'),
    c(62, 42, 10, '#bf9a78'),
    e(50, 64, 15, 12, '#f0dcc4'),
    ...eyes(46, 11, 4.5),
    e(50, 58, 6, 4.5, '#2b1d14'),
    line('M50 62 L50 66 M50 66 Q45 70 42 67 M50 66 Q55 70 58 67', '#3b2a20', 2),
    p('M47 69 Q50 78 53 69 Z', '#e5677f'),
  ],
  // rabbit
  [
    e(38, 24, 8, 22, '#f4f4f4'), e(62, 24, 8, 22, '#f4f4f4'), e(38, 26, 4, 16, '#f7b8c8'), e(62, 26, 4, 16, '#f7b8c8'),
    c(50, 60, 28, '#f4f4f4', { stroke: '#e0d8e6', 'stroke-width': 1 }),
    ...eyes(55, 11, 4.5),
    ...cheeks(66, 17),
    p('M46 64 L54 64 L50 68 Z', '#e5677f'),
    ['rect', { x: 46.5, y: 71, width: 7, height: 7, rx: 1.5, fill: '#fff', stroke: '#c9c1cf', 'stroke-width': 1 }],
    line('M50 68 L50 71', '#3b2a20', 1.5),
  ],
  // sheep
  [
    ...Array.from({ length: 10 }, (_, i): Shape => {
      // The wool is 10 circles 36 degrees apart around (50, 48), starting at (80, 48). The disc of
      // radius 28 that follows covers the inner part of their outlines, which leaves a bumpy edge.
      const a = (i / 10) * Math.PI * 2;
      return c(50 + Math.cos(a) * 30, 48 + Math.sin(a) * 30, 13, '#fbfbf6', { stroke: '#e4e4da', 'stroke-width': 1 });
    }),
    c(50, 48, 28, '#fbfbf6'),
    e(22, 52, 10, 6, '#5d4a3f'), e(78, 52, 10, 6, '#5d4a3f'),
    e(50, 58, 18, 22, '#5d4a3f'),
    c(42, 36, 7, '#fbfbf6'), c(50, 33, 8, '#fbfbf6'), c(58, 36, 7, '#fbfbf6'),
    ...eyes(52, 8, 4, true),
    c(46, 68, 1.8, '#2b1d14'), c(54, 68, 1.8, '#2b1d14'),
    line('M45 74 Q50 78 55 74', '#f2e6dc', 2),
  ],
  // pig
  [
    p('M24 34 L28 14 L44 28 Z', '#f48fb1'), p('M76 34 L72 14 L56 28 Z', '#f48fb1'),
    c(50, 52, 32, '#f8bbd0'),
    ...eyes(44, 13, 4.5),
    e(50, 62, 14, 10, '#f48fb1'),
    e(45, 62, 3, 4, '#b04a72'), e(55, 62, 3, 4, '#b04a72'),
    ...cheeks(58, 22, '#f06292'),
    smile(75, 7),
  ],
  // panda
  [
    c(24, 24, 12, '#222'), c(76, 24, 12, '#222'),
    c(50, 52, 33, '#fff', { stroke: '#ddd', 'stroke-width': 1 }),
    e(37, 48, 9, 12, '#222', { transform: 'rotate(25 37 48)' }), e(63, 48, 9, 12, '#222', { transform: 'rotate(-25 63 48)' }),
    c(38, 48, 4, '#fff'), c(62, 48, 4, '#fff'), c(38.5, 48.5, 2.2, '#222'), c(61.5, 48.5, 2.2, '#222'),
    e(50, 62, 6, 4, '#222'),
    line('M50 66 L50 69 M50 69 Q46 73 43 70 M50 69 Q54 73 57 70', '#222', 2),
  ],
  // frog
  [
    c(30, 30, 14, '#5fb044'), c(70, 30, 14, '#5fb044'),
    e(50, 60, 38, 28, '#6cc24a'),
    c(30, 30, 9, '#fff'), c(70, 30, 9, '#fff'), c(31, 31, 5, '#2b1d14'), c(69, 31, 5, '#2b1d14'),
    c(32.5, 29, 1.8, '#fff'), c(70.5, 29, 1.8, '#fff'),
    ...cheeks(66, 24),
    line('M30 62 Q50 82 70 62', '#2f6b1f', 3),
    c(44, 50, 1.6, '#2f6b1f'), c(56, 50, 1.6, '#2f6b1f'),
  ],
];

/** The children's picture: two smiling children under a sun, on grass. */
export const KIDS: Shape[] = [
  ['rect', { x: 0, y: 0, width: 100, height: 100, rx: 14, fill: '#bfe6ff' }],
  c(84, 16, 9, '#ffd23f'),
  p('M0 78 Q25 68 50 76 Q75 84 100 74 L100 100 L0 100 Z', '#7bc96f'),
  // boy
  c(33, 48, 14, '#f1c27d'),
  p('M19 46 Q20 30 33 31 Q46 30 47 46 Q40 38 33 39 Q26 38 19 46 Z', '#3b2a20'),
  c(28, 49, 2, '#2b1d14'), c(38, 49, 2, '#2b1d14'),
  line('M28 55 Q33 59 38 55', '#8a4b2a', 2),
  p('M20 88 Q20 66 33 64 Q46 66 46 88 Z', '#1c7ed6'),
  // girl
  c(67, 50, 13, '#e0ac69'),
  p('M53 54 Q50 32 67 34 Q84 32 81 54 L79 66 Q78 46 67 42 Q56 46 55 66 Z', '#5a3a1c'),
  c(62, 51, 2, '#2b1d14'), c(72, 51, 2, '#2b1d14'),
  line('M62 57 Q67 61 72 57', '#8a4b2a', 2),
  c(80, 38, 4, '#e64980'),
  p('M55 90 Q56 68 67 66 Q78 68 79 90 Z', '#e64980'),
];

/**
 * Used both to create the page elements and as the xmlns of the file; without it neither would be
 * read as SVG.
 */
const NS = 'http://www.w3.org/2000/svg';

/** An SVG element of a drawing, scaled to its box. */
export function drawing(shapes: Shape[], cls = ''): SVGSVGElement {
  // Plain createElement would make an unknown HTML element that draws nothing.
  const svg = document.createElementNS(NS, 'svg');
  // The shapes keep their 100 × 100 coordinates whatever size the element gets from its styles.
  svg.setAttribute('viewBox', '0 0 100 100');
  // Screen readers skip the picture, so any words for it must come from the element around it.
  svg.setAttribute('aria-hidden', 'true');
  // On an SVG element className is not a plain string, so the class is set as an attribute. An
  // empty cls adds none.
  if (cls) svg.setAttribute('class', cls);
  for (const [tag, attrs] of shapes) {
    const n = document.createElementNS(NS, tag);
    for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, String(v));
    // Appending in list order keeps the back-to-front painting. New nodes are made on each call,
    // so one list can serve both cards of a pair.
    svg.append(n);
  }
  return svg;
}

/** The same drawing as the text of an SVG file, optionally on a square of colour. */
export function svgText(shapes: Shape[], size = 100, bg?: string, inset = 0): string {
  // The ampersand goes first; replaced last, it would turn a fresh &lt; into &amp;lt;.
  const esc = (v: string | number) => String(v).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const body = shapes.map(([tag, a]) => `<${tag} ${Object.entries(a).map(([k, v]) => `${k}="${esc(v)}"`).join(' ')}/>`).join('');
  // An inset of 10 gives a scale of 0.8, so the drawing covers 10 to 90 on both axes.
  const s = (100 - 2 * inset) / 100;
  // The move is written before the scale, so the inset itself is not shrunk: x = 100 lands at 10 +
  // 80 = 90. With no inset the group is left out.
  const g = inset ? `<g transform="translate(${inset} ${inset}) scale(${s})">${body}</g>` : body;
  // The coloured square stays outside the scaled group, so it reaches the edges while the drawing
  // keeps its margin.
  return `<svg xmlns="${NS}" viewBox="0 0 100 100" width="${size}" height="${size}">${bg ? `<rect width="100" height="100" fill="${esc(bg)}"/>` : ''}${g}</svg>\n`;
}

// Curves and levels as numbers: the state record, the levels table, the
// monotone curve through the points, the three channel tables, the pointer
// rules of the curve editor and automatic levels. No DOM.

export type Channel = 'rgb' | 'r' | 'g' | 'b';
export type Point = [number, number];
export interface Levels { ib: number; iw: number; g: number; ob: number; ow: number }
export interface CurvesState { on: boolean; ch: Channel; pts: Record<Channel, Point[]>; lv: Levels }
export interface ChannelTables { r: Uint8ClampedArray; g: Uint8ClampedArray; b: Uint8ClampedArray }

export const CHANNELS: readonly Channel[] = ['rgb', 'r', 'g', 'b'];
export const MAX_POINTS = 8;
/** The editor is drawn at this many pixels a side. */
export const AREA = 220;
export const GRAB = 12;
export const DBL_GRAB = 14;

export function startState(): CurvesState {
  const line = (): Point[] => [[0, 0], [255, 255]];
  return { on: false, ch: 'rgb', pts: { rgb: line(), r: line(), g: line(), b: line() }, lv: { ib: 0, iw: 255, g: 1, ob: 0, ow: 255 } };
}

/** The text the composition keys its cache with. */
export function stateKey(s: CurvesState): string {
  return JSON.stringify([s.on, s.pts, s.lv]);
}

export function isIdentity(s: CurvesState): boolean {
  const { lv, pts } = s;
  const line = pts.rgb.length === 2 && pts.rgb[0][0] === 0 && pts.rgb[0][1] === 0 && pts.rgb[1][0] === 255 && pts.rgb[1][1] === 255;
  return lv.ib === 0 && lv.iw === 255 && lv.g === 1 && lv.ob === 0 && lv.ow === 255 && line
    && pts.r.length === 2 && pts.g.length === 2 && pts.b.length === 2;
}

/** 256 real numbers: input levels, gamma, output levels. */
export function levelsTable(lv: Levels): Float64Array {
  const ib = lv.ib / 255, iw = Math.max(ib + 0.001, lv.iw / 255), ig = 1 / Math.max(0.1, lv.g);
  const t = new Float64Array(256);
  for (let i = 0; i < 256; i++) {
    let v = (i / 255 - ib) / (iw - ib);
    v = v < 0 ? 0 : v > 1 ? 1 : v;
    v = Math.pow(v, ig);
    t[i] = lv.ob + (lv.ow - lv.ob) * v;
  }
  return t;
}

/** The monotone cubic (Fritsch–Carlson) through the points, as a function. */
export function curveFn(pts: readonly Point[]): (x: number) => number {
  const n = pts.length;
  if (n < 2) return (x) => x;
  const xs = pts.map((p) => p[0]), ys = pts.map((p) => p[1]);
  const d: number[] = [];
  for (let i = 0; i < n - 1; i++) d.push((ys[i + 1] - ys[i]) / Math.max(1e-6, xs[i + 1] - xs[i]));
  const m = new Array<number>(n);
  m[0] = d[0];
  m[n - 1] = d[n - 2];
  for (let i = 1; i < n - 1; i++) m[i] = d[i - 1] * d[i] <= 0 ? 0 : (d[i - 1] + d[i]) / 2;
  for (let i = 0; i < n - 1; i++) {
    if (d[i] === 0) { m[i] = 0; m[i + 1] = 0; continue; }
    const a = m[i] / d[i], b = m[i + 1] / d[i], s = a * a + b * b;
    if (s > 9) { const t = 3 / Math.sqrt(s); m[i] = t * a * d[i]; m[i + 1] = t * b * d[i]; }
  }
  return (x) => {
    if (x <= xs[0]) return ys[0];
    if (x >= xs[n - 1]) return ys[n - 1];
    let k = 1;
    while (k < n - 1 && xs[k] < x) k++;
    const i = k - 1, h = xs[k] - xs[i];
    if (!(h > 0)) return ys[k];
    const t = (x - xs[i]) / h, t2 = t * t, t3 = t2 * t;
    return (2 * t3 - 3 * t2 + 1) * ys[i] + (t3 - 2 * t2 + t) * h * m[i] + (-2 * t3 + 3 * t2) * ys[k] + (t3 - t2) * h * m[k];
  };
}

/** The three channel tables of a state (a colour curve with more than its two ends replaces the RGB one). */
export function buildTables(s: CurvesState): ChannelTables {
  const lv = levelsTable(s.lv);
  const all = curveFn(s.pts.rgb);
  const one = (ch: 'r' | 'g' | 'b') => {
    const f = s.pts[ch].length > 2 ? curveFn(s.pts[ch]) : all;
    const t = new Uint8ClampedArray(256);
    for (let i = 0; i < 256; i++) t[i] = f(lv[i]);
    return t;
  };
  return { r: one('r'), g: one('g'), b: one('b') };
}

// ---- the editor's pointer rules ---------------------------------------------------------

const clamp255 = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/** A pointer at (px, py) inside an area shown sw × sh as [input, output]. */
export function toCurve(px: number, py: number, sw: number, sh: number): Point {
  return [clamp255((px / sw) * 255), clamp255(255 - (py / sh) * 255)];
}

/** Index of the point nearest [x, y] and its distance in editor pixels. */
export function nearest(pts: readonly Point[], p: Point): { i: number; dist: number } {
  const k = AREA / 255;
  let i = -1, dist = Infinity;
  pts.forEach((q, j) => {
    const dd = Math.hypot((q[0] - p[0]) * k, (q[1] - p[1]) * k);
    if (dd < dist) { dist = dd; i = j; }
  });
  return { i, dist };
}

/**
 * A press at curve point p: answers the index of the point to drag (an
 * existing one within reach, or a new one inserted in order), or -1. A new
 * point never lands on an input another point already has.
 */
export function press(pts: Point[], p: Point): { drag: number; added: boolean } {
  const n = nearest(pts, p);
  if (n.i >= 0 && n.dist <= GRAB) return { drag: n.i, added: false };
  if (pts.length >= MAX_POINTS) return { drag: -1, added: false };
  if (!pts.length || p[0] < pts[0][0] || p[0] > pts[pts.length - 1][0]) return { drag: -1, added: false };
  const same = pts.findIndex((q) => q[0] === p[0]);
  if (same >= 0) return { drag: same, added: false };
  let at = pts.findIndex((q) => q[0] > p[0]);
  if (at < 0) at = pts.length;
  pts.splice(at, 0, [p[0], p[1]]);
  return { drag: at, added: true };
}

/**
 * Moves point i toward p: its input stays strictly between its neighbours
 * (0 and 255 at the ends); where the neighbours leave no room it keeps its
 * input, so the order always holds.
 */
export function dragTo(pts: Point[], i: number, p: Point): void {
  const q = pts[i];
  if (!q) return;
  const lo = i > 0 ? pts[i - 1][0] + 1 : 0;
  const hi = i < pts.length - 1 ? pts[i + 1][0] - 1 : 255;
  if (lo <= hi) q[0] = Math.max(lo, Math.min(hi, p[0]));
  q[1] = clamp255(p[1]);
}

/** A double click: removes the nearest inner point within reach; answers whether one went. */
export function removeAt(pts: Point[], p: Point): boolean {
  if (pts.length <= 2) return false;
  const n = nearest(pts, p);
  if (n.i <= 0 || n.i >= pts.length - 1 || n.dist > DBL_GRAB) return false;
  pts.splice(n.i, 1);
  return true;
}

// ---- automatic levels -------------------------------------------------------------------

/** Input black and white from a picture's luminance, or null when its spread is under 16. */
export function autoInput(px: Uint8ClampedArray | Uint8Array): { ib: number; iw: number } | null {
  const hist = new Uint32Array(256);
  const n = px.length >> 2;
  if (!n) return null;
  for (let i = 0; i < px.length; i += 4) hist[Math.min(255, Math.floor(0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2]))]++;
  const lim = n * 0.006;
  let lo = 0, hi = 255, run = 0;
  for (let v = 0; v < 256; v++) { run += hist[v]; if (run > lim) { lo = v; break; } }
  run = 0;
  for (let v = 255; v >= 0; v--) { run += hist[v]; if (run > lim) { hi = v; break; } }
  if (hi - lo < 16) return null;
  return { ib: lo, iw: hi };
}

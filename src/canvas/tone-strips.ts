// Tone in strips of rows: the same per-pixel step as the whole picture, run
// on a range of rows so that several threads can share one picture. Every
// step of the tone and of skin smoothing reads only its own pixel and the
// same pixel of the four blurs, so a strip needs no margin of its own: the
// blurs are made once from the whole picture (their margins are the whole
// picture) and each strip reads its rows of them. No DOM here; the page and
// the tone workers both run these functions.
import { adjustData, isNeutral, type Adj, type Curves, type SkinBlurs } from './tone';
import { pixelLook, lutLook, sharpLook, PER_PIXEL, type Lut } from '../filters/filter-core';
import { denoise, clarityWith, clarityRadius } from '../filters/enhance-core';

/** Row ranges [y0, y1) splitting h rows into at most n strips of near-equal height. */
export function stripRows(h: number, n: number): [number, number][] {
  const k = Math.max(1, Math.min(Math.floor(n) || 1, h));
  const out: [number, number][] = [];
  for (let i = 0; i < k; i++) {
    const y0 = Math.floor((h * i) / k), y1 = Math.floor((h * (i + 1)) / k);
    if (y1 > y0) out.push([y0, y1]);
  }
  return out;
}

/** The rows y0..y1 of a w-wide RGBA picture (and of its blurs, when given). */
function rowsOf(a: Uint8ClampedArray, w: number, y0: number, y1: number): Uint8ClampedArray {
  return a.subarray(y0 * w * 4, y1 * w * 4);
}

/**
 * Tone, curves and skin smoothing on rows y0..y1 of px, in place; the blurs
 * are of the whole picture. The skin map of a whole picture is left out: its
 * indices count from the first row, and the strip finds its own skin pixels.
 */
export function adjustRows(
  px: Uint8ClampedArray, w: number, y0: number, y1: number, a: Adj, cv: Curves | null, bl: SkinBlurs | null,
): void {
  if (!(y1 > y0)) return;
  const part = rowsOf(px, w, y0, y1);
  const b = a.m > 0 && bl
    ? { b0: rowsOf(bl.b0, w, y0, y1), b1: rowsOf(bl.b1, w, y0, y1), b2: rowsOf(bl.b2, w, y0, y1), b3: rowsOf(bl.b3, w, y0, y1) }
    : null;
  adjustData(part, a, cv, b);
}

/**
 * A look that works on each pixel alone (and its place), run on the strip
 * after the tone: a per-pixel look by id, or a colour table.
 */
export interface StripLook { id: string; a: number; lut?: Lut }

/** Whether a look can go into the strips. */
export function lookFits(l: StripLook | null | undefined): boolean {
  return !!l && l.a > 0 && (PER_PIXEL.has(l.id) || (l.id.startsWith('lut:') && !!l.lut));
}

/**
 * The look on rows y0..y1 of a w-wide picture, after its tone. `band` places
 * the picture's first row in the whole one and gives the whole height (a
 * whole picture: 0 and its own height).
 */
export function lookRows(px: Uint8ClampedArray, w: number, y0: number, y1: number, l: StripLook, band: { y0: number; H: number }): void {
  if (!(y1 > y0) || !lookFits(l)) return;
  const part = rowsOf(px, w, y0, y1);
  if (l.lut) lutLook(part, l.lut, l.a);
  else pixelLook(part, w, y1 - y0, l.id, l.a, { y0: band.y0 + y0, H: band.H });
}

/**
 * The looks that read their neighbours, each with the margin of rows it reads
 * above and below a pixel in a w × h picture: a strip is worked out with that
 * many rows of the toned picture around it, and only its own rows are kept.
 */
const NEAR: Record<string, (w: number, h: number) => number> = {
  sharp: () => 1,
  denoise: () => 2,
  clarity: (w, h) => clarityRadius(w, h),
};

/** Rows a neighbour look reads on each side, or -1 when the strips cannot run it. */
export function nearMargin(l: StripLook | null | undefined, w: number, h: number): number {
  return l && l.a > 0 && NEAR[l.id] ? NEAR[l.id](w, h) : -1;
}

/**
 * A neighbour look on rows y0..y1 of the w × h picture src, written into the
 * same rows of out. The look reads src only, so every strip reads the same
 * toned picture whatever the others have done.
 */
export function nearRows(src: Uint8ClampedArray, out: Uint8ClampedArray, w: number, h: number, y0: number, y1: number, l: StripLook): void {
  const m = nearMargin(l, w, h);
  if (!(y1 > y0) || m < 0) return;
  const s0 = Math.max(0, y0 - m), s1 = Math.min(h, y1 + m), sh = s1 - s0;
  const part = src.slice(s0 * w * 4, s1 * w * 4);
  let res: Uint8ClampedArray = part;
  if (l.id === 'sharp') sharpLook(part, w, sh, l.a);
  else if (l.id === 'denoise') res = denoise(part, w, sh, l.a);
  else res = clarityWith(part, w, sh, l.a, clarityRadius(w, h));
  out.set(res.subarray((y0 - s0) * w * 4, (y1 - s0) * w * 4), y0 * w * 4);
}

/** A strip job as the page hands it to a tone worker. */
export interface StripJob {
  id: number; w: number; y0: number; y1: number; a: Adj;
  cv: { r: number[]; g: number[]; b: number[] } | null;
  px: SharedArrayBuffer; bl: { b0: SharedArrayBuffer; b1: SharedArrayBuffer; b2: SharedArrayBuffer; b3: SharedArrayBuffer } | null;
  look?: StripLook | null; band?: { y0: number; H: number } | null;
  /** The second step: a neighbour look from px (the whole toned picture, h rows) into out. */
  near?: { look: StripLook; h: number; out: SharedArrayBuffer } | null;
}

/** Runs one job on the shared pixels; answers an error text, or '' when done. */
export function runJob(j: StripJob): string {
  try {
    const px = new Uint8ClampedArray(j.px);
    if (j.near) {
      if (j.y1 > j.near.h || j.near.h * j.w * 4 !== px.length) return 'rows outside the picture';
      nearRows(px, new Uint8ClampedArray(j.near.out), j.w, j.near.h, j.y0, j.y1, j.near.look);
      return '';
    }
    const bl = j.bl ? { b0: new Uint8ClampedArray(j.bl.b0), b1: new Uint8ClampedArray(j.bl.b1), b2: new Uint8ClampedArray(j.bl.b2), b3: new Uint8ClampedArray(j.bl.b3) } : null;
    if (j.y1 * j.w * 4 > px.length) return 'rows outside the picture';
    if (!isNeutral(j.a) || j.cv) adjustRows(px, j.w, j.y0, j.y1, j.a, j.cv, bl);
    if (j.look) lookRows(px, j.w, j.y0, j.y1, j.look, j.band ?? { y0: 0, H: px.length / 4 / j.w });
    return '';
  } catch (e) {
    return String((e as Error)?.message || e);
  }
}

// A photo for an online form without the DOM: the pixel sizes a document
// allows, the JPEG search that stays under a byte limit (quality first, then
// a smaller size within the allowed range), the limit typed in KB and the
// resolution the file declares.
import { readNum } from './num';

/** One kilobyte as the forms count it: 1000 bytes, so a file under the limit is under it either way. */
export const KB = 1000;
export const Q_MIN = 0.3;
export const Q_MAX = 0.95;
/** Steps of the quality search (its precision is about (Q_MAX − Q_MIN) / 2^steps). */
const Q_STEPS = 7;
/** Each size step keeps this share of the width. */
const SHRINK = 0.9;

export interface Px { w: number; h: number }
/** The widths a document takes online, least and most (height follows the photo's shape). */
export interface PxRange { lo: number; hi: number }

/**
 * The sizes tried, largest first: the document's pixels at 300 dpi brought
 * into its range, then down by a tenth at a time to the range's least width.
 * Without a range the document's pixels are the only size.
 */
export function sizeSteps(PW: number, PH: number, range?: PxRange | null): Px[] {
  const shape = PH / PW;
  const at = (w: number): Px => ({ w, h: Math.max(1, Math.round(w * shape)) });
  if (!range) return [at(PW)];
  const lo = Math.max(1, Math.round(range.lo)), hi = Math.max(lo, Math.round(range.hi));
  let w = Math.min(hi, Math.max(lo, PW));
  const out = [at(w)];
  while (w > lo) {
    w = Math.max(lo, Math.floor(w * SHRINK));
    out.push(at(w));
  }
  return out;
}

/** Encodes the photo at a size and quality and answers the file's bytes. */
export type Encoder = (size: Px, q: number) => Promise<Uint8Array | null>;

export interface JpegFit { size: Px; q: number; bytes: Uint8Array; steps: number }

/**
 * The best file under `limit` bytes: at each size (largest first) the
 * highest quality whose file fits, by halving the quality interval; the
 * first size that fits at all wins. Null when even the smallest size at the
 * lowest quality is over the limit. No file over the limit is ever answered.
 */
export async function fitJpeg(enc: Encoder, sizes: Px[], limit: number): Promise<JpegFit | null> {
  let steps = 0;
  for (const size of sizes) {
    const top = await enc(size, Q_MAX);
    steps++;
    if (top && top.length <= limit) return { size, q: Q_MAX, bytes: top, steps };
    const low = await enc(size, Q_MIN);
    steps++;
    if (!low || low.length > limit) continue;
    let best = { q: Q_MIN, bytes: low };
    let a = Q_MIN, b = Q_MAX;
    for (let i = 0; i < Q_STEPS; i++) {
      const q = (a + b) / 2;
      const f = await enc(size, q);
      steps++;
      if (f && f.length <= limit) { best = { q, bytes: f }; a = q; } else b = q;
    }
    return { size, q: best.q, bytes: best.bytes, steps };
  }
  return null;
}

/** The limit typed in KB (Arabic digits too), 5 to 10000; null when it is not one. */
export function readLimitKb(s: string): number | null {
  const v = readNum(s.trim());
  return v !== null && v >= 5 && v <= 10000 ? v : null;
}

/** The resolution the file declares: its width over the photo's width in inches. */
export function dpiOf(w: number, pwMm: number): number {
  return Math.max(1, Math.round(w / (pwMm / 25.4)));
}

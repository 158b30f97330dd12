// Tone in strips of rows: the same per-pixel step as the whole picture, run
// on a range of rows so that several threads can share one picture. Every
// step of the tone and of skin smoothing reads only its own pixel and the
// same pixel of the four blurs, so a strip needs no margin of its own: the
// blurs are made once from the whole picture (their margins are the whole
// picture) and each strip reads its rows of them. No DOM here; the page and
// the tone workers both run these functions. The looks that run in the
// strips and the workers themselves are the look module's (filters/strips.ts,
// filters/tone-pool.ts), handed to the composition through a hook.
import { adjustData, type Adj, type Curves, type SkinBlurs } from './tone';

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
 * A look that works on each pixel alone (and its place), or on a margin of
 * rows around it, as the tone workers run it after the tone: its id, its
 * blend, and for a colour table the table.
 */
export interface StripLook { id: string; a: number; lut?: { size: number; data: Float32Array | number[] } }

/** A per-pixel look to run after the tone, and where the picture sits in the whole one. */
export interface LookPart { look: StripLook | null; band?: { y0: number; H: number } | null }

/** A strip job as the page hands it to a tone worker. */
export interface StripJob {
  id: number; w: number; y0: number; y1: number; a: Adj;
  cv: { r: number[]; g: number[]; b: number[] } | null;
  px: SharedArrayBuffer; bl: { b0: SharedArrayBuffer; b1: SharedArrayBuffer; b2: SharedArrayBuffer; b3: SharedArrayBuffer } | null;
  look?: StripLook | null; band?: { y0: number; H: number } | null;
  /** The second step: a neighbour look from px (the whole toned picture, h rows) into out. */
  near?: { look: StripLook; h: number; out: SharedArrayBuffer } | null;
}

/** The tone workers as the composition uses them. */
export interface TonePool {
  readonly size: number;
  /** Whether the strips can run this look on a w × h picture. */
  fits(look: StripLook | null | undefined, w: number, h: number): boolean;
  /** Tones the w×h picture in px (any buffer) in strips, then the look; resolves when every strip is done. */
  run(px: Uint8ClampedArray, w: number, h: number, a: Adj, cv: Curves | null, bl: SkinBlurs | null, look?: LookPart): Promise<void>;
  close(): void;
}

/** Below this many pixels the hand-off costs more than the strips save. */
export const POOL_MIN_PX = 256 * 1024;

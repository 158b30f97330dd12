// The looks of the tone strips: the looks of each pixel alone run on a strip
// after its tone, and the looks that read their neighbours (sharpening, noise
// reduction, clarity) run as a second step, each strip with its margin of
// rows of the whole toned picture. No DOM here; the tone workers run these.
import { adjustRows, type StripJob, type StripLook } from '../canvas/tone-strips';
import { isNeutral } from '../canvas/tone';
import { pixelLook, lutLook, sharpLook, PER_PIXEL } from './filter-core';
import { denoise, clarityWith, clarityRadius } from './enhance-core';

export type { StripJob, StripLook };

const rowsOf = (a: Uint8ClampedArray, w: number, y0: number, y1: number) => a.subarray(y0 * w * 4, y1 * w * 4);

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

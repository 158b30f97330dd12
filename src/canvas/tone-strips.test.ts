/*
 * Checks without a page or threads that work cut into strips of rows gives the same pixels as work
 * on the whole picture. Tone and per-pixel looks must match byte for byte; looks that read
 * neighbouring rows take a margin and may differ by one level, except sharp. The cases share a
 * pattern: make a repeatable picture, process one copy whole and another strip by strip, compare,
 * then confirm that the result differs from the source so that a step doing nothing cannot pass.
 */
import { describe, it, expect } from 'vitest';
import { stripRows, adjustRows, type StripJob, type StripLook } from './tone-strips';
import { runJob, lookRows, lookFits, nearRows, nearMargin } from '../filters/strips';
import { RZEnhance } from '../filters/enhance-core';
import { sharpLook } from '../filters/filter-core';
import { pixelLook, lutLook } from '../filters/filter-core';
import { adjustData, skinMap, type Adj, type SkinBlurs } from './tone';

/**
 * Repeatable noise: the same seed gives the same bytes, with alpha held at 255. With skin set, odd
 * pixels become 200, 150, 120 plus 0 to 15 per channel.
 */
function picture(n: number, seed: number, skin = false): Uint8ClampedArray {
  const a = new Uint8ClampedArray(n * 4);
  let s = seed;
  for (let i = 0; i < a.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const r = (s >>> 16) & 255;
    // half the pixels near skin tones, so the smoothing path is taken
    a[i] = i % 4 === 3 ? 255 : skin && (i >> 2) % 2 ? [200, 150, 120][i % 4] + (r & 15) : r;
  }
  return a;
}

const TEN: Adj = { b: 110, e: 12, c: 120, sh: 20, hi: -15, s: 115, v: 30, w: 8, t: -4, m: 0 };
/**
 * m above zero is what makes adjustRows hand the blurs on.
 */
const SKIN: Adj = { ...TEN, m: 60 };
const LEVELS: Adj = { b: 90, e: -8, c: 130, sh: 0, hi: 0, s: 100, v: 0, w: 5, t: 3, m: 0 };
/**
 * Lifts the middle tones and keeps both ends: 128 becomes 147, while 0 and 255 stay.
 */
const curve = Array.from({ length: 256 }, (_, i) => Math.min(255, Math.round(255 * (i / 255) ** 0.8)));
/**
 * Green is inverted so that it cannot be confused with the other two channels unnoticed.
 */
const CV = { r: curve, g: curve.map((v) => 255 - v), b: curve };

describe('strip rows', () => {
  // Covers more strips than rows, where 5 rows in 9 strips give five of one row, and a count of 0,
  // which becomes one strip. Uneven splits differ slightly: 10 rows in 3 strips are 0..3, 3..6 and
  // 6..10.
  it.each([[10, 1], [10, 3], [7, 7], [5, 9], [1000, 14], [3, 0]])('%i rows in %i strips cover every row once', (h, n) => {
    const s = stripRows(h, n);
    expect(s.length).toBe(Math.max(1, Math.min(n, h)));
    let y = 0;
    // Each strip must start where the last one ended and hold at least one row, which rules out
    // gaps, overlaps and empty strips.
    for (const [y0, y1] of s) { expect(y0).toBe(y); expect(y1).toBeGreaterThan(y0); y = y1; }
    expect(y).toBe(h);
  });
});

describe('tone in strips gives the whole-picture pixels', () => {
  const w = 37, h = 29, n = w * h;
  // Four unrelated noise pictures, not real blurs: reading the wrong row or the wrong blur then
  // changes the result.
  const blurs = (): SkinBlurs => ({ b0: picture(n, 5, true), b1: picture(n, 6, true), b2: picture(n, 7, true), b3: picture(n, 8, true) });
  // The last list holds the row boundaries, so [0, 3, 17, 29] means strips 0..3, 3..17 and 17..29.
  const cases: [string, Adj, boolean, boolean, number[]][] = [
    ['ten sliders', TEN, false, false, [0, 1, 13, 28, 29]],
    ['levels and shift only', LEVELS, false, false, [0, 10, 29]],
    ['ten sliders with curves', TEN, true, false, [0, 7, 8, 9, 29]],
    ['skin smoothing', SKIN, false, true, [0, 3, 17, 29]],
    ['skin smoothing with curves, one-row strips', SKIN, true, true, Array.from({ length: h + 1 }, (_, i) => i)],
  ];
  it.each(cases)('%s', (_n, a, withCurves, withSkin, cuts) => {
    const src = picture(n, 11, withSkin);
    const bl = withSkin ? blurs() : null;
    const whole = src.slice();
    // the page's whole frame works with the skin map of its blurs
    adjustData(whole, a, withCurves ? CV : null, bl ? { ...bl, map: skinMap(bl.b0) } : null);
    const strips = src.slice();
    // The strips are toned in place on one copy, so a row touched twice or missed would show
    // against the whole picture. They get the blurs without the skin map, whose indices count from
    // the first row of the picture.
    for (let k = 0; k + 1 < cuts.length; k++) adjustRows(strips, w, cuts[k], cuts[k + 1], a, withCurves ? CV : null, bl);
    expect(strips).toEqual(whole);
    expect(strips).not.toEqual(src);
  });

  // runJob answers with an empty string on success and with some text when it refuses. The 29 rows
  // are split 0..7, 7..14, 14..21 and 21..29; the last job asks for 30 rows and must be refused.
  it('runs jobs on shared memory, rows out of the picture refused', () => {
    const src = picture(n, 3, true), bl = blurs();
    const whole = src.slice();
    adjustData(whole, SKIN, CV, bl);
    // Copies the bytes into shared memory, so src and the blurs used for the reference stay as
    // they were.
    const share = (a: Uint8ClampedArray) => { const s = new SharedArrayBuffer(a.length); new Uint8ClampedArray(s).set(a); return s; };
    const px = share(src);
    const sbl = { b0: share(bl.b0), b1: share(bl.b1), b2: share(bl.b2), b3: share(bl.b3) };
    const job = (id: number, y0: number, y1: number): StripJob => ({ id, w, y0, y1, a: SKIN, cv: CV, px, bl: sbl });
    for (const [i, [y0, y1]] of stripRows(h, 4).entries()) expect(runJob(job(i, y0, y1))).toBe('');
    expect(new Uint8ClampedArray(px)).toEqual(whole);
    expect(runJob(job(9, 0, h + 1))).not.toBe('');
  });
});

describe('looks in strips give the whole-picture pixels', () => {
  const w = 23, h = 31, n = w * h;
  const N = 5, data = new Float32Array(N * N * N * 3);
  // Red varies fastest, then green, then blue. The output channels are deliberately shuffled: the
  // entry for r = 4, g = 0, b = 0 starts at index 12 and holds 0, 1, 0, so a mixed-up axis gives
  // other colours.
  for (let b = 0, k = 0; b < N; b++) for (let g = 0; g < N; g++) for (let r = 0; r < N; r++) { data[k++] = b / (N - 1); data[k++] = r / (N - 1); data[k++] = (g / (N - 1)) ** 1.5; }
  const looks: StripLook[] = [
    { id: 'vignette', a: 0.8 }, { id: 'vintage', a: 1 }, { id: 'sepia', a: 0.6 }, { id: 'fade', a: 0.5 }, { id: 'duo', a: 1 },
    { id: 'lut:x', a: 0.7, lut: { size: N, data } },
  ];
  it.each(looks.map((l) => [l.id, l] as const))('%s, in a band of a taller picture', (_id, l) => {
    const src = picture(n, 21);
    // the rows 40..71 of a picture 100 rows high
    const band = { y0: 40, H: 100 };
    const whole = src.slice();
    if (l.lut) lutLook(whole, l.lut, l.a); else pixelLook(whole, w, h, l.id, l.a, band);
    const strips = src.slice();
    // Strip rows count from the top of the band, and band.y0 places them in the full picture: row
    // 7 here is row 47 of 100. A look that depends on place, such as vignette, needs that offset.
    for (const [y0, y1] of stripRows(h, 4)) lookRows(strips, w, y0, y1, l, band);
    expect(strips).toEqual(whole);
    expect(strips).not.toEqual(src);
  });
  // A table look without its table and a look at strength 0 are turned down too. Running an unfit
  // look through lookRows anyway must leave the pixels as they were.
  it('looks that need their neighbours stay out of the strips', () => {
    for (const id of ['sharp', 'blur', 'hdr', 'pixel', 'denoise', 'lut:none']) expect(lookFits({ id, a: 1 })).toBe(false);
    expect(lookFits({ id: 'sepia', a: 0 })).toBe(false);
    const src = picture(n, 4), px = src.slice();
    lookRows(px, w, 0, h, { id: 'sharp', a: 1 }, { y0: 0, H: h });
    expect(px).toEqual(src);
  });
});

describe('looks of neighbours in strips, each with its margin of rows', () => {
  const w = 40, h = 64, n = w * h;
  function maxDiff(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
    let m = 0;
    for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
    return m;
  }
  // The whole-picture reference for each look. sharpLook works in place, so it gets a copy; the
  // other two return their result.
  const whole: Record<string, (px: Uint8ClampedArray, a: number) => Uint8ClampedArray> = {
    sharp: (px, a) => { const c = px.slice(); sharpLook(c, w, h, a); return c; },
    denoise: (px, a) => RZEnhance.denoise(px, w, h, a),
    clarity: (px, a) => RZEnhance.clarity(px, w, h, a),
  };
  // The cuts include one-row strips at the edges and inside the picture, so that a margin reaches
  // past the strip next to it or is cut off at the border.
  it.each([
    ['sharp', 0.8, [0, 1, 2, 30, 63, 64]],
    ['denoise', 0.7, [0, 5, 6, 7, 40, 64]],
    ['clarity', 0.7, [0, 3, 20, 21, 50, 64]],
  ] as const)('%s', (id, a, cuts) => {
    // a smooth picture with noise, so that every look changes it
    const src = picture(n, 31);
    // Red rises by 3 a row over noise of 0 to 31, reaching at most 31 + 63 × 3 = 220, so nothing
    // clips. Green stays between 90 and 121, and blue keeps its full noise.
    for (let i = 0; i < src.length; i += 4) { const y = (i >> 2) / w | 0; src[i] = (src[i] >> 3) + y * 3; src[i + 1] = (src[i + 1] >> 3) + 90; }
    const want = whole[id](src, a);
    const out = new Uint8ClampedArray(src.length);
    // Results go to a separate buffer because a strip's margin must hold source rows; written in
    // place, the next strip would read rows already changed.
    for (let k = 0; k + 1 < cuts.length; k++) nearRows(src, out, w, h, cuts[k], cuts[k + 1], { id, a });
    expect(maxDiff(out, want)).toBeLessThanOrEqual(id === 'sharp' ? 0 : 1);
    expect(maxDiff(want, src)).toBeGreaterThan(3);
  });
  // The margin is a number of rows and takes the picture size into account, hence the large size
  // given for clarity. A look that cannot run this way, or has strength 0, gives -1 and not 0.
  it('margins: the blur radius of each, none for looks it cannot run', () => {
    expect([nearMargin({ id: 'sharp', a: 1 }, w, h), nearMargin({ id: 'denoise', a: 1 }, w, h), nearMargin({ id: 'clarity', a: 1 }, 4000, 3000)]).toEqual([1, 2, 44]);
    for (const id of ['dehaze', 'restore', 'sepia', 'blur']) expect(nearMargin({ id, a: 1 }, w, h)).toBe(-1);
    expect(nearMargin({ id: 'sharp', a: 0 }, w, h)).toBe(-1);
  });
});

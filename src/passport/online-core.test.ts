/*
 * Checks the online form's arithmetic without a browser, by handing the JPEG search a made encoder
 * in place of a real one. The encoder answers arrays whose length follows from pixel count and
 * quality, so the expected outcome of a search can be worked out by hand. It also logs its calls,
 * which lets a test compare the reported step count with the encodings made. The remaining cases
 * are plain tables of input and expected value.
 */
import { describe, expect, it } from 'vitest';
import { KB, Q_MAX, Q_MIN, dpiOf, fitJpeg, readLimitKb, sizeSteps, type Px } from './online-core';

/** A made encoder: bytes grow with the pixels and the quality, like a JPEG of a photo. */
function fake(perPx: (q: number) => number) {
  const calls: { size: Px; q: number }[] = [];
  const enc = async (size: Px, q: number) => {
    calls.push({ size, q });
    return new Uint8Array(Math.round(size.w * size.h * perPx(q)));
  };
  return { enc, calls };
}
/**
 * At 600 × 600 this gives 46080 bytes at Q_MIN and 397080 at Q_MAX, so limits of 50 and 240 KB
 * both fall between the ends and force the halving search.
 */
const grow = (q: number) => 0.02 + 1.2 * q * q;

describe('sizes an online form takes', () => {
  it.each([
    ['a document without a range: its 300 dpi pixels only', 413, 531, null, [[413, 531]]],
    ['the US square inside 600..1200: 600 only', 600, 600, { lo: 600, hi: 1200 }, [[600, 600]]],
    ['a larger photo steps down a tenth at a time to the least width', 1000, 1000, { lo: 600, hi: 1200 }, [[1000, 1000], [900, 900], [810, 810], [729, 729], [656, 656], [600, 600]]],
    ['above the most: starts at the most', 2000, 1000, { lo: 900, hi: 1000 }, [[1000, 500], [900, 450]]],
    ['below the least: taken up to the least', 300, 400, { lo: 600, hi: 1200 }, [[600, 800]]],
  ])('%s', (_n, PW, PH, range, want) => {
    expect(sizeSteps(PW, PH, range).map((s) => [s.w, s.h])).toEqual(want);
  });
});

describe('the JPEG under a limit', () => {
  it('takes the highest quality that fits and never answers a file over the limit', async () => {
    for (const kb of [50, 240]) {
      const { enc, calls } = fake(grow);
      const r = (await fitJpeg(enc, [{ w: 600, h: 600 }], kb * KB))!;
      expect(r.bytes.length).toBeLessThanOrEqual(kb * KB);
      // the search is tight: a little more quality would be over the limit
      expect(600 * 600 * grow(r.q + 0.01)).toBeGreaterThan(kb * KB);
      expect(calls.every((c) => c.size.w === 600)).toBe(true);
      expect(r.steps).toBe(calls.length);
    }
  });
  it('a small file at the best quality is kept at once', async () => {
    const { enc, calls } = fake(() => 0.1);
    const r = (await fitJpeg(enc, [{ w: 600, h: 600 }], 240 * KB))!;
    expect([r.q, calls.length]).toEqual([Q_MAX, 1]);
  });
  it('steps down in size when even the lowest quality is over, within the range only', async () => {
    const { enc } = fake(grow);
    const sizes = sizeSteps(1000, 1000, { lo: 600, hi: 1200 });
    // This is 89600 bytes: 900 × 900 needs 103680 at the lowest quality and 810 × 810 needs 83981,
    // so 810 wins.
    const limit = 1000 * 1000 * grow(Q_MIN) * 0.7;
    const r = (await fitJpeg(enc, sizes, limit))!;
    expect(r.size.w).toBeLessThan(1000);
    expect(r.size.w).toBeGreaterThanOrEqual(600);
    expect(r.bytes.length).toBeLessThanOrEqual(limit);
    // nothing fits even at the least size: no file
    expect(await fitJpeg(enc, sizes, 600 * 600 * grow(Q_MIN) - 1)).toBeNull();
  });
  it('an encoder that fails counts as a file that does not fit', async () => {
    expect(await fitJpeg(async () => null, [{ w: 600, h: 600 }], 1e9)).toBeNull();
  });
});

describe('the limit and the resolution', () => {
  it.each([['240', 240], ['٥٠', 50], [' 99.5 ', 99.5], ['4', null], ['10001', null], ['', null], ['كبير', null]] as const)('"%s" reads %s', (s, v) => {
    expect(readLimitKb(s)).toBe(v);
  });
  it('declares the pixels over the photo width in inches', () => {
    // 50.8 mm is two inches, so 600 px gives 300; 413 px over 35 mm is 299.7 and rounds to 300.
    expect([dpiOf(600, 50.8), dpiOf(1200, 50.8), dpiOf(413, 35)]).toEqual([300, 600, 300]);
  });
});

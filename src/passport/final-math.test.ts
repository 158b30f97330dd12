/*
 * Pins the arithmetic of the print layout with worked numbers, mostly for a 472 × 709 print. Each
 * case calls a pure function on literal sizes, with no canvas or shared state, so the cases can
 * run in any order. The figures depend on the exact rounding, so a changed constant or rounding
 * step shows up here.
 */
import { describe, expect, it } from 'vitest';
import { captionBand, captionLines, coverRect, enlargement, fitFont, halvingSteps, thumbSize, xfScale } from './final-math';

describe('caption', () => {
  it('keeps the first three non-blank trimmed lines', () => {
    expect(captionLines(' one \r\n\n  \ntwo\nthree\nfour')).toEqual(['one', 'two', 'three']);
    expect(captionLines('  \n ')).toEqual([]);
  });

  // For two lines the font is 51 × 0.82 = 41.82, and 2 × 41.82 × 1.25 + 709 × 0.03 = 125.82 rounds
  // to 126.
  it.each([[0, 0], [1, 85], [2, 126], [3, 155]])('%i lines take a band of %i px on the factory photo', (nl, band) => {
    expect(captionBand(709, nl)).toMatchObject({ band, ah: 709 - band });
  });

  it('shrinks the font one pixel at a time and stops at 10', () => {
    const tried: number[] = [];
    expect(fitFont(51, 472, (fs) => { tried.push(fs); return fs * 20; })).toBe(21);
    expect(tried.slice(0, 3)).toEqual([51, 50, 49]);
    expect(fitFont(51, 472, () => 1e9)).toBe(10);
  });
});

describe('cover fit and reduction', () => {
  it('cuts the centred rectangle of the target shape', () => {
    const r = coverRect(1000, 1000, 472, 709);
    expect([r.x, r.y, r.w, r.h].map((v) => +v.toFixed(6))).toEqual([167.136812, 0, 665.726375, 1000]);
    expect(coverRect(3000, 2000, 400, 400)).toEqual({ x: 500, y: 0, w: 2000, h: 2000 });
  });

  it('halves at most once per step and never below the target', () => {
    expect(halvingSteps(3000, 4500, 472, 709)).toEqual([{ w: 1500, h: 2250 }, { w: 750, h: 1125 }]);
    expect(halvingSteps(945, 2000, 472, 709)).toEqual([{ w: 473, h: 1000 }]);
    // 900 is under 2 × 472, so the width alone forbids a step, however tall the source is.
    expect(halvingSteps(900, 5000, 472, 709)).toEqual([]);
  });

  it('sizes the thumbnail within 160 × 240', () => {
    expect(thumbSize(472, 709)).toEqual({ w: 160, h: 240 });
    // The scale 160 / 3543 would leave a height of 5, which the floor lifts to 8.
    expect(thumbSize(3543, 100)).toEqual({ w: 160, h: 8 });
  });
});

describe('enlargement of the print', () => {
  it.each([
    // working w × h, picture area, original detail → compose scale, drawn-pixel enlargement
    [139, 209, 472, 709, 1, 1, 3.396],
    [1000, 1500, 472, 709, 1, 1, 1],
    [139, 209, 472, 709, 4, 3.396, 1],
    [100, 150, 472, 709, 1.5, 1.5, 3.151],
    [450, 676, 472, 709, 3, 1, 1.049],
    [450, 660, 472, 709, 3, 1.074, 1],
  ])('%i × %i into %i × %i with detail %d', (w, h, pw, ah, d, sc, eff) => {
    // The 450 × 676 row needs 1.049, under the 1.05 threshold, so its spare detail goes unused.
    const e = enlargement(w, h, pw, ah, d);
    expect(e.sc).toBeCloseTo(sc, 2);
    expect(e.eff).toBeCloseTo(eff, 2);
  });

  it('reads the scale of the original-to-working transform', () => {
    expect(xfScale([0.25, 0, 0, 0.25, 10, 20])).toBe(0.25);
    expect(xfScale([0, 0.5, -0.5, 0, 0, 0])).toBe(0.5);
    expect(xfScale(null)).toBe(1);
  });
});

import { describe, expect, it } from 'vitest';
import { captionBand, captionLines, coverRect, fitFont, halvingSteps, thumbSize } from './final-math';

describe('caption', () => {
  it('keeps the first three non-blank trimmed lines', () => {
    expect(captionLines(' one \r\n\n  \ntwo\nthree\nfour')).toEqual(['one', 'two', 'three']);
    expect(captionLines('  \n ')).toEqual([]);
  });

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
    expect(halvingSteps(900, 5000, 472, 709)).toEqual([]);
  });

  it('sizes the thumbnail within 160 × 240', () => {
    expect(thumbSize(472, 709)).toEqual({ w: 160, h: 240 });
    expect(thumbSize(3543, 100)).toEqual({ w: 160, h: 8 });
  });
});

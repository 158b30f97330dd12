/*
 * Checks the brush arithmetic and the colour rules of the dabs on small made-up pixel grids,
 * without a canvas. The dab tests build a Region, let the dab write into its d array and read
 * single pixels back. They pass s 0 throughout, so the expected numbers come from the colour rule
 * and the strength k, not from a soft edge. Where nothing may change, a copy of the bytes is taken
 * first and compared afterwards.
 */
import { describe, it, expect } from 'vitest';
import {
  falloff, regionBox, redeyeDab, teethDab, eyewhiteDab, healDab, darkDab, darkReference, cloneDab,
  rgbToHsl, hslToRgb, lowPass, segmentDabs, spacing, followFactor, brushRadius, sizeDown, sizeUp, clampSize,
  type Region,
} from './brush-core';

/**
 * Alpha is 255 unless fill returns a fourth value. The origin is 0, 0, so region and picture
 * coordinates agree for these grids.
 */
function grid(w: number, h: number, fill: (x: number, y: number) => [number, number, number, number?]): Region {
  const d = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const [r, g, b, a] = fill(x, y);
    d.set([r, g, b, a ?? 255], (y * w + x) * 4);
  }
  return { d, rw: w, rh: h, ox: 0, oy: 0 };
}
const px = (R: Region, x: number, y: number) => Array.from(R.d.subarray((y * R.rw + x) * 4, (y * R.rw + x) * 4 + 4));

describe('shared pieces', () => {
  it('falls off smoothly between the inner radius and r', () => {
    expect(falloff(0, 10, 0.3)).toBe(1);
    expect(falloff(7, 10, 0.3)).toBe(1);
    expect(falloff(10, 10, 0.3)).toBe(0);
    // With softness 0.3 the full-strength core ends at 10·(1 − 0.3) = 7, and 8.5 lies halfway from
    // there to 10.
    expect(falloff(8.5, 10, 0.3)).toBeCloseTo(0.5, 6);
    expect(falloff(9.99, 10, 0)).toBe(1); // hard edge
  });
  it('clips the work box to the picture', () => {
    // The far edge is rounded up and included: 2.5 + 4 = 6.5 reaches pixel 7, so columns 0 to 7
    // make a width of 8. In the next case the columns stop at 99, the last one, which leaves 5.
    expect(regionBox(2.5, 3.5, 4, 100, 100)).toEqual({ x: 0, y: 0, w: 8, h: 9 });
    expect(regionBox(99, 50, 4, 100, 100)).toEqual({ x: 95, y: 46, w: 5, h: 9 });
  });
  it('round-trips HSL', () => {
    for (const c of [[200, 40, 40], [240, 220, 150], [10, 200, 90], [128, 128, 128]] as [number, number, number][]) {
      // The conversion works in fractions, so the result is rounded before the exact comparison.
      // The grey entry covers a colour without a hue.
      const back = hslToRgb(...rgbToHsl(c[0], c[1], c[2])).map(Math.round);
      expect(back).toEqual([...c]);
    }
  });
  it('places dabs at even spacing, never at the segment start', () => {
    // Leaving out the start keeps joined segments from dabbing their shared point twice. A segment
    // of zero length still gives one dab, so a click without movement leaves a mark.
    expect(segmentDabs(0, 0, 10, 0, 2.5)).toEqual([[2.5, 0], [5, 0], [7.5, 0], [10, 0]]);
    expect(segmentDabs(3, 3, 3, 3, 2)).toEqual([[3, 3]]);
    expect(spacing('heal', 10)).toBe(7);
    expect(spacing('erase', 5)).toBe(1.2);
    expect(spacing('teeth', 10)).toBe(2.5);
  });
  it('derives radius, smoothing and size steps', () => {
    // The radius is half the size divided by the second argument: 20 / 4 = 5 and 20 / 0.25 = 80.
    // For size 3 this would be 0.375, and the lower limit of 2 applies.
    expect(brushRadius(40, 4)).toBe(5);
    expect(brushRadius(40, 0.25)).toBe(80);
    expect(brushRadius(3, 4)).toBe(2);
    expect(followFactor(0)).toBe(1);
    // The factor drops by 0.009 per unit: 1 − 35·0.009 = 0.685. Even at 90 it stays above zero, so
    // the brush still follows.
    expect(followFactor(35)).toBeCloseTo(0.685, 6);
    expect(followFactor(90)).toBeCloseTo(0.19, 6);
    // One step multiplies or divides by 1.2 and rounds, so 40 / 1.2 = 33.3 gives 33. Sizes are
    // held between 3 and 600.
    expect(sizeUp(40)).toBe(48);
    expect(sizeDown(40)).toBe(33);
    expect([clampSize(1), clampSize(900), clampSize(3.6)]).toEqual([3, 600, 4]);
  });
});

describe('red eye', () => {
  it('pulls (200, 40, 40) to its target and leaves catchlights, skin and alpha alone', () => {
    // Column 4 is a white catchlight and column 5 is half-transparent skin; the rest is red. The
    // corner is about 5.66 from the centre, beyond the radius of 4.
    const R = grid(9, 9, (x) => (x === 4 ? [255, 255, 255] : x === 5 ? [220, 170, 150, 128] : [200, 40, 40]));
    redeyeDab(R, { cx: 4, cy: 4, r: 4, s: 0, k: 1 });
    // target = 40 + (200 − 40)·0.12 = 59.2 → 59
    expect(px(R, 3, 4)).toEqual([59, 40, 40, 255]);
    expect(px(R, 4, 4)).toEqual([255, 255, 255, 255]);
    expect(px(R, 5, 4)).toEqual([220, 170, 150, 128]);
    // outside the radius nothing moves
    expect(px(R, 0, 0)).toEqual([200, 40, 40, 255]);
  });
  it('scales the pull by strength', () => {
    const R = grid(3, 3, () => [200, 40, 40]);
    redeyeDab(R, { cx: 1, cy: 1, r: 2, s: 0, k: 0.5 });
    expect(px(R, 1, 1)[0]).toBe(130); // 200 + (59.2 − 200)·0.5 = 129.6
  });
});

describe('teeth and eye white', () => {
  it('whitens yellowish teeth but leaves gums and lips', () => {
    const tooth: [number, number, number] = [230, 220, 185];
    const gum: [number, number, number] = [200, 90, 100]; // hue outside 38..85
    const lip: [number, number, number] = [230, 200, 40]; // saturation above 0.60
    // The radius covers all three pixels, so only colour decides. The gum fails on hue alone
    // (about 355, saturation 0.52) and the lip on saturation alone (about 0.79, hue 50).
    const R = grid(3, 1, (x) => [tooth, gum, lip][x]);
    teethDab(R, { cx: 1, cy: 0, r: 3, s: 0, k: 1 });
    const t = px(R, 0, 0);
    const [, s0, l0] = rgbToHsl(...tooth), [, s1, l1] = rgbToHsl(t[0], t[1], t[2]);
    expect(s1).toBeLessThan(s0 * 0.3);
    expect(l1).toBeGreaterThan(l0);
    expect(px(R, 1, 0)).toEqual([...gum, 255]);
    expect(px(R, 2, 0)).toEqual([...lip, 255]);
  });
  it('brightens a pinkish eye white but not the iris', () => {
    const white: [number, number, number] = [225, 200, 195];
    const iris: [number, number, number] = [90, 60, 40];
    const R = grid(2, 1, (x) => [white, iris][x]);
    eyewhiteDab(R, { cx: 0.5, cy: 0, r: 3, s: 0, k: 1 });
    const w = px(R, 0, 0);
    // The gap between red and blue measures the pink cast, 30 at the start; only the direction of
    // the change is fixed here.
    expect(w[0] - w[2]).toBeLessThan(white[0] - white[2]);
    expect(rgbToHsl(w[0], w[1], w[2])[2]).toBeGreaterThan(rgbToHsl(...white)[2]);
    expect(px(R, 1, 0)).toEqual([...iris, 255]);
  });
});

describe('heal', () => {
  it('covers a spot from the best-matching side, shifted to the local tone', () => {
    // skin gradient left→right plus a dark spot; the right side has a texture the left lacks
    const W = 90, H = 90, c = 45;
    const R = grid(W, H, (x, y) => {
      if (Math.hypot(x - c, y - c) <= 3) return [60, 30, 30];
      const base = 150 + Math.round(x / 3);
      const tex = x > 60 && (x + y) % 2 ? 40 : 0;
      return [base + tex, 110, 90];
    });
    expect(healDab(R, { cx: c, cy: c, r: 6, s: 0, k: 1 })).toBe(true);
    const p = px(R, c, c);
    expect(p[1]).toBeGreaterThan(100); // the spot is gone
    // Round(45 / 3) = 15 is the gradient at the spot. Pixels copied from 15 columns away would be
    // 5 levels off without the tone shift, more than the 3 allowed.
    expect(Math.abs(p[0] - (150 + 15))).toBeLessThanOrEqual(3); // tone of its own place, not the source's
  });
  it('does nothing at the edge where every candidate leaves the region', () => {
    // A radius of 5 around 6 spans 1 to 11 of the 12 pixels, which leaves no room for a source
    // patch beside it.
    const R = grid(12, 12, (x) => [100 + x, 80, 70]);
    const before = R.d.slice();
    expect(healDab(R, { cx: 6, cy: 6, r: 5, s: 0, k: 1 })).toBe(false);
    expect(R.d).toEqual(before);
  });
});

describe('dark circles', () => {
  const ring = (dark: number) => grid(60, 60, (x, y) => (Math.hypot(x - 30, y - 30) < 8 ? [170 - dark, 130 - dark, 110 - dark] : [170, 130, 110]));
  it('takes the ring reference from the middle of the luma order', () => {
    // Black and white strips stand for hair or glare near the eye. Sorted by luma they land at the
    // two ends, so the middle keeps the skin's 150.
    const R = grid(50, 50, (x) => (x < 10 ? [0, 0, 0] : x > 40 ? [255, 255, 255] : [150, 120, 100]));
    const ref = darkReference(R, { cx: 25, cy: 25, r: 10, s: 0, k: 1 })!;
    expect(ref.m[0]).toBeGreaterThan(100);
    expect(ref.m[0]).toBeLessThan(200);
    expect(darkReference(grid(3, 3, () => [1, 1, 1]), { cx: 1, cy: 1, r: 1, s: 0, k: 1 })).toBeNull();
  });
  it('lifts a darker patch toward the skin and leaves even skin alone', () => {
    const R = ring(40);
    // The second argument is a copy, so writes to R.d cannot alter it during the dab. The patch is
    // 40 darker, under the cap of 45, so it reaches the skin tone exactly.
    expect(darkDab(R, R.d.slice(), { cx: 30, cy: 30, r: 10, s: 0, k: 1 })).toBe(true);
    expect(px(R, 30, 30)).toEqual([170, 130, 110, 255]);
    const flat = ring(1);
    const before = flat.d.slice();
    darkDab(flat, flat.d.slice(), { cx: 30, cy: 30, r: 10, s: 0, k: 1 });
    expect(flat.d).toEqual(before); // dark ≤ 2 is skipped
  });
  it('caps each channel move at +45', () => {
    const R = ring(100);
    darkDab(R, R.d.slice(), { cx: 30, cy: 30, r: 10, s: 0, k: 1 });
    // The patch starts at 70, 30, 10, and adding 45 to each gives 115, 75, 55, still short of the
    // skin.
    expect(px(R, 30, 30)).toEqual([115, 75, 55, 255]);
  });
});

describe('dark-circle low-pass', () => {
  it('keeps a flat tone and smooths a step without overshoot', () => {
    const flat = grid(20, 10, () => [120, 90, 60]);
    const f = lowPass(flat.d, 20, 10, 4);
    expect(Array.from(f.subarray(44, 48)).map(Math.round)).toEqual([120, 90, 60, 255]);
    const step = grid(40, 4, (x) => (x < 20 ? [0, 0, 0] : [200, 200, 200]));
    const s = lowPass(step.d, 40, 4, 8);
    const row = Array.from({ length: 40 }, (_, x) => s[x * 4]);
    expect(row[0]).toBe(0);
    expect(row[39]).toBe(200);
    expect(row[19]).toBeGreaterThan(0);
    expect(row[20]).toBeLessThan(200);
    // A row that never falls, with ends at exactly 0 and 200, rules out overshoot on either side
    // of the step.
    for (let x = 1; x < 40; x++) expect(row[x]).toBeGreaterThanOrEqual(row[x - 1]);
  });
});

describe('clone', () => {
  it('copies from the offset source and skips sources outside', () => {
    // Red holds ten times the column number, so a copied pixel tells which column it came from: 2
    // + 10 = 12 gives 120.
    const S = grid(20, 1, (x) => [x * 10, 0, 0]);
    const R: Region = { d: new Uint8ClampedArray(5 * 4).fill(255), rw: 5, rh: 1, ox: 0, oy: 0 };
    cloneDab(R, { ...S, ox: 0 }, 10, 0, { cx: 2, cy: 0, r: 3, s: 0, k: 1 });
    expect(px(R, 2, 0).slice(0, 3)).toEqual([120, 0, 0]);
    // This region starts at picture column 15, and the dab centre 17 is in picture coordinates
    // too. The white fill makes skipped pixels recognisable.
    const edge: Region = { d: new Uint8ClampedArray(5 * 4).fill(255), rw: 5, rh: 1, ox: 15, oy: 0 };
    cloneDab(edge, S, 4, 0, { cx: 17, cy: 0, r: 3, s: 0, k: 1 });
    expect(px(edge, 0, 0).slice(0, 3)).toEqual([190, 0, 0]); // 15 + 4 = 19 exists
    expect(px(edge, 1, 0).slice(0, 3)).toEqual([255, 255, 255]); // 20 is outside
  });
});

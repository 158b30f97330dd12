/*
 * Checks the feather arithmetic on small hand-computed inputs, with no DOM involved. The cases run
 * from blurring an alpha raster, through selection boxes and angles, to placing a pasted piece and
 * building its matrix. Each case makes its own data, so order does not matter.
 */
import { describe, it, expect } from 'vitest';
import { blurAlpha, lassoBox, alphaBBox, normAngle, dragRect, pastePlace, boxRadii, pieceXf } from './feather';

describe('soft edges', () => {
  it('keeps the total coverage and spreads a hard edge over about the sigma', () => {
    const w = 80, h = 1, a = new Uint8Array(w);
    // The hard edge lies between indices 39 and 40. Sigma 4 gives radii 3, 3 and 4, so the blur
    // reaches 10 pixels and both ends keep their exact values.
    a.fill(255, 40);
    const b = blurAlpha(a, w, h, 4);
    expect(b[0]).toBe(0);
    expect(b[79]).toBe(255);
    expect(Math.abs(b[39] + b[40] - 255)).toBeLessThanOrEqual(2); // symmetric about the edge
    expect(b[30]).toBeLessThan(10);
    expect(b[36]).toBeGreaterThan(10);
    for (let i = 1; i < w; i++) expect(b[i]).toBeGreaterThanOrEqual(b[i - 1]);
  });
  it('sigma 0 is the identity and box radii grow with sigma', () => {
    const a = Uint8Array.from([0, 255, 0, 255]);
    expect(Array.from(blurAlpha(a, 2, 2, 0))).toEqual([0, 255, 0, 255]);
    // Compares summed radii: sigma 2 gives 1+1+2 = 4, sigma 15 gives 14+14+15 = 43.
    const r1 = boxRadii(2).reduce((s, v) => s + v, 0), r2 = boxRadii(15).reduce((s, v) => s + v, 0);
    expect(r2).toBeGreaterThan(r1);
  });
});

describe('selection boxes', () => {
  it('grows the lasso box by the softness and clips it to the picture', () => {
    const pts = [{ x: 10.5, y: 20 }, { x: 50, y: 22.2 }, { x: 30, y: 60 }];
    expect(lassoBox(pts, 0, 100, 100)).toEqual({ x: 10, y: 20, w: 40, h: 40 });
    // The left edge 10.5−15 clamps to 0 and the right edge 65 to 55, while y runs unclipped from 5
    // to 75.
    expect(lassoBox(pts, 15, 55, 100)).toEqual({ x: 0, y: 5, w: 55, h: 70 });
  });
  it('finds the alpha bounding box or none', () => {
    const px = new Uint8ClampedArray(5 * 4 * 4);
    expect(alphaBBox(px, 5, 4)).toBeNull();
    // Alpha 1 is enough to count; the box includes both end pixels, so columns 2 to 4 give width
    // 3.
    px[(1 * 5 + 2) * 4 + 3] = 1;
    px[(3 * 5 + 4) * 4 + 3] = 200;
    expect(alphaBBox(px, 5, 4)).toEqual({ x: 2, y: 1, w: 3, h: 3 });
  });
  it('clamps and rounds a drag rectangle in any direction', () => {
    expect(dragRect(50.4, 60.6, -10, 10.2, 100, 80)).toEqual({ x: 0, y: 10, w: 50, h: 50 });
    expect(dragRect(90, 70, 130, 95, 100, 80)).toEqual({ x: 90, y: 70, w: 10, h: 10 });
  });
});

describe('angles and paste placement', () => {
  it('brings angles into −180..180', () => {
    // The range is half-open: 180 wraps to −180.
    expect([0, 90, 180, 270, 360, -190, 540, -180].map(normAngle)).toEqual([0, 90, -180, -90, 0, 170, -180, -180]);
    let a = 0;
    for (let i = 0; i < 4; i++) a = normAngle(a + 90);
    expect(a).toBe(0);
  });
  it('places an own copy 20 px down-right, clamped inside', () => {
    expect(pastePlace(40, 30, 200, 100, true, { x: 10, y: 10 }, { x: 0, y: 0 })).toMatchObject({ x: 30, y: 30, scaled: false });
    // 150+20 would overrun, so x stops at 200−40 = 160.
    expect(pastePlace(40, 30, 200, 100, true, { x: 150, y: 60 }, { x: 0, y: 0 })).toMatchObject({ x: 160, y: 70 });
  });
  it('scales a picture larger than the photo to 90 % and centres it on the view', () => {
    // The tighter ratio 1200/6000 = 0.2, times 0.9, gives scale 0.18.
    const p = pastePlace(6000, 4000, 1200, 1800, false, null, { x: 600, y: 900 });
    expect(p).toEqual({ w: 1080, h: 720, x: 60, y: 540, scaled: true });
  });
});

describe('full-resolution piece transform', () => {
  // Applies the six numbers in canvas order: two columns, then the translation.
  const apply = (m: number[], x: number, y: number) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
  it('maps the source corners onto the placed, turned piece', () => {
    const m = pieceXf(6000, 4000, 60, 540, 1080, 720, 0);
    expect(apply(m, 0, 0)).toEqual([60, 540]);
    expect(apply(m, 6000, 4000).map((v) => Math.round(v * 1e6) / 1e6)).toEqual([1140, 1260]);
    // Equal source and placed sizes make the scale 1, isolating the rotation.
    const t = pieceXf(100, 50, 10, 20, 100, 50, 90);
    // turned a quarter clockwise about its centre (60, 45): the top-left goes to the top-right
    expect(apply(t, 0, 0).map((v) => Math.round(v * 1e6) / 1e6)).toEqual([85, -5]);
    expect(apply(t, 50, 25).map((v) => Math.round(v * 1e6) / 1e6)).toEqual([60, 45]);
  });
});

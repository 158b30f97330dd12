/*
 * Checks the view and working-size functions on plain numbers, with no page needed.
 */
import { describe, expect, it } from 'vitest';
import { fitView, zoomAbout, relayoutView, workingSize } from './view-math';

describe('view arithmetic', () => {
  it('fits with the 0.92 margin and centres', () => {
    // The width limits the fit: zoom 0.92 makes the photo 920 by 460, leaving 80 / 2 = 40 and 540
    // / 2 = 270.
    expect(fitView(1000, 500, 1000, 1000)).toEqual({ x: 40, y: 270, z: 0.92 });
  });

  it('keeps the photo point under the pointer while zooming', () => {
    const v = { x: 30, y: 40, z: 0.5 };
    const n = zoomAbout(v, 2, 200, 100);
    const before = { x: (200 - v.x) / v.z, y: (100 - v.y) / v.z };
    const after = { x: (200 - n.x) / n.z, y: (100 - n.y) / n.z };
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
    expect(n.z).toBe(1);
  });

  it('stops at 4000 % and at 2 %', () => {
    let v = { x: 0, y: 0, z: 1 };
    for (let i = 0; i < 60; i++) v = zoomAbout(v, 1.25, 0, 0);
    // Exact equality holds because clamp returns the limit itself.
    expect(v.z).toBe(40);
    for (let i = 0; i < 120; i++) v = zoomAbout(v, 1 / 1.25, 0, 0);
    expect(v.z).toBe(0.02);
  });

  it('moves by half the size change on relayout', () => {
    // Half of 100 and -50 gives 10 + 50 = 60 and 20 - 25 = -5.
    expect(relayoutView({ x: 10, y: 20, z: 2 }, 100, -50)).toEqual({ x: 60, y: -5, z: 2 });
  });

  it.each([
    [4000, 3000, 3000, 3000, 2250, 0.75],
    [2000, 1500, 3000, 2000, 1500, 1],
    [9000, 6000, 3000, 3000, 2000, 1 / 3],
    [4000, 3000, 1800, 1800, 1350, 0.45],
    [10000, 3, 8000, 8000, 2, 0.8],
  ])('working size of %i×%i under %i', (w, h, M, ew, eh, k) => {
    const s = workingSize(w, h, M);
    // Sides are rounded separately: 3 × 0.8 = 2.4 becomes 2.
    expect([s.w, s.h]).toEqual([ew, eh]);
    expect(s.k).toBeCloseTo(k, 12);
  });
});

import { describe, expect, it } from 'vitest';
import { pinchView, startPinch, ZMAX, ZMIN } from './mobile-core';

// the stage's canvas starts 20 px from the screen's left and 50 px down
const cpos = (x: number, y: number) => ({ x: x - 20, y: y - 50 });
/** The photo pixel under a screen point for a view (x, y offset, z zoom of the photo on the canvas). */
const photoAt = (v: { x: number; y: number; z: number }, sx: number, sy: number) => {
  const c = cpos(sx, sy);
  return { x: (c.x - v.x) / v.z, y: (c.y - v.y) / v.z };
};

describe('two-finger zoom', () => {
  const v0 = { x: 30, y: 40, z: 0.5 };

  it('fingers too close together, or not numbers, start no pinch', () => {
    expect(startPinch({ x: 100, y: 100 }, { x: 104, y: 103 }, v0)).toBeNull();
    expect(startPinch({ x: NaN, y: 0 }, { x: 100, y: 0 }, v0)).toBeNull();
    expect(startPinch({ x: 100, y: 100 }, { x: 200, y: 100 }, v0)).not.toBeNull();
  });

  it('the photo point under the fingers stays under them while they part and move', () => {
    const a0 = { x: 100, y: 300 }, b0 = { x: 200, y: 300 };
    const p = startPinch(a0, b0, v0)!;
    const under = photoAt(v0, 150, 300);
    // the fingers spread to twice the distance and the pair slides 40 px right and 10 up
    const a1 = { x: 90, y: 290 }, b1 = { x: 290, y: 290 };
    const v1 = pinchView(p, a1, b1, cpos);
    expect(v1.z).toBeCloseTo(1, 12);
    const now = photoAt(v1, 190, 290);
    expect(now.x).toBeCloseTo(under.x, 9);
    expect(now.y).toBeCloseTo(under.y, 9);
    // the start view is the pinch's own copy: changing the caller's record moves nothing
    v0.z = 3;
    expect(pinchView(p, a1, b1, cpos).z).toBeCloseTo(1, 12);
    v0.z = 0.5;
  });

  it('the zoom stays within its limits', () => {
    const p = startPinch({ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 0, y: 0, z: 1 })!;
    expect(pinchView(p, { x: 0, y: 0 }, { x: 100000, y: 0 }, cpos).z).toBe(ZMAX);
    expect(pinchView(p, { x: 0, y: 0 }, { x: 0.01, y: 0 }, cpos).z).toBe(ZMIN);
  });
});

/*
 * Pins the geometry behind cropping, rotating and perspective correction with small cases that can
 * be worked out by hand. The groups go from affine matrices to crop frames, rotation sizes and
 * finally quads and pixel resampling. Results that pass through trigonometry or division are
 * mostly compared with a tolerance, while sizes, snapped angles and pixels must match exactly. The
 * cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  apply, compose, defaultCorners, defaultFrame, frameCorners, invert, knobAngle, moveFrame, perspSize, quadOk,
  resizeFrame, rotSize, rotXf, straightenPlan, tiltCropXf, tiltValue, validAngle, warpQuad, ratioOf,
} from './warp';
import type { Xf } from '../shell/state';

/**
 * Compares points to six decimals, enough to absorb floating-point error from sines and matrix
 * products.
 */
const near = (a: { x: number; y: number }, b: { x: number; y: number }) => {
  expect(a.x).toBeCloseTo(b.x, 6);
  expect(a.y).toBeCloseTo(b.y, 6);
};

describe('affine transforms', () => {
  it('S after T applies T first', () => {
    const T: Xf = [2, 0, 0, 2, 0, 0], S: Xf = [1, 0, 0, 1, -5, 3];
    // T doubles (1, 1) to (2, 2), then S shifts it to (-3, 5). In the other order the shift comes
    // first, giving (-4, 4), which doubles to (-8, 8).
    near(apply(compose(S, T), 1, 1), { x: -3, y: 5 });
    near(apply(compose(T, S), 1, 1), { x: -8, y: 8 });
  });
  it('inverse undoes, and a singular matrix still answers', () => {
    const m: Xf = [0.8, 0.3, -0.2, 1.1, 40, -7];
    // Object.values spreads the point into the x and y arguments, so it relies on apply returning
    // x before y.
    near(apply(invert(m), ...Object.values(apply(m, 13, 29)) as [number, number]), { x: 13, y: 29 });
    // The determinant here is 0, so a plain division by it would give NaN or Infinity.
    expect(invert([0, 0, 0, 0, 1, 1]).every(Number.isFinite)).toBe(true);
  });
});

describe('crop frame', () => {
  // The frame covers 80% of the side that limits it and is centred. For 1:1 on 300×200 that is 0.8
  // × 200 = 160, leaving (300 - 160) / 2 = 70 at the left.
  it.each([
    ['1:1', 300, 200, 160, 160, 70, 20],
    ['4:6', 300, 200, 160 * 4 / 6, 160, (300 - 160 * 4 / 6) / 2, 20],
    ['free', 300, 200, 240, 160, 30, 20],
    // a phone portrait (9:16): the width decides, the frame is centred up and down
    ['4:6', 540, 960, 432, 648, 54, 156],
    ['1:1', 540, 960, 432, 432, 54, 264],
    ['3:4', 540, 960, 432, 576, 54, 192],
    ['free', 540, 960, 432, 768, 54, 96],
  ])('default frame %s on %d×%d', (id, W, H, w, h, x, y) => {
    const f = defaultFrame(W, H, ratioOf(id));
    expect(f.w).toBeCloseTo(w, 9); expect(f.h).toBeCloseTo(h, 9);
    expect(f.x).toBeCloseTo(x, 9); expect(f.y).toBeCloseTo(y, 9);
    expect(f.rot).toBe(0);
  });
  it.each([
    ['35:45', 35 / 45], ['50.8:50.8', 1], ['50:70', 50 / 70], ['4:6', 4 / 6], ['free', null], ['0:45', null], ['a:b', null], ['35:', null],
  ] as const)('ratio of %s', (id, r) => {
    // A malformed or zero ratio gives null, the same answer as 'free'. Null needs its own branch
    // because toBeCloseTo works only on numbers.
    if (r === null) expect(ratioOf(id)).toBeNull(); else expect(ratioOf(id)).toBeCloseTo(r, 12);
  });
  it('tilt: relative or absolute, one decimal, clamped', () => {
    // The third argument chooses absolute: 10 + 1.26 rounds to 11.3, an absolute -15 ignores the
    // 10, and 179 + 15 stops at 180.
    expect(tiltValue(10, 1.26, false)).toBe(11.3);
    expect(tiltValue(10, -15, true)).toBe(-15);
    expect(tiltValue(179, 15, false)).toBe(180);
    // Rounding -0.01 to one decimal yields negative zero, which === cannot tell from 0, so
    // Object.is is used.
    expect(Object.is(tiltValue(-0.01, 0, false), -0)).toBe(false);
  });
  it('knob angle: straight up is 0, right is 90, snapping', () => {
    const c = { x: 0, y: 0 };
    expect(knobAngle(c, { x: 0, y: -10 }, 0.5)).toBe(0);
    expect(knobAngle(c, { x: 10, y: 0 }, 0.5)).toBe(90);
    expect(knobAngle(c, { x: -10, y: 0.001 }, 0.5)).toBe(-90);
    // The direction is about 51.3 degrees from straight up, and the nearest multiple of 15 is 45.
    expect(knobAngle(c, { x: 10, y: -8 }, 15)).toBe(45);
  });
  it('an untilted frame stays inside the photo when moved or resized past the edge', () => {
    const f = defaultFrame(300, 200, 4 / 6);
    const m = moveFrame(f, 500, -500, 300, 200);
    expect([m.x, m.y]).toEqual([300 - f.w, 0]);
    const r = resizeFrame(f, 'se', { x: 900, y: 900 }, 300, 200, 4 / 6);
    // The tiny allowance covers rounding error only; the nw corner, the anchor of this drag, must
    // not move at all.
    expect(r.x + r.w).toBeLessThanOrEqual(300 + 1e-9);
    expect(r.y + r.h).toBeLessThanOrEqual(200 + 1e-9);
    expect([r.x, r.y]).toEqual([f.x, f.y]);
  });
  it('on a tall portrait a 4:6 frame dragged past the corner keeps its ratio inside the photo', () => {
    const f = defaultFrame(540, 960, 4 / 6);
    const r = resizeFrame(f, 'se', { x: 900, y: 2000 }, 540, 960, 4 / 6);
    // the pointer is held at the photo's corner: 486 across from the anchor, so 729 down
    expect([r.x, r.y]).toEqual([54, 156]);
    expect(r.w).toBeCloseTo(486, 9);
    expect(r.h).toBeCloseTo(729, 9);
    // There are 960 - 156 = 804 pixels below the anchor, more than the 729 needed, so it is the
    // width that limits this frame.
    expect(r.y + r.h).toBeLessThanOrEqual(960);
  });
  it('resizing keeps the ratio and a 20 px minimum, and grows towards the pointer', () => {
    const f = { x: 100, y: 100, w: 40, h: 60, rot: 0 };
    const r = resizeFrame(f, 'nw', { x: 80, y: 40 }, 500, 500, 4 / 6);
    // Dragging nw anchors the se corner at (100 + 40, 100 + 60). The pointer's offset does not fit
    // 4:6, so only the anchor and the ratio are pinned, not the exact size.
    expect(r.x + r.w).toBeCloseTo(140, 9); expect(r.y + r.h).toBeCloseTo(160, 9);
    expect(r.w / r.h).toBeCloseTo(4 / 6, 9);
    // The pointer is 1 pixel from the anchor, and each side is raised to 20.
    const s = resizeFrame(f, 'se', { x: 101, y: 101 }, 500, 500, null);
    expect([s.w, s.h]).toEqual([20, 20]);
  });
  it('a tilted frame keeps its anchor corner on the photo while resized', () => {
    const f = { x: 100, y: 100, w: 80, h: 120, rot: 20 };
    const before = frameCorners(f)[0]; // nw is the anchor of an se drag
    const r = resizeFrame(f, 'se', { x: 260, y: 300 }, 400, 400, 4 / 6);
    // The frame turns about its own centre, so a new size moves every corner unless x and y are
    // corrected to hold the anchor.
    near(frameCorners(r)[0], before);
    expect(r.rot).toBe(20);
  });
  it('tilted crop transform puts the frame centre in the middle, upright', () => {
    const m = tiltCropXf(150, 100, 80, 120, 10);
    near(apply(m, 150, 100), { x: 40, y: 60 });
    // This is the same frame given by its top left: 150 - 40 = 110 and 100 - 60 = 40. Its tilted
    // nw corner must land on the output's origin.
    const corner = frameCorners({ x: 110, y: 40, w: 80, h: 120, rot: 10 })[0];
    near(apply(m, corner.x, corner.y), { x: 0, y: 0 });
  });
});

describe('rotation', () => {
  // Right angles must give exact sizes: a tiny leftover cosine, once rounded up, could add a
  // pixel. At 45 degrees, 500 × 0.7071 = 353.6 becomes 354.
  it.each([[90, 200, 300], [-90, 200, 300], [180, 300, 200], [360, 300, 200], [45, 354, 354]])(
    'rotating 300×200 by %s gives %s×%s', (d, w, h) => { expect(rotSize(300, 200, d)).toEqual({ w, h }); });
  it('90° moves (0, 0) of a 300×200 photo to (200, 0)', () => {
    near(apply(rotXf(300, 200, 200, 300, 90), 0, 0), { x: 200, y: 0 });
  });
  it('a 5000×5000 page turned 45° exceeds the limit', () => {
    const s = rotSize(5000, 5000, 45);
    // 5000 × √2 is about 7071.07, so 7072 shows that sizes round up rather than to the nearest.
    expect(s).toEqual({ w: 7072, h: 7072 });
    expect(s.w * s.h).toBeGreaterThan(36e6);
  });
  // Only finite numbers up to 360 either way pass, and a turn as small as 0.005 counts as none. A
  // numeric string is refused.
  it.each([[0, false], [0.005, false], [NaN, false], [Infinity, false], [361, false], ['5', false], [0.01, true], [-360, true]])(
    'angle %s valid: %s', (d, ok) => { expect(validAngle(d)).toBe(ok); });
});

describe('perspective', () => {
  it('corners too close are refused; size is the longer opposite edge', () => {
    expect(perspSize([{ x: 0, y: 0 }, { x: 15, y: 0 }, { x: 15, y: 15 }, { x: 0, y: 15 }]).tooSmall).toBe(true);
    // The bottom edge is about 110.5 long against 100 at the top, and the left edge is 60 against
    // about 51 at the right.
    expect(perspSize([{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 110, y: 50 }, { x: 0, y: 60 }])).toEqual({ w: 110, h: 60, tooSmall: false });
    // The width of 8000 is capped at 4000 and the height is halved with it, keeping the shape.
    expect(perspSize([{ x: 0, y: 0 }, { x: 8000, y: 0 }, { x: 8000, y: 2000 }, { x: 0, y: 2000 }])).toEqual({ w: 4000, h: 1000, tooSmall: false });
  });
  it.each([
    ['default corners', true, defaultCorners(300, 200)],
    ['a trapezoid', true, [{ x: 10, y: 0 }, { x: 90, y: 0 }, { x: 100, y: 80 }, { x: 0, y: 80 }]],
    ['a bow-tie', false, [{ x: 0, y: 0 }, { x: 100, y: 100 }, { x: 100, y: 0 }, { x: 0, y: 100 }]],
    ['a concave dart', false, [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 30, y: 30 }, { x: 0, y: 100 }]],
    ['three in a line', false, [{ x: 0, y: 0 }, { x: 50, y: 0 }, { x: 100, y: 0 }, { x: 0, y: 100 }]],
    ['two on one spot', false, [{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 100, y: 100 }, { x: 0, y: 100 }]],
  ] as [string, boolean, { x: number; y: number }[]][])('%s: acceptable %s', (_n, ok, P) => { expect(quadOk(P)).toBe(ok); });
  it('warping the whole picture onto its own size reproduces it', () => {
    // Multiplying by 37 makes all 80 bytes differ, so a shifted pixel or swapped channel cannot go
    // unnoticed.
    const w = 5, h = 4, src = new Uint8ClampedArray(w * h * 4).map((_, i) => (i * 37) % 256);
    const out = warpQuad(src, w, h, [{ x: 0, y: 0 }, { x: w, y: 0 }, { x: w, y: h }, { x: 0, y: h }], w, h);
    expect(out).toEqual(src);
  });
  it('warping a half picks that half, interpolating between pixels', () => {
    const src = new Uint8ClampedArray([0, 0, 0, 255, 100, 100, 100, 255, 200, 200, 200, 255, 255, 255, 255, 255]);
    const out = warpQuad(src, 4, 1, [{ x: 2, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 1 }, { x: 2, y: 1 }], 2, 1);
    expect([...out]).toEqual([200, 200, 200, 255, 255, 255, 255, 255]);
    // Corners lie on pixel edges, so this one-pixel strip has its centre at x = 1, midway between
    // the first two pixel centres: (0 + 100) / 2 = 50.
    const half = warpQuad(src, 4, 1, [{ x: 0.5, y: 0 }, { x: 1.5, y: 0 }, { x: 1.5, y: 1 }, { x: 0.5, y: 1 }], 1, 1);
    expect(half[0]).toBe(50);
  });
  it('straightening the original: target size from the transform, or nothing to gain', () => {
    const P = defaultCorners(1000, 800);
    const plan = straightenPlan(P, [0.25, 0, 0, 0.25, 0, 0], 800, 640)!;
    // Undoing the 0.25 scale makes the 800×640 quad 3200×2560; the expected plan is slightly
    // smaller in the same 5:4 shape, just under 8 million pixels.
    expect([plan.w, plan.h]).toEqual([3162, 2530]);
    near(plan.P[0], { x: 400, y: 320 });
    // With the identity transform the original offers the same 800×640 already at hand, so there
    // is no plan.
    expect(straightenPlan(P, [1, 0, 0, 1, 0, 0], 800, 640)).toBeNull();
    expect(straightenPlan(P, [0.01, 0, 0, 0.01, 0, 0], 800, 640)).not.toBeNull();
  });
});

/*
 * Pins the shape geometry with small hand-checkable numbers: record defaults, outline points,
 * sizes derived from the shorter side, and the handles and hit tests used on the stage. A shape's
 * x and y are its centre, and y grows downwards. No canvas is needed, since the functions return
 * plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  corners, cornerRadius, defaultShape, hitShape, newShape, nextShapeId, outlineWidth, polygon, resizeTo,
  rotHandle, shadowOf, shapeLabel, spanRect, turnBy,
} from './shape-model';

describe('shape records', () => {
  it('has the defaults and falls back to rect for an unknown kind', () => {
    // Values are rounded (10.4 to 10, 20.6 to 21, 30.5 to 31), and the width of 2 is raised to the
    // minimum of 4.
    const s = newShape('blob', 10.4, 20.6, 2, 30.5, 'S1-abc');
    expect(s).toMatchObject({ id: 'S1-abc', kind: 'rect', x: 10, y: 21, w: 4, h: 31, fill: '#1e5bff', sw: 0, shb: 10, shx: 6, shy: 8, rad: 18 });
    expect(defaultShape('ell', 1000, 500)).toMatchObject({ kind: 'ell', x: 500, y: 250, w: 350, h: 100 });
    expect(nextShapeId(() => 0.5)).toMatch(/^S\d+-iii$/);
  });

  it('labels from the bottom of the stack', () => {
    // The index counts from 0 and the label from 1.
    expect(shapeLabel({ kind: 'star' }, 2)).toBe('نجمة 3');
    expect(shapeLabel({ kind: 'x' }, 0)).toBe('شكل 1');
  });
});

describe('outlines', () => {
  it('the star has ten points, first straight up, inner ones at 0.44', () => {
    const p = polygon('star', 200, 100)!;
    expect(p).toHaveLength(10);
    expect(p[0][0]).toBeCloseTo(0);
    expect(p[0][1]).toBeCloseTo(-50);
    // Dividing by the half sizes 100 and 50 turns the stretched star back into a unit circle,
    // where the inner radius can be read directly.
    expect(Math.hypot(p[1][0] / 100, p[1][1] / 50)).toBeCloseTo(0.44);
  });

  it('triangle apex on top, diamond through the edge middles', () => {
    expect(polygon('tri', 10, 20)).toEqual([[0, -10], [5, 10], [-5, 10]]);
    expect(polygon('dia', 10, 20)).toEqual([[0, -10], [5, 0], [0, 10], [-5, 0]]);
    expect(polygon('rect', 10, 20)).toBeNull();
  });

  it('caps corner rounding at half the shorter side', () => {
    // 18 percent of 40 is 7.2; 90 percent would be 36 and is cut to 20.
    expect(cornerRadius(100, 40, 18)).toBeCloseTo(7.2);
    expect(cornerRadius(100, 40, 90)).toBe(20);
  });

  it('derives outline and shadow from the shorter side', () => {
    expect(outlineWidth({ sw: 1, w: 15, h: 40 }, 1)).toBeCloseTo(0.15);
    expect(shadowOf({ w: 200, h: 100, shb: 10, shx: 6, shy: 8 }, 2)).toEqual({ blur: 10, dx: 6, dy: 8 });
  });
});

describe('stage geometry', () => {
  const v = { x: 5, y: 7, z: 2 };
  it('puts the resize handle at the bottom-right corner and the knob 26 px above the top', () => {
    const s = newShape('rect', 100, 50, 40, 20, 'a');
    expect(corners(s, v)[2]).toEqual({ x: 5 + 120 * 2, y: 7 + 60 * 2 });
    // The centre is at 7 + 50 × 2 = 107 and half the height is 20 on screen; the 26 pixels are not
    // multiplied by the zoom.
    expect(rotHandle(s, v)).toEqual({ x: 205, y: 107 - 20 - 26 });
  });

  it('resizes about the centre: 10 px right of the handle widens by 20', () => {
    const s = newShape('rect', 100, 50, 40, 20, 'a');
    expect(resizeTo(s, 130, 60)).toEqual({ w: 60, h: 20 });
    s.rot = 90;
    // After a quarter turn, 30 below the centre lies along the shape's width, giving 60; the
    // distance along its height is 0, so the minimum of 4 applies.
    expect(resizeTo(s, 100, 80)).toEqual({ w: 60, h: 4 });
  });

  it('hits the topmost rectangle, corners of any kind included', () => {
    const a = newShape('ell', 50, 50, 40, 40, 'a'), b = newShape('star', 60, 60, 40, 40, 'b');
    expect(hitShape([a, b], 55, 55, 1)?.id).toBe('b');
    // This point is inside the ellipse's bounding square but outside the ellipse itself, and it
    // still hits.
    expect(hitShape([a, b], 31, 31, 1)?.id).toBe('a');
    expect(hitShape([a, b], 29, 29, 1)?.id).toBe('a'); // within the 2-pixel margin
    expect(hitShape([a, b], 27, 27, 1)).toBeNull();
  });

  it('spans a drag rectangle and turns by buttons into [-180, 180)', () => {
    expect(spanRect({ x: 10, y: 10 }, { x: 12, y: 40 })).toEqual({ x: 11, y: 25, w: 4, h: 30 });
    // 120 + 90 is 210, which wraps to -150.
    expect(turnBy(120, 90)).toBe(-150);
    expect(turnBy(-180, -90)).toBe(90);
  });
});

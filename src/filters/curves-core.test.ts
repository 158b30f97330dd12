/*
 * Checks the numeric side of curves and levels without a DOM: plain states and point lists go in,
 * and the tables, keys, indexes and changed lists that come out are compared. The cases run from
 * whole states through levels and the interpolated curve to the pointer rules and automatic
 * levels. Reach in the pointer cases is measured in editor pixels while points are stored as
 * 0..255, so one curve unit counts as 220 / 255, about 0.86 pixels.
 */
import { describe, it, expect } from 'vitest';
import {
  startState, isIdentity, levelsTable, curveFn, buildTables, stateKey, toCurve, press, dragTo, removeAt, autoInput,
  MAX_POINTS, type Point,
} from './curves-core';

const ident = (t: ArrayLike<number>) => Array.from(t).every((v, i) => v === i);

describe('identity and key', () => {
  it('the start state with on ticked is still the identity', () => {
    const s = startState();
    s.on = true;
    expect(isIdentity(s)).toBe(true);
    expect(ident(buildTables(s).r)).toBe(true);
  });
  it('colour curves with two (dragged) points count as identity and have no effect', () => {
    const s = startState();
    // Both ends are off the diagonal, yet a colour curve is judged by its number of points, not by
    // where they lie; below three, buildTables falls back to the RGB curve.
    s.pts.r = [[0, 60], [255, 200]];
    expect(isIdentity(s)).toBe(true);
    const t = buildTables(s);
    expect(ident(t.r) && ident(t.g) && ident(t.b)).toBe(true);
  });
  it('the key is [on, pts, lv] as text', () => {
    const s = startState();
    expect(stateKey(s)).toBe(JSON.stringify([false, s.pts, s.lv]));
    // The shown channel is left out of the key, so switching views does not make cached tables
    // stale.
    s.ch = 'r';
    expect(stateKey(s)).toBe(JSON.stringify([false, s.pts, s.lv]));
  });
});

describe('levels', () => {
  it('input black 254 with input white 1: 254 and below give output black, 255 white', () => {
    // levelsTable holds white at least 0.001 above black, so the crossed pair cannot give a zero
    // or negative divisor: 254 maps to 0, and 255 to 0.0039 / 0.001, clamped to 1.
    const t = levelsTable({ ib: 254, iw: 1, g: 1, ob: 10, ow: 240 });
    expect(t[0]).toBe(10);
    expect(t[254]).toBe(10);
    expect(t[255]).toBe(240);
  });
  it('gamma 3.00 maps 64 near 161', () => {
    // 64 / 255 is 0.251, its cube root 0.631, and times 255 that is about 160.9.
    const t = levelsTable({ ib: 0, iw: 255, g: 3, ob: 0, ow: 255 });
    expect(t[64]).toBeGreaterThan(160);
    expect(t[64]).toBeLessThan(162);
  });
  it('output levels squeeze the range', () => {
    const s = startState();
    s.lv.ob = 20; s.lv.ow = 220;
    const t = buildTables(s);
    expect([t.g[0], t.g[255], t.g[128]]).toEqual([20, 220, 120]);
  });
});

describe('the curve', () => {
  it('two points are a straight line; outside the ends it holds the end values', () => {
    const f = curveFn([[50, 100], [200, 150]]);
    expect(f(0)).toBe(100);
    expect(f(255)).toBe(150);
    expect(f(125)).toBeCloseTo(125, 9);
  });
  it('is monotone through monotone points (no overshoot)', () => {
    const f = curveFn([[0, 0], [60, 200], [70, 210], [255, 255]]);
    let prev = -1;
    for (let x = 0; x <= 255; x += 0.5) { const y = f(x); expect(y).toBeGreaterThanOrEqual(prev - 1e-9); expect(y).toBeLessThanOrEqual(255 + 1e-9); prev = y; }
    expect(f(60)).toBeCloseTo(200, 9);
  });
  it('a flat run stays flat', () => {
    // The zero slope of the middle segment sets the tangents at both its ends to 0, which keeps
    // the cubic from bulging away from 128.
    const f = curveFn([[0, 0], [100, 128], [150, 128], [255, 255]]);
    for (let x = 100; x <= 150; x++) expect(f(x)).toBeCloseTo(128, 9);
  });
  it('editing the RGB curve moves all three channels; a 3-point red curve drives red alone', () => {
    const s = startState();
    s.pts.rgb = [[0, 0], [128, 180], [255, 255]];
    let t = buildTables(s);
    expect([t.r[128], t.g[128], t.b[128]]).toEqual([180, 180, 180]);
    s.pts.r = [[0, 0], [128, 60], [255, 255]];
    t = buildTables(s);
    // Exactly 60 shows that the red curve takes the level value directly; it is not fed the 180
    // from the RGB curve.
    expect(t.r[128]).toBe(60);
    expect([t.g[128], t.b[128]]).toEqual([180, 180]);
  });
});

describe('the editor pointer rules', () => {
  const line = (): Point[] => [[0, 0], [255, 255]];
  it('maps the shown area to 0..255 with output up', () => {
    expect(toCurve(0, 0, 220, 220)).toEqual([0, 255]);
    // The middle is 127.5 on both axes and rounds up to 128; the next pointer lies outside the
    // area and is clamped.
    expect(toCurve(110, 110, 220, 220)).toEqual([128, 128]);
    expect(toCurve(-20, 500, 220, 220)).toEqual([0, 0]);
  });
  it('a press near a point grabs it, elsewhere inserts in order', () => {
    const pts = line();
    expect(press(pts, [5, 5])).toEqual({ drag: 0, added: false });
    expect(press(pts, [100, 180])).toEqual({ drag: 1, added: true });
    expect(press(pts, [50, 200])).toEqual({ drag: 1, added: true });
    expect(pts).toEqual([[0, 0], [50, 200], [100, 180], [255, 255]]);
  });
  it('a press at an input that already has a point never inserts a duplicate', () => {
    const pts: Point[] = [[0, 0], [100, 30], [255, 255]];
    // far from the point in output, same input
    const r = press(pts, [100, 240]);
    expect(r.added).toBe(false);
    expect(pts.length).toBe(3);
    expect(r.drag).toBe(1);
  });
  it('a ninth point is refused', () => {
    const pts: Point[] = [[0, 0], [30, 240], [60, 10], [90, 240], [120, 10], [150, 240], [180, 10], [255, 255]];
    expect(pts.length).toBe(MAX_POINTS);
    // The press is about 55 pixels from the nearest point and at a free input, so the limit of
    // eight, ends included, is what refuses it.
    expect(press(pts, [200, 200])).toEqual({ drag: -1, added: false });
    expect(pts.length).toBe(MAX_POINTS);
  });
  it('the drag clamp keeps the order, also between adjacent neighbours', () => {
    const pts: Point[] = [[0, 0], [100, 100], [255, 255]];
    dragTo(pts, 1, [300, 20]);
    expect(pts[1]).toEqual([254, 20]);
    dragTo(pts, 0, [180, 40]);
    expect(pts[0]).toEqual([180, 40]);
    const tight: Point[] = [[0, 0], [10, 5], [11, 6], [12, 7], [255, 255]];
    // Neighbours at 10 and 12 leave 11 as the single allowed input, so just the output moves.
    dragTo(tight, 2, [200, 99]);
    expect(tight.map((p) => p[0])).toEqual([0, 10, 11, 12, 255]);
    expect(tight[2][1]).toBe(99);
    for (let i = 1; i < tight.length; i++) expect(tight[i][0]).toBeGreaterThan(tight[i - 1][0]);
  });
  it('a double click removes an inner point near it, never an end point', () => {
    const pts: Point[] = [[0, 0], [128, 200], [255, 255]];
    expect(removeAt(pts, [0, 0])).toBe(false);
    expect(removeAt(pts, [255, 255])).toBe(false);
    // 30 units of output are about 26 pixels, beyond the reach of 14; the next press is under 5
    // pixels away.
    expect(removeAt(pts, [128, 230])).toBe(false);
    expect(removeAt(pts, [130, 205])).toBe(true);
    expect(pts).toEqual([[0, 0], [255, 255]]);
    expect(removeAt(pts, [0, 0])).toBe(false);
  });
});

describe('automatic levels', () => {
  const pic = (vals: number[]) => Uint8ClampedArray.from(vals.flatMap((v) => [v, v, v, 255]));
  it('a flat grey picture changes nothing', () => {
    expect(autoInput(pic(new Array(500).fill(120)))).toBeNull();
    expect(autoInput(pic(Array.from({ length: 500 }, (_, i) => 120 + (i % 15))))).toBeNull();
  });
  it('finds where 0.6 % of the pixels are passed from each end', () => {
    // 1000 pixels from 40 to 199, plus 5 outliers at each end (0.5 %, ignored)
    const v = [...Array.from({ length: 1000 }, (_, i) => 40 + (i % 160)), ...new Array(5).fill(0), ...new Array(5).fill(255)];
    // The limit is 1010 × 0.006 = 6.06 pixels: 5 outliers stay below it, and adding the first real
    // level from either end (7 pixels at 40, 6 at 199) passes it.
    expect(autoInput(pic(v))).toEqual({ ib: 40, iw: 199 });
  });
});

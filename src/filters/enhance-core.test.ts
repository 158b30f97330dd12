/*
 * Checks the quality filters' pixel arithmetic on small pictures built in memory. The box blur is
 * held against a slow direct mean, while the filters are held against results that can be worked
 * out by hand or against properties such as copied alpha and an untouched input. Expected bytes
 * take in the clamping and rounding that a Uint8ClampedArray does on each write. The blur and the
 * minimum filter come first because several filters rest on them, so failures in both suites point
 * to the building block.
 */
import { describe, it, expect } from 'vitest';
import { boxBlur, minFilter, denoise, clarity, dehaze, colorRestore, restore, airLight, channelSpan, RZEnhance, QUALITY } from './enhance-core';

const grey = (w: number, h: number, v: number, a = 255) => { const p = new Uint8ClampedArray(w * h * 4); for (let i = 0; i < p.length; i += 4) { p[i] = p[i + 1] = p[i + 2] = v; p[i + 3] = a; } return p; };
/**
 * The same seed gives the same bytes on each run. Alpha is fixed at 77, neither 0 nor 255, so a
 * filter that wrote its own alpha would be caught.
 */
function noise(n: number, seed = 3): Uint8ClampedArray {
  const a = new Uint8ClampedArray(n * 4);
  let s = seed;
  for (let i = 0; i < a.length; i++) { s = (s * 1103515245 + 12345) >>> 0; a[i] = i % 4 === 3 ? 77 : (s >>> 16) & 255; }
  return a;
}

/** The box blur by its definition: mean over the clamped window, rows then columns. */
function boxRef(px: Uint8ClampedArray, w: number, h: number, r: number): Float64Array {
  // Doubles, with each window summed afresh, keep the reference free of the error a running sum
  // carries along.
  const tmp = new Float64Array(w * h * 3), out = new Float64Array(w * h * 3);
  const cl = (v: number, n: number) => Math.min(n - 1, Math.max(0, v));
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) for (let c = 0; c < 3; c++) {
    let s = 0; for (let j = -r; j <= r; j++) s += px[(y * w + cl(x + j, w)) * 4 + c];
    tmp[(y * w + x) * 3 + c] = s / (2 * r + 1);
  }
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) for (let c = 0; c < 3; c++) {
    let s = 0; for (let j = -r; j <= r; j++) s += tmp[(cl(y + j, h) * w + x) * 3 + c];
    out[(y * w + x) * 3 + c] = s / (2 * r + 1);
  }
  return out;
}

describe('building blocks', () => {
  // Radius 20 is wider than both sides of the 13 by 9 picture, so the window runs past both edges
  // at once. The tolerance covers Float32 storage.
  it.each([[1], [2], [6], [20]])('the running-sum box blur of radius %s equals the plain mean', (r) => {
    const w = 13, h = 9, p = noise(w * h);
    const got = boxBlur(p, w, h, r), want = boxRef(p, w, h, r);
    for (let i = 0; i < want.length; i++) expect(Math.abs(got[i] - want[i])).toBeLessThan(1e-3);
  });
  it('the minimum filter cuts its window at the edges', () => {
    const w = 6, h = 1, v = Uint8Array.from([9, 8, 7, 1, 6, 5]);
    // At x = 0 the window holds only 9, 8, 7, so the answer is 7; from x = 1 on it reaches the 1.
    expect([...minFilter(v, w, h, 2)]).toEqual([7, 1, 1, 1, 1, 1]);
    const col = Uint8Array.from([5, 9, 9, 9, 9, 2]);
    expect([...minFilter(col, 1, 6, 1)]).toEqual([5, 5, 9, 9, 2, 2]);
  });
  it('lists the quality filters in order with their labels', () => {
    expect(QUALITY.map((q) => q.id)).toEqual(['denoise', 'clarity', 'dehaze', 'restore']);
    expect(QUALITY[3].label).toBe('ترميم صورة قديمة');
    expect(Object.keys(RZEnhance)).toEqual(['denoise', 'clarity', 'dehaze', 'colorRestore', 'restore']);
  });
});

describe('the quality filters', () => {
  it.each([[0.1], [0.5], [1]])('noise reduction at %s keeps a uniform grey and removes a +5 outlier', (a) => {
    const w = 11, h = 11, p = grey(w, h, 90);
    expect(denoise(p, w, h, a)).toEqual(p);
    const q = p.slice();
    // The 5 by 5 mean here is 90 + 5/25 = 90.2 and the deviation 4.8, under the threshold of 10,
    // so the pixel becomes the mean and is stored as 90 whatever the amount.
    q[(5 * w + 5) * 4] += 5; q[(5 * w + 5) * 4 + 1] += 5; q[(5 * w + 5) * 4 + 2] += 5;
    expect(denoise(q, w, h, a)).toEqual(p);
  });
  it('noise reduction shrinks a large detail in proportion to the amount', () => {
    const w = 11, h = 11, p = grey(w, h, 90);
    // Red alone is raised: mean 94.4, deviation 105.6, root mean square over three channels about
    // 61. Amount 0.1 stores 198 and amount 1 stores 183.
    p[(5 * w + 5) * 4] = 200;
    const weak = denoise(p, w, h, 0.1)[(5 * w + 5) * 4], strong = denoise(p, w, h, 1)[(5 * w + 5) * 4];
    expect(weak).toBeGreaterThan(strong);
    expect(strong).toBeGreaterThan(90);
  });
  it('every filter copies alpha and answers a new array of the same size', () => {
    const w = 20, h = 15, p = noise(w * h), before = p.slice();
    for (const f of [denoise, clarity, dehaze, colorRestore, restore]) {
      const out = f(p, w, h, 0.7);
      expect(out).not.toBe(p);
      expect(out.length).toBe(p.length);
      for (let i = 3; i < out.length; i += 4) expect(out[i]).toBe(77);
    }
    expect(p).toEqual(before);
  });
  it('clarity lifts a bright line against its surround and leaves flat areas', () => {
    const w = 30, h = 30, p = grey(w, h, 100);
    // The blur radius is 6 here, so the mean on and beside the line is 100 + 50/13, about 103.8.
    // The line rises to 201 and its neighbour drops to 96.
    for (let y = 0; y < h; y++) { const i = (y * w + 15) * 4; p[i] = p[i + 1] = p[i + 2] = 150; }
    const out = clarity(p, w, h, 1);
    expect(out[(10 * w + 15) * 4]).toBeGreaterThan(150);
    expect(out[(10 * w + 14) * 4]).toBeLessThan(100);
    const flat = grey(w, h, 100);
    expect(clarity(flat, w, h, 1)).toEqual(flat);
  });
  it('haze removal keeps black: the air light falls back to 220', () => {
    const w = 9, h = 7, p = grey(w, h, 0);
    // A black picture has a mean of 0, which airLight replaces with 220. The dark channel is 0
    // too, so dehaze divides by 1 and gives each pixel back.
    expect(airLight(p, w, h).A).toEqual([220, 220, 220]);
    expect(dehaze(p, w, h, 1)).toEqual(p);
  });
  it('haze removal deepens a hazy picture toward its own air light', () => {
    const w = 40, h = 40, p = new Uint8ClampedArray(w * h * 4);
    // Each channel climbs by one per column. The brightest dark-channel values lie in the last two
    // columns, which makes the blue air light 208.5; the first red byte falls from 150 to 89.
    for (let i = 0; i < p.length; i += 4) { const k = (i >> 2) % w; p[i] = 150 + k; p[i + 1] = 160 + k; p[i + 2] = 170 + k; p[i + 3] = 255; }
    const { A } = airLight(p, w, h);
    expect(A[2]).toBeGreaterThan(200);
    const out = dehaze(p, w, h, 1);
    // a darker pixel moves away from the air light, so it gets darker
    expect(out[0]).toBeLessThan(p[0]);
  });
  it('colour restoration leaves a narrow red unstretched but still saturates', () => {
    const w = 50, h = 2, p = new Uint8ClampedArray(w * h * 4);
    // Red covers 100 to 110, a span under 20, so channelSpan answers 0 and 255 and the stretch
    // leaves it alone. Green runs from 5 to 245 and blue from 10 to 250 once 2 % is passed at each
    // end.
    for (let i = 0, k = 0; i < p.length; i += 4, k++) { p[i] = 100 + (k % 11); p[i + 1] = (k * 5) % 256; p[i + 2] = 255 - ((k * 5) % 256); p[i + 3] = 255; }
    expect(channelSpan(p, 0)).toEqual({ lo: 0, hi: 255 });
    const out = colorRestore(p, w, h, 1);
    // no stretch on red: only the saturation step moves it, away from the luminance
    for (let i = 0; i < p.length; i += 4) {
      const r = p[i];
      const L = 0.299 * r + 0.587 * stretchG(p, i) + 0.114 * stretchB(p, i);
      expect(Math.abs(out[i] - (L + (r - L) * 1.12))).toBeLessThanOrEqual(0.5 + 1e-9);
    }
  });
  it('the old-photo chain is the four stages in order', () => {
    const w = 24, h = 18, p = noise(w * h, 5), a = 0.8;
    // Read from the inside out. With a = 0.8 the stages get 0.72, 0.8, 0.44 and 0.4; swapping two
    // stages or changing a factor would alter the bytes.
    const want = clarity(dehaze(colorRestore(denoise(p, w, h, Math.min(1, 0.9 * a)), w, h, a), w, h, 0.55 * a), w, h, 0.5 * a);
    expect(restore(p, w, h, a)).toEqual(want);
  });
});

// green and blue of the colour-restoration test span the whole range, so they stretch by their own 2 % points
function stretchG(p: Uint8ClampedArray, i: number): number { const { lo, hi } = channelSpan(p, 1); return Math.min(255, Math.max(0, (p[i + 1] - lo) * 255 / (hi - lo))); }
/**
 * Luminance must come from stretched values, as colorRestore takes it after its tables. A blue of
 * 130 becomes 120 · 255 / 240 = 127.5.
 */
function stretchB(p: Uint8ClampedArray, i: number): number { const { lo, hi } = channelSpan(p, 2); return Math.min(255, Math.max(0, (p[i + 2] - lo) * 255 / (hi - lo))); }

import { describe, it, expect } from 'vitest';
import { toInput, dilate, erode, close, open, matte, resample } from './cutout-core';
import { MODELS } from './models';

const grid = (rows: string[]) => Uint8Array.from(rows.join('').split('').map((c) => (c === '#' ? 1 : 0)));
const show = (b: Uint8Array, w: number) => Array.from({ length: b.length / w }, (_, y) => [...b.subarray(y * w, y * w + w)].map((v) => (v ? '#' : '.')).join(''));

describe('model input', () => {
  it('divides by the largest channel, then applies the ImageNet constants, planar', () => {
    // two pixels: (100, 200, 50) and (0, 0, 0): largest value 200
    const px = [100, 200, 50, 255, 0, 0, 0, 255];
    const a = toInput(px, 2, MODELS.u2netp.norm);
    expect(a.length).toBe(6);
    expect(a[0]).toBeCloseTo((0.5 - 0.485) / 0.229, 5);
    expect(a[1]).toBeCloseTo(-0.485 / 0.229, 5);
    expect(a[2]).toBeCloseTo((1 - 0.456) / 0.224, 5);
    expect(a[4]).toBeCloseTo((0.25 - 0.406) / 0.225, 5);
  });
  it('a black picture divides by 1, not 0', () => {
    const a = toInput([0, 0, 0, 255], 1, MODELS.u2netp.norm);
    expect(a.every(Number.isFinite)).toBe(true);
  });
  it('raw scaling for the person model and interleaved order for the face model', () => {
    expect([...toInput([0, 128, 255, 255], 1, MODELS.u2net_human_seg.norm)]).toEqual([-0.5, 0, 127 / 256]);
    expect([...toInput([0, 127.5, 255, 255, 255, 0, 0, 0], 2, MODELS.face_yunet.norm, 'nhwc')]).toEqual([-1, 0, 1, 1, -1, -1]);
  });
});

describe('morphology', () => {
  const w = 7;
  it('dilation and erosion with radius 1, outside counts as 0 for erosion', () => {
    const b = grid(['.......', '.......', '...#...', '.......', '.......']);
    expect(show(dilate(b, w, 5), w)).toEqual(['.......', '..###..', '..###..', '..###..', '.......']);
    const full = new Uint8Array(w * 5).fill(1);
    expect(show(erode(full, w, 5), w)).toEqual(['.......', '.#####.', '.#####.', '.#####.', '.......']);
  });
  it('closing fills a one-pixel hole, opening removes a speck', () => {
    const holed = grid(['.......', '.#####.', '.##.##.', '.#####.', '.......']);
    expect(show(close(holed, w, 5), w)[2]).toBe('.#####.');
    const speck = grid(['#......', '.......', '....###', '....###', '....###']);
    expect(show(open(speck, w, 5), w)).toEqual(['.......', '.......', '....###', '....###', '....###']);
  });
});

describe('matte', () => {
  it('stretches, thresholds, cleans and applies the alpha rule', () => {
    // 6×6 output: a 4×4 block of 0.9 in the middle of 0.1, one stray 0.8 in a corner
    const w = 6, o = new Float32Array(36).fill(0.1);
    for (let y = 1; y < 5; y++) for (let x = 1; x < 5; x++) o[y * w + x] = 0.9;
    o[0] = 0.8;
    const m = matte(o, w, w);
    if (!m.ok) throw new Error(m.msg);
    const a = (x: number, y: number) => m.alpha[y * w + x];
    expect(a(2, 2)).toBe(255); // inside: max(1, 0.6)
    expect(a(0, 0)).toBe(Math.round(((0.8 - 0.1) / 0.8) * 0.35 * 255)); // speck removed: a·0.35
    expect(a(5, 5)).toBe(0);
    // the outer ring of the grid is never inside after the clean-up
    const edge = new Float32Array(36).fill(1); edge[14] = 0;
    const e = matte(edge, w, w);
    if (!e.ok) throw new Error(e.msg);
    expect(e.alpha[0]).toBe(Math.round(0.35 * 255));
    expect(e.alpha[3 * w + 3]).toBe(255);
    expect(e.alpha[2 * w + 2]).toBe(Math.round(0.6 * 255)); // the filled hole
  });
  it('a low inside value is lifted to 0.6', () => {
    const o = new Float32Array(25).fill(0);
    for (let y = 0; y < 5; y++) for (let x = 0; x < 5; x++) if (x >= 1 && x <= 3 && y >= 1 && y <= 3) o[y * 5 + x] = 0.55;
    o[24] = 1; // the maximum sits in a corner that the clean-up drops
    const m = matte(o, 5, 5);
    if (!m.ok) throw new Error(m.msg);
    expect(m.alpha[2 * 5 + 2]).toBe(Math.round(0.6 * 255));
  });
  it.each([
    ['flat', new Float32Array(16).fill(0.3), 'نتيجة النموذج كلها قيمة واحدة'],
    ['short', new Float32Array(10), 'نتيجة النموذج ناقصة'],
    ['not a number', Float32Array.from({ length: 16 }, (_, i) => (i === 3 ? NaN : i)), 'نتيجة النموذج فيها قيم غير صالحة'],
  ])('a %s output is a failure', (_n, o, msg) => {
    expect(matte(o, 4, 4)).toEqual({ ok: false, msg });
  });
});

describe('resample', () => {
  it('keeps a constant, doubles a step with a soft middle, and is the identity at the same size', () => {
    expect([...resample([2, 2, 2, 2], 2, 2, 3, 3)]).toEqual(new Array(9).fill(2));
    expect([...resample([0, 1], 2, 1, 4, 1)]).toEqual([0, 0.25, 0.75, 1]);
    const src = [1, 2, 3, 4, 5, 6];
    expect([...resample(src, 3, 2, 3, 2)]).toEqual(src);
  });
});

describe('morphology against a plain reference', () => {
  const ref = (b: Uint8Array, w: number, h: number, r: number, dil: boolean) => {
    const line = (get: (k: number) => number, len: number, k: number) => {
      let any = 0, all = 1;
      for (let d = -r; d <= r; d++) { const q = k + d; const v = q < 0 || q >= len ? 0 : get(q); any |= v; all &= v; }
      return dil ? any : all;
    };
    const t = new Uint8Array(w * h), o = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) t[y * w + x] = line((q) => b[y * w + q], w, x);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) o[y * w + x] = line((q) => t[q * w + x], h, y);
    return o;
  };
  it.each([1, 2, 3])('radius %d on a random grid', (r) => {
    let seed = 5 + r;
    const w = 23, h = 17;
    const b = Uint8Array.from({ length: w * h }, () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % 3 ? 1 : 0; });
    expect([...dilate(b, w, h, r)]).toEqual([...ref(b, w, h, r, true)]);
    expect([...erode(b, w, h, r)]).toEqual([...ref(b, w, h, r, false)]);
  });
});

/*
 * Pins the looks of filter-core to fixed numbers: the list and its strength and rounding helpers,
 * the per-pixel looks, the whole-picture looks and the .cube colour tables. The helpers build tiny
 * RGBA buffers, which the look functions then change in place, so a test that needs the input
 * afterwards takes a slice first. Expected bytes depend on the rounding that the store cases fix,
 * where halves go to the even neighbour.
 */
import { describe, it, expect } from 'vitest';
import {
  BUILTIN, PER_PIXEL, amount, store, pixelLook, lutLook, sharpLook, hdrLook, parseCube, lutLabel,
  pixelBlock, pixelGrid, blurSigma, hdrSigma,
} from './filter-core';

/**
 * A colour may carry a fourth number as alpha; without one it is opaque.
 */
const px = (...rgb: number[][]) => Uint8ClampedArray.from(rgb.flatMap((c) => [c[0], c[1], c[2], c[3] ?? 255]));
/**
 * Lays the colours out as a picture one row high and answers a plain array, so results compare
 * directly with literal lists.
 */
const look = (id: string, a: number, ...rgb: number[][]) => { const p = px(...rgb); pixelLook(p, rgb.length, 1, id, a); return [...p]; };
function noise(n: number, seed = 9): Uint8ClampedArray {
  const a = new Uint8ClampedArray(n * 4);
  let s = seed;
  for (let i = 0; i < a.length; i++) { s = (s * 1103515245 + 12345) >>> 0; a[i] = i % 4 === 3 ? 200 : (s >>> 16) & 255; }
  return a;
}

describe('the look list', () => {
  it('holds the sixteen looks after "بدون فلتر", in order', () => {
    expect(BUILTIN.length).toBe(17);
    expect(BUILTIN[0]).toEqual({ id: '', label: 'بدون فلتر' });
    expect(BUILTIN.map((f) => f.id).slice(1)).toEqual(['vivid', 'bw', 'noir', 'sepia', 'vintage', 'fade', 'cool', 'warm', 'hdr', 'duo', 'posterize', 'vignette', 'blur', 'sharp', 'pixel', 'neg']);
  });
  // Strength comes in as a percentage and is held within 0 to 1; a value that is not a number
  // counts as no effect.
  it.each([[100, 1], [50, 0.5], [0, 0], [-5, 0], [130, 1], [NaN, 0]])('strength %s is a blend of %s', (s, a) => expect(amount(s)).toBe(a));
  // The same conversion a Uint8ClampedArray applies on writing: 127.5 goes up to 128 but 126.5
  // down to 126, and NaN becomes 0.
  it.each([[127.5, 128], [126.5, 126], [0.5, 0], [1.5, 2], [254.5, 254], [-3, 0], [300, 255], [NaN, 0]])('stores %s as %s', (v, want) => expect(store(v)).toBe(want));
});

describe('per-pixel looks', () => {
  // Some of the numbers: neg at half strength turns 100 into 50 + 77.5 = 127.5, stored as 128; bw
  // on pure red is 0.299 · 255 = 76.2; noir takes 100, which is 28 below 128, to 41 below it.
  it.each([
    ['posterize 25 → 0, 26 → 51, 255 → 255', 'posterize', 1, [[25, 26, 255]], [0, 51, 255, 255]],
    ['neg at half strength gives mid grey 128 (ties to even)', 'neg', 0.5, [[0, 255, 100]], [128, 128, 128, 255]],
    ['bw on pure red is 76', 'bw', 1, [[255, 0, 0]], [76, 76, 76, 255]],
    ['sepia on white clamps the red and green', 'sepia', 1, [[255, 255, 255]], [255, 255, 239, 255]],
    ['cool', 'cool', 1, [[100, 100, 100]], [88, 102, 120, 255]],
    ['warm', 'warm', 1, [[100, 100, 100]], [118, 105, 86, 255]],
    ['fade', 'fade', 1, [[0, 0, 0]], [38, 36, 42, 255]],
    ['duo at black is the dark blue', 'duo', 1, [[0, 0, 0]], [20, 30, 110, 255]],
    ['duo at white is the gold', 'duo', 1, [[255, 255, 255]], [255, 200, 70, 255]],
    ['noir stretches grey away from 128', 'noir', 1, [[100, 100, 100]], [87, 87, 87, 255]],
    ['vivid leaves mid grey', 'vivid', 1, [[128, 128, 128]], [128, 128, 128, 255]],
  ])('%s', (_n, id, a, input, want) => expect(look(id as string, a as number, ...(input as number[][]))).toEqual(want));

  it('keeps alpha and does nothing at strength 0', () => {
    // Strength 0 must leave the buffer as it was, which lets the same buffer serve for the
    // full-strength alpha check.
    for (const id of PER_PIXEL) {
      const p = noise(50), before = p.slice();
      pixelLook(p, 10, 5, id, 0);
      expect(p).toEqual(before);
      pixelLook(p, 10, 5, id, 1);
      for (let i = 3; i < p.length; i += 4) expect(p[i]).toBe(200);
    }
  });

  it('vivid pushes colours apart', () => {
    const [r, g, b] = look('vivid', 1, [200, 100, 50]);
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(50);
    expect(g).toBeLessThan(r);
  });

  // These looks depend on where a pixel lies in the picture, so a band must be told its first row
  // and the full height.
  it.each([['vignette'], ['vintage']])('%s built in bands equals the whole picture', (id) => {
    const w = 37, h = 29, whole = noise(w * h, 4);
    const ref = whole.slice();
    pixelLook(ref, w, h, id, 0.8);
    const out = new Uint8ClampedArray(whole.length);
    // Uneven bands of 10, 7 and 12 rows add up to the 29 of the picture, so an offset that only
    // suits equal bands would fail.
    for (const [y0, bh] of [[0, 10], [10, 7], [17, 12]]) {
      const band = whole.slice(y0 * w * 4, (y0 + bh) * w * 4);
      pixelLook(band, w, bh, id, 0.8, { y0, H: h });
      out.set(band, y0 * w * 4);
    }
    expect(out).toEqual(ref);
    // and a band looked at as if it were the whole picture would be wrong
    const lone = whole.slice(0, 10 * w * 4);
    pixelLook(lone, w, 10, id, 0.8);
    expect(lone).not.toEqual(ref.slice(0, 10 * w * 4));
  });

  it('vignette darkens the corners and leaves the centre', () => {
    // Odd sides give the picture a true middle pixel at (10, 10).
    const w = 21, h = 21, p = new Uint8ClampedArray(w * h * 4).fill(200);
    pixelLook(p, w, h, 'vignette', 1);
    expect(p[0]).toBe(0);
    const c = (10 * w + 10) * 4;
    expect(p[c]).toBeGreaterThan(197);
  });
});

describe('whole-picture looks', () => {
  it('pixel at full strength on a 3000-px picture makes 100-px blocks, and its grid', () => {
    // The grid follows from the block: 3000 / 100 = 30 across and 2000 / 100 = 20 down. Strength 0
    // still gives blocks of 23, and a 10-px picture, whose proportional share would be a third of
    // a pixel, gets 2.
    expect(pixelBlock(3000, 2000, 1)).toBe(100);
    expect(pixelGrid(3000, 2000, 1)).toEqual({ w: 30, h: 20 });
    expect(pixelBlock(3000, 2000, 0)).toBe(23);
    expect(pixelBlock(10, 10, 1)).toBe(2);
  });
  // Sigma doubles with the strength on the same picture. The small one would get well under 1 in
  // proportion, so the last case fixes the lower limit; the hdr cases below do the same with 2.
  it.each([[900, 600, 1, 20], [900, 600, 0.5, 10], [50, 40, 0.1, 1]])('blur of %s×%s at %s has σ %s', (w, h, a, s) => expect(blurSigma(w, h, a)).toBe(s));
  it.each([[600, 400, 10], [50, 50, 2]])('hdr blur of %s×%s has σ %s', (w, h, s) => expect(hdrSigma(w, h)).toBe(s));

  it('sharp keeps the border and a flat picture, and lifts a bright dot', () => {
    const w = 5, h = 5, p = new Uint8ClampedArray(w * h * 4).fill(100);
    const flat = p.slice();
    sharpLook(p, w, h, 1);
    expect(p).toEqual(flat);
    const q = flat.slice();
    q[(2 * w + 2) * 4] = 150;
    // A corner lacks the full set of four neighbours, so its odd value has to come through
    // untouched.
    q[0] = 7;
    sharpLook(q, w, h, 0.5);
    // k = 0.6: 150·3.4 − 0.6·400 = 270 → 255; its left neighbour 100·3.4 − 0.6·(100+150+100+100) = 70
    expect(q[(2 * w + 2) * 4]).toBe(255);
    expect(q[(2 * w + 1) * 4]).toBe(70);
    expect(q[0]).toBe(7);
  });

  it('hdr: with a blur equal to the picture only the colour lift acts', () => {
    const p = px([200, 100, 50]), same = p.slice();
    // The second argument is the blurred picture. Passing an equal copy makes the detail zero and
    // isolates the colour lift.
    hdrLook(p, same.slice(), 1);
    // L = 124.2; the lift at 0.6: c·0.4 + (L + (c − L)·1.25)·0.6
    const L = 124.2, lift = (c: number) => store(c * 0.4 + (L + (c - L) * 1.25) * 0.6);
    expect([...p]).toEqual([lift(200), lift(100), lift(50), 255]);
    // Literal bytes back up the formula above: for 200 it gives 80 + 218.95 · 0.6 = 211.37, stored
    // as 211.
    expect([...p]).toEqual([211, 96, 39, 255]);
    const q = px([120, 120, 120]);
    hdrLook(q, px([100, 100, 100]), 0.5);
    // detail 20 × 0.8 added, grey stays grey
    expect([...q]).toEqual([136, 136, 136, 255]);
  });
});

describe('colour tables', () => {
  const identity = (N: number) => {
    const lines = ['TITLE "same"', '# a comment', `LUT_3D_SIZE ${N}`];
    // Red is the innermost loop because .cube files list it fastest; each point is its index over
    // N − 1, so the ends are exactly 0 and 1.
    for (let b = 0; b < N; b++) for (let g = 0; g < N; g++) for (let r = 0; r < N; r++) lines.push(`${r / (N - 1)} ${g / (N - 1)} ${b / (N - 1)}`);
    return lines.join('\n');
  };
  it('an identity .cube changes nothing', () => {
    const c = parseCube(identity(17));
    expect(c.ok).toBe(true);
    // Narrows the result type for the compiler; a failed parse has already been reported by the
    // expect above.
    if (!c.ok) return;
    expect(c.title).toBe('same');
    const p = noise(400), before = p.slice();
    lutLook(p, c.lut, 1);
    expect(p).toEqual(before);
  });
  it('reads red fastest and interpolates trilinearly', () => {
    // a 2-point table that swaps red and blue
    const rows: string[] = ['LUT_3D_SIZE 2'];
    // Each row holds its own coordinates in reverse. A parser that took blue as fastest would see
    // an identity table and leave red as red, so the swap proves the order.
    for (let b = 0; b < 2; b++) for (let g = 0; g < 2; g++) for (let r = 0; r < 2; r++) rows.push(`${b} ${g} ${r}`);
    const c = parseCube(rows.join('\r\n'));
    if (!c.ok) throw new Error(c.msg);
    // The second colour falls at 0.2, 0.4 and 0.8 between the two table points, so picking the
    // nearest point would give 0 or 255 instead of 204, 102, 51.
    const p = px([255, 0, 0], [51, 102, 204]);
    lutLook(p, c.lut, 1);
    expect([...p]).toEqual([0, 0, 255, 255, 204, 102, 51, 255]);
    const q = px([255, 0, 0]);
    lutLook(q, c.lut, 0.5);
    expect([...q]).toEqual([128, 0, 128, 255]);
  });
  // The third entry is a fragment the message must contain. Size 2 needs 2³ = 8 rows, so nine are
  // too many, and 0.5x must be refused although parseFloat would read it as 0.5.
  it.each([
    ['no size', '0 0 0', 'LUT_3D_SIZE'],
    ['too few numbers', 'LUT_3D_SIZE 2\n0 0 0\n1 1 1', 'أقل'],
    ['too many numbers', 'LUT_3D_SIZE 2\n' + '0 0 0\n'.repeat(9), 'أكتر'],
    ['a word among the numbers', 'LUT_3D_SIZE 2\n0 0 0\n0.5x 1 1', 'مفهوم'],
    ['two numbers on a line', 'LUT_3D_SIZE 2\n0 0', '3 أرقام'],
    ['a 1D table', 'LUT_1D_SIZE 16', 'أحادية'],
    ['a huge lattice', 'LUT_3D_SIZE 4000', 'حجم'],
    ['another domain', 'LUT_3D_SIZE 2\nDOMAIN_MAX 2 2 2', 'المدى'],
  ])('refuses %s with a clear line', (_n, text, part) => {
    const c = parseCube(text);
    expect(c.ok).toBe(false);
    if (!c.ok) { expect(c.msg.startsWith('ملف LUT غير صالح: ')).toBe(true); expect(c.msg).toContain(part); }
  });
  // The folder and the extension, in either case, are dropped; angle brackets in a name stay as
  // they are.
  it.each([['Teal Orange.cube', 'LUT: Teal Orange'], ['dir/x.CUBE', 'LUT: x'], ['<b>.cube', 'LUT: <b>']])('labels %s as %s', (f, l) => expect(lutLabel(f)).toBe(l));
});

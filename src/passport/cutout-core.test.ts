/*
 * Pins the pixel steps on both sides of the cutout model: pictures into normalised floats, and the
 * model's output back into an alpha matte. Small hand-drawn grids go through `grid` into the code
 * and return through `show`, so expected results read as pictures. The word-packed and
 * sliding-window routines are then compared with slow, direct loops on pseudo-random grids whose
 * seeds are fixed, which makes a failure repeatable. No model is run; only the `norm` constants
 * come from `MODELS`, so changing those constants can break the input tests.
 */
import { describe, it, expect } from 'vitest';
import { toInput, dilate, erode, close, open, matte, matteRgba, cleanUp, resample, regions, personCells, personRuns } from './cutout-core';
import { MODELS } from './models';

/**
 * Rows must have equal length: they are joined into one row-major array and the width is passed
 * separately, so a short row would shift every cell after it.
 */
const grid = (rows: string[]) => Uint8Array.from(rows.join('').split('').map((c) => (c === '#' ? 1 : 0)));
/**
 * The inverse of `grid`. The height comes from length / w, so `w` must divide the array length
 * exactly.
 */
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
    // Planar order puts channel c of pixel i at c·n + i. With n = 2, index 4 is the first pixel's
    // blue: 50 / 200 = 0.25.
    expect(a[4]).toBeCloseTo((0.25 - 0.406) / 0.225, 5);
  });
  it('a black picture divides by 1, not 0', () => {
    const a = toInput([0, 0, 0, 255], 1, MODELS.u2netp.norm);
    // The search for the largest channel starts at 1, so an all-zero picture cannot give 0 / 0.
    expect(a.every(Number.isFinite)).toBe(true);
  });
  it.each(['nchw', 'nhwc'] as const)('byte pixels give the same floats as the plain formula (%s)', (layout) => {
    // 3×2 pixels with a largest value of 251, as a canvas hands them out
    const px = Uint8ClampedArray.from([0, 17, 251, 255, 9, 128, 3, 0, 200, 1, 250, 255, 77, 77, 77, 255, 255 - 4, 6, 90, 255, 31, 32, 33, 9]);
    for (const id of ['u2netp', 'u2net_human_seg', 'face_yunet'] as const) {
      const norm = MODELS[id].norm;
      // 251 is the largest colour value, while some alpha bytes are 255. Counting alpha in the
      // maximum would change the divisor and fail the comparison.
      const div = norm.scale === 'max' ? 251 : 1;
      const want = new Float32Array(18);
      for (let i = 0; i < 6; i++) for (let c = 0; c < 3; c++) {
        // The formula runs in doubles and is rounded once, on being stored in the Float32Array.
        // The lookup table rounds at the same point, which is why exact equality can be asked for
        // below.
        want[layout === 'nchw' ? c * 6 + i : i * 3 + c] = (px[i * 4 + c] / div - norm.mean[c]) / norm.std[c];
      }
      expect([...toInput(px, 6, norm, layout)]).toEqual([...want]);
      // an array of the right length is filled in place; any other is not used
      const into = new Float32Array(18);
      // `toBe` checks identity: the caller's own array comes back, so a buffer can be reused
      // between calls.
      expect(toInput(px, 6, norm, layout, into)).toBe(into);
      expect([...into]).toEqual([...want]);
      expect(toInput(px, 6, norm, layout, new Float32Array(5)).length).toBe(18);
    }
  });
  it('raw scaling for the person model and interleaved order for the face model', () => {
    // Without 'max' scaling the divisor stays 1, and the values show the rest: (0 − 128) / 256 =
    // −0.5 and (255 − 128) / 256 = 127 / 256.
    expect([...toInput([0, 128, 255, 255], 1, MODELS.u2net_human_seg.norm)]).toEqual([-0.5, 0, 127 / 256]);
    // 127.5 fits no byte, so this plain array takes the direct formula rather than the 256-entry
    // table.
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
    // The 3×3 block touches the right and bottom edges. Erosion leaves just its centre, since
    // outside counts as 0, and dilation grows that back to the full block; the single cell leaves
    // nothing to grow from.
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
    // Stretched, 0.8 becomes 0.875; outside the mask that gives 0.875 · 0.35 · 255 ≈ 78.1, so 78.
    // A removed speck is dimmed, not set to zero, when no `person` is passed.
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
    // Without this 1 the block's 0.55 would itself be the maximum and stretch to 1, and the 0.6
    // floor would never apply.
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

describe('only the person', () => {
  // a person (big block), a second person nearly as big, specks of a crowd, a diagonal neighbour
  const pic = [
    '....................',
    '.#####.........##...',
    '.#####.........##...',
    '.#####..####........',
    '.#####..####......#.',
    '.#####..####.......#',
    '.#####..............',
    '......#.............',
  ];
  const w = 20, h = 8;

  it('labels 8-connected regions with their sizes', () => {
    const { label, sizes } = regions(grid(pic), w, h);
    // Labels follow the row-by-row scan for each region's first cell: the big region (30 cells
    // plus the corner one), the 2×2 square, the 4×3 block, then the diagonal pair.
    expect(sizes.slice(1)).toEqual([31, 4, 12, 2]);
    expect(label[7 * w + 6]).toBe(label[w + 1]); // joined at a corner
    expect(label[0]).toBe(0);
  });

  it.each([
    ['the face in the big region', { x: 2, y: 1, w: 2, h: 2 }, [1, 0, 0, 0]],
    ['the face in the block', { x: 8, y: 3, w: 3, h: 2 }, [0, 0, 1, 0]],
    ['the face mostly on the block, partly on the big region', { x: 5, y: 3, w: 6, h: 2 }, [0, 0, 1, 0]],
    ['no face', null, [1, 0, 0, 0]],
    ['a face off the mask', { x: 14, y: 6, w: 2, h: 2 }, [1, 0, 0, 0]],
  ])('keeps the person by %s', (_n, face, want) => {
    const keep = personCells(grid(pic), w, h, face)!;
    // One sample cell from each of the four regions, in label order.
    expect([keep[w + 1], keep[w + 15], keep[3 * w + 8], keep[4 * w + 18]]).toEqual(want);
    expect(keep[7 * w + 6]).toBe(want[0]);
  });

  it('an empty grid has no person', () => {
    expect(personCells(new Uint8Array(16), 4, 4)).toBeNull();
  });

  it('the matte of the person drops specks apart from it and keeps its soft edge', () => {
    // 64×64: the person a block in the middle, a crowd speck of 3×3 far off, a faint haze next to the person
    const n = 64, o = new Float32Array(n * n).fill(0);
    for (let y = 20; y < 60; y++) for (let x = 20; x < 44; x++) o[y * n + x] = 1;
    // 3×3 is the smallest square that opening with radius 1 keeps, so the speck survives the
    // clean-up and only the person filter can remove it.
    for (let y = 4; y < 7; y++) for (let x = 4; x < 7; x++) o[y * n + x] = 0.9;
    // The soft band is round(3 · 64 / 320) = 1 cell wide here. Column 44 touches the person's last
    // column, 43, and so just falls inside it.
    for (let y = 20; y < 60; y++) o[y * n + 44] = 0.4;
    o[2 * n + 60] = 0.4;
    const plain = matte(o, n, n), kept = matte(o, n, n, { face: { x: 26, y: 22, w: 10, h: 10 } });
    if (!plain.ok || !kept.ok) throw new Error('matte');
    const at = (m: Uint8ClampedArray, x: number, y: number) => m[y * n + x];
    expect(at(plain.alpha, 5, 5)).toBeGreaterThan(200);
    expect(at(plain.alpha, 60, 2)).toBe(Math.round(0.4 * 0.35 * 255));
    expect([at(kept.alpha, 5, 5), at(kept.alpha, 60, 2)]).toEqual([0, 0]);
    expect([at(kept.alpha, 30, 30), at(kept.alpha, 44, 30)]).toEqual([at(plain.alpha, 30, 30), at(plain.alpha, 44, 30)]);
    expect(at(kept.alpha, 44, 30)).toBeGreaterThan(0);
  });
});

describe('matte pixels', () => {
  it('white with the matte as alpha', () => {
    expect([...matteRgba(Uint8ClampedArray.from([0, 128, 255]))]).toEqual([255, 255, 255, 0, 255, 255, 255, 128, 255, 255, 255, 255]);
    const into = new Uint8ClampedArray(8);
    // A plain array goes through the byte-by-byte loop, whereas the clamped array above can take
    // the one-word-per-pixel route on a little-endian machine.
    expect([...matteRgba([7, 9], into)]).toEqual([255, 255, 255, 7, 255, 255, 255, 9]);
  });
});

describe('resample', () => {
  it('keeps a constant, doubles a step with a soft middle, and is the identity at the same size', () => {
    expect([...resample([2, 2, 2, 2], 2, 2, 3, 3)]).toEqual(new Array(9).fill(2));
    // Output centres map to (x + 0.5) · 2 / 4 − 0.5, which is −0.25, 0.25, 0.75 and 1.25; the two
    // ends are clamped to 0 and 1.
    expect([...resample([0, 1], 2, 1, 4, 1)]).toEqual([0, 0.25, 0.75, 1]);
    const src = [1, 2, 3, 4, 5, 6];
    expect([...resample(src, 3, 2, 3, 2)]).toEqual(src);
  });
});

describe('morphology against a plain reference', () => {
  const ref = (b: Uint8Array, w: number, h: number, r: number, dil: boolean) => {
    const line = (get: (k: number) => number, len: number, k: number) => {
      let any = 0, all = 1;
      // Bitwise | and & work as "any" and "all" only because cells are strictly 0 or 1. Positions
      // outside the line read as 0, the same border rule as the real code.
      for (let d = -r; d <= r; d++) { const q = k + d; const v = q < 0 || q >= len ? 0 : get(q); any |= v; all &= v; }
      return dil ? any : all;
    };
    const t = new Uint8Array(w * h), o = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) t[y * w + x] = line((q) => b[y * w + q], w, x);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) o[y * w + x] = line((q) => t[q * w + x], h, y);
    return o;
  };
  // In the grids one or two cells wide or high (1×4, 5×1, 2×2), each cell has an outside
  // neighbour, so erosion must empty them.
  it.each([[23, 17], [32, 5], [33, 6], [64, 3], [1, 4], [5, 1], [2, 2], [70, 40]])('the clean-up of a %d×%d grid is closing then opening', (w, h) => {
    // widths around the 32-cell words the clean-up packs rows into
    let seed = w * 31 + h;
    const b = Uint8Array.from({ length: w * h }, () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % 5 > 1 ? 1 : 0; });
    // Read from the inside out: dilate, erode (closing), then erode, dilate (opening).
    const want = ref(ref(ref(ref(b, w, h, 1, true), w, h, 1, false), w, h, 1, false), w, h, 1, true);
    expect(show(cleanUp(b.slice(), w, h), w)).toEqual(show(want, w));
  });
  it('the matte of a random output follows the plain steps exactly', () => {
    let seed = 11;
    const w = 37, h = 9;
    const o = Float32Array.from({ length: w * h }, () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return (seed % 1000) / 250 - 1; });
    let lo = Infinity, hi = -Infinity;
    for (const v of o) { lo = Math.min(lo, v); hi = Math.max(hi, v); }
    const a = Float32Array.from(o, (v) => (v - lo) / (hi - lo + 1e-8));
    // The threshold uses the unrounded double, while the alpha starts from the value rounded to a
    // float in `a`. `matte` keeps the same split, and mixing the two could flip a cell lying right
    // at 0.5.
    const b = Uint8Array.from(o, (v) => ((v - lo) / (hi - lo + 1e-8) > 0.5 ? 1 : 0));
    const clean = ref(ref(ref(ref(b, w, h, 1, true), w, h, 1, false), w, h, 1, false), w, h, 1, true);
    const want = Array.from(a, (v, i) => Math.round(Math.min(1, clean[i] ? Math.max(v, 0.6) : v * 0.35) * 255));
    const m = matte(o, w, h);
    if (!m.ok) throw new Error(m.msg);
    expect([...m.alpha]).toEqual(want);
  });
  it.each([1, 2, 3])('radius %d on a random grid', (r) => {
    let seed = 5 + r;
    const w = 23, h = 17;
    const b = Uint8Array.from({ length: w * h }, () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % 3 ? 1 : 0; });
    expect([...dilate(b, w, h, r)]).toEqual([...ref(b, w, h, r, true)]);
    expect([...erode(b, w, h, r)]).toEqual([...ref(b, w, h, r, false)]);
  });
});

describe('the person\'s regions by runs', () => {
  const pack = (b: Uint8Array, w: number, h: number) => {
    const W = (w + 31) >> 5;
    const bits = new Int32Array(W * h);
    // Cell x sits in bit x & 31 of word x >> 5. Bits past the width stay 0, and a full word reads
    // as −1 because the words are signed.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (b[y * w + x]) bits[y * W + (x >> 5)] |= 1 << (x & 31);
    return bits;
  };
  const cases: [number, number, number, { x: number; y: number; w: number; h: number } | null][] = [
    [23, 17, 3, null], [64, 20, 4, null], [70, 40, 5, { x: 10, y: 5, w: 20, h: 12 }], [33, 33, 7, { x: 0, y: 0, w: 33, h: 33 }],
    [100, 60, 9, { x: 40, y: 10, w: 8, h: 8 }], [1, 9, 2, null], [96, 8, 6, { x: -5, y: -5, w: 3, h: 3 }],
  ];
  it.each(cases)('a random %d×%d grid (1 in %d empty) gives the cells the cell-wise labelling gives', (w, h, k, face) => {
    let seed = w * 7 + h * 13 + k;
    // clumpy grids: many regions, runs across word edges, corner contacts
    const b = Uint8Array.from({ length: w * h }, () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % k === 0 ? 0 : seed % 11 < 5 ? 1 : 0; });
    // Null from either side is drawn as an empty grid. Equal regions must also resolve alike: both
    // routines keep the first in scan order.
    expect(show(personRuns(pack(b, w, h), w, h, face) ?? new Uint8Array(w * h), w)).toEqual(show(personCells(b, w, h, face) ?? new Uint8Array(w * h), w));
  });
  it('full words, an empty grid, and two regions touching only at a corner', () => {
    const w = 70, h = 3;
    const full = new Uint8Array(w * h).fill(1);
    // Width 70 takes two full words plus 6 bits, covering both the whole-word skip and the
    // bit-by-bit tail.
    expect([...personRuns(pack(full, w, h), w, h)!]).toEqual([...full]);
    expect(personRuns(pack(new Uint8Array(w * h), w, h), w, h)).toBeNull();
    const g = grid(['#...', '.#..', '...#']);
    // the diagonal pair is one region (8-connected), the lone cell another; the face picks the lone one
    expect(show(personRuns(pack(g, 4, 3), 4, 3)!, 4)).toEqual(['#...', '.#..', '....']);
    expect(show(personRuns(pack(g, 4, 3), 4, 3, { x: 3, y: 2, w: 1, h: 1 })!, 4)).toEqual(['....', '....', '...#']);
  });
});

/*
 * Pins the numbers of the tone, sharpening, skin smoothing and automatic enhancement functions,
 * first with small hand-computed cases and then against slower formulas written out in the tests.
 * Both sides of such a comparison start from copies of the same pixels, work in place and must end
 * byte for byte equal, so a rounding that moves to another step shows up. Random pixels come from
 * seeded generators, so a failure repeats with the same data. The grid of edge colours is built
 * once and shared by several tests, which is why each test changes a copy of it.
 */
import { describe, expect, it } from 'vitest';
import {
  NEUTRAL, adjustData, adjKey, autoLevels, type SkinBlurs, isNeutral, levelTable, lightTable, sharpenData, sharpAmount,
  skinMap, skinRadii, skinWeight, smoothSkin, store, roundHalfUp, type Adj,
} from './tone';

const px = (...rgba: number[]) => new Uint8ClampedArray(rgba);
const adj = (o: Partial<Adj>): Adj => ({ ...NEUTRAL, ...o });

describe('storage and rounding', () => {
  // These are the conversion rules of a Uint8ClampedArray: 2.5 goes down to 2 and 3.5 up to 4,
  // because ties go to the even number. toBe tells 0 from -0, so the -0.5 case also demands a
  // plain 0.
  it.each([[2.5, 2], [3.5, 4], [-0.5, 0], [255.5, 255], [300, 255], [-7, 0], [NaN, 0], [127.49, 127]])(
    'store(%s) = %s (clamp, halves to even)', (v, want) => { expect(store(v)).toBe(want); });
  // Ties go up here, also below zero: -1.5 gives -1. Math.round(-0.4) would return -0, which
  // toBe(0) rejects.
  it.each([[12.5, 13], [-1.5, -1], [-0.4, 0], [7.49, 7]])('roundHalfUp(%s) = %s', (v, want) => {
    expect(roundHalfUp(v)).toBe(want);
  });
});

describe('tables', () => {
  it('neutral level table is the identity', () => {
    const t = levelTable(1, 1, 1);
    for (let i = 0; i < 256; i++) expect(t[i]).toBe(i);
  });
  it('exposure +50 doubles and clamps', () => {
    const t = levelTable(1, 2, 1);
    // Input 127 still fits after doubling, at 254; 128 would be 256 and is held at 255.
    expect([t[0], t[10], t[100], t[127], t[128], t[200]]).toEqual([0, 20, 200, 254, 255, 255]);
  });
  it('light table lifts shadows at black, highlights at white, unrounded', () => {
    const t = lightTable(0.5, -1);
    // At level 0 only the shadow part counts, 0.5 · 70 = 35; at 255 only the highlight part does,
    // -1 · 70. The entries must keep their fractions, because rounding belongs to the final store.
    expect(t[0]).toBe(35);
    expect(t[255]).toBeCloseTo(-70, 9);
    expect(t[128]).toBeCloseTo(0.5 * (1 - 128 / 255) ** 2 * 70 - (128 / 255) ** 2 * 70, 9);
  });
});

describe('adjustData', () => {
  it('neutral sliders leave every pixel and alpha as it was', () => {
    // The alpha bytes 3, 0 and 128 are deliberately not 255, so a loop that writes or multiplies
    // alpha fails here.
    const a = px(0, 1, 2, 3, 100, 150, 200, 0, 255, 254, 253, 128);
    const b = a.slice();
    adjustData(a, NEUTRAL);
    expect(a).toEqual(b);
  });
  // Each row is sliders, input pixel, wanted pixel. Saturation 0 on pure red leaves the luminance,
  // 0.299 · 255 = 76.245, stored as 76. Tint 10 adds 3.5 to red and blue, and 103.5 is stored as
  // 104 by the tie rule, while green loses 7.
  it.each<[string, Partial<Adj>, number[], number[]]>([
    ['exposure 50 doubles', { e: 50 }, [10, 100, 200, 77], [20, 200, 255, 77]],
    ['brightness 150 scales by 1.5', { b: 150 }, [10, 100, 200, 9], [15, 150, 255, 9]],
    ['saturation 0 gives grey', { s: 0 }, [255, 0, 0, 255], [76, 76, 76, 255]],
    ['warmth 10 shifts red up, blue down', { w: 10 }, [100, 100, 100, 255], [109, 100, 91, 255]],
    ['tint 10', { t: 10 }, [100, 100, 100, 255], [104, 93, 104, 255]],
    ['shadows 100 on black', { sh: 100 }, [0, 0, 0, 255], [70, 70, 70, 255]],
    ['highlights -100 on white', { hi: -100 }, [255, 255, 255, 255], [185, 185, 185, 255]],
    ['vibrance on a grey pixel: full boost, still grey', { v: 100 }, [90, 90, 90, 255], [90, 90, 90, 255]],
    ['vibrance on black (largest channel 0) is safe', { v: 100 }, [0, 0, 0, 255], [0, 0, 0, 255]],
  ])('%s', (_n, o, inp, want) => {
    const a = px(...inp);
    adjustData(a, adj(o));
    expect([...a]).toEqual(want);
  });
  it('vibrance boosts a dull colour more than a vivid one', () => {
    const dull = px(120, 100, 100, 255), vivid = px(250, 10, 10, 255);
    adjustData(dull, adj({ v: 100 }));
    adjustData(vivid, adj({ v: 100 }));
    // dull: sat = 20/120, s = 1 + 1.2·(1 − 1/6) = 2
    const l = 0.299 * 120 + 0.587 * 100 + 0.114 * 100;
    expect(dull[0]).toBe(store(l + (120 - l) * 2));
    // The vivid pixel gets a factor of only 1 + 1.2 · (1 - 240/250) = 1.048, yet its red still
    // passes 255 (about 258) and is clamped.
    expect(vivid[0]).toBe(255);
  });
  it('curves run after the level table, per channel', () => {
    // An inverting curve exposes the order: 10 is doubled to 20 and then inverted to 235. With the
    // curve first, 245 would be doubled and clamped to 255.
    const inv = Array.from({ length: 256 }, (_, i) => 255 - i);
    const id = Array.from({ length: 256 }, (_, i) => i);
    const a = px(10, 20, 30, 255);
    adjustData(a, adj({ e: 50 }), { r: inv, g: id, b: id });
    expect([...a]).toEqual([235, 40, 60, 255]);
  });
  it('the key lists the ten values, then filter and curves', () => {
    // Empty filter and curve parts keep their separators, so a key always splits into the same
    // three parts.
    expect(adjKey(NEUTRAL)).toBe('100,0,100,0,0,100,0,0,0,0||');
    expect(adjKey(adj({ m: 5 }), 'f1', 'c')).toBe('100,0,100,0,0,100,0,0,0,5|f1|c');
    expect(isNeutral(NEUTRAL)).toBe(true);
    expect(isNeutral(adj({ t: -1 }))).toBe(false);
  });
});

describe('skin smoothing', () => {
  it('skin weight: skin tone 1, sky 0, dark skin damped', () => {
    expect(skinWeight(200, 150, 120)).toBe(1);
    expect(skinWeight(80, 120, 220)).toBe(0);
    expect(skinWeight(40, 20, 10)).toBeLessThan(0.31);
  });
  it('radii follow the long side, one decimal', () => {
    expect(skinRadii(1000)).toEqual([1.4, 6.3, 22.2, 83.3]);
    // A tenth of the size does not give a tenth of the radii, which would be about 0.1, 0.6, 2.2
    // and 8.3: small pictures are held at lower limits.
    expect(skinRadii(100)).toEqual([0.8, 2.5, 6, 14]);
  });
  it('pulls a skin pixel towards its blur and leaves non-skin alone', () => {
    const d = px(210, 150, 120, 255, 80, 120, 220, 255);
    const blur = px(190, 140, 115, 255, 80, 120, 220, 255);
    smoothSkin(d, { b0: blur, b1: blur, b2: blur, b3: blur }, 1);
    expect(d[0]).toBeLessThan(210);
    expect(d[0]).toBeGreaterThanOrEqual(180);
    expect([...d.slice(4)]).toEqual([80, 120, 220, 255]);
  });
});

describe('print sharpening', () => {
  it('sharpens the inside from the unsharpened pixels, keeps the rim and alpha', () => {
    // 3×3 grey with a brighter centre
    const a = new Uint8ClampedArray(9 * 4).fill(100);
    for (let i = 3; i < 36; i += 4) a[i] = 200;
    // Bytes 16 to 18 are the colour of the centre pixel, the only one with four neighbours. It
    // becomes 140 · (1 + 4 · 0.5) - 0.5 · 400 = 220.
    a[16] = a[17] = a[18] = 140;
    sharpenData(a, 3, 3, 0.5);
    expect([a[16], a[19]]).toEqual([store(140 * 3 - 0.5 * 400), 200]);
    expect(a[0]).toBe(100);
    expect(sharpAmount(50, true)).toBeCloseTo(0.82, 9);
    expect(sharpAmount(0, false)).toBe(0);
  });
});

describe('automatic enhancement', () => {
  const grey = (v: number, n = 100) => new Uint8ClampedArray(n * 4).map((_, i) => (i % 4 === 3 ? 255 : v));
  it('uniform grey 100', () => {
    // The exposure value is (125 - 100) · 0.5 = 12.5, rounded half up to 13.
    expect(autoLevels(grey(100))).toEqual({ adjE: 13, adjC: 140, adjSh: 25, adjHi: 0, adjV: 30, adjS: 105 });
  });
  it('every grey level reads as itself (no float fuzz)', () => {
    // Levels 64 and 200 land on ties, 30.5 and -37.5. A mean that came out a hair above the true
    // level would tip them to 30 and -38 instead of 31 and -37.
    for (const v of [1, 4, 51, 64, 200]) {
      const r = autoLevels(grey(v))!;
      expect(r.adjE).toBe(roundHalfUp(Math.max(-40, Math.min(40, (125 - v) * 0.5))));
    }
  });
  it('bright, full-range picture', () => {
    const a = new Uint8ClampedArray(200 * 4);
    for (let i = 0; i < 200; i++) { const v = i < 100 ? 0 : 255; a.set([v, v, v, 255], i * 4); }
    expect(autoLevels(a)).toEqual({ adjE: -1, adjC: 100, adjSh: 10, adjHi: -15, adjV: 30, adjS: 105 });
  });
});

describe('the fast loop against the plain formula', () => {
  // the formula written out step by step, stores through the storage rule
  // asLoop: the light values from lightTable and the spread mx − mn taken on the
  // whole channel values before the light step (the same numbers in exact
  // arithmetic), as the loop does; it only shows when the top channel ends
  // within a few ulps of zero and s is ~10^16
  function reference(px: Uint8ClampedArray, a: Adj, asLoop = false): void {
    // Exposure is a power of two, one doubling for every 50 slider steps; the other sliders are
    // plain hundredths.
    const B = a.b / 100, E = 2 ** (a.e / 50), C = a.c / 100, SH = a.sh / 100, HI = a.hi / 100, SA = a.s / 100, VI = a.v / 100;
    // The level result is rounded to a byte before anything else reads it, as a 256-entry table
    // would give it.
    const lv = (i: number) => store(((i * B * E) - 128) * C + 128);
    const table = lightTable(SH, HI);
    const lt = (i: number) => { const l = i / 255; return asLoop ? table[i] : SH * (1 - l) ** 2 * 70 + HI * l ** 2 * 70; };
    for (let i = 0; i < px.length; i += 4) {
      let [r, g, b] = [lv(px[i]), lv(px[i + 1]), lv(px[i + 2])];
      const spread = Math.max(r, g, b) - Math.min(r, g, b);
      let d = 0;
      // Whole-number weights make the table index exact: grey 100 gives 100000 / 1000 = 100, where
      // a sum of decimal weights could fall just below and floor to 99. From here on r, g and b
      // are unrounded and may leave 0..255 until the final store.
      if (SH || HI) { const L = Math.min(255, Math.floor((299 * r + 587 * g + 114 * b) / 1000)); d = lt(L); r += d; g += d; b += d; }
      if (SA !== 1 || VI) {
        const l = 0.299 * r + 0.587 * g + 0.114 * b;
        let s = SA;
        if (VI) {
          const mx = Math.max(r, g, b), mn = Math.min(r, g, b);
          // The light step can push the largest channel to zero or below. The saturation then
          // counts as 0, which gives the full boost and avoids dividing by zero.
          s *= 1 + VI * 1.2 * (1 - (mx > 0 ? (asLoop ? spread : mx - mn) / mx : 0));
        }
        r = l + (r - l) * s; g = l + (g - l) * s; b = l + (b - l) * s;
      }
      if (a.w || a.t) { r += a.w * 0.9 + a.t * 0.35; g += -a.t * 0.7; b += -a.w * 0.9 + a.t * 0.35; }
      px[i] = store(r); px[i + 1] = store(g); px[i + 2] = store(b);
    }
  }
  it.each<Partial<Adj>>([
    { b: 110, e: 12, c: 120, sh: 20, hi: -15, s: 115, v: 30, w: 8, t: -4 },
    { sh: -100, hi: 100, v: 100 },
    { s: 0, w: -50, t: 50 },
    { b: 30, c: 200, v: 55 },
  ])('matches for %o on random pixels', (o) => {
    let seed = 7;
    // The generator's product stays far below 2^53, so the sequence is exact; the low byte of each
    // state is one channel value.
    const a = new Uint8ClampedArray(4000).map(() => (seed = (seed * 48271) % 2147483647) & 255);
    const b = a.slice();
    adjustData(a, adj(o));
    reference(b, adj(o));
    expect(a).toEqual(b);
  });

  /** First differing byte as [index, got, want], or null (quicker than a deep compare). */
  const firstDiff = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
    if (a.length !== b.length) return [-1, a.length, b.length];
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return [i, a[i], b[i]];
    return null;
  };

  // every colour on a grid that holds 0, 1, 127, 128, 254 and 255 in each channel
  const levels = [...Array.from({ length: 16 }, (_, i) => i * 17), 1, 2, 126, 127, 128, 129, 253, 254];
  // The list has 24 distinct levels, so the grid holds 24³ = 13824 pixels.
  const grid = new Uint8ClampedArray(levels.length ** 3 * 4);
  let gi = 0;
  // Alpha varies with red and green, so a write to the wrong byte cannot hide behind a constant.
  for (const r of levels) for (const g of levels) for (const b of levels) { grid.set([r, g, b, (r + 3 * g) & 255], gi); gi += 4; }
  it.each<Partial<Adj>>([
    {},
    { w: 50, t: -50 },
    { b: 170, e: 100, c: 200 },
    { b: 30, e: -100, c: 30, w: -1 },
    { sh: 100, hi: -100 },
    { sh: -100, hi: -100, w: 3, t: 7 },
    { s: 0 },
    { s: 250, w: 50, t: 50 },
    { s: 250, v: 100, sh: -100 },
    { v: 100, s: 1, sh: -57, hi: 40 },
    { b: 110, e: 12, c: 120, sh: 20, hi: -15, s: 115, v: 30, w: 8, t: -4 },
    // offsets of x.5 on grey pixels: the tie is decided by the last bit of the luminance
    { s: 200, w: 5 },
    { v: 10, w: 5 },
    { sh: 1, w: 5, t: 10 },
  ])('matches at the edge values for %o', (o) => {
    const a = grid.slice(), b = grid.slice();
    adjustData(a, adj(o));
    reference(b, adj(o));
    expect(firstDiff(a, b)).toBeNull();
  });

  it('matches where the light step leaves the top channel just above zero (huge vibrance factor)', () => {
    // settings whose shadow lift brings a channel m to within 2^-10 of zero;
    // the pixels put that channel on top at exactly that luminance
    const cases: { o: Partial<Adj>; px: number[] }[] = [];
    let tiny = 0, small = 0; // top below 2^-12, and between 2^-12 and 2^-10
    for (let sh = -100; sh < 0 && (tiny < 3 || small < 3); sh++) {
      for (let hi = -100; hi <= 100; hi += 7) {
        const lt = lightTable(sh / 100, hi / 100);
        for (let L = 0; L < 256; L++) {
          // m is the smallest whole number strictly above -lt[L], so top is always greater than 0
          // and at most 1. A light value of -34.9999 gives m = 35 and top = 0.0001.
          const m = Math.floor(-lt[L]) + 1, top = m + lt[L];
          // Skips luminances that are not darkened, channel values that are no byte or lie below
          // the luminance they should top, and remainders too large to be interesting.
          if (lt[L] >= 0 || m > 255 || m < L || top >= 1 / 1024) continue;
          if (top < 1 / 4096 ? tiny >= 3 : small >= 3) continue;
          // one channel at m on top, the others fitted to keep the luminance at L
          const px: number[] = [];
          for (let lo = 0; lo <= L; lo++) for (const [c, wgt] of [[0, 299], [1, 587], [2, 114]]) {
            // The largest value the other two channels can share without lifting the floored
            // luminance above L. For L = 17 and red m = 35: (17999 - 299 · 35) / 701 gives 10, and
            // the luminance sum 17475 floors to 17.
            const o2 = Math.floor((1000 * L + 999 - wgt * m) / (1000 - wgt));
            if (o2 < 0 || o2 > m) continue;
            const p = [o2, o2, o2, 255]; p[c] = m;
            if (Math.floor((299 * p[0] + 587 * p[1] + 114 * p[2]) / 1000) === L) px.push(...p);
            // Varies one of the other channels as well, for different spreads at the same
            // luminance; only pixels that still floor to L are kept.
            p[(c + 1) % 3] = lo;
            if (Math.floor((299 * p[0] + 587 * p[1] + 114 * p[2]) / 1000) === L) px.push(...p);
          }
          if (!px.length) continue;
          // Counted only once pixels were found, since a luminance without a fitting pixel tests
          // nothing.
          if (top < 1 / 4096) tiny++; else small++;
          cases.push({ o: { sh, hi, v: 100, s: 250 }, px }, { o: { sh, hi, v: 37, s: 3, w: -2 }, px });
          // One luminance per pair of settings is enough, which spreads the cases over different
          // tables.
          break;
        }
      }
    }
    // Without this check a change to the light table could leave the search empty and the test
    // would pass on almost nothing.
    expect([tiny, small]).toEqual([3, 3]);
    // shadows −57, highlights −78 put luminance 17 at −34.999999999999993: a top
    // channel of 35 is left 7·10^-15 above zero, so s is about 10^16
    cases.push({ o: { sh: -57, hi: -78, v: 100 }, px: [35, 12, 0, 255, 35, 12, 1, 9, 35, 12, 4, 255] });
    for (const { o, px: p } of cases) {
      const a = new Uint8ClampedArray(p), b = a.slice();
      adjustData(a, adj(o));
      reference(b, adj(o), true);
      expect(firstDiff(a, b)).toBeNull();
    }
  });

  it('curves with values off the 0..255 grid, and pixels in an unaligned view, match too', () => {
    let seed = 3;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Values run from -20 to just under 280 with fractions, so the curve result needs both
    // clamping and rounding.
    const curve = () => Array.from({ length: 256 }, () => rnd() * 300 - 20);
    const cv = { r: curve(), g: curve(), b: curve() };
    // exposure's level table, then the curves, each stored; the rest from neutral levels
    const lv = levelTable(1, 2 ** (20 / 50), 1);
    const levelsThenCurves = (px: Uint8ClampedArray) => {
      for (let i = 0; i < px.length; i += 4) {
        // Assigning to the clamped array rounds the curve result, so the later steps read whole
        // bytes.
        px[i] = cv.r[lv[px[i]]]; px[i + 1] = cv.g[lv[px[i + 1]]]; px[i + 2] = cv.b[lv[px[i + 2]]];
      }
    };
    for (const o of [{ e: 20 }, { e: 20, w: 9 }, { e: 20, sh: 30, s: 140, v: 20 }] as Partial<Adj>[]) {
      const a = grid.slice();
      adjustData(a, adj(o), cv);
      const b = grid.slice();
      levelsThenCurves(b);
      // Exposure is already in the pixels, so it is set to 0 here; the neutral level table then
      // passes them through unchanged.
      reference(b, adj({ ...o, e: 0 }));
      expect(firstDiff(a, b)).toBeNull();
    }
    const buf = new ArrayBuffer(grid.length + 1);
    // The view starts at byte 1, where a Uint32Array cannot be laid over the buffer, so a loop
    // that works on whole pixels needs another way for such input.
    const odd = new Uint8ClampedArray(buf, 1, grid.length);
    odd.set(grid);
    const want = grid.slice();
    const o = { b: 120, sh: -30, s: 60, v: 40, t: 5 };
    adjustData(odd, adj(o));
    reference(want, adj(o));
    expect(firstDiff(odd, want)).toBeNull();
  });
});

describe('skin smoothing against the step-by-step formula', () => {
  // every step stored through a clamped array before the next one reads it
  /** Skin smoothing after the tone loop; SM in 0..1. */
  function smoothSkinRef(px: Uint8ClampedArray, bl: SkinBlurs, SM: number): void {
    const { b0, b1, b2, b3 } = bl;
    const k = 700 + SM * 3200;
    const tex = 0.55;
    const q = new Uint8ClampedArray(3);
    for (let i = 0, n = px.length; i < n; i += 4) {
      const R0 = b0[i], G0 = b0[i + 1], B0 = b0[i + 2];
      // The weight comes from the first blur, not from the pixel itself, so one map made from that
      // blur can serve the whole pass.
      const skin = skinWeight(R0, G0, B0);
      if (skin <= 0.01) continue;
      // 1-2: pull towards B0, keep the fine texture (D − B1)
      let r = px[i], g = px[i + 1], b = px[i + 2];
      const er = R0 - r, eg = G0 - g, eb = B0 - b;
      const e = er * er + eg * eg + eb * eb;
      // The pull weakens as the pixel differs more from its blur, which keeps edges. With SM and
      // skin at 1, pixel 210, 150, 120 against blur 190, 140, 115 has e = 525 and w about 0.75;
      // red becomes 210 - 15 + 8.2, stored as 203.
      const w = SM * 0.97 * k / (k + 2.2 * e) * skin;
      q[0] = r + er * w + (r - b1[i]) * tex * w;
      q[1] = g + eg * w + (g - b1[i + 1]) * tex * w;
      q[2] = b + eb * w + (b - b1[i + 2]) * tex * w;
      r = q[0]; g = q[1]; b = q[2];
      // 3: even out blotchy colour against B2's chroma
      const Ys = 0.299 * b2[i] + 0.587 * b2[i + 1] + 0.114 * b2[i + 2];
      let Yd = 0.299 * r + 0.587 * g + 0.114 * b;
      // Subtracting each side's luminance leaves colour only. The luminance weights add up to 1,
      // so the correction shifts colour and, apart from rounding, not brightness.
      const cr = (b2[i] - Ys) - (r - Yd), cg = (b2[i + 1] - Ys) - (g - Yd), cb = (b2[i + 2] - Ys) - (b - Yd);
      const ce = cr * cr + cg * cg + cb * cb;
      const cw = SM * 0.9 * skin * 2500 / (2500 + 1.5 * ce);
      q[0] = r + cr * cw; q[1] = g + cg * cw; q[2] = b + cb * cw;
      r = q[0]; g = q[1]; b = q[2];
      // 4: calm large colour washes against B3
      const Y3 = 0.299 * b3[i] + 0.587 * b3[i + 1] + 0.114 * b3[i + 2];
      // Luminance is taken again because step 3 rounded and clamped the channels.
      const Y4 = 0.299 * r + 0.587 * g + 0.114 * b;
      const w3 = SM * 0.7 * skin;
      q[0] = r + ((b3[i] - Y3) - (r - Y4)) * w3;
      q[1] = g + ((b3[i + 1] - Y3) - (g - Y4)) * w3;
      q[2] = b + ((b3[i + 2] - Y3) - (b - Y4)) * w3;
      r = q[0]; g = q[1]; b = q[2];
      // 5: calm the red
      Yd = 0.299 * r + 0.587 * g + 0.114 * b;
      const red = SM * 0.18 * skin;
      // At full strength red loses 0.162 of its distance from the luminance, so 40 above it drops
      // by about 6.5. Green stays as it is and blue moves slightly towards the luminance.
      px[i] = r - (r - Yd) * red * 0.9;
      px[i + 1] = g;
      px[i + 2] = b + (Yd - b) * red * 0.2;
    }
  }

  it('matches on random skin-ish pixels and blurs', () => {
    let seed = 11;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const mk = () => new Uint8ClampedArray(8000).map((_, i) => (i % 4 === 3 ? 255 : [200, 140, 110][i % 4] + (rnd() - 0.5) * 120));
    // Each call carries the same seed onward, so the picture and its four blurs all differ.
    const d = mk(), bl = { b0: mk(), b1: mk(), b2: mk(), b3: mk() };
    const withMap = { ...bl, map: skinMap(bl.b0) };
    for (const sm of [0.05, 0.5, 1]) {
      const a = d.slice(), b = d.slice(), c = d.slice();
      smoothSkin(a, bl, sm);
      smoothSkinRef(b, bl, sm);
      smoothSkin(c, withMap, sm);
      expect(a).toEqual(b);
      expect(c).toEqual(b);
      // Guards against a match in which neither side changed anything.
      expect(a).not.toEqual(d);
    }
  });

  it('the skin map holds every pixel over 0.01, with its weight, and nothing else', () => {
    // a sweep through skin, its soft edge and far outside, plus the dark and bright damping
    const n = 4096;
    const b0 = new Uint8ClampedArray(n * 4).map((_, i) => (i % 4 === 3 ? 255 : ((i >> 2) * [7, 13, 29][i % 4] + [150, 90, 60][i % 4]) % 256));
    const { idx, skin } = skinMap(b0);
    const want: [number, number][] = [];
    for (let i = 0; i < n; i++) {
      const s = skinWeight(b0[i * 4], b0[i * 4 + 1], b0[i * 4 + 2]);
      if (s > 0.01) want.push([i, s]);
    }
    // Both kinds of pixel must be well represented, otherwise a map that takes everything or
    // nothing could pass.
    expect(want.length).toBeGreaterThan(20);
    expect(want.length).toBeLessThan(n - 20);
    // The order counts too: indices must ascend, and each weight must equal the computed one
    // exactly, without loss of precision.
    expect([...idx].map((i, k) => [i, skin[k]])).toEqual(want);
  });

  it('a map of a longer picture serves a shorter one', () => {
    const long = new Uint8ClampedArray(64).map((_, i) => (i % 4 === 3 ? 255 : [200, 150, 120][i % 4] + (i % 7)));
    // The picture has 8 pixels and the map covers 16, so entries past the end must neither be
    // written nor disturb the earlier ones. The added 9 moves the pixels off their blur so that
    // there is something to smooth.
    const d = long.slice(0, 32).map((v, i) => (i % 4 === 3 ? v : v + 9));
    const bl = { b0: long, b1: long, b2: long, b3: long };
    const a = d.slice(), b = d.slice();
    smoothSkin(a, { ...bl, map: skinMap(long) }, 0.7);
    smoothSkinRef(b, bl, 0.7);
    expect(a).toEqual(b);
  });
});

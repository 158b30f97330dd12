// Tone maths on plain RGBA arrays: level and light tables, the per-pixel
// adjustment, skin smoothing, print sharpening and automatic levels.
// No DOM here; stores go through Uint8ClampedArray, which clamps to 0..255
// and rounds halves to even, exactly the storage rule of the pipeline.

export interface Adj {
  b: number; e: number; c: number; sh: number; hi: number;
  s: number; v: number; w: number; t: number; m: number;
}

/** Slider ids in screen order, with range and neutral value. */
export const SLIDERS: { id: string; key: keyof Adj; label: string; min: number; max: number; neutral: number }[] = [
  { id: 'adjB', key: 'b', label: 'السطوع', min: 30, max: 170, neutral: 100 },
  { id: 'adjE', key: 'e', label: 'التعريض', min: -100, max: 100, neutral: 0 },
  { id: 'adjC', key: 'c', label: 'التباين', min: 30, max: 200, neutral: 100 },
  { id: 'adjSh', key: 'sh', label: 'الظلال', min: -100, max: 100, neutral: 0 },
  { id: 'adjHi', key: 'hi', label: 'الإضاءات', min: -100, max: 100, neutral: 0 },
  { id: 'adjS', key: 's', label: 'التشبع', min: 0, max: 250, neutral: 100 },
  { id: 'adjV', key: 'v', label: 'نشاط اللون', min: 0, max: 100, neutral: 0 },
  { id: 'adjW', key: 'w', label: 'الدفء', min: -50, max: 50, neutral: 0 },
  { id: 'adjT', key: 't', label: 'الصبغة', min: -50, max: 50, neutral: 0 },
  { id: 'adjM', key: 'm', label: 'تنعيم البشرة', min: 0, max: 100, neutral: 0 },
];

export const NEUTRAL: Adj = { b: 100, e: 0, c: 100, sh: 0, hi: 0, s: 100, v: 0, w: 0, t: 0, m: 0 };

export function isNeutral(a: Adj): boolean {
  for (const k in NEUTRAL) if (a[k as keyof Adj] !== NEUTRAL[k as keyof Adj]) return false;
  return true;
}

/** The ten values joined with commas, then the filter and curves keys. */
export function adjKey(a: Adj, fltKey = '', curveKey = ''): string {
  return SLIDERS.map((s) => a[s.key]).join(',') + '|' + fltKey + '|' + curveKey;
}

/** The storage rule for one value: clamp to 0..255, round halves to even. */
const one = new Uint8ClampedArray(1);
export function store(v: number): number { one[0] = v; return one[0]; }

/** Round to nearest, halves up (12.5 → 13, −1.5 → −1). */
export function roundHalfUp(v: number): number { return Math.floor(v + 0.5); }

export function levelTable(B: number, E: number, C: number): Uint8ClampedArray {
  const t = new Uint8ClampedArray(256);
  for (let i = 0; i < 256; i++) t[i] = (i * B * E - 128) * C + 128;
  return t;
}

export function lightTable(SH: number, HI: number): Float64Array {
  const t = new Float64Array(256);
  for (let i = 0; i < 256; i++) {
    const l = i / 255;
    t[i] = SH * (1 - l) * (1 - l) * 70 + HI * l * l * 70;
  }
  return t;
}

export interface Curves { r: ArrayLike<number>; g: ArrayLike<number>; b: ArrayLike<number> }

/**
 * Applies the ten sliders (and curves) to RGBA pixels in place. Skin
 * smoothing needs blurred copies of the pixels as they came in; pass them in
 * `blurs` when adj.m > 0 (made by the caller, who owns the platform blur).
 */
export function adjustData(px: Uint8ClampedArray, a: Adj, curves?: Curves | null, blurs?: SkinBlurs | null): void {
  const lv = levelTable(a.b / 100, Math.pow(2, a.e / 50), a.c / 100);
  const tr = new Uint8ClampedArray(256), tg = new Uint8ClampedArray(256), tb = new Uint8ClampedArray(256);
  for (let i = 0; i < 256; i++) {
    const v = lv[i];
    tr[i] = curves ? curves.r[v] : v;
    tg[i] = curves ? curves.g[v] : v;
    tb[i] = curves ? curves.b[v] : v;
  }
  const SH = a.sh / 100, HI = a.hi / 100, SA = a.s / 100, VI = a.v / 100;
  const light = SH !== 0 || HI !== 0, sat = SA !== 1 || VI !== 0, shift = a.w !== 0 || a.t !== 0;
  if (!light && !sat && !shift) levelLoop(px, tr, tg, tb);
  else {
    toneLoop(px, tr, tg, tb, light ? lightTable(SH, HI) : null, sat, SA, VI * 1.2,
      a.w * 0.9 + a.t * 0.35, -a.t * 0.7, -a.w * 0.9 + a.t * 0.35);
  }
  if (a.m > 0 && blurs) smoothSkin(px, blurs, a.m / 100);
}

// The loops live in small functions of their own so the engine keeps them
// monomorphic and optimised whatever mix of sliders is in use.
function levelLoop(px: Uint8ClampedArray, tr: Uint8ClampedArray, tg: Uint8ClampedArray, tb: Uint8ClampedArray): void {
  for (let i = 0, n = px.length; i < n; i += 4) {
    px[i] = tr[px[i]]; px[i + 1] = tg[px[i + 1]]; px[i + 2] = tb[px[i + 2]];
  }
}

function toneLoop(
  px: Uint8ClampedArray, tr: Uint8ClampedArray, tg: Uint8ClampedArray, tb: Uint8ClampedArray,
  lt: Float64Array | null, sat: boolean, SA: number, vib: number, dr: number, dg: number, db: number,
): void {
  const light = lt !== null;
  const lut = lt || new Float64Array(256);
  for (let i = 0, n = px.length; i < n; i += 4) {
    const ri = tr[px[i]], gi = tg[px[i + 1]], bi = tb[px[i + 2]];
    let r = ri, g = gi, b = bi;
    // the light shift is the same on all three channels, so the largest and
    // smallest channel can be taken on the whole values, branch-free
    let mx = ri ^ ((ri ^ gi) & -(ri < gi)); mx = mx ^ ((mx ^ bi) & -(mx < bi));
    let mn = ri ^ ((ri ^ gi) & -(ri > gi)); mn = mn ^ ((mn ^ bi) & -(mn > bi));
    let d = 0;
    if (light) {
      // integer weights: exact truncation (0.299·v + 0.587·v + 0.114·v can land just under v)
      d = lut[((299 * ri + 587 * gi + 114 * bi) / 1000) | 0];
      r += d; g += d; b += d;
    }
    if (sat) {
      const l = 0.299 * r + 0.587 * g + 0.114 * b;
      let s = SA;
      if (vib !== 0) {
        const top = mx + d;
        s = s * (1 + vib * (1 - (top > 0 ? (mx - mn) / top : 0)));
      }
      r = l + (r - l) * s; g = l + (g - l) * s; b = l + (b - l) * s;
    }
    px[i] = r + dr; px[i + 1] = g + dg; px[i + 2] = b + db;
  }
}

/** Blur radii of skin smoothing for a surface whose long side is L. */
export function skinRadii(L: number): [number, number, number, number] {
  const r = (v: number) => Math.round(v * 10) / 10;
  return [r(Math.max(0.8, L / 700)), r(Math.max(2.5, L / 160)), r(Math.max(6, L / 45)), r(Math.max(14, L / 12))];
}

/** The four blurred copies, named after their radii B1 < B0 < B2 < B3. */
export interface SkinBlurs { b1: Uint8ClampedArray; b0: Uint8ClampedArray; b2: Uint8ClampedArray; b3: Uint8ClampedArray }

/** Skin weight 0..1 from a colour (YCbCr box test with a soft edge). */
export function skinWeight(R: number, G: number, B: number): number {
  const Y = 0.299 * R + 0.587 * G + 0.114 * B;
  const Cb = 128 - 0.168736 * R - 0.331264 * G + 0.5 * B;
  const Cr = 128 + 0.5 * R - 0.418688 * G - 0.081312 * B;
  const db = Cb < 80 ? 80 - Cb : Cb > 125 ? Cb - 125 : 0;
  const dc = Cr < 135 ? 135 - Cr : Cr > 172 ? Cr - 172 : 0;
  const d = Math.sqrt(db * db + dc * dc);
  if (d >= 14) return 0;
  let s = 1 - d / 14;
  if (Y < 30 || Y > 248) s *= 0.3;
  return s;
}

// Adding and taking away 1.5·2^52 rounds a double to the nearest whole
// number, halves to even; with the clamp this is exactly the storage rule,
// without a round trip through a typed array.
const RND = 6755399441055744.0;
function st(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : (v + RND) - RND;
}

/** Skin smoothing after the tone loop; SM in 0..1. */
export function smoothSkin(px: Uint8ClampedArray, bl: SkinBlurs, SM: number): void {
  const { b0, b1, b2, b3 } = bl;
  const k = 700 + SM * 3200;
  const tex = 0.55;
  for (let i = 0, n = px.length; i < n; i += 4) {
    const R0 = b0[i], G0 = b0[i + 1], B0 = b0[i + 2];
    const skin = skinWeight(R0, G0, B0);
    if (skin <= 0.01) continue;
    // 1-2: pull towards B0, keep the fine texture (D − B1)
    let r = px[i], g = px[i + 1], b = px[i + 2];
    const er = R0 - r, eg = G0 - g, eb = B0 - b;
    const e = er * er + eg * eg + eb * eb;
    const w = SM * 0.97 * k / (k + 2.2 * e) * skin;
    const r1 = st(r + er * w + (r - b1[i]) * tex * w);
    const g1 = st(g + eg * w + (g - b1[i + 1]) * tex * w);
    const bb1 = st(b + eb * w + (b - b1[i + 2]) * tex * w);
    r = r1; g = g1; b = bb1;
    // 3: even out blotchy colour against B2's chroma
    const Ys = 0.299 * b2[i] + 0.587 * b2[i + 1] + 0.114 * b2[i + 2];
    let Yd = 0.299 * r + 0.587 * g + 0.114 * b;
    const cr = (b2[i] - Ys) - (r - Yd), cg = (b2[i + 1] - Ys) - (g - Yd), cb = (b2[i + 2] - Ys) - (b - Yd);
    const ce = cr * cr + cg * cg + cb * cb;
    const cw = SM * 0.9 * skin * 2500 / (2500 + 1.5 * ce);
    r = st(r + cr * cw); g = st(g + cg * cw); b = st(b + cb * cw);
    // 4: calm large colour washes against B3
    const Y3 = 0.299 * b3[i] + 0.587 * b3[i + 1] + 0.114 * b3[i + 2];
    const Y4 = 0.299 * r + 0.587 * g + 0.114 * b;
    const w3 = SM * 0.7 * skin;
    const r4 = st(r + ((b3[i] - Y3) - (r - Y4)) * w3);
    const g4 = st(g + ((b3[i + 1] - Y3) - (g - Y4)) * w3);
    const bb4 = st(b + ((b3[i + 2] - Y3) - (b - Y4)) * w3);
    r = r4; g = g4; b = bb4;
    // 5: calm the red
    Yd = 0.299 * r + 0.587 * g + 0.114 * b;
    const red = SM * 0.18 * skin;
    px[i] = r - (r - Yd) * red * 0.9;
    px[i + 1] = g;
    px[i + 2] = b + (Yd - b) * red * 0.2;
  }
}

/**
 * Print sharpening: a 4-neighbour unsharp step computed from the
 * unsharpened pixels; outer rows and columns and alpha stay.
 */
export function sharpenData(px: Uint8ClampedArray, w: number, h: number, a: number): void {
  if (w < 3 || h < 3 || a === 0) return;
  const src = px.slice();
  const k = 1 + 4 * a, row = w * 4;
  for (let y = 1; y < h - 1; y++) {
    let i = y * row + 4;
    for (let x = 1; x < w - 1; x++, i += 4) {
      for (let c = 0; c < 3; c++) {
        const j = i + c;
        px[j] = src[j] * k - a * (src[j - 4] + src[j + 4] + src[j - row] + src[j + row]);
      }
    }
  }
}

/** Sharpening strength from the sharpness slider and the glossy box. */
export function sharpAmount(adjH: number, glossy: boolean): number {
  return adjH / 100 * 1.2 + (glossy ? 0.22 : 0);
}

export interface AutoResult { adjE: number; adjC: number; adjSh: number; adjHi: number; adjV: number; adjS: number }

/** Automatic enhancement from the luminance histogram of a small composite. */
export function autoLevels(px: Uint8ClampedArray): AutoResult | null {
  const n = px.length >> 2;
  if (!n) return null;
  const hist = new Uint32Array(256);
  let sum = 0;
  for (let i = 0; i < px.length; i += 4) {
    const y = 299 * px[i] + 587 * px[i + 1] + 114 * px[i + 2];
    hist[(y / 1000) | 0]++;
    sum += y;
  }
  sum /= 1000;
  const cut = n * 0.01;
  let lo = 0, hi = 255, run = 0;
  for (let i = 0; i < 256; i++) { run += hist[i]; if (run > cut) { lo = i; break; } }
  run = 0;
  for (let i = 255; i >= 0; i--) { run += hist[i]; if (run > cut) { hi = i; break; } }
  const mean = sum / n;
  const clamp = (v: number, a: number, b: number) => (v < a ? a : v > b ? b : v);
  return {
    adjE: roundHalfUp(clamp((125 - mean) * 0.5, -40, 40)),
    adjC: roundHalfUp(clamp(100 + (200 - (hi - lo)) * 0.25, 100, 140)),
    adjSh: mean < 115 ? 25 : 10,
    adjHi: hi > 245 ? -15 : 0,
    adjV: 30,
    adjS: 105,
  };
}

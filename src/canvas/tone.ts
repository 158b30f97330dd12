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
  const dr = a.w * 0.9 + a.t * 0.35, dg = -a.t * 0.7, db = -a.w * 0.9 + a.t * 0.35;
  const words = wordView(px);
  const lt = light ? lightTable(SH, HI) : null;
  if (!words || (VI !== 0 && lt && nearZeroTop(lt))) {
    // odd layouts (unaligned view, partial pixel, big-endian host) take the plain
    // loops, and so do the rare settings where vibrance can divide by almost zero
    if (!light && !sat && !shift) levelLoop(px, tr, tg, tb);
    else toneLoop(px, tr, tg, tb, lt, sat, SA, VI * 1.2, dr, dg, db);
  } else if (!light && !sat) {
    // every step depends on one channel only: one table a channel, shift included
    for (let i = 0; i < 256; i++) {
      WR[i] = store(tr[i] + dr); WG[i] = store(tg[i] + dg) << 8; WB[i] = store(tb[i] + db) << 16;
    }
    wordLevels(words);
  } else {
    TR.set(tr); TG.set(tg); TB.set(tb);
    if (lt) LT.set(lt); else LT.fill(0);
    if (!sat) wordLight(words, dr, dg, db);
    else if (VI !== 0) wordVibrance(words, SA, VI * 1.2, dr, dg, db);
    else if (light) wordSatLight(words, SA, dr, dg, db);
    else wordSat(words, SA, dr, dg, db);
  }
  if (a.m > 0 && blurs) smoothSkin(px, blurs, a.m / 100);
}

// Tables of the word loops. Kept at module level and refilled per call: the
// engine then knows their size, and an index masked to 0..255 needs no check.
const WR = new Int32Array(256), WG = new Int32Array(256), WB = new Int32Array(256);
const TR = new Uint8Array(256), TG = new Uint8Array(256), TB = new Uint8Array(256);
const LT = new Float64Array(256);

/**
 * True when the light step can bring the largest channel to just above zero
 * (0 < mx + d < 2^-12): vibrance then divides by almost nothing and the values
 * may leave the integer range the word loops round in. With the top at least
 * 2^-12, |s| < 2.5·(1 + 1.2·(1 + 255·2^12)) < 3.2·10^6, and with |c − l| ≤ 255
 * every value stays under 2^31.
 */
function nearZeroTop(lt: Float64Array): boolean {
  for (let i = 0; i < 256; i++) {
    const d = lt[i];
    if (d >= 0) continue;
    const m = Math.floor(-d) + 1; // smallest whole top channel with m + d > 0
    if (m <= 255 && m + d < 1 / 4096) return true;
  }
  return false;
}

const LITTLE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The pixels as one 32-bit word each (R in the low byte), when the layout allows. */
function wordView(px: Uint8ClampedArray): Int32Array | null {
  if (!LITTLE || (px.byteOffset & 3) !== 0 || (px.length & 3) !== 0) return null;
  return new Int32Array(px.buffer, px.byteOffset, px.length >> 2);
}

// The word loops below work on whole pixels: one load, one store, alpha kept
// by a mask. Each repeats the per-pixel arithmetic of the plain loop in the
// same order, so every double is the same; only the final store differs:
// adding and taking away 1.5·2^52 rounds halves to even, then the clamp is
// done on the integer. floor(x / 1000) for x ≤ 255000 is ((x >>> 3) · 33555)
// >>> 22 (checked for every x). Storing through the clamped array from a
// double is several times slower in the engine than this.

function wordLevels(px: Int32Array): void {
  for (let i = 0, n = px.length; i < n; i++) {
    const w = px[i];
    px[i] = (w & -16777216) | WB[(w >> 16) & 255] | WG[(w >> 8) & 255] | WR[w & 255];
  }
}

function wordLight(px: Int32Array, dr: number, dg: number, db: number): void {
  const RND = 6755399441055744.0;
  for (let i = 0, n = px.length; i < n; i++) {
    const w = px[i];
    const ri = TR[w & 255], gi = TG[(w >> 8) & 255], bi = TB[(w >> 16) & 255];
    const d = LT[(((299 * ri + 587 * gi + 114 * bi) >>> 3) * 33555) >>> 22];
    let R = ((ri + d) + dr + RND - RND) | 0, G = ((gi + d) + dg + RND - RND) | 0, B = ((bi + d) + db + RND - RND) | 0;
    R &= ~(R >> 31); R = (R | ((255 - R) >> 31)) & 255;
    G &= ~(G >> 31); G = (G | ((255 - G) >> 31)) & 255;
    B &= ~(B >> 31); B = (B | ((255 - B) >> 31)) & 255;
    px[i] = (w & -16777216) | (B << 16) | (G << 8) | R;
  }
}

function wordSat(px: Int32Array, s: number, dr: number, dg: number, db: number): void {
  const RND = 6755399441055744.0;
  for (let i = 0, n = px.length; i < n; i++) {
    const w = px[i];
    const r = TR[w & 255], g = TG[(w >> 8) & 255], b = TB[(w >> 16) & 255];
    const l = 0.299 * r + 0.587 * g + 0.114 * b;
    let R = ((l + (r - l) * s) + dr + RND - RND) | 0;
    let G = ((l + (g - l) * s) + dg + RND - RND) | 0;
    let B = ((l + (b - l) * s) + db + RND - RND) | 0;
    R &= ~(R >> 31); R = (R | ((255 - R) >> 31)) & 255;
    G &= ~(G >> 31); G = (G | ((255 - G) >> 31)) & 255;
    B &= ~(B >> 31); B = (B | ((255 - B) >> 31)) & 255;
    px[i] = (w & -16777216) | (B << 16) | (G << 8) | R;
  }
}

function wordSatLight(px: Int32Array, s: number, dr: number, dg: number, db: number): void {
  const RND = 6755399441055744.0;
  for (let i = 0, n = px.length; i < n; i++) {
    const w = px[i];
    const ri = TR[w & 255], gi = TG[(w >> 8) & 255], bi = TB[(w >> 16) & 255];
    const d = LT[(((299 * ri + 587 * gi + 114 * bi) >>> 3) * 33555) >>> 22];
    const r = ri + d, g = gi + d, b = bi + d;
    const l = 0.299 * r + 0.587 * g + 0.114 * b;
    let R = ((l + (r - l) * s) + dr + RND - RND) | 0;
    let G = ((l + (g - l) * s) + dg + RND - RND) | 0;
    let B = ((l + (b - l) * s) + db + RND - RND) | 0;
    R &= ~(R >> 31); R = (R | ((255 - R) >> 31)) & 255;
    G &= ~(G >> 31); G = (G | ((255 - G) >> 31)) & 255;
    B &= ~(B >> 31); B = (B | ((255 - B) >> 31)) & 255;
    px[i] = (w & -16777216) | (B << 16) | (G << 8) | R;
  }
}

function wordVibrance(px: Int32Array, SA: number, vib: number, dr: number, dg: number, db: number): void {
  const RND = 6755399441055744.0;
  for (let i = 0, n = px.length; i < n; i++) {
    const w = px[i];
    const ri = TR[w & 255], gi = TG[(w >> 8) & 255], bi = TB[(w >> 16) & 255];
    const mx = Math.max(ri, gi, bi), mn = Math.min(ri, gi, bi);
    // without light the table is all zeros and x + 0 is x
    const d = LT[(((299 * ri + 587 * gi + 114 * bi) >>> 3) * 33555) >>> 22];
    const r = ri + d, g = gi + d, b = bi + d;
    const l = 0.299 * r + 0.587 * g + 0.114 * b;
    const top = mx + d;
    const s = SA * (1 + vib * (1 - (top > 0 ? (mx - mn) / top : 0)));
    const vr = (l + (r - l) * s) + dr, vg = (l + (g - l) * s) + dg, vb = (l + (b - l) * s) + db;
    let R = (vr + RND - RND) | 0, G = (vg + RND - RND) | 0, B = (vb + RND - RND) | 0;
    R &= ~(R >> 31); R = (R | ((255 - R) >> 31)) & 255;
    G &= ~(G >> 31); G = (G | ((255 - G) >> 31)) & 255;
    B &= ~(B >> 31); B = (B | ((255 - B) >> 31)) & 255;
    px[i] = (w & -16777216) | (B << 16) | (G << 8) | R;
  }
}

// Plain byte loops, kept for layouts the word view cannot take.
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

/**
 * The four blurred copies, named after their radii B1 < B0 < B2 < B3. `map`,
 * when given, must be skinMap(b0): a caller that reuses the same blurs for
 * many frames makes it once.
 */
export interface SkinBlurs { b1: Uint8ClampedArray; b0: Uint8ClampedArray; b2: Uint8ClampedArray; b3: Uint8ClampedArray; map?: SkinMap }

/** The pixels that skin smoothing touches (word indices, rising) and their skin weights. */
export interface SkinMap { idx: Int32Array; skin: Float64Array }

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

/**
 * Where the skin is, from B0 alone: the same weight for every frame drawn
 * from the same blurs, whatever the sliders say.
 */
export function skinMap(b0: Uint8ClampedArray): SkinMap {
  const n = b0.length >> 2;
  const idx = new Int32Array(n), skin = new Float64Array(n);
  let m = 0;
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    // the weight of skinWeight, spelt out: a call per pixel costs here
    const R0 = b0[p], G0 = b0[p + 1], B0 = b0[p + 2];
    const Y = 0.299 * R0 + 0.587 * G0 + 0.114 * B0;
    const Cb = 128 - 0.168736 * R0 - 0.331264 * G0 + 0.5 * B0;
    const Cr = 128 + 0.5 * R0 - 0.418688 * G0 - 0.081312 * B0;
    const db = Cb < 80 ? 80 - Cb : Cb > 125 ? Cb - 125 : 0;
    const dc = Cr < 135 ? 135 - Cr : Cr > 172 ? Cr - 172 : 0;
    // either distance alone at 14 already makes the hypotenuse at least 14
    if (db >= 14 || dc >= 14) continue;
    const d = Math.sqrt(db * db + dc * dc);
    let s = d >= 14 ? 0 : 1 - d / 14;
    if (Y < 30 || Y > 248) s *= 0.3;
    if (s <= 0.01) continue;
    idx[m] = i; skin[m] = s; m++;
  }
  return { idx: idx.slice(0, m), skin: skin.slice(0, m) };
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
  const v = wordView(px), v0 = wordView(bl.b0), v1 = wordView(bl.b1), v2 = wordView(bl.b2), v3 = wordView(bl.b3);
  if (v && v0 && v1 && v2 && v3 && v0.length >= v.length && v1.length >= v.length && v2.length >= v.length && v3.length >= v.length) {
    if (bl.map) smoothSkinMapped(v, v0, v1, v2, v3, bl.map, SM);
    else smoothSkinWords(v, v0, v1, v2, v3, SM);
  } else smoothSkinBytes(px, bl, SM);
}

// The same steps as smoothSkinBytes on whole-pixel words, every product and
// sum taken in the same order and every store through st(). Done in runs of
// at most SKIN_RUN skin pixels, two passes each: the pull weight (a division,
// independent from pixel to pixel) first, then the chain of rounded steps, so
// the divisions of neighbouring pixels can overlap instead of waiting on one
// long chain per pixel. With a skin map only its pixels are visited; without,
// each run of the picture finds its own skin pixels first.
const SKIN_RUN = 2048;
const PULL = new Float64Array(SKIN_RUN), RUN_IDX = new Int32Array(SKIN_RUN), RUN_SKIN = new Float64Array(SKIN_RUN);

function smoothSkinMapped(
  px: Int32Array, p0: Int32Array, p1: Int32Array, p2: Int32Array, p3: Int32Array, map: SkinMap, SM: number,
): void {
  const k = 700 + SM * 3200;
  const a1 = SM * 0.97 * k;
  const { idx, skin } = map;
  // a map of a longer picture: only the indices that fall inside this one
  let m = idx.length;
  while (m > 0 && idx[m - 1] >= px.length) m--;
  for (let j0 = 0; j0 < m; j0 += SKIN_RUN) {
    const j1 = Math.min(m, j0 + SKIN_RUN);
    for (let j = j0, t = 0; j < j1; j++, t++) {
      const i = idx[j];
      const q0 = p0[i], w0 = px[i];
      const er = (q0 & 255) - (w0 & 255), eg = ((q0 >> 8) & 255) - ((w0 >> 8) & 255), eb = ((q0 >> 16) & 255) - ((w0 >> 16) & 255);
      const e = er * er + eg * eg + eb * eb;
      PULL[t] = a1 / (k + 2.2 * e) * skin[j];
    }
    chainPass(px, p0, p1, p2, p3, idx, skin, j0, j1, SM);
  }
}

function smoothSkinWords(px: Int32Array, p0: Int32Array, p1: Int32Array, p2: Int32Array, p3: Int32Array, SM: number): void {
  const k = 700 + SM * 3200;
  const a1 = SM * 0.97 * k;
  for (let i0 = 0, n = px.length; i0 < n; i0 += SKIN_RUN) {
    const m = skinPass(px, p0, i0, Math.min(n, i0 + SKIN_RUN), k, a1);
    if (m) chainPass(px, p0, p1, p2, p3, RUN_IDX, RUN_SKIN, 0, m, SM);
  }
}

/** The skin pixels of a run with their weights and pull weights w; answers how many. */
function skinPass(px: Int32Array, p0: Int32Array, i0: number, i1: number, k: number, a1: number): number {
  let m = 0;
  for (let i = i0; i < i1; i++) {
    const q0 = p0[i];
    const R0 = q0 & 255, G0 = (q0 >> 8) & 255, B0 = (q0 >> 16) & 255;
    const Y = 0.299 * R0 + 0.587 * G0 + 0.114 * B0;
    const Cb = 128 - 0.168736 * R0 - 0.331264 * G0 + 0.5 * B0;
    const Cr = 128 + 0.5 * R0 - 0.418688 * G0 - 0.081312 * B0;
    const db = Cb < 80 ? 80 - Cb : Cb > 125 ? Cb - 125 : 0;
    const dc = Cr < 135 ? 135 - Cr : Cr > 172 ? Cr - 172 : 0;
    // either distance alone at 14 already makes the hypotenuse at least 14
    if (db >= 14 || dc >= 14) continue;
    const d = Math.sqrt(db * db + dc * dc);
    let skin = d >= 14 ? 0 : 1 - d / 14;
    if (Y < 30 || Y > 248) skin *= 0.3;
    if (skin <= 0.01) continue;
    const w0 = px[i];
    const er = R0 - (w0 & 255), eg = G0 - ((w0 >> 8) & 255), eb = B0 - ((w0 >> 16) & 255);
    const e = er * er + eg * eg + eb * eb;
    RUN_IDX[m] = i;
    RUN_SKIN[m] = skin;
    PULL[m] = a1 / (k + 2.2 * e) * skin;
    m++;
  }
  return m;
}

/** Steps 1 to 5 for the skin pixels idx[j0..j1) with weights sk, pull weights in PULL from 0. */
function chainPass(
  px: Int32Array, p0: Int32Array, p1: Int32Array, p2: Int32Array, p3: Int32Array,
  idx: Int32Array, sk: Float64Array, j0: number, j1: number, SM: number,
): void {
  const tex = 0.55;
  const a2 = SM * 0.9, a3 = SM * 0.7, a5 = SM * 0.18;
  for (let j = j0, t = 0; j < j1; j++, t++) {
    const i = idx[j];
    const skin = sk[j];
    const w = PULL[t];
    const w0 = px[i], q0 = p0[i], q1 = p1[i];
    let r = w0 & 255, g = (w0 >> 8) & 255, b = (w0 >> 16) & 255;
    // 1-2: pull towards B0, keep the fine texture (D − B1)
    const er = (q0 & 255) - r, eg = ((q0 >> 8) & 255) - g, eb = ((q0 >> 16) & 255) - b;
    const r1 = st(r + er * w + (r - (q1 & 255)) * tex * w);
    const g1 = st(g + eg * w + (g - ((q1 >> 8) & 255)) * tex * w);
    const b1 = st(b + eb * w + (b - ((q1 >> 16) & 255)) * tex * w);
    // 3: even out blotchy colour against B2's chroma
    const q2 = p2[i];
    const R2 = q2 & 255, G2 = (q2 >> 8) & 255, B2 = (q2 >> 16) & 255;
    const Ys = 0.299 * R2 + 0.587 * G2 + 0.114 * B2;
    const Yd = 0.299 * r1 + 0.587 * g1 + 0.114 * b1;
    const cr = (R2 - Ys) - (r1 - Yd), cg = (G2 - Ys) - (g1 - Yd), cb = (B2 - Ys) - (b1 - Yd);
    const ce = cr * cr + cg * cg + cb * cb;
    const cw = a2 * skin * 2500 / (2500 + 1.5 * ce);
    const r2 = st(r1 + cr * cw), g2 = st(g1 + cg * cw), b2 = st(b1 + cb * cw);
    // 4: calm large colour washes against B3
    const q3 = p3[i];
    const R3 = q3 & 255, G3 = (q3 >> 8) & 255, B3 = (q3 >> 16) & 255;
    const Y3 = 0.299 * R3 + 0.587 * G3 + 0.114 * B3;
    const Y4 = 0.299 * r2 + 0.587 * g2 + 0.114 * b2;
    const w3 = a3 * skin;
    r = st(r2 + ((R3 - Y3) - (r2 - Y4)) * w3);
    g = st(g2 + ((G3 - Y3) - (g2 - Y4)) * w3);
    b = st(b2 + ((B3 - Y3) - (b2 - Y4)) * w3);
    // 5: calm the red
    const Y5 = 0.299 * r + 0.587 * g + 0.114 * b;
    const red = a5 * skin;
    px[i] = (w0 & -16777216) | (st(b + (Y5 - b) * red * 0.2) << 16) | (g << 8) | st(r - (r - Y5) * red * 0.9);
  }
}

function smoothSkinBytes(px: Uint8ClampedArray, bl: SkinBlurs, SM: number): void {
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

// The looks as pixel arithmetic: per-pixel colour presets, the position-
// dependent darkenings, the sharpening kernel, the detail step of the HDR
// look, colour look-up tables and the .cube reader. No DOM: every function
// takes RGBA bytes. Stored values go through a Uint8ClampedArray, whose
// writes clamp to 0..255 and round halves to the even neighbour.

export interface Lut { size: number; data: Float32Array | number[] }
export interface FilterEntry { id: string; label: string }
/** Where a band sits in the whole picture: first row and full height. */
export interface BandPos { y0: number; H: number }

export const BUILTIN: readonly FilterEntry[] = [
  { id: '', label: 'بدون فلتر' },
  { id: 'vivid', label: 'حيوي (ألوان قوية)' },
  { id: 'bw', label: 'أبيض وأسود' },
  { id: 'noir', label: 'أسود وأبيض درامي' },
  { id: 'sepia', label: 'سيبيا' },
  { id: 'vintage', label: 'قديم (فينتج)' },
  { id: 'fade', label: 'باهت مطفي (Matte)' },
  { id: 'cool', label: 'بارد (أزرق)' },
  { id: 'warm', label: 'دافئ (ذهبي)' },
  { id: 'hdr', label: 'تفاصيل قوية (HDR تقريبي)' },
  { id: 'duo', label: 'لونين (أزرق وذهبي)' },
  { id: 'posterize', label: 'بوستر' },
  { id: 'vignette', label: 'تعتيم الأطراف' },
  { id: 'blur', label: 'تغبيش' },
  { id: 'sharp', label: 'حدة قوية' },
  { id: 'pixel', label: 'بكسلة (موزاييك)' },
  { id: 'neg', label: 'سالب (عكس الألوان)' },
];

/** Looks computed from each pixel alone (and its place), safe to run band by band. */
export const PER_PIXEL = new Set(['vivid', 'bw', 'noir', 'sepia', 'vintage', 'fade', 'cool', 'warm', 'duo', 'posterize', 'vignette', 'neg']);
/** Looks that need the whole picture at once. */
export const WHOLE = new Set(['hdr', 'blur', 'sharp', 'pixel']);

/** Strength in percent as a blend factor 0..1. */
export function amount(strength: number): number {
  const a = Number(strength) / 100;
  return Number.isFinite(a) ? Math.min(1, Math.max(0, a)) : 0;
}

/** Clamp and round halves to even, as every stored channel value is. */
export function store(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 255) return 255;
  const r = Math.round(v);
  return r - v === 0.5 && (r & 1) ? r - 1 : r;
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/** The per-channel looks as a table of stored results, blend included. */
function channelTables(id: string, a: number): [Uint8ClampedArray, Uint8ClampedArray, Uint8ClampedArray] | null {
  const f: Record<string, [(c: number) => number, (c: number) => number, (c: number) => number]> = {
    fade: [(c) => 0.82 * c + 38, (c) => 0.82 * c + 36, (c) => 0.82 * c + 42],
    cool: [(c) => 0.88 * c, (c) => 0.98 * c + 4, (c) => 1.12 * c + 8],
    warm: [(c) => 1.1 * c + 8, (c) => 1.02 * c + 3, (c) => 0.86 * c],
    neg: [(c) => 255 - c, (c) => 255 - c, (c) => 255 - c],
    posterize: [(c) => Math.round(c / 51) * 51, (c) => Math.round(c / 51) * 51, (c) => Math.round(c / 51) * 51],
  };
  const fs = f[id];
  if (!fs) return null;
  const ia = 1 - a;
  return fs.map((fn) => {
    const t = new Uint8ClampedArray(256);
    for (let c = 0; c < 256; c++) t[c] = c * ia + clamp(fn(c)) * a;
    return t;
  }) as [Uint8ClampedArray, Uint8ClampedArray, Uint8ClampedArray];
}

/**
 * A per-pixel look on w × h pixels in place. `band` places the rows in the
 * whole picture for the darkenings centred on it. Answers false for an id
 * that is not a per-pixel look.
 */
export function pixelLook(px: Uint8ClampedArray, w: number, h: number, id: string, a: number, band?: BandPos | null): boolean {
  if (!PER_PIXEL.has(id)) return false;
  if (a <= 0) return true;
  const n = w * h * 4, ia = 1 - a;
  const tabs = channelTables(id, a);
  if (tabs) {
    const [tr, tg, tb] = tabs;
    for (let i = 0; i < n; i += 4) { px[i] = tr[px[i]]; px[i + 1] = tg[px[i + 1]]; px[i + 2] = tb[px[i + 2]]; }
    return true;
  }
  if (id === 'vignette' || id === 'vintage') {
    const y0 = band ? band.y0 : 0, H = band ? band.H : h;
    const k = id === 'vignette' ? 2.4 : 1.6;
    for (let y = 0; y < h; y++) {
      const yy = (y + y0) / H - 0.5, y2 = yy * yy;
      let i = y * w * 4;
      for (let x = 0; x < w; x++, i += 4) {
        const xx = x / w - 0.5;
        const v = 1 - Math.min(1, (xx * xx + y2) * k);
        const r = px[i], g = px[i + 1], b = px[i + 2];
        if (id === 'vignette') {
          px[i] = r * ia + clamp(r * v) * a; px[i + 1] = g * ia + clamp(g * v) * a; px[i + 2] = b * ia + clamp(b * v) * a;
        } else {
          px[i] = r * ia + clamp((0.9 * r + 30) * v) * a;
          px[i + 1] = g * ia + clamp((0.85 * g + 22) * v) * a;
          px[i + 2] = b * ia + clamp((0.7 * b + 25) * v) * a;
        }
      }
    }
    return true;
  }
  for (let i = 0; i < n; i += 4) {
    const r = px[i], g = px[i + 1], b = px[i + 2];
    const L = 0.299 * r + 0.587 * g + 0.114 * b;
    let t0: number, t1: number, t2: number;
    switch (id) {
      case 'vivid':
        t0 = (L + (r - L) * 1.55 - 128) * 1.12 + 128;
        t1 = (L + (g - L) * 1.55 - 128) * 1.12 + 128;
        t2 = (L + (b - L) * 1.55 - 128) * 1.12 + 128;
        break;
      case 'bw': t0 = t1 = t2 = L; break;
      case 'noir': t0 = t1 = t2 = clamp((L - 128) * 1.45 + 128); break;
      case 'sepia':
        t0 = 0.393 * r + 0.769 * g + 0.189 * b;
        t1 = 0.349 * r + 0.686 * g + 0.168 * b;
        t2 = 0.272 * r + 0.534 * g + 0.131 * b;
        break;
      default: { // duo
        const l = L / 255;
        t0 = 20 + l * 235; t1 = 30 + l * 170; t2 = 110 - l * 40;
      }
    }
    px[i] = r * ia + clamp(t0) * a; px[i + 1] = g * ia + clamp(t1) * a; px[i + 2] = b * ia + clamp(t2) * a;
  }
  return true;
}

/** A colour table on the pixels in place (trilinear, red fastest), blended with a. */
export function lutLook(px: Uint8ClampedArray, lut: Lut, a: number): void {
  const N = lut.size, d = lut.data, ia = 1 - a, m = N - 1, n = px.length;
  if (a <= 0 || !(N >= 2) || d.length < N * N * N * 3) return;
  const NN = N * N;
  for (let i = 0; i < n; i += 4) {
    const r = px[i], g = px[i + 1], b = px[i + 2];
    const fx = (r / 255) * m, fy = (g / 255) * m, fz = (b / 255) * m;
    const x0 = Math.floor(fx), y0 = Math.floor(fy), z0 = Math.floor(fz);
    const x1 = Math.min(m, x0 + 1), y1 = Math.min(m, y0 + 1), z1 = Math.min(m, z0 + 1);
    const dx = fx - x0, dy = fy - y0, dz = fz - z0;
    const i000 = (z0 * NN + y0 * N + x0) * 3, i100 = (z0 * NN + y0 * N + x1) * 3;
    const i010 = (z0 * NN + y1 * N + x0) * 3, i110 = (z0 * NN + y1 * N + x1) * 3;
    const i001 = (z1 * NN + y0 * N + x0) * 3, i101 = (z1 * NN + y0 * N + x1) * 3;
    const i011 = (z1 * NN + y1 * N + x0) * 3, i111 = (z1 * NN + y1 * N + x1) * 3;
    for (let c = 0; c < 3; c++) {
      const c00 = d[i000 + c] + (d[i100 + c] - d[i000 + c]) * dx;
      const c10 = d[i010 + c] + (d[i110 + c] - d[i010 + c]) * dx;
      const c01 = d[i001 + c] + (d[i101 + c] - d[i001 + c]) * dx;
      const c11 = d[i011 + c] + (d[i111 + c] - d[i011 + c]) * dx;
      const c0 = c00 + (c10 - c00) * dy, c1 = c01 + (c11 - c01) * dy;
      const v = (c0 + (c1 - c0) * dz) * 255;
      px[i + c] = px[i + c] * ia + clamp(v) * a;
    }
  }
}

/**
 * The strong sharpening: k = 1.2a, every inner pixel from an unchanged copy
 * as c(1 + 4k) − k(left + right + above + below); the outer border stays.
 */
export function sharpLook(px: Uint8ClampedArray, w: number, h: number, a: number): void {
  const k = 1.2 * a;
  if (k <= 0 || w < 3 || h < 3) return;
  const src = px.slice(), row = w * 4, c0 = 1 + 4 * k;
  for (let y = 1; y < h - 1; y++) {
    let i = y * row + 4;
    for (let x = 1; x < w - 1; x++, i += 4) {
      for (let c = 0; c < 3; c++) {
        const j = i + c;
        px[j] = src[j] * c0 - k * (src[j - 4] + src[j + 4] + src[j - row] + src[j + row]);
      }
    }
  }
}

/** Standard deviation of the HDR look's blur. */
export const hdrSigma = (w: number, h: number) => Math.max(2, Math.round(Math.max(w, h) / 60));
/** Standard deviation of the blur look. */
export const blurSigma = (w: number, h: number, a: number) => Math.max(1, Math.round((Math.max(w, h) / 90) * a * 2));
/** Block side of the mosaic. */
export const pixelBlock = (w: number, h: number, a: number) => Math.max(2, Math.round(Math.max(w, h) / (130 - 100 * a)));
/** The reduced size the mosaic goes through. */
export function pixelGrid(w: number, h: number, a: number): { w: number; h: number } {
  const b = pixelBlock(w, h, a);
  return { w: Math.max(1, Math.round(w / b)), h: Math.max(1, Math.round(h / b)) };
}

/** The HDR look given a blurred copy: detail boost, stored, then a light colour lift at 0.6a. */
export function hdrLook(px: Uint8ClampedArray, blurred: Uint8ClampedArray, a: number): void {
  const k = 1.6 * a, b = 0.6 * a, ib = 1 - b, n = px.length;
  for (let i = 0; i < n; i += 4) {
    for (let c = 0; c < 3; c++) { const p = px[i + c]; px[i + c] = p + (p - blurred[i + c]) * k; }
    const r = px[i], g = px[i + 1], bl = px[i + 2];
    const L = 0.299 * r + 0.587 * g + 0.114 * bl;
    px[i] = r * ib + clamp(L + (r - L) * 1.25) * b;
    px[i + 1] = g * ib + clamp(L + (g - L) * 1.25) * b;
    px[i + 2] = bl * ib + clamp(L + (bl - L) * 1.25) * b;
  }
}

// ---- .cube files ---------------------------------------------------------------------

export type CubeResult = { ok: true; lut: Lut; title: string } | { ok: false; msg: string };
/** Lattices above this are refused: 129³ points already take 25 MB. */
export const CUBE_MAX = 129;

/** Reads a 3D colour table in the .cube text format. */
export function parseCube(text: string): CubeResult {
  const bad = (why: string): CubeResult => ({ ok: false, msg: 'ملف LUT غير صالح: ' + why });
  if (typeof text !== 'string') return bad('مش ملف نصي');
  let size = 0, title = '', vals: Float32Array | null = null, k = 0;
  const lines = text.split(/\r\n|\n|\r/);
  for (const raw of lines) {
    const line = raw.replace(/#.*$/, '').trim();
    if (!line) continue;
    const head = line.split(/\s+/)[0].toUpperCase();
    if (/^[A-Z_]/.test(head)) {
      if (vals && k > 0) return bad('كلمة في وسط الأرقام');
      const rest = line.slice(head.length).trim();
      if (head === 'TITLE') title = rest.replace(/^"|"$/g, '').slice(0, 120);
      else if (head === 'LUT_3D_SIZE') {
        size = Number(rest);
        if (!Number.isInteger(size) || size < 2 || size > CUBE_MAX) return bad('حجم الجدول لازم يكون بين 2 و ' + CUBE_MAX);
        vals = new Float32Array(size * size * size * 3);
      } else if (head === 'LUT_1D_SIZE') return bad('الجداول أحادية البعد مش مدعومة');
      else if (head === 'DOMAIN_MIN' || head === 'DOMAIN_MAX') {
        const want = head === 'DOMAIN_MIN' ? 0 : 1;
        const d = rest.split(/\s+/).map(Number);
        if (d.length !== 3 || d.some((v) => v !== want)) return bad('المدى لازم يكون من 0 لـ 1');
      } else if (head === 'LUT_3D_INPUT_RANGE') {
        const d = rest.split(/\s+/).map(Number);
        if (d.length !== 2 || d[0] !== 0 || d[1] !== 1) return bad('المدى لازم يكون من 0 لـ 1');
      }
      // other keywords carry nothing the table needs
      continue;
    }
    if (!vals) return bad('مفيش LUT_3D_SIZE قبل الأرقام');
    const t = line.split(/\s+/);
    if (t.length !== 3) return bad('كل سطر لازم يكون فيه 3 أرقام');
    if (k + 3 > vals.length) return bad('أرقام أكتر من حجم الجدول');
    for (const s of t) {
      const v = Number(s);
      if (!Number.isFinite(v)) return bad('رقم مش مفهوم');
      vals[k++] = v;
    }
  }
  if (!vals) return bad('مفيش LUT_3D_SIZE');
  if (k !== vals.length) return bad('أرقام أقل من حجم الجدول');
  return { ok: true, lut: { size, data: vals }, title };
}

/** The list label of a table: "LUT: " and the file name without its .cube ending. */
export function lutLabel(fileName: string): string {
  const base = String(fileName).split(/[\\/]/).pop() || '';
  return 'LUT: ' + base.replace(/\.cube$/i, '');
}

// The computing core of the quality filters: noise reduction, clarity, haze
// removal (dark-channel prior), colour restoration and the old-photo chain.
// Each takes RGBA bytes, a size and an amount 0..1 and answers new RGBA
// bytes; alpha is copied. Depends on nothing, so it runs anywhere.

export type EnhanceFn = (px: Uint8ClampedArray, w: number, h: number, a: number) => Uint8ClampedArray;

/**
 * Box blur of radius r over the colour channels, rows then columns, edges
 * repeating the nearest pixel. Running sums make its cost the same for
 * every radius. Answers w·h·3 unrounded values.
 */
export function boxBlur(px: Uint8ClampedArray, w: number, h: number, r: number): Float32Array {
  const n = w * h, tmp = new Float32Array(n * 3), out = new Float32Array(n * 3);
  const win = 2 * r + 1, k = 1 / win;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let c = 0; c < 3; c++) {
      let s = 0;
      for (let j = -r; j <= r; j++) s += px[(row + Math.min(w - 1, Math.max(0, j))) * 4 + c];
      for (let x = 0; x < w; x++) {
        tmp[(row + x) * 3 + c] = s * k;
        const add = Math.min(w - 1, x + r + 1), sub = Math.max(0, x - r);
        s += px[(row + add) * 4 + c] - px[(row + sub) * 4 + c];
      }
    }
  }
  for (let x = 0; x < w; x++) {
    for (let c = 0; c < 3; c++) {
      let s = 0;
      for (let j = -r; j <= r; j++) s += tmp[(Math.min(h - 1, Math.max(0, j)) * w + x) * 3 + c];
      for (let y = 0; y < h; y++) {
        out[(y * w + x) * 3 + c] = s * k;
        const add = Math.min(h - 1, y + r + 1), sub = Math.max(0, y - r);
        s += tmp[(add * w + x) * 3 + c] - tmp[(sub * w + x) * 3 + c];
      }
    }
  }
  return out;
}

/** Minimum filter of radius r over one value a pixel; the window is cut at the edges. */
export function minFilter(v: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const tmp = new Uint8Array(v.length), out = new Uint8Array(v.length);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      let m = 255;
      for (let j = Math.max(0, x - r), e = Math.min(w - 1, x + r); j <= e; j++) if (v[row + j] < m) m = v[row + j];
      tmp[row + x] = m;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = 255;
      for (let j = Math.max(0, y - r), e = Math.min(h - 1, y + r); j <= e; j++) if (tmp[j * w + x] < m) m = tmp[j * w + x];
      out[y * w + x] = m;
    }
  }
  return out;
}

const withAlpha = (px: Uint8ClampedArray) => {
  const out = new Uint8ClampedArray(px.length);
  for (let i = 3; i < px.length; i += 4) out[i] = px[i];
  return out;
};

export const denoise: EnhanceFn = (px, w, h, a) => {
  const base = boxBlur(px, w, h, 2), out = withAlpha(px);
  for (let p = 0, i = 0; p < base.length; p += 3, i += 4) {
    const d0 = px[i] - base[p], d1 = px[i + 1] - base[p + 1], d2 = px[i + 2] - base[p + 2];
    const m = Math.sqrt((d0 * d0 + d1 * d1 + d2 * d2) / 3);
    const f = m <= 10 ? 0 : 1 - (10 / m) * a;
    out[i] = base[p] + d0 * f; out[i + 1] = base[p + 1] + d1 * f; out[i + 2] = base[p + 2] + d2 * f;
  }
  return out;
};

/** Blur radius of clarity for a w × h picture. */
export const clarityRadius = (w: number, h: number) => Math.max(6, Math.round(Math.max(w, h) / 90));

export const clarity: EnhanceFn = (px, w, h, a) => clarityWith(px, w, h, a, clarityRadius(w, h));

/** Clarity with the blur radius given (a strip of a picture uses the whole picture's). */
export function clarityWith(px: Uint8ClampedArray, w: number, h: number, a: number, r: number): Uint8ClampedArray {
  const base = boxBlur(px, w, h, r), out = withAlpha(px);
  const k = 1.1 * a;
  for (let p = 0, i = 0; p < base.length; p += 3, i += 4) {
    const d = (0.299 * (px[i] - base[p]) + 0.587 * (px[i + 1] - base[p + 1]) + 0.114 * (px[i + 2] - base[p + 2])) * k;
    out[i] = px[i] + d; out[i + 1] = px[i + 1] + d; out[i + 2] = px[i + 2] + d;
  }
  return out;
}

/** The air light of a picture after the dark-channel prior, with its dark channel. */
export function airLight(px: Uint8ClampedArray, w: number, h: number): { A: [number, number, number]; dc: Uint8Array } {
  const n = w * h, dark = new Uint8Array(n);
  for (let p = 0, i = 0; p < n; p++, i += 4) dark[p] = Math.min(px[i], px[i + 1], px[i + 2]);
  const dc = minFilter(dark, w, h, 2);
  const hist = new Uint32Array(256);
  for (let p = 0; p < n; p++) hist[dc[p]]++;
  const want = n * 0.001;
  let count = 0, last = 255;
  for (let v = 255; v >= 0; v--) {
    count += hist[v];
    last = v;
    if (count >= want) break;
  }
  const thr = last - 1;
  let s0 = 0, s1 = 0, s2 = 0, k = 0;
  for (let p = 0, i = 0; p < n; p++, i += 4) if (dc[p] >= thr) { s0 += px[i]; s1 += px[i + 1]; s2 += px[i + 2]; k++; }
  const mean = (s: number) => (k && s / k ? s / k : 220);
  return { A: [mean(s0), mean(s1), mean(s2)], dc };
}

export const dehaze: EnhanceFn = (px, w, h, a) => {
  const { A, dc } = airLight(px, w, h);
  const out = withAlpha(px), am = Math.max(A[0], A[1], A[2]), k = 0.85 * a / am;
  for (let p = 0, i = 0; p < dc.length; p++, i += 4) {
    const t = Math.max(0.15, 1 - k * dc[p]);
    out[i] = (px[i] - A[0]) / t + A[0];
    out[i + 1] = (px[i + 1] - A[1]) / t + A[1];
    out[i + 2] = (px[i + 2] - A[2]) / t + A[2];
  }
  return out;
};

/** lo and hi of one channel: where 2 % of the pixels are passed from each end (0 and 255 for a narrow channel). */
export function channelSpan(px: Uint8ClampedArray, c: number): { lo: number; hi: number } {
  const hist = new Uint32Array(256);
  for (let i = c; i < px.length; i += 4) hist[px[i]]++;
  const lim = (px.length >> 2) * 0.02;
  let lo = 0, hi = 255, run = 0;
  for (let v = 0; v < 256; v++) { run += hist[v]; if (run > lim) { lo = v; break; } }
  run = 0;
  for (let v = 255; v >= 0; v--) { run += hist[v]; if (run > lim) { hi = v; break; } }
  return hi - lo < 20 ? { lo: 0, hi: 255 } : { lo, hi };
}

export const colorRestore: EnhanceFn = (px, _w, _h, a) => {
  const out = withAlpha(px), s = 1 + 0.12 * a;
  const tabs = [0, 1, 2].map((c) => {
    const { lo, hi } = channelSpan(px, c);
    const t = new Float32Array(256), k = 255 / (hi - lo);
    for (let v = 0; v < 256; v++) {
      const st = Math.min(255, Math.max(0, (v - lo) * k));
      t[v] = v + (st - v) * a;
    }
    return t;
  });
  const [t0, t1, t2] = tabs;
  for (let i = 0; i < px.length; i += 4) {
    const r = t0[px[i]], g = t1[px[i + 1]], b = t2[px[i + 2]];
    const L = 0.299 * r + 0.587 * g + 0.114 * b;
    out[i] = L + (r - L) * s; out[i + 1] = L + (g - L) * s; out[i + 2] = L + (b - L) * s;
  }
  return out;
};

export const restore: EnhanceFn = (px, w, h, a) => {
  let p = denoise(px, w, h, Math.min(1, 0.9 * a));
  p = colorRestore(p, w, h, a);
  p = dehaze(p, w, h, 0.55 * a);
  return clarity(p, w, h, 0.5 * a);
};

export const RZEnhance = { denoise, clarity, dehaze, colorRestore, restore };

/** The quality filters of the look list, in their order. */
export const QUALITY: readonly { id: 'denoise' | 'clarity' | 'dehaze' | 'restore'; label: string }[] = [
  { id: 'denoise', label: 'تقليل التشويش (نويز)' },
  { id: 'clarity', label: 'وضوح وتفاصيل (كلارتي)' },
  { id: 'dehaze', label: 'إزالة الضباب' },
  { id: 'restore', label: 'ترميم صورة قديمة' },
];
export type QualityId = (typeof QUALITY)[number]['id'];
export const isQuality = (id: unknown): id is QualityId => QUALITY.some((q) => q.id === id);

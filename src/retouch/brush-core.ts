// Per-pixel rules of the retouch brushes, free of the DOM. Every dab works on
// one small region of RGBA pixels (not premultiplied) read from the picture:
// `d` holds rw × rh pixels whose top-left pixel is picture pixel (ox, oy).
// Pixel (X, Y) sits at the whole-number point (X, Y) for distances.

export interface Region { d: Uint8ClampedArray; rw: number; rh: number; ox: number; oy: number }
export interface Dab { cx: number; cy: number; r: number; s: number; k: number }

export type ToolId = 'heal' | 'dark' | 'redeye' | 'teeth' | 'eyewhite' | 'clone' | 'erase';

export const TOOLS: Record<ToolId, { size: number }> = {
  heal: { size: 36 }, dark: { size: 70 }, redeye: { size: 26 }, teeth: { size: 34 },
  eyewhite: { size: 26 }, clone: { size: 50 }, erase: { size: 60 },
};

export function isBrushTool(t: string): t is ToolId { return Object.prototype.hasOwnProperty.call(TOOLS, t); }
export function defaultSize(t: string): number { return isBrushTool(t) ? TOOLS[t].size : 40; }

/** Smooth falloff: 1 inside r·(1 − s), 0 beyond r, smoothstep between. */
export function falloff(d: number, r: number, s: number): number {
  const inner = r * (1 - s);
  if (d <= inner) return 1;
  if (d >= r) return 0;
  const t = (r - d) / (r - inner);
  return t * t * (3 - 2 * t);
}

/** The work box of a dab of reach R, clipped to a W × H picture (inclusive ends). */
export function regionBox(cx: number, cy: number, R: number, W: number, H: number): { x: number; y: number; w: number; h: number } {
  const x0 = Math.max(0, Math.floor(cx - R)), y0 = Math.max(0, Math.floor(cy - R));
  const x1 = Math.min(W - 1, Math.ceil(cx + R)), y1 = Math.min(H - 1, Math.ceil(cy + R));
  return { x: x0, y: y0, w: Math.max(0, x1 - x0 + 1), h: Math.max(0, y1 - y0 + 1) };
}

/** How far a dab reads around its centre, per tool. */
export function reach(tool: ToolId, r: number): number {
  if (tool === 'heal') return Math.ceil(4.4 * r);
  if (tool === 'dark') return Math.ceil(2.3 * r);
  return r;
}

export const luma = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;

/** RGB 0..255 → [h 0..360, s 0..1, l 0..1]. */
export function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  r /= 255; g /= 255; b /= 255;
  const mx = Math.max(r, g, b), mn = Math.min(r, g, b);
  const l = (mx + mn) / 2;
  if (mx === mn) return [0, 0, l];
  const dd = mx - mn;
  const s = l > 0.5 ? dd / (2 - mx - mn) : dd / (mx + mn);
  let h: number;
  if (mx === r) h = (g - b) / dd + (g < b ? 6 : 0);
  else if (mx === g) h = (b - r) / dd + 2;
  else h = (r - g) / dd + 4;
  return [h * 60, s, l];
}

function hue2(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

/** [h 0..360, s 0..1, l 0..1] → RGB 0..255 (not rounded). */
export function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hh = h / 360;
  return [hue2(p, q, hh + 1 / 3) * 255, hue2(p, q, hh) * 255, hue2(p, q, hh - 1 / 3) * 255];
}

// The box centre ± r inside the region, as picture pixel ranges (inclusive).
function innerBox(R: Region, b: Dab): [number, number, number, number] {
  return [
    Math.max(R.ox, Math.ceil(b.cx - b.r)), Math.max(R.oy, Math.ceil(b.cy - b.r)),
    Math.min(R.ox + R.rw - 1, Math.floor(b.cx + b.r)), Math.min(R.oy + R.rh - 1, Math.floor(b.cy + b.r)),
  ];
}

/** Red eye: pulls a dominant red toward the mean of green and blue. */
export function redeyeDab(R: Region, b: Dab): void {
  const [x0, y0, x1, y1] = innerBox(R, b);
  const d = R.d;
  for (let Y = y0; Y <= y1; Y++) {
    for (let X = x0; X <= x1; X++) {
      const f = falloff(Math.hypot(X - b.cx, Y - b.cy), b.r, b.s) * b.k;
      if (f <= 0) continue;
      const i = ((Y - R.oy) * R.rw + (X - R.ox)) * 4;
      const r = d[i], g = d[i + 1], bl = d[i + 2];
      if (!(r >= 50 && r > 1.32 * (g + bl) / 2 && r > 1.3 * g && r > 1.3 * bl)) continue;
      const mg = (g + bl) / 2;
      const target = mg + (r - mg) * 0.12;
      d[i] = Math.round(r + (Math.min(target, r) - r) * f);
    }
  }
}

function hslDab(R: Region, b: Dab, pick: (h: number, s: number, l: number, r: number, g: number, bl: number) => boolean,
  ds: number, dl: number, top: number): void {
  const [x0, y0, x1, y1] = innerBox(R, b);
  const d = R.d;
  for (let Y = y0; Y <= y1; Y++) {
    for (let X = x0; X <= x1; X++) {
      const f = falloff(Math.hypot(X - b.cx, Y - b.cy), b.r, b.s) * b.k;
      if (f <= 0.01) continue;
      const i = ((Y - R.oy) * R.rw + (X - R.ox)) * 4;
      const r = d[i], g = d[i + 1], bl = d[i + 2];
      const [h, s, l] = rgbToHsl(r, g, bl);
      if (!pick(h, s, l, r, g, bl)) continue;
      const t = hslToRgb(h, s * (1 - ds * f), l + (top - l) * dl * f);
      d[i] = Math.round(r + (t[0] - r) * f);
      d[i + 1] = Math.round(g + (t[1] - g) * f);
      d[i + 2] = Math.round(bl + (t[2] - bl) * f);
    }
  }
}

/** Teeth: yellowish light pixels move toward white; gums and lips fail the test. */
export function teethDab(R: Region, b: Dab): void {
  hslDab(R, b, (h, s, l) => l >= 0.42 && l <= 0.985 && h >= 38 && h <= 85 && s >= 0.08 && s <= 0.6, 0.88, 0.55, 0.985);
}

/** Eye white: light, weakly saturated, bluish-enough pixels get brighter and greyer. */
export function eyewhiteDab(R: Region, b: Dab): void {
  hslDab(R, b, (_h, s, l, r, _g, bl) => l >= 0.58 && l <= 0.995 && s <= 0.5 && bl >= 140 && r - bl <= 65, 0.7, 0.55, 1);
}

/** Blemish: the best-matching patch of nearby skin, shifted to the local tone,
 *  covers the dab. Answers false when no candidate fits in the region. */
export function healDab(R: Region, b: Dab): boolean {
  if (R.rw < 4 || R.rh < 4) return false;
  const d = R.d, src = d.slice();
  const inside = (X: number, Y: number) => X >= R.ox && Y >= R.oy && X < R.ox + R.rw && Y < R.oy + R.rh;
  const at = (X: number, Y: number) => ((Y - R.oy) * R.rw + (X - R.ox)) * 4;
  let best = -1, bestErr = Infinity, bx = 0, by = 0;
  let bm: [number, number, number] = [0, 0, 0];
  for (let c = 0; c < 8; c++) {
    const a = (c * Math.PI) / 4;
    const dist = (c % 2 === 0 ? 2.3 : 3.1) * b.r;
    const ox = Math.cos(a) * dist, oy = Math.sin(a) * dist;
    let err = 0, m0 = 0, m1 = 0, m2 = 0, ok = true;
    for (let p = 0; p < 16 && ok; p++) {
      const t = (p * Math.PI) / 8;
      const px = b.cx + Math.cos(t) * 1.2 * b.r, py = b.cy + Math.sin(t) * 1.2 * b.r;
      const X = Math.round(px), Y = Math.round(py), SX = Math.round(px + ox), SY = Math.round(py + oy);
      if (!inside(X, Y) || !inside(SX, SY)) { ok = false; break; }
      const i = at(X, Y), j = at(SX, SY);
      const e0 = src[i] - src[j], e1 = src[i + 1] - src[j + 1], e2 = src[i + 2] - src[j + 2];
      err += e0 * e0 + e1 * e1 + e2 * e2;
      m0 += e0; m1 += e1; m2 += e2;
    }
    if (!ok) continue;
    err /= 16;
    if (err < bestErr) { bestErr = err; best = c; bx = ox; by = oy; bm = [m0 / 16, m1 / 16, m2 / 16]; }
  }
  if (best < 0) return false;
  const [x0, y0, x1, y1] = innerBox(R, b);
  for (let Y = y0; Y <= y1; Y++) {
    for (let X = x0; X <= x1; X++) {
      const f = falloff(Math.hypot(X - b.cx, Y - b.cy), b.r, b.s) * b.k;
      if (f <= 0) continue;
      const SX = Math.round(X + bx), SY = Math.round(Y + by);
      if (!inside(SX, SY)) continue;
      const i = at(X, Y), j = at(SX, SY);
      for (let ch = 0; ch < 3; ch++) {
        const target = src[j + ch] + bm[ch];
        d[i + ch] = Math.round(src[i + ch] + (target - src[i + ch]) * f);
      }
    }
  }
  return true;
}

/** Reference skin around a dark circle: mean colour of the middle of the ring,
 *  or null when the ring holds fewer than 12 samples. */
export function darkReference(R: Region, b: Dab): { m: [number, number, number]; Lm: number } | null {
  const st = Math.max(1, Math.floor(Math.sqrt((11 * b.r * b.r) / 3000)));
  // luma (to 1/1024) and the pixel offset packed in one number: a plain numeric sort
  const keys: number[] = [];
  const SHIFT = 2 ** 28;
  for (let Y = R.oy; Y < R.oy + R.rh; Y += st) {
    for (let X = R.ox; X < R.ox + R.rw; X += st) {
      const dd = Math.hypot(X - b.cx, Y - b.cy);
      if (dd <= 1.25 * b.r || dd >= 2.2 * b.r) continue;
      const i = ((Y - R.oy) * R.rw + (X - R.ox)) * 4;
      keys.push(Math.round(luma(R.d[i], R.d[i + 1], R.d[i + 2]) * 1024) * SHIFT + i / 4);
    }
  }
  const n = keys.length;
  if (n < 12) return null;
  const sorted = Float64Array.from(keys).sort();
  const lo = Math.floor(0.2 * n), hi = Math.ceil(0.7 * n);
  let s0 = 0, s1 = 0, s2 = 0;
  for (let q = lo; q < hi; q++) {
    const i = (sorted[q] % SHIFT) * 4;
    s0 += R.d[i]; s1 += R.d[i + 1]; s2 += R.d[i + 2];
  }
  const k = hi - lo;
  const m: [number, number, number] = [s0 / k, s1 / k, s2 / k];
  return { m, Lm: luma(m[0], m[1], m[2]) };
}

/** Low-frequency copy of a region: reduced by cell averages to
 *  max(2, ⌈w ÷ b⌉) × max(2, ⌈h ÷ b⌉) and enlarged back bilinearly. */
export function lowPass(d: ArrayLike<number>, w: number, h: number, b: number): Float32Array {
  const sw = Math.max(2, Math.ceil(w / b)), sh = Math.max(2, Math.ceil(h / b));
  const small = new Float32Array(sw * sh * 3);
  for (let j = 0; j < sh; j++) {
    const y0 = Math.floor((j * h) / sh), y1 = Math.max(y0 + 1, Math.floor(((j + 1) * h) / sh));
    for (let i = 0; i < sw; i++) {
      const x0 = Math.floor((i * w) / sw), x1 = Math.max(x0 + 1, Math.floor(((i + 1) * w) / sw));
      let a = 0, g = 0, c = 0, n = 0;
      for (let y = y0; y < Math.min(h, y1); y++) {
        for (let x = x0; x < Math.min(w, x1); x++) {
          const o = (y * w + x) * 4;
          a += d[o]; g += d[o + 1]; c += d[o + 2]; n++;
        }
      }
      const o = (j * sw + i) * 3;
      n = n || 1;
      small[o] = a / n; small[o + 1] = g / n; small[o + 2] = c / n;
    }
  }
  const out = new Float32Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const fy = Math.min(sh - 1, Math.max(0, ((y + 0.5) * sh) / h - 0.5));
    const j0 = Math.floor(fy), j1 = Math.min(sh - 1, j0 + 1), ty = fy - j0;
    for (let x = 0; x < w; x++) {
      const fx = Math.min(sw - 1, Math.max(0, ((x + 0.5) * sw) / w - 0.5));
      const i0 = Math.floor(fx), i1 = Math.min(sw - 1, i0 + 1), tx = fx - i0;
      const o = (y * w + x) * 4;
      for (let ch = 0; ch < 3; ch++) {
        const p00 = small[(j0 * sw + i0) * 3 + ch], p10 = small[(j0 * sw + i1) * 3 + ch];
        const p01 = small[(j1 * sw + i0) * 3 + ch], p11 = small[(j1 * sw + i1) * 3 + ch];
        out[o + ch] = (p00 * (1 - tx) + p10 * tx) * (1 - ty) + (p01 * (1 - tx) + p11 * tx) * ty;
      }
      out[o + 3] = 255;
    }
  }
  return out;
}

/** Block size of the dark-circle low-pass copy. */
export const darkBlock = (r: number): number => Math.max(2, Math.round(0.3 * r));

/** Dark circle: the low-frequency tone moves toward the surrounding skin.
 *  `low` is the low-pass copy of the region (same layout as R.d). */
export function darkDab(R: Region, low: ArrayLike<number>, b: Dab): boolean {
  if (R.rw < 4 || R.rh < 4) return false;
  const ref = darkReference(R, b);
  if (!ref) return false;
  const { m, Lm } = ref;
  const d = R.d;
  const [x0, y0, x1, y1] = innerBox(R, b);
  const norm = Math.max(10, 0.25 * Lm);
  for (let Y = y0; Y <= y1; Y++) {
    for (let X = x0; X <= x1; X++) {
      const f = falloff(Math.hypot(X - b.cx, Y - b.cy), b.r, b.s) * b.k;
      if (f <= 0) continue;
      const i = ((Y - R.oy) * R.rw + (X - R.ox)) * 4;
      const dark = Lm - luma(low[i], low[i + 1], low[i + 2]);
      if (dark <= 2) continue;
      const gain = Math.min(1, dark / norm);
      const fx = f * Math.min(1, 0.35 + gain);
      for (let ch = 0; ch < 3; ch++) {
        const dv = Math.min(45, Math.max(-40, m[ch] - low[i + ch]));
        d[i + ch] = Math.round(d[i + ch] + dv * fx);
      }
    }
  }
  return true;
}

/** Clone: each pixel moves toward its source, read from `S` (the stroke-start
 *  picture's pixels around the region moved by the offset). */
export function cloneDab(R: Region, S: Region, offx: number, offy: number, b: Dab): void {
  const d = R.d;
  for (let Y = R.oy; Y < R.oy + R.rh; Y++) {
    const SY = Y + offy;
    if (SY < S.oy || SY >= S.oy + S.rh) continue;
    for (let X = R.ox; X < R.ox + R.rw; X++) {
      const SX = X + offx;
      if (SX < S.ox || SX >= S.ox + S.rw) continue;
      const f = falloff(Math.hypot(X - b.cx, Y - b.cy), b.r, b.s) * b.k;
      if (f <= 0) continue;
      const i = ((Y - R.oy) * R.rw + (X - R.ox)) * 4;
      const j = ((SY - S.oy) * S.rw + (SX - S.ox)) * 4;
      for (let ch = 0; ch < 3; ch++) d[i + ch] = Math.round(d[i + ch] + (S.d[j + ch] - d[i + ch]) * f);
    }
  }
}

/** Dab spacing along a segment, per tool. */
export function spacing(tool: ToolId, r: number): number {
  if (tool === 'heal') return Math.max(1.2, r * 0.7);
  if (tool === 'erase') return Math.max(1.2, r * 0.12);
  return Math.max(1.2, r * 0.25);
}

/** Dab centres along a segment: n evenly spaced points, not at its start. */
export function segmentDabs(ax: number, ay: number, bx: number, by: number, sp: number): [number, number][] {
  const n = Math.max(1, Math.floor(Math.hypot(bx - ax, by - ay) / sp));
  const out: [number, number][] = [];
  for (let i = 1; i <= n; i++) out.push([ax + ((bx - ax) * i) / n, ay + ((by - ay) * i) / n]);
  return out;
}

/** How far the smoothed point follows the pointer at each report. */
export const followFactor = (smooth: number): number => 1 - Math.min(0.92, (smooth / 100) * 0.9);

/** Brush radius in picture pixels for a screen diameter at a zoom. */
export const brushRadius = (size: number, zoom: number): number => Math.max(2, size / 2 / zoom);

export const clampSize = (v: number): number => Math.round(Math.min(600, Math.max(3, v)));
export const sizeDown = (v: number): number => clampSize(v * 0.85 - 1);
export const sizeUp = (v: number): number => clampSize(v * 1.18 + 1);

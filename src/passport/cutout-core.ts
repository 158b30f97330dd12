// The cutout's pixel steps, free of the DOM: model input from RGBA pixels,
// and the matte from the model's output (stretch, threshold, clean-up, alpha).
import type { Norm } from './models';

/**
 * Planar float input (all red, then green, then blue) from RGBA pixels,
 * normalised by `norm`. With layout 'nhwc' the channels stay interleaved.
 */
export function toInput(rgba: ArrayLike<number>, n: number, norm: Norm, layout: 'nchw' | 'nhwc' = 'nchw', into?: Float32Array): Float32Array {
  let div = 1;
  if (norm.scale === 'max') {
    let mx = 1;
    for (let i = 0; i < n * 4; i += 4) {
      const r = rgba[i], g = rgba[i + 1], b = rgba[i + 2];
      if (r > mx) mx = r;
      if (g > mx) mx = g;
      if (b > mx) mx = b;
    }
    div = mx;
  }
  const out = into && into.length === 3 * n ? into : new Float32Array(3 * n);
  const m0 = norm.mean, s0 = norm.std;
  if (rgba instanceof Uint8ClampedArray || rgba instanceof Uint8Array) {
    // byte pixels take one of 256 values per channel: a table per channel
    // gives the very same floats for a fraction of the divisions
    const lut = new Float32Array(768);
    for (let c = 0; c < 3; c++) for (let v = 0; v < 256; v++) lut[c * 256 + v] = (v / div - m0[c]) / s0[c];
    if (layout === 'nchw') {
      for (let i = 0, p = 0; i < n; i++, p += 4) {
        out[i] = lut[rgba[p]];
        out[n + i] = lut[256 + rgba[p + 1]];
        out[2 * n + i] = lut[512 + rgba[p + 2]];
      }
    } else {
      for (let i = 0, p = 0, q = 0; i < n; i++, p += 4, q += 3) {
        out[q] = lut[rgba[p]];
        out[q + 1] = lut[256 + rgba[p + 1]];
        out[q + 2] = lut[512 + rgba[p + 2]];
      }
    }
    return out;
  }
  for (let c = 0; c < 3; c++) {
    const m = m0[c], s = s0[c];
    for (let i = 0; i < n; i++) {
      const v = (rgba[i * 4 + c] / div - m) / s;
      if (layout === 'nchw') out[c * n + i] = v; else out[i * 3 + c] = v;
    }
  }
  return out;
}

/**
 * Dilation (any neighbour set) or erosion (all set) with radius r, first
 * along each row, then along each column. Counts the set cells in a
 * sliding window, so the cost does not grow with r; cells outside the grid
 * count as 0, which for erosion clears a border of width r.
 */
function morph(b: Uint8Array, w: number, h: number, r: number, dilate: boolean): Uint8Array {
  const full = 2 * r + 1;
  const tmp = new Uint8Array(w * h);
  for (let y = 0, row = 0; y < h; y++, row += w) {
    let cnt = 0;
    for (let x = 0; x < r && x < w; x++) cnt += b[row + x];
    for (let x = 0; x < w; x++) {
      if (x + r < w) cnt += b[row + x + r];
      if (x - r - 1 >= 0) cnt -= b[row + x - r - 1];
      tmp[row + x] = dilate ? (cnt > 0 ? 1 : 0) : (cnt === full ? 1 : 0);
    }
  }
  const out = new Uint8Array(w * h);
  const cnt = new Int32Array(w);
  for (let y = 0; y < r && y < h; y++) for (let x = 0, o = y * w; x < w; x++) cnt[x] += tmp[o + x];
  for (let y = 0; y < h; y++) {
    const add = y + r < h ? (y + r) * w : -1;
    const sub = y - r - 1 >= 0 ? (y - r - 1) * w : -1;
    const o = y * w;
    for (let x = 0; x < w; x++) {
      let c = cnt[x];
      if (add >= 0) c += tmp[add + x];
      if (sub >= 0) c -= tmp[sub + x];
      cnt[x] = c;
      out[o + x] = dilate ? (c > 0 ? 1 : 0) : (c === full ? 1 : 0);
    }
  }
  return out;
}

export const dilate = (b: Uint8Array, w: number, h: number, r = 1) => morph(b, w, h, r, true);
export const erode = (b: Uint8Array, w: number, h: number, r = 1) => morph(b, w, h, r, false);
/** erosion of the dilation */
export const close = (b: Uint8Array, w: number, h: number, r = 1) => erode(dilate(b, w, h, r), w, h, r);
/** dilation of the erosion */
export const open = (b: Uint8Array, w: number, h: number, r = 1) => dilate(erode(b, w, h, r), w, h, r);

/**
 * Radius-1 dilation or erosion of a grid packed 32 cells a word (`W` words a
 * row, cell x in bit x & 31 of word x >> 5, unused high bits 0), same rules
 * as `morph`: rows first, then columns, outside counting as 0.
 */
function morphBits(src: Int32Array, dst: Int32Array, tmp: Int32Array, W: number, h: number, tail: number, dil: boolean): void {
  for (let y = 0, o = 0; y < h; y++, o += W) {
    for (let k = 0; k < W; k++) {
      const c = src[o + k];
      const l = (c << 1) | (k > 0 ? src[o + k - 1] >>> 31 : 0);
      const r = (c >>> 1) | (k < W - 1 ? src[o + k + 1] << 31 : 0);
      tmp[o + k] = dil ? c | l | r : c & l & r;
    }
    tmp[o + W - 1] &= tail;
  }
  for (let y = 0, o = 0; y < h; y++, o += W) {
    const up = y > 0, dn = y < h - 1;
    for (let k = 0; k < W; k++) {
      const c = tmp[o + k];
      if (dil) dst[o + k] = c | (up ? tmp[o - W + k] : 0) | (dn ? tmp[o + W + k] : 0);
      else dst[o + k] = up && dn ? c & tmp[o - W + k] & tmp[o + W + k] : 0;
    }
  }
}

/** Closing, then opening, radius 1, of a packed grid (the answer is `bits`). */
function cleanBits(bits: Int32Array, w: number, h: number): Int32Array {
  const W = (w + 31) >> 5;
  const tail = (w & 31) === 0 ? -1 : (1 << (w & 31)) - 1;
  const t = new Int32Array(W * h), c = new Int32Array(W * h);
  morphBits(bits, c, t, W, h, tail, true);
  morphBits(c, bits, t, W, h, tail, false);
  morphBits(bits, c, t, W, h, tail, false);
  morphBits(c, bits, t, W, h, tail, true);
  return bits;
}

/** Closing, then opening, radius 1, of a 0/1 grid: the clean-up of the hard grid. */
export function cleanUp(b: Uint8Array, w: number, h: number): Uint8Array {
  const W = (w + 31) >> 5;
  const bits = new Int32Array(W * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (b[y * w + x]) bits[y * W + (x >> 5)] |= 1 << (x & 31);
  cleanBits(bits, w, h);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[y * w + x] = (bits[y * W + (x >> 5)] >>> (x & 31)) & 1;
  return out;
}

export type Matte = { ok: true; alpha: Uint8ClampedArray } | { ok: false; msg: string };

export interface Box { x: number; y: number; w: number; h: number }

/**
 * 8-connected regions of the set cells of a 0/1 grid: a label per cell
 * (0 = unset, regions from 1) and each region's cell count (index 0 unused).
 */
export function regions(b: Uint8Array, w: number, h: number): { label: Int32Array; sizes: number[] } {
  const label = new Int32Array(w * h);
  const sizes = [0];
  const stack = new Int32Array(w * h);
  for (let start = 0; start < w * h; start++) {
    if (!b[start] || label[start]) continue;
    const id = sizes.length;
    let top = 0, count = 0;
    stack[top++] = start;
    label[start] = id;
    while (top) {
      const i = stack[--top];
      count++;
      const x = i % w, y = (i - x) / w;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const j = yy * w + xx;
          if (b[j] && !label[j]) { label[j] = id; stack[top++] = j; }
        }
      }
    }
    sizes.push(count);
  }
  return { label, sizes };
}

/**
 * The cells of the person: the region that holds most of the face box
 * (grid cells) or, without a face on the mask, the largest region. Null
 * when the grid is empty.
 */
export function personCells(b: Uint8Array, w: number, h: number, face?: Box | null): Uint8Array | null {
  const { label, sizes } = regions(b, w, h);
  if (sizes.length < 2) return null;
  let main = 0;
  if (face) {
    const hits = new Array<number>(sizes.length).fill(0);
    const x0 = Math.max(0, Math.floor(face.x)), x1 = Math.min(w, Math.ceil(face.x + face.w));
    const y0 = Math.max(0, Math.floor(face.y)), y1 = Math.min(h, Math.ceil(face.y + face.h));
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) hits[label[y * w + x]]++;
    for (let i = 1; i < hits.length; i++) if (hits[i] > (main ? hits[main] : 0)) main = i;
  }
  if (!main) for (let i = 1; i < sizes.length; i++) if (!main || sizes[i] > sizes[main]) main = i;
  const out = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) out[i] = label[i] === main ? 1 : 0;
  return out;
}

/**
 * The same cells as `personCells`, from the grid packed 32 cells a word
 * (`W` words a row): the set cells are taken as runs along the rows and the
 * 8-connected regions are found by joining overlapping runs of neighbouring
 * rows (union-find), so the work goes with the number of runs, not of cells.
 */
export function personRuns(bits: Int32Array, w: number, h: number, face?: Box | null): Uint8Array | null {
  const W = (w + 31) >> 5;
  // runs: start and end (exclusive) column, row; rows in order
  let cap = 1024;
  let x0s = new Int32Array(cap), x1s = new Int32Array(cap);
  const rowStart = new Int32Array(h + 1);
  let n = 0;
  for (let y = 0; y < h; y++) {
    rowStart[y] = n;
    const o = y * W;
    let x = 0;
    while (x < w) {
      const word = bits[o + (x >> 5)];
      // a whole empty word is skipped at once
      if ((x & 31) === 0 && word === 0) { x += 32; continue; }
      if (!((word >>> (x & 31)) & 1)) { x++; continue; }
      const start = x;
      while (x < w) {
        const wd = bits[o + (x >> 5)];
        if ((x & 31) === 0 && wd === -1 && x + 32 <= w) { x += 32; continue; }
        if (!((wd >>> (x & 31)) & 1)) break;
        x++;
      }
      if (n === cap) {
        cap *= 2;
        const a = new Int32Array(cap), b = new Int32Array(cap);
        a.set(x0s); b.set(x1s); x0s = a; x1s = b;
      }
      x0s[n] = start; x1s[n] = x; n++;
    }
  }
  rowStart[h] = n;
  if (!n) return null;
  const parent = new Int32Array(n);
  for (let i = 0; i < n; i++) parent[i] = i;
  const find = (i: number): number => {
    while (parent[i] !== i) { parent[i] = parent[parent[i]]; i = parent[i]; }
    return i;
  };
  for (let y = 1; y < h; y++) {
    let j = rowStart[y - 1];
    const jEnd = rowStart[y];
    for (let i = rowStart[y]; i < rowStart[y + 1]; i++) {
      // runs of the row above that touch this one, corners included
      while (j < jEnd && x1s[j] < x0s[i]) j++;
      for (let k = j; k < jEnd && x0s[k] <= x1s[i]; k++) {
        const a = find(i), b = find(k);
        if (a !== b) parent[a < b ? b : a] = a < b ? a : b;
      }
    }
  }
  // each region's size and the face's cells in it
  const size = new Float64Array(n), hits = new Float64Array(n);
  for (let i = 0; i < n; i++) size[find(i)] += x1s[i] - x0s[i];
  let main = -1;
  if (face) {
    const fx0 = Math.max(0, Math.floor(face.x)), fx1 = Math.min(w, Math.ceil(face.x + face.w));
    const fy0 = Math.max(0, Math.floor(face.y)), fy1 = Math.min(h, Math.ceil(face.y + face.h));
    for (let y = fy0; y < fy1; y++) {
      for (let i = rowStart[y]; i < rowStart[y + 1]; i++) {
        const c = Math.min(x1s[i], fx1) - Math.max(x0s[i], fx0);
        if (c > 0) hits[find(i)] += c;
      }
    }
    // the first region (in scan order) with the most face cells, as the cell-wise labelling picks it
    for (let i = 0; i < n; i++) if (parent[i] === i && hits[i] > 0 && (main < 0 || hits[i] > hits[main])) main = i;
  }
  if (main < 0) for (let i = 0; i < n; i++) if (parent[i] === i && (main < 0 || size[i] > size[main])) main = i;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let i = rowStart[y]; i < rowStart[y + 1]; i++) if (find(i) === main) out.fill(1, y * w + x0s[i], y * w + x1s[i]);
  }
  return out;
}

/** Cells this far (in a 320 grid; more in a finer one) around the person keep their soft edge. */
export const EDGE_CELLS = 3;

/**
 * The matte of a w×h model output: stretched to 0..1, threshold at 0.5,
 * closing then opening (radius 1), then alpha = max(a, 0.6) inside and
 * a·0.35 outside, as 0..255. With `person`, only the person's regions
 * (`personCells`, by the face box in grid cells when there is one) and a
 * band of EDGE_CELLS around them keep any alpha. An output that is too
 * short or flat is a failure, never an all-background matte.
 */
export function matte(o: ArrayLike<number>, w: number, h: number, person?: { face?: Box | null }): Matte {
  const n = w * h;
  if (!o || o.length < n || n <= 0) return { ok: false, msg: 'نتيجة النموذج ناقصة' };
  let lo = Infinity, hi = -Infinity;
  for (let i = 0; i < n; i++) {
    const v = o[i];
    // NaN and ±Infinity both fail v − v === 0
    if (v - v !== 0) return { ok: false, msg: 'نتيجة النموذج فيها قيم غير صالحة' };
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (!(hi > lo)) return { ok: false, msg: 'نتيجة النموذج كلها قيمة واحدة' };
  // the hard grid, 32 cells a word: the clean-up then costs a few
  // thousand word operations instead of millions of cell visits
  const W = (w + 31) >> 5;
  const bits = new Int32Array(W * h);
  const span = hi - lo + 1e-8;
  for (let y = 0, i = 0; y < h; y++) {
    const row = y * W;
    for (let x = 0; x < w; x++, i++) if ((o[i] - lo) / span > 0.5) bits[row + (x >> 5)] |= 1 << (x & 31);
  }
  cleanBits(bits, w, h);
  // with `person`: only the person and the soft edge around it; specks apart from it go
  let zone: Uint8Array | null = null;
  if (person) {
    const keep = personRuns(bits, w, h, person.face);
    if (keep) zone = dilate(keep, w, h, Math.max(1, Math.round(EDGE_CELLS * Math.max(w, h) / 320)));
  }
  const alpha = new Uint8ClampedArray(n);
  for (let y = 0, i = 0; y < h; y++) {
    const row = y * W;
    for (let x = 0; x < w; x++, i++) {
      if (zone && !zone[i]) continue;
      // the stretched value as the float it always was
      const v = Math.fround((o[i] - lo) / span);
      const k = (bits[row + (x >> 5)] >>> (x & 31)) & 1 ? (v > 0.6 ? v : 0.6) : v * 0.35;
      alpha[i] = Math.round((k < 1 ? k : 1) * 255);
    }
  }
  return { ok: true, alpha };
}

/** RGBA pixels of a matte: white, alpha from the matte. */
export function matteRgba(alpha: ArrayLike<number>, out = new Uint8ClampedArray(alpha.length * 4)): Uint8ClampedArray {
  if (LITTLE && (alpha instanceof Uint8ClampedArray || alpha instanceof Uint8Array) && out.byteOffset % 4 === 0) {
    // one word a pixel: white in the low bytes, alpha in the top one
    const u = new Uint32Array(out.buffer, out.byteOffset, alpha.length);
    for (let i = 0; i < alpha.length; i++) u[i] = ((alpha[i] << 24) | 0xffffff) >>> 0;
    return out;
  }
  for (let i = 0; i < alpha.length; i++) {
    out[i * 4] = 255; out[i * 4 + 1] = 255; out[i * 4 + 2] = 255; out[i * 4 + 3] = alpha[i];
  }
  return out;
}
const LITTLE = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Bilinear resampling of a single-channel map (pixel centres aligned). */
export function resample(src: ArrayLike<number>, sw: number, sh: number, dw: number, dh: number): Float32Array {
  const out = new Float32Array(dw * dh);
  for (let y = 0; y < dh; y++) {
    const fy = Math.min(sh - 1, Math.max(0, (y + 0.5) * sh / dh - 0.5));
    const y0 = Math.floor(fy), y1 = Math.min(sh - 1, y0 + 1), ty = fy - y0;
    for (let x = 0; x < dw; x++) {
      const fx = Math.min(sw - 1, Math.max(0, (x + 0.5) * sw / dw - 0.5));
      const x0 = Math.floor(fx), x1 = Math.min(sw - 1, x0 + 1), tx = fx - x0;
      const top = src[y0 * sw + x0] * (1 - tx) + src[y0 * sw + x1] * tx;
      const bot = src[y1 * sw + x0] * (1 - tx) + src[y1 * sw + x1] * tx;
      out[y * dw + x] = top * (1 - ty) + bot * ty;
    }
  }
  return out;
}

// The enlargement in pieces: the picture is cut into tiles that each carry a
// margin of their neighbours' pixels, the model enlarges every tile, and only
// each tile's own core is kept, so the seams fall where the model saw enough
// context on both sides. No DOM: the worker and the tests share it.

export const SCALE = 4;
/** Core side of a tile and the margin of context around it, in input pixels. */
export const CORE = 192;
export const MARGIN = 16;

export interface Tile {
  /** the region fed to the model */
  x: number; y: number; w: number; h: number;
  /** the core this tile answers for, inside the picture */
  cx: number; cy: number; cw: number; ch: number;
}

/** Tiles covering w × h, row by row; their cores partition the picture. */
export function tilePlan(w: number, h: number, core = CORE, margin = MARGIN): Tile[] {
  const out: Tile[] = [];
  for (let cy = 0; cy < h; cy += core) {
    for (let cx = 0; cx < w; cx += core) {
      const cw = Math.min(core, w - cx), ch = Math.min(core, h - cy);
      const x = Math.max(0, cx - margin), y = Math.max(0, cy - margin);
      const x1 = Math.min(w, cx + cw + margin), y1 = Math.min(h, cy + ch + margin);
      out.push({ x, y, w: x1 - x, h: y1 - y, cx, cy, cw, ch });
    }
  }
  return out;
}

/** The model's input for a tile: planar RGB in 0..1 from RGBA bytes. */
export function tileInput(px: Uint8Array | Uint8ClampedArray, W: number, t: Tile, into?: Float32Array): Float32Array {
  const n = t.w * t.h;
  const f = into && into.length === 3 * n ? into : new Float32Array(3 * n);
  const k = 1 / 255;
  for (let y = 0; y < t.h; y++) {
    let s = ((t.y + y) * W + t.x) * 4, d = y * t.w;
    for (let x = 0; x < t.w; x++, s += 4, d++) {
      f[d] = px[s] * k; f[n + d] = px[s + 1] * k; f[2 * n + d] = px[s + 2] * k;
    }
  }
  return f;
}

/**
 * Puts the core of a tile's model output (planar RGB 0..1, SCALE times the
 * tile) into the RGBA output of SCALE·W wide. Alpha is left as it is.
 */
export function placeTile(out: Uint8ClampedArray, W: number, t: Tile, res: Float32Array): void {
  const ow = t.w * SCALE, n = ow * t.h * SCALE, OW = W * SCALE;
  const ox = (t.cx - t.x) * SCALE, oy = (t.cy - t.y) * SCALE;
  for (let y = 0; y < t.ch * SCALE; y++) {
    let s = (oy + y) * ow + ox, d = ((t.cy * SCALE + y) * OW + t.cx * SCALE) * 4;
    for (let x = 0; x < t.cw * SCALE; x++, s++, d += 4) {
      out[d] = res[s] * 255; out[d + 1] = res[n + s] * 255; out[d + 2] = res[2 * n + s] * 255;
    }
  }
}

/** Alpha of the enlargement: the source alpha enlarged bilinearly (opaque stays exactly opaque). */
export function enlargeAlpha(px: Uint8Array | Uint8ClampedArray, W: number, H: number, out: Uint8ClampedArray): void {
  const OW = W * SCALE, OH = H * SCALE;
  let opaque = true;
  for (let i = 3; i < px.length; i += 4) if (px[i] !== 255) { opaque = false; break; }
  if (opaque) { for (let i = 3; i < out.length; i += 4) out[i] = 255; return; }
  for (let y = 0; y < OH; y++) {
    const fy = Math.max(0, (y + 0.5) / SCALE - 0.5), y0 = Math.floor(fy), y1 = Math.min(H - 1, y0 + 1), dy = fy - y0;
    for (let x = 0; x < OW; x++) {
      const fx = Math.max(0, (x + 0.5) / SCALE - 0.5), x0 = Math.floor(fx), x1 = Math.min(W - 1, x0 + 1), dx = fx - x0;
      const a00 = px[(y0 * W + x0) * 4 + 3], a10 = px[(y0 * W + x1) * 4 + 3];
      const a01 = px[(y1 * W + x0) * 4 + 3], a11 = px[(y1 * W + x1) * 4 + 3];
      const top = a00 + (a10 - a00) * dx, bot = a01 + (a11 - a01) * dx;
      out[(y * OW + x) * 4 + 3] = top + (bot - top) * dy;
    }
  }
}

// ---- the messages between the editor and the enlargement worker ------------------------

export interface UpscaleRequest { id: number; cmd: 'run'; data: ArrayBuffer; w: number; h: number }
export type UpscaleReply =
  | { id: number; progress: 'load' | 'init' }
  | { id: number; progress: 'run'; done: number; total: number }
  | { id: number; error: string }
  | { id: number; out: ArrayBuffer; w: number; h: number };

/** A request as the worker accepts it, or the reason it does not. */
export function checkRequest(q: unknown): { ok: true; q: UpscaleRequest } | { ok: false; id: number; msg: string } | null {
  if (!q || typeof q !== 'object' || typeof (q as { id?: unknown }).id !== 'number') return null;
  const r = q as Partial<UpscaleRequest>;
  const id = r.id!;
  if (r.cmd !== 'run') return { ok: false, id, msg: 'أمر غير معروف' };
  const w = Number(r.w), h = Number(r.h);
  if (!(Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0) || !(r.data instanceof ArrayBuffer) || r.data.byteLength !== w * h * 4) {
    return { ok: false, id, msg: 'بيانات الصورة ناقصة أو حجمها غلط' };
  }
  return { ok: true, q: r as UpscaleRequest };
}

/** The status line for a progress reply. */
export function progressText(m: { progress: string; done?: unknown; total?: unknown }): string {
  if (m.progress === 'load') return 'بيحمّل نموذج التكبير (أول مرة بس)...';
  if (m.progress === 'init') return 'بيجهّز...';
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return 'بيشتغل: ' + n(m.done) + ' / ' + n(m.total) + ' قطعة';
}

// ---- limits -----------------------------------------------------------------------------

export const MAX_IN_PX = 10_000_000;
export const SLOW_IN_PX = 2_000_000;
/** What a surface can hold here, and in the legacy edition on old 32-bit machines. */
export const CANVAS_SIDE = 65535, CANVAS_AREA = 268e6;
export const LEGACY_SIDE = 16384, LEGACY_AREA = 50e6;

/** Whether a source of ow × oh may be enlarged: its own size and the size of the result. */
export function fitsLimits(ow: number, oh: number, legacy: boolean): boolean {
  if (!(ow > 0 && oh > 0) || ow * oh > MAX_IN_PX) return false;
  const W = ow * SCALE, H = oh * SCALE;
  const side = legacy ? LEGACY_SIDE : CANVAS_SIDE, area = legacy ? LEGACY_AREA : CANVAS_AREA;
  return W <= side && H <= side && W * H <= area;
}

/** The transform from the enlarged source to the working picture. */
export function enlargedXf(old: readonly number[] | null, ow: number, newW: number, workW: number): [number, number, number, number, number, number] {
  if (old && old.length === 6) {
    const k = ow / newW;
    return [old[0] * k, old[1] * k, old[2] * k, old[3] * k, old[4], old[5]];
  }
  const k = workW / newW;
  return [k, 0, 0, k, 0, 0];
}

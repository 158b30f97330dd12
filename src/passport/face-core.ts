// Face detection maths without the DOM: letterboxing, decoding the BlazeFace
// outputs into boxes, overlap suppression, and the centring zoom and shift.
import type { Xf } from '../shell/state';

export interface Face {
  sc: number; x: number; y: number; w: number; h: number; kp: { x: number; y: number }[];
  /** how sure the face check is that a face fills the box (0..1), once checked */
  sure?: number;
}

export const SCORE_MIN = 0.55;
export const IOU_MAX = 0.3;
export const MAX_FACES = 5;
/** A box is a face only when the face check says so at least this surely. */
export const SURE_MIN = 0.5;
/** The face check looks at the box grown this much about its centre (a face with its margin). */
export const CHECK_GROW = 1.5;

/** The square the face check sees of a face box: its corner and side in picture pixels. */
export function checkSquare(f: { x: number; y: number; w: number; h: number }, grow = CHECK_GROW): { x: number; y: number; s: number } {
  const s = Math.max(f.w, f.h) * grow;
  return { x: f.x + f.w / 2 - s / 2, y: f.y + f.h / 2 - s / 2, s };
}

export interface Letterbox { k: number; dw: number; dh: number; ox: number; oy: number }

/** Fits a W×H picture into a side×side square, aspect kept, centred. */
export function letterbox(W: number, H: number, side: number): Letterbox {
  const k = Math.min(side / W, side / H);
  const dw = Math.round(W * k), dh = Math.round(H * k);
  return { k, dw, dh, ox: Math.round((side - dw) / 2), oy: Math.round((side - dh) / 2) };
}

/** The detector's two anchor grids: cells per side and anchors per cell. */
export const GRIDS: { scores: string; boxes: string; cells: number; per: number }[] = [
  { scores: 'Identity:0', boxes: 'Identity_2:0', cells: 16, per: 2 },
  { scores: 'Identity_1:0', boxes: 'Identity_3:0', cells: 8, per: 6 },
];

const sigmoid = (v: number) => 1 / (1 + Math.exp(-Math.max(-80, Math.min(80, v))));

/**
 * Faces in picture pixels from the raw outputs (by name) of a side×side
 * detector run on a letterboxed picture; not yet suppressed or sorted.
 */
export function decode(out: Record<string, ArrayLike<number>>, side: number, lb: Letterbox): Face[] {
  const faces: Face[] = [];
  for (const g of GRIDS) {
    const sc = out[g.scores], bx = out[g.boxes];
    if (!sc || !bx) continue;
    const n = g.cells * g.cells * g.per;
    const stride = bx.length >= n * 16 ? 16 : Math.floor(bx.length / n);
    if (sc.length < n || stride < 4) continue;
    for (let i = 0; i < n; i++) {
      const s = sigmoid(sc[i]);
      if (s < SCORE_MIN) continue;
      const cell = Math.floor(i / g.per);
      const ax = ((cell % g.cells) + 0.5) / g.cells * side;
      const ay = (Math.floor(cell / g.cells) + 0.5) / g.cells * side;
      const o = i * stride;
      const cx = ax + bx[o], cy = ay + bx[o + 1], w = bx[o + 2], h = bx[o + 3];
      if (!(w > 2 && w < 2 * side && h > 2 && h < 2 * side)) continue;
      const kp: { x: number; y: number }[] = [];
      for (let j = 0; j < 5 && 4 + 2 * j + 1 < stride; j++) {
        kp.push({ x: (ax + bx[o + 4 + 2 * j] - lb.ox) / lb.k, y: (ay + bx[o + 5 + 2 * j] - lb.oy) / lb.k });
      }
      faces.push({ sc: s, x: (cx - w / 2 - lb.ox) / lb.k, y: (cy - h / 2 - lb.oy) / lb.k, w: w / lb.k, h: h / lb.k, kp });
    }
  }
  return faces;
}

export function iou(a: Face, b: Face): number {
  const ix = Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x));
  const iy = Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));
  const inter = ix * iy;
  return inter / (a.w * a.h + b.w * b.h - inter + 1e-9);
}

/** Best first; a face overlapping a kept one by more than 0.3 is dropped; at most 5. */
export function suppress(faces: Face[]): Face[] {
  const sorted = [...faces].sort((a, b) => b.sc - a.sc);
  const kept: Face[] = [];
  for (const f of sorted) {
    if (kept.every((k) => iou(f, k) <= IOU_MAX)) kept.push(f);
    if (kept.length >= MAX_FACES) break;
  }
  return kept;
}

export interface CenterPlan { already: boolean; dx: number; dy: number; k: number; xf: Xf }

/** Zoom k and the transform that puts (cx, cy) at the middle of a W×H frame. */
export function centerPlan(cx: number, cy: number, W: number, H: number): CenterPlan {
  const dx = cx - W / 2, dy = cy - H / 2;
  const z = (d: number, L: number) => { const f = 2 * Math.abs(d) / L; return f < 0.97 ? 1 / (1 - f) : 3.5; };
  const k = Math.max(1.0001, z(dx, W), z(dy, H));
  return { already: Math.abs(dx) < 2 && Math.abs(dy) < 2, dx, dy, k, xf: [k, 0, 0, k, W / 2 - k * cx, H / 2 - k * cy] };
}

/** s after t: apply t first, then s. */
export function compose(s: Xf, t: Xf): Xf {
  return [
    s[0] * t[0] + s[2] * t[1], s[1] * t[0] + s[3] * t[1],
    s[0] * t[2] + s[2] * t[3], s[1] * t[2] + s[3] * t[3],
    s[0] * t[4] + s[2] * t[5] + s[4], s[1] * t[4] + s[3] * t[5] + s[5],
  ];
}

/** Room left above the top of the head, as a share of the frame's height. */
export const HEADROOM = 0.08;
/** Without a mask the head is taken to reach this share of the face box above it (the hair). */
export const HAIR = 0.6;

/**
 * Top of the head in picture pixels: the highest row of the mask above the
 * face (columns of the middle of the box), else the box enlarged upward.
 * `maskTop` is that row when a mask was read (null: no mask, or none there).
 */
export function headTop(f: { y: number; h: number }, maskTop: number | null): number {
  const byBox = f.y - HAIR * f.h;
  // the mask may have lost the hair: the forehead at least belongs to the head
  if (maskTop !== null && Number.isFinite(maskTop)) return Math.min(maskTop, f.y - 0.25 * f.h);
  return byBox;
}

export interface HeadPlan extends CenterPlan {
  /** the head's room held the centring back (the face sits lower or higher than the middle) */
  held: boolean;
}

/**
 * The centring of `centerPlan`, unless it would push the top of the head
 * (`top`, picture pixels) closer than HEADROOM × H to the top of the frame,
 * or out of it. Then, among the zooms up to that of `centerPlan` and the
 * vertical shifts that keep the frame covered and the head's room, the one
 * that brings the face nearest to the middle is taken (the least zoom on a
 * tie); across, the face stays centred. When the photo itself has less room
 * above the head than that, no zoom gives it: the least zoom is taken and
 * the head keeps the room it has, the photo's top at the frame's top; with a
 * mask (`fill`) the photo moves down instead until the head has its room,
 * and the background colour shows in the band above the photo.
 */
export function headPlan(cx: number, cy: number, W: number, H: number, top: number, fill = false): HeadPlan {
  const base = centerPlan(cx, cy, W, H);
  const margin = HEADROOM * H;
  const above = cy - top; // face centre to head top, picture pixels
  if (base.already || !(above > 0) || H / 2 - base.k * above >= margin - 1e-9) return { ...base, held: false };
  const f = 2 * Math.abs(base.dx) / W;
  const kx = Math.max(1.0001, f < 0.97 ? 1 / (1 - f) : 3.5);
  const xf = (k: number, ty: number): Xf => [k, 0, 0, k, W / 2 - k * cx, ty - k * cy];
  let best: { k: number; ty: number; off: number } | null = null;
  const hiK = Math.max(kx, base.k);
  const STEPS = 400;
  for (let i = 0; i <= STEPS; i++) {
    const k = kx + (hiK - kx) * i / STEPS;
    // ty: where the face centre lands; the photo's top at or above the frame's, its bottom at or below
    const lo = Math.max(H - k * (H - cy), margin + k * above);
    const hi = k * cy;
    if (lo > hi + 1e-9) continue;
    const ty = Math.min(hi, Math.max(lo, H / 2));
    const off = Math.abs(ty - H / 2);
    if (!best || off < best.off - 1e-6) best = { k, ty, off };
  }
  if (best) return { ...base, k: best.k, xf: xf(best.k, best.ty), held: true };
  const ty = fill ? Math.max(H - kx * (H - cy), margin + kx * above) : kx * cy;
  return { ...base, k: kx, xf: xf(kx, ty), held: true };
}

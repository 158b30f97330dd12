// Geometry maths without the DOM: affine transforms, the crop frame, rotation
// sizes, perspective corners and the quadrilateral warp on RGBA arrays.
import type { Xf, Pt, CropFrame, Corner } from '../shell/state';

/** S after T: T first, then S. */
export function compose(S: Xf, T: Xf): Xf {
  return [
    S[0] * T[0] + S[2] * T[1], S[1] * T[0] + S[3] * T[1],
    S[0] * T[2] + S[2] * T[3], S[1] * T[2] + S[3] * T[3],
    S[0] * T[4] + S[2] * T[5] + S[4], S[1] * T[4] + S[3] * T[5] + S[5],
  ];
}

export function invert(m: Xf): Xf {
  let det = m[0] * m[3] - m[1] * m[2];
  if (det === 0) det = 1e-9;
  const A = m[3] / det, B = -m[1] / det, C = -m[2] / det, D = m[0] / det;
  return [A, B, C, D, -(A * m[4] + C * m[5]), -(B * m[4] + D * m[5])];
}

export function apply(m: Xf, x: number, y: number): Pt {
  return { x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] };
}

/** Turns (x, y) by deg degrees (clockwise on screen) about (cx, cy). */
export function turn(x: number, y: number, cx: number, cy: number, deg: number): Pt {
  const t = deg * Math.PI / 180, c = Math.cos(t), s = Math.sin(t);
  const dx = x - cx, dy = y - cy;
  return { x: cx + dx * c - dy * s, y: cy + dx * s + dy * c };
}

// ---- crop frame --------------------------------------------------------------

export const RATIOS: { id: string; label: string; r: number | null }[] = [
  { id: '4:6', label: '4 × 6 (صورة شخصية)', r: 4 / 6 },
  { id: 'free', label: 'حرّ', r: null },
  { id: '1:1', label: '1 × 1', r: 1 },
  { id: '3:4', label: '3 × 4', r: 3 / 4 },
];

/** Width over height of a ratio id: one of the fixed four, or a photo size "w:h" (35:45); null for free or unknown. */
export function ratioOf(id: string): number | null {
  const fixed = RATIOS.find((r) => r.id === id);
  if (fixed) return fixed.r;
  const m = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(id);
  if (!m) return null;
  const w = Number(m[1]), h = Number(m[2]);
  return w > 0 && h > 0 ? w / h : null;
}

export function defaultFrame(W: number, H: number, R: number | null): CropFrame {
  let w = 0.8 * W, h = 0.8 * H;
  if (R) { if (w / h > R) w = h * R; else h = w / R; }
  return { x: (W - w) / 2, y: (H - h) / 2, w, h, rot: 0 };
}

/** New tilt: absolute or relative, one decimal, −180..180. */
export function tiltValue(old: number, d: number, absolute: boolean): number {
  const v = Math.round((absolute ? d : old + d) * 10) / 10;
  return Math.max(-180, Math.min(180, v)) + 0;
}

/** Angle of a rotation knob dragged to p about centre c, snapped to `step` degrees. */
export function knobAngle(c: Pt, p: Pt, step: number): number {
  let a = Math.atan2(p.y - c.y, p.x - c.x) * 180 / Math.PI + 90;
  if (a > 180) a -= 360;
  return Math.round(a / step) * step + 0;
}

export function frameCentre(f: CropFrame): Pt { return { x: f.x + f.w / 2, y: f.y + f.h / 2 }; }

/** The four corners as drawn (tilted), nw, ne, se, sw. */
export function frameCorners(f: CropFrame): Pt[] {
  const c = frameCentre(f);
  return [[f.x, f.y], [f.x + f.w, f.y], [f.x + f.w, f.y + f.h], [f.x, f.y + f.h]]
    .map(([x, y]) => turn(x, y, c.x, c.y, f.rot));
}

/** A photo point in the frame's own, untilted coordinates. */
export function intoFrame(f: CropFrame, p: Pt): Pt {
  const c = frameCentre(f);
  return turn(p.x, p.y, c.x, c.y, -f.rot);
}

export function moveFrame(f0: CropFrame, dx: number, dy: number, W: number, H: number): CropFrame {
  let x = f0.x + dx, y = f0.y + dy;
  if (!f0.rot) {
    x = Math.max(0, Math.min(W - f0.w, x));
    y = Math.max(0, Math.min(H - f0.h, y));
  }
  return { ...f0, x, y };
}

export type { Corner };

export function resizeFrame(f0: CropFrame, corner: Corner, p: Pt, W: number, H: number, R: number | null): CropFrame {
  const C0 = frameCentre(f0);
  let q = f0.rot ? turn(p.x, p.y, C0.x, C0.y, -f0.rot) : { ...p };
  const ax = corner === 'nw' || corner === 'sw' ? f0.x + f0.w : f0.x;
  const ay = corner === 'nw' || corner === 'ne' ? f0.y + f0.h : f0.y;
  if (!f0.rot) q = { x: Math.max(0, Math.min(W, q.x)), y: Math.max(0, Math.min(H, q.y)) };
  let w = Math.abs(q.x - ax), h = Math.abs(q.y - ay);
  if (R) { if (w / Math.max(h, 1) > R) w = h * R; else h = w / R; }
  w = Math.max(20, w);
  h = Math.max(20, R ? w / R : h);
  let x = q.x < ax ? ax - w : ax;
  let y = q.y < ay ? ay - h : ay;
  if (!f0.rot) {
    x = Math.max(0, x); y = Math.max(0, y);
    w = Math.min(w, W - x); h = Math.min(h, H - y);
    return { x, y, w, h, rot: 0 };
  }
  const C1 = { x: x + w / 2, y: y + h / 2 };
  const a0 = turn(ax, ay, C0.x, C0.y, f0.rot);
  const a1 = turn(ax, ay, C1.x, C1.y, f0.rot);
  // keep the anchor corner where it was on the photo
  const nc = { x: C1.x + (a0.x - a1.x), y: C1.y + (a0.y - a1.y) };
  return { x: nc.x - w / 2, y: nc.y - h / 2, w, h, rot: f0.rot };
}

/** Transform of a tilted crop: the frame's content, turned upright, onto w×h. */
export function tiltCropXf(cx: number, cy: number, w: number, h: number, r: number): Xf {
  const t = -r * Math.PI / 180, ca = Math.cos(t), sa = Math.sin(t);
  return [ca, sa, -sa, ca, w / 2 - (ca * cx - sa * cy), h / 2 - (sa * cx + ca * cy)];
}

// ---- rotation ------------------------------------------------------------------

export const ROT_MAX_PX = 36e6;

export function rotSize(W: number, H: number, deg: number): { w: number; h: number } {
  const q = deg / 90;
  if (Number.isInteger(q)) return Math.abs(q) % 2 === 1 ? { w: H, h: W } : { w: W, h: H };
  const t = deg * Math.PI / 180, c = Math.abs(Math.cos(t)), s = Math.abs(Math.sin(t));
  return { w: Math.ceil(W * c + H * s), h: Math.ceil(W * s + H * c) };
}

export function rotXf(W: number, H: number, nw: number, nh: number, deg: number): Xf {
  const t = deg * Math.PI / 180;
  let ca = Math.cos(t), sa = Math.sin(t);
  // exact quarter turns keep whole-pixel transforms
  if (Number.isInteger(deg / 90)) { ca = Math.round(ca); sa = Math.round(sa); }
  return [ca, sa, -sa, ca, nw / 2 - (ca * W / 2 - sa * H / 2), nh / 2 - (sa * W / 2 + ca * H / 2)];
}

export function validAngle(deg: unknown): deg is number {
  return typeof deg === 'number' && isFinite(deg) && Math.abs(deg) >= 0.01 && Math.abs(deg) <= 360;
}

/** Angle kept within −360..360 by the remainder. */
export function wrapAngle(a: number): number { return (a % 360) + 0; }

// ---- perspective ----------------------------------------------------------------

export function defaultCorners(W: number, H: number): Pt[] {
  return [{ x: 0.1 * W, y: 0.1 * H }, { x: 0.9 * W, y: 0.1 * H }, { x: 0.9 * W, y: 0.9 * H }, { x: 0.1 * W, y: 0.9 * H }];
}

const dist = (a: Pt, b: Pt) => Math.hypot(a.x - b.x, a.y - b.y);

/** Output size of the straightened quadrilateral, capped to 4000 on its long side. */
export function perspSize(P: Pt[]): { w: number; h: number; tooSmall: boolean } {
  let w = Math.round(Math.max(dist(P[0], P[1]), dist(P[3], P[2])));
  let h = Math.round(Math.max(dist(P[0], P[3]), dist(P[1], P[2])));
  if (w < 20 || h < 20) return { w, h, tooSmall: true };
  const k = Math.min(1, 4000 / Math.max(w, h));
  w = Math.round(w * k); h = Math.round(h * k);
  return { w, h, tooSmall: false };
}

/** A simple convex quadrilateral in either winding; degenerate or concave corners fail. */
export function quadOk(P: Pt[]): boolean {
  if (P.length !== 4 || P.some((p) => !isFinite(p.x) || !isFinite(p.y))) return false;
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = P[i], b = P[(i + 1) % 4], c = P[(i + 2) % 4];
    const cr = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (Math.abs(cr) < 1e-6) return false;
    const s = Math.sign(cr);
    if (sign && s !== sign) return false;
    sign = s;
  }
  // four turns the same way: convex; a sliver of no area still counts as degenerate
  const area = P.reduce((acc, p, i) => { const q = P[(i + 1) % 4]; return acc + p.x * q.y - q.x * p.y; }, 0) / 2;
  return Math.abs(area) > 1;
}

/** Coefficients of the unit square → quadrilateral map. */
export function quadCoeffs(P: Pt[]): { A: number; B: number; C: number; D: number; E: number; F: number; g: number; h: number } {
  const [p0, p1, p2, p3] = P;
  const dx1 = p1.x - p2.x, dx2 = p3.x - p2.x, dx3 = p0.x - p1.x + p2.x - p3.x;
  const dy1 = p1.y - p2.y, dy2 = p3.y - p2.y, dy3 = p0.y - p1.y + p2.y - p3.y;
  let g = 0, h = 0;
  if (Math.abs(dx3) > 1e-9 || Math.abs(dy3) > 1e-9) {
    const det = dx1 * dy2 - dx2 * dy1;
    g = (dx3 * dy2 - dx2 * dy3) / det;
    h = (dx1 * dy3 - dx3 * dy1) / det;
  }
  return {
    A: p1.x - p0.x + g * p1.x, B: p3.x - p0.x + h * p3.x, C: p0.x,
    D: p1.y - p0.y + g * p1.y, E: p3.y - p0.y + h * p3.y, F: p0.y, g, h,
  };
}

/** Warps the quadrilateral P of a sw×sh RGBA picture onto an ow×oh rectangle. */
export function warpQuad(src: Uint8ClampedArray, sw: number, sh: number, P: Pt[], ow: number, oh: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(ow * oh * 4);
  const { A, B, C, D, E, F, g, h } = quadCoeffs(P);
  const mx = sw - 1, my = sh - 1;
  let o = 0;
  for (let y = 0; y < oh; y++) {
    const v = (y + 0.5) / oh;
    for (let x = 0; x < ow; x++, o += 4) {
      const u = (x + 0.5) / ow;
      const den = g * u + h * v + 1;
      const sx = (A * u + B * v + C) / den - 0.5, sy = (D * u + E * v + F) / den - 0.5;
      const fx0 = Math.floor(sx), fy0 = Math.floor(sy);
      const fx = sx - fx0, fy = sy - fy0;
      const x0 = fx0 < 0 ? 0 : fx0 > mx ? mx : fx0, x1 = fx0 + 1 < 0 ? 0 : fx0 + 1 > mx ? mx : fx0 + 1;
      const y0 = fy0 < 0 ? 0 : fy0 > my ? my : fy0, y1 = fy0 + 1 < 0 ? 0 : fy0 + 1 > my ? my : fy0 + 1;
      const i00 = (y0 * sw + x0) * 4, i10 = (y0 * sw + x1) * 4, i01 = (y1 * sw + x0) * 4, i11 = (y1 * sw + x1) * 4;
      const w00 = (1 - fx) * (1 - fy), w10 = fx * (1 - fy), w01 = (1 - fx) * fy, w11 = fx * fy;
      for (let c = 0; c < 4; c++) {
        out[o + c] = src[i00 + c] * w00 + src[i10 + c] * w10 + src[i01 + c] * w01 + src[i11 + c] * w11;
      }
    }
  }
  return out;
}

/** Plan for straightening the kept original: its corners and target size, or null when nothing is gained. */
export function straightenPlan(P: Pt[], xf: Xf, ow: number, oh: number): { P: Pt[]; w: number; h: number } | null {
  const inv = invert(xf);
  const Q = P.map((p) => apply(inv, p.x, p.y));
  const det = Math.abs(xf[0] * xf[3] - xf[1] * xf[2]);
  const s = det === 0 ? 1 : Math.min(1e6, 1 / Math.sqrt(det));
  let w = Math.round(ow * s), h = Math.round(oh * s);
  if (w * h > 8e6) {
    const k = Math.sqrt(8e6 / (w * h));
    w = Math.max(20, Math.round(w * k)); h = Math.max(20, Math.round(h * k));
  }
  if (w < 20 || h < 20 || w * h > 8e6 || w > 12000 || h > 12000 || w < 1.05 * ow) return null;
  return { P: Q, w, h };
}

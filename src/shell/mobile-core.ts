// Two-finger zoom and pan on the phone, as numbers: the pinch start and the
// view that keeps the photo point under the fingers' midpoint. No DOM here.
import type { View } from './state';

export interface Pt { x: number; y: number }

export interface Pinch {
  /** distance between the first two fingers at the start, screen pixels (always above 0) */
  d0: number;
  /** their midpoint at the start, screen coordinates */
  m0: Pt;
  /** the view at the start */
  v0: View;
}

export const ZMIN = 0.02;
export const ZMAX = 40;
/** Fingers closer than this at the start give no usable ratio: the pinch waits for them to part. */
export const MIN_START = 8;

export const dist = (a: Pt, b: Pt) => Math.hypot(a.x - b.x, a.y - b.y);
export const mid = (a: Pt, b: Pt): Pt => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** A pinch of the first two pointers, or null while they are too close together to measure. */
export function startPinch(a: Pt, b: Pt, v: View): Pinch | null {
  const d0 = dist(a, b);
  if (!(d0 >= MIN_START) || !Number.isFinite(d0)) return null;
  return { d0, m0: mid(a, b), v0: { ...v } };
}

/**
 * The view for the fingers at a and b: zoom by the distance ratio (clamped),
 * the canvas point of the start midpoint moved to the current midpoint.
 * `cpos` maps screen to canvas coordinates.
 */
export function pinchView(p: Pinch, a: Pt, b: Pt, cpos: (x: number, y: number) => Pt): View {
  const k = dist(a, b) / p.d0;
  const nz = Math.min(ZMAX, Math.max(ZMIN, p.v0.z * (Number.isFinite(k) ? k : 1)));
  const m = mid(a, b);
  const p0 = cpos(p.m0.x, p.m0.y), p1 = cpos(m.x, m.y);
  return {
    z: nz,
    x: p1.x - (p0.x - p.v0.x) * nz / p.v0.z,
    y: p1.y - (p0.y - p.v0.y) * nz / p.v0.z,
  };
}

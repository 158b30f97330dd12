// View arithmetic, free of the DOM.
export interface V { x: number; y: number; z: number }

export const ZMIN = 0.02;
export const ZMAX = 40;

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Fits a W×H photo into a cw×ch canvas with a small margin. */
export function fitView(W: number, H: number, cw: number, ch: number): V {
  const z = Math.min(cw / W, ch / H) * 0.92;
  return { x: (cw - W * z) / 2, y: (ch - H * z) / 2, z };
}

/** Zoom by k about canvas point (px, py): the photo point under it stays put. */
export function zoomAbout(v: V, k: number, px: number, py: number): V {
  const nz = clamp(v.z * k, ZMIN, ZMAX);
  return { x: px - (px - v.x) * nz / v.z, y: py - (py - v.y) * nz / v.z, z: nz };
}

/** A resized canvas keeps the photo point at its centre. */
export function relayoutView(v: V, dw: number, dh: number): V {
  return { x: v.x + dw / 2, y: v.y + dh / 2, z: v.z };
}

/** Working size for a decoded w×h picture under long-side limit M. */
export function workingSize(w: number, h: number, M: number): { k: number; w: number; h: number } {
  const k = Math.min(1, M / Math.max(w, h));
  return { k, w: Math.round(w * k), h: Math.round(h * k) };
}

// Selection arithmetic free of the DOM: soft edges, lasso boxes, bounding
// boxes and angles of the floating piece.
import type { Xf } from '../shell/state';

export interface Box { x: number; y: number; w: number; h: number }

/** One box-blur pass of radius rad along rows (into out), edges clamped. */
function boxRows(src: Float32Array, out: Float32Array, w: number, h: number, rad: number): void {
  const n = 2 * rad + 1;
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let acc = 0;
    for (let i = -rad; i <= rad; i++) acc += src[o + Math.min(w - 1, Math.max(0, i))];
    for (let x = 0; x < w; x++) {
      out[o + x] = acc / n;
      acc += src[o + Math.min(w - 1, x + rad + 1)] - src[o + Math.max(0, x - rad)];
    }
  }
}

function boxCols(src: Float32Array, out: Float32Array, w: number, h: number, rad: number): void {
  const n = 2 * rad + 1;
  for (let x = 0; x < w; x++) {
    let acc = 0;
    for (let i = -rad; i <= rad; i++) acc += src[Math.min(h - 1, Math.max(0, i)) * w + x];
    for (let y = 0; y < h; y++) {
      out[y * w + x] = acc / n;
      acc += src[Math.min(h - 1, y + rad + 1) * w + x] - src[Math.max(0, y - rad) * w + x];
    }
  }
}

/** Box radii of three passes that together approximate a Gaussian of sigma. */
export function boxRadii(sigma: number): number[] {
  const ideal = Math.sqrt((12 * sigma * sigma) / 3 + 1);
  let wl = Math.floor(ideal);
  if (wl % 2 === 0) wl--;
  const wu = wl + 2;
  const m = Math.round((12 * sigma * sigma - 3 * wl * wl - 12 * wl - 9) / (-4 * wl - 4));
  return [0, 1, 2].map((i) => ((i < m ? wl : wu) - 1) / 2);
}

/** Gaussian-like blur of an alpha raster (0..255) with standard deviation sigma. */
export function blurAlpha(a: Uint8Array | Uint8ClampedArray, w: number, h: number, sigma: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h);
  if (!(sigma > 0)) { out.set(a); return out; }
  const cur = Float32Array.from(a);
  const tmp = new Float32Array(w * h);
  for (const rad of boxRadii(sigma)) {
    if (rad <= 0) continue;
    boxRows(cur, tmp, w, h, rad);
    boxCols(tmp, cur, w, h, rad);
  }
  for (let i = 0; i < w * h; i++) out[i] = Math.round(cur[i]);
  return out;
}

/** The lasso's box grown by the softness f, clipped to the picture. */
export function lassoBox(pts: { x: number; y: number }[], f: number, W: number, H: number): Box {
  let mnx = Infinity, mny = Infinity, mxx = -Infinity, mxy = -Infinity;
  for (const p of pts) {
    mnx = Math.min(mnx, p.x); mny = Math.min(mny, p.y);
    mxx = Math.max(mxx, p.x); mxy = Math.max(mxy, p.y);
  }
  const x = Math.max(0, Math.floor(mnx - f)), y = Math.max(0, Math.floor(mny - f));
  return { x, y, w: Math.min(W, Math.ceil(mxx + f)) - x, h: Math.min(H, Math.ceil(mxy + f)) - y };
}

/** Smallest box of pixels whose alpha (every 4th byte from 3 in RGBA) is above 0. */
export function alphaBBox(px: ArrayLike<number>, w: number, h: number): Box | null {
  let mnx = w, mny = h, mxx = -1, mxy = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (px[(y * w + x) * 4 + 3] > 0) {
        if (x < mnx) mnx = x;
        if (x > mxx) mxx = x;
        if (y < mny) mny = y;
        if (y > mxy) mxy = y;
      }
    }
  }
  return mxx < 0 ? null : { x: mnx, y: mny, w: mxx - mnx + 1, h: mxy - mny + 1 };
}

/** An angle brought into −180..180 (180 itself maps to −180). */
export function normAngle(a: number): number {
  return ((((a + 180) % 360) + 360) % 360) - 180;
}

/** A drag rectangle between two picture points, clamped to the picture. */
export function dragRect(ax: number, ay: number, bx: number, by: number, W: number, H: number): Box {
  const c = (v: number, hi: number) => Math.min(hi, Math.max(0, v));
  const x0 = c(ax, W), y0 = c(ay, H), x1 = c(bx, W), y1 = c(by, H);
  return { x: Math.round(Math.min(x0, x1)), y: Math.round(Math.min(y0, y1)), w: Math.round(Math.abs(x1 - x0)), h: Math.round(Math.abs(y1 - y0)) };
}

/** Where a pasted piece of w × h lands, and at what scale. */
export function pastePlace(w: number, h: number, W: number, H: number, own: boolean,
  clipPos: { x: number; y: number } | null, centre: { x: number; y: number }): { w: number; h: number; x: number; y: number; scaled: boolean } {
  let pw = w, ph = h, scaled = false;
  if (w > W || h > H) {
    const k = Math.min(W / w, H / h) * 0.9;
    pw = Math.max(1, Math.round(w * k));
    ph = Math.max(1, Math.round(h * k));
    scaled = true;
  }
  let x: number, y: number;
  if (own && !scaled && clipPos) { x = clipPos.x + 20; y = clipPos.y + 20; }
  else { x = Math.round(centre.x - pw / 2); y = Math.round(centre.y - ph / 2); }
  x = Math.max(0, Math.min(W - pw, x));
  y = Math.max(0, Math.min(H - ph, y));
  return { w: pw, h: ph, x, y, scaled };
}

/** Working-pixel transform of a piece drawn at (x, y, w, h) turned by ang. */
export function pieceXf(sw: number, sh: number, x: number, y: number, w: number, h: number, ang: number): Xf {
  const t = (ang * Math.PI) / 180, co = Math.cos(t), si = Math.sin(t);
  const sx = w / sw, sy = h / sh, cx = x + w / 2, cy = y + h / 2;
  const ox = x - cx, oy = y - cy;
  return [co * sx, si * sx, -si * sy, co * sy, co * ox - si * oy + cx, si * ox + co * oy + cy];
}


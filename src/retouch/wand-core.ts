// The magic wand's fill, free of the DOM. A pixel matches the reference colour
// when its squared RGB distance is at most 3·tol²; alpha is ignored.

export interface WandResult { sel: Uint8Array; count: number }

/** Selects from (x, y) on RGBA pixels `px` of a W × H picture: the contiguous
 *  four-neighbour region, or every matching pixel when `all` is set. */
export function wandFill(px: ArrayLike<number>, W: number, H: number, x: number, y: number, tol: number, all: boolean): WandResult {
  const sel = new Uint8Array(W * H);
  if (!(x >= 0 && y >= 0 && x < W && y < H)) return { sel, count: 0 };
  const o = (y * W + x) * 4;
  const r0 = px[o], g0 = px[o + 1], b0 = px[o + 2];
  const lim = 3 * tol * tol;
  const match = (p: number): boolean => {
    const i = p * 4;
    const dr = px[i] - r0, dg = px[i + 1] - g0, db = px[i + 2] - b0;
    return dr * dr + dg * dg + db * db <= lim;
  };
  let count = 0;
  if (all) {
    for (let p = 0; p < W * H; p++) if (match(p)) { sel[p] = 1; count++; }
    return { sel, count };
  }
  // Scanline fill: one seed per stretch. The stack grows when full, so no
  // seed is ever dropped and the region is always complete.
  let stack = new Int32Array(Math.max(1024, Math.min(W * H, 1 << 16)));
  let top = 0;
  const pushSeed = (p: number) => {
    if (top === stack.length) {
      const n = new Int32Array(stack.length * 2);
      n.set(stack);
      stack = n;
    }
    stack[top++] = p;
  };
  pushSeed(y * W + x);
  while (top > 0) {
    const p = stack[--top];
    if (sel[p] || !match(p)) continue;
    const row = p - (p % W);
    let l = p, r = p;
    while (l > row && !sel[l - 1] && match(l - 1)) l--;
    while (r < row + W - 1 && !sel[r + 1] && match(r + 1)) r++;
    for (let q = l; q <= r; q++) sel[q] = 1;
    count += r - l + 1;
    for (const nb of [-W, W]) {
      const nrow = row + nb;
      if (nrow < 0 || nrow >= W * H) continue;
      let inRun = false;
      for (let q = l + nb; q <= r + nb; q++) {
        const ok = !sel[q] && match(q);
        if (ok && !inRun) pushSeed(q);
        inRun = ok;
      }
    }
  }
  return { sel, count };
}

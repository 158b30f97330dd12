// The matte of the precise model's 1024 × 1024 output with the person kept
// by the face: the run-based regions against the cell-wise labelling they
// replace (unpacking the grid, labelling every cell, then the person's
// cells), measured interleaved in the same run.
import { cleanUp, dilate, matte, personCells, EDGE_CELLS } from '../src/passport/cutout-core';

const n = 1024;
// a head-and-shoulders blob, soft towards its edge, with specks of noise apart from it
const o = new Float32Array(n * n);
let seed = 7;
for (let y = 0; y < n; y++) {
  for (let x = 0; x < n; x++) {
    const head = Math.hypot((x - 512) / 170, (y - 330) / 220);
    const body = y > 520 ? Math.abs(x - 512) / (260 + (y - 520) * 0.6) : 9;
    const d = Math.min(head, body);
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    o[y * n + x] = Math.max(0, Math.min(1, 1.5 - d)) + (seed % 997 === 0 ? 1 : 0) + (seed % 100) / 2000;
  }
}
const face = { x: 400, y: 250, w: 220, h: 260 };

/** The clean-up and person step the way it was done cell by cell. */
function cellWise(): void {
  let lo = Infinity, hi = -Infinity;
  for (const v of o) { if (v < lo) lo = v; if (v > hi) hi = v; }
  const span = hi - lo + 1e-8;
  const b = new Uint8Array(n * n);
  for (let i = 0; i < n * n; i++) b[i] = (o[i] - lo) / span > 0.5 ? 1 : 0;
  const c = cleanUp(b, n, n);
  const keep = personCells(c, n, n, face)!;
  dilate(keep, n, n, Math.round(EDGE_CELLS * n / 320));
}

const runs: number[] = [], cells: number[] = [];
for (let i = 0; i < 3; i++) { matte(o, n, n, { face }); cellWise(); }
for (let i = 0; i < 15; i++) {
  let t = performance.now();
  matte(o, n, n, { face });
  runs.push(performance.now() - t);
  t = performance.now();
  cellWise();
  cells.push(performance.now() - t);
}
const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];
const sp = (a: number[]) => `${Math.min(...a).toFixed(1)}–${Math.max(...a).toFixed(1)} ms`;
console.log(`matte with the person by runs (whole matte): ${med(runs).toFixed(1)} ms (${sp(runs)})`);
console.log(`clean-up and person cell by cell (without the alpha pass): ${med(cells).toFixed(1)} ms (${sp(cells)})`);
console.log(`ratio runs / cell-wise: ${(med(runs) / med(cells)).toFixed(2)}`);

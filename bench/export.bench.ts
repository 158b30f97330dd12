// Streamed export files in the host: raw scanlines deflated and written to
// disk band by band, beside the bare deflate of the same bytes in the same
// run (the aim is at least 0.7 × of it), and the process's peak memory while
// a 150-megapixel file is written (it should stay at a few bands, not grow
// with the picture).
import { mkdtempSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { makeExports } from '../host/export';

const home = mkdtempSync(join(tmpdir(), 'rz-bench-exp-'));
process.env.HOME = home;
mkdirSync(join(home, 'Documents'));

/** One band of scanlines that looks like a photo: smooth gradients with some grain. */
function band(w: number, y0: number, n: number): Buffer {
  const stride = w * 4 + 1, b = Buffer.alloc(stride * n);
  let seed = 7 + y0;
  for (let r = 0; r < n; r++) {
    for (let x = 0; x < w; x++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const o = r * stride + 1 + x * 4, g = seed >>> 29;
      b[o] = ((x >> 3) + g) & 255; b[o + 1] = (((y0 + r) >> 3) + g) & 255; b[o + 2] = (x + y0 + r) >> 6 & 255; b[o + 3] = 255;
    }
  }
  return b;
}

async function exportFile(w: number, h: number, rows: number): Promise<{ ms: number; peak: number; bytes: number }> {
  const ex = makeExports(join(home, 'data'));
  const t = performance.now();
  let peak = process.memoryUsage().rss;
  const b = await ex.begin({ name: `bench-${w}x${h}.png`, w, h, dpi: 150 });
  if (!b.ok) throw new Error(b.err);
  const one = band(w, 0, rows);
  for (let y = 0; y < h; y += rows) {
    const n = Math.min(rows, h - y);
    const r = await ex.rows(b.id, n === rows ? one : one.subarray(0, (w * 4 + 1) * n));
    if (!r.ok) throw new Error(r.err);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  const e = await ex.end(b.id);
  if (!e.ok) throw new Error(e.err);
  const ms = performance.now() - t;
  const bytes = statSync(e.path!).size;
  rmSync(e.path!, { force: true });
  return { ms, peak, bytes };
}

try {
  const base = process.memoryUsage().rss;
  const big = await exportFile(15000, 10000, 800);
  const bandMB = (15000 * 4 + 1) * 800 / 1e6;
  console.log(`150 MP file (${(big.bytes / 1e6).toFixed(0)} MB on disk): peak memory ${((big.peak - base) / 1e6).toFixed(0)} MB above the start, ${((big.peak - base) / 1e6 / bandMB).toFixed(1)} bands of ${bandMB.toFixed(0)} MB; the picture's raw pixels are ${(15000 * 10000 * 4 / 1e6).toFixed(0)} MB`);

  const w = 6000, rows = 2000, h = 6000;
  const raw = band(w, 0, rows);
  const rawMB = (raw.length * (h / rows)) / 1e6;
  let bare = Infinity;
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    for (let y = 0; y < h; y += rows) deflateSync(raw);
    bare = Math.min(bare, performance.now() - t);
  }
  let ours = Infinity;
  for (let i = 0; i < 3; i++) ours = Math.min(ours, (await exportFile(w, h, rows)).ms);
  console.log(`36 MP file: ${(rawMB / (ours / 1000)).toFixed(0)} MB/s of raw pixels, bare deflate ${(rawMB / (bare / 1000)).toFixed(0)} MB/s: ${(bare / ours).toFixed(2)} × of it (aim ≥ 0.7)`);

} finally {
  rmSync(home, { recursive: true, force: true });
}

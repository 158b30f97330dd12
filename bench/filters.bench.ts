// Looks, quality filters and the ×4 enlargement. Each look on a 12 MP picture
// in milliseconds per megapixel beside a plain TypedArray.set copy of the same
// pixels measured in the same run; the looks that need the platform's blur
// and scaling (hdr, blur, pixel) are measured in Chromium beside a copy there.
// The enlargement: its whole tile loop per megapixel of input beside the bare
// model runs on the same tiles (the overhead of cutting, converting and
// placing the tiles).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import * as ort from 'onnxruntime-web';
import { PER_PIXEL, pixelLook, lutLook, sharpLook } from '../src/filters/filter-core';
import { RZEnhance } from '../src/filters/enhance-core';
import { tilePlan, tileInput, placeTile, enlargeAlpha } from '../src/filters/upscale-tiles';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Sorts a copy, so the caller keeps its order of samples. The middle index is length >> 1: for
 * nine samples the fifth smallest, for an even count the upper of the two middle ones.
 */
function median(xs: number[]): number { const s = [...xs].sort((a, b) => a - b); return s[s.length >> 1]; }
/**
 * Runs fn once untimed so that first-run costs such as compilation stay out of the samples, then
 * answers the median of reps timed runs. With reps 1 the function still runs twice.
 */
function time(fn: () => void, reps: number): number {
  fn();
  const t: number[] = [];
  for (let i = 0; i < reps; i++) { const t0 = performance.now(); fn(); t.push(performance.now() - t0); }
  return median(t);
}
/**
 * Repeatable noise: the same seed gives the same bytes on every run, so timings compare like with
 * like. Every fourth byte is alpha and stays 255; the others take bits 16 to 23 of the generator's
 * state.
 */
function picture(n: number, seed = 12345): Uint8ClampedArray {
  const a = new Uint8ClampedArray(n * 4);
  let s = seed;
  for (let i = 0; i < a.length; i++) { s = (s * 1103515245 + 12345) >>> 0; a[i] = i % 4 === 3 ? 255 : (s >>> 16) & 255; }
  return a;
}
/**
 * Both times are totals over the same mp megapixels. For example 120 ms on 12 MP beside a 6 ms
 * copy prints 10.00 ms/MP, copy 0.50 ms/MP and ×20.0.
 */
function row(name: string, ms: number, mp: number, copyMs: number): void {
  const perMp = ms / mp, copyPerMp = copyMs / mp;
  console.log(`${name.padEnd(44)} ${perMp.toFixed(2).padStart(8)} ms/MP   copy ${copyPerMp.toFixed(2).padStart(6)} ms/MP   ×${(perMp / copyPerMp).toFixed(1)}`);
}

// ---- Node: the pixel loops on 12 MP -------------------------------------------------------
console.log('-- looks on a 12 MP picture (Node)');
{
  const w = 4000, h = 3000, n = w * h, mp = n / 1e6;
  const src = picture(n), work = new Uint8ClampedArray(src.length);
  const copy = time(() => work.set(src), 9);
  // The look writes into work, so each run first restores the pixels from src; otherwise later
  // runs would filter their own output. That restore costs one copy, which is taken off the
  // median.
  for (const id of PER_PIXEL) row(`look ${id}, strength 80`, time(() => { work.set(src); pixelLook(work, w, h, id, 0.8); }, 5) - copy, mp, copy);
  const N = 33, lut = new Float32Array(N * N * N * 3);
  // Red runs fastest, then green, then blue. Dividing by N - 1 makes the ends exactly 0 and 1, and
  // index 16 of 33 gives 0.5. The power on green keeps the table from being a plain identity.
  for (let b = 0, k = 0; b < N; b++) for (let g = 0; g < N; g++) for (let r = 0; r < N; r++) { lut[k++] = r / (N - 1); lut[k++] = (g / (N - 1)) ** 1.2; lut[k++] = b / (N - 1); }
  row('look lut (33³ table), strength 80', time(() => { work.set(src); lutLook(work, { size: N, data: lut }, 0.8); }, 3) - copy, mp, copy);
  row('look sharp, strength 80', time(() => { work.set(src); sharpLook(work, w, h, 0.8); }, 3) - copy, mp, copy);
}
console.log('-- quality filters on a 12 MP picture (Node; each answers a new array)');
{
  const w = 4000, h = 3000, n = w * h, mp = n / 1e6;
  const src = picture(n, 77), work = new Uint8ClampedArray(src.length);
  const copy = time(() => work.set(src), 9);
  for (const k of ['denoise', 'clarity', 'dehaze', 'colorRestore', 'restore'] as const) {
    // Nothing is restored between runs, so no copy time is subtracted here, unlike the looks
    // above.
    row(`quality ${k}, amount 0.7`, time(() => { RZEnhance[k](src, w, h, 0.7); }, k === 'restore' ? 1 : 3), mp, copy);
  }
}

// ---- Chromium: the looks that use the platform's blur and scaling -------------------------------
const entry = `
  import { applyLook } from './src/filters/filters';
  globalThis.bench = { applyLook };
`;
/**
 * The bundle stays in memory (write: false) and is read from outputFiles. The iife format lets it
 * run as a classic script tag, and style sheet imports are emptied.
 */
const out = await build({
  stdin: { contents: entry, resolveDir: join(here, '..'), loader: 'ts' },
  bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022',
  define: { __RZ_LEGACY__: 'false' }, loader: { '.css': 'empty' },
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({ content: out.outputFiles[0].text });
  // Only this function's source reaches the page, so it can't use median or time from above and
  // carries its own.
  const res = await page.evaluate(() => {
    const b = (globalThis as any).bench;
    const med = (xs: number[]) => [...xs].sort((p, q) => p - q)[xs.length >> 1];
    const time = (fn: () => void, reps: number) => { fn(); const t: number[] = []; for (let i = 0; i < reps; i++) { const t0 = performance.now(); fn(); t.push(performance.now() - t0); } return med(t); };
    const w = 4000, h = 3000;
    const c = document.createElement('canvas'); c.width = w; c.height = h;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    for (let i = 0; i < 600; i++) { g.fillStyle = `hsl(${i * 37 % 360},60%,50%)`; g.fillRect((i * 97) % w, (i * 61) % h, w / 15, h / 15); }
    const a = new Uint8ClampedArray(w * h * 4).fill(7), cp = new Uint8ClampedArray(w * h * 4);
    const copy = time(() => cp.set(a), 9);
    const rows: [string, number][] = [];
    for (const id of ['hdr', 'blur', 'pixel', 'sepia']) {
      // hdr and sepia change the surface in place: each run starts from a fresh copy of it
      const work = document.createElement('canvas'); work.width = w; work.height = h;
      const wg = work.getContext('2d', { willReadFrequently: true })!;
      // Reading one pixel back makes the queued drawing finish inside the timed run. The drawImage
      // that refreshes work is counted too.
      rows.push([`look ${id} on the surface, strength 80`, time(() => { wg.drawImage(c, 0, 0); const r = b.applyLook(work, w, h, id, 0.8); r.getContext('2d', { willReadFrequently: true }).getImageData(0, 0, 1, 1); }, 3)]);
    }
    return { rows, copy };
  });
  console.log('-- looks on a 12 MP surface (Chromium, reading and writing the canvas included)');
  for (const [name, ms] of res.rows) row(name, ms, 12, res.copy);
} finally {
  await browser.close();
}

// ---- the enlargement ----------------------------------------------------------------------------
console.log('-- ×4 enlargement (Node, onnxruntime-web on the CPU)');
{
  // the program's rule: every core but one
  ort.env.wasm.numThreads = Math.max(1, (await import('node:os')).availableParallelism() - 1);
  const s = await ort.InferenceSession.create(new Uint8Array(readFileSync(join(here, '..', 'models', 'realesr_x4.onnx'))));
  const w = 512, h = 384, mp = (w * h) / 1e6, px = picture(w * h, 5);
  const tiles = tilePlan(w, h);
  // Cut before any timing, each tile into its own array, so the bare runs hold no cutting or
  // converting.
  const inputs = tiles.map((t) => tileInput(px, w, t));
  const bare = async () => { const t0 = performance.now(); for (let i = 0; i < tiles.length; i++) await s.run({ input: new ort.Tensor('float32', inputs[i], [1, 3, tiles[i].h, tiles[i].w]) }); return performance.now() - t0; };
  const whole = async () => {
    const t0 = performance.now();
    // Four times the width and height is 16 pixels for each input pixel, at 4 bytes each: 64.
    const o = new Uint8ClampedArray(w * h * 64);
    let buf: Float32Array | undefined;
    for (const t of tiles) {
      // The input buffer is handed back for reuse, so each run must be awaited before the next
      // tile is cut.
      buf = tileInput(px, w, t, buf);
      const r = await s.run({ input: new ort.Tensor('float32', buf, [1, 3, t.h, t.w]) });
      placeTile(o, w, t, r.output.data as Float32Array);
    }
    // The model takes three channels, so alpha is enlarged apart from the tiles, still within the
    // timed span.
    enlargeAlpha(px, w, h, o);
    return performance.now() - t0;
  };
  // One unrecorded run of each side warms up the session and the loops.
  await bare();
  await whole();
  // alternating runs, the quickest of each: the machine's other load only ever adds time
  const b: number[] = [], f: number[] = [];
  for (let k = 0; k < 3; k++) { f.push(await whole()); b.push(await bare()); }
  const mb = Math.min(...b), mf = Math.min(...f);
  // With 1050 ms for the whole loop and 1000 ms bare the overhead is 5.0 %. Both speeds are per
  // megapixel of input, here 0.196608 MP, not of the enlarged picture.
  console.log(`${`enlargement of ${w}×${h} in ${tiles.length} tiles`.padEnd(44)} ${(mf / mp).toFixed(0).padStart(8)} ms/MP   bare model ${(mb / mp).toFixed(0)} ms/MP   overhead ${(((mf - mb) / mb) * 100).toFixed(1)} %`);
}

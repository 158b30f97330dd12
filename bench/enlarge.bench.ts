// The ×4 enlargement at every core but one (the program's rule) beside the
// same enlargement capped at 8 threads, the cap it had before: the same model,
// runtime and tiles, each thread count in a process of its own (the runtime
// takes its thread count once), the two started in turn for several rounds.
import { readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];

// The parent code below starts this same file again with the variable set; that child measures one
// thread count, prints a JSON line and exits here.
if (process.env.RZ_ENLARGE_THREADS) {
  const ort = await import('onnxruntime-web');
  const { tilePlan, tileInput, placeTile } = await import('../src/filters/upscale-tiles');
  // Must come before the session is created, because the runtime reads the count when it starts
  // up.
  ort.env.wasm.numThreads = Number(process.env.RZ_ENLARGE_THREADS);
  const s = await ort.InferenceSession.create(new Uint8Array(readFileSync(join(here, '..', 'models', 'realesr_x4.onnx'))));
  const w = 256, h = 192, px = new Uint8ClampedArray(w * h * 4);
  let seed = 5;
  // A fixed seed gives every process the same pixels, so the thread counts compete on equal input;
  // each fourth byte is an opaque alpha.
  for (let i = 0; i < px.length; i++) { seed = (seed * 1103515245 + 12345) >>> 0; px[i] = i % 4 === 3 ? 255 : (seed >>> 16) & 255; }
  const tiles = tilePlan(w, h);
  const run = async () => {
    const t0 = performance.now();
    // 64 is 4 × 4 output pixels per input pixel times 4 channels, here 3,145,728 bytes.
    const o = new Uint8ClampedArray(w * h * 64);
    let buf: Float32Array | undefined;
    for (const t of tiles) {
      buf = tileInput(px, w, t, buf);
      const r = await s.run({ input: new ort.Tensor('float32', buf, [1, 3, t.h, t.w]) });
      placeTile(o, w, t, r.output.data as Float32Array);
    }
    return performance.now() - t0;
  };
  // Its time is dropped, so first-run costs stay out of the two timed runs.
  await run();
  const t = [await run(), await run()];
  process.stdout.write(JSON.stringify({ ms: Math.min(...t), mp: (w * h) / 1e6, tiles: tiles.length }) + '\n');
  process.exit(0);
}

const cores = availableParallelism();
const all = Math.max(1, cores - 1);
const once = (n: number) => {
  const r = spawnSync(process.execPath, [join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), fileURLToPath(import.meta.url)],
    { env: { ...process.env, RZ_ENLARGE_THREADS: String(n) }, encoding: 'utf8', cwd: join(here, '..') });
  if (r.status !== 0) throw new Error(r.stderr);
  // Only the last line is parsed, so anything printed before the result does no harm.
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as { ms: number; mp: number; tiles: number };
};
const ratios: number[] = [], capped: number[] = [], ours: number[] = [];
let info = { mp: 0, tiles: 0 };
for (let i = 0; i < 3; i++) {
  // Even rounds start with 8 threads, odd rounds with all; the next line sorts them back into o
  // (all) and c (capped).
  const a = i % 2 ? once(all) : once(8), b = i % 2 ? once(8) : once(all);
  const [o, c] = i % 2 ? [a, b] : [b, a];
  info = o;
  // Capped time over ours, so 200 ms against 100 ms gives 2, and above 1 means the extra threads
  // helped.
  ours.push(o.ms / o.mp); capped.push(c.ms / c.mp); ratios.push(c.ms / o.ms);
}
console.log(`×4 enlargement of ${(info.mp * 1e6).toFixed(0)} px in ${info.tiles} tiles on ${cores} cores: ${all} threads ${med(ours).toFixed(0)} ms/MP, 8 threads ${med(capped).toFixed(0)} ms/MP; ` +
  `${med(ratios).toFixed(2)} × faster (spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}, ${ratios.length} rounds; aim ≥ 1.4 on a machine with more cores)`);

// Tone on the workers: ten sliders on a 12 MP picture toned in strips on all
// cores but one, beside a plain TypedArray.set copy of the same pixels and
// beside one thread, in one run with interleaved samples (median ratio and
// its spread, min–max of the paired ratios). Then the slider-drag frames of a
// 3000-px photo on the stage: the first one after the slider is taken (the
// drag readied as the page does on pointer-down), the later ones, and for
// reference a first frame with nothing readied. The page is served
// cross-origin isolated, as the host and the test server serve it, so the
// strips share the pixels.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The keys are those of SLIDERS, and set() below writes each value into the input of the same key.
 * m stays at 0 here; the drag rounds replace it with 0 or 50.
 */
const TEN = { b: 110, e: 12, c: 120, sh: 20, hi: -15, s: 115, v: 30, w: 8, t: -4, m: 0 };
/**
 * Nothing is written to disk: write: false leaves each bundle in outputFiles, from which the route
 * below serves it. The iife format lets a plain script tag and a classic Worker run the code, and
 * style sheets load as empty so that importing one adds no output.
 */
const opts = { logLevel: 'error', bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', define: { __RZ_LEGACY__: 'false' }, loader: { '.css': 'empty' } } as const;
/**
 * An iife bundle exposes none of its names, so this small entry hangs what the bench calls on
 * globalThis.bench. resolveDir is the folder above bench, which is what the './src/…' paths are
 * relative to.
 */
const main = await build({
  ...opts,
  stdin: {
    contents: `
      import { RZ } from './src/shell/state';
      import { composite0, compositeAsync, compositeOnce, prepareDrag, clearBlurCache, clearPlainCache } from './src/canvas/composite';
      import { SLIDERS, adjustData } from './src/canvas/tone';
      import { tonePool } from './src/filters/tone-pool';
      import { pixelLook, sharpLook } from './src/filters/filter-core';
      import { RZEnhance } from './src/filters/enhance-core';
      globalThis.bench = { RZ, composite0, compositeAsync, compositeOnce, prepareDrag, clearBlurCache, clearPlainCache, SLIDERS, adjustData, tonePool, pixelLook, sharpLook, RZEnhance };
    `, resolveDir: join(here, '..'), loader: 'ts',
  },
});
/**
 * Built apart from the main bundle because a Worker starts from a script URL of its own.
 */
const worker = await build({ ...opts, entryPoints: [join(here, '..', 'src/filters/tone-worker.ts')] });

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
try {
  const page = await browser.newPage();
  // The opener and embedder headers together make the page cross-origin isolated, which a browser
  // asks for before it gives out SharedArrayBuffer. The worker script carries them too, since an
  // isolated page refuses a worker without a matching embedder policy.
  const iso = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp', 'Cross-Origin-Resource-Policy': 'same-origin' };
  // The bench needs no server: requests to this address are caught here and answered from memory.
  // A path other than the two scripts gets the HTML page.
  await page.route('http://127.0.0.1:9/**', (r) => {
    const u = new URL(r.request().url());
    if (u.pathname === '/tone-worker.js') return r.fulfill({ headers: iso, contentType: 'text/javascript', body: worker.outputFiles[0].text });
    // The function given to page.evaluate may call the __name helper once its inner functions are
    // named, so the page defines it before the bundle runs.
    if (u.pathname === '/main.js') return r.fulfill({ headers: iso, contentType: 'text/javascript', body: 'window.__name = (f) => f;\n' + main.outputFiles[0].text });
    return r.fulfill({ headers: iso, contentType: 'text/html', body: '<!doctype html><body><script src="/main.js"></script></body>' });
  });
  await page.goto('http://127.0.0.1:9/');
  // This function runs inside the page and can't see the variables of the Node side, so TEN is
  // handed over as an argument and the figures come back as the returned object.
  const res = await page.evaluate(async (ten: Record<string, number>) => {
    const b = (globalThis as any).bench;
    if (!crossOriginIsolated) throw new Error('the bench page is not isolated');
    // Sorts a copy, so the samples keep their order. With 15 samples it takes index 7, the true
    // middle; with an even count it takes the upper of the two middle ones, index 36 of 72.
    const med = (xs: number[]) => [...xs].sort((p, q) => p - q)[xs.length >> 1];
    const pool = b.tonePool(() => new Worker('/tone-worker.js'));
    // ---- 12 MP: copy, pool, one thread, interleaved
    const w = 4000, h = 3000, n = w * h * 4;
    const src = new Uint8ClampedArray(n);
    // A fixed seed gives the same noise on every run, so runs can be compared. From 9 the first
    // state is 1341714958, and bits 16 to 23 of it give the first byte, 248. Every fourth byte is
    // alpha and stays at 255.
    for (let i = 0, s = 9; i < n; i++) { s = (s * 1103515245 + 12345) >>> 0; src[i] = i % 4 === 3 ? 255 : (s >>> 16) & 255; }
    // work is ordinary memory for the copy and the single thread; shared sits on a
    // SharedArrayBuffer, which workers can reach without the pixels being sent to them.
    const work = new Uint8ClampedArray(n), shared = new Uint8ClampedArray(new SharedArrayBuffer(n));
    const copy: number[] = [], pooled: number[] = [], one: number[] = [], pairs: number[] = [], onePairs: number[] = [];
    // Three uncounted rounds, so that starting the workers and compiling the hot loops don't land
    // in the samples.
    for (let k = 0; k < 3; k++) { shared.set(src); await pool.run(shared, w, h, ten, null, null); work.set(src); b.adjustData(work, ten); }
    // Copy, pool and single thread follow each other within a round, so a slow moment of the
    // machine tends to touch all three, and the ratios are taken inside the round. Both buffers
    // are refilled from src outside the timers, so each run starts from the same pixels.
    for (let k = 0; k < 15; k++) {
      let t0 = performance.now(); work.set(src); const c = performance.now() - t0;
      shared.set(src);
      t0 = performance.now(); await pool.run(shared, w, h, ten, null, null); const p = performance.now() - t0;
      work.set(src);
      t0 = performance.now(); b.adjustData(work, ten); const o = performance.now() - t0;
      copy.push(c); pooled.push(p); one.push(o); pairs.push(p / c); onePairs.push(o / c);
    }
    // looks at 12 MP, strips on the workers against one thread, interleaved
    const neutral = { b: 100, e: 0, c: 100, sh: 0, hi: 0, s: 100, v: 0, w: 0, t: 0, m: 0 };
    // The single-thread side of each look. The id is also what the pool is asked for, and the
    // strength 0.8 must match the a: 0.8 passed there, or the two sides would do different work.
    const looks: [string, (px: Uint8ClampedArray) => unknown][] = [
      ['vignette', (p) => b.pixelLook(p, w, h, 'vignette', 0.8)],
      ['sharp', (p) => b.sharpLook(p, w, h, 0.8)],
      ['denoise', (p) => b.RZEnhance.denoise(p, w, h, 0.8)],
      ['clarity', (p) => b.RZEnhance.clarity(p, w, h, 0.8)],
    ];
    const lookRows: [string, number, number, number, number][] = [];
    for (const [id, one1] of looks) {
      const lp: number[] = [], lo: number[] = [], lr: number[] = [];
      // Round 0 warms up and is dropped, which leaves three pairs. The ratio here is one thread
      // over workers, so above 1 means the workers are faster; the slider ratios earlier are time
      // over copy, where lower is better.
      for (let k = 0; k < 4; k++) {
        shared.set(src);
        let t0 = performance.now(); await pool.run(shared, w, h, neutral, null, null, { look: { id, a: 0.8 } }); const p = performance.now() - t0;
        work.set(src);
        t0 = performance.now(); one1(work); const o = performance.now() - t0;
        if (k > 0) { lp.push(p); lo.push(o); lr.push(o / p); }
      }
      lookRows.push([id, med(lp), med(lo), Math.min(...lr), Math.max(...lr)]);
    }
    // the same ten sliders through the whole composition at 12 MP, pooled and not
    for (const s of b.SLIDERS) {
      // The composition calls take no slider values, so the page gets one input per slider for
      // set() to fill. A range input clamps its value to its limits, 0 to 100 by default, so min
      // and max come first: a value of 110 would otherwise end as 100.
      const el = document.createElement('input');
      el.type = 'range'; el.id = s.id; el.min = String(s.min); el.max = String(s.max); el.value = String(s.neutral);
      document.body.append(el);
    }
    const set = (a: Record<string, number>) => { for (const s of b.SLIDERS) (document.getElementById(s.id) as HTMLInputElement).value = String(a[s.key]); };
    // Each call returns a new canvas with the same picture, a gradient under 400 coloured blocks
    // whose places come from the index. On 3000 × 2000, block 100 has hue 100 and lies at x 700, y
    // 100, 150 × 100 pixels large.
    const photo = (pw: number, ph: number) => {
      const c = document.createElement('canvas'); c.width = pw; c.height = ph;
      const g = c.getContext('2d')!;
      const grd = g.createLinearGradient(0, 0, pw, ph); grd.addColorStop(0, '#d29a7c'); grd.addColorStop(1, '#203080');
      g.fillStyle = grd; g.fillRect(0, 0, pw, ph);
      for (let i = 0; i < 400; i++) { g.fillStyle = `hsl(${i * 37 % 360},60%,50%)`; g.fillRect((i * 97) % pw, (i * 61) % ph, pw / 20, ph / 20); }
      return c;
    };
    b.RZ.base = photo(4000, 3000);
    set(ten);
    const cOnce: number[] = [], cPool: number[] = [], cPairs: number[] = [];
    // One uncounted run of each path before the samples.
    await b.compositeAsync(1, null, pool); b.compositeOnce(1);
    for (let k = 0; k < 5; k++) {
      let t0 = performance.now(); await b.compositeAsync(1, null, pool); const p = performance.now() - t0;
      t0 = performance.now(); b.compositeOnce(1); const o = performance.now() - t0;
      // Pooled over single thread, so below 1 means that the pool wins.
      cPool.push(p); cOnce.push(o); cPairs.push(p / o);
    }
    // ---- drag frames of a 3000-px photo: preview 1/3, halved while a slider moves
    b.RZ.base = photo(3000, 2000);
    // A third halved is a sixth: the 3000 × 2000 photo is composed at about 500 × 333.
    const sc = 1 / 6;
    const first: number[] = [], cold: number[] = [], later: number[] = [];
    // round 0 warms the engine up and is not counted
    for (let k = 0; k <= 9; k++) {
      for (const skin of [0, 50]) {
        // a new photo each round: nothing kept from the round before
        b.RZ.base = photo(3000, 2000);
        b.clearBlurCache(); b.clearPlainCache();
        set({ ...ten, m: skin });
        // Comes after set(), so the preparation meets the slider values that the first frame will
        // use. Its own time is not part of any sample.
        b.prepareDrag(sc);
        // the drag starts a moment after the slider is taken
        await new Promise((r) => setTimeout(r, 30));
        let t0 = performance.now(); b.composite0(sc); const fst = performance.now() - t0;
        const lat: number[] = [];
        // e moves from 13 to 16 over the four frames, so each frame has a changed value to work
        // on, as in a real drag. The inputs are written before the timer starts.
        for (let f = 1; f <= 4; f++) { set({ ...ten, e: ten.e + f, m: skin }); t0 = performance.now(); b.composite0(sc); lat.push(performance.now() - t0); }
        // Drops what the drag has built up, so that the next frame starts without it and serves as
        // the unprepared case.
        b.clearBlurCache(); b.clearPlainCache();
        t0 = performance.now(); b.composite0(sc); const cld = performance.now() - t0;
        if (k > 0) { first.push(fst); later.push(...lat); cold.push(cld); }
        await new Promise((r) => setTimeout(r, 30));
      }
    }
    pool.close();
    const spread = (xs: number[]) => [Math.min(...xs), Math.max(...xs)];
    return {
      lookRows, threads: pool.size, copy: med(copy), pooled: med(pooled), one: med(one),
      ratio: med(pairs), ratioSpread: spread(pairs), oneRatio: med(onePairs), oneSpread: spread(onePairs),
      cPool: med(cPool), cOnce: med(cOnce), cRatio: med(cPairs), cSpread: spread(cPairs),
      first: med(first), firstMax: Math.max(...first), later: med(later), laterMax: Math.max(...later), cold: med(cold), coldMax: Math.max(...cold),
    };
  }, TEN as unknown as Record<string, number>);
  const f = (v: number) => v.toFixed(2);
  console.log(`-- ten sliders on a 12 MP picture (Chromium, isolated page, ${res.threads} tone workers, 15 interleaved samples)`);
  console.log(`plain copy                          ${f(res.copy)} ms`);
  console.log(`ten sliders, strips on the workers  ${f(res.pooled)} ms   ×${f(res.ratio)} of the copy (spread ${f(res.ratioSpread[0])}–${f(res.ratioSpread[1])})   aim ≤ 8`);
  console.log(`ten sliders, one thread             ${f(res.one)} ms   ×${f(res.oneRatio)} of the copy (spread ${f(res.oneSpread[0])}–${f(res.oneSpread[1])})`);
  console.log(`whole composition at 12 MP, ten sliders: pooled ${f(res.cPool)} ms, one thread ${f(res.cOnce)} ms, ratio ×${f(res.cRatio)} (spread ${f(res.cSpread[0])}–${f(res.cSpread[1])})`);
  console.log('-- looks on the same 12 MP picture, strips on the workers beside one thread (3 interleaved pairs)');
  // The main figure divides the two medians, while the range in brackets comes from the ratios of
  // single pairs, so the figure need not be the middle of that range.
  for (const [id, p, o, lo, hi] of res.lookRows) console.log(`look ${id.padEnd(10)} workers ${f(p).padStart(7)} ms   one thread ${f(o).padStart(7)} ms   ×${f(o / p)} faster (pairs ${f(lo)}–${f(hi)})`);
  console.log('-- slider-drag frames, 3000-px photo at 1/6 (with and without skin smoothing, 9 rounds each)');
  console.log(`first frame, drag readied           ${f(res.first)} ms median, ${f(res.firstMax)} ms worst   aim ≤ 16.7`);
  console.log(`later frames                        ${f(res.later)} ms median, ${f(res.laterMax)} ms worst   aim ≤ 16.7`);
  console.log(`first frame, nothing readied        ${f(res.cold)} ms median, ${f(res.coldMax)} ms worst   (for reference)`);
} finally {
  // Runs when the measurement throws as well, so no browser process stays behind.
  await browser.close();
}

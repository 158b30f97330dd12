// Cutout and face detection in the built program, first and later runs,
// beside the bare `session.run` of the same models measured in the same run
// in a plain worker with the same runtime and thread count (the face
// detection beside its two models run bare: the detector once and the face
// check once for each box it checked), and beside a peer library that runs
// the same ISNet model in the browser (bench/peer.ts), on the same photo in
// the same browser, in interleaved pairs: the median ratio with its spread.
import { readFileSync } from 'node:fs';
import { startStudio, fixture } from '../e2e/harness';
import { startPeer, PEER } from './peer';

// later runs per model: the slow person model gets fewer
const later = (q: string) => (q === 'u2net_human_seg' ? 4 : 12);
/** Interleaved pairs of the cutout against the peer. */
const PAIRS = 12;
const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];

const s = await startStudio();
try {
  const page = s.page;
  // tsx names the functions it passes to the page; give the page that helper
  await page.evaluate('globalThis.__name = (f) => f');
  // keep a copy of the first input each model gets, so the bare runs below
  // can be timed on the very same numbers (the run time depends on them)
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__inputs = {};
    g.__posts = {};
    const post = Worker.prototype.postMessage as (this: Worker, m: unknown, t?: Transferable[]) => void;
    Worker.prototype.postMessage = function (this: Worker, m: any, t?: any) {
      if (m && m.input instanceof Float32Array) g.__posts[m.model] = (g.__posts[m.model] ?? 0) + 1;
      if (m && m.input instanceof Float32Array && !g.__inputs[m.model]) g.__inputs[m.model] = m.input.slice();
      return post.call(this, m, t);
    } as typeof Worker.prototype.postMessage;
  });
  await page.locator('#fileIn').setInputFiles(fixture('astronaut.png'));
  await page.waitForFunction(() => (globalThis as any).RZ.base);
  const lines: string[] = [];
  for (const q of ['u2netp', 'u2net_human_seg']) {
    await page.selectOption('#model', q);
    const t = await page.evaluate(async (n) => {
      const g = globalThis as any;
      const times: number[] = [];
      for (let i = 0; i <= n; i++) {
        // a user clicks again after the last result is on the screen: let
        // its redraw finish first, so it is not timed as part of this run
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        await new Promise((r) => setTimeout(r, 30));
        const t0 = performance.now();
        await g.RZcutout();
        times.push(performance.now() - t0);
        if (!g.RZ.mask) throw new Error('no mask: ' + document.getElementById('statusTxt')!.textContent);
      }
      return times;
    }, later(q));
    lines.push(`${q}: first cutout ${t[0].toFixed(0)} ms, later ${med(t.slice(1)).toFixed(1)} ms`);
    (globalThis as any)[q] = med(t.slice(1));
  }
  const face = await page.evaluate(async (n) => {
    const g = globalThis as any;
    g.__posts.face_check = 0;
    const times: number[] = [];
    for (let i = 0; i <= n; i++) {
      const t0 = performance.now();
      const f = await g.RZface.detect(g.RZ.base);
      times.push(performance.now() - t0);
      if (!f.length) throw new Error('no face');
    }
    return { times, checks: g.__posts.face_check / (n + 1) };
  }, later('face'));

  // the bare model runs, in a worker of their own with the same runtime, on
  // the peer's page (the program's page allows no worker from a blob):
  // once on a constant input, once on the input the pipeline fed the model
  const inputs = await page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const [k, a] of Object.entries((globalThis as any).__inputs as Record<string, Float32Array>)) {
      const u8 = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
      let s = '';
      for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
      out[k] = btoa(s);
    }
    return out;
  });
  const peer = await startPeer();
  try {
    const bp = await s.browser.newPage();
    const away: string[] = [];
    bp.on('request', (r) => { const u = r.url(); if (!u.startsWith(peer.origin) && !u.startsWith('blob:') && !u.startsWith('data:')) away.push(u); });
    await bp.goto(peer.origin + '/');
    await bp.evaluate('globalThis.__name = (f) => f');
    await bp.waitForFunction(() => !!(globalThis as any).peer);
    const bare = await bp.evaluate(async ([reps, b64]) => {
      const src = (threads: string) => `
        const origin = ${JSON.stringify(location.origin)};
        const base = origin + '/ort/';
        const ort = await import(base + 'ort.wasm.min.mjs');
        ort.env.wasm.wasmPaths = base;
        // the program's own: every core but one for the cutout, two for the face models
        ort.env.wasm.numThreads = self.crossOriginIsolated ? ${threads} : 1;
        self.onmessage = async (e) => {
          const { file, shape, n, input } = e.data;
          const bytes = new Uint8Array(await (await fetch(origin + '/models/' + file)).arrayBuffer());
          const s = await ort.InferenceSession.create(bytes, { executionProviders: ['wasm'], logSeverityLevel: 3, graphOptimizationLevel: 'all' });
          const len = shape.reduce((a, b) => a * b, 1);
          const times = [];
          for (let i = 0; i <= n; i++) {
            const x = new ort.Tensor('float32', input ? input.slice() : new Float32Array(len).fill(0.2), shape);
            const t0 = performance.now();
            await s.run({ [s.inputNames[0]]: x });
            times.push(performance.now() - t0);
          }
          self.postMessage(times.slice(1));
        };
        self.postMessage('ready');`;
      const start = async (threads: string) => {
        const w = new Worker(URL.createObjectURL(new Blob([src(threads)], { type: 'text/javascript' })), { type: 'module' });
        await new Promise<void>((ok) => { w.onmessage = () => ok(); });
        return w;
      };
      const wide = await start('Math.max(1, (navigator.hardwareConcurrency || 1) - 1)'), two = await start('2');
      const ask = (m: { file: string; [k: string]: unknown }) => new Promise<number[]>((ok, fail) => {
        const w = m.file.startsWith('face') ? two : wide;
        w.onmessage = (e) => ok(e.data);
        w.onerror = (e) => fail(new Error(e.message));
        w.postMessage(m);
      });
      const input = (k: string) => {
        const bin = atob(b64[k]);
        const u8 = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) u8[i] = bin.charCodeAt(i);
        return new Float32Array(u8.buffer);
      };
      const runs: [string, string, number[], string, number][] = [
        ['u2netp', 'u2netp.onnx', [1, 3, 320, 320], 'u2netp', reps.fast],
        ['u2net_human_seg', 'u2net_human_seg.onnx', [1, 3, 1024, 1024], 'u2net_human_seg', reps.slow],
        ['face', 'face_yunet.onnx', [1, 256, 256, 3], 'face_yunet', reps.fast],
        ['check', 'face_check.onnx', [1, 3, 192, 192], 'face_check', reps.fast]];
      const out: Record<string, { fill: number[]; same: number[] }> = {};
      for (const [k, file, shape, id, n] of runs) {
        out[k] = {
          fill: await ask({ file, shape, n }),
          same: await ask({ file, shape, n, input: input(id) }),
        };
      }
      wide.terminate();
      two.terminate();
      return out;
    }, [{ fast: later('face'), slow: later('u2net_human_seg') }, inputs] as const);

    for (const l of lines) console.log(l);
    const row = (name: string, pipe: number, b: { fill: number[]; same: number[] }) => {
      const f = med(b.fill), m = med(b.same);
      console.log(`${name}: pipeline ${pipe.toFixed(1)} ms, bare session.run ${f.toFixed(1)} ms, overhead ${((pipe / f - 1) * 100).toFixed(1)} % (ratio ${(pipe / f).toFixed(2)})`);
      console.log(`${name}: pipeline ${pipe.toFixed(1)} ms, bare session.run on the same input ${m.toFixed(1)} ms, overhead ${((pipe / m - 1) * 100).toFixed(1)} % (ratio ${(pipe / m).toFixed(2)})`);
    };
    row('u2netp (selfie, 320)', (globalThis as any).u2netp, bare.u2netp);
    row('u2net_human_seg (ISNet, 1024)', (globalThis as any).u2net_human_seg, bare.u2net_human_seg);
    console.log(`face detection (detector and ${face.checks} face check${face.checks === 1 ? '' : 's'}): first ${face.times[0].toFixed(0)} ms`);
    // like with like: the detector and as many face checks as the pipeline ran, both bare
    const both = (k: 'fill' | 'same') => bare.face[k].map((t, i) => t + face.checks * bare.check[k][i % bare.check[k].length]);
    row('face detection (detector + face checks)', med(face.times.slice(1)), { fill: both('fill'), same: both('same') });

    // the peer on the same photo, in the same browser, in interleaved pairs:
    // one cutout of ours, then one of the peer's, so both see the same load
    const png = readFileSync(fixture('astronaut.png')).toString('base64');
    await bp.evaluate(([data, origin]) => {
      const g = globalThis as any;
      g.__blob = new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'image/png' });
      g.__cfg = { publicPath: origin + '/data/', model: 'small', output: { format: 'image/x-alpha8' } };
    }, [png, peer.origin] as const);
    const peerOnce = () => bp.evaluate(async () => {
      const g = globalThis as any;
      const t0 = performance.now();
      await g.peer.removeBackground(g.__blob, g.__cfg);
      return performance.now() - t0;
    });
    const oursOnce = () => page.evaluate(async () => {
      const g = globalThis as any;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      await new Promise((r) => setTimeout(r, 30));
      const t0 = performance.now();
      await g.RZcutout();
      return performance.now() - t0;
    });
    await page.selectOption('#model', 'u2net_human_seg');
    const firstPeer = await peerOnce();
    await oursOnce();
    const info = await bp.evaluate(() => ({ isolated: crossOriginIsolated, cores: navigator.hardwareConcurrency }));
    const pairs: [number, number][] = [];
    for (let i = 0; i < PAIRS; i++) {
      // which side goes first alternates too
      if (i % 2) { const t = await peerOnce(); pairs.push([await oursOnce(), t]); }
      else { const o = await oursOnce(); pairs.push([o, await peerOnce()]); }
    }
    await bp.close();
    if (away.length) throw new Error('the benchmark page asked the network for ' + away[0]);
    const r = pairs.map(([o, t]) => o / t).sort((x, y) => x - y);
    const q = (f: number) => r[Math.min(r.length - 1, Math.floor(f * r.length))];
    console.log(`peer ${PEER} (ISNet small, ${info.cores} cores, isolated ${info.isolated}): first ${firstPeer.toFixed(0)} ms, later ${med(pairs.map((p) => p[1])).toFixed(1)} ms`);
    console.log(`u2net_human_seg against the peer, ${pairs.length} interleaved pairs: ours ${med(pairs.map((p) => p[0])).toFixed(1)} ms, peer ${med(pairs.map((p) => p[1])).toFixed(1)} ms; ` +
      `ratio median ${med(r).toFixed(2)} (middle half ${q(0.25).toFixed(2)}–${q(0.75).toFixed(2)}, all ${r[0].toFixed(2)}–${r[r.length - 1].toFixed(2)}; aim ≤ 1.05)`);
  } finally {
    await peer.close();
  }
} finally {
  await s.close();
}

// Cutout and face detection in the built program, first and later runs,
// beside the bare `session.run` of the same model measured in the same run
// in a plain worker with the same runtime and thread count.
import { startStudio, fixture } from '../e2e/harness';

const later = 4;
const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];

const s = await startStudio();
try {
  const page = s.page;
  // tsx names the functions it passes to the page; give the page that helper
  await page.evaluate('globalThis.__name = (f) => f');
  await page.locator('#fileIn').setInputFiles(fixture('astronaut.png'));
  await page.waitForFunction(() => (globalThis as any).RZ.base);
  const lines: string[] = [];
  for (const q of ['u2netp', 'u2net_human_seg']) {
    await page.selectOption('#model', q);
    const t = await page.evaluate(async (n) => {
      const g = globalThis as any;
      const times: number[] = [];
      for (let i = 0; i <= n; i++) {
        const t0 = performance.now();
        await g.RZcutout();
        times.push(performance.now() - t0);
        if (!g.RZ.mask) throw new Error('no mask: ' + document.getElementById('statusTxt')!.textContent);
      }
      return times;
    }, later);
    lines.push(`${q}: first cutout ${t[0].toFixed(0)} ms, later ${med(t.slice(1)).toFixed(1)} ms`);
    (globalThis as any)[q] = med(t.slice(1));
  }
  const face = await page.evaluate(async (n) => {
    const g = globalThis as any;
    const times: number[] = [];
    for (let i = 0; i <= n; i++) {
      const t0 = performance.now();
      const f = await g.RZface.detect(g.RZ.base);
      times.push(performance.now() - t0);
      if (!f.length) throw new Error('no face');
    }
    return times;
  }, later);

  // the bare model runs, in a worker of their own on a fresh page (the
  // program's workers keep their own copies of the models)
  const bp = page;
  await bp.reload({ waitUntil: 'load' });
  await bp.evaluate('globalThis.__name = (f) => f');
  const bare = await bp.evaluate(async (n) => {
    const src = `
      const origin = ${JSON.stringify(location.origin)};
      const base = origin + '/ort/';
      const ort = await import(base + 'ort.wasm.min.mjs');
      ort.env.wasm.wasmPaths = base;
      ort.env.wasm.numThreads = self.crossOriginIsolated ? Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1)) : 1;
      self.onmessage = async (e) => {
        const { file, shape, n } = e.data;
        const bytes = new Uint8Array(await (await fetch(origin + '/models/' + file)).arrayBuffer());
        const s = await ort.InferenceSession.create(bytes, { executionProviders: ['wasm'], logSeverityLevel: 3, graphOptimizationLevel: 'all' });
        const len = shape.reduce((a, b) => a * b, 1);
        const times = [];
        for (let i = 0; i <= n; i++) {
          const x = new ort.Tensor('float32', new Float32Array(len).fill(0.2), shape);
          const t0 = performance.now();
          await s.run({ [s.inputNames[0]]: x });
          times.push(performance.now() - t0);
        }
        self.postMessage(times.slice(1));
      };
      self.postMessage('ready');`;
    const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })), { type: 'module' });
    const ask = (m: unknown) => new Promise<number[]>((ok, fail) => {
      w.onmessage = (e) => ok(e.data);
      w.onerror = (e) => fail(new Error(e.message));
      w.postMessage(m);
    });
    await new Promise<void>((ok) => { w.onmessage = () => ok(); });
    const out = {
      u2netp: await ask({ file: 'u2netp.onnx', shape: [1, 3, 320, 320], n }),
      u2net_human_seg: await ask({ file: 'u2net_human_seg.onnx', shape: [1, 3, 1024, 1024], n }),
      face: await ask({ file: 'face_yunet.onnx', shape: [1, 256, 256, 3], n }),
    };
    w.terminate();
    return out;
  }, later);

  for (const l of lines) console.log(l);
  const row = (name: string, pipe: number, model: number) =>
    console.log(`${name}: pipeline ${pipe.toFixed(1)} ms, bare session.run ${model.toFixed(1)} ms, overhead ${((pipe / model - 1) * 100).toFixed(1)} % (ratio ${(pipe / model).toFixed(2)})`);
  row('u2netp (selfie, 320)', (globalThis as any).u2netp, med(bare.u2netp));
  row('u2net_human_seg (ISNet, 1024)', (globalThis as any).u2net_human_seg, med(bare.u2net_human_seg));
  console.log(`face detection: first ${face[0].toFixed(0)} ms`);
  row('face detection', med(face.slice(1)), med(bare.face));
} finally {
  await s.close();
}

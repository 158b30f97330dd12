// The enlargement worker: runs the ×4 model over a picture tile by tile and
// answers each request number with progress notes and then the enlarged
// RGBA pixels (handed over, not copied) or an error text. The model is
// loaded on the first request and kept.
/// <reference lib="webworker" />
import type * as Ort from 'onnxruntime-web';
import { runtime, message } from '../shell/lib/ort-runtime';
import { tilePlan, tileInput, placeTile, enlargeAlpha, checkRequest, SCALE, type UpscaleReply, type UpscaleRequest } from './upscale-tiles';

export const MODEL_FILE = 'realesr_x4.onnx';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let session: Promise<Ort.InferenceSession> | null = null;
let queue: Promise<void> = Promise.resolve();

const post = (m: UpscaleReply, transfer: Transferable[] = []) => scope.postMessage(m, transfer);

function model(id: number): Promise<Ort.InferenceSession> {
  if (!session) {
    post({ id, progress: 'load' });
    session = (async () => {
      const r = await fetch(new URL('models/' + MODEL_FILE, new URL('/', scope.location.href)));
      if (!r.ok) throw new Error(`ملف النموذج ${MODEL_FILE} مش موجود (${r.status})`);
      const bytes = new Uint8Array(await r.arrayBuffer());
      post({ id, progress: 'init' });
      const ort = await runtime();
      return ort.InferenceSession.create(bytes, { executionProviders: ['wasm'], logSeverityLevel: 3, graphOptimizationLevel: 'all' });
    })();
    // a failed load is tried again by the next request
    session.catch(() => { session = null; });
  } else {
    post({ id, progress: 'init' });
  }
  return session;
}

async function handle(q: UpscaleRequest): Promise<void> {
  const { id, w, h } = q;
  try {
    const s = await model(id);
    const ort = await runtime();
    const px = new Uint8Array(q.data);
    const out = new Uint8ClampedArray(w * SCALE * h * SCALE * 4);
    const tiles = tilePlan(w, h);
    post({ id, progress: 'run', done: 0, total: tiles.length });
    let buf: Float32Array | undefined;
    for (let i = 0; i < tiles.length; i++) {
      const t = tiles[i];
      buf = tileInput(px, w, t, buf);
      const res = await s.run({ [s.inputNames[0]]: new ort.Tensor('float32', buf, [1, 3, t.h, t.w]) });
      const o = res[s.outputNames[0]];
      const d = o.dims;
      if (d[2] !== t.h * SCALE || d[3] !== t.w * SCALE) throw new Error('النموذج رجّع حجم غير متوقع');
      placeTile(out, w, t, o.data as Float32Array);
      o.dispose?.();
      post({ id, progress: 'run', done: i + 1, total: tiles.length });
    }
    enlargeAlpha(px, w, h, out);
    post({ id, out: out.buffer, w: w * SCALE, h: h * SCALE }, [out.buffer]);
  } catch (e) {
    post({ id, error: message(e) });
  }
}

scope.onmessage = (ev: MessageEvent<unknown>) => {
  const c = checkRequest(ev.data);
  if (!c) return;
  if (!c.ok) { post({ id: c.id, error: c.msg }); return; }
  // one enlargement at a time: the session is not re-entrant
  queue = queue.then(() => handle(c.q));
};

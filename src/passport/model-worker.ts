// The model worker: runs the program's ONNX models on the CPU, one request
// at a time, answering each request number with progress notes and then a
// result or an error text. Only models of the table are ever loaded.
/// <reference lib="webworker" />
import type * as Ort from 'onnxruntime-web';
import { MODELS, isModelId, type ModelId } from './models';
import { runtime, message } from '../shell/lib/ort-runtime';

export interface ModelRequest {
  id: number;
  model: string;
  input?: Float32Array;
  N?: number;
  dims?: [number, number];
  all?: boolean;
  /** the model file's bytes, when the client has them already (else read from models/) */
  bytes?: ArrayBuffer;
  /** most runtime threads for this worker (read once, when the runtime starts) */
  threads?: number;
}

export type ModelReply =
  | { id: number; progress: 'load' | 'init' | 'run' }
  | { id: number; out: Float32Array | Record<string, Float32Array>; dims?: Record<string, readonly number[]>; back?: Float32Array }
  | { id: number; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const origin = new URL('/', scope.location.href);
const sessions = new Map<ModelId, Ort.InferenceSession>();
let queue: Promise<void> = Promise.resolve();

const post = (m: ModelReply, transfer: Transferable[] = []) => scope.postMessage(m, transfer);

async function handle(q: ModelRequest): Promise<void> {
  const id = q.id;
  try {
    if (!isModelId(q.model)) throw new Error('نموذج غير معروف: ' + String(q.model).slice(0, 40));
    const info = MODELS[q.model];
    let s = sessions.get(info.id);
    if (!s) {
      post({ id, progress: 'load' });
      let bytes = q.bytes;
      if (!bytes) {
        const r = await fetch(new URL('models/' + info.file, origin));
        if (!r.ok) throw new Error(`ملف النموذج ${info.file} مش موجود (${r.status})`);
        bytes = await r.arrayBuffer();
      }
      post({ id, progress: 'init' });
      const ort = await runtime(q.threads);
      s = await ort.InferenceSession.create(new Uint8Array(bytes), {
        executionProviders: ['wasm'], logSeverityLevel: 3, graphOptimizationLevel: 'all',
      });
      sessions.set(info.id, s);
    }
    if (!q.input) return void post({ id, out: {} });
    post({ id, progress: 'run' });
    const ort = await runtime(q.threads);
    const [H, W] = q.dims ?? [q.N ?? 0, q.N ?? 0];
    if (!(H > 0 && W > 0) || q.input.length !== 3 * H * W) throw new Error(`حجم المدخل غلط (${q.input.length} قيمة لـ ${H}×${W})`);
    if (info.fixed && (H !== info.side || W !== info.side)) throw new Error(`النموذج ياخد ${info.side}×${info.side} بس`);
    const shape = info.layout === 'nhwc' ? [1, H, W, 3] : [1, 3, H, W];
    const res = await s.run({ [s.inputNames[0]]: new ort.Tensor('float32', q.input, shape) });
    // the runtime copied the input in: hand its buffer back for the next request
    const back = q.input;
    const f32 = (t: Ort.Tensor) => (t.data instanceof Float32Array ? t.data : Float32Array.from(t.data as ArrayLike<number>));
    if (q.all) {
      const out: Record<string, Float32Array> = {};
      const dims: Record<string, readonly number[]> = {};
      for (const k of Object.keys(res)) { out[k] = f32(res[k]); dims[k] = res[k].dims; }
      const tr = new Set(Object.values(out).map((a) => a.buffer as ArrayBuffer));
      tr.add(back.buffer as ArrayBuffer);
      post({ id, out, dims, back }, [...tr]);
    } else {
      const t = res[info.output] ?? res[s.outputNames[0]];
      const out = f32(t);
      const tr = new Set([out.buffer as ArrayBuffer, back.buffer as ArrayBuffer]);
      post({ id, out, dims: { [info.output]: t.dims }, back }, [...tr]);
    }
  } catch (e) {
    post({ id, error: message(e) });
  }
}

scope.onmessage = (ev: MessageEvent<ModelRequest>) => {
  const q = ev.data;
  if (!q || typeof q.id !== 'number') return;
  // one inference at a time: the runtime is not re-entrant per session
  queue = queue.then(() => handle(q));
};

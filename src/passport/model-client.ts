// Client side of a model worker: numbered requests, a pending table, and
// the rule that a failed worker fails everything pending and is replaced
// by a fresh one at the next request. Each client module owns one.
import type { ModelReply, ModelRequest } from './model-worker';

export type Progress = 'load' | 'init' | 'run';

export interface RunResult {
  out: Float32Array | Record<string, Float32Array>;
  dims?: Record<string, readonly number[]>;
}

export interface ModelClient {
  run(model: string, input: Float32Array, opts?: { N?: number; dims?: [number, number]; all?: boolean; bytes?: ArrayBuffer; threads?: number; onProgress?: (p: Progress) => void }): Promise<RunResult>;
  /**
   * An input array of `len` floats the worker handed back after an earlier
   * run, to fill for the next request (fresh memory is slow to touch); once.
   */
  spare?(len: number): Float32Array | undefined;
  /** loads a model into the worker without running it (a later run finds it ready) */
  warm?(model: string): Promise<void>;
  /** number of requests waiting for an answer */
  pending(): number;
  /** ends the worker; pending requests fail (tests, and a stuck model) */
  kill(msg?: string): void;
}

interface Pending { ok: (r: RunResult) => void; fail: (e: Error) => void; onProgress?: (p: Progress) => void }

const defaultWorker = () => new Worker(new URL('./model-worker.ts', import.meta.url), { type: 'module' });

/**
 * `fixedFailure`: when set, a failed worker fails its requests with this
 * text instead of the worker's own message.
 */
export function modelClient(make: () => Worker = defaultWorker, fixedFailure?: string): ModelClient {
  let w: Worker | null = null;
  let next = 1;
  const table = new Map<number, Pending>();
  // one handed-back input per length: the cutout and the detector each use one size
  const spares = new Map<number, Float32Array>();

  const failAll = (msg: string) => {
    const all = [...table.values()];
    table.clear();
    if (w) { try { w.terminate(); } catch { /* gone */ } }
    w = null;
    for (const p of all) p.fail(new Error(msg || 'worker'));
  };

  const worker = (): Worker => {
    if (w) return w;
    const nw = make();
    nw.onmessage = (ev: MessageEvent<ModelReply>) => {
      const m = ev.data;
      const p = m && table.get(m.id);
      if (!p) return;
      if ('progress' in m) { try { p.onProgress?.(m.progress); } catch { /* a display hiccup */ } return; }
      table.delete(m.id);
      if ('back' in m && m.back instanceof Float32Array && m.back.length) spares.set(m.back.length, m.back);
      if ('error' in m) p.fail(new Error(m.error || 'خطأ غير معروف'));
      else p.ok({ out: m.out, dims: m.dims });
    };
    nw.onerror = (ev: ErrorEvent) => { ev.preventDefault(); if (w === nw) failAll(fixedFailure || ev.message || 'worker'); };
    nw.onmessageerror = () => { if (w === nw) failAll('worker'); };
    w = nw;
    return nw;
  };

  return {
    run(model, input, opts = {}) {
      return new Promise<RunResult>((ok, fail) => {
        const id = next++;
        table.set(id, { ok, fail, onProgress: opts.onProgress });
        const q: ModelRequest = { id, model, input, N: opts.N, dims: opts.dims, all: opts.all, bytes: opts.bytes, threads: opts.threads };
        const tr: Transferable[] = [input.buffer as ArrayBuffer];
        if (opts.bytes) tr.push(opts.bytes);
        try { worker().postMessage(q, tr); } catch (e) {
          table.delete(id);
          fail(e instanceof Error ? e : new Error('worker'));
        }
      });
    },
    warm(model) {
      return new Promise<void>((ok, fail) => {
        const id = next++;
        table.set(id, { ok: () => ok(), fail });
        // a request without input only loads the model
        try { worker().postMessage({ id, model } satisfies ModelRequest); } catch (e) {
          table.delete(id);
          fail(e instanceof Error ? e : new Error('worker'));
        }
      });
    },
    spare(len) {
      const a = spares.get(len);
      spares.delete(len);
      return a;
    },
    pending: () => table.size,
    kill: (msg = 'worker') => failAll(msg),
  };
}

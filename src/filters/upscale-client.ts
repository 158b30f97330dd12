// Editor side of the enlargement worker: numbered requests, progress notes,
// and a run that always ends. A worker that fails, dies or stays silent past
// the time-out fails what it holds and is replaced at the next request.
import type { UpscaleReply } from './upscale-tiles';

export type UpscaleProgress = { progress: 'load' | 'init' } | { progress: 'run'; done: number; total: number };
export interface UpscaleOut { out: Uint8ClampedArray; w: number; h: number }

export interface UpscaleClient {
  /** Enlarges w × h RGBA pixels; the buffer is handed over to the worker. */
  run(data: ArrayBuffer, w: number, h: number, onProgress?: (p: UpscaleProgress) => void): Promise<UpscaleOut>;
  pending(): number;
  kill(msg?: string): void;
}

/** Longest quiet spell of a working worker: one tile on a slow machine, or the model's first load. */
export const SILENCE_MS = 180_000;
export const DIED = 'عامل التكبير وقف فجأة';
export const SILENT = 'عامل التكبير مبيردش';

interface Pending { ok: (r: UpscaleOut) => void; fail: (e: Error) => void; onProgress?: (p: UpscaleProgress) => void; w: number; h: number }

const defaultWorker = () => new Worker(new URL('./upscale-worker.ts', import.meta.url), { type: 'module' });

export function upscaleClient(make: () => Worker = defaultWorker, silenceMs = SILENCE_MS): UpscaleClient {
  let w: Worker | null = null;
  let next = 1;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const table = new Map<number, Pending>();

  const quiet = () => { if (timer) { clearTimeout(timer); timer = null; } };
  const failAll = (msg: string) => {
    quiet();
    const all = [...table.values()];
    table.clear();
    if (w) { try { w.terminate(); } catch { /* gone */ } }
    w = null;
    for (const p of all) p.fail(new Error(msg));
  };
  // every message from the worker restarts the watch; it stops when nothing is waiting
  const watch = () => {
    quiet();
    if (table.size) timer = setTimeout(() => failAll(SILENT), silenceMs);
  };

  const worker = (): Worker => {
    if (w) return w;
    const nw = make();
    nw.onmessage = (ev: MessageEvent<UpscaleReply>) => {
      if (w !== nw) return;
      const m = ev.data;
      const p = m && typeof m.id === 'number' ? table.get(m.id) : undefined;
      // a reply to a request no longer waiting is stale
      if (!p) return;
      watch();
      if ('progress' in m) {
        const note: UpscaleProgress = m.progress === 'run' ? { progress: 'run', done: Number(m.done) || 0, total: Number(m.total) || 0 } : { progress: m.progress };
        try { p.onProgress?.(note); } catch { /* a display hiccup */ }
        return;
      }
      table.delete(m.id);
      watch();
      if ('error' in m) { p.fail(new Error(m.error || 'خطأ غير معروف')); return; }
      if (!(m.out instanceof ArrayBuffer) || m.w !== p.w * 4 || m.h !== p.h * 4 || m.out.byteLength !== m.w * m.h * 4) {
        p.fail(new Error('النتيجة حجمها غلط'));
        return;
      }
      p.ok({ out: new Uint8ClampedArray(m.out), w: m.w, h: m.h });
    };
    nw.onerror = (ev: ErrorEvent) => { ev.preventDefault(); if (w === nw) failAll(ev.message || DIED); };
    nw.onmessageerror = () => { if (w === nw) failAll(DIED); };
    w = nw;
    return nw;
  };

  return {
    run(data, width, height, onProgress) {
      return new Promise<UpscaleOut>((ok, fail) => {
        const id = next++;
        table.set(id, { ok, fail, onProgress, w: width, h: height });
        try {
          worker().postMessage({ id, cmd: 'run', data, w: width, h: height }, [data]);
          watch();
        } catch (e) {
          table.delete(id);
          watch();
          fail(e instanceof Error ? e : new Error(DIED));
        }
      });
    },
    pending: () => table.size,
    kill: (msg = DIED) => failAll(msg),
  };
}

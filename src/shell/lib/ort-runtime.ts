// The ONNX runtime inside a model worker: loaded once from the program's own
// ort/ folder, with as many threads as the page and the edition allow. Every
// model worker (cutout, face, enlargement) starts it through here.
/// <reference lib="webworker" />
import type * as Ort from 'onnxruntime-web';

let ortP: Promise<typeof Ort> | null = null;

/**
 * Threads for a worker's runtime: every core but one, which stays with the
 * page (the runtime's own threads are workers too), at most `cap`; one in
 * the legacy edition and without cross-origin isolation.
 */
export function threadCount(cores: number, cap = Infinity, legacy = false, isolated = true): number {
  if (legacy || !isolated) return 1;
  const c = Number.isFinite(cores) && cores >= 1 ? Math.floor(cores) : 1;
  const k = Number.isFinite(cap) && cap >= 1 ? Math.floor(cap) : Infinity;
  return Math.max(1, Math.min(k, c - 1));
}

/** The runtime; `maxThreads` caps the threads of the first call (the worker's own choice). */
export function runtime(maxThreads = Infinity): Promise<typeof Ort> {
  if (!ortP) {
    const scope = self as unknown as DedicatedWorkerGlobalScope;
    const base = new URL('ort/', new URL('/', scope.location.href)).href;
    ortP = (import(/* @vite-ignore */ base + 'ort.wasm.min.mjs') as Promise<typeof Ort>).then((ort) => {
      ort.env.wasm.wasmPaths = base;
      // threads need a cross-origin isolated page; the legacy edition keeps one
      const legacy = typeof __RZ_LEGACY__ !== 'undefined' && __RZ_LEGACY__;
      ort.env.wasm.numThreads = threadCount(scope.navigator.hardwareConcurrency || 1, maxThreads, legacy, scope.crossOriginIsolated);
      ort.env.logLevel = 'error';
      return ort;
    });
    ortP.catch(() => { ortP = null; });
  }
  return ortP;
}

/** A failure as the text a worker answers with. */
export const message = (e: unknown): string => (e instanceof Error ? e.message : String(e)) || 'خطأ غير معروف';

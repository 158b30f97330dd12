// The ONNX runtime inside a model worker: loaded once from the program's own
// ort/ folder, with as many threads as the page and the edition allow. Every
// model worker (cutout, face, enlargement) starts it through here.
/// <reference lib="webworker" />
import type * as Ort from 'onnxruntime-web';

let ortP: Promise<typeof Ort> | null = null;

/** The runtime; `maxThreads` caps the threads of the first call (the worker's own choice). */
export function runtime(maxThreads = 4): Promise<typeof Ort> {
  if (!ortP) {
    const scope = self as unknown as DedicatedWorkerGlobalScope;
    const base = new URL('ort/', new URL('/', scope.location.href)).href;
    ortP = (import(/* @vite-ignore */ base + 'ort.wasm.min.mjs') as Promise<typeof Ort>).then((ort) => {
      ort.env.wasm.wasmPaths = base;
      // threads need a cross-origin isolated page; the legacy edition keeps one
      const legacy = typeof __RZ_LEGACY__ !== 'undefined' && __RZ_LEGACY__;
      const cores = scope.navigator.hardwareConcurrency || 1;
      ort.env.wasm.numThreads = !legacy && scope.crossOriginIsolated ? Math.max(1, Math.min(maxThreads, cores)) : 1;
      ort.env.logLevel = 'error';
      return ort;
    });
    ortP.catch(() => { ortP = null; });
  }
  return ortP;
}

/** A failure as the text a worker answers with. */
export const message = (e: unknown): string => (e instanceof Error ? e.message : String(e)) || 'خطأ غير معروف';

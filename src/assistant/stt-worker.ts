/// <reference lib="webworker" />
// The speech recogniser: a whisper model in the speech library, run on one
// thread with quantized weights, from the files installed under models/hf/
// (the library and its runtime files in models/hf/vendor/). Nothing is ever
// fetched from elsewhere and nothing is cached in the browser's storage.
import { serveStt, type MakeRecogniser, type SttRequest } from './stt-serve';

interface Lib {
  env: {
    allowRemoteModels: boolean; allowLocalModels: boolean; localModelPath: string; useBrowserCache: boolean;
    useFSCache?: boolean; useCustomCache?: boolean;
    backends: { onnx: { wasm?: { wasmPaths?: unknown; numThreads?: number; proxy?: boolean } } };
  };
  pipeline(task: string, model: string, o: Record<string, unknown>): Promise<(pcm: Float32Array, o: Record<string, unknown>) => Promise<{ text?: string } | { text?: string }[]>>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

let lib: Promise<Lib> | null = null;
function loadLib(root: string): Promise<Lib> {
  if (!lib) {
    const url = new URL('models/hf/vendor/transformers.min.js', root).href;
    lib = (import(/* @vite-ignore */ url) as Promise<Lib>).catch((e: unknown) => { lib = null; throw e; });
  }
  return lib;
}

const make: MakeRecogniser = async (model, root, loading) => {
  const { env, pipeline } = await loadLib(root);
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = new URL('models/hf/', root).href;
  env.useBrowserCache = false;
  env.useFSCache = false;
  env.useCustomCache = false;
  const wasm = env.backends.onnx.wasm ?? (env.backends.onnx.wasm = {});
  wasm.wasmPaths = new URL('models/hf/vendor/', root).href;
  wasm.numThreads = 1;
  wasm.proxy = false;
  const pipe = await pipeline('automatic-speech-recognition', model, {
    dtype: 'q8', device: 'wasm', local_files_only: true, progress_callback: () => loading(),
  });
  return async (pcm) => {
    const r = await pipe(pcm, {
      language: 'arabic', task: 'transcribe', chunk_length_s: 30, max_new_tokens: 40, no_repeat_ngram_size: 4,
    });
    const one = Array.isArray(r) ? r[0] : r;
    return String(one?.text ?? '');
  };
};

const handle = serveStt((m) => scope.postMessage(m), make);
scope.onmessage = (e: MessageEvent<SttRequest>) => { void handle(e.data); };

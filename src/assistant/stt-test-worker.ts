/// <reference lib="webworker" />
// A stand-in recogniser for the browser tests: the real worker protocol, with
// a recogniser that "hears" a fixed sentence in any recording over a second.
import { serveStt, type SttRequest } from './stt-serve';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = serveStt((m) => scope.postMessage(m), async (_model, _root, loading) => {
  loading();
  return async (pcm) => (pcm.length >= 16000 ? '  كبر الصورة  ' : '');
});
scope.onmessage = (e: MessageEvent<SttRequest>) => { void handle(e.data); };

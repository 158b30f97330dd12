// A tone worker: runs strips of the shared picture with the same formulas as
// the page (tone-strips.ts) and answers each job number when its rows are done.
/// <reference lib="webworker" />
import { runJob, type StripJob } from './strips';

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<StripJob>) => {
  const err = runJob(e.data);
  scope.postMessage({ id: e.data.id, err });
};

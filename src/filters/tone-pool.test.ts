import { describe, it, expect } from 'vitest';
import { tonePool, type WorkerLike } from './tone-pool';
import { runJob, type StripJob } from './strips';
import { adjustData, type Adj } from '../canvas/tone';
import { RZEnhance } from './enhance-core';

/** A worker in this thread: the same job function, answered a moment later. */
function fakeWorker(mode: 'ok' | 'silent' | 'crash' = 'ok', seen?: StripJob[]): () => WorkerLike {
  return () => {
    const w: WorkerLike = {
      onmessage: null, onerror: null, terminate() {},
      postMessage(m) {
        const j = m as StripJob;
        seen?.push(j);
        if (mode === 'silent') return;
        // The delay lets every strip be posted before the first answer arrives.
        setTimeout(() => {
          if (mode === 'crash') { w.onerror?.({ message: 'boom', preventDefault() {} } as ErrorEvent); return; }
          w.onmessage?.({ data: { id: j.id, err: runJob(j) } } as MessageEvent);
        }, 1);
      },
    };
    return w;
  };
}

function picture(n: number): Uint8ClampedArray {
  const a = new Uint8ClampedArray(n * 4);
  // The fixed seed gives the same bytes on every run; each fourth byte is alpha, held at 255.
  for (let i = 0, s = 7; i < a.length; i++) { s = (s * 1103515245 + 12345) >>> 0; a[i] = i % 4 === 3 ? 255 : (s >>> 16) & 255; }
  return a;
}
const TEN: Adj = { b: 110, e: 12, c: 120, sh: 20, hi: -15, s: 115, v: 30, w: 8, t: -4, m: 0 };

describe('the tone pool', () => {
  const w = 50, h = 41;
  it('tones a plain array in strips over every worker, the same as one thread', async () => {
    const seen: StripJob[] = [];
    const pool = tonePool(fakeWorker('ok', seen), 4);
    const src = picture(w * h), want = src.slice();
    adjustData(want, TEN);
    const px = src.slice();
    await pool.run(px, w, h, TEN, null, null);
    expect(px).toEqual(want);
    // Jobs are recorded as they are posted, so the order is fixed; 41 rows over 4 workers leave
    // the last strip with 11.
    expect(seen.map((j) => [j.y0, j.y1])).toEqual([[0, 10], [10, 20], [20, 30], [30, 41]]);
  });

  it('a neighbour look runs after every strip is toned', async () => {
    const pool = tonePool(fakeWorker(), 3);
    const src = picture(w * h), want = src.slice();
    adjustData(want, TEN);
    const px = src.slice();
    await pool.run(px, w, h, TEN, null, null, { look: { id: 'denoise', a: 0.8 } });
    const d = RZEnhance.denoise(want, w, h, 0.8);
    let m = 0;
    for (let i = 0; i < d.length; i++) m = Math.max(m, Math.abs(d[i] - px[i]));
    expect(m).toBeLessThanOrEqual(1);
  });

  it.each([['silent', 'did not answer'], ['crash', 'boom']] as const)('a %s worker fails the run, and the pixels stay as they were', async (mode, msg) => {
    // A 50 ms limit ends the silent case quickly; the crash reports through onerror after 1 ms.
    const pool = tonePool(fakeWorker(mode), 2, 50);
    const src = picture(w * h), px = src.slice();
    await expect(pool.run(px, w, h, TEN, null, null)).rejects.toThrow(msg);
    // The pool works on a shared copy and writes back only after every strip succeeds.
    expect(px).toEqual(src);
  });

  it('refuses pixels that do not match the size, and runs after closing', async () => {
    const pool = tonePool(fakeWorker(), 2);
    await expect(pool.run(picture(10), 5, 3, TEN, null, null)).rejects.toThrow();
    pool.close();
    // Here 15 pixels do match 5 × 3, so only the closed state can cause the refusal.
    await expect(pool.run(picture(15), 5, 3, TEN, null, null)).rejects.toThrow();
  });
});

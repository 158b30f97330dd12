/*
 * Drives hostFile with an in-memory host that keeps the slices it accepts and logs the begin, end
 * and abort calls. The tests cover a whole save, a slice refused midway, and a host without the
 * streaming calls.
 */
import { describe, expect, it } from 'vitest';
import { hostFile } from './host-file';

// slices of a few bytes here: the rule is the same at the bridge's 48 MiB
const PIECE = 1000;
import type { RzNative } from './native';

/** A stand-in host that records what arrives; `failAt` refuses that slice. */
function host(failAt = -1) {
  const got: Uint8Array[] = [];
  const log: string[] = [];
  let inFlight = 0, most = 0;
  const n = {
    exportBegin: async (o: { name: string; file?: boolean; size?: number }) => { log.push(`begin ${o.name} ${o.file} ${o.size}`); return { ok: true, id: 'j1' }; },
    exportRows: async (_id: string, b: Uint8Array) => {
      // The 5 ms pause holds each call open long enough for an overlapping one to raise `most`
      // above 1.
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      // `got.length` counts the slices accepted so far, so failAt 1 takes the first and refuses
      // the second; the default -1 never matches.
      if (got.length === failAt) return { ok: false, err: 'disk full' };
      got.push(b.slice());
      return { ok: true };
    },
    exportEnd: async () => { log.push('end'); return { ok: true, path: '/home/u/Documents/a-2.jpg', bytes: got.reduce((a, b) => a + b.length, 0) }; },
    exportAbort: async () => { log.push('abort'); return { ok: true }; },
  };
  // `most` is handed out as a function because the count changes after this return; a plain number
  // would stay 0.
  return { n: n as unknown as RzNative, got, log, most: () => most };
}

describe('files saved through the host in slices', () => {
  it('sends a file larger than one body in slices, one at a time and in order, and answers the name the host wrote', async () => {
    const bytes = new Uint8Array(PIECE * 2 + 300);
    // The pattern repeats every 256 bytes, which does not divide 1000: slice one starts with 0 and
    // slice two with 88, so swapped slices would not compare equal.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 255;
    const h = host();
    const r = await hostFile(h.n, 'a.jpg', new Blob([bytes]), PIECE);
    expect(r).toEqual({ path: '/home/u/Documents/a-2.jpg', bytes: bytes.length });
    expect(h.got.map((b) => b.length)).toEqual([PIECE, PIECE, 300]);
    const joined = new Uint8Array(bytes.length);
    let o = 0;
    for (const b of h.got) { joined.set(b, o); o += b.length; }
    expect(joined).toEqual(bytes);
    expect(h.most()).toBe(1);
    expect(h.log).toEqual([`begin a.jpg true ${bytes.length}`, 'end']);
  });

  it('stops at a refused slice, drops the file and says why', async () => {
    // 1010 bytes make slices of 1000 and 10. The refused one is the last, so its answer is read
    // after the loop, before exportEnd could be called.
    const h = host(1);
    await expect(hostFile(h.n, 'a.jpg', new Blob([new Uint8Array(PIECE + 10)]), PIECE)).rejects.toThrow('تعذّرت كتابة الملف: المساحة على الجهاز خلصت');
    expect(h.log).toContain('abort');
    expect(h.log).not.toContain('end');
  });

  it('answers null where the host takes no streamed files', async () => {
    expect(await hostFile({ saveFile: async () => ({ ok: true }) } as unknown as RzNative, 'a.png', new Blob(['x']))).toBeNull();
  });
});

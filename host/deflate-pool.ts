// Deflate on every core but one. A stream of bytes is cut into pieces that
// threads compress on their own, each ended on a full flush (byte-aligned,
// no final block, no reference back into the previous piece), so the pieces
// laid end to end are one valid deflate stream. The zlib wrapper around them
// is ours: the two header bytes, a final empty block, and the Adler-32 of the
// whole, combined from each piece's own Adler-32 and length.
import { Worker } from 'node:worker_threads';
import { availableParallelism, cpus } from 'node:os';

const BASE = 65521;

/** Adler-32 of bytes, continuing from `a` (1 for a fresh start). */
export function adler32(b: Uint8Array, a = 1): number {
  let s1 = a & 0xffff, s2 = (a >>> 16) & 0xffff;
  for (let i = 0; i < b.length;) {
    const end = Math.min(b.length, i + 5552);
    for (; i < end; i++) { s1 += b[i]; s2 += s1; }
    s1 %= BASE;
    s2 %= BASE;
  }
  return ((s2 << 16) | s1) >>> 0;
}

/** Adler-32 of A followed by B, from adler(A), adler(B) and B's length. */
export function adler32Combine(a1: number, a2: number, len2: number): number {
  const rem = len2 % BASE;
  let sum1 = a1 & 0xffff;
  let sum2 = (rem * sum1) % BASE;
  sum1 += (a2 & 0xffff) + BASE - 1;
  sum2 += ((a1 >>> 16) & 0xffff) + ((a2 >>> 16) & 0xffff) + BASE - rem;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum2 >= BASE * 2) sum2 -= BASE * 2;
  if (sum2 >= BASE) sum2 -= BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

/** The zlib header for deflate with a 32 KiB window at the default level. */
export const ZLIB_HEAD = Buffer.from([0x78, 0x9c]);
/** A final, empty block of fixed codes: ends the stream after the last full flush. */
export const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

export function adlerTail(a: number): Buffer {
  const t = Buffer.alloc(4);
  t.writeUInt32BE(a >>> 0, 0);
  return t;
}

/**
 * A compressed piece: either in place, its first `at` bytes written over
 * the input it came from (shared memory the caller handed in), or, where
 * the output came out longer than the input, in a buffer of its own.
 */
export interface Piece { out: Buffer | null; at: number; adler: number; len: number }

// Runs inside each thread: plain JavaScript, so it needs no loader of its own.
// The output goes back over the input in the shared memory, so no thread
// hands back a copy; the one buffer zlib made for it is collected at once
// (a thread's heap is tiny and its dead buffers are outside it, so the
// engine would otherwise let many of them pile up before collecting).
const THREAD = String.raw`
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
let collect = null;
try {
  require('node:v8').setFlagsFromString('--expose-gc');
  collect = require('node:vm').runInNewContext('gc');
} catch { collect = null; }
function adler(b) {
  let s1 = 1, s2 = 0;
  for (let i = 0; i < b.length;) {
    const end = Math.min(b.length, i + 5552);
    for (; i < end; i++) { s1 += b[i]; s2 += s1; }
    s1 %= 65521; s2 %= 65521;
  }
  return ((s2 << 16) | s1) >>> 0;
}
parentPort.on('message', (m) => {
  try {
    const data = new Uint8Array(m.data.buffer, m.data.byteOffset, m.data.byteLength);
    const a = adler(data);
    // one output buffer large enough for the whole piece: zlib cuts no small ones
    let out = zlib.deflateRawSync(data, { level: m.level, finishFlush: zlib.constants.Z_FULL_FLUSH, chunkSize: Math.max(65536, data.length + (data.length >> 8) + 1024) });
    if (m.inPlace && out.length <= data.length) {
      data.set(out);
      const at = out.length;
      out = null;
      if (collect) collect();
      parentPort.postMessage({ n: m.n, at, adler: a, len: data.length });
    } else {
      const own = Buffer.from(out);
      out = null;
      if (collect) collect();
      parentPort.postMessage({ n: m.n, out: own, adler: a, len: data.length }, [own.buffer]);
    }
  } catch (e) {
    parentPort.postMessage({ n: m.n, err: String(e && e.message || e) });
  }
});
`;

interface Task { data: Uint8Array; level: number; inPlace: boolean; ok: (p: Piece) => void; fail: (e: Error) => void }

/** Threads for compression: every core but one, at least one. */
export function poolSize(cores = typeof availableParallelism === 'function' ? availableParallelism() : cpus().length): number {
  return Math.max(1, Math.floor(cores) - 1);
}

export function makePool(size = poolSize()) {
  const idle: Worker[] = [];
  const all: Worker[] = [];
  const queue: Task[] = [];
  const busy = new Map<Worker, Task>();
  let made = 0;
  let closed = false;

  function spawn(): Worker {
    const w = new Worker(THREAD, { eval: true });
    w.unref();
    all.push(w);
    w.on('message', (m: { out?: Uint8Array; at?: number; adler?: number; len?: number; err?: string }) => {
      const t = busy.get(w);
      busy.delete(w);
      if (t) {
        if (m.err !== undefined || (!m.out && typeof m.at !== 'number')) t.fail(new Error(m.err || 'deflate failed'));
        else if (m.out) t.ok({ out: Buffer.from(m.out.buffer, m.out.byteOffset, m.out.byteLength), at: 0, adler: m.adler!, len: m.len! });
        else t.ok({ out: null, at: m.at!, adler: m.adler!, len: m.len! });
      }
      next(w);
    });
    w.on('error', (e) => {
      const t = busy.get(w);
      busy.delete(w);
      t?.fail(e instanceof Error ? e : new Error(String(e)));
      const i = all.indexOf(w);
      if (i >= 0) all.splice(i, 1);
      made--;
    });
    made++;
    return w;
  }

  function next(w: Worker): void {
    const t = queue.shift();
    if (!t) { idle.push(w); return; }
    busy.set(w, t);
    w.postMessage({ n: 0, data: t.data, level: t.level, inPlace: t.inPlace });
  }

  /**
   * Raw deflate of one piece, ended on a full flush, with its Adler-32.
   * A piece in shared memory is compressed in place where it fits (its
   * bytes are then overwritten); any other comes back in a buffer of its own.
   */
  function deflate(data: Uint8Array, level = 6): Promise<Piece> {
    if (closed) return Promise.reject(new Error('the compression threads are closed'));
    const inPlace = data.buffer instanceof SharedArrayBuffer;
    return new Promise<Piece>((ok, fail) => {
      queue.push({ data, level, inPlace, ok, fail });
      const w = idle.pop() ?? (made < size ? spawn() : undefined);
      if (w) next(w);
    });
  }

  async function close(): Promise<void> {
    closed = true;
    for (const t of queue.splice(0)) t.fail(new Error('the compression threads are closed'));
    await Promise.all(all.splice(0).map((w) => w.terminate()));
    idle.length = 0;
    made = 0;
  }

  return { deflate, close, size };
}

export type DeflatePool = ReturnType<typeof makePool>;

let shared: DeflatePool | null = null;
/** The host's one pool, made on first use. */
export function sharedPool(): DeflatePool {
  return (shared ??= makePool());
}

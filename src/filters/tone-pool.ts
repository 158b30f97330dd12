// The tone workers: strips of one picture toned at once on all cores but one,
// sharing its pixels. Only where the page is cross-origin isolated (shared
// memory exists) and not in the legacy edition; elsewhere the caller tones on
// its own thread. The workers are made on first use and kept.
import { hook } from '../shell/hooks';
import { stripRows, type StripJob, type StripLook, type LookPart, type TonePool } from '../canvas/tone-strips';
import { isNeutral as isNeutralAdj, type Adj, type Curves, type SkinBlurs } from '../canvas/tone';
import { lookFits, nearMargin } from './strips';

export type { TonePool, LookPart };

export interface WorkerLike {
  postMessage(m: unknown): void;
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  terminate(): void;
}

/** How long one strip may take before the pool gives up on it. */
const STRIP_TIMEOUT_MS = 60_000;
/** Shared copies up to this size (a preview's) are kept for the next call. */
const KEEP_BYTES = 6e6;

/** Shared memory, workers, and not the legacy edition. */
export function canPool(): boolean {
  return typeof SharedArrayBuffer === 'function' && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true
    && typeof Worker === 'function' && hook('RZ_LEGACY') !== 1 && !(typeof __RZ_LEGACY__ !== 'undefined' && __RZ_LEGACY__);
}

export function threads(): number {
  const n = Number((globalThis.navigator as Navigator | undefined)?.hardwareConcurrency) || 2;
  return Math.max(1, Math.min(32, n - 1));
}

const defaultWorker = (): WorkerLike => new Worker(new URL('./tone-worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike;

/** A shared buffer holding a copy of a, kept in slot for the next call of the same size. */
class Scratch {
  private bufs: SharedArrayBuffer[] = [];
  /** A buffer of a's length holding a copy of it (a itself when it is one); of n bytes, uncopied, without a. */
  take(i: number, a: Uint8ClampedArray | null, n = a ? a.length : 0): SharedArrayBuffer {
    if (a && a.buffer instanceof SharedArrayBuffer && a.byteOffset === 0 && a.byteLength === a.buffer.byteLength) return a.buffer;
    let b = this.bufs[i];
    if (!b || b.byteLength !== n) b = this.bufs[i] = new SharedArrayBuffer(n);
    if (a) new Uint8ClampedArray(b).set(a);
    return b;
  }
  drop(): void { this.bufs = []; }
}

export function tonePool(make: () => WorkerLike = defaultWorker, n = threads(), timeoutMs = STRIP_TIMEOUT_MS): TonePool {
  const workers: WorkerLike[] = [];
  const waiting = new Map<number, { ok: () => void; no: (e: Error) => void }>();
  let nextId = 1, closed = false, queue: Promise<void> = Promise.resolve();
  const scratch = new Scratch();
  const fail = (e: Error) => { for (const p of waiting.values()) p.no(e); waiting.clear(); };
  for (let i = 0; i < n; i++) {
    const wk = make();
    wk.onmessage = (e: MessageEvent<{ id: number; err: string }>) => {
      const p = waiting.get(e.data.id);
      if (!p) return;
      waiting.delete(e.data.id);
      if (e.data.err) p.no(new Error(e.data.err)); else p.ok();
    };
    wk.onerror = (e) => { e.preventDefault?.(); fail(new Error(e.message || 'tone worker failed')); };
    workers.push(wk);
  }
  const once = async (px: Uint8ClampedArray, w: number, h: number, a: Adj, cv: Curves | null, bl: SkinBlurs | null, lk?: LookPart) => {
    if (closed) throw new Error('tone workers closed');
    if (px.length !== w * h * 4) throw new Error('picture size does not match its pixels');
    const spx = scratch.take(0, px);
    const skin = a.m > 0 && bl;
    const sbl = skin ? { b0: scratch.take(1, bl.b0), b1: scratch.take(2, bl.b1), b2: scratch.take(3, bl.b2), b3: scratch.take(4, bl.b3) } : null;
    const c = cv ? { r: Array.from(cv.r), g: Array.from(cv.g), b: Array.from(cv.b) } : null;
    const look = lk && lookFits(lk.look) ? lk.look : null;
    const near = lk && lk.look && nearMargin(lk.look, w, h) >= 0 ? lk.look : null;
    const band = lk?.band ?? null;
    const send = (k: number, job: Omit<StripJob, 'id'>) => new Promise<void>((ok, no) => {
      const id = nextId++;
      // a worker that never answers must not hold an export for ever: the caller then tones on its own thread
      const t = setTimeout(() => { if (waiting.delete(id)) no(new Error('tone worker did not answer')); }, timeoutMs);
      waiting.set(id, { ok: () => { clearTimeout(t); ok(); }, no: (e) => { clearTimeout(t); no(e); } });
      workers[k].postMessage({ ...job, id });
    });
    const toned = !isNeutralAdj(a) || !!c || !!look;
    if (toned) await Promise.all(stripRows(h, workers.length).map(([y0, y1], k) => send(k, { w, y0, y1, a, cv: c, px: spx, bl: sbl, look, band })));
    if (near) {
      // every strip reads the whole toned picture, so the second step starts when the first is done
      const out = scratch.take(5, null, px.length);
      await Promise.all(stripRows(h, workers.length).map(([y0, y1], k) => send(k, { w, y0, y1, a, cv: null, px: spx, bl: null, near: { look: near, h, out } })));
      px.set(new Uint8ClampedArray(out));
    } else if (spx !== px.buffer) px.set(new Uint8ClampedArray(spx));
    // only a preview's copies are worth holding on to: a full-size picture's would stay in memory
    if (px.length > KEEP_BYTES) scratch.drop();
  };
  return {
    size: workers.length,
    fits: (look, w, h) => lookFits(look) || nearMargin(look, w, h) >= 0,
    // one picture at a time: the scratch buffers are shared between calls
    run(px, w, h, a, cv, bl, look) {
      const r = queue.then(() => once(px, w, h, a, cv, bl, look));
      queue = r.catch(() => {});
      return r;
    },
    close() {
      closed = true;
      for (const wk of workers) wk.terminate();
      fail(new Error('tone workers closed'));
      scratch.drop();
    },
  };
}

let shared: TonePool | null = null;

/** The page's pool, made once and kept; null where strips cannot share the pixels. */
export function getPool(): TonePool | null {
  if (shared) return shared;
  if (!canPool()) return null;
  try { shared = tonePool(); } catch { shared = null; }
  return shared;
}

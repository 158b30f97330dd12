// Writing the book to the host store: one write at a time, each carrying the
// book as it is when the write starts, so writes never land out of order and
// a burst of edits costs one or two writes. A change counts as stored only
// when a write that started after it was acknowledged. A failed write is
// retried by itself, later and later, until one is acknowledged.

export type SaveState = 'saved' | 'saving' | 'unsaved';

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(t: unknown): void;
}

export interface Saver {
  /** a change was made: answers whether the write covering it was acknowledged */
  save(): Promise<boolean>;
  /** tries again now (after a failure) */
  retry(): void;
  /** the number of the last change, and of the last one acknowledged */
  readonly gen: number;
  readonly acked: number;
  readonly state: SaveState;
}

export const RETRY_MS = [1000, 3000, 10_000, 30_000];

export function makeSaver(
  write: () => Promise<boolean>,
  onState: (s: SaveState, acked: number) => void = () => {},
  timers: Timers = { set: (fn, ms) => setTimeout(fn, ms), clear: (t) => clearTimeout(t as number) },
  delays: number[] = RETRY_MS,
): Saver {
  let gen = 0, acked = 0, running = false, failures = 0, timer: unknown = null;
  let state: SaveState = 'saved';
  const waiters: { g: number; done: (ok: boolean) => void }[] = [];

  const tell = (s: SaveState) => { state = s; try { onState(s, acked); } catch (e) { console.error('save state listener failed', e); } };
  const settle = (upTo: number, ok: boolean) => {
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i].g <= upTo) { waiters[i].done(ok); waiters.splice(i, 1); }
    }
  };

  async function pump(): Promise<void> {
    if (running) return;
    running = true;
    if (timer !== null) { timers.clear(timer); timer = null; }
    while (acked < gen) {
      const g = gen;
      tell('saving');
      let ok = false;
      try { ok = (await write()) === true; } catch { ok = false; }
      if (!ok) {
        failures++;
        settle(gen, false);
        tell('unsaved');
        const d = delays[Math.min(failures - 1, delays.length - 1)];
        timer = timers.set(() => { timer = null; void pump(); }, d);
        running = false;
        return;
      }
      acked = g;
      failures = 0;
      settle(g, true);
    }
    running = false;
    tell('saved');
  }

  return {
    save() {
      gen++;
      const p = new Promise<boolean>((done) => waiters.push({ g: gen, done }));
      void pump();
      return p;
    },
    retry() { void pump(); },
    get gen() { return gen; },
    get acked() { return acked; },
    get state() { return state; },
  };
}

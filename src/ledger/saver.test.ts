import { describe, expect, it } from 'vitest';
import { makeSaver, type SaveState } from './saver';

/**
 * Collects scheduled callbacks instead of waiting. clear() ignores its handle and empties the
 * list, which is enough because the saver keeps one timer at most. fire() empties the list before
 * running the callbacks, so a retry armed afterwards waits for the next fire().
 */
function manualTimers() {
  const due: { fn: () => void; ms: number }[] = [];
  return {
    due,
    timers: { set: (fn: () => void, ms: number) => { due.push({ fn, ms }); return due.length; }, clear: () => { due.length = 0; } },
    fire() { const d = due.splice(0); for (const x of d) x.fn(); },
  };
}

/**
 * A zero timeout resolves after the pending promise callbacks, letting the write loop advance to
 * its next wait.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('saving the book', () => {
  it('a change counts as stored only once a write that began after it was acknowledged', async () => {
    let book = 0;
    const written: number[] = [];
    const gates: (() => void)[] = [];
    // The book is recorded when the write starts, and the write stays open until its gate is
    // called.
    const s = makeSaver(() => new Promise<boolean>((ok) => { written.push(book); gates.push(() => ok(true)); }));
    book = 1;
    const a = s.save();
    book = 2;
    // The first write is already in flight for change 1, so this raises the count to 2 without
    // starting another.
    const b = s.save();
    let bDone = false;
    void b.then(() => { bDone = true; });
    await tick();
    expect(written).toEqual([1]);
    gates[0]();
    expect(await a).toBe(true);
    await tick();
    // the second change started after the first write: one more write, with the newer book
    expect(bDone).toBe(false);
    expect(written).toEqual([1, 2]);
    gates[1]();
    expect(await b).toBe(true);
    expect(s.state).toBe('saved');
  });

  it('writes never overlap and a burst costs at most two writes', async () => {
    let inFlight = 0, most = 0, calls = 0;
    const s = makeSaver(async () => { calls++; inFlight++; most = Math.max(most, inFlight); await tick(); inFlight--; return true; });
    const all = Array.from({ length: 10 }, () => s.save());
    expect(await Promise.all(all)).toEqual(Array(10).fill(true));
    expect(most).toBe(1);
    // The first save starts a write at once; the other nine arrive during it and share the second.
    expect(calls).toBe(2);
  });

  it('a refused write answers false, marks unsaved and is retried until acknowledged', async () => {
    const answers = [false, false, true];
    const states: SaveState[] = [];
    const t = manualTimers();
    // The delays are indexed by consecutive failures: 10 after the first refusal, 20 after the
    // second.
    const s = makeSaver(async () => answers.shift() ?? true, (st) => states.push(st), t.timers, [10, 20]);
    expect(await s.save()).toBe(false);
    expect(s.state).toBe('unsaved');
    expect(t.due.map((d) => d.ms)).toEqual([10]);
    t.fire();
    await tick(); await tick();
    expect(s.state).toBe('unsaved');
    expect(t.due.map((d) => d.ms)).toEqual([20]);
    t.fire();
    await tick(); await tick();
    expect(s.state).toBe('saved');
    // Retries don't raise gen, so the one change ends with both numbers at 1.
    expect(s.acked).toBe(s.gen);
    expect(states.at(-1)).toBe('saved');
  });

  it('a write that throws counts as refused, and changes made during it are answered too', async () => {
    let first = true;
    let release: () => void = () => {};
    const t = manualTimers();
    const s = makeSaver(() => first
      ? new Promise<boolean>((_, no) => { release = () => no(new Error('gone')); first = false; })
      : Promise.resolve(true), undefined, t.timers);
    const a = s.save();
    // Made while the first write is open. A failure settles waiters up to the current gen, not the
    // one the write began with, so this promise also gets false instead of hanging.
    const b = s.save();
    release();
    expect(await a).toBe(false);
    expect(await b).toBe(false);
    // The queued timer is never fired here; retry() clears it and writes at once.
    s.retry();
    await tick();
    expect(s.state).toBe('saved');
  });
});

/*
 * Exercises the window store against a fake host bridge, then once without a host. Each put the
 * store sends is held in an array with its resolver, so a test decides when and how the host
 * replies and can look at the store in between. Teardown drops the bridge and resets the store's
 * module state, so the next test detects its host afresh.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _wsReset, wsGet, wsSet, wsWatch } from './store';

type Put = { k: string; v: string | null; t: number; answer(r: { v: string | null; t: number } | null): void };
const g = globalThis as unknown as { rzNative?: unknown };

/** A desktop host's bridge whose answers the test gives by hand. */
function fakeHost(snapshot: Record<string, { v: string; t: number }>) {
  const puts: Put[] = [];
  g.rzNative = {
    wsSnapshot: snapshot,
    wsPut: (k: string, v: string | null, t: number) => new Promise((answer) => { puts.push({ k, v, t, answer }); }),
  };
  // The store remembers the first host lookup, even a null one; without this reset the new bridge
  // and snapshot would go unread.
  _wsReset();
  return puts;
}

/**
 * Puts are sent from promise callbacks, which have all run before a zero timeout fires.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => { delete g.rzNative; _wsReset(); localStorage.removeItem('rzT'); });

describe('the window store under the desktop host', () => {
  it('reads at once from what the page was served with, and writes through in order with rising times', async () => {
    localStorage.setItem('rzT', 'from the window');
    const puts = fakeHost({ rzT: { v: 'from the host', t: 5 } });
    expect(wsGet('rzT')).toBe('from the host');
    expect(wsGet('rzNone')).toBeNull();
    const a = wsSet('rzT', 'one');
    const b = wsSet('rzT', 'two');
    // the read after a write sees it before the host has answered
    expect(wsGet('rzT')).toBe('two');
    await tick();
    // one at a time: the second waits for the first's answer
    expect(puts.map((p) => p.v)).toEqual(['one']);
    puts[0].answer({ v: 'one', t: puts[0].t });
    await tick();
    expect(puts.map((p) => p.v)).toEqual(['one', 'two']);
    // Within one millisecond the stamp still grows by 0.001.
    expect(puts[1].t).toBeGreaterThan(puts[0].t);
    puts[1].answer(null);
    expect([await a, await b]).toEqual([true, false]);
    // the window's own store is left alone
    expect(localStorage.getItem('rzT')).toBe('from the window');
  });

  it('takes a newer value the host kept, and one another window tells', async () => {
    const puts = fakeHost({});
    const heard: string[] = [];
    wsWatch((k) => heard.push(k));
    const w = wsSet('rz_fold', '{"a":true}');
    await tick();
    // Stamped 1000 ms above the write, this reply replaces the cached value, yet the write still
    // counts as kept.
    puts[0].answer({ v: '{"b":true}', t: puts[0].t + 1000 });
    expect(await w).toBe(true);
    expect(wsGet('rz_fold')).toBe('{"b":true}');
    const other = new BroadcastChannel('rz-ws');
    other.postMessage({ k: 'rz_fold', v: '{"c":true}', t: Date.now() + 5000 });
    // an older one is not taken
    other.postMessage({ k: 'rz_wide', v: '1', t: 1 });
    await expect.poll(() => wsGet('rz_fold')).toBe('{"c":true}');
    expect(wsGet('rz_wide')).toBe('1');
    // The kept time is 1, so 0.5 loses.
    other.postMessage({ k: 'rz_wide', v: '0', t: 0.5 });
    await new Promise((r) => setTimeout(r, 50));
    expect(wsGet('rz_wide')).toBe('1');
    // The window's own write is not announced: the entries come from the host's newer reply, then
    // two accepted messages.
    expect(heard).toEqual(['rz_fold', 'rz_fold', 'rz_wide']);
    other.close();
  });

  it('without a host keeps the window\'s own store', async () => {
    _wsReset();
    expect(await wsSet('rzT', 'x')).toBe(true);
    expect(localStorage.getItem('rzT')).toBe('x');
    expect(wsGet('rzT')).toBe('x');
  });
});

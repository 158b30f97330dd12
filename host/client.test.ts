import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { clientScript } from './client';

interface Call { op: string; body: Record<string, unknown>; answer(v: unknown): void }

/** The bridge script in a bare page of its own, with a host whose answers the test gives by hand. */
function page() {
  const calls: Call[] = [];
  const every: [() => void, number][] = [];
  const win: Record<string, unknown> = {};
  const fetch = (url: string, init: { body: string }) => new Promise((resolve) => {
    calls.push({
      op: url.replace('/api/', ''), body: JSON.parse(init.body) as Record<string, unknown>,
      answer: (v) => resolve({ ok: true, json: async () => v }),
    });
  });
  runInNewContext(clientScript({ token: 't', clip: false }), {
    window: win, fetch, AbortController, setTimeout, clearTimeout, setInterval: (f: () => void, ms: number) => every.push([f, ms]), btoa, atob, Promise, JSON,
  });
  const n = win.rzNative as { storeSet(k: string, v: unknown): Promise<unknown> };
  return { n, calls, every, sets: () => calls.filter((c) => c.op === 'storeSet') };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('bridge store writes', () => {
  it('go one at a time per key: a slow first write never lands after a newer one, and the last issued wins', async () => {
    const { n, sets } = page();
    const a = n.storeSet('sizes', { v: 'big' });
    const b = n.storeSet('sizes', { v: 'b' });
    const c = n.storeSet('sizes', { v: 'c' });
    const other = n.storeSet('printer', 'P');
    await tick();
    // the first is on its way; the newer ones wait, the other key does not
    expect(sets().map((x) => [x.body.key, x.body.value])).toEqual([['sizes', { v: 'big' }], ['printer', 'P']]);
    sets()[1].answer({ ok: true });
    sets()[0].answer({ ok: true });
    await tick();
    await tick();
    // b was replaced by c before it was sent
    expect(sets().map((x) => x.body.value)).toEqual([{ v: 'big' }, 'P', { v: 'c' }]);
    sets()[2].answer({ ok: false, err: 'disk full' });
    expect([await a, await b, await c, await other]).toEqual([1, 0, 0, 1]);
  });

  it('answers 0 for a refused write and for a host that is gone', async () => {
    const { n, sets } = page();
    const r = n.storeSet('host', 1);
    await tick();
    sets()[0].answer({ ok: false, err: 'bad key' });
    expect(await r).toBe(0);
    const bad = n.storeSet('k', 1);
    await tick();
    sets()[1].answer('not a record');
    expect(await bad).toBe(0);
  });

  it('an open window calls in every minute, so the host never takes its session for idle', async () => {
    const { every, calls } = page();
    expect(every.map(([, ms]) => ms)).toEqual([60_000]);
    every[0][0]();
    expect(calls.map((c) => c.op)).toEqual(['ping']);
  });
});

/*
 * Runs the script text from `clientScript` in a bare VM context and checks which requests it sends
 * and what its promises answer. `page` gives the script a fake `fetch` that records each request
 * and leaves the reply to the test, so replies can come late, out of order or not at all. A test
 * starts an operation, lets pending promise callbacks run with `tick`, settles the recorded call
 * and then awaits the result. Timeouts are real but intervals are only captured, so a retry here
 * comes from the back-off timer or `hostRetry`, not from the script's two-second probe.
 */
import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { clientScript } from './client';

/**
 * One recorded request. `answer`, `status` and `refuse` settle the same promise, so just the first
 * of them used has an effect.
 */
interface Call { op: string; body: Record<string, unknown>; answer(v: unknown): void; status(code: number): void; refuse(): void }

/** The bridge script in a bare page of its own, with a host whose answers the test gives by hand. */
function page() {
  const calls: Call[] = [];
  // Interval callbacks with their periods, in the order the script registers them. Nothing runs
  // them unless a test calls them.
  const every: [() => void, number][] = [];
  // Link states in the order the script announces them. `setLink` sends an event on a change only,
  // so several failures in a row add a single 'away'.
  const links: string[] = [];
  // There is no `addEventListener` here, so the script skips its `beforeunload` hook, which it
  // installs only when that function exists.
  const win: Record<string, unknown> = { dispatchEvent: (e: { detail: { state: string } }) => { links.push(e.detail.state); } };
  // The abort signal is ignored: a call the test never settles stays pending even after the
  // script's own time-out fires.
  const fetch = (url: string, init: { body: string }) => new Promise((resolve, reject) => {
    // The promise executor runs synchronously, so a request is in `calls` before `fetch` returns.
    // The test that runs the interval by hand relies on this and checks without a `tick`.
    calls.push({
      op: url.replace('/api/', ''), body: JSON.parse(init.body) as Record<string, unknown>,
      // The value is handed over as it is, so a test can reply with something that is not an
      // object and reach the script's 'bad reply' branch.
      answer: (v) => resolve({ ok: true, json: async () => v }),
      // The script turns this into the error 'host ' plus the code, for example 'host 502', and
      // decides from that text whether to try again.
      status: (code) => resolve({ ok: false, status: code, json: async () => ({}) }),
      // the host not listening: the browser's fetch rejects with a TypeError
      refuse: () => reject(new TypeError('Failed to fetch')),
    });
  });
  // Has to be supplied: the script builds its event inside a try block, so without this class the
  // failure would be swallowed and `links` would stay empty.
  class CustomEvent { constructor(public type: string, public init: { detail: unknown }) {} get detail() { return this.init.detail; } }
  // With `clip` false the script leaves out the clipboard operations, and with no `ws` its
  // snapshot is an empty object.
  runInNewContext(clientScript({ token: 't', clip: false }), {
    window: win, fetch, AbortController, setTimeout, clearTimeout, CustomEvent,
    // The handle is the new length, so it starts at 1. The script tests its probe handle for
    // truth, and a handle of 0 would look like no probe running.
    setInterval: (f: () => void, ms: number) => { every.push([f, ms]); return every.length; }, clearInterval: () => undefined, btoa, atob, Promise, JSON,
  });
  // Setting `rzNative` is the script's last step and nothing before it waits, so it is there as
  // soon as the run returns.
  const n = win.rzNative as { storeSet(k: string, v: unknown): Promise<unknown>; wsPut(k: string, v: string | null, t: number): Promise<unknown>; hostRetry(): Promise<boolean> };
  // `sets` filters again on each call, so it also finds writes sent after the page was made. Its
  // indexes count store writes only, not pings or other operations.
  return { n, calls, every, links, sets: () => calls.filter((c) => c.op === 'storeSet') };
}

/**
 * A timer callback runs after the promise callbacks already queued, including those they queue in
 * turn, so the script has moved as far as it can without a new reply or timer.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('bridge store writes', () => {
  it('go one at a time per key: a slow first write never lands after a newer one, and the last issued wins', async () => {
    const { n, sets } = page();
    const a = n.storeSet('sizes', { v: 'big' });
    // The first write is in flight, so this one becomes the key's waiting job.
    const b = n.storeSet('sizes', { v: 'b' });
    // Overwrites the text of that waiting job and joins its list of waiters, which is why both
    // promises later get the same result.
    const c = n.storeSet('sizes', { v: 'c' });
    const other = n.storeSet('printer', 'P');
    await tick();
    // the first is on its way; the newer ones wait, the other key does not
    expect(sets().map((x) => [x.body.key, x.body.value])).toEqual([['sizes', { v: 'big' }], ['printer', 'P']]);
    // Index 1 is the printer write. Its reply frees only its own key; the next 'sizes' write needs
    // the reply at index 0.
    sets()[1].answer({ ok: true });
    sets()[0].answer({ ok: true });
    await tick();
    await tick();
    // b was replaced by c before it was sent
    expect(sets().map((x) => x.body.value)).toEqual([{ v: 'big' }, 'P', { v: 'c' }]);
    // A refusal inside a normal reply is final: the write is not sent again and its waiters get 0.
    sets()[2].answer({ ok: false, err: 'disk full' });
    // The second value is 0 although that write was never sent: it takes the outcome of the write
    // that replaced it.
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
    // A reply that is no object raises 'bad reply', which does not count as a passing failure. The
    // write therefore ends with 0 instead of being retried.
    sets()[1].answer('not a record');
    expect(await bad).toBe(0);
  });

  it('a write made while the host is away waits and goes once it is back; a host that no longer knows the window answers 0', async () => {
    const { n, calls, links, sets } = page();
    const r = n.storeSet('accDays', { d: 1 });
    await tick();
    // The script reports this as 'host unreachable', which counts as passing: the link goes to
    // 'away' and the write is set to go again after 500 ms.
    sets()[0].refuse();
    await tick();
    await tick();
    expect(links).toEqual(['away']);
    // tried again after a short wait, and again while the host stays away
    await new Promise((ok) => setTimeout(ok, 600));
    expect(sets()).toHaveLength(2);
    // A gateway error, 502 to 504, also counts as passing. The link is already 'away', so no
    // second event follows.
    sets()[1].status(502);
    // The wait doubles after each failure, from 500 to 1000 ms, so 1100 ms is enough for one more
    // attempt. The delay stops growing at 4000 ms.
    await new Promise((ok) => setTimeout(ok, 1100));
    expect(sets()).toHaveLength(3);
    // the window asks at once instead of waiting
    const retry = n.hostRetry();
    await tick();
    // Picked by operation, because the third store write is still open in `calls` as well.
    const ping = calls.filter((c) => c.op === 'ping').at(-1)!;
    ping.answer({ ok: true });
    expect(await retry).toBe(true);
    await tick();
    expect(links).toEqual(['away', 'up']);
    // This is the third attempt, sent before the ping. Its timer had already fired, so the link
    // coming up found no sleeping write to wake and sent no fourth one.
    sets().at(-1)!.answer({ ok: true });
    expect(await r).toBe(1);
    // Each retry carries the value given at the start.
    expect(sets().every((c) => (c.body.value as { d: number }).d === 1)).toBe(true);
    // Window-store values skip the per-key queue of `storeSet` but use the same retry loop.
    const w = n.wsPut('rz_wide', '1', 5);
    await tick();
    // A 403 means the host is there but refuses this window, so the script stops at once, marks
    // the link 'lost' and answers null.
    calls.at(-1)!.status(403);
    expect(await w).toBeNull();
    expect(links).toEqual(['away', 'up', 'lost']);
  });

  it('an open window calls in every minute, so the host never takes its session for idle', async () => {
    const { every, calls } = page();
    // Only the one-minute call is registered at load; the two-second probe is added when the link
    // goes 'away'.
    expect(every.map(([, ms]) => ms)).toEqual([60_000]);
    every[0][0]();
    expect(calls.map((c) => c.op)).toEqual(['ping']);
  });
});

describe('bridge saved files and print titles', () => {
  // `page` types the bridge with its store operations only, so these tests view the same object
  // through a second type.
  type N = {
    saveFile(n: string, t: string, d: unknown): Promise<unknown>;
    openFolder(p: string): Promise<unknown>;
    print(png: Uint8Array, o: Record<string, unknown>): Promise<unknown>;
  };
  it('saveFile sends name, type and data and answers the path; a reply without one is a failure', async () => {
    const { n: raw, calls } = page();
    const n = raw as unknown as N;
    const a = n.saveFile('photo-4x6cm.png', 'image/png', 'iVBORw0=');
    await tick();
    expect(calls[0]).toMatchObject({ op: 'saveFile', body: { name: 'photo-4x6cm.png', type: 'image/png', data: 'iVBORw0=' } });
    calls[0].answer({ ok: true, path: '/home/u/Documents/photo-4x6cm.png' });
    expect(await a).toEqual({ ok: true, path: '/home/u/Documents/photo-4x6cm.png' });
    const b = n.saveFile('x.png', 'image/png', 'AA==');
    await tick();
    // Success without a path is turned into a failure, so a caller that sees `ok` true can count
    // on `path` being a string.
    calls[1].answer({ ok: true });
    expect(await b).toEqual({ ok: false, err: 'bad reply' });
    // Data that is not a string is turned down before any request is made, which is why the next
    // call is found at index 2 and not 3.
    expect(await n.saveFile('x.png', 'image/png', 7)).toEqual({ ok: false, err: 'no data' });
    const c = n.openFolder('/home/u/Documents/photo-4x6cm.png');
    await tick();
    expect(calls[2]).toMatchObject({ op: 'openFolder', body: { path: '/home/u/Documents/photo-4x6cm.png' } });
    calls[2].answer({ ok: false, err: 'unknown file' });
    expect(await c).toEqual({ ok: false, err: 'unknown file' });
  });

  it('a silent print carries the title the caller names', async () => {
    const { n: raw, calls } = page();
    const n = raw as unknown as N;
    // `silent` sends the job to the host; without it the script would build a print frame, which
    // this bare page has no document for. The array comes from another realm, so the script's
    // `instanceof` test fails and its `ArrayBuffer.isView` test accepts it. The bytes 1 and 2
    // travel as 'AQI='.
    const p = n.print(new Uint8Array([1, 2]), { silent: true, deviceName: 'PhotoPDF', wmm: 100, hmm: 150, title: 'Rasmora-t1' });
    await tick();
    expect(calls[0]).toMatchObject({ op: 'print', body: { deviceName: 'PhotoPDF', wmm: 100, hmm: 150, title: 'Rasmora-t1' } });
    calls[0].answer({ ok: true });
    // `waiting` and `state` are copied only when the reply has them, so a plain success stays a
    // plain `ok`.
    expect(await p).toEqual({ ok: true });
  });
});

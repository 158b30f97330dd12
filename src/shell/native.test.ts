/*
 * Runs the host store wrapper against a fake bridge whose writes stay pending until a test settles
 * them, which makes write order and the answer to each outcome observable. A test installs the
 * bridge, issues calls, waits one tick, then finishes or fails pending entries by their index.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _store } from './native';

type G = { rzNative?: unknown };
// native() looks the global up on each call, so a leftover bridge would leak into the next test.
afterEach(() => { delete (globalThis as G).rzNative; });

/** A bridge whose writes finish when the test says so. */
function bridge() {
  const kept = new Map<string, unknown>();
  const pending: { key: string; value: unknown; finish(r: unknown): void; fail(e: Error): void }[] = [];
  (globalThis as G).rzNative = {
    storeGet: async (k: string) => (kept.has(k) ? kept.get(k) : null),
    // Only an answer of 1 stores the value, so a refused write leaves `kept` as it was.
    storeSet: (key: string, value: unknown) => new Promise((ok, no) => {
      pending.push({ key, value, finish: (r) => { if (r === 1) kept.set(key, value); ok(r); }, fail: no });
    }),
  };
  return { kept, pending };
}

/**
 * A zero timer fires after the queued promise callbacks, giving a settled write time to release
 * the next one.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('_store', () => {
  it.each([
    ['kept', 1, 1],
    ['refused (0)', 0, null],
    ['refused ({ok: false})', { ok: false, err: 'bad key' }, null],
    ['refused (false)', false, null],
  ])('a write the host %s answers %s', async (_n, answer, want) => {
    const b = bridge();
    const w = _store('sizes', { a: 1 });
    await tick();
    b.pending[0].finish(answer);
    expect(await w).toBe(want);
  });

  it('a write that fails answers null; without the bridge a write answers 0 and a read null', async () => {
    const b = bridge();
    const w = _store('sizes', 1);
    await tick();
    b.pending[0].fail(new Error('gone'));
    expect(await w).toBeNull();
    delete (globalThis as G).rzNative;
    expect([await _store('sizes', 1), await _store('sizes')]).toEqual([0, null]);
  });

  it('writes of one key in the order issued, the last issued winning; a read after them sees it', async () => {
    const b = bridge();
    const first = _store('sizes', 'slow and large');
    const second = _store('sizes', 'newer');
    const third = _store('sizes', 'newest');
    const printer = _store('printer', 'P');
    await tick();
    expect(b.pending.map((p) => p.value)).toEqual(['slow and large', 'P']);
    // Issued while the first write is still pending, the read waits for the key's whole queue and
    // so returns 'newest'.
    const read = _store('sizes');
    b.pending[1].finish(1);
    b.pending[0].finish(1);
    await tick();
    expect(b.pending.map((p) => p.value)).toEqual(['slow and large', 'P', 'newest']);
    b.pending[2].finish(1);
    // 'newer' never reached the bridge, yet its call answers 1 because it shares the outcome of
    // the write that replaced it.
    expect([await first, await second, await third, await printer]).toEqual([1, 1, 1, 1]);
    expect(await read).toBe('newest');
    expect(b.kept.get('sizes')).toBe('newest');
  });
});

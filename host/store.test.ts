import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from './store';
import { startHost, type Host } from '../e2e/harness';
import { api, login } from './testing/req';

const dirs: string[] = [];
const tmp = () => { const d = mkdtempSync(join(tmpdir(), 'rz-store-')); dirs.push(d); return d; };
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

describe('store', () => {
  it('keeps the last of several quick writes and refuses bad keys', async () => {
    const st = openStore(tmp());
    await Promise.all([1, 2, 3, 4, 5].map((n) => st.set('k', { n })));
    expect(await st.get('k')).toEqual({ n: 5 });
    expect(await st.get('none')).toBeNull();
    for (const k of ['../x', 'a/b', '', 'x'.repeat(65), '..', 'a b']) {
      await expect(st.set(k, 1), k).rejects.toThrow();
    }
  });

  it('survives kill -9 in the middle of a burst of writes: old or new value, never a broken file', async () => {
    const data = tmp();
    const keys = ['printer', 'sizes', 'theme', 'accDays'];
    const pad = 'ع'.repeat(150_000);
    let h: Host | undefined = await startHost({ data });
    const s = await login(h.port, h.url);
    for (const key of keys) {
      const r = await api(h.port, 'storeSet', { key, value: { n: 0, pad } }, s);
      expect(r.status).toBe(200);
    }
    const acked = new Map<string, number>(keys.map((k) => [k, 0]));
    let done = 0;
    const N = 60;
    const port = h.port;
    // each key's writes go one after another (so the host sees them in order),
    // the keys side by side
    const sent: Promise<unknown>[] = keys.map(async (key) => {
      for (let n = 1; n <= N; n++) {
        try {
          const r = await api(port, 'storeSet', { key, value: { n, pad } }, s);
          if (r.status === 200 && JSON.parse(r.body).ok) acked.set(key, n);
          done++;
        } catch {
          return;
        }
      }
    });
    // kill once part of the burst has been answered
    await new Promise<void>((ok) => {
      const t = setInterval(() => { if (done >= 20) { clearInterval(t); ok(); } }, 2);
    });
    h.host.kill('SIGKILL');
    await new Promise((ok) => h!.host.once('exit', ok));
    await Promise.allSettled(sent);
    expect(done).toBeLessThan(N * keys.length);
    for (const key of keys) {
      const v = JSON.parse(readFileSync(join(data, key + '.json'), 'utf8')) as { n: number; pad: string };
      expect(v.pad).toBe(pad);
      expect(v.n).toBeGreaterThanOrEqual(acked.get(key)!);
      expect(v.n).toBeLessThanOrEqual(N);
    }
    // a fresh host reads the same values and clears the leftovers
    h = await startHost({ data });
    try {
      const s2 = await login(h.port, h.url);
      const r = await api(h.port, 'storeGet', { key: 'printer' }, s2);
      expect(JSON.parse(r.body).value.pad).toBe(pad);
      expect(readdirSync(data).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    } finally {
      await h.close();
    }
  }, 60_000);
});

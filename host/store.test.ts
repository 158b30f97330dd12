/*
 * Exercises the settings store and the data folder lock at two levels: directly on throwaway
 * folders, and through real host processes that are killed mid-write, started twice or named in a
 * lock. Where a host takes requests, the test logs in first and passes that session to each call,
 * then reads the JSON files straight from the data folder to see what reached the disk. Folders
 * made along the way collect in one shared array, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isHostCommand, lockData, LOCK_FILE, openStore } from './store';
import { ROOT, startHost, type Host } from '../e2e/harness';
import { api, login } from './testing/req';

const dirs: string[] = [];
const tmp = () => { const d = mkdtempSync(join(tmpdir(), 'rz-store-')); dirs.push(d); return d; };
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

describe('store', () => {
  it('keeps the last of several quick writes and refuses bad keys', async () => {
    const st = openStore(tmp());
    // All five calls queue on the key's chain before the first write finishes, so they reach the
    // disk in call order and 5 lands last. Unqueued, the renames could finish in any order.
    await Promise.all([1, 2, 3, 4, 5].map((n) => st.set('k', { n })));
    expect(await st.get('k')).toEqual({ n: 5 });
    expect(await st.get('none')).toBeNull();
    // The name '..' passes the key pattern and is refused by its own check; 65 characters is one
    // over the limit.
    for (const k of ['../x', 'a/b', '', 'x'.repeat(65), '..', 'a b']) {
      await expect(st.set(k, 1), k).rejects.toThrow();
    }
  });

  it('survives kill -9 in the middle of a burst of writes: old or new value, never a broken file', async () => {
    const data = tmp();
    const keys = ['printer', 'sizes', 'theme', 'accDays'];
    // Each letter takes two bytes in UTF-8, so a value is about 300 kB and its write is long
    // enough for the kill to land inside one.
    const pad = 'ع'.repeat(150_000);
    let h: Host | undefined = await startHost({ data });
    const s = await login(h.port, h.url);
    for (const key of keys) {
      // Every key gets a complete file with n = 0 first, so there is an old value to fall back on.
      const r = await api(h.port, 'storeSet', { key, value: { n: 0, pad } }, s);
      expect(r.status).toBe(200);
    }
    // Highest n the host has confirmed per key. A write can be on disk without its answer having
    // arrived, so this is a lower bound.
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
      // Counts answers over all keys: 20 of 240, which leaves most of the burst still to come.
      const t = setInterval(() => { if (done >= 20) { clearInterval(t); ok(); } }, 2);
    });
    // SIGKILL cannot be caught, so the host gets no chance to finish writes or tidy up.
    h.host.kill('SIGKILL');
    await new Promise((ok) => h!.host.once('exit', ok));
    await Promise.allSettled(sent);
    // Shows that the kill did interrupt the burst; otherwise the checks below would prove nothing.
    expect(done).toBeLessThan(N * keys.length);
    for (const key of keys) {
      const v = JSON.parse(readFileSync(join(data, key + '.json'), 'utf8')) as { n: number; pad: string };
      expect(v.pad).toBe(pad);
      // An n below the confirmed one would mean that a write answered as ok was lost.
      expect(v.n).toBeGreaterThanOrEqual(acked.get(key)!);
      expect(v.n).toBeLessThanOrEqual(N);
    }
    // a fresh host reads the same values and clears the leftovers
    h = await startHost({ data });
    try {
      const s2 = await login(h.port, h.url);
      const r = await api(h.port, 'storeGet', { key: 'printer' }, s2);
      expect(JSON.parse(r.body).value.pad).toBe(pad);
      // (the new host's own write in flight, such as its sessions, is no leftover)
      expect(readdirSync(data).filter((f) => f.endsWith('.tmp') && !f.includes(`.${h!.host.pid}.`))).toEqual([]);
    } finally {
      await h.close();
    }
  }, 60_000);

  it('removes only the temporary files whose writer is gone', () => {
    const d = tmp();
    // spawnSync returns only after the child has exited, so the id it printed belongs to a
    // finished process.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const dead = Number(gone.stdout);
    const running = `sizes.json.${process.pid}.0a1b2c3d.tmp`, left = `sizes.json.${dead}.0a1b2c3d.tmp`;
    writeFileSync(join(d, running), '{"half":');
    writeFileSync(join(d, left), '{"half":');
    // The cleanup runs synchronously while the store opens, so the folder can be listed right
    // away.
    openStore(d);
    expect(readdirSync(d).sort()).toEqual([running]);
  });

  it('a second host on the same data folder says so and leaves the running one alone', async () => {
    const data = tmp();
    const h = await startHost({ data });
    try {
      const s = await login(h.port, h.url);
      const pad = 'ر'.repeat(200_000);
      let n = 0, failed = 0, writing = true;
      const writer = (async () => {
        while (writing) {
          // One request at a time, so n is always the number of the latest write sent.
          const r = await api(h.port, 'storeSet', { key: 'accDays', value: { n: ++n, pad } }, s);
          if (r.status !== 200 || JSON.parse(r.body).ok !== true) failed++;
        }
      })();
      for (let round = 0; round < 5; round++) {
        const second = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'main.ts'), '--no-browser', '--port', '0', '--data', data],
          { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '', err = '';
        second.stdout.on('data', (c: Buffer) => { out += c.toString(); });
        second.stderr.on('data', (c: Buffer) => { err += c.toString(); });
        const code = await new Promise<number | null>((ok) => second.once('exit', ok));
        expect(code).toBe(3);
        expect(out).toBe('');
        expect(err).toMatch(new RegExp(`already running.*${h.host.pid}`));
      }
      // The loop ends after the request in flight is answered, so the file must then hold exactly
      // the last n.
      writing = false;
      await writer;
      expect(n).toBeGreaterThan(5);
      expect(failed).toBe(0);
      const v = JSON.parse(readFileSync(join(data, 'accDays.json'), 'utf8')) as { n: number; pad: string };
      expect([v.n, v.pad]).toEqual([n, pad]);
    } finally {
      await h.close();
    }
  }, 60_000);
});

describe('data folder lock', () => {
  it('judges a lock without a start time by whether its process is a host', async () => {
    // a live process that is not a host (an id reused since the lock was written)
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    const h = await startHost();
    try {
      // Each case gives the lock's text and the id expected to hold it, null meaning that the lock
      // can be taken over. On Linux the start time 1 differs from the live host's real one, which
      // frees the lock before any command line is read.
      const cases: [string, string, number | null][] = [
        ['a live program that is not a host', String(other.pid), null],
        ['a live host', String(h.host.pid), h.host.pid!],
        ['a live host with a start time that is not its own', `${h.host.pid} 1`, null],
        ['a process that is gone', '999999999', null],
      ];
      for (const [what, text, held] of cases) {
        const d = tmp();
        writeFileSync(join(d, LOCK_FILE), text);
        const r = lockData(d);
        if (held === null) {
          expect('release' in r, what).toBe(true);
          (r as { release(): void }).release();
        } else {
          expect(r, what).toEqual({ heldBy: held });
        }
      }
      // Plain strings let the Windows form be checked on any platform.
      expect(isHostCommand('node --import tsx /opt/x/host/main.ts --port 0')).toBe(true);
      expect(isHostCommand('C:\\Program Files\\Rasmora\\rasmora.exe --no-browser')).toBe(true);
      expect(isHostCommand('sleep 30')).toBe(false);
    } finally {
      other.kill();
      await h.close();
    }
  });
});

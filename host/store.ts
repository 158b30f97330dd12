// Durable settings store: one JSON file per key. A write goes to a temporary
// file that is fsynced and renamed over the old one, and the folder is fsynced
// after the rename, so a crash mid-write leaves either the old or the new value.
import { promises as fs, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export const KEY_RE = /^[A-Za-z0-9_.-]{1,64}$/;
const MAX_VALUE = 16 * 1024 * 1024;

export interface Store {
  dir: string;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

export function validKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_RE.test(key) && key !== '.' && key !== '..';
}

async function fsyncDir(dir: string): Promise<void> {
  let h: fs.FileHandle | undefined;
  try {
    h = await fs.open(dir, 'r');
    await h.sync();
  } catch {
    // some file systems refuse fsync on a folder; the rename is still atomic
  } finally {
    await h?.close().catch(() => undefined);
  }
}

export function openStore(dir: string): Store {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // leftovers of writes interrupted by a crash
  for (const f of readdirSync(dir)) {
    if (f.endsWith('.tmp')) { try { unlinkSync(join(dir, f)); } catch { /* gone already */ } }
  }
  // writes of one key run one after another, in the order they were asked for
  const chains = new Map<string, Promise<void>>();

  const file = (key: string) => join(dir, key + '.json');

  async function get(key: string): Promise<unknown> {
    if (!validKey(key)) throw new Error('bad key');
    await chains.get(key);
    let text: string;
    try {
      text = await fs.readFile(file(key), 'utf8');
    } catch {
      return null;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  async function write(key: string, text: string): Promise<void> {
    const tmp = join(dir, `${key}.json.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    const h = await fs.open(tmp, 'wx', 0o600);
    try {
      await h.writeFile(text, 'utf8');
      await h.sync();
    } finally {
      await h.close();
    }
    try {
      await fs.rename(tmp, file(key));
    } catch (e) {
      await fs.unlink(tmp).catch(() => undefined);
      throw e;
    }
    await fsyncDir(dir);
  }

  function set(key: string, value: unknown): Promise<void> {
    if (!validKey(key)) return Promise.reject(new Error('bad key'));
    const text = JSON.stringify(value === undefined ? null : value);
    if (text.length > MAX_VALUE) return Promise.reject(new Error('value too large'));
    const prev = chains.get(key) ?? Promise.resolve();
    const next = prev.catch(() => undefined).then(() => write(key, text));
    const tail = next.catch(() => undefined);
    chains.set(key, tail);
    void tail.then(() => { if (chains.get(key) === tail) chains.delete(key); });
    return next;
  }

  return { dir, get, set };
}

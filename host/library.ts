// The add-on library kept by the host: each item is two files in the data
// folder's `addons` folder, its record (<digest of the id>.json) and its bytes
// (<digest>.bin). Each is written to a temporary file, fsynced and renamed,
// the bytes before the record, so a record always has its bytes. On reading,
// the bytes are checked against the digest the record names: a damaged item
// is left out rather than handed to the page.
import { promises as fs } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';

/**
 * Stores, lists and deletes add-on items under file names made from the SHA-256 of their id, so an
 * id never becomes a path itself. Writes and removals pass through one promise queue, which keeps
 * their check-then-write steps from overlapping; listing waits for the work queued when it was
 * called, then reads the folder. Refused input comes back as ok: false with a reason, while a
 * failed write rejects the caller's promise.
 */
const MAX_ITEMS = 500;
const MAX_RECORD = 64 * 1024;
const MAX_DATA = 16 * 1024 * 1024;

export interface LibRecord { id: string; sha256?: string; [k: string]: unknown }
export interface Library {
  all(): Promise<{ items: (LibRecord & { data?: Buffer })[]; damaged: string[] }>;
  put(rec: Record<string, unknown>, data: Buffer | null): Promise<{ ok: boolean; err?: string }>;
  remove(id: unknown): Promise<{ ok: boolean; err?: string }>;
}

const sha = (b: Buffer | string): string => createHash('sha256').update(b).digest('hex');

/**
 * The temporary file sits in the target folder because a rename is atomic only within one file
 * system. Its random part and the 'wx' flag keep it from overwriting another file.
 */
async function writeAtomic(dir: string, name: string, data: Buffer | string): Promise<void> {
  const tmp = join(dir, `${name}.${randomBytes(4).toString('hex')}.part`);
  const h = await fs.open(tmp, 'wx', 0o600);
  try {
    await h.writeFile(data);
    // Flushed before the rename, or a power loss could leave the final name on incomplete content.
    await h.sync();
  } finally {
    await h.close();
  }
  try {
    await fs.rename(tmp, join(dir, name));
  } catch (e) {
    await fs.unlink(tmp).catch(() => undefined);
    throw e;
  }
  // The rename is an entry in the folder, so the folder is synced too; where that is not possible
  // the write still counts as done.
  const d = await fs.open(dir, 'r').catch(() => null);
  await d?.sync().catch(() => undefined);
  await d?.close();
}

export function makeLibrary(data: string): Library {
  const dir = join(data, 'addons');
  let chain: Promise<unknown> = Promise.resolve();
  // Passing fn as both handlers runs it whether or not the previous job failed. The queue keeps a
  // copy with the error swallowed, while the caller still gets the rejection.
  const inOrder = <T>(fn: () => Promise<T>): Promise<T> => {
    const p = chain.then(fn, fn);
    chain = p.catch(() => undefined);
    return p;
  };

  async function all(): Promise<{ items: (LibRecord & { data?: Buffer })[]; damaged: string[] }> {
    await chain;
    let names: string[];
    try { names = await fs.readdir(dir); } catch { return { items: [], damaged: [] }; }
    const items: (LibRecord & { data?: Buffer })[] = [], damaged: string[] = [];
    // The exact pattern skips .bin files and leftover .part files.
    for (const f of names.filter((n) => /^[0-9a-f]{64}\.json$/.test(n)).slice(0, MAX_ITEMS)) {
      let rec: LibRecord;
      try {
        const v = JSON.parse(await fs.readFile(join(dir, f), 'utf8')) as unknown;
        if (!v || typeof v !== 'object' || typeof (v as LibRecord).id !== 'string') throw new Error('bad');
        rec = v as LibRecord;
        // A valid record under a file name that does not match its id counts as damaged.
        if (sha(rec.id) + '.json' !== f) throw new Error('misplaced');
      } catch {
        damaged.push(f);
        continue;
      }
      const want = typeof rec.sha256 === 'string' ? rec.sha256 : '';
      // A record that names no digest is listed without data.
      if (!want) { items.push(rec); continue; }
      const bytes = await fs.readFile(join(dir, f.replace(/\.json$/, '.bin'))).catch(() => null);
      if (!bytes || sha(bytes) !== want) { damaged.push(String(rec.name ?? rec.id)); continue; }
      items.push({ ...rec, data: bytes });
    }
    return { items, damaged };
  }

  function put(rec: Record<string, unknown>, bytes: Buffer | null): Promise<{ ok: boolean; err?: string }> {
    return inOrder(async () => {
      if (typeof rec.id !== 'string' || !rec.id || rec.id.length > 300) return { ok: false, err: 'bad id' };
      const want = typeof rec.sha256 === 'string' ? rec.sha256 : '';
      if (want && (!bytes || sha(bytes) !== want)) return { ok: false, err: 'digest mismatch' };
      if (bytes && bytes.length > MAX_DATA) return { ok: false, err: 'too large' };
      // JSON.stringify drops undefined values, so a data field in the record is never stored as
      // text.
      const text = JSON.stringify({ ...rec, data: undefined });
      if (text.length > MAX_RECORD) return { ok: false, err: 'record too large' };
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const names = await fs.readdir(dir);
      const base = sha(rec.id);
      // A full library still accepts a new version of an item it holds: with 500 records, a known
      // id passes and a new one is refused.
      if (!names.includes(base + '.json') && names.filter((n) => n.endsWith('.json')).length >= MAX_ITEMS) return { ok: false, err: 'library full' };
      if (want && bytes) await writeAtomic(dir, base + '.bin', bytes);
      await writeAtomic(dir, base + '.json', text);
      return { ok: true };
    });
  }

  function remove(id: unknown): Promise<{ ok: boolean; err?: string }> {
    return inOrder(async () => {
      if (typeof id !== 'string' || !id) return { ok: false, err: 'bad id' };
      const base = join(dir, sha(id));
      // the record first: bytes without a record are never listed
      await fs.unlink(base + '.json').catch((e: NodeJS.ErrnoException) => { if (e.code !== 'ENOENT') throw e; });
      await fs.unlink(base + '.bin').catch(() => undefined);
      return { ok: true };
    });
  }

  return { all, put, remove };
}

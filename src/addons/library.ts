// The add-on library. Under the desktop host it lives in the data folder (the
// host checks each item's bytes against its digest when reading); elsewhere in
// the window's object store `rz-addons`, one store `items` keyed by id. Every
// call answers a value; a store that cannot be opened behaves as an empty
// library that keeps nothing.
import { native } from '../shell/native';

interface HostLib {
  libAll(): Promise<{ items: unknown[]; damaged: string[] } | null>;
  libPut(item: LibItem): Promise<boolean>;
  libDel(id: string): Promise<boolean>;
}

function hostLib(): HostLib | null {
  const n = native() as Partial<HostLib> | undefined;
  return n && typeof n.libAll === 'function' && typeof n.libPut === 'function' && typeof n.libDel === 'function' ? (n as HostLib) : null;
}

/** Names of items the host found damaged at the last reading (left out of the library). */
export let damaged: string[] = [];

export interface LibItem {
  id: string;
  kind: 'font' | 'lut' | 'palette' | 'texture' | 'review';
  name: string;
  repo: string;
  path: string;
  url: string;
  lic: string;
  sha256: string;
  size: number;
  ts: number;
  info: string;
  data?: Uint8Array;
  extra?: unknown;
}

const DB = 'rz-addons';
const STORE = 'items';
let opening: Promise<IDBDatabase | null> | null = null;

function openDb(): Promise<IDBDatabase | null> {
  if (opening) return opening;
  opening = new Promise((done) => {
    try {
      const rq = indexedDB.open(DB, 1);
      rq.onupgradeneeded = () => { if (!rq.result.objectStoreNames.contains(STORE)) rq.result.createObjectStore(STORE, { keyPath: 'id' }); };
      rq.onsuccess = () => {
        const db = rq.result;
        // another window upgrading the store: let go, the next call opens anew
        db.onversionchange = () => { db.close(); opening = null; };
        done(db);
      };
      rq.onerror = () => { opening = null; done(null); };
      rq.onblocked = () => { opening = null; done(null); };
    } catch { opening = null; done(null); }
  });
  return opening;
}

function run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest, fallback: T): Promise<T> {
  return openDb().then((db) => new Promise<T>((done) => {
    if (!db) { done(fallback); return; }
    try {
      const tx = db.transaction(STORE, mode);
      const rq = fn(tx.objectStore(STORE));
      let value = fallback;
      rq.onsuccess = () => { value = rq.result as T; };
      tx.oncomplete = () => done(value);
      tx.onerror = () => done(fallback);
      tx.onabort = () => done(fallback);
    } catch { done(fallback); }
  }));
}

/** Every item of the library; empty when it cannot be read. */
export async function all(): Promise<LibItem[]> {
  const h = hostLib();
  let v: unknown[];
  if (h) {
    const r = await h.libAll();
    damaged = r?.damaged ?? [];
    v = r?.items ?? [];
  } else {
    v = await run<unknown[]>('readonly', (s) => s.getAll(), []);
  }
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object' && typeof (x as LibItem).id === 'string') as LibItem[]) : [];
}

/** Stores an item (the same id replaces it); whether it was kept. */
export async function put(item: LibItem): Promise<boolean> {
  const h = hostLib();
  if (h) return h.libPut(item);
  const r = await run<IDBValidKey | null>('readwrite', (s) => s.put(item), null);
  return r !== null;
}

export async function remove(id: string): Promise<boolean> {
  const h = hostLib();
  if (h) return h.libDel(id);
  const r = await run<undefined | null>('readwrite', (s) => s.delete(id), null);
  return r !== null;
}

/** For the tests: an empty library. */
export async function _clear(): Promise<void> {
  const h = hostLib();
  if (h) { for (const it of await all()) await h.libDel(it.id); return; }
  await run<undefined | null>('readwrite', (s) => s.clear(), null);
}

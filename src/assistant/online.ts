// The online model in the window: its settings under `ai` (address, model,
// strict mode, and whether a key is saved, never the key itself), the key's
// keeper, the chat request and the connection test. On the desktop the host
// keeps the key and adds it to requests to the saved address itself; without
// the host the key is sealed with a WebCrypto key that cannot be read out,
// both kept in the window's IndexedDB.
import { _store, native } from '../shell/native';
import { webRequest } from '../shell/web';
import { ACTIONS, runAction } from './catalogue';
import type { OnlineCfg } from './engine';
import {
  askModel, chatUrl, DEFAULT_MODEL, DEFAULT_URL, pingBody, secureUrl, statusText, T, TEST_TIMEOUT, toolDefs,
  type HistEntry, type Reply,
} from './online-core';

/** What the engine reads for "a key is set": a flag, the key itself never. */
export const KEY_SAVED = 'saved';

interface HostKeyOps {
  aiKeyInfo(): Promise<{ ok: boolean; saved: boolean; where?: string }>;
  aiKeySave(o: { key?: string; url: string }): Promise<{ ok: boolean; saved: boolean; where?: string; err?: string }>;
  aiKeyDrop(): Promise<{ ok: boolean }>;
  aiAsk(o: { url: string; body: string; key?: string; timeout: number }): Promise<Reply>;
}

function hostKeys(): HostKeyOps | null {
  const n = native() as unknown as Partial<HostKeyOps> | undefined;
  return n && typeof n.aiKeyInfo === 'function' && typeof n.aiKeySave === 'function'
    && typeof n.aiKeyDrop === 'function' && typeof n.aiAsk === 'function' ? (n as HostKeyOps) : null;
}

// ---- the key sealed in the window (no desktop host) ----------------------------------
const DB = 'rz-ai', OS = 'k', REC = 'key';
interface Sealed { ck: CryptoKey; iv: Uint8Array; ct: ArrayBuffer }

function idb<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    const open = indexedDB.open(DB, 1);
    open.onupgradeneeded = () => { open.result.createObjectStore(OS); };
    open.onerror = () => fail(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(OS, mode);
      const r = fn(tx.objectStore(OS));
      tx.oncomplete = () => { db.close(); ok(r.result); };
      tx.onerror = () => { db.close(); fail(tx.error); };
    };
  });
}

const local = {
  async get(): Promise<string> {
    const s = await idb<Sealed | undefined>('readonly', (o) => o.get(REC) as IDBRequest<Sealed | undefined>).catch(() => undefined);
    if (!s?.ck) return '';
    try {
      const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: s.iv as BufferSource }, s.ck, s.ct);
      return new TextDecoder().decode(pt);
    } catch { return ''; }
  },
  async set(key: string): Promise<boolean> {
    try {
      const ck = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, ck, new TextEncoder().encode(key));
      await idb('readwrite', (o) => o.put({ ck, iv, ct } satisfies Sealed, REC));
      return true;
    } catch { return false; }
  },
  async drop(): Promise<void> { await idb('readwrite', (o) => o.delete(REC)).catch(() => undefined); },
};

// ---- settings ------------------------------------------------------------------------
let cfg: OnlineCfg = { key: '', url: DEFAULT_URL, model: DEFAULT_MODEL, strict: true };
const history: HistEntry[] = [];

/** The stored form: never the key. */
const stored = () => ({ url: cfg.url, model: cfg.model, strict: cfg.strict, hasKey: cfg.key === KEY_SAVED });

const keyText = (k: unknown) => (typeof k === 'string' ? k.trim() : '');

/** Where the saved key is kept: the system's credential store, a sealed file of the host, or this window. */
export type KeyWhere = 'system' | 'file' | 'window' | '';
let where: KeyWhere = '';
const whereOf = (w: unknown): KeyWhere => (w === 'system' || w === 'file' ? w : '');

async function keepKey(key: string, url: string): Promise<boolean> {
  const h = hostKeys();
  if (h) {
    const r = await h.aiKeySave({ key, url });
    where = r.saved ? whereOf(r.where) : '';
    return r.saved;
  }
  const ok = await local.set(key);
  where = ok ? 'window' : '';
  return ok;
}

export const keyWhere = (): KeyWhere => (cfg.key === KEY_SAVED ? where : '');

/** Reads `ai` into the published settings; an old key stored in clear is sealed and removed from `ai`. */
export async function loadSettings(into: OnlineCfg): Promise<void> {
  cfg = into;
  const v = await _store('ai') as Partial<OnlineCfg> & { hasKey?: unknown } | null;
  if (v && typeof v === 'object') {
    if (typeof v.url === 'string' && v.url.trim()) cfg.url = v.url.trim();
    if (typeof v.model === 'string' && v.model.trim()) cfg.model = v.model.trim();
    cfg.strict = v.strict !== false;
  }
  if (!cfg.url) cfg.url = DEFAULT_URL;
  const old = keyText(v?.key);
  let saved = false;
  if (old && secureUrl(cfg.url) && await keepKey(old, cfg.url)) saved = true;
  const h = hostKeys();
  if (!saved) {
    if (h) {
      const info = await h.aiKeyInfo();
      saved = info.saved;
      where = whereOf(info.where);
    } else {
      saved = !!(await local.get());
      where = 'window';
    }
  }
  cfg.key = saved ? KEY_SAVED : '';
  if (old) await _store('ai', stored());
}

export interface SaveFields { key: string; url: string; model: string; strict: boolean }

/**
 * Save: a typed key replaces the saved one and belongs to the address saved
 * with it; an empty key field clears the saved key. Answers the text to say.
 */
export async function saveSettings(f: SaveFields): Promise<{ ok: boolean; msg: string }> {
  const url = f.url.trim() || cfg.url;
  const key = keyText(f.key);
  if (!secureUrl(url)) return { ok: false, msg: T.httpsOnly };
  if (key) {
    if (!await keepKey(key, url)) return { ok: false, msg: 'ما قدرتش أحفظ المفتاح.' };
    cfg.key = KEY_SAVED;
  } else if (cfg.key === KEY_SAVED) {
    const h = hostKeys();
    if (h) await h.aiKeyDrop(); else await local.drop();
    cfg.key = '';
  }
  cfg.url = url;
  if (f.model.trim()) cfg.model = f.model.trim();
  cfg.strict = f.strict;
  await _store('ai', stored());
  return { ok: true, msg: 'تم حفظ الإعدادات.' };
}

/** Removes the saved key (our own button). */
export async function dropKey(): Promise<void> {
  const h = hostKeys();
  if (h) await h.aiKeyDrop(); else await local.drop();
  cfg.key = '';
  await _store('ai', stored());
}

export const hasKey = () => cfg.key === KEY_SAVED;

/** One chat request: the typed key when given, else the saved one, added by whoever keeps it. */
async function post(url: string, body: string, timeout: number, typed?: string): Promise<Reply> {
  if (!secureUrl(url)) return { ok: false, status: 0, text: '', err: T.httpsOnly };
  const target = chatUrl(url);
  const h = hostKeys();
  if (h) return h.aiAsk({ url: target, body, timeout, ...(typed ? { key: typed } : {}) });
  const key = typed || await local.get();
  if (!key) return { ok: false, status: 0, text: '', err: 'no key' };
  return webRequest(target, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + key }, body, timeout });
}

/** Asks the model (the engine's online path). */
export function askOnline(text: string): Promise<string> {
  const tools = toolDefs(ACTIONS);
  return askModel(text, {
    post: (body, timeout) => post(cfg.url, body, timeout),
    runAction: (name, args) => runAction(name, args),
    model: cfg.model, history, tools,
  });
}

/** The connection test on the fields as they stand; an empty key field uses the saved key. */
export async function testConnection(f: { key: string; url: string; model: string }, say: (t: string) => void): Promise<string> {
  const key = keyText(f.key);
  if (!key && !hasKey()) { say(T.noKey); return T.noKey; }
  const url = f.url.trim();
  if (!secureUrl(url)) { const t = '✖ ' + T.httpsOnly; say(t); return t; }
  if (!key && url.replace(/\/+$/, '') !== cfg.url.replace(/\/+$/, '')) {
    // the saved key only goes to its own address
    const t = '✖ المفتاح المحفوظ بيتبعت لعنوانه بس. الصق المفتاح في الخانة عشان تجرّب عنوان تاني.';
    say(t); return t;
  }
  say(T.testing);
  const r = await post(url, pingBody(f.model.trim() || cfg.model), TEST_TIMEOUT, key || undefined);
  const t = r.ok ? T.testOk : '✖ ' + statusText(r.status, r.text);
  say(t);
  return t;
}

// The online model's service key, kept by the host. The page hands the key
// over once and never gets it back. The key itself sits in the system's
// credential store, or else sealed with a key kept in another folder; the
// store key below (which the page's storeGet/storeSet refuse) holds only where
// it is and the address it belongs to. The host adds the Authorization header
// itself, only to POSTs over https to the chat address of that address.
import type { Op } from './server';
import type { Store } from './store';
import type { HttpAnswer, HttpOpts } from './net';
import { seal, unseal, type Sealed, type SystemStore } from './secrets';

/** The store key of the saved key; reserved, the page cannot read or write it. */
export const KEY_STORE = 'aikey';

const MAX_KEY = 512;
const MAX_URL = 2048;
const MAX_BODY = 4 * 1024 * 1024;

interface Saved { key: string; url: string; where: Where }

/** Where a saved key is: the system's credential store, or a sealed file. */
export type Where = 'system' | 'file';

export interface KeyPlace {
  system: SystemStore;
  /** The folder of the file fallback's own key, apart from the store. */
  dir: string;
}

/** What the store keeps: never the key in clear. */
type Record_ = { where: 'system'; url: string } | ({ where: 'file'; url: string } & Sealed);

// the sealed key is good for its own address only
const bound = (url: string) => 'aikey ' + url;

/** The chat address of a base address (no trailing "/"). */
export const chatUrl = (base: string) => base.trim().replace(/\/+$/, '') + '/chat/completions';

function httpsUrl(v: unknown): string | null {
  if (typeof v !== 'string' || !v.trim() || v.length > MAX_URL) return null;
  try {
    const u = new URL(v.trim());
    return u.protocol === 'https:' && !u.username && !u.password ? v.trim() : null;
  } catch { return null; }
}

/** A key as typed: printable, no spaces or line breaks inside, bounded. */
function keyText(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const k = v.trim();
  return k && k.length <= MAX_KEY && /^[\x21-\x7e]+$/.test(k) ? k : null;
}

/** Removes every copy of the key from a text that goes back to the page. */
function scrub(text: string, key: string): string {
  return key && text.includes(key) ? text.split(key).join('***') : text;
}

export function aiKeyOps(store: Store, http: (url: unknown, o: HttpOpts) => Promise<HttpAnswer>, place: KeyPlace): Record<string, Op> {
  let cache: Saved | null | undefined;

  /** Stores a key for an address where it is protected; the system's store first. */
  async function put(key: string, url: string): Promise<Saved> {
    if (await place.system.set(JSON.stringify({ key, url }))) {
      await store.set(KEY_STORE, { where: 'system', url } satisfies Record_);
      return (cache = { key, url, where: 'system' });
    }
    const s = await seal(key, place.dir, bound(url));
    if (!s) throw new Error('the key could not be stored protected');
    await store.set(KEY_STORE, { where: 'file', url, ...s } satisfies Record_);
    await place.system.clear();
    return (cache = { key, url, where: 'file' });
  }

  async function drop(): Promise<void> {
    cache = null;
    await store.set(KEY_STORE, null);
    await place.system.clear();
  }

  async function read(): Promise<Saved | null> {
    const v = await store.get(KEY_STORE).catch(() => null) as Record<string, unknown> | null;
    if (!v || typeof v !== 'object') return null;
    const url = httpsUrl(v.url);
    if (typeof v.key === 'string') {
      // kept in clear by an earlier version: stored again protected, the clear copy gone
      const key = keyText(v.key);
      if (!key || !url) { await drop(); return null; }
      return put(key, url);
    }
    if (!url) return null;
    if (v.where === 'system') {
      const raw = await place.system.get();
      let s: { key?: unknown; url?: unknown } | null = null;
      try { s = raw ? JSON.parse(raw) : null; } catch { s = null; }
      const key = keyText(s?.key);
      return key && s?.url === url ? { key, url, where: 'system' } : null;
    }
    if (v.where === 'file') {
      const key = keyText(await unseal(v as Partial<Sealed>, place.dir, bound(url)));
      return key ? { key, url, where: 'file' } : null;
    }
    return null;
  }

  async function saved(): Promise<Saved | null> {
    if (cache === undefined) cache = await read();
    return cache;
  }

  return {
    /** Whether a key is saved, for which address and where it is kept; never the key. */
    async aiKeyInfo() {
      const s = await saved();
      return { ok: true, saved: !!s, url: s?.url ?? '', where: s?.where ?? '' };
    },
    /**
     * Saves a typed key for an address. A key belongs to its address: an
     * empty key field clears the saved key, also when the address changed.
     */
    async aiKeySave(b) {
      const url = httpsUrl(b.url);
      if (!url) return { ok: false, err: 'https only' };
      if (b.key === undefined || b.key === null || b.key === '') { await drop(); return { ok: true, saved: false }; }
      const key = keyText(b.key);
      if (!key) return { ok: false, err: 'bad key' };
      const s = await put(key, url);
      return { ok: true, saved: true, where: s.where };
    },
    async aiKeyDrop() {
      await drop();
      return { ok: true, saved: false };
    },
    /**
     * A chat request with the key: the one given (the connection test on a
     * typed key) or the saved one, which goes only to its own address.
     */
    async aiAsk(b) {
      const url = httpsUrl(b.url);
      if (!url) return { ok: false, status: 0, text: '', err: 'https only' };
      if (typeof b.body !== 'string' || b.body.length > MAX_BODY) return { ok: false, status: 0, text: '', err: 'bad body' };
      let key: string | null = null;
      if (b.key !== undefined && b.key !== null && b.key !== '') {
        key = keyText(b.key);
        if (!key) return { ok: false, status: 0, text: '', err: 'bad key' };
      } else {
        const s = await saved();
        if (!s) return { ok: false, status: 0, text: '', err: 'no key saved' };
        if (chatUrl(s.url) !== url) return { ok: false, status: 0, text: '', err: 'not the saved address' };
        key = s.key;
      }
      const r = await http(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + key },
        body: b.body,
        timeout: b.timeout,
      });
      return { ok: r.ok, status: r.status, text: scrub(r.text, key), ...(r.err ? { err: scrub(r.err, key) } : {}) };
    },
  };
}

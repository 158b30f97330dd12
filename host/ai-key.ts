// The online model's service key, kept by the host. The page hands the key
// over once and never gets it back: it is stored under a store key the
// page's storeGet/storeSet refuse (the store's files are the owner's only),
// and the host adds the Authorization header itself, only to POSTs over
// https to the chat address of the address saved with the key.
import type { Op } from './server';
import type { Store } from './store';
import type { HttpAnswer, HttpOpts } from './net';

/** The store key of the saved key; reserved, the page cannot read or write it. */
export const KEY_STORE = 'aikey';

const MAX_KEY = 512;
const MAX_URL = 2048;
const MAX_BODY = 4 * 1024 * 1024;

interface Saved { key: string; url: string }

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

export function aiKeyOps(store: Store, http: (url: unknown, o: HttpOpts) => Promise<HttpAnswer>): Record<string, Op> {
  async function saved(): Promise<Saved | null> {
    const v = await store.get(KEY_STORE).catch(() => null) as Partial<Saved> | null;
    return v && typeof v.key === 'string' && v.key && typeof v.url === 'string' ? { key: v.key, url: v.url } : null;
  }
  return {
    /** Whether a key is saved (and for which address); never the key. */
    async aiKeyInfo() {
      const s = await saved();
      return { ok: true, saved: !!s, url: s?.url ?? '' };
    },
    /** Saves a key for an address; without a key the saved one stays and follows the new address. */
    async aiKeySave(b) {
      const url = httpsUrl(b.url);
      if (!url) return { ok: false, err: 'https only' };
      const given = b.key === undefined || b.key === null || b.key === '' ? null : keyText(b.key);
      if (given === null && b.key !== undefined && b.key !== null && b.key !== '') return { ok: false, err: 'bad key' };
      const key = given ?? (await saved())?.key;
      if (!key) return { ok: true, saved: false };
      await store.set(KEY_STORE, { key, url });
      return { ok: true, saved: true };
    },
    async aiKeyDrop() {
      await store.set(KEY_STORE, null);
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

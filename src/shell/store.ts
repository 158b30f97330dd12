// The window's own key-value store: the one way the program keeps its
// window-local settings and records. Reads are synchronous.
//
// Under the desktop host the values live in the host's settings store: the
// page gets them all with its bridge when it is served, reads answer from that
// copy and every write goes through to the host in order, stamped with its
// time, so the newest value of a key wins over a late write of another window.
// The other windows of the program hear of each change at once. A write made
// while the host is away waits and goes when it is back.
//
// Without a host (a plain browser, the Android shell) the window's own local
// storage keeps them; it may be unavailable (a locked-down profile, a full
// disk): then nothing is kept and nothing fails.
import { native } from './native';

interface HostWs {
  wsSnapshot: Record<string, { v: string; t: number }>;
  wsPut(key: string, value: string | null, t: number): Promise<{ v: string | null; t: number } | null>;
}

interface Entry { v: string | null; t: number }

let host: HostWs | null | undefined;
const cache = new Map<string, Entry>();
let channel: BroadcastChannel | null = null;
let lastT = 0;
const listeners = new Set<(key: string) => void>();

/** A time for a write, never below an earlier one of this window. */
function stamp(): number {
  lastT = Math.max(Date.now(), lastT + 1e-3);
  return lastT;
}

function take(key: string, e: Entry): boolean {
  const had = cache.get(key);
  if (had && had.t > e.t) return false;
  if (had && had.t === e.t && had.v === e.v) return false;
  cache.set(key, e);
  return true;
}

function told(key: string): void {
  for (const f of listeners) { try { f(key); } catch { /* a listener's own fault */ } }
}

function hostStore(): HostWs | null {
  if (host !== undefined) return host;
  const n = native() as Partial<HostWs> | undefined;
  host = n && typeof n.wsPut === 'function' && n.wsSnapshot && typeof n.wsSnapshot === 'object' ? (n as HostWs) : null;
  if (host) {
    for (const [k, x] of Object.entries(host.wsSnapshot)) {
      if (x && typeof x.v === 'string' && typeof x.t === 'number') cache.set(k, { v: x.v, t: x.t });
    }
    try {
      channel = new BroadcastChannel('rz-ws');
      channel.onmessage = (ev: MessageEvent) => {
        const d = ev.data as { k?: unknown; v?: unknown; t?: unknown } | null;
        if (!d || typeof d.k !== 'string' || typeof d.t !== 'number' || (d.v !== null && typeof d.v !== 'string')) return;
        if (take(d.k, { v: d.v, t: d.t })) told(d.k);
      };
    } catch { channel = null; }
  }
  return host;
}

export function wsGet(k: string): string | null {
  const h = hostStore();
  if (h) return cache.get(k)?.v ?? null;
  try { return localStorage.getItem(k); } catch { return null; }
}

// a key's writes go one after another, so the host sees them in the order made
const chains = new Map<string, Promise<{ ok: boolean; full?: boolean }>>();

/**
 * Stores a value; null removes the key. Answers whether it was kept (under
 * the host: once the host has written it to disk).
 */
export function wsSet(k: string, v: string | null): Promise<boolean> {
  return wsWrite(k, v).then((r) => r.ok);
}

/** Same as `wsSet`, with why a value was not kept: the window's store full, or not there / the host refusing. */
export function wsWrite(k: string, v: string | null): Promise<{ ok: boolean; full?: boolean }> {
  const h = hostStore();
  if (!h) {
    try {
      if (v === null) localStorage.removeItem(k); else localStorage.setItem(k, v);
      return Promise.resolve({ ok: true });
    } catch (e) {
      const full = e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22);
      return Promise.resolve({ ok: false, full });
    }
  }
  const e: Entry = { v, t: stamp() };
  cache.set(k, e);
  try { channel?.postMessage({ k, v, t: e.t }); } catch { /* the other windows read it at their next start */ }
  const prev = chains.get(k) ?? Promise.resolve({ ok: true });
  const next = prev.then(() => h.wsPut(k, v, e.t)).then((r) => {
    if (!r) return { ok: false };
    // a newer value of another window stays: this window takes it
    if (r.t > e.t && take(k, { v: r.v, t: r.t })) told(k);
    return { ok: true };
  }, () => ({ ok: false }));
  chains.set(k, next);
  void next.then(() => { if (chains.get(k) === next) chains.delete(k); });
  return next;
}

/** Hears of a key changed by another window of the program. */
export function wsWatch(fn: (key: string) => void): () => void {
  listeners.add(fn);
  return () => { listeners.delete(fn); };
}

/** For the tests: forget the host seen so far. */
export function _wsReset(): void {
  host = undefined;
  cache.clear();
  channel?.close();
  channel = null;
  chains.clear();
}

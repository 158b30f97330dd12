// The add-ons' network: service requests as text and file downloads as bytes.
// Only TLS requests to the service's API host and its raw-file host; no
// credentials, no referrer. Through the host bridge when it offers the
// operation, else the window's own fetch under the same rules.
import { native } from '../shell/native';
import { bridgeReason } from '../shell/bridge-fail';
import { GH, SEARCH_HEADERS } from './search-core';
import { allowedUrl, MAX_FILE, NOT_ALLOWED, TOO_BIG, tooBig } from './import-core';

export interface TextReply { ok: boolean; status: number; text: string; err?: string }
export interface BytesReply { ok: boolean; status: number; data?: Uint8Array; err?: string }

type FetchBytesOp = (url: string, o?: { accept?: string; timeout?: number; limit?: number }) => Promise<{ ok?: unknown; status?: unknown; data?: unknown; err?: unknown }>;

const HEADERS: Record<string, string> = { ...SEARCH_HEADERS, 'User-Agent': 'Rasmora' };
// The window's own fetch failing means the internet did not answer (there is no host in between).
const NO_NET = 'مفيش اتصال بالإنترنت';

/** The platform fetch, as a stranger would be asked: no cookies, no referrer, no cache. */
function plainFetch(url: string, accept: string, signal?: AbortSignal): Promise<Response> {
  return fetch(url, { headers: { Accept: accept }, credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store', redirect: 'follow', mode: 'cors', signal });
}

/** A service request answered as text: ok, status and text, or status 0 and the reason. */
export async function apiText(url: string, timeout = 15000): Promise<TextReply> {
  if (!allowedUrl(url, [GH.api])) return { ok: false, status: 0, text: '', err: NOT_ALLOWED };
  const n = native();
  if (typeof n?.http === 'function') {
    try {
      const r = await n.http(url, { method: 'GET', headers: HEADERS, timeout });
      if (!r || typeof r !== 'object') return { ok: false, status: 0, text: '', err: 'bad reply' };
      return { ok: r.ok === true, status: typeof r.status === 'number' ? r.status : 0, text: typeof r.text === 'string' ? r.text : '', err: typeof r.err === 'string' ? r.err : undefined };
    } catch (e) {
      return { ok: false, status: 0, text: '', err: e instanceof Error ? e.message : String(e) };
    }
  }
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeout);
  try {
    const r = await plainFetch(url, SEARCH_HEADERS.Accept, ctl.signal);
    const { data, err } = await capped(r, 5 * 1024 * 1024);
    return data ? { ok: r.ok, status: r.status, text: new TextDecoder().decode(data) } : { ok: false, status: r.status, text: '', err };
  } catch {
    return { ok: false, status: 0, text: '', err: NO_NET };
  } finally {
    clearTimeout(timer);
  }
}

/** Reads a body piece by piece and stops as soon as it passes the limit. */
async function capped(r: Response, limit: number): Promise<{ data?: Uint8Array; err?: string }> {
  const len = Number(r.headers.get('content-length'));
  if (Number.isFinite(len) && len > limit) { void r.body?.cancel(); return { err: tooBig(limit) }; }
  if (!r.body) return { data: new Uint8Array(await r.arrayBuffer()).subarray(0, limit + 1) };
  const rd = r.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await rd.read();
    if (done) break;
    size += value.length;
    if (size > limit) { void rd.cancel(); return { err: TOO_BIG }; }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return { data: out };
}

function fromWire(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

/** Downloads a file with the 10 MB limit enforced on the bytes that arrive. */
export async function download(url: string, limit = MAX_FILE): Promise<BytesReply> {
  if (!allowedUrl(url)) return { ok: false, status: 0, err: NOT_ALLOWED };
  const op = native()?.fetchBytes as FetchBytesOp | undefined;
  if (typeof op === 'function') {
    try {
      const r = await op(url, { timeout: 60000, limit });
      const status = typeof r?.status === 'number' ? r.status : 0;
      if (r?.ok !== true) return { ok: false, status, err: typeof r?.err === 'string' && r.err ? bridgeReason(r.err.slice(0, 200)) : 'تعذر التنزيل (' + status + ')' };
      const data = fromWire(r.data);
      if (!data) return { ok: false, status, err: 'تعذر التنزيل (' + status + ')' };
      // the host caps the bytes too; a bridge that did not is held to the limit here
      if (data.length > limit) return { ok: false, status, err: TOO_BIG };
      return { ok: true, status, data };
    } catch (e) {
      return { ok: false, status: 0, err: 'تعذر التنزيل (' + bridgeReason(e) + ')' };
    }
  }
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), 60000);
  try {
    const r = await plainFetch(url, '*/*', ctl.signal);
    if (!r.ok) { void r.body?.cancel(); return { ok: false, status: r.status, err: 'تعذر التنزيل (' + r.status + ')' }; }
    if (!allowedUrl(r.url || url)) { void r.body?.cancel(); return { ok: false, status: r.status, err: NOT_ALLOWED }; }
    const { data, err } = await capped(r, limit);
    return data ? { ok: true, status: r.status, data } : { ok: false, status: r.status, err };
  } catch {
    return { ok: false, status: 0, err: 'تعذر التنزيل (' + NO_NET + ')' };
  } finally {
    clearTimeout(timer);
  }
}

// The program's web request: the host's `http` (outward only, with its size
// cap and time-out) when the host offers it, else the window's own fetch,
// bounded by the same time-out. It never throws: a request that could not be
// made answers ok false, status 0, no text and the reason.
import { native } from './native';

export interface WebOpts { method?: string; headers?: Record<string, string>; body?: string; timeout?: number }
export interface WebReply { ok: boolean; status: number; text: string; err?: string }

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e)) || 'unknown';

export async function webRequest(url: string, o: WebOpts = {}): Promise<WebReply> {
  const n = native();
  if (typeof n?.http === 'function') {
    try {
      const r = await n.http(url, { method: o.method, headers: o.headers, body: o.body, timeout: o.timeout });
      if (!r || typeof r !== 'object') return { ok: false, status: 0, text: '', err: 'bad reply' };
      return {
        ok: r.ok === true,
        status: typeof r.status === 'number' ? r.status : 0,
        text: typeof r.text === 'string' ? r.text : '',
        ...(typeof r.err === 'string' ? { err: r.err } : {}),
      };
    } catch (e) {
      return { ok: false, status: 0, text: '', err: reason(e) };
    }
  }
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctl && o.timeout ? setTimeout(() => ctl.abort(), o.timeout) : undefined;
  try {
    const r = await fetch(url, { method: o.method ?? 'GET', headers: o.headers, body: o.body, signal: ctl?.signal });
    const text = await r.text();
    return { ok: r.ok, status: r.status, text };
  } catch (e) {
    return { ok: false, status: 0, text: '', err: reason(e) };
  } finally {
    clearTimeout(timer);
  }
}

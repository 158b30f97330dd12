// Web requests on behalf of the program: http and https only, with a time-out
// and a size cap, and never back into the host's own port.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';

export const MAX_RESPONSE = 5 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export interface HttpOpts { method?: unknown; headers?: unknown; body?: unknown; timeout?: unknown }
export interface HttpAnswer { ok: boolean; status: number; text: string; err?: string }

function loopback(addr: string): boolean {
  const a = addr.toLowerCase().replace(/^\[|\]$/g, '');
  if (a.startsWith('::ffff:')) return loopback(a.slice(7));
  return a === '::1' || a === '::' || a === '0.0.0.0' || a.startsWith('127.');
}

function fail(err: string, status = 0): HttpAnswer {
  return { ok: false, status, text: '', err };
}

/** Builds the request function; `ownPort` is refused on every loopback address. */
export function makeHttp(ownPort: () => number) {
  function guardedLookup(port: number): LookupFunction {
    return (hostname, options, cb) => {
      dnsLookup(hostname, { ...options, all: true }, (err, addrs) => {
        if (err) { (cb as (e: Error) => void)(err); return; }
        const list = addrs as LookupAddress[];
        if (port === ownPort() && list.some((x) => loopback(x.address))) {
          (cb as (e: Error) => void)(new Error('refused: the host itself'));
          return;
        }
        if (options.all) (cb as (e: null, a: LookupAddress[]) => void)(null, list);
        else (cb as (e: null, a: string, f: number) => void)(null, list[0].address, list[0].family);
      });
    };
  }

  function once(u: URL, method: string, headers: Record<string, string>, body: string | undefined, deadline: number):
    Promise<{ res: IncomingMessage; text: string } | { redirect: string; status: number } | HttpAnswer> {
    return new Promise((done) => {
      const port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
      const host = u.hostname.replace(/^\[|\]$/g, '');
      if (isIP(host) && loopback(host) && port === ownPort()) { done(fail('refused: the host itself')); return; }
      const left = deadline - Date.now();
      if (left <= 0) { done(fail('timeout')); return; }
      const mk = u.protocol === 'https:' ? httpsRequest : httpRequest;
      let settled = false;
      const finish = (v: Parameters<typeof done>[0]) => { if (!settled) { settled = true; clearTimeout(timer); done(v); } };
      let req: ReturnType<typeof mk>;
      try {
        req = mk(u, { method, headers, lookup: guardedLookup(port) });
      } catch (e) {
        done(fail((e as Error).message));
        return;
      }
      const timer = setTimeout(() => { req.destroy(); finish(fail('timeout')); }, left);
      req.on('error', (e) => finish(fail(e.message)));
      req.on('response', (res) => {
        const st = res.statusCode ?? 0;
        if ([301, 302, 303, 307, 308].includes(st) && res.headers.location) {
          res.resume();
          finish({ redirect: res.headers.location, status: st });
          return;
        }
        const len = Number(res.headers['content-length']);
        if (Number.isFinite(len) && len > MAX_RESPONSE) { req.destroy(); finish(fail('response too large', st)); return; }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_RESPONSE) { req.destroy(); finish(fail('response too large', st)); return; }
          chunks.push(c);
        });
        res.on('end', () => finish({ res, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', (e) => finish(fail(e.message, st)));
      });
      if (body !== undefined && method !== 'GET' && method !== 'HEAD') req.write(body);
      req.end();
    });
  }

  return async function http(url: unknown, o: HttpOpts = {}): Promise<HttpAnswer> {
    if (typeof url !== 'string') return fail('bad address');
    let u: URL;
    try { u = new URL(url); } catch { return fail('bad address'); }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return fail('only http and https');
    let method = typeof o.method === 'string' ? o.method.toUpperCase() : 'GET';
    if (!['GET', 'POST', 'HEAD'].includes(method)) return fail('method not allowed');
    const headers: Record<string, string> = {};
    if (o.headers && typeof o.headers === 'object') {
      for (const [k, v] of Object.entries(o.headers as Record<string, unknown>)) {
        if (typeof v !== 'string' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/.test(k) || /[\r\n\0]/.test(v)) continue;
        if (/^(host|content-length|transfer-encoding|connection)$/i.test(k)) continue;
        headers[k] = v;
      }
    }
    let body = typeof o.body === 'string' ? o.body : undefined;
    const t = Number(o.timeout);
    const deadline = Date.now() + (Number.isFinite(t) && t > 0 ? Math.min(t, 60_000) : 15_000);
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const r = await once(u, method, headers, body, deadline);
      if ('redirect' in r) {
        let next: URL;
        try { next = new URL(r.redirect, u); } catch { return fail('bad redirect', r.status); }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') return fail('only http and https', r.status);
        if (r.status === 303 || ((r.status === 301 || r.status === 302) && method === 'POST')) { method = 'GET'; body = undefined; }
        if (next.origin !== u.origin) delete headers.Authorization, delete headers.authorization;
        u = next;
        continue;
      }
      if ('res' in r) {
        const st = r.res.statusCode ?? 0;
        return { ok: st >= 200 && st < 300, status: st, text: r.text };
      }
      return r;
    }
    return fail('too many redirects');
  };
}

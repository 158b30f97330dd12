// Downloads of add-on files as bytes. Only TLS requests to the repository
// service's API host and its raw-file host, on their default port, GET only,
// with no credentials, no referrer and no header from the page but Accept.
// The names are resolved and every address checked by the same policy as the
// `http` op, the connection goes to the checked address, and the size cap is
// enforced on the bytes as they arrive, whatever length the reply declares.
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { canonicalIp, OUTWARD, type NetPolicy } from './net';

export const MAX_FILE = 10 * 1024 * 1024;
export const FILE_HOSTS = ['api.github.com', 'raw.githubusercontent.com'] as const;
const MAX_REDIRECTS = 3;

export interface BytesAnswer { ok: boolean; status: number; data?: Buffer; err?: string }

/** For the tests only: the port the two hosts are reached on and the certificate authority to trust. */
export interface FetchTest { port: number; ca: string | Buffer }

export const NOT_ALLOWED = 'عنوان غير مسموح';
const tooLarge = (limit: number) => 'الملف أكبر من الحد المسموح (' + Math.round(limit / 1048576) + ' ميجابايت)';
const TOO_LARGE = 'الملف أكبر من الحد المسموح';
const refused = (status: number | string) => 'تعذر التنزيل (' + status + ')';

const ACCEPTS = new Set(['application/vnd.github+json', 'application/octet-stream', '*/*']);

/** The address when it may be fetched: https, one of the two hosts, no port, no user or password. */
export function fileUrl(v: unknown, hosts: readonly string[] = FILE_HOSTS): URL | null {
  if (typeof v !== 'string' || v.length > 2000) return null;
  let u: URL;
  try { u = new URL(v); } catch { return null; }
  if (u.protocol !== 'https:' || u.port !== '' || u.username || u.password) return null;
  return hosts.includes(u.hostname) ? u : null;
}

function fail(err: string, status = 0): BytesAnswer { return { ok: false, status, err }; }

export interface FetchBytesOpts { policy?: NetPolicy; hosts?: readonly string[]; test?: FetchTest }

export function makeFetchBytes(o: FetchBytesOpts = {}) {
  const policy = o.policy ?? OUTWARD;
  const hosts = o.hosts ?? FILE_HOSTS;

  async function address(host: string, deadline: number): Promise<{ address: string; family: 4 | 6 } | BytesAnswer> {
    let list: string[];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((ok) => { timer = setTimeout(() => ok('late'), Math.max(0, deadline - Date.now())); });
    try {
      const r = await Promise.race([policy.lookup(host), late]);
      if (r === 'late') return fail(refused('انتهت المهلة'));
      list = r;
    } catch {
      return fail(refused('مفيش اتصال'));
    } finally {
      clearTimeout(timer);
    }
    if (!list.length) return fail(refused('مفيش اتصال'));
    const port = o.test?.port ?? 443;
    const checked: string[] = [];
    for (const a of list) {
      const c = canonicalIp(a);
      if (!c || !policy.allows(c, port)) return fail(NOT_ALLOWED);
      checked.push(c);
    }
    return { address: checked[0], family: checked[0].includes(':') ? 6 : 4 };
  }

  type Once = BytesAnswer | { redirect: string };

  function once(u: URL, accept: string, limit: number, deadline: number): Promise<Once> {
    return address(u.hostname, deadline).then((to) => {
      if ('ok' in to) return to;
      return new Promise<Once>((done) => {
        const left = deadline - Date.now();
        if (left <= 0) { done(fail(refused('انتهت المهلة'))); return; }
        const pinned: LookupFunction = (_n, opts, cb) => {
          if (opts.all) (cb as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: to.address, family: to.family }]);
          else (cb as (e: null, a: string, f: number) => void)(null, to.address, to.family);
        };
        let settled = false;
        const finish = (v: Once) => { if (!settled) { settled = true; clearTimeout(timer); done(v); } };
        const req = httpsRequest({
          host: u.hostname, servername: u.hostname, port: o.test?.port ?? 443, path: u.pathname + u.search, method: 'GET',
          headers: { Accept: accept, 'User-Agent': 'Rasmora', 'Accept-Encoding': 'identity' },
          lookup: pinned, agent: false, ...(o.test ? { ca: o.test.ca } : {}),
        });
        const timer = setTimeout(() => { req.destroy(); finish(fail(refused('انتهت المهلة'))); }, left);
        req.on('error', () => finish(fail(refused('مفيش اتصال'))));
        req.on('response', (res) => {
          const st = res.statusCode ?? 0;
          if ([301, 302, 303, 307, 308].includes(st) && typeof res.headers.location === 'string') {
            res.resume();
            finish({ redirect: res.headers.location });
            req.destroy();
            return;
          }
          if (st < 200 || st >= 300) { req.destroy(); finish(fail(refused(st), st)); return; }
          const declared = Number(res.headers['content-length']);
          if (Number.isFinite(declared) && declared > limit) { req.destroy(); finish(fail(tooLarge(limit), st)); return; }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            if (settled) return;
            size += c.length;
            // the cap is on what arrives: a reply that declared less and sends more is cut off here
            if (size > limit) { chunks.length = 0; req.destroy(); finish(fail(TOO_LARGE, st)); return; }
            chunks.push(c);
          });
          res.on('end', () => finish({ ok: true, status: st, data: Buffer.concat(chunks) }));
          res.on('error', () => finish(fail(refused('انقطع الاتصال'), st)));
          res.on('aborted', () => finish(fail(refused('انقطع الاتصال'), st)));
        });
        req.end();
      });
    });
  }

  /** GET an add-on file: the bytes, or the reason in the program's words. */
  return async function fetchBytes(url: unknown, opts: { accept?: unknown; timeout?: unknown; limit?: unknown } = {}): Promise<BytesAnswer> {
    let u = fileUrl(url, hosts);
    if (!u) return fail(NOT_ALLOWED);
    const accept = typeof opts.accept === 'string' && ACCEPTS.has(opts.accept) ? opts.accept : '*/*';
    const lim = Number(opts.limit);
    const limit = Number.isFinite(lim) && lim > 0 ? Math.min(lim, MAX_FILE) : MAX_FILE;
    const t = Number(opts.timeout);
    const deadline = Date.now() + (Number.isFinite(t) && t > 0 ? Math.min(t, 120_000) : 60_000);
    for (let n = 0; n <= MAX_REDIRECTS; n++) {
      const r = await once(u, accept, limit, deadline);
      if (!('redirect' in r)) return r;
      let next: URL | null = null;
      try { next = fileUrl(new URL(r.redirect, u).href, hosts); } catch { next = null; }
      if (!next) return fail(NOT_ALLOWED);
      u = next;
    }
    return fail(refused('تحويلات كتير'));
  };
}

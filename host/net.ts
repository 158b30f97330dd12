// Web requests on behalf of the program, outward only. The page hands this
// op addresses it got from strangers (news feeds, add-on searches, a model's
// answers), so every hop is resolved first and each of its addresses checked:
// loopback, private, link-local, unique-local, multicast, unspecified and other
// special addresses are refused in every spelling, and the connection goes to
// the address that was checked, with no second lookup. http and https only,
// GET and HEAD, POST only over https; a time-out and a size cap.
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { promises as dns } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';

export const MAX_RESPONSE = 5 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export interface HttpOpts { method?: unknown; headers?: unknown; body?: unknown; timeout?: unknown }
export interface HttpAnswer { ok: boolean; status: number; text: string; err?: string }

/** Where requests may go. The host runs with `OUTWARD`; tests pass their own. */
export interface NetPolicy {
  /** Every address of a name. */
  lookup(name: string): Promise<string[]>;
  /** Whether a request may be sent to this address (canonical form) and port. */
  allows(address: string, port: number): boolean;
  /** A plain-http address that may take a POST as if it were https (a local test server). */
  secure?(address: string, port: number): boolean;
}

// ---- addresses ------------------------------------------------------------

type Ip = { v: 4; b: number[] } | { v: 6; b: number[] };

function parse4(s: string): number[] | null {
  const p = s.split('.');
  if (p.length !== 4) return null;
  const b: number[] = [];
  for (const x of p) {
    // only the plain dotted form: 0177.0.0.1, 127.1 and 2130706433 are spellings the
    // URL parser has already turned into it, anything else that reaches here is refused
    if (!/^(0|[1-9]\d{0,2})$/.test(x) || Number(x) > 255) return null;
    b.push(Number(x));
  }
  return b;
}

function parse6(s: string): number[] | null {
  if (s.includes('%')) return null; // zoned (link-local) addresses are never public
  if (s.includes('.')) {
    // a trailing dotted IPv4 part stands for the last two words
    const i = s.lastIndexOf(':');
    const v4 = parse4(s.slice(i + 1));
    if (!v4) return null;
    s = s.slice(0, i + 1) + ((v4[0] << 8) | v4[1]).toString(16) + ':' + ((v4[2] << 8) | v4[3]).toString(16);
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const words = (h: string): number[] | null => {
    if (h === '') return [];
    const out: number[] = [];
    for (const w of h.split(':')) {
      if (!/^[0-9a-f]{1,4}$/i.test(w)) return null;
      out.push(parseInt(w, 16));
    }
    return out;
  };
  const a = words(halves[0]);
  const z = halves.length === 2 ? words(halves[1]) : [];
  if (!a || !z) return null;
  const given = a.length + z.length;
  let all: number[];
  if (halves.length === 2) {
    if (given > 7) return null;
    all = [...a, ...new Array<number>(8 - given).fill(0), ...z];
  } else {
    if (given !== 8) return null;
    all = a;
  }
  const b: number[] = [];
  for (const w of all) b.push(w >> 8, w & 255);
  return b;
}

/** Reads an IPv4 or IPv6 address (brackets allowed); IPv4-mapped IPv6 is read as IPv4. */
export function parseIp(addr: string): Ip | null {
  const s = addr.trim().replace(/^\[(.*)\]$/, '$1');
  if (s.includes(':')) {
    const b = parse6(s);
    if (!b) return null;
    // ::ffff:a.b.c.d is a.b.c.d
    if (b.slice(0, 10).every((x) => x === 0) && b[10] === 255 && b[11] === 255) return { v: 4, b: b.slice(12) };
    return { v: 6, b };
  }
  const b = parse4(s);
  return b ? { v: 4, b } : null;
}

/** The one spelling of an address (IPv4 dotted, IPv6 in full lower-case words), or null. */
export function canonicalIp(addr: string): string | null {
  const ip = parseIp(addr);
  if (!ip) return null;
  if (ip.v === 4) return ip.b.join('.');
  const w: string[] = [];
  for (let i = 0; i < 16; i += 2) w.push(((ip.b[i] << 8) | ip.b[i + 1]).toString(16));
  return w.join(':');
}

function public4(b: number[]): boolean {
  const [a, c] = b;
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false; // this network, private, loopback, multicast, reserved
  if (a === 100 && c >= 64 && c < 128) return false; // shared (carrier NAT)
  if (a === 169 && c === 254) return false; // link-local
  if (a === 172 && c >= 16 && c < 32) return false;
  if (a === 192 && c === 168) return false;
  if (a === 192 && c === 0 && (b[2] === 0 || b[2] === 2)) return false; // protocol assignments, documentation
  if (a === 198 && (c === 18 || c === 19)) return false; // benchmarking
  if (a === 198 && c === 51 && b[2] === 100) return false;
  if (a === 203 && c === 0 && b[2] === 113) return false;
  return true;
}

function public6(b: number[]): boolean {
  const w = (i: number) => (b[2 * i] << 8) | b[2 * i + 1];
  // only global unicast 2000::/3 is ever public
  if ((b[0] & 0xe0) !== 0x20) {
    // NAT64 64:ff9b::/96 carries an IPv4 address
    if (w(0) === 0x64 && w(1) === 0xff9b && w(2) === 0 && w(3) === 0 && w(4) === 0 && w(5) === 0) return public4(b.slice(12));
    return false;
  }
  if (w(0) === 0x2001 && w(1) < 0x200) return false; // Teredo, benchmarking, ORCHID and other IETF blocks
  if (w(0) === 0x2001 && w(1) === 0xdb8) return false; // documentation
  if (w(0) === 0x2002) return public4(b.slice(2, 6)); // 6to4 carries an IPv4 address
  if (w(0) === 0x3fff && w(1) < 0x1000) return false; // documentation
  return true;
}

/** Whether an address is a public one: not loopback, private, link-local, unique-local, multicast, unspecified or reserved. */
export function publicAddress(addr: string): boolean {
  const ip = parseIp(addr);
  if (!ip) return false;
  return ip.v === 4 ? public4(ip.b) : public6(ip.b);
}

function loopbackAddress(addr: string): boolean {
  const ip = parseIp(addr);
  if (!ip) return false;
  if (ip.v === 4) return ip.b[0] === 127 || ip.b.every((x) => x === 0);
  return ip.b.slice(0, 15).every((x) => x === 0) && (ip.b[15] === 1 || ip.b[15] === 0);
}

async function lookupAll(name: string): Promise<string[]> {
  const list = await dns.lookup(name, { all: true, verbatim: true });
  return list.map((x) => x.address);
}

/** The host's own policy: public addresses only. */
export const OUTWARD: NetPolicy = { lookup: lookupAll, allows: (a) => publicAddress(a) };

/** Parses HOST:PORT of the one local test server a test run admits ('127.0.0.1:43123', '[::1]:43123'). */
export function parseHostPort(v: string): { address: string; port: number } | null {
  const m = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(v);
  if (!m) return null;
  const address = canonicalIp(m[1]);
  const port = Number(m[2]);
  if (!address || port < 1 || port > 65535) return null;
  return { address, port };
}

/** `base`, plus one named test server treated as public (and as secure for POST). */
export function admitTestServer(hostPort: string, base: NetPolicy = OUTWARD): NetPolicy {
  const t = parseHostPort(hostPort);
  if (!t) throw new Error(`not an address and port: ${hostPort}`);
  const it = (a: string, p: number) => p === t.port && canonicalIp(a) === t.address;
  return {
    lookup: base.lookup,
    allows: (a, p) => it(a, p) || base.allows(a, p),
    secure: (a, p) => it(a, p) || (base.secure?.(a, p) ?? false),
  };
}

// ---- requests -------------------------------------------------------------

function fail(err: string, status = 0): HttpAnswer {
  return { ok: false, status, text: '', err };
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/;
// set by the request itself, never by the page
const OWN_HEADERS = /^(host|content-length|transfer-encoding|connection|keep-alive|upgrade|te|trailer|expect|proxy-.*)$/i;
// what still goes along when a redirect leads to another site: nothing that could carry a credential
const PLAIN_HEADERS = /^(accept|accept-language|user-agent|cache-control|content-type)$/i;

export interface Hop { url: URL; method: string; body: string | undefined; headers: Record<string, string> }

/** The next request after a redirect, or why it is not followed. */
export function nextHop(cur: Hop, location: string, status: number): Hop | { err: string } {
  let url: URL;
  try { url = new URL(location, cur.url); } catch { return { err: 'bad redirect' }; }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { err: 'only http and https' };
  if (cur.url.protocol === 'https:' && url.protocol === 'http:') return { err: 'refused: redirect from https to http' };
  let { method, body } = cur;
  if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
    if (method !== 'HEAD') method = 'GET';
    body = undefined;
  }
  let headers = { ...cur.headers };
  if (url.origin !== cur.url.origin) {
    if (body !== undefined && method === 'POST') return { err: 'refused: a request body redirected to another site' };
    headers = Object.fromEntries(Object.entries(headers).filter(([k]) => PLAIN_HEADERS.test(k)));
  }
  if (body === undefined) headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !/^content-type$/i.test(k)));
  return { url, method, body, headers };
}

type Once = { res: IncomingMessage; text: string } | { redirect: string; status: number } | HttpAnswer;

/**
 * Builds the request function. `ownPort` is the host's own port, refused on
 * every loopback address whatever the policy says.
 */
export function makeHttp(ownPort: () => number, policy: NetPolicy = OUTWARD) {
  /** The checked address to connect to for this hop, or the refusal. */
  async function resolve(u: URL, method: string, deadline: number): Promise<{ address: string; family: 4 | 6 } | HttpAnswer> {
    const host = u.hostname.replace(/^\[|\]$/g, '');
    const port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
    let addrs: string[];
    if (isIP(host)) addrs = [host];
    else {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'timeout'>((ok) => { timer = setTimeout(() => ok('timeout'), Math.max(0, deadline - Date.now())); });
      try {
        const r = await Promise.race([policy.lookup(host), late]);
        if (r === 'timeout') return fail('timeout');
        addrs = r;
      } catch (e) {
        return fail((e as Error).message || 'no such name');
      } finally {
        clearTimeout(timer);
      }
    }
    if (addrs.length === 0) return fail('no such name');
    const checked: string[] = [];
    for (const a of addrs) {
      const c = canonicalIp(a);
      if (!c) return fail('refused: not an address');
      if (port === ownPort() && loopbackAddress(c)) return fail('refused: the host itself');
      if (!policy.allows(c, port)) return fail('refused: not a public address');
      checked.push(c);
    }
    const first = checked[0];
    if (method === 'POST' && u.protocol !== 'https:' && !policy.secure?.(first, port)) return fail('refused: POST only over https');
    return { address: first, family: first.includes(':') ? 6 : 4 };
  }

  function once(hop: Hop, deadline: number): Promise<Once> {
    return resolve(hop.url, hop.method, deadline).then((to) => {
      if ('ok' in to) return to;
      return new Promise<Once>((done) => {
        const left = deadline - Date.now();
        if (left <= 0) { done(fail('timeout')); return; }
        // the name was looked up and checked above: the connection goes to that address
        const pinned: LookupFunction = (_name, options, cb) => {
          if (options.all) (cb as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: to.address, family: to.family }]);
          else (cb as (e: null, a: string, f: number) => void)(null, to.address, to.family);
        };
        const mk = hop.url.protocol === 'https:' ? httpsRequest : httpRequest;
        let settled = false;
        const finish = (v: Once) => { if (!settled) { settled = true; clearTimeout(timer); done(v); } };
        let req: ReturnType<typeof mk>;
        try {
          const ro: RequestOptions = { method: hop.method, headers: hop.headers, lookup: pinned, agent: false };
          req = mk(hop.url, ro);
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
        if (hop.body !== undefined && hop.method === 'POST') req.write(hop.body);
        req.end();
      });
    });
  }

  return async function http(url: unknown, o: HttpOpts = {}): Promise<HttpAnswer> {
    if (typeof url !== 'string') return fail('bad address');
    let u: URL;
    try { u = new URL(url); } catch { return fail('bad address'); }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return fail('only http and https');
    const method = typeof o.method === 'string' ? o.method.toUpperCase() : 'GET';
    if (!['GET', 'POST', 'HEAD'].includes(method)) return fail('method not allowed');
    const headers: Record<string, string> = {};
    if (o.headers && typeof o.headers === 'object') {
      for (const [k, v] of Object.entries(o.headers as Record<string, unknown>)) {
        if (typeof v !== 'string' || !HEADER_NAME.test(k) || /[\r\n\0]/.test(v) || OWN_HEADERS.test(k)) continue;
        headers[k] = v;
      }
    }
    const t = Number(o.timeout);
    const deadline = Date.now() + (Number.isFinite(t) && t > 0 ? Math.min(t, 60_000) : 15_000);
    let hop: Hop = { url: u, method, body: method === 'POST' && typeof o.body === 'string' ? o.body : undefined, headers };
    for (let n = 0; n <= MAX_REDIRECTS; n++) {
      const r = await once(hop, deadline);
      if ('redirect' in r) {
        const next = nextHop(hop, r.redirect, r.status);
        if ('err' in next) return fail(next.err, r.status);
        hop = next;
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

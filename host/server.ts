// The host's web server on 127.0.0.1 and [::1]: the built program, its data folders and
// the bridge API. The launch address (127.0.0.1:PORT) only trades the secret
// and sends the browser on to this launch's own .localhost name, where the
// session cookie lives. Everything there needs that cookie; the API needs the
// token as well. No route reaches a file outside the folders listed in `mounts`.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createReadStream, promises as fs } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { extname, join, resolve, sep } from 'node:path';
import { makeGuard, type Guard, type GuardOptions } from './guard';
import { clientScript } from './client';
import { listenLoopback } from './listen';
import { keepSockets, socketLimits, type SocketLimits } from './sockets';

export type Op = (body: Record<string, unknown>) => Promise<Record<string, unknown>>;

export interface ServerOptions {
  /** The built program. */
  dist: string;
  /** URL prefix -> folder, e.g. '/models/' -> <repo>/models. */
  mounts: Record<string, string>;
  ops: Record<string, Op>;
  clip: boolean;
  port: number;
  /** For tests: the ports to try when `port` is 0 (0 lets the system choose). */
  pickPort?: () => number;
  secret?: string;
  guard?: GuardOptions;
  limits?: Partial<Limits>;
  /** What a page gets with its bridge at start-up: the window's store kept by the host. */
  boot?: () => { ws?: Record<string, { v: string; t: number }> };
  sockets?: Partial<SocketLimits>;
  /** Operations that take their bytes as a binary body (application/octet-stream):
   *  the op gets the query's fields and the bytes as `bytes`, a Buffer. */
  binary?: readonly string[];
  /** Where a binary body of known length is read: memory the operation keeps for it
   *  (null: a buffer of its own). The op then gets the bytes there. */
  bodyInto?: BodyInto;
}

/** Memory for a binary body of `len` bytes of an operation, given the query's fields. */
export type BodyInto = (op: string, fields: Record<string, string>, len: number) => Uint8Array | null;

export interface Limits {
  /** Time a connection has to send its request headers. */
  headersMs: number;
  /** Time for a whole request, body included. */
  requestMs: number;
  /** Time an idle kept-alive connection stays open. */
  idleMs: number;
  /** Requests with a large body that are read at the same time; others wait their turn. */
  largeBodies: number;
}

const LIMITS: Limits = { headersMs: 10_000, requestMs: 120_000, idleMs: 5_000, largeBodies: 2 };
// a body above this (or of unknown length) waits for a large-body slot
const LARGE = 1024 * 1024;

export interface HostServer {
  server: Server;
  guard: Guard;
  port: number;
  url: string;
  origin: string;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024 * 1024;
/** The refusal of a body over the limit, with its size and the limit. */
const tooLarge = (len: number | null) => `too large: ${len === null ? 'more than ' + MAX_BODY : len} bytes, the limit is ${MAX_BODY} bytes`;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export function mimeOf(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

// Shown to anyone who reaches the port without the launch address.
const NOTICE_CSS = 'body{font-family:sans-serif;padding:2em}';
const NOTICE = '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>Rasmora</title>' +
  `<style>${NOTICE_CSS}</style></head><body><p>افتح البرنامج من أيقونته؛ العنوان ده لوحده مش كفاية.</p></body></html>`;
const NOTICE_CSP = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(NOTICE_CSS).digest('base64')}'; ` +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * What the program's pages and workers may load: its own scripts (the inlined
 * bridge by nonce), WebAssembly, its own workers, bridge calls to itself, and
 * fonts, pictures and sounds of its own or made in the page. No framing.
 */
export function contentPolicy(nonce?: string): string {
  const n = nonce ? ` 'nonce-${nonce}'` : '';
  return [
    "default-src 'none'",
    `script-src 'self'${n} 'wasm-unsafe-eval'`,
    "worker-src 'self'",
    "connect-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "manifest-src 'self'",
    `style-src 'self'${n}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function common(res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', contentPolicy());
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
}

function plain(res: ServerResponse, code: number, text: string): void {
  res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function notice(res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', NOTICE_CSP);
  res.writeHead(403, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(NOTICE);
}

// the mark of a ticket address asked again from the program's own name
const AGAIN = 'rzb';

/** A page that at once asks for `path` again, from this origin. */
function again(res: ServerResponse, path: string): void {
  const attr = path.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  res.setHeader('Content-Security-Policy', "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${attr}"><title>Rasmora</title></head><body></body></html>`);
}

/** Maps a request path to a file under one of the roots, or null. */
async function locate(urlPath: string, opts: ServerOptions): Promise<string | null> {
  let p: string;
  try {
    p = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (p.includes('\0') || p.includes('\\')) return null;
  const parts = p.split('/');
  if (parts.some((s) => s === '..' || s === '.')) return null;
  let root = opts.dist, rel = p;
  for (const [prefix, dir] of Object.entries(opts.mounts)) {
    if (p.startsWith(prefix)) { root = dir; rel = p.slice(prefix.length); break; }
  }
  if (rel === '' || rel.endsWith('/')) rel += 'index.html';
  try {
    const realRoot = await fs.realpath(root);
    const real = await fs.realpath(resolve(realRoot, '.' + sep + rel));
    if (!real.startsWith(realRoot + sep)) return null;
    const st = await fs.stat(real);
    return st.isFile() ? real : null;
  } catch {
    return null;
  }
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0, over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) { over = true; chunks.length = 0; return; }
      if (!over) chunks.push(c);
    });
    req.on('end', () => done(over ? null : Buffer.concat(chunks)));
    req.on('error', () => done(null));
  });
}

/** Reads a body of exactly dst.length bytes into dst: 'short' or 'long' when it is not that. */
function readBodyInto(req: IncomingMessage, dst: Uint8Array): Promise<Buffer | 'short' | 'long'> {
  return new Promise((done) => {
    let at = 0, over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      if (at + c.length > dst.length) { over = true; return; }
      dst.set(c, at);
      at += c.length;
    });
    req.on('end', () => done(over ? 'long' : at !== dst.length ? 'short' : Buffer.from(dst.buffer, dst.byteOffset, dst.length)));
    req.on('error', () => done('short'));
  });
}

/** Counted turns: at most `n` holders at once, the others wait in order. */
function turns(n: number) {
  let busy = 0;
  const queue: (() => void)[] = [];
  return {
    take(): Promise<() => void> {
      return new Promise((ok) => {
        const go = () => {
          busy++;
          let given = false;
          ok(() => {
            if (given) return;
            given = true;
            busy--;
            queue.shift()?.();
          });
        };
        if (busy < n) go(); else queue.push(go);
      });
    },
  };
}

export async function startServer(opts: ServerOptions): Promise<HostServer> {
  const guard = makeGuard(opts.secret, opts.guard);
  const lim: Limits = { ...LIMITS, ...opts.limits };
  const large = turns(Math.max(1, lim.largeBodies));
  let indexCache: { mtime: number; text: string } | null = null;

  async function indexHtml(): Promise<string | null> {
    const f = join(opts.dist, 'index.html');
    try {
      const st = await fs.stat(f);
      if (!indexCache || indexCache.mtime !== st.mtimeMs) indexCache = { mtime: st.mtimeMs, text: await fs.readFile(f, 'utf8') };
      return indexCache.text;
    } catch {
      return null;
    }
  }

  async function serveIndex(res: ServerResponse, token: string): Promise<void> {
    const html = await indexHtml();
    if (html === null) { plain(res, 503, 'البرنامج غير مبني بعد'); return; }
    const nonce = randomBytes(18).toString('base64');
    const tag = `<script nonce="${nonce}">${clientScript({ token, clip: opts.clip, nonce, ...opts.boot?.() })}</script>`;
    // before the first script of the page, so the bridge exists before any module runs
    const at = html.search(/<script\b/i);
    const out = at >= 0 ? html.slice(0, at) + tag + html.slice(at)
      : html.replace(/<\/head>/i, tag + '</head>');
    res.setHeader('Content-Security-Policy', contentPolicy(nonce));
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(out);
  }

  async function api(req: IncomingMessage, res: ServerResponse, op: string, query?: URLSearchParams): Promise<void> {
    if (req.method !== 'POST' || !guard.originOk(req, true) || !guard.tokenOk(req)) { plain(res, 403, 'forbidden'); return; }
    const ct = String(req.headers['content-type'] || '');
    const bin = ct.startsWith('application/octet-stream') && !!opts.binary?.includes(op);
    if (!bin && !ct.startsWith('application/json')) { plain(res, 415, 'json only'); return; }
    // a window's bridge calls in now and then, so its session is never taken for idle
    const fn = op === 'ping' ? async () => ({ ok: true })
      : Object.prototype.hasOwnProperty.call(opts.ops, op) ? opts.ops[op] : undefined;
    if (!fn) { plain(res, 404, 'no such operation'); return; }
    const len = Number(req.headers['content-length']);
    if (Number.isFinite(len) && len > MAX_BODY) { plain(res, 413, tooLarge(len)); req.resume(); return; }
    // large bodies take turns, each held until its answer is sent: a few at most in memory
    if (!(Number.isFinite(len) && len <= LARGE)) {
      req.pause();
      const done = await large.take();
      res.once('close', done);
      if (req.destroyed) { done(); return; }
      req.resume();
    }
    // the query's fields (an id, an offset) beside the bytes themselves
    const fields: Record<string, string> = {};
    if (bin) for (const [k, v] of query ?? []) if (k !== 'bytes') fields[k] = v;
    // a binary body of known length goes straight where the operation keeps it: no copy, no pieces
    const dst = bin && Number.isFinite(len) && len > 0 ? opts.bodyInto?.(op, fields, len) ?? null : null;
    const got = dst ? await readBodyInto(req, dst) : await readBody(req);
    if (got === 'short' || got === 'long') { plain(res, 400, got === 'short' ? 'incomplete body' : 'body longer than its length'); return; }
    const raw = got;
    if (!raw) { plain(res, 413, tooLarge(Number.isFinite(len) ? len : null)); return; }
    let body: unknown;
    if (bin) {
      body = { ...fields, bytes: raw };
    } else {
      try { body = JSON.parse(raw.toString('utf8')); } catch { plain(res, 400, 'bad json'); return; }
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) { plain(res, 400, 'bad body'); return; }
    let reply: Record<string, unknown>;
    try {
      reply = await fn(body as Record<string, unknown>);
    } catch (e) {
      reply = { ok: false, err: e instanceof Error ? e.message : String(e) };
    }
    const text = JSON.stringify(reply);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    common(res);
    const kind = guard.hostKind(req);
    if (!kind || !guard.originOk(req, false)) { plain(res, 403, 'forbidden'); return; }
    const u = new URL(req.url || '/', 'http://127.0.0.1');
    const k = u.searchParams.get('k');
    if (kind === 'launch') {
      // The launch address only sends the browser on to this launch's name with
      // a fresh ticket; the name appears on no command line and in no process list.
      if (k === null || !guard.admit(k)) { notice(res); return; }
      u.searchParams.set('k', guard.ticket());
      res.writeHead(303, { Location: `${guard.origin()}/?${u.searchParams.toString()}`, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (k !== null) {
      // Come through another site's page (the owner-only start page the host
      // hands the browser), the request carries none of this name's cookies
      // (SameSite=Strict): the page asks again from this name itself, so a
      // session the browser holds is seen. The ticket is not used until then.
      if (req.headers['sec-fetch-site'] === 'cross-site' && !u.searchParams.has(AGAIN)) {
        u.searchParams.set(AGAIN, '1');
        again(res, u.pathname + '?' + u.searchParams.toString());
        return;
      }
      u.searchParams.delete(AGAIN);
      // A browser that already holds a session (another window of the program)
      // keeps it: a new cookie would replace it in every window of that browser,
      // and their pages' tokens would no longer match.
      const held = guard.session(req) !== null;
      const cookie = held ? (guard.admit(k) ? '' : null) : guard.exchange(k);
      if (cookie === null) { notice(res); return; }
      u.searchParams.delete('k');
      const q = u.searchParams.toString();
      res.writeHead(303, {
        ...(cookie ? { 'Set-Cookie': `${guard.cookieName()}=${cookie}; HttpOnly; SameSite=Strict; Path=/` } : {}),
        Location: '/' + (q ? '?' + q : ''),
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    const token = guard.session(req);
    if (!token) { notice(res); return; }
    keeper.signIn(req);
    if (u.pathname.startsWith('/api/')) { await api(req, res, u.pathname.slice(5), u.searchParams); return; }
    if (req.method !== 'GET' && req.method !== 'HEAD') { plain(res, 405, 'method'); return; }
    if (u.pathname === '/' || u.pathname === '/index.html') { await serveIndex(res, token); return; }
    const file = await locate(u.pathname, opts);
    if (!file) { plain(res, 404, 'not found'); return; }
    const st = await fs.stat(file);
    res.writeHead(200, { 'Content-Type': mimeOf(file), 'Content-Length': st.size, 'Cache-Control': 'no-cache' });
    if (req.method === 'HEAD') { res.end(); return; }
    const s = createReadStream(file);
    s.on('error', () => res.destroy());
    s.pipe(res);
  }

  const server = createServer({
    headersTimeout: lim.headersMs,
    requestTimeout: lim.requestMs,
    keepAliveTimeout: lim.idleMs,
    // how often the two time-outs above are looked at
    connectionsCheckingInterval: Math.min(1000, lim.headersMs),
  }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'error');
      else res.destroy();
    });
  });
  // a flood of idle connections never takes the window's own
  const keeper = keepSockets(server, { ...socketLimits(undefined, lim.idleMs), ...opts.sockets });
  // the port on 127.0.0.1 and [::1] both: no other program can answer for the name
  const held = await listenLoopback(server, opts.port, opts.pickPort);
  const port = held.port;
  guard.setPort(port);
  const origin = `http://127.0.0.1:${port}`;
  return {
    server, guard, port, origin,
    url: `${origin}/?k=${guard.secret}`,
    close: () => new Promise<void>((ok) => { held.close(); server.closeAllConnections(); server.close(() => ok()); }),
  };
}

// The host's web server on 127.0.0.1: the built program, its data folders and
// the bridge API. Everything needs the session cookie; the API needs the token
// as well. No route reaches a file outside the folders listed in `roots`.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createReadStream, promises as fs } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { makeGuard, type Guard } from './guard';
import { clientScript } from './client';

export type Op = (body: Record<string, unknown>) => Promise<Record<string, unknown>>;

export interface ServerOptions {
  /** The built program. */
  dist: string;
  /** URL prefix -> folder, e.g. '/models/' -> <repo>/models. */
  mounts: Record<string, string>;
  ops: Record<string, Op>;
  clip: boolean;
  port: number;
  secret?: string;
}

export interface HostServer {
  server: Server;
  guard: Guard;
  port: number;
  url: string;
  origin: string;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024 * 1024;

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
const NOTICE = '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>Rasmora</title></head>' +
  '<body style="font-family:sans-serif;padding:2em"><p>افتح البرنامج من أيقونته؛ العنوان ده لوحده مش كفاية.</p></body></html>';

function common(res: ServerResponse): void {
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
  res.writeHead(403, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(NOTICE);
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
  if (rel === '' || rel === '/') rel = 'index.html';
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

export async function startServer(opts: ServerOptions): Promise<HostServer> {
  const guard = makeGuard(opts.secret);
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
    const tag = `<script>${clientScript({ token, clip: opts.clip })}</script>`;
    // before the first script of the page, so the bridge exists before any module runs
    const at = html.search(/<script\b/i);
    const out = at >= 0 ? html.slice(0, at) + tag + html.slice(at)
      : html.replace(/<\/head>/i, tag + '</head>');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(out);
  }

  async function api(req: IncomingMessage, res: ServerResponse, op: string): Promise<void> {
    if (req.method !== 'POST' || !guard.originOk(req, true) || !guard.tokenOk(req)) { plain(res, 403, 'forbidden'); return; }
    const ct = String(req.headers['content-type'] || '');
    if (!ct.startsWith('application/json')) { plain(res, 415, 'json only'); return; }
    const fn = Object.prototype.hasOwnProperty.call(opts.ops, op) ? opts.ops[op] : undefined;
    if (!fn) { plain(res, 404, 'no such operation'); return; }
    const raw = await readBody(req);
    if (!raw) { plain(res, 413, 'too large'); return; }
    let body: unknown;
    try { body = JSON.parse(raw.toString('utf8')); } catch { plain(res, 400, 'bad json'); return; }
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
    if (!guard.hostOk(req) || !guard.originOk(req, false)) { plain(res, 403, 'forbidden'); return; }
    const u = new URL(req.url || '/', 'http://127.0.0.1');
    const k = u.searchParams.get('k');
    if (k !== null) {
      const cookie = guard.exchange(k);
      if (!cookie) { notice(res); return; }
      u.searchParams.delete('k');
      const q = u.searchParams.toString();
      res.writeHead(303, {
        'Set-Cookie': `${guard.cookieName()}=${cookie}; HttpOnly; SameSite=Strict; Path=/`,
        Location: '/' + (q ? '?' + q : ''),
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    const token = guard.session(req);
    if (!token) { notice(res); return; }
    if (u.pathname.startsWith('/api/')) { await api(req, res, u.pathname.slice(5)); return; }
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

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'error');
      else res.destroy();
    });
  });
  server.requestTimeout = 120_000;
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port, '127.0.0.1', () => { server.off('error', fail); ok(); });
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  guard.setPort(port);
  const origin = `http://127.0.0.1:${port}`;
  return {
    server, guard, port, origin,
    url: `${origin}/?k=${guard.secret}`,
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

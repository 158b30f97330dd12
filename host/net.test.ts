import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { makeHttp, MAX_RESPONSE } from './net';

describe('http for the program', () => {
  let srv: Server, port = 0;
  beforeAll(async () => {
    srv = createServer((req, res) => {
      if (req.url === '/big') { res.end('x'.repeat(MAX_RESPONSE + 10)); return; }
      if (req.url === '/chunked-big') {
        res.writeHead(200);
        const part = 'y'.repeat(1 << 20);
        for (let i = 0; i < 6; i++) res.write(part);
        res.end();
        return;
      }
      if (req.url === '/slow') return; // never answers
      if (req.url === '/redirect-self') { res.writeHead(302, { Location: `http://127.0.0.1:${port}/` }); res.end(); return; }
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => res.end(JSON.stringify({ m: req.method, body, h: req.headers['x-a'] ?? null })));
    });
    await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
    port = (srv.address() as { port: number }).port;
  });
  afterAll(() => { srv.closeAllConnections(); srv.close(); });

  it('does GET and POST with headers', async () => {
    const http = makeHttp(() => 1);
    const g = await http(`http://127.0.0.1:${port}/x`);
    expect(g).toMatchObject({ ok: true, status: 200 });
    expect(JSON.parse(g.text)).toEqual({ m: 'GET', body: '', h: null });
    const p = await http(`http://127.0.0.1:${port}/x`, { method: 'post', body: 'سلام', headers: { 'X-A': 'b' } });
    expect(JSON.parse(p.text)).toEqual({ m: 'POST', body: 'سلام', h: 'b' });
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'data:text/plain,hi', 'javascript:1', 'not a url'])('refuses %s', async (u) => {
    const r = await makeHttp(() => 1)(u);
    expect(r.ok).toBe(false);
    expect(r.text).toBe('');
  });

  it('enforces the size cap, announced or streamed', async () => {
    const http = makeHttp(() => 1);
    for (const path of ['/big', '/chunked-big']) {
      const r = await http(`http://127.0.0.1:${port}${path}`);
      expect(r.ok, path).toBe(false);
      expect(r.text).toBe('');
      expect(r.err).toMatch(/large/);
    }
  });

  it('times out instead of hanging', async () => {
    const r = await makeHttp(() => 1)(`http://127.0.0.1:${port}/slow`, { timeout: 300 });
    expect(r).toMatchObject({ ok: false, err: 'timeout' });
  });

  it('never calls the host itself, directly, by name or through a redirect', async () => {
    const http = makeHttp(() => port);
    for (const u of [`http://127.0.0.1:${port}/`, `http://localhost:${port}/`, `http://[::1]:${port}/`, `http://127.1.2.3:${port}/`]) {
      expect((await http(u)).ok, u).toBe(false);
    }
    const other = makeHttp(() => port + 0);
    expect((await other(`http://127.0.0.1:${port}/redirect-self`)).ok).toBe(false);
  });
});

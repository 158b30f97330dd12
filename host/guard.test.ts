import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type HostServer } from './server';
import { api, login, raw } from './testing/req';

describe('host guard', () => {
  let dir: string, h: HostServer, s: Awaited<ReturnType<typeof login>>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rz-guard-'));
    const dist = join(dir, 'dist'), models = join(dir, 'models');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(models);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>Rasmora</title><script type="module" src="./assets/a.js"></script></head><body></body></html>');
    writeFileSync(join(dist, 'assets', 'a.js'), 'export {}');
    writeFileSync(join(dist, 'assets', 'x.wasm'), 'wasm');
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    writeFileSync(join(models, 'm.onnx'), 'model');
    symlinkSync(join(dir, 'secret.txt'), join(dist, 'assets', 'link.txt'));
    h = await startServer({
      dist, mounts: { '/models/': models }, clip: false, port: 0,
      ops: { async echo(b) { return { ok: true, got: b }; } },
    });
    s = await login(h.port, h.url);
  });
  afterAll(async () => { await h?.close(); rmSync(dir, { recursive: true, force: true }); });

  it('trades the secret for an HttpOnly same-site cookie and injects the bridge before the module', async () => {
    const r = await raw(h.port, new URL(h.url).pathname + new URL(h.url).search);
    expect(r.status).toBe(303);
    expect(r.headers.location).toBe('/');
    // named after the port: two hosts on one machine keep their own sessions
    expect(String(r.headers['set-cookie'])).toMatch(new RegExp(`^rz_s${h.port}=[\\w-]+; HttpOnly; SameSite=Strict; Path=/$`));
    expect(s.token.length).toBeGreaterThan(20);
    const html = s.page.body;
    expect(html.indexOf('rzNative')).toBeGreaterThan(0);
    expect(html.indexOf('rzNative')).toBeLessThan(html.indexOf('<script type="module"'));
    expect(s.page.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(s.page.headers['cross-origin-embedder-policy']).toBe('require-corp');
  });

  it('without the cookie serves only the notice, never the program or the bridge', async () => {
    for (const path of ['/', '/index.html', '/assets/a.js', '/?k=wrong']) {
      const r = await raw(h.port, path);
      expect(r.status).toBe(403);
      expect(r.body).not.toContain('rzNative');
      expect(r.body).toMatch(/[\u0600-\u06ff]/);
    }
    const r = await api(h.port, 'echo', {}, { cookie: '', token: s.token });
    expect(r.status).toBe(403);
  });

  it('serves files with their types and isolation headers', async () => {
    const js = await raw(h.port, '/assets/a.js', { headers: { Cookie: s.cookie } });
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
    expect(js.headers['cross-origin-resource-policy']).toBe('same-origin');
    const w = await raw(h.port, '/assets/x.wasm', { headers: { Cookie: s.cookie } });
    expect(w.headers['content-type']).toBe('application/wasm');
    const m = await raw(h.port, '/models/m.onnx', { headers: { Cookie: s.cookie } });
    expect([m.status, m.headers['content-type']]).toEqual([200, 'application/octet-stream']);
  });

  it('refuses bridge calls without the token, from a foreign Origin or for a foreign Host', async () => {
    const good = await api(h.port, 'echo', { a: 1 }, s);
    expect(good.status).toBe(200);
    expect(JSON.parse(good.body)).toEqual({ ok: true, got: { a: 1 } });
    const bad: Record<string, string>[] = [
      { 'X-RZ-Token': '' },
      { 'X-RZ-Token': s.token.slice(0, -1) + (s.token.endsWith('A') ? 'B' : 'A') },
      { Origin: 'http://evil.example' },
      { Origin: `http://localhost:${h.port}` },
      { Origin: 'null' },
      { Host: `evil.example:${h.port}` },
      { Host: `localhost:${h.port}` },
    ];
    for (const extra of bad) expect((await api(h.port, 'echo', {}, s, extra)).status, JSON.stringify(extra)).toBe(403);
    // a bridge call must carry an Origin at all
    const noOrigin = await raw(h.port, '/api/echo', {
      method: 'POST', body: '{}',
      headers: { 'Content-Type': 'application/json', Cookie: s.cookie, 'X-RZ-Token': s.token },
    });
    expect(noOrigin.status).toBe(403);
    // a page request for a foreign Host is refused as well (DNS rebinding)
    expect((await raw(h.port, '/', { headers: { Cookie: s.cookie, Host: 'rebind.example' } })).status).toBe(403);
  });

  it('serves nothing outside the program folders', async () => {
    const paths = ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/..%2fsecret.txt',
      '/assets/..%5c..%5csecret.txt', '/%2e%2e%2f%2e%2e%2fpackage.json', '/models/..%2f..%2fsecret.txt',
      '/assets/link.txt', '/assets/a.js%00.png', '/%c0%ae%c0%ae/secret.txt', '//etc/passwd'];
    for (const p of paths) {
      const r = await raw(h.port, p, { headers: { Cookie: s.cookie } });
      expect([403, 404], p).toContain(r.status);
      expect(r.body, p).not.toContain('outside');
    }
  });
});

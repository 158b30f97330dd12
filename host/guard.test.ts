/*
 * Drives the host over real loopback connections, and the guard by itself with hand-made requests
 * and a clock the test controls. The server blocks each build a throwaway folder, start a host on
 * a port the system picks, log in once, and share that host and login among their tests. What a
 * test leaves behind, such as sessions or peak counters, is therefore still there for the next.
 * The guard-only blocks call makeGuard directly, because idle times and restarts are easier to set
 * up without a server. Most refusals start from a request that would succeed and change one thing,
 * so the status points at that one check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { startServer, type HostServer } from './server';
import { makeGuard, IDLE_MS } from './guard';
import { api, apiBin, login, raw } from './testing/req';

describe('host guard', () => {
  let dir: string, h: HostServer, s: Awaited<ReturnType<typeof login>>;
  beforeAll(async () => {
    // The layout matters to the traversal test: secret.txt lies beside dist, not in it, so a path
    // that climbs one level out of dist lands on it. For example /assets/%2e%2e/%2e%2e/secret.txt,
    // decoded and joined to dist, is exactly this file.
    dir = mkdtempSync(join(tmpdir(), 'rz-guard-'));
    const dist = join(dir, 'dist'), models = join(dir, 'models');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(models);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>Rasmora</title><script type="module" src="./assets/a.js"></script></head><body></body></html>');
    writeFileSync(join(dist, 'assets', 'a.js'), 'export {}');
    writeFileSync(join(dist, 'assets', 'x.wasm'), 'wasm');
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    writeFileSync(join(models, 'm.onnx'), 'model');
    // The link's own path has no dots and stays under dist, so a check on the path's text alone
    // would let it through; what gives it away is the target it resolves to.
    symlinkSync(join(dir, 'secret.txt'), join(dist, 'assets', 'link.txt'));
    h = await startServer({
      dist, mounts: { '/models/': models }, clip: false, port: 0,
      ops: { async echo(b) { return { ok: true, got: b }; } },
    });
    s = await login(h.port, h.url);
  });
  // h is still undefined if beforeAll failed before the server was up; the optional call lets the
  // folder be removed in that case too.
  afterAll(async () => { await h?.close(); rmSync(dir, { recursive: true, force: true }); });

  it('sends the launch address on to its own name with a fresh ticket, and sets the cookie only there', async () => {
    const r = await raw(h.port, new URL(h.url).pathname + new URL(h.url).search);
    expect(r.status).toBe(303);
    expect(r.headers['set-cookie']).toBeUndefined();
    const to = new URL(String(r.headers.location));
    expect(to.origin).toBe(`http://${h.guard.name}:${h.port}`);
    expect(h.guard.name).toMatch(/^rz-[0-9a-f]{24}\.localhost$/);
    const fresh = to.searchParams.get('k')!;
    expect(fresh).not.toBe(h.guard.secret);
    // The guard compares Host as a whole string with name:port, so the port has to be there for
    // the request to count as the session's own name.
    const named = { Host: `${h.guard.name}:${h.port}` };
    // exchange admits the ticket through useTicket, which deletes it before looking at its age.
    // The second request with the same value, below, therefore finds neither a ticket nor the
    // secret.
    const c = await raw(h.port, '/?k=' + fresh, { headers: named });
    expect(c.status).toBe(303);
    expect(c.headers.location).toBe('/');
    // named after the port: two hosts on one machine keep their own sessions
    expect(String(c.headers['set-cookie'])).toMatch(new RegExp(`^rz_s${h.port}=[\\w-]+; HttpOnly; SameSite=Strict; Path=/$`));
    // the ticket works once
    expect((await raw(h.port, '/?k=' + fresh, { headers: named })).status).toBe(403);
  });

  it('a second window of the same browser shares its session instead of breaking the first', async () => {
    const first = await login(h.port, h.url);
    // the browser opens a new program window: the ticket arrives with the cookie it holds
    const again = await raw(h.port, `/?k=${h.guard.ticket()}&new=1`, { headers: { Cookie: first.cookie, Host: first.host } });
    expect([again.status, again.headers.location, again.headers['set-cookie']]).toEqual([303, '/?new=1', undefined]);
    // What the browser would hold after the reply: a replacement cookie if one was set, otherwise
    // the one it had. The attributes after the first semicolon are cut off because a browser does
    // not send them back.
    const jar = String(([] as string[]).concat(again.headers['set-cookie'] ?? [])[0] ?? first.cookie).split(';')[0];
    const page = await raw(h.port, '/?new=1', { headers: { Cookie: jar, Host: first.host } });
    // The token belongs to the session, not to the page load, so a second page under the same
    // cookie must carry the same one. A new token here would make the first window's calls fail.
    expect(page.body).toContain(`"token":"${first.token}"`);
    // the first window's calls still go through
    expect((await api(h.port, 'echo', {}, { ...first, cookie: jar })).status).toBe(200);
    // a wrong ticket opens nothing, cookie or not
    expect((await raw(h.port, '/?k=spent', { headers: { Cookie: first.cookie, Host: first.host } })).status).toBe(403);
  });

  it('serves the program only on its own name', async () => {
    // the session cookie sent to the launch address (as a browser would send a
    // 127.0.0.1 cookie to any port) opens nothing there
    for (const Host of [`127.0.0.1:${h.port}`, `localhost:${h.port}`, `other.localhost:${h.port}`, h.guard.name, `${h.guard.name}:${h.port + 1}`,
      `${h.guard.name}.:${h.port}`, `x.${h.guard.name}:${h.port}`]) {
      // The cookie is a valid one, so only the Host can be the cause of the 403. The Host is also
      // passed as the message of each expect, to show which spelling failed.
      const r = await raw(h.port, '/', { headers: { Cookie: s.cookie, Host } });
      expect(r.status, Host).toBe(403);
      expect(r.body, Host).not.toContain('rzNative');
    }
    // nor a bridge call that names the launch address as its origin
    expect((await api(h.port, 'echo', {}, s, { Origin: `http://127.0.0.1:${h.port}` })).status).toBe(403);
    expect((await api(h.port, 'echo', {}, { ...s, host: `127.0.0.1:${h.port}` })).status).toBe(403);
  });

  it('injects the bridge before the module, under a content policy with its nonce, never framed', async () => {
    expect(s.token.length).toBeGreaterThan(20);
    const html = s.page.body;
    // indexOf gives -1 for missing text, and -1 would pass the less-than check that follows; this
    // line makes sure the bridge is there at all.
    expect(html.indexOf('rzNative')).toBeGreaterThan(0);
    expect(html.indexOf('rzNative')).toBeLessThan(html.indexOf('<script type="module"'));
    expect(s.page.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(s.page.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(s.page.headers['x-frame-options']).toBe('DENY');
    const csp = String(s.page.headers['content-security-policy']);
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    expect(html).toContain(`<script nonce="${nonce}">`);
    // Splits the policy into a map from directive to its sources, so "worker-src 'self'" becomes
    // the key worker-src with the value 'self'. Inside this test the name dir hides the temporary
    // folder of the same name.
    const dir = Object.fromEntries(csp.split(/;\s*/).map((d) => { const [k, ...v] = d.split(' '); return [k, v.join(' ')]; }));
    expect(dir).toMatchObject({
      'default-src': "'none'", 'script-src': `'self' 'nonce-${nonce}' 'wasm-unsafe-eval'`, 'worker-src': "'self'",
      'frame-ancestors': "'none'", 'base-uri': "'none'", 'form-action': "'none'",
    });
    expect(dir['connect-src'].split(' ')).toEqual(["'self'"]);
    // no way in for a script of someone else's: no unsafe-inline or eval, no other site
    expect(csp).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*|https?:/);
    // a fresh nonce for every page
    const again = await raw(h.port, '/', { headers: { Cookie: s.cookie, Host: s.host } });
    expect(String(again.headers['content-security-policy'])).not.toContain(`'nonce-${nonce}'`);
    // workers and other files carry the policy too (a worker has its own), without the nonce
    const js = await raw(h.port, '/assets/a.js', { headers: { Cookie: s.cookie, Host: s.host } });
    expect(String(js.headers['content-security-policy'])).toMatch(/^default-src 'none'; script-src 'self' 'wasm-unsafe-eval';/);
    expect(String((await raw(h.port, '/')).headers['content-security-policy'])).toMatch(/frame-ancestors 'none'/);
  });

  it('without the cookie serves only the notice, never the program or the bridge', async () => {
    // The last path has a k that is neither the secret nor a ticket, so it must end like a request
    // with no k. The character range checked below is the Arabic block: the notice has to contain
    // some text in that script.
    for (const path of ['/', '/index.html', '/assets/a.js', '/?k=wrong']) {
      const r = await raw(h.port, path);
      expect(r.status).toBe(403);
      expect(r.body).not.toContain('rzNative');
      expect(r.body).toMatch(/[\u0600-\u06ff]/);
    }
    // A right token does not stand in for the cookie: tokenOk finds the expected token through the
    // cookie's session, and with no session there is nothing to compare it with.
    const r = await api(h.port, 'echo', {}, { cookie: '', token: s.token });
    expect(r.status).toBe(403);
  });

  it('serves files with their types and isolation headers', async () => {
    const js = await raw(h.port, '/assets/a.js', { headers: { Cookie: s.cookie, Host: s.host } });
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
    expect(js.headers['cross-origin-resource-policy']).toBe('same-origin');
    const w = await raw(h.port, '/assets/x.wasm', { headers: { Cookie: s.cookie, Host: s.host } });
    expect(w.headers['content-type']).toBe('application/wasm');
    // The models folder lies outside dist and is reached through its mount. The .onnx file comes
    // back with the general binary type.
    const m = await raw(h.port, '/models/m.onnx', { headers: { Cookie: s.cookie, Host: s.host } });
    expect([m.status, m.headers['content-type']]).toEqual([200, 'application/octet-stream']);
  });

  it('refuses bridge calls without the token, from a foreign Origin or for a foreign Host', async () => {
    // The control for the list below: the same call with nothing changed gets 200, so each 403
    // there comes from the header that entry replaces.
    const good = await api(h.port, 'echo', { a: 1 }, s);
    expect(good.status).toBe(200);
    // the window's call that keeps its session from being taken for idle
    expect(JSON.parse((await api(h.port, 'ping', {}, s)).body)).toEqual({ ok: true });
    expect(JSON.parse(good.body)).toEqual({ ok: true, got: { a: 1 } });
    // Each entry overrides one header of a good call. The second token differs only in its last
    // character, swapped between A and B so that it surely changes; its length stays right, which
    // takes it past the length check in same() to the byte comparison. Browsers send the Origin
    // "null" for pages with an opaque origin, such as sandboxed frames.
    const bad: Record<string, string>[] = [
      { 'X-RZ-Token': '' },
      { 'X-RZ-Token': s.token.slice(0, -1) + (s.token.endsWith('A') ? 'B' : 'A') },
      { Origin: 'http://evil.example' },
      { Origin: `http://localhost:${h.port}` },
      { Origin: 'null' },
      // near misses: the program's own name on another port, with something appended,
      // over another scheme, as a parent of it, with a path
      { Origin: `http://${h.guard.name}:${h.port + 1}` },
      { Origin: `http://${h.guard.name}` },
      { Origin: `http://${h.guard.name}:${h.port}.evil.example` },
      { Origin: `http://${h.guard.name}.evil.example:${h.port}` },
      { Origin: `http://x${h.guard.name}:${h.port}` },
      { Origin: `https://${h.guard.name}:${h.port}` },
      { Origin: `http://${h.guard.name}:${h.port}/` },
      { Origin: `http://${h.guard.name.toUpperCase()}:${h.port}x` },
      { Host: `${h.guard.name}:${h.port + 1}` },
      { Host: `${h.guard.name}.evil.example:${h.port}` },
      { Host: `evil.example:${h.port}` },
      { Host: `localhost:${h.port}` },
    ];
    for (const extra of bad) expect((await api(h.port, 'echo', {}, s, extra)).status, JSON.stringify(extra)).toBe(403);
    // a bridge call must carry an Origin at all
    const noOrigin = await raw(h.port, '/api/echo', {
      method: 'POST', body: '{}',
      headers: { 'Content-Type': 'application/json', Cookie: s.cookie, 'X-RZ-Token': s.token, Host: s.host },
    });
    // originOk accepts a missing Origin where the caller does not require one; for bridge calls it
    // has to be required, or this otherwise complete request would pass.
    expect(noOrigin.status).toBe(403);
    // a page request for a foreign Host is refused as well (DNS rebinding)
    expect((await raw(h.port, '/', { headers: { Cookie: s.cookie, Host: 'rebind.example' } })).status).toBe(403);
  });

  it('serves nothing outside the program folders', async () => {
    // Different spellings of a climb out of the folder: plain and percent-encoded dots, encoded
    // slashes and backslashes, an overlong UTF-8 form of the dot, a NUL byte before a harmless
    // ending, a doubled leading slash, and the symlink made in beforeAll.
    const paths = ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/..%2fsecret.txt',
      '/assets/..%5c..%5csecret.txt', '/%2e%2e%2f%2e%2e%2fpackage.json', '/models/..%2f..%2fsecret.txt',
      '/assets/link.txt', '/assets/a.js%00.png', '/%c0%ae%c0%ae/secret.txt', '//etc/passwd'];
    for (const p of paths) {
      const r = await raw(h.port, p, { headers: { Cookie: s.cookie, Host: s.host } });
      // Either status will do, since some of these paths simply name no file. The check on the
      // body is what proves that the text of secret.txt did not get out.
      expect([403, 404], p).toContain(r.status);
      expect(r.body, p).not.toContain('outside');
    }
  });
});

describe('sessions', () => {
  const req = (cookie: string) => ({ headers: { cookie: `rz_s1=${cookie}`, host: 'n.localhost:1' } }) as unknown as IncomingMessage;

  it('a live window keeps its session however often the secret is used again', () => {
    let t = 0;
    // 'n.localhost' does not fit NAME_RE, so this guard takes a random name instead. The requests
    // still work because session() reads just the cookie and does not compare the Host.
    const g = makeGuard('S', { now: () => t, name: 'n.localhost' });
    // The port is part of the cookie's name, so it must be set before session() is asked: at port
    // 1 the guard looks for rz_s1, the name req() writes.
    g.setPort(1);
    const mine = g.exchange('S')!;
    const others: string[] = [];
    for (let i = 0; i < 63; i++) others.push(g.exchange('S')!);
    expect(others.every(Boolean)).toBe(true);
    // all 64 in use: a new one is refused rather than one of them dropped
    t += 1000;
    // The longest quiet session was last seen at 0 and the clock is at 1000, far below IDLE_MS
    // (300000), so room() finds nothing it may drop.
    expect(g.exchange('S')).toBeNull();
    // Looking a session up also marks it as used, so mine is now seen at 1000 and the others still
    // at 0. It was added first, and room() gives ties to the earlier entry, so without later use
    // it would be the first to go.
    expect(g.session(req(mine))).not.toBeNull();
    // the window calls in now and then; the others have been quiet for long
    t += IDLE_MS + 1;
    expect(g.session(req(mine))).not.toBeNull();
    // The clock stands at 301001. Each of these 63 exchanges drops one session last seen at 0,
    // which uses up exactly the 63 others.
    for (let i = 0; i < 63; i++) expect(g.exchange('S')).not.toBeNull();
    expect(g.session(req(mine))).not.toBeNull();
    // the quiet ones went, the longest quiet first, and then again no room
    expect(others.filter((c) => g.session(req(c)) !== null)).toEqual([]);
    // Every session left was seen at 301001, the current time, so none has been idle long enough
    // to give way.
    expect(g.exchange('S')).toBeNull();
  });
});

describe('connection limits', () => {
  let dir: string, h: HostServer, s: Awaited<ReturnType<typeof login>>;
  // inside counts the calls now within the operation and most keeps the peak. waiting holds one
  // resolver per parked call, so the test decides when they finish.
  let inside = 0, most = 0;
  const waiting: (() => void)[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rz-limits-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    h = await startServer({
      dist: dir, mounts: {}, clip: false, port: 0, limits: { headersMs: 300, largeBodies: 2 },
      ops: {
        async hold(b) {
          inside++;
          most = Math.max(most, inside);
          await new Promise<void>((ok) => waiting.push(ok));
          inside--;
          return { ok: true, n: String(b.pad).length };
        },
      },
    });
    s = await login(h.port, h.url);
  });
  afterAll(async () => { await h?.close(); rmSync(dir, { recursive: true, force: true }); });

  it('has header and idle time-outs by default', async () => {
    const d = await startServer({ dist: dir, mounts: {}, clip: false, port: 0, ops: {} });
    try {
      expect(d.server.headersTimeout).toBeLessThanOrEqual(10_000);
      expect(d.server.keepAliveTimeout).toBeLessThanOrEqual(5_000);
      expect(d.server.requestTimeout).toBeGreaterThan(0);
    } finally {
      await d.close();
    }
  });

  it('closes connections that never finish their headers', async () => {
    const socks = await Promise.all(Array.from({ length: 60 }, (_, i) => new Promise<Socket>((ok) => {
      const c = new Socket();
      // Without an error listener Node throws when the server resets a connection, which would
      // fail the run for a reason this test does not look at.
      c.on('error', () => undefined);
      // Reads and discards whatever the server sends; a socket with unread data may not reach its
      // close event.
      c.resume();
      c.connect(h.port, '127.0.0.1', () => {
        // half of them send part of a request, the others nothing at all
        if (i % 2) c.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        ok(c);
      });
    })));
    const closed = socks.map((c) => new Promise<void>((ok) => c.once('close', () => ok())));
    const all = Promise.all(closed).then(() => true);
    const late = new Promise<boolean>((ok) => setTimeout(() => ok(false), 4000));
    const ended = await Promise.race([all, late]);
    // Must come after the race: destroying a socket fires its close event too, so doing it earlier
    // would make the test pass by itself.
    for (const c of socks) c.destroy();
    expect(ended).toBe(true);
  });

  it('reads at most a few large bodies at a time; the others wait their turn and are served', async () => {
    const pad = 'x'.repeat(3 * 1024 * 1024);
    const sent = [1, 2, 3, 4].map(() => api(h.port, 'hold', { pad }, s));
    // Waits up to 2 seconds (100 times 20 ms) for two calls to get in. The further 300 ms then
    // give a third the time to show up if the limit did not hold.
    for (let i = 0; i < 100 && inside < 2; i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 300));
    expect(inside).toBe(2);
    // small calls are not held up behind them
    const small = await Promise.race([
      api(h.port, 'nope', {}, s).then((r) => r.status),
      new Promise((r) => setTimeout(() => r('held'), 2000)),
    ]);
    expect(small).toBe(404);
    // Repeats because the third and fourth calls get in only after earlier ones have left.
    // splice(0) empties the list as it goes, so each resolver is run once.
    const release = setInterval(() => { waiting.splice(0).forEach((f) => f()); }, 20);
    try {
      const replies = await Promise.all(sent);
      expect(replies.map((r) => [r.status, JSON.parse(r.body).n])).toEqual([1, 2, 3, 4].map(() => [200, pad.length]));
    } finally {
      clearInterval(release);
    }
    // The peak also covers the time of release, so a moment with three calls inside while the
    // queue drained would show here.
    expect(most).toBe(2);
  });
});

describe('kept sessions', () => {
  const req = (name: string, port: number, cookie: string, token?: string) => ({
    headers: { host: `${name}:${port}`, cookie: `rz_s${port}=${cookie}`, ...(token ? { 'x-rz-token': token } : {}) },
  }) as unknown as IncomingMessage;

  it('a host started again with the kept name and sessions knows the open window; the kept list holds no cookie', () => {
    let kept: { c: string; t: string }[] = [];
    const a = makeGuard(undefined, { onSessions: (l) => { kept = l; } });
    // Needed before session() or tokenOk(): the port names the cookie, and hostKind() answers null
    // while the port is 0.
    a.setPort(4321);
    const cookie = a.exchange(a.secret)!;
    const token = a.session(req(a.name, 4321, cookie))!;
    expect(kept).toHaveLength(1);
    expect(JSON.stringify(kept)).not.toContain(cookie);
    // The second guard makes a new secret of its own. The old cookie still works because sessions
    // are found by the cookie's digest, which does not depend on the secret.
    const b = makeGuard(undefined, { name: a.name, sessions: kept });
    b.setPort(4321);
    expect(b.name).toBe(a.name);
    expect(b.session(req(a.name, 4321, cookie))).toBe(token);
    expect(b.tokenOk(req(a.name, 4321, cookie, token))).toBe(true);
    // as strict as ever: a wrong cookie, a wrong token, another name
    expect(b.session(req(a.name, 4321, cookie + 'x'))).toBeNull();
    // One character too long: same() has to compare lengths first, since timingSafeEqual throws on
    // buffers of different length.
    expect(b.tokenOk(req(a.name, 4321, cookie, token + 'x'))).toBe(false);
    // This name has the right form but is not this guard's, so the Host check fails although
    // cookie and token are both right.
    expect(b.tokenOk(req('rz-000000000000000000000000.localhost', 4321, cookie, token))).toBe(false);
    // a kept name or session of the wrong form is not taken
    const c = makeGuard(undefined, { name: 'evil.example', sessions: [{ c: 'zz', t: token }, { c: kept[0].c, t: 'short' }] });
    c.setPort(4321);
    expect(c.name).toMatch(/^rz-[0-9a-f]{24}\.localhost$/);
    // The second kept entry has the right digest for this cookie, but its token is not 32
    // characters long, so the whole entry was passed over and the lookup finds nothing.
    expect(c.session(req(c.name, 4321, cookie))).toBeNull();
  });
});

describe('binary bodies', () => {
  let dir: string, h: HostServer, s: Awaited<ReturnType<typeof login>>;
  let inside = 0, most = 0, given: Uint8Array | null = null;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rz-bin-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    h = await startServer({
      dist: dir, mounts: {}, clip: false, port: 0, limits: { largeBodies: 2 }, binary: ['take'],
      // the operation's own memory for the bodies it asks for, inside a larger block
      bodyInto: (op, fields, len) => (op === 'take' && fields.id === 'into' ? (given = new Uint8Array(new ArrayBuffer(len + 16), 8, len)) : null),
      ops: {
        async take(b) {
          inside++;
          most = Math.max(most, inside);
          // Holds the call long enough for parallel ones to overlap; without a pause most could
          // stay at 1 whatever the limit.
          await new Promise((r) => setTimeout(r, 150));
          inside--;
          const bytes = b.bytes;
          // True only if the bytes lie in the very block bodyInto returned, at the same offset of
          // 8. A copy with equal content would have another buffer and give false.
          const same = !!given && Buffer.isBuffer(bytes) && bytes.buffer === given.buffer && bytes.byteOffset === given.byteOffset;
          return Buffer.isBuffer(bytes) ? { ok: true, id: b.id, n: bytes.length, sum: bytes.reduce((a, v) => (a + v) % 65521, 0), same } : { ok: false, got: typeof bytes };
        },
        async json(b) { return { ok: true, bin: Buffer.isBuffer(b.bytes) }; },
      },
    });
    s = await login(h.port, h.url);
  });
  afterAll(async () => { await h?.close(); rmSync(dir, { recursive: true, force: true }); });

  it('hands an operation that takes them its bytes as they were sent, with the query\'s fields', async () => {
    // The 7 extra bytes keep the length off a round block size, so a lost tail would change both
    // the count and, very likely, the sum.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 7);
    // Gives a varied pattern: 7919 is 239 modulo 256, so the bytes begin 0, 239, 222. As the
    // factor is odd, each run of 256 bytes holds every value once.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 255;
    const r = await apiBin(h.port, 'take', { id: 'ab12' }, bytes, s);
    expect(r.status).toBe(200);
    const sum = bytes.reduce((a, v) => (a + v) % 65521, 0);
    expect(JSON.parse(r.body)).toEqual({ ok: true, id: 'ab12', n: bytes.length, sum, same: false });
    // where the operation keeps memory for it, the body is read there and handed over as it lies
    expect(JSON.parse((await apiBin(h.port, 'take', { id: 'into' }, bytes, s)).body)).toEqual({ ok: true, id: 'into', n: bytes.length, sum, same: true });
    // as JSON the same operation gets no bytes, whatever the body says
    expect(JSON.parse((await api(h.port, 'take', { bytes: 'x' }, s)).body)).toEqual({ ok: false, got: 'string' });
  });

  it('keeps the guard and the turns of large bodies, and refuses binary where an operation takes JSON', async () => {
    const small = Buffer.from([1, 2, 3]);
    for (const extra of [{ 'X-RZ-Token': 'nope' }, { Origin: 'http://evil.example' }, { Host: `evil.example:${h.port}` }] as Record<string, string>[]) {
      expect((await apiBin(h.port, 'take', { id: '1' }, small, s, extra)).status, JSON.stringify(extra)).toBe(403);
    }
    // 'json' is not in the server's binary list, so a body of raw bytes is refused by its type
    // before the operation sees it.
    expect((await apiBin(h.port, 'json', {}, small, s)).status).toBe(415);
    // The peak is shared by the whole block, so it is cleared before the calls that are to be
    // measured.
    most = 0;
    const big = Buffer.alloc(2 * 1024 * 1024, 9);
    const all = await Promise.all([1, 2, 3, 4, 5].map((i) => apiBin(h.port, 'take', { id: String(i) }, big, s)));
    expect(all.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    // Exactly 2 says two things: no third body got in, and two really did run side by side instead
    // of one after another.
    expect(most).toBe(2);
  });

  it('refuses a body over the limit with a line that names its size', async () => {
    // Uses a bare socket to announce 70000000 bytes and send none of them, so the reply has to
    // come from Content-Length alone. The limit, 67108864, is 64 times 1024 times 1024.
    const reply = await new Promise<string>((ok) => {
      const c = new Socket();
      let got = '';
      // The reply may arrive in pieces, so the text is gathered until the word from the error line
      // is in it.
      c.on('data', (d) => { got += d.toString(); if (got.includes('limit')) { c.destroy(); ok(got); } });
      c.on('error', () => ok(got));
      c.connect(h.port, '127.0.0.1', () => {
        // Host, Origin, cookie and token are all valid here, which leaves the size as the reason
        // for the refusal.
        c.write(`POST /api/take?id=1 HTTP/1.1\r\nHost: ${s.host}\r\nOrigin: http://${s.host}\r\nCookie: ${s.cookie}\r\nX-RZ-Token: ${s.token}\r\n` +
          'Content-Type: application/octet-stream\r\nContent-Length: 70000000\r\n\r\n');
      });
    });
    expect(reply).toMatch(/^HTTP\/1\.1 413/);
    expect(reply).toContain('too large: 70000000 bytes, the limit is 67108864 bytes');
  });
});

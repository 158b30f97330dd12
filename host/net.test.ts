/*
 * Exercises the request function from makeHttp over real sockets, and the redirect and address
 * rules beneath it as plain function calls. The first suite starts its servers in beforeAll and
 * shares them among its tests, along with a table of names and a lookup counter. A test that
 * counts hits therefore reads the counter first and compares against that reading. Names resolve
 * through the shared table, so no test depends on outside DNS. The second suite needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { admitTestServer, canonicalIp, makeHttp, MAX_RESPONSE, nextHop, publicAddress, type NetPolicy } from './net';

// Live servers on loopback. `pub` stands for a public web server: the test
// policy admits exactly its address and port. `inner` (and `inner6` on ::1)
// stand for everything on this machine or the local network. Every refused
// case aims at a live server, and each server counts what reaches it, so a
// guard that failed would show as a hit, not as a refused connection.
interface Live { srv: Server; port: number; hits: number; last: IncomingHttpHeaders | null; method: string }

/**
 * The returned object is the one the request handler keeps updating, so a test reads current
 * counts from it at any time. A route returns true when it has taken charge of the response; false
 * or no route falls through to the JSON echo.
 */
function live(host: string, route?: (url: string, res: import('node:http').ServerResponse) => boolean): Promise<Live> {
  const l: Live = { srv: null as unknown as Server, port: 0, hits: 0, last: null, method: '' };
  l.srv = createServer((req, res) => {
    // Counting comes before routing, so a request that is redirected or left unanswered still
    // shows as a hit.
    l.hits++;
    l.last = req.headers;
    l.method = req.method ?? '';
    if (route?.(req.url ?? '/', res)) return;
    let body = '';
    req.on('data', (c) => { body += c; });
    // The echo waits for the end of the request so that the body is complete. The null matters:
    // JSON.stringify would drop an undefined h and the exact comparison on the reply would fail.
    req.on('end', () => res.end(JSON.stringify({ m: req.method, body, h: req.headers['x-a'] ?? null })));
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
  // port is stored before the promise resolves.
  return new Promise((ok) => l.srv.listen(0, host, () => { l.port = (l.srv.address() as { port: number }).port; ok(l); }));
}

describe('http for the program', () => {
  let pub: Live, pub2: Live, inner: Live, inner6: Live;
  const names: Record<string, string[]> = {};
  let lookups = 0;
  // An unknown name throws, which the request function turns into a failed answer. The counter
  // goes up before the table is read, so failed lookups count too.
  const lookup = async (name: string): Promise<string[]> => {
    lookups++;
    const a = names[name];
    if (!a) throw new Error('no such name');
    return a;
  };
  // the policy under test: public addresses, plus pub as if it were public
  let policy: NetPolicy;
  // the same lookup with no address rule: what a missing guard would do
  const open: NetPolicy = { lookup, allows: () => true, secure: () => true };

  beforeAll(async () => {
    const redirects = (url: string, res: import('node:http').ServerResponse): boolean => {
      const u = new URL(url, 'http://x');
      // Ending with one string and no earlier write makes Node announce a Content-Length, here
      // 5242880 + 10 = 5242890, so the client can refuse on the header alone.
      if (u.pathname === '/big') { res.end('x'.repeat(MAX_RESPONSE + 10)); return true; }
      if (u.pathname === '/chunked-big') {
        res.writeHead(200);
        const part = 'y'.repeat(1 << 20);
        // Writing in parts without a length makes the response chunked, so only the client's
        // running count can catch it. Five parts make exactly 5242880 bytes, which is still
        // allowed; the sixth goes over.
        for (let i = 0; i < 6; i++) res.write(part);
        res.end();
        return true;
      }
      if (u.pathname === '/slow') return true; // never answers
      if (u.pathname === '/to') {
        // The target comes from u, already percent-decoded by searchParams, and the status from s,
        // with 302 when s is absent.
        res.writeHead(Number(u.searchParams.get('s') || 302), { Location: u.searchParams.get('u')! });
        res.end();
        return true;
      }
      return false;
    };
    pub = await live('127.0.0.1', redirects);
    pub2 = await live('127.0.0.1', redirects);
    inner = await live('127.0.0.1');
    inner6 = await live('::1');
    Object.assign(names, {
      'pub.test': ['127.0.0.1'],
      'inner.test': ['127.0.0.1'],
      'mapped.test': ['::ffff:127.0.0.1'],
      'localhost': ['127.0.0.1', '::1'],
      // one public address beside a private one is no public name
      'mixed.test': ['127.0.0.1', '10.0.0.1'],
    });
    // Built last because it needs the port pub was given. Other loopback ports fall through to
    // publicAddress, which refuses them, so inner and pub2 stay out of reach under this policy.
    policy = admitTestServer(`127.0.0.1:${pub.port}`, { lookup, allows: publicAddress });
  });
  afterAll(() => {
    // close() alone waits for connections that are still open, so those are ended first.
    for (const l of [pub, pub2, inner, inner6]) { l.srv.closeAllConnections(); l.srv.close(); }
  });

  it('does GET and HEAD, and POST to a server admitted as secure', async () => {
    // The first argument gives the host's own port. Port 1 matches none of the test servers, which
    // keeps the own-port refusal out of these cases.
    const http = makeHttp(() => 1, policy);
    const g = await http(`http://127.0.0.1:${pub.port}/x`);
    expect(g).toMatchObject({ ok: true, status: 200 });
    expect(JSON.parse(g.text)).toEqual({ m: 'GET', body: '', h: null });
    // A HEAD reply has no body to parse, so the method is read from the server's record instead.
    // The lower-case spelling also shows that methods are upper-cased before they are checked.
    expect((await http(`http://pub.test:${pub.port}/x`, { method: 'head' })).status).toBe(200);
    expect(pub.method).toBe('HEAD');
    // The body is four letters but eight bytes in UTF-8, so a length counted in characters would
    // cut it short.
    const p = await http(`http://127.0.0.1:${pub.port}/x`, { method: 'post', body: 'سلام', headers: { 'X-A': 'b' } });
    expect(JSON.parse(p.text)).toEqual({ m: 'POST', body: 'سلام', h: 'b' });
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'data:text/plain,hi', 'javascript:1', 'not a url'])('refuses %s', async (u) => {
    const r = await makeHttp(() => 1, policy)(u);
    expect(r.ok).toBe(false);
    expect(r.text).toBe('');
  });

  // Each address reaches a live local server when nothing checks it (first
  // run), and is refused before any connection when the guard does (second).
  const spellings: [string, () => string, () => Live][] = [
    ['plain loopback', () => `http://127.0.0.1:${inner.port}/`, () => inner],
    ['IPv4-mapped', () => `http://[::ffff:127.0.0.1]:${inner.port}/`, () => inner],
    ['IPv4-mapped in hex', () => `http://[::ffff:7f00:1]:${inner.port}/`, () => inner],
    ['decimal', () => `http://2130706433:${inner.port}/`, () => inner],
    ['octal', () => `http://0177.0.0.1:${inner.port}/`, () => inner],
    ['hex', () => `http://0x7f.0.0.1:${inner.port}/`, () => inner],
    ['short form', () => `http://127.1:${inner.port}/`, () => inner],
    ['unspecified', () => `http://0.0.0.0:${inner.port}/`, () => inner],
    ['unspecified, short', () => `http://0:${inner.port}/`, () => inner],
    ['IPv6 loopback', () => `http://[::1]:${inner6.port}/`, () => inner6],
    ['IPv6 unspecified', () => `http://[::]:${inner6.port}/`, () => inner6],
    ['a name for loopback', () => `http://inner.test:${inner.port}/`, () => inner],
    ['localhost', () => `http://localhost:${inner.port}/`, () => inner],
    ['a name for an IPv4-mapped address', () => `http://mapped.test:${inner.port}/`, () => inner],
    ['a public name that is also private', () => `http://mixed.test:${pub.port}/`, () => pub],
    ['a redirect to loopback', () => `http://127.0.0.1:${pub.port}/to?u=${encodeURIComponent(`http://127.0.0.1:${inner.port}/`)}`, () => inner],
    ['a redirect to an IPv4-mapped address', () => `http://127.0.0.1:${pub.port}/to?s=307&u=${encodeURIComponent(`http://[::ffff:127.0.0.1]:${inner.port}/`)}`, () => inner],
    ['a redirect to a name for loopback', () => `http://pub.test:${pub.port}/to?s=301&u=${encodeURIComponent(`http://inner.test:${inner.port}/`)}`, () => inner],
  ];

  it.each(spellings)('%s reaches a live server without the guard, nothing with it', async (_n, url, target) => {
    const t = target();
    const before = t.hits;
    const unguarded = await makeHttp(() => 1, open)(url());
    expect(unguarded.ok).toBe(true);
    expect(t.hits).toBeGreaterThan(before);
    // Read again after the unguarded run, so that only the guarded one is measured. In the
    // redirect rows the guarded run does reach pub; the refusal comes at the second hop, before
    // inner is contacted.
    const hits = t.hits;
    const r = await makeHttp(() => 1, policy)(url());
    expect(r).toMatchObject({ ok: false, text: '' });
    expect(r.err).toMatch(/^refused/);
    expect(t.hits).toBe(hits);
  });

  it('never calls the host itself, whatever the policy admits', async () => {
    // The own-port check runs before the policy is asked, so even a policy that allows everything
    // cannot override it. The last address starts at pub and shows that the check is repeated
    // after a redirect.
    const http = makeHttp(() => inner.port, open);
    const before = inner.hits;
    for (const u of [`http://127.0.0.1:${inner.port}/`, `http://localhost:${inner.port}/`, `http://[::ffff:127.0.0.1]:${inner.port}/`,
      `http://127.0.0.1:${pub.port}/to?u=${encodeURIComponent(`http://127.0.0.1:${inner.port}/`)}`]) {
      expect((await http(u)).err, u).toBe('refused: the host itself');
    }
    expect(inner.hits).toBe(before);
  });

  it('connects to the address it checked: a name only the check knows still reaches its server', async () => {
    // the system's resolver does not know this name: a second lookup would fail
    names['only-checked.test'] = ['127.0.0.1'];
    const before = pub.hits, n = lookups;
    const r = await makeHttp(() => 1, policy)(`http://only-checked.test:${pub.port}/x`);
    expect(r).toMatchObject({ ok: true, status: 200 });
    expect(pub.hits).toBe(before + 1);
    // One hop costs one lookup: the socket's lookup callback hands back the address already
    // checked instead of asking again.
    expect(lookups).toBe(n + 1);
  });

  it('takes GET and HEAD; POST only over https; nothing else', async () => {
    // With no secure function, pub is an allowed address but not one that may take a POST over
    // plain http.
    const plainPub: NetPolicy = { lookup, allows: (a, p) => a === '127.0.0.1' && p === pub.port };
    const before = pub.hits;
    for (const method of ['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'CONNECT', 'TRACE']) {
      expect((await makeHttp(() => 1, policy)(`http://127.0.0.1:${pub.port}/`, { method })).err, method).toBe('method not allowed');
    }
    const post = await makeHttp(() => 1, plainPub)(`http://127.0.0.1:${pub.port}/`, { method: 'POST', body: 'key=secret' });
    expect(post.err).toBe('refused: POST only over https');
    expect(pub.hits).toBe(before);
  });

  it('on a redirect to another site drops cookies and every credential header', async () => {
    // The two servers share an address and differ only in port, which is enough to make them
    // different origins. Both must be allowed, or the second hop would be refused before any
    // headers could be compared.
    const both: NetPolicy = { lookup, allows: (a, p) => a === '127.0.0.1' && (p === pub.port || p === pub2.port) };
    const http = makeHttp(() => 1, both);
    const headers = {
      Authorization: 'Bearer a', Cookie: 'sid=1', 'X-Api-Key': 'k', 'Api-Key': 'k', 'X-Auth-Token': 't',
      'Proxy-Authorization': 'Basic x', Accept: 'application/json',
    };
    const r = await http(`http://127.0.0.1:${pub.port}/to?s=307&u=${encodeURIComponent(`http://127.0.0.1:${pub2.port}/`)}`, { headers });
    expect(r.ok).toBe(true);
    const got = pub2.last!;
    // Node lower-cases incoming header names, hence these spellings. Proxy-Authorization is
    // already removed when the request is first built; the others go at the redirect, where only a
    // short list of plain headers is kept.
    expect(['authorization', 'cookie', 'x-api-key', 'api-key', 'x-auth-token', 'proxy-authorization'].filter((k) => k in got)).toEqual([]);
    expect(got.accept).toBe('application/json');
    // on the same site they stay
    await http(`http://127.0.0.1:${pub2.port}/to?u=/echo`, { headers });
    // The server's record holds the latest request, so these are the headers that arrived at /echo
    // after the redirect.
    expect([pub2.last!.authorization, pub2.last!['x-api-key'], pub2.last!.cookie]).toEqual(['Bearer a', 'k', 'sid=1']);
  });

  const hop = (url: string, method = 'GET', body?: string) => ({ url: new URL(url), method, body, headers: { Authorization: 'x', 'Content-Type': 'application/json' } });
  it.each([
    ['https to http', hop('https://a.example/'), 'http://a.example/', 302, /https to http/],
    ['to a file', hop('https://a.example/'), 'file:///etc/passwd', 302, /only http/],
    ['a body to another site', hop('https://a.example/', 'POST', '{}'), 'https://b.example/', 307, /another site/],
  ])('refuses a redirect: %s', (_n, cur, loc, st, err) => {
    const r = nextHop(cur, loc, st);
    // If the redirect were followed, the left side would be false rather than a message, and the
    // match would fail.
    expect('err' in r && r.err).toMatch(err);
  });

  it('follows a redirect as a browser does', () => {
    const post = hop('https://a.example/p', 'POST', '{}');
    expect(nextHop(post, '/q', 303)).toMatchObject({ method: 'GET', body: undefined, headers: { Authorization: 'x' } });
    expect(nextHop(post, '/q', 307)).toMatchObject({ method: 'POST', body: '{}', headers: { Authorization: 'x', 'Content-Type': 'application/json' } });
    // The 303 drops the body before the origins are compared, so this hop is allowed, while a 307
    // with the same body would be refused.
    expect(nextHop(post, 'https://b.example/', 303)).toMatchObject({ method: 'GET', headers: {} });
    expect(nextHop(hop('http://a.example/'), 'https://a.example/', 301)).toMatchObject({ url: new URL('https://a.example/') });
  });

  it('enforces the size cap, announced or streamed', async () => {
    const http = makeHttp(() => 1, policy);
    for (const path of ['/big', '/chunked-big']) {
      const r = await http(`http://127.0.0.1:${pub.port}${path}`);
      expect(r.ok, path).toBe(false);
      expect(r.text).toBe('');
      expect(r.err).toMatch(/large/);
    }
  });

  it('times out instead of hanging', async () => {
    // The 300 ms cover the whole call, lookups and redirects included; without the option the
    // limit would be 15 seconds.
    const r = await makeHttp(() => 1, policy)(`http://127.0.0.1:${pub.port}/slow`, { timeout: 300 });
    expect(r).toMatchObject({ ok: false, err: 'timeout' });
  });
});

describe('public addresses', () => {
  // publicAddress gets these strings raw, without a URL parser to normalise them, so forms such as
  // 127.1 do not parse and count as not public. Embedded IPv4 is unpacked: 64:ff9b::7f00:1 ends in
  // 127.0.0.1.
  it.each([
    '127.0.0.1', '127.255.255.254', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.1', '169.254.169.254',
    '100.64.0.1', '0.0.0.0', '0.1.2.3', '224.0.0.251', '239.255.255.250', '255.255.255.255', '240.0.0.1',
    '192.0.2.1', '198.18.0.1', '198.51.100.7', '203.0.113.9', '192.0.0.8',
    '::1', '::', '::ffff:127.0.0.1', '::ffff:7f00:1', '[::ffff:10.0.0.1]', '0:0:0:0:0:ffff:c0a8:0101', '::127.0.0.1',
    'fe80::1', 'fe80::1%eth0', 'fc00::1', 'fd12:3456::1', 'ff02::1', 'fec0::1', '64:ff9b::7f00:1', '64:ff9b::a00:1',
    '2002:7f00:1::', '2002:c0a8:101::1', '2001::1', '2001:db8::1', '100::1',
    '2130706433', '0177.0.0.1', '127.1', '0x7f.0.0.1', '127.0.0.01', '1.2.3', 'example.com', '', '1.2.3.4.5', '::ffff:1.2.3.256',
  ])('%s is not public', (a) => {
    expect(publicAddress(a)).toBe(false);
  });

  it.each(['1.1.1.1', '8.8.8.8', '93.184.215.14', '172.32.0.1', '100.128.0.1', '2606:4700:4700::1111', '2a00:1450:4001::200e',
    '::ffff:8.8.8.8', '64:ff9b::808:808', '2002:808:808::1'])('%s is public', (a) => {
    expect(publicAddress(a)).toBe(true);
  });

  it('writes each address one way', () => {
    expect(canonicalIp('[::FFFF:127.0.0.1]')).toBe('127.0.0.1');
    // Zero runs are written out in full, so two spellings of one address can be compared as plain
    // strings.
    expect(canonicalIp('2001:DB8:0:0::1')).toBe('2001:db8:0:0:0:0:0:1');
    expect(canonicalIp('1::2::3')).toBeNull();
  });

  it('admits the one named test server, on its port only', () => {
    const p = admitTestServer('127.0.0.1:43123', { lookup: async () => [], allows: publicAddress });
    expect([p.allows('127.0.0.1', 43123), p.allows('::ffff:127.0.0.1', 43123), p.allows('127.0.0.1', 43124), p.allows('10.0.0.1', 43123)])
      .toEqual([true, true, false, false]);
    expect(p.secure!('127.0.0.1', 43123)).toBe(true);
    expect(p.allows('8.8.8.8', 443)).toBe(true);
    // Only a literal address is accepted, so a name makes the parse return null and the call
    // throws.
    expect(() => admitTestServer('localhost:1')).toThrow();
  });
});

/*
 * Runs the downloader from makeFetchBytes against a real TLS server on loopback, then checks the
 * fetchBytes operation on the host side and in the page script. A download test that needs a reply
 * assigns the shared `handler` first, and the server calls whatever is assigned once a request
 * head is complete. Request heads collect in `seen` and streamed bytes in `sent`; both outlive a
 * test, so a test that reads them resets them first. `port` and `ca` are filled by beforeAll, so
 * policy() and fetcher() must be called inside tests. The bridge tests do not use this server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createTls, type Server, type TLSSocket } from 'node:tls';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { makeFetchBytes, fileUrl, NOT_ALLOWED, MAX_FILE } from './fetch-bytes';
import { admitTestServer, publicAddress, type NetPolicy } from './net';
import { runInNewContext } from 'node:vm';
import { makeOps } from './ops';
import { openStore } from './store';
import { clientScript } from './client';

// A loopback TLS server standing in for both hosts, with a certificate made here for their names.
// It speaks raw HTTP so that a reply can declare one length and send another.
type Handler = (path: string, head: string, s: TLSSocket) => void;
let srv: Server;
let port = 0;
let ca = '';
let dir = '';
/**
 * The initial handler answers nothing, so a download made before a test assigns its own would wait
 * until its deadline.
 */
let handler: Handler = () => {};
const seen: string[] = [];
/**
 * Counts bytes handed to write(), including those still buffered, so it can exceed what the client
 * received.
 */
let sent = 0;

/**
 * Without `len` no Content-Length is sent and the body ends when the connection closes; 0 still
 * writes the header. `extra` must end in CRLF because the Connection header follows it directly.
 */
const head = (status: string, len?: number, extra = '') =>
  `HTTP/1.1 ${status}\r\n${len === undefined ? '' : `Content-Length: ${len}\r\n`}${extra}Connection: close\r\n\r\n`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rz-fetch-'));
  // Needs openssl on the PATH. The certificate is self-signed, so the same file later serves as
  // the authority to trust, and both host names must be in subjectAltName for the client's name
  // check to pass. The key is left unencrypted so the server can load it without a passphrase.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'),
    '-days', '1', '-subj', '/CN=rz-test', '-addext', 'subjectAltName=DNS:api.github.com,DNS:raw.githubusercontent.com'], { stdio: 'ignore' });
  ca = readFileSync(join(dir, 'c.pem'), 'utf8');
  srv = createTls({ key: readFileSync(join(dir, 'k.pem')), cert: ca }, (s) => {
    let buf = '';
    // The client drops connections in mid-body in some tests, and a socket error without a
    // listener would be thrown in the test process.
    s.on('error', () => {});
    s.on('data', (c) => {
      buf += c.toString('latin1');
      const end = buf.indexOf('\r\n\r\n');
      // A head may arrive in several pieces, so nothing is answered until the blank line is in.
      // The buffer is not cleared afterwards, which relies on one GET without a body per
      // connection.
      if (end < 0) return;
      const h = buf.slice(0, end);
      seen.push(h);
      handler(h.split(' ')[1], h, s);
    });
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  port = (srv.address() as AddressInfo).port;
});

afterAll(() => {
  // beforeAll may fail before the server or the directory exists, hence the guards.
  srv?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const toLoopback = async () => ['127.0.0.1'];
const policy = (): NetPolicy => admitTestServer(`127.0.0.1:${port}`, { lookup: toLoopback, allows: publicAddress });
const fetcher = (p: NetPolicy = policy()) => makeFetchBytes({ policy: p, test: { port, ca } });

/** Streams n bytes in 64 KiB pieces, one piece a tick, until done or the other side went away. */
function stream(s: TLSSocket, n: number, paced = false): void {
  const piece = Buffer.alloc(65536, 7);
  const more = () => {
    while (n > 0 && !s.destroyed) {
      const k = Math.min(n, piece.length);
      n -= k;
      sent += k;
      const room = s.write(piece.subarray(0, k));
      // The pause gives the client's cut time to reach this side before everything is written.
      if (paced) { setTimeout(more, 1); return; }
      // A full write buffer stops the loop until it drains. If the client has gone, no drain comes
      // and the stream simply stops.
      if (!room) { s.once('drain', more); return; }
    }
    // For a reply without a declared length, this close is what marks the end of the body.
    if (n <= 0) s.end();
  };
  more();
}

describe('add-on downloads as bytes', () => {
  it('fetches the bytes over TLS with only Accept and the program name, no credentials or referrer', async () => {
    // Zeros, CR, LF and bytes above 127 would show any text decoding on the way.
    const body = Buffer.from([0, 1, 0, 0, 255, 128, 10, 13, 0, 42]);
    handler = (_p, _h, s) => { s.write(head('200 OK', body.length)); s.end(body); };
    seen.length = 0;
    const r = await fetcher()('https://raw.githubusercontent.com/o/r/HEAD/fonts/a%20b.ttf', { accept: 'application/vnd.github+json' });
    expect(r.ok).toBe(true);
    expect(Buffer.compare(r.data!, body)).toBe(0);
    const h = seen[0];
    expect(h.split('\r\n')[0]).toBe('GET /o/r/HEAD/fonts/a%20b.ttf HTTP/1.1');
    expect(h).toMatch(/\r\naccept: application\/vnd\.github\+json/i);
    expect(h).not.toMatch(/\r\n(cookie|authorization|referer|origin|proxy-authorization):/i);
  });

  // the tree listed the file at 9 MB; the raw host sends 11 MB without a length
  it('a file listed at 9 MB that streams 11 MB is cancelled as it arrives', async () => {
    sent = 0;
    let closed = false;
    handler = (_p, _h, s) => { s.on('close', () => { closed = true; }); s.write(head('200 OK')); stream(s, 11 * 1048576, true); };
    const r = await fetcher()('https://raw.githubusercontent.com/o/r/HEAD/luts/big.cube');
    // 160 pieces of 64 KiB are exactly the 10485760-byte cap, so the byte that crosses it comes in
    // the 161st of 176. This message has no size in parentheses, which tells the cut during
    // arrival from the refusal of a declared length.
    expect(r).toMatchObject({ ok: false, err: 'الملف أكبر من الحد المسموح' });
    expect(r.data).toBeUndefined();
    // The server sees the close some time after the client's promise settles, so it is polled for.
    await expect.poll(() => closed).toBe(true);
    expect(sent).toBeLessThan(11 * 1048576);
  });

  it('a reply declared 9 MB that sends 11 MB gives no byte beyond what it declared', async () => {
    // 9 MB passes the check on the declared length, and Node's HTTP parser ends the body there, so
    // the extra 2 MB never count towards the cap.
    handler = (_p, _h, s) => { s.write(head('200 OK', 9 * 1048576)); stream(s, 11 * 1048576); };
    const r = await fetcher()('https://raw.githubusercontent.com/o/r/HEAD/luts/big.cube');
    // the declared body arrives whole; what follows it on the socket is not part of the file
    expect(r.ok).toBe(true);
    expect(r.data!.length).toBe(9 * 1048576);
  });

  it('a declared length over the cap is refused before the body, and a refusal gives its status', async () => {
    // 12582912 is over 10485760, so the headers alone decide, and the message carries the limit
    // rounded to 10.
    handler = (_p, _h, s) => { s.write(head('200 OK', 12 * 1048576)); stream(s, 1048576); };
    expect(await fetcher()('https://raw.githubusercontent.com/o/r/HEAD/a.ttf'))
      .toMatchObject({ ok: false, err: 'الملف أكبر من الحد المسموح (10 ميجابايت)' });
    handler = (_p, _h, s) => { s.end(head('404 Not Found', 0)); };
    expect(await fetcher()('https://api.github.com/repos/o/r/readme')).toMatchObject({ ok: false, status: 404, err: 'تعذر التنزيل (404)' });
  });

  it('exactly the cap passes', async () => {
    // The cap is compared with "greater than", so 10485760 bytes are accepted. With no length
    // declared, only the count of arriving bytes decides.
    handler = (_p, _h, s) => { s.write(head('200 OK')); stream(s, MAX_FILE); };
    const r = await fetcher()('https://raw.githubusercontent.com/o/r/HEAD/t.png');
    expect(r.ok).toBe(true);
    expect(r.data!.length).toBe(MAX_FILE);
  });

  it.each([
    ['a third host', 'https://example.com/a.ttf'],
    ['plain http', 'http://raw.githubusercontent.com/o/r/HEAD/a.ttf'],
    ['a port of its own', 'https://raw.githubusercontent.com:8443/o/r/HEAD/a.ttf'],
    ['a user and password', 'https://u:p@raw.githubusercontent.com/o/r/HEAD/a.ttf'],
    ['a look-alike name', 'https://raw.githubusercontent.com.evil.test/a.ttf'],
    ['not an address', 'javascript:alert(1)'],
  ])('%s is refused before any request', async (_n, url) => {
    seen.length = 0;
    // Host names are compared whole, which is why the look-alike fails. The javascript: case does
    // parse as a URL and is turned away by its protocol.
    expect(fileUrl(url)).toBeNull();
    expect(await fetcher()(url)).toMatchObject({ ok: false, err: NOT_ALLOWED });
    expect(seen).toHaveLength(0);
  });

  it('a redirect is followed only to the two hosts', async () => {
    // Both hosts lead to this one server, so the path tells the hops apart: /moved sends the
    // client to /here, which falls to the last branch and gets 16 bytes.
    handler = (p, _h, s) => {
      if (p === '/away') s.end(head('302 Found', 0, 'Location: https://evil.test/x\r\n'));
      else if (p === '/moved') s.end(head('301 Moved', 0, 'Location: https://raw.githubusercontent.com/here\r\n'));
      else { s.write(head('200 OK', 16)); s.end(Buffer.alloc(16, 1)); }
    };
    expect(await fetcher()('https://api.github.com/away')).toMatchObject({ ok: false, err: NOT_ALLOWED });
    const r = await fetcher()('https://api.github.com/moved');
    expect(r.ok).toBe(true);
    expect(r.data!.length).toBe(16);
  });

  it('the host policy still decides the address: a name that resolves to loopback is refused without the test admission', async () => {
    seen.length = 0;
    // The URL itself is acceptable here, so the refusal comes from checking the resolved address,
    // before a connection is opened.
    const r = await fetcher({ lookup: toLoopback, allows: publicAddress })('https://raw.githubusercontent.com/o/r/HEAD/a.ttf');
    expect(r).toMatchObject({ ok: false, err: NOT_ALLOWED });
    expect(seen).toHaveLength(0);
  });

  it('a certificate the client does not trust fails the download', async () => {
    handler = (_p, _h, s) => { s.write(head('200 OK', 16)); s.end(Buffer.alloc(16)); };
    const strict = makeFetchBytes({ policy: policy(), test: { port, ca: '' } });
    const r = await strict('https://raw.githubusercontent.com/o/r/HEAD/a.ttf');
    expect(r.ok).toBe(false);
    // Only the start of the message is fixed; the reason in parentheses may vary.
    expect(r.err).toMatch(/^تعذر التنزيل/);
  });
});

describe('the bridge operation fetchBytes', () => {
  it('is a host op that refuses a third host and the page\'s own port', async () => {
    const d = mkdtempSync(join(tmpdir(), 'rz-fetch-ops-'));
    try {
      const ops = makeOps({ store: openStore(d), data: d, desktop: d, clip: null, openWindow: () => false, ownPort: () => 1 });
      expect(await ops.fetchBytes({ url: 'https://example.com/a.ttf' })).toEqual({ ok: false, status: 0, err: NOT_ALLOWED });
      // Port 1 is the one ownPort reports above; a URL that names a port is refused even on an
      // allowed host.
      expect(await ops.fetchBytes({ url: 'https://raw.githubusercontent.com:1/a.ttf' })).toEqual({ ok: false, status: 0, err: NOT_ALLOWED });
      expect(await ops.fetchBytes({ url: 42 })).toEqual({ ok: false, status: 0, err: NOT_ALLOWED });
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });

  it('in the page answers the bytes as Uint8Array, and the host\'s reason on a refusal', async () => {
    const calls: { op: string; body: Record<string, unknown>; answer(v: unknown): void }[] = [];
    const win: Record<string, unknown> = {};
    // Each request stays pending until the test calls its `answer`, so replies can be given by
    // hand and in order.
    const fetch = (url: string, init: { body: string }) => new Promise((resolve) => {
      calls.push({ op: url.replace('/api/', ''), body: JSON.parse(init.body), answer: (v) => resolve({ ok: true, json: async () => v }) });
    });
    // setInterval is a stub that never fires, so repeating work in the script cannot add entries
    // to `calls` and shift the indexes used below.
    runInNewContext(clientScript({ token: 't', clip: false }), {
      window: win, fetch, AbortController, setTimeout, clearTimeout, setInterval: () => 0, btoa, atob, Promise, JSON, Uint8Array,
    });
    const n = win.rzNative as { fetchBytes(u: string, o?: unknown): Promise<{ ok: boolean; status: number; data?: Uint8Array; err?: string }> };
    const a = n.fetchBytes('https://raw.githubusercontent.com/o/r/HEAD/a.ttf', { limit: 100 });
    // Lets the script's pending promise steps run, so that its request is in `calls` before it is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls[0]).toMatchObject({ op: 'fetchBytes', body: { url: 'https://raw.githubusercontent.com/o/r/HEAD/a.ttf', limit: 100 } });
    // The host's bytes cross the bridge as base64, here AAEAAP8=, and the page must turn them back
    // into five bytes.
    calls[0].answer({ ok: true, status: 200, data: Buffer.from([0, 1, 0, 0, 255]).toString('base64') });
    const r = await a;
    expect(r.ok).toBe(true);
    expect([...r.data!]).toEqual([0, 1, 0, 0, 255]);
    const b = n.fetchBytes('https://evil.test/a');
    await new Promise((r2) => setTimeout(r2, 0));
    calls[1].answer({ ok: false, status: 0, err: NOT_ALLOWED });
    expect(await b).toEqual({ ok: false, status: 0, err: NOT_ALLOWED });
    const c = n.fetchBytes('https://raw.githubusercontent.com/o/r/HEAD/b.ttf');
    await new Promise((r2) => setTimeout(r2, 0));
    // A success whose data is not a string must come out as a failure, not as empty or odd bytes.
    calls[2].answer({ ok: true, status: 200, data: 42 });
    expect(await c).toMatchObject({ ok: false, err: 'bad reply' });
  });
});

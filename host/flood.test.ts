/*
 * Starts the real host in a child process limited to 1024 open files, fills it with idle
 * connections and checks that a logged-in session still gets its answers. hostUnderLimit()
 * supplies the port and URL, login() the session, and call() sends bridge requests over keep-alive
 * agents. The order matters: the window's connections are opened before the flood, and the later
 * calls are made while the flood's sockets are still held. Children, sockets and directories are
 * recorded in module arrays as they are created, so afterEach can release them even when a test
 * fails midway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { ROOT } from '../e2e/harness';
import { login, type Session } from './testing/req';
import { openFileLimit, socketLimits } from './sockets';

const kids: ChildProcess[] = [];
const socks: Socket[] = [];
const dirs: string[] = [];
// splice(0) empties each array as it is read, so nothing is released twice. The host is killed
// before its data directory is removed.
afterEach(() => {
  for (const s of socks.splice(0)) s.destroy();
  for (const k of kids.splice(0)) k.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The real host, started with a hard and soft open-file limit of 1024. */
async function hostUnderLimit(): Promise<{ port: number; url: string }> {
  const data = mkdtempSync(join(tmpdir(), 'rz-flood-'));
  dirs.push(data);
  // prlimit sets the limit and then runs Node under it. Port 0 lets the system choose, so the real
  // port has to be read from the output.
  const child = spawn('prlimit', ['--nofile=1024:1024', process.execPath, '--import', 'tsx', join(ROOT, 'host', 'main.ts'), '--no-browser', '--port', '0', '--data', data],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  kids.push(child);
  let out = '', err = '';
  child.stderr!.on('data', (c: Buffer) => { err += c; });
  const url = await new Promise<string>((ok, fail) => {
    // Output can arrive in pieces, so it is gathered and searched again each time. Once the
    // promise has settled, later matches and the exit at cleanup have no effect.
    child.stdout!.on('data', (c: Buffer) => { out += c; const m = /^http:\/\/\S+/m.exec(out); if (m) ok(m[0]); });
    child.once('exit', (code) => fail(new Error(`host ended (${code})\n${err}`)));
  });
  return { port: Number(new URL(url).port), url };
}

/** One bridge call of the session over the given agent; its status and answer, or the error. */
function call(port: number, s: Session, agent: Agent, op: string, body: unknown): Promise<string> {
  // Never rejects: a failure becomes an "error ..." string, so Promise.all waits for every call
  // and the test can list those that failed.
  return new Promise((ok) => {
    const text = JSON.stringify(body);
    const r = request({
      host: '127.0.0.1', port, path: '/api/' + op, method: 'POST', agent, setHost: false,
      headers: { Host: s.host, Origin: `http://${s.host}`, Cookie: s.cookie, 'X-RZ-Token': s.token, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
    }, (res) => {
      let b = '';
      res.on('data', (c) => { b += c; });
      res.on('end', () => ok(`${res.statusCode} ${b}`));
      res.on('error', (e) => ok('error ' + e.message));
    });
    // Destroying with an error fires the handler below, so a stalled call ends as "error no
    // answer" after 15 seconds without socket activity.
    r.setTimeout(15_000, () => r.destroy(new Error('no answer')));
    r.on('error', (e) => ok('error ' + e.message));
    r.end(text);
  });
}

async function idleSockets(port: number, n: number): Promise<void> {
  let open = 0;
  await Promise.all(Array.from({ length: n }, () => new Promise<void>((done) => {
    const s = connect({ host: '127.0.0.1', port });
    socks.push(s);
    // Any of the three events settles the attempt, so a refused connection cannot hang the wait;
    // only real connects are counted.
    s.on('connect', () => { open++; done(); });
    s.on('error', () => done());
    s.on('close', () => done());
  })));
  expect(open).toBeGreaterThan(n / 2);
}

describe('a flood of idle connections', () => {
  it('the limits follow the open-file limit, well below it', () => {
    const l = socketLimits(1024);
    expect(l.loose + l.signed).toBeLessThanOrEqual(512);
    expect(l.heldMs).toBeGreaterThan(l.idleMs);
    expect(openFileLimit('/nonexistent')).toBe(1024);
  });

  it('leaves the program\'s bridge calls answered with 1000 idle sockets open and 1024 file handles', async (ctx) => {
    // When the command is missing, status is null, which also differs from 0 and skips the test.
    if (spawnSync('prlimit', ['--version']).status !== 0) ctx.skip();
    const h = await hostUnderLimit();
    const s = await login(h.port, h.url);
    expect(s.token).not.toBe('');
    // the window's connections, as a browser keeps them
    const win = new Agent({ keepAlive: true, maxSockets: 6 });
    // Twelve calls over at most six sockets leave the window's kept-alive connections open before
    // the flood.
    const warm = await Promise.all(Array.from({ length: 12 }, () => call(h.port, s, win, 'ping', {})));
    expect(warm.every((r) => r.startsWith('200 '))).toBe(true);
    await idleSockets(h.port, 1000);
    // past the 5 s a kept-alive connection without a session stays open
    await wait(6000);
    // Alternates 37 storeGet and 37 ping calls. The 12 on the fresh agent start before these are
    // awaited, so all 86 compete together.
    const calls = Array.from({ length: 74 }, (_, i) => i % 2 ? call(h.port, s, win, 'ping', {}) : call(h.port, s, win, 'storeGet', { key: 'sizes' }));
    // and a window that opens fresh connections now gets through too
    const fresh = new Agent({ keepAlive: true, maxSockets: 6 });
    calls.push(...Array.from({ length: 12 }, () => call(h.port, s, fresh, 'ping', {})));
    const got = await Promise.all(calls);
    // A 200 status is not enough; the body must also begin with ok true.
    const failed = got.filter((r) => !/^200 \{"ok":true/.test(r));
    expect(failed, failed.slice(0, 3).join('\n')).toEqual([]);
    win.destroy();
    fresh.destroy();
  }, 60_000);
});

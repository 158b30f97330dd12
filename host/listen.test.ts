import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, request, type Server } from 'node:http';
import { createServer as netServer } from 'node:net';
import { ROOT, startHost, type Host } from '../e2e/harness';
import { listenLoopback, PortTaken } from './listen';

const MAIN = join(ROOT, 'host', 'main.ts');
const dirs: string[] = [];
const kids: ChildProcess[] = [];
let h: Host | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
  for (const k of kids.splice(0)) k.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Another local program holding HOST:PORT; resolves once it listens (or with its error code). */
function squatter(host: string, port: number): Promise<{ child: ChildProcess; result: string }> {
  const code = `const s=require('net').createServer(c=>{c.end('HTTP/1.1 200 OK\\r\\nContent-Length: 8\\r\\n\\r\\nimpostor')});` +
    `s.on('error',e=>{console.log(e.code);process.exit(0)});s.listen({host:${JSON.stringify(host)},port:${port},ipv6Only:true},()=>console.log('listening '+s.address().port))`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  kids.push(child);
  return new Promise((ok) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => { out += c; if (out.includes('\n')) ok({ child, result: out.trim() }); });
  });
}

function get(host: string, port: number): Promise<string> {
  return new Promise((ok, fail) => {
    const r = request({ host, port, path: '/', headers: { Host: `localhost:${port}` } }, (res) => {
      let b = '';
      res.on('data', (c) => { b += c; });
      res.on('end', () => ok(b));
    });
    r.on('error', fail);
    r.end();
  });
}

function data(): string {
  const d = mkdtempSync(join(tmpdir(), 'rz-listen-'));
  dirs.push(d);
  return d;
}

describe('the host holds its port on every loopback address', () => {
  it('after start no other program can bind [::1] at its port, and [::1] reaches the host', async () => {
    h = await startHost();
    const s = await squatter('::1', h.port);
    expect(s.result).toBe('EADDRINUSE');
    // the host's own refusal page, not an impostor's
    const body = await get('::1', h.port);
    expect(body).not.toBe('impostor');
    // The request carries no session, so this refusal text is the sign that the host itself
    // answered.
    expect(body).toBe('forbidden');
    expect(await get('127.0.0.1', h.port)).toBe('forbidden');
  });

  it.each([['::1'], ['127.0.0.1']])('refuses to start on a chosen port another program holds on %s, and says so', async (addr) => {
    // Port 0 lets the system choose a free port, which the child reports in its line.
    const s = await squatter(addr, 0);
    const port = Number(/listening (\d+)/.exec(s.result)![1]);
    // spawnSync blocks this process, but the rival runs in its own and keeps the port meanwhile.
    const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN, '--no-browser', '--port', String(port), '--data', data()], { cwd: ROOT, encoding: 'utf8', timeout: 30_000 });
    expect(r.status).not.toBe(0);
    // No address line may appear, since a caller would take it for a running host.
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain(`port ${port} is taken`);
  });

  it('with port 0 tries another port when [::1] is taken at the one it got', async () => {
    const busy = await new Promise<Server>((ok) => { const s = netServer(); s.listen({ host: '::1', port: 0, ipv6Only: true }, () => ok(s as unknown as Server)); });
    const busyPort = (busy.address() as { port: number }).port;
    const srv = createServer((_q, res) => res.end('host'));
    const picks = [busyPort, 0];
    try {
      const held = await listenLoopback(srv, 0, () => picks.shift() ?? 0);
      expect(picks).toEqual([]);
      expect(held.port).not.toBe(busyPort);
      expect(held.v6).toBe(true);
      expect(await get('::1', held.port)).toBe('host');
      // This closes only the [::1] socket; the web server is closed in the finally block.
      held.close();
      // a chosen port is never swapped for another
      await expect(listenLoopback(createServer(), busyPort)).rejects.toBeInstanceOf(PortTaken);
    } finally {
      srv.close();
      busy.close();
    }
  });

  it('starts on a machine without IPv6', async (ctx) => {
    // Making a network namespace needs rights that not every machine grants, so the test is
    // skipped where this trial fails.
    const probe = spawnSync('unshare', ['-n', 'true']);
    if (probe.status !== 0) ctx.skip();
    const d = data();
    // A new namespace starts with its loopback down, hence the first command. After the script, sh
    // takes the values as $0, $1 and $2: the Node binary, the main script and the data folder.
    const child = spawn('unshare', ['-n', 'sh', '-c',
      `ip link set lo up && sysctl -qw net.ipv6.conf.lo.disable_ipv6=1 && exec "$0" --import tsx "$1" --no-browser --port 0 --data "$2"`,
      process.execPath, MAIN, d], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    kids.push(child);
    let out = '', err = '';
    child.stderr!.on('data', (c: Buffer) => { err += c; });
    // it runs until stopped: the address line shows it started
    await new Promise<void>((ok) => {
      child.stdout!.on('data', (c: Buffer) => { out += c; if (out.includes('\n')) ok(); });
      // An early exit also ends the wait, so the check below fails with the child's error text
      // instead of timing out.
      child.once('exit', () => ok());
    });
    expect(out + err).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?k=/);
  });
});

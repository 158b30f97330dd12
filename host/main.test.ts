/*
 * Runs the host's main script as a real process and checks its command line from outside. A shell
 * script stands in for the browser and logs its arguments, which shows what other programs could
 * read there. Further cases cover the one local server that an option lets web requests reach, the
 * reuse of port and session after a restart, and the refusal of bad arguments. The running host is
 * kept in one shared variable, so a test that starts a second one closes the first before
 * replacing it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { ROOT, startHost, type Host } from '../e2e/harness';
import { api, login } from './testing/req';

const dirs: string[] = [];
let h: Host | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Gives up quietly after 200 waits of 25 ms, about 5 seconds; the assertions that follow are what
 * report a condition that never came true.
 */
async function until(f: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 25));
}

describe('host command line', () => {
  it('opens the program in the configured browser in app mode, and new windows on request', async () => {
    const d = mkdtempSync(join(tmpdir(), 'rz-main-'));
    dirs.push(d);
    const log = join(d, 'launches.txt');
    const fake = join(d, 'fake-chromium');
    // Each argument goes on its own line and each launch ends with ---, so the log can be split by
    // launch and then by argument.
    writeFileSync(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> '${log}'\necho --- >> '${log}'\n`);
    chmodSync(fake, 0o755);
    const data = join(d, 'data');
    // the host's own settings live in the store's folder
    mkdirSync(data);
    writeFileSync(join(data, 'host.json'), JSON.stringify({ chromium: fake }));
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'main.ts'), '--port', '0', '--data', data], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    // This host is started by hand, so it is wrapped in the harness's shape for afterEach to kill
    // it.
    h = { url: '', origin: '', port: 0, data, host: child, stderr: () => '', close: async () => { child.kill('SIGKILL'); } };
    // The address line and the browser launch may come in either order, so both are awaited.
    await until(() => /\n/.test(out) && existsSync(log));
    const url = out.split('\n')[0];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]{20,}$/);
    const first = readFileSync(log, 'utf8').split('\n');
    // the command line holds no ticket, only the address of an owner-only page that has it
    const app = first.find((a) => a.startsWith('--app='))!;
    expect(app).toMatch(/^--app=file:\/\/\/.+\/launch\/[0-9a-f]{24}\.html$/);
    expect(readFileSync(log, 'utf8')).not.toMatch(/k=|127\.0\.0\.1/);
    expect(first).toContain(`--user-data-dir=${join(data, 'browser')}`);
    const page = fileURLToPath(app.slice('--app='.length));
    // The mask keeps the group and other bits: mode 0600 gives 0, while 0644 would give 044 and
    // fail.
    expect(statSync(page).mode & 0o077).toBe(0);
    expect(statSync(dirname(page)).mode & 0o077).toBe(0);
    // The page sends the browser on by a script, so the ticket's address is read out of its
    // location.replace call.
    const ticketOf = (f: string) => {
      const m = /location\.replace\("([^"]+)"\)/.exec(readFileSync(f, 'utf8'));
      return m ? m[1] : '';
    };
    const ticket = ticketOf(page);
    expect(ticket).toMatch(new RegExp(`^${new URL(url).origin}/\\?k=[\\w-]{20,}$`));
    // a single-use ticket, never the launch secret itself
    expect(ticket).not.toContain(new URL(url).searchParams.get('k'));
    const port = Number(new URL(url).port);
    const once = await login(port, ticket);
    expect(once.token).not.toBe('');
    // The same ticket a second time yields an empty token, which proves it was used up by the
    // first login.
    expect((await login(port, ticket)).token).toBe('');
    const s = await login(port, url);
    // The query mixes known window settings with an unknown one; the address checked below must
    // keep the first and lack bad=1.
    const r = await api(port, 'winNew', { query: 'new=1&w=100&h=150&unit=mm&bad=1' }, s);
    expect(JSON.parse(r.body)).toEqual({ ok: true });
    // One finished launch splits the log into two parts and a second makes three, so more than two
    // means the second launch is fully written.
    await until(() => readFileSync(log, 'utf8').split('---').length > 2);
    const second = readFileSync(log, 'utf8').split('---')[1].split('\n').find((a) => a.startsWith('--app='))!;
    expect(second).toMatch(/^--app=file:\/\/\//);
    // The pattern is anchored at its end, so any extra parameter after unit=mm would fail it.
    expect(ticketOf(fileURLToPath(second.slice('--app='.length)))).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]{20,}&new=1&w=100&h=150&unit=mm$/);
    expect(readFileSync(log, 'utf8')).not.toMatch(/k=/);
    // the program's own name is on no command line: other local programs never learn it
    expect(s.host).toMatch(/^rz-[0-9a-f]+\.localhost:\d+$/);
    expect(readFileSync(log, 'utf8')).not.toContain('localhost');
    expect(out).not.toContain('localhost');
  });

  it('--test-public admits one named local server to the web requests, and nothing else', async () => {
    // The servers count their own requests, so a refusal can be told from a request that arrived
    // and whose answer was then dropped.
    const hits: Record<string, number> = { pub: 0, other: 0 };
    const serve = (name: string) => new Promise<Server>((ok) => {
      const srv = createServer((req, res) => { hits[name]++; res.end(name + ' ' + req.method); });
      srv.listen(0, '127.0.0.1', () => ok(srv));
    });
    const pub = await serve('pub'), other = await serve('other');
    const port = (x: Server) => (x.address() as { port: number }).port;
    try {
      h = await startHost({ testPublic: `127.0.0.1:${port(pub)}` });
      const s = await login(h.port, h.url);
      const call = async (url: string, o: Record<string, unknown> = {}) =>
        JSON.parse((await api(h!.port, 'http', { url, ...o }, s)).body) as { ok: boolean; text: string; err?: string };
      expect(await call(`http://127.0.0.1:${port(pub)}/`)).toMatchObject({ ok: true, text: 'pub GET' });
      // the online model's POST reaches it as it would reach an https server
      expect(await call(`http://127.0.0.1:${port(pub)}/`, { method: 'POST', body: '{}' })).toMatchObject({ ok: true, text: 'pub POST' });
      expect(await call(`http://127.0.0.1:${port(other)}/`)).toMatchObject({ ok: false, err: 'refused: not a public address' });
      expect(await call(`http://[::ffff:127.0.0.1]:${h.port}/`)).toMatchObject({ ok: false });
      expect(hits).toEqual({ pub: 2, other: 0 });
      await h.close();
      // off by default
      h = await startHost();
      const s2 = await login(h.port, h.url);
      const r = JSON.parse((await api(h.port, 'http', { url: `http://127.0.0.1:${port(pub)}/` }, s2)).body);
      expect(r).toMatchObject({ ok: false, err: 'refused: not a public address' });
      // Still 2 from the first host, so the refused request never reached the server.
      expect(hits.pub).toBe(2);
    } finally {
      pub.close();
      other.close();
    }
  });

  it('takes its last port and name back on the same data folder, and any free port when another program holds it', async () => {
    const data = mkdtempSync(join(tmpdir(), 'rz-main-'));
    dirs.push(data);
    h = await startHost({ data });
    const first = h.port;
    const s1 = await login(h.port, h.url);
    await h.close();
    h = await startHost({ data, port: null });
    // The first host is closed by now, so its port is free to be taken again.
    expect(h.port).toBe(first);
    // the session of the first run still works, name and all
    const r = await api(h.port, 'storeGet', { key: 'none' }, s1);
    // A null value with status 200 means the old session was accepted and the key simply has no
    // entry.
    expect([r.status, JSON.parse(r.body)]).toEqual([200, { ok: true, value: null }]);
    await h.close();
    const squatter = createServer(() => undefined);
    await new Promise<void>((ok) => squatter.listen(first, '127.0.0.1', ok));
    try {
      h = await startHost({ data, port: null });
      expect(h.port).not.toBe(first);
      expect((await login(h.port, h.url)).token).not.toBe('');
    } finally {
      squatter.close();
    }
  });

  // Each row is spread into arguments and gathered again in argv. The rows are an unknown option,
  // a host name in place of an address, an address without a port, and the option with no value.
  it.each([['--bogus'], ['--test-public', 'localhost:80'], ['--test-public', '127.0.0.1'], ['--test-public']])('refuses %s', (...argv) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'main.ts'), ...argv], { cwd: ROOT, encoding: 'utf8' });
    // Status 2 marks refused arguments, and the empty output shows that no address was announced.
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
  });
});

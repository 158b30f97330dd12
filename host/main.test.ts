import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { ROOT, type Host } from '../e2e/harness';
import { api, login } from './testing/req';

const dirs: string[] = [];
let h: Host | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function until(f: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 25));
}

describe('host command line', () => {
  it('opens the program in the configured browser in app mode, and new windows on request', async () => {
    const d = mkdtempSync(join(tmpdir(), 'rz-main-'));
    dirs.push(d);
    const log = join(d, 'launches.txt');
    const fake = join(d, 'fake-chromium');
    writeFileSync(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> '${log}'\necho --- >> '${log}'\n`);
    chmodSync(fake, 0o755);
    const data = join(d, 'data');
    // the host's own settings live in the store's folder
    mkdirSync(data);
    writeFileSync(join(data, 'host.json'), JSON.stringify({ chromium: fake }));
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'main.ts'), '--port', '0', '--data', data], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    h = { url: '', origin: '', port: 0, data, host: child, stderr: () => '', close: async () => { child.kill('SIGKILL'); } };
    await until(() => /\n/.test(out) && existsSync(log));
    const url = out.split('\n')[0];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]{20,}$/);
    const first = readFileSync(log, 'utf8').split('\n');
    // the browser gets a single-use ticket, never the launch secret itself
    const app = first.find((a) => a.startsWith('--app='))!;
    expect(app).toMatch(new RegExp(`^--app=${new URL(url).origin}/\\?k=[\\w-]{20,}$`));
    expect(app).not.toContain(new URL(url).searchParams.get('k'));
    expect(first).toContain(`--user-data-dir=${join(data, 'browser')}`);
    const port = Number(new URL(url).port);
    const ticket = app.slice('--app='.length);
    const once = await login(port, ticket);
    expect(once.token).not.toBe('');
    expect((await login(port, ticket)).token).toBe('');
    const s = await login(port, url);
    const r = await api(port, 'winNew', { query: 'new=1&w=100&h=150&unit=mm&bad=1' }, s);
    expect(JSON.parse(r.body)).toEqual({ ok: true });
    await until(() => readFileSync(log, 'utf8').split('---').length > 2);
    expect(readFileSync(log, 'utf8')).toMatch(/--app=http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]{20,}&new=1&w=100&h=150&unit=mm\n/);
  });

  it('refuses unknown options', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'main.ts'), '--bogus'], { cwd: ROOT, encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
  });
});

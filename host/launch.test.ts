// A real launch of Chromium by the host while another program watches every
// process's command line and environment for a ticket, as a hostile local
// program would.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { ROOT } from '../e2e/harness';
import { api, login } from './testing/req';

const CHROMIUM = process.env.CHROMIUM || '/usr/bin/chromium';
const kids: ChildProcess[] = [];
const dirs: string[] = [];
let cdp: Browser | undefined;
/** The processes this test started whose command line names its folder (the browser the host started). */
function startedIn(dir: string): number[] {
  const out: number[] = [];
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try { if (readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(dir)) out.push(Number(p)); } catch { /* gone */ }
  }
  return out;
}

afterEach(async () => {
  // the browser the host started outlives the host: closed here
  const s = await cdp?.newBrowserCDPSession().catch(() => undefined);
  await s?.send('Browser.close').catch(() => undefined);
  await cdp?.close().catch(() => undefined);
  cdp = undefined;
  for (const k of kids.splice(0).reverse()) k.kill('SIGKILL');
  await new Promise((r) => setTimeout(r, 300));
  for (const d of dirs.splice(0)) {
    for (const pid of startedIn(d)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    rmSync(d, { recursive: true, force: true });
  }
});

// The watcher: reads every process's command line and environment as fast as
// it can, and on end of its input prints what it found.
const WATCHER = `
const fs = require('fs');
const found = new Set(); let seen = 0, rounds = 0;
const mark = process.argv[1];
let on = true;
process.stdin.on('data', () => {}); process.stdin.on('end', () => { on = false; });
function round() {
  rounds++;
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(p)) continue;
    for (const f of ['cmdline', 'environ']) {
      let t; try { t = fs.readFileSync('/proc/' + p + '/' + f, 'latin1'); } catch { continue; }
      for (const m of t.matchAll(/:(\\d+)\\/[^\\s\\0]*?[?&]k=([\\w-]{16,})/g)) found.add(m[1] + ' ' + m[2]);
      if (f === 'cmdline' && t.includes(mark)) seen++;
    }
  }
  if (on) setImmediate(round); else console.log(JSON.stringify({ found: [...found], seen, rounds }));
}
round();
`;

async function until<T>(f: () => Promise<T | null> | T | null, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!existsSync(CHROMIUM))('a real launch of Chromium', () => {
  it('puts no ticket on any command line or environment a watching program can read, and the window signs in', async () => {
    const d = mkdtempSync(join(tmpdir(), 'rz-launch-'));
    dirs.push(d);
    const data = join(d, 'data'), log = join(d, 'chromium.log');
    mkdirSync(data);
    // headless, with a debugging port for the test to look at the windows
    const wrap = join(d, 'chromium-headless');
    writeFileSync(wrap, `#!/bin/sh\nexec '${CHROMIUM}' --headless=new --disable-gpu --enable-unsafe-swiftshader --remote-debugging-port=0 "$@" 2>>'${log}'\n`);
    chmodSync(wrap, 0o755);
    writeFileSync(join(data, 'host.json'), JSON.stringify({ chromium: wrap }));
    writeFileSync(join(data, 'newsFeeds.json'), '[]');

    const watcher = spawn(process.execPath, ['-e', WATCHER, join(data, 'browser')], { stdio: ['pipe', 'pipe', 'inherit'] });
    kids.push(watcher);
    let report = '';
    watcher.stdout!.on('data', (c: Buffer) => { report += c; });

    const host = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'main.ts'), '--port', '0', '--data', data],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: false });
    kids.push(host);
    let out = '';
    host.stdout!.on('data', (c: Buffer) => { out += c; });
    const url = await until(() => /^(http:\S+)\n/.exec(out)?.[1] ?? null);
    const port = Number(new URL(url).port);

    const ws = await until(() => (existsSync(log) ? /DevTools listening on (ws:\S+)/.exec(readFileSync(log, 'utf8'))?.[1] ?? null : null));
    cdp = await chromium.connectOverCDP(ws);
    const named = /^http:\/\/rz-[0-9a-f]+\.localhost:\d+\/$/;
    const signedIn = async () => {
      const pages = cdp!.contexts().flatMap((c) => c.pages());
      let n = 0;
      for (const p of pages) if (named.test(p.url()) && await p.evaluate(() => 'RZ' in globalThis).catch(() => false)) n++;
      return n;
    };
    // the first window reached the program under its own name, signed in
    await until(async () => (await signedIn()) >= 1 || null);

    // a window opened later goes the same way
    const s = await login(port, url);
    expect(JSON.parse((await api(port, 'winNew', { query: 'new=1' }, s)).body)).toEqual({ ok: true });
    // its browser start is seen by the watcher (a headless browser may not take the window over)
    await new Promise((r) => setTimeout(r, 2500));

    watcher.stdin!.end();
    const r = await until(() => (report.includes('\n') ? JSON.parse(report) as { found: string[]; seen: number; rounds: number } : null));
    // the watcher did see the browser's command lines, many times over
    expect(r.seen).toBeGreaterThan(2);
    expect(r.rounds).toBeGreaterThan(10);
    // and no ticket of this host in any of them (other programs on the machine may show their own);
    // whatever looked like one opens nothing
    const ours = r.found.filter((f) => f.startsWith(port + ' ')).map((f) => f.split(' ')[1]);
    for (const k of ours) expect((await login(port, `http://127.0.0.1:${port}/?k=${k}`)).token, k).toBe('');
    expect(ours).toEqual([]);
  }, 90_000);
});

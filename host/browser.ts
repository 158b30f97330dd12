// Finding and starting Chromium (or Chrome) in app mode. A command line is
// readable by every local user, so the browser never gets the address with
// its ticket there: it gets a small page in a folder only the owner can read,
// which sends it on to the address (see `handOff`).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs, chmodSync, constants, mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

async function executable(p: string): Promise<boolean> {
  try {
    const st = await fs.stat(p);
    if (!st.isFile()) return false;
    await fs.access(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A program of that name on PATH (or the given search path), or null. */
export async function onPath(name: string, path = process.env.PATH): Promise<string | null> {
  for (const dir of (path || '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const p = join(dir, name);
    if (await executable(p)) return p;
  }
  return null;
}

/** The browser to use: the configured path when it is a program, else the first on PATH. */
export async function findBrowser(configured?: string): Promise<string | null> {
  if (configured && isAbsolute(configured) && (await executable(configured))) return configured;
  for (const n of NAMES) {
    const p = await onPath(n);
    if (p) return p;
  }
  return null;
}

export function browserArgs(url: string, profile: string): string[] {
  const a = [
    `--app=${url}`, `--user-data-dir=${profile}`, '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', '--disable-quic',
  ];
  // Chromium refuses to start as root with its sandbox on
  if (typeof process.getuid === 'function' && process.getuid() === 0) a.push('--no-sandbox');
  return a;
}

/** Starts a browser window; calls `onExit` when that browser process ends. */
export function launchBrowser(exe: string, url: string, profile: string, onExit?: (code: number | null, ms: number) => void): boolean {
  try {
    const t0 = Date.now();
    const child = spawn(exe, browserArgs(url, profile), { stdio: 'ignore', detached: true });
    child.on('error', () => onExit?.(null, Date.now() - t0));
    child.on('exit', (code) => onExit?.(code, Date.now() - t0));
    if (!onExit) child.unref();
    return true;
  } catch {
    return false;
  }
}

/** How long a hand-off page is kept: as long as the ticket in it is good. */
export const HANDOFF_MS = 60_000;
const handed = new Set<string>();
const cleaned = new Set<string>();
let hooked = false;

function forget(f: string): void {
  handed.delete(f);
  try { unlinkSync(f); } catch { /* already gone */ }
}

/**
 * Writes a page that sends the browser on to `url` (which carries a ticket)
 * into `dir`, readable by the owner only, and answers its file address, which
 * holds nothing secret and can go on a command line. The page is removed
 * after `ms`, and at exit; left-overs of an earlier run are removed first.
 */
export function handOff(dir: string, url: string, ms = HANDOFF_MS): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  if (!cleaned.has(dir)) {
    cleaned.add(dir);
    for (const n of readdirSync(dir)) if (/^[0-9a-f]{24}\.html$/.test(n)) forget(join(dir, n));
  }
  const f = join(dir, randomBytes(12).toString('hex') + '.html');
  // the address as a script string: no "<" that could end the script
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  writeFileSync(f, '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">'
    + `<title>Rasmora</title><script>location.replace(${target})</script></head><body></body></html>`, { mode: 0o600, flag: 'wx' });
  if (!hooked) { hooked = true; process.once('exit', () => { for (const x of [...handed]) forget(x); }); }
  handed.add(f);
  setTimeout(() => forget(f), ms).unref();
  return pathToFileURL(f).href;
}

/** The system's own way to open an address in the default browser, when no Chromium is found. */
export async function defaultOpener(platform: NodeJS.Platform = process.platform): Promise<[string, string[]] | null> {
  if (platform === 'darwin') return ['/usr/bin/open', []];
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler']];
  const x = await onPath('xdg-open');
  return x ? [x, []] : null;
}

/** Opens the address with the system's default browser; false when there is no way to. */
export async function openDefault(url: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const o = await defaultOpener(platform);
  if (!o) return false;
  try {
    // no shell: the address is one argument, whatever it holds
    const child = spawn(o[0], [...o[1], url], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}

// Finding and starting Chromium (or Chrome) in app mode.
import { spawn } from 'node:child_process';
import { promises as fs, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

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

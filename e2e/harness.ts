// Starts the real desktop host on a free port with its own data folder, and
// a headless Chromium on the printed address.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const CHROME_ARGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync',
  '--no-first-run', '--disable-quic', '--enable-unsafe-swiftshader',
];

/** Absolute path of a test photo. */
export function fixture(name: string): string {
  return resolve(ROOT, 'fixtures', name);
}

export interface HostOptions {
  data?: string;
  desktop?: string;
  args?: string[];
  env?: Record<string, string>;
  /** HOST:PORT of a local test server the bridge's web requests may reach as if it were public. */
  testPublic?: string;
  /** The port to ask for (0, any free one, by default); null asks for none, so the host takes its last one back. */
  port?: number | null;
}

export interface Host {
  /** The launch address, secret included (it sends a browser on to the program's own name). */
  url: string;
  /** Origin of the launch address, http://127.0.0.1:PORT. */
  origin: string;
  port: number;
  data: string;
  host: ChildProcess;
  stderr(): string;
  close(): Promise<void>;
}

export interface StudioOptions extends HostOptions {
  viewport?: { width: number; height: number };
}

export interface Studio {
  url: string;
  /** The program's origin: this launch's own name, http://rz-….localhost:PORT. */
  origin: string;
  port: number;
  data: string;
  host: ChildProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Content-policy violations the page reported so far; `close` fails when any remain. */
  violations: string[];
  close(): Promise<void>;
}

const ADDRESS = /^(http:\/\/127\.0\.0\.1:(\d+))\/\S*$/m;

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const t = setTimeout(() => { child.kill('SIGKILL'); }, 3000);
    child.once('exit', () => { clearTimeout(t); done(); });
    child.kill('SIGTERM');
  });
}

/** Starts the host with --no-browser --port 0 and waits for its address line. */
export async function startHost(opts: HostOptions = {}): Promise<Host> {
  const own = !opts.data;
  const data = opts.data ?? mkdtempSync(join(tmpdir(), 'rz-e2e-'));
  // the news strip of a test reads no real feeds: the network is not the test's to use
  const feeds = join(data, 'newsFeeds.json');
  if (!existsSync(feeds)) writeFileSync(feeds, '[]');
  const port = opts.port === undefined ? 0 : opts.port;
  const args = ['--import', 'tsx', join(ROOT, 'host', 'main.ts'), '--no-browser', ...(port === null ? [] : ['--port', String(port)]), '--data', data];
  if (opts.desktop) args.push('--desktop', opts.desktop);
  if (opts.testPublic) args.push('--test-public', opts.testPublic);
  args.push(...(opts.args ?? []));
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    // no session bus unless a test gives one: a test never reaches the user's keyring
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/rz-no-bus', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '', err = '';
  child.stderr!.on('data', (c: Buffer) => { err += c.toString(); });
  const found = await new Promise<RegExpExecArray>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`host gave no address in time\n${err}`)), 30_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = ADDRESS.exec(out);
      if (m) { clearTimeout(timer); ok(m); }
    });
    child.once('exit', (code) => { clearTimeout(timer); fail(new Error(`host ended (${code}) before its address\n${err}`)); });
  });
  const url = found[0].trim();
  return {
    url, origin: found[1], port: Number(found[2]), data, host: child,
    stderr: () => err,
    async close() {
      await stopChild(child);
      if (own) rmSync(data, { recursive: true, force: true });
    },
  };
}

/** Host plus a headless Chromium showing the program, ready once `RZ` exists. */
export async function startStudio(opts: StudioOptions = {}): Promise<Studio> {
  const h = await startHost(opts);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
      args: CHROME_ARGS,
      headless: true,
    });
    const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1400, height: 900 }, locale: 'ar-EG' });
    const violations: string[] = [];
    // every content-policy violation of the page and its frames is reported here
    await context.exposeBinding('__rzCspViolation', (_src, text: string) => { violations.push(text); });
    await context.addInitScript(() => {
      addEventListener('securitypolicyviolation', (ev) => {
        const e = ev as unknown as { effectiveDirective: string; blockedURI: string; sourceFile: string; lineNumber: number };
        const report = (globalThis as unknown as { __rzCspViolation?: (t: string) => void }).__rzCspViolation;
        report?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`);
      }, true);
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() !== 'error') return;
      errors.push(m.text());
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(h.url, { waitUntil: 'load' });
    const ready = () => page.waitForFunction(() => 'RZ' in globalThis, undefined, { timeout: 30_000 }).then(() => true, () => false);
    // a build swapped in while the page loaded: one more try on the same session
    if (!(await ready())) {
      await page.reload({ waitUntil: 'load' });
      if (!(await ready())) throw new Error(`the program did not start (no RZ)\n${errors.join('\n')}\n${h.stderr()}`);
    }
    const b = browser;
    // the launch address sent the browser on to the program's own name
    const origin = new URL(page.url()).origin;
    return {
      url: h.url, origin, port: h.port, data: h.data, host: h.host, browser: b, context, page, violations,
      async close() {
        await b.close().catch(() => undefined);
        await h.close();
        if (violations.length) throw new Error(`content policy violations:\n${[...new Set(violations)].join('\n')}`);
      },
    };
  } catch (e) {
    await browser?.close().catch(() => undefined);
    await h.close();
    throw e;
  }
}

/** Screen point (CSS pixels) of a working-photo point, through the current view. */
export function screenPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(([x, y]) => {
    const RZ = (globalThis as unknown as { RZ: { view: { x: number; y: number; z: number } } }).RZ;
    const cv = document.getElementById('cv') as HTMLCanvasElement;
    const r = cv.getBoundingClientRect();
    return { x: r.left + (RZ.view.x + x * RZ.view.z) * r.width / cv.width, y: r.top + (RZ.view.y + y * RZ.view.z) * r.height / cv.height };
  }, [x, y]);
}

// Desktop host: serves the built program on 127.0.0.1 with the bridge
// injected, and opens it in a Chromium app window when one is found.
//   --no-browser     only print the address
//   --port N         listen on N (0 = any free port)
//   --data DIR       the store's folder (default: the user's data folder)
//   --desktop DIR    the picture folder the bridge may read (default: the desktop)
//   --test-public HOST:PORT
//                    for tests only: the bridge's web requests may also reach
//                    this one local test server, as if it were a public one
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lockData, openStore } from './store';
import { admitTestServer, parseHostPort } from './net';
import { startServer } from './server';
import { makeOps, BINARY_OPS } from './ops';
import { findBrowser, launchBrowser, openDefault } from './browser';
import { findClipTool } from './clipboard';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Args { noBrowser: boolean; port: number | null; data: string | null; desktop: string | null; testPublic: string | null }

function parseArgs(argv: string[]): Args {
  const a: Args = { noBrowser: false, port: null, data: null, desktop: null, testPublic: null };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i];
    const val = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${k} needs a value`);
      return v;
    };
    if (k === '--no-browser') a.noBrowser = true;
    else if (k === '--port') {
      const n = Number(val());
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('--port needs a number 0..65535');
      a.port = n;
    } else if (k === '--data') a.data = resolve(val());
    else if (k === '--desktop') a.desktop = resolve(val());
    else if (k === '--test-public') {
      const v = val();
      if (!parseHostPort(v)) throw new Error('--test-public needs an address and port, e.g. 127.0.0.1:43123');
      a.testPublic = v;
    }
    else throw new Error(`unknown option ${k}`);
  }
  return a;
}

function defaultData(): string {
  const x = process.env.XDG_DATA_HOME;
  return join(x && isAbsolute(x) ? x : join(homedir(), '.local', 'share'), 'rasmora');
}

function defaultDesktop(): string {
  const x = process.env.XDG_DESKTOP_DIR;
  return x && isAbsolute(x) ? x : join(homedir(), 'Desktop');
}

interface HostSettings { port?: number; chromium?: string }

async function main(): Promise<void> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`rasmora: ${(e as Error).message}\n`);
    process.exit(2);
  }
  const data = args.data ?? defaultData();
  // one host per data folder: a second one would take the first one's writes for leftovers
  const lock = lockData(data);
  if ('heldBy' in lock) {
    process.stderr.write(`rasmora: already running on this data folder (process ${lock.heldBy}); use its window\n`);
    process.exit(3);
  }
  process.on('exit', () => lock.release());
  const store = openStore(data);
  // The host's own settings; the page cannot reach this key through the bridge.
  const raw = await store.get('host').catch(() => null);
  const settings: HostSettings = raw && typeof raw === 'object' ? (raw as HostSettings) : {};
  const port = args.port ?? (Number.isInteger(settings.port) && settings.port! >= 0 && settings.port! <= 65535 ? settings.port! : 0);
  const clip = await findClipTool();
  let browser: string | null = null;
  let launch: ((url: string) => boolean) | null = null;
  const ops = makeOps({
    store, data, desktop: args.desktop ?? defaultDesktop(), clip,
    openWindow: (url) => (launch ? launch(url) : false),
    ownPort: () => host.port,
    address: () => `${host.origin}/?k=${host.guard.ticket()}`,
    net: args.testPublic ? admitTestServer(args.testPublic) : undefined,
  });
  const host = await startServer({
    dist: process.env.RZ_DIST || join(ROOT, 'dist'),
    mounts: {
      '/models/': join(ROOT, 'models'),
      '/fonts/': join(ROOT, 'fonts'),
      '/ort/': join(ROOT, 'node_modules', 'onnxruntime-web', 'dist'),
    },
    ops, clip: !!clip, port, binary: BINARY_OPS,
  });
  const stop = () => { void host.close().finally(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.stdout.write(`${host.url}\n`);
  if (!args.noBrowser) {
    browser = await findBrowser(typeof settings.chromium === 'string' ? settings.chromium : undefined);
    if (browser) {
      const exe = browser;
      const profile = join(data, 'browser');
      launch = (url) => launchBrowser(exe, url, profile);
      // Closing the program's window ends the program. A browser that returns at
      // once either handed the window to a running instance of the same profile
      // or could not start: the host keeps serving the printed address.
      launchBrowser(exe, `${host.origin}/?k=${host.guard.ticket()}`, profile, (code, ms) => {
        if (ms > 5000) stop();
        else if (code !== 0) process.stderr.write(`rasmora: the browser did not start (${code ?? 'error'}); open the address above\n`);
      });
    } else if (await openDefault(`${host.origin}/?k=${host.guard.ticket()}`)) {
      process.stderr.write('rasmora: no Chromium or Chrome found; opened the program in the default browser\n');
    } else {
      process.stderr.write('rasmora: no Chromium or Chrome found; open the address above in one\n');
    }
  }
}

void main().catch((e) => {
  process.stderr.write(`rasmora: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

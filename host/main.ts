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
import { makeOps, pageKey, BINARY_OPS, bodyInto } from './ops';
import { openWindowStore } from './ws';
import { SESSION_KEY, type SavedSession } from './guard';
import { findBrowser, handOff, launchBrowser, openDefault } from './browser';
import { findClipTool } from './clipboard';
import { secretService } from './secrets';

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

// the file fallback's key of the online model's key: apart from the data folder
function keyFolder(args: Args, data: string): string {
  if (args.data) return join(data, 'keys');
  const x = process.env.XDG_CONFIG_HOME;
  return join(x && isAbsolute(x) ? x : join(homedir(), '.config'), 'rasmora');
}

function defaultDesktop(): string {
  const x = process.env.XDG_DESKTOP_DIR;
  return x && isAbsolute(x) ? x : join(homedir(), 'Desktop');
}

interface HostSettings { port?: number; chromium?: string }
/** What the host keeps of its last run: its name, its port and the live sessions. */
interface Kept { name?: string; port?: number; sessions?: SavedSession[] }

const portOk = (p: unknown): p is number => Number.isInteger(p) && (p as number) >= 0 && (p as number) <= 65535;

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
  const rawKept = await store.get(SESSION_KEY).catch(() => null);
  const kept: Kept = rawKept && typeof rawKept === 'object' && !Array.isArray(rawKept) ? (rawKept as Kept) : {};
  // the port of the last run comes back when it is free, so an open window finds its host again
  const keptPort = portOk(kept.port) && kept.port > 0 ? kept.port : null;
  const port = args.port ?? (portOk(settings.port) ? settings.port : keptPort ?? 0);
  const ws = await openWindowStore(store, pageKey);
  let sessions: SavedSession[] = Array.isArray(kept.sessions) ? kept.sessions : [];
  let keeping: Promise<void> = Promise.resolve();
  const keep = (): void => {
    keeping = store.set(SESSION_KEY, { name: host.guard.name, port: host.port, sessions } satisfies Kept).catch(() => {
      process.stderr.write('rasmora: could not keep the sessions; open windows need the icon after a restart\n');
    });
  };
  const clip = await findClipTool();
  let browser: string | null = null;
  let launch: ((url: string) => boolean) | null = null;
  const ops = makeOps({
    store, data, desktop: args.desktop ?? defaultDesktop(), clip, ws,
    openWindow: (url) => (launch ? launch(url) : false),
    ownPort: () => host.port,
    address: () => `${host.origin}/?k=${host.guard.ticket()}`,
    net: args.testPublic ? admitTestServer(args.testPublic) : undefined,
    // the Secret Service item of this data folder; the file fallback where there is none
    keys: { system: secretService({ service: 'rasmora', kind: 'aikey', data }, process.env), dir: keyFolder(args, data) },
  });
  const serve = (p: number) => startServer({
    dist: process.env.RZ_DIST || join(ROOT, 'dist'),
    mounts: {
      '/models/': join(ROOT, 'models'),
      '/fonts/': join(ROOT, 'fonts'),
      '/ort/': join(ROOT, 'node_modules', 'onnxruntime-web', 'dist'),
    },
    ops, clip: !!clip, port: p, binary: BINARY_OPS, bodyInto: bodyInto(ops),
    guard: {
      name: typeof kept.name === 'string' ? kept.name : undefined,
      sessions,
      onSessions: (list) => { sessions = list; if (started) keep(); },
    },
    boot: () => ({ ws: ws.snapshot() }),
  });
  let started = false;
  const host = await serve(port).catch((e: NodeJS.ErrnoException) => {
    // the last run's port taken by another program meanwhile: any free one
    if (e.code === 'EADDRINUSE' && args.port === null && !portOk(settings.port) && port === keptPort) return serve(0);
    throw e;
  });
  started = true;
  keep();
  // the sessions reach the disk before the host goes, so its windows find it again
  const stop = () => { void host.close().then(() => keeping).finally(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.stdout.write(`${host.url}\n`);
  if (!args.noBrowser) {
    browser = await findBrowser(typeof settings.chromium === 'string' ? settings.chromium : undefined);
    if (browser) {
      const exe = browser;
      const profile = join(data, 'browser');
      // the ticket goes through an owner-only page, never on the command line
      const hand = join(data, 'launch');
      const page = (url: string): string | null => { try { return handOff(hand, url); } catch { return null; } };
      launch = (url) => { const p = page(url); return !!p && launchBrowser(exe, p, profile); };
      // Closing the program's window ends the program. A browser that returns at
      // once either handed the window to a running instance of the same profile
      // or could not start: the host keeps serving the printed address.
      const first = page(`${host.origin}/?k=${host.guard.ticket()}`);
      if (first) launchBrowser(exe, first, profile, (code, ms) => {
        if (ms > 5000) stop();
        else if (code !== 0) process.stderr.write(`rasmora: the browser did not start (${code ?? 'error'}); open the address above\n`);
      });
      else process.stderr.write('rasmora: could not write the browser\'s start page; open the address above\n');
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

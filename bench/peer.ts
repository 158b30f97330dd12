// The peer library for the cutout benchmark: bundled for the browser from
// bench/peer-entry.ts, its data package (model chunks and runtime files)
// taken from the pinned tarball the model build keeps under .cache/, both
// served from a loopback server with cross-origin isolation, so that the
// peer runs with threads and never fetches anything from the network. The
// same server serves the program's runtime (/ort/) and models (/models/) for
// the bare model runs, which need a page that may start a worker from a blob.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';
import { ROOT } from '../e2e/harness';
// @ts-expect-error: plain JavaScript module of the build scripts, no types
import { readTgz } from '../scripts/models/tar.mjs';

export const PEER = '@imgly/background-removal@1.4.5';
const DATA_TGZ = join(ROOT, '.cache', 'models', 'imgly-background-removal-data-1.4.5.tgz');

export interface Peer { origin: string; close(): Promise<void> }

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.mjs': 'text/javascript', '.html': 'text/html', '.json': 'application/json', '.wasm': 'application/wasm' };

/** Bundles the peer, unpacks the data it needs and serves both; throws when anything is missing. */
export async function startPeer(): Promise<Peer> {
  if (!existsSync(DATA_TGZ)) throw new Error('the peer\'s data tarball is missing: run `node scripts/build-models.mjs` first');
  const dir = mkdtempSync(join(tmpdir(), 'rz-peer-'));
  try {
    await build({
      configFile: false, logLevel: 'silent', root: join(ROOT, 'bench'),
      build: {
        outDir: join(dir, 'lib'), emptyOutDir: true, minify: false,
        lib: { entry: join(ROOT, 'bench', 'peer-entry.ts'), formats: ['es'], fileName: () => 'peer.js' },
      },
    });
    // the data: resources.json, and only the chunks of the small model and the runtime files it loads
    const tgz = readFileSync(DATA_TGZ);
    const meta = readTgz(tgz, (n: string) => n === 'package/dist/resources.json') as Map<string, Uint8Array>;
    const res = JSON.parse(Buffer.from(meta.get('package/dist/resources.json')!).toString('utf8')) as Record<string, { chunks: { hash: string }[] }>;
    const want = new Set<string>();
    for (const [k, v] of Object.entries(res)) if (k === '/models/small' || k.startsWith('/onnxruntime-web/')) for (const c of v.chunks) want.add('package/dist/' + c.hash);
    const files = readTgz(tgz, (n: string) => want.has(n)) as Map<string, Uint8Array>;
    mkdirSync(join(dir, 'data'));
    writeFileSync(join(dir, 'data', 'resources.json'), meta.get('package/dist/resources.json')!);
    for (const [n, b] of files) writeFileSync(join(dir, 'data', n.slice('package/dist/'.length)), b);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="/lib/peer.js"></script>');
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const mounts: [string, string][] = [
    ['ort/', join(ROOT, 'node_modules', 'onnxruntime-web', 'dist')], ['models/', join(ROOT, 'models')], ['', dir],
  ];
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url || '/', 'http://x').pathname)).replace(/^[/\\]+/, '') || 'index.html';
    const [prefix, base] = mounts.find(([p]) => path.startsWith(p))!;
    const file = join(base, path.slice(prefix.length));
    if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) { res.writeHead(404).end(); return; }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] || 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cross-Origin-Resource-Policy': 'same-origin', 'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => { server.close(() => ok()); rmSync(dir, { recursive: true, force: true }); }),
  };
}

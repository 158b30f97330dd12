// Serves the ONNX runtime's own files under /ort/ in the dev server and in
// browser tests, as the desktop host does for the built program.
import type { Plugin } from 'vite';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join, normalize } from 'node:path';

const ORT_DIR = join(process.cwd(), 'node_modules', 'onnxruntime-web', 'dist');

export function ortDevServer(): Plugin {
  return {
    name: 'rz-ort',
    configureServer(server) {
      server.middlewares.use('/ort/', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url || '').split('?')[0])).replace(/^([/\\])+/, '');
        if (rel.includes('..')) return next();
        const f = join(ORT_DIR, rel);
        if (!existsSync(f) || !statSync(f).isFile()) return next();
        res.setHeader('Content-Type', f.endsWith('.wasm') ? 'application/wasm' : 'text/javascript');
        res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
        createReadStream(f).pipe(res);
      });
    },
  };
}

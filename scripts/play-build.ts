// The memory game's offline web version in the build: play/ is copied beside
// the program and its script is bundled on its own into one file with a fixed
// name (play/play/zanzo.js), so the offline cache can list every file it needs.
import { cpSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = join(ROOT, 'play', 'play', 'zanzo.js');
// stand-ins in the source tree that the build replaces
const BUILT = new Set([ENTRY, join(ROOT, 'play', 'play', 'zanzo.css')]);

export async function buildPlay(outDir: string): Promise<void> {
  const dest = join(outDir, 'play');
  cpSync(join(ROOT, 'play'), dest, { recursive: true, filter: (src) => !BUILT.has(resolve(src)) });
  await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir: join(dest, 'play'),
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2022',
      minify: true,
      lib: { entry: ENTRY, formats: ['es'], fileName: () => 'zanzo.js', cssFileName: 'zanzo' },
    },
  });
  for (const f of ['zanzo.js', 'zanzo.css']) if (!existsSync(join(dest, 'play', f))) throw new Error(`play/play/${f} was not built`);
}

/** Vite plugin: builds play/ after the program's own build. */
export function playApp(): Plugin {
  let outDir = join(ROOT, 'dist');
  return {
    name: 'rz-play',
    apply: 'build',
    configResolved(c) { outDir = resolve(c.root, c.build.outDir); },
    async closeBundle() { await buildPlay(outDir); },
  };
}

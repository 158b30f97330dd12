import { defineConfig } from 'vite';
import { ortDevServer } from './scripts/vite-ort.ts';
// the memory game's offline web version, built into <outDir>/play/
import { playApp } from './scripts/play-build.ts';

// RZ_LEGACY=1 at build time makes the legacy edition for old machines.
export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [ortDevServer(), playApp()],
  define: { __RZ_LEGACY__: JSON.stringify(process.env.RZ_LEGACY === '1') },
  server: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 4000 },
});

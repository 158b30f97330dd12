import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { ortDevServer } from './scripts/vite-ort.ts';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

const chromeArgs = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync',
  '--no-first-run', '--disable-quic', '--enable-unsafe-swiftshader',
];

export default defineConfig({
  plugins: [ortDevServer()],
  define: { __RZ_LEGACY__: 'false', __RZ_FIXTURES__: JSON.stringify('/@fs' + resolve(here, 'fixtures')) },
  // prebundled before the first test file: a dependency found late makes the
  // browser runner reload mid-run on a fresh cache (a clean clone)
  optimizeDeps: { include: ['three', 'harfbuzzjs'] },
  server: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
    fs: { allow: ['..'] },
  },
  test: {
    // a loaded machine (a full run, CI) is slower than a quiet one: polls wait for
    // what they expect, they do not race a guessed time
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['host/testing/tiny-dist.ts'],
          // the host tests start real hosts, which take a while under load
          testTimeout: 30_000,
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          testTimeout: 120_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: process.env.CHROMIUM || '/usr/bin/chromium', args: chromeArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          globalSetup: ['e2e/global-setup.ts'],
          fileParallelism: true,
        },
      },
    ],
  },
});

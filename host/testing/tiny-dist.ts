// The unit tests start real hosts; they serve this small program of their
// own instead of the built one, so the unit project passes on a clean clone
// before anything is built (the end-to-end project serves the real build).
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

if (!process.env.RZ_DIST) {
  const dist = mkdtempSync(join(tmpdir(), 'rz-tiny-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'),
    '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>Rasmora</title>'
    + '<script type="module" src="./assets/main.js"></script></head><body></body></html>');
  writeFileSync(join(dist, 'assets', 'main.js'), 'globalThis.RZ = {};\n');
  process.env.RZ_DIST = dist;
}

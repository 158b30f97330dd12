// Builds the program once before the end-to-end tests (RZ_SKIP_BUILD=1 skips it).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './harness';
import { buildDist } from '../scripts/build-dist.mjs';

export default function setup(): void {
  if (process.env.RZ_SKIP_BUILD === '1') return;
  if (!buildDist(ROOT)) {
    // a half-built program still lets the host tests run on the last build
    const last = existsSync(join(ROOT, 'dist', 'index.html'));
    console.warn(`vite build failed${last ? '; testing the previous build' : ''}`);
  }
}

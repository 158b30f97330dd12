// Builds the program once before the end-to-end tests (RZ_SKIP_BUILD=1 skips it).
// A failed build fails the run: testing an older dist/ would pass for code
// that no longer builds.
import { ROOT } from './harness';
import { buildDist } from '../scripts/build-dist.mjs';

export default function setup(): void {
  if (process.env.RZ_SKIP_BUILD === '1') return;
  if (!buildDist(ROOT)) throw new Error('vite build failed: the end-to-end tests need a program that builds');
}

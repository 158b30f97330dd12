// Builds the program into a fresh folder and swaps it in for dist/, so a host
// serving dist/ never sees it half written while another build runs.
import { spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export function buildDist(root, stdio = 'inherit') {
  const tag = `${process.pid}-${Date.now()}`;
  const fresh = join(root, `.dist-${tag}`);
  const old = join(root, `.dist-old-${tag}`);
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', fresh, '--emptyOutDir'],
    { cwd: root, stdio: ['ignore', stdio, stdio], env: process.env });
  if (r.status !== 0 || !existsSync(join(fresh, 'index.html'))) {
    rmSync(fresh, { recursive: true, force: true });
    return false;
  }
  const dist = join(root, 'dist');
  try {
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(fresh, dist);
  } finally {
    rmSync(old, { recursive: true, force: true });
    rmSync(fresh, { recursive: true, force: true });
  }
  return true;
}

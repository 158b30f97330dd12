// npm start [-- host options]: builds the program when dist/ is missing or
// older than its sources, then runs the desktop host with the options given.
import { spawn } from 'node:child_process';
import { buildDist } from './build-dist.mjs';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'];

function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(p)) {
    if (e === 'node_modules' || e.startsWith('.')) continue;
    t = Math.max(t, newest(join(p, e)));
  }
  return t;
}

const built = join(ROOT, 'dist', 'index.html');
const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
const srcAt = Math.max(...SOURCES.map((s) => newest(join(ROOT, s))));
if (!builtAt || srcAt > builtAt) {
  process.stderr.write('building the program…\n');
  // vite's own output goes to stderr: stdout carries only the address line
  if (!buildDist(ROOT, 2)) {
    if (!builtAt) { process.stderr.write('build failed\n'); process.exit(1); }
    process.stderr.write('build failed; starting the previous build\n');
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'main.ts'), ...process.argv.slice(2)], {
  cwd: ROOT, stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, sig) => process.exit(code ?? (sig ? 1 : 0)));

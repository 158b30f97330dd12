// Runs every benchmark in this folder, one after another, and prints its figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
/**
 * An optional argument keeps only the files whose name contains it, so "retouch" runs
 * retouch.bench.ts alone.
 */
const files = readdirSync(here).filter((f) => /\.bench\.(mjs|ts)$/.test(f) && (!only || f.includes(only))).sort();
let bad = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const args = f.endsWith('.ts') ? [join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(here, f)] : [join(here, f)];
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: join(here, '..') });
  // A benchmark killed by a signal has status null, which also counts as failed; the rest still
  // run, and the exit code reports it.
  if (r.status !== 0) { console.log(`${f}: failed (${r.status})`); bad++; }
}
process.exit(bad ? 1 : 0);

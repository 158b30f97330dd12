// The folder rule, read from the sources themselves: a folder imports only
// the folders above it in the layout table of README.md (and docs/architecture.md);
// the shell imports nothing of the features but `canvas/view` for its layout;
// `shell/lib` holds helpers several features share and imports nothing else of
// the program. Tests are left out: a browser test may start the whole window.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The layout table's order: a folder may import its own rank and the ranks before it. */
const RANK: Record<string, number> = {
  'shell/lib': 0, shell: 1, canvas: 2, retouch: 3, passport: 4, design: 5, filters: 6, export: 7,
  actions: 8, assistant: 9, ledger: 10, news: 10, addons: 11, games: 12,
};
/** Imports the table allows against the order. */
const ALLOWED = new Set(['shell -> canvas/view']);

/** The folder a source path belongs to: `shell/lib`, a top folder of src, or '' for the start-up files at the top. */
export function folderOf(rel: string): string {
  const parts = rel.split('/');
  if (parts.length < 2) return '';
  return parts[0] === 'shell' && parts[1] === 'lib' && parts.length > 2 ? 'shell/lib' : parts[0];
}

/** The relative imports of a source text (static, dynamic and re-exports). */
export function importsOf(text: string): string[] {
  const out: string[] = [];
  const re = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)|^\s*import\s+['"](\.[^'"]+)['"]/gm;
  for (let m = re.exec(text); m; m = re.exec(text)) out.push(m[1] ?? m[2] ?? m[3]);
  return out;
}

/** The imports that break the rule, as "from -> to" lines. */
export function breaches(files: { rel: string; text: string }[]): string[] {
  const bad: string[] = [];
  for (const f of files) {
    const from = folderOf(f.rel);
    if (!from) continue;
    for (const imp of importsOf(f.text)) {
      const target = relative(SRC, resolve(SRC, dirname(f.rel), imp)).split(sep).join('/');
      if (target.startsWith('..')) {
        bad.push(f.rel + ' -> ' + imp + ' (outside the program)');
        continue;
      }
      const to = folderOf(target);
      if (to === from) continue;
      const tail = target.replace(/\.(ts|js|css)$/, '');
      if (ALLOWED.has(from + ' -> ' + tail)) continue;
      const rf = RANK[from], rt = to === '' ? Infinity : RANK[to];
      if (rf === undefined || rt === undefined || rt > rf || (from === 'shell/lib' && to !== 'shell/lib')) {
        bad.push(f.rel + ' -> ' + target + ' (' + from + ' imports ' + (to || 'the start-up') + ')');
      }
    }
  }
  return bad;
}

function sources(dir: string, out: { rel: string; text: string }[] = []): { rel: string; text: string }[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name) && !/\.d\.ts$/.test(name)) {
      out.push({ rel: relative(SRC, p).split(sep).join('/'), text: readFileSync(p, 'utf8') });
    }
  }
  return out;
}

describe('the folder rule', () => {
  it('no source imports a folder below its own in the layout table', () => {
    const all = sources(SRC);
    expect(all.length).toBeGreaterThan(100);
    expect(breaches(all)).toEqual([]);
  });

  it('every top folder of the program has its place in the table', () => {
    const tops = readdirSync(SRC).filter((n) => statSync(join(SRC, n)).isDirectory());
    expect(tops.filter((t) => RANK[t] === undefined)).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['canvas/view.ts', "import { x } from '../passport/cutout';", true],
    ['shell/mobile.ts', "import { abortPress } from '../canvas/tools';", true],
    ['shell/app.ts', "import { relayout } from '../canvas/view';", false],
    ['shell/lib/money.ts', "import { RZ } from '../state';", true],
    ['assistant/files.ts', "import { money } from '../ledger/money';", true],
    ['assistant/files.ts', "const m = await import('../ledger/ledger');", true],
    ['ledger/ledger.ts', "import { money } from '../shell/lib/money';", false],
    ['passport/cutout.ts', "import { detect } from './face';\nimport type { Layer } from '../shell/state';", false],
    ['design/text.ts', "export { bump } from '../games/window';", true],
    ['canvas/open.ts', "import '../main';", true],
  ])('%s: %s is a breach: %s', (rel, text, bad) => {
    expect(breaches([{ rel, text }]).length > 0).toBe(bad);
  });
});

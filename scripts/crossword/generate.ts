// Makes the crossword's levels from words.tsv, leaving out every word of
// excluded.txt, and writes them to src/games/kal-levels.json:
//   npx tsx scripts/crossword/generate.ts
// The output depends only on the two lists and the constants below, so a run
// on an unchanged list writes the same file again.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KEY_LETTERS, type Level, type LevelWord } from '../../src/games/kal-core.ts';

export const LEVEL_COUNT = 400;

export interface Entry { a: string; c: string }

const here = dirname(fileURLToPath(import.meta.url));
export const WORDS_FILE = join(here, 'words.tsv');
export const EXCLUDED_FILE = join(here, 'excluded.txt');
export const OUT_FILE = join(here, '..', '..', 'src', 'games', 'kal-levels.json');

/** Lines that are not empty and not comments. */
function lines(text: string): string[] {
  return text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'));
}

export function readExcluded(text: string): Set<string> {
  return new Set(lines(text));
}

/** The word list; a word off the keyboard, of a bad length, without a clue or twice is an error. */
export function readWords(text: string, excluded: Set<string>): Entry[] {
  const out: Entry[] = [];
  const seen = new Set<string>();
  const errors: string[] = [];
  for (const l of lines(text)) {
    const tab = l.indexOf('\t');
    const a = (tab < 0 ? l : l.slice(0, tab)).trim();
    const c = tab < 0 ? '' : l.slice(tab + 1).trim();
    if (!c) errors.push(`${a}: no clue`);
    if (a.length < 2 || a.length > 9) errors.push(`${a}: length ${a.length}`);
    if (![...a].every((ch) => KEY_LETTERS.has(ch))) errors.push(`${a}: a letter off the keyboard`);
    if (seen.has(a)) errors.push(`${a}: twice`);
    seen.add(a);
    if (excluded.has(a)) continue;
    out.push({ a, c });
  }
  if (errors.length) throw new Error('word list: ' + errors.join('; '));
  return out;
}

/** Small seeded generator (mulberry32). */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Size, word count and shown letters of level i, rising from 4×5 to 11×11. */
export function shapeOf(i: number, n: number): { R: number; C: number; words: number; reveal: number } {
  const t = n > 1 ? i / (n - 1) : 0;
  return {
    R: Math.min(11, 4 + Math.floor(t * 7.999)),
    C: Math.min(11, 5 + Math.floor(t * 6.999)),
    words: Math.min(13, 4 + Math.floor(t * 9.999)),
    reveal: Math.min(6, 3 + Math.floor(t * 3.999)),
  };
}

interface Grid {
  R: number;
  C: number;
  ch: (string | undefined)[];
  dirs: number[]; // bit 1 across, bit 2 down
  words: LevelWord[];
}

const idx = (g: Grid, r: number, k: number) => r * g.C + k;
const inside = (g: Grid, r: number, k: number) => r >= 0 && k >= 0 && r < g.R && k < g.C;
const letterAt = (g: Grid, r: number, k: number) => (inside(g, r, k) ? g.ch[idx(g, r, k)] : undefined);

/** Crossings a placement makes, or -1 when it breaks the grid's rules. */
function fits(g: Grid, a: string, r: number, k: number, d: 0 | 1): number {
  const dr = d, dk = 1 - d;
  if (!inside(g, r, k) || !inside(g, r + dr * (a.length - 1), k + dk * (a.length - 1))) return -1;
  // nothing just before the first letter or just after the last
  if (letterAt(g, r - dr, k - dk) !== undefined) return -1;
  if (letterAt(g, r + dr * a.length, k + dk * a.length) !== undefined) return -1;
  let cross = 0;
  for (let j = 0; j < a.length; j++) {
    const rr = r + dr * j, kk = k + dk * j;
    const have = letterAt(g, rr, kk);
    if (have !== undefined) {
      if (have !== a[j] || (g.dirs[idx(g, rr, kk)] & (1 << d)) !== 0) return -1;
      cross++;
    } else {
      // a new letter never touches another word from the side
      if (letterAt(g, rr - dk, kk - dr) !== undefined || letterAt(g, rr + dk, kk + dr) !== undefined) return -1;
    }
  }
  return cross === a.length ? -1 : cross;
}

function put(g: Grid, e: Entry, r: number, k: number, d: 0 | 1): void {
  for (let j = 0; j < e.a.length; j++) {
    const i = idx(g, r + d * j, k + (1 - d) * j);
    g.ch[i] = e.a[j];
    g.dirs[i] |= 1 << d;
  }
  g.words.push({ a: e.a, c: e.c, r, k, d });
}

function crossings(g: Grid): number {
  return g.dirs.filter((v) => v === 3).length;
}

/** One try at a level; null when the words did not fit. */
function attempt(pool: Entry[], use: Map<string, number>, shape: ReturnType<typeof shapeOf>, rnd: () => number): Level | null {
  const g: Grid = { R: shape.R, C: shape.C, ch: new Array(shape.R * shape.C), dirs: new Array(shape.R * shape.C).fill(0), words: [] };
  const ranked = (list: Entry[]) => list
    .map((e) => ({ e, key: (use.get(e.a) ?? 0) + rnd() * 3 }))
    .sort((x, y) => x.key - y.key)
    .map((x) => x.e);
  const maxLen = Math.max(shape.R, shape.C);
  const fitting = pool.filter((e) => e.a.length <= maxLen);
  const firsts = ranked(fitting.filter((e) => e.a.length >= Math.min(4, shape.C) && e.a.length <= shape.C));
  if (!firsts.length) return null;
  const first = firsts[0];
  const fr = Math.floor(rnd() * shape.R);
  const fk = Math.floor(rnd() * (shape.C - first.a.length + 1));
  put(g, first, fr, fk, 0);
  const used = new Set([first.a]);
  let stuck = 0;
  while (g.words.length < shape.words && stuck < 6) {
    let placed = false;
    for (const e of ranked(fitting).slice(0, 80)) {
      if (used.has(e.a)) continue;
      const spots: [number, number, 0 | 1, number][] = [];
      for (let r = 0; r < g.R; r++) {
        for (let k = 0; k < g.C; k++) {
          for (const d of [0, 1] as const) {
            const c = fits(g, e.a, r, k, d);
            if (c > 0) spots.push([r, k, d, c]);
          }
        }
      }
      if (!spots.length) continue;
      // favour spots with more crossings, so the grid holds together
      spots.sort((x, y) => y[3] - x[3] || rnd() - 0.5);
      const top = spots.filter((s) => s[3] === spots[0][3]);
      const [r, k, d] = top[Math.floor(rnd() * top.length)];
      put(g, e, r, k, d);
      used.add(e.a);
      placed = true;
      break;
    }
    stuck = placed ? 0 : stuck + 1;
    if (!placed) break;
  }
  if (g.words.length < shape.words || crossings(g) < shape.reveal) return null;
  const w = g.words.slice().sort((x, y) => x.r - y.r || x.k - y.k || x.d - y.d);
  return { R: g.R, C: g.C, w, reveal: shape.reveal };
}

export function generate(pool: Entry[], count = LEVEL_COUNT, seed = 2026): Level[] {
  const use = new Map<string, number>();
  const levels: Level[] = [];
  for (let i = 0; i < count; i++) {
    const shape = shapeOf(i, count);
    const rnd = rng(seed * 1000 + i);
    let lv: Level | null = null;
    for (let t = 0; t < 4000 && !lv; t++) lv = attempt(pool, use, shape, rnd);
    if (!lv) throw new Error(`level ${i + 1}: no grid of ${shape.words} words in ${shape.R}×${shape.C}`);
    for (const w of lv.w) use.set(w.a, (use.get(w.a) ?? 0) + 1);
    levels.push(lv);
  }
  return levels;
}

/** The file as written: one level a line, so a change reads well in a diff. */
export function render(levels: Level[]): string {
  return '[\n' + levels.map((l) => JSON.stringify(l)).join(',\n') + '\n]\n';
}

export function build(): string {
  const excluded = readExcluded(readFileSync(EXCLUDED_FILE, 'utf8'));
  const pool = readWords(readFileSync(WORDS_FILE, 'utf8'), excluded);
  return render(generate(pool));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = build();
  writeFileSync(OUT_FILE, text);
  console.log(`wrote ${LEVEL_COUNT} levels to ${OUT_FILE}`);
}

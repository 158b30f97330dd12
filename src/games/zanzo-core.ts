// The memory game's rules, free of the page: animals, levels, dealing,
// tapping, stars and the saved record.

export type Call = 'lion' | 'monkey' | 'elephant' | 'cat' | 'dog' | 'rabbit' | 'sheep' | 'pig' | 'panda' | 'frog';

export interface Animal { name: string; bg: string; call: Call }

export const ANIMALS: readonly Animal[] = [
  { name: 'أسد', bg: '#ffe08a', call: 'lion' },
  { name: 'قرد', bg: '#e9c9a6', call: 'monkey' },
  { name: 'فيل', bg: '#cfe3f5', call: 'elephant' },
  { name: 'قطة', bg: '#ffd6c2', call: 'cat' },
  { name: 'كلب', bg: '#e8d9c6', call: 'dog' },
  { name: 'أرنب', bg: '#f3e1f5', call: 'rabbit' },
  { name: 'خروف', bg: '#e3f0d8', call: 'sheep' },
  { name: 'خنزير', bg: '#ffd9e6', call: 'pig' },
  { name: 'باندا', bg: '#dff3e4', call: 'panda' },
  { name: 'ضفدع', bg: '#d8f3c8', call: 'frog' },
];

export interface ZLevel { n: 4 | 8 | 12 | 20; cols: number }
export const ZLEVELS: readonly ZLevel[] = [
  { n: 4, cols: 2 }, { n: 8, cols: 4 }, { n: 12, cols: 4 }, { n: 20, cols: 5 },
];

export const LOCK_MS = 900;
export const SPEAK_MS = 650;
export const WIN_MS = 1400;

/** Uniform shuffle in place, swapping from the last position down. */
export function shuffle<T>(a: T[], rnd: () => number = Math.random): T[] {
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    const t = a[i]; a[i] = a[j]; a[j] = t;
  }
  return a;
}

/** The deck of n cards: n/2 animals, each twice, shuffled. */
export function deal(n: number, rnd: () => number = Math.random): number[] {
  const pick = shuffle(ANIMALS.map((_, i) => i), rnd).slice(0, n / 2);
  return shuffle([...pick, ...pick], rnd);
}

/** Card size for a board of w × h pixels (8 px gaps, 8 px padding all round). */
export function cardSize(w: number, h: number, cols: number, rows: number): number {
  const W = w - 16, H = h - 16;
  return Math.max(0, Math.floor(Math.min((W - (cols - 1) * 8) / cols, (H - (rows - 1) * 8) / rows, 170)));
}

export function starsFor(n: number, moves: number): number {
  const r = moves / (n / 2);
  return r <= 1.6 ? 3 : r <= 2.6 ? 2 : 1;
}

export interface Game {
  n: number;
  deck: number[];
  up: boolean[];
  matched: boolean[];
  first: number | null;
  moves: number;
  left: number;
  locked: boolean;
}

export function newGame(n: number, rnd: () => number = Math.random): Game {
  const deck = deal(n, rnd);
  return { n, deck, up: deck.map(() => false), matched: deck.map(() => false), first: null, moves: 0, left: n / 2, locked: false };
}

export type Tap =
  | { kind: 'ignored' }
  | { kind: 'first' }
  | { kind: 'match'; animal: number; a: number; b: number; won: boolean }
  | { kind: 'miss'; a: number; b: number };

/** Turns card i; a wrong pair locks the board until `hide` turns it back. */
export function tap(g: Game, i: number): Tap {
  if (g.locked || i < 0 || i >= g.deck.length || g.up[i]) return { kind: 'ignored' };
  g.up[i] = true;
  if (g.first === null) { g.first = i; return { kind: 'first' }; }
  const a = g.first;
  g.first = null;
  g.moves += 1;
  if (g.deck[a] === g.deck[i]) {
    g.matched[a] = g.matched[i] = true;
    g.left -= 1;
    return { kind: 'match', animal: g.deck[i], a, b: i, won: g.left === 0 };
  }
  g.locked = true;
  return { kind: 'miss', a, b: i };
}

/** The end of a wrong pair's showing: both turn back, the lock ends. */
export function hide(g: Game, a: number, b: number): void {
  g.up[a] = g.up[b] = false;
  g.locked = false;
}

// ---- saved record ----------------------------------------------------------------------

export const ZANZO_KEY = 'zanzo';

export interface ZanzoSave {
  snd: boolean;
  seen: 0 | 1;
  /** fewest moves of a win, per card count */
  best: Partial<Record<number, number>>;
}

/** Reads the stored record field by field; anything bad falls back to its default. */
export function readSave(text: string | null): ZanzoSave {
  const out: ZanzoSave = { snd: true, seen: 0, best: {} };
  let o: unknown;
  try { o = text ? JSON.parse(text) : null; } catch { o = null; }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return out;
  const rec = o as Record<string, unknown>;
  if (rec.snd === false) out.snd = false;
  if (rec.seen === 1) out.seen = 1;
  for (const { n } of ZLEVELS) {
    const v = rec['b' + n];
    if (typeof v === 'number' && Number.isInteger(v) && v >= n / 2) out.best[n] = v;
  }
  return out;
}

export function writeSave(s: ZanzoSave): string {
  const o: Record<string, unknown> = { snd: s.snd, seen: s.seen };
  for (const { n } of ZLEVELS) if (s.best[n] !== undefined) o['b' + n] = s.best[n];
  return JSON.stringify(o);
}

/** A win: answers its stars; a better result than the best becomes the best. */
export function recordWin(s: ZanzoSave, n: number, moves: number): { stars: number; improved: boolean } {
  const stars = starsFor(n, moves);
  const old = s.best[n];
  const improved = old === undefined || moves < old;
  if (improved) s.best[n] = moves;
  return { stars, improved };
}

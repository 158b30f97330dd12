// The crossword's rules, free of the page: levels, cells, typing, hints,
// winning, the daily level and the saved progress. The screen in kal.ts
// only draws what this module decides.

/** One word of a level: answer, clue, first cell (row, column from the right) and direction. */
export interface LevelWord {
  a: string;
  c: string;
  r: number;
  k: number;
  /** 0 across (letters continue to the left), 1 down */
  d: 0 | 1;
}

export interface Level {
  R: number;
  C: number;
  w: LevelWord[];
  reveal: number;
}

export interface Cell {
  r: number;
  /** column counted from the right edge */
  k: number;
  ans: string;
  cur: string;
  fixed: boolean;
  wrong: boolean;
  num: number;
  /** indices of the words through this cell, in list order */
  words: number[];
}

export interface Round {
  index: number;
  level: Level;
  cells: Cell[];
  /** for each word, its cells in reading order (indices into cells) */
  wordCells: number[][];
  /** word start numbers, one per word */
  nums: number[];
  cur: number;
  sel: number | null;
  hints: number;
  done: boolean;
  stars: number;
}

/** The keyboard, right to left as written; the delete key closes the third row. */
export const KEY_ROWS = ['ضصثقفغعهخحجد', 'شسيبلاتنمكط', 'ظزوةىرؤءئذأإ'];
export const DEL_KEY = '⌫';
export const KEY_LETTERS = new Set([...KEY_ROWS.join('')]);

const SAME: Record<string, string> = { 'أ': 'ا', 'إ': 'ا', 'آ': 'ا', 'ى': 'ي', 'ة': 'ه', 'ؤ': 'و', 'ئ': 'ي' };

/** A letter as compared: the hamza seats, the final forms and the tied ta fold together. */
export function norm(ch: string): string {
  return SAME[ch] ?? ch;
}

/** One Arabic letter (U+0621 to U+064A), as a physical key may give it. */
export function isArabicLetter(ch: string): boolean {
  if (ch.length !== 1) return false;
  const c = ch.charCodeAt(0);
  return c >= 0x0621 && c <= 0x064a;
}

/** Where letter j of a word lies. */
export function cellOf(w: LevelWord, j: number): { r: number; k: number } {
  return w.d === 1 ? { r: w.r + j, k: w.k } : { r: w.r, k: w.k + j };
}

/** The shown-letter sequence of a level: the same letters every time it starts. */
export function revealOrder(candidates: number[], count: number, index: number): number[] {
  const left = candidates.slice();
  const out: number[] = [];
  let seed = 7 * index + 3;
  for (let n = 0; n < count && left.length > 0; n++) {
    const at = seed % left.length;
    out.push(left.splice(at, 1)[0]);
    seed = (seed * 9301 + 49297) % 233280;
  }
  return out;
}

/** Starts level i: numbers, cells and the shown letters. */
export function startRound(level: Level, index: number): Round {
  const cells: Cell[] = [];
  const at = new Map<string, number>();
  const starts = new Map<string, number>();
  const nums: number[] = [];
  let next = 1;
  for (const w of level.w) {
    const key = w.r + ',' + w.k;
    if (!starts.has(key)) starts.set(key, next++);
    nums.push(starts.get(key)!);
  }
  const wordCells = level.w.map((w, wi) => {
    const list: number[] = [];
    for (let j = 0; j < w.a.length; j++) {
      const { r, k } = cellOf(w, j);
      const key = r + ',' + k;
      let ci = at.get(key);
      if (ci === undefined) {
        ci = cells.length;
        at.set(key, ci);
        cells.push({ r, k, ans: w.a[j], cur: '', fixed: false, wrong: false, num: 0, words: [] });
      }
      cells[ci].words.push(wi);
      list.push(ci);
    }
    return list;
  });
  wordCells.forEach((list, wi) => { if (list.length) cells[list[0]].num = nums[wi]; });
  const shared = cells.map((_, i) => i).filter((i) => cells[i].words.length >= 2);
  const cand = shared.length > 0 ? shared : cells.map((_, i) => i);
  for (const ci of revealOrder(cand, level.reveal, index)) {
    cells[ci].cur = cells[ci].ans;
    cells[ci].fixed = true;
  }
  return { index, level, cells, wordCells, nums, cur: 0, sel: wordCells[0]?.[0] ?? null, hints: 0, done: false, stars: 0 };
}

const right = (c: Cell): boolean => c.cur !== '' && norm(c.cur) === norm(c.ans);

/** Pressing a cell: a second press on a crossing switches to its other word. */
export function choose(g: Round, ci: number): void {
  const c = g.cells[ci];
  if (!c) return;
  if (g.sel === ci && c.words.length > 1) {
    const at = c.words.indexOf(g.cur);
    g.cur = c.words[(at + 1) % c.words.length];
  } else if (!c.words.includes(g.cur)) {
    g.cur = c.words[0];
  }
  g.sel = ci;
}

/** Checks the grid; answers true when this check won the level. */
export function check(g: Round): boolean {
  if (g.done) return false;
  if (g.cells.some((c) => c.cur === '')) return false;
  if (g.cells.every(right)) {
    win(g);
    return true;
  }
  for (const c of g.cells) if (!c.fixed && !right(c)) c.wrong = true;
  return false;
}

function win(g: Round): void {
  g.done = true;
  g.stars = starsFor(g.hints);
}

export function starsFor(hints: number): number {
  return hints === 0 ? 3 : hints <= 3 ? 2 : 1;
}

function posInWord(g: Round): number {
  return g.sel === null ? -1 : g.wordCells[g.cur].indexOf(g.sel);
}

/** Typing a letter; answers true when it won the level. */
export function type(g: Round, ch: string): boolean {
  if (g.done || g.sel === null) return false;
  const c = g.cells[g.sel];
  if (c.fixed) return false;
  c.cur = ch;
  c.wrong = false;
  const list = g.wordCells[g.cur];
  const p = list.indexOf(g.sel);
  if (p >= 0 && p < list.length - 1) {
    let q = p + 1;
    while (q < list.length - 1 && g.cells[list[q]].fixed) q++;
    g.sel = list[q];
  }
  return check(g);
}

export function erase(g: Round): void {
  if (g.done || g.sel === null) return;
  const c = g.cells[g.sel];
  if (c.cur !== '' && !c.fixed) {
    c.cur = '';
    c.wrong = false;
    return;
  }
  const list = g.wordCells[g.cur];
  const p = list.indexOf(g.sel);
  if (p > 0) {
    g.sel = list[p - 1];
    const prev = g.cells[g.sel];
    if (!prev.fixed) { prev.cur = ''; prev.wrong = false; }
  }
}

/** Moves within the current word: +1 the next cell (Left, Down), -1 the previous (Right, Up). */
export function step(g: Round, dir: 1 | -1): void {
  if (g.sel === null) return;
  const list = g.wordCells[g.cur];
  const p = list.indexOf(g.sel);
  const q = p + dir;
  if (p >= 0 && q >= 0 && q < list.length) g.sel = list[q];
}

/** The word arrows: next or previous word in list order, wrapping, at its first cell. */
export function turnWord(g: Round, dir: 1 | -1): void {
  const n = g.wordCells.length;
  g.cur = (g.cur + dir + n) % n;
  g.sel = g.wordCells[g.cur][0];
}

/** "كشف حرف"; answers true when it won the level. */
export function hintLetter(g: Round): boolean {
  if (g.done || g.sel === null) return false;
  const c = g.cells[g.sel];
  if (c.fixed || right(c)) return false;
  c.cur = c.ans;
  c.fixed = true;
  c.wrong = false;
  g.hints += 1;
  return check(g);
}

/** "كشف كلمة": costs two hints when a letter changed, nothing on a complete word. */
export function hintWord(g: Round): boolean {
  if (g.done) return false;
  let changed = false;
  for (const ci of g.wordCells[g.cur]) {
    const c = g.cells[ci];
    if (c.fixed) continue;
    if (!right(c)) changed = true;
    c.cur = c.ans;
    c.fixed = true;
    c.wrong = false;
  }
  if (changed) g.hints += 2;
  return check(g);
}

/** "تأكد من الحروف": marks the wrong letters, clears every other mark. */
export function hintCheck(g: Round): void {
  if (g.done) return;
  for (const c of g.cells) c.wrong = !c.fixed && c.cur !== '' && !right(c);
  g.hints += 1;
}

/** The clue bar's line for the current word. */
export function clueLine(g: Round): string {
  const w = g.level.w[g.cur];
  return g.nums[g.cur] + ' ' + (w.d === 1 ? 'رأسي' : 'أفقي') + ': ' + w.c + ' (' + w.a.length + ' حروف)';
}

/**
 * Cell size of the board for a window width; with the height the board may
 * take, also small enough that all R rows show (a tall grid on a low screen).
 */
export function cellSize(winW: number, C: number, boxH = Infinity, R = 0): number {
  const byWidth = Math.min(52, Math.floor((Math.min(winW, 520) - 24 - 3 * C) / C));
  const byHeight = R > 0 ? Math.floor((boxH - 24 - 3 * R) / R) : Infinity;
  return Math.max(16, Math.min(byWidth, byHeight));
}

/** The daily level: the same all day, months counted from 0. */
export function dailyIndex(d: Date, n: number): number {
  return (d.getFullYear() * 372 + d.getMonth() * 31 + d.getDate()) % n;
}

// ---- progress --------------------------------------------------------------------------

export interface KalProgress {
  stars: Record<number, number>;
  tut: 0 | 1;
  cur: number;
}

export const KAL_KEY = 'kal';

/** Reads the stored progress field by field; anything bad falls back to its default. */
export function readProgress(text: string | null, levels: number): KalProgress {
  const out: KalProgress = { stars: {}, tut: 0, cur: 0 };
  let o: unknown;
  try { o = text ? JSON.parse(text) : null; } catch { o = null; }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return out;
  const rec = o as Record<string, unknown>;
  const st = rec.stars;
  if (st && typeof st === 'object' && !Array.isArray(st)) {
    for (const [k, v] of Object.entries(st as Record<string, unknown>)) {
      const i = Number(k);
      if (!/^\d+$/.test(k) || i >= levels) continue;
      if (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 3) out.stars[i] = v;
    }
  }
  if (rec.tut === 1) out.tut = 1;
  if (typeof rec.cur === 'number' && Number.isInteger(rec.cur) && rec.cur >= 0 && rec.cur < levels) out.cur = rec.cur;
  return out;
}

/** Keeps the better result of a level. */
export function recordStars(p: KalProgress, index: number, stars: number): void {
  p.stars[index] = Math.max(p.stars[index] ?? 0, stars);
}

/** "كمّل اللعب": the first level without stars, the last when all have some. */
export function continueIndex(p: KalProgress, levels: number): number {
  for (let i = 0; i < levels; i++) if (!p.stars[i]) return i;
  return levels - 1;
}

export function totals(p: KalProgress): { done: number; stars: number } {
  const v = Object.values(p.stars);
  return { done: v.length, stars: v.reduce((a, b) => a + b, 0) };
}

/** "★" for the stars earned, then "☆" up to three. */
export function starText(n: number): string {
  return '★'.repeat(n) + '☆'.repeat(Math.max(0, 3 - n));
}

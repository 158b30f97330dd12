// Every shipped level must be playable: this walks the whole list.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import levelsJson from './kal-levels.json';
import { KEY_LETTERS, cellOf, dailyIndex, startRound, type Level } from './kal-core';

const levels = levelsJson as Level[];
/**
 * Blank lines and lines starting with # are dropped; the rest is compared letter for letter,
 * without the folding that norm does. The path hangs on the module's own URL, so the working
 * directory does not matter.
 */
const excluded = new Set(readFileSync(new URL('../../scripts/crossword/excluded.txt', import.meta.url), 'utf8')
  .split(/\r?\n/).map((l) => l.trim()).filter((l) => l && !l.startsWith('#')));

/** Problems of one level, as lines; none for a good level. */
function problems(lv: Level, i: number): string[] {
  const bad: string[] = [];
  // Takes unknown because the cast of the JSON proves nothing at run time: a string, a missing
  // field or 3.5 must count as a problem.
  const int = (v: unknown, lo: number, hi: number) => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
  if (!int(lv.R, 3, 11) || !int(lv.C, 3, 11)) bad.push('size');
  // Gives up early, since the loops below and startRound walk lv.w and would throw if it were no
  // array.
  if (!Array.isArray(lv.w) || lv.w.length < 4 || lv.w.length > 13) { bad.push('word count'); return bad; }
  if (!int(lv.reveal, 3, 6)) bad.push('reveal');
  const grid = new Map<string, string>();
  const dirs = new Map<string, number>();
  const answers = new Set<string>();
  for (const w of lv.w) {
    if (typeof w.a !== 'string' || w.a.length < 2 || w.a.length > 9) bad.push(`${w.a}: length`);
    if (![...w.a].every((ch) => KEY_LETTERS.has(ch))) bad.push(`${w.a}: a letter off the keyboard`);
    if (typeof w.c !== 'string' || w.c.trim() === '') bad.push(`${w.a}: no clue`);
    if (excluded.has(w.a)) bad.push(`${w.a}: excluded word`);
    if (answers.has(w.a)) bad.push(`${w.a}: twice in the level`);
    answers.add(w.a);
    if (w.d !== 0 && w.d !== 1) bad.push(`${w.a}: direction`);
    for (let j = 0; j < w.a.length; j++) {
      const { r, k } = cellOf(w, j);
      if (!int(r, 0, lv.R - 1) || !int(k, 0, lv.C - 1)) bad.push(`${w.a}: outside the grid`);
      const key = r + ',' + k;
      const have = grid.get(key);
      if (have !== undefined && have !== w.a[j]) bad.push(`${w.a}: crossing at ${key} disagrees`);
      // The value 1 marks an across word and 2 a down word, so a proper crossing ends at 3. A
      // second across word on the same cell finds 1 already set and is reported.
      if ((dirs.get(key) ?? 0) & (1 << w.d)) bad.push(`${w.a}: overlaps a word of the same direction`);
      grid.set(key, w.a[j]);
      dirs.set(key, (dirs.get(key) ?? 0) | (1 << w.d));
    }
  }
  // every run of two or more letters in a row or column is one of the level's words
  const starts = new Set(lv.w.map((w) => `${w.r},${w.k},${w.d},${w.a.length}`));
  for (const d of [0, 1] as const) {
    for (let r = 0; r < lv.R; r++) {
      for (let k = 0; k < lv.C; k++) {
        // Only the first cell of a run is measured, so a run of 5 is not reported again as 4, 3
        // and 2.
        const before = d === 1 ? `${r - 1},${k}` : `${r},${k - 1}`;
        if (!grid.has(`${r},${k}`) || grid.has(before)) continue;
        let n = 0;
        while (grid.has(d === 1 ? `${r + n},${k}` : `${r},${k + n}`)) n++;
        // Two down words side by side would form across runs of 2 that have no clue. A run of 1 is
        // just a letter of a word in the other direction.
        if (n >= 2 && !starts.has(`${r},${k},${d},${n}`)) bad.push(`a run of ${n} at ${r},${k} is no word`);
      }
    }
  }
  // all words hang together, and the level starts with its full count of shown letters
  const g = startRound(lv, i);
  // Walks from word 0 to every word reachable through shared cells. A word is marked as it is
  // pushed, so loops of crossings end.
  const seen = new Set([0]);
  const todo = [0];
  while (todo.length) {
    const wi = todo.pop()!;
    for (const ci of g.wordCells[wi]) for (const o of g.cells[ci].words) if (!seen.has(o)) { seen.add(o); todo.push(o); }
  }
  if (seen.size !== lv.w.length) bad.push('words not connected');
  // Once a level has a crossing, only crossings can be shown: with 4 of them and a reveal of 5,
  // just 4 letters appear.
  if (g.cells.filter((c) => c.fixed).length !== lv.reveal) bad.push('fewer shown letters than reveal');
  return bad;
}

describe('the shipped levels', () => {
  it('are several hundred, in rising size', () => {
    expect(levels.length).toBeGreaterThanOrEqual(300);
    expect(levels[0]).toMatchObject({ R: 4, C: 5, reveal: 3 });
    expect(levels[0].w).toHaveLength(4);
    const last = levels[levels.length - 1];
    expect(Math.min(last.R, last.C)).toBeGreaterThanOrEqual(10);
    expect(last.w.length).toBeGreaterThanOrEqual(12);
    expect(last.reveal).toBe(6);
    for (let i = 1; i < levels.length; i++) expect(levels[i].R * levels[i].C).toBeGreaterThanOrEqual(levels[i - 1].R * levels[i - 1].C);
  });

  it('are every one valid', () => {
    const report = levels.flatMap((lv, i) => problems(lv, i).map((p) => `level ${i + 1}: ${p}`));
    expect(report).toEqual([]);
  });

  it('the checker catches a broken level', () => {
    // Works on a copy, because the other tests read the same list.
    const lv = structuredClone(levels[0]);
    lv.w[1].a = lv.w[1].a.replace(/./, 'ظ');
    lv.w[2].c = ' ';
    // The first letter here is an Arabic letter that isArabicLetter accepts, but no key in
    // KEY_ROWS carries it.
    lv.w[3].a = 'آب';
    const p = problems(lv, 0).join('\n');
    expect(p).toMatch(/disagrees/);
    expect(p).toMatch(/no clue/);
    expect(p).toMatch(/off the keyboard/);
    expect(problems({ ...structuredClone(levels[0]), w: [...levels[0].w.slice(0, 3), { ...levels[0].w[3], a: 'قتل' }] }, 0).join()).toMatch(/excluded/);
  });

  it('the daily level of every day of ten years is a level of the list', () => {
    const hit = new Set<number>();
    // Steps from noon to noon in UTC, which keeps the local date that dailyIndex reads away from
    // midnight in most time zones. The last day tried is 31 December 2034.
    for (let t = Date.UTC(2025, 0, 1, 12); t < Date.UTC(2035, 0, 1); t += 86_400_000) {
      const i = dailyIndex(new Date(t), levels.length);
      expect(Number.isInteger(i) && i >= 0 && i < levels.length).toBe(true);
      hit.add(i);
    }
    expect(hit.size).toBeGreaterThan(levels.length / 2);
  });
});

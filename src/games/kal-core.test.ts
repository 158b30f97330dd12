/*
 * Checks the crossword rules on plain round objects, with no page involved. `startRound` builds
 * the round; typing, erasing, choosing and hints then change its cells, selection, current word
 * and hint count in place. Many tests write those fields directly to reach a state quickly, and
 * then have to keep the selected cell and the current word in step themselves. Finished rounds
 * pass their stars on to the progress record, which is tested together with the daily level and
 * the cell size.
 */
import { describe, expect, it } from 'vitest';
import {
  cellSize, check, choose, clueLine, continueIndex, dailyIndex, erase, hintCheck, hintLetter, hintWord, norm, readProgress,
  recordStars, startRound, step, turnWord, type, type Level, type Round,
} from './kal-core';

// 1: across "قطة" from (0,0); 2: down "قمر" from (0,0); 3: down "ةلم"-like words crossing
const LV: Level = {
  R: 4, C: 5, reveal: 3,
  w: [
    { a: 'كتاب', c: 'بنقرا فيه', r: 0, k: 0, d: 0 },
    { a: 'كرسي', c: 'بنقعد عليه', r: 0, k: 0, d: 1 },
    { a: 'بلح', c: 'ثمر النخل', r: 0, k: 3, d: 1 },
    { a: 'يوم', c: 'أربعة وعشرين ساعة', r: 3, k: 0, d: 0 },
  ],
};

/**
 * Writes the answers straight into the open cells, bypassing `type`, so `check` has to be called
 * afterwards to settle the round. The default -1 matches no cell, and "ض" is in no answer of this
 * level.
 */
const fill = (g: Round, wrongAt = -1): void => {
  g.cells.forEach((c, i) => { if (!c.fixed) c.cur = i === wrongAt ? 'ض' : c.ans; });
};
/**
 * Gives the index of the cell at that row and column, or -1 where the grid has none.
 */
const at = (g: Round, r: number, k: number): number => g.cells.findIndex((c) => c.r === r && c.k === k);

describe('starting a level', () => {
  it('numbers starts in list order, shares crossings and shows the same letters every time', () => {
    const g = startRound(LV, 0);
    // Words 0 and 1 start in the same cell and share number 1; the other two starts get 2 and 3.
    expect(g.nums).toEqual([1, 1, 2, 3]);
    // The words have 4 + 4 + 3 + 3 = 14 letters, and three of them are shared by two words, which
    // leaves 11 cells.
    expect(g.cells).toHaveLength(4 + 3 + 2 + 2);
    expect(g.cells[at(g, 0, 0)].words).toEqual([0, 1]);
    const shown = g.cells.filter((c) => c.fixed).map((c) => `${c.r},${c.k}`);
    expect(shown).toHaveLength(3);
    // the shown letters are crossings, and level 0 starts with them again
    for (const s of shown) expect(g.cells.find((c) => `${c.r},${c.k}` === s)!.words.length).toBe(2);
    // Repeated starts rule out a random choice that happened to agree once.
    for (let n = 0; n < 5; n++) expect(startRound(LV, 0).cells.filter((c) => c.fixed).map((c) => `${c.r},${c.k}`)).toEqual(shown);
    expect(g.sel).toBe(at(g, 0, 0));
    expect(clueLine(g)).toBe('1 أفقي: بنقرا فيه (4 حروف)');
  });

  it('a level without crossings shows letters from all cells', () => {
    // Two parallel words share no cell, so three of the four plain cells are shown.
    const g = startRound({ R: 3, C: 3, reveal: 3, w: [{ a: 'اب', c: 'والد', r: 0, k: 0, d: 0 }, { a: 'ام', c: 'والدة', r: 2, k: 0, d: 0 }] }, 5);
    expect(g.cells.filter((c) => c.fixed)).toHaveLength(3);
  });
});

describe('letters', () => {
  it.each([['ة', 'ه'], ['أ', 'ا'], ['إ', 'ا'], ['آ', 'ا'], ['ى', 'ي'], ['ؤ', 'و'], ['ئ', 'ي'], ['ب', 'ب']])('%s counts as %s', (a, b) => {
    expect(norm(a)).toBe(b);
  });

  it('typed equivalents win the level', () => {
    // With `reveal: 0` no cell is fixed, so the whole word can be typed from its first cell on.
    const g = startRound({ R: 2, C: 4, reveal: 0, w: [{ a: 'مدرسه', c: 'بنتعلم فيها', r: 0, k: 0, d: 0 }] }, 0);
    for (const ch of 'مدرسة') type(g, ch);
    expect(g.done).toBe(true);
    const h = startRound({ R: 2, C: 4, reveal: 0, w: [{ a: 'ايدي', c: 'جمع إيد', r: 0, k: 0, d: 0 }] }, 0);
    let won = false;
    // `type` tells whether this letter won the level, so after the loop `won` holds the answer for
    // the last one.
    for (const ch of 'أيدى') won = type(h, ch);
    expect(won).toBe(true);
  });

  it('one wrong letter in a full grid marks exactly that cell and does not win', () => {
    const g = startRound(LV, 0);
    const bad = g.cells.findIndex((c) => !c.fixed);
    fill(g, bad);
    // A full grid with a mistake is not a win; `check` then marks the wrong cells and returns
    // false.
    expect(check(g)).toBe(false);
    expect(g.done).toBe(false);
    expect(g.cells.map((c, i) => (c.wrong ? i : -1)).filter((i) => i >= 0)).toEqual([bad]);
    // typing the right letter there clears the mark and wins
    g.sel = bad;
    g.cur = g.cells[bad].words[0];
    expect(type(g, g.cells[bad].ans)).toBe(true);
    // The corrected mistake does not lower the score, since no hint was taken.
    expect(g.stars).toBe(3);
  });

  it('typing moves on past fixed cells but never past the last cell', () => {
    const g = startRound(LV, 0);
    const word = g.wordCells[0];
    g.cells.forEach((c) => { c.fixed = false; c.cur = ''; });
    // Just the second cell is fixed, so a letter typed in the first has to jump to the third.
    g.cells[word[1]].fixed = true;
    g.sel = word[0];
    type(g, 'ك');
    expect(g.sel).toBe(word[2]);
    type(g, 'ا');
    type(g, 'ب');
    // "ا" moved on from the third cell, and "ب" filled the fourth, where the selection stays.
    expect(g.sel).toBe(word[3]);
    // a fixed cell takes no letter
    g.sel = word[1];
    type(g, 'ض');
    expect(g.cells[word[1]].cur).toBe('');
  });

  it('delete empties the cell, else steps back and empties the one before', () => {
    const g = startRound(LV, 0);
    g.cells.forEach((c) => { c.fixed = false; c.cur = ''; });
    const word = g.wordCells[0];
    g.sel = word[0];
    // Three letters of a four-letter word leave the selection on the empty last cell.
    for (const ch of 'كتا') type(g, ch);
    expect(g.sel).toBe(word[3]);
    // That cell is empty, so one press both steps back and clears "ا".
    erase(g);
    expect(g.sel).toBe(word[2]);
    expect(g.cells[word[2]].cur).toBe('');
    erase(g);
    expect(g.sel).toBe(word[1]);
    expect(g.cells[word[1]].cur).toBe('');
    // The first cell still holds "ك": the first press clears it, and the second finds no cell
    // before it and stays.
    g.sel = word[0];
    erase(g);
    erase(g);
    expect(g.sel).toBe(word[0]);
    expect(g.cells[word[0]].cur).toBe('');
  });
});

describe('choosing, arrows and word arrows', () => {
  it('a second press on a crossing switches the word; another cell keeps or takes a word', () => {
    const g = startRound(LV, 0);
    const corner = at(g, 0, 0);
    expect(g.cur).toBe(0);
    // The round starts with this corner selected, so this already counts as the second press.
    choose(g, corner);
    expect(g.cur).toBe(1);
    choose(g, corner);
    expect(g.cur).toBe(0);
    // This cell lies in word 0 alone, so the word is kept; the next one belongs to word 2 and
    // switches to it.
    choose(g, at(g, 0, 2));
    expect(g.cur).toBe(0);
    choose(g, at(g, 2, 3));
    expect(g.cur).toBe(2);
    // The selection is on the last cell of the word already, so stepping on leaves it there.
    step(g, 1);
    expect(g.sel).toBe(g.wordCells[2][2]);
    step(g, 1);
    expect(g.sel).toBe(g.wordCells[2][2]);
    step(g, -1);
    expect(g.sel).toBe(g.wordCells[2][1]);
    turnWord(g, 1);
    // A word is entered at its first cell, even though that crossing is a fixed letter here.
    expect([g.cur, g.sel]).toEqual([3, g.wordCells[3][0]]);
    // The word order is a ring: after word 3 comes word 0, and going back from 0 gives 3.
    turnWord(g, 1);
    expect(g.cur).toBe(0);
    turnWord(g, -1);
    expect(g.cur).toBe(3);
  });
});

describe('hints', () => {
  it('"كشف كلمة" costs 2, or nothing on a complete word', () => {
    const g = startRound(LV, 0);
    hintWord(g);
    expect(g.hints).toBe(2);
    expect(g.wordCells[0].every((ci) => g.cells[ci].fixed && g.cells[ci].cur === g.cells[ci].ans)).toBe(true);
    turnWord(g, 1);
    for (const ci of g.wordCells[1]) if (!g.cells[ci].fixed) g.cells[ci].cur = norm(g.cells[ci].ans) === 'ي' ? 'ى' : g.cells[ci].ans;
    // The word was completed by hand, so there is nothing to reveal and the count stays at 2.
    hintWord(g);
    expect(g.hints).toBe(2);
  });

  it('"كشف حرف" costs 1 and not on a fixed or right cell; "تأكد من الحروف" marks only the wrong', () => {
    const g = startRound(LV, 0);
    const free = g.wordCells[0].filter((ci) => !g.cells[ci].fixed);
    g.sel = free[0];
    // A cell that already holds the right letter is not charged; emptied again, it costs 1 and
    // becomes fixed.
    g.cells[free[0]].cur = g.cells[free[0]].ans;
    hintLetter(g);
    expect(g.hints).toBe(0);
    g.cells[free[0]].cur = '';
    hintLetter(g);
    expect(g.hints).toBe(1);
    expect(g.cells[free[0]].fixed).toBe(true);
    hintLetter(g);
    expect(g.hints).toBe(1);
    const rest = g.cells.map((c, i) => i).filter((i) => !g.cells[i].fixed);
    // Three cases for the check: a wrong letter, a right letter, and an empty cell with an old
    // mark. The check marks the first and clears the old mark on the third.
    g.cells[rest[0]].cur = 'ض';
    g.cells[rest[1]].cur = g.cells[rest[1]].ans;
    g.cells[rest[2]].wrong = true;
    hintCheck(g);
    expect(g.hints).toBe(2);
    expect(g.cells.map((c, i) => (c.wrong ? i : -1)).filter((i) => i >= 0)).toEqual([rest[0]]);
  });

  it('three hints give 2 stars, more give 1; a replay keeps the best', () => {
    const g = startRound(LV, 0);
    // Checking an empty grid is charged as well, so this makes exactly three hints.
    hintCheck(g); hintCheck(g); hintCheck(g);
    fill(g);
    expect(check(g)).toBe(true);
    expect(g.stars).toBe(2);
    const p = readProgress(null, 10);
    recordStars(p, 0, g.stars);
    const h = startRound(LV, 0);
    for (let i = 0; i < 5; i++) hintCheck(h);
    fill(h);
    check(h);
    expect(h.stars).toBe(1);
    // One star comes after two, and the record keeps the higher number.
    recordStars(p, 0, h.stars);
    expect(p.stars[0]).toBe(2);
    // nothing moves once the level is won
    const before = JSON.stringify(h.cells);
    // All four calls have to leave a won round alone, its hint count included.
    type(h, 'ض'); erase(h); hintWord(h); hintCheck(h);
    expect(JSON.stringify(h.cells)).toBe(before);
    expect(h.hints).toBe(5);
  });
});

describe('daily level, continuing and progress', () => {
  it('the daily level stays all day and moves the next day', () => {
    const N = 400;
    const a = dailyIndex(new Date(2026, 11, 23, 0, 0, 1), N);
    expect(dailyIndex(new Date(2026, 11, 23, 23, 59, 59), N)).toBe(a);
    // Twelve months of 31 make 372, so the number goes up by one from day to day: 754036 % 400 is
    // 36, and the next day gives 37.
    expect(a).toBe((2026 * 372 + 11 * 31 + 23) % N);
    expect(dailyIndex(new Date(2026, 11, 24, 0, 0, 1), N)).not.toBe(a);
  });

  it('"كمّل اللعب" takes the first level without stars, the last when all have stars', () => {
    const p = readProgress('{"stars":{"0":3,"1":1,"3":2}}', 4);
    // Levels 0, 1 and 3 have stars, so 2 is the first open one. Once it has a star too, the answer
    // is the last index, 3.
    expect(continueIndex(p, 4)).toBe(2);
    p.stars[2] = 1;
    expect(continueIndex(p, 4)).toBe(3);
  });

  it('stored progress is read field by field', () => {
    // There are five levels, so "5" is out of range; "x" is no index, 4 is more than three stars
    // and "2" is text. Each bad entry is dropped without losing the good ones.
    expect(readProgress('{"stars":{"0":3,"2":2,"5":1,"x":2,"1":4,"3":"2"},"tut":1,"cur":2}', 5))
      .toEqual({ stars: { 0: 3, 2: 2 }, tut: 1, cur: 2 });
    // An array in place of the stars object, a text flag and an index beyond the last level all
    // fall back to their defaults.
    expect(readProgress('{"stars":[3],"tut":"1","cur":9}', 5)).toEqual({ stars: {}, tut: 0, cur: 0 });
    // Missing, broken or non-object JSON gives fresh progress and does not throw.
    for (const bad of [null, '', '{', '7', '[]']) expect(readProgress(bad, 5)).toEqual({ stars: {}, tut: 0, cur: 0 });
  });
});

describe('board size', () => {
  // `Infinity` means that height sets no limit. With 430 px of room, eleven rows shrink the cells
  // from 42 to 33, while four rows of 52 take 208 px and stay as they are.
  it.each([
    // window width, columns, room, rows → cell size
    [1366, 5, Infinity, 4, 52],
    [1366, 11, Infinity, 11, 42],
    [360, 8, Infinity, 8, 39],
    [1366, 11, 430, 11, 33],
    [1366, 5, 430, 4, 52],
  ])('%i px wide, %i columns, %s px high, %i rows: %i px', (w, C, h, R, s) => {
    expect(cellSize(w, C, h, R)).toBe(s);
  });
});

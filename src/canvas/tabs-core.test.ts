/*
 * Checks the window arithmetic with plain numbers and no page. The functions keep no state, so the
 * cases are independent and their order does not matter. Most expected values sit on a limit or a
 * rounding step.
 */
import { describe, expect, it } from 'vitest';
import { afterDrop, budgetMiB, cascadeRect, clampMove, cleanName, stackOf, stepIndex, tabLabel, tileRects } from './tabs-core';

describe('names and labels', () => {
  // Only a final extension of 2 to 5 letters or digits goes: "tiff2" has five and is cut,
  // "backup7z" has eight and "b" has one, so both stay.
  it.each([
    ['passport.final.jpeg', 'passport.final'],
    ['.png', 'صورة'],
    ['  ahmed  .jpg', 'ahmed'],
    ['صورة البطاقة.png', 'صورة البطاقة'],
    ['scan.tiff2', 'scan'],
    ['archive.backup7z', 'archive.backup7z'],
    ['noext', 'noext'],
    ['a.b', 'a.b'],
    ['', 'صورة'],
  ])('%s is listed as %s', (file, name) => {
    expect(cleanName(file)).toBe(name);
  });

  it('cuts names longer than 22 characters to 21 and "…", counting letters not code units', () => {
    expect(tabLabel(0, 'x'.repeat(22))).toBe('1. ' + 'x'.repeat(22));
    expect(tabLabel(2, 'y'.repeat(23))).toBe('3. ' + 'y'.repeat(21) + '…');
    // Each of these emoji takes two code units, so the string's length is 44 although it has 22
    // characters.
    const emoji = '📷'.repeat(22);
    expect(tabLabel(0, emoji)).toBe('1. ' + emoji);
  });
});

describe('the undo budget', () => {
  // 500 / (n + 1), rounded, but at least 120: two photos give 166.7, so 167; four would give 100
  // and get 120.
  it.each([[0, 500], [1, 250], [2, 167], [3, 125], [4, 120], [5, 120]])('%i open photos: %i MiB', (n, mib) => {
    expect(budgetMiB(n)).toBe(mib);
  });
});

describe('layout', () => {
  it('two windows side by side, each half the stage minus the gaps', () => {
    expect(tileRects(2, 1000, 600)).toEqual([{ x: 3, y: 3, w: 494, h: 594 }, { x: 503, y: 3, w: 494, h: 594 }]);
  });

  it('three make two rows, the third alone in the first column of the second row', () => {
    // Odd sizes show the rounding: 1001 / 2 = 500.5 becomes 501, hence x = 504 and w = 495.
    const r = tileRects(3, 1001, 601);
    expect(r.map((q) => [q.x, q.y])).toEqual([[3, 3], [504, 3], [3, 304]]);
    expect(r.every((q) => q.w === 495 && q.h === 295)).toBe(true);
  });

  it('five windows in three rows of at most two', () => {
    const r = tileRects(5, 800, 900);
    expect(r.map((q) => q.y)).toEqual([3, 3, 303, 303, 603]);
    expect(new Set(r.map((q) => q.x))).toEqual(new Set([3, 403]));
  });

  it('cascade steps 34 px from (20, 10) at 60 % by 70 % of the stage', () => {
    expect(cascadeRect(0, 1000, 500)).toEqual({ x: 20, y: 10, w: 600, h: 350 });
    expect(cascadeRect(3, 1000, 500)).toEqual({ x: 122, y: 112, w: 600, h: 350 });
  });

  // The far limits are 1000 − 60 = 940 and 600 − 30 = 570.
  it.each([
    [-40, -5, 0, 0], [2000, 2000, 940, 570], [100, 50, 100, 50],
  ])('a window dragged to (%i, %i) lands at (%i, %i)', (x, y, ex, ey) => {
    expect(clampMove(x, y, 1000, 600)).toEqual({ x: ex, y: ey });
  });

  it('stacking: maximised and focused 30, focused 20, maximised 10, the rest 5', () => {
    expect([stackOf(true, true), stackOf(true, false), stackOf(false, true), stackOf(false, false)]).toEqual([30, 20, 10, 5]);
  });
});

describe('indices', () => {
  // The second argument counts the photos left after the drop.
  it('after dropping, the entry at the same index or the last one', () => {
    expect(afterDrop(1, 2)).toBe(1);
    expect(afterDrop(2, 2)).toBe(1);
    expect(afterDrop(0, 0)).toBe(-1);
  });

  it('next and previous wrap around', () => {
    expect(stepIndex(2, 1, 3)).toBe(0);
    // The remainder of −1 by 3 is −1 in JavaScript; adding 3 brings it to 2.
    expect(stepIndex(0, -1, 3)).toBe(2);
    expect(stepIndex(1, 1, 3)).toBe(2);
  });
});

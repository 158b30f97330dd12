/*
 * Runs barLook over a table of cases: the rectangles under a 150 by 40 bar, the pointer and the
 * press go in, and one of the looks rest, shy or pass comes out.
 */
import { describe, expect, it } from 'vitest';
import { barLook, type Rect } from './tabs-core';

const bar: Rect = { x: 10, y: 700, w: 150, h: 40 };
const win: Rect = { x: 0, y: 300, w: 500, h: 450 };       // its bottom corner under the bar
const far: Rect = { x: 600, y: 0, w: 500, h: 300 };

describe('the corner bars over the photo windows', () => {
  it.each([
    ['nothing under it', [far], null, false, 'rest'],
    ['a window corner under it', [win, far], null, false, 'shy'],
    ['a window touching only its edge', [{ x: 160, y: 0, w: 100, h: 700 }], null, false, 'rest'],
    ['the pointer resting on it over a window', [win], { x: 50, y: 720 }, false, 'rest'],
    ['a press moving under it', [win], { x: 50, y: 720 }, true, 'pass'],
    ['a press moving under it with nothing beneath', [], { x: 50, y: 720 }, true, 'pass'],
    ['a press elsewhere', [win], { x: 400, y: 400 }, true, 'shy'],
    ['a hidden bar', [win], { x: 50, y: 720 }, true, 'rest'],
  ] as const)('%s: %s', (name, under, pointer, pressed, want) => {
    // A zero-sized rectangle stands for the hidden bar; with the real bar the same pointer and
    // press would give pass.
    const b = name === 'a hidden bar' ? { x: 0, y: 0, w: 0, h: 0 } : bar;
    expect(barLook(b, [...under], pointer, pressed)).toBe(want);
  });
});

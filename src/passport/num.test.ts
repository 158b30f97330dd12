/*
 * Pins down how typed text becomes a number or null, and how a number is shown again with at most
 * two decimals.
 */
import { describe, expect, it } from 'vitest';
import { fmtN, readNum } from './num';

describe('reading a typed number', () => {
  it.each([
    ['4', 4], ['٣٫٥', 3.5], ['۳٫۵', 3.5], ['4,5', 4.5], ['4،5', 4.5], ['٤٠', 40],
    ['4سم', 4], [' 12.5 مم', 12.5], ['.5', 0.5], ['-3', -3], ['−٣', -3],
    // first separator only: the rest is trailing text
    ['1,5,3', 1.5], ['١٫٢٫٣', 1.2],
  ])('%s reads %d', (s, n) => expect(readNum(s)).toBe(n));

  it.each(['', '  ', 'abc', 'سم4', '.', '-', 'Infinity'])('%j is not a number', (s) => expect(readNum(s)).toBeNull());
});

describe('showing a number', () => {
  // A value rounding to minus zero must lose its sign, and 1.005, stored slightly below that, must
  // still round up.
  it.each([[4, '4'], [4.5, '4.5'], [4.25, '4.25'], [3.456, '3.46'], [10, '10'], [0.1 + 0.2, '0.3'], [-0.001, '0'], [1.005, '1.01']])(
    '%d shows %s', (v, s) => expect(fmtN(v)).toBe(s));
});

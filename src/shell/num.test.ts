/*
 * Checks readNumber on whole texts: either Arabic digit set and one decimal mark are accepted,
 * while a second mark or stray letter gives null.
 */
import { describe, expect, it } from 'vitest';
import { readNumber } from './num';

describe('reading typed numbers', () => {
  it.each([
    ['42', 42], ['٤٢', 42], ['۴۲', 42], ['3.5', 3.5], ['٣٫٥', 3.5], ['3,5', 3.5], ['٣،٥', 3.5],
    ['-20', -20], ['−٢٠', -20], [' 7 ', 7], ['.5', 0.5], ['999', 999],
  ])('%s reads as %d', (s, n) => expect(readNumber(s)).toBe(n));

  it.each(['', 'abc', '12a', '1.2.3', '١,٢,٣', '--1', 'Infinity'])('%s is not a number', (s) => {
    expect(readNumber(s)).toBeNull();
  });
});

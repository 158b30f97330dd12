/*
 * Pins the rule of threadCount: one core is left free, the cap limits the rest, and the answer
 * stays at least 1, even for 0 cores, NaN, the legacy edition or no isolation.
 */
import { describe, expect, it } from 'vitest';
import { threadCount } from './ort-runtime';

describe('runtime threads', () => {
  it.each([
    // cores, cap, legacy, isolated → threads
    [15, Infinity, false, true, 14],
    [16, 8, false, true, 8],
    [4, Infinity, false, true, 3],
    [2, Infinity, false, true, 1],
    [1, Infinity, false, true, 1],
    [0, Infinity, false, true, 1],
    [15, 2, false, true, 2],
    [15, Infinity, true, true, 1],
    [15, Infinity, false, false, 1],
    [Number.NaN, Number.NaN, false, true, 1],
  ])('%d cores, cap %d, legacy %s, isolated %s: %d', (cores, cap, legacy, isolated, want) => {
    expect(threadCount(cores, cap, legacy, isolated)).toBe(want);
  });
});

/*
 * Compares the stored level file with a fresh generation and feeds the word-list parser small
 * lists, one fault at a time.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OUT_FILE, build, readExcluded, readWords } from './generate';

describe('the level generator', () => {
  it('the shipped file is what the script makes from the word lists', () => {
    // A word-list edit that alters the levels fails here until the generator script is run again.
    expect(build()).toBe(readFileSync(OUT_FILE, 'utf8'));
  }, 60_000);

  it('refuses a bad word list and drops the excluded words', () => {
    const ex = readExcluded('# x\nقتل\n');
    expect(readWords('بيت\tبنسكن فيه\nقتل\tكلمة\n', ex).map((e) => e.a)).toEqual(['بيت']);
    expect(() => readWords('بيت\n', ex)).toThrow(/no clue/);
    expect(() => readWords('آخر\tبعد الكل\n', ex)).toThrow(/off the keyboard/);
    expect(() => readWords('بيت\tا\nبيت\tب\n', ex)).toThrow(/twice/);
    expect(() => readWords('ب\tحرف\n', ex)).toThrow(/length/);
  });
});

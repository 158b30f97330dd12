/*
 * Checks the memory game's rules without a page, from dealing and card size through tapping to
 * stars and the saved record. Decks come from a seeded generator, so each run sees the same cards,
 * and the tests find pairs by searching the deck instead of relying on a known layout. The tapping
 * tests drive one game object that tap and hide change in place, so the order of their calls
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { ANIMALS, cardSize, deal, hide, newGame, readSave, recordWin, starsFor, tap, writeSave } from './zanzo-core';

// a small fixed generator, so a deal can be repeated
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  // The product stays below 2^53, so it is exact before being cut to 32 bits. Dividing by 2^32
  // keeps the result below 1, as the shuffle's index needs.
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
}

describe('dealing', () => {
  it.each([[4, 2], [8, 4], [12, 6], [20, 10]])('%i cards hold %i animals, each twice', (n, kinds) => {
    for (let seed = 1; seed < 30; seed++) {
      const d = deal(n, lcg(seed));
      expect(d).toHaveLength(n);
      const count = new Map<number, number>();
      for (const a of d) count.set(a, (count.get(a) ?? 0) + 1);
      expect(count.size).toBe(kinds);
      expect([...count.values()].every((c) => c === 2)).toBe(true);
      expect([...count.keys()].every((a) => a >= 0 && a < ANIMALS.length)).toBe(true);
    }
  });

  it('card size follows the board, the gaps and the 170 px cap', () => {
    // Each side would allow (1000 - 16 - 8) / 2 = 488, so the cap decides.
    expect(cardSize(1000, 1000, 2, 2)).toBe(170);
    // (700 - 16 - 3·8) / 4 = 165 wide, (400 - 16 - 8) / 2 = 188 high
    expect(cardSize(700, 400, 4, 2)).toBe(165);
    // Height decides here: 260 / 4 = 65, against 452 / 5 = 90.4 across.
    expect(cardSize(500, 300, 5, 4)).toBe(Math.floor((300 - 16 - 24) / 4));
  });
});

/**
 * In a dealt deck the partner exists, because each animal is there twice.
 */
function pairOf(g: ReturnType<typeof newGame>, i: number): number {
  return g.deck.findIndex((a, j) => j !== i && a === g.deck[i]);
}
function otherThan(g: ReturnType<typeof newGame>, i: number): number {
  return g.deck.findIndex((a) => a !== g.deck[i]);
}

describe('tapping', () => {
  it('a wrong pair locks: a third tap is ignored until both turn back', () => {
    const g = newGame(8, lcg(3));
    const b = otherThan(g, 0);
    expect(tap(g, 0).kind).toBe('first');
    expect(tap(g, b)).toMatchObject({ kind: 'miss', a: 0, b });
    const third = g.up.findIndex((u) => !u);
    expect(tap(g, third).kind).toBe('ignored');
    expect(g.up[third]).toBe(false);
    // A move is a finished pair, so two taps count once and the ignored one adds nothing.
    expect(g.moves).toBe(1);
    hide(g, 0, b);
    expect(g.up[0] || g.up[b]).toBe(false);
    expect(tap(g, third).kind).toBe('first');
  });

  it('a face-up card is ignored; a match counts down and the last one wins', () => {
    const g = newGame(4, lcg(9));
    expect(tap(g, 0).kind).toBe('first');
    expect(tap(g, 0).kind).toBe('ignored');
    const p = pairOf(g, 0);
    expect(tap(g, p)).toMatchObject({ kind: 'match', animal: g.deck[0], won: false });
    // One pair is up, so any card still down belongs to the last pair.
    const rest = g.up.findIndex((u) => !u);
    tap(g, rest);
    expect(tap(g, pairOf(g, rest))).toMatchObject({ kind: 'match', won: true });
    expect(g.moves).toBe(2);
  });
});

describe('stars and the best result', () => {
  // The limits are 1.6 and 2.6 moves per pair: 16 moves for 10 pairs is exactly 1.6 and still
  // earns three stars, while 11 for 4 pairs is 2.75 and earns one.
  it.each([[8, 4, 3], [8, 6, 3], [8, 7, 2], [8, 10, 2], [8, 11, 1], [4, 3, 3], [20, 16, 3], [20, 27, 1]])('%i cards in %i moves: %i stars', (n, m, s) => {
    expect(starsFor(n, m)).toBe(s);
  });

  it('a worse result keeps the best, a better one replaces it', () => {
    const s = readSave(null);
    expect(recordWin(s, 8, 10)).toEqual({ stars: 2, improved: true });
    expect(recordWin(s, 8, 11)).toEqual({ stars: 1, improved: false });
    expect(s.best[8]).toBe(10);
    expect(recordWin(s, 8, 4)).toEqual({ stars: 3, improved: true });
    expect(JSON.parse(writeSave(s))).toEqual({ snd: true, seen: 0, b8: 4 });
  });

  it('a stored record is read field by field', () => {
    // The 2 for four cards is the lowest count accepted; "7" is text and 3.5 is not whole, so both
    // are dropped.
    expect(readSave('{"snd":false,"seen":1,"b4":2,"b8":9,"b12":"7","b20":3.5}'))
      .toEqual({ snd: false, seen: 1, best: { 4: 2, 8: 9 } });
    // fewer moves than pairs cannot be won: not a record
    expect(readSave('{"b8":3}').best).toEqual({});
    // The last text parses well, but 0 is not false and true is not 1, so the defaults stay.
    for (const bad of ['', 'x{', '[1]', 'null', '"a"', '{"snd":0,"seen":true}']) {
      expect(readSave(bad)).toEqual({ snd: true, seen: 0, best: {} });
    }
  });
});

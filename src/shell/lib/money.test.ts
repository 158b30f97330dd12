/*
 * Checks the money helpers in both directions: typed text read into whole thousandths, and
 * thousandths written for display, input cells and files. Numbers are compared exactly, since the
 * amounts are integers.
 */
import { describe, expect, it } from 'vitest';
import { cellText, fold, isDecimal, money, parseMilli, plainText, toPiasters, typedFilter } from './money';

/**
 * Builds the expected text with the machine's own locale data; the literal strings further down
 * pin the digits themselves.
 */
const ar = (n: number) => new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 2 }).format(n);

describe('reading amounts', () => {
  // '1.0050' passes because its fourth decimal is zero. '-0' must give plain 0, as toBe tells 0
  // from -0.
  it.each([
    ['250', 250_000], ['٢٥٠', 250_000], ['۲۵۰', 250_000], ['1.005', 1005], ['١٫٠٠٥', 1005], ['0.1', 100],
    ['.5', 500], ['5.', 5000], [' 12.50 ', 12_500], ['-50', -50_000], ['−7', -7000], ['1.0050', 1005],
    ['007', 7000], ['0', 0], ['-0', 0],
  ])('%j is %d thousandths', (t, m) => {
    expect(parseMilli(t)).toBe(m);
  });

  // '1.0001' has a non-zero fourth decimal, and the last entry has 14 whole digits where 13 are
  // allowed.
  it.each(['', ' ', '.', 'abc', '1.2.3', '12a', '1,5', '1.0001', '1e3', '--1', '99999999999999'])('%j is not an amount', (t) => {
    expect(parseMilli(t)).toBeNull();
  });

  it('tells a too-fine number from a text that is no number', () => {
    expect(isDecimal('1.0001')).toBe(true);
    expect(isDecimal('1.0.1')).toBe(false);
    expect(isDecimal('')).toBe(false);
  });

  it('folds Arabic digits and the Arabic decimal point; typing keeps digits and the point', () => {
    expect(fold('١٢٫٥')).toBe('12.5');
    expect(typedFilter('١a2٫5-', false)).toBe('12.5');
    expect(typedFilter('-١٠', true)).toBe('-10');
  });
});

describe('money display', () => {
  it('rounds half up to piasters on exact thousandths', () => {
    // 1005 gives floor(1010 / 10) = 101, 1004 gives floor(1009 / 10) = 100; a negative is rounded
    // by its size, then signed.
    expect(toPiasters(1005)).toBe(101);
    expect(toPiasters(1004)).toBe(100);
    expect(toPiasters(-1005)).toBe(-101);
    expect(money(1005)).toBe(ar(1.01));
    expect(money(1005)).toBe('١٫٠١');
    expect(money(3010)).toBe('٣٫٠١');
  });

  it('writes Arabic (Egypt) digits with grouping, and a negative the way the locale does', () => {
    expect(money(550_000)).toBe('٥٥٠');
    expect(money(1_234_567_500)).toBe(ar(1234567.5));
    expect(money(-50_000)).toBe(ar(-50));
    // -4 rounds to -0 piasters, which must not show a minus sign.
    expect(money(-4)).toBe(ar(0));
  });

  it('writes input cells and files in Latin digits', () => {
    expect(cellText(0)).toBe('');
    expect(cellText(1005)).toBe('1.01');
    expect(cellText(12_500)).toBe('12.5');
    expect(cellText(300_000)).toBe('300');
    expect(plainText(1005)).toBe('1.005');
    expect(plainText(-150_000)).toBe('-150');
    expect(plainText(100)).toBe('0.1');
  });
});

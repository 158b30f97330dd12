/*
 * Checks arCount against a table of numbers around the points where the noun form changes, then
 * with the optional zero form left out.
 */
import { describe, expect, it } from 'vitest';
import { arCount } from './count';

const RULES = { one: 'شرط واحد', two: 'شرطين', few: 'شروط', many: 'شرط', zero: 'مفيش شروط' };

describe('Arabic counts', () => {
  it.each([
    [0, 'مفيش شروط'],
    [1, 'شرط واحد'],
    [2, 'شرطين'],
    [3, '3 شروط'],
    [7, '7 شروط'],
    [10, '10 شروط'],
    [11, '11 شرط'],
    [25, '25 شرط'],
    [99, '99 شرط'],
    [100, '100 شرط'],
    [101, '101 شرط'],
    [103, '103 شروط'],
    [110, '110 شروط'],
    [111, '111 شرط'],
    [1000, '1000 شرط'],
  ])('%i reads "%s"', (n, want) => {
    expect(arCount(n, RULES)).toBe(want);
  });

  // Zero's last two digits fall outside 3 to 10, so it takes `many` and gives "0 d".
  it('without a zero form, nothing is the number with the singular', () => {
    expect(arCount(0, { one: 'a', two: 'b', few: 'c', many: 'd' })).toBe('0 d');
  });
});

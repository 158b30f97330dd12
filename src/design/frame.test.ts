import { describe, expect, it } from 'vitest';
import { objectKeys } from './frame';

/**
 * `args` reads only `shiftKey`, so a bare object cast to KeyboardEvent is enough.
 */
const press = (shiftKey: boolean) => ({ shiftKey }) as KeyboardEvent;

describe('the selected object keys', () => {
  const mine = () => true;
  const keys = objectKeys('shape', mine, 'shape-del');

  it.each([
    ['ArrowLeft', false, { dx: -1, dy: 0 }],
    ['ArrowRight', false, { dx: 1, dy: 0 }],
    ['ArrowUp', false, { dx: 0, dy: -1 }],
    ['ArrowDown', true, { dx: 0, dy: 10 }],
    ['ArrowLeft', true, { dx: -10, dy: 0 }],
  ])('%s (Shift %s) nudges by %o', (code, shift, want) => {
    const e = keys.find((k) => k.code === code)!;
    expect(e.run).toBe('shape.nudge');
    // Shift multiplies the unit step by 10, so ArrowDown's 0, 1 becomes 0, 10.
    expect((e.args as (ev: KeyboardEvent) => unknown)(press(shift))).toEqual(want);
  });

  it('Delete and Backspace delete the object, ahead of the selection, only while it is chosen', () => {
    // The delete entry alone has an array as its code; the arrows carry one string each.
    const del = keys.find((k) => Array.isArray(k.code))!;
    expect(del.code).toEqual(['Delete', 'Backspace']);
    expect(del.run).toBe('shape.del');
    // every entry outranks the selection's own keys (priority 0) and asks `mine`
    for (const k of keys) { expect(k.prio).toBeGreaterThan(0); expect(k.when).toBe(mine); }
    expect(objectKeys('text', mine, 'x').map((k) => k.run)).toEqual(['text.del', 'text.nudge', 'text.nudge', 'text.nudge', 'text.nudge']);
  });
});

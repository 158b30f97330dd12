/*
 * Types Arabic-Indic, Persian and Western numbers into three number boxes and checks that the app
 * acts on the same value each time. The typing helper fires an input event after each character,
 * so the handlers also see every unfinished number.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RZ } from '../shell/state';
import { startRetouch, openPhoto, byId } from '../../test/retouch-kit';
import * as edit from './edit';
import * as brushes from './brushes';
import { exec } from '../shell/commands';

// What a user types into a number box, as the box gets it keystroke by keystroke.
function type(id: string, text: string): void {
  const box = byId<HTMLInputElement>(id);
  // Focus comes first because setTol rewrites the tolerance box whenever it is not focused, which
  // would spoil the text between keystrokes.
  box.focus();
  box.value = '';
  for (const ch of text) {
    box.value += ch;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

beforeAll(startRetouch);
beforeEach(async () => { await openPhoto('astronaut.png'); });

describe('number boxes read both digit sets and the Arabic separators', () => {
  it.each([
    ['270', -90], ['٢٧٠', -90], ['۲۷۰', -90], ['٤٥٫٥', 45.5], ['45,5', 45.5], ['٤٥،٥', 45.5], ['−٣٠', -30],
  ])('the turn box takes %s as %d°', async (text, deg) => {
    RZ.selRect = { x: 100, y: 100, w: 80, h: 40 };
    RZ.selShape = 'rect';
    edit.finalizeRect();
    // The turn box acts on a lifted float, so the rectangle is selected and lifted before any
    // typing.
    expect((await exec('float.lift', { dup: false }, 'test')).ok).toBe(true);
    type('flDeg', text);
    byId('flGo').click();
    expect(RZ.float!.ang).toBeCloseTo(deg, 6);
  });

  it.each([['٤٥', '45'], ['۹۰', '90'], ['33', '33']])('the wand tolerance box takes %s', async (text, want) => {
    await exec('tool.set', { id: 'wand' }, 'test');
    // For ٤٥ the first keystroke reads as 4, below the minimum of 5, and is skipped; the second
    // gives 45.
    type('tolN', text);
    expect(byId<HTMLInputElement>('tol').value).toBe(want);
  });

  it.each([['١٢٠', '120 px'], ['۸۰', '80 px'], ['٢٥٫٥', '26 px']])('the brush size box takes %s', (text, want) => {
    brushes.tool('heal');
    type('brNum', text);
    expect(byId('brSizeV').textContent).toBe(want);
  });
});

/*
 * Turns simulated key presses into shortcut text with `keyText`, then hands ready-made texts to
 * `judgeKey` and compares its verdicts. Both halves depend on the exact spelling, because
 * `judgeKey` finds reserved and used shortcuts by plain string equality.
 */
import { describe, expect, it } from 'vitest';
import { KEY_CODES, KEY_TEXT, judgeKey, keyName, keyText } from './keys';

/**
 * Each letter in `mods` holds one modifier, so 'cs' is Ctrl with Shift. Meta is also written as
 * "Ctrl+", hence KeyC with 'm' reads Ctrl+C.
 */
const press = (code: string, mods = '') => ({
  code, ctrlKey: mods.includes('c'), altKey: mods.includes('a'), shiftKey: mods.includes('s'), metaKey: mods.includes('m'),
});

describe('shortcut text from the physical key', () => {
  it.each([
    ['Digit1', 'ca', 'Ctrl+Alt+1'],
    ['Numpad7', 'a', 'Alt+7'],
    ['KeyJ', 'cs', 'Ctrl+Shift+J'],
    ['KeyC', 'm', 'Ctrl+C'],
    ['F5', 's', 'Shift+F5'],
    ['F12', 'ca', 'Ctrl+Alt+F12'],
    ['Space', 'c', 'Ctrl+Space'],
    ['Equal', 'cs', 'Ctrl+Shift+='],
    ['NumpadAdd', 'c', 'Ctrl+='],
    ['Minus', 'a', 'Alt+-'],
  ])('%s with %s reads %s', (code, mods, want) => {
    expect(keyText(press(code, mods))).toBe(want);
  });

  it('modifiers alone and other keys name nothing', () => {
    for (const code of ['ControlLeft', 'AltRight', 'ShiftLeft', 'Backquote', 'BracketLeft', 'Enter', 'Tab', 'Escape', 'Semicolon', 'Quote']) {
      expect(keyName(code)).toBeNull();
    }
  });

  it('every listed code has a name', () => {
    expect(KEY_CODES.every((c) => keyName(c) !== null)).toBe(true);
  });
});

describe('judging a shortcut', () => {
  const list = [{ ts: 1, key: 'Ctrl+Alt+2' }, { ts: 2, key: '' }];
  it.each([
    ['Ctrl+Alt+1', true, KEY_TEXT.saved('Ctrl+Alt+1')],
    ['Shift+F5', false, KEY_TEXT.mod],
    ['F5', false, KEY_TEXT.mod],
    ['Ctrl+C', false, KEY_TEXT.reserved('Ctrl+C')],
    ['Ctrl+Shift+Z', false, KEY_TEXT.reserved('Ctrl+Shift+Z')],
    ['Alt+M', false, KEY_TEXT.reserved('Alt+M')],
    ['Ctrl+=', false, KEY_TEXT.reserved('Ctrl+=')],
    ['Ctrl+Alt+2', false, KEY_TEXT.used('Ctrl+Alt+2')],
  ])('%s for the second action: ok %s', (k, ok, msg) => {
    const v = judgeKey(k, 2, list);
    expect(v.ok).toBe(ok);
    // The message shows which rule refused: Ctrl+C is refused as reserved before its form is
    // looked at.
    expect(v.msg).toBe(msg);
  });

  it('an action keeps its own shortcut, and a text outside the form is passed over silently', () => {
    expect(judgeKey('Ctrl+Alt+2', 1, list).ok).toBe(true);
    // This text starts with "Ctrl+" and is not reserved, so it reaches the form check, whose
    // verdict carries an empty message.
    expect(judgeKey('Ctrl+ش', 1, list)).toEqual({ ok: false, why: 'form', msg: '' });
  });
});

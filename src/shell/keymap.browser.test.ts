// Every shortcut of the shell and the canvas, pressed by its physical key
// under an English and an Arabic layout, with the focus in a text field and
// with a real styled dialog open; and every other module's shortcut goes by
// the physical key too.
import './style.css';
import { beforeAll, afterAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { mountWindow, fixtureBlob } from '../../test/page';
import { RZ } from './state';
import { newSurface } from './services';
import { onExec, type ExecEvent } from './commands';
import { keyEntries, matches, dialogOpen, shortcut, type KeyEntry } from './keymap';
import * as app from './app';
import * as view from '../canvas/view';
import * as composite from '../canvas/composite';
import * as tonePanel from '../canvas/tone-panel';
import * as history from '../canvas/history';
import * as open from '../canvas/open';
import * as tools from '../canvas/tools';
import * as geometry from '../canvas/geometry';
import * as layers from '../canvas/layers';
import * as edit from '../retouch/edit';
import * as wand from '../retouch/wand';
import * as brushes from '../retouch/brushes';
import * as text from '../design/text';
import * as shape from '../design/shape';

/** The character each physical key gives on an Arabic (101) layout. */
const AR: Record<string, string> = {
  KeyQ: 'ض', KeyW: 'ص', KeyE: 'ث', KeyR: 'ق', KeyT: 'ف', KeyY: 'غ', KeyU: 'ع', KeyI: 'ه', KeyO: 'خ', KeyP: 'ح',
  KeyA: 'ش', KeyS: 'س', KeyD: 'ي', KeyF: 'ب', KeyG: 'ل', KeyH: 'ا', KeyJ: 'ت', KeyK: 'ن', KeyL: 'م',
  KeyZ: 'ئ', KeyX: 'ء', KeyC: 'ؤ', KeyV: 'ر', KeyB: 'لا', KeyN: 'ى', KeyM: 'ة',
  BracketLeft: 'ج', BracketRight: 'د', Semicolon: 'ك', Quote: 'ط', Comma: 'و', Period: 'ز', Slash: 'ظ', Backquote: 'ذ',
};
/** ... and on an English one (unshifted). */
const EN = (code: string): string => {
  // Letter codes lose their "Key" prefix and are lowered, so 'KeyZ' gives 'z'. Shift is ignored
  // here, so a Shift+E press still carries 'e'; entries that go by the code are unaffected.
  if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
  if (/^Digit\d$/.test(code)) return code.slice(5);
  const named: Record<string, string> = {
    Equal: '=', Minus: '-', NumpadAdd: '+', NumpadSubtract: '-', Numpad0: '0', Space: ' ', BracketLeft: '[', BracketRight: ']',
  };
  // A code outside the list stands for its own key name, which is right for 'Tab', whose code and
  // key are the same word.
  return named[code] ?? code;
};
/**
 * The Arabic layout falls back to the English character where AR has none, as for the digits, '='
 * and Tab.
 */
const layouts: [string, (code: string) => string][] = [['English', EN], ['Arabic', (c) => AR[c] ?? EN(c)]];

interface Mods { ctrl?: boolean; shift?: boolean; alt?: boolean }
/**
 * Sends a keydown that bubbles from the target up to the window, where the keymap listens. It must
 * be cancelable, or preventDefault would leave no trace in defaultPrevented. Dispatch is
 * synchronous, so the returned event already shows whether the press was taken.
 */
function press(code: string, key: string, m: Mods = {}, target: EventTarget = document.activeElement ?? document.body): KeyboardEvent {
  const e = new KeyboardEvent('keydown', {
    code, key, bubbles: true, cancelable: true, ctrlKey: !!m.ctrl, shiftKey: !!m.shift, altKey: !!m.alt,
  });
  target.dispatchEvent(e);
  return e;
}

let seen: ExecEvent[] = [];
let stop = () => {};
let shellEntries: KeyEntry[] = [];

// The first round of init calls registers the shell and canvas shortcuts, and the list is copied
// before the second round adds the rest. keyEntries returns a new array holding the same entry
// objects, so the copy does not grow and later tests can tell the two groups apart by identity.
beforeAll(async () => {
  await mountWindow();
  for (const m of [app, view, composite, tonePanel, history, open, tools, geometry, layers]) m.init();
  shellEntries = keyEntries();
  for (const m of [edit, wand, brushes, text, shape]) m.init();
  await open.loadFile(await fixtureBlob('astronaut.png'));
});

beforeEach(() => {
  seen = [];
  // Commands from sources other than a key or the host stay out of the list, so direct calls made
  // with another source cannot disturb the exact comparisons below.
  stop = onExec((e) => { if (e.source === 'key' || e.source === 'host') seen.push(e); });
});
// Recording stops before the cleanup. A focused field or a dialog left behind would make the
// default guard refuse the next row's key, and a leftover float or crop tool would change what Q
// and E do.
afterEach(() => {
  stop();
  RZ.float = null;
  tools.setTool('move');
  document.body.classList.remove('wide');
  app.setMenu(false, false);
  (document.activeElement as HTMLElement | null)?.blur?.();
  document.querySelectorAll('.test-dialog, .test-field').forEach((n) => n.remove());
});

/**
 * Q and E depend on the state: a plain E picks the eraser with the move tool, tilts the frame with
 * the crop tool and turns the piece while one floats. The V row also starts here, because the
 * cleanup leaves the move tool active.
 */
const withCrop = () => { tools.setTool('crop'); };
const withFloat = () => {
  RZ.float = { c: newSurface(10, 10), x: 5, y: 5, w: 10, h: 10, ang: 0, rot: 0, lifted: false, hiSrc: null };
};

// [what, physical key, modifiers, setup, command, its arguments, runs with the focus in a text field, runs with a dialog open]
type Row = [string, string, Mods, () => void, string, unknown, boolean, boolean];
/**
 * The last two flags describe the guards. Ctrl with '=' has true and false: it zooms while a
 * textarea has the focus but not under a dialog. Alt+M has true twice and works in both places,
 * while the tool keys have false twice.
 */
const ROWS: Row[] = [
  ['move tool', 'KeyV', {}, withCrop, 'tool.set', { id: 'move' }, false, false],
  ['crop tool', 'KeyC', {}, () => {}, 'tool.set', { id: 'crop' }, false, false],
  ['perspective tool', 'KeyP', {}, () => {}, 'tool.set', { id: 'persp' }, false, false],
  ['rectangle selection', 'KeyM', {}, () => {}, 'tool.set', { id: 'marq' }, false, false],
  ['ellipse selection', 'KeyO', {}, () => {}, 'tool.set', { id: 'ell' }, false, false],
  ['magic wand', 'KeyW', {}, () => {}, 'tool.set', { id: 'wand' }, false, false],
  ['healing', 'KeyH', {}, () => {}, 'tool.set', { id: 'heal' }, false, false],
  ['dark circles', 'KeyD', {}, () => {}, 'tool.set', { id: 'dark' }, false, false],
  ['clone stamp', 'KeyS', {}, () => {}, 'tool.set', { id: 'clone' }, false, false],
  ['eraser', 'KeyE', {}, () => {}, 'tool.set', { id: 'erase' }, false, false],
  ['text tool', 'KeyT', {}, () => {}, 'tool.set', { id: 'text' }, false, false],
  ['tilt the crop frame back', 'KeyQ', {}, withCrop, 'crop.tilt', { deg: -1, relative: true }, false, false],
  ['tilt the crop frame', 'KeyE', {}, withCrop, 'crop.tilt', { deg: 1, relative: true }, false, false],
  ['tilt the crop frame by 15°', 'KeyE', { shift: true }, withCrop, 'crop.tilt', { deg: 15, relative: true }, false, false],
  ['turn the floating piece back', 'KeyQ', {}, withFloat, 'float.rotate', { deg: -1, absolute: false }, false, false],
  ['turn the floating piece by 15°', 'KeyE', { shift: true }, withFloat, 'float.rotate', { deg: 15, absolute: false }, false, false],
  ['undo', 'KeyZ', { ctrl: true }, () => {}, 'history.undo', undefined, false, false],
  ['redo', 'KeyZ', { ctrl: true, shift: true }, () => {}, 'history.redo', undefined, false, false],
  ['redo (Y)', 'KeyY', { ctrl: true }, () => {}, 'history.redo', undefined, false, false],
  ['zoom in', 'Equal', { ctrl: true }, () => {}, 'view.zoomIn', undefined, true, false],
  ['zoom in (+)', 'Equal', { ctrl: true, shift: true }, () => {}, 'view.zoomIn', undefined, true, false],
  ['zoom in (keypad)', 'NumpadAdd', { ctrl: true }, () => {}, 'view.zoomIn', undefined, true, false],
  ['zoom out', 'Minus', { ctrl: true }, () => {}, 'view.zoomOut', undefined, true, false],
  ['zoom out (keypad)', 'NumpadSubtract', { ctrl: true }, () => {}, 'view.zoomOut', undefined, true, false],
  ['fit', 'Digit0', { ctrl: true }, () => {}, 'view.fit', undefined, true, false],
  ['fit (keypad)', 'Numpad0', { ctrl: true }, () => {}, 'view.fit', undefined, true, false],
  ['command menu', 'KeyM', { alt: true }, () => {}, 'menu.toggle', undefined, true, true],
  ['wide mode', 'Tab', {}, () => {}, 'view.wide', undefined, false, false],
];

// Each row runs once per layout with the same code and a different character, so an entry that
// matched by character alone would fail on one of them.
describe.each(layouts)('every shortcut on an %s layout', (_l, keyOf) => {
  it.each(ROWS)('%s: %s', (_n, code, mods, setup, id, args) => {
    setup();
    const e = press(code, keyOf(code), mods, document.body);
    // Comparing the whole list also catches a press that runs two commands. It is read without
    // awaiting, so a command has to be reported before exec first yields.
    expect(seen.map((x) => x.id)).toEqual([id]);
    expect(seen[0].args).toEqual(args);
    expect(e.defaultPrevented).toBe(true);
  });
});

describe('with the focus in a text field', () => {
  it.each(ROWS)('%s: %s', (_n, code, mods, setup, id, _a, inField) => {
    setup();
    const ta = document.createElement('textarea');
    ta.className = 'test-field';
    document.getElementById('aside')!.append(ta);
    // The focus matters here, not just the event's target: inField looks at document.activeElement
    // when the guard asks.
    ta.focus();
    const e = press(code, EN(code), mods, ta);
    expect(seen.map((x) => x.id)).toEqual(inField ? [id] : []);
    // the field keeps its own keys (typing, undo of the text, Tab to the next field)
    expect(e.defaultPrevented).toBe(inField);
  });
});

describe('with a real styled dialog open', () => {
  // The rz-dialog class is what dialogOpen searches for; test-dialog only lets the cleanup find
  // the element again.
  function dialog(hidden = false): HTMLElement {
    const d = document.createElement('div');
    d.className = 'rz-dialog test-dialog';
    d.hidden = hidden;
    d.append(document.createElement('button'));
    document.body.append(d);
    return d;
  }

  it('a shown dialog counts as open though it is fixed (no offset parent); a hidden one does not', () => {
    const d = dialog();
    // These two checks confirm the premise: the style sheet really makes the dialog fixed, so
    // offsetParent is null and could not be used to tell whether it is shown.
    expect(getComputedStyle(d).position).toBe('fixed');
    expect(d.offsetParent).toBeNull();
    expect(dialogOpen()).toBe(true);
    d.hidden = true;
    expect(dialogOpen()).toBe(false);
  });

  it.each(ROWS)('%s: %s', (_n, code, mods, setup, id, _a, _f, inDialog) => {
    setup();
    dialog();
    // The focus stays outside any field here, so the open dialog is the only thing that can hold a
    // command back. The Arabic characters are used to cover the layout as well.
    press(code, AR[code] ?? EN(code), mods, document.body);
    expect(seen.map((x) => x.id)).toEqual(inDialog ? [id] : []);
  });

  // Alt+M is chosen because it normally runs over a dialog. The press starts on the button and
  // bubbles through the dialog before it reaches the window, so by then its default is prevented
  // and dispatchKey returns without trying an entry.
  it('a dialog that takes a key itself keeps it from the keymap, even one that works over dialogs', () => {
    const d = dialog();
    const b = d.querySelector('button')!;
    d.addEventListener('keydown', (e) => { if (e.code === 'KeyM') e.preventDefault(); });
    press('KeyM', 'ة', { alt: true }, b);
    expect(seen).toEqual([]);
    expect(document.getElementById('cmdMenu')!.hidden).toBe(true);
  });
});

describe('the host\'s shortcut names', () => {
  it('undo and redo from the host run the same commands; the same name twice within 35 ms acts once', () => {
    // The times start a second ahead, so a press noted by an earlier test cannot fall within 35 ms
    // of them.
    const t = performance.now() + 1000;
    expect(shortcut('undo', t)).toBe(true);
    expect(shortcut('undo', t + 20)).toBe(false);
    // The refused call at t + 20 does not update the stored time, so this one is measured from t:
    // 40 ms is enough. Had the refusal counted, the gap would be 20 ms. Redo one millisecond later
    // passes because each name keeps its own time.
    expect(shortcut('undo', t + 40)).toBe(true);
    expect(shortcut('redo', t + 41)).toBe(true);
    expect(seen.map((e) => [e.id, e.source])).toEqual([['history.undo', 'host'], ['history.undo', 'host'], ['history.redo', 'host']]);
  });

  it('a window press of the same key counts for the 35 ms rule', () => {
    // The press stores its time under the entry's host name without comparing, which replaces the
    // later time left by the test above. The forwarded name then comes about 10 ms after it and is
    // dropped, leaving one command.
    press('KeyZ', 'ئ', { ctrl: true }, document.body);
    expect(shortcut('undo', performance.now() + 10)).toBe(false);
    expect(seen).toHaveLength(1);
  });
});

describe('the table is the whole keymap of the shell and the canvas', () => {
  // This checks the opposite direction from the rows: a shortcut added to these modules without a
  // row fails here, so its behaviour in fields and dialogs has to be stated.
  it('every entry of theirs has a row (held space aside, which pans)', () => {
    for (const k of shellEntries) {
      if (k.name === 'pan') continue;
      const codes = Array.isArray(k.code) ? k.code : [k.code];
      // One row for one of an entry's codes is enough. A missing modifier counts as not held, and
      // an entry that accepts any Shift state matches a row with or without it.
      const row = ROWS.find((r) => codes.includes(r[1]) && r[4] === k.run
        && !!r[2].ctrl === !!k.ctrl && (k.shift === 'any' || !!r[2].shift === !!k.shift));
      expect(row, `${k.name ?? ''} ${codes.join('/')}`).toBeDefined();
    }
  });

  it('held space pans, except with the focus on a button or a field', () => {
    expect(press('Space', ' ', {}, document.body).defaultPrevented).toBe(true);
    expect(tools.spaceHeld()).toBe(true);
    // The keyup ends the first hold; without it spaceHeld would still be true at the last check,
    // whatever the button did.
    window.dispatchEvent(new KeyboardEvent('keyup', { code: 'Space', key: ' ' }));
    const b = document.getElementById('undoBtn') as HTMLButtonElement;
    // A disabled button cannot take the focus, so it is enabled first. Space must keep its default
    // there, since that is how the keyboard presses a button.
    b.disabled = false;
    b.focus();
    expect(press('Space', ' ', {}, b).defaultPrevented).toBe(false);
    expect(tools.spaceHeld()).toBe(false);
  });

  it('every other module\'s shortcut goes by the physical key: an Arabic character matches it too', () => {
    const others = keyEntries().filter((k) => !shellEntries.includes(k));
    // Guards against an empty loop, which would pass without checking anything.
    expect(others.length).toBeGreaterThan(0);
    for (const k of others) {
      const code = Array.isArray(k.code) ? k.code[0] : k.code;
      // The event is only handed to matches and not dispatched, so no guard or command runs. A
      // modifier set to 'any' is sent as not held, which modOk accepts.
      const e = new KeyboardEvent('keydown', {
        code, key: AR[code] ?? EN(code), ctrlKey: k.ctrl === true, shiftKey: k.shift === true, altKey: k.alt === true,
      });
      expect(matches(k, e), `${k.name ?? ''} ${code}`).toBe(true);
    }
  });
});

afterAll(() => { RZ.base = null; });

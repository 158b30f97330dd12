/*
 * Starts the shell in a real browser page and checks what a user would meet: panel width, number
 * boxes, keys, menu, theme and status line. Each group begins by emptying localStorage, seeding it
 * and mounting a new window, then running the start-up calls in order. Tests send synthetic key
 * events or real typing and read the answer from the DOM and localStorage. Groups after the width
 * table share one window among their tests, so state left by one test reaches the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { forgetLayout, mountWindow } from '../../test/page';
import * as app from './app';
import { status } from './status';
import * as view from '../canvas/view';

const $ = (id: string) => document.getElementById(id)!;
/**
 * Reads the inline style, not the laid-out box: "310px" parses to 310.
 */
const aside = () => parseInt($('aside').style.width, 10);

/**
 * Dispatching is synchronous, so every listener has run when this returns, and the returned event
 * tells through defaultPrevented whether one of them claimed the key.
 */
function key(code: string, key: string, mods: KeyboardEventInit = {}, target: EventTarget = document.activeElement || document.body) {
  const e = new KeyboardEvent('keydown', { code, key, bubbles: true, cancelable: true, ...mods });
  target.dispatchEvent(e);
  return e;
}

/**
 * The order matters. The store is filled before finish reads the saved width, and the slider is in
 * the page before finish builds the number boxes; added later, it would have none.
 */
async function freshWindow(store: Record<string, string>): Promise<void> {
  localStorage.clear();
  for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
  await mountWindow();
  // one slider of the main window, as the panels add them
  const s = document.createElement('input');
  s.type = 'range'; s.id = 'adjX'; s.min = '30'; s.max = '170'; s.value = '100';
  $('secEnhance').appendChild(s);
  app.init();
  view.init();
  app.finish();
}

describe('tools panel width', () => {
  // A width outside 220 to 640 is dropped, not clamped: 200 and 700 both start at 310, while the
  // limits themselves are accepted. 'abc' parses to NaN, which fails both comparisons.
  it.each([
    [{}, 310], [{ rz_aside_w: '200' }, 310], [{ rz_aside_w: '700' }, 310],
    [{ rz_aside_w: '220' }, 220], [{ rz_aside_w: '640' }, 640], [{ rz_aside_w: 'abc' }, 310],
  ])('starts with %o as %i px', async (store, w) => {
    await freshWindow(store);
    expect(aside()).toBe(w);
  });
});

describe('numeric boxes', () => {
  beforeAll(() => freshWindow({}));

  it('stand beside the slider with its range and tip', () => {
    const box = $('adjX').nextElementSibling as HTMLInputElement;
    expect(box.classList.contains('numBox')).toBe(true);
    expect(box.title).toBe('اكتب رقم');
    expect(box.value).toBe('100');
  });

  it('clamp typed numbers, read Arabic digits and ignore letters', async () => {
    const s = $('adjX') as HTMLInputElement;
    const box = s.nextElementSibling as HTMLInputElement;
    let changes = 0;
    s.addEventListener('change', () => changes++);
    // Letters leave the slider at its old 100. 999 then lands on its max of 170, and the Arabic
    // digits ٤٥ are read as 45, inside the range and so kept as typed.
    await userEvent.clear(box);
    await userEvent.type(box, 'abc');
    expect(s.value).toBe('100');
    await userEvent.clear(box);
    await userEvent.type(box, '999');
    expect(s.value).toBe('170');
    await userEvent.clear(box);
    await userEvent.type(box, '٤٥');
    expect(s.value).toBe('45');
    expect(changes).toBeGreaterThan(0);
  });

  it('keep keys to themselves: Tab-like shortcuts typed in a box do nothing else', () => {
    const box = $('adjX').nextElementSibling as HTMLInputElement;
    box.focus();
    // The shell's Alt+M binding has a condition that is true everywhere, text fields included, so
    // a menu that stays shut here shows the box itself holding the key back.
    const e = key('KeyM', 'm', { altKey: true }, box);
    expect(e.defaultPrevented).toBe(false);
    expect($('cmdMenu').hidden).toBe(true);
  });
});

describe('wide mode and the command menu', () => {
  // One window serves the group, so the tests undo what would disturb the next: wide mode is off
  // again, the dialog is removed, the menu ends closed and the theme returns to dark.
  beforeAll(() => freshWindow({}));

  it('Tab toggles wide mode, except in a text area or with a dialog open', () => {
    document.body.focus();
    key('Tab', 'Tab', {}, document.body);
    expect(document.body.classList.contains('wide')).toBe(true);
    expect(localStorage.getItem('rz_wide')).toBe('1');
    key('Tab', 'Tab', {}, document.body);
    expect(document.body.classList.contains('wide')).toBe(false);
    const ta = document.createElement('textarea');
    $('secCaption').appendChild(ta);
    ta.focus();
    const e = key('Tab', 'Tab', {}, ta);
    // An unprevented Tab keeps its normal browser meaning in the text area.
    expect(e.defaultPrevented).toBe(false);
    expect(document.body.classList.contains('wide')).toBe(false);
    ta.blur();
    const dlg = document.createElement('div');
    dlg.className = 'rz-dialog';
    dlg.textContent = 'x';
    document.body.appendChild(dlg);
    key('Tab', 'Tab', {}, document.body);
    expect(document.body.classList.contains('wide')).toBe(false);
    dlg.remove();
  });

  it('Alt+M opens by physical key under an Arabic layout; arrows wrap; Escape returns focus', () => {
    document.body.focus();
    // The key value is the Arabic letter that this layout gives, so only a match on the code can
    // open the menu.
    key('KeyM', 'ة', { altKey: true }, document.body);
    const items = [...document.querySelectorAll<HTMLElement>('#cmdMenu [role=menuitem]')];
    expect($('cmdMenu').hidden).toBe(false);
    expect($('menuBtn').getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(items[0]);
    key('ArrowUp', 'ArrowUp', {}, items[0]);
    expect(document.activeElement).toBe(items[items.length - 1]);
    key('ArrowDown', 'ArrowDown', {}, document.activeElement!);
    expect(document.activeElement).toBe(items[0]);
    key('End', 'End', {}, items[0]);
    expect(document.activeElement).toBe(items[items.length - 1]);
    key('Escape', 'Escape', {}, document.activeElement!);
    expect($('cmdMenu').hidden).toBe(true);
    expect(document.activeElement).toBe($('menuBtn'));
  });

  it('the theme switch flips the colours and the stored word', () => {
    expect(document.body.classList.contains('dark')).toBe(true);
    $('themeBtn').click();
    expect(document.body.classList.contains('day')).toBe(true);
    // The label names the theme that the next click brings, not the one now showing.
    expect($('themeBtn').textContent).toBe('🌙 الوضع الداكن');
    expect(localStorage.getItem('rz')).toBe('day');
    $('themeBtn').click();
    expect($('themeBtn').textContent).toBe('☀ الوضع النهاري');
    expect(localStorage.getItem('rz')).toBe('dark');
  });

  it('status shows the progress bar only with a fraction', () => {
    status('جارٍ العمل', 0.456);
    expect($('progWrap').hidden).toBe(false);
    // 0.456 is 45.6 percent, shown rounded to 46.
    expect($('progBar').style.width).toBe('46%');
    status('تم');
    expect($('progWrap').hidden).toBe(true);
    expect($('statusTxt').textContent).toBe('تم');
  });
});

// the layout this file changed stays out of the files that run after it
afterAll(forgetLayout);

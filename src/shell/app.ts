// The main window's start-up: theme, tools panel width and wide mode, the
// command menu and its keys. The helpers every module uses live in their own
// shell modules (store, status, numbox, keymap, ui).
import { RZ } from './state';
import { publish } from './hooks';
import { svc } from './services';
import { _store } from './native';
import { relayout, draw } from '../canvas/view';
import { cmdApi, command, register, bindClick } from './commands';
import * as keymap from './keymap';
import { editing } from './keymap';
import { wsGet, wsSet } from './store';
import { watchHost } from './hostlink';
import { status, ready as readyLine } from './status';
import { makeNumBoxes } from './numbox';
import * as panels from './panels';
import { byId as $ } from './ui';

// the status line used to live here; a test of the passport panels still reads it from here
export { status } from './status';

// ---- theme -------------------------------------------------------------------
function isDay(): boolean { return document.body.classList.contains('day'); }

/**
 * Both classes come from one boolean, so after a call exactly one of day and dark is set. The
 * choice is written twice, to the window's store under 'rz' and through _store under 'theme', and
 * restoreTheme reads both.
 */
export function toggleTheme(): void {
  const day = !isDay();
  document.body.classList.toggle('day', day);
  document.body.classList.toggle('dark', !day);
  const b = $('themeBtn');
  if (b) b.textContent = day ? '🌙 الوضع الداكن' : '☀ الوضع النهاري';
  wsSet('rz', day ? 'day' : 'dark');
  void _store('theme', day ? 'day' : 'dark');
}

async function restoreTheme(): Promise<void> {
  // The window's own store answers without waiting, so a saved day theme is applied before the
  // await below.
  if (wsGet('rz') === 'day') toggleTheme();
  const v = await _store('theme');
  // toggleTheme flips rather than sets, hence the isDay test: when the first read has already
  // switched to day, a second flip would bring back dark. An answer other than 'day' changes
  // nothing.
  if (v === 'day' && !isDay()) toggleTheme();
}

// ---- tools panel width and wide mode --------------------------------------------
const ASIDE_DEFAULT = 310;

/**
 * Applies the width as given. The limits of 220 and 640 are kept by the callers.
 */
function setAsideWidth(w: number): void {
  const a = $('aside');
  if (a) a.style.width = w + 'px';
}

function refitSoon(): void {
  setTimeout(() => {
    relayout(true);
    if (!RZ.base) draw();
  }, 60);
}

/**
 * Stores '1' or '0'; restorePanel acts only on '1', so '0' and a missing entry both mean the
 * normal layout.
 */
export function toggleWide(): void {
  const wide = !document.body.classList.contains('wide');
  document.body.classList.toggle('wide', wide);
  wsSet('rz_wide', wide ? '1' : '0');
  refitSoon();
}

function wireDivider(): void {
  const d = $('divider');
  if (!d) return;
  let dragging = false;
  // The last dragged width, which serves as the fallback when the panel's inline width can't be
  // read at the end of a drag.
  let last = ASIDE_DEFAULT;
  d.addEventListener('pointerdown', (e) => {
    dragging = true;
    // With the pointer captured, moves keep arriving here after it leaves the narrow divider.
    d.setPointerCapture(e.pointerId);
    e.preventDefault();
  });
  d.addEventListener('pointermove', (e) => {
    if (!dragging) return;
    const rtl = getComputedStyle(document.body).direction !== 'ltr';
    // The width is the distance from the window edge where lines begin. In a right-to-left window
    // 1200 wide, a pointer at 800 gives 400; at 1100 it gives 100, which the next line raises to
    // 220.
    const dist = rtl ? window.innerWidth - e.clientX : e.clientX;
    last = Math.min(640, Math.max(220, Math.round(dist)));
    setAsideWidth(last);
  });
  // One release can raise both pointerup and lostpointercapture. The first to arrive clears
  // dragging, so the width is saved and the view refitted once per drag.
  const end = () => {
    if (!dragging) return;
    dragging = false;
    const w = Math.round(parseFloat($('aside')?.style.width || '') || last);
    wsSet('rz_aside_w', String(isFinite(w) ? w : ASIDE_DEFAULT));
    refitSoon();
  };
  d.addEventListener('pointerup', end);
  d.addEventListener('pointercancel', end);
  d.addEventListener('lostpointercapture', end);
  d.addEventListener('dblclick', () => {
    setAsideWidth(ASIDE_DEFAULT);
    // After a reset, restorePanel ends at the default for an absent or non-numeric entry alike.
    wsSet('rz_aside_w', null);
    refitSoon();
  });
}

function restorePanel(): void {
  const w = parseInt(wsGet('rz_aside_w') || '', 10);
  // parseInt gives NaN for an empty or wordy entry, and NaN fails both comparisons, so it falls to
  // the default just as 700 does.
  setAsideWidth(w >= 220 && w <= 640 ? w : ASIDE_DEFAULT);
  if (wsGet('rz_wide') === '1') document.body.classList.add('wide');
}

// ---- command menu ----------------------------------------------------------------------
function menuItems(): HTMLElement[] {
  // Queried anew on each call, so items hidden or added since are respected. Document order is the
  // order the arrow keys follow.
  return [...document.querySelectorAll<HTMLElement>('#cmdMenu [role=menuitem]')].filter((b) => !b.hidden);
}

/**
 * A page without the menu counts as closed.
 */
export function menuOpen(): boolean { return !($('cmdMenu')?.hidden ?? true); }

/**
 * focusFirst matters only when opening. Closing never moves the focus, so a caller that wants it
 * back on the button, as Escape does, sets it itself.
 */
export function setMenu(open: boolean, focusFirst = true): void {
  const m = $('cmdMenu'), b = $('menuBtn');
  if (!m || !b) return;
  // Shown before the focus call below, since a hidden element can't take focus.
  m.hidden = !open;
  b.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (open && focusFirst) menuItems()[0]?.focus();
}

function wireMenu(): void {
  const m = $('cmdMenu'), b = $('menuBtn');
  if (!m || !b) return;
  bindClick(b, 'menu.toggle');
  m.addEventListener('click', (e) => {
    // closest lets a click on a child of an item, such as an icon, count as the item; a click on
    // the menu's padding leaves it open.
    const item = (e.target as Element).closest('[role=menuitem]');
    if (item) setMenu(false, false);
  });
  m.addEventListener('keydown', (e) => {
    const items = menuItems();
    const i = items.indexOf(document.activeElement as HTMLElement);
    // Adding the length before the remainder wraps both ends: with 5 items, -1 becomes 4 and 5
    // becomes 0. With no items the index is NaN and nothing is focused.
    const go = (k: number) => { e.preventDefault(); items[(k + items.length) % items.length]?.focus(); };
    switch (e.key) {
      case 'Escape': e.preventDefault(); setMenu(false); b.focus(); break;
      case 'ArrowDown': go(i + 1); break;
      // With the focus on no item i is -1, and i - 1 would land on the second to last, so that
      // case goes to the last one directly.
      case 'ArrowUp': go(i < 0 ? items.length - 1 : i - 1); break;
      case 'Home': go(0); break;
      case 'End': go(items.length - 1); break;
      case 'Tab': setMenu(false, false); break;
    }
  });
  document.addEventListener('pointerdown', (e) => {
    if (!menuOpen()) return;
    const t = e.target as Node;
    // The button is left out because its own click toggles the menu: closing on the press would
    // make that click open it again. The listener runs in the capture phase, so a handler further
    // down that stops the event can't keep the menu open.
    if (!m.contains(t) && !b.contains(t)) setMenu(false, false);
  }, true);
}

/** Menu items and buttons whose module is not part of this build answer politely. */
function wirePolite(): void {
  const soon: [string, string][] = [
    ['mActions', 'الأفعال الجاهزة مش متاحة في النسخة دي لسه'],
    ['mNewDoc', 'الصفحة الجديدة مش متاحة في النسخة دي لسه'],
    ['mExport', 'التصدير للمطبعة مش متاح في النسخة دي لسه'],
    ['mAcc', 'الحسابات مش متاحة في النسخة دي لسه'],
    ['mAssist', 'المساعد مش متاح في النسخة دي لسه'],
    ['mAddons', 'الإضافات مش متاحة في النسخة دي لسه'],
    ['gameKal', 'لعبة كلماتو مش متاحة في النسخة دي لسه'],
    ['gameZanzo', 'لعبة زنزو مش متاحة في النسخة دي لسه'],
    ['gameKal2', 'لعبة كلماتو مش متاحة في النسخة دي لسه'],
    ['gameZanzo2', 'لعبة زنزو مش متاحة في النسخة دي لسه'],
  ];
  // Ids absent from the page are skipped. The wired mark is read at click time, so a module may
  // set it long after this loop has run.
  for (const [id, msg] of soon) {
    const el = $(id);
    // a module that lands later marks its button as taken
    el?.addEventListener('click', () => { if (!el.dataset.wired) status(msg); });
  }
}

// ---- commands and keys of the shell ------------------------------------------------------
let keysAdded = false;

function wire(): void {
  register(
    command({ id: 'view.theme', undo: 'none', run: () => { toggleTheme(); } }),
    command({ id: 'view.wide', undo: 'none', run: () => { toggleWide(); } }),
    command<{ open?: boolean }>({
      id: 'menu.toggle', undo: 'none',
      // An explicit open value wins; without one the command flips the present state.
      run: (a) => { setMenu(typeof a?.open === 'boolean' ? a.open : !menuOpen()); },
    }),
  );
  // items of the command menu
  bindClick($('themeBtn'), 'view.theme', undefined, 'menu');
  bindClick($('mWide'), 'view.wide', undefined, 'menu');
  bindClick($('mClose'), 'photo.close', undefined, 'menu');
  // A repeated init binds the buttons of the new page again, but the key list outlives the page
  // and must receive these entries once.
  if (keysAdded) return;
  keysAdded = true;
  keymap.addKeys(
    // the menu opens from anywhere, a text field included
    { code: 'KeyM', alt: true, run: 'menu.toggle', when: () => true, name: 'menu' },
    // Tab inside the menu closes it (the menu's own keys) and keeps moving the focus
    {
      code: 'Tab', run: 'view.wide', name: 'wide',
      // The target test is needed beside menuOpen: the menu's own Tab handler closes it first, so
      // when the event bubbles on, menuOpen is already false and wide mode would toggle as well.
      when: (e) => !menuOpen() && !(e.target instanceof Element && e.target.closest('#cmdMenu')) && editing(),
    },
  );
}

// ---- start-up ---------------------------------------------------------------------------
export function init(): void {
  publish('RZ', RZ);
  publish('RZcmd', cmdApi);
  svc.status = status;
  keymap.init();
  document.title = 'Rasmora';
  wire();
  // Not awaited, so the rest of start-up goes on and a theme from the host may be applied later.
  void restoreTheme();
  wirePolite();
  watchHost();
}

/** Runs once the main module's panels exist. */
export function finish(): void {
  makeNumBoxes();
  panels.init();
  restorePanel();
  wireDivider();
  wireMenu();
}

export function ready(): void {
  // sections built by the later modules get their heading buttons too
  panels.applyFolds();
  readyLine();
}

// The main window: status line, theme, tools panel width and wide mode, the
// command menu, the numeric boxes beside the sliders and the editor state.
import { RZ } from './state';
import { publish, hook } from './hooks';
import { svc } from './services';
import { _store } from './native';
import { readNumber } from './num';
import { relayout, draw } from '../canvas/view';
import { cmdApi } from './commands';
import * as keymap from './keymap';

const $ = (id: string) => document.getElementById(id);

// ---- window store (may be unavailable: then nothing is kept) -------------
export function wsGet(k: string): string | null {
  try { return localStorage.getItem(k); } catch { return null; }
}
export function wsSet(k: string, v: string | null): void {
  try { if (v === null) localStorage.removeItem(k); else localStorage.setItem(k, v); } catch { /* not kept */ }
}

// ---- status line -----------------------------------------------------------
export function status(text: string, progress?: number): void {
  const t = $('statusTxt');
  if (t) t.textContent = text;
  const wrap = $('progWrap'), bar = $('progBar');
  if (!wrap || !bar) return;
  if (typeof progress === 'number' && isFinite(progress) && progress >= 0 && progress <= 1) {
    wrap.hidden = false;
    bar.style.width = Math.round(progress * 100) + '%';
  } else {
    wrap.hidden = true;
  }
}

// ---- focus and dialogs -------------------------------------------------------
const FIELD_TYPES = new Set(['text', 'number', 'search', 'password', 'email']);

/** True while the focus is in a text-like field, a text area, a list or editable text. */
export function inField(el: Element | null = document.activeElement): boolean {
  if (!el) return false;
  if (el instanceof HTMLInputElement) return FIELD_TYPES.has(el.type);
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Every visible dialog counts as open for the keyboard rules. */
export function dialogOpen(): boolean {
  for (const d of document.querySelectorAll<HTMLElement>('.rz-dialog')) {
    if (!d.hidden && d.offsetParent !== null) return true;
  }
  return false;
}

// ---- theme -------------------------------------------------------------------
function isDay(): boolean { return document.body.classList.contains('day'); }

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
  if (wsGet('rz') === 'day') toggleTheme();
  const v = await _store('theme');
  if (v === 'day' && !isDay()) toggleTheme();
}

// ---- tools panel width and wide mode --------------------------------------------
const ASIDE_DEFAULT = 310;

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
  let last = ASIDE_DEFAULT;
  d.addEventListener('pointerdown', (e) => {
    dragging = true;
    d.setPointerCapture(e.pointerId);
    e.preventDefault();
  });
  d.addEventListener('pointermove', (e) => {
    if (!dragging) return;
    const rtl = getComputedStyle(document.body).direction !== 'ltr';
    const dist = rtl ? window.innerWidth - e.clientX : e.clientX;
    last = Math.min(640, Math.max(220, Math.round(dist)));
    setAsideWidth(last);
  });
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
    wsSet('rz_aside_w', null);
    refitSoon();
  });
}

function restorePanel(): void {
  const w = parseInt(wsGet('rz_aside_w') || '', 10);
  setAsideWidth(w >= 220 && w <= 640 ? w : ASIDE_DEFAULT);
  if (wsGet('rz_wide') === '1') document.body.classList.add('wide');
}

// ---- numeric boxes beside the sliders ----------------------------------------------
export function addNumBox(s: HTMLInputElement): HTMLInputElement {
  const box = document.createElement('input');
  box.type = 'text';
  box.inputMode = 'decimal';
  box.className = 'numBox';
  box.title = 'اكتب رقم';
  box.dataset.min = s.min;
  box.dataset.max = s.max;
  box.dataset.step = s.step && s.step !== 'any' ? s.step : '1';
  box.value = s.value;
  s.after(box);
  s.addEventListener('input', () => { if (document.activeElement !== box) box.value = s.value; });
  const apply = () => {
    const n = readNumber(box.value);
    if (n === null) return;
    const lo = parseFloat(s.min), hi = parseFloat(s.max);
    const v = Math.min(isFinite(hi) ? hi : n, Math.max(isFinite(lo) ? lo : n, n));
    s.value = String(v);
    s.dispatchEvent(new Event('input', { bubbles: true }));
    s.dispatchEvent(new Event('change', { bubbles: true }));
  };
  box.addEventListener('input', apply);
  box.addEventListener('change', () => { box.value = s.value; });
  box.addEventListener('blur', () => { box.value = s.value; });
  // keys typed into a box belong to the box alone
  box.addEventListener('keydown', (e) => e.stopPropagation());
  box.addEventListener('keyup', (e) => e.stopPropagation());
  boxes.push([s, box]);
  return box;
}

const boxes: [HTMLInputElement, HTMLInputElement][] = [];

function makeNumBoxes(): void {
  const root = document.querySelector('#mainRow') || document.body;
  for (const s of root.querySelectorAll<HTMLInputElement>('input[type=range]')) {
    if (s.closest('.rz-dialog') || s.nextElementSibling?.classList.contains('numBox')) continue;
    addNumBox(s);
  }
  setInterval(() => {
    for (const [s, b] of boxes) if (document.activeElement !== b && b.value !== s.value) b.value = s.value;
  }, 300);
}

// ---- command menu ----------------------------------------------------------------------
function menuItems(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#cmdMenu [role=menuitem]')].filter((b) => !b.hidden);
}

export function menuOpen(): boolean { return !($('cmdMenu')?.hidden ?? true); }

export function setMenu(open: boolean, focusFirst = true): void {
  const m = $('cmdMenu'), b = $('menuBtn');
  if (!m || !b) return;
  m.hidden = !open;
  b.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (open && focusFirst) menuItems()[0]?.focus();
}

function wireMenu(): void {
  const m = $('cmdMenu'), b = $('menuBtn');
  if (!m || !b) return;
  b.addEventListener('click', () => setMenu(!menuOpen()));
  m.addEventListener('click', (e) => {
    const item = (e.target as Element).closest('[role=menuitem]');
    if (item) setMenu(false, false);
  });
  m.addEventListener('keydown', (e) => {
    const items = menuItems();
    const i = items.indexOf(document.activeElement as HTMLElement);
    const go = (k: number) => { e.preventDefault(); items[(k + items.length) % items.length]?.focus(); };
    switch (e.key) {
      case 'Escape': e.preventDefault(); setMenu(false); b.focus(); break;
      case 'ArrowDown': go(i + 1); break;
      case 'ArrowUp': go(i < 0 ? items.length - 1 : i - 1); break;
      case 'Home': go(0); break;
      case 'End': go(items.length - 1); break;
      case 'Tab': setMenu(false, false); break;
    }
  });
  document.addEventListener('pointerdown', (e) => {
    if (!menuOpen()) return;
    const t = e.target as Node;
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
  for (const [id, msg] of soon) {
    const el = $(id);
    // a module that lands later marks its button as taken
    el?.addEventListener('click', () => { if (!el.dataset.wired) status(msg); });
  }
}

// ---- global keys of the shell ------------------------------------------------------------
function onKey(e: KeyboardEvent): void {
  if (e.altKey && !e.ctrlKey && !e.metaKey && (e.code === 'KeyM' || e.key === 'm' || e.key === 'M')) {
    e.preventDefault();
    setMenu(!menuOpen());
    return;
  }
  if (e.key === 'Tab' && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
    if (menuOpen()) return; // the menu closes itself and Tab keeps its meaning
    if (inField() || dialogOpen()) return;
    e.preventDefault();
    toggleWide();
  }
}

// ---- start-up ---------------------------------------------------------------------------
export function init(): void {
  publish('RZ', RZ);
  publish('RZcmd', cmdApi);
  svc.status = status;
  keymap.init();
  document.title = 'Rasmora';
  $('themeBtn')?.addEventListener('click', toggleTheme);
  $('mWide')?.addEventListener('click', toggleWide);
  $('mClose')?.addEventListener('click', () => hook('RZclose')?.());
  window.addEventListener('keydown', onKey);
  void restoreTheme();
  wirePolite();
}

/** Runs once the main module's panels exist. */
export function finish(): void {
  makeNumBoxes();
  restorePanel();
  wireDivider();
  wireMenu();
}

export function ready(): void {
  // nothing has spoken yet: the footer says the program is ready
  const t = $('statusTxt');
  if (t && !t.textContent) t.textContent = 'جاهز';
}

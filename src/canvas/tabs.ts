// Several open photos, each in its own inner window on the stage. Only the
// focused photo is live: it owns the stage canvas and the editor state. The
// others are parked: their per-photo fields (FIELD_SCOPE in the state) wait
// in their window's record, and the window shows a still picture of how the
// photo looked when it lost the focus.
import { RZ, bumpVer, PHOTO_KEYS, clearPhotoTimers, type EditorState, type PhotoKey } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { svc, newSurface, ctx2d } from '../shell/services';
import { command, register, exec, runNow, runOk, bindClick, type Result, type Source } from '../shell/commands';
import { addKeys, dialogOpen } from '../shell/keymap';
import { getControl, writeRaw } from '../shell/controls';
import { el, byId } from '../shell/ui';
import { canvas, setHost, relayout, fit, draw, drawNow, calm } from './view';
import * as history from './history';
import { syncActive } from './layers';
import { resetTone } from './tone-panel';
import { layDefaults } from './geometry';
import type { TabsApi } from './open';
import {
  MAXTABS, budgetMiB, cascadeRect, clampMove, cleanName, tabLabel, tileRects, stackOf, afterDrop, stepIndex, type Rect,
} from './tabs-core';
import './tabs.css';
import { init as shyBars } from './shy-bars';

type Parked = Pick<EditorState, PhotoKey>;

interface Tab {
  name: string;
  /** the parked fields */
  s: Parked;
  /** the undoable control values and the control baseline of this photo */
  ctl: unknown[];
  C0: { ctl: unknown[]; bgImg: unknown };
  max: boolean;
  rect: Rect | null;
  win: HTMLDivElement;
  body: HTMLDivElement;
  label: HTMLSpanElement;
  snap: HTMLCanvasElement | null;
  ro: ResizeObserver | null;
}

const tabs: Tab[] = [];
let cur = -1;

const stage = (): HTMLElement | null => byId('stage');
const nextFrame = (fn: () => void): void => { requestAnimationFrame(() => { try { fn(); } catch (e) { console.error(e); } }); };

function copyKey<K extends PhotoKey>(to: Parked, from: Parked, k: K): void { to[k] = from[k]; }

function fieldsOut(): Parked {
  const s = {} as Parked;
  for (const k of PHOTO_KEYS) copyKey(s, RZ, k);
  return s;
}

function setBudget(): void { history.setBudgetMiB(budgetMiB(tabs.length)); }

// ---- parking and restoring -------------------------------------------------------------

/** Parks the focused photo's fields, controls and baseline into its entry. */
function park(t: Tab): void {
  if (RZ.float) { try { hook('RZsel')?.fix(); } catch (e) { console.error(e); } }
  svc.commitCtl();
  try { syncActive(); } catch (e) { console.error(e); }
  setBudget();
  history.trimHist();
  t.s = fieldsOut();
  t.ctl = history.readCtl();
  t.C0 = history.getBaseline();
}

/** Puts a parked photo back into the editor state and refreshes what shows it. */
function restore(t: Tab): void {
  for (const k of PHOTO_KEYS) copyKey(RZ, t.s, k);
  if (!Array.isArray(RZ.texts)) RZ.texts = [];
  history.writeCtl(t.ctl);
  history.setBaseline(t.C0);
  RZ._id = null;
  bumpVer();
  // a frame tool chosen meanwhile lays its frame on a photo that has none
  if ((RZ.tool === 'crop' && !RZ.crop) || (RZ.tool === 'persp' && !RZ.persp)) layDefaults();
  svc.renderLayers();
  svc.btns();
  try { hook('RZshape')?.sync(); } catch (e) { console.error(e); }
  try { hook('RZtext')?.refresh(); } catch (e) { console.error(e); }
  draw();
  svc.thumbSoon();
}

/** The focus leaves a window: a still picture of the stage, then the photo is parked. */
function leave(t: Tab): void {
  // what the photo had pending is its own: it must not land on the next one
  clearPhotoTimers();
  calm();
  const cv = canvas();
  let still: HTMLCanvasElement | null = null;
  if (cv && RZ.base) {
    drawNow();
    still = newSurface(cv.width, cv.height);
    ctx2d(still).drawImage(cv, 0, 0);
    still.className = 'tabStill';
  }
  park(t);
  t.snap?.remove();
  t.snap = still;
  if (still) t.body.append(still);
  t.win.classList.remove('on');
}

/** The focus enters window i; a fresh photo is already in the editor state, another one is restored. */
function enter(i: number, fresh: boolean): void {
  const t = tabs[i];
  if (!t) return;
  t.snap?.remove();
  t.snap = null;
  for (const o of tabs) o.win.classList.toggle('on', o === t);
  stacking();
  setHost(t.body);
  if (!fresh) restore(t);
  // a new photo has no texts: the panel must not list the last photo's
  else try { hook('RZtext')?.refresh(); } catch (e) { console.error(e); }
  // the photo's own settings that live outside the editor state (its document's size) follow it
  try { hook('RZphotoEnter')?.(fresh); } catch (e) { console.error(e); }
  if (fresh || !RZ._manual) fit();
  draw();
}

function stacking(): void {
  tabs.forEach((t, i) => { t.win.style.zIndex = String(stackOf(i === cur, t.max)); });
}

function labels(): void {
  tabs.forEach((t, i) => {
    t.label.textContent = tabLabel(i, t.name);
    t.win.title = t.name;
    t.win.setAttribute('aria-label', tabLabel(i, t.name));
  });
}

// ---- the windows ----------------------------------------------------------------------

function place(t: Tab, r: Rect): void {
  const s = t.win.style;
  s.left = r.x + 'px';
  s.top = r.y + 'px';
  s.width = r.w + 'px';
  s.height = r.h + 'px';
}

/** Records where a window actually is (a user's moves and resizes survive a layout with keep). */
function record(t: Tab): void {
  if (t.max || tabs.length < 2 || !t.win.isConnected) return;
  t.rect = { x: t.win.offsetLeft, y: t.win.offsetTop, w: t.win.offsetWidth, h: t.win.offsetHeight };
}

/** Lays every window out: tiled afresh, or each at its stored place (keep). */
function layoutAll(keep: boolean): void {
  const st = stage();
  if (!st) return;
  const n = tabs.length;
  const multi = n >= 2;
  st.classList.toggle('rzMulti', multi);
  const arr = byId('tabArrange');
  if (arr) arr.hidden = !multi;
  tabs.forEach((t) => {
    t.win.classList.toggle('solo', !multi);
    t.win.classList.toggle('max', multi && t.max);
    // a maximised window takes the stage from its class, not from a place
    if (multi && t.max) { const s = t.win.style; s.left = s.top = s.width = s.height = ''; }
  });
  if (n === 1) {
    const s = tabs[0].win.style;
    s.left = s.top = s.width = s.height = '';
  } else if (multi && !keep) {
    const R = tileRects(n, st.clientWidth, st.clientHeight);
    tabs.forEach((t, i) => { t.max = false; t.win.classList.remove('max'); place(t, R[i]); });
  } else if (multi) {
    for (const t of tabs) if (!t.max) place(t, t.rect ?? { x: 20, y: 20, w: 400, h: 400 });
  }
  if (multi) for (const t of tabs) record(t);
  stacking();
  labels();
}

function startMove(t: Tab, e: PointerEvent): void {
  if (t.max || tabs.length < 2 || e.button !== 0) return;
  if ((e.target as Element).closest('button')) return;
  const st = stage();
  if (!st) return;
  const x0 = t.win.offsetLeft, y0 = t.win.offsetTop, px = e.clientX, py = e.clientY;
  const bar = e.currentTarget as HTMLElement;
  try { bar.setPointerCapture(e.pointerId); } catch { /* a synthetic press has no capture */ }
  const move = (m: PointerEvent) => {
    const p = clampMove(x0 + m.clientX - px, y0 + m.clientY - py, st.clientWidth, st.clientHeight);
    t.win.style.left = p.x + 'px';
    t.win.style.top = p.y + 'px';
  };
  const up = () => {
    bar.removeEventListener('pointermove', move);
    bar.removeEventListener('pointerup', up);
    bar.removeEventListener('pointercancel', up);
    record(t);
  };
  bar.addEventListener('pointermove', move);
  bar.addEventListener('pointerup', up);
  bar.addEventListener('pointercancel', up);
}

function makeTab(name: string): Tab {
  const label = el('span', { class: 'tabName' });
  const maxB = el('button', { type: 'button', class: 'tabMax', text: '⬜', title: 'تكبير هذه الصورة لملء المساحة / رجوع' });
  const closeB = el('button', { type: 'button', class: 'tabClose', text: '×', title: 'قفل هذه الصورة' });
  const bar = el('div', { class: 'tabBar' }, label, el('span', { class: 'tabBtns' }, maxB, closeB));
  const body = el('div', { class: 'tabBody' });
  const win = el('div', { class: 'tabWin', role: 'group' }, bar, body);
  const t: Tab = {
    name, s: fieldsOut(), ctl: history.readCtl(), C0: history.getBaseline(),
    max: false, rect: null, win, body, label, snap: null, ro: null,
  };
  const idx = () => tabs.indexOf(t);
  bindClick(maxB, 'tabs.max', () => ({ i: idx() }));
  bindClick(closeB, 'tabs.close', () => ({ i: idx() }));
  bar.addEventListener('pointerdown', (e) => startMove(t, e));
  bar.addEventListener('dblclick', (e) => {
    if ((e.target as Element).closest('button')) return;
    void exec('tabs.max', { i: idx() }, 'pointer');
  });
  // a press anywhere in a parked window switches to it first
  win.addEventListener('pointerdown', () => {
    const i = idx();
    if (i >= 0 && i !== cur) void exec('tabs.go', { i }, 'pointer');
  }, true);
  if (typeof ResizeObserver === 'function') {
    t.ro = new ResizeObserver(() => {
      if (idx() === cur && canvas()?.parentElement === body) relayout();
      record(t);
    });
    t.ro.observe(body);
  }
  const st = stage();
  st?.insertBefore(win, byId('zoomBar'));
  return t;
}

function removeTab(t: Tab): void {
  t.ro?.disconnect();
  t.ro = null;
  const cv = canvas(), st = stage();
  if (cv && st && cv.parentElement === t.body) setHost(st);
  t.win.remove();
}

// ---- the steps of opening and closing ---------------------------------------------------

function beforeLoad(): void {
  setBudget();
  const t = tabs[cur];
  if (!t || !RZ.base) return;
  leave(t);
  // a new customer's photo starts from neutral tone and no caption; colours and border carry over
  resetTone();
  writeRaw('txt', '');
  RZ.bgImg = null;
  RZ.view = { x: 0, y: 0, z: 1 };
  RZ._manual = false;
}

function afterLoad(file: string): void {
  const t = makeTab(cleanName(file));
  tabs.push(t);
  cur = tabs.length - 1;
  t.s = fieldsOut();
  setBudget();
  layoutAll(false);
  enter(cur, true);
  labels();
  nextFrame(() => { relayout(true); fit(); draw(); });
}

/** Drops the focused photo (closing it with others open); its state is discarded. */
function drop(): boolean {
  const t = tabs[cur];
  if (!t || tabs.length < 2) return false;
  clearPhotoTimers();
  calm();
  removeTab(t);
  tabs.splice(cur, 1);
  cur = afterDrop(cur, tabs.length);
  setBudget();
  layoutAll(false);
  enter(cur, false);
  labels();
  nextFrame(() => { relayout(); fit(); draw(); });
  svc.status('تم قفل الصورة. الصور المفتوحة: ' + tabs.length);
  return true;
}

/** Closing the last photo: no windows, the canvas back on the stage. */
function reset(): void {
  clearPhotoTimers();
  calm();
  for (const t of tabs.splice(0)) removeTab(t);
  cur = -1;
  const st = stage();
  st?.classList.remove('rzMulti');
  const arr = byId('tabArrange');
  if (arr) arr.hidden = true;
  if (st) setHost(st);
  setBudget();
  nextFrame(() => relayout(true));
}

// ---- the commands ----------------------------------------------------------------------

const isIndex = (i: unknown): i is number => typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < tabs.length;
const NOT_OPEN = 'الصورة دي مش مفتوحة';

function goBody(i: unknown): Result {
  if (!isIndex(i)) return { ok: false, msg: NOT_OPEN };
  if (i === cur) return { ok: true, msg: '' };
  const from = tabs[cur];
  if (from) leave(from);
  cur = i;
  enter(i, false);
  labels();
  return { ok: true, msg: 'الصورة ' + (i + 1) + ': ' + tabs[i].name };
}

function nextBody(d: unknown): Result {
  if (tabs.length < 2) return { ok: false, msg: '' };
  const step = typeof d === 'number' && Number.isFinite(d) && d !== 0 ? d : 1;
  return goBody(stepIndex(cur, step, tabs.length));
}

function tileBody(): Result {
  layoutAll(false);
  nextFrame(() => relayout());
  return { ok: true, msg: '' };
}

function cascadeBody(): Result {
  const st = stage();
  if (tabs.length < 2 || !st) return { ok: false, msg: '' };
  tabs.forEach((t, i) => {
    t.max = false;
    t.rect = cascadeRect(i, st.clientWidth, st.clientHeight);
  });
  layoutAll(true);
  nextFrame(() => relayout());
  return { ok: true, msg: '' };
}

function maxBody(i: unknown): Result {
  const k = i === undefined ? cur : i;
  if (!isIndex(k)) return { ok: false, msg: NOT_OPEN };
  const t = tabs[k];
  if (tabs.length < 2) return { ok: true, msg: '' };
  if (!t.max) record(t);
  t.max = !t.max;
  layoutAll(true);
  nextFrame(() => relayout());
  return { ok: true, msg: '' };
}

function closeTabBody(i: unknown, source: Source): Result {
  if (!isIndex(i)) return { ok: false, msg: NOT_OPEN };
  if (i !== cur && !goBody(i).ok) return { ok: false, msg: '' };
  // closing asks before discarding history, as the close item does
  return runNow('photo.close', undefined, source) ?? { ok: true, msg: '' };
}

export const tabsApi: TabsApi = {
  count: () => tabs.length,
  max: MAXTABS,
  cur: () => cur,
  names: () => tabs.map((t) => t.name),
  go: (i) => runOk('tabs.go', { i }),
  next: (d) => runOk('tabs.next', { d }),
  tile: () => runOk('tabs.tile'),
  cascade: () => runOk('tabs.cascade'),
  beforeLoad, afterLoad, drop, reset,
};

let wired = false;
function wire(): void {
  if (wired) return;
  wired = true;
  register(
    command<{ i: number }>({ id: 'tabs.go', undo: 'none', run: (a) => goBody(a?.i) }),
    command<{ d?: number } | undefined>({ id: 'tabs.next', undo: 'none', run: (a) => nextBody(a?.d ?? 1) }),
    command({ id: 'tabs.tile', undo: 'none', run: () => tileBody() }),
    command({ id: 'tabs.cascade', undo: 'none', run: () => cascadeBody() }),
    command<{ i?: number } | undefined>({ id: 'tabs.max', undo: 'none', run: (a) => maxBody(a?.i) }),
    command<{ i: number }>({ id: 'tabs.close', undo: 'none', run: (a, ctx) => closeTabBody(a?.i, ctx.source) }),
  );
  // Ctrl+Tab and Ctrl+Shift+Tab, also from a field; with one photo the press is left alone
  const when = (e: KeyboardEvent) => !e.metaKey && tabs.length >= 2 && !dialogOpen();
  addKeys(
    { code: 'Tab', ctrl: true, shift: false, alt: false, run: 'tabs.next', args: { d: 1 }, when, prio: 5, name: 'next photo' },
    { code: 'Tab', ctrl: true, shift: true, alt: false, run: 'tabs.next', args: { d: -1 }, when, prio: 5, name: 'previous photo' },
  );
}

function buildArrange(): void {
  const st = stage();
  if (!st || byId('tabArrange')) return;
  const tile = el('button', { type: 'button', id: 'tabTile', text: '▦ ترتيب جنب بعض' });
  const casc = el('button', { type: 'button', id: 'tabCascade', text: '⧉ متتالي' });
  bindClick(tile, 'tabs.tile');
  bindClick(casc, 'tabs.cascade');
  st.append(el('div', { id: 'tabArrange', hidden: true }, tile, casc));
}

export function init(): void {
  wire();
  buildArrange();
  shyBars();
  publish('RZtabs', tabsApi);
  // the stage's own size changes re-lay the windows at their places
  const st = stage();
  if (st && typeof ResizeObserver === 'function') {
    new ResizeObserver(() => { if (tabs.length >= 2) layoutAll(true); }).observe(st);
  }
}

/** For the tests: every window and entry gone, as at start. */
export function _reset(): void { reset(); }

// Undo history: snapshots of references (never pixel copies), panel
// controls as steps of their own, 100 steps within a memory budget.
import { RZ, clearSelection, type Snapshot, type Layer, type ShapeObj, type TextObj } from '../shell/state';
import { hook } from '../shell/hooks';
import { svc } from '../shell/services';
import { command, register, bindClick, inBatch, inCommand, type Result } from '../shell/commands';
import { addKeys, hostShortcut } from '../shell/keymap';
import { UNDO_CTLS, readUndoCtls, writeUndoCtls } from '../shell/controls';
import { byId } from '../shell/ui';
import { fit, draw } from './view';
import { syncActive } from './layers';
import { trimStack, type Sized } from './hist-trim';
import { layDefaults } from './geometry';
import { arCount } from '../shell/count';

const OLD_STEPS = { one: 'خطوة تراجع قديمة', two: 'خطوتين تراجع قديمتين', few: 'خطوات تراجع قديمة', many: 'خطوة تراجع قديمة' };

export const HMAX = 100;
const MiB = 1024 * 1024;
let HBUDGET = 500 * MiB;
/** Whatever the budget, the kept steps never hold more than this. */
export const HARD_BYTES = 1024 * MiB;

/** Undoable controls, in their fixed order (the list lives with the controls registry). */
export const CTL_IDS: readonly string[] = UNDO_CTLS;

let base0: { ctl: unknown[]; bgImg: unknown } = { ctl: [], bgImg: null };
let fixing = false;

/** Memory budget in MiB (the several-photos module shares it out). */
export function setBudgetMiB(n: number): void { if (n > 0) HBUDGET = n * MiB; }
export function budget(): number { return HBUDGET; }

export const readCtl = (): unknown[] => readUndoCtls();

/** Sets the controls without raising their change notifications. */
export const writeCtl = (v: unknown[]): void => writeUndoCtls(v);

const sameCtl = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Takes the current controls as the new baseline (opening and closing call it). */
export function baseline(): void { base0 = { ctl: readCtl(), bgImg: RZ.bgImg }; }

/** The control baseline, for parking a photo with its history and bringing it back. */
export function getBaseline(): { ctl: unknown[]; bgImg: unknown } { return base0; }
export function setBaseline(b: { ctl: unknown[]; bgImg: unknown }): void { base0 = { ctl: b.ctl.slice(), bgImg: b.bgImg }; }

export function snap(): Snapshot {
  syncActive();
  return {
    base: RZ.base, mask: RZ.mask, bgImg: RZ.bgImg, ctl: readCtl(), src: RZ.src, xf: RZ.srcXf,
    T: JSON.stringify(RZ.texts), SH: JSON.stringify(RZ.shapes), ssel: RZ.ssel,
    L: RZ.layers.map((l) => ({ ...l })), act: RZ.active, pB: RZ.pBase, pM: RZ.pMask,
    pv: RZ.photoVis, po: RZ.photoOp, ph: RZ.pasteHi.slice(),
  };
}

export function trimHist(): void {
  const live: (Sized | null | undefined)[] = [RZ.base, RZ.mask, RZ.pBase, RZ.pMask];
  for (const l of RZ.layers) live.push(l.c, l.m, l.hi?.c);
  const dropped = trimStack(RZ.hist, live, HBUDGET, HARD_BYTES, HMAX);
  if (dropped > 0) svc.status('اتمسحت ' + arCount(dropped, OLD_STEPS) + ' علشان الذاكرة');
}

export function btns(): void {
  const u = document.getElementById('undoBtn') as HTMLButtonElement | null;
  const r = document.getElementById('redoBtn') as HTMLButtonElement | null;
  if (u) { u.disabled = !RZ.hist.length; u.title = 'تراجع ( Ctrl+Z )  ·  ' + RZ.hist.length + ' خطوة'; }
  if (r) { r.disabled = !RZ.redo.length; r.title = 'إعادة ( Ctrl+Shift+Z )  ·  ' + RZ.redo.length + ' خطوة'; }
}

/**
 * The one recorder of control changes: the controls as they differ from the
 * baseline become one step. Inside a group they belong to the group's step.
 * A user's edit reaches it through the `change` listener below; while a
 * command's body runs, the runner records what the body set once, at its end.
 */
export function commitCtl(): boolean {
  if (inBatch()) return false;
  return recordCtl();
}

function recordCtl(): boolean {
  const cur = readCtl();
  if (sameCtl(cur, base0.ctl) && RZ.bgImg === base0.bgImg) return false;
  const s = snap();
  s.ctl = base0.ctl;
  s.bgImg = base0.bgImg as Snapshot['bgImg'];
  RZ.hist.push(s);
  trimHist();
  RZ.redo = [];
  base0 = { ctl: cur, bgImg: RZ.bgImg };
  btns();
  return true;
}

let redoBeforePush: Snapshot[] = [];

/** Called just before a change of the photo. */
export function push(): void {
  if (RZ.float && !fixing) {
    // fixing the piece is a step of its own; it calls push itself
    fixing = true;
    try { hook('RZsel')?.fix(); } catch (e) { console.error(e); } finally { fixing = false; }
  }
  recordCtl();
  RZ.hist.push(snap());
  trimHist();
  redoBeforePush = RZ.redo;
  RZ.redo = [];
  baseline();
  btns();
}

const sameSnap = (a: Snapshot, b: Snapshot) =>
  a.base === b.base && a.mask === b.mask && a.bgImg === b.bgImg && sameCtl(a.ctl, b.ctl) && a.src === b.src &&
  a.xf === b.xf && a.T === b.T && a.SH === b.SH && a.ssel === b.ssel && a.act === b.act && a.pB === b.pB &&
  a.pM === b.pM && a.pv === b.pv && a.po === b.po && a.L.length === b.L.length &&
  a.L.every((l, i) => l.c === b.L[i].c && l.m === b.L[i].m && l.vis === b.L[i].vis && l.op === b.L[i].op && l.name === b.L[i].name) &&
  a.ph.length === b.ph.length && a.ph.every((p, i) => p === b.ph[i]);

/** Takes back the last push(): a failed command leaves no step and nothing half-applied. */
export function unpush(): void {
  const s = RZ.hist.pop();
  if (!s) return;
  if (s.side?.length || !sameSnap(s, snap())) restore(s);
  RZ.redo = redoBeforePush;
  redoBeforePush = [];
  btns();
}

/** Drops every step above `mark`: what ran inside a group is part of the group's one step. */
export function fold(mark: Snapshot | undefined): void {
  const at = mark ? RZ.hist.lastIndexOf(mark) : -1;
  // a trim on the way may have dropped the mark itself: then nothing is cut
  if (at < 0 || at === RZ.hist.length - 1) return;
  RZ.hist.length = at + 1;
  RZ.redo = [];
  btns();
}

/** The step `mark` also puts back a value no snapshot holds; the first value kept for a key stays. */
export function carry(mark: Snapshot, key: string, get: () => unknown, set: (v: unknown) => void): void {
  const side = (mark.side ??= []);
  if (side.some((x) => x.key === key)) return;
  side.push({ key, v: get(), get, set });
}

/** The current state of what a step carries: the opposite step carries the same keys. */
function sideNow(s: Snapshot): Snapshot['side'] {
  return s.side?.map((x) => ({ ...x, v: x.get() }));
}

/** Drops what belongs to the moment only: selection, floating piece, frames, wand cache. */
export function clearTransient(): void {
  RZ._id = null;
  clearSelection();
  RZ.float = null;
  RZ.crop = null;
  RZ.persp = null;
}

export function restore(s: Snapshot): void {
  const sized = !!(RZ.base && s.base && (s.base.width !== RZ.base.width || s.base.height !== RZ.base.height));
  RZ.base = s.base;
  RZ.mask = s.mask;
  RZ.bgImg = s.bgImg;
  writeCtl(s.ctl);
  base0 = { ctl: s.ctl, bgImg: s.bgImg };
  try { RZ.shapes = JSON.parse(s.SH) as ShapeObj[]; } catch { /* unreadable: shapes stay */ }
  RZ.ssel = s.ssel;
  try { hook('RZshape')?.sync(); } catch (e) { console.error(e); }
  RZ.pasteHi = (s.ph || []).slice();
  // the original and its transform always travel with the pixels, also back to none
  RZ.src = s.src;
  RZ.srcXf = s.xf;
  try {
    RZ.texts = JSON.parse(s.T) as TextObj[];
    if (RZ.tsel && !RZ.texts.some((t) => t.id === RZ.tsel)) RZ.tsel = null;
  } catch { /* unreadable: texts stay */ }
  try { hook('RZtext')?.refresh(); } catch (e) { console.error(e); }
  RZ.layers = (s.L || []).map((l: Layer) => ({ ...l }));
  RZ.active = s.act || 'photo';
  RZ.pBase = s.pB;
  RZ.pMask = s.pM;
  RZ.photoVis = s.pv !== false;
  RZ.photoOp = typeof s.po === 'number' ? s.po : 100;
  for (const x of s.side ?? []) {
    try { x.set(x.v); } catch (e) { console.error('putting back', x.key, 'failed:', e); }
  }
  svc.renderLayers();
  clearTransient();
  layDefaults();
  if (sized) fit();
  draw();
  svc.thumbSoon();
}

function undoBody(): Result {
  if (RZ.float) {
    const lifted = RZ.float.lifted;
    RZ.float = null;
    // a pasted piece that floats is dropped and that is all
    if (!lifted) { draw(); return { ok: true, msg: '' }; }
  }
  recordCtl();
  const s = RZ.hist.pop();
  if (!s) return { ok: false, msg: 'مفيش خطوة أتراجع عنها' };
  const now = snap();
  now.side = sideNow(s);
  RZ.redo.push(now);
  restore(s);
  btns();
  return { ok: true, msg: 'تم التراجع' };
}

function redoBody(): Result {
  RZ.float = null;
  const s = RZ.redo.pop();
  if (!s) return { ok: false, msg: 'مفيش خطوة أعيدها' };
  const now = snap();
  now.side = sideNow(s);
  RZ.hist.push(now);
  trimHist();
  restore(s);
  btns();
  return { ok: true, msg: 'تمت الإعادة' };
}

const say = (r: Result): void => { if (r.msg) svc.status(r.msg); };
export function undo(): void { say(undoBody()); }
export function redo(): void { say(redoBody()); }

let wired = false;
function wire(): void {
  bindClick(byId('undoBtn'), 'history.undo');
  bindClick(byId('redoBtn'), 'history.redo');
  if (wired) return;
  wired = true;
  // the runner takes no step of its own: undo and redo move the history themselves
  register(
    command({ id: 'history.undo', undo: 'none', run: () => undoBody() }),
    command({ id: 'history.redo', undo: 'none', run: () => redoBody() }),
  );
  addKeys(
    { code: 'KeyZ', ctrl: true, run: 'history.undo', host: 'undo', name: 'undo' },
    { code: 'KeyZ', ctrl: true, shift: true, run: 'history.redo', host: 'redo', name: 'redo' },
    { code: 'KeyY', ctrl: true, shift: 'any', run: 'history.redo', host: 'redo', name: 'redo' },
  );
  hostShortcut('undo', 'history.undo');
  hostShortcut('redo', 'history.redo');
  // every panel's controls report their committed changes through `change`
  document.addEventListener('change', (e) => {
    const id = (e.target as HTMLElement | null)?.id;
    if (id && CTL_IDS.includes(id) && !inCommand()) commitCtl();
  });
}

export function init(): void {
  Object.assign(svc, { push, unpush, commitCtl, fold, carry, trimHist, btns, undo, ctlBaseline: baseline });
  wire();
  baseline();
  btns();
}

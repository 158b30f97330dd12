// Shapes on the photo: the RZshape hook, drawing at any scale, the pointer
// gestures of the shape tool, its keys, the overlay and the shape panel.
import { RZ, bumpVer } from '../shell/state';
import { publish } from '../shell/hooks';
import { svc } from '../shell/services';
import { register, command, exec, bindClick, type Ctx } from '../shell/commands';
import { addKeys, editing } from '../shell/keymap';
import { getControl } from '../shell/controls';
import { handleAngle, num, undoGate } from './text-model';
import {
  KINDS, corners, defaultShape, hitShape, newShape, nextShapeId, resizeTo, rotHandle, shapeLabel,
  spanRect, turnBy, type ShapeRec,
} from './shape-model';
import { drawShape } from './shape-draw';
import { $, check, color, el, range, row } from '../shell/ui';
import { paintFrame, objectKeys } from './frame';
import { runNow } from '../shell/commands';

type G = CanvasRenderingContext2D;

/**
 * The hook other modules use. sel and all hand out the live record and the live array, so a change
 * made through them takes effect without an undo step.
 */
export interface ShapeApi {
  down(px: number, py: number, ev?: PointerEvent | MouseEvent): boolean;
  move(px: number, py: number, ev?: PointerEvent | MouseEvent): void;
  up(ev?: PointerEvent | MouseEvent): void;
  dragging(): boolean;
  overlay(g: G): void;
  fill(): void;
  sync(): void;
  sel(): ShapeRec | null;
  all(): ShapeRec[];
  newShape(kind: string, x: number, y: number, w: number, h: number): ShapeRec;
  KINDS: typeof KINDS;
}

/**
 * Merges the two hook names into the shared Hooks interface, which gives them their types.
 */
declare module '../shell/hooks' {
  interface Hooks {
    RZshape: ShapeApi;
    RZdrawShapes: (g: CanvasRenderingContext2D, sc?: number) => void;
  }
}

/**
 * Decides whether an edit with a given key opens a new undo step or continues the current one.
 */
const gate = undoGate();
/**
 * Presses so far; it goes into the undo key of each press, so two gestures never share a step.
 */
let fresh = 0;

/**
 * What the pointer is doing between press and release, in picture units. For a move, ox and oy are
 * the grip's offset from the shape's centre. For a draw, a is the corner where the press began,
 * and made stays null until the first move creates the shape.
 */
type Gesture =
  | { kind: 'move'; ox: number; oy: number }
  | { kind: 'resize' }
  | { kind: 'rot' }
  | { kind: 'draw'; a: { x: number; y: number }; made: ShapeRec | null };
let gesture: Gesture | null = null;

/**
 * Returns the live array, replacing anything that is not an array with an empty one first. Callers
 * push and splice on the result, so it must not become a copy.
 */
function shapes(): ShapeRec[] {
  if (!Array.isArray(RZ.shapes)) RZ.shapes = [];
  return RZ.shapes as unknown as ShapeRec[];
}

/**
 * Looks the record up by id on each call instead of keeping a reference, so an id whose shape has
 * gone from the list yields null and not a detached record.
 */
export function selected(): ShapeRec | null {
  if (!RZ.ssel) return null;
  return shapes().find((s) => s.id === RZ.ssel) ?? null;
}

const stepBy = (ctx: Ctx, key: string): void => { if (gate(key)) ctx.step(); };
function bump(): void { bumpVer(); svc.draw(); }

/**
 * Draws ids until one is free in the current list; the generator itself knows nothing of the
 * shapes already there.
 */
function uniqueId(): string {
  let id = nextShapeId();
  while (shapes().some((s) => s.id === id)) id = nextShapeId();
  return id;
}

function chosenKind(): string {
  const k = getControl('shKind');
  return typeof k === 'string' && k in KINDS ? k : 'rect';
}

/**
 * Paints in array order, so later shapes cover earlier ones. A scale that is zero, negative or not
 * finite counts as 1, and one shape that throws is logged without stopping the rest.
 */
export function drawShapes(g: CanvasRenderingContext2D, sc = 1): void {
  const s = Number.isFinite(sc) && sc > 0 ? sc : 1;
  for (const sp of shapes()) {
    try { drawShape(g, sp, s); } catch (e) { console.error('shape draw', e); }
  }
}

// ---- pointer -------------------------------------------------------------------------
/** A press on the stage with the shape tool: a handle, a shape, or the start of a new one. */
function press(px: number, py: number, ctx: Ctx): boolean {
  // Called before anything changes, so the undo step holds the state before the gesture. The
  // leading NUL keeps these keys apart from the control ids and 'nudge', which go through the same
  // gate.
  const freshStep = () => stepBy(ctx, '\u0000s' + ++fresh);
  const v = RZ.view;
  // Two units are in play: px and py are stage pixels, p is the same point in the picture. Handles
  // are tested in stage pixels, so their 14 pixel reach is the same at any zoom; shapes are tested
  // in picture units.
  const p = svc.toImg(px, py);
  const s = selected();
  // The selected shape's handles come before the hit test, so they can be grabbed even where
  // another shape lies over them.
  if (s) {
    const c = corners(s, v)[2];
    if (Math.hypot(px - c.x, py - c.y) <= 14) { freshStep(); gesture = { kind: 'resize' }; return true; }
    const r = rotHandle(s, v);
    if (Math.hypot(px - r.x, py - r.y) <= 14) { freshStep(); gesture = { kind: 'rot' }; return true; }
  }
  // The hit test divides by the zoom to get its margin, so a zoom of 0 is replaced by 1.
  const hit = hitShape(shapes(), p.x, p.y, v.z || 1);
  if (hit) {
    freshStep();
    RZ.ssel = hit.id;
    // Keeping the grip's offset stops the shape from jumping its centre to the pointer on the
    // first move.
    gesture = { kind: 'move', ox: p.x - hit.x, oy: p.y - hit.y };
    fill();
    svc.draw();
    return true;
  }
  freshStep();
  // No shape exists yet: the first move makes one from the dragged rectangle, or up makes a
  // default one if no move comes.
  gesture = { kind: 'draw', a: { x: p.x, y: p.y }, made: null };
  return true;
}

function move(px: number, py: number): void {
  if (!gesture) return;
  const p = svc.toImg(px, py);
  if (gesture.kind === 'draw') {
    // Measured anew from the fixed first corner each time, so the drag may cross over it in any
    // direction.
    const r = spanRect(gesture.a, p);
    if (!gesture.made) {
      // Only the first move creates the record. Later ones overwrite x, y, w and h on that same
      // object, leaving its id, kind and style alone.
      const sp = newShape(chosenKind(), r.x, r.y, r.w, r.h, uniqueId());
      shapes().push(sp);
      RZ.ssel = sp.id;
      gesture.made = sp;
    } else Object.assign(gesture.made, r);
  } else {
    // The selection can vanish while the button is held; the move is then ignored.
    const s = selected();
    if (!s) return;
    if (gesture.kind === 'move') {
      s.x = Math.round(p.x - gesture.ox);
      s.y = Math.round(p.y - gesture.oy);
    } else if (gesture.kind === 'resize') {
      // The centre stays put, so the opposite side moves as well: pulling a side out by 10 adds 20
      // to that size.
      Object.assign(s, resizeTo(s, p.x, p.y));
    } else {
      s.rot = handleAngle(p.x - s.x, p.y - s.y);
    }
  }
  fill();
  bump();
}

function up(): void {
  const g = gesture;
  // Cleared before the early return, so dragging() turns false after any kind of gesture. Moves,
  // resizes and turns are already applied by then; only a draw has work left.
  gesture = null;
  if (!g || g.kind !== 'draw' || !RZ.base) return;
  const W = RZ.base.width, H = RZ.base.height;
  if (!g.made) {
    const sp = defaultShape(chosenKind(), W, H);
    // defaultShape picks an id without looking at the list, so it is replaced by a checked one.
    sp.id = uniqueId();
    shapes().push(sp);
    RZ.ssel = sp.id;
  } else if (g.made.w < 8 && g.made.h < 8) {
    // Both sides must be under 8 for a drag to count as a slip: 5 × 5 gets the default size about
    // its own centre, while a thin 100 × 4 stays as drawn.
    g.made.w = Math.max(4, Math.round(W * 0.35));
    g.made.h = Math.max(4, Math.round(H * 0.2));
  }
  fill();
  bump();
}

function overlay(g: G): void {
  if (RZ.tool !== 'shape') return;
  const s = selected();
  if (!s) return;
  const v = RZ.view;
  // The same corners and knob position that press tests, so what is painted is where the pointer
  // can grab.
  const c = corners(s, v);
  const r = rotHandle(s, v);
  // Middle of the top edge, taken from the turned corners so that it follows the rotation.
  const top = { x: (c[0].x + c[1].x) / 2, y: (c[0].y + c[1].y) / 2 };
  g.save();
  paintFrame(g, c, top, r, c[2]);
  g.font = '11px Tahoma';
  g.textAlign = 'left';
  g.textBaseline = 'alphabetic';
  // In a right-to-left context the two numbers around the × would be shown in swapped order.
  g.direction = 'ltr';
  g.fillText(Math.round(s.w) + '×' + Math.round(s.h), c[0].x, c[0].y - 6);
  g.restore();
}

// ---- panel -----------------------------------------------------------------------------
function pic(): { W: number; H: number } | null { return RZ.base ? { W: RZ.base.width, H: RZ.base.height } : null; }

/**
 * Ties one control to the record: set reads the control into the shape, get shows the shape in the
 * control. set is run on a copy, so it must touch nothing but the record it is given.
 */
interface Bind { id: string; ev: 'input' | 'change'; set(s: ShapeRec, e: HTMLInputElement): void; get(s: ShapeRec, e: HTMLInputElement): void }

/**
 * A colour input takes only the #rrggbb form; for other values the getter shows the control's
 * default.
 */
const isHex = (v: unknown): v is string => typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v);
/**
 * Number slider for field f: d is shown when the field holds no usable number, and lo and hi bound
 * what is stored. The getter rounds for display only, leaving the record as it is.
 */
function nb(id: string, f: string, d: number, lo: number, hi: number): Bind {
  return {
    id, ev: 'input',
    set: (s, e) => { s[f] = Math.min(hi, Math.max(lo, Number(e.value))); },
    get: (s, e) => { e.value = String(Math.round(num(s[f], d))); },
  };
}
function cb(id: string, f: string, d: string): Bind {
  return { id, ev: 'input', set: (s, e) => { s[f] = e.value; }, get: (s, e) => { e.value = isHex(s[f]) ? s[f] as string : d; } };
}
function kb(id: string, f: string): Bind {
  return { id, ev: 'change', set: (s, e) => { s[f] = e.checked; }, get: (s, e) => { e.checked = !!s[f]; } };
}

/**
 * Each id must match a control made in build. It also serves as the undo key of that control.
 */
const BINDS: Bind[] = [
  {
    id: 'shKind2', ev: 'change',
    set: (s, e) => { s.kind = e.value in KINDS ? e.value : 'rect'; },
    get: (s, e) => { e.value = String(s.kind) in KINDS ? String(s.kind) : 'rect'; },
  },
  {
    id: 'shW', ev: 'input',
    // The slider is a percentage of the picture's width, the record holds picture pixels: 60 on a
    // picture 400 wide stores 240. The result is never below 4.
    set: (s, e) => { s.w = Math.max(4, Math.round(Number(e.value) / 100 * (pic()?.W ?? 1))); },
    get: (s, e) => { e.value = String(Math.round(s.w / (pic()?.W ?? 1) * 100)); },
  },
  {
    id: 'shH', ev: 'input',
    set: (s, e) => { s.h = Math.max(4, Math.round(Number(e.value) / 100 * (pic()?.H ?? 1))); },
    get: (s, e) => { e.value = String(Math.round(s.h / (pic()?.H ?? 1) * 100)); },
  },
  nb('shRot', 'rot', 0, -180, 180),
  nb('shOp', 'op', 100, 0, 100),
  cb('shFill', 'fill', '#1e5bff'),
  kb('shNoFill', 'noFill'),
  kb('shGrad', 'grad'),
  cb('shFill2', 'fill2', '#ffcc00'),
  nb('shRad', 'rad', 18, 0, 50),
  cb('shStroke', 'stroke', '#000000'),
  nb('shSw', 'sw', 0, 0, 20),
  kb('shSh', 'sh'),
  cb('shShc', 'shc', '#000000'),
  nb('shShb', 'shb', 0, 0, 80),
  nb('shShx', 'shx', 0, -40, 40),
  nb('shShy', 'shy', 0, -40, 40),
];


/**
 * Used twice: shKind sets the kind of the next shape, shKind2 changes the selected one.
 */
function kindList(id: string): HTMLSelectElement {
  return el('select', { id }, Object.entries(KINDS).map(([k, name]) => el('option', { value: k, text: name })));
}

function build(root: HTMLElement): void {
  root.replaceChildren(el('div', { id: 'shapePanel' }, [
    row('الشكل', [kindList('shKind'), el('button', { id: 'shAdd', type: 'button', title: 'شكل جديد في وسط الصفحة', text: '➕' })]),
    el('small', { class: 'hint', text: 'اسحب على الصفحة لرسم الشكل (أو اضغط ➕). اسحب الشكل لتحريكه، المربع الأخضر للتكبير، والدائرة للتدوير.' }),
    el('div', { id: 'shList', class: 'objList chips' }),
    el('div', { id: 'shEdit', hidden: true }, [
      row('النوع', [kindList('shKind2')]),
      row('العرض', [range('shW', 1, 100, 35), el('span', { id: 'shWV', class: 'val' })]),
      row('الطول', [range('shH', 1, 100, 20), el('span', { id: 'shHV', class: 'val' })]),
      row('الدوران', [
        range('shRot', -180, 180, 0), el('span', { id: 'shRotV', class: 'val' }),
        el('button', { id: 'shRotL', type: 'button', title: 'تدوير 90 يسار', text: '⟲' }),
        el('button', { id: 'shRotR', type: 'button', title: 'تدوير 90 يمين', text: '⟳' }),
      ]),
      row('الشفافية', [range('shOp', 0, 100, 100)]),
      row('التعبئة', [color('shFill', '#1e5bff'), check('shNoFill', 'بدون'), check('shGrad', 'تدرّج'), color('shFill2', '#ffcc00')]),
      el('div', { id: 'shRadRow' }, [row('استدارة الأركان', [range('shRad', 0, 50, 18)])]),
      row('الإطار', [color('shStroke', '#000000'), range('shSw', 0, 20, 0)]),
      row(null, [check('shSh', 'ظل'), color('shShc', '#000000'), el('span', { class: 'lbl', text: 'تغبيش' }), range('shShb', 0, 80, 10)]),
      row('الظل أفقي', [range('shShx', -40, 40, 6), el('span', { class: 'lbl', text: 'رأسي' }), range('shShy', -40, 40, 8)]),
      row(null, [
        el('button', { id: 'shDup', type: 'button', text: '⧉ تكرار' }),
        el('button', { id: 'shDel', type: 'button', text: '🗑 حذف' }),
        el('button', { id: 'shUp', type: 'button', text: '⬆ فوق' }),
        el('button', { id: 'shDn', type: 'button', text: '⬇ تحت' }),
      ]),
    ]),
  ]));
  // the control's own key makes one drag of it one undo step
  for (const b of BINDS) {
    const e = $<HTMLInputElement>(b.id);
    e?.addEventListener(b.ev, () => {
      // Looked up when the event fires, so one listener serves whichever shape is selected at that
      // moment.
      const s = selected();
      if (s) void exec('shape.edit', { fields: fieldsOf(b, s, e), key: b.id }, 'button');
    });
  }
  // A function, so the kind is read at the click and not when the panel is built.
  bindClick($('shAdd'), 'shape.add', () => ({ kind: chosenKind() }));
  bindClick($('shDup'), 'shape.dup');
  bindClick($('shDel'), 'shape.del');
  bindClick($('shUp'), 'shape.top');
  bindClick($('shDn'), 'shape.down');
  bindClick($('shRotL'), 'shape.rotate', { deg: -90 });
  bindClick($('shRotR'), 'shape.rotate', { deg: 90 });
}

/** What a control's edit changes: the fields of a copy that differ after it. */
function fieldsOf(b: Bind, s: ShapeRec, e: HTMLInputElement): Record<string, unknown> {
  // The setter runs on a shallow copy, so the real record is still unchanged when the command
  // takes its undo step.
  const probe: ShapeRec = { ...s };
  b.set(probe, e);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(probe)) if (probe[k] !== s[k]) out[k] = probe[k];
  return out;
}

// ---- operations (command bodies) ---------------------------------------------------------
function addDefault(kind: string, ctx: Ctx): void {
  const p = pic()!;
  ctx.step();
  const sp = defaultShape(kind in KINDS ? kind : 'rect', p.W, p.H);
  sp.id = uniqueId();
  shapes().push(sp);
  RZ.ssel = sp.id;
  fill();
  bumpVer();
}

function dupSel(ctx: Ctx): void {
  const s = selected()!;
  ctx.step();
  const c: ShapeRec = JSON.parse(JSON.stringify(s));
  c.id = uniqueId();
  c.x = s.x + Math.round(s.w * 0.12);
  c.y = s.y + Math.round(s.h * 0.12);
  shapes().push(c);
  RZ.ssel = c.id;
  fill();
  bumpVer();
}

function delSel(ctx: Ctx): void {
  const s = selected()!;
  ctx.step();
  RZ.shapes = shapes().filter((x) => x !== s) as unknown as typeof RZ.shapes;
  RZ.ssel = null;
  fill();
  bumpVer();
}

function toTop(ctx: Ctx): boolean {
  const s = selected()!, list = shapes();
  if (list[list.length - 1] === s) return false;
  ctx.step();
  list.splice(list.indexOf(s), 1);
  list.push(s);
  fill();
  bumpVer();
  return true;
}

function downOne(ctx: Ctx): boolean {
  const s = selected()!, list = shapes();
  const i = list.indexOf(s);
  if (i <= 0) return false;
  ctx.step();
  list.splice(i, 1);
  list.splice(i - 1, 0, s);
  fill();
  bumpVer();
  return true;
}

function turn(d: number, ctx: Ctx): void {
  const s = selected()!;
  ctx.step();
  s.rot = turnBy(s.rot, d);
  fill();
  bumpVer();
}

function edit(fields: Record<string, unknown>, key: string | undefined, ctx: Ctx): void {
  const s = selected()!;
  if (key) stepBy(ctx, key); else ctx.step();
  for (const [k, v] of Object.entries(fields)) if (k !== 'id' && v !== undefined) s[k] = v;
  fill();
  bumpVer();
}

function nudge(dx: number, dy: number, ctx: Ctx): void {
  const s = selected()!;
  stepBy(ctx, 'nudge');
  s.x += dx;
  s.y += dy;
  fill();
  bumpVer();
}

/**
 * A needs check returns null when the command may run, or the message to show when it may not. The
 * command bodies use selected()! and pic()! on the strength of these checks.
 */
const needShape = (): string | null => (selected() ? null : 'اختار شكل الأول');
const needPic = (): string | null => (pic() ? null : 'افتح صورة أو صفحة الأول');
/**
 * Numeric strings pass as well, which is why the run functions convert with Number.
 */
const finite = (...v: unknown[]): boolean => v.every((x) => Number.isFinite(Number(x)));

/**
 * Commands marked undo 'own' call ctx.step themselves, which lets toTop and downOne skip it when
 * nothing would move. Selecting changes no shape and takes no step.
 */
function registerCommands(): void {
  register(
    command<{ kind?: string }>({ id: 'shape.add', needs: needPic, undo: 'own', run: (a, ctx) => { addDefault(String(a?.kind ?? chosenKind()), ctx); } }),
    command({ id: 'shape.dup', needs: needShape, undo: 'own', run: (_a, ctx) => { dupSel(ctx); } }),
    command({ id: 'shape.del', needs: needShape, undo: 'own', run: (_a, ctx) => { delSel(ctx); } }),
    command({ id: 'shape.top', needs: needShape, undo: 'own', run: (_a, ctx) => toTop(ctx) }),
    command({ id: 'shape.down', needs: needShape, undo: 'own', run: (_a, ctx) => downOne(ctx) }),
    command<{ deg: number }>({
      id: 'shape.rotate', needs: [needShape, (a) => (a && finite(a.deg) ? null : 'اكتب زاوية صحيحة بالدرجات')], undo: 'own',
      run: (a, ctx) => { turn(Number(a.deg), ctx); },
    }),
    command<{ fields: Record<string, unknown>; key?: string }>({
      id: 'shape.edit', needs: [needShape, (a) => (a && a.fields && typeof a.fields === 'object' ? null : 'مفيش حاجة أغيّرها')], undo: 'own',
      run: (a, ctx) => { edit(a.fields, typeof a.key === 'string' ? a.key : undefined, ctx); },
    }),
    command<{ dx: number; dy: number }>({
      id: 'shape.nudge', needs: [needShape, (a) => (a && finite(a.dx, a.dy) ? null : 'مسافة غير صحيحة')], undo: 'own',
      run: (a, ctx) => { nudge(Number(a.dx), Number(a.dy), ctx); },
    }),
    command<{ x: number; y: number }>({
      id: 'shape.press', needs: 'photo', undo: 'own',
      run: (a, ctx) => press(Number(a?.x), Number(a?.y), ctx),
    }),
    command<{ id: string | null }>({
      id: 'shape.select', undo: 'none',
      // An empty id is allowed and clears the selection; an id that is not in the list is refused.
      needs: (a) => (!a?.id || shapes().some((s) => s.id === a.id) ? null : 'الشكل ده مش موجود'),
      run: (a) => { RZ.ssel = a?.id ?? null; fill(); svc.draw(); },
    }),
  );
  // the selected shape's keys, ahead of the selection's Delete
  const mine = () => RZ.tool === 'shape' && !!selected() && editing();
  // The keys apply only while the shape tool is active and a shape is selected, as mine checks on
  // each call.
  addKeys(...objectKeys('shape', mine, 'حذف الشكل'));
}

function fillList(): void {
  const box = $('shList');
  if (!box) return;
  const list = shapes(), sel = selected();
  const kids: HTMLElement[] = [];
  // Walks from the end so the topmost shape is listed first, while the label keeps the array
  // index: three shapes read 3, 2, 1.
  for (let i = list.length - 1; i >= 0; i--) {
    const sp = list[i];
    const b = el('button', { type: 'button', class: 'objItem' + (sp === sel ? ' on' : ''), text: shapeLabel(sp, i) });
    bindClick(b, 'shape.select', { id: sp.id });
    kids.push(b);
  }
  box.replaceChildren(...kids);
}

/** Sets the panel from the selected shape (the list too: undo calls this alone). */
export function sync(): void {
  // Before the early return below, so the list is refreshed even when nothing is selected.
  fillList();
  const s = selected();
  const ed = $('shEdit');
  if (ed) ed.hidden = !s;
  if (!s) return;
  for (const b of BINDS) {
    const e = $<HTMLInputElement>(b.id);
    // The focused control is left alone, so a slider being dragged is not pulled back to the
    // rounded value of the record.
    if (e && document.activeElement !== e) b.get(s, e);
  }
  const rr = $('shRadRow');
  // The corner slider matters only to the round kind.
  if (rr) rr.hidden = s.kind !== 'round';
  const wv = $('shWV'), hv = $('shHV'), rv = $('shRotV');
  if (wv) wv.textContent = Math.round(s.w) + 'px';
  if (hv) hv.textContent = Math.round(s.h) + 'px';
  if (rv) rv.textContent = Math.round(num(s.rot, 0)) + '°';
}

export function fill(): void {
  // Gestures and commands call this midway, so an error in the panel is logged and does not cut
  // them short.
  try { sync(); } catch (e) { console.error(e); }
}

export const api: ShapeApi = {
  // Goes through the shape.press command, so its needs check applies and a refused press returns
  // false. move and up skip the commands and do nothing without an open gesture.
  down: (px: number, py: number) => runNow('shape.press', { x: px, y: py })?.ok ?? false,
  move, up,
  dragging: () => gesture !== null,
  overlay, fill, sync,
  sel: selected,
  all: shapes,
  // Only builds the record, with an id that is free at that moment; the caller has to add it to
  // the list.
  newShape: (kind, x, y, w, h) => newShape(kind, x, y, w, h, uniqueId()),
  KINDS,
};

export function init(): void {
  if (!RZ) return;
  // Makes sure RZ.shapes is an array before the hooks are published.
  shapes();
  publish('RZshape', api);
  publish('RZdrawShapes', drawShapes);
  registerCommands();
}

/** The panel is wired once the whole window is built. */
export function late(): void {
  const root = document.getElementById('secShape');
  if (!root) return;
  // Build first: the fill looks the controls up by id. An error is logged and does not reach the
  // caller.
  try { build(root); fill(); } catch (e) { console.error(e); }
}

// Text objects on the photo: the RZtext hook, drawing at any scale, the
// pointer gestures of the text tool, its keys and the selection overlay.
import { RZ, bumpVer } from '../shell/state';
import { publish } from '../shell/hooks';
import { svc } from '../shell/services';
import { register, command, exec, type Ctx } from '../shell/commands';
import { addKeys, editing } from '../shell/keymap';
import {
  FONTS, cleanEdit, clampSize, frameToStage, handleAngle, newText, nextTextId, num,
  toFrame, undoGate, type TextRec,
} from './text-model';
import { boxOf, drawText, type CurvePainter } from './text-draw';
import { loadProgramFaces } from './fonts';
import { buildTextPanel, fillTextPanel, liveLabels, scanFonts, focusTextBox, fillList, curveHook, rescanFonts } from './text-panel';
import { paintFrame, objectKeys } from './frame';
import { runNow } from '../shell/commands';

type G = CanvasRenderingContext2D;

/**
 * The methods that report success, add, del, edit and down, run their command through runNow and
 * answer at once; dup, order, center and step go through exec and hand nothing back. Pointer
 * positions are stage pixels, turned into picture units inside.
 */
export interface TextApi {
  add(words?: string): TextRec | null;
  del(): boolean;
  dup(): void;
  order(step: number): void;
  center(): void;
  edit(fields: Record<string, unknown>): boolean;
  sel(): TextRec | null;
  all(): TextRec[];
  FONTS: typeof FONTS;
  refresh(): void;
  tool(id: string): void;
  down(px: number, py: number, ev?: PointerEvent | MouseEvent): boolean;
  move(px: number, py: number, ev?: PointerEvent | MouseEvent): void;
  up(ev?: PointerEvent | MouseEvent): void;
  dragging(): boolean;
  overlay(g: G): void;
  /** an undo step unless the same key was asked for within 800 ms */
  step(key: string): void;
}

declare module '../shell/hooks' {
  interface Hooks {
    RZtext: TextApi;
    RZdrawTexts: (g: CanvasRenderingContext2D, sc?: number) => void;
    RZfontsScan: (force?: boolean) => Promise<unknown>;
  }
}

const gate = undoGate();
let fresh = 0;
let scratch: CanvasRenderingContext2D | null = null;

/**
 * What each drag must remember from its press. A move keeps the offset from the text's centre to
 * the grab point, a scale keeps the starting size and distance; a rotation needs nothing, as its
 * angle follows from the pointer alone.
 */
type Gesture =
  | { kind: 'move'; ox: number; oy: number }
  | { kind: 'scale'; size0: number; d0: number }
  | { kind: 'rot' };
/**
 * Set by press, read by move and cleared by up; null means no drag is running.
 */
let gesture: Gesture | null = null;

function texts(): TextRec[] {
  // The fallback array is stored back in RZ, so a later push reaches the shared state. Callers get
  // the live list, not a copy.
  if (!Array.isArray(RZ.texts)) RZ.texts = [];
  return RZ.texts as unknown as TextRec[];
}

export function selected(): TextRec | null {
  if (!RZ.tsel) return null;
  // An id whose text has left the list counts as no selection, so callers need only test for null.
  return texts().find((t) => t.id === RZ.tsel) ?? null;
}

/** An undo step for another module's change of a text, unless the same key asked within 800 ms. */
export function step(key: string): void { void exec('text.step', { key: String(key) }, 'hook'); }
/** Inside a command: its undo step, unless the same key asked within 800 ms. */
const stepBy = (ctx: Ctx, key: string): void => { if (gate(key)) ctx.step(); };
/**
 * The counter makes a key no earlier call has used, such as g1 and then g2, so the gate cannot
 * join this change to the one before it. The leading null character keeps these keys apart from
 * plain ones like 'nudge'.
 */
const freshBy = (ctx: Ctx): void => stepBy(ctx, '\u0000g' + ++fresh);

/**
 * For changes made outside a command, such as a drag; command bodies call bumpVer alone and leave
 * the drawing to the runner.
 */
export function bump(): void { bumpVer(); svc.draw(); }

function pic(): { W: number; H: number } | null {
  return RZ.base ? { W: RZ.base.width, H: RZ.base.height } : null;
}

function measureCtx(): CanvasRenderingContext2D {
  if (!scratch) {
    const c = document.createElement('canvas');
    c.width = c.height = 8;
    scratch = c.getContext('2d')!;
  }
  return scratch;
}

/** Selection box of a text (picture units). */
export function textBox(t: TextRec): { w: number; h: number } { return boxOf(measureCtx(), t); }

function curvePainter(): CurvePainter | undefined {
  // Looked up again for each drawTexts call, so a curve hook that appears later is picked up
  // without any registration here.
  const c = curveHook();
  return c && typeof c.draw === 'function' ? { draw: (g, t, s) => !!c.draw!(g as G, t, s) } : undefined;
}

/** Every text in list order, onto a context whose origin is the picture's top-left at scale sc. */
export function drawTexts(g: CanvasRenderingContext2D, sc = 1): void {
  const list = texts();
  if (!list.length) return;
  const curve = curvePainter();
  // A zero, negative, infinite or NaN scale falls back to 1.
  const s = Number.isFinite(sc) && sc > 0 ? sc : 1;
  for (const t of list) {
    // Caught per text, so one that fails to draw is logged and the rest still appear.
    try { drawText(g, t, s, curve); } catch (e) { console.error('text draw', e); }
  }
}

// ---- operations (command bodies; the runner checks, draws and reports) ----------------
let made: TextRec | null = null;

function add(words: string | undefined, ctx: Ctx): void {
  const p = pic()!;
  // The step comes before the first change, here and in the other operations; taken after the
  // push, it could only see the altered list.
  freshBy(ctx);
  let id = nextTextId();
  // selected() takes the first text with a matching id, so a duplicate id would leave the later
  // text unreachable by selection.
  while (texts().some((t) => t.id === id)) id = nextTextId();
  const t = newText(words === undefined ? undefined : String(words), p.W, p.H, id);
  texts().push(t);
  RZ.tsel = t.id;
  // The way the new record gets back to api.add, which reads it after the command has run.
  made = t;
  refresh();
  bumpVer();
}

function del(ctx: Ctx): void {
  const t = selected()!;
  // The id in the key gives two different texts deleted in quick succession a step each.
  stepBy(ctx, 'del' + t.id);
  // This puts a new array in RZ, so a list fetched earlier through texts() still holds the deleted
  // text and must not be kept.
  RZ.texts = texts().filter((x) => x !== t) as unknown as typeof RZ.texts;
  RZ.tsel = null;
  refresh();
  bumpVer();
}

function dup(ctx: Ctx): void {
  const t = selected()!, p = pic()!;
  freshBy(ctx);
  let id = nextTextId();
  while (texts().some((x) => x.id === id)) id = nextTextId();
  // The round trip through JSON copies nested values too, so editing the duplicate leaves the
  // original alone.
  const c: TextRec = JSON.parse(JSON.stringify(t));
  c.id = id;
  // Shifted by 3% of the picture so the copy does not hide the original: 60 units across on a
  // picture 2000 wide.
  c.x = num(t.x, 0) + Math.round(p.W * 0.03);
  c.y = num(t.y, 0) + Math.round(p.H * 0.03);
  texts().push(c);
  RZ.tsel = c.id;
  refresh();
  bumpVer();
}

function order(stepBy0: number, ctx: Ctx): boolean {
  const t = selected()!;
  const list = texts();
  const i = list.indexOf(t);
  // Any step moves the text by one place: 5 counts as 1. A higher index is drawn later and so lies
  // on top.
  const j = i + Math.sign(stepBy0);
  // Leaving here, before freshBy, means a text already at the end of the list costs no undo step.
  if (j < 0 || j >= list.length || j === i) return false;
  freshBy(ctx);
  // Removing first and then inserting at j works both ways: in A, B, C, moving A to index 1 leaves
  // B, C and then gives B, A, C.
  list.splice(i, 1);
  list.splice(j, 0, t);
  refresh();
  bumpVer();
  return true;
}

function center(ctx: Ctx): void {
  const t = selected()!, p = pic()!;
  freshBy(ctx);
  t.x = Math.round(p.W / 2);
  t.y = Math.round(p.H / 2);
  refresh();
  bumpVer();
}

/** Sets fields of the selected text. A panel control passes its own key, so
 *  one drag of it is one step; other callers get a step each time. */
function edit(fields: Record<string, unknown>, key: string | undefined, ctx: Ctx): void {
  const t = selected()!;
  if (key) stepBy(ctx, key); else freshBy(ctx);
  Object.assign(t, cleanEdit(fields));
  // A change from the panel itself updates the labels instead of refilling the whole panel; the
  // list is refilled only when the words were among the fields.
  if (ctx.source === 'button') { liveLabels(false); if ('text' in fields) fillList(); } else refresh();
  bumpVer();
}

function nudge(dx: number, dy: number, ctx: Ctx): void {
  const t = selected()!;
  // All nudges share one key, so a quick run of them becomes a single undo step.
  stepBy(ctx, 'nudge');
  t.x = num(t.x, 0) + dx;
  t.y = num(t.y, 0) + dy;
  bumpVer();
}

const needText = (): string | null => (selected() ? null : 'اختار نص الأول');
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function registerCommands(): void {
  register(
    command<{ text?: string }>({ id: 'text.add', needs: 'photo', undo: 'own', run: (a, ctx) => { add(a?.text, ctx); } }),
    command({ id: 'text.del', needs: needText, undo: 'own', run: (_a, ctx) => { del(ctx); } }),
    command({ id: 'text.dup', needs: ['photo', needText], undo: 'own', run: (_a, ctx) => { dup(ctx); } }),
    command<{ step: number }>({
      id: 'text.order', needs: [needText, (a) => (a && Number(a.step) ? null : 'قول فوق ولا تحت')], undo: 'own',
      run: (a, ctx) => order(Number(a.step), ctx),
    }),
    command({ id: 'text.center', needs: ['photo', needText], undo: 'own', run: (_a, ctx) => { center(ctx); } }),
    command<{ fields: Record<string, unknown>; key?: string }>({
      id: 'text.edit', needs: [needText, (a) => (a && isObj(a.fields) ? null : 'مفيش حاجة أغيّرها')], undo: 'own',
      run: (a, ctx) => { edit(a.fields, typeof a.key === 'string' ? a.key : undefined, ctx); },
    }),
    command<{ dx: number; dy: number }>({
      id: 'text.nudge', needs: [needText, (a) => (a && Number.isFinite(Number(a.dx)) && Number.isFinite(Number(a.dy)) ? null : 'مسافة غير صحيحة')],
      undo: 'own', run: (a, ctx) => { nudge(Number(a.dx), Number(a.dy), ctx); },
    }),
    command<{ id: string | null }>({
      id: 'text.select', undo: 'none',
      // A missing or null id passes because it means clearing the selection.
      needs: (a) => (!a?.id || texts().some((t) => t.id === a.id) ? null : 'النص ده مش موجود'),
      run: (a) => { RZ.tsel = a?.id ?? null; refresh(); svc.draw(); },
    }),
    command<{ key: string }>({ id: 'text.step', undo: 'own', run: (a, ctx) => { stepBy(ctx, String(a?.key)); } }),
    command<{ x: number; y: number }>({
      id: 'text.press', needs: 'photo', undo: 'own',
      run: (a, ctx) => press(Number(a?.x), Number(a?.y), ctx),
    }),
    command({
      id: 'text.fontScan', undo: 'none',
      run: async () => ((await rescanFonts()) ? true : { ok: false, msg: '' }),
    }),
  );
  // the selected text's keys, ahead of the selection's Delete
  const mine = () => RZ.tool === 'text' && !!selected() && editing();
  addKeys(...objectKeys('text', mine, 'حذف النص'));
}

export function refresh(): void {
  // A panel error is only logged, so the operation that called this still reaches its bumpVer.
  try { fillTextPanel(); } catch (e) { console.error(e); }
}

// ---- pointer ---------------------------------------------------------------------
function handles(t: TextRec): { scale: { x: number; y: number }; rot: { x: number; y: number }; bw: number; bh: number } {
  // Both press and overlay take the handle positions from here, so the spot that reacts is the
  // spot that is drawn. The rotation handle stays 34 stage pixels above the top edge at any zoom:
  // at zoom 2 that is 17 picture units.
  const b = textBox(t), v = RZ.view, r = num(t.rot, 0);
  return {
    scale: frameToStage(b.w / 2, b.h / 2, t.x, t.y, r, v),
    rot: frameToStage(0, -b.h / 2 - 34 / v.z, t.x, t.y, r, v),
    bw: b.w, bh: b.h,
  };
}

/** Topmost text whose box (6 stage pixels larger) holds the picture point. */
export function hitText(x: number, y: number): TextRec | null {
  const list = texts(), pad = 6 / (RZ.view.z || 1);
  // Drawing runs from first to last, so searching backwards finds the text on top.
  for (let i = list.length - 1; i >= 0; i--) {
    const t = list[i];
    if (String(t.text ?? '') === '') continue;
    const b = textBox(t);
    // The point is turned into the text's own unrotated frame, centred on the text, so a plain
    // half-width and half-height test also works for a rotated one.
    const p = toFrame(x, y, num(t.x, 0), num(t.y, 0), num(t.rot, 0));
    if (Math.abs(p.x) <= b.w / 2 + pad && Math.abs(p.y) <= b.h / 2 + pad) return t;
  }
  return null;
}

/** A press on the stage with the text tool: a handle, a text, or nothing (then not taken). */
function press(px: number, py: number, ctx: Ctx): boolean {
  const freshStep = () => freshBy(ctx);
  const p = svc.toImg(px, py);
  const s = selected();
  // The handles of the selected text are tried before any text box, so they can be grabbed even
  // where another text lies under them. Their 14-pixel reach is measured on the stage and does not
  // change with zoom.
  if (s) {
    const h = handles(s);
    if (Math.hypot(px - h.scale.x, py - h.scale.y) <= 14) {
      freshStep();
      // The fallback of 1 keeps move from dividing by zero when the press falls exactly on the
      // centre.
      const d0 = Math.hypot(p.x - s.x, p.y - s.y) || 1;
      gesture = { kind: 'scale', size0: num(s.size, 40), d0 };
      return true;
    }
    if (Math.hypot(px - h.rot.x, py - h.rot.y) <= 14) {
      freshStep();
      gesture = { kind: 'rot' };
      return true;
    }
  }
  const hit = hitText(p.x, p.y);
  if (hit) {
    // The undo step belongs to the press; move changes the text directly and asks for none, so a
    // whole drag is one step.
    freshStep();
    RZ.tsel = hit.id;
    // Keeping the offset stops the text from jumping to the pointer: with x at 100 and a press at
    // 130, ox is 30, and dragging to 150 gives 120.
    gesture = { kind: 'move', ox: p.x - num(hit.x, 0), oy: p.y - num(hit.y, 0) };
    refresh();
    svc.draw();
    return true;
  }
  if (RZ.tsel) {
    RZ.tsel = null;
    refresh();
    svc.draw();
  }
  return false;
}

function move(px: number, py: number): void {
  const t = selected();
  // Also covers a text deleted or deselected in mid-drag.
  if (!gesture || !t) return;
  const p = svc.toImg(px, py);
  if (gesture.kind === 'move') {
    t.x = Math.round(p.x - gesture.ox);
    t.y = Math.round(p.y - gesture.oy);
  } else if (gesture.kind === 'scale') {
    // Computed from the size at the press, not the last one, so rounding or clamping never builds
    // up. Size 40 grabbed at distance 100 and pulled to 150 becomes 60 before the clamp.
    t.size = clampSize(gesture.size0 * Math.hypot(p.x - t.x, p.y - t.y) / gesture.d0);
  } else {
    t.rot = handleAngle(p.x - t.x, p.y - t.y);
  }
  liveLabels(true);
  bump();
}

function up(): void { gesture = null; }

function overlay(g: G): void {
  if (RZ.tool !== 'text') return;
  const t = selected();
  if (!t) return;
  const v = RZ.view, r = num(t.rot, 0);
  const b = textBox(t);
  // Corners run clockwise from the top left, as y grows downwards, and are already in stage
  // pixels.
  const pts = [[-1, -1], [1, -1], [1, 1], [-1, 1]].map(([sx, sy]) => frameToStage(sx * b.w / 2, sy * b.h / 2, t.x, t.y, r, v));
  const top = frameToStage(0, -b.h / 2, t.x, t.y, r, v);
  const h = handles(t);
  g.save();
  paintFrame(g, pts, top, h.rot, h.scale);
  g.restore();
}

// ---- double click -------------------------------------------------------------------
function onDbl(e: MouseEvent): void {
  if (RZ.tool !== 'text' || !RZ.base) return;
  const c = svc.cpos(e.clientX, e.clientY);
  const p = svc.toImg(c.x, c.y);
  const hit = hitText(p.x, p.y);
  if (!hit) return;
  RZ.tsel = hit.id;
  refresh();
  svc.draw();
  // Focus comes last, once refresh has brought the panel to the newly selected text.
  focusTextBox();
}

export const api: TextApi = {
  // Clearing made first keeps a refused command from returning the text of an earlier call.
  add: (words?: string) => { made = null; const r = runNow('text.add', words === undefined ? {} : { text: words }); return r?.ok ? made : null; },
  del: () => runNow('text.del')?.ok ?? false,
  dup: () => { void exec('text.dup', undefined, 'hook'); },
  order: (n: number) => { void exec('text.order', { step: n }, 'hook'); },
  center: () => { void exec('text.center', undefined, 'hook'); },
  edit: (fields: Record<string, unknown>) => runNow('text.edit', { fields })?.ok ?? false,
  sel: selected,
  all: texts,
  FONTS,
  refresh,
  tool: (id: string) => { if (id === 'text') refresh(); },
  down: (px: number, py: number) => runNow('text.press', { x: px, y: py })?.ok ?? false,
  move, up,
  dragging: () => gesture !== null,
  overlay,
  step,
};

export function init(): void {
  if (!RZ) return;
  texts();
  publish('RZtext', api);
  publish('RZdrawTexts', drawTexts);
  publish('RZfontsScan', (force?: boolean) => scanFonts(!!force));
  const root = document.getElementById('secText');
  if (root) {
    // A panel that fails to build is logged, and the commands and the double click are still set
    // up.
    try { buildTextPanel(root, { api, selected, pic }); } catch (e) { console.error(e); }
  }
  registerCommands();
  document.getElementById('cv')?.addEventListener('dblclick', onDbl);
  refresh();
  // Neither font task is awaited, so init returns before the faces are ready.
  void loadProgramFaces();
  void scanFonts(false);
}


// Tools and pointer input: the tool grid, choosing a tool, tool and tilt
// keys, and the router that hands every press, move, release and wheel turn
// on the stage canvas to the module that owns it.
import { RZ, clearSelection, type Pt, type Drag, type FloatPiece } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { svc } from '../shell/services';
import { command, register, exec } from '../shell/commands';
import { addKeys, editing, inField } from '../shell/keymap';
import { el } from '../shell/ui';
import { draw, zoomAt, setDragging, cpos, toImg } from './view';
import { dragCrop, dragPersp, hitCrop, hitPersp, layDefaults } from './geometry';
import { knobAngle, turn } from './warp';

/**
 * The key is a single capital letter, because wire() appends it to 'Key' to match the keyboard
 * code; an empty string gives the tool no shortcut. A null owner means the tool needs no hook, and
 * an owner name without a case in ownerHere counts as missing.
 */
export interface ToolDef { id: string; label: string; key: string; owner: string | null }

/** The tool grid, in order; `owner` is the hook a tool needs to work. */
export const TOOLS: ToolDef[] = [
  { id: 'move', label: '✋ تحريك', key: 'V', owner: null },
  { id: 'crop', label: '✂ قص', key: 'C', owner: null },
  { id: 'persp', label: '⏢ قص بالمنظور', key: 'P', owner: null },
  { id: 'marq', label: '▭ تحديد مستطيل', key: 'M', owner: 'RZsel' },
  { id: 'ell', label: '◯ تحديد دائري', key: 'O', owner: 'RZsel' },
  { id: 'lasso', label: '🪢 تحديد حر (لاسو)', key: '', owner: 'RZsel' },
  { id: 'wand', label: '🪄 العصا السحرية', key: 'W', owner: 'RZwand' },
  { id: 'heal', label: '🩹 إزالة العيوب', key: 'H', owner: 'RZbrush' },
  { id: 'dark', label: '🌙 إزالة الهالات', key: 'D', owner: 'RZbrush' },
  { id: 'redeye', label: '👁 إزالة احمرار العين', key: '', owner: 'RZbrush' },
  { id: 'teeth', label: '🦷 تبييض الأسنان', key: '', owner: 'RZbrush' },
  { id: 'eyewhite', label: '✨ تفتيح بياض العين', key: '', owner: 'RZbrush' },
  { id: 'clone', label: '🖌 ستامب (نسخ)', key: 'S', owner: 'RZbrush' },
  { id: 'erase', label: '🧽 الممحاة', key: 'E', owner: 'RZbrush' },
  { id: 'text', label: '🔤 نص', key: 'T', owner: 'RZtext' },
  { id: 'shape', label: '◼ أشكال', key: '', owner: 'RZshape' },
];

/**
 * setTool keeps the current selection only when the new tool is one of these, so going from lasso
 * to wand keeps it while going to crop clears it.
 */
const SEL_TOOLS = new Set(['marq', 'ell', 'lasso', 'wand']);
const NOT_READY = 'الأداة دي لسه مش متاحة في النسخة دي';

let space = false;
/**
 * True from pointerdown until the first event that ends the press; later ending events find it
 * false and do nothing.
 */
let pressed = false;
/**
 * Set when RZmask accepts the press; moves and the release then go to it alone, and no drag is
 * started.
 */
let maskOwns = false;

/**
 * Runs a hook call so that a throw is logged instead of breaking the router. The undefined it then
 * returns reads as "not taken", so a failing handler usually lets the press pass on to the next
 * candidate.
 */
function safe<T>(fn: () => T): T | undefined {
  try { return fn(); } catch (e) { console.error(e); return undefined; }
}

// ---- choosing a tool ---------------------------------------------------------------------

function showPanels(id: string): void {
  // The brush section is not in this list, so its visibility is left as it is. A section missing
  // from the page is skipped.
  const show: [string, boolean][] = [
    ['secCrop', id === 'crop'], ['secPersp', id === 'persp'], ['secSel', id === 'marq' || id === 'ell' || id === 'lasso'],
    ['secWand', id === 'wand'], ['secText', id === 'text'], ['secShape', id === 'shape'],
  ];
  for (const [sec, on] of show) { const e = document.getElementById(sec); if (e) e.hidden = !on; }
}

/**
 * Finds the section setTool scrolls to; ids without a case of their own map to secBrush. A hidden
 * or absent section gives null, which cancels the scroll.
 */
function panelOf(id: string): HTMLElement | null {
  const sec = id === 'crop' ? 'secCrop' : id === 'persp' ? 'secPersp' : id === 'wand' ? 'secWand'
    : id === 'marq' || id === 'ell' || id === 'lasso' ? 'secSel' : 'secBrush';
  const e = document.getElementById(sec);
  return e && !e.hidden ? e : null;
}

/** Whether the module a tool needs is part of this build. */
function ownerHere(def: ToolDef): boolean {
  // Hooks are looked up at each call, so a module that publishes itself after the grid was built
  // still counts.
  switch (def.owner) {
    case null: return true;
    case 'RZsel': return !!hook('RZsel');
    case 'RZwand': return !!hook('RZwand');
    case 'RZbrush': return !!hook('RZbrush');
    case 'RZtext': return !!hook('RZtext');
    case 'RZshape': return !!hook('RZshape');
    default: return false;
  }
}

/** Chooses a tool; answers false, with the polite line, when its module is missing. */
export function setTool(id: string): boolean {
  const def = TOOLS.find((t) => t.id === id);
  if (!def) return false;
  // Both refusals come before any state changes, so a failed choice leaves the current tool, its
  // frame and the selection as they were.
  if (!ownerHere(def)) { svc.status(NOT_READY); return false; }
  RZ.tool = id;
  for (const b of document.querySelectorAll<HTMLElement>('#secTools [data-tool]')) b.classList.toggle('on', b.dataset.tool === id);
  safe(() => hook('RZbrush')?.tool?.(id));
  showPanels(id);
  if (id === 'shape') safe(() => hook('RZshape')?.fill?.());
  // Must follow showPanels: a section that is still hidden has no box to scroll to.
  if (id === 'text') document.getElementById('secText')?.scrollIntoView?.({ block: 'nearest' });
  safe(() => hook('RZtext')?.tool?.(id));
  // Both frames are dropped on every successful choice, before layDefaults runs, so choosing the
  // crop tool again also discards the frame already there.
  RZ.crop = null;
  RZ.persp = null;
  layDefaults();
  if (!SEL_TOOLS.has(id)) clearSelection();
  draw();
  // panelOf is asked when the timer fires, not now. If crop is followed by wand within 30 ms, the
  // crop section is hidden by then and the first timer does nothing.
  setTimeout(() => {
    const p = panelOf(id), aside = document.getElementById('aside');
    if (!p || !aside) return;
    // Centres the panel in the sidebar: with a panel offset of 900, height 200 and a sidebar 600
    // high at offset 0, the target is 900 - (600 - 200) / 2 = 700. A panel near the top would give
    // a negative target, which is raised to 0.
    const top = p.offsetTop - aside.offsetTop - (aside.clientHeight - p.offsetHeight) / 2;
    aside.scrollTo?.({ top: Math.max(0, top), behavior: 'smooth' });
  }, 30);
  return true;
}

function buildGrid(sec: HTMLElement): void {
  const grid = el('div', { class: 'toolGrid' });
  for (const t of TOOLS) {
    // The text tool's key works like the others but is not shown on its button.
    const badge = t.key && t.id !== 'text';
    const b = el('button', {
      type: 'button', id: 'tool_' + t.id, 'data-tool': t.id, class: t.id === RZ.tool ? 'on' : undefined,
      title: badge ? t.label + '  ( ' + t.key + ' )' : undefined,
    }, t.label, badge ? el('small', { class: 'kbd keyBadge', text: t.key }) : null);
    // Clicks, keys and the RZsetTool hook all go through this one command, so its check of the id
    // covers each of them.
    b.addEventListener('click', () => { void exec('tool.set', { id: t.id }, 'button'); });
    grid.append(b);
  }
  sec.replaceChildren(el('h3', { text: 'الأدوات' }), grid);
}

// ---- keys ------------------------------------------------------------------------------

const tiltStep = (e: KeyboardEvent) => (e.code === 'KeyE' ? 1 : -1) * (e.shiftKey ? 15 : 1);

/** Space held for panning, unless a field or a button has the focus (space is its own key there). */
function spaceFree(): boolean {
  const a = document.activeElement;
  // The instanceof tests add inputs and buttons of every type to what inField reports, so space on
  // a focused checkbox or button keeps its normal effect.
  return !(inField(a) || a instanceof HTMLInputElement || a instanceof HTMLButtonElement);
}

/**
 * Keeps a second init from registering the command and the keys twice.
 */
let wired = false;
function wire(): void {
  if (wired) return;
  wired = true;
  register(command<{ id: string }>({
    id: 'tool.set', undo: 'none',
    needs: (a) => (a && TOOLS.some((t) => t.id === a.id) ? null : 'الأداة دي مش موجودة'),
    // needs admits only ids found in TOOLS, so a false from setTool here means the owner's hook is
    // absent.
    run: (a) => (setTool(a.id) ? true : { ok: false, msg: NOT_READY }),
  }));
  addKeys(
    // tilt keys: the floating piece first, else the crop frame; the tool keys below stay for other times
    {
      code: ['KeyQ', 'KeyE'], shift: 'any', prio: 10, name: 'turn piece', run: 'float.rotate',
      // E gives +1 degree and Q gives -1, or 15 with Shift, so Shift+Q sends -15. The two commands
      // flag a step in opposite ways: absolute false here, relative true for the crop.
      args: (e: KeyboardEvent) => ({ deg: tiltStep(e), absolute: false }), when: () => !!RZ.float && editing(),
    },
    {
      code: ['KeyQ', 'KeyE'], shift: 'any', prio: 10, name: 'tilt crop', run: 'crop.tilt',
      args: (e: KeyboardEvent) => ({ deg: tiltStep(e), relative: true }),
      when: () => RZ.tool === 'crop' && !!RZ.crop && editing(),
    },
    // held space pans; it is a held state, not an operation
    { code: 'Space', ctrl: 'any', shift: 'any', alt: 'any', name: 'pan', when: spaceFree, run: () => { space = true; } },
    ...TOOLS.filter((t) => t.key).map((t) => ({
      code: 'Key' + t.key, run: 'tool.set', args: { id: t.id }, name: t.label,
      // without a photo only the move tool is chosen by its key
      when: () => (!!RZ.base || t.id === 'move') && editing(),
    })),
  );
}

/**
 * Clears the state without looking at focus, so space is let go even if a field gained the focus
 * while it was held.
 */
function onKeyUp(e: KeyboardEvent): void { if (e.code === 'Space') space = false; }

// ---- pointer ----------------------------------------------------------------------------

let drag: Drag | null = null;

/**
 * The drag is kept here for the router and mirrored in RZ._drag; setDragging also lowers the
 * picture's smoothing quality. Whatever ends a drag must reset all three, as onUp and abortPress
 * do.
 */
function startDrag(d: Drag): void {
  drag = d;
  RZ._drag = d;
  setDragging(true);
}

/**
 * Centre, size and angle of the floating piece in photo pixels. Size falls back to that of its
 * canvas, and the angle to rot and then 0; an ang of 0 is kept because ?? skips only null and
 * undefined.
 */
function floatBox(f: FloatPiece): { cx: number; cy: number; w: number; h: number; ang: number } {
  const w = f.w ?? f.c.width, h = f.h ?? f.c.height;
  return { cx: f.x + w / 2, cy: f.y + h / 2, w, h, ang: f.ang ?? f.rot ?? 0 };
}

/**
 * Offers the press to one candidate after another, and the first to take it ends the search: mask,
 * brush, text, shape, forced pan, crop handles, floating piece, perspective corners, selection
 * tools, and last a plain pan. Moving a step changes which one wins where they overlap.
 */
function onDown(e: PointerEvent): void {
  if (!RZ.base) return;
  const cv = e.currentTarget as HTMLCanvasElement;
  const { x: px, y: py } = cpos(e.clientX, e.clientY);
  // Capture keeps moves and the release coming to the canvas when the pointer leaves it. The call
  // throws for a pointer that is no longer active, hence safe.
  safe(() => cv.setPointerCapture(e.pointerId));
  pressed = true;
  const mask = hook('RZmask');
  // The mask is asked before buttons and space are looked at, so it can claim a press of any
  // button.
  if (mask && safe(() => mask.down?.(e, px, py))) { maskOwns = true; return; }
  const plain = e.button === 0 && !space;
  const brush = hook('RZbrush');
  // An active brush consumes the press whatever its down returns, whereas text and shape must
  // return something truthy to keep it.
  if (plain && brush && safe(() => brush.on?.())) { safe(() => brush.down?.(px, py, e)); return; }
  if (plain && RZ.tool === 'text' && safe(() => hook('RZtext')?.down?.(px, py, e))) return;
  if (plain && RZ.tool === 'shape' && safe(() => hook('RZshape')?.down?.(px, py, e))) return;
  const pan = (): void => startDrag({ kind: 'pan', sx: px, sy: py, vx: RZ.view.x, vy: RZ.view.y });
  if (e.button === 1 || e.button === 2 || space) { pan(); return; }
  const p = toImg(px, py);
  if (RZ.tool === 'crop' && RZ.crop) {
    const d = hitCrop(px, py);
    if (d) { startDrag(d); return; }
  }
  if (RZ.float) {
    const b = floatBox(RZ.float), z = RZ.view.z;
    // Turns the pointer back by the piece's angle about its centre, so the knob and body tests
    // below can treat the piece as upright.
    const q = turn(p.x, p.y, b.cx, b.cy, -b.ang);
    // The knob sits 26 canvas pixels above the top edge at any zoom, so the distance is divided by
    // the zoom: at z = 2 it is 13 photo pixels, and the hit radius of 12 becomes 6.
    const kx = b.cx, ky = b.cy - b.h / 2 - 26 / z;
    if (Math.hypot(q.x - kx, q.y - ky) <= 12 / z) { startDrag({ kind: 'frot' }); return; }
    if (Math.abs(q.x - b.cx) <= b.w / 2 && Math.abs(q.y - b.cy) <= b.h / 2) {
      const f = RZ.float;
      startDrag({ kind: 'fmove', p0: p, x0: f.x, y0: f.y });
      return;
    }
    // A press that misses both knob and body calls fix and then carries on, so the same press can
    // still start a selection or a pan.
    safe(() => hook('RZsel')?.fix?.());
  }
  if (RZ.tool === 'persp' && RZ.persp) {
    const i = hitPersp(px, py);
    // Corner 0 is a valid hit, so a miss is told by a negative index.
    if (i >= 0) { startDrag({ kind: 'pc', i }); return; }
  }
  if (RZ.tool === 'marq' || RZ.tool === 'ell') {
    clearSelection();
    RZ.selShape = RZ.tool === 'ell' ? 'ellipse' : 'rect';
    startDrag({ kind: 'marq', p0: p });
    return;
  }
  if (RZ.tool === 'lasso') {
    clearSelection();
    // The drag and RZ.lassoPts share this array, so points added while moving show up in both.
    const pts = [p];
    RZ.lassoPts = pts;
    startDrag({ kind: 'lasso', pts });
    return;
  }
  if (RZ.tool === 'wand') {
    safe(() => hook('RZwand')?.at?.(Math.floor(p.x), Math.floor(p.y)));
    return;
  }
  pan();
}

function onMove(e: PointerEvent): void {
  const { x: px, y: py } = cpos(e.clientX, e.clientY);
  if (maskOwns) { safe(() => hook('RZmask')?.move?.(e, px, py)); return; }
  for (const o of [hook('RZtext'), hook('RZshape')]) {
    if (o && safe(() => o.dragging?.())) { safe(() => o.move?.(px, py, e)); return; }
  }
  const d = drag;
  if (!d || !RZ.base) return;
  const p = toImg(px, py);
  const W = RZ.base.width, Hh = RZ.base.height;
  switch (d.kind) {
    case 'pc': dragPersp(d.i, p); break;
    case 'frot': {
      const f = RZ.float;
      if (!f) break;
      const b = floatBox(f);
      const a = knobAngle({ x: b.cx, y: b.cy }, p, e.shiftKey ? 15 : 1);
      const fl = hook('RZfl');
      // When rot does not take the angle, ang and rot are both written so they stay equal;
      // floatBox reads ang first.
      if (!(fl && safe(() => fl.rot?.(a, true)))) { f.ang = a; f.rot = a; }
      break;
    }
    case 'fmove': {
      const f = RZ.float;
      if (!f) break;
      // Works from the press position rather than the last move, so rounding does not build up: 10
      // + 8.9 - 5.2 = 13.7 gives 14.
      f.x = Math.round(d.x0 + p.x - d.p0.x);
      f.y = Math.round(d.y0 + p.y - d.p0.y);
      break;
    }
    case 'lasso': {
      const last = d.pts[d.pts.length - 1];
      // Distance is measured from the last kept point, so slow movement still adds a point once it
      // has covered 1.5 photo pixels.
      if (Math.hypot(p.x - last.x, p.y - last.y) >= 1.5) d.pts.push(p);
      RZ.lassoPts = d.pts;
      break;
    }
    case 'marq': {
      // Both corners are held inside the photo, so a frame may start outside it: from x = -20 to
      // 120.4 on a photo 300 wide gives x 0 and width 120.
      const cl = (q: Pt) => ({ x: Math.max(0, Math.min(W, q.x)), y: Math.max(0, Math.min(Hh, q.y)) });
      const a = cl(d.p0), b = cl(p);
      RZ.selRect = {
        x: Math.round(Math.min(a.x, b.x)), y: Math.round(Math.min(a.y, b.y)),
        w: Math.round(Math.abs(a.x - b.x)), h: Math.round(Math.abs(a.y - b.y)),
      };
      break;
    }
    case 'pan':
      // Uses canvas pixels, since photo coordinates shift along with the view being changed.
      // _manual makes a later relayout keep this position instead of fitting the photo again.
      RZ.view = { ...RZ.view, x: d.vx + px - d.sx, y: d.vy + py - d.sy };
      RZ._manual = true;
      break;
    default: dragCrop(d, p, e.shiftKey);
  }
  draw();
}

/** Release, cancel and a lost capture all end the press the same way. */
function onUp(e: PointerEvent): void {
  // A normal release also brings lostpointercapture, which lands here a second time and must not
  // finish the selection twice.
  if (!pressed) return;
  pressed = false;
  if (maskOwns) { maskOwns = false; safe(() => hook('RZmask')?.up?.(e)); return; }
  safe(() => hook('RZtext')?.up?.(e));
  safe(() => hook('RZshape')?.up?.(e));
  const d = drag;
  // The drag is cleared before the finish hooks run, so they see no drag under way.
  drag = null;
  RZ._drag = null;
  setDragging(false);
  if (d?.kind === 'marq') safe(() => hook('RZsel')?.finishMarq?.());
  if (d?.kind === 'lasso') safe(() => hook('RZsel')?.finishLasso?.());
  draw();
}

/**
 * Ends the press at once without finishing what it started (a second finger
 * turned it into a pinch): no selection is made from a half-drawn frame.
 * The caller takes back any undo step the press took.
 */
export function abortPress(): void {
  // Clearing pressed here also makes the later pointerup a no-op in onUp, so the dropped frame is
  // not finished after all.
  if (!pressed) return;
  pressed = false;
  if (maskOwns) { maskOwns = false; safe(() => hook('RZmask')?.up?.()); }
  safe(() => hook('RZbrush')?.up?.());
  safe(() => hook('RZtext')?.up?.());
  safe(() => hook('RZshape')?.up?.());
  const d = drag;
  drag = null;
  RZ._drag = null;
  setDragging(false);
  if (d?.kind === 'marq' || d?.kind === 'lasso') clearSelection();
  draw();
}

function onWheel(e: WheelEvent): void {
  // Stops the page from scrolling or zooming even with no photo open; this works only because the
  // listener is registered with passive false.
  e.preventDefault();
  if (!RZ.base) return;
  const brush = hook('RZbrush');
  if (e.ctrlKey && brush && safe(() => brush.on?.()) && safe(() => brush.wheel?.(e))) return;
  if (e.altKey && (RZ.float || (RZ.tool === 'crop' && RZ.crop))) {
    const step = (e.deltaY < 0 ? 1 : -1) * (e.shiftKey ? 15 : 1);
    if (RZ.float) { void exec('float.rotate', { deg: step, absolute: false }, 'pointer'); draw(); return; }
    if (RZ.tool === 'crop' && RZ.crop) { void exec('crop.tilt', { deg: step, relative: true }, 'pointer'); return; }
  }
  // A purely sideways wheel turn has deltaY 0 and would otherwise count as zooming out.
  if (!e.deltaY) return;
  const { x, y } = cpos(e.clientX, e.clientY);
  // The factors are reciprocal, so one notch in and one out return to the same zoom unless a zoom
  // limit cut one short.
  zoomAt(e.deltaY < 0 ? 1.12 : 1 / 1.12, x, y);
}

export function spaceHeld(): boolean { return space; }

export function init(): void {
  const sec = document.getElementById('secTools');
  if (sec) buildGrid(sec);
  wire();
  publish('RZsetTool', (id: string) => { void exec('tool.set', { id }, 'hook'); });
  // the phone layout drops a press a second finger turned into a pinch
  publish('RZpress', { abort: abortPress });
  window.addEventListener('keyup', onKeyUp);
  // A key released while another window has the focus sends no keyup here, which would leave
  // panning stuck on.
  window.addEventListener('blur', () => { space = false; });
  const cv = document.getElementById('cv') as HTMLCanvasElement | null;
  if (!cv) return;
  cv.addEventListener('pointerdown', onDown);
  cv.addEventListener('pointermove', onMove);
  cv.addEventListener('pointerup', onUp);
  cv.addEventListener('pointercancel', onUp);
  cv.addEventListener('lostpointercapture', onUp);
  cv.addEventListener('wheel', onWheel, { passive: false });
  // The right button pans, so its context menu is suppressed on the canvas.
  cv.addEventListener('contextmenu', (e) => e.preventDefault());
}

declare module '../shell/hooks' {
  interface Hooks { RZsetTool: (id: string) => void; RZpress: { abort(): void } }
}

// Tools and pointer input: the tool grid, choosing a tool, tool and tilt
// keys, and the router that hands every press, move, release and wheel turn
// on the stage canvas to the module that owns it.
import { RZ, type Pt } from '../shell/state';
import { publish, anyHook } from '../shell/hooks';
import { svc } from '../shell/services';
import { inField, dialogOpen } from '../shell/app';
import { draw, zoomAt, setDragging, cpos, toImg } from './view';
import { dragCrop, dragPersp, hitCrop, hitPersp, layDefaults, setTilt, type CropDrag } from './geometry';
import { knobAngle, turn } from './warp';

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

const KEY_TOOL: Record<string, string> = {};
for (const t of TOOLS) if (t.key) KEY_TOOL['Key' + t.key] = t.id;

const SEL_TOOLS = new Set(['marq', 'ell', 'lasso', 'wand']);
const NOT_READY = 'الأداة دي لسه مش متاحة في النسخة دي';

interface Floating { c?: { width: number; height: number }; x: number; y: number; w?: number; h?: number; ang?: number; rot?: number; lifted?: boolean }
interface Obj3 { down?: (px: number, py: number, ev: PointerEvent) => boolean; move?: (px: number, py: number, ev: PointerEvent) => void; up?: (ev: PointerEvent) => void; dragging?: () => boolean; tool?: (id: string) => void; fill?: () => void }
interface Brush { on?: () => boolean; down?: (px: number, py: number, ev: PointerEvent) => void; tool?: (id: string) => void; wheel?: (ev: WheelEvent) => boolean }
interface Mask { down?: (ev: PointerEvent, px: number, py: number) => boolean; move?: (ev: PointerEvent, px: number, py: number) => void; up?: (ev: PointerEvent) => void }
interface Sel { finishMarq?: () => void; finishLasso?: () => void; clear?: () => void; fix?: () => void }
interface Fl { rot?: (deg: number, absolute?: boolean) => boolean }

type Drag =
  | { kind: 'pan'; sx: number; sy: number; vx: number; vy: number }
  | CropDrag
  | { kind: 'frot' }
  | { kind: 'fmove'; p0: Pt; x0: number; y0: number }
  | { kind: 'pc'; i: number }
  | { kind: 'marq'; p0: Pt }
  | { kind: 'lasso'; pts: Pt[] };

let space = false;
let pressed = false;
let maskOwns = false;

const H = <T>(name: string) => anyHook<T>(name);

function safe<T>(fn: () => T): T | undefined {
  try { return fn(); } catch (e) { console.error(e); return undefined; }
}

// ---- choosing a tool ---------------------------------------------------------------------

function clearSelection(): void {
  safe(() => H<Sel>('RZsel')?.clear?.());
  RZ.sel = null;
  RZ.selOv = null;
  RZ.selRect = null;
  RZ.lassoPts = [];
}

function showPanels(id: string): void {
  const show: [string, boolean][] = [
    ['secCrop', id === 'crop'], ['secPersp', id === 'persp'], ['secSel', id === 'marq' || id === 'ell' || id === 'lasso'],
    ['secWand', id === 'wand'], ['secText', id === 'text'], ['secShape', id === 'shape'],
  ];
  for (const [sec, on] of show) { const e = document.getElementById(sec); if (e) e.hidden = !on; }
}

function panelOf(id: string): HTMLElement | null {
  const sec = id === 'crop' ? 'secCrop' : id === 'persp' ? 'secPersp' : id === 'wand' ? 'secWand'
    : id === 'marq' || id === 'ell' || id === 'lasso' ? 'secSel' : 'secBrush';
  const e = document.getElementById(sec);
  return e && !e.hidden ? e : null;
}

export function setTool(id: string): void {
  const def = TOOLS.find((t) => t.id === id);
  if (!def) return;
  if (def.owner && !H(def.owner)) { svc.status(NOT_READY); return; }
  RZ.tool = id;
  for (const b of document.querySelectorAll<HTMLElement>('#secTools [data-tool]')) b.classList.toggle('on', b.dataset.tool === id);
  safe(() => H<Brush>('RZbrush')?.tool?.(id));
  showPanels(id);
  if (id === 'shape') safe(() => H<Obj3>('RZshape')?.fill?.());
  if (id === 'text') document.getElementById('secText')?.scrollIntoView?.({ block: 'nearest' });
  safe(() => H<Obj3>('RZtext')?.tool?.(id));
  RZ.crop = null;
  RZ.persp = null;
  layDefaults();
  if (!SEL_TOOLS.has(id)) clearSelection();
  draw();
  setTimeout(() => {
    const p = panelOf(id), aside = document.getElementById('aside');
    if (!p || !aside) return;
    const top = p.offsetTop - aside.offsetTop - (aside.clientHeight - p.offsetHeight) / 2;
    aside.scrollTo?.({ top: Math.max(0, top), behavior: 'smooth' });
  }, 30);
}

function buildGrid(sec: HTMLElement): void {
  const head = document.createElement('h3');
  head.textContent = 'الأدوات';
  const grid = document.createElement('div');
  grid.className = 'toolGrid';
  // three tools a row
  Object.assign(grid.style, { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '4px' });
  for (const t of TOOLS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = 'tool_' + t.id;
    b.dataset.tool = t.id;
    b.append(t.label);
    if (t.key && t.id !== 'text') {
      const k = document.createElement('small');
      k.className = 'kbd keyBadge';
      Object.assign(k.style, { fontSize: '9px', opacity: '0.7', marginInlineStart: '3px' });
      k.textContent = t.key;
      b.append(k);
      b.title = t.label + '  ( ' + t.key + ' )';
    }
    if (t.id === RZ.tool) b.classList.add('on');
    b.addEventListener('click', () => setTool(t.id));
    grid.append(b);
  }
  sec.replaceChildren(head, grid);
}

// ---- keys ------------------------------------------------------------------------------

/** Turns the floating piece, else tilts the crop frame; answers whether something turned. */
function turnBy(step: number): boolean {
  if (RZ.float) {
    const ok = !!safe(() => H<Fl>('RZfl')?.rot?.(step, false));
    if (ok) draw();
    return ok;
  }
  if (RZ.tool === 'crop' && RZ.crop) return setTilt(step, false);
  return false;
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.code === 'Space') {
    const a = document.activeElement;
    if (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement || a instanceof HTMLSelectElement
      || a instanceof HTMLButtonElement || (a instanceof HTMLElement && a.isContentEditable)) return;
    space = true;
    e.preventDefault();
    return;
  }
  // tilt keys, by physical key like every other shortcut
  if ((e.code === 'KeyQ' || e.code === 'KeyE') && !e.ctrlKey && !e.metaKey && !e.altKey && !inField()) {
    const step = (e.code === 'KeyE' ? 1 : -1) * (e.shiftKey ? 15 : 1);
    if (RZ.float || (RZ.tool === 'crop' && RZ.crop)) {
      if (turnBy(step)) e.preventDefault();
      return;
    }
  }
  if (e.code === 'Escape') {
    if (!RZ.float && !inField() && (RZ.sel || RZ.selRect) && SEL_TOOLS.has(RZ.tool)) { clearSelection(); draw(); }
    return;
  }
  const id = KEY_TOOL[e.code];
  if (!id || e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return;
  if (inField() || dialogOpen()) return;
  if (!RZ.base && id !== 'move') return;
  e.preventDefault();
  setTool(id);
}

function onKeyUp(e: KeyboardEvent): void { if (e.code === 'Space') space = false; }

// ---- pointer ----------------------------------------------------------------------------

let drag: Drag | null = null;

function startDrag(d: Drag): void {
  drag = d;
  RZ._drag = d;
  setDragging(true);
}

function floatBox(f: Floating): { cx: number; cy: number; w: number; h: number; ang: number } {
  const w = f.w ?? f.c?.width ?? 0, h = f.h ?? f.c?.height ?? 0;
  return { cx: f.x + w / 2, cy: f.y + h / 2, w, h, ang: f.ang ?? f.rot ?? 0 };
}

function onDown(e: PointerEvent): void {
  if (!RZ.base) return;
  const cv = e.currentTarget as HTMLCanvasElement;
  const { x: px, y: py } = cpos(e.clientX, e.clientY);
  safe(() => cv.setPointerCapture(e.pointerId));
  pressed = true;
  const mask = H<Mask>('RZmask');
  if (mask?.down && safe(() => mask.down!(e, px, py))) { maskOwns = true; return; }
  const plain = e.button === 0 && !space;
  const brush = H<Brush>('RZbrush');
  if (plain && brush?.on && safe(() => brush.on!())) { safe(() => brush.down?.(px, py, e)); return; }
  if (plain && RZ.tool === 'text' && safe(() => H<Obj3>('RZtext')?.down?.(px, py, e))) return;
  if (plain && RZ.tool === 'shape' && safe(() => H<Obj3>('RZshape')?.down?.(px, py, e))) return;
  const pan = (): void => startDrag({ kind: 'pan', sx: px, sy: py, vx: RZ.view.x, vy: RZ.view.y });
  if (e.button === 1 || e.button === 2 || space) { pan(); return; }
  const p = toImg(px, py);
  if (RZ.tool === 'crop' && RZ.crop) {
    const d = hitCrop(px, py);
    if (d) { startDrag(d); return; }
  }
  if (RZ.float) {
    const b = floatBox(RZ.float as Floating), z = RZ.view.z;
    const q = turn(p.x, p.y, b.cx, b.cy, -b.ang);
    const kx = b.cx, ky = b.cy - b.h / 2 - 26 / z;
    if (Math.hypot(q.x - kx, q.y - ky) <= 12 / z) { startDrag({ kind: 'frot' }); return; }
    if (Math.abs(q.x - b.cx) <= b.w / 2 && Math.abs(q.y - b.cy) <= b.h / 2) {
      const f = RZ.float as Floating;
      startDrag({ kind: 'fmove', p0: p, x0: f.x, y0: f.y });
      return;
    }
    safe(() => H<Sel>('RZsel')?.fix?.());
  }
  if (RZ.tool === 'persp' && RZ.persp) {
    const i = hitPersp(px, py);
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
    const pts = [p];
    RZ.lassoPts = pts;
    startDrag({ kind: 'lasso', pts });
    return;
  }
  if (RZ.tool === 'wand') {
    safe(() => H<{ at?: (x: number, y: number) => void }>('RZwand')?.at?.(Math.floor(p.x), Math.floor(p.y)));
    return;
  }
  pan();
}

function onMove(e: PointerEvent): void {
  const { x: px, y: py } = cpos(e.clientX, e.clientY);
  if (maskOwns) { safe(() => H<Mask>('RZmask')?.move?.(e, px, py)); return; }
  for (const n of ['RZtext', 'RZshape']) {
    const o = H<Obj3>(n);
    if (o?.dragging && safe(() => o.dragging!())) { safe(() => o.move?.(px, py, e)); return; }
  }
  const d = drag;
  if (!d || !RZ.base) return;
  const p = toImg(px, py);
  const W = RZ.base.width, Hh = RZ.base.height;
  switch (d.kind) {
    case 'pc': dragPersp(d.i, p); break;
    case 'frot': {
      const f = RZ.float as Floating | null;
      if (!f) break;
      const b = floatBox(f);
      const a = knobAngle({ x: b.cx, y: b.cy }, p, e.shiftKey ? 15 : 1);
      const fl = H<Fl>('RZfl');
      if (!(fl?.rot && safe(() => fl.rot!(a, true)))) { f.ang = a; f.rot = a; }
      break;
    }
    case 'fmove': {
      const f = RZ.float as Floating | null;
      if (!f) break;
      f.x = Math.round(d.x0 + p.x - d.p0.x);
      f.y = Math.round(d.y0 + p.y - d.p0.y);
      break;
    }
    case 'lasso': {
      const last = d.pts[d.pts.length - 1];
      if (Math.hypot(p.x - last.x, p.y - last.y) >= 1.5) d.pts.push(p);
      RZ.lassoPts = d.pts;
      break;
    }
    case 'marq': {
      const cl = (q: Pt) => ({ x: Math.max(0, Math.min(W, q.x)), y: Math.max(0, Math.min(Hh, q.y)) });
      const a = cl(d.p0), b = cl(p);
      RZ.selRect = {
        x: Math.round(Math.min(a.x, b.x)), y: Math.round(Math.min(a.y, b.y)),
        w: Math.round(Math.abs(a.x - b.x)), h: Math.round(Math.abs(a.y - b.y)),
      };
      break;
    }
    case 'pan':
      RZ.view = { ...RZ.view, x: d.vx + px - d.sx, y: d.vy + py - d.sy };
      RZ._manual = true;
      break;
    default: dragCrop(d, p, e.shiftKey);
  }
  draw();
}

/** Release, cancel and a lost capture all end the press the same way. */
function onUp(e: PointerEvent): void {
  if (!pressed) return;
  pressed = false;
  if (maskOwns) { maskOwns = false; safe(() => H<Mask>('RZmask')?.up?.(e)); return; }
  safe(() => H<Obj3>('RZtext')?.up?.(e));
  safe(() => H<Obj3>('RZshape')?.up?.(e));
  const d = drag;
  drag = null;
  RZ._drag = null;
  setDragging(false);
  if (d?.kind === 'marq') safe(() => H<Sel>('RZsel')?.finishMarq?.());
  if (d?.kind === 'lasso') safe(() => H<Sel>('RZsel')?.finishLasso?.());
  draw();
}

function onWheel(e: WheelEvent): void {
  e.preventDefault();
  if (!RZ.base) return;
  const brush = H<Brush>('RZbrush');
  if (e.ctrlKey && brush?.on && safe(() => brush.on!()) && brush.wheel && safe(() => brush.wheel!(e))) return;
  if (e.altKey && (RZ.float || (RZ.tool === 'crop' && RZ.crop))) {
    const step = (e.deltaY < 0 ? 1 : -1) * (e.shiftKey ? 15 : 1);
    if (RZ.float) {
      if (safe(() => H<Fl>('RZfl')?.rot?.(step, false))) { draw(); return; }
    }
    if (RZ.tool === 'crop' && RZ.crop) { setTilt(step, false); return; }
  }
  if (!e.deltaY) return;
  const { x, y } = cpos(e.clientX, e.clientY);
  zoomAt(e.deltaY < 0 ? 1.12 : 1 / 1.12, x, y);
}

export function spaceHeld(): boolean { return space; }

export function init(): void {
  const sec = document.getElementById('secTools');
  if (sec) buildGrid(sec);
  publish('RZsetTool', setTool);
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('keyup', onKeyUp);
  window.addEventListener('blur', () => { space = false; });
  const cv = document.getElementById('cv') as HTMLCanvasElement | null;
  if (!cv) return;
  cv.addEventListener('pointerdown', onDown);
  cv.addEventListener('pointermove', onMove);
  cv.addEventListener('pointerup', onUp);
  cv.addEventListener('pointercancel', onUp);
  cv.addEventListener('lostpointercapture', onUp);
  cv.addEventListener('wheel', onWheel, { passive: false });
  cv.addEventListener('contextmenu', (e) => e.preventDefault());
}

declare module '../shell/hooks' {
  interface Hooks { RZsetTool: (id: string) => void }
}

// The curves and levels box of the tools panel: a 220 × 220 curve editor with
// RGB, red, green and blue views, input and output levels with gamma,
// automatic levels and reset. One state for the whole run, outside undo; the
// composition reads its three channel tables through RZcurve2.
import './filters.css';
import { RZ, bumpVer } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { svc, ctx2d } from '../shell/services';
import { command, register, bindClick, exec } from '../shell/commands';
import { el, button, byId } from '../shell/ui';
import {
  startState, stateKey, isIdentity, buildTables, curveFn, toCurve, press, dragTo, removeAt, autoInput, AREA,
  type CurvesState, type ChannelTables, type Channel, type Levels,
} from './curves-core';

/**
 * The contract other modules reach through the RZcurve2 hook. A reader can compare key() with the
 * one it last used to learn whether luts() would answer different tables.
 */
export interface CurvesApi {
  luts(): ChannelTables;
  active(): boolean;
  key(): string;
  state(): CurvesState;
  build(s: CurvesState): ChannelTables;
  sync(): void;
  paint(): void;
  auto(): boolean;
  init(): void;
}

declare module '../shell/hooks' {
  interface Hooks { RZcurve2: CurvesApi }
}
/**
 * Optional because nothing sets it at start: state() fills it on the first read, so read it
 * through state() and not directly.
 */
declare module '../shell/state' {
  interface EditorState { cv?: CurvesState }
}

/**
 * The keys double as the list of views: build() makes one button for each, sync() marks the
 * pressed one, and curves.channel checks its argument here.
 */
const VIEW: Record<Channel, { id: string; text: string; col: string }> = {
  rgb: { id: 'cvRGB', text: 'RGB', col: '#e8ecf6' },
  r: { id: 'cvR', text: 'أحمر', col: '#ff6b6b' },
  g: { id: 'cvG', text: 'أخضر', col: '#5ee07a' },
  b: { id: 'cvB', text: 'أزرق', col: '#6ba8ff' },
};
const THIN: Record<'r' | 'g' | 'b', string> = { r: 'rgba(255,107,107,0.45)', g: 'rgba(94,224,122,0.45)', b: 'rgba(107,168,255,0.45)' };

/**
 * Bounds are in slider units. Gamma is the odd one: its slider runs in hundredths, so 10 to 300
 * stands for 0.10 to 3.00.
 */
interface LevelCtl { id: string; label: string; min: number; max: number; start: number; field: keyof Levels }
const LEVELS: LevelCtl[] = [
  { id: 'cvIB', label: 'أسود الدخل', min: 0, max: 254, start: 0, field: 'ib' },
  { id: 'cvIW', label: 'أبيض الدخل', min: 1, max: 255, start: 255, field: 'iw' },
  { id: 'cvGam', label: 'جاما', min: 10, max: 300, start: 100, field: 'g' },
  { id: 'cvOB', label: 'أسود الخرج', min: 0, max: 255, start: 0, field: 'ob' },
  { id: 'cvOW', label: 'أبيض الخرج', min: 0, max: 255, start: 255, field: 'ow' },
];

/**
 * A single entry is enough, since there is one state. It is replaced when the state's key differs.
 */
let cache: { key: string; t: ChannelTables } | null = null;
/**
 * Index of the held point in the shown channel's list; -1 means no drag is under way.
 */
let dragging = -1;
let wired = false;
let fullTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Answers the live object, which callers change in place. Since reset() puts a new object in
 * RZ.cv, fetch it again in each handler instead of keeping a reference.
 */
export function state(): CurvesState {
  if (!RZ.cv) RZ.cv = startState();
  return RZ.cv;
}

/**
 * The key is worked out on each call, so edits made in place are noticed without anyone clearing
 * the cache. Callers with the same key share one set of tables and must not write into them.
 */
export function luts(): ChannelTables {
  const s = state(), key = stateKey(s);
  if (!cache || cache.key !== key) cache = { key, t: buildTables(s) };
  return cache.t;
}

export const active = (): boolean => { const s = state(); return s.on && !isIdentity(s); };
export const key = (): string => stateKey(state());

/** Every change: a new revision and a redraw, the quick preview while the pointer or a slider moves. */
function bump(live = false): void {
  bumpVer();
  if (live) {
    // The quick window lasts 200 ms and the timer fires at 220 ms, just after it closes. Each
    // further move cancels the pending timer, so one full redraw follows the last move.
    svc.fastUntil(performance.now() + 200);
    if (fullTimer) clearTimeout(fullTimer);
    fullTimer = setTimeout(() => { fullTimer = null; svc.draw(); }, 220);
  }
  svc.draw();
  svc.thumbSoon();
}

// ---- painting -----------------------------------------------------------------------------

export function paint(): void {
  const c = byId<HTMLCanvasElement>('cvCurve');
  if (!c) return;
  const g = c.getContext('2d');
  if (!g) return;
  // Curve values 0..255 are scaled to the canvas side, and Y is flipped because canvas rows grow
  // downwards. With a side of 220, the value 255 lands on row 0 and the value 0 on row 220.
  const s = state(), N = AREA, k = N / 255;
  const X = (v: number) => v * k, Y = (v: number) => N - v * k;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.fillStyle = '#141821';
  g.fillRect(0, 0, N, N);
  g.lineWidth = 1;
  g.strokeStyle = '#2a3040';
  g.beginPath();
  for (let q = 1; q < 4; q++) {
    // The half pixel centres a line of width 1 on one pixel column instead of smearing it over
    // two: for a side of 220 the first line is at 55.5.
    const p = Math.round((N * q) / 4) + 0.5;
    g.moveTo(p, 0); g.lineTo(p, N); g.moveTo(0, p); g.lineTo(N, p);
  }
  g.stroke();
  g.strokeStyle = '#3a4256';
  g.beginPath(); g.moveTo(0, N); g.lineTo(N, 0); g.stroke();
  const curve = (pts: CurvesState['pts'][Channel], step: number) => {
    const f = curveFn(pts);
    g.beginPath();
    for (let x = 0; x <= 255; x += step) { const y = f(x); if (x === 0) g.moveTo(X(x), Y(y)); else g.lineTo(X(x), Y(y)); }
    // A step of 2 stops at 254, so the last point is drawn explicitly to bring the line to the
    // right edge.
    g.lineTo(X(255), Y(f(255)));
    g.stroke();
  };
  // The RGB view also shows the colour curves that have an added point, drawn first so that the
  // main curve lies over them.
  if (s.ch === 'rgb') {
    g.lineWidth = 1;
    for (const ch of ['r', 'g', 'b'] as const) {
      if (s.pts[ch].length <= 2) continue;
      g.strokeStyle = THIN[ch];
      curve(s.pts[ch], 3);
    }
  }
  const col = VIEW[s.ch].col;
  // a colour curve of two points stands for nothing (the RGB curve serves that channel): drawn dashed
  const idle = s.ch !== 'rgb' && s.pts[s.ch].length <= 2;
  g.lineWidth = 2;
  g.strokeStyle = col;
  g.setLineDash(idle ? [5, 4] : []);
  curve(s.pts[s.ch], 2);
  // The dash pattern stays on the context; left set, it would also break up the grid lines of the
  // next paint.
  g.setLineDash([]);
  g.fillStyle = col;
  for (const [x, y] of s.pts[s.ch]) { g.beginPath(); g.arc(X(x), Y(y), 4.5, 0, Math.PI * 2); g.fill(); }
  g.fillStyle = '#7c8496';
  g.font = '10px sans-serif';
  g.textBaseline = 'bottom';
  g.textAlign = 'left';
  // beside the end point at (0, 0), not under it
  g.fillText('0', 10, N - 2);
  g.textAlign = 'right';
  g.fillText('255', N - 3, N - 2);
}

// ---- the box's controls -------------------------------------------------------------------

export function sync(): void {
  // Copies the state to the controls and then repaints. Setting a value from code fires no input
  // event, so this cannot loop back into setLevel().
  const s = state();
  const on = byId<HTMLInputElement>('cvOn');
  if (on) on.checked = s.on;
  for (const l of LEVELS) {
    const e = byId<HTMLInputElement>(l.id);
    const v = l.field === 'g' ? Math.round(s.lv.g * 100) : s.lv[l.field];
    // The slider in use is left alone so its thumb is not moved under the user's hand; its number
    // beside it is still refreshed.
    if (e && document.activeElement !== e) e.value = String(v);
    const lab = byId(l.id + 'v');
    if (lab) lab.textContent = l.field === 'g' ? s.lv.g.toFixed(2) : String(s.lv[l.field]);
  }
  for (const ch of Object.keys(VIEW) as Channel[]) {
    const b = byId(VIEW[ch].id);
    if (b) { b.classList.toggle('on', s.ch === ch); b.setAttribute('aria-pressed', String(s.ch === ch)); }
  }
  const note = byId('cvNote');
  if (note) note.hidden = !(s.ch !== 'rgb' && s.pts[s.ch].length <= 2);
  paint();
}

/**
 * Takes slider units, so gamma comes in hundredths: 125 stores 1.25, and 5 is raised to 0.1. A
 * value that is not finite leaves the state as it was.
 */
function setLevel(l: LevelCtl, raw: number): void {
  const s = state();
  const v = Math.round(raw);
  if (!Number.isFinite(v)) return;
  if (l.field === 'ib') s.lv.ib = Math.max(0, Math.min(v, 254));
  else if (l.field === 'iw') s.lv.iw = Math.min(255, Math.max(v, 1));
  else if (l.field === 'g') s.lv.g = Math.max(0.1, Math.min(3, v / 100));
  else s.lv[l.field] = Math.max(0, Math.min(255, v));
}

/**
 * Replaces the whole state, points and levels of every channel included, and leaves the box
 * switched on.
 */
export function reset(): void {
  RZ.cv = startState();
  RZ.cv.on = true;
  sync();
  bump();
}

/** Automatic input levels from the composed picture at a quarter of its size; answers whether they changed. */
export function auto(): boolean {
  try {
    const b = RZ.base;
    if (!b) return false;
    const once = hook('RZcompositeOnce');
    let c: HTMLCanvasElement | null = null;
    // A composition that fails or is not available is no reason to give up: the base picture is
    // measured instead.
    try { c = once ? once(0.25) : null; } catch { c = null; }
    const src = c || b;
    const px = ctx2d(src).getImageData(0, 0, src.width, src.height).data;
    const r = autoInput(px);
    if (!r) return false;
    const s = state();
    // Only the two input ends are replaced; gamma, output levels and curve points keep their
    // values.
    s.lv.ib = r.ib;
    s.lv.iw = r.iw;
    s.on = true;
    sync();
    bump();
    return true;
  } catch {
    return false;
  }
}

function pointerPos(c: HTMLCanvasElement, e: PointerEvent | MouseEvent): [number, number] {
  const r = c.getBoundingClientRect();
  // Uses the size on screen, which may differ from the canvas's own pixels. A canvas without
  // layout measures 0, and AREA then stands in for the missing side.
  return toCurve(e.clientX - r.left, e.clientY - r.top, r.width || AREA, r.height || AREA);
}

function wireEditor(c: HTMLCanvasElement): void {
  c.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    // This is the stored list itself, so a point that press() adds is already in the state when it
    // returns.
    const pts = state().pts[state().ch];
    const r = press(pts, pointerPos(c, e));
    if (r.drag < 0) return;
    dragging = r.drag;
    // Capture keeps the moves coming when the pointer leaves the canvas. The drag goes on without
    // it if the call throws.
    try { c.setPointerCapture(e.pointerId); } catch { /* a synthetic pointer */ }
    e.preventDefault();
    // Grabbing an existing point changes nothing yet, so only an added one asks for a redraw.
    if (r.added) { sync(); bump(true); }
  });
  c.addEventListener('pointermove', (e) => {
    if (dragging < 0) return;
    const s = state();
    // The index taken at the press is used for the whole drag, so dragTo() must keep the held
    // point at the same place in the list.
    dragTo(s.pts[s.ch], dragging, pointerPos(c, e));
    paint();
    bump(true);
  });
  // Releasing the pointer also ends its capture, so this can run twice for one drag; the check on
  // dragging makes the second run do nothing.
  const stop = () => { if (dragging >= 0) { dragging = -1; sync(); } };
  c.addEventListener('pointerup', stop);
  c.addEventListener('pointercancel', stop);
  c.addEventListener('lostpointercapture', stop);
  c.addEventListener('dblclick', (e) => {
    const s = state();
    if (removeAt(s.pts[s.ch], pointerPos(c, e))) { sync(); bump(); }
  });
}

function build(sec: HTMLElement): void {
  const on = el('input', { type: 'checkbox', id: 'cvOn' });
  const cv = el('canvas', { id: 'cvCurve', width: AREA, height: AREA, class: 'cvArea', title: 'المنحنى' });
  const views = (Object.keys(VIEW) as Channel[]).map((ch) => button(VIEW[ch].id, VIEW[ch].text));
  const sliders = LEVELS.map((l) => el('label', { class: 'sl cvLv' },
    el('span', { class: 'lbl', text: l.label }),
    el('input', { type: 'range', id: l.id, min: String(l.min), max: String(l.max), step: '1', value: String(l.start) }),
    el('span', { class: 'val', id: l.id + 'v', text: l.field === 'g' ? '1.00' : String(l.start) })));
  // The elements must be in the document before the byId() lookups below, which find the buttons
  // and sliders by id.
  sec.replaceChildren(
    el('h3', { text: 'منحنيات ومستويات (متقدم)' }),
    el('div', { class: 'row' }, el('label', { class: 'chk' }, on, el('span', { text: 'تشغيل' })), button('cvAuto', 'تلقائي'), button('cvReset', 'إعادة')),
    el('div', { class: 'cvWrap' }, cv),
    el('div', { class: 'row cvViews' }, ...views),
    el('div', { class: 'hint', id: 'cvNote', hidden: true, text: 'منحنى اللون بنقطتين بس مالوش تأثير: اللون ده ماشي على منحنى RGB لحد ما تضيف نقطة في النص.' }),
    ...sliders,
    el('div', { class: 'hint', text: 'اضغط على المنحنى تضيف نقطة، واسحبها تعدّل. دبل كليك يمسح النقطة.' }),
  );
  wireEditor(cv);
  on.addEventListener('change', () => { void exec('curves.on', { on: on.checked }, 'button'); });
  (Object.keys(VIEW) as Channel[]).forEach((ch, i) => {
    views[i].addEventListener('click', () => { void exec('curves.channel', { ch }, 'button'); });
  });
  bindClick(byId('cvAuto'), 'levels.auto');
  bindClick(byId('cvReset'), 'curves.reset');
  for (const l of LEVELS) {
    const e = byId<HTMLInputElement>(l.id)!;
    // Sliders write the state directly and ask for the quick preview, while the checkbox, view
    // buttons, automatic levels and reset go through commands.
    e.addEventListener('input', () => { setLevel(l, Number(e.value)); sync(); bump(true); });
  }
  sync();
}

/**
 * Here build is the uncached table builder for any state passed in, and init only wires the box;
 * it is not the module's own init() below.
 */
export const api: CurvesApi = { luts, active, key, state, build: buildTables, sync, paint, auto, init: initBox };

/** Wires the box once the main window is built. */
function initBox(): void {
  if (wired) return;
  const sec = byId('secCurves');
  if (!sec) return;
  // Set only once the section is found, so a call made too early can be repeated, and later calls
  // do not build the box twice.
  wired = true;
  build(sec);
}

/**
 * Publishes the tables and commands without needing the box; late() adds the controls afterwards.
 */
export function init(): void {
  state();
  publish('RZcurve2', api);
  register(
    command({ id: 'curves.reset', undo: 'none', run: () => { reset(); return true; } }),
    command({
      id: 'levels.auto', undo: 'none', needs: 'photo',
      // a spread too narrow, or a failure, changes nothing: said so, not an error
      run: () => (auto() ? 'تم ضبط المستويات تلقائيًا' : 'المستويات مظبوطة أصلًا، مفيش حاجة تتغير'),
    }),
    command<{ on: boolean }>({
      id: 'curves.on', undo: 'none',
      run: (a) => { state().on = !!a?.on; sync(); bump(); return true; },
    }),
    command<{ ch: Channel }>({
      id: 'curves.channel', undo: 'none',
      // Changes which curve is shown and edited, not the picture, so it calls sync() without
      // bump().
      run: (a) => {
        if (!a || !(a.ch in VIEW)) return { ok: false, msg: 'القناة لازم تكون rgb أو r أو g أو b' };
        state().ch = a.ch;
        sync();
        return true;
      },
    }),
    command<Partial<Record<'ib' | 'iw' | 'g' | 'ob' | 'ow', number>>>({
      id: 'curves.levels', undo: 'none',
      run: (a) => {
        for (const l of LEVELS) {
          const v = a?.[l.field];
          if (v === undefined) continue;
          if (!Number.isFinite(Number(v))) return { ok: false, msg: 'المستويات لازم تكون أرقام' };
          // Callers give gamma as its real value, and setLevel() expects hundredths: 1.5 is passed
          // as 150 and stored as 1.5. Fields left out keep their present value.
          setLevel(l, l.field === 'g' ? Number(v) * 100 : Number(v));
        }
        sync();
        bump();
        return true;
      },
    }),
  );
}

export function late(): void { initBox(); }

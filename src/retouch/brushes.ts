// The seven retouch brushes: panel, strokes on the active layer, the cursor.
// One stroke is one undo step; the picture (or mask) is copied once per stroke.
import { RZ, bumpVer, type Surface } from '../shell/state';
import { publish } from '../shell/hooks';
import { svc, newSurface, ctx2d, cloneSurface } from '../shell/services';
import { readNumber } from '../shell/num';
import { register, command, exec, bindClick, type Ctx } from '../shell/commands';
import { addKeys, dialogOpen, inField } from '../shell/keymap';
import { getControl } from '../shell/controls';
import { el, button, slider, byId } from '../shell/ui';
import {
  type ToolId, type Region, type Dab, isBrushTool, defaultSize, regionBox, reach, healDab, darkDab, darkBlock, lowPass,
  redeyeDab, teethDab, eyewhiteDab, cloneDab, spacing, segmentDabs, followFactor, brushRadius, clampSize,
  sizeDown, sizeUp,
} from './brush-core';

/**
 * down takes stage pixels, while move takes raw pointer events and converts them itself. wheel
 * answers true when it has used the event, so the caller can leave its own wheel action out.
 */
export interface BrushApi {
  on(): boolean;
  down(px: number, py: number, ev: { shiftKey?: boolean; altKey?: boolean; pointerId?: number }): void;
  tool(id: string): void;
  overlay(g: CanvasRenderingContext2D): void;
  wheel(ev: WheelEvent): boolean;
  /** a pointer report during a stroke, in client coordinates (the stage listens itself) */
  move(ev: PointerEvent): void;
  up(ev?: PointerEvent): void;
  setSize(v: number): void;
}

declare module '../shell/hooks' {
  interface Hooks { RZbrush: BrushApi }
}

/**
 * Keyed by ToolId, so adding a brush without an entry here fails to compile; tool() indexes this
 * table without a fallback.
 */
const LABELS: Record<ToolId, string> = {
  heal: 'القوة', dark: 'القوة', redeye: 'القوة', teeth: 'القوة', eyewhite: 'القوة',
  clone: 'الشفافية/القوة', erase: 'الشفافية/القوة',
};

const HINTS: Record<ToolId, string> = {
  heal: 'اضغط على الحبة/العيب أو امسح فوقه: بياخد جلد سليم من جنبه ويغطي العيب.',
  dark: 'امسح تحت العين: بيفتّح الهالة ويقرّبها للون الجلد حواليها.',
  clone: 'اضغط «تحديد مصدر» (أو Alt+ضغطة) على مكان سليم، ثم ارسم فوق المكان المراد تغطيته.',
  erase: 'امسح جزء من الصورة: يمسح إلى الخلفية (شفاف) أو يدهن بلون.',
  redeye: 'امسح على العين الحمرا: البرنامج بيشيل الاحمرار من البؤبؤ وبيسيب لمعة العين زي ما هي. كبّر الصورة الأول (عجلة الماوس) وصغّر الفرشاة.',
  teeth: 'امسح على الأسنان: بيفتح الأصفر فيها ويقربها للأبيض، وبيلمس الأسنان بس مش الشفايف ولا اللثة. صغّر الفرشاة وكبّر الصورة الأول.',
  eyewhite: 'امسح على بياض العين: بيفتّح البياض ويشيل الاحمرار الخفيف، وبيلمس البياض بس مش البؤبؤ ولا الرموش. صغّر الفرشاة الأول.',
};

const SRC_TEXT = '📍 تحديد مصدر النسخ';
const SRC_SET_TEXT = '📍 تم تحديد المصدر (غيّره)';

/**
 * State fixed at the press: r, s and k are read once, so moving those sliders during a stroke
 * affects the next one. sx/sy is the smoothed pointer and lx/ly the end of the last drawn segment,
 * both in image pixels. offx/offy leads from a painted point to its clone source, and src is the
 * picture as it was before the stroke.
 */
interface Stroke {
  tool: ToolId; r: number; s: number; k: number;
  lx: number; ly: number; sx: number; sy: number;
  offx: number; offy: number;
  src: Surface | null;
  hard: boolean;
  pointerId: number | undefined;
}

/**
 * Null means the current tool is not a brush; strokes, overlay, wheel and the size keys all stop
 * on it.
 */
let active: ToolId | null = null;
/**
 * Diameter in stage pixels, as the ring is drawn. strokeBody turns it into an image radius using
 * the zoom at the press.
 */
let size = 40;
/**
 * The last size used with each tool; setSize writes it and tool() reads it back on a switch.
 */
const sizes = new Map<string, number>();
let stroke: Stroke | null = null;
/**
 * Held in image pixels, so the marker stays on the same spot of the picture through pan and zoom.
 */
let cloneSrc: { x: number; y: number } | null = null;
/**
 * True from the source command until the next clone press, which sets the source instead of
 * painting.
 */
let waitSrc = false;
/** last stroke point for Shift lines; kept across tools and photos */
let lastPt: { x: number; y: number } | null = null;
/**
 * Pointer position in stage pixels; null hides the brush ring.
 */
let hover: { x: number; y: number } | null = null;
let settle: ReturnType<typeof setTimeout> | null = null;

/**
 * A missing control becomes NaN and so yields the default d, which lets strokes work before the
 * panel exists.
 */
const num = (id: string, d: number): number => {
  const v = Number(getControl(id) ?? NaN);
  return isFinite(v) ? v : d;
};
const softness = () => Math.max(0, Math.min(100, num('brSoft', 30))) / 100;
/**
 * The floor of 5 percent keeps a stroke from having no effect at all; 80 on the slider gives 0.8.
 */
const strength = () => Math.max(5, Math.min(100, num('brStr', 80))) / 100;
/**
 * Stays in percent, unlike softness and strength, because followFactor is given the percent value.
 */
const smoothing = () => Math.max(0, Math.min(90, num('brSmooth', 35)));
/**
 * Any value other than 'color', including a missing control, counts as erasing to the background.
 */
const eraseMode = () => (getControl('erMode') === 'color' ? 'color' : 'bg');
const eraseColour = () => String(getControl('erColor') || '#ffffff');

// ---- size -----------------------------------------------------------------

export function setSize(v: number): void {
  // NaN or an infinite value leaves the previous size in place.
  if (!isFinite(v)) return;
  size = clampSize(v);
  const s = byId<HTMLInputElement>('brSize'), lbl = byId('brSizeV'), n = byId<HTMLInputElement>('brNum');
  if (s) s.value = String(size);
  if (lbl) lbl.textContent = size + ' px';
  // The number field is left alone while it has focus, otherwise the text would be rewritten under
  // the user's typing; its blur handler shows the accepted size afterwards.
  if (n && document.activeElement !== n) n.value = String(size);
  // With no brush active the size still changes but is not remembered for a tool.
  if (active) sizes.set(active, size);
  svc.draw();
}

export const getSize = (): number => size;

// ---- dabs -----------------------------------------------------------------

function readRegion(c: Surface, x: number, y: number, w: number, h: number): Region {
  // The pixels are a copy, so changes reach the canvas only through a later putImageData. ox and
  // oy record where the copy sits, letting the dab functions take centres in image coordinates.
  return { d: ctx2d(c).getImageData(x, y, w, h).data, rw: w, rh: h, ox: x, oy: y };
}

/**
 * Paints alpha k out to the inner radius, then fades to 0 at the rim. With r 20 and s 0.3 the
 * inner radius is 14, so the fade starts at stop 0.7. A null colour becomes black, which is enough
 * when the caller's blend mode uses alpha alone.
 */
function eraseDisc(g: CanvasRenderingContext2D, x: number, y: number, st: Stroke, colour: string | null): void {
  const inner = st.r * (1 - st.s);
  const gr = g.createRadialGradient(x, y, 0, x, y, st.r);
  const rgb = colour ?? '#000000';
  const c = (a: number) => hexA(rgb, a);
  gr.addColorStop(0, c(st.k));
  // addColorStop throws outside 0 to 1, hence the clamp.
  gr.addColorStop(Math.max(0, Math.min(1, inner / st.r)), c(st.k));
  gr.addColorStop(1, c(0));
  g.fillStyle = gr;
  g.beginPath();
  g.arc(x, y, st.r, 0, Math.PI * 2);
  g.fill();
}

/**
 * Splits a six-digit hex colour into bytes: '#39ff88' with alpha 0.5 gives rgba(57,255,136,0.5).
 * Text that does not match falls back to white.
 */
function hexA(hex: string, a: number): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  const v = m ? parseInt(m[1], 16) : 0xffffff;
  return `rgba(${(v >> 16) & 255},${(v >> 8) & 255},${v & 255},${a})`;
}

/**
 * Stamps one brush mark at an image point. The eraser draws straight onto a canvas; the other
 * tools read a box of pixels, change that copy and write it back. strokeBody must have swapped in
 * a fresh surface first, because the marks go into the live one.
 */
function dab(st: Stroke, x: number, y: number): void {
  if (!RZ.base) return;
  const W = RZ.base.width, H = RZ.base.height;
  const b: Dab = { cx: x, cy: y, r: st.r, s: st.s, k: st.k };
  bumpVer();
  if (st.tool === 'erase') {
    if (eraseMode() === 'bg') {
      if (!RZ.mask) return;
      const g = ctx2d(RZ.mask);
      g.save();
      // destination-out lowers the mask's alpha by the alpha of the disc. The save and restore
      // around it matter because a canvas hands out one shared context, and the mode would
      // otherwise leak into later drawing.
      g.globalCompositeOperation = 'destination-out';
      eraseDisc(g, x, y, st, null);
      g.restore();
    } else {
      eraseDisc(ctx2d(RZ.base), x, y, st, eraseColour());
    }
    return;
  }
  const bx = regionBox(x, y, reach(st.tool, st.r), W, H);
  if (st.tool === 'clone') {
    if (bx.w < 2 || bx.h < 2 || !st.src) return;
    const ox = Math.round(st.offx), oy = Math.round(st.offy);
    // The source box is the target box moved by the offset and cut to the picture. With W 1000, a
    // box at x 900 of width 60 and an offset of 80, it runs from 980 to 1000, so 20 columns are
    // read. A box wholly outside ends the dab.
    const sx0 = Math.max(0, bx.x + ox), sy0 = Math.max(0, bx.y + oy);
    const sx1 = Math.min(W, bx.x + bx.w + ox), sy1 = Math.min(H, bx.y + bx.h + oy);
    if (sx1 <= sx0 || sy1 <= sy0) return;
    const R = readRegion(RZ.base, bx.x, bx.y, bx.w, bx.h);
    // Reading from st.src rather than the live picture keeps a stroke from copying its own fresh
    // paint when source and target overlap.
    cloneDab(R, readRegion(st.src, sx0, sy0, sx1 - sx0, sy1 - sy0), ox, oy, b);
    ctx2d(RZ.base).putImageData(new ImageData(R.d as Uint8ClampedArray<ArrayBuffer>, R.rw, R.rh), R.ox, R.oy);
    return;
  }
  if (bx.w < 4 || bx.h < 4) return;
  const R = readRegion(RZ.base, bx.x, bx.y, bx.w, bx.h);
  // heal and dark report whether they changed anything, which saves a write when they did not; the
  // other three are written back regardless.
  let changed = true;
  switch (st.tool) {
    case 'heal': changed = healDab(R, b); break;
    // lowPass is evaluated before darkDab runs, so it works from the region's unmodified pixels.
    case 'dark': changed = darkDab(R, lowPass(R.d, R.rw, R.rh, darkBlock(st.r)), b); break;
    case 'redeye': redeyeDab(R, b); break;
    case 'teeth': teethDab(R, b); break;
    case 'eyewhite': eyewhiteDab(R, b); break;
  }
  if (changed) ctx2d(RZ.base).putImageData(new ImageData(R.d as Uint8ClampedArray<ArrayBuffer>, R.rw, R.rh), R.ox, R.oy);
}

// The eraser at softness 0 and full strength draws continuous round lines.
function hardLine(st: Stroke, ax: number, ay: number, bx: number, by: number): void {
  const bg = eraseMode() === 'bg';
  const target = bg ? RZ.mask : RZ.base;
  if (!target) return;
  const g = ctx2d(target);
  g.save();
  if (bg) g.globalCompositeOperation = 'destination-out';
  // For the background the colour is irrelevant, but it must be opaque so that the mask is cut
  // through fully.
  g.strokeStyle = g.fillStyle = bg ? '#000000' : eraseColour();
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.lineWidth = 2 * st.r;
  // Canvas drops a zero-length line even with round caps, so a click without movement needs a
  // filled circle.
  if (ax === bx && ay === by) {
    g.beginPath();
    g.arc(ax, ay, st.r, 0, Math.PI * 2);
    g.fill();
  } else {
    g.beginPath();
    g.moveTo(ax, ay);
    g.lineTo(bx, by);
    g.stroke();
  }
  g.restore();
  bumpVer();
}

/**
 * Joins two image points, either with one solid line or with dabs spaced by tool and radius, so
 * fast pointer movement leaves no gaps between reports.
 */
function segment(st: Stroke, ax: number, ay: number, bx: number, by: number): void {
  if (st.hard) { hardLine(st, ax, ay, bx, by); return; }
  for (const [x, y] of segmentDabs(ax, ay, bx, by, spacing(st.tool, st.r))) dab(st, x, y);
}

// ---- strokes -----------------------------------------------------------------

function setSrcButton(): void {
  const b = byId('brSrc');
  // While a new source is awaited the button asks for one again, even if an older source exists.
  if (b) b.textContent = cloneSrc && !waitSrc ? SRC_SET_TEXT : SRC_TEXT;
}

type DownEv = { shiftKey?: boolean; altKey?: boolean; pointerId?: number };
interface StrokeArgs { x: number; y: number; shift?: boolean; alt?: boolean; pointerId?: number }

/** A press on the stage with a brush on (stage pixels): a stroke starts, or the clone source is set. */
export function down(px: number, py: number, ev: DownEv): void {
  // Going through exec gives a stage press the same checks and messages as the command run by id.
  // The promise is not awaited.
  void exec('brush.stroke', { x: px, y: py, shift: !!ev.shiftKey, alt: !!ev.altKey, pointerId: ev.pointerId } satisfies StrokeArgs, 'hook');
}

/**
 * Returns false when there is nothing to paint on, a message when the press only concerned the
 * clone source, and nothing once a stroke has begun. Both source exits come before ctx.step(), so
 * choosing a source costs no undo step.
 */
function strokeBody(a: StrokeArgs, ctx: Ctx): string | false | void {
  if (!active || !RZ.base) return false;
  const px = a.x, py = a.y;
  const ev: DownEv = { shiftKey: a.shift, altKey: a.alt, pointerId: a.pointerId };
  const p = svc.toImg(px, py);
  hover = { x: px, y: py };
  if (active === 'clone' && (waitSrc || ev.altKey)) {
    cloneSrc = { x: p.x, y: p.y };
    waitSrc = false;
    setSrcButton();
    svc.draw();
    return 'تم تحديد مصدر النسخ، الآن ارسم';
  }
  if (active === 'clone' && !cloneSrc) return 'حدّد مصدر النسخ أولًا (زر 📍 ثم اضغط على صورة سليمة)';
  const tool = active;
  // The step has to come before the surfaces are replaced: RZ still points at the old ones here,
  // and the stroke then paints on copies, leaving the earlier pixels intact.
  ctx.step();
  if (!RZ.base) return false;
  const s = softness(), k = strength();
  const bgErase = tool === 'erase' && eraseMode() === 'bg';
  let src: Surface | null = null;
  // Erasing to the background touches the mask alone, so the picture is not copied.
  if (bgErase) {
    if (RZ.mask) RZ.mask = cloneSurface(RZ.mask);
    else {
      // Without a mask the whole picture counts as visible, so the new one starts fully opaque and
      // the eraser cuts holes in it.
      const m = newSurface(RZ.base.width, RZ.base.height);
      const g = ctx2d(m);
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, m.width, m.height);
      RZ.mask = m;
    }
  } else {
    // The old surface stays untouched from here on, which is why it can serve as the clone source
    // for the whole stroke.
    src = RZ.base;
    RZ.base = cloneSurface(RZ.base);
    RZ._id = null;
    RZ._idb = null;
  }
  // The clone offset is taken at the press and then stays fixed, so the source travels with the
  // brush. A source at (300, 200) and a press at (500, 260) give -200 and -60. Hard lines need the
  // eraser with softness under 0.05 and strength of at least 0.99.
  const st: Stroke = {
    tool, r: brushRadius(size, RZ.view.z), s, k, lx: p.x, ly: p.y, sx: p.x, sy: p.y,
    offx: tool === 'clone' && cloneSrc ? cloneSrc.x - p.x : 0,
    offy: tool === 'clone' && cloneSrc ? cloneSrc.y - p.y : 0,
    src: tool === 'clone' ? src : null,
    hard: tool === 'erase' && s < 0.05 && k >= 0.99,
    pointerId: ev.pointerId,
  };
  stroke = st;
  // Shift joins this press to the last painted point; otherwise one mark is made at once, so a
  // click without movement still paints.
  if (ev.shiftKey && lastPt) segment(st, lastPt.x, lastPt.y, p.x, p.y);
  else if (st.hard) hardLine(st, p.x, p.y, p.x, p.y);
  else dab(st, p.x, p.y);
  lastPt = { x: p.x, y: p.y };
  svc.fastUntil(performance.now() + 300);
}

export function move(ev: PointerEvent): void {
  hover = svc.cpos(ev.clientX, ev.clientY);
  const st = stroke;
  if (!st) { if (active) svc.draw(); return; }
  // A second finger or pen must not pull the stroke away from the pointer that started it.
  if (st.pointerId !== undefined && ev.pointerId !== undefined && ev.pointerId !== st.pointerId) return;
  const c = followFactor(smoothing());
  // Browsers may merge several pointer reports into one event; the merged points keep a fast curve
  // round. Where they are unsupported or the list is empty, the event itself is used.
  const list = typeof ev.getCoalescedEvents === 'function' ? ev.getCoalescedEvents() : [];
  for (const e of list.length ? list : [ev]) {
    const cp = svc.cpos(e.clientX, e.clientY);
    const p = svc.toImg(cp.x, cp.y);
    // The brush covers only the fraction c of the distance to the pointer: from 100 towards 110
    // with c at 0.6 it goes to 106.
    const nx = st.sx + (p.x - st.sx) * c, ny = st.sy + (p.y - st.sy) * c;
    segment(st, st.lx, st.ly, nx, ny);
    st.sx = st.lx = nx;
    st.sy = st.ly = ny;
    lastPt = { x: nx, y: ny };
  }
  svc.fastUntil(performance.now() + 250);
  // Each move restarts the timer, so one last redraw comes 280 ms after the pointer rests, just
  // past the 250 ms fast period requested above.
  if (settle) clearTimeout(settle);
  settle = setTimeout(() => { settle = null; svc.draw(); }, 280);
  svc.draw();
}

/**
 * Several end events can follow one release. The first clears the stroke and later calls return at
 * once; called without an event, it ends whatever stroke is running.
 */
export function up(ev?: PointerEvent): void {
  const st = stroke;
  if (!st) return;
  if (ev && st.pointerId !== undefined && ev.pointerId !== undefined && ev.pointerId !== st.pointerId) return;
  stroke = null;
  bumpVer();
  svc.draw();
  svc.status('تم');
}

// ---- tool switch and panel ------------------------------------------------------

export function tool(id: string): void {
  // A stroke in progress is dropped, but what it has painted stays, along with its undo step.
  stroke = null;
  active = isBrushTool(id) ? id : null;
  const sec = byId('secBrush');
  if (sec) sec.hidden = !active;
  byId('cv')?.classList.toggle('rz-nocursor', !!active);
  if (!active) { svc.draw(); return; }
  const hint = byId('brushHint');
  if (hint) hint.textContent = HINTS[active];
  const lbl = byId('brStrL');
  if (lbl) lbl.textContent = LABELS[active];
  const cr = byId('cloneRow'), er = byId('eraseRow');
  if (cr) cr.hidden = active !== 'clone';
  if (er) er.hidden = active !== 'erase';
  setSrcButton();
  // active must already be set, because setSize stores the value under the active tool. It also
  // does the redraw for this path.
  setSize(sizes.get(active) ?? defaultSize(active));
}

export function overlay(g: CanvasRenderingContext2D): void {
  if (!active || !RZ.base) return;
  const v = RZ.view;
  if (active === 'clone' && cloneSrc) {
    // Image to stage: with v.x 20 and zoom 0.5, a source at x 300 is marked at 170.
    const x = v.x + cloneSrc.x * v.z, y = v.y + cloneSrc.y * v.z;
    g.strokeStyle = '#39ff88';
    g.lineWidth = 2;
    g.beginPath();
    g.moveTo(x - 9, y); g.lineTo(x + 9, y);
    g.moveTo(x, y - 9); g.lineTo(x, y + 9);
    g.stroke();
  }
  if (!hover) return;
  const R = size / 2, s = softness();
  g.lineWidth = 1.5;
  g.strokeStyle = '#ffffff';
  g.beginPath(); g.arc(hover.x, hover.y, R, 0, Math.PI * 2); g.stroke();
  // The black ring sits just outside the white one, so the outline shows on both light and dark
  // pictures.
  g.strokeStyle = '#000000';
  g.beginPath(); g.arc(hover.x, hover.y, R + 1.5, 0, Math.PI * 2); g.stroke();
  if (s > 0.05) {
    g.strokeStyle = '#ffffff';
    g.setLineDash([3, 4]);
    // The dashed ring marks the inner radius used by eraseDisc: size 40 with softness 0.3 puts it
    // at 14 inside an outer 20.
    g.beginPath(); g.arc(hover.x, hover.y, Math.max(1, R * (1 - s)), 0, Math.PI * 2); g.stroke();
    g.setLineDash([]);
  }
  g.fillStyle = '#ffffff';
  g.fillRect(hover.x - 1, hover.y - 1, 2, 2);
}

/**
 * Plain wheel turns are left to the caller. With Ctrl the default is prevented, since browsers
 * would otherwise zoom the page.
 */
export function wheel(ev: WheelEvent): boolean {
  if (!active || !ev.ctrlKey) return false;
  ev.preventDefault();
  // The factors nearly cancel: 100 up gives 112, and back down 99.68 before clamping.
  void exec('brush.size', { size: ev.deltaY < 0 ? size * 1.12 : size * 0.89 }, 'hook');
  return true;
}

// A list keeps the size keys for the brush: after choosing the eraser's mode the
// focus stays on it, and [ and ] mean nothing to a list.
function sizeKeysBlocked(): boolean {
  return inField() && !(document.activeElement instanceof HTMLSelectElement);
}

const onBrush = (): boolean => !!active;

/**
 * brush.stroke handles its own undo because some of its presses only set the clone source.
 * brush.size needs no active brush, just a finite number.
 */
function registerCommands(): void {
  register(
    command<{ x: number; y: number; shift?: boolean; alt?: boolean; pointerId?: number }>({
      id: 'brush.stroke', undo: 'own',
      needs: ['photo', () => (active ? null : 'اختار فرشاة من الأدوات الأول'),
        (a) => (a && Number.isFinite(Number(a.x)) && Number.isFinite(Number(a.y)) ? null : 'اضغط على الصورة نفسها')],
      run: (a, ctx) => strokeBody(a, ctx),
    }),
    command<{ size: number }>({
      id: 'brush.size', undo: 'none',
      needs: (a) => (a && Number.isFinite(Number(a.size)) ? null : 'اكتب حجم صحيح للفرشاة'),
      run: (a) => { setSize(Number(a.size)); },
    }),
    command({ id: 'brush.smaller', undo: 'none', needs: () => (onBrush() ? null : 'اختار فرشاة الأول'), run: () => { setSize(sizeDown(size)); } }),
    command({ id: 'brush.bigger', undo: 'none', needs: () => (onBrush() ? null : 'اختار فرشاة الأول'), run: () => { setSize(sizeUp(size)); } }),
    command({
      id: 'brush.source', undo: 'none', needs: () => (active === 'clone' ? null : 'اختار أداة الستامب الأول'),
      run: () => { waitSrc = true; setSrcButton(); },
    }),
  );
  const when = () => onBrush() && !sizeKeysBlocked() && !dialogOpen();
  addKeys(
    { code: 'BracketLeft', shift: 'any', run: 'brush.smaller', when, name: 'تصغير الفرشاة' },
    { code: 'BracketRight', shift: 'any', run: 'brush.bigger', when, name: 'تكبير الفرشاة' },
  );
}

/**
 * Fills the section with the controls that the settings helpers later look up by id. Starting
 * values match those helpers' defaults, and replaceChildren means a second run does not double the
 * panel.
 */
function build(): void {
  const sec = byId('secBrush');
  if (!sec) return;
  const sz = slider('brSize', 3, 600, 40);
  sz.addEventListener('input', () => setSize(parseFloat(sz.value)));
  const minus = button('brMinus', '−', 'تصغير ( [ )');
  bindClick(minus, 'brush.smaller');
  const plus = button('brPlus', '+', 'تكبير ( ] )');
  bindClick(plus, 'brush.bigger');
  const n = el('input', { id: 'brNum', type: 'text', inputMode: 'numeric', class: 'numIn', value: '40' });
  n.addEventListener('input', () => {
    const v = readNumber(n.value);
    // Values under 3 are ignored while typing, so the leading 1 of 120 does not shrink the brush;
    // 900 is taken as 600.
    if (v !== null && v >= 3) setSize(Math.min(600, v));
  });
  n.addEventListener('blur', () => { n.value = String(size); });
  const presets = el('span', { id: 'brP' });
  for (const [t, k] of [['صغير', 0.5], ['متوسط', 1], ['كبير', 2.2]] as const) {
    const b = el('button', { type: 'button', text: t });
    // Computed at the click, so a preset scales the default size of whichever brush is active
    // then.
    bindClick(b, 'brush.size', () => ({ size: defaultSize(active ?? '') * k }));
    presets.append(b);
  }
  const src = button('brSrc', SRC_TEXT);
  bindClick(src, 'brush.source');
  const mode = el('select', { id: 'erMode' },
    el('option', { value: 'bg', text: 'تمسح إلى الخلفية (شفاف)' }),
    el('option', { value: 'color', text: 'تدهن بلون' }));
  const colour = el('input', { id: 'erColor', type: 'color', value: '#ffffff' });
  const soft = slider('brSoft', 0, 100, 30);
  soft.addEventListener('input', () => svc.draw());
  sec.replaceChildren(el('div', { id: 'brushPanel' },
    el('p', { id: 'brushHint', class: 'hint' }),
    el('label', {}, el('span', { text: 'الحجم' }), el('b', { id: 'brSizeV', text: '40 px' }), sz, minus, plus),
    el('label', {}, el('span', { text: 'الحجم بالرقم' }), n, presets),
    el('small', { class: 'hint', text: 'الدائرة اللي على الصورة هي حجم الفرشاة بالظبط. تحكم: [ و ] أو Ctrl + عجلة الماوس أو الرقم. كل أداة بتفتكر حجمها.' }),
    el('label', {}, el('span', { text: 'النعومة (٠ = حواف حادة)' }), soft),
    el('label', {}, el('span', { text: 'تنعيم حركة اليد' }), slider('brSmooth', 0, 90, 35)),
    el('small', { class: 'hint', text: 'اختصارات: [ و ] لتغيير الحجم · Shift + ضغطة = خط مستقيم · عجلة الماوس للتكبير' }),
    el('label', {}, el('span', { id: 'brStrL', text: 'القوة' }), slider('brStr', 5, 100, 80)),
    el('div', { id: 'cloneRow', hidden: true }, src),
    el('div', { id: 'eraseRow', hidden: true },
      el('label', {}, el('span', { text: 'الممحاة' }), mode),
      el('label', {}, el('span', { text: 'لون الممحاة' }), colour))));
}

function wireStage(): void {
  const cv = byId<HTMLCanvasElement>('cv');
  if (!cv) return;
  cv.addEventListener('pointermove', (e) => { if (active) move(e); });
  const end = (e: PointerEvent) => up(e);
  cv.addEventListener('pointerup', end);
  cv.addEventListener('pointercancel', end);
  cv.addEventListener('lostpointercapture', end);
  // During a stroke the ring is kept, since the pointer may leave the canvas and come back before
  // release.
  cv.addEventListener('pointerleave', () => { if (!stroke) { hover = null; if (active) svc.draw(); } });
}

export const api: BrushApi = {
  on: () => !!active, down, tool, overlay, wheel, move, up,
  // Goes through the command, whose run calls the module's plain setSize.
  setSize: (v: number) => { void exec('brush.size', { size: v }, 'hook'); },
};

/**
 * The hook is published last, so the commands behind down and setSize are registered before other
 * code can find it.
 */
export function init(): void {
  build();
  wireStage();
  registerCommands();
  publish('RZbrush', api);
}

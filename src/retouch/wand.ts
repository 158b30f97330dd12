// The magic wand: a click selects the similar colour around it (or everywhere),
// and the tolerance slider re-runs the fill live at the remembered point.
import { RZ, photoTimeout, type Surface } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { svc, newSurface, ctx2d } from '../shell/services';
import { readNumber } from '../shell/num';
import { register, command, exec, bindClick } from '../shell/commands';
import { getControl } from '../shell/controls';
import { el, button, slider, byId } from '../shell/ui';
import { wandFill } from './wand-core';
import { setSelection, clearSel } from './edit';

export interface WandApi { at(x: number, y: number): void }

/**
 * Adds RZwand to the shared hook table's type, so that publish in init is checked against WandApi.
 */
declare module '../shell/hooks' {
  interface Hooks { RZwand: WandApi }
}

/**
 * The pending re-run after a tolerance change; null when none is waiting.
 */
let timer: ReturnType<typeof setTimeout> | null = null;

/**
 * The tolerance as a whole number from 5 to 120. A missing or non-numeric control counts as 40,
 * and 3 becomes 5.
 */
function tol(): number {
  const v = Number(getControl('tol') ?? 40);
  return Math.max(5, Math.min(120, isFinite(v) ? Math.round(v) : 40));
}

// What the user sees when a mask exists, else the active picture.
function sampled(): Surface | null {
  if (!RZ.base) return null;
  if (!RZ.mask) return RZ.base;
  try {
    // Falls back to the plain picture when no composite hook is published or it returns nothing; a
    // composite that throws ends the same way, so a click still has pixels to work on.
    return hook('RZcompositeOnce')?.(1) ?? RZ.base;
  } catch {
    return RZ.base;
  }
}

// Pixels of the sampled picture, read once per picture and revision. With a
// mask the sampled raster is a fresh composite, so the key is what it shows.
function pixels(): { d: Uint8ClampedArray; w: number; h: number } | null {
  if (!RZ.base) return null;
  const key = RZ.mask ? RZ.mask : RZ.base;
  const c = RZ._id;
  // The stored pixels are reused only while the picture or mask object, the revision, the
  // background colour and the background image are all unchanged. Code that paints into the same
  // surface must therefore raise RZ.ver, or the wand keeps reading the old pixels.
  if (c && RZ._idb === key && RZ._idv === RZ.ver && c.bg === RZ.bgColor && c.bi === RZ.bgImg) return c;
  const s = sampled();
  if (!s) return null;
  const d = ctx2d(s).getImageData(0, 0, s.width, s.height).data;
  RZ._id = { d, w: s.width, h: s.height, bg: RZ.bgColor, bi: RZ.bgImg };
  RZ._idb = key;
  RZ._idv = RZ.ver;
  return RZ._id;
}

/** Selects the colour around a picture point; its report, or false for a point outside. */
function wandBody(x: number, y: number): string | false {
  if (!RZ.base) return false;
  // Rounds down, so 10.7 becomes pixel 10 and -0.5 becomes -1, which the next check rejects
  // instead of letting it slip in as column 0.
  x = Math.floor(x); y = Math.floor(y);
  const W = RZ.base.width, H = RZ.base.height;
  if (x < 0 || y < 0 || x >= W || y >= H) return false;
  const px = pixels();
  // The fill indexes with the base picture's width, so a sampled raster of another size would be
  // read at the wrong places.
  if (!px || px.w !== W || px.h !== H) return false;
  const all = getControl('wandAll') === true;
  const r = wandFill(px.d, W, H, x, y, tol(), all);
  if (r.count > 0) {
    const s = newSurface(W, H);
    const g = ctx2d(s);
    const id = g.createImageData(W, H);
    const d = id.data;
    // Selected pixels become opaque white. The others keep the transparent black that
    // createImageData starts with, so the surface's alpha tells what is selected.
    for (let i = 0; i < r.sel.length; i++) if (r.sel[i]) { const o = i * 4; d[o] = d[o + 1] = d[o + 2] = d[o + 3] = 255; }
    g.putImageData(id, 0, 0);
    setSelection(s, 'wand', 0.5, null, r.count);
  } else clearSel();
  RZ.selRect = null;
  RZ.selCount = r.count;
  // Kept in whole picture pixels for setTol, which runs the wand again from here when the
  // tolerance changes.
  RZ._wandPt = { x, y };
  svc.draw();
  return r.count > 0
    ? 'تم تحديد ' + r.count + ' بكسل — حرّك «الحساسية» لو عايز أكتر أو أقل'
    : 'لم يتم تحديد شيء — جرّب ترفع الحساسية';
}

/** The wand at a picture point, through the runner. */
export function wand(x: number, y: number, source: 'hook' | 'test' | 'internal' = 'hook'): void {
  // The promise is dropped. Callers such as the tests read RZ.selCount straight afterwards, so
  // wandBody has to stay synchronous.
  void exec('wand.select', { x, y }, source);
}

/**
 * Brings slider and box to the same clamped value at once, then re-runs the wand after 90 ms
 * without another call. Dragging through ten values therefore costs one fill, not ten. Setting
 * value from code fires no input event, so the two controls cannot trigger each other.
 */
function setTol(v: number): void {
  const t = Math.max(5, Math.min(120, Math.round(v)));
  const s = byId<HTMLInputElement>('tol'), n = byId<HTMLInputElement>('tolN');
  if (s) s.value = String(t);
  // The box is left alone while the user types in it, or the text would change under the caret.
  if (n && document.activeElement !== n) n.value = String(t);
  if (timer) clearTimeout(timer);
  timer = photoTimeout(() => {
    timer = null;
    // Checked when the timer fires, because the tool, the photo or the remembered point may have
    // changed during the wait.
    if (RZ.tool === 'wand' && RZ.base && RZ._wandPt) wand(RZ._wandPt.x, RZ._wandPt.y, 'internal');
  }, 90);
}

function build(): void {
  const sec = byId('secWand');
  if (!sec) return;
  const s = slider('tol', 5, 120, 40);
  const n = el('input', { id: 'tolN', type: 'text', inputMode: 'numeric', class: 'numIn', value: '40' });
  s.addEventListener('input', () => setTol(parseFloat(s.value)));
  n.addEventListener('input', () => {
    const v = readNumber(n.value);
    // Values below 5 are ignored rather than raised: on the way to 45 the box reads 4, and
    // clamping that would set the slider to 5. Values above 120 are capped.
    if (v !== null && v >= 5) setTol(Math.min(120, v));
  });
  // Leaving the box replaces unfinished or out-of-range text with the value in force.
  n.addEventListener('blur', () => { n.value = s.value; });
  const presets = el('div', { id: 'tolP', class: 'row' });
  for (const [t, v] of [['دقيق', 15], ['متوسط', 40], ['واسع', 80]] as const) {
    const b = el('button', { type: 'button', text: t, 'data-tol': v });
    bindClick(b, 'wand.tolerance', { value: v });
    presets.append(b);
  }
  const all = el('input', { id: 'wandAll', type: 'checkbox' });
  const del = button('wandDel', 'حذف المحدد');
  bindClick(del, 'mask.edit', { keep: false });
  const keep = button('wandKeep', 'إبقاء المحدد فقط');
  bindClick(keep, 'mask.edit', { keep: true });
  sec.replaceChildren(el('div', { id: 'wandPanel' },
    el('p', { class: 'hint', text: '١) اضغط على اللون المراد تحديده. ٢) لو اتحدد أكتر أو أقل من اللازم حرّك «الحساسية» والتحديد بيتحدّث لوحده. ٣) اضغط «حذف المحدد» أو «إبقاء المحدد فقط».' }),
    el('label', {}, el('span', { text: 'الحساسية' }), s, n),
    presets,
    el('label', {}, all, el('span', { text: 'كل المناطق بنفس اللون (حتى غير المتصلة)' })),
    el('div', { class: 'row' }, del, keep)));
}

export function init(): void {
  build();
  register(command<{ value: number }>({
    id: 'wand.tolerance', undo: 'none',
    // Turns away missing or non-numeric arguments before run, since setTol would carry NaN through
    // its clamping into the slider.
    needs: (a) => (a && Number.isFinite(Number(a.value)) ? null : 'اكتب رقم للحساسية'),
    run: (a) => { setTol(Number(a.value)); },
  }), command<{ x: number; y: number }>({
    id: 'wand.select', needs: ['photo', (a) => (a && Number.isFinite(Number(a.x)) && Number.isFinite(Number(a.y)) ? null : 'اضغط على الصورة نفسها')],
    undo: 'none',
    run: (a) => wandBody(Number(a.x), Number(a.y)),
  }));
  publish('RZwand', { at: (x: number, y: number) => wand(x, y) });
}

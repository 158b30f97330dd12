// The stage: view transform, coordinate mapping, fit and zoom, and the render
// loop that draws at most once per display frame.
import { RZ } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { svc } from '../shell/services';
import { command, register, bindClick, exec } from '../shell/commands';
import { addKeys, dialogOpen } from '../shell/keymap';
import { byId } from '../shell/ui';
import { composite } from './composite';
import { clamp, fitView, zoomAbout, relayoutView } from './view-math';

/**
 * Overlays are called under the identity transform, in canvas pixels, so each must apply v itself:
 * photo point (x, y) lies at (v.x + x * v.z, v.y + y * v.z).
 */
type Overlay = (g: CanvasRenderingContext2D, v: { x: number; y: number; z: number }) => void;

let cv: HTMLCanvasElement | null = null;
let host: HTMLElement | null = null;
let frameReq = 0;
/**
 * Compared with performance.now(), so it is in milliseconds on that clock, not a date.
 */
let fastDeadline = 0;
let dragging = false;
const overlays: { order: number; fn: Overlay }[] = [];

/** Count of pictures actually drawn; lets tests see that requests merge. */
export let drawCount = 0;

export function canvas(): HTMLCanvasElement | null { return cv; }

/** The overlays drawn over the picture, bottom first; each module adds its own under its name. */
export const OVERLAY_ORDER = {
  selTint: 3, lasso: 4, ants: 5, float: 6, persp: 7, crop: 8, cutout: 9,
} as const;
export type OverlayName = keyof typeof OVERLAY_ORDER;

/**
 * The sort is stable, so overlays of equal order draw in the order they were added. Nothing here
 * removes one, and adding a function twice draws it twice.
 */
export function addOverlay(slot: OverlayName | number, fn: Overlay): void {
  const order = typeof slot === 'number' ? slot : OVERLAY_ORDER[slot];
  overlays.push({ order, fn });
  overlays.sort((a, b) => a.order - b.order);
}

export function setDragging(on: boolean): void { dragging = on; }

/** Ends the quick half-scale preview at once (another photo took the focus). */
export function calm(): void { fastDeadline = 0; }

export function draw(): void {
  if (frameReq) return;
  // The id is cleared before drawing, so a draw() made while drawing books the next frame instead
  // of being swallowed.
  frameReq = requestAnimationFrame(() => { frameReq = 0; drawNow(); });
}

/**
 * Scales CSS pixels to canvas pixels: for a canvas 800 wide, shown 400 wide with its left edge at
 * 100, clientX 200 gives 200. Until the canvas is found the input comes back unchanged.
 */
export function cpos(clientX: number, clientY: number): { x: number; y: number } {
  if (!cv) return { x: clientX, y: clientY };
  const r = cv.getBoundingClientRect();
  return {
    x: (clientX - r.left) * cv.width / (r.width || 1),
    y: (clientY - r.top) * cv.height / (r.height || 1),
  };
}

/**
 * Inverse of the placement used in drawNow. It does not clamp, so points off the photo give
 * coordinates outside it. With v.x = 50 and v.z = 2, px 250 gives 100.
 */
export function toImg(px: number, py: number): { x: number; y: number } {
  const v = RZ.view;
  return { x: (px - v.x) / v.z, y: (py - v.y) / v.z };
}

/**
 * Clears _manual, so later size changes fit the photo again. It does not draw; callers follow it
 * with draw().
 */
export function fit(): void {
  if (!RZ.base || !cv) return;
  RZ.view = fitView(RZ.base.width, RZ.base.height, cv.width, cv.height);
  RZ._manual = false;
}

/** Zoom by k about canvas point (px, py). */
export function zoomAt(k: number, px: number, py: number): void {
  if (!RZ.base) return;
  RZ.view = zoomAbout(RZ.view, k, px, py);
  RZ._manual = true;
  draw();
}

export function zoomBy(k: number): void {
  if (!cv) return;
  zoomAt(k, cv.width / 2, cv.height / 2);
}

/** Adapts the canvas to its host's on-screen size. */
export function relayout(force = false): void {
  if (!cv || !host) return;
  const r = host.getBoundingClientRect();
  const w = Math.max(10, Math.round(r.width));
  const h = Math.max(10, Math.round(r.height));
  // Assigning a canvas size wipes the canvas even when the value is the same, so an unchanged size
  // must stop here.
  if (!force && w === cv.width && h === cv.height) return;
  const ow = cv.width, oh = cv.height;
  cv.width = w;
  cv.height = h;
  if (RZ.base) {
    // A view the user has zoomed is kept and adjusted by the size difference, which is why the old
    // size was read first; force gives it up and fits again.
    if (force || !RZ._manual) fit();
    else RZ.view = relayoutView(RZ.view, w - ow, h - oh);
  }
  draw();
}

/** Re-hosts the stage canvas (the inner photo windows move it around). */
export function setHost(el: HTMLElement): void {
  host = el;
  if (cv && cv.parentElement !== el) el.appendChild(cv);
  // Forced, because a new host of the same size would otherwise keep the old view.
  relayout(true);
}

function infoLine(): void {
  const el = document.getElementById('infoTxt');
  if (!el) return;
  // numbers, × and px read left to right whatever the line around them
  el.dir = 'ltr';
  el.textContent = RZ.base
    ? `${RZ.base.width}×${RZ.base.height} px · ${Math.round(RZ.view.z * 100)}%`
    : '';
}

/**
 * Draws at once, but leaves a frame already booked by draw() in place, so that one still draws
 * afterwards.
 */
export function drawNow(): void {
  if (!cv) return;
  drawCount++;
  const g = cv.getContext('2d')!;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, cv.width, cv.height);
  const hint = document.getElementById('emptyHint');
  if (hint) hint.hidden = !!RZ.base;
  if (!RZ.base) { infoLine(); return; }
  const v = RZ.view;
  const W = RZ.base.width, H = RZ.base.height;
  let sc = svc.pscale();
  // Halving only coarsens the composite; drawImage below still stretches it to the same place and
  // size.
  if (performance.now() < fastDeadline) sc /= 2;
  let pic: CanvasImageSource | null = null;
  // If compositing throws or gives nothing, the bare base picture is drawn instead.
  try { pic = composite(sc); } catch (e) { console.error(e); }
  if (!pic) pic = RZ.base;
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = dragging ? 'low' : 'medium';
  g.drawImage(pic, v.x, v.y, W * v.z, H * v.z);
  for (const o of overlays) {
    g.save();
    // Caught per overlay, so a failing one does not stop the others and restore() still balances
    // save().
    try { o.fn(g, v); } catch (e) { console.error(e); }
    g.restore();
  }
  // the brush cursor, and the frames of the selected text and shape
  for (const h of [hook('RZbrush'), hook('RZtext'), hook('RZshape')]) {
    if (h && typeof h.overlay === 'function') {
      g.save();
      try { h.overlay(g); } catch (e) { console.error(e); }
      g.restore();
    }
  }
  try { svc.thumbSoon(); } catch (e) { console.error(e); }
  infoLine();
}

export const ZOOM_STEP = 1.25;

let wired = false;
function wire(): void {
  bindClick(byId('zIn'), 'view.zoomIn');
  bindClick(byId('zOut'), 'view.zoomOut');
  bindClick(byId('zFit'), 'view.fit');
  if (wired) return;
  wired = true;
  register(
    command({ id: 'view.zoomIn', needs: 'photo', undo: 'none', run: () => { zoomBy(ZOOM_STEP); } }),
    command({ id: 'view.zoomOut', needs: 'photo', undo: 'none', run: () => { zoomBy(1 / ZOOM_STEP); } }),
    command({ id: 'view.fit', needs: 'photo', undo: 'none', run: () => { fit(); draw(); } }),
    command<{ k: number }>({
      id: 'view.zoom', needs: ['photo', (a) => (a && Number(a.k) > 0 && isFinite(Number(a.k)) ? null : 'اكتب نسبة تكبير صحيحة')],
      undo: 'none', run: (a) => { zoomBy(Number(a.k)); },
    }),
  );
  // zoom keys also work from a number box; without a photo they do nothing,
  // and never zoom the window itself
  const when = () => !dialogOpen();
  addKeys(
    { code: ['Equal', 'NumpadAdd'], key: ['=', '+'], ctrl: true, shift: 'any', run: 'view.zoomIn', when, name: 'zoom in' },
    { code: ['Minus', 'NumpadSubtract'], key: ['-', '_'], ctrl: true, shift: 'any', run: 'view.zoomOut', when, name: 'zoom out' },
    { code: ['Digit0', 'Numpad0'], ctrl: true, shift: 'any', run: 'view.fit', when, name: 'fit' },
  );
}

export function init(): void {
  cv = document.getElementById('cv') as HTMLCanvasElement | null;
  host = document.getElementById('stage');
  if (!cv || !host) return;
  svc.draw = draw;
  svc.drawNow = drawNow;
  svc.cpos = cpos;
  svc.toImg = toImg;
  // Taking the maximum means a shorter request cannot cut a longer one; calm() is the way to end
  // the preview early.
  svc.fastUntil = (t: number) => { fastDeadline = Math.max(fastDeadline, t); };
  publish('RZdraw', draw);
  publish('RZdrawNow', drawNow);
  wire();
  // Runs through exec, so the command's need for a photo holds for hook callers as well.
  publish('RZfit', () => { void exec('view.fit', undefined, 'hook'); });
  publish('RZzoom', (k: number) => { void exec('view.zoom', { k }, 'hook'); });
  window.addEventListener('resize', () => relayout());
  // Catches changes of the stage's size that come without a window resize.
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => relayout()).observe(host);
  relayout(true);
}

export { clamp };

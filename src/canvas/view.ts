// The stage: view transform, coordinate mapping, fit and zoom, and the render
// loop that draws at most once per display frame.
import { RZ } from '../shell/state';
import { publish } from '../shell/hooks';
import { svc } from '../shell/services';
import { composite } from './composite';
import { clamp, fitView, zoomAbout, relayoutView } from './view-math';

type Overlay = (g: CanvasRenderingContext2D, v: { x: number; y: number; z: number }) => void;

interface OverlayHooks { overlay?: (g: CanvasRenderingContext2D) => void }

let cv: HTMLCanvasElement | null = null;
let host: HTMLElement | null = null;
let frameReq = 0;
let fastDeadline = 0;
let dragging = false;
const overlays: { order: number; fn: Overlay }[] = [];

/** Count of pictures actually drawn; lets tests see that requests merge. */
export let drawCount = 0;

export function canvas(): HTMLCanvasElement | null { return cv; }

export function addOverlay(order: number, fn: Overlay): void {
  overlays.push({ order, fn });
  overlays.sort((a, b) => a.order - b.order);
}

export function setDragging(on: boolean): void { dragging = on; }

export function draw(): void {
  if (frameReq) return;
  frameReq = requestAnimationFrame(() => { frameReq = 0; drawNow(); });
}

export function cpos(clientX: number, clientY: number): { x: number; y: number } {
  if (!cv) return { x: clientX, y: clientY };
  const r = cv.getBoundingClientRect();
  return {
    x: (clientX - r.left) * cv.width / (r.width || 1),
    y: (clientY - r.top) * cv.height / (r.height || 1),
  };
}

export function toImg(px: number, py: number): { x: number; y: number } {
  const v = RZ.view;
  return { x: (px - v.x) / v.z, y: (py - v.y) / v.z };
}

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
  if (!force && w === cv.width && h === cv.height) return;
  const ow = cv.width, oh = cv.height;
  cv.width = w;
  cv.height = h;
  if (RZ.base) {
    if (force || !RZ._manual) fit();
    else RZ.view = relayoutView(RZ.view, w - ow, h - oh);
  }
  draw();
}

/** Re-hosts the stage canvas (the inner photo windows move it around). */
export function setHost(el: HTMLElement): void {
  host = el;
  if (cv && cv.parentElement !== el) el.appendChild(cv);
  relayout(true);
}

function infoLine(): void {
  const el = document.getElementById('infoTxt');
  if (!el) return;
  el.textContent = RZ.base
    ? `${RZ.base.width}×${RZ.base.height} px · ${Math.round(RZ.view.z * 100)}%`
    : '';
}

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
  if (performance.now() < fastDeadline) sc /= 2;
  let pic: CanvasImageSource | null = null;
  try { pic = composite(sc); } catch (e) { console.error(e); }
  if (!pic) pic = RZ.base;
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = dragging ? 'low' : 'medium';
  g.drawImage(pic, v.x, v.y, W * v.z, H * v.z);
  for (const o of overlays) {
    g.save();
    try { o.fn(g, v); } catch (e) { console.error(e); }
    g.restore();
  }
  for (const name of ['RZbrush', 'RZtext', 'RZshape'] as const) {
    const h = (globalThis as Record<string, unknown>)[name] as OverlayHooks | undefined;
    if (h && typeof h.overlay === 'function') {
      g.save();
      try { h.overlay(g); } catch (e) { console.error(e); }
      g.restore();
    }
  }
  try { svc.thumbSoon(); } catch (e) { console.error(e); }
  infoLine();
}

function isZoomIn(e: KeyboardEvent): boolean {
  return e.key === '=' || e.key === '+' || e.code === 'NumpadAdd' || e.code === 'Equal';
}
function isZoomOut(e: KeyboardEvent): boolean {
  return e.key === '-' || e.key === '_' || e.code === 'NumpadSubtract' || e.code === 'Minus';
}

function onKey(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey) || e.altKey || !RZ.base) return;
  if (isZoomIn(e)) { e.preventDefault(); zoomBy(1.25); }
  else if (isZoomOut(e)) { e.preventDefault(); zoomBy(1 / 1.25); }
  else if (e.code === 'Digit0' || e.code === 'Numpad0') { e.preventDefault(); fit(); draw(); }
}

export function init(): void {
  cv = document.getElementById('cv') as HTMLCanvasElement | null;
  host = document.getElementById('stage');
  if (!cv || !host) return;
  svc.draw = draw;
  svc.drawNow = drawNow;
  svc.cpos = cpos;
  svc.toImg = toImg;
  svc.fastUntil = (t: number) => { fastDeadline = Math.max(fastDeadline, t); };
  publish('RZdraw', draw);
  publish('RZdrawNow', drawNow);
  publish('RZfit', () => { fit(); draw(); });
  publish('RZzoom', zoomBy);
  document.getElementById('zIn')?.addEventListener('click', () => zoomBy(1.25));
  document.getElementById('zOut')?.addEventListener('click', () => zoomBy(1 / 1.25));
  document.getElementById('zFit')?.addEventListener('click', () => { fit(); draw(); });
  window.addEventListener('keydown', onKey);
  window.addEventListener('resize', () => relayout());
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => relayout()).observe(host);
  relayout(true);
}

export { clamp };

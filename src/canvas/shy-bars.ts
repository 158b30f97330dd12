// The zoom bar and the arrange bar keep their places in the stage's bottom
// corners, but step out of the way of what is under them: faded while they
// cover a photo, see-through for a press that moves under them. The rule is
// `barLook` of tabs-core; this module measures and sets the classes.
import { RZ } from '../shell/state';
import { onExec } from '../shell/commands';
import { barLook, type Rect } from './tabs-core';

const BARS = ['zoomBar', 'tabArrange'];
const LOOKS = { shy: 'barShy', pass: 'barPass' } as const;

let pointer: { x: number; y: number } | null = null;
let pressed = false;
let queued = false;

const rectOf = (e: Element): Rect => { const r = e.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; };

/** What a bar must not hide: every photo window, and the photo as drawn on the canvas. */
function underRects(): Rect[] {
  const out: Rect[] = [];
  // a window that fills the stage (alone, maximised, on a phone) counts by its photo only
  const phone = document.documentElement.classList.contains('rz-android');
  if (!phone) for (const w of document.querySelectorAll('#stage .tabWin:not(.solo):not(.max)')) out.push(rectOf(w));
  const cv = document.getElementById('cv') as HTMLCanvasElement | null;
  if (cv && RZ.base && cv.width > 0) {
    const r = cv.getBoundingClientRect(), s = r.width / cv.width, v = RZ.view;
    out.push({ x: r.left + v.x * s, y: r.top + v.y * s, w: RZ.base.width * v.z * s, h: RZ.base.height * v.z * s });
  }
  return out;
}

export function refresh(): void {
  queued = false;
  const under = underRects();
  for (const id of BARS) {
    const bar = document.getElementById(id);
    if (!bar) continue;
    const look = bar.hidden ? 'rest' : barLook(rectOf(bar), under, pointer, pressed);
    bar.classList.toggle(LOOKS.shy, look === 'shy');
    bar.classList.toggle(LOOKS.pass, look === 'pass');
  }
}

function soon(): void {
  if (queued) return;
  queued = true;
  requestAnimationFrame(refresh);
}

let inited = false;
export function init(): void {
  if (inited) return;
  inited = true;
  const at = (e: PointerEvent) => { pointer = { x: e.clientX, y: e.clientY }; };
  // a press that starts on a bar is for its buttons; only one from elsewhere goes through
  let fromBar = false;
  const onBar = (t: EventTarget | null) => t instanceof Element && BARS.some((id) => !!t.closest('#' + id));
  document.addEventListener('pointerdown', (e) => { at(e); fromBar = onBar(e.target); pressed = !fromBar; soon(); }, true);
  document.addEventListener('pointermove', (e) => { at(e); pressed = e.buttons !== 0 && !fromBar; soon(); }, true);
  document.addEventListener('pointerup', (e) => { at(e); pressed = false; soon(); }, true);
  document.addEventListener('pointercancel', () => { pressed = false; soon(); }, true);
  document.addEventListener('pointerleave', () => { pointer = null; soon(); });
  window.addEventListener('resize', soon);
  window.addEventListener('wheel', soon, { passive: true });
  onExec(() => soon());
  const st = document.getElementById('stage');
  if (st && typeof MutationObserver === 'function') {
    new MutationObserver(soon).observe(st, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
  }
  soon();
}

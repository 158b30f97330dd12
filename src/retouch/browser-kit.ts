// Browser-test support for the retouch modules: a window with the real panels,
// a photo from a fixture, a small stand-in undo history and pixel hashes.
import { RZ, type Surface, type Layer } from '../shell/state';
import { svc, ctx2d } from '../shell/services';
import { mountWindow, fixtureBlob } from '../test/page';
import * as app from '../shell/app';
import * as view from '../canvas/view';
import * as composite from '../canvas/composite';
import * as layers from '../canvas/layers';
import * as edit from './edit';
import * as wand from './wand';
import * as brushes from './brushes';

interface Snap { base: Surface | null; mask: Surface | null; L: Layer[]; act: string; pB: Surface | null; pM: Surface | null; pv: boolean; po: number }

/**
 * Layer objects are copied one level deep, while base, mask and the layers' own surfaces are kept
 * by reference. Undo therefore puts earlier surfaces back in place; it does not bring back pixels
 * painted over inside a surface that is still shared.
 */
function snap(): Snap {
  layers.syncActive();
  return { base: RZ.base, mask: RZ.mask, L: RZ.layers.map((l) => ({ ...l })), act: RZ.active, pB: RZ.pBase, pM: RZ.pMask, pv: RZ.photoVis, po: RZ.photoOp };
}
function restore(s: Snap): void {
  // The layers are copied again so that live edits to a layer's fields do not reach into the
  // snapshot.
  Object.assign(RZ, { base: s.base, mask: s.mask, layers: s.L.map((l) => ({ ...l })), active: s.act, pBase: s.pB, pMask: s.pM, photoVis: s.pv, photoOp: s.po });
  edit.clearSel();
  RZ.float = null;
  RZ.ver++;
  svc.renderLayers();
}
const undoStack: Snap[] = [];

let ready = false;
export async function startRetouch(): Promise<void> {
  if (ready) return;
  // Set before the first await, so overlapping calls cannot mount the window twice; a later call
  // returns at once without waiting for the mount.
  ready = true;
  await mountWindow();
  app.init();
  view.init();
  composite.init();
  layers.init();
  edit.init();
  wand.init();
  brushes.init();
  // Snap has no field for a floating piece, so a pending one is committed first and the snapshot
  // records the picture after that commit.
  svc.push = () => { if (RZ.float) edit.commitFloat(); undoStack.push(snap()); };
  svc.undo = () => {
    const f = RZ.float as { lifted?: boolean } | null;
    // A float that was not lifted is simply dropped and uses up no undo entry. A lifted one is
    // dropped too, but the newest snapshot is then restored, so a depth of 2 becomes 1.
    if (f && !f.lifted) { RZ.float = null; return; }
    RZ.float = null;
    const s = undoStack.pop();
    if (s) restore(s);
  };
}

export const undoDepth = (): number => undoStack.length;

/** Opens a fixture (or a given surface) as the photo, fitted. */
export async function openPhoto(name: string | Surface): Promise<void> {
  let c: Surface;
  if (typeof name === 'string') {
    const bmp = await createImageBitmap(await fixtureBlob(name));
    c = document.createElement('canvas');
    c.width = bmp.width;
    c.height = bmp.height;
    ctx2d(c).drawImage(bmp, 0, 0);
  } else c = name;
  Object.assign(RZ, { base: c, mask: null, layers: [], active: 'photo', pBase: null, pMask: null, photoVis: true, photoOp: 100, float: null, pasteHi: [] });
  edit.clearSel();
  // Emptied in place because undo and undoDepth share this array; an entry left over would bring
  // the previous photo's surfaces back.
  undoStack.length = 0;
  view.fit();
  svc.renderLayers();
  view.drawNow();
}

export function surface(w: number, h: number, paint: (g: CanvasRenderingContext2D) => void): Surface {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  paint(ctx2d(c));
  return c;
}

export function px(c: Surface, x: number, y: number): number[] {
  return [...ctx2d(c).getImageData(x, y, 1, 1).data];
}

export async function hash(c: Surface | null): Promise<string> {
  if (!c) return 'none';
  const d = ctx2d(c).getImageData(0, 0, c.width, c.height).data;
  const h = await crypto.subtle.digest('SHA-256', d);
  // The size prefix tells apart surfaces with equal bytes but different shapes, such as 2x8 and
  // 4x4. Padding keeps two digits a byte, so 10 becomes 0a.
  return c.width + 'x' + c.height + ':' + [...new Uint8Array(h)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Client point of a picture point on the stage. */
export function client(x: number, y: number): { clientX: number; clientY: number } {
  const cv = view.canvas()!;
  const r = cv.getBoundingClientRect();
  const v = RZ.view;
  // The view gives canvas pixels, and the ratio of shown to real width turns them into CSS pixels.
  // With left 20, v.x 100, zoom 2 and an 800 pixel canvas shown 400 wide, x 30 gives 160 and then
  // 20 + 80 = 100.
  return { clientX: r.left + (v.x + x * v.z) * r.width / cv.width, clientY: r.top + (v.y + y * v.z) * r.height / cv.height };
}

/** Canvas pixel of a picture point. */
export function canvasPt(x: number, y: number): [number, number] {
  return [RZ.view.x + x * RZ.view.z, RZ.view.y + y * RZ.view.z];
}

/** A brush stroke through picture points, as the stage would see it. */
export function stroke(pts: [number, number][], ev: { shiftKey?: boolean; altKey?: boolean } = {}): void {
  const cv = view.canvas()!;
  const [x0, y0] = canvasPt(pts[0][0], pts[0][1]);
  // The press is called directly in canvas pixels, while the moves and the release are events in
  // client pixels. They share pointerId 1, and the modifier keys go to the press alone. At least
  // one point is required.
  brushes.down(x0, y0, { ...ev, pointerId: 1 });
  for (const [x, y] of pts.slice(1)) cv.dispatchEvent(new PointerEvent('pointermove', { ...client(x, y), pointerId: 1, bubbles: true }));
  cv.dispatchEvent(new PointerEvent('pointerup', { ...client(...pts[pts.length - 1]), pointerId: 1, bubbles: true }));
}

export const statusText = (): string => document.getElementById('statusTxt')!.textContent || '';
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

// Browser-test support for the retouch modules: a window with the real panels,
// the real undo history, a photo from a fixture and pixel hashes.
import { RZ, type Surface } from '../src/shell/state';
import { svc, ctx2d } from '../src/shell/services';
import { startProgram, fixtureBlob } from './page';
import { expect } from 'vitest';
import { exec, onExec } from '../src/shell/commands';
import * as app from '../src/shell/app';
import * as view from '../src/canvas/view';
import * as composite from '../src/canvas/composite';
import * as history from '../src/canvas/history';
import * as layers from '../src/canvas/layers';
import * as edit from '../src/retouch/edit';
import * as wand from '../src/retouch/wand';
import * as brushes from '../src/retouch/brushes';
import * as open from '../src/canvas/open';
import * as tools from '../src/canvas/tools';
import * as geometry from '../src/canvas/geometry';
import * as cutout from '../src/passport/cutout';
import * as final from '../src/passport/final';
import * as sheet from '../src/passport/sheet';
import * as print from '../src/passport/print';
import * as sizes from '../src/passport/sizes';
import * as face from '../src/passport/face';
import * as text from '../src/design/text';
import * as shape from '../src/design/shape';

let ready = false;
export async function startRetouch(): Promise<void> {
  if (ready) return;
  ready = true;
  await startProgram(['app', 'view', 'composite', 'history', 'layers', 'edit', 'wand', 'brushes']);
}

let studio = false;
/** The whole editing window as the program starts it: shell, canvas, passport, retouch and design modules. */
export async function startStudio(): Promise<void> {
  if (studio) return;
  studio = true;
  await startProgram([
    'app', 'view', 'composite', 'history', 'open', 'tools', 'geometry', 'layers', 'cutout', 'final', 'sheet', 'print', 'sizes',
    'edit', 'wand', 'brushes', 'text', 'shape', 'face',
  ]);
}

/** Steps on the undo stack. */
export const undoDepth = (): number => RZ.hist.length;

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
  Object.assign(RZ, { base: c, mask: null, bgImg: null, layers: [], active: 'photo', pBase: null, pMask: null, photoVis: true, photoOp: 100, float: null, pasteHi: [], hist: [], redo: [] });
  edit.clearSel();
  history.baseline();
  svc.btns();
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
  return c.width + 'x' + c.height + ':' + [...new Uint8Array(h)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Client point of a picture point on the stage. */
export function client(x: number, y: number): { clientX: number; clientY: number } {
  const cv = view.canvas()!;
  const r = cv.getBoundingClientRect();
  const v = RZ.view;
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
  brushes.down(x0, y0, { ...ev, pointerId: 1 });
  for (const [x, y] of pts.slice(1)) cv.dispatchEvent(new PointerEvent('pointermove', { ...client(x, y), pointerId: 1, bubbles: true }));
  cv.dispatchEvent(new PointerEvent('pointerup', { ...client(...pts[pts.length - 1]), pointerId: 1, bubbles: true }));
}

export const statusText = (): string => document.getElementById('statusTxt')!.textContent || '';
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** One operation run by id: what it answers and how many undo steps it leaves. */
export interface OpCase {
  name: string;
  id: string;
  args?: unknown | (() => unknown);
  setup?: () => unknown;
  ok: boolean;
  msg: string | RegExp;
  steps: 0 | 1;
  check?: () => unknown;
}

/**
 * Runs a case through the runner as a test would, checks its answer, the
 * number of steps and, for a step, that one undo puts the photo, its mask,
 * background, texts and shapes back as they were.
 */
export async function runCase(c: OpCase): Promise<void> {
  await c.setup?.();
  const before = { base: RZ.base, mask: RZ.mask, bg: RZ.bgColor, bgImg: RZ.bgImg, T: JSON.stringify(RZ.texts), S: JSON.stringify(RZ.shapes) };
  const n = RZ.hist.length;
  const args = typeof c.args === 'function' ? await (c.args as () => unknown)() : c.args;
  const r = await exec(c.id, args, 'test');
  if (typeof c.msg === 'string') expect(r).toEqual({ ok: c.ok, msg: c.msg });
  else { expect(r.ok).toBe(c.ok); expect(r.msg).toMatch(c.msg); }
  expect(RZ.hist.length - n).toBe(c.steps);
  await c.check?.();
  if (c.steps === 1) {
    svc.undo();
    expect(RZ.hist.length).toBe(n);
    const after = { base: RZ.base, mask: RZ.mask, bg: RZ.bgColor, bgImg: RZ.bgImg, T: JSON.stringify(RZ.texts), S: JSON.stringify(RZ.shapes) };
    expect(after).toEqual(before);
    expect(after.base).toBe(before.base);
    expect(after.mask).toBe(before.mask);
  }
}

/** Ids of the commands a press of a key ran (an async one once it has answered), and whether the press was taken. */
export async function press(code: string, key: string, o: KeyboardEventInit = {}): Promise<{ ran: string[]; taken: boolean }> {
  const ran: string[] = [];
  const off = onExec((e) => { if (e.source === 'key') ran.push(e.id); });
  const e = new KeyboardEvent('keydown', { code, key, bubbles: true, cancelable: true, ...o });
  try {
    window.dispatchEvent(e);
    await sleep(30);
  } finally { off(); }
  return { ran, taken: e.defaultPrevented };
}

// Text on a curve: a text whose curve is not 0 is laid along circular arcs
// in an SVG document with its own font embedded, rasterised by the browser at
// exactly the pixel size the composition needs, so an export gets a sharp arc
// at its own resolution. Until a picture is ready the text is drawn straight.
import { RZ, bumpVer } from '../shell/state';
import { publish } from '../shell/hooks';
import { svc } from '../shell/services';
import { num, type TextRec } from './text-model';
import { FONT_DIR } from './fonts';
import { curveFont, geometry, pictureKey, pxAt, svgDoc, PictureCache } from './curve-core';

type T = Partial<TextRec>;
type G = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface CurveApi {
  has(t: T): boolean;
  ensure(t: T, scale: number): boolean;
  draw(g: G, t: T, scale: number): boolean;
  ensureAll(scale: number): Promise<boolean>;
  ready(t: T): boolean;
  svg(t: T, scale: number): { w: number; h: number; svg: string };
  fontB64(file: string): Promise<string | null>;
  dbg(t: T): { cached: boolean; pending: boolean; key: string };
  /** export preparation: the same as ensureAll */
  prepare(scale: number): Promise<boolean>;
}

declare module '../shell/hooks' {
  interface Hooks { RZcurve: CurveApi }
}

interface Pic { c: HTMLCanvasElement; w: number; h: number }

export const MAX_PICS = 18;
const fonts = new Map<string, Promise<string | null>>();
const pics = new PictureCache<Pic>(MAX_PICS);
const making = new Set<string>();
const failed = new Set<string>();
let told = false;
let framePending = false;

/** Pictures asked for while one composition runs stay until it ends. */
function inFrame(): void {
  if (framePending) return;
  framePending = true;
  setTimeout(() => { framePending = false; pics.frame(); }, 0);
}

let meas: CanvasRenderingContext2D | null = null;
function measurer(t: T, px: number, family: string): (line: string) => number {
  meas ??= document.createElement('canvas').getContext('2d');
  const g = meas!;
  g.font = `${t.it ? 'italic ' : ''}${t.b ? 700 : 400} ${px}px "${family}", Tahoma, Arial, sans-serif`;
  (g as unknown as { letterSpacing: string }).letterSpacing = `${num(t.ls, 0) / 100 * px}px`;
  g.direction = 'rtl';
  return (line) => g.measureText(line).width;
}

function b64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fontB64(file: string): Promise<string | null> {
  let p = fonts.get(file);
  if (!p) {
    p = (async () => {
      try {
        const r = await fetch(FONT_DIR + encodeURIComponent(file));
        if (!r.ok) return null;
        return b64(new Uint8Array(await r.arrayBuffer()));
      } catch { return null; }
    })();
    fonts.set(file, p);
  }
  return p;
}

function docFor(t: T, scale: number): { w: number; h: number; svg: string; file: string } {
  const px = pxAt(t, scale);
  const f = curveFont(t);
  const g = geometry(t, px, measurer(t, px, f.family));
  return { w: g.width, h: g.height, svg: svgDoc(t, g, f.family), file: f.file };
}

function fail(msg: string): void {
  if (told) return;
  told = true;
  svc.status(msg);
}

/** How many pictures were made (the tests read it). */
export let makes = 0;

async function make(t: T, scale: number, key: string): Promise<void> {
  making.add(key);
  makes++;
  try {
    const d = docFor(t, scale);
    const data = await fontB64(d.file);
    if (!data) { failed.add(key); fail('القوس مش قادر يحمّل الخط.'); return; }
    const url = URL.createObjectURL(new Blob([d.svg.replace('__FONT__', data)], { type: 'image/svg+xml' }));
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = d.w;
      c.height = d.h;
      c.getContext('2d')!.drawImage(img, 0, 0, d.w, d.h);
      pics.set(key, { c, w: d.w, h: d.h });
      bumpVer();
      svc.draw();
    } catch {
      failed.add(key);
      fail('القوس مش قادر يترسم، غيّر الخط أو قلل الانحناء.');
    } finally {
      URL.revokeObjectURL(url);
    }
  } finally {
    making.delete(key);
  }
}

const keyAt = (t: T, scale: number) => pictureKey(t, pxAt(t, scale));
const has = (t: T) => num(t.curve, 0) !== 0;

export function ensure(t: T, scale: number): boolean {
  if (!has(t)) return false;
  const key = keyAt(t, scale);
  inFrame();
  if (pics.get(key)) return true;
  if (!making.has(key) && !failed.has(key)) void make({ ...t }, scale, key);
  return false;
}

export function draw(g: G, t: T, scale: number): boolean {
  if (!has(t) || !ensure(t, scale)) return false;
  const p = pics.get(keyAt(t, scale));
  if (!p) return false;
  g.save();
  g.translate(num(t.x, 0) * scale, num(t.y, 0) * scale);
  g.rotate(num(t.rot, 0) * Math.PI / 180);
  g.drawImage(p.c, -p.w / 2, -p.h / 2);
  g.restore();
  return true;
}

/** Makes every curved text's picture at the scale and waits: at once, then every 100 ms, 60 times. */
export async function ensureAll(scale: number): Promise<boolean> {
  const want = () => (RZ.texts as T[]).filter((t) => has(t) && String(t.text ?? '').trim() !== '');
  const allReady = () => want().every((t) => ensure(t, scale) || failed.has(keyAt(t, scale)));
  if (allReady()) return want().every((t) => !failed.has(keyAt(t, scale)));
  for (let i = 0; i < 60; i++) {
    await new Promise((r) => setTimeout(r, 100));
    if (allReady()) return want().every((t) => !failed.has(keyAt(t, scale)));
  }
  return false;
}

export const curveApi: CurveApi = {
  has,
  ensure,
  draw,
  ensureAll,
  ready: (t) => pics.has(keyAt(t, 1)),
  svg: (t, scale) => { const d = docFor(t, scale); return { w: d.w, h: d.h, svg: d.svg }; },
  fontB64,
  dbg: (t) => { const key = keyAt(t, 1); return { cached: pics.has(key), pending: making.has(key), key }; },
  prepare: ensureAll,
};

/** For the tests: how many pictures are kept, and how many are being made. */
export const cacheSize = () => pics.size;
export const pending = () => making.size;

export function init(): void {
  publish('RZcurve', curveApi);
}

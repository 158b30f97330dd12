// The one picture everything shows, prints and exports: background, the
// photo cut by its mask, tone and filter, photo opacity, layers, shapes,
// texts and watermark. A small cache keyed by everything it depends on makes
// unchanged redraws and undo/redo flips free.
import { RZ, type Surface, type Bitmap } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { svc, newSurface, ctx2d } from '../shell/services';
import { getControl } from '../shell/controls';
import { syncActive } from './layers';
import {
  adjustData, adjKey, isNeutral, NEUTRAL, SLIDERS, skinMap, skinRadii, sharpenData, sharpAmount,
  type Adj, type Curves, type SkinBlurs,
} from './tone';
import { POOL_MIN_PX, type StripLook, type TonePool } from './tone-strips';

export const PREV = 1000;
export const CACHE_MAX = 8;
/** Byte cap of the cache: eight full-size composites of a big page must not exhaust memory. */
export const CACHE_BYTES = 320 * 1024 * 1024;
/** The platform silently draws nothing past these. */
const CANVAS_MAX_PX = 268e6, CANVAS_MAX_SIDE = 65535;

export interface Band { y0: number; bh: number }
/** What the composition reads of the curves module (its members may be plain values or functions). */
export interface CurvesRead { active?: (() => boolean) | boolean; luts?: (() => unknown) | unknown; key?: (() => string) | string }

declare module '../shell/hooks' {
  interface Hooks {
    RZcomposite: () => Surface | null;
    RZcompositeOnce: (sc: number, band?: Band | null) => Surface | null;
    /** The same picture, the tone in strips on the workers; for callers that can wait. */
    RZcompositeAsync: (sc: number, band?: Band | null) => Promise<Surface | null>;
    /** The tone workers (the look module's), null where the page cannot share pixels with them. */
    RZtonePool: () => TonePool | null;
    RZband: { y0: number; H: number } | null;
  }
}

// ---- identity numbers -----------------------------------------------------------
const ids = new WeakMap<object, number>();
let nextId = 1;
export function idOf(o: unknown): number {
  if (!o || (typeof o !== 'object' && typeof o !== 'function')) return 0;
  let n = ids.get(o as object);
  if (!n) { n = nextId++; ids.set(o as object, n); }
  return n;
}

// ---- controls ---------------------------------------------------------------------
function num(id: string, fallback: number): number {
  const c = getControl(id);
  if (c === null || typeof c === 'boolean') return fallback;
  const v = Number(c);
  return Number.isFinite(v) ? v : fallback;
}

export function readAdj(): Adj {
  const a = { ...NEUTRAL };
  for (const s of SLIDERS) a[s.key] = num(s.id, s.neutral);
  return a;
}

function val<T>(v: unknown): T | undefined {
  return (typeof v === 'function' ? (v as () => T)() : v) as T | undefined;
}

/** Curve tables when curves are in effect. */
function curves(): { luts: Curves; key: string } | null {
  const c = hook('RZcurve2');
  if (!c) return null;
  try {
    if (!val<boolean>(c.active)) return null;
    const l = val<unknown>(c.luts) as Curves | ArrayLike<number>[] | undefined;
    if (!l) return null;
    const luts = Array.isArray(l) ? { r: l[0], g: l[1], b: l[2] } : (l as Curves);
    if (!luts.r || !luts.g || !luts.b) return null;
    return { luts, key: String(val<string>(c.key) ?? '') };
  } catch { return null; }
}

function filterKey(): string {
  const f = hook('RZfltKey');
  try { return f ? String(f() ?? '') : ''; } catch { return ''; }
}

/** The look module's tone workers, where the page can share pixels with them. */
function tonePool(): TonePool | null {
  const p = hook('RZtonePool');
  try { return p ? p() : null; } catch { return null; }
}

function stripLookNow(): StripLook | null {
  const f = hook('RZfltStrip');
  try { return f ? f() : null; } catch { return null; }
}

function filterOn(): boolean {
  if (!hook('RZfilter')) return false;
  const n = hook('RZfltNeutral');
  try { return n ? !n() : true; } catch { return false; }
}

export function pscale(): number {
  if (!RZ.base) return 1;
  return Math.min(1, PREV / Math.max(RZ.base.width, RZ.base.height));
}


// ---- skin blurs --------------------------------------------------------------------
// The four blurs depend only on the pixels as they come in, not on the
// sliders; while one slider moves, every frame brings the same pixels. So the
// last few sets are kept beside a copy of the pixels they were made from, and
// reused when the incoming pixels are the same, word for word. Reading the
// canvas back gives unpremultiplied values, which pin down its stored
// premultiplied ones, so equal pixels mean an equal blur.
interface BlurSet { w: number; h: number; src: Uint8ClampedArray; bl: SkinBlurs }
const BLUR_SETS = 4;
/** Only preview-sized pictures are kept: a full-size output blurs once anyway. */
const KEEP_PX = 1.5e6, BLUR_KEEP_BYTES = 64 * 1024 * 1024;
const blurSets: BlurSet[] = [];
let blurScratch: Surface | null = null;

export function clearBlurCache(): void { blurSets.length = 0; blurScratch = null; }

function samePixels(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
  if (a.length !== b.length) return false;
  const wa = (a.byteOffset & 3) === 0 && (a.length & 3) === 0 ? new Int32Array(a.buffer, a.byteOffset, a.length >> 2) : null;
  const wb = (b.byteOffset & 3) === 0 && wa ? new Int32Array(b.buffer, b.byteOffset, b.length >> 2) : null;
  if (wa && wb) {
    for (let i = 0, n = wa.length; i < n; i++) if (wa[i] !== wb[i]) return false;
    return true;
  }
  for (let i = 0, n = a.length; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One platform blur of the surface; the scratch surface is reused while the size stays. */
function blurred(c: Surface, w: number, h: number, r: number): Uint8ClampedArray {
  let s = blurScratch;
  if (!s || s.width !== w || s.height !== h) s = blurScratch = newSurface(w, h);
  const g = ctx2d(s);
  g.filter = 'none';
  g.clearRect(0, 0, w, h);
  g.filter = `blur(${r}px)`;
  g.drawImage(c, 0, 0);
  g.filter = 'none';
  return g.getImageData(0, 0, w, h).data;
}

/** A kept set of blurs made from exactly these pixels, if any. */
function keptBlurs(w: number, h: number, px: Uint8ClampedArray): SkinBlurs | null {
  for (let i = 0; i < blurSets.length; i++) {
    const e = blurSets[i];
    if (e.w === w && e.h === h && samePixels(e.src, px)) {
      if (i > 0) { blurSets.splice(i, 1); blurSets.unshift(e); }
      return e.bl;
    }
  }
  return null;
}

/** The four blurs of skin smoothing for surface c, whose current pixels are px. */
function skinBlurs(c: Surface, w: number, h: number, px: Uint8ClampedArray): SkinBlurs {
  const kept = keptBlurs(w, h, px);
  if (kept) return kept;
  const [r1, r0, r2, r3] = skinRadii(Math.max(w, h));
  const bl: SkinBlurs = { b1: blurred(c, w, h, r1), b0: blurred(c, w, h, r0), b2: blurred(c, w, h, r2), b3: blurred(c, w, h, r3) };
  if (w * h <= KEEP_PX) {
    // kept for later frames, so the skin weights are worked out once here
    bl.map = skinMap(bl.b0);
    blurSets.unshift({ w, h, src: px.slice(), bl });
    let total = 0;
    for (let k = 0; k < blurSets.length; k++) {
      const e = blurSets[k];
      // the source copy and four blurs, 4 bytes a pixel each, and the map's 12 a skin pixel
      total += e.w * e.h * 20 + (e.bl.map ? e.bl.map.idx.length * 12 : 0);
      if (k >= BLUR_SETS || (k > 0 && total > BLUR_KEEP_BYTES)) { blurSets.length = k; break; }
    }
  } else {
    // a big picture's scratch is not worth holding on to
    blurScratch = null;
  }
  return bl;
}

// ---- tone on a surface --------------------------------------------------------------

// What the pooled composition does in place of the tone step: first it takes
// the untoned pixels and their blurs away (and stops the composition), then it
// hands the toned pixels back. Both off for every ordinary composition; a
// drag's preparation skips the tone.
let toneTake = false, toneSkip = false;
let toneGive: ImageData | null = null, lookGiven = false;
class Taken { constructor(readonly im: ImageData, readonly bl: SkinBlurs | null) {} }

/** Tone (and skin) on pixels read from c, put back into c. */
function adjustImage(c: Surface, im: ImageData, a: Adj, cv: Curves | null, bl?: SkinBlurs | null): void {
  // the blurs are taken from the surface before the adjusted pixels are put back
  if (a.m > 0 && !bl) bl = skinBlurs(c, im.width, im.height, im.data);
  // the scratch of kept pixels is shared by every frame: the workers get a copy
  if (toneTake) throw new Taken(im === plainIm ? new ImageData(im.data.slice(), im.width, im.height) : im, a.m > 0 ? bl ?? null : null);
  if (!toneSkip) adjustData(im.data, a, cv, a.m > 0 ? bl : null);
  ctx2d(c).putImageData(im, 0, 0);
}

function adjustWith(c: Surface, w: number, h: number, a: Adj, cv: Curves | null): Surface {
  adjustImage(c, ctx2d(c).getImageData(0, 0, w, h), a, cv);
  return c;
}

// ---- the photo before tone -----------------------------------------------------------
// Steps up to the tone (photo scaled, cut by its mask, over the background) give
// the same pixels frame after frame while a slider moves. They are kept by the
// same identities and revision the picture cache trusts (as numbers, so no
// closed photo is held), so a drag frame skips the big scaled draw and the read
// back. Three: the drag frame, the full preview and the final-photo thumbnail.
interface PlainSet { key: unknown[]; px: Uint8ClampedArray }
const PLAIN_SETS = 3;
const plainSets: PlainSet[] = [];

let plainIm: ImageData | null = null;

export function clearPlainCache(): void { plainSets.length = 0; plainIm = null; }

/** Pixels to adjust a kept picture in; putImageData copies, so one serves every frame. */
function plainScratch(w: number, h: number): ImageData {
  if (!plainIm || plainIm.width !== w || plainIm.height !== h) plainIm = new ImageData(w, h);
  return plainIm;
}

function keptPlain(key: unknown[]): Uint8ClampedArray | null {
  const i = plainSets.findIndex((e) => sameKey(e.key, key));
  if (i < 0) return null;
  const [e] = plainSets.splice(i, 1);
  plainSets.unshift(e);
  return e.px;
}

function keepPlain(key: unknown[], px: Uint8ClampedArray): void {
  plainSets.unshift({ key, px: px.slice() });
  if (plainSets.length > PLAIN_SETS) plainSets.length = PLAIN_SETS;
}

/** Applies the ten sliders and the curves in place; answers the same surface. */
export function adjustPixels(c: Surface, w: number, h: number): Surface {
  const a = readAdj(), cv = curves();
  if (isNeutral(a) && !cv) return c;
  return adjustWith(c, w, h, a, cv ? cv.luts : null);
}

// ---- composition ---------------------------------------------------------------------

function drawCover(g: CanvasRenderingContext2D, img: Bitmap, w: number, h: number, y0: number): void {
  const pw = (img as { width: number }).width, ph = (img as { height: number }).height;
  if (!pw || !ph) return;
  const k = Math.max(w / pw, h / ph);
  const dw = pw * k, dh = ph * k;
  g.drawImage(img as CanvasImageSource, (w - dw) / 2, (h - dh) / 2 - y0, dw, dh);
}

function tooBig(w: number, h: number): boolean {
  return w > CANVAS_MAX_SIDE || h > CANVAS_MAX_SIDE || w * h > CANVAS_MAX_PX;
}

/** Composes without the cache. Answers null when there is nothing to compose or it cannot be held. */
export function composite0(sc: number, band?: Band | null): Surface | null {
  syncActive();
  const W = RZ.base?.width ?? 0, H = RZ.base?.height ?? 0;
  if (!W || !H || !(sc > 0)) return null;
  const onPhoto = RZ.active === 'photo';
  const P = onPhoto ? RZ.base : RZ.pBase;
  const M = onPhoto ? RZ.mask : RZ.pMask;
  const w = Math.max(1, Math.round(W * sc)), h = Math.max(1, Math.round(H * sc));
  const y0 = band ? Math.max(0, Math.round(band.y0)) : 0;
  const oh = band ? Math.max(1, Math.round(band.bh)) : h;
  if (tooBig(w, oh)) return null;
  publish('RZband', band ? { y0, H: h } : null);
  try {
    let out = newSurface(w, oh);
    const g = ctx2d(out);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    const vis = RZ.photoVis !== false;
    let pic: Surface | null = null;
    const hi = hook('RZhi');
    const useHi = sc > 1.05 && !!P && vis && !!hi && !!((RZ.src && RZ.srcXf) || RZ.pasteHi.length);
    if (useHi) {
      try { pic = hi!.build(P!, w, h, band ? { y0, bh: oh } : null) || null; } catch (e) { console.error(e); pic = null; }
    }
    const drawP = (gg: CanvasRenderingContext2D) => {
      if (pic) gg.drawImage(pic, 0, 0);
      else if (P) gg.drawImage(P, 0, -y0, w, h);
    };
    if (!vis) {
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, w, oh);
    } else {
      // the white of a hidden photo is never tinted
      const a = prepAdj ?? readAdj(), cv = curves();
      const adjust = !isNeutral(a) || !!cv;
      const key = adjust && !useHi && w * oh <= KEEP_PX ? [idOf(P), idOf(M), RZ.bgColor, idOf(RZ.bgImg), RZ.ver, w, h, y0, oh] : null;
      const plain = key ? keptPlain(key) : null;
      // with skin smoothing the kept pixels serve only when their blurs are kept too
      const bl = plain && a.m > 0 ? keptBlurs(w, oh, plain) : null;
      // with a mask the tone, skin smoothing and filter act on the person alone: the
      // chosen background colour and picture show exactly as chosen
      let person = M ? newSurface(w, oh) : out;
      const pg = M ? ctx2d(person) : g;
      pg.imageSmoothingEnabled = true;
      pg.imageSmoothingQuality = 'high';
      if (toneGive && toneGive.width === w && toneGive.height === oh) {
        // the pooled composition's second pass: the toned pixels go straight in
        pg.putImageData(toneGive, 0, 0);
      } else if (plain && (a.m <= 0 || bl)) {
        const im = plainScratch(w, oh);
        im.data.set(plain);
        adjustImage(person, im, a, cv ? cv.luts : null, bl);
      } else {
        drawP(pg);
        // a look alone goes to the workers too: its pixels are taken here
        if (!adjust && toneTake) throw new Taken(pg.getImageData(0, 0, w, oh), null);
        if (adjust) {
          const im = pg.getImageData(0, 0, w, oh);
          if (key) keepPlain(key, im.data);
          adjustImage(person, im, a, cv ? cv.luts : null);
        }
      }
      const f = hook('RZfilter');
      if (f && filterOn() && !(toneGive && lookGiven)) {
        const r = f(person, w, oh);
        if (r) person = r;
      }
      if (M) {
        const cg = ctx2d(person);
        cg.globalCompositeOperation = 'destination-in';
        cg.drawImage(M, 0, -y0, w, h);
        cg.globalCompositeOperation = 'source-over';
        g.fillStyle = RZ.bgColor || '#ffffff';
        g.fillRect(0, 0, w, oh);
        if (RZ.bgImg) drawCover(g, RZ.bgImg, w, h, y0);
        g.drawImage(person, 0, 0);
      } else {
        out = person;
      }
      const op = RZ.photoOp ?? 100;
      if (op < 100) {
        const o2 = newSurface(w, oh);
        const g2 = ctx2d(o2);
        g2.fillStyle = '#ffffff';
        g2.fillRect(0, 0, w, oh);
        g2.globalAlpha = Math.max(0, op) / 100;
        g2.drawImage(out, 0, 0);
        out = o2;
      }
    }
    const og = ctx2d(out);
    og.imageSmoothingEnabled = true;
    og.imageSmoothingQuality = 'high';
    for (const l of RZ.layers) {
      if (!l.vis) continue;
      og.globalAlpha = Math.max(0, Math.min(1, (Number(l.op) || 0) / 100));
      if (l.hi) {
        og.drawImage(l.hi.c as CanvasImageSource, l.hi.x * sc, l.hi.y * sc - y0, l.hi.w * sc, l.hi.h * sc);
      } else if (l.m) {
        const t = newSurface(w, oh);
        const tg = ctx2d(t);
        tg.drawImage(l.c, 0, -y0, w, h);
        tg.globalCompositeOperation = 'destination-in';
        tg.drawImage(l.m, 0, -y0, w, h);
        og.drawImage(t, 0, 0);
      } else {
        og.drawImage(l.c, 0, -y0, w, h);
      }
    }
    og.globalAlpha = 1;
    const objects: [boolean, ((g: CanvasRenderingContext2D, sc: number) => void) | undefined][] = [
      [RZ.shapes.length > 0, hook('RZdrawShapes')], [RZ.texts.length > 0, hook('RZdrawTexts')], [!!RZ.wm?.on, hook('RZdrawWM')],
    ];
    for (const [have, fn] of objects) {
      if (!fn || !have) continue;
      og.save();
      og.translate(0, -y0);
      try { fn(og, sc); } catch (e) { console.error(e); }
      og.restore();
    }
    return out;
  } finally {
    publish('RZband', null);
  }
}

/** Composes once, uncached; the band marker is always cleared, also on failure. */
export function compositeOnce(sc: number, band?: Band | null): Surface | null {
  try {
    return composite0(sc, band);
  } catch (e) {
    console.error(e);
    return null;
  } finally {
    publish('RZband', null);
  }
}

// ---- composition with the tone in strips ------------------------------------------------------
// The composition is synchronous for its callers, and the page's thread may
// not wait on the workers. So the pooled one is a promise of its own: it runs
// the composition up to the tone, hands the pixels to the workers (tone, then
// the look when the strips can run it), and runs it again with the finished
// pixels in place of those steps. Anything that changed the picture meanwhile
// (a slider moved) starts it over. The callers:
// - the stage composes synchronously: its frames are at most the preview's
//   1000 px, a drag's 500 px, below the size the hand-off pays for; the first
//   drag frame is readied when the slider is taken (prepareDrag);
// - synchronous callers (automatic levels, the wand's samples, the final
//   photo, the rules check) keep compositeOnce on one thread, so they always
//   get the finished picture, never a stale one;
// - a caller that can wait (a band of an export, a print) awaits
//   compositeAsync, also through the RZcompositeAsync hook.

/** Composes as compositeOnce does, the tone in strips on the workers where they can share the pixels. */
export async function compositeAsync(sc: number, band?: Band | null, pool: TonePool | null = tonePool()): Promise<Surface | null> {
  const pw = Math.max(1, Math.round((RZ.base?.width ?? 0) * sc));
  const ph = band ? Math.max(1, Math.round(band.bh)) : Math.max(1, Math.round((RZ.base?.height ?? 0) * sc));
  // a small picture tones faster here than the hand-off to the workers takes
  for (let tries = 0; pool && pw * ph >= POOL_MIN_PX && tries < 3; tries++) {
    const a = readAdj(), cv = curves();
    const lk = filterOn() ? stripLookNow() : null;
    // a look the strips cannot run (a platform blur, haze removal) stays for the second pass
    const look = lk && pool.fits(lk, pw, ph) ? lk : null;
    if (!RZ.base || RZ.photoVis === false || (isNeutral(a) && !cv && !look)) break;
    const key = cacheKey();
    let taken: Taken | null = null;
    toneTake = true;
    try { composite0(sc, band); } catch (e) {
      if (e instanceof Taken) taken = e; else { console.error(e); return null; }
    } finally { toneTake = false; publish('RZband', null); }
    if (!taken) break; // nothing toned on the way: the plain composition serves
    const { im, bl } = taken;
    const H = Math.max(1, Math.round(RZ.base.height * sc));
    const y0 = band ? Math.max(0, Math.round(band.y0)) : 0;
    try {
      await pool.run(im.data, im.width, im.height, a, cv ? cv.luts : null, bl, { look, band: { y0, H } });
    } catch (e) { console.error(e); break; }
    if (!sameKey(key, cacheKey())) continue;
    toneGive = im;
    lookGiven = !!look;
    try { return composite0(sc, band); } catch (e) { console.error(e); return null; } finally { toneGive = null; lookGiven = false; publish('RZband', null); }
  }
  return compositeOnce(sc, band);
}

/**
 * Gets a slider drag ready before it starts: the drag frame's pixels before
 * the tone and their skin blurs are made and kept now, so the first frame of
 * the drag only tones, as every later one does. The tone itself is skipped.
 */
export function prepareDrag(sc: number): void {
  if (!RZ.base || RZ.photoVis === false || !(sc > 0)) return;
  // any slider off neutral and skin smoothing on: the composition keeps both as it goes
  const a = readAdj();
  prepAdj = { ...a, b: a.b === NEUTRAL.b ? NEUTRAL.b + 1 : a.b, m: Math.max(1, a.m) };
  toneSkip = true;
  try { composite0(sc); } catch (e) { console.error(e); } finally { prepAdj = null; toneSkip = false; publish('RZband', null); }
}
let prepAdj: Adj | null = null;

/** Whether a whole frame at scale sc finds its untoned pixels, and their skin blurs, kept. */
export function keptFor(sc: number): { plain: boolean; blurs: boolean } {
  syncActive();
  const W = RZ.base?.width ?? 0, H = RZ.base?.height ?? 0;
  const onPhoto = RZ.active === 'photo';
  const w = Math.max(1, Math.round(W * sc)), h = Math.max(1, Math.round(H * sc));
  const key = [idOf(onPhoto ? RZ.base : RZ.pBase), idOf(onPhoto ? RZ.mask : RZ.pMask), RZ.bgColor, idOf(RZ.bgImg), RZ.ver, w, h, 0, h];
  const i = plainSets.findIndex((e) => sameKey(e.key, key));
  return { plain: i >= 0, blurs: i >= 0 && !!keptBlurs(w, h, plainSets[i].px) };
}

// ---- the cache ---------------------------------------------------------------------------

function layerSig(): string {
  const parts = RZ.layers.map((l) => `${idOf(l.c)}:${idOf(l.m)}:${l.vis ? 1 : 0}:${l.op}`);
  return (RZ.texts.length ? JSON.stringify(RZ.texts) : '') + '#' + parts.join('|')
    + '|' + RZ.active + (RZ.photoVis !== false ? 1 : 0) + 'o' + RZ.photoOp + idOf(RZ.pBase) + ':' + idOf(RZ.pMask);
}

function pasteSig(): string {
  return RZ.pasteHi.map((p) => {
    const q = p as unknown as Record<string, unknown>;
    return `${idOf(q.c ?? q.bmp)}:${[q.x, q.y, q.w, q.h, q.rot ?? q.ang].join(',')}`;
  }).join('|');
}

/** Everything the picture depends on; objects compared by identity. */
export function cacheKey(): unknown[] {
  const a = readAdj(), cv = curves();
  return [
    RZ.base, RZ.mask, RZ.bgColor, RZ.bgImg, adjKey(a, filterKey(), cv ? cv.key : ''), RZ.ver, layerSig(),
    RZ.srcXf, pasteSig(), RZ.wm ? JSON.stringify(RZ.wm) : '', idOf(RZ.wmImg),
    // shapes too, so an undone shape edit never shows a stale picture
    RZ.shapes.length ? JSON.stringify(RZ.shapes) : '',
  ];
}

interface Entry { sc: number; key: unknown[]; c: Surface }
let byteCap = CACHE_BYTES;
/** Changes the byte cap (tests, or a phone with little memory). */
export function setCacheBytes(n: number): void { if (n > 0) byteCap = n; }
const cache: Entry[] = [];

const sameKey = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);
const bytesOf = (c: Surface) => c.width * c.height * 4;

export function clearCache(): void { cache.length = 0; }
export function cacheSize(): number { return cache.length; }

export function composite(sc: number): Surface | null {
  if (!RZ.base) return null;
  syncActive();
  const key = cacheKey();
  const i = cache.findIndex((e) => e.sc === sc && sameKey(e.key, key));
  if (i >= 0) {
    const [e] = cache.splice(i, 1);
    cache.unshift(e);
    return e.c;
  }
  const c = composite0(sc);
  if (!c) return null;
  cache.unshift({ sc, key, c });
  if (cache.length > CACHE_MAX) cache.length = CACHE_MAX;
  // the newest entry always stays; older ones go once the bytes run over
  let total = 0;
  for (let k = 0; k < cache.length; k++) {
    total += bytesOf(cache[k].c);
    if (k > 0 && total > byteCap) { cache.length = k; break; }
  }
  return c;
}

// ---- print sharpening ----------------------------------------------------------------------

/** Current print-sharpening strength (sharpness slider and glossy box), 0 when off. */
export function printSharpAmount(): number {
  const glossy = getControl('adjP') === true;
  return sharpAmount(num('adjH', 0), glossy);
}

/** Sharpens a rectangle of a surface for print, in place; answers whether anything was done. */
export function printSharpen(c: Surface, x = 0, y = 0, w = c.width, h = c.height): boolean {
  const a = printSharpAmount();
  if (!(a > 0) || w < 3 || h < 3) return false;
  const g = ctx2d(c);
  const im = g.getImageData(x, y, w, h);
  sharpenData(im.data, w, h, a);
  g.putImageData(im, x, y);
  return true;
}

export function init(): void {
  svc.pscale = pscale;
  publish('RZband', null);
  publish('RZcomposite', () => composite(1));
  publish('RZcompositeOnce', compositeOnce);
  publish('RZcompositeAsync', (sc, band) => compositeAsync(sc, band));
}

// The finished photo at its true print size (300 dpi): cover fit of the
// composed picture, print sharpening, caption band, border and outline; its
// thumbnail in the tools panel, rebuilt after 300 ms of quiet.
import { RZ, type Surface } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { ctx2d, newSurface, svc } from '../shell/services';
import { SZ, dims } from './sz';
import { captionBand, captionLines, coverRect, enlargement, fitFont, halvingSteps, thumbSize, xfScale, type Enlarge } from './final-math';
import { sharpAmount, sharpenData } from '../canvas/tone';
import { finalHeading } from './sizes-core';
import { register, command } from '../shell/commands';
import { getControl, readRaw, setControl } from '../shell/controls';
import { el, option, byId } from '../shell/ui';

/** A control's value as text ('' when missing). */
const val = (id: string): string => { const v = getControl(id); return v === null ? '' : String(v); };

declare module '../shell/hooks' {
  interface Hooks {
    RZfinal: (preview?: boolean) => Surface | null;
  }
}

/** The composed picture at scale sc; without the compositor, the photo itself. */
function composeAt(sc: number): Surface | null {
  // The compositor is looked up on each call. A throw, a null or an empty surface from it all fall
  // through to the plain photo below.
  const once = hook('RZcompositeOnce');
  if (typeof once === 'function') {
    try {
      const c = once(sc);
      if (c && c.width > 0 && c.height > 0) return c;
    } catch (e) { console.error('final photo: composing failed', e); }
  }
  const b = RZ.base;
  if (!b) return null;
  // This hands back RZ.base itself, not a copy, so callers may read the result but must not draw
  // on it. A scale above 1 adds nothing on this path.
  if (sc >= 1) return b;
  const c = newSurface(b.width * sc, b.height * sc);
  const g = ctx2d(c);
  g.imageSmoothingQuality = 'high';
  g.drawImage(b, 0, 0, c.width, c.height);
  return c;
}

/** Cut a rectangle out of src and reduce it in steps of at most a half. */
function reduce(src: CanvasImageSource, r: { x: number; y: number; w: number; h: number }, tw: number, th: number): Surface {
  // A very thin cut could round to 0, so each side is held to at least one pixel.
  const w = Math.max(1, Math.round(r.w)), h = Math.max(1, Math.round(r.h));
  let cur = newSurface(w, h);
  // The negative offset puts the cut's corner at 0,0 and the new surface's edges crop the rest. A
  // cut at x 167.14, 665.73 wide, is drawn at -167 on a surface 666 wide.
  ctx2d(cur).drawImage(src, -Math.round(r.x), -Math.round(r.y));
  // Halving stops before either side would fall under the target, so the result is often still
  // larger than tw × th and the caller does the last resize. A 3000 × 4500 cut for 472 × 709 comes
  // back as 750 × 1125; a cut too small to halve comes back at its own size.
  for (const s of halvingSteps(w, h, tw, th)) {
    const n = newSurface(s.w, s.h);
    const g = ctx2d(n);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(cur, 0, 0, s.w, s.h);
    cur = n;
  }
  return cur;
}

const CAPTION_FONT = 'Tahoma, "DejaVu Sans", "Noto Sans Arabic", sans-serif';

function drawCaption(g: CanvasRenderingContext2D, lines: string[], PW: number, ah: number, band: number, fs0: number): void {
  g.fillStyle = '#ffffff';
  g.fillRect(0, ah, PW, band);
  const align = val('txa');
  // A missing control or an unknown value falls back to the centre.
  g.textAlign = align === 'right' || align === 'left' ? align : 'center';
  g.direction = 'rtl';
  g.textBaseline = 'middle';
  g.fillStyle = val('txc') || '#000000';
  const font = (fs: number) => 'bold ' + fs + 'px ' + CAPTION_FONT;
  // The widest line sets the size for all of them. Measuring needs the font on the context, so the
  // callback sets it for each size tried.
  const fs = fitFont(fs0, PW, (s) => { g.font = font(s); return Math.max(...lines.map((l) => g.measureText(l).width)); });
  // Set again because fitFont stops at 10 without measuring that size, which would leave the
  // context at 11 px.
  g.font = font(fs);
  // The 4 % padding on both sides matches the 0.92 × PW that fitFont allows; change the two
  // together.
  const lh = fs * 1.25, pad = Math.round(PW * 0.04);
  // Middle of the first line, chosen so that the block of lines is centred in the band. With ah
  // 554, band 155 and three lines at 36 px, the line height is 45 and the middles fall at 586.5,
  // 631.5 and 676.5.
  const y0 = ah + band / 2 - (lines.length - 1) * lh / 2;
  const x = g.textAlign === 'right' ? PW - pad : g.textAlign === 'left' ? pad : PW / 2;
  lines.forEach((l, k) => g.fillText(l, x, y0 + k * lh));
}

/** How far the print enlarges the photo's pixels (the picture area over the working photo and its original). */
export function finalEnlargement(): Enlarge {
  const b = RZ.base;
  // Zero sizes make enlargement return 1 for every figure, meaning no enlargement.
  if (!b) return enlargement(0, 0, 0, 0);
  const { PW, PH } = dims();
  const { ah } = captionBand(PH, captionLines(val('txt')).length);
  // srcXf maps the original to the working photo, so its inverse scale is the spare detail: a
  // scale of 0.25 means 4 original pixels per working pixel along each side.
  const detail = RZ.src && RZ.srcXf ? 1 / xfScale(RZ.srcXf) : 1;
  return enlargement(b.width, b.height, PW, ah, detail);
}

/** The final photo, PW × PH; null without a photo. The full-quality build
 *  fixes a floating piece first, the preview never does. */
export function finalPhoto(preview = false, o: { line?: boolean } = {}): Surface | null {
  if (!RZ.base) return null;
  try {
    if (!preview && RZ.float) hook('RZsel')?.fix();
    const { PW, PH } = dims();
    const lines = captionLines(val('txt'));
    const { fs0, band, ah } = captionBand(PH, lines.length);
    // a photo smaller than the print draws from the kept original where it has the detail
    const src = composeAt(preview ? svc.pscale() : finalEnlargement().sc);
    if (!src) return null;
    const out = newSurface(PW, PH);
    const g = ctx2d(out);
    g.fillStyle = RZ.bgColor || '#ffffff';
    g.fillRect(0, 0, PW, PH);
    if (ah > 0) {
      const part = reduce(src, coverRect(src.width, src.height, PW, ah), PW, ah);
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = 'high';
      g.drawImage(part, 0, 0, PW, ah);
      const adjH = Number(getControl('adjH') ?? 0) || 0;
      const gl = getControl('adjP');
      const glossy = typeof gl === 'boolean' ? gl : true;
      if (adjH > 0 || glossy) {
        const d = g.getImageData(0, 0, PW, ah);
        sharpenData(d.data, PW, ah, sharpAmount(adjH, glossy));
        g.putImageData(d, 0, 0);
      }
    }
    if (lines.length) drawCaption(g, lines, PW, ah, band, fs0);
    const bdw = Number(getControl('bdw') ?? 0) || 0;
    if (bdw > 0) {
      g.strokeStyle = val('bdc') || '#1e5bff';
      g.lineWidth = 2 * bdw;
      g.strokeRect(0, 0, PW, PH);
    }
    // the outline is for cutting printed copies; a file for a form goes without it
    if (SZ.line && o.line !== false) {
      g.strokeStyle = '#000000';
      g.lineWidth = 2;
      g.strokeRect(0, 0, PW, PH);
    }
    return out;
  } catch (e) {
    console.error('final photo failed', e);
    return null;
  }
}

// ---- thumbnail ------------------------------------------------------------------
const ids = new WeakMap<object, number>();
/**
 * Starts at 1 because 0 stands for "no object" in idOf.
 */
let nextId = 1;
/**
 * Numbers objects by identity, so replacing a surface changes the key but drawing into the same
 * one does not; RZ.ver in the key has to carry such changes. The weak map lets dropped surfaces be
 * freed.
 */
function idOf(o: unknown): number {
  if (!o || typeof o !== 'object') return 0;
  let n = ids.get(o);
  if (!n) { n = nextId++; ids.set(o, n); }
  return n;
}

const ADJ = ['adjB', 'adjE', 'adjC', 'adjSh', 'adjHi', 'adjS', 'adjV', 'adjW', 'adjT', 'adjM', 'fltId', 'fltA'];
/**
 * The controls finalPhoto reads itself. A new control that alters the result must join one of
 * these two lists, or changing it will not refresh the thumbnail.
 */
const FINAL = ['adjH', 'adjP', 'txt', 'txc', 'txa', 'bdw', 'bdc'];

const raw = (id: string): string => String(readRaw(id));

function json(v: unknown): string {
  // undefined and values that cannot be serialised, such as cyclic ones, both become an empty
  // string.
  try { return JSON.stringify(v) ?? ''; } catch { return ''; }
}

export function thumbKey(): string {
  const { PW, PH } = dims();
  // Layers are joined in order, so reordering them changes the key too.
  const layers = RZ.layers.map((l) => idOf(l.c) + ':' + idOf(l.m) + ':' + (l.vis ? 1 : 0) + ':' + l.op).join('|');
  return [
    idOf(RZ.base), idOf(RZ.mask), idOf(RZ.bgImg), RZ.bgColor, ADJ.map(raw).join(','), RZ.ver,
    ...FINAL.map(raw), PW, PH, SZ.line ? 1 : 0, json(RZ.texts), json(RZ.shapes), layers, RZ.photoVis ? 1 : 0, RZ.photoOp,
  ].join('\u0001');
}

let lastKey: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function buildThumb(key: string): void {
  timer = null;
  const cv = byId<HTMLCanvasElement>('thumb');
  if (!cv) return;
  // Recorded before drawing, so a build that fails is not retried until something changes. With no
  // canvas yet, the key stays unrecorded and the next request tries again.
  lastKey = key;
  const ph = finalPhoto(true);
  const g = cv.getContext('2d');
  if (!g) return;
  if (!ph) { g.clearRect(0, 0, cv.width, cv.height); return; }
  const { w, h } = thumbSize(ph.width, ph.height);
  // Setting a canvas size resets its context, so the smoothing quality has to be set after this.
  cv.width = w;
  cv.height = h;
  g.clearRect(0, 0, w, h);
  g.imageSmoothingQuality = 'high';
  g.drawImage(ph, 0, 0, w, h);
}

/** Asks for a thumbnail refresh: nothing when nothing it shows changed. */
export function thumbSoon(): void {
  // no photo (closed): the thumbnail of the last one must not stay
  if (!RZ.base) { clearThumb(); return; }
  const key = thumbKey();
  if (key === lastKey) return;
  // Each changed request restarts the wait: requests at 0, 100 and 200 ms give one build at about
  // 500 ms.
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => buildThumb(key), 300);
}

/** The sizes changed: the next request rebuilds. */
export function forgetThumb(): void { lastKey = null; }

/** Closing the photo empties the thumbnail. */
export function clearThumb(): void {
  // A pending build is cancelled first, or it would run after the photo is gone. Dropping the key
  // makes the next photo build afresh.
  if (timer) { clearTimeout(timer); timer = null; }
  lastKey = null;
  const cv = byId<HTMLCanvasElement>('thumb');
  cv?.getContext('2d')?.clearRect(0, 0, cv.width, cv.height);
}

export function updateHeading(): void {
  const h = byId('finalH');
  if (h) h.textContent = finalHeading(SZ);
}

// ---- controls -----------------------------------------------------------------------
function watch(id: string): void {
  const e = byId(id);
  if (!e || e.dataset.rzFinal) return;
  e.dataset.rzFinal = '1';
  e.addEventListener('input', () => thumbSoon());
  e.addEventListener('change', () => {
    thumbSoon();
  });
}

function build(): void {
  const border = byId('secBorder');
  if (border) {
    border.append(
      el('h3', { text: 'الإطار' }),
      el('label', {}, 'اللون ', el('input', { type: 'color', id: 'bdc', value: '#1e5bff' })),
      el('label', {}, 'السُمك ', el('input', { type: 'range', id: 'bdw', min: 0, max: 40, step: 1, value: 0 })),
    );
  }
  const cap = byId('secCaption');
  if (cap) {
    const txa = el('select', { id: 'txa' }, option('center', 'وسط'), option('right', 'يمين'), option('left', 'يسار'));
    cap.append(
      el('h3', { text: 'نص أسفل الصورة' }),
      el('textarea', {
        id: 'txt', rows: 3, dir: 'auto', class: 'capText',
        placeholder: 'اكتب النص (اختياري) — Enter = سطر جديد (حتى 3 أسطر)',
      }),
      el('label', {}, 'لون النص ', el('input', { type: 'color', id: 'txc', value: '#000000' })),
      el('label', {}, 'المحاذاة ', txa),
    );
    const t = byId<HTMLTextAreaElement>('txt');
    if (t) t.spellcheck = false;
  }
  const fin = byId('secFinal');
  if (fin) {
    fin.append(
      el('h3', { id: 'finalH', text: finalHeading(SZ) }),
      el('canvas', { id: 'thumb', width: 160, height: 240 }),
      el('button', { id: 'sheetBtn', type: 'button', class: 'wide', text: '🖨 ورقة الطباعة والمقاسات' }),
    );
  }
  // Runs after the sections are filled, since watch finds the controls by id.
  for (const id of ['bdc', 'bdw', 'txt', 'txc', 'txa']) watch(id);
}

/** Builds the full-quality final photo now (a floating piece is fixed first) and shows it as the thumbnail. */
function buildBody(): { ok: boolean; msg: string } {
  const ph = finalPhoto(false);
  if (!ph) return { ok: false, msg: 'تعذّر تجهيز الصورة النهائية' };
  if (timer) { clearTimeout(timer); timer = null; }
  // The key is taken after finalPhoto, which may have fixed a floating piece and so changed the
  // state. buildThumb then renders again at preview scale.
  buildThumb(thumbKey());
  return { ok: true, msg: 'الصورة النهائية جاهزة (' + ph.width + '×' + ph.height + ' بكسل، 300 DPI)' };
}

const HEX = /^#[0-9a-f]{6}$/i;

function frameRefusal(a: Record<string, unknown> | undefined, colours: string[]): string | null {
  if (!a || typeof a !== 'object') return 'مفيش حاجة تتغير';
  for (const k of colours) if (a[k] !== undefined && a[k] !== '' && !(typeof a[k] === 'string' && HEX.test(a[k] as string))) return 'اللون لازم يكون بالشكل ‎#rrggbb';
  if (a.width !== undefined && !(typeof a.width === 'number' && Number.isFinite(a.width))) return 'السُمك لازم يكون رقم';
  return null;
}

export function init(): void {
  build();
  svc.thumbSoon = thumbSoon;
  register(
    command({ id: 'final.build', needs: 'photo', undo: 'none', run: () => buildBody() }),
    // the frame and the caption are undoable controls: the runner records what these set as one step
    command<{ color?: string; width?: number }>({
      id: 'border.set', undo: 'none', needs: (a) => frameRefusal(a, ['color']),
      run: (a) => {
        if (a.color) setControl('bdc', a.color.toLowerCase());
        if (typeof a.width === 'number') setControl('bdw', Math.min(40, Math.max(0, Math.round(a.width))));
        return true;
      },
    }),
    command<{ text?: string; color?: string; align?: string }>({
      id: 'caption.set', undo: 'none', needs: (a) => frameRefusal(a, ['color']),
      run: (a) => {
        if (typeof a.text === 'string') setControl('txt', a.text);
        if (a.color) setControl('txc', a.color.toLowerCase());
        if (a.align && !setControl('txa', a.align)) return { ok: false, msg: 'المحاذاة: وسط أو يمين أو يسار' };
        return true;
      },
    }),
  );
  publish('RZfinal', finalPhoto);
}

/**
 * Must run once those controls are on the page; before that, watch would skip them silently.
 */
export function late(): void {
  // sharpness and the glossy box live in the enhancement panel
  watch('adjH');
  watch('adjP');
}

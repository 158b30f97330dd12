// Quality filters and the ×4 enlargement. The four quality filters join the
// look list and run through the same strength slider; the enlargement runs
// the model in its worker over the kept original (or the working picture)
// and puts the result in place of the original, so large outputs draw the new
// detail while editing stays on the working picture.
import './filters.css';
import { RZ, bumpVer, type Bitmap, type Xf, type EditorState } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { svc, newSurface, ctx2d } from '../shell/services';
import { command, register, bindClick, onExec, type Result } from '../shell/commands';
import { getControl, setControl } from '../shell/controls';
import { el, byId, option } from '../shell/ui';
import { amount } from './filter-core';
import { QUALITY, RZEnhance, isQuality, type QualityId } from './enhance-core';
import { upscaleClient, type UpscaleClient } from './upscale-client';
import { fitsLimits, enlargedXf, progressText, SLOW_IN_PX } from './upscale-tiles';
import { bridgeReason } from '../shell/bridge-fail';

export interface UpscaleApi {
  /** Runs the enlargement (the command's body); answers how it ended. */
  run(): Promise<Result>;
  busy(): boolean;
}

declare module '../shell/hooks' {
  interface Hooks {
    RZEnhance: typeof RZEnhance;
  }
}

export const T = {
  noPhoto: 'افتح صورة الأول',
  tooBig: (w: number, h: number) => `الصورة كبيرة أوي للتكبير (${w}×${h}). التكبير بينفع مع الصور الصغيرة والقديمة.`,
  slow: 'الصورة كبيرة نسبيًا — التكبير هياخد وقت. استنى...',
  first: 'بيحمّل نموذج التكبير أول مرة...',
  done: (ow: number, oh: number, w: number, h: number) => `تم التكبير 4x (${ow}×${oh} ← ${w}×${h}). التفاصيل الكاملة هتظهر في التصدير والطباعة.`,
  fail: 'تعذّر التكبير: ',
  stale: 'اتلغى التكبير: الصورة اتغيرت وهو شغال',
  dropped: 'تم التراجع لخطوة قبل التكبير، فالصورة المكبرة اتشالت معاها (إعادة ترجّعها)',
  button: '🔍 تكبير بالذكاء الاصطناعي 4x',
  tip: 'يكبّر الصورة الأصلية 4 مرات بتفاصيل حقيقية. بطيء شوية على الأجهزة القديمة.',
};

// ---- quality filters in the look list --------------------------------------------------------

let joined = false;

/** Appends the quality filters to the list and wraps the filter hook; false while the look module is not there. */
export function join(): boolean {
  if (joined) return true;
  const list = hook('RZFILTERS'), prev = hook('RZfilter');
  if (!list || !prev) return false;
  const sel = byId<HTMLSelectElement>('fltId');
  for (const q of QUALITY) {
    if (!list.some((f) => f[0] === q.id)) list.push([q.id, q.label]);
    if (sel && ![...sel.options].some((o) => o.value === q.id)) sel.append(option(q.id, q.label));
  }
  publish('RZfilter', (s, w, h) => {
    const id = sel ? sel.value : '';
    if (!isQuality(id)) return prev(s, w, h);
    const a = amount(Number(getControl('fltA') ?? 100));
    if (a <= 0) return s;
    const g = ctx2d(s);
    const im = g.getImageData(0, 0, w, h);
    im.data.set(RZEnhance[id](im.data, w, h, a));
    g.putImageData(im, 0, 0);
    return s;
  });
  // noise reduction and clarity run in the tone strips with their margins; haze
  // removal and restoration need statistics of the whole picture
  const strip = hook('RZfltStrip');
  publish('RZfltStrip', () => {
    const id = sel ? sel.value : '';
    if (!isQuality(id)) return strip ? strip() : null;
    const a = amount(Number(getControl('fltA') ?? 100));
    return (id === 'denoise' || id === 'clarity') && a > 0 ? { id, a } : null;
  });
  // the quality filters need the whole picture: never composed band by band
  const safe = hook('RZfltBandSafe');
  publish('RZfltBandSafe', () => !isQuality(sel?.value) && (safe ? safe() : true));
  joined = true;
  return true;
}

function joinSoon(): void {
  if (join()) return;
  let tries = 0;
  const t = setInterval(() => { if (join() || ++tries >= 50) clearInterval(t); }, 200);
}

// ---- the enlargement ----------------------------------------------------------------------

let busy = false;
let client: UpscaleClient | null = null;
/** Originals this module made, to tell when an undo leaves one behind. */
const enlarged = new WeakSet<object>();

/** The worker client (tests hand in one of their own). */
export function setClient(c: UpscaleClient | null): void { client = c; }
const getClient = () => (client ||= upscaleClient());

const legacy = () => hook('RZ_LEGACY') === 1;

function setButton(on: boolean): void {
  const b = byId<HTMLButtonElement>('aiUp');
  if (b) b.disabled = !on;
}

async function toBitmap(px: Uint8ClampedArray, w: number, h: number): Promise<Bitmap> {
  const im = new ImageData(px as Uint8ClampedArray<ArrayBuffer>, w, h);
  try { return await createImageBitmap(im); } catch {
    const c = newSurface(w, h);
    if (c.width !== w || c.height !== h) throw new Error('الصورة الكبيرة مش بتتخزن');
    ctx2d(c).putImageData(im, 0, 0);
    return c;
  }
}

/**
 * The enlarged original stands for the same picture as the one it replaces,
 * so every undo and redo step that holds the old one gets the new one, with
 * its transform scaled the same way: undoing an earlier step keeps the detail.
 */
function keepAcrossHistory(old: EditorState['src'], base0: unknown, next: NonNullable<EditorState['src']>, k: number, xfNow: Xf, xfOld: Xf | null): void {
  const scaled = new Map<Xf, Xf>();
  if (xfOld) scaled.set(xfOld, xfNow);
  const scale = (x: Xf): Xf => {
    let n = scaled.get(x);
    if (!n) { n = [x[0] * k, x[1] * k, x[2] * k, x[3] * k, x[4], x[5]]; scaled.set(x, n); }
    return n;
  };
  for (const s of [...RZ.hist, ...RZ.redo]) {
    if (old) {
      if (s.src === old) { s.src = next; if (s.xf) s.xf = scale(s.xf); }
    } else if (!s.src && s.base === base0) {
      s.src = next;
      s.xf = xfNow;
    }
  }
}

export async function enlarge(): Promise<Result> {
  if (busy) return { ok: false, msg: '' };
  const base0 = RZ.base;
  if (!base0) return { ok: false, msg: T.noPhoto };
  const src0 = RZ.src, xf0 = RZ.srcXf;
  const fromSrc = !!(src0 && xf0);
  const img = (fromSrc ? src0!.bmp : base0) as CanvasImageSource;
  const ow = fromSrc ? src0!.ow : base0.width, oh = fromSrc ? src0!.oh : base0.height;
  if (!fitsLimits(ow, oh, legacy())) return { ok: false, msg: T.tooBig(ow, oh) };
  svc.status(ow * oh > SLOW_IN_PX ? T.slow : T.first);
  busy = true;
  setButton(false);
  try {
    const c = newSurface(ow, oh);
    if (c.width !== ow || c.height !== oh) throw new Error('الصورة مش بتتحمل');
    const g = ctx2d(c);
    g.drawImage(img, 0, 0, ow, oh);
    const data = g.getImageData(0, 0, ow, oh).data.buffer as ArrayBuffer;
    const r = await getClient().run(data, ow, oh, (p) => {
      svc.status(progressText(p), p.progress === 'run' && p.total > 0 ? p.done / p.total : undefined);
    });
    // a photo changed meanwhile (another opened, a crop without a kept original) takes no result
    const stale = () => RZ.src !== src0 || RZ.srcXf !== xf0 || (!fromSrc && RZ.base !== base0);
    if (stale()) return { ok: false, msg: T.stale };
    const bmp = await toBitmap(r.out, r.w, r.h);
    if (stale()) return { ok: false, msg: T.stale };
    const next = { bmp, ow: r.w, oh: r.h };
    const xf = enlargedXf(fromSrc ? xf0 : null, ow, r.w, base0.width);
    keepAcrossHistory(fromSrc ? src0 : null, base0, next, ow / r.w, xf, fromSrc ? xf0 : null);
    // Large outputs read the original through the original-detail renderer
    // (RZhi); until that module is in the build they draw the working picture
    // enlarged, and the new original simply waits in RZ.src for it.
    RZ.src = next;
    RZ.srcXf = xf;
    enlarged.add(next);
    bumpVer();
    svc.draw();
    return { ok: true, msg: T.done(ow, oh, r.w, r.h) };
  } catch (e) {
    return { ok: false, msg: T.fail + bridgeReason(e, 'خطأ غير معروف') };
  } finally {
    busy = false;
    setButton(true);
  }
}

export const upscaleApi: UpscaleApi = { run: enlarge, busy: () => busy };

/**
 * An enlargement of a photo that had no kept original cannot follow an undo
 * to a step with other pixels or geometry (nothing maps them). Such an undo
 * is not silent: the line says the enlarged picture went with it, and redo
 * brings it back.
 */
let watching = false;
function watchUndo(): void {
  if (watching) return;
  watching = true;
  onExec((e) => {
    if (e.id !== 'history.undo' || !e.result.ok) return;
    // the state the undo left is the top of the redo stack
    const left = RZ.redo[RZ.redo.length - 1];
    if (left && left.src && enlarged.has(left.src) && RZ.src !== left.src) svc.status(T.dropped);
  });
}

function placeButton(): void {
  if (byId('aiUp')) return;
  const strength = byId('fltA');
  const anchor = strength?.closest('label, .row') ?? strength;
  const b = el('button', { type: 'button', id: 'aiUp', text: T.button, title: T.tip });
  b.dataset.wired = '1';
  const row = el('div', { class: 'row aiUpRow' }, b);
  if (anchor) anchor.after(row);
  else byId('secEnhance')?.append(row);
  bindClick(b, 'upscale.run');
}

export function init(): void {
  publish('RZEnhance', RZEnhance);
  register(
    command<{ kind: QualityId; strength?: number }>({
      id: 'quality.apply', undo: 'none',
      needs: (a) => (isQuality(a?.kind) ? null : 'الفلتر لازم يكون denoise أو clarity أو dehaze أو restore'),
      run: (a) => {
        if (!join() || !byId('fltId')) return { ok: false, msg: 'قائمة الفلاتر مش موجودة' };
        if (a.strength !== undefined) {
          const v = Number(a.strength);
          if (!Number.isFinite(v)) return { ok: false, msg: 'قوة الفلتر لازم تكون رقم من 0 لـ 100' };
          setControl('fltA', Math.max(0, Math.min(100, Math.round(v))));
        }
        return setControl('fltId', a.kind) ? true : { ok: false, msg: 'قائمة الفلاتر مش موجودة' };
      },
    }),
    command({
      id: 'upscale.run', undo: 'none',
      needs: () => (RZ.base ? null : T.noPhoto),
      run: () => enlarge(),
    }),
  );
  joinSoon();
  watchUndo();
}

export function late(): void { placeButton(); }


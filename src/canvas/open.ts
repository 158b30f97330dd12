// Opening and closing photos: decode with orientation, reduce to the working
// size, keep the full-resolution original aside, reset what belonged to the
// previous picture.
import { RZ, bumpVer, type Bitmap } from '../shell/state';
import { hook, publish } from '../shell/hooks';
import { svc, newSurface, ctx2d } from '../shell/services';
import { command, register, exec, bindClick, type Result } from '../shell/commands';
import { byId, el } from '../shell/ui';
import { fit, draw } from './view';
import { workingSize } from './view-math';
import { readHeader, sizeProblem, jpegNeedsMore } from './img-header';
import * as history from './history';
import * as tonePanel from './tone-panel';
import { setTool } from './tools';
import { bridgeReason } from '../shell/bridge-fail';

export const SRC_MAX_MP = 50;
const OPEN_FAIL = 'تعذّر فتح هذا الملف: ';

interface LoadOpts { design?: boolean; name?: string }

/** The photo windows; the steps below are what opening and closing call. */
export interface TabsApi {
  count(): number;
  max: number;
  cur(): number;
  names(): string[];
  go(i: number): boolean;
  next(d: number): boolean;
  tile(): boolean;
  cascade(): boolean;
  beforeLoad?(): void;
  afterLoad?(name: string): void;
  drop?(): boolean;
  reset?(): void;
}

declare module '../shell/hooks' {
  interface Hooks { RZtabs: TabsApi }
}

function legacy(): boolean { return hook('RZ_LEGACY') === 1; }

const NOT_PICTURE = 'الملف ده مش صورة أو نوعه غير مدعوم';
/** How far a JPEG's metadata may run before its frame header is looked for no more. */
const HEAD_STEPS = [256 * 1024, 4 * 1024 * 1024, 32 * 1024 * 1024];

async function decode(file: Blob): Promise<ImageBitmap> {
  let head = new Uint8Array(0);
  let h = null;
  for (const n of HEAD_STEPS) {
    head = new Uint8Array(await file.slice(0, n).arrayBuffer());
    h = readHeader(head);
    if (h || !jpegNeedsMore(head) || n >= file.size) break;
  }
  if (h) {
    const big = sizeProblem(h.w, h.h);
    if (big) throw new Error(big);
  }
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    // decoders that refuse the option apply the recorded orientation themselves
    try {
      if (e instanceof TypeError) bmp = await createImageBitmap(file);
      else throw e;
    } catch (e2) {
      // a kind whose header we do not read (AVIF, HEIC…) that the browser cannot decode either
      if (!h) throw new Error(NOT_PICTURE);
      throw e2;
    }
  }
  if (!h) {
    // the decoder knew the kind: the size limits apply to what it made
    const big = sizeProblem(bmp.width, bmp.height);
    if (big) { bmp.close(); throw new Error(big); }
  }
  return bmp;
}

function failMessage(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  if (/decode|source image|InvalidStateError/i.test(m)) return 'الملف تالف أو لا يمكن قراءته';
  return bridgeReason(e, 'خطأ غير معروف');
}

let loadSeq = 0;

/** Resets every per-photo field of the editor state. */
function resetPhotoState(): void {
  RZ.mask = null;
  RZ.layers = [];
  RZ.texts = [];
  RZ.shapes = [];
  RZ.pasteHi = [];
  RZ.tsel = null;
  RZ.ssel = null;
  RZ.doc = null;
  RZ.pdoc = null;
  RZ.active = 'photo';
  RZ.pBase = null;
  RZ.pMask = null;
  RZ.photoVis = true;
  RZ.photoOp = 100;
  history.clearTransient();
  RZ.hist = [];
  RZ.redo = [];
  RZ._wandPt = null;
}

/** Opens a picture as the photo; the answer says what the status line shows. */
async function openBody(file: Blob, opts: LoadOpts): Promise<Result> {
  const tabs = hook('RZtabs');
  const full = () => !!(RZ.base && tabs && tabs.count() >= tabs.max);
  if (full()) return refuseMax(tabs!.max);
  const seq = ++loadSeq;
  const design = !!(opts.design || (file as { rzDesign?: boolean }).rzDesign);
  let bmp: ImageBitmap;
  try {
    bmp = await decode(file);
  } catch (e) {
    return { ok: false, msg: OPEN_FAIL + failMessage(e) };
  }
  // a newer open started meanwhile: it takes the place, this one is dropped
  if (seq !== loadSeq && !tabs) { bmp.close(); return { ok: false, msg: '' }; }
  // checked again right before the state changes, so two fast opens never make one too many
  if (full()) { bmp.close(); return refuseMax(tabs!.max); }
  let work;
  try {
    const M = design ? 8000 : legacy() ? 1800 : 3000;
    const s = workingSize(bmp.width, bmp.height, M);
    work = newSurface(s.w, s.h);
    if (work.width !== s.w || work.height !== s.h) throw new Error('الصورة أكبر من المساحة المتاحة');
    const g = ctx2d(work);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bmp, 0, 0, s.w, s.h);
    tabs?.beforeLoad?.();
    const keep = s.k < 1 && !legacy() && bmp.width * bmp.height <= SRC_MAX_MP * 1e6 && !design;
    if (keep) {
      RZ.src = { bmp: bmp as Bitmap, ow: bmp.width, oh: bmp.height };
      RZ.srcXf = [s.k, 0, 0, s.k, 0, 0];
    } else {
      RZ.src = null;
      RZ.srcXf = null;
      bmp.close();
    }
    RZ.base = work;
    resetPhotoState();
    bumpVer();
    svc.renderLayers();
    hook('RZshape')?.sync?.();
    history.baseline();
    svc.btns();
    fit();
    draw();
    svc.thumbSoon();
    const reducedNotKept = s.k < 1 && !keep && !design;
    const msg = reducedNotKept ? 'تم فتح الصورة' : 'تم فتح الصورة (النسخة الأصلية محفوظة بدون تغيير)';
    // the tabs module may speak after this line (the command is quiet: the runner leaves the line alone)
    svc.status(msg);
    tabs?.afterLoad?.(opts.name || (file as File).name || 'صورة');
    return { ok: true, msg };
  } catch (e) {
    return { ok: false, msg: OPEN_FAIL + failMessage(e) };
  }
}

function refuseMax(max: number): Result {
  const msg = 'وصلت للحد الأقصى ' + max + ' صور مفتوحة. اقفل صورة (علامة × على التبويب) وبعدين افتح الجديدة.';
  // the status line is overwritten soon: a dialog names the windows that can be closed
  try { showLimit(max); } catch (e) { console.error(e); }
  return { ok: false, msg };
}

/** The dialog of the open-photo limit: every open window by its number and name, each with its close button. */
function showLimit(max: number): void {
  const tabs = hook('RZtabs');
  if (!tabs) return;
  let dlg = byId('limitDlg');
  if (!dlg) {
    dlg = el('div', { id: 'limitDlg', class: 'rz-dialog limitDlg', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'limitTitle', hidden: true });
    // the dialog's own keys stay in the dialog
    dlg.addEventListener('keydown', (e) => {
      if (e.code === 'Escape') { e.preventDefault(); e.stopPropagation(); byId('limitDlg')!.hidden = true; }
    });
    document.body.append(dlg);
  }
  const box = dlg;
  const names = tabs.names();
  const close = (i: number) => {
    box.hidden = true;
    void exec('tabs.close', { i }, 'button');
  };
  const ok = el('button', { id: 'limitOk', type: 'button', class: 'primary', text: 'تمام' });
  ok.addEventListener('click', () => { box.hidden = true; });
  box.replaceChildren(
    el('h3', { id: 'limitTitle', text: 'مفتوح ' + max + ' صور، وده أقصى عدد' }),
    el('p', { text: 'عشان تفتح الصورة الجديدة اقفل واحدة من دول الأول (احفظ شغلها لو محتاجه):' }),
    el('ol', { id: 'limitList' }, ...names.map((n, i) => {
      const b = el('button', { type: 'button', class: 'limitClose', text: '× اقفل ' + (i + 1) + '. ' + n, title: 'قفل الصورة ' + (i + 1) });
      b.addEventListener('click', () => close(i));
      return el('li', {}, b);
    })),
    el('div', { class: 'row' }, ok),
  );
  box.hidden = false;
  ok.focus();
}

/** Opens a picture through the runner (the hook, the file box and a drop all come here). */
export async function loadFile(file: Blob, opts: LoadOpts = {}): Promise<void> {
  await exec('photo.open', { file, ...opts }, 'internal');
}

export function closeImage(): void { void exec('photo.close'); }

function closeBody(): Result | string | boolean {
  if (RZ.hist.length && !window.confirm('إغلاق الصورة الحالية؟ أي تعديلات لم تحفظها ستضيع.')) return false;
  const tabs = hook('RZtabs');
  if (tabs && tabs.count() > 1 && tabs.drop?.()) return true;
  tabs?.reset?.();
  RZ.base = null;
  resetPhotoState();
  RZ.bgImg = null;
  RZ.src = null;
  RZ.srcXf = null;
  bumpVer();
  tonePanel.resetTone();
  const fi = document.getElementById('fileIn') as HTMLInputElement | null;
  if (fi) fi.value = '';
  history.baseline();
  svc.btns();
  setTool('move');
  // with no photo the final photo's thumbnail empties itself
  svc.thumbSoon();
  svc.renderLayers();
  draw();
  return 'تم إغلاق الصورة، افتح صورة أخرى للمتابعة';
}

let registered = false;
function registerCommands(): void {
  if (registered) return;
  registered = true;
  register(
    // opening starts a new history: no undo step
    command<{ file?: Blob; design?: boolean; name?: string } | undefined>({
      id: 'photo.open', undo: 'none', quiet: true,
      run: (a) => {
        if (a?.file instanceof Blob) return openBody(a.file, { design: a.design, name: a.name });
        // no file given: the file box asks for one, and its choice comes back here
        byId<HTMLInputElement>('fileIn')?.click();
        return true;
      },
    }),
    command({
      id: 'photo.close', undo: 'none',
      needs: () => (RZ.base ? null : 'لا توجد صورة مفتوحة'), run: () => closeBody(),
    }),
  );
}

export function init(): void {
  registerCommands();
  publish('RZload', (file, opts) => exec('photo.open', { file, ...opts }, 'hook').then(() => undefined));
  publish('RZclose', () => { void exec('photo.close', undefined, 'hook'); });
  const fi = byId<HTMLInputElement>('fileIn');
  bindClick(byId('openBtn'), 'photo.open');
  fi?.addEventListener('change', () => {
    const f = fi.files?.[0];
    // the box forgets its choice, so choosing the same file again opens it again
    fi.value = '';
    if (f) void exec('photo.open', { file: f, name: f.name }, 'button');
  });
  window.addEventListener('dragover', (e) => { e.preventDefault(); });
  window.addEventListener('drop', (e) => {
    e.preventDefault();
    const f = e.dataTransfer?.files?.[0];
    if (f) void exec('photo.open', { file: f, name: f.name }, 'pointer');
  });
}

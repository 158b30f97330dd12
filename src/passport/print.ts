// Printing and saving: the printer list and the remembered printer, silent
// and dialog printing and the PDF through the host, the sheet as PNG or JPEG
// and the photo as PNG, every file carrying 300 dpi.
import { svc } from '../shell/services';
import { _store, native } from '../shell/native';
import { hostFile, hostStreams } from '../shell/host-file';
import { register, command, exec, bindClick, type Result } from '../shell/commands';
import { getControl } from '../shell/controls';
import { SZ, dims } from './sz';
import { cleanPrinters, orderPrinters, preferPrinter, printerLabel } from './printer-list';
import { jpegWithDpi, pngWithDpi } from '../shell/lib/png-dpi';
import { cm, photoFile, sheetFile } from './sizes-core';
import { finalPhoto } from './final';
import { currentSheet, logJob, onOpen, refreshAdvice, sheetCount } from './sheet';
import { layoutCalc } from './sheet-layout';
import { KB, dpiOf, fitJpeg, readLimitKb, sizeSteps, type Px } from './online-core';
import { RZ } from '../shell/state';
import { hook } from '../shell/hooks';
import { newSurface, ctx2d } from '../shell/services';
import { el, option, byId, ltr } from '../shell/ui';
import { desktopEdition, dialogButtonName, noPrintersText } from './system';
import { becauseOf, bridgeReason, hostAnswers } from '../shell/bridge-fail';

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---- encoding ----------------------------------------------------------------------------
function canvasBlob(c: HTMLCanvasElement, type: string, q?: number): Promise<Blob | null> {
  return new Promise((res) => {
    try { c.toBlob((b) => res(b), type, q); } catch { res(null); }
  });
}

/** PNG bytes of a raster with its resolution record; null when encoding fails. */
export async function pngBytes(c: HTMLCanvasElement, dpi = 300): Promise<Uint8Array | null> {
  const b = await canvasBlob(c, 'image/png');
  if (!b) return null;
  try { return pngWithDpi(new Uint8Array(await b.arrayBuffer()), dpi); } catch { return null; }
}

/** A PNG file of a raster with its resolution record (300 dpi unless given). */
export async function pngBlob(c: HTMLCanvasElement, dpi = 300): Promise<Blob | null> {
  const b = await pngBytes(c, dpi);
  return b ? new Blob([b as BlobPart], { type: 'image/png' }) : null;
}

async function jpegBlob(c: HTMLCanvasElement): Promise<Blob | null> {
  const b = await canvasBlob(c, 'image/jpeg', 1.0);
  if (!b) return null;
  try { return new Blob([jpegWithDpi(new Uint8Array(await b.arrayBuffer()), 300) as BlobPart], { type: 'image/jpeg' }); } catch { return null; }
}

function base64(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 32768) s += String.fromCharCode(...b.subarray(i, i + 32768));
  return btoa(s);
}

// ---- saving a file ---------------------------------------------------------------------------
let lastSaved = '';

/** A path read left to right inside an Arabic line (its slashes stay where they belong). */
export { ltr };

/** The dialog's line under the save buttons: where the last file went, and the way to its folder. */
function showSaved(path: string, shown = path): void {
  lastSaved = path;
  const row = byId('savedRow'), txt = byId('savedPath'), open = byId<HTMLButtonElement>('openDir');
  if (!row || !txt) return;
  txt.replaceChildren('آخر ملف اتحفظ في: ', el('bdi', { dir: 'ltr', text: shown }));
  if (open) open.hidden = typeof native()?.openFolder !== 'function';
  row.hidden = false;
}

async function openFolderBody(path: string): Promise<Result> {
  const fn = native()?.openFolder;
  if (typeof fn !== 'function') return { ok: false, msg: 'فتح الفولدر مش متاح في النسخة دي' };
  if (!path) return { ok: false, msg: 'احفظ ملف الأول' };
  let r: unknown;
  try { r = await (fn as (p: string) => Promise<unknown>)(path); } catch (e) { r = { ok: false, err: errText(e) }; }
  const rec = (r && typeof r === 'object' ? r : {}) as { ok?: unknown; err?: unknown };
  if (rec.ok === true) return { ok: true, msg: 'اتفتح فولدر الملف' };
  return { ok: false, msg: 'تعذّر فتح الفولدر' + (typeof rec.err === 'string' && rec.err ? becauseOf(rec.err) : '') };
}

/** 'web' when the window's own download took it, 'host' when the host saved it,
 *  'fail' otherwise; with the line that says so (none for a plain download). */
export type Saved = 'web' | 'host' | 'fail';

async function saveFile(blob: Blob, name: string): Promise<{ kind: Saved; msg: string; path?: string }> {
  const n = native();
  if (hostStreams(n)) {
    // the desktop host takes the file in slices, whatever its size
    try {
      const r = await hostFile(n, name, blob);
      const path = r?.path ?? '';
      if (path) showSaved(path);
      return { kind: 'host', msg: '✔ اتحفظ في ' + (path ? ltr(path) : 'المعرض'), path };
    } catch (e) {
      return { kind: 'fail', msg: 'تعذّر الحفظ: ' + errText(e) };
    }
  }
  if (typeof n?.saveFile === 'function') {
    const type = blob.type || (name.endsWith('.pdf') ? 'application/pdf' : name.endsWith('.csv') ? 'text/csv' : 'image/png');
    let r: unknown;
    try { r = await n.saveFile(name, type, base64(new Uint8Array(await blob.arrayBuffer()))); } catch (e) { r = { ok: false, err: errText(e) }; }
    const rec = (r && typeof r === 'object' ? r : {}) as { ok?: unknown; path?: unknown; shown?: unknown; err?: unknown };
    if (rec.ok === true) {
      const path = typeof rec.path === 'string' && rec.path ? rec.path : '';
      // the host's way of showing it (direction controls spelled out); the real path opens the folder
      const shown = typeof rec.shown === 'string' && rec.shown ? rec.shown : path;
      if (path) showSaved(path, shown);
      return { kind: 'host', msg: '✔ اتحفظ في ' + (path ? ltr(shown) : 'المعرض'), path };
    }
    return { kind: 'fail', msg: 'تعذّر الحفظ: ' + (typeof rec.err === 'string' && rec.err ? bridgeReason(rec.err) : 'سبب غير معروف') };
  }
  try {
    const url = URL.createObjectURL(blob);
    const a = el('a', { href: url, download: name, hidden: true });
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { kind: 'web', msg: '' };
  } catch (e) {
    return { kind: 'fail', msg: 'تعذّر الحفظ: ' + bridgeReason(e) };
  }
}

/** Saves a file for any module (the shell's download service); the host's line goes to the status line. */
export async function saveBlob(blob: Blob, name: string): Promise<Saved> {
  const r = await saveFile(blob, name);
  if (r.msg) svc.status(r.msg);
  return r.kind;
}

/** The shell's download service: the host's line goes to the status line, the outcome back to the caller. */
async function download(blob: Blob, name: string): Promise<{ kind: Saved; msg: string; path?: string }> {
  const r = await saveFile(blob, name);
  if (r.msg) svc.status(r.msg);
  return r;
}

const NOT_SAVED = 'لم يتم الحفظ';
const NO_PRINT = 'لم تتم الطباعة';
const SHOWN = 'اتفتحت نافذة الطباعة ✔ — لو ضغطت «طباعة» فيها الورقة راحت للطابعة، ولو لغيتها مفيش حاجة اتطبعت';


/** A saved file's answer: the host's line, or the program's own for a download. */
function savedAs(r: { kind: Saved; msg: string }, web: string): Result {
  if (r.kind === 'fail') return { ok: false, msg: r.msg };
  return { ok: true, msg: r.kind === 'web' ? web : r.msg };
}

// ---- the sheet ---------------------------------------------------------------------------------
async function sheetPngBody(): Promise<Result> {
  const cv = currentSheet();
  if (typeof cv === 'string') return { ok: false, msg: cv };
  const blob = await pngBlob(cv);
  if (!blob) return { ok: false, msg: NOT_SAVED };
  return savedAs(await saveFile(blob, sheetFile(SZ, 'png')), 'تم حفظ ملف الطباعة');
}

async function sheetJpgBody(): Promise<Result> {
  const cv = currentSheet();
  if (typeof cv === 'string') return { ok: false, msg: cv };
  const blob = await jpegBlob(cv);
  if (!blob) return { ok: false, msg: NOT_SAVED };
  const { SW, SH } = dims();
  return savedAs(await saveFile(blob, sheetFile(SZ, 'jpg')), 'تم حفظ الورقة JPG (' + SW + '×' + SH + '، 300 DPI)');
}

async function photoBody(): Promise<Result> {
  const ph = finalPhoto(false);
  if (!ph) return { ok: false, msg: 'افتح صورة أولًا' };
  const blob = await pngBlob(ph);
  if (!blob) return { ok: false, msg: NOT_SAVED };
  return savedAs(await saveFile(blob, photoFile(SZ)), 'تم حفظ الصورة ' + cm(SZ.pw) + 'x' + cm(SZ.ph) + ' سم');
}

// ---- a photo for an online form ------------------------------------------------------------------
const LIMIT_TEXT = 'اكتب أقصى حجم للملف بالكيلوبايت (KB) زي ما الموقع طالب، من 5 لـ 10000 (مثلًا 240)';

/** The final photo, without the cutting outline, as a JPEG at the document's pixels under the size the operator typed. */
async function onlineBody(a: { kb?: unknown } | undefined): Promise<Result> {
  const kb = readLimitKb(String(a?.kb ?? ''));
  if (kb === null) return { ok: false, msg: LIMIT_TEXT };
  const ph = finalPhoto(false, { line: false });
  if (!ph) return { ok: false, msg: 'افتح صورة أولًا' };
  const { PW, PH } = dims();
  // the form's pixel range belongs to the document; a size typed by hand has only its own pixels
  const doc = hook('RZrules')?.current();
  const range = doc && RZ.pdoc && !RZ.pdoc.manual && Math.abs(doc.pw - SZ.pw) < 0.01 && Math.abs(doc.ph - SZ.ph) < 0.01 ? doc.online : undefined;
  const scaled = new Map<number, HTMLCanvasElement>();
  const at = (s: Px): HTMLCanvasElement => {
    if (s.w === ph.width && s.h === ph.height) return ph;
    let c = scaled.get(s.w);
    if (!c) {
      c = newSurface(s.w, s.h);
      const g = ctx2d(c);
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = 'high';
      g.drawImage(ph, 0, 0, s.w, s.h);
      scaled.set(s.w, c);
    }
    return c;
  };
  const enc = async (s: Px, q: number): Promise<Uint8Array | null> => {
    const b = await canvasBlob(at(s), 'image/jpeg', q);
    return b ? jpegWithDpi(new Uint8Array(await b.arrayBuffer()), dpiOf(s.w, SZ.pw)) : null;
  };
  svc.status('بدوّر على أحسن جودة تحت ' + kb + ' KB…', 0.4);
  const r = await fitJpeg(enc, sizeSteps(PW, PH, range), kb * KB);
  // the bar goes; the answer takes the line
  svc.status('بدوّر على أحسن جودة تحت ' + kb + ' KB…');
  if (!r) {
    return { ok: false, msg: 'مينفعش الصورة تنزل تحت ' + kb + ' KB حتى بأقل جودة' + (range ? ' وأصغر مقاس يقبله الموقع (' + range.lo + ' بكسل)' : ' بمقاسها ' + PW + '×' + PH + ' بكسل') + ' — اتأكد من الحد اللي الموقع طالبه' };
  }
  const dpi = dpiOf(r.size.w, SZ.pw);
  const name = 'photo-online-' + r.size.w + 'x' + r.size.h + '.jpg';
  const saved = await saveFile(new Blob([r.bytes as BlobPart], { type: 'image/jpeg' }), name);
  const what = r.size.w + '×' + r.size.h + ' بكسل، ' + (Math.round(r.bytes.length / 100) / 10) + ' KB من ' + kb + ' KB، جودة ' + Math.round(r.q * 100) + '%، ' + dpi + ' DPI';
  if (saved.kind === 'fail') return { ok: false, msg: saved.msg };
  return { ok: true, msg: '✔ اتحفظت صورة التقديم أونلاين: ' + what + (saved.kind === 'host' && saved.path ? ' — ' + ltr(saved.path) : '') };
}

async function pdfBody(): Promise<Result> {
  const n = native();
  if (typeof n?.sheetPdf !== 'function') return { ok: false, msg: 'حفظ PDF متاح في ' + desktopEdition() };
  const cv = currentSheet();
  if (typeof cv === 'string') return { ok: false, msg: cv };
  const png = await pngBytes(cv);
  if (!png) return { ok: false, msg: NOT_SAVED };
  let r: unknown;
  const sheets = sheetsNow();
  const po: { wmm: number; hmm: number; copies?: number } = { wmm: SZ.sw, hmm: SZ.sh };
  if (sheets > 1) po.copies = sheets;
  try { r = await n.sheetPdf(png, po); } catch (e) { r = { ok: false, err: errText(e) }; }
  const rec = (r && typeof r === 'object' ? r : {}) as { ok?: unknown; path?: unknown; err?: unknown };
  if (rec.ok === true && typeof rec.path === 'string' && rec.path) {
    showSaved(rec.path);
    return { ok: true, msg: 'تم حفظ PDF: ' + ltr(rec.path) };
  }
  return { ok: false, msg: NOT_SAVED + (typeof rec.err === 'string' && rec.err ? becauseOf(rec.err) : '') };
}

// ---- printing ------------------------------------------------------------------------------------
/** A job the printer holds in its queue, neither printed nor failed yet. */
export const WAITING = '⏳ الورقة مستنية في طابور الطابعة ولسه ما اتطبعتش: ';
function chosenPrinter(): string { return String(getControl('printerSel') ?? ''); }

/** The sheets of the job (the sheet was checked before, so a number). */
const sheetsNow = (): number => { const k = sheetCount(); return typeof k === 'number' ? k : 1; };

let jobs = 0;

/** Prints and adds the job's line to the dialog, whatever the outcome. */
async function printJob(silent: boolean, title?: string): Promise<Result> {
  const r = await printBody(silent, title);
  if (!r.msg) return r;
  const lay = layoutCalc(SZ);
  const sheets = sheetsNow();
  const t = new Date();
  const hh = [t.getHours(), t.getMinutes(), t.getSeconds()].map((v) => String(v).padStart(2, '0')).join(':');
  logJob('طباعة ' + ++jobs + ' (' + hh + '): ' + sheets + (sheets === 1 ? ' ورقة' : ' ورق') + ' × ' + lay.n + ' صورة ' + cm(SZ.pw) + '×' + cm(SZ.ph) + ' سم — ' + r.msg, r.ok);
  return r;
}

async function printBody(silent: boolean, title?: string): Promise<Result> {
  const n = native();
  if (typeof n?.print !== 'function') {
    // a sheet that holds nothing is not saved either; currentSheet says why
    const sheet = currentSheet();
    if (typeof sheet === 'string') return { ok: false, msg: sheet };
    const instead = 'الطباعة متاحة في ' + desktopEdition() + '؛ تم حفظ الملف بدلًا منها';
    svc.status(instead);
    const blob = await pngBlob(sheet);
    if (!blob) return { ok: false, msg: NOT_SAVED };
    const r = await saveFile(blob, sheetFile(SZ, 'png'));
    // nothing was printed: the answer says what happened instead
    return { ok: false, msg: r.kind === 'fail' ? r.msg : r.kind === 'host' ? r.msg : instead };
  }
  const cv = currentSheet();
  if (typeof cv === 'string') return { ok: false, msg: cv };
  const png = await pngBytes(cv);
  const fail = (why: string): Result => ({
    ok: false, msg: NO_PRINT + why + ' — جرّب زر «' + dialogButtonName() + '» أو احفظ PNG واطبعه من الصور',
  });
  if (!png) return fail(' (السبب: تعذّر تجهيز الورقة)');
  const name = chosenPrinter();
  svc.status(silent ? 'جارٍ إرسال الورقة إلى الطابعة…' : 'جارٍ فتح نافذة الطباعة…', 0.5);
  let r: unknown;
  // a job title only when the caller names one (the host checks it); else the host's own
  const opts: { silent: boolean; deviceName: string; wmm: number; hmm: number; title?: string; copies?: number } = { silent, deviceName: name, wmm: SZ.sw, hmm: SZ.sh };
  if (title) opts.title = title;
  // several sheets: one job of that many pages
  const sheets = sheetsNow();
  if (sheets > 1) opts.copies = sheets;
  try { r = await n.print(png, opts); } catch (e) { r = { ok: false, err: errText(e) || 'خطأ' }; }
  const rec = (r && typeof r === 'object' ? r : {}) as { ok?: unknown; err?: unknown; shown?: unknown; waiting?: unknown };
  const where = name || 'الافتراضية';
  // the printer has not finished it yet: said as such, never as printed
  if (rec.ok === true && silent && rec.waiting === true) return { ok: true, msg: WAITING + where };
  if (rec.ok === true && silent) {
    return { ok: true, msg: (sheets > 1 ? '✔ أُرسلت ' + sheets + ' ورق إلى الطابعة: ' : '✔ أُرسلت الورقة إلى الطابعة: ') + where };
  }
  // a print window that cannot tell whether it printed or was cancelled
  if (rec.ok === true && rec.shown === true) return { ok: true, msg: SHOWN };
  if (rec.ok === true) return { ok: true, msg: 'تمت الطباعة' };
  return fail(typeof rec.err === 'string' && rec.err ? becauseOf(rec.err) : ' (أُلغيت)');
}

/** The operations, for callers that want a yes or no. */
export const doPrint = async (silent: boolean): Promise<boolean> => (await exec(silent ? 'print.direct' : 'print.dialog', undefined, 'hook')).ok;
export const saveSheetPng = async (): Promise<boolean> => (await exec('save.sheetPng', undefined, 'hook')).ok;
export const saveSheetJpg = async (): Promise<boolean> => (await exec('save.sheetJpg', undefined, 'hook')).ok;
export const savePhoto = async (): Promise<boolean> => (await exec('save.photoPng', undefined, 'hook')).ok;
export const savePdf = async (): Promise<boolean> => (await exec('save.pdf', undefined, 'hook')).ok;

// ---- printer list ------------------------------------------------------------------------------------
let listSeq = 0;

export async function loadPrinters(): Promise<void> {
  const sel = byId<HTMLSelectElement>('printerSel');
  if (!sel) return;
  const seq = ++listSeq;
  sel.replaceChildren(option('', 'جارٍ البحث عن الطابعات…'));
  const n = native();
  let reply: unknown = [];
  if (typeof n?.printers === 'function') {
    try { reply = await n.printers(); } catch { reply = []; }
  }
  const last = await _store('printer');
  if (seq !== listSeq) return; // a newer refresh took over
  const list = orderPrinters(cleanPrinters(reply));
  // an empty list is only "no printers" when the host answered it
  const down = !list.length && (await hostAnswers()) === false;
  if (seq !== listSeq) return;
  if (down) {
    sel.replaceChildren(option('', 'الطابعات مش ظاهرة' + becauseOf('host unreachable')));
  } else if (!list.length) {
    sel.replaceChildren(option('', noPrintersText()));
  } else {
    sel.replaceChildren(...list.map((p) => option(p.name, printerLabel(p))));
    sel.value = preferPrinter(list, last);
  }
  refreshAdvice();
}

// One job of a kind at a time; a fault nobody caught still ends in the program's own line.
const busy = new Set<string>();
function job(id: string, fn: (a?: { title?: unknown }) => Promise<Result>, failed: string) {
  return command<{ title?: unknown } | undefined>({
    id, undo: 'none',
    run: async (a): Promise<Result> => {
      if (busy.has(id)) return { ok: false, msg: '' };
      busy.add(id);
      try { return await fn(a); } catch (e) { return { ok: false, msg: failed + becauseOf(e) }; } finally { busy.delete(id); }
    },
  });
}

export function init(): void {
  svc.pngBlob = pngBlob; // also takes a resolution of its own
  svc.download = download;
  register(
    job('save.photoPng', photoBody, NOT_SAVED),
    job('save.onlineJpg', (a) => onlineBody(a as { kb?: unknown }), NOT_SAVED),
    job('print.direct', (a) => printJob(true, typeof a?.title === 'string' ? a.title : undefined), NO_PRINT),
    job('print.dialog', (a) => printJob(false, typeof a?.title === 'string' ? a.title : undefined), NO_PRINT),
    job('save.sheetPng', sheetPngBody, NOT_SAVED),
    job('save.sheetJpg', sheetJpgBody, NOT_SAVED),
    job('save.pdf', pdfBody, NOT_SAVED),
    command({ id: 'print.printers', undo: 'none', run: async () => { await loadPrinters(); } }),
    command<{ path?: string }>({
      id: 'save.openFolder', undo: 'none',
      run: (a) => openFolderBody(typeof a?.path === 'string' && a.path ? a.path : lastSaved),
    }),
  );
  const dlgSave = byId('saveRow');
  if (dlgSave) {
    const open = el('button', { id: 'openDir', type: 'button', text: '📂 افتح الفولدر', hidden: true });
    const row = el('div', { id: 'savedRow', class: 'dlgRow', hidden: true }, el('span', { id: 'savedPath' }), open);
    dlgSave.after(row);
    bindClick(open, 'save.openFolder');
  }
  const save = byId('secSave');
  save?.append(el('button', { id: 'savePhoto', type: 'button', class: 'wide', text: '💾 حفظ الصورة' }));
  bindClick(byId('savePhoto'), 'save.photoPng');
  save?.append(el('div', { class: 'row', id: 'onlineRow' },
    el('button', { id: 'saveOnline', type: 'button', text: '🌐 حفظ للتقديم أونلاين', title: 'JPEG بمقاس الجهة بالبكسل وتحت حجم الملف اللي الموقع طالبه، من غير الخط الأسود' }),
    el('label', { class: 'szLbl' }, 'أقصى حجم', el('input', { type: 'text', id: 'onlineKb', inputMode: 'decimal', class: 'numIn', value: '240', 'aria-label': 'أقصى حجم للملف بالكيلوبايت' }), 'KB')));
  bindClick(byId('saveOnline'), 'save.onlineJpg', () => ({ kb: byId<HTMLInputElement>('onlineKb')?.value ?? '' }));
  bindClick(byId('doPrintDirect'), 'print.direct');
  bindClick(byId('doPrint'), 'print.dialog');
  bindClick(byId('saveSheet'), 'save.sheetPng');
  bindClick(byId('saveSheetJpg'), 'save.sheetJpg');
  bindClick(byId('savePdf'), 'save.pdf');
  bindClick(byId('prRefresh'), 'print.printers');
  const sel = byId<HTMLSelectElement>('printerSel');
  sel?.addEventListener('change', () => {
    if (sel.value) void _store('printer', sel.value);
    refreshAdvice();
  });
  onOpen(() => { void loadPrinters(); });
}

// Printing and saving: the printer list and the remembered printer, silent
// and dialog printing and the PDF through the host, the sheet as PNG or JPEG
// and the photo as PNG, every file carrying 300 dpi.
import { svc } from '../shell/services';
import { _store, native } from '../shell/native';
import { SZ, dims } from './sz';
import { cleanPrinters, orderPrinters, preferPrinter, printerLabel } from './printer-list';
import { jpegWithDpi, pngWithDpi } from './png-dpi';
import { cm, photoFile, sheetFile } from './sizes-core';
import { finalPhoto } from './final';
import { currentSheet, onOpen, refreshAdvice } from './sheet';
import { byId, el, option } from './dom';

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
/** 'web' when the window's own download took it, 'host' when the host saved it
 *  (its status line already says where), 'fail' otherwise. */
export type Saved = 'web' | 'host' | 'fail';

export async function saveBlob(blob: Blob, name: string): Promise<Saved> {
  const n = native();
  if (typeof n?.saveFile === 'function') {
    const type = blob.type || (name.endsWith('.pdf') ? 'application/pdf' : name.endsWith('.csv') ? 'text/csv' : 'image/png');
    let r: unknown;
    try { r = await n.saveFile(name, type, base64(new Uint8Array(await blob.arrayBuffer()))); } catch (e) { r = { ok: false, err: errText(e) }; }
    const rec = (r && typeof r === 'object' ? r : {}) as { ok?: unknown; path?: unknown; err?: unknown };
    if (rec.ok === true) {
      svc.status('✔ اتحفظ في ' + (typeof rec.path === 'string' && rec.path ? rec.path : 'المعرض'));
      return 'host';
    }
    svc.status('تعذّر الحفظ: ' + (typeof rec.err === 'string' && rec.err ? rec.err : 'سبب غير معروف'));
    return 'fail';
  }
  try {
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'web';
  } catch (e) {
    svc.status('تعذّر الحفظ: ' + errText(e));
    return 'fail';
  }
}

async function download(blob: Blob, name: string): Promise<void> { await saveBlob(blob, name); }

const NOT_SAVED = 'لم يتم الحفظ';

// ---- the sheet ---------------------------------------------------------------------------------
export async function saveSheetPng(quiet = false): Promise<boolean> {
  const cv = currentSheet();
  if (!cv) return false;
  const blob = await pngBlob(cv);
  if (!blob) { svc.status(NOT_SAVED); return false; }
  const r = await saveBlob(blob, sheetFile(SZ, 'png'));
  if (r === 'web' && !quiet) svc.status('تم حفظ ملف الطباعة');
  return r !== 'fail';
}

export async function saveSheetJpg(): Promise<boolean> {
  const cv = currentSheet();
  if (!cv) return false;
  const blob = await jpegBlob(cv);
  if (!blob) { svc.status(NOT_SAVED); return false; }
  const r = await saveBlob(blob, sheetFile(SZ, 'jpg'));
  const { SW, SH } = dims();
  if (r === 'web') svc.status('تم حفظ الورقة JPG (' + SW + '×' + SH + '، 300 DPI)');
  return r !== 'fail';
}

export async function savePhoto(): Promise<boolean> {
  const ph = finalPhoto(false);
  if (!ph) { svc.status('افتح صورة أولًا'); return false; }
  const blob = await pngBlob(ph);
  if (!blob) { svc.status(NOT_SAVED); return false; }
  const r = await saveBlob(blob, photoFile(SZ));
  if (r === 'web') svc.status('تم حفظ الصورة ' + cm(SZ.pw) + 'x' + cm(SZ.ph) + ' سم');
  return r !== 'fail';
}

export async function savePdf(): Promise<boolean> {
  const n = native();
  if (typeof n?.sheetPdf !== 'function') { svc.status('حفظ PDF متاح في نسخة الويندوز'); return false; }
  const cv = currentSheet();
  if (!cv) return false;
  const png = await pngBytes(cv);
  if (!png) { svc.status(NOT_SAVED); return false; }
  let r: unknown;
  try { r = await n.sheetPdf(png, { wmm: SZ.sw, hmm: SZ.sh }); } catch (e) { r = { ok: false, err: errText(e) }; }
  const rec = (r && typeof r === 'object' ? r : {}) as { ok?: unknown; path?: unknown; err?: unknown };
  if (rec.ok === true && typeof rec.path === 'string' && rec.path) {
    svc.status('تم حفظ PDF: ' + rec.path);
    return true;
  }
  svc.status(NOT_SAVED + (typeof rec.err === 'string' && rec.err ? ' (السبب: ' + rec.err + ')' : ''));
  return false;
}

// ---- printing ------------------------------------------------------------------------------------
function chosenPrinter(): string { return byId<HTMLSelectElement>('printerSel')?.value ?? ''; }

export async function doPrint(silent: boolean): Promise<boolean> {
  const n = native();
  if (typeof n?.print !== 'function') {
    // a sheet that holds nothing is not saved either; currentSheet says why
    const sheet = currentSheet();
    if (!sheet) return false;
    svc.status('الطباعة متاحة في نسخة الويندوز؛ تم حفظ الملف بدلًا منها');
    const blob = await pngBlob(sheet);
    if (!blob) { svc.status(NOT_SAVED); return false; }
    await saveBlob(blob, sheetFile(SZ, 'png'));
    return false;
  }
  const cv = currentSheet();
  if (!cv) return false;
  const png = await pngBytes(cv);
  const fail = (why: string) => {
    svc.status('لم تتم الطباعة' + why + ' — جرّب زر «طباعة بنافذة ويندوز» أو احفظ PNG واطبعه من الصور');
    return false;
  };
  if (!png) return fail(' (السبب: تعذّر تجهيز الورقة)');
  const name = chosenPrinter();
  svc.status(silent ? 'جارٍ إرسال الورقة إلى الطابعة…' : 'جارٍ فتح نافذة الطباعة…', 0.5);
  let r: unknown;
  try { r = await n.print(png, { silent, deviceName: name, wmm: SZ.sw, hmm: SZ.sh }); } catch (e) { r = { ok: false, err: errText(e) || 'خطأ' }; }
  const rec = (r && typeof r === 'object' ? r : {}) as { ok?: unknown; err?: unknown };
  if (rec.ok === true) {
    svc.status(silent ? '✔ أُرسلت الورقة إلى الطابعة: ' + (name || 'الافتراضية') : 'تمت الطباعة');
    return true;
  }
  return fail(typeof rec.err === 'string' && rec.err ? ' (السبب: ' + rec.err + ')' : ' (أُلغيت)');
}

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
  if (!list.length) {
    sel.replaceChildren(option('', '(لم أجد طابعات، سيُستخدم افتراضي ويندوز)'));
  } else {
    sel.replaceChildren(...list.map((p) => option(p.name, printerLabel(p))));
    sel.value = preferPrinter(list, last);
  }
  refreshAdvice();
}

/** A button runs its job once at a time; a fault nobody caught still ends in a status line. */
function wire(id: string, fn: () => unknown, failed = NOT_SAVED): void {
  const b = byId(id);
  if (!b) return;
  b.addEventListener('click', () => {
    if (b.dataset.busy) return;
    b.dataset.busy = '1';
    void Promise.resolve().then(fn).catch((e) => { if (failed) svc.status(failed + ' (السبب: ' + errText(e) + ')'); })
      .finally(() => { delete b.dataset.busy; });
  });
}

export function init(): void {
  svc.pngBlob = pngBlob; // also takes a resolution of its own
  svc.download = download;
  const save = byId('secSave');
  save?.append(el('button', { id: 'savePhoto', text: '💾 حفظ الصورة', style: 'width:100%' }));
  wire('savePhoto', savePhoto);
  wire('doPrintDirect', () => doPrint(true), 'لم تتم الطباعة');
  wire('doPrint', () => doPrint(false), 'لم تتم الطباعة');
  wire('saveSheet', () => saveSheetPng());
  wire('saveSheetJpg', saveSheetJpg);
  wire('savePdf', savePdf);
  wire('prRefresh', loadPrinters, '');
  const sel = byId<HTMLSelectElement>('printerSel');
  sel?.addEventListener('change', () => {
    if (sel.value) void _store('printer', sel.value);
    refreshAdvice();
  });
  onOpen(() => { void loadPrinters(); });
}

// The print sheet: copies of the final photo laid out at 300 dpi, and the
// dialog that shows it with its info and check lines and printing advice.
import { RZ, type Surface } from '../shell/state';
import './passport.css';
import { publish, hook } from '../shell/hooks';
import { ctx2d, newSurface } from '../shell/services';
import { SZ, dims } from './sz';
import { layoutCalc, placeCopies, sheetsFor, SHEETS_MAX, type Layout } from './sheet-layout';
import { readNum } from './num';
import { addKeys } from '../shell/keymap';
import { cm } from './sizes-core';
import { finalPhoto, finalEnlargement } from './final';
import { register, command, bindClick, exec, has, NEED_TEXT } from '../shell/commands';
import { el, byId } from '../shell/ui';
import { dialogButtonName, dialogButtonText } from './system';

declare module '../shell/hooks' {
  interface Hooks {
    RZsheet: () => Surface | null;
  }
}

/** The print sheet SW × SH; null without a photo. A sheet that holds no copy is white. */
export function makeSheet(): Surface | null {
  const photo = finalPhoto(false);
  if (!photo) return null;
  const { SW, SH } = dims();
  const out = newSurface(SW, SH);
  const g = ctx2d(out);
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, SW, SH);
  const lay = layoutCalc(SZ);
  if (lay.n < 1) return out;
  const p = placeCopies(SZ, lay);
  for (const { x, y } of p.cells) {
    if (!p.rot) { g.drawImage(photo, x, y); continue; }
    // turned a quarter clockwise to fill the cell whose corner is (x, y)
    g.save();
    g.translate(x + p.cw, y);
    g.rotate(Math.PI / 2);
    g.drawImage(photo, 0, 0);
    g.restore();
  }
  // crop marks outside every copy, when the document rules ask for them
  hook('RZsheetMarks')?.(g, p.cells, p.cw, p.ch);
  return out;
}

export type Look = 'plain' | 'warn' | 'err';

/** The check line of the sizes panel (its colour comes from data-look in the style sheet). */
export function setCheck(text: string, look: Look = 'plain'): void {
  const m = byId('szMsg');
  if (!m) return;
  m.textContent = text;
  m.dataset.look = look;
}

/** Above this the print shows each pixel of the photo visibly enlarged. */
export const LOW_RES = 2;

/**
 * The warning under the check line when the print enlarges the photo's
 * pixels more than twice ('' otherwise); it names the ×4 enlargement only
 * when the program has it.
 */
export function lowResText(eff: number, W: number, H: number, canUpscale: boolean): string {
  if (!(eff > LOW_RES)) return '';
  return '⚠ الصورة صغيرة على المقاس ده (' + W + '×' + H + ' بكسل): كل بكسل فيها هيتطبع مكبّر حوالي ×' +
    (Math.round(eff * 10) / 10) + '، فهتطلع مش حادة. استخدم صورة أكبر' +
    (canUpscale ? '، أو كبّرها من «🔍 تكبير بالذكاء الاصطناعي 4x» في فلاتر الجودة قبل الطباعة' : '') + '.';
}

/** The check line's verdict on a layout; with several sheets it also says what the job prints in all. */
export function checkOf(lay: Layout, sheets = 1): { text: string; look: Look } {
  if (lay.max < 1) return { text: '⚠ الصورة أكبر من الورقة (أو من الهامش). صغّر الصورة أو كبّر الورقة.', look: 'err' };
  const all = sheets > 1 ? ' — هتطبع ' + sheets + ' ورق، على كل ورقة ' + lay.n + '، يعني ' + sheets * lay.n + ' صورة في المجموع.' : '';
  if (lay.asked > lay.max) {
    return { text: '⚠ طلبت ' + lay.asked + ' نسخ لكن الورقة تسع ' + lay.max + ' فقط، فهطبع ' + lay.max + '.' + all, look: 'warn' };
  }
  return { text: '✔ تسع ' + lay.max + ' نسخة' + (lay.rot ? ' (بقلب الصور ٩٠°)' : '') + '، المطبوع: ' + lay.n + '.' + all, look: 'plain' };
}

/** The sheets the job prints, from the box beside the copy count (empty: as the copies need); a text when it is not a number in range. */
export function sheetCount(): number | string {
  const raw = byId<HTMLInputElement>('szSheets')?.value.trim() ?? '';
  const typed = raw ? readNum(raw) : null;
  const lay = layoutCalc(SZ);
  const n = sheetsFor(lay.asked, lay.max, raw ? (typed ?? NaN) : null);
  return n ?? '⚠ عدد الأوراق رقم صحيح من 1 لـ ' + SHEETS_MAX + ' (أو سيبه فاضي).';
}

const PAPER: Record<string, string> = {
  gloss: 'ورق لامع: اختر في نافذة الطباعة نوع الورق «Glossy / Photo Paper» وجودة عالية (Photo/High).',
  matte: 'ورق مطفي: اختر نوع الورق «Matte» وجودة عالية، واترك الحبر يجف دقيقة قبل اللمس.',
  plain: 'ورق عادي: اختر «Plain Paper» وجودة عادية أو عالية؛ الألوان تطلع أهدأ قليلًا من الورق اللامع.',
};

export function adviceText(printer: string): string {
  return 'لأي طابعة: اضغط «' + dialogButtonName() + '»، اختر طابعتك، ثم من «خصائص الطابعة» اختر مقاس الورق ' +
    cm(SZ.sw) + '×' + cm(SZ.sh) + ' سم (أو أقرب مقاس متاح)، والمقياس 100% (لا تختر «ملاءمة للصفحة»). ' +
    (PAPER[SZ.ptype] ?? PAPER.gloss) +
    ' مقاس الورق في الطابعة لازم يطابق الورقة اللي حاطها فيها.' +
    ' معظم الطابعات المنزلية بتترك حافة بيضاء صغيرة؛ الطباعة بدون حواف (Borderless) بتعتمد على موديل الطابعة ومقاس الورق، فلو ظهرت حافة زوّد «هامش الورقة» أو فعّل Borderless من خصائص الطابعة لو متاح.' +
    (printer.toLowerCase().includes('epson')
      ? ' (Epson) ممكن تلاقي خيار «Borderless» في خصائص الطابعة، وغالبًا بيشتغل مع مقاسات الصور الصغيرة فقط مثل 10×15.'
      : '');
}

export function refreshAdvice(): void {
  const a = byId('padvice');
  if (a) a.textContent = adviceText(byId<HTMLSelectElement>('printerSel')?.value ?? '');
}

/** Builds the sheet and shows it in the dialog; false without a photo. */
export function renderSheet(): boolean {
  const sheet = makeSheet();
  if (!sheet) return false;
  const cv = byId<HTMLCanvasElement>('sheetCv');
  if (cv) {
    cv.width = sheet.width;
    cv.height = sheet.height;
    const g = cv.getContext('2d');
    g?.clearRect(0, 0, cv.width, cv.height);
    g?.drawImage(sheet, 0, 0);
  }
  const { PW, PH, SW, SH } = dims();
  const lay = layoutCalc(SZ);
  const t = byId('sheetTitle');
  if (t) {
    t.textContent = 'معاينة ورقة الطباعة ' + cm(SZ.sw) + '×' + cm(SZ.sh) + ' سم (الحجم الحقيقي، 300 DPI، الصورة ' +
      cm(SZ.pw) + '×' + cm(SZ.ph) + ' سم)';
  }
  const info = byId('pinfo');
  if (info) {
    info.textContent = 'الورقة ' + SW + '×' + SH + ' بكسل · كل صورة ' + PW + '×' + PH + ' بكسل · عدد النسخ على الورقة: ' + lay.n +
      (lay.rot ? ' (الصور مقلوبة ٩٠° لتتسع أكثر)' : '');
  }
  const sheets = sheetCount();
  const c = typeof sheets === 'string' ? { text: sheets, look: 'err' as Look } : checkOf(lay, sheets);
  setCheck(c.text, c.look);
  const low = byId('szLow');
  if (low) {
    // the pixels the print draws from: the working photo's, or the kept original's
    const e = finalEnlargement();
    const t = lowResText(e.eff, Math.round(RZ.base!.width * e.sc), Math.round(RZ.base!.height * e.sc), has('upscale.run'));
    low.textContent = t;
    low.hidden = !t;
  }
  refreshAdvice();
  return true;
}

/** The preview raster, current and SW × SH, ready to encode; or the reason there is nothing to print. */
export function currentSheet(): HTMLCanvasElement | string {
  if (!renderSheet()) return NEED_TEXT.photo;
  const lay = layoutCalc(SZ);
  if (lay.n < 1) return checkOf(lay).text;
  const sheets = sheetCount();
  if (typeof sheets === 'string') return sheets;
  const cv = byId<HTMLCanvasElement>('sheetCv');
  const { SW, SH } = dims();
  return cv && cv.width === SW && cv.height === SH ? cv : 'تعذّر تجهيز الورقة';
}

// ---- the dialog -------------------------------------------------------------------------
const openers: (() => void)[] = [];
/** Run when the dialog opens (the sizes panel fills itself, the printers load). */
export function onOpen(fn: () => void): void { openers.push(fn); }

export function isOpen(): boolean { return !(byId('sheetDlg')?.hidden ?? true); }

function openBody(): boolean {
  for (const f of openers) { try { f(); } catch (e) { console.error('sheet dialog opener failed', e); } }
  if (!renderSheet()) return false;
  const d = byId('sheetDlg');
  if (d) d.hidden = false;
  return true;
}

/** Opens the dialog (the runner refuses without a photo). */
export function openSheet(): void { void exec('sheet.open', undefined, 'hook'); }

export function closeSheet(): void {
  const d = byId('sheetDlg');
  if (d) d.hidden = true;
}

function build(): void {
  const b = (id: string, text: string, props: Record<string, unknown> = {}) => el('button', { id, type: 'button', text, ...props });
  // the body scrolls; the action bar under it stays in view whatever the screen's height
  const dlg = el('div', { id: 'sheetDlg', class: 'rz-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'sheetTitle', hidden: true },
    el('div', { id: 'sheetBody' },
      el('h3', { id: 'sheetTitle' }),
      el('div', { id: 'szWrap' }, el('div', { id: 'szMsg', role: 'status' }), el('div', { id: 'szLow', hidden: true })),
      el('canvas', { id: 'sheetCv', width: 1181, height: 1772 }),
      el('div', { id: 'pinfo' }),
      el('div', { id: 'padvice' })),
    el('div', { id: 'sheetBar' },
    el('ol', { id: 'jobLog', reversed: true, 'aria-live': 'polite', hidden: true }),
    el('div', { id: 'prRow', class: 'dlgRow' },
      el('label', { for: 'printerSel', id: 'printerLbl', text: 'الطابعة' }),
      el('select', { id: 'printerSel' }),
      b('prRefresh', '⟳', { title: 'تحديث قائمة الطابعات' }),
      b('doPrintDirect', '🖨 طباعة مباشرة', { class: 'on big strong' }),
      b('doPrint', dialogButtonText(), { class: 'big' })),
    el('div', { id: 'saveRow', class: 'dlgRow' },
      b('saveSheet', '💾 حفظ الورقة كصورة PNG'),
      b('saveSheetJpg', '💾 حفظ كصورة JPG'),
      b('savePdf', '📄 حفظ PDF'),
      b('closeM', 'إغلاق'))));
  document.body.append(dlg);
  bindClick(byId('closeM'), 'sheet.close');
  // Esc closes the dialog wherever the focus is, a field of the dialog included
  addKeys({ code: 'Escape', when: () => isOpen(), run: 'sheet.close', prio: 40, name: 'close the print sheet' });
}

/** One line per print job in the dialog's action bar, the newest first. */
export function logJob(text: string, ok: boolean): void {
  const log = byId('jobLog');
  if (!log) return;
  const li = el('li', { class: ok ? 'jobOk' : 'jobBad', text });
  log.prepend(li);
  while (log.children.length > 20) log.lastElementChild?.remove();
  log.hidden = false;
}

export function init(): void {
  build();
  register(
    command({ id: 'sheet.open', needs: 'photo', undo: 'none', run: () => (openBody() ? true : { ok: false, msg: NEED_TEXT.photo }) }),
    command({ id: 'sheet.close', undo: 'none', run: () => { closeSheet(); } }),
  );
  publish('RZsheet', makeSheet);
  bindClick(byId('sheetBtn'), 'sheet.open');
  // the header's print button is the same entry
  bindClick(byId('printBig'), 'sheet.open');
}

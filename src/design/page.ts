// The new design page: a blank picture of a physical size (a flyer, a
// certificate, a banner of several metres). The physical size is kept beside
// the picture in `RZ.doc`; the pixels are only a working copy within 18
// megapixels, and the output resolution is chosen at the true-size export.
import { RZ } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { svc, newSurface, ctx2d } from '../shell/services';
import { command, register, exec, type Result } from '../shell/commands';
import { getControl, setControl } from '../shell/controls';
import { el, option, byId } from '../shell/ui';
import { pageDims, pageLines, pageDoneLine, sheetForPage, isUnit, type DimsResult, type PageUnit } from './page-core';
import './page.css';
import { bridgeReason } from '../shell/bridge-fail';

export interface PageInfo { wmm: number; hmm: number; dpi: number; printable: boolean }

export interface NewDocApi {
  /** makes the page from the dialog's current values */
  create(): Promise<Result>;
  /** the size figures of the dialog's current values, or {err} */
  dims(): DimsResult;
}

declare module '../shell/hooks' {
  interface Hooks { RZnewDoc: NewDocApi; RZdocInfo: PageInfo }
}

interface PageArgs { w?: unknown; h?: unknown; unit?: unknown; bg?: unknown }

const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
const HEX = /^#[0-9a-f]{6}$/i;

function dialogValues(): { unit: PageUnit; w: string; h: string; bg: string } {
  const u = String(getControl('ndUnit') ?? 'cm');
  return {
    unit: isUnit(u) ? u : 'cm',
    w: String(getControl('ndW') ?? ''),
    h: String(getControl('ndH') ?? ''),
    bg: String(getControl('ndBg') ?? '#ffffff'),
  };
}

function currentDims(): DimsResult {
  const v = dialogValues();
  return pageDims(v.unit, v.w, v.h);
}

/** The dialog's message lines for its current values. */
function showMessages(d: DimsResult = currentDims()): void {
  const box = $('ndMsg');
  if (!box) return;
  const l = pageLines(d);
  box.replaceChildren(...l.lines.map((t) => el('div', { class: 'ndLine', text: t })));
  box.dataset.look = l.err ? 'err' : 'plain';
}

function showDialog(): Result {
  const d = $('ndModal');
  if (!d) return { ok: false, msg: 'الصفحة الجديدة مش متاحة في النسخة دي لسه' };
  d.hidden = false;
  showMessages();
  const w = $<HTMLInputElement>('ndW');
  w?.focus();
  w?.select();
  return { ok: true, msg: '' };
}

function hideDialog(): void {
  const d = $('ndModal');
  if (d) d.hidden = true;
}

/** A blank picture of the page's working size in its colour, as a PNG file marked as a design page. */
async function blankFile(wpx: number, hpx: number, bg: string): Promise<File> {
  const c = newSurface(wpx, hpx);
  if (c.width !== wpx || c.height !== hpx) throw new Error('الصفحة أكبر من المساحة المتاحة');
  const g = ctx2d(c);
  g.fillStyle = HEX.test(bg) ? bg : '#ffffff';
  g.fillRect(0, 0, wpx, hpx);
  const blob = await new Promise<Blob | null>((res) => c.toBlob(res, 'image/png'));
  if (!blob) throw new Error('تعذّر تجهيز الصفحة');
  const f = new File([blob], 'تصميم جديد.png', { type: 'image/png' });
  Object.defineProperty(f, '_rzDoc', { value: true });
  return f;
}

const BUSY = 'جارٍ تجهيز الصفحة…';
let making = false;

/** Two frames: the busy look is on screen before the long work blocks the thread
 *  (a hidden window draws no frames: then a short wait is enough). */
const nextPaint = () => new Promise<void>((ok) => {
  const t = setTimeout(ok, 120);
  requestAnimationFrame(() => requestAnimationFrame(() => { clearTimeout(t); ok(); }));
});

function busyLook(on: boolean): void {
  const d = $('ndModal'), go = $<HTMLButtonElement>('ndGo');
  if (d) { d.toggleAttribute('aria-busy', on); d.classList.toggle('busy', on); }
  if (go) { go.disabled = on; go.textContent = on ? BUSY : 'إنشاء'; }
  if (on) svc.status(BUSY, 0.3);
}

/** Makes the page: validated, opened as a photo, then its physical size and the sheet. */
async function createBody(a: PageArgs | undefined): Promise<Result> {
  // given values go into the dialog, so the dialog always shows what was made
  if (a && a.unit !== undefined) setControl('ndUnit', String(a.unit));
  if (a && a.w !== undefined) setControl('ndW', String(a.w));
  if (a && a.h !== undefined) setControl('ndH', String(a.h));
  if (a && typeof a.bg === 'string' && HEX.test(a.bg)) setControl('ndBg', a.bg);
  const v = dialogValues();
  const d = pageDims(v.unit, v.w, v.h);
  showMessages(d);
  if ('err' in d) return { ok: false, msg: d.err };
  if (making) return { ok: false, msg: BUSY };
  let file: File;
  // a big page takes a moment to fill and encode: the dialog says it is at work
  // (drawn before the work starts), and a second press is not a second page
  making = true;
  busyLook(true);
  try {
    await nextPaint();
    file = await blankFile(d.wpx, d.hpx, v.bg);
  } catch (e) {
    return { ok: false, msg: 'تعذّر فتح هذا الملف: ' + bridgeReason(e, 'خطأ غير معروف') };
  } finally {
    making = false;
    busyLook(false);
  }
  hideDialog();
  const before = RZ.base;
  // a new photo starts on the shop's default document; a page that sets no sheet keeps the sizes it found
  const found = hook('RZsz') ? { pw: hook('RZsz')!.SZ.pw, ph: hook('RZsz')!.SZ.ph } : null;
  const r = await exec('photo.open', { file, design: true, name: file.name }, 'internal');
  // only a page that really opened is marked; a refusal leaves the photo and the sizes alone
  if (!r.ok || !RZ.base || RZ.base === before || RZ.base.width !== d.wpx || RZ.base.height !== d.hpx) {
    return { ok: false, msg: r.msg };
  }
  RZ.doc = { wmm: d.wmm, hmm: d.hmm, blank: true };
  let sheet: 'set' | 'kept' | 'export' = 'export';
  if (d.printable) {
    const sz = hook('RZsz');
    const rec = sheetForPage(d);
    if (!rec) sheet = 'kept';
    else if (sz) {
      Object.assign(sz.SZ, rec);
      sz.apply();
      sheet = 'set';
    }
  }
  const sz = hook('RZsz');
  if (sheet !== 'set' && sz && found && (sz.SZ.pw !== found.pw || sz.SZ.ph !== found.ph)) {
    Object.assign(sz.SZ, found);
    sz.apply();
  }
  publish('RZdocInfo', { wmm: d.wmm, hmm: d.hmm, dpi: d.dpi, printable: d.printable });
  return { ok: true, msg: pageDoneLine(d, sheet) };
}

function field(id: string, ph: string, value: string): HTMLInputElement {
  return el('input', { id, type: 'text', inputMode: 'decimal', placeholder: ph, value, class: 'ndNum', autocomplete: 'off' });
}

function build(): void {
  if ($('ndModal')) return;
  const unit = el('select', { id: 'ndUnit', 'aria-label': 'الوحدة' },
    option('cm', 'سم'), option('m', 'متر'), option('mm', 'مم'), option('px', 'بكسل'));
  unit.value = 'cm';
  const w = field('ndW', 'العرض', '21');
  const h = field('ndH', 'الارتفاع', '29.7');
  const bg = el('input', { type: 'color', id: 'ndBg', value: '#ffffff' });
  const go = el('button', { id: 'ndGo', type: 'button', class: 'primary', text: 'إنشاء' });
  const cancel = el('button', { id: 'ndCancel', type: 'button', text: 'إلغاء' });
  const dlg = el('div', { id: 'ndModal', class: 'rz-dialog ndDialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'ndTitle', hidden: true },
    el('h3', { id: 'ndTitle', text: '📄 صفحة تصميم جديدة' }),
    el('div', { class: 'row ndSize' }, w, el('span', { text: '×' }), h, unit),
    el('label', { class: 'row' }, el('span', { class: 'lbl', text: 'لون الخلفية' }), bg),
    el('div', { id: 'ndMsg', role: 'status' }),
    el('div', { class: 'row ndBtns' }, go, cancel),
  );
  document.body.append(dlg);
  for (const x of [w, h]) {
    x.addEventListener('input', () => showMessages());
    x.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.code === 'NumpadEnter') { e.preventDefault(); void exec('page.new', undefined, 'key'); }
    });
  }
  unit.addEventListener('change', () => showMessages());
  go.addEventListener('click', () => { void exec('page.new', undefined, 'button'); });
  cancel.addEventListener('click', () => hideDialog());
  dlg.addEventListener('keydown', (e) => {
    if (e.code === 'Escape') { e.preventDefault(); hideDialog(); }
  });
}

/**
 * A window opened with ?new=1 starts on a page: the sizes in the address go
 * into the dialog (only as field values), and with both sides given the page
 * is made at once.
 */
export function startFromQuery(search: string, wait = 200): void {
  const q = new URLSearchParams(search);
  if (q.get('new') !== '1') return;
  const val = (k: string) => { const v = q.get(k); return v !== null && v.trim() !== '' ? v.trim() : null; };
  const attempt = () => {
    if (!$('ndModal')) { setTimeout(attempt, 150); return; }
    const unit = val('unit'), w = val('w'), h = val('h'), bg = val('bg');
    if (unit && isUnit(unit)) setControl('ndUnit', unit);
    if (w) setControl('ndW', w.slice(0, 40));
    if (h) setControl('ndH', h.slice(0, 40));
    if (bg && HEX.test(bg)) setControl('ndBg', bg);
    if (w && h) void exec('page.new', undefined, 'host');
    else void exec('page.dialog', undefined, 'host');
  };
  setTimeout(attempt, wait);
}

export const newDocApi: NewDocApi = {
  create: () => exec('page.new', undefined, 'hook'),
  dims: () => currentDims(),
};

let wired = false;
export function init(): void {
  if (!wired) {
    wired = true;
    register(
      command({ id: 'page.dialog', undo: 'none', run: () => showDialog() }),
      // opening the page starts a new history: no step of its own
      command<PageArgs | undefined>({ id: 'page.new', undo: 'none', run: (a) => createBody(a) }),
    );
  }
  build();
  publish('RZnewDoc', newDocApi);
}

export function late(): void {
  const m = $('mNewDoc');
  if (m && !m.dataset.wired) {
    m.dataset.wired = '1';
    m.addEventListener('click', () => { void exec('page.dialog', undefined, 'menu'); });
  }
  startFromQuery(location.search);
}

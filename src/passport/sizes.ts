// The sheet sizes panel at the top of the print sheet dialog: units, checked
// entries, copies, gap, margin, outline, paper type, saved sizes and reset;
// the record is kept in the host store under `sizes` and restored at start.
import { publish, hook } from '../shell/hooks';
import { RZ } from '../shell/state';
import { _store } from '../shell/native';
import { register, command, exec, bindClick, type Result } from '../shell/commands';
import { SZ } from './sz';
import { factorySizes, layoutCalc, type Layout, type LenUnit, type PaperType, type SheetSizes } from './sheet-layout';
import { fmtN } from './num';
import { PTYPES, UNITS, ratioEntry, readPanel, restoreSizes, sanitizeSizes, savedLabel, showLen, withSaved } from './sizes-core';
import { forgetThumb, thumbSoon, updateHeading } from './final';
import { isOpen, onOpen, renderSheet, setCheck } from './sheet';
import { el, option, byId } from '../shell/ui';

export interface SizesApi {
  SZ: SheetSizes;
  /** the settable fields as they are now */
  now(): SizesArgs;
  apply(): void;
  layout(): Layout;
  fmtN(v: number): string;
}

declare module '../shell/hooks' {
  interface Hooks {
    RZsz: SizesApi;
  }
}

const input = (id: string) => byId<HTMLInputElement>(id);
const LEN_FIELDS: [string, 'pw' | 'ph' | 'sw' | 'sh'][] = [['szPW', 'pw'], ['szPH', 'ph'], ['szSW', 'sw'], ['szSH', 'sh']];

/** The record into the panel; the focused field keeps its text as typed. */
export function fillSz(): void {
  const keep = document.activeElement;
  const set = (id: string, v: string) => { const e = input(id); if (e && e !== keep) e.value = v; };
  const u = byId<HTMLSelectElement>('szUnit');
  if (u) u.value = SZ.unit;
  for (const [id, k] of LEN_FIELDS) set(id, showLen(SZ[k], SZ.unit));
  set('szN', SZ.n > 0 ? String(SZ.n) : '');
  set('szGap', fmtN(SZ.gap));
  set('szMar', SZ.mar === null ? '' : fmtN(SZ.mar));
  const line = input('szLine');
  if (line) line.checked = SZ.line;
  const t = byId<HTMLSelectElement>('szType');
  if (t) t.value = SZ.ptype;
  const saved = byId<HTMLSelectElement>('szSaved');
  if (saved) saved.replaceChildren(option('', '— اختر —'), ...SZ.saved.map((s, i) => option(String(i), savedLabel(s))));
  updateHeading();
}

/** Checks the panel and takes it into the record; false (and the reason shown) on a fault. */
export function readSz(): boolean {
  const v = (id: string) => input(id)?.value ?? '';
  const r = readPanel({
    unit: SZ.unit, pw: v('szPW'), ph: v('szPH'), sw: v('szSW'), sh: v('szSH'),
    n: v('szN'), gap: v('szGap'), mar: v('szMar'),
    line: input('szLine')?.checked ?? SZ.line,
    ptype: (byId<HTMLSelectElement>('szType')?.value as PaperType) ?? SZ.ptype,
  });
  if (!r.ok) { setCheck('⚠ ' + r.msg, 'err'); return false; }
  Object.assign(SZ, r.v);
  if (!PTYPES.includes(SZ.ptype)) SZ.ptype = 'gloss';
  return true;
}

/** Keeps the crop tool's ratio choice in the photo's shape. */
export function syncRatio(): void {
  const sel = byId<HTMLSelectElement>('ratio');
  if (!sel) return;
  const old = sel.querySelector<HTMLOptionElement>('option[data-sz]');
  const wasChosen = !!old?.selected;
  old?.remove();
  const e = ratioEntry(SZ.pw, SZ.ph);
  if (!e) {
    if (wasChosen) sel.value = '4:6';
    return;
  }
  const o = option(e.value, e.text);
  o.dataset.sz = '1';
  sel.prepend(o);
  sel.value = e.value;
}

let touched = false;

function store(): void {
  touched = true;
  void _store('sizes', JSON.parse(JSON.stringify(SZ))).catch(() => {});
}

/** A photo size other than the photo's document's detaches the photo from it ("مقاس يدوي"). */
function notePhotoSize(): void {
  const d = RZ.pdoc;
  if (!RZ.base || !d) return;
  if (Math.abs(d.pw - SZ.pw) > 1e-9 || Math.abs(d.ph - SZ.ph) > 1e-9) RZ.pdoc = { ...d, manual: true, pw: SZ.pw, ph: SZ.ph };
  hook('RZrules')?.refresh?.();
}

/** After the record changed: show it, ratio, thumbnail, sheet, store. */
function changed(render: boolean): void {
  notePhotoSize();
  fillSz();
  syncRatio();
  forgetThumb();
  thumbSoon();
  if (render) renderSheet();
  store();
}

/** Takes over direct changes of the record (recorded actions, the assistant). */
export function apply(): void { void exec('sizes.apply', undefined, 'hook'); }

/** The fields a caller may set through `sizes.apply`; anything else in its record is left alone. */
export type SizesArgs = Partial<Pick<SheetSizes, 'pw' | 'ph' | 'sw' | 'sh' | 'n' | 'gap' | 'mar' | 'line' | 'ptype' | 'unit'>>;
const SIZE_KEYS = ['pw', 'ph', 'sw', 'sh', 'n', 'gap', 'mar', 'line', 'ptype', 'unit'] as const;

/** The record's settable fields as they are (an undo step keeps them so). */
export function sizesNow(): SizesArgs {
  const out: Record<string, unknown> = {};
  for (const k of SIZE_KEYS) out[k] = SZ[k];
  return out as SizesArgs;
}

function applyBody(a?: SizesArgs): void {
  if (a && typeof a === 'object') {
    for (const k of SIZE_KEYS) if (k in a && a[k] !== undefined) (SZ as unknown as Record<string, unknown>)[k] = a[k];
  }
  sanitizeSizes(SZ);
  if (!PTYPES.includes(SZ.ptype)) SZ.ptype = 'gloss';
  if (!UNITS.includes(SZ.unit)) SZ.unit = 'cm';
  SZ.line = SZ.line !== false;
  if (!Array.isArray(SZ.saved)) SZ.saved = [];
  changed(isOpen());
}

function onField(): void {
  if (!readSz()) return;
  changed(true);
}

function resetBody(): string {
  const f = factorySizes();
  Object.assign(SZ, { ...f, unit: SZ.unit, saved: SZ.saved });
  changed(true);
  return 'رجعت المقاسات للأصل';
}

/** The check line and the answer say the same. */
function checked(text: string, ok: boolean): Result {
  setCheck(text, ok ? 'plain' : 'err');
  return { ok, msg: text };
}

function saveBody(raw: unknown): Result {
  const name = String(raw ?? '').trim();
  if (!name) return checked('⚠ اكتب اسم للمقاس الأول.', false);
  // the sizes as typed in the panel are what is kept
  if (!readSz()) return { ok: false, msg: byId('szMsg')?.textContent ?? '' };
  SZ.saved = withSaved(SZ.saved, { name, pw: SZ.pw, ph: SZ.ph, sw: SZ.sw, sh: SZ.sh, n: SZ.n, gap: SZ.gap, mar: SZ.mar });
  const box = input('szName');
  if (box) box.value = '';
  fillSz();
  store();
  return checked('✔ اتحفظ المقاس باسم «' + name + '».', true);
}

/** The saved entry chosen in the list (the buttons pass it). */
function chosenSaved(): number {
  const v = byId<HTMLSelectElement>('szSaved')?.value ?? '';
  return v === '' ? -1 : Number(v);
}

const needSaved = (a: { index?: unknown } | undefined): string | null => {
  const i = Number(a?.index);
  return Number.isInteger(i) && i >= 0 && i < SZ.saved.length ? null : 'اختار مقاس من «مقاساتي المحفوظة» الأول';
};

function loadBody(i: number): string {
  const s = SZ.saved[i];
  Object.assign(SZ, sanitizeSizes({ pw: s.pw, ph: s.ph, sw: s.sw, sh: s.sh, n: s.n ?? 0, gap: s.gap ?? 2, mar: s.mar ?? null }));
  changed(true);
  return 'اتحمّل المقاس «' + s.name + '»';
}

function delBody(i: number): string {
  const name = SZ.saved[i].name;
  SZ.saved = SZ.saved.filter((_, k) => k !== i);
  fillSz();
  store();
  return 'اتحذف المقاس «' + name + '»';
}

function registerCommands(): void {
  // the sizes are not part of the photo's undo history; their lines go to the check line
  register(
    command<SizesArgs | undefined>({ id: 'sizes.apply', undo: 'none', quiet: true, run: (a) => { applyBody(a); } }),
    command({ id: 'sizes.reset', undo: 'none', quiet: true, run: () => resetBody() }),
    command<{ name: string }>({ id: 'sizes.save', undo: 'none', quiet: true, run: (a) => saveBody(a?.name) }),
    command<{ index: number }>({ id: 'sizes.load', undo: 'none', quiet: true, needs: needSaved, run: (a) => loadBody(Number(a.index)) }),
    command<{ index: number }>({ id: 'sizes.del', undo: 'none', quiet: true, needs: needSaved, run: (a) => delBody(Number(a.index)) }),
  );
}

function build(): void {
  const wrap = byId('szWrap');
  if (!wrap) return;
  // groups sit side by side and wrap, so the preview stays in view below
  const row = (...kids: (Node | string)[]) => el('div', { class: 'szGroup' }, ...kids);
  const box = (id: string, mode: string, ph = '') => el('input', { type: 'text', id, inputMode: mode, placeholder: ph || undefined, class: 'szBox' });
  const lbl = (text: string, ...kids: Node[]) => el('label', { class: 'szLbl' }, text, ...kids);
  const unit = el('select', { id: 'szUnit' }, option('cm', 'سم'), option('m', 'متر'), option('mm', 'مم'));
  const type = el('select', { id: 'szType' }, option('gloss', 'لامع (Glossy)'), option('matte', 'مطفي (Matte)'), option('plain', 'عادي (Plain)'));
  const line = el('input', { type: 'checkbox', id: 'szLine', checked: true });
  const b = (id: string, text: string) => el('button', { id, type: 'button', text });
  const panel = el('div', { id: 'szPanel' }, [
    row(lbl('الوحدة', unit)),
    row(lbl('الصورة: عرض', box('szPW', 'decimal')), lbl('× ارتفاع', box('szPH', 'decimal'))),
    row(lbl('الورقة: عرض', box('szSW', 'decimal')), lbl('× ارتفاع', box('szSH', 'decimal'))),
    row(lbl('عدد النسخ (فاضي = أقصى عدد يسع)', box('szN', 'numeric', 'تلقائي')),
      lbl('عدد الأوراق (فاضي = على قد النسخ)', box('szSheets', 'numeric', 'تلقائي'))),
    row(lbl('المسافة بين الصور (مم)', box('szGap', 'decimal')), lbl('هامش الورقة (مم، فاضي = تلقائي)', box('szMar', 'decimal', 'تلقائي'))),
    row(lbl('خط أسود رفيع حول كل صورة', line), lbl('نوع الورق', type)),
    row(
      lbl('مقاساتي المحفوظة', el('select', { id: 'szSaved' })),
      b('szLoad', 'تحميل'), b('szDel', 'حذف'),
    ),
    row(
      el('input', { type: 'text', id: 'szName', placeholder: 'اسم لحفظ المقاس الحالي' }),
      b('szSave', '💾 حفظ المقاس'),
      b('szReset', '↺ رجوع للأصل 4×6 على 10×15'),
    ),
  ]);
  wrap.prepend(panel);
  for (const id of ['szPW', 'szPH', 'szSW', 'szSH', 'szN', 'szGap', 'szMar']) input(id)?.addEventListener('change', onField);
  // the number of sheets belongs to the job, not to the stored sizes: the sheet and its check line follow it
  input('szSheets')?.addEventListener('change', () => { if (isOpen()) renderSheet(); });
  line.addEventListener('change', onField);
  type.addEventListener('change', onField);
  unit.addEventListener('change', () => {
    SZ.unit = (UNITS.includes(unit.value as LenUnit) ? unit.value : 'cm') as LenUnit;
    fillSz();
    store();
  });
  const name = () => ({ name: input('szName')?.value ?? '' });
  bindClick(byId('szReset'), 'sizes.reset');
  bindClick(byId('szSave'), 'sizes.save', name);
  bindClick(byId('szLoad'), 'sizes.load', () => ({ index: chosenSaved() }));
  bindClick(byId('szDel'), 'sizes.del', () => ({ index: chosenSaved() }));
  // the box's own Enter saves; the press stays in the box
  byId('szName')?.addEventListener('keydown', (e) => {
    if (e.code === 'Enter' || e.code === 'NumpadEnter') { e.preventDefault(); void exec('sizes.save', name(), 'key'); }
  });
}

async function restore(): Promise<void> {
  const v = await _store('sizes');
  if (touched) return; // the user was quicker than the store
  const r = restoreSizes(v);
  if (!r) return;
  Object.assign(SZ, r);
  fillSz();
  syncRatio();
  forgetThumb();
  thumbSoon();
}

export function init(): void {
  build();
  registerCommands();
  fillSz();
  onOpen(fillSz);
  publish('RZsz', { SZ, now: sizesNow, apply, layout: () => layoutCalc(SZ), fmtN: (v: number) => fmtN(v) });
  void restore().catch(() => {});
}

// The sheet sizes panel at the top of the print sheet dialog: units, checked
// entries, copies, gap, margin, outline, paper type, saved sizes and reset;
// the record is kept in the host store under `sizes` and restored at start.
import { publish } from '../shell/hooks';
import { _store } from '../shell/native';
import { SZ } from './sz';
import { factorySizes, layoutCalc, type Layout, type LenUnit, type PaperType, type SheetSizes } from './sheet-layout';
import { fmtN } from './num';
import { PTYPES, UNITS, ratioEntry, readPanel, restoreSizes, sanitizeSizes, savedLabel, showLen, withSaved } from './sizes-core';
import { forgetThumb, thumbSoon, updateHeading } from './final';
import { isOpen, onOpen, renderSheet, setCheck } from './sheet';
import { byId, el, option } from './dom';

export interface SizesApi {
  SZ: SheetSizes;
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

/** After the record changed: show it, ratio, thumbnail, sheet, store. */
function changed(render: boolean): void {
  fillSz();
  syncRatio();
  forgetThumb();
  thumbSoon();
  if (render) renderSheet();
  store();
}

/** Takes over direct changes of the record (recorded actions, the assistant). */
export function apply(): void {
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

function reset(): void {
  const f = factorySizes();
  Object.assign(SZ, { ...f, unit: SZ.unit, saved: SZ.saved });
  changed(true);
}

function saveSize(): void {
  const nameBox = input('szName');
  const name = (nameBox?.value ?? '').trim();
  if (!name) { setCheck('⚠ اكتب اسم للمقاس الأول.', 'err'); return; }
  if (!readSz()) return;
  SZ.saved = withSaved(SZ.saved, { name, pw: SZ.pw, ph: SZ.ph, sw: SZ.sw, sh: SZ.sh, n: SZ.n, gap: SZ.gap, mar: SZ.mar });
  if (nameBox) nameBox.value = '';
  fillSz();
  store();
  setCheck('✔ اتحفظ المقاس باسم «' + name + '».', 'plain');
}

function chosenSaved(): number {
  const v = byId<HTMLSelectElement>('szSaved')?.value ?? '';
  const i = v === '' ? -1 : Number(v);
  return Number.isInteger(i) && i >= 0 && i < SZ.saved.length ? i : -1;
}

function loadSize(): void {
  const i = chosenSaved();
  if (i < 0) return;
  const s = SZ.saved[i];
  Object.assign(SZ, sanitizeSizes({ pw: s.pw, ph: s.ph, sw: s.sw, sh: s.sh, n: s.n ?? 0, gap: s.gap ?? 2, mar: s.mar ?? null }));
  changed(true);
}

function delSize(): void {
  const i = chosenSaved();
  if (i < 0) return;
  SZ.saved = SZ.saved.filter((_, k) => k !== i);
  fillSz();
  store();
}

function build(): void {
  const wrap = byId('szWrap');
  if (!wrap) return;
  // groups sit side by side and wrap, so the preview stays in view below
  const row = (...kids: (Node | string)[]) => el('div', { style: 'display:inline-flex;flex-wrap:wrap;gap:6px;align-items:center;padding:2px 8px;border-inline-start:1px solid var(--border)' }, kids);
  const box = (id: string, mode: string, ph = '') => el('input', { type: 'text', id, inputMode: mode, placeholder: ph || undefined, style: 'width:70px' });
  const lbl = (text: string, ...kids: Node[]) => el('label', { style: 'display:inline-flex;gap:4px;align-items:center' }, [text, ...kids]);
  const unit = el('select', { id: 'szUnit' }, [option('cm', 'سم'), option('m', 'متر'), option('mm', 'مم')]);
  const type = el('select', { id: 'szType' }, [option('gloss', 'لامع (Glossy)'), option('matte', 'مطفي (Matte)'), option('plain', 'عادي (Plain)')]);
  const line = el('input', { type: 'checkbox', id: 'szLine' });
  line.checked = true;
  const panel = el('div', { id: 'szPanel', style: 'display:flex;flex-wrap:wrap;gap:4px 0;align-items:center' }, [
    row(lbl('الوحدة', unit)),
    row(lbl('الصورة: عرض', box('szPW', 'decimal')), lbl('× ارتفاع', box('szPH', 'decimal'))),
    row(lbl('الورقة: عرض', box('szSW', 'decimal')), lbl('× ارتفاع', box('szSH', 'decimal'))),
    row(lbl('عدد النسخ (فاضي = أقصى عدد يسع)', box('szN', 'numeric', 'تلقائي'))),
    row(lbl('المسافة بين الصور (مم)', box('szGap', 'decimal')), lbl('هامش الورقة (مم، فاضي = تلقائي)', box('szMar', 'decimal', 'تلقائي'))),
    row(lbl('خط أسود رفيع حول كل صورة', line), lbl('نوع الورق', type)),
    row(
      lbl('مقاساتي المحفوظة', el('select', { id: 'szSaved' })),
      el('button', { id: 'szLoad', text: 'تحميل' }), el('button', { id: 'szDel', text: 'حذف' }),
    ),
    row(
      el('input', { type: 'text', id: 'szName', placeholder: 'اسم لحفظ المقاس الحالي' }),
      el('button', { id: 'szSave', text: '💾 حفظ المقاس' }),
      el('button', { id: 'szReset', text: '↺ رجوع للأصل 4×6 على 10×15' }),
    ),
  ]);
  wrap.prepend(panel);
  for (const id of ['szPW', 'szPH', 'szSW', 'szSH', 'szN', 'szGap', 'szMar']) input(id)?.addEventListener('change', onField);
  line.addEventListener('change', onField);
  type.addEventListener('change', onField);
  unit.addEventListener('change', () => {
    SZ.unit = (UNITS.includes(unit.value as LenUnit) ? unit.value : 'cm') as LenUnit;
    fillSz();
    store();
  });
  byId('szReset')?.addEventListener('click', reset);
  byId('szSave')?.addEventListener('click', saveSize);
  byId('szLoad')?.addEventListener('click', loadSize);
  byId('szDel')?.addEventListener('click', delSize);
  byId('szName')?.addEventListener('keydown', (e) => {
    if (e.code === 'Enter' || e.code === 'NumpadEnter') { e.preventDefault(); saveSize(); }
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
  fillSz();
  onOpen(fillSz);
  publish('RZsz', { SZ, apply, layout: () => layoutCalc(SZ), fmtN: (v: number) => fmtN(v) });
  void restore().catch(() => {});
}

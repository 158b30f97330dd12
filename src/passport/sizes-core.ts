// The sizes panel's rules without the panel: units, reading and checking
// what was typed, range rules for stored or scripted records, saved sizes,
// the crop ratio entry and the file names that carry the sizes.
import { fmtN, readNum } from './num';
import { factorySizes, type LenUnit, type PaperType, type SavedSize, type SheetSizes } from './sheet-layout';

export const UNITS: LenUnit[] = ['cm', 'm', 'mm'];
export const PTYPES: PaperType[] = ['gloss', 'matte', 'plain'];

export function unitFactor(u: LenUnit): number { return u === 'cm' ? 10 : u === 'm' ? 1000 : 1; }

const round2 = (v: number) => Math.round(+(v * 100).toPrecision(12)) / 100;

/** A length in the panel's unit (metres keep four decimals so 35 mm stays 0.035). */
export function showLen(mm: number, u: LenUnit): string {
  return u === 'm' ? fmtN(mm / 1000, 4) : fmtN(mm / unitFactor(u));
}

export const cm = (mm: number): string => fmtN(mm / 10);

export interface PanelText {
  unit: LenUnit; pw: string; ph: string; sw: string; sh: string;
  n: string; gap: string; mar: string; line: boolean; ptype: PaperType;
}

export type PanelValues = Omit<SheetSizes, 'saved'>;

export type ReadResult = { ok: true; v: PanelValues } | { ok: false; msg: string };

export const MSG = {
  nums: 'اكتب أرقام صحيحة في المقاسات.',
  photo: 'مقاس الصورة لازم يكون بين 1 و30 سم.',
  sheet: 'مقاس الورقة لازم يكون بين 3 و35 سم.',
  copies: 'عدد النسخ لازم يكون رقم من 1 إلى 200 (أو سيبه فاضي).',
  gap: 'المسافة بين الصور من 0 إلى 50 مم.',
  mar: 'هامش الورقة من 0 إلى 50 مم.',
};

const inRange = (v: number | null, lo: number, hi: number): v is number => v !== null && v >= lo && v <= hi;

/** Checks the panel in its fixed order; the first failure names the field. */
export function readPanel(t: PanelText): ReadResult {
  const f = unitFactor(t.unit);
  const len = (s: string) => { const v = readNum(s); return v === null ? null : round2(v * f); };
  const pw = len(t.pw), ph = len(t.ph), sw = len(t.sw), sh = len(t.sh);
  if (![pw, ph, sw, sh].every((v) => v !== null && v > 0)) return { ok: false, msg: MSG.nums };
  if (!inRange(pw, 10, 300) || !inRange(ph, 10, 300)) return { ok: false, msg: MSG.photo };
  if (!inRange(sw, 30, 350) || !inRange(sh, 30, 350)) return { ok: false, msg: MSG.sheet };
  let n = 0;
  if (t.n.trim()) {
    const v = readNum(t.n);
    n = v === null ? NaN : Math.round(v);
    if (!inRange(n, 1, 200)) return { ok: false, msg: MSG.copies };
  }
  let gap = 2;
  if (t.gap.trim()) {
    const v = readNum(t.gap);
    if (!inRange(v, 0, 50)) return { ok: false, msg: MSG.gap };
    gap = v;
  }
  let mar: number | null = null;
  if (t.mar.trim()) {
    const v = readNum(t.mar);
    if (!inRange(v, 0, 50)) return { ok: false, msg: MSG.mar };
    mar = v;
  }
  return { ok: true, v: { unit: t.unit, pw, ph, sw, sh, n, gap, mar, line: t.line, ptype: t.ptype } };
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The panel's range rules for values that bypassed it; a field out of range takes its factory value. */
export function sanitizeSizes<T extends Pick<SheetSizes, 'pw' | 'ph' | 'sw' | 'sh' | 'n' | 'gap' | 'mar'>>(s: T): T {
  const F = factorySizes();
  const len = (v: unknown, lo: number, hi: number, dflt: number) => { const x = num(v); return x !== null && x >= lo && x <= hi ? round2(x) : dflt; };
  s.pw = len(s.pw, 10, 300, F.pw);
  s.ph = len(s.ph, 10, 300, F.ph);
  s.sw = len(s.sw, 30, 350, F.sw);
  s.sh = len(s.sh, 30, 350, F.sh);
  const n = num(s.n);
  s.n = n !== null && n >= 1 && n < 201 ? Math.floor(n) : 0;
  const gap = num(s.gap);
  s.gap = gap !== null && gap >= 0 && gap <= 50 ? gap : F.gap;
  const mar = num(s.mar);
  s.mar = mar !== null && mar >= 0 && mar <= 50 ? mar : null;
  return s;
}

function savedFrom(v: unknown): SavedSize | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.name !== 'string' || !r.name) return null;
  return sanitizeSizes({
    name: r.name, pw: r.pw as number, ph: r.ph as number, sw: r.sw as number, sh: r.sh as number,
    n: r.n as number, gap: r.gap === undefined ? 2 : (r.gap as number), mar: (r.mar ?? null) as number | null,
  });
}

/** A stored record, or null when it cannot be taken (the factory values stay). */
export function restoreSizes(stored: unknown): SheetSizes | null {
  if (!stored || typeof stored !== 'object') return null;
  const r = stored as Record<string, unknown>;
  const pw = num(r.pw), ph = num(r.ph), sw = num(r.sw), sh = num(r.sh);
  if (![pw, ph, sw, sh].every((v) => v !== null && v > 0)) return null;
  const n = num(r.n), gap = num(r.gap), mar = num(r.mar);
  const out: SheetSizes = {
    pw: pw!, ph: ph!, sw: sw!, sh: sh!,
    n: n !== null && n > 0 ? Math.trunc(n) : 0,
    gap: gap !== null && gap >= 0 ? gap : 2,
    mar: mar !== null && mar >= 0 ? mar : null,
    line: r.line !== false,
    ptype: PTYPES.includes(r.ptype as PaperType) ? (r.ptype as PaperType) : 'gloss',
    unit: r.unit === 'mm' ? 'mm' : r.unit === 'm' ? 'm' : 'cm',
    saved: Array.isArray(r.saved) ? r.saved.map(savedFrom).filter((s): s is SavedSize => s !== null) : [],
  };
  return sanitizeSizes(out);
}

export function savedLabel(s: SavedSize): string {
  return s.name + ' (' + cm(s.pw) + '×' + cm(s.ph) + ' على ' + cm(s.sw) + '×' + cm(s.sh) + ')';
}

/** Saving under an existing name replaces that entry; otherwise appended. */
export function withSaved(list: SavedSize[], s: SavedSize): SavedSize[] {
  const i = list.findIndex((e) => e.name === s.name);
  if (i < 0) return [...list, s];
  const out = list.slice();
  out[i] = s;
  return out;
}

/** The crop ratio entry for a photo size, or null for the 4:6 shape. */
export function ratioEntry(pw: number, ph: number): { value: string; text: string } | null {
  if (Math.abs(pw / ph - 4 / 6) < 1e-6) return null;
  return { value: pw + ':' + ph, text: 'مقاس الصورة ' + cm(pw) + '×' + cm(ph) };
}

export const finalHeading = (s: Pick<SheetSizes, 'pw' | 'ph'>): string => 'الصورة النهائية ' + cm(s.pw) + '×' + cm(s.ph) + ' سم';
export const photoFile = (s: Pick<SheetSizes, 'pw' | 'ph'>): string => 'photo-' + cm(s.pw) + 'x' + cm(s.ph) + 'cm.png';
export const sheetFile = (s: Pick<SheetSizes, 'sw' | 'sh'>, ext: 'png' | 'jpg'): string => 'print-sheet-' + cm(s.sw) + 'x' + cm(s.sh) + 'cm.' + ext;

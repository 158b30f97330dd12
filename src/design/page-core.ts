// The new design page's figures without the dialog: reading the typed size,
// the working copy within 18 megapixels (and 8000 pixels on its long side),
// its dpi, the full size at 300 dpi, printability and the dialog's lines.
import { readNum } from '../shell/num';

export type PageUnit = 'cm' | 'm' | 'mm' | 'px';
export const PAGE_UNITS: PageUnit[] = ['cm', 'm', 'mm', 'px'];

/** The working copy holds at most this many pixels. */
export const WORK_MP = 18_000_000;
/** The loader's long-side limit for a design page. */
export const PAGE_LONG = 8000;

export const PAGE_MSG = {
  nums: 'اكتب العرض والارتفاع كأرقام صحيحة.',
  px: 'أقل مقاس 50 بكسل.',
  min: 'أقل مقاس 1 سم.',
  max: 'أكبر مقاس 20 متر.',
} as const;

export interface PageDims {
  wmm: number; hmm: number;
  /** the page at 300 dpi, in (fractional) pixels */
  fullW: number; fullH: number;
  k: number;
  wpx: number; hpx: number;
  dpi: number;
  full300: string;
  fullMP: number;
  reduced: boolean;
  printable: boolean;
}

export type DimsResult = PageDims | { err: string };

const MM: Record<Exclude<PageUnit, 'px'>, number> = { cm: 10, m: 1000, mm: 1 };

/** One decimal, shortest form (21, 29.7). */
export const fm = (v: number): string => String(Math.round(v * 10) / 10);
/** One decimal, always written (300.0, 62.2). */
export const fm1 = (v: number): string => (Math.round(v * 10) / 10).toFixed(1);

export function isUnit(u: unknown): u is PageUnit { return PAGE_UNITS.includes(u as PageUnit); }

/** The size figures of a typed width and height in a unit, or the first failure. */
export function pageDims(unit: PageUnit, wText: unknown, hText: unknown): DimsResult {
  const w = readNum(typeof wText === 'number' ? String(wText) : wText);
  const h = readNum(typeof hText === 'number' ? String(hText) : hText);
  if (w === null || h === null || !(w > 0) || !(h > 0)) return { err: PAGE_MSG.nums };
  if (unit === 'px' && (w < 50 || h < 50)) return { err: PAGE_MSG.px };
  const wmm = unit === 'px' ? (w / 300) * 25.4 : w * MM[unit];
  const hmm = unit === 'px' ? (h / 300) * 25.4 : h * MM[unit];
  if (wmm < 10 || hmm < 10) return { err: PAGE_MSG.min };
  if (wmm > 20000 || hmm > 20000) return { err: PAGE_MSG.max };
  const fullW = (wmm / 25.4) * 300, fullH = (hmm / 25.4) * 300;
  // within the area budget, and never longer than the loader takes for a page
  const k = Math.min(1, Math.sqrt(WORK_MP / (fullW * fullH)), PAGE_LONG / Math.max(fullW, fullH));
  const wpx = Math.max(50, Math.round(fullW * k));
  const hpx = Math.max(50, Math.round(fullH * k));
  const dpi = Math.round((wpx / (wmm / 25.4)) * 10) / 10;
  return {
    wmm, hmm, fullW, fullH, k, wpx, hpx, dpi,
    full300: Math.round(fullW) + '×' + Math.round(fullH),
    fullMP: (fullW * fullH) / 1e6,
    reduced: k < 1,
    printable: wmm >= 30 && wmm <= 350 && hmm >= 30 && hmm <= 350,
  };
}

/** The dialog's message lines for a size (an error is one line starting "⚠ "). */
export function pageLines(d: DimsResult): { err: boolean; lines: string[] } {
  if ('err' in d) return { err: true, lines: ['⚠ ' + d.err] };
  const lines: string[] = [];
  let l1 = 'المقاس الحقيقي (ثابت): ' + fm(d.wmm / 10) + '×' + fm(d.hmm / 10) + ' سم';
  if (d.wmm >= 1000 || d.hmm >= 1000) l1 += ' = ' + fm(d.wmm / 1000) + '×' + fm(d.hmm / 1000) + ' متر';
  lines.push(l1 + '.');
  lines.push('مساحة التصميم على الشاشة: ' + d.wpx + '×' + d.hpx + ' بكسل (' + fm1(d.dpi) + ' dpi'
    + (d.reduced ? '، دقة معاينة للتحرير فقط' : '') + ').');
  if (d.reduced) {
    lines.push('الدقة النهائية بتختارها وقت «تصدير للمطبعة» (النصوص بتتعاد رسمها حادة، أما الصور المستوردة فجودتها بتفضل على قد أصلها). للمقاس ده بـ 300 dpi هيبقى '
      + d.full300 + ' بكسل (~' + Math.round(d.fullMP) + ' ميجابكسل) وده أكبر من إمكانية معظم الأجهزة، فهتختار دقة أقل وقت التصدير وهتشوف الأرقام قبلها.');
  }
  if (!d.printable) lines.push('الطباعة المباشرة من نافذة الطباعة بالبرنامج لحد 35 سم. المقاسات الأكبر بتتصدر ملف للمطبعة.');
  return { err: false, lines };
}

/** Largest photo side the sizes panel takes (mm); a printable page above it keeps the sheet sizes. */
export const SHEET_PHOTO_MAX = 300;

const round2 = (v: number) => Math.round(+(v * 100).toPrecision(12)) / 100;

/** The sheet record for a page: photo and sheet at the page's size, one copy, no gap, margin or outline. */
export function sheetForPage(d: PageDims): { pw: number; ph: number; sw: number; sh: number; n: 1; gap: 0; mar: 0; line: false } | null {
  if (!d.printable) return null;
  const pw = round2(d.wmm), ph = round2(d.hmm);
  if (pw > SHEET_PHOTO_MAX || ph > SHEET_PHOTO_MAX || pw < 10 || ph < 10) return null;
  return { pw, ph, sw: pw, sh: ph, n: 1, gap: 0, mar: 0, line: false };
}

/** The status line after a page was made. */
export function pageDoneLine(d: PageDims, sheet: 'set' | 'kept' | 'export'): string {
  const head = 'صفحة جديدة ' + fm(d.wmm) + '×' + fm(d.hmm) + ' مم';
  if (sheet === 'set') return head + ' (مقاس الطباعة اتضبط عليها)';
  if (sheet === 'kept') return head + ' (مقاس الطباعة فضل زي ما هو: أكبر صورة في المقاسات 30 سم، اطبعها من «تصدير للمطبعة»)';
  return head + ' (للمطبعة: استخدم «تصدير للمطبعة»)';
}

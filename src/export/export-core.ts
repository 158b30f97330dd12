// The numbers of a true-size export: pixels from centimetres, scale and
// resolution, the figure and warning lines shown before anything is made,
// the band height of a streamed file and its name. No DOM here.
import { fmtN } from '../shell/num';

export const HARD_MP = 60;
export const WARN_MP = 30;
export const STRIP_MAX_MP = 300;
export const BAND_MP = 12;
/** A canvas beyond either limit silently draws nothing in the browser. */
export const MAX_SIDE = 65_535;
export const MAX_PIXELS = 268_435_456;

export interface ExportInput {
  /** the picture's working size in pixels (0 without a picture) */
  picW: number;
  picH: number;
  /** typed values, already read as numbers (null when unreadable) */
  wc: number | null;
  hc: number | null;
  dpi: number | null;
  sc: number | null;
  bleed: number | null;
  marks: boolean;
  fmt: 'png' | 'jpg';
  /** physical size marked as assumed (no page record) */
  assumed: boolean;
  /** null when the picture is band-safe, else the reason */
  unsafe: string | null;
  has3D: boolean;
  layers: number;
  pastes: number;
  /** the kept original's size and the transform's scale, when there is one */
  src: { w: number; h: number; s: number } | null;
  designPage: boolean;
}

export interface Figures {
  wc: number; hc: number; dpi: number; sc: number;
  wpx: number; hpx: number; bleed: number; bpx: number; owpx: number; ohpx: number;
  mp: number; mpAll: number; ramMB: number; srcDpi: number;
  marks: boolean; strip: boolean; blocked: boolean;
  /** the height the picture's own proportions give, in cm */
  realHc: number;
}

export type Kind = 'info' | 'warn' | 'err';
export interface Line { kind: Kind; text: string }

export interface Calc { error: string | null; fig: Figures | null; lines: Line[] }

const fm = (v: number) => fmtN(v, 1);
const SCALES = new Set([1, 2, 4, 10]);

/** Validation and figures, in the order the dialog checks them. */
export function figures(i: ExportInput): { error: string | null; fig: Figures | null } {
  if (!(i.picW > 0 && i.picH > 0)) return { error: 'افتح صورة أو ابدأ صفحة جديدة الأول.', fig: null };
  const wc = i.wc ?? 0, hc = i.hc ?? 0;
  if (!(wc > 0) || !(hc > 0)) return { error: 'اكتب المقاس بالسنتيمتر.', fig: null };
  const dpi = i.dpi ?? NaN;
  if (!(dpi >= 1 && dpi <= 1200)) return { error: 'الدقة لازم تكون بين 1 و1200 dpi.', fig: null };
  const sc = i.sc !== null && SCALES.has(i.sc) ? i.sc : 1;
  const wpx = Math.round(wc * 10 / sc / 25.4 * dpi);
  const hpx = Math.max(1, Math.round(i.picH * wpx / i.picW));
  if (wpx < 1 || hpx < 1) return { error: 'المقاس صغير جدا.', fig: null };
  const bleed = Math.min(30, Math.max(0, i.bleed !== null && isFinite(i.bleed) ? i.bleed : 0));
  const bpx = Math.round(bleed / 25.4 * dpi);
  const owpx = wpx + 2 * bpx, ohpx = hpx + 2 * bpx;
  const mp = wpx * hpx / 1e6, mpAll = owpx * ohpx / 1e6;
  const ramMB = Math.round(Math.min(mpAll, 1.5 * BAND_MP) * 4 * 3);
  const srcDpi = i.picW / (wc / 2.54);
  const realHc = wc * i.picH / i.picW;
  // the limits count the whole output, bleed included; bands only for a large PNG
  // of a band-safe picture within the band limit, without bleed or marks
  const strip = mpAll > HARD_MP && !i.unsafe && i.fmt === 'png' && mpAll <= STRIP_MAX_MP && bpx === 0 && !i.marks;
  const blocked = mpAll > HARD_MP && !strip;
  return { error: null, fig: { wc, hc, dpi, sc, wpx, hpx, bleed, bpx, owpx, ohpx, mp, mpAll, ramMB, srcDpi, marks: i.marks, strip, blocked, realHc } };
}

/** Does the typed height differ from the picture's own proportions by more than 0.5 %? */
export function heightDiffers(f: Figures): boolean {
  return Math.abs(f.hc - f.realHc) > 0.005 * f.realHc;
}

/** The figure and warning lines of the dialog. */
export function calc(i: ExportInput): Calc {
  const { error, fig } = figures(i);
  if (error || !fig) return { error, fig: null, lines: [{ kind: 'err', text: '⚠ ' + error }] };
  const f = fig;
  const L: Line[] = [];
  const info = (text: string) => L.push({ kind: 'info', text });
  const warn = (text: string) => L.push({ kind: 'warn', text });
  const err = (text: string) => L.push({ kind: 'err', text });
  const differs = heightDiffers(f);
  const hc = differs ? f.realHc : f.hc;
  let l1 = 'المقاس الحقيقي المطلوب: ' + fm(f.wc) + '×' + fm(hc) + ' سم';
  if (f.wc >= 100 || hc >= 100) l1 += ' = ' + fm(f.wc / 100) + '×' + fm(hc / 100) + ' متر';
  if (i.assumed) l1 += ' (افتراضي من حجم الصورة على 300 dpi، عدّله لو مختلف)';
  info(l1);
  if (differs) {
    // our own line: the pixels follow the picture, so the file is named by the real height
    warn('⚠ الارتفاع المكتوب ' + fm(f.hc) + ' سم مش على نسبة الصورة: الملف هيطلع بارتفاع ' + fm(f.realHc) + ' سم (نسبة الصورة نفسها).');
  }
  if (f.sc > 1) {
    info('الملف هيتحفظ بمقياس 1:' + f.sc + ' (حجمه الفعلي ' + fm(f.wc / f.sc) + '×' + fm(hc / f.sc) + ' سم عند ' + fmtN(f.dpi, 2) + ' dpi). المطبعة لازم تعرف المقياس عشان تكبره.');
  }
  info('بكسلات الملف: ' + f.wpx + '×' + f.hpx + ' = ' + fm(f.mp) + ' ميجابكسل، ذاكرة تقديرية وقت التجهيز ~' + f.ramMB + ' ميجابايت.');
  const eff = f.dpi / f.sc;
  const l4 = 'دقة مساحة التصميم الحالية: ' + fm(f.srcDpi) + ' dpi على المقاس الحقيقي. دقة الإخراج على المقاس الحقيقي: ' + fm(eff) + ' dpi';
  if (eff > 1.15 * f.srcDpi) warn(l4 + '. الصور والخلفية هيتكبروا (مش هتزيد تفاصيل)، والنصوص هتتعاد رسمها حادة.');
  else info(l4 + '.');
  if (f.bpx > 0) {
    info('هوامش زيادة ' + fm(f.bleed) + ' مم على كل ناحية: الملف بيطلع ' + f.owpx + '×' + f.ohpx + ' بكسل والمقاس الحقيقي للتصميم زي ما هو (' + fm(f.wc) + '×' + fm(hc) + ' سم)، والفرق بيتقص عند الطباعة.');
  }
  if (f.marks && f.bleed < 3) err('⚠ علامات القص محتاجة هوامش 3 مم على الأقل عشان تطلع برة حدود التصميم. زوّد الهوامش أو شيل العلامات.');
  if ((f.bpx > 0 || f.marks) && f.mpAll > HARD_MP) warn('⚠ الهوامش والعلامات بتتصدّر في ملف واحد (مش على شرائح). قلل الدقة أو المقياس لو الملف كبير.');
  if (f.mpAll > HARD_MP) {
    if (i.unsafe) err('⛔ المقاس ده (' + fm(f.mpAll) + ' ميجابكسل) محتاج تصدير على شرائح، لكن ' + i.unsafe + '. أوقف التأثير ده أو قلل الدقة/المقياس (حد التصدير كامل في الذاكرة ' + HARD_MP + ' ميجابكسل).');
    else if (i.fmt !== 'png') err('⛔ المقاس ده فوق ' + HARD_MP + ' ميجابكسل ومتاح بصيغة PNG بس (التصدير على شرائح). غيّر الصيغة لـ PNG أو قلل الدقة.');
    else if (f.mpAll > STRIP_MAX_MP) err('⛔ حد البرنامج للتصدير على شرائح ' + STRIP_MAX_MP + ' ميجابكسل. قلل الدقة أو استخدم مقياس 1:2 أو 1:4.');
    else if (f.bpx > 0 || f.marks) err('⛔ التصدير على شرائح مش بيدعم الهوامش أو علامات القص. شيلهم أو قلل الدقة عشان يطلع ملف واحد.');
    else warn('تصدير على شرائح (الذاكرة بتتحدد بالشريحة مش بالملف كله). ملف PNG ممكن يوصل مئات الميجابايت والتجهيز ياخد وقت. الحدود دي اختيارات البرنامج ومتجربتش على جهازك.');
  } else if (f.mpAll > WARN_MP) {
    warn('⚠ ملف كبير: التجهيز ممكن ياخد دقايق ويحتاج ذاكرة كبيرة. لو الجهاز بطأ قلل الدقة.');
  }
  if (f.owpx > MAX_SIDE || f.ohpx > MAX_SIDE) {
    // our own line: a side beyond the browser's canvas limit would come out blank
    err('⛔ ضلع الملف (' + Math.max(f.owpx, f.ohpx) + ' بكسل) أكبر من حد الرسم (' + MAX_SIDE + ' بكسل). قلل الدقة أو المقياس.');
  }
  if (i.has3D) info('نص 3D: بيتعاد رسمه (هندسة جديدة) بدقة التصدير نفسها، مش تكبير من المعاينة. لو الطبقة أكبر من 80 ميجابكسل عند دقة التصدير هيتستخدم النسخة المحفوظة وهيتقال لك.');
  if (i.layers > 0) warn('⚠ فيه ' + i.layers + ' طبقة: نص 3D بيتعاد رسمه بدقة التصدير، لكن باقي الطبقات بتتصدر بدقة المعاينة (مش بجودة الأصل).');
  if (i.pastes > 0) info('الصور اللي اتلصقت (' + i.pastes + ') محفوظة بأصلها: التصدير بيرسمها من الصورة الأصلية. لو رسمت على مكانها بالفرشاة بعد كده بترجع لدقة المعاينة.');
  if (i.src) {
    info('الصورة الأصلية محفوظة بدقتها (' + i.src.w + '×' + i.src.h + ' بكسل): التصدير بيرسمها من الأصل، وأي مناطق اتعدلت بالرسم/الاستنساخ/اللصق بتفضل بدقة المعاينة. دقة الأصل على المقاس الحقيقي: ' + fm(f.srcDpi / (i.src.s || 1)) + ' dpi.');
  } else if (!i.designPage) {
    warn('⚠ الأصل مش محفوظ لهذه الصورة (قصّ منظور أو حجمها أكبر من 50 ميجابكسل أو افتحتها قبل التحديث): الصورة هتتكبر من نسخة المعاينة، النصوص بس هي اللي حادة.');
  }
  info('PNG/JPEG مش بتناسب كل مطابع: لو المطبعة بتطلب PDF أو TIFF اسألها قبل الإرسال.');
  // the size decision blocks before any memory is taken
  const blocked = fig.blocked || f.owpx > MAX_SIDE || f.ohpx > MAX_SIDE || f.owpx * f.ohpx > MAX_PIXELS && !fig.strip;
  return { error: null, fig: { ...fig, blocked }, lines: L };
}

/** A number in its plain form, without trailing zeros. */
const plain = (v: number) => String(+v.toFixed(4));

/** Rasmora-300x100cm-scale1to4-150dpi.png; the height is the picture's real one when the typed one differs. */
export function fileName(f: Figures, fmt: 'png' | 'jpg'): string {
  const hc = heightDiffers(f) ? f.realHc : f.hc;
  return 'Rasmora-' + Math.round(f.wc) + 'x' + Math.round(hc) + 'cm' + (f.sc > 1 ? '-scale1to' + f.sc : '') + '-' + plain(f.dpi) + 'dpi.' + fmt;
}

/** Rows of one band of a streamed file. */
export function bandRows(width: number, rows?: number): number {
  if (rows && rows > 0) return Math.floor(rows);
  return Math.max(16, Math.floor(12_000_000 / Math.max(1, width)));
}

/** Whether a surface of w × h can be made and drawn into at all. */
export function surfaceOk(w: number, h: number): boolean {
  return w >= 1 && h >= 1 && w <= MAX_SIDE && h <= MAX_SIDE && w * h <= MAX_PIXELS;
}

/** Filters that work row by row, so a banded export may carry them. */
export const BAND_FILTERS = new Set(['none', '', 'vivid', 'bw', 'noir', 'sepia', 'vintage', 'fade', 'cool', 'warm', 'duo', 'posterize', 'vignette', 'neg']);

/** Why the picture cannot be made in bands, or null. */
export function bandReason(skin: number, filter: { id: string; label: string; strength: number; lut: boolean } | null): string | null {
  if (skin !== 0) return 'تنعيم البشرة مفعّل';
  if (filter && filter.strength !== 0 && !filter.lut && !BAND_FILTERS.has(filter.id)) {
    return 'الفلتر «' + filter.label + '» بيحتاج الصورة كلها مرة واحدة';
  }
  return null;
}

/** JFIF density patch: only when the bytes start with FF D8 FF E0 and "JF" at 6..7. */
export function jpegDensity(b: Uint8Array, dpi: number): { bytes: Uint8Array; ok: boolean } {
  if (b.length < 18 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff || b[3] !== 0xe0 || b[6] !== 0x4a || b[7] !== 0x46) {
    return { bytes: b, ok: false };
  }
  const d = Math.min(65535, Math.round(dpi));
  const out = new Uint8Array(b);
  out[13] = 1;
  out[14] = d >> 8; out[15] = d & 255;
  out[16] = d >> 8; out[17] = d & 255;
  return { bytes: out, ok: true };
}

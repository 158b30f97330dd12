// The part parser: the user's phrase table first, then the built-in rule
// families in their fixed order. Each family that fires gives one command and
// ends the parse. Three families look at the program (a pending add-on import,
// several open photos, the current border width); they read it through `Env`.
import {
  allNumbers, any, findColor, findNumber, first, fold, has, isShort, lite, normalize, words, wordsToDigits,
} from './text';
import { PHRASES, type PhraseRow } from './phrases';

export type Args = Record<string, unknown>;
export type Cmd =
  | { kind: 'action'; name: string; args: Args }
  | { kind: 'help' }
  | { kind: 'say'; text: string };

/** What a few rules read of the program at parse time. */
export interface Env {
  importPending(): boolean;
  photoCount(): number;
  borderWidth(): number;
}

export const quietEnv: Env = { importPending: () => false, photoCount: () => 1, borderWidth: () => 0 };

const act = (name: string, args: Args = {}): Cmd => ({ kind: 'action', name, args });
const say = (text: string): Cmd => ({ kind: 'say', text });

export const ADJ_NAMES_AR: Record<string, string> = {
  brightness: 'السطوع', exposure: 'التعريض', contrast: 'التباين', shadows: 'الظلال', highlights: 'الإضاءات',
  saturation: 'التشبع', vibrance: 'نشاط اللون', warmth: 'الدفء', tint: 'الصبغة', sharpness: 'الحدة',
  smoothing: 'تنعيم البشرة',
};

/** Adjustment names, tried in this order. */
const ADJ_WORDS: readonly (readonly [string, readonly string[]])[] = [
  ['exposure', ['تعريض', 'التعريض', 'تعرض', 'اكسبوجر', 'exposure']],
  ['shadows', ['ظلال', 'الظلال', 'ظل', 'شادو', 'shadows']],
  ['vibrance', ['نشاط اللون', 'نشاط الالوان', 'نشاط الوان', 'نشاط', 'فيبرانس', 'vibrance', 'حيويه']],
  ['tint', ['صبغه', 'الصبغه', 'تينت', 'tint']],
  ['highlights', ['اضاءه', 'الاضاءه', 'اضاءات', 'الاضاءات', 'اضاءة', 'لايت', 'highlights']],
  ['brightness', ['سطوع', 'نور', 'انور', 'اضوي', 'ضوي', 'اغمق', 'غامق', 'غامقه', 'ضلمه', 'عتمه', 'brightness']],
  ['contrast', ['تباين', 'كونتراست', 'contrast']],
  ['saturation', ['تشبع', 'التشبع', 'الوان', 'سترشن', 'saturation']],
  ['warmth', ['دفء', 'دفا', 'دافي', 'حرار', 'حراره', 'سخونه', 'warmth']],
  ['sharpness', ['حده', 'حدة', 'وضوح', 'اوضح', 'وضح', 'بلور', 'مشوشه', 'مهزوزه', 'sharpness']],
  ['smoothing', ['تنعيم', 'نعم', 'نعومه', 'بشره', 'نعمها', 'نعملي', 'املس', 'املسلي', 'ناعمه', 'ناعم', 'تجميل', 'جمل', 'جملها', 'smoothing']],
];

export function adjustmentNamed(t: string): string | null {
  for (const [name, ws] of ADJ_WORDS) if (any(t, ws)) return name;
  return null;
}

// ---- phrase table --------------------------------------------------------------
const NORM_PHRASES = PHRASES.map((r) => r.phrases.map((p) => normalize(p)));

export function matchPhrase(t: string): PhraseRow | null {
  const t0 = t.replace(/\d+(?:\.\d+)?/g, ' ').replace(/\s+/g, ' ').trim();
  let best: PhraseRow | null = null, bestW = -1;
  PHRASES.forEach((row, i) => {
    for (const p of NORM_PHRASES[i]) {
      let w = -1;
      if (t === p || t0 === p) w = p.length + 100;
      else if (p.length >= 8 && p.includes(' ') && t.includes(p)) w = p.length;
      if (w > bestW) { bestW = w; best = row; }
    }
  });
  return best;
}

const NUM = '(\\d+(?:\\.\\d+)?)';
const SIZE_PAIR = new RegExp(NUM + '\\s*(?:في|x|×|\\*)\\s*' + NUM);
const CAPTION_HEAD = /^[\s\S]*?تحت\s+(?:ال)?(?:صورة|صوره|الصورة|الصوره)\s*/;

/** The arguments a phrase row's rule reads from the part. */
function rowArgs(row: PhraseRow, t: string, typed: string): Args {
  const fixed = { ...(row.args ?? {}) };
  if (!row.rule) return fixed;
  const d = wordsToDigits(t);
  switch (row.rule) {
    case 'size': {
      const m = SIZE_PAIR.exec(d);
      return m ? { ...fixed, width: parseFloat(m[1]), height: parseFloat(m[2]) } : fixed;
    }
    case 'copies': {
      const m = /\d+/.exec(d);
      return m ? { ...fixed, n: parseInt(m[0], 10) } : fixed;
    }
    case 'angle': {
      const m = /\d+/.exec(d);
      return { ...fixed, degrees: m ? parseInt(m[0], 10) : 90 };
    }
    case 'signedAngle': {
      const m = /-?\d+/.exec(d);
      return { ...fixed, degrees: m ? parseInt(m[0], 10) : 90 };
    }
    case 'entry': {
      // the words after the amount are the entry's note, as in a written entry
      const e = writtenEntry(lite(typed), ['اكتب', 'أكتب', 'سجل', 'سجّل']);
      if (e) return { ...fixed, amount: e.amount, note: e.note };
      const n = findNumber(d);
      return { ...fixed, amount: n ?? 0, note: '' };
    }
    case 'query': {
      const q = t.replace(/^(?:دور على|دور علي|هات|عايز)\s*/, '').replace('اضافات', '').replace(/\s+/g, ' ').trim();
      return { ...fixed, q };
    }
    case 'caption': {
      const rest = typed.replace(CAPTION_HEAD, '').replace(/^[\s:：-]+/, '').replace(/[()]/g, '').trim();
      return rest ? { ...fixed, text: rest } : fixed;
    }
  }
  return fixed;
}

// ---- ledger entries ------------------------------------------------------------
const AMOUNT_WORD = '(\\d+(?:\\.\\d+)?|[^\\s\\d]+)';
const CURRENCY = '(?:(?:جنيه|ج)(?=\\s|$))?';

function amountOf(word: string | undefined): number | null {
  if (!word) return null;
  const n = findNumber(normalize(word));
  return n;
}

function cleanNote(s: string): string {
  return s.replace(/\d+(?:\.\d+)?/g, ' ')
    .split(/\s+/).filter((w) => w && !['جنيه', 'جنية', 'جنيها', 'ج', 'عن', 'ل', 'لـ', 'بيان'].includes(w)).join(' ').trim();
}

/** A written ledger entry: verb, kind, optional amount and currency, then the note. */
function writtenEntry(l: string, verbs: readonly string[]): { type: 'in' | 'out'; amount: number | undefined; note: string } | null {
  const re = new RegExp('(' + verbs.join('|') + ')\\s+(ايراد|إيراد|دخل|مصروفات|مصروف|مصاريف)\\s*(?:(?:بمبلغ|مبلغ)\\s*)?' +
    '(?:' + AMOUNT_WORD + '(?=\\s|$))?\\s*' + CURRENCY + '\\s*([\\s\\S]*)$');
  const m = re.exec(l);
  if (!m) return null;
  let amountWord: string | undefined = m[3];
  let rest = m[4] ?? '';
  // only a word that is a number is the amount; any other word starts the note
  if (amountWord !== undefined && amountOf(amountWord) === null) { rest = (amountWord + ' ' + rest).trim(); amountWord = undefined; }
  let amount = amountOf(amountWord) ?? undefined;
  if (amount === undefined) { const n = findNumber(normalize(rest)); if (n !== null) amount = n; }
  if (amountWord === undefined) rest = rest.replace(/^(?:جنيه|ج)(?=\s|$)/, '');
  const type = ['ايراد', 'إيراد', 'دخل'].includes(m[2]) ? 'in' : 'out';
  return { type, amount, note: cleanNote(rest) };
}

function spokenEntry(l: string): Cmd | null {
  const m = /^(?:انا\s+)?(قبضت|استلمت|دخل\s*لي|جالي|صرفت|دفعت)\s+(\S+)\s*(?:(?:جنيه|ج)(?=\s|$))?\s*([\s\S]*)$/.exec(l);
  if (!m) return null;
  const amount = amountOf(m[2]);
  if (amount === null) return null;
  const type = /^(?:صرفت|دفعت)$/.test(m[1]) ? 'out' : 'in';
  const note = m[3].replace(/^(?:عن|على|لـ|ل)\s+/, '').trim();
  return act('add_entry', { type, amount, note });
}

// ---- captions ------------------------------------------------------------------
const LINE_CUT = new RegExp(
  '\\s*[|/\\\\؛;\\n]\\s*' +
  '|\\s+و?(?:ال)?سطر\\s*(?:ال)?(?:ثاني|تاني|ثانى|الثاني|2|٢|جديد|تالت|ثالث|الثالث|3|٣)[:：-]?\\s*' +
  '|\\s+و?(?:تحته|تحتيه|تحتها|وتحتيه)\\s+');

function captionLines(rest: string): string {
  const r = rest.trim().replace(/^(?:ال)?سطر\s*(?:ال)?(?:اول|أول|الاول|الأول|1|١)\s*[:：-]?\s+/, '');
  return r.split(LINE_CUT).map((p) => p.trim()).filter(Boolean).slice(0, 3).join('\n');
}

const CAPTION1 = /(?:اكتبلي|اكتب|ضيفلي|ضيف|حطلي|حط)\s+(?:لي\s+)?(?:(?:تحت|اسفل|أسفل)\s+(?:ال)?(?:صوره|صورة)|(?:نص|كلمه|كلمة|اسم|عنوان|كابشن)(?:\s+(?:تحت|اسفل)\s+(?:ال)?(?:صوره|صورة))?)?\s*[:：]?\s*([\s\S]+)/;
const CAPTION2 = /(?:اكتب|ضيف|حط)\s+(?:(?:تحت|اسفل)\s+الصوره|(?:تحت|أسفل)\s+الصورة)?\s*(?:نص|كلمه|كلمة|اسم)?\s*[:：]?\s*([\s\S]+)/;
const NEW_TEXT = /(?:ضيف|أضف|اضف|حط|اكتب|اعمل)\s*(?:لي)?\s*نص\s*(?:جديد)?\s*(?:على الصور[هة])?\s*[:：]?\s*[«"“]?([^«»“”"]+)[»"”]?\s*$/;

// ---- word lists ------------------------------------------------------------------
const FILTER_WORDS: readonly (readonly [string, string])[] = [
  ['حيوي', 'vivid'], ['ابيض واسود', 'bw'], ['اسود وابيض', 'bw'], ['سيبيا', 'sepia'], ['قديم', 'vintage'],
  ['فينتج', 'vintage'], ['باهت', 'fade'], ['بارد', 'cool'], ['دافي', 'warm'], ['دافئ', 'warm'], ['بوستر', 'posterize'],
  ['تغبيش', 'blur'], ['حده', 'sharp'], ['بكسل', 'pixel'], ['سالب', 'neg'], ['hdr', 'hdr'], ['درامي', 'noir'], ['نيون', 'duo'],
];

/** The text table's own colours (they differ from the background's on purpose). */
const TEXT_COLORS: readonly (readonly [string, string])[] = [
  ['احمر', '#e11d1d'], ['حمرا', '#e11d1d'], ['ازرق', '#1e5bff'], ['اخضر', '#12a150'], ['اصفر', '#ffd400'],
  ['ابيض', '#ffffff'], ['اسود', '#000000'], ['برتقالي', '#ff8a00'], ['بنفسجي', '#8a3ffc'], ['وردي', '#ff5fa2'],
  ['ذهبي', '#d4a017'], ['رمادي', '#888888'],
];

const FONT_WORDS: readonly (readonly [string, string])[] = [
  ['نسخ', 'amiri'], ['كوفي', 'kufi'], ['رقعه', 'ruqaa'], ['عريض', 'lalezar'], ['اعلان', 'rakkas'], ['اعلانات', 'rakkas'],
  ['تجوال', 'tajawal'], ['قاهره', 'cairo'], ['كاتبه', 'katibeh'], ['مسيري', 'messiri'],
];

const MAGIC = ['عصا', 'سحري', 'ماجيك'];
const TOOL_WORDS: readonly (readonly [string, readonly string[]])[] = [
  ['persp', ['منظور', 'بالمنظور']],
  ['ell', ['دائري', 'دايري', 'دايره', 'دائره', 'بيضاوي', 'تحديد دائري', 'تحديد دايري']],
  ['heal', ['عيوب', 'العيوب', 'حبوب', 'الحبوب', 'بقع', 'البقع', 'تجاعيد', 'شوائب', 'ازاله العيوب', 'معالجه']],
  ['dark', ['هالات', 'الهالات', 'هاله', 'تحت العين', 'الهالات السوداء', 'الدايره السوداء']],
  ['clone', ['ستامب', 'استامب', 'استنسخ', 'نسخ بقعه', 'الستامب', 'فرشه النسخ']],
  ['erase', ['ممحاه', 'الممحاه', 'محايه', 'المحايه', 'امحي', 'امحى', 'استيكه', 'الاستيكه', 'ممحاة']],
  ['lasso', ['لاسو', 'تحديد حر', 'خط حر', 'تحديد باللاسو']],
  ['marq', ['مستطيل', 'تحديد مستطيل', 'تحديد', 'حدد منطقه', 'اختار منطقه']],
  ['move', ['تحريك', 'حرك', 'حركها', 'ايد', 'اليد', 'السحب', 'تحريك الصوره']],
];
// "ازاله" names a tool too, so «ازالة العيوب» picks the blemish brush rather than the cutout
const TOOL_TRIGGERS = ['اداه', 'ادوات', 'فعل', 'شغل', 'استخدم', 'اختار', 'عايز', 'عاوز', 'هات', 'افتح', 'بدل', 'غير', 'حط', 'ممحاه', 'استيكه', 'ازاله'];
const ROUND = ['دائري', 'دايري', 'دايره', 'بيضاوي'];

const ORDINALS: readonly (readonly string[])[] = [
  ['الاولي', 'الاولى', 'الاول', 'الأولى', '1', 'واحد', 'واحده'],
  ['التانيه', 'الثانيه', 'التاني', 'الثاني', 'تانيه', 'تاني', '2', 'اتنين'],
  ['التالته', 'الثالثه', 'التالت', 'الثالث', '3', 'تلاته'],
  ['الرابعه', 'الرابع', '4', 'اربعه'],
  ['الخامسه', 'الخامس', '5', 'خمسه'],
];

const PHOTO_NOUN = ['صوره', 'صور', 'صورتي', 'صورتك', 'ملف', 'عكس', 'لقطه'];
const FILLER = new Set([
  'التي', 'اللي', 'الي', 'التى', 'الموجوده', 'موجوده', 'موجود', 'افتحلي', 'افتح', 'فتح', 'اختار', 'اختر', 'حملي', 'حمل',
  'هاتلي', 'هات', 'جيبلي', 'جيب', 'استورد', 'ضيف', 'ادخل', 'دخل', 'ارفع', 'رفع', 'عايز', 'عاوز', 'اشتغل', 'على', 'علي',
  'نبدا', 'ابدا', 'لو', 'سمحت', 'من', 'في', 'فى', 'علشان', 'عشان', 'ال', 'الصوره', 'صوره', 'صورتي', 'صور', 'الصور', 'ملف',
  'الملف', 'عكس', 'لقطه', 'جديده', 'تانيه', 'اخري', 'سطح', 'المكتب', 'الديسك', 'توب', 'ديسك', 'ديسكتوب', 'desktop',
  'الجهاز', 'الكمبيوتر', 'اللابتوب', 'التنزيلات', 'التحميلات', 'الداونلود', 'downloads', 'ياريت', 'يا', 'ريس', 'بسرعه',
  'دلوقتي', 'دلوقت', 'اسمها', 'اسمه', 'باسم', 'اسم', 'المسماه', 'اللى', 'عندي', 'عندى', 'اريد', 'اريدك', 'انت', 'ممكن',
  'تفتح', 'تفتحلي', 'لي', 'لى', 'معايا', 'لل', 'ب', 'و', 'ف',
]);
const NEWEST = ['اخر', 'احدث', 'الاخيره', 'الاخير', 'الاحدث', 'الجديده', 'اخيره'];
const NOT_NAME = new Set([...NEWEST, 'واحده', 'واحد']);

const RAISE = ['زود', 'اكتر', 'اعلي', 'عالي', 'زياده', 'فتح', 'قوي', 'ارفع', 'زوّد', 'انور', 'اضوي', 'ضوي', 'كتر', 'زودلي', 'زيد', 'زودها', 'اوضح', 'وضح', 'نعمها', 'نعملي', 'نعم'];
const LOWER = ['قلل', 'اقل', 'وطي', 'نقص', 'خفف', 'اخفض', 'غمق', 'اغمق', 'غامق', 'قلّل', 'قللي', 'انقص', 'نقصلي', 'خففي', 'وطّي'];
const LITTLE = ['شويه', 'شويا', 'حبه', 'سوي', 'بسيط', 'بسيطه', 'خفيف', 'خفيفه', 'شوي'];
const MUCH = ['كتير', 'جامد', 'اوي', 'قوي', 'بقوه', 'اخر حاجه', 'كبير', 'كبيره'];
const ONE_SIDED = new Set(['smoothing', 'sharpness', 'vibrance']);

const signOf = (t: string) => (any(t, ['شمال', 'يسار', 'عكس']) ? -1 : 1);
const firstNum = (f: string) => { const m = /\d+(?:\.\d+)?/.exec(f); return m ? parseFloat(m[0]) : null; };

/**
 * The built-in families on one part. `t` is normalised, `f` folded, `l` lite,
 * `typed` as typed. Answers the command, or null when nothing fires.
 */
function builtIn(t: string, f: string, l: string, typed: string, env: Env): Cmd | null {
  const ws = words(t);

  // 3 free-hand selection
  if (any(t, ['لاسو', 'lasso']) || (ws.includes('حر') && !has(t, 'قص'))) return act('set_tool', { tool: 'lasso' });
  // 4 face centring
  if (any(t, ['وسط', 'توسيط', 'وسطلي', 'ركز']) && any(t, ['وش', 'الوجه', 'الوش', 'وجه'])) return act('center_face');
  // 5 a new text object
  {
    const m = NEW_TEXT.exec(f);
    if (m && !f.includes('تحت') && m[1].trim()) return act('add_text', { text: m[1].trim() });
  }
  // 6 answering a pending add-on import
  if (env.importPending()) {
    if (any(t, ['رفض', 'ارفض', 'مش موافق', 'لا تنسخ', 'ما توافقش', 'الغي'])) return act('import_reject');
    if (any(t, ['موافق', 'وافقت', 'انسخ', 'تمام انسخ'])) return act('import_approve');
  }
  // 7 turning the selection
  if (any(t, ['المحدد', 'التحديد', 'المختار', 'الجزء']) && any(t, ['دور', 'لف', 'حرك', 'تدوير'])) {
    return act('rotate_selection', { degrees: signOf(t) * (firstNum(f) ?? 0) });
  }
  // 8 add-on search
  if (any(t, ['اضافه', 'اضافات', 'إضافة', 'إضافات']) && any(t, ['دور', 'ابحث', 'اقترح', 'رشح', 'عايز', 'عاوز', 'وريني', 'بحث'])) {
    return act('search_addons', { q: f });
  }
  // 9 filters
  if (has(t, 'فلتر')) {
    if (any(t, ['شيل', 'ازل', 'الغ', 'امسح', 'بدون'])) return act('set_filter', { id: 'none' });
    for (const [w, id] of FILTER_WORDS) if (has(t, w)) return act('set_filter', { id });
  }
  // 10 turning the photo
  if (any(t, ['دور', 'لف', 'ضبط ميل', 'عدل ميل', 'اعدل ميل']) && any(t, ['الصوره', 'صوره', 'الصور', 'ميل']) && !has(t, 'نص')) {
    return act('rotate_image', { degrees: signOf(t) * (firstNum(f) ?? 90) });
  }
  // 11 a new design page
  if (any(t, ['صفحه جديده', 'صفحه فاضيه', 'تصميم جديد', 'لوحه جديده', 'ورقه جديده', 'مستند جديد'])) {
    const ns = allNumbers(f);
    if (ns.length >= 2) {
      const unit = any(t, ['مم', 'ملي']) ? 'mm' : any(t, ['بكسل', 'px']) ? 'px' : 'cm';
      return act('new_design', { width: ns[0], height: ns[1], unit });
    }
    return act('new_design', { width: 0, height: 0, unit: 'cm' });
  }
  // 12 removing text
  if (any(t, ['امسح النص', 'احذف النص', 'حذف النص', 'شيل النص', 'الغي النص', 'امسح الكتابه', 'حذف الكتابه'])) {
    return act(any(t, ['امسح النص', 'امسح الكتابه']) ? 'clear_text' : 'delete_text');
  }
  // 13 text size
  if (any(t, ['كبر النص', 'كبّر النص', 'كبر الكتابه', 'زود حجم النص'])) return act('resize_text', { factor: 1.25 });
  if (any(t, ['صغر النص', 'صغّر النص', 'قلل حجم النص'])) return act('resize_text', { factor: 0.8 });
  // 14 text colour
  if (has(t, 'النص') && any(t, ['لون', 'خلي', 'اجعل'])) {
    for (const [w, color] of TEXT_COLORS) if (has(t, w)) return act('edit_text', { color });
  }
  // 15 text font
  if (any(t, ['النص', 'الخط']) && has(t, 'خط')) {
    for (const [w, font] of FONT_WORDS) if (has(t, w)) return act('edit_text', { font });
  }
  // 16 sizes
  {
    const m = /(\d+(?:\.\d+)?)\s*(?:x|×|\*|في|ب|و)\s*(\d+(?:\.\d+)?)\s*(سم|مم)?/.exec(f.toLowerCase());
    if (m && any(t, ['مقاس', 'حجم', 'قياس'])) {
      const k = m[3] === 'مم' ? 10 : 1;
      return act(t.includes('ورق') ? 'set_sheet_size' : 'set_photo_size', { width: parseFloat(m[1]) / k, height: parseFloat(m[2]) / k });
    }
  }
  // 17 number of copies
  {
    const m = /(?:عدد\s*(?:ال)?نسخ[^\d]{0,8}|(?:خليها|خلي|اعمل|ظبط)\s*(?:عدد)?\s*)(\d+)/.exec(f.toLowerCase());
    if (m && any(t, ['نسخ', 'نسخه']) && !has(t, 'انسخ')) return act('set_copies', { n: parseInt(m[1], 10) });
  }
  // 18 as many copies as fit
  if (any(t, ['اقصى عدد', 'اكبر عدد']) && any(t, ['نسخ', 'نسخه'])) return act('set_copies', { n: 0 });
  // 19 paper type
  if (t.includes('ورق') && any(t, ['لامع', 'جلوسي', 'جلوس', 'مطفي', 'مطفى', 'عادي']) && !has(t, 'مقاس')) {
    return act('set_paper_type', { type: any(t, ['مطفي', 'مطفى']) ? 'matte' : has(t, 'عادي') ? 'plain' : 'gloss' });
  }
  // 20 help
  if (any(t, ['ساعدني', 'مساعده', 'مساعدة', 'تعمل ايه', 'تقدر تعمل', 'ايه الاوامر', 'الاوامر', 'اشرح', 'ازاي', 'اعمل ايه', 'اقول ايه', 'قايمه الاوامر'])
    && !any(t, ['اقص', 'قص', 'افصل', 'طباع', 'اطبع'])) return { kind: 'help' };
  // 21 caption under the photo, first form
  if (any(t, ['اكتب', 'اكتبلي', 'ضيف', 'حط']) && any(t, ['تحت', 'اسفل', 'نص', 'كابشن', 'عنوان'])
    && !any(t, ['مصروف', 'ايراد', 'سجل', 'حسابات'])) {
    const m = CAPTION1.exec(typed);
    if (m) {
      const text = captionLines(m[1]);
      if (text) return act('set_text', { text });
    }
  }
  // 22 clearing the caption
  if (any(t, ['امسح النص', 'شيل النص', 'امسح الكتابه', 'شيل الكتابه'])) return act('clear_text');
  // 23 an empty caption
  if (any(t, ['بدون نص', 'امسح الكابشن'])) return act('set_text', { text: '' });
  // 24 selection and clipboard
  if (!any(t, ['ورقه', 'اربع', 'طباعه', 'اطبع', 'طبقه'])) {
    if (any(t, ['الصق', 'لصق', 'الصقلي', 'بيست', 'paste'])) return act('edit_op', { what: 'paste' });
    if (any(t, ['انسخ', 'انسخلي', 'نسخ', 'كوبي', 'copy']) && !any(t, ['ستامب', 'استنسخ'])) return act('edit_op', { what: 'copy' });
    if (any(t, ['حدد الكل', 'تحديد الكل', 'اختار الكل', 'حدد كل', 'حددلي الكل', 'حدد الصوره كلها', 'حدد كله'])) return act('edit_op', { what: 'all' });
    if (any(t, ['الغي التحديد', 'الغ التحديد', 'شيل التحديد', 'الغاء التحديد', 'ازل التحديد'])) return act('edit_op', { what: 'clear' });
    if (any(t, ['حدد', 'حددلي', 'تحديد', 'اختار منطقه', 'اختار جزء']) && !any(t, [...ROUND, ...MAGIC])) return act('set_tool', { tool: 'marq' });
  }
  // 25 sending the sheet to print
  if (any(t, ['ورقه', '10×15', '10x15', '10 في 15', 'اربع نسخ', '4 نسخ', 'اربع صور', '4 صور', 'ورقة الطباعه'])
    && any(t, ['ابعت', 'ابعتها', 'ارسل', 'ارسلها', 'اطبع', 'اطبعها', 'اطبعلي', 'للطباعه', 'للطابعه', 'طباعه', 'ابدا الطباعه'])
    && !any(t, ['احفظ', 'حفظ', 'معاينه', 'اعرض', 'وريني'])) return act('print_sheet');
  // 26 several open photos
  if (env.photoCount() > 1) {
    const pic = any(t, ['صوره', 'الصوره', 'صورة', 'النافذه']);
    if (any(t, ['جنب بعض', 'جنب بعضها', 'جنب بعضهم', 'رتب', 'رتبهم', 'رتبها', 'ترتيب', 'ورا بعض', 'متتالي', 'متتاليه', 'مقسمه'])
      && (pic || any(t, ['الصور', 'النوافذ', 'الشبابيك']))) {
      return act('tile_windows', { mode: any(t, ['متتالي', 'متتاليه', 'ورا بعض']) ? 'cascade' : 'tile' });
    }
    if (pic && !any(t, ['افتح', 'اقفل', 'اغلق', 'سكر', 'قفل'])) {
      const verb = any(t, ['بدل', 'بدلي', 'روح', 'انتقل', 'حول', 'وريني', 'اعرض', 'شوف', 'شغل', 'خليني', 'ارجع', 'هات']);
      for (let i = 0; i < ORDINALS.length; i++) {
        if ((verb || isShort(t)) && any(t, ORDINALS[i]) && !any(t, ['اكتب', 'زود', 'قلل'])) return act('switch_tab', { index: i + 1 });
      }
    }
    if (any(t, ['اللي بعدها', 'اللى بعدها', 'بعدها', 'التاليه', 'التالي', 'الجايه', 'الجاي', 'القادمه', 'التانيه دي'])) return act('switch_tab', { dir: 'next' });
    if (any(t, ['اللي قبلها', 'اللى قبلها', 'قبلها', 'السابقه', 'السابق', 'اللي فاتت', 'الي فاتت'])) return act('switch_tab', { dir: 'prev' });
  }
  // a batch of many customers' photos at once
  if (any(t, ['دفعه صور', 'دفعة صور', 'دفعه الصور', 'دفعة الصور', 'صور بالجمله', 'صور كتير مره واحده'])) return act('open_batch');
  // 27 the newest photo on the desktop
  if (ws.some((w) => w === 'صوره' || w === 'الصوره' || w === 'صورة')
    && !ws.some((w) => ['صور', 'الصور', 'كلهم', 'الكل'].includes(w)) && !has(t, 'كل')
    && any(t, ['سطح المكتب', 'ديسكتوب', 'desktop'])
    && any(t, ['افتح', 'فتح', 'افتحلي', 'هات', 'هاتلي', 'هاتيه', 'هاتها', 'جيب', 'جيبلي', 'وريني', 'عايز', 'عاوز', 'عايزه', 'عاوزه'])) {
    return act('open_desktop_photo');
  }
  // 28 every desktop photo
  if (has(t, 'صور') && any(t, ['سطح المكتب', 'سطح', 'المكتب', 'ديسكتوب', 'desktop', 'الديسك', 'توب'])
    && any(t, ['افتح', 'فتح', 'افتحلي', 'هات', 'جيب', 'كل', 'الكل', 'كلهم'])) return act('open_desktop_photos');
  // 29 opening a photo by name
  if (any(t, PHOTO_NOUN)
    && any(t, ['افتح', 'فتح', 'افتحلي', 'افتحي', 'اختار', 'اختر', 'حمل', 'حملي', 'هات', 'هاتلي', 'جيب', 'جيبلي', 'استورد', 'ضيف', 'دخل', 'ادخل', 'رفع', 'ارفع', 'عايز اشتغل', 'عاوز اشتغل', 'نبدا', 'نبدأ', 'ابدا', 'ابدأ'])
    && !any(t, ['الحسابات', 'حسابات', 'خلفيه', 'اطار', 'نص', 'ايراد', 'مصروف', 'تحت', 'ورقه', 'طباعه', 'اكتب', 'سجل', 'وجه', 'اعرض'])) {
    const kept = ws.filter((w) => w && !FILLER.has(w) && !/^(?:ال)?(?:ديسك|مكتب|سطح)/.test(w));
    const newest = any(t, NEWEST);
    const name = kept.filter((w) => !NOT_NAME.has(w)).join(' ');
    return act('open_photo', { name, newest: newest && !name });
  }
  // 30 closing the photo
  if (any(t, PHOTO_NOUN) && any(t, ['اقفل', 'اغلق', 'سكر', 'قفل', 'اقفلي', 'اغلقي', 'سكري'])
    && !any(t, ['الحسابات', 'حسابات', 'النافذه', 'الورقه', 'المعاينه'])) return act('close_photo');
  // 31 layers
  if (any(t, ['طبقه', 'طبقات', 'لير', 'layer'])) {
    if (any(t, ['ادمج', 'دمج', 'اجمع', 'سطح', 'وحد'])) return act('layer_op', { what: 'merge_all' });
    if (any(t, ['كرر', 'كررلي', 'نسخ', 'نسخه', 'انسخ', 'دبل'])) return act('layer_op', { what: 'dup' });
    if (any(t, ['احذف', 'امسح', 'شيل', 'الغي'])) return act('layer_op', { what: 'delete' });
    if (any(t, ['جديده', 'ضيف', 'اضف', 'اعمل', 'انشئ', 'عايز', 'عاوز', 'حط'])) return act('layer_op', { what: 'add' });
  }
  // 32 the tools panel
  if (any(t, ['وسع', 'وسعلي', 'اخفي', 'اخف', 'اخفيلي', 'اظهر', 'اظهرلي', 'كبر المساحه', 'كبر مساحه', 'وسع المساحه'])
    && any(t, ['اللوحه', 'لوحه', 'المساحه', 'مساحه', 'الادوات', 'القايمه', 'القائمه', 'الجنب', 'الاعدادات'])) return act('toggle_panel');
  // 33 face retouch tools
  const eye = ['عين', 'العين', 'عيون', 'عيني'];
  if (any(t, ['احمرار', 'حمرا', 'حمراء']) && any(t, eye)) return act('set_tool', { tool: 'redeye' });
  if (any(t, ['اسنان', 'سنان', 'ضروس', 'سنون']) && any(t, ['بيض', 'تبييض', 'صفار', 'اصفرار', 'تنضيف', 'نضيف'])) return act('set_tool', { tool: 'teeth' });
  if (any(t, ['بياض', 'تفتيح', 'لمعه', 'لمعان']) && any(t, eye)) return act('set_tool', { tool: 'eyewhite' });
  // 34 tools by name
  if (any(t, TOOL_TRIGGERS)) {
    const round = any(t, ROUND);
    for (const [tool, tw] of TOOL_WORDS) {
      if (tool === 'marq' && round) continue;
      if (any(t, tw)) return act('set_tool', { tool });
    }
  }
  const adj = adjustmentNamed(t);
  // 35 undo (a named adjustment with «رجع» means that adjustment back to neutral, below)
  if (any(t, ['تراجع', 'الغي اخر', 'ارجع خطوه', 'رجع خطوه', 'رجعني خطوه', 'خطوه ورا', 'خطوه للخلف', 'وراجع', 'للخلف'])
    || (ws.length <= 3 && any(t, ['ارجع', 'رجع', 'رجعني', 'ورا']) && !any(t, ['خلفيه', 'ضبط', 'اطار', 'نص', 'الصوره', 'لون']) && !adj)) {
    return act('undo');
  }
  // 36 redo, short
  if (any(t, ['اعاده', 'اعد الخطوه', 'قدام', 'خطوه قدام', 'تقدم']) && ws.length <= 3) return act('redo');
  // 37 resetting the adjustments
  if (any(t, ['الضبط', 'التعديلات', 'التحسينات', 'الالوان', 'كل حاجه']) && any(t, ['اصل', 'رجع', 'ارجع', 'الغي', 'امسح', 'صفر', 'عادي'])
    && !has(t, 'خلفيه') && !has(t, 'اطار')) return act('reset_adjustments');
  // 38 zoom
  if (any(t, ['كبر', 'تكبير', 'قرب', 'زووم', 'زوم'])) return act('zoom', { dir: 'in' });
  if (any(t, ['صغر', 'تصغير', 'بعد', 'ابعد'])) return act('zoom', { dir: 'out' });
  if (any(t, ['مناسب', 'ملء الشاشه', 'كامله', 'كلها', 'اعرض كلها', 'حجم الشاشه', 'اصل الحجم']) && any(t, ['اعرض', 'حجم', 'الصوره', 'مناسب', 'ملء'])) {
    return act('zoom', { dir: 'fit' });
  }
  // 39 the ledger
  {
    const spoken = spokenEntry(l);
    if (spoken) return spoken;
    const w = writtenEntry(l, ['سجل', 'اضف', 'أضف', 'ضيف', 'حط']);
    if (w) {
      const args: Args = { type: w.type, note: w.note };
      if (w.amount !== undefined) args.amount = w.amount;
      return act('add_entry', args);
    }
    if ((any(t, ['الرصيد', 'رصيد', 'رصيدي']) && any(t, ['كام', 'كم', 'اعرض', 'قول', 'ايه', 'الحالي', 'رصيدي'])) || any(t, ['معايا كام', 'فاضل كام', 'رصيدي'])) {
      return act('get_balance');
    }
    if (any(t, ['تقرير', 'كشف حساب', 'ميزان'])) {
      return act('show_report', { period: any(t, ['سنه', 'سنوي', 'العام']) ? 'year' : has(t, 'يوم') ? 'day' : 'month' });
    }
    if (any(t, ['الحسابات', 'حسابات', 'دفتر', 'دفتر الحسابات', 'الدفتر'])) return act('open_accounts');
  }
  // 40 theme
  if (any(t, ['نهاري', 'فاتح', 'نهار'])) return act('set_theme', { mode: 'day' });
  if (any(t, ['داكن', 'ليلي', 'مظلم', 'ليل'])) return act('set_theme', { mode: 'dark' });
  // 41 redo, any length
  if (any(t, ['اعاده', 'اعد الخطوه'])) return act('redo');
  // 42 print, preview and save
  if (any(t, ['اطبع', 'اطبعلي', 'اطبعها', 'ابعت للطابعه', 'ابدا الطباعه', 'ابدأ الطباعه'])) return act('print_sheet');
  if (any(t, ['ورقه', 'معاينه', 'طباعه', 'اربع نسخ', '4 نسخ']) && !any(t, ['احفظ', 'حفظ'])) return act('show_sheet');
  if (any(t, ['احفظ', 'حفظ', 'احفظلي'])
    || (any(t, ['نزل', 'نزلي', 'صدر', 'خزن', 'خزنلي', 'سيف', 'save']) && any(t, ['صوره', 'ورقه', 'ملف']) && !adj)) {
    return act(any(t, ['ورقه', 'طباعه', '10']) ? 'save_sheet' : 'save_photo');
  }
  // 43 magic wand
  if (any(t, MAGIC)) return act('select_wand');
  if (any(t, ['احذف المحدد', 'امسح المحدد', 'شيل المحدد'])) return act('wand_delete');
  if (any(t, ['احتفظ بالمحدد', 'سيب المحدد'])) return act('wand_keep');
  // 44 subject cutout
  if (any(t, ['افصل', 'فصل الشخص', 'ازل الخلفيه', 'ازاله', 'احذف الخلفيه', 'اشيل الخلفيه', 'شيل الخلفيه', 'ازاله الخلفيه', 'امسح الخلفيه', 'سبجكت', 'subject', 'قص الشخص', 'طلع الشخص'])) {
    const quality = has(t, 'سريع') ? 'fast' : any(t, ['عالي', 'احسن', 'دقيق']) ? 'high' : undefined;
    return act('cutout', quality ? { quality } : {});
  }
  // 45 crop
  if (any(t, ['اعتمد', 'ثبت']) && has(t, 'قص')) return act('apply_crop');
  if (any(t, ['قص', 'اقص', 'قصي', 'قصلي', 'اقصلي', 'اقطع', 'قطع', 'كروب', 'crop'])) {
    if (any(t, ['تلقائي', 'اوتوماتيك', 'لوحدك'])) return act('auto_crop');
    if (has(t, 'حر')) return act('start_crop', { ratio: 'free' });
    const m = /(?<!\d)(\d)\s*(?:x|×|في|\*)\s*(\d)(?!\d)/.exec(t);
    return act('start_crop', { ratio: m ? m[1] + ':' + m[2] : '4:6' });
  }
  // 46 background
  if (has(t, 'خلفيه')) {
    if (any(t, ['بيضا', 'ابيض']) && any(t, ['رجع', 'ارجع', 'عاد', 'عادي'])) return act('reset_background');
    const color = findColor(t);
    if (color) return act('set_background_color', { color });
    return say('قول لي لون الخلفية، مثلًا «خلفية زرقاء»، أو اختار صورة من زرار «صورة من جهازي».');
  }
  // 47 border
  if (any(t, ['اطار', 'برواز', 'شروك', 'ستروك', 'حدود', 'كادر', 'حواف', 'خط حول', 'خط اسود', 'خط حوالين', 'حوالين الصوره'])) {
    if (any(t, ['شيل', 'الغي', 'امسح', 'بدون', 'احذف'])) return act('set_border', { width: 0 });
    const args: Args = {};
    const color = findColor(t);
    if (color) args.color = color;
    const n = findNumber(t.replace(/\d+\s*[x×]\s*\d+/, ''));
    if (n !== null) args.width = n;
    const cur = env.borderWidth();
    if (any(t, ['سميك', 'تخين', 'اكبر', 'زود'])) args.width = Math.min(40, (cur || 4) + 4);
    if (any(t, ['رفيع', 'اصغر', 'قلل'])) args.width = Math.max(1, (cur || 8) - 4);
    return act('set_border', args);
  }
  // 48 caption, second form
  {
    const m = CAPTION2.exec(typed);
    if (m && any(t, ['تحت', 'اسفل', 'نص', 'اكتب']) && !has(t, 'مصروف') && !has(t, 'ايراد')) {
      const text = m[1].replace(/^(?:تحت|اسفل|أسفل)\s+(?:الصوره|الصورة)\s*/, '').trim();
      return act('set_text', { text });
    }
  }
  // 49 adjustments
  if (adj) {
    const up = any(t, RAISE), down = any(t, LOWER);
    const n = findNumber(t);
    if (any(t, ['اصل', 'عادي', 'رجع', 'ارجع']) && !up && !down) return act('adjust', { name: adj, level: 0 });
    if (!up && !down && n === null && !ONE_SIDED.has(adj)) {
      if (!any(t, ['ظبط', 'اظبط', 'عدل', 'غير', 'حسن', 'ظبطلي', 'اظبطلي'])) return STOP;
      const ar = ADJ_NAMES_AR[adj];
      return say('عايزني أزوّد ' + ar + ' ولا أقلّله؟ قول مثلًا «زود ' + ar + '» أو «قلل ' + ar + '».');
    }
    const amount = n ?? (any(t, LITTLE) ? 10 : any(t, MUCH) ? 40 : null);
    if (ONE_SIDED.has(adj)) return act('adjust', { name: adj, delta: down ? -(amount ?? 20) : +(amount ?? 25) });
    return act('adjust', { name: adj, delta: (down ? -1 : 1) * (amount ?? 20) });
  }
  // 50 bare beautifying
  if (any(t, ['نعم', 'حسن'])) return act('adjust', { name: 'smoothing', delta: 25 });
  return null;
}

/** Marks a part that a family claimed without a command: no later family may take it. */
const STOP: Cmd = { kind: 'say', text: '' };

const NEGATED = [
  /(?:^|\s)مش\s+(?:عايز|عاوز|عايزه|عاوزه|محتاج)(?=\s|$)/,
  /(?:^|\s)بلاش(?=\s|$)/,
  /(?:^|\s)لا\s+ت\S/,
  /(?:^|\s)ما\s+ت\S+ش(?=\s|$)/,
  /(?:^|\s)مات\S+ش(?=\s|$)/,
  /(?:^|\s)مت\S{2,}ش(?=\s|$)/,
];

/** True when the part asks for its command not to be done («مش عايز…», «بلاش…», «لا تـ…», «ما تـ…ش»). */
export function negated(t: string): boolean {
  return NEGATED.some((re) => re.test(t));
}

export const NEGATED_TEXT = 'تمام، مش هعمل ده.';

/** The part parser: at most one command for one command part. */
export function parseLocal(part: string, env: Env = quietEnv): Cmd[] {
  const typed = String(part ?? '');
  const t = normalize(typed);
  if (!t) return [];
  let cmd: Cmd | null = null;
  const row = matchPhrase(t);
  if (row) cmd = act(row.action, rowArgs(row, t, typed));
  else cmd = builtIn(t, fold(typed), lite(typed), typed, env);
  // the rules find their words anywhere; a part said in the negative runs nothing
  // (a refusal of a pending import is itself the answer asked for)
  if (negated(t) && !(cmd?.kind === 'action' && cmd.name === 'import_reject')) return [say(NEGATED_TEXT)];
  if (!cmd || cmd === STOP) return [];
  return [cmd];
}

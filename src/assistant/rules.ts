// The part parser: the user's phrase table first, then the built-in rule
// families in their fixed order. Each family that fires gives one command and
// ends the parse. Three families look at the program (a pending add-on import,
// several open photos, the current border width); they read it through `Env`.
import {
  allNumbers, any, findColor, findNumber, first, fold, has, imperativeHead, indexOfAny, isHead, isShort, lite, normalize, words, wordsToDigits,
} from './text';
import { PHRASES, type PhraseRow } from './phrases';
import {
  AREA_OF, AREA_WORDS, BW_LOOK, COLOR_CHOICE_TEXT, FIRST_PERSON_HEAD, FLIP_CHOICE_TEXT, HOW_TO, LEDGER_NOUNS,
  LEDGER_WIPE_VERBS, MODALS, NEGATION_MARKERS, NOT_A_REFUSAL, QUESTION_WORDS, REFUSALS, REMINDER, REMOVABLE, SWEEP_NO,
  SWEEP_WORDS, SWEEP_YES,
} from './lexicon';

export type Args = Record<string, unknown>;
export type Cmd =
  | { kind: 'action'; name: string; args: Args }
  | { kind: 'help' }
  | { kind: 'say'; text: string }
  | { kind: 'ask'; text: string; options: AskOption[] };

/** One answer to a question the engine asks back: its label, and what it runs when chosen. */
export interface AskOption { label: string; cmds: Cmd[] }

/** What a few rules read of the program at parse time. */
export interface Env {
  importPending(): boolean;
  photoCount(): number;
  borderWidth(): number;
  /** extra pixel layers above the photo (for a request to delete them all) */
  layerCount?(): number;
}

export const quietEnv: Env = { importPending: () => false, photoCount: () => 1, borderWidth: () => 0, layerCount: () => 0 };

const act = (name: string, args: Args = {}): Cmd => ({ kind: 'action', name, args });
const say = (text: string): Cmd => ({ kind: 'say', text });

/**
 * Display names for the question in family 49. A name in `ADJ_WORDS` that can reach that question
 * needs a key here, or the sentence would contain "undefined".
 */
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
  ['brightness', ['سطوع', 'نور', 'انور', 'اضوي', 'ضوي', 'اغمق', 'غامق', 'غامقه', 'ضلمه', 'عتمه', 'brightness', 'غمق', 'منوره', 'مضلمه', 'ضلما']],
  ['contrast', ['تباين', 'كونتراست', 'contrast']],
  ['saturation', ['تشبع', 'التشبع', 'الوان', 'سترشن', 'saturation']],
  ['warmth', ['دفء', 'دفا', 'دافي', 'حرار', 'حراره', 'سخونه', 'warmth', 'دفي', 'سخن', 'برد', 'برود']],
  ['sharpness', ['حده', 'حدة', 'وضوح', 'اوضح', 'وضح', 'بلور', 'مشوشه', 'مهزوزه', 'sharpness']],
  ['smoothing', ['تنعيم', 'نعم', 'نعومه', 'بشره', 'نعمها', 'نعملي', 'املس', 'املسلي', 'ناعمه', 'ناعم', 'تجميل', 'جمل', 'جملها', 'smoothing']],
];

/**
 * Table order decides, not the position in the phrase. «نشاط الوان» holds both a vibrance entry
 * and the saturation word «الوان», and it gives vibrance because that row comes first. Moving rows
 * therefore changes results.
 */
export function adjustmentNamed(t: string): string | null {
  for (const [name, ws] of ADJ_WORDS) if (any(t, ws)) return name;
  return null;
}

// ---- phrase table --------------------------------------------------------------
const NORM_PHRASES = PHRASES.map((r) => r.phrases.map((p) => normalize(p)));

/**
 * Scores each table phrase against the part and keeps the best row. A whole match scores its
 * length plus 100, a contained one just its length, so a 12-letter phrase gets 112 or 12.
 * Containment needs at least 8 characters and a space, which stops a short or single word from
 * claiming a longer sentence. On a tie the earlier row stays, because the comparison is strict.
 */
export function matchPhrase(t: string): PhraseRow | null {
  // A second copy without numbers lets a row match whole when the user adds an amount, which
  // `rowArgs` then reads from the full text. Spaces are collapsed because the removed number
  // leaves a gap.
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
/**
 * Groups 1 and 2 are the two sides, so «10 في 15» gives 10 and 15. No unit is read here.
 */
const SIZE_PAIR = new RegExp(NUM + '\\s*(?:في|x|×|\\*)\\s*' + NUM);
/**
 * Lazy from the start, so it removes everything up to the first mention of the place under the
 * photo and leaves the caption. It lists both endings of the noun because it runs on the text as
 * typed.
 */
const CAPTION_HEAD = /^[\s\S]*?تحت\s+(?:ال)?(?:صورة|صوره|الصورة|الصوره)\s*/;

/** The arguments a phrase row's rule reads from the part. */
function rowArgs(row: PhraseRow, t: string, typed: string): Args {
  // Copied so that adding values never writes into the shared phrase table. The cases spread it
  // first, so a value read from the part overrides the row's own.
  const fixed = { ...(row.args ?? {}) };
  if (!row.rule) return fixed;
  // The patterns below look for digits, so spelled-out numbers have to be converted before they
  // run.
  const d = wordsToDigits(t);
  switch (row.rule) {
    case 'size': {
      const m = SIZE_PAIR.exec(d);
      return m ? { ...fixed, width: parseFloat(m[1]), height: parseFloat(m[2]) } : fixed;
    }
    case 'copies': {
      const m = /\d+/.exec(d);
      // With no number in the part, `n` stays whatever the row fixed, or absent.
      return m ? { ...fixed, n: parseInt(m[0], 10) } : fixed;
    }
    case 'angle': {
      const m = /\d+/.exec(d);
      // A turn with no stated angle means a quarter turn. The pattern takes digits without a sign,
      // so any direction has to come from the row; `signedAngle` below is the variant that keeps a
      // minus.
      return { ...fixed, degrees: m ? parseInt(m[0], 10) : 90 };
    }
    case 'signedAngle': {
      const m = /-?\d+/.exec(d);
      return { ...fixed, degrees: m ? parseInt(m[0], 10) : 90 };
    }
    case 'entry': {
      // the words after the amount are the entry's note, as in a written entry
      const e = writtenEntry(lite(typed), ['اكتب', 'أكتب', 'سجل', 'سجّل']);
      // The entry's own `type` is not passed on: the row's fixed arguments decide it. Its note is
      // taken with the amount and currency already removed.
      if (e) return { ...fixed, amount: e.amount, note: e.note };
      // Reached when the part lacks the verb and kind that `writtenEntry` needs. Any number in the
      // part becomes the amount, and 0 is used when there is none.
      const n = findNumber(d);
      return { ...fixed, amount: n ?? 0, note: '' };
    }
    case 'query': {
      // Drops a leading request verb and the first «اضافات», leaving the search words. The result
      // may be an empty string.
      const q = t.replace(/^(?:دور على|دور علي|هات|عايز)\s*/, '').replace('اضافات', '').replace(/\s+/g, ' ').trim();
      return { ...fixed, q };
    }
    case 'caption': {
      // Works on the typed text so the caption keeps the user's spelling. Separators after the
      // head and all round brackets are removed; if nothing is left, no `text` is set and the
      // caller sees just the fixed arguments.
      const rest = typed.replace(CAPTION_HEAD, '').replace(/^[\s:：-]+/, '').replace(/[()]/g, '').trim();
      return rest ? { ...fixed, text: rest } : fixed;
    }
  }
  return fixed;
}

// ---- ledger entries ------------------------------------------------------------
const AMOUNT_WORD = '(\\d+(?:\\.\\d+)?|[^\\s\\d]+)';
/**
 * The lookahead makes the currency a whole word. Without it the short form «ج» would bite off the
 * first letter of a note such as «جبنه».
 */
const CURRENCY = '(?:(?:جنيه|ج)(?=\\s|$))?';

/**
 * Null means "not a number", which both entry readers use to tell an amount from an ordinary word.
 * The word is normalised here because the entry text has only had the lighter treatment.
 */
function amountOf(word: string | undefined): number | null {
  if (!word) return null;
  const n = findNumber(normalize(word));
  return n;
}

/**
 * Removes numbers, currency and linking words anywhere in the note, not just at its start: «عن
 * كهربا 50 جنيه» becomes «كهربا».
 */
function cleanNote(s: string): string {
  return s.replace(/\d+(?:\.\d+)?/g, ' ')
    .split(/\s+/).filter((w) => w && !['جنيه', 'جنية', 'جنيها', 'ج', 'عن', 'ل', 'لـ', 'بيان'].includes(w)).join(' ').trim();
}

/** A written ledger entry: verb, kind, optional amount and currency, then the note. */
function writtenEntry(l: string, verbs: readonly string[]): { type: 'in' | 'out'; amount: number | undefined; note: string } | null {
  // Groups are verb, kind, the word after the kind, and the rest. The verbs go into the pattern
  // unescaped, so they must be plain words. There is no anchor at the start, so other words may
  // come before the verb.
  const re = new RegExp('(' + verbs.join('|') + ')\\s+(ايراد|إيراد|دخل|مصروفات|مصروف|مصاريف)\\s*(?:(?:بمبلغ|مبلغ)\\s*)?' +
    '(?:' + AMOUNT_WORD + '(?=\\s|$))?\\s*' + CURRENCY + '\\s*([\\s\\S]*)$');
  const m = re.exec(l);
  if (!m) return null;
  // Group 3 takes whichever word follows the kind. In «سجل مصروف كهربا 50» that is «كهربا», which
  // is no number, so it goes back to the front of the rest.
  let amountWord: string | undefined = m[3];
  let rest = m[4] ?? '';
  // only a word that is a number is the amount; any other word starts the note
  if (amountWord !== undefined && amountOf(amountWord) === null) { rest = (amountWord + ' ' + rest).trim(); amountWord = undefined; }
  let amount = amountOf(amountWord) ?? undefined;
  // Second chance for an amount said after the note. In «سجل مصروف كهربا 50» the rest is «كهربا
  // 50»: the amount becomes 50 and `cleanNote` then strips the digits, leaving «كهربا».
  if (amount === undefined) { const n = findNumber(normalize(rest)); if (n !== null) amount = n; }
  if (amountWord === undefined) rest = rest.replace(/^(?:جنيه|ج)(?=\s|$)/, '');
  const type = ['ايراد', 'إيراد', 'دخل'].includes(m[2]) ? 'in' : 'out';
  return { type, amount, note: cleanNote(rest) };
}

/**
 * Reads first-person sentences such as «دفعت 50 جنيه عن نور», giving an outgoing 50 with the note
 * «نور». It is anchored at the start, and the word after the verb must be the amount; otherwise it
 * answers null and family 39 tries the written form.
 */
function spokenEntry(l: string): Cmd | null {
  const m = /^(?:انا\s+)?(قبضت|استلمت|دخل\s*لي|جالي|صرفت|دفعت)\s+(\S+)\s*(?:(?:جنيه|ج)(?=\s|$))?\s*([\s\S]*)$/.exec(l);
  if (!m) return null;
  const amount = amountOf(m[2]);
  if (amount === null) return null;
  // The two spending verbs mean money out; the remaining verbs in the pattern all mean money in.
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
  // A leading "first line" label is dropped here because `LINE_CUT` knows just the labels for
  // later lines, and this one would end up in the caption.
  const r = rest.trim().replace(/^(?:ال)?سطر\s*(?:ال)?(?:اول|أول|الاول|الأول|1|١)\s*[:：-]?\s+/, '');
  // Empty pieces disappear and anything past the third line is dropped: "a / b // c / d" gives a,
  // b and c. A slash cuts even without spaces, so "5/6" becomes two lines. Any group added to
  // `LINE_CUT` must be non-capturing, or `split` would put the captured text into the caption.
  return r.split(LINE_CUT).map((p) => p.trim()).filter(Boolean).slice(0, 3).join('\n');
}

/**
 * Group 1 is the caption. The place and the noun before it are optional, so a bare «اكتب» with
 * text also matches; family 21 adds its own word checks to narrow that.
 */
const CAPTION1 = /(?:اكتبلي|اكتب|ضيفلي|ضيف|حطلي|حط)\s+(?:لي\s+)?(?:(?:تحت|اسفل|أسفل)\s+(?:ال)?(?:صوره|صورة)|(?:نص|كلمه|كلمة|اسم|عنوان|كابشن)(?:\s+(?:تحت|اسفل)\s+(?:ال)?(?:صوره|صورة))?)?\s*[:：]?\s*([\s\S]+)/;
const CAPTION2 = /(?:اكتب|ضيف|حط)\s+(?:(?:تحت|اسفل)\s+الصوره|(?:تحت|أسفل)\s+الصورة)?\s*(?:نص|كلمه|كلمة|اسم)?\s*[:：]?\s*([\s\S]+)/;
/**
 * Needs the word «نص» after the verb. Quotes around the content are optional and stay out of group
 * 1, which runs to the end of the part and cannot contain quotes itself.
 */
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

/**
 * Searched in order by family 15, and the first word found gives the font.
 */
const FONT_WORDS: readonly (readonly [string, string])[] = [
  ['نسخ', 'amiri'], ['كوفي', 'kufi'], ['رقعه', 'ruqaa'], ['عريض', 'lalezar'], ['اعلان', 'rakkas'], ['اعلانات', 'rakkas'],
  ['تجوال', 'tajawal'], ['قاهره', 'cairo'], ['كاتبه', 'katibeh'], ['مسيري', 'messiri'],
];

/**
 * Shared by family 24, which must leave wand requests alone, and family 43, which answers them.
 */
const MAGIC = ['عصا', 'سحري', 'ماجيك'];
/**
 * Order matters, since family 34 takes the first tool with a matching word. The rectangle row
 * holds the general word «تحديد», so the round and lasso rows, whose phrases contain it, must stay
 * above it.
 */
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
/**
 * Signs of a round selection. Families 24 and 34 check them so that the general selection words do
 * not turn it into the rectangle tool.
 */
const ROUND = ['دائري', 'دايري', 'دايره', 'بيضاوي'];

/**
 * The row's position is the photo's number: row 0 gives index 1. Photos beyond the last row cannot
 * be reached by number.
 */
const ORDINALS: readonly (readonly string[])[] = [
  ['الاولي', 'الاولى', 'الاول', 'الأولى', '1', 'واحد', 'واحده'],
  ['التانيه', 'الثانيه', 'التاني', 'الثاني', 'تانيه', 'تاني', '2', 'اتنين'],
  ['التالته', 'الثالثه', 'التالت', 'الثالث', '3', 'تلاته'],
  ['الرابعه', 'الرابع', '4', 'اربعه'],
  ['الخامسه', 'الخامس', '5', 'خمسه'],
];

/**
 * Shared by opening and closing, families 29 and 30, so a noun added here affects both.
 */
const PHOTO_NOUN = ['صوره', 'صور', 'صورتي', 'صورتك', 'ملف', 'عكس', 'لقطه'];
/**
 * Words of an opening request that are never part of the file name. What survives is the name:
 * «افتح صوره فرح» leaves «فرح». Adding a word here also removes it from real file names that
 * contain it.
 */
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
/**
 * Words that survive the filler filter but still do not name a file.
 */
const NOT_NAME = new Set([...NEWEST, 'واحده', 'واحد']);

/**
 * Several entries also name an adjustment, so one word can give both target and direction: «انور»
 * alone is brightness, raised.
 */
const RAISE = ['زود', 'اكتر', 'اعلي', 'عالي', 'زياده', 'فتح', 'قوي', 'ارفع', 'زوّد', 'انور', 'اضوي', 'ضوي', 'كتر', 'زودلي', 'زيد', 'زودها', 'اوضح', 'وضح', 'نعمها', 'نعملي', 'نعم'];
/**
 * If a part contains both directions, lowering wins in family 49.
 */
const LOWER = ['قلل', 'اقل', 'وطي', 'نقص', 'خفف', 'اخفض', 'غمق', 'اغمق', 'غامق', 'قلّل', 'قللي', 'انقص', 'نقصلي', 'خففي', 'وطّي'];
/**
 * Stands for an amount of 10 in family 49 when no number is given.
 */
const LITTLE = ['شويه', 'شويا', 'حبه', 'سوي', 'بسيط', 'بسيطه', 'خفيف', 'خفيفه', 'شوي'];
/**
 * Stands for 40 in family 49, checked after the small words, so a part with both counts as a
 * little.
 */
const MUCH = ['كتير', 'جامد', 'اوي', 'قوي', 'بقوه', 'اخر حاجه', 'كبير', 'كبيره'];
/**
 * Naming one of these without a direction is taken as a request for more, so family 49 raises it
 * instead of asking.
 */
const ONE_SIDED = new Set(['smoothing', 'sharpness', 'vibrance']);

// ---- the counter's wording beyond the base families --------------------------------------------------
const SHEET_NOUNS = ['ورقه', 'الورقه', 'ورق', 'الورق', 'الملف', 'الصفحه', 'الشيت'];
const LANDSCAPE = ['بالعرض', 'عرضي', 'افقي', 'landscape'];
const PORTRAIT = ['بالطول', 'طولي', 'راسي', 'portrait'];
const PRINT_VERBS = ['اطبع', 'اطبعلي', 'اطبعها', 'ابعت', 'ارسل', 'للطباعه', 'للطابعه', 'ابدا الطباعه'];
const FILE_WORDS = ['ملف', 'فايل', 'pdf', 'بي دي اف', 'jpg', 'png'];
const HIGH_QUALITY = ['عاليه', 'دقه عاليه', 'بدقه', 'جوده عاليه', 'بجوده', 'hd', 'احترافي'];
const SQUARE = ['مربع', 'مربعه', 'square', 'سكوير'];
const BORDER_WORDS = ['اطار', 'برواز', 'شروك', 'ستروك', 'حدود', 'كادر', 'حواف', 'خط حول', 'خط اسود', 'خط حوالين', 'حوالين الصوره'];
const NAMED_SHEETS: Record<string, [number, number]> = { a4: [21, 29.7], a5: [14.8, 21], a6: [10.5, 14.8] };
const PERIOD_WORDS = ['النهارده', 'نهارده', 'انهارده', 'النهارد', 'اليوم', 'يومي', 'الشهر', 'شهري', 'السنه', 'السنادي', 'سنوي'];
const LEDGER_TALK = ['ايراد', 'ايرادات', 'الدخل', 'دخل', 'مصاريف', 'مصروفات', 'حساب', 'حسابات', 'كسبت', 'كسبنا', 'اشتغلنا', 'عملنا كام', 'جبنا', 'الشغل', 'صرفنا', 'صرفت كام'];
const UNIT_PAIR = /(\d+(?:\.\d+)?)\s*(?:x|×|\*|في)\s*(\d+(?:\.\d+)?)\s*(سم|مم|ملي|cm|mm|inches|inch|in|انش|انشر|بوصه|")?(?=\s|$)/;
const round2 = (v: number) => Math.round(v * 100) / 100;

/** The report period: today, this month or this year. */
function reportPeriod(t: string): 'day' | 'month' | 'year' {
  if (any(t, ['سنه', 'سنوي', 'العام', 'السنادي'])) return 'year';
  if (has(t, 'يوم') || any(t, ['النهارده', 'نهارده', 'انهارده', 'النهارد', 'يومي'])) return 'day';
  return 'month';
}

/** The sheet made and sent to print in one sentence (the help text's example). */
function sendsSheet(t: string): boolean {
  return any(t, ['ورقه', '10×15', '10x15', '10 في 15', 'اربع نسخ', '4 نسخ', 'اربع صور', '4 صور', 'ورقة الطباعه'])
    && any(t, ['ابعت', 'ابعتها', 'ارسل', 'ارسلها', 'اطبع', 'اطبعها', 'اطبعلي', 'للطباعه', 'للطابعه', 'طباعه', 'ابدا الطباعه'])
    && !any(t, ['احفظ', 'حفظ', 'معاينه', 'اعرض', 'وريني']) && !savesFile(t);
}

/** The sheet or photo kept as a file: «نزّل ورقة الطباعة ملف», «طلّع الورقة PDF». */
function savesFile(t: string): boolean {
  return any(t, FILE_WORDS) && any(t, ['نزل', 'صدر', 'خزن', 'طلع', 'سيف', 'save', 'خلي', 'حول', 'اعمل']) && !adjustmentNamed(t);
}

/** Words that tell how the photo looks now (a complaint before the request: «الصورة غامقة فتّحها»). */
const LOOKS = ['غامق', 'غامقه', 'ضلمه', 'ضلما', 'عتمه', 'باهت', 'باهته', 'منوره', 'فاتحه', 'محروقه', 'مطفيه'];

/** Counting words of the copy count (the short forms said before a noun: «ست نسخ», «تلات نسخ»). */
const COUNT_WORDS: Record<string, number> = {
  'واحد': 1, 'واحده': 1, 'اتنين': 2, 'اثنين': 2, 'تنين': 2, 'تلات': 3, 'تلاته': 3, 'ثلاث': 3, 'ثلاثه': 3, 'اربع': 4, 'اربعه': 4,
  'خمس': 5, 'خمسه': 5, 'ست': 6, 'سته': 6, 'سبع': 7, 'سبعه': 7, 'تمن': 8, 'تمان': 8, 'تماني': 8, 'تمانيه': 8, 'ثمانيه': 8,
  'تسع': 9, 'تسعه': 9, 'عشر': 10, 'عشره': 10, 'حداشر': 11, 'اتناشر': 12, 'تلاتاشر': 13, 'اربعتاشر': 14, 'اربعطاشر': 14,
  'خمستاشر': 15, 'ستاشر': 16, 'سبعتاشر': 17, 'تمنتاشر': 18, 'تسعتاشر': 19, 'عشرين': 20, 'تلاتين': 30, 'اربعين': 40, 'خمسين': 50,
};
const COUNT_RE = new RegExp('(?:^|\\s)[بو]?(\\d+|' + Object.keys(COUNT_WORDS).join('|') + ')\\s*(?:نسخ|نسخه|نسخات|كوبي|كوبيات)(?=\\s|$)');

/** The copy count said as a number before «نسخ» (or «نسختين», «نسخه واحده»). */
function copiesCount(t: string): number | null {
  if (has(t, 'نسختين')) return 2;
  if (/(?:^|\s)نسخه\s+(?:واحده|واحد)(?=\s|$)/.test(t)) return 1;
  const m = COUNT_RE.exec(t);
  if (!m) return null;
  return /^\d+$/.test(m[1]) ? parseInt(m[1], 10) : COUNT_WORDS[m[1]];
}

/** Direction verbs: they decide over the words that describe the photo as it is. */
const RAISE_VERBS = ['زود', 'زيد', 'ارفع', 'كتر', 'نور', 'فتح', 'وضح', 'نعم', 'ضوي', 'دفي', 'سخن'];
const LOWER_VERBS = ['قلل', 'وطي', 'نزل', 'خفف', 'خفض', 'اخفض', 'نقص', 'انقص', 'هدي', 'غمق', 'اطفي', 'برد'];
const RAISE_MORE = ['اكتر', 'اعلي', 'انور', 'اضوي', 'اوضح', 'افتح', 'انعم'];
const LOWER_MORE = ['اقل', 'اغمق', 'اوطي', 'اهدي', 'اخف', 'ابهت'];
// «علّي» is the verb at the head of the part, or with its pronoun anywhere («التباين واطي علّيه»)
const RAISE_HEAD = /^(?:(?:ممكن|لو سمحت|طب|طيب)\s+)?(?:ت)?علي(?:ها|لي|ه|هم)?(?:\s|$)|(?:^|\s)(?:ت)?علي(?:ها|ه|هم|لي)(?=\s|$)/;

/** Which way an adjustment goes, and where the word that says so stands. */
function direction(t0: string): { dir: number; at: number } {
  // a word with the article is a noun, never the verb («النور قطع»); the mask keeps the positions
  const t = t0.replace(/(?:^|\s)(?:بال|وال|فال|لل|ال)\S+/g, (m) => ' '.repeat(m.length));
  const up = RAISE_HEAD.test(t) ? 0 : indexOfAny(t, RAISE_VERBS), down = indexOfAny(t, LOWER_VERBS);
  if (up >= 0 || down >= 0) return down >= 0 && (up < 0 || down < up) ? { dir: -1, at: down } : { dir: 1, at: up };
  const more = indexOfAny(t, RAISE_MORE), less = indexOfAny(t, LOWER_MORE);
  if (less >= 0) return { dir: -1, at: less };
  if (more >= 0) return { dir: 1, at: more };
  // the table's own words, where a lowering word wins
  if (any(t, LOWER)) return { dir: -1, at: 0 };
  if (any(t, RAISE)) return { dir: 1, at: 0 };
  return { dir: 0, at: 0 };
}

/** A part that is only a direction verb with its pronoun and an amount («قلله شوية», «زوّدها 10»). */
export function refersBack(t: string): boolean {
  const ws = words(t).filter(Boolean);
  // the verb may itself be a setting's word («نوّرها»): the rest names none
  if (!ws.length || ws.length > 3 || adjustmentNamed(ws.slice(1).join(' '))) return false;
  if (indexOfAny(ws[0], [...RAISE_VERBS, ...LOWER_VERBS]) !== 0 || !/(?:ه|ها|هم|يه)$/.test(ws[0])) return false;
  return ws.slice(1).every((w) => /^\d+$/.test(w) || [...LITTLE, ...MUCH, 'كمان', 'بقي', 'شويتين'].includes(w));
}

/** A command verb in the past, first person («طبعت», «قصيت», «شلت»): a statement, not a request. */
function toldDone(w: string | undefined): boolean {
  if (!w || w.length < 3 || isHead(w)) return false;
  const base = w.replace(/(?:يت|ت)(?:ها|هم|ه)?$/, '');
  if (base === w || base.length < 2) return false;
  return isHead(base) || isHead('ا' + base) || isHead(base.replace(/^ا/, '')) || base === 'شل';
}

/** A verb whose attached pronoun stands for the photo («اقفلها», «دوّرها»). */
const itPhoto = (w: string | undefined): boolean => !!w && /(?:ها|يها)$/.test(w) && isHead(w);

const choose = (text: string, options: readonly (readonly [string, Cmd])[]): Cmd =>
  ({ kind: 'ask', text, options: options.map(([label, c]) => ({ label, cmds: [c] })) });

/**
 * Left or reverse words give a negative angle; with no direction word the sign is positive.
 */
const signOf = (t: string) => (any(t, ['شمال', 'يسار', 'عكس']) ? -1 : 1);
/**
 * Ignores a minus sign, leaving direction to `signOf`. Null lets each caller choose its own
 * default angle.
 */
const firstNum = (f: string) => { const m = /\d+(?:\.\d+)?/.exec(f); return m ? parseFloat(m[0]) : null; };

/**
 * The built-in families on one part. `t` is normalised, `f` folded, `l` lite,
 * `typed` as typed. Answers the command, or null when nothing fires.
 */
function builtIn(t: string, f: string, l: string, typed: string, env: Env): Cmd | Cmd[] | null {
  const ws = words(t);

  // 3 free-hand selection
  // «حر» alone is the weather as often as the tool: it needs a selection word beside it
  if (any(t, ['لاسو', 'lasso']) || (ws.includes('حر') && !has(t, 'قص') && any(t, ['تحديد', 'حدد', 'اختار', 'اداه', 'ارسم', 'خط']))) return act('set_tool', { tool: 'lasso' });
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
  // a look named without «فلتر»: the names that are only filters, and «قديمة» for the photo
  {
    const look = first(t, ['سيبيا', 'sepia', 'فينتج', 'vintage', 'hdr', 'بوستر', 'نيون', 'نيجاتيف']);
    if (look) return act('set_filter', { id: ({ 'سيبيا': 'sepia', sepia: 'sepia', 'فينتج': 'vintage', vintage: 'vintage', hdr: 'hdr', 'بوستر': 'posterize', 'نيون': 'duo', 'نيجاتيف': 'neg' } as Record<string, string>)[look] });
    if (any(t, ['قديم', 'قديمه']) && any(t, ['اعمل', 'خلي', 'خليها', 'شكل']) && any(t, ['الصوره', 'صوره']) || has(t, 'شكل قديم')) return act('set_filter', { id: 'vintage' });
  }
  // the black-and-white look: the two colour words together are the filter, not two colours
  if (any(t, BW_LOOK)) return act('set_filter', { id: 'bw' });
  // the sheet (or page) turned: «الورقة بالعرض», «لف الورقة»
  if (any(t, SHEET_NOUNS) && !any(t, ['الصوره', 'صوره', 'النص', 'الشكل'])) {
    const orientation = any(t, LANDSCAPE) ? 'landscape' : any(t, PORTRAIT) ? 'portrait' : null;
    const turned = !orientation && any(t, ['لف', 'دور', 'اقلب']) ? act('rotate_file', { degrees: firstNum(f) ?? 90 }) : null;
    const c = orientation ? act('rotate_file', { orientation }) : turned;
    if (c) return any(t, PRINT_VERBS) ? [c, act('print_sheet')] : c;
  }
  // 10 turning the photo («دوّرها 90»: the pronoun is the photo)
  if (any(t, ['دور', 'لف', 'ضبط ميل', 'عدل ميل', 'اعدل ميل']) && (any(t, ['الصوره', 'صوره', 'الصور', 'ميل']) || itPhoto(ws[0])) && !has(t, 'نص')) {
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
  if (any(t, ['كبر النص', 'كبّر النص', 'كبر الكتابه', 'زود حجم النص', 'كبر الكلام', 'كبر الخط'])) return act('resize_text', { factor: 1.25 });
  if (any(t, ['صغر النص', 'صغّر النص', 'قلل حجم النص', 'صغر الكلام', 'صغر الخط', 'صغر الكتابه'])) return act('resize_text', { factor: 0.8 });
  // 14 text colour (also «الكتابة تبقى حمرا»)
  if ((has(t, 'النص') && any(t, ['لون', 'خلي', 'اجعل'])) || (any(t, ['الكتابه', 'الكلام']) && !any(t, ['تحت', 'اسفل']) && findColor(t))) {
    for (const [w, color] of TEXT_COLORS) if (has(t, w)) return act('edit_text', { color });
    const color = findColor(t.slice(Math.max(0, indexOfAny(t, ['النص', 'الكتابه', 'الكلام']))));
    if (color) return act('edit_text', { color });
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
  // a number said with «نسخ» is the copy count, never the clipboard («٨ نسخ», «هات ست نسخ»)
  if (!sendsSheet(t)) {
    const n = copiesCount(t);
    if (n !== null) {
      const c = act('set_copies', { n });
      if (any(t, PRINT_VERBS)) return [c, act('print_sheet')];
      return any(t, ['ورقه', 'الورقه', 'معاينه']) ? [c, act('show_sheet')] : c;
    }
  }
  // 24 selection and clipboard
  if (!any(t, ['ورقه', 'اربع', 'طباعه', 'اطبع', 'طبقه'])) {
    if (any(t, ['الصق', 'لصق', 'الصقلي', 'بيست', 'paste'])) return act('edit_op', { what: 'paste' });
    if (any(t, ['انسخ', 'انسخلي', 'نسخ', 'كوبي', 'copy']) && !any(t, ['ستامب', 'استنسخ'])) return act('edit_op', { what: 'copy' });
    if (any(t, ['حدد الكل', 'تحديد الكل', 'اختار الكل', 'حدد كل', 'حددلي الكل', 'حدد الصوره كلها', 'حدد كله'])) return act('edit_op', { what: 'all' });
    if (any(t, ['الغي التحديد', 'الغ التحديد', 'شيل التحديد', 'الغاء التحديد', 'ازل التحديد'])) return act('edit_op', { what: 'clear' });
    if (any(t, ['حدد', 'حددلي', 'تحديد', 'اختار منطقه', 'اختار جزء']) && !any(t, [...ROUND, ...MAGIC])) return act('set_tool', { tool: 'marq' });
  }
  // 25 sending the sheet to print
  if (sendsSheet(t)) return act('print_sheet');
  // the sheet's size without «مقاس»: «ورق 13×18», «ورق A4»
  if (t.includes('ورق') && !any(t, ['قص', 'صفحه', 'صوره', 'الصوره'])) {
    const named = first(t, Object.keys(NAMED_SHEETS));
    const m = SIZE_PAIR.exec(wordsToDigits(t));
    if (named) return act('set_sheet_size', { width: NAMED_SHEETS[named][0], height: NAMED_SHEETS[named][1] });
    if (m && !/مم|ملي/.test(t)) return act('set_sheet_size', { width: parseFloat(m[1]), height: parseFloat(m[2]) });
  }
  // 26 several open photos
  if (env.photoCount() > 1) {
    const pic = any(t, ['صوره', 'الصوره', 'صورة', 'النافذه']);
    if (any(t, ['جنب بعض', 'جنب بعضها', 'جنب بعضهم', 'رتب', 'رتبهم', 'رتبها', 'ترتيب', 'ورا بعض', 'متتالي', 'متتاليه', 'مقسمه'])
      && (pic || any(t, ['الصور', 'النوافذ', 'الشبابيك', 'جنب بعض', 'جنب بعضها', 'جنب بعضهم', 'ورا بعض', 'رتبهم']))) {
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
  // 29 opening a photo by name (not «الصورة غامقة فتّحها», which lightens it)
  if (any(t, PHOTO_NOUN) && !(adjustmentNamed(t) && any(t, LOOKS))
    && any(t, ['افتح', 'فتح', 'افتحلي', 'افتحي', 'اختار', 'اختر', 'حمل', 'حملي', 'هات', 'هاتلي', 'جيب', 'جيبلي', 'استورد', 'ضيف', 'دخل', 'ادخل', 'رفع', 'ارفع', 'عايز اشتغل', 'عاوز اشتغل', 'نبدا', 'نبدأ', 'ابدا', 'ابدأ'])
    && !any(t, ['الحسابات', 'حسابات', 'خلفيه', 'اطار', 'نص', 'ايراد', 'مصروف', 'تحت', 'ورقه', 'طباعه', 'اكتب', 'سجل', 'وجه', 'اعرض'])) {
    const kept = ws.filter((w) => w && !FILLER.has(w) && !/^(?:ال)?(?:ديسك|مكتب|سطح)/.test(w));
    const newest = any(t, NEWEST);
    const name = kept.filter((w) => !NOT_NAME.has(w)).join(' ');
    return act('open_photo', { name, newest: newest && !name });
  }
  // 30 closing the photo
  if ((any(t, PHOTO_NOUN) || itPhoto(ws[0])) && any(t, ['اقفل', 'اغلق', 'سكر', 'قفل', 'اقفلي', 'اغلقي', 'سكري'])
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
  // «قرّب» and «بعّد» are verbs only at the head of the part: «الزبون جاي بعد ساعة» is no zoom
  if (any(t, ['كبر', 'تكبير', 'زووم', 'زوم']) || has(ws[0], 'قرب')) return act('zoom', { dir: 'in' });
  if (any(t, ['صغر', 'تصغير']) || has(ws[0], 'بعد') || has(ws[0], 'ابعد')) return act('zoom', { dir: 'out' });
  if ((any(t, ['مناسب', 'ملء الشاشه', 'كامله', 'كلها', 'اعرض كلها', 'حجم الشاشه', 'اصل الحجم']) && any(t, ['اعرض', 'حجم', 'الصوره', 'مناسب', 'ملء']))
    || any(t, ['قد الشاشه', 'ملو الشاشه', 'ملي الشاشه', 'مقاس الشاشه'])) {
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
    if ((any(t, ['الرصيد', 'رصيد', 'رصيدي']) && any(t, ['كام', 'كم', 'اعرض', 'قول', 'ايه', 'الحالي', 'رصيدي', 'اعرف', 'قولي', 'وريني'])) || any(t, ['معايا كام', 'فاضل كام', 'رصيدي'])) {
      return act('get_balance');
    }
    if (any(t, ['تقرير', 'كشف حساب', 'ميزان']) || (any(t, PERIOD_WORDS) && any(t, LEDGER_TALK))) {
      return act('show_report', { period: reportPeriod(t) });
    }
    if (any(t, ['الحسابات', 'حسابات', 'دفتر', 'دفتر الحسابات', 'الدفتر'])) return act('open_accounts');
  }
  // the screen's look said with a colour word («خلي الشاشة فاتحة», «البرنامج غامق»)
  if (any(t, ['الشاشه', 'البرنامج', 'الواجهه', 'شكل البرنامج']) && !any(t, ['الصوره', 'صوره', 'وسع', 'ملء', 'قد'])) {
    if (any(t, ['فاتح', 'فاتحه', 'ابيض', 'بيضا', 'لايت'])) return act('set_theme', { mode: 'day' });
    if (any(t, ['غامق', 'غامقه', 'اسود', 'سودا', 'دارك', 'ضلمه'])) return act('set_theme', { mode: 'dark' });
  }
  // 40 theme
  // «فاتح» after a colour is its shade («خلفية ازرق فاتح»), not the day look
  if (any(t, ['نهاري', 'نهار']) || (has(t, 'فاتح') && !findColor(t) && !any(t, ['خلفيه', 'اطار', 'برواز', 'لون']))) return act('set_theme', { mode: 'day' });
  if (any(t, ['داكن', 'ليلي', 'مظلم', 'ليل'])) return act('set_theme', { mode: 'dark' });
  // 41 redo, any length
  if (any(t, ['اعاده', 'اعد الخطوه'])) return act('redo');
  // 42 print, preview and save
  if (any(t, ['اطبع', 'اطبعلي', 'اطبعها', 'ابعت للطابعه', 'ابدا الطباعه', 'ابدأ الطباعه'])) return act('print_sheet');
  // the sheet kept as a file: «نزّل ورقة الطباعة ملف», «طلّع الورقة PDF»
  if (savesFile(t)) {
    return act(any(t, ['ورقه', 'طباعه', '10']) ? 'save_sheet' : 'save_photo');
  }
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
    const quality = has(t, 'سريع') ? 'fast' : any(t, ['عالي', 'احسن', 'دقيق', ...HIGH_QUALITY]) ? 'high' : undefined;
    return act('cutout', quality ? { quality } : {});
  }
  // 45 crop
  if (any(t, ['اعتمد', 'ثبت']) && has(t, 'قص')) return act('apply_crop');
  // «قطع» is the verb only at the head of the part («النور قطع» is a power cut)
  if (any(t, ['قص', 'اقص', 'قصي', 'قصلي', 'اقصلي', 'اقطع', 'كروب', 'crop']) || has(ws[0], 'قطع')) {
    if (any(t, ['تلقائي', 'اوتوماتيك', 'لوحدك'])) return act('auto_crop');
    if (has(t, 'حر')) return act('start_crop', { ratio: 'free' });
    if (any(t, SQUARE)) return act('start_crop', { ratio: '1:1' });
    const m = /(?<!\d)(\d)\s*(?:x|×|في|\*|على|علي|:)\s*(\d)(?!\d)/.exec(wordsToDigits(t));
    const r = m ? m[1] + ':' + m[2] : '4:6';
    // the same frame said the other way round
    return act('start_crop', { ratio: ({ '6:4': '4:6', '4:3': '3:4' } as Record<string, string>)[r] ?? r });
  }
  // 46 background
  if (has(t, 'خلفيه')) {
    if (any(t, ['بيضا', 'ابيض']) && any(t, ['رجع', 'ارجع', 'عاد', 'عادي'])) return act('reset_background');
    const color = findColor(t.slice(indexOfAny(t, ['خلفيه']))) ?? findColor(t);
    if (color) return act('set_background_color', { color });
    return say('قول لي لون الخلفية، مثلًا «خلفية زرقاء»، أو اختار صورة من زرار «صورة من جهازي».');
  }
  // 47 border
  if (any(t, BORDER_WORDS)) {
    if (any(t, ['شيل', 'الغي', 'امسح', 'بدون', 'احذف', 'من غير'])) return act('set_border', { width: 0 });
    const args: Args = {};
    // the colour said after the border's noun is the border's
    const color = findColor(t.slice(indexOfAny(t, BORDER_WORDS))) ?? findColor(t);
    if (color) args.color = color;
    const n = findNumber(t.replace(/\d+\s*[x×]\s*\d+/, ''));
    if (n !== null) args.width = n;
    const cur = env.borderWidth();
    const thicker = Math.min(40, (cur || 4) + 4), thinner = Math.max(1, (cur || 8) - 4);
    // a verb decides over the words that describe the border as it is («الإطار رفيع زوّده»)
    const up = indexOfAny(t, ['زود', 'كبر', 'تخن', 'اتخن', 'اسمك']), down = indexOfAny(t, ['قلل', 'صغر', 'خفف', 'ارفع']);
    if (up >= 0 || down >= 0) args.width = down >= 0 && (up < 0 || down < up) ? thinner : thicker;
    else {
      if (any(t, ['سميك', 'تخين', 'اكبر'])) args.width = thicker;
      if (any(t, ['رفيع', 'اصغر'])) args.width = thinner;
    }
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
    const d = direction(t);
    const up = d.dir > 0, down = d.dir < 0;
    const n = findNumber(t);
    if (any(t, ['اصل', 'عادي', 'رجع', 'ارجع']) && !up && !down) return act('adjust', { name: adj, level: 0 });
    if (!up && !down && n === null && !ONE_SIDED.has(adj)) {
      if (!any(t, ['ظبط', 'اظبط', 'عدل', 'غير', 'حسن', 'ظبطلي', 'اظبطلي'])) return STOP;
      const ar = ADJ_NAMES_AR[adj];
      return say('عايزني أزوّد ' + ar + ' ولا أقلّله؟ قول مثلًا «زود ' + ar + '» أو «قلل ' + ar + '».');
    }
    // how much is said after the verb; before it the words describe the photo as it is («عالي اوي، قلله»)
    const said = d.at > 0 ? t.slice(d.at) : t;
    const amount = n ?? (any(said, LITTLE) ? 10 : any(said, MUCH) ? 40 : null);
    if (ONE_SIDED.has(adj)) return act('adjust', { name: adj, delta: down ? -(amount ?? 20) : +(amount ?? 25) });
    return act('adjust', { name: adj, delta: (down ? -1 : 1) * (amount ?? 20) });
  }
  // 50 bare beautifying
  if (any(t, ['نعم', 'حسن'])) return act('adjust', { name: 'smoothing', delta: 25 });
  // a size said without «مقاس»: «٣٥×٤٥ مم», «2x2 inch»; a bare pair of sheet size is the sheet, as «10×15»
  {
    const m = UNIT_PAIR.exec(wordsToDigits(t));
    if (m && !any(t, ['قص', 'صفحه', 'تصميم'])) {
      const unit = m[3] ?? '';
      let w = parseFloat(m[1]), h = parseFloat(m[2]);
      if (/^(?:مم|ملي|mm)$/.test(unit)) { w /= 10; h /= 10; }
      if (/^(?:inch|in|انش|انشر|بوصه|"|inches)$/.test(unit)) { w = round2(w * 2.54); h = round2(h * 2.54); }
      const sheet = t.includes('ورق') || (!unit && !any(t, ['صوره', 'الصوره']) && Math.min(w, h) >= 9);
      return act(sheet ? 'set_sheet_size' : 'set_photo_size', { width: round2(w), height: round2(h) });
    }
  }
  // two close readings: ask which one
  if (any(t, ['اقلب', 'اعكس']) && !any(t, ['يمين', 'شمال', 'فوق', 'تحت', 'مرايا', 'النص', 'الشكل', 'التحديد', 'العلامه', 'الكائن', 'الملف'])) {
    return choose(FLIP_CHOICE_TEXT, [['فوق تحت', act('flip_image', { dir: 'v' })], ['يمين شمال (مرايا)', act('flip_image', { dir: 'h' })]]);
  }
  {
    const color = findColor(t);
    // the colour ends the request («خليها لبني», «لون احمر»), or a verb asks for it
    if (color && ((ws.length <= 3 && findColor(ws[ws.length - 1])) || any(t, ['خلي', 'اعمل', 'عايز', 'عاوز', 'اجعل', 'غير']))
      && !any(t, ['نص', 'النص', 'خط', 'الخط', 'فلتر', 'اسنان', 'عين'])) {
      return choose(COLOR_CHOICE_TEXT, [['الخلفية', act('set_background_color', { color })], ['الإطار', act('set_border', { color })]]);
    }
  }
  return null;
}

/** Marks a part that a family claimed without a command: no later family may take it. */
const STOP: Cmd = { kind: 'say', text: '' };

const NOT_REFUSAL_G = new RegExp(NOT_A_REFUSAL.source, 'g');

/** The earliest refusal marker of t («مش عايز…», «بلاش…», «ما تـ…ش», «من غير…»), not «ماتنساش» or «متقلقش». */
function refusalAt(t: string): { index: number; end: number; want: boolean } | null {
  const u = t.replace(NOT_REFUSAL_G, (m) => ' '.repeat(m.length));
  let best: { index: number; end: number; want: boolean } | null = null;
  for (const { re, thing } of NEGATION_MARKERS) {
    const m = re.exec(u);
    if (m && (!best || m.index < best.index)) best = { index: m.index, end: m.index + m[0].length, want: thing };
  }
  return best;
}

/** True when the part asks for its command not to be done («مش عايز…», «بلاش…», «لا تـ…», «ما تـ…ش»). */
export function negated(t: string): boolean {
  return refusalAt(t) !== null;
}

export const NEGATED_TEXT = 'تمام، مش هعمل ده.';

/** A thing refused by name: the command that removes it, when it is one that may be removed. */
function removal(rest: string): Cmd | null {
  const r = rest.replace(/^(?:(?:اي|ده|دي|دا|خالص|كمان|بقي)\s+)+/, '').trim();
  for (const [nouns, name, args] of REMOVABLE) {
    if (indexOfAny(r, nouns) === 0) {
      // «مش عايز الإطار ده أحمر» refuses the colour, not the border
      if (name !== 'set_text' && (findColor(r) || /\d/.test(r))) return null;
      return act(name, { ...args });
    }
  }
  return null;
}

/** The caption and text families: what follows their head is the user's text, never read as a question or a refusal. */
const TEXT_START = /^(?:اكتب|اكتبلي|تكتب|تكتبلي)(?:\s|$)|^(?:حط|ضيف|حطلي|ضيفلي|تحط|تضيف)\s+(?:لي\s+)?(?:تحت|اسفل|نص|كلمه|اسم|عنوان|كابشن)(?:\s|$)/;

const QUESTION_STRIP = new Set(['عشان', 'علشان', 'لو', 'انا', 'هو', 'طب', 'طيب', 'يعني', 'بقي']);

/** A first-person question («إزاي أشيل الخلفية؟», «ينفع أطبع…؟», «فين…؟»): asks how, orders nothing. */
function isQuestion(t: string): boolean {
  if (any(t, QUESTION_WORDS) || /^(?:(?:هو|طب|طيب)\s+)?ليه(?:\s|$)/.test(t)) return true;
  const ws = words(t);
  for (let i = 0; i + 1 < ws.length; i++) {
    if (!MODALS.includes(ws[i])) continue;
    const w = ws[i + 1];
    if (FIRST_PERSON_HEAD.test(w) && (isHead(w) || isHead(w.slice(1)))) return true;
  }
  return false;
}

/** The action a text names, read by the rules (for the how-to line of a question). */
function nearestAction(t: string, env: Env): string | null {
  const row = matchPhrase(t);
  let c: Cmd | Cmd[] | null = row ? act(row.action) : builtIn(t, t, t, t, env);
  if (Array.isArray(c)) c = c[c.length - 1] ?? null;
  if (c?.kind === 'ask') c = c.options[0]?.cmds[0] ?? null;
  return c?.kind === 'action' ? c.name : null;
}

/** Actions that answer a question by themselves («عايز أعرف الرصيد», «دخل النهارده كام؟»). */
const ANSWERS = new Set(['get_balance', 'show_report']);

/** The answer to a question: the how-to line of the nearest action's area, or the action itself when it only shows. */
function howTo(t: string, env: Env): Cmd {
  const whole = nearestAction(t, env);
  if (whole && ANSWERS.has(whole)) {
    const c = readRequest(t, t, env)[0];
    if (c?.kind === 'action' && ANSWERS.has(c.name)) return c;
  }
  let rest = t;
  for (const q of [...QUESTION_WORDS, ...MODALS]) rest = rest.replace(new RegExp('(?:^|\\s)' + q + '(?=\\s|$)', 'g'), ' ');
  const ws = words(rest.replace(/\s+/g, ' ').trim()).filter((w) => w && !QUESTION_STRIP.has(w));
  rest = ws.join(' ');
  const name = (rest && nearestAction(rest, env)) || (ws[0] && /^[انه]/.test(ws[0]) ? nearestAction([ws[0].slice(1), ...ws.slice(1)].join(' '), env) : null);
  const area = (name && AREA_OF[name]) || AREA_WORDS.find(([, w]) => any(rest, w))?.[0];
  // a question about nothing the rules know gets the list of commands
  return area && HOW_TO[area] ? say(HOW_TO[area]) : { kind: 'help' };
}

const CLOSE_VERBS = ['اقفل', 'قفل', 'سكر', 'اغلق', 'امسح', 'احذف', 'شيل'];
const WIPE_VERBS = ['امسح', 'احذف', 'شيل', 'الغي'];

/** A request that sweeps everything of a kind: it says what would happen and waits for the panel's yes. */
function sweep(t: string, env: Env): Cmd | null {
  const sure = (text: string, cmds: Cmd[]): Cmd => ({ kind: 'ask', text, options: [{ label: SWEEP_YES, cmds }, { label: SWEEP_NO, cmds: [] }] });
  // wiping the ledger is a sweep however it is said («صفّر الحسابات»)
  if (any(t, LEDGER_WIPE_VERBS) && any(t, LEDGER_NOUNS)) {
    return {
      kind: 'ask', text: 'ده هيمسح كل الحسابات المسجلة. أنا مش بمسح الدفتر من هنا؛ لو عايز فعلًا افتح الحسابات وامسح الخانات بنفسك (وفيها «تراجع»).',
      options: [{ label: 'افتح الحسابات', cmds: [act('open_accounts')] }, { label: SWEEP_NO, cmds: [] }],
    };
  }
  if (!any(t, SWEEP_WORDS)) return null;
  if (any(t, CLOSE_VERBS) && any(t, ['صور', 'الصور', 'صوره', 'الصوره', 'النوافذ', 'الشبابيك', 'التابات'])) {
    const n = Math.max(0, Math.round(env.photoCount()));
    if (!n) return say('مفيش صور مفتوحة أقفلها.');
    return sure('ده هيقفل كل الصور المفتوحة (' + n + ')، واللي مش محفوظ منها هيضيع. أقفلهم؟', Array.from({ length: n }, () => act('close_photo')));
  }
  if (any(t, WIPE_VERBS) && any(t, ['طبقه', 'طبقات', 'لير', 'layer'])) {
    const n = Math.max(0, Math.round(env.layerCount?.() ?? 0));
    if (!n) return say('مفيش طبقات زيادة أحذفها.');
    return sure('ده هيحذف كل الطبقات (' + n + ') ويفضل الأصل بس. أحذفهم؟', Array.from({ length: n }, () => act('layer_op', { what: 'delete' })));
  }
  if (any(t, WIPE_VERBS) && any(t, ['نصوص', 'النصوص', 'الكتابه', 'النص', 'الكلام', 'صناديق النص'])) {
    return sure('ده هيمسح كل النصوص اللي على الصورة والكتابة اللي تحتها. أمسحهم؟', [act('clear_text')]);
  }
  return null;
}

/** Courtesy and modal words before a request («ممكن تقصها؟», «لو سمحت اطبع»). */
const LEAD = /^\s*(?:(?:لو\s+سمحت[يو]?|من\s+فضلك|يا\s*ريت|ممكن|ينفع|هينفع|بقولك|طب|طيب|معلش|please)[\s،,]+)+/i;

/** The rules on one request: the phrase table, then the built-in families. */
function readRequest(typed: string, t: string, env: Env): Cmd[] {
  let row = matchPhrase(t);
  let tt = t, ty = typed;
  if (!row) {
    // the request without its courtesy words, its verb in the imperative («تكتبلي» → «اكتبلي»)
    ty = imperativeHead(typed.replace(LEAD, ''));
    tt = normalize(ty);
    row = matchPhrase(tt);
  }
  const c = row ? act(row.action, rowArgs(row, tt, ty)) : builtIn(tt, fold(ty), lite(ty), ty, env);
  if (!c || c === STOP) return [];
  return Array.isArray(c) ? c : [c];
}

/** The part parser: the commands of one command part (at most one, or a short fixed group). */
export function parseLocal(part: string, env: Env = quietEnv): Cmd[] {
  const typed = String(part ?? '');
  const t = normalize(typed);
  if (!t) return [];
  if (TEXT_START.test(t)) return readRequest(typed, t, env);
  // a pending add-on import: its refusal is the answer asked for
  if (env.importPending()) {
    const c = readRequest(typed, t, env);
    if (c[0]?.kind === 'action' && (c[0].name === 'import_reject' || c[0].name === 'import_approve')) return c;
  }
  if (REFUSALS.has(t)) return [say(NEGATED_TEXT)];
  // «ماتنساش تطبعها» asks for what follows it
  const rem = REMINDER.exec(t);
  if (rem && rem[0].length < t.length) return parseLocal(typed.trim().split(/\s+/).slice(words(rem[0].trim()).length).join(' '), env);
  if (isQuestion(t)) return [howTo(t, env)];
  // «طبعت الورقة», «قفلت الصورة بالغلط»: the user tells what was done, and asks nothing
  if (toldDone(words(t)[0])) return [];
  const neg = refusalAt(t);
  if (neg) {
    const gone = neg.want ? removal(t.slice(neg.end)) : null;
    const before = neg.index > 0 ? t.slice(0, neg.index).trim() : '';
    const done = gone && before ? readRequest(before, before, env) : [];
    if (gone) return [gone, ...done];
    return [say(NEGATED_TEXT)];
  }
  const sw = sweep(t, env);
  if (sw) return [sw];
  return readRequest(typed, t, env);
}

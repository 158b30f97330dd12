// Text mechanics of the command engine: digit folding, normalising, cutting a
// message into command parts, the word test, numbers, colours and the fuzzy
// correction of near-misspelled words. Pure functions, no page needed.

const AR_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** Both Arabic digit sets become ASCII digits; "٫" between digits, and the first one elsewhere, becomes ".". */
export function fold(s: string): string {
  let out = String(s ?? '').replace(AR_DIGITS, (c) => {
    const k = c.charCodeAt(0);
    return String(k >= 0x06f0 ? k - 0x06f0 : k - 0x0660);
  });
  out = out.replace(/(\d)٫(?=\d)/g, '$1.');
  return out.replace('٫', '.');
}

/** Turns the punctuation that separates words into spaces, but keeps a decimal mark between two digits. */
function unpunct(s: string): string {
  return s
    .replace(/(\d)[.,](?=\d)/g, '$1\u0001')
    .replace(/[؟?!.,،]/g, ' ')
    .replace(/\u0001/g, '.');
}

const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

/** The normalised form every comparison works on. */
export function normalize(s: string): string {
  let t = fold(s).toLowerCase();
  t = t.replace(/[\u064B-\u0652\u0640]/g, '');
  t = t.replace(/[أإآ]/g, 'ا').replace(/ى/g, 'ي').replace(/ة/g, 'ه');
  return squash(unpunct(t));
}

/** The part as typed with digits folded and punctuation spaced out (not normalised). */
export function lite(s: string): string {
  return squash(unpunct(fold(s)));
}

const VERB_AFTER_WAW = /\s+و(?=[اأإ]?(?:فصل|قص|زود|زوّد|قلل|خلفي|إطار|اطار|اكتب|اطبع|احفظ|سجل|نعم|اعتمد|ضيف|ضع))/g;
const CONNECTIVE = /\s+(?:و بعد كده|وبعد كده|وبعدين|وبعدها|بعدين|ثم)(?=\s)|\r?\n|؛/g;

/** Cuts a message, as typed, into its command parts. */
export function splitParts(text: string): string[] {
  const s = String(text ?? '').replace(VERB_AFTER_WAW, ' ثم ');
  return s.split(CONNECTIVE).map((p) => p.trim()).filter((p) => p.length > 0);
}

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const PREFIX = '(?:بال|وال|فال|كال|لل|ال|و|ف|ب|ل|ك)?';
const SUFFIX = '(?:ها|ات|ي|ك)?';
const wordRe = new Map<string, RegExp>();

function compiled(w: string): RegExp {
  let re = wordRe.get(w);
  if (!re) {
    const n = normalize(w).split(' ').map(esc).join('\\s+');
    re = new RegExp('(?:^|\\s)' + PREFIX + n + SUFFIX + '(?=\\s|$)');
    wordRe.set(w, re);
  }
  return re;
}

/** The word test: w stands in the normalised text t as a whole word (with the listed prefixes and endings). */
export function has(t: string, w: string): boolean {
  return compiled(w).test(t);
}

/** True when any of the words is present. */
export function any(t: string, words: readonly string[]): boolean {
  for (const w of words) if (compiled(w).test(t)) return true;
  return false;
}

/** The first of the words that is present, in list order. */
export function first<T extends string>(t: string, words: readonly T[]): T | null {
  for (const w of words) if (compiled(w).test(t)) return w;
  return null;
}

export const isShort = (t: string): boolean => t.split(' ').filter(Boolean).length <= 4;
export const words = (t: string): string[] => t.split(' ');

export const NUMBER_WORDS: Record<string, number> = {
  'واحد': 1, 'اتنين': 2, 'اثنين': 2, 'تلاته': 3, 'ثلاثه': 3, 'اربعه': 4, 'خمسه': 5, 'سته': 6, 'سبعه': 7,
  'تمانيه': 8, 'ثمانيه': 8, 'تسعه': 9, 'عشره': 10, 'عشرين': 20, 'تلاتين': 30, 'اربعين': 40, 'خمسين': 50,
  'ستين': 60, 'سبعين': 70, 'تمانين': 80, 'تسعين': 90, 'ميه': 100, 'مئه': 100, 'مية': 100, 'ميتين': 200,
  'الف': 1000, 'الفين': 2000,
};

/** Number finding: the first digit run (with decimals), else the first number word, else null. */
export function findNumber(t: string): number | null {
  const m = /\d+(?:\.\d+)?/.exec(t);
  if (m) return parseFloat(m[0]);
  for (const w of t.split(' ')) {
    if (Object.prototype.hasOwnProperty.call(NUMBER_WORDS, w)) return NUMBER_WORDS[w];
  }
  return null;
}

/** All numbers written in digits, in order. */
export function allNumbers(t: string): number[] {
  return (t.match(/\d+(?:\.\d+)?/g) ?? []).map(parseFloat);
}

const DIGIT_WORDS: Record<string, string> = {
  'واحد': '1', 'واحده': '1', 'اتنين': '2', 'تلاته': '3', 'اربعه': '4', 'خمسه': '5', 'سته': '6', 'سبعه': '7',
  'تمنيه': '8', 'تمانيه': '8', 'تسعه': '9', 'عشره': '10', 'حداشر': '11', 'اتناشر': '12', 'تلاتاشر': '13',
  'اربعطاشر': '14', 'خمستاشر': '15', 'ستاشر': '16', 'سبعتاشر': '17', 'تمنتاشر': '18', 'تسعتاشر': '19', 'عشرين': '20',
};

/** The number words of a normalised text written as digits (for the phrase table's arguments). */
export function wordsToDigits(t: string): string {
  return t.split(' ').map((w) => (Object.prototype.hasOwnProperty.call(DIGIT_WORDS, w) ? DIGIT_WORDS[w] : w)).join(' ');
}

/** The colour words of the background and border, in the order they are tried. */
export const COLOR_WORDS: readonly (readonly [string, string])[] = [
  ['ابيض', '#ffffff'], ['بيضاء', '#ffffff'], ['بيضا', '#ffffff'], ['زرقاء', '#1e5bff'], ['زرقا', '#1e5bff'],
  ['حمراء', '#e02424'], ['حمرا', '#e02424'], ['خضراء', '#16a34a'], ['خضرا', '#16a34a'], ['صفراء', '#facc15'],
  ['صفرا', '#facc15'], ['سوداء', '#000000'], ['سودا', '#000000'], ['رمادية', '#808080'], ['برتقالية', '#f97316'],
  ['بنفسجية', '#8b5cf6'], ['وردية', '#ec4899'], ['سماوية', '#38bdf8'], ['كحلية', '#1e2a5a'], ['ذهبية', '#d4a017'],
  ['فضية', '#c0c0c0'], ['اسود', '#000000'], ['احمر', '#e02424'], ['ازرق', '#1e5bff'], ['اخضر', '#16a34a'],
  ['اصفر', '#facc15'], ['برتقالي', '#f97316'], ['بنفسجي', '#8b5cf6'], ['وردي', '#ec4899'], ['رمادي', '#808080'],
  ['بني', '#7b4a21'], ['سماوي', '#38bdf8'], ['كحلي', '#1e2a5a'], ['ذهبي', '#d4a017'], ['فضي', '#c0c0c0'],
  ['بيج', '#e8d8b8'], ['زيتي', '#6b7f2a'], ['عنابي', '#7a1f3d'],
];

function colorMatches(word: string, c: string): boolean {
  if (word === c || word === c + 'ه') return true;
  for (const p of ['ب', 'ال', 'لل']) if (word.startsWith(p) && word.slice(p.length) === c) return true;
  return word.startsWith(c) && word.length <= c.length + 2;
}

/** Colour finding in a normalised text: the first colour of the table that some word names. */
export function findColor(t: string): string | null {
  const ws = t.split(' ');
  for (const [c, hex] of COLOR_WORDS) {
    if (ws.some((w) => colorMatches(w, c))) return hex;
  }
  return null;
}

export const isHex = (v: unknown): v is string => typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v);

/** The words fuzzy correction may correct to, in order. */
export const VOCAB = [
  'السطوع', 'التباين', 'التشبع', 'الحدة', 'التنعيم', 'الدفء', 'ايراد', 'مصروف', 'مصروفات', 'سجل', 'افصل',
  'الشخص', 'الخلفية', 'اطار', 'اكتب', 'احفظ', 'اطبع', 'تراجع', 'اعتمد', 'زود', 'قلل', 'جنيه', 'طباعة',
  'الطباعة', 'ورقة', 'النهاري', 'الداكن', 'تقرير', 'الحسابات', 'العصا', 'السحرية', 'برواز', 'الصورة', 'نعم',
  'ساعدني',
] as const;
const VOCAB_N = VOCAB.map((w) => normalize(w));

/** Levenshtein distance; lengths more than 2 apart count as 9. */
export function distance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 2) return 9;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length];
}

/** Replaces each longer near-miss of a vocabulary word by that word. */
export function fuzzy(text: string): string {
  return String(text ?? '').split(/\s+/).filter(Boolean).map((tok) => {
    const n = normalize(tok);
    if (n.length < 5 || /\d/.test(n)) return tok;
    if (VOCAB_N.includes(n)) return tok;
    let best = -1, bestD = Infinity;
    VOCAB_N.forEach((v, i) => {
      const d = distance(n, v);
      if (d < bestD) { bestD = d; best = i; }
    });
    const limit = n.length < 8 ? 1 : 2;
    return best >= 0 && bestD <= limit ? VOCAB[best] : tok;
  }).join(' ');
}

// Text mechanics of the command engine: digit folding, normalising, cutting a
// message into command parts, the word test, numbers, colours and the fuzzy
// correction of near-misspelled words. Pure functions, no page needed.
import {
  BORDER_NOUNS, CONNECTIVES, COURTESY, HEAD_NOUNS, KNOWN_WORDS, NEGATION_MARKERS, NOT_A_REFUSAL, SHOP_COLORS, SHORT_VERBS, VERB_ENDINGS, VERBS,
} from './lexicon';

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
  // a letter held for emphasis: long vowels and ه become one, other letters keep a real double («قللل» → «قلل»)
  t = t.replace(/([اويه])\1{2,}/g, '$1').replace(/([\u0621-\u064A])\1{2,}/g, '$1$1').replace(/([اوي])\1(?=\s|$)/g, '$1');
  t = t.replace(/[أإآٱ]/g, 'ا').replace(/[ىی]/g, 'ي').replace(/ة/g, 'ه').replace(/ک/g, 'ك');
  // the hamza with or without its seat: ئ is ي, ؤ is و; a bare ء between alef and a letter
  // is said ي («الإضاءة» = «الاضايه» = «الإضائة»), elsewhere it is dropped («بيضاء» = «بيضا»)
  t = t.replace(/ئ/g, 'ي').replace(/ؤ/g, 'و').replace(/اء(?=[\u0621-\u064A])/g, 'اي').replace(/ء/g, '');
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
  const pieces = s.split(CONNECTIVE).map((p) => p.trim()).filter((p) => p.length > 0);
  return mergeCourtesy(pieces.flatMap(splitRequests)).map((p) => p.replace(/\s*[,،]+$/, '')).filter(Boolean);
}

const HEAD_SET = new Set(HEAD_NOUNS.map((w) => normalize(w)));
const BORDER_SET = new Set(BORDER_NOUNS.map((w) => normalize(w)));
// sending goes on with the sheet just made («اعمل ورقة … وابعتها للطباعة»): not a request of its own
const GOES_ON = new Set(['ابعت', 'ارسل']);
const CONNECTIVE_SET = new Set(CONNECTIVES.map((w) => normalize(w)));
let verbHead: RegExp | null = null;

/** A word that begins a request: a command verb in any of its forms, or a noun that is one («خلفية», «إطار»). */
export function isHead(n: string): boolean {
  if (!n) return false;
  if (HEAD_SET.has(n)) return true;
  verbHead ??= new RegExp('^(?:' + [...VERB_SET].filter((v) => !GOES_ON.has(v)).map(verbPattern).join('|') + ')$');
  return verbHead.test(n);
}

/** A caption or text object: what follows these words is the user's text, never cut. */
const TEXT_HEADS = /^(?:اكتب|اكتبلي|كابشن|تكتب|تكتبلي|نكتب)$/;
const CAPTION_AT = /^(?:تحت|اسفل)$/;

const negationAt = (rest: string): boolean =>
  NEGATION_MARKERS.some(({ re }) => { const m = re.exec(rest); return !!m && m.index === 0; }) && !NOT_A_REFUSAL.test(rest.split(' ').slice(0, 2).join(' '));

/**
 * The second cut, word by word: before a request that "و" (spaced or
 * joined), "وكمان", a comma, "ب"/"مع" with a border noun, or "بس" with a
 * refusal begins. Nothing is cut once a caption or a text has begun.
 */
function splitRequests(piece: string): string[] {
  const out: string[] = [];
  let start = -1;
  let text = false;
  const cut = (at: number) => { if (start >= 0) out.push(piece.slice(start, at)); start = -1; };
  const re = /\S+/g;
  let m: RegExpExecArray | null;
  const toks: { s: string; at: number }[] = [];
  while ((m = re.exec(piece))) {
    // a comma written against the next word still ends the word before it (not a decimal comma)
    let at = m.index;
    for (const p of m[0].split(/(?<=[^\d\s][,،])(?=\S)|(?<=[,،])(?=\D)/)) { toks.push({ s: p, at }); at += p.length; }
  }
  const norm = toks.map((x) => normalize(x.s));
  for (let i = 0; i < toks.length; i++) {
    if (text) break;
    const { s: tok, at } = toks[i], n = norm[i], next = norm[i + 1] ?? '';
    const begun = start >= 0;
    if (begun) {
      if (CONNECTIVE_SET.has(n) && next) { cut(at); continue; }
      if (n === 'و' && isHead(next)) { cut(at); continue; }
      if ((n === 'بس' || n === 'لكن' || n === 'ولكن' || n === 'وبس') && negationAt(norm.slice(i + 1).join(' '))) { cut(at); continue; }
      if (n === 'مع' && BORDER_SET.has(next)) { cut(at); continue; }
      const lead = /^\s*[وب]/.exec(tok);
      if (lead && n.length > 2 && n.startsWith('و') && !isHead(n) && (isHead(n.slice(1)) || negationAt(n.slice(1) + ' ' + norm.slice(i + 1).join(' ')))) {
        cut(at); start = at + lead[0].length; continue;
      }
      if (lead && n.length > 2 && n.startsWith('ب') && BORDER_SET.has(n.slice(1))) { cut(at); start = at + lead[0].length; continue; }
    }
    if (start < 0) start = at;
    if (TEXT_HEADS.test(n) || (CAPTION_AT.test(n) && /^(?:ال)?صوره$/.test(next))) text = true;
    // a comma ends a request when the next word begins one
    if (!text && /[,،]$/.test(tok) && !/\d[,،]$/.test(tok) && isHead(next)) cut(at + tok.length - 1);
  }
  cut(piece.length);
  return out.map((p) => p.trim()).filter(Boolean);
}

/** A piece made only of courtesy words («لو سمحت») joins the request after it (or before it, at the end). */
function mergeCourtesy(parts: string[]): string[] {
  const polite = (p: string) => { const ws = normalize(p).split(' ').filter(Boolean); return ws.length > 0 && ws.every((w) => COURTESY.has(w)); };
  if (parts.length < 2) return parts;
  const out: string[] = [];
  let carry = '';
  for (const p of parts) {
    if (polite(p)) { carry = carry ? carry + ' ' + p : p; continue; }
    out.push(carry ? carry + ' ' + p : p);
    carry = '';
  }
  if (carry) { if (out.length) out[out.length - 1] += ' ' + carry; else out.push(carry); }
  return out;
}

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const PREFIX = '(?:بال|وال|فال|كال|لل|ال|و|ف|ب|ل|ك)?';
const SUFFIX = '(?:ها|ات|ي|ك)?';
const wordRe = new Map<string, RegExp>();

const VERB_SET = new Set(VERBS.map((v) => normalize(v)));
const VERB_END = '(?:' + VERB_ENDINGS.map(esc).join('|') + ')?';

/**
 * The forms a command verb is said in: the imperative, and the second-person
 * form with ت (ن for "we", هت for "will you") on the verb without its leading
 * alef, each with an attached pronoun or the "-لي" ending.
 */
export function verbPattern(v: string): string {
  const stem = v.length >= 3 && v.startsWith('ا') ? v.slice(1) : v;
  const pre = stem.length >= 3 ? '(?:هت|ت|ن)' : '(?:هت|ت)';
  return '(?:' + esc(v) + '|' + pre + esc(stem) + ')' + VERB_END;
}

export const isVerb = (n: string): boolean => VERB_SET.has(n);

function compiled(w: string): RegExp {
  let re = wordRe.get(w);
  if (!re) {
    const nw = normalize(w);
    const parts = nw.split(' ');
    // a phrase that begins with a command verb takes that verb in all its forms («تشيلي الخلفية»)
    const head = VERB_SET.has(parts[0]) ? verbPattern(parts[0]) : esc(parts[0]);
    const n = parts.length === 1 ? (VERB_SET.has(nw) ? head : head + SUFFIX) : [head, ...parts.slice(1).map(esc)].join('\\s+') + SUFFIX;
    re = new RegExp('(?:^|\\s)' + PREFIX + n + '(?=\\s|$)');
    wordRe.set(w, re);
  }
  return re;
}

/** Where the first of the words stands in t (the index of its match), or -1. */
export function indexOfAny(t: string, ws: readonly string[]): number {
  let best = -1;
  for (const w of ws) {
    const m = compiled(w).exec(t);
    if (m && (best < 0 || m.index < best)) best = m.index;
  }
  return best;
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
  for (const p of ['ب', 'ال', 'لل', 'بال', 'وال']) {
    const rest = word.startsWith(p) ? word.slice(p.length) : '';
    if (rest === c || rest === c + 'ه') return true;
  }
  return word.startsWith(c) && word.length <= c.length + 2;
}

/**
 * The colours tried, normalised: first the shop's two-word names («ازرق فاتح»),
 * then the base table in its order, then the shop's one-word names («لبني»).
 */
const COLOR_TABLE: readonly (readonly [string, string])[] = [
  ...SHOP_COLORS.filter(([c]) => c.includes(' ')),
  ...COLOR_WORDS,
  ...SHOP_COLORS.filter(([c]) => !c.includes(' ')),
].map(([c, hex]) => [normalize(c), hex] as const);

/** Colour finding in a normalised text: the first colour of the table that some word names. */
export function findColor(t: string): string | null {
  const ws = t.split(' ');
  for (const [c, hex] of COLOR_TABLE) {
    if (c.includes(' ')) {
      if (has(t, c)) return hex;
    } else if (ws.some((w) => colorMatches(w, c))) return hex;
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
const KNOWN_N = new Set(KNOWN_WORDS.map((w) => normalize(w)));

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
  return String(text ?? '').split(/\s+/).filter(Boolean).map((tok, i) => {
    const n = normalize(tok);
    if (n.length < 5 && i < 2) return shortVerb(tok, n);
    if (n.length < 5 || /\d/.test(n)) return tok;
    if (VOCAB_N.includes(n) || KNOWN_N.has(n)) return tok;
    let best = -1, bestD = Infinity;
    VOCAB_N.forEach((v, i) => {
      const d = distance(n, v);
      if (d < bestD) { bestD = d; best = i; }
    });
    const limit = n.length < 8 ? 1 : 2;
    return best >= 0 && bestD <= limit ? VOCAB[best] : tok;
  }).join(' ');
}

const SHORT_N = SHORT_VERBS.map((w) => normalize(w));

/**
 * A short word at the head of a part, one letter off a command verb of the
 * same length («اطبغ», «قلا»): the verb. Only a single substitution counts,
 * and only when one verb alone is that close; a known verb form stays.
 */
function shortVerb(tok: string, n: string): string {
  if (n.length < 3 || /\d/.test(n) || isHead(n)) return tok;
  // a letter typed twice («زوود»)
  const once = n.replace(/(.)\1/g, '$1');
  if (once !== n && SHORT_N.includes(once)) return SHORT_VERBS[SHORT_N.indexOf(once)];
  let hit = -1;
  for (let k = 0; k < SHORT_N.length; k++) {
    const v = SHORT_N[k];
    if (v.length !== n.length) continue;
    let d = 0;
    for (let j = 0; j < v.length && d < 2; j++) if (v[j] !== n[j]) d++;
    if (d === 1) { if (hit >= 0 && SHORT_N[hit] !== v) return tok; hit = k; }
  }
  return hit >= 0 ? SHORT_VERBS[hit] : tok;
}

let headForms: [RegExp, string][] | null = null;

/**
 * The head of a request in the imperative: a second-person (ت), "we" (ن) or
 * "will you" (هت) form of a command verb as its first word becomes the
 * imperative with the same ending («تكتبلي …» → «اكتبلي …», «تشيلي» → «شيلي»),
 * so that the families reading the words as typed find their verb.
 */
export function imperativeHead(typed: string): string {
  const m = /^(\s*)(\S+)([\s\S]*)$/.exec(typed);
  if (!m) return typed;
  const n = normalize(m[2]);
  if (VERB_SET.has(n)) return typed;
  headForms ??= [...VERB_SET].map((v) => {
    const stem = v.length >= 3 && v.startsWith('ا') ? v.slice(1) : v;
    const pre = stem.length >= 3 ? '(?:هت|ت|ن)' : '(?:هت|ت)';
    return [new RegExp('^' + pre + esc(stem) + '(' + VERB_END.slice(3, -2) + ')?$'), v] as [RegExp, string];
  });
  for (const [re, v] of headForms) {
    const k = re.exec(n);
    if (k) return m[1] + v + (k[1] ?? '') + m[3];
  }
  return typed;
}

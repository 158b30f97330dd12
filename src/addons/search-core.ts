// The add-on search without the window: turning an Egyptian-Arabic request
// into English search words, the service address, the relevance filter, the
// back-off, the bounded result cache and the texts of the dialog. No DOM here.
//
// Everything a repository says is a stranger's text: it is cut to length and
// stripped of control characters here, and only ever shown as text.
import { REASON } from '../shell/bridge-fail';

/** Where the repository service and its web pages live. */
export const GH = {
  api: 'https://api.github.com',
  raw: 'https://raw.githubusercontent.com',
  web: 'github.com',
} as const;

export interface Item {
  name: string;
  desc: string;
  stars: number;
  lic: string;
  url: string;
  upd: number;
  topics: string[];
  hit?: string[];
  anchor?: boolean;
}

export type SearchErr = '' | 'off' | 'limit' | 'none';

// ---- texts from strangers ----------------------------------------------------

// C0 and C1 controls, and the direction overrides and isolates that could make
// a name read as something else
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** A stranger's text made plain: controls removed, line breaks and tabs as spaces, at most max characters. */
export function plain(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  const s = v.length > max * 4 ? v.slice(0, max * 4) : v;
  return s.replace(CONTROLS, '').replace(/[\t\n\r]+/g, ' ').slice(0, max);
}

/** The page address when it is a secure address of the service's own web pages, else null. */
export function safePage(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 500) return null;
  let u: URL;
  try { u = new URL(v); } catch { return null; }
  if (u.protocol !== 'https:' || u.hostname !== GH.web || u.port !== '' || u.username || u.password) return null;
  return u.href;
}

/** Whether a name has the form owner/repository (letters, digits, _ . - on both sides, no dot-only part). */
export function repoName(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > 200) return false;
  const m = /^([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)$/.exec(v);
  return !!m && !/^\.+$/.test(m[1]) && !/^\.+$/.test(m[2]);
}

// ---- the request in words -----------------------------------------------------

const DICT: Record<string, string> = {
  فلتر: 'filter', فلاتر: 'filters', خط: 'font', خطوط: 'fonts', عربي: 'arabic', نص: 'text', نصوص: 'text',
  تصميم: 'design', تصاميم: 'design', اعلان: 'poster', اعلانات: 'poster', دعايه: 'advertising', دعائيه: 'advertising',
  ازاله: 'remove', الخلفيه: 'background', خلفيه: 'background', قص: 'crop', تحسين: 'enhance', ترميم: 'restore',
  وجه: 'face', وجوه: 'face', بورتريه: 'portrait', ثلاثي: '3d', الابعاد: '3d', ظل: 'shadow', ستيكر: 'sticker',
  قالب: 'template', قوالب: 'template', ايقونات: 'icons', الوان: 'color palette', طباعه: 'print', ضوضاء: 'denoise',
  تكبير: 'upscale', رسم: 'drawing', تاثير: 'effect', تاثيرات: 'effects', كاريكاتير: 'cartoon', صوره: 'photo',
  صور: 'photos', تعديل: 'editing', ريتوش: 'retouch', باركود: 'barcode', شعار: 'logo', لوجو: 'logo', فيكتور: 'vector',
  نيون: 'neon', تدرج: 'gradient', حدود: 'border', اطار: 'frame', اطارات: 'frames',
};

const LEFT_OUT = new Set(['علي', 'لي', 'في', 'من', 'عن', 'الي', 'دور', 'ابحث', 'اقترح', 'رشح', 'اضافه', 'اضافات', 'عايز', 'عاوز', 'وريني', 'بحث', 'ال', 'و', 'ي']);

/** Diacritics and tatweel dropped; the alef forms, alef maqsura and teh marbuta folded. */
export function normalize(s: string): string {
  return s.replace(/[\u064b-\u0652\u0640]/g, '').replace(/[أإآ]/g, 'ا').replace(/ى/g, 'ي').replace(/ة/g, 'ه');
}

const LATIN = /^[A-Za-z0-9+#.-]{2,}$/;

/** The English search words of a request and the words left untranslated. */
export function translate(request: unknown): { kw: string; unknown: string[] } {
  const text = normalize(typeof request === 'string' ? request.slice(0, 500) : '');
  const words: string[] = [];
  const unknown: string[] = [];
  for (const w of text.split(/[\s,،.؟?!:؛]+/)) {
    if (!w || LEFT_OUT.has(w)) continue;
    const hit = DICT[w] ?? (w.startsWith('ال') && w.length > 2 ? DICT[w.slice(2)] : undefined);
    if (hit) words.push(...hit.split(' '));
    else if (LATIN.test(w)) words.push(w);
    else unknown.push(plain(w, 40));
  }
  return { kw: [...new Set(words)].join(' '), unknown };
}

/** The English words of a request. */
export const toKw = (request: unknown): string => translate(request).kw;

/** Context keywords for the active tool. */
export function ctxKwFor(tool: string): string {
  switch (tool) {
    case 'text': return 'arabic font typography';
    case 'crop': return 'image crop';
    case 'persp': return 'perspective correction image';
    case 'wand': return 'background removal';
    case 'heal': return 'photo retouch';
    case 'marq': case 'ell': return 'image selection';
    case 'move': return 'image editor filters';
    default: return 'image editor filters design';
  }
}

/** The repository search address for these words. */
export function searchUrl(words: string, api: string = GH.api): string {
  const q = words + ' archived:false stars:>20 in:name,description,topics';
  return api + '/search/repositories?q=' + encodeURIComponent(q) + '&sort=stars&order=desc&per_page=8';
}

export const SEARCH_HEADERS = { Accept: 'application/vnd.github+json' } as const;

// ---- the service's answer ----------------------------------------------------

/** One result of the service, every field checked and bounded; null when it has no usable name. */
export function mapItem(r: unknown): Item | null {
  if (!r || typeof r !== 'object') return null;
  const o = r as Record<string, unknown>;
  const name = plain(o.full_name, 200);
  if (!name) return null;
  const stars = typeof o.stargazers_count === 'number' && Number.isFinite(o.stargazers_count) ? Math.max(0, Math.round(o.stargazers_count)) : 0;
  const licRec = o.license && typeof o.license === 'object' ? (o.license as Record<string, unknown>) : null;
  const upd = typeof o.pushed_at === 'string' ? Date.parse(o.pushed_at) : NaN;
  const topics = Array.isArray(o.topics) ? o.topics.slice(0, 20).map((t) => plain(t, 50)).filter(Boolean) : [];
  return {
    name,
    desc: plain(o.description, 1000),
    stars,
    lic: plain(licRec?.spdx_id, 64),
    url: typeof o.html_url === 'string' ? o.html_url.slice(0, 500) : '',
    upd: Number.isFinite(upd) ? upd : 0,
    topics,
  };
}

/** The items of a reply text, or null when it is not the service's JSON. */
export function parseReply(text: string): Item[] | null {
  let j: unknown;
  try { j = JSON.parse(text); } catch { return null; }
  if (!j || typeof j !== 'object' || !Array.isArray((j as { items?: unknown }).items)) return null;
  return ((j as { items: unknown[] }).items.slice(0, 100).map(mapItem).filter(Boolean) as Item[]);
}

const RELEVANT = ['image', 'photo', 'picture', 'graphic', 'design', 'font', 'typeface', 'filter', 'editor', 'canvas', 'svg', 'vector',
  'paint', 'draw', 'retouch', 'lut', 'palette', 'icon', 'sticker', 'pdf', 'print', 'crop', 'segment', 'background', 'upscal', 'denois',
  '3d', 'text', 'poster', 'logo', 'effect'];

const BAD_REPO = /config|dotfiles|homework|course|assignment/i;

/** Keeps the items that fit the search words, each with its hits and anchor. */
export function relevant(items: Item[], words: string): Item[] {
  const tokens = words.toLowerCase().split(' ').filter((t) => t.length > 2);
  const out: Item[] = [];
  for (const it of items) {
    const hay = [it.name, it.desc, ...it.topics].join(' ').toLowerCase();
    const hit = tokens.filter((t) => hay.includes(t.replace(/s$/, '')));
    const anchor = RELEVANT.some((w) => hay.includes(w));
    const repo = it.name.slice(it.name.indexOf('/') + 1);
    if (it.desc.length > 8 && it.stars >= 3 && hit.length > 0 && anchor && !repo.startsWith('.') && !BAD_REPO.test(repo)) {
      out.push({ ...it, hit, anchor });
    }
  }
  return out;
}

// ---- back-off ------------------------------------------------------------------

export interface Backoff { min: number; until: number }

export const newBackoff = (): Backoff => ({ min: 0, until: 0 });

/** After a failure: 2 minutes the first time, then doubled, at most 60. */
export function failed(b: Backoff, now: number): Backoff {
  const min = b.min ? Math.min(60, b.min * 2) : 2;
  return { min, until: now + min * 60_000 };
}

export const waiting = (b: Backoff, now: number): boolean => now < b.until;

// ---- the result cache ----------------------------------------------------------

export const FRESH_MS = 6 * 3600_000;
export const CACHE_ENTRIES = 40;
export const CACHE_BYTES = 256 * 1024;

export interface CacheEntry { items: Item[]; ts: number }
export type Cache = Map<string, CacheEntry>;

export function fresh(c: Cache, kw: string, now: number): CacheEntry | null {
  const e = c.get(kw);
  return e && now - e.ts >= 0 && now - e.ts < FRESH_MS ? e : null;
}

/** Puts an entry in and drops the oldest ones until the cache fits its entry count and bytes. */
export function remember(c: Cache, kw: string, e: CacheEntry, maxEntries = CACHE_ENTRIES, maxBytes = CACHE_BYTES): Cache {
  c.delete(kw);
  c.set(kw, e);
  const order = [...c.entries()].sort((a, b) => a[1].ts - b[1].ts);
  let bytes = order.reduce((n, [k, v]) => n + k.length + JSON.stringify(v).length, 0);
  for (const [k, v] of order) {
    if (c.size <= maxEntries && bytes <= maxBytes) break;
    if (k === kw && c.size === 1) break;
    c.delete(k);
    bytes -= k.length + JSON.stringify(v).length;
  }
  return c;
}

/** The cache as stored text. */
export function saveCache(c: Cache): string {
  return JSON.stringify({ v: 1, e: [...c.entries()] });
}

/** Reads a stored cache; anything unreadable is left out. */
export function loadCache(text: string | null): Cache {
  const c: Cache = new Map();
  if (!text) return c;
  let j: unknown;
  try { j = JSON.parse(text); } catch { return c; }
  const e = j && typeof j === 'object' ? (j as { e?: unknown }).e : null;
  if (!Array.isArray(e)) return c;
  for (const x of e.slice(0, CACHE_ENTRIES)) {
    if (!Array.isArray(x) || typeof x[0] !== 'string' || !x[1] || typeof x[1] !== 'object') continue;
    const { items, ts } = x[1] as { items?: unknown; ts?: unknown };
    if (!Array.isArray(items) || typeof ts !== 'number') continue;
    const back = items.map((it) => {
      if (!it || typeof it !== 'object') return null;
      const o = it as Record<string, unknown>;
      const m = mapItem({ full_name: o.name, description: o.desc, stargazers_count: o.stars, license: { spdx_id: o.lic }, html_url: o.url, topics: o.topics });
      if (!m) return null;
      m.upd = typeof o.upd === 'number' ? o.upd : 0;
      if (Array.isArray(o.hit)) m.hit = o.hit.slice(0, 20).map((t) => plain(t, 50));
      if (typeof o.anchor === 'boolean') m.anchor = o.anchor;
      return m;
    }).filter(Boolean) as Item[];
    c.set(plain(x[0], 300), { items: back, ts });
  }
  return c;
}

// ---- texts of the dialog ----------------------------------------------------------

export const T = {
  title: '🧩 إضافات مفتوحة المصدر مقترحة لشغلك',
  close: 'إغلاق',
  intro: 'البحث اقتراح فقط. أي نسخ لملفات (خطوط، فلاتر LUT، لوحات ألوان، نقشات) بيحصل بعد موافقتك أنت على كل طلب، ومفيش أي كود بيتنفذ. يشتغل مع وجود إنترنت ويتوقف بدونه.',
  placeholder: 'اكتب احتياجك: مثلا فلاتر، خطوط عربي، ازالة الخلفية',
  go: 'ابحث',
  refresh: 'تحديث',
  library: 'مكتبتي (اللي اتنسخ بموافقتك)',
  hint: 'اقتراح إضافات مفتوحة المصدر (بحث فقط، يشتغل تلقائيا مع الإنترنت)',
  dotOn: 'البحث عن الإضافات شغال (متصل)',
  dotOff: 'متوقف: لا يوجد اتصال',
  noWords: 'ما قدرتش أترجم طلبك لكلمات بحث، فمش هعرض اقتراحات مش مضمونة. جرب مثلا: فلاتر، خطوط عربي، ازالة الخلفية، أو اكتب بالإنجليزي.',
  busy: 'جارٍ البحث…',
  off: 'متوقف: لا يوجد إنترنت. هيشتغل تلقائيا لما الاتصال يرجع.',
  hostOff: 'متوقف (السبب: ' + REASON.hostDown + '). هيشتغل تلقائيا لما يرجع يرد.',
  dotHost: 'متوقف (السبب: ' + REASON.hostDown + ')',
  dotUnsure: 'البحث عن الإضافات: لسه ما اتأكدناش من الاتصال',
  offKept: ' (آخر نتائج محفوظة)',
  limit: 'الخدمة مشغولة الآن، هتحاول تلقائيا بعد شوية.',
  none: 'مفيش نتائج مناسبة. جرب كلمات تانية.',
  online: 'متصل. آخر بحث: ',
  warn: 'التوافق القانوني والأمان: لم يتم فحصهما. لا تُعتبر هذه الإضافة صالحة للدمج قبل المراجعة.',
  link: 'فتح الصفحة (في المتصفح)',
} as const;

const clock = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' });

export function statusText(s: { busy: boolean; err: SearchErr; items: Item[]; ts: number; hostDown?: boolean }, online: boolean): string {
  if (s.busy) return T.busy;
  // the host that carries the requests is closed: the internet is not to blame
  if (online && s.err === 'off' && s.hostDown) return T.hostOff + (s.items.length ? T.offKept : '');
  if (!online || s.err === 'off') return T.off + (s.items.length ? T.offKept : '');
  if (s.err === 'limit') return T.limit;
  if (s.err === 'none') return T.none;
  return T.online + (s.ts ? clock.format(new Date(s.ts)) : '');
}

export function kwLine(kw: string, unknown: string[]): string {
  let s = kw ? 'كلمات البحث (إنجليزي): ' + kw : '';
  if (unknown.length) s += ' | كلمات لم أستطع ترجمتها ولم تُستخدم: ' + unknown.join('، ') + ' (النتائج قد لا تغطيها)';
  return s;
}

export const licShown = (lic: string): string => (!lic || lic === 'NOASSERTION' ? 'غير معلنة' : lic);

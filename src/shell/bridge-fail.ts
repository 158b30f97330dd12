// The reason a bridge call failed, as the operator reads it: one Arabic line
// for "the studio's host is not answering" wherever a call got no reply, the
// host's own refusals in Arabic, and never a raw exception text. Callers keep
// their own line and put this in its "(السبب: …)" part.
import { native } from './native';

export const REASON = {
  hostDown: 'برنامج الاستوديو على الجهاز مش بيرد',
  refused: 'برنامج الاستوديو رفض الطلب؛ افتح البرنامج من جديد',
  unknown: 'خطأ غير معروف',
  system: 'النظام رفض الطلب',
} as const;

// The host's refusals (its own short English codes) in the operator's words.
const KNOWN: [RegExp, string][] = [
  [/^not a PNG picture$/i, 'الصورة مش PNG سليمة'],
  [/^not a JPEG picture$/i, 'الصورة مش JPEG سليمة'],
  [/^not a PDF file$/i, 'الملف مش PDF سليم'],
  [/^bad (paper )?size$/i, 'مقاس الورق مش مظبوط'],
  [/^bad job title$/i, 'اسم الشغلانة مش مقبول'],
  [/^bad printer name$/i, 'اسم الطابعة مش مقبول'],
  [/^bad file name$/i, 'اسم الملف مش مقبول'],
  [/^no free file name$/i, 'مفيش اسم ملف فاضي في الفولدر'],
  [/^no (data|picture|rows)$/i, 'مفيش بيانات تتبعت'],
  [/^unknown file$/i, 'الملف ده مش من اللي اتحفظوا'],
  [/^no file manager$/i, 'مفيش برنامج يفتح الفولدرات على الجهاز'],
  [/^bad (reply|picture)$/i, 'رد مش مفهوم من برنامج الاستوديو'],
  [/^no frame$/i, 'نافذة الطباعة ما اتفتحتش'],
  [/^timeout$/i, 'انتهت المهلة'],
  [/^no such name$/i, 'العنوان مش موجود'],
  [/^response too large$/i, 'الرد أكبر من المسموح'],
  [/^refused/i, 'الطلب اترفض لأمان الجهاز'],
  [/printer.*(does not exist|not found|unknown)|unknown printer|no such (printer|destination)/i, 'الطابعة دي مش موجودة على الجهاز'],
  [/ENOSPC|no space left|disk full/i, 'المساحة على الجهاز خلصت'],
  [/EACCES|EPERM|permission denied/i, 'مفيش صلاحية للكتابة في الفولدر'],
];

// Every way a call that got no reply shows up: the bridge's own codes, and
// what the window's fetch says in each engine when nothing answers.
const NO_REPLY = /^(host unreachable|host timeout|failed to fetch|networkerror|network ?error|load failed|the network connection was lost)/i;

const textOf = (e: unknown): string => {
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { err?: unknown }).err === 'string') return (e as { err: string }).err;
  return e == null ? '' : String(e);
};

/** Whether a failure means the host did not answer at all. */
export function isHostDown(e: unknown): boolean {
  return NO_REPLY.test(textOf(e).trim());
}

const ARABIC = /[\u0600-\u06FF]/;

/** The Arabic reason for a failed call (an Error, an err text or a reply with one);
 *  `other` for a foreign text that says nothing to the operator. */
export function bridgeReason(e: unknown, other: string = REASON.system): string {
  const t = textOf(e).trim();
  if (!t) return REASON.unknown;
  if (NO_REPLY.test(t)) return REASON.hostDown;
  if (/^host \d{3}$/.test(t)) return REASON.refused;
  // already the program's own words (or the host's in Arabic)
  if (ARABIC.test(t)) return t;
  for (const [re, said] of KNOWN) if (re.test(t)) return said;
  return other;
}

/** " (السبب: …)" for a line that says what did not happen. */
export const becauseOf = (e: unknown): string => ' (السبب: ' + bridgeReason(e) + ')';

/** Whether the host answers right now; undefined when the bridge cannot tell. */
export async function hostAnswers(): Promise<boolean | undefined> {
  const fn = native()?.reachable;
  if (typeof fn !== 'function') return undefined;
  try { return (await (fn as () => Promise<unknown>)()) === true; } catch { return false; }
}

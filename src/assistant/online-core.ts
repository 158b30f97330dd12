// The online model's conversation: the tool list built from the catalogue,
// the history, the round trips with tool calls, and the failure texts. Pure:
// the request and the actions are handed in, so it runs the same in Node.
/** A catalogue entry as the tool list reads it. */
export interface ToolAction { name: string; description: string; params: readonly (readonly [string, string])[] }

export const SYSTEM_PROMPT = 'أنت مساعد برنامج Rasmora لتجهيز الصور الشخصية وطباعتها على ورق 10×15. تكلم بالعربية بلهجة مصرية بسيطة ومحترمة، ردودك قصيرة. نفّذ طلبات المستخدم باستخدام الأدوات المتاحة، ولا تقل إن شيئًا تم إلا بعد أن تعود نتيجة الأداة بنجاح. إن لم تكن هناك صورة مفتوحة فأخبره. الاسم الذي يخاطبك هو أستاذ زرفان. قاعدة صارمة: أنت لا تعرف الوقت ولا التاريخ ولا الطقس ولا أي معلومة عامة، ولا تجب عن أسئلة خارج البرنامج. إذا كانت الرسالة كلمة أو اسمًا أو كلامًا غير واضح أو لا يطابق أداة أو سؤالًا عن البرنامج، فلا تخمّن ولا تخترع، وردّ فقط بهذا النص: لم أفهم، جرّب مثلًا: «قص الصورة 4×6» أو «خلفية زرقاء» أو «سجل إيراد 50 طباعة صور».';

export const DEFAULT_URL = 'https://api.openai.com/v1';
export const DEFAULT_MODEL = 'gpt-4o-mini';
export const GEMINI_URL = 'https://generativelanguage.googleapis.com/v1beta/openai';
export const GEMINI_MODEL = 'gemini-4-hydrogen';
export const KEY_PAGE = 'https://aistudio.google.com/apikey';

export const MAX_ROUNDS = 6;
export const MAX_HISTORY = 16;
export const ASK_TIMEOUT = 45_000;
export const TEST_TIMEOUT = 30_000;

/** Actions the model is never offered: approving an add-on import is the user's own say. */
export const NOT_FOR_MODEL = new Set(['import_approve']);

export interface Reply { ok: boolean; status: number; text: string; err?: string }
export interface ActResult { ok: boolean; msg: string }
export interface HistEntry { role: 'user' | 'assistant'; content: string }

export const T = {
  noKey: 'الصق المفتاح أولًا.',
  testing: 'بختبر الاتصال…',
  testOk: '✔ الاتصال شغال. اضغط «حفظ».',
  steps: 'خلصت الخطوات.',
  done: 'تمام.',
  gemini: 'ضبطت العنوان والنموذج لـ Gemini. الآن: 1) اضغط «صفحة المفتاح» وسجّل بحساب Google 2) انسخ المفتاح 3) الصقه في خانة «مفتاح الخدمة» 4) اضغط «اختبار الاتصال» ثم «حفظ».',
  // our wording: the key goes only to a secure address
  httpsOnly: 'العنوان لازم يبدأ بـ https:// عشان المفتاح ما يتبعتش مكشوف.',
  badReply: 'رد الخدمة مش مفهوم.',
  noChoice: 'رد الخدمة مفيهوش إجابة.',
} as const;

/** The failure text of a status (asking and the connection test). */
export function statusText(status: number, text = ''): string {
  const t = String(text || '');
  if (status === 401 || status === 403 || (status === 400 && (/api.?key/i.test(t) || /key not valid/i.test(t) || /invalid/i.test(t)))) {
    return 'المفتاح مرفوض من الخدمة. تأكد أنك نسخت المفتاح كاملًا بدون مسافات، وأنه من صفحة ' + KEY_PAGE + '، ثم احفظه من ⚙ مرة أخرى.';
  }
  if (status === 429) return 'وصلت للحد المجاني الآن. انتظر دقيقة وجرّب، أو غيّر النموذج من ⚙.';
  if (status === 404) return 'العنوان أو اسم النموذج غير صحيح. اضغط «إعداد Gemini المجاني» في ⚙ ليضبطهما.';
  if (status === 0) return 'لا يوجد اتصال بالإنترنت أو الخدمة لا تستجيب.';
  return 'الخدمة رجّعت خطأ رقم ' + status + '.';
}

/** The request address: the base without trailing "/" plus the path. */
export const chatUrl = (base: string) => String(base || '').trim().replace(/\/+$/, '') + '/chat/completions';

/** Whether an address may carry the key: https only. */
export function secureUrl(base: string): boolean {
  try { return new URL(String(base).trim()).protocol === 'https:'; } catch { return false; }
}

/** The tool definitions, in catalogue order, without the actions the model may not call. */
export function toolDefs(actions: readonly ToolAction[]) {
  return actions.filter((a) => !NOT_FOR_MODEL.has(a.name)).map((a) => ({
    type: 'function' as const,
    function: {
      name: a.name,
      description: a.description,
      parameters: {
        type: 'object' as const,
        properties: Object.fromEntries(a.params.map(([n, t]) => [n, { type: t }])),
        required: [] as string[],
      },
    },
  }));
}

/** Adds a user entry and keeps the last 16. */
export function pushHistory(h: HistEntry[], e: HistEntry): void {
  h.push(e);
  if (h.length > MAX_HISTORY) h.splice(0, h.length - MAX_HISTORY);
}

/** A tool call's arguments: an empty or broken text is an empty record. */
export function parseArgs(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || !text.trim()) return {};
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch { return {}; }
}

export interface AskDeps {
  /** posts the body (JSON text) to the chat address; the key is added on the way */
  post(body: string, timeout: number): Promise<Reply>;
  runAction(name: string, args: Record<string, unknown>): Promise<ActResult>;
  model: string;
  history: HistEntry[];
  tools: ReturnType<typeof toolDefs>;
}

interface ToolCall { id?: unknown; function?: { name?: unknown; arguments?: unknown } }
interface ModelMessage { role?: unknown; content?: unknown; tool_calls?: ToolCall[] }

/** Asks the model about one message; answers the reply text or throws the failure text. */
export async function askModel(text: string, d: AskDeps): Promise<string> {
  pushHistory(d.history, { role: 'user', content: text });
  const messages: unknown[] = [{ role: 'system', content: SYSTEM_PROMPT }, ...d.history.map((e) => ({ ...e }))];
  const tools = d.tools;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const r = await d.post(JSON.stringify({ model: d.model, messages, tools, temperature: 0.3 }), ASK_TIMEOUT);
    if (!r.ok) throw new Error(statusText(r.status, r.text));
    let msg: ModelMessage;
    try {
      const j = JSON.parse(r.text) as { choices?: { message?: ModelMessage }[] };
      const m = Array.isArray(j?.choices) ? j.choices[0]?.message : undefined;
      if (!m || typeof m !== 'object') throw new Error(T.noChoice);
      msg = m;
    } catch (e) {
      // the decoding fault in our words: the reply itself is never echoed
      throw new Error(e instanceof Error && e.message === T.noChoice ? T.noChoice : T.badReply);
    }
    messages.push(msg);
    const calls = Array.isArray(msg.tool_calls) ? msg.tool_calls : [];
    if (calls.length) {
      for (const c of calls) {
        const name = String(c?.function?.name ?? '');
        const res = NOT_FOR_MODEL.has(name)
          ? { ok: false, msg: 'الموافقة على نسخ الإضافات بتكون من المستخدم نفسه في الكارت.' }
          : await d.runAction(name, parseArgs(c?.function?.arguments));
        messages.push({ role: 'tool', tool_call_id: c?.id, content: JSON.stringify({ ok: !!res.ok, msg: String(res.msg ?? '') }) });
      }
      continue;
    }
    const content = typeof msg.content === 'string' ? msg.content.trim() : '';
    pushHistory(d.history, { role: 'assistant', content });
    return content || T.done;
  }
  return T.steps;
}

/** The connection test's body. */
export const pingBody = (model: string) => JSON.stringify({ model, messages: [{ role: 'user', content: 'ping' }], max_tokens: 8 });

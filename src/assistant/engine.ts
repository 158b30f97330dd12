// The command flow: a message becomes a plan of command parts, the plan runs
// action by action through the catalogue, and the lines of one reply come
// back. Messages are handled one at a time, in the order they arrive. Pure:
// the catalogue, the program's state and the undo grouping are handed in.
import { fuzzy, normalize, splitParts } from './text';
import { adjustmentNamed, parseLocal, quietEnv, refersBack, type AskOption, type Cmd, type Env } from './rules';

export interface ActionResult { ok: boolean; msg: string }

/**
 * One line of a reply: ok true for "✔ ", false for "✖ ", null for the rest.
 * A question back to the user carries its choices: the panel shows them as
 * buttons and answers with `choose(id, index)`.
 */
export interface Line { ok: boolean | null; text: string; choices?: { id: number; labels: string[] } }

export interface PlanPart { part: string; cmds: Cmd[] }

/** The online settings record (its form and storage belong to the online model). */
export interface OnlineCfg { key: string; url: string; model: string; strict: boolean }

export interface EngineDeps {
  runAction(name: string, args: Record<string, unknown>): Promise<ActionResult>;
  env?: Env;
  cfg?: OnlineCfg;
  /** groups the actions of one sentence into one undo step */
  batch?: (fn: () => Promise<void>) => Promise<unknown>;
  /** the platform reports being online */
  isOnline?: () => boolean;
  /** the online model, when there is one: the reply text, or a throw with the failure text */
  askOnline?: (text: string) => Promise<string>;
}

export interface Message { role: 'user' | 'assistant'; text: string; lines?: Line[] }

export const HELP_TEXT = [
  'أقدر أنفذ لك الأوامر دي بصوتك أو كتابة (من غير إنترنت):',
  '١) افتح صورة  /  افتح صورة اسمها أحمد من سطح المكتب  /  افتح آخر صورة',
  '٢) الضبط (زود أو قلل، وممكن رقم أو «شوية»): نعّم البشرة، السطوع، التعريض، التباين، الظلال، التشبع، الإضاءة، نشاط اللون، الدفء، الصبغة، الحدة. مثال: «زود السطوع ٢٠» / «قلل التباين شوية»',
  '٣) قص الصورة 4×6  /  اعتمد القص  /  حدد  /  حدد الكل  /  انسخ  /  الصق',
  '٤) اكتب تحت الصورة محمد أحمد  /  اكتب تحت الصورة محمد أحمد | رقم 12345  (سطرين)',
  '٥) اعمل ورقة 10×15 بأربع نسخ وابعتها للطباعة  /  اطبع',
  '٦) ضيف إطار أسود 1 بكسل حول الصورة  /  شيل الإطار',
  '٧) أكتر من صورة: «افتح صورة» تفتح في نافذة جديدة (لحد 5). «الصورة التانية» / «الصورة اللي بعدها» للتنقل، «رتب الصور جنب بعض»، Ctrl+Tab للتبديل. «اقفل الصورة» تقفل الصورة الحالية.',
  'وغير كده: افصل الشخص، خلفية زرقاء، تراجع، إعادة، كبّر، صغّر، اقفل الصورة، طبقة جديدة، أداة الممحاة، وسّع المساحة، احفظ الصورة، افتح الحسابات، كام الرصيد.',
].join('\n');

export const NOT_UNDERSTOOD = [
  'ما فهمتش الأمر ده. جرّب مثلًا:',
  '• «افتح صورة»',
  '• «زود السطوع 20» أو «نعّم البشرة»',
  '• «قص الصورة 4×6»',
  '• «اكتب تحت الصورة محمد أحمد»',
  '• «اعمل ورقة 10×15 وابعتها للطباعة»',
  'أو اكتب «ساعدني» لقائمة الأوامر كاملة.',
];

export const TRY_LINE = 'جرّب مثلًا: «قص الصورة 4×6» أو «خلفية زرقاء» أو «ساعدني».';
export const onlineFailText = (why: string) => 'النموذج الأونلاين مش متاح دلوقتي (' + why + ')، هنفذ بالأوامر المحلية.';

/** Actions that change the photo only through commands; several of them in one sentence are one undo step. */
const GROUPABLE = new Set([
  'cutout', 'set_background_color', 'reset_background', 'rotate_image', 'flip_image', 'apply_crop', 'auto_crop',
  'layer_op', 'wand_delete', 'wand_keep', 'center_face', 'transform_object', 'rotate_text', 'flip_text', 'rotate_selection',
]);

export const defaultCfg = (): OnlineCfg => ({ key: '', url: '', model: 'gpt-4o-mini', strict: true });

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e)) || 'غير معروف';

export function createEngine(deps: EngineDeps) {
  const env = deps.env ?? quietEnv;
  const cfg = deps.cfg ?? defaultCfg();
  const listeners = new Set<(m: Message) => void>();

  function buildPlan(text: string): PlanPart[] {
    return joinBack(splitParts(text)).map((part) => {
      let cmds = parseLocal(part, env);
      if (!cmds.length) {
        const fixed = fuzzy(part);
        if (fixed !== part) cmds = parseLocal(fixed, env);
      }
      return { part, cmds };
    });
  }

  /** The plan without running it: per part the names of its commands, or "none". */
  function plan(text: string): string[] {
    return buildPlan(String(text ?? '')).map(({ cmds }) =>
      cmds.length ? cmds.map((c) => (c.kind === 'action' ? c.name : c.kind)).join('+') : 'none');
  }

  /** A bare «قلله» / «زوّدها» after a part that names a setting goes with that part («السطوع عالي وقلله»). */
  function joinBack(parts: string[]): string[] {
    const out: string[] = [];
    for (const p of parts) {
      const prev = out[out.length - 1];
      if (prev !== undefined && refersBack(normalize(p)) && adjustmentNamed(normalize(prev))) out[out.length - 1] = prev + ' ' + p;
      else out.push(p);
    }
    return out;
  }

  // the questions asked back and not yet answered (a new message drops them)
  const asks = new Map<number, AskOption[]>();
  let askId = 0;

  /** The user's answer to a question asked back: runs the chosen option, as one more reply. */
  async function choose(id: number, index: number): Promise<Line[]> {
    const p = queue.then(async () => {
      const opts = asks.get(id);
      const o = opts?.[index];
      if (!opts || !o) {
        const gone: Line[] = [{ ok: null, text: 'السؤال ده خلص، قول الأمر تاني.' }];
        emit({ role: 'assistant', text: gone[0].text, lines: gone });
        return gone;
      }
      asks.delete(id);
      emit({ role: 'user', text: o.label });
      const lines = o.cmds.length ? await runGrouped([{ part: o.label, cmds: o.cmds }]) : [{ ok: null, text: 'تمام، ما عملتش حاجة.' }];
      emit({ role: 'assistant', text: lines.map((l) => l.text).join('\n'), lines });
      return lines;
    });
    queue = p.catch(() => undefined);
    return p;
  }

  async function runGrouped(parts: PlanPart[]): Promise<Line[]> {
    const lines: Line[] = [];
    const actions = parts.flatMap((p) => p.cmds).filter((c): c is Extract<Cmd, { kind: 'action' }> => c.kind === 'action');
    if (deps.batch && actions.length > 1 && actions.every((c) => GROUPABLE.has(c.name))) {
      await deps.batch(async () => { lines.push(...await runPlan(parts)); });
    } else {
      lines.push(...await runPlan(parts));
    }
    return lines;
  }

  async function runOne(name: string, args: Record<string, unknown>): Promise<ActionResult> {
    try {
      const r = await deps.runAction(name, args);
      return { ok: !!r?.ok, msg: typeof r?.msg === 'string' ? r.msg : '' };
    } catch (e) {
      return { ok: false, msg: 'حصل خطأ: ' + errText(e) };
    }
  }

  async function runPlan(parts: PlanPart[]): Promise<Line[]> {
    const lines: Line[] = [];
    for (const { part, cmds } of parts) {
      if (!cmds.length) { lines.push({ ok: null, text: 'لم أفهم: «' + part + '»' }); continue; }
      for (const c of cmds) {
        if (c.kind === 'help') lines.push({ ok: null, text: HELP_TEXT });
        else if (c.kind === 'say') lines.push({ ok: null, text: c.text });
        else if (c.kind === 'ask') {
          const id = ++askId;
          asks.set(id, c.options);
          lines.push({ ok: null, text: c.text, choices: { id, labels: c.options.map((o) => o.label) } });
        }
        else {
          const r = await runOne(c.name, c.args);
          lines.push({ ok: r.ok, text: (r.ok ? '✔ ' : '✖ ') + r.msg });
        }
      }
    }
    return lines;
  }

  async function respond(text: string): Promise<Line[]> {
    const msg = String(text ?? '').trim();
    if (!msg) return [];
    asks.clear();
    const parts = buildPlan(msg);
    const understood = parts.length > 0 && parts.every((p) => p.cmds.length > 0);
    const lines: Line[] = [];
    if (!understood && !cfg.strict && cfg.key && deps.askOnline && (deps.isOnline?.() ?? false)) {
      try {
        return [{ ok: null, text: await deps.askOnline(msg) }];
      } catch (e) {
        lines.push({ ok: null, text: onlineFailText(errText(e)) });
      }
    }
    const head = lines.length;
    lines.push(...await runGrouped(parts));
    // nothing understood: the not-understood text, after the online failure notice when there was one
    if (parts.every((p) => !p.cmds.length)) return [...lines.slice(0, head), ...NOT_UNDERSTOOD.map((text) => ({ ok: null, text }))];
    if (lines.some((l) => l.text.startsWith('لم أفهم'))) lines.push({ ok: null, text: TRY_LINE });
    return lines;
  }

  let queue: Promise<unknown> = Promise.resolve();

  /** Handles one message after those before it; answers the lines of its reply. */
  function ask(text: string): Promise<Line[]> {
    const p = queue.then(() => respond(text));
    queue = p.catch(() => undefined);
    return p;
  }

  function emit(m: Message): void {
    for (const fn of [...listeners]) {
      try { fn(m); } catch (e) { console.error('assistant listener failed:', e); }
    }
  }

  /** The entry for a typed or spoken message: shows it, runs it and shows the reply. */
  async function handle(text: string): Promise<void> {
    const msg = String(text ?? '').trim();
    if (!msg) return;
    emit({ role: 'user', text: msg });
    const lines = await ask(msg);
    emit({ role: 'assistant', text: lines.map((l) => l.text).join('\n'), lines });
  }

  /** Watches the conversation (the panel shows and speaks it); answers the function that stops watching. */
  function listen(fn: (m: Message) => void): () => void {
    listeners.add(fn);
    return () => { listeners.delete(fn); };
  }

  return { buildPlan, plan, ask, choose, handle, listen, parseLocal: (part: string) => parseLocal(part, env), cfg };
}

export type Engine = ReturnType<typeof createEngine>;

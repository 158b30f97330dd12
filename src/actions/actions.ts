// Recorded actions: the "⚡ أفعال جاهزة" dialog, recording with its badge,
// the stored list, the actions file, shortcuts and the apply, which replays
// an action through the controls and the command runner as one undo step.
import './actions.css';
import { RZ, bumpVer } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { svc } from '../shell/services';
import { batch, carry, command, exec, get as getCommand, has, onExec, register } from '../shell/commands';
import { addKeys } from '../shell/keymap';
import { getControl, hasControl, setControl, type CtlValue } from '../shell/controls';
import { el, byId } from '../shell/ui';
import {
  CTLS, CTL_IDS, MAXA, MAX_FILE, STORE_KEY, FILE_TEXT, checklist as plainWords, colorOf, fileName, fileText, mergeImportInSteps,
  isKeyForm, mergeImport, numOf, parseFile, prepend, readList, reservedIn, sanitize as clean, shapeIds, textIds,
  type Action, type CleanOpts, type Rec,
} from './model';
import { KEY_CODES, RESERVED, judgeKey, keyText } from './keys';
import { wsGet, wsWatch, wsWrite } from '../shell/store';
import { bridgeReason } from '../shell/bridge-fail';

/**
 * What a write of the list came to: msg is empty on success and otherwise a complete status line
 * that callers show as it stands.
 */
export interface Saved { ok: boolean; msg: string }

/**
 * The surface published under RZactions. apply resolves to 'ok' or to the text of what went wrong,
 * so callers compare with that exact string instead of catching.
 */
export interface ActionsApi {
  open(): void;
  close(): void;
  capture(): Action;
  apply(action: unknown, quiet?: boolean): Promise<string>;
  sanitize(action: unknown): Action | null;
  checklist(action: unknown): string[];
  list(): Action[];
  save(list: Action[]): Promise<Saved>;
  startRec(): void;
  stopRec(): void;
  recording(): boolean;
  render(): void;
  exportFile(): Promise<void>;
  importFile(file: Blob): Promise<void>;
}

declare module '../shell/hooks' {
  interface Hooks { RZactions: ActionsApi }
}

export const T = {
  title: '⚡ أفعال جاهزة (Action)',
  close: 'إغلاق',
  intro: 'سجّل شغلك مرة واحدة — المقاسات، الفلاتر، الخلفية، النصوص، فصل الخلفية — وبعدين طبّقه على أي صورة بضغطة. الفعل بيحفظ الإعدادات (أرقام ونصوص)، مش ضربات الفرشاة.',
  nameLbl: 'اسم الفعل',
  namePh: 'مثال: صورة شخصية 4×6 بخلفية بيضاء',
  recStart: '● بدء التسجيل',
  recStop: '■ إيقاف وحفظ',
  hint0: 'اكتب اسم، اضغط «بدء التسجيل»، اعمل شغلك على الصورة، وبعدين «إيقاف وحفظ».',
  hintRec: 'التسجيل شغال: اعمل شغلك على الصورة زي العادة (مقاسات، فلاتر، خلفية، نصوص، فصل خلفية)، وبعدين اضغط «إيقاف وحفظ».',
  hintSaved: 'اتحفظ الفعل. تقدر تطبقه على أي صورة تانية من القائمة.',
  hintUnsaved: 'الفعل ماتحفظش على الجهاز، بس لسه موجود في القائمة: صدّره في ملف (⬇ تصدير ملف) علشان ما يضيعش.',
  export: '⬇ تصدير ملف',
  import: '⬆ استيراد ملف',
  badge: '● جارٍ تسجيل الفعل',
  empty: 'مفيش أفعال محفوظة لسه. اكتب اسم، اضغط «بدء التسجيل»، اعمل شغلك، وبعدين «إيقاف وحفظ».',
  newName: 'فعل جديد',
  invalid: 'الفعل غير صالح',
  noPhoto: 'افتح صورة أو صفحة الأول',
  cutting: 'جاري فصل الخلفية…',
  failed: 'تعذر تطبيق الفعل: ',
  saveFail: 'تعذر حفظ الأفعال: ',
  quota: 'مساحة التخزين اتملت',
  noStore: 'التخزين مش متاح',
  nothingToExport: 'مفيش أفعال تتصدّر',
  willApply: 'اللي هيتطبق:',
  keyWait: '⌨ اضغط الاختصار…',
  keyWaitEsc: '⌨ اضغط الاختصار… (Esc للإلغاء)',
  keyNone: 'اختصار',
  keyHintSet: 'غيّر أو امسح الاختصار',
  keyHintNone: 'حدّد اختصار للفعل',
  keyClear: 'امسح الاختصار',
  apply: 'تطبيق',
  content: 'المحتوى',
  del: 'حذف',
  busy: 'فيه فعل بيتطبق دلوقتي — استنى لما يخلص',
} as const;

const q = (name: string) => '"' + name + '"';

// ---- state of the module ------------------------------------------------------------------
let mem: Action[] = [];
/**
 * The selected row, kept as a timestamp and not as an object, because another window's change
 * replaces mem with newly read records.
 */
let selTs: number | null = null;
/**
 * The action whose shortcut is being awaited, or null. While it is set, onDialogKey swallows every
 * press that reaches the dialog.
 */
let waitTs: number | null = null;
/**
 * How often the list was drawn during the current wait: the first draw shows the plain prompt,
 * later ones the prompt that mentions Esc.
 */
let waitDraws = 0;
let applying = false;
/**
 * Non-null exactly while recording. h0 is the history length at the start, the baseline for the
 * badge's count, and stop detaches the two listeners startRec attached.
 */
let rec: { name: string; h0: number; steps: number; timer: ReturnType<typeof setInterval>; stop: () => void } | null = null;

const asksConfirm = (msg: string): boolean => window.confirm(msg);

/**
 * Built anew on each call, since the text and 3D modules are looked up through hooks and may not
 * be there yet. An empty 3D font list is passed as undefined, so it counts as "no 3D module" and
 * not as "no font allowed".
 */
function opts(): CleanOpts {
  const fonts = hook('RZtext')?.FONTS?.map((f) => f.id);
  const fonts3d = hook('RZ3D')?.fonts?.map((f) => f.url);
  return { fonts, fonts3d: fonts3d?.length ? fonts3d : undefined };
}

export function sanitize(a: unknown): Action | null { return clean(a, opts()); }

// ---- the store -------------------------------------------------------------------------------
function readStore(): string | null { return wsGet(STORE_KEY); }

/** Stores the list (first MAXA); a full or missing store is a failure with its reason. */
export async function save(list: Action[]): Promise<Saved> {
  // mem changes before the write and stays changed when the write fails. The action is then still
  // listed and can be exported, which is what hintUnsaved tells the user. It also lets callers
  // render right after calling save, without awaiting it.
  mem = list.slice(0, MAXA);
  const r = await wsWrite(STORE_KEY, JSON.stringify(mem));
  return r.ok ? { ok: true, msg: '' } : { ok: false, msg: T.saveFail + (r.full ? T.quota : T.noStore) };
}

/**
 * Hands out the live array, not a copy; a change made to it reaches the dialog at its next draw
 * but is not stored until save runs.
 */
export function list(): Action[] { return mem; }

// ---- capture ---------------------------------------------------------------------------------
const TEXT_FIELDS = ['text', 'font', 'size', 'x', 'y', 'rot', 'op', 'col', 'grad', 'col2', 'b', 'it', 'ls', 'lh', 'sw', 'stc',
  'sh', 'shc', 'shb', 'shx', 'shy', 'bg', 'bgc', 'bgp', 'bgr', 'al', 'eb', 'ebd', 'ebs', 'curve', 'ask'];
/**
 * The id is left out here as in the text fields: steps gives fresh ids when the action is applied.
 */
const SHAPE_FIELDS = ['kind', 'x', 'y', 'w', 'h', 'rot', 'op', 'fill', 'noFill', 'grad', 'fill2', 'stroke', 'sw', 'sh', 'shc',
  'shb', 'shx', 'shy', 'rad'];

/**
 * Copies just the listed keys the object really has, so an absent field stays absent and the
 * sanitiser can fill in its default. Values are taken over as they are, without cloning.
 */
function pick(o: Record<string, unknown>, keys: string[]): Rec {
  const out: Rec = {};
  for (const k of keys) if (k in o) out[k] = o[k];
  return out;
}

/** The photo's own mask, also while another layer is the active one. */
function photoMask(): unknown { return RZ.active === 'photo' ? RZ.mask : RZ.pMask; }

/** The current design as an action record (no name yet). */
export function capture(): Action {
  // Without the sizes module sz is an empty record, which the sanitiser turns into the default
  // sizes.
  const SZ = hook('RZsz')?.SZ;
  const sz = SZ ? { pw: SZ.pw, ph: SZ.ph, sw: SZ.sw, sh: SZ.sh, n: Math.round(SZ.n), gap: SZ.gap, mar: SZ.mar, line: SZ.line !== false, ptype: SZ.ptype, unit: SZ.unit } : {};
  const ctl: Record<string, string> = {};
  // A control that is not on the page reads null and is left out, so a later apply leaves that
  // setting alone instead of writing an invented value.
  for (const id of CTL_IDS) {
    const v = getControl(id);
    if (v !== null) ctl[id] = String(v);
  }
  // The fallback of 1 keeps the division below from running into zero when no photo is open.
  const H = RZ.base?.height || 1;
  const t3d: Rec[] = [];
  for (const l of RZ.layers) {
    const d = l.t3d as { o?: Rec; h?: number } | undefined;
    if (!d || typeof d !== 'object' || !d.o || typeof d.o !== 'object') continue;
    // The height is stored relative to the photo, as a percentage with one decimal, so the text
    // scales with whatever photo the action is applied to. A height of 250 on a photo 2000 high
    // gives 0.125, times 1000 is 125, divided by 10 is 12.5.
    t3d.push({ ...d.o, pct: Math.round((Number(d.h) / H) * 1000) / 10 });
  }
  const ex = (id: string, d: string) => { const v = getControl(id); return v === null ? d : String(v); };
  return clean({
    name: '', ts: Date.now(), v: 1, key: '', sz, ctl,
    texts: (RZ.texts as Record<string, unknown>[]).map((t) => pick(t, TEXT_FIELDS)),
    shapes: (RZ.shapes as Record<string, unknown>[]).map((s) => pick(s, SHAPE_FIELDS)),
    t3d,
    cut: !!photoMask(),
    exp: { dpi: ex('exDpi', '100'), fmt: ex('exFmt', 'png'), scale: ex('exScale', '1') },
  }, opts())!;
}

/**
 * Cleans first, so a raw record from outside can be passed in; an invalid one gives an empty list.
 */
export function checklist(a: unknown): string[] {
  const s = sanitize(a);
  return s ? plainWords(s) : [];
}

// ---- apply -------------------------------------------------------------------------------------
const errMsg = (e: unknown) => bridgeReason(e, 'خطأ غير معروف');

/** Runs one command of the action; its refusal stops the action with its reason. */
async function must(id: string, args: unknown): Promise<void> {
  // exec reports a refusal as a result, not as a throw. Throwing here leaves steps at once, and
  // applyNow turns the error into the status text; the command id stands in when the refusal has
  // no message.
  const r = await exec(id, args, 'action');
  if (!r.ok) throw new Error(r.msg || id);
}

async function setBackground(c: string | undefined): Promise<void> {
  // the colour and its picture behind are the photo's; the command keeps both in the step
  await must('bg.color', { color: c ?? colorOf(getControl('bgc')) ?? RZ.bgColor });
}

/** The panel values of the action, each group through its command. */
async function setPanels(ctl: Record<string, string>): Promise<void> {
  // Null means the action does not carry a usable number for this control, which is different from
  // carrying 0; the tests below compare with null for that reason.
  const n = (id: string) => (id in ctl ? numOf(ctl[id]) : null);
  const values: Record<string, number> = {};
  // The adjustments are gathered first and sent in a single tone.set, leaving out those whose
  // control is not on the page. With nothing gathered, the command is not run at all.
  for (const [id] of CTLS) {
    const v = id.startsWith('adj') ? n(id) : null;
    if (v !== null && hasControl(id)) values[id] = v;
  }
  if (Object.keys(values).length) await must('tone.set', { values });
  if ('fltId' in ctl || n('fltA') !== null) {
    // An action may hold a strength without a filter; the strength then goes to the filter that is
    // selected now. A missing strength is left out of the arguments altogether.
    const id = 'fltId' in ctl ? ctl.fltId : String(getControl('fltId') ?? '');
    const strength = n('fltA');
    const r = await exec('filter.set', strength === null ? { id } : { id, strength }, 'action');
    // a filter this program no longer has (a removed add-on) leaves the filter as it is
    if (!r.ok) console.warn('filter of an action skipped:', r.msg);
  }
  if ('bdc' in ctl || n('bdw') !== null) await must('border.set', { color: ctl.bdc, width: n('bdw') ?? undefined });
  // One of the three is enough to run the command; the others go in as undefined.
  if ('txt' in ctl || 'txc' in ctl || 'txa' in ctl) await must('caption.set', { text: ctl.txt, color: ctl.txc, align: ctl.txa });
}

/**
 * The values an action sets that no undo snapshot holds (sizes, caption
 * alignment, the export choices): the group's one step carries them.
 */
function carryOutside(ids: string[]): void {
  // steps calls this before it changes anything. Each entry pairs a reader with a writer, so the
  // sizes and controls can be put back with the step. The sizes are written back with the source
  // 'internal' instead of 'action'.
  const S = hook('RZsz');
  if (S) carry('sizes', () => S.now(), (v: unknown) => { void exec('sizes.apply', v, 'internal'); });
  for (const id of ids) {
    // getControl gives null for a missing control, so a null is not written back.
    if (hasControl(id)) carry('ctl:' + id, () => getControl(id), (v: unknown) => { if (v !== null) setControl(id, v as CtlValue); });
  }
}

/**
 * Uses the command if it is registered, else the hook. A throw is logged and goes no further, so
 * the texts, shapes and export choices still get applied when the cutout fails.
 */
async function cutNow(): Promise<void> {
  svc.status(T.cutting);
  try {
    if (has('cutout.run')) await exec('cutout.run', {}, 'action');
    else await hook('RZcutout')?.();
  } catch (e) { console.error('cutout of an action failed', e); }
}

async function add3d(list: Rec[]): Promise<void> {
  // whole falls back to d just for values that are no finite number. A pct of 12.5 becomes 13; a
  // depth of 0.237 is scaled to 23.7, rounded to 24 and handed over as 0.24.
  if (!hook('RZ3D') || !list.length) return;
  // the values as the 3D dialog would hold them (whole percents and degrees)
  const whole = (v: unknown, d = 0) => { const n = Number(v); return Number.isFinite(n) ? Math.round(n) : d; };
  for (const o of list) {
    const r = await exec('t3d.add', {
      text: String(o.text), fontUrl: o.fontUrl, pct: whole(o.pct, 12), depth: whole(Number(o.depth) * 100, 14) / 100,
      angle: whole(o.angle), tilt: whole(o.tilt), color: String(o.color), shine: whole(o.shine ?? 70, 70), al: String(o.al),
    }, 'action');
    // A refused 3D text is logged and the loop goes on, unlike the commands sent through must,
    // which end the whole action.
    if (!r.ok) console.error('3D text of an action failed:', r.msg);
  }
}

/** Everything of the action, in its order; a throw stops here and what was done stays. */
async function steps(a: Action): Promise<void> {
  // These four are controls this function or setPanels writes and that the undo snapshot does not
  // hold. A further control of that kind has to be added here too, or undo would not bring it
  // back.
  carryOutside(['txa', 'exDpi', 'exFmt', 'exScale']);
  if (hook('RZsz')) await must('sizes.apply', a.sz);
  await setPanels(a.ctl);
  await setBackground(a.ctl.bgc);
  // A photo that already has a mask keeps it: the cutout runs only if the action asks for one and
  // none exists.
  if (a.cut && !photoMask()) await cutNow();
  // The ids in use are passed in so that a new text cannot take over the id of one being replaced.
  const tIds = textIds(a.texts.length, (RZ.texts as { id: string }[]).map((t) => t.id));
  RZ.texts = a.texts.map((t, i) => {
    const o: Rec = { ...t, id: tIds[i] };
    // A false flag is removed instead of stored, so a text that does not ask has no ask field.
    if (!o.ask) delete o.ask;
    return o as { id: string };
  });
  const sIds = shapeIds(a.shapes.length);
  RZ.shapes = a.shapes.map((s, i) => ({ ...s, id: sIds[i] }));
  // The selections pointed at items that were just replaced, so the shape selection is cleared and
  // the text selection moves to the first new text, or to null if there is none.
  RZ.ssel = null;
  RZ.tsel = RZ.texts[0]?.id ?? null;
  hook('RZtext')?.refresh();
  hook('RZshape')?.fill();
  await add3d(a.t3d);
  if (hasControl('exDpi')) setControl('exDpi', a.exp.dpi);
  if (hasControl('exFmt')) setControl('exFmt', a.exp.fmt);
  if (hasControl('exScale')) setControl('exScale', a.exp.scale);
  // Texts and shapes were assigned straight to the state and not through a command, so the
  // version, the canvas and the thumbnail are brought up to date by hand.
  bumpVer();
  svc.draw();
  svc.thumbSoon();
}

/**
 * Applies an action as one undo step: one group of commands, whose step also
 * carries the sizes and the controls outside the undo history it sets.
 */
export async function apply(action: unknown, quiet = false): Promise<string> {
  // Works on the cleaned copy from here on, so any value may be passed in, including one from a
  // file or another module.
  const a = sanitize(action);
  if (!a) return T.invalid;
  if (!RZ.base) return T.noPhoto;
  // a second apply while the first waits for the cutout would nest its step in the first one
  if (applying) return T.busy;
  // There is no await between the check above and this line, so two calls cannot both get through.
  // The finally clears the flag after a failure as well; otherwise every later apply would be
  // answered with busy.
  applying = true;
  try { return await applyNow(a, quiet); } finally { applying = false; }
}

async function applyNow(a: Action, quiet: boolean): Promise<string> {
  let failed = '';
  // one group, one step: whatever ran inside is folded into it by the runner
  await batch(async () => {
    // The error is caught inside the group, so batch ends normally and the parts done before the
    // failure still form one undo step.
    try { await steps(a); } catch (e) {
      console.error('applying an action failed', e);
      failed = T.failed + errMsg(e);
    }
  });
  // Looks for the first text that wants new words and selects it with the text tool. This runs
  // after the group has closed, and also after a failure, since the texts may already be in place
  // by then.
  const ask = (RZ.texts as { id: string; ask?: boolean; text?: unknown }[]).find((t) => t.ask === true);
  if (ask) {
    RZ.tsel = ask.id;
    if (has('tool.set')) await exec('tool.set', { id: 'text' }, 'action');
    else hook('RZsetTool')?.('text');
    hook('RZtext')?.refresh();
    svc.draw();
  }
  // A failure is shown even for a quiet apply; quiet suppresses just the success line.
  if (failed) { svc.status(failed); return failed; }
  if (!quiet) svc.status('✔ اتطبّق الفعل ' + q(a.name) + (ask ? ' — النص المطلوب منك: ' + String(ask.text ?? '').slice(0, 24) : ''));
  return 'ok';
}

/** An apply the user asked for (the list's button, a shortcut): a refusal is said in the status line. */
async function applyByUser(a: Action): Promise<string> {
  const r = await apply(a, false);
  // These three come back from apply before anything ran and without a status line. Other failures
  // were already shown by applyNow, so repeating them here would say them twice.
  if (r === T.invalid || r === T.noPhoto || r === T.busy) svc.status(r);
  return r;
}

// ---- recording ---------------------------------------------------------------------------------
function showRec(on: boolean): void {
  // Each element is optional, so this may run before the dialog is built. The count is emptied on
  // start and on stop, so a new recording does not open with the old number.
  const b = byId('actBadge');
  if (b) b.hidden = !on;
  const n = byId('actBadgeN');
  if (n) n.textContent = '';
  const r = byId('actRec');
  if (r) { r.textContent = on ? T.recStop : T.recStart; r.classList.toggle('rec', on); }
  byId('stage')?.classList.toggle('actRecording', on);
}

function setHint(t: string): void {
  const h = byId('actHint');
  if (h) h.textContent = t;
}

/** The badge's count: the steps the recording has seen, or the growth of the history when that is more. */
function tick(): void {
  if (!rec) return;
  // With h0 at 12, a history of 15 and 2 counted steps it shows 3. If undo shrinks the history to
  // 10, the growth is -2 and the 2 counted steps win.
  const count = Math.max(0, RZ.hist.length - rec.h0, rec.steps);
  const n = byId('actBadgeN');
  if (n) n.textContent = count > 0 ? ' — ' + count + ' خطوة' : '';
}

export function startRec(): void {
  // A second start is ignored, so the first recording keeps its name, timer and listeners.
  if (rec) return;
  // The name is read at the start; editing the field during the recording does not change it.
  const name = (byId<HTMLInputElement>('actName')?.value ?? '').trim() || T.newName;
  const offExec = onExec((e) => {
    // Leaves out failed commands, the inner ones of a group and those sent by an action being
    // applied, so applying an action while recording does not inflate the count.
    if (!rec || e.inBatch || !e.result.ok || e.source === 'action') return;
    // Commands declared without undo, such as opening this dialog, are not work on the picture.
    if (getCommand(e.id)?.undo === 'none') return;
    rec.steps++;
  });
  const onChange = (e: Event) => {
    const id = (e.target as HTMLElement | null)?.id ?? '';
    // Besides the recorded controls this counts size and export fields by their id: exDpi matches,
    // while an id such as export does not, because a capital must follow the prefix.
    if (rec && (CTL_IDS.includes(id) || /^sz[A-Z]/.test(id) || /^ex[A-Z]/.test(id))) rec.steps++;
  };
  // Listens in the capture phase, so a handler further down that stops the event cannot hide the
  // change from the count.
  document.addEventListener('change', onChange, true);
  rec = {
    name, h0: RZ.hist.length, steps: 0,
    timer: setInterval(tick, 700),
    stop: () => { offExec(); document.removeEventListener('change', onChange, true); },
  };
  showRec(true);
  setHint(T.hintRec);
  svc.status('● بدأ تسجيل الفعل ' + q(name));
}

export function stopRec(): void {
  if (!rec) return;
  const { name } = rec;
  // The timer and listeners are released through rec, so this has to happen before rec is set to
  // null.
  clearInterval(rec.timer);
  rec.stop();
  rec = null;
  // The recording is not a log of steps: what gets saved is the state of the design at this
  // moment. The steps counted on the way feed just the badge.
  const a = capture();
  a.name = name;
  a.ts = Date.now();
  // Cleaned a second time because the name was added after capture had done its own cleaning, and
  // the name has a length limit and a default.
  const s = clean(a, opts())!;
  // save updates mem before it first waits, so the render below already lists the new action while
  // the write is still running.
  const saving = save(prepend(mem, s));
  showRec(false);
  selTs = s.ts;
  render();
  void saving.then((r) => {
    if (r.ok) {
      setHint(T.hintSaved);
      svc.status('✔ اتحفظ الفعل ' + q(s.name) + ' (' + plainWords(s).length + ' بنود)');
    } else {
      setHint(T.hintUnsaved);
      svc.status(r.msg);
    }
  });
}

export function recording(): boolean { return rec !== null; }

// ---- the list ------------------------------------------------------------------------------------
const DATE = (() => {
  // Formatting falls back to the first ten characters of the ISO date, as in 2026-01-05, if the
  // formatter cannot be created.
  try { return new Intl.DateTimeFormat('ar-EG', { day: 'numeric', month: 'short' }); } catch { return null; }
})();
const dateOf = (ts: number) => (DATE ? DATE.format(new Date(ts)) : new Date(ts).toISOString().slice(0, 10));

function saveAndSay(ok: string): void {
  const saving = save(mem);
  render();
  // An empty text means success passes silently; a failed write is reported either way.
  void saving.then((r) => { if (!r.ok || ok) svc.status(r.ok ? ok : r.msg); });
}

function row(a: Action): HTMLElement {
  const waiting = waitTs === a.ts;
  // the shortcut reads left to right inside the right-to-left row
  const keyBtn = el('button', {
    type: 'button', class: 'actKey' + (waiting ? ' wait' : a.key ? '' : ' faint'),
    title: a.key ? T.keyHintSet : T.keyHintNone,
  }, waiting ? (waitDraws > 1 ? T.keyWaitEsc : T.keyWait) : a.key ? ['⌨ ', el('bdi', { dir: 'ltr', text: a.key })] : '⌨ ' + T.keyNone);
  keyBtn.addEventListener('click', () => {
    // Setting the counter to 0 before the draw makes render raise it to 1, which gives the short
    // prompt; any further draw reaches 2 and adds the Esc hint.
    waitTs = a.ts;
    waitDraws = 0;
    render();
  });
  const clear = a.key ? el('button', { type: 'button', class: 'actClr', text: '✕', title: T.keyClear }) : null;
  clear?.addEventListener('click', () => {
    // Changes the record inside mem itself, and saveAndSay then stores the whole list. If this row
    // was waiting for a key, the wait ends too, so the next press is not taken as its shortcut.
    a.key = '';
    if (waitTs === a.ts) waitTs = null;
    saveAndSay('');
  });
  const go = el('button', { type: 'button', class: 'primary actGo', text: T.apply });
  go.addEventListener('click', () => {
    // The dialog closes only on 'ok'; after a refusal or failure it stays open.
    void applyByUser(a).then((r) => { if (r === 'ok') close(); });
  });
  const show = el('button', { type: 'button', class: 'actShow', text: T.content });
  show.addEventListener('click', () => { selTs = a.ts; render(); });
  const del = el('button', { type: 'button', class: 'actDel', text: '🗑', title: T.del });
  del.addEventListener('click', () => {
    if (!asksConfirm('تحذف الفعل ' + q(a.name) + '؟')) return;
    if (waitTs === a.ts) waitTs = null;
    // Removes by object identity, so another action that happens to share the timestamp is kept.
    const saving = save(mem.filter((x) => x !== a));
    render();
    void saving.then((r) => { if (!r.ok) svc.status(r.msg); });
  });
  return el('div', { class: 'actRow' + (selTs === a.ts ? ' sel' : ''), 'data-ts': String(a.ts) },
    el('span', { class: 'actName', text: a.name, title: a.name }),
    el('span', { class: 'actDate', text: dateOf(a.ts) }),
    keyBtn, clear, go, show, del);
}

export function render(): void {
  const box = byId('actList'), check = byId('actCheck');
  // Callers need not check whether the dialog exists: before build has run this does nothing.
  if (!box || !check) return;
  // The awaited action may have vanished, for example deleted in another window. Without this the
  // dialog would go on swallowing keys with no row showing why.
  if (waitTs !== null && !mem.some((a) => a.ts === waitTs)) waitTs = null;
  if (waitTs !== null) waitDraws++;
  box.replaceChildren(...(mem.length ? mem.map(row) : [el('div', { class: 'actEmpty', text: T.empty })]));
  const s = mem.find((a) => a.ts === selTs);
  if (!s) check.replaceChildren();
  else check.replaceChildren(el('div', { class: 'actCheckH', text: T.willApply }), ...plainWords(s).map((l) => el('div', { text: '• ' + l })));
  // the press that sets a shortcut comes to the dialog: keep the focus on the waiting button
  if (waitTs !== null) box.querySelector<HTMLElement>('.actKey.wait')?.focus();
}

// ---- file -----------------------------------------------------------------------------------------
export async function exportFile(): Promise<void> {
  if (!mem.length) { svc.status(T.nothingToExport); return; }
  const blob = new Blob([fileText(mem)], { type: 'application/json' });
  await svc.download(blob, fileName(new Date()));
  svc.status('اتصدّر ملف فيه ' + mem.length + ' فعل');
}

/**
 * A timer of 0 ends the current task, so input and painting get a turn; an already resolved
 * promise would not give them one.
 */
const pause = () => new Promise<void>((ok) => setTimeout(ok, 0));

export async function importFile(file: Blob): Promise<void> {
  // The size is checked before the file is read, so an oversized file is not loaded into memory.
  if (file.size > MAX_FILE) { svc.status(FILE_TEXT.big); return; }
  let txt: string;
  try { txt = await file.text(); } catch { svc.status(FILE_TEXT.json); return; }
  await pause();
  const p = parseFile(txt);
  if (!p.ok) { svc.status(p.msg); return; }
  // in steps: the window keeps answering while a big file is cleaned
  const r = await mergeImportInSteps(mem, p.items, opts(), pause);
  // a shortcut the program keeps for itself never comes in with a file
  const dropped = r.dropped.length ? ' — ' + FILE_TEXT.reservedDropped(r.dropped) : '';
  // With nothing added the store is not written, but dropped shortcuts are still mentioned.
  if (!r.added) { render(); svc.status(FILE_TEXT.nothingNew + dropped); return; }
  const s = await save(r.list);
  render();
  svc.status((s.ok ? FILE_TEXT.added(r.added) : s.msg) + dropped);
}

// ---- the dialog -------------------------------------------------------------------------------------
export function isOpen(): boolean { return !(byId('actModal')?.hidden ?? true); }

export function open(): void {
  const m = byId('actModal');
  if (!m) return;
  m.hidden = false;
  render();
  // During a wait render has just focused the waiting button, and moving the focus to the name
  // field would take it away.
  if (waitTs === null) byId('actName')?.focus();
}

export function close(): void {
  const m = byId('actModal');
  if (!m) return;
  m.hidden = true;
  // Ends any wait, so the dialog does not reopen expecting a shortcut.
  waitTs = null;
}

/** A press while a shortcut is awaited: every key is the dialog's, Escape stops waiting. */
function onDialogKey(e: KeyboardEvent): void {
  if (waitTs !== null) {
    e.preventDefault();
    e.stopPropagation();
    if (e.code === 'Escape') { waitTs = null; render(); return; }
    const k = keyText(e);
    // A modifier pressed on its own names no key, so the wait goes on until the full combination
    // arrives.
    if (!k) return;
    const v = judgeKey(k, waitTs, mem);
    // A refused combination also keeps waiting, so the user can try another. The verdict for a
    // wrong form has no text and is passed over silently.
    if (!v.ok) { if (v.msg) svc.status(v.msg); return; }
    const a = mem.find((x) => x.ts === waitTs);
    waitTs = null;
    if (a) a.key = k;
    saveAndSay(v.msg);
    return;
  }
  // While recording, Escape does not close the dialog.
  if (e.code === 'Escape' && !rec) {
    e.preventDefault();
    close();
  }
}

function build(): void {
  const file = el('input', { type: 'file', id: 'actFile', accept: '.json,application/json', hidden: true });
  const box = el('div', { class: 'actBox' },
    el('div', { class: 'actHead' },
      el('h3', { id: 'actTitle', text: T.title }),
      el('button', { type: 'button', id: 'actClose', text: T.close })),
    el('p', { class: 'actIntro', text: T.intro }),
    el('div', { class: 'row actNameRow' },
      el('label', { for: 'actName', class: 'lbl', text: T.nameLbl }),
      el('input', { type: 'text', id: 'actName', placeholder: T.namePh, maxLength: 80 }),
      el('button', { type: 'button', id: 'actRec', text: T.recStart })),
    el('div', { id: 'actHint', class: 'hint', text: T.hint0 }),
    el('div', { id: 'actList', class: 'actList' }),
    el('div', { id: 'actCheck', class: 'actCheck', role: 'status' }),
    el('div', { class: 'row actFileRow' },
      el('button', { type: 'button', id: 'actExport', text: T.export }),
      el('button', { type: 'button', id: 'actImport', text: T.import }),
      file));
  const modal = el('div', { id: 'actModal', class: 'rz-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'actTitle', hidden: true, tabIndex: -1 }, box);
  const badge = el('div', { id: 'actBadge', role: 'status', hidden: true },
    el('span', { text: T.badge }), el('span', { id: 'actBadgeN' }),
    el('button', { type: 'button', id: 'actBadgeStop', text: T.recStop }));
  document.body.append(modal, badge);

  // Only a press on the backdrop itself closes; clicks inside the box bubble up with a different
  // target.
  modal.addEventListener('click', (e) => { if (e.target === modal) close(); });
  modal.addEventListener('keydown', onDialogKey);
  byId('actClose')?.addEventListener('click', close);
  byId('actRec')?.addEventListener('click', () => { if (rec) stopRec(); else startRec(); });
  byId('actBadgeStop')?.addEventListener('click', stopRec);
  byId('actExport')?.addEventListener('click', () => { void exportFile(); });
  byId('actImport')?.addEventListener('click', () => file.click());
  file.addEventListener('change', () => {
    const f = file.files?.[0];
    // Clearing the value lets the same file be chosen again, since the browser fires no change
    // event when the selection stays the same.
    if (f) void importFile(f).finally(() => { file.value = ''; });
    else file.value = '';
  });
}

/** The keymap's entry for every action's shortcut; a press no action owns passes on. */
function onShortcut(e: KeyboardEvent): boolean {
  const k = keyText(e);
  if (!k || !isKeyForm(k)) return false;
  // Reserved shortcuts are refused here once more, whatever the list holds. Otherwise the first
  // action in list order with this key is taken.
  const a = RESERVED.has(k) ? undefined : mem.find((x) => x.key === k);
  if (!a) return false;
  // Not awaited: the keymap needs its answer now, and true claims the press although the apply may
  // still be refused, which the status line then says.
  void applyByUser(a);
  return true;
}

export const api: ActionsApi = {
  open, close, capture, apply, sanitize, checklist, list, save, startRec, stopRec, recording, render, exportFile, importFile,
};

/** Reads the stored list; a reserved shortcut kept from before is dropped, stored so and said. */
function loadStored(): void {
  const raw = readStore();
  mem = readList(raw, opts());
  // Searches the raw stored text for reserved shortcuts. If there were some, the list as read is
  // written back, so the message does not return at the next start.
  const dropped = reservedIn(raw);
  if (dropped.length) void save(mem).then(() => svc.status(FILE_TEXT.reservedDropped(dropped)));
}

let built = false;
export function init(): void {
  // Returns without marking itself built while the sizes module is absent, so a later call can
  // still do the set-up. Once built, further calls do nothing, which prevents a second dialog and
  // doubled listeners.
  if (built || !RZ || !hook('RZsz')) return;
  built = true;
  loadStored();
  // another window of the program changed the list: this one shows it and builds on it
  wsWatch((k) => {
    if (k !== STORE_KEY) return;
    mem = readList(readStore(), opts());
    render();
  });
  build();
  register(
    command({ id: 'actions.open', undo: 'none', run: () => { open(); } }),
    command<{ ts?: number; name?: string }>({
      id: 'actions.apply', undo: 'none',
      run: async (args) => {
        // A timestamp wins over a name when both are given; by name the first match in the list is
        // taken. Without arguments no action matches and the command is refused.
        const a = mem.find((x) => (args?.ts !== undefined ? x.ts === args.ts : x.name === args?.name));
        if (!a) return { ok: false, msg: T.invalid };
        // Applied quietly because the command returns its own message. The command is declared
        // without undo, as the group inside apply makes the step.
        const r = await apply(a, true);
        return r === 'ok' ? { ok: true, msg: '✔ اتطبّق الفعل ' + q(a.name) } : { ok: false, msg: r };
      },
    }),
  );
  // The modifiers are left open here because each action has its own combination; onShortcut
  // compares the whole text and lets a press that belongs to no action pass on.
  addKeys({ code: KEY_CODES, ctrl: 'any', alt: 'any', shift: 'any', prio: 10, run: onShortcut, name: 'actions' });
  const m = byId('mActions');
  if (m) {
    m.dataset.wired = '1';
    m.addEventListener('click', () => { void exec('actions.open', undefined, 'menu'); });
  }
  publish('RZactions', api);
}

/** For the tests: forget the list and any recording. */
export function _reset(): void {
  // Drops a running recording without saving it, but still clears its timer and listeners so they
  // do not reach into the next test.
  if (rec) { clearInterval(rec.timer); rec.stop(); rec = null; showRec(false); }
  loadStored();
  selTs = null;
  waitTs = null;
  setHint(T.hint0);
}

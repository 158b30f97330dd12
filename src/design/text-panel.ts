// The text panel: buttons, the list of texts, every property control, the
// font list with its groups, and the system font scan note.
import { hook } from '../shell/hooks';
import { exec, bindClick } from '../shell/commands';
import { FONTS, clampSize, listLabel, num, type TextRec } from './text-model';
import { SYS_AR, SYS_LAT, hostScan, loadProgramFaces, type ScanReply } from './fonts';
import { $, check, color, el, range, row } from '../shell/ui';
import { onWindows, systemFonts } from '../passport/system';

/** The curved-text module, when it has landed. */
export const curveHook = () => hook('RZcurve');

/**
 * What the panel needs from its owner. selected() must hand back the same object that all() lists,
 * because fillList finds the highlighted entry by identity.
 */
interface Ctx {
  api: { all(): TextRec[] };
  selected(): TextRec | null;
  pic(): { W: number; H: number } | null;
}

/**
 * Set by buildTextPanel. Until then the fill and label functions return early and the scan can
 * still run without a selection.
 */
let ctx: Ctx | null = null;

const G_PROG = 'خطوط البرنامج (مضمّنة في البرنامج نفسه)';
// the installed fonts are named after the system only on Windows; elsewhere "the machine's"
const SF = (): string => systemFonts();
/**
 * The labels are functions, so the system's name is asked for when a label is written and not once
 * at import.
 */
const G_AR = (): string => SF() + ' — بتدعم العربي';
const G_LAT = (): string => (onWindows() ? 'خطوط ويندوز' : 'خطوط الجهاز') + ' إنجليزي (غالبًا مش بتدعم العربي)';
const NOTE0 = (): string => SF() + (onWindows() ? ' بتتقرا من جهازك.' : ' بتتقرا من النظام نفسه.') +
  ' لو الخط مفيهوش حروف عربي، العربي بيتكتب تلقائيًا بخط بديل من الجهاز. والنص المنحني بيستخدم خط القاهرة دايمًا.';

/** A control bound to a field: how the control's value becomes the field and back. */
interface Bind {
  id: string;
  ev: 'input' | 'change';
  /**
   * Control to record. It is called on a copy by fieldsOf, so it should assign top-level fields
   * and leave the live record to the command.
   */
  set(t: TextRec, el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): void;
  /**
   * Record to control: only the control is written, even when the field is missing and a default
   * is shown.
   */
  get(t: TextRec, el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): void;
}

/**
 * The picture height turns sizes into percentages and back; 1 stands in when there is no picture,
 * so the division still has a number.
 */
const H = () => ctx?.pic()?.H ?? 1;
const val = (e: { value: string }) => Number(e.value);
const isCheck = (e: unknown): e is HTMLInputElement => e instanceof HTMLInputElement && e.type === 'checkbox';

/**
 * toField and toCtl have to undo each other, or a control would jump on the next fill. Line height
 * shows the pair: slider 130 stores 1.3, which is shown as 130 again. The default d is used for
 * display only. Rounding also stays on the control side, so a rotation of 12.4 shows as 12 and
 * keeps its fraction until the slider is moved.
 */
function numBind(id: string, field: string, d: number, toField = (v: number) => v, toCtl = (f: number) => Math.round(f)): Bind {
  return {
    id, ev: 'input',
    set: (t, e) => { t[field] = toField(val(e)); },
    get: (t, e) => { e.value = String(toCtl(num(t[field], d))); },
  };
}
function colBind(id: string, field: string, d: string): Bind {
  return {
    id, ev: 'input',
    set: (t, e) => { t[field] = e.value; },
    // A colour input takes only the six-digit form, so a short value such as #fff is shown as the
    // default d. The field itself keeps its value until the user picks a colour.
    get: (t, e) => { e.value = typeof t[field] === 'string' && /^#[0-9a-f]{6}$/i.test(t[field] as string) ? t[field] as string : d; },
  };
}
function chkBind(id: string, field: string): Bind {
  return {
    id, ev: 'change',
    // The guard is there for the type: Bind also admits selects and text areas, which have no
    // checked state.
    set: (t, e) => { if (isCheck(e)) t[field] = e.checked; },
    get: (t, e) => { if (isCheck(e)) e.checked = !!t[field]; },
  };
}

/**
 * Ids must match the controls made in buildTextPanel, since an id that isn't found is skipped
 * silently. Size is stored in picture pixels but edited as a percentage of the height: at height
 * 1000, slider 9 stores 90 and reads back as 9.
 */
const BINDS: Bind[] = [
  { id: 'txIn', ev: 'input', set: (t, e) => { t.text = e.value; }, get: (t, e) => { e.value = String(t.text ?? ''); } },
  {
    id: 'txFont', ev: 'change',
    // Because fieldsOf runs this setter on its copy, the face loading starts before the command
    // gets the new font, and nothing waits for it.
    set: (t, e) => { t.font = e.value; void loadProgramFaces(); },
    get: (t, e) => { e.value = String(t.font ?? ''); },
  },
  chkBind('txAsk', 'ask'),
  numBind('txSize', 'size', 40, (v) => clampSize(v / 100 * H()), (f) => Math.round(f / H() * 100)),
  colBind('txCol', 'col', '#ffffff'),
  chkBind('txGrad', 'grad'),
  colBind('txCol2', 'col2', '#ffcc00'),
  numBind('txRot', 'rot', 0),
  {
    id: 'txCurve', ev: 'input',
    // The same -100 to 100 range that cleanEdit enforces on recorded values.
    set: (t, e) => { t.curve = Math.max(-100, Math.min(100, val(e))); },
    get: (t, e) => { e.value = String(Math.round(num(t.curve, 0))); },
  },
  numBind('txOp', 'op', 100),
  numBind('txLh', 'lh', 1.25, (v) => v / 100, (f) => Math.round(f * 100)),
  numBind('txLs', 'ls', 0),
  numBind('txSw', 'sw', 6),
  colBind('txStc', 'stc', '#000000'),
  chkBind('txSh', 'sh'),
  colBind('txShc', 'shc', '#000000'),
  numBind('txShb', 'shb', 12),
  numBind('txShx', 'shx', 4),
  numBind('txShy', 'shy', 6),
  chkBind('txEb', 'eb'),
  {
    id: 'txEbs', ev: 'change',
    // Anything other than 'in' counts as 'out', in both directions, so the select can't end up
    // blank.
    set: (t, e) => { t.ebs = e.value === 'in' ? 'in' : 'out'; },
    get: (t, e) => { e.value = t.ebs === 'in' ? 'in' : 'out'; },
  },
  numBind('txEbd', 'ebd', 6),
  chkBind('txBg', 'bg'),
  colBind('txBgc', 'bgc', '#000000'),
  numBind('txBgp', 'bgp', 30),
  numBind('txBgr', 'bgr', 20),
];

/**
 * Each function builds the change from the record as it is at the click. Bold and italic flip, so
 * b: true yields { b: false }; the alignment buttons set a fixed value, and pressing one twice
 * changes nothing more.
 */
const TOGGLES: [string, (t: TextRec) => Record<string, unknown>][] = [
  ['txB', (t) => ({ b: !t.b })],
  ['txI', (t) => ({ it: !t.it })],
  ['txAlR', () => ({ al: 'right' })],
  ['txAlC', () => ({ al: 'center' })],
  ['txAlL', () => ({ al: 'left' })],
];

/** What a control's edit changes: the fields of a copy that differ after it. */
function fieldsOf(b: Bind, t: TextRec, e: HTMLInputElement): Record<string, unknown> {
  // The copy keeps the live record untouched, so the command still finds the old values when it
  // applies the change. A shallow copy is enough while setters replace fields and don't alter
  // nested objects.
  const probe: TextRec = { ...t };
  b.set(probe, e);
  const out: Record<string, unknown> = {};
  // Moving txSize to 12 at height 1000 leaves { size: 120 }. A setter that lands on the current
  // value leaves an empty object, and the command is still sent.
  for (const k of Object.keys(probe)) if (probe[k] !== t[k]) out[k] = probe[k];
  return out;
}

function ensureCurve(t: TextRec | null): void {
  const c = curveHook();
  // Runs only for a curve other than 0 and when the hook offers ensure. An exception is swallowed
  // so that a failing module can't break the slider's handler.
  if (t && num(t.curve, 0) !== 0 && c && typeof c.ensure === 'function') { try { c.ensure(t, 1); } catch { /* drawn straight */ } }
}

/**
 * Tahoma draws the label wherever the named family isn't available.
 */
function familyCss(fam: string): string { return `"${fam}", Tahoma`; }

// each font is shown in itself: the one style set from code, since the family is data
function opt(value: string, label: string, fam: string | null): HTMLOptionElement {
  const o = el('option', { value, text: label });
  if (fam) o.style.fontFamily = familyCss(fam);
  return o;
}

function fillGroup(g: HTMLOptGroupElement, names: string[]): void {
  // The 'sys:' prefix is what familyOf uses to tell an installed family from a table id. Replacing
  // the children lets the group be refilled without duplicates, but it also removes a selected
  // option, so the caller has to set the select's value again.
  g.replaceChildren(...names.map((n) => opt('sys:' + n, n, n)));
}

/**
 * Keeps the context, builds the controls, attaches them to root, and only then wires them, because
 * the wiring finds them by id. Building again discards the old elements together with their
 * listeners. Controls start at their defaults; fillTextPanel gives them the selected text's
 * values.
 */
export function buildTextPanel(root: HTMLElement, c: Ctx): void {
  ctx = c;
  root.replaceChildren();
  // Reads the font table once. Add-on rows must be in FONTS before this point to be listed, as the
  // scan refills only the two system groups.
  const gProg = el('optgroup', { label: G_PROG }, FONTS.map((f) => opt(f.id, f.label, f.family)));
  const gAr = el('optgroup', { id: 'txFontAr', label: G_AR() });
  const gLat = el('optgroup', { id: 'txFontLat', label: G_LAT() });
  // Starting lists, which stay in use until a scan returns fonts.
  fillGroup(gAr, SYS_AR);
  fillGroup(gLat, SYS_LAT);
  const font = el('select', { id: 'txFont' }, [gProg, gAr, gLat]);
  const txIn = el('textarea', { id: 'txIn', rows: 2, dir: 'auto', placeholder: 'اكتب النص هنا (Enter = سطر جديد)' });
  txIn.spellcheck = false;
  const ebs = el('select', { id: 'txEbs' }, [el('option', { value: 'out', text: 'بارز' }), el('option', { value: 'in', text: 'غائر' })]);
  // Empty spans for the readouts; liveLabels writes their text.
  const vlab = (id: string) => el('span', { id, class: 'val' });

  // Hidden until fillTextPanel finds a selected text.
  const edit = el('div', { id: 'txEdit', hidden: true }, [
    txIn,
    row('الخط', [font]),
    el('div', { class: 'note' }, [el('small', { id: 'txFontNote', text: NOTE0() }), ' ', el('button', { id: 'txFontScan', type: 'button', text: '🔄 امسح ' + SF() })]),
    row(null, [
      el('button', { id: 'txB', type: 'button' }, [el('b', { text: 'B' }), ' عريض']),
      el('button', { id: 'txI', type: 'button' }, [el('i', { text: 'I' }), ' مائل']),
      el('button', { id: 'txCtr', type: 'button', text: '⊕ توسيط' }),
    ]),
    row('محاذاة السطور', [
      el('button', { id: 'txAlR', type: 'button', text: 'يمين' }),
      el('button', { id: 'txAlC', type: 'button', text: 'وسط' }),
      el('button', { id: 'txAlL', type: 'button', text: 'يسار' }),
    ]),
    row(null, [check('txAsk', 'اسألني كل مرة'), el('small', { class: 'note', text: 'النص ده بيتسأل عليه لما تطبّق فعل' })]),
    row('الحجم', [range('txSize', 1, 90, 9), vlab('txSizeV')]),
    row('اللون', [color('txCol', '#ffffff'), check('txGrad', 'تدرّج'), el('span', { class: 'lbl', text: 'للون الثاني' }), color('txCol2', '#ffcc00')]),
    row('الدوران', [range('txRot', -180, 180, 0), vlab('txRotV')]),
    row('انحناء (قوس)', [range('txCurve', -100, 100, 0), vlab('txCurveV')]),
    row('الشفافية', [range('txOp', 5, 100, 100)]),
    row('تباعد الأسطر', [range('txLh', 80, 220, 125)]),
    row('تباعد الحروف (للإنجليزي)', [range('txLs', 0, 40, 0)]),
    el('h4', { text: 'الحدود والظل والنقش' }),
    row('سُمك الحد', [range('txSw', 0, 25, 6), color('txStc', '#000000')]),
    row(null, [check('txSh', 'ظل'), color('txShc', '#000000')]),
    row('تغبيش الظل', [range('txShb', 0, 80, 12)]),
    row('الظل أفقي', [range('txShx', -40, 40, 4)]),
    row('الظل رأسي', [range('txShy', -40, 40, 6)]),
    row(null, [check('txEb', 'نقش بارز (Emboss)'), ebs]),
    row('عمق النقش', [range('txEbd', 1, 20, 6)]),
    el('h4', { text: 'خلفية خلف النص' }),
    row(null, [check('txBg', 'مستطيل خلف النص'), color('txBgc', '#000000')]),
    row('مسافة', [range('txBgp', 0, 120, 30)]),
    row('تدوير', [range('txBgr', 0, 50, 20)]),
    row(null, [el('button', { id: 'txUp', type: 'button', text: '⬆ فوق' }), el('button', { id: 'txDn', type: 'button', text: '⬇ تحت' })]),
  ]);

  root.append(
    el('div', { id: 'textPanel' }, [
      row(null, [
        el('button', { id: 'txAdd', type: 'button', class: 'primary wide', text: '➕ نص جديد' }),
        el('button', { id: 'txDup', type: 'button', text: '⧉ تكرار' }),
        el('button', { id: 'txDel', type: 'button', text: '🗑 حذف' }),
      ]),
      el('div', { id: 'txList', class: 'objList chips' }),
      edit,
      el('small', { class: 'hint', text: 'اضغط على النص في الصورة لتحديده واسحبه. المربع الأخضر الصغير لتكبيره، والدائرة فوقه للتدوير، ودبل كليك للتعديل، وزر Delete للحذف.' }),
    ]),
  );

  for (const b of BINDS) {
    // Some of these are selects or text areas. The input type is good enough because the binds use
    // value, which they share, and check for a checkbox before touching checked.
    const e = $<HTMLInputElement>(b.id);
    if (!e) continue;
    // the control's own key makes one drag of it one undo step
    e.addEventListener(b.ev, () => {
      // Asked at event time, so one listener serves whichever text is selected and does nothing
      // when none is.
      const t = ctx?.selected();
      if (!t) return;
      void exec('text.edit', { fields: fieldsOf(b, t, e), key: b.id }, 'button');
      // Asks for the selection again instead of reusing t, in case the command has put another
      // record in its place.
      if (b.id === 'txCurve') ensureCurve(ctx?.selected() ?? null);
    });
  }
  for (const [id, fn] of TOGGLES) {
    $(id)?.addEventListener('click', () => {
      const t = ctx?.selected();
      if (t) void exec('text.edit', { fields: fn(t), key: id }, 'button');
    });
  }
  $('txAdd')?.addEventListener('click', () => {
    // Focus moves only after a successful add, and 50 ms later. focusTextBox checks the selection
    // again, so a text that is gone by then causes no focus.
    void exec('text.add', {}, 'button').then((r) => { if (r.ok) setTimeout(focusTextBox, 50); });
  });
  bindClick($('txDup'), 'text.dup');
  bindClick($('txDel'), 'text.del');
  bindClick($('txCtr'), 'text.center');
  bindClick($('txUp'), 'text.order', { step: 1 });
  bindClick($('txDn'), 'text.order', { step: -1 });
  bindClick($('txFontScan'), 'text.fontScan');
}

/** The system font scan asked for by the user, with its note. */
export async function rescanFonts(): Promise<boolean> {
  // Written before the wait, so the user sees that the scan is running.
  setNote('بيمسح ' + SF() + '…');
  const r = await scanFonts(true);
  if (r === null) { setNote('مسح الخطوط مش متاح على الجهاز ده.'); return false; }
  return true;
}

export function focusTextBox(): void {
  const e = $<HTMLTextAreaElement>('txIn');
  // Without a selection the edit block is hidden, and there is nothing to type into.
  if (!e || !ctx?.selected()) return;
  e.focus();
  // Selecting the whole text lets the first keystroke replace the starting words.
  e.select();
}

export function fillList(): void {
  const box = $('txList');
  if (!box || !ctx) return;
  const list = ctx.api.all();
  const sel = ctx.selected();
  const kids: HTMLElement[] = [];
  // Runs backwards, so the last record heads the list: A, B, C is shown as C, B, A.
  for (let i = list.length - 1; i >= 0; i--) {
    const t = list[i];
    const b = el('button', { type: 'button', class: 'objItem' + (t === sel ? ' on' : ''), text: listLabel(t.text) });
    bindClick(b, 'text.select', { id: t.id });
    kids.push(b);
  }
  box.replaceChildren(...kids);
}

function mark(id: string, on: boolean): void { $(id)?.classList.toggle('on', on); }

/** The value labels and marks; with `gesture` the size and rotation sliders follow too. */
export function liveLabels(gesture: boolean): void {
  const t = ctx?.selected();
  if (!t) return;
  const h = H();
  const size = num(t.size, 40), rot = num(t.rot, 0), curve = Math.round(num(t.curve, 0));
  const sv = $('txSizeV'), rv = $('txRotV'), cv = $('txCurveV');
  if (sv) sv.textContent = Math.round(size / h * 100) + '%';
  if (rv) rv.textContent = Math.round(rot) + '°';
  if (cv) {
    const f = String(t.font ?? '');
    // These fonts get a suffix saying the curve is drawn in Cairo. Tahoma at -30 reads "-30%" plus
    // the suffix; at 0 only the word for straight is shown.
    const cairoOnly = f.startsWith('sys:') || f === 'tahoma' || f === 'arial';
    cv.textContent = curve === 0 ? 'مستقيم' : curve + '%' + (cairoOnly ? ' (بالقاهرة)' : '');
  }
  mark('txB', !!t.b);
  mark('txI', !!t.it);
  // The same fallback as alignOf: an unknown value lights the centre button, so exactly one of the
  // three is marked.
  const al = t.al === 'right' || t.al === 'left' ? t.al : 'center';
  mark('txAlR', al === 'right');
  mark('txAlC', al === 'center');
  mark('txAlL', al === 'left');
  if (gesture) {
    const s = $<HTMLInputElement>('txSize'), r = $<HTMLInputElement>('txRot');
    // A focused slider is left alone so the code doesn't pull it from under the user. Setting
    // value from code fires no input event, so following a gesture doesn't send another edit.
    if (s && document.activeElement !== s) s.value = String(Math.round(size / h * 100));
    if (r && document.activeElement !== r) r.value = String(Math.round(rot));
  }
}

/** Rebuilds the list and sets every control from the selected text. */
export function fillTextPanel(): void {
  if (!ctx) return;
  fillList();
  const t = ctx.selected();
  const edit = $('txEdit');
  // Has to come before the early return, or the controls would stay visible after the selection is
  // cleared.
  if (edit) edit.hidden = !t;
  if (!t) return;
  for (const b of BINDS) {
    const e = $<HTMLInputElement>(b.id);
    // Rewriting the focused control could move the caret in the middle of typing, so it is
    // skipped. The font select is the exception: it keeps focus after a choice but must still show
    // the record's font.
    if (!e || (document.activeElement === e && b.id !== 'txFont')) continue;
    b.get(t, e);
  }
  // No need for the gesture mode here, as the loop above has already handled the size and rotation
  // sliders.
  liveLabels(false);
}

function setNote(s: string): void { const n = $('txFontNote'); if (n) n.textContent = s; }

/** Asks the host for its fonts and refills the system groups; the reply or null. */
export async function scanFonts(force: boolean): Promise<ScanReply | unknown | null> {
  const r = await hostScan(force);
  // This outcome and the two after it return before the groups are touched, so the earlier font
  // lists remain usable.
  if (r.kind === 'none') { setNote('مسح ' + SF() + ' مش متاح في النسخة دي.'); return null; }
  if (r.kind === 'fail') { setNote('مسح ' + SF() + ' فشل، القايمة الافتراضية شغالة.'); return null; }
  if (r.kind === 'empty') { setNote('مسح ' + SF() + ' مرجعش نتيجة، القايمة الافتراضية شغالة.'); return r.reply; }
  // The ar flag splits the reply in two, so a font entry lands in one group and not in both.
  const ar = r.reply.fonts.filter((f) => f.ar).map((f) => f.fam);
  const lat = r.reply.fonts.filter((f) => !f.ar).map((f) => f.fam);
  const sel = $<HTMLSelectElement>('txFont');
  // Read before the refill, because removing the chosen option makes the select fall to another
  // value.
  const before = sel?.value ?? '';
  const gAr = $<HTMLOptGroupElement>('txFontAr'), gLat = $<HTMLOptGroupElement>('txFontLat');
  if (gAr) { fillGroup(gAr, ar); gAr.label = `${G_AR()} (${ar.length})`; }
  if (gLat) { fillGroup(gLat, lat); gLat.label = `${onWindows() ? 'خطوط ويندوز' : 'خطوط الجهاز'} من غير عربي (${lat.length})`; }
  if (sel) {
    const t = ctx?.selected();
    // The selected text's font wins over what the select showed before. If the new lists have no
    // such option the select goes blank, but the record keeps its font because no change event is
    // fired.
    const want = t ? String(t.font ?? '') : before;
    sel.value = want;
  }
  setNote((onWindows() ? 'خطوط الويندوز على جهازك: ' : 'خطوط الجهاز: ') + r.reply.count + ' خط، منها ' + ar.length + ' بتدعم العربي. اتقرأ من الجهاز نفسه.');
  return r.reply;
}


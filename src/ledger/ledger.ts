// The accounts dialog: balance and opening balance, quick entry, the month's
// daily sheet with running balances, the year summary, the book's own undo
// and redo, clipboard buttons and the number pad. Every operation is a
// command; the book lives in book.ts and reaches the host store through
// saver.ts, and no booking is reported as done before the store took it.
import './ledger.css';
import { command, exec, register, type Result } from '../shell/commands';
import { publish } from '../shell/hooks';
import { _store, native } from '../shell/native';
import { svc } from '../shell/services';
import { bridgeReason } from '../shell/bridge-fail';
import { fillLine } from '../shell/bidi';
import { el } from '../shell/ui';
import {
  addEntry, balanceAt, csvText, current, dayKey, isDayKey, isMonthKey, mergeMissed, migrate, monthKey, monthSheet,
  monthStep, newBook, readDays, readOpen, readOpenStored, redo as bookRedo, setCell, setOpen, storedDays, sumPrefix,
  undo as bookUndo, yearSummary, type Book, type Cell, type Field, type Kind,
} from './book';
import { cellText, fold, money, toPounds, typedFilter } from '../shell/lib/money';
import { makeSaver, type SaveState } from './saver';

/**
 * Other modules reach the book through this object, which init publishes as the Acc hook. Calls
 * that change the book answer with a Result, while the reads answer at once from memory, so before
 * ready resolves they see the empty starting book.
 */
export interface LedgerApi {
  /** quick entry into today's cell (or the given day); answers once the store took it */
  add(type: string, amount: unknown, note?: unknown, day?: string): Promise<Result>;
  /** current balance in pounds (rounded to piasters for display only by the caller) */
  balance(): number;
  /** income, outgo and net in pounds over the cells whose key starts with the prefix */
  sum(prefix: string): { i: number; o: number; net: number };
  /** today's day key, yyyy-mm-dd (a month or year report takes its first 7 or 4 characters) */
  today(): string;
  /**
   * With nothing to step back to, the answer is still ok, with a message saying so. A result that
   * is not ok with the unsaved text means the book did change in memory but the store has not
   * taken it yet.
   */
  undo(): Promise<Result>;
  redo(): Promise<Result>;
  /** the book as stored: `accDays` and `accOpen` */
  stored(): { accDays: Record<string, { i: number; o: number; n: string }>; accOpen: number };
  /** 'saved', 'saving' or 'unsaved' */
  saveState(): SaveState;
  /** resolves once the stored book was read at start-up */
  ready: Promise<void>;
}

declare module '../shell/hooks' {
  interface Hooks {
    Acc: LedgerApi;
    openAcc: () => void;
  }
}

/**
 * quick() compares a result's message with unsavedAdd to decide whether to empty its fields, so
 * that text has to stay different from the other messages ledger.add can answer with.
 */
export const TXT = {
  title: '📒 الحسابات',
  unsaved: '⚠ لم يتم الحفظ على الجهاز: التعديل ظاهر هنا بعلامة ⚠ وهحاول أحفظه تاني تلقائيًا.',
  unsavedAdd: '⚠ القيد ما اتحفظش على الجهاز لسه: ظاهر في الجدول بعلامة ⚠ وهحاول أحفظه تاني تلقائيًا.',
  savedLate: '✔ اتحفظت الحسابات على الجهاز.',
  mark: '⚠ لم يُحفظ بعد',
  saving: '… جارٍ الحفظ',
  badDay: 'التاريخ غير صحيح',
  badNum: 'اكتب رقم صحيح',
  sameOpen: 'رصيد أول المدة كما هو',
  openSaved: 'تم حفظ رصيد أول المدة: ',
  undone: 'تم التراجع', noUndo: 'لا يوجد ما يُتراجع عنه',
  redone: 'تمت الإعادة', noRedo: 'لا يوجد ما يُعاد',
  noField: 'اضغط داخل خانة أولًا',
  copied: 'تم النسخ', noCopy: 'تعذّر النسخ', cut: 'تم القص', noCut: 'تعذّر القص',
  pasted: 'تم اللصق', clipEmpty: 'الحافظة فاضية',
  fine: 'المبلغ أدق من الملّيم: اكتب ٣ أرقام عشرية على الأكثر',
} as const;

// ---- the book and its store ------------------------------------------------------------------
let book: Book = newBook();
/**
 * True while the opening balance has a change the store has not taken. writeBook skips the accOpen
 * key when this is false, so plain day edits write the days alone.
 */
let openDirty = false;
/** day keys changed and not yet acknowledged, with the change number that changed them */
const dirtyDays = new Map<string, number>();

/** Set when loading found nothing under a key: that may have been a failed read. */
let daysUnsure = false, openUnsure = false, openSet = false, fromOld = false;

/**
 * Writes the days first and then, if it changed, the opening balance. It answers true only when
 * the store replied 1 to what was written; a refusal of either part makes the whole attempt count
 * as failed, and the next attempt writes the full set of days again.
 */
async function writeBook(): Promise<boolean> {
  // before the first write over a key that read as empty, look again, so a
  // failed read at start-up never has the stored book overwritten
  if (daysUnsure) {
    const again = await _store('accDays');
    // Null and undefined both mean the key is still empty, and then the book in memory goes out as
    // it is. If something turns up now, it has to be brought into the book before the write below
    // replaces the stored value.
    if (again !== null && again !== undefined) {
      // days converted from the older list were stored before: the stored ones stand
      if (fromOld) book = newBook(readDays(again), book.open);
      else mergeMissed(book, readDays(again));
      // The book changed underneath the dialog, so it needs a redraw. The microtask lets this
      // stretch of code finish first, so the drawing happens once the function has reached its
      // next await.
      queueMicrotask(render);
    }
    // Cleared after the second look has answered. If that read throws, the flag stays set and the
    // next attempt looks again before writing.
    daysUnsure = false;
  }
  // The second look at the opening balance waits until it is about to be written, since until then
  // nothing can overwrite the stored one.
  if (openUnsure && openDirty) {
    const again = await _store('accOpen');
    // An opening balance the user entered in this session (openSet) wins over the one found late;
    // without such an entry the stored one is taken.
    if (again !== null && again !== undefined && !openSet) {
      const v = readOpenStored(again);
      // Undo and redo snapshots carry their own opening balance. Say 500 was stored but start-up
      // read nothing: the snapshots hold 0, and stepping to one later would put 0 back and store
      // it, because undoRedo marks the opening as changed. So they are corrected together with the
      // book.
      for (const snap of [...book.undo, ...book.redo]) snap.open = v;
      book.open = v;
      queueMicrotask(render);
    }
    openUnsure = false;
  }
  const days = await _store('accDays', storedDays(book));
  if (days !== 1) return false;
  if (openDirty) {
    // Lowered before the await on purpose: an opening changed while this write is under way raises
    // the flag again and gets its own write. Lowering it afterwards would wipe out that newer
    // change. A refusal raises it again for the retry.
    openDirty = false;
    const o = await _store('accOpen', toPounds(book.open));
    if (o !== 1) { openDirty = true; return false; }
  }
  return true;
}

/**
 * The callback reads saveMark, a let declared further down, so it must not run before the module
 * has finished evaluating.
 */
const saver = makeSaver(writeBook, (s, acked) => {
  // A day is released only when its latest change is covered. If a day changed as number 4 and
  // again as number 5, the map holds 5, so an acknowledgement of 4 leaves it marked as unsaved.
  for (const [k, g] of dirtyDays) if (g <= acked) dirtyDays.delete(k);
  // Read before paintSaveState, which overwrites data-state; afterwards the previous state would
  // be gone and the late success could not be announced.
  const was = saveMark?.dataset.state;
  paintSaveState(s);
  // a retry that finally went through says so
  if (s === 'saved' && was === 'unsaved') say(TXT.savedLate, true);
});

/**
 * Callers change the book first and then call this; the promise tells whether the store took it.
 * The order inside matters: saver.gen is read after save(), so the keys get this change's number.
 * Taken earlier, they could carry an older number and be cleared by the acknowledgement of an
 * earlier write.
 */
function changed(keys: Iterable<string>, open = false): Promise<boolean> {
  if (open) openDirty = true;
  const p = saver.save();
  for (const k of keys) dirtyDays.set(k, saver.gen);
  return p;
}

/**
 * Finds the days an undo or redo touched, so they can be marked as unsaved. It walks the keys of
 * both sides, because a day may exist on one side only; such a day counts as different even if its
 * cell is empty.
 */
function diffKeys(a: Record<string, Cell>, b: Record<string, Cell>): string[] {
  const out: string[] = [];
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const x = a[k], y = b[k];
    if (!x || !y || x.i !== y.i || x.o !== y.o || x.n !== y.n) out.push(k);
  }
  return out;
}

/**
 * The promise constructor runs its function at once, so readyDone is already the real resolver
 * when load calls it; the empty function only gives the variable a value until then.
 */
let readyDone: () => void = () => {};
const ready = new Promise<void>((r) => { readyDone = r; });

/** Reads the stored book; an older list under `accounts` is converted and kept. */
export async function load(): Promise<void> {
  try {
    const days = await _store('accDays');
    let cells: Record<string, Cell>;
    fromOld = false;
    // An empty object under the key is not the same as nothing: it counts as a stored book without
    // days, and the older list is then not consulted.
    if (days === null || days === undefined) {
      const old = migrate(await _store('accounts'));
      cells = old ?? {};
      // A list that converts to no days does not count as old data, so nothing is written at
      // start-up in that case.
      fromOld = !!old && Object.keys(old).length > 0;
    } else cells = readDays(days);
    const rawOpen = await _store('accOpen');
    book = newBook(cells, readOpenStored(rawOpen));
    // These flags make writeBook look again before its first write to a key that answered with
    // nothing here.
    daysUnsure = days === null || days === undefined;
    openUnsure = rawOpen === null || rawOpen === undefined;
    openSet = false;
    // the older list stays where it is; the converted days are stored (and retried) like any change
    if (fromOld) void changed(Object.keys(cells));
  } catch (e) {
    console.error('reading the accounts failed', e);
  }
  // Outside the try, so ready resolves even when reading threw. The commands that change the book
  // start with await ready and would otherwise hang for good.
  readyDone();
  render();
}

// ---- the dialog ------------------------------------------------------------------------------
let dlg: HTMLElement | null = null;
/**
 * Month on screen as yyyy-mm. Other code cuts it by position, characters 0 to 4 for the year and
 * from 5 for the month, and uses it as a prefix of day keys, so it must keep this form.
 */
let shown = monthKey();
/**
 * The input in the dialog that last had the focus, apart from the year box. The clipboard buttons
 * and the number pad act on it. Rebuilding the sheet discards its inputs, so render points this at
 * the replacement.
 */
let lastField: HTMLInputElement | null = null;
let msgTimer: ReturnType<typeof setTimeout> | undefined;
let saveMark: HTMLElement | null = null;

/**
 * Looks in the whole document, so it finds the dialog's elements only once init has appended the
 * dialog. The type argument is a plain cast and is not checked.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function isOpen(): boolean { return !!dlg && !dlg.hidden; }

function say(text: string, good: boolean): void {
  const m = $('aMsg');
  if (!m) return;
  fillLine(m, text);
  m.className = good ? 'ok' : 'err';
  // A new message cancels the older one's timer. Without this, a message shown three seconds after
  // another would vanish after one second instead of four.
  clearTimeout(msgTimer);
  msgTimer = setTimeout(() => { m.textContent = ''; m.className = ''; }, 4000);
}

/**
 * Rows are marked while a save is still running as well as after a failure: the class depends on
 * the day being in dirtyDays and on the state being anything but saved.
 */
function paintSaveState(s: SaveState): void {
  if (!saveMark) return;
  saveMark.dataset.state = s;
  saveMark.textContent = s === 'unsaved' ? TXT.mark : s === 'saving' ? TXT.saving : '';
  for (const r of dlg?.querySelectorAll<HTMLElement>('tr[data-key]') ?? []) r.classList.toggle('unsaved', dirtyDays.has(r.dataset.key!) && s !== 'saved');
}

const dayName = new Intl.DateTimeFormat('ar-EG', { weekday: 'short' });

function amountInput(cls: string, key: string, f: Field, v: number): HTMLInputElement {
  const i = el('input', { type: 'text', class: cls, inputMode: 'decimal', autocomplete: 'off', value: cellText(v) });
  i.dataset.key = key;
  i.dataset.f = f;
  // data-v remembers the text the field was given from the book. commitField compares against it,
  // so leaving an untouched field sends no command.
  i.dataset.v = i.value;
  return i;
}

/**
 * Replaces the whole table, so inputs from the previous drawing are detached and lose the focus;
 * render takes care of that. The balance and total cells are left empty here and filled by
 * paintBalances, which has to run afterwards.
 */
function buildSheet(): void {
  const t = $('aSheet');
  if (!t) return;
  const ms = monthSheet(book, shown);
  const today = dayKey();
  const head = el('tr', {}, ['التاريخ', 'الايراد', 'المنصرف', 'الرصيد', 'ملاحظات'].map((h) => el('th', { text: h })));
  const rows = ms.rows.map((r) => {
    // For 2024-05-09 this gives 2024, 5 and 9. Date counts months from 0, hence m - 1 below, and
    // noon keeps clear of the clock changes that can happen around midnight.
    const [y, m, d] = r.key.split('-').map(Number);
    const note = el('input', { type: 'text', class: 'aN', autocomplete: 'off', value: r.n });
    note.dataset.key = r.key;
    note.dataset.f = 'n';
    note.dataset.v = r.n;
    const tr = el('tr', { class: r.key === today ? 'today' : undefined },
      el('td', { class: 'dt' }, r.key.slice(8) + '/' + r.key.slice(5, 7), ' ', el('small', { text: dayName.format(new Date(y, m - 1, d, 12)) })),
      el('td', {}, amountInput('aI', r.key, 'i', r.i)),
      el('td', {}, amountInput('aO', r.key, 'o', r.o)),
      el('td', { class: 'bal' }),
      el('td', {}, note));
    tr.dataset.key = r.key;
    return tr;
  });
  const foot = el('tr', { class: 'tot' },
    el('td', { text: 'الاجمالي' }), el('td', { id: 'aTotI' }), el('td', { id: 'aTotO' }), el('td', { id: 'aTotEnd' }),
    el('td', { id: 'aTotBefore' }));
  t.replaceChildren(el('thead', {}, head), el('tbody', {}, rows), el('tfoot', {}, foot));
}

/** Balances, totals, the balance box and the year: recomputed without touching the fields. */
function paintBalances(): void {
  if (!dlg) return;
  const ms = monthSheet(book, shown);
  // Rows are matched to their figures by day key rather than by position, so a table row without a
  // counterpart in the month is skipped instead of getting another day's balance.
  const byKey = new Map(ms.rows.map((r) => [r.key, r]));
  for (const tr of dlg.querySelectorAll<HTMLElement>('#aSheet tbody tr')) {
    const r = byKey.get(tr.dataset.key!);
    const c = tr.querySelector<HTMLElement>('.bal');
    if (!r || !c) continue;
    c.textContent = money(r.bal);
    c.classList.toggle('neg', r.bal < 0);
    c.classList.toggle('still', !r.moved);
    tr.classList.toggle('unsaved', dirtyDays.has(r.key) && saver.state !== 'saved');
  }
  // Passing no third argument also removes the neg class, so a total that turned positive again
  // loses its negative look.
  const set = (id: string, text: string, neg = false) => { const e = $(id); if (e) { e.textContent = text; e.classList.toggle('neg', neg); } };
  set('aTotI', money(ms.i));
  set('aTotO', money(ms.o));
  set('aTotEnd', money(ms.end), ms.end < 0);
  set('aTotBefore', 'رصيد أول الشهر: ' + money(ms.before));
  const cur = current(book);
  const bv = $('aBalV');
  if (bv) { bv.textContent = money(cur) + ' جنيه'; bv.classList.toggle('neg', cur < 0); bv.classList.toggle('pos', cur >= 0); }
  set('aBalOpen', 'رصيد أول المدة: ' + money(book.open) + ' جنيه');
  paintYear();
}

function paintYear(): void {
  const t = $('aYear');
  if (!t) return;
  const y = shown.slice(0, 4);
  const ys = yearSummary(book, y);
  const head = el('tr', {}, ['شهور ' + y, 'الايراد', 'المنصرف', 'الصافي', 'الرصيد آخر الشهر'].map((h) => el('th', { text: h })));
  const monthName = new Intl.DateTimeFormat('ar-EG', { month: 'long' });
  const rows = ys.months.map((m) => el('tr', {},
    el('td', { text: monthName.format(new Date(Number(y), Number(m.ym.slice(5)) - 1, 15)) }),
    el('td', { class: 'in', text: money(m.i) }), el('td', { class: 'out', text: money(m.o) }),
    el('td', { class: m.net < 0 ? 'neg' : undefined, text: money(m.net) }),
    el('td', { class: m.end < 0 ? 'neg' : undefined, text: money(m.end) })));
  const foot = el('tr', { class: 'tot' }, el('td', { text: 'إجمالي السنة' }),
    el('td', { class: 'in', text: money(ys.total.i) }), el('td', { class: 'out', text: money(ys.total.o) }),
    el('td', { class: ys.total.net < 0 ? 'neg' : undefined, text: money(ys.total.net) }),
    el('td', { class: ys.end < 0 ? 'neg' : undefined, text: money(ys.end) }));
  t.replaceChildren(el('thead', {}, head), el('tbody', {}, rows), el('tfoot', {}, foot));
}

/** Draws the dialog's contents (after every change, month change and opening). */
export function render(): void {
  if (!dlg) return;
  const open = $<HTMLInputElement>('aOpenInl');
  // The field is left alone while the user is in it, or a redraw caused by a finished save would
  // replace half-typed text. An opening of 0 is shown as an empty field.
  if (open && document.activeElement !== open) open.value = book.open ? cellText(book.open) : '';
  const mp = $('aMonth'), ms = $<HTMLSelectElement>('aMonthSel'), yi = $<HTMLInputElement>('aYearIn');
  if (mp) mp.dataset.ym = shown;
  if (ms) ms.value = shown.slice(5);
  if (yi && document.activeElement !== yi) yi.value = shown.slice(0, 4);
  // Day and column are noted before buildSheet throws the input away; they are enough to find its
  // successor.
  const keep = lastField && dlg.contains(lastField) && lastField.dataset.key ? { key: lastField.dataset.key, f: lastField.dataset.f } : null;
  // This too must be read before the rebuild, because removing a focused element from the document
  // takes the focus away from it.
  const hadFocus = document.activeElement === lastField;
  buildSheet();
  paintBalances();
  paintSaveState(saver.state);
  if (keep) {
    const again = dlg.querySelector<HTMLInputElement>(`#aSheet input[data-key="${keep.key}"][data-f="${keep.f}"]`);
    // After a change of month the day may no longer be on the sheet. lastField then becomes null,
    // and the number pad falls back to the quick amount box.
    lastField = again ?? null;
    if (again && hadFocus) again.focus();
  }
}

// ---- the fields ------------------------------------------------------------------------------
const isSheetField = (i: HTMLInputElement) => !!i.dataset.key;
/**
 * These are the fields whose pasted text goes through the number filter; notes are pasted as they
 * are.
 */
const isAmountField = (i: HTMLInputElement) => i.id === 'aAmt' || i.id === 'aOpenInl' || i.classList.contains('aI') || i.classList.contains('aO');

/** A sheet field's value becomes the cell's value; the field shows the stored form. */
function commitField(i: HTMLInputElement): void {
  // One edit can arrive twice, from Enter in the keydown handler and from the change event when
  // the focus moves on. The second finds the field already equal to data-v, or ends as 'same' in
  // setCellCmd without another save.
  if (!isSheetField(i) || i.value === i.dataset.v) return;
  void exec('ledger.setCell', { day: i.dataset.key, field: i.dataset.f, value: i.value }, 'button');
}

/** After a change from the sheet: the field shows the stored value, the balances follow. */
function afterCell(key: string, f: Field): void {
  const i = dlg?.querySelector<HTMLInputElement>(`#aSheet input[data-key="${key}"][data-f="${f}"]`);
  if (i) {
    // A day without entries may have no cell at all; it is shown as an empty note or as whatever
    // cellText gives for 0.
    const c = book.days[key];
    const v = f === 'n' ? (c?.n ?? '') : cellText(c?.[f] ?? 0);
    i.value = v;
    // Kept in step with the value, so the next comparison in commitField is against the stored
    // form and not against what was typed.
    i.dataset.v = v;
  }
  paintBalances();
}

function keepTyped(i: HTMLInputElement, minus: boolean): void {
  const v = typedFilter(i.value, minus);
  // Returning early matters for the caret: assigning value, even to a similar text, can move it to
  // the end.
  if (v === i.value) return;
  const at = i.selectionStart ?? v.length;
  const cut = i.value.length - v.length;
  i.value = v;
  // Moves the caret back by the number of characters removed. If 12x3 with the caret after the x
  // (position 3) is filtered to 123, one character is gone and the caret lands at 2, still in
  // front of the 3.
  const p = Math.max(0, at - cut);
  try { i.setSelectionRange(p, p); } catch { /* not a text field */ }
}

function move(i: HTMLInputElement, step: number): void {
  const rows = [...(dlg?.querySelectorAll<HTMLElement>('#aSheet tbody tr') ?? [])];
  const at = rows.findIndex((r) => r.dataset.key === i.dataset.key);
  // Above the first row or below the last the index finds no row, so next is undefined and the
  // focus stays where it is.
  const next = rows[at + step]?.querySelector<HTMLInputElement>(`input[data-f="${i.dataset.f}"]`);
  if (!next) return;
  next.focus();
  next.select();
}

/**
 * The remembered field may have been detached by a redraw, or the dialog may be closed; either way
 * the clipboard commands must not edit something the user cannot see.
 */
function shownField(f: HTMLInputElement | null): HTMLInputElement | null {
  return f && f.isConnected && isOpen() && dlg!.contains(f) ? f : null;
}

/** The field was edited from a button: listeners hear it, and a sheet field is committed. */
function edited(i: HTMLInputElement): void {
  // the typing filter is for keys: a pasted "-50" reaches the commit as it is (and becomes 0 there)
  notifying = true;
  // Assigning value from code fires no input event, so one is sent by hand. dispatchEvent runs its
  // listeners before it returns, so the flag covers exactly this event, and finally lowers it in
  // any case.
  try { i.dispatchEvent(new Event('input', { bubbles: true })); } finally { notifying = false; }
  commitField(i);
}
let notifying = false;

// ---- clipboard --------------------------------------------------------------------------------
async function clipWrite(t: string): Promise<boolean> {
  const n = native();
  try {
    if (typeof n?.clipWriteText === 'function') {
      const r = await n.clipWriteText(t);
      // Anything but false or an object with ok set to false counts as success, so a host function
      // that returns nothing is taken as having copied.
      return r !== false && !(r && typeof r === 'object' && (r as { ok?: unknown }).ok === false);
    }
    await navigator.clipboard.writeText(t);
    return true;
  } catch {
    return false;
  }
}

async function clipRead(): Promise<string> {
  const n = native();
  try {
    const t = typeof n?.clipReadText === 'function' ? await n.clipReadText() : await navigator.clipboard.readText();
    // A failed read, a refused permission and content that is not text all end as an empty string,
    // which paste reports as an empty clipboard.
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

function range(i: HTMLInputElement): [number, number] {
  const a = i.selectionStart, b = i.selectionEnd;
  // Without a selection the whole field is meant: in 1250 with only a caret at 2 the range is 0 to
  // 4, while a selection from 1 to 3 gives 1 to 3.
  if (a === null || b === null || a === b) return [0, i.value.length];
  return [a, b];
}

async function copyCut(cut: boolean): Promise<Result> {
  const f = shownField(lastField);
  if (!f) return { ok: false, msg: TXT.noField };
  const [a, b] = range(f);
  const ok = await clipWrite(f.value.slice(a, b));
  if (!cut) return { ok, msg: ok ? TXT.copied : TXT.noCopy };
  // Text is removed from the field only after the clipboard took it, so a failed cut loses
  // nothing.
  if (!ok) return { ok: false, msg: TXT.noCut };
  f.value = f.value.slice(0, a) + f.value.slice(b);
  f.focus();
  try { f.setSelectionRange(a, a); } catch { /* not a text field */ }
  edited(f);
  return { ok: true, msg: TXT.cut };
}

async function paste(): Promise<Result> {
  const f = shownField(lastField);
  if (!f) return { ok: false, msg: TXT.noField };
  let t = await clipRead();
  // Filtered before the empty check, so a clipboard whose text leaves nothing usable as an amount
  // is reported as empty and the field stays unchanged.
  if (isAmountField(f)) t = typedFilter(t, true);
  if (!t) return { ok: false, msg: TXT.clipEmpty };
  // The selection is read after the clipboard answered, right before it is replaced, so it
  // reflects where the caret is now.
  const a = f.selectionStart, b = f.selectionEnd;
  if (a === null || b === null) f.value += t;
  else f.value = f.value.slice(0, a) + t + f.value.slice(b);
  f.focus();
  if (a !== null) try { f.setSelectionRange(a + t.length, a + t.length); } catch { /* not a text field */ }
  edited(f);
  return { ok: true, msg: TXT.pasted };
}

function padKey(k: string): Result {
  // Without a usable field the pad types into the quick amount box. Keys work at the end of the
  // text, whatever the caret position.
  const f = shownField(lastField) ?? $<HTMLInputElement>('aAmt');
  if (!f) return { ok: false, msg: TXT.noField };
  if (k === '⌫') f.value = f.value.slice(0, -1);
  else if (k === 'مسح') f.value = '';
  else if (/^[0-9.]$/.test(k)) f.value += k;
  else return { ok: false, msg: '' };
  edited(f);
  return { ok: true, msg: '' };
}

// ---- operations ------------------------------------------------------------------------------
async function add(type: string, amount: unknown, note?: unknown, day?: string): Promise<Result> {
  // load replaces the whole book object, so a booking made before it finished would be lost with
  // the old one.
  await ready;
  const key = day === undefined ? dayKey() : day;
  if (!isDayKey(key)) return { ok: false, msg: TXT.badDay };
  const kind: Kind = type === 'out' ? 'out' : 'in';
  const r = addEntry(book, kind, amount, note, key);
  if (!r.ok) return { ok: false, msg: r.msg };
  // Registered as changed before the repaint, so the row is already in dirtyDays when it is drawn.
  // The store's answer is awaited last, which lets the entry appear at once.
  const stored = changed([key]);
  afterChange(key);
  return (await stored) ? { ok: true, msg: r.msg } : { ok: false, msg: TXT.unsavedAdd };
}

/** Redraws what a change touched: a day of the shown month keeps the typing position. */
function afterChange(key?: string): void {
  if (!dlg) return;
  // The added dash makes the prefix a complete month. A change elsewhere can still shift the
  // balances on screen, so it leads to a full render.
  if (key && key.startsWith(shown + '-')) { afterCell(key, 'i'); afterCell(key, 'o'); afterCell(key, 'n'); }
  else render();
}

async function setCellCmd(a: { day?: unknown; field?: unknown; value?: unknown }): Promise<Result> {
  await ready;
  const f = a.field === 'i' || a.field === 'o' || a.field === 'n' ? a.field : null;
  if (!isDayKey(a.day) || !f) return { ok: false, msg: TXT.badDay };
  const r = setCell(book, a.day, f, a.value);
  // The cell kept its old value, so afterCell puts that back in the field in place of the rejected
  // text.
  if (r === 'bad') { afterCell(a.day, f); return { ok: false, msg: TXT.fine }; }
  afterCell(a.day, f);
  if (r === 'same') return { ok: true, msg: '' };
  return (await changed([a.day])) ? { ok: true, msg: '' } : { ok: false, msg: TXT.unsaved };
}

async function setOpenCmd(a: { value?: unknown }): Promise<Result> {
  await ready;
  const raw = typeof a.value === 'string' ? a.value.trim() : a.value;
  // An emptied field means an opening balance of 0, matching render, which shows 0 as empty; other
  // input goes through readOpen, where null stands for unreadable.
  const m = raw === '' ? 0 : readOpen(raw);
  if (m === null) return { ok: false, msg: TXT.badNum };
  if (m === book.open) return { ok: true, msg: TXT.sameOpen };
  setOpen(book, m);
  // Tells writeBook that this value is the user's own and must not give way to one found late in
  // the store.
  openSet = true;
  const stored = changed([], true);
  render();
  return (await stored) ? { ok: true, msg: TXT.openSaved + money(m) } : { ok: false, msg: TXT.unsaved };
}

async function undoRedo(back: boolean): Promise<Result> {
  await ready;
  // Keeps the days object from before the step. The comparison below depends on undo and redo
  // putting a different object into book.days; if they edited it in place, no difference would be
  // found.
  const before = book.days;
  if (!(back ? bookUndo(book) : bookRedo(book))) return { ok: true, msg: back ? TXT.noUndo : TXT.noRedo };
  // The opening is marked as changed even when it is the same, since a snapshot holds it along
  // with the days.
  const stored = changed(diffKeys(before, book.days), true);
  render();
  return (await stored) ? { ok: true, msg: back ? TXT.undone : TXT.redone } : { ok: false, msg: TXT.unsaved };
}

function month(a: { ym?: unknown; step?: unknown } = {}): Result {
  // An integer step wins over ym. With neither, the current month is shown, which is how the
  // button for this month works. An invalid ym leaves the view as it was.
  if (typeof a.step === 'number' && Number.isInteger(a.step)) shown = monthStep(shown, a.step);
  else if (a.ym === undefined) shown = monthKey();
  else if (isMonthKey(a.ym)) shown = a.ym;
  else return { ok: false, msg: TXT.badDay };
  render();
  return { ok: true, msg: '' };
}

function b64(s: string): string {
  const b = new TextEncoder().encode(s);
  let out = '';
  // btoa accepts only characters up to 255, so the text is turned into UTF-8 bytes first. The
  // bytes go in blocks because spreading a very long array into one call can exceed the engine's
  // argument limit: 70000 bytes become blocks of 32768, 32768 and 4464.
  for (let i = 0; i < b.length; i += 32768) out += String.fromCharCode(...b.subarray(i, i + 32768));
  return btoa(out);
}

/** The shown month (or its year) as a CSV file, through the host's save when it has one. */
async function saveCsv(a: { scope?: unknown } = {}): Promise<Result> {
  await ready;
  const period = a.scope === 'year' ? shown.slice(0, 4) : shown;
  const name = 'accounts-' + period + '.csv';
  const text = csvText(book, period);
  const n = native();
  if (typeof n?.saveFile === 'function') {
    let r: unknown;
    // A call that throws is turned into the same shape as a refusal, so the code below has one way
    // of reporting failure.
    try { r = await n.saveFile(name, 'text/csv', b64(text)); } catch (e) { r = { ok: false, err: e instanceof Error ? e.message : String(e) }; }
    const rec = (r && typeof r === 'object' ? r : {}) as { ok?: unknown; path?: unknown; shown?: unknown; err?: unknown };
    const where = typeof rec.shown === 'string' && rec.shown ? rec.shown : typeof rec.path === 'string' && rec.path ? rec.path : 'المعرض';
    // Only an explicit true counts as saved; an empty or unexpected answer from the host is
    // reported as a failure.
    if (rec.ok === true) return { ok: true, msg: '✔ اتحفظ في ' + where };
    return { ok: false, msg: 'تعذّر الحفظ: ' + (typeof rec.err === 'string' && rec.err ? bridgeReason(rec.err) : 'سبب غير معروف') };
  }
  await svc.download(new Blob([text], { type: 'text/csv;charset=utf-8' }), name);
  return { ok: true, msg: 'تم حفظ ملف ' + name };
}

/** Asks the host to give this window the keyboard (a no-op without one). */
function focusWin(): void {
  // The optional calls cover a missing host, a missing method and a method that returns nothing;
  // the catch on the promise and the try cover a later rejection and an immediate throw.
  try { void native()?.focusWin?.()?.catch(() => undefined); } catch { /* nothing to focus */ }
}

export function openAcc(): void {
  if (!dlg) return;
  focusWin();
  dlg.hidden = false;
  shown = monthKey();
  render();
  // The dialog can be closed again within these 50 milliseconds, so it is checked before the focus
  // is moved into it.
  setTimeout(() => { if (isOpen()) $<HTMLInputElement>('aAmt')?.focus(); }, 50);
}

export function closeAcc(): void {
  // Closing only hides the dialog: its elements, listeners and any text in the quick entry fields
  // remain for the next opening.
  if (dlg) dlg.hidden = true;
}

// ---- building and wiring ----------------------------------------------------------------------
function btn(id: string, text: string, cls?: string): HTMLButtonElement {
  return el('button', { id, type: 'button', text, class: cls });
}

/** A button whose sign is drawn by the style sheet (not every font has the wide plus and minus). */
function signed(id: string, sign: string, text: string, cls: string): HTMLButtonElement {
  // The comparison is with the wide plus character; any other sign is drawn as a minus.
  return el('button', { id, type: 'button', class: cls }, el('span', { class: 'sign', 'data-sign': sign === '＋' ? '+' : '−', text: sign }), text);
}

const MONTHS = Array.from({ length: 12 }, (_, k) => new Intl.DateTimeFormat('ar-EG', { month: 'long' }).format(new Date(2000, k, 15)));

function build(): HTMLElement {
  // The two labels that are not digits or a dot are compared literally in padKey, so a change here
  // has to be made there too.
  const pad = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '.', '⌫', 'مسح'];
  saveMark = el('span', { id: 'aSave', role: 'status' });
  const d = el('div', { id: 'accDlg', class: 'rz-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'accTitle', hidden: true },
    el('div', { class: 'accTop' },
      el('h3', { id: 'accTitle', text: TXT.title }), saveMark, el('span', { class: 'spacer' }), btn('accClose', 'إغلاق')),
    el('div', { class: 'accHead' },
      el('div', { id: 'aBal' },
        el('div', { class: 'cap', text: 'الرصيد الحالي' }), el('div', { id: 'aBalV' }), el('div', { id: 'aBalOpen' })),
      el('div', { class: 'accRows' },
        el('div', { class: 'row' },
          el('input', { id: 'aAmt', type: 'text', inputMode: 'decimal', autocomplete: 'off', placeholder: 'المبلغ (يقبل أرقام عربي وإنجليزي)' }),
          el('input', { id: 'aNote', type: 'text', autocomplete: 'off', placeholder: 'ملاحظة (اختياري)' }),
          signed('aIn', '＋', ' إيراد اليوم', 'in'), signed('aOut', '－', ' منصرف اليوم', 'out')),
        el('div', { class: 'row' },
          el('label', { for: 'aOpenInl', text: 'رصيد أول المدة (اكتب الرقم وسيُحفظ):' }),
          el('input', { id: 'aOpenInl', type: 'text', inputMode: 'decimal', autocomplete: 'off' }), btn('aOpenSave', 'حفظ')),
        el('div', { class: 'row' },
          btn('aUndo', '↶ تراجع'), btn('aRedo', '↷ إعادة'), btn('aCopy', 'نسخ'), btn('aCut', 'قص'), btn('aPaste', 'لصق'),
          el('span', { class: 'note', text: '(للخانة المحددة)' })),
        el('div', { id: 'kpad', class: 'row' }, el('span', { text: 'لوحة أرقام بالماوس:' }),
          pad.map((k) => { const b = el('button', { type: 'button', class: 'key', text: k }); b.dataset.k = k; return b; })),
        el('div', { id: 'aMsg', role: 'status', 'aria-live': 'polite' }))),
    el('div', { class: 'row accNav' },
      btn('aPrev', '▶ الشهر السابق'),
      el('span', { id: 'aMonth', class: 'monthPick' },
        el('select', { id: 'aMonthSel', title: 'الشهر' }, MONTHS.map((name, k) => el('option', { value: String(k + 1).padStart(2, '0'), text: name }))),
        el('input', { id: 'aYearIn', type: 'text', inputMode: 'numeric', autocomplete: 'off', title: 'السنة', maxLength: 4 })),
      btn('aThis', 'هذا الشهر'),
      btn('aNext', 'الشهر التالي ◀'), el('span', { class: 'spacer' }), btn('aCsv', '⬇ تصدير CSV'), btn('aCsvYear', '⬇ CSV للسنة')),
    el('div', { class: 'accBody' },
      el('div', { class: 'accSheet' }, el('table', { id: 'aSheet' })),
      el('div', { class: 'accYear' }, el('h4', { text: 'ملخص السنة' }), el('table', { id: 'aYear' }))));
  return d;
}

async function quick(kind: Kind): Promise<void> {
  const amt = $<HTMLInputElement>('aAmt'), note = $<HTMLInputElement>('aNote');
  if (!amt || !note) return;
  // On a refusal such as an invalid amount, the typed text stays in the fields so it can be
  // corrected.
  const r = await exec('ledger.add', { kind, amount: amt.value, note: note.value }, 'button');
  say(r.msg, r.ok);
  // a booking that reached the book (stored or still retrying) is never typed twice
  if (r.ok || r.msg === TXT.unsavedAdd) { amt.value = ''; note.value = ''; }
  amt.focus();
}

async function saveOpen(): Promise<void> {
  const f = $<HTMLInputElement>('aOpenInl');
  if (!f) return;
  const r = await exec('ledger.setOpen', { value: f.value }, 'button');
  say(r.msg, r.ok);
  if (r.ok && document.activeElement !== f) f.value = book.open ? cellText(book.open) : '';
}

async function tell(id: string, args?: unknown): Promise<void> {
  const r = await exec(id, args, 'button');
  if (r.msg) say(r.msg, r.ok);
}

/**
 * Needs the dialog to be in the document already, because the buttons are looked up by id. Field
 * events are caught on the dialog itself, so the inputs that buildSheet creates anew need no
 * listeners of their own.
 */
function wire(d: HTMLElement): void {
  const on = (id: string, fn: () => void) => $(id)?.addEventListener('click', fn);
  on('accClose', () => { void exec('ledger.close', undefined, 'button'); });
  on('aIn', () => { void quick('in'); });
  on('aOut', () => { void quick('out'); });
  on('aOpenSave', () => { void saveOpen(); });
  on('aUndo', () => { void tell('ledger.undo'); });
  on('aRedo', () => { void tell('ledger.redo'); });
  on('aCopy', () => { void tell('ledger.copy'); });
  on('aCut', () => { void tell('ledger.cut'); });
  on('aPaste', () => { void tell('ledger.paste'); });
  on('aPrev', () => { void tell('ledger.month', { step: -1 }); });
  on('aNext', () => { void tell('ledger.month', { step: 1 }); });
  on('aThis', () => { void tell('ledger.month'); });
  on('aCsv', () => { void tell('ledger.csv', { scope: 'month' }); });
  on('aCsvYear', () => { void tell('ledger.csv', { scope: 'year' }); });
  // the month picker: any valid year and month
  const pick = () => {
    const y = fold($<HTMLInputElement>('aYearIn')?.value ?? '').trim();
    // The year is padded to four digits to form a month key: 987 with May gives 0987-05. Input
    // that is not a year from 1 to 9999 leads to a redraw, which restores the month on show.
    const v = y.padStart(4, '0') + '-' + ($<HTMLSelectElement>('aMonthSel')?.value ?? '');
    if (/^\d{1,4}$/.test(y) && Number(y) >= 1 && isMonthKey(v)) void tell('ledger.month', { ym: v });
    else render();
  };
  $('aMonthSel')?.addEventListener('change', pick);
  $('aYearIn')?.addEventListener('change', pick);
  for (const k of d.querySelectorAll<HTMLElement>('#kpad .key')) k.addEventListener('click', () => { void tell('ledger.key', { key: k.dataset.k }); });

  // these buttons never take the focus from the field they act on
  d.addEventListener('mousedown', (e) => {
    focusWin();
    const t = e.target as HTMLElement;
    // Cancelling mousedown stops the browser from moving the focus to the button, while the click
    // event still comes.
    if (t.closest('#aUndo, #aRedo, #aCopy, #aCut, #aPaste, #kpad button')) e.preventDefault();
  });
  d.addEventListener('focusin', (e) => {
    const t = e.target;
    // The year box is left out, so the pad and the clipboard buttons keep working on the field
    // used before it.
    if (!(t instanceof HTMLInputElement) || t.id === 'aYearIn') return;
    lastField = t;
    // Selecting waits for the next frame because the mouse press that gave the focus would still
    // place a caret and undo the selection; by then the focus may have moved on, hence the check.
    if (isSheetField(t)) requestAnimationFrame(() => { if (document.activeElement === t) t.select(); });
  });
  d.addEventListener('input', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement) || notifying) return;
    // Sheet amounts are filtered without a minus sign, while the quick amount and the opening
    // balance allow one.
    if (t.classList.contains('aI') || t.classList.contains('aO')) keepTyped(t, false);
    else if (t.id === 'aAmt' || t.id === 'aOpenInl') keepTyped(t, true);
  });
  d.addEventListener('change', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement)) return;
    if (isSheetField(t)) commitField(t);
    else if (t.id === 'aOpenInl') void saveOpen();
  });
  // the dialog's own keys come before every other handler: they are taken here
  d.addEventListener('keydown', (e) => {
    const ctrl = e.ctrlKey || e.metaKey;
    const t = e.target;
    // The physical key code is used, so the shortcuts also work when an Arabic layout is active
    // and the key yields another letter.
    if (ctrl && !e.altKey && (e.code === 'KeyZ' || e.code === 'KeyY')) {
      e.preventDefault();
      e.stopPropagation();
      void tell(e.code === 'KeyY' || e.shiftKey ? 'ledger.redo' : 'ledger.undo');
      return;
    }
    if (e.code === 'Escape') { e.preventDefault(); void exec('ledger.close', undefined, 'key'); return; }
    if (!(t instanceof HTMLInputElement) || ctrl || e.altKey) return;
    const enter = e.key === 'Enter' || e.code === 'Enter' || e.code === 'NumpadEnter';
    if (enter && (t.id === 'aAmt' || t.id === 'aNote')) {
      e.preventDefault();
      // Holding Enter down sends repeated keydown events; ignoring them keeps one press from
      // booking the same amount several times.
      if (!e.repeat) void quick(e.shiftKey ? 'out' : 'in');
      return;
    }
    if (enter && t.id === 'aOpenInl') { e.preventDefault(); void saveOpen(); return; }
    // Leaving the box makes the browser fire change if the year was edited, and that runs pick.
    if (enter && t.id === 'aYearIn') { e.preventDefault(); t.blur(); return; }
    if (isSheetField(t) && (enter || e.code === 'ArrowDown' || e.code === 'ArrowUp')) {
      e.preventDefault();
      // Committed before move shifts the focus, while the field still holds the typed text.
      commitField(t);
      move(t, e.code === 'ArrowUp' ? -1 : 1);
    }
  });
}

/**
 * The commands are declared with undo 'none' because the book keeps its own history, reached
 * through ledger.undo and ledger.redo.
 */
const cmds = [
  command({ id: 'ledger.open', undo: 'none', run: () => { openAcc(); } }),
  command({ id: 'ledger.close', undo: 'none', run: () => { closeAcc(); } }),
  command({
    id: 'ledger.add', undo: 'none',
    // A missing day stays undefined, which add reads as today; any other value is turned into text
    // and has to pass isDayKey.
    run: (a: { kind?: unknown; amount?: unknown; note?: unknown; day?: unknown } = {}) =>
      add(a.kind === 'out' ? 'out' : 'in', a.amount, a.note, a.day === undefined ? undefined : String(a.day)),
  }),
  command({ id: 'ledger.setCell', undo: 'none', run: (a: { day?: unknown; field?: unknown; value?: unknown } = {}) => setCellCmd(a) }),
  command({ id: 'ledger.setOpen', undo: 'none', run: (a: { value?: unknown } = {}) => setOpenCmd(a) }),
  command({ id: 'ledger.undo', undo: 'none', run: () => undoRedo(true) }),
  command({ id: 'ledger.redo', undo: 'none', run: () => undoRedo(false) }),
  command({ id: 'ledger.month', undo: 'none', run: (a: { ym?: unknown; step?: unknown } = {}) => month(a) }),
  command({ id: 'ledger.copy', undo: 'none', run: () => copyCut(false) }),
  command({ id: 'ledger.cut', undo: 'none', run: () => copyCut(true) }),
  command({ id: 'ledger.paste', undo: 'none', run: () => paste() }),
  command({ id: 'ledger.key', undo: 'none', run: (a: { key?: unknown } = {}) => padKey(String(a.key ?? '')) }),
  command({ id: 'ledger.csv', undo: 'none', run: (a: { scope?: unknown } = {}) => saveCsv(a) }),
];

/**
 * Changes go through exec, so a call from another module takes the same path as a button. Amounts
 * leave in pounds, converted from the book's own unit.
 */
export const Acc: LedgerApi = {
  add: (type, amount, note, day) => exec('ledger.add', { kind: type === 'out' ? 'out' : 'in', amount, note, day }, 'hook'),
  balance: () => toPounds(current(book)),
  sum: (prefix) => { const s = sumPrefix(book, String(prefix)); return { i: toPounds(s.i), o: toPounds(s.o), net: toPounds(s.net) }; },
  today: () => dayKey(),
  undo: () => exec('ledger.undo', undefined, 'hook'),
  redo: () => exec('ledger.redo', undefined, 'hook'),
  stored: () => ({ accDays: storedDays(book), accOpen: toPounds(book.open) }),
  saveState: () => saver.state,
  ready,
};

/** The balance at a day key in pounds (assistant and tests). */
export function balanceOn(key: string): number { return toPounds(balanceAt(book, key)); }

/**
 * The order matters: commands are registered before anything can call them, and the dialog is
 * appended before wire looks up its buttons. Loading starts last and is not awaited; commands that
 * touch the book wait for ready themselves.
 */
export function init(): void {
  register(...cmds);
  dlg = build();
  document.body.append(dlg);
  wire(dlg);
  publish('Acc', Acc);
  publish('openAcc', () => { void exec('ledger.open', undefined, 'hook'); });
  const m = $('mAcc');
  if (m) {
    m.dataset.wired = '1';
    m.addEventListener('click', () => { void exec('ledger.open', undefined, 'menu'); });
  }
  void load();
}

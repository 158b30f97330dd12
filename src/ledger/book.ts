// The accounts book: one cell per calendar day with income, outgo and a note,
// an opening balance, running balances and sums, and the book's own undo and
// redo. Amounts are whole thousandths of a pound (see money.ts); nothing here
// touches the page or the store.
import { fromPounds, isDecimal, money, parseMilli, plainText, toPounds } from '../shell/lib/money';

export interface Cell { i: number; o: number; n: string }
export interface Snapshot { days: Record<string, Cell>; open: number }
export interface Book {
  days: Record<string, Cell>;
  open: number;
  undo: Snapshot[];
  redo: Snapshot[];
}
export type Kind = 'in' | 'out';
export interface AddResult { ok: boolean; msg: string; milli?: number }

export const UNDO_MAX = 100;
export const BAD_AMOUNT = 'المبلغ غير صحيح';

export function newBook(days: Record<string, Cell> = {}, open = 0): Book {
  return { days, open, undo: [], redo: [] };
}

// ---- day keys ------------------------------------------------------------------------------
const two = (n: number) => String(n).padStart(2, '0');

/** The local date of a moment as YYYY-MM-DD. */
export function dayKey(d: Date = new Date()): string {
  return String(d.getFullYear()).padStart(4, '0') + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate());
}

export function monthKey(d: Date = new Date()): string { return dayKey(d).slice(0, 7); }

export function daysIn(ym: string): number {
  const [y, m] = ym.split('-').map(Number);
  return new Date(y, m, 0).getDate();
}

export function isMonthKey(s: unknown): s is string {
  if (typeof s !== 'string' || !/^\d{4}-\d{2}$/.test(s)) return false;
  const m = Number(s.slice(5));
  return m >= 1 && m <= 12;
}

export function isDayKey(s: unknown): s is string {
  if (typeof s !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(s) || !isMonthKey(s.slice(0, 7))) return false;
  const d = Number(s.slice(8));
  return d >= 1 && d <= daysIn(s.slice(0, 7));
}

/** The month `delta` months after ym (December of the year before follows January). */
export function monthStep(ym: string, delta: number): string {
  const [y, m] = ym.split('-').map(Number);
  const t = y * 12 + (m - 1) + delta;
  return String(Math.floor(t / 12)).padStart(4, '0') + '-' + two((t % 12 + 12) % 12 + 1);
}

// ---- snapshots and undo ------------------------------------------------------------------
function copyDays(days: Record<string, Cell>): Record<string, Cell> {
  const out: Record<string, Cell> = {};
  for (const [k, c] of Object.entries(days)) out[k] = { i: c.i, o: c.o, n: c.n };
  return out;
}

export function snapshot(b: Book): Snapshot { return { days: copyDays(b.days), open: b.open }; }

/** One undo step before a change; every new change empties the redo stack. */
function mark(b: Book): void {
  b.undo.push(snapshot(b));
  if (b.undo.length > UNDO_MAX) b.undo.splice(0, b.undo.length - UNDO_MAX);
  b.redo.length = 0;
}

function put(b: Book, s: Snapshot): void {
  b.days = copyDays(s.days);
  b.open = s.open;
}

export function undo(b: Book): boolean {
  const s = b.undo.pop();
  if (!s) return false;
  b.redo.push(snapshot(b));
  put(b, s);
  return true;
}

export function redo(b: Book): boolean {
  const s = b.redo.pop();
  if (!s) return false;
  b.undo.push(snapshot(b));
  if (b.undo.length > UNDO_MAX) b.undo.splice(0, b.undo.length - UNDO_MAX);
  put(b, s);
  return true;
}

// ---- changes -------------------------------------------------------------------------------
const empty = (c: Cell) => !c.i && !c.o && !c.n;

/** The current balance over all cells. */
export function current(b: Book): number { return balanceAt(b, '9999-99-99'); }

/** Quick entry: adds a positive amount to a day's income or outgo. */
export function addEntry(b: Book, kind: Kind, amount: unknown, note: unknown, day: string): AddResult {
  const m = typeof amount === 'string' || typeof amount === 'number' ? parseMilli(amount) : null;
  if (m === null || m <= 0) return { ok: false, msg: BAD_AMOUNT };
  const c = b.days[day] ?? { i: 0, o: 0, n: '' };
  const field = kind === 'out' ? 'o' : 'i';
  if (c[field] + m > 1e15) return { ok: false, msg: BAD_AMOUNT };
  mark(b);
  const nc = { ...c, [field]: c[field] + m };
  const t = typeof note === 'string' ? note.trim() : '';
  if (t) nc.n = nc.n ? nc.n + '، ' + t : t;
  b.days[day] = nc;
  return { ok: true, milli: m, msg: addedText(kind, m, current(b)) };
}

export function addedText(kind: Kind, m: number, balance: number): string {
  return 'تم تسجيل ' + (kind === 'in' ? 'إيراد' : 'مصروف') + ' ' + money(m) + ' جنيه في خانة اليوم. الرصيد الآن ' + money(balance) + ' جنيه.';
}

export type Field = 'i' | 'o' | 'n';

/**
 * A sheet cell's new value. A note is taken unchanged; an amount that is not a
 * number or is negative becomes 0. An amount finer than a thousandth is not
 * taken at all (answers false, the book unchanged), so nothing typed is lost
 * to rounding. A day left without content leaves the book.
 */
export function setCell(b: Book, key: string, field: Field, value: unknown): 'set' | 'same' | 'bad' {
  if (!isDayKey(key)) return 'bad';
  let v: number | string;
  if (field === 'n') v = typeof value === 'string' ? value : String(value ?? '');
  else {
    const m = typeof value === 'string' || typeof value === 'number' ? parseMilli(value) : null;
    if (m === null && isDecimal(value)) return 'bad';
    v = m === null || m < 0 ? 0 : m;
  }
  const old = b.days[key] ?? { i: 0, o: 0, n: '' };
  if (old[field] === v) return 'same';
  mark(b);
  const c = { ...old, [field]: v } as Cell;
  if (empty(c)) delete b.days[key];
  else b.days[key] = c;
  return 'set';
}

/** The opening balance from a typed value; null when it is not a number. */
export function readOpen(value: unknown): number | null {
  return typeof value === 'string' || typeof value === 'number' ? parseMilli(value) : null;
}

export function setOpen(b: Book, m: number): void {
  mark(b);
  b.open = m;
}

/**
 * Days that were in the store all along but missed at loading (a read that
 * failed looks like an empty book): they join the book, and every undo and redo
 * snapshot, added to what was booked since, so nothing of either is lost.
 */
export function mergeMissed(b: Book, missed: Record<string, Cell>): void {
  const join = (days: Record<string, Cell>) => {
    for (const [k, c] of Object.entries(missed)) {
      const m = days[k];
      days[k] = m ? { i: m.i + c.i, o: m.o + c.o, n: c.n && m.n ? c.n + '، ' + m.n : c.n || m.n } : { ...c };
    }
  };
  join(b.days);
  for (const s of [...b.undo, ...b.redo]) join(s.days);
}

// ---- balances and sums ---------------------------------------------------------------------
/** Opening balance plus income minus outgo of every cell whose key is not after k. */
export function balanceAt(b: Book, k: string): number {
  let s = b.open;
  for (const [key, c] of Object.entries(b.days)) if (key <= k) s += c.i - c.o;
  return s;
}

export interface Sum { i: number; o: number; net: number }

export function sumPrefix(b: Book, prefix: string): Sum {
  let i = 0, o = 0;
  for (const [key, c] of Object.entries(b.days)) if (key.startsWith(prefix)) { i += c.i; o += c.o; }
  return { i, o, net: i - o };
}

export interface DayRow { key: string; day: number; i: number; o: number; n: string; bal: number; moved: boolean }
export interface MonthSheet { rows: DayRow[]; before: number; end: number; i: number; o: number }

/** The shown month: one row per day with its running balance. */
export function monthSheet(b: Book, ym: string): MonthSheet {
  const before = balanceAt(b, ym + '-00');
  let bal = before, ti = 0, to = 0;
  const rows: DayRow[] = [];
  for (let d = 1; d <= daysIn(ym); d++) {
    const key = ym + '-' + two(d);
    const c = b.days[key];
    const i = c?.i ?? 0, o = c?.o ?? 0;
    bal += i - o;
    ti += i; to += o;
    rows.push({ key, day: d, i, o, n: c?.n ?? '', bal, moved: i !== 0 || o !== 0 });
  }
  return { rows, before, end: balanceAt(b, ym + '-99'), i: ti, o: to };
}

export interface MonthSum extends Sum { ym: string; end: number }

export function yearSummary(b: Book, year: string): { months: MonthSum[]; total: Sum; end: number } {
  const months: MonthSum[] = [];
  for (let m = 1; m <= 12; m++) {
    const ym = year + '-' + two(m);
    months.push({ ym, ...sumPrefix(b, ym), end: balanceAt(b, ym + '-99') });
  }
  return { months, total: sumPrefix(b, year), end: balanceAt(b, year + '-99-99') };
}

// ---- stored form ---------------------------------------------------------------------------
export interface StoredCell { i: number; o: number; n: string }

/** `accDays` as the store keeps it: pounds as numbers. */
export function storedDays(b: Book): Record<string, StoredCell> {
  const out: Record<string, StoredCell> = {};
  for (const k of Object.keys(b.days).sort()) {
    const c = b.days[k];
    out[k] = { i: toPounds(c.i), o: toPounds(c.o), n: c.n };
  }
  return out;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Reads stored `accDays`; anything that is not a day cell is left out. */
export function readDays(v: unknown): Record<string, Cell> {
  const out: Record<string, Cell> = {};
  if (!isObj(v)) return out;
  for (const [k, raw] of Object.entries(v)) {
    if (!isDayKey(k) || !isObj(raw)) continue;
    const amt = (x: unknown) => { const m = fromPounds(x); return m !== null && m > 0 ? m : 0; };
    const c = { i: amt(raw.i), o: amt(raw.o), n: typeof raw.n === 'string' ? raw.n : '' };
    if (!empty(c)) out[k] = c;
  }
  return out;
}

export function readOpenStored(v: unknown): number {
  const m = typeof v === 'number' ? fromPounds(v) : typeof v === 'string' ? parseMilli(v) : null;
  return m ?? 0;
}

/** The day key of an older entry's time: ISO text, a plain date or epoch milliseconds. */
export function entryDay(ts: unknown): string | null {
  if (typeof ts === 'number') {
    if (!Number.isFinite(ts)) return null;
    const d = new Date(ts);
    return Number.isNaN(d.getTime()) ? null : dayKey(d);
  }
  if (typeof ts !== 'string') return null;
  const t = ts.trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) return isDayKey(t) ? t : null;
  if (/^-?\d{9,}$/.test(t)) return entryDay(Number(t));
  // a moment with a time is booked on the local day it happened
  const ms = Date.parse(t);
  if (!Number.isNaN(ms)) return dayKey(new Date(ms));
  const head = t.slice(0, 10);
  return isDayKey(head) ? head : null;
}

/** The older list under `accounts` as day cells; null when there is no list. */
export function migrate(list: unknown): Record<string, Cell> | null {
  if (!Array.isArray(list)) return null;
  const out: Record<string, Cell> = {};
  for (const e of list) {
    if (!isObj(e)) continue;
    const key = entryDay(e.ts) ?? entryDay(e.date);
    if (!key) continue;
    const m = typeof e.amount === 'number' ? fromPounds(e.amount) : typeof e.amount === 'string' ? parseMilli(e.amount) : null;
    const note = typeof e.note === 'string' ? e.note.trim() : '';
    const c = out[key] ?? { i: 0, o: 0, n: '' };
    if (m !== null && m > 0) {
      if (e.type === 'in') c.i += m; else c.o += m;
    }
    if (note) c.n = c.n ? c.n + '، ' + note : note;
    if (!empty(c)) out[key] = c;
  }
  return out;
}

// ---- CSV -------------------------------------------------------------------------------------
function csvField(s: string, col: number): string {
  // a note that starts like a formula is kept as text by the spreadsheet
  const t = col === 4 && /^[=+\-@\t\r]/.test(s) ? "'" + s : s;
  return /[",\r\n]/.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t;
}

export const CSV_HEAD = ['التاريخ', 'الايراد', 'المنصرف', 'الرصيد', 'ملاحظات'];

/**
 * A month (YYYY-MM: every day) or a year (YYYY: the days with entries) as CSV:
 * a header row, the balance before, the days with exact amounts, the totals.
 * UTF-8 with a byte-order mark so spreadsheets read the Arabic right.
 */
export function csvText(b: Book, period: string): string {
  const lines: string[][] = [CSV_HEAD];
  const year = period.length === 4;
  const first = year ? period + '-00-00' : period + '-00';
  let bal = balanceAt(b, first);
  lines.push([year ? 'رصيد أول السنة' : 'رصيد أول الشهر', '', '', plainText(bal), '']);
  const keys = year
    ? Object.keys(b.days).filter((k) => k.startsWith(period + '-')).sort()
    : monthSheet(b, period).rows.map((r) => r.key);
  let ti = 0, to = 0;
  for (const k of keys) {
    const c = b.days[k] ?? { i: 0, o: 0, n: '' };
    bal += c.i - c.o;
    ti += c.i; to += c.o;
    lines.push([k, plainText(c.i), plainText(c.o), plainText(bal), c.n]);
  }
  lines.push(['الاجمالي', plainText(ti), plainText(to), plainText(bal), '']);
  return '\uFEFF' + lines.map((l) => l.map((f, c) => csvField(f, c)).join(',')).join('\r\n') + '\r\n';
}

/** Reads CSV text back into rows (quotes, doubled quotes, CRLF; the byte-order mark dropped). */
export function csvRows(text: string): string[][] {
  const s = text.replace(/^\uFEFF/, '');
  const rows: string[][] = [];
  let row: string[] = [], f = '', q = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (q) {
      if (ch === '"' && s[i + 1] === '"') { f += '"'; i++; }
      else if (ch === '"') q = false;
      else f += ch;
    } else if (ch === '"') q = true;
    else if (ch === ',') { row.push(f); f = ''; }
    else if (ch === '\r' && s[i + 1] === '\n') { row.push(f); rows.push(row); row = []; f = ''; i++; }
    else if (ch === '\n') { row.push(f); rows.push(row); row = []; f = ''; }
    else f += ch;
  }
  if (f || row.length) { row.push(f); rows.push(row); }
  return rows;
}

// Money of the ledger: amounts are kept as whole thousandths of a pound
// ("milli"), read digit by digit from the typed text and added as integers,
// so 0.1 + 0.2 is 0.3 and 1.005 stays 1.005. The stored book keeps pounds as
// numbers (milli / 1000); display rounds half up to piasters.

const DIGITS = new Map<string, string>();
'٠١٢٣٤٥٦٧٨٩'.split('').forEach((d, i) => DIGITS.set(d, String(i)));
'۰۱۲۳۴۵۶۷۸۹'.split('').forEach((d, i) => DIGITS.set(d, String(i)));

/** The largest amount kept (a trillion pounds), well inside exact integers. */
export const MAX_MILLI = 1e15;

/** Latin digits for both Arabic digit sets, the first "٫" as ".", "−" as "-". */
export function fold(s: string): string {
  let out = '';
  for (const ch of String(s)) out += DIGITS.get(ch) ?? (ch === '−' ? '-' : ch);
  return out.replace('٫', '.');
}

/** What an amount field lets through while typing: digits and "." (and "-" where allowed). */
export function typedFilter(s: string, minus: boolean): string {
  return fold(s).replace(minus ? /[^0-9.\-]/g : /[^0-9.]/g, '');
}

const DEC = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * A typed decimal as whole thousandths, or null when it is not a number, has
 * more than three decimals (a thousandth is the finest amount the book keeps,
 * so nothing is silently rounded away) or is beyond MAX_MILLI.
 */
export function parseMilli(text: unknown): number | null {
  if (typeof text === 'number') return fromPounds(text);
  if (typeof text !== 'string') return null;
  const m = DEC.exec(fold(text).trim());
  if (!m) return null;
  const [, sign, whole, frac = ''] = m;
  if (!whole && !frac) return null;
  if (frac.length > 3) {
    // trailing zeros are no extra precision
    if (/[1-9]/.test(frac.slice(3))) return null;
  }
  const w = whole.replace(/^0+(?=\d)/, '');
  if (w.length > 13) return null;
  const v = Number(w || '0') * 1000 + Number((frac.slice(0, 3) + '000').slice(0, 3));
  if (v > MAX_MILLI) return null;
  return sign === '-' && v ? -v : v;
}

/** A text written as a decimal number, whatever its size or precision. */
export function isDecimal(text: unknown): boolean {
  if (typeof text === 'number') return Number.isFinite(text);
  if (typeof text !== 'string') return false;
  const m = DEC.exec(fold(text).trim());
  return !!m && !!(m[2] || m[3]);
}

/** A stored pound amount as thousandths (old books may hold finer values: nearest thousandth). */
export function fromPounds(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) * 1000 > MAX_MILLI) return null;
  const r = Math.round(v * 1000);
  return Object.is(r, -0) ? 0 : r;
}

/** Thousandths as the number of pounds stored in the book (3.01, 1.005). */
export function toPounds(m: number): number {
  return m / 1000;
}

/** Rounded half up (away from zero for negatives) to whole piasters. */
export function toPiasters(m: number): number {
  const a = Math.floor((Math.abs(m) + 5) / 10);
  return m < 0 ? -a : a;
}

let fmt: Intl.NumberFormat | null = null;

/** Money display: two decimals at most, half up, in the Arabic (Egypt) locale. */
export function money(m: number): string {
  fmt ??= new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 2 });
  const p = toPiasters(m);
  return fmt.format(p === 0 ? 0 : p / 100);
}

/** An amount as the sheet's input cells write it: Latin digits, two decimals at most, empty for 0. */
export function cellText(m: number): string {
  if (!m) return '';
  const p = toPiasters(m);
  const a = Math.abs(p);
  const whole = Math.floor(a / 100), frac = a % 100;
  const f = frac === 0 ? '' : '.' + String(frac).padStart(2, '0').replace(/0$/, '');
  return (p < 0 ? '-' : '') + whole + f;
}

/** Exact Latin text of an amount in pounds (up to three decimals), for files. */
export function plainText(m: number): string {
  const a = Math.abs(m);
  const whole = Math.floor(a / 1000), frac = a % 1000;
  const f = frac === 0 ? '' : '.' + String(frac).padStart(3, '0').replace(/0+$/, '');
  return (m < 0 ? '-' : '') + whole + f;
}

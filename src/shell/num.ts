// Reading numbers typed into the panels: Arabic-Indic (٠..٩) and extended
// Arabic-Indic (۰..۹) digits, and the Arabic decimal separator or comma as
// the decimal point.

const DIGITS = new Map<string, string>();
'٠١٢٣٤٥٦٧٨٩'.split('').forEach((d, i) => DIGITS.set(d, String(i)));
'۰۱۲۳۴۵۶۷۸۹'.split('').forEach((d, i) => DIGITS.set(d, String(i)));

/** Latin digits for both Arabic digit sets; the minus sign becomes "-". */
export function latinDigits(s: string): string {
  let out = '';
  for (const ch of s) out += DIGITS.get(ch) ?? (ch === '−' ? '-' : ch);
  return out;
}

/** The first "٫", then the first ",", then the first "،" become a point. */
export function latinPoint(s: string): string {
  return s.replace('٫', '.').replace(',', '.').replace('،', '.');
}

const LEAD = /^[+-]?(\d+(\.\d*)?|\.\d+)/;
const WHOLE = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function read(s: unknown, re: RegExp): number | null {
  if (typeof s !== 'string' && typeof s !== 'number') return null;
  const t = latinPoint(latinDigits(String(s))).trim();
  const m = re.exec(t);
  if (!m) return null;
  const n = parseFloat(m[0]);
  return Number.isFinite(n) ? n : null;
}

/** The longest leading decimal number of a typed text ("4سم" is 4), or null. */
export function readNum(s: unknown): number | null { return read(s, LEAD); }

/** A text that is one number and nothing else, or null. */
export function readNumber(s: unknown): number | null { return read(s, WHOLE); }

/** A number rounded to `digits` decimals in its shortest form (4, 4.5, 4.25). */
export function fmtN(v: number, digits = 2): string {
  if (!Number.isFinite(v)) return '0';
  const k = 10 ** digits;
  const r = Math.round(+(v * k).toPrecision(12)) / k;
  return String(Object.is(r, -0) ? 0 : r);
}

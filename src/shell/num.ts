// Reading a typed number: Arabic-Indic and extended Arabic-Indic digits read
// as 0 to 9, and the first "٫", "," or "،" as the decimal point.
const DIGITS: Record<string, string> = {};
'٠١٢٣٤٥٦٧٨٩'.split('').forEach((d, i) => { DIGITS[d] = String(i); });
'۰۱۲۳۴۵۶۷۸۹'.split('').forEach((d, i) => { DIGITS[d] = String(i); });

export function normDigits(s: string): string {
  let out = '';
  let point = false;
  for (const ch of s) {
    if (ch in DIGITS) out += DIGITS[ch];
    else if (ch === '٫' || ch === ',' || ch === '،') { if (!point) { out += '.'; point = true; } else out += ch; }
    else if (ch === '.') { point = true; out += ch; }
    else if (ch === '−') out += '-';
    else out += ch;
  }
  return out;
}

/** The number in a typed text, or null when it does not read as one. */
export function readNumber(s: string): number | null {
  const t = normDigits(String(s)).trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = parseFloat(t);
  return isFinite(n) ? n : null;
}

// The printer list as the sheet dialog shows it: host replies checked for
// their shape, photo printers first, and which one to preselect.

export interface Printer { name: string; display: string; isDefault: boolean }

/** Printer records from a host reply; anything malformed is left out. */
export function cleanPrinters(reply: unknown): Printer[] {
  if (!Array.isArray(reply)) return [];
  const out: Printer[] = [];
  for (const p of reply) {
    if (!p || typeof p !== 'object') continue;
    const r = p as Record<string, unknown>;
    if (typeof r.name !== 'string' || !r.name) continue;
    const display = typeof r.display === 'string' && r.display ? r.display : r.name;
    out.push({ name: r.name, display, isDefault: r.isDefault === true });
  }
  return out;
}

const low = (s: string) => s.toLowerCase();
const isPhoto = (p: Printer) => low(p.name).includes('epson') || low(p.name).includes('l3260');

/** Photo printers (epson, l3260) first, each group in the host's order. */
export function orderPrinters(list: Printer[]): Printer[] {
  return [...list.filter(isPhoto), ...list.filter((p) => !isPhoto(p))];
}

export function printerLabel(p: Printer): string {
  return p.display + (p.isDefault ? ' (الافتراضية)' : '');
}

/** Name to preselect: the last used, then l3260, epson, the default, the first. */
export function preferPrinter(list: Printer[], last: unknown): string {
  if (!list.length) return '';
  const pick =
    (typeof last === 'string' && last ? list.find((p) => p.name === last) : undefined) ??
    list.find((p) => low(p.name).includes('l3260')) ??
    list.find((p) => low(p.name).includes('epson')) ??
    list.find((p) => p.isDefault) ??
    list[0];
  return pick.name;
}

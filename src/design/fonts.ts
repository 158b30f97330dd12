// The program's own font faces (files in /fonts), loaded before first use,
// and the system font names: defaults and the host's scan of installed fonts.
import { RZ, bumpVer } from '../shell/state';
import { svc } from '../shell/services';
import { native } from '../shell/native';
import { FONTS, validFamily } from './text-model';
import { isHostDown } from '../shell/bridge-fail';

/** family, file, weight, optional unicode range */
export const FACES: [string, string, number, string?][] = [
  ['RZ Cairo', 'Cairo.ttf', 400], ['RZ Cairo', 'Cairo-Bold.ttf', 700],
  ['RZ Tajawal', 'Tajawal-Regular.ttf', 400], ['RZ Tajawal', 'Tajawal-Bold.ttf', 700],
  ['RZ Amiri', 'Amiri-Regular.ttf', 400], ['RZ Amiri', 'Amiri-Bold.ttf', 700],
  ['RZ Noto Naskh', 'NotoNaskh.ttf', 400], ['RZ Noto Naskh', 'NotoNaskh-Bold.ttf', 700],
  ['RZ Reem Kufi', 'ReemKufi.ttf', 400], ['RZ Reem Kufi', 'ReemKufi-Bold.ttf', 700],
  ['RZ Aref Ruqaa', 'ArefRuqaa-Regular.ttf', 400], ['RZ Aref Ruqaa', 'ArefRuqaa-Bold.ttf', 700],
  // the Katibeh face ships as two script parts; the browser picks by character
  ['RZ Katibeh', 'Katibeh-Regular.ttf', 0, 'U+0600-06FF, U+0750-077F, U+08A0-08FF, U+200C-200E, U+FB50-FDFF, U+FE70-FEFF, U+0020-0040, U+00A0'],
  ['RZ Katibeh', 'Katibeh-Latin.ttf', 0, 'U+0041-007E, U+00A1-02FF, U+2000-206F'],
  ['RZ Lalezar', 'Lalezar-Regular.ttf', 0], ['RZ Rakkas', 'Rakkas-Regular.ttf', 0],
  ['RZ Changa', 'Changa.ttf', 400], ['RZ Changa', 'Changa-Bold.ttf', 700],
  ['RZ El Messiri', 'ElMessiri.ttf', 400], ['RZ El Messiri', 'ElMessiri-Bold.ttf', 700],
  ['RZ Jomhuria', 'Jomhuria-Regular.ttf', 0],
];

export const FONT_DIR = '/fonts/';

let declared = false;

/** Declares every program face once (weight 0 = one face for 400 to 700). */
export function declareFaces(): void {
  if (declared || typeof FontFace !== 'function' || !document.fonts) return;
  declared = true;
  for (const [fam, file, wt, range] of FACES) {
    try {
      const d: FontFaceDescriptors = { weight: wt ? String(wt) : '400 700', display: 'block' };
      if (range) d.unicodeRange = range;
      const f = new FontFace(fam, `url("${FONT_DIR}${file}")`, d);
      document.fonts.add(f);
    } catch { /* an unusable face leaves the fall-back families */ }
  }
  // any batch of loads that ends may change how texts measure
  document.fonts.addEventListener?.('loadingdone', () => { if (RZ.texts?.length) bump(); });
}

function bump(): void { bumpVer(); svc.draw(); }

/** Loads every program face (bold then regular); bumps the revision when done and texts exist. */
export async function loadProgramFaces(): Promise<void> {
  declareFaces();
  if (!document.fonts) return;
  const fams = [...new Set(FONTS.map((r) => r.family).filter((f) => f.startsWith('RZ ')))];
  const jobs: Promise<unknown>[] = [];
  for (const fam of fams) {
    for (const wt of [700, 400]) jobs.push(document.fonts.load(`${wt} 20px "${fam}"`, 'أبجد hello').catch(() => null));
  }
  await Promise.all(jobs);
  if (RZ.texts?.length) bump();
}

// ---- system fonts ----------------------------------------------------------
export const SYS_AR = ['Segoe UI', 'Times New Roman', 'Courier New', 'Verdana', 'Microsoft Sans Serif',
  'Simplified Arabic', 'Traditional Arabic', 'Sakkal Majalla', 'Arabic Typesetting', 'Andalus', 'Aldhabi',
  'Urdu Typesetting', 'Kufi', 'Naskh', 'Thuluth', 'Diwani Letter', 'Arial Unicode MS', 'Segoe UI Historic'];
export const SYS_LAT = ['Impact', 'Comic Sans MS', 'Arial Black', 'Calibri', 'Candara', 'Consolas', 'Georgia',
  'Trebuchet MS', 'Franklin Gothic Medium', 'Gabriola', 'Lucida Console', 'Palatino Linotype', 'Book Antiqua',
  'Century Gothic', 'Cambria', 'Corbel'];

export interface ScanReply { ok: boolean; count: number; fonts: { fam: string; ar: boolean }[]; [k: string]: unknown }

/** Checks the shape of a scan reply; keeps only valid, distinct family names. */
export function readScan(r: unknown): { reply: unknown; good: ScanReply | null } {
  if (!r || typeof r !== 'object') return { reply: r, good: null };
  const o = r as Record<string, unknown>;
  if (o.ok !== true || !Array.isArray(o.fonts)) return { reply: r, good: null };
  const seen = new Set<string>();
  const fonts: { fam: string; ar: boolean }[] = [];
  for (const f of o.fonts.slice(0, 5000)) {
    if (!f || typeof f !== 'object') continue;
    // {fam, ar}; the desktop host also answers {family, arabic}
    const rec = f as { fam?: unknown; ar?: unknown; family?: unknown; arabic?: unknown };
    const fam = validFamily(rec.fam ?? rec.family);
    if (!fam || seen.has(fam)) continue;
    seen.add(fam);
    fonts.push({ fam, ar: (rec.ar ?? rec.arabic) === true });
  }
  if (!fonts.length) return { reply: r, good: null };
  const count = typeof o.count === 'number' && Number.isFinite(o.count) ? Math.round(o.count) : fonts.length;
  return { reply: r, good: { ...o, ok: true, count, fonts } };
}

export type ScanOutcome =
  | { kind: 'none' }
  | { kind: 'fail' }
  | { kind: 'empty'; reply: unknown }
  | { kind: 'ok'; reply: ScanReply };

/** Asks the host for its installed fonts. */
export async function hostScan(force: boolean): Promise<ScanOutcome> {
  const n = native();
  if (!n || typeof n.fontScan !== 'function') return { kind: 'none' };
  try {
    const r = await n.fontScan(!!force);
    // a host that gave no answer is a failed call, not a scan that found nothing
    if (r && typeof r === 'object' && isHostDown((r as { err?: unknown }).err)) return { kind: 'fail' };
    const { reply, good } = readScan(r);
    return good ? { kind: 'ok', reply: good } : { kind: 'empty', reply };
  } catch {
    return { kind: 'fail' };
  }
}

// The installed font families, from fontconfig's fc-list.
import { execFile } from 'node:child_process';

export interface FontInfo { family: string; arabic: boolean }
/**
 * On failure fonts is empty, both counts are 0 and err holds the message.
 */
export interface FontScan { ok: boolean; fonts: FontInfo[]; count: number; arabic: number; err?: string }

/**
 * A name of exactly 100 characters is kept.
 */
const MAX_FAMILY = 100;

/** Parses lines of "family<TAB>lang|lang|...". */
export function parseFcList(out: string): FontInfo[] {
  const seen = new Map<string, boolean>();
  for (const line of out.split('\n')) {
    if (!line) continue;
    const tab = line.indexOf('\t');
    const family = (tab < 0 ? line : line.slice(0, tab)).trim();
    const langs = tab < 0 ? [] : line.slice(tab + 1).split('|');
    // fontconfig escapes a comma inside a name; the first name is the one shown
    if (!family || family.length > MAX_FAMILY || /[\u0000-\u001f\u007f]/.test(family)) continue;
    // The hyphen matters: a bare "ar" prefix would also accept "arn".
    const ar = langs.some((l) => l.trim() === 'ar' || l.trim().startsWith('ar-'));
    // One style with Arabic marks the family for good: "ar|fa" followed by "en" stays true.
    seen.set(family, (seen.get(family) ?? false) || ar);
  }
  // A fixed locale keeps the order independent of the machine's language setting.
  return [...seen].map(([family, arabic]) => ({ family, arabic }))
    .sort((a, b) => a.family.localeCompare(b.family, 'en'));
}

export function makeFontScan(run = (cb: (err: Error | null, out: string) => void) => {
  execFile('fc-list', ['--format', '%{family[0]}\t%{lang}\n'], { timeout: 30_000, maxBuffer: 32 * 1024 * 1024 },
    (err, out) => cb(err, String(out)));
}) {
  let cache: FontScan | null = null;
  return function fontScan(force: boolean): Promise<FontScan> {
    // Only a successful scan is cached, so after a failed first scan the next call runs fc-list
    // again.
    if (cache && !force) return Promise.resolve(cache);
    return new Promise((done) => {
      run((err, out) => {
        // A failed forced scan reports the error but leaves the earlier cache in place for
        // unforced calls.
        if (err) { done({ ok: false, fonts: [], count: 0, arabic: 0, err: err.message }); return; }
        const fonts = parseFcList(out);
        cache = { ok: true, fonts, count: fonts.length, arabic: fonts.filter((f) => f.arabic).length };
        done(cache);
      });
    });
  };
}

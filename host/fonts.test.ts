/*
 * Checks the font list parser on made-up output, then the cached scan with a stubbed runner, and
 * last the whole chain against the real fc-list. That last test needs fontconfig and at least one
 * installed font on the machine.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { makeFontScan, parseFcList } from './fonts';

describe('font scan', () => {
  it('parses, merges styles of one family and marks Arabic coverage', () => {
    const out = [
      'Noto Naskh Arabic\tar|fa|ur',
      'Noto Naskh Arabic\tar|fa',
      'DejaVu Sans\taa|ar|en',
      'Liberation Sans\ten|fr',
      'Bad\u0007Name\ten',
      '\ten',
      'x'.repeat(101) + '\ten',
      'Archivo\tarn|en',
      '',
    ].join('\n');
    // "arn" only begins like "ar", so Archivo stays unmarked. The names with a control character,
    // with no text and with 101 characters are dropped.
    expect(parseFcList(out)).toEqual([
      { family: 'Archivo', arabic: false },
      { family: 'DejaVu Sans', arabic: true },
      { family: 'Liberation Sans', arabic: false },
      { family: 'Noto Naskh Arabic', arabic: true },
    ]);
  });

  it('caches the scan until forced', async () => {
    let runs = 0;
    // The family carries the run number, so F1 shows a cached answer and F2 a new scan.
    const scan = makeFontScan((cb) => { runs++; cb(null, `F${runs}\tar\n`); });
    expect((await scan(false)).fonts).toEqual([{ family: 'F1', arabic: true }]);
    await scan(false);
    expect(runs).toBe(1);
    expect((await scan(true)).fonts[0].family).toBe('F2');
    const failing = makeFontScan((cb) => cb(new Error('no fc-list'), ''));
    expect(await failing(false)).toMatchObject({ ok: false, fonts: [], count: 0 });
  });

  it("agrees with this machine's fc-list", async () => {
    const r = await makeFontScan()(false);
    expect(r.ok).toBe(true);
    expect(r.count).toBe(r.fonts.length);
    expect(r.count).toBeGreaterThan(0);
    const names = r.fonts.map((f) => f.family);
    expect(new Set(names).size).toBe(names.length);
    // A family has one line per font file, so a set is needed before counting.
    const ar = new Set(execFileSync('fc-list', [':lang=ar', '--format', '%{family[0]}\n'], { encoding: 'utf8' }).split('\n').filter(Boolean));
    expect(r.arabic).toBe(ar.size);
    for (const f of r.fonts) expect(f.arabic, f.family).toBe(ar.has(f.family));
  });
});

/*
 * Checks how typed panel text, stored records and display texts turn into sizes held in
 * millimetres. Panel input is strict: one bad field refuses the whole reading with a message.
 * Stored records are repaired field by field where possible, and rejected as null only when a main
 * dimension is unusable. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { factorySizes } from './sheet-layout';
import {
  MSG, finalHeading, photoFile, ratioEntry, readPanel, restoreSizes, sanitizeSizes, savedLabel, sheetFile, showLen, withSaved,
  type PanelText,
} from './sizes-core';

/**
 * Fields are strings, as typed. The defaults read as a 40 × 60 mm photo on a 100 × 150 mm sheet,
 * so a case overrides only what it tests.
 */
const panel = (o: Partial<PanelText> = {}): PanelText => ({
  unit: 'cm', pw: '4', ph: '6', sw: '10', sh: '15', n: '', gap: '2', mar: '', line: true, ptype: 'gloss', ...o,
});

describe('reading the sizes panel', () => {
  it('reads Arabic digits and separators in centimetres', () => {
    // The Arabic comma also acts as a decimal separator, so '10،2' is 10.2 cm and gives 102; a
    // trailing unit word is ignored.
    const r = readPanel(panel({ pw: '٣٫٥', ph: '4,5', sw: '10،2', sh: '15سم' }));
    expect(r).toMatchObject({ ok: true, v: { pw: 35, ph: 45, sw: 102, sh: 150, n: 0, gap: 2, mar: null } });
  });

  it('reads millimetres and metres', () => {
    expect(readPanel(panel({ unit: 'mm', pw: '35', ph: '45', sw: '100', sh: '150' }))).toMatchObject({ ok: true, v: { pw: 35, sw: 100 } });
    // Numbers are compared exactly here, so floating-point residue from the metre conversion would
    // fail the case.
    expect(readPanel(panel({ unit: 'm', pw: '0.035', ph: '0.045', sw: '0.1', sh: '0.15' }))).toMatchObject({ ok: true, v: { pw: 35, ph: 45, sw: 100, sh: 150 } });
  });

  // Values sit just outside the limits: 0.9 cm is 9 mm and 30.1 cm is 301 mm. Gap and margin are
  // in millimetres even while the panel is in centimetres.
  it.each([
    [{ pw: 'abc' }, MSG.nums], [{ sh: '0' }, MSG.nums], [{ pw: '0.9' }, MSG.photo], [{ ph: '30.1' }, MSG.photo],
    [{ sw: '2.9' }, MSG.sheet], [{ sh: '35.1' }, MSG.sheet], [{ n: '0' }, MSG.copies], [{ n: '201' }, MSG.copies],
    [{ n: 'x' }, MSG.copies], [{ gap: '51' }, MSG.gap], [{ gap: '-1' }, MSG.gap], [{ mar: '50.5' }, MSG.mar],
    // the first failure in the fixed order wins
    [{ pw: '0.5', sw: '1', n: '0' }, MSG.photo],
  ])('%j is refused', (o, msg) => expect(readPanel(panel(o))).toEqual({ ok: false, msg }));

  // Blank and zero differ: a blank gap gives the factory 2 and a blank margin gives null
  // (automatic), while '0' stays a real 0.
  it.each([
    [{ pw: '30' }, 'pw', 300], [{ n: '٣' }, 'n', 3], [{ n: '2.6' }, 'n', 3], [{ gap: '' }, 'gap', 2],
    [{ gap: '0' }, 'gap', 0], [{ mar: '0' }, 'mar', 0], [{ mar: ' ' }, 'mar', null],
  ])('%j gives %s = %j', (o, k, v) => {
    const r = readPanel(panel(o));
    // A refused reading yields false here, which matches no expected value.
    expect(r.ok && r.v[k as 'n']).toBe(v);
  });
});

describe('range rules for records that bypassed the panel', () => {
  it('falls back field by field to the factory values', () => {
    const s = sanitizeSizes({ pw: 0.01, ph: 45, sw: 1000, sh: 150, n: -3, gap: 0, mar: 70 });
    expect(s).toEqual({ pw: 40, ph: 45, sw: 100, sh: 150, n: 0, gap: 0, mar: null });
  });

  it('restores a stored record with its own rules', () => {
    // A stored count is cut down, 3.7 to 3, whereas the panel rounds 2.6 up to 3.
    const r = restoreSizes({
      pw: 35, ph: 45, sw: 100, sh: 150, n: 3.7, gap: -1, mar: 'x', line: false, ptype: 'shiny', unit: 'mm',
      saved: [{ name: 'visa', pw: 50, ph: 50, sw: 100, sh: 150 }, { pw: 1 }, 'junk', { name: 'bad', pw: 0.01, ph: 60, sw: 100, sh: 150, gap: 0 }],
    });
    expect(r).toMatchObject({ pw: 35, ph: 45, n: 3, gap: 2, mar: null, line: false, ptype: 'gloss', unit: 'mm' });
    // Entries without usable dimensions are dropped; 'bad' survives because its 0.01 is a positive
    // number that can be replaced by 40.
    expect(r!.saved).toEqual([
      { name: 'visa', pw: 50, ph: 50, sw: 100, sh: 150, n: 0, gap: 2, mar: null },
      { name: 'bad', pw: 40, ph: 60, sw: 100, sh: 150, n: 0, gap: 0, mar: null },
    ]);
  });

  it.each([[null], ['text'], [{ pw: 0, ph: 60, sw: 100, sh: 150 }], [{ pw: '40', ph: 60, sw: 100, sh: 150 }]])(
    'does not take %j', (v) => expect(restoreSizes(v)).toBeNull());

  it('keeps the unit choice of metres and brings a 0.01 mm photo back to the factory size', () => {
    expect(restoreSizes({ ...factorySizes(), pw: 0.01, unit: 'm' })).toMatchObject({ pw: 40, unit: 'm' });
  });
});

describe('texts that carry the sizes', () => {
  it('shows lengths in the unit of the panel', () => {
    expect([showLen(35, 'cm'), showLen(35, 'mm'), showLen(35, 'm'), showLen(40, 'cm')]).toEqual(['3.5', '35', '0.035', '4']);
  });

  it('names files, the heading and saved entries in centimetres', () => {
    const f = factorySizes();
    expect([photoFile(f), sheetFile(f, 'png'), sheetFile(f, 'jpg'), finalHeading(f)]).toEqual([
      'photo-4x6cm.png', 'print-sheet-10x15cm.png', 'print-sheet-10x15cm.jpg', 'الصورة النهائية 4×6 سم',
    ]);
    expect(savedLabel({ name: 'فيزا', pw: 35, ph: 45, sw: 100, sh: 150, n: 0, gap: 2, mar: null })).toBe('فيزا (3.5×4.5 على 10×15)');
  });

  it('replaces a saved size of the same name in place', () => {
    const a = { name: 'a', pw: 40, ph: 60, sw: 100, sh: 150, n: 0, gap: 2, mar: null };
    const b = { ...a, name: 'b' };
    // The second call reuses the name 'a', so its entry changes at index 0 instead of moving
    // behind 'b'.
    const list = withSaved(withSaved([a], b), { ...a, pw: 35 });
    expect(list.map((s) => [s.name, s.pw])).toEqual([['a', 35], ['b', 40]]);
  });

  it('gives a crop ratio entry only for photos not shaped 4:6', () => {
    expect(ratioEntry(40, 60)).toBeNull();
    // 20:30 reduces to the same 2:3 shape as 40:60, so shape decides, not size.
    expect(ratioEntry(20, 30)).toBeNull();
    expect(ratioEntry(35, 45)).toEqual({ value: '35:45', text: 'مقاس الصورة 3.5×4.5' });
  });
});

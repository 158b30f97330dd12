/*
 * Runs hand-made printer records through the cleaning, ordering, labelling and preselection
 * functions. Ordering and preselection are checked separately, because the preselected printer
 * need not be the first in the list.
 */
import { describe, expect, it } from 'vitest';
import { cleanPrinters, orderPrinters, preferPrinter, printerLabel, type Printer } from './printer-list';

/**
 * The display name differs from the name, so a label built from the wrong field fails.
 */
const p = (name: string, isDefault = false): Printer => ({ name, display: name + ' shown', isDefault });

describe('printer list', () => {
  it('puts photo printers first and preselects the Epson over the default', () => {
    const list = orderPrinters([p('Office_Laser', true), p('EPSON_L805')]);
    expect(list.map((x) => x.name)).toEqual(['EPSON_L805', 'Office_Laser']);
    expect(preferPrinter(list, null)).toBe('EPSON_L805');
    expect(list.map(printerLabel)).toEqual(['EPSON_L805 shown', 'Office_Laser shown (الافتراضية)']);
  });

  // Each row drops the match of the rule before it; in the first, stored 'A' beats both photo
  // printers, and in the fifth the number 42 is ignored as a stored name.
  it.each([
    ['the last used one', [p('A'), p('Epson1'), p('L3260x')], 'A', 'A'],
    ['l3260 when the stored one is gone', [p('A'), p('Epson1'), p('my-l3260')], 'Gone', 'my-l3260'],
    ['epson next', [p('A', true), p('xEPSONx')], 'Gone', 'xEPSONx'],
    ['the default next', [p('A'), p('B', true)], 'Gone', 'B'],
    ['the first last', [p('A'), p('B')], 42, 'A'],
    ['nothing in an empty list', [], 'A', ''],
  ])('prefers %s', (_n, list, last, want) => expect(preferPrinter(list as Printer[], last)).toBe(want));

  it('keeps only well-formed records from the host', () => {
    expect(cleanPrinters({ name: 'x' })).toEqual([]);
    // Only a literal true marks the default, so 'yes' becomes false; a missing display falls back
    // to the name, and markup in it stays as text.
    expect(cleanPrinters([null, 7, { name: '' }, { name: 'P', isDefault: 'yes' }, { name: 'Q', display: '<b>Q</b>', isDefault: true }])).toEqual([
      { name: 'P', display: 'P', isDefault: false },
      { name: 'Q', display: '<b>Q</b>', isDefault: true },
    ]);
  });
});

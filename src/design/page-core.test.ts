/*
 * Checks the size figures by feeding typed text through pageDims and passing the result on to
 * pageLines, sheetForPage and pageDoneLine, with no dialog or picture involved. The cases sit on
 * the limits, where a changed comparison or rounding shows first. Expected Arabic lines are
 * written out in full, so a wording change in the module has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { pageDims, pageLines, pageDoneLine, sheetForPage, PAGE_MSG, type PageDims } from './page-core';

/**
 * Narrows the result to PageDims; an unexpected refusal throws with its own message instead of
 * surfacing later as undefined figures.
 */
const ok = (d: ReturnType<typeof pageDims>): PageDims => {
  if ('err' in d) throw new Error('refused: ' + d.err);
  return d;
};

describe('page figures', () => {
  it('21 × 29.7 cm is 2480 × 3508 at 300.0 dpi, not reduced, printable', () => {
    // 210 / 25.4 × 300 is 2480.3 and 297 / 25.4 × 300 is 3507.9, about 8.7 megapixels, so neither
    // limit applies and k stays 1.
    const d = ok(pageDims('cm', '21', '29.7'));
    expect([d.wpx, d.hpx, d.dpi, d.reduced, d.printable]).toEqual([2480, 3508, 300, false, true]);
    expect(d.wmm).toBeCloseTo(210, 9);
    const l = pageLines(d);
    expect(l.err).toBe(false);
    expect(l.lines).toEqual([
      'المقاس الحقيقي (ثابت): 21×29.7 سم.',
      'مساحة التصميم على الشاشة: 2480×3508 بكسل (300.0 dpi).',
    ]);
  });

  it('3 × 1 m is 7348 × 2449 at 62.2 dpi, reduced, with the full size and the not-printable line', () => {
    const d = ok(pageDims('m', '3', '1'));
    // The area limit decides here: k is about 0.2074, against 0.2258 from the 8000 limit. Width
    // becomes 7348, and 7348 / 118.11 inches gives 62.2 dpi.
    expect([d.wpx, d.hpx, d.dpi, d.full300, d.reduced, d.printable]).toEqual([7348, 2449, 62.2, '35433×11811', true, false]);
    expect(Math.round(d.fullMP)).toBe(419);
    const l = pageLines(d).lines;
    expect(l[0]).toBe('المقاس الحقيقي (ثابت): 300×100 سم = 3×1 متر.');
    expect(l[1]).toBe('مساحة التصميم على الشاشة: 7348×2449 بكسل (62.2 dpi، دقة معاينة للتحرير فقط).');
    expect(l[2]).toContain('هيبقى 35433×11811 بكسل (~419 ميجابكسل)');
    expect(l[3]).toBe('الطباعة المباشرة من نافذة الطباعة بالبرنامج لحد 35 سم. المقاسات الأكبر بتتصدر ملف للمطبعة.');
    expect(d.wpx * d.hpx).toBeLessThanOrEqual(18_000_000);
  });

  it.each([['٢١٫٥'], ['21,5'], ['21،5'], ['  21.5سم']])('%s reads as 21.5', (t) => {
    expect(ok(pageDims('cm', t, '10')).wmm).toBeCloseTo(215, 9);
  });

  // The checks run in order, so each row meets the first one it fails. 50 px passes the pixel
  // minimum but is only 4.23 mm, hence the 1 cm message.
  it.each([
    ['px', '40', '40', PAGE_MSG.px],
    ['px', '50', '50', PAGE_MSG.min],
    ['cm', '0.9', '5', PAGE_MSG.min],
    ['m', '20.01', '1', PAGE_MSG.max],
    ['cm', 'abc', '5', PAGE_MSG.nums],
    ['cm', '0', '5', PAGE_MSG.nums],
    ['cm', '-3', '5', PAGE_MSG.nums],
    ['mm', '', '5', PAGE_MSG.nums],
  ])('%s %s × %s is refused with its line', (u, w, h, msg) => {
    const d = pageDims(u as 'cm', w, h);
    expect(d).toEqual({ err: msg });
    expect(pageLines(d)).toEqual({ err: true, lines: ['⚠ ' + msg] });
  });

  it('20 m and 1 cm (the limits) are taken, and the long side stays within 8000', () => {
    // The 8000 limit scales the 118-pixel short side to about 4, and the floor of 50 then raises
    // it, so the working copy loses the page's proportions.
    const d = ok(pageDims('m', '20', '0.01'));
    expect(d.wpx).toBe(8000);
    expect(d.hpx).toBe(50);
    expect(d.wmm).toBe(20000);
    expect(ok(pageDims('cm', '1', '1')).wpx).toBe(118);
  });

  it('px pages are taken at 300 dpi', () => {
    const d = ok(pageDims('px', '1200', '1800'));
    expect([d.wpx, d.hpx, d.dpi]).toEqual([1200, 1800, 300]);
    expect(d.wmm).toBeCloseTo(101.6, 9);
  });

  // Both ends of the 30 to 350 mm range count as printable.
  it.each([['350', true], ['351', false], ['30', true], ['29', false]])('a side of %s mm: printable %s', (mm, p) => {
    expect(ok(pageDims('mm', mm, '100')).printable).toBe(p);
  });
});

describe('the sheet for a page', () => {
  it('A4 sets photo and sheet to 210 × 297 mm, one copy, no gap, margin or outline', () => {
    expect(sheetForPage(ok(pageDims('cm', '21', '29.7')))).toEqual({ pw: 210, ph: 297, sw: 210, sh: 297, n: 1, gap: 0, mar: 0, line: false });
  });

  // Null has two causes: 350 mm is printable but over the 300 mm photo limit, while 351 mm is not
  // printable at all.
  it('a printable page above 300 mm keeps the sizes (the sizes panel refuses such a photo)', () => {
    expect(sheetForPage(ok(pageDims('mm', '350', '200')))).toBeNull();
    expect(sheetForPage(ok(pageDims('mm', '300', '200')))).not.toBeNull();
    expect(sheetForPage(ok(pageDims('mm', '351', '200')))).toBeNull();
  });

  it('status lines', () => {
    const d = ok(pageDims('cm', '21', '29.7'));
    expect(pageDoneLine(d, 'set')).toBe('صفحة جديدة 210×297 مم (مقاس الطباعة اتضبط عليها)');
    expect(pageDoneLine(d, 'export')).toBe('صفحة جديدة 210×297 مم (للمطبعة: استخدم «تصدير للمطبعة»)');
  });
});

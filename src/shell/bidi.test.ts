/*
 * Pins how ltrRuns cuts a line into paths, sizes and plain text, first by listing its
 * left-to-right runs and then by joining all the runs back into one text.
 */
import { describe, expect, it } from 'vitest';
import { ltrRuns } from './bidi';

const iso = (line: string) => ltrRuns(line).filter((r) => r.ltr).map((r) => r.text);

describe('left-to-right runs in an Arabic line', () => {
  it.each([
    ['✔ اتحفظ في /tmp/rz/accounts-2027-01.csv', ['/tmp/rz/accounts-2027-01.csv']],
    ['تم حفظ PDF: C:\\Users\\Shop\\Documents\\a b.pdf', ['C:\\Users\\Shop\\Documents\\a b.pdf']],
    ['✔ اتحفظ في /home/u/صور المحل/x.png', ['/home/u/صور المحل/x.png']],
    ['تم التصدير: a.png (548×342 بكسل، 1 ميجابايت) ← /home/u/a.png', ['548×342', '/home/u/a.png']],
    ['548×342 px · 51%', ['548×342 px']],
    ['تعذّر فتح الفولدر (السبب: مفيش برنامج)', []],
    ['صفحة 3/4 و/أو كلام', []],
    ['افتح https://example.com/x', []],
    ['قديم \u2066/a/b.png\u2069 فاضل', ['/a/b.png']],
  ])('%s', (line, want) => {
    expect(iso(line)).toEqual(want);
  });

  it('keeps the line\'s text as written, without any added mark', () => {
    for (const line of ['✔ اتحفظ في /tmp/x.csv', 'قديم \u2066/a/b.png\u2069']) {
      const back = ltrRuns(line).map((r) => r.text).join('');
      // The isolate marks are the one thing ltrRuns drops, so the expected text is the line less
      // U+2066 to U+2069; a run lost, doubled or moved fails here.
      expect(back).toBe(line.replace(/[\u2066-\u2069]/g, ''));
    }
  });
});

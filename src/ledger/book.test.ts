/*
 * Checks the accounts book as plain data, with no page and no store. A typical test builds a book
 * with newBook, changes it through addEntry, setCell or setOpen, and reads the result from its
 * cells, sums, stored form or CSV text. Inside the book amounts are whole thousandths, so 5 pounds
 * is 5000, while the stored form and the CSV carry pounds. No two tests share a book, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  addEntry, balanceAt, csvRows, mergeMissed, csvText, current, daysIn, entryDay, isDayKey, migrate, monthSheet, monthStep, newBook,
  readDays, readOpenStored, redo, setCell, setOpen, storedDays, sumPrefix, undo, yearSummary, BAD_AMOUNT, UNDO_MAX,
} from './book';

const D = '2026-03-10';

describe('quick entry', () => {
  it('adds exactly: 250 and 300 on one day make 550 with the notes joined', () => {
    const b = newBook();
    expect(addEntry(b, 'in', '٢٥٠', 'أ', D).ok).toBe(true);
    const r = addEntry(b, 'in', '300', 'ب', D);
    // 250,000 + 300,000 thousandths. The Arabic comma and space go in only when the day already
    // has a note, so the first note stands alone.
    expect(b.days[D]).toEqual({ i: 550_000, o: 0, n: 'أ، ب' });
    expect(r.msg).toBe('تم تسجيل إيراد ٣٠٠ جنيه في خانة اليوم. الرصيد الآن ٥٥٠ جنيه.');
  });

  // The sums are made on integers: 1005 + 2005 = 3010, and 100 + 200 = 300. Adding the pounds as
  // floats would give 0.30000000000000004 for the second.
  it('keeps thousandths: 1.005 + 2.005 is stored as 3.01 and 0.1 + 0.2 as 0.3', () => {
    const b = newBook();
    addEntry(b, 'in', '1.005', '', D);
    addEntry(b, 'in', '2.005', '', D);
    addEntry(b, 'out', '0.1', '', D);
    addEntry(b, 'out', '0.2', '', D);
    expect(storedDays(b)[D]).toEqual({ i: 3.01, o: 0.3, n: '' });
  });

  it.each(['', '0', '-5', 'abc', '1.0001'])('refuses %j without an undo step', (t) => {
    const b = newBook();
    expect(addEntry(b, 'in', t, 'x', D)).toEqual({ ok: false, msg: BAD_AMOUNT });
    // addEntry must refuse before it takes its snapshot; otherwise a rejected amount would leave
    // an undo step that changes nothing.
    expect(b.undo.length).toBe(0);
    expect(b.days).toEqual({});
  });

  it('books an outgo for any kind but "in" only when asked for', () => {
    const b = newBook();
    addEntry(b, 'out', '5', '', D);
    expect(b.days[D].o).toBe(5000);
  });
});

describe('sheet cells', () => {
  it('a day cleared of income, outgo and note leaves the book', () => {
    const b = newBook();
    addEntry(b, 'in', '20', 'x', D);
    addEntry(b, 'out', '5', '', D);
    // The day survives this step because the outgo and the note remain. Only the third call
    // empties the cell, and then setCell deletes the key.
    expect(setCell(b, D, 'i', '')).toBe('set');
    expect(setCell(b, D, 'o', '0')).toBe('set');
    expect(setCell(b, D, 'n', '')).toBe('set');
    expect(D in storedDays(b)).toBe(false);
  });

  it('a negative or non-number amount becomes 0; a too-fine one is not taken', () => {
    const b = newBook();
    setCell(b, D, 'o', '80');
    // The 80 is overwritten by 0, not kept, so the cell has no content left and the day goes.
    setCell(b, D, 'o', '-50');
    expect(b.days[D]).toBeUndefined();
    setCell(b, D, 'i', '7');
    // 7.0001 is a number but finer than a thousandth, so the old 7000 stays. The 'x' below is no
    // number at all, so it counts as 0 and clears the day.
    expect(setCell(b, D, 'i', '7.0001')).toBe('bad');
    expect(b.days[D].i).toBe(7000);
    expect(setCell(b, D, 'i', 'x')).toBe('set');
    expect(b.days[D]).toBeUndefined();
  });

  it('an unchanged value takes no undo step', () => {
    const b = newBook();
    setCell(b, D, 'i', '7.5');
    // Values are compared after parsing: both texts are 7500, so no snapshot is taken and the one
    // undo step is from the first call.
    expect(setCell(b, D, 'i', '7.50')).toBe('same');
    expect(b.undo.length).toBe(1);
  });
});

describe('balances', () => {
  it('opening 100 and an outgo of 150 on the 3rd: 100, 100, -50, the days without movement marked', () => {
    const b = newBook({}, 100_000);
    addEntry(b, 'out', '150', '', '2026-03-03');
    const ms = monthSheet(b, '2026-03');
    // On the 3rd, 100,000 - 150,000 = -50,000. The 4th carries that balance on but is not marked
    // as moved.
    expect(ms.rows.slice(0, 4).map((r) => [r.bal, r.moved])).toEqual([[100_000, false], [100_000, false], [-50_000, true], [-50_000, false]]);
    expect(ms.rows.length).toBe(31);
    expect(current(b)).toBe(-50_000);
    expect(ms.before).toBe(100_000);
    expect(ms.end).toBe(-50_000);
  });

  it('balances before a month, at its end and the year sums', () => {
    const b = newBook({}, 10_000);
    addEntry(b, 'in', '5', '', '2025-12-31');
    addEntry(b, 'in', '7', '', '2026-01-01');
    addEntry(b, 'out', '2', '', '2026-02-28');
    // Keys are compared as text, so the unreal day 00 falls after 2025-12-31 and before
    // 2026-01-01: 10,000 + 5,000. Day 99 likewise falls after every day of its month.
    expect(balanceAt(b, '2026-01-00')).toBe(15_000);
    expect(balanceAt(b, '2026-02-99')).toBe(20_000);
    // The sums leave out the opening balance and the entry of 2025; only the month ends below
    // include them.
    expect(sumPrefix(b, '2026')).toEqual({ i: 7000, o: 2000, net: 5000 });
    const y = yearSummary(b, '2026');
    expect(y.months.map((m) => m.end).slice(0, 3)).toEqual([22_000, 20_000, 20_000]);
    expect(y.end).toBe(20_000);
  });

  it('month steps wrap the year, and month lengths follow the calendar', () => {
    expect(monthStep('2026-01', -1)).toBe('2025-12');
    expect(monthStep('2025-12', 1)).toBe('2026-01');
    // 2026 * 12 + 4 - 17 = 24299 months, which is year 2024 with remainder 11, so December.
    expect(monthStep('2026-05', -17)).toBe('2024-12');
    expect([daysIn('2024-02'), daysIn('2025-02'), daysIn('2026-04')]).toEqual([29, 28, 30]);
    expect(isDayKey('2025-02-29')).toBe(false);
    expect(isDayKey('2024-02-29')).toBe(true);
  });
});

describe('undo and redo', () => {
  it('101 edits then 101 undos give back the book as it was after the first edit', () => {
    const b = newBook();
    const states: string[] = [];
    // Every edit saves the state before it. The 101st pushes out the oldest snapshot, the empty
    // book, so undo can get back no further than states[0].
    for (let k = 1; k <= 101; k++) {
      addEntry(b, 'in', String(k), '', D);
      states.push(JSON.stringify(storedDays(b)));
    }
    let did = 0;
    for (let k = 0; k < 101; k++) if (undo(b)) did++;
    expect(did).toBe(UNDO_MAX);
    expect(JSON.stringify(storedDays(b))).toBe(states[0]);
    expect(undo(b)).toBe(false);
  });

  it('redo walks forward again, and a new change empties it', () => {
    const b = newBook();
    addEntry(b, 'in', '1', '', D);
    setOpen(b, 5000);
    undo(b);
    expect(b.open).toBe(0);
    expect(redo(b)).toBe(true);
    expect(b.open).toBe(5000);
    undo(b);
    // A booking after an undo starts a new line of changes, so the undone opening balance can no
    // longer be redone.
    addEntry(b, 'in', '2', '', D);
    expect(redo(b)).toBe(false);
  });
});

describe('stored form', () => {
  it('reads what it writes and leaves out what is not a day cell', () => {
    const b = newBook();
    addEntry(b, 'in', '1.005', 'ملاحظة', D);
    const back = readDays(JSON.parse(JSON.stringify(storedDays(b))));
    expect(back).toEqual(b.days);
    // The first key is no day and the second has month 13. The third is a real day, but a negative
    // income, a text outgo and a numeric note all read as nothing, and an empty cell is left out.
    expect(readDays({ 'x': { i: 1 }, '2026-13-01': { i: 1 }, [D]: { i: -4, o: 'a', n: 3 } })).toEqual({});
    expect(readDays(null)).toEqual({});
    // Unlike the amounts in a cell, the opening balance may be negative.
    expect(readOpenStored(-12.5)).toBe(-12_500);
    expect(readOpenStored(undefined)).toBe(0);
  });
});

describe('the older list', () => {
  it('two entries of one day become one cell', () => {
    const got = migrate([
      { ts: '2024-05-06T10:00:00', type: 'in', amount: 20, note: 'أ' },
      { date: '2024-05-06', type: 'out', amount: 5, note: 'ب' },
    ]);
    expect(got).toEqual({ '2024-05-06': { i: 20_000, o: 5000, n: 'أ، ب' } });
  });

  it('reads ISO texts, plain dates and epoch milliseconds by their local day', () => {
    // Half past eleven at night is already the next day in UTC for zones west of it, so cutting
    // the date out of the ISO text would give the wrong day there.
    const ms = new Date(2023, 6, 9, 23, 30).getTime();
    expect(entryDay(ms)).toBe('2023-07-09');
    expect(entryDay(String(ms))).toBe('2023-07-09');
    expect(entryDay(new Date(2023, 6, 9, 23, 30).toISOString())).toBe('2023-07-09');
    expect(entryDay('2023-07-09')).toBe('2023-07-09');
    expect(entryDay('bad')).toBeNull();
    // The second entry has no time and the third an unreadable one, and neither has a date to fall
    // back on, so both are skipped.
    expect(migrate([{ ts: ms, type: 'in', amount: '7.5' }, { type: 'in', amount: 3 }, { ts: 'x', amount: 1 }])).toEqual({
      '2023-07-09': { i: 7500, o: 0, n: '' },
    });
    // Null means there was no list, which a caller can tell apart from a list that gave no days.
    expect(migrate(null)).toBeNull();
  });
});

describe('CSV', () => {
  it('a month decodes back to its header, days, exact amounts and totals', () => {
    const b = newBook({}, 100_000);
    addEntry(b, 'in', '1.005', 'قال "تمام", شكرًا', '2026-03-02');
    addEntry(b, 'out', '150', '=SUM(A1)', '2026-03-03');
    const text = csvText(b, '2026-03');
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text.includes('\r\n')).toBe(true);
    const rows = csvRows(text);
    expect(rows[0]).toEqual(['التاريخ', 'الايراد', 'المنصرف', 'الرصيد', 'ملاحظات']);
    expect(rows[1]).toEqual(['رصيد أول الشهر', '', '', '100', '']);
    // Header and opening balance, 31 days of March, and the totals row. This puts 2 March at index
    // 3.
    expect(rows.length).toBe(2 + 31 + 1);
    expect(rows[3]).toEqual(['2026-03-02', '1.005', '0', '101.005', 'قال "تمام", شكرًا']);
    // The note starts with an equals sign, so it is written with an apostrophe in front, and
    // csvRows does not take that off again.
    expect(rows[4]).toEqual(['2026-03-03', '0', '150', '-48.995', "'=SUM(A1)"]);
    expect(rows.at(-1)).toEqual(['الاجمالي', '1.005', '150', '-48.995', '']);
    const bytes = new TextEncoder().encode(text);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('a year lists the days with entries', () => {
    const b = newBook();
    addEntry(b, 'in', '5', '', '2026-01-05');
    addEntry(b, 'in', '6', '', '2026-11-05');
    addEntry(b, 'in', '9', '', '2025-11-05');
    const rows = csvRows(csvText(b, '2026'));
    expect(rows.map((r) => r[0])).toEqual(['التاريخ', 'رصيد أول السنة', '2026-01-05', '2026-11-05', 'الاجمالي']);
    // The entry of 2025 gets no row of its own but is counted in the balance before the year: 9,
    // then 9 + 5 + 6 = 20 at the end.
    expect(rows[1][3]).toBe('9');
    expect(rows.at(-1)!.slice(1, 4)).toEqual(['11', '0', '20']);
  });
});

describe('days missed at loading', () => {
  it('join the book and its undo snapshots, added to what was booked since', () => {
    const b = newBook();
    addEntry(b, 'in', '5', 'جديد', D);
    addEntry(b, 'in', '1', '', '2026-03-11');
    mergeMissed(b, { [D]: { i: 20_000, o: 3000, n: 'قديم' }, '2026-01-01': { i: 0, o: 1000, n: '' } });
    expect(b.days[D]).toEqual({ i: 25_000, o: 3000, n: 'قديم، جديد' });
    expect(b.days['2026-01-01'].o).toBe(1000);
    // Both bookings are undone, yet the missed days stay, because they were joined into the
    // snapshots too. Without that, an undo would drop them from the book.
    undo(b);
    undo(b);
    expect(b.days).toEqual({ [D]: { i: 20_000, o: 3000, n: 'قديم' }, '2026-01-01': { i: 0, o: 1000, n: '' } });
  });
});

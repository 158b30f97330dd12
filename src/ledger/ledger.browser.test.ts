/*
 * Drives the accounts dialog in a real browser page against a host kept in memory. The page, the
 * host and the ledger are set up once; after that each test calls fresh, which refills the store,
 * loads the ledger from it and opens the dialog. Tests then act through clicks, keys or commands,
 * and compare three things: what the page shows, what the command answers and what reached the
 * store. The page and the switches below are shared by all tests, so a switch left on would reach
 * into the next one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { exec } from '../shell/commands';
import { addKeys, init as keysInit } from '../shell/keymap';
import { svc } from '../shell/services';
import { dayKey, monthKey } from './book';
import * as ledger from './ledger';

// ---- a stand-in host: a store that can refuse, a text clipboard and a file saver ----
const store = new Map<string, unknown>();
/**
 * While true, every write to the store throws, as with a full disk. Tests set it after fresh,
 * since fresh turns it off.
 */
let refuse = false;
/**
 * Keys whose next read fails. Each one works once: the read that throws also removes the key, so a
 * later read of it succeeds.
 */
const failRead = new Set<string>();
let clip = '';
const saved: { name: string; type: string; b64: string }[] = [];
/**
 * When false, the host offers no saveFile at all, which is how the download path is reached.
 */
let hostSave = true;
const focusCalls: number[] = [];

function installHost(): void {
  (globalThis as Record<string, unknown>).rzNative = {
    storeGet: async (k: string) => {
      if (failRead.delete(k)) throw new Error('host busy');
      // Values are copied on the way out and on the way in, as a real store would do. Otherwise
      // the ledger could change a stored object by reference, and a test would see data that was
      // never written.
      return store.has(k) ? structuredClone(store.get(k)) : null;
    },
    storeSet: async (k: string, v: unknown) => {
      if (refuse) throw new Error('disk full');
      store.set(k, structuredClone(v));
      return 1;
    },
    clipReadText: async () => clip,
    clipWriteText: async (t: string) => { clip = t; return 1; },
    focusWin: async () => { focusCalls.push(1); },
    // A getter, so hostSave is looked at on each access and a test can switch it after the host is
    // installed.
    get saveFile() {
      return hostSave ? async (name: string, type: string, b64: string) => { saved.push({ name, type, b64 }); return { ok: true, path: '/home/u/' + name }; } : undefined;
    },
  };
}

/**
 * The type is only asserted. A missing element comes back as null and fails at its first use.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Taken once when the module loads, so a run across midnight would look for yesterday's row.
 */
const today = dayKey();
/**
 * Looks the field up anew at each call, so a check after a redraw does not read a detached
 * element.
 */
const cell = (key: string, f: string) => document.querySelector<HTMLInputElement>(`#aSheet input[data-key="${key}"][data-f="${f}"]`)!;
const row = (key: string) => document.querySelector<HTMLElement>(`#aSheet tr[data-key="${key}"]`)!;
/**
 * Formats as the page is expected to: Arabic digits and at most two decimals. The stored amounts
 * are checked separately and exactly.
 */
const ar = (n: number) => new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 2 }).format(n);
const msg = () => $('aMsg');
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The store is filled before load, which reads it. Keys armed in failRead are left alone, so a
 * test can arm them before calling this; clip and saved also keep their contents.
 */
async function fresh(contents: Record<string, unknown> = {}): Promise<void> {
  refuse = false;
  store.clear();
  for (const [k, v] of Object.entries(contents)) store.set(k, v);
  await ledger.load();
  await exec('ledger.open', undefined, 'test');
  await wait(70);
}

// The page starts with just the menu button and a status line. Both are in place before
// ledger.init runs, and the first test looks for the mark left on the button.
beforeAll(() => {
  document.body.replaceChildren();
  document.body.append(Object.assign(document.createElement('button'), { id: 'mAcc', textContent: '📒 الحسابات' }));
  const st = document.createElement('span');
  st.id = 'statusTxt';
  document.body.append(st);
  svc.status = (t) => { st.textContent = t; };
  installHost();
  keysInit();
  ledger.init();
});

// Runs after a failed test too, so a refusing store or a missing saver does not carry over to the
// next one.
afterEach(() => { refuse = false; hostSave = true; });

describe('the accounts dialog', () => {
  it('opens from the menu item it took over, with the focus in the amount field', async () => {
    await fresh();
    // fresh has already opened the dialog, so it is closed first; otherwise the click would prove
    // nothing.
    await exec('ledger.close', undefined, 'test');
    expect($('accDlg').hidden).toBe(true);
    expect($('mAcc').dataset.wired).toBe('1');
    $('mAcc').click();
    await wait(70);
    expect($('accDlg').hidden).toBe(false);
    expect($('accDlg').classList.contains('rz-dialog')).toBe(true);
    expect(document.activeElement).toBe($('aAmt'));
    expect($('aMonth').dataset.ym).toBe(monthKey());
    // The list is never emptied and opening in fresh may add to it, so only its being non-empty is
    // checked, not a count.
    expect(focusCalls.length).toBeGreaterThan(0);
    expect([$('aIn').textContent, $('aOut').textContent]).toEqual(['＋ إيراد اليوم', '－ منصرف اليوم']);
  });

  it('«٢٥٠» «أ» then 300 «ب» with Enter: 550 in today\'s income, the notes joined, the store holds it', async () => {
    await fresh();
    await userEvent.type($('aAmt'), '٢٥٠');
    // Arabic digits are turned into Western ones in the field itself, while the messages show
    // amounts in Arabic digits.
    expect($('aAmt').value).toBe('250');
    await userEvent.type($('aNote'), 'أ');
    await userEvent.keyboard('{Enter}');
    // The booking finishes after the key press, so the message is awaited. The amount must be
    // empty before 300 is typed, or the digits would join the old ones.
    await expect.poll(() => msg().textContent).toContain('تم تسجيل إيراد');
    expect($('aAmt').value).toBe('');
    await userEvent.type($('aAmt'), '300');
    await userEvent.type($('aNote'), 'ب');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => msg().textContent).toBe('تم تسجيل إيراد ٣٠٠ جنيه في خانة اليوم. الرصيد الآن ٥٥٠ جنيه.');
    expect(msg().className).toBe('ok');
    expect(cell(today, 'i').value).toBe('550');
    expect(cell(today, 'n').value).toBe('أ، ب');
    // The store holds pounds, so 550 and not 550,000.
    expect(store.get('accDays')).toEqual({ [today]: { i: 550, o: 0, n: 'أ، ب' } });
    expect([$('aAmt').value, $('aNote').value]).toEqual(['', '']);
    expect(document.activeElement).toBe($('aAmt'));
  });

  it('Shift+Enter books an outgo', async () => {
    await fresh();
    $('aAmt').focus();
    await userEvent.type($('aAmt'), '40');
    await userEvent.keyboard('{Shift>}{Enter}{/Shift}');
    await expect.poll(() => msg().textContent).toContain('تم تسجيل مصروف ٤٠ جنيه');
    expect(store.get('accDays')).toEqual({ [today]: { i: 0, o: 40, n: '' } });
  });

  it('an empty amount and "0" are refused without an undo step', async () => {
    await fresh();
    for (const t of ['', '0']) {
      $('aAmt').value = t;
      $('aIn').click();
      await expect.poll(() => msg().textContent).toBe('المبلغ غير صحيح');
      expect(msg().className).toBe('err');
    }
    // Not even an empty object may be written for a refused amount. The undo answer below also
    // shows that no step is left over from earlier tests.
    expect(store.has('accDays')).toBe(false);
    expect((await exec('ledger.undo', undefined, 'test')).msg).toBe('لا يوجد ما يُتراجع عنه');
  });

  it('exact money: 1.005 shows ١٫٠١; with 2.005 it shows ٣٫٠١ and is stored as 3.01; 0.1 + 0.2 is stored as 0.3', async () => {
    await fresh();
    await exec('ledger.add', { kind: 'in', amount: '1.005', note: '' }, 'test');
    // The display rounds the half up to 1.01. Rounding the float would show 1.00, because 1.005 is
    // held slightly below its written value.
    expect($('aBalV').textContent).toBe('١٫٠١ جنيه');
    // Arabic digits with the Arabic decimal sign. The sum is 1005 + 2005 = 3010 thousandths;
    // adding the rounded 1.01 and 2.01 would give 3.02.
    await exec('ledger.add', { kind: 'in', amount: '٢٫٠٠٥', note: '' }, 'test');
    expect($('aBalV').textContent).toBe('٣٫٠١ جنيه');
    expect(cell(today, 'i').value).toBe('3.01');
    await exec('ledger.add', { kind: 'out', amount: '0.1' }, 'test');
    await exec('ledger.add', { kind: 'out', amount: '0.2' }, 'test');
    expect(store.get('accDays')).toEqual({ [today]: { i: 3.01, o: 0.3, n: '' } });
  });

  it('a store refusal: the entry is marked unsaved, the reply is not a booking, and a retry stores it', async () => {
    await fresh();
    refuse = true;
    const r = await exec('ledger.add', { kind: 'in', amount: '75', note: 'زبون' }, 'test');
    expect(r.ok).toBe(false);
    // The text for a booking must not appear while nothing is stored, though the entry itself
    // stays in the sheet, marked as unsaved.
    expect(r.msg).not.toContain('تم تسجيل');
    expect($('aSave').textContent).toBe('⚠ لم يُحفظ بعد');
    expect(row(today).classList.contains('unsaved')).toBe(true);
    expect(cell(today, 'i').value).toBe('75');
    expect(store.has('accDays')).toBe(false);
    refuse = false;
    // Nothing is pressed after the store recovers: the ledger has to try again by itself, within
    // the five seconds allowed here.
    await expect.poll(() => store.get('accDays'), { timeout: 5000 }).toEqual({ [today]: { i: 75, o: 0, n: 'زبون' } });
    await expect.poll(() => $('aSave').textContent).toBe('');
    expect(row(today).classList.contains('unsaved')).toBe(false);
  });

  it('the same refusal through the quick entry row says so and empties the row once', async () => {
    await fresh();
    refuse = true;
    $('aAmt').value = '12';
    $('aIn').click();
    await expect.poll(() => msg().textContent).toContain('ما اتحفظش');
    expect(msg().className).toBe('err');
    // The entry is already in the book and only its saving is pending. If the amount stayed in the
    // field, a second press would book it twice; the stored 12, not 24, shows it was booked once.
    expect($('aAmt').value).toBe('');
    refuse = false;
    await expect.poll(() => store.get('accDays'), { timeout: 5000 }).toEqual({ [today]: { i: 12, o: 0, n: '' } });
  });

  it('opening 100 and an outgo of 150 on the 3rd: 1st and 2nd dimmed at 100, the 3rd and the balance red at −50', async () => {
    await fresh();
    const ym = monthKey();
    $('aOpenInl').value = '100';
    $('aOpenSave').click();
    await expect.poll(() => msg().textContent).toBe('تم حفظ رصيد أول المدة: ١٠٠');
    // The day is given, so the result does not depend on today's date, and the 3rd exists in every
    // month.
    await exec('ledger.add', { kind: 'out', amount: '150', day: ym + '-03' }, 'test');
    const bal = (d: string) => row(ym + '-' + d).querySelector('.bal')!;
    expect([bal('01').textContent, bal('02').textContent]).toEqual([ar(100), ar(100)]);
    expect(bal('01').classList.contains('still') && bal('02').classList.contains('still')).toBe(true);
    expect(bal('03').textContent).toBe(ar(-50));
    expect(bal('03').classList.contains('neg')).toBe(true);
    expect(bal('03').classList.contains('still')).toBe(false);
    // Compares the two computed colours with each other instead of a fixed value, so a change of
    // the shade does not break the test.
    expect(getComputedStyle(bal('03')).color).toBe(getComputedStyle($('aBalV')).color);
    expect($('aBalV').textContent).toBe(ar(-50) + ' جنيه');
    expect($('aBalV').classList.contains('neg')).toBe(true);
    expect($('aBalOpen').textContent).toBe('رصيد أول المدة: ١٠٠ جنيه');
    expect(store.get('accOpen')).toBe(100);
    // the same value again, and one that is no number
    $('aOpenInl').value = '١٠٠';
    // The same 100 in Arabic digits. It is compared as an amount, not as text, so nothing changes.
    $('aOpenSave').click();
    await expect.poll(() => msg().textContent).toBe('رصيد أول المدة كما هو');
    $('aOpenInl').value = '1-2';
    $('aOpenSave').click();
    await expect.poll(() => msg().textContent).toBe('اكتب رقم صحيح');
  });

  it('pasting "-50" into an outgo field stores 0; clearing a day removes it from accDays', async () => {
    await fresh({ accDays: { [today]: { i: 10, o: 80, n: 'x' } } });
    // The focus makes this the last field used, which is where the paste button must put its text.
    cell(today, 'o').focus();
    await wait(50);
    clip = '-50';
    // A real press sends mousedown before click, but the click method sends only the click, so the
    // first event is dispatched by hand.
    $('aPaste').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    $('aPaste').click();
    // The old 80 is replaced by 0, not kept. The day itself stays, since it still has its income
    // and note.
    await expect.poll(() => (store.get('accDays') as Record<string, { o: number }>)[today]?.o).toBe(0);
    expect(msg().textContent).toBe('تم اللصق');
    expect(document.activeElement).toBe(cell(today, 'o'));
    for (const f of ['i', 'n']) {
      const i = cell(today, f);
      await userEvent.clear(i);
      // Leaving the field commits the cleared value. Once the note is gone as well, the day has no
      // content and its key disappears.
      i.blur();
    }
    await expect.poll(() => store.get('accDays')).toEqual({});
  });

  it('copy and cut act on the last field; without one they say so', async () => {
    await fresh();
    cell(today, 'n').focus();
    // the field's month is no longer shown: there is no last field
    await exec('ledger.month', { step: 1 }, 'test');
    const r = await exec('ledger.copy', undefined, 'test');
    expect(r).toEqual({ ok: false, msg: 'اضغط داخل خانة أولًا' });
    await exec('ledger.month', undefined, 'test');
    $('aNote').value = 'تمام';
    $('aNote').focus();
    // Selects the first two of four letters. Copy must take just those, and cut must leave the
    // other two in the field.
    $('aNote').setSelectionRange(0, 2);
    expect((await exec('ledger.copy', undefined, 'test')).msg).toBe('تم النسخ');
    expect(clip).toBe('تم');
    expect((await exec('ledger.cut', undefined, 'test')).msg).toBe('تم القص');
    expect($('aNote').value).toBe('ام');
  });

  it('Enter and the arrows in the sheet commit and move down or up the same column', async () => {
    await fresh();
    const ym = monthKey();
    const a = cell(ym + '-05', 'i');
    await userEvent.click(a);
    // Typed with Arabic digits and decimal sign; after the commit the field shows 7.5 and the
    // store holds the number.
    await userEvent.keyboard('٧٫٥');
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).toBe(cell(ym + '-06', 'i'));
    await expect.poll(() => store.get('accDays')).toEqual({ [ym + '-05']: { i: 7.5, o: 0, n: '' } });
    expect(a.value).toBe('7.5');
    await userEvent.keyboard('{ArrowUp}');
    expect(document.activeElement).toBe(a);
    // Four steps lead from the 5th to the 1st. The fifth has no row above it and must leave the
    // focus where it is.
    await userEvent.keyboard('{ArrowUp}{ArrowUp}{ArrowUp}{ArrowUp}{ArrowUp}');
    expect(document.activeElement).toBe(cell(ym + '-01', 'i'));
  });

  it('Ctrl+Z inside the dialog undoes the ledger only, and Ctrl+Y redoes; the main keymap never sees them', async () => {
    await fresh();
    const seen: string[] = [];
    // A rival binding that accepts the keys at any time and with a high priority. If a key press
    // got through to the main keymap, it would leave a trace in seen.
    addKeys({ code: ['KeyZ', 'KeyY'], ctrl: true, shift: 'any', when: () => true, run: () => { seen.push('main'); return true; }, prio: 99 });
    await exec('ledger.add', { kind: 'in', amount: '9' }, 'test');
    $('aAmt').focus();
    await userEvent.keyboard('{Control>}z{/Control}');
    await expect.poll(() => msg().textContent).toBe('تم التراجع');
    // The undo is stored as well: the day is gone and an empty object remains, not the old entry.
    expect(store.get('accDays')).toEqual({});
    await userEvent.keyboard('{Control>}y{/Control}');
    await expect.poll(() => msg().textContent).toBe('تمت الإعادة');
    await expect.poll(() => store.get('accDays')).toEqual({ [today]: { i: 9, o: 0, n: '' } });
    // Ctrl+Shift+Z also means redo. The one undone step was already redone by Ctrl+Y, so the
    // answer is that nothing is left.
    await userEvent.keyboard('{Control>}{Shift>}z{/Shift}{/Control}');
    await expect.poll(() => msg().textContent).toBe('لا يوجد ما يُعاد');
    expect(seen).toEqual([]);
  });

  it('101 edits then 101 undos: back to the first edit, and the 101st says there is nothing to undo', async () => {
    await fresh();
    for (let k = 1; k <= 101; k++) await exec('ledger.add', { kind: 'in', amount: String(k) }, 'test');
    let last = '';
    // The history holds 100 steps, so the first 100 calls remove the entries 101 down to 2, and
    // the last call finds nothing. The entry of 1 stays, in the store too.
    for (let k = 0; k < 101; k++) last = (await exec('ledger.undo', undefined, 'test')).msg;
    expect(last).toBe('لا يوجد ما يُتراجع عنه');
    expect(store.get('accDays')).toEqual({ [today]: { i: 1, o: 0, n: '' } });
  });

  it('a read that failed at start never has the stored book overwritten by the next booking', async () => {
    // Armed before fresh, because the reads that have to fail are the ones made while loading.
    failRead.add('accDays').add('accOpen');
    await fresh({ accDays: { '2025-06-01': { i: 30, o: 0, n: 'قديم' } }, accOpen: 7 });
    // A failed read looks just like an empty book, so nothing on the page hints that days are
    // missing.
    expect($('aBalV').textContent).toBe('٠ جنيه');
    await exec('ledger.add', { kind: 'in', amount: '10', note: 'جديد' }, 'test');
    // Writing the book as loaded would have replaced the day of 2025. The stored days must be
    // joined in before the write.
    expect(store.get('accDays')).toEqual({ '2025-06-01': { i: 30, o: 0, n: 'قديم' }, [today]: { i: 10, o: 0, n: 'جديد' } });
    await expect.poll(() => $('aBalV').textContent).toBe(ar(40) + ' جنيه');
    // the opening balance is only written when it changes, and then the stored one is looked up first
    await exec('ledger.undo', undefined, 'test');
    expect(store.get('accOpen')).toBe(7);
    // The undo takes back only the new booking. The recovered day stays, because it was added to
    // the undo snapshots as well.
    expect(store.get('accDays')).toEqual({ '2025-06-01': { i: 30, o: 0, n: 'قديم' } });
  });

  it('the older list is converted and stored; the list itself stays', async () => {
    const old = [
      { ts: '2024-05-06T10:00:00', type: 'in', amount: 20, note: 'أ' },
      { ts: new Date(2024, 4, 6, 18).getTime(), type: 'out', amount: 5, note: 'ب' },
    ];
    await fresh({ accounts: old });
    // One entry has a text time without a zone and the other epoch milliseconds. Both fall on 6
    // May local time, so they become one cell, stored without any edit.
    await expect.poll(() => store.get('accDays')).toEqual({ '2024-05-06': { i: 20, o: 5, n: 'أ، ب' } });
    expect(store.get('accounts')).toEqual(old);
    await exec('ledger.month', { ym: '2024-05' }, 'test');
    expect(cell('2024-05-06', 'n').value).toBe('أ، ب');
  });

  it('from January "▶ الشهر السابق" shows December of the year before; the year summary follows', async () => {
    await fresh({ accDays: { '2025-12-31': { i: 4, o: 0, n: '' } } });
    await exec('ledger.month', { ym: '2026-01' }, 'test');
    $('aPrev').click();
    expect($('aMonth').dataset.ym).toBe('2025-12');
    expect(document.querySelectorAll('#aSheet tbody tr').length).toBe(31);
    // The year summary follows the month shown, not today's year.
    expect($('aYear').querySelector('th')!.textContent).toBe('شهور 2025');
    expect($('aYear').querySelector('tbody tr:last-child .in')!.textContent).toBe(ar(4));
    $('aNext').click();
    expect($('aMonth').dataset.ym).toBe('2026-01');
    $('aThis').click();
    expect($('aMonth').dataset.ym).toBe(monthKey());
    // the picker takes any valid year and month, in either digit set
    $('aYearIn').value = '٢٠٢٤';
    // Setting a value from a script fires no event, so the change is sent by hand, as it is for
    // the month list below.
    $('aYearIn').dispatchEvent(new Event('change', { bubbles: true }));
    const sel = $<HTMLSelectElement>('aMonthSel');
    sel.value = '07';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect($('aMonth').dataset.ym).toBe('2024-07');
    expect(document.querySelector('#aSheet tbody tr')!.getAttribute('data-key')).toBe('2024-07-01');
    $('aYearIn').value = 'abc';
    $('aYearIn').dispatchEvent(new Event('change', { bubbles: true }));
    expect($('aMonth').dataset.ym).toBe('2024-07');
    // A year that cannot be read leaves the month as it was, and the field goes back to the year
    // still shown.
    expect($('aYearIn').value).toBe('2024');
  });

  it('the number pad types into the last field without taking the focus', async () => {
    await fresh();
    $('aAmt').focus();
    // The field goes through 12.5, then 12. after the delete key, and ends at 12.7.
    for (const k of ['1', '2', '.', '5', '⌫', '7']) {
      const b = document.querySelector<HTMLElement>(`#kpad button[data-k="${k}"]`)!;
      await userEvent.click(b);
    }
    expect($('aAmt').value).toBe('12.7');
    // These are real clicks, which would normally move the focus to the pad's button. The field
    // has to keep it so that typing can go on.
    expect(document.activeElement).toBe($('aAmt'));
    await userEvent.click(document.querySelector<HTMLElement>('#kpad button[data-k="مسح"]')!);
    expect($('aAmt').value).toBe('');
  });

  it('CSV through the host shows the path and decodes back; without the host it downloads', async () => {
    await fresh({ accDays: { [today]: { i: 1.005, o: 0, n: 'شاي، سكر' } }, accOpen: 10 });
    saved.length = 0;
    $('aCsv').click();
    await expect.poll(() => saved.length).toBe(1);
    const f = saved[0];
    expect(f.name).toBe('accounts-' + monthKey() + '.csv');
    expect(f.type).toBe('text/csv');
    // atob gives one character per byte. They are turned back into bytes here so that the Arabic
    // text can be decoded as UTF-8.
    const bytes = Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0));
    // The byte-order mark is checked on the raw bytes, since TextDecoder drops it by default.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes);
    const lines = text.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('التاريخ,الايراد,المنصرف,الرصيد,ملاحظات');
    // The balance is 10 + 1.005 = 11.005 with all its decimals. The comma in the note is the
    // Arabic one, which does not separate fields, so the note needs no quotes.
    expect(lines).toContain(`${today},1.005,0,11.005,شاي، سكر`);
    await expect.poll(() => msg().textContent).toBe('✔ اتحفظ في /home/u/' + f.name);
    hostSave = false;
    const got: { blob: Blob; name: string }[] = [];
    const keep = svc.download;
    svc.download = (blob, name) => { got.push({ blob, name }); };
    try {
      $('aCsvYear').click();
      await expect.poll(() => got.length).toBe(1);
    } finally { svc.download = keep; }
    expect(got[0].name).toBe('accounts-' + monthKey().slice(0, 4) + '.csv');
    expect((await got[0].blob.text()).includes(today)).toBe(true);
  });
});

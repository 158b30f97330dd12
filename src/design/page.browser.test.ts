/*
 * Drives the new page dialog and its commands in a real browser window, through the same controls,
 * hooks and `exec` calls that the program uses. The window is mounted once and shared, so `RZ`,
 * the sizes and the field values carry over from test to test. The clean-up closes the photos and
 * hides the dialog but does not reset the fields, so the test of the start values must run before
 * any test that types.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mountWindow } from '../../test/page';
import { RZ } from '../shell/state';
import { hook } from '../shell/hooks';
import { exec } from '../shell/commands';
import { setControl, getControl } from '../shell/controls';
import { startFromQuery } from './page';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const statusText = () => $('statusTxt').textContent;
const msgLines = () => [...$('ndMsg').querySelectorAll('.ndLine')].map((e) => e.textContent);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 20 ms and throws at the deadline, so a page that never opens fails here and not in a
 * later check.
 */
const until = async (f: () => boolean, ms = 5000) => { const t = Date.now(); while (!f()) { if (Date.now() - t > ms) throw new Error('timed out'); await wait(20); } };
/**
 * A copy is needed because making a page writes into the same `SZ` object; `saved` is blanked so
 * that it plays no part in the comparisons.
 */
const sizes = () => ({ ...hook('RZsz')!.SZ, saved: undefined });

function typeIn(unit: string, w: string, h: string): void {
  setControl('ndUnit', unit);
  setControl('ndW', w);
  setControl('ndH', h);
}

/**
 * The bound of eight ends the loop even if a close is refused and `RZ.base` stays set.
 */
async function closeAll(): Promise<void> {
  for (let i = 0; i < 8 && RZ.base; i++) await exec('photo.close', undefined, 'test');
}

beforeAll(async () => {
  // A plain assignment, not a spy, so `restoreAllMocks` leaves it in place for the whole run.
  window.confirm = () => true;
  await mountWindow();
  // Imported here because a static import would run before the window is mounted.
  await import('../main');
});

afterEach(async () => {
  // Comes first so that a mocked `createImageBitmap` is gone before the photos are closed and the
  // next test starts.
  vi.restoreAllMocks();
  $('ndModal').hidden = true;
  await closeAll();
});

describe('the dialog', () => {
  it('the menu item opens it with the start values and their lines; Escape closes it', () => {
    $('mNewDoc').click();
    expect($('ndModal').hidden).toBe(false);
    expect($('ndTitle').textContent).toBe('📄 صفحة تصميم جديدة');
    expect([getControl('ndUnit'), getControl('ndW'), getControl('ndH'), getControl('ndBg')]).toEqual(['cm', '21', '29.7', '#ffffff']);
    // 210 mm / 25.4 × 300 gives 2480 and 297 mm gives 3508. That is about 8.7 megapixels, within
    // the budget, so the line has no preview note.
    expect(msgLines()).toEqual(['المقاس الحقيقي (ثابت): 21×29.7 سم.', 'مساحة التصميم على الشاشة: 2480×3508 بكسل (300.0 dpi).']);
    expect(document.activeElement).toBe($('ndW'));
    $('ndModal').dispatchEvent(new KeyboardEvent('keydown', { code: 'Escape', key: 'Escape', bubbles: true, cancelable: true }));
    expect($('ndModal').hidden).toBe(true);
  });

  it.each([
    ['٢١٫٥', 215], ['21,5', 215], ['21،5', 215],
  ])('%s reads as 21.5 cm', (t, mm) => {
    typeIn('cm', t, '10');
    const d = hook('RZnewDoc')!.dims();
    // On a refusal the error text takes the place of the number, so the check fails instead of
    // passing by accident.
    expect('err' in d ? d.err : d.wmm).toBeCloseTo(mm, 9);
  });

  // 50 px passes the pixel limit but is only 50 / 300 × 25.4 = 4.2 mm, so the 1 cm limit refuses
  // it next.
  it.each([
    ['px', '40', '40', 'أقل مقاس 50 بكسل.'],
    ['px', '50', '50', 'أقل مقاس 1 سم.'],
    ['m', '20.01', '1', 'أكبر مقاس 20 متر.'],
  ])('%s %s × %s is refused with its line in the error look and nothing opens', async (u, w, h, msg) => {
    $('mNewDoc').click();
    typeIn(u, w, h);
    expect(msgLines()).toEqual(['⚠ ' + msg]);
    expect($('ndMsg').dataset.look).toBe('err');
    $('ndGo').click();
    // Nothing should happen, so there is no state to poll for and a fixed pause is used.
    await wait(50);
    expect(RZ.base).toBeNull();
    expect($('ndModal').hidden).toBe(false);
  });

  it('typing recomputes the lines; 3 × 1 m names 35433×11811 pixels and is not printable', () => {
    $('mNewDoc').click();
    typeIn('m', '3', '1');
    const l = msgLines();
    // The area budget decides here: 18 million pixels at 3:1 give 7348×2449, and 7348 pixels over
    // 118.11 inches are 62.2 dpi.
    expect(l[1]).toBe('مساحة التصميم على الشاشة: 7348×2449 بكسل (62.2 dpi، دقة معاينة للتحرير فقط).');
    expect(l[2]).toContain('35433×11811 بكسل (~419 ميجابكسل)');
    expect(l[3]).toBe('الطباعة المباشرة من نافذة الطباعة بالبرنامج لحد 35 سم. المقاسات الأكبر بتتصدر ملف للمطبعة.');
  });
});

describe('making the page', () => {
  it('A4 from the dialog (Enter in the width) opens 2480 × 3508 at 300 dpi and sets the sheet to 210 × 297', async () => {
    $('mNewDoc').click();
    typeIn('cm', '21', '29.7');
    $('ndW').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
    // `RZ.doc` is set only after the photo has opened, and the sheet and `RZdocInfo` follow in the
    // same uninterrupted run, so waiting for it covers them too.
    await until(() => !!RZ.doc);
    expect([RZ.base!.width, RZ.base!.height]).toEqual([2480, 3508]);
    expect(RZ.doc).toEqual({ wmm: 210, hmm: 297, blank: true });
    expect(RZ.src).toBeNull();
    expect(hook('RZdocInfo')).toEqual({ wmm: 210, hmm: 297, dpi: 300, printable: true });
    expect(sizes()).toMatchObject({ pw: 210, ph: 297, sw: 210, sh: 297, n: 1, gap: 0, mar: 0, line: false });
    expect(statusText()).toBe('صفحة جديدة 210×297 مم (مقاس الطباعة اتضبط عليها)');
    expect($('ndModal').hidden).toBe(true);
    expect(hook('RZtabs')!.names()).toEqual(['تصميم جديد']);
  });

  it('3 × 1 m in blue is 7348 × 2449, keeps the sizes and points to the export', async () => {
    const before = sizes();
    const r = await exec('page.new', { unit: 'm', w: 3, h: 1, bg: '#0000ff' }, 'test');
    expect(r.ok).toBe(true);
    expect([RZ.base!.width, RZ.base!.height]).toEqual([7348, 2449]);
    expect([...RZ.base!.getContext('2d')!.getImageData(100, 100, 1, 1).data]).toEqual([0, 0, 255, 255]);
    expect(RZ.doc).toEqual({ wmm: 3000, hmm: 1000, blank: true });
    expect(sizes()).toEqual(before);
    expect(statusText()).toBe('صفحة جديدة 3000×1000 مم (للمطبعة: استخدم «تصدير للمطبعة»)');
  });

  it('a big page shows it is at work, on screen before the work, and a second press makes no second page', async () => {
    await exec('page.dialog', undefined, 'test');
    const go = $<HTMLButtonElement>('ndGo');
    const seen: string[] = [];
    // what the window shows at each frame while the page is made
    let on = true;
    const look = () => { seen.push((go.disabled ? 'off:' : 'on:') + go.textContent + ':' + $('ndModal').hidden); if (on) requestAnimationFrame(look); };
    requestAnimationFrame(look);
    // Not awaited on purpose: this call has to be still at work when the second one arrives and is
    // turned away.
    const first = exec('page.new', { unit: 'm', w: 3, h: 1 }, 'test');
    const second = await exec('page.new', { unit: 'm', w: 3, h: 1 }, 'test');
    expect(second).toEqual({ ok: false, msg: 'جارٍ تجهيز الصفحة…' });
    expect((await first).ok).toBe(true);
    on = false;
    // One recorded frame must show the button disabled, the busy text and the dialog still open;
    // this fails if the work starts before the browser has painted.
    expect(seen).toContain('off:جارٍ تجهيز الصفحة…:false');
    expect(go.disabled).toBe(false);
    expect(go.textContent).toBe('إنشاء');
  });

  // 350 mm is the last printable side, but the sizes panel takes photos up to 300 mm, so no sheet
  // record is made and the old sizes stay.
  it('350 mm is printable but keeps the sheet sizes, with its line; 351 mm is not printable', async () => {
    const before = sizes();
    await exec('page.new', { unit: 'mm', w: 350, h: 200 }, 'test');
    expect(hook('RZdocInfo')!.printable).toBe(true);
    expect(sizes()).toEqual(before);
    expect(statusText()).toContain('(مقاس الطباعة فضل زي ما هو');
    await exec('page.new', { unit: 'mm', w: 351, h: 200 }, 'test');
    expect(hook('RZdocInfo')!.printable).toBe(false);
    expect(sizes()).toEqual(before);
  });

  it('20 m × 1 cm asks for no more than 8000 pixels on the long side', async () => {
    await exec('page.new', { unit: 'cm', w: 2000, h: 1 }, 'test');
    // The long side sets the scale, 8000 / 236220. The short side would shrink to 4 pixels and is
    // raised to the minimum of 50.
    expect([RZ.base!.width, RZ.base!.height]).toEqual([8000, 50]);
    expect(RZ.doc).toEqual({ wmm: 20000, hmm: 10, blank: true });
  });

  it('a page whose load fails leaves the previous photo, its record and the sizes untouched', async () => {
    await exec('page.new', { unit: 'cm', w: 10, h: 15 }, 'test');
    const base = RZ.base, doc = RZ.doc;
    const before = sizes();
    // Mocked only after the first page is open, so that the second load alone fails.
    vi.spyOn(globalThis, 'createImageBitmap').mockRejectedValue(new Error('boom'));
    const r = await exec('page.new', { unit: 'cm', w: 21, h: 29.7 }, 'test');
    expect(r.ok).toBe(false);
    expect(statusText()).toBe('تعذّر فتح هذا الملف: خطأ غير معروف');
    // `toBe` compares identity: the same objects must still be in place, not equal copies.
    expect(RZ.base).toBe(base);
    expect(RZ.doc).toBe(doc);
    expect(sizes()).toEqual(before);
  });

  it('with five photos open a sixth page is refused and marks nothing', async () => {
    for (let i = 0; i < 5; i++) await exec('page.new', { unit: 'cm', w: 5 + i, h: 5 }, 'test');
    const doc = RZ.doc, base = RZ.base;
    const r = await exec('page.new', { unit: 'cm', w: 21, h: 29.7 }, 'test');
    expect(r.ok).toBe(false);
    expect(RZ.doc).toBe(doc);
    expect(RZ.base).toBe(base);
    // each page keeps its own record
    await exec('tabs.go', { i: 0 }, 'test');
    // The first page of the loop was 5 × 5 cm, so going back to its tab must bring back 50 × 50
    // mm.
    expect(RZ.doc).toEqual({ wmm: 50, hmm: 50, blank: true });
  });
});

describe('a window that starts on a page', () => {
  it('?new=1 with w and h makes the page at once', async () => {
    // `%23` is the encoded `#`; once decoded, the colour passes the six-digit hex test.
    startFromQuery('?new=1&w=10&h=15&unit=cm&bg=%23ff0000', 0);
    await until(() => !!RZ.doc);
    expect(RZ.doc).toEqual({ wmm: 100, hmm: 150, blank: true });
    expect([...RZ.base!.getContext('2d')!.getImageData(5, 5, 1, 1).data]).toEqual([255, 0, 0, 255]);
  });

  it('without both sides it opens the dialog with the given unit and the width selected; odd values stay text', async () => {
    // The fields keep earlier values, so the colour is set to white first to show that `bg=red`
    // does not change it.
    setControl('ndBg', '#ffffff');
    startFromQuery('?new=1&unit=mm&w=<b>9</b>&bg=red', 0);
    await until(() => !$('ndModal').hidden);
    expect(getControl('ndUnit')).toBe('mm');
    // The text goes in as a field value only. With no height in the address the dialog opens,
    // whatever the height field still holds.
    expect(getControl('ndW')).toBe('<b>9</b>');
    expect(getControl('ndBg')).toBe('#ffffff');
    expect(document.activeElement).toBe($('ndW'));
    expect($('ndMsg').querySelector('b')).toBeNull();
    expect(RZ.base).toBeNull();
  });

  it('a window without new=1 starts as usual', async () => {
    startFromQuery('?w=10&h=10', 0);
    await wait(50);
    expect($('ndModal').hidden).toBe(true);
    expect(RZ.base).toBeNull();
  });
});

// A passport photo through the picture pipeline from the interface: tone
// sliders, automatic enhancement and reset, a tilted 4:6 crop, rotation,
// mirroring and the perspective crop, each undone and redone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStudio, fixture, type Studio } from './harness';

/**
 * One session serves all tests, so each must leave the photo at the size the next one starts from.
 */
let s: Studio;
const text = (sel: string) => s.page.locator(sel).textContent();
/**
 * Size of the working photo in its own pixels, not of the canvas on screen.
 */
const size = () => s.page.evaluate(() => { const b = (globalThis as any).RZ.base; return [b.width, b.height]; });
const val = (id: string) => s.page.locator('#' + id).inputValue();
// repeats of one shortcut closer than a few ms count once (host and window may both deliver it)
const chord = async (k: string) => { await s.page.keyboard.press(k); await s.page.waitForTimeout(60); };

beforeAll(async () => {
  s = await startStudio();
  await s.page.locator('#fileIn').setInputFiles(fixture('coffee.png'));
  // The file is decoded after the input event, so the tests wait until a working photo exists.
  await s.page.waitForFunction(() => (globalThis as any).RZ.base);
});
afterAll(async () => { await s?.close(); });

describe('tone from the panel', () => {
  it('a slider moved with the keyboard becomes one undo step; Ctrl+Z puts it back', async () => {
    await s.page.locator('#adjB').focus();
    await s.page.keyboard.press('ArrowRight');
    // the slider's own key handling may move it either way in a right-to-left page
    expect(await val('adjB')).not.toBe('100');
    expect(await s.page.evaluate(() => (globalThis as any).RZ.hist.length)).toBe(1);
    // Takes the focus off the slider before the shortcut is pressed.
    await s.page.locator('#cv').click({ button: 'middle' });
    await chord('Control+KeyZ');
    expect(await val('adjB')).toBe('100');
    expect(await text('#statusTxt')).toBe('تم التراجع');
    // With the only step undone, nothing is left to undo.
    expect(await s.page.locator('#undoBtn').isDisabled()).toBe(true);
    await s.page.click('#redoBtn');
    // The redo leaves this slider off its neutral value, which gives the reset in the next test
    // something to restore.
    expect(await val('adjB')).not.toBe('100');
  });

  it('automatic enhancement and reset', async () => {
    await s.page.click('#autoEnh');
    expect(await text('#statusTxt')).toBe('تم التحسين التلقائي (تقدر تعدّل أي شريط بعده)');
    expect(await val('adjV')).toBe('30');
    expect(await val('adjS')).toBe('105');
    await s.page.click('#toneReset');
    expect(await text('#statusTxt')).toBe('تمت إعادة ضبط التحسينات');
    // The neutral value is 100 for adjB, adjC and adjS, and 0 for adjE and adjV.
    for (const id of ['adjB', 'adjE', 'adjC', 'adjV', 'adjS']) expect(await val(id)).toBe(id === 'adjB' || id === 'adjC' || id === 'adjS' ? '100' : '0');
  });
});

describe('geometry from the panel and the keys', () => {
  it('crops at 4:6 with a tilt set by the E key, and undoes it', async () => {
    const before = await size();
    await s.page.locator('#cv').click({ button: 'middle' });
    await s.page.keyboard.press('KeyC');
    expect(await s.page.locator('#secCrop').isVisible()).toBe(true);
    await s.page.keyboard.press('Shift+KeyE');
    await s.page.keyboard.press('KeyQ');
    // Shift+E followed by Q leaves a tilt of 14, the number the status line must repeat after the
    // crop.
    expect(await s.page.locator('#cropDeg').inputValue()).toBe('14');
    // Read before applying, since the frame's size is what the result is measured against.
    const f = await s.page.evaluate(() => ({ ...(globalThis as any).RZ.crop }));
    await s.page.click('#cropApply');
    expect(await text('#statusTxt')).toBe('تم القص بميل 14°');
    // The tilt does not enlarge the result: it has the frame's own width and height, rounded to
    // whole pixels.
    expect(await size()).toEqual([Math.round(f.w), Math.round(f.h)]);
    await s.page.click('#undoBtn');
    expect(await size()).toEqual(before);
  });

  it('rotates by the buttons and the angle box, mirrors by the hook, all undoable', async () => {
    const [W, H] = await size();
    await s.page.keyboard.press('KeyC');
    await s.page.click('#rotR');
    // A quarter turn swaps width and height.
    expect(await size()).toEqual([H, W]);
    await s.page.click('#rotL');
    expect(await size()).toEqual([W, H]);
    // An Arabic-Indic 3, which the status line shows as a Latin digit.
    await s.page.fill('#rotDeg', '٣');
    await s.page.click('#rotApply');
    expect(await text('#statusTxt')).toBe('تم تدوير الصورة 3°');
    // A turn by a small angle widens the picture instead of keeping its old width.
    expect((await size())[0]).toBeGreaterThan(W);
    await s.page.evaluate(() => (globalThis as any).RZflip('h'));
    expect(await text('#statusTxt')).toBe('اتعكست الصورة يمين شمال');
    // Four undos for four steps: right turn, left turn, 3° turn and mirroring.
    for (let i = 0; i < 4; i++) await chord('Control+KeyZ');
    expect(await size()).toEqual([W, H]);
    // Redo replays the oldest undone step first, the right turn, so the sides are swapped again.
    await chord('Control+Shift+KeyZ');
    expect(await size()).toEqual([H, W]);
    // Puts the photo back to its starting size for the next test.
    await chord('Control+KeyZ');
  });

  it('straightens with the perspective tool and undoes it', async () => {
    const [W, H] = await size();
    await s.page.keyboard.press('KeyP');
    await s.page.click('#perspApply');
    // The crop finishes some time after the click, so the status text is awaited before measuring.
    await s.page.waitForFunction(() => document.getElementById('statusTxt')!.textContent!.startsWith('تم قص المنظور'));
    // With its corners untouched the tool keeps 80 percent of each side: a 1000 × 600 photo would
    // become 800 × 480.
    expect(await size()).toEqual([Math.round(0.8 * W), Math.round(0.8 * H)]);
    await chord('Control+KeyZ');
    expect(await size()).toEqual([W, H]);
  });
});

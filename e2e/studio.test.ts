// A newcomer's first minutes: the studio opens ready, a photo opens through
// the file chooser, fits, zooms, and closes from the command menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStudio, fixture, type Studio } from './harness';

let s: Studio;
const text = (sel: string) => s.page.locator(sel).textContent();

// The tests share this window and run in order: the second opens the photo that the third closes.
beforeAll(async () => { s = await startStudio(); });
afterAll(async () => { await s?.close(); });

describe('the studio window', () => {
  it('starts in Arabic, right to left, ready, with nothing open', async () => {
    expect(await s.page.title()).toBe('Rasmora');
    expect(await s.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await text('#statusTxt')).toBe('جاهز');
    expect(await s.page.locator('#emptyHint').isVisible()).toBe(true);
    expect(await s.page.evaluate(() => typeof (globalThis as { rzNative?: object }).rzNative)).toBe('object');
  });

  it('opens a photo through the file chooser, fits and zooms it', async () => {
    await s.page.locator('#fileIn').setInputFiles(fixture('astronaut.png'));
    // Decoding goes on after the file is handed over, so the base canvas is the sign that the
    // photo is in.
    await s.page.waitForFunction(() => (globalThis as any).RZ.base);
    expect(await text('#statusTxt')).toBe('تم فتح الصورة (النسخة الأصلية محفوظة بدون تغيير)');
    const st = await s.page.evaluate(() => {
      const RZ = (globalThis as any).RZ;
      const cv = document.getElementById('cv') as HTMLCanvasElement;
      return { w: RZ.base.width, h: RZ.base.height, z: RZ.view.z, cw: cv.width, ch: cv.height, src: RZ.src };
    });
    expect([st.w, st.h]).toEqual([512, 512]);
    expect(st.src).toBeNull();
    // Fitting takes the tighter of the two ratios and leaves an 8% margin. A 1024×768 canvas gives
    // min(2, 1.5) × 0.92 = 1.38, shown as 138%.
    expect(st.z).toBeCloseTo(Math.min(st.cw / 512, st.ch / 512) * 0.92, 9);
    // The info text may be filled in later than the base canvas, so wait for it before reading.
    await s.page.waitForFunction(() => document.getElementById('infoTxt')!.textContent !== '');
    expect(await text('#infoTxt')).toBe(`512×512 px · ${Math.round(st.z * 100)}%`);
    expect(await s.page.locator('#emptyHint').isVisible()).toBe(false);

    await s.page.click('#zIn');
    const z2 = await s.page.evaluate(() => (globalThis as any).RZ.view.z);
    // One press multiplies the zoom by 1.25, with 40 as the ceiling: 1.38 becomes 1.725.
    expect(z2).toBeCloseTo(Math.min(st.z * 1.25, 40), 9);
    await s.page.keyboard.press('Control+Digit0');
    // Ctrl+0 must bring back the fitted zoom and also clear the flag, not just set the number.
    const z3 = await s.page.evaluate(() => [(globalThis as any).RZ.view.z, (globalThis as any).RZ._manual]);
    expect(z3[0]).toBeCloseTo(st.z, 9);
    expect(z3[1]).toBe(false);
  });

  it('closes the photo from the command menu', async () => {
    await s.page.click('#menuBtn');
    await s.page.click('#mClose');
    expect(await text('#statusTxt')).toBe('تم إغلاق الصورة، افتح صورة أخرى للمتابعة');
    // Strictly null: an undefined base would fail here.
    expect(await s.page.evaluate(() => (globalThis as any).RZ.base)).toBeNull();
    expect(await s.page.locator('#emptyHint').isVisible()).toBe(true);
  });

  it('says why a file that is not a picture does not open', async () => {
    await s.page.locator('#fileIn').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    // The status still holds the previous test's closing message, so wait for the failure text to
    // replace it.
    await s.page.waitForFunction(() => document.getElementById('statusTxt')!.textContent!.startsWith('تعذّر'));
    // Some reason has to follow the colon; its wording is left open.
    expect(await text('#statusTxt')).toMatch(/^تعذّر فتح هذا الملف: .+/);
  });
});

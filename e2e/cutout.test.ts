// A passport photo on the built program: cut the person out in both
// qualities, put a blue background behind her, mend an edge with the mask
// brush and centre the face — by the buttons a shop owner presses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStudio, fixture, screenPoint, type Studio } from './harness';

/**
 * One studio serves the whole file and the tests build on each other: the background and brush
 * checks need the mask left by the cutout.
 */
let s: Studio;

const at = (x: number, y: number) => screenPoint(s.page, x, y);
/**
 * Reads the fourth byte of one mask pixel, its alpha. Without a mask it gives -1, so a missing
 * mask can't pass for a fully removed pixel, which reads 0.
 */
const maskAlpha = (x: number, y: number) => s.page.evaluate(([x, y]) => {
  const m = (globalThis as any).RZ.mask as HTMLCanvasElement | null;
  return m ? m.getContext('2d', { willReadFrequently: true })!.getImageData(x, y, 1, 1).data[3] : -1;
}, [x, y]);
const status = () => s.page.locator('#statusTxt').textContent();
const DONE = '✔ فصل تقريبي — راجع الحدود بالفرشاة (زوّد/شيل من الماسك) وبعدها غيّر لون الخلفية';

beforeAll(async () => {
  s = await startStudio();
  await s.page.locator('#fileIn').setInputFiles(fixture('astronaut.png'));
  await s.page.waitForFunction(() => (globalThis as any).RZ.base);
});
afterAll(async () => { await s?.close(); });

describe('passport cutout', () => {
  it.each(['u2netp', 'u2net_human_seg'])('cuts the person out with %s, offline', async (q) => {
    await s.page.selectOption('#model', q);
    await s.page.click('#cut');
    // The expected text goes in as an argument because the function runs in the page and can't see
    // this file's constants. A failure message ends the wait too, and the next check then shows
    // it.
    await s.page.waitForFunction((t) => document.getElementById('statusTxt')!.textContent === t
      || document.getElementById('statusTxt')!.textContent!.startsWith('تعذّر'), DONE, { timeout: 60_000 });
    expect(await status()).toBe(DONE);
    expect(await maskAlpha(224, 126)).toBe(255);
    expect(await maskAlpha(3, 3)).toBe(0);
  });

  it('shows a blue background behind her', async () => {
    // Setting a value from script fires no events, so both are sent by hand for the program's
    // listeners to notice the new colour.
    await s.page.evaluate(() => {
      const c = document.getElementById('bgc') as HTMLInputElement;
      c.value = '#0000ff';
      c.dispatchEvent(new Event('input', { bubbles: true }));
      c.dispatchEvent(new Event('change', { bubbles: true }));
    });
    const corner = await s.page.evaluate(() => {
      const out = (globalThis as any).RZcompositeOnce(1) as HTMLCanvasElement;
      return [...out.getContext('2d', { willReadFrequently: true })!.getImageData(4, 4, 1, 1).data];
    });
    expect(corner).toEqual([0, 0, 255, 255]);
  });

  it('mends an edge with the mask brush, one undo step', async () => {
    await s.page.click('#mkAdd');
    expect(await status()).toBe('فرشاة الزيادة: ارسم على الجزء اللي اتشال غلط من الشخص.');
    // The starting point must be empty first, or the 255 read after the stroke would prove
    // nothing.
    expect(await maskAlpha(40, 40)).toBe(0);
    const n = await s.page.evaluate(() => (globalThis as any).RZ.hist.length);
    const a = await at(40, 40), b = await at(120, 40);
    await s.page.mouse.move(a.x, a.y);
    await s.page.mouse.down();
    // Two steps send moves at about x = 80 and x = 120, so the drag spans several events.
    await s.page.mouse.move(b.x, b.y, { steps: 2 });
    await s.page.mouse.up();
    for (const x of [40, 80, 120]) expect(await maskAlpha(x, 40)).toBe(255);
    // However many moves the drag had, history may grow by one entry only, and the single undo
    // below relies on that.
    expect(await s.page.evaluate(() => (globalThis as any).RZ.hist.length)).toBe(n + 1);
    await s.page.click('#mkEnd');
    await s.page.keyboard.press('Control+KeyZ');
    expect(await maskAlpha(80, 40)).toBe(0);
  });

  it('centres the face', async () => {
    await s.page.click('#faceC');
    await s.page.waitForFunction(() => document.getElementById('statusTxt')!.textContent!.startsWith('تم توسيط الوجه'), undefined, { timeout: 30_000 });
    const f = await s.page.evaluate(async () => {
      const g = globalThis as any;
      const [face] = await g.RZface.detect(g.RZ.base);
      // Horizontal distance from face centre to image centre: with x = 200, w = 110 and a width of
      // 512 it is 200 + 55 - 256 = -1.
      return face.x + face.w / 2 - g.RZ.base.width / 2;
    });
    expect(Math.abs(f)).toBeLessThan(8);
  });
});

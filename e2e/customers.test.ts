// Three customers in a row on the built program and the desktop host: each
// photo window keeps its document, the single photo is saved at that
// document's exact pixels, two sheets are one PDF of two pages, and a
// silent print goes to the test printer from the window it is asked in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixture, startStudio, type Studio } from './harness';

/**
 * The print test needs a printer named in the environment that lpstat also knows. With no name
 * set, or lpstat absent or failing, hasPrinter is false and that test is skipped.
 */
const PRINTER = process.env.RZ_TEST_PRINTER || '';
const hasPrinter = !!PRINTER && spawnSync('lpstat', ['-p', PRINTER], { encoding: 'utf8' }).status === 0;

let s: Studio, home: string, data: string;
const status = () => s.page.locator('#statusTxt').textContent();
/**
 * Runs a command of the page and returns its result. evaluate passes a single argument, so the id
 * and the data travel as one array.
 */
const exec = (id: string, a?: unknown) => s.page.evaluate(([i, x]) => (globalThis as unknown as { RZcmd: { exec(id: string, a: unknown, s: string): Promise<{ ok: boolean; msg: string }> } })
  .RZcmd.exec(i as string, x, 'test'), [id, a] as const);

/**
 * Loads the same photo under the given file name, as a customer's file would arrive. The bytes go
 * over as base64 because the argument is serialized on its way to the page. The window count must
 * grow by one, so a photo that replaced the current window would fail here.
 */
async function openAs(name: string): Promise<void> {
  const b64 = readFileSync(fixture('astronaut.png')).toString('base64');
  const before = await s.page.evaluate(() => (globalThis as unknown as { RZtabs: { count(): number } }).RZtabs.count());
  await s.page.evaluate(async ([d, n]) => {
    const bytes = Uint8Array.from(atob(d), (c) => c.charCodeAt(0));
    await (globalThis as unknown as { RZload: (f: File) => Promise<void> }).RZload(new File([bytes], n, { type: 'image/png' }));
  }, [b64, name] as const);
  await expect.poll(() => s.page.evaluate(() => (globalThis as unknown as { RZtabs: { count(): number } }).RZtabs.count())).toBe(before + 1);
}

/** The pixel size in a PNG's header. */
const pngSize = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'rz-cust-home-'));
  data = mkdtempSync(join(tmpdir(), 'rz-cust-data-'));
  // HOME points to a temporary folder, so saved files land in this Documents folder and not in
  // that of the person running the tests.
  mkdirSync(join(home, 'Documents'));
  s = await startStudio({ data, env: { HOME: home }, viewport: { width: 1366, height: 768 } });
  // Once a listener is set, Playwright leaves dialogs to it, and one left open would block the
  // page.
  s.page.on('dialog', (d) => { void d.accept(); });
});
afterAll(async () => {
  await s?.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

describe('three customers, three documents', () => {
  it('each window keeps its document; the photo is saved at its exact pixels from its own window', async () => {
    await openAs('schengen.png');
    await s.page.selectOption('#docPreset', 'icao');
    await openAs('usa.png');
    // a new customer starts on the shop's own 4 × 6, whatever the last one had
    expect(await s.page.inputValue('#docPreset')).toBe('shop');
    await s.page.selectOption('#docPreset', 'us');
    await openAs('shop.png');
    expect(await s.page.inputValue('#docPreset')).toBe('shop');

    // Window index, document, file name and pixels. The sizes follow from centimetres / 2.54 ×
    // 300, rounded: 3.5 cm gives 413.4, so 413, and 6 cm gives 708.7, so 709.
    const want: [number, string, string, [number, number]][] = [
      [0, 'icao', 'photo-3.5x4.5cm.png', [413, 531]],
      [1, 'us', 'photo-5.08x5.08cm.png', [600, 600]],
      [2, 'shop', 'photo-4x6cm.png', [472, 709]],
    ];
    for (const [i, id, file, px] of want) {
      // back to that customer's window by pressing on it
      await s.page.locator('#stage > .tabWin').nth(i).locator('.tabBar').click();
      // Polled because the switch may finish after the click returns; the checks below must read
      // this customer's window.
      await expect.poll(() => s.page.evaluate(() => (globalThis as unknown as { RZtabs: { cur(): number } }).RZtabs.cur())).toBe(i);
      expect(await s.page.inputValue('#docPreset')).toBe(id);
      await s.page.click('#printBig');
      await expect.poll(() => s.page.locator('#sheetDlg').isVisible()).toBe(true);
      expect(await s.page.inputValue('#docPresetS')).toBe(id);
      expect(await s.page.textContent('#pinfo')).toContain('كل صورة ' + px[0] + '×' + px[1] + ' بكسل');
      // the action bar is on the screen without scrolling
      const bar = await s.page.locator('#doPrintDirect').boundingBox();
      // 768 is the height of the viewport set in beforeAll.
      expect(bar!.y + bar!.height).toBeLessThanOrEqual(768);
      // The sheet dialog has to be gone before the save button of the main window is pressed.
      await s.page.keyboard.press('Escape');
      await expect.poll(() => s.page.locator('#sheetDlg').isVisible()).toBe(false);
      await s.page.click('#savePhoto');
      const path = join(home, 'Documents', file);
      // The three file names differ, so the message of an earlier save can't satisfy this wait,
      // and the file is read only after its own message has appeared.
      await expect.poll(() => status(), { timeout: 30_000 }).toBe('✔ اتحفظ في ' + path);
      expect(pngSize(readFileSync(path))).toEqual(px);
    }
  });

  it('eight copies of 4 × 6 are two sheets: the PDF holds two pages', async () => {
    // Continues in the shop window, the last one opened by the loop above, which is where the 4 ×
    // 6 size comes from.
    await s.page.click('#printBig');
    await s.page.fill('#szN', '8');
    // Filling a field fires its input event; leaving it fires the change event as well.
    await s.page.locator('#szN').blur();
    // Four photos fit on a sheet, so eight copies make 8 / 4 = 2 sheets, the page count expected
    // of the PDF below.
    await expect.poll(() => s.page.textContent('#szMsg')).toBe('⚠ طلبت 8 نسخ لكن الورقة تسع 4 فقط، فهطبع 4. — هتطبع 2 ورق، على كل ورقة 4، يعني 8 صورة في المجموع.');
    await s.page.click('#savePdf');
    await expect.poll(() => status(), { timeout: 30_000 }).toMatch(/^تم حفظ PDF: /);
    // The path is shown between two invisible direction marks, U+2066 and U+2069. The g flag is
    // needed to remove both ends, not just the first.
    const path = (await status())!.slice('تم حفظ PDF: '.length).replace(/^\u2066|\u2069$/g, '');
    const info = spawnSync('pdfinfo', [path], { encoding: 'utf8' }).stdout;
    // If pdfinfo gives no page line, the match is missing and Number yields NaN, so the test
    // fails.
    expect(Number(/^Pages:\s+(\d+)/m.exec(info)?.[1])).toBe(2);
    // Empties the copies field, so the eight don't carry over to the next test.
    await s.page.fill('#szN', '');
    await s.page.locator('#szN').blur();
  });

  it.skipIf(!hasPrinter)('a silent print from the Schengen window goes out and adds its own line', async () => {
    await s.page.keyboard.press('Escape');
    await s.page.locator('#stage > .tabWin').nth(0).locator('.tabBar').click();
    await s.page.click('#printBig');
    // The printer list may fill after the dialog opens, and an option can be selected only once it
    // exists.
    await expect.poll(() => s.page.locator(`#printerSel option[value="${PRINTER}"]`).count(), { timeout: 20_000 }).toBe(1);
    await s.page.selectOption('#printerSel', PRINTER);
    // The process number in the title tells this run's job from those of other runs.
    const r = await exec('print.direct', { title: 'Rasmora-e2e-cust-' + process.pid });
    expect(r).toEqual({ ok: true, msg: '✔ أُرسلت الورقة إلى الطابعة: ' + PRINTER });
    // The newest job is expected first in the log. The number of photos is left open, while one
    // sheet and the 3.5 × 4.5 size are fixed.
    expect(await s.page.locator('#jobLog li').first().textContent()).toMatch(/^طباعة 1 \(.*\): 1 ورقة × \d+ صورة 3.5×4.5 سم — ✔/);
  });
});

// A customer's name on the photo: an Arabic text in one of the program's
// fonts with a gradient, an outline and a shadow, a rounded rectangle behind
// it, both on the final photo and on the printed sheet. And the host's font scan.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { startStudio, fixture, type Studio } from './harness';

/**
 * The tests share this studio, and the undo test takes back exactly what the first one did last,
 * so their order matters.
 */
let s: Studio;

beforeAll(async () => {
  s = await startStudio();
  await s.page.locator('#fileIn').setInputFiles(fixture('astronaut.png'));
  await s.page.waitForFunction(() => (globalThis as any).RZ.base);
});
afterAll(async () => { await s?.close(); });

/** Pixels of a canvas near a colour (each channel within tol). */
function countNear(sel: string, rgb: [number, number, number], tol = 28): Promise<number> {
  // The name 'final' asks the program for its finished photo; anything else is a selector for a
  // canvas already in the page. The arguments travel as one tuple because the function runs in the
  // browser.
  return s.page.evaluate(([sel, rgb, tol]) => {
    const c = (sel === 'final' ? (globalThis as any).RZfinal() : document.querySelector(sel)) as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) {
      // All three channels must be close. For gold's red, 255, a tolerance of 28 accepts 227 to
      // 255, so strongly blended edge pixels are left out. Alpha is not looked at.
      if (Math.abs(d[i] - rgb[0]) <= tol && Math.abs(d[i + 1] - rgb[1]) <= tol && Math.abs(d[i + 2] - rgb[2]) <= tol) n++;
    }
    return n;
  }, [sel, rgb, tol] as const);
}

/**
 * Moves a slider as a user would, as far as listeners can tell: a value set from script is silent,
 * so input and change are both sent afterwards.
 */
async function slide(id: string, v: number): Promise<void> {
  await s.page.evaluate(([id, v]) => {
    const e = document.getElementById(id as string) as HTMLInputElement;
    e.value = String(v);
    e.dispatchEvent(new Event('input', { bubbles: true }));
    e.dispatchEvent(new Event('change', { bubbles: true }));
  }, [id, v] as const);
}

/**
 * The same colour as #1e5bff, which the new shape is expected to have without a fill being picked,
 * so a change of that default must be made here too.
 */
const BLUE: [number, number, number] = [0x1e, 0x5b, 0xff];
const GOLD: [number, number, number] = [0xff, 0xcc, 0x00];

describe('a name on the photo', () => {
  it('writes and styles an Arabic name, puts a rounded rectangle behind it, and both print on the sheet', async () => {
    const p = s.page;
    // The photo may already hold pixels near these colours, so both are counted before anything is
    // added and only the growth is judged.
    const blue0 = await countNear('final', BLUE);
    const gold0 = await countNear('final', GOLD);

    await p.click('#tool_text');
    expect(await p.locator('#secText').isVisible()).toBe(true);
    await p.click('#txAdd');
    // Typing goes to whichever element has focus, so the new text's field must be active before
    // the first key.
    await p.waitForFunction(() => document.activeElement?.id === 'txIn');
    await p.keyboard.type('محمد أحمد');
    await p.locator('#txFont').selectOption('amiri');
    await p.locator('#txGrad').check();
    // Both ends of the gradient get the same gold. The gradient stays switched on, yet the letters
    // have one colour that can be counted.
    await p.locator('#txCol2').fill('#ffcc00');
    await p.locator('#txCol').fill('#ffcc00');
    await slide('txSw', 10);
    await slide('txSize', 14);
    const t = await p.evaluate(() => (globalThis as any).RZtext.sel());
    // The slider's 14 is stored as size 72, so the two are in different units. The shadow, sh, is
    // true though the test never touches it.
    expect(t).toMatchObject({ text: 'محمد أحمد', font: 'amiri', grad: true, col: '#ffcc00', col2: '#ffcc00', sw: 10, sh: true, size: 72 });
    expect(await p.locator('#txList button').allTextContents()).toEqual(['محمد أحمد']);
    await p.waitForFunction(() => document.fonts.check('700 20px "RZ Amiri"', 'محمد'));

    // the shape tool: a rounded rectangle dragged around the name's place
    await p.click('#tool_shape');
    await p.locator('#shKind').selectOption('round');
    const box = await p.evaluate(() => {
      const RZ = (globalThis as any).RZ, r = document.getElementById('cv')!.getBoundingClientRect();
      const k = r.width / (document.getElementById('cv') as HTMLCanvasElement).width;
      // Photo to screen: view offset and zoom give canvas pixels, then k scales those to CSS
      // pixels. With left 100, view.x 10, zoom 1.5 and k 0.5, x = 140 lands at 100 + (10 + 210) *
      // 0.5 = 210.
      const at = (x: number, y: number) => ({ x: r.left + (RZ.view.x + x * RZ.view.z) * k, y: r.top + (RZ.view.y + y * RZ.view.z) * k });
      return { a: at(140, 200), b: at(372, 312) };
    });
    await p.mouse.move(box.a.x, box.a.y);
    await p.mouse.down();
    await p.mouse.move((box.a.x + box.b.x) / 2, (box.a.y + box.b.y) / 2, { steps: 3 });
    await p.mouse.move(box.b.x, box.b.y, { steps: 3 });
    await p.mouse.up();
    const shapes = await p.evaluate(() => (globalThis as any).RZshape.all());
    expect(shapes).toHaveLength(1);
    expect(shapes[0]).toMatchObject({ kind: 'round', fill: '#1e5bff' });
    // A shape's x is its centre: (140 + 372) / 2 = 256, and its width is 372 - 140 = 232. The
    // small margins allow for rounding between screen and photo.
    expect(Math.abs(shapes[0].x - 256)).toBeLessThan(3);
    expect(Math.abs(shapes[0].w - 232)).toBeLessThan(4);
    expect(await p.locator('#shList button').allTextContents()).toEqual(['مستطيل مدوّر 1']);

    // the final photo shows both
    expect(await countNear('final', BLUE)).toBeGreaterThan(blue0 + 5000);
    expect(await countNear('final', GOLD)).toBeGreaterThan(gold0 + 1000);

    // and so does the sheet
    await p.click('#printBig');
    await p.waitForFunction(() => !document.getElementById('sheetDlg')?.hidden);
    const blueSheet = await countNear('#sheetCv', BLUE);
    const goldSheet = await countNear('#sheetCv', GOLD);
    const copies = await p.evaluate(() => (globalThis as any).RZsz?.layout?.().n ?? (globalThis as any).RZsz?.layout?.().count ?? 0);
    expect(blueSheet).toBeGreaterThan(20000);
    expect(goldSheet).toBeGreaterThan(4000);
    void copies;
    await p.keyboard.press('Escape');
  });

  it('undo takes the shape and then the text styling back', async () => {
    const p = s.page;
    await p.evaluate(() => { const d = document.getElementById('sheetDlg'); if (d) d.hidden = true; });
    // The shape was the last change, so the first undo must remove it; the second then reaches the
    // text, whose size was set last.
    await p.click('#undoBtn');
    expect(await p.evaluate(() => (globalThis as any).RZshape.all().length)).toBe(0);
    await p.click('#undoBtn');
    const t = await p.evaluate(() => (globalThis as any).RZ.texts[0]);
    expect(t.size).not.toBe(72);
  });
});

describe('the installed fonts', () => {
  // Worked out while the tests are being collected, because skipIf needs the answer then. A
  // missing fc-list throws and counts as false.
  const hasFc = (() => { try { execFileSync('fc-list', ['--version'], { stdio: 'ignore' }); return true; } catch { return false; } })();

  it.skipIf(!hasFc)('the scan note reports the families of this machine and how many have Arabic', async () => {
    const out = execFileSync('fc-list', [':lang=ar', 'family'], { encoding: 'utf8' });
    expect(out.trim().length).toBeGreaterThan(0); // an Arabic font is installed
    const p = s.page;
    await p.click('#tool_text');
    if (!(await p.evaluate(() => (globalThis as any).RZtext.sel()))) await p.click('#txAdd');
    await p.click('#txFontScan');
    await p.waitForFunction(() => document.getElementById('txFontNote')!.textContent!.startsWith('خطوط الجهاز: '));
    const note = await p.locator('#txFontNote').textContent();
    const m = /^خطوط الجهاز: (\d+) خط، منها (\d+) بتدعم العربي\. اتقرأ من الجهاز نفسه\.$/.exec(note!);
    expect(m).not.toBeNull();
    // A note with 120 and 9 gives count 120 and ar 9; the Arabic group must then hold 9 options
    // and carry (9) in its label.
    const [count, ar] = [Number(m![1]), Number(m![2])];
    expect(count).toBeGreaterThanOrEqual(ar);
    expect(ar).toBeGreaterThan(0);
    expect(await p.locator('#txFontAr option').count()).toBe(ar);
    expect(await p.locator('#txFontAr').getAttribute('label')).toBe(`خطوط الجهاز — بتدعم العربي (${ar})`);
    // This needs an Arabic Noto family on the machine running the test, not just any Arabic font.
    expect(await p.locator('#txFontAr option', { hasText: 'Noto' }).count()).toBeGreaterThan(0);
  });
});

// A retoucher's session on a real portrait: a blemish, red eyes, teeth, a
// cloned patch, a piece lifted and turned, the background taken by the wand
// and deleted, paint on a second layer — each one undo step, by mouse and keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStudio, fixture, screenPoint, type Studio } from './harness';

let s: Studio;

/**
 * Image coordinates go in and viewport coordinates come out, converted afresh for each point, so
 * callers can name photo pixels whatever the current zoom.
 */
const at = (x: number, y: number) => screenPoint(s.page, x, y);

/**
 * Takes image points, of which there must be at least one. With a single point the loop has
 * nothing to do, so press and release land on the same spot and the drag is a plain click, as the
 * Alt-click in the clone test needs.
 */
async function drag(pts: [number, number][], mods: string[] = []): Promise<void> {
  for (const m of mods) await s.page.keyboard.down(m);
  const p0 = await at(...pts[0]);
  await s.page.mouse.move(p0.x, p0.y);
  await s.page.mouse.down();
  for (const p of pts.slice(1)) {
    const q = await at(...p);
    // Each leg arrives as six mouse moves rather than one jump, so the page sees a stroke in
    // progress.
    await s.page.mouse.move(q.x, q.y, { steps: 6 });
  }
  await s.page.mouse.up();
  // Modifiers go up after the button, so the page still sees them held at release.
  for (const m of mods) await s.page.keyboard.up(m);
}

/**
 * Runs inside the page and boils each canvas down to the first eight bytes of a SHA-256 of its
 * pixels. Equal strings mean equal pixels, which lets a test prove that an undo restored
 * everything without copying the image out.
 */
const state = () => s.page.evaluate(async () => {
  const RZ = (globalThis as any).RZ;
  const h = async (c: HTMLCanvasElement | null) => {
    if (!c) return 'none';
    const d = c.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, c.width, c.height).data;
    return [...new Uint8Array(await crypto.subtle.digest('SHA-256', d))].slice(0, 8).join('.');
  };
  return { base: await h(RZ.base), mask: await h(RZ.mask), photo: await h(RZ.pBase ?? RZ.base), hist: RZ.hist.length, layers: RZ.layers.length, active: RZ.active, float: !!RZ.float };
});
/**
 * Gives red, green, blue and alpha, 0 to 255. The canvas must exist: asking for the mask while
 * there is none throws.
 */
const pixel = (which: 'base' | 'mask', x: number, y: number) => s.page.evaluate(([w, x, y]) => {
  const c = (globalThis as any).RZ[w] as HTMLCanvasElement;
  return [...c.getContext('2d', { willReadFrequently: true })!.getImageData(x as number, y as number, 1, 1).data];
}, [which, x, y] as const);
const status = () => s.page.locator('#statusTxt').textContent();
// the same shortcut twice within 35 ms counts once (the host may echo a key)
const undo = async () => { await s.page.keyboard.press('Control+KeyZ'); await s.page.waitForTimeout(50); };
const tool = (id: string) => s.page.click('#tool_' + id);

// One window and one photo serve the whole file, and the eye and teeth strokes are not undone.
// Tests therefore compare with a state read just beforehand, not with fixed values.
beforeAll(async () => {
  s = await startStudio();
  await s.page.locator('#fileIn').setInputFiles(fixture('astronaut.png'));
  await s.page.waitForFunction(() => (globalThis as any).RZ.base);
  // a face-like test card in the corner: a red pupil with its catchlight, a tooth row
  await s.page.evaluate(() => {
    const RZ = (globalThis as any).RZ;
    const c = document.createElement('canvas');
    c.width = RZ.base.width; c.height = RZ.base.height;
    const g = c.getContext('2d')!;
    g.drawImage(RZ.base, 0, 0);
    // An end angle of 7 is past a full turn (about 6.28), so the disc is closed. It spans x 48 to
    // 72, which keeps the later stroke from 52 to 68 inside it.
    g.fillStyle = 'rgb(200,40,40)'; g.beginPath(); g.arc(60, 460, 12, 0, 7); g.fill();
    g.fillStyle = '#fff'; g.fillRect(59, 459, 3, 3);
    g.fillStyle = 'rgb(230,220,185)'; g.fillRect(120, 450, 70, 18);
    // The card is put in behind the history's back, so the history is emptied: no undo can bring
    // back the picture without it.
    RZ.base = c; RZ.ver++; RZ.hist = [];
    (globalThis as any).RZdraw();
  });
});
afterAll(async () => { await s?.close(); });

describe('retouching a portrait', () => {
  it('removes a blemish with one undoable stroke', async () => {
    await s.page.keyboard.press('KeyH');
    expect(await s.page.locator('#secBrush').isHidden()).toBe(false);
    const a = await state();
    await drag([[300, 150], [306, 152]]);
    const b = await state();
    // Many mouse moves, yet just one history entry for the whole stroke.
    expect(b.hist).toBe(a.hist + 1);
    expect(b.base).not.toBe(a.base);
    expect(await status()).toBe('تم');
    await undo();
    expect((await state()).base).toBe(a.base);
  });

  it('fixes a red eye and keeps its catchlight, whitens teeth', async () => {
    await tool('redeye');
    await drag([[52, 460], [68, 460]]);
    // x 52 is 8 px from the centre, inside the 12 px pupil, and was painted with red 200. The
    // centre itself belongs to the white 3×3 catchlight and must stay pure white.
    expect((await pixel('base', 52, 460))[0]).toBeLessThan(120);
    expect((await pixel('base', 60, 460)).slice(0, 3)).toEqual([255, 255, 255]);
    await tool('teeth');
    const before = await pixel('base', 150, 459);
    await drag([[125, 459], [185, 459]]);
    const after = await pixel('base', 150, 459);
    // The card's tooth colour starts at 185 − 230 = −45; whitening has to bring blue closer to
    // red.
    expect(after[2] - after[0]).toBeGreaterThan(before[2] - before[0]); // less yellow
  });

  it('clones a patch from an Alt-click source', async () => {
    await s.page.keyboard.press('KeyS');
    await drag([[100, 100]], ['Alt']);
    expect(await status()).toBe('تم تحديد مصدر النسخ، الآن ارسم');
    const a = await state();
    await drag([[300, 300], [330, 300]]);
    const b = await state();
    expect(b.hist).toBe(a.hist + 1);
    expect(b.base).not.toBe(a.base);
    await undo();
    expect((await state()).base).toBe(a.base);
  });

  it('lifts a piece, turns it by the knob and fixes it with Enter', async () => {
    await s.page.keyboard.press('KeyM');
    await drag([[200, 200], [260, 240]]);
    // The size is in image pixels: 260 − 200 by 240 − 200.
    expect(await status()).toBe('تحديد 60×40 بكسل');
    await s.page.click('#eLift');
    expect((await state()).float).toBe(true);
    // the knob stands 26 screen px above the middle of the top edge
    const top = await at(230, 200);
    await s.page.mouse.move(top.x, top.y - 26);
    await s.page.mouse.down();
    // The piece's centre is (230, 220). The knob starts straight above it and ends straight to its
    // right, a quarter turn, so about 90 degrees is expected with ten either way for the grab.
    const right = await at(330, 220);
    await s.page.mouse.move(right.x, right.y, { steps: 5 });
    await s.page.mouse.up();
    const ang = await s.page.evaluate(() => (globalThis as any).RZ.float.ang);
    expect(ang).toBeGreaterThan(80);
    expect(ang).toBeLessThan(100);
    expect(await s.page.inputValue('#flDeg')).toBe(String(ang));
    // Read after the turn, so the extra entry below counts the fix alone.
    const a = await state();
    await s.page.keyboard.press('Enter');
    const b = await state();
    expect(b.float).toBe(false);
    expect(b.hist).toBe(a.hist + 1);
    expect(await status()).toBe('تم تثبيت الجزء المحدد في مكانه');
    await undo(); // the fix
    await undo(); // the lift
    expect((await state()).mask).toBe('none');
  });

  it('selects the background with the wand and deletes it through the mask', async () => {
    await s.page.keyboard.press('KeyW');
    const p = await at(20, 20);
    await s.page.mouse.click(p.x, p.y);
    // The number of pixels depends on the photo, so only its form is checked.
    expect(await status()).toMatch(/^تم تحديد \d+ بكسل/);
    const a = await state();
    await s.page.click('#wandDel');
    expect((await state()).hist).toBe(a.hist + 1);
    // Deleting shows up as alpha 0 in the mask; undoing takes the mask away altogether instead of
    // leaving an opaque one.
    expect((await pixel('mask', 20, 20))[3]).toBe(0);
    await undo();
    expect((await state()).mask).toBe('none');
  });

  it('paints on a second layer only', async () => {
    // Taken before the layer is added, while base is still the photo.
    const a = await state();
    await s.page.click('#layAdd');
    await s.page.click('#tool_erase');
    await s.page.selectOption('#erMode', 'color');
    await drag([[100, 300], [200, 300]]);
    const b = await state();
    expect(b.layers).toBe(1);
    expect(b.active).not.toBe('photo');
    expect(b.photo).toBe(a.base); // the photo itself is untouched
    // With the new layer active, base is that layer's canvas: opaque to some degree along the
    // stroke at y 300, fully clear 200 px above it.
    expect((await pixel('base', 150, 300))[3]).toBeGreaterThan(0);
    expect((await pixel('base', 150, 100))[3]).toBe(0);
    await undo();
    await undo();
    const c = await state();
    expect(c.layers).toBe(0);
    expect(c.base).toBe(a.base);
  });

  it('draws a soft lasso and deletes it with the Delete key, one undo step', async () => {
    await tool('lasso');
    await s.page.fill('#lasFeather', '10');
    // The path returns to its first point and closes a 100 px square.
    await drag([[300, 300], [400, 300], [400, 400], [300, 400], [300, 300]]);
    expect(await status()).toMatch(/^تحديد حر \d+×\d+ — حواف ناعمة 10 بكسل$/);
    const a = await state();
    await s.page.keyboard.press('Delete');
    expect((await state()).hist).toBe(a.hist + 1);
    expect((await pixel('mask', 350, 350))[3]).toBe(0);
    // This point lies on the outline, where the 10 px feather is about halfway, hence a middling
    // alpha. The centre, 50 px from every side, is beyond the feather's reach and fully cleared.
    const edge = (await pixel('mask', 300, 350))[3];
    expect(edge).toBeGreaterThan(60);
    expect(edge).toBeLessThan(200);
    await undo();
    expect((await state()).mask).toBe('none');
  });

  it('copies with Ctrl and the C key under an Arabic layout', async () => {
    await s.page.keyboard.press('KeyM');
    await drag([[10, 10], [50, 40]]);
    const cdp = await s.context.newCDPSession(s.page);
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      // The event carries the physical key C but an Arabic letter as its character, so the
      // shortcut works only if it is matched by key position, not by letter.
      await cdp.send('Input.dispatchKeyEvent', { type, modifiers: 2, code: 'KeyC', key: 'ؤ', windowsVirtualKeyCode: 67 });
    }
    expect(await status()).toBe('تم النسخ (40×30)');
    expect(await s.page.evaluate(() => (globalThis as any).RZ.clip.c.width)).toBe(40);
  });
});

/*
 * Runs selections, clipboard, floating pieces and shortcuts against real canvases and checks the
 * resulting pixels, status texts and undo depth. Tests put a box or lasso points into the shared
 * RZ state, let edit.ts turn them into a selection, then act on it by command id, hook, button
 * click or keydown event. A host clipboard is simulated by setting rzNative on globalThis before
 * the action that reads it. Each test starts from a newly opened photo with no clip and no host,
 * after a short wait so that its first key is not taken for a repeat of the previous one.
 */
import { beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { RZ } from '../shell/state';
import { svc, ctx2d } from '../shell/services';
import { startRetouch, openPhoto, hash, px, statusText, byId, surface, undoDepth, sleep } from '../../test/retouch-kit';
import * as edit from './edit';
import { hook } from '../shell/hooks';
import { exec, onExec } from '../shell/commands';
import { shortcut } from '../shell/keymap';

const run = (id: string, args?: unknown) => exec(id, args, 'test');

/**
 * The code names the physical key and the second argument the character it types, which lets a
 * test send an Arabic letter from the C position. The event must be cancelable, or
 * defaultPrevented on the returned event would stay false whatever the handler does.
 */
const key = (code: string, key: string, o: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { code, key, bubbles: true, cancelable: true, ...o });
  window.dispatchEvent(e);
  return e;
};
/**
 * The box is given in picture pixels and the ellipse fills it, so the corners of the box stay
 * unselected.
 */
const ellipse = (x: number, y: number, w: number, h: number) => {
  RZ.selRect = { x, y, w, h };
  RZ.selShape = 'ellipse';
  edit.finalizeRect();
};

beforeAll(startRetouch);
beforeEach(async () => {
  await openPhoto('astronaut.png');
  RZ.clip = null;
  (globalThis as { rzNative?: unknown }).rzNative = undefined;
  await sleep(40); // shortcut de-duplication window
});
// Runs after a failed test too, so a host object set halfway through never reaches the next one.
afterEach(() => { (globalThis as { rzNative?: unknown }).rzNative = undefined; });

describe('selections', () => {
  it('drops a rectangle of 2 pixels and reports a real one', async () => {
    RZ.selRect = { x: 10, y: 10, w: 2, h: 50 };
    RZ.selShape = 'rect';
    edit.finalizeRect();
    expect(RZ.sel).toBeNull();
    // Only the box is set again. The refused sliver cleared the shape, and a missing shape is read
    // as a rectangle.
    RZ.selRect = { x: 10, y: 10, w: 40, h: 50 };
    edit.finalizeRect();
    expect(RZ.selCount).toBe(2000);
    expect(statusText()).toBe('تحديد 40×50 بكسل');
    // The tint is a preview whose long side is capped at 1000 pixels; it need not have the size of
    // the photo.
    expect(RZ.selOv!.width).toBeLessThanOrEqual(1000);
  });

  it('makes a soft lasso whose box grows by the softness', async () => {
    // finalizeLasso takes the softness from this panel control and not from an argument.
    const f = byId<HTMLInputElement>('lasFeather');
    f.value = '20';
    RZ.lassoPts = [{ x: 100, y: 100 }, { x: 200, y: 100 }, { x: 200, y: 200 }, { x: 100, y: 200 }];
    edit.finalizeLasso();
    // A softness of 20 pushes each side out by 20: the left edge goes from 100 to 80 and the right
    // one from 200 to 220, which makes 140.
    expect(RZ.selRect).toEqual({ x: 80, y: 80, w: 140, h: 140 });
    expect(statusText()).toBe('تحديد حر 140×140 — حواف ناعمة 20 بكسل');
    expect(px(RZ.sel!, 150, 150)[3]).toBe(255);
    // On the drawn outline the blur mixes inside and outside about equally, so alpha should be
    // near half of 255. The wide band leaves room for rounding in the blur.
    const edge = px(RZ.sel!, 100, 150)[3];
    expect(edge).toBeGreaterThan(90);
    expect(edge).toBeLessThan(165);
    // The slider outlives the test, and a value left at 20 would soften the next lasso that reads
    // it.
    f.value = '0';
  });

  it('inverts a selection', async () => {
    expect((await run('sel.invert')).ok).toBe(false);
    RZ.selRect = { x: 0, y: 0, w: 256, h: 512 };
    RZ.selShape = 'rect';
    edit.finalizeRect();
    expect((await run('sel.invert')).ok).toBe(true);
    expect(px(RZ.sel!, 10, 10)[3]).toBe(0);
    expect(px(RZ.sel!, 300, 10)[3]).toBe(255);
    // An inverted selection stores no rectangle, so this box comes from scanning the alpha of the
    // raster.
    expect(edit.selBBox()).toEqual({ x: 256, y: 0, w: 256, h: 512 });
  });
});

describe('copy and paste', () => {
  it('copies an ellipse with its soft alpha and pastes it 20 px down-right', async () => {
    ellipse(100, 100, 100, 60);
    expect((await run('clip.copy')).ok).toBe(true);
    expect(statusText()).toBe('تم النسخ (100×60)');
    const c = RZ.clip!.c;
    expect([c.width, c.height]).toEqual([100, 60]);
    // The piece is cut to the ellipse's box. Its corner lies outside the curve and is transparent,
    // while its centre (50,30) is photo pixel (150,130).
    expect(px(c, 0, 0)[3]).toBe(0);
    expect(px(c, 50, 30)[3]).toBe(255);
    expect(px(c, 50, 30).slice(0, 3)).toEqual(px(RZ.base!, 150, 130).slice(0, 3));
    expect((await run('clip.paste')).ok).toBe(true);
    expect(RZ.float).toMatchObject({ x: 120, y: 120, w: 100, h: 60, ang: 0, lifted: false });
    expect(RZ.sel).toBeNull();
    // undo right after a paste only drops the piece
    const depth = undoDepth();
    svc.undo();
    expect(RZ.float).toBeNull();
    // The undo was spent on the floating piece, so the history keeps its depth.
    expect(undoDepth()).toBe(depth);
  });

  it('cuts a person out without the background when a mask exists', async () => {
    // Only x 0 to 149 is visible. The piece starts at x = 100, so its column 10 is photo column
    // 110 and is kept, while column 90 is photo column 190 and is cut away.
    RZ.mask = surface(512, 512, (g) => { g.fillStyle = '#fff'; g.fillRect(0, 0, 150, 512); });
    RZ.selRect = { x: 100, y: 100, w: 100, h: 100 };
    RZ.selShape = 'rect';
    edit.finalizeRect();
    await run('clip.copy');
    expect(px(RZ.clip!.c, 10, 10)[3]).toBe(255);
    expect(px(RZ.clip!.c, 90, 10)[3]).toBe(0);
  });

  it('says so when there is nothing to paste', async () => {
    expect((await run('clip.paste')).ok).toBe(false);
    expect(statusText()).toBe('مفيش صورة منسوخة أعمل لها لصق');
  });

  it('scales a large host picture to 90 % and keeps its full resolution', async () => {
    await openPhoto(surface(1200, 1800, (g) => { g.fillStyle = '#888'; g.fillRect(0, 0, 1200, 1800); }));
    const big = surface(6000, 4000, (g) => { g.fillStyle = '#0a0'; g.fillRect(0, 0, 6000, 4000); });
    // The host hands over encoded bytes, not a canvas, because the paste reads the size from the
    // file header first.
    const png = new Uint8Array(await (await svc.pngBlob(big))!.arrayBuffer());
    let wrote: Uint8Array | null = null;
    (globalThis as { rzNative?: unknown }).rzNative = { clipRead: async () => png, clipWrite: async (b: Uint8Array) => { wrote = b; } };
    expect((await run('clip.paste')).ok).toBe(true);
    const f = RZ.float as { w: number; h: number; hiSrc: { width: number } | null; x: number; y: number };
    // 90 % of the width 1200 is 1080, a scale of 1080 / 6000 = 0.18, and 4000 × 0.18 = 720. The
    // width is the tighter side, as 720 is far below 90 % of 1800.
    expect([f.w, f.h]).toEqual([1080, 720]);
    expect(f.hiSrc!.width).toBe(6000);
    expect(statusText()).toContain('تم اللصق بدقة الأصل');
    await run('float.fix');
    expect(RZ.pasteHi.length).toBe(1);
    // The first number of the transform is the horizontal scale from the kept original to its
    // place in the photo, again 1080 / 6000.
    expect(RZ.pasteHi[0].xf[0]).toBeCloseTo(0.18, 6);
    // copying hands the piece to the host as PNG
    RZ.selRect = { x: 0, y: 0, w: 10, h: 10 }; RZ.selShape = 'rect';
    edit.finalizeRect();
    expect((await run('clip.copy')).ok).toBe(true);
    // the host gets its PNG once it is encoded
    for (let i = 0; i < 100 && !wrote; i++) await sleep(30);
    expect(wrote).not.toBeNull();
    expect(Array.from(wrote!.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);
  });

  it('refuses a host picture beyond the pixel cap before decoding it', async () => {
    // This is a header without any picture data. Decoding it would fail and lead to another
    // message, so the size in the refusal proves that the check comes first. DataView writes
    // big-endian by default, as PNG stores its numbers.
    const hdr = new Uint8Array(33);
    hdr.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(hdr.buffer).setUint32(16, 20000);
    new DataView(hdr.buffer).setUint32(20, 20000);
    (globalThis as { rzNative?: unknown }).rzNative = { clipRead: async () => hdr };
    expect((await run('clip.paste')).ok).toBe(false);
    expect(statusText()).toBe('الصورة المنسوخة كبيرة جدًا (20000×20000 بكسل)');
    expect(RZ.float).toBeNull();
  });

  it('falls back to the own clipboard when the host read fails', async () => {
    ellipse(10, 10, 30, 30);
    await run('clip.copy');
    (globalThis as { rzNative?: unknown }).rzNative = { clipRead: async () => { throw new Error('busy'); } };
    expect((await run('clip.paste')).ok).toBe(true);
    // The failed read is treated as an empty host clipboard, so the own clip is pasted at 10 + 20
    // = 30.
    expect(RZ.float).toMatchObject({ x: 30, y: 30 });
  });
});

describe('floating pieces', () => {
  it('lifts, turns by the buttons and the degree box, and fixes', async () => {
    RZ.selRect = { x: 100, y: 100, w: 80, h: 40 };
    RZ.selShape = 'rect';
    edit.finalizeRect();
    // Read before lifting: photo pixel (110,110) is pixel (10,10) of the piece, which is looked up
    // again after the turn.
    const src = px(RZ.base!, 110, 110);
    expect((await run('float.lift', { dup: false })).ok).toBe(true);
    expect(RZ.float).toMatchObject({ x: 100, y: 100, lifted: true });
    expect(px(RZ.mask!, 120, 120)[3]).toBe(0); // the hole shows the background
    for (let i = 0; i < 4; i++) byId('flR').click();
    // Four quarter turns add up to 360, which is normalised to 0.
    expect(RZ.float!.ang).toBe(0);
    byId<HTMLInputElement>('flDeg').value = '270';
    byId('flGo').click();
    // The box gives an absolute angle, and 270 is stored as its equal -90, which the box then
    // shows.
    expect(RZ.float!.ang).toBe(-90);
    expect(byId<HTMLInputElement>('flDeg').value).toBe('-90');
    // turned by the knob (the stage sets the angle and asks for a sync)
    expect(hook('RZfl')!.rot(180, true)).toBe(true);
    RZ.float!.x = 300;
    RZ.float!.y = 300;
    const before = RZ.base;
    key('Enter', 'Enter');
    expect(RZ.float).toBeNull();
    // Fixing draws into a copy of the photo, so the surface object itself must differ; an undo
    // step can go on holding the old one.
    expect(RZ.base).not.toBe(before);
    expect(statusText()).toBe('تم تثبيت الجزء المحدد في مكانه');
    // turned half a circle: the piece's pixel (10, 10) lands at (69, 29)
    px(RZ.base!, 369, 329).forEach((v, i) => expect(Math.abs(v - src[i])).toBeLessThanOrEqual(4));
    expect(px(RZ.mask!, 369, 329)[3]).toBe(255); // shown even over the background
  });

  it('lift then Esc leaves the hole, and undo brings the area back', async () => {
    const before = await hash(RZ.base);
    ellipse(200, 200, 60, 60);
    await run('float.lift', { dup: false });
    key('Escape', 'Escape');
    expect(RZ.float).toBeNull();
    expect(px(RZ.mask!, 230, 230)[3]).toBe(0);
    key('KeyZ', 'ئ', { ctrlKey: true });
    // The lift took the only step, from a photo without a mask, so one undo brings the mask back
    // to null. The photo's hash matches because lifting touches the mask alone.
    expect(RZ.mask).toBeNull();
    expect(await hash(RZ.base)).toBe(before);
  });

  it('turns by a step and refuses without a piece', async () => {
    expect(hook('RZfl')!.rot(5)).toBe(false);
    ellipse(10, 10, 20, 20);
    await run('float.lift', { dup: true });
    expect(RZ.float!.lifted).toBe(false);
    hook('RZfl')!.rot(-185);
    // 0 - 185 = -185, and adding a full turn gives 175.
    expect(RZ.float!.ang).toBe(175);
  });
});

describe('shortcuts', () => {
  it('Ctrl + the key in the C position copies with an Arabic layout', async () => {
    ellipse(50, 50, 40, 40);
    const e = key('KeyC', 'ؤ', { ctrlKey: true });
    expect(e.defaultPrevented).toBe(true);
    expect(RZ.clip).not.toBeNull();
    expect(statusText()).toBe('تم النسخ (40×40)');
  });

  it('Ctrl+A selects all, Delete cuts through the mask, Backspace alone does nothing', async () => {
    const bs = key('Backspace', 'Backspace');
    // With no selection the key is not claimed, so the page keeps its normal Backspace.
    expect(bs.defaultPrevented).toBe(false);
    key('KeyA', 'ش', { ctrlKey: true });
    expect(statusText()).toBe('تم تحديد الصورة كلها');
    await sleep(40);
    const depth = undoDepth();
    key('Delete', 'Delete');
    expect(undoDepth()).toBe(depth + 1);
    expect(px(RZ.mask!, 5, 5)[3]).toBe(0);
    expect(RZ.sel).toBeNull();
  });

  it('leaves keys alone while typing in a field, and acts once on a doubled host key', async () => {
    const t = document.createElement('textarea');
    document.body.append(t);
    t.focus();
    ellipse(50, 50, 40, 40);
    key('KeyC', 'c', { ctrlKey: true });
    expect(RZ.clip).toBeNull();
    // The host's way in is refused as well while a field has the focus, not only the keydown.
    expect(edit.shortcut('copy')).toBe(false);
    t.remove();
    await sleep(40);
    const seen: string[] = [];
    const off = onExec((e) => { if (e.source === 'host') seen.push(e.id); });
    // The times are passed in, so the test does not depend on real waiting. They start 100 ms
    // ahead to be clear of any earlier shortcut: 20 ms after the first counts as a double, 60 ms
    // after it as a new press, which makes two runs.
    const t0 = performance.now() + 100;
    expect(shortcut('copy', t0)).toBe(true);
    expect(shortcut('copy', t0 + 20)).toBe(false);
    expect(shortcut('copy', t0 + 60)).toBe(true);
    off();
    expect(seen).toEqual(['clip.copy', 'clip.copy']);
  });

  it('cut through the host shortcut channel', async () => {
    let fn: ((n: string) => void) | null = null;
    (globalThis as { rzNative?: unknown }).rzNative = { onShortcut: (f: (n: string) => void) => { fn = f; } };
    // wireHost looks for the host at the moment it is called, so it has to run after the object
    // above is set.
    edit.wireHost();
    expect(fn).not.toBeNull();
    ellipse(60, 60, 30, 30);
    fn!('cut');
    expect(statusText()).toBe('تم القص (المنطقة اتشالت من الصورة)');
    // (75,75) is the centre of the ellipse, whose box runs from 60 to 90 on both axes.
    expect(px(RZ.mask!, 75, 75)[3]).toBe(0);
    expect(RZ.clip!.c.width).toBe(30);
  });
});

void ctx2d;

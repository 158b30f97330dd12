// The retouch operations run by id, the way a button, a key, a hook or the
// assistant runs them: their answers, their undo steps and their keys.
import { beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { RZ } from '../shell/state';
import { exec, has, NEED_TEXT } from '../shell/commands';
import { startStudio, openPhoto, runCase, press, canvasPt, px, byId, type OpCase } from '../../test/retouch-kit';
import * as edit from './edit';
import * as brushes from './brushes';

/**
 * Makes a rectangular selection without a pointer drag: the fields are set directly and
 * finalizeRect then builds the selection from them.
 */
const rect = (x: number, y: number, w: number, h: number) => {
  RZ.selRect = { x, y, w, h };
  RZ.selShape = 'rect';
  edit.finalizeRect();
};
const run = (id: string, args?: unknown) => exec(id, args, 'test');

beforeAll(startStudio);
// The studio starts once for the whole file, so state left by one test would reach the next.
// 'move' is not a brush id, so this first call also switches any brush off.
beforeEach(async () => {
  brushes.tool('move');
  RZ.tool = 'move';
  RZ.clip = null;
  RZ.texts = [];
  RZ.tsel = null;
  RZ.shapes = [];
  RZ.ssel = null;
  await openPhoto('astronaut.png');
});
// An open print sheet changes what keys do, so it is closed here even when a test fails before
// doing so itself.
afterEach(() => { byId('sheetDlg').hidden = true; });

/**
 * One row per operation: the state to prepare, the arguments, the expected answer and the number
 * of undo steps. Refusals sit next to the matching success, and operations that leave the picture
 * alone expect 0 steps.
 */
const cases: OpCase[] = [
  { name: 'select all', id: 'sel.all', ok: true, msg: 'تم تحديد الصورة كلها', steps: 0, check: () => expect(RZ.selCount).toBe(512 * 512) },
  {
    name: 'invert', id: 'sel.invert', setup: () => rect(0, 0, 256, 512), ok: true, msg: 'تم عكس التحديد — اللي كان بره بقى جوه', steps: 0,
    // The setup selects the left half, so after inversion alpha is 0 at x 10 and 255 at x 300.
    check: () => expect([px(RZ.sel!, 10, 10)[3], px(RZ.sel!, 300, 10)[3]]).toEqual([0, 255]),
  },
  { name: 'invert without a selection', id: 'sel.invert', ok: false, msg: 'حدّد منطقة الأول (مستطيل أو دائري أو لاسو أو العصا) وبعدين اعكسها', steps: 0 },
  {
    name: 'delete the selection', id: 'sel.delete', setup: () => rect(10, 10, 40, 30), ok: true, msg: 'تم التعديل', steps: 1,
    // Point (20, 20) lies inside the 40×30 rectangle starting at (10, 10) and loses its alpha;
    // (100, 100) lies outside and keeps it. The selection itself is used up.
    check: () => { expect([px(RZ.mask!, 20, 20)[3], px(RZ.mask!, 100, 100)[3]]).toEqual([0, 255]); expect(RZ.sel).toBeNull(); },
  },
  {
    name: 'keep only the selection', id: 'mask.edit', args: { keep: true }, setup: () => rect(10, 10, 40, 30), ok: true, msg: 'تم التعديل', steps: 1,
    // The same two points as in the deletion, with the results swapped.
    check: () => expect([px(RZ.mask!, 20, 20)[3], px(RZ.mask!, 100, 100)[3]]).toEqual([255, 0]),
  },
  { name: 'mask edit without a selection', id: 'mask.edit', args: { keep: false }, ok: false, msg: NEED_TEXT.selection, steps: 0 },
  {
    name: 'copy', id: 'clip.copy', setup: () => rect(10, 10, 40, 30), ok: true, msg: 'تم النسخ (40×30)', steps: 0,
    // A null mask shows that copying left the picture uncut.
    check: () => expect([RZ.clip!.c.width, RZ.clip!.c.height, RZ.mask]).toEqual([40, 30, null]),
  },
  { name: 'copy without a selection', id: 'clip.copy', ok: false, msg: 'حدّد منطقة الأول (تحديد مستطيل أو العصا السحرية أو Ctrl+A)', steps: 0 },
  {
    name: 'cut', id: 'clip.cut', setup: () => rect(10, 10, 40, 30), ok: true, msg: 'تم القص (المنطقة اتشالت من الصورة)', steps: 1,
    // Cutting must do both halves: fill the clipboard at the selection's width and open a hole in
    // the mask, as one step.
    check: () => expect([RZ.clip!.c.width, px(RZ.mask!, 20, 20)[3]]).toEqual([40, 0]),
  },
  {
    name: 'paste', id: 'clip.paste', setup: async () => { rect(10, 10, 40, 30); await run('clip.copy'); }, ok: true, msg: /^تم اللصق: /, steps: 0,
    // The piece was copied from (10, 10) and is expected at (30, 30), floating but not lifted.
    // Pasting takes no undo step.
    check: () => expect(RZ.float).toMatchObject({ x: 30, y: 30, w: 40, h: 30, lifted: false }),
  },
  { name: 'paste with nothing copied', id: 'clip.paste', ok: false, msg: 'مفيش صورة منسوخة أعمل لها لصق', steps: 0 },
  {
    name: 'lift (move)', id: 'float.lift', args: { dup: false }, setup: () => rect(100, 100, 80, 40), ok: true, msg: /^نقلت الجزء المحدد/, steps: 1,
    // Moving leaves a hole where the piece was, hence the one step; (120, 120) is inside the
    // lifted 80×40 area.
    check: () => { expect(RZ.float).toMatchObject({ x: 100, y: 100, lifted: true }); expect(px(RZ.mask!, 120, 120)[3]).toBe(0); },
  },
  {
    name: 'lift (copy)', id: 'float.lift', args: { dup: true }, setup: () => rect(100, 100, 80, 40), ok: true, msg: /^نسخة من الجزء المحدد/, steps: 0,
    // A duplicate leaves no hole, so the mask stays null and no step is taken.
    check: () => { expect(RZ.float).toMatchObject({ lifted: false }); expect(RZ.mask).toBeNull(); },
  },
  { name: 'lift without a selection', id: 'float.lift', args: { dup: false }, ok: false, msg: 'حدد جزء الأول (أداة التحديد أو العصا السحرية)', steps: 0 },
  {
    name: 'fix the piece', id: 'float.fix', setup: async () => { rect(100, 100, 80, 40); await run('float.lift', { dup: true }); RZ.float!.x = 300; },
    ok: true, msg: 'تم تثبيت الجزء المحدد في مكانه', steps: 1, check: () => expect(RZ.float).toBeNull(),
  },
  { name: 'fix without a piece', id: 'float.fix', ok: false, msg: 'مفيش جزء طافي دلوقتي', steps: 0 },
  {
    name: 'turn the piece', id: 'float.rotate', args: { deg: 30 }, setup: async () => { rect(100, 100, 80, 40); await run('float.lift', { dup: true }); },
    ok: true, msg: '', steps: 0, check: () => { expect(RZ.float!.ang).toBe(30); expect(byId<HTMLInputElement>('flDeg').value).toBe('30'); },
  },
  {
    name: 'turn by an angle that is not a number', id: 'float.rotate', args: { deg: NaN, absolute: true },
    // A piece is floating here, so the refusal can only come from the angle and not from a missing
    // piece.
    setup: async () => { rect(100, 100, 80, 40); await run('float.lift', { dup: true }); }, ok: false, msg: 'اكتب زاوية صحيحة بالدرجات', steps: 0,
  },
  {
    name: 'clear drops the piece and every selection field', id: 'sel.clear',
    // Each call fills different fields: the wand leaves its point, the lift a floating piece, and
    // the last rectangle a live selection for clear to remove.
    setup: async () => { await run('wand.select', { x: 5, y: 5 }); rect(100, 100, 80, 40); await run('float.lift', { dup: true }); rect(10, 10, 20, 20); },
    ok: true, msg: '', steps: 0,
    // The lasso points go back to an empty list and the count to 0; the other fields become null.
    check: () => expect([RZ.float, RZ.sel, RZ.selOv, RZ.selRect, RZ.selShape, RZ.selCount, RZ.lassoPts, RZ._wandPt]).toEqual([null, null, null, null, null, 0, [], null]),
  },
  {
    name: 'rectangle by numbers, cut to the picture', id: 'sel.rect', args: { x: 500, y: -5, w: 40, h: 25 }, ok: true, msg: 'تحديد 12×20 بكسل', steps: 0,
    // Cut to the 512-pixel picture, 500 to 540 keeps 12 columns and -5 to 20 keeps 20 rows, so 12
    // × 20 gives 240 selected pixels.
    check: () => expect([RZ.selRect, RZ.selShape, RZ.selCount]).toEqual([{ x: 500, y: 0, w: 12, h: 20 }, 'rect', 240]),
  },
  { name: 'ellipse by numbers', id: 'sel.rect', args: { x: 100, y: 100, w: 60, h: 40, ellipse: true }, ok: true, msg: 'تحديد 60×40 بكسل', steps: 0, check: () => expect(RZ.selShape).toBe('ellipse') },
  { name: 'a sliver selects nothing', id: 'sel.rect', args: { x: 10, y: 10, w: 2, h: 50 }, setup: () => rect(0, 0, 50, 50), ok: false, msg: '', steps: 0, check: () => expect(RZ.sel).toBeNull() },
  {
    name: 'lasso by points', id: 'sel.lasso', args: { pts: [{ x: 100, y: 100 }, { x: 200, y: 100 }, { x: 200, y: 200 }], feather: 0 },
    ok: true, msg: 'تحديد حر 100×100 — حواف حادة', steps: 0, check: () => expect([px(RZ.sel!, 190, 110)[3], px(RZ.sel!, 110, 190)[3]]).toEqual([255, 0]),
  },
  { name: 'lasso of two points', id: 'sel.lasso', args: { pts: [{ x: 1, y: 1 }, { x: 9, y: 9 }] }, ok: false, msg: 'ارسم حوالين المنطقة الأول (3 نقط على الأقل)', steps: 0 },
  {
    name: 'wand tolerance', id: 'wand.tolerance', args: { value: 200 }, ok: true, msg: '', steps: 0,
    // 200 is over the limit, so both the slider and its number field must show 120.
    check: () => expect([byId<HTMLInputElement>('tol').value, byId<HTMLInputElement>('tolN').value]).toEqual(['120', '120']),
  },
  { name: 'magic wand', id: 'wand.select', args: { x: 10, y: 10 }, ok: true, msg: /^تم تحديد \d+ بكسل — حرّك «الحساسية»/, steps: 0, check: () => expect(RZ.selCount).toBeGreaterThan(0) },
  { name: 'brush size', id: 'brush.size', args: { size: 77 }, ok: true, msg: '', steps: 0, check: () => expect(brushes.getSize()).toBe(77) },
  {
    name: 'a brush stroke', id: 'brush.stroke', setup: () => brushes.tool('heal'), args: () => { const [x, y] = canvasPt(300, 150); return { x, y }; },
    ok: true, msg: '', steps: 1, check: () => brushes.up(),
  },
  { name: 'a stroke without a brush', id: 'brush.stroke', args: { x: 5, y: 5 }, ok: false, msg: 'اختار فرشاة من الأدوات الأول', steps: 0 },
];

describe('retouch operations by id', () => {
  it('every operation of the retouch, passport and design panels is registered under its id', () => {
    const ids = [
      'cutout.run', 'mask.edit', 'bg.color', 'bg.image', 'bg.clear', 'face.center', 'sel.all', 'sel.clear', 'sel.invert', 'sel.delete',
      'sel.rect', 'sel.lasso', 'clip.copy', 'clip.cut', 'clip.paste', 'float.fix', 'float.lift', 'float.rotate', 'wand.select', 'wand.tolerance',
      'brush.stroke', 'brush.size', 'brush.smaller', 'brush.bigger', 'brush.source', 'mask.brush', 'mask.brushEnd', 'mask.stroke',
      'text.add', 'text.del', 'text.dup', 'text.order', 'text.center', 'text.edit', 'text.nudge', 'text.select', 'text.press', 'text.step', 'text.fontScan',
      'shape.add', 'shape.del', 'shape.dup', 'shape.top', 'shape.down', 'shape.rotate', 'shape.edit', 'shape.nudge', 'shape.select', 'shape.press',
      'final.build', 'sheet.open', 'sheet.close', 'print.direct', 'print.dialog', 'print.printers',
      'save.sheetPng', 'save.sheetJpg', 'save.photoPng', 'save.pdf', 'sizes.apply', 'sizes.save', 'sizes.reset', 'sizes.load', 'sizes.del',
    ];
    // Comparing the filtered list with an empty one makes a failure print the missing ids rather
    // than a bare false.
    expect(ids.filter((id) => !has(id))).toEqual([]);
  });

  // The name is put in front of the case so that %s titles each test with it.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_n, c) => { await runCase(c); });

  it('every photo operation refuses without a photo and takes no step', async () => {
    // Done after beforeEach has opened a photo, so the photo is what these operations lack.
    RZ.base = null;
    // The arguments are well formed, which leaves the photo as the expected reason for refusal.
    // For several rows something else is missing too, such as a selection or an active brush, so
    // this also fixes that the photo is asked for first.
    for (const [id, args] of [
      ['sel.all'], ['sel.invert'], ['sel.delete'], ['mask.edit', { keep: true }], ['clip.copy'], ['clip.cut'], ['clip.paste'],
      ['float.lift', { dup: false }], ['wand.select', { x: 1, y: 1 }], ['brush.stroke', { x: 1, y: 1 }],
      ['sel.rect', { x: 0, y: 0, w: 9, h: 9 }], ['sel.lasso', { pts: [{ x: 0, y: 0 }, { x: 9, y: 0 }, { x: 9, y: 9 }] }],
    ] as [string, unknown?][]) {
      // The id is passed as the assertion's label, so a failure inside the loop says which
      // operation it was.
      expect(await run(id, args), id).toEqual({ ok: false, msg: NEED_TEXT.photo });
    }
    expect(RZ.hist).toEqual([]);
  });

  // The results are read without await, so the hooks must have finished their work by the time
  // they return, even though exec is awaited elsewhere in these tests.
  it('the hooks answer through the same commands', async () => {
    rect(100, 100, 80, 40);
    expect(globalThis.RZsel.liftSel(true)).toBe(true);
    expect(globalThis.RZfl.rot(45, true)).toBe(true);
    expect(RZ.float!.ang).toBe(45);
    // A bad angle has to come back as plain false to a hook caller, not as a message or an
    // exception.
    expect(globalThis.RZfl.rot(NaN)).toBe(false);
    globalThis.RZwand.at(10, 10);
    expect(RZ.selCount).toBeGreaterThan(0);
  });
});

// Physical keys: the same key position under an English and an Arabic layout.
type KeyRow = [string, string, string, string, KeyboardEventInit, () => unknown, string];
/**
 * Columns: title, physical code, the key under an English layout, the key under an Arabic one,
 * modifiers, setup and the expected command. Ctrl+A reports 'a' or 'ش' but 'KeyA' both times, so
 * matching by key would fail one of them. The Delete rows for a text and a shape also make a
 * selection, to prove that the object wins.
 */
const keyRows: KeyRow[] = [
  ['Ctrl+A', 'KeyA', 'a', 'ش', { ctrlKey: true }, () => {}, 'sel.all'],
  ['Ctrl+C', 'KeyC', 'c', 'ؤ', { ctrlKey: true }, () => rect(10, 10, 40, 30), 'clip.copy'],
  ['Ctrl+X', 'KeyX', 'x', 'ء', { ctrlKey: true }, () => rect(10, 10, 40, 30), 'clip.cut'],
  ['Ctrl+V', 'KeyV', 'v', 'ر', { ctrlKey: true }, async () => { rect(10, 10, 40, 30); await run('clip.copy'); }, 'clip.paste'],
  ['Delete', 'Delete', 'Delete', 'Delete', {}, () => rect(10, 10, 40, 30), 'sel.delete'],
  ['Backspace', 'Backspace', 'Backspace', 'Backspace', {}, () => rect(10, 10, 40, 30), 'sel.delete'],
  ['Escape', 'Escape', 'Escape', 'Escape', {}, () => rect(10, 10, 40, 30), 'sel.clear'],
  ['Enter', 'Enter', 'Enter', 'Enter', {}, async () => { rect(10, 10, 40, 30); await run('float.lift', { dup: true }); }, 'float.fix'],
  ['Enter of the number pad', 'NumpadEnter', 'Enter', 'Enter', {}, async () => { rect(10, 10, 40, 30); await run('float.lift', { dup: true }); }, 'float.fix'],
  ['[', 'BracketLeft', '[', 'ج', {}, () => brushes.tool('heal'), 'brush.smaller'],
  [']', 'BracketRight', ']', 'د', {}, () => brushes.tool('heal'), 'brush.bigger'],
  ['Delete with a text selected', 'Delete', 'Delete', 'Delete', {}, async () => { rect(10, 10, 40, 30); RZ.tool = 'text'; await run('text.add'); }, 'text.del'],
  ['Shift+Right with a text selected', 'ArrowRight', 'ArrowRight', 'ArrowRight', { shiftKey: true }, async () => { RZ.tool = 'text'; await run('text.add'); }, 'text.nudge'],
  ['Delete with a shape selected', 'Delete', 'Delete', 'Delete', {}, async () => { rect(10, 10, 40, 30); RZ.tool = 'shape'; await run('shape.add'); }, 'shape.del'],
  ['Up with a shape selected', 'ArrowUp', 'ArrowUp', 'ArrowUp', {}, async () => { RZ.tool = 'shape'; await run('shape.add'); }, 'shape.nudge'],
];

describe('shortcuts by physical key', () => {
  // A focused field would make the editing keys be refused, so focus is dropped before keys are
  // expected to work.
  const blur = () => (document.activeElement as HTMLElement | null)?.blur?.();

  it.each(keyRows)('%s runs its command under either layout', async (_n, code, en, ar, mods, setup, id) => {
    // Everything is rebuilt for the second layout, because the first press has already used up
    // what the setup prepared, such as the selection or the floating piece.
    for (const key of [en, ar]) {
      await openPhoto('astronaut.png');
      RZ.texts = []; RZ.shapes = []; RZ.tsel = null; RZ.ssel = null; RZ.tool = 'move';
      brushes.tool('move');
      blur();
      await setup();
      const p = await press(code, key, mods);
      // Comparing the whole list also catches a key that runs a second command besides the
      // expected one.
      expect(p.ran, key).toEqual([id]);
      expect(p.taken).toBe(true);
    }
  });

  it.each(keyRows)('%s is refused while typing in a field and while a dialog is open', async (_n, code, en, _ar, mods, setup) => {
    // The setup makes the command possible first, so a refusal below comes from the focused field
    // or the open dialog, not from a missing selection or piece.
    await setup();
    const box = document.createElement('textarea');
    document.body.append(box);
    box.focus();
    try {
      expect(await press(code, en, mods)).toEqual({ ran: [], taken: false });
    } finally { box.remove(); }
    blur();
    // With the textarea gone and focus dropped, the open dialog is now the one thing in the way.
    byId('sheetDlg').hidden = false;
    // the editing meaning is refused; Esc goes to the open print sheet, which it closes
    expect(await press(code, en, mods)).toEqual(code === 'Escape' ? { ran: ['sheet.close'], taken: true } : { ran: [], taken: false });
  });

  it('the selected text takes Delete before the selection, and the arrows move it by 1 or 10', async () => {
    RZ.tool = 'text';
    await run('text.add');
    // The object is held by reference, so the check further down also requires the arrows to
    // change it in place and not swap in a new one.
    const t = RZ.texts[0] as unknown as { x: number; y: number };
    const x0 = t.x, y0 = t.y;
    blur();
    await press('ArrowLeft', 'ArrowLeft');
    await press('ArrowDown', 'ArrowDown', { shiftKey: true });
    // One plain press left takes 1 from x; one press down with Shift adds 10 to y, which grows
    // downwards.
    expect([t.x, t.y]).toEqual([x0 - 1, y0 + 10]);
    // Now both a selected text and a selection exist. Delete must remove the text alone: the mask
    // stays null and the selection survives.
    rect(10, 10, 40, 30);
    await press('Delete', 'Delete');
    expect(RZ.texts).toEqual([]);
    expect(RZ.mask).toBeNull();
    expect(RZ.sel).not.toBeNull();
  });
});

/**
 * var is needed here, since let and const declarations do not become properties of globalThis in
 * TypeScript. The inline imports are types only and load nothing at run time.
 */
declare global {
  // the hooks as a console or the host reaches them
  var RZsel: import('./edit').SelApi;
  var RZfl: import('./edit').FlApi;
  var RZwand: import('./wand').WandApi;
}

// The command runner with the real window, undo history and canvas modules:
// refusals, one undo step per command, batches, failures that leave nothing
// behind, and the watchers.
import { beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { startProgram, fixtureBlob } from '../../test/page';
import { RZ } from './state';
import { ctx2d, newSurface } from './services';
import {
  batch, command, exec, list, onExec, register, runNow, NEED_TEXT, type ExecEvent,
} from './commands';
import { getControl, setControl } from './controls';
import * as app from './app';
import * as view from '../canvas/view';
import * as composite from '../canvas/composite';
import * as history from '../canvas/history';
import * as open from '../canvas/open';
import * as tools from '../canvas/tools';
import * as geometry from '../canvas/geometry';
import * as layers from '../canvas/layers';

/**
 * Reads the page's own status element, which has to exist by then, so this is for use inside
 * tests, after beforeAll.
 */
const statusText = () => document.getElementById('statusTxt')!.textContent;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The default point (2, 2) lies inside the 10×10 corner that paint() fills, so one read tells
 * whether a paint is in force: after '#00ff00' it gives [0, 255, 0, 255].
 */
const pixel = (x = 2, y = 2) => [...ctx2d(RZ.base!).getImageData(x, y, 1, 1).data];

/** Paints a corner of the photo as a body of a command would: copy on write. */
function paint(colour: string): void {
  // The old surface is left untouched and a new one takes its place. Drawing into RZ.base directly
  // would keep the same object, and the tests that compare RZ.base by identity after a rollback
  // would pass without proving anything.
  const n = newSurface(RZ.base!.width, RZ.base!.height);
  const g = ctx2d(n);
  g.drawImage(RZ.base!, 0, 0);
  g.fillStyle = colour;
  g.fillRect(0, 0, 10, 10);
  RZ.base = n;
  RZ.ver++;
}

/**
 * Events of the current test only: beforeEach puts a new array here before it subscribes.
 */
let seen: ExecEvent[] = [];
/**
 * Does nothing until the first beforeEach replaces it, so afterEach can call it at any time.
 */
let stop: () => void = () => {};

// Runs once for the whole block of tests, with the program's modules started before the extra
// commands are registered. The test.* ids then stay registered, so each test can run them without
// setting them up again.
beforeAll(async () => {
  await startProgram(['app', 'view', 'composite', 'tone', 'history', 'open', 'tools', 'geometry', 'layers']);
  register(
    command({ id: 'test.paint', needs: 'photo', undo: 'step', run: () => { paint('#00ff00'); return 'رسمت'; } }),
    command({
      id: 'test.paintThenThrow', needs: 'photo', undo: 'step',
      // Changes both the photo and the layer list before it throws, so a rollback that restores
      // only one of them is caught.
      run: () => { paint('#ff00ff'); RZ.layers = []; throw new Error('انكسر'); },
    }),
    command({ id: 'test.paintThenRefuse', needs: 'photo', undo: 'step', run: () => { paint('#0000ff'); return { ok: false, msg: 'لأ' }; } }),
    command({
      id: 'test.later', needs: 'photo', undo: 'own',
      // With undo 'own' the body chooses the moment of its step. It calls ctx.step() after the
      // wait and just before painting, so the step holds the photo as it was right before the
      // change.
      run: async (_a, ctx) => { await sleep(10); ctx.step(); paint('#ffff00'); return 'خلص'; },
    }),
    command({
      id: 'test.laterThrow', needs: 'photo', undo: 'own',
      // The same late step, but the throw comes after an await, when exec has long since returned
      // its promise; the rollback has to work from there too.
      run: async (_a, ctx) => { await sleep(5); ctx.step(); paint('#ffff00'); throw new Error('بعدين'); },
    }),
    command<{ n?: number }>({
      id: 'test.needs', undo: 'none', needs: ['photo', 'selection', (a) => (a?.n === 1 ? null : 'لازم واحد')],
      // Reached only when the three needs hold: a photo, a selection, and the function's check on
      // the arguments, which answers null to accept and a text to refuse.
      run: () => 'تمام',
    }),
  );
});

beforeEach(async () => {
  // A fresh photo also means a fresh history: many tests expect exactly one step after one command
  // without reading the depth first, so they rely on the history being empty once loading is done.
  await open.loadFile(await fixtureBlob('astronaut.png'));
  seen = [];
  // Subscribed after the load, so nothing that happens while the photo opens can end up in the
  // list.
  stop = onExec((e) => seen.push(e));
});
afterEach(() => { stop(); });

describe('refusals', () => {
  it.each([
    ['no photo', () => { RZ.base = null; }, { n: 1 }, NEED_TEXT.photo],
    ['no selection', () => {}, { n: 1 }, NEED_TEXT.selection],
    ['its own check', () => { RZ.sel = newSurface(4, 4); }, { n: 2 }, 'لازم واحد'],
  ])('%s: refused with its text, nothing run, no step', async (_n, setup, args, text) => {
    // The setup has to run before the depth is read. In the "no photo" case the selection is
    // missing as well, yet the photo's text is the answer expected: the first unmet need in the
    // list wins.
    setup();
    const depth = RZ.hist.length;
    const r = await exec('test.needs', args, 'test');
    expect(r).toEqual({ ok: false, msg: text });
    expect(statusText()).toBe(text);
    expect(RZ.hist.length).toBe(depth);
    // The third case plants a selection; it is cleared so that it does not pass into the next
    // test.
    RZ.sel = null;
  });

  it('an unknown id answers politely', async () => {
    // The promise resolves with a refusal instead of rejecting, so a caller needs no try/catch for
    // a wrong id.
    expect(await exec('no.such', undefined, 'test')).toEqual({ ok: false, msg: NEED_TEXT.unknown });
  });

  it('every need met runs the body', async () => {
    // The need asks only that a selection is there; a blank 4×4 surface is enough, whatever the
    // size of the photo.
    RZ.sel = newSurface(4, 4);
    expect(await exec('test.needs', { n: 1 }, 'test')).toEqual({ ok: true, msg: 'تمام' });
    RZ.sel = null;
  });
});

describe('undo steps', () => {
  it('one executed command is one undo step, and undo gives the photo back', async () => {
    // Read from the loaded photo and not written as a constant, so the test does not depend on the
    // fixture's colours.
    const before = pixel();
    const r = await exec('test.paint', undefined, 'test');
    expect(r).toEqual({ ok: true, msg: 'رسمت' });
    expect(statusText()).toBe('رسمت');
    expect(RZ.hist.length).toBe(1);
    expect(pixel()).toEqual([0, 255, 0, 255]);
    // Undo is itself a command run through exec, yet it must not add a step of its own: the depth
    // goes from 1 to 0.
    await exec('history.undo', undefined, 'test');
    expect(RZ.hist.length).toBe(0);
    expect(pixel()).toEqual(before);
  });

  it('undo drops every field of the selection, its shape and count too', async () => {
    await exec('test.paint', undefined, 'test');
    // The selection is planted after the step was taken, so the step knows nothing of it and undo
    // has to clear each field itself. The count goes back to 0, the others to null.
    Object.assign(RZ, { sel: newSurface(4, 4), selRect: { x: 0, y: 0, w: 4, h: 4 }, selShape: 'ellipse', selCount: 3, _wandPt: { x: 1, y: 1 } });
    await exec('history.undo', undefined, 'test');
    expect([RZ.sel, RZ.selRect, RZ.selShape, RZ.selCount, RZ._wandPt]).toEqual([null, null, null, 0, null]);
  });

  it('a batch of three commands is one step; one undo takes all three back', async () => {
    // Keeps the surface object itself. The last check uses toBe, so undo has to bring back this
    // very object and not a copy with equal pixels.
    const photo = RZ.base;
    const r = await batch(async () => {
      await exec('image.flip', { axis: 'h' }, 'test');
      await exec('test.paint', undefined, 'test');
      await exec('layer.add', undefined, 'test');
    });
    expect(r.ok).toBe(true);
    expect(RZ.hist.length).toBe(1);
    // Each command in the batch still reports on its own, in the order run and marked inBatch,
    // although the history gets a single step.
    expect(seen.filter((e) => e.inBatch).map((e) => e.id)).toEqual(['image.flip', 'test.paint', 'layer.add']);
    // Called on the history module directly; with one step for three commands, this one call has
    // to remove the added layer, the paint and the flip together.
    history.undo();
    expect(RZ.layers).toHaveLength(0);
    expect(RZ.base).toBe(photo);
  });

  it('a control changed inside a batch belongs to its one step', async () => {
    // The starting value is read, not assumed, so the test holds whatever default the slider has.
    const b0 = getControl('adjB');
    await batch(async () => {
      // A plain control change, not a command, and it comes before the first command of the batch.
      // If the batch's step were taken only at the flip, the slider's old value would be lost to
      // undo.
      setControl('adjB', 130);
      await exec('image.flip', { axis: 'h' }, 'test');
    });
    expect(RZ.hist.length).toBe(1);
    await exec('history.undo', undefined, 'test');
    expect(getControl('adjB')).toBe(b0);
    expect(RZ.hist.length).toBe(0);
  });

  it('controls a command sets are one step; a command that took its own step keeps them in it; a user edit is a step each', async () => {
    const b0 = getControl('adjB'), c0 = getControl('adjC');
    // Two sliders set by one command count as one step, against the two separate setControl calls
    // at the end of this test, which count as two.
    await exec('tone.set', { values: { adjB: 130, adjC: 150 } }, 'test');
    expect([getControl('adjB'), getControl('adjC'), RZ.hist.length]).toEqual([130, 150, 1]);
    await exec('history.undo', undefined, 'test');
    expect([getControl('adjB'), getControl('adjC'), RZ.hist.length]).toEqual([b0, c0, 0]);
    // a body that takes the step and then sets a control as a user's edit: still one step
    register(command({ id: 'test.paintAndSlide', needs: 'photo', undo: 'step', run: () => { paint('#00ff00'); setControl('adjB', 140); } }));
    // Taken before the run, so the undo below can be checked on both the pixels and the slider
    // that the command changes.
    const px0 = pixel();
    await exec('test.paintAndSlide', undefined, 'test');
    expect(RZ.hist.length).toBe(1);
    await exec('history.undo', undefined, 'test');
    expect([pixel(), getControl('adjB'), RZ.hist.length]).toEqual([px0, b0, 0]);
    // Outside any command or batch each setControl is a user's edit. The depth was just checked to
    // be 0, so the 2 expected below comes from these two calls alone.
    setControl('adjB', 120);
    setControl('adjC', 120);
    expect(RZ.hist.length).toBe(2);
  });

  it('a step something takes inside a batch is folded into the batch: one undo takes all back', async () => {
    const photo = RZ.base;
    await batch(async () => {
      await exec('test.paint', undefined, 'test');
      // Stands for code that takes a step by itself in the middle of a batch. Left separate, it
      // would make the depth 2, and one undo would take back only the flip and leave the paint in
      // place.
      history.push();
      await exec('image.flip', { axis: 'h' }, 'test');
    });
    expect(RZ.hist.length).toBe(1);
    await exec('history.undo', undefined, 'test');
    expect(RZ.base).toBe(photo);
  });

  it('a batch that begins with no photo takes its step at its first change', async () => {
    // With no photo there is nothing to save when the batch begins. Opening the file adds no step,
    // the first flip takes the batch's step and the second flip falls under it, hence a depth of
    // 1.
    RZ.base = null;
    await batch(async () => {
      await exec('photo.open', { file: await fixtureBlob('astronaut.png') }, 'test');
      await exec('image.flip', { axis: 'h' }, 'test');
      await exec('image.flip', { axis: 'v' }, 'test');
    });
    expect(RZ.hist.length).toBe(1);
  });

  it('a body that takes its step after waiting has one step, taken then', async () => {
    // Not awaited on purpose: the next line looks at the history while the body is still in its 10
    // ms sleep, when its step must not have been taken yet.
    const p = exec('test.later', undefined, 'test');
    expect(RZ.hist.length).toBe(0);
    expect(await p).toEqual({ ok: true, msg: 'خلص' });
    expect(RZ.hist.length).toBe(1);
  });
});

describe('failures leave nothing half-applied', () => {
  it.each([
    ['a throw', 'test.paintThenThrow', NEED_TEXT.error + 'انكسر'],
    ['an answer of not ok', 'test.paintThenRefuse', 'لأ'],
    ['a throw after waiting', 'test.laterThrow', NEED_TEXT.error + 'بعدين'],
  ])('%s: the answer and the status say so, the photo and the history are as before', async (_n, id, msg) => {
    // Puts one layer and one undo step in place first, so the depth to return to is 1 and not 0. A
    // rollback that takes back one step too many would remove this layer and show up below.
    await exec('layer.add', undefined, 'test');
    // The redo length is kept as well: undoing the failed change in the ordinary way could leave
    // it waiting on the redo list, from where the user could bring it back.
    const base = RZ.base, L = RZ.layers.map((l) => l.id), depth = RZ.hist.length, redo = RZ.redo.length;
    const r = await exec(id, undefined, 'test');
    expect(r).toEqual({ ok: false, msg });
    expect(statusText()).toBe(msg);
    expect(RZ.base).toBe(base);
    // One of the bodies replaces RZ.layers with an empty array, so the list is compared by the ids
    // noted before the run.
    expect(RZ.layers.map((l) => l.id)).toEqual(L);
    expect([RZ.hist.length, RZ.redo.length]).toEqual([depth, redo]);
  });

  it('a throw inside a batch puts back what the batch did before it', async () => {
    const photo = RZ.base;
    const r = await batch(async () => {
      await exec('image.flip', { axis: 'v' }, 'test');
      // Thrown by the batch's own function, not by a command in it. The flip before it has already
      // succeeded, yet it must be taken back too; batch then resolves with the error line instead
      // of rejecting.
      throw new Error('وقف');
    });
    expect(r).toEqual({ ok: false, msg: NEED_TEXT.error + 'وقف' });
    expect(RZ.base).toBe(photo);
    expect(RZ.hist.length).toBe(0);
  });
});

describe('watchers', () => {
  it('see every execution with its source and result, refusals too', async () => {
    await exec('test.paint', undefined, 'key');
    // Makes the second run a refusal, which must still reach the watchers with its source and its
    // text, though the body does not run.
    RZ.base = null;
    await exec('test.paint', undefined, 'button');
    expect(seen.map((e) => [e.id, e.source, e.result.ok, e.inBatch])).toEqual([
      ['test.paint', 'key', true, false], ['test.paint', 'button', false, false],
    ]);
    expect(seen[1].result.msg).toBe(NEED_TEXT.photo);
  });

  it('a watcher that throws does not stop the others or the command', async () => {
    const off = onExec(() => { throw new Error('watcher'); });
    const r = await exec('test.paint', undefined, 'test');
    // Unsubscribed before the checks, so a failed check cannot leave the throwing watcher behind
    // for later tests.
    off();
    expect(r.ok).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it('runNow answers a synchronous body at once and null for a waiting one', () => {
    expect(runNow('test.paint')).toEqual({ ok: true, msg: 'رسمت' });
    // Null says that the answer is not known yet, which is different from a refusal with ok false.
    expect(runNow('test.later')).toBeNull();
  });
});

describe('the operations of the shell and the canvas, by id', () => {
  it('are all registered', () => {
    // Only presence is checked: the list may hold more ids, such as the test.* ones registered
    // above. The id given as second argument to expect names the missing one when a check fails.
    const ids = list();
    for (const id of [
      'photo.open', 'photo.close', 'view.zoomIn', 'view.zoomOut', 'view.fit', 'view.zoom', 'view.wide', 'view.theme', 'menu.toggle',
      'tool.set', 'history.undo', 'history.redo', 'crop.apply', 'crop.cancel', 'crop.tilt', 'crop.ratio', 'image.rotate', 'image.flip',
      'persp.apply', 'tone.reset', 'tone.auto', 'layer.add', 'layer.dup', 'layer.del', 'layer.up', 'layer.down',
      'layer.mergeDown', 'layer.mergeAll', 'layer.select', 'layer.vis', 'layer.opacity',
    ]) expect(ids, id).toContain(id);
  });

  // [id, args, setup, answer, undo steps it adds]
  const T: [string, unknown, () => Promise<unknown> | void, { ok: boolean; msg: string | RegExp }, number][] = [
    ['image.flip', { axis: 'h' }, () => {}, { ok: true, msg: 'اتعكست الصورة يمين شمال' }, 1],
    ['image.flip', { axis: 'v' }, () => {}, { ok: true, msg: 'اتقلبت الصورة فوق تحت' }, 1],
    ['image.rotate', { deg: 90 }, () => {}, { ok: true, msg: 'تم تدوير الصورة 90°' }, 1],
    ['image.rotate', { deg: 'x' }, () => {}, { ok: false, msg: 'اكتب زاوية صحيحة (من -45 إلى 45)' }, 0],
    ['crop.apply', undefined, () => {}, { ok: false, msg: 'اختار أداة القص الأول' }, 0],
    ['crop.apply', undefined, () => exec('tool.set', { id: 'crop' }), { ok: true, msg: 'تم القص' }, 1],
    ['crop.tilt', { deg: 7 }, () => exec('tool.set', { id: 'crop' }), { ok: true, msg: '' }, 0],
    ['crop.ratio', { ratio: 'x:y' }, () => {}, { ok: false, msg: 'النسبة دي مش موجودة' }, 0],
    ['crop.cancel', undefined, () => exec('tool.set', { id: 'crop' }), { ok: true, msg: 'تم إلغاء القص' }, 0],
    ['persp.apply', undefined, () => exec('tool.set', { id: 'persp' }), { ok: true, msg: /^تم قص المنظور/ }, 1],
    ['layer.add', undefined, () => {}, { ok: true, msg: 'تمت إضافة طبقة جديدة فوق' }, 1],
    ['layer.dup', undefined, () => {}, { ok: true, msg: 'تم تكرار الطبقة' }, 1],
    ['layer.del', undefined, () => {}, { ok: false, msg: 'الصورة الأساسية ما تتحذفش (تقدر تخفيها بعين الطبقة)' }, 0],
    ['layer.del', undefined, () => exec('layer.add'), { ok: true, msg: 'تم حذف الطبقة' }, 1],
    ['layer.mergeDown', undefined, () => exec('layer.add'), { ok: true, msg: 'تم الدمج للأسفل' }, 1],
    ['layer.mergeAll', undefined, () => {}, { ok: false, msg: 'مفيش طبقات إضافية للدمج' }, 0],
    ['layer.vis', { id: 'photo' }, () => {}, { ok: true, msg: '' }, 1],
    ['layer.opacity', { v: 40 }, () => {}, { ok: true, msg: '' }, 1],
    ['layer.select', { id: 'nope' }, () => {}, { ok: false, msg: 'الطبقة دي مش موجودة' }, 0],
    ['tool.set', { id: 'crop' }, () => {}, { ok: true, msg: '' }, 0],
    ['tool.set', { id: 'heal' }, () => {}, { ok: false, msg: 'الأداة دي لسه مش متاحة في النسخة دي' }, 0],
    ['view.zoomIn', undefined, () => {}, { ok: true, msg: '' }, 0],
    ['view.zoom', { k: 0 }, () => {}, { ok: false, msg: 'اكتب نسبة تكبير صحيحة' }, 0],
    ['tone.auto', undefined, () => {}, { ok: true, msg: 'تم التحسين التلقائي (تقدر تعدّل أي شريط بعده)' }, 1],
    ['tone.reset', undefined, () => exec('tone.auto'), { ok: true, msg: 'تمت إعادة ضبط التحسينات' }, 1],
    ['history.undo', undefined, () => {}, { ok: false, msg: 'مفيش خطوة أتراجع عنها' }, 0],
    ['history.undo', undefined, () => exec('image.flip', { axis: 'h' }), { ok: true, msg: 'تم التراجع' }, -1],
    ['history.redo', undefined, () => {}, { ok: false, msg: 'مفيش خطوة أعيدها' }, 0],
  ];
  it.each(T)('%s %o answers as it should', async (id, args, setup, want, steps) => {
    // Setup is awaited before the depth is read, so steps it takes itself are not counted: for
    // layer.del after layer.add the history grows to 2, but the row's own share is 1.
    await setup();
    const depth = RZ.hist.length;
    const r = await exec(id, args, 'test');
    expect(r.ok).toBe(want.ok);
    // A pattern is used where only the start of the text is fixed, as for persp.apply; the other
    // rows must match to the letter.
    if (want.msg instanceof RegExp) expect(r.msg).toMatch(want.msg); else expect(r.msg).toBe(want.msg);
    // The difference can be negative: undo after a flip starts at depth 1 and ends at 0, so its
    // row says -1.
    expect(RZ.hist.length - depth).toBe(steps);
    // Leaves the crop or perspective tool that some rows enter, so the next row does not start
    // inside it. It runs after the depth check and so cannot affect the count.
    await exec('tool.set', { id: 'move' });
  });

  it('crop.ratio lays a new frame of that ratio, with no undo step', async () => {
    await exec('tool.set', { id: 'crop' });
    expect(await exec('crop.ratio', { ratio: '1:1' }, 'test')).toEqual({ ok: true, msg: '' });
    // The frame's sides are computed numbers, so 1:1 is checked to six decimals and not for exact
    // equality.
    expect(RZ.crop!.w).toBeCloseTo(RZ.crop!.h, 6);
    // The drop-down has to follow the command, or the page would show one ratio while the frame
    // has another.
    expect((document.getElementById('ratio') as HTMLSelectElement).value).toBe('1:1');
    expect(RZ.hist.length).toBe(0);
    // Puts another ratio back before leaving the tool, so the 1:1 choice does not carry over into
    // later tests.
    await exec('crop.ratio', { ratio: '4:6' });
    await exec('tool.set', { id: 'move' });
  });

  it('photo.close empties the window; without a photo it says there is none', async () => {
    expect(await exec('photo.close', undefined, 'test')).toEqual({ ok: true, msg: 'تم إغلاق الصورة، افتح صورة أخرى للمتابعة' });
    expect(RZ.base).toBeNull();
    // The same command again, now with RZ.base null: a refusal with its own text, not a second
    // success.
    expect(await exec('photo.close', undefined, 'test')).toEqual({ ok: false, msg: 'لا توجد صورة مفتوحة' });
  });

  it('photo.open with a file that is not a picture says why', async () => {
    // Plain text bytes under a text type, so opening has to fail and report through the result,
    // not by a rejected promise.
    const r = await exec('photo.open', { file: new Blob(['hello'], { type: 'text/plain' }) }, 'test');
    expect(r.ok).toBe(false);
    // The part after the colon must not be empty, but its wording is left open.
    expect(r.msg).toMatch(/^تعذّر فتح هذا الملف: .+/);
  });
});

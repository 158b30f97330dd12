// The text and shape operations run by id: their answers and undo steps.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RZ } from '../shell/state';
import { exec, NEED_TEXT } from '../shell/commands';
import { startStudio, openPhoto, runCase, byId, type OpCase } from '../../test/retouch-kit';
import type { TextRec } from './text-model';
import type { ShapeRec } from './shape-model';

const run = (id: string, args?: unknown) => exec(id, args, 'test');
/**
 * Read through a function because each setup replaces the array; a stored reference would go
 * stale.
 */
const T = () => RZ.texts as unknown as TextRec[];
const S = () => RZ.shapes as unknown as ShapeRec[];

beforeAll(startStudio);
// Every test starts from a freshly opened photo with no texts, shapes or selection, so cases
// without a setup meet empty lists.
beforeEach(async () => {
  await openPhoto('astronaut.png');
  RZ.texts = [];
  RZ.tsel = null;
  RZ.shapes = [];
  RZ.ssel = null;
});

/**
 * The text added last is the selected one, so the cases act on the second. Emptying the history
 * drops the steps these additions made.
 */
const twoTexts = async () => { await run('text.add', { text: 'أ' }); await run('text.add', { text: 'ب' }); RZ.hist = []; };
const twoShapes = async () => { await run('shape.add', { kind: 'rect' }); await run('shape.add', { kind: 'star' }); RZ.hist = []; };

/**
 * Each row names an operation, its expected answer and the undo steps it may add; refusals and
 * plain selection add none. Args can be a function where they need an id that exists only after
 * setup. Array order is stacking order, bottom first, so moving the top text one down turns أ, ب
 * into ب, أ. A refusal can carry an empty message, as when the item is already on top.
 */
const cases: OpCase[] = [
  {
    name: 'new text', id: 'text.add', args: { text: 'سلام' }, ok: true, msg: '', steps: 1,
    check: () => { expect(T().map((t) => t.text)).toEqual(['سلام']); expect(RZ.tsel).toBe(T()[0].id); expect(byId('txEdit').hidden).toBe(false); },
  },
  { name: 'delete the text', id: 'text.del', setup: twoTexts, ok: true, msg: '', steps: 1, check: () => expect(T().map((t) => t.text)).toEqual(['أ']) },
  { name: 'delete without a text', id: 'text.del', ok: false, msg: 'اختار نص الأول', steps: 0 },
  { name: 'duplicate the text', id: 'text.dup', setup: twoTexts, ok: true, msg: '', steps: 1, check: () => expect(T().map((t) => t.text)).toEqual(['أ', 'ب', 'ب']) },
  { name: 'text one down', id: 'text.order', args: { step: -1 }, setup: twoTexts, ok: true, msg: '', steps: 1, check: () => expect(T().map((t) => t.text)).toEqual(['ب', 'أ']) },
  { name: 'text up when already on top', id: 'text.order', args: { step: 1 }, setup: twoTexts, ok: false, msg: '', steps: 0 },
  {
    name: 'centre the text', id: 'text.center', setup: async () => { await twoTexts(); T()[1].x = 3; }, ok: true, msg: '', steps: 1,
    // A new text already sits at (256, 256), so the setup moves x to 3 to give the command
    // something to do.
    check: () => expect([T()[1].x, T()[1].y]).toEqual([256, 256]),
  },
  {
    name: 'edit the text', id: 'text.edit', args: { fields: { size: 99999, col: '#123456' } }, setup: twoTexts, ok: true, msg: '', steps: 1,
    // The size is held to 5000 rather than refused, and both fields change in a single undo step.
    check: () => expect([T()[1].size, T()[1].col]).toEqual([5000, '#123456']),
  },
  { name: 'edit with nothing to change', id: 'text.edit', args: { fields: 3 }, setup: twoTexts, ok: false, msg: 'مفيش حاجة أغيّرها', steps: 0 },
  { name: 'nudge the text', id: 'text.nudge', args: { dx: 10, dy: -1 }, setup: twoTexts, ok: true, msg: '', steps: 1, check: () => expect([T()[1].x, T()[1].y]).toEqual([266, 255]) },
  { name: 'select a text', id: 'text.select', args: () => ({ id: T()[0].id }), setup: twoTexts, ok: true, msg: '', steps: 0, check: () => expect(RZ.tsel).toBe(T()[0].id) },
  { name: 'select a text that is not there', id: 'text.select', args: { id: 'nope' }, ok: false, msg: 'النص ده مش موجود', steps: 0 },
  {
    name: 'new shape', id: 'shape.add', args: { kind: 'ell' }, ok: true, msg: '', steps: 1,
    // Adding a shape also opens its edit panel, as adding a text does.
    check: () => { expect(S().map((s) => s.kind)).toEqual(['ell']); expect(byId('shEdit').hidden).toBe(false); },
  },
  { name: 'new shape of an unknown kind', id: 'shape.add', args: { kind: 'blob' }, ok: true, msg: '', steps: 1, check: () => expect(S()[0].kind).toBe('rect') },
  { name: 'duplicate the shape', id: 'shape.dup', setup: twoShapes, ok: true, msg: '', steps: 1, check: () => expect(S().map((s) => s.kind)).toEqual(['rect', 'star', 'star']) },
  { name: 'delete the shape', id: 'shape.del', setup: twoShapes, ok: true, msg: '', steps: 1, check: () => expect(S().map((s) => s.kind)).toEqual(['rect']) },
  { name: 'delete without a shape', id: 'shape.del', ok: false, msg: 'اختار شكل الأول', steps: 0 },
  { name: 'shape to the top when it is there', id: 'shape.top', setup: twoShapes, ok: false, msg: '', steps: 0 },
  { name: 'shape one down', id: 'shape.down', setup: twoShapes, ok: true, msg: '', steps: 1, check: () => expect(S().map((s) => s.kind)).toEqual(['star', 'rect']) },
  { name: 'turn the shape', id: 'shape.rotate', args: { deg: 90 }, setup: twoShapes, ok: true, msg: '', steps: 1, check: () => expect(S()[1].rot).toBe(90) },
  { name: 'edit the shape', id: 'shape.edit', args: { fields: { fill: '#00ff00', id: 'x' } }, setup: twoShapes, ok: true, msg: '', steps: 1, check: () => expect([S()[1].fill, S()[1].id]).toEqual(['#00ff00', RZ.ssel]) },
  { name: 'nudge the shape', id: 'shape.nudge', args: { dx: -10, dy: 0 }, setup: twoShapes, ok: true, msg: '', steps: 1 },
];

describe('design operations by id', () => {
  // The name is paired with its case so that it fills the test title.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_n, c) => { await runCase(c); });

  it('without a picture text and shape refuse', async () => {
    // Takes away the photo opened before the test; the next test opens it again.
    RZ.base = null;
    expect(await run('text.add')).toEqual({ ok: false, msg: NEED_TEXT.photo });
    expect(await run('shape.add')).toEqual({ ok: false, msg: 'افتح صورة أو صفحة الأول' });
  });

  it('a panel control dragged is one step; the hook answers as before', async () => {
    // The hook returns the live record, not a copy, which is why t.rot can be read after the
    // slider has moved.
    const t = globalThis.RZtext.add('كلام')!;
    expect(t.text).toBe('كلام');
    const n = RZ.hist.length;
    const rot = byId<HTMLInputElement>('txRot');
    // Three input events without a pause stand for one drag: the last value, 20, stays and the
    // history grows by one.
    for (const v of [5, 10, 20]) { rot.value = String(v); rot.dispatchEvent(new Event('input')); }
    expect([t.rot, RZ.hist.length]).toEqual([20, n + 1]);
    expect(globalThis.RZtext.edit({ size: 30 })).toBe(true);
    // An edit through the hook is not merged into the drag before it, so it adds a second step.
    expect(RZ.hist.length).toBe(n + 2);
    // With nothing selected the hook answers with a bare false, not the result object that exec
    // gives.
    RZ.tsel = null;
    expect(globalThis.RZtext.del()).toBe(false);
  });
});

/**
 * The imports make this a module, so the global has to be declared in this block, and with var for
 * it to be reachable as a property of globalThis.
 */
declare global {
  var RZtext: import('./text').TextApi;
}

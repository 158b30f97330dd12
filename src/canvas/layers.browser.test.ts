/*
 * Exercises the layer panel and the layer functions in a real browser, on a photo opened afresh
 * before each test. Some steps click the panel's buttons, others call the exported functions; both
 * end in the same commands. Results are read from the shared RZ state, from pixels and hashes,
 * from the status text and from the undo depth. The recurring point is which surface sits in
 * RZ.base and which in RZ.pBase as the active layer changes.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RZ } from '../shell/state';
import { svc } from '../shell/services';
import { startRetouch, openPhoto, hash, px, statusText, byId, surface, stroke, undoDepth } from '../../test/retouch-kit';
import * as layers from './layers';
import * as brushes from '../retouch/brushes';

/**
 * A row's text is its eye symbol followed by its name; rows run from the top layer down, with the
 * photo last.
 */
const rows = () => [...byId('layList').children].map((r) => r.textContent);
/**
 * Assigning a value fires no event, so the input event is sent by hand; the change event that ends
 * a drag is not sent here.
 */
const setSlider = (id: string, v: number) => { const s = byId<HTMLInputElement>(id); s.value = String(v); s.dispatchEvent(new Event('input')); };

beforeAll(startRetouch);
beforeEach(async () => { await openPhoto('coffee.png'); });

describe('layers', () => {
  it('adds a layer above the photo, paints on it only, hides, merges and undoes', async () => {
    const photo = RZ.base!, photoHash = await hash(photo);
    byId('layAdd').click();
    expect(statusText()).toBe('تمت إضافة طبقة جديدة فوق');
    expect(RZ.layers.length).toBe(1);
    expect(RZ.active).toBe(RZ.layers[0].id);
    // The same object, not a copy: adding a layer only moves the photo's surface aside.
    expect(RZ.pBase).toBe(photo);
    expect(rows()).toEqual(['👁طبقة 1', '👁🖼 الصورة (الأساسية)']);
    // paint on the layer with the colour eraser
    brushes.tool('erase');
    byId<HTMLSelectElement>('erMode').value = 'color';
    byId<HTMLInputElement>('erColor').value = '#ff0000';
    setSlider('brSoft', 0); setSlider('brStr', 100);
    brushes.setSize(40);
    stroke([[100, 100], [300, 100]]);
    brushes.tool('move');
    expect(await hash(RZ.pBase)).toBe(photoHash);
    expect(px(RZ.base!, 200, 100)).toEqual([255, 0, 0, 255]);
    // Away from the stroke the layer is still transparent, so the photo would show through.
    expect(px(RZ.base!, 200, 300)[3]).toBe(0);
    // hide: one step, no change of pixels
    const depth = undoDepth();
    (byId('layList').children[0].querySelector('.layEye') as HTMLButtonElement).click();
    expect(RZ.layers[0].vis).toBe(false);
    expect(undoDepth()).toBe(depth + 1);
    expect(rows()[0]).toBe('🚫طبقة 1');
    svc.undo();
    expect(RZ.layers[0].vis).toBe(true);
    // merge down into the photo
    byId('layMerge').click();
    expect(statusText()).toBe('تم الدمج للأسفل');
    expect(RZ.layers.length).toBe(0);
    expect(RZ.active).toBe('photo');
    expect(RZ.pBase).toBeNull();
    expect(px(RZ.base!, 200, 100)).toEqual([255, 0, 0, 255]);
    expect(await hash(photo)).toBe(photoHash); // merged into a copy
    svc.undo();
    expect(RZ.layers.length).toBe(1);
    expect(RZ.active).toBe(RZ.layers[0].id);
    expect(await hash(RZ.pBase)).toBe(photoHash);
  });

  it('duplicates the photo with its mask and refuses to delete or move the photo', () => {
    // Only the left half is kept, so x = 400 lies in the cut-away part and tells whether the mask
    // was copied too.
    RZ.mask = surface(600, 400, (g) => { g.fillStyle = '#fff'; g.fillRect(0, 0, 300, 400); });
    byId('layDel').click();
    expect(statusText()).toBe('الصورة الأساسية ما تتحذفش (تقدر تخفيها بعين الطبقة)');
    byId('layUp').click();
    expect(statusText()).toBe('الصورة الأساسية دايمًا في الأسفل');
    byId('layMerge').click();
    expect(statusText()).toBe('الصورة الأساسية هي آخر طبقة');
    byId('layMergeAll').click();
    expect(statusText()).toBe('مفيش طبقات إضافية للدمج');
    byId('layDup').click();
    expect(statusText()).toBe('تم تكرار الطبقة');
    expect(RZ.layers[0].name).toBe('الصورة (نسخة)');
    expect(px(RZ.mask!, 400, 10)[3]).toBe(0);
    expect(RZ.mask).not.toBe(RZ.pMask);
  });

  it('moves, switches without an undo step, deletes to the layer below', () => {
    // Nothing is awaited here, so the assertions rely on the command having finished its work by
    // the time addLayer returns.
    layers.addLayer(false);
    const a = RZ.active;
    layers.addLayer(false);
    const b = RZ.active;
    // The array runs from bottom to top: b was added above a.
    expect(RZ.layers.map((l) => l.id)).toEqual([a, b]);
    const depth = undoDepth();
    layers.moveLayer(1); // already on top: nothing, no step
    expect(undoDepth()).toBe(depth);
    layers.moveLayer(-1);
    expect(RZ.layers.map((l) => l.id)).toEqual([b, a]);
    expect(statusText()).toBe('تم خفض الطبقة');
    const d2 = undoDepth();
    layers.setActive('photo');
    expect(undoDepth()).toBe(d2);
    expect(statusText()).toBe('الطبقة النشطة: الصورة الأساسية');
    layers.setActive(b);
    expect(statusText()).toBe('الطبقة النشطة: طبقة 2');
    // b is now at index 0, so there is no layer below it and the photo becomes active.
    layers.deleteLayer();
    expect(RZ.active).toBe('photo');
    expect(RZ.layers.map((l) => l.id)).toEqual([a]);
  });

  it('merging a 50 % layer into a cut-out photo keeps the merged part at half strength', () => {
    RZ.mask = surface(600, 400, (g) => { g.fillStyle = '#fff'; g.fillRect(0, 0, 100, 400); });
    layers.addLayer(false);
    const g = RZ.base!.getContext('2d')!;
    g.fillStyle = '#00f';
    // The square lies at x 300 to 350, outside the kept strip of x below 100, so the photo's mask
    // is empty there before the merge.
    g.fillRect(300, 100, 50, 50);
    setSlider('layOp', 50);
    expect(RZ.layers[0].op).toBe(50);
    // Ends the drag, so that a later opacity change takes its own undo step.
    byId<HTMLInputElement>('layOp').dispatchEvent(new Event('change'));
    layers.mergeAll();
    expect(statusText()).toBe('تم دمج كل الطبقات في الصورة');
    // Full alpha at 50 % over an empty mask gives 255 × 0.5, about 128; the bounds leave room for
    // rounding.
    const a = px(RZ.mask!, 320, 120)[3];
    expect(a).toBeGreaterThan(120);
    expect(a).toBeLessThan(135);
    expect(px(RZ.mask!, 320, 300)[3]).toBe(0);
  });

  it('merging a hidden layer removes it and leaves the photo unchanged', async () => {
    const h = await hash(RZ.base);
    layers.addLayer(false);
    // Painted so that the layer has something to lose: were the hidden layer merged in, the
    // photo's hash would change.
    RZ.base!.getContext('2d')!.fillRect(0, 0, 50, 50);
    layers.toggleVis(RZ.active);
    layers.mergeDown();
    expect(RZ.layers.length).toBe(0);
    expect(await hash(RZ.base)).toBe(h);
  });
});

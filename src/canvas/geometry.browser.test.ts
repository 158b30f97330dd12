/*
 * Runs the loaded program in a real browser page and checks crops, rotations, mirroring, the
 * perspective crop and undo by their effects on shared state, pixels and the status line. Actions
 * go in through buttons, key events, hooks and exported functions, so the command checks and the
 * undo runner are exercised along with the geometry. Each test begins from a freshly loaded photo
 * with one text and one shape. The geometry code replaces surfaces instead of drawing over them,
 * so an undo can be checked by object identity against the photo held at the start.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgram, fixtureBlob, solidFile } from '../../test/page';
import { RZ, type Xf } from '../shell/state';
import { hook } from '../shell/hooks';
import { newSurface, ctx2d } from '../shell/services';
import * as app from '../shell/app';
import * as view from './view';
import * as composite from './composite';
import * as history from './history';
import * as open from './open';
import * as tools from './tools';
import * as geometry from './geometry';
import { apply } from './warp';

const statusText = () => document.getElementById('statusTxt')!.textContent;
const px = (c: HTMLCanvasElement, x: number, y: number) => [...ctx2d(c).getImageData(x, y, 1, 1).data];
/**
 * Real time, not fake timers: the perspective crop does its work in a 30 ms timeout, so waits
 * after it must be longer than that.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();

// The program starts once, so all tests share one document and one RZ. A panel value changed by
// one test is still there in the next.
beforeAll(async () => {
  await startProgram(['app', 'view', 'composite', 'tone', 'history', 'open', 'tools', 'geometry']);
});

let photo: HTMLCanvasElement;
beforeEach(async () => {
  await open.loadFile(await fixtureBlob('coffee.png'));
  tools.setTool('move');
  // Kept by reference: `toBe(photo)` after an undo proves that the very same surface came back,
  // not an equal copy.
  photo = RZ.base!;
  RZ.texts = [{ id: 't1', x: 0, y: 0, rot: 0 }];
  RZ.shapes = [{ id: 's1', x: 100, y: 50, rot: 10 }];
});

describe('crop', () => {
  it('the crop tool lays a centred 4:6 frame; applying crops every picture and moves objects', () => {
    const W = photo.width, H = photo.height;
    // A kept original twice the photo's size: its pixel (100, 40) lies at (50, 20) of the photo.
    // The crop's offset must be added after this scaling, so the offset is expected unscaled
    // further down.
    RZ.srcXf = [0.5, 0, 0, 0.5, 0, 0];
    const srcXf0 = RZ.srcXf;
    RZ.mask = newSurface(W, H);
    tools.setTool('crop');
    expect(document.getElementById('secCrop')!.hidden).toBe(false);
    const f = RZ.crop!;
    // The frame's height is what limits this photo: 0.8 of H, with the width following from 4:6.
    // The portrait test below covers the case where the width limits.
    expect(f.h).toBeCloseTo(0.8 * H, 9);
    expect(f.w / f.h).toBeCloseTo(4 / 6, 9);
    const x = Math.round(f.x), y = Math.round(f.y);
    click('cropApply');
    expect([RZ.base!.width, RZ.base!.height]).toEqual([Math.round(f.w), Math.round(f.h)]);
    expect([RZ.mask!.width, RZ.mask!.height]).toEqual([Math.round(f.w), Math.round(f.h)]);
    // Exact equality is possible because an upright crop moves by whole pixels with smoothing off.
    expect(px(RZ.base!, 0, 0)).toEqual(px(photo, x, y));
    expect(px(RZ.base!, 30, 50)).toEqual(px(photo, x + 30, y + 50));
    // The text at (0, 0) ends up left of and above the cropped picture, yet it is kept with
    // negative coordinates.
    expect(RZ.texts[0]).toMatchObject({ x: -x, y: -y });
    expect(RZ.shapes[0]).toMatchObject({ x: 100 - x, y: 50 - y, rot: 10 });
    expect(RZ.srcXf).toEqual([0.5, 0, 0, 0.5, -x, -y]);
    expect(statusText()).toBe('تم القص');
    expect(RZ.tool).toBe('move');
    expect(RZ.crop).toBeNull();
    history.undo();
    expect(RZ.base).toBe(photo);
    // Identity again: a step assigns a new transform array, so the array from before the crop must
    // still hold its old numbers.
    expect(RZ.srcXf).toBe(srcXf0);
    expect(RZ.texts[0]).toMatchObject({ x: 0, y: 0 });
    expect(RZ.shapes[0]).toMatchObject({ x: 100, y: 50 });
    history.redo();
    expect(RZ.base!.width).toBe(Math.round(f.w));
  });

  it('on a tall phone portrait (9:16) the 4:6 frame takes the width and crops to 4:6', async () => {
    await open.loadFile(await solidFile(540, 960, '#336699'));
    tools.setTool('crop');
    const f = RZ.crop!;
    // 0.8 of the width is 432, and 432 × 6 / 4 = 648 for the height. Centring gives (540 − 432) /
    // 2 = 54 and (960 − 648) / 2 = 156. Taking 0.8 of the height instead would need a width of
    // 512, more than 432.
    expect([f.x, f.y, f.w, f.h].map((v) => Math.round(v))).toEqual([54, 156, 432, 648]);
    click('cropApply');
    expect([RZ.base!.width, RZ.base!.height]).toEqual([432, 648]);
  });

  it('a frame tilted 10° gives an upright picture of its rounded size', () => {
    tools.setTool('crop');
    expect(hook('RZcropRot')!.set(10, true)).toBe(true);
    expect((document.getElementById('cropDeg') as HTMLInputElement).value).toBe('10');
    // Read before applying, because the crop sets RZ.crop to null.
    const f = { ...RZ.crop! };
    const cx = f.x + f.w / 2, cy = f.y + f.h / 2;
    geometry.applyCrop();
    const w = Math.round(f.w), h = Math.round(f.h);
    expect([RZ.base!.width, RZ.base!.height]).toEqual([w, h]);
    expect(statusText()).toBe('تم القص بميل 10°');
    // The frame's centre must land on the middle of the result. The tilted crop is smoothed, so
    // colours are compared within 40 per channel.
    const mid = px(RZ.base!, Math.floor(w / 2), Math.floor(h / 2));
    const old = px(photo, Math.floor(cx), Math.floor(cy));
    for (let c = 0; c < 3; c++) expect(Math.abs(mid[c] - old[c])).toBeLessThan(40);
    // Levelling a frame tilted by +10° turns the picture by −10°, and the text turns with it.
    expect(RZ.texts[0].rot).toBe(-10);
    history.undo();
    expect(RZ.base).toBe(photo);
  });

  it('the tilt slider shows at most 45 while the box keeps the value', () => {
    tools.setTool('crop');
    hook('RZcropRot')!.set(100, true);
    expect((document.getElementById('cropDegR') as HTMLInputElement).value).toBe('45');
    expect((document.getElementById('cropDeg') as HTMLInputElement).value).toBe('100');
    click('cropDeg0');
    expect(RZ.crop!.rot).toBe(0);
    tools.setTool('move');
    // Outside the crop tool there is no frame, so the command's precondition refuses the tilt and
    // the hook answers false.
    expect(hook('RZcropRot')!.set(5, false)).toBe(false);
  });

  it('choosing 1:1 lays a square frame', () => {
    tools.setTool('crop');
    const sel = document.getElementById('ratio') as HTMLSelectElement;
    // Setting `value` from script fires no event, so the change event is dispatched by hand.
    sel.value = '1:1';
    sel.dispatchEvent(new Event('change'));
    expect(RZ.crop!.w).toBeCloseTo(RZ.crop!.h, 9);
    // Puts the shared select back, because later frames take their ratio from it.
    sel.value = '4:6';
  });
});

describe('rotation and mirroring', () => {
  it('90° clockwise swaps the sides, maps pixels exactly and moves a text at (0, 0) to (H, 0)', () => {
    const W = photo.width, H = photo.height;
    RZ.srcXf = [1, 0, 0, 1, 0, 0];
    click('rotR');
    expect([RZ.base!.width, RZ.base!.height]).toEqual([H, W]);
    // Clockwise, the photo's pixel (7, 5) goes to column H − 1 − 5, row 7. The − 1 belongs to
    // pixel indexes only; the points checked below, such as (7.5, 5.5), go to (H − 5.5, 7.5)
    // without it.
    expect(px(RZ.base!, H - 1 - 5, 7)).toEqual(px(photo, 7, 5));
    expect(RZ.texts[0]).toMatchObject({ x: H, y: 0, rot: 90 });
    const p = apply(RZ.srcXf as Xf, 7.5, 5.5);
    expect(p.x).toBeCloseTo(H - 5.5, 9);
    expect(p.y).toBeCloseTo(7.5, 9);
    expect(statusText()).toBe('تم تدوير الصورة 90°');
    history.undo();
    expect([RZ.base!.width, RZ.base!.height]).toEqual([W, H]);
    expect(RZ.texts[0]).toMatchObject({ x: 0, y: 0 });
  });

  it('any angle grows the picture with white photo corners and transparent mask corners', () => {
    RZ.mask = newSurface(photo.width, photo.height);
    // The mask is filled opaque, so a transparent corner afterwards can only be area that the
    // rotation added.
    ctx2d(RZ.mask).fillRect(0, 0, photo.width, photo.height);
    // Ten in Arabic-Indic digits, which the box must read like Western ones.
    (document.getElementById('rotDeg') as HTMLInputElement).value = '١٠';
    click('rotApply');
    expect((document.getElementById('rotDeg') as HTMLInputElement).value).toBe('0');
    const t = 10 * Math.PI / 180;
    expect(RZ.base!.width).toBe(Math.ceil(photo.width * Math.cos(t) + photo.height * Math.sin(t)));
    expect(px(RZ.base!, 1, 1)).toEqual([255, 255, 255, 255]);
    expect(px(RZ.mask!, 1, 1)[3]).toBe(0);
    expect(statusText()).toBe('تم تدوير الصورة 10°');
  });

  it.each([['0', 0], ['letters', NaN]])('refuses the angle %s, with no undo step', (_n, deg) => {
    geometry.rotateAll(deg);
    expect(statusText()).toBe('اكتب زاوية صحيحة (من -45 إلى 45)');
    expect(RZ.hist.length).toBe(0);
  });

  it('refuses a rotation above 36 million pixels before any undo step', () => {
    // 25 million pixels pass as they are, but at 45° each side grows to about 5000 × 1.414 = 7071,
    // roughly 50 million in all. The limit is on the result, not the source.
    RZ.base = newSurface(5000, 5000);
    hook('RZrotate')!(45);
    expect(statusText()).toBe('الصورة كبيرة على التدوير بهذه الزاوية');
    expect(RZ.hist.length).toBe(0);
    expect(RZ.base.width).toBe(5000);
  });

  it.each([['h', 'اتعكست الصورة يمين شمال'], ['v', 'اتقلبت الصورة فوق تحت']])('mirrors %s with readable texts', (dir, msg) => {
    const W = photo.width, H = photo.height;
    RZ.texts = [{ id: 't1', x: 10, y: 20, rot: 30 }];
    hook('RZflip')!(dir);
    // Pixel (3, 4) of the mirrored picture comes from column W − 1 − 3 or row H − 1 − 4. The
    // text's anchor is a point, so it moves to W − 10 or H − 20, and its 30° stays.
    const want = dir === 'h' ? px(photo, W - 1 - 3, 4) : px(photo, 3, H - 1 - 4);
    expect(px(RZ.base!, 3, 4)).toEqual(want);
    expect(RZ.texts[0]).toMatchObject(dir === 'h' ? { x: W - 10, y: 20, rot: 30 } : { x: 10, y: H - 20, rot: 30 });
    expect(statusText()).toBe(msg);
    history.undo();
    expect(RZ.base).toBe(photo);
  });

  it('flipping without a photo asks for one', () => {
    RZ.base = null;
    geometry.flipAll('h');
    expect(statusText()).toBe('افتح صورة أولًا');
  });
});

describe('perspective crop', () => {
  it('straightens the default corners to an upright picture, one undo step', async () => {
    const W = photo.width, H = photo.height;
    tools.setTool('persp');
    expect(RZ.persp).toHaveLength(4);
    click('perspApply');
    // The message is set at once, before the timeout that does the warp.
    expect(statusText()).toBe('جارٍ تعديل المنظور…');
    await wait(80);
    const ow = Math.round(0.8 * W), oh = Math.round(0.8 * H);
    expect([RZ.base!.width, RZ.base!.height]).toEqual([ow, oh]);
    expect(statusText()).toBe('تم قص المنظور (' + ow + '×' + oh + ') — التصدير هيتكبر من المعاينة (الأصل أكبر من حد الجهاز)');
    // Traces output pixel (40, 40) back to the photo: the default corners begin at 0.1 of each
    // side, and one output pixel covers 0.8 × W / ow photo pixels. Resampling accounts for the
    // tolerance.
    const a = px(RZ.base!, 40, 40), b = px(photo, Math.round(0.1 * W + 40 * 0.8 * W / ow), Math.round(0.1 * H + 40 * 0.8 * H / oh));
    for (let c = 0; c < 3; c++) expect(Math.abs(a[c] - b[c])).toBeLessThan(30);
    expect(RZ.srcXf).toBeNull();
    expect(RZ.tool).toBe('move');
    expect(RZ.hist.length).toBe(1);
    history.undo();
    expect(RZ.base).toBe(photo);
  });

  it('keeps a straightened original when one is kept', async () => {
    await open.loadFile(new File([await (await fixtureBlob('coffee.png')).arrayBuffer()], 'c.png'));
    const big = newSurface(photo.width * 2, photo.height * 2);
    ctx2d(big).drawImage(photo, 0, 0, big.width, big.height);
    // An original of double size with a matching 0.5 transform; both have to be present for the
    // warp to straighten the original too.
    RZ.src = { bmp: big, ow: big.width, oh: big.height };
    RZ.srcXf = [0.5, 0, 0, 0.5, 0, 0];
    tools.setTool('persp');
    geometry.perspApply();
    await wait(150);
    expect(RZ.src!.ow).toBeGreaterThan(RZ.base!.width * 1.05);
    expect(RZ.srcXf![0]).toBeCloseTo(RZ.base!.width / RZ.src!.ow, 12);
    expect(statusText()).toContain('الأصل محفوظ ' + RZ.src!.ow + '×' + RZ.src!.oh + ' للتصدير');
  });

  it.each([
    ['too close', [{ x: 0, y: 0 }, { x: 15, y: 0 }, { x: 15, y: 15 }, { x: 0, y: 15 }]],
    ['crossed', [{ x: 0, y: 0 }, { x: 200, y: 200 }, { x: 200, y: 0 }, { x: 0, y: 200 }]],
    ['concave', [{ x: 0, y: 0 }, { x: 200, y: 0 }, { x: 60, y: 60 }, { x: 0, y: 200 }]],
  ])('refuses %s corners with no undo step', async (_n, P) => {
    // Corners are written straight into the state, past the dragging code, so the command's own
    // check has to refuse them. In the concave case (60, 60) lies inside the triangle of the other
    // three corners.
    tools.setTool('persp');
    RZ.persp = P;
    geometry.perspApply();
    await wait(50);
    expect(statusText()).toBe('الأركان قريبة جدًا من بعض');
    expect(RZ.hist.length).toBe(0);
    expect(RZ.base).toBe(photo);
  });

  it('gives up when the photo changed during the pause', async () => {
    tools.setTool('persp');
    geometry.perspApply();
    const other = newSurface(50, 50);
    // Swapping the photo within the 30 ms pause makes the timeout stop before it takes the undo
    // step, hence the empty history.
    RZ.base = other;
    await wait(60);
    expect(RZ.base).toBe(other);
    expect(RZ.hist.length).toBe(0);
  });
});

describe('undo history', () => {
  it('buttons carry their counts and messages; an empty stack says so', () => {
    history.undo();
    expect(statusText()).toBe('مفيش خطوة أتراجع عنها');
    history.redo();
    expect(statusText()).toBe('مفيش خطوة أعيدها');
    geometry.flipAll('h');
    const u = document.getElementById('undoBtn') as HTMLButtonElement, r = document.getElementById('redoBtn') as HTMLButtonElement;
    expect([u.disabled, u.title]).toEqual([false, 'تراجع ( Ctrl+Z )  ·  1 خطوة']);
    expect([r.disabled, r.title]).toEqual([true, 'إعادة ( Ctrl+Shift+Z )  ·  0 خطوة']);
    history.undo();
    expect(statusText()).toBe('تم التراجع');
    expect(r.disabled).toBe(false);
    // A new action after an undo empties the redo stack.
    geometry.flipAll('v');
    expect(r.disabled).toBe(true);
  });

  it('Ctrl+Z, Ctrl+Shift+Z and Ctrl+Y go by the physical key (Arabic layout)', () => {
    geometry.flipAll('h');
    const flipped = RZ.base;
    // On an Arabic layout `key` carries an Arabic letter while `code` still names the physical
    // key, so a handler matching on `key` would miss the shortcut.
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyZ', key: 'ئ', ctrlKey: true }));
    expect(RZ.base).toBe(photo);
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyZ', key: 'ئ', ctrlKey: true, shiftKey: true }));
    expect(RZ.base).toBe(flipped);
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyZ', key: 'ئ', ctrlKey: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyY', key: 'غ', ctrlKey: true }));
    expect(RZ.base).toBe(flipped);
  });

  it('a slider moved and Ctrl+Z before letting go returns to its old value', () => {
    const s = document.getElementById('adjB') as HTMLInputElement;
    s.value = '150';
    // Only `input` is sent, without `change`, as while the thumb is still held. Undo must put back
    // 100 and leave the unfinished move available to redo.
    s.dispatchEvent(new Event('input', { bubbles: true }));
    history.undo();
    expect(s.value).toBe('100');
    expect(RZ.hist.length).toBe(0);
    expect(RZ.redo.length).toBe(1);
  });

  it('undo while a pasted piece floats drops the piece only; a lifted one also undoes the lift', () => {
    geometry.flipAll('h');
    // With `lifted: false` the undo removes the piece and leaves the mirroring step in the
    // history. With `lifted: true` the same call also goes back one step, here the mirroring, so
    // the photo returns.
    RZ.float = { c: newSurface(10, 10), x: 0, y: 0, w: 10, h: 10, ang: 0, rot: 0, lifted: false, hiSrc: null };
    history.undo();
    expect(RZ.float).toBeNull();
    expect(RZ.hist.length).toBe(1);
    RZ.float = { c: newSurface(10, 10), x: 0, y: 0, w: 10, h: 10, ang: 0, rot: 0, lifted: true, hiSrc: null };
    history.undo();
    expect(RZ.float).toBeNull();
    expect(RZ.base).toBe(photo);
  });

  it('undo restores a kept original and its transform, also back to none', () => {
    RZ.src = null;
    RZ.srcXf = null;
    // The step records null for both fields, and undo has to write those nulls back instead of
    // skipping them as absent.
    history.push();
    RZ.src = { bmp: newSurface(4, 4), ow: 4, oh: 4 };
    RZ.srcXf = [2, 0, 0, 2, 0, 0];
    history.undo();
    expect(RZ.src).toBeNull();
    expect(RZ.srcXf).toBeNull();
  });

  it('undo across a crop fits the restored picture', () => {
    tools.setTool('crop');
    geometry.applyCrop();
    // A zoom of 5 set by hand shows whether undo refits the view once the picture's size changes.
    RZ.view = { x: 0, y: 0, z: 5 };
    history.undo();
    expect(RZ.view.z).toBeLessThan(5);
  });
});

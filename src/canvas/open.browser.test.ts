/*
 * Runs the opener and the view in a real browser page and reads the results from `RZ`, the canvas
 * and the status line. The first group opens generated and fixture pictures and checks working
 * size, kept original, orientation and refusals. The second covers draw merging, coordinate
 * mapping, zoom across a resize and closing. State carries over from test to test apart from the
 * history, so tests open the picture they need and put back what they changed on the page.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgram, makePicture, withOrientation, fixtureBlob, pixel } from '../../test/page';
import { RZ } from '../shell/state';
import * as app from '../shell/app';
import * as view from './view';
import * as open from './open';
import * as legacy from '../shell/legacy';
import { unpublish } from '../shell/hooks';

const statusText = () => document.getElementById('statusTxt')!.textContent;
/**
 * Resolves inside the next animation frame, giving requested drawings a chance to run.
 */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

beforeAll(async () => {
  await startProgram(['app', 'view', 'open']);
});

// `closeBody` asks for confirmation whenever the history has entries, so leftovers from an earlier
// test would change the closing tests.
beforeEach(() => { RZ.hist = []; });

describe('opening photos', () => {
  it('opens a fixture at full size, fitted, with the footer line', async () => {
    await open.loadFile(await fixtureBlob('astronaut.png'));
    expect([RZ.base!.width, RZ.base!.height]).toEqual([512, 512]);
    expect(RZ.src).toBeNull();
    expect(statusText()).toBe('تم فتح الصورة (النسخة الأصلية محفوظة بدون تغيير)');
    const cv = view.canvas()!;
    // Fitting takes the tighter of the two axis ratios and leaves an 8% margin.
    const z = Math.min(cv.width / 512, cv.height / 512) * 0.92;
    expect(RZ.view.z).toBeCloseTo(z, 9);
    view.drawNow();
    expect(document.getElementById('infoTxt')!.textContent).toBe(`512×512 px · ${Math.round(z * 100)}%`);
  });

  it('reduces a 4000×3000 photo and keeps the original with its transform', async () => {
    await open.loadFile(await makePicture(4000, 3000));
    // The longer side is limited to 3000, so the factor is 3000 / 4000 = 0.75 and the height
    // becomes 3000 × 0.75 = 2250. The same factor appears in `srcXf`.
    expect([RZ.base!.width, RZ.base!.height]).toEqual([3000, 2250]);
    expect(RZ.src).toMatchObject({ ow: 4000, oh: 3000 });
    expect(RZ.srcXf).toEqual([0.75, 0, 0, 0.75, 0, 0]);
  });

  it('keeps no original above 50 megapixels and does not claim one', async () => {
    // 9000 × 6000 is 54 megapixels, over `SRC_MAX_MP`, so the reduced picture is all that remains
    // and the message leaves out the part about the original.
    await open.loadFile(await makePicture(9000, 6000, 'image/jpeg', 0.3));
    expect([RZ.base!.width, RZ.base!.height]).toEqual([3000, 2000]);
    expect(RZ.src).toBeNull();
    expect(RZ.srcXf).toBeNull();
    expect(statusText()).toBe('تم فتح الصورة');
  });

  it('in the legacy edition opens 4000×3000 as 1800×1350 and keeps no original', async () => {
    legacy.init();
    try {
      await open.loadFile(await makePicture(4000, 3000));
      // The legacy limit is 1800: 1800 / 4000 = 0.45, and 3000 × 0.45 = 1350.
      expect([RZ.base!.width, RZ.base!.height]).toEqual([1800, 1350]);
      expect(RZ.src).toBeNull();
      expect(statusText()).toBe('تم فتح الصورة');
      expect(document.title.endsWith(' (نسخة الأجهزة القديمة)')).toBe(true);
    } finally {
      // The opener reads this hook on every load, so leaving it published would shrink the
      // pictures of later tests. It sits in `finally` so that a failed check cleans up too.
      unpublish('RZ_LEGACY');
      document.title = 'Rasmora';
    }
  });

  it('applies the camera orientation (EXIF 6 turns the picture upright)', async () => {
    await open.loadFile(await withOrientation(await makePicture(300, 200, 'image/jpeg', 0.95), 6));
    // A quarter turn swaps the sides, 300×200 to 200×300. The two pixels then show that the turn
    // went the right way: strong red near the top, strong blue near the bottom.
    expect([RZ.base!.width, RZ.base!.height]).toEqual([200, 300]);
    const top = pixel(RZ.base!, 100, 30), bottom = pixel(RZ.base!, 100, 270);
    expect(top[0]).toBeGreaterThan(200);
    expect(bottom[2]).toBeGreaterThan(200);
  });

  it.each([
    ['a text file', new Blob(['just some words, no picture'], { type: 'text/plain' })],
    ['a truncated PNG', null],
    ['a picture too large for the canvas', null],
  ])('refuses %s and keeps the open photo', async (what, given) => {
    await open.loadFile(await fixtureBlob('chelsea.png'));
    const before = RZ.base;
    let blob = given as Blob | null;
    if (what === 'a truncated PNG') {
      const b = new Uint8Array(await (await fixtureBlob('astronaut.png')).arrayBuffer());
      // The first 2000 bytes still include the PNG's size fields; what is missing is pixel data.
      blob = new Blob([b.subarray(0, 2000)], { type: 'image/png' });
    } else if (what === 'a picture too large for the canvas') {
      const b = new Uint8Array(await (await fixtureBlob('astronaut.png')).arrayBuffer());
      const dv = new DataView(b.buffer);
      // Bytes 16 and 20 of a PNG hold its width and height, big-endian, which is the `DataView`
      // default. The file claims 20000×20000 while its data is still 512×512, so the refusal has
      // to come from the header.
      dv.setUint32(16, 20000);
      dv.setUint32(20, 20000);
      blob = new Blob([b], { type: 'image/png' });
    }
    await open.loadFile(blob!);
    expect(statusText()!.startsWith('تعذّر فتح هذا الملف: ')).toBe(true);
    expect(statusText()!.length).toBeGreaterThan('تعذّر فتح هذا الملف: '.length);
    // Compares the surface itself, so reopening an equal picture would not pass.
    expect(RZ.base).toBe(before);
  });
});

describe('view', () => {
  it('merges ten draw requests into one drawing', async () => {
    await open.loadFile(await fixtureBlob('coffee.png'));
    // Lets the drawing requested by the load finish before the count is read.
    await nextFrame();
    const n0 = view.drawCount;
    for (let i = 0; i < 10; i++) view.draw();
    await nextFrame();
    await nextFrame();
    expect(view.drawCount - n0).toBe(1);
  });

  it('maps a click on the top-left photo pixel of a half-size canvas to (0, 0)', async () => {
    await open.loadFile(await fixtureBlob('coffee.png'));
    const cv = view.canvas()!;
    // Shows the canvas at half its pixel size, so one CSS pixel covers two canvas pixels.
    cv.style.width = cv.width / 2 + 'px';
    cv.style.height = cv.height / 2 + 'px';
    const r = cv.getBoundingClientRect();
    const v = RZ.view;
    // `v.x + 0.5 * v.z` is the middle of photo pixel 0 in canvas pixels, and halving it gives the
    // CSS offset. Aiming at the middle keeps rounding from tipping into a neighbour.
    const c = view.cpos(r.left + (v.x + 0.5 * v.z) / 2, r.top + (v.y + 0.5 * v.z) / 2);
    const p = view.toImg(c.x, c.y);
    expect(Math.floor(p.x)).toBe(0);
    expect(Math.floor(p.y)).toBe(0);
    cv.style.width = '';
    cv.style.height = '';
  });

  it('keeps a manual zoom centred across a resize and refits without one', async () => {
    await open.loadFile(await fixtureBlob('coffee.png'));
    const cv = view.canvas()!;
    // Marks the zoom as the user's own, so `relayout` must keep `z` and the photo point at the
    // canvas centre.
    view.zoomBy(1.25);
    const z = RZ.view.z;
    const centre = view.toImg(cv.width / 2, cv.height / 2);
    const stage = document.getElementById('stage')!;
    stage.style.flex = 'none';
    stage.style.width = '700px';
    view.relayout();
    const c2 = view.toImg(cv.width / 2, cv.height / 2);
    expect(RZ.view.z).toBe(z);
    expect(c2.x).toBeCloseTo(centre.x, 6);
    expect(c2.y).toBeCloseTo(centre.y, 6);
    // Fitting ends the manual zoom, so the next resize computes a new scale from the 600×400
    // photo.
    view.fit();
    stage.style.width = '600px';
    view.relayout();
    expect(RZ.view.z).toBeCloseTo(Math.min(cv.width / 600, cv.height / 400) * 0.92, 9);
    stage.style.flex = '';
    stage.style.width = '';
    view.relayout();
  });

  it('closes a photo without history without asking and empties the stage', async () => {
    await open.loadFile(await fixtureBlob('coffee.png'));
    const orig = window.confirm;
    let asked = 0;
    window.confirm = () => { asked++; return true; };
    open.closeImage();
    window.confirm = orig;
    expect(asked).toBe(0);
    expect(RZ.base).toBeNull();
    expect(statusText()).toBe('تم إغلاق الصورة، افتح صورة أخرى للمتابعة');
    view.drawNow();
    expect(document.getElementById('emptyHint')!.hidden).toBe(false);
    // With no photo left, the command's `needs` check answers before `closeBody` runs.
    open.closeImage();
    expect(statusText()).toBe('لا توجد صورة مفتوحة');
  });

  it('asks before closing a photo with history, and a refusal keeps it', async () => {
    await open.loadFile(await fixtureBlob('coffee.png'));
    // One dummy entry is enough, since `closeBody` looks only at the history's length.
    RZ.hist = [{} as never];
    const orig = window.confirm;
    let q = '';
    // Keeps the question for checking and refuses; `closeBody` then returns before it changes any
    // state.
    window.confirm = (m?: string) => { q = String(m); return false; };
    open.closeImage();
    expect(q).toBe('إغلاق الصورة الحالية؟ أي تعديلات لم تحفظها ستضيع.');
    expect(RZ.base).not.toBeNull();
    window.confirm = () => true;
    open.closeImage();
    window.confirm = orig;
    expect(RZ.base).toBeNull();
  });
});

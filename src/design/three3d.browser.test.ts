/*
 * Drives the 3D text feature in a real browser page, through the RZ3D hook, the command runner and
 * the dialog's own controls. Rendered pictures are read back as RGBA bytes and judged by counts,
 * medians and differences between neighbouring columns or rows, not against stored images. The
 * tests share one page, so layers, history and dialog values carry over from one to the next: the
 * edit and export tests work on the layer that the adding test leaves behind. The later screen and
 * A4 tests load a fresh picture first and add their own text.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mountWindow, solidFile } from '../../test/page';
import { RZ, type Layer } from '../shell/state';
import { hook } from '../shell/hooks';
import { exec } from '../shell/commands';
import { detailFactor, tiles } from './three3d-core';
import type { T3Record } from './three3d-core';

const CAIRO = 'fonts/Cairo.ttf';
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Looked up at each call, because the hook is not published yet when this line runs.
 */
const t3 = () => hook('RZ3D')!;
const status = () => $('statusTxt')?.textContent ?? '';

const grey = (w: number, h: number) => solidFile(w, h, '#808080');

/**
 * Row by row, four bytes to a pixel: pixel (x, y) starts at (y * width + x) * 4, with alpha as the
 * fourth byte.
 */
const data = (c: HTMLCanvasElement) => c.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, c.width, c.height).data;

/** Sum of |difference| of all channels between columns a and b. */
function colDiff(d: Uint8ClampedArray, W: number, H: number, a: number, b: number): number {
  // With H = 300 the sum runs over 300 × 4 = 1200 channel values, so a difference of 300 means a
  // quarter of a grey level per value on average.
  let s = 0;
  for (let y = 0; y < H; y++) for (let k = 0; k < 4; k++) s += Math.abs(d[(y * W + a) * 4 + k] - d[(y * W + b) * 4 + k]);
  return s;
}
/**
 * Needs no height, since a row spans only the width: 400 pixels give 1600 channel values.
 */
function rowDiff(d: Uint8ClampedArray, W: number, a: number, b: number): number {
  let s = 0;
  for (let x = 0; x < W; x++) for (let k = 0; k < 4; k++) s += Math.abs(d[(a * W + x) * 4 + k] - d[(b * W + x) * 4 + k]);
  return s;
}
/**
 * Sorts a copy, because sort works in place. With an even count the upper of the two middle values
 * is taken: index 2 of four.
 */
const median = (v: number[]) => v.slice().sort((a, b) => a - b)[v.length >> 1];
/**
 * Starts at index 3 to read alpha only. The bound of 200 leaves out the faint pixels of smoothed
 * edges.
 */
const opaque = (d: Uint8ClampedArray) => { let n = 0; for (let i = 3; i < d.length; i += 4) if (d[i] > 200) n++; return n; };

const active = (): Layer | undefined => RZ.layers.find((l) => l.id === RZ.active);

describe('3D text', () => {
  // The order matters: the load hook is used only after main has been imported, and the loaded
  // picture sets RZ.base, without which t3d.open and t3d.add refuse. Waiting for ready() here
  // keeps the start of the engines out of the first test's time.
  beforeAll(async () => {
    await mountWindow();
    await import('../main');
    await hook('RZload')!(await grey(1200, 800));
    await t3().ready();
  });

  it('puts its two buttons at the top of the text panel and opens its dialog with the start values', async () => {
    // This is the buttons' box only while no heading stands before it; panelButtons puts the box
    // after a direct h3 child when there is one.
    const first = $('secText').firstElementChild!;
    expect(first.querySelector('#t3Open')?.textContent).toBe('🅃 نص ثلاثي الأبعاد (3D)');
    expect(first.querySelector('#t3Edit')?.textContent).toBe('✎ عدّل النص 3D المحدد');
    $('t3Open').click();
    // Checked without waiting, so the open command has to show the dialog synchronously within the
    // click.
    expect($('t3Modal').hidden).toBe(false);
    expect($('t3Title').textContent).toBe('🅃 نص ثلاثي الأبعاد حقيقي');
    expect($<HTMLSelectElement>('t3Font').options.length).toBe(12);
    expect(['t3Text', 't3Pct', 't3Depth', 't3Ang', 't3Tilt', 't3Col', 't3Shine', 't3Al'].map((id) => $(id).value))
      .toEqual(['مطبعة زهرون', '14', '16', '20', '6', '#f0c060', '70', 'center']);
    // The height is fixed by the preview, while the width follows from the text and font, hence
    // the open number. The long timeout leaves room for fetching and shaping the font.
    await vi.waitFor(() => expect($('t3Info').textContent).toMatch(/^معاينة \d+×140 بكسل\./), { timeout: 30_000 });
    expect($<HTMLCanvasElement>('t3Prev').height).toBe(140);
    // the last change is always previewed, even when it comes quickly after another
    for (const t of ['نور', '']) {
      // Setting a value from code fires no event, so the input event is sent by hand. The second,
      // empty text arrives while the first is running or within the 350 ms pause, and its error
      // message shows that it was not dropped.
      $('t3Text').value = t;
      $('t3Text').dispatchEvent(new Event('input'));
    }
    await vi.waitFor(() => expect($('t3Info').textContent).toBe('تعذر الرسم: اكتب النص الأول'), { timeout: 30_000 });
    $('t3Cancel').click();
    expect($('t3Modal').hidden).toBe(true);
  });

  it('loads the shaper from the program itself', () => {
    const wasm = performance.getEntriesByType('resource').filter((e) => /harfbuzz.*\.wasm/.test(e.name));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(wasm.length).toBeGreaterThan(0);
    for (const e of wasm) expect(new URL(e.name).origin).toBe(location.origin);
  });

  it('refuses an empty text and changes nothing', async () => {
    // Spaces and a line break alone count as empty. Here render rejects with the bare reason;
    // addToPage below answers the same reason with its own prefix instead of throwing.
    await expect(t3().render({ text: '  \n ', height: 40 })).rejects.toThrow('اكتب النص الأول');
    const n = RZ.layers.length, h = RZ.hist.length;
    await t3().open('x');
    $('t3Text').value = '   ';
    const r = await t3().addToPage();
    expect(r).toEqual({ ok: false, msg: 'تعذر الإضافة: اكتب النص الأول' });
    expect($('t3Info').textContent).toBe('تعذر الإضافة: اكتب النص الأول');
    // A failed add leaves the dialog open, so the text can be corrected; it is closed only at the
    // end of a successful one.
    expect($('t3Modal').hidden).toBe(false);
    expect([RZ.layers.length, RZ.hist.length]).toEqual([n, h]);
    $('t3Close').click();
  });

  it.each([
    ['#f0c060', [240, 192, 96]],
    ['#2060c0', [32, 96, 192]],
    ['#e0e0e0', [224, 224, 224]],
  ] as const)('a front face shows the chosen %s within a small shading range', async (color, want) => {
    // a bar seen straight on: almost all of it is front face
    const r = await t3().render({ text: 'I', fontUrl: CAIRO, color, angle: 0, tilt: 0, depth: 0.05, height: 240 });
    const d = data(r.c as HTMLCanvasElement);
    const ch: number[][] = [[], [], []];
    // Only fully opaque pixels are collected, which drops the smoothed edges where the colour is
    // mixed with transparency.
    for (let i = 0; i < d.length; i += 4) if (d[i + 3] === 255) for (let k = 0; k < 3; k++) ch[k].push(d[i + k]);
    expect(ch[0].length).toBeGreaterThan(1000);
    // The median ignores the few pixels of bevel and side wall, as long as the front face makes up
    // more than half of those collected.
    const got = ch.map(median);
    for (let k = 0; k < 3; k++) expect(Math.abs(got[k] - want[k]), 'channel ' + k + ' of ' + got.join(',')).toBeLessThanOrEqual(16);
  });

  it('cuts 250 characters to 200 before shaping', async () => {
    const r = await t3().render({ text: 'x'.repeat(250), fontUrl: CAIRO, height: 24 });
    expect(r.text.length).toBe(200);
    expect(r.glyphs.length).toBe(200);
  });

  it('shapes Arabic: a joined word takes other glyphs than its letters alone, right to left, numbers left to right', async () => {
    // The ids come in the order the glyphs stand on the line, left to right, so the first letter
    // of an Arabic word is last in the list.
    const ids = async (t: string) => (await t3().shape(CAIRO, t)).map((g) => g.id);
    // Each letter shaped alone gives its isolated form: iso[0] is ب, iso[1] is ي and iso[2] is ت.
    const iso = await Promise.all(['ب', 'ي', 'ت'].map(ids));
    const word = await ids('بيت');
    expect(word.length).toBe(3);
    // left to right on the line: final ت, medial ي, initial ب
    expect(word[2]).not.toBe(iso[0][0]);
    expect(word[1]).not.toBe(iso[1][0]);
    expect(word[0]).not.toBe(iso[2][0]);
    const [two] = await ids('2');
    const [six] = await ids('6');
    // With one glyph per character, 2026 takes places 0 to 3, the space place 4 and the word 5 to
    // 7. The 2 is then at 0 and the 6 at 3, which is below 8 - 3 = 5.
    const line = await ids('محل 2026');
    expect(line.indexOf(two)).toBeLessThan(line.indexOf(six));
    // the number stands to the left of the word
    expect(line.indexOf(six)).toBeLessThan(line.length - 3);
  });

  it('sets a vowel mark over its letter and leaves the letters where they were', async () => {
    const plain = await t3().shape(CAIRO, 'بيت');
    const marked = await t3().shape(CAIRO, 'بَيت');
    expect(marked.length).toBe(4);
    // Letters are told from the mark by glyph id: whatever also occurs in the unmarked word is a
    // letter, and the one left over is the mark.
    const letters = marked.filter((g) => plain.some((p) => p.id === g.id));
    // Equal x values mean that the mark adds nothing to the pen position; any advance of its own
    // would push the glyphs to its right.
    expect(letters.map((g) => [g.id, g.x])).toEqual(plain.map((g) => [g.id, g.x]));
    const mark = marked.find((g) => !plain.some((p) => p.id === g.id))!;
    // The first letter ب is the last of three glyphs, as the list runs left to right.
    const beh = plain[2];
    expect(Math.abs(mark.x - beh.x)).toBeLessThan(600);
    expect(mark.x).toBeGreaterThan(plain[1].x);
  });

  it('joins the tiles of a rendering wider than 8192 without a seam', async () => {
    const p = { text: 'مطبعة زهرون للتصوير والطباعة الحديثة', fontUrl: CAIRO, angle: 20, tilt: 6 };
    const a = await t3().render({ ...p, width: 9000, height: 300 });
    expect([a.c.width, a.c.height]).toEqual([9000, 300]);
    const d = data(a.c);
    // 9000 does not fit in 8192, so the width is halved and the border lies between columns 4499
    // and 4500.
    const tw = tiles(9000, 300, 8192).tw;
    expect(tw).toBe(4500);
    expect(opaque(d)).toBeGreaterThan(100000);
    const near: number[] = [];
    // The yardstick is taken from the picture itself: 120 neighbouring pairs around the border
    // less the border pair, so 119 ordinary differences.
    for (let x = tw - 60; x < tw + 60; x++) if (x !== tw - 1) near.push(colDiff(d, 9000, 300, x, x + 1));
    expect(median(near)).toBeGreaterThan(0); // the text crosses the border
    // The border pair may differ by three times the usual amount, plus 300 for places where the
    // usual amount is small.
    expect(colDiff(d, 9000, 300, tw - 1, tw)).toBeLessThanOrEqual(3 * median(near) + 300);
    // the same picture cut into other tiles is the same picture
    const b = await t3().render({ ...p, width: 9000, height: 300, tile: 3000 });
    const e = data(b.c);
    // near every border of either cutting, pixel by pixel
    for (const x0 of [3000, 4500, 6000]) {
      // n reaches 300 rows × 80 columns × 4 channels = 96000, and the bound is on the mean
      // difference per channel.
      let s = 0, n = 0;
      for (let y = 0; y < 300; y++) for (let x = x0 - 40; x < x0 + 40; x++) for (let k = 0; k < 4; k++, n++) s += Math.abs(d[(y * 9000 + x) * 4 + k] - e[(y * 9000 + x) * 4 + k]);
      expect(s / n).toBeLessThan(0.2);
    }
  });

  it('renders a tall picture in tiles down and across at exactly the asked size', async () => {
    const p = { text: 'نور', fontUrl: CAIRO };
    const one = await t3().render({ ...p, width: 600, height: 900 });
    const many = await t3().render({ ...p, width: 600, height: 900, tile: 256 });
    expect([many.c.width, many.c.height]).toEqual([600, 900]);
    // Three tiles across and four down, as 600 and 900 both leave a remainder when divided by 256.
    expect(tiles(600, 900, 256).list.length).toBe(12);
    const d = data(one.c), e = data(many.c);
    let s = 0, worst = 0;
    for (let i = 0; i < d.length; i++) { const v = Math.abs(d[i] - e[i]); s += v; if (v > worst) worst = v; }
    // Guards the comparison below, which two blank pictures would pass as well.
    expect(opaque(d)).toBeGreaterThan(20000);
    expect(s / d.length).toBeLessThan(0.2);
    const tall = await t3().render({ ...p, width: 400, height: 9000 });
    expect([tall.c.width, tall.c.height]).toEqual([400, 9000]);
    const td = data(tall.c);
    // The first row of the second tile; the same test as for columns is then made on rows.
    const th = tiles(400, 9000, 8192).th;
    const near: number[] = [];
    for (let y = th - 40; y < th + 40; y++) if (y !== th - 1) near.push(rowDiff(td, 400, y, y + 1));
    expect(rowDiff(td, 400, th - 1, th)).toBeLessThanOrEqual(3 * median(near) + 300);
  });

  it('fails, rather than answering a cut-down picture, when the device cannot draw a tile that big', async () => {
    // A tile size given by the caller is used as it stands, so the drawing buffer is asked for
    // 9000 pixels. The test expects a device that gives less, which shoot notices by comparing
    // sizes.
    await expect(t3().render({ text: 'نور', fontUrl: CAIRO, width: 9000, height: 300, tile: 9000 })).rejects.toThrow('كارت الشاشة مقدرش يرسم');
  });

  it('adds the text as a layer with its detail copy and record, in one undo step', async () => {
    const n = RZ.layers.length, h = RZ.hist.length;
    await t3().open('مطبعة زهرون');
    // No input event is needed: the controls are read when the text is added, not when they
    // change.
    $('t3Col').value = '#d4a017';
    $('t3Al').value = 'right';
    const r = await t3().addToPage();
    expect(r.ok).toBe(true);
    const L = active()!;
    const t = L.t3d as T3Record;
    expect(RZ.layers.length).toBe(n + 1);
    expect(RZ.hist.length).toBe(h + 1);
    expect(L.name).toBe('نص 3D: مطبعة زهرون');
    expect(t.h).toBe(112); // 14 % of 800
    // The record holds the depth as a fraction, 16 on the slider becoming 0.16, and has no
    // percentage; the height t.h stands in for it.
    expect(t.o).toEqual({ text: 'مطبعة زهرون', fontUrl: 'fonts/Amiri-Bold.ttf', depth: 0.16, angle: 20, tilt: 6, color: '#d4a017', shine: 70, al: 'right' });
    // Both fields hold the same object right after adding, not two equal ones.
    expect(L.hi).toBe(L.hi0);
    expect(L.hi!.c.height).toBe(224); // twice the height
    expect([L.hi!.x, L.hi!.y, L.hi!.w, L.hi!.h]).toEqual([t.x, t.y, t.w, t.h]);
    expect(t.x + t.w).toBe(1200 - 48);
    expect(r.msg).toBe('اتضاف النص ثلاثي الأبعاد كطبقة (' + t.w + '×' + t.h + ' في الصفحة، ونسخة ' + L.hi!.c.width + '×224 للطباعة)');
    expect(status()).toBe(r.msg);
    expect($('t3Modal').hidden).toBe(true);
    expect([L.c.width, L.c.height]).toEqual([1200, 800]);
    // The active layer's surface and RZ.base have to be one and the same, even though adding made
    // a new surface.
    expect(L.c).toBe(RZ.base);
    const mid = L.c.getContext('2d')!.getImageData(t.x, t.y, t.w, t.h).data;
    expect(opaque(mid)).toBeGreaterThan(1000);
    // the composition shows it
    const pic = hook('RZcompositeOnce')!(1)!;
    const px = pic.getContext('2d')!.getImageData(t.x, t.y, t.w, t.h).data;
    let gold = 0;
    // Red has to exceed blue by more than 40. The chosen #d4a017 has 212 against 23, while the
    // grey ground has 128 in both and never counts.
    for (let i = 0; i < px.length; i += 4) if (px[i] > px[i + 2] + 40) gold++;
    expect(gold).toBeGreaterThan(500);
    await exec('history.undo', undefined, 'test');
    expect(RZ.layers.length).toBe(n);
    await exec('history.redo', undefined, 'test');
    expect(RZ.layers.length).toBe(n + 1);
  });

  it('edits a 3D layer as one undo step on a new surface, the old pictures untouched', async () => {
    // The layer left by the test before, which ended with a redo.
    const L = RZ.layers.find((l) => l.t3d)!;
    const c0 = L.c, hi0 = L.hi!, t0 = L.t3d as T3Record;
    // A sum over the old pixels catches drawing into the old surface, which a comparison of
    // references alone would miss.
    const sum0 = data(c0).reduce((a, b) => a + b, 0);
    const r = await t3().edit(L.id);
    expect(r).toEqual({ ok: true, msg: 'فتحت إعدادات النص 3D. عدّل واضغط «أضف للصفحة» ليستبدل الطبقة.' });
    expect(t3().editing).toBe(L.id);
    expect([$('t3Text').value, $('t3Pct').value, $('t3Depth').value, $('t3Col').value, $('t3Al').value])
      .toEqual(['مطبعة زهرون', '14', '16', '#d4a017', 'right']);
    $('t3Text').value = 'زهرون';
    $('t3Col').value = '#c0c0c0';
    // Taken after edit() has run, so the one new history entry can only come from the add.
    const n = RZ.layers.length, h = RZ.hist.length;
    const a = await t3().addToPage();
    expect(a.ok).toBe(true);
    const L2 = RZ.layers.find((l) => l.id === L.id)!;
    expect(RZ.layers.length).toBe(n);
    expect(RZ.hist.length).toBe(h + 1);
    expect(t3().editing).toBeNull();
    expect(L2.c).not.toBe(c0);
    expect(L2.hi).not.toBe(hi0);
    expect((L2.t3d as T3Record).o.text).toBe('زهرون');
    expect(L2.name).toBe('نص 3D: زهرون');
    expect(data(c0).reduce((x, y) => x + y, 0)).toBe(sum0);
    await exec('history.undo', undefined, 'test');
    // Looked up again by id instead of reusing L2. The checks below are on identity: undo has to
    // bring back the very same surface, copy and record.
    const back = RZ.layers.find((l) => l.id === L.id)!;
    expect(back.c).toBe(c0);
    expect(back.hi).toBe(hi0);
    expect(back.t3d).toBe(t0);
    await exec('history.redo', undefined, 'test');
  });

  it('edits only 3D layers', async () => {
    await exec('layer.add', undefined, 'test');
    const plain = active()!;
    // An id that was given gets a different message from the button below, which sends none and
    // falls back on the active layer.
    expect(await t3().edit(plain.id)).toEqual({ ok: false, msg: 'الطبقة دي مش نص 3D محفوظ' });
    $('t3Edit').click();
    await vi.waitFor(() => expect(status()).toBe('اختار طبقة نص 3D من قائمة الطبقات الأول'));
    await exec('layer.del', undefined, 'test');
  });

  it('renders 3D layers again at export size, lists one too big, and puts everything back', async () => {
    const L = RZ.layers.find((l) => l.t3d)!;
    const t = L.t3d as T3Record;
    // Shares the real layer's pictures; only the box in its record is made up, so that 100 × 90
    // gives the 9000 × 9000 named in the message.
    const big: Layer = {
      id: 'Lbig', name: 'نص 3D: كبير', c: L.c, m: null, vis: true, op: 100, hi: L.hi, hi0: L.hi,
      t3d: { ...t, w: 100, h: 100 },
    };
    // Put straight into the list, past the commands and the history, so no undo could remove it;
    // hence the finally block.
    RZ.layers.push(big);
    try {
      expect(t3().has3D()).toBe(true);
      const keep = L.hi, keepBig = big.hi;
      const left = await t3().prepareExport(90);
      expect(left).toContain('نص 3D: كبير (9000×9000)');
      // the real layer at 90 times is far above the bound as well; at 2 times it is rendered
      t3().finishExport();
      const left2 = await t3().prepareExport(2);
      expect(left2).toEqual([]);
      // Only the pixels grow with the scale. The place and size on the page stay those of the
      // record.
      expect(L.hi!.c.width).toBe(Math.round(t.w * 2));
      expect(L.hi!.c.height).toBe(Math.round(t.h * 2));
      expect([L.hi!.x, L.hi!.y, L.hi!.w, L.hi!.h]).toEqual([t.x, t.y, t.w, t.h]);
      t3().finishExport();
      // The stored copy has to come back as the same object, not as a fresh rendering.
      expect(L.hi).toBe(keep);
      expect(big.hi).toBe(keepBig);
    } finally {
      RZ.layers.splice(RZ.layers.indexOf(big), 1);
    }
  });

  it('a 3D layer moved, erased and undone shows on the screen what it holds at each step', async () => {
    await hook('RZload')!(await grey(1200, 800));
    await t3().open('مطبعة زهرون');
    $('t3Col').value = '#d4a017';
    expect((await t3().addToPage()).ok).toBe(true);
    const L = active()!;
    const t = L.t3d as T3Record;
    const h0 = RZ.hist.length;
    // a spot the letters cover, found in the layer's own pixels near the middle of its box
    const lp = L.c.getContext('2d')!.getImageData(0, 0, L.c.width, L.c.height).data;
    let spot: [number, number] | null = null;
    // Searches the middle row outwards from the centre, one column right and left at a time,
    // because the centre itself may fall in a gap between letters.
    for (let d = 0; d < t.w / 2 && !spot; d++) {
      for (const x of [t.x + (t.w >> 1) + d, t.x + (t.w >> 1) - d]) {
        const y = t.y + (t.h >> 1);
        if (lp[(y * L.c.width + x) * 4 + 3] === 255) { spot = [x, y]; break; }
      }
    }
    expect(spot).not.toBeNull();
    const [ix, iy] = spot!;
    // Brings the left edge of the box to x = 20, so the moved letters stay on the page.
    const dx = -(t.x - 20);
    expect(t.x + dx).toBeGreaterThanOrEqual(0);
    /** Whether the screen shows gold at a point of the picture. */
    const goldAt = (x: number, y: number) => {
      // Draws at once, so the pixel read below shows the current state and not an earlier frame.
      hook('RZdrawNow')!();
      const cv = $<HTMLCanvasElement>('cv');
      const v = RZ.view;
      // From picture to screen: with the view at 10 and a zoom of 0.5, x = 100 lies at 10 + 50 =
      // 60.
      const p = cv.getContext('2d')!.getImageData(Math.round(v.x + x * v.z), Math.round(v.y + y * v.z), 1, 1).data;
      return p[0] > p[2] + 40;
    };
    expect([goldAt(ix, iy), goldAt(ix + dx, iy)]).toEqual([true, false]);

    // "move and turn the selection", then Enter: the letters go where the piece was put
    await exec('sel.rect', { x: t.x, y: t.y, w: t.w, h: t.h }, 'test');
    expect((await exec('float.lift', { dup: false }, 'test')).ok).toBe(true);
    RZ.float!.x += dx;
    expect((await exec('float.fix', undefined, 'test')).ok).toBe(true);
    expect([goldAt(ix, iy), goldAt(ix + dx, iy)]).toEqual([false, true]);
    // Once the letters are moved as pixels, the finer copy and the record no longer fit them.
    // Keeping them would show or export the text at its old place.
    expect(active()!.hi).toBeUndefined();
    expect(active()!.t3d).toBeUndefined();
    // Undoes however many steps the selection, lift and fix recorded, back to the state just after
    // adding.
    while (RZ.hist.length > h0) await exec('history.undo', undefined, 'test');
    expect([goldAt(ix, iy), goldAt(ix + dx, iy)]).toEqual([true, false]);
    expect(active()!.hi).toBeDefined();

    // the eraser over the letters: the screen loses them, undo brings them back
    expect((await exec('tool.set', { id: 'erase' }, 'test')).ok).toBe(true);
    const v = RZ.view;
    // The stroke takes screen coordinates, so the spot is converted as in goldAt, only without
    // rounding.
    expect((await exec('brush.stroke', { x: v.x + ix * v.z, y: v.y + iy * v.z }, 'test')).ok).toBe(true);
    // the brush's ring stays off the point looked at
    await exec('tool.set', { id: 'move' }, 'test');
    expect(goldAt(ix, iy)).toBe(false);
    expect(RZ.hist.length).toBe(h0 + 1);
    await exec('history.undo', undefined, 'test');
    expect(goldAt(ix, iy)).toBe(true);
  });

  it('on a 300 dpi A4 page keeps a copy twice as fine at 14 % and 1.5 times as fine at 45 % for a long name', async () => {
    await hook('RZload')!(await grey(2480, 3508), { design: true });
    expect(RZ.base!.height).toBe(3508);
    await t3().open('مطبعة زهرون');
    $('t3Pct').value = '14';
    expect((await t3().addToPage()).ok).toBe(true);
    let L = active()!;
    // 14 % of 3508 is 491.12, rounded to 491; the copy at twice that is 982 high.
    expect((L.t3d as T3Record).h).toBe(491);
    expect(L.hi!.c.height).toBe(982);
    const name = 'مطبعة زهرون الحديثة';
    // The proportion does not depend on the size, so a rendering 100 high is enough to learn it.
    // Font, depth and angles must equal those of the dialog.
    const { aspect } = await t3().render({ text: name, fontUrl: 'fonts/Amiri-Bold.ttf', depth: 0.16, angle: 20, tilt: 6, height: 100 });
    expect(detailFactor(1579, aspect)).toBe(1.5);
    await t3().open(name);
    $('t3Pct').value = '45';
    expect((await t3().addToPage()).ok).toBe(true);
    L = active()!;
    expect((L.t3d as T3Record).h).toBe(1579);
    // 45 % of 3508 gives 1579, and 1579 × 1.5 = 2368.5 is rounded up.
    expect(L.hi!.c.height).toBe(2369);
    expect(L.hi!.c.width * L.hi!.c.height).toBeLessThanOrEqual(36e6);
  });
});

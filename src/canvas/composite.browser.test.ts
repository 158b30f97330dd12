/*
 * These tests run the composition modules on a mounted page with a real photo, and compare pixel
 * bytes, surface identity, cache sizes and history length. Each test starts from reset tone, an
 * empty picture cache and a newly loaded photo, then moves sliders through DOM events or edits RZ
 * directly. Surface identity shows whether a picture came from the cache, and byte comparison
 * shows whether reused work equals work done anew. Drawing hooks published by a test are removed
 * in a finally block, so a failure does not leak into the next one.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountWindow, fixtureBlob } from '../../test/page';
import { RZ } from '../shell/state';
import { publish, unpublish, hook } from '../shell/hooks';
import { newSurface, ctx2d, svc } from '../shell/services';
import * as app from '../shell/app';
import * as view from './view';
import * as composite from './composite';
import * as tonePanel from './tone-panel';
import * as history from './history';
import * as open from './open';
import { SLIDERS, adjustData, skinRadii } from './tone';

const statusText = () => document.getElementById('statusTxt')!.textContent;
const data = (c: HTMLCanvasElement, x = 0, y = 0, w = c.width, h = c.height) => ctx2d(c).getImageData(x, y, w, h).data;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * An input event stands for the slider moving and a change event for letting go. Only the second
 * adds an undo step, so commit = false leaves the slider as if still being dragged.
 */
function setSlider(id: string, v: number, commit = true): void {
  const s = input(id);
  s.value = String(v);
  s.dispatchEvent(new Event('input', { bubbles: true }));
  if (commit) s.dispatchEvent(new Event('change', { bubbles: true }));
}
function solid(w: number, h: number, css: string): HTMLCanvasElement {
  const c = newSurface(w, h);
  const g = ctx2d(c);
  g.fillStyle = css;
  g.fillRect(0, 0, w, h);
  return c;
}

beforeAll(async () => {
  await mountWindow();
  for (const m of [app, view, composite, tonePanel, history, open]) m.init();
});

// Several tests leave a mask, layers or a hidden photo in RZ and count on this load to give the
// next one a plain photo and an empty history. The fixture is 512 by 512, which the sizes expected
// below depend on.
beforeEach(async () => {
  tonePanel.resetTone();
  composite.clearCache();
  await open.loadFile(await fixtureBlob('astronaut.png'));
});

describe('the tone section', () => {
  it('builds the controls in screen order with their ranges', () => {
    const ids = [...document.querySelectorAll('#secEnhance input, #secEnhance select')].map((e) => e.id);
    expect(ids).toEqual(['fltId', 'fltA', 'adjB', 'adjE', 'adjC', 'adjSh', 'adjHi', 'adjS', 'adjV', 'adjW', 'adjT', 'adjH', 'adjP', 'adjM']);
    for (const s of SLIDERS) expect([input(s.id).min, input(s.id).max, input(s.id).value]).toEqual([String(s.min), String(s.max), String(s.neutral)]);
    expect(input('adjP').checked).toBe(true);
    expect(input('fltA').value).toBe('100');
  });
});

describe('composition', () => {
  it('neutral sliders give the photo pixels exactly', () => {
    const c = composite.composite(1)!;
    // The result must be a separate surface even when nothing changes, so that drawing on it
    // cannot alter the photo.
    expect(c).not.toBe(RZ.base);
    expect(data(c)).toEqual(data(RZ.base!));
  });

  it('exposure 50 doubles every channel, clamped; alpha untouched', () => {
    setSlider('adjE', 50);
    const a = data(RZ.base!), b = data(composite.composite0(1)!);
    // 997 leaves remainder 1 when divided by 4, so successive steps visit red, green, blue and
    // alpha in turn. A channel of 100 must become 200 and one of 150 must stop at 255.
    for (let i = 0; i < a.length; i += 997) {
      expect(b[i]).toBe(i % 4 === 3 ? a[i] : Math.min(255, a[i] * 2));
    }
  });

  // toBe compares the surfaces themselves, not their pixels: undo and redo must find the kept
  // picture again instead of composing an equal one.
  it('undo after a committed slider shows the very surface made before', () => {
    const before = composite.composite(1);
    setSlider('adjB', 140);
    const after = composite.composite(1);
    expect(after).not.toBe(before);
    expect(RZ.hist.length).toBe(1);
    history.undo();
    expect(input('adjB').value).toBe('100');
    expect(composite.composite(1)).toBe(before);
    history.redo();
    expect(composite.composite(1)).toBe(after);
  });

  it('an undone shape edit never shows a stale picture', () => {
    publish('RZdrawShapes' as never, ((g: CanvasRenderingContext2D, sc: number) => {
      for (const s of RZ.shapes as unknown as { x: number }[]) { g.fillStyle = '#00ff00'; g.fillRect(s.x * sc, 0, 10, 10); }
    }) as never);
    try {
      RZ.shapes = [{ id: 's1', x: 0 }];
      const a = composite.composite(1)!;
      history.push();
      // The list is replaced, not changed in place, so the state pushed a line earlier still holds
      // x = 0. The test does not raise RZ.ver itself.
      RZ.shapes = [{ id: 's1', x: 100 }];
      const b = composite.composite(1)!;
      expect(b).not.toBe(a);
      history.undo();
      expect(composite.composite(1)).toBe(a);
    } finally { unpublish('RZdrawShapes' as never); RZ.shapes = []; }
  });

  it('a band of rows equals those rows of the whole composite, layers, mask and objects included', () => {
    const W = RZ.base!.width, H = RZ.base!.height;
    const m = newSurface(W, H);
    const mg = ctx2d(m);
    mg.fillStyle = '#000';
    mg.beginPath(); mg.arc(W / 2, H / 2, W / 3, 0, Math.PI * 2); mg.fill();
    RZ.mask = m;
    RZ.bgColor = '#3366cc';
    const lm = newSurface(W, H);
    ctx2d(lm).fillRect(0, 120, W, 60);
    RZ.layers = [{ id: 'L1', name: 'x', c: solid(W, H, '#ff8800'), m: lm, vis: true, op: 70 }];
    const bands: unknown[] = [];
    publish('RZdrawTexts' as never, ((g: CanvasRenderingContext2D, sc: number) => {
      // The marker is read while the hook runs, the only time it is set; the check after each band
      // expects null again.
      bands.push(hook('RZband'));
      g.fillStyle = '#ff00ff';
      g.fillRect(20 * sc, 150 * sc, 200 * sc, 30 * sc);
    }) as never);
    RZ.texts = [{ id: 't1' }];
    setSlider('adjC', 140);
    setSlider('adjV', 40);
    try {
      for (const sc of [1, 0.5]) {
        const whole = composite.compositeOnce(sc)!;
        // Scale 1 gives rows 100 to 199 and scale 0.5 gives rows 50 to 99. The layer mask (rows
        // 120 to 179) and the text bar (rows 150 to 179) lie inside the band at full scale, so
        // both take part in the comparison.
        const y0 = Math.round(100 * sc), bh = Math.round(100 * sc);
        const band = composite.compositeOnce(sc, { y0, bh })!;
        expect([band.width, band.height]).toEqual([whole.width, bh]);
        expect(data(band)).toEqual(data(whole, 0, y0, whole.width, bh));
        expect(hook('RZband')).toBeNull();
      }
      // Whole pictures carry no marker. For a band, H is the height of the whole scaled picture,
      // not of the band, so a hook can place things in full-picture coordinates.
      expect(bands).toEqual([null, { y0: 100, H: 512 }, null, { y0: 50, H: 256 }]);
    } finally {
      unpublish('RZdrawTexts' as never);
      RZ.texts = [];
    }
  });

  it('the band marker is cleared even when a drawing hook fails', () => {
    publish('RZdrawTexts' as never, (() => { throw new Error('boom'); }) as never);
    RZ.texts = [{ id: 't1' }];
    try {
      // The hook's error must not escape: a picture still comes back, without the failed objects'
      // drawing being required.
      expect(composite.compositeOnce(1, { y0: 0, bh: 10 })).not.toBeNull();
      expect(hook('RZband')).toBeNull();
    } finally { unpublish('RZdrawTexts' as never); RZ.texts = []; }
  });

  it('a hidden photo with a mask is plain white (never tinted), layers keep their colours', () => {
    const W = RZ.base!.width, H = RZ.base!.height;
    RZ.mask = solid(W, H, '#000');
    RZ.photoVis = false;
    const lm = newSurface(W, H);
    ctx2d(lm).fillRect(0, 0, 10, 10);
    RZ.layers = [{ id: 'L1', name: 'x', c: solid(W, H, '#ff0000'), m: lm, vis: true, op: 100 }];
    // Both sliders are moved off neutral so that toning the white backdrop or the red layer would
    // show in the two pixels below.
    setSlider('adjS', 0);
    setSlider('adjW', 40);
    const c = composite.composite0(1)!;
    expect([...data(c, 300, 300, 1, 1)]).toEqual([255, 255, 255, 255]);
    expect([...data(c, 5, 5, 1, 1)]).toEqual([255, 0, 0, 255]);
  });

  it('saturation 0 greys the photo, not the layer above; opacity fades over white', () => {
    const W = RZ.base!.width, H = RZ.base!.height;
    const lm = newSurface(W, H);
    ctx2d(lm).fillRect(0, 0, 10, 10);
    RZ.layers = [{ id: 'L1', name: 'x', c: solid(W, H, '#00ff00'), m: lm, vis: true, op: 100 }];
    setSlider('adjS', 0);
    const c = composite.composite0(1)!;
    const p = data(c, 200, 300, 1, 1);
    // For a grey pixel the three channels are equal; a spread of 1 is allowed for rounding.
    expect(Math.max(p[0], p[1], p[2]) - Math.min(p[0], p[1], p[2])).toBeLessThanOrEqual(1);
    expect([...data(c, 5, 5, 1, 1)]).toEqual([0, 255, 0, 255]);
    RZ.layers = [];
    setSlider('adjS', 100);
    RZ.base = solid(W, H, '#000000');
    RZ.photoOp = 50;
    // Black at half opacity over white gives about 127.5, and the bounds leave a little room for
    // rounding in the canvas.
    const f = data(composite.composite0(1)!, 10, 10, 1, 1);
    expect(f[0]).toBeGreaterThanOrEqual(125);
    expect(f[0]).toBeLessThanOrEqual(130);
  });

  it('the cache holds at most eight pictures; the preview scale follows the long side', () => {
    // Ten different scales make ten different pictures, two more than the cache keeps.
    for (let i = 1; i <= 10; i++) composite.composite(i / 10);
    expect(composite.cacheSize()).toBe(8);
    expect(composite.pscale()).toBe(1);
    RZ.base = newSurface(3000, 2000);
    // A long side of 3000 is brought down to 1000, while the 512 photo above stays at scale 1 and
    // is not enlarged.
    expect(composite.pscale()).toBeCloseTo(1 / 3, 12);
  });

  it('skin smoothing evens a skin patch and leaves a blue one alone', () => {
    const c = newSurface(200, 100);
    const g = ctx2d(c);
    g.fillStyle = '#d29a7c'; g.fillRect(0, 0, 100, 100);
    g.fillStyle = '#2050d0'; g.fillRect(100, 0, 100, 100);
    // The speckles alternate between a lighter and a darker skin tone at fixed scattered places,
    // giving smoothing something to even out and each run the same picture.
    for (let i = 0; i < 300; i++) { g.fillStyle = i % 2 ? '#e0a080' : '#c08a6e'; g.fillRect((i * 37) % 96, (i * 53) % 96, 3, 3); }
    RZ.base = c;
    const before = data(c);
    setSlider('adjM', 80);
    const out = data(composite.composite0(1)!);
    let skinDiff = 0;
    // Only red is summed, over the middle 40 by 40 pixels, well away from the patch's edges and
    // the blue half.
    for (let y = 30; y < 70; y++) for (let x = 30; x < 70; x++) { const i = (y * 200 + x) * 4; skinDiff += Math.abs(out[i] - before[i]); }
    expect(skinDiff).toBeGreaterThan(100);
    const i = (50 * 200 + 160) * 4;
    expect([...out.slice(i, i + 4)]).toEqual([...before.slice(i, i + 4)]);
  });
});

describe('skin smoothing while a slider moves', () => {
  /** The tone with four blurs each made on a fresh surface, from a copy of c. */
  function reference(c: HTMLCanvasElement): Uint8ClampedArray {
    const w = c.width, h = c.height;
    const blur = (r: number) => {
      const s = newSurface(w, h);
      const g = ctx2d(s);
      g.filter = `blur(${r}px)`;
      g.drawImage(c, 0, 0);
      return g.getImageData(0, 0, w, h).data;
    };
    // The radii come in the order r1, r0, r2, r3, not by number; swapping the first two names
    // would blur with the wrong sizes.
    const [r1, r0, r2, r3] = skinRadii(Math.max(w, h));
    const px = data(c);
    // The tone is written into px in place, using the sliders as they stand at this moment, so a
    // reference has to be made after the slider it should reflect is set.
    adjustData(px, composite.readAdj(), null, { b1: blur(r1), b0: blur(r0), b2: blur(r2), b3: blur(r3) });
    return px;
  }
  /** The photo scaled as the composition draws it, before the tone. */
  function scaled(sc: number): HTMLCanvasElement {
    const w = Math.round(RZ.base!.width * sc), h = Math.round(RZ.base!.height * sc);
    const c = newSurface(w, h);
    const g = ctx2d(c);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(RZ.base!, 0, 0, w, h);
    return c;
  }
  /** Bytes that differ (a short failure report, unlike a diff of whole pictures). */
  const differ = (x: Uint8ClampedArray, y: Uint8ClampedArray) => {
    // A size mismatch gives -1, which fails both the equality checks against 0 and the
    // greater-than-0 checks.
    if (x.length !== y.length) return -1;
    let n = 0;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) n++;
    return n;
  };
  // Emptying both caches forces the draw and the blurs to be done again with the current sliders,
  // giving the picture that a reused one must equal.
  const fresh = (sc: number, band?: { y0: number; bh: number }) => {
    composite.clearBlurCache();
    composite.clearPlainCache();
    return data(composite.composite0(sc, band)!);
  };

  it('later frames skip the draw and the blurs, with the very pixels of fresh blurs', () => {
    composite.clearBlurCache();
    composite.clearPlainCache();
    setSlider('adjM', 70);
    setSlider('adjB', 110);
    const first = data(composite.composite0(0.5)!);
    const want = reference(scaled(0.5));
    expect(differ(first, want)).toBe(0);
    // This shows that the tone did something; otherwise the match with the reference would prove
    // little.
    expect(differ(first, data(scaled(0.5)))).toBeGreaterThan(0);
    setSlider('adjB', 125, false);
    // A frame that drew the photo again would have to read its pixels back, so no call means the
    // kept pixels and blurs were used. The spy is removed before data() is called, since that
    // reads pixels too.
    const reads = vi.spyOn(CanvasRenderingContext2D.prototype, 'getImageData');
    let next: HTMLCanvasElement;
    try { next = composite.composite0(0.5)!; expect(reads).not.toHaveBeenCalled(); } finally { reads.mockRestore(); }
    expect(differ(data(next), reference(scaled(0.5)))).toBe(0);
    expect(differ(data(next), first)).toBeGreaterThan(0);
  });

  it('a change in place with a new revision is composed anew', () => {
    setSlider('adjM', 70);
    const before = data(composite.composite0(0.5)!);
    const g = ctx2d(RZ.base!);
    g.fillStyle = '#c08a6e';
    g.fillRect(100, 100, 200, 200);
    // The photo is still the same surface object after the painting, so the raised revision is
    // what tells the caches that its content changed.
    RZ.ver++;
    const after = data(composite.composite0(0.5)!);
    expect(differ(after, before)).toBeGreaterThan(0);
    expect(differ(after, reference(scaled(0.5)))).toBe(0);
  });

  it('adjustPixels keys the blurs by the pixels themselves', () => {
    setSlider('adjM', 60);
    const mk = (css: string) => {
      const c = solid(160, 120, '#d29a7c');
      const g = ctx2d(c);
      for (let i = 0; i < 80; i++) { g.fillStyle = i % 2 ? css : '#c08a6e'; g.fillRect((i * 37) % 150, (i * 53) % 110, 6, 6); }
      return c;
    };
    const copy = (c: HTMLCanvasElement) => { const n = newSurface(c.width, c.height); ctx2d(n).drawImage(c, 0, 0); return n; };
    // The second pass has a new surface with the same pixels as the first, and the third has the
    // same size but other pixels. Blurs kept by size or by surface alone would fail the third.
    for (const css of ['#e0a080', '#e0a080', '#f0b090']) {
      const c = mk(css), want = reference(copy(c));
      expect(differ(data(composite.adjustPixels(c, 160, 120)), want)).toBe(0);
    }
  });

  it.each([
    ['a mask over a background colour', 'mask'],
    ['a band of rows', 'band'],
    ['a photo with see-through parts', 'alpha'],
  ])('kept frames equal fresh ones: %s', (_, kind) => {
    const W = RZ.base!.width, H = RZ.base!.height;
    if (kind === 'mask') {
      const m = newSurface(W, H);
      const mg = ctx2d(m);
      mg.beginPath(); mg.arc(W / 2, H / 2, W / 3, 0, Math.PI * 2); mg.fill();
      RZ.mask = m;
      RZ.bgColor = '#3366cc';
    }
    if (kind === 'alpha') {
      const c = newSurface(W, H);
      const g = ctx2d(c);
      g.globalAlpha = 0.6;
      g.drawImage(RZ.base!, 0, 0);
      g.globalAlpha = 1;
      // The top half is drawn again at full strength, so the photo is opaque above and about 60
      // percent opaque below, with an edge between them for the blurs to cross.
      g.drawImage(RZ.base!, 0, 0, W, H / 2, 0, 0, W, H / 2);
      RZ.base = c;
    }
    const band = kind === 'band' ? { y0: 40, bh: 100 } : undefined;
    setSlider('adjM', 80);
    setSlider('adjC', 130);
    // This first frame, at contrast 130, fills the caches that the following slider moves are to
    // reuse.
    composite.composite0(0.5, band);
    for (const v of [140, 70]) {
      setSlider('adjC', v, false);
      // The kept frame is read before fresh() empties the caches; the other way round, both would
      // be new and the comparison would say nothing.
      const kept = data(composite.composite0(0.5, band)!);
      expect(differ(kept, fresh(0.5, band))).toBe(0);
    }
  });
});

describe('cache limits, original detail and the live preview', () => {
  it('the byte cap drops older pictures but keeps the newest', () => {
    // One picture takes 512 × 512 × 4 = 1,048,576 bytes, so this cap has room for three and one
    // spare byte.
    composite.setCacheBytes(3 * 512 * 512 * 4 + 1);
    try {
      for (let i = 0; i < 6; i++) { RZ.ver++; composite.composite(1); }
      expect(composite.cacheSize()).toBe(3);
      // A cap smaller than any picture must still leave the newest one in the cache, so the count
      // is 1 and not 0.
      composite.setCacheBytes(1);
      RZ.ver++;
      expect(composite.composite(1)).not.toBeNull();
      expect(composite.cacheSize()).toBe(1);
    } finally { composite.setCacheBytes(composite.CACHE_BYTES); }
  });

  it('above 1.05 times the working size the photo comes from the original-detail builder, unscaled', () => {
    const calls: unknown[][] = [];
    publish('RZhi' as never, { build: (P: HTMLCanvasElement, w: number, h: number, band: unknown) => {
      calls.push([P === RZ.base, w, h, band]);
      // For a band the builder returns a surface only bh rows high, although it is told the full
      // width and height.
      return solid(w, band ? (band as { bh: number }).bh : h, '#102030');
    } } as never);
    RZ.src = { bmp: newSurface(2, 2), ow: 2, oh: 2 };
    RZ.srcXf = [1, 0, 0, 1, 0, 0];
    try {
      composite.compositeOnce(1);
      // Scale 1 is below the 1.05 limit, so the working photo is enough and the builder must stay
      // unused.
      expect(calls).toHaveLength(0);
      const c = composite.compositeOnce(2, { y0: 40, bh: 30 })!;
      // At scale 2 the 512 photo asks for 1024 by 1024. The band is passed on in rows of that
      // enlarged picture.
      expect(calls).toEqual([[true, 1024, 1024, { y0: 40, bh: 30 }]]);
      expect([...data(c, 500, 10, 1, 1)]).toEqual([16, 32, 48, 255]);
    } finally { unpublish('RZhi' as never); RZ.src = null; RZ.srcXf = null; }
  });

  it('a moving slider asks for the fast preview and a full redraw 220 ms after the last move', async () => {
    const fast = vi.spyOn(svc, 'fastUntil');
    const before = view.drawCount;
    const t0 = performance.now();
    setSlider('adjW', 10, false);
    expect(fast).toHaveBeenCalledTimes(1);
    const deadline = fast.mock.calls[0][0];
    expect(deadline).toBeGreaterThan(performance.now() + 150);
    // the fast frame first, then the full redraw by itself: not before 220 ms, and
    // not whenever something else happens to draw
    let tFull = 0;
    for (let seen = view.drawCount; performance.now() - t0 < 3000;) {
      await new Promise((r) => setTimeout(r, 2));
      // The first draw after the move is the fast frame and the second is the full one, so the
      // time is taken once the count has grown by two.
      if (view.drawCount !== seen) { seen = view.drawCount; if (seen >= before + 2) { tFull = performance.now(); break; } }
    }
    expect(tFull, 'no full redraw within 3 s').toBeGreaterThan(0);
    // The wait is 220 ms; 5 ms are allowed for timers and clock readings that do not line up
    // exactly.
    expect(tFull - t0).toBeGreaterThanOrEqual(215);
    // by then the fast preview is over, so that drawing is at full resolution
    expect(deadline).toBeLessThanOrEqual(tFull);
    // Moving alone must leave the history empty; the change event sent next adds the single undo
    // step for the whole drag.
    expect(RZ.hist.length).toBe(0);
    input('adjW').dispatchEvent(new Event('change', { bubbles: true }));
    expect(RZ.hist.length).toBe(1);
    fast.mockRestore();
  });
});

describe('automatic enhancement and reset', () => {
  it('a uniform grey 100 photo gets the documented values in one step', () => {
    RZ.base = solid(400, 300, 'rgb(100,100,100)');
    (document.getElementById('autoEnh') as HTMLButtonElement).click();
    const got = ['adjE', 'adjC', 'adjSh', 'adjHi', 'adjV', 'adjS', 'adjB'].map((id) => input(id).value);
    expect(got).toEqual(['13', '140', '25', '0', '30', '105', '100']);
    // Several sliders move at once but make one history entry, so a single undo takes the whole
    // enhancement back.
    expect(RZ.hist.length).toBe(1);
    expect(statusText()).toBe('تم التحسين التلقائي (تقدر تعدّل أي شريط بعده)');
    (document.getElementById('toneReset') as HTMLButtonElement).click();
    expect(input('adjE').value).toBe('0');
    expect(input('adjC').value).toBe('100');
    expect(RZ.hist.length).toBe(2);
    expect(statusText()).toBe('تمت إعادة ضبط التحسينات');
    // The reset is a step of its own, so undoing it brings back the enhanced contrast of 140, not
    // the neutral 100.
    history.undo();
    expect(input('adjC').value).toBe('140');
  });

  it('does nothing without a photo', () => {
    RZ.base = null;
    tonePanel.autoEnhance();
    expect(input('adjE').value).toBe('0');
  });

  it('print sharpening follows sharpness and the glossy box', () => {
    const c = solid(5, 5, 'rgb(100,100,100)');
    ctx2d(c).fillStyle = 'rgb(150,150,150)';
    ctx2d(c).fillRect(2, 2, 1, 1);
    input('adjP').checked = false;
    expect(composite.printSharpen(c)).toBe(false);
    input('adjP').checked = true;
    expect(composite.printSharpen(c)).toBe(true);
    // The centre is weighted 1 + 4 × 0.22 = 1.88 and the four neighbours of 100 are each taken off
    // at 0.22: 282 − 88 = 194.
    expect(data(c, 2, 2, 1, 1)[0]).toBe(Math.round(150 * (1 + 4 * 0.22) - 0.22 * 400));
    // The corner and its neighbours are all 100, so there is no difference to strengthen and the
    // value stays.
    expect(data(c, 0, 0, 1, 1)[0]).toBe(100);
  });
});

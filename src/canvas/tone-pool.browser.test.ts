/*
 * Checks in a real browser that composing the photo through the worker pool gives the picture one
 * thread gives, to within one level per channel. Typically a case writes the tone controls,
 * composes with compositeOnce as the reference, then awaits compositeAsync on the same settings
 * and compares pixels. One pool serves the whole run, wrapped by counted() so that runs and looked
 * show whether the workers took part; otherwise a fall back to one thread would pass unnoticed.
 */
import { beforeAll, beforeEach, afterAll, describe, expect, it } from 'vitest';
import { mountWindow, fixtureBlob } from '../../test/page';
import { RZ } from '../shell/state';
import { publish, unpublish, hook } from '../shell/hooks';
import { ctx2d } from '../shell/services';
import type { Surface } from '../shell/state';
import * as app from '../shell/app';
import * as view from './view';
import * as composite from './composite';
import * as tonePanel from './tone-panel';
import * as history from './history';
import * as open from './open';
import { tonePool, canPool, type TonePool } from '../filters/tone-pool';
import * as filters from '../filters/filters';
import { join as joinQuality } from '../filters/enhance';
import { setControl } from '../shell/controls';

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Assigns the values without firing input or change, so the panel's listeners do not run; the next
 * composition has to pick the settings up from the controls.
 */
const set = (v: Record<string, number>) => { for (const [id, n] of Object.entries(v)) input(id).value = String(n); };
const px = (c: Surface | null) => ctx2d(c!).getImageData(0, 0, c!.width, c!.height).data;
/**
 * Largest difference in any channel byte. The lengths are compared first because the loop stops at
 * the end of a and would miss extra bytes in b.
 */
function maxDiff(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  expect(a.length).toBe(b.length);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

let pool: TonePool;
let runs = 0, looked = 0;
/**
 * Counts a run before passing it on, so a failed one counts too. a[6] is the LookPart argument of
 * run, set when the workers also get a look. close does nothing because the pool is shared until
 * afterAll.
 */
const counted = (): TonePool => ({ size: pool.size, fits: (...f) => pool.fits(...f), close: () => {}, run: (...a: Parameters<TonePool['run']>) => { runs++; if (a[6]?.look) looked++; return pool.run(...a); } });
// 512-px photo at ×1.5: 768×768 pixels, well above the size the strips are for
const SC = 1.5;
/**
 * adjM is not among these, so skin smoothing keeps its reset value unless a case adds it.
 */
const TEN = { adjB: 110, adjE: 12, adjC: 120, adjSh: 20, adjHi: -15, adjS: 115, adjV: 30, adjW: 8, adjT: -4 };

// The window is mounted before the modules start, because the tone panel builds its sliders into a
// section that must already exist.
beforeAll(async () => {
  await mountWindow();
  for (const m of [app, view, composite, tonePanel, history, open, filters]) m.init();
  expect(joinQuality()).toBe(true);
  pool = tonePool();
});
afterAll(() => pool.close());

// Tests leave sliders, filter and cached pictures behind; all are cleared before a fresh photo is
// loaded.
beforeEach(async () => {
  tonePanel.resetTone();
  composite.clearCache();
  runs = 0;
  looked = 0;
  await open.loadFile(await fixtureBlob('astronaut.png'));
});

describe('tone on the workers', () => {
  it('the test page is isolated, so the strips can share the pixels', () => {
    expect(crossOriginIsolated).toBe(true);
    expect(canPool()).toBe(true);
    expect(pool.size).toBeGreaterThan(0);
  });

  // Called with no pool argument, unlike the cases below, so runs stays out of this check.
  it('the page’s own pool comes from the look module, made once and kept', async () => {
    const p = hook('RZtonePool')!();
    expect(p).not.toBeNull();
    expect(hook('RZtonePool')!()).toBe(p);
    set(TEN);
    const one = px(composite.compositeOnce(SC));
    expect(maxDiff(px(await hook('RZcompositeAsync')!(SC)), one)).toBeLessThanOrEqual(1);
  });

  // An inverting curve, 0 to 255 and 255 to 0, so a strip that skipped it would be far off.
  const curve = Array.from({ length: 256 }, (_, i) => 255 - i);
  it.each([
    ['ten sliders', TEN, false],
    ['ten sliders and skin smoothing', { ...TEN, adjM: 70 }, false],
    ['ten sliders and curves', TEN, true],
  ] as const)('%s: the same picture as one thread', async (_n, v, withCurves) => {
    if (withCurves) publish('RZcurve2', { active: () => true, luts: () => ({ r: curve, g: curve, b: curve }), key: () => 'inv' } as never);
    try {
      set(v);
      const one = px(composite.compositeOnce(SC));
      const pooled = px(await composite.compositeAsync(SC, null, counted()));
      // Exactly one run proves the strips did the work; the pixel comparison alone could not tell.
      expect(runs).toBe(1);
      expect(maxDiff(pooled, one)).toBeLessThanOrEqual(1);
      // and the tone did something
      set({ adjB: 100, adjE: 0, adjC: 100, adjSh: 0, adjHi: 0, adjS: 100, adjV: 0, adjW: 0, adjT: 0, adjM: 0 });
      expect(maxDiff(pooled, px(composite.compositeOnce(SC)))).toBeGreaterThan(10);
    } finally { if (withCurves) unpublish('RZcurve2'); }
  });

  // The last value says whether the look travels to the workers with the tone. For dehaze it does
  // not: the pool tones, and the look follows on the finished picture.
  it.each([
    ['vignette, with tone', 'vignette', TEN, true],
    ['sepia alone', 'sepia', {}, true],
    ['sharp, with its margin', 'sharp', TEN, true],
    ['noise reduction, with its margin', 'denoise', TEN, true],
    ['clarity alone, with its margin', 'clarity', {}, true],
    ['haze removal (whole picture) after the pooled tone', 'dehaze', TEN, false],
  ] as const)('look %s: the same picture, whole and in a band', async (_n, id, v, inStrips) => {
    setControl('fltId', id);
    setControl('fltA', 80);
    set(v);
    // The band covers rows 250 to 649 of 768. At 768 × 400 = 307,200 pixels it is still above
    // POOL_MIN_PX, which is 262,144.
    for (const band of [null, { y0: 250, bh: 400 }]) {
      // Reset here as well, since beforeEach does not run between the two passes of the loop.
      runs = looked = 0;
      const one = px(composite.compositeOnce(SC, band));
      const pooled = px(await composite.compositeAsync(SC, band, counted()));
      expect([runs, looked]).toEqual([1, inStrips ? 1 : 0]);
      expect(maxDiff(pooled, one)).toBeLessThanOrEqual(1);
      // With the filter off and the tone unchanged, the difference comes from the look alone. It
      // is put back afterwards for the next pass.
      setControl('fltId', '');
      expect(maxDiff(pooled, px(composite.compositeOnce(SC, band)))).toBeGreaterThan(10);
      setControl('fltId', id);
    }
  });

  it('a band of an export: the same band as one thread composes', async () => {
    set({ ...TEN, adjM: 40 });
    const band = { y0: 300, bh: 400 };
    const one = px(composite.compositeOnce(SC, band));
    const pooled = px(await composite.compositeAsync(SC, band, counted()));
    expect(runs).toBe(1);
    // 768 pixels × 400 rows × 4 bytes: the result holds the band, not the whole picture.
    expect(pooled.length).toBe(Math.round(512 * SC) * 400 * 4);
    expect(maxDiff(pooled, one)).toBeLessThanOrEqual(1);
  });

  it('a slider moved while the strips run: the answer is the new picture, and a waiting caller meanwhile gets the finished one', async () => {
    set(TEN);
    const pending = composite.compositeAsync(SC, null, counted());
    // No await stands between the start and this change, so it lands before any worker answer can
    // be handled. The first result is then out of date, and a second run is expected.
    set({ ...TEN, adjE: -40 });
    // what an export or print composes synchronously meanwhile is already the new setting
    const now = px(hook('RZcompositeOnce')!(SC));
    const got = px(await pending);
    expect(runs).toBeGreaterThanOrEqual(2);
    expect(maxDiff(got, now)).toBeLessThanOrEqual(1);
    set(TEN);
    expect(maxDiff(got, px(composite.compositeOnce(SC)))).toBeGreaterThan(10);
  });

  // The single failed run is not repeated. Both pictures then come from one thread, so they must
  // match exactly, with no tolerance.
  it('workers that fail leave the picture to one thread, still right', async () => {
    set(TEN);
    const broken: TonePool = { size: 3, fits: () => false, close: () => {}, run: async () => { runs++; throw new Error('gone'); } };
    const got = px(await composite.compositeAsync(SC, null, broken));
    expect(runs).toBe(1);
    expect(maxDiff(got, px(composite.compositeOnce(SC)))).toBe(0);
  });

  it('the legacy edition stays on one thread', () => {
    publish('RZ_LEGACY', 1);
    try { expect(canPool()).toBe(false); } finally { unpublish('RZ_LEGACY'); }
  });

  // adjM is above zero so that blurs are needed, and both caches are emptied so that what is found
  // was made by the event. The scale is min(1, 1000 / 512) / 2 = 0.5. The event must bubble, as
  // the listener sits on the section and not on the slider.
  it('taking a slider readies the drag: the first drag frame finds its pixels and blurs kept', () => {
    set({ adjM: 50 });
    composite.clearPlainCache();
    composite.clearBlurCache();
    const sc = RZ.base ? Math.min(1, 1000 / 512) / 2 : 0.5;
    input('adjM').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(composite.keptFor(sc)).toEqual({ plain: true, blurs: true });
  });
});

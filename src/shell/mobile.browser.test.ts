import { beforeAll, describe, expect, it } from 'vitest';
import { mountWindow, solidFile } from '../../test/page';
import { RZ } from './state';
import { hook } from './hooks';
import { exec } from './commands';
import { cpos, toImg } from '../canvas/view';
import { startPinch } from './mobile-core';

const settingsAsked: string[] = [];

const photo = (w: number, h: number) => solidFile(w, h, '#3a7bd5');

const cv = () => document.getElementById('cv') as HTMLCanvasElement;
/**
 * Sends one pointer event straight to the canvas. The id tells the fingers apart, and buttons
 * drops to 0 on release as it does for a real pointer.
 */
function touch(type: string, id: number, x: number, y: number, pointerType = 'touch'): void {
  cv().dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType, clientX: x, clientY: y, bubbles: true, cancelable: true, button: 0, buttons: type === 'pointerup' ? 0 : 1 }));
}
/**
 * Polls every 10 ms and throws once the time is up, so a condition that is never met fails with an
 * error instead of hanging.
 */
const until = async (ok: () => boolean, ms = 10_000) => {
  const end = performance.now() + ms;
  while (!ok()) { if (performance.now() > end) throw new Error('waited in vain'); await new Promise((r) => setTimeout(r, 10)); }
};

describe('the phone layout in the Android app shell', () => {
  beforeAll(async () => {
    await mountWindow();
    // the app shell's plugin, as the bridge module finds it; one settings screen is refused
    (globalThis as unknown as { Capacitor: unknown }).Capacitor = {
      Plugins: {
        RZNative: {
          printImage: async () => ({}), saveFile: async () => ({}),
          // The kind is recorded before the refusal is thrown, so the refused Bluetooth request
          // still appears in the list.
          openSettings: async (a: { kind: string }) => { settingsAsked.push(a.kind); if (a.kind === 'bluetooth') throw new Error('refused'); return {}; },
        },
      },
    };
    await import('../main');
    await hook('RZload')!(await photo(1200, 800));
  });

  it('shows the bottom bar with its five buttons and hides the header buttons it replaces', () => {
    const bar = document.getElementById('mobBar')!;
    expect(getComputedStyle(bar).display).toBe('flex');
    expect([...bar.querySelectorAll('.mbLbl')].map((e) => e.textContent)).toEqual(['فتح صورة', 'الأدوات', 'المساعد', 'طباعة', 'دليل الطابعة']);
    for (const id of ['printBig', 'openBtn']) expect(getComputedStyle(document.getElementById(id)!).display).toBe('none');
  });

  it('opens the tools sheet at 42 % of the height and refits the photo after 300 ms', async () => {
    // A zoom of 3 marked as set by hand gives the refit something to undo: both the zoom and the
    // flag must change.
    RZ.view = { x: 5, y: 5, z: 3 };
    RZ._manual = true;
    (document.getElementById('mbTools') as HTMLButtonElement).click();
    await until(() => Math.abs(document.getElementById('aside')!.getBoundingClientRect().height - innerHeight * 0.42) < 2, 15_000);
    await until(() => RZ.view.z !== 3, 15_000);
    expect(RZ._manual).toBe(false);
    // Closes the sheet again so that it does not stay open for the gesture tests.
    (document.getElementById('mbTools') as HTMLButtonElement).click();
  });

  it('a pinch that doubles the distance doubles the zoom, keeps the photo point under the midpoint, and takes no step', async () => {
    await exec('view.fit', undefined, 'test');
    const r = cv().getBoundingClientRect();
    const mx = r.left + r.width / 2, my = r.top + r.height / 2;
    const z0 = RZ.view.z, steps = RZ.hist.length;
    // Remembers which photo point lies under the midpoint, to compare with the same canvas point
    // after the pinch.
    const p0 = cpos(mx, my), before = toImg(p0.x, p0.y);
    touch('pointerdown', 11, mx - 50, my);
    touch('pointerdown', 12, mx + 50, my);
    // The fingers move one at a time, as real events arrive. The distance goes from 100 to 150 and
    // then 200, and the midpoint shifts 25 pixels left and comes back. The zoom is computed from
    // the start of the pinch, so the end result is exactly 200 / 100 = 2 with nothing accumulated
    // from the middle step.
    touch('pointermove', 11, mx - 100, my);
    touch('pointermove', 12, mx + 100, my);
    expect(RZ.view.z).toBeCloseTo(z0 * 2, 6);
    const after = toImg(p0.x, p0.y);
    expect(after.x).toBeCloseTo(before.x, 6);
    expect(after.y).toBeCloseTo(before.y, 6);
    expect(RZ._manual).toBe(true);
    // spreading far beyond: capped at 40
    touch('pointermove', 11, mx - 100000, my);
    touch('pointermove', 12, mx + 100000, my);
    // The distance is now 200000 against 100 at the start, a ratio of 2000, which pinchView clamps
    // to ZMAX.
    expect(RZ.view.z).toBe(40);
    touch('pointerup', 11, mx, my);
    touch('pointerup', 12, mx, my);
    // Zooming changes the view and not the photo, so the undo history must keep its length.
    expect(RZ.hist.length).toBe(steps);
  });

  it('two mouse pointers never pinch, and two fingers on one spot wait to part', async () => {
    await exec('view.fit', undefined, 'test');
    const z0 = RZ.view.z;
    const r = cv().getBoundingClientRect();
    const x = r.left + 200, y = r.top + 200;
    touch('pointerdown', 21, x, y, 'mouse');
    touch('pointerdown', 22, x + 60, y, 'mouse');
    touch('pointermove', 22, x + 200, y, 'mouse');
    touch('pointerup', 21, x, y, 'mouse');
    touch('pointerup', 22, x, y, 'mouse');
    expect(RZ.view.z).toBe(z0);
    // The distance is 0, below MIN_START, so there is no pinch; dividing by it later would give a
    // zoom that is not a number.
    expect(startPinch({ x: 5, y: 5 }, { x: 5, y: 5 }, RZ.view)).toBeNull();
    touch('pointerdown', 31, x, y);
    touch('pointerdown', 32, x, y);
    touch('pointermove', 32, x, y);
    expect(Number.isFinite(RZ.view.z)).toBe(true);
    // At 40 pixels apart the fingers are past the minimum of 8 and a pinch can be measured; the
    // next move to 80 must then enlarge the view.
    touch('pointermove', 32, x + 40, y);
    touch('pointermove', 32, x + 80, y);
    expect(Number.isFinite(RZ.view.z) && RZ.view.z > z0).toBe(true);
    touch('pointerup', 31, x, y);
    touch('pointerup', 32, x, y);
  });

  it('a brush dab the first finger began is taken back when the second finger lands', async () => {
    await exec('view.fit', undefined, 'test');
    await exec('tool.set', { id: 'heal' }, 'test');
    // Keeps the base itself, not a copy: toBe below demands the very same object, so an
    // equal-looking replacement would fail too.
    const base = RZ.base, steps = RZ.hist.length;
    const r = cv().getBoundingClientRect();
    const x = r.left + r.width / 2, y = r.top + r.height / 2;
    touch('pointerdown', 41, x, y);
    touch('pointerdown', 42, x + 80, y);
    touch('pointermove', 42, x + 160, y);
    touch('pointerup', 41, x, y);
    touch('pointerup', 42, x, y);
    expect(RZ.hist.length).toBe(steps);
    expect(RZ.base).toBe(base);
    await exec('tool.set', { id: 'move' }, 'test');
  });

  it('the guide opens from the bar and the sheet dialog; back closes the guide, then the dialog', async () => {
    (document.getElementById('mbPrint') as HTMLButtonElement).click();
    await until(() => !document.getElementById('sheetDlg')!.hidden);
    expect(document.getElementById('doPrint')!.textContent).toBe('🖨 طباعة (نافذة أندرويد)');
    (document.getElementById('sheetGuide') as HTMLButtonElement).click();
    expect(document.getElementById('prGuide')!.hidden).toBe(false);
    // Each back closes one layer, the topmost first. The guide was opened from the dialog, so the
    // dialog must still be showing after the first call.
    await exec('mobile.back', undefined, 'test');
    expect(document.getElementById('prGuide')!.hidden).toBe(true);
    expect(document.getElementById('sheetDlg')!.hidden).toBe(false);
    await exec('mobile.back', undefined, 'test');
    expect(document.getElementById('sheetDlg')!.hidden).toBe(true);
  });

  it('the guide asks the shell for the settings screens and shrugs off a refusal', async () => {
    (document.getElementById('mbGuide') as HTMLButtonElement).click();
    for (const b of document.querySelectorAll<HTMLButtonElement>('#prGuide .prSet')) b.click();
    // The clicks return before the requests are finished, so wait for four of them. The last one
    // is refused, and the guide must stay open regardless.
    await until(() => settingsAsked.length >= 4);
    expect(settingsAsked).toEqual(['wifi', 'wifi', 'print', 'bluetooth']);
    expect(document.getElementById('prGuide')!.hidden).toBe(false);
    (document.getElementById('prBack') as HTMLButtonElement).click();
    expect(document.getElementById('prGuide')!.hidden).toBe(true);
  });

  it('a second photo fills the stage too, without a title bar', async () => {
    await hook('RZload')!(await photo(600, 400));
    const st = document.getElementById('stage')!.getBoundingClientRect();
    const wins = [...document.querySelectorAll<HTMLElement>('.tabWin')];
    // One window belongs to the photo from the setup and one to this photo.
    expect(wins.length).toBe(2);
    for (const w of wins) {
      const r = w.getBoundingClientRect();
      // Both sides are rounded, so fractions of a pixel in the layout do not matter.
      expect([Math.round(r.width), Math.round(r.height)]).toEqual([Math.round(st.width), Math.round(st.height)]);
      const bar = w.querySelector('.tabBar');
      if (bar) expect(getComputedStyle(bar).display).toBe('none');
    }
  });

  it('keeps --rzTop at the news strip bottom, also after a resize', async () => {
    const top = () => document.documentElement.style.getPropertyValue('--rzTop');
    const want = () => Math.ceil(document.getElementById('newsBar')!.getBoundingClientRect().bottom) + 'px';
    expect(top()).toBe(want());
    // The extra padding moves the strip's bottom edge. The value is read right after the dispatch,
    // so the resize handler has to update it at once, not in a later frame.
    document.getElementById('newsBar')!.style.paddingTop = '30px';
    window.dispatchEvent(new Event('resize'));
    expect(top()).toBe(want());
    // Removes the padding and resizes once more, so the page returns to its normal measure.
    document.getElementById('newsBar')!.style.paddingTop = '';
    window.dispatchEvent(new Event('resize'));
  });
});

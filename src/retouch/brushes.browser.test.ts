/*
 * Runs strokes of every brush in a real browser on an opened photo and checks the resulting
 * pixels, undo depth, status text and brush panel. The kit starts the editor once, and a fresh
 * photo is opened with known slider values before each test. Strokes go in through the kit, and
 * results are read back from the canvases in RZ and from the panel's elements. The brushes module
 * keeps its tool, its remembered sizes and its last stroke point from one test to the next, so
 * tests set the tool and size they need, and the size test builds on a size left by an earlier
 * case.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RZ } from '../shell/state';
import { startRetouch, openPhoto, hash, stroke, px, statusText, byId, surface, undoDepth } from '../../test/retouch-kit';
import * as brushes from './brushes';
import { svc } from '../shell/services';

/**
 * Assigning `value` from script fires no event, so the input event is sent by hand to reach the
 * panel's listeners.
 */
const setSlider = (id: string, v: number) => { const s = byId<HTMLInputElement>(id); s.value = String(v); s.dispatchEvent(new Event('input')); };

beforeAll(startRetouch);
beforeEach(async () => {
  await openPhoto('astronaut.png');
  // Smoothing 0 makes the follow factor 1, so strokes land exactly on the reported points.
  setSlider('brSoft', 30); setSlider('brStr', 80); setSlider('brSmooth', 0);
  // The colour eraser test leaves this list on `color`; without the reset, later erasing would
  // paint the picture instead of cutting the mask.
  byId<HTMLSelectElement>('erMode').value = 'bg';
});

// A face-like test card on the real photo: a red pupil with a catchlight, a
// yellowish tooth row and a dark spot.
async function dressPhoto(): Promise<void> {
  // Drawing straight on the base canvas adds no undo step, so this must run before the hashes are
  // taken.
  const g = RZ.base!.getContext('2d')!;
  g.fillStyle = 'rgb(200,40,40)'; g.beginPath(); g.arc(100, 100, 10, 0, 7); g.fill();
  g.fillStyle = '#fff'; g.fillRect(99, 99, 3, 3);
  // In HSL this is about h 47, s 0.47, l 0.81, inside the limits of the teeth test.
  g.fillStyle = 'rgb(230,220,185)'; g.fillRect(200, 300, 60, 16);
  g.fillStyle = 'rgb(40,30,30)'; g.beginPath(); g.arc(300, 200, 3, 0, 7); g.fill();
}

describe('one stroke of each brush is one undo step', () => {
  const cases: [string, [number, number][], [number, number]][] = [
    ['heal', [[300, 200], [302, 201]], [300, 200]],
    ['dark', [[250, 250], [270, 250]], [260, 250]],
    ['redeye', [[95, 100], [105, 100]], [95, 100]],
    ['teeth', [[205, 308], [255, 308]], [230, 308]],
    ['eyewhite', [[230, 120], [260, 120]], [245, 120]],
    ['clone', [[150, 420], [190, 420]], [170, 420]],
    ['erase', [[400, 100], [440, 140]], [420, 120]],
  ];
  it.each(cases)('%s', async (tool, pts, probe) => {
    await dressPhoto();
    brushes.tool(tool);
    brushes.setSize(30);
    // An Alt press only records the source: it returns before the undo step and copies no picture.
    if (tool === 'clone') stroke([[60, 420]], { altKey: true });
    const before = await hash(RZ.base), beforeMask = await hash(RZ.mask);
    const old = RZ.base, depth = undoDepth(), ver = RZ.ver;
    stroke(pts);
    expect(undoDepth()).toBe(depth + 1);
    expect(RZ.ver).toBeGreaterThan(ver);
    expect(statusText()).toBe('تم');
    if (tool === 'erase') {
      expect(RZ.base).toBe(old);
      expect(px(RZ.mask!, probe[0], probe[1])[3]).toBeLessThan(255);
      expect(px(RZ.mask!, 10, 10)[3]).toBe(255);
    } else {
      expect(RZ.base).not.toBe(old); // copy on write
      expect(await hash(old)).toBe(before); // the held picture is untouched
      // Eye white changes only light, weakly saturated pixels, and the test card adds none under
      // its stroke, so no change is demanded.
      if (tool !== 'eyewhite') expect(await hash(RZ.base)).not.toBe(before);
    }
    svc.undo();
    expect(await hash(RZ.base)).toBe(before);
    expect(await hash(RZ.mask)).toBe(beforeMask);
    brushes.tool('move');
  });
});

describe('brush rules on the photo', () => {
  it('red eye leaves the catchlight and lowers the red', async () => {
    await dressPhoto();
    brushes.tool('redeye');
    brushes.setSize(30);
    setSlider('brStr', 100);
    stroke([[100, 100], [101, 100]]);
    // White fails the dominance test: 255 is not above 1.32 × 255.
    expect(px(RZ.base!, 100, 100).slice(0, 3)).toEqual([255, 255, 255]);
    // At full effect 200 becomes 40 + 160 × 0.12 = 59.2, stored as 59.
    expect(px(RZ.base!, 95, 100)[0]).toBeLessThan(80);
  });

  it('clone needs a source first, then copies from it', async () => {
    const c = surface(200, 200, (g) => { g.fillStyle = '#00f'; g.fillRect(0, 0, 100, 200); g.fillStyle = '#f00'; g.fillRect(100, 0, 100, 200); });
    await openPhoto(c);
    brushes.tool('clone');
    byId('brSrc').click();
    // a fresh source: the button takes the press
    stroke([[50, 50]]);
    expect(statusText()).toBe('تم تحديد مصدر النسخ، الآن ارسم');
    expect(byId('brSrc').textContent).toBe('📍 تم تحديد المصدر (غيّره)');
    // Strength 100 with no soft edge gives a factor of 1, so the copied blue is exact.
    setSlider('brStr', 100); setSlider('brSoft', 0);
    stroke([[150, 50], [151, 50]]);
    expect(px(RZ.base!, 150, 50).slice(0, 3)).toEqual([0, 0, 255]);
  });

  it('the hard eraser cuts a clean round band and a colour eraser paints', async () => {
    brushes.tool('erase');
    brushes.setSize(20);
    setSlider('brSoft', 0); setSlider('brStr', 100);
    // Brush size is a screen diameter, so 20 px means a radius of 10 ÷ zoom in picture pixels.
    const r = 10 / RZ.view.z;
    stroke([[100, 100], [200, 100]]);
    expect(px(RZ.mask!, 150, 100)[3]).toBe(0);
    // Two pixels beyond the rim clears its antialiased edge.
    expect(px(RZ.mask!, 150, Math.round(100 + r + 2))[3]).toBe(255);
    byId<HTMLSelectElement>('erMode').value = 'color';
    byId<HTMLInputElement>('erColor').value = '#00ff00';
    stroke([[100, 300], [200, 300]]);
    expect(px(RZ.base!, 150, 300).slice(0, 3)).toEqual([0, 255, 0]);
  });

  it('a Shift press draws a line from the last stroke point', async () => {
    brushes.tool('erase');
    brushes.setSize(10);
    setSlider('brSoft', 0); setSlider('brStr', 100);
    stroke([[50, 400]]);
    stroke([[450, 400]], { shiftKey: true });
    expect(px(RZ.mask!, 250, 400)[3]).toBe(0);
  });

  it('size follows the keys, the presets and the per-tool memory', () => {
    brushes.tool('heal');
    brushes.setSize(36);
    expect(byId('brSizeV').textContent).toBe('36 px');
    // The key carries an Arabic letter, yet the size changes, because the shortcut goes by the
    // physical key code.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ج', code: 'BracketLeft' }));
    expect(byId('brSizeV').textContent).toBe('30 px'); // 36·0.85 − 1 = 29.6
    brushes.tool('dark');
    expect(byId('brSizeV').textContent).toBe('30 px'); // dark was set to 30 above
    brushes.setSize(70);
    brushes.tool('heal');
    expect(byId('brSizeV').textContent).toBe('30 px');
    // The third preset is 2.2 times the default: 36 × 2.2 = 79.2.
    (byId('brP').children[2] as HTMLButtonElement).click();
    expect(byId('brSizeV').textContent).toBe('79 px');
    // One notch up multiplies by 1.12: 79 × 1.12 = 88.48.
    expect(brushes.wheel(new WheelEvent('wheel', { deltaY: -1, ctrlKey: true, cancelable: true }))).toBe(true);
    expect(byId('brSizeV').textContent).toBe('88 px');
    brushes.tool('move');
    expect(byId('secBrush').hidden).toBe(true);
  });
});

/*
 * Drives curved text in a real page: the window is mounted once with a grey picture, each test
 * puts records in RZ.texts and has their pictures made, then pixels of the composition or of one
 * text alone are read back. Font data, finished pictures, failed keys and the one-time message
 * live in module state, so they carry over from test to test.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mountWindow, solidFile } from '../../test/page';
import { RZ, type TextObj } from '../shell/state';
import { hook } from '../shell/hooks';
import { newText } from './text-model';
import * as curve from './curve';

/**
 * Grey has red 128, so the tests that look for red above 200 find only the text.
 */
const grey = (w: number, h: number) => solidFile(w, h, '#808080');

let n = 0;
/**
 * The running number does not enter pictureKey: texts that look alike share one picture.
 */
const text = (o: Record<string, unknown>) => ({ ...newText('x', 800, 600, 'C' + ++n), col: '#ff0000', x: 400, y: 300, size: 50, ...o }) as unknown as TextObj;

/** Bounding box of every pixel with some alpha, on a picture of the text alone. */
function inkBox(t: TextObj, scale = 1): { x0: number; y0: number; x1: number; y1: number; W: number; H: number } {
  const { w, h } = curve.curveApi.svg(t, scale);
  const c = document.createElement('canvas');
  c.width = w; c.height = h;
  const g = c.getContext('2d', { willReadFrequently: true })!;
  // draw centres the picture on x and y times the scale, so half the size divided by the scale
  // fills this canvas exactly. The picture must already be made, or draw returns false.
  expect(curve.curveApi.draw(g, { ...t, x: w / 2 / scale, y: h / 2 / scale, rot: 0 }, scale)).toBe(true);
  const d = g.getImageData(0, 0, w, h).data;
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    if (d[(y * w + x) * 4 + 3] > 20) { x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y); }
  }
  return { x0, y0, x1, y1, W: w, H: h };
}

describe('text on a curve', () => {
  beforeAll(async () => {
    await mountWindow();
    await import('../main');
    await hook('RZload')!(await grey(800, 600));
  });

  it('bends the words over an arc: the ends lower than the middle, drawn in place of the straight text', async () => {
    RZ.texts = [text({ text: 'محل الأمانة للتصوير', curve: 80 })];
    expect(await curve.ensureAll(1)).toBe(true);
    const out = hook('RZcompositeOnce')!(1)!;
    const d = out.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, 800, 600).data;
    const top = (x: number) => { for (let y = 0; y < 600; y++) { const i = (y * 800 + x) * 4; if (d[i] > 200 && d[i + 1] < 80) return y; } return -1; };
    const cols = [...Array(800).keys()].filter((x) => top(x) >= 0);
    const left = cols[0], right = cols.at(-1)!;
    expect(right - left).toBeGreaterThan(200);
    // Curve 80 gives an angle of 1.952, so the ends drop about 0.225 of the width: 45 px at a
    // width of 200, well over the 15 asked.
    expect(top(left + 5)).toBeGreaterThan(top(400) + 15);
    expect(top(right - 5)).toBeGreaterThan(top(400) + 15);
  });

  it('keeps both lines whole at a line height of 2.2 and spaced letters on the picture', async () => {
    const two = text({ text: 'السطر الأول\nالتاني', curve: 40, lh: 2.2 });
    const spaced = text({ text: 'مطبعة', curve: 60, ls: 20 });
    RZ.texts = [two, spaced];
    expect(await curve.ensureAll(1)).toBe(true);
    const a = inkBox(two);
    expect(a.y1).toBeLessThan(a.H - 2);
    // One line step is 50 * 2.2 = 110 px.
    expect(a.y1 - a.y0).toBeGreaterThan(50 * 2.2);
    const b = inkBox(spaced);
    expect(b.x0).toBeGreaterThan(1);
    expect(b.x1).toBeLessThan(b.W - 2);
  });

  it('makes sharp pictures at an export scale before composing', async () => {
    const t = text({ text: 'لافتة', curve: 50 });
    RZ.texts = [t];
    expect(curve.curveApi.ensure(t, 3)).toBe(false);
    expect(await curve.ensureAll(3)).toBe(true);
    expect(curve.curveApi.ensure(t, 3)).toBe(true);
    expect(curve.curveApi.svg(t, 3).w).toBeGreaterThan(curve.curveApi.svg(t, 1).w * 2.5);
  });

  it('twenty curved texts in one frame are each made once, none evicted and remade', async () => {
    // Twenty is more than MAX_PICS (18), so this passes only while pictures of the current frame
    // stay pinned.
    RZ.texts = Array.from({ length: 20 }, (_, i) => text({ text: 'نص ' + i, curve: 30 + i }));
    const before = curve.makes;
    // These runs never yield, so no picture can finish between them; the making set stops repeat
    // starts.
    for (let i = 0; i < 5; i++) hook('RZcompositeOnce')!(1);
    expect(await curve.ensureAll(1)).toBe(true);
    hook('RZcompositeOnce')!(1);
    expect(curve.makes - before).toBe(20);
    expect(curve.pending()).toBe(0);
  });

  it('a font that cannot be fetched leaves the text straight and says so once', async () => {
    const real = window.fetch;
    vi.spyOn(window, 'fetch').mockImplementation((u, o) => (String(u).includes('Rakkas') ? Promise.resolve(new Response('', { status: 404 })) : real(u, o)));
    try {
      // Different words give two failed keys but one shared font fetch.
      RZ.texts = [text({ text: 'أ', font: 'rakkas', curve: 20 }), text({ text: 'ب', font: 'rakkas', curve: 25 })];
      expect(await curve.ensureAll(1)).toBe(false);
      expect(document.getElementById('statusTxt')!.textContent).toBe('القوس مش قادر يحمّل الخط.');
      // the straight text is still drawn
      const out = hook('RZcompositeOnce')!(1)!;
      const d = out.getContext('2d')!.getImageData(380, 270, 40, 60).data;
      expect([...d].some((v, i) => i % 4 === 0 && v > 200)).toBe(true);
    } finally {
      // Only fetch is restored; the null font result stays cached for later tests.
      vi.restoreAllMocks();
    }
  });
});

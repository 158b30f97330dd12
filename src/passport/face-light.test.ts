import { describe, expect, it } from 'vitest';
import { applyGains, faceGains, faceLight, gainCurve, lightFaults, lightLine, skinBox } from './face-light';

/** A w×h raster in one colour, with an optional transparent left half. */
function flat(w: number, h: number, [r, g, b]: number[], clearLeft = false): Uint8ClampedArray {
  const px = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    px.set([r, g, b, clearLeft && i % w < w / 2 ? 0 : 255], i * 4);
  }
  return px;
}
const all = { x0: 0, y0: 0, x1: 20, y1: 20 };

describe('the face\'s light', () => {
  it.each([
    ['a normal skin', [200, 160, 130], []],
    ['a dark, dull grey-green face', [70, 72, 60], ['dark', 'green']],
    ['a dull grey face of good brightness', [150, 146, 130], ['grey']],
    ['a blue cast', [150, 150, 170], ['blue']],
    ['a red cast', [230, 130, 110], ['red']],
    ['a burnt-out face', [252, 215, 190], ['bright']],
  ] as const)('%s', (_n, rgb, faults) => {
    const L = faceLight(flat(20, 20, [...rgb]), 20, 20, all)!;
    expect(lightFaults(L)).toEqual(faults);
    const line = lightLine(L);
    expect(line.ok).toBe(faults.length === 0);
  });
  it('the lines carry their figures', () => {
    const dark = lightLine(faceLight(flat(20, 20, [70, 72, 60]), 20, 20, all));
    expect(dark.text).toBe('الوش غامق: فتاحة 27% (المناسب 35–85%) · لون الجلد مايل للأخضر (أحمر ÷ أخضر = 0.97، الطبيعي 1.06 أو أكتر) — جرّب «🙂 ظبّط الإضاءة على الوش»');
    expect(lightLine(faceLight(flat(20, 20, [200, 160, 130]), 20, 20, all)).text).toBe('إضاءة الوش ولونه: فتاحة 66% من غير ميل لون (أحمر ÷ أخضر = 1.25)');
    expect(lightLine(null)).toEqual({ key: 'light', ok: null, text: 'إضاءة الوش: الوش صغير أوي عشان تتقاس' });
  });
  it('reads only opaque pixels inside the box, clipped to the raster', () => {
    const L = faceLight(flat(20, 20, [100, 80, 60], true), 20, 20, { x0: -5, y0: -5, x1: 40, y1: 40 })!;
    expect(L.n).toBe(200);
    expect([L.r, L.g, L.b]).toEqual([100, 80, 60]);
    expect(faceLight(flat(4, 4, [1, 2, 3]), 4, 4, { x0: 10, y0: 10, x1: 20, y1: 20 })).toBeNull();
    expect(skinBox({ x: 100, y: 200, w: 40, h: 50 })).toEqual({ x0: 110, y0: 215, x1: 130, y1: 240 });
  });
});

describe('the correction on the face', () => {
  it.each([[70, 72, 60], [150, 150, 170], [150, 146, 130], [40, 35, 30]])('brings a face of %s,%s,%s to a good light', (...rgb) => {
    const px = flat(20, 20, rgb);
    const L = faceLight(px, 20, 20, all)!;
    expect(lightFaults(L).length).toBeGreaterThan(0);
    applyGains(px, faceGains(L));
    const after = faceLight(px, 20, 20, all)!;
    expect(lightFaults(after)).toEqual([]);
  });
  it('a face already good is left as it is; curves keep 0 and never exceed 255', () => {
    const L = faceLight(flat(20, 20, [200, 160, 130]), 20, 20, all)!;
    expect(faceGains(L)).toEqual({ r: 1, g: 1, b: 1 });
    for (const k of [0.7, 1, 2.2]) {
      const c = gainCurve(k);
      expect(c[0]).toBe(0);
      expect(Math.max(...c)).toBeLessThanOrEqual(255);
      // rising all the way: no tone is turned into another's place
      for (let x = 1; x < 256; x++) expect(c[x]).toBeGreaterThanOrEqual(c[x - 1]);
    }
    expect(gainCurve(1.2)[250]).toBeLessThan(250);
  });
});

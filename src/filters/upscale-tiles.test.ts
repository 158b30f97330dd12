/*
 * Checks the enlargement arithmetic without a worker or a DOM, first with synthetic pixels and
 * then with the real model loaded from disk. The tile tests follow the worker's path: plan the
 * tiles, build each planar input, enlarge it, place the core, then fill alpha separately. A
 * nearest-neighbour function replaces the model there, so the expected bytes are exact. The model
 * run instead compares a tiled result with a single-tile one and allows a small difference.
 */
import { describe, it, expect } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ort from 'onnxruntime-web';
import {
  tilePlan, tileInput, placeTile, enlargeAlpha, fitsLimits, enlargedXf, progressText, checkRequest, SCALE, MARGIN, CORE,
} from './upscale-tiles';

/**
 * Seeded generator, so a failing run repeats with the same pixels. It takes bits 16 to 23 of the
 * state, and every fourth byte is the fixed alpha instead.
 */
function noise(n: number, seed = 1, alpha = 255): Uint8ClampedArray {
  const a = new Uint8ClampedArray(n * 4);
  let s = seed;
  for (let i = 0; i < a.length; i++) { s = (s * 1103515245 + 12345) >>> 0; a[i] = i % 4 === 3 ? alpha : (s >>> 16) & 255; }
  return a;
}
/** A stand-in model: nearest ×4 of its planar input. */
function nearest4(f: Float32Array, w: number, h: number): Float32Array {
  const W = w * 4, H = h * 4, o = new Float32Array(3 * W * H);
  // Planes lie one after another, so c * H + y is the row within the stacked planes. The shifts by
  // 2 divide by the scale of 4.
  for (let c = 0; c < 3; c++) for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) o[(c * H + y) * W + x] = f[(c * h + (y >> 2)) * w + (x >> 2)];
  return o;
}

describe('tile plan', () => {
  // 192 fits one core exactly, while 193 spills into a second core one pixel wide, whose tile
  // starts at 176 and is 17 wide with its left margin.
  it.each([[1, 1], [192, 192], [193, 50], [600, 800], [31, 500]])('the cores of %s×%s cover every pixel once, margins inside the picture', (w, h) => {
    const seen = new Uint8Array(w * h);
    for (const t of tilePlan(w, h)) {
      expect(t.x).toBeGreaterThanOrEqual(0);
      expect(t.x + t.w).toBeLessThanOrEqual(w);
      expect(t.cx - t.x).toBeLessThanOrEqual(MARGIN);
      expect(t.cw).toBeLessThanOrEqual(CORE);
      for (let y = t.cy; y < t.cy + t.ch; y++) for (let x = t.cx; x < t.cx + t.cw; x++) seen[y * w + x]++;
    }
    // A 0 here would be a gap between cores and a 2 an overlap.
    expect(seen.every((v) => v === 1)).toBe(true);
  });
  it('tiles in, cores out: with a nearest stand-in the result is the nearest enlargement', () => {
    const w = 45, h = 37, px = noise(w * h);
    const out = new Uint8ClampedArray(w * h * 16 * 4);
    // Core 16 with margin 5 cuts 45 × 37 into nine tiles, the last column 13 wide and the last row
    // 5 high. The second tile starts at x = 11 for a core at 16, so placing must skip 20 output
    // pixels.
    for (const t of tilePlan(w, h, 16, 5)) placeTile(out, w, t, nearest4(tileInput(px, w, t), t.w, t.h));
    enlargeAlpha(px, w, h, out);
    // Steps of 3 and 5 share no factor with 4, so the samples still reach every position inside
    // the 4 × 4 output blocks.
    for (let y = 0; y < h * 4; y += 3) for (let x = 0; x < w * 4; x += 5) {
      const o = (y * w * 4 + x) * 4, s = ((y >> 2) * w + (x >> 2)) * 4;
      expect([out[o], out[o + 1], out[o + 2], out[o + 3]]).toEqual([px[s], px[s + 1], px[s + 2], 255]);
    }
  });
  it('alpha is enlarged smoothly when the picture has transparency', () => {
    const w = 2, h = 1, px = Uint8ClampedArray.from([0, 0, 0, 0, 0, 0, 0, 255]);
    const out = new Uint8ClampedArray(8 * 4 * 4);
    enlargeAlpha(px, w, h, out);
    // Sampling at pixel centres gives 0, 0, 32, 96, 159, 223, 255, 255: the ends clamp to the edge
    // pixels.
    const row = [...Array(8).keys()].map((x) => out[x * 4 + 3]);
    expect(row[0]).toBe(0);
    expect(row[7]).toBe(255);
    for (let i = 1; i < 8; i++) expect(row[i]).toBeGreaterThanOrEqual(row[i - 1]);
  });
});

describe('limits, transform and messages', () => {
  // The pairs straddle one limit at a time: 16383 gives a side of 65532 and 16384 gives 65536,
  // over 65535. In legacy, 1767 squared enlarges to 49,956,624 pixels and 1768 squared to
  // 50,013,184, over 50 million.
  it.each([
    [2500, 4000, false, true], [10_000_000, 1, false, false], [16383, 610, false, true], [16384, 610, false, false],
    [4096, 700, true, true], [4097, 700, true, false], [1767, 1767, true, true], [1768, 1768, true, false], [0, 10, false, false],
  ])('%s×%s (legacy %s) may be enlarged: %s', (w, h, leg, ok) => expect(fitsLimits(w, h, leg)).toBe(ok));
  it('exactly 10 000 000 pixels is attempted, one more is refused', () => {
    expect(fitsLimits(4000, 2500, false)).toBe(true);
    // 4001 × 2500 is 10 002 500 pixels with both sides well inside the canvas: only the pixel limit refuses it
    expect(fitsLimits(4001, 2500, false)).toBe(false);
    expect(fitsLimits(2500, 4000, false)).toBe(true);
  });
  it('the transform folds the source-side scale in, offsets unchanged', () => {
    // 4000 / 16000 is 0.25, which turns the 0.5 scale into 0.125. The offsets are in
    // working-picture units, so they stay.
    expect(enlargedXf([0.5, 0, 0, 0.5, -30, -40], 4000, 16000, 2000)).toEqual([0.125, 0, 0, 0.125, -30, -40]);
    expect(enlargedXf(null, 600, 2400, 600)).toEqual([0.25, 0, 0, 0.25, 0, 0]);
  });
  it.each([
    [{ progress: 'load' }, 'بيحمّل نموذج التكبير (أول مرة بس)...'],
    [{ progress: 'init' }, 'بيجهّز...'],
    [{ progress: 'run', done: 3, total: 12 }, 'بيشتغل: 3 / 12 قطعة'],
    [{ progress: 'run' }, 'بيشتغل: 0 / 0 قطعة'],
  ])('progress %j reads %s', (m, t) => expect(progressText(m as { progress: string })).toBe(t));
  it('checks a request: id, command, size and pixel count', () => {
    const data = new ArrayBuffer(2 * 3 * 4);
    expect(checkRequest({ id: 1, cmd: 'run', data, w: 2, h: 3 })).toMatchObject({ ok: true });
    // Without a numeric id there is no request to address an error to, hence null rather than a
    // refusal.
    expect(checkRequest({ cmd: 'run' })).toBeNull();
    expect(checkRequest({ id: 2, cmd: 'go', data, w: 2, h: 3 })).toEqual({ ok: false, id: 2, msg: 'أمر غير معروف' });
    expect(checkRequest({ id: 3, cmd: 'run', data, w: 3, h: 3 })).toMatchObject({ ok: false, id: 3 });
    // The byte count is right at 24, but a typed array is not an ArrayBuffer.
    expect(checkRequest({ id: 4, cmd: 'run', data: new Uint8Array(24), w: 2, h: 3 })).toMatchObject({ ok: false, id: 4 });
    expect(checkRequest({ id: 5, cmd: 'run', data, w: 2.5, h: 3 })).toMatchObject({ ok: false, id: 5 });
  });
});

// the shipped model, tiled as the worker tiles, against one run over the whole picture
const file = join(process.cwd(), 'models', 'realesr_x4.onnx');
describe('the enlargement model in tiles', () => {
  it('leaves no seams: tiled output is within 3 levels of the untiled one', async () => {
    expect(existsSync(file), 'run npm install (it builds models/)').toBe(true);
    const s = await ort.InferenceSession.create(new Uint8Array(readFileSync(file)));
    const w = 72, h = 56;
    // a smooth picture with edges, like a photo
    const px = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      px[i] = 128 + 90 * Math.sin(x / 5) * Math.cos(y / 7); px[i + 1] = x * 3; px[i + 2] = (x + y) % 40 < 20 ? 200 : 60; px[i + 3] = 255;
    }
    const run = async (core: number) => {
      const out = new Uint8ClampedArray(w * h * 16 * 4);
      for (const t of tilePlan(w, h, core, MARGIN)) {
        const r = await s.run({ input: new ort.Tensor('float32', tileInput(px, w, t), [1, 3, t.h, t.w]) });
        placeTile(out, w, t, r.output.data as Float32Array);
      }
      return out;
    };
    // A core of 1000 exceeds both sides, so the first run is one tile with its margins clipped
    // away; a core of 24 gives nine.
    const whole = await run(1000), tiled = await run(24);
    let worst = 0;
    // Alpha is skipped because placeTile leaves it untouched, so it is zero in both buffers.
    for (let i = 0; i < whole.length; i++) if (i % 4 !== 3) worst = Math.max(worst, Math.abs(whole[i] - tiled[i]));
    expect(worst).toBeLessThanOrEqual(3);
    expect(SCALE).toBe(4);
  }, 60_000);
});

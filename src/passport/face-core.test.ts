import { describe, it, expect } from 'vitest';
import { letterbox, decode, suppress, iou, centerPlan, headPlan, headTop, checkSquare, compose, GRIDS, HEADROOM, type Face } from './face-core';

const face = (sc: number, x: number, y: number, w = 10, h = 10): Face => ({ sc, x, y, w, h, kp: [] });
const logit = (p: number) => Math.log(p / (1 - p));

describe('letterbox', () => {
  it('a portrait is fitted by height and padded left and right', () => {
    expect(letterbox(300, 600, 256)).toEqual({ k: 256 / 600, dw: 128, dh: 256, ox: 64, oy: 0 });
  });
});

describe('decode', () => {
  const outputs = () => {
    const o: Record<string, Float32Array> = {};
    for (const g of GRIDS) {
      const n = g.cells * g.cells * g.per;
      o[g.scores] = new Float32Array(n).fill(-10);
      o[g.boxes] = new Float32Array(n * 16);
    }
    return o;
  };
  it('maps an anchor of the fine grid through the letterbox back to picture pixels', () => {
    const o = outputs();
    // cell (col 5, row 3) of the 16 grid, second anchor: centre (88, 56) in input pixels
    const i = (3 * 16 + 5) * 2 + 1;
    o['Identity:0'][i] = logit(0.9);
    o['Identity_2:0'].set([4, -2, 40, 50, 1, 1], i * 16);
    const lb = letterbox(512, 256, 256); // k 0.5, oy 64
    const f = decode(o, 256, lb);
    expect(f).toHaveLength(1);
    expect(f[0].sc).toBeCloseTo(0.9, 6);
    expect(f[0].x).toBeCloseTo((92 - 20) / 0.5, 6);
    expect(f[0].y).toBeCloseTo((54 - 25 - 64) / 0.5, 6);
    expect(f[0].w).toBeCloseTo(80, 6);
    expect(f[0].h).toBeCloseTo(100, 6);
    expect(f[0].kp[0]).toEqual({ x: (88 + 1) / 0.5, y: (56 + 1 - 64) / 0.5 });
    expect(f[0].kp).toHaveLength(5);
  });
  it('uses the coarse grid, skips weak scores, tiny boxes and missing outputs', () => {
    const o = outputs();
    const i = (7 * 8 + 7) * 6 + 5; // last anchor of the 8 grid: centre (240, 240)
    o['Identity_1:0'][i] = logit(0.7);
    o['Identity_3:0'].set([0, 0, 30, 30], i * 16);
    o['Identity_1:0'][0] = logit(0.5); // below 0.55
    o['Identity_1:0'][6] = logit(0.99);
    o['Identity_3:0'].set([0, 0, 1, 30], 6 * 16); // width 1: dropped
    const lb = letterbox(256, 256, 256);
    const f = decode(o, 256, lb);
    expect(f.map((x) => [Math.round(x.x), Math.round(x.y), Math.round(x.sc * 100)])).toEqual([[225, 225, 70]]);
    delete o['Identity_2:0'];
    expect(decode(o, 256, lb)).toHaveLength(1);
  });
});

describe('suppression', () => {
  it('keeps the stronger of two overlapping boxes, best first, at most five', () => {
    expect(iou(face(1, 0, 0), face(1, 5, 0))).toBeCloseTo(50 / 150, 6);
    const k = suppress([face(0.6, 0, 0), face(0.9, 2, 0), face(0.7, 100, 100)]);
    expect(k.map((f) => f.sc)).toEqual([0.9, 0.7]);
    const many = Array.from({ length: 8 }, (_, i) => face(0.6 + i / 100, i * 50, 0));
    expect(suppress(many)).toHaveLength(5);
    expect(suppress(many)[0].sc).toBeCloseTo(0.67, 6);
  });
  it('an overlap of exactly the limit is kept', () => {
    // intersection 30, union 100 -> 0.3 (ignoring the tiny epsilon) -> kept
    const a = face(0.9, 0, 0, 10, 6.5), b = face(0.8, 0, 3.5, 10, 6.5);
    expect(iou(a, b)).toBeLessThanOrEqual(0.3);
    expect(suppress([a, b])).toHaveLength(2);
  });
});

describe('centring', () => {
  it.each([
    // face at dx = 0.1 W: k = 1.25
    [60, 50, 100, 100, 1.25, false],
    // within 2 px: already centred
    [51.5, 49, 100, 100, 1 / 0.97, true],
    // within 1.5 % of the edge: capped zoom
    [1, 50, 100, 100, 3.5, false],
    // vertical offset decides
    [50, 25, 100, 100, 2, false],
    // the 4:6 frame: across by the width, up and down by the height
    [200, 200, 400, 600, 1.5, false],
    [240, 300, 400, 600, 1.25, false],
    // a 9:16 phone portrait
    [270, 240, 540, 960, 2, false],
    [324, 480, 540, 960, 1.25, false],
  ])('face at (%d, %d) in %d×%d: zoom %d', (cx, cy, W, H, k, already) => {
    const p = centerPlan(cx, cy, W, H);
    expect(p.k).toBeCloseTo(k, 9);
    expect(p.already).toBe(already);
    // the face centre lands in the middle
    expect(p.xf[0] * cx + p.xf[4]).toBeCloseTo(W / 2, 9);
    expect(p.xf[3] * cy + p.xf[5]).toBeCloseTo(H / 2, 9);
  });
  it('compose applies the right-hand transform first', () => {
    const scale = [0.5, 0, 0, 0.5, 0, 0] as const;
    const shift = [1, 0, 0, 1, 10, 20] as const;
    expect(compose([...shift], [...scale])).toEqual([0.5, 0, 0, 0.5, 10, 20]);
    expect(compose([...scale], [...shift])).toEqual([0.5, 0, 0, 0.5, 5, 10]);
  });
});

describe('centring keeps the head in the frame', () => {
  const W = 1000, H = 1000, M = HEADROOM * H;
  // where a picture point lands, and whether the photo still covers the frame
  const at = (xf: number[], y: number) => xf[3] * y + xf[5];
  const covers = (xf: number[]) => xf[4] <= 1e-6 && xf[5] <= 1e-6 && xf[0] * W + xf[4] >= W - 1e-6 && xf[3] * H + xf[5] >= H - 1e-6;

  it('changes nothing when the plain centring leaves the head its room', () => {
    const p = headPlan(500, 300, W, H, 150);
    expect(p.held).toBe(false);
    expect(p.xf).toEqual(centerPlan(500, 300, W, H).xf);
    expect(at(p.xf, 150)).toBeGreaterThanOrEqual(M);
  });

  it('a big face low in the frame: less zoom and shift, the head at its room, the frame covered', () => {
    const plain = centerPlan(500, 600, W, H);
    expect(at(plain.xf, 150)).toBeLessThan(0); // the plain centring cuts the head
    const p = headPlan(500, 600, W, H, 150);
    expect(p.held).toBe(true);
    expect(p.k).toBeCloseTo(920 / 850, 2);
    expect(at(p.xf, 150)).toBeGreaterThanOrEqual(M - 1e-6);
    expect(at(p.xf, 150)).toBeCloseTo(M, 0);
    expect(covers(p.xf)).toBe(true);
    expect(p.xf[0] * 500 + p.xf[4]).toBeCloseTo(500, 9); // still centred across
  });

  it('in a 4:6 frame the head room is a share of the height', () => {
    // face centre 360, head top 130 in a 400 × 600 frame: the plain zoom 1.25 leaves 12.5 px;
    // the room is 8 % of 600 = 48 px, reached where 600 − 240k = 48 + 230k, k = 552 / 470
    const p = headPlan(200, 360, 400, 600, 130);
    expect(p.held).toBe(true);
    expect(p.k).toBeCloseTo(552 / 470, 2);
    expect(at(p.xf, 130)).toBeCloseTo(48, 0);
    expect(p.xf[3] * 600 + p.xf[5]).toBeGreaterThanOrEqual(600 - 1e-6);
    expect(p.xf[0] * 200 + p.xf[4]).toBeCloseTo(200, 9);
  });

  it.each([
    // a photo with 30 px above the head: without a mask the head keeps that room (× the zoom), the photo's top at the frame's
    [false, 30, 0],
    // with a mask the photo moves down to give the room; the background shows in the band above it
    [true, M, 43],
  ])('too little room in the photo itself (mask: %s): the head at %d, a band of %d', (fill, head, band) => {
    const p = headPlan(600, 200, W, H, 30, fill);
    expect(p.held).toBe(true);
    expect(p.k).toBeCloseTo(1 / (1 - 0.2), 9); // the least zoom that centres across
    expect(Math.round(at(p.xf, 0))).toBe(band);
    expect(at(p.xf, 30)).toBeCloseTo(fill ? head : 30 * p.k, 6);
    expect(p.xf[3] * H + p.xf[5]).toBeGreaterThanOrEqual(H); // the bottom stays covered
  });

  it('reads the top of the head from the mask, or the box enlarged upward', () => {
    const f = { y: 100, h: 100 };
    expect(headTop(f, null)).toBe(40);
    expect(headTop(f, 30)).toBe(30);
    // a mask that lost the hair still counts the forehead
    expect(headTop(f, 95)).toBe(75);
  });

  it('shows the face check the box with its margin', () => {
    expect(checkSquare({ x: 100, y: 50, w: 80, h: 100 })).toEqual({ x: 65, y: 25, s: 150 });
  });
});

/*
 * Checks wandFill against a slow flood written separately, and against small pictures whose
 * answers can be worked out by hand. Random two-tone noise gives ragged regions for the
 * comparison, while the hand-made rows pin down the tolerance limit, the global mode and the row
 * ends.
 */
import { describe, it, expect } from 'vitest';
import { wandFill } from './wand-core';

// brute force: flood by BFS over every pixel, one queue entry per pixel
function brute(px: Uint8ClampedArray, W: number, H: number, x: number, y: number, tol: number): number {
  const o = (y * W + x) * 4;
  // The same rule as wandFill: squared RGB distance from the start pixel at most 3·tol², alpha
  // left out. If one changes, the other must follow.
  const m = (p: number) => {
    const i = p * 4;
    const a = px[i] - px[o], b = px[i + 1] - px[o + 1], c = px[i + 2] - px[o + 2];
    return a * a + b * b + c * c <= 3 * tol * tol;
  };
  const seen = new Uint8Array(W * H);
  const q = [y * W + x];
  // Pixels are marked when pushed, not when popped, so each one enters the queue at most once and
  // is counted at most once.
  seen[q[0]] = 1;
  let n = 0;
  while (q.length) {
    // This takes the newest entry; the visiting order has no effect on the count.
    const p = q.pop()!;
    if (!m(p)) continue;
    n++;
    const px0 = p % W, py0 = (p - px0) / W;
    for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) {
      const nx = px0 + dx, ny = py0 + dy;
      if (nx < 0 || ny < 0 || nx >= W || ny >= H) continue;
      const np = ny * W + nx;
      if (!seen[np]) { seen[np] = 1; q.push(np); }
    }
  }
  return n;
}

/**
 * The same seed gives the same picture, so a failure can be repeated. The tones 20 and 200 differ
 * by 180 per channel, far beyond tolerance 40, so they never join. Alpha varies from pixel to
 * pixel to show that it plays no part.
 */
function noise(W: number, H: number, seed: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(W * H * 4);
  let s = seed;
  for (let i = 0; i < W * H; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    const v = (s >>> 16) & 1 ? 200 : 20;
    px.set([v, v, v, (s >>> 8) & 255], i * 4);
  }
  return px;
}

describe('wand fill', () => {
  it('matches a brute-force flood on random two-tone pictures', () => {
    for (const seed of [1, 7, 42, 99]) {
      const W = 61, H = 47, px = noise(W, H, seed);
      for (const [x, y] of [[0, 0], [30, 20], [60, 46]]) {
        const r = wandFill(px, W, H, x, y, 40, false);
        expect(r.count).toBe(brute(px, W, H, x, y, 40));
        // The flood returns only a number, so the selection map is checked by its sum: one per
        // selected pixel.
        expect(r.sel.reduce((a, b) => a + b, 0)).toBe(r.count);
      }
    }
  });

  it('never drops a seed on a comb that needs many stretches at once', () => {
    // vertical stripes joined by a top row: every row below pushes ~W/2 seeds
    const W = 4001, H = 300, px = new Uint8ClampedArray(W * H * 4);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
      const on = y === 0 || x % 2 === 0;
      // Only the three colour bytes are filled; alpha stays 0, which the fill ignores.
      px.fill(on ? 255 : 0, (y * W + x) * 4, (y * W + x) * 4 + 3);
    }
    const r = wandFill(px, W, H, 0, 0, 5, false);
    // The top row gives 4001 pixels. Even columns 0 to 4000 make 2001 stripes, each 299 pixels
    // long below it, so the total is 4001 + 598299 = 602300.
    expect(r.count).toBe(W + 2001 * (H - 1));
  });

  it('tolerance 5 selects exactly the pixels within 5·√3, alpha ignored', () => {
    const vals = [100, 104, 105, 106, 109, 95];
    const px = new Uint8ClampedArray(vals.length * 4);
    vals.forEach((v, i) => px.set([v, v, v, i * 40], i * 4));
    // Δ per channel d gives distance d·√3: within when d ≤ 5
    expect(wandFill(px, vals.length, 1, 0, 0, 5, true).count).toBe(4);
    // The limit is 3·25 = 75. A difference of 5 gives exactly 75 and is taken, 6 gives 108 and is
    // not; 95 is 5 below 100, so it counts too.
    expect(Array.from(wandFill(px, vals.length, 1, 0, 0, 5, true).sel)).toEqual([1, 1, 1, 0, 0, 1]);
    // contiguous stops at the first miss
    expect(wandFill(px, vals.length, 1, 0, 0, 5, false).count).toBe(3);
  });

  it('global mode also takes patches that do not touch', () => {
    const px = new Uint8ClampedArray(5 * 4);
    [255, 0, 255, 0, 255].forEach((v, i) => px.set([v, v, v, 255], i * 4));
    expect(wandFill(px, 5, 1, 0, 0, 10, false).count).toBe(1);
    expect(wandFill(px, 5, 1, 0, 0, 10, true).count).toBe(3);
    // Column 9 lies outside the five-pixel row, so there is no reference colour and even global
    // mode selects nothing.
    expect(wandFill(px, 5, 1, 9, 0, 10, true).count).toBe(0);
  });
});

describe('wand fill at the picture edges', () => {
  it('never runs past the right edge into the next row, nor past the left into the row before', () => {
    const A = [10, 10, 10, 255], B = [200, 0, 0, 255];
    // row 0: B B A A   row 1: A B B B   row 2: A A B B — the A patches touch only across the row ends
    const px = [B, B, A, A, A, B, B, B, A, A, B, B].flat();
    // Index 3 ends row 0 and index 4 starts row 1. Both are A and adjacent in the array, yet not
    // neighbours in the picture, so the run must stop at the row end.
    const right = wandFill(px, 4, 3, 3, 0, 5, false);
    expect([...right.sel]).toEqual([0, 0, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(right.count).toBe(2);
    const left = wandFill(px, 4, 3, 0, 1, 5, false);
    expect([...left.sel]).toEqual([0, 0, 0, 0, 1, 0, 0, 0, 1, 1, 0, 0]);
  });
});

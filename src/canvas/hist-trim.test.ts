/*
 * Checks which undo steps trimStack drops, with plain width and height objects standing in for
 * canvases. Each case builds a stack, oldest step first, trims it in place, then checks the
 * returned count, the remaining length or both.
 */
import { describe, expect, it } from 'vitest';
import { trimStack, type SnapPics } from './hist-trim';

const MiB = 1024 * 1024;
/**
 * Pictures are told apart by object identity, so two calls with equal sizes count twice.
 */
const pic = (w: number, h: number) => ({ width: w, height: h });

describe('undo stack trimming', () => {
  it('101 small steps leave the newest 100', () => {
    const live = pic(10, 10);
    const st: SnapPics[] = Array.from({ length: 101 }, (_, i) => ({ base: live, mask: null, L: [], i } as SnapPics));
    // The result covers memory drops only, so the step lost to the count limit leaves it at 0.
    expect(trimStack(st, [live], 500 * MiB, 4096 * MiB, 100)).toBe(0);
    expect(st.length).toBe(100);
    expect((st[0] as { i?: number }).i).toBe(1);
  });
  it('20 steps of a new 3000×2000 picture and mask under 250 MiB keep the 12 newest', () => {
    const st: SnapPics[] = Array.from({ length: 20 }, () => ({ base: pic(3000, 2000), mask: pic(3000, 2000) }));
    const newest = st[19];
    // Each step costs 48,000,000 bytes: the sixth already passes the budget, but the cut waits
    // until twelve are kept.
    expect(trimStack(st, [], 250 * MiB, 4096 * MiB, 100)).toBe(8);
    expect(st.length).toBe(12);
    expect(st[11]).toBe(newest);
  });
  it('live pictures are free and a shared picture counts once', () => {
    const live = pic(3000, 3000), shared = pic(3000, 3000);
    const st: SnapPics[] = Array.from({ length: 30 }, () => ({ base: live, mask: shared, L: [{ c: shared, m: null }] }));
    // Counted once, shared costs 36,000,000 bytes and fits in 50 MiB; a second count would not.
    expect(trimStack(st, [live], 50 * MiB, 4096 * MiB, 100)).toBe(0);
    expect(st.length).toBe(30);
  });
  it("a layer's high-detail copy counts: 20 steps each holding a dropped 6000×3000 copy keep the 12 newest under 250 MiB; a live copy is free", () => {
    const small = pic(100, 100);
    const st: SnapPics[] = Array.from({ length: 20 }, () => ({ base: small, L: [{ c: small, m: null, hi: { c: pic(6000, 3000) } }] }));
    expect(trimStack(st, [small], 250 * MiB, 4096 * MiB, 100)).toBe(8);
    const live = pic(6000, 3000);
    const st2: SnapPics[] = Array.from({ length: 20 }, () => ({ base: small, L: [{ c: small, m: null, hi: { c: live } }] }));
    expect(trimStack(st2, [small, live], 250 * MiB, 4096 * MiB, 100)).toBe(0);
  });
  it('the hard cap trims even inside the newest twelve, but one step stays', () => {
    const st: SnapPics[] = Array.from({ length: 12 }, () => ({ base: pic(8000, 8000) }));
    // At 256,000,000 bytes each, two steps fit under 600 MiB and a third does not.
    expect(trimStack(st, [], 100 * MiB, 600 * MiB, 100)).toBe(10);
    expect(st.length).toBe(2);
    const one: SnapPics[] = [{ base: pic(20000, 20000) }];
    trimStack(one, [], 1, 1, 100);
    expect(one.length).toBe(1);
  });
});

/*
 * Checks the batch rules without a DOM or the models: packing photos onto print sheets, storing
 * and resuming a batch record, output names, the time estimate and the levelling turn. Packing
 * results go through `valid`, which recomputes geometry from the placed cells, so a different but
 * legal arrangement still passes. What is pinned is the number of sheets and which rows land on
 * them. The record tests pass a batch through JSON and `stateFrom`, the route a stored run takes
 * before `nextRow` picks up again.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_OPTS, applyXf, cellOf, counts, finished, fmtLeft, levelXf, newBatch, nextRow, outName, packItems, packOwn,
  packShared, packSheet, stateFrom, stem, timeLeft, type PackSheet, type Placed,
} from './batch-core';

// factory sheet 10 × 15 cm at 300 dpi: 1181 × 1772, no margin, 2 mm gap = 24 px
const FACTORY = packSheet({ sw: 100, sh: 150, gap: 2, mar: null });
const BIG = { w: 472, h: 709 }; // 4 × 6 cm
const SMALL = { w: 413, h: 531 }; // 3.5 × 4.5 cm

/** Independent check of a sheet: inside the margins, no two cells closer than the gap. */
function valid(sheet: Placed[], s: PackSheet): string | null {
  // `cellOf` swaps width and height for a turned copy and adds the label strip below it, so the
  // checks cover the paper really used, not the photo alone.
  const cells = sheet.map((p) => ({ ...cellOf(p, s.label), x: p.x, y: p.y }));
  for (const c of cells) {
    if (c.x < s.m || c.y < s.m || c.x + c.w > s.SW - s.m || c.y + c.h > s.SH - s.m) return 'outside ' + JSON.stringify(c);
  }
  for (let a = 0; a < cells.length; a++) {
    for (let b = a + 1; b < cells.length; b++) {
      const p = cells[a], q = cells[b];
      // Two cells are clear of each other when a full gap separates them on at least one axis.
      // Exactly the gap is enough: a 472 px photo at x = 0 allows the next at 472 + 24 = 496.
      const apart = p.x + p.w + s.g <= q.x || q.x + q.w + s.g <= p.x || p.y + p.h + s.g <= q.y || q.y + q.h + s.g <= p.y;
      if (!apart) return 'overlap ' + JSON.stringify([p, q]);
    }
  }
  return null;
}

const items = (list: [{ w: number; h: number }, number, number][]) =>
  list.flatMap(([sz, row, n]) => Array.from({ length: n }, () => ({ row, ...sz })));

describe('shared sheets', () => {
  // reference packings worked out by hand: every sheet they use is needed (area bound)
  const cases: { name: string; in: ReturnType<typeof items>; ref: { x: number; y: number; w: number; h: number }[][]; own: number }[] = [
    {
      // two customers of 4 × 6 and one … two of 3.5 × 4.5, two copies each: one sheet, the small ones turned under the big
      name: 'mixed sizes share one sheet',
      in: items([[BIG, 0, 2], [SMALL, 1, 2], [SMALL, 2, 2]]),
      ref: [[
        { x: 0, y: 0, ...BIG }, { x: 496, y: 0, ...BIG },
        { x: 0, y: 733, w: 531, h: 413 }, { x: 555, y: 733, w: 531, h: 413 },
        { x: 0, y: 1170, w: 531, h: 413 }, { x: 555, y: 1170, w: 531, h: 413 },
      ]],
      own: 3,
    },
    {
      // two 4 × 6 customers and three 3.5 × 4.5 customers, two copies each: 2 × 2 big, 2 × 3 small
      name: 'two sizes on two sheets',
      in: items([[BIG, 0, 2], [BIG, 1, 2], [SMALL, 2, 2], [SMALL, 3, 2], [SMALL, 4, 2]]),
      ref: [
        [{ x: 0, y: 0, ...BIG }, { x: 496, y: 0, ...BIG }, { x: 0, y: 733, ...BIG }, { x: 496, y: 733, ...BIG }],
        [0, 1, 2].flatMap((r) => [{ x: 0, y: r * 555, ...SMALL }, { x: 437, y: r * 555, ...SMALL }]),
      ],
      own: 5,
    },
  ];
  it.each(cases)('$name: as few sheets as the reference, each valid', (c) => {
    // the reference itself is a valid packing of the same photos, and no fewer sheets can hold their area
    const area = c.in.reduce((a, it) => a + it.w * it.h, 0);
    // Total photo area over sheet area, rounded up, is a lower bound on sheets. The second case
    // gives 2,654,410 / 2,092,732 ≈ 1.27, so two sheets are needed and the reference cannot be
    // beaten.
    expect(Math.ceil(area / (FACTORY.SW * FACTORY.SH))).toBe(c.ref.length);
    // Reference cells are written with their sides already swapped where turned, so `rot` stays
    // false; true would swap them back.
    for (const sh of c.ref) expect(valid(sh.map((r) => ({ row: 0, x: r.x, y: r.y, w: r.w, h: r.h, rot: false })), FACTORY)).toBeNull();
    expect(c.ref.flat().length).toBe(c.in.length);
    const out = packShared(c.in, FACTORY);
    expect(out.tooBig).toEqual([]);
    expect(out.sheets.length).toBe(c.ref.length);
    for (const sh of out.sheets) expect(valid(sh, FACTORY)).toBeNull();
    // every copy placed exactly once
    expect(out.sheets.flat().map((p) => p.row).sort()).toEqual(c.in.map((it) => it.row).sort());
    // Packing per customer never mixes rows, and two copies of either size fit one sheet, so the
    // count equals the number of customers.
    expect(packOwn(c.in, FACTORY).sheets.length).toBe(c.own);
  });

  it('labels take a strip under each copy; margins of a non-factory sheet hold', () => {
    // A null margin means 0 only for the 100 × 150 sheet; here it becomes 4 mm, 47 px. The second
    // argument is the label height, 3 mm or 35 px.
    const s = packSheet({ sw: 210, sh: 297, gap: 3, mar: null }, 3);
    expect(s.m).toBe(47);
    expect(s.label).toBe(35);
    const out = packShared(items([[BIG, 0, 5], [SMALL, 1, 7], [{ w: 602, h: 602 }, 2, 3]]), s);
    // Without this, an empty result would pass the loop below unchecked.
    expect(out.sheets.length).toBeGreaterThan(0);
    for (const sh of out.sheets) expect(valid(sh, s)).toBeNull();
  });

  it('a photo larger than the sheet is kept apart, the others still go on', () => {
    // 2000 px exceeds both sheet sides, so turning the photo does not help either.
    const out = packShared([{ row: 0, w: 2000, h: 2000 }, { row: 1, ...BIG }], FACTORY);
    expect(out.tooBig.map((t) => t.row)).toEqual([0]);
    expect(out.sheets.flat().map((p) => p.row)).toEqual([1]);
  });

  it('copies per row, in row order', () => {
    // `row` carries the source's `i` (3 and 5), not its index in the list.
    expect(packItems([{ i: 3, pw: 40, ph: 60 }, { i: 5, pw: 35, ph: 45 }], 2).map((p) => [p.row, p.w, p.h]))
      .toEqual([[3, 472, 709], [3, 472, 709], [5, 413, 531], [5, 413, 531]]);
  });
});

describe('the batch record', () => {
  it('runs each row once, in order, and a stored record resumes where it stopped', () => {
    const st = newBatch(['a.jpg', 'b.png', 'c.jpg'], DEFAULT_OPTS, 1000, 'b-test01');
    expect(nextRow(st)?.name).toBe('a.jpg');
    // The size matters: `stateFrom` puts a done row without `pw` and `ph` back to wait.
    Object.assign(st.rows[0], { state: 'done', pw: 40, ph: 60 });
    Object.assign(st.rows[1], { state: 'fail', why: 'noFace', msg: 'x' });
    const back = stateFrom(JSON.parse(JSON.stringify(st)))!;
    expect(back.rows.map((r) => r.state)).toEqual(['done', 'fail', 'wait']);
    // A failed row is not retried by a resume; only rows in wait are taken.
    expect(nextRow(back)?.i).toBe(2);
    expect(counts(back)).toEqual({ all: 3, done: 1, fail: 1, dropped: 0, left: 1 });
    expect(finished(back).map((r) => r.i)).toEqual([0]);
  });

  // The three object records each break a single rule, so every refusal is tied to its own check.
  it.each([
    ['not a record', 5],
    ['wrong version', { v: 2, id: 'b-test01', rows: [] }],
    ['bad id', { v: 1, id: '../x', rows: [] }],
    ['two rows of one place', { v: 1, id: 'b-test01', rows: [{ i: 0, name: 'a' }, { i: 0, name: 'b' }] }],
  ])('refuses %s', (_n, v) => { expect(stateFrom(v)).toBeNull(); });

  it('a done row that lost its size is done again; odd options fall back', () => {
    // Out-of-range numbers are replaced by the default, not clamped: 500 is above the border limit
    // of 40 and gives 0, not 40.
    const st = stateFrom({ v: 1, id: 'b-test01', rows: [{ i: 0, name: 'a', state: 'done' }], opts: { copies: -3, bg: 'red', bdw: 500 } })!;
    expect(st.rows[0].state).toBe('wait');
    expect(st.opts.copies).toBe(DEFAULT_OPTS.copies);
    expect(st.opts.bg).toBe('#ffffff');
    expect(st.opts.bdw).toBe(0);
  });
});

describe('names and time', () => {
  it('output names follow the source and never repeat', () => {
    // One set is shared by the calls below and stores lower-case names, which is why `ahmed.jpeg`
    // collides with `Ahmed.png` and gets " (2)".
    const taken = new Set<string>();
    expect(outName('C:\\pics\\Ahmed.JPG', 'png', taken)).toBe('Ahmed.png');
    expect(outName('ahmed.jpeg', 'png', taken)).toBe('ahmed (2).png');
    expect(outName('a:b?.png', 'png', taken)).toBe('a_b_.png');
    expect(outName('.hidden.png', 'png', taken)).toBe('hidden.png');
    expect(outName('محمد علي.jpg', 'jpg', taken)).toBe('محمد علي.jpg');
    expect(stem('x.tar.gz')).toBe('x.tar');
  });

  it('time left leaves out the first photo (it loads the models)', () => {
    expect(timeLeft([], 5)).toBeNull();
    // The 30 is dropped, the mean of 2 and 4 is 3, and ten photos left give 30 seconds.
    expect(timeLeft([30, 2, 4], 10)).toBe(30);
    expect(timeLeft([3], 0)).toBe(0);
    expect(fmtLeft(30)).toBe('فاضل أقل من دقيقة');
    expect(fmtLeft(125)).toBe('فاضل حوالي دقيقتين');
    expect(fmtLeft(300)).toBe('فاضل حوالي 5 دقايق');
  });
});

describe('levelling', () => {
  it('turns the eye line level and still covers the frame', () => {
    const W = 600, H = 800;
    // eyes at (200, 300) and (400, 300 + 200·tan 6°): tilt 6°
    const t = 6, a = { x: 200, y: 300 }, b = { x: 400, y: 300 + 200 * Math.tan(t * Math.PI / 180) };
    const xf = levelXf(t, W, H)!;
    const A = applyXf(xf, a), B = applyXf(xf, b);
    expect(Math.abs(A.y - B.y)).toBeLessThan(1e-6);
    // the frame's corners, mapped back, lie inside the photo
    const det = xf[0] * xf[3] - xf[1] * xf[2];
    // Inverts the turn: subtract the translation, then apply the inverse of the 2 × 2 part.
    // Checking four corners is enough, because the frame maps back to a parallelogram and the
    // photo is convex.
    const inv = (p: { x: number; y: number }) => {
      const x = p.x - xf[4], y = p.y - xf[5];
      return { x: (xf[3] * x - xf[2] * y) / det, y: (-xf[1] * x + xf[0] * y) / det };
    };
    for (const c of [{ x: 0, y: 0 }, { x: W, y: 0 }, { x: 0, y: H }, { x: W, y: H }]) {
      const p = inv(c);
      // The enlargement is only just sufficient, about 1.134 here, so a corner can land on the
      // photo's edge and needs room for rounding.
      expect(p.x).toBeGreaterThanOrEqual(-1e-6);
      expect(p.y).toBeGreaterThanOrEqual(-1e-6);
      expect(p.x).toBeLessThanOrEqual(W + 1e-6);
      expect(p.y).toBeLessThanOrEqual(H + 1e-6);
    }
  });
  // 0 and 0.2 are under `LEVEL_MIN`, 40 is over `LEVEL_MAX`, and NaN is caught by the finite
  // check; `finishPhoto` substitutes the identity for null.
  it.each([0, 0.2, 40, NaN])('leaves a tilt of %s alone', (t) => { expect(levelXf(t, 100, 100)).toBeNull(); });
});

import { describe, expect, it } from 'vitest';
import { dimsOf, factorySizes, layoutCalc, mmPx, placeCopies, type SheetSizes } from './sheet-layout';

const sz = (o: Partial<SheetSizes>): SheetSizes => ({ ...factorySizes(), ...o });

describe('millimetres to pixels', () => {
  it('gives the factory pixel sizes', () => {
    expect(dimsOf(factorySizes())).toEqual({ PW: 472, PH: 709, SW: 1181, SH: 1772 });
    expect([mmPx(2), mmPx(4), mmPx(35), mmPx(45), mmPx(210), mmPx(297)]).toEqual([24, 47, 413, 531, 2480, 3508]);
  });
});

// Every row computed by hand from the rules of the layout (see the comments).
const table: { name: string; s: Partial<SheetSizes>; rot: boolean; max: number; n: number; m: number; grid: [number, number]; cells: [number, number][] }[] = [
  {
    // upright 2×2 beats turned 1×3; spread: (1181−944)/3 = 79, (1772−1418)/3 = 118
    name: 'factory sheet', s: {}, rot: false, max: 4, n: 4, m: 0, grid: [2, 2],
    cells: [[79, 118], [630, 118], [79, 945], [630, 945]],
  },
  {
    name: 'more copies asked than fit', s: { n: 10 }, rot: false, max: 4, n: 4, m: 0, grid: [2, 2],
    cells: [[79, 118], [630, 118], [79, 945], [630, 945]],
  },
  {
    // block 2 × 2 with gap 24: top (1772−1442)/2 = 165, left (1181−968)/2 = 106.5; last row centred at 354.5
    name: 'three copies', s: { n: 3 }, rot: false, max: 4, n: 3, m: 0, grid: [2, 2],
    cells: [[107, 165], [603, 165], [355, 898]],
  },
  {
    // one column wins on shape (score 33 against 66); column centred at (1181−472)/2
    name: 'two copies', s: { n: 2 }, rot: false, max: 4, n: 2, m: 0, grid: [2, 2],
    cells: [[355, 165], [355, 898]],
  },
  { name: 'one copy', s: { n: 1 }, rot: false, max: 4, n: 1, m: 0, grid: [2, 2], cells: [[355, 532]] },
  { name: 'photo larger than the sheet', s: { pw: 200, ph: 300 }, rot: false, max: 0, n: 0, m: 0, grid: [0, 0], cells: [] },
  {
    // 591×472 on 1181² with margin 47: upright 1×2, turned 2×1 — a tie stays upright
    name: 'tie between upright and turned', s: { pw: 50, ph: 40, sw: 100, sh: 100 }, rot: false, max: 2, n: 2, m: 47, grid: [1, 2],
    cells: [[295, 79], [295, 630]],
  },
  {
    // 413×531 on A4 2480×3508, gap 35, margin 47: upright 5×6 = 30 beats 4×7 = 28.
    // x: edge floor(415/6) = 69, gap 277/4 = 69.25; y: floor(322/7) = 46 < 47, so edge 47, gap 228/5 = 45.6
    name: '35 × 45 mm on A4, gap 3, empty margin', s: { pw: 35, ph: 45, sw: 210, sh: 297, gap: 3 }, rot: false, max: 30, n: 30, m: 47, grid: [5, 6],
    cells: [[69, 47], [551, 47], [1034, 47], [1516, 47], [1998, 47], [69, 624]],
  },
  {
    // turned cells 531×413: 2×4 = 8 beats upright 2×3 = 6; five copies pack in 2 columns × 3 rows:
    // top (1772−1287)/2 = 242.5, left (1181−1086)/2 = 47.5, last copy centred at (1181−531)/2 = 325
    name: '35 × 45 mm turned, five copies', s: { pw: 35, ph: 45, n: 5 }, rot: true, max: 8, n: 5, m: 0, grid: [2, 4],
    cells: [[48, 243], [603, 243], [48, 680], [603, 680], [325, 1117]],
  },
  {
    // no margin on a non-factory sheet: 472×709 on 1181², upright 2×1 ties turned 1×2; one row centred at (1181−709)/2
    name: 'margin 0 on a square sheet', s: { sw: 100, sh: 100, mar: 0 }, rot: false, max: 2, n: 2, m: 0, grid: [2, 1],
    cells: [[79, 236], [630, 236]],
  },
];

describe('sheet layout', () => {
  it.each(table)('$name', ({ s, rot, max, n, m, grid, cells }) => {
    const r = sz(s);
    const lay = layoutCalc(r);
    expect({ rot: lay.rot, max: lay.max, n: lay.n, m: lay.m, grid: [lay.L.c, lay.L.r] }).toEqual({ rot, max, n, m, grid });
    const p = placeCopies(r, lay);
    expect(p.cells.slice(0, cells.length).map((c) => [c.x, c.y])).toEqual(cells);
    expect(p.cells.length).toBe(n);
  });

  it('keeps every copy of a full A4 sheet inside the margins', () => {
    const r = sz({ pw: 35, ph: 45, sw: 210, sh: 297, gap: 3 });
    const p = placeCopies(r);
    const last = p.cells[p.cells.length - 1];
    expect(last).toEqual({ x: 1998, y: 2930 });
    expect(2480 - (last.x + 413)).toBeGreaterThanOrEqual(47);
    expect(3508 - (last.y + 531)).toBe(47);
  });

  it.each([
    ['tiny photo and no gap', { pw: 0.01, ph: 0.01, gap: 0 }],
    ['negative gap', { gap: -500 }],
    ['not a number', { pw: NaN }],
  ])('a record that bypassed the panel never loops: %s', (_n, s) => {
    const lay = layoutCalc(sz(s as Partial<SheetSizes>));
    expect(Number.isFinite(lay.max)).toBe(true);
    expect(placeCopies(sz(s as Partial<SheetSizes>), lay).cells.length).toBe(lay.n);
  });
});

describe('the gap in the copy count', () => {
  it('counts the gap once less than the copies: a 48.9 × 60 mm photo fits 4 times', () => {
    // 578 px across with a 24 px gap: (1181 + 24) / (578 + 24) = 2 columns, 2 rows
    expect(layoutCalc(sz({ pw: 48.9 })).max).toBe(4);
    expect(layoutCalc(sz({ pw: 48.9, gap: 0 })).max).toBe(4);
  });
});

// Sheet arithmetic at 300 dpi: the size record, millimetres to pixels, how
// many copies fit (upright or turned) and where each copy goes.

export type PaperType = 'gloss' | 'matte' | 'plain';
export type LenUnit = 'cm' | 'm' | 'mm';

export interface SavedSize {
  name: string; pw: number; ph: number; sw: number; sh: number;
  n: number; gap: number; mar: number | null;
}

/** Sheet size settings; every length in millimetres. */
export interface SheetSizes {
  pw: number; ph: number; sw: number; sh: number;
  /** copies asked; 0 = as many as fit */
  n: number;
  gap: number;
  /** null = automatic */
  mar: number | null;
  line: boolean;
  ptype: PaperType;
  unit: LenUnit;
  saved: SavedSize[];
}

export const DPI = 300;

export function factorySizes(): SheetSizes {
  return { pw: 40, ph: 60, sw: 100, sh: 150, n: 0, gap: 2, mar: null, line: true, ptype: 'gloss', unit: 'cm', saved: [] };
}

/** Millimetres to pixels at 300 dpi, halves rounded up. */
export function mmPx(mm: number): number { return Math.round(mm / 25.4 * DPI); }

export interface Dims { PW: number; PH: number; SW: number; SH: number }

export function dimsOf(sz: SheetSizes): Dims {
  return { PW: mmPx(sz.pw), PH: mmPx(sz.ph), SW: mmPx(sz.sw), SH: mmPx(sz.sh) };
}

export interface Layout {
  L: { pw: number; ph: number; c: number; r: number };
  rot: boolean;
  max: number;
  n: number;
  m: number;
  g: number;
  asked: number;
}

export function isFactorySheet(sz: SheetSizes): boolean { return sz.sw === 100 && sz.sh === 150; }

export function layoutCalc(sz: SheetSizes): Layout {
  const { PW, PH, SW, SH } = dimsOf(sz);
  const g = mmPx(sz.gap);
  const m = sz.mar !== null ? mmPx(sz.mar) : isFactorySheet(sz) ? 0 : mmPx(4);
  // a cell of no size fits nowhere (never infinitely often)
  const fit = (S: number, size: number) => {
    const k = size > 0 && size + g > 0 ? Math.floor((S - 2 * m + g) / (size + g)) : 0;
    return Number.isFinite(k) && k > 0 ? Math.min(k, 10000) : 0;
  };
  const grid = (cw: number, ch: number) => ({
    pw: cw, ph: ch,
    c: fit(SW, cw),
    r: fit(SH, ch),
  });
  const up = grid(PW, PH), turned = grid(PH, PW);
  const rot = turned.c * turned.r > up.c * up.r;
  const L = rot ? turned : up;
  const max = L.c * L.r;
  const asked = Number.isFinite(sz.n) && sz.n > 0 ? Math.floor(sz.n) : 0;
  const n = asked > 0 ? Math.min(asked, max) : max;
  return { L, rot, max, n, m, g, asked };
}

export interface Placement {
  /** cell size on the sheet (turned copies: PH × PW) */
  cw: number; ch: number;
  rot: boolean;
  cols: number; rows: number;
  /** top-left corners of the cells, row by row */
  cells: { x: number; y: number }[];
}

/** Column count for fewer copies than fit: no empty places first, then the
 *  block shape closest to the sheet's. */
function packColumns(n: number, c: number, r: number, cw: number, ch: number, SW: number, SH: number): number {
  let best = Math.min(c, n), bestScore = Infinity;
  for (let k = 1; k <= Math.min(c, n); k++) {
    const rows = Math.ceil(n / k);
    if (rows > r) continue;
    const score = (rows * k - n) * 1000 + Math.abs((k * cw) / (rows * ch) - SW / SH) * 100;
    if (score < bestScore) { bestScore = score; best = k; }
  }
  return best;
}

/** Even spread of k copies of `size` along a sheet side S: edge and gap. */
function spread(S: number, k: number, size: number, m: number): { edge: number; gap: number } {
  const edge = Math.max(m, Math.floor((S - k * size) / (k + 1)));
  return { edge, gap: k > 1 ? (S - 2 * edge - k * size) / (k - 1) : 0 };
}

export function placeCopies(sz: SheetSizes, lay: Layout = layoutCalc(sz)): Placement {
  const { SW, SH } = dimsOf(sz);
  const cw = lay.L.pw, ch = lay.L.ph, n = lay.n;
  const out: Placement = { cw, ch, rot: lay.rot, cols: 0, rows: 0, cells: [] };
  if (n < 1) return out;
  const cols = n < lay.max ? packColumns(n, lay.L.c, lay.L.r, cw, ch, SW, SH) : Math.min(lay.L.c, n);
  const rows = Math.ceil(n / cols);
  let left: number, top: number, hg: number, vg: number;
  if (n >= lay.max) {
    const h = spread(SW, cols, cw, lay.m), v = spread(SH, rows, ch, lay.m);
    left = h.edge; hg = h.gap; top = v.edge; vg = v.gap;
  } else {
    hg = vg = lay.g;
    top = (SH - (rows * ch + (rows - 1) * vg)) / 2;
    left = (SW - (cols * cw + (cols - 1) * hg)) / 2;
  }
  for (let j = 0; j < rows; j++) {
    const inRow = Math.min(cols, n - j * cols);
    const start = inRow < cols ? (SW - (inRow * cw + (inRow - 1) * hg)) / 2 : left;
    const y = rows > 1 ? Math.round(top + j * (ch + vg)) : Math.round((SH - ch) / 2);
    for (let i = 0; i < inRow; i++) {
      const x = cols === 1 && inRow === 1 ? Math.round((SW - cw) / 2) : Math.round(start + i * (cw + hg));
      out.cells.push({ x, y });
    }
  }
  out.cols = cols;
  out.rows = rows;
  return out;
}

/** Largest number of sheets one print job takes. */
export const SHEETS_MAX = 50;

/**
 * Sheets a job prints: the number typed (1..SHEETS_MAX), or, left empty,
 * enough identical sheets for the copies asked when one sheet cannot hold
 * them (8 copies, 4 a sheet: 2 sheets), else one. null: the typed number is
 * not a whole number in range.
 */
export function sheetsFor(asked: number, max: number, typed: number | null | undefined): number | null {
  if (typed !== null && typed !== undefined) {
    return Number.isInteger(typed) && typed >= 1 && typed <= SHEETS_MAX ? typed : null;
  }
  if (asked > max && max > 0) return Math.min(SHEETS_MAX, Math.ceil(asked / max));
  return 1;
}

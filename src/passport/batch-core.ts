// The batch of many customers' photos, free of the DOM: its record (options,
// one row per source, each row's outcome), the rules of a run and a resume,
// output names, the time left, the levelling turn, and the packing of photos
// of several sizes onto as few shared sheets as fit.
import { mmPx } from './sheet-layout';

// ---- the record ------------------------------------------------------------------------

export type Caption = 'name' | 'none';
export type Quality = 'precise' | 'fast';
export type SheetMode = 'own' | 'shared';

export interface BatchOpts {
  /** document preset id for every row that does not name its own */
  doc: string;
  /** background colour behind the person */
  bg: string;
  quality: Quality;
  /** the print sharpening of the single job */
  enhance: boolean;
  caption: Caption;
  /** border width in pixels (0 = none) and its colour */
  bdw: number;
  bdc: string;
  /** copies of each photo on the sheets */
  copies: number;
  sheets: SheetMode;
  /** each copy's file name in the margin beside it */
  labels: boolean;
  marks: boolean;
}

export const DEFAULT_OPTS: BatchOpts = {
  doc: 'shop', bg: '#ffffff', quality: 'precise', enhance: true, caption: 'none',
  bdw: 0, bdc: '#1e5bff', copies: 4, sheets: 'shared', labels: true, marks: false,
};

/** wait: not yet done; done/fail: the run's outcome; fixed: fixed by hand; dropped: left out. */
export type RowState = 'wait' | 'done' | 'fail' | 'fixed' | 'dropped';

/** Why a row failed, for its Arabic line. */
export type FailWhy = 'notPicture' | 'broken' | 'huge' | 'noFace' | 'twoFaces' | 'rules' | 'fit' | 'error';

export interface Row {
  /** place of the source in the batch (its copy in the data folder is named by it) */
  i: number;
  name: string;
  /** this row's own document, when the operator changed it */
  doc?: string;
  state: RowState;
  why?: FailWhy;
  /** the Arabic line shown beside the row */
  msg?: string;
  /** the photo's size on paper, mm (known once done) */
  pw?: number;
  ph?: number;
}

export interface BatchState {
  v: 1;
  id: string;
  created: number;
  opts: BatchOpts;
  rows: Row[];
  /** the run was asked to stop: a resume waits for the operator */
  paused: boolean;
}

const STATES: RowState[] = ['wait', 'done', 'fail', 'fixed', 'dropped'];
const WHYS: FailWhy[] = ['notPicture', 'broken', 'huge', 'noFace', 'twoFaces', 'rules', 'fit', 'error'];
const ID_RE = /^[a-z0-9-]{6,40}$/;
export const MAX_ROWS = 500;

export function validId(v: unknown): v is string { return typeof v === 'string' && ID_RE.test(v); }

export function newId(now = Date.now(), rnd = Math.random): string {
  return 'b' + now.toString(36) + '-' + Math.floor(rnd() * 36 ** 6).toString(36).padStart(6, '0');
}

export function newBatch(names: string[], opts: BatchOpts, now = Date.now(), id = newId(now)): BatchState {
  return {
    v: 1, id, created: now, opts: { ...opts }, paused: false,
    rows: names.slice(0, MAX_ROWS).map((name, i) => ({ i, name: cleanName(name), state: 'wait' as RowState })),
  };
}

const colour = (v: unknown, d: string): string => (typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v) ? v : d);
const numIn = (v: unknown, lo: number, hi: number, d: number): number => (typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi ? v : d);

export function optsFrom(v: unknown): BatchOpts {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const d = DEFAULT_OPTS;
  return {
    doc: typeof r.doc === 'string' && r.doc.length <= 80 ? r.doc : d.doc,
    bg: colour(r.bg, d.bg),
    quality: r.quality === 'fast' ? 'fast' : 'precise',
    enhance: typeof r.enhance === 'boolean' ? r.enhance : d.enhance,
    caption: r.caption === 'name' ? 'name' : 'none',
    bdw: Math.round(numIn(r.bdw, 0, 40, d.bdw)),
    bdc: colour(r.bdc, d.bdc),
    copies: Math.round(numIn(r.copies, 1, 200, d.copies)),
    sheets: r.sheets === 'own' ? 'own' : 'shared',
    labels: typeof r.labels === 'boolean' ? r.labels : d.labels,
    marks: r.marks === true,
  };
}

/** A batch as read back from the data folder; null when it cannot be used. */
export function stateFrom(v: unknown): BatchState | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (r.v !== 1 || !validId(r.id) || !Array.isArray(r.rows) || r.rows.length > MAX_ROWS) return null;
  const rows: Row[] = [];
  for (const x of r.rows) {
    if (!x || typeof x !== 'object') return null;
    const q = x as Record<string, unknown>;
    if (typeof q.i !== 'number' || !Number.isInteger(q.i) || q.i < 0 || q.i >= MAX_ROWS || typeof q.name !== 'string') return null;
    const row: Row = { i: q.i, name: cleanName(q.name), state: STATES.includes(q.state as RowState) ? q.state as RowState : 'wait' };
    if (typeof q.doc === 'string' && q.doc.length <= 80) row.doc = q.doc;
    if (WHYS.includes(q.why as FailWhy)) row.why = q.why as FailWhy;
    if (typeof q.msg === 'string') row.msg = q.msg.slice(0, 400);
    if (typeof q.pw === 'number' && q.pw > 0 && q.pw <= 300) row.pw = q.pw;
    if (typeof q.ph === 'number' && q.ph > 0 && q.ph <= 300) row.ph = q.ph;
    // a done row without its size cannot go on a sheet: it is done again
    if ((row.state === 'done' || row.state === 'fixed') && !(row.pw && row.ph)) row.state = 'wait';
    rows.push(row);
  }
  if (new Set(rows.map((x) => x.i)).size !== rows.length) return null;
  return {
    v: 1, id: r.id, created: typeof r.created === 'number' ? r.created : 0,
    opts: optsFrom(r.opts), rows, paused: r.paused === true,
  };
}

/** The next row the run takes (in order), or null when all are through. */
export function nextRow(st: BatchState): Row | null {
  return st.rows.find((r) => r.state === 'wait') ?? null;
}

export interface Counts { all: number; done: number; fail: number; dropped: number; left: number }

export function counts(st: BatchState): Counts {
  const c = { all: st.rows.length, done: 0, fail: 0, dropped: 0, left: 0 };
  for (const r of st.rows) {
    if (r.state === 'done' || r.state === 'fixed') c.done++;
    else if (r.state === 'fail') c.fail++;
    else if (r.state === 'dropped') c.dropped++;
    else c.left++;
  }
  return c;
}

/** The rows that go to files and sheets. */
export const finished = (st: BatchState): Row[] => st.rows.filter((r) => (r.state === 'done' || r.state === 'fixed') && r.pw && r.ph);

/** The document of a row. */
export const docOf = (st: BatchState, r: Row): string => r.doc ?? st.opts.doc;

/**
 * Seconds left from the seconds each finished photo took: the mean of the
 * last few (the first photo loads the models and says little of the rest).
 */
export function timeLeft(took: number[], left: number): number | null {
  if (!took.length || left <= 0) return left <= 0 ? 0 : null;
  const tail = took.length > 1 ? took.slice(1).slice(-8) : took;
  const mean = tail.reduce((a, b) => a + b, 0) / tail.length;
  return Math.round(mean * left);
}

export function fmtLeft(s: number | null): string {
  if (s === null) return 'بيحسب الوقت…';
  if (s < 60) return 'فاضل أقل من دقيقة';
  const m = Math.round(s / 60);
  if (m <= 1) return 'فاضل حوالي دقيقة';
  if (m === 2) return 'فاضل حوالي دقيقتين';
  return 'فاضل حوالي ' + m + (m <= 10 ? ' دقايق' : ' دقيقة');
}

// ---- names -------------------------------------------------------------------------------

/** A source's name as shown: no folders, no control characters, at most 120 characters. */
export function cleanName(n: string): string {
  const base = n.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  return base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 120) || 'صورة';
}

/** The stem of a file name: without its extension. */
export function stem(name: string): string {
  const n = cleanName(name);
  const i = n.lastIndexOf('.');
  return (i > 0 ? n.slice(0, i) : n).trim() || n;
}

/**
 * The output file of a source: its stem, characters a folder cannot hold
 * replaced, the extension given; names already taken in this output get
 * " (2)", " (3)" … so no finished photo replaces another.
 */
export function outName(source: string, ext: 'png' | 'jpg', taken: Set<string>): string {
  const s = stem(source).replace(/[\\/:*?"<>|]/g, '_').replace(/^[.\-\s]+/, '').slice(0, 100).trim() || 'photo';
  let name = s + '.' + ext;
  for (let k = 2; taken.has(name.toLowerCase()); k++) name = s + ' (' + k + ').' + ext;
  taken.add(name.toLowerCase());
  return name;
}

// ---- levelling ---------------------------------------------------------------------------

/** The largest turn the levelling makes; a steeper eye line is more likely a wrong point. */
export const LEVEL_MAX = 15;
/** Below this the photo is left as it is. */
export const LEVEL_MIN = 0.3;

export type Xf6 = [number, number, number, number, number, number];

/**
 * The turn that makes the eye line level (tilt in degrees, + when the
 * right-hand eye is lower), about the centre of a W×H photo and enlarged
 * just enough that the turned photo still covers its whole frame; null when
 * there is nothing to level or the tilt is beyond LEVEL_MAX.
 */
export function levelXf(tilt: number, W: number, H: number): Xf6 | null {
  if (!Number.isFinite(tilt) || Math.abs(tilt) < LEVEL_MIN || Math.abs(tilt) > LEVEL_MAX) return null;
  const a = -tilt * Math.PI / 180;
  const c = Math.cos(a), s = Math.sin(a);
  const k = Math.max((W * Math.abs(c) + H * Math.abs(s)) / W, (W * Math.abs(s) + H * Math.abs(c)) / H);
  const cx = W / 2, cy = H / 2;
  // x' = k R (x − centre) + centre
  return [k * c, k * s, -k * s, k * c, cx - k * (c * cx - s * cy), cy - k * (s * cx + c * cy)];
}

export function applyXf(xf: Xf6, p: { x: number; y: number }): { x: number; y: number } {
  return { x: xf[0] * p.x + xf[2] * p.y + xf[4], y: xf[1] * p.x + xf[3] * p.y + xf[5] };
}

// ---- shared sheets -----------------------------------------------------------------------

export interface PackItem {
  /** the row it belongs to */
  row: number;
  /** photo width and height in pixels at 300 dpi */
  w: number;
  h: number;
}

export interface Placed extends PackItem {
  x: number;
  y: number;
  /** turned by 90° on the sheet: its cell is h × w */
  rot: boolean;
}

export interface PackSheet { SW: number; SH: number; m: number; g: number; label: number }

/** Sheet pixel sizes, margin and gap as the single job counts them; `label` is the strip under each copy for its name. */
export function packSheet(sz: { sw: number; sh: number; gap: number; mar: number | null }, labelMm = 0): PackSheet {
  const factory = sz.sw === 100 && sz.sh === 150;
  return {
    SW: mmPx(sz.sw), SH: mmPx(sz.sh), g: mmPx(sz.gap),
    m: sz.mar !== null ? mmPx(sz.mar) : factory ? 0 : mmPx(4),
    label: labelMm > 0 ? mmPx(labelMm) : 0,
  };
}

/** The cell a copy takes on a sheet (its label strip under it). */
export function cellOf(p: { w: number; h: number; rot: boolean }, label: number): { w: number; h: number } {
  return p.rot ? { w: p.h, h: p.w + label } : { w: p.w, h: p.h + label };
}

interface Shelf { y: number; h: number; x: number }
interface Open { shelves: Shelf[]; used: number; items: Placed[] }

/**
 * Photos of several sizes on as few sheets as fit: shelves (rows) filled
 * left to right, the tallest photos first, each photo upright or turned,
 * whichever fits an open row (upright first), else a new row on the first
 * sheet with room, else a new sheet. Copies of one photo stay together in
 * reading order. Photos larger than the sheet are returned apart.
 */
export function packShared(items: PackItem[], s: PackSheet): { sheets: Placed[][]; tooBig: PackItem[] } {
  const inW = s.SW - 2 * s.m, inH = s.SH - 2 * s.m;
  const tooBig: PackItem[] = [];
  const fits = (c: { w: number; h: number }) => c.w <= inW && c.h <= inH;
  const ok: PackItem[] = [];
  for (const it of items) {
    if (fits(cellOf({ ...it, rot: false }, s.label)) || fits(cellOf({ ...it, rot: true }, s.label))) ok.push(it);
    else tooBig.push(it);
  }
  // tallest cell first (upright when it fits so), a stable order within one size
  const tall = (it: PackItem) => (fits(cellOf({ ...it, rot: false }, s.label)) ? it.h : it.w) + s.label;
  const order = ok.map((it, k) => ({ it, k })).sort((a, b) => tall(b.it) - tall(a.it) || a.k - b.k).map((e) => e.it);
  const open: Open[] = [];
  const place = (it: PackItem): void => {
    for (const rot of [false, true]) {
      const c = cellOf({ ...it, rot }, s.label);
      if (!fits(c)) continue;
      for (const sh of open) {
        for (const row of sh.shelves) {
          const x = row.x === 0 ? 0 : row.x + s.g;
          if (c.h <= row.h && x + c.w <= inW) {
            sh.items.push({ ...it, rot, x: s.m + x, y: s.m + row.y });
            row.x = x + c.w;
            return;
          }
        }
      }
    }
    for (const rot of [false, true]) {
      const c = cellOf({ ...it, rot }, s.label);
      if (!fits(c)) continue;
      for (const sh of open) {
        const y = sh.used === 0 ? 0 : sh.used + s.g;
        if (y + c.h <= inH) {
          sh.shelves.push({ y, h: c.h, x: c.w });
          sh.used = y + c.h;
          sh.items.push({ ...it, rot, x: s.m, y: s.m + y });
          return;
        }
      }
    }
    const rot = !fits(cellOf({ ...it, rot: false }, s.label));
    const c = cellOf({ ...it, rot }, s.label);
    open.push({ shelves: [{ y: 0, h: c.h, x: c.w }], used: c.h, items: [{ ...it, rot, x: s.m, y: s.m }] });
  };
  for (const it of order) place(it);
  // centre each sheet's block: the printer's unprintable edge is shared fairly
  const sheets = open.map((sh) => {
    let x1 = 0, y1 = 0;
    for (const p of sh.items) {
      const c = cellOf(p, s.label);
      x1 = Math.max(x1, p.x + c.w);
      y1 = Math.max(y1, p.y + c.h);
    }
    const dx = Math.max(0, Math.floor((s.SW - x1 - s.m) / 2)), dy = Math.max(0, Math.floor((s.SH - y1 - s.m) / 2));
    return sh.items.map((p) => ({ ...p, x: p.x + dx, y: p.y + dy }));
  });
  return { sheets, tooBig };
}

/** Every copy of every finished row, in row order. */
export function packItems(rows: { i: number; pw: number; ph: number }[], copies: number): PackItem[] {
  const out: PackItem[] = [];
  for (const r of rows) for (let k = 0; k < copies; k++) out.push({ row: r.i, w: mmPx(r.pw), h: mmPx(r.ph) });
  return out;
}

/** Sheets for one customer each: the copies of a row, as many sheets as its copies need. */
export function packOwn(items: PackItem[], s: PackSheet): { sheets: Placed[][]; tooBig: PackItem[] } {
  const byRow = new Map<number, PackItem[]>();
  for (const it of items) byRow.set(it.row, [...(byRow.get(it.row) ?? []), it]);
  const sheets: Placed[][] = [];
  const tooBig: PackItem[] = [];
  for (const list of byRow.values()) {
    const r = packShared(list, s);
    sheets.push(...r.sheets);
    tooBig.push(...r.tooBig);
  }
  return { sheets, tooBig };
}

// ---- sources -------------------------------------------------------------------------------

/** The picture format the first bytes announce, or null (the host checks the same way). */
export function pictureKind(b: Uint8Array): 'png' | 'jpeg' | 'webp' | 'bmp' | 'gif' | null {
  const at = (i: number, ...v: number[]) => v.every((x, j) => b[i + j] === x);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  if (at(0, 0x42, 0x4d)) return 'bmp';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'gif';
  return null;
}

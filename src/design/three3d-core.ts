// The arithmetic of 3D lettering, apart from any renderer: the font table,
// reading the dialog, the size of the detail copy, the tiles a big picture is
// rendered in, placement on the page, the direction runs of a mixed line, and
// which glyph contours are solids and which are holes.

/** Largest picture side the 3D renderer draws in one go (and largest tile side). */
export const MAXPIX = 8192;
/** Bound of the detail copy kept with a 3D layer, in megapixels. */
export const MAXMP = 36;
/** Largest 3D layer re-rendered at export, in megapixels. */
export const CAP_MP = 80;
/** Largest side of a 2D surface the browser keeps. */
export const MAX_SURFACE = 32767;
/** Largest tile area: a tile's antialiased buffers stay within a few hundred MB. */
export const TILE_AREA = 4096 * 2048;
/** Characters that reach the shaper. */
export const TEXT_MAX = 200;

export type Align = 'center' | 'right' | 'left';

/** The dialog's values as the renderer takes them. */
export interface T3Params {
  text: string;
  fontUrl: string;
  pct: number;
  depth: number;
  angle: number;
  tilt: number;
  color: string;
  shine: number;
  al: Align;
}

/** What a 3D layer keeps to be rendered again: the parameters (no height) and its place on the page. */
export interface T3Record {
  o: Omit<T3Params, 'pct'>;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Font3D { id: string; label: string; file: string; url: string }

const row = (id: string, label: string, file: string): Font3D => ({ id, label, file, url: 'fonts/' + file });

export const FONTS3D: readonly Font3D[] = [
  row('amiri', 'أميري (نسخ)', 'Amiri-Bold.ttf'),
  row('cairo', 'القاهرة', 'Cairo.ttf'),
  row('tajawal', 'تجوال', 'Tajawal-Bold.ttf'),
  row('naskh', 'نسخ حديث', 'NotoNaskh.ttf'),
  row('kufi', 'ريم كوفي', 'ReemKufi.ttf'),
  row('changa', 'شانجا', 'Changa.ttf'),
  row('messiri', 'المسيري', 'ElMessiri.ttf'),
  row('ruqaa', 'رقعة', 'ArefRuqaa-Bold.ttf'),
  row('lalezar', 'لالزار', 'Lalezar-Regular.ttf'),
  row('rakkas', 'رقاص', 'Rakkas-Regular.ttf'),
  row('jomhuria', 'جمهورية', 'Jomhuria-Regular.ttf'),
  row('katibeh', 'كاتبة', 'Katibeh-Regular.ttf'),
];

/** The font file of a record: one of the table's own, else the first row (a record may come from a file). */
export function fontUrlOf(v: unknown): string {
  const s = typeof v === 'string' ? v.replace(/^\.?\//, '') : '';
  return FONTS3D.find((f) => f.url === s)?.url ?? FONTS3D[0].url;
}

export const fontById = (id: unknown): Font3D => FONTS3D.find((f) => f.id === id) ?? FONTS3D[0];
export const fontByUrl = (url: string): Font3D => FONTS3D.find((f) => f.url === fontUrlOf(url)) ?? FONTS3D[0];

export const validColor = (v: unknown): v is string => typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v);

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const num = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !v.trim()) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** The first 200 characters (whole code points), line breaks as spaces. */
export function cutText(s: unknown): string {
  const t = typeof s === 'string' ? s : '';
  return Array.from(t).slice(0, TEXT_MAX).join('').replace(/[\r\n\t\v\f\u2028\u2029]/g, ' ');
}

export const isBlank = (s: string): boolean => !s.trim();
/** A letter of the Arabic block makes the line right to left. */
export const hasArabic = (s: string): boolean => /[\u0600-\u06FF]/.test(s);

/** Raw dialog values (numbers already read from their boxes, or null when empty). */
export interface DialogRaw {
  text: string;
  font: string;
  pct: number | null;
  depth: number | null;
  angle: number | null;
  tilt: number | null;
  color: string;
  shine: number | null;
  al: string;
}

export function alignOf(v: unknown): Align { return v === 'right' || v === 'left' ? v : 'center'; }

/** The dialog's values as parameters. */
export function readDialog(r: DialogRaw): T3Params {
  const pct = num(r.pct);
  const depth = num(r.depth);
  return {
    text: r.text,
    fontUrl: fontById(r.font).url,
    pct: clamp(pct ? pct : 12, 2, 90),
    depth: depth ? depth / 100 : 0.14,
    angle: num(r.angle) ?? 0,
    tilt: num(r.tilt) ?? 0,
    color: validColor(r.color) ? r.color.toLowerCase() : '#f0c060',
    shine: num(r.shine) ?? 70,
    al: alignOf(r.al),
  };
}

/** Parameters from a record of unknown origin (a recorded action, a command's arguments). */
export function cleanParams(v: Record<string, unknown>): T3Params {
  const n = (k: string, lo: number, hi: number, d: number) => { const x = num(v[k]); return x === null ? d : clamp(x, lo, hi); };
  return {
    text: typeof v.text === 'string' ? v.text : '',
    fontUrl: fontUrlOf(v.fontUrl),
    pct: n('pct', 2, 90, 12),
    depth: n('depth', 0.01, 0.6, 0.14),
    angle: n('angle', -45, 45, 0),
    tilt: n('tilt', -30, 30, 0),
    color: validColor(v.color) ? (v.color as string).toLowerCase() : '#f0c060',
    shine: n('shine', 0, 100, 70),
    al: alignOf(v.al),
  };
}

/** The dialog's values for editing a stored layer. */
export function editValues(t: T3Record, picH: number): {
  text: string; font: string; pct: number; depth: number; angle: number; tilt: number; color: string | null; shine: number; al: Align;
} {
  const o = t.o;
  return {
    text: typeof o.text === 'string' ? o.text : '',
    font: fontByUrl(o.fontUrl).id,
    pct: clamp(Math.round((t.h / picH) * 100), 2, 90),
    depth: Math.round((num(o.depth) ?? 0.14) * 100),
    angle: num(o.angle) ?? 0,
    tilt: num(o.tilt) ?? 0,
    color: validColor(o.color) ? o.color : null,
    shine: num(o.shine) ?? 70,
    al: alignOf(o.al),
  };
}

/** Height of the text on the page: pct of the picture height, at least 24 px. */
export const pageHeight = (picH: number, pct: number): number => Math.max(24, Math.round((picH * pct) / 100));

/**
 * Detail factor k of the copy kept for print, with the text's real aspect
 * (width ÷ height) measured first: 2, else 1.5, else 1 while the copy
 * passes 36 MP or the largest surface side; a very long text goes below 1.
 */
export function detailFactor(H: number, aspect: number, maxMP = MAXMP, maxSide = MAX_SURFACE): number {
  const a = Number.isFinite(aspect) && aspect > 0 ? aspect : 4;
  const limit = maxMP * 1e6;
  const fits = (k: number) => {
    const h = Math.round(H * k), w = Math.max(8, Math.round(h * a));
    return h <= maxSide && w <= maxSide && w * h <= limit;
  };
  let k = 2;
  while (k > 1 && !fits(k)) k -= 0.5;
  if (fits(k)) return k;
  k = Math.min(1, Math.sqrt(limit / (H * H * a)), maxSide / H, maxSide / (H * a));
  while (k > 0.001 && !fits(k)) k *= 0.995;
  return k;
}

/** Output size of a rendering from the solid's extent and the asked width and/or height. */
export function outSize(sx: number, sy: number, width?: number, height?: number): { W: number; H: number } | null {
  let W = width ? Math.round(width) : 0;
  let H = height ? Math.round(height) : 0;
  if (!(W > 0) && !(H > 0)) return null;
  if (!(W > 0)) W = Math.max(8, Math.round((H * sx) / sy));
  else if (!(H > 0)) H = Math.max(8, Math.round((W * sy) / sx));
  if (!Number.isFinite(W) || !Number.isFinite(H)) return null;
  return { W, H };
}

export interface Tile { x: number; y: number; w: number; h: number }

/**
 * Tiles across and down: no side above `maxTile`, no tile above `maxArea`
 * pixels. Every tile is rendered at tw × th; the last ones are cut to fit.
 */
export function tiles(W: number, H: number, maxTile: number, maxArea = TILE_AREA): { tw: number; th: number; list: Tile[] } {
  const m = Math.max(1, Math.floor(maxTile));
  let nx = Math.ceil(W / m), ny = Math.ceil(H / m);
  let tw = Math.ceil(W / nx), th = Math.ceil(H / ny);
  while (tw * th > maxArea && (tw > 1 || th > 1)) {
    if (tw >= th) nx++; else ny++;
    tw = Math.ceil(W / nx);
    th = Math.ceil(H / ny);
  }
  const list: Tile[] = [];
  for (let y = 0; y < H; y += th) {
    for (let x = 0; x < W; x += tw) list.push({ x, y, w: Math.min(tw, W - x), h: Math.min(th, H - y) });
  }
  return { tw, th, list };
}

/** The camera's view of a tw × th tile at (x, y) of a W × H picture whose view is vw × vh, centred on 0. */
export function tileView(vw: number, vh: number, W: number, H: number, x: number, y: number, tw: number, th: number):
  { left: number; right: number; top: number; bottom: number } {
  const px = vw / W, py = vh / H;
  const left = -vw / 2 + x * px, top = vh / 2 - y * py;
  return { left, right: left + tw * px, top, bottom: top - th * py };
}

/** Place of the text on the page. */
export function place(picW: number, picH: number, W: number, HH: number, al: Align): { x: number; y: number } {
  const m = Math.round(picW * 0.04);
  const x = al === 'right' ? Math.max(0, picW - W - m) : al === 'left' ? m : Math.round((picW - W) / 2);
  return { x, y: Math.round((picH - HH) / 2) };
}

/** What export does with a 3D layer at a scale: skip it, list it as limited, or render it at W × H. */
export function exportPlan(w: number, h: number, scale: number): { W: number; H: number; what: 'skip' | 'limited' | 'render' } {
  const W = Math.round(w * scale), H = Math.round(h * scale);
  if (!(W >= 8) || !(H >= 8)) return { W, H, what: 'skip' };
  if (W * H > CAP_MP * 1e6) return { W, H, what: 'limited' };
  return { W, H, what: 'render' };
}

/** Name of a 3D layer. */
export const layerName = (text: string): string => 'نص 3D: ' + Array.from(text).slice(0, 16).join('');

// ---- direction runs --------------------------------------------------------------------------

export interface Run { start: number; end: number; rtl: boolean }

const R_LETTER = /[\u0600-\u065F\u066A-\u06EF\u06FA-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
const DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/;
const MARK = /\p{M}/u;

/**
 * Runs of one direction in logical order (offsets in UTF-16 units). A line
 * without Arabic is one left-to-right run. In an Arabic line, Latin words
 * and numbers (also in Arabic-Indic digits) run left to right inside their
 * own run; spaces and punctuation between two of them join them, elsewhere
 * they follow the line.
 */
export function dirRuns(text: string): Run[] {
  if (!text) return [];
  if (!hasArabic(text)) return [{ start: 0, end: text.length, rtl: false }];
  const cls: ('R' | 'L' | 'N')[] = [];
  let prev: 'R' | 'L' | 'N' = 'R';
  for (const ch of text) {
    let c: 'R' | 'L' | 'N';
    if (MARK.test(ch)) c = prev;
    else if (DIGIT.test(ch)) c = 'L';
    else if (R_LETTER.test(ch)) c = 'R';
    else if (/\p{L}/u.test(ch)) c = 'L';
    else c = 'N';
    for (let i = 0; i < ch.length; i++) cls.push(c);
    prev = c;
  }
  // neutrals take the side they sit between when both sides agree, else the line's
  for (let i = 0; i < cls.length; i++) {
    if (cls[i] !== 'N') continue;
    let j = i;
    while (j < cls.length && cls[j] === 'N') j++;
    const before = i > 0 ? cls[i - 1] : 'R', after = j < cls.length ? cls[j] : 'R';
    const c = before === 'L' && after === 'L' ? 'L' : 'R';
    for (let k = i; k < j; k++) cls[k] = c;
    i = j - 1;
  }
  const runs: Run[] = [];
  for (let i = 0; i < cls.length;) {
    let j = i;
    while (j < cls.length && cls[j] === cls[i]) j++;
    runs.push({ start: i, end: j, rtl: cls[i] === 'R' });
    i = j;
  }
  return runs;
}

/** The runs in the order they stand on the line, left to right. */
export function visualRuns(text: string): Run[] {
  const runs = dirRuns(text);
  return hasArabic(text) ? runs.reverse() : runs;
}

// ---- contours --------------------------------------------------------------------------------

export type Pt = [number, number];

/** Signed area in y-up space: negative for a clockwise contour. */
export function signedArea(p: Pt[]): number {
  let a = 0;
  for (let i = 0, j = p.length - 1; i < p.length; j = i++) a += (p[j][0] * p[i][1]) - (p[i][0] * p[j][1]);
  return a / 2;
}

export function inside(pt: Pt, poly: Pt[]): boolean {
  let c = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i], [xj, yj] = poly[j];
    if ((yi > pt[1]) !== (yj > pt[1]) && pt[0] < ((xj - xi) * (pt[1] - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

/**
 * Solids and their holes among a glyph's contours (points in font units,
 * y up): clockwise contours are solids, counter-clockwise ones holes, each
 * hole belonging to the smallest solid around it. A glyph drawn the other
 * way round throughout (its largest contour, always a solid, counter-
 * clockwise) is read reversed. Contours without area are dropped, and so is
 * a hole no solid holds.
 */
export function groupContours(contours: Pt[][]): { solid: number; holes: number[] }[] {
  const area = contours.map((c) => (c.length >= 3 ? signedArea(c) : 0));
  const eps = 1e-9;
  let big = 0;
  area.forEach((a, i) => { if (Math.abs(a) > Math.abs(area[big])) big = i; });
  const flip = area[big] > 0 ? -1 : 1;
  const solids: number[] = [], holes: number[] = [];
  area.forEach((a, i) => {
    const s = a * flip;
    if (s < -eps) solids.push(i);
    else if (s > eps) holes.push(i);
  });
  const out = solids.map((s) => ({ solid: s, holes: [] as number[] }));
  for (const h of holes) {
    const probe = contours[h][0];
    let best = -1, bestArea = Infinity;
    out.forEach((g, gi) => {
      const a = Math.abs(area[g.solid]);
      if (a < bestArea && inside(probe, contours[g.solid])) { best = gi; bestArea = a; }
    });
    if (best >= 0) out[best].holes.push(h);
  }
  return out;
}

// ---- lights ------------------------------------------------------------------------------
/** The scene's lights: strengths in the classic units and where each shines from (times Lm). */
export const LIGHTS = {
  ambient: 0.5,
  key: { k: 1.5, rgb: [1, 1, 1] as const, from: [-0.6, 0.8, 1.2] as const },
  rim: { k: 0.65, rgb: [0x88 / 255, 0x99 / 255, 0xff / 255] as const, from: [0.9, -0.5, 0.8] as const },
};

/**
 * One factor for all three lights, so that a face turned to the viewer shows the
 * chosen colour: at full strength their light on such a face adds up to almost
 * twice white and every colour washes out. The directions and the lights'
 * proportions stay; only the sum on the front face becomes 1 (averaged over
 * the channels, so the bluish rim leaves blue a little above, red a little below).
 */
export function lightBalance(): number {
  const cosZ = (v: readonly number[]) => v[2] / Math.hypot(v[0], v[1], v[2]);
  const key = LIGHTS.key.k * cosZ(LIGHTS.key.from), rim = LIGHTS.rim.k * cosZ(LIGHTS.rim.from);
  let sum = 0;
  for (let c = 0; c < 3; c++) sum += LIGHTS.ambient + key * LIGHTS.key.rgb[c] + rim * LIGHTS.rim.rgb[c];
  return 3 / sum;
}

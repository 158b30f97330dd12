// The studio stamp's numbers: settings with their start values, the stored
// record read back field by field, and where each stamp goes. No DOM here.

export type WmPos = 'br' | 'bl' | 'tr' | 'tl' | 'c' | 'tile';

export interface WmSettings {
  on: boolean;
  text: string;
  /** percent of the picture width, 5..80 */
  size: number;
  /** opacity in percent, 0..100 */
  op: number;
  pos: WmPos;
  col: string;
  /** turn of each stamp about its own centre, degrees (set by the assistant) */
  rot?: number;
  /** each stamp mirrored left to right (set by the assistant) */
  mir?: boolean;
}

export const WM_START: Readonly<WmSettings> = { on: false, text: 'Rasmora', size: 22, op: 35, pos: 'br', col: '#8a90a6' };

/** A logo file below this many bytes is remembered between runs. */
export const SMALL_LOGO = 350_000;
/** No output carries more stamps than this, whatever the settings. */
export const MAX_STAMPS = 10_000;

const POS = new Set<WmPos>(['br', 'bl', 'tr', 'tl', 'c', 'tile']);
const HEX = /^#[0-9a-fA-F]{6}$/;
/** a logo is only ever an image data address of a raster type */
const DATA_IMG = /^data:image\/(png|jpeg|jpg|webp|gif|bmp);base64,[A-Za-z0-9+/]+=*$/;

/** The size as drawn: 0 or absent reads as 22, the rest is kept within 5..80. */
export function stampSize(size: unknown): number {
  const n = typeof size === 'number' && isFinite(size) ? size : 0;
  if (n === 0) return 22;
  return Math.min(80, Math.max(5, n));
}

export function opacity(op: unknown): number {
  const n = typeof op === 'number' && isFinite(op) ? op : 35;
  return Math.min(1, Math.max(0, n / 100));
}

/** Reads the stored record; every field that is missing or wrong keeps its start value. */
export function readStored(raw: string | null | undefined): { wm: WmSettings; img: string } {
  const wm: WmSettings = { ...WM_START };
  let img = '';
  if (!raw) return { wm, img };
  let rec: unknown;
  try { rec = JSON.parse(raw); } catch { return { wm, img }; }
  if (!rec || typeof rec !== 'object') return { wm, img };
  const r = rec as { wm?: unknown; img?: unknown };
  const s = (r.wm && typeof r.wm === 'object' ? r.wm : {}) as Record<string, unknown>;
  if (typeof s.on === 'boolean') wm.on = s.on;
  if (typeof s.text === 'string') wm.text = s.text.slice(0, 200);
  if (typeof s.size === 'number' && isFinite(s.size)) wm.size = stampSize(s.size);
  if (typeof s.op === 'number' && isFinite(s.op)) wm.op = Math.min(100, Math.max(0, s.op));
  if (typeof s.pos === 'string' && POS.has(s.pos as WmPos)) wm.pos = s.pos as WmPos;
  if (typeof s.col === 'string' && HEX.test(s.col)) wm.col = s.col.toLowerCase();
  if (typeof s.rot === 'number' && isFinite(s.rot)) wm.rot = ((s.rot % 360) + 360) % 360;
  if (typeof s.mir === 'boolean') wm.mir = s.mir;
  if (typeof r.img === 'string' && r.img.length < SMALL_LOGO * 2 && DATA_IMG.test(r.img)) img = r.img;
  return { wm, img };
}

export function storedText(wm: WmSettings, img: string): string {
  return JSON.stringify({ wm, img });
}

export interface Pt { x: number; y: number }

/** The margin between a corner stamp and the picture's edge. */
export function margin(W: number, H: number): number {
  return Math.max(6, Math.round(Math.min(W, H) * 0.03));
}

/** Centre of the one stamp of w × h at its position; an unknown position centres it. */
export function placeOne(pos: string, W: number, H: number, w: number, h: number): Pt {
  const p = margin(W, H);
  switch (pos) {
    case 'br': return { x: W - p - w / 2, y: H - p - h / 2 };
    case 'bl': return { x: p + w / 2, y: H - p - h / 2 };
    case 'tr': return { x: W - p - w / 2, y: p + h / 2 };
    case 'tl': return { x: p + w / 2, y: p + h / 2 };
    default: return { x: W / 2, y: H / 2 };
  }
}

/** Grid centres, the first half a step from the top-left, while the centre is inside. */
export function tileCentres(W: number, H: number, sx: number, sy: number): Pt[] {
  const out: Pt[] = [];
  if (!(sx > 0 && sy > 0)) return out;
  for (let y = sy / 2; y < H; y += sy) {
    for (let x = sx / 2; x < W; x += sx) {
      out.push({ x, y });
      if (out.length >= MAX_STAMPS) return out;
    }
  }
  return out;
}

/** Logo stamp size on a picture W wide. */
export function logoBox(W: number, size: unknown, lw: number, lh: number): { w: number; h: number } {
  const w = Math.max(2, W * stampSize(size) / 100);
  return { w, h: Math.max(2, w * lh / Math.max(1, lw)) };
}

/** Font size of a text stamp on a picture W wide. */
export function textSize(W: number, size: unknown): number {
  return Math.round(Math.max(5, W * stampSize(size) / 100 * 0.22));
}

/** Every stamp centre for the settings, given the one stamp's size. */
export function stampCentres(wm: Pick<WmSettings, 'pos'>, W: number, H: number, w: number, h: number, logo: boolean): Pt[] {
  if (wm.pos === 'tile') return logo ? tileCentres(W, H, 1.7 * w, 2.2 * h) : tileCentres(W, H, 1.5 * w, 3 * h);
  return [placeOne(wm.pos, W, H, w, h)];
}

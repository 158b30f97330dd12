// The editor state: one mutable record describing the focused photo.
// Every module reads and writes it; pictures in it are replaced, never drawn
// into, once an undo snapshot may hold them (copy on write).

/** A 2D raster, RGBA 8 bits per channel. New surfaces are transparent. */
export type Surface = HTMLCanvasElement;
/** A decoded, read-only picture. */
export type Bitmap = ImageBitmap | HTMLCanvasElement | HTMLImageElement;
/** Affine transform (a, b, c, d, e, f): (x, y) -> (a·x + c·y + e, b·x + d·y + f). */
export type Xf = [number, number, number, number, number, number];

export interface View { x: number; y: number; z: number }
export interface CropFrame { x: number; y: number; w: number; h: number; rot: number }
export interface Pt { x: number; y: number }

/** Extra pixel layer above the photo, bottom first in `RZ.layers`. */
export interface Layer {
  id: string;
  name: string;
  c: Surface;
  m: Surface | null;
  vis: boolean;
  op: number;
  hi?: { c: Bitmap | Surface; x: number; y: number; w: number; h: number };
  hi0?: unknown;
  t3d?: unknown;
}

/** A pasted piece kept at its own resolution for output above working size. */
export interface PasteHi {
  bmp: Bitmap | Surface;
  /** transform from the piece's own pixels to working pixels */
  xf: Xf;
  [k: string]: unknown;
}

/** The piece that floats above the photo after a paste or a lift, until it is fixed. */
export interface FloatPiece {
  c: Surface; x: number; y: number; w: number; h: number;
  /** degrees about the centre; `rot` mirrors it */
  ang: number; rot: number;
  /** cut out of the photo (a lift), rather than pasted or duplicated */
  lifted: boolean;
  /** the full-resolution original of a pasted picture, for output above working size */
  hiSrc: ImageBitmap | HTMLCanvasElement | null;
}

/** The magic wand's cache of the composed picture's pixels. */
export interface WandCache { d: Uint8ClampedArray; w: number; h: number; bg: unknown; bi: unknown }

/** Watermark settings, one record for every open photo. */
export interface Watermark {
  on: boolean;
  text: string;
  size: number;
  op?: number;
  pos: string;
  col?: string;
  rot?: number;
  mir?: boolean;
}

export type Corner = 'nw' | 'ne' | 'sw' | 'se';

/** The pointer drag in progress on the canvas. */
export type Drag =
  | { kind: 'pan'; sx: number; sy: number; vx: number; vy: number }
  | { kind: 'crot' }
  | { kind: 'resize'; corner: Corner; f0: CropFrame }
  | { kind: 'cmove'; p0: Pt; f0: CropFrame }
  | { kind: 'frot' }
  | { kind: 'fmove'; p0: Pt; x0: number; y0: number }
  | { kind: 'pc'; i: number }
  | { kind: 'marq'; p0: Pt }
  | { kind: 'lasso'; pts: Pt[] };

/** Text object; the text module owns its full shape. */
export interface TextObj { id: string; [k: string]: unknown }
/** Shape object; the shape module owns its full shape. */
export interface ShapeObj { id: string; [k: string]: unknown }

/** One undo step: references to surfaces, value copies of object lists. */
/** A value no snapshot holds that one step puts back (a group's sizes, caption alignment). */
export interface Carried { key: string; v: unknown; get(): unknown; set(v: unknown): void }

export interface Snapshot {
  /** what the step carries beside the photo (see `carry` in the runner) */
  side?: Carried[];
  base: Surface | null;
  mask: Surface | null;
  bgImg: Bitmap | null;
  ctl: unknown[];
  src: EditorState['src'];
  xf: Xf | null;
  T: string;
  SH: string;
  ssel: string | null;
  L: Layer[];
  act: string;
  pB: Surface | null;
  pM: Surface | null;
  pv: boolean;
  po: number;
  ph: PasteHi[];
  /** memory estimate in bytes, filled by the history */
  bytes?: number;
}

export interface EditorState {
  base: Surface | null;
  mask: Surface | null;
  bgColor: string;
  bgImg: Bitmap | null;
  tool: string;
  view: View;
  _manual: boolean;
  crop: CropFrame | null;
  persp: Pt[] | null;
  sel: Surface | null;
  selOv: Surface | null;
  selRect: { x: number; y: number; w: number; h: number } | null;
  selShape: string | null;
  selCount: number;
  lassoPts: Pt[];
  float: FloatPiece | null;
  clip: { c: Surface; x: number; y: number } | null;
  _id: WandCache | null;
  _idv: number;
  _idb: Surface | null;
  _wandPt: Pt | null;
  _drag: Drag | null;
  hist: Snapshot[];
  redo: Snapshot[];
  layers: Layer[];
  active: string;
  pBase: Surface | null;
  pMask: Surface | null;
  photoVis: boolean;
  photoOp: number;
  texts: TextObj[];
  tsel: string | null;
  shapes: ShapeObj[];
  ssel: string | null;
  wm: Watermark | null;
  wmImg: Bitmap | null;
  doc: { wmm: number; hmm: number; blank: boolean } | null;
  /** the photo's document and the photo size it implies (manual: a size typed by hand) */
  pdoc: PhotoDoc | null;
  src: { bmp: Bitmap; ow: number; oh: number } | null;
  srcXf: Xf | null;
  pasteHi: PasteHi[];
  ver: number;
}

/** The document a photo is made for: its id, and the photo size in mm it implies. */
export interface PhotoDoc { doc: string; manual: boolean; pw: number; ph: number }

export function newState(): EditorState {
  return {
    base: null, mask: null, bgColor: '#ffffff', bgImg: null, tool: 'move',
    view: { x: 0, y: 0, z: 1 }, _manual: false, crop: null, persp: null,
    sel: null, selOv: null, selRect: null, selShape: null, selCount: 0, lassoPts: [],
    float: null, clip: null, _id: null, _idv: -1, _idb: null, _wandPt: null, _drag: null,
    hist: [], redo: [], layers: [], active: 'photo', pBase: null, pMask: null,
    photoVis: true, photoOp: 100, texts: [], tsel: null, shapes: [], ssel: null,
    wm: null, wmImg: null, doc: null, pdoc: null, src: null, srcXf: null, pasteHi: [], ver: 0,
  };
}

/** The one editor state of the program. */
export const RZ: EditorState = newState();

/**
 * The photo's pictures or objects changed: every cache keyed on the revision
 * counter is built again. The runner calls it after each command that changes
 * the photo; drags, worker replies and font loads call it themselves.
 */
export function bumpVer(): void { RZ.ver++; }

/** Drops the selection in every one of its fields, the wand's last point too (the floating piece stays). */
export function clearSelection(): void {
  RZ._wandPt = null;
  RZ.sel = null;
  RZ.selOv = null;
  RZ.selRect = null;
  RZ.selShape = null;
  RZ.selCount = 0;
  RZ.lassoPts = [];
}

/**
 * Which photo each field of the editor state belongs to: 'photo' fields are
 * the focused photo's own and travel with it when another photo takes the
 * focus (the photo windows park and restore exactly these); 'shared' fields
 * stay with the program whatever photo is focused. Every field must be named
 * here, so a new field cannot be left out of the parking by mistake.
 */
export const FIELD_SCOPE = {
  base: 'photo', mask: 'photo', bgColor: 'photo', bgImg: 'photo', view: 'photo', _manual: 'photo',
  crop: 'photo', persp: 'photo', sel: 'photo', selOv: 'photo', selRect: 'photo', selShape: 'photo',
  selCount: 'photo', lassoPts: 'photo', float: 'photo', _id: 'photo', _idv: 'photo', _idb: 'photo',
  _wandPt: 'photo', hist: 'photo', redo: 'photo', layers: 'photo', active: 'photo', pBase: 'photo',
  pMask: 'photo', photoVis: 'photo', photoOp: 'photo', texts: 'photo', tsel: 'photo', shapes: 'photo',
  ssel: 'photo', doc: 'photo', pdoc: 'photo', src: 'photo', srcXf: 'photo', pasteHi: 'photo',
  // the tool, the clipboard, the watermark and the revision counter are the program's
  tool: 'shared', clip: 'shared', wm: 'shared', wmImg: 'shared', ver: 'shared', _drag: 'shared',
  // the curves (the filters module adds the field)
  cv: 'shared',
} as const satisfies { readonly [K in keyof EditorState]-?: 'photo' | 'shared' };

export type PhotoKey = { [K in keyof EditorState]-?: (typeof FIELD_SCOPE)[K] extends 'photo' ? K : never }[keyof EditorState];

/** The per-photo fields, in declaration order. */
export const PHOTO_KEYS = (Object.keys(FIELD_SCOPE) as (keyof EditorState)[]).filter((k) => FIELD_SCOPE[k] === 'photo') as PhotoKey[];

// Timers of the focused photo: a switch of photos makes them void, so a
// pending redraw or re-run of one photo never lands on another.
let photoGen = 0;

/** A timeout that belongs to the focused photo: when another photo took the focus meanwhile, it does nothing. */
export function photoTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const gen = photoGen;
  return setTimeout(() => { if (gen === photoGen) fn(); }, ms);
}

/** Voids every pending timer of the focused photo (the photo windows call it on a switch). */
export function clearPhotoTimers(): void { photoGen++; }

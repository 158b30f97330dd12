// Selections (rectangle, ellipse, soft lasso, all, invert), the clipboard,
// floating pieces, the mask edit by selection and the editing shortcuts.
// Deleting never erases pixels: it empties the mask, so the background shows
// through. Every operation is a command; buttons, keys and hooks run it by id.
import { RZ, bumpVer, clearSelection, type Surface, type FloatPiece, type Pt } from '../shell/state';
import { publish } from '../shell/hooks';
import { svc, newSurface, ctx2d, cloneSurface } from '../shell/services';
import { native } from '../shell/native';
import { readNumber } from '../shell/num';
import { register, command, exec, bindClick, NEED_TEXT, type Result, type Source } from '../shell/commands';
import { addKeys, editing, hostShortcut, shortcut as hostKey } from '../shell/keymap';
import { getControl } from '../shell/controls';
import { el, button, slider, byId } from '../shell/ui';
import { readHeader, sizeProblem } from '../canvas/img-header';
import { addOverlay } from '../canvas/view';
import { runOk } from '../shell/commands';
import { blurAlpha, lassoBox, alphaBBox, normAngle, pastePlace, pieceXf, type Box } from './feather';

export type { FloatPiece };

/**
 * Published as the RZsel hook. The boolean members go through a command id, so the command's own
 * preconditions and undo rule apply to hook callers too. pasteClip returns a promise because the
 * host clipboard is read asynchronously.
 */
export interface SelApi {
  finishMarq(): void;
  finishLasso(): void;
  clear(): void;
  fix(): void;
  selectAll(): boolean;
  invertSel(): boolean;
  copySel(): boolean;
  cutSel(): boolean;
  pasteClip(): Promise<boolean>;
  clearSel(): void;
  commitFloat(): void;
  liftSel(dup: boolean): boolean;
  selBBox(): Box | null;
  shortcut(name: string): boolean;
}

/**
 * Published as the RZfl hook. centre and sync act directly on the floating piece; rot, lift and
 * dup run commands. A caller that writes the piece's ang itself must call sync afterwards, which
 * copies ang to rot, refreshes the angle box and redraws.
 */
export interface FlApi {
  centre(): { x: number; y: number } | null;
  sync(): void;
  rot(deg: number, absolute?: boolean): boolean;
  lift(): boolean;
  dup(): boolean;
}

declare module '../shell/hooks' {
  interface Hooks { RZsel: SelApi; RZfl: FlApi }
}

/** Long side of the tint overlay. */
const PREVIEW = 1000;
/** Largest pasted picture we decode at all; beyond it the paste is refused. */
export const PASTE_MAX_PIXELS = 100_000_000;
/** Largest pasted picture whose full resolution is kept for output. */
const HI_MAX_PIXELS = 40_000_000;

const fl = (): FloatPiece | null => RZ.float;
/**
 * Both spellings count as an ellipse; rectBody itself stores the long one.
 */
const isEll = (s: string | null) => s === 'ell' || s === 'ellipse';

// ---- selection rasters ---------------------------------------------------------

/** The red tint of a selection at preview size. */
export function makeTint(sel: Surface, opacity: number): Surface {
  // The scale is capped at 1, so small pictures are not enlarged. A 4000×3000 selection gives k =
  // 0.25 and a 1000×750 tint; 5000×1 gives k = 0.2, and the height that would round to 0 is held
  // at 1.
  const k = Math.min(1, PREVIEW / Math.max(sel.width, sel.height));
  const ov = newSurface(Math.max(1, Math.round(sel.width * k)), Math.max(1, Math.round(sel.height * k)));
  const g = ctx2d(ov);
  g.drawImage(sel, 0, 0, ov.width, ov.height);
  // source-in keeps the fill only where the selection has alpha and multiplies the two, so
  // feathered edges fade in the tint as well.
  g.globalCompositeOperation = 'source-in';
  g.fillStyle = `rgba(255,60,60,${opacity})`;
  g.fillRect(0, 0, ov.width, ov.height);
  return ov;
}

/** Makes `sel` the selection with its tint; used by every selection maker. */
export function setSelection(sel: Surface | null, shape: string | null, tint: number, rect: Box | null, count: number): void {
  // The five fields change together. A null surface resets the other four, so no outline or count
  // outlives the raster it described.
  RZ.sel = sel;
  RZ.selOv = sel ? makeTint(sel, tint) : null;
  RZ.selShape = sel ? shape : null;
  RZ.selRect = sel ? rect : null;
  RZ.selCount = sel ? count : 0;
}

/** The one way to drop the selection: every field of it, and the wand's remembered point. */
export const clearSel = clearSelection;

/**
 * The raster has the full picture's size, so selection pixels line up one to one with the base.
 * Its users here read only the alpha; white is just an opaque fill. RZ.base must exist.
 */
function rectRaster(r: Box, ell: boolean): Surface {
  const W = RZ.base!.width, H = RZ.base!.height;
  const s = newSurface(W, H);
  const g = ctx2d(s);
  g.fillStyle = '#ffffff';
  if (ell) {
    g.beginPath();
    g.ellipse(r.x + r.w / 2, r.y + r.h / 2, r.w / 2, r.h / 2, 0, 0, Math.PI * 2);
    g.fill();
  } else g.fillRect(r.x, r.y, r.w, r.h);
  return s;
}

/** The rectangle (or ellipse) the marquee drew becomes the selection. */
export function finalizeRect(source: Source = 'internal'): void {
  // While the marquee is dragged, selRect holds the drawn rectangle; rectBody later replaces it
  // with the rounded and clipped one. The spread passes a copy, so the command's arguments do not
  // change when the selection is reset.
  const r = RZ.selRect;
  if (!RZ.base || !r) { clearSel(); svc.draw(); return; }
  void exec('sel.rect', { ...r, ellipse: isEll(RZ.selShape) }, source);
}

interface RectArgs { x: number; y: number; w: number; h: number; ellipse?: boolean }

function rectBody(a: RectArgs): Result | string {
  const W = RZ.base!.width, H = RZ.base!.height;
  // The edges are rounded, not the size: x = 10.4 with w = 20.3 gives edges 10 and 31, so w = 21.
  // Clipping works on edges too: x = -5 with w = 20 gives 0 to 15. A rectangle wholly outside the
  // picture gets a zero or negative size, which the sliver test below catches.
  const x0 = Math.max(0, Math.round(a.x)), y0 = Math.max(0, Math.round(a.y));
  const r = { x: x0, y: y0, w: Math.min(W, Math.round(a.x + a.w)) - x0, h: Math.min(H, Math.round(a.y + a.h)) - y0 };
  // a click without a drag (or a sliver) selects nothing
  if (r.w < 3 || r.h < 3) { clearSel(); svc.draw(); return { ok: false, msg: '' }; }
  const ell = !!a.ellipse;
  setSelection(rectRaster(r, ell), ell ? 'ellipse' : 'rect', 0.22, r, r.w * r.h);
  svc.draw();
  return 'تحديد ' + r.w + '×' + r.h + ' بكسل';
}

/** The lasso's path becomes the selection, with the panel's softness. */
export function finalizeLasso(source: Source = 'internal'): void {
  const pts = RZ.lassoPts || [];
  if (!RZ.base || pts.length < 3) { clearSel(); svc.draw(); return; }
  void exec('sel.lasso', { pts, feather: Number(getControl('lasFeather') ?? 0) }, source);
}

function lassoBody(pts: Pt[], fv: number): Result | string {
  const W = RZ.base!.width, H = RZ.base!.height;
  // NaN and infinities become 0, and the rest is held to the slider's 0 to 60, so a command caller
  // cannot ask for more softness than the panel offers.
  const f = Math.max(0, Math.min(60, isFinite(fv) ? fv : 0));
  // The box already includes the softness on each side: points spanning 100 to 200 with f = 20
  // give 80 to 220, clipped to the picture.
  const box = lassoBox(pts, f, W, H);
  if (box.w < 2 || box.h < 2) { clearSel(); svc.draw(); return { ok: false, msg: '' }; }
  const s = newSurface(W, H);
  const g = ctx2d(s);
  g.fillStyle = '#ffffff';
  g.beginPath();
  g.moveTo(pts[0].x, pts[0].y);
  for (const p of pts.slice(1)) g.lineTo(p.x, p.y);
  g.closePath();
  g.fill();
  if (f > 0) {
    // the blur's tail reaches past the box: work on a margin so it does not end in a step
    const m = Math.ceil(f / 2);
    // The blur's sigma is f / 2, so the box already reaches two sigmas past the path and m adds a
    // third. With f = 20 that is sigma 10, 20 pixels in the box and 10 more here. Clipping keeps
    // the region inside the raster.
    const x0 = Math.max(0, box.x - m), y0 = Math.max(0, box.y - m);
    featherRegion(s, { x: x0, y: y0, w: Math.min(W, box.x + box.w + m) - x0, h: Math.min(H, box.y + box.h + m) - y0 }, f / 2);
  }
  // The path is now in the raster. Emptying the points stops ovLasso from drawing the dashed line
  // over the finished selection.
  RZ.lassoPts = [];
  setSelection(s, 'lasso', 0.35, box, box.w * box.h);
  svc.draw();
  return 'تحديد حر ' + box.w + '×' + box.h + (f > 0 ? ' — حواف ناعمة ' + f + ' بكسل' : ' — حواف حادة');
}

/**
 * Values are tested after conversion, so numeric strings pass while undefined fails. That is why
 * the commands convert again with Number before they use the arguments.
 */
const finite = (...v: unknown[]): boolean => v.every((x) => Number.isFinite(Number(x)));
const isPts = (v: unknown): v is Pt[] => Array.isArray(v) && v.length >= 3 && v.every((p) => p && finite(p.x, p.y));

// Blurs the alpha of a white raster inside the box (the rest is empty).
function featherRegion(s: Surface, box: Box, sigma: number): void {
  const g = ctx2d(s);
  const id = g.getImageData(box.x, box.y, box.w, box.h);
  const a = new Uint8ClampedArray(box.w * box.h);
  // Only the alpha byte of each RGBA pixel goes to the blur. blurAlpha repeats the border pixels,
  // so a selection that runs up to the picture's edge does not fade towards it.
  for (let i = 0; i < a.length; i++) a[i] = id.data[i * 4 + 3];
  const b = blurAlpha(a, box.w, box.h, sigma);
  for (let i = 0; i < a.length; i++) {
    // Pixels that were empty have black colour bytes. The blur gives some of them alpha, so the
    // colour is set to white everywhere to keep the raster uniformly white.
    id.data[i * 4] = id.data[i * 4 + 1] = id.data[i * 4 + 2] = 255;
    id.data[i * 4 + 3] = b[i];
  }
  g.putImageData(id, box.x, box.y);
}

/**
 * Going through rectBody leaves the same state as a drawn rectangle: shape, full-picture box,
 * count and tint. Only the message differs.
 */
function selectAllBody(): string {
  const b = RZ.base!;
  rectBody({ x: 0, y: 0, w: b.width, h: b.height });
  return 'تم تحديد الصورة كلها';
}

function invertBody(): string {
  const s = newSurface(RZ.base!.width, RZ.base!.height);
  const g = ctx2d(s);
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, s.width, s.height);
  // destination-out leaves 255 minus the selection's alpha, so soft edges stay soft: a pixel at
  // 100 becomes 155.
  g.globalCompositeOperation = 'destination-out';
  g.drawImage(RZ.sel!, 0, 0);
  // No rectangle describes an inverted area, so the box is null. ovAnts then draws no outline, and
  // selBBox falls back to scanning the pixels.
  setSelection(s, 'invert', 0.35, null, 0);
  svc.draw();
  return 'تم عكس التحديد — اللي كان بره بقى جوه';
}

export function selBBox(): Box | null {
  // A known rectangle answers without touching pixels, and it is returned as a copy so that
  // callers cannot move the stored one.
  const r = RZ.selRect;
  if (r && r.w > 0) return { ...r };
  if (!RZ.sel) return null;
  const s = RZ.sel;
  // This reads back the whole raster, about 48 MB for 4000×3000, so it is the slow path. A
  // selection with no alpha above 0 gives null.
  return alphaBBox(ctx2d(s).getImageData(0, 0, s.width, s.height).data, s.width, s.height);
}

// ---- mask edit by selection -----------------------------------------------------

/**
 * Cuts (keep = false) or keeps the selection through the mask. The runner has
 * taken the undo step; the mask is a new surface (an undo step may hold the old).
 */
function maskBody(keep: boolean): void {
  // Both must exist; the commands that reach this check for a photo and a selection first.
  const sel = RZ.sel!, b = RZ.base!;
  const W = b.width, H = b.height;
  const m = newSurface(W, H);
  const g = ctx2d(m);
  // In the mask, opaque means visible. With no mask yet the whole picture is visible, so the edit
  // starts from full white.
  if (RZ.mask) g.drawImage(RZ.mask, 0, 0, W, H);
  else { g.fillStyle = '#ffffff'; g.fillRect(0, 0, W, H); }
  // Keeping multiplies the mask's alpha by the selection's, cutting multiplies it by the
  // remainder. Where the mask is 255 and the selection 64, keep gives 64 and cut gives 191. Areas
  // hidden earlier stay hidden either way.
  g.globalCompositeOperation = keep ? 'destination-in' : 'destination-out';
  g.drawImage(sel, 0, 0, W, H);
  RZ.mask = m;
  clearSel();
  // The same reset and version bump follow in placeFloat, the other place here that replaces
  // picture surfaces.
  RZ._id = null;
  bumpVer();
}

// ---- clipboard ----------------------------------------------------------------

// The bounding box of the active picture, cut by the selection and the mask.
function cutPiece(b: Box): Surface {
  const p = newSurface(b.w, b.h);
  const g = ctx2d(p);
  g.drawImage(RZ.base!, b.x, b.y, b.w, b.h, 0, 0, b.w, b.h);
  // The photo must be drawn before this mode is set. Selection and mask then each multiply the
  // piece's alpha, so hidden parts of the picture are not copied, and half alpha in both leaves
  // about a quarter.
  g.globalCompositeOperation = 'destination-in';
  g.drawImage(RZ.sel!, b.x, b.y, b.w, b.h, 0, 0, b.w, b.h);
  if (RZ.mask) g.drawImage(RZ.mask, b.x, b.y, b.w, b.h, 0, 0, b.w, b.h);
  return p;
}

/** Puts a piece on the host's or the system clipboard; failures are ignored. */
export async function clipWrite(c: Surface): Promise<void> {
  try {
    const blob = await svc.pngBlob(c);
    if (!blob) return;
    const n = native();
    // The host takes raw bytes rather than a Blob. When it offers this call the browser clipboard
    // is not tried.
    if (n?.clipWrite) { await n.clipWrite(new Uint8Array(await blob.arrayBuffer())); return; }
    // Looked up as a property, a missing ClipboardItem is simply undefined and the browser write
    // is skipped.
    const CI = (globalThis as { ClipboardItem?: typeof ClipboardItem }).ClipboardItem;
    if (CI && navigator.clipboard?.write) await navigator.clipboard.write([new CI({ 'image/png': blob })]);
  } catch { /* the program's own clipboard still holds the piece */ }
}

/** Puts the selected piece on the clipboard; its refusal or its report. */
function copyBody(): Result {
  const b = selBBox();
  if (!b || b.w < 1 || b.h < 1) return { ok: false, msg: 'التحديد فاضي' };
  const c = cutPiece(b);
  // The position is kept with the pixels: liftBody uses it to float the piece exactly where it
  // was, and pasteBody to land a copy close to its source.
  RZ.clip = { c, x: b.x, y: b.y };
  // Not awaited, so copying finishes synchronously. cutBody and liftBody rely on RZ.clip being set
  // as soon as this function returns.
  void clipWrite(c);
  return { ok: true, msg: 'تم النسخ (' + b.w + '×' + b.h + ')' };
}

function cutBody(): Result {
  // The copy must come first: maskBody empties the area and drops the selection, both of which
  // cutPiece reads. A refused copy returns before anything is changed.
  const r = copyBody();
  if (!r.ok) return r;
  maskBody(false);
  return { ok: true, msg: 'تم القص (المنطقة اتشالت من الصورة)' };
}

type Pic = ImageBitmap | HTMLCanvasElement;

// The host clipboard's picture, or a refusal text, or nothing.
async function hostPicture(): Promise<{ pic: Pic } | { refuse: string } | null> {
  const n = native();
  // Null means "nothing usable here" and lets pasteBody fall back to the program's own clip; a
  // refusal text ends the paste instead.
  if (!n?.clipRead) return null;
  try {
    const raw = await n.clipRead();
    if (!raw || !raw.length) return null;
    const bytes = raw instanceof Uint8Array ? raw : new Uint8Array(raw as ArrayLike<number>);
    // The size is read from the header before decoding, so an oversized picture is turned away
    // without allocating its pixels. 12000×9000 is 108 million and is refused; exactly 100 million
    // passes the pixel limit.
    const h = readHeader(bytes);
    if (!h) return null;
    const bad = sizeProblem(h.w, h.h);
    if (bad || h.w * h.h > PASTE_MAX_PIXELS) return { refuse: 'الصورة المنسوخة كبيرة جدًا (' + h.w + '×' + h.h + ' بكسل)' };
    const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/' + h.kind }));
    return { pic: bmp };
  } catch {
    return null;
  }
}

/** Picture point under the stage's centre. */
function viewCentre(): { x: number; y: number } {
  const cv = byId<HTMLCanvasElement>('cv');
  // The canvas's middle is converted to picture coordinates, so a paste appears where the user is
  // looking, at any zoom or scroll.
  const p = svc.toImg((cv?.width ?? 0) / 2, (cv?.height ?? 0) / 2);
  return { x: Math.round(p.x), y: Math.round(p.y) };
}

async function pasteBody(): Promise<Result> {
  // There is one slot for a floating piece, and the paste fills it. An earlier piece is therefore
  // fixed into the photo first instead of being overwritten.
  if (fl()) fixFloat();
  const host = await hostPicture();
  if (host && 'refuse' in host) return { ok: false, msg: host.refuse };
  // Checked again although the command needs a photo: the await above gives other code time to run
  // and change the state.
  if (!RZ.base) return { ok: false, msg: NEED_TEXT.photo };
  let pic: Pic | null = null, own = false;
  if (host) {
    pic = host.pic;
    // A copy made here also goes to the host clipboard, so it can come back from there. Equal
    // width and height are what identify it as the program's own piece.
    own = !!RZ.clip && RZ.clip.c.width === pic.width && RZ.clip.c.height === pic.height;
  } else if (RZ.clip) { pic = RZ.clip.c; own = true; }
  if (!pic) return { ok: false, msg: 'مفيش صورة منسوخة أعمل لها لصق' };
  const W = RZ.base.width, H = RZ.base.height;
  // An own 300×200 piece copied from (50, 60) lands at (70, 80). A 4000×3000 picture pasted on
  // 2000×1000 gets k = min(0.5, 0.333) × 0.9 = 0.3, so 1200×900, centred on the view and then
  // clamped inside the photo.
  const pl = pastePlace(pic.width, pic.height, W, H, own, RZ.clip, viewCentre());
  let c: Surface;
  let hiSrc: Pic | null = null;
  if (pl.scaled) {
    c = newSurface(pl.w, pl.h);
    const g = ctx2d(c);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(pic, 0, 0, pl.w, pl.h);
    // The original is kept only when scaling lost detail. An own piece was cut from working
    // pixels, so it has nothing finer to offer. A picture above the limit is still pasted, but
    // from its scaled copy alone.
    if (!own && pic.width * pic.height <= HI_MAX_PIXELS) hiSrc = pic;
  } else {
    // Drawn into a new surface, so the floating piece does not share pixels with the clip or hold
    // the decoded bitmap.
    c = newSurface(pic.width, pic.height);
    ctx2d(c).drawImage(pic, 0, 0);
  }
  clearSel();
  // w and h are the drawn size in picture pixels, not those of hiSrc. lifted is false because a
  // paste leaves no hole behind.
  RZ.float = { c, x: pl.x, y: pl.y, w: c.width, h: c.height, ang: 0, rot: 0, lifted: false, hiSrc } satisfies FloatPiece;
  syncAngle();
  svc.draw();
  return {
    ok: true,
    msg: hiSrc
      ? 'تم اللصق بدقة الأصل: اسحبه لمكانه ثم Enter للتثبيت (التصدير بيرسمه من الصورة الأصلية مش من المعاينة)'
      : 'تم اللصق: اسحبه لمكانه ثم Enter للتثبيت (Esc للإلغاء)',
  };
}

// ---- floating piece --------------------------------------------------------------

/** Lifts the selected piece to float (a move leaves a hole; a copy leaves the original). */
function liftBody(dup: boolean, step: () => void): Result | true {
  // A piece that already floats counts as success, and neither the clipboard nor the mask is
  // touched.
  if (fl()) return true;
  const r = copyBody();
  if (!r.ok || !RZ.clip) return r;
  const { c, x, y } = RZ.clip;
  // The undo step is taken only after the copy succeeded, so a refused lift adds none, and before
  // the mask changes, so undo brings the hole back. A duplicate alters neither photo nor mask and
  // needs no step until it is fixed.
  if (!dup) { step(); maskBody(false); }
  clearSel();
  // The piece shares its surface with RZ.clip. This works because the float's drawing code only
  // reads f.c; painting into it would change the clipboard too.
  RZ.float = { c, x, y, w: c.width, h: c.height, ang: 0, rot: 0, lifted: !dup, hiSrc: null };
  syncAngle();
  return {
    ok: true,
    msg: dup
      ? 'نسخة من الجزء المحدد طافية (الأصل مكانه): اسحبها ودوّرها، Enter للتثبيت'
      : 'نقلت الجزء المحدد (مكانه الأصلي بقى فاضي/شفاف): اسحبه، والنقطة الخضراء للتدوير. Enter للتثبيت',
  };
}

function centre(): { x: number; y: number } | null {
  const f = fl();
  return f ? { x: f.x + f.w / 2, y: f.y + f.h / 2 } : null;
}

function syncAngle(): void {
  const f = fl();
  const box = byId<HTMLInputElement>('flDeg');
  // The box is left alone while the user types in it. It shows whole degrees, while f.ang keeps
  // its fraction.
  if (box && document.activeElement !== box) box.value = String(f ? Math.round(f.ang) : 0);
}

function sync(): void {
  const f = fl();
  // ang is the value that drawing uses; rot only mirrors it.
  if (f) f.rot = f.ang;
  syncAngle();
  svc.draw();
}

export function rot(d: number, absolute = false): boolean {
  const f = fl();
  if (!f || !isFinite(d)) return false;
  // The angle stays from -180 up to but not including 180: turning a piece at 170 by 90 gives 260,
  // stored as -100.
  f.ang = normAngle(absolute ? d : f.ang + d);
  f.rot = f.ang;
  sync();
  return true;
}

function drawTurned(g: CanvasRenderingContext2D, c: CanvasImageSource, f: FloatPiece): void {
  g.save();
  // The origin moves to the piece's centre before the turn, so rotating does not shift it. x, y, w
  // and h describe the piece as if unturned.
  g.translate(f.x + f.w / 2, f.y + f.h / 2);
  g.rotate((f.ang * Math.PI) / 180);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(c, -f.w / 2, -f.h / 2, f.w, f.h);
  g.restore();
}

/** Draws a floating piece into the photo (the step is taken by the caller). */
function placeFloat(f: FloatPiece): void {
  if (!RZ.base) return;
  // The photo and the mask are cloned before drawing, because an undo step may still hold the old
  // surfaces.
  const nb = cloneSurface(RZ.base);
  drawTurned(ctx2d(nb), f.c, f);
  if (RZ.mask) {
    const sil = newSurface(f.c.width, f.c.height);
    const sg = ctx2d(sil);
    sg.drawImage(f.c, 0, 0);
    // The mask may be empty where the piece lands, which would hide it. A white silhouette with
    // the piece's own alpha is drawn into the mask at the same place and angle, so the piece shows
    // and its soft edges stay soft.
    sg.globalCompositeOperation = 'source-in';
    sg.fillStyle = '#ffffff';
    sg.fillRect(0, 0, sil.width, sil.height);
    const nm = cloneSurface(RZ.mask);
    drawTurned(ctx2d(nm), sil, f);
    RZ.mask = nm;
  }
  // full-resolution pieces only belong to the photo; on a layer it is a plain paste
  if (f.hiSrc && RZ.active === 'photo') {
    // A new array is built instead of pushing, so a list held elsewhere keeps its contents. The
    // transform maps source pixels to working pixels: 4000×3000 drawn as 1200×900 at (400, 50)
    // without a turn gives [0.3, 0, 0, 0.3, 400, 50].
    RZ.pasteHi = [...(RZ.pasteHi || []), {
      bmp: f.hiSrc, xf: pieceXf(f.hiSrc.width, f.hiSrc.height, f.x, f.y, f.w, f.h, f.ang),
      c: f.hiSrc, x: f.x, y: f.y, w: f.w, h: f.h, rot: f.ang,
    }];
  }
  RZ.base = nb;
  RZ._id = null;
  bumpVer();
  syncAngle();
}

const FIXED = 'تم تثبيت الجزء المحدد في مكانه';

/**
 * Fixes the floating piece as a step of its own; other modules call it before
 * a change of theirs (the history, layers, the final photo).
 */
export function fixFloat(): void {
  // The guard lets callers invoke this at any time; without a floating piece no command runs and
  // no refusal is reported.
  if (fl()) void exec('float.fix', undefined, 'internal');
}

/** Drops the floating piece without fixing it. */
export function dropFloat(): void {
  // This does not redraw; the caller does, as sel.clear shows.
  RZ.float = null;
  syncAngle();
}

// ---- overlays -------------------------------------------------------------------

type V = { x: number; y: number; z: number };

function ovTint(g: CanvasRenderingContext2D, v: V): void {
  if (!RZ.base || !RZ.sel || !RZ.selOv) return;
  // Picture coordinates become canvas ones as offset plus coordinate times zoom, here and in the
  // other overlays. The preview-sized tint is stretched over the whole photo.
  g.drawImage(RZ.selOv, v.x, v.y, RZ.base.width * v.z, RZ.base.height * v.z);
}

function ovLasso(g: CanvasRenderingContext2D, v: V): void {
  const pts = RZ.lassoPts;
  // The path is drawn open while the tool is active; it is closed only when lassoBody fills it.
  if (RZ.tool !== 'lasso' || !pts || pts.length < 2) return;
  g.strokeStyle = '#ff3c3c';
  g.lineWidth = 1.5;
  g.setLineDash([6, 4]);
  g.beginPath();
  g.moveTo(v.x + pts[0].x * v.z, v.y + pts[0].y * v.z);
  for (const p of pts.slice(1)) g.lineTo(v.x + p.x * v.z, v.y + p.y * v.z);
  g.stroke();
}

function ovAnts(g: CanvasRenderingContext2D, v: V): void {
  const r = RZ.selRect;
  if (!r || !(r.w > 0)) return;
  const x = v.x + r.x * v.z, y = v.y + r.y * v.z, w = r.w * v.z, h = r.h * v.z;
  const drag = RZ._drag;
  // The size label appears only during the marquee drag. The outline below stays for as long as a
  // rectangle is stored.
  if (drag && drag.kind === 'marq') {
    const t = r.w + ' × ' + r.h + ' px';
    g.font = '13px Tahoma';
    const tw = g.measureText(t).width + 10;
    g.fillStyle = 'rgba(0,0,0,0.7)';
    g.fillRect(x, y - 20, tw, 18);
    g.fillStyle = '#ffffff';
    g.textBaseline = 'middle';
    // Fixed direction and alignment keep the width first and the text starting inside its box,
    // even where the page runs right to left.
    g.direction = 'ltr';
    g.textAlign = 'left';
    g.fillText(t, x + 5, y - 11);
  }
  const path = () => {
    g.beginPath();
    if (isEll(RZ.selShape)) g.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
    else g.rect(x, y, w, h);
  };
  g.lineWidth = 1.5;
  g.setLineDash([6, 5]);
  g.strokeStyle = '#ffffff';
  path();
  g.stroke();
  // Dash and gap repeat every 11 units, and half of that is 5.5. The black dashes then cover 5.5
  // to 11.5, filling the white line's gap from 6 to 11, so the outline shows on light and dark
  // pictures.
  g.lineDashOffset = 5.5;
  g.strokeStyle = '#000000';
  path();
  g.stroke();
}

function ovFloat(g: CanvasRenderingContext2D, v: V): void {
  const f = fl();
  if (!f) return;
  const w = f.w * v.z, h = f.h * v.z;
  // From here on the centre of the piece is the origin, so picture, frame and handle turn
  // together.
  g.translate(v.x + (f.x + f.w / 2) * v.z, v.y + (f.y + f.h / 2) * v.z);
  g.rotate((f.ang * Math.PI) / 180);
  g.imageSmoothingEnabled = true;
  g.drawImage(f.c, -w / 2, -h / 2, w, h);
  g.lineWidth = 1.5;
  g.setLineDash([6, 5]);
  g.strokeStyle = '#ffffff';
  g.strokeRect(-w / 2, -h / 2, w, h);
  g.setLineDash([]);
  g.strokeStyle = g.fillStyle = '#39ff88';
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(0, -h / 2);
  // The handle's distance of 26 and radius of 7 are not multiplied by the zoom, so it keeps its
  // size on the canvas however small the piece is shown.
  g.lineTo(0, -h / 2 - 26);
  g.stroke();
  g.beginPath();
  g.arc(0, -h / 2 - 26, 7, 0, Math.PI * 2);
  g.fill();
}

// ---- keyboard -----------------------------------------------------------------------

// Text selected by the user inside the assistant panel keeps copy and select-all.
function assistTextSelected(): boolean {
  const s = window.getSelection?.();
  if (!s || s.isCollapsed || !s.rangeCount) return false;
  const panel = byId('assistPanel');
  // The common ancestor lies in the panel only if the whole text selection does. A selection that
  // runs out of the panel leaves the shortcuts to the picture.
  return !!panel && panel.contains(s.getRangeAt(0).commonAncestorContainer);
}

// An object of the text or shape tool is selected: Delete belongs to it.
function objectSelected(): boolean {
  return (RZ.tool === 'text' && !!RZ.tsel) || (RZ.tool === 'shape' && !!RZ.ssel);
}

const chordOk = (): boolean => editing() && !assistTextSelected();

function wireKeys(): void {
  // Keys are matched by physical code, so the shortcuts work under an Arabic layout too. Paste has
  // no condition of its own here, unlike copy, cut and select-all.
  addKeys(
    { code: 'KeyA', ctrl: true, shift: 'any', run: 'sel.all', host: 'all', when: chordOk, name: 'تحديد الكل' },
    { code: 'KeyC', ctrl: true, shift: 'any', run: 'clip.copy', host: 'copy', when: chordOk, name: 'نسخ' },
    { code: 'KeyX', ctrl: true, shift: 'any', run: 'clip.cut', host: 'cut', when: chordOk, name: 'قص' },
    { code: 'KeyV', ctrl: true, shift: 'any', run: 'clip.paste', host: 'paste', name: 'لصق' },
    {
      code: ['Delete', 'Backspace'], shift: 'any', run: 'sel.delete', host: 'del', name: 'حذف المحدد',
      when: () => !!RZ.sel && !objectSelected() && editing(),
    },
    // Escape with nothing to drop keeps its meaning for menus and panels
    {
      code: 'Escape', shift: 'any', run: 'sel.clear', host: 'esc', name: 'إلغاء التحديد',
      // selRect counts by itself, so Escape also drops a marquee that has not become a selection
      // yet.
      when: () => (!!fl() || !!RZ.sel || !!RZ.selRect) && editing(),
    },
    {
      code: ['Enter', 'NumpadEnter'], shift: 'any', run: 'float.fix', host: 'enter', name: 'تثبيت',
      when: () => !!fl() && editing(),
    },
  );
  hostShortcut('all', 'sel.all');
  hostShortcut('copy', 'clip.copy');
  hostShortcut('cut', 'clip.cut');
  hostShortcut('paste', 'clip.paste');
  hostShortcut('del', 'sel.delete');
  hostShortcut('esc', 'sel.clear');
  hostShortcut('enter', 'float.fix');
  hostShortcut('undo', 'history.undo');
  hostShortcut('redo', 'history.redo');
}

/** Runs an editing shortcut by the host's name (undo, copy, del…); false when it did not act. */
export function shortcut(name: string): boolean { return hostKey(name); }

// ---- commands ---------------------------------------------------------------------------

const needSel = (): string | null => (RZ.sel ? null : NEED_TEXT.selection);
const needFloat = (): string | null => (fl() ? null : 'مفيش جزء طافي دلوقتي');

function registerCommands(): void {
  register(
    command({ id: 'sel.all', needs: 'photo', undo: 'none', run: () => selectAllBody() }),
    command<RectArgs>({
      id: 'sel.rect', undo: 'none',
      needs: ['photo', (a) => (a && finite(a.x, a.y, a.w, a.h) ? null : 'حدّد المستطيل بأرقام صحيحة')],
      run: (a) => rectBody({ x: Number(a.x), y: Number(a.y), w: Number(a.w), h: Number(a.h), ellipse: !!a.ellipse }),
    }),
    command<{ pts: Pt[]; feather?: number }>({
      id: 'sel.lasso', undo: 'none',
      needs: ['photo', (a) => (a && isPts(a.pts) ? null : 'ارسم حوالين المنطقة الأول (3 نقط على الأقل)')],
      // The points are copied into new objects with real numbers. An omitted feather takes the
      // slider's value; one that is not a number ends as 0 in lassoBody.
      run: (a) => lassoBody(a.pts.map((p) => ({ x: Number(p.x), y: Number(p.y) })), a.feather === undefined ? Number(getControl('lasFeather') ?? 0) : Number(a.feather)),
    }),
    command({
      id: 'sel.clear', undo: 'none',
      // There is no needs check, so this also runs with nothing selected. Both the piece and the
      // selection go before the single redraw.
      run: () => { dropFloat(); clearSel(); svc.draw(); },
    }),
    command({
      id: 'sel.invert', undo: 'none',
      needs: ['photo', () => (RZ.sel ? null : 'حدّد منطقة الأول (مستطيل أو دائري أو لاسو أو العصا) وبعدين اعكسها')],
      run: () => invertBody(),
    }),
    command<{ keep?: boolean }>({
      id: 'mask.edit', needs: ['photo', needSel], undo: 'step',
      // A missing keep counts as false, so calling this without arguments cuts.
      run: (a) => { maskBody(!!a?.keep); return 'تم التعديل'; },
    }),
    command({ id: 'sel.delete', needs: ['photo', needSel], undo: 'step', run: () => { maskBody(false); return 'تم التعديل'; } }),
    command({
      id: 'clip.copy', undo: 'none',
      needs: ['photo', () => (RZ.sel ? null : 'حدّد منطقة الأول (تحديد مستطيل أو العصا السحرية أو Ctrl+A)')],
      run: () => copyBody(),
    }),
    command({
      id: 'clip.cut', undo: 'step',
      needs: ['photo', () => (RZ.sel ? null : 'حدّد منطقة الأول (تحديد مستطيل أو العصا السحرية أو Ctrl+A)')],
      run: () => cutBody(),
    }),
    command({ id: 'clip.paste', needs: 'photo', undo: 'none', run: () => pasteBody() }),
    command({
      id: 'float.fix', needs: needFloat, undo: 'own',
      run: (_a, ctx) => {
        const f = fl()!;
        // The slot is emptied before the step is taken, because the history calls fixFloat before
        // its own changes; with the slot null that call does nothing. The step comes before
        // placeFloat so that it records the photo without the piece.
        RZ.float = null;
        ctx.step();
        placeFloat(f);
        return FIXED;
      },
    }),
    command<{ dup?: boolean }>({
      id: 'float.lift', undo: 'own',
      needs: ['photo', () => (RZ.sel || fl() ? null : 'حدد جزء الأول (أداة التحديد أو العصا السحرية)')],
      // The step function is handed over instead of being called, since liftBody alone knows
      // whether the lift will change the mask.
      run: (a, ctx) => liftBody(!!a?.dup, ctx.step),
    }),
    command<{ deg: number; absolute?: boolean }>({
      id: 'float.rotate', undo: 'none',
      needs: [needFloat, (a) => (a && Number.isFinite(Number(a.deg)) ? null : 'اكتب زاوية صحيحة بالدرجات')],
      run: (a) => rot(Number(a.deg), !!a.absolute),
    }),
  );
}

// ---- panels ------------------------------------------------------------------------

function buildSelPanel(): void {
  const sec = byId('secSel');
  if (!sec) return;
  const f = slider('lasFeather', 0, 60, 0);
  const fv = el('span', { id: 'lasFeatherV', text: '0' });
  // Only the label follows the slider. The softness is read when a lasso is finished, so moving it
  // does not alter an existing selection.
  f.addEventListener('input', () => { fv.textContent = f.value; });
  sec.replaceChildren(el('div', { id: 'marqPanel' },
    el('p', { class: 'hint' },
      'اسحب على الصورة لتحديد مستطيل أو دائرة/بيضاوي، أو ارسم باللاسو خط حر حول أي شكل. بعدها: نسخ / قص / حذف.',
      el('br'),
      'الأبعاد بتظهر على الصورة وقت السحب. بعد التحديد: اسحب «نقل وتدوير المحدد» أو Delete. Esc يلغي التحديد.'),
    el('label', {}, el('span', { text: 'نعومة الحواف (لاسو)' }), f, fv),
    el('small', { class: 'hint', text: '0 = حواف حادة. زوّد الرقم لو عايز الحافة تتلاشى بهدوء (مفيد للفصل والتركيب).' })));
}

function buildEditBox(): void {
  const sec = byId('secEdit');
  if (!sec) return;
  // args may be a function, which the angle button uses so that the box is read at the click and
  // not when the panel is built.
  const b = (id: string, text: string, title: string, cmd: string, args?: unknown | (() => unknown)) => {
    const x = button(id, text, title);
    bindClick(x, cmd, args);
    return x;
  };
  // Text that cannot be read as a number becomes NaN below, and the check of float.rotate refuses
  // it instead of turning the piece to 0.
  const deg = el('input', { id: 'flDeg', type: 'text', inputMode: 'decimal', class: 'numIn', title: 'زاوية التدوير بالدرجات', value: '0' });
  // the button reads the box; the turn itself takes the number
  const typed = () => ({ deg: readNumber(deg.value) ?? NaN, absolute: true });
  sec.replaceChildren(
    el('div', { class: 'grid3' },
      b('eAll', 'تحديد الكل', 'Ctrl+A', 'sel.all'),
      b('eCopy', 'نسخ', 'Ctrl+C', 'clip.copy'),
      b('eCut', 'قص', 'Ctrl+X', 'clip.cut'),
      b('ePaste', 'لصق', 'Ctrl+V', 'clip.paste'),
      b('eDel', 'حذف المحدد', 'Delete', 'sel.delete'),
      b('eFix', 'تثبيت', 'Enter', 'float.fix')),
    el('div', { class: 'row' },
      b('eLift', '✥ نقل وتدوير المحدد', 'نقل: الجزء يتشال من مكانه (يسيب فراغ شفاف)', 'float.lift', { dup: false }),
      b('eDup', '⧉ نسخ وتدوير المحدد', 'نسخ: الأصل يفضل مكانه', 'float.lift', { dup: true })),
    el('div', { class: 'row' },
      b('flL', '⟲ 90', 'تدوير 90 يسار', 'float.rotate', { deg: -90 }),
      b('flR', '⟳ 90', 'تدوير 90 يمين', 'float.rotate', { deg: 90 }),
      deg,
      b('flGo', 'طبّق الزاوية', 'طبّق الزاوية', 'float.rotate', typed),
      b('eNone', 'إلغاء التحديد', 'Esc', 'sel.clear')),
    el('small', { class: 'hint', text: 'تراجع Ctrl+Z · إعادة Ctrl+Y أو Ctrl+Shift+Z (شغالة بأي لغة كيبورد)' }),
  );
}

const run = (id: string, args?: unknown) => exec(id, args, 'hook');
const syncOk = (id: string, args?: unknown): boolean => runOk(id, args);

/**
 * clear and clearSel are the same function, and so are fix and commitFloat; callers may use either
 * name.
 */
export const selApi: SelApi = {
  finishMarq: () => finalizeRect('hook'), finishLasso: () => finalizeLasso('hook'),
  clear: clearSel, fix: fixFloat,
  selectAll: () => syncOk('sel.all'),
  invertSel: () => syncOk('sel.invert'),
  copySel: () => syncOk('clip.copy'),
  cutSel: () => syncOk('clip.cut'),
  pasteClip: async () => (await run('clip.paste')).ok,
  clearSel, commitFloat: fixFloat,
  liftSel: (dup: boolean) => syncOk('float.lift', { dup }),
  selBBox, shortcut,
};

export const flApi: FlApi = {
  centre, sync,
  // Without absolute the degrees are added to the current angle.
  rot: (deg: number, absolute = false) => syncOk('float.rotate', { deg, absolute }),
  lift: () => syncOk('float.lift', { dup: false }),
  dup: () => syncOk('float.lift', { dup: true }),
};

export function init(): void {
  buildSelPanel();
  buildEditBox();
  registerCommands();
  wireKeys();
  svc.editMask = (keep: boolean) => { void exec('mask.edit', { keep }, 'internal'); };
  publish('RZsel', selApi);
  publish('RZfl', flApi);
  addOverlay(3, ovTint);
  addOverlay(4, ovLasso);
  addOverlay(5, ovAnts);
  addOverlay(6, ovFloat);
  wireHost();
}

/** Takes the host's shortcut channel: keys that reach the host window first. */
export function wireHost(): void {
  // The name is converted to a string before the lookup. A host without the channel, or one that
  // throws while subscribing, leaves the page's own keys working.
  try { native()?.onShortcut?.((n: string) => { hostKey(String(n)); }); } catch { /* no host channel */ }
}

// Selections (rectangle, ellipse, soft lasso, all, invert), the clipboard,
// floating pieces and the editing shortcuts. Deleting never erases pixels: it
// empties the mask, so the background shows through.
import { RZ, type Surface } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { svc, newSurface, ctx2d, cloneSurface } from '../shell/services';
import { native } from '../shell/native';
import { dialogOpen } from '../shell/app';
import { readNumber } from '../shell/num';
import { readHeader, sizeProblem } from '../canvas/img-header';
import { addOverlay } from '../canvas/view';
import { el, button, slider, byId, typingIn } from './ui';
import { blurAlpha, lassoBox, alphaBBox, normAngle, pastePlace, pieceXf, type Box } from './feather';

export interface FloatPiece {
  c: Surface; x: number; y: number; w: number; h: number;
  /** degrees about the centre; `rot` mirrors it */
  ang: number; rot: number;
  lifted: boolean;
  hiSrc: ImageBitmap | HTMLCanvasElement | null;
}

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

const fl = (): FloatPiece | null => RZ.float as FloatPiece | null;
const isEll = (s: string | null) => s === 'ell' || s === 'ellipse';

// ---- selection rasters ---------------------------------------------------------

/** The red tint of a selection at preview size. */
export function makeTint(sel: Surface, opacity: number): Surface {
  const k = Math.min(1, PREVIEW / Math.max(sel.width, sel.height));
  const ov = newSurface(Math.max(1, Math.round(sel.width * k)), Math.max(1, Math.round(sel.height * k)));
  const g = ctx2d(ov);
  g.drawImage(sel, 0, 0, ov.width, ov.height);
  g.globalCompositeOperation = 'source-in';
  g.fillStyle = `rgba(255,60,60,${opacity})`;
  g.fillRect(0, 0, ov.width, ov.height);
  return ov;
}

/** Makes `sel` the selection with its tint; used by every selection maker. */
export function setSelection(sel: Surface | null, shape: string | null, tint: number, rect: Box | null, count: number): void {
  RZ.sel = sel;
  RZ.selOv = sel ? makeTint(sel, tint) : null;
  RZ.selShape = sel ? shape : null;
  RZ.selRect = sel ? rect : null;
  RZ.selCount = sel ? count : 0;
}

export function clearSel(): void {
  RZ.sel = null;
  RZ.selOv = null;
  RZ.selRect = null;
  RZ.selShape = null;
  RZ.selCount = 0;
  RZ.lassoPts = [];
}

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

export function finalizeRect(): void {
  const r = RZ.selRect;
  if (!RZ.base || !r || r.w < 3 || r.h < 3) { clearSel(); svc.draw(); return; }
  const ell = isEll(RZ.selShape);
  setSelection(rectRaster(r, ell), ell ? 'ellipse' : 'rect', 0.22, { ...r }, r.w * r.h);
  svc.status('تحديد ' + r.w + '×' + r.h + ' بكسل');
  svc.draw();
}

export function finalizeLasso(): void {
  const pts = RZ.lassoPts || [];
  if (!RZ.base || pts.length < 3) { clearSel(); svc.draw(); return; }
  const W = RZ.base.width, H = RZ.base.height;
  const fv = parseFloat(byId<HTMLInputElement>('lasFeather')?.value ?? '0');
  const f = Math.max(0, Math.min(60, isFinite(fv) ? fv : 0));
  const box = lassoBox(pts, f, W, H);
  if (box.w < 2 || box.h < 2) { clearSel(); svc.draw(); return; }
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
    const x0 = Math.max(0, box.x - m), y0 = Math.max(0, box.y - m);
    featherRegion(s, { x: x0, y: y0, w: Math.min(W, box.x + box.w + m) - x0, h: Math.min(H, box.y + box.h + m) - y0 }, f / 2);
  }
  RZ.lassoPts = [];
  setSelection(s, 'lasso', 0.35, box, box.w * box.h);
  svc.status('تحديد حر ' + box.w + '×' + box.h + (f > 0 ? ' — حواف ناعمة ' + f + ' بكسل' : ' — حواف حادة'));
  svc.draw();
}

// Blurs the alpha of a white raster inside the box (the rest is empty).
function featherRegion(s: Surface, box: Box, sigma: number): void {
  const g = ctx2d(s);
  const id = g.getImageData(box.x, box.y, box.w, box.h);
  const a = new Uint8ClampedArray(box.w * box.h);
  for (let i = 0; i < a.length; i++) a[i] = id.data[i * 4 + 3];
  const b = blurAlpha(a, box.w, box.h, sigma);
  for (let i = 0; i < a.length; i++) {
    id.data[i * 4] = id.data[i * 4 + 1] = id.data[i * 4 + 2] = 255;
    id.data[i * 4 + 3] = b[i];
  }
  g.putImageData(id, box.x, box.y);
}

export function selectAll(): boolean {
  if (!RZ.base) { svc.status('افتح صورة أولًا'); return false; }
  RZ.selRect = { x: 0, y: 0, w: RZ.base.width, h: RZ.base.height };
  RZ.selShape = 'rect';
  finalizeRect();
  svc.status('تم تحديد الصورة كلها');
  return true;
}

export function invertSel(): boolean {
  if (!RZ.base) { svc.status('افتح صورة أولًا'); return false; }
  if (!RZ.sel) { svc.status('حدّد منطقة الأول (مستطيل أو دائري أو لاسو أو العصا) وبعدين اعكسها'); return false; }
  const s = newSurface(RZ.base.width, RZ.base.height);
  const g = ctx2d(s);
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, s.width, s.height);
  g.globalCompositeOperation = 'destination-out';
  g.drawImage(RZ.sel, 0, 0);
  setSelection(s, 'invert', 0.35, null, 0);
  svc.status('تم عكس التحديد — اللي كان بره بقى جوه');
  svc.draw();
  return true;
}

export function selBBox(): Box | null {
  const r = RZ.selRect;
  if (r && r.w > 0) return { ...r };
  if (!RZ.sel) return null;
  const s = RZ.sel;
  return alphaBBox(ctx2d(s).getImageData(0, 0, s.width, s.height).data, s.width, s.height);
}

// ---- mask edit by selection -----------------------------------------------------

const defaultEditMask = svc.editMask;

/** Cuts (keep = false) or keeps the selection through the mask; one undo step. */
export function maskEditBySel(keep: boolean): void {
  if (!RZ.sel || !RZ.base) { svc.status('حدّد منطقة الأول (تحديد مستطيل أو دائري أو لاسو أو العصا السحرية)'); return; }
  const sel = RZ.sel;
  hook('RZlayers')?.sync();
  svc.push();
  const W = RZ.base.width, H = RZ.base.height;
  let m: Surface;
  if (RZ.mask) m = cloneSurface(RZ.mask);
  else {
    m = newSurface(W, H);
    const g0 = ctx2d(m);
    g0.fillStyle = '#ffffff';
    g0.fillRect(0, 0, W, H);
  }
  const g = ctx2d(m);
  g.globalCompositeOperation = keep ? 'destination-in' : 'destination-out';
  g.drawImage(sel, 0, 0, W, H);
  RZ.mask = m;
  clearSel();
  RZ._id = null;
  RZ.ver++;
  svc.draw();
  svc.status('تم التعديل');
}

/** The one way to the mask edit: the cutout module's when it has landed. */
export function editMask(keep: boolean): void {
  if (svc.editMask !== defaultEditMask) svc.editMask(keep);
  else maskEditBySel(keep);
}

// ---- clipboard ----------------------------------------------------------------

// The bounding box of the active picture, cut by the selection and the mask.
function cutPiece(b: Box): Surface {
  const p = newSurface(b.w, b.h);
  const g = ctx2d(p);
  g.drawImage(RZ.base!, b.x, b.y, b.w, b.h, 0, 0, b.w, b.h);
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
    if (n?.clipWrite) { await n.clipWrite(new Uint8Array(await blob.arrayBuffer())); return; }
    const CI = (globalThis as { ClipboardItem?: typeof ClipboardItem }).ClipboardItem;
    if (CI && navigator.clipboard?.write) await navigator.clipboard.write([new CI({ 'image/png': blob })]);
  } catch { /* the program's own clipboard still holds the piece */ }
}

export function copySel(): boolean {
  if (!RZ.base) return false;
  if (!RZ.sel) { svc.status('حدّد منطقة الأول (تحديد مستطيل أو العصا السحرية أو Ctrl+A)'); return false; }
  const b = selBBox();
  if (!b || b.w < 1 || b.h < 1) { svc.status('التحديد فاضي'); return false; }
  const c = cutPiece(b);
  RZ.clip = { c, x: b.x, y: b.y };
  void clipWrite(c);
  svc.status('تم النسخ (' + b.w + '×' + b.h + ')');
  return true;
}

export function cutSel(): boolean {
  if (!copySel()) return false;
  editMask(false);
  svc.status('تم القص (المنطقة اتشالت من الصورة)');
  return true;
}

type Pic = ImageBitmap | HTMLCanvasElement;

// The host clipboard's picture, or a refusal text, or nothing.
async function hostPicture(): Promise<{ pic: Pic } | { refuse: string } | null> {
  const n = native();
  if (!n?.clipRead) return null;
  try {
    const raw = await n.clipRead();
    if (!raw || !raw.length) return null;
    const bytes = raw instanceof Uint8Array ? raw : new Uint8Array(raw as ArrayLike<number>);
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
  const p = svc.toImg((cv?.width ?? 0) / 2, (cv?.height ?? 0) / 2);
  return { x: Math.round(p.x), y: Math.round(p.y) };
}

export async function pasteClip(): Promise<boolean> {
  if (!RZ.base) { svc.status('افتح صورة أولًا'); return false; }
  if (fl()) commitFloat();
  const host = await hostPicture();
  if (host && 'refuse' in host) { svc.status(host.refuse); return false; }
  if (!RZ.base) return false;
  let pic: Pic | null = null, own = false;
  if (host) {
    pic = host.pic;
    own = !!RZ.clip && RZ.clip.c.width === pic.width && RZ.clip.c.height === pic.height;
  } else if (RZ.clip) { pic = RZ.clip.c; own = true; }
  if (!pic) { svc.status('مفيش صورة منسوخة أعمل لها لصق'); return false; }
  const W = RZ.base.width, H = RZ.base.height;
  const pl = pastePlace(pic.width, pic.height, W, H, own, RZ.clip, viewCentre());
  let c: Surface;
  let hiSrc: Pic | null = null;
  if (pl.scaled) {
    c = newSurface(pl.w, pl.h);
    const g = ctx2d(c);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(pic, 0, 0, pl.w, pl.h);
    if (!own && pic.width * pic.height <= HI_MAX_PIXELS) hiSrc = pic;
  } else {
    c = newSurface(pic.width, pic.height);
    ctx2d(c).drawImage(pic, 0, 0);
  }
  clearSel();
  RZ.float = { c, x: pl.x, y: pl.y, w: c.width, h: c.height, ang: 0, rot: 0, lifted: false, hiSrc } satisfies FloatPiece;
  syncAngle();
  svc.draw();
  svc.status(hiSrc
    ? 'تم اللصق بدقة الأصل: اسحبه لمكانه ثم Enter للتثبيت (التصدير بيرسمه من الصورة الأصلية مش من المعاينة)'
    : 'تم اللصق: اسحبه لمكانه ثم Enter للتثبيت (Esc للإلغاء)');
  return true;
}

// ---- floating piece --------------------------------------------------------------

export function liftSel(dup: boolean): boolean {
  if (!RZ.base) { svc.status('افتح صورة أولًا'); return false; }
  if (fl()) return true;
  if (!RZ.sel) { svc.status('حدد جزء الأول (أداة التحديد أو العصا السحرية)'); return false; }
  if (!copySel() || !RZ.clip) return false;
  const { c, x, y } = RZ.clip;
  if (!dup) editMask(false);
  clearSel();
  RZ.float = { c, x, y, w: c.width, h: c.height, ang: 0, rot: 0, lifted: !dup, hiSrc: null } satisfies FloatPiece;
  syncAngle();
  svc.draw();
  svc.status(dup
    ? 'نسخة من الجزء المحدد طافية (الأصل مكانه): اسحبها ودوّرها، Enter للتثبيت'
    : 'نقلت الجزء المحدد (مكانه الأصلي بقى فاضي/شفاف): اسحبه، والنقطة الخضراء للتدوير. Enter للتثبيت');
  return true;
}

function centre(): { x: number; y: number } | null {
  const f = fl();
  return f ? { x: f.x + f.w / 2, y: f.y + f.h / 2 } : null;
}

function syncAngle(): void {
  const f = fl();
  const box = byId<HTMLInputElement>('flDeg');
  if (box && document.activeElement !== box) box.value = String(f ? Math.round(f.ang) : 0);
}

function sync(): void {
  const f = fl();
  if (f) f.rot = f.ang;
  syncAngle();
  svc.draw();
}

export function rot(d: number, absolute = false): boolean {
  const f = fl();
  if (!f || !isFinite(d)) return false;
  f.ang = normAngle(absolute ? d : f.ang + d);
  f.rot = f.ang;
  sync();
  return true;
}

function drawTurned(g: CanvasRenderingContext2D, c: CanvasImageSource, f: FloatPiece): void {
  g.save();
  g.translate(f.x + f.w / 2, f.y + f.h / 2);
  g.rotate((f.ang * Math.PI) / 180);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(c, -f.w / 2, -f.h / 2, f.w, f.h);
  g.restore();
}

export function commitFloat(): void {
  const f = fl();
  if (!f) return;
  RZ.float = null;
  if (!RZ.base) return;
  hook('RZlayers')?.sync();
  svc.push();
  const nb = cloneSurface(RZ.base);
  drawTurned(ctx2d(nb), f.c, f);
  if (RZ.mask) {
    const sil = newSurface(f.c.width, f.c.height);
    const sg = ctx2d(sil);
    sg.drawImage(f.c, 0, 0);
    sg.globalCompositeOperation = 'source-in';
    sg.fillStyle = '#ffffff';
    sg.fillRect(0, 0, sil.width, sil.height);
    const nm = cloneSurface(RZ.mask);
    drawTurned(ctx2d(nm), sil, f);
    RZ.mask = nm;
  }
  // full-resolution pieces only belong to the photo; on a layer it is a plain paste
  if (f.hiSrc && RZ.active === 'photo') {
    RZ.pasteHi = [...(RZ.pasteHi || []), {
      bmp: f.hiSrc, xf: pieceXf(f.hiSrc.width, f.hiSrc.height, f.x, f.y, f.w, f.h, f.ang),
      c: f.hiSrc, x: f.x, y: f.y, w: f.w, h: f.h, rot: f.ang,
    }];
  }
  RZ.base = nb;
  RZ._id = null;
  RZ.ver++;
  syncAngle();
  svc.draw();
  svc.status('تم تثبيت الجزء المحدد في مكانه');
}

/** Drops the floating piece without fixing it. */
export function dropFloat(): void {
  RZ.float = null;
  syncAngle();
}

// ---- overlays -------------------------------------------------------------------

type V = { x: number; y: number; z: number };

function ovTint(g: CanvasRenderingContext2D, v: V): void {
  if (!RZ.base || !RZ.sel || !RZ.selOv) return;
  g.drawImage(RZ.selOv, v.x, v.y, RZ.base.width * v.z, RZ.base.height * v.z);
}

function ovLasso(g: CanvasRenderingContext2D, v: V): void {
  const pts = RZ.lassoPts;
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
  const drag = RZ._drag as { kind?: string } | null | undefined;
  if (drag && drag.kind === 'marq') {
    const t = r.w + ' × ' + r.h + ' px';
    g.font = '13px Tahoma';
    const tw = g.measureText(t).width + 10;
    g.fillStyle = 'rgba(0,0,0,0.7)';
    g.fillRect(x, y - 20, tw, 18);
    g.fillStyle = '#ffffff';
    g.textBaseline = 'middle';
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
  g.lineDashOffset = 5.5;
  g.strokeStyle = '#000000';
  path();
  g.stroke();
}

function ovFloat(g: CanvasRenderingContext2D, v: V): void {
  const f = fl();
  if (!f) return;
  const w = f.w * v.z, h = f.h * v.z;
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
  g.lineTo(0, -h / 2 - 26);
  g.stroke();
  g.beginPath();
  g.arc(0, -h / 2 - 26, 7, 0, Math.PI * 2);
  g.fill();
}

// ---- keyboard -----------------------------------------------------------------------

const CODE_NAMES: Record<string, string> = { KeyZ: 'undo', KeyY: 'redo', KeyA: 'all', KeyX: 'cut', KeyC: 'copy', KeyV: 'paste' };
const KEY_NAMES: Record<string, string> = { z: 'undo', y: 'redo', a: 'all', x: 'cut', c: 'copy', v: 'paste' };

/** The shortcut name of a key press, or null. */
export function keyName(e: Pick<KeyboardEvent, 'code' | 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey'>, floating: boolean): string | null {
  if (e.ctrlKey || e.metaKey) {
    let n = CODE_NAMES[e.code] ?? KEY_NAMES[(e.key || '').toLowerCase()] ?? null;
    if (n === 'undo' && e.shiftKey) n = 'redo';
    return n;
  }
  if (e.key === 'Delete' || e.key === 'Backspace' || e.code === 'Delete' || e.code === 'Backspace') return 'del';
  if (e.key === 'Escape' || e.code === 'Escape') return 'esc';
  if (floating && (e.key === 'Enter' || e.code === 'Enter' || e.code === 'NumpadEnter')) return 'enter';
  return null;
}

function blocked(): boolean { return typingIn() || dialogOpen(); }

// Text selected by the user inside the assistant panel keeps copy and select-all.
function assistTextSelected(): boolean {
  const s = window.getSelection?.();
  if (!s || s.isCollapsed || !s.rangeCount) return false;
  const panel = byId('assistPanel');
  return !!panel && panel.contains(s.getRangeAt(0).commonAncestorContainer);
}

// An object of the text or shape tool is selected: Delete belongs to it.
function objectSelected(): boolean {
  return (RZ.tool === 'text' && !!RZ.tsel) || (RZ.tool === 'shape' && !!RZ.ssel);
}

function onKey(e: KeyboardEvent): void {
  if (e.altKey) return;
  const name = keyName(e, !!fl());
  if (!name) return;
  if (name === 'del' && (!RZ.sel || objectSelected())) return;
  // Escape with nothing to drop keeps its meaning for menus and panels
  if (name === 'esc' && !fl() && !RZ.sel && !RZ.selRect) return;
  if (blocked()) return;
  if ((name === 'copy' || name === 'cut' || name === 'all') && assistTextSelected()) return;
  e.preventDefault();
  // the editing chords are handled here alone; plain keys still reach the others
  if (e.ctrlKey || e.metaKey) e.stopPropagation();
  shortcut(name);
}

let lastName = '';
let lastAt = -1e9;

/** Runs an editing shortcut by name; the host delivers the same names. */
export function shortcut(name: string): boolean {
  const now = performance.now();
  if (name === lastName && now - lastAt < 35) return true;
  lastName = name;
  lastAt = now;
  if (blocked()) return false;
  switch (name) {
    case 'undo': svc.undo(); break;
    case 'redo': svc.redo(); break;
    case 'all': selectAll(); break;
    case 'copy': copySel(); break;
    case 'cut': cutSel(); break;
    case 'paste': void pasteClip(); break;
    case 'del': if (RZ.sel && !objectSelected()) editMask(false); break;
    case 'esc':
      if (fl()) { dropFloat(); svc.draw(); } else { clearSel(); svc.draw(); }
      break;
    case 'enter': if (fl()) commitFloat(); break;
    default: return false;
  }
  return true;
}

// ---- panels ------------------------------------------------------------------------

function buildSelPanel(): void {
  const sec = byId('secSel');
  if (!sec) return;
  const f = slider('lasFeather', 0, 60, 0);
  const fv = el('span', { id: 'lasFeatherV', text: '0' });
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
  const b = (id: string, text: string, title: string, fn: () => void) => {
    const x = button(id, text, title);
    x.addEventListener('click', fn);
    return x;
  };
  const deg = el('input', { id: 'flDeg', type: 'number', step: 1, title: 'زاوية التدوير بالدرجات' });
  deg.value = '0';
  deg.style.width = '64px';
  sec.replaceChildren(
    el('div', { class: 'grid3' },
      b('eAll', 'تحديد الكل', 'Ctrl+A', () => { selectAll(); }),
      b('eCopy', 'نسخ', 'Ctrl+C', () => { copySel(); }),
      b('eCut', 'قص', 'Ctrl+X', () => { cutSel(); }),
      b('ePaste', 'لصق', 'Ctrl+V', () => { void pasteClip(); }),
      b('eDel', 'حذف المحدد', 'Delete', () => editMask(false)),
      b('eFix', 'تثبيت', 'Enter', () => commitFloat())),
    el('div', { class: 'row' },
      b('eLift', '✥ نقل وتدوير المحدد', 'نقل: الجزء يتشال من مكانه (يسيب فراغ شفاف)', () => { liftSel(false); }),
      b('eDup', '⧉ نسخ وتدوير المحدد', 'نسخ: الأصل يفضل مكانه', () => { liftSel(true); })),
    el('div', { class: 'row' },
      b('flL', '⟲ 90', 'تدوير 90 يسار', () => { rot(-90); }),
      b('flR', '⟳ 90', 'تدوير 90 يمين', () => { rot(90); }),
      deg,
      b('flGo', 'طبّق الزاوية', 'طبّق الزاوية', () => {
        const n = readNumber(deg.value);
        if (n !== null && isFinite(n)) rot(n, true);
      }),
      b('eNone', 'إلغاء التحديد', 'Esc', () => { dropFloat(); clearSel(); svc.draw(); })),
    el('small', { class: 'hint', text: 'تراجع Ctrl+Z · إعادة Ctrl+Y أو Ctrl+Shift+Z (شغالة بأي لغة كيبورد)' }),
  );
}

export const selApi: SelApi = {
  finishMarq: finalizeRect, finishLasso: finalizeLasso,
  clear: clearSel, fix: commitFloat, selectAll, invertSel, copySel, cutSel, pasteClip, clearSel,
  commitFloat, liftSel, selBBox, shortcut,
};

export const flApi: FlApi = { centre, sync, rot, lift: () => liftSel(false), dup: () => liftSel(true) };

export function init(): void {
  buildSelPanel();
  buildEditBox();
  publish('RZsel', selApi);
  publish('RZfl', flApi);
  addOverlay(3, ovTint);
  addOverlay(4, ovLasso);
  addOverlay(5, ovAnts);
  addOverlay(6, ovFloat);
  window.addEventListener('keydown', onKey, true);
  wireHost();
}

/** Takes the host's shortcut channel: keys that reach the host window first. */
export function wireHost(): void {
  try { native()?.onShortcut?.((n: string) => { shortcut(String(n)); }); } catch { /* no host channel */ }
}

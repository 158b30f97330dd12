// Geometry of the whole photo: the crop frame with ratios and tilt,
// rotation, mirroring and the perspective crop. Every operation is one undo
// step and moves every picture, the texts, shapes, pasted originals and the
// tracked transform of the kept original together.
import { RZ, bumpVer, clearSelection, type Surface, type Xf, type Pt, type Drag } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { svc, newSurface, ctx2d } from '../shell/services';
import { readNumber } from '../shell/num';
import { command, register, exec, runOk, bindClick, type Result } from '../shell/commands';
import { el, option } from '../shell/ui';
import { fit, draw, addOverlay } from './view';
import { syncActive } from './layers';
import {
  apply, compose, defaultCorners, defaultFrame, frameCentre, frameCorners, intoFrame, knobAngle, moveFrame,
  perspSize, quadOk, ratioOf, resizeFrame, rotSize, rotXf, straightenPlan, tiltCropXf, tiltValue, turn,
  validAngle, warpQuad, wrapAngle, RATIOS, ROT_MAX_PX, type Corner,
} from './warp';
import { bridgeReason } from '../shell/bridge-fail';

/**
 * `set` answers whether the tilt was accepted. With `absolute` true `d` is the new tilt, otherwise
 * it is added to the present one. `sync` rewrites the panel's inputs from the frame.
 */
export interface CropRotApi { set(d: number, absolute: boolean): boolean; sync(): void }

/**
 * Merges these names into the hook table's type, so `publish` and `hook` check them by key.
 */
declare module '../shell/hooks' {
  interface Hooks {
    RZrotate: (deg: number) => void;
    RZflip: (dir: string) => void;
    RZwarp: () => void;
    RZcropRot: CropRotApi;
  }
}

const MSG_ANGLE = 'اكتب زاوية صحيحة (من -45 إلى 45)';
const MSG_CORNERS = 'الأركان قريبة جدًا من بعض';
const GREEN = '#39ff88';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Looked up at each call and skipped when nothing is published under that name, so this module
 * needs no import of the tools.
 */
const setTool = (id: string) => hook('RZsetTool')?.(id);

// ---- frame and corners ------------------------------------------------------------------

export function currentRatio(): number | null {
  // The select is the only store of the chosen ratio; 4:6 applies when the select is not on the
  // page.
  return ratioOf($<HTMLSelectElement>('ratio')?.value ?? '4:6');
}

/** Lays the default crop frame or perspective corners for the current tool. */
export function layDefaults(): void {
  if (!RZ.base) return;
  const W = RZ.base.width, H = RZ.base.height;
  // The frame is replaced whole, tilt included, so the tilt inputs have to follow it.
  if (RZ.tool === 'crop') { RZ.crop = defaultFrame(W, H, currentRatio()); syncTilt(); }
  if (RZ.tool === 'persp') RZ.persp = defaultCorners(W, H);
}

/**
 * Writes the frame's tilt into the panel, 0 when there is no frame. `force` overrides the rule for
 * a focused box and is used once typing is finished.
 */
function syncTilt(force = false): void {
  const rot = RZ.crop?.rot ?? 0;
  const box = $<HTMLInputElement>('cropDeg'), sl = $<HTMLInputElement>('cropDegR');
  // a box being typed in keeps its text: "3." is on its way to 3.5
  if (box && (force || document.activeElement !== box)) box.value = String(rot);
  // The slider reaches only ±45 while the frame may be tilted further: at 100° it stands at 45 and
  // the box shows 100.
  if (sl) sl.value = String(Math.max(-45, Math.min(45, rot)));
}

/**
 * Reached from the tilt command and directly from a knob drag, so it repeats the checks for a
 * frame and a finite number. A new frame object is assigned each time, which leaves the start
 * frames held by drags unchanged.
 */
export function setTilt(d: number, absolute: boolean): boolean {
  if (!RZ.crop || !Number.isFinite(d)) return false;
  RZ.crop = { ...RZ.crop, rot: tiltValue(RZ.crop.rot, d, absolute) };
  syncTilt();
  draw();
  return true;
}

// ---- pointer work for the router ------------------------------------------------------------

export type CropDrag = Extract<Drag, { kind: 'crot' | 'resize' | 'cmove' }>;

/** Which part of the crop frame a canvas point hits, in the frame's own turned coordinates. */
export function hitCrop(px: number, py: number): CropDrag | null {
  const f = RZ.crop;
  if (!f) return null;
  const z = RZ.view.z;
  // Turning the point back by the frame's tilt lets every test below treat the frame as upright.
  const p = intoFrame(f, svc.toImg(px, py));
  // The knob sits 30 canvas pixels above the top edge at any zoom; at zoom 0.5 that is 60 photo
  // pixels. `drawCrop` uses the same offset, and the two must change together.
  const knob = { x: f.x + f.w / 2, y: f.y - 30 / z };
  // Order matters: the knob is tried first, then the corners, then the inside. The 16-pixel corner
  // zones overlap the inside, so testing the inside first would turn many corner grabs into moves.
  if (Math.hypot(p.x - knob.x, p.y - knob.y) * z <= 18) return { kind: 'crot' };
  const corners: [Corner, number, number][] = [
    ['nw', f.x, f.y], ['ne', f.x + f.w, f.y], ['sw', f.x, f.y + f.h], ['se', f.x + f.w, f.y + f.h],
  ];
  for (const [corner, cx, cy] of corners) {
    if (Math.abs(p.x - cx) * z <= 16 && Math.abs(p.y - cy) * z <= 16) return { kind: 'resize', corner, f0: { ...f } };
  }
  // `p0` is stored in photo coordinates, not the frame's turned ones, because a move shifts the
  // frame along the photo's own axes.
  if (p.x > f.x && p.x < f.x + f.w && p.y > f.y && p.y < f.y + f.h) return { kind: 'cmove', p0: svc.toImg(px, py), f0: { ...f } };
  return null;
}

/**
 * Moves and resizes start from `f0`, the frame at the beginning of the drag, so rounding and
 * clamping do not build up from one pointer event to the next. Only the tilt branch redraws here.
 */
export function dragCrop(d: CropDrag, p: Pt, shift: boolean): void {
  if (!RZ.crop || !RZ.base) return;
  const W = RZ.base.width, H = RZ.base.height;
  // The angle snaps to steps of 15° with Shift and of 0.5° without.
  if (d.kind === 'crot') setTilt(knobAngle(frameCentre(RZ.crop), p, shift ? 15 : 0.5), true);
  else if (d.kind === 'cmove') RZ.crop = moveFrame(d.f0, p.x - d.p0.x, p.y - d.p0.y, W, H);
  else RZ.crop = resizeFrame(d.f0, d.corner, p, W, H, currentRatio());
}

/** Nearest perspective corner within 22 canvas pixels, or −1. */
export function hitPersp(px: number, py: number): number {
  if (!RZ.persp) return -1;
  const v = RZ.view;
  // The limit doubles as the starting best distance, and the comparison is strict: a corner
  // exactly 22 away misses, and of two equally near corners the earlier wins. At zoom 0.5 a corner
  // 40 photo pixels away is 20 canvas pixels away and hits.
  let best = -1, bd = 22;
  RZ.persp.forEach((c, i) => {
    const d = Math.hypot(v.x + c.x * v.z - px, v.y + c.y * v.z - py);
    if (d < bd) { bd = d; best = i; }
  });
  return best;
}

export function dragPersp(i: number, p: Pt): void {
  if (!RZ.persp || !RZ.base) return;
  // Corners are held within the photo, edges included. Whether the four still form a usable shape
  // is checked only when the crop is applied.
  const q = { x: Math.max(0, Math.min(RZ.base.width, p.x)), y: Math.max(0, Math.min(RZ.base.height, p.y)) };
  RZ.persp = RZ.persp.map((c, k) => (k === i ? q : c));
}

// ---- whole-photo mapping --------------------------------------------------------------------

type PicFn = (s: Surface, photo: boolean) => Surface;

/** Applies a picture transformation to every picture of the photo, each distinct surface once. */
function mapGeom(fn: PicFn): void {
  syncActive();
  // One surface can be referenced from several fields, for example as the base and as a layer's
  // picture. Mapping it twice would give two separate copies, and later edits to one would not
  // show in the other.
  const done = new Map<Surface, Surface>();
  // While a layer is active the photo is held in pBase. `fn` is told which surface is the photo so
  // that a rotation can fill its corners alone.
  const photo = RZ.active === 'photo' ? RZ.base : RZ.pBase;
  const m = (s: Surface | null): Surface | null => {
    if (!s) return null;
    let n = done.get(s);
    // `fn` returns a new surface and leaves the old one as it was; undo needs the old pixels
    // intact.
    if (!n) { n = fn(s, s === photo); done.set(s, n); }
    return n;
  };
  RZ.base = m(RZ.base);
  RZ.mask = m(RZ.mask);
  RZ.pBase = m(RZ.pBase);
  RZ.pMask = m(RZ.pMask);
  RZ.layers = RZ.layers.map((l) => ({ ...l, c: m(l.c)!, m: m(l.m) }));
}

/** A picture drawn through an affine transform onto a new nw×nh surface. */
function through(s: Surface, xf: Xf, nw: number, nh: number, white = false, exact = false): Surface {
  const n = newSurface(nw, nh);
  const g = ctx2d(n);
  // Filled before the transform is set, so the white covers the whole new surface and not just the
  // turned area.
  if (white) { g.fillStyle = '#ffffff'; g.fillRect(0, 0, nw, nh); }
  // Smoothing is off for whole-pixel moves, quarter turns and mirrors, where each source pixel has
  // exactly one target and blending could only soften it.
  g.imageSmoothingEnabled = !exact;
  g.imageSmoothingQuality = 'high';
  g.setTransform(xf[0], xf[1], xf[2], xf[3], xf[4], xf[5]);
  g.drawImage(s, 0, 0);
  return n;
}

interface Placed { x?: unknown; y?: unknown; rot?: unknown; [k: string]: unknown }

/** Moves the centre of every text and shape through xf, rounded; turns them by dRot. */
function mapObjects(xf: Xf, dRot: number): void {
  const one = <T extends Placed>(o: T): T => {
    // Entries without a numeric position pass through unchanged.
    if (typeof o.x !== 'number' || typeof o.y !== 'number') return o;
    const p = apply(xf, o.x, o.y);
    const r = typeof o.rot === 'number' ? wrapAngle(o.rot + dRot) : o.rot;
    // `rot` is written only for a real turn of an object that has one, so crops without tilt and
    // mirrors leave it alone. For example, a 90° turn of a photo 600 high takes a text at (10, 20)
    // to (580, 10) and adds 90 to its angle.
    return { ...o, x: Math.round(p.x), y: Math.round(p.y), ...(dRot && typeof o.rot === 'number' ? { rot: r } : {}) };
  };
  RZ.texts = RZ.texts.map(one);
  RZ.shapes = RZ.shapes.map(one);
}

/**
 * Pasted originals are stored by their top left corner but turn about their centre, so the centre
 * is mapped and the box laid around it again with its size unchanged. Mirrored across a photo 100
 * wide, a box at x = 10 with width 20 has its centre go from 20 to 80 and so ends at x = 70.
 */
function mapPastes(xf: Xf, dRot: number, mirror?: 'h' | 'v'): void {
  RZ.pasteHi = RZ.pasteHi.map((e) => {
    const q = e as unknown as Record<string, unknown>;
    const x = Number(q.x), y = Number(q.y), w = Number(q.w), h = Number(q.h);
    // Missing fields become NaN here, and such an entry is returned as it is.
    if (![x, y, w, h].every(Number.isFinite)) return e;
    const c = apply(xf, x + w / 2, y + h / 2);
    const rot = Number(q.rot ?? q.ang ?? 0);
    // Mirroring reverses the sense of rotation, so 30° becomes −30°. This differs from texts,
    // which keep their angle to stay readable.
    const out: Record<string, unknown> = { ...q, x: c.x - w / 2, y: c.y - h / 2, rot: mirror ? -rot : wrapAngle(rot + dRot) };
    const pic = (q.c ?? q.bmp) as Surface | undefined;
    if (mirror && pic && (pic as { width?: number }).width) {
      const pw = pic.width, ph = pic.height;
      // The box has no field for being mirrored, so the pixels themselves are mirrored, exactly
      // and on a new surface.
      const flipped = through(pic, mirror === 'h' ? [-1, 0, 0, 1, pw, 0] : [1, 0, 0, -1, 0, ph], pw, ph, false, true);
      if ('c' in q) out.c = flipped; else out.bmp = flipped;
    }
    return out as unknown as typeof e;
  });
}

/** Layers' high-detail copies survive only an upright crop. */
function dropHiCopies(): void {
  RZ.layers = RZ.layers.map((l) => {
    if (!l.hi && !l.t3d) return l;
    // Fields are deleted from a copy, so whoever still holds the old layer object keeps its
    // detail.
    const n = { ...l };
    delete n.hi;
    delete n.t3d;
    return n;
  });
}

function stepXf(step: Xf): void {
  // The step applies after the existing transform, so it is the outer one. With a scale of 0.5 and
  // a step of (−30, −40) the result ends in (−30, −40); composed the other way round it would
  // wrongly end in (−15, −20).
  if (RZ.srcXf) RZ.srcXf = compose(step, RZ.srcXf);
}

function clearSel(): void {
  clearSelection();
  RZ._id = null;
}

// ---- crop -------------------------------------------------------------------------------------

/** Cuts every picture to the crop frame (the runner has taken the undo step). */
function cropBody(): string {
  const f = RZ.crop!;
  // Position and size are rounded separately, so the result has the size shown beside the frame.
  // With x = 10.4 and w = 20.4 the cut runs from 10 to 30, although the far edge at 30.8 would
  // round to 31.
  const x = Math.round(f.x), y = Math.round(f.y);
  // At least one pixel each way, however small the frame.
  const w = Math.max(1, Math.round(f.w)), h = Math.max(1, Math.round(f.h));
  const r = f.rot;
  if (!r) {
    // Without tilt this is a plain copy by whole pixels, so nothing is resampled.
    mapGeom((s) => through(s, [1, 0, 0, 1, -x, -y], w, h, false, true));
    const step: Xf = [1, 0, 0, 1, -x, -y];
    stepXf(step);
    mapObjects(step, 0);
    mapPastes(step, 0);
    RZ.layers = RZ.layers.map((l) => {
      if (!l.hi && !l.t3d) return l;
      const n = { ...l };
      // A whole-pixel shift does not change the detailed copies, so only their positions move by
      // the same offset.
      if (n.hi) n.hi = { ...n.hi, x: n.hi.x - x, y: n.hi.y - y };
      const t = n.t3d as Record<string, unknown> | undefined;
      if (t && typeof t.x === 'number' && typeof t.y === 'number') n.t3d = { ...t, x: t.x - x, y: t.y - y };
      return n;
    });
  } else {
    // A tilted frame turns about its unrounded centre, which becomes the middle of the w×h result.
    const c = frameCentre(f);
    const step = tiltCropXf(c.x, c.y, w, h, r);
    mapGeom((s) => through(s, step, w, h));
    stepXf(step);
    // Objects turn against the tilt: with a frame at +10° a text at 0° ends at −10°.
    mapObjects(step, -r);
    mapPastes(step, -r);
    dropHiCopies();
  }
  afterCut();
  return r ? 'تم القص بميل ' + r + '°' : 'تم القص';
}

/** After a crop of either kind: frames gone, picture refitted, back to the move tool. */
function afterCut(): void {
  clearSel();
  // Both are cleared because the upright, tilted and perspective crops all end here. Unlike
  // `afterTurn`, no new frame is laid, since the tool changes.
  RZ.crop = null;
  RZ.persp = null;
  bumpVer();
  fit();
  setTool('move');
  draw();
  svc.thumbSoon();
}

// ---- rotation and mirroring -------------------------------------------------------------------

/** Refusal of a rotation, checked before any undo step is taken. */
function rotRefusal(deg: unknown): string | null {
  // Null here is not approval: the command lists the 'photo' need first, and that one answers for
  // a missing photo.
  if (!RZ.base) return null;
  if (!validAngle(deg)) return MSG_ANGLE;
  // The limit applies to the box around the turned photo. 4000×3000 at 45° needs about 4950×4950,
  // some 24.5 million pixels, twice the original's 12 million.
  const { w: nw, h: nh } = rotSize(RZ.base.width, RZ.base.height, deg);
  return nw * nh > ROT_MAX_PX ? 'الصورة كبيرة على التدوير بهذه الزاوية' : null;
}

function rotateBody(deg: number): string {
  const W = RZ.base!.width, H = RZ.base!.height;
  const { w: nw, h: nh } = rotSize(W, H, deg);
  const step = rotXf(W, H, nw, nh, deg);
  // True for quarter turns only: 90 / 90 is whole, 10 / 90 is not.
  const exact = Number.isInteger(deg / 90);
  // Only the photo gets white corners; masks and layers stay transparent there, so that the added
  // area does not count as painted.
  mapGeom((s, photo) => through(s, step, nw, nh, photo, exact));
  stepXf(step);
  mapObjects(step, deg);
  mapPastes(step, deg);
  dropHiCopies();
  afterTurn();
  return 'تم تدوير الصورة ' + deg + '°';
}

function flipBody(dir: unknown): string {
  // Anything other than 'v', undefined included, mirrors left to right.
  const v = dir === 'v';
  const W = RZ.base!.width, H = RZ.base!.height;
  // x becomes W − x, so column 0, which spans 0 to 1, lands exactly on W − 1 to W. Without the
  // offset the picture would be drawn outside the surface.
  const step: Xf = v ? [1, 0, 0, -1, 0, H] : [-1, 0, 0, 1, W, 0];
  mapGeom((s) => through(s, step, W, H, false, true));
  stepXf(step);
  // anchors mirror, angles stay: texts remain readable
  mapObjects(step, 0);
  mapPastes(step, 0, v ? 'v' : 'h');
  dropHiCopies();
  afterTurn();
  return v ? 'اتقلبت الصورة فوق تحت' : 'اتعكست الصورة يمين شمال';
}

function afterTurn(): void {
  clearSel();
  RZ.float = null;
  RZ.crop = null;
  RZ.persp = null;
  bumpVer();
  // Runs after the pictures are mapped and the old frames cleared, because the new frame is
  // measured on the turned photo. With a crop or perspective tool active, the user stays in it
  // with a fresh frame.
  layDefaults();
  fit();
  draw();
  svc.thumbSoon();
}

// ---- perspective --------------------------------------------------------------------------------

function pixelsOf(s: CanvasImageSource & { width: number; height: number }): ImageData {
  // Drawing onto a surface of its own gives readable pixels for sources that have no pixel access
  // themselves, such as an image bitmap.
  const c = newSurface(s.width, s.height);
  const g = ctx2d(c);
  g.drawImage(s, 0, 0);
  return g.getImageData(0, 0, c.width, c.height);
}

function warpSurface(s: CanvasImageSource & { width: number; height: number }, P: Pt[], ow: number, oh: number): Surface {
  const im = pixelsOf(s);
  const out = warpQuad(im.data, im.width, im.height, P, ow, oh);
  const n = newSurface(ow, oh);
  // The ImageData constructor throws unless the buffer fits ow×oh with four bytes per pixel, so a
  // warp of the wrong length fails here.
  ctx2d(n).putImageData(new ImageData(out as Uint8ClampedArray<ArrayBuffer>, ow, oh), 0, 0);
  return n;
}

/**
 * Set during the pause before a warp, so a second press cannot queue another one.
 */
let perspBusy = false;

/** Degenerate or concave corners are refused before any undo step. */
function perspRefusal(): string | null {
  if (!RZ.persp) return 'اختار أداة القص بالمنظور الأول';
  const sz = perspSize(RZ.persp);
  return !quadOk(RZ.persp) || sz.tooSmall ? MSG_CORNERS : null;
}

/** Warps after a pause that lets the status line show; the step is taken when the photo changes. */
function perspBody(step: () => void): Promise<Result> | Result {
  if (perspBusy) return { ok: false, msg: '' };
  // The corners are copied and the photo remembered before the pause; the warp uses the shape that
  // passed the check, and the photo is compared again afterwards.
  const P = RZ.persp!.map((p) => ({ ...p }));
  const { w: ow, h: oh } = perspSize(P);
  const base = RZ.base;
  perspBusy = true;
  svc.status('جارٍ تعديل المنظور…');
  return new Promise<Result>((done) => setTimeout(() => {
    // Cleared before anything that can return or throw, otherwise one failed warp would block the
    // command until the page is reloaded.
    perspBusy = false;
    // the photo must still be the one the corners were laid on
    if (RZ.base !== base || !RZ.persp) { done({ ok: false, msg: '' }); return; }
    try {
      // The command is registered with undo 'own', so the runner leaves this call to the body. A
      // run abandoned above therefore adds no step.
      step();
      let straight: { c: Surface; w: number; h: number } | null = null;
      if (RZ.src && RZ.srcXf) {
        // A failure with the larger original costs only that original: the photo is still warped,
        // and the message says that the export will be enlarged from it.
        try {
          // The corners are in photo coordinates, so the plan needs the current transform to find
          // them on the original. It must be read before it is replaced below.
          const plan = straightenPlan(P, RZ.srcXf, ow, oh);
          const bmp = RZ.src.bmp as CanvasImageSource & { width: number; height: number };
          if (plan) straight = { c: warpSurface(bmp, plan.P, plan.w, plan.h), w: plan.w, h: plan.h };
        } catch (e) { console.error(e); straight = null; }
      }
      mapGeom((s) => warpSurface(s, P, ow, oh));
      dropHiCopies();
      if (straight) {
        RZ.src = { bmp: straight.c, ow: straight.w, oh: straight.h };
        // The straightened original and the new photo show the same area, so one scale links them:
        // with ow = 1000 and a straightened width of 2000 it is 0.5 on both axes.
        RZ.srcXf = [ow / straight.w, 0, 0, ow / straight.w, 0, 0];
      } else {
        RZ.srcXf = null;
      }
      // Pasted originals are kept as a box and an angle, which cannot describe a perspective
      // change, so they are dropped.
      RZ.pasteHi = [];
      afterCut();
      done({ ok: true, msg: 'تم قص المنظور (' + ow + '×' + oh + ') — ' + (straight
        ? 'الأصل محفوظ ' + straight.w + '×' + straight.h + ' للتصدير'
        : 'التصدير هيتكبر من المعاينة (الأصل أكبر من حد الجهاز)') });
    } catch (e) {
      // the runner takes the step back: nothing stays half warped
      console.error(e);
      done({ ok: false, msg: 'تعذّر تعديل المنظور: ' + bridgeReason(e, 'خطأ غير معروف') });
    }
  }, 30));
}

// ---- commands -------------------------------------------------------------------------------------

const needCrop = (): string | null => (RZ.crop ? null : 'اختار أداة القص الأول');

/**
 * `needs` are checked before any undo step, and the first refusal becomes the message. With undo
 * 'step' the runner saves the state before `run`, with 'none' nothing is saved, and with 'own' the
 * body decides when.
 */
function registerCommands(): void {
  register(
    command({ id: 'crop.apply', needs: ['photo', needCrop], undo: 'step', run: () => cropBody() }),
    command({
      id: 'crop.cancel', needs: ['photo', needCrop], undo: 'none',
      run: () => { RZ.crop = null; setTool('move'); draw(); return 'تم إلغاء القص'; },
    }),
    // the frame is not part of the photo: a new ratio lays a new frame, no undo step
    command<{ ratio?: string } | undefined>({
      id: 'crop.ratio', undo: 'none',
      // the fixed four, or the photo size's entry the sizes panel put in the list
      needs: (a) => (a?.ratio === undefined || RATIOS.some((r) => r.id === a.ratio) ||
        (ratioOf(a.ratio) !== null && [...($<HTMLSelectElement>('ratio')?.options ?? [])].some((o) => o.value === a.ratio)) ? null : 'النسبة دي مش موجودة'),
      run: (a) => {
        // Without a ratio argument the select keeps its value and only a new frame is laid; that
        // is how the select's own change event calls this command.
        const sel = $<HTMLSelectElement>('ratio');
        if (sel && a?.ratio !== undefined) sel.value = a.ratio;
        if (RZ.base && RZ.tool === 'crop') { RZ.crop = defaultFrame(RZ.base.width, RZ.base.height, currentRatio()); syncTilt(); }
        draw();
      },
    }),
    command<{ deg: number; relative?: boolean }>({
      id: 'crop.tilt', undo: 'none',
      needs: [needCrop, (a) => (a && Number.isFinite(Number(a.deg)) ? null : MSG_ANGLE)],
      // Leaving out `relative` means an absolute tilt, which is what the panel's controls send.
      run: (a) => setTilt(Number(a.deg), !a.relative),
    }),
    command<{ deg: number }>({
      id: 'image.rotate', needs: ['photo', (a) => rotRefusal(a?.deg)], undo: 'step',
      run: (a) => rotateBody(a.deg),
    }),
    command<{ axis?: 'h' | 'v' }>({ id: 'image.flip', needs: 'photo', undo: 'step', run: (a) => flipBody(a?.axis) }),
    command({ id: 'persp.apply', needs: ['photo', perspRefusal], undo: 'own', run: (_a, ctx) => perspBody(ctx.step) }),
  );
}

// the old entry points, for callers inside the program: each is one run of its command
export function applyCrop(): void { void exec('crop.apply'); }
/**
 * The result is not returned; a refusal shows only in the status line. `deg` is passed on
 * unchecked because the command itself refuses invalid values.
 */
export function rotateAll(deg: unknown): void { void exec('image.rotate', { deg }); }
export function flipAll(dir: unknown): void { void exec('image.flip', { axis: dir === 'v' ? 'v' : 'h' }); }
export function perspApply(): void { void exec('persp.apply'); }

// ---- overlays -------------------------------------------------------------------------------------

function drawCrop(g: CanvasRenderingContext2D, v: { x: number; y: number; z: number }): void {
  const f = RZ.crop;
  if (!f || !RZ.base) return;
  // From photo to canvas pixels: at zoom 2 with the photo drawn from x = 10, photo x = 30 is
  // canvas x = 70.
  const S = (p: Pt) => ({ x: v.x + p.x * v.z, y: v.y + p.y * v.z });
  const cs = frameCorners(f).map(S);
  const W = RZ.base.width * v.z, H = RZ.base.height * v.z;
  // dim what the crop throws away
  g.beginPath();
  g.rect(v.x, v.y, W, H);
  g.moveTo(cs[0].x, cs[0].y);
  for (const p of cs.slice(1)) g.lineTo(p.x, p.y);
  g.closePath();
  g.fillStyle = 'rgba(0,0,0,0.45)';
  // The photo's rectangle and the frame are in one path. Under the even-odd rule the area inside
  // both counts twice and stays clear, while the area inside just one is dimmed.
  g.fill('evenodd');
  // A new path, so that the outline follows the frame alone and not the photo's edge too.
  g.beginPath();
  g.moveTo(cs[0].x, cs[0].y);
  for (const p of cs.slice(1)) g.lineTo(p.x, p.y);
  g.closePath();
  g.lineWidth = 2;
  g.strokeStyle = GREEN;
  g.stroke();
  // thirds
  const c = frameCentre(f);
  g.lineWidth = 1;
  g.strokeStyle = 'rgba(255,255,255,0.5)';
  for (const k of [1 / 3, 2 / 3]) {
    // The ends of each line are worked out on the upright frame and then turned about its centre,
    // so the grid tilts with the frame.
    const a = S(turn(f.x + f.w * k, f.y, c.x, c.y, f.rot)), b = S(turn(f.x + f.w * k, f.y + f.h, c.x, c.y, f.rot));
    const d = S(turn(f.x, f.y + f.h * k, c.x, c.y, f.rot)), e = S(turn(f.x + f.w, f.y + f.h * k, c.x, c.y, f.rot));
    g.beginPath(); g.moveTo(a.x, a.y); g.lineTo(b.x, b.y); g.moveTo(d.x, d.y); g.lineTo(e.x, e.y); g.stroke();
  }
  g.fillStyle = '#ffffff';
  g.strokeStyle = '#111';
  // Handles are 10 canvas pixels wide at any zoom, smaller than the area that `hitCrop` accepts,
  // so a near miss still grabs them.
  for (const p of cs) { g.fillRect(p.x - 5, p.y - 5, 10, 10); g.strokeRect(p.x - 5, p.y - 5, 10, 10); }
  const top = S(turn(f.x + f.w / 2, f.y, c.x, c.y, f.rot));
  // Must match the knob position in `hitCrop`, or the visible circle and the spot that reacts
  // drift apart.
  const knob = S(turn(f.x + f.w / 2, f.y - 30 / v.z, c.x, c.y, f.rot));
  g.strokeStyle = GREEN;
  g.beginPath(); g.moveTo(top.x, top.y); g.lineTo(knob.x, knob.y); g.stroke();
  g.beginPath(); g.arc(knob.x, knob.y, 8, 0, Math.PI * 2);
  g.fillStyle = GREEN; g.fill();
  g.fillStyle = '#ffffff';
  g.font = '12px sans-serif';
  g.fillText(`${Math.round(f.w)}×${Math.round(f.h)}` + (f.rot ? `  ${f.rot}°` : ''), cs[3].x + 4, cs[3].y + 16);
}

function drawPersp(g: CanvasRenderingContext2D, v: { x: number; y: number; z: number }): void {
  if (!RZ.persp || !RZ.base) return;
  // Corners are joined in array order, so they have to be listed around the shape; crossed corners
  // show as a crossed outline.
  const cs = RZ.persp.map((p) => ({ x: v.x + p.x * v.z, y: v.y + p.y * v.z }));
  g.beginPath();
  g.moveTo(cs[0].x, cs[0].y);
  for (const p of cs.slice(1)) g.lineTo(p.x, p.y);
  g.closePath();
  g.fillStyle = 'rgba(57,255,136,0.12)';
  g.fill();
  g.lineWidth = 2;
  g.strokeStyle = GREEN;
  g.stroke();
  for (const p of cs) {
    g.beginPath(); g.arc(p.x, p.y, 9, 0, Math.PI * 2);
    g.fillStyle = GREEN; g.fill();
    g.strokeStyle = '#111'; g.lineWidth = 1.5; g.stroke();
  }
}

// ---- panels ---------------------------------------------------------------------------------------


function buildCrop(sec: HTMLElement): void {
  // `el` here is the shell's builder, which takes attributes plus `text` and `class`, not the one
  // in canvas/dom. The slider covers ±45, while the box beside it states ±180.
  const sl = el('input', { type: 'range', id: 'cropDegR', min: '-45', max: '45', step: '0.5', value: '0' });
  // text boxes, so that Arabic-Indic digits can be typed too; its own box sits
  // right after the slider, so the shell adds no second one
  const box = el('input', {
    type: 'text', inputMode: 'decimal', id: 'cropDeg', value: '0', class: 'numBox',
    'data-min': '-180', 'data-max': '180', 'data-step': '0.5',
  });
  const zero = el('button', { type: 'button', id: 'cropDeg0', title: 'رجّع الإطار مستقيم', text: '٠' });
  const ratio = el('select', { id: 'ratio' }, RATIOS.map((r) => option(r.id, r.label)));
  const left = el('button', { type: 'button', id: 'rotL', title: 'تدوير 90° لليسار', text: '⟲ 90°' });
  const right = el('button', { type: 'button', id: 'rotR', title: 'تدوير 90° لليمين', text: '⟳ 90°' });
  const rotDeg = el('input', {
    type: 'text', inputMode: 'decimal', id: 'rotDeg', value: '0', class: 'degBox',
    'data-min': '-45', 'data-max': '45', 'data-step': '0.1',
  });
  const rotGo = el('button', { type: 'button', id: 'rotApply', text: 'طبّق' });
  const go = el('button', { type: 'button', id: 'cropApply', class: 'primary', text: '✔ اعتماد القص' });
  // Replaces whatever the section held, so building the panel again leaves no second set of
  // controls.
  sec.replaceChildren(
    el('label', {}, '↻ ميل إطار القص'),
    el('div', { class: 'row' }, sl, box, '°', zero),
    el('small', { class: 'hint' }, 'لتدوير الإطار: اسحب الدائرة الخضراء فوق الإطار، أو اضغط Q / E (Shift = 15°) أو Alt + عجلة الماوس. بعد الاعتماد الصورة تتقص مستقيمة.'),
    el('label', {}, 'النسبة ', ratio),
    el('label', {}, '↻ تدوير الصورة'),
    el('div', { class: 'row' }, left, right),
    el('label', {}, 'ضبط الميل'),
    el('div', { class: 'row' }, rotDeg, '°', rotGo),
    el('small', { class: 'hint' }, 'التدوير بزاوية بيكبّر الإطار والأركان بتتملى بالأبيض، وبعدها قص الصورة. كل تدوير يتراجع عنه بـ Ctrl+Z.'),
    go,
  );
  sl.addEventListener('input', () => { void exec('crop.tilt', { deg: Number(sl.value) }, 'button'); });
  // Unreadable text, such as an empty box, leaves the tilt as it was and shows no message, because
  // it is common while typing.
  const fromBox = () => { const n = readNumber(box.value); if (n !== null && RZ.crop) void exec('crop.tilt', { deg: n }, 'button'); };
  box.addEventListener('input', fromBox);
  // When editing ends the box is rewritten even if it still has the focus, so it shows the tilt in
  // force and not leftover text.
  box.addEventListener('change', () => { fromBox(); syncTilt(true); });
  bindClick(zero, 'crop.tilt', { deg: 0 });
  // The select already holds the new value, so no ratio is passed.
  ratio.addEventListener('change', () => { void exec('crop.ratio', undefined, 'button'); });
  bindClick(left, 'image.rotate', { deg: -90 });
  bindClick(right, 'image.rotate', { deg: 90 });
  rotGo.addEventListener('click', () => {
    if (!RZ.base) return;
    const n = readNumber(rotDeg.value);
    // Unreadable text is sent as NaN so that the command refuses it with its usual message,
    // instead of the button seeming dead.
    void exec('image.rotate', { deg: n === null ? NaN : n }, 'button');
    // Back to 0 after each run, accepted or not, so pressing the button again does not turn the
    // photo a second time by the same angle.
    rotDeg.value = '0';
  });
  bindClick(go, 'crop.apply');
}

function buildPersp(sec: HTMLElement): void {
  const go = el('button', { type: 'button', id: 'perspApply', class: 'primary', text: '✔ اعتماد وتعديل المنظور' });
  sec.replaceChildren(
    el('small', { class: 'hint' }, 'قص بالمنظور: اسحب النقاط الخضراء الأربعة على أركان الشيء المائل (ورقة، بطاقة، صورة) ثم اضغط اعتماد، وهيتعدّل لمستطيل مستقيم.'),
    go,
  );
  bindClick(go, 'persp.apply');
}

/**
 * `init` may run again: the panels are rebuilt and the hooks published anew, but the commands are
 * registered once.
 */
let registered = false;

export function init(): void {
  const sc = $('secCrop'), sp = $('secPersp');
  // A section missing from the page is skipped; the overlays, commands and hooks work without the
  // panel.
  if (sc) buildCrop(sc);
  if (sp) buildPersp(sp);
  addOverlay('persp', drawPersp);
  addOverlay('crop', drawCrop);
  if (!registered) { registered = true; registerCommands(); }
  publish('RZrotate', (deg: number) => { void exec('image.rotate', { deg }, 'hook'); });
  // The hook takes any string, and whatever is not 'v' counts as 'h', the same rule as in
  // `flipBody`.
  publish('RZflip', (dir: string) => { void exec('image.flip', { axis: dir === 'v' ? 'v' : 'h' }, 'hook'); });
  publish('RZwarp', () => { void exec('persp.apply', undefined, 'hook'); });
  publish('RZcropRot', {
    // The hook speaks of `absolute` and the command of `relative`, hence the negation. The answer
    // is false when there is no frame or the number is not finite.
    set: (d: number, absolute: boolean) => runOk('crop.tilt', { deg: d, relative: !absolute }),
    sync: syncTilt,
  });
}

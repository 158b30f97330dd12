// One photo of a batch through the whole passport job, without a window:
// open (orientation applied), find the face, level the eye line, cut the
// person out, fit the head to the document, build the final photo at print
// size with the batch's background, caption and border, and judge it by the
// document's rules. Works on its own rasters only, never on the open photos;
// what it keeps of a photo is the finished PNG and a small thumbnail.
import type { Surface } from '../shell/state';
import { newSurface, ctx2d } from '../shell/services';
import { cutoutClient, maskOfMatte } from './cutout';
import { detect } from './face';
import { MODELS } from './models';
import { matte, matteRgba, resample, toInput } from './cutout-core';
import { bgStats, crownOf, cutInOriginal, fitPlan, headOf, judge, maskTop, measure, moveHead, type FaceIn, type Frame, type Verdict } from './rules-core';
import type { Preset } from './rules-data';
import { captionBand, fitFont } from './final-math';
import { sharpAmount, sharpenData } from '../canvas/tone';
import { pngWithDpi } from '../shell/lib/png-dpi';
import { mmPx } from './sheet-layout';
import { applyXf, levelXf, pictureKind, stem, type BatchOpts, type FailWhy, type Xf6 } from './batch-core';

export const MAX_BYTES = 40 * 1024 * 1024;
/** Decoded pictures above this many pixels are refused as too large. */
export const MAX_PIXELS = 100e6;
const WORK_MAX = __RZ_LEGACY__ ? 1800 : 3000;
/** A second face counts when its box is at least this share of the first one's width. */
export const SECOND_FACE = 0.35;
const CAPTION_FONT = 'Tahoma, "DejaVu Sans", "Noto Sans Arabic", sans-serif';

export type PhotoResult =
  | { ok: true; png: Blob; thumb: string; verdict: Verdict; pw: number; ph: number; level: number; msg: string }
  | { ok: false; why: FailWhy; msg: string; thumb?: string };

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e)) || 'خطأ غير معروف';

export const WHY_TEXT: Record<FailWhy, string> = {
  notPicture: '✖ الملف ده مش صورة',
  broken: '✖ الصورة بايظة أو ناقصة ومش بتتفتح',
  huge: '✖ الصورة كبيرة أوي (أكتر من 40 ميجا أو 100 ميجا بكسل)',
  noFace: '✖ مفيش وش واضح في الصورة',
  twoFaces: '✖ فيه أكتر من وش في الصورة',
  rules: '✖ مش ماشية على الشروط',
  fit: '✖ مينفعش تتظبط على المقاس',
  error: '✖ حصل خطأ',
};

/** Frees a raster's memory at once instead of at the next collection. */
function free(...cs: (Surface | null | undefined)[]): void {
  for (const c of cs) if (c) { c.width = 0; c.height = 0; }
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (e) {
    // a decoder that refuses the option applies the orientation on its own
    if (e instanceof TypeError) return createImageBitmap(blob);
    throw e;
  }
}

function thumbOf(c: CanvasImageSource, w: number, h: number): string {
  const t = Math.min(48 / w, 64 / h);
  const tw = Math.max(1, Math.round(w * t)), th = Math.max(1, Math.round(h * t));
  const s = newSurface(tw, th);
  const g = ctx2d(s);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(c, 0, 0, tw, th);
  const url = s.toDataURL('image/jpeg', 0.7);
  free(s);
  return url;
}

function moveFace(f: FaceIn, xf: Xf6): FaceIn {
  const k = Math.hypot(xf[0], xf[1]);
  const c = applyXf(xf, { x: f.x + f.w / 2, y: f.y + f.h / 2 });
  return { x: c.x - k * f.w / 2, y: c.y - k * f.h / 2, w: k * f.w, h: k * f.h, kp: f.kp.map((p) => applyXf(xf, p)) };
}

/** The mask's alpha at a reduced size (one byte a pixel), for the head's top. */
function smallAlpha(mask: Surface, w: number, h: number): Uint8ClampedArray {
  const s = newSurface(w, h);
  const g = ctx2d(s);
  g.imageSmoothingEnabled = true;
  g.drawImage(mask, 0, 0, w, h);
  const d = g.getImageData(0, 0, w, h).data;
  free(s);
  return d;
}

/** The cutout model's raw map of a photo (its side × side grid), as the single job feeds it. */
async function modelGrid(pic: Surface, quality: BatchOpts['quality']): Promise<{ grid: ArrayLike<number>; n: number }> {
  const info = MODELS[quality === 'fast' || __RZ_LEGACY__ ? 'u2netp' : 'u2net_human_seg'];
  const n = info.side;
  const sc = newSurface(n, n);
  const g = ctx2d(sc);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(pic, 0, 0, n, n);
  const cl = cutoutClient();
  const input = toInput(g.getImageData(0, 0, n, n).data, n * n, info.norm, info.layout, cl.spare?.(3 * n * n));
  free(sc);
  const res = await cl.run(info.id, input, { N: n });
  const out = res.out instanceof Float32Array ? res.out : res.out[info.output];
  if (!out) throw new Error('نتيجة الفصل ناقصة');
  const dims = res.dims?.[info.output];
  let grid: ArrayLike<number> = out;
  if (dims && dims.length >= 2) {
    const oh = dims[dims.length - 2], ow = dims[dims.length - 1];
    if ((oh !== n || ow !== n) && out.length >= oh * ow) grid = resample(out, ow, oh, n, n);
  }
  return { grid, n };
}

/** The person's mask (alpha = the person) of a W×H photo from the model's map and the face. */
function maskOf(m: { grid: ArrayLike<number>; n: number }, face: FaceIn, W: number, H: number): Surface {
  const { grid, n } = m;
  const mt = matte(grid, n, n, { face: { x: face.x * n / W, y: face.y * n / H, w: face.w * n / W, h: face.h * n / H } });
  if (!mt.ok) throw new Error(mt.msg);
  const a = newSurface(n, n);
  const im = new ImageData(n, n);
  matteRgba(mt.alpha, im.data);
  ctx2d(a).putImageData(im, 0, 0);
  const mk = maskOfMatte(a, W, H);
  free(a);
  return mk;
}

/**
 * Draws `src` through xf (working pixels → picture area pixels) into a
 * PW × ah raster, halving the source first while the drawing would shrink
 * it by more than half, so detail is averaged, not skipped.
 */
function drawThrough(src: Surface, xf: Xf6, PW: number, ah: number): Surface {
  let cur = src, own = false;
  let t: Xf6 = [...xf];
  while (Math.hypot(t[0], t[1]) < 0.5 && cur.width >= 4 && cur.height >= 4) {
    const w = Math.ceil(cur.width / 2), h = Math.ceil(cur.height / 2);
    const n = newSurface(w, h);
    const g = ctx2d(n);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(cur, 0, 0, w, h);
    const fx = cur.width / w, fy = cur.height / h;
    if (own) free(cur);
    cur = n;
    own = true;
    t = [t[0] * fx, t[1] * fx, t[2] * fy, t[3] * fy, t[4], t[5]];
  }
  const out = newSurface(PW, ah);
  const g = ctx2d(out);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.setTransform(t[0], t[1], t[2], t[3], t[4], t[5]);
  g.drawImage(cur, 0, 0);
  // the context is the raster's one context: later drawings must not inherit the transform
  g.setTransform(1, 0, 0, 1, 0, 0);
  if (own) free(cur);
  return out;
}

function caption(g: CanvasRenderingContext2D, text: string, PW: number, ah: number, band: number, fs0: number): void {
  g.fillStyle = '#ffffff';
  g.fillRect(0, ah, PW, band);
  g.textAlign = 'center';
  g.direction = 'rtl';
  g.textBaseline = 'middle';
  g.fillStyle = '#000000';
  const font = (fs: number) => 'bold ' + fs + 'px ' + CAPTION_FONT;
  const fs = fitFont(fs0, PW, (s) => { g.font = font(s); return g.measureText(text).width; });
  g.font = font(fs);
  g.fillText(text, PW / 2, ah + band / 2);
}

async function pngOf(c: Surface): Promise<Blob> {
  const b = await new Promise<Blob | null>((ok) => c.toBlob(ok, 'image/png'));
  if (!b) throw new Error('تعذّر تجهيز ملف الصورة');
  return new Blob([pngWithDpi(new Uint8Array(await b.arrayBuffer())) as Uint8Array<ArrayBuffer>], { type: 'image/png' });
}

/** A photo opened for the batch: its working raster (orientation applied) and the thumbnail. */
export interface Opened { pic: Surface; W: number; H: number; thumb: string }
type Fail = Extract<PhotoResult, { ok: false }>;
/** The detector's faces and the cutout model's map of an opened photo, each settled. */
export type Inferred = [PromiseSettledResult<Awaited<ReturnType<typeof detect>>>, PromiseSettledResult<Awaited<ReturnType<typeof modelGrid>>>];

/** Checks and decodes a source into its working raster; a refusal as the row's result. Never throws. */
export async function openPhoto(bytes: Blob): Promise<Opened | Fail> {
  if (bytes.size > MAX_BYTES) return { ok: false, why: 'huge', msg: WHY_TEXT.huge };
  let bmp: ImageBitmap;
  try {
    const head = new Uint8Array(await bytes.slice(0, 16).arrayBuffer());
    if (!pictureKind(head)) return { ok: false, why: 'notPicture', msg: WHY_TEXT.notPicture };
    try { bmp = await decode(bytes); } catch { return { ok: false, why: 'broken', msg: WHY_TEXT.broken }; }
  } catch (e) {
    return { ok: false, why: 'error', msg: WHY_TEXT.error + ': ' + errText(e) };
  }
  let pic: Surface | null = null;
  try {
    if (bmp.width * bmp.height > MAX_PIXELS) return { ok: false, why: 'huge', msg: WHY_TEXT.huge };
    const k = Math.min(1, WORK_MAX / Math.max(bmp.width, bmp.height));
    const W = Math.max(1, Math.round(bmp.width * k)), H = Math.max(1, Math.round(bmp.height * k));
    pic = newSurface(W, H);
    const g = ctx2d(pic);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bmp, 0, 0, W, H);
    const thumb = thumbOf(pic, W, H);
    const out = { pic, W, H, thumb };
    pic = null;
    return out;
  } catch (e) {
    return { ok: false, why: 'error', msg: WHY_TEXT.error + ': ' + errText(e) };
  } finally {
    try { bmp.close(); } catch { /* closed */ }
    free(pic);
  }
}

/** The detector and the cutout model on an opened photo, side by side, as in the single job. Never rejects. */
export function inferPhoto(op: Opened, quality: BatchOpts['quality']): Promise<Inferred> {
  return Promise.allSettled([detect(op.pic), modelGrid(op.pic, quality)]);
}

/** Frees an opened photo's raster (a photo dropped before it was finished). */
export function closePhoto(op: Opened): void { free(op.pic); }

/** One photo of the batch, start to finish; never throws. `line` = the outline of the single job. */
export async function runPhoto(bytes: Blob, name: string, p: Preset, o: BatchOpts, line: boolean): Promise<PhotoResult> {
  const op = await openPhoto(bytes);
  if ('ok' in op) return op;
  return finishPhoto(op, await inferPhoto(op, o.quality), name, p, o, line);
}

/**
 * The rest of the job once the models have answered: the mask, the levelling,
 * the fit, the final photo at print size and the rules. Frees the opened
 * photo's raster; never throws.
 */
export async function finishPhoto(op: Opened, inf: Inferred, name: string, p: Preset, o: BatchOpts, line: boolean): Promise<PhotoResult> {
  let pic: Surface | null = op.pic, mask: Surface | null = null;
  const { W, H } = op;
  let thumb = op.thumb;
  try {
    const [fr0, gr] = inf;
    if (fr0.status === 'rejected') return { ok: false, why: 'error', msg: 'تعذّر تشغيل كشف الوجوه: ' + errText(fr0.reason), thumb };
    const faces = fr0.value;
    if (!faces.length) return { ok: false, why: 'noFace', msg: WHY_TEXT.noFace, thumb };
    if (faces.length > 1 && faces[1].w >= SECOND_FACE * faces[0].w) {
      return { ok: false, why: 'twoFaces', msg: WHY_TEXT.twoFaces + ' (' + faces.length + ')', thumb };
    }
    if (gr.status === 'rejected') return { ok: false, why: 'error', msg: 'تعذّر الفصل: ' + errText(gr.reason), thumb };
    const f0: FaceIn = { x: faces[0].x, y: faces[0].y, w: faces[0].w, h: faces[0].h, kp: faces[0].kp.map((q) => ({ x: q.x, y: q.y })) };
    mask = maskOf(gr.value, f0, W, H);
    // the eye line made level about the photo's centre, enlarged to keep the frame covered;
    // the photo and its mask go through the same turn
    const tilt = headOf(f0).tilt;
    const lv: Xf6 = levelXf(tilt, W, H) ?? [1, 0, 0, 1, 0, 0];
    const face = moveFace(f0, lv);
    // the head and the fit, in levelled pixels
    const PW = mmPx(p.pw), PH = mmPx(p.ph);
    const text = o.caption === 'name' ? stem(name) : '';
    const { fs0, band, ah } = captionBand(PH, text ? 1 : 0);
    const fr: Frame = { W, H, PW, PH, ah };
    const hd = headOf(face);
    const s = Math.min(1, 320 / Math.max(W, H));
    const sw = Math.max(1, Math.round(W * s)), sh = Math.max(1, Math.round(H * s));
    // the mask's top, read in levelled pixels
    const lvMask = drawThrough(mask, [s * lv[0], s * lv[1], s * lv[2], s * lv[3], s * lv[4], s * lv[5]], sw, sh);
    const a = smallAlpha(lvMask, sw, sh);
    free(lvMask);
    const t = maskTop(a, sw, sh, hd.x0 * s, hd.x1 * s, 4, 3);
    const mt = t === null ? null : t / s;
    const crown = crownOf(hd, p.crown, mt);
    const hair = crownOf(hd, 'hair', mt).y;
    if (cutInOriginal(hd, Math.min(crown.y, hair), W, H, t === 0)) {
      return { ok: false, why: 'fit', msg: '✖ الراس مقصوصة في الصورة الأصلية — صوّرها تاني بمسافة حوالين الراس', thumb };
    }
    const plan = fitPlan(hd, crown.y, p, fr, hair);
    if (!plan.ok) {
      const why = { big: 'الوش كبير على المقاس', small: 'الوش صغير أوي (محتاج تكبير أكتر من 4 مرات)', place: 'مفيش مساحة كفاية حوالين الراس', cut: 'الراس مقصوصة' }[plan.why];
      return { ok: false, why: 'fit', msg: WHY_TEXT.fit + ': ' + why, thumb };
    }
    const fx = plan.xf as Xf6;
    // working pixels → picture area: level, then fit, then the cover of the final photo
    const c = Math.max(PW / W, ah / H), ox = (W - PW / c) / 2, oy = (H - ah / c) / 2;
    const cov: Xf6 = [c, 0, 0, c, -ox * c, -oy * c];
    const mul = (A: Xf6, B: Xf6): Xf6 => [
      A[0] * B[0] + A[2] * B[1], A[1] * B[0] + A[3] * B[1], A[0] * B[2] + A[2] * B[3], A[1] * B[2] + A[3] * B[3],
      A[0] * B[4] + A[2] * B[5] + A[4], A[1] * B[4] + A[3] * B[5] + A[5],
    ];
    const toArea = mul(cov, mul(fx, lv));
    const area = drawThrough(pic, toArea, PW, ah);
    free(pic);
    pic = null;
    const areaMask = drawThrough(mask, toArea, PW, ah);
    free(mask);
    mask = null;
    const out = newSurface(PW, PH);
    const og = ctx2d(out);
    og.fillStyle = o.bg;
    og.fillRect(0, 0, PW, PH);
    // the person over the background colour
    const ag = ctx2d(area);
    ag.globalCompositeOperation = 'destination-in';
    ag.drawImage(areaMask, 0, 0);
    ag.globalCompositeOperation = 'source-over';
    og.drawImage(area, 0, 0);
    free(area);
    // the rules on the finished photo (before the sharpening): figures from the moved head, background from what shows
    const hd2 = moveHead(hd, fx);
    const mt2 = mt === null ? null : fx[3] * mt + fx[5];
    const fig = measure(hd2, crownOf(hd2, p.crown, mt2), fr, crownOf(hd2, 'hair', mt2).y);
    const px = og.getImageData(0, 0, PW, ah).data;
    const mpx = ctx2d(areaMask).getImageData(0, 0, PW, ah).data;
    free(areaMask);
    const bg = bgStats(px, PW, ah, { x0: 0, y0: 0, x1: PW, y1: ah }, mpx);
    const verdict = judge(p, { pw: p.pw, ph: p.ph }, fig, bg, false);
    // the print sharpening after the check, as the single job's check sees the photo before it
    if (o.enhance) {
      const d = og.getImageData(0, 0, PW, ah);
      sharpenData(d.data, PW, ah, sharpAmount(0, true));
      og.putImageData(d, 0, 0);
    }
    if (text) caption(og, text, PW, ah, band, fs0);
    if (o.bdw > 0) {
      og.strokeStyle = o.bdc;
      og.lineWidth = 2 * o.bdw;
      og.strokeRect(0, 0, PW, PH);
    }
    if (line) {
      og.strokeStyle = '#000000';
      og.lineWidth = 2;
      og.strokeRect(0, 0, PW, PH);
    }
    const png = await pngOf(out);
    thumb = thumbOf(out, PW, PH);
    free(out);
    const level = lv[0] === 1 && lv[1] === 0 ? 0 : -tilt;
    if (!verdict.pass) {
      const bad = verdict.lines.filter((l) => l.ok === false).map((l) => l.text);
      return { ok: false, why: 'rules', msg: WHY_TEXT.rules + ': ' + bad.join('، '), thumb };
    }
    const lvl = level ? ' (اتعدل ميلها ' + Math.round(Math.abs(level) * 10) / 10 + '°)' : '';
    return { ok: true, png, thumb, verdict, pw: p.pw, ph: p.ph, level, msg: '✔ ماشية على «' + p.name + '»' + lvl };
  } catch (e) {
    return { ok: false, why: 'error', msg: WHY_TEXT.error + ': ' + errText(e), thumb: thumb || undefined };
  } finally {
    free(pic, mask);
  }
}

// Face centring: finds the faces with the detector in its own model worker
// and moves the photo so the best face sits in the middle of the frame.
import { RZ, bumpVer, type Bitmap, type Surface, type Xf } from '../shell/state';
import { publish } from '../shell/hooks';
import { svc, newSurface, ctx2d } from '../shell/services';
import { register, command, exec, type Ctx, type Result } from '../shell/commands';
import { MODELS } from './models';
import { modelClient, type ModelClient } from './model-client';
import { toInput } from './cutout-core';
import { letterbox, decode, suppress, headPlan, headTop, compose, checkSquare, SURE_MIN, type Face } from './face-core';

export interface FaceApi {
  detect(pic: Bitmap | Surface): Promise<Face[]>;
  center(): Promise<boolean>;
  count(): Promise<number>;
}

declare module '../shell/hooks' {
  interface Hooks { RZface: FaceApi }
}

let client: ModelClient | null = null;
// the face models are small: a few threads do, and the cutout running beside keeps the rest
const FACE_THREADS = 2;
let busy = false;
// the detector's input raster, kept between runs (filled black each time)
let scratch: Surface | null = null;
// the face check's crop, likewise
let cropScratch: Surface | null = null;

export function faceClient(): ModelClient {
  // a failed detector worker reads as "worker"; the next request starts a new one
  if (!client) client = modelClient(undefined, 'worker');
  return client;
}
export function setFaceClient(c: ModelClient | null): void { client = c; }

/** Faces of a picture in its own pixels, best first (throws on failure). */
export async function detect(pic: Bitmap | Surface): Promise<Face[]> {
  const info = MODELS.face_yunet;
  const side = info.side;
  const W = pic.width, H = pic.height;
  if (!(W > 0 && H > 0)) return [];
  const lb = letterbox(W, H, side);
  if (!scratch) scratch = newSurface(side, side);
  const g = ctx2d(scratch);
  g.fillStyle = '#000000';
  g.fillRect(0, 0, side, side);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(pic, lb.ox, lb.oy, lb.dw, lb.dh);
  const cl = faceClient();
  const input = toInput(g.getImageData(0, 0, side, side).data, side * side, info.norm, info.layout, cl.spare?.(3 * side * side));
  const res = await cl.run(info.id, input, { dims: [side, side], all: true, threads: FACE_THREADS });
  if (res.out instanceof Float32Array) throw new Error('نتيجة الكاشف ناقصة');
  return confirm(pic, suppress(decode(res.out, side, lb)));
}

/** Loads the face check model into the detector's worker ahead of its first use. */
export async function warmFaceCheck(): Promise<void> {
  const cl = faceClient();
  if (cl.warm) await cl.warm(MODELS.face_check.id);
}

/**
 * The detector alone also takes a cat's head or a round cup for a face: each
 * box is shown, with its margin, to a second model that tells whether a face
 * fills it, and only the faces it confirms are kept (best first, as before).
 */
async function confirm(pic: Bitmap | Surface, faces: Face[]): Promise<Face[]> {
  if (!faces.length) return faces;
  const info = MODELS.face_check;
  const n = info.side;
  if (!cropScratch) cropScratch = newSurface(n, n);
  const g = ctx2d(cropScratch);
  const cl = faceClient();
  const kept: Face[] = [];
  for (const f of faces) {
    const q = checkSquare(f);
    g.fillStyle = '#000000';
    g.fillRect(0, 0, n, n);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    // the part of the square outside the picture stays black
    g.drawImage(pic, q.x, q.y, q.s, q.s, 0, 0, n, n);
    const input = toInput(g.getImageData(0, 0, n, n).data, n * n, info.norm, info.layout, cl.spare?.(3 * n * n));
    const res = await cl.run(info.id, input, { N: n, threads: FACE_THREADS });
    const out = res.out instanceof Float32Array ? res.out : res.out[info.output];
    const sure = out && out.length ? out[0] : NaN;
    if (!Number.isFinite(sure)) throw new Error('نتيجة فحص الوش ناقصة');
    if (sure >= SURE_MIN) kept.push({ ...f, sure });
  }
  return kept;
}

/** The top of the mask joined to a face (middle columns of its box, going up); null when there is none there. */
function maskTop(mask: Surface | null, f: Face): number | null {
  if (!mask) return null;
  const x0 = Math.max(0, Math.floor(f.x + 0.2 * f.w)), x1 = Math.min(mask.width, Math.ceil(f.x + 0.8 * f.w));
  const y1 = Math.min(mask.height, Math.max(0, Math.ceil(f.y + f.h / 2)));
  if (x1 <= x0 || y1 <= 0) return null;
  const d = ctx2d(mask).getImageData(x0, 0, x1 - x0, y1).data;
  const w = x1 - x0;
  const row = (y: number) => { for (let x = 0; x < w; x++) if (d[(y * w + x) * 4 + 3] >= 128) return true; return false; };
  // up from the middle of the face while the rows hold the person: what lies apart above is not the head
  let top: number | null = null;
  for (let y = y1 - 1; y >= 0 && row(y); y--) top = y;
  return top;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e)) || 'خطأ غير معروف';

function moved(c: Surface, xf: Xf): Surface {
  const n = newSurface(c.width, c.height);
  const g = ctx2d(n);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.setTransform(xf[0], xf[1], xf[2], xf[3], xf[4], xf[5]);
  g.drawImage(c, 0, 0);
  return n;
}

/**
 * Zooms and shifts the photo by xf, copy on write: its mask, the original's
 * transform and the pasted pieces follow, so exports from the original agree.
 */
export function shiftPhoto(xf: Xf): void {
  RZ.base = moved(RZ.base!, xf);
  if (RZ.mask) RZ.mask = moved(RZ.mask, xf);
  if (RZ.srcXf) RZ.srcXf = compose(xf, RZ.srcXf);
  RZ.pasteHi = RZ.pasteHi.map((e) => {
    const q = e as unknown as Record<string, unknown>;
    const o: Record<string, unknown> = { ...q };
    if (Array.isArray(q.xf) && q.xf.length === 6) o.xf = compose(xf, q.xf as Xf);
    const x = Number(q.x), y = Number(q.y), w = Number(q.w), h = Number(q.h);
    if ([x, y, w, h].every(Number.isFinite)) {
      o.x = xf[0] * x + xf[4]; o.y = xf[3] * y + xf[5]; o.w = w * xf[0]; o.h = h * xf[3];
    }
    return o as unknown as typeof e;
  });
}

/** Centres the best face through the runner; whether it did (or it already sat there). */
export async function center(): Promise<boolean> {
  return (await exec('face.center', undefined, 'hook')).ok;
}

async function centerBody(ctx: Ctx): Promise<Result> {
  if (busy) return { ok: false, msg: '' };
  busy = true;
  try {
    const base = RZ.base!;
    const W = base.width, H = base.height;
    svc.status('بيدوّر على الوش…', 0.3);
    let faces: Face[];
    try { faces = await detect(base); } catch (e) {
      return { ok: false, msg: 'تعذّر تشغيل كشف الوجوه: ' + errText(e) };
    }
    if (!faces.length) return { ok: false, msg: 'مفيش وش واضح في الصورة — جرّب صورة أوضح أو وش أكبر' };
    // the photo may have changed while the detector ran
    if (RZ.base !== base || RZ.active !== 'photo') return { ok: false, msg: 'الصورة اتغيّرت أثناء البحث عن الوش، جرّب تاني' };
    const f = faces[0];
    const plan = headPlan(f.x + f.w / 2, f.y + f.h / 2, W, H, headTop(f, maskTop(RZ.mask, f)), !!RZ.mask);
    if (plan.already) return { ok: true, msg: 'الوش في نص الصورة خلاص ✔' };
    ctx.step();
    shiftPhoto(plan.xf);
    RZ._id = null;
    RZ._idb = null;
    bumpVer();
    const zoom = Math.round((plan.k - 1) * 100);
    if (plan.held) return { ok: true, msg: 'تم توسيط الوجه (تكبير ' + zoom + '%، وسبت مسافة فوق الراس عشان ما يتقصش) — لو مش عاجبك اضغط تراجع' };
    return { ok: true, msg: 'تم توسيط الوجه (تكبير ' + zoom + '%) — لو مش عاجبك اضغط تراجع' };
  } finally {
    busy = false;
  }
}

export async function count(): Promise<number> {
  if (!RZ.base) return 0;
  try { return (await detect(RZ.base)).length; } catch { return -1; }
}

export const faceApi: FaceApi = { detect, center, count };

export function init(): void {
  register(command({
    id: 'face.center', undo: 'own',
    needs: ['photo', () => (RZ.active === 'photo' ? null : 'اختار طبقة الصورة الأساسية الأول')],
    run: (_a, ctx) => centerBody(ctx),
  }));
  publish('RZface', faceApi);
}

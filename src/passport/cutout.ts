// Person cutout: the "فصل الشخص" and "الخلفية" panels, the automatic cutout
// through the model worker, the mask brush and the colour or picture behind
// the person. (The mask edit by selection belongs to the selection module.)
import { RZ, bumpVer, type Surface } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { svc, newSurface, ctx2d, cloneSurface } from '../shell/services';
import { register, command, exec, bindClick, type Ctx, type Result } from '../shell/commands';
import { getControl, defineControl } from '../shell/controls';
import { el, button, slider, byId } from '../shell/ui';
import { MODELS, CUTOUT_MODELS, isModelId, type ModelId } from './models';
import { modelClient, type ModelClient, type Progress } from './model-client';
import { toInput, matte, matteRgba, resample } from './cutout-core';
import { addOverlay } from '../canvas/view';
import { detect, warmFaceCheck } from './face';

type FaceBox = { x: number; y: number; w: number; h: number };
// the face of the photo the last cutout cut: a second cutout of the same photo asks no one
// (every change of the photo's pixels gives a new surface, so the face is still where it was)
let lastFace: { base: Surface; face: Promise<FaceBox | null> } | null = null;

/** The best face of the photo, for the cutout (null when none is found or the detector fails). */
function detectFace(base: Surface): Promise<FaceBox | null> {
  if (lastFace && lastFace.base === base) return lastFace.face;
  const face = detect(base).then((f) => f[0] ?? null, () => null);
  lastFace = { base, face };
  return face;
}

/** The mask at the photo's size from the model's matte picture: scaled smoothly, with the 1 px blur of its edge. */
export function maskOfMatte(a: Surface, w: number, h: number): Surface {
  const mk = newSurface(w, h);
  const mg = ctx2d(mk);
  mg.imageSmoothingEnabled = true;
  mg.imageSmoothingQuality = 'high';
  mg.filter = 'blur(1px)';
  mg.drawImage(a, 0, 0, w, h);
  mg.filter = 'none';
  return mk;
}

export type MaskMode = 'add' | 'del';
export interface BrushState { on: boolean; mode: MaskMode; size: number; stroke: boolean }

export interface MaskApi {
  start(mode: MaskMode): void;
  end(): void;
  state(): BrushState;
  paint(x: number, y: number): void;
  down(ev: PointerEvent, px: number, py: number): boolean;
  move(ev: PointerEvent, px: number, py: number): void;
  up(ev?: PointerEvent): void;
}

declare module '../shell/hooks' {
  interface Hooks {
    RZcutout: () => Promise<void>;
    RZmask: MaskApi;
    /** loads the cutout and face models ahead (the program does it once idle after start-up) */
    RZwarm: () => Promise<void>;
  }
}

const T = {
  noPhoto: 'افتح صورة أولًا',
  prep: 'تجهيز الصورة…',
  load: 'تحميل نموذج الفصل (من الجهاز، بدون إنترنت)…',
  init: 'تهيئة النموذج…',
  run: 'جارٍ فصل الشخص…',
  done: '✔ فصل تقريبي — راجع الحدود بالفرشاة (زوّد/شيل من الماسك) وبعدها غيّر لون الخلفية',
  fail: 'تعذّر الفصل: ',
  stale: 'الصورة اتغيّرت قبل ما نتيجة الفصل توصل، فاتلغت. اعمل الفصل تاني.',
  noMask: 'اعمل «فصل الشخص تلقائيًا» الأول، وبعدها عدّل الحدود بالفرشاة',
  add: 'فرشاة الزيادة: ارسم على الجزء اللي اتشال غلط من الشخص.',
  del: 'فرشاة المسح: ارسم على الخلفية اللي فضلت مع الشخص.',
  end: 'خلصت تعديل الماسك. غيّر لون الخلفية وشوف النتيجة.',
  bgPic: 'تم وضع الصورة خلف الشخص',
  bgBad: 'تعذّر فتح صورة الخلفية: ',
};

const brush: BrushState = { on: false, mode: 'add', size: 40, stroke: false };
let client: ModelClient | null = null;
let running: Promise<Result> | null = null;
let strokeMask: Surface | null = null;
let last: { x: number; y: number } | null = null;
// the pointer over the stage, in photo pixels, for the brush outline
let hover: { x: number; y: number } | null = null;

/** The cutout's own worker (tests may swap it). */
export function cutoutClient(): ModelClient {
  if (!client) client = modelClient();
  return client;
}
export function setCutoutClient(c: ModelClient | null): void { client = c; }

export type Quality = 'precise' | 'fast';

function chosenModel(q?: Quality): ModelId {
  if (q === 'fast' || (q === 'precise' && __RZ_LEGACY__)) return 'u2netp';
  if (q === 'precise') return 'u2net_human_seg';
  const v = getControl('model');
  if (typeof v === 'string' && isModelId(v) && CUTOUT_MODELS.includes(v)) return v;
  return __RZ_LEGACY__ ? 'u2netp' : 'u2net_human_seg';
}

// model-size rasters kept between runs: the photo drawn small (by n) and
// the alpha raster (by −n), with the alpha raster's pixels
const scratches = new Map<number, Surface>();
const mattePx = new Map<number, ImageData>();
function scratch(key: number): Surface {
  let c = scratches.get(key);
  if (!c) { c = newSurface(Math.abs(key), Math.abs(key)); scratches.set(key, c); }
  return c;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e)) || 'خطأ غير معروف';

/** The automatic cutout through the runner; a second call while one runs waits for the same run. */
export async function cutout(quality?: Quality): Promise<void> {
  await exec('cutout.run', quality ? { quality } : {}, 'hook');
}

function cutoutBody(q: Quality | undefined, ctx: Ctx): Promise<Result> {
  if (running) return running;
  running = runCutout(q, ctx).finally(() => { running = null; });
  return running;
}

async function runCutout(q: Quality | undefined, ctx: Ctx): Promise<Result> {
  if (RZ.base && RZ.active !== 'photo') {
    hook('RZlayers')?.setActive('photo');
    svc.renderLayers();
  }
  if (!RZ.base) return { ok: false, msg: T.noPhoto };
  const cut = byId<HTMLButtonElement>('cut');
  if (cut) cut.disabled = true;
  svc.status(T.prep, 0.05);
  try {
    const info = MODELS[chosenModel(q)];
    const base = RZ.base;
    const w = base.width, h = base.height, n = info.side;
    const photo = RZ.hist;
    const g = ctx2d(scratch(n));
    g.clearRect(0, 0, n, n);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(base, 0, 0, n, n);
    const cl = cutoutClient();
    const input = toInput(g.getImageData(0, 0, n, n).data, n * n, info.norm, info.layout, cl.spare?.(3 * n * n));
    const onProgress = (p: Progress) => {
      if (p === 'load') svc.status(T.load, 0.1);
      else if (p === 'init') svc.status(T.init, 0.4);
      else svc.status(T.run, 0.7);
    };
    // the face tells which part of the matte is the person; the detector runs beside the model
    const faceP = detectFace(base);
    if (warming && !warmed) svc.status(T.load, 0.1);
    const res = await cl.run(info.id, input, { N: n, onProgress });
    const out = res.out instanceof Float32Array ? res.out : res.out[info.output];
    const dims = res.dims?.[info.output];
    // an output of another size than the input is brought to the grid first
    let grid: ArrayLike<number> = out;
    if (dims && dims.length >= 2) {
      const oh = dims[dims.length - 2], ow = dims[dims.length - 1];
      if ((oh !== n || ow !== n) && out.length >= oh * ow) grid = resample(out, ow, oh, n, n);
    }
    const f = await faceP;
    const m = matte(grid, n, n, { face: f ? { x: f.x * n / w, y: f.y * n / h, w: f.w * n / w, h: f.h * n / h } : null });
    if (!m.ok) throw new Error(m.msg);
    // every change of the photo's pixels gives a new surface (copy on write),
    // so a mirrored or turned square photo counts as changed as well
    if (RZ.hist !== photo || RZ.base !== base || RZ.active !== 'photo') return { ok: false, msg: T.stale };
    // putImageData replaces every pixel, and a drawn source is taken as it
    // is at the call: the alpha raster and its pixels can serve every run
    const a = scratch(-n);
    let im = mattePx.get(n);
    if (!im) { im = new ImageData(n, n); mattePx.set(n, im); }
    matteRgba(m.alpha, im.data);
    ctx2d(a).putImageData(im, 0, 0);
    ctx.step();
    RZ.mask = maskOfMatte(a, w, h);
    bumpVer();
    return { ok: true, msg: T.done };
  } catch (e) {
    return { ok: false, msg: T.fail + errText(e) };
  } finally {
    if (cut) cut.disabled = false;
    setTimeout(() => { const pw = byId('progWrap'); if (pw) pw.hidden = true; }, 800);
  }
}

// ---- mask brush ---------------------------------------------------------------

function showBrush(): void {
  const a = byId('mkAdd'), d = byId('mkDel'), e = byId('mkEnd'), row = byId('mkSizeRow');
  a?.classList.toggle('on', brush.on && brush.mode === 'add');
  d?.classList.toggle('on', brush.on && brush.mode === 'del');
  if (e) e.hidden = !brush.on;
  if (row) row.hidden = !brush.on;
}

function readSize(): number {
  const v = Number(getControl('mkSize') ?? NaN);
  return Number.isFinite(v) && v > 0 ? Math.min(240, Math.max(4, v)) : 40;
}

export function start(mode: MaskMode): void { void exec('mask.brush', { mode }, 'hook'); }
export function end(): void { void exec('mask.brushEnd', undefined, 'hook'); }

function startBody(mode: MaskMode): string {
  brush.on = true;
  brush.mode = mode === 'del' ? 'del' : 'add';
  brush.size = readSize();
  hook('RZsetTool')?.('move');
  showBrush();
  return brush.mode === 'add' ? T.add : T.del;
}

function endBody(): string {
  brush.on = false;
  brush.stroke = false;
  strokeMask = null;
  last = null;
  showBrush();
  svc.draw();
  return T.end;
}

// Draws one dab (joined to the previous one of the stroke) into the mask.
function dab(x: number, y: number, join: boolean): void {
  const m = RZ.mask;
  if (!m) return;
  if (x < -50 || y < -50 || x > m.width + 50 || y > m.height + 50) { last = null; return; }
  // never draw into a mask an undo step may hold
  if (strokeMask !== m) { RZ.mask = strokeMask = cloneSurface(m); }
  const g = ctx2d(strokeMask);
  const r = brush.size / 2;
  g.save();
  g.globalCompositeOperation = brush.mode === 'add' ? 'source-over' : 'destination-out';
  g.fillStyle = '#ffffff';
  g.strokeStyle = '#ffffff';
  if (join && last) {
    g.lineCap = 'round';
    g.lineWidth = brush.size;
    g.beginPath();
    g.moveTo(last.x, last.y);
    g.lineTo(x, y);
    g.stroke();
  }
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fill();
  g.restore();
  last = { x, y };
  bumpVer();
  svc.draw();
}

export function paint(x: number, y: number): void {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  // outside a stroke an undo step may hold the mask by now: copy it
  if (!brush.stroke) strokeMask = null;
  dab(x, y, false);
  last = null;
}

/** A press on the stage: the mask brush takes it when it is on (one stroke, one undo step). */
function down(ev: PointerEvent, px: number, py: number): boolean {
  if (!brush.on || !RZ.mask) return false;
  void exec('mask.stroke', { x: px, y: py }, 'hook');
  try { (ev.target as Element | null)?.setPointerCapture?.(ev.pointerId); } catch { /* router has it */ }
  return true;
}

function strokeBody(px: number, py: number): void {
  if (RZ.pasteHi.length) RZ.pasteHi = [];
  strokeMask = null;
  RZ.mask = strokeMask = cloneSurface(RZ.mask!);
  brush.stroke = true;
  brush.size = readSize();
  last = null;
  const p = svc.toImg(px, py);
  dab(p.x, p.y, false);
}

function move(_ev: PointerEvent, px: number, py: number): void {
  if (!brush.stroke) return;
  const p = svc.toImg(px, py);
  dab(p.x, p.y, true);
}

function up(): void {
  brush.stroke = false;
  strokeMask = null;
  last = null;
  svc.thumbSoon();
}

export const maskApi: MaskApi = {
  start, end, paint, down, move, up,
  state: () => ({ ...brush }),
};

// ---- background -------------------------------------------------------------

const isHex = (c: unknown): c is string => typeof c === 'string' && /^#[0-9a-fA-F]{6}$/.test(c);

/** The colour behind the person; a live preview while the picker moves, a step when it is chosen. */
export function setBgColor(c: string, commit: boolean): void {
  if (!isHex(c)) return;
  if (commit) { void exec('bg.color', { color: c }, 'button'); return; }
  paintBg(c);
  svc.draw();
  svc.thumbSoon();
}

function paintBg(c: string): void {
  showBg(c);
  RZ.bgImg = null;
}

/** The colour's one home is `RZ.bgColor`; the picker only shows it. */
function showBg(c: string): void {
  RZ.bgColor = c;
  const bgc = byId<HTMLInputElement>('bgc');
  if (bgc && bgc.value !== c) bgc.value = c;
}

function defineBgControl(): void {
  defineControl({
    id: 'bgc',
    get: () => RZ.bgColor,
    set: (v) => {
      const c = String(v).toLowerCase();
      if (!isHex(c)) return false;
      void exec('bg.color', { color: c }, 'internal');
      return true;
    },
    // undo and a parked photo put the colour back as it was, the picture behind stays as its step holds it
    write: (v) => { if (isHex(String(v))) showBg(String(v).toLowerCase()); },
  });
}

// The background colour is an undoable control: its step records the control's change.
function bgColorBody(c: string): void {
  paintBg(c);
  svc.commitCtl();
}

export async function setBgPicture(file: Blob): Promise<void> {
  await exec('bg.image', { file }, 'hook');
}

async function bgImageBody(file: Blob): Promise<Result> {
  try {
    RZ.bgImg = await createImageBitmap(file);
  } catch (e) {
    return { ok: false, msg: T.bgBad + errText(e) };
  }
  svc.commitCtl();
  return { ok: true, msg: T.bgPic };
}

function registerCommands(): void {
  register(
    command<{ quality?: Quality }>({
      id: 'cutout.run', needs: 'photo', undo: 'own',
      run: (a, ctx) => {
        const q = a?.quality === 'fast' || a?.quality === 'precise' ? a.quality : undefined;
        // the panel's choice shows the model a run asked for by its quality uses
        const sel = byId<HTMLSelectElement>('model');
        if (q && sel && [...sel.options].some((o) => o.value === chosenModel(q))) sel.value = chosenModel(q);
        return cutoutBody(q, ctx);
      },
    }),
    command<{ mode: MaskMode }>({
      id: 'mask.brush', undo: 'none', needs: () => (RZ.mask ? null : T.noMask),
      run: (a) => startBody(a?.mode === 'del' ? 'del' : 'add'),
    }),
    command({ id: 'mask.brushEnd', undo: 'none', run: () => endBody() }),
    command<{ x: number; y: number }>({
      id: 'mask.stroke', undo: 'step',
      needs: [() => (brush.on && RZ.mask ? null : T.noMask), (a) => (a && Number.isFinite(Number(a.x)) && Number.isFinite(Number(a.y)) ? null : 'اضغط على الصورة نفسها')],
      run: (a) => { strokeBody(Number(a.x), Number(a.y)); },
    }),
    command<{ color: string }>({
      id: 'bg.color', undo: 'own', needs: (a) => (a && isHex(a.color) ? null : 'اللون لازم يكون بالشكل ‎#rrggbb'),
      run: (a) => { bgColorBody(a.color); },
    }),
    command<{ file: Blob }>({
      id: 'bg.image', undo: 'own', needs: (a) => (a && a.file instanceof Blob ? null : 'اختار صورة للخلفية'),
      run: (a) => bgImageBody(a.file),
    }),
    command({ id: 'bg.clear', undo: 'own', run: () => { bgColorBody('#ffffff'); } }),
  );
}

// ---- panels -------------------------------------------------------------------

function buildCutout(): void {
  const sec = byId('secCutout');
  if (!sec) return;
  const q = el('select', { id: 'model' });
  const opts: [ModelId, string][] = __RZ_LEGACY__ ? [['u2netp', 'سريعة (أقل دقة للأجسام الكاملة)']]
    : [['u2net_human_seg', 'دقيقة للأشخاص (أبطأ)'], ['u2netp', 'سريعة (أقل دقة للأجسام الكاملة)']];
  for (const [v, t] of opts) q.append(el('option', { value: v, text: t }));
  q.value = opts[0][0];
  const cut = button('cut', '👤 فصل الشخص تلقائيًا');
  bindClick(cut, 'cutout.run', {});
  const faceC = button('faceC', '🎯 توسيط الوجه في الصورة');
  bindClick(faceC, 'face.center');
  const add = button('mkAdd', '🖌 زوّد للماسك');
  bindClick(add, 'mask.brush', { mode: 'add' });
  const del = button('mkDel', '🧽 شيل من الماسك');
  bindClick(del, 'mask.brush', { mode: 'del' });
  const fin = button('mkEnd', '✔ إنهاء التعديل');
  bindClick(fin, 'mask.brushEnd');
  fin.hidden = true;
  const size = slider('mkSize', 4, 240, 40);
  size.addEventListener('input', () => { brush.size = readSize(); });
  const row = el('label', { id: 'mkSizeRow' }, el('span', { text: 'حجم الفرشاة' }), size);
  row.hidden = true;
  sec.replaceChildren(
    el('h3', { text: 'فصل الشخص' }),
    el('label', {}, el('span', { text: 'الجودة' }), q),
    el('div', {}, cut, faceC),
    el('small', { class: 'hint', text: 'الفصل التلقائي تقريبي. عدّل الحدود بالفرشاة تحت، وبعدها غيّر لون الخلفية.' }),
    el('div', {}, add, del, fin),
    row,
  );
}

function buildBg(): void {
  const sec = byId('secBg');
  if (!sec) return;
  const bgc = el('input', { id: 'bgc', type: 'color', value: '#ffffff' });
  bgc.addEventListener('input', () => setBgColor(bgc.value, false));
  bgc.addEventListener('change', () => setBgColor(bgc.value, true));
  const file = el('input', { id: 'bgFile', type: 'file', accept: 'image/*', hidden: true });
  file.addEventListener('change', () => {
    const f = file.files?.[0];
    file.value = '';
    if (f) void exec('bg.image', { file: f }, 'button');
  });
  const pic = button('bgImgBtn', '🖼 صورة من جهازي');
  pic.addEventListener('click', () => file.click());
  const clear = button('bgClear', 'خلفية بيضاء');
  bindClick(clear, 'bg.clear');
  sec.replaceChildren(
    el('h3', { text: 'الخلفية' }),
    el('label', {}, el('span', { text: 'اللون' }), bgc),
    el('div', {}, pic, clear, file),
  );
}

// The brush outline under the pointer while the mask brush is on.
function outline(g: CanvasRenderingContext2D, v: { x: number; y: number; z: number }): void {
  if (!brush.on || !hover || !RZ.base) return;
  const r = Math.max(1, (brush.size / 2) * v.z);
  const x = v.x + hover.x * v.z, y = v.y + hover.y * v.z;
  g.lineWidth = 1;
  g.strokeStyle = 'rgba(0,0,0,0.8)';
  g.beginPath(); g.arc(x, y, r + 1, 0, Math.PI * 2); g.stroke();
  g.strokeStyle = brush.mode === 'add' ? '#ffffff' : '#ff6b6b';
  g.beginPath(); g.arc(x, y, r, 0, Math.PI * 2); g.stroke();
}

export function init(): void {
  buildCutout();
  buildBg();
  defineBgControl();
  registerCommands();
  publish('RZcutout', () => cutout());
  publish('RZmask', maskApi);
  publish('RZwarm', warmModels);
  addOverlay(9, outline);
}

// ---- loading the models ahead --------------------------------------------------------
let warming: Promise<void> | null = null;
let warmed = false;

/**
 * Loads the chosen cutout model into its worker and runs the face detector
 * once on a blank picture, so the first cutout of a run takes as long as a
 * later one. Failures are quiet: the cutout then loads on first use as ever.
 */
export function warmModels(): Promise<void> {
  if (warming) return warming;
  const info = MODELS[chosenModel()];
  const cl = cutoutClient();
  // one run on a blank input: the runtime's first inference of a session sets up what the later ones reuse
  const n = info.side;
  const cut = cl.run(info.id, new Float32Array(3 * n * n), { N: n }).then(() => undefined, () => undefined);
  const face = detect(newSurface(16, 16)).then(() => undefined, () => undefined);
  const check = warmFaceCheck().catch(() => undefined);
  warming = Promise.all([cut, face, check]).then(() => { warmed = true; });
  return warming;
}

/** Once the program is idle after start-up (the first few seconds belong to the window). */
function warmWhenIdle(): void {
  const go = () => { if (!warming) void warmModels(); };
  const ric = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  setTimeout(() => { if (ric) ric(go, { timeout: 4000 }); else go(); }, 1500);
}

export function late(): void {
  // the program warms up in the background; tests run the first cutout on purpose, and an
  // automated browser (the end-to-end runs start many programs at once) warms only through RZwarm
  if (import.meta.env.MODE !== 'test' && !navigator.webdriver) warmWhenIdle();
  const cv = byId<HTMLCanvasElement>('cv');
  if (!cv) return;
  cv.addEventListener('pointermove', (e) => {
    if (!brush.on) { hover = null; return; }
    const c = svc.cpos(e.clientX, e.clientY);
    hover = svc.toImg(c.x, c.y);
    svc.draw();
  });
  cv.addEventListener('pointerleave', () => { if (hover) { hover = null; svc.draw(); } });
}

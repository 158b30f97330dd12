// Document rules on the photo: the "شروط الجهة" line group in the final
// photo panel and the print sheet dialog (each rule with its measured value
// and ✔ or ✖), the fit that zooms and shifts the photo into the chosen
// preset's ranges in one undo step, the user's own presets kept in the host
// store under `docPresets`, and the crop marks the sheet draws through the
// `RZsheetMarks` hook.
import './rules.css';
import { RZ, bumpVer, type Surface, type Xf } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { svc, newSurface, ctx2d } from '../shell/services';
import { register, command, exec, onExec, bindClick, has, type Ctx, type Result } from '../shell/commands';
import { finalEnlargement } from './final';
import { LOW_RES, lowResText } from './sheet';
import { getControl } from '../shell/controls';
import { _store } from '../shell/native';
import { el, option, byId } from '../shell/ui';
import { readNum } from './num';
import { mmPx } from './sheet-layout';
import { captionBand, captionLines } from './final-math';
import { compose, type Face } from './face-core';
import { shiftPhoto } from './face';
import {
  bgStats, crownOf, cropMarks, cutInOriginal, f1, fitPlan, headOf, judge, maskTop, measure, moveHead, personRects,
  LEVEL_MIN, levelXf, moveFace, verdictOf, type Line,
  type FaceIn, type Frame, type Head, type Verdict, coverOf,
} from './rules-core';
import { applyGains, faceGains, faceLight, lightFaults, lightLine, skinBox } from './face-light';
import { allPresets, presetFrom, storeFrom, type BgKind, type Preset, type PresetStore } from './rules-data';

export interface RulesApi {
  /** the presets in list order */
  presets(): Preset[];
  /** the chosen preset */
  current(): Preset;
  /** the last verdict shown (null before the first check) */
  verdict(): Verdict | null;
  /** chooses a preset by id (sets the sheet's photo size) */
  choose(id: string): Promise<Result>;
  check(): Promise<Result>;
  fit(): Promise<Result>;
  /** shows the lists again (the sizes panel changed the photo's size) */
  refresh?(): void;
}

declare module '../shell/hooks' {
  interface Hooks {
    RZrules: RulesApi;
    /** called by the sheet after it has drawn its copies: the crop marks go on top */
    RZsheetMarks: (g: CanvasRenderingContext2D, cells: { x: number; y: number }[], cw: number, ch: number) => void;
    /** called by the photo windows when a photo takes the focus (fresh: a photo just opened) */
    RZphotoEnter: (fresh: boolean) => void;
  }
}

const STORE_KEY = 'docPresets';
/**
 * The one record the commands here change and save() writes. storeFrom(null) gives complete
 * defaults, so the presets can be used before the host store has answered.
 */
let st: PresetStore = storeFrom(null);
/**
 * Set by the first save. restore() then drops a late answer from the store, which would otherwise
 * overwrite a choice just made.
 */
let touched = false;
let last: Verdict | null = null;

export const presets = (): Preset[] => allPresets(st);
/** The document of the focused photo (each photo keeps its own), or the one chosen with no photo open. */
export function current(): Preset {
  const all = presets();
  const id = RZ.base && RZ.pdoc ? RZ.pdoc.doc : st.chosen;
  return all.find((p) => p.id === id) ?? all.find((p) => p.id === 'shop')!;
}

/** The document a new photo starts on. */
export function defaultDoc(): Preset {
  const all = presets();
  return all.find((p) => p.id === st.dflt) ?? all.find((p) => p.id === 'shop')!;
}

/** Whether the focused photo's size was typed by hand (it left its document). */
const manual = (): boolean => !!(RZ.base && RZ.pdoc?.manual);

/** Keeps the record in the host store; the line when the host did not keep it. */
async function save(): Promise<string> {
  touched = true;
  // The JSON round trip hands over a plain copy, so later changes to st cannot reach an object the
  // host side may still be holding.
  const r = await _store(STORE_KEY, JSON.parse(JSON.stringify(st)));
  // 1 means kept and 0 means there is no host program to keep it. Any other answer is reported as
  // not kept. The returned text is glued to the command's own message, so it is empty on success.
  if (r === 1) return '';
  return r === 0 ? ' (من غير برنامج الاستوديو مش هتفضل محفوظة بعد القفل)' : ' — ⚠ المخزن ما حفظهاش، هتفضل للجلسة دي بس';
}

// ---- faces, kept per photo ---------------------------------------------------------------
/** A face (or null: none) per photo surface; an undo brings back a photo whose face is known. */
const faces = new WeakMap<Surface, FaceIn | null>();
/**
 * Detections still under way. Two callers for the same surface share one promise instead of
 * running the detector twice. The entry goes away on success and on failure, and a failure is not
 * put in faces, so the next call tries again.
 */
const asking = new WeakMap<Surface, Promise<FaceIn | null | string>>();

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e)) || 'خطأ غير معروف';

/** The best face of a photo, the detector asked once per surface; a text when it failed. */
function faceOf(base: Surface): Promise<FaceIn | null | string> {
  // Asks has() and not the value, because null is a known answer: this photo has no face. Testing
  // the value would run the detector again for every faceless photo.
  if (faces.has(base)) return Promise.resolve(faces.get(base)!);
  const q = asking.get(base);
  if (q) return q;
  const api = hook('RZface');
  if (!api) return Promise.resolve('كشف الوجوه مش متاح في النسخة دي');
  const p = api.detect(base).then((fs: Face[]) => {
    // The first entry counts as the best face. Its numbers are copied, so the kept record does not
    // hang on the detector's own objects.
    const f = fs[0] ? { x: fs[0].x, y: fs[0].y, w: fs[0].w, h: fs[0].h, kp: fs[0].kp.map((k) => ({ x: k.x, y: k.y })) } : null;
    faces.set(base, f);
    asking.delete(base);
    return f;
  }, (e: unknown) => { asking.delete(base); return 'تعذّر تشغيل كشف الوجوه: ' + errText(e); });
  asking.set(base, p);
  return p;
}

/**
 * Handles zoom and shift alone: xf[0] is the scale for both axes, xf[4] and xf[5] the shift; the
 * other terms are ignored. With scale 2 and a shift of -100, a face at x = 120 and 50 wide lands
 * at x = 140 and is 100 wide.
 */
function movedFace(f: FaceIn, xf: Xf): FaceIn {
  const k = xf[0];
  return { x: k * f.x + xf[4], y: k * f.y + xf[5], w: k * f.w, h: k * f.h, kp: f.kp.map((p) => ({ x: k * p.x + xf[4], y: k * p.y + xf[5] })) };
}

// ---- measuring -----------------------------------------------------------------------------
/** How the final photo takes the working photo now (sheet photo size, caption band). */
function frameNow(): Frame {
  // Without the sheet module the size falls back to 40 × 60 mm, the same figures judge is given in
  // readPhoto.
  const sz = hook('RZsz')?.SZ;
  const PW = mmPx(sz?.pw ?? 40), PH = mmPx(sz?.ph ?? 60);
  const lines = captionLines(String(getControl('txt') ?? ''));
  // Caption lines take a band from the photo's height. ah is what remains for the picture, so
  // adding a caption changes the measured figures.
  return { W: RZ.base!.width, H: RZ.base!.height, PW, PH, ah: captionBand(PH, lines.length).ah };
}

/** Long side of the reduced rasters the mask and the background are read at. */
const SMALL = 320;

/**
 * Returns RGBA bytes, four to a pixel, for a copy drawn at exactly w × h. The caller keeps the
 * proportions.
 */
function small(src: CanvasImageSource, w: number, h: number): Uint8ClampedArray {
  const c = newSurface(w, h);
  const g = ctx2d(c);
  g.imageSmoothingEnabled = true;
  g.drawImage(src, 0, 0, w, h);
  return g.getImageData(0, 0, w, h).data;
}

/**
 * maskTop is in pixels of the full photo, not of the reduced raster, and null when there is no
 * usable mask over the head. touches says that the mask reaches the very first row, a sign that
 * the head runs out of the picture.
 */
interface Reading { head: Head; maskTop: number | null; touches: boolean; verdict: Verdict }

/** Everything but the detector: figures, background and verdict for a known face. */
export function readPhoto(f: FaceIn, p: Preset = current()): Reading {
  const base = RZ.base!;
  const W = base.width, H = base.height;
  const s = Math.min(1, SMALL / Math.max(W, H));
  const w = Math.max(1, Math.round(W * s)), h = Math.max(1, Math.round(H * s));
  const head = headOf(f);
  const mask = RZ.mask && RZ.active === 'photo' ? small(RZ.mask, w, h) : null;
  let mt: number | null = null, touches = false;
  if (mask) {
    const t = maskTop(mask, w, h, head.x0 * s, head.x1 * s, 4, 3);
    if (t !== null) { mt = t / s; touches = t === 0; }
  }
  const fr = frameNow();
  const crown = crownOf(head, p.crown, mt);
  // the hair must stay whole in the frame even where the rule measures to the skull
  const fig = measure(head, crown, fr, crownOf(head, 'hair', mt).y);
  // the background as the final photo shows it, inside the part the photo takes
  let pic: CanvasImageSource = base;
  const once = hook('RZcompositeOnce');
  if (typeof once === 'function') {
    try { pic = once(s) ?? base; } catch { pic = base; }
  }
  const px = small(pic, w, h);
  const { c, ox, oy } = coverOf(fr);
  const area = { x0: ox * s, y0: oy * s, x1: (ox + fr.PW / c) * s, y1: (oy + fr.ah / c) * s };
  const person = mask ? [] : personRects(head, crown.y, W, H).map((r) => ({ x0: r.x0 * s, y0: r.y0 * s, x1: r.x1 * s, y1: r.y1 * s }));
  const bg = bgStats(px, w, h, area, mask, person);
  const sz = hook('RZsz')?.SZ;
  let verdict = judge(p, { pw: sz?.pw ?? 40, ph: sz?.ph ?? 60 }, fig, bg, !mask);
  // the face's exposure and colour as the final photo shows them
  const sk = skinBox(f);
  const extra: Line[] = [lightLine(faceLight(px, w, h, { x0: sk.x0 * s, y0: sk.y0 * s, x1: sk.x1 * s, y1: sk.y1 * s }))];
  const low = lowResNote();
  if (low) extra.push({ key: 'res', ok: false, text: low.replace(/^⚠ /, '') });
  const at = verdict.lines.findIndex((l) => l.key === 'eyesOpen');
  const lines = at < 0 ? [...verdict.lines, ...extra] : [...verdict.lines.slice(0, at), ...extra, ...verdict.lines.slice(at)];
  verdict = verdictOf(p, lines);
  return { head, maskTop: mt, touches, verdict };
}

// ---- the line groups -----------------------------------------------------------------------
const GROUPS = ['', 'S'] as const;

function fillSelect(): void {
  for (const g of GROUPS) {
    const sel = byId<HTMLSelectElement>('docPreset' + g);
    if (!sel) continue;
    const opts = presets().map((p) => option(p.id, p.name));
    // a size typed by hand: the photo keeps its document's rules but not its size
    if (manual()) opts.unshift(option('', 'مقاس يدوي (' + f1(RZ.pdoc!.pw) + '×' + f1(RZ.pdoc!.ph) + ' مم) — شروط «' + current().name + '»'));
    sel.replaceChildren(...opts);
    sel.value = manual() ? '' : current().id;
  }
  const df = byId<HTMLButtonElement>('docDefault');
  if (df) df.disabled = current().id === st.dflt;
  const dn = byId('docDefaultNote');
  if (dn) dn.textContent = 'أي صورة جديدة بتبدأ على: ' + defaultDoc().name;
  const del = byId<HTMLButtonElement>('docDel');
  if (del) del.disabled = !current().user;
  const shop = byId('docShop');
  if (shop) shop.hidden = current().id !== 'shop';
  const note = byId('docNewNote');
  const sz = hook('RZsz')?.SZ;
  if (note && sz) note.textContent = 'الشروط الجديدة بتاخد مقاس الصورة الحالي: ' + f1(sz.pw) + '×' + f1(sz.ph) + ' مم';
}

/**
 * Pass a verdict, or null with a line to show in its place. Null also empties the rows and clears
 * what the hook's verdict() answers.
 */
function show(v: Verdict | null, msg = ''): void {
  last = v;
  for (const g of GROUPS) {
    const ul = byId('docLines' + g);
    const vd = byId('docVerdict' + g);
    if (!ul || !vd) continue;
    // A rule has three outcomes: true, false, and null for what the program cannot see and the
    // operator must look at. Null must be tested first, or it would be drawn as ✖.
    ul.replaceChildren(...(v ? v.lines.map((l) => el('li', {
      class: 'docLine', 'data-ok': l.ok === null ? 'look' : l.ok ? 'yes' : 'no', 'data-key': l.key,
    }, el('span', { class: 'docMark', text: l.ok === null ? '👁' : l.ok ? '✔' : '✖' }), ' ' + l.text)) : []));
    vd.textContent = v ? v.text : msg;
    vd.dataset.look = v ? (v.pass ? 'ok' : 'err') : 'plain';
  }
}

let timer: ReturnType<typeof setTimeout> | null = null;
/**
 * Number of the newest check. A run that finds a higher number after its wait leaves the message
 * to the newer one.
 */
let checking = 0;

/** Checks now: the detector when the photo is new to it, then the figures. */
async function checkBody(): Promise<Result> {
  const base = RZ.base;
  if (!base) { show(null, 'افتح صورة الأول وبعدين نفحصها على الشروط'); return { ok: false, msg: 'افتح صورة أولًا' }; }
  const run = ++checking;
  // Shown just when the detector has to run. With a known face the old lines stay until the new
  // ones replace them, without flicker.
  if (!faces.has(base)) show(null, 'بيدوّر على الوش…');
  const f = await faceOf(base);
  // another photo took over meanwhile; a newer check of the same photo shows its own lines
  if (RZ.base !== base) return { ok: false, msg: 'الصورة اتغيّرت أثناء الفحص، جرّب تاني' };
  const latest = run === checking;
  if (typeof f === 'string') { if (latest) show(null, f); return { ok: false, msg: f }; }
  if (!f) {
    const msg = 'مفيش وش واضح في الصورة — جرّب صورة أوضح أو وش أكبر';
    if (latest) show(null, msg);
    return { ok: false, msg };
  }
  // No test of latest is needed here: the reading has no pause in it and uses the preset and sizes
  // of this moment, so an older run shows the same as a newer one.
  const r = readPhoto(f);
  show(r.verdict);
  return { ok: true, msg: r.verdict.text };
}

/** A check a moment after the photo or the sizes changed (several changes, one check). */
function checkSoon(): void {
  // Starting the wait anew lets a burst of changes end in a single check, 250 ms after the last of
  // them.
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => { timer = null; void checkBody().catch(() => {}); }, 250);
}

// ---- the fit ------------------------------------------------------------------------------------
/** Zooms and shifts the photo, its mask and what follows it, copy on write. */
function movePhoto(xf: Xf): void {
  const f = faces.get(RZ.base!);
  shiftPhoto(xf);
  // the face moves with the photo: no second detection
  if (f && RZ.base) faces.set(RZ.base, movedFace(f, xf));
  RZ._id = null;
  RZ._idb = null;
  bumpVer();
}

const RULE_NAMES: Record<string, string> = {
  size: 'المقاس', head: 'طول الراس', eyes: 'مكان العينين', top: 'المسافة فوق الراس', tilt: 'ميل الراس',
  turn: 'لفّة الوش', bgPlain: 'الخلفية السادة', bgColor: 'لون الخلفية', light: 'إضاءة الوش ولونه', res: 'دقة الصورة',
};

/**
 * Refuses a second fit while the first waits for the detector. Without it two runs could each take
 * a step and zoom twice.
 */
let fitting = false;

/** Turns the photo by a levelling transform about the face, copy on write; the corners show the background. */
function levelPhoto(xf: Xf): void {
  const f = faces.get(RZ.base!);
  const hadMask = !!RZ.mask;
  // pasted full-resolution pieces are laid upright: after a turn they come from the working pixels
  RZ.pasteHi = [];
  shiftPhoto(xf);
  if (!hadMask && RZ.base) {
    // without a cutout the turned-in corners take the background colour
    const g = ctx2d(RZ.base);
    g.save();
    g.globalCompositeOperation = 'destination-over';
    g.fillStyle = RZ.bgColor || '#ffffff';
    g.fillRect(0, 0, RZ.base.width, RZ.base.height);
    g.restore();
  }
  if (f && RZ.base) faces.set(RZ.base, moveFace(f, xf));
  RZ._id = null;
  RZ._idb = null;
  bumpVer();
}

/**
 * Levels the photo's eye line: one turn about the face, then the detector
 * looks again at the turned photo and, when its eyes still lean, the turn is
 * made anew from the unturned photo with both angles together (one
 * resampling, so the picture stays as sharp as one turn leaves it).
 */
async function level(lv: { deg: number; xf: Xf }): Promise<number> {
  const keep = { base: RZ.base!, mask: RZ.mask, srcXf: RZ.srcXf, pasteHi: RZ.pasteHi };
  const f0 = faces.get(keep.base);
  levelPhoto(lv.xf);
  const api = hook('RZface');
  if (!api || !RZ.base) return lv.deg;
  let again: Face[] = [];
  try { again = await api.detect(RZ.base); } catch { return lv.deg; }
  const g = again[0];
  if (!g) return lv.deg;
  const seen: FaceIn = { x: g.x, y: g.y, w: g.w, h: g.h, kp: g.kp.map((k) => ({ x: k.x, y: k.y })) };
  const h2 = headOf(seen);
  if (!h2.keyed || Math.abs(h2.tilt) < LEVEL_MIN / 2) { faces.set(RZ.base, seen); return lv.deg; }
  const lv2 = levelXf(h2);
  const total = compose(lv2.xf, lv.xf);
  Object.assign(RZ, keep);
  if (f0) faces.set(keep.base, f0);
  levelPhoto(total);
  faces.set(RZ.base!, moveFace(seen, lv2.xf));
  return lv.deg + lv2.deg;
}

/** The face of the photo for a change through the runner, or the refusal. */
async function faceFor(base: Surface): Promise<FaceIn | string> {
  svc.status('بيدوّر على الوش…', 0.3);
  const f = await faceOf(base);
  if (typeof f === 'string') return f;
  if (!f) return 'مفيش وش واضح في الصورة — جرّب صورة أوضح أو وش أكبر';
  if (RZ.base !== base || RZ.active !== 'photo') return 'الصورة اتغيّرت أثناء البحث عن الوش، جرّب تاني';
  return f;
}

/** The turn that levels the eye line, or null when it is level (or the eyes were not found). */
function levelOf(f: FaceIn): { deg: number; xf: Xf } | null {
  const h = headOf(f);
  if (!h.keyed || Math.abs(h.tilt) < LEVEL_MIN) return null;
  return levelXf(h);
}

const turnText = (deg: number) => 'لفّيت الصورة ' + f1(Math.abs(deg)) + '° ' + (deg < 0 ? 'عكس عقارب الساعة' : 'مع عقارب الساعة');

async function levelBody(ctx: Ctx): Promise<Result> {
  if (fitting) return { ok: false, msg: 'التظبيط شغال خلاص، استنى ثانية' };
  fitting = true;
  try {
    const f = await faceFor(RZ.base!);
    if (typeof f === 'string') return { ok: false, msg: f };
    if (!headOf(f).keyed) return { ok: false, msg: 'مش لاقي العينين كويس عشان أعدّل الميل — جرّب صورة أوضح' };
    const lv = levelOf(f);
    if (!lv) return { ok: true, msg: 'الراس مستقيمة خلاص ✔' };
    ctx.step();
    lv.deg = await level(lv);
    const after = readPhoto(faces.get(RZ.base!)!);
    show(after.verdict);
    return { ok: true, msg: '✔ اتعدّل ميل الراس: ' + turnText(lv.deg) + ' حوالين الوش — لو مش عاجبك اضغط تراجع' };
  } finally {
    fitting = false;
  }
}

/** The face's light from the photo's own pixels, at the reduced scale. */
function lightOf(base: Surface, f: FaceIn) {
  const s = Math.min(1, SMALL / Math.max(base.width, base.height));
  const w = Math.max(1, Math.round(base.width * s)), h = Math.max(1, Math.round(base.height * s));
  const sk = skinBox(f);
  return faceLight(small(base, w, h), w, h, { x0: sk.x0 * s, y0: sk.y0 * s, x1: sk.x1 * s, y1: sk.y1 * s });
}

/** Brightness and colour corrected on the face: per-channel curves over the whole photo, one undo step. */
async function faceLightBody(ctx: Ctx): Promise<Result> {
  if (fitting) return { ok: false, msg: 'التظبيط شغال خلاص، استنى ثانية' };
  fitting = true;
  try {
    const base = RZ.base!;
    const f = await faceFor(base);
    if (typeof f === 'string') return { ok: false, msg: f };
    const L = lightOf(base, f);
    if (!L) return { ok: false, msg: 'الوش صغير أوي عشان أقيس إضاءته' };
    if (!lightFaults(L).length) return { ok: true, msg: 'إضاءة الوش ولونه مظبوطين خلاص ✔' };
    ctx.step();
    const n = newSurface(base.width, base.height);
    const g = ctx2d(n);
    g.drawImage(base, 0, 0);
    const d = g.getImageData(0, 0, n.width, n.height);
    applyGains(d.data, faceGains(L));
    g.putImageData(d, 0, 0);
    RZ.base = n;
    faces.set(n, f);
    RZ._id = null;
    RZ._idb = null;
    bumpVer();
    const L2 = lightOf(n, f);
    const pc = (v: number) => Math.round(v / 2.55);
    checkSoon();
    return { ok: true, msg: '✔ اتظبطت الإضاءة على الوش: فتاحة ' + pc(L.luma) + '% ← ' + (L2 ? pc(L2.luma) : '?') + '%' + (L2 && lightFaults(L2).length ? ' (لسه محتاجة نظرة)' : '') + ' — لو مش عاجبك اضغط تراجع' };
  } finally {
    fitting = false;
  }
}

/** The print enlargement past the sheet's low-resolution limit, with the effective dpi ('' within it). */
function lowResNote(): string {
  const e = finalEnlargement();
  const b = RZ.base;
  if (!b || !(e.eff > LOW_RES)) return '';
  return lowResText(e.eff, Math.round(b.width * e.sc), Math.round(b.height * e.sc), has('upscale.run')) +
    ' (حوالي ' + Math.round(300 / e.eff) + ' نقطة في البوصة بدل 300)';
}

async function fitBody(ctx: Ctx): Promise<Result> {
  if (fitting) return { ok: false, msg: 'التظبيط شغال خلاص، استنى ثانية' };
  fitting = true;
  try {
    const p = current();
    const base = RZ.base!;
    const f0 = await faceFor(base);
    if (typeof f0 === 'string') return { ok: false, msg: f0 };
    // the preset's photo size first: every figure is measured on it
    const sz = hook('RZsz');
    if (sz && (Math.abs(sz.SZ.pw - p.pw) > 0.01 || Math.abs(sz.SZ.ph - p.ph) > 0.01)) setSize(p);
    const r0 = readPhoto(f0, p);
    const W = base.width, H = base.height;
    const crown0 = crownOf(r0.head, p.crown, r0.maskTop);
    if (cutInOriginal(r0.head, Math.min(crown0.y, crownOf(r0.head, 'hair', r0.maskTop).y), W, H, r0.touches)) {
      return { ok: false, msg: 'الراس مقصوصة في الصورة الأصلية — مينفعش تتظبط على «' + p.name + '»، صوّر تاني وسيب مسافة حوالين الراس' };
    }
    if (p.crown === 'hair' && r0.maskTop === null) {
      return { ok: false, msg: 'شروط «' + p.name + '» بتقيس طول الراس لأعلى الشعر: اعمل «👤 فصل الشخص تلقائيًا» الأول عشان الشعر يتقاس، وبعدين ظبّطها' };
    }
    // the eye line is levelled first (one step with the zoom), then the zoom is planned on the level head
    const lv = levelOf(f0);
    if (lv) {
      ctx.step();
      lv.deg = await level(lv);
    }
    const f = faces.get(RZ.base!) ?? f0;
    const r = lv ? readPhoto(f, p) : r0;
    const crown = crownOf(r.head, p.crown, r.maskTop);
    const plan = fitPlan(r.head, crown.y, p, frameNow(), crownOf(r.head, 'hair', r.maskTop).y);
    if (!plan.ok) {
      const why = {
        big: 'الوش كبير على شروط «' + p.name + '» ومفيش مساحة حواليه تسمح بتصغيره — صوّر من أبعد شوية',
        small: 'الوش صغير أوي في الصورة على شروط «' + p.name + '» (محتاج تكبير أكتر من 4 مرات) — صوّر أقرب أو بدقة أعلى',
        place: 'مفيش تظبيط يخلّي طول الراس ومكانها جوه شروط «' + p.name + '» من غير ما الراس تتقص — الصورة محتاجة مساحة أكتر حوالين الراس',
        cut: 'الراس مقصوصة في الصورة الأصلية — صوّر تاني وسيب مسافة حوالين الراس',
      }[plan.why];
      // a levelling already made is put back by the runner with the failure
      return { ok: false, msg: why };
    }
    if (!plan.already) {
      ctx.step();
      movePhoto(plan.xf);
    }
    const after = readPhoto(faces.get(RZ.base!)!, p);
    show(after.verdict);
    const left = after.verdict.lines.filter((l) => l.ok === false && l.key !== 'res').map((l) => RULE_NAMES[l.key] ?? l.key);
    const tail = (left.length ? ' — لسه مش متظبط: ' + left.join('، ') + ' (دول مش بيتظبطوا بالتكبير)' : '');
    const low = lowResNote();
    const lowTail = low ? ' — ' + low : '';
    const turned = lv ? '، ' + turnText(lv.deg) : '';
    if (plan.already && !lv) return { ok: true, msg: 'الصورة مظبوطة على «' + p.name + '» خلاص ✔' + tail + lowTail };
    const head = low ? '⚠ اتظبطت على «' : '✔ اتظبطت على «';
    return { ok: true, msg: head + p.name + '» (تكبير ' + Math.round((plan.k - 1) * 100) + '%' + turned + ') — لو مش عاجبك اضغط تراجع' + tail + lowTail };
  } finally {
    fitting = false;
  }
}

// ---- presets ---------------------------------------------------------------------------------------
/** The sheet's photo size becomes the preset's, as many copies as fit. */
function setSize(p: Preset): void {
  // the photo carries its document and the size it implies
  if (RZ.base) RZ.pdoc = { doc: p.id, manual: false, pw: p.pw, ph: p.ph };
  const sz = hook('RZsz');
  if (!sz) return;
  sz.SZ.pw = p.pw;
  sz.SZ.ph = p.ph;
  sz.SZ.n = 0;
  sz.apply();
}

async function chooseBody(a: { id?: unknown } | undefined): Promise<Result> {
  const id = String(a?.id ?? '');
  const p = presets().find((q) => q.id === id);
  if (!p) { fillSelect(); return { ok: false, msg: 'مفيش شروط بالاسم ده في القائمة' }; }
  if (!RZ.base) st.chosen = p.id;
  setSize(p);
  fillSelect();
  checkSoon();
  const kept = RZ.base ? '' : await save();
  return { ok: true, msg: 'اخترت «' + p.name + '»: مقاس الصورة بقى ' + f1(p.pw) + '×' + f1(p.ph) + ' مم' + kept };
}

/**
 * Reads two typed figures as millimetres. Both must be numbers above zero; equal ends are allowed,
 * a reversed pair gives null.
 */
const rangeOf = (lo: unknown, hi: unknown): { lo: number; hi: number } | null => {
  const a = readNum(lo), b = readNum(hi);
  return a === null || b === null || a <= 0 || b < a ? null : { lo: a, hi: b };
};

async function saveBody(a: { name?: unknown; headLo?: unknown; headHi?: unknown; eyesLo?: unknown; eyesHi?: unknown; bg?: unknown } | undefined): Promise<Result> {
  const name = String(a?.name ?? '').trim();
  if (!name) return { ok: false, msg: 'اكتب اسم للشروط الأول' };
  const sz = hook('RZsz')?.SZ;
  if (!sz) return { ok: false, msg: 'المقاسات مش متاحة في النسخة دي' };
  const head = rangeOf(a?.headLo, a?.headHi);
  if (!head || head.hi >= sz.ph) return { ok: false, msg: 'اكتب طول الراس بالمللي: من كام لكام (وأقل من طول الصورة ' + f1(sz.ph) + ' مم)' };
  const eyesGiven = String(a?.eyesLo ?? '').trim() !== '' || String(a?.eyesHi ?? '').trim() !== '';
  const eyes = eyesGiven ? rangeOf(a?.eyesLo, a?.eyesHi) : null;
  if (eyesGiven && (!eyes || eyes.hi >= sz.ph)) return { ok: false, msg: 'مكان العينين بالمللي من تحت: من كام لكام (أو سيبه فاضي)' };
  const p = presetFrom({ name, pw: sz.pw, ph: sz.ph, head, eyes, bg: a?.bg, crown: 'hair' });
  if (!p) return { ok: false, msg: 'الشروط دي مش مظبوطة، راجع الأرقام' };
  const i = st.user.findIndex((q) => q.id === p.id);
  if (i >= 0) st.user[i] = p; else st.user.push(p);
  st.chosen = p.id;
  if (RZ.base) RZ.pdoc = { doc: p.id, manual: false, pw: p.pw, ph: p.ph };
  fillSelect();
  checkSoon();
  const kept = await save();
  return { ok: true, msg: '✔ اتحفظت الشروط باسم «' + name + '»' + kept };
}

async function delBody(a: { id?: unknown } | undefined): Promise<Result> {
  const id = String(a?.id ?? current().id);
  const p = st.user.find((q) => q.id === id);
  if (!p) return { ok: false, msg: 'الشروط الجاهزة مش بتتمسح؛ اختار شروط من اللي حفظتها' };
  st.user = st.user.filter((q) => q.id !== id);
  if (st.chosen === id) st.chosen = st.dflt === id ? 'shop' : st.dflt;
  if (st.dflt === id) st.dflt = 'shop';
  // a photo made for the deleted document keeps its size, now as a size of its own
  if (RZ.base && RZ.pdoc?.doc === id) RZ.pdoc = { ...RZ.pdoc, doc: st.dflt, manual: true };
  fillSelect();
  checkSoon();
  const kept = await save();
  return { ok: true, msg: 'اتمسحت الشروط «' + p.name + '»' + kept };
}

async function shopBody(a: { lo?: unknown; hi?: unknown; top?: unknown } | undefined): Promise<Result> {
  const lo = readNum(a?.lo), hi = readNum(a?.hi), top = readNum(a?.top);
  // Percent here, shares in the record. The limits match the 0.2 to 0.95 that storeFrom accepts; a
  // wider limit here would save a setting that is dropped on the next start.
  if (lo === null || hi === null || lo < 20 || hi > 95 || lo >= hi) return { ok: false, msg: 'نسبة الراس من 20 لـ 95% والأولى أصغر من التانية' };
  if (top === null || top < 0 || top > 20) return { ok: false, msg: 'المسافة فوق الراس من 0 لـ 20 مم' };
  // 50 and 65 are kept as 0.5 and 0.65, which shopPreset turns into 30 to 39 mm of its 60 mm
  // height.
  st.shop = { share: { lo: lo / 100, hi: hi / 100 }, top };
  fillSelect();
  checkSoon();
  const kept = await save();
  return { ok: true, msg: '✔ اتحفظت شروط المحل: الراس من ' + f1(lo) + ' لـ ' + f1(hi) + '% من طول الصورة' + kept };
}

async function defaultBody(a: { id?: unknown } | undefined): Promise<Result> {
  const id = String(a?.id ?? current().id);
  const p = presets().find((q) => q.id === id);
  if (!p) return { ok: false, msg: 'مفيش شروط بالاسم ده في القائمة' };
  st.dflt = p.id;
  fillSelect();
  const kept = await save();
  return { ok: true, msg: '✔ أي صورة جديدة هتبدأ على «' + p.name + '»' + kept };
}

/** A photo takes the focus: a new one starts on the shop's default document, another gets its own size back. */
export function enterPhoto(fresh: boolean): void {
  if (!RZ.base) return;
  if (fresh || !RZ.pdoc) {
    const p = defaultDoc();
    RZ.pdoc = { doc: p.id, manual: false, pw: p.pw, ph: p.ph };
  }
  const sz = hook('RZsz');
  const d = RZ.pdoc;
  if (sz && (Math.abs(sz.SZ.pw - d.pw) > 1e-9 || Math.abs(sz.SZ.ph - d.ph) > 1e-9)) {
    sz.SZ.pw = d.pw;
    sz.SZ.ph = d.ph;
    sz.apply();
  }
  fillSelect();
}

// ---- crop marks ---------------------------------------------------------------------------------------
let marksWired = false;

function drawMarks(g: CanvasRenderingContext2D, cells: { x: number; y: number }[], cw: number, ch: number): void {
  // The first call proves that the sheet uses the hook, so the checkbox is shown from then on.
  // This comes before the test of st.marks, or the box to turn marks on would stay hidden.
  if (!marksWired) {
    marksWired = true;
    const row = byId('docMarksRow');
    if (row) row.hidden = false;
  }
  if (!st.marks) return;
  g.save();
  // The cells are in canvas pixels, so any transform the sheet has left on the context must be
  // dropped. save and restore give it back afterwards.
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.fillStyle = '#000000';
  for (const m of cropMarks(cells, cw, ch, g.canvas.width, g.canvas.height)) g.fillRect(m.x, m.y, m.w, m.h);
  g.restore();
}

async function marksBody(a: { on?: unknown } | undefined): Promise<Result> {
  // Takes true, 'true' and 1 as on; anything else, a missing argument included, is off.
  st.marks = a?.on === true || a?.on === 'true' || a?.on === 1;
  const box = byId<HTMLInputElement>('docMarks');
  // Setting checked from code fires no change event, so this does not run the command again.
  if (box) box.checked = st.marks;
  // the sheet is drawn again when its dialog is open
  hook('RZsz')?.apply();
  const kept = await save();
  return { ok: true, msg: (st.marks ? 'علامات القص هتتطبع في أركان كل صورة' : 'من غير علامات قص') + kept };
}

// ---- building ----------------------------------------------------------------------------------------
function group(g: '' | 'S'): HTMLElement {
  const kids: HTMLElement[] = [
    el('h4', { class: 'docHead', text: '🛂 شروط الجهة اللي هتستلم الصورة' }),
    el('div', { class: 'row' }, el('select', { id: 'docPreset' + g, class: 'docSel', title: 'الجهة أو نوع الورق الرسمي' })),
    el('div', { class: 'row' },
      el('button', { id: 'docFit' + g, type: 'button', class: 'wide', text: '🎯 ظبّطها على الشروط' }),
      el('button', { id: 'docLevel' + g, type: 'button', text: '📐 عدّل ميل الراس بس', title: 'يلف الصورة حوالين الوش لحد ما العينين يبقوا على خط واحد' })),
    el('ul', { id: 'docLines' + g, class: 'docLines', 'aria-live': 'polite' }),
    el('div', { id: 'docVerdict' + g, class: 'docVerdict', role: 'status' }),
  ];
  return el('div', { id: 'docGrp' + g, class: 'docGrp' + (g ? ' docGrpS' : '') }, kids);
}

function more(): HTMLElement {
  const box = (id: string, ph: string) => el('input', { type: 'text', id, inputMode: 'decimal', class: 'docNum', placeholder: ph });
  const bg = el('select', { id: 'docNewBg' },
    option('white', 'خلفية بيضا'), option('light', 'خلفية فاتحة'), option('greyCream', 'رمادي فاتح أو كريمي'), option('any', 'أي لون سادة'));
  return el('details', { id: 'docMore', class: 'docMore' },
    el('summary', { text: 'شروط المحل وشروط جديدة' }),
    el('div', { id: 'docShop', class: 'docSub' },
      el('div', { class: 'row' }, 'الراس من', box('docShopLo', '50'), 'لـ', box('docShopHi', '65'), '% من طول الصورة'),
      el('div', { class: 'row' }, 'أقل مسافة فوق الراس', box('docShopTop', '3'), 'مم',
        el('button', { id: 'docShopSave', type: 'button', text: 'حفظ' }))),
    el('div', { class: 'docSub' },
      el('div', { id: 'docNewNote', class: 'note' }),
      el('div', { class: 'row' }, el('input', { type: 'text', id: 'docNewName', placeholder: 'اسم الشروط (مثلًا: كارنيه النادي)' })),
      el('div', { class: 'row' }, 'طول الراس', box('docNewHeadLo', 'من'), box('docNewHeadHi', 'لـ'), 'مم'),
      el('div', { class: 'row' }, 'العينين من تحت', box('docNewEyesLo', 'من'), box('docNewEyesHi', 'لـ'), 'مم (اختياري)'),
      el('div', { class: 'row' }, bg),
      el('div', { class: 'row' },
        el('button', { id: 'docSave', type: 'button', text: '💾 حفظ الشروط' }),
        el('button', { id: 'docDel', type: 'button', text: 'حذف الشروط المختارة' }))),
    el('div', { class: 'docSub' },
      el('div', { id: 'docDefaultNote', class: 'note' }),
      el('button', { id: 'docDefault', type: 'button', text: '⭐ خلّي الشروط المختارة هي اللي تبدأ بيها أي صورة جديدة' })));
}

function build(): void {
  const fin = byId('secFinal');
  if (fin && !byId('docGrp')) {
    const grp = group('');
    grp.append(more());
    // under the thumbnail, above the sheet button
    const btn = byId('sheetBtn');
    if (btn && btn.parentElement === fin) fin.insertBefore(grp, btn); else fin.append(grp);
  }
  const dlg = byId('sheetDlg');
  if (dlg && !byId('docGrpS')) {
    const grp = group('S');
    grp.append(el('label', { id: 'docMarksRow', class: 'chk', hidden: true },
      el('input', { type: 'checkbox', id: 'docMarks' }), ' ✂ علامات قص رفيعة في أركان كل صورة (برّه الصور)'));
    const cv = byId('sheetCv');
    if (cv?.parentElement) cv.parentElement.insertBefore(grp, cv); else dlg.append(grp);
  }
  for (const g of GROUPS) {
    const sel = byId<HTMLSelectElement>('docPreset' + g);
    sel?.addEventListener('change', () => { if (sel.value) void exec('rules.preset', { id: sel.value }, 'button'); });
    bindClick(byId('docFit' + g), 'rules.fit');
    bindClick(byId('docLevel' + g), 'rules.level');
  }
  const v = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
  bindClick(byId('docSave'), 'rules.save', () => ({
    name: v('docNewName'), headLo: v('docNewHeadLo'), headHi: v('docNewHeadHi'), eyesLo: v('docNewEyesLo'), eyesHi: v('docNewEyesHi'),
    bg: byId<HTMLSelectElement>('docNewBg')?.value as BgKind,
  }));
  bindClick(byId('docDel'), 'rules.del', () => ({ id: current().id }));
  bindClick(byId('docDefault'), 'rules.default', () => ({ id: current().id }));
  // the face-based correction sits beside the whole-frame automatic enhancement
  const auto = byId('autoEnh');
  if (auto && !byId('faceEnh')) {
    const fe = el('button', { type: 'button', id: 'faceEnh', text: '🙂 ظبّط الإضاءة على الوش', title: 'يظبط الفتاحة ولون الجلد على الوش نفسه، مش على الصورة كلها' });
    auto.after(fe);
    bindClick(fe, 'rules.faceLight');
  }
  bindClick(byId('docShopSave'), 'rules.shop', () => ({ lo: v('docShopLo'), hi: v('docShopHi'), top: v('docShopTop') }));
  const marks = byId<HTMLInputElement>('docMarks');
  marks?.addEventListener('change', () => { void exec('rules.marks', { on: marks.checked }, 'button'); });
  // the box's own Enter saves; the press stays in the box
  byId('docNewName')?.addEventListener('keydown', (e) => {
    if (e.code === 'Enter' || e.code === 'NumpadEnter') { e.preventDefault(); byId('docSave')?.click(); }
  });
}

/**
 * Kept apart from fillSelect, which runs after many commands and would wipe figures being typed.
 * Shares go back to percent: 0.5 shows as 50.
 */
function fillShop(): void {
  const set = (id: string, val: string) => { const e = byId<HTMLInputElement>(id); if (e) e.value = val; };
  set('docShopLo', f1(st.shop.share.lo * 100));
  set('docShopHi', f1(st.shop.share.hi * 100));
  set('docShopTop', f1(st.shop.top));
  const m = byId<HTMLInputElement>('docMarks');
  if (m) m.checked = st.marks;
}

async function restore(): Promise<void> {
  const v = await _store(STORE_KEY);
  // Tested after the wait, so a save made while the store was answering wins over the stored
  // record.
  if (touched || v === null || v === undefined) return;
  st = storeFrom(v);
  fillSelect();
  fillShop();
}

export const rulesApi: RulesApi = {
  presets, current, verdict: () => last,
  choose: (id) => exec('rules.preset', { id }, 'hook'),
  check: () => exec('rules.check', undefined, 'hook'),
  fit: () => exec('rules.fit', undefined, 'hook'),
  refresh: () => fillSelect(),
};

/**
 * A precondition answers null when it is met, or the line to refuse with.
 */
const onPhotoLayer = () => (RZ.active === 'photo' ? null : 'اختار طبقة الصورة الأساسية الأول');

export function init(): void {
  register(
    command<{ id: string }>({ id: 'rules.preset', undo: 'none', run: (a) => chooseBody(a) }),
    command({ id: 'rules.check', needs: 'photo', undo: 'none', run: () => checkBody() }),
    command({ id: 'rules.fit', needs: ['photo', onPhotoLayer], undo: 'own', run: (_a, ctx) => fitBody(ctx) }),
    command({ id: 'rules.level', needs: ['photo', onPhotoLayer], undo: 'own', run: (_a, ctx) => levelBody(ctx) }),
    command({ id: 'rules.faceLight', needs: ['photo', onPhotoLayer], undo: 'own', run: (_a, ctx) => faceLightBody(ctx) }),
    command({ id: 'rules.save', undo: 'none', run: (a) => saveBody(a) }),
    command<{ id: string }>({ id: 'rules.del', undo: 'none', run: (a) => delBody(a) }),
    command({ id: 'rules.shop', undo: 'none', run: (a) => shopBody(a) }),
    command<{ id?: string } | undefined>({ id: 'rules.default', undo: 'none', run: (a) => defaultBody(a) }),
    command<{ on: boolean }>({ id: 'rules.marks', undo: 'none', run: (a) => marksBody(a) }),
  );
  publish('RZrules', rulesApi);
  publish('RZsheetMarks', drawMarks);
  publish('RZphotoEnter', enterPhoto);
  void restore().catch(() => {});
}

/**
 * Needs the panel and the dialog in the page. build() comes first, since the fill functions pass
 * over elements that do not exist yet.
 */
export function late(): void {
  build();
  fillSelect();
  fillShop();
  show(null, RZ.base ? '' : 'افتح صورة الأول وبعدين نفحصها على الشروط');
  // every finished change of the photo, its mask, background or sizes is checked again
  onExec((e) => {
    // The commands of this module show or schedule their own check where one is needed, and a
    // failed command is taken to have changed nothing worth measuring.
    if (e.id.startsWith('rules.') || !e.result.ok) return;
    if (e.id === 'photo.close') { show(null, 'افتح صورة الأول وبعدين نفحصها على الشروط'); return; }
    if (RZ.base) checkSoon();
  });
  // The caption decides how much height is left for the picture, so a change of its text can move
  // the head out of range.
  byId('txt')?.addEventListener('change', () => { if (RZ.base) checkSoon(); });
}

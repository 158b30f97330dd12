// Document rules without the DOM: the head's landmarks from a face box and
// its key points, the crown per rule, the figures in millimetres on the final
// photo, the background's plainness, the verdict lines, the zoom and shift
// that meets a preset, and the crop marks around the copies of a sheet.
import type { Xf } from '../shell/state';
import type { BgKind, CrownKind, Preset, Range } from './rules-data';
import { arCount, type CountForms } from '../shell/count';

/** The rules that are not met, counted with their noun in agreement. */
const UNMET: CountForms = { one: 'شرط واحد مش متظبط', two: 'شرطين مش متظبطين', few: 'شروط مش متظبطة', many: 'شرط مش متظبط' };

export interface Pt { x: number; y: number }
/** A face as the detector gives it, in working pixels. */
export interface FaceIn { x: number; y: number; w: number; h: number; kp: Pt[] }

/** Millimetres per pixel at 300 dpi. */
export const MM = 25.4 / 300;
/** Largest zoom the fit may use (beyond it the photo is too small for the size). */
export const KMAX = 4;

export interface Head {
  /** eyes, the one on the picture's left first, and their middle */
  eyeA: Pt; eyeB: Pt; eye: Pt;
  nose: Pt | null;
  /** chin and top of the skull (estimates, y only matters) */
  chin: number;
  skull: number;
  /** horizontal extent of the head (box widened for ears and hair) */
  x0: number; x1: number;
  /** eye line's tilt in degrees, + when the right-hand eye is lower */
  tilt: number;
  /** the nose's offset from between the eyes, share of the eye distance */
  turn: number;
  /** whether the key points were there (else all comes from the box) */
  keyed: boolean;
}

// Face proportions: the chin lies about 0.8 of the eye-to-mouth distance
// below the mouth, and the top of the skull about 0.9 of the eye-to-chin
// distance above the eyes.
const CHIN_K = 0.8;
const SKULL_K = 0.9;

/** The head's landmarks from the box and (when given) its key points:
 *  eyes, nose, mouth, ear in the detector's order. */
export function headOf(f: FaceIn): Head {
  const kp = f.kp ?? [];
  const ok = (p: Pt | undefined): p is Pt => !!p && Number.isFinite(p.x) && Number.isFinite(p.y);
  const keyed = kp.length >= 4 && ok(kp[0]) && ok(kp[1]) && ok(kp[3]);
  let eyeA: Pt, eyeB: Pt, nose: Pt | null, mouth: Pt;
  if (keyed) {
    [eyeA, eyeB] = kp[0].x <= kp[1].x ? [kp[0], kp[1]] : [kp[1], kp[0]];
    nose = ok(kp[2]) ? kp[2] : null;
    mouth = kp[3];
  } else {
    eyeA = { x: f.x + 0.3 * f.w, y: f.y + 0.35 * f.h };
    eyeB = { x: f.x + 0.7 * f.w, y: f.y + 0.35 * f.h };
    nose = null;
    mouth = { x: f.x + 0.5 * f.w, y: f.y + 0.75 * f.h };
  }
  const eye = { x: (eyeA.x + eyeB.x) / 2, y: (eyeA.y + eyeB.y) / 2 };
  const dx = eyeB.x - eyeA.x, dy = eyeB.y - eyeA.y;
  const dist = Math.hypot(dx, dy) || 1;
  // the face's downward axis, square to the eye line
  const ux = -dy / dist, uy = dx / dist;
  const em = (mouth.x - eye.x) * ux + (mouth.y - eye.y) * uy;
  const chinAxis = em * (1 + CHIN_K);
  let chin = eye.y + uy * chinAxis;
  // the box's bottom edge sits near the chin: take the middle of both
  if (keyed) chin = (chin + f.y + f.h) / 2;
  const ec = Math.max(1, chin - eye.y);
  const skull = eye.y - SKULL_K * ec;
  let turn = 0;
  if (nose) turn = Math.abs((nose.x - eye.x) * (dx / dist) + (nose.y - eye.y) * (dy / dist)) / dist;
  return {
    eyeA, eyeB, eye, nose, chin, skull,
    x0: f.x - 0.15 * f.w, x1: f.x + 1.15 * f.w,
    tilt: Math.atan2(dy, dx) * 180 / Math.PI, turn, keyed,
  };
}

/** The crown's y for a rule: the mask's top over the head when the rule counts
 *  the hair and a mask exists, otherwise the skull estimate. */
export function crownOf(h: Head, kind: CrownKind, maskTop: number | null): { y: number; est: boolean } {
  if (kind === 'hair' && maskTop !== null && Number.isFinite(maskTop)) return { y: Math.min(maskTop, h.skull), est: false };
  return { y: h.skull, est: true };
}

/** Top row whose alpha reaches half within columns x0..x1 of a w×h alpha
 *  raster (one byte a pixel, or RGBA with stride 4); null when none. */
export function maskTop(a: ArrayLike<number>, w: number, h: number, x0: number, x1: number, stride = 1, off = 0): number | null {
  const c0 = Math.max(0, Math.floor(x0)), c1 = Math.min(w - 1, Math.ceil(x1));
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = c0; x <= c1; x++) if (a[(row + x) * stride + off] >= 128) return y;
  }
  return null;
}

/** How the final photo takes the working photo: cover fit into PW × ah, centred. */
export interface Frame { W: number; H: number; PW: number; PH: number; ah: number }
export interface Cover { c: number; ox: number; oy: number }

export function coverOf(fr: Frame): Cover {
  const c = Math.max(fr.PW / fr.W, fr.ah / fr.H);
  return { c, ox: (fr.W - fr.PW / c) / 2, oy: (fr.H - fr.ah / c) / 2 };
}

export interface Figures {
  /** chin to crown */
  head: number;
  /** eye line above the photo's bottom edge */
  eyes: number;
  /** free space above the crown (negative: the head is cut) */
  top: number;
  /** space below the chin inside the picture area */
  bottom: number;
  /** head's free space to the left and right edges (negative: cut) */
  side: number;
  tilt: number;
  turn: number;
  crownEst: boolean;
}

const apply = (xf: Xf, x: number, y: number): Pt => ({ x: xf[0] * x + xf[2] * y + xf[4], y: xf[1] * x + xf[3] * y + xf[5] });

/** The head moved by a zoom-and-shift (as the fit and the face centring move the photo). */
export function moveHead(h: Head, xf: Xf): Head {
  const k = xf[0];
  const m = (p: Pt) => apply(xf, p.x, p.y);
  return {
    ...h, eyeA: m(h.eyeA), eyeB: m(h.eyeB), eye: m(h.eye), nose: h.nose ? m(h.nose) : null,
    chin: k * h.chin + xf[5], skull: k * h.skull + xf[5], x0: k * h.x0 + xf[4], x1: k * h.x1 + xf[4],
  };
}

/** The figures in millimetres on the final photo. */
/** `topY` is the head's highest point (the hair over the mask) when it lies above the rule's crown. */
export function measure(h: Head, crown: { y: number; est: boolean }, fr: Frame, topY = crown.y): Figures {
  const { c, ox, oy } = coverOf(fr);
  const fy = (y: number) => (y - oy) * c * MM;
  const fx = (x: number) => (x - ox) * c * MM;
  const PWm = fr.PW * MM, PHm = fr.PH * MM, ahm = fr.ah * MM;
  return {
    head: fy(h.chin) - fy(crown.y),
    eyes: PHm - fy(h.eye.y),
    top: fy(Math.min(topY, crown.y)),
    bottom: ahm - fy(h.chin),
    side: Math.min(fx(h.x0), PWm - fx(h.x1)),
    tilt: h.tilt,
    turn: h.turn,
    crownEst: crown.est,
  };
}

// ---- background ---------------------------------------------------------------------
export interface BgStats { spread: number; luma: number; chroma: number; n: number }

export interface Rect { x0: number; y0: number; x1: number; y1: number }
const inside = (r: Rect, x: number, y: number) => x >= r.x0 && x < r.x1 && y >= r.y0 && y < r.y1;

/**
 * Colour statistics of the background inside `area` of a w×h RGBA raster:
 * with an alpha raster (the person's mask, same size) the pixels it leaves
 * clear; without, the pixels outside every `person` rectangle. Spread is
 * the root-mean-square distance from the mean colour per channel, 0..255.
 */
export function bgStats(px: ArrayLike<number>, w: number, h: number, area: Rect, mask: ArrayLike<number> | null, person: Rect[] = [], mstride = 4, moff = 3): BgStats | null {
  let n = 0, sr = 0, sg = 0, sb = 0, qr = 0, qg = 0, qb = 0;
  const x0 = Math.max(0, Math.floor(area.x0)), x1 = Math.min(w, Math.ceil(area.x1));
  const y0 = Math.max(0, Math.floor(area.y0)), y1 = Math.min(h, Math.ceil(area.y1));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = y * w + x;
      if (mask) { if (mask[i * mstride + moff] >= 16) continue; }
      else if (person.some((r) => inside(r, x, y))) continue;
      const r = px[i * 4], g = px[i * 4 + 1], b = px[i * 4 + 2];
      n++; sr += r; sg += g; sb += b; qr += r * r; qg += g * g; qb += b * b;
    }
  }
  if (n < 1) return null;
  const mr = sr / n, mg = sg / n, mb = sb / n;
  const v = Math.max(0, (qr / n - mr * mr + qg / n - mg * mg + qb / n - mb * mb) / 3);
  return {
    spread: Math.sqrt(v),
    luma: 0.299 * mr + 0.587 * mg + 0.114 * mb,
    chroma: Math.max(mr, mg, mb) - Math.min(mr, mg, mb),
    n,
  };
}

/** Where the background is looked for without a mask: the head and the
 *  shoulders below it are left out. */
export function personRects(h: Head, crownY: number, W: number, H: number): Rect[] {
  const hw = h.x1 - h.x0;
  return [
    { x0: h.x0, y0: crownY - 0.08 * (h.chin - crownY), x1: h.x1, y1: H },
    { x0: h.x0 - 0.9 * hw, y0: h.chin, x1: h.x1 + 0.9 * hw, y1: H },
  ].map((r) => ({ x0: Math.max(0, r.x0), y0: Math.max(0, r.y0), x1: Math.min(W, r.x1), y1: Math.min(H, r.y1) }));
}

/** The largest spread that still reads as a plain background. */
export const PLAIN_MAX = 14;
/** Fewer background pixels than this (at the reduced scale) cannot be judged. */
export const BG_MIN = 40;

// ---- the verdict ------------------------------------------------------------------------
export type RuleKey = 'size' | 'head' | 'eyes' | 'top' | 'tilt' | 'turn' | 'bgPlain' | 'bgColor' | 'eyesOpen' | 'res' | 'light';
/** ok null: not judged (looked at by the operator, or nothing to measure). */
export interface Line { key: RuleKey; text: string; ok: boolean | null }
export interface Verdict { lines: Line[]; bad: number; pass: boolean; text: string }

/** Numbers as the program writes them: at most one decimal, shortest form. */
export const f1 = (v: number): string => String(Math.round(v * 10) / 10);
const rng = (r: Range) => f1(r.lo) + '–' + f1(r.hi);
const within = (v: number, r: Range) => v >= r.lo - 1e-9 && v <= r.hi + 1e-9;

const BG_WANT: Record<BgKind, string> = {
  white: 'أبيض أو أوف وايت',
  light: 'لون فاتح',
  greyCream: 'رمادي فاتح أو كريمي',
  any: '',
};

export function bgColorOk(kind: BgKind, s: BgStats): boolean {
  if (kind === 'white') return s.luma >= 224 && s.chroma <= 24;
  if (kind === 'light') return s.luma >= 170;
  if (kind === 'greyCream') return s.luma >= 170 && s.luma <= 247 && s.chroma <= 45;
  return true;
}

/** Which way the head leans: + (the eye on the picture's right lower) leans the top of the head to the picture's right. */
export function tiltSide(tilt: number): string {
  if (Math.abs(tilt) < 0.05) return '';
  return tilt > 0 ? ' مايلة ناحية يمين الصورة' : ' مايلة ناحية شمال الصورة';
}

/** Below this tilt the eye line counts as level and the photo is not turned. */
export const LEVEL_MIN = 0.3;

/**
 * The turn that levels the eye line: by −tilt degrees about the middle of
 * the eyes, so the face stays where it is. Positive degrees turn clockwise
 * on screen (y down).
 */
export function levelXf(h: Head): { deg: number; xf: Xf } {
  const deg = -h.tilt;
  const t = deg * Math.PI / 180, c = Math.cos(t), s = Math.sin(t);
  const { x, y } = h.eye;
  return { deg, xf: [c, s, -s, c, x - c * x + s * y, y - s * x - c * y] };
}

/** A face moved by any affine transform: box around its moved centre, scaled; key points mapped. */
export function moveFace(f: FaceIn, xf: Xf): FaceIn {
  const k = Math.sqrt(Math.abs(xf[0] * xf[3] - xf[1] * xf[2])) || 1;
  const c = apply(xf, f.x + f.w / 2, f.y + f.h / 2);
  return { x: c.x - k * f.w / 2, y: c.y - k * f.h / 2, w: k * f.w, h: k * f.h, kp: f.kp.map((p) => apply(xf, p.x, p.y)) };
}

/** What the head line measures to, as the document's rule records it. */
export const CROWN_TEXT: Record<CrownKind, string> = { hair: 'لأعلى الشعر', skull: 'لأعلى الراس' };

/**
 * The head line: chin to the crown the rule names. A rule that counts the
 * hair cannot be judged from the skull estimate: without a mask the line
 * says it needs the cutout (and shows the skull figure for orientation).
 */
export function headLine(p: Preset, fig: Figures): Line {
  const want = ' (المطلوب ' + rng(p.head) + ')';
  if (p.crown === 'hair' && fig.crownEst) {
    return {
      key: 'head', ok: null,
      text: 'طول الراس من الدقن لأعلى الشعر: محتاج «👤 فصل الشخص تلقائيًا» الأول عشان يتقاس' + want +
        ' — لأعلى الراس من غير الشعر حوالي ' + f1(fig.head) + ' مم',
    };
  }
  const est = fig.crownEst ? ' تقريبًا' : '';
  return { key: 'head', ok: within(fig.head, p.head), text: 'طول الراس من الدقن ' + CROWN_TEXT[p.crown] + ': ' + f1(fig.head) + ' مم' + est + want };
}

/** The rule lines of a preset for the figures measured, and the overall verdict. */
export function judge(p: Preset, size: { pw: number; ph: number }, fig: Figures, bg: BgStats | null, bgEst: boolean): Verdict {
  const lines: Line[] = [];
  const sizeOk = Math.abs(size.pw - p.pw) < 0.05 && Math.abs(size.ph - p.ph) < 0.05;
  lines.push({ key: 'size', ok: sizeOk, text: 'مقاس الصورة: ' + f1(size.pw) + '×' + f1(size.ph) + ' مم' + (sizeOk ? '' : ' (المطلوب ' + f1(p.pw) + '×' + f1(p.ph) + ')') });
  lines.push(headLine(p, fig));
  if (p.eyes) lines.push({ key: 'eyes', ok: within(fig.eyes, p.eyes), text: 'العينين فوق حرف الصورة التحتاني بـ ' + f1(fig.eyes) + ' مم (المطلوب ' + rng(p.eyes) + ')' });
  const whole = fig.top >= p.top - 1e-9 && fig.bottom >= 0 && fig.side >= 0;
  lines.push({
    key: 'top', ok: whole,
    text: fig.top < 0 || fig.bottom < 0 || fig.side < 0
      ? 'الراس مقصوصة من الصورة'
      : 'فوق الراس ' + f1(fig.top) + ' مم فاضية (أقل حاجة ' + f1(p.top) + ')',
  });
  lines.push({ key: 'tilt', ok: Math.abs(fig.tilt) <= p.tilt, text: 'ميل الراس: ' + f1(Math.abs(fig.tilt)) + '°' + tiltSide(fig.tilt) + ' (المسموح لحد ' + f1(p.tilt) + '°)' });
  lines.push({ key: 'turn', ok: fig.turn <= p.turn, text: 'الوش قصاد الكاميرا: لافف ' + Math.round(fig.turn * 100) + '% (المسموح لحد ' + Math.round(p.turn * 100) + '%)' });
  const guess = bgEst ? ' (تقدير من غير فصل الشخص)' : '';
  if (!bg || bg.n < BG_MIN) {
    lines.push({ key: 'bgPlain', ok: null, text: 'الخلفية: مفيش منها كفاية في الصورة عشان تتقاس' });
  } else {
    lines.push({ key: 'bgPlain', ok: bg.spread <= PLAIN_MAX, text: 'الخلفية سادة: اختلاف الألوان ' + Math.round(bg.spread) + ' (المسموح لحد ' + PLAIN_MAX + ')' + guess });
    if (p.bg !== 'any') {
      lines.push({ key: 'bgColor', ok: bgColorOk(p.bg, bg), text: 'لون الخلفية: فتاحة ' + Math.round(bg.luma / 2.55) + '% (المطلوب ' + BG_WANT[p.bg] + ')' });
    }
  }
  if (p.eyesOpen) lines.push({ key: 'eyesOpen', ok: null, text: 'العينين مفتوحتين والوش باين كله: بُص عليها بنفسك' });
  return verdictOf(p, lines);
}

/** The verdict over a list of lines (the lines a caller adds count like the others). */
export function verdictOf(p: Preset, lines: Line[]): Verdict {
  const bad = lines.filter((l) => l.ok === false).length;
  // a head that could not be measured to the crown the rule names is no pass
  const unmeasured = lines.some((l) => l.key === 'head' && l.ok === null);
  const pass = bad === 0 && !unmeasured;
  const text = bad
    ? '✖ فيه ' + arCount(bad, UNMET) + ' لـ«' + p.name + '»'
    : unmeasured
      ? '⚠ طول الراس لأعلى الشعر لسه ما اتقاسش لـ«' + p.name + '»: اعمل «👤 فصل الشخص تلقائيًا» الأول'
      : '✔ الصورة ماشية على شروط «' + p.name + '»';
  return { lines, bad, pass, text };
}

// ---- fitting ------------------------------------------------------------------------------
export type FitWhy = 'cut' | 'big' | 'small' | 'place';
export type FitPlan = { ok: true; xf: Xf; k: number; already: boolean } | { ok: false; why: FitWhy };

/** Whether the head is cut by the working photo's own edges (nothing to fit then). */
export function cutInOriginal(h: Head, crownY: number, W: number, H: number, maskTouchesTop: boolean): boolean {
  return maskTouchesTop || crownY < 0 || h.chin > H || h.x0 + 0.1 * (h.x1 - h.x0) < 0 || h.x1 - 0.1 * (h.x1 - h.x0) > W;
}

/** Keeps a range's ends a little inside, so rounding never flips a figure out. */
const inner = (r: Range, d = 0.15): Range => {
  const m = Math.min(d * (r.hi - r.lo), 0.5);
  return { lo: r.lo + m, hi: r.hi - m };
};

/**
 * The zoom k ≥ 1 and shift that put head size, eye line and the free space
 * above the crown inside the preset's ranges on the final photo, with the
 * working photo still covering its whole frame (as the face centring does)
 * and the head whole; the head centred across when it can be.
 */
export function fitPlan(h: Head, crownY: number, p: Preset, fr: Frame, topY = crownY): FitPlan {
  const hiY = Math.min(topY, crownY);
  const { c, ox, oy } = coverOf(fr);
  const cm = c * MM;
  const hh = h.chin - crownY;
  if (!(hh > 0)) return { ok: false, why: 'cut' };
  const head = inner(p.head);
  const kLo = head.lo / (cm * hh), kHi = head.hi / (cm * hh);
  if (kHi < 1) return { ok: false, why: 'big' };
  if (kLo > KMAX) return { ok: false, why: 'small' };
  const a = Math.max(1, kLo), b = Math.min(KMAX, kHi);
  const kMid = Math.min(b, Math.max(a, (p.head.lo + p.head.hi) / 2 / (cm * hh)));
  const PHm = fr.PH * MM, ahm = fr.ah * MM;
  const eyes = p.eyes ? inner(p.eyes) : null;
  const top = p.top + 0.2;

  const at = (k: number): Xf | null => {
    // vertical: f ranges from each rule, then the preferred place clamped in
    let fLo = fr.H - k * fr.H, fHi = 0;
    fLo = Math.max(fLo, top / cm + oy - k * hiY);
    fHi = Math.min(fHi, (ahm - 0.5) / cm + oy - k * h.chin);
    let want: number;
    if (eyes) {
      fLo = Math.max(fLo, (PHm - eyes.hi) / cm + oy - k * h.eye.y);
      fHi = Math.min(fHi, (PHm - eyes.lo) / cm + oy - k * h.eye.y);
      want = (PHm - (p.eyes!.lo + p.eyes!.hi) / 2) / cm + oy - k * h.eye.y;
    } else {
      // the free height shared 2 : 3 above the crown and below the chin
      const spare = ahm - k * (h.chin - hiY) * cm;
      want = (Math.max(top, 0.4 * spare)) / cm + oy - k * hiY;
    }
    if (fLo > fHi + 1e-6) return null;
    const f = Math.min(fHi, Math.max(fLo, want));
    // across: centred on the head, inside the frame, the head whole
    let eLo = fr.W - k * fr.W, eHi = 0;
    eLo = Math.max(eLo, ox - k * h.x0 + 0.1 / cm);
    eHi = Math.min(eHi, fr.PW / c + ox - k * h.x1 - 0.1 / cm);
    if (eLo > eHi + 1e-6) return null;
    const e = Math.min(eHi, Math.max(eLo, fr.PW / (2 * c) + ox - k * (h.x0 + h.x1) / 2));
    return [k, 0, 0, k, e, f];
  };

  // the middle of the head range first, then outwards within the range
  const tries = [kMid];
  for (let i = 1; i <= 40; i++) {
    const d = (b - a) * i / 40;
    if (kMid + d <= b) tries.push(kMid + d);
    if (kMid - d >= a) tries.push(kMid - d);
  }
  for (const k of tries) {
    const xf = at(k);
    if (xf) return { ok: true, xf, k, already: Math.abs(k - 1) < 1e-4 && Math.abs(xf[4]) < 0.5 && Math.abs(xf[5]) < 0.5 };
  }
  return { ok: false, why: 'place' };
}

// ---- crop marks -----------------------------------------------------------------------------
export interface Seg { x: number; y: number; w: number; h: number }

/**
 * Crop marks at the four corners of every copy on a sheet: thin bars in line
 * with each edge, starting a little outside the corner and running away from
 * the photo, shortened so that none enters any copy or leaves the sheet.
 */
export function cropMarks(cells: Pt[], cw: number, ch: number, SW: number, SH: number, o: { len?: number; off?: number; width?: number } = {}): Seg[] {
  const len = o.len ?? 35, off = o.off ?? 8, lw = o.width ?? 2;
  const rects = cells.map((p) => ({ x0: p.x, y0: p.y, x1: p.x + cw, y1: p.y + ch }));
  const out: Seg[] = [];
  // a bar from (x, y) running dx/dy for up to len pixels, stopped 2 px before a photo
  const bar = (x: number, y: number, dx: number, dy: number) => {
    let n = len;
    for (let s = 0; s < len; s++) {
      const px = x + dx * s, py = y + dy * s;
      const hit = px < 0 || py < 0 || px >= SW || py >= SH ||
        rects.some((r) => px + (dy ? lw : 1) > r.x0 - 2 && px < r.x1 + 2 && py + (dx ? lw : 1) > r.y0 - 2 && py < r.y1 + 2);
      if (hit) { n = s; break; }
    }
    if (n < 4) return;
    if (dx) out.push({ x: dx > 0 ? x : x - n + 1, y, w: n, h: lw });
    else out.push({ x, y: dy > 0 ? y : y - n + 1, w: lw, h: n });
  };
  for (const r of rects) {
    // horizontal bars on the lines of the top and bottom edges, vertical on the side edges
    for (const yy of [r.y0, r.y1 - lw]) {
      bar(r.x0 - off - 1, yy, -1, 0);
      bar(r.x1 + off, yy, 1, 0);
    }
    for (const xx of [r.x0, r.x1 - lw]) {
      bar(xx, r.y0 - off - 1, 0, -1);
      bar(xx, r.y1 + off, 0, 1);
    }
  }
  return out;
}

// True-size export for print shops: the picture composed anew at a physical
// width, resolution and scale, as PNG or JPEG with its resolution written in,
// whole up to 60 MP and streamed in bands up to 300 MP. Every figure is shown
// before anything is made, and nothing is reduced silently.
import { RZ, type Surface } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { svc, newSurface, ctx2d } from '../shell/services';
import { register, command, exec, runNow, type Result } from '../shell/commands';
import { readNumber, fmtN } from '../shell/num';
import { native } from '../shell/native';
import { el, byId, option, ltr } from '../shell/ui';
import { bridgeReason } from '../shell/bridge-fail';
import {
  calc, fileName, bandReason, jpegDensity, surfaceOk, type Calc, type ExportInput, type Figures,
} from './export-core';
import { pngStream, CANCELLED, type RowSink } from './png-stream';
import { hostSink, hostFile, hostStreams } from './host-sink';

/**
 * Published as the RZexport hook. calc works out the figures from the dialog's controls without
 * rewriting its lines, while upd does both and gives null on an error.
 */
export interface ExportApi {
  calc: () => Calc;
  upd: () => Figures | null;
  run: () => Promise<Result>;
  open: () => Result;
  pngStream: typeof pngStream;
  bandSafe: () => { ok: boolean; reason: string | null };
  withBleed: (c: Surface, f: Figures) => Surface;
}

/**
 * Merges RZexport into the Hooks interface, so publish and hook know its type.
 */
declare module '../shell/hooks' {
  interface Hooks {
    RZexport: ExportApi;
  }
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
/**
 * A control that is not on the page reads as an empty string, so callers need no check of their
 * own.
 */
const val = (id: string) => ($<HTMLInputElement>(id)?.value ?? '');

/**
 * True from the start of a run until its finally block. It refuses a second run, and turns Cancel
 * and Escape from closing the dialog into raising the flag below.
 */
let running = false;
/**
 * Cleared at the start of a run and polled by pngStream through a callback, so a banded export can
 * notice it between steps.
 */
let cancelled = false;

// ---- figures -------------------------------------------------------------------------
/** The physical size of the picture in mm: the page's own, else its pixels at 300 dpi (assumed). */
function physical(): { wmm: number; hmm: number; assumed: boolean } | null {
  if (!RZ.base) return null;
  // Both sides must be positive; a page with one missing falls back to the pixel size.
  if (RZ.doc && RZ.doc.wmm > 0 && RZ.doc.hmm > 0) return { wmm: RZ.doc.wmm, hmm: RZ.doc.hmm, assumed: false };
  // 1200 pixels / 300 × 25.4 = 101.6 mm.
  return { wmm: RZ.base.width / 300 * 25.4, hmm: RZ.base.height / 300 * 25.4, assumed: true };
}

/**
 * Reads the adjustment and filter controls as they stand and lets bandReason judge whether the
 * picture can be composed in bands. Missing controls count as strength 0 and filter 'none'. A
 * filter whose id starts with "lut", in either case, is passed on as a lookup table.
 */
function bandSafe(): { ok: boolean; reason: string | null } {
  const skin = readNumber(val('adjM')) ?? 0;
  const sel = $<HTMLSelectElement>('fltId');
  const id = sel?.value || 'none';
  const strength = readNumber(val('fltA')) ?? 0;
  const label = sel?.selectedOptions[0]?.textContent ?? id;
  const reason = bandReason(skin, { id, label, strength, lut: /^lut/i.test(id) });
  return { ok: !reason, reason };
}

function input(): ExportInput {
  const ph = physical();
  // The length of the transform's first column is the number of working pixels per original pixel,
  // whatever the rotation or flip: a half-size copy turned by 90° has (0, 0.5), which still gives
  // 0.5.
  const src = RZ.src && RZ.srcXf ? { w: RZ.src.ow, h: RZ.src.oh, s: Math.hypot(RZ.srcXf[0], RZ.srcXf[1]) } : null;
  const fmt = val('exFmt') === 'jpg' ? 'jpg' : 'png';
  return {
    picW: RZ.base?.width ?? 0, picH: RZ.base?.height ?? 0,
    wc: readNumber(val('exW')), hc: readNumber(val('exH')), dpi: readNumber(val('exDpi')),
    sc: readNumber(val('exScale')), bleed: readNumber(val('exBleed')),
    marks: !!$<HTMLInputElement>('exMarks')?.checked, fmt,
    assumed: !!ph?.assumed, unsafe: bandSafe().reason,
    has3D: !!safely(() => hook('RZ3D')?.has3D?.()),
    layers: RZ.layers.length, pastes: RZ.pasteHi.length, src, designPage: !!RZ.doc?.blank,
  };
}

/**
 * Turns a throw into undefined, so trouble in the 3D module stops neither the figures nor the
 * clean-up after a run.
 */
function safely<T>(fn: () => T): T | undefined {
  try { return fn(); } catch { return undefined; }
}

/**
 * Replaces everything in the message box, including a failure line left by the last run.
 */
function show(lines: { kind: string; text: string }[]): void {
  const m = $('exMsg');
  if (!m) return;
  m.replaceChildren(...lines.map((l) => el('div', { class: 'exLine ' + l.kind, text: l.text })));
}

/**
 * Appends rather than replaces, so the figures the failed run was based on stay in view until the
 * next upd.
 */
function addFailure(msg: string): void {
  $('exMsg')?.append(el('div', { class: 'exLine err', text: '⛔ ' + msg }));
}

/** Recomputes the lines; answers the figures, or null on an error. */
function upd(): Figures | null {
  const c = calc(input());
  // The lines are shown on an error as well, because run takes its refusal text from this box.
  show(c.lines);
  return c.error ? null : c.fig;
}

// ---- bleed and crop marks -----------------------------------------------------------------
/** The composed picture inside a margin of bpx on every side, the edges stretched into it, with crop marks. */
export function withBleed(c: Surface, f: Figures): Surface {
  const b = f.bpx, W = c.width, H = c.height;
  // A 600×900 picture with a 35-pixel bleed becomes 670×970.
  const out = newSurface(W + 2 * b, H + 2 * b);
  const g = ctx2d(out);
  if (b > 0) {
    // the margin continues the picture's own edge pixels, so a slightly off cut shows no white
    g.drawImage(c, 0, 0, W, 1, b, 0, W, b);
    g.drawImage(c, 0, H - 1, W, 1, b, b + H, W, b);
    g.drawImage(c, 0, 0, 1, H, 0, b, b, H);
    g.drawImage(c, W - 1, 0, 1, H, b + W, b, b, H);
    // Each row is a source pixel and a target corner: the four corner squares, which the edge
    // strips leave empty, are filled from the nearest corner pixel.
    for (const [sx, sy, dx, dy] of [[0, 0, 0, 0], [W - 1, 0, b + W, 0], [0, H - 1, 0, b + H], [W - 1, H - 1, b + W, b + H]]) {
      g.drawImage(c, sx, sy, 1, 1, dx, dy, b, b);
    }
  }
  g.drawImage(c, b, b);
  if (f.marks) {
    // One pixel up to 300 dpi and two at 600, so the line keeps about the same printed width.
    const lw = Math.max(1, Math.round(f.dpi / 300));
    const gap = Math.max(2, Math.round(f.dpi / 25.4));          // about 1 mm off the design's edge
    // At 300 dpi with b = 35, gap is 12 and the mark 23 long, from the outer edge inwards.
    // Math.min(len, b) below keeps the minimum of 4 from running into the picture when the margin
    // is narrower.
    const len = Math.max(4, b - gap);
    g.fillStyle = '#000000';
    // The marks are centred on the two vertical cut lines, above and below the picture; the next
    // loop does the same for the horizontal ones.
    for (const x of [b, b + W]) {
      g.fillRect(x - lw / 2, 0, lw, Math.min(len, b));
      g.fillRect(x - lw / 2, b + H + (b - Math.min(len, b)), lw, Math.min(len, b));
    }
    for (const y of [b, b + H]) {
      g.fillRect(0, y - lw / 2, Math.min(len, b), lw);
      g.fillRect(b + W + (b - Math.min(len, b)), y - lw / 2, Math.min(len, b), lw);
    }
  }
  return out;
}

// ---- running ------------------------------------------------------------------------------
/** Pixels per band when a picture composed whole is written in rows: one band's worth in flight, a third of a streamed export's. */
const SINGLE_BAND = 4_000_000;
// ---- running ------------------------------------------------------------------------------
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (n: number) => n / (1024 * 1024);

/**
 * toBlob reports a failed encoding as null but can also throw. The await inside the try folds both
 * into null, so the caller has one failure to handle.
 */
async function blobOf(c: Surface, type: string, q?: number): Promise<Blob | null> {
  try {
    return await new Promise<Blob | null>((res) => c.toBlob((b) => res(b), type, q));
  } catch {
    return null;
  }
}

/** Saves the file; answers the path where the host put it ('' for a browser download). A failed save throws. */
async function save(blob: Blob, name: string): Promise<string> {
  const r = await svc.download(blob, name);
  // A reported failure becomes an exception here, so run cannot go on to announce success.
  if (r && r.kind === 'fail') throw new Error(r.msg || 'تعذّر الحفظ');
  return r && r.kind === 'host' && r.path ? r.path : '';
}

/** Where the banded file's rows go: the desktop host writes them to disk, else the page collects them. */
function sinkFor(w: number, h: number, dpi: number, name: string): RowSink | undefined {
  // hostSink's null becomes undefined, which leaves pngStream without a sink; it then returns a
  // blob instead of a path.
  return hostSink(native(), w, h, dpi, name) ?? undefined;
}

/** Curved texts made at the export scale; false when some were not ready in time. */
async function prepareCurves(scale: number): Promise<boolean> {
  const cv = hook('RZcurve');
  if (!cv?.ensureAll) return true;
  // A rejection counts as "not ready": the export goes on and its message carries the warning.
  return await cv.ensureAll(scale).catch(() => false);
}

/**
 * The first three characters are a separator for joining this to the result message; the status
 * line cuts them off with slice(3).
 */
const CURVE_LATE = ' · تنبيه: نص منحني مجهزش في الوقت فاتصدّر مستقيم';

async function run(): Promise<Result> {
  if (running) return { ok: false, msg: 'فيه تصدير شغال دلوقتي' };
  const f = upd();
  if (!f) {
    const first = $('exMsg')?.textContent || 'افتح صورة أو ابدأ صفحة جديدة الأول.';
    return { ok: false, msg: first.replace(/^⚠ /, '') };
  }
  if (f.blocked) return { ok: false, msg: 'المقاس ده مش ممكن يتصدّر بالإعدادات دي' };
  const fmt = val('exFmt') === 'jpg' ? 'jpg' : 'png';
  const go = $<HTMLButtonElement>('exGo');
  running = true;
  cancelled = false;
  if (go) go.disabled = true;
  const three = hook('RZ3D');
  let prepared = false;
  try {
    const scale = f.wpx / RZ.base!.width;
    const curvesOk = await prepareCurves(scale);
    const curveNote = curvesOk ? '' : CURVE_LATE;
    if (!curvesOk) svc.status(CURVE_LATE.slice(3));
    svc.status('جاري تجهيز الملف ' + f.wpx + '×' + f.hpx + ' ... استنى');
    await pause(60);
    if (RZ.float) await exec('float.fix', undefined, 'internal');
    if (three?.has3D?.()) {
      svc.status('جاري تجهيز النص ثلاثي الأبعاد بدقة التصدير…');
      await pause(30);
      prepared = true;
      const left = await three.prepareExport?.(scale);
      if (Array.isArray(left) && left.length) svc.status('تنبيه: نص 3D كبير (' + left.join('، ') + ') هيتصدّر بنسخته المحفوظة مش بدقة التصدير');
    }
    const name = fileName(f, fmt);
    const compose = hook('RZcompositeOnce');
    if (!compose) throw new Error('الجهاز مقدرش يجهز المقاس ده. قلل الدقة.');
    if (f.strip) {
      const W = f.wpx, H = Math.round(RZ.base!.height * scale);
      const file = await pngStream(W, H, f.dpi, (y0, bh) => compose(scale, { y0, bh }), {
        progress: (p, n) => svc.status('تصدير على شرائح: ' + Math.round(p * 100) + '% (شريحة ' + n + ')', p),
        cancelled: () => cancelled,
        sink: sinkFor(W, H, f.dpi, name),
      });
      const saved = file.blob ? await save(file.blob, name) : file.path ?? '';
      hideDialog();
      const where = saved ? ' ← ' + ltr(saved) : '';
      return { ok: true, msg: 'تم التصدير على شرائح: ' + name + ' (' + W + '×' + H + ' بكسل، ' + Math.round(mib(file.bytes)) + ' ميجابايت)' + where + curveNote };
    }
    if (!surfaceOk(f.owpx, f.ohpx)) throw new Error('الجهاز مقدرش يجهز المقاس ده. قلل الدقة.');
    let c: Surface | null;
    try { c = compose(scale); } catch { throw new Error('الذاكرة مش كفاية لمقاس ' + f.wpx + '×' + f.hpx + '. قلل الدقة أو المقياس.'); }
    if (!c || !c.width) throw new Error('الجهاز مقدرش يجهز المقاس ده. قلل الدقة.');
    if (f.bpx > 0 || f.marks) c = withBleed(c, f);
    const n = native();
    if (fmt === 'png' && hostStreams(n)) {
      // the host writes the rows as they come: the page holds the picture and a few rows of it, never the file
      const cw = c.width, ch = c.height, g = ctx2d(c);
      const file = await pngStream(cw, ch, f.dpi, (y0, bh) => g.getImageData(0, y0, cw, bh), {
        rows: Math.max(16, Math.floor(SINGLE_BAND / cw)),
        progress: (p) => svc.status('جاري حفظ الملف: ' + Math.round(p * 100) + '%', p),
        cancelled: () => cancelled,
        sink: hostSink(n, cw, ch, f.dpi, name)!,
      });
      c.width = c.height = 0;
      hideDialog();
      return { ok: true, msg: 'تم التصدير: ' + name + ' (' + cw + '×' + ch + ' بكسل، ' + fmtN(mib(file.bytes), 1) + ' ميجابايت) ← ' + ltr(file.path ?? '') + curveNote };
    }
    let blob: Blob | null;
    let noDensity = false;
    const cw = c.width, ch = c.height;
    if (fmt === 'png') {
      blob = await svc.pngBlob(c, f.dpi).catch(() => null);
      c.width = c.height = 0;
      if (!blob) throw new Error('تعذر ترميز PNG بالمقاس ده. قلل الدقة.');
    } else {
      // the encoder takes its own copy of the picture as it is asked (toBlob): the picture is let go at once
      const encoding = blobOf(c, 'image/jpeg', 0.92);
      c.width = c.height = 0;
      const j = await encoding;
      if (!j) throw new Error('تعذر ترميز JPEG بالمقاس ده (حد الصيغة/الذاكرة). جرب PNG أو قلل الدقة.');
      // the density lies in the first bytes: only they are read and written anew, the rest is the encoder's own blob
      const head = jpegDensity(new Uint8Array(await j.slice(0, 18).arrayBuffer()), f.dpi);
      noDensity = !head.ok;
      blob = head.ok ? new Blob([head.bytes as BlobPart, j.slice(18)], { type: 'image/jpeg' }) : j;
    }
    // through the host in slices where it takes them, so no file of any size crosses as one body
    const streamed = await hostFile(n, name, blob);
    const where = streamed ? streamed.path : await save(blob, name);
    hideDialog();
    return { ok: true, msg: 'تم التصدير: ' + name + ' (' + cw + '×' + ch + ' بكسل، ' + fmtN(mib(blob.size), 1) + ' ميجابايت' + (noDensity ? '، تعذر كتابة الدقة داخل JPEG' : '') + ')' + (where ? ' ← ' + ltr(where) : '') + curveNote };
  } catch (e) {
    // a cancel is the operator's choice, not a failure
    if (cancelled || (e instanceof Error && e.message === CANCELLED)) return { ok: false, msg: CANCELLED };
    const msg = bridgeReason(e, 'خطأ غير معروف');
    addFailure(msg);
    return { ok: false, msg: 'فشل التصدير: ' + msg };
  } finally {
    if (prepared) safely(() => three?.finishExport?.());
    running = false;
    if (go) go.disabled = false;
  }
}

// ---- the dialog ----------------------------------------------------------------------------
function hideDialog(): void {
  const d = $('exModal');
  if (d) d.hidden = true;
}

/** The dialog and its dimmed surround start under the news strip, which stays readable. */
function placeDialog(): void {
  const top = Math.ceil($('newsBar')?.getBoundingClientRect().bottom ?? 0);
  const back = $('exBack'), d = $('exModal');
  if (back) back.style.top = top + 'px';
  if (d && !document.documentElement.classList.contains('rz-android')) {
    d.style.top = top + 12 + 'px';
    d.style.maxHeight = 'calc(100vh - ' + (top + 24) + 'px)';
  }
}

function open(): Result {
  const ph = physical();
  if (!ph) return { ok: false, msg: 'افتح صورة أو ابدأ صفحة جديدة الأول' };
  const w = $<HTMLInputElement>('exW'), h = $<HTMLInputElement>('exH');
  if (w) w.value = fmtN(ph.wmm / 10, 2);
  if (h) h.value = fmtN(ph.hmm / 10, 2);
  const d = $('exModal');
  if (d) d.hidden = false;
  placeDialog();
  upd();
  w?.focus();
  return { ok: true, msg: '' };
}

function field(id: string, label: string, value: string, extra: Record<string, unknown> = {}): HTMLElement {
  return el('label', { class: 'exField' }, el('span', { text: label }),
    el('input', { id, type: 'text', inputMode: 'decimal', value, ...extra }));
}

function build(): void {
  if ($('exModal')) return;
  const scale = el('select', { id: 'exScale' },
    option('1', '1:1 (حجم حقيقي)'), option('2', '1:2'), option('4', '1:4'), option('10', '1:10'));
  const fmt = el('select', { id: 'exFmt' }, option('png', 'PNG (بدون فقد)'), option('jpg', 'JPEG (أصغر حجم)'));
  const dlg = el('div', { id: 'exModal', class: 'rz-dialog exDialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'exTitle', hidden: true },
    el('h3', { id: 'exTitle', text: '🖨 تصدير للمطبعة بالمقاس الحقيقي' }),
    el('div', { class: 'exGrid' },
      field('exW', 'العرض (سم)', ''),
      field('exH', 'الارتفاع (سم)', ''),
      el('label', { class: 'exField' }, el('span', { text: 'مقياس الملف' }), scale),
      field('exDpi', 'الدقة dpi', '100'),
      el('label', { class: 'exField' }, el('span', { text: 'الصيغة' }), fmt),
      el('label', { class: 'exField chk' }, el('input', { type: 'checkbox', id: 'exMarks' }), el('span', { text: 'علامات قص' })),
      el('label', { class: 'exField' }, el('span', { text: 'هوامش زيادة (مم)' }), el('input', { id: 'exBleed', type: 'text', inputMode: 'decimal', value: '0' }),
        el('small', { class: 'hint', text: 'للمطابع: إطار بيتقص بعد الطباعة' })),
    ),
    el('div', { id: 'exMsg', role: 'status' }),
    el('div', { class: 'row exBtns' },
      el('button', { id: 'exGo', type: 'button', class: 'on', text: 'تصدير' }),
      el('button', { id: 'exCancel', type: 'button', text: 'إلغاء' })),
  );
  // the dimmed surround: shown by the style sheet while the dialog is
  const back = el('div', { id: 'exBack', class: 'exBack' });
  back.addEventListener('click', () => { if (!running) hideDialog(); });
  document.body.append(back, dlg);
  const w = $<HTMLInputElement>('exW')!, h = $<HTMLInputElement>('exH')!;
  w.addEventListener('input', () => {
    const ph = physical(), n = readNumber(w.value);
    if (ph && n !== null) h.value = fmtN(n * ph.hmm / ph.wmm, 2);
    upd();
  });
  for (const id of ['exH', 'exDpi', 'exScale', 'exFmt', 'exBleed', 'exMarks']) {
    $(id)?.addEventListener('input', () => upd());
    $(id)?.addEventListener('change', () => upd());
  }
  $('exGo')?.addEventListener('click', () => { void exec('export.run', undefined, 'button'); });
  $('exCancel')?.addEventListener('click', () => {
    if (running) { cancelled = true; return; }
    hideDialog();
  });
  dlg.addEventListener('keydown', (e) => {
    if (e.code === 'Escape') { e.preventDefault(); if (running) cancelled = true; else hideDialog(); }
  });
}

// the hook's operations are the commands: a script gets the status line and the refusals a button gets
export const exportApi: ExportApi = {
  calc: () => calc(input()), upd, pngStream, bandSafe, withBleed,
  run: () => exec('export.run', undefined, 'hook'),
  open: () => runNow('export.open', undefined, 'hook') ?? { ok: true, msg: '' },
};

export function init(): void {
  publish('RZexport', exportApi);
  // export.open has no photo requirement because open answers for a missing picture itself.
  register(
    command({ id: 'export.open', undo: 'none', run: () => open() }),
    command({ id: 'export.run', undo: 'none', needs: 'photo', quiet: false, run: () => run() }),
    command({ id: 'export.cancel', undo: 'none', run: () => { if (running) cancelled = true; else hideDialog(); return { ok: true, msg: running ? CANCELLED : '' }; } }),
  );
}

/**
 * Adds the dialog to the page and wires the menu entry, whose click relies on the export.open
 * command registered in init.
 */
export function late(): void {
  build();
  const m = $('mExport');
  if (m) {
    m.dataset.wired = '1';
    m.addEventListener('click', () => { void exec('export.open', undefined, 'menu'); });
  }
}

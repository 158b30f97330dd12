/*
 * Runs the browser program once and checks its looks, quality filters, curves and 4× enlargement
 * through the same commands and hooks the page uses. Before each test the tone, curves and
 * composition cache are put back and a fixture photo is loaded. Most picture checks compose the
 * photo once, read the pixels back, and compare them with what the pure core functions give for
 * the same input. The enlargement tests swap the worker for a scripted one, so that progress,
 * errors, silence and late answers can be produced at will; the last group talks to the real
 * worker.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgram, fixtureBlob } from '../../test/page';
import { RZ, type Surface } from '../shell/state';
import { hook, unpublish } from '../shell/hooks';
import { ctx2d, newSurface, svc } from '../shell/services';
import { exec } from '../shell/commands';
import { setControl } from '../shell/controls';
import * as app from '../shell/app';
import * as view from '../canvas/view';
import * as composite from '../canvas/composite';
import * as tonePanel from '../canvas/tone-panel';
import * as history from '../canvas/history';
import * as open from '../canvas/open';
import * as geometry from '../canvas/geometry';
import * as hi from '../canvas/hi';
import { pixelLook, parseCube, lutLook } from './filter-core';
import { RZEnhance } from './enhance-core';
import { startState } from './curves-core';
import { setClient } from './enhance';
import { upscaleClient } from './upscale-client';

const statusText = () => document.getElementById('statusTxt')!.textContent || '';
const data = (c: HTMLCanvasElement) => ctx2d(c).getImageData(0, 0, c.width, c.height).data;
const sel = () => document.getElementById('fltId') as HTMLSelectElement;
/**
 * Composes at scale `sc`; with `band` it asks for the rows from `y0` for a height of `bh` only.
 * The hook is looked up on each call, so the program must have been started first.
 */
const once = (sc: number, band?: { y0: number; bh: number }) => hook('RZcompositeOnce')!(sc, band)!;
function solid(w: number, h: number, css: string): Surface {
  const c = newSurface(w, h);
  const g = ctx2d(c);
  g.fillStyle = css;
  g.fillRect(0, 0, w, h);
  return c;
}
/** The composition with no look, then a look applied by the pure code, for comparison. */
function plainThen(fn: (px: Uint8ClampedArray, w: number, h: number) => void, sc = 0.5): Uint8ClampedArray {
  // The look and its strength are emptied for one composition and put back before `fn` runs.
  // Setting `value` from script fires no change event, so this detour runs no command and adds no
  // undo step. The scale must match that of the picture compared with, or the arrays differ in
  // length.
  const keep = [sel().value, (document.getElementById('fltA') as HTMLInputElement).value];
  sel().value = '';
  const c = once(sc);
  sel().value = keep[0];
  (document.getElementById('fltA') as HTMLInputElement).value = keep[1];
  const px = data(c).slice();
  fn(px, c.width, c.height);
  return px;
}

beforeAll(async () => {
  // One program serves all the tests here, so whatever a test leaves in shared state stays until
  // `beforeEach` or the test itself puts it back.
  await startProgram(['app', 'view', 'composite', 'tone', 'history', 'open', 'geometry', 'filters']);
});

beforeEach(async () => {
  tonePanel.resetTone();
  // Curves are not part of undo, so a curve set by one test has to be replaced here by hand.
  RZ.cv = startState();
  composite.clearCache();
  await open.loadFile(await fixtureBlob('astronaut.png'));
});

describe('the look list and hooks', () => {
  it('offers "بدون فلتر", the sixteen looks and the four quality filters, labels as text', () => {
    const opts = [...sel().options];
    // One empty choice, sixteen looks and four quality filters make 21. The looks take indices 1
    // to 16, which is why the quality filters are read from index 17.
    expect(opts.length).toBe(21);
    expect(opts[0].value).toBe('');
    expect(opts[0].textContent).toBe('بدون فلتر');
    expect(opts.map((o) => o.value).slice(17)).toEqual(['denoise', 'clarity', 'dehaze', 'restore']);
    expect(hook('RZFILTERS')!.length).toBe(21);
    expect(opts[4].textContent).toBe('سيبيا');
  });
  it('RZfltKey gives "sepia:100"; strength 0 and no filter are neutral', async () => {
    await exec('filter.set', { id: 'sepia' }, 'test');
    // The key joins the id and the strength; `filter.set` was given no strength here, and 100 is
    // what results.
    expect(hook('RZfltKey')!()).toBe('sepia:100');
    expect(hook('RZfltNeutral')!()).toBe(false);
    await exec('filter.strength', { value: 0 }, 'test');
    expect(hook('RZfltNeutral')!()).toBe(true);
    await exec('filter.set', { id: '' }, 'test');
    expect(hook('RZfltNeutral')!()).toBe(true);
    const r = await exec('filter.set', { id: 'nope' }, 'test');
    // An unknown id comes back as a result with `ok` false and a message for the user; the command
    // does not throw.
    expect(r).toEqual({ ok: false, msg: 'الفلتر ده مش موجود' });
  });
  it('choosing a look is one undo step, and undo brings the plain picture back', async () => {
    const before = RZ.hist.length;
    await exec('filter.set', { id: 'bw' }, 'test');
    expect(RZ.hist.length).toBe(before + 1);
    const grey = data(once(0.25));
    // Red equal to green in the first pixel serves as the sign that the picture went grey.
    expect(grey[0]).toBe(grey[1]);
    await exec('history.undo', undefined, 'test');
    expect(sel().value).toBe('');
  });
});

describe('looks in the composition', () => {
  it.each([['sepia', 100], ['vivid', 60], ['vignette', 100], ['posterize', 100], ['neg', 50], ['duo', 80]])('%s at %s is the pure look on the composed photo', async (id, a) => {
    await exec('filter.set', { id, strength: a }, 'test');
    // The control counts from 0 to 100 while the pure look takes a fraction, so 60 is passed as
    // 0.6. Both sides start from the same composition at scale 0.5, hence exact equality and no
    // tolerance.
    const want = plainThen((px, w, h) => pixelLook(px, w, h, id, a / 100));
    expect(data(once(0.5))).toEqual(want);
  });
  it('vignette composed in bands equals the whole picture (export and preview agree)', async () => {
    await exec('filter.set', { id: 'vignette' }, 'test');
    expect(hook('RZfltBandSafe')!()).toBe(true);
    const whole = data(once(1));
    const w = RZ.base!.width;
    const band = data(once(1, { y0: 100, bh: 50 }));
    // The band holds rows 100 to 149, and at four bytes a pixel that is the slice from 100·w·4 up
    // to 150·w·4. A vignette depends on where a pixel lies in the whole picture, so this fails if
    // the band is treated as a small picture of its own.
    expect(band).toEqual(whole.slice(100 * w * 4, 150 * w * 4));
  });
  it('pixel at 100 on a 3000-px picture gives flat blocks of 100 px; blur hands back a new surface', async () => {
    const big = solid(3000, 300, '#000');
    const g = ctx2d(big);
    // Stripes 7 px wide do not divide evenly into blocks of 100, so a block is flat only if the
    // filter made it so.
    for (let x = 0; x < 3000; x += 7) { g.fillStyle = `rgb(${x % 255},${(x * 3) % 255},90)`; g.fillRect(x, 0, 7, 300); }
    setControl('fltId', 'pixel');
    setControl('fltA', 100);
    const out = hook('RZfilter')!(big, 3000, 300);
    expect(out).not.toBe(big);
    const px = data(out);
    const at = (x: number, y: number) => px[(y * 3000 + x) * 4];
    // Two far corners of one block are compared in red: for `bx` 100 these are columns 101 and
    // 198, in rows 5 and 95.
    for (const bx of [0, 100, 1500, 2900]) { expect(at(bx + 1, 5)).toBe(at(bx + 98, 95)); }
    // Neighbouring blocks may share a red value by chance, so it is enough that one of the three
    // borders at 100, 200 and 300 shows a step. Without this, a picture of one flat colour would
    // pass.
    expect(at(99, 5) === at(100, 5) && at(199, 5) === at(200, 5) && at(299, 5) === at(300, 5)).toBe(false);
    setControl('fltId', 'blur');
    const bl = hook('RZfilter')!(big, 3000, 300);
    expect(bl).not.toBe(big);
    // A blurred pixel depends on its neighbours, including rows beyond a band's edge, so blur must
    // not be composed in bands.
    expect(hook('RZfltBandSafe')!()).toBe(false);
  });
  it('a LUT: an identity table changes nothing, an unloaded one leaves the picture, labels stay text', async () => {
    const N = 5, lines = [`LUT_3D_SIZE ${N}`];
    // Red runs fastest, then green, then blue, as the cube format orders its rows. The five steps
    // are 0, 0.25, 0.5, 0.75 and 1, giving 125 rows that each map a colour to itself.
    for (let b = 0; b < N; b++) for (let g = 0; g < N; g++) for (let r = 0; r < N; r++) lines.push(`${r / 4} ${g / 4} ${b / 4}`);
    const res = hook('RZlut')!.add('same', '<img src=x>.cube', lines.join('\n'));
    expect(res.ok).toBe(true);
    const opt = [...sel().options].find((o) => o.value === 'lut:same')!;
    // The file name loses its `.cube` ending and the rest must appear literally. The zero child
    // count below proves that the tag in the name was not parsed into an element.
    expect(opt.textContent).toBe('LUT: <img src=x>');
    expect(opt.children.length).toBe(0);
    const plain = data(once(0.5)).slice();
    await exec('filter.set', { id: 'lut:same' }, 'test');
    const cube = parseCube(lines.join('\n'));
    const want = plainThen((px) => { if (cube.ok) lutLook(px, cube.lut, 1); });
    expect(data(once(0.5))).toEqual(want);
    // Checked apart from the line above, since two equal results could both have shifted the
    // colours.
    expect(want).toEqual(plain);
    // Size 2 calls for 2·2·2 = 8 rows and one is given. The table is refused and no choice for it
    // may appear in the list.
    const bad = hook('RZlut')!.add('broken', 'x.cube', 'LUT_3D_SIZE 2\n0 0 0');
    expect(bad.ok).toBe(false);
    expect(bad.msg.startsWith('ملف LUT غير صالح')).toBe(true);
    expect([...sel().options].some((o) => o.value === 'lut:broken')).toBe(false);
  });
});

describe('quality filters', () => {
  it.each([['denoise'], ['clarity'], ['dehaze'], ['restore']])('%s through quality.apply is the core on the composed photo', async (kind) => {
    const r = await exec('quality.apply', { kind, strength: 70 }, 'test');
    expect(r.ok).toBe(true);
    expect(sel().value).toBe(kind);
    expect(hook('RZfltBandSafe')!()).toBe(false);
    // The core returns a new array, which `set` copies back over the pixels for the comparison. It
    // runs on the picture already reduced to 0.3, at strength 70 / 100 = 0.7, just as the
    // composition must do it.
    const want = plainThen((px, w, h) => px.set(RZEnhance[kind as 'denoise'](px, w, h, 0.7)), 0.3);
    expect(data(once(0.3))).toEqual(want);
  });
  it('refuses an unknown kind', async () => {
    expect((await exec('quality.apply', { kind: 'magic' }, 'test')).ok).toBe(false);
  });
});

describe('the curves box', () => {
  const cv = () => document.getElementById('cvCurve') as HTMLCanvasElement;
  // `x` and `y` are offsets inside the curve box; adding the box's place on the page turns them
  // into the client coordinates a real pointer event carries.
  function pointer(type: string, x: number, y: number, extra: PointerEventInit = {}): void {
    const r = cv().getBoundingClientRect();
    cv().dispatchEvent(new PointerEvent(type, { clientX: r.left + x, clientY: r.top + y, bubbles: true, pointerId: 1, button: 0, ...extra }));
  }
  it('is built in its section with every control and the texts', () => {
    const sec = document.getElementById('secCurves')!;
    expect(sec.querySelector('h3')!.textContent).toBe('منحنيات ومستويات (متقدم)');
    for (const id of ['cvOn', 'cvAuto', 'cvReset', 'cvCurve', 'cvRGB', 'cvR', 'cvG', 'cvB', 'cvIB', 'cvIW', 'cvGam', 'cvOB', 'cvOW', 'cvIBv', 'cvGamv']) {
      expect(sec.querySelector('#' + id), id).not.toBeNull();
    }
    expect(cv().width).toBe(220);
    expect(document.getElementById('cvGamv')!.textContent).toBe('1.00');
    expect(sec.textContent).toContain('اضغط على المنحنى تضيف نقطة، واسحبها تعدّل. دبل كليك يمسح النقطة.');
  });
  it('on with the start state is not active; a dragged point changes the composed photo', async () => {
    const plain = data(once(0.25)).slice();
    await exec('curves.on', { on: true }, 'test');
    // Switched on is not the same as active: the start curve maps each value to itself, so there
    // is nothing to apply and the picture must stay as it was.
    expect(hook('RZcurve2')!.active()).toBe(false);
    expect(data(once(0.25))).toEqual(plain);
    // In a box of 220 px, x = 110 stands for the value 127.5. Dragging up to y = 60 gives 255 −
    // 60·255/220, about 185.5, which is why the check below asks for more than 180.
    pointer('pointerdown', 110, 110);
    pointer('pointermove', 110, 60);
    pointer('pointerup', 110, 60);
    expect(RZ.cv!.pts.rgb.length).toBe(3);
    expect(RZ.cv!.pts.rgb[1][1]).toBeGreaterThan(180);
    expect(hook('RZcurve2')!.active()).toBe(true);
    const lifted = data(once(0.25));
    const t = hook('RZcurve2')!.luts();
    // The composed red must be exactly the table entry for the plain red, so the tables are
    // applied once and nothing else alters the pixel. The next check makes sure that the entry is
    // a brighter one.
    expect(lifted[0]).toBe(t.r[plain[0]]);
    expect(lifted[0]).toBeGreaterThan(plain[0]);
  });
  it('a ninth point is refused, a double click removes an inner point only', async () => {
    await exec('curves.on', { on: true }, 'test');
    // The two end points count towards the limit of eight, so six of these eight presses find room
    // and the curve stays at eight points.
    for (let i = 1; i <= 8; i++) { pointer('pointerdown', i * 24, 200 - i * 3); pointer('pointerup', i * 24, 200 - i * 3); }
    expect(RZ.cv!.pts.rgb.length).toBe(8);
    const r = RZ.cv!.pts.rgb[1];
    // Turns a curve value into box pixels: 255 becomes 220. The vertical axis is flipped, since
    // the box counts down from the top while curve values grow upwards.
    const k = 220 / 255;
    // One pixel in from the lower left corner is the end point at value 0, which has to survive
    // the double click.
    cv().dispatchEvent(new MouseEvent('dblclick', { clientX: cv().getBoundingClientRect().left + 1, clientY: cv().getBoundingClientRect().top + 219, bubbles: true }));
    expect(RZ.cv!.pts.rgb.length).toBe(8);
    const b = cv().getBoundingClientRect();
    // `r` was taken before the double clicks and is the first point after the left end, so the
    // click lands exactly on an inner point.
    cv().dispatchEvent(new MouseEvent('dblclick', { clientX: b.left + r[0] * k, clientY: b.top + (255 - r[1]) * k, bubbles: true }));
    expect(RZ.cv!.pts.rgb.length).toBe(7);
  });
  it('views and their marks; a two-point colour curve shows that it does nothing', async () => {
    await exec('curves.channel', { ch: 'r' }, 'test');
    expect(document.getElementById('cvR')!.classList.contains('on')).toBe(true);
    expect(document.getElementById('cvRGB')!.classList.contains('on')).toBe(false);
    // The note shows while the colour curve has just its two end points, and goes once a third is
    // added.
    expect(document.getElementById('cvNote')!.hidden).toBe(false);
    pointer('pointerdown', 110, 150);
    pointer('pointerup', 110, 150);
    expect(RZ.cv!.pts.r.length).toBe(3);
    expect(document.getElementById('cvNote')!.hidden).toBe(true);
    await exec('curves.channel', { ch: 'rgb' }, 'test');
    // The point added in the red view must not turn up in the combined curve: each channel keeps
    // its own list.
    expect(RZ.cv!.pts.rgb.length).toBe(2);
  });
  it('the gamma slider, its label and the tables; reset switches on with the start values', async () => {
    const gam = document.getElementById('cvGam') as HTMLInputElement;
    // The slider holds gamma times 100, so 300 means 3.00. The event is sent by hand because
    // setting `value` from script does not fire one.
    gam.value = '300';
    gam.dispatchEvent(new Event('input', { bubbles: true }));
    expect(RZ.cv!.lv.g).toBe(3);
    expect(document.getElementById('cvGamv')!.textContent).toBe('3.00');
    await exec('curves.on', { on: true }, 'test');
    const t = hook('RZcurve2')!.luts();
    // Gamma 3 raises to the power 1/3: 64/255 is about 0.251, its cube root about 0.631, and times
    // 255 that rounds to 161.
    expect(t.g[64]).toBe(161);
    await exec('curves.reset', undefined, 'test');
    // Reset puts the values back but leaves the curves on, and the slider has to follow, with 100
    // for gamma 1.
    expect(RZ.cv!.on).toBe(true);
    expect(RZ.cv!.lv.g).toBe(1);
    expect(gam.value).toBe('100');
    expect((document.getElementById('cvOn') as HTMLInputElement).checked).toBe(true);
  });
  it('automatic levels: a flat grey picture changes nothing, a dull one is stretched', async () => {
    // With one single level there is no range to stretch. The command still reports success, and
    // the stored curve state must stay the same down to its text form.
    RZ.base = solid(200, 100, '#777777');
    RZ.ver++;
    const before = JSON.stringify(RZ.cv);
    const r = await exec('levels.auto', undefined, 'test');
    expect(r.ok).toBe(true);
    expect(JSON.stringify(RZ.cv)).toBe(before);
    const c = solid(200, 100, '#505050');
    const g = ctx2d(c);
    // Half the picture is 0x50 (80) and half 0xa0 (160), so these two become the black and white
    // input points.
    g.fillStyle = '#a0a0a0';
    g.fillRect(100, 0, 100, 100);
    RZ.base = c;
    RZ.ver++;
    await exec('levels.auto', undefined, 'test');
    expect(RZ.cv!.on).toBe(true);
    expect(RZ.cv!.lv.ib).toBe(0x50);
    expect(RZ.cv!.lv.iw).toBe(0xa0);
  });
  it('curves stay outside undo: an undo keeps the curve', async () => {
    // The rotation is there to give undo a step to take back; the levels change made after it must
    // neither be that step nor be lost with it.
    await exec('image.rotate', { deg: 90 }, 'test');
    await exec('curves.levels', { ob: 30 }, 'test');
    await exec('history.undo', undefined, 'test');
    expect(RZ.cv!.lv.ob).toBe(30);
  });
});

// ---- the enlargement, with a stand-in worker ------------------------------------------------

type Script = (q: { id: number; w: number; h: number; data: ArrayBuffer }, post: (m: unknown, tr?: Transferable[]) => void, self: FakeWorker) => void;
/**
 * Plays a worker on the page's own thread. It records each request and its transfer list, then
 * lets the script answer. Nothing is really transferred, so a test can still look at the buffer it
 * was handed.
 */
class FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  sent: { id: number; w: number; h: number; data: ArrayBuffer }[] = [];
  handed: Transferable[][] = [];
  ended = false;
  constructor(private script: Script) {}
  postMessage(q: { id: number; w: number; h: number; data: ArrayBuffer }, transfer: Transferable[] = []): void {
    this.sent.push(q);
    this.handed.push(transfer);
    // The timer makes the answer arrive after the sender's code has returned, as with a real
    // worker. Messages posted after `terminate` are dropped here, so a script that goes on running
    // cannot reach the client.
    setTimeout(() => this.script(q, (m) => { if (!this.ended) this.onmessage?.(new MessageEvent('message', { data: m })); }, this), 0);
  }
  terminate(): void { this.ended = true; }
  /**
   * Stands for a crash: the error handler is called and no numbered answer is sent for the
   * request.
   */
  die(msg: string): void { this.onerror?.(new ErrorEvent('error', { message: msg, cancelable: true })); }
}
/** Nearest ×4, answered with the messages of the real worker. */
const nearestScript: Script = (q, post) => {
  post({ id: q.id, progress: 'load' });
  post({ id: q.id, progress: 'init' });
  post({ id: q.id, progress: 'run', done: 1, total: 2 });
  const src = new Uint8ClampedArray(q.data), W = q.w * 4, H = q.h * 4, out = new Uint8ClampedArray(W * H * 4);
  // Shifting right by 2 divides by 4, so output columns 4 to 7 all copy input column 1; rows work
  // the same way.
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) for (let c = 0; c < 4; c++) out[(y * W + x) * 4 + c] = src[((y >> 2) * q.w + (x >> 2)) * 4 + c];
  post({ id: q.id, out: out.buffer, w: W, h: H }, [out.buffer]);
};
/**
 * Installs a client that builds scripted workers. The returned list fills as the client asks for
 * them, so read it after a run has started. `silence` is the time in milliseconds without a
 * message after which a run is given up.
 */
function fake(script: Script, silence?: number): FakeWorker[] {
  const made: FakeWorker[] = [];
  setClient(upscaleClient(() => { const w = new FakeWorker(script); made.push(w); return w as unknown as Worker; }, silence));
  return made;
}
const aiUp = () => document.getElementById('aiUp') as HTMLButtonElement;

/** A working photo of 200 × 150 reduced from a kept 400 × 300 original. */
function withOriginal(): void {
  const orig = newSurface(400, 300);
  const g = ctx2d(orig);
  for (let y = 0; y < 300; y += 10) for (let x = 0; x < 400; x += 10) { g.fillStyle = `rgb(${x % 256},${y % 256},${(x + y) % 256})`; g.fillRect(x, y, 10, 10); }
  const work = newSurface(200, 150);
  const wg = ctx2d(work);
  wg.imageSmoothingQuality = 'high';
  wg.drawImage(orig, 0, 0, 200, 150);
  // The transform leads from original pixels to working pixels, in the canvas order a, b, c, d, e,
  // f: 400 · 0.5 = 200. The history is emptied before `baseline`, so that undo starts from this
  // photo and not from the loaded fixture.
  Object.assign(RZ, { base: work, src: { bmp: orig, ow: 400, oh: 300 }, srcXf: [0.5, 0, 0, 0.5, 0, 0], hist: [], redo: [] });
  history.baseline();
  RZ.ver++;
}

describe('the enlargement', () => {
  it('sits in its own row after the strength row, with its text and tip', () => {
    const b = aiUp();
    expect(b.textContent).toBe('🔍 تكبير بالذكاء الاصطناعي 4x');
    expect(b.title).toBe('يكبّر الصورة الأصلية 4 مرات بتفاصيل حقيقية. بطيء شوية على الأجهزة القديمة.');
    const fltA = document.getElementById('fltA')!;
    expect(fltA.closest('label')!.nextElementSibling).toBe(b.parentElement);
  });
  it('sends the pixels handed over, shows progress, installs a 4× original with the transform scaled', async () => {
    const made = fake(nearestScript);
    const lines: string[] = [], bars: (number | undefined)[] = [];
    const say = svc.status;
    // The wrapper notes each line and its progress and still passes them on, because the status
    // text on the page is checked at the end.
    svc.status = (t, pr) => { lines.push(t); bars.push(pr); say(t, pr); };
    const W = RZ.base!.width, H = RZ.base!.height;
    // Left without `await` on purpose: the button has to be disabled at once, before the first
    // answer can come.
    const p = exec('upscale.run', undefined, 'button');
    expect(aiUp().disabled).toBe(true);
    const r = await p;
    svc.status = say;
    expect(lines[0]).toBe('بيحمّل نموذج التكبير أول مرة...');
    // The progress value belongs to the line at the same index; one of two pieces done is 0.5.
    expect(bars[lines.indexOf('بيشتغل: 1 / 2 قطعة')]).toBe(0.5);
    expect(r.ok).toBe(true);
    const q = made[0].sent[0];
    expect(q).toMatchObject({ id: 1, cmd: 'run', w: W, h: H });
    // handed over, not copied
    expect(made[0].handed[0]).toEqual([q.data]);
    expect(lines).toContain('بيحمّل نموذج التكبير (أول مرة بس)...');
    expect(lines).toContain('بيجهّز...');
    expect(lines).toContain('بيشتغل: 1 / 2 قطعة');
    expect(RZ.src!.ow).toBe(4 * W);
    expect(RZ.src!.oh).toBe(4 * H);
    // With no larger original the photo itself was sent, so a picture four times as large needs a
    // quarter scale to land on the working size.
    expect(RZ.srcXf).toEqual([0.25, 0, 0, 0.25, 0, 0]);
    expect(statusText()).toBe(`تم التكبير 4x (${W}×${H} ← ${4 * W}×${4 * H}). التفاصيل الكاملة هتظهر في التصدير والطباعة.`);
    expect(aiUp().disabled).toBe(false);
  });
  it('from a kept original: its transform gets the source-side scale folded in', async () => {
    fake(nearestScript);
    withOriginal();
    await exec('upscale.run', undefined, 'test');
    expect([RZ.src!.ow, RZ.src!.oh]).toEqual([1600, 1200]);
    // 0.5 / 4 = 0.125, and 1600 · 0.125 is again the 200 px of the working photo.
    expect(RZ.srcXf).toEqual([0.125, 0, 0, 0.125, 0, 0]);
  });
  it('crop, then enlarge: the enlarged original drawn through its transform lands on the cropped picture', async () => {
    fake(nearestScript);
    withOriginal();
    RZ.crop = { x: 30, y: 20, w: 100, h: 80, rot: 0 };
    expect((await exec('crop.apply', undefined, 'test')).ok).toBe(true);
    await exec('upscale.run', undefined, 'test');
    const xf = RZ.srcXf!;
    // The scale is divided by 4, but the shift is not: −30 and −20 are counted in working pixels,
    // which the enlargement leaves alone.
    expect(xf).toEqual([0.125, 0, 0, 0.125, -30, -20]);
    // render the output at 4× the working size from the enlarged original, as large outputs do
    const k = 4, out = newSurface(100 * k, 80 * k), g = ctx2d(out);
    // All six numbers are multiplied by `k`, the shift included: the scale becomes 0.5 and the
    // offset −120, −80.
    g.setTransform(xf[0] * k, xf[1] * k, xf[2] * k, xf[3] * k, xf[4] * k, xf[5] * k);
    g.drawImage(RZ.src!.bmp as CanvasImageSource, 0, 0);
    const work = data(RZ.base!), big = data(out);
    let err = 0, n = 0;
    for (let y = 2; y < 78; y += 3) for (let x = 2; x < 98; x += 3) {
      // Each working pixel covers a 4 × 4 block of the output, and the + 2 picks a sample near the
      // block's middle. Rows of the large output are 100 · 4 = 400 px long. The outer pixels are
      // skipped, where the crop edge would disturb the comparison.
      const a = (y * 100 + x) * 4, b = ((y * k + 2) * 100 * k + x * k + 2) * 4;
      err += Math.abs(work[a] - big[b]) + Math.abs(work[a + 1] - big[b + 1]); n += 2;
    }
    expect(err / n).toBeLessThan(6);
    // and the original-detail renderer draws exactly that into a large output
    hi.init();
    try {
      const composed = data(once(k));
      let d = 0;
      for (let i = 0; i < big.length; i += 4) d += Math.abs(composed[i] - big[i]) + Math.abs(composed[i + 2] - big[i + 2]);
      // Two channels are summed for each pixel of four bytes, so half the array length is the
      // number of samples. The hook is taken away in `finally`, even on failure, so that later
      // tests compose without it.
      expect(d / (big.length / 2)).toBeLessThan(2);
    } finally { unpublish('RZhi'); }
  });
  it('survives an undo of an earlier step and comes back on redo', async () => {
    fake(nearestScript);
    withOriginal();
    await exec('image.rotate', { deg: 90 }, 'test');
    expect(RZ.base!.width).toBe(150);
    await exec('upscale.run', undefined, 'test');
    const big = RZ.src;
    const rotXf = RZ.srcXf!;
    expect(big!.ow).toBe(1600);
    await exec('history.undo', undefined, 'test');
    expect(RZ.base!.width).toBe(200);
    // Undo must keep the very same enlarged picture and change only its transform, back to the one
    // that fits the unrotated photo.
    expect(RZ.src).toBe(big);
    expect(RZ.srcXf).toEqual([0.125, 0, 0, 0.125, 0, 0]);
    await exec('history.redo', undefined, 'test');
    expect(RZ.src).toBe(big);
    expect(RZ.srcXf).toEqual(rotXf);
  });
  it('without a kept original: an undo to other pixels says the enlargement went with it, redo brings it back', async () => {
    fake(nearestScript);
    const c = newSurface(120, 90);
    ctx2d(c).fillRect(10, 10, 30, 30);
    Object.assign(RZ, { base: c, src: null, srcXf: null, hist: [], redo: [] });
    history.baseline();
    await exec('image.rotate', { deg: 90 }, 'test');
    // a control step keeps the pixels: that step keeps the enlargement too
    await exec('filter.set', { id: 'bw' }, 'test');
    await exec('upscale.run', undefined, 'test');
    const big = RZ.src!;
    // The 120 × 90 picture was turned to 90 × 120 before the run, hence 360 × 480.
    expect([big.ow, big.oh]).toEqual([360, 480]);
    // This undo takes back the look, not the turn. The working pixels stay the same, so the
    // enlargement still fits and remains.
    await exec('history.undo', undefined, 'test');
    expect(sel().value).toBe('');
    expect(RZ.src).toBe(big);
    expect(statusText()).toBe('تم التراجع');
    await exec('history.undo', undefined, 'test');
    expect(RZ.base!.width).toBe(120);
    // The enlargement was made from the turned pixels and there is no kept original to relate it
    // to the earlier ones, so it has to go. The status line tells the user, and redo restores it
    // with its transform.
    expect(RZ.src).toBeNull();
    expect(statusText()).toBe('تم التراجع لخطوة قبل التكبير، فالصورة المكبرة اتشالت معاها (إعادة ترجّعها)');
    await exec('history.redo', undefined, 'test');
    expect(RZ.src).toBe(big);
    expect(RZ.srcXf).toEqual([0.25, 0, 0, 0.25, 0, 0]);
  });
  it('a worker error and a thrown failure give the failure line; nothing changes; the button comes back', async () => {
    fake((q, post) => post({ id: q.id, error: 'الذاكرة خلصت' }));
    const src = RZ.src, xf = RZ.srcXf;
    const r = await exec('upscale.run', undefined, 'test');
    expect(r).toEqual({ ok: false, msg: 'تعذّر التكبير: الذاكرة خلصت' });
    expect(statusText()).toBe('تعذّر التكبير: الذاكرة خلصت');
    // Compared by identity: after a failure the source and transform must be the same objects, not
    // equal copies.
    expect(RZ.src).toBe(src);
    expect(RZ.srcXf).toBe(xf);
    expect(aiUp().disabled).toBe(false);
  });
  it('a worker that dies without a message, or goes silent, ends the run with a failure', async () => {
    // The error event carries an empty message, so the user gets a fixed text instead of a line
    // that ends in nothing.
    fake((_q, _post, self) => self.die(''));
    const r1 = await exec('upscale.run', undefined, 'test');
    expect(r1.ok).toBe(false);
    expect(r1.msg).toBe('تعذّر التكبير: عامل التكبير وقف فجأة');
    // One progress message and then nothing, with the limit set to 80 ms. Besides reporting the
    // failure, the client must end the silent worker.
    const made = fake((q, post) => post({ id: q.id, progress: 'load' }), 80);
    const r2 = await exec('upscale.run', undefined, 'test');
    expect(r2.msg).toBe('تعذّر التكبير: عامل التكبير مبيردش');
    expect(made[0].ended).toBe(true);
    expect(aiUp().disabled).toBe(false);
  });
  it('a result for a photo that changed meanwhile is dropped; a second press while busy does nothing', async () => {
    let release: () => void = () => {};
    // The script does not answer; it stores the answer in `release` for the test to send later.
    const made = fake((q, post, self) => { release = () => nearestScript(q, post, self); });
    const p = exec('upscale.run', undefined, 'test');
    const again = await exec('upscale.run', undefined, 'test');
    expect(again.ok).toBe(false);
    expect(made[0].sent.length).toBe(1);
    // The script runs from a timer, so `release` is still the empty function until that has fired.
    // The wait makes sure the real one is in place before the photo is changed.
    await new Promise((r) => setTimeout(r, 10));
    await open.loadFile(await fixtureBlob('chelsea.png'));
    release();
    const r = await p;
    expect(r.ok).toBe(false);
    // The late answer belongs to the previous photo; installing it would pair the new picture with
    // a foreign original.
    expect(RZ.src).toBeNull();
  });
  it('size limits: exactly 10 000 000 pixels is attempted, one pixel more is refused', async () => {
    const made = fake((q, post) => post({ id: q.id, error: 'وقف' }));
    const ten = newSurface(4000, 2500);
    Object.assign(RZ, { base: newSurface(400, 250), src: { bmp: ten, ow: 4000, oh: 2500 }, srcXf: [0.1, 0, 0, 0.1, 0, 0] });
    const r = await exec('upscale.run', undefined, 'test');
    expect(made[0]?.sent[0]).toMatchObject({ w: 4000, h: 2500 });
    expect(r.msg).toBe('تعذّر التكبير: وقف');
    // Only the recorded width changes, the bitmap stays 4000 wide, so the limit is judged by `ow`
    // and `oh`: 4001 · 2500 = 10 002 500. The unchanged request count shows that this worker was
    // not asked.
    Object.assign(RZ, { src: { bmp: ten, ow: 4001, oh: 2500 } });
    const big = await exec('upscale.run', undefined, 'test');
    expect(big.msg).toBe('الصورة كبيرة أوي للتكبير (4001×2500). التكبير بينفع مع الصور الصغيرة والقديمة.');
    expect(made[0].sent.length).toBe(1);
    Object.assign(RZ, { base: null, src: null, srcXf: null });
    expect((await exec('upscale.run', undefined, 'test')).msg).toBe('افتح صورة الأول');
  });
});

describe('the real model', () => {
  it('the worker answers a request it cannot take with an error for that number', async () => {
    const w = new Worker(new URL('./upscale-worker.ts', import.meta.url), { type: 'module' });
    try {
      const reply = await new Promise<unknown>((ok) => {
        w.onmessage = (e) => ok(e.data);
        // A 2 × 2 picture at four bytes a pixel needs 16 bytes and gets 12. The answer must carry
        // the number 7, so that the caller can match it to its request.
        w.postMessage({ id: 7, cmd: 'run', data: new ArrayBuffer(12), w: 2, h: 2 });
      });
      expect(reply).toEqual({ id: 7, error: 'بيانات الصورة ناقصة أو حجمها غلط' });
    } finally { w.terminate(); }
  });

  it('enlarges a fixture in tiles, sharper than a smooth enlargement and close to the original', async () => {
    // Removes the scripted client of the earlier tests, so that the run below is not answered by a
    // fake.
    setClient(null);
    // ground truth: a 256 × 224 piece of a photo; the input: that piece reduced 4 times
    const bmp = await createImageBitmap(await fixtureBlob('chelsea.png'));
    const truth = newSurface(256, 224);
    ctx2d(truth).drawImage(bmp, 120, 40, 256, 224, 0, 0, 256, 224);
    const small = newSurface(64, 56), sg = ctx2d(small);
    sg.imageSmoothingQuality = 'high';
    sg.drawImage(truth, 0, 0, 64, 56);
    // two tiles across and down need a picture wider than one tile core
    const wide = newSurface(240, 56), wg = ctx2d(wide);
    // The copies start at columns 0, 60, 120 and 180. Each is 64 wide, so the next one covers its
    // last four columns, and the picture repeats every 60 columns.
    for (let i = 0; i < 4; i++) wg.drawImage(small, i * 60, 0);
    Object.assign(RZ, { base: wide, src: null, srcXf: null, hist: [], redo: [] });
    const r = await exec('upscale.run', undefined, 'test');
    expect(r.ok, r.msg).toBe(true);
    expect([RZ.src!.ow, RZ.src!.oh]).toEqual([960, 224]);
    const up = newSurface(960, 224);
    ctx2d(up).drawImage(RZ.src!.bmp as CanvasImageSource, 0, 0);
    const smooth = newSurface(256, 224), smg = ctx2d(smooth);
    smg.imageSmoothingQuality = 'high';
    smg.drawImage(small, 0, 0, 256, 224);
    const model = newSurface(256, 224);
    ctx2d(model).drawImage(up, 0, 0, 256, 224, 0, 0, 256, 224);
    // Sums the green steps to the right neighbour (4 bytes on, so `i + 5`) and to the pixel below
    // (256 · 4 = 1024 bytes on). The loops stop one pixel before the edge so that both neighbours
    // exist.
    const edges = (c: Surface) => { const d = data(c); let e = 0; for (let y = 1; y < 223; y++) for (let x = 1; x < 255; x++) { const i = (y * 256 + x) * 4; e += Math.abs(d[i + 1] - d[i + 5]) + Math.abs(d[i + 1] - d[i + 1 + 1024]); } return e; };
    // The mean green difference from the true piece, per pixel.
    const err = (c: Surface) => { const a = data(c), b = data(truth); let s = 0; for (let i = 0; i < a.length; i += 4) s += Math.abs(a[i + 1] - b[i + 1]); return s / (a.length / 4); };
    // the model restores edges the smooth enlargement blurs away, without drifting far from the
    // original (its sharper edges cost a little plain pixel error, as with any such model)
    expect(edges(model)).toBeGreaterThan(edges(smooth) * 1.2);
    expect(err(model)).toBeLessThan(err(smooth) * 1.4);
    // the tile border at x = 192 (input) falls inside the second copy: it must look like the copy beside it
    const d = data(up);
    let seam = 0, inner = 0;
    for (let y = 8; y < 216; y++) {
      // Input column 192 is output column 768, so `a` and `b` lie on either side of it. `c2` and
      // `e2` are 240 output columns to the left, one repeat of 60 · 4, and show the same detail
      // away from that border.
      const a = (y * 960 + 4 * 192 - 1) * 4, b = a + 4, c2 = (y * 960 + 4 * 192 - 1 - 240) * 4, e2 = c2 + 4;
      seam += Math.abs(d[a + 1] - d[b + 1]);
      inner += Math.abs(d[c2 + 1] - d[e2 + 1]);
    }
    // Dividing by the 208 rows gives a mean per row. A visible seam would make the step at the
    // border clearly larger than the same step one repeat away.
    expect(Math.abs(seam - inner) / 208).toBeLessThan(3);
  }, 120_000);
});


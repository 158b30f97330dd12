// The assistant in the whole window, started the way the program starts, on
// real photos: the catalogue's actions through the real commands and panel
// controls, and typed sentences through the engine.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountWindow, fixtureBlob, makePicture } from '../../test/page';
import { RZ } from '../shell/state';
import { hook } from '../shell/hooks';
import { getControl, setControl } from '../shell/controls';
import { has as hasCmd, onExec } from '../shell/commands';
import { setCutoutClient } from '../passport/cutout';
import type { ModelClient } from '../passport/model-client';
import { NO_PHOTO, NOT_YET } from './catalogue';

/**
 * The hook is looked up on each call because it is published while the program starts inside
 * beforeAll; a lookup made when this module loads would come too early. From here a test either
 * calls an action by name or sends a sentence through the engine, then compares the reply with the
 * state the program is left in: RZ, the panel controls and the history.
 */
const api = () => hook('RZassistant')!;
/**
 * Goes straight to the action with ready-made arguments, so no sentence is parsed and a failure
 * points at the operation itself.
 */
const run = (name: string, args: Record<string, unknown> = {}) => api().runAction(name, args);
/**
 * Keeps the text of each reply line, including the ✔ or ✖ mark in front, so the tests see success
 * and failure as they are worded.
 */
const ask = async (text: string) => (await api().ask(text)).map((l) => l.text);
/**
 * Polls every 10 ms and throws once the time is up, so a state that is not reached fails the test
 * with an error instead of hanging it. The condition is tested first, so one that already holds
 * costs no wait.
 */
const until = async (ok: () => boolean, ms = 8000) => {
  const end = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > end) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** A model client that answers with a centred square of person. */
function fakeCutout(): ModelClient {
  // The model name and the input pixels are ignored: the answer depends on N alone, which makes
  // the mask the same for any photo.
  return {
    async run(_m: string, _i: Float32Array, o?: { N?: number }) {
      const n = o?.N ?? 320, out = new Float32Array(n * n);
      // The square spans the middle half of each side. For N = 320 it covers rows and columns 80
      // to 239, which is 160 by 160 ones; the rest of the array stays 0.
      for (let y = n >> 2; y < (3 * n) >> 2; y++) for (let x = n >> 2; x < (3 * n) >> 2; x++) out[y * n + x] = 1;
      return { out };
    },
    pending: () => 0, kill() {},
  } as unknown as ModelClient;
}

/**
 * Closes the photo already open before loading the next. Without that, the old RZ.base would
 * satisfy the wait at once and the test could go on before the new photo is in.
 */
async function open(file: Blob): Promise<void> {
  if (RZ.base) hook('RZclose')?.();
  await hook('RZload')!(file);
  await until(() => !!RZ.base);
}

const openFixture = async (name: string) => open(await fixtureBlob(name));


// The order matters: main is imported dynamically so that its start-up runs after the window is
// mounted, whereas an import at the top of the file would run before this hook. The command check
// comes last, when start-up has had its chance to register them.
beforeAll(async () => {
  // closing a photo with history asks first; the tests answer yes
  window.confirm = () => true;
  await mountWindow();
  await import('../main');
  setCutoutClient(fakeCutout());
  // every command the actions run is the program's own
  for (const id of ['tool.set', 'crop.apply', 'cutout.run', 'bg.color', 'image.rotate', 'text.add', 'text.edit', 'text.del', 'view.fit', 'history.undo']) expect(hasCmd(id)).toBe(true);
});

describe('the catalogue frame', () => {
  // A fresh photo for each test, since the first one closes its photo and the second empties the
  // history.
  beforeEach(async () => { await openFixture('astronaut.png'); });

  it('unknown names, a missing photo, a fault and a feature not built yet', async () => {
    expect(await run('make_coffee')).toEqual({ ok: false, msg: 'أمر غير معروف' });
    // defineAction hands back the operation it replaces. That return value is kept so the finally
    // block can put it back even when the expectation in between fails.
    const real = api().defineAction('rotate_file', () => { throw new Error('انكسر'); });
    expect(real).toBeTypeOf('function');
    try {
      // The thrown error does not reach the caller: runAction turns it into a failed reply that
      // carries the error's message after a fixed opening.
      expect(await run('rotate_file')).toEqual({ ok: false, msg: 'حصل خطأ: انكسر' });
    } finally { api().defineAction('rotate_file', real!); }
    // the real operation is back for the tests that follow
    expect((await run('rotate_file')).msg).not.toBe('حصل خطأ: انكسر');
    // every catalogue action has its operation now: none answers the not-built-yet text
    expect((await run('open_accounts')).msg).not.toBe(NOT_YET);
    // From here on there is no photo, and actions that need one must answer with the shared
    // NO_PHOTO text whatever their arguments are.
    hook('RZclose')?.();
    expect(RZ.base).toBeNull();
    expect(await run('adjust', { name: 'brightness', delta: 20 })).toEqual({ ok: false, msg: NO_PHOTO });
    expect(await run('zoom', { dir: 'in' })).toEqual({ ok: false, msg: NO_PHOTO });
  });

  it('undo with an empty history fails without running the command', async () => {
    RZ.hist = [];
    const seen: string[] = [];
    // onExec reports each command the runner executes and returns the function that ends the
    // watching.
    const stop = onExec((e) => seen.push(e.id));
    expect(await run('undo')).toEqual({ ok: false, msg: 'مفيش حاجة أتراجع عنها.' });
    stop();
    // the action itself runs, the history's command does not
    expect(seen).toEqual(['assistant.run']);
  });
});

describe('adjustments', () => {
  beforeAll(async () => { await openFixture('astronaut.png'); });
  // The photo is shared by the whole group, so the sliders are reset before each test; otherwise a
  // delta would start from the previous row's value.
  beforeEach(async () => { await run('reset_adjustments'); });

  // Level sets a position and delta moves from the current one. Brightness at level 100 and -100
  // lands on 170 and 30, which is 70 either side of its neutral 100. Sharpness lowered by 50 must
  // stop at 0 and not go negative.
  it.each<[string, Record<string, unknown>, string, number]>([
    ['brightness', { level: 100 }, 'adjB', 170],
    ['brightness', { level: -100 }, 'adjB', 30],
    ['saturation', { level: -100 }, 'adjS', 0],
    ['contrast', { level: -100 }, 'adjC', 30],
    ['sharpness', { delta: -50 }, 'adjH', 0],
    ['smoothing', { delta: 25 }, 'adjM', 25],
    ['warmth', { delta: 50 }, 'adjW', 25],
  ])('%s %o puts %s at %i', async (name, args, ctl, v) => {
    const r = await run('adjust', { name, ...args });
    expect(r.ok).toBe(true);
    expect(getControl(ctl)).toBe(v);
  });

  it('names the value afterwards and is one undo step', async () => {
    const h0 = RZ.hist.length;
    // From the neutral 100 a delta of 20 adds 14, so one point is worth 0.7 on the slider, the
    // same scale that takes level 100 to 170.
    expect(await run('adjust', { name: 'brightness', delta: 20 })).toEqual({ ok: true, msg: 'السطوع بقى 114.' });
    expect(RZ.hist.length).toBe(h0 + 1);
    expect(await run('adjust', { name: 'glow', delta: 20 })).toEqual({ ok: false, msg: 'ما فهمتش أنهي ضبط تقصد.' });
  });

  it('resetting puts every slider back in one step', async () => {
    setControl('adjB', 150);
    setControl('adjM', 60);
    // Read after the two sliders are moved, so whatever those moves added to the history is not
    // counted and the difference of one belongs to the reset alone.
    const h0 = RZ.hist.length;
    expect(await run('reset_adjustments')).toEqual({ ok: true, msg: 'رجعت كل الضبط للأصل.' });
    expect([getControl('adjB'), getControl('adjM')]).toEqual([100, 0]);
    expect(RZ.hist.length).toBe(h0 + 1);
  });
});

describe('filters and background', () => {
  beforeAll(async () => { await openFixture('astronaut.png'); });

  it('a preset by its id with its strength, none to take it off, anything else refused', async () => {
    expect(await run('set_filter', { id: 'sepia', amount: 60 })).toEqual({ ok: true, msg: 'طبقت الفلتر. تقدر تظبط قوته من «قوة الفلتر».' });
    expect([getControl('fltId'), getControl('fltA')]).toEqual(['sepia', 60]);
    expect(await run('set_filter', { id: 'none' })).toEqual({ ok: true, msg: 'شلت الفلتر.' });
    expect(getControl('fltId')).toBe('');
    const r = await run('set_filter', { id: 'glitter' });
    expect(r.ok).toBe(false);
    // Matches just the opening of the refusal, so the list of filters that follows can change
    // without touching this test.
    expect(r.msg).toMatch(/^الفلتر ده مش موجود\. الفلاتر: /);
  });

  // The steps depend on their order. Before the cutout there is no mask, so the colour reply adds
  // that it will show later; after it the note is gone. The cutout reply gives blue by its name
  // but quotes #123456 as it stands, having no name for it.
  it('the cutout reply names the background as it is', async () => {
    expect(await run('set_background_color', { color: 'blue' })).toEqual({ ok: false, msg: 'اللون غير مفهوم.' });
    expect(await run('set_background_color', { color: '#1E5BFF' })).toEqual({ ok: true, msg: 'غيرت لون الخلفية. (هتظهر بعد فصل الشخص)' });
    expect(await run('cutout')).toEqual({ ok: true, msg: 'تم فصل الشخص. الخلفية زرقاء، وتقدر تغيرها.' });
    expect(await run('set_background_color', { color: '#123456' })).toEqual({ ok: true, msg: 'غيرت لون الخلفية.' });
    expect(await run('cutout')).toEqual({ ok: true, msg: 'تم فصل الشخص. الخلفية بلون #123456، وتقدر تغيرها.' });
    expect(await run('reset_background')).toEqual({ ok: true, msg: 'رجعت الخلفية بيضاء.' });
    expect(RZ.bgColor).toBe('#ffffff');
  });
});

describe('border and caption', () => {
  beforeAll(async () => { await openFixture('astronaut.png'); });

  // The three widths in turn: a colour alone raises 0 to 8 so that the border can be seen, 100 is
  // cut to 40, and an explicit 0 is kept and reported as off.
  it('a colour at width 0 makes the border visible; the width is clamped; 0 turns it off', async () => {
    setControl('bdw', 0);
    expect(await run('set_border', { color: '#ff0000' })).toEqual({ ok: true, msg: 'الإطار الآن سُمك 8 بكسل.' });
    expect(getControl('bdc')).toBe('#ff0000');
    expect(await run('set_border', { width: 100 })).toEqual({ ok: true, msg: 'الإطار الآن سُمك 40 بكسل.' });
    expect(await run('set_border', { width: 0 })).toEqual({ ok: true, msg: 'الإطار الآن ملغي.' });
    // a colour that is not one is refused and changes nothing
    expect(await run('set_border', { color: 'purple', width: 5 })).toEqual({ ok: false, msg: 'اللون غير مفهوم.' });
    // Width 5 was valid, yet it is not applied either: the bad colour rejects the whole request
    // before anything is written.
    expect([getControl('bdw'), getControl('bdc')]).toEqual([0, '#ff0000']);
  });

  it('writes a two-line caption and says so', async () => {
    // The reply has to fit on one line, so it shows the line break as a slash and gives the count
    // of lines, while the control keeps the real break.
    expect(await run('set_text', { text: 'أ\nب' })).toEqual({ ok: true, msg: 'كتبت «أ / ب» أسفل الصورة (على 2 أسطر).' });
    expect(getControl('txt')).toBe('أ\nب');
    expect(await run('set_text', {})).toEqual({ ok: true, msg: 'مسحت النص.' });
    expect(getControl('txt')).toBe('');
  });
});

describe('text objects', () => {
  // The height of 800 is chosen for the sums below: one percent of it is 8.
  beforeAll(async () => { await open(await makePicture(600, 800, 'image/png')); });

  it('size is a share of the photo height; out-of-range values change nothing', async () => {
    expect((await run('add_text', { text: 'تجربة' })).ok).toBe(true);
    // Reads the last text afresh on each call, so a check after an edit sees the current object
    // whether it was changed in place or replaced.
    const t = () => RZ.texts[RZ.texts.length - 1] as unknown as { size: number; rot: number; mir?: boolean };
    expect(await run('edit_text', { size: 10 })).toEqual({ ok: true, msg: 'عدّلت النص.' });
    expect(t().size).toBe(80);
    // 95 is out of range: the size stays at 80, although the action still answers with its success
    // text.
    expect(await run('edit_text', { size: 95 })).toEqual({ ok: true, msg: 'عدّلت النص.' });
    expect(t().size).toBe(80);
    // A plain factor of 5 would take 80 to 400; the growth is held to 240, three times the size.
    expect(await run('resize_text', { factor: 5 })).toEqual({ ok: true, msg: 'كبّرت النص.' });
    expect(t().size).toBe(240);
    await run('edit_text', { size: 1 });
    expect(t().size).toBe(8);
    // Shrinking four times by 0.1 would take 8 to 0.0008 without a floor; the size must come to
    // rest at 4.
    for (let i = 0; i < 4; i++) await run('resize_text', { factor: 0.1 });
    expect(t().size).toBe(4);
    // turned over: 180 more degrees, the mirror flag untouched
    const rot0 = t().rot, mir0 = !!t().mir;
    expect(await run('transform_object', { target: 'auto', flip: 'v' })).toEqual({ ok: true, msg: 'النص اتقلب فوق تحت.' });
    expect([t().rot, !!t().mir]).toEqual([(rot0 + 180) % 360, mir0]);
    // The flip already added 180, and 270 more makes 450, which wraps to 90 past the starting
    // angle.
    expect(await run('rotate_text', { degrees: 270 })).toEqual({ ok: true, msg: 'دوّرت النص المحدد 270 درجة.' });
    expect(t().rot).toBe((rot0 + 90) % 360);
    expect(await run('delete_text')).toEqual({ ok: true, msg: 'حذفت النص.' });
    // The delete also leaves no text selected, so asking again is refused and does not fall on
    // another text.
    expect(await run('delete_text')).toEqual({ ok: false, msg: 'مفيش نص محدد.' });
  });

  // With each possible object target cleared away, the photo is what remains to turn. The default
  // turn is 90 degrees, so width and height trade places: 600 by 800 becomes 800 by 600.
  it('with nothing selected and no watermark, an object turn turns the photo', async () => {
    RZ.tsel = null;
    RZ.ssel = null;
    RZ.texts = [];
    if (RZ.wm) RZ.wm.on = false;
    const w = RZ.base!.width, h = RZ.base!.height;
    expect(await run('transform_object', {})).toEqual({ ok: true, msg: 'الصورة اتدارت 90 درجة.' });
    expect([RZ.base!.width, RZ.base!.height]).toEqual([h, w]);
  });
});

describe('view and tools', () => {
  beforeAll(async () => { await openFixture('astronaut.png'); });

  it('zoom in at 20 stays 20 and keeps the centre of the view in place', async () => {
    const cv = document.getElementById('cv') as HTMLCanvasElement;
    // Starts just under the limit of 20, so the first step in is cut short by it and the second
    // has no room left.
    RZ.view = { x: 10, y: 20, z: 19 };
    const cx = cv.width / 2, cy = cv.height / 2;
    // Converts the centre of the canvas to photo coordinates. With cx = 200, x = 10 and z = 19 it
    // gives 10; at z = 20 the view's x must become 0 to give 10 again.
    const at = () => [(cx - RZ.view.x) / RZ.view.z, (cy - RZ.view.y) / RZ.view.z];
    const p0 = at();
    expect(await run('zoom', { dir: 'in' })).toEqual({ ok: true, msg: 'كبّرت العرض.' });
    expect(RZ.view.z).toBe(20);
    await run('zoom', { dir: 'in' });
    expect(RZ.view.z).toBe(20);
    // Compared after both steps, so a step at the limit that moved the offset without changing the
    // zoom would be caught.
    at().forEach((v, i) => expect(v).toBeCloseTo(p0[i], 6));
    expect(await run('zoom', { dir: 'out' })).toEqual({ ok: true, msg: 'صغّرت العرض.' });
    expect(RZ.view.z).toBeCloseTo(20 / 1.4, 9);
    expect(await run('zoom', { dir: 'fit' })).toEqual({ ok: true, msg: 'ظبطت العرض على الشاشة.' });
  });

  it('tools by name', async () => {
    expect(await run('set_tool', { tool: 'lasso' })).toEqual({ ok: true, msg: 'فعّلت أداة تحديد حر (لاسو).' });
    expect(RZ.tool).toBe('lasso');
    expect(await run('set_tool', { tool: 'hammer' })).toEqual({ ok: false, msg: 'أداة غير معروفة.' });
  });

  it('a crop ratio outside the four keeps the current choice and names it', async () => {
    setControl('ratio', '1:1');
    // The label is read from the page's own select, so the expected reply follows the wording of
    // the option.
    const label = (document.getElementById('ratio') as HTMLSelectElement).selectedOptions[0].text;
    const r = await run('start_crop', { ratio: '16:9' });
    expect(r).toEqual({ ok: true, msg: 'فتحت أداة القص بنسبة ' + label + '. حرّك الإطار أو غيّر حجمه، وبعدين قول «اعتمد القص».' });
    expect(getControl('ratio')).toBe('1:1');
    expect(RZ.tool).toBe('crop');
    // The old size is taken before the crop is applied, because the reply names both sizes and
    // RZ.base holds the new one afterwards.
    const w = RZ.base!.width, h = RZ.base!.height;
    const a = await run('apply_crop');
    expect(a.ok).toBe(true);
    expect(a.msg).toBe('تم القص. المقاس الجديد ' + RZ.base!.width + '×' + RZ.base!.height + ' بكسل (كان ' + w + '×' + h + ').');
    // A square result shows that the crop really used the kept 1:1 and not the 16:9 that was asked
    // for.
    expect(RZ.base!.width).toBe(RZ.base!.height);
  });
});

describe('typed sentences on a real photo', () => {
  beforeEach(async () => { await openFixture('chelsea.png'); });

  it('«افصل الشخص وخلفية زرقاء» cuts the person out and sets the background, one undo step', async () => {
    // Marks where the history stood, so the loop below can undo back to it however many entries
    // the sentence added.
    const h0 = RZ.hist.length;
    // The parts run in the order spoken. The cutout therefore still reports a white background,
    // and the colour reply lacks the "after the cutout" note because the mask already exists.
    expect(await ask('افصل الشخص وخلفية زرقاء')).toEqual(['✔ تم فصل الشخص. الخلفية بيضاء، وتقدر تغيرها.', '✔ غيرت لون الخلفية.']);
    expect(RZ.mask).not.toBeNull();
    expect(RZ.bgColor).toBe('#1e5bff');
    expect(RZ.hist.length).toBeGreaterThan(h0);
    // undoing back to the step before the sentence leaves no mask
    while (RZ.hist.length > h0) await hook('RZcmd')!.exec('history.undo', undefined, 'test');
    expect(RZ.mask).toBeNull();
  });

  it('with the real small model: «افصل الشخص سريع وخلفية زرقاء» keeps the astronaut on blue', async () => {
    await openFixture('astronaut.png');
    // Null takes the fake client away so the real model answers; the finally block puts the fake
    // back for the tests that follow.
    setCutoutClient(null);
    try {
      expect(await ask('افصل الشخص سريع وخلفية زرقاء')).toEqual(['✔ تم فصل الشخص. الخلفية بيضاء، وتقدر تغيرها.', '✔ غيرت لون الخلفية.']);
      expect(getControl('model')).toBe('u2netp');
      const m = RZ.mask!.getContext('2d')!.getImageData(0, 0, RZ.mask!.width, RZ.mask!.height);
      // Takes the point as fractions of the mask, so it works at any mask size, and reads the
      // fourth byte of the pixel. On a 512 by 512 mask the first point is column 224, row 126, at
      // index (126 × 512 + 224) × 4 + 3 = 258947.
      const alpha = (fx: number, fy: number) => m.data[(Math.floor(fy * m.height) * m.width + Math.floor(fx * m.width)) * 4 + 3];
      // the person in the middle stays, the corner goes
      expect(alpha(224 / 512, 126 / 512)).toBeGreaterThan(200);
      expect(alpha(256 / 512, 420 / 512)).toBeGreaterThan(200);
      // The limits of 200 and 40 leave room for soft values, since a real model need not answer
      // with exactly 255 or 0.
      expect(alpha(0, 0)).toBeLessThan(40);
      expect(RZ.bgColor).toBe('#1e5bff');
    } finally {
      setCutoutClient(fakeCutout());
    }
  });

  it('«قص الصورة 3×4» opens the crop tool at 3:4', async () => {
    const [line] = await ask('قص الصورة 3×4');
    expect(RZ.tool).toBe('crop');
    expect(getControl('ratio')).toBe('3:4');
    expect(line).toMatch(/^✔ فتحت أداة القص بنسبة /);
  });

  it('«دوّر الصورة ١٥ شمال» turns the photo 15 degrees to the left', async () => {
    const w = RZ.base!.width;
    // The Arabic digits are read as 15 and "left" makes the angle negative.
    expect(await ask('دوّر الصورة ١٥ شمال')).toEqual(['✔ دورت الصورة -15 درجة. تقدر تتراجع بـ Ctrl+Z.']);
    // The frame grows to hold the tilted picture: 400 by 300 turned 15 degrees needs about 400 ×
    // 0.966 + 300 × 0.259 = 464 across.
    expect(RZ.base!.width).toBeGreaterThan(w);
  });

  it('«اكتب اسفل الصورة محمد أحمد / رقم 12345» writes a two-line caption', async () => {
    expect(await ask('اكتب اسفل الصورة محمد أحمد / رقم 12345')).toEqual(['✔ كتبت «محمد أحمد / رقم 12345» أسفل الصورة (على 2 أسطر).']);
    // The slash typed in the sentence becomes a real line break in the control.
    expect(getControl('txt')).toBe('محمد أحمد\nرقم 12345');
  });

  it('«زود السطوع ٢٠ وقص الصورة» raises brightness and opens the crop tool', async () => {
    // The expected 114 counts from the neutral 100, so the sliders are put there first.
    await run('reset_adjustments');
    const lines = await ask('زود السطوع ٢٠ وقص الصورة');
    expect(lines[0]).toBe('✔ السطوع بقى 114.');
    expect(lines[1]).toMatch(/^✔ فتحت أداة القص/);
  });

  it('«مش عايز اقفل الصوره» closes nothing; the sheet sentence plans as print_sheet', async () => {
    const base = RZ.base;
    expect(await ask('مش عايز اقفل الصوره')).toEqual(['تمام، مش هعمل ده.']);
    // Compares the object itself: closing and reopening the same photo would not pass.
    expect(RZ.base).toBe(base);
    // Size, copies and printing in one sentence must come out as a single action, not three.
    expect(api().plan('اعمل ورقة 10×15 بأربع نسخ وابعتها للطباعة')).toEqual(['print_sheet']);
  });

  it('a failed command never answers with the success text', async () => {
    // An async function that throws gives a rejected promise, so this stands for a model that
    // fails while running. The reply must carry the failure mark and no mask may be left behind.
    setCutoutClient({ async run() { throw new Error('الموديل مش موجود'); }, pending: () => 0, kill() {} } as unknown as ModelClient);
    try {
      const [line] = await ask('افصل الشخص');
      expect(line).toMatch(/^✖ الفصل ما نجحش: /);
      expect(RZ.mask).toBeNull();
    } finally {
      setCutoutClient(fakeCutout());
    }
  });
});

// Several customers in a row on the whole program: each photo window keeps
// its own document and prints at its size; a tilted portrait is levelled; a
// photo for an online form is a JPEG at the document's pixels under the limit.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mountWindow, fixtureBlob } from '../../test/page';
import { RZ, type Surface } from '../shell/state';
import { hook } from '../shell/hooks';
import { exec } from '../shell/commands';
import { SZ } from './sz';
import { headOf } from './rules-core';

/**
 * The cast hides a null: an id missing from the page fails only where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const statusText = () => $('statusTxt').textContent ?? '';
/**
 * Polls every 10 ms and gives up after the limit with the status line in the error, so a timeout
 * shows what the program last reported.
 */
const until = async (ok: () => boolean, ms = 20000) => {
  const end = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > end) throw new Error('waited in vain; status: ' + statusText());
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * Backs the stubbed storeGet and storeSet for the whole run. It isn't emptied between tests, so a
 * setting stored by one test is still there for the next.
 */
const store = new Map<string, unknown>();
/**
 * Grows across tests and is never cleared; a test notes the length before printing and reads the
 * entry at that index.
 */
const prints: { png: Uint8Array; o: Record<string, unknown> }[] = [];
/**
 * Reassigned rather than emptied: the click stub pushes to whichever array is current, so a test
 * that sets a new one sees only its own downloads.
 */
let saved: { name: string; bytes: Uint8Array }[] = [];

/**
 * Decodes the bytes and reports the picture's real pixel size; bytes that are no image reject and
 * fail the test.
 */
async function pngSize(b: Uint8Array, type = 'image/png'): Promise<[number, number]> {
  const bmp = await createImageBitmap(new Blob([b as BlobPart], { type }));
  return [bmp.width, bmp.height];
}

let portrait: File;
/**
 * The default is read at call time, so it finds the portrait that beforeAll has loaded by then. A
 * refused open fails here, before later checks could mislead.
 */
async function openAs(name: string, file: Blob = portrait) {
  const r = await exec('photo.open', { file, name }, 'test');
  expect(r.ok).toBe(true);
}

beforeAll(async () => {
  // Answers every confirmation with yes, since no one is there to press a button.
  window.confirm = () => true;
  // Set before the program is imported, so that code running at load already finds the native
  // bridge.
  (globalThis as { rzNative?: unknown }).rzNative = {
    storeGet: async (k: string) => (store.has(k) ? store.get(k) : null),
    storeSet: async (k: string, v: unknown) => { store.set(k, v); return true; },
    printers: async () => [{ name: 'Shop', display: 'Shop', isDefault: true }],
    print: async (png: Uint8Array, o: Record<string, unknown>) => { prints.push({ png, o }); return { ok: true }; },
  };
  await mountWindow();
  await import('../main');
  // Stands in for the browser's download. It has to be a plain function, because an arrow function
  // would not receive the clicked link as its this.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const rec = { name: this.download, bytes: new Uint8Array() };
    saved.push(rec);
    // The record is listed at once with empty bytes and filled when the fetch ends, so a test must
    // wait for a non-zero length before it reads the file.
    void fetch(this.href).then((r) => r.arrayBuffer()).then((b) => { rec.bytes = new Uint8Array(b); });
  });
  portrait = new File([await fixtureBlob('astronaut.png')], 'astronaut.png', { type: 'image/png' });
});

afterEach(async () => {
  // Closes the open photos one by one. The cap of 8 ends the loop even if a close leaves the photo
  // in place.
  for (let i = 0; i < 8 && RZ.base; i++) await exec('photo.close', undefined, 'test');
  exec('sheet.close', undefined, 'test');
});

/**
 * With no argument this is the editor's document list; with 'S' it is the list shown with the
 * sheet.
 */
const sel = (g = '') => $<HTMLSelectElement>('docPreset' + g);

describe('each customer keeps their document', () => {
  it('three documents in three windows, each printed at its own size, the first back after the others', async () => {
    // a new photo starts on the shop's own 4 × 6
    await openAs('schengen.png');
    expect(RZ.pdoc).toMatchObject({ doc: 'shop', manual: false });
    expect(await exec('rules.preset', { id: 'icao' }, 'test')).toMatchObject({ ok: true });
    await openAs('usa.png');
    // The first photo is now on icao, yet the new one starts at 40 × 60: the choice doesn't carry
    // over to the next customer.
    expect([SZ.pw, SZ.ph]).toEqual([40, 60]);
    expect(await exec('rules.preset', { id: 'us' }, 'test')).toMatchObject({ ok: true });
    await openAs('shop.png');
    expect([SZ.pw, SZ.ph]).toEqual([40, 60]);
    expect(hook('RZtabs')!.names()).toEqual(['schengen', 'usa', 'shop']);

    // Window index, document id, size in mm, then size in pixels at 300 dpi. For icao, 35 / 25.4 ×
    // 300 = 413.4, giving 413, and 45 / 25.4 × 300 = 531.5 (531.496), giving 531.
    const want: [number, string, number, number, number, number][] = [
      [0, 'icao', 35, 45, 413, 531],
      [1, 'us', 50.8, 50.8, 600, 600],
      [2, 'shop', 40, 60, 472, 709],
    ];
    // round the windows twice: going back to an earlier customer brings back their size
    for (const round of [0, 1]) {
      for (const [i, id, pw, ph, PW, PH] of want) {
        expect(await exec('tabs.go', { i }, 'test')).toMatchObject({ ok: true });
        // The message names the window and round, since the same line runs six times.
        expect([SZ.pw, SZ.ph], 'window ' + i + ' round ' + round).toEqual([pw, ph]);
        expect(hook('RZrules')!.current().id).toBe(id);
        expect(sel().value).toBe(id);
        const fin = hook('RZfinal')!(false)!;
        expect([fin.width, fin.height]).toEqual([PW, PH]);
        expect((await exec('sheet.open', undefined, 'test')).ok).toBe(true);
        expect(sel('S').value).toBe(id);
        expect($('pinfo').textContent).toContain('كل صورة ' + PW + '×' + PH + ' بكسل');
        const n = prints.length;
        expect((await exec('print.direct', undefined, 'test')).ok).toBe(true);
        expect(prints.length).toBe(n + 1);
        // The printed picture is the whole sheet, so its size stays the same while the photos on
        // it change from one document to the next.
        expect(await pngSize(prints[n].png)).toEqual([1181, 1772]);
        exec('sheet.close', undefined, 'test');
      }
    }
    // every print has its own line in the dialog
    expect($('jobLog').children.length).toBeGreaterThanOrEqual(6);
  }, 60000);

  it('a size typed by hand detaches the photo from its document; the default document is the shop\'s choice', async () => {
    await openAs('a.png');
    await exec('rules.preset', { id: 'uk' }, 'test');
    await exec('sheet.open', undefined, 'test');
    const pw = $<HTMLInputElement>('szPW');
    pw.value = '3';
    // Setting a value from code fires no event, so the change is dispatched by hand. The field is
    // in centimetres: 3 becomes 30 mm, and the height stays at uk's 45.
    pw.dispatchEvent(new Event('change'));
    // The document id stays uk; the manual flag is what marks the photo as detached.
    expect(RZ.pdoc).toMatchObject({ doc: 'uk', manual: true, pw: 30, ph: 45 });
    expect(sel().value).toBe('');
    expect(sel().selectedOptions[0].textContent).toMatch(/^مقاس يدوي \(30×45 مم\)/);
    // the shop names its own default: the next new photo starts there
    expect(await exec('rules.default', { id: 'icao' }, 'test')).toMatchObject({ ok: true });
    expect((store.get('docPresets') as { dflt: string }).dflt).toBe('icao');
    await openAs('b.png');
    expect(RZ.pdoc).toMatchObject({ doc: 'icao', manual: false });
    expect([SZ.pw, SZ.ph]).toEqual([35, 45]);
    // the first photo still has its own size
    await exec('tabs.go', { i: 0 }, 'test');
    expect([SZ.pw, SZ.ph]).toEqual([30, 45]);
    // Puts the default back, because the stored choice outlives this test and later photos would
    // otherwise start on icao.
    await exec('rules.default', { id: 'shop' }, 'test');
  }, 30000);
});

/**
 * Turns the portrait about its centre on a canvas of the same size, so the corners are cut off and
 * the gaps show white. A positive angle turns it clockwise on screen.
 */
async function tilted(deg: number): Promise<File> {
  const bmp = await createImageBitmap(portrait);
  const c = document.createElement('canvas');
  c.width = bmp.width;
  c.height = bmp.height;
  const g = c.getContext('2d')!;
  g.fillStyle = '#ffffff';
  // Painted before the turn, while the canvas axes are still straight, so it covers the whole
  // frame; otherwise the gaps would be transparent in the PNG.
  g.fillRect(0, 0, c.width, c.height);
  // The origin moves to the centre before the rotation, and the picture is drawn half its size
  // back from it. Without both shifts it would swing around the top left corner.
  g.translate(c.width / 2, c.height / 2);
  g.rotate(deg * Math.PI / 180);
  g.drawImage(bmp, -c.width / 2, -c.height / 2);
  const b = await new Promise<Blob>((res) => c.toBlob((x) => res(x!), 'image/png'));
  return new File([b], 'tilted.png', { type: 'image/png' });
}

/**
 * Measures the first face in the detector's list, so the same yardstick serves before and after
 * levelling.
 */
const tiltOf = async (s: Surface) => headOf((await hook('RZface')!.detect(s))[0]).tilt;

describe('levelling', () => {
  it.each([8, -8])('a portrait turned %s° is levelled to within 1° by the level button, in one undo step', async (deg) => {
    await openAs('tilted.png', await tilted(deg));
    const before = await tiltOf(RZ.base!);
    // Makes sure there is a real tilt to mend; otherwise the check for under 1° could pass with
    // nothing done.
    expect(Math.abs(before)).toBeGreaterThan(5);
    // the line says which way the head leans
    await exec('rules.check', undefined, 'test');
    const line = [...$('docLines').querySelectorAll<HTMLElement>('li')].find((l) => l.dataset.key === 'tilt')!.textContent!;
    expect(line).toContain(before > 0 ? 'مايلة ناحية يمين الصورة' : 'مايلة ناحية شمال الصورة');
    const steps = RZ.hist.length;
    const r = await exec('rules.level', undefined, 'test');
    expect(r.ok).toBe(true);
    expect(r.msg).toMatch(/^✔ اتعدّل ميل الراس/);
    expect(RZ.hist.length).toBe(steps + 1);
    // the detector, run again on the levelled photo, finds the eyes level
    expect(Math.abs(await tiltOf(RZ.base!))).toBeLessThan(1);
    expect((await exec('rules.level', undefined, 'test')).msg).toBe('الراس مستقيمة خلاص ✔');
  }, 30000);

  it('the fit levels too, and warns when the print enlarges the photo past the sheet\'s limit', async () => {
    // a small copy of the tilted portrait: the face must be enlarged a lot
    const t = await createImageBitmap(await tilted(7));
    const c = document.createElement('canvas');
    c.width = 200; c.height = 200;
    c.getContext('2d')!.drawImage(t, 0, 0, 200, 200);
    const small = new File([await new Promise<Blob>((res) => c.toBlob((x) => res(x!), 'image/png'))], 'small.png', { type: 'image/png' });
    await openAs('small.png', small);
    await exec('rules.preset', { id: 'icao' }, 'test');
    const r = await exec('rules.fit', undefined, 'test');
    expect(r.ok).toBe(true);
    // The command succeeds and still opens with a warning sign: the fit is applied, and the low
    // resolution is reported along with it.
    expect(r.msg).toMatch(/^⚠ اتظبطت على «فيزا شنجن/);
    expect(r.msg).toMatch(/لفّيت الصورة [\d.]+°/);
    expect(r.msg).toMatch(/⚠ الصورة صغيرة على المقاس ده \(200×200 بكسل\)/);
    expect(r.msg).toMatch(/حوالي \d+ نقطة في البوصة بدل 300/);
    const res = [...$('docLines').querySelectorAll<HTMLElement>('li')].find((l) => l.dataset.key === 'res');
    // If the line is absent the value is undefined, so this fails for a missing line as well as
    // for a wrong verdict.
    expect(res?.dataset.ok).toBe('no');
  }, 30000);
});

describe('the face\'s light', () => {
  it('a dark, dull grey-green portrait is flagged with its figures, and the face-based correction mends it in one step', async () => {
    const bmp = await createImageBitmap(portrait);
    const c = document.createElement('canvas');
    c.width = bmp.width; c.height = bmp.height;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(bmp, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height);
    // underexposed, low in contrast, the red drained towards green
    for (let i = 0; i < d.data.length; i += 4) {
      const [r, gg, b] = [d.data[i], d.data[i + 1], d.data[i + 2]];
      const m = (r + gg + b) / 3;
      // Each channel is pulled towards the mean, cut to 30 % and lifted by 25; red keeps least of
      // its own colour and green gains 4. Skin at 200, 150, 130 has mean 160 and becomes about 78,
      // 75, 67. The highest possible result is 105.5, so nothing clips.
      d.data[i] = 25 + 0.3 * (0.4 * r + 0.6 * m);
      d.data[i + 1] = 25 + 0.3 * (0.7 * gg + 0.3 * m) + 4;
      d.data[i + 2] = 25 + 0.3 * (0.7 * b + 0.3 * m);
    }
    g.putImageData(d, 0, 0);
    const file = new File([await new Promise<Blob>((res) => c.toBlob((x) => res(x!), 'image/png'))], 'dark.png', { type: 'image/png' });
    await openAs('dark.png', file);
    await exec('rules.check', undefined, 'test');
    // Looks the line up afresh on each call, so the checks after the correction read the list as
    // it stands then.
    const light = () => [...$('docLines').querySelectorAll<HTMLElement>('li')].find((l) => l.dataset.key === 'light')!;
    expect(light().dataset.ok).toBe('no');
    expect(light().textContent).toMatch(/الوش غامق: فتاحة \d+% \(المناسب 35–85%\)/);
    expect(light().textContent).toMatch(/لون الجلد (مايل للأخضر|باهت رمادي) \(أحمر ÷ أخضر = [\d.]+/);
    const steps = RZ.hist.length;
    const r = await exec('rules.faceLight', undefined, 'test');
    expect(r.ok).toBe(true);
    expect(r.msg).toMatch(/^✔ اتظبطت الإضاءة على الوش: فتاحة \d+% ← \d+%/);
    expect(RZ.hist.length).toBe(steps + 1);
    await exec('rules.check', undefined, 'test');
    expect(light().dataset.ok).toBe('yes');
    expect((await exec('rules.faceLight', undefined, 'test')).msg).toBe('إضاءة الوش ولونه مظبوطين خلاص ✔');
    // the whole-frame enhancement keeps its own button beside it
    expect($('autoEnh').nextElementSibling?.id).toBe('faceEnh');
  }, 30000);
});

describe('the crop tool takes the document\'s shape', () => {
  it('the photo-size entry lays a frame of that shape and crop.ratio takes it; the fixed four stay', async () => {
    await openAs('crop.png');
    await exec('rules.preset', { id: 'icao' }, 'test');
    const ratio = $<HTMLSelectElement>('ratio');
    expect(ratio.value).toBe('35:45');
    // The document's own shape comes first, followed by the four fixed entries.
    expect([...ratio.options].map((o) => o.value)).toEqual(['35:45', '4:6', 'free', '1:1', '3:4']);
    expect((await exec('tool.set', { id: 'crop' }, 'test')).ok).toBe(true);
    // Nine decimals hold only if the frame keeps fractional sizes; rounding to whole pixels would
    // generally miss.
    expect(RZ.crop!.w / RZ.crop!.h).toBeCloseTo(35 / 45, 9);
    expect(await exec('crop.ratio', { ratio: '1:1' }, 'test')).toMatchObject({ ok: true });
    expect(RZ.crop!.w / RZ.crop!.h).toBeCloseTo(1, 9);
    expect(await exec('crop.ratio', { ratio: '35:45' }, 'test')).toMatchObject({ ok: true });
    expect(RZ.crop!.w / RZ.crop!.h).toBeCloseTo(35 / 45, 9);
    // 7:9 is the same proportion as 35:45, yet it is refused: a ratio must match a listed entry as
    // written, not by its value.
    expect(await exec('crop.ratio', { ratio: '7:9' }, 'test')).toMatchObject({ ok: false, msg: 'النسبة دي مش موجودة' });
    await exec('tool.set', { id: 'move' }, 'test');
  }, 30000);
});

describe('a photo for an online form', () => {
  it.each([240, 50])('US 2 × 2 in under %s KB: 600 × 600, no outline, its dpi, never over the limit', async (kb) => {
    await openAs('usa.png');
    await exec('rules.preset', { id: 'us' }, 'test');
    // The outline must be switched on here, or its absence from the saved file would prove
    // nothing.
    expect(SZ.line).toBe(true);
    saved = [];
    const r = await exec('save.onlineJpg', { kb: String(kb) }, 'test');
    expect(r.ok).toBe(true);
    await until(() => saved.length > 0 && saved[0].bytes.length > 0);
    const f = saved[0];
    expect(f.name).toBe('photo-online-600x600.jpg');
    // A KB counts as 1000 bytes, so a limit of 50 allows at most 50,000.
    expect(f.bytes.length).toBeLessThanOrEqual(kb * 1000);
    expect(r.msg).toMatch(new RegExp('^✔ اتحفظت صورة التقديم أونلاين: 600×600 بكسل، [\\d.]+ KB من ' + kb + ' KB، جودة \\d+%، 300 DPI$'));
    // JFIF density: dots per inch, 300 × 300
    expect([f.bytes[13], (f.bytes[14] << 8) | f.bytes[15], (f.bytes[16] << 8) | f.bytes[17]]).toEqual([1, 300, 300]);
    const bmp = await createImageBitmap(new Blob([f.bytes as BlobPart], { type: 'image/jpeg' }));
    expect([bmp.width, bmp.height]).toEqual([600, 600]);
    // no black outline on the edges (the printed single photo keeps it while the option is on)
    const c = document.createElement('canvas');
    c.width = 600; c.height = 600;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(bmp, 0, 0);
    // Takes the brightest channel at the middle of each edge. Alpha is sliced off first, as its
    // 255 would hide a black pixel.
    const edge = [[300, 0], [0, 300], [599, 300], [300, 599]].map(([x, y]) => Math.max(...g.getImageData(x, y, 1, 1).data.slice(0, 3)));
    // The counter-check: the same photo rendered for print is pure black at the top middle, so the
    // sampled spot does lie on the outline.
    const withLine = hook('RZfinal')!(false)!;
    const lined = withLine.getContext('2d', { willReadFrequently: true })!.getImageData(300, 0, 1, 1).data;
    expect([...lined.slice(0, 3)]).toEqual([0, 0, 0]);
    // The darkest of the four edges must be well above black, which leaves room for JPEG's small
    // colour errors.
    expect(Math.min(...edge)).toBeGreaterThan(60);
  }, 30000);

  it('a limit that is no number, or one no quality reaches, is refused and saves nothing', async () => {
    await openAs('usa.png');
    await exec('rules.preset', { id: 'us' }, 'test');
    saved = [];
    expect(await exec('save.onlineJpg', { kb: 'كتير' }, 'test')).toMatchObject({ ok: false, msg: expect.stringMatching(/^اكتب أقصى حجم للملف/) });
    expect(await exec('save.onlineJpg', { kb: '5' }, 'test')).toMatchObject({ ok: false, msg: expect.stringMatching(/^مينفعش الصورة تنزل تحت 5 KB/) });
    // The click stub lists a download immediately, so an empty array here means none was started
    // before the refusals came back.
    expect(saved).toEqual([]);
  }, 30000);
});

/*
 * Runs the passport modules in a mounted window of a real browser and judges them by drawn pixels,
 * visible texts and the bytes of saved files. The window is built and the modules are started
 * once; before each test the sizes, the photo, several fields and the host bridge are put back, so
 * tests share one DOM and must undo other changes themselves. A test usually sets fields or SZ,
 * applies the sizes, opens the sheet and then prints or saves. Host operations go through a fake
 * bridge object, while downloads are caught at the link's click and kept in a list.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountWindow, startModules, pixel } from '../../test/page';
import { RZ } from '../shell/state';
import { hook } from '../shell/hooks';
import * as app from '../shell/app';
import * as final from './final';
import * as sheet from './sheet';
import * as print from './print';
import * as sizes from './sizes';
import { SZ } from './sz';
import { factorySizes } from './sheet-layout';
import { pngDpi } from '../shell/lib/png-dpi';
import { desktopEdition, dialogButtonName, noPrintersText } from './system';
import { exec } from '../shell/commands';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const statusText = () => $('statusTxt').textContent;
/**
 * Polls every 10 ms and tests the condition before the deadline, so it runs at least once. The
 * error carries the status line, which usually tells where an asynchronous job stopped.
 */
const until = async (ok: () => boolean, ms = 5000) => {
  const end = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > end) throw new Error('waited in vain; status: ' + statusText());
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** A w×h photo: left half red, right half green. */
function halves(w: number, h: number): HTMLCanvasElement {
  // The two flat colours let one pixel tell how the photo was cropped, placed or turned: the split
  // moves with the crop, and a turned copy has the colours one above the other.
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, w / 2, h);
  g.fillStyle = '#00ff00';
  g.fillRect(w / 2, 0, w / 2, h);
  return c;
}

const RED = [255, 0, 0, 255], GREEN = [0, 255, 0, 255], WHITE = [255, 255, 255, 255], BLACK = [0, 0, 0, 255];

/**
 * The memory behind storeGet and storeSet. It lives for the whole run, so a key written by one
 * test is still there in the next unless it is deleted.
 */
const store = new Map<string, unknown>();
type Bridge = Record<string, unknown>;
let bridge: Bridge;
/**
 * Office is the host's default, yet the list test expects the Epson first and chosen. The first
 * display name holds markup, so that test can also tell plain text from parsed HTML.
 */
const printers = [
  { name: 'Office', display: '<img src=x onerror="globalThis.__pwned=1">', isDefault: true },
  { name: 'EPSON_L805', display: 'Epson L805', isDefault: false },
];
/**
 * Replaces the whole bridge object, with the extras overriding the basic three operations. An
 * operation that is not passed, such as print, saveFile or sheetPdf, is absent, which is how a
 * test plays a host that lacks it.
 */
function setBridge(extra: Bridge = {}): void {
  bridge = {
    storeGet: async (k: string) => (store.has(k) ? store.get(k) : null),
    storeSet: async (k: string, v: unknown) => { store.set(k, v); },
    printers: async () => printers,
    ...extra,
  };
  (globalThis as { rzNative?: unknown }).rzNative = bridge;
}

/**
 * Assigning a value fires no event, so the change event is sent by hand. It does not bubble, so a
 * plain listener on a parent element would not hear it.
 */
function setField(id: string, v: string): void {
  const e = $<HTMLInputElement>(id);
  e.value = v;
  e.dispatchEvent(new Event('change'));
}

/** Downloads through the window's own mechanism, caught before they leave. */
let saved: { name: string; bytes: Uint8Array }[] = [];
/**
 * A record enters the list at the click with empty bytes and is filled once its fetch ends, so the
 * length of the bytes is what shows that the download is complete.
 */
async function lastSaved(): Promise<{ name: string; bytes: Uint8Array }> {
  await until(() => saved.length > 0 && saved[saved.length - 1].bytes.length > 0);
  return saved[saved.length - 1];
}

/**
 * Decoding the bytes proves that they form a readable picture, besides giving its pixel size.
 */
async function size(bytes: Uint8Array, type: string): Promise<[number, number]> {
  const b = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
  return [b.width, b.height];
}

beforeAll(async () => {
  await mountWindow();
  // The ratio select is made here and placed in the crop section before the modules start. The
  // sizes tests count on these four options, with 4:6 among them.
  const ratio = document.createElement('select');
  ratio.id = 'ratio';
  for (const v of ['4:6', 'free', '1:1', '3:4']) ratio.append(new Option(v, v));
  $('secCrop').append(ratio);
  setBridge();
  await startModules(['app', 'final', 'sheet', 'print', 'sizes']);
  // The replaced click stops the browser's own download. The record is pushed synchronously, so
  // the length of the list counts clicks, not finished files.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const rec = { name: this.download, bytes: new Uint8Array() };
    saved.push(rec);
    void fetch(this.href).then((r) => r.arrayBuffer()).then((b) => { rec.bytes = new Uint8Array(b); });
  });
});

beforeEach(() => {
  // The values are copied into the existing SZ because the modules hold a reference to that same
  // object; a new object would go unnoticed by them.
  Object.assign(SZ, factorySizes());
  hook('RZsz')!.apply();
  RZ.base = halves(1000, 1000);
  RZ.bgColor = '#ffffff';
  // No events are needed for these fields, since finalPhoto reads the controls at the moment it
  // draws.
  $<HTMLTextAreaElement>('txt').value = '';
  $<HTMLInputElement>('bdw').value = '0';
  $<HTMLSelectElement>('txa').value = 'center';
  saved = [];
  // An old status line could satisfy a later wait at once, before the new job has written
  // anything.
  app.status('');
  // each test chooses its own remembered printer
  store.delete('printer');
  setBridge();
});

// Runs after a failed test too, so an open dialog does not carry over into the next one.
afterEach(() => { sheet.closeSheet(); });

describe('final photo', () => {
  it('covers the photo area at 472 × 709 with the black outline', () => {
    const f = hook('RZfinal')!(false)!;
    expect([f.width, f.height]).toEqual([472, 709]);
    // The outline is a 2 px stroke centred on the canvas edge, so half of it falls outside and one
    // black pixel remains at x = 0; x = 2 already shows the photo.
    expect(pixel(f, 0, 300)).toEqual(BLACK);
    // cover fit cuts 167 px off each side of the square: the split sits at 236
    expect([pixel(f, 2, 300), pixel(f, 230, 300), pixel(f, 242, 300), pixel(f, 470, 300)]).toEqual([RED, RED, GREEN, GREEN]);
    SZ.line = false;
    expect(pixel(final.finalPhoto(false)!, 0, 300)).toEqual(RED);
  });

  // The blank rows and outer spaces around the word must not count: the expected band is 85 px,
  // that of a single line, which leaves 624 px for the picture.
  it('puts a right-aligned caption in a white band and the border inside the edge', () => {
    $<HTMLTextAreaElement>('txt').value = '\n  علي  \n';
    $<HTMLSelectElement>('txa').value = 'right';
    $<HTMLInputElement>('bdw').value = '5';
    $<HTMLInputElement>('bdc').value = '#0000ff';
    const f = final.finalPhoto(false)!;
    const ah = 709 - 85;
    // A border width of 5 is stroked 10 px wide on the edge, so 5 px lie inside: x = 3 is blue and
    // x = 6 is photo again.
    expect(pixel(f, 3, 300)).toEqual([0, 0, 255, 255]);
    expect(pixel(f, 6, 300)).toEqual(RED);
    expect(pixel(f, 236 + 100, ah - 7)).toEqual(GREEN);
    // The area read starts 6 px in from the left and stops 6 px short of the right and bottom
    // edges, which keeps the blue border out; its low red value would otherwise pass for dark
    // text.
    const d = f.getContext('2d')!.getImageData(6, ah, 472 - 12, 85 - 6).data;
    let minX = Infinity, maxX = -1;
    for (let i = 0; i < d.length; i += 4) {
      // Four values make a pixel, so i / 4 modulo the row width of 460 is the column, and the
      // added 6 turns it back into a canvas position.
      if (d[i] < 128) { const x = 6 + (i / 4) % (472 - 12); minX = Math.min(minX, x); maxX = Math.max(maxX, x); }
    }
    expect(minX).toBeGreaterThan(236);
    // The padding is 4 % of 472, rounded to 19, so right-aligned text has to end by x = 453.
    expect(maxX).toBeLessThanOrEqual(472 - Math.round(472 * 0.04));
    expect(maxX).toBeGreaterThan(472 - Math.round(472 * 0.04) - 12); // side bearing of the last glyph
    expect(pixel(f, 20, ah + 10)).toEqual(WHITE);
  });

  it('takes only three caption lines', () => {
    $<HTMLTextAreaElement>('txt').value = 'a\nb\n\nc\nd';
    const f = final.finalPhoto(false)!;
    // A band of 155 px starts at row 554, so row 552 is still photo and row 555 is white. Column
    // 20 keeps clear of the short centred letters.
    expect(pixel(f, 20, 709 - 155 - 2)).toEqual(RED);
    expect(pixel(f, 20, 709 - 155 + 1)).toEqual(WHITE);
  });

  it('is nothing without a photo', () => {
    RZ.base = null;
    expect(final.finalPhoto(false)).toBeNull();
    expect(sheet.makeSheet()).toBeNull();
  });

  it('draws the thumbnail 300 ms after the last request and clears it on close', () => {
    // Faking these two functions lets the test move the 300 ms delay by hand while the rest of the
    // browser's clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Besides emptying the canvas, this forgets the last key, so the first request counts as a
      // change and starts the timer.
      final.clearThumb();
      final.thumbSoon();
      vi.advanceTimersByTime(200);
      $<HTMLTextAreaElement>('txt').value = 'x';
      // The second request replaces the timer at 200 ms, so drawing is due at 500 ms and not at
      // 300. After another 299 ms the canvas must therefore still be transparent.
      final.thumbSoon();
      vi.advanceTimersByTime(299);
      const t = $<HTMLCanvasElement>('thumb');
      expect(pixel(t, 20, 100)[3]).toBe(0);
      vi.advanceTimersByTime(1);
      expect([t.width, t.height]).toEqual([160, 240]);
      expect(pixel(t, 20, 100)).toEqual(RED);
      final.clearThumb();
      expect(pixel(t, 20, 100)[3]).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('print sheet', () => {
  it('lays four upright copies on the factory sheet', () => {
    const s = hook('RZsheet')!()!;
    expect([s.width, s.height]).toEqual([1181, 1772]);
    // The free space is split evenly: (1181 − 2 × 472) / 3 = 79 across and (1772 − 2 × 709) / 3 =
    // 118 down. The second column then starts at 79 + 472 + 79 = 630 and the second row at 118 +
    // 709 + 118 = 945.
    expect([pixel(s, 40, 40), pixel(s, 79, 118), pixel(s, 79 + 100, 118 + 300), pixel(s, 79 + 400, 118 + 300), pixel(s, 630 + 100, 945 + 300)])
      .toEqual([WHITE, BLACK, RED, GREEN, RED]);
  });

  it('turns copies clockwise when that fits more', () => {
    // By pixels alone, 413 × 531 copies fit 2 × 3 upright and 2 × 4 turned. Five copies leave the
    // last one alone in its row, centred at (1181 − 531) / 2 = 325.
    Object.assign(SZ, { pw: 35, ph: 45, n: 5 });
    hook('RZsz')!.apply();
    const s = sheet.makeSheet()!;
    // the cell at (48, 243) is 531 wide and 413 high; the photo's left (red) is now its top
    expect([pixel(s, 48 + 265, 243 + 40), pixel(s, 48 + 265, 243 + 370), pixel(s, 325 + 265, 1117 + 40)]).toEqual([RED, GREEN, RED]);
  });

  it('opens only with a photo, and shows title, info, check line, advice and printers', async () => {
    RZ.base = null;
    $('printBig').click();
    expect(statusText()).toBe('افتح صورة أولًا');
    expect(sheet.isOpen()).toBe(false);
    RZ.base = halves(1000, 1000);
    $('printBig').click();
    expect(sheet.isOpen()).toBe(true);
    expect($('sheetTitle').textContent).toBe('معاينة ورقة الطباعة 10×15 سم (الحجم الحقيقي، 300 DPI، الصورة 4×6 سم)');
    expect($('pinfo').textContent).toBe('الورقة 1181×1772 بكسل · كل صورة 472×709 بكسل · عدد النسخ على الورقة: 4');
    expect($('szMsg').textContent).toBe('✔ تسع 4 نسخة، المطبوع: 4.');
    const sel = $<HTMLSelectElement>('printerSel');
    // The printers arrive through a promise after the dialog opens, so the options are not there
    // yet when the click returns.
    await until(() => sel.options.length === 2);
    expect([...sel.options].map((o) => [o.value, o.textContent])).toEqual([
      ['EPSON_L805', 'Epson L805'], ['Office', printers[0].display + ' (الافتراضية)'],
    ]);
    // The markup in the display name has to appear as text; an img element here would mean it had
    // been parsed.
    expect(sel.querySelector('img')).toBeNull();
    expect(sel.value).toBe('EPSON_L805');
    expect($('padvice').textContent).toContain('(Epson) ممكن تلاقي');
    sel.value = 'Office';
    sel.dispatchEvent(new Event('change'));
    await until(() => store.get('printer') === 'Office');
    expect($('padvice').textContent).not.toContain('(Epson)');
    expect($('padvice').textContent!.startsWith('لأي طابعة: اضغط «' + dialogButtonName() + '»، اختر طابعتك، ثم من «خصائص الطابعة» اختر مقاس الورق 10×15 سم')).toBe(true);
    expect($('doPrint').textContent).toBe('🖨 ' + dialogButtonName());
  });

  it.each([
    ['matte', 'ورق مطفي: اختر نوع الورق «Matte» وجودة عالية، واترك الحبر يجف دقيقة قبل اللمس.'],
    ['plain', 'ورق عادي: اختر «Plain Paper» وجودة عادية أو عالية؛ الألوان تطلع أهدأ قليلًا من الورق اللامع.'],
  ])('gives the advice for %s paper and the sheet size', (ptype, sentence) => {
    Object.assign(SZ, { ptype, sw: 150, sh: 100 });
    hook('RZsz')!.apply();
    sheet.openSheet();
    const a = $('padvice').textContent!;
    expect(a).toContain('مقاس الورق 15×10 سم (أو أقرب مقاس متاح)، والمقياس 100% (لا تختر «ملاءمة للصفحة»). ' + sentence + ' مقاس الورق في الطابعة');
  });

  // The factor is the larger of the two cover scales divided by the detail of the original. For
  // the last row 709 / 150 = 4.727 beats 472 / 100 = 4.72, and over 1.5 it gives 3.15, shown as
  // 3.2. Exactly 2 gives no warning.
  it.each([
    // working photo, kept original (its size), caption: the print enlarges the drawn pixels by …
    ['a 139 × 209 crop', [139, 209], null, '', true, 3.4],
    ['a 236 × 355 photo (exactly 2 ×)', [236, 355], null, '', false, 0],
    ['a 300 × 450 photo', [300, 450], null, '', false, 0],
    ['a 139 × 209 photo kept from a 556 × 836 original', [139, 209], [556, 836], '', false, 0],
    ['a 139 × 209 photo kept from a 278 × 418 original', [139, 209], [278, 418], '', false, 0],
    ['a 100 × 150 photo kept from a 150 × 225 original', [100, 150], [150, 225], '', true, 3.2],
  ] as const)('warns about low resolution for %s', async (_n, [w, h], orig, _cap, warn, k) => {
    RZ.base = halves(w, h);
    if (orig) {
      RZ.src = { bmp: await createImageBitmap(halves(orig[0], orig[1])), ow: orig[0], oh: orig[1] };
      // The matrix takes original pixels to working pixels, so 139 / 556 = 0.25 means the original
      // has four times the detail and the enlargement falls from 3.4 to about 0.85.
      RZ.srcXf = [w / orig[0], 0, 0, h / orig[1], 0, 0];
    }
    try {
      sheet.openSheet();
      const low = $('szLow');
      expect(low.hidden).toBe(!warn);
      if (warn) {
        const [dw, dh] = orig ?? [w, h];
        expect(low.textContent).toContain('(' + dw + '×' + dh + ' بكسل): كل بكسل فيها هيتطبع مكبّر حوالي ×' + k + '،');
        expect(low.textContent).toContain('استخدم صورة أكبر');
      }
      // the check line itself stays as it was
      expect($('szMsg').textContent).toBe('✔ تسع 4 نسخة، المطبوع: 4.');
    } finally {
      // The general reset before each test does not touch these two fields, so a leftover original
      // would change the enlargement in later tests.
      RZ.src = null;
      RZ.srcXf = null;
    }
  });

  it('names the ×4 enlargement only when the program has it', () => {
    expect(sheet.lowResText(3.4, 139, 209, false)).toBe('⚠ الصورة صغيرة على المقاس ده (139×209 بكسل): كل بكسل فيها هيتطبع مكبّر حوالي ×3.4، فهتطلع مش حادة. استخدم صورة أكبر.');
    expect(sheet.lowResText(3.4, 139, 209, true)).toContain('استخدم صورة أكبر، أو كبّرها من «🔍 تكبير بالذكاء الاصطناعي 4x» في فلاتر الجودة قبل الطباعة.');
    expect(sheet.lowResText(2, 236, 355, true)).toBe('');
  });

  it('warns when more copies are asked than fit', () => {
    // Nine copies at four to a sheet need three sheets, and full sheets make 12 photos. A typed
    // sheet count overrides this, so two sheets give 8.
    Object.assign(SZ, { n: 9 });
    hook('RZsz')!.apply();
    sheet.openSheet();
    // the copy count keeps its line; the sheets left empty follow the copies asked
    expect($('szMsg').textContent).toBe('⚠ طلبت 9 نسخ لكن الورقة تسع 4 فقط، فهطبع 4. — هتطبع 3 ورق، على كل ورقة 4، يعني 12 صورة في المجموع.');
    expect($('szMsg').dataset.look).toBe('warn');
    setField('szSheets', '٢');
    expect($('szMsg').textContent).toBe('⚠ طلبت 9 نسخ لكن الورقة تسع 4 فقط، فهطبع 4. — هتطبع 2 ورق، على كل ورقة 4، يعني 8 صورة في المجموع.');
    setField('szSheets', '51');
    expect($('szMsg').textContent).toBe('⚠ عدد الأوراق رقم صحيح من 1 لـ 50 (أو سيبه فاضي).');
    expect($('szMsg').dataset.look).toBe('err');
    setField('szSheets', '');
    // A copy count of 0 stands for as many as fit, which is why the message goes back to four
    // without a warning.
    Object.assign(SZ, { n: 0 });
    hook('RZsz')!.apply();
    expect($('szMsg').textContent).toBe('✔ تسع 4 نسخة، المطبوع: 4.');
  });
});

describe('sizes panel', () => {
  // The fields are typed in centimetres while SZ holds millimetres, so 3.5 becomes 35. One field
  // uses the Arabic decimal sign and the other an Arabic comma, and both must read as a decimal
  // point.
  it('reads Arabic digits, keeps the crop ratio in step and refuses bad sizes', async () => {
    sheet.openSheet();
    setField('szPW', '٣٫٥');
    setField('szPH', '4،5');
    expect([SZ.pw, SZ.ph]).toEqual([35, 45]);
    const ratio = $<HTMLSelectElement>('ratio');
    expect([ratio.options[0].textContent, ratio.value]).toEqual(['مقاس الصورة 3.5×4.5', '35:45']);
    expect($('finalH').textContent).toBe('الصورة النهائية 3.5×4.5 سم');
    expect($('pinfo').textContent).toContain('كل صورة 413×531 بكسل');
    await until(() => (store.get('sizes') as { pw?: number } | undefined)?.pw === 35);

    setField('szPW', '0.9');
    expect($('szMsg').textContent).toBe('⚠ مقاس الصورة لازم يكون بين 1 و30 سم.');
    // A refused entry reports its error and leaves the last good size in force.
    expect(SZ.pw).toBe(35);

    const unit = $<HTMLSelectElement>('szUnit');
    unit.value = 'mm';
    unit.dispatchEvent(new Event('change'));
    // Changing the unit rewrites the number shown but not the stored size, which is in millimetres
    // either way.
    expect([$<HTMLInputElement>('szPW').value, SZ.pw, SZ.unit]).toEqual(['35', 35, 'mm']);

    $('szReset').click();
    // The reset restores the sizes but keeps the chosen unit. The ratio list is back to its four
    // options because 4:6 is already one of them.
    expect([SZ.pw, SZ.ph, SZ.unit]).toEqual([40, 60, 'mm']);
    expect([ratio.options.length, ratio.value]).toEqual([4, '4:6']);
    expect($<HTMLInputElement>('szPW').value).toBe('40');
  });

  it('saves, replaces, loads and deletes named sizes', () => {
    sheet.openSheet();
    $('szSave').click();
    expect($('szMsg').textContent).toBe('⚠ اكتب اسم للمقاس الأول.');
    setField('szPW', '5');
    setField('szPH', '5');
    $<HTMLInputElement>('szName').value = ' فيزا ';
    $('szSave').click();
    expect($('szMsg').textContent).toBe('✔ اتحفظ المقاس باسم «فيزا».');
    setField('szPH', '7');
    $<HTMLInputElement>('szName').value = 'فيزا';
    // The first save had spaces around the name and this one has none; they count as the same
    // name, so the list keeps one entry, now with the new height.
    $('szSave').click();
    const list = $<HTMLSelectElement>('szSaved');
    expect([...list.options].map((o) => o.textContent)).toEqual(['— اختر —', 'فيزا (5×7 على 10×15)']);
    $('szReset').click();
    expect(SZ.saved.length).toBe(1);
    // The option's value is the position in the saved list; the placeholder at the top is not
    // counted.
    list.value = '0';
    $('szLoad').click();
    expect([SZ.pw, SZ.ph]).toEqual([50, 70]);
    list.value = '0';
    $('szDel').click();
    expect(SZ.saved).toEqual([]);
  });

  it('brings sizes set by a script back into range', () => {
    Object.assign(SZ, { pw: 0.01, gap: 0, sw: 9999 });
    hook('RZsz')!.apply();
    // A value out of range falls back to the factory one and not to the nearest limit: 0.01
    // becomes 40 and 9999 becomes 100. A gap of 0 is valid and must survive.
    expect([SZ.pw, SZ.gap, SZ.sw]).toEqual([40, 0, 100]);
    expect(hook('RZsz')!.layout().max).toBe(4);
  });
});

describe('printing and saving', () => {
  it('prints the sheet silently as a 300 dpi PNG of 1181 × 1772 on the chosen printer', async () => {
    const calls: [Uint8Array, Record<string, unknown>][] = [];
    setBridge({ print: async (png: Uint8Array, o: Record<string, unknown>) => { calls.push([png, o]); return { ok: true }; } });
    // The remembered printer has to be stored before the sheet opens, because the selection made
    // on opening depends on it.
    store.set('printer', 'Office');
    sheet.openSheet();
    await until(() => $<HTMLSelectElement>('printerSel').value === 'Office'); // the remembered one, not the Epson
    $('doPrintDirect').click();
    await until(() => statusText()!.startsWith('✔'));
    expect(statusText()).toBe('✔ أُرسلت الورقة إلى الطابعة: Office');
    expect($('progWrap').hidden).toBe(true);
    expect(calls[0][1]).toEqual({ silent: true, deviceName: 'Office', wmm: 100, hmm: 150 });
    expect(pngDpi(calls[0][0])).toBe(300);
    expect(await size(calls[0][0], 'image/png')).toEqual([1181, 1772]);
    // a second print shows its own line: each job is one line in the dialog, the newest first
    expect([...$('jobLog').children].map((l) => l.textContent)).toEqual([expect.stringMatching(/^طباعة 1 \(\d\d:\d\d:\d\d\): 1 ورقة × 4 صورة 4×6 سم — ✔ أُرسلت الورقة إلى الطابعة: Office$/)]);
    // 8 copies: two sheets, one job of two pages
    Object.assign(SZ, { n: 8 });
    hook('RZsz')!.apply();
    $('doPrintDirect').click();
    await until(() => calls.length === 2 && $('jobLog').children.length === 2);
    // Several sheets go to the host as one call with a copies value, so calls grows by one and not
    // by two. For a single sheet the options carry no such value.
    expect(calls[1][1]).toEqual({ silent: true, deviceName: 'Office', wmm: 100, hmm: 150, copies: 2 });
    expect(statusText()).toBe('✔ أُرسلت 2 ورق إلى الطابعة: Office');
    expect($('jobLog').children[0].textContent).toMatch(/^طباعة 2 \(.*\): 2 ورق × 4 صورة 4×6 سم — ✔ أُرسلت 2 ورق إلى الطابعة: Office$/);
    Object.assign(SZ, { n: 0 });
    hook('RZsz')!.apply();
  });

  it('Esc closes the sheet dialog wherever the focus is, a field of the dialog included', () => {
    for (const focus of [() => $('szPW').focus(), () => (document.activeElement as HTMLElement | null)?.blur()]) {
      sheet.openSheet();
      expect($('sheetDlg').hidden).toBe(false);
      focus();
      // The key event starts at the focused element, or at the body after the blur, and bubbles
      // up, so the two rounds cover both ways it can reach the dialog's handling.
      (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { code: 'Escape', key: 'Escape', bubbles: true, cancelable: true }));
      expect($('sheetDlg').hidden).toBe(true);
    }
  });

  it.each([
    // a foreign text is not shown; a host that gave no reply is named as such
    ['a thrown error', () => Promise.reject(new Error('boom')), ' (السبب: النظام رفض الطلب)'],
    ['a host that does not answer', () => Promise.reject(new TypeError('Failed to fetch')), ' (السبب: برنامج الاستوديو على الجهاز مش بيرد)'],
    ['the host refusing the paper', async () => ({ ok: false, err: 'bad paper size' }), ' (السبب: مقاس الورق مش مظبوط)'],
    ['a cancelled dialog', async () => ({ ok: false }), ' (أُلغيت)'],
    ['a malformed reply', async () => 'yes', ' (أُلغيت)'],
  ])('reports %s', async (_n, print, why) => {
    setBridge({ print, printers: async () => [] });
    sheet.openSheet();
    // Waiting for the text of the empty list makes sure the printer lookup has finished before the
    // print starts.
    await until(() => $<HTMLSelectElement>('printerSel').options[0]?.textContent === noPrintersText());
    $('doPrint').click();
    await until(() => statusText()!.startsWith('لم'));
    expect(statusText()).toBe('لم تتم الطباعة' + why + ' — جرّب زر «' + dialogButtonName() + '» أو احفظ PNG واطبعه من الصور');
    expect($('progWrap').hidden).toBe(true);
  });

  it('prints to the default printer with an empty name', async () => {
    const calls: Record<string, unknown>[] = [];
    // A printer lookup that throws is handled like an empty list, and printing must still go ahead
    // with an empty device name.
    setBridge({ print: async (_p: Uint8Array, o: Record<string, unknown>) => { calls.push(o); return { ok: true }; }, printers: async () => { throw new Error('no cups'); } });
    sheet.openSheet();
    await until(() => $<HTMLSelectElement>('printerSel').options[0]?.textContent === noPrintersText());
    await print.doPrint(true);
    expect(calls[0].deviceName).toBe('');
    expect(statusText()).toBe('✔ أُرسلت الورقة إلى الطابعة: الافتراضية');
  });

  it('says done only for a job the printer completed: a job still queued and a failed one have lines of their own', async () => {
    const cases: [unknown, boolean, string | RegExp][] = [
      [{ ok: true, waiting: true, state: 'pending' }, true, '⏳ الورقة مستنية في طابور الطابعة ولسه ما اتطبعتش: الافتراضية'],
      [{ ok: false, err: 'الطابعة مقدرتش تجهّز الورقة للطباعة (CUPS: Filter failed)' }, false,
        /\(السبب: الطابعة مقدرتش تجهّز الورقة للطباعة \(CUPS: Filter failed\)\)/],
    ];
    for (const [answer, ok, line] of cases) {
      setBridge({ print: async () => answer, printers: async () => [] });
      sheet.openSheet();
      // A waiting job counts as accepted, so doPrint answers true, but its line must not carry the
      // check mark reserved for finished prints.
      expect(await print.doPrint(true)).toBe(ok);
      expect(statusText()).toMatch(line);
      expect(statusText()).not.toContain('✔');
    }
  });

  it('neither prints nor saves a sheet that holds no copy', async () => {
    const calls: unknown[] = [];
    setBridge({ print: async () => { calls.push(1); return { ok: true }; } });
    // A photo of 200 × 300 mm cannot fit the 100 × 150 mm sheet, so the layout holds no copy at
    // all.
    Object.assign(SZ, { pw: 200, ph: 300 });
    hook('RZsz')!.apply();
    sheet.openSheet();
    expect(await print.doPrint(true)).toBe(false);
    expect(await print.saveSheetPng()).toBe(false);
    // Both lists must stay empty: the refusal has to come before the host is called or a download
    // starts.
    expect(calls).toEqual([]);
    expect(saved).toEqual([]);
    expect(statusText()).toBe('⚠ الصورة أكبر من الورقة (أو من الهامش). صغّر الصورة أو كبّر الورقة.');
    expect($('szMsg').dataset.look).toBe('err');
  });

  it('saves the sheet as PNG instead when the host cannot print', async () => {
    (globalThis as { rzNative?: unknown }).rzNative = undefined;
    sheet.openSheet();
    $('doPrint').click();
    const f = await lastSaved();
    expect(f.name).toBe('print-sheet-10x15cm.png');
    expect(pngDpi(f.bytes)).toBe(300);
    expect(statusText()).toBe('الطباعة متاحة في ' + desktopEdition() + '؛ تم حفظ الملف بدلًا منها');
  });

  it('saves the sheet as JPEG at 300 dpi and the photo as PNG', async () => {
    sheet.openSheet();
    await print.saveSheetJpg();
    let f = await lastSaved();
    expect(f.name).toBe('print-sheet-10x15cm.jpg');
    // In a JFIF header byte 13 is the density unit, where 1 means dots per inch, and the next two
    // pairs are the horizontal and vertical density: 1 × 256 + 44 = 300.
    expect([...f.bytes.subarray(13, 18)]).toEqual([1, 1, 44, 1, 44]);
    expect(await size(f.bytes, 'image/jpeg')).toEqual([1181, 1772]);
    expect(statusText()).toBe('تم حفظ الورقة JPG (1181×1772، 300 DPI)');
    $('savePhoto').click();
    // Without this wait lastSaved could return at once with the JPEG, whose bytes are already
    // complete.
    await until(() => saved.length === 2);
    f = await lastSaved();
    expect(f.name).toBe('photo-4x6cm.png');
    expect(pngDpi(f.bytes)).toBe(300);
    expect(await size(f.bytes, 'image/png')).toEqual([472, 709]);
    await until(() => statusText() === 'تم حفظ الصورة 4x6 سم');
  });

  it.each([
    ['no PDF operation', undefined, 'حفظ PDF متاح في ' + desktopEdition()],
    ['a reply without a path', async () => ({ ok: true }), 'لم يتم الحفظ'],
    ['a thrown error', async () => { throw new Error('disk full'); }, 'لم يتم الحفظ (السبب: المساحة على الجهاز خلصت)'],
    ['a written file', async () => ({ ok: true, path: '/home/u/Documents/a.pdf' }), 'تم حفظ PDF: /home/u/Documents/a.pdf'],
  ])('saves a PDF: %s', async (_n, sheetPdf, want) => {
    // Without an operation the key itself is left out, so the bridge looks like a host that has no
    // PDF saving. A reply of ok without a path still counts as not saved.
    setBridge(sheetPdf ? { sheetPdf } : {});
    sheet.openSheet();
    await print.savePdf();
    expect(statusText()).toBe(want);
  });

  it('shows where the host kept a saved sheet and opens only that folder', async () => {
    const opened: string[] = [];
    setBridge({
      saveFile: async (n: string) => ({ ok: true, path: '/home/u/Documents/' + n }),
      openFolder: async (p: string) => { opened.push(p); return { ok: true }; },
    });
    sheet.openSheet();
    $('saveSheet').click();
    // the path reads left to right inside the Arabic line
    await until(() => statusText() === '✔ اتحفظ في /home/u/Documents/print-sheet-10x15cm.png');
    // by markup: an isolate of its own, no character added to the line
    expect($('statusTxt').querySelector('bdi[dir=ltr]')!.textContent).toBe('/home/u/Documents/print-sheet-10x15cm.png');
    expect($('savedRow').hidden).toBe(false);
    expect($('savedPath').textContent).toBe('آخر ملف اتحفظ في: /home/u/Documents/print-sheet-10x15cm.png');
    expect($('savedPath').querySelector('bdi')!.dir).toBe('ltr');
    expect($('openDir').hidden).toBe(false);
    $('openDir').click();
    await until(() => statusText() === 'اتفتح فولدر الملف');
    // The host is given the full path of the file, not that of its folder.
    expect(opened).toEqual(['/home/u/Documents/print-sheet-10x15cm.png']);
    // a host without the folder operation offers no button
    setBridge({ saveFile: async (n: string) => ({ ok: true, path: '/sdcard/' + n }) });
    await print.saveSheetJpg();
    expect($('savedPath').textContent).toBe('آخر ملف اتحفظ في: /sdcard/print-sheet-10x15cm.jpg');
    expect($('openDir').hidden).toBe(true);
    // The command stays callable when its button is hidden, so it needs a refusal text of its own.
    expect((await exec('save.openFolder', undefined, 'test')).msg).toBe('فتح الفولدر مش متاح في النسخة دي');
  });

  it('passes a job title only when the caller names one', async () => {
    const calls: Record<string, unknown>[] = [];
    setBridge({ print: async (_p: Uint8Array, o: Record<string, unknown>) => { calls.push(o); return { ok: true }; } });
    sheet.openSheet();
    await exec('print.direct', { title: 'Rasmora-t1' }, 'test');
    await exec('print.direct', undefined, 'test');
    expect(calls.map((o) => o.title)).toEqual(['Rasmora-t1', undefined]);
  });

  it('hands saved files to the host when it saves them itself', async () => {
    const files: [string, string, string][] = [];
    setBridge({ saveFile: async (n: string, t: string, b: string) => { files.push([n, t, b]); return { ok: true }; } });
    await print.savePhoto();
    // The photo is saved without opening the sheet dialog. The host receives name, type and base64
    // text, and a reply without a path leads to the gallery message.
    expect(files[0].slice(0, 2)).toEqual(['photo-4x6cm.png', 'image/png']);
    // Decoding back to bytes shows that the resolution mark survived the trip through base64.
    const bytes = Uint8Array.from(atob(files[0][2]), (c) => c.charCodeAt(0));
    expect(pngDpi(bytes)).toBe(300);
    expect(statusText()).toBe('✔ اتحفظ في المعرض');
  });
});

// The passport operations run by id: cutout, background, face, final photo,
// sheet, printing, saving and sizes. The host is a stand-in record: nothing is
// printed and nothing is written.
import { beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { RZ } from '../shell/state';
import { exec, NEED_TEXT } from '../shell/commands';
import { getControl } from '../shell/controls';
import { startStudio, openPhoto, runCase, surface, px, byId, type OpCase } from '../../test/retouch-kit';
import * as cutout from './cutout';
import * as face from './face';
import { SZ } from './sz';
import { factorySizes } from './sheet-layout';
import type { ModelClient } from './model-client';
import { desktopEdition, dialogButtonName } from './system';
import { ltr } from './print';

/**
 * The operations under test find the host through this global. The cast gives it a type, since
 * globalThis declares no such property. It holds one record at a time, so the last write decides
 * what an operation sees.
 */
const host = globalThis as { rzNative?: unknown };
const run = (id: string, args?: unknown) => exec(id, args, 'test');
// the model's answer: the person is a disc in the middle
const disc = () => Float32Array.from({ length: 320 * 320 }, (_, i) => (Math.hypot((i % 320) - 160, Math.floor(i / 320) - 160) < 80 ? 1 : 0));
/**
 * Every run builds a fresh 320×320 array, so no case can see changes made to another's answer.
 * Within 80 cells of the centre (160, 160) the value is 1, elsewhere 0.
 */
const modelOut = (): ModelClient => ({ run: async () => ({ out: disc() }), pending: () => 0, kill() {} });
/**
 * toBlob answers through a callback, so it is wrapped in a promise that the case's args can await.
 */
const red = () => new Promise<Blob>((r) => surface(8, 8, (g) => { g.fillStyle = '#f00'; g.fillRect(0, 0, 8, 8); }).toBlob((b) => r(b!), 'image/png'));
let saves: [string, string][] = [];
let prints: Record<string, unknown>[] = [];
/**
 * Each call replaces the whole record, so extras from an earlier call are gone. The spread comes
 * last, which lets an extra take the place of a default: a replaced print no longer fills the
 * prints list. There is no sheetPdf by default, and the PDF refusal case depends on that.
 */
const fakeHost = (extra: Record<string, unknown> = {}) => {
  host.rzNative = {
    // The returned path is built from the file name, so the expected messages also check the name
    // the operation chose.
    saveFile: async (name: string, type: string) => { saves.push([name, type]); return { ok: true, path: '/tmp/rz-test/' + name }; },
    print: async (_png: Uint8Array, o: Record<string, unknown>) => { prints.push(o); return { ok: true }; },
    ...extra,
  };
};

// Runs once for the whole table: the page and the RZ and SZ state are shared by all tests, which
// is why the hooks below reset them.
beforeAll(startStudio);
beforeEach(async () => {
  saves = [];
  prints = [];
  fakeHost();
  // Copied into the existing object, because SZ is an import that other modules hold too. The
  // factory photo is 40×60 mm on a 100×150 mm sheet, which gives the names photo-4x6cm and
  // print-sheet-10x15cm. At 300 DPI, 40 / 25.4 × 300 = 472 and 60 / 25.4 × 300 = 709 pixels.
  Object.assign(SZ, factorySizes());
  cutout.setCutoutClient(modelOut());
  // Setting value from code fires no change event; the choice is simply there when an operation
  // reads the list.
  (byId('model') as HTMLSelectElement).value = 'u2netp';
  await openPhoto('astronaut.png');
});
// Cases may replace the clients or leave the sheet dialog open, so both are put back here even
// when a case fails.
afterEach(() => {
  host.rzNative = undefined;
  cutout.setCutoutClient(null);
  face.setFaceClient(null);
  byId('sheetDlg').hidden = true;
});

const cases: OpCase[] = [
  {
    name: 'cutout', id: 'cutout.run', args: { quality: 'fast' }, ok: true, steps: 1,
    msg: '✔ فصل تقريبي — راجع الحدود بالفرشاة (زوّد/شيل من الماسك) وبعدها غيّر لون الخلفية',
    // Index 3 is alpha. On a 512-pixel mask, 256 maps to 256 × 320 / 512 = 160, the centre of the
    // disc, so it is opaque. Pixel 5 maps to about 3, far outside the radius of 80, so it is
    // transparent.
    check: () => expect([px(RZ.mask!, 256, 256)[3], px(RZ.mask!, 5, 5)[3]]).toEqual([255, 0]),
  },
  {
    name: 'cutout with a failing model', id: 'cutout.run', ok: false, steps: 0, msg: 'تعذّر الفصل: down',
    // The text of the thrown error must reach the user after the colon in msg.
    setup: () => cutout.setCutoutClient({ run: async () => { throw new Error('down'); }, pending: () => 0, kill() {} }),
    check: () => expect(RZ.mask).toBeNull(),
  },
  {
    name: 'background colour', id: 'bg.color', args: { color: '#00ff00' }, ok: true, msg: '', steps: 1,
    check: () => expect([RZ.bgColor, getControl('bgc')]).toEqual(['#00ff00', '#00ff00']),
  },
  { name: 'background colour that is not one', id: 'bg.color', args: { color: 'red' }, ok: false, msg: 'اللون لازم يكون بالشكل ‎#rrggbb', steps: 0 },
  { name: 'background picture', id: 'bg.image', args: async () => ({ file: await red() }), ok: true, msg: 'تم وضع الصورة خلف الشخص', steps: 1 },
  {
    name: 'background picture that does not decode', id: 'bg.image', args: { file: new Blob(['no picture']) }, ok: false, steps: 0,
    msg: /^تعذّر فتح صورة الخلفية: /, check: () => expect(RZ.bgImg).toBeNull(),
  },
  {
    name: 'white background', id: 'bg.clear', setup: () => run('bg.color', { color: '#123456' }), ok: true, msg: '', steps: 1,
    // The setup colour differs from white, so this result can only come from the clear. The one
    // expected step is the clear's own and leaves out the step of the setup.
    check: () => expect([RZ.bgColor, RZ.bgImg]).toEqual(['#ffffff', null]),
  },
  {
    name: 'face centring with a failing detector', id: 'face.center', ok: false, steps: 0, msg: 'تعذّر تشغيل كشف الوجوه: gone',
    setup: () => face.setFaceClient({ run: async () => { throw new Error('gone'); }, pending: () => 0, kill() {} }),
  },
  { name: 'mask brush without a mask', id: 'mask.brush', args: { mode: 'add' }, ok: false, steps: 0, msg: 'اعمل «فصل الشخص تلقائيًا» الأول، وبعدها عدّل الحدود بالفرشاة' },
  {
    name: 'mask brush on', id: 'mask.brush', args: { mode: 'del' }, setup: () => { RZ.mask = surface(512, 512, (g) => g.fillRect(0, 0, 512, 512)); },
    ok: true, steps: 0, msg: 'فرشاة المسح: ارسم على الخلفية اللي فضلت مع الشخص.', check: () => run('mask.brushEnd'),
  },
  {
    name: 'a mask brush stroke', id: 'mask.stroke', args: { x: 10, y: 10 }, ok: true, msg: '', steps: 1,
    // The mask has to exist before the brush is switched on, since mask.brush refuses without one.
    setup: async () => { RZ.mask = surface(512, 512, (g) => g.fillRect(0, 0, 512, 512)); await run('mask.brush', { mode: 'del' }); },
    // The stroke is closed first and the brush mode after it, so this case leaves neither active.
    check: async () => { cutout.maskApi.up(); await run('mask.brushEnd'); },
  },
  { name: 'final photo', id: 'final.build', ok: true, steps: 0, msg: 'الصورة النهائية جاهزة (472×709 بكسل، 300 DPI)' },
  { name: 'the sheet dialog', id: 'sheet.open', ok: true, msg: '', steps: 0, check: () => expect(byId('sheetDlg').hidden).toBe(false) },
  {
    name: 'direct printing', id: 'print.direct', setup: () => run('sheet.open'), ok: true, steps: 0, msg: /^✔ أُرسلت الورقة إلى الطابعة: /,
    check: () => expect(prints[0]).toMatchObject({ silent: true, wmm: 100, hmm: 150 }),
  },
  {
    name: 'printing with a cancelled dialog', id: 'print.dialog', setup: () => { fakeHost({ print: async () => ({ ok: false }) }); return run('sheet.open'); },
    ok: false, steps: 0, msg: 'لم تتم الطباعة (أُلغيت) — جرّب زر «' + dialogButtonName() + '» أو احفظ PNG واطبعه من الصور',
  },
  {
    name: 'printing through a print window that cannot tell the outcome', id: 'print.dialog',
    // The reply alone picks the message: ok false means cancelled, ok with shown means the outcome
    // is unknown, and ok without shown means printed.
    setup: () => { fakeHost({ print: async () => ({ ok: true, shown: true }) }); return run('sheet.open'); },
    ok: true, steps: 0, msg: 'اتفتحت نافذة الطباعة ✔ — لو ضغطت «طباعة» فيها الورقة راحت للطابعة، ولو لغيتها مفيش حاجة اتطبعت',
  },
  {
    name: 'printing through a dialog that reports the print', id: 'print.dialog',
    setup: () => { fakeHost({ print: async () => ({ ok: true }) }); return run('sheet.open'); },
    ok: true, steps: 0, msg: 'تمت الطباعة',
  },
  {
    name: 'the sheet as PNG', id: 'save.sheetPng', ok: true, steps: 0, msg: '✔ اتحفظ في ' + ltr('/tmp/rz-test/print-sheet-10x15cm.png'),
    check: () => expect(saves).toEqual([['print-sheet-10x15cm.png', 'image/png']]),
  },
  { name: 'the sheet as JPEG', id: 'save.sheetJpg', ok: true, steps: 0, msg: '✔ اتحفظ في ' + ltr('/tmp/rz-test/print-sheet-10x15cm.jpg') },
  { name: 'the photo as PNG', id: 'save.photoPng', ok: true, steps: 0, msg: '✔ اتحفظ في ' + ltr('/tmp/rz-test/photo-4x6cm.png') },
  {
    name: 'a save the host refuses', id: 'save.photoPng', setup: () => fakeHost({ saveFile: async () => ({ ok: false, err: 'full' }) }),
    ok: false, steps: 0, msg: 'تعذّر الحفظ: النظام رفض الطلب',
  },
  { name: 'PDF without the host operation', id: 'save.pdf', ok: false, steps: 0, msg: 'حفظ PDF متاح في ' + desktopEdition() },
  {
    name: 'PDF', id: 'save.pdf', setup: () => fakeHost({ sheetPdf: async () => ({ ok: true, path: '/tmp/rz-test/a.pdf' }) }),
    ok: true, steps: 0, msg: 'تم حفظ PDF: ' + ltr('/tmp/rz-test/a.pdf'),
  },
  {
    name: 'a sheet that holds no copy', id: 'save.sheetPng', setup: () => { Object.assign(SZ, { pw: 200, ph: 300 }); }, ok: false, steps: 0,
    msg: '⚠ الصورة أكبر من الورقة (أو من الهامش). صغّر الصورة أو كبّر الورقة.', check: () => expect(saves).toEqual([]),
  },
  { name: 'a size without a name', id: 'sizes.save', args: { name: '  ' }, ok: false, steps: 0, msg: '⚠ اكتب اسم للمقاس الأول.' },
  {
    name: 'a named size', id: 'sizes.save', args: { name: 'فيزا' }, ok: true, steps: 0, msg: '✔ اتحفظ المقاس باسم «فيزا».',
    check: () => expect(SZ.saved.map((s) => s.name)).toEqual(['فيزا']),
  },
  {
    name: 'loading a saved size', id: 'sizes.load', args: { index: 0 }, ok: true, steps: 0, msg: 'اتحمّل المقاس «فيزا»',
    // 50×50 differs from the factory 40×60, so the check fails if loading changes nothing.
    setup: () => { SZ.saved = [{ name: 'فيزا', pw: 50, ph: 50, sw: 100, sh: 150, n: 0, gap: 2, mar: null }]; },
    check: () => expect([SZ.pw, SZ.ph]).toEqual([50, 50]),
  },
  { name: 'loading a size that is not there', id: 'sizes.load', args: { index: 3 }, ok: false, steps: 0, msg: 'اختار مقاس من «مقاساتي المحفوظة» الأول' },
  {
    name: 'deleting a saved size', id: 'sizes.del', args: { index: 0 }, ok: true, steps: 0, msg: 'اتحذف المقاس «أ»',
    setup: () => { SZ.saved = [{ name: 'أ', pw: 50, ph: 50, sw: 100, sh: 150, n: 0, gap: 2, mar: null }]; }, check: () => expect(SZ.saved).toEqual([]),
  },
  {
    name: 'factory sizes', id: 'sizes.reset', setup: () => { Object.assign(SZ, { pw: 35, ph: 45 }); }, ok: true, steps: 0, msg: 'رجعت المقاسات للأصل',
    check: () => expect([SZ.pw, SZ.ph, SZ.sw, SZ.sh]).toEqual([40, 60, 100, 150]),
  },
  {
    name: 'sizes set by a script', id: 'sizes.apply', setup: () => { Object.assign(SZ, { pw: 0.01 }); }, ok: true, steps: 0, msg: '',
    // The setup writes 0.01 straight into SZ. Applying must replace it with 40, the factory width,
    // and not keep it.
    check: () => expect(SZ.pw).toBe(40),
  },
];

describe('passport operations by id', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_n, c) => { await runCase(c); });

  it('the photo operations refuse without a photo', async () => {
    RZ.base = null;
    for (const id of ['cutout.run', 'face.center', 'final.build', 'sheet.open']) {
      // The second argument of expect labels a failure with the id, as the loop shares one test.
      expect(await run(id), id).toEqual({ ok: false, msg: NEED_TEXT.photo });
    }
    expect((await run('save.photoPng')).msg).toBe(NEED_TEXT.photo);
    expect((await run('print.direct')).msg).toBe(NEED_TEXT.photo);
    // The refusal has to come before the host is called, so both lists stay empty.
    expect(prints).toEqual([]);
    expect(saves).toEqual([]);
  });

  it('a second cutout while one runs waits for the same run and takes one step', async () => {
    let let_go!: () => void;
    const gate = new Promise<void>((r) => { let_go = r; });
    let calls = 0;
    // Counted before the wait, so a run that is still held at the gate is included.
    cutout.setCutoutClient({ run: async () => { calls++; await gate; return { out: disc() }; }, pending: () => 0, kill() {} });
    // Both start before either is awaited. Awaiting the first here would hang, because the gate is
    // still closed.
    const a = run('cutout.run'), b = run('cutout.run');
    let_go();
    const [ra, rb] = await Promise.all([a, b]);
    // A separate second run would make calls 2. The history length of 1 also relies on the freshly
    // opened photo starting with an empty history.
    expect([ra.ok, rb.ok, calls, RZ.hist.length]).toEqual([true, true, 1, 1]);
  });
});

// Recorded actions in the whole window, started the way the program starts:
// the dialog, recording with its badge, the apply as one undo step, the
// shortcuts under an Arabic layout, the store failing and the actions file.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountWindow, fixtureBlob } from '../../test/page';
import { RZ } from '../shell/state';
import { hook } from '../shell/hooks';
import { svc } from '../shell/services';
import { getControl, setControl } from '../shell/controls';
import * as history from '../canvas/history';
import * as cutout from '../passport/cutout';
import type { ModelClient } from '../passport/model-client';
import * as actions from './actions';
import { command, get as getCommand, register } from '../shell/commands';
import { MAXA, STORE_KEY, fileText, sanitize, type Action } from './model';

/**
 * The cast hides a missing element: an unknown id gives null typed as T, and the case then fails
 * at the first property read.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const statusText = () => $('statusTxt').textContent ?? '';
/**
 * Polls every 10 ms and tests the condition before the first wait, so a condition that already
 * holds returns at once. On timeout the error carries the status line, which usually tells which
 * message came instead of the expected one.
 */
const until = async (ok: () => boolean, ms = 8000) => {
  const end = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > end) throw new Error('waited in vain; status: ' + statusText());
    await new Promise((r) => setTimeout(r, 10));
  }
};
const api = () => hook('RZactions')!;
/**
 * Queried afresh on each call, because the list is redrawn after changes and a row kept from
 * before may no longer be in the page.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#actList .actRow')];
/**
 * Matches the whole name and takes the first row that has it. With no such row the result is
 * undefined in spite of the `!`, which is what the toBeTruthy checks below rely on.
 */
const rowOf = (name: string) => rows().find((r) => r.querySelector('.actName')?.textContent === name)!;

/** A key press as the Arabic (101) layout gives it: the physical code stays, the character is Arabic. */
const AR: Record<string, string> = { Digit1: '١', Digit2: '٢', KeyC: 'ؤ', KeyJ: 'ت', F5: 'F5', KeyZ: 'ئ' };
/**
 * A code without an entry in AR, such as Escape or ControlLeft, doubles as the key. KeyZ arrives
 * as 'ئ', so a handler that compared the character with "z" would miss it. The event must bubble
 * to reach listeners above the target, and must be cancelable or defaultPrevented would stay false
 * on the returned event.
 */
function press(target: EventTarget, code: string, mods: { ctrl?: boolean; alt?: boolean; shift?: boolean } = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', {
    code, key: AR[code] ?? code, ctrlKey: !!mods.ctrl, altKey: !!mods.alt, shiftKey: !!mods.shift, bubbles: true, cancelable: true,
  });
  target.dispatchEvent(e);
  return e;
}

/** A model client that answers with a centred square of person. */
function fakeCutout(gate: Promise<void> = Promise.resolve()): ModelClient {
  // The mask is 320 by 320 and starts at zero. Rows and columns 80 to 239 become 1, a square of
  // 160 by 160, which is 25,600 of the 102,400 cells.
  const n = 320, out = new Float32Array(n * n);
  for (let y = 80; y < 240; y++) for (let x = 80; x < 240; x++) out[y * n + x] = 1;
  // The answer waits for the gate, so a case can hold the cutout half way by passing a promise it
  // settles itself. The default gate is already settled. The cast is needed because only these
  // three members of the client exist here.
  return { async run() { await gate; return { out }; }, pending: () => 0, kill() {} } as unknown as ModelClient;
}

async function openFixture(name: string): Promise<void> {
  // one photo at a time: the windows of earlier cases would reach the five-photo limit, whose dialog holds the keys
  window.confirm = () => true;
  // Closes until no photo is left, ten times at most, so a close that does nothing cannot loop for
  // ever. The confirm set above is a plain assignment, not a spy: restoreAllMocks leaves it in
  // place for the cases that follow.
  for (let i = 0; i < 10 && RZ.base; i++) hook('RZclose')!();
  await hook('RZload')!(await fixtureBlob(name));
  await until(() => !!RZ.base);
}

/**
 * An absent key reads as an empty list, so callers can check the length without a null case.
 */
function stored(): unknown[] { return JSON.parse(localStorage.getItem(STORE_KEY) || '[]'); }

/**
 * Goes through sanitize like any outside record, so what a case gets back may differ from the
 * fields it passed. The fields are spread last and override the defaults. The `!` assumes sanitize
 * accepts the record.
 */
function act(fields: Record<string, unknown>): Action {
  return sanitize({ name: 'فعل تجربة', ts: Date.now(), sz: {}, texts: [], ...fields })!;
}

// The order matters: the store is emptied before anything can read it, and main is imported
// dynamically because a static import would run before the window is mounted.
beforeAll(async () => {
  localStorage.removeItem(STORE_KEY);
  await mountWindow();
  await import('../main');
});

// The store is emptied before _reset so that the module does not pick up the previous case's list.
// Cases that need stored actions write the store themselves and call _reset again. Open photos and
// control values are not reset here.
beforeEach(() => {
  localStorage.removeItem(STORE_KEY);
  actions._reset();
  $<HTMLInputElement>('actName').value = '';
  actions.close();
});

// Without this a spy such as the throwing setItem would stay active and break every later case
// that saves.
afterEach(() => { vi.restoreAllMocks(); });

describe('the dialog', () => {
  it('the menu item opens it; Escape and the dimmed area close it', () => {
    const item = $('mActions');
    expect(item.dataset.wired).toBe('1');
    item.click();
    expect(actions.isOpen()).toBe(true);
    expect($('actTitle').textContent).toBe('⚡ أفعال جاهزة (Action)');
    expect($('actList').textContent).toBe('مفيش أفعال محفوظة لسه. اكتب اسم، اضغط «بدء التسجيل»، اعمل شغلك، وبعدين «إيقاف وحفظ».');
    expect($('actHint').textContent).toBe('اكتب اسم، اضغط «بدء التسجيل»، اعمل شغلك على الصورة، وبعدين «إيقاف وحفظ».');
    press($('actName'), 'Escape');
    expect(actions.isOpen()).toBe(false);
    api().open();
    // This click bubbles to actModal too, so the dialog has to tell a click inside the box from
    // one on the dimmed area itself. Only the second, three lines down, closes it.
    $('actModal').querySelector<HTMLElement>('.actBox')!.click();
    expect(actions.isOpen()).toBe(true);
    $('actModal').click();
    expect(actions.isOpen()).toBe(false);
  });
});

describe('recording', () => {
  it('the badge counts the steps every 700 ms and stopping stores the design as it is then', async () => {
    await openFixture('astronaut.png');
    api().open();
    // The spaces around the name are deliberate: the status line and the stored action must show
    // it trimmed.
    $<HTMLInputElement>('actName').value = '  صورة باسبور  ';
    $('actRec').click();
    expect(api().recording()).toBe(true);
    expect(statusText()).toBe('● بدأ تسجيل الفعل "صورة باسبور"');
    expect($('actBadge').hidden).toBe(false);
    expect($('actBadgeN').textContent).toBe('');
    expect($('stage').classList.contains('actRecording')).toBe(true);
    expect(getComputedStyle($('stage')).outlineColor).toBe('rgb(255, 107, 107)');
    // Escape does not close the dialog while recording
    press($('actName'), 'Escape');
    expect(actions.isOpen()).toBe(true);
    // Two different controls change before the first count, hence the 2 the badge shows below.
    setControl('adjB', 130);
    setControl('txt', 'محمد علي');
    // nothing shows before the first count, 700 ms after the start
    expect($('actBadgeN').textContent).toBe('');
    const t0 = performance.now();
    await until(() => $('actBadgeN').textContent === ' — 2 خطوة', 3000);
    // The bound is 500 and not 700 because t0 is taken after the start, when part of the 700 ms
    // has already passed.
    expect(performance.now() - t0).toBeGreaterThan(500);
    // A change after the last count seen. The stored value must be 140 and not 130, which shows
    // that the design is read when recording stops, not at a tick of the badge.
    setControl('adjB', 140);
    $('actBadgeStop').click();
    expect(api().recording()).toBe(false);
    expect($('actBadge').hidden).toBe(true);
    expect($('stage').classList.contains('actRecording')).toBe(false);
    const a = api().list()[0];
    expect(a.name).toBe('صورة باسبور');
    expect(a.ctl.adjB).toBe('140');
    expect(a.ctl.txt).toBe('محمد علي');
    // The count in the message comes from the action's own checklist, so adding a line to the
    // plain words does not break this check.
    await until(() => statusText() === '✔ اتحفظ الفعل "صورة باسبور" (' + api().checklist(a).length + ' بنود)');
    expect($('actHint').textContent).toBe('اتحفظ الفعل. تقدر تطبقه على أي صورة تانية من القائمة.');
    expect(stored()).toHaveLength(1);
    // the new action is the selected row, its plain words shown
    expect(rowOf('صورة باسبور').classList.contains('sel')).toBe(true);
    expect($('actCheck').textContent).toContain('اللي هيتطبق:• الصفحة 10×15 سم');
    expect($('actCheck').textContent).toContain('السطوع: 140');
  });

  it('with 200 stored, the next recording drops the oldest', () => {
    // Index 0 is the newest and the last index the oldest. With MAXA at 200 the times run from
    // 3,000,000 down to 1,010,000, so "قديم 199" is the one that has to go and "قديم 198" ends up
    // last.
    const full = Array.from({ length: MAXA }, (_, i) => act({ name: 'قديم ' + i, ts: 1_000_000 + (MAXA - i) * 10_000 }));
    localStorage.setItem(STORE_KEY, JSON.stringify(full));
    actions._reset();
    // The name field is empty here, so the recording gets the default name expected below.
    api().startRec();
    api().stopRec();
    const names = (stored() as Action[]).map((a) => a.name);
    expect(names).toHaveLength(MAXA);
    expect(names[0]).toBe('فعل جديد');
    expect(names).not.toContain('قديم 199');
    expect(names[MAXA - 1]).toBe('قديم 198');
  });

  it('a full store is a failure: said with its reason, the action stays in the dialog and exports', async () => {
    // The spy sits on the prototype because setItem lives there; assigning to localStorage itself
    // would store an item instead of replacing the method. Reading still works, so the check for
    // null below sees the real store.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new DOMException('full', 'QuotaExceededError'); });
    const saved: { blob: Blob; name: string }[] = [];
    // Catches the blob and its name in place of a real download, so the file's text can be parsed
    // afterwards.
    vi.spyOn(svc, 'download').mockImplementation((blob: Blob, name: string) => { saved.push({ blob, name }); });
    api().open();
    $<HTMLInputElement>('actName').value = 'مش هيتحفظ';
    // The same button starts and stops: the first click begins the recording, the second ends it
    // and triggers the failing save.
    $('actRec').click();
    $('actRec').click();
    await until(() => statusText() === 'تعذر حفظ الأفعال: مساحة التخزين اتملت');
    expect(statusText()).not.toContain('اتحفظ الفعل');
    expect($('actHint').textContent).not.toContain('اتحفظ الفعل');
    expect(localStorage.getItem(STORE_KEY)).toBeNull();
    expect(rowOf('مش هيتحفظ')).toBeTruthy();
    $('actExport').click();
    await until(() => saved.length === 1);
    expect(saved[0].name).toMatch(/^Rasmora-actions-\d{4}-\d{2}-\d{2}\.json$/);
    const file = JSON.parse(await saved[0].blob.text());
    expect(file).toMatchObject({ app: 'Rasmora', kind: 'actions', v: 1 });
    expect(file.actions[0].name).toBe('مش هيتحفظ');
    expect(statusText()).toBe('اتصدّر ملف فيه 1 فعل');
  });
});

describe('applying', () => {
  it('a cutout on an unmasked photo, sliders, texts and shapes are one undo step; one Ctrl+Z brings all back', async () => {
    await openFixture('astronaut.png');
    $<HTMLSelectElement>('model').value = 'u2netp';
    cutout.setCutoutClient(fakeCutout());
    // A value the user set before the apply. The undo below must return to this 90, not to the 110
    // of the action and not to the slider's neutral value.
    setControl('adjC', 90);
    const adjB0 = getControl('adjB');
    // Guards the case itself: if the slider already stood at 125, the check after the apply would
    // prove nothing.
    expect(adjB0).not.toBe(125);
    expect(RZ.mask).toBeNull();
    const texts0 = JSON.stringify(RZ.texts);
    // The input is uneven on purpose. The colours are in capitals and must arrive in lower case,
    // and of the two shapes only the rect may survive, because "hex" is not a kind that is kept.
    const a = act({
      name: 'بخلفية زرقا', cut: true,
      ctl: { adjB: '125', adjC: '110', bgc: '#2255AA', bdw: '6' },
      texts: [{ text: 'الاسم', size: 40, x: 100, y: 400, col: '#FFAA00' }],
      shapes: [{ kind: 'rect', x: 50, y: 50, w: 60, h: 20 }, { kind: 'hex' }],
    });
    // Settles the pending slider edit before the steps are counted. Otherwise the change of adjC
    // could be counted with the apply, and n0 + 1 would no longer measure the apply alone.
    history.commitCtl();
    const n0 = RZ.hist.length;
    expect(await api().apply(a)).toBe('ok');
    expect(statusText()).toBe('✔ اتطبّق الفعل "بخلفية زرقا"');
    expect(RZ.hist.length).toBe(n0 + 1);
    expect(RZ.mask).not.toBeNull();
    expect(getControl('adjB')).toBe(125);
    expect(RZ.bgColor).toBe('#2255aa');
    expect(RZ.texts).toHaveLength(1);
    expect(RZ.texts[0]).toMatchObject({ text: 'الاسم', col: '#ffaa00' });
    // The text gets a fresh id on apply, since the action carries none, and the selection must
    // point at that new id.
    expect(RZ.texts[0].id).toMatch(/^A1-[0-9a-z]{4}$/);
    expect(RZ.tsel).toBe(RZ.texts[0].id);
    expect(RZ.shapes.map((s) => s.kind)).toEqual(['rect']);
    expect(RZ.shapes[0].id).toMatch(/^S[0-9a-z]{5}$/);
    expect(RZ.redo).toHaveLength(0);
    // Ctrl+Z under the Arabic layout
    press(window, 'KeyZ', { ctrl: true });
    expect(RZ.mask).toBeNull();
    expect(getControl('adjB')).toBe(adjB0);
    expect(getControl('adjC')).toBe(90);
    expect(getControl('bgc')).toBe('#ffffff');
    expect(JSON.stringify(RZ.texts)).toBe(texts0);
    expect(RZ.shapes).toHaveLength(0);
    expect(RZ.hist.length).toBe(n0);
  });

  it('one Ctrl+Z takes back every value the apply set, caption alignment, sizes and export choices too; redo brings them again', async () => {
    await openFixture('chelsea.png');
    const sz = hook('RZsz')!;
    // Starting values that differ from the action's: 40 by 60 against 35 by 45, n 0 against 6,
    // gloss against matte. A value equal on both sides would hide a field the undo forgets.
    await hook('RZcmd')!.exec('sizes.apply', { pw: 40, ph: 60, sw: 100, sh: 150, n: 0, ptype: 'gloss' }, 'test');
    setControl('txa', 'center');
    setControl('exDpi', '100');
    // One snapshot for three moments: before, after the apply and after the undo. The background
    // is read twice, from its control and from RZ.bgColor, because the two must move together.
    const read = () => ({
      adjB: getControl('adjB'), fltId: getControl('fltId'), fltA: getControl('fltA'), bdc: getControl('bdc'), bdw: getControl('bdw'),
      txt: getControl('txt'), txc: getControl('txc'), txa: getControl('txa'), bgc: getControl('bgc'), bg: RZ.bgColor,
      sz: [sz.SZ.pw, sz.SZ.ph, sz.SZ.sw, sz.SZ.sh, sz.SZ.n, sz.SZ.ptype], dpi: getControl('exDpi'),
    });
    const before = read();
    const n0 = RZ.hist.length;
    const a = act({
      name: 'كامل',
      sz: { pw: 35, ph: 45, sw: 100, sh: 150, n: 6, ptype: 'matte' },
      ctl: { adjB: '130', fltId: 'sepia', fltA: '60', bdc: '#112233', bdw: '7', txt: 'الاسم', txc: '#aa0000', txa: 'right', bgc: '#2255aa' },
      exp: { dpi: '300', fmt: 'png', scale: '1' },
    });
    expect(await api().apply(a)).toBe('ok');
    const after = read();
    // The action holds strings, but sliders read back as numbers: '130' becomes 130, while the dpi
    // choice stays the string '300'.
    expect(after).toEqual({
      adjB: 130, fltId: 'sepia', fltA: 60, bdc: '#112233', bdw: 7, txt: 'الاسم', txc: '#aa0000', txa: 'right', bgc: '#2255aa', bg: '#2255aa',
      sz: [35, 45, 100, 150, 6, 'matte'], dpi: '300',
    });
    expect(RZ.hist.length).toBe(n0 + 1);
    press(window, 'KeyZ', { ctrl: true });
    expect(read()).toEqual(before);
    expect(RZ.hist.length).toBe(n0);
    // The redo must restore the complete snapshot, not only the parts kept with the picture.
    press(window, 'KeyZ', { ctrl: true, shift: true });
    expect(read()).toEqual(after);
  });

  it('a recorded 3D text comes back through its command with its values, in the one step', async () => {
    await openFixture('chelsea.png');
    // The 3D part has to be ready before the step count is taken and the action applied.
    await hook('RZ3D')!.ready();
    const n0 = RZ.layers.length, h0 = RZ.hist.length;
    const a = act({ name: 'ثلاثي', t3d: [{ text: 'رسمورا', fontUrl: 'fonts/Cairo.ttf', pct: 14.3, depth: 0.163, angle: 20, tilt: 6, color: '#d4a017', shine: 60, al: 'left' }] });
    expect(a.t3d).toHaveLength(1);
    expect(await api().apply(a)).toBe('ok');
    expect(RZ.layers.length).toBe(n0 + 1);
    expect(RZ.hist.length).toBe(h0 + 1);
    const o = (RZ.layers[RZ.layers.length - 1].t3d as { o: Record<string, unknown> }).o;
    // Depth comes back rounded to two places, 0.163 to 0.16, and pct is not among the values kept
    // with the layer. toEqual fails on an extra field as well as on a missing one.
    expect(o).toEqual({ text: 'رسمورا', fontUrl: 'fonts/Cairo.ttf', depth: 0.16, angle: 20, tilt: 6, color: '#d4a017', shine: 60, al: 'left' });
    press(window, 'KeyZ', { ctrl: true });
    expect(RZ.layers.length).toBe(n0);
  });

  it('a second apply while the first waits for the cutout is refused, and the first stays one step', async () => {
    await openFixture('camera.png');
    $<HTMLSelectElement>('model').value = 'u2netp';
    // A placeholder until the promise below is built. Its executor runs at once, so letGo is the
    // real release before the apply starts.
    let letGo = () => {};
    cutout.setCutoutClient(fakeCutout(new Promise<void>((r) => { letGo = r; })));
    const n0 = RZ.hist.length;
    const first = api().apply(act({ name: 'بطيء', cut: true, ctl: { adjB: '120' } }));
    // The finally opens the gate even when a check in the middle fails; otherwise the first apply
    // would hang and hold up the cases after it.
    try {
      // Waits until the first apply is really in its cutout. Either message will do, as the
      // preparation of the photo may still be showing.
      await until(() => ['جاري فصل الخلفية…', 'تجهيز الصورة…'].includes(statusText()));
      expect(await api().apply(act({ name: 'تاني', ctl: { adjB: '60' } }))).toBe('فيه فعل بيتطبق دلوقتي — استنى لما يخلص');
    } finally { letGo(); }
    expect(await first).toBe('ok');
    expect(RZ.mask).not.toBeNull();
    // 120 comes from the first action. A 60 here would mean that the refused one had still set its
    // slider.
    expect(getControl('adjB')).toBe(120);
    expect(RZ.hist.length).toBe(n0 + 1);
  });

  it('ten asking texts: the plain words say so and the text tool waits on the first', async () => {
    await openFixture('chelsea.png');
    const texts = Array.from({ length: 10 }, (_, i) => ({ text: 'اسم العميل رقم ' + (i + 1) + ' بالكامل هنا', ask: true }));
    // Eleven texts in all, the first fixed and ten asking. The selection must therefore land on
    // index 1, not 0.
    const a = act({ name: 'عشر نصوص', texts: [{ text: 'ثابت' }, ...texts] });
    expect(api().checklist(a)).toContain('النصوص: 11 (منها 10 بيسألك عن الكلام كل مرة) — بتحل محل النصوص الموجودة');
    expect(await api().apply(a)).toBe('ok');
    expect(RZ.tool).toBe('text');
    expect(RZ.tsel).toBe(RZ.texts[1].id);
    // The status shows at most 24 characters of the text. This one has 28, so the last word is cut
    // off.
    expect(statusText()).toBe('✔ اتطبّق الفعل "عشر نصوص" — النص المطلوب منك: ' + 'اسم العميل رقم 1 بالكامل هنا'.slice(0, 24));
  });

  it('a failing step is said, the rest is skipped, and the one step is still taken', async () => {
    await openFixture('rocket.jpg');
    const n0 = RZ.hist.length;
    const before = getControl('adjB');
    // the sizes' command refuses: the action stops there with its reason
    const real = getCommand('sizes.apply')!;
    // Registering under an id that exists replaces the command, which is why the real one is
    // fetched first and put back in the finally: the registry is shared by all cases here.
    register(command({ id: 'sizes.apply', undo: 'none', run: () => ({ ok: false, msg: 'قياس بايظ' }) }));
    try {
      expect(await api().apply(act({ name: 'بايظ', ctl: { adjB: '170' } }))).toBe('تعذر تطبيق الفعل: قياس بايظ');
    } finally { register(real); }
    expect(statusText()).toBe('تعذر تطبيق الفعل: قياس بايظ');
    // The slider is untouched, so the sizes run before the controls and a failure there stops
    // everything after them.
    expect(getControl('adjB')).toBe(before);
    expect(RZ.hist.length).toBe(n0 + 1);
  });

  it('refusals: no photo, no record', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // several photos may be open: close them all
    for (let i = 0; i < 6 && RZ.base; i++) {
      // Closing gets a short pause so that its follow-up work is done before RZ.base is read
      // again. At most six photos are closed this way.
      hook('RZclose')?.();
      await new Promise((r) => setTimeout(r, 50));
    }
    await until(() => !RZ.base);
    expect(await api().apply(act({}))).toBe('افتح صورة أو صفحة الأول');
    // There is still no photo at this point, yet the answer is about the record: the record is
    // checked before the photo. The act({}) above is a valid record, so it gets as far as the
    // photo check.
    expect(await api().apply('x')).toBe('الفعل غير صالح');
  });
});

describe('export settings of the true-size export', () => {
  it('are recorded and applied through its own fields when they exist, and skipped cleanly when not', async () => {
    await openFixture('chelsea.png');
    expect($('exDpi')).not.toBeNull();
    setControl('exDpi', '300');
    setControl('exFmt', 'jpg');
    setControl('exScale', '4');
    // capture gives the design as it stands, without starting a recording; the name is added by
    // spreading.
    const a = { ...api().capture(), name: 'تصدير' };
    expect(a.exp).toEqual({ dpi: '300', fmt: 'jpg', scale: '4' });
    // All three fields are moved away from the recorded values, so finding 300, jpg and 4
    // afterwards can only come from the apply.
    setControl('exDpi', '100');
    setControl('exFmt', 'png');
    setControl('exScale', '1');
    expect(await api().apply(a)).toBe('ok');
    expect([getControl('exDpi'), getControl('exFmt'), getControl('exScale')]).toEqual(['300', 'jpg', '4']);
    // without the export dialog: the defaults are recorded and nothing fails
    const dlg = $('exModal');
    // Both the parent and the next sibling are kept so the dialog returns to its exact place. It
    // goes back as the same element, so its listeners survive for later cases.
    const at = dlg.parentNode!, next = dlg.nextSibling;
    dlg.remove();
    try {
      // The fields held 300, jpg and 4 when they were removed, so these values are the defaults
      // and not a leftover reading.
      expect(api().capture().exp).toEqual({ dpi: '100', fmt: 'png', scale: '1' });
      expect(await api().apply(a)).toBe('ok');
    } finally {
      at.insertBefore(dlg, next);
    }
  });
});

describe('shortcuts', () => {
  it('set under an Arabic layout by physical key; refused keys say why; the shortcut applies the action', async () => {
    await openFixture('astronaut.png');
    const mk = (name: string, ts: number, key = '', adjB = '100') => act({ name, ts, key, ctl: { adjB } });
    // The first action has no shortcut and sets the brightness to 150. The second owns Ctrl+Alt+2
    // and is there only to be in the way.
    localStorage.setItem(STORE_KEY, JSON.stringify([mk('أول', 2_000_000, '', '150'), mk('تاني', 1_000_000, 'Ctrl+Alt+2')]));
    actions._reset();
    api().open();
    // A function and not a constant, since the button is drawn again each time its label changes.
    const keyBtn = () => rowOf('أول').querySelector<HTMLButtonElement>('.actKey')!;
    expect(keyBtn().textContent).toBe('⌨ اختصار');
    keyBtn().click();
    expect(keyBtn().textContent).toBe('⌨ اضغط الاختصار…');
    // The focus has to be on the new button, because the key presses below go to
    // document.activeElement.
    expect(document.activeElement).toBe(keyBtn());
    // One row for each reason of refusal: no Ctrl or Alt, reserved by the program, used by another
    // action. The last row's message is checked again below, so the order counts.
    const cases: [string, { ctrl?: boolean; alt?: boolean; shift?: boolean }, string][] = [
      ['F5', { shift: true }, 'الاختصار لازم يكون مع Ctrl أو Alt (مثال: Ctrl+Alt+1)'],
      ['KeyC', { ctrl: true }, 'الاختصار Ctrl+C محجوز لبرنامج رسمورا — اختار غيره'],
      ['Digit2', { ctrl: true, alt: true }, 'الاختصار Ctrl+Alt+2 مستخدم لفعل تاني — اختار غيره'],
    ];
    for (const [code, mods, msg] of cases) {
      const e = press(document.activeElement!, code, mods);
      // A refused press is still swallowed while the button waits, and the waiting goes on, so
      // each row can follow straight after the one before.
      expect(e.defaultPrevented).toBe(true);
      expect(statusText()).toBe(msg);
    }
    // still waiting; a modifier alone changes nothing, and a later redraw adds the Escape note
    press(document.activeElement!, 'ControlLeft', { ctrl: true });
    expect(statusText()).toBe(cases[2][2]);
    api().render();
    expect(keyBtn().textContent).toBe('⌨ اضغط الاختصار… (Esc للإلغاء)');
    press(document.activeElement!, 'Digit1', { ctrl: true, alt: true });
    await until(() => statusText() === 'اتحفظ الاختصار Ctrl+Alt+1');
    expect(keyBtn().textContent).toBe('⌨ Ctrl+Alt+1');
    expect((stored() as Action[])[0].key).toBe('Ctrl+Alt+1');
    // not while the dialog is open
    press(window, 'Digit1', { ctrl: true, alt: true });
    // 100 is the value before any apply; the action would have made it 150.
    expect(getControl('adjB')).toBe(100);
    api().close();
    // not while typing in a field
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    expect(document.activeElement).toBe(field);
    press(field, 'Digit1', { ctrl: true, alt: true });
    expect(getControl('adjB')).toBe(100);
    field.remove();
    const n0 = RZ.hist.length;
    const e = press(window, 'Digit1', { ctrl: true, alt: true });
    expect(e.defaultPrevented).toBe(true);
    await until(() => statusText() === '✔ اتطبّق الفعل "أول"');
    expect(getControl('adjB')).toBe(150);
    expect(RZ.hist.length).toBe(n0 + 1);
    // a key no action owns passes on
    expect(press(window, 'Digit7', { ctrl: true, alt: true }).defaultPrevented).toBe(false);
    // the ✕ removes the shortcut
    api().open();
    rowOf('أول').querySelector<HTMLButtonElement>('.actClr')!.click();
    // An empty string means no shortcut, the same value an action starts with.
    expect(api().list().find((x) => x.name === 'أول')!.key).toBe('');
    expect(rowOf('أول').querySelector('.actClr')).toBeNull();
  });

  it('🗑 asks first; no keeps the action, yes removes it from the list and the store', () => {
    localStorage.setItem(STORE_KEY, JSON.stringify([act({ name: 'امسحني', ts: 6_000_000 }), act({ name: 'خليني', ts: 5_000_000 })]));
    actions._reset();
    api().open();
    // The spy is set up once and its answer switched from no to yes. The row is looked up again
    // for the second click.
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(false);
    rowOf('امسحني').querySelector<HTMLButtonElement>('.actDel')!.click();
    expect(ask).toHaveBeenCalledWith('تحذف الفعل "امسحني"؟');
    expect(rows()).toHaveLength(2);
    ask.mockReturnValue(true);
    rowOf('امسحني').querySelector<HTMLButtonElement>('.actDel')!.click();
    expect(rows().map((r) => r.querySelector('.actName')!.textContent)).toEqual(['خليني']);
    expect((stored() as Action[]).map((a) => a.name)).toEqual(['خليني']);
  });

  // The first Escape only ends the waiting for a key. In the dialog's own case above, with nothing
  // waiting, the same key closes it.
  it('Escape stops waiting without closing', () => {
    localStorage.setItem(STORE_KEY, JSON.stringify([act({ name: 'واحد', ts: 5_000_000 })]));
    actions._reset();
    api().open();
    rowOf('واحد').querySelector<HTMLButtonElement>('.actKey')!.click();
    press(document.activeElement!, 'Escape');
    expect(actions.isOpen()).toBe(true);
    expect(rowOf('واحد').querySelector('.actKey')!.textContent).toBe('⌨ اختصار');
  });
});

describe('the actions file', () => {

  it('a big file is read in steps: the window answers between them', async () => {
    localStorage.clear();
    actions._reset();
    const one = (i: number) => ({ name: 'كبير ' + i, ts: 1_000_000 + i * 5000, sz: {}, texts: Array.from({ length: 20 }, () => ({ text: 'نص' })) });
    // 200 actions with 20 texts each, 4,000 texts to go through, enough for the import to need
    // several steps.
    const txt = JSON.stringify(Array.from({ length: MAXA }, (_, i) => one(i)));
    // a file whose text is ready at once: whatever follows runs in the import itself
    let ticks = 0;
    const file = new File([txt], 'big.json');
    // The counter starts only when the import asks for the text, which is then returned without
    // delay. Ticks can therefore only come from pauses in the import itself; one that ran through
    // in a single go would leave the count at 0. The timeout stops the interval after ten seconds.
    const ready = Object.assign(file, { text: async () => { const iv = setInterval(() => { ticks++; }, 0); setTimeout(() => clearInterval(iv), 10_000); return txt; } });
    await api().importFile(ready);
    expect(statusText()).toBe('اتضاف ' + MAXA + ' فعل من الملف');
    expect(api().list()).toHaveLength(MAXA);
    // the timers of the page ran while the file was read
    expect(ticks).toBeGreaterThan(3);
  });
  const fileOf = (txt: string, name = 'a.json') => new File([txt], name, { type: 'application/json' });

  it('too big, not JSON, no actions: each its line and nothing lost', async () => {
    localStorage.setItem(STORE_KEY, JSON.stringify([act({ name: 'باقي', ts: 7_000_000 })]));
    actions._reset();
    // The first file is 2,097,153 bytes, one more than the limit of 2 MiB. The other two are small
    // and fail later, at parsing and at the search for a list of actions.
    const cases: [Blob, string][] = [
      [new File([new Uint8Array(2 * 1024 * 1024 + 1)], 'big.json'), 'الملف كبير جدًا (الحد 2 ميجابايت)'],
      [fileOf('{bad'), 'الملف مش JSON صالح'],
      [fileOf('{"app":"Rasmora","kind":"actions","v":1}'), 'الملف مفيهوش أفعال'],
    ];
    for (const [f, msg] of cases) {
      await api().importFile(f);
      expect(statusText()).toBe(msg);
      // Checked after every file, so a refused import can neither empty the list nor add to it.
      expect(api().list().map((a) => a.name)).toEqual(['باقي']);
    }
  });

  it('a reserved shortcut never comes in: a file\'s and a stored one are dropped with a line, and Ctrl+Z is left to undo', async () => {
    localStorage.clear();
    actions._reset();
    // a file written by hand (or by an older program) with a reserved key
    const withKey = (a: Action, key: string) => ({ ...a, key });
    await api().importFile(fileOf(fileText([withKey(act({ name: 'فيه تراجع', ts: 8_000_000 }), 'Ctrl+Z'), act({ name: 'سليم', ts: 8_100_000, key: 'Ctrl+Alt+4' })])));
    expect(statusText()).toBe('اتضاف 2 فعل من الملف — اتشال الاختصار Ctrl+Z من الأفعال لأنه محجوز لبرنامج رسمورا');
    // The action itself is kept and loses only its shortcut. The newer time, 8,100,000, comes
    // first although it is second in the file.
    expect(api().list().map((a) => [a.name, a.key])).toEqual([['سليم', 'Ctrl+Alt+4'], ['فيه تراجع', '']]);
    expect((stored() as Action[]).map((a) => a.key)).toEqual(['Ctrl+Alt+4', '']);
    // a list stored before the check
    localStorage.setItem(STORE_KEY, JSON.stringify([{ ...act({ name: 'قديم', ts: 7_500_000 }), key: 'Ctrl+C' }]));
    actions._reset();
    // Reading the list is enough to drop the key. The store is corrected as well, which the check
    // two lines on confirms.
    expect(api().list()[0].key).toBe('');
    await until(() => statusText() === 'اتشال الاختصار Ctrl+C من الأفعال لأنه محجوز لبرنامج رسمورا');
    expect((stored() as Action[])[0].key).toBe('');
    // the keymap's own Ctrl+Z answers, not an action
    api().close();
    press(window, 'KeyZ', { ctrl: true });
    expect(statusText()).not.toContain('اتطبّق الفعل');
  });

  it('an export imports on a clean profile, once; hostile values arrive clean', async () => {
    // Already passed through sanitize by act, so the unknown "evil" field is gone before the
    // export, and the stored list can be compared with this one as a whole.
    const mine = [act({ name: 'ستايل المحل', ts: 9_000_000, key: 'Ctrl+Alt+1', sz: { pw: 35, ph: 45 }, ctl: { adjB: '120', evil: 'x' } })];
    const txt = fileText(mine);
    localStorage.clear();
    actions._reset();
    api().open();
    const input = $<HTMLInputElement>('actFile');
    // A FileList cannot be built directly, so a DataTransfer supplies one. Setting files from a
    // script fires no event, hence the change event sent by hand.
    const dt = new DataTransfer();
    dt.items.add(fileOf(txt));
    input.files = dt.files;
    input.dispatchEvent(new Event('change'));
    await until(() => statusText() === 'اتضاف 1 فعل من الملف');
    // The field is emptied after reading; with the old value left in place, choosing the same file
    // again would fire no change event.
    expect(input.value).toBe('');
    expect(stored()).toEqual(mine);
    expect(rowOf('ستايل المحل')).toBeTruthy();
    await api().importFile(fileOf(txt));
    expect(statusText()).toBe('مفيش أفعال جديدة في الملف');
    expect(api().list()).toHaveLength(1);
    // The name must show as text and not as markup. The width of 2000 is held to 300, and the
    // colour "red", which is not in hex form, becomes #ffffff.
    await api().importFile(fileOf(JSON.stringify([{ name: '<img src=x onerror="globalThis.__pwned=1">', ts: 1, sz: { pw: 2000 }, texts: [{ col: 'red' }] }])));
    expect(statusText()).toBe('اتضاف 1 فعل من الملف');
    expect(document.querySelector('#actList img')).toBeNull();
    expect((globalThis as { __pwned?: number }).__pwned).toBeUndefined();
    const h = api().list()[0];
    expect(h.sz.pw).toBe(300);
    expect(h.texts[0].col).toBe('#ffffff');
  });
});

describe('end to end', () => {
  /** The final photo's pixels. */
  function finalPixels(): Uint8ClampedArray {
    // The photo is rendered afresh at each call, so a result taken earlier stays a fixed reference
    // when the controls move.
    const c = hook('RZfinal')!(false)!;
    return c.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, c.width, c.height).data;
  }
  const sz = () => hook('RZsz')!;
  // Every value set here has a different one in neutral. A control added to one has to be added to
  // the other, or a value left from the hand-made run could pass for one set by the shortcut.
  function byHand(): void {
    // The fields are changed on the shared SZ object in place and take effect with the apply call
    // that follows.
    Object.assign(sz().SZ, { pw: 35, ph: 45, n: 6, gap: 3 });
    sz().apply();
    setControl('adjB', 115);
    setControl('adjS', 80);
    setControl('txt', 'أحمد محمود');
    setControl('txc', '#113355');
    setControl('txa', 'right');
    setControl('bdw', 8);
    setControl('bdc', '#aa0000');
    setControl('bgc', '#3366cc');
  }
  function neutral(): void {
    Object.assign(sz().SZ, { pw: 40, ph: 60, n: 0, gap: 2 });
    sz().apply();
    for (const [id, v] of [['adjB', 100], ['adjS', 100], ['txt', ''], ['txc', '#000000'], ['txa', 'center'], ['bdw', 0], ['bdc', '#1e5bff'], ['bgc', '#ffffff']] as const) setControl(id, v);
  }

  it('a passport style recorded on one photo and applied by Ctrl+Alt+1 to another equals the hand-made one', async () => {
    await openFixture('astronaut.png');
    neutral();
    api().open();
    $<HTMLInputElement>('actName').value = 'باسبور المحل';
    $('actRec').click();
    byHand();
    $('actRec').click();
    const a = api().list()[0];
    expect(a.sz).toMatchObject({ pw: 35, ph: 45, n: 6, gap: 3 });
    rowOf('باسبور المحل').querySelector<HTMLButtonElement>('.actKey')!.click();
    press(document.activeElement!, 'Digit1', { ctrl: true, alt: true });
    // Shortcuts do nothing while the dialog is open, so it has to be closed before the press
    // further down.
    api().close();

    // by hand on the second photo
    await openFixture('coffee.png');
    neutral();
    const plain = finalPixels();
    byHand();
    const want = finalPixels();
    // the style shows in the final photo: its size and pixels are not the plain ones
    expect(want.length === plain.length && want.every((v, i) => v === plain[i])).toBe(false);
    // A copy, because neutral below writes into the same SZ object and would change the expected
    // values along with it.
    const wantSz = { ...sz().SZ };

    // again from scratch, by the shortcut
    await openFixture('coffee.png');
    neutral();
    const n0 = RZ.hist.length;
    press(window, 'Digit1', { ctrl: true, alt: true });
    await until(() => statusText() === '✔ اتطبّق الفعل "باسبور المحل"');
    expect(RZ.hist.length).toBe(n0 + 1);
    expect({ ...sz().SZ }).toEqual(wantSz);
    const got = finalPixels();
    // The lengths are compared first, since the loop runs over got only and would not notice extra
    // pixels in want.
    expect(got.length).toBe(want.length);
    // Differing bytes are counted instead of comparing the arrays with toEqual, so a failure gives
    // one number and not a dump of the whole picture. The allowance is zero: the shortcut must
    // give exactly the hand-made photo.
    let diff = 0;
    for (let i = 0; i < got.length; i++) if (got[i] !== want[i]) diff++;
    expect(diff).toBe(0);
  });
});

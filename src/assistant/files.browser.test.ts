// The assistant's file, window, sheet and ledger actions in the whole window,
// with a stand-in host bridge and, where the photo windows are needed, a
// stand-in for them.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePicture, mountWindow } from '../../test/page';
import { RZ } from '../shell/state';
import { hook, publish, unpublish } from '../shell/hooks';
import type { RzNative } from '../shell/native';
import { command, get as getCommand, register, type Command, type Result } from '../shell/commands';

/**
 * The hook is looked up at each call, because these helpers are defined before beforeAll has
 * imported the program that publishes it.
 */
const api = () => hook('RZassistant')!;
const run = (name: string, args: Record<string, unknown> = {}) => api().runAction(name, args);
const sz = () => hook('RZsz')!;
/**
 * Polls every 10 ms and throws once the time is up, so a condition that never comes true fails the
 * test with an error instead of hanging. The condition is tested before the clock, so one that
 * already holds returns at once.
 */
const until = async (ok: () => boolean, ms = 8000) => {
  const end = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > end) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 10));
  }
};

let png: Uint8Array;
const calls: [string, unknown[]][] = [];
let bridge: Partial<RzNative> & Record<string, unknown> = {};
/** Installs a stand-in host bridge that records every call. */
function host(ops: Record<string, (...a: any[]) => unknown>): void {
  // A fresh object each time, so operations from an earlier call do not linger. An operation left
  // out is missing from the bridge, which is how the actions' typeof checks see a host that lacks
  // it.
  bridge = {};
  for (const [k, f] of Object.entries(ops)) bridge[k] = async (...a: unknown[]) => { calls.push([k, a]); return f(...a); };
  (globalThis as { rzNative?: unknown }).rzNative = bridge;
}
const called = (op: string) => calls.filter(([k]) => k === op);

/** Commands replaced for one test; the real ones come back after it. */
const realCommands = new Map<string, Command>();
function standInCommand(id: string, run: (a: any) => Result | boolean): void {
  const real = getCommand(id);
  if (real && !realCommands.has(id)) realCommands.set(id, real);
  register(command({ id, undo: 'none', run }));
}

/** A stand-in for the photo windows and their commands: counts the photos the opener loads. */
function tabsStandIn(open: number, names = ['أ', 'ب', 'ج', 'د', 'ه']) {
  // The state is open to the tests: n is the number of open photos, i the zero-based current one,
  // and goOk = false makes go refuse without moving.
  const t = {
    n: open, i: 0, goOk: true,
    count() { return t.n; }, max: 5,
    cur() { return t.i; }, names() { return names.slice(0, t.n); },
    go(i: number) { if (!t.goOk || i < 0 || i >= t.n) return false; t.i = i; return true; },
    // Wraps at both ends. With three open, going forward from i = 2 gives (2 + 1 + 3) % 3 = 0, and
    // going back from 0 gives (0 - 1 + 3) % 3 = 2.
    next(d: number) { if (t.n < 2) return false; t.i = (t.i + d + t.n) % t.n; return true; },
    tiled: 0, cascaded: 0,
    tile() { t.tiled++; }, cascade() { t.cascaded++; return t.n >= 2; },
    // Raising n here is what lets the opener's limit check see each loaded photo, since it asks
    // count() again before the next one.
    beforeLoad() {}, afterLoad() { t.n++; },
  };
  publish('RZtabs' as never, t as never);
  // The boolean returned by these commands reaches the action as the ok of the runner's answer, so
  // a refused go comes back as a failed move.
  standInCommand('tabs.go', (a) => t.go(a.i));
  standInCommand('tabs.next', (a) => t.next(a.d));
  standInCommand('tabs.tile', () => { t.tile(); return true; });
  standInCommand('tabs.cascade', () => t.cascade());
  return t;
}

beforeAll(async () => {
  // Answers yes to every confirmation, so no dialog waits for a user during the run.
  window.confirm = () => true;
  await mountWindow();
  // Imported dynamically so that the program starts only after the page is mounted; a static
  // import would be evaluated before beforeAll runs.
  await import('../main');
  png = new Uint8Array(await (await makePicture(120, 160, 'image/png')).arrayBuffer());
});

afterEach(() => {
  // Emptied in place because the bridge wrappers and called() share this one array.
  calls.length = 0;
  delete (globalThis as { rzNative?: unknown }).rzNative;
  unpublish('RZtabs' as never);
  unpublish('RZaddons' as never);
  for (const c of realCommands.values()) register(c);
  realCommands.clear();
  // Defines a getter on the navigator object itself, which hides the browser's own value. It stays
  // configurable so the offline test can redefine it, and it is put back to true here for the
  // tests that follow.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

/**
 * Loads a photo only when none is open. RZ.base outlives a single test, so tests that need a photo
 * call this instead of relying on the ones before them.
 */
async function openOne(): Promise<void> {
  if (!RZ.base) { await hook('RZload')!(new File([png as BlobPart], 'p.png')); await until(() => !!RZ.base); }
}

describe('opening photos from the host', () => {
  it('3 open and 8 on the desktop: opens 2 and names the 8 and the limit of 5', async () => {
    const files = Array.from({ length: 8 }, (_, i) => ({ path: '/d/' + i + '.png', name: 'صورة' + i + '.png', mtime: i }));
    host({ imgList: () => ({ ok: true, files, dir: '/home/x/Desktop', count: 8 }), imgRead: () => png });
    await openOne();
    const tabs = tabsStandIn(3);
    const r = await run('open_desktop_photos');
    expect(r).toEqual({
      ok: true,
      msg: 'فتحت 2 صورة من سطح المكتب من أصل 8 صورة موجودة. البرنامج بيفتح 5 صور مع بعض كحد أقصى، فافتح الباقي بعد ما تقفل واحدة (أو قول «اقفل الصورة»).',
    });
    expect(tabs.n).toBe(5);
    // With a limit of 5 and 3 open, two places are free. They go to the first two files in the
    // order the host listed them, not to the newest.
    expect(called('imgRead').map(([, a]) => a[0])).toEqual(['/d/0.png', '/d/1.png']);
  });

  it('a name that matches nothing falls back to the dialog; cancelling gives the long text', async () => {
    // An empty find leads on to the dialog, and a cancelled dialog yields no result with an ok
    // field, so the action ends at its long text.
    host({ imgFind: () => ({ ok: true, files: [] }), imgDialog: () => ({ ok: false, canceled: true }) });
    expect(await run('open_photo', { name: 'مش موجود' })).toEqual({
      ok: false, msg: 'ما لقيتش صورة بالاسم ده على سطح المكتب أو الصور أو التنزيلات، وما اخترتش ملف. قول «افتح صورة» واختار من النافذة.',
    });
    expect(called('imgDialog')).toHaveLength(1);
  });

  it('open newest opens the newest file; the desktop count names only the others', async () => {
    // The times are out of order on purpose: sorting gives 9, 7, 5, so /b must be read although it
    // is listed second.
    const files = [{ path: '/a', name: 'old.png', mtime: 5 }, { path: '/b', name: 'new.png', mtime: 9 }, { path: '/c', name: 'mid.png', mtime: 7 }];
    host({ imgFind: () => ({ ok: true, files }), imgList: () => ({ ok: true, files, count: 3 }), imgRead: () => png });
    expect(await run('open_photo', { newest: true })).toEqual({
      ok: true, msg: 'فتحت الصورة «new.png». (لقيت 3 صور مشابهة وفتحت أحدثهم، لو عايز غيرها قول «افتح صورة» واختار).',
    });
    expect(called('imgRead')[0][1]).toEqual(['/b']);
    // Three files are listed and one was opened, so the reply counts 3 - 1 = 2 others.
    expect(await run('open_desktop_photo')).toEqual({
      ok: true, msg: 'فتحت «new.png» (أحدث صورة على سطح المكتب، وفيه 2 صور تانية - لو عايز صورة معينة قول اسمها).',
    });
  });

  it('a file that is no picture is not reported as opened, though an older photo stays', async () => {
    await openOne();
    // Four bytes are enough to pass the check for empty data, so the failure has to come from
    // opening them as a picture. The photo opened just before keeps RZ.base set, which must not be
    // taken for success.
    host({ imgList: () => ({ ok: true, files: [{ path: '/x', name: 'x.png', mtime: 1 }] }), imgRead: () => new Uint8Array([1, 2, 3, 4]) });
    expect(await run('open_desktop_photo')).toEqual({ ok: false, msg: 'الملف «x.png» مش صورة أقدر أفتحها.' });
    expect(RZ.base).not.toBeNull();
  });
});

describe('photo windows', () => {
  it('switch_tab: 4 with 3 open names 3; a refused move never says it moved; next names the photo', async () => {
    const t = tabsStandIn(3);
    // Index 4 is above the count of 3, so it is refused before any command runs.
    expect(await run('switch_tab', { index: 4 })).toEqual({ ok: false, msg: 'الصور المفتوحة 3 بس. اختار رقم من 1 لـ 3.' });
    t.goOk = false;
    const r = await run('switch_tab', { index: 2 });
    expect(r.ok).toBe(false);
    expect(r.msg).not.toContain('انتقلت');
    t.goOk = true;
    // The user's index counts from 1 and the command's from 0: index 2 becomes i = 1, the second
    // name. The next step then lands on i = 2, which is reported as photo 3.
    expect(await run('switch_tab', { index: 2 })).toEqual({ ok: true, msg: 'انتقلت للصورة 2: «ب».' });
    expect(await run('switch_tab', { dir: 'next' })).toEqual({ ok: true, msg: 'انتقلت للصورة 3: «ج».' });
    expect(await run('tile_windows', { mode: 'cascade' })).toEqual({ ok: true, msg: 'رتبت الصور متتالية.' });
    expect(t.cascaded).toBe(1);
  });

  it('without the photo windows the window actions answer politely', async () => {
    expect(await run('switch_tab', { index: 2 })).toEqual({ ok: false, msg: 'النسخة دي بتفتح صورة واحدة بس في المرة، فمفيش صور تانية أتنقل بينها.' });
    expect(await run('tile_windows')).toEqual({ ok: false, msg: 'محتاج صورتين مفتوحتين على الأقل.' });
  });
});

describe('the print sheet', () => {
  it('photo size 3.5 × 4.5 is 35 × 45 mm; 0.5 × 4 is refused and changes nothing', async () => {
    expect(await run('set_photo_size', { width: 3.5, height: 4.5 })).toEqual({ ok: true, msg: 'خليت مقاس الصورة 3.5×4.5 سم. افتح «ورقة الطباعة» للمعاينة.' });
    expect([sz().SZ.pw, sz().SZ.ph]).toEqual([35, 45]);
    // Half a centimetre is below the minimum of 1, so the action answers before it applies
    // anything and the 35 × 45 mm set above must remain.
    expect(await run('set_photo_size', { width: 0.5, height: 4 })).toEqual({ ok: false, msg: 'مقاس الصورة لازم يكون بين 1 و30 سم.' });
    expect([sz().SZ.pw, sz().SZ.ph]).toEqual([35, 45]);
  });

  it('copies 0 names how many fit; 250 is refused with the range it takes', async () => {
    const r = await run('set_copies', { n: 0 });
    // The expected maximum is read from the layout after the action, so the test does not depend
    // on the sheet and photo sizes in force.
    expect(r).toEqual({ ok: true, msg: 'هطبع أقصى عدد يسع: ' + sz().layout().max + '.' });
    expect(sz().SZ.n).toBe(0);
    expect(await run('set_copies', { n: 250 })).toEqual({ ok: false, msg: 'عدد النسخ من 0 (أقصى عدد يسع) إلى 200.' });
    expect(sz().SZ.n).toBe(0);
    expect((await run('set_copies', { n: 200 })).msg).toBe('خليت العدد 200 نسخة (الورقة تسع ' + sz().layout().max + ' بس).');
    // Puts the count back to 0, since the sizes record is shared by the tests that follow.
    await run('set_copies', { n: 0 });
  });

  it('rotate_file 90 swaps the sheet and leaves the photo; 270 says 270; 45 is refused', async () => {
    await openOne();
    // Sets a known upright sheet first, because the expected words depend on which side is longer.
    sz().SZ.sw = 100; sz().SZ.sh = 150; sz().apply();
    const w = RZ.base!.width, h = RZ.base!.height;
    expect(await run('rotate_file', { degrees: 90 })).toEqual({ ok: true, msg: 'لفيت الملف 90 درجة — الورقة بقت 15×10 سم والصور زي ما هي.' });
    expect([sz().SZ.sw, sz().SZ.sh, RZ.base!.width, RZ.base!.height]).toEqual([150, 100, w, h]);
    // A second quarter turn swaps the sides back from 150 × 100 to 100 × 150 mm, so the words
    // return to 10×15 while the degrees are named as asked.
    expect((await run('rotate_file', { degrees: 270 })).msg).toBe('لفيت الملف 270 درجة — الورقة بقت 10×15 سم والصور زي ما هي.');
    expect(await run('rotate_file', { degrees: 45 })).toEqual({ ok: false, msg: 'قولي 90 أو 180 درجة.' });
    expect(await run('rotate_file', { orientation: 'landscape' })).toEqual({ ok: true, msg: 'بقى الملف أفقي (بالعرض) — الورقة 15×10 سم.' });
    await run('rotate_file', { orientation: 'portrait' });
  });

  it('show_sheet names the real sheet and copies; save_photo answers after the save, with the real size', async () => {
    await openOne();
    sz().SZ.pw = 35; sz().SZ.ph = 45; sz().SZ.sw = 100; sz().SZ.sh = 150; sz().SZ.n = 6; sz().apply();
    const r = await run('show_sheet');
    expect(r).toEqual({ ok: true, msg: 'فتحت معاينة ورقة 10×15 سم بـ' + sz().layout().n + ' نسخ.' });
    expect(sz().layout().n).toBe(6);
    hook('RZcmd')!.exec('sheet.close');
    // saveFile reads this variable at each call, so flipping it turns the same bridge from saving
    // to failing.
    let ok = true;
    host({ saveFile: () => (ok ? { ok: true, path: '/tmp/x.png' } : { ok: false, err: 'القرص مليان' }) });
    expect(await run('save_photo')).toEqual({ ok: true, msg: 'حفظت الصورة 3.5×4.5 سم.' });
    ok = false;
    expect(await run('save_photo')).toEqual({ ok: false, msg: 'تعذّر الحفظ: القرص مليان' });
    // A failed save must not contain the word for having saved. The action opens the preview
    // before saving, so it is closed again at the end of the test.
    const s = await run('save_sheet');
    expect(s.ok).toBe(false);
    expect(s.msg).not.toContain('حفظت');
    ok = true;
    expect(await run('save_sheet')).toEqual({ ok: true, msg: 'حفظت ملف الطباعة 10×15 سم.' });
    hook('RZcmd')!.exec('sheet.close');
    sz().SZ.pw = 40; sz().SZ.ph = 60; sz().SZ.n = 0; sz().apply();
  });
});

describe('a new design page', () => {
  it('21 × 29.7 cm through the host window passes new, w, h and unit', async () => {
    host({ winNew: () => ({ ok: true }) });
    expect(await run('new_design', { width: 21, height: 29.7, unit: 'cm', bg: '#ffeedd' })).toEqual({ ok: true, msg: 'فتحت صفحة جديدة 21×29.7 سم في نافذة جديدة.' });
    // Takes the first argument of the first recorded winNew call and parses it back, so the order
    // of the fields in the query does not matter.
    const q = new URLSearchParams(String(called('winNew')[0][1][0]));
    expect(Object.fromEntries(q)).toEqual({ new: '1', w: '21', h: '29.7', unit: 'cm', bg: '#ffeedd' });
  });

  // -3 is not above zero, 1e9 has too many digits for the query, and 50000 has few enough digits
  // but passes the 10000 mm limit. NaN counts as a missing side, so a window without a size is
  // opened instead of a refusal.
  it.each([[[-3, 10]], [[1e9, 10]], [[NaN, 5]], [[50000, 100]]])('checks the size %j before it reaches the query', async ([w, h]) => {
    host({ winNew: () => ({ ok: true }) });
    const r = await run('new_design', { width: w, height: h, unit: 'mm' });
    if (Number.isNaN(w)) expect(r.msg).toBe('فتحتلك نافذة جديدة؛ اكتب المقاس اللي عايزه فيها واضغط «إنشاء».');
    else { expect(r.ok).toBe(false); expect(called('winNew')).toHaveLength(0); }
  });
});

describe('the ledger and the rest', () => {
  it('an entry, the balance and the day report', async () => {
    host({ storeGet: () => null, storeSet: () => 1 });
    // The balance is read only once the ledger says it is ready; the test then compares against
    // that starting value instead of assuming an empty ledger.
    await hook('Acc')!.ready;
    const before = hook('Acc')!.balance();
    const r = await run('add_entry', { type: 'in', amount: 50, note: 'طباعة صور' });
    expect(r.ok, r.msg).toBe(true);
    expect(hook('Acc')!.balance()).toBe(before + 50);
    const fmt = (v: number) => new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 2 }).format(v);
    expect(await run('get_balance')).toEqual({ ok: true, msg: 'الرصيد الحالي ' + fmt(before + 50) + ' جنيه.' });
    const rep = await run('show_report', { period: 'day' });
    // Only the shape of the text is checked, because the totals depend on what the ledger already
    // holds.
    expect(rep.msg).toMatch(/^تقرير اليوم: إيرادات .+، مصروفات .+، الصافي .+ جنيه\. الرصيد الحالي .+\.$/);
    hook('RZcmd')!.exec('ledger.close');
  });

  it('an offline add-on search opens nothing and is not reported as done', async () => {
    let opened = 0;
    publish('RZaddons' as never, { open: () => { opened++; } } as never);
    standInCommand('addons.open', () => { opened++; return true; });
    // Makes the browser look offline for the action, which must then answer without running the
    // command.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    expect(await run('search_addons', { q: 'خطوط' })).toEqual({ ok: false, msg: 'مفيش إنترنت دلوقتي. بحث الإضافات متوقف وهيشتغل تلقائيا لما الاتصال يرجع.' });
    expect(opened).toBe(0);
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
    expect((await run('search_addons', { q: 'خطوط' })).ok).toBe(true);
    // The action replies without waiting for the command, so the opening has to be polled for.
    await until(() => opened === 1);
  });

  it('the theme, the game by its name, and approvals that need a pending request', async () => {
    const day = document.body.classList.contains('day');
    // Asks for the mode already in force. The command behind it only toggles, so running it here
    // would switch to the wrong mode.
    expect(await run('set_theme', { mode: day ? 'day' : 'dark' })).toEqual({ ok: true, msg: day ? 'شغلت الوضع النهاري.' : 'شغلت الوضع الداكن.' });
    expect(document.body.classList.contains('day')).toBe(day);
    expect(await run('set_theme', { mode: 'day' })).toEqual({ ok: true, msg: 'شغلت الوضع النهاري.' });
    expect(document.body.classList.contains('day')).toBe(true);
    // Returns to the mode the page started in, as the class on the body is shared.
    await run('set_theme', { mode: day ? 'day' : 'dark' });
    const g = await run('open_game');
    expect(g).toEqual({ ok: true, msg: 'فتحتلك لعبة كلماتو. للرجوع اضغط «رجوع لرسمورا» أو Esc.' });
    hook('RZcmd')!.exec('game.close');
    expect(await run('import_approve')).toEqual({ ok: false, msg: 'مفيش طلب نسخ معلق.' });
  });
});

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { RZ } from '../shell/state';
import { exec } from '../shell/commands';
import { hook } from '../shell/hooks';
import { startStudio, openPhoto, statusText, byId } from '../../test/retouch-kit';
import { fixtureBlob } from '../../test/page';
import { FONTS } from '../design/text-model';
import * as tonePanel from '../canvas/tone-panel';
import * as filters from '../filters/module';
import * as addons from './module';
import * as search from './addons';
import * as importer from './import';
import * as lib from './library';
import { download } from './net';

// ---- a stand-in host: the repository service answers from tables ----------------------------------
type Answer = { ok: boolean; status: number; text: string };
const asked: string[] = [];
/**
 * Download addresses in call order. Tests empty it before the step they watch, so an empty list
 * afterwards shows that no file was fetched in that step.
 */
const fetched: string[] = [];
/**
 * Tests replace this function to change what a search returns. A replacement stays in force for
 * later tests until another is assigned.
 */
let searchAnswer: (q: string) => Answer = () => ({ ok: true, status: 200, text: '{"items":[]}' });
/**
 * Keyed by "owner/name", as is `readmes`. A repository without an entry is answered with 404.
 */
const trees: Record<string, unknown> = {};
const readmes: Record<string, string> = {};
/**
 * Keyed by the full percent-encoded address that `raw` builds, so a download succeeds only when
 * the code under test builds exactly the same address.
 */
const files: Record<string, Uint8Array> = {};
const store = new Map<string, unknown>();

const API = 'https://api.github.com', RAW = 'https://raw.githubusercontent.com';
const json = (v: unknown): Answer => ({ ok: true, status: 200, text: JSON.stringify(v) });

// Imports are evaluated before this statement, so the bridge is visible only to code that looks it
// up later, such as the start-up calls in `beforeAll`.
(globalThis as Record<string, unknown>).rzNative = {
  storeGet: async (k: string) => (store.has(k) ? store.get(k) : null),
  storeSet: async (k: string, v: unknown) => { store.set(k, v); return 1; },
  http: async (url: string, o: { headers?: Record<string, string>; timeout?: number }) => {
    asked.push(url);
    // A request without the exact Accept header and a 15 second timeout gets 400, so every search
    // or tree listing that succeeds also proves both. When `o` is missing, the first comparison is
    // already true and `o.timeout` is not read.
    if (o?.headers?.Accept !== 'application/vnd.github+json' || o.timeout !== 15000) return { ok: false, status: 400, text: '' };
    const u = new URL(url);
    if (u.pathname === '/search/repositories') return searchAnswer(u.searchParams.get('q') ?? '');
    // The captured "owner/name" is the key into `trees`. `pathname` leaves out the query string,
    // so parameters on the request make no difference here.
    const t = /^\/repos\/([^/]+\/[^/]+)\/git\/trees\/HEAD$/.exec(u.pathname);
    if (t) return trees[t[1]] ? json(trees[t[1]]) : { ok: false, status: 404, text: '{}' };
    const r = /^\/repos\/([^/]+\/[^/]+)\/readme$/.exec(u.pathname);
    // `btoa` accepts only characters up to 255, so the text is turned into UTF-8 bytes first and
    // each byte becomes one character.
    if (r) return readmes[r[1]] ? json({ encoding: 'base64', content: btoa(String.fromCharCode(...new TextEncoder().encode(readmes[r[1]]))) }) : { ok: false, status: 404, text: '{}' };
    return { ok: false, status: 404, text: '' };
  },
  fetchBytes: async (url: string) => {
    fetched.push(url);
    const b = files[url];
    return b ? { ok: true, status: 200, data: b } : { ok: false, status: 404, err: 'تعذر التنزيل (404)' };
  },
};

// ---- fixture repositories -----------------------------------------------------------------------
const raw = (repo: string, path: string) => RAW + '/' + repo + '/HEAD/' + path.split('/').map(encodeURIComponent).join('/');
/**
 * The size is only what the tree listing announces and need not match the bytes in `files`.
 * `textures/big.png` is listed with the default 1000 but delivers 11 MiB, so its size can only be
 * judged from what arrives.
 */
const blob = (path: string, size = 1000) => ({ path, type: 'blob', size });
/**
 * `o` is spread last, so a test item overrides any default, including the licence and the page
 * address.
 */
const repoItem = (name: string, o: Record<string, unknown> = {}) => ({
  full_name: name, description: 'Arabic fonts for posters and design', stargazers_count: 120, license: { spdx_id: 'MIT' },
  html_url: 'https://github.com/' + name, pushed_at: '2026-01-01T00:00:00Z', topics: ['fonts', 'arabic'], ...o,
});

/**
 * Builds a valid LUT text with size³ data rows; size 17 gives 4913. Green is scaled by 0.9 and
 * blue by 0.8, so the result is not an identity table.
 */
function cube(size: number): string {
  const l = ['TITLE "warm"', 'LUT_3D_SIZE ' + size];
  const d = size - 1;
  // Red runs fastest and blue slowest, which is the row order of the .cube format. Dividing by
  // size - 1 makes the first row all zeros and the last one "1.0000 0.9000 0.8000".
  for (let b = 0; b < size; b++) for (let g = 0; g < size; g++) for (let r = 0; r < size; r++) l.push(`${(r / d).toFixed(4)} ${(g / d * 0.9).toFixed(4)} ${(b / d * 0.8).toFixed(4)}`);
  return l.join('\n');
}
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Loaded in `beforeAll`. `setUpRepos` reads their lengths, so it cannot run before both are set.
 */
let cairo: Uint8Array, png: Uint8Array;

/**
 * Holds markup and two invisible direction controls. The card must show the name without the
 * controls, while the download address must keep them, because the entry in `files` is stored
 * under the full name.
 */
const HOSTILE_NAME = 'fonts/<img src=x onerror=alert(1)>\u202e\u2066.ttf';

/**
 * Each repository stands for one case of the card: mixed good and bad files, a held licence, a
 * truncated list, no data files, a single file, and one whose names, texts and files should all be
 * handled as plain data or refused.
 */
function setUpRepos(): void {
  const good = 'good/arabic-fonts';
  trees[good] = { tree: [
    { path: 'fonts', type: 'tree' }, blob('fonts/Cairo.ttf', cairo.length), blob('luts/warm.cube', 90_000), blob('fonts/fake.ttf'),
    blob('palettes/shop.gpl'), blob('textures/paper.png', png.length), blob('assets/a.png'), blob('src/app.js'),
  ], truncated: false };
  files[raw(good, 'fonts/Cairo.ttf')] = cairo;
  files[raw(good, 'luts/warm.cube')] = enc(cube(17));
  // PNG bytes under a .ttf name: the file is offered by its name and fails only when its content
  // is checked.
  files[raw(good, 'fonts/fake.ttf')] = png;
  files[raw(good, 'palettes/shop.gpl')] = enc('GIMP Palette\nName: shop\n255 0 0 أحمر\n0 160 80 أخضر\n');
  files[raw(good, 'textures/paper.png')] = png;
  readmes[good] = '# Arabic fonts\n\nA collection of free Arabic fonts for print shops, posters and signs, with their licences.';
  trees['gpl/fonts'] = { tree: [blob('fonts/a.ttf')] };
  trees['many/fonts'] = { tree: Array.from({ length: 30 }, (_, i) => blob(`fonts/f${i}.ttf`)), truncated: true };
  trees['code/only'] = { tree: [blob('src/index.js'), blob('assets/logo.png')] };
  trees['one/font'] = { tree: [blob('fonts/Solo.ttf')] };
  files[raw('one/font', 'fonts/Solo.ttf')] = cairo;
  // The name with the control character has no entry in `files`, since it should not be offered at
  // all. The other three each have bytes that must fail a different check.
  trees['bad/hostile'] = { tree: [blob('fonts/a\u0007b.ttf'), blob(HOSTILE_NAME), blob('luts/million.cube', 6_500_000), blob('textures/big.png')] };
  files[raw('bad/hostile', HOSTILE_NAME)] = new Uint8Array([0x50, 0x4b, 3, 4, ...new Array(200).fill(1)]);
  // The header promises 17³ = 4913 rows but a million follow, about 6 MB. That is below the 10 MiB
  // download limit, so the LUT check has to refuse it.
  files[raw('bad/hostile', 'luts/million.cube')] = enc('LUT_3D_SIZE 17\n' + '0 0 0\n'.repeat(1_000_000));
  files[raw('bad/hostile', 'textures/big.png')] = new Uint8Array(11 * 1024 * 1024);
  readmes['bad/hostile'] = '<p><script>window.__pwned=1</script></p>\n\nClick [here for the free fonts pack now](javascript:window.__pwned=1) <img src=x onerror="window.__pwned=1"> to install everything at once.';
}

/**
 * The markup part is 63 characters long, so it lies wholly inside both the 160 characters a result
 * row shows and the 200 the card shows. The 5000 letters after it force both cuts.
 */
const HOSTILE_DESC = 'arabic fonts <img src=x onerror="window.__pwned=1"><b>bold</b> ' + 'ش'.repeat(5000);

const SEARCH = { items: [
  repoItem('good/arabic-fonts', { description: 'Arabic fonts for <b>posters</b> <script>window.__pwned=1</script>' }),
  repoItem('gpl/fonts', { license: { spdx_id: 'GPL-3.0' } }),
  repoItem('x/plain-http', { html_url: 'http://github.com/x/plain-http' }),
  repoItem('x/js-link', { html_url: 'javascript:window.__pwned=1' }),
  repoItem('x/low', { stargazers_count: 2 }),
  repoItem('x/dotfiles'),
  repoItem('x/unrelated', { description: 'a keyboard for arabic fonts lovers', topics: [] }),
  repoItem('bad/hostile', { description: HOSTILE_DESC, license: { spdx_id: 'MIT' } }),
] };
// "unrelated" has hits but also the anchor "font": kept; the tests count by name

const card = () => byId('impCard');
const rowNames = () => [...byId('addList').querySelectorAll('.addItem .addName b')].map((b) => b.textContent);
const fileNames = () => [...card().querySelectorAll('.impFile b')].map((b) => b.textContent);
/**
 * Queried afresh on each call, because opening another card replaces the ticks. The indexes used
 * in the tests follow the order of the listed files.
 */
const ticks = () => [...card().querySelectorAll<HTMLInputElement>('.impTick')];
const imp = () => hook('RZimport')!;

async function openCardOf(repo: string): Promise<void> {
  await imp().openCard(repo);
}

// The order matters. The saved search cache is removed before the studio starts, the fixtures are
// built after the font and picture arrive, and the library is emptied before the add-ons start.
// The full search answer is set last; until then a search would find nothing.
beforeAll(async () => {
  localStorage.removeItem('rzAddons');
  await startStudio();
  tonePanel.init();
  filters.init();
  filters.late?.();
  // The fonts folder lies beside the fixtures folder, so only the last part of the path is
  // swapped.
  cairo = new Uint8Array(await (await fetch(__RZ_FIXTURES__.replace(/fixtures$/, 'fonts') + '/Cairo.ttf')).arrayBuffer());
  png = new Uint8Array(await (await fixtureBlob('camera.png')).arrayBuffer());
  setUpRepos();
  await lib._clear();
  addons.init();
  search.stopAuto();
  addons.late();
  searchAnswer = () => json(SEARCH);
});

// Stops the automatic search, so only explicit calls send requests, and drops any pending card.
// The stored library and the search results are left alone, and later tests use them.
beforeEach(() => {
  search.stopAuto();
  importer._reset();
});

describe('the add-ons dialog and search', () => {
  // Has to run first: the dot can show its unconfirmed state only before any search has been
  // answered.
  it('takes over the menu item; «خطوط عربي» shows suitable repositories as text, with links only to https GitHub pages', async () => {
    // before any request has been answered the dot claims no connection
    expect(byId('addonDot').textContent).toBe('⚪');
    expect(byId('addonDot').title).toBe('البحث عن الإضافات: لسه ما اتأكدناش من الاتصال');
    expect(byId('mAddons').dataset.wired).toBe('1');
    asked.length = 0;
    // the command menu as it stands open
    byId('cmdMenu').hidden = false;
    await userEvent.click(byId('mAddons'));
    byId('cmdMenu').hidden = true;
    await expect.poll(() => byId('addModal')?.hidden).toBe(false);
    const q = byId<HTMLInputElement>('addQ');
    q.value = 'خطوط عربي';
    q.focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => byId('addStatus').textContent).toMatch(/^متصل\. آخر بحث: /);
    const last = new URL(asked.at(-1)!);
    // The Arabic phrase is translated to "fonts arabic" before it is sent, and the limits on
    // archived state, stars and search fields are added to it. The keyword line below shows only
    // the translated words.
    expect(last.searchParams.get('q')).toBe('fonts arabic archived:false stars:>20 in:name,description,topics');
    expect(byId('addKw').textContent).toBe('كلمات البحث (إنجليزي): fonts arabic');
    expect(rowNames()).toEqual(['good/arabic-fonts', 'gpl/fonts', 'x/plain-http', 'x/js-link', 'x/unrelated', 'bad/hostile']);
    const rows = [...byId('addList').querySelectorAll<HTMLElement>('.addItem')];
    // markup in a description is text
    expect(rows[0].querySelector('.addDesc')!.textContent).toBe('Arabic fonts for <b>posters</b> <script>window.__pwned=1</script>');
    expect(byId('addModal').querySelectorAll('script, img, iframe, .addDesc b').length).toBe(0);
    // The fixture markup sets this global if it is ever run as script or as an event handler, so
    // undefined means it stayed text.
    expect((globalThis as { __pwned?: number }).__pwned).toBeUndefined();
    // a 5 000-character description shows its first 160
    expect(rows[5].querySelector('.addDesc')!.textContent).toBe(HOSTILE_DESC.slice(0, 160));
    const links = rows.map((r) => r.querySelector<HTMLAnchorElement>('a.addLink')?.href ?? null);
    expect(links).toEqual(['https://github.com/good/arabic-fonts', 'https://github.com/gpl/fonts', null, null, 'https://github.com/x/unrelated', 'https://github.com/bad/hostile']);
    expect(rows[0].querySelector('a.addLink')!.getAttribute('rel')).toBe('noopener noreferrer');
    expect(rows[1].querySelector('.addLic')!.textContent).toBe('الرخصة المعلنة على GitHub: GPL-3.0 (كما هي مكتوبة، لم تتم مراجعتها)');
    expect(rows[0].querySelector('.addHit')!.textContent).toBe('تطابق مع: fonts، arabic');
    expect(rows[0].querySelector('.impOpen')!.textContent).toBe('اعرض ملفات البيانات القابلة للنسخ (طلب موافقة)');
    expect(byId('addonDot').textContent).toBe('🟢');
    expect(byId('addonDot').title).toBe('البحث عن الإضافات شغال (متصل)');
  });

  // The count is saved after `open`, so it does not matter whether that call used the cache. The
  // unforced `run` must then leave the count as it is, and the refresh button must raise it by
  // exactly one.
  it('the same words within six hours come from the cache; "تحديث" asks again', async () => {
    await search.open('خطوط عربي');
    const n = asked.length;
    await search.run('fonts arabic', false, []);
    expect(asked.length).toBe(n);
    expect(rowNames()).toContain('good/arabic-fonts');
    // the cache is in the window store and survives the run
    expect(JSON.parse(localStorage.getItem('rzAddons')!).e.map((x: [string]) => x[0])).toContain('fonts arabic');
    await userEvent.click(byId('addRef'));
    await expect.poll(() => asked.length).toBe(n + 1);
  });

  it('a request of unknown words only: the no-translation line, no results, no request', async () => {
    const n = asked.length;
    const r = await exec('addons.open', { q: 'كلام مش مفهوم' }, 'test');
    expect(r.msg).toBe('ما قدرتش أترجم طلبك لكلمات بحث، فمش هعرض اقتراحات مش مضمونة. جرب مثلا: فلاتر، خطوط عربي، ازالة الخلفية، أو اكتب بالإنجليزي.');
    expect(statusText()).toBe(r.msg);
    expect(asked.length).toBe(n);
    expect(rowNames()).toEqual([]);
    expect(byId('addStatus').textContent).toBe('مفيش نتائج مناسبة. جرب كلمات تانية.');
    // The line starts with the separator because there are no translated words to put before it.
    expect(byId('addKw').textContent).toBe(' | كلمات لم أستطع ترجمتها ولم تُستخدم: كلام، مش، مفهوم (النتائج قد لا تغطيها)');
  });

  it('refusals back off 2, 4 and 8 minutes and keep the last results; a success resets; an unforced search waits', async () => {
    search._reset();
    await search.run('vintage lut', true, []);
    searchAnswer = () => ({ ok: false, status: 403, text: '' });
    const mins: number[] = [];
    // The second argument forces the search, so it goes out even during the waiting time. That
    // lets three refusals follow one another without a real wait, each doubling the minutes: 2, 4,
    // 8.
    for (let i = 0; i < 3; i++) { await search.run('vintage lut', true, []); mins.push(search._backoff().min); }
    expect(mins).toEqual([2, 4, 8]);
    expect(byId('addStatus').textContent).toBe('الخدمة مشغولة الآن، هتحاول تلقائيا بعد شوية.');
    const n = asked.length;
    await search.run('other words', false, []);
    expect(asked.length).toBe(n);
    // A 200 answer that is not JSON counts as a failure as well, so the waiting time doubles once
    // more, from 8 to 16 minutes.
    searchAnswer = () => ({ ok: true, status: 200, text: '<html>not json</html>' });
    await search.run('vintage lut', true, []);
    expect(search.state.err).toBe('off');
    expect(search._backoff().min).toBe(16);
    searchAnswer = () => json(SEARCH);
    await search.run('vintage lut', true, []);
    expect(search._backoff().min).toBe(0);
    expect(search.state.err).toBe('none');
  });

  it('the automatic mode searches the tool\'s context once it has stayed 30 s, and not again within the hour', async () => {
    search._reset();
    const queries = () => asked.map((u) => new URL(u).searchParams.get('q')?.replace(/ archived.*$/, '')).filter(Boolean);
    asked.length = 0;
    RZ.tool = 'text';
    // `tick` is given the time, so no real waiting is needed. The text tool is first seen at 0 s:
    // 29 s is too short, 31 s triggers the search, and at 46 s it is not repeated.
    const t0 = Date.now();
    search.tick(t0);
    search.tick(t0 + 29_000);
    expect(asked).toEqual([]);
    search.tick(t0 + 31_000);
    await expect.poll(() => queries()).toEqual(['arabic font typography']);
    search.tick(t0 + 46_000);
    // a new tool: its context must stay 30 s before it is searched
    RZ.tool = 'crop';
    search.tick(t0 + 61_000);
    search.tick(t0 + 76_000);
    expect(queries()).toEqual(['arabic font typography']);
    // The crop tool was first seen at 61 s, so 76 s is only 15 s of it. At 92 s it has stayed 31 s
    // and is searched.
    search.tick(t0 + 92_000);
    await expect.poll(() => queries()).toEqual(['arabic font typography', 'image crop']);
    RZ.tool = 'move';
  });

  it('going offline stops the dot', async () => {
    // Only the event is sent and the browser itself stays connected, so the search that follows
    // succeeds and turns the dot green again.
    window.dispatchEvent(new Event('offline'));
    expect(byId('addonDot').textContent).toBe('⚪');
    expect(byId('addonDot').title).toBe('متوقف: لا يوجد اتصال');
    expect(byId('addStatus').textContent).toMatch(/^متوقف: لا يوجد إنترنت\./);
    search._reset();
    // Also leaves fresh results behind for the card tests, which run after `_reset` has been
    // called here.
    await search.open('خطوط عربي');
    expect(byId('addonDot').textContent).toBe('🟢');
  });
});

describe('the approval card', () => {
  it('lists the data files of a repository with their kinds; nothing is downloaded before approval', async () => {
    fetched.length = 0;
    await openCardOf('good/arabic-fonts');
    expect(card().hidden).toBe(false);
    expect(card().querySelector('.impTitle')!.textContent).toBe('طلب موافقة: good/arabic-fonts');
    expect(card().textContent).toContain('المصدر: https://github.com/good/arabic-fonts (GitHub، تنزيل بعد موافقتك فقط)');
    expect(card().textContent).toContain('«A collection of free Arabic fonts for print shops, posters and signs, with their licences.»');
    expect(card().textContent).toContain('الرخصة المعلنة: MIT (لم تتم مراجعتها، والرخصة لا تعني إذن إعادة التوزيع أو أمان الملف).');
    // Five of the eight tree entries are offered, in tree order. The folder entry, the script and
    // the picture under `assets/` are left out, though a picture under `textures/` is offered.
    expect(fileNames()).toEqual(['Cairo.ttf', 'warm.cube', 'fake.ttf', 'shop.gpl', 'paper.png']);
    expect(card().textContent).toContain('الملفات المتاحة (5): كل ملف في سطر لوحده.');
    expect(card().textContent).toContain('النوع: فلتر ألوان (LUT) — يضيف فلتر ألوان جديد في «تحسين الصورة»، تقدر تتحكم في قوته.');
    expect(card().textContent).toContain('لو وافقت: الملف ده بس يتنسخ لمكتبتك ويتستخدم كخط، ومش بيتنفذ.');
    expect(card().textContent).toContain('المسار في المستودع: textures/paper.png');
    expect(card().textContent).not.toContain('assets/a.png');
    expect(ticks().every((t) => !t.checked && !t.disabled)).toBe(true);
    expect(byId('impCount').textContent).toBe('المختار: 0 من 5 — مفيش ملف مختار، فمفيش نسخ');
    expect(byId<HTMLButtonElement>('impApprove').disabled).toBe(true);
    expect(byId('impApprove').textContent).toBe('موافق على نسخ المختار (0)');
    expect(fetched).toEqual([]);
  });

  it('a GPL-3.0 repository: disabled ticks, the hold line, and approve answers "محجوز للمراجعة."', async () => {
    await openCardOf('gpl/fonts');
    expect(ticks().map((t) => t.disabled)).toEqual([true]);
    expect(card().textContent).toContain('محجوز للمراجعة: الرخصة «GPL-3.0» ليست ضمن الرخص المسموح بها آليا، فلن يتم نسخ أي ملف.');
    expect(byId<HTMLButtonElement>('impApprove').disabled).toBe(true);
    fetched.length = 0;
    // Calls approve through the hook and so passes by the disabled button: the hold has to be
    // enforced in the approval itself.
    expect(await imp().approve()).toBe('محجوز للمراجعة.');
    expect(fetched).toEqual([]);
    expect(imp().pending()).toEqual({ repo: 'gpl/fonts', files: 1, hold: true });
  });

  it('30 fonts: the first 12 listed, with the truncation warning', async () => {
    await openCardOf('many/fonts');
    expect(fileNames()).toEqual(Array.from({ length: 12 }, (_, i) => `f${i}.ttf`));
    expect(card().textContent).toContain('قائمة ملفات المستودع طويلة وتم اقتطاعها.');
  });

  it('a repository without data files offers a local review note only', async () => {
    await openCardOf('code/only');
    expect(card().textContent).toContain('لا يوجد فيه ملفات بيانات مدعومة');
    await userEvent.click(byId('impReview'));
    await expect.poll(() => byId('impReview').textContent).toBe('اتسجل محليا في المكتبة. مفيش حاجة اتبعتت لأي حد.');
    expect(byId<HTMLButtonElement>('impReview').disabled).toBe(true);
    const all = await imp().list();
    expect(all.find((x) => x.id === 'review:code/only')).toMatchObject({ kind: 'review', name: 'code/only', url: 'https://github.com/code/only' });
    expect(byId('impLib').textContent).toContain('طلب مراجعة (محلي): code/only');
    // The note is stored in the same library as real items, so it is removed to keep it out of the
    // later tests.
    await exec('addons.delete', { id: 'review:code/only' }, 'test');
  });

  it('a tree failure is a card line; reject drops the request', async () => {
    await openCardOf('nobody/here');
    expect(card().textContent).toContain('تعذر فحص المستودع: GitHub رد برقم 404');
    expect(await imp().reject()).toBe('تم الرفض. ما اتنسخش أي حاجة.');
    expect(card().hidden).toBe(true);
    expect(imp().pending()).toBeNull();
    expect(await imp().approve()).toBe('مفيش طلب معلق.');
  });

  // An event sent with `dispatchEvent` has `isTrusted` false, and the tick is taken back. That is
  // why the other tests tick through `userEvent`.
  it('a tick made by a script does not count: only the user ticks', async () => {
    await openCardOf('good/arabic-fonts');
    const t = ticks()[0];
    t.checked = true;
    t.dispatchEvent(new Event('change', { bubbles: true }));
    expect(t.checked).toBe(false);
    fetched.length = 0;
    expect(await imp().approve()).toBe('اختار الملفات من الكارت الأول');
    expect(fetched).toEqual([]);
  });

  it('approving a font and a LUT downloads, checks and stores them; they are active at once and after a restart', async () => {
    await openCardOf('good/arabic-fonts');
    await userEvent.click(ticks()[0]);
    await userEvent.click(ticks()[1]);
    await userEvent.click(ticks()[2]);
    expect(byId('impCount').textContent).toBe('المختار: 3 من 5');
    expect(imp().ticked()).toBe(3);
    expect(byId('impApprove').textContent).toBe('موافق على نسخ المختار (3)');
    fetched.length = 0;
    await userEvent.click(byId('impApprove'));
    await expect.poll(() => card().hidden, { timeout: 20000 }).toBe(true);
    await expect.poll(() => statusText()).toMatch(/^اتنسخ: /);
    // One refused file does not stop the rest: the font and the LUT are kept, and the third is
    // named with its reason.
    expect(statusText()).toBe('اتنسخ: Cairo.ttf، warm.cube. اترفض بعد الفحص: fonts/fake.ttf: الملف مش خط حقيقي (الترويسة غير صحيحة)');
    expect(fetched).toEqual([raw('good/arabic-fonts', 'fonts/Cairo.ttf'), raw('good/arabic-fonts', 'luts/warm.cube'), raw('good/arabic-fonts', 'fonts/fake.ttf')]);
    const all = await imp().list();
    const font = all.find((x) => x.kind === 'font')!;
    const lut = all.find((x) => x.kind === 'lut')!;
    // The hash is worked out here independently of the importer. The item's id is "a:" plus its
    // first 16 hex digits, so equal bytes give equal ids whatever the file is called.
    const sha = [...new Uint8Array(await crypto.subtle.digest('SHA-256', cairo as BufferSource))].map((x) => x.toString(16).padStart(2, '0')).join('');
    expect(font).toMatchObject({ id: 'a:' + sha.slice(0, 16), sha256: sha, name: 'Cairo.ttf', repo: 'good/arabic-fonts', path: 'fonts/Cairo.ttf', lic: 'MIT', size: cairo.length, info: 'خط سليم التحميل' });
    expect(lut).toMatchObject({ name: 'warm.cube', info: 'LUT 17³', extra: 17 });
    // Reads the live state anew on each call, so the same comparison works before and after the
    // restart. The font family name uses the first 8 hex digits of the hash, which are characters
    // 2 to 9 of the id.
    const active = () => ({
      row: FONTS.find((r) => r.id === font.id)?.label,
      option: byId<HTMLSelectElement>('txFont').querySelector(`option[value="${font.id}"]`)?.textContent,
      face: document.fonts.check(`20px "RZ add ${font.id.slice(2, 10)}"`),
      lut: !!hook('RZLUTS')![lut.id],
      filter: byId<HTMLSelectElement>('fltId').querySelector(`option[value="lut:${lut.id}"]`)?.textContent,
    });
    await expect.poll(() => active().option).toBe('Cairo (إضافة)');
    expect(active()).toEqual({ row: 'Cairo (إضافة)', option: 'Cairo (إضافة)', face: true, lut: true, filter: 'LUT: warm' });
    expect(byId('impLib').textContent).toContain('خط: Cairo.ttf');
    expect(byId('impLib').textContent).toContain('المصدر: good/arabic-fonts / fonts/Cairo.ttf | الرخصة المعلنة: MIT (غير مراجعة) | خط سليم التحميل | ' + Math.round(cairo.length / 1024) + ' ك.ب');
    expect(byId('impLib').textContent).toContain('SHA-256: ' + sha);

    // a restart: nothing of this run is active any more, the library brings it back
    FONTS.splice(FONTS.findIndex((r) => r.id === font.id), 1);
    byId('txFont').querySelector(`option[value="${font.id}"]`)!.remove();
    delete hook('RZLUTS')![lut.id];
    const fl = hook('RZFILTERS')!;
    fl.splice(fl.findIndex((f) => f[0] === 'lut:' + lut.id), 1);
    byId('fltId').querySelector(`option[value="lut:${lut.id}"]`)!.remove();
    // With the lists and menus undone by hand, this clears the importer's own state, so `refresh`
    // has to rebuild everything from the stored library.
    importer._reset();
    // `face` is not compared, because the loaded font face was not taken out of `document.fonts`.
    expect(active()).toMatchObject({ row: undefined, option: undefined, lut: false, filter: undefined });
    await imp().refresh();
    expect(active()).toEqual({ row: 'Cairo (إضافة)', option: 'Cairo (إضافة)', face: true, lut: true, filter: 'LUT: warm' });
    // and the look is chosen like any other
    expect((await exec('filter.set', { id: 'lut:' + lut.id }, 'test')).ok).toBe(true);
  });

  it('the same file approved twice is kept once', async () => {
    const before = (await imp().list()).length;
    // This repository is not in the search answer, so the whole item is passed in to supply the
    // licence. It serves the same bytes as Cairo.ttf, so the entry is replaced and takes the new
    // name, and the library does not grow.
    await imp().openCard({ name: 'one/font', desc: 'one font', stars: 30, lic: 'OFL-1.1', url: 'https://github.com/one/font', upd: 0, topics: [] });
    // A lone file comes already ticked, unlike the list of five, which starts with none.
    expect(ticks().map((t) => t.checked)).toEqual([true]);
    expect(await imp().approve()).toBe('اتنسخ: Solo.ttf.');
    const after = await imp().list();
    expect(after.length).toBe(before);
    expect(after.filter((x) => x.kind === 'font')).toHaveLength(1);
    expect(after.find((x) => x.kind === 'font')!.name).toBe('Solo.ttf');
  });

  it('a hostile repository: everything it says is text, its bad files are refused, nothing else changes', async () => {
    const libBefore = (await imp().list()).map((x) => x.id).sort();
    const fontsBefore = FONTS.length;
    const fltBefore = hook('RZFILTERS')!.length;
    await openCardOf('bad/hostile');
    expect(card().querySelector('.impLine')!.textContent!.length).toBeLessThan(400);
    expect(card().textContent).toContain('وصف المستودع (كما كتبه صاحبه): ' + HOSTILE_DESC.slice(0, 200));
    // the README: its own words, with no link, markup or address
    const quote = card().querySelector('.impQuote')!.textContent!;
    // The script paragraph is passed over, the link keeps its words but loses its target, and the
    // closing bracket of the image tag is gone. What remains of the tag is ordinary text, which
    // the element count below confirms.
    expect(quote).toBe('«Click here for the free fonts pack now <img src=x onerror="window.__pwned=1" to install everything at once.»');
    expect(card().querySelectorAll('a, img, script').length).toBe(0);
    // a file name with markup and direction controls is shown as text, without the controls;
    // one with a control character is not offered at all
    expect(fileNames()).toEqual(['<img src=x onerror=alert(1)>.ttf', 'million.cube', 'big.png']);
    // The list is read once before the loop, so this relies on a tick not redrawing the rows.
    for (const t of ticks()) await userEvent.click(t);
    const msg = await imp().approve();
    // Three different checks refuse them: the font header, the LUT's size and the download limit.
    // With no file kept, the message has no copied part.
    expect(msg).toBe('اترفض بعد الفحص: ' + [
      'fonts/<img src=x onerror=alert(1)>.ttf: الملف مش خط حقيقي (الترويسة غير صحيحة)',
      'luts/million.cube: ملف LUT كبير بشكل غير طبيعي',
      'textures/big.png: الملف أكبر من الحد المسموح',
    ].join(' | '));
    expect((await imp().list()).map((x) => x.id).sort()).toEqual(libBefore);
    expect(FONTS.length).toBe(fontsBefore);
    expect(hook('RZFILTERS')!.length).toBe(fltBefore);
    expect(document.querySelectorAll('#addModal img, #addModal script, #addModal iframe').length).toBe(0);
    expect((globalThis as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('a third host is refused before any request', async () => {
    fetched.length = 0;
    expect(await download('https://evil.test/a.ttf')).toMatchObject({ ok: false, err: 'عنوان غير مسموح' });
    // The host is an allowed one here; the plain http scheme alone gets it refused.
    expect(await download('http://raw.githubusercontent.com/a/b/HEAD/c.ttf')).toMatchObject({ ok: false, err: 'عنوان غير مسموح' });
    expect(fetched).toEqual([]);
  });
});

describe('the library', () => {
  it('a palette sets the text colour; a texture becomes a layer; deleting removes an item', async () => {
    await openCardOf('good/arabic-fonts');
    await userEvent.click(ticks()[3]);
    await userEvent.click(ticks()[4]);
    expect(await imp().approve()).toBe('اتنسخ: shop.gpl، paper.png.');
    const all = await imp().list();
    const pal = all.find((x) => x.kind === 'palette')!;
    // The library box must be open, because a real click cannot reach a swatch inside a closed
    // `details`.
    byId<HTMLDetailsElement>('addLibBox').open = true;
    // The palette row "0 160 80" becomes #00a050, since 160 is a0 and 80 is 50 in hex.
    expect(pal).toMatchObject({ info: 'لونين', extra: [{ c: '#ff0000', n: 'أحمر' }, { c: '#00a050', n: 'أخضر' }] });
    const box = byId('impLib').querySelector<HTMLElement>(`[data-id="${pal.id}"]`)!;
    const sw = [...box.querySelectorAll<HTMLButtonElement>('.impSwatch')];
    expect(sw.map((b) => b.title)).toEqual(['أحمر', 'أخضر']);
    let seen = '';
    // Setting a value from script sends no `input` event, so `seen` is filled only if the swatch
    // sends one itself, as other listeners of the colour field would need.
    byId('txCol').addEventListener('input', () => { seen = byId<HTMLInputElement>('txCol').value; }, { once: true });
    await userEvent.click(sw[1]);
    expect(byId<HTMLInputElement>('txCol').value).toBe('#00a050');
    expect(seen).toBe('#00a050');

    const tex = all.find((x) => x.kind === 'texture')!;
    // Without an open picture there is nothing to put a layer on, so the command must answer with
    // a message and not fail.
    RZ.base = null;
    expect((await exec('addons.texture', { id: tex.id }, 'test')).msg).toBe('افتح صورة أو صفحة جديدة الأول');
    await openPhoto('coffee.png');
    const layers = RZ.layers.length;
    const useBtn = byId('impLib').querySelector<HTMLElement>(`[data-id="${tex.id}"] .impUse`)!;
    expect(useBtn.textContent).toBe('استخدمها كطبقة');
    const r = await exec('addons.texture', { id: tex.id }, 'test');
    expect(r).toEqual({ ok: true, msg: 'اتحطت النقشة كطبقة جديدة (تقدر تتحكم في شفافيتها من الطبقات)' });
    expect(RZ.layers.length).toBe(layers + 1);
    // covered: the corners of the new layer are painted
    const g = RZ.base!.getContext('2d') as CanvasRenderingContext2D;
    // The fourth byte of a pixel is its alpha. Two opposite corners at 255 show that the texture
    // reaches across the whole canvas.
    expect(g.getImageData(0, 0, 1, 1).data[3]).toBe(255);
    expect(g.getImageData(RZ.base!.width - 1, RZ.base!.height - 1, 1, 1).data[3]).toBe(255);

    const d = await exec('addons.delete', { id: pal.id }, 'test');
    expect(d.msg).toBe('اتحذفت من المكتبة. (الخط/الفلتر هيختفي بعد إعادة تشغيل البرنامج)');
    expect((await imp().list()).some((x) => x.id === pal.id)).toBe(false);
    expect(byId('impLib').querySelector(`[data-id="${pal.id}"]`)).toBeNull();
  });

  it('a bridge that hands over more than 10 MB is held to the limit', async () => {
    const url = raw('big/one', 'luts/a.cube');
    files[url] = new Uint8Array(10 * 1024 * 1024 + 1);
    expect(await download(url)).toMatchObject({ ok: false, err: 'الملف أكبر من الحد المسموح' });
  });

  it('validate checks by content', async () => {
    expect(await imp().validate('font', cairo)).toMatchObject({ ok: true, info: 'خط سليم التحميل' });
    // The same PNG bytes are refused as a font here and accepted as a texture below, so the result
    // depends on the requested kind and the content, with no file name involved.
    expect(await imp().validate('font', png)).toMatchObject({ ok: false, msg: 'الملف مش خط حقيقي (الترويسة غير صحيحة)' });
    expect(await imp().validate('texture', png)).toMatchObject({ ok: true, info: expect.stringMatching(/^\d+×\d+$/) });
    // a PNG signature followed by nothing decodable
    const broken = png.slice(0, 40);
    expect(await imp().validate('texture', broken)).toMatchObject({ ok: false, msg: 'الصورة ما اتفتحتش (ملف تالف)' });
  });
});

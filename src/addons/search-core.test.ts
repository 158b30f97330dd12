/*
 * Checks the add-on search helpers by calling them directly with fixed inputs, so no request is
 * sent and no timer runs. The groups follow the path of a search: a request becomes English words,
 * the words an address, the reply text becomes bounded items, and the items pass the relevance
 * filter. After that come the retry delay, the result cache and the wording and link checks of the
 * dialog. Time is passed in as plain numbers, which lets the tests stand exactly on a limit and
 * one millisecond before it.
 */
import { describe, expect, it } from 'vitest';
import {
  translate, toKw, ctxKwFor, searchUrl, parseReply, relevant, newBackoff, failed, waiting, fresh, remember, saveCache, loadCache,
  statusText, kwLine, licShown, safePage, repoName, plain, FRESH_MS, type Item, type Cache,
} from './search-core';

/**
 * The defaults pass the relevance filter for "fonts arabic": 50 stars, a description longer than 8
 * characters and both words in it. A test that overrides one field therefore shows the effect of
 * that field alone.
 */
const item = (o: Partial<Item>): Item => ({ name: 'o/r', desc: 'arabic fonts for posters', stars: 50, lic: 'MIT', url: 'https://github.com/o/r', upd: 0, topics: [], ...o });

describe('the request in words', () => {
  it.each([
    ['عايز خطوط عربى للاعلانات', 'fonts arabic', ['للاعلانات']],
    ['الخطوط', 'fonts', []],
    ['vintage lut', 'vintage lut', []],
    ['خَطّ عربيـــة', 'font', ['عربيه']],
    ['ازالة الخلفية، وتحسين؟الصورة', 'remove background photo', ['وتحسين']],
    ['ثلاثي الابعاد ثلاثي', '3d', []],
    ['الوان الوان لوجو شعار', 'color palette logo', []],
    ['ابحث عن اضافات دور ال و', '', []],
    ['كلام مش مفهوم', '', ['كلام', 'مش', 'مفهوم']],
    ['a c++ c# x-ray', 'c++ c# x-ray', ['a']],
  ])('%s → "%s"', (req, kw, unknown) => {
    // Both halves are compared, so a word may not vanish silently. In the first row عايز is a
    // left-out word, عربى matches after its last letter is folded, and للاعلانات stays unknown
    // because just a leading ال is stripped. الوان is looked up whole before any stripping,
    // otherwise it would be searched as وان. Repeated results collapse: ثلاثي and الابعاد both
    // give 3d, which appears once.
    expect(translate(req)).toEqual({ kw, unknown });
  });

  it('toKw answers the words only, and copes with what is not a text', () => {
    // وفلتر is not in the dictionary because of its joined و, so it lands among the unknown words,
    // which toKw leaves out.
    expect(toKw('فلاتر وفلتر')).toBe('filters');
    expect(toKw(undefined)).toBe('');
    expect(toKw(42)).toBe('');
  });

  // The brush row has no case of its own and stands for every tool that falls to the default.
  it.each([['text', 'arabic font typography'], ['crop', 'image crop'], ['persp', 'perspective correction image'], ['wand', 'background removal'],
    ['heal', 'photo retouch'], ['marq', 'image selection'], ['ell', 'image selection'], ['move', 'image editor filters'],
    ['brush', 'image editor filters design']])('context of %s', (tool, kw) => { expect(ctxKwFor(tool)).toBe(kw); });

  it('the query string: words, qualifiers, encoded; sorted by stars, 8 a page', () => {
    const u = new URL(searchUrl('fonts arabic'));
    expect(u.origin + u.pathname).toBe('https://api.github.com/search/repositories');
    // URL decodes the parameter, so this compares the meaning of the query; the raw escaping is
    // checked separately below.
    expect(u.searchParams.get('q')).toBe('fonts arabic archived:false stars:>20 in:name,description,topics');
    expect([u.searchParams.get('sort'), u.searchParams.get('order'), u.searchParams.get('per_page')]).toEqual(['stars', 'desc', '8']);
    // An unescaped & or = in the words would end the q parameter and start another one, losing the
    // qualifiers that follow.
    expect(searchUrl('a&b=c')).toContain('q=a%26b%3Dc%20archived%3Afalse%20stars%3A%3E20%20in%3Aname%2Cdescription%2Ctopics&');
  });
});

describe('the service answer', () => {
  it('maps the fields and bounds a stranger\'s texts', () => {
    // Longer than four times the description limit of 1000, so both cuts in plain are used: first
    // to 4000 characters, then to 1000 after the controls are removed.
    const long = 'x'.repeat(5000);
    const r = parseReply(JSON.stringify({ items: [
      { full_name: 'a/b', description: 'ok\u202e<b>x</b>\u0000', stargazers_count: 30, license: { spdx_id: 'MIT' }, html_url: 'https://github.com/a/b', pushed_at: '2024-01-02T03:04:05Z', topics: ['font', 7] },
      { full_name: 'c/d', description: long, stargazers_count: 'many', license: null, topics: 'no' },
      { description: 'no name' }, null,
    ] }))!;
    // Of four entries two remain: the one without full_name and the null are dropped without
    // failing the whole reply.
    expect(r).toHaveLength(2);
    expect(r[0]).toEqual({ name: 'a/b', desc: 'ok<b>x</b>', stars: 30, lic: 'MIT', url: 'https://github.com/a/b', upd: Date.UTC(2024, 0, 2, 3, 4, 5), topics: ['font'] });
    expect(r[1]).toMatchObject({ desc: 'x'.repeat(1000), stars: 0, lic: '', topics: [] });
  });

  // Null means the reply was unusable. It must stay distinct from an empty list, which is a valid
  // reply with no results.
  it.each([['not json', 'oops'], ['no items', '{"message":"API rate limit"}'], ['items not a list', '{"items":{}}']])('%s is no answer', (_n, t) => {
    expect(parseReply(t)).toBeNull();
  });

  it('keeps only fitting results, with hits and anchor', () => {
    const list = [
      item({ name: 'a/fonts', desc: 'Arabic fonts collection', topics: ['typeface'] }),
      item({ name: 'a/two', stars: 2 }),
      item({ name: 'a/dotfiles', desc: 'my fonts and arabic setup' }),
      item({ name: 'a/.fonts', desc: 'my fonts and arabic setup' }),
      item({ name: 'a/MyConfig', desc: 'arabic fonts config' }),
      item({ name: 'a/Homework-1', desc: 'arabic fonts homework' }),
      item({ name: 'a/short', desc: 'fonts' }),
      item({ name: 'a/nowords', desc: 'arabic keyboard layouts', topics: [] }),
      item({ name: 'a/unrelated', desc: 'a nice image editor for everyone' }),
    ];
    // Each rejected item breaks one condition: 2 stars where 3 are needed, a repository name that
    // starts with a dot or matches the excluded words in any letter case, a description of 5
    // characters, no graphics word (a/nowords), or no search word (a/unrelated).
    const kept = relevant(list, 'fonts arabic');
    expect(kept.map((x) => x.name)).toEqual(['a/fonts']);
    expect(kept[0]).toMatchObject({ hit: ['fonts', 'arabic'], anchor: true });
    // the final s is dropped from a token: "filters" finds "filter"
    expect(relevant([item({ desc: 'one photo filter' })], 'filters')[0]?.hit).toEqual(['filters']);
    // tokens of two letters do not count
    expect(relevant([item({ desc: 'a 3d photo model thing' })], '3d')).toEqual([]);
  });
});

describe('back-off and cache', () => {
  it('three failures give 2, 4 and 8 minutes; a success resets; never beyond 60', () => {
    let b = newBackoff();
    const mins: number[] = [];
    // The state is replaced and not changed in place, so the result has to be carried into the
    // next call.
    for (let i = 0; i < 3; i++) { b = failed(b, 1000); mins.push(b.min); }
    expect(mins).toEqual([2, 4, 8]);
    expect(b.until).toBe(1000 + 8 * 60_000);
    // The wait ends exactly at until: with 8 minutes counted from 1000 that is 481000, where a new
    // attempt is allowed.
    expect(waiting(b, 1000 + 8 * 60_000 - 1)).toBe(true);
    expect(waiting(b, 1000 + 8 * 60_000)).toBe(false);
    // From 8 the delay goes to 16, then 32, then 60 instead of 64, and stays there.
    for (let i = 0; i < 10; i++) b = failed(b, 0);
    expect(b.min).toBe(60);
    expect(waiting(newBackoff(), 0)).toBe(false);
  });

  it('an entry is fresh for six hours', () => {
    const c: Cache = new Map([['fonts', { items: [item({})], ts: 1000 }]]);
    expect(fresh(c, 'fonts', 1000 + FRESH_MS - 1)).not.toBeNull();
    expect(fresh(c, 'fonts', 1000 + FRESH_MS)).toBeNull();
    expect(fresh(c, 'other', 1000)).toBeNull();
  });

  it('is bounded by entries and by bytes, the oldest dropped first', () => {
    const c: Cache = new Map();
    // The byte limit of 1e9 is out of reach, so the entry count alone decides. Adding k3 pushes
    // out k0, and adding k4 pushes out k1.
    for (let i = 0; i < 5; i++) remember(c, 'k' + i, { items: [item({})], ts: 100 + i }, 3, 1e9);
    expect([...c.keys()]).toEqual(['k2', 'k3', 'k4']);
    // a newer entry for an old word is no longer the oldest
    remember(c, 'k2', { items: [], ts: 200 }, 3, 1e9);
    remember(c, 'k5', { items: [], ts: 201 }, 3, 1e9);
    // Age goes by ts: k2 now carries 200, so k3 with 103 is the oldest when k5 arrives. The keys
    // are sorted because re-adding k2 moved it behind k4 in the map.
    expect([...c.keys()].sort()).toEqual(['k2', 'k4', 'k5']);
    // Twenty such items take about 20,000 characters as JSON. One entry fits into 30,000, two do
    // not, so adding b must remove a.
    const big = Array.from({ length: 20 }, () => item({ desc: 'd'.repeat(900) }));
    const b: Cache = new Map();
    remember(b, 'a', { items: big, ts: 1 }, 99, 30_000);
    remember(b, 'b', { items: big, ts: 2 }, 99, 30_000);
    expect([...b.keys()]).toEqual(['b']);
  });

  it('survives a round trip and drops what is unreadable or tampered', () => {
    const c: Cache = new Map([['fonts', { items: [item({ hit: ['fonts'], anchor: true })], ts: 5 }]]);
    // The hits and the anchor are not part of a service reply, so loadCache has to restore them
    // separately from the fields mapItem checks.
    expect(loadCache(saveCache(c))).toEqual(c);
    expect(loadCache('nonsense').size).toBe(0);
    expect(loadCache(null).size).toBe(0);
    // Stored text is checked like a reply: the entry with 5 as its value and the one with a
    // numeric key are skipped, while x is kept with its fields repaired.
    const bad = loadCache(JSON.stringify({ v: 1, e: [['x', { items: [{ name: 'a/b', desc: 'y\u202e'.repeat(2000), stars: 'lots' }], ts: 1 }], ['y', 5], [1, {}]] }));
    expect([...bad.keys()]).toEqual(['x']);
    expect(bad.get('x')!.items[0]).toMatchObject({ name: 'a/b', stars: 0 });
    expect(bad.get('x')!.items[0].desc).not.toContain('\u202e');
  });
});

describe('texts and links', () => {
  it('the status line for each state', () => {
    // The states are tested in order of precedence: busy wins over everything, being offline wins
    // over limit and none. Here err is empty and ts is 0, so each case changes just what it is
    // about.
    const s = { busy: false, err: '' as const, items: [] as Item[], ts: 0 };
    expect(statusText({ ...s, busy: true }, true)).toBe('جارٍ البحث…');
    expect(statusText({ ...s, err: 'off' }, true)).toBe('متوقف: لا يوجد إنترنت. هيشتغل تلقائيا لما الاتصال يرجع.');
    expect(statusText({ ...s, items: [item({})] }, false)).toBe('متوقف: لا يوجد إنترنت. هيشتغل تلقائيا لما الاتصال يرجع. (آخر نتائج محفوظة)');
    expect(statusText({ ...s, err: 'limit' }, true)).toBe('الخدمة مشغولة الآن، هتحاول تلقائيا بعد شوية.');
    expect(statusText({ ...s, err: 'none' }, true)).toBe('مفيش نتائج مناسبة. جرب كلمات تانية.');
    // Built in local time and formatted in local time, so the expected text holds in whatever time
    // zone the test runs.
    const ts = new Date(2026, 0, 1, 14, 5).getTime();
    expect(statusText({ ...s, ts }, true)).toBe('متصل. آخر بحث: ' + new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' }).format(ts));
  });

  it('the keywords line and the licence as shown', () => {
    expect(kwLine('fonts arabic', ['للاعلانات', 'كمان'])).toBe('كلمات البحث (إنجليزي): fonts arabic | كلمات لم أستطع ترجمتها ولم تُستخدم: للاعلانات، كمان (النتائج قد لا تغطيها)');
    expect(kwLine('', [])).toBe('');
    expect([licShown('NOASSERTION'), licShown(''), licShown('MIT')]).toEqual(['غير معلنة', 'غير معلنة', 'MIT']);
  });

  // The host is compared whole, so neither a longer host that begins with the right name nor the
  // name inside a query passes. A user name or an explicit other port is refused even on the right
  // host.
  it.each([
    ['https://github.com/o/r', 'https://github.com/o/r'],
    ['http://github.com/o/r', null],
    ['javascript:alert(1)', null],
    ['https://github.com.evil.test/o/r', null],
    ['https://evil.test/?github.com', null],
    ['https://user@github.com/o/r', null],
    ['https://github.com:444/o/r', null],
    ['data:text/html,<b>x</b>', null],
    [42, null],
  ])('a page link for %s: %s', (u, want) => { expect(safePage(u)).toBe(want); });

  // Dot-only parts are refused because .. in a path means the parent folder.
  it.each([['owner/repo', true], ['a-b.c_d/x.y-z', true], ['../x', false], ['a/..', false], ['a/b/c', false], ['a/<b>', false], ['a b/c', false], ['', false]])(
    'repository name %s: %s', (n, ok) => { expect(repoName(n)).toBe(ok); });

  it('plain text drops controls and direction overrides, keeps markup as characters', () => {
    // The line break \r\n becomes one space, not two, because a run of breaks and tabs is replaced
    // together.
    expect(plain('a\u0007b\u202ec\u2066d\r\ne<i>', 100)).toBe('abcd e<i>');
    expect(plain('x'.repeat(9000), 10)).toBe('x'.repeat(10));
  });
});

/*
 * Runs the strip against real layout and animations, with a fake host behind it. A test fills
 * `replies` and `store`, loads a fresh module through `start`, triggers a refresh, then reads the
 * page, the store and the running animation. The page elements, `store` and `asked` outlive each
 * test, so every test sets up the stored and served data it depends on.
 */
import { beforeAll, describe, expect, it } from 'vitest';

// ---- a stand-in host whose http serves feed texts from a table, with delays ----
type Reply = { text: string; ok?: boolean; delay?: number } | 'down';
/**
 * A function as a value picks its reply when the request arrives. An address missing from the
 * table behaves like one that is down.
 */
let replies: Record<string, Reply | (() => Reply)> = {};
const store = new Map<string, unknown>();
const asked: string[] = [];

(globalThis as Record<string, unknown>).rzNative = {
  // Cloning on the way in and out keeps the module and the store from sharing an object, so a
  // later change to one cannot show up in the other.
  storeGet: async (k: string) => (store.has(k) ? structuredClone(store.get(k)) : null),
  storeSet: async (k: string, v: unknown) => { store.set(k, structuredClone(v)); return 1; },
  http: async (url: string, o: { timeout?: number }) => {
    // Address and timeout are logged as one string, so a single comparison checks both.
    asked.push(url + ' ' + o?.timeout);
    const r0 = replies[url];
    const r = typeof r0 === 'function' ? r0() : r0;
    if (!r || r === 'down') return { ok: false, status: 0, text: '', err: 'ENOTFOUND' };
    // The reply was already picked before this wait, so changing `round` meanwhile does not alter
    // an answer under way.
    if (r.delay) await new Promise((d) => setTimeout(d, r.delay));
    return { ok: r.ok ?? true, status: r.ok === false ? 503 : 200, text: r.text };
  },
};

const A = 'https://feeds.test/a.xml', B = 'https://feeds.test/b.xml';
const rss = (titles: string[]) => '<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>قناة</title>' +
  titles.map((t, i) => `<item><title>${t}</title><guid>${i}</guid></item>`).join('') + '</channel></rss>';
const $ = (id: string) => document.getElementById(id)!;
/**
 * Same locale and options as the strip's own clock, so the expected text matches in any time zone.
 */
const clock = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' });

let n = 0;
/**
 * A type-only import loads nothing, so the module first runs inside `start`, after the host and
 * the markup exist.
 */
type NewsModule = typeof import('./news');
/** A fresh copy of the strip's module, as at a start of the program. */
async function start(): Promise<NewsModule> {
  // a new start has no motion of an earlier one
  for (const a of document.getAnimations()) a.cancel();
  // A new query makes a new module address, so the strip's variables (`seq`, `stored`, `showing`)
  // begin again from their initial values.
  const m = await import(/* @vite-ignore */ `./news.ts?run=${++n}`) as NewsModule;
  // Addresses set here win over stored and built-in ones, so no real feed is asked.
  m.setFeeds([A, B]);
  return m;
}

beforeAll(() => {
  const bar = document.createElement('div');
  bar.id = 'newsBar';
  bar.innerHTML = '<b class="newsLbl">📰 أخبار</b><div id="newsLine"><span id="newsText">جارٍ تحميل الأخبار…</span></div><small id="newsInfo"></small>';
  document.body.replaceChildren(bar);
  // The scroll is computed from measured widths, so the bar needs a laid-out box of known size; a
  // hidden one would measure 0.
  document.body.style.width = '1000px';
  document.documentElement.dir = 'rtl';
  document.body.style.display = 'block';
  bar.style.display = 'flex';
});

describe('the news strip', () => {
  it('both feeds down at the first start: the empty text, no time, no motion', async () => {
    store.clear();
    replies = { [A]: 'down', [B]: 'down' };
    const m = await start();
    m.init();
    // `init` starts the refresh without waiting for it, so the loading text is still there right
    // after the call. The final text has to be polled for.
    expect($('newsText').textContent).toBe('جارٍ تحميل الأخبار…');
    await expect.poll(() => $('newsText').textContent).toBe('لا توجد أخبار محفوظة بعد. اتصل بالإنترنت لتحميلها.');
    expect($('newsInfo').textContent).toBe('');
    expect($('newsText').getAnimations()).toHaveLength(0);
    // `asked` is never cleared, so only its last two entries count. Their order is fixed because
    // the feeds are asked one after the other.
    expect(asked.slice(-2)).toEqual([A + ' 15000', B + ' 15000']);
  });

  it('15 + 15 titles with 3 repeats: 21 shown and stored, marked fresh, scrolling at (w + c) × 22 ms', async () => {
    store.clear();
    const a = Array.from({ length: 15 }, (_, i) => `خبر أول ${i}`);
    // The first three repeat numbers 5, 6 and 7 of the first feed, all inside its kept twelve,
    // giving 12 + 12 − 3 = 21.
    const b = Array.from({ length: 15 }, (_, i) => (i < 3 ? `خبر أول ${i + 5}` : `خبر ثاني ${i}`));
    replies = { [A]: { text: rss(a) }, [B]: { text: rss(b) } };
    const m = await start();
    const before = Date.now();
    await m.refreshNews();
    const saved = store.get('news') as { items: string[]; ts: number };
    expect(saved.items).toHaveLength(21);
    expect(saved.ts).toBeGreaterThanOrEqual(before);
    expect($('newsText').textContent).toBe(saved.items.join('   •   '));
    expect($('newsInfo').textContent).toBe('آخر تحديث: ' + clock.format(new Date(saved.ts)));
    const [anim] = $('newsText').getAnimations();
    // A translation does not change the measured width, so `w` can be read while the line is
    // moving.
    const w = $('newsText').getBoundingClientRect().width, c = $('newsLine').clientWidth;
    expect(w).toBeGreaterThan(c);
    expect(anim.effect!.getTiming().duration).toBeCloseTo((w + c) * 22, 0);
    const kf = (anim.effect as KeyframeEffect).getKeyframes();
    const px = (t: unknown) => Number(/translateX\((-?[\d.]+)px\)/.exec(String(t))![1]);
    expect(px(kf[0].transform)).toBeCloseTo(-w, 1);
    expect(px(kf[1].transform)).toBeCloseTo(c, 1);
    expect(anim.effect!.getTiming().iterations).toBe(Infinity);
    expect(anim.playState).toBe('running');
    // at the start of a lap the line sits just out of view at the left edge
    anim.pause();
    // Paused first, so the clock stays at 0 while the boxes are measured. A shift of −w meets the
    // line's left edge only if the text rests with its own left edge there, so this checks the
    // resting place too.
    anim.currentTime = 0;
    const r = $('newsText').getBoundingClientRect(), lr = $('newsLine').getBoundingClientRect();
    expect(r.right).toBeCloseTo(lr.left, 0);
  });

  it('both feeds down with stored headlines: the stored ones scroll, offline, with the time of their fetch', async () => {
    const ts = new Date(2026, 0, 2, 9, 5).getTime();
    store.set('news', { items: ['محفوظ ١', 'محفوظ ٢'], ts });
    // A successful reply with blank text counts as no headlines, just like a feed that is down.
    replies = { [A]: 'down', [B]: { text: '', ok: true } };
    const m = await start();
    await m.refreshNews();
    expect($('newsText').textContent).toBe('محفوظ ١   •   محفوظ ٢');
    expect($('newsInfo').textContent).toBe('بدون إنترنت، آخر أخبار محفوظة: ' + clock.format(new Date(ts)));
    expect($('newsText').getAnimations()).toHaveLength(1);
    // A round without headlines writes nothing, so the time of the last good fetch survives.
    expect((store.get('news') as { ts: number }).ts).toBe(ts);
  });

  it('a feed that is not XML is skipped; the other is shown and stored', async () => {
    store.clear();
    replies = { [A]: { text: '<html><body><h1>502 Bad Gateway<br></h1></body></html>' }, [B]: { text: rss(['خبر ب']) } };
    const m = await start();
    await m.refreshNews();
    expect($('newsText').textContent).toBe('خبر ب');
    expect(store.get('news')).toMatchObject({ items: ['خبر ب'] });
  });

  it('a title holding markup is shown as text', async () => {
    store.clear();
    replies = {
      [A]: { text: rss(['&lt;img src=x onerror="globalThis.hit=1"&gt;عاجل', '<![CDATA[<b>مهم</b>]]>']) },
      [B]: 'down',
    };
    const m = await start();
    await m.refreshNews();
    expect($('newsText').children).toHaveLength(0);
    expect($('newsText').textContent).toBe('<img src=x onerror="globalThis.hit=1">عاجل   •   <b>مهم</b>');
    // An image's error handler runs later, not when the element is built; checking at once would
    // pass even if the markup had come alive.
    await new Promise((r) => setTimeout(r, 50));
    expect((globalThis as { hit?: number }).hit).toBeUndefined();
  });

  it('two overlapping refreshes: the newer stays, on the strip and in the store, whichever answers last', async () => {
    store.clear();
    let round = 0;
    replies = {
      [A]: () => (round === 1 ? { text: rss(['قديم']), delay: 300 } : { text: rss(['جديد']), delay: 10 }),
      [B]: 'down',
    };
    const m = await start();
    round = 1;
    const older = m.refreshNews();
    // Gives the older refresh time to send its request while `round` is still 1. The newer one
    // then answers after 10 ms and sets `applied` to 2; the older, number 1, returns after 300 ms
    // and is dropped.
    await new Promise((r) => setTimeout(r, 20));
    round = 2;
    const newer = m.refreshNews();
    await Promise.all([older, newer]);
    // `refreshNews` does not wait for its write, so the store is read only after `settled`.
    await m.settled();
    expect($('newsText').textContent).toBe('جديد');
    expect(store.get('news')).toMatchObject({ items: ['جديد'] });
  });

  it('the light-weight display mode holds the line still', async () => {
    store.clear();
    replies = { [A]: { text: rss(['ساكن']) }, [B]: 'down' };
    // The class must be there before the refresh, because it is checked when the animation is
    // created. The `finally` removes it, since later tests share the same body.
    document.body.classList.add('lite');
    try {
      const m = await start();
      await m.refreshNews();
      const [anim] = $('newsText').getAnimations();
      expect(anim.playState).toBe('paused');
    } finally { document.body.classList.remove('lite'); }
  });

  it('a feed of 200 000 nested elements costs only itself: the other feed\'s headlines show', async () => {
    store.clear();
    const N = 200_000;
    const deep = '<rss>' + '<a>'.repeat(N) + '<item><title>' + '<b>'.repeat(N) + 'عميق' + '</b>'.repeat(N) + '</title></item>' + '</a>'.repeat(N) + '</rss>';
    replies = { [A]: { text: deep }, [B]: { text: rss(['خبر سليم']) } };
    const m = await start();
    await m.refreshNews();
    // Only the healthy feed's headline is required; whether the deep one's title also appears is
    // left open.
    expect($('newsText').textContent).toContain('خبر سليم');
  });
});

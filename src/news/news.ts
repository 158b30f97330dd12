// The news strip under the header: headlines from two feeds, refreshed every
// quarter of an hour and when the machine comes online, kept in the host
// store so the strip still has news offline, scrolling one pixel every 22 ms.
// Headlines are set as text only. Refreshes may overlap: each carries a
// number, and a result older than the one on display is dropped.
import './news.css';
import { command, exec, register, type Result } from '../shell/commands';
import { publish } from '../shell/hooks';
import { _store } from '../shell/native';
import { feedsOf, feedTitles, lineOf, mergeTitles, readStored, scrollPlan, type Stored } from './feeds';
import { webRequest } from '../shell/web';

declare module '../shell/hooks' {
  interface Hooks { refreshNews: () => Promise<Result> }
}

/** A section feed of an Egyptian daily, then the Arabic service of an international broadcaster. */
export const FEEDS = [
  'https://www.youm7.com/rss/SectionRss?SectionID=65',
  'https://feeds.bbci.co.uk/arabic/rss.xml',
];
export const PER_FEED = 12;
export const MAX_ITEMS = 24;
export const EVERY_MS = 15 * 60 * 1000;
export const TIMEOUT_MS = 15_000;

export const TXT = {
  loading: 'جارٍ تحميل الأخبار…',
  empty: 'لا توجد أخبار محفوظة بعد. اتصل بالإنترنت لتحميلها.',
  fresh: 'آخر تحديث: ',
  offline: 'بدون إنترنت، آخر أخبار محفوظة: ',
} as const;

let feeds: string[] | null = null;
let seq = 0;
let applied = 0;
let stored: Stored | null = null;
let storedRead: Promise<void> | null = null;
let showing: { items: string[]; ts: number; fresh: boolean } | null = null;
let motion: Animation | null = null;
let writing: Promise<unknown> = Promise.resolve();
let timer: ReturnType<typeof setInterval> | undefined;

const $ = (id: string) => document.getElementById(id);
const clock = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' });

/** Sets the feed addresses for this run (a test points them at its own local server). */
export function setFeeds(list: string[]): void { feeds = [...list]; }

/** The addresses in use: this run's, else the ones stored under `newsFeeds`, else the two built in. */
async function feedList(): Promise<string[]> {
  if (feeds) return feeds;
  return feedsOf(await _store('newsFeeds')) ?? FEEDS;
}

function readOnce(): Promise<void> {
  storedRead ??= _store('news').then((v) => { stored = stored ?? readStored(v); }, () => undefined);
  return storedRead;
}

function stop(): void {
  motion?.cancel();
  motion = null;
}

/** Lays the scroll out again for the line's present width (fonts loaded, window resized). */
export function relay(): void {
  stop();
  const line = $('newsLine'), text = $('newsText');
  if (!line || !text || !showing) return;
  const w = text.getBoundingClientRect().width, c = line.clientWidth;
  const p = scrollPlan(w, c);
  if (typeof text.animate !== 'function') return;
  motion = text.animate(
    [{ transform: `translateX(${p.from}px)` }, { transform: `translateX(${p.to}px)` }],
    { duration: p.ms, iterations: Infinity, easing: 'linear' },
  );
  // the light-weight display mode keeps the line still
  if (document.body.classList.contains('lite')) motion.pause();
}

function showEmpty(): void {
  stop();
  showing = null;
  $('newsLine')?.classList.remove('scroll');
  const t = $('newsText'), info = $('newsInfo');
  if (t) t.textContent = TXT.empty;
  if (info) info.textContent = '';
}

function show(items: string[], ts: number, fresh: boolean): void {
  if (!items.length) { showEmpty(); return; }
  const same = showing && showing.fresh === fresh && showing.ts === ts && showing.items.join('\n') === items.join('\n');
  const info = $('newsInfo');
  if (info) info.textContent = (fresh ? TXT.fresh : TXT.offline) + clock.format(new Date(ts));
  if (same) return;
  stop();
  showing = { items: [...items], ts, fresh };
  const t = $('newsText');
  if (t) t.textContent = lineOf(items);
  $('newsLine')?.classList.add('scroll');
  relay();
}

/** Fetches both feeds and shows what came; stored headlines carry the strip meanwhile. */
export async function refreshNews(): Promise<Result> {
  const my = ++seq;
  await readOnce();
  if (!showing && stored) show(stored.items, stored.ts, false);
  const lists: string[][] = [];
  for (const url of await feedList()) {
    // one feed's failure, however it fails, costs only that feed
    try {
      const r = await webRequest(url, { timeout: TIMEOUT_MS });
      if (!r.ok || !r.text.trim()) continue;
      const titles = feedTitles(r.text, PER_FEED);
      if (titles) lists.push(titles);
    } catch { /* the next feed */ }
  }
  // a newer refresh already put its headlines up: this older answer is dropped
  if (my < applied) return { ok: true, msg: '' };
  const items = mergeTitles(lists, MAX_ITEMS);
  if (items.length) {
    applied = my;
    const rec = { items, ts: Date.now() };
    stored = rec;
    show(items, rec.ts, true);
    writing = writing.then(() => _store('news', rec)).catch(() => undefined);
    return { ok: true, msg: '' };
  }
  if (stored) show(stored.items, stored.ts, false);
  else showEmpty();
  return { ok: true, msg: '' };
}

/** Resolves when the store has been handed the latest headlines (tests). */
export function settled(): Promise<unknown> { return writing; }

export function init(): void {
  register(command({ id: 'news.refresh', undo: 'none', run: () => refreshNews() }));
  publish('refreshNews', () => exec('news.refresh', undefined, 'hook'));
  const bar = $('newsBar');
  if (bar) bar.dataset.wired = '1';
  const t = $('newsText');
  if (t) { t.setAttribute('dir', 'rtl'); if (!t.textContent) t.textContent = TXT.loading; }
  $('newsLine')?.setAttribute('aria-live', 'off');
  void exec('news.refresh', undefined, 'internal');
  clearInterval(timer);
  timer = setInterval(() => { void exec('news.refresh', undefined, 'internal'); }, EVERY_MS);
  window.addEventListener('online', () => { void exec('news.refresh', undefined, 'internal'); });
  let resize: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => { clearTimeout(resize); resize = setTimeout(relay, 200); });
  // the line's width depends on the display font
  void document.fonts?.ready.then(() => relay(), () => undefined);
}

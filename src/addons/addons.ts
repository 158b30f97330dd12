// The "🧩 إضافات" dialog: suggestions of open repositories for the work at
// hand, searched in the background while online, and the user's own request
// translated word by word. Results are shown as text with a link; copying
// their data files is the import module's business (its card and library
// live in this dialog).
import './addons.css';
import { RZ } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { command, register, exec } from '../shell/commands';
import { wsGet, wsSet } from '../shell/store';
import { el, byId } from '../shell/ui';
import {
  T, translate, toKw, ctxKwFor, searchUrl, parseReply, relevant, newBackoff, failed, waiting, fresh, remember, saveCache,
  loadCache, statusText, kwLine, licShown, safePage, repoName, type Item, type SearchErr, type Cache,
} from './search-core';
import { apiText } from './net';
import { isHostDown } from '../shell/bridge-fail';

/** `hostDown`: the last request got no reply from the studio's host (not the internet's fault). */
export interface SearchState { kw: string; unknown: string[]; items: Item[]; ts: number; err: SearchErr; busy: boolean; hostDown: boolean }

export interface AddonsApi {
  open(request?: string): Promise<string>;
  run(words: string, forced?: boolean, unknown?: string[]): Promise<void>;
  toKw(request: string): string;
  ctxKw(): string;
  state: SearchState;
  render(): void;
}

declare module '../shell/hooks' {
  interface Hooks { RZaddons: AddonsApi }
}

/**
 * Key under which `saveCache` output is written after a successful search and read back by `init`
 * and `_reset`.
 */
const CACHE_KEY = 'rzAddons';

/**
 * One object for the whole session, changed in place: `api.state` hands out the same reference, so
 * assigning a new object here would leave its holders with old values. A failed request changes
 * `err` but leaves `items`, so earlier results stay listed.
 */
export const state: SearchState = { kw: '', unknown: [], items: [], ts: 0, err: '', busy: false, hostDown: false };
/** Whether any request has been answered since start: until then the dot does not claim a connection. */
let answered = false;
/**
 * Replaced by `failed` after a request without usable results, and started afresh by a success, by
 * the browser coming online and by the refresh command.
 */
let backoff = newBackoff();
let cache: Cache = new Map();
/** The context seen last by the automatic mode, since when, and what it searched last. */
let seen = { k: '', t: 0 };
/**
 * Set when a request ends, whether it succeeded or failed; an answer from the cache leaves it
 * alone.
 */
let searched = { k: '', ts: 0 };

/**
 * Counts as offline just on an explicit `false`; without a `navigator` the answer is yes.
 */
const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;
export const ctxKw = (): string => ctxKwFor(RZ.tool);
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

// ---- searching ---------------------------------------------------------------

export async function run(words: string, forced = false, unknown: string[] = []): Promise<void> {
  // Blank words fall back to those of the current context.
  const kw = words.trim() || ctxKw();
  state.kw = kw;
  state.unknown = unknown;
  const now = Date.now();
  // A forced search passes over this wait and the cache below, but still stops when offline.
  if (!forced && waiting(backoff, now)) { render(); return; }
  if (!online()) { state.err = 'off'; render(); return; }
  // An entry with an empty list is a hit too: it shows 'none' without asking again.
  const hit = forced ? null : fresh(cache, kw, now);
  if (hit) {
    state.items = hit.items;
    state.ts = hit.ts;
    state.err = hit.items.length ? '' : 'none';
    render();
    return;
  }
  // Waits for a request already running, up to 40 × 500 ms = 20 s, which is longer than the 15000
  // handed to `apiText`. If it is still busy after that, this search is dropped.
  for (let i = 0; i < 40 && state.busy; i++) await sleep(500);
  if (state.busy) return;
  // No `await` may come between the check above and this line, or two waiting searches could both
  // go ahead.
  state.busy = true;
  state.err = '';
  render();
  try {
    const r = await apiText(searchUrl(kw), 15000);
    const items = r.ok ? parseReply(r.text) : null;
    state.hostDown = !r.ok && r.status === 0 && isHostDown(r.err);
    // A refusal counts as an answer too: a 403 still proves that a connection exists.
    if (r.status > 0) answered = true;
    // Reached by a failed request and by a reply that `parseReply` gives up on. 403 and 429 become
    // 'limit'; everything else is reported as 'off', even while the browser says it is online.
    if (!items) {
      state.err = r.status === 403 || r.status === 429 ? 'limit' : 'off';
      backoff = failed(backoff, Date.now());
    } else {
      backoff = newBackoff();
      // Filtered before it is remembered, so a later cache hit can be shown as it is.
      state.items = relevant(items, kw);
      state.ts = Date.now();
      remember(cache, kw, { items: state.items, ts: state.ts });
      wsSet(CACHE_KEY, saveCache(cache));
      state.err = state.items.length ? '' : 'none';
    }
    searched = { k: kw, ts: Date.now() };
  } finally {
    // Must run even if something above throws: with `busy` stuck, each later uncached search would
    // wait 20 s and then give up.
    state.busy = false;
  }
  // the words may have changed while the request ran: the words shown are the ones asked
  if (state.kw === kw) render();
}

/** Shows the dialog and searches the request's words (the context's without one). */
export async function open(request?: string): Promise<string> {
  // Comes first because it builds the input that is filled in below.
  show();
  const req = typeof request === 'string' ? request.trim() : '';
  const q = byId<HTMLInputElement>('addQ');
  // `maxLength` does not limit values set by script, hence the cut. The translation below still
  // gets the full request.
  if (q && req) q.value = req.slice(0, 200);
  if (req) {
    const t = translate(req);
    // Nothing could be translated, so no request is sent; old results are cleared and the unknown
    // words are shown instead.
    if (!t.kw) {
      state.err = 'none';
      state.items = [];
      state.kw = '';
      state.unknown = t.unknown;
      render();
      return T.noWords;
    }
    // An explicit request is forced, so neither the backoff nor a cached answer holds it up. The
    // context search below accepts both.
    await run(t.kw, true, t.unknown);
  } else {
    await run(ctxKw(), false, []);
  }
  return statusText(state, online());
}

// ---- the dialog ---------------------------------------------------------------

let built = false;
/**
 * What had the focus before the dialog opened; `close` gives it back.
 */
let opener: HTMLElement | null = null;

export function dialog(): HTMLElement | null { return byId('addModal'); }

/** Shows the dialog without searching (the import card opens it this way). */
export function show(): void {
  build();
  const d = dialog();
  if (!d) return;
  // When the dialog is already open this is skipped, otherwise `opener` would become an element
  // inside the dialog and closing would focus something hidden.
  if (d.hidden) {
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    d.hidden = false;
    render();
    byId('addQ')?.focus();
  }
}

export function close(): void {
  const d = dialog();
  if (!d || d.hidden) return;
  d.hidden = true;
  opener?.focus();
  opener = null;
}

/**
 * Goes through the command rather than calling `open` directly. An empty field ends up searching
 * the context.
 */
function go(): void {
  const q = byId<HTMLInputElement>('addQ')?.value ?? '';
  void exec('addons.open', { q }, 'button');
}

/**
 * Runs once, on the first `show`; until then the dialog's elements do not exist and `render`
 * updates just the dot.
 */
function build(): void {
  if (built) return;
  built = true;
  const q = el('input', { type: 'search', id: 'addQ', placeholder: T.placeholder, maxLength: 200, dir: 'auto' });
  const box = el('div', { class: 'addBox' },
    el('div', { class: 'addHead' },
      el('h3', { id: 'addTitle', text: T.title }),
      el('button', { type: 'button', id: 'addClose', text: T.close })),
    el('p', { class: 'addIntro', text: T.intro }),
    el('div', { class: 'row addSearch' }, q,
      el('button', { type: 'button', id: 'addGo', text: T.go }),
      el('button', { type: 'button', id: 'addRef', text: T.refresh })),
    el('div', { id: 'addStatus', class: 'addStatus', role: 'status' }),
    el('div', { id: 'addKw', class: 'addKw' }),
    el('details', { id: 'addLibBox', class: 'addLibBox' }, el('summary', { text: T.library }), el('div', { id: 'impLib', class: 'impLib' })),
    el('div', { id: 'impCard', class: 'impCard', hidden: true }),
    el('div', { id: 'addList', class: 'addList' }));
  const d = el('div', { id: 'addModal', class: 'rz-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'addTitle', hidden: true, tabIndex: -1 }, box);
  // Added to the document before the `byId` calls below look up its buttons.
  document.body.append(d);
  // The target is the outer element just for clicks beside the box; clicks inside bubble up with
  // another target.
  d.addEventListener('click', (e) => { if (e.target === d) void exec('addons.close', undefined, 'button'); });
  d.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); void exec('addons.close', undefined, 'key'); }
  });
  q.addEventListener('keydown', (e) => {
    // Enter during composition confirms a word in an input method and must not start a search.
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); go(); }
  });
  byId('addClose')?.addEventListener('click', () => { void exec('addons.close', undefined, 'button'); });
  byId('addGo')?.addEventListener('click', () => go());
  byId('addRef')?.addEventListener('click', () => { void exec('addons.refresh', undefined, 'button'); });
  // Called last, when `impLib` and `impCard` are in place; skipped if the import module has not
  // been published.
  hook('RZimport')?.refresh();
}

/**
 * Description and matches are left out when empty, and the link when `safePage` returns nothing.
 * The import module adds to the row just for names that `repoName` accepts.
 */
function itemRow(it: Item): HTMLElement {
  const row = el('div', { class: 'addItem' },
    el('div', { class: 'addName' }, el('b', { dir: 'auto', text: it.name }), el('span', { class: 'addStars', text: '★ ' + it.stars })),
    it.desc ? el('div', { class: 'addDesc', dir: 'auto', text: it.desc.slice(0, 160) }) : null,
    el('div', { class: 'addLic' }, 'الرخصة المعلنة على GitHub: ', el('bdi', { text: licShown(it.lic) }), ' (كما هي مكتوبة، لم تتم مراجعتها)'),
    el('div', { class: 'addWarn', text: T.warn }),
    it.hit?.length ? el('div', { class: 'addHit', text: 'تطابق مع: ' + it.hit.join('، ') }) : null);
  const page = safePage(it.url);
  if (page) row.append(el('a', { class: 'addLink', href: page, target: '_blank', rel: 'noopener noreferrer', referrerPolicy: 'no-referrer', text: T.link }));
  const imp = hook('RZimport');
  if (imp && repoName(it.name)) imp.decorate(row, it);
  return row;
}

/**
 * The dot lives outside the dialog and is updated first. Example: a first request refused with 429
 * gives 'limit' and `answered`, so the dot is green; one without a reply gives 'off', so it is
 * white, with `hostDown` choosing the title.
 */
export function render(): void {
  const dot = byId('addonDot');
  const on = online() && state.err !== 'off';
  if (dot) {
    dot.textContent = on && answered ? '🟢' : '⚪';
    dot.title = !on ? (online() && state.hostDown ? T.dotHost : T.dotOff) : answered ? T.dotOn : T.dotUnsure;
  }
  const st = byId('addStatus');
  if (!st) return;
  st.textContent = statusText(state, online());
  const kwEl = byId('addKw');
  if (kwEl) kwEl.textContent = kwLine(state.kw, state.unknown);
  byId('addList')?.replaceChildren(...state.items.map(itemRow));
}

// ---- automatic mode -------------------------------------------------------------

/** One look of the automatic mode: searches the context once it has stayed the same for 30 s. */
export function tick(now = Date.now()): void {
  if (!online()) { state.err = 'off'; render(); return; }
  // A hidden page starts no search, but `seen.t` stays, so the hidden time counts towards the 30
  // s.
  if (typeof document !== 'undefined' && document.hidden) return;
  const k = ctxKw();
  // A changed context restarts the count. With looks at 0, 15 and 30 s, the third one searches.
  if (k !== seen.k) { seen = { k, t: now }; return; }
  if (now - seen.t < 30_000) return;
  // The same words are searched again after an hour (3600_000 ms). A failed request counts as
  // searched as well.
  if (k !== searched.k || now - searched.ts > 3600_000) void run(k, false, []);
}

let timers: ReturnType<typeof setTimeout>[] = [];

function startAuto(): void {
  stopAuto();
  // First look after 4 s, then one every 15 s. The interval is created inside the timeout, so
  // stopping earlier prevents it from starting.
  timers.push(setTimeout(() => { tick(); timers.push(setInterval(() => tick(), 15_000)); }, 4_000));
}

export function stopAuto(): void {
  // The list does not tell timeouts from intervals, so both clear functions are called; they share
  // one set of ids.
  for (const t of timers) { clearTimeout(t); clearInterval(t); }
  timers = [];
}

function onOnline(): void {
  // Waiting earned while the connection was gone no longer applies. The last words are searched
  // again, unforced, so a fresh cache entry is enough.
  backoff = newBackoff();
  void run(state.kw, false, state.unknown);
}

function onOffline(): void {
  state.err = 'off';
  render();
}

// ---- start-up -------------------------------------------------------------------

export const api: AddonsApi = {
  open: async (request) => (await exec('addons.open', { q: request }, 'hook')).msg,
  run: async (words, forced, unknown) => { await exec('addons.search', { words, forced, unknown }, 'hook'); },
  toKw: (request) => toKw(request),
  ctxKw,
  state,
  render,
};

let inited = false;

/**
 * The guard keeps commands and window listeners from being registered twice.
 */
export function init(): void {
  if (inited) return;
  inited = true;
  cache = loadCache(wsGet(CACHE_KEY));
  register(
    command<{ q?: unknown }>({
      id: 'addons.open', undo: 'none',
      // Arguments arrive untyped, so anything but a string becomes an empty request. `ok` is true
      // even when the search fails; the message tells the outcome.
      run: async (a) => ({ ok: true, msg: await open(typeof a?.q === 'string' ? a.q : '') }),
    }),
    command<{ words?: unknown; forced?: unknown; unknown?: unknown }>({
      id: 'addons.search', undo: 'none',
      run: async (a) => {
        const unknown = Array.isArray(a?.unknown) ? a.unknown.filter((x): x is string => typeof x === 'string').slice(0, 20) : [];
        // Just a literal `true` forces; 1 or 'true' does not.
        await run(typeof a?.words === 'string' ? a.words.slice(0, 300) : '', a?.forced === true, unknown);
        return { ok: state.err === '', msg: '' };
      },
    }),
    command({
      id: 'addons.refresh', undo: 'none',
      run: async () => {
        // The forced run ignores the backoff anyway; resetting it also frees the unforced searches
        // that follow.
        backoff = newBackoff();
        await run(state.kw, true, state.unknown);
        return { ok: state.err === '', msg: '' };
      },
    }),
    command({ id: 'addons.close', undo: 'none', run: () => { close(); } }),
  );
  const m = byId('mAddons');
  if (m) {
    m.dataset.wired = '1';
    m.addEventListener('click', () => { void exec('addons.open', undefined, 'menu'); });
  }
  publish('RZaddons', api);
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  render();
  startAuto();
}

/** For the tests: a first start without memory. */
export function _reset(): void {
  // `state` is refilled in place because `api.state` points to it. `inited` and `built` are kept,
  // so commands and dialog are not made again.
  stopAuto();
  Object.assign(state, { kw: '', unknown: [], items: [], ts: 0, err: '', busy: false, hostDown: false });
  answered = false;
  backoff = newBackoff();
  cache = loadCache(wsGet(CACHE_KEY));
  seen = { k: '', t: 0 };
  searched = { k: '', ts: 0 };
}

export const _backoff = () => backoff;

// Copying data files from a suggested repository: the approval card, the
// download and check of each file the user ticked, and the library with its
// activation at start. Nothing is fetched before the user's tick and press,
// nothing that arrives is run, and every file must pass a check of its content.
import { RZ, bumpVer } from '../shell/state';
import { publish, hook } from '../shell/hooks';
import { command, register, exec } from '../shell/commands';
import { svc, ctx2d } from '../shell/services';
import { setControl } from '../shell/controls';
import { el, byId } from '../shell/ui';
import { FONTS } from '../design/text-model';
import { show, state as searchState } from './addons';
import { GH, licShown, mapItem, plain, repoName, safePage, type Item } from './search-core';
import {
  KINDS, labelOf, candidates, readmeExcerpt, treeUrl, readmeUrl, kb, checkBytes, sizeLimit, onHold, holdLine, itemId, hex,
  fontLabel, summary, utf8, type Candidate, type Check, type Swatch,
} from './import-core';
import { apiText, download } from './net';
import * as lib from './library';
import type { LibItem } from './library';

/**
 * The outside view of a request: two plain values and a count, so a caller of pending() never gets
 * hold of the file list or the set of ticks.
 */
export interface Pending { repo: string; files: number; hold: boolean }

/**
 * What other modules reach through the RZimport hook. The calls that open, approve or reject a
 * card return only the message text, so success has to be read from that text or from pending().
 */
export interface ImportApi {
  decorate(row: HTMLElement, repo: Item): void;
  openCard(repo: Item | string): Promise<string>;
  approve(): Promise<string>;
  reject(): Promise<string>;
  pending(): Pending | null;
  /** How many files of the pending request the user has ticked. */
  ticked(): number;
  /**
   * The items without their bytes.
   */
  list(): Promise<Omit<LibItem, 'data'>[]>;
  validate(kind: string, bytes: Uint8Array, name?: string): Promise<Check>;
  refresh(): Promise<void>;
  scan(repo: Item | string): Promise<string>;
}

/**
 * Merging into Hooks lets publish and hook check the name RZimport and its type at compile time.
 */
declare module '../shell/hooks' {
  interface Hooks { RZimport: ImportApi }
}

const TX = {
  copyBtn: 'اعرض ملفات البيانات القابلة للنسخ (طلب موافقة)',
  scanning: 'جارٍ فحص قائمة الملفات (من غير تنزيلها)…',
  noFiles: 'لا يوجد فيه ملفات بيانات مدعومة (خطوط/فلاتر LUT/لوحات ألوان/نقشات). لو هو إضافة برمجية فمش بتتنسخ لأن الأكواد محتاجة مراجعة مطور.',
  reviewBtn: 'سجّل طلب مراجعة (داخل البرنامج فقط، لا يرسل شيء لأي جهة)',
  reviewDone: 'اتسجل محليا في المكتبة. مفيش حاجة اتبعتت لأي حد.',
  truncated: 'قائمة ملفات المستودع طويلة وتم اقتطاعها.',
  reject: 'رفض',
  rejected: 'تم الرفض. ما اتنسخش أي حاجة.',
  noRequest: 'مفيش طلب معلق.',
  onHold: 'محجوز للمراجعة.',
  pickFirst: 'اختار الملفات من الكارت الأول',
  empty: 'المكتبة فاضية. مفيش حاجة اتنسخت.',
  useLayer: 'استخدمها كطبقة',
  del: 'حذف من البرنامج',
  deleted: 'اتحذفت من المكتبة. (الخط/الفلتر هيختفي بعد إعادة تشغيل البرنامج)',
  noPhoto: 'افتح صورة أو صفحة جديدة الأول',
  layered: 'اتحطت النقشة كطبقة جديدة (تقدر تتحكم في شفافيتها من الطبقات)',
} as const;

/**
 * One approval request. The object itself serves as its identity: the checkbox handlers compare it
 * with pending, so a box from an older card cannot change a newer request.
 */
interface Req {
  repo: Item;
  files: Candidate[];
  truncated: boolean;
  readme: string;
  hold: boolean;
  /** the files the user ticked, by index; changed only by the user's own clicks */
  ticked: Set<number>;
}

/**
 * At most one request exists at a time. scan() clears it before fetching and sets it when the
 * replies are in; approving, rejecting and _reset() clear it.
 */
let pending: Req | null = null;
/** The repositories of the result rows, so a card can show what the search said of them. */
const known = new Map<string, Item>();
/**
 * The library as of the last refresh(), newest first. Deleting an item and using a texture look
 * ids up here, so an item stored since then is not found until the next refresh().
 */
let items: LibItem[] = [];
/**
 * Ids already activated in this run. refresh() goes through the whole library each time, and these
 * sets keep it from loading the same font or filter again.
 */
const fontsLoaded = new Set<string>();
const lutsLoaded = new Set<string>();

const card = () => byId('impCard');
/** A stranger's words, isolated so their direction cannot reorder the line around them. */
const bdi = (text: string) => el('bdi', { text });

// ---- scanning -------------------------------------------------------------------

function repoOf(r: Item | string): Item | null {
  // A bare name is filled in from the result rows, then from the current search results. Failing
  // both, the licence is '', which onHold() treats as not allowed, so the card opens but nothing
  // can be copied from it.
  if (typeof r === 'string') {
    if (!repoName(r)) return null;
    return known.get(r) ?? searchState.items.find((x) => x.name === r) ?? { name: r, desc: '', stars: 0, lic: '', url: 'https://' + GH.web + '/' + r, upd: 0, topics: [] };
  }
  // The name goes into the API and download addresses, so an object has to pass the same name test
  // as a string.
  if (!r || !repoName(r.name)) return null;
  return r;
}

function failText(r: { ok: boolean; status: number; err?: string }): string {
  // A non-zero status means the server answered, so its number is shown. Otherwise the
  // refused-address text, the same wording as NOT_ALLOWED in import-core, is passed on, and the
  // rest is reported as no connection.
  if (r.status) return 'GitHub رد برقم ' + r.status;
  return r.err === 'عنوان غير مسموح' ? r.err : 'مفيش اتصال بالإنترنت';
}

/**
 * Number of the latest scan. Each scan keeps its own copy and gives up if the two differ after the
 * wait: if scan 1 is still waiting when scan 2 starts, 1 !== 2 and the late replies of scan 1 are
 * dropped. Rejecting also raises it.
 */
let scanNo = 0;

async function scan(r: Item | string): Promise<{ ok: boolean; msg: string }> {
  const repo = repoOf(r);
  if (!repo) return { ok: false, msg: 'اسم المستودع مش صالح' };
  show();
  const c = card();
  if (!c) return { ok: false, msg: 'الكارت مش موجود' };
  const my = ++scanNo;
  // Cleared before the wait, so an approval pressed during the scan finds no request rather than
  // the files of the previous card.
  pending = null;
  c.hidden = false;
  c.replaceChildren(el('div', { class: 'impLine', text: TX.scanning }));
  // Both requests run side by side. The README is optional: its failure becomes null and leaves
  // the quote out, while the tree reply decides whether there is a card at all.
  const [tree, readme] = await Promise.all([apiText(treeUrl(repo.name)), apiText(readmeUrl(repo.name)).catch(() => null)]);
  // a newer card or a rejection came first
  if (my !== scanNo) return { ok: false, msg: '' };
  // Null covers both a failed request and a reply that is not a tree. A valid tree with nothing to
  // offer gives an empty list instead, which goes on to a card with the review button.
  const list = tree.ok ? candidates(repo.name, tree.text) : null;
  if (!list) {
    const msg = 'تعذر فحص المستودع: ' + (tree.ok ? 'رد غير مفهوم' : failText(tree));
    c.replaceChildren(el('div', { class: 'impLine impBad', text: msg }), rejectButton());
    return { ok: false, msg };
  }
  const hold = onHold(repo.lic);
  // A single offered file starts ticked when the licence is allowed. With two or more files, or
  // with a licence on hold, the set starts empty.
  pending = {
    repo, files: list.files, truncated: list.truncated, readme: readme?.ok ? readmeExcerpt(readme.text) : '', hold,
    ticked: new Set(list.files.length === 1 && !hold ? [0] : []),
  };
  drawCard();
  c.scrollIntoView?.({ block: 'nearest' });
  return { ok: true, msg: 'طلب موافقة: ' + repo.name };
}

// ---- the card ----------------------------------------------------------------------

function rejectButton(): HTMLButtonElement {
  // The button runs the command rather than rejectBody() directly, so it takes the same path as
  // the hook. Unlike approval it does not ask for a trusted click, since rejecting copies nothing.
  const b = el('button', { type: 'button', id: 'impReject', text: TX.reject });
  b.addEventListener('click', () => { void exec('addons.reject', undefined, 'button'); });
  return b;
}

function drawCard(): void {
  const c = card();
  // Kept in a local so that the handlers below stay bound to the request this card was drawn for,
  // even after pending has moved on.
  const p = pending;
  if (!c || !p) return;
  const { repo } = p;
  const lines: (HTMLElement | null)[] = [
    el('h4', { class: 'impTitle' }, 'طلب موافقة: ', bdi(repo.name)),
    el('div', { class: 'impLine' }, 'المصدر: ', bdi(safePage(repo.url) ?? 'https://' + GH.web + '/' + repo.name), ' (GitHub، تنزيل بعد موافقتك فقط)'),
    repo.desc ? el('div', { class: 'impLine' }, 'وصف المستودع (كما كتبه صاحبه): ', bdi(repo.desc.slice(0, 200))) : null,
    repo.topics.length ? el('div', { class: 'impLine' }, 'المواضيع المعلنة: ', bdi(repo.topics.slice(0, 8).join('، '))) : null,
    p.readme ? el('div', { class: 'impLine' }, 'كلام صاحب المستودع عن نفسه (اقتباس من README، مش دليل أمان):', el('span', { class: 'impQuote' }, '«', bdi(p.readme), '»')) : null,
    el('div', { class: 'impLine' }, 'الرخصة المعلنة: ', bdi(licShown(repo.lic)), ' (لم تتم مراجعتها، والرخصة لا تعني إذن إعادة التوزيع أو أمان الملف).'),
  ];
  // With no files there is nothing to approve, so the card offers a local review note instead.
  // reviewBody() accepts only this case.
  if (!p.files.length) {
    const b = el('button', { type: 'button', id: 'impReview', text: TX.reviewBtn });
    b.addEventListener('click', () => { void exec('addons.review', undefined, 'button'); });
    c.replaceChildren(...lines.filter(Boolean) as HTMLElement[], el('div', { class: 'impWarn', text: TX.noFiles }), b, rejectButton());
    return;
  }
  // The index in p.files is what the ticked set stores and what approveBody() uses to find the
  // file again, so the list must not be reordered or filtered once the card is drawn.
  const blocks = p.files.map((f, i) => {
    // The lookup cannot fail: candidates() takes each kind from kindOf(), which returns only kinds
    // found in KINDS.
    const k = KINDS.find((x) => x.kind === f.kind)!;
    const name = plain(f.path.split('/').pop(), 200);
    const box = el('input', { type: 'checkbox', id: 'impF' + i, class: 'impTick', disabled: p.hold, checked: p.ticked.has(i) });
    box.addEventListener('change', (e) => {
      // only the user's own click ticks a file; a scripted change is put back
      if (!e.isTrusted || !pending || pending !== p || p.hold) { box.checked = p.ticked.has(i); return; }
      // The set is the record and the box only shows it. counter() then updates the total and the
      // button without redrawing the card.
      if (box.checked) p.ticked.add(i); else p.ticked.delete(i);
      counter();
    });
    return el('div', { class: 'impFile' },
      el('label', { class: 'impFileHead', for: 'impF' + i }, box, el('b', { dir: 'auto', text: name }), el('span', { class: 'impSize', text: kb(f.size) })),
      el('div', { text: 'النوع: ' + k.label + ' — ' + k.adds }),
      el('div', { text: 'لو وافقت: الملف ده بس يتنسخ لمكتبتك ويتستخدم ك' + k.label + '، ومش بيتنفذ.' }),
      el('div', { class: 'impPath' }, 'المسار في المستودع: ', bdi(plain(f.path, 400))));
  });
  const approve = el('button', { type: 'button', id: 'impApprove', class: 'impApprove' });
  // A click made by script is ignored here. The command can still be run through the hook, which
  // is why approveBody() checks the card and the ticks again.
  approve.addEventListener('click', (e) => { if (e.isTrusted) void exec('addons.approve', undefined, 'button'); });
  c.replaceChildren(...lines.filter(Boolean) as HTMLElement[],
    el('div', { class: 'impHeading', text: 'الملفات المتاحة (' + p.files.length + '): كل ملف في سطر لوحده. اختار اللي توافق على نسخه، والموافقة بتخص المختار بس:' }),
    ...blocks,
    ...(p.truncated ? [el('div', { class: 'impWarn', text: TX.truncated })] : []),
    ...(p.hold ? [el('div', { class: 'impWarn impHold', text: holdLine(repo.lic) })] : []),
    el('div', { id: 'impCount', class: 'impCount' }),
    el('div', { class: 'row impActs' }, approve, rejectButton()));
  // Must come after the card is filled: counter() finds the count line and the approve button by
  // id, and both have no text until it runs.
  counter();
}

function counter(): void {
  const p = pending;
  const n = p ? p.ticked.size : 0;
  const c = byId('impCount');
  if (c && p) c.textContent = 'المختار: ' + n + ' من ' + p.files.length + (n ? '' : ' — مفيش ملف مختار، فمفيش نسخ');
  const b = byId<HTMLButtonElement>('impApprove');
  // Pressable only with a live request, an allowed licence and at least one tick.
  if (b) { b.textContent = 'موافق على نسخ المختار (' + n + ')'; b.disabled = !p || p.hold || n === 0; }
}

function hideCard(): void {
  const c = card();
  // Emptied as well as hidden, so no checkbox or approve button of a finished request stays in the
  // page.
  if (c) { c.hidden = true; c.replaceChildren(); }
}

// ---- approving ------------------------------------------------------------------------

async function sha256(b: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', b as BufferSource));
}

/**
 * Numbers the trial fonts, so each check loads under a family name not used by an earlier one.
 */
let checkNo = 0;

/** Checks a file by its content: the pure checks, then the font loader or the picture decoder. */
export async function validate(kind: string, bytes: Uint8Array, _name = ''): Promise<Check> {
  // validate() is also published on the hook, so the type is checked at run time before any byte
  // is read.
  if (!(bytes instanceof Uint8Array)) return { ok: false, msg: 'الملف صغير جدا أو فاسد' };
  const c = checkBytes(kind, bytes);
  if (!c.ok) return c;
  if (kind === 'font') {
    // Where the platform has no FontFace, the result of the byte checks stands alone.
    if (typeof FontFace !== 'function') return c;
    try {
      // under a name of its own, never added to the document: only whether it loads
      await new FontFace('RZ check ' + ++checkNo, bytes.slice().buffer).load();
    } catch (e) {
      return { ok: false, msg: 'الخط ما اتحملش (' + plain(e instanceof Error ? e.message : String(e), 120) + ')' };
    }
    return c;
  }
  if (kind === 'texture') {
    let bmp: ImageBitmap | null = null;
    try {
      // slice() copies exactly the bytes of this view. The buffer behind a view can be larger: for
      // a view of 100 bytes into a 4096-byte buffer, using .buffer directly would hand over all
      // 4096.
      bmp = await createImageBitmap(new Blob([bytes.slice().buffer]));
    } catch {
      return { ok: false, msg: 'الصورة ما اتفتحتش (ملف تالف)' };
    }
    // The limits are applied again to the decoded size, not only to the size claimed in the
    // header. 8000×5000 is exactly 40,000,000 pixels and passes; 8000×5001 is refused.
    const s = sizeLimit(bmp.width, bmp.height);
    // Only the dimensions are needed, so the decoded pixels are released at once rather than left
    // to the garbage collector.
    bmp.close();
    return s.ok ? { ...c, info: s.info } : s;
  }
  return c;
}

async function approveBody(): Promise<{ ok: boolean; msg: string }> {
  // Held locally because pending is set to null below, while the loop still needs the repository
  // and its files.
  const p = pending;
  if (!p) return { ok: false, msg: TX.noRequest };
  if (p.hold) return { ok: false, msg: TX.onHold };
  const c = card();
  // An approval counts only while its card is in the page and visible and something is ticked.
  // These early returns leave the request pending, so the user can tick a file and press again.
  if (!c || c.hidden || !c.isConnected || !p.ticked.size) return { ok: false, msg: TX.pickFirst };
  // A set keeps the order of the clicks. Sorting restores the order of the card: ticks made as 3,
  // 0, 2 are copied as 0, 2, 3.
  const chosen = [...p.ticked].sort((a, b) => a - b).map((i) => p.files[i]).filter(Boolean);
  const copied: string[] = [], failedList: string[] = [];
  // the request is spent at once: a second press while this runs copies nothing more
  pending = null;
  const b = byId<HTMLButtonElement>('impApprove');
  if (b) b.disabled = true;
  for (const [i, f] of chosen.entries()) {
    const name = plain(f.path.split('/').pop(), 200);
    const shown = plain(f.path, 400);
    // The fraction counts finished files: for four files it goes 0, 0.25, 0.5, 0.75.
    svc.status('جارٍ نسخ ' + name + '…', i / chosen.length);
    try {
      const r = await download(f.url);
      if (!r.ok || !r.data) { failedList.push(shown + ': ' + (r.err ?? 'تعذر التنزيل (' + r.status + ')')); continue; }
      // The check comes before hashing and storing, so a refused file never reaches the library;
      // it only adds its path and reason to the summary.
      const v = await validate(f.kind, r.data, name);
      if (!v.ok) { failedList.push(shown + ': ' + v.msg); continue; }
      // The id is derived from the bytes alone, so the same file under another name or from
      // another repository gets the same id.
      const sha = await sha256(r.data);
      // extra carries what the check has already parsed: the swatches of a palette, which
      // drawLibrary() shows later, or the size of a LUT.
      const item: LibItem = {
        id: itemId(sha), kind: f.kind, name, repo: p.repo.name, path: f.path.slice(0, 400), url: f.url, lic: licShown(p.repo.lic),
        sha256: sha, size: r.data.length, ts: Date.now(), info: v.info ?? '', data: r.data, extra: v.extra ?? null,
      };
      if (await lib.put(item)) copied.push(name);
      else failedList.push(shown + ': ' + 'ما قدرتش أحفظه في المكتبة');
    } catch (e) {
      // one file's failure never stops the others
      failedList.push(shown + ': ' + plain(e instanceof Error ? e.message : String(e), 120));
    }
  }
  hideCard();
  // Reading the library again is what activates the new fonts and filters and lists the new items.
  await refresh();
  const msg = summary(copied, failedList);
  // One copied file is enough for ok. With two copied and one refused the result is ok, and the
  // message names all three.
  return { ok: copied.length > 0, msg };
}

function rejectBody(): string {
  // Raised so that a scan still waiting for its replies gives up; otherwise it would draw its card
  // again after the rejection.
  scanNo++;
  pending = null;
  hideCard();
  return TX.rejected;
}

async function reviewBody(): Promise<{ ok: boolean; msg: string }> {
  const p = pending;
  if (!p || p.files.length) return { ok: false, msg: TX.noRequest };
  // The id comes from the repository name, with a prefix that keeps it apart from the "a:" ids of
  // files. There is no data, so activate() passes over the note.
  const ok = await lib.put({
    id: 'review:' + p.repo.name, kind: 'review', name: p.repo.name, repo: p.repo.name, path: '', url: safePage(p.repo.url) ?? '',
    lic: licShown(p.repo.lic), sha256: '', size: 0, ts: Date.now(), info: '',
  });
  // The request stays pending and the card stays open; the disabled button with its new text shows
  // that the note was kept.
  const b = byId<HTMLButtonElement>('impReview');
  if (ok && b) { b.disabled = true; b.textContent = TX.reviewDone; }
  await refresh();
  return ok ? { ok: true, msg: TX.reviewDone } : { ok: false, msg: 'ما قدرتش أسجله في المكتبة' };
}

// ---- the library -------------------------------------------------------------------------

async function activate(it: LibItem): Promise<void> {
  // Review notes carry no bytes and have nothing to activate.
  if (!(it.data instanceof Uint8Array)) return;
  if (it.kind === 'font' && !fontsLoaded.has(it.id) && typeof FontFace === 'function' && document.fonts) {
    // Skips the "a:" and takes eight hex digits: the id a:0123456789abcdef gives the family "RZ
    // add 01234567". The name is the same on every start.
    const family = 'RZ add ' + it.id.slice(2, 10);
    const face = new FontFace(family, it.data.slice().buffer);
    // Loaded before it is registered anywhere. If this throws, the id is not marked and the font
    // list is untouched, so the next refresh() tries again.
    await face.load();
    document.fonts.add(face);
    fontsLoaded.add(it.id);
    const label = fontLabel(it.name);
    // Checked apart from fontsLoaded, because deleting an item clears its mark there but leaves
    // its FONTS entry. Copying the same font again in one run must not list it twice.
    if (!FONTS.some((r) => r.id === it.id)) FONTS.push({ id: it.id, label, family });
    // The select may not be in the page. The option is added only if its value is not there yet.
    const group = byId<HTMLSelectElement>('txFont')?.querySelector('optgroup');
    if (group && ![...group.querySelectorAll('option')].some((o) => o.value === it.id)) {
      const o = el('option', { value: it.id, text: label });
      o.style.fontFamily = `"${family}", Tahoma`;
      group.append(o);
    }
  }
  if (it.kind === 'lut' && !lutsLoaded.has(it.id)) {
    const lut = hook('RZlut');
    // Left unmarked when the filter hook is not available, so a later refresh() can still add this
    // filter.
    if (!lut) return;
    if (lut.add(it.id, it.name, utf8(it.data)).ok) lutsLoaded.add(it.id);
  }
}

/** Reads the library, activates every item and redraws the panel. */
export async function refresh(): Promise<void> {
  items = await lib.all();
  // a file of the library changed on disk since it was kept: left out, and said
  if (lib.damaged.length) svc.status('⚠ إضافات في المكتبة اتلفت على الجهاز ومش هتتحمّل: ' + lib.damaged.map((n) => plain(n, 80)).join('، '));
  // Newest first, by the time each item was stored.
  items.sort((a, b) => b.ts - a.ts);
  for (const it of items) {
    try { await activate(it); } catch { /* an item that does not activate stays listed */ }
  }
  drawLibrary();
}

function drawLibrary(): void {
  const box = byId('impLib');
  if (!box) return;
  if (!items.length) { box.replaceChildren(el('div', { class: 'impEmpty', text: TX.empty })); return; }
  // The whole list is rebuilt from items on each call, so nothing kept in these elements survives
  // a refresh().
  box.replaceChildren(...items.map((it) => {
    const title = it.kind === 'review' ? 'طلب مراجعة (محلي): ' : labelOf(it.kind) + ': ';
    const kids: (HTMLElement | null)[] = [el('b', {}, title, bdi(plain(it.name, 200)))];
    if (it.kind !== 'review') {
      kids.push(el('div', { class: 'impMeta' }, 'المصدر: ', bdi(plain(it.repo, 200) + ' / ' + plain(it.path, 400)), ' | الرخصة المعلنة: ', bdi(plain(it.lic, 64)),
        ' (غير مراجعة) | ', bdi(plain(it.info, 80)), ' | ' + Math.round(it.size / 1024) + ' ك.ب'));
      kids.push(el('div', { class: 'impSha', dir: 'ltr', text: 'SHA-256: ' + plain(it.sha256, 64) }));
    } else {
      const page = safePage(it.url);
      if (page) kids.push(el('a', { href: page, target: '_blank', rel: 'noopener noreferrer', referrerPolicy: 'no-referrer', text: 'فتح الصفحة (في المتصفح)' }));
    }
    if (it.kind === 'palette' && Array.isArray(it.extra)) {
      // The stored colours are tested again because they go into a style and into the colour
      // command. At most 48 swatches are drawn, although paletteCheck() accepts up to 512 colours.
      const sw = (it.extra as Swatch[]).filter((s) => s && /^#[0-9a-f]{6}$/.test(s.c)).slice(0, 48).map((s) => {
        const b = el('button', { type: 'button', class: 'impSwatch', title: plain(s.n, 40) || s.c, 'aria-label': s.c });
        b.style.background = s.c;
        b.addEventListener('click', () => { void exec('addons.color', { color: s.c }, 'button'); });
        return b;
      });
      kids.push(el('div', { class: 'impSwatches' }, sw));
    }
    const acts = el('div', { class: 'row impActs' });
    if (it.kind === 'texture') {
      const u = el('button', { type: 'button', class: 'impUse', text: TX.useLayer });
      u.addEventListener('click', () => { void exec('addons.texture', { id: it.id }, 'button'); });
      acts.append(u);
    }
    const d = el('button', { type: 'button', class: 'impDel', text: TX.del });
    d.addEventListener('click', () => { void exec('addons.delete', { id: it.id }, 'button'); });
    acts.append(d);
    kids.push(acts);
    return el('div', { class: 'impItem', 'data-id': it.id }, kids);
  }));
}

async function deleteBody(id: unknown): Promise<{ ok: boolean; msg: string }> {
  if (typeof id !== 'string' || !items.some((x) => x.id === id)) return { ok: false, msg: 'العنصر ده مش في المكتبة' };
  if (!(await lib.remove(id))) return { ok: false, msg: 'ما قدرتش أحذفه من المكتبة' };
  // Lets the same font be activated again if it is copied later in this run. The face already
  // registered and its FONTS entry stay until the program restarts, as the message says.
  fontsLoaded.delete(id);
  await refresh();
  return { ok: true, msg: TX.deleted };
}

async function textureBody(id: unknown): Promise<{ ok: boolean; msg: string }> {
  // A matching id is not enough: fonts, palettes and review notes cannot be placed as a layer.
  const it = items.find((x) => x.id === id && x.kind === 'texture');
  if (!it || !(it.data instanceof Uint8Array)) return { ok: false, msg: 'العنصر ده مش في المكتبة' };
  let bmp: ImageBitmap;
  try { bmp = await createImageBitmap(new Blob([it.data.slice().buffer])); } catch { return { ok: false, msg: 'الصورة ما اتفتحتش (ملف تالف)' }; }
  try {
    // Tested before layer.add runs, so that no layer is requested when there is no picture to put
    // it on.
    if (!RZ.base) return { ok: false, msg: TX.noPhoto };
    const r = await exec('layer.add', undefined, 'internal');
    // RZ.base is tested again because it may have changed during the wait. It must be read after
    // layer.add, as the drawing belongs on the new layer and not on the one that was current
    // before.
    if (!r.ok || !RZ.base) return { ok: false, msg: r.msg || TX.noPhoto };
    // the new layer's surface is fresh: no undo snapshot holds it
    const s = RZ.base;
    // The larger ratio makes the texture cover the whole surface. A 200×200 texture on a 1000×500
    // surface has ratios 5 and 2.5, so it is drawn 1000×1000 at (0, -250), and the overflow above
    // and below is cut off.
    const k = Math.max(s.width / bmp.width, s.height / bmp.height);
    const w = bmp.width * k, h = bmp.height * k;
    const g = ctx2d(s);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bmp, (s.width - w) / 2, (s.height - h) / 2, w, h);
    bumpVer();
    svc.draw();
    return { ok: true, msg: TX.layered };
  } finally {
    // Runs on each way out of the block, including the early returns and a failed draw.
    bmp.close();
  }
}

// ---- start-up ------------------------------------------------------------------------------

function decorate(row: HTMLElement, repo: Item): void {
  if (!repo || !repoName(repo.name)) return;
  // Keeps the map from growing with each search: it is emptied once it holds more than 200 names.
  // A row drawn earlier still works, because repoOf() then looks in the current search results.
  if (known.size > 200) known.clear();
  known.set(repo.name, repo);
  const b = el('button', { type: 'button', class: 'impOpen', text: TX.copyBtn });
  // Only the name travels with the command; scan() finds the description and licence again through
  // known.
  b.addEventListener('click', () => { void exec('addons.card', { repo: repo.name }, 'button'); });
  row.append(b);
}

/** A repository handed in by a caller, read as the search reads the service's answer. */
function learn(repo: Item | string): string {
  if (typeof repo === 'string') return repo;
  // The fields are renamed to those of the service's reply, so that mapItem() treats a caller's
  // object just like a search result before it is kept in known.
  const it = repo && typeof repo === 'object'
    ? mapItem({ full_name: repo.name, description: repo.desc, stargazers_count: repo.stars, license: { spdx_id: repo.lic }, html_url: repo.url, topics: repo.topics })
    : null;
  if (!it || !repoName(it.name)) return '';
  if (known.size > 200) known.clear();
  known.set(it.name, it);
  return it.name;
}

/**
 * The actions go through the same commands as the buttons, marked as coming from the hook.
 * approve() therefore still needs a visible card with a ticked file.
 */
export const api: ImportApi = {
  decorate,
  openCard: async (repo) => (await exec('addons.card', { repo: learn(repo) }, 'hook')).msg,
  scan: async (repo) => (await exec('addons.card', { repo: learn(repo) }, 'hook')).msg,
  approve: async () => (await exec('addons.approve', undefined, 'hook')).msg,
  reject: async () => (await exec('addons.reject', undefined, 'hook')).msg,
  pending: () => (pending ? { repo: pending.repo.name, files: pending.files.length, hold: pending.hold } : null),
  ticked: () => (pending ? pending.ticked.size : 0),
  // Reads the library afresh instead of using items, and drops the bytes of each entry.
  list: async () => (await lib.all()).map(({ data: _d, ...rest }) => rest),
  validate,
  refresh,
};

let inited = false;

export function init(): void {
  // A second call must not register the commands or publish the hook again.
  if (inited) return;
  inited = true;
  register(
    command<{ repo?: unknown }>({ id: 'addons.card', undo: 'none', run: async (a) => scan(typeof a?.repo === 'string' ? a.repo : '') }),
    command({ id: 'addons.approve', undo: 'none', run: approveBody }),
    command({ id: 'addons.reject', undo: 'none', run: rejectBody }),
    command({ id: 'addons.review', undo: 'none', run: reviewBody }),
    command<{ id?: unknown }>({ id: 'addons.delete', undo: 'none', run: (a) => deleteBody(a?.id) }),
    command<{ id?: unknown }>({ id: 'addons.texture', undo: 'none', needs: () => (RZ.base ? null : TX.noPhoto), run: (a) => textureBody(a?.id) }),
    command<{ color?: unknown }>({
      id: 'addons.color', undo: 'none',
      run: (a) => {
        // Either letter case is accepted and lowered, so #FFAA00 becomes #ffaa00. Short forms such
        // as #fa0 are refused.
        const c = typeof a?.color === 'string' && /^#[0-9a-f]{6}$/i.test(a.color) ? a.color.toLowerCase() : null;
        if (!c) return { ok: false, msg: 'اللون لازم يكون # وست خانات' };
        return setControl('txCol', c) ? { ok: true, msg: 'لون النص: ' + c } : { ok: false, msg: 'لون النص مش متاح دلوقتي' };
      },
    }),
    command({ id: 'addons.library', undo: 'none', run: async () => { await refresh(); } }),
  );
  // Published after the commands are registered, because the functions behind the hook depend on
  // them.
  publish('RZimport', api);
}

/** The library is read and activated once the whole window is built. */
export function late(): void {
  // Not awaited: start-up goes on while the library is read and its items are activated one after
  // another.
  void refresh();
}

/** For the tests: no request, nothing activated this run. */
export function _reset(): void {
  pending = null;
  // Makes a scan left over from an earlier test drop its replies instead of drawing a card in the
  // next one.
  scanNo++;
  known.clear();
  fontsLoaded.clear();
  lutsLoaded.clear();
  hideCard();
}

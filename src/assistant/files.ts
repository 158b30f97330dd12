// The assistant's actions for files, photo windows, the print sheet, the
// ledger and the remaining features. Each drives the program through its
// commands and hooks, as the user's buttons do, and answers {ok, msg} after
// the outcome is known.
import { RZ, bumpVer } from '../shell/state';
import { exec, has as hasCmd, type Result } from '../shell/commands';
import { hook } from '../shell/hooks';
import { native, type ImgFile } from '../shell/native';
import { money } from '../shell/lib/money';
import { defineAction, NO_PHOTO, type Args, type Op } from './catalogue';

const yes = (msg: string): Result => ({ ok: true, msg });
const no = (msg: string): Result => ({ ok: false, msg });
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Takes finite numbers and numeric strings: '21' gives 21, while NaN, 'abc' and true give null.
 * The blank check is needed because Number('') is 0, which would turn an empty answer into a real
 * zero.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null);
/**
 * Missing values become an empty string instead of the words 'undefined' or 'null', so callers can
 * test the result for emptiness.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Every command this module runs passes through here, so each carries 'assistant' as its source.
 */
const run = (id: string, args?: unknown) => exec(id, args, 'assistant');
/**
 * The command's own message wins because it holds the actual cause; the caller's text is used only
 * when that message is empty.
 */
const failed = (r: Result, own: string): Result => no(r.msg || own);
/**
 * Wraps an action so that it answers NO_PHOTO when no photo is open. The check is made at each
 * call, not when the action is defined.
 */
const needPhoto = (op: Op): Op => (a) => (RZ.base ? op(a) : no(NO_PHOTO));

// ---- the open photos -------------------------------------------------------------------
const tabs = () => hook('RZtabs');
/**
 * Asks the photo tabs when they are there. Without them, or if their count throws, it falls back
 * to 1 or 0 by whether a photo is open, and a count that is no number becomes 0.
 */
const openCount = (): number => { const t = tabs(); try { return t ? Number(t.count()) || 0 : RZ.base ? 1 : 0; } catch { return RZ.base ? 1 : 0; } };
/**
 * Falls back to 5 when there are no tabs or their max is not a positive finite number.
 */
const limit = (): number => { const m = Number(tabs()?.max); return Number.isFinite(m) && m > 0 ? m : 5; };
/** Whether opening one more photo would pass the limit (a window without photo tabs replaces its photo). */
const atLimit = (): boolean => !!(RZ.base && tabs() && openCount() >= limit());
const NO_TABS = 'النسخة دي بتفتح صورة واحدة بس في المرة، فمفيش صور تانية أتنقل بينها.';

const LIMIT_TEXT = (max: number) => 'وصلت للحد الأقصى ' + max + ' صور مفتوحة. اقفل صورة (علامة × في شريط النافذة أو قول «اقفل الصورة») وبعدين افتح الجديدة.';

/** Opens picture bytes under a name; answers whether a photo came out of it. */
async function loadBytes(bytes: Uint8Array, name: string): Promise<'limit' | 'ok' | 'bad'> {
  // Checked first so that a full window is told apart from a file that cannot be opened: callers
  // give 'limit' and 'bad' different replies.
  if (atLimit()) return 'limit';
  const file = new File([bytes as BlobPart], name || 'صورة');
  const r = await run('photo.open', { file });
  // the runner's answer says whether this file was opened: an older photo left open is not success
  return r.ok && RZ.base ? 'ok' : 'bad';
}

/**
 * Sorts a copy, as sort would reorder the host's list in place. A file without a usable mtime
 * counts as 0 and goes last, and files with equal times keep their order.
 */
const newestFirst = (files: ImgFile[]) => [...files].sort((a, b) => (Number(b.mtime) || 0) - (Number(a.mtime) || 0));

/**
 * Has three kinds of answer: null when the host offers no dialog, an object with only canceled
 * when no bytes came back, and a full Result once a file was tried. Callers tell the last two
 * apart by the presence of ok.
 */
async function fromDialog(): Promise<Result | { canceled: boolean } | null> {
  const n = native();
  if (typeof n?.imgDialog !== 'function') return null;
  const d = await n.imgDialog().catch(() => null);
  // A rejected call was turned into null above, so it ends here with canceled false, which lets
  // the caller say the file could not be opened instead of that nothing was chosen.
  if (!d?.ok || !(d.buf instanceof Uint8Array)) return { canceled: !!d?.canceled };
  const name = d.name || 'صورة';
  const r = await loadBytes(d.buf, name);
  return r === 'ok' ? yes('فتحت الصورة «' + name + '».') : r === 'limit' ? no(LIMIT_TEXT(limit())) : no('ما قدرتش أفتح الملف ده كصورة.');
}

/**
 * Works down a ladder: a search by name or for the newest, then the host's dialog, then the
 * program's own picker. Once a search was asked for, it ends at the dialog and never reaches the
 * picker.
 */
const openPhoto: Op = async (a) => {
  const n = native();
  const name = str(a.name).trim();
  const newest = a.newest === true;
  if (typeof n?.imgFind === 'function' && (name || newest)) {
    const found = await n.imgFind(name, newest).catch(() => null);
    // Sorted so that the first file is the newest match. A failed search and an empty one both
    // give an empty list and lead to the dialog.
    const files = found?.ok && Array.isArray(found.files) ? newestFirst(found.files) : [];
    if (files.length) {
      const f = files[0];
      const bytes = typeof n.imgRead === 'function' ? await n.imgRead(f.path).catch(() => null) : null;
      // Bytes that cannot be read, or are empty, do not end the action; it goes on to the dialog.
      // Bytes that were read but are no picture end it with a refusal.
      if (bytes instanceof Uint8Array && bytes.length) {
        const r = await loadBytes(bytes, f.name);
        if (r === 'limit') return no(LIMIT_TEXT(limit()));
        if (r === 'bad') return no('ما قدرتش أفتح الملف ده كصورة.');
        return yes('فتحت الصورة «' + f.name + '».'
          + (files.length > 1 ? ' (لقيت ' + files.length + ' صور مشابهة وفتحت أحدثهم، لو عايز غيرها قول «افتح صورة» واختار).' : ''));
      }
    }
    const d = await fromDialog();
    // Only a file that was actually tried answers here. A cancelled dialog and a host without one
    // both fall through to the text below, which covers both the search and the choice.
    if (d && 'ok' in d) return d;
    return no('ما لقيتش صورة بالاسم ده على سطح المكتب أو الصور أو التنزيلات، وما اخترتش ملف. قول «افتح صورة» واختار من النافذة.');
  }
  const d = await fromDialog();
  // A null from fromDialog means there was no dialog to show, and only then does the program's own
  // picker get its turn.
  if (d) return 'ok' in d ? d : no(d.canceled ? 'تمام، ما اخترتش صورة.' : 'ما قدرتش أفتح الملف.');
  // the program's own file picker
  if (!document.getElementById('fileIn') || !hasCmd('photo.open')) return no('فتح الصور مش متاح في النسخة دي.');
  // Run without a file, unlike in loadBytes. The choice is still to be made at this point, so the
  // reply speaks of an opened picker and not of an opened photo.
  const r = await run('photo.open');
  if (!r.ok) return failed(r, 'فتح الصور مش متاح في النسخة دي.');
  return yes('فتحت نافذة اختيار الصورة. اختار الصورة من سطح المكتب.');
};

/**
 * The caller must have checked that imgList exists, as the assertions here rely on it. Null means
 * the folder could not be read, which callers report differently from an empty list. Without a
 * numeric count from the host, the length of the list is used.
 */
async function listDesktop(): Promise<{ files: ImgFile[]; dir: string; count: number } | null> {
  const n = native();
  const r = await n!.imgList!('desktop').catch(() => null);
  if (!r?.ok || !Array.isArray(r.files)) return null;
  return { files: r.files, dir: typeof r.dir === 'string' ? r.dir : '', count: typeof r.count === 'number' ? r.count : r.files.length };
}

const openDesktopPhoto: Op = async () => {
  const n = native();
  if (typeof n?.imgList !== 'function') return no('فتح الصور مش متاح في النسخة دي.');
  const l = await listDesktop();
  if (!l) return no('ما قدرتش أقرا مجلد سطح المكتب.');
  const files = newestFirst(l.files);
  if (!files.length) return no('مفيش صور على سطح المكتب. لو عايز تختار صورة من مكان تاني قول «افتح صورة».');
  const f = files[0];
  const bytes = typeof n.imgRead === 'function' ? await n.imgRead(f.path).catch(() => null) : null;
  if (!(bytes instanceof Uint8Array) || !bytes.length) return no('ما قدرتش أقرا الصورة «' + f.name + '».');
  // Asked before loadBytes, because the check after it treats every answer but 'ok' as a file that
  // is no picture, and a full window would be blamed on the file.
  if (atLimit()) return no('وصلت للحد الأقصى ' + limit() + ' صور مفتوحة. اقفل صورة وبعدين افتح الجديدة.');
  const r = await loadBytes(bytes, f.name);
  if (r !== 'ok') return no('الملف «' + f.name + '» مش صورة أقدر أفتحها.');
  // the others are those besides the one just opened
  const others = files.length - 1;
  return yes('فتحت «' + f.name + '»' + (others > 0 ? ' (أحدث صورة على سطح المكتب، وفيه ' + others + ' صور تانية - لو عايز صورة معينة قول اسمها).' : '.'));
};

/**
 * Fills the free places from the desktop, one file after another, and builds its reply from what
 * was really opened. Files that fail are counted and mentioned at the end instead of stopping the
 * run.
 */
const openDesktopPhotos: Op = async () => {
  const n = native();
  if (typeof n?.imgList !== 'function') return no('النسخة دي مش بتقرا سطح المكتب لوحدها. استخدم «افتح صورة» واختار الملف.');
  const l = await listDesktop();
  if (!l) return no('ما قدرتش أقرا مجلد سطح المكتب.');
  const where = l.dir ? ' (' + l.dir + ')' : '';
  if (!l.files.length) return no('مفيش صور على سطح المكتب' + where + '.');
  // Without photo tabs a new photo replaces the open one, so just one file is taken whatever is
  // open now.
  const many = !!tabs();
  const max = many ? limit() : 1;
  // With a limit of 5 and 3 open, 2 places are free. The floor at 0 matters because a negative
  // number would make slice cut from the end of the list.
  const free = many ? Math.max(0, max - openCount()) : 1;
  // The larger of the two, so the total named to the user is never below the number of files
  // listed.
  const total = Math.max(l.count, l.files.length);
  const take = l.files.slice(0, free);
  let opened = 0, bad = 0;
  for (const f of take) {
    // The count is asked again before each file, since the photos loaded in this loop use up
    // places as it runs.
    if (many && openCount() >= max) break;
    const bytes = typeof n.imgRead === 'function' ? await n.imgRead(f.path).catch(() => null) : null;
    if (!(bytes instanceof Uint8Array) || !bytes.length) { bad++; continue; }
    const r = await loadBytes(bytes, f.name);
    if (r === 'ok') opened++; else bad++;
  }
  if (!opened) return no('ما قدرتش أفتح أي صورة من سطح المكتب' + where + '.');
  // Compares with the files taken, not with those opened: 8 listed and 2 taken means more remain.
  // Files that failed are told apart by their own count.
  const more = total > take.length;
  return yes('فتحت ' + opened + ' صورة من سطح المكتب' + (more ? ' من أصل ' + total + ' صورة موجودة' : '') + '.'
    + (more ? (many ? ' البرنامج بيفتح ' + max + ' صور مع بعض كحد أقصى، فافتح الباقي بعد ما تقفل واحدة (أو قول «اقفل الصورة»).' : ' النسخة دي بتفتح صورة واحدة بس في المرة.') : '')
    + (bad ? ' (' + bad + ' ملف ما قدرتش أفتحه.)' : ''));
};

const switchTab: Op = async (a) => {
  const t = tabs();
  // Both are needed: the hook for the count and the names, the command for the move.
  if (!t || !hasCmd('tabs.go')) return no(NO_TABS);
  const count = openCount();
  if (count < 2) return no('مفيش غير صورة واحدة مفتوحة. افتح صورة تانية الأول.');
  const dir = str(a.dir);
  let moved: boolean;
  // A direction takes precedence over an index. Next and previous become steps of 1 and -1.
  if (dir === 'next' || dir === 'prev') moved = (await run('tabs.next', { d: dir === 'next' ? 1 : -1 })).ok;
  else {
    const i = num(a.index);
    // The index is as the user counts, from 1 to the count. Fractions and missing values are
    // refused here, and the command below gets the index less one.
    if (i === null || !Number.isInteger(i) || i < 1 || i > count) return no('الصور المفتوحة ' + count + ' بس. اختار رقم من 1 لـ ' + count + '.');
    moved = (await run('tabs.go', { i: i - 1 })).ok;
  }
  if (!moved) return no('ما قدرتش أنتقل للصورة دي.');
  // Read back after the move instead of derived from the request, so the reply names the photo the
  // window is really on, also when stepping by direction.
  const cur = Number(t.cur?.() ?? 0);
  const name = t.names?.()[cur] ?? '';
  return yes('انتقلت للصورة ' + (cur + 1) + ': «' + name + '».');
};

const tileWindows: Op = async (a) => {
  const t = tabs();
  if (!t || openCount() < 2) return no('محتاج صورتين مفتوحتين على الأقل.');
  // Only the exact word 'cascade' picks that layout; any other mode, or none, tiles the windows.
  const cascade = str(a.mode) === 'cascade';
  const r = await run(cascade ? 'tabs.cascade' : 'tabs.tile');
  if (!r.ok) return failed(r, 'ما قدرتش أرتب الصور.');
  return yes(cascade ? 'رتبت الصور متتالية.' : 'رتبت الصور جنب بعض.');
};

const closePhoto: Op = needPhoto(async () => {
  const r = await run('photo.close');
  return r.ok ? yes('قفلت الصورة.') : failed(r, 'ما قفلتش الصورة.');
});

// ---- a new design page ------------------------------------------------------------------
const UNIT_WORD: Record<string, string> = { cm: 'سم', mm: 'مم', px: 'بكسل' };
/** The largest page side the new-page dialog takes, per unit. */
const UNIT_MAX: Record<string, number> = { cm: 1000, mm: 10000, px: 30000 };

/** A size number as the new-window query carries it: plain digits, three decimals at most. */
function queryNumber(v: number): string | null {
  // Rounding first drops floating-point tails, so 29.70000001 becomes '29.7'. The pattern then
  // rejects more than five whole digits and exponent forms such as 1e+21, and the test on r
  // rejects sizes that round to zero, such as 0.0004.
  const r = Math.round(v * 1000) / 1000;
  const s = String(r);
  return /^\d{1,5}(\.\d{1,3})?$/.test(s) && r > 0 ? s : null;
}

/**
 * Checks the size once, then opens the page by the first way available: a new host window, the
 * page command in this window, or the size dialog. Without two usable sides it opens a page or
 * dialog where the user types them.
 */
const newDesign: Op = async (a) => {
  const unit = ['cm', 'mm', 'px'].includes(str(a.unit)) ? str(a.unit) : 'cm';
  const w = num(a.width), h = num(a.height);
  const sized = w !== null && h !== null && w > 0 && h > 0;
  // A missing side stands in as 1, so only a side that was given and is zero or below is refused.
  // Width -3 is refused, whereas width 21 with no height goes on as a page without a size.
  if ((w !== null || h !== null) && !sized && ((w ?? 1) <= 0 || (h ?? 1) <= 0)) {
    // one side zero or below: asked for a size that is none
    return no('المقاس لازم يكون رقمين أكبر من صفر، مثلا: صفحة جديدة 21 في 29.7 سم.');
  }
  let ws = '', hs = '';
  if (sized) {
    const qw = queryNumber(w), qh = queryNumber(h);
    // Both checks are needed: five digits still allow 50000, which is over the 10000 taken for
    // millimetres. The unit's limit is compared with the value as asked, before rounding.
    if (!qw || !qh || w > UNIT_MAX[unit] || h > UNIT_MAX[unit]) {
      return no('المقاس ده كبير أوي أو مش مفهوم. أقصى حاجة ' + UNIT_MAX[unit] + ' ' + UNIT_WORD[unit] + ' لكل ضلع.');
    }
    ws = qw; hs = qh;
  }
  const q = new URLSearchParams({ new: '1' });
  if (sized) {
    q.set('w', ws); q.set('h', hs); q.set('unit', unit);
    // The colour is carried only as # and six hexadecimal digits; any other form is left out
    // without a refusal, so the page still opens.
    if (/^#[0-9a-f]{6}$/i.test(str(a.bg))) q.set('bg', str(a.bg));
  }
  const n = native();
  const sizeWords = ws + '×' + hs + ' ' + UNIT_WORD[unit];
  if (typeof n?.winNew === 'function') {
    const r = await n.winNew(q.toString()).catch(() => null);
    if (!r?.ok) return no('مقدرتش أفتح نافذة جديدة. جرّب زرار «صفحة جديدة».');
    return yes(sized ? 'فتحت صفحة جديدة ' + sizeWords + ' في نافذة جديدة.' : 'فتحتلك نافذة جديدة؛ اكتب المقاس اللي عايزه فيها واضغط «إنشاء».');
  }
  if (!hasCmd('page.new')) return no('الصفحة الجديدة مش متاحة في النسخة دي لسه');
  if (sized) {
    // Sends the same checked strings that the query would carry, and the colour only if it passed
    // the test above.
    const r = await run('page.new', { w: ws, h: hs, unit, ...(q.has('bg') ? { bg: q.get('bg') } : {}) });
    if (!r.ok) return failed(r, 'ما قدرتش أفتح الصفحة الجديدة.');
    return yes('فتحت صفحة جديدة ' + sizeWords + '.');
  }
  const d = await run('page.dialog');
  if (!d.ok) return failed(d, 'الصفحة الجديدة مش متاحة في النسخة دي لسه');
  return yes('اكتب المقاس اللي عايزه في النافذة، أو قولي مثلا: صفحة جديدة 21 في 29.7 سم.');
};

// ---- the print sheet ------------------------------------------------------------------
type Sizes = NonNullable<ReturnType<typeof sizes>>;
const sizes = () => hook('RZsz');
/** Sets fields of the sheet sizes through their command; answers the runner's answer. */
const setSizes = (v: Record<string, unknown>) => run('sizes.apply', v);
const NO_SIZES = 'مقاسات الطباعة مش متاحة في النسخة دي.';
/**
 * Rounds to whole millimetres before dividing: 35 mm gives 3.5, and 35.4 mm gives 3.5 as well.
 */
const cm = (s: Sizes, mm: number) => s.fmtN(Math.round(mm) / 10);
/**
 * A page without the dialog element counts as closed, because the missing hidden value defaults to
 * true.
 */
const sheetOpen = () => !(document.getElementById('sheetDlg')?.hidden ?? true);

/**
 * Null means the preview is open and the caller may go on; a Result is a refusal for the caller to
 * return. An open preview is left as it is, so only a newly opened one costs the 300 ms wait.
 */
async function openPreview(): Promise<Result | null> {
  if (sheetOpen()) return null;
  const r = await run('sheet.open');
  if (!r.ok) return failed(r, 'ما قدرتش أفتح معاينة الورقة.');
  await wait(300);
  return null;
}

const showSheet: Op = needPhoto(async () => {
  const s = sizes();
  const r = await run('sheet.open');
  if (!r.ok) return failed(r, 'ما قدرتش أفتح معاينة الورقة.');
  if (!s) return yes('فتحت معاينة ورقة الطباعة.');
  // Takes the number of copies from the layout and not from the setting, where 0 stands for as
  // many as fit. It is read after the preview has opened.
  const n = s.layout().n;
  return yes('فتحت معاينة ورقة ' + cm(s, s.SZ.sw) + '×' + cm(s, s.SZ.sh) + ' سم بـ' + n + ' ' + (n === 1 ? 'نسخة' : 'نسخ') + '.');
});

/**
 * Never prints by itself: it opens the preview and leaves the print button in it to the user.
 */
const printSheet: Op = needPhoto(async () => {
  const s = sizes();
  const f = await openPreview();
  if (f) return f;
  const size = s ? ' (' + cm(s, s.SZ.sw) + '×' + cm(s, s.SZ.sh) + ' سم)' : '';
  return yes('فتحتلك معاينة الورقة' + size + ' الأول. راجعها، ولو تمام اضغط زرار الطباعة اللي جواها واختار طابعتك.');
});

const savePhoto: Op = needPhoto(async () => {
  const s = sizes();
  // Awaited before the reply, so a failed save is told with its cause, and the size is named only
  // for a photo that was saved.
  const r = await run('save.photoPng');
  if (!r.ok) return failed(r, 'ما اتحفظتش الصورة.');
  return yes('حفظت الصورة' + (s ? ' ' + cm(s, s.SZ.pw) + '×' + cm(s, s.SZ.ph) + ' سم' : '') + '.');
});

const saveSheet: Op = needPhoto(async () => {
  const s = sizes();
  // The sheet is saved with its preview open; if that cannot be opened, nothing is saved and the
  // refusal is passed on.
  const f = await openPreview();
  if (f) return f;
  const r = await run('save.sheetPng');
  if (!r.ok) return failed(r, 'ما اتحفظش ملف الطباعة.');
  return yes('حفظت ملف الطباعة' + (s ? ' ' + cm(s, s.SZ.sw) + '×' + cm(s, s.SZ.sh) + ' سم' : '') + '.');
});

/**
 * Centimetres to millimetres, rounded to hundredths: 3.5 gives 35, 2.54 gives 25.4 and 3.333 gives
 * 33.33.
 */
const mm2 = (c: number) => Math.round(c * 10 * 100) / 100;

const setPhotoSize: Op = async (a) => {
  const s = sizes();
  if (!s) return no(NO_SIZES);
  const w = num(a.width), h = num(a.height);
  // Both sides must be there and lie within 1 to 30 cm, ends included. Refusing before the command
  // runs keeps the old size whole.
  if (w === null || h === null || w < 1 || w > 30 || h < 1 || h > 30) return no('مقاس الصورة لازم يكون بين 1 و30 سم.');
  const r = await setSizes({ pw: mm2(w), ph: mm2(h) });
  if (!r.ok) return failed(r, NO_SIZES);
  return yes('خليت مقاس الصورة ' + w + '×' + h + ' سم. افتح «ورقة الطباعة» للمعاينة.');
};

const setSheetSize: Op = async (a) => {
  const s = sizes();
  if (!s) return no(NO_SIZES);
  const w = num(a.width), h = num(a.height);
  if (w === null || h === null || w < 3 || w > 35 || h < 3 || h > 35) return no('مقاس الورقة لازم يكون بين 3 و35 سم.');
  const r = await setSizes({ sw: mm2(w), sh: mm2(h) });
  if (!r.ok) return failed(r, NO_SIZES);
  // The layout is asked after the command has applied the new size, so the number that fits
  // belongs to the new sheet.
  return yes('خليت مقاس الورقة ' + w + '×' + h + ' سم. هتسع ' + s.layout().max + ' نسخة.');
};

const setCopies: Op = async (a) => {
  const s = sizes();
  if (!s) return no(NO_SIZES);
  const v = num(a.n);
  // A missing number becomes NaN, which fails both comparisons in the negated test below and is
  // refused. Fractions are rounded, so 2.6 asks for 3 copies.
  const n = v === null ? NaN : Math.round(v);
  if (!(n >= 0 && n <= 200)) return no('عدد النسخ من 0 (أقصى عدد يسع) إلى 200.');
  const r = await setSizes({ n });
  if (!r.ok) return failed(r, NO_SIZES);
  const max = s.layout().max;
  if (n === 0) return yes('هطبع أقصى عدد يسع: ' + max + '.');
  // A count above what fits is still set and only remarked on: 200 copies on a sheet that holds
  // fewer adds the note with the maximum.
  return yes('خليت العدد ' + n + ' نسخة' + (n > max ? ' (الورقة تسع ' + max + ' بس)' : '') + '.');
};

const PAPER: Record<string, string> = { gloss: 'لامع', matte: 'مطفي', plain: 'عادي' };
const setPaperType: Op = async (a) => {
  const s = sizes();
  if (!s) return no(NO_SIZES);
  const t = str(a.type);
  // Tests for an own key because a plain lookup would also find inherited names such as
  // 'toString'.
  if (!Object.prototype.hasOwnProperty.call(PAPER, t)) return no('نوع الورق: لامع أو مطفي أو عادي.');
  const r = await setSizes({ ptype: t });
  if (!r.ok) return failed(r, NO_SIZES);
  return yes('نوع الورق: ' + PAPER[t] + '. اتغيرت نصيحة الطباعة.');
};

// ---- turning the file as a whole --------------------------------------------------------------
interface Doc { wmm: number; hmm: number; blank?: boolean }
/**
 * Serves two kinds of request: an orientation, which turns only what does not already lie that
 * way, and a number of degrees, which turns regardless. The sheet, the page and the photo are
 * separate, and a quarter turn reaches the photo only for a blank page or when there is no sheet
 * to turn.
 */
const rotateFile: Op = async (a) => {
  const s = sizes();
  const sheet = !!(s && s.SZ.sw > 0 && s.SZ.sh > 0);
  const doc = (RZ as unknown as { doc?: Doc | null }).doc;
  const page = !!(doc && doc.wmm > 0);
  // the sheet turns through its command; the words read the record after it
  const swapSheet = () => setSizes({ sw: s!.SZ.sh, sh: s!.SZ.sw });
  // The page has its sides swapped directly in the shared state, so the version is bumped by hand
  // afterwards.
  const swapPage = () => { const t = doc!.wmm; doc!.wmm = doc!.hmm; doc!.hmm = t; bumpVer(); };
  const sheetWords = () => cmOne(s!.SZ.sw) + '×' + cmOne(s!.SZ.sh) + ' سم';
  const o = str(a.orientation).toLowerCase();
  if (o === 'landscape' || o === 'portrait') {
    if (!sheet && !page) return no('مفيش ملف مفتوح.');
    const wide = o === 'landscape';
    // Swaps only when the present shape differs from the one asked for, so repeating the request
    // leaves an oblong sheet as it is.
    if (sheet && (s!.SZ.sw > s!.SZ.sh) !== wide) await swapSheet();
    if (page && (doc!.wmm > doc!.hmm) !== wide) swapPage();
    return yes('بقى الملف ' + (wide ? 'أفقي (بالعرض)' : 'راسي (بالطول)')
      + (sheet ? ' — الورقة ' + sheetWords() : page ? ' — الصفحة ' + cmOne(doc!.wmm) + '×' + cmOne(doc!.hmm) + ' سم' : '') + '.');
  }
  const d = num(a.degrees);
  if (d !== 90 && d !== 180 && d !== 270 && d !== -90) return no('قولي 90 أو 180 درجة.');
  // A half turn leaves the width and height of a sheet as they were, so here it is the photo that
  // is turned.
  if (d === 180) {
    if (!RZ.base) return no('مفيش ملف مفتوح.');
    const r = await run('image.rotate', { deg: 180 });
    return r.ok ? yes('لفيت الملف 180 درجة (قلبته).') : failed(r, 'ما قدرتش ألف الملف.');
  }
  let swapped = false;
  // 90, 270 and -90 all come down to the same swap of sides, as a sheet size has no direction.
  if (sheet) { await swapSheet(); swapped = true; }
  // A blank design page turns together with the picture on it, so the two keep matching. A page
  // that is not blank is left alone here.
  if (page && doc!.blank) {
    swapPage();
    if (RZ.base) {
      const r = await run('image.rotate', { deg: d });
      if (!r.ok) return failed(r, 'ما قدرتش ألف الصفحة.');
    }
    swapped = true;
  }
  // Reached when neither sheet nor blank page was turned: the degrees then apply to the photo
  // itself.
  if (!swapped && RZ.base) {
    const r = await run('image.rotate', { deg: d });
    return r.ok ? yes('لفيت الملف ' + d + ' درجة.') : failed(r, 'ما قدرتش ألف الملف.');
  }
  if (!swapped) return no('مفيش ملف مفتوح.');
  return yes('لفيت الملف ' + d + ' درجة' + (sheet ? ' — الورقة بقت ' + sheetWords() + ' والصور زي ما هي' : '') + '.');
};
/** Centimetres with one decimal at most. */
const cmOne = (mm: number) => { const v = Math.round(mm) / 10; return String(Math.round(v * 10) / 10); };

// ---- the ledger ---------------------------------------------------------------------------------
const ledger = () => hook('Acc');
const NO_LEDGER = 'الحسابات مش متاحة في النسخة دي لسه';
/**
 * Hands money() a whole number of thousandths: 12.5 becomes 12500. A value that is no number
 * counts as 0.
 */
const pounds = (p: number) => money(Math.round((Number(p) || 0) * 1000));

const openAccounts: Op = async () => {
  if (!hasCmd('ledger.open')) return no(NO_LEDGER);
  const r = await run('ledger.open');
  return r.ok ? yes('فتحت الحسابات.') : failed(r, NO_LEDGER);
};

const openBatch: Op = async () => {
  if (!hasCmd('batch.open')) return no('الدفعة مش متاحة في النسخة دي');
  const r = await run('batch.open');
  return r.ok ? yes('فتحت «دفعة صور»: اختار صور الزباين أو اسحبها جوه النافذة.') : failed(r, 'الدفعة مش متاحة في النسخة دي');
};

const addEntry: Op = async (a) => {
  if (!ledger() || !hasCmd('ledger.add')) return no(NO_LEDGER);
  // Anything other than 'out' is booked as income. Amount and note go to the command as they came,
  // and its answer is returned unchanged, so its refusals reach the user in its own words.
  return run('ledger.add', { kind: str(a.type) === 'out' ? 'out' : 'in', amount: a.amount, note: a.note });
};

const getBalance: Op = () => {
  const l = ledger();
  if (!l) return no(NO_LEDGER);
  return yes('الرصيد الحالي ' + pounds(l.balance()) + ' جنيه.');
};

const showReport: Op = async (a) => {
  const l = ledger();
  if (!l) return no(NO_LEDGER);
  // Shows the ledger when it can. The figures below come from the hook, so the report does not
  // depend on the window.
  if (hasCmd('ledger.open')) await run('ledger.open');
  // An unknown or missing period is reported as the month.
  const period = ['day', 'month', 'year'].includes(str(a.period)) ? str(a.period) : 'month';
  const today = l.today();
  // The sum is chosen by a prefix of today's text: the whole of it for the day, the first seven
  // characters for the month and the first four for the year.
  const prefix = period === 'day' ? today : period === 'month' ? today.slice(0, 7) : today.slice(0, 4);
  const s = l.sum(prefix);
  const word = period === 'day' ? 'اليوم' : period === 'month' ? 'الشهر' : 'السنة';
  // The net is income less expenses within the period, while the balance at the end is the
  // ledger's overall one.
  return yes('تقرير ' + word + ': إيرادات ' + pounds(s.i) + '، مصروفات ' + pounds(s.o) + '، الصافي ' + pounds(s.i - s.o) + ' جنيه. الرصيد الحالي ' + pounds(l.balance()) + '.');
};

// ---- other features -------------------------------------------------------------------------------
const setTheme: Op = async (a) => {
  const day = str(a.mode) === 'day';
  // The command only toggles, so it is run just when the present mode differs from the one asked
  // for. Any mode but 'day' means dark.
  if (document.body.classList.contains('day') !== day) {
    const r = await run('view.theme');
    if (!r.ok) return failed(r, 'ما قدرتش أغيّر الوضع.');
  }
  return yes(day ? 'شغلت الوضع النهاري.' : 'شغلت الوضع الداكن.');
};

const togglePanel: Op = async () => {
  const r = await run('view.wide');
  return r.ok ? yes('غيّرت عرض لوحة الأدوات.') : failed(r, 'ما قدرتش أغيّر عرض اللوحة.');
};

const openGame: Op = async () => {
  if (!hook('RZgame') || !hasCmd('game.open')) return no('اللعبة مش موجودة في النسخة دي.');
  const r = await run('game.open', { which: 'kal' });
  return r.ok ? yes('فتحتلك لعبة كلماتو. للرجوع اضغط «رجوع لرسمورا» أو Esc.') : failed(r, 'ما قدرتش أفتح اللعبة.');
};

const searchAddons: Op = (a) => {
  if (!hook('RZaddons') || !hasCmd('addons.open')) return no('ميزة الإضافات مش متاحة.');
  // nothing was searched: said plainly, not as done
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return no('مفيش إنترنت دلوقتي. بحث الإضافات متوقف وهيشتغل تلقائيا لما الاتصال يرجع.');
  // the window's search goes on in the window, as the user's own; the reply does not wait for it
  void run('addons.open', { q: str(a.q) });
  return yes('فتحت نافذة الإضافات المقترحة. دي اقتراحات فقط، مش بتتنزل ولا بتتثبت.');
};

const importer = () => hook('RZimport');
/**
 * A missing importer, or one whose check throws, counts as having nothing pending, so both import
 * actions then refuse.
 */
const isPending = (im: ReturnType<typeof importer>) => { try { return !!im?.pending(); } catch { return false; } };

const importApprove: Op = async () => {
  const im = importer();
  if (!isPending(im)) return no('مفيش طلب نسخ معلق.');
  // Approval needs at least one ticked file. With none ticked it stops here, and the request stays
  // pending for the user to tick files.
  const n = Number(im!.ticked()) || 0;
  if (!n) return no('الكارت فيه أكتر من ملف ومفيش ملف متعلم عليه، فمش هنسخ حاجة. علّم على الملفات اللي توافق عليها في الكارت الأول (كل ملف لوحده) وبعدها قولي موافق.');
  const r = await run('addons.approve');
  // The command's own message is the reply on success too, as it knows the outcome; the fixed text
  // serves only a failure that has no message.
  return r.ok ? yes(r.msg) : no(r.msg || NO_IMPORT);
};

const importReject: Op = async () => {
  if (!isPending(importer())) return no('مفيش طلب نسخ معلق.');
  const r = await run('addons.reject');
  return r.ok ? yes(r.msg) : no(r.msg || NO_IMPORT);
};
/**
 * Declared below the actions that use it, which works because they read it only when called, after
 * the whole module has been evaluated.
 */
const NO_IMPORT = 'ما قدرتش أكمل طلب النسخ.';

/**
 * The keys are the action names under which these are registered, and FILE_ACTIONS is taken from
 * them, so an entry added here appears in both.
 */
const OPS: Record<string, Op> = {
  open_photo: openPhoto, open_desktop_photo: openDesktopPhoto, open_desktop_photos: openDesktopPhotos,
  switch_tab: switchTab, tile_windows: tileWindows, close_photo: closePhoto, new_design: newDesign, rotate_file: rotateFile,
  show_sheet: showSheet, print_sheet: printSheet, save_photo: savePhoto, save_sheet: saveSheet,
  set_photo_size: setPhotoSize, set_sheet_size: setSheetSize, set_copies: setCopies, set_paper_type: setPaperType,
  open_accounts: openAccounts, open_batch: openBatch, add_entry: addEntry, get_balance: getBalance, show_report: showReport,
  set_theme: setTheme, toggle_panel: togglePanel, open_game: openGame, search_addons: searchAddons,
  import_approve: importApprove, import_reject: importReject,
};

/** The names this file fills in (tests). */
export const FILE_ACTIONS = Object.keys(OPS);

/**
 * Nothing is registered on import: these actions become available only once this has been called.
 */
export function initFileActions(): void {
  for (const [name, op] of Object.entries(OPS)) defineAction(name, (a: Args) => op(a));
}

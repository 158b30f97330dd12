// The "دفعة صور" dialog: many customers' photos through the passport job at
// once, one at a time, with one document and background for all (a row's
// document can be changed), each photo checked by the rules, the list with
// each result, a progress bar with the time left and a cancel, the finished
// photos saved under their sources' names and the sheets (one per customer,
// or shared by photos of every size) printed or saved as pages of one job.
// The batch is kept in the host's data folder as it goes, so a closed window
// or a restart resumes where it stopped.
import './batch.css';
import { RZ } from '../shell/state';
import { hook, publish } from '../shell/hooks';
import { svc, newSurface, ctx2d } from '../shell/services';
import { register, command, exec, type Result } from '../shell/commands';
import { _store, native } from '../shell/native';
import { el, option, byId } from '../shell/ui';
import { readNum } from './num';
import { SZ } from './sz';
import { allPresets, storeFrom, type Preset } from './rules-data';
import { cropMarks } from './rules-core';
import { pngWithDpi } from '../shell/lib/png-dpi';
import { saveBlob } from './print';
import {
  DEFAULT_OPTS, cellOf, counts, docOf, finished, fmtLeft, newBatch, nextRow, optsFrom, outName, packItems, packOwn,
  packShared, packSheet, stateFrom, stem, timeLeft, type BatchOpts, type BatchState, type Placed, type Row,
} from './batch-core';
import { closePhoto, finishPhoto, inferPhoto, openPhoto, WHY_TEXT, type Inferred, type Opened, type PhotoResult } from './batch-run';

/**
 * Published under RZbatch for other parts of the page. state() hands out the live object, not a
 * copy, so its rows change during a run, and it is null when there is no batch.
 */
export interface BatchApi {
  state(): BatchState | null;
  /** true while photos are being worked on */
  running(): boolean;
  /** resolves when the run in progress (if any) has stopped */
  idle(): Promise<void>;
}

declare module '../shell/hooks' {
  interface Hooks { RZbatch: BatchApi }
}

const T = {
  title: 'دفعة صور',
  intro: 'اختار صور كل الزباين مرة واحدة: كل صورة بتتفصل وتتوسّط وتتظبط على المقاس وتتفحص على الشروط لوحدها، وبعدين تتحفظ أو تتطبع على أقل عدد ورق.',
  pick: '📂 اختار صور',
  drop: 'أو اسحب الصور وسيبها هنا',
  folder: '📁 صور فولدر من سطح المكتب',
  folderPh: 'اسم الفولدر على سطح المكتب',
  start: '▶ ابدأ',
  resume: '▶ كمّل',
  cancel: '■ وقّف',
  clear: '🧹 دفعة جديدة',
  save: '💾 احفظ الصور',
  print: '🖨 اطبع الورق',
  pdf: '📄 الورق PDF',
  close: 'إغلاق',
  outPh: 'اسم فولدر الحفظ',
  empty: 'لسه مفيش صور في الدفعة',
  busy: 'الدفعة شغالة، استنى لما تخلص أو وقّفها',
  noHost: ' (من غير برنامج الاستوديو الدفعة مش هتفضل محفوظة بعد القفل)',
};

/**
 * The one batch of this window, replaced as a whole by a restore or a clear. Code that waits in
 * between keeps its own reference and compares it with st to notice that the batch has changed.
 */
let st: BatchState | null = null;
/**
 * Doubles as the lock: while it is not null, adding, dropping, clearing, changing a document and a
 * second start are refused.
 */
let running: Promise<void> | null = null;
/**
 * Set by the cancel command and looked at when the next photo is picked, so a cancel does not
 * interrupt work already begun. Each run starts by lowering it.
 */
let stopAsked = false;
/**
 * Seconds between one finished photo and the next in the current run; the time left is worked out
 * from these.
 */
let took: number[] = [];
/** finished photos at print size (PNG), by row */
const results = new Map<number, Blob>();
/** sources when the host cannot keep them (this launch only) */
const sources = new Map<number, Blob>();
/** thumbnails by row (small JPEG addresses) */
const thumbs = new Map<number, string>();
/** the row opened in a window to be fixed by hand, and the photo it opened as */
let fixing: { i: number; base: unknown } | null = null;

// ---- the host's data folder --------------------------------------------------------------------
type Reply = { ok: boolean; err?: string; [k: string]: unknown };
const hasHost = (): boolean => typeof native()?.batch === 'function';

/**
 * Failures come back as a reply with ok false: no host, a call that throws or rejects, or a reply
 * that is not an object. Callers can therefore test ok and need no try of their own.
 */
async function host(op: string, body: Record<string, unknown>): Promise<Reply> {
  const n = native();
  if (typeof n?.batch !== 'function') return { ok: false, err: 'no host' };
  try {
    const r = await n.batch(op, body);
    return r && typeof r === 'object' ? r : { ok: false, err: 'bad reply' };
  } catch (e) {
    return { ok: false, err: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * The bytes go in pieces of 0x8000 (32,768), because each one becomes an argument of fromCharCode,
 * and a whole photo spread at once would go past the engine's limit on arguments.
 */
function b64(u8: Uint8Array): string {
  let s = '';
  for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
  return btoa(s);
}
/**
 * atob gives one character for each byte, with codes 0 to 255, so charCodeAt returns the byte
 * itself.
 */
function unb64(s: string): Uint8Array<ArrayBuffer> {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
const blobB64 = async (b: Blob): Promise<string> => b64(new Uint8Array(await b.arrayBuffer()));

/**
 * The tail of a chain of writes. Each new write is hung on the end, so record and results reach
 * the folder in the order asked, and awaiting this value waits for all those asked so far.
 */
let saving: Promise<unknown> = Promise.resolve();
/**
 * True while a record write is waiting its turn. More changes in that time need no write of their
 * own, because the waiting one reads the state when it starts.
 */
let saveQueued = false;
/** rows whose result is not yet kept in the data folder: the record says they still wait */
const unkept = new Set<number>();

/** The record as the data folder may hold it: a photo counts done only once its result is kept. */
function snapshot(): BatchState | null {
  if (!st) return null;
  // A deep copy, because the loop below sets rows back to wait and the live rows must go on
  // showing as done in the dialog. Going through JSON also drops fields set to undefined.
  const copy = JSON.parse(JSON.stringify(st)) as BatchState;
  for (const r of copy.rows) {
    // A row can have been refused or dropped after its result was queued; such a row keeps its
    // state in the record. Just a claim of being finished is withdrawn, together with the message
    // and size that belong to it.
    if (unkept.has(r.i) && (r.state === 'done' || r.state === 'fixed')) {
      r.state = 'wait';
      delete r.msg;
      delete r.pw;
      delete r.ph;
    }
  }
  return copy;
}

/**
 * Keeps the record. The writes go one after another in the order asked, the
 * record read when its turn comes (so a burst of changes is one write).
 */
function persist(): Promise<unknown> {
  // When a write is already waiting, the same chain is handed back, so a caller that awaits still
  // waits for a write that will include its change.
  if (!st || !hasHost() || saveQueued) return saving;
  saveQueued = true;
  saving = saving.then(() => {
    // Lowered before the state is read: a change made while the host is writing this copy then
    // queues another write and is not lost.
    saveQueued = false;
    const copy = snapshot();
    // The batch may have been cleared by the time this turn comes; then there is nothing to write.
    return copy ? host('batchSave', { id: copy.id, state: copy }) : undefined;
  });
  return saving;
}

/** Keeps a finished photo in the data folder, in turn with the record's writes; the row counts done on disk once it is there. */
function keepResult(id: string, i: number, png: Blob): Promise<unknown> {
  if (!hasHost()) return saving;
  // Marked at once, not when the turn comes, so a record write that runs before the result is in
  // the folder already says wait for this row.
  unkept.add(i);
  // Joining the same chain as the record is what makes the order count: a record write that runs
  // after this step finds the row off the unkept list and can say done.
  saving = saving.then(async () => {
    const k = await host('batchResult', { id, i, png: await blobB64(png) });
    // not kept: the record goes on saying it waits, so a restart makes it again
    if (k.ok) unkept.delete(i); else console.warn('batch result not kept', k.err);
  });
  return saving;
}

/**
 * Memory comes first, which is where sources live when there is no host; otherwise the bytes come
 * from the data folder. Null means neither has them, and the callers turn that into a refusal.
 */
async function sourceOf(r: Row): Promise<Blob | null> {
  const m = sources.get(r.i);
  if (m) return m;
  if (!st || !hasHost()) return null;
  const g = await host('batchGet', { id: st.id, i: r.i });
  return g.ok && typeof g.data === 'string' ? new Blob([unb64(g.data)]) : null;
}

/**
 * After a restart the finished rows are known from the record but their pictures are not in
 * memory. The first request reads each from the folder, and the map then serves later saves and
 * prints.
 */
async function resultOf(i: number): Promise<Blob | null> {
  const m = results.get(i);
  if (m) return m;
  if (!st || !hasHost()) return null;
  const g = await host('batchResultGet', { id: st.id, i });
  if (!g.ok || typeof g.data !== 'string') return null;
  const b = new Blob([unb64(g.data)], { type: 'image/png' });
  results.set(i, b);
  return b;
}

// ---- documents ----------------------------------------------------------------------------------
function presets(): Preset[] {
  const api = hook('RZrules');
  // The rules' own list is preferred. If it is not published yet, or asking it throws, the list
  // built from an empty store is used.
  try { if (api) return api.presets(); } catch { /* fall back */ }
  return allPresets(storeFrom(null));
}
/**
 * An id that is no longer in the list falls back to the first preset, so a kept batch can name a
 * removed document and still run.
 */
const presetOf = (id: string): Preset => presets().find((p) => p.id === id) ?? presets()[0];

// ---- adding photos ------------------------------------------------------------------------------
function ensureBatch(): BatchState {
  // A new batch starts with the options now in the dialog. The maps are emptied because they are
  // keyed by row number, and numbering starts again at 0: an old thumbnail would otherwise appear
  // on a new customer.
  if (!st) {
    st = newBatch([], readOpts());
    took = [];
    results.clear();
    sources.clear();
    thumbs.clear();
  }
  return st;
}

/** Adds files: each source's bytes copied into the data folder at once. */
async function addFiles(files: File[]): Promise<Result> {
  if (running) return { ok: false, msg: T.busy };
  const list = files.filter((f) => f instanceof Blob);
  if (!list.length) return { ok: false, msg: 'مفيش ملفات' };
  const b = ensureBatch();
  let bad = 0, n = 0;
  for (const f of list) {
    // A batch holds 500 rows at most. Files beyond that are left out, and the message counts just
    // the ones that were added.
    if (b.rows.length >= 500) break;
    // One past the highest number and not the length, because the number names the stored files
    // and must not be used twice: after rows 0, 1 and 4 the next is 5.
    const i = b.rows.length ? Math.max(...b.rows.map((r) => r.i)) + 1 : 0;
    const row: Row = { i, name: f.name || 'صورة', state: 'wait' };
    // A throwaway batch of one name is made just to put the name through the same treatment
    // newBatch gives to names; the row is then stored under the result.
    row.name = newBatch([row.name], b.opts).rows[0].name;
    b.rows.push(row);
    n++;
    if (hasHost()) {
      // The limit is 40 × 1024 × 1024 = 41,943,040 bytes. A larger file is refused by its size
      // alone, before it is read into memory and turned to base64.
      const r = f.size > 40 * 1024 * 1024 ? { ok: false, why: 'huge' } : await host('batchPut', { id: b.id, i, data: await blobB64(f) });
      if (!r.ok) {
        const why = r.why === 'huge' ? 'huge' : r.why === 'notPicture' ? 'notPicture' : 'error';
        // The row stays in the list as refused, so the user sees which file it was and the run
        // passes over it. Reasons other than the two known ones become error, with the host's own
        // words in the message.
        Object.assign(row, { state: 'fail', why, msg: why === 'error' ? 'تعذّر نسخ الملف: ' + (r.err ?? '') : WHY_TEXT[why] });
        bad++;
      }
    } else {
      // With no data folder the file itself is held in memory, so the batch works in a plain
      // window but ends with it.
      sources.set(i, f);
    }
  }
  await persist();
  render();
  const tail = bad ? '، منهم ' + bad + ' مش صور' : '';
  return { ok: true, msg: '✔ اتضافت ' + n + ' صورة للدفعة' + tail + (hasHost() ? '' : T.noHost) };
}

/** Adds the files of a desktop folder (the host reads and copies them). */
async function addFolder(dir: string): Promise<Result> {
  if (running) return { ok: false, msg: T.busy };
  if (!hasHost()) return { ok: false, msg: 'قراءة فولدر متاحة في برنامج الاستوديو على الكمبيوتر بس؛ اختار الصور أو اسحبها' };
  const b = ensureBatch();
  // The host copies the files itself, so it is told the first free number. The rows then take the
  // numbers from its reply, which keeps row and stored file matched.
  const from = b.rows.length ? Math.max(...b.rows.map((r) => r.i)) + 1 : 0;
  const r = await host('batchFolder', { id: b.id, dir: dir.trim(), from });
  if (!r.ok || !Array.isArray(r.files)) return { ok: false, msg: 'مش لاقي الفولدر ده على سطح المكتب (أو مش مسموح أقرا منه)' };
  let n = 0;
  for (const f of r.files as { i: number; name: string; why?: string }[]) {
    const row: Row = { i: f.i, name: newBatch([String(f.name)], b.opts).rows[0].name, state: 'wait' };
    if (f.why === 'notPicture') Object.assign(row, { state: 'fail', why: 'notPicture', msg: WHY_TEXT.notPicture });
    b.rows.push(row);
    n++;
  }
  await persist();
  render();
  return { ok: n > 0, msg: n ? '✔ اتضافت ' + n + ' ملف من الفولدر' : 'الفولدر فاضي' };
}

// ---- the run ---------------------------------------------------------------------------------------
function progress(): void {
  const bar = byId<HTMLProgressElement>('batchBar'), txt = byId('batchCount');
  if (!st || !bar || !txt) return;
  const c = counts(st);
  const through = c.all - c.left;
  // A progress element needs a max above zero, so an empty batch counts as 1 here. With 7 photos
  // and 3 left the bar stands at 4 of 7.
  bar.max = Math.max(1, c.all);
  bar.value = through;
  txt.textContent = through + ' من ' + c.all + (running ? ' — ' + fmtLeft(timeLeft(took, c.left)) : '');
}

/** A photo on its way: opened, its models asked; finished while the next one's models run. */
interface Flight {
  row: Row;
  /**
   * The batch this photo was taken from, kept so that land can tell whether st still is that
   * batch.
   */
  b: BatchState;
  p: Preset;
  /**
   * Holds a field pic while there is an opened photo to finish or close. A photo that could not be
   * opened has its refusal here instead and goes through the pipe with no model work.
   */
  open: Opened | PhotoResult;
  inf: Promise<Inferred> | null;
}

/**
 * Works through the rows in order, two photos in the pipe at most: while the
 * models work on one photo, the previous one is finished (fit, final photo,
 * rules) and the next one read and decoded, and the results and the record
 * are kept in the data folder without holding the next photo back. A cancel
 * stops taking new photos; the one in the models is finished.
 */
async function runAll(): Promise<void> {
  stopAsked = false;
  // Read once, so every photo in this run is finished with the same setting even if it is changed
  // meanwhile.
  const line = SZ.line;
  let last = performance.now();
  let prev: Flight | null = null;
  try {
    for (;;) {
      const b = st;
      let cur: Flight | null = null;
      // The previous row is still marked wait, as its result is written in land, so it has to be
      // left out by hand or it would be taken twice. After a cancel no row is picked, and the loop
      // goes on to finish what is in the pipe.
      const row = b && !stopAsked ? b.rows.find((r) => r.state === 'wait' && r !== prev?.row) ?? null : null;
      if (b && row) {
        markBusy(row.i);
        const src = await sourceOf(row);
        const p = presetOf(docOf(b, row));
        // A missing source becomes an ordinary refusal on its row, so one lost file does not end
        // the run for the others.
        const open: Opened | PhotoResult = src ? await openPhoto(src) : { ok: false, why: 'error', msg: '✖ الملف الأصلي مش موجود في فولدر البيانات' };
        // one photo in the models at a time: this one's turn comes when the previous one's answer is in
        if (prev?.inf) await prev.inf;
        // The model work is started and not awaited, so it goes on while the previous photo is
        // finished below. With A, B, C: the second round opens B, waits for A's models, starts B's
        // and then lands A; the third does the same for C and B.
        cur = { row, b, p, open, inf: 'pic' in open ? inferPhoto(open, b.opts.quality) : null };
      }
      if (prev) {
        await land(prev, line);
        const now = performance.now();
        // Measured from landing to landing and not per photo, because the work on two photos
        // overlaps. This is the pace at which the list really shrinks, which is what the time left
        // needs.
        took.push((now - last) / 1000);
        last = now;
        // Not awaited, so a slow disk does not hold back the next photo; the end of the run waits
        // for these writes.
        void persist();
        render();
      }
      // Checked after the landing, not before: when nothing more is picked, the last photo in the
      // pipe still has to be finished and written on its row.
      if (!cur) break;
      prev = cur;
    }
  } finally {
    // a photo left in the pipe by a failure gives its raster back
    if (prev && 'pic' in prev.open) { await prev.inf; closePhoto(prev.open); }
    busyRows.clear();
    // The run counts as over when its queued writes are through, so whoever awaits it or idle()
    // finds the results and the records already handed to the host.
    await saving;
  }
}

/** Finishes a photo and writes its result on its row. */
async function land(f: Flight, line: boolean): Promise<void> {
  const { row, b, p, open } = f;
  const res: PhotoResult = 'pic' in open ? await finishPhoto(open, await f.inf!, row.name, p, b.opts, line) : open;
  busyRows.delete(row.i);
  // The flight then has no pic any more, so the clean-up at the end of runAll does not close the
  // same raster a second time.
  if ('pic' in open) f.open = res; // the raster is freed by the finish
  if (st !== b) return; // the batch was cleared meanwhile
  if (res.thumb) thumbs.set(row.i, res.thumb);
  if (res.ok) {
    results.set(row.i, res.png);
    // Called before the row is marked done and before runAll asks for a record write, so no record
    // can claim the photo ahead of its result.
    void keepResult(b.id, row.i, res.png);
    // The size in pixels is kept on the row because the sheets are planned from it, without
    // loading the pictures. An earlier refusal's reason is cleared.
    Object.assign(row, { state: 'done', msg: res.msg, pw: res.pw, ph: res.ph, why: undefined });
  } else {
    Object.assign(row, { state: 'fail', why: res.why, msg: res.msg });
  }
}

async function startBody(): Promise<Result> {
  if (running) return { ok: false, msg: T.busy };
  if (!st || !st.rows.length) return { ok: false, msg: T.empty };
  // Read again at the start, so the run uses what the dialog shows at this moment, a field without
  // a finished change event included.
  st.opts = readOpts();
  st.paused = false;
  // With no row waiting there is no run; the summary is given as it stands.
  if (!nextRow(st)) { render(); return { ok: true, msg: summary() }; }
  took = [];
  // The lock is lifted in finally, so a run that fails does not leave the dialog refusing work.
  running = runAll().finally(() => { running = null; render(); });
  // runAll has already worked up to its first wait, when running was still null, so its own render
  // could not show the first row as busy. This one does, and it also locks the buttons.
  render();
  await running;
  // Copied before the next wait, because a new run starts by setting the flag back to false.
  const stopped = stopAsked;
  if (st && stopped) { st.paused = true; await persist(); }
  render();
  return { ok: true, msg: (stopped ? 'اتوقفت الدفعة — «كمّل» يبدأ من أول صورة فاضلة. ' : '✔ خلصت الدفعة. ') + summary() };
}

function summary(): string {
  if (!st) return T.empty;
  const c = counts(st);
  const why = new Map<string, number>();
  // Groups the refusals by their general reason, not by the row's own message, so two photos
  // without a face give one entry with a count of 2.
  for (const r of st.rows) if (r.state === 'fail') { const k = WHY_TEXT[r.why ?? 'error'].replace('✖ ', ''); why.set(k, (why.get(k) ?? 0) + 1); }
  const sheets = c.done ? sheetsPlan().sheets.length : 0;
  const refused = c.fail ? '، اترفض ' + c.fail + ' (' + [...why].map(([k, n]) => k + ': ' + n).join('، ') + ')' : '';
  return 'الصور: ' + c.all + '، جاهز: ' + c.done + refused + (c.dropped ? '، اتشال ' + c.dropped : '') + (c.left ? '، فاضل ' + c.left : '') + '، الورق: ' + sheets;
}

// ---- rows: fix by hand, take back, drop, change document -----------------------------------------
function rowOf(i: unknown): Row | null {
  // Takes a number or its text, so 5 and "5" find the same row. A missing value becomes NaN, which
  // equals no row number.
  const n = typeof i === 'number' ? i : Number(i);
  return st?.rows.find((r) => r.i === n) ?? null;
}

async function fixBody(a: { i?: unknown } | undefined): Promise<Result> {
  const r = rowOf(a?.i);
  if (!r) return { ok: false, msg: 'مفيش صورة بالرقم ده في الدفعة' };
  const src = await sourceOf(r);
  if (!src || r.why === 'notPicture') return { ok: false, msg: 'الملف ده مش صورة تتفتح' };
  const load = hook('RZload');
  if (!load) return { ok: false, msg: 'فتح الصور مش متاح في النسخة دي' };
  // Opening reports no failure of its own here, so the photo in focus before and after is compared
  // to learn whether a new one was opened.
  const before = RZ.base;
  // Bytes that came back from the data folder have no type, hence the fallback to JPEG in the new
  // file.
  await load(new File([src], r.name, { type: src.type || 'image/jpeg' }));
  const base = RZ.base;
  // a refused open (five photos open already, a file it cannot read) leaves the focused photo as it was
  if (!base || base === before) return { ok: false, msg: 'الصورة ما اتفتحتش — لو فيه 5 صور مفتوحة اقفل واحدة وجرّب تاني' };
  // render draws the take-back button for this row alone. A second photo opened for fixing takes
  // the place of the first.
  fixing = { i: r.i, base };
  closeDialog();
  return { ok: true, msg: 'اتفتحت «' + r.name + '» في نافذتها: ظبطها، وبعدين افتح «دفعة صور» واضغط «↩ رجّعها» في صفها' };
}

/** Takes the focused photo's final photo as the row's result (the row fixed by hand). */
async function takeBody(a: { i?: unknown } | undefined): Promise<Result> {
  const r = rowOf(a?.i);
  if (!r || !st) return { ok: false, msg: 'مفيش صورة بالرقم ده في الدفعة' };
  const fin = hook('RZfinal');
  const ph = typeof fin === 'function' ? fin(false) : null;
  if (!ph) return { ok: false, msg: 'افتح الصورة في نافذتها الأول (زرار «✏ صلّحها»)' };
  const raw = await new Promise<Blob | null>((ok) => ph.toBlob(ok, 'image/png'));
  if (!raw) return { ok: false, msg: 'تعذّر تجهيز الصورة النهائية' };
  // The canvas gives a PNG without a print resolution, so that is written into the bytes before
  // the photo is stored.
  const png = new Blob([pngWithDpi(new Uint8Array(await raw.arrayBuffer())) as Uint8Array<ArrayBuffer>], { type: 'image/png' });
  results.set(r.i, png);
  // Awaited before the row is marked fixed, so the record write further down already knows whether
  // the folder kept the picture.
  await keepResult(st.id, r.i, png);
  // A thumbnail 64 pixels high in the photo's own proportions: 413 × 531 becomes 50 × 64. The
  // width is at least 1, so a very narrow photo still gives a usable surface.
  const t = newSurface(Math.max(1, Math.round(ph.width * 64 / ph.height)), 64);
  ctx2d(t).drawImage(ph, 0, 0, t.width, t.height);
  thumbs.set(r.i, t.toDataURL('image/jpeg', 0.7));
  Object.assign(r, { state: 'fixed', why: undefined, msg: '✔ اتصلّحت باليد', pw: SZ.pw, ph: SZ.ph });
  fixing = null;
  await persist();
  render();
  return { ok: true, msg: '✔ رجعت «' + r.name + '» للدفعة' };
}

async function dropBody(a: { i?: unknown } | undefined): Promise<Result> {
  const r = rowOf(a?.i);
  if (!r) return { ok: false, msg: 'مفيش صورة بالرقم ده في الدفعة' };
  if (running) return { ok: false, msg: T.busy };
  // The row is marked and not removed, so its number stays taken and is not given to a later
  // photo. Its finished picture is forgotten, which keeps it out of the output.
  r.state = 'dropped';
  results.delete(r.i);
  await persist();
  render();
  return { ok: true, msg: 'اتشالت «' + r.name + '» من الدفعة' };
}

/**
 * Changing a document sends the row back to wait, with its result and message removed, and the
 * user starts the run again. Dropped rows and those refused as notPicture or huge keep their state
 * and just note the document.
 */
async function docBody(a: { i?: unknown; doc?: unknown } | undefined): Promise<Result> {
  const r = rowOf(a?.i);
  const p = presets().find((q) => q.id === a?.doc);
  if (!r || !p || !st) return { ok: false, msg: 'مفيش صورة أو شروط بالاسم ده' };
  if (running) return { ok: false, msg: T.busy };
  // Choosing the batch's own document clears the row's choice, so the row follows the batch again
  // if the common document is changed later.
  r.doc = p.id === st.opts.doc ? undefined : p.id;
  // the photo is made again for its new document
  if (r.state !== 'dropped' && r.why !== 'notPicture' && r.why !== 'huge') { r.state = 'wait'; r.msg = undefined; results.delete(r.i); }
  await persist();
  render();
  return { ok: true, msg: '«' + r.name + '» هتتعمل على «' + p.name + '» — اضغط «كمّل»' };
}

async function clearBody(): Promise<Result> {
  if (running) return { ok: false, msg: T.busy };
  // no write of this batch may land after its folder is gone
  await saving;
  // The folder goes first, while the id is still known; the memory is emptied after it. The check
  // on running at the top means that no photo can land in between from a run already going.
  if (st && hasHost()) await host('batchDrop', { id: st.id });
  st = null;
  results.clear();
  sources.clear();
  thumbs.clear();
  unkept.clear();
  took = [];
  render();
  return { ok: true, msg: 'بدأت دفعة جديدة فاضية' };
}

// ---- output ---------------------------------------------------------------------------------------
function sheetsPlan(): { sheets: Placed[][]; tooBig: number } {
  if (!st) return { sheets: [], tooBig: 0 };
  // The size is there for each finished row, because land and takeBody set it together with the
  // done or fixed state.
  const rows = finished(st).map((r) => ({ i: r.i, pw: r.pw!, ph: r.ph! }));
  const items = packItems(rows, st.opts.copies);
  // The 3 is the height in millimetres of the strip for the name, 3 / 25.4 × 300 = 35 pixels. Zero
  // leaves the strip out and packs the copies closer.
  const s = packSheet(SZ, st.opts.labels ? 3 : 0);
  const out = st.opts.sheets === 'own' ? packOwn(items, s) : packShared(items, s);
  return { sheets: out.sheets, tooBig: out.tooBig.length };
}

/** One sheet at 300 dpi: the copies, each label in the strip under it, crop marks when asked. */
async function renderSheet(sheet: Placed[], bitmaps: Map<number, ImageBitmap>): Promise<HTMLCanvasElement> {
  // Must be asked with the same values as in sheetsPlan, since the placements are pixel positions
  // on exactly that sheet.
  const s = packSheet(SZ, st!.opts.labels ? 3 : 0);
  const c = newSurface(s.SW, s.SH);
  const g = ctx2d(c);
  // A new canvas is transparent, so the paper is painted white first.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, s.SW, s.SH);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  for (const p of sheet) {
    const bm = bitmaps.get(p.row);
    // A photo whose picture could not be fetched leaves its cell empty, and the rest of the sheet
    // is still drawn.
    if (!bm) continue;
    if (p.rot) {
      // turned 90° clockwise into its cell
      g.save();
      // After the move and the turn, a point (a, b) of the photo lands at (x + h − b, y + a). A
      // copy of 413 × 531 therefore covers 531 across and 413 down from its corner, which is why
      // the origin moves right by the height.
      g.translate(p.x + p.h, p.y);
      g.rotate(Math.PI / 2);
      g.drawImage(bm, 0, 0, p.w, p.h);
      g.restore();
    } else {
      g.drawImage(bm, p.x, p.y, p.w, p.h);
    }
    if (s.label) {
      const cell = cellOf(p, s.label);
      const r = rowOf(p.row);
      g.save();
      g.fillStyle = '#333333';
      // The letters take 0.62 of the strip, so 35 pixels give a 22 pixel font with some room above
      // and below.
      g.font = Math.round(s.label * 0.62) + 'px Tahoma, "DejaVu Sans", sans-serif';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.direction = 'rtl';
      const text = stem(r?.name ?? '');
      let t = text;
      // A long name loses letters from its end until it fits the cell with 6 pixels to spare, but
      // at least three remain. The dots are added just when something was cut.
      while (t.length > 3 && g.measureText(t).width > cell.w - 6) t = t.slice(0, -1);
      g.fillText(t === text ? t : t + '…', p.x + cell.w / 2, p.y + cell.h - s.label / 2);
      g.restore();
    }
  }
  if (st!.opts.marks) {
    // The copies without their name strips, because the cut is made at the photo's edge and not
    // below the name.
    const rects = sheet.map((p) => ({ ...cellOf(p, 0), x: p.x, y: p.y }));
    g.fillStyle = '#000000';
    // cropMarks works on cells of one size, so the copies are sorted by width and height first. A
    // turned copy has its sides swapped and falls into the group of that shape.
    const groups = new Map<string, { x: number; y: number }[]>();
    for (const r of rects) groups.set(r.w + 'x' + r.h, [...(groups.get(r.w + 'x' + r.h) ?? []), r]);
    for (const [k, cells] of groups) {
      const [cw, ch] = k.split('x').map(Number);
      for (const m of cropMarks(cells, cw, ch, s.SW, s.SH)) {
        // a mark of one size must not run into a copy of another
        const hits = rects.some((r) => m.x < r.x + r.w && m.x + m.w > r.x && m.y < r.y + r.h + s.label && m.y + m.h > r.y);
        // The test above adds the strip to each copy's height, so a mark that would cross a name
        // is left out too. Its comparisons are strict, so a mark that just touches an edge is
        // still drawn.
        if (!hits) g.fillRect(m.x, m.y, m.w, m.h);
      }
    }
  }
  return c;
}

/**
 * Makes the sheets one by one and hands each over before the next is drawn, so a long job does not
 * hold them all in memory. It stops at the first sheet that cannot be made or delivered, and n is
 * then the number delivered.
 */
async function sheetPngs(each: (png: Blob, k: number) => Promise<boolean>): Promise<{ n: number; ok: boolean }> {
  const plan = sheetsPlan();
  let k = 0;
  for (const sheet of plan.sheets) {
    // Several copies of one customer share a single decoded picture.
    const rowsHere = [...new Set(sheet.map((p) => p.row))];
    const bitmaps = new Map<number, ImageBitmap>();
    for (const i of rowsHere) {
      const b = await resultOf(i);
      if (b) bitmaps.set(i, await createImageBitmap(b));
    }
    const c = await renderSheet(sheet, bitmaps);
    // Decoded pictures and the canvas hold large memory outside the script's heap, so they are
    // given back at once: the bitmaps here, the canvas below by setting its width to 0.
    for (const bm of bitmaps.values()) bm.close();
    const raw = await new Promise<Blob | null>((ok) => c.toBlob(ok, 'image/png'));
    c.width = 0;
    if (!raw) return { n: k, ok: false };
    const png = new Blob([pngWithDpi(new Uint8Array(await raw.arrayBuffer())) as Uint8Array<ArrayBuffer>], { type: 'image/png' });
    if (!(await each(png, k))) return { n: k, ok: false };
    k++;
  }
  return { n: k, ok: true };
}

function folderName(): string {
  const v = byId<HTMLInputElement>('batchOut')?.value.trim() ?? '';
  // Characters that file systems refuse become underscores, then leading dots, hyphens and spaces
  // go, and 80 characters remain at most. So "../a:b" becomes "_a_b", and "..." leaves nothing and
  // gives the dated name.
  return v.replace(/[\\/:*?"<>|]/g, '_').replace(/^[.\-\s]+/, '').slice(0, 80).trim() || defaultFolder();
}
function defaultFolder(): string {
  const d = new Date();
  // Two digits for month and day, so folders sorted by name are also in order of date.
  const p = (n: number) => String(n).padStart(2, '0');
  return 'دفعة ' + d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate());
}

async function saveBody(): Promise<Result> {
  if (!st || !finished(st).length) return { ok: false, msg: 'مفيش صور جاهزة تتحفظ' };
  // Passed to outName for the whole save, so names already given out can be taken into account
  // when two customers' files are called the same.
  const taken = new Set<string>();
  const folder = folderName();
  let n = 0, dir = '';
  for (const r of finished(st)) {
    const png = await resultOf(r.i);
    // A finished row whose picture can no longer be fetched is passed over and not counted, so the
    // message states the number really written.
    if (!png) continue;
    const name = outName(r.name, 'png', taken);
    if (hasHost()) {
      const w = await host('batchOut', { folder, name, data: await blobB64(png) });
      // Stops at the first refusal and says how many went before it; those files stay where they
      // were written.
      if (!w.ok) return { ok: false, msg: 'تعذّر حفظ «' + name + '»: ' + (w.err ?? '') + (n ? ' (اتحفظ قبلها ' + n + ')' : '') };
      dir = typeof w.dir === 'string' ? w.dir : dir;
    } else if ((await saveBlob(png, name)) === 'fail') {
      return { ok: false, msg: 'تعذّر حفظ «' + name + '»' };
    }
    n++;
  }
  const where = dir ? ' في ' + dir : '';
  const line = byId('batchSaved');
  if (line) line.textContent = dir ? 'اتحفظت في: ' + dir : '';
  return { ok: true, msg: '✔ اتحفظت ' + n + ' صورة' + where };
}

async function sheetsOut(kind: 'print' | 'pdf'): Promise<Result> {
  if (!st || !finished(st).length) return { ok: false, msg: 'مفيش صور جاهزة تتطبع' };
  const plan = sheetsPlan();
  if (!plan.sheets.length) return { ok: false, msg: 'الصور أكبر من الورقة — كبّر مقاس الورقة' };
  const big = plan.tooBig ? ' (' + plan.tooBig + ' نسخة أكبر من الورقة ما اتحطتش)' : '';
  // Held for the whole job, so the sheets and the final print or PDF call name the same batch even
  // though there are waits in between.
  const id = st.id;
  if (!hasHost()) {
    // a plain window: each sheet as its own file
    const r = await sheetPngs(async (png, k) => (await saveBlob(png, 'batch-sheet-' + (k + 1) + '.png')) !== 'fail');
    return { ok: r.ok, msg: (r.ok ? '✔ اتحفظ ' + r.n + ' ورقة صور PNG (الطباعة والـPDF متاحين في برنامج الاستوديو)' : 'تعذّر حفظ الورق') + big };
  }
  svc.status('بيجهّز الورق…', 0.3);
  // Sheets go to the host one at a time under numbers from 0. The call further down then sends
  // just the count, and the host makes one job of them.
  const r = await sheetPngs(async (png, k) => (await host('batchSheet', { id, k, png: await blobB64(png) })).ok);
  if (!r.ok) return { ok: false, msg: 'تعذّر تجهيز الورقة ' + (r.n + 1) };
  const size = { wmm: SZ.sw, hmm: SZ.sh };
  if (kind === 'pdf') {
    const p = await host('batchPdf', { id, count: r.n, ...size });
    return p.ok ? { ok: true, msg: '✔ اتحفظ PDF فيه ' + r.n + ' ورقة: ' + String(p.path ?? '') + big } : { ok: false, msg: 'لم يتم الحفظ' + (p.err ? ' (' + p.err + ')' : '') };
  }
  // The stored printer name is used if it is a text; otherwise an empty name is sent and the
  // message speaks of the default printer.
  const last = await _store('printer');
  const deviceName = typeof last === 'string' ? last : '';
  const p = await host('batchPrint', { id, count: r.n, ...size, deviceName });
  return p.ok
    ? { ok: true, msg: '✔ اتبعت ' + r.n + ' ورقة للطابعة في شغلانة واحدة: ' + (deviceName || 'الافتراضية') + big }
    : { ok: false, msg: 'لم تتم الطباعة (السبب: ' + (p.err ?? '') + ')' };
}

// ---- the dialog ---------------------------------------------------------------------------------------
function readOpts(): BatchOpts {
  const v = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id)?.value;
  const c = (id: string) => byId<HTMLInputElement>(id)?.checked;
  // Stands in for a field that does not exist or a number that cannot be read, so an emptied
  // copies box keeps the batch's earlier count and does not become zero.
  const base = st?.opts ?? DEFAULT_OPTS;
  return optsFrom({
    doc: v('batchDoc') ?? base.doc, bg: v('batchBg') ?? base.bg, quality: v('batchQ') ?? base.quality,
    enhance: c('batchEnh') ?? base.enhance, caption: v('batchCap') ?? base.caption,
    bdw: readNum(v('batchBdw') ?? '') ?? base.bdw, bdc: v('batchBdc') ?? base.bdc,
    copies: readNum(v('batchCopies') ?? '') ?? base.copies, sheets: v('batchSheets') ?? base.sheets,
    labels: c('batchLabels') ?? base.labels, marks: c('batchMarks') ?? base.marks,
  });
}

function showOpts(o: BatchOpts): void {
  const set = (id: string, val: string) => { const e = byId<HTMLInputElement | HTMLSelectElement>(id); if (e) e.value = val; };
  const chk = (id: string, val: boolean) => { const e = byId<HTMLInputElement>(id); if (e) e.checked = val; };
  const docSel = byId<HTMLSelectElement>('batchDoc');
  // The choices are filled in before the value is set below, since a select ignores a value it has
  // no option for. Filling them at each opening picks up presets changed since the last time.
  if (docSel) docSel.replaceChildren(...presets().map((p) => option(p.id, p.name)));
  set('batchDoc', presetOf(o.doc).id);
  set('batchBg', o.bg); set('batchQ', o.quality); set('batchCap', o.caption); set('batchBdw', String(o.bdw));
  set('batchBdc', o.bdc); set('batchCopies', String(o.copies)); set('batchSheets', o.sheets);
  chk('batchEnh', o.enhance); chk('batchLabels', o.labels); chk('batchMarks', o.marks);
}

/** the rows in the pipe (being read, in the models, or being finished) */
const busyRows = new Set<number>();
function markBusy(i: number): void {
  busyRows.add(i);
  render();
}

function rowLine(r: Row): { mark: string; text: string; look: string } {
  // Busy is shown but never stored: the row's state stays wait until its result is in, so a window
  // closed halfway finds the photo still to be done.
  if (r.state === 'wait') return busyRows.has(r.i) && running ? { mark: '⏳', text: 'شغالة…', look: 'busy' } : { mark: '·', text: 'مستنية', look: 'wait' };
  if (r.state === 'dropped') return { mark: '—', text: 'اتشالت من الدفعة', look: 'dropped' };
  // The stored message may begin with its own mark; that is cut off, as the list draws the mark in
  // a separate element.
  if (r.state === 'fail') return { mark: '✖', text: (r.msg ?? WHY_TEXT[r.why ?? 'error']).replace(/^✖ /, ''), look: 'fail' };
  return { mark: '✔', text: (r.msg ?? '').replace(/^✔ /, ''), look: 'ok' };
}

function render(): void {
  const list = byId('batchList');
  if (!list) return;
  const rows = st?.rows ?? [];
  const docs = presets();
  // The whole list is built anew each time, with new listeners, so a row holds no state of its own
  // and shows just what is in the batch.
  list.replaceChildren(...(rows.length ? rows.map((r) => {
    const line = rowLine(r);
    const th = thumbs.get(r.i);
    const sel = el('select', { class: 'batchRowDoc', 'aria-label': 'شروط الصورة', 'data-i': String(r.i) }, ...docs.map((p) => option(p.id, p.name)));
    // presetOf turns an unknown id into the first preset, so the box shows the document that the
    // run would really use.
    sel.value = presetOf(st ? docOf(st, r) : DEFAULT_OPTS.doc).id;
    sel.disabled = !!running || r.why === 'notPicture';
    // Goes through the command and not straight to the function, so a change in the list follows
    // the same checks as a call from elsewhere.
    sel.addEventListener('change', () => { void exec('batch.doc', { i: r.i, doc: sel.value }, 'pointer'); });
    const btn = (cls: string, text: string, id: string, title: string) => {
      const b = el('button', { type: 'button', class: cls, text, title });
      b.addEventListener('click', () => { void exec(id, { i: r.i }, 'pointer'); });
      return b;
    };
    return el('li', { class: 'batchRow', 'data-i': String(r.i), 'data-look': line.look },
      th ? el('img', { class: 'batchThumb', src: th, alt: '' }) : el('span', { class: 'batchThumb batchNoThumb' }),
      el('span', { class: 'batchName', text: r.name, title: r.name }),
      el('span', { class: 'batchMark', text: line.mark }),
      el('span', { class: 'batchMsg', text: line.text }),
      sel,
      r.why === 'notPicture' ? el('span', {}) : btn('batchFix', '✏ صلّحها', 'batch.fix', 'افتح الصورة في نافذتها وصلّحها باليد'),
      fixing?.i === r.i ? btn('batchTake', '↩ رجّعها', 'batch.take', 'خد الصورة النهائية من نافذتها للدفعة') : el('span', {}),
      r.state === 'dropped' ? el('span', {}) : btn('batchDrop', '🗑 شيل', 'batch.drop', 'شيل الصورة من الدفعة'));
  }) : [el('li', { class: 'batchEmpty', text: T.empty })]));
  const c = st ? counts(st) : null;
  const start = byId<HTMLButtonElement>('batchStart'), stop = byId<HTMLButtonElement>('batchStop');
  if (start) {
    // Continue is offered when some photos are through and some are left: 3 left of 7 says resume,
    // while 7 of 7 or none left says start.
    start.textContent = c && c.left < c.all && c.left > 0 ? T.resume : T.start;
    start.disabled = !!running || !c || !c.left;
  }
  if (stop) stop.disabled = !running;
  for (const id of ['batchSave', 'batchPrint', 'batchPdf']) {
    const b = byId<HTMLButtonElement>(id);
    if (b) b.disabled = !!running || !c || !c.done;
  }
  const sum = byId('batchSum');
  // Left empty during a run, because the summary plans all the sheets and render is called for
  // every photo.
  if (sum) sum.textContent = st && !running ? summary() : '';
  progress();
}

export function isOpen(): boolean { return !(byId('batchModal')?.hidden ?? true); }

/**
 * Hides the dialog and nothing else: a run goes on behind it, and the next opening shows how far
 * it has come.
 */
function closeDialog(): void {
  const m = byId('batchModal');
  if (m) m.hidden = true;
}

let restored = false;
/** A batch kept in the data folder comes back (a restart, or a closed window). */
async function restore(): Promise<void> {
  if (restored || st || !hasHost()) return;
  // Set before the wait, so late() and an opening of the dialog do not both load the record.
  restored = true;
  const r = await host('batchLoad', {});
  const s = r.ok ? stateFrom(r.state) : null;
  // st is looked at again because photos may have been added while the host was answering; a batch
  // begun by the user is not overwritten by the kept one.
  if (s && !st) {
    st = s;
    took = [];
  }
}

async function openBody(): Promise<Result> {
  const m = byId('batchModal');
  if (!m) return { ok: false, msg: 'الدفعة مش متاحة في النسخة دي' };
  // Comes before the options are shown, so the fields take the restored batch's values and not the
  // defaults.
  await restore();
  showOpts(st?.opts ?? DEFAULT_OPTS);
  m.hidden = false;
  render();
  byId('batchPick')?.focus();
  if (st && counts(st).left && counts(st).left < st.rows.length) {
    return { ok: true, msg: 'فيه دفعة متوقفة: ' + summary() + ' — اضغط «كمّل»' };
  }
  return { ok: true, msg: T.title };
}

function build(): void {
  const file = el('input', { type: 'file', id: 'batchFile', accept: 'image/*', multiple: true, hidden: true });
  const q = el('select', { id: 'batchQ' }, option('precise', 'دقيقة للأشخاص (أبطأ)'), option('fast', 'سريعة (أقل دقة للأجسام الكاملة)'));
  // This build offers just the fast model, so the choice for the precise one is taken away.
  if (__RZ_LEGACY__) q.replaceChildren(option('fast', 'سريعة (أقل دقة للأجسام الكاملة)'));
  const lbl = (text: string, ...kids: HTMLElement[]) => el('label', { class: 'batchOpt' }, text + ' ', ...kids);
  const chk = (id: string, text: string) => el('label', { class: 'batchOpt' }, el('input', { type: 'checkbox', id }), ' ' + text);
  const box = el('div', { class: 'batchBox' },
    el('div', { class: 'batchHead' },
      el('h3', { id: 'batchTitle', text: T.title }),
      el('button', { type: 'button', id: 'batchClose', text: T.close })),
    el('p', { class: 'hint', text: T.intro }),
    el('div', { class: 'dlgRow' },
      el('button', { type: 'button', id: 'batchPick', text: T.pick }),
      el('span', { class: 'hint', text: T.drop }),
      el('input', { type: 'text', id: 'batchDir', placeholder: T.folderPh, maxLength: 200, dir: 'auto' }),
      el('button', { type: 'button', id: 'batchFolderBtn', text: T.folder }),
      file),
    el('div', { class: 'dlgRow batchOpts' },
      lbl('الشروط', el('select', { id: 'batchDoc' })),
      lbl('الخلفية', el('input', { type: 'color', id: 'batchBg', value: DEFAULT_OPTS.bg })),
      lbl('الجودة', q),
      chk('batchEnh', 'تحسين للطباعة'),
      lbl('النص تحت الصورة', el('select', { id: 'batchCap' }, option('none', 'من غير'), option('name', 'اسم الملف'))),
      lbl('الإطار', el('input', { type: 'text', id: 'batchBdw', inputMode: 'numeric', size: 3, value: '0' }), el('input', { type: 'color', id: 'batchBdc', value: DEFAULT_OPTS.bdc })),
      lbl('نسخ لكل صورة', el('input', { type: 'text', id: 'batchCopies', inputMode: 'numeric', size: 3, value: String(DEFAULT_OPTS.copies) })),
      lbl('الورق', el('select', { id: 'batchSheets' }, option('shared', 'ورق مشترك (أقل عدد ورق)'), option('own', 'ورقة لكل زبون'))),
      chk('batchLabels', 'اسم الملف جنب كل صورة'),
      chk('batchMarks', 'علامات القص')),
    el('div', { class: 'dlgRow' },
      el('button', { type: 'button', id: 'batchStart', class: 'primary', text: T.start }),
      el('button', { type: 'button', id: 'batchStop', text: T.cancel }),
      el('progress', { id: 'batchBar', max: 1, value: 0 }),
      el('span', { id: 'batchCount', role: 'status' })),
    el('ul', { id: 'batchList', class: 'batchList' }),
    el('div', { id: 'batchSum', class: 'batchSum', role: 'status' }),
    el('div', { class: 'dlgRow' },
      el('input', { type: 'text', id: 'batchOut', placeholder: T.outPh, maxLength: 80, dir: 'auto' }),
      el('button', { type: 'button', id: 'batchSave', text: T.save }),
      el('button', { type: 'button', id: 'batchPrint', text: T.print }),
      el('button', { type: 'button', id: 'batchPdf', text: T.pdf }),
      el('button', { type: 'button', id: 'batchClear', text: T.clear })),
    el('div', { id: 'batchSaved', class: 'hint', dir: 'auto' }));
  const modal = el('div', { id: 'batchModal', class: 'rz-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'batchTitle', hidden: true, tabIndex: -1 }, box);
  document.body.append(modal);
  // Set once when the dialog is built; folderName falls back to the date of the day if the user
  // empties it.
  byId<HTMLInputElement>('batchOut')!.value = defaultFolder();
  byId('batchClose')?.addEventListener('click', closeDialog);
  modal.addEventListener('keydown', (e) => { if (e.code === 'Escape') { e.preventDefault(); closeDialog(); } });
  // photos dropped on the open dialog join the batch; a drop elsewhere opens a photo as before
  modal.addEventListener('dragover', (e) => { e.preventDefault(); e.stopPropagation(); });
  // Stopped here so the page's own drop handling does not open the same photos as well.
  modal.addEventListener('drop', (e) => {
    e.preventDefault();
    e.stopPropagation();
    const fs = [...(e.dataTransfer?.files ?? [])];
    if (fs.length) void exec('batch.add', { files: fs }, 'pointer');
  });
  byId('batchPick')?.addEventListener('click', () => file.click());
  file.addEventListener('change', () => {
    const fs = [...(file.files ?? [])];
    // The files are copied into an array before the box is emptied. Emptying it lets the same file
    // be chosen again, as an unchanged choice fires no change event.
    if (fs.length) void exec('batch.add', { files: fs }, 'button').finally(() => { file.value = ''; });
  });
  byId('batchFolderBtn')?.addEventListener('click', () => { void exec('batch.folder', { dir: byId<HTMLInputElement>('batchDir')?.value ?? '' }, 'button'); });
  const click = (id: string, cmd: string) => byId(id)?.addEventListener('click', () => { void exec(cmd, undefined, 'button'); });
  click('batchStart', 'batch.start');
  click('batchStop', 'batch.cancel');
  click('batchSave', 'batch.save');
  click('batchPrint', 'batch.print');
  click('batchPdf', 'batch.pdf');
  click('batchClear', 'batch.clear');
  // options belong to the batch record: kept as they change
  for (const id of ['batchDoc', 'batchBg', 'batchQ', 'batchEnh', 'batchCap', 'batchBdw', 'batchBdc', 'batchCopies', 'batchSheets', 'batchLabels', 'batchMarks']) {
    byId(id)?.addEventListener('change', () => {
      // During a run the photos go by the options read at its start, so a change waits for the
      // next start. With no batch yet there is nothing to keep; the first photo added reads the
      // fields.
      if (!st || running) return;
      // Rows already done are not made again by this. Copies, sheets, labels and marks count at
      // once, because the sheets are planned from st.opts whenever they are needed.
      st.opts = readOpts();
      void persist();
      render();
    });
  }
}

const api: BatchApi = {
  state: () => st,
  running: () => !!running,
  // Waits for the run going on now and returns at once when there is none; it does not stop the
  // run.
  idle: async () => { if (running) await running; },
};

/** For the tests: forget the batch in this window (as a restart would). */
export function _forget(): void {
  st = null;
  // Lets the next opening ask the data folder again, which is how a restart is imitated. The
  // folder itself is not touched.
  restored = false;
  results.clear();
  sources.clear();
  thumbs.clear();
  fixing = null;
  took = [];
  unkept.clear();
  busyRows.clear();
}

export function init(): void {
  // The dialog in the page is the sign that this was done before, so a second call adds neither a
  // second dialog nor the commands again.
  if (byId('batchModal')) return;
  build();
  // Buttons, menu and tests reach the batch through these commands. They are registered with undo
  // none. The cancel one just raises stopAsked and answers at once, while the answer of
  // batch.start comes when the photos in the pipe are finished.
  register(
    command({ id: 'batch.open', undo: 'none', run: openBody }),
    command<{ files?: File[] }>({ id: 'batch.add', undo: 'none', run: (a) => addFiles(Array.isArray(a?.files) ? a.files : []) }),
    command<{ dir?: string }>({ id: 'batch.folder', undo: 'none', run: (a) => addFolder(String(a?.dir ?? '')) }),
    command({ id: 'batch.start', undo: 'none', run: startBody }),
    command({ id: 'batch.cancel', undo: 'none', run: () => { if (!running) return { ok: false, msg: 'الدفعة مش شغالة' }; stopAsked = true; return { ok: true, msg: 'هتقف بعد الصورة اللي شغالة دلوقتي' }; } }),
    command({ id: 'batch.fix', undo: 'none', run: fixBody }),
    command({ id: 'batch.take', undo: 'none', run: takeBody }),
    command({ id: 'batch.drop', undo: 'none', run: dropBody }),
    command({ id: 'batch.doc', undo: 'none', run: docBody }),
    command({ id: 'batch.save', undo: 'none', run: saveBody }),
    command({ id: 'batch.print', undo: 'none', run: () => sheetsOut('print') }),
    command({ id: 'batch.pdf', undo: 'none', run: () => sheetsOut('pdf') }),
    command({ id: 'batch.clear', undo: 'none', run: clearBody }),
  );
  // the command menu's entry, after the recorded actions
  const menu = byId('cmdMenu');
  if (menu && !byId('mBatch')) {
    const item = el('button', { type: 'button', role: 'menuitem', id: 'mBatch', title: 'صور زباين كتير مرة واحدة: تتفصل وتتفحص وتتطبع على أقل ورق', text: '🗂 دفعة صور' });
    item.addEventListener('click', () => { void exec('batch.open', undefined, 'menu'); });
    // The entry goes right after mActions when that sits directly in this menu, and otherwise at
    // the end.
    const after = byId('mActions');
    if (after && after.parentElement === menu) after.after(item); else menu.append(item);
  }
  publish('RZbatch', api);
}

/** At start: a batch the data folder kept with photos left is announced (the dialog resumes it). */
export function late(): void {
  // A failed load is ignored: the start of the studio does not depend on a kept batch. The message
  // appears when the batch is partly done, so with 3 of 7 left it speaks of 4 of 7, and a batch
  // not begun yet is not mentioned.
  void restore().then(() => {
    const c = st ? counts(st) : null;
    if (c && c.left && c.left < c.all) svc.status('فيه دفعة صور متوقفة (' + (c.all - c.left) + ' من ' + c.all + ') — افتح «🗂 دفعة صور» واضغط «كمّل»');
  }, () => undefined);
}

// Printers through CUPS (lpstat, lp) and the sheet as a one-page PDF.
import { execFile } from 'node:child_process';
import { promises as fs, constants, existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { showName, stripBidi } from './names';

export interface Printer { name: string; display: string; isDefault: boolean }

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// CUPS queue names: printable, no spaces, slashes or '#'
const NAME_RE = /^[^\s/#\\\u0000-\u001f\u007f'"]{1,127}$/;

type Run = (cmd: string, args: string[]) => Promise<{ code: number; out: string; err: string }>;

// lpstat answers at once or the scheduler is stuck; lp may have to spool a big sheet
const run: Run = (cmd, args) => new Promise((done) => {
  execFile(cmd, args, { timeout: cmd === 'lp' ? 90_000 : 10_000, maxBuffer: 4 * 1024 * 1024, env: { ...process.env, LC_ALL: 'C', LANG: 'C' } },
    (e, out, err) => {
      const code = e ? (typeof (e as { code?: unknown }).code === 'number' ? (e as { code: number }).code : -1) : 0;
      done({ code, out: String(out ?? ''), err: String(err ?? '') || (e && code === -1 ? e.message : '') });
    });
});

export function isPng(b: Uint8Array): boolean {
  return PNG_MAGIC.every((x, i) => b[i] === x);
}

export function validPrinterName(n: unknown): n is string {
  return typeof n === 'string' && NAME_RE.test(n) && !n.startsWith('-');
}

// a print job's title: cups-pdf names its file after it, so plain letters only
const TITLE_RE = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/;
export function validTitle(t: unknown): t is string {
  return typeof t === 'string' && TITLE_RE.test(t);
}

// files the page may save, by extension
const SAVE_EXT = new Set(['.png', '.jpg', '.jpeg', '.pdf', '.csv', '.json', '.txt']);
// a plain file name: no folders, no control or reserved characters, not hidden
const FILE_RE = /^[^\\/\u0000-\u001f\u007f:*?"<>|]{1,120}$/;
export function validFileName(n: unknown): n is string {
  return typeof n === 'string' && FILE_RE.test(n) && !n.startsWith('.') && !n.startsWith('-') && n.trim() === n &&
    basename(n) === n && SAVE_EXT.has(extname(n).toLowerCase()) && extname(n).length < n.length;
}

/** Opens a folder in the system's file manager, without a shell. */
export type Launch = (folder: string) => Promise<boolean>;
const launchFolder: Launch = (folder) => new Promise((done) => {
  const [cmd, args] = process.platform === 'win32' ? ['explorer.exe', [folder]]
    : process.platform === 'darwin' ? ['open', [folder]] : ['xdg-open', [folder]];
  try {
    const c = execFile(cmd, args, { timeout: 15_000 }, (e) => {
      // explorer answers 1 even when it opened the folder
      done(!e || (process.platform === 'win32' && (e as { code?: unknown }).code === 1));
    });
    c.on('error', () => done(false));
  } catch {
    done(false);
  }
});

/** Sheets in one job: a whole number 1..50 (missing: one). */
export function sheetCount(v: unknown): number | null {
  if (v === undefined || v === null) return 1;
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 50 ? v : null;
}

function validMm(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 1 && v <= 5000;
}

/** Parses `lpstat -e` (one queue a line) and `lpstat -d`, with descriptions from `lpstat -l -p`. */
export function parsePrinters(queues: string, def: string, long: string): Printer[] {
  const m = /system default destination:\s*(\S+)/.exec(def);
  const dflt = m ? m[1] : '';
  const desc = new Map<string, string>();
  let cur = '';
  for (const line of long.split('\n')) {
    const p = /^printer\s+(\S+)/.exec(line);
    if (p) { cur = p[1]; continue; }
    const d = /^\s+Description:\s*(.*)$/.exec(line);
    if (d && cur && d[1].trim()) desc.set(cur, d[1].trim().slice(0, 200));
  }
  const out: Printer[] = [];
  for (const raw of queues.split('\n')) {
    const name = raw.trim();
    if (!validPrinterName(name) || out.some((p) => p.name === name)) continue;
    out.push({ name, display: desc.get(name) ?? name, isDefault: name === dflt });
  }
  return out;
}

function mm(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/** Where a saved PDF goes: Documents, else Downloads, else the data folder. */
export async function outputFolder(data: string): Promise<string> {
  for (const d of [join(homedir(), 'Documents'), join(homedir(), 'Downloads')]) {
    try {
      const st = await fs.stat(d);
      if (st.isDirectory()) { await fs.access(d, constants.W_OK); return d; }
    } catch { /* try the next */ }
  }
  return data;
}

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

export interface PrintResult { ok: boolean; err?: string; waiting?: boolean; job?: string; state?: string }
export interface JobState { state: string; reasons: string[]; message: string }

// the three job attributes that tell how a job ended, for ipptool
const JOB_TEST = `{
  OPERATION Get-Job-Attributes
  GROUP operation-attributes-tag
  ATTR charset attributes-charset utf-8
  ATTR naturalLanguage attributes-natural-language en
  ATTR uri printer-uri $uri
  ATTR integer job-id $job_id
  ATTR name requesting-user-name $user
  ATTR keyword requested-attributes job-state,job-state-reasons,job-printer-state-message
  STATUS successful-ok
  DISPLAY job-state
  DISPLAY job-state-reasons
  DISPLAY job-printer-state-message
}
`;

/** The job's state from ipptool's comma-separated answer (a header line, then the values). */
export function parseJobState(out: string): JobState | null {
  const lines = out.split('\n').map((l) => l.trim()).filter(Boolean);
  const head = lines.findIndex((l) => l.startsWith('job-state,'));
  const row = head >= 0 ? lines[head + 1] : undefined;
  if (!row) return null;
  const m = /^([a-z-]+),([^,]*),?(.*)$/.exec(row);
  if (!m) return null;
  const unq = (t: string) => t.replace(/^"(.*)"$/, '$1').trim();
  return { state: m[1], reasons: m[2].split(/[\s,]+/).filter(Boolean), message: unq(m[3]).slice(0, 200) };
}

const REASONS: [RegExp, string][] = [
  [/filter|document-format|unprintable|conversion/, 'الطابعة مقدرتش تجهّز الورقة للطباعة'],
  [/canceled-by|canceled-at-device|cancel/, 'الطباعة اتلغت'],
  [/printer-stopped|paused|offline|not-responding|connecting/, 'الطابعة مش شغالة أو مش متوصلة'],
  [/media|paper|jam|toner|ink|marker/, 'الطابعة فيها مشكلة في الورق أو الحبر'],
  [/backend|aborted-by-system/, 'الطابعة وقفت الشغل'],
];

/** The reason of a failed job in Arabic, CUPS's own words after it. */
export function jobReason(st: JobState): string {
  const all = st.reasons.join(' ') + ' ' + st.message.toLowerCase();
  const found = REASONS.find(([re]) => re.test(all));
  const why = found ? found[1] : st.state === 'canceled' ? 'الطباعة اتلغت' : 'الطابعة وقفت الشغل';
  const cups = st.message || st.reasons.find((r) => r !== 'none') || st.state;
  return why + ' (CUPS: ' + cups + ')';
}

export function makePrint(data: string, exec: Run = run, launch: Launch = launchFolder,
  timing: { waitMs: number; stepMs: number } = { waitMs: 8000, stepMs: 400 }) {
  // files saved in this run: the only ones whose folder the page may open
  const saved = new Set<string>();

  async function printers(): Promise<Printer[]> {
    try {
      const q = await exec('lpstat', ['-e']);
      // no scheduler, no lpstat: simply no printers
      if (q.code !== 0) return [];
      const d = await exec('lpstat', ['-d']);
      const l = await exec('lpstat', ['-l', '-p']);
      return parsePrinters(q.out, d.code === 0 ? d.out : '', l.code === 0 ? l.out : '');
    } catch {
      return [];
    }
  }

  /**
   * Watches a job: ok once CUPS completed it; stopped, cancelled or aborted is
   * a failure with CUPS's reason (a stopped job is cancelled, so it never
   * prints behind the operator's back); still pending or printing after
   * `waitMs` is `waiting`.
   */
  async function follow(queue: string, id: number, dir: string): Promise<PrintResult> {
    const test = join(dir, 'job.test');
    await fs.writeFile(test, JOB_TEST, { mode: 0o600 });
    const until = Date.now() + timing.waitMs;
    let last: JobState | null = null;
    for (;;) {
      const q = await exec('ipptool', ['-c', '-T', '5', '-d', `job_id=${id}`, `ipp://localhost/printers/${queue}`, test]).catch(() => null);
      const st = q && q.code === 0 ? parseJobState(q.out) : null;
      if (st) last = st;
      if (st?.state === 'completed') return { ok: true, job: `${queue}-${id}` };
      if (st && (st.state === 'processing-stopped' || st.state === 'canceled' || st.state === 'aborted')) {
        if (st.state === 'processing-stopped') await exec('cancel', [`${queue}-${id}`]).catch(() => null);
        return { ok: false, err: jobReason(st), job: `${queue}-${id}`, state: st.state };
      }
      if (Date.now() >= until) return { ok: true, waiting: true, job: `${queue}-${id}`, state: last?.state ?? 'unknown' };
      await new Promise((ok) => setTimeout(ok, timing.stepMs));
    }
  }

  async function print(png: Buffer, o: { deviceName?: unknown; wmm?: unknown; hmm?: unknown; title?: unknown; copies?: unknown }): Promise<PrintResult> {
    if (!isPng(png)) return { ok: false, err: 'not a PNG picture' };
    if (!validMm(o.wmm) || !validMm(o.hmm)) return { ok: false, err: 'bad paper size' };
    const copies = sheetCount(o.copies);
    if (copies === null) return { ok: false, err: 'bad number of sheets' };
    const title = o.title === undefined || o.title === '' ? 'Rasmora' : o.title;
    if (!validTitle(title)) return { ok: false, err: 'bad job title' };
    const name = typeof o.deviceName === 'string' ? o.deviceName : '';
    if (name && !validPrinterName(name)) return { ok: false, err: 'bad printer name' };
    const dir = await fs.mkdtemp(join(tmpdir(), 'rasmora-print-'));
    const file = join(dir, 'sheet.png');
    try {
      await fs.writeFile(file, png, { mode: 0o600 });
      // several sheets are one job of that many pages
      const args = [...(name ? ['-d', name] : []), '-t', title, ...(copies > 1 ? ['-n', String(copies)] : []),
        '-o', `media=Custom.${mm(o.wmm)}x${mm(o.hmm)}mm`, '-o', 'scaling=100', '--', file];
      const r = await exec('lp', args);
      if (r.code !== 0) return { ok: false, err: (r.err || r.out).trim().slice(0, 500) || `lp failed (${r.code})` };
      // queued is not printed: follow the job until CUPS has finished it or given up
      const job = /request id is (\S+)-(\d+)\b/.exec(r.out);
      if (!job || !validPrinterName(job[1])) return { ok: true, waiting: true, state: 'unknown' };
      return await follow(job[1], Number(job[2]), dir);
    } catch (e) {
      return { ok: false, err: (e as Error).message };
    } finally {
      await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async function sheetPdf(png: Buffer, o: { wmm?: unknown; hmm?: unknown; copies?: unknown }): Promise<{ ok: boolean; path?: string; err?: string }> {
    if (!isPng(png)) return { ok: false, err: 'not a PNG picture' };
    if (!validMm(o.wmm) || !validMm(o.hmm)) return { ok: false, err: 'bad paper size' };
    const copies = sheetCount(o.copies);
    if (copies === null) return { ok: false, err: 'bad number of sheets' };
    try {
      const doc = await PDFDocument.create();
      doc.setTitle('Rasmora');
      doc.setProducer('Rasmora');
      const img = await doc.embedPng(png);
      const w = o.wmm / 25.4 * 72, h = o.hmm / 25.4 * 72;
      for (let i = 0; i < copies; i++) doc.addPage([w, h]).drawImage(img, { x: 0, y: 0, width: w, height: h });
      const bytes = await doc.save();
      return await writeUnique(`Rasmora-sheet-${stamp()}.pdf`, bytes);
    } catch (e) {
      return { ok: false, err: (e as Error).message };
    }
  }

  /** Writes bytes under a free name beside `name` in the output folder. */
  async function writeUnique(asked: string, bytes: Uint8Array): Promise<{ ok: boolean; path?: string; shown?: string; err?: string }> {
    // no direction controls in a name the host writes: it reads as what it is
    const name = stripBidi(asked);
    const dir = await outputFolder(data);
    const ext = extname(name), stem = name.slice(0, name.length - ext.length);
    for (let i = 1; i < 1000; i++) {
      const path = join(dir, i === 1 ? name : `${stem}-${i}${ext}`);
      if (existsSync(path)) continue;
      try {
        await fs.writeFile(path, bytes, { flag: 'wx', mode: 0o644 });
        saved.add(path);
        // the folder's own name came from disk: shown with its controls spelled out
        return { ok: true, path, shown: showName(path) };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    return { ok: false, err: 'no free file name' };
  }

  /** A file the page made (sheet, photo, table …), kept where the operator finds it. */
  async function saveFile(asked: unknown, bytes: Buffer | null): Promise<{ ok: boolean; path?: string; shown?: string; err?: string }> {
    const name = typeof asked === 'string' ? stripBidi(asked) : asked;
    if (!validFileName(name)) return { ok: false, err: 'bad file name' };
    if (!bytes || !bytes.length) return { ok: false, err: 'no data' };
    const ext = extname(name).toLowerCase();
    if (ext === '.png' && !isPng(bytes)) return { ok: false, err: 'not a PNG picture' };
    if ((ext === '.jpg' || ext === '.jpeg') && !(bytes[0] === 0xff && bytes[1] === 0xd8)) return { ok: false, err: 'not a JPEG picture' };
    if (ext === '.pdf' && bytes.subarray(0, 5).toString('latin1') !== '%PDF-') return { ok: false, err: 'not a PDF file' };
    try {
      return await writeUnique(name, bytes);
    } catch (e) {
      return { ok: false, err: (e as Error).message };
    }
  }

  /** Opens the folder of a file saved in this run (nothing else). */
  async function openFolder(path: unknown): Promise<{ ok: boolean; err?: string }> {
    if (typeof path !== 'string' || !saved.has(path)) return { ok: false, err: 'unknown file' };
    return (await launch(dirname(path))) ? { ok: true } : { ok: false, err: 'no file manager' };
  }

  /** A file another part of the host saved in this run: its folder may be opened too. */
  function remember(path: string): void { saved.add(path); }

  return { printers, print, sheetPdf, saveFile, openFolder, remember };
}

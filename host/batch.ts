// A batch of customers' photos kept in the data folder as it goes: each
// source's bytes copied in when the batch starts (a picked file cannot be
// read again after a restart), its record, each finished photo, and the
// sheets, which leave as the pages of one PDF or one print job. Finished
// photos are written under their source's name into a folder the operator
// names inside the output folder, never over another file.
import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { isPictureBytes, MAX_PICTURE, type makeImages } from './images';
import { isPng, outputFolder, validFileName, validPrinterName } from './print';

/**
 * An id becomes a folder name under the batch root. With no dots or slashes allowed, it cannot
 * lead out of that root.
 */
const ID_RE = /^[a-z0-9-]{6,40}$/;
/**
 * Places run from 0 to 499, since the check treats this as an exclusive limit.
 */
const MAX_ROWS = 500;
const MAX_SHEETS = 500;
const MAX_STATE = 2 * 1024 * 1024;
// a folder name of the operator's: plain, no separators, not hidden
const FOLDER_RE = /^[^\\/\u0000-\u001f\u007f:*?"<>|]{1,80}$/;

export type Run = (cmd: string, args: string[]) => Promise<{ code: number; out: string; err: string }>;
/**
 * The promise never rejects: a failed command is reported through code and err, so callers check
 * the code. The C locale keeps the messages of the command in one language whatever the host is
 * set to.
 */
const run: Run = (cmd, args) => new Promise((done) => {
  execFile(cmd, args, { timeout: 180_000, maxBuffer: 4 * 1024 * 1024, env: { ...process.env, LC_ALL: 'C', LANG: 'C' } }, (e, out, err) => {
    // A command that ran and failed carries a numeric exit code. One that could not start has a
    // string such as "ENOENT", and one that was killed has no number either; both become -1.
    const code = e ? (typeof (e as { code?: unknown }).code === 'number' ? (e as { code: number }).code : -1) : 0;
    // With -1 the command may have written nothing, so the message of the error itself fills in
    // for an empty error output.
    done({ code, out: String(out ?? ''), err: String(err ?? '') || (e && code === -1 ? e.message : '') });
  });
});

/**
 * The upper limit is exclusive, so whole(500, 500) is false. It also narrows the type, which lets
 * callers use the value as a number.
 */
const whole = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < max;
const validMm = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 1 && v <= 5000;
/**
 * On top of the pattern, outer spaces, a leading dot and a leading dash are refused; the dot rule
 * also rules out "." and "..".
 */
export const validFolder = (v: unknown): v is string =>
  typeof v === 'string' && FOLDER_RE.test(v) && v.trim() === v && !v.startsWith('.') && !v.startsWith('-');

/**
 * Local time as year, month, day, a dash, then hours, minutes and seconds. Months count from 0,
 * hence the + 1, and the padding makes names sort in order of time.
 */
function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Writes under `name` in `dir`, or "stem (2).ext" … when taken; never replaces a file. */
export async function writeNew(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  // The last dot splits the name, so "Ahmed.png" gives "Ahmed" and ".png" and the second try is
  // "Ahmed (2).png". A dot in first place does not count as the start of an extension.
  const dot = name.lastIndexOf('.');
  const st = dot > 0 ? name.slice(0, dot) : name, ext = dot > 0 ? name.slice(dot) : '';
  for (let k = 1; k < 1000; k++) {
    const path = join(dir, k === 1 ? name : `${st} (${k})${ext}`);
    if (existsSync(path)) continue;
    try {
      // The wx flag makes the write fail if the file exists. The check above merely saves
      // attempts; this flag is what keeps a file that appeared in between from being overwritten.
      await fs.writeFile(path, bytes, { flag: 'wx', mode: 0o644 });
      return path;
    } catch (e) {
      // A name taken in the meantime leads to the next number; any other failure, such as a full
      // disk, goes to the caller.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error('no free file name');
}

/**
 * Holds no batch in memory: each operation works out its paths from the id and number, which is
 * why a new instance can carry on with an old batch. The command runner and the output folder can
 * be passed in.
 */
export function makeBatch(data: string, images: ReturnType<typeof makeImages>, exec: Run = run, outRoot: () => Promise<string> = () => outputFolder(data)) {
  const root = join(data, 'batch');
  const dirOf = (id: string) => join(root, id);
  const src = (id: string, i: number) => join(dirOf(id), `src-${i}`);
  const res = (id: string, i: number) => join(dirOf(id), `res-${i}.png`);
  const sheet = (id: string, k: number) => join(dirOf(id), `sheet-${k}.png`);

  // Called before each write into a batch, so no operation depends on another having run first. An
  // existing folder is no error.
  async function ensure(id: string): Promise<void> { await fs.mkdir(dirOf(id), { recursive: true, mode: 0o700 }); }

  /** A source's bytes into the batch; the bytes must look like a picture and stay under the cap. */
  async function put(id: unknown, i: unknown, bytes: Buffer | null): Promise<{ ok: boolean; why?: string; err?: string }> {
    // The arguments are typed unknown, so they are checked here before either becomes part of a
    // path.
    if (typeof id !== 'string' || !ID_RE.test(id) || !whole(i, MAX_ROWS)) return { ok: false, err: 'bad request' };
    if (!bytes) return { ok: false, err: 'no data' };
    if (bytes.length > MAX_PICTURE) return { ok: false, why: 'huge' };
    // Fewer than four bytes are refused before the signature check looks at them.
    if (bytes.length < 4 || !isPictureBytes(bytes)) return { ok: false, why: 'notPicture' };
    await ensure(id);
    // Putting the same place again replaces the earlier bytes.
    await fs.writeFile(src(id, i), bytes, { mode: 0o600 });
    return { ok: true };
  }

  /** The files of a desktop folder into the batch from place `from` on: pictures copied, the others listed as such. */
  async function folder(id: unknown, dir: unknown, from: unknown): Promise<{ ok: boolean; dir?: string; files?: { i: number; name: string; why?: string }[]; err?: string }> {
    if (typeof id !== 'string' || !ID_RE.test(id) || !whole(from, MAX_ROWS)) return { ok: false, err: 'bad request' };
    const f = await images.folderFiles(dir);
    if (!f) return { ok: false, err: 'not an allowed folder' };
    await ensure(id);
    const files: { i: number; name: string; why?: string }[] = [];
    let i = from;
    for (const e of f.files) {
      // Files beyond the last place are left out of the answer without an error: starting at 498,
      // a folder of five gives two rows.
      if (i >= MAX_ROWS) break;
      const row: { i: number; name: string; why?: string } = { i, name: e.name };
      // An entry without a real path is not read at all, but still gets a row, so the operator can
      // see which file was not taken.
      const b = e.real ? await images.readPicture(e.real) : null;
      if (b) await fs.writeFile(src(id, i), b, { mode: 0o600 });
      else row.why = 'notPicture';
      files.push(row);
      // Moves on for files that are no pictures too, so a row's number and the number in its
      // source file name stay the same.
      i++;
    }
    return { ok: true, dir: f.dir, files };
  }

  // Any read failure counts as absent, so callers handle one case, null, and need no try of their
  // own.
  async function readIn(path: string): Promise<Buffer | null> {
    try { return await fs.readFile(path); } catch { return null; }
  }

  async function saveState(id: unknown, state: unknown): Promise<{ ok: boolean; err?: string }> {
    // The record must carry the id it is saved under, because loadState returns the record alone
    // and its id is how the batch is found again.
    if (typeof id !== 'string' || !ID_RE.test(id) || !state || typeof state !== 'object' || (state as { id?: unknown }).id !== id) return { ok: false, err: 'bad request' };
    const text = JSON.stringify(state);
    if (text.length > MAX_STATE) return { ok: false, err: 'too large' };
    await ensure(id);
    // a restart mid-write must find the old record or the new, never half of one
    const tmp = join(dirOf(id), 'state.json.tmp');
    await fs.writeFile(tmp, text, { mode: 0o600 });
    await fs.rename(tmp, join(dirOf(id), 'state.json'));
    return { ok: true };
  }

  /** The record of the newest batch kept. */
  async function loadState(): Promise<{ ok: boolean; state?: unknown }> {
    let names: string[];
    // No batch folder at all, as before the first batch, is an ordinary "nothing kept" answer.
    try { names = await fs.readdir(root); } catch { return { ok: false }; }
    let best: { t: number; state: unknown } | null = null;
    for (const n of names) {
      if (!ID_RE.test(n)) continue;
      try {
        const p = join(root, n, 'state.json');
        const st = await fs.stat(p);
        // Older or equally old records are skipped before being read and parsed; on a tie the
        // first one found stays.
        if (best && st.mtimeMs <= best.t) continue;
        // The parse finishes before best is assigned, so a broken record throws and leaves the
        // best one found so far in place.
        best = { t: st.mtimeMs, state: JSON.parse(await fs.readFile(p, 'utf8')) };
      } catch { /* no record yet, or a broken one */ }
    }
    return best ? { ok: true, state: best.state } : { ok: false };
  }

  async function drop(id: unknown): Promise<{ ok: boolean }> {
    if (typeof id !== 'string' || !ID_RE.test(id)) return { ok: false };
    // With force, dropping a batch that does not exist succeeds too.
    await fs.rm(dirOf(id), { recursive: true, force: true });
    return { ok: true };
  }

  /** The sheets 0..count−1 of a batch as the pages of one PDF. */
  async function pdfOf(id: string, count: number, wmm: number, hmm: number): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    doc.setTitle('Rasmora');
    doc.setProducer('Rasmora');
    // Millimetres to PDF points at 72 to the inch: a width of 100 mm becomes about 283.46 points.
    const w = wmm / 25.4 * 72, h = hmm / 25.4 * 72;
    for (let k = 0; k < count; k++) {
      const png = await readIn(sheet(id, k));
      // One missing sheet stops the whole document. The message counts from 1, so a missing
      // sheet-0.png is reported as "sheet 1 missing".
      if (!png || !isPng(png)) throw new Error('sheet ' + (k + 1) + ' missing');
      const img = await doc.embedPng(png);
      // The image is drawn over the full page whatever its pixel size, so a sheet must already
      // have the proportions of the given millimetres.
      doc.addPage([w, h]).drawImage(img, { x: 0, y: 0, width: w, height: h });
    }
    return doc.save();
  }

  // This checks a count, not an index: 500 sheets are allowed, numbered 0 to 499, so the exclusive
  // limit is raised by one and zero is refused separately.
  const sheetsOk = (id: unknown, count: unknown, wmm: unknown, hmm: unknown): id is string =>
    typeof id === 'string' && ID_RE.test(id) && whole(count, MAX_SHEETS + 1) && (count as number) > 0 && validMm(wmm) && validMm(hmm);

  return {
    put, folder, saveState, loadState, drop,
    async get(id: unknown, i: unknown): Promise<Buffer | null> {
      if (typeof id !== 'string' || !ID_RE.test(id) || !whole(i, MAX_ROWS)) return null;
      return readIn(src(id, i));
    },
    async putResult(id: unknown, i: unknown, png: Buffer | null): Promise<{ ok: boolean; err?: string }> {
      if (typeof id !== 'string' || !ID_RE.test(id) || !whole(i, MAX_ROWS) || !png || !isPng(png)) return { ok: false, err: 'bad request' };
      await ensure(id);
      await fs.writeFile(res(id, i), png, { mode: 0o600 });
      return { ok: true };
    },
    async getResult(id: unknown, i: unknown): Promise<Buffer | null> {
      if (typeof id !== 'string' || !ID_RE.test(id) || !whole(i, MAX_ROWS)) return null;
      return readIn(res(id, i));
    },
    async putSheet(id: unknown, k: unknown, png: Buffer | null): Promise<{ ok: boolean; err?: string }> {
      // Here k is an index, so the limit is MAX_SHEETS itself and 499 is the highest sheet.
      if (typeof id !== 'string' || !ID_RE.test(id) || !whole(k, MAX_SHEETS) || !png || !isPng(png)) return { ok: false, err: 'bad request' };
      await ensure(id);
      await fs.writeFile(sheet(id, k), png, { mode: 0o600 });
      return { ok: true };
    },
    async pdf(id: unknown, count: unknown, wmm: unknown, hmm: unknown): Promise<{ ok: boolean; path?: string; err?: string }> {
      if (!sheetsOk(id, count, wmm, hmm)) return { ok: false, err: 'bad request' };
      try {
        const bytes = await pdfOf(id, count as number, wmm as number, hmm as number);
        // The stamp is precise to the second; a second PDF within the same second gets " (2)" from
        // writeNew.
        return { ok: true, path: await writeNew(await outRoot(), `Rasmora-batch-${stamp()}.pdf`, bytes) };
      } catch (e) {
        return { ok: false, err: (e as Error).message };
      }
    },
    /** Every sheet as one print job: a PDF of their pages, at real size. */
    async print(id: unknown, count: unknown, wmm: unknown, hmm: unknown, deviceName: unknown): Promise<{ ok: boolean; err?: string }> {
      if (!sheetsOk(id, count, wmm, hmm)) return { ok: false, err: 'bad request' };
      // Anything but a string counts as no name. Then -d is left out and lp picks its default
      // printer.
      const name = typeof deviceName === 'string' ? deviceName : '';
      if (name && !validPrinterName(name)) return { ok: false, err: 'bad printer name' };
      // A new folder for each job, so two prints at once cannot overwrite each other's sheets.pdf.
      const dir = await fs.mkdtemp(join(tmpdir(), 'rasmora-batch-'));
      try {
        const file = join(dir, 'sheets.pdf');
        await fs.writeFile(file, await pdfOf(id, count as number, wmm as number, hmm as number), { mode: 0o600 });
        // At most two decimals and no trailing zeros: 100 gives "100" and 88.904 gives "88.9".
        const mm = (v: number) => String(Math.round(v * 100) / 100);
        // The arguments go as a list with no shell between. The page size is given as custom media
        // and scaling is 100, and "--" ends the options before the file path.
        const r = await exec('lp', [...(name ? ['-d', name] : []), '-t', 'Rasmora batch',
          '-o', `media=Custom.${mm(wmm as number)}x${mm(hmm as number)}mm`, '-o', 'scaling=100', '--', file]);
        // The error output comes first, then the normal output, cut to 500 characters; if both are
        // blank the exit code is named instead.
        return r.code === 0 ? { ok: true } : { ok: false, err: (r.err || r.out).trim().slice(0, 500) || `lp failed (${r.code})` };
      } catch (e) {
        return { ok: false, err: (e as Error).message };
      } finally {
        // Runs after success, failure and exceptions alike. An error while removing the folder is
        // swallowed, so it cannot replace the answer about the print job.
        await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
      }
    },
    /** A finished photo into the operator's folder (made inside the output folder); its path. */
    async out(folderName: unknown, name: unknown, bytes: Buffer | null): Promise<{ ok: boolean; path?: string; dir?: string; err?: string }> {
      if (!validFolder(folderName)) return { ok: false, err: 'bad folder name' };
      if (!validFileName(name) || !/\.(png|jpe?g)$/i.test(name)) return { ok: false, err: 'bad file name' };
      // PNG has its own check; a JPEG is recognised by its first two bytes, FF D8.
      if (!bytes || !(isPng(bytes) || (bytes[0] === 0xff && bytes[1] === 0xd8))) return { ok: false, err: 'not a picture' };
      try {
        // Joined after the name was checked, so the result is a direct subfolder of the output
        // folder. An unreachable output folder lands in the catch and becomes an error answer.
        const dir = join(await outRoot(), folderName);
        await fs.mkdir(dir, { recursive: true });
        return { ok: true, dir, path: await writeNew(dir, name, bytes) };
      } catch (e) {
        return { ok: false, err: (e as Error).message };
      }
    },
  };
}

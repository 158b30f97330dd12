// Streamed files written by the host. A PNG: the page sends raw scanlines
// band by band as binary bodies, the host deflates each band in pieces on
// every core but one (see deflate-pool.ts) while the page composes the next,
// and the IDAT chunks go straight to disk, so neither side ever holds the
// whole file. A file the page encoded itself (a PNG or JPEG of one piece) is
// sent the same way in slices and written as it comes. Either is written
// under a temporary name beside its final one and takes that name only when
// complete, by a hard link that never replaces a file already there (the
// next free "-2", "-3" name instead); a broken or abandoned export leaves
// nothing behind.
import { promises as fs, constants } from 'node:fs';
import { join, basename, extname } from 'node:path';
import { randomBytes } from 'node:crypto';
import * as zlib from 'node:zlib';
import { outputFolder, validFileName, isPng } from './print';
import { crc32 } from '../src/shell/lib/png-dpi';
import { sharedPool, adler32Combine, adlerTail, ZLIB_HEAD, FINAL_BLOCK, type DeflatePool, type Piece as Packed } from './deflate-pool';

type Piece = Packed & { start: number };

const IDAT_MIN = 1 << 20;
/**
 * Pieces a band is cut into for the threads are at least this long (smaller
 * ones compress worse), and not much longer: each thread's own buffer for a
 * piece is about its size, so short pieces keep the threads' memory small.
 */
const PIECE_MIN = 1 << 20;
/** The largest file of one piece the page may send (a 60 MP JPEG is far below it). */
const MAX_FILE = 2 * 1024 * 1024 * 1024;
/** Abandoned exports (no rows for this long) are dropped. */
const IDLE_MS = 10 * 60_000;
const MAX_OPEN = 4;
const MAX_SIDE = 65_535;
/**
 * Caps the area at about 330 million pixels. The side limit alone would let through 65,535 *
 * 65,535, over four billion.
 */
const MAX_PX = 300_000_000 * 1.1;

/** CRC-32 over type and data; zlib's own where this Node has it, else the program's table. */
function crc(parts: Uint8Array[]): number {
  const zcrc = (zlib as { crc32?: (b: Uint8Array, v?: number) => number }).crc32;
  if (typeof zcrc === 'function') {
    let c = 0;
    for (const p of parts) c = zcrc(p, c);
    return c >>> 0;
  }
  const all = Buffer.concat(parts);
  return crc32(all, 0, all.length);
}

/**
 * Lays out a PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data, hence `head.subarray(4)`.
 */
export function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc([head.subarray(4), data]), 0);
  return Buffer.concat([head, data, tail]);
}

export function pngHead(w: number, h: number, dpi: number): Buffer {
  const ih = Buffer.alloc(13);
  ih.writeUInt32BE(w, 0);
  ih.writeUInt32BE(h, 4);
  // Eight bits per channel, colour type 6 (RGBA). This fixes the four bytes per pixel that
  // `stride` relies on; the remaining bytes stay 0, which means standard compression and filtering
  // without interlace.
  ih[8] = 8; ih[9] = 6;
  const ph = Buffer.alloc(9);
  // pHYs counts pixels per metre, marked by unit 1 below: 300 dpi gives 11811.
  const ppm = Math.round(dpi / 0.0254);
  ph.writeUInt32BE(ppm, 0);
  ph.writeUInt32BE(ppm, 4);
  ph[8] = 1;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ih), chunk('pHYs', ph)]);
}

/** A file name the page may ask for: the export's own pattern, nothing that leaves the folder. */
export function safeName(n: unknown): string | null {
  if (typeof n !== 'string' || n.length > 120) return null;
  const b = basename(n);
  // `../x.png` fails because its base name differs. The first character must be a letter or digit,
  // so a hidden name like that of the temporary files cannot be asked for.
  if (b !== n || !/^[A-Za-z0-9][A-Za-z0-9._-]*\.png$/.test(b) || b.includes('..')) return null;
  return b;
}

interface Job {
  kind: 'png' | 'file';
  tmp: string;
  dir: string;
  name: string;
  fh: fs.FileHandle;
  /** compressed bytes waiting to make an IDAT chunk of at least IDAT_MIN (views into a band until it is done) */
  parts: Uint8Array[];
  n: number;
  idats: number;
  bytes: number;
  /** Adler-32 of the scanlines compressed so far */
  adler: number;
  rowsExpected: number;
  rowsGot: number;
  stride: number;
  /** scanline bytes that have not yet made a whole row */
  carry: number;
  /** a file of one piece: its declared length and the bytes written so far */
  size: number;
  got: number;
  /** the last band's compression and writing, in order */
  pending: Promise<void>;
  /**
   * Tail of a promise chain: each write is hooked on after the previous one, which keeps the
   * chunks in file order.
   */
  writing: Promise<void>;
  failed: Error | null;
  timer: ReturnType<typeof setTimeout>;
}

export interface ExportOptions {
  /** told of every file it finished, by its path */
  onSaved?: (path: string) => void;
  pool?: DeflatePool;
  level?: number;
}

/** A free name for a finished file: name, then stem-2.ext, stem-3.ext … */
export function numbered(name: string, i: number): string {
  if (i <= 1) return name;
  const ext = extname(name), stem = name.slice(0, name.length - ext.length);
  return `${stem}-${i}${ext}`;
}

/**
 * Gives the temporary file its final name in dir without replacing anything:
 * a hard link under the first free name, then the temporary name removed.
 * Where the folder cannot hold hard links, an exclusive copy does the same.
 */
export async function place(tmp: string, dir: string, name: string): Promise<string> {
  for (let i = 1; i < 1000; i++) {
    const p = join(dir, numbered(name, i));
    try {
      await fs.link(tmp, p);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw e;
      try {
        await fs.copyFile(tmp, p, constants.COPYFILE_EXCL);
      } catch (e2) {
        if ((e2 as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw e2;
      }
    }
    await fs.unlink(tmp).catch(() => {});
    return p;
  }
  throw new Error('no free file name');
}

export function makeExports(data: string, opt: ExportOptions = {}) {
  const jobs = new Map<string, Job>();
  const level = opt.level ?? 6;
  // starts still between their check and their entry: the cap counts them too
  let opening = 0;

  /** Writes the buffers in order, all of each (a short write goes on with the rest). */
  async function writeAll(fh: fs.FileHandle, bufs: Uint8Array[]): Promise<void> {
    let list = bufs.filter((b) => b.length);
    while (list.length) {
      const { bytesWritten } = list.length === 1 ? await fh.write(list[0]) : await fh.writev(list);
      let n = bytesWritten;
      if (n <= 0) throw new Error('the disk took nothing');
      while (list.length && n >= list[0].length) { n -= list[0].length; list = list.slice(1); }
      if (n > 0) list[0] = list[0].subarray(n);
    }
  }

  function write(j: Job, ...b: Uint8Array[]): void {
    j.writing = j.writing.then(() => writeAll(j.fh, b));
    j.writing.catch((e) => { j.failed ??= e as Error; });
  }

  // An IDAT chunk goes to the disk as its head, the compressed pieces where
  // they lie and its CRC: never joined into one buffer first.
  function flush(j: Job): void {
    if (!j.n) return;
    const head = Buffer.alloc(8);
    head.writeUInt32BE(j.n, 0);
    head.write('IDAT', 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc([head.subarray(4), ...j.parts]), 0);
    write(j, head, ...j.parts, tail);
    j.idats++;
    j.bytes += 12 + j.n;
    j.parts = [];
    j.n = 0;
  }

  function add(j: Job, b: Uint8Array): void {
    if (!b.length) return;
    j.parts.push(b);
    j.n += b.length;
    if (j.n >= IDAT_MIN) flush(j);
  }

  async function drop(id: string): Promise<void> {
    const j = jobs.get(id);
    if (!j) return;
    jobs.delete(id);
    clearTimeout(j.timer);
    if (!jobs.size) spare.length = 0;
    await j.pending.catch(() => {});
    await j.writing.catch(() => {});
    await j.fh.close().catch(() => {});
    await fs.rm(j.tmp, { force: true }).catch(() => {});
  }

  function touch(id: string, j: Job): void {
    clearTimeout(j.timer);
    j.timer = setTimeout(() => { void drop(id); }, IDLE_MS);
    j.timer.unref?.();
  }

  async function begin(o: { name?: unknown; w?: unknown; h?: unknown; dpi?: unknown; file?: unknown; size?: unknown }): Promise<{ ok: boolean; id?: string; err?: string }> {
    const file = o.file === true;
    let name: string | null, w = 0, h = 0, dpi = 0, size = 0;
    if (file) {
      name = validFileName(o.name) ? o.name : null;
      size = Number(o.size);
      if (!name) return { ok: false, err: 'bad file name' };
      if (!Number.isInteger(size) || size < 1 || size > MAX_FILE) return { ok: false, err: `bad file size: ${String(o.size)} bytes (at most ${MAX_FILE})` };
    } else {
      name = safeName(o.name);
      w = Number(o.w); h = Number(o.h); dpi = Number(o.dpi);
      if (!name) return { ok: false, err: 'bad file name' };
      if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1 || w > MAX_SIDE || h > MAX_SIDE || w * h > MAX_PX) return { ok: false, err: 'bad size' };
      if (!(dpi >= 1 && dpi <= 1200)) return { ok: false, err: 'bad resolution' };
    }
    // counted before the first await, so concurrent starts cannot all pass the check
    if (jobs.size + opening >= MAX_OPEN) return { ok: false, err: 'too many exports at once' };
    opening++;
    try {
      const dir = await outputFolder(data);
      const tmp = join(dir, `.${name}.${randomBytes(6).toString('hex')}.part`);
      const fh = await fs.open(tmp, 'wx', 0o644);
      const id = randomBytes(12).toString('hex');
      const j: Job = {
        kind: file ? 'file' : 'png', tmp, dir, name, fh, parts: [], n: 0, idats: 0, bytes: 0, adler: 1,
        rowsExpected: h, rowsGot: 0, stride: w * 4 + 1, carry: 0, size, got: 0,
        pending: Promise.resolve(), writing: Promise.resolve(), failed: null, timer: setTimeout(() => {}, 0),
      };
      if (!file) {
        const head = pngHead(w, h, dpi);
        j.bytes = head.length;
        write(j, head);
        add(j, ZLIB_HEAD);
      }
      jobs.set(id, j);
      touch(id, j);
      return { ok: true, id };
    } finally {
      opening--;
    }
  }

  // Bands live in memory the threads share: the host reads a body straight
  // into one (see `into`), the threads compress each piece of it in place,
  // the disk is written from it, and then it takes the next band's body. So
  // a band is held once, by nobody else, and only while it is on its way.
  const spare: SharedArrayBuffer[] = [];
  const ours = new WeakSet<ArrayBufferLike>();
  /** n bytes of shared memory: the smallest spare that holds them, else new. */
  function shared(n: number): Uint8Array {
    let best = -1;
    for (let i = 0; i < spare.length; i++) if (spare[i].byteLength >= n && (best < 0 || spare[i].byteLength < spare[best].byteLength)) best = i;
    if (best >= 0) return new Uint8Array(spare.splice(best, 1)[0], 0, n);
    // none fits (a longer band than before): the ones too short are let go
    spare.length = 0;
    const sab = new SharedArrayBuffer(n);
    ours.add(sab);
    return new Uint8Array(sab);
  }
  function release(band: Uint8Array): void {
    const sab = band.buffer as SharedArrayBuffer;
    if (jobs.size && spare.length < 2 && ours.has(sab) && !spare.includes(sab)) spare.push(sab);
  }
  /** A band handed out by `into`, or null for bytes from elsewhere. */
  function ownBand(b: Uint8Array): Uint8Array | null {
    return ours.has(b.buffer) && b.byteOffset === 0 ? new Uint8Array(b.buffer, 0, b.byteLength) : null;
  }

  /**
   * Memory for the body of an export's next band or slice, `len` bytes long,
   * for the host to read the body into; null when there is no such export.
   */
  function into(id: unknown, len: number): Buffer | null {
    if (typeof id !== 'string' || !jobs.has(id) || !Number.isInteger(len) || len < 1) return null;
    return Buffer.from(shared(len).buffer, 0, len);
  }

  /** Cuts the band into pieces for the threads, each compressed where it lies; answers them in order. */
  function compress(band: Uint8Array): Promise<Piece[]> {
    const pool = opt.pool ?? sharedPool();
    const per = Math.max(PIECE_MIN, Math.ceil(band.length / (pool.size * 4)));
    const work: Promise<Piece>[] = [];
    for (let o = 0; o < band.length; o += per) {
      const at = o;
      work.push(pool.deflate(band.subarray(o, Math.min(band.length, o + per)), level).then((p) => ({ ...p, start: at })));
    }
    return Promise.all(work);
  }

  async function rows(id: unknown, b: Buffer | null): Promise<{ ok: boolean; err?: string }> {
    const j = typeof id === 'string' ? jobs.get(id) : undefined;
    if (!j) return { ok: false, err: 'no such export' };
    if (!b) return { ok: false, err: 'bad rows' };
    if (j.failed) { if (ownBand(b)) release(ownBand(b)!); return { ok: false, err: j.failed.message }; }
    const before = j.pending;
    const mine = ownBand(b);
    if (j.kind === 'file') {
      if (j.got + b.length > j.size) { await drop(id as string); return { ok: false, err: `more bytes than the file has (${j.got + b.length} of ${j.size})` }; }
      if (j.got === 0) {
        const ext = extname(j.name).toLowerCase();
        const bad = ext === '.png' ? !isPng(b) : ext === '.jpg' || ext === '.jpeg' ? !(b[0] === 0xff && b[1] === 0xd8)
          : ext === '.pdf' ? b.subarray(0, 5).toString('latin1') !== '%PDF-' : false;
        if (bad) { await drop(id as string); return { ok: false, err: 'the file is not what its name says' }; }
      }
      j.got += b.length;
      touch(id as string, j);
      write(j, b);
      // one piece on its way to the disk while the next arrives
      j.pending = j.writing;
      if (mine) j.writing.then(() => release(mine), () => {});
    } else {
      const total = j.carry + b.length;
      const whole = Math.floor(total / j.stride);
      if (j.rowsGot + whole > j.rowsExpected) { await drop(id as string); return { ok: false, err: 'more rows than the picture has' }; }
      j.rowsGot += whole;
      j.carry = total % j.stride;
      touch(id as string, j);
      // bytes from elsewhere are copied once into shared memory; a band read there is used as it is
      let band = mine;
      if (!band) { band = shared(b.length); band.set(b); }
      const pieces = compress(band);
      const held = band;
      j.pending = before.then(async () => {
        for (const p of await pieces) {
          j.adler = adler32Combine(j.adler, p.adler, p.len);
          add(j, p.out ?? held.subarray(p.start, p.start + p.at));
        }
        // what is left for the next chunk is copied out, so the band can take the next body
        if (j.parts.length) j.parts = [Buffer.concat(j.parts, j.n)];
        // the disk keeps up before more is taken
        await j.writing;
        // only a band wholly compressed and written is used again (a failed one is left to be collected)
        release(held);
      });
      j.pending.catch((e) => { j.failed ??= e as Error; });
    }
    // the band before this one is done: the page may compose the next while this one is compressed
    await before.catch(() => {});
    return j.failed ? { ok: false, err: (j.failed as Error).message } : { ok: true };
  }

  async function end(id: unknown): Promise<{ ok: boolean; path?: string; bytes?: number; idats?: number; err?: string }> {
    const j = typeof id === 'string' ? jobs.get(id) : undefined;
    if (!j) return { ok: false, err: 'no such export' };
    if (j.kind === 'png' ? j.rowsGot !== j.rowsExpected || j.carry !== 0 : j.got !== j.size) {
      await drop(id as string);
      return { ok: false, err: j.kind === 'png' ? 'the picture is not complete' : `the file is not complete (${j.got} of ${j.size} bytes)` };
    }
    try {
      await j.pending;
      if (j.kind === 'png') {
        add(j, FINAL_BLOCK);
        add(j, adlerTail(j.adler));
        flush(j);
        const tail = chunk('IEND', Buffer.alloc(0));
        write(j, tail);
        j.bytes += tail.length;
      } else {
        j.bytes = j.got;
      }
      await j.writing;
      if (j.failed) throw j.failed;
      await j.fh.sync();
      await j.fh.close();
      const path = await place(j.tmp, j.dir, j.name);
      jobs.delete(id as string);
      clearTimeout(j.timer);
      if (!jobs.size) spare.length = 0;
      opt.onSaved?.(path);
      return { ok: true, path, bytes: j.bytes, idats: j.idats };
    } catch (e) {
      await drop(id as string);
      return { ok: false, err: (e as Error).message };
    }
  }

  async function abort(id: unknown): Promise<{ ok: boolean }> {
    if (typeof id === 'string') await drop(id);
    return { ok: true };
  }

  return { begin, rows, end, abort, into, open: () => jobs.size };
}

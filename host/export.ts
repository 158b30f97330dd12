// Streamed PNG files written by the host: the page sends raw scanlines band
// by band, zlib deflates them as they come and the IDAT chunks go straight
// to disk, so neither the page nor the host ever holds the whole file. The
// file is written under a temporary name beside its final one and renamed
// when complete; a broken or abandoned export leaves nothing behind.
import { promises as fs, constants } from 'node:fs';
import { join, basename } from 'node:path';
import { randomBytes } from 'node:crypto';
import * as zlib from 'node:zlib';
import type { Deflate } from 'node:zlib';
import { outputFolder } from './print';
import { crc32 } from '../src/shell/lib/png-dpi';

const IDAT_MIN = 1 << 20;
/** Abandoned exports (no rows for this long) are dropped. */
const IDLE_MS = 10 * 60_000;
const MAX_OPEN = 4;
const MAX_SIDE = 65_535;
const MAX_PX = 300_000_000 * 1.1;

/** CRC-32 over type and data; zlib's own where this Node has it, else the program's table. */
function crc(parts: Buffer[]): number {
  const zcrc = (zlib as { crc32?: (b: Buffer, v?: number) => number }).crc32;
  if (typeof zcrc === 'function') {
    let c = 0;
    for (const p of parts) c = zcrc(p, c);
    return c >>> 0;
  }
  const all = Buffer.concat(parts);
  return crc32(all, 0, all.length);
}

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
  ih[8] = 8; ih[9] = 6;
  const ph = Buffer.alloc(9);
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
  if (b !== n || !/^[A-Za-z0-9][A-Za-z0-9._-]*\.png$/.test(b) || b.includes('..')) return null;
  return b;
}

interface Job {
  tmp: string;
  final: string;
  fh: fs.FileHandle;
  z: Deflate;
  parts: Buffer[];
  n: number;
  idats: number;
  bytes: number;
  rowsExpected: number;
  rowsGot: number;
  stride: number;
  /** scanline bytes that have not yet made a whole row */
  carry: number;
  writing: Promise<void>;
  failed: Error | null;
  timer: ReturnType<typeof setTimeout>;
}

export function makeExports(data: string) {
  const jobs = new Map<string, Job>();

  async function uniquePath(dir: string, name: string): Promise<string> {
    const dot = name.lastIndexOf('.');
    const stem = name.slice(0, dot), ext = name.slice(dot);
    for (let i = 1; i < 1000; i++) {
      const p = join(dir, i === 1 ? name : `${stem}-${i}${ext}`);
      try { await fs.access(p, constants.F_OK); } catch { return p; }
    }
    throw new Error('no free file name');
  }

  function flush(j: Job): void {
    if (!j.n) return;
    const c = chunk('IDAT', Buffer.concat(j.parts, j.n));
    j.parts = [];
    j.n = 0;
    j.idats++;
    j.bytes += c.length;
    j.writing = j.writing.then(() => j.fh.write(c).then(() => {}));
  }

  async function drop(id: string): Promise<void> {
    const j = jobs.get(id);
    if (!j) return;
    jobs.delete(id);
    clearTimeout(j.timer);
    j.z.destroy();
    await j.writing.catch(() => {});
    await j.fh.close().catch(() => {});
    await fs.rm(j.tmp, { force: true }).catch(() => {});
  }

  function touch(id: string, j: Job): void {
    clearTimeout(j.timer);
    j.timer = setTimeout(() => { void drop(id); }, IDLE_MS);
    j.timer.unref?.();
  }

  async function begin(o: { name?: unknown; w?: unknown; h?: unknown; dpi?: unknown }): Promise<{ ok: boolean; id?: string; err?: string }> {
    const name = safeName(o.name);
    const w = Number(o.w), h = Number(o.h), dpi = Number(o.dpi);
    if (!name) return { ok: false, err: 'bad file name' };
    if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1 || w > MAX_SIDE || h > MAX_SIDE || w * h > MAX_PX) return { ok: false, err: 'bad size' };
    if (!(dpi >= 1 && dpi <= 1200)) return { ok: false, err: 'bad resolution' };
    if (jobs.size >= MAX_OPEN) return { ok: false, err: 'too many exports at once' };
    const dir = await outputFolder(data);
    const final = await uniquePath(dir, name);
    const tmp = join(dir, `.${basename(final)}.${randomBytes(6).toString('hex')}.part`);
    const fh = await fs.open(tmp, 'wx', 0o644);
    const id = randomBytes(12).toString('hex');
    const z = zlib.createDeflate({ chunkSize: 256 * 1024 });
    const j: Job = {
      tmp, final, fh, z, parts: [], n: 0, idats: 0, bytes: 0, rowsExpected: h, rowsGot: 0, stride: w * 4 + 1,
      carry: 0, writing: Promise.resolve(), failed: null, timer: setTimeout(() => {}, 0),
    };
    z.on('data', (b: Buffer) => {
      j.parts.push(b);
      j.n += b.length;
      if (j.n >= IDAT_MIN) flush(j);
    });
    z.on('error', (e) => { j.failed = e; });
    const head = pngHead(w, h, dpi);
    j.bytes = head.length;
    j.writing = fh.write(head).then(() => {});
    jobs.set(id, j);
    touch(id, j);
    return { ok: true, id };
  }

  async function rows(id: unknown, b: Buffer | null): Promise<{ ok: boolean; err?: string }> {
    const j = typeof id === 'string' ? jobs.get(id) : undefined;
    if (!j) return { ok: false, err: 'no such export' };
    if (!b) return { ok: false, err: 'bad rows' };
    if (j.failed) return { ok: false, err: j.failed.message };
    const total = j.carry + b.length;
    const whole = Math.floor(total / j.stride);
    if (j.rowsGot + whole > j.rowsExpected) { await drop(id as string); return { ok: false, err: 'more rows than the picture has' }; }
    j.rowsGot += whole;
    j.carry = total % j.stride;
    touch(id as string, j);
    // wait while zlib is busy, so a fast page cannot pile rows up in memory
    if (!j.z.write(b)) await new Promise<void>((r) => j.z.once('drain', () => r()));
    await j.writing;
    return j.failed ? { ok: false, err: (j.failed as Error).message } : { ok: true };
  }

  async function end(id: unknown): Promise<{ ok: boolean; path?: string; bytes?: number; idats?: number; err?: string }> {
    const j = typeof id === 'string' ? jobs.get(id) : undefined;
    if (!j) return { ok: false, err: 'no such export' };
    if (j.rowsGot !== j.rowsExpected || j.carry !== 0) { await drop(id as string); return { ok: false, err: 'the picture is not complete' }; }
    try {
      await new Promise<void>((res, rej) => { j.z.once('error', rej); j.z.once('end', () => res()); j.z.end(); });
      flush(j);
      const tail = chunk('IEND', Buffer.alloc(0));
      j.writing = j.writing.then(() => j.fh.write(tail).then(() => {}));
      await j.writing;
      j.bytes += tail.length;
      await j.fh.sync();
      await j.fh.close();
      await fs.rename(j.tmp, j.final);
      jobs.delete(id as string);
      clearTimeout(j.timer);
      return { ok: true, path: j.final, bytes: j.bytes, idats: j.idats };
    } catch (e) {
      await drop(id as string);
      return { ok: false, err: (e as Error).message };
    }
  }

  async function abort(id: unknown): Promise<{ ok: boolean }> {
    if (typeof id === 'string') await drop(id);
    return { ok: true };
  }

  return { begin, rows, end, abort, open: () => jobs.size };
}

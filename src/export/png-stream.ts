// The streaming PNG writer: a picture too large to hold whole is composed in
// horizontal bands; each band becomes scanlines that go to a deflate stream
// at once, so memory is bounded by one band and the compressed bytes so far.
// Where the bytes are compressed and kept is the sink's business: in the page
// (CompressionStream, collected as a blob) or in the desktop host (written to
// disk as they come).
import { crc32, physChunk } from '../shell/lib/png-dpi';
import { bandRows, surfaceOk, MAX_SIDE } from './export-core';

/** Takes raw scanlines (filter byte 0 and RGBA per row) of one file. */
export interface RowSink {
  /** Takes the rows; once its promise is settled the sink holds nothing of these bytes (they are used again). */
  rows(scanlines: Uint8Array): Promise<void>;
  /** the finished file: a blob in the page, a path on disk where the host wrote it */
  finish(): Promise<{ blob?: Blob; path?: string; bytes: number; idats: number }>;
  abort(): void;
}

/** A band of rows y0 … y0 + rows − 1, as a surface or as pixels. */
export type BandFn = (y0: number, rows: number) => Promise<HTMLCanvasElement | ImageData | null> | HTMLCanvasElement | ImageData | null;

const SIG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
export const IDAT_MIN = 1 << 20;

function put32(b: Uint8Array, o: number, v: number): void {
  b[o] = (v >>> 24) & 255; b[o + 1] = (v >>> 16) & 255; b[o + 2] = (v >>> 8) & 255; b[o + 3] = v & 255;
}

/** One chunk: length, type, data, CRC-32 over type and data. */
export function chunk(type: string, data: Uint8Array): Uint8Array {
  const c = new Uint8Array(12 + data.length);
  put32(c, 0, data.length);
  for (let i = 0; i < 4; i++) c[4 + i] = type.charCodeAt(i);
  c.set(data, 8);
  put32(c, 8 + data.length, crc32(c, 4, 8 + data.length));
  return c;
}

/** Signature, IHDR (8-bit RGBA) and pHYs at dpi. */
export function pngHead(width: number, height: number, dpi: number): Uint8Array {
  const ih = new Uint8Array(13);
  put32(ih, 0, width);
  put32(ih, 4, height);
  ih.set([8, 6, 0, 0, 0], 8);
  const a = chunk('IHDR', ih), p = physChunk(dpi);
  const out = new Uint8Array(SIG.length + a.length + p.length);
  out.set(SIG, 0);
  out.set(a, SIG.length);
  out.set(p, SIG.length + a.length);
  return out;
}

export const IEND = chunk('IEND', new Uint8Array(0));

/** Gathers compressed bytes and cuts them into IDAT chunks of at least 1 MiB (the last may be smaller). */
export class IdatCollector {
  private parts: Uint8Array[] = [];
  private n = 0;
  readonly out: Uint8Array[] = [];
  idats = 0;
  bytes = 0;
  add(b: Uint8Array): void {
    if (!b.length) return;
    this.parts.push(b);
    this.n += b.length;
    if (this.n >= IDAT_MIN) this.flush();
  }
  flush(): void {
    if (!this.n) return;
    const data = new Uint8Array(this.n);
    let o = 0;
    for (const p of this.parts) { data.set(p, o); o += p.length; }
    this.parts = [];
    this.n = 0;
    const c = chunk('IDAT', data);
    this.out.push(c);
    this.idats++;
    this.bytes += c.length;
  }
}

/** The in-page sink: zlib (RFC 1950) through CompressionStream, the file as a blob. */
export function pageSink(width: number, height: number, dpi: number): RowSink {
  const cs = new CompressionStream('deflate');
  const writer = cs.writable.getWriter();
  const idat = new IdatCollector();
  const head = pngHead(width, height, dpi);
  const reading = (async () => {
    const r = cs.readable.getReader();
    for (;;) {
      const { value, done } = await r.read();
      if (done) break;
      idat.add(value);
    }
    idat.flush();
  })();
  // a failed stream is reported by finish, not left as an unhandled rejection
  reading.catch(() => {});
  return {
    async rows(b) { await writer.ready; await writer.write(b as Uint8Array<ArrayBuffer>); },
    async finish() {
      await writer.close();
      await reading;
      const blob = new Blob([head as BlobPart, ...(idat.out as BlobPart[]), IEND as BlobPart], { type: 'image/png' });
      return { blob, bytes: blob.size, idats: idat.idats };
    },
    abort() { void writer.abort().catch(() => {}); },
  };
}

/** RGBA pixels of a band, its surface released at once. */
function bandPixels(b: HTMLCanvasElement | ImageData): { w: number; h: number; data: Uint8ClampedArray } {
  if (b instanceof ImageData) return { w: b.width, h: b.height, data: b.data };
  const w = b.width, h = b.height;
  const g = b.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('تعذّر قراءة الشريحة');
  const data = g.getImageData(0, 0, w, h).data;
  b.width = b.height = 0;
  return { w, h, data };
}

export interface StreamOptions {
  progress?: (done: number, band: number) => void;
  rows?: number;
  sink?: RowSink;
  /** asked before each band: true stops the export */
  cancelled?: () => boolean;
}

export const CANCELLED = 'اتلغى التصدير';

/**
 * Streams a PNG of width × height at dpi, the rows coming from `band`.
 * Answers the sink's file; throws with the band-size line when a band does
 * not have the asked size, and with CANCELLED when asked to stop.
 */
export async function pngStream(width: number, height: number, dpi: number, band: BandFn, o: StreamOptions = {}) {
  const rowsPer = bandRows(width, o.rows);
  if (!surfaceOk(width, Math.min(rowsPer, height))) {
    throw new Error('عرض الملف (' + width + ' بكسل) أكبر من حد الرسم (' + MAX_SIDE + ' بكسل)');
  }
  const sink = o.sink ?? pageSink(width, height, dpi);
  const stride = width * 4 + 1;
  let n = 0;
  // one band on its way to the sink while the next is composed: two buffers
  // of scanlines, each filled again once the sink is done with it, so the
  // export makes no garbage of its own band by band
  const bufs: Uint8Array[] = [];
  let sending: Promise<void> | null = null;
  try {
    for (let y = 0; y < height; y += rowsPer) {
      if (o.cancelled?.()) throw new Error(CANCELLED);
      const rows = Math.min(rowsPer, height - y);
      const b = await band(y, rows);
      if (!b) throw new Error('عرض/ارتفاع الشريحة غير متطابق (0×0 بدل ' + width + '×' + rows + ')');
      const px = bandPixels(b);
      if (px.w !== width || px.h !== rows) {
        throw new Error('عرض/ارتفاع الشريحة غير متطابق (' + px.w + '×' + px.h + ' بدل ' + width + '×' + rows + ')');
      }
      const slot = n & 1;
      bufs[slot] ??= new Uint8Array(stride * Math.min(rowsPer, height));
      // the filter bytes stay 0: each row's pixels are written over, nothing else
      const scan = bufs[slot].subarray(0, stride * rows);
      const src = new Uint8Array(px.data.buffer, px.data.byteOffset, px.data.byteLength);
      for (let r = 0; r < rows; r++) scan.set(src.subarray(r * width * 4, (r + 1) * width * 4), r * stride + 1);
      if (sending) await sending;
      sending = sink.rows(scan);
      // a failure is met at the next await of it, not left unhandled meanwhile
      sending.catch(() => {});
      n++;
      o.progress?.((y + rows) / height, n);
      // the interface gets a turn before the next band
      await new Promise((res) => setTimeout(res, 0));
    }
    if (sending) await sending;
    return await sink.finish();
  } catch (e) {
    await sending?.catch(() => {});
    sink.abort();
    throw e;
  }
}

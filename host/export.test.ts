/*
 * Drives the export host against a real folder and checks the finished files byte for byte. Most
 * tests follow one path: begin an export, send rows or slices, end it, then split the PNG into
 * chunks, join the IDAT bodies, inflate them and compare with the scanlines kept in memory. HOME
 * points at a fresh temporary folder in the suites that write files, so the folder listings show
 * exactly what an export left. The Adler-32 suite needs no disk and checks the arithmetic by which
 * separately compressed pieces share one checksum.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { makeExports, safeName, numbered } from './export';
import { adler32, adler32Combine, makePool, type DeflatePool } from './deflate-pool';
import { chunks } from './testing/png';


/** Scanlines of rows y0.. of a w-wide picture whose pixels depend on x and y, hard to compress. */
function rowsOf(w: number, y0: number, n: number): Buffer {
  // One extra byte leads each row, the PNG filter type; it stays 0 (no filter) because the buffer
  // starts zeroed and the loop writes from offset 1 on.
  const stride = w * 4 + 1, b = Buffer.alloc(stride * n);
  for (let r = 0; r < n; r++) {
    for (let x = 0; x < w; x++) {
      // The row enters as y0 + r, so bands made one at a time equal the same rows of a picture
      // made in one call.
      const o = r * stride + 1 + x * 4, v = Math.imul(x + 1, 2654435761) ^ Math.imul(y0 + r + 1, 40503);
      b[o] = v & 255; b[o + 1] = (v >>> 8) & 255; b[o + 2] = (v >>> 16) & 255; b[o + 3] = 255;
    }
  }
  return b;
}

describe('streamed export files', () => {
  let home: string, oldHome: string | undefined;
  beforeEach(() => { oldHome = process.env.HOME; home = mkdtempSync(join(tmpdir(), 'rz-exp-')); process.env.HOME = home; mkdirSync(join(home, 'Documents')); });
  afterEach(() => { process.env.HOME = oldHome; rmSync(home, { recursive: true, force: true }); });

  it('writes a whole PNG band by band: pHYs, IDATs of at least 1 MiB, rows as sent', async () => {
    const ex = makeExports(join(home, 'data'));
    // A row is 1200 * 4 + 1 = 4801 bytes, so 700 rows come to 3,360,700 bytes, enough for several
    // IDAT chunks of 1 MiB.
    const w = 1200, h = 700;
    const b = await ex.begin({ name: 'Rasmora-100x58cm-300dpi.png', w, h, dpi: 300 });
    expect(b.ok).toBe(true);
    const sent: Buffer[] = [];
    // 700 rows in steps of 97 give seven full bands and a last one of 21 rows.
    for (let y = 0; y < h; y += 97) {
      const part = rowsOf(w, y, Math.min(97, h - y));
      // Keeping the same buffer for the comparison works because rows copies ordinary memory into
      // shared memory first; only that copy is overwritten by the threads.
      sent.push(part);
      // a band may cross the bridge in pieces that split a row
      expect((await ex.rows(b.id, part.subarray(0, 1000))).ok).toBe(true);
      // The first 1000 bytes made no whole row and were carried; with these the full band reaches
      // 97 * 4801 = 465,697 bytes, which is 97 rows and a carry of 0.
      expect((await ex.rows(b.id, part.subarray(1000))).ok).toBe(true);
    }
    const e = await ex.end(b.id);
    expect(e.ok).toBe(true);
    expect(e.path).toBe(join(home, 'Documents', 'Rasmora-100x58cm-300dpi.png'));
    const file = readFileSync(e.path!);
    const list = chunks(file);
    expect(list.map(([t]) => t).filter((t) => t !== 'IDAT')).toEqual(['IHDR', 'pHYs', 'IEND']);
    // The density is stored in pixels per metre: 300 / 0.0254 = 11811.02, rounded to 11811.
    expect(list[1][1].readUInt32BE(0)).toBe(11811);
    const idats = list.filter(([t]) => t === 'IDAT');
    expect(idats.length).toBeGreaterThan(1);
    // The last chunk is exempt, since end flushes whatever is left, however short.
    for (const [, d] of idats.slice(0, -1)) expect(d.length).toBeGreaterThanOrEqual(1 << 20);
    // The IDAT bodies must be joined before inflating: one zlib stream runs through them all, and
    // a chunk may end anywhere in it.
    expect(inflateSync(Buffer.concat(idats.map(([, d]) => d))).equals(Buffer.concat(sent))).toBe(true);
    // The reported size is summed while chunks are queued, not read from the disk, so this checks
    // that count, 12 bytes of framing per chunk included.
    expect(e.bytes).toBe(file.length);
    // nothing temporary left beside it
    expect(readdirSync(join(home, 'Documents'))).toEqual(['Rasmora-100x58cm-300dpi.png']);
  });

  it('gives the next file of the same name a number of its own', async () => {
    const ex = makeExports(join(home, 'data'));
    // The second round finds a.png taken when its link is made, and goes on to the next number.
    for (const want of ['a.png', 'a-2.png']) {
      const b = await ex.begin({ name: 'a.png', w: 2, h: 1, dpi: 100 });
      await ex.rows(b.id, rowsOf(2, 0, 1));
      expect((await ex.end(b.id)).path).toBe(join(home, 'Documents', want));
    }
  });

  it('refuses bad requests and leaves nothing of an incomplete or abandoned file', async () => {
    const ex = makeExports(join(home, 'data'));
    for (const o of [
      { name: '../x.png', w: 10, h: 10, dpi: 100 }, { name: 'x.exe', w: 10, h: 10, dpi: 100 }, { name: '/etc/x.png', w: 10, h: 10, dpi: 100 },
      { name: 'x.png', w: 70_000, h: 1, dpi: 100 }, { name: 'x.png', w: 1.5, h: 1, dpi: 100 }, { name: 'x.png', w: 10, h: 10, dpi: 0 },
    ]) expect((await ex.begin(o)).ok, JSON.stringify(o)).toBe(false);
    expect(safeName('Rasmora-1x1cm-300dpi.png')).toBe('Rasmora-1x1cm-300dpi.png');
    // Two rows of three: end refuses, closes the job and removes its temporary file.
    const short = await ex.begin({ name: 'short.png', w: 4, h: 3, dpi: 100 });
    await ex.rows(short.id, rowsOf(4, 0, 2));
    expect(await ex.end(short.id)).toMatchObject({ ok: false });
    // Here rows itself drops the export when a second whole row arrives for a height of 1, so no
    // abort is needed.
    const long = await ex.begin({ name: 'long.png', w: 4, h: 1, dpi: 100 });
    expect((await ex.rows(long.id, rowsOf(4, 0, 2))).ok).toBe(false);
    const gone = await ex.begin({ name: 'gone.png', w: 4, h: 1, dpi: 100 });
    await ex.abort(gone.id);
    expect((await ex.rows(gone.id, rowsOf(4, 0, 1))).ok).toBe(false);
    expect((await ex.rows('nope', rowsOf(4, 0, 1))).ok).toBe(false);
    // The listing includes names that start with a dot, so a forgotten temporary file would show
    // up here.
    expect(readdirSync(join(home, 'Documents'))).toEqual([]);
    expect(ex.open()).toBe(0);
  });
});

describe('Adler-32 of pieces joined', () => {
  it('combines two pieces into the checksum of the whole, for lengths around the modulus', () => {
    const all = rowsOf(400, 3, 200);
    // The cuts at both ends leave one side empty, whose checksum is 1; combining with it must
    // return the other side's value unchanged. 5552 is the run length adler32 sums before it
    // reduces.
    for (const cut of [0, 1, 5552, 65520, 65521, 65522, 200_000, all.length - 1, all.length]) {
      const a = all.subarray(0, cut), b = all.subarray(cut);
      expect(adler32Combine(adler32(a), adler32(b), b.length), 'cut at ' + cut).toBe(adler32(all));
    }
    // the known value of a short text
    expect(adler32(Buffer.from('Wikipedia'))).toBe(0x11e60398);
  });
});

describe('streamed files on several threads, never replacing a file', () => {
  let home: string, oldHome: string | undefined, pool: DeflatePool;
  const docs = () => join(home, 'Documents');
  beforeEach(() => { oldHome = process.env.HOME; home = mkdtempSync(join(tmpdir(), 'rz-exp-')); process.env.HOME = home; mkdirSync(join(home, 'Documents')); });
  afterEach(() => { process.env.HOME = oldHome; rmSync(home, { recursive: true, force: true }); });
  // A fixed size of three keeps these tests independent of the machine's core count.
  beforeEach(() => { pool = makePool(3); });
  afterEach(async () => { await pool.close(); });

  // Begins an export and makes its rows but sends nothing, so each test chooses its own bands and
  // order; another y0 gives different pixels.
  async function whole(ex: ReturnType<typeof makeExports>, name: string, w: number, h: number, y0 = 0) {
    const b = await ex.begin({ name, w, h, dpi: 300 });
    expect(b.ok, b.err).toBe(true);
    const sent = rowsOf(w, y0, h);
    return { id: b.id!, sent };
  }

  it('a band cut into pieces for the threads makes one zlib stream that inflates to the rows sent', async () => {
    const ex = makeExports(join(home, 'data'), { pool });
    const w = 1500, h = 1400;
    const { id, sent } = await whole(ex, 'p.png', w, h);
    // two bands of 8.4 MB each: pieces on three threads each
    const half = (w * 4 + 1) * 700;
    // Each half is 6001 * 700 = 4,200,700 bytes. A twelfth of that is below the 1 MiB minimum, so
    // the minimum decides: four pieces of 1 MiB and one of 6,396 bytes.
    expect((await ex.rows(id, sent.subarray(0, half))).ok).toBe(true);
    expect((await ex.rows(id, sent.subarray(half))).ok).toBe(true);
    const e = await ex.end(id);
    expect(e.ok, e.err).toBe(true);
    const list = chunks(readFileSync(e.path!));
    const idats = list.filter(([t]) => t === 'IDAT');
    for (const [, d] of idats.slice(0, -1)) expect(d.length).toBeGreaterThanOrEqual(1 << 20);
    // Besides the pieces, z holds two header bytes in front and six at the end: the empty final
    // block (2) and the Adler-32 (4). The search below cuts these off.
    const z = Buffer.concat(idats.map(([, d]) => d));
    // inflate checks the Adler-32 at the end
    expect(inflateSync(z).equals(sent)).toBe(true);
    // pieces ended on full flushes: an empty stored block inside the stream
    expect(z.subarray(2, z.length - 6).indexOf(Buffer.from([0, 0, 0xff, 0xff]))).toBeGreaterThan(0);
  });

  it('bands read into its own memory are compressed where they lie, and that memory takes later bands only once they are on disk', async () => {
    const ex = makeExports(join(home, 'data'), { pool });
    // nine bands and a short last one, each of several pieces for the threads; a slice file after it
    const w = 1000, rows = 300, h = rows * 9 + 77, stride = w * 4 + 1;
    // A full band is 300 * 4001 = 1,200,300 bytes, cut into two pieces; the last, 77 rows, is a
    // single piece.
    const { id, sent } = await whole(ex, 'mem.png', w, h);
    expect(ex.into('nope', 10)).toBeNull();
    const seen = new Set<ArrayBufferLike>();
    let answer: Promise<{ ok: boolean; err?: string }> | null = null;
    for (let y = 0; y < h; y += rows) {
      const part = sent.subarray(y * stride, Math.min(h, y + rows) * stride);
      // as the page does: the next band is sent once the last one is answered
      if (answer) expect((await answer).ok).toBe(true);
      const dst = ex.into(id, part.length)!;
      // The length must be the one asked for even when a reused block is larger, as for the short
      // last band.
      expect(dst.length).toBe(part.length);
      seen.add(dst.buffer);
      dst.set(part);
      // Left unawaited, so the next turn decides when to wait. An answer comes once the band
      // before it is written and its block released; band three can therefore take the block of
      // band one while band two is still in use.
      answer = ex.rows(id, dst);
    }
    expect((await answer!).ok).toBe(true);
    const e = await ex.end(id);
    expect(e.ok, e.err).toBe(true);
    const idats = chunks(readFileSync(e.path!)).filter(([t]) => t === 'IDAT');
    for (const [, d] of idats.slice(0, -1)) expect(d.length).toBeGreaterThanOrEqual(1 << 20);
    expect(inflateSync(Buffer.concat(idats.map(([, d]) => d))).equals(sent)).toBe(true);
    // one band on its way and one arriving: two blocks of memory for all ten
    expect(seen.size).toBe(2);
  });

  it('two overlapping exports of one name keep both files, each under the name it reports', async () => {
    const ex = makeExports(join(home, 'data'), { pool });
    // Both are open at once under one name; random bytes in the temporary names keep them apart.
    const a = await whole(ex, 'same.png', 300, 50, 0), b = await whole(ex, 'same.png', 300, 50, 1000);
    await ex.rows(a.id, a.sent);
    await ex.rows(b.id, b.sent);
    // The final name is settled at end, not at begin, so b, finished first, gets the plain name
    // though it started second.
    const eb = await ex.end(b.id), ea = await ex.end(a.id);
    expect([eb.path, ea.path]).toEqual([join(docs(), 'same.png'), join(docs(), 'same-2.png')]);
    const px = (p: string) => inflateSync(Buffer.concat(chunks(readFileSync(p)).filter(([t]) => t === 'IDAT').map(([, d]) => d)));
    expect(px(eb.path!).equals(b.sent)).toBe(true);
    expect(px(ea.path!).equals(a.sent)).toBe(true);
    expect(readdirSync(docs()).sort()).toEqual(['same-2.png', 'same.png']);
  });

  it('a file made under its name while it ran stays as it is; the export takes the next name', async () => {
    const ex = makeExports(join(home, 'data'), { pool });
    const a = await whole(ex, 'x.png', 20, 10);
    await ex.rows(a.id, a.sent);
    // Written after begin and before end, so only the link made at the end can notice these files.
    writeFileSync(join(docs(), 'x.png'), 'theirs');
    writeFileSync(join(docs(), 'x-2.png'), 'theirs too');
    const e = await ex.end(a.id);
    expect(e.path).toBe(join(docs(), 'x-3.png'));
    expect(readFileSync(join(docs(), 'x.png'), 'utf8')).toBe('theirs');
    expect(readFileSync(join(docs(), 'x-2.png'), 'utf8')).toBe('theirs too');
    // Only the last extension counts: the stem is "a.b" and the number goes before ".jpg".
    expect(numbered('a.b.jpg', 4)).toBe('a.b-4.jpg');
  });

  it('lets at most four exports open however many start at once', async () => {
    const ex = makeExports(join(home, 'data'), { pool });
    // Each begin runs up to its first await before the next one starts, so the fifth already sees
    // four starts counted, though none is in the job table yet.
    const all = await Promise.all(Array.from({ length: 12 }, (_, i) => ex.begin({ name: `c${i}.png`, w: 2, h: 1, dpi: 100 })));
    expect(all.filter((r) => r.ok).length).toBe(4);
    expect(all.filter((r) => !r.ok).every((r) => r.err === 'too many exports at once')).toBe(true);
    expect(ex.open()).toBe(4);
    for (const r of all) if (r.ok) await ex.abort(r.id);
    expect(readdirSync(docs())).toEqual([]);
  });

  it('writes a file of one piece sent in slices, and refuses what does not fit its name or its size', async () => {
    const saved: string[] = [];
    const ex = makeExports(join(home, 'data'), { pool, onSaved: (p) => saved.push(p) });
    const jpg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), rowsOf(100, 0, 30)]);
    const b = await ex.begin({ name: 'photo.jpg', file: true, size: jpg.length });
    // 12,034 bytes go as slices of 5000, 5000 and 2034; subarray stops at the end of the buffer.
    for (let o = 0; o < jpg.length; o += 5000) expect((await ex.rows(b.id, jpg.subarray(o, o + 5000))).ok).toBe(true);
    const e = await ex.end(b.id);
    expect(e).toMatchObject({ ok: true, path: join(docs(), 'photo.jpg'), bytes: jpg.length });
    expect(readFileSync(e.path!).equals(jpg)).toBe(true);
    expect(saved).toEqual([e.path]);
    // The first body is exactly 10 bytes long, so it passes the size check and fails on its
    // leading bytes alone.
    const cases: [Record<string, unknown>, Buffer[], string][] = [
      [{ name: 'a.jpg', file: true, size: 10 }, [Buffer.from('not a jpeg')], 'the file is not what its name says'],
      [{ name: 'b.jpg', file: true, size: 4 }, [jpg.subarray(0, 4), jpg.subarray(0, 4)], 'more bytes than the file has (8 of 4)'],
      [{ name: 'c.jpg', file: true, size: 100 }, [jpg.subarray(0, 50)], 'the file is not complete (50 of 100 bytes)'],
    ];
    for (const [o, parts, err] of cases) {
      const r = await ex.begin(o);
      let last: { ok: boolean; err?: string } = { ok: true };
      // Stops at the first refusal: the export is dropped by then, and another call would answer
      // "no such export" in place of the reason under test.
      for (const p of parts) if (last.ok) last = await ex.rows(r.id, p);
      if (last.ok) last = await ex.end(r.id);
      expect(last.err, String(o.name)).toBe(err);
      expect(last.ok).toBe(false);
    }
    // The sizes lie on either side of the allowed range: 0 is below 1, and 3e9 is above the limit
    // of 2,147,483,648 bytes.
    for (const o of [{ name: '../a.jpg', file: true, size: 5 }, { name: 'a.exe', file: true, size: 5 }, { name: 'a.jpg', file: true, size: 0 }, { name: 'a.jpg', file: true, size: 3e9 }]) {
      expect((await ex.begin(o)).ok, JSON.stringify(o)).toBe(false);
    }
    expect(readdirSync(docs())).toEqual(['photo.jpg']);
  });
});

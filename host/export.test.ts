/*
 * Exercises the streamed PNG export against real files in a temporary home folder. Each test takes
 * an export through `begin`, `rows` and `end` or `abort`, then looks at what is left in
 * `Documents`. `rowsOf` supplies raw scanlines, and `chunks` splits the finished file so that its
 * structure and inflated content can be compared with what was sent. The refusal test also checks
 * that failed exports leave neither a file nor an open job.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { makeExports, safeName } from './export';
import { chunks } from './testing/png';


/** Scanlines of rows y0.. of a w-wide picture whose pixels depend on x and y, hard to compress. */
function rowsOf(w: number, y0: number, n: number): Buffer {
  // Four bytes per pixel plus one leading filter byte per row, which stays 0 from `Buffer.alloc`,
  // meaning no filter.
  const stride = w * 4 + 1, b = Buffer.alloc(stride * n);
  for (let r = 0; r < n; r++) {
    for (let x = 0; x < w; x++) {
      // Multiplying x and y by large odd numbers scatters the bits, so deflate cannot shrink the
      // picture below the size needed for several IDAT chunks.
      const o = r * stride + 1 + x * 4, v = Math.imul(x + 1, 2654435761) ^ Math.imul(y0 + r + 1, 40503);
      b[o] = v & 255; b[o + 1] = (v >>> 8) & 255; b[o + 2] = (v >>> 16) & 255; b[o + 3] = 255;
    }
  }
  return b;
}

describe('streamed export files', () => {
  let home: string, oldHome: string | undefined;
  // A fresh home with an empty `Documents` means that a folder listing shows leftovers of the
  // current test alone.
  beforeEach(() => { oldHome = process.env.HOME; home = mkdtempSync(join(tmpdir(), 'rz-exp-')); process.env.HOME = home; mkdirSync(join(home, 'Documents')); });
  afterEach(() => { process.env.HOME = oldHome; rmSync(home, { recursive: true, force: true }); });

  it('writes a whole PNG band by band: pHYs, IDATs of at least 1 MiB, rows as sent', async () => {
    const ex = makeExports(join(home, 'data'));
    // A row is 1200 * 4 + 1 = 4801 bytes, so 700 rows make 3,360,700 raw bytes, over three times
    // the 1 MiB chunk minimum.
    const w = 1200, h = 700;
    const b = await ex.begin({ name: 'Rasmora-100x58cm-300dpi.png', w, h, dpi: 300 });
    expect(b.ok).toBe(true);
    const sent: Buffer[] = [];
    // Bands of 97 rows do not divide 700 evenly: seven full bands cover 679 rows and the last one
    // has 21.
    for (let y = 0; y < h; y += 97) {
      const part = rowsOf(w, y, Math.min(97, h - y));
      sent.push(part);
      // a band may cross the bridge in pieces that split a row
      expect((await ex.rows(b.id, part.subarray(0, 1000))).ok).toBe(true);
      expect((await ex.rows(b.id, part.subarray(1000))).ok).toBe(true);
    }
    const e = await ex.end(b.id);
    expect(e.ok).toBe(true);
    expect(e.path).toBe(join(home, 'Documents', 'Rasmora-100x58cm-300dpi.png'));
    const file = readFileSync(e.path!);
    const list = chunks(file);
    expect(list.map(([t]) => t).filter((t) => t !== 'IDAT')).toEqual(['IHDR', 'pHYs', 'IEND']);
    // 300 dpi is 300 / 0.0254 = 11811.02 pixels per metre, rounded to 11811.
    expect(list[1][1].readUInt32BE(0)).toBe(11811);
    const idats = list.filter(([t]) => t === 'IDAT');
    expect(idats.length).toBeGreaterThan(1);
    // The last IDAT is left out because it holds whatever remained when the stream ended and may
    // be smaller.
    for (const [, d] of idats.slice(0, -1)) expect(d.length).toBeGreaterThanOrEqual(1 << 20);
    // The IDAT bodies are joined before inflating, since together they form a single zlib stream
    // and a chunk border can fall anywhere in it.
    expect(inflateSync(Buffer.concat(idats.map(([, d]) => d))).equals(Buffer.concat(sent))).toBe(true);
    expect(e.bytes).toBe(file.length);
    // nothing temporary left beside it
    expect(readdirSync(join(home, 'Documents'))).toEqual(['Rasmora-100x58cm-300dpi.png']);
  });

  it('gives the next file of the same name a number of its own', async () => {
    const ex = makeExports(join(home, 'data'));
    // The first file must be finished before the second `begin`, because a name counts as taken
    // once a file exists under it.
    for (const want of ['a.png', 'a-2.png']) {
      const b = await ex.begin({ name: 'a.png', w: 2, h: 1, dpi: 100 });
      await ex.rows(b.id, rowsOf(2, 0, 1));
      expect((await ex.end(b.id)).path).toBe(join(home, 'Documents', want));
    }
  });

  it('refuses bad requests and leaves nothing of an incomplete or abandoned file', async () => {
    const ex = makeExports(join(home, 'data'));
    // The cases cover a path outside the folder, a wrong extension, an absolute path, a side over
    // 65,535, a fractional width and a zero resolution.
    for (const o of [
      { name: '../x.png', w: 10, h: 10, dpi: 100 }, { name: 'x.exe', w: 10, h: 10, dpi: 100 }, { name: '/etc/x.png', w: 10, h: 10, dpi: 100 },
      { name: 'x.png', w: 70_000, h: 1, dpi: 100 }, { name: 'x.png', w: 1.5, h: 1, dpi: 100 }, { name: 'x.png', w: 10, h: 10, dpi: 0 },
    ]) expect((await ex.begin(o)).ok, JSON.stringify(o)).toBe(false);
    expect(safeName('Rasmora-1x1cm-300dpi.png')).toBe('Rasmora-1x1cm-300dpi.png');
    const short = await ex.begin({ name: 'short.png', w: 4, h: 3, dpi: 100 });
    // Two rows of three: `end` has to refuse the export and remove its temporary file.
    await ex.rows(short.id, rowsOf(4, 0, 2));
    expect(await ex.end(short.id)).toMatchObject({ ok: false });
    const long = await ex.begin({ name: 'long.png', w: 4, h: 1, dpi: 100 });
    // Two rows for a picture of one: the surplus is refused at once and the export is dropped,
    // without waiting for `end`.
    expect((await ex.rows(long.id, rowsOf(4, 0, 2))).ok).toBe(false);
    const gone = await ex.begin({ name: 'gone.png', w: 4, h: 1, dpi: 100 });
    await ex.abort(gone.id);
    expect((await ex.rows(gone.id, rowsOf(4, 0, 1))).ok).toBe(false);
    expect((await ex.rows('nope', rowsOf(4, 0, 1))).ok).toBe(false);
    expect(readdirSync(join(home, 'Documents'))).toEqual([]);
    // The three failed exports were released in three ways: by `end`, by `rows` and by `abort`.
    expect(ex.open()).toBe(0);
  });
});

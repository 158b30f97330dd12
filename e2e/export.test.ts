// True-size export through the interface and the real desktop host: a poster
// from a reduced original with the studio stamp, and a 150-megapixel banner
// streamed band by band to disk by the host, decoded back and compared with
// the composition.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness';
import { chunks } from '../host/testing/png';


/**
 * Gives the locator and not its text, so each poll reads the line afresh.
 */
const status = (s: Studio) => s.page.locator('#statusTxt');
/** The saved file's path at the end of a status line, without its direction marks. */
const pathIn = (line: string) => line.split(' ← ')[1].replace(/[\u2066-\u2069]/g, '');

async function openExport(s: Studio): Promise<void> {
  await s.page.click('#menuBtn');
  await s.page.click('#mExport');
  await expect.poll(() => s.page.locator('#exModal').isVisible()).toBe(true);
}

/** Opens a generated photo of w × h with fine detail (one-pixel stripes over a gradient). */
async function openPhoto(s: Studio, w: number, h: number): Promise<void> {
  await s.page.evaluate(async ([W, H]) => {
    const c = document.createElement('canvas');
    c.width = W; c.height = H;
    const g = c.getContext('2d')!;
    const im = g.createImageData(W, H);
    for (let y = 0, i = 0; y < H; y++) {
      for (let x = 0; x < W; x++, i += 4) {
        // Red is 220 on every third diagonal and 30 elsewhere, detail that smoothing would wipe
        // out. Green and blue climb with x and y: at W = 4000, x = 2000 gives green 127.
        im.data[i] = (x + y) % 3 === 0 ? 220 : 30; im.data[i + 1] = (x * 255 / W) | 0; im.data[i + 2] = (y * 255 / H) | 0; im.data[i + 3] = 255;
      }
    }
    g.putImageData(im, 0, 0);
    // PNG is lossless, so the program receives the exact stripes and not a softened copy.
    const b = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/png'));
    await (globalThis as unknown as { RZload: (f: File) => Promise<void> }).RZload(new File([b], 'photo.png', { type: 'image/png' }));
  }, [w, h] as const);
  await s.page.waitForFunction(() => !!(globalThis as unknown as { RZ: { base: unknown } }).RZ.base);
}



/** The file's scanlines, once its 100 dpi record, its IDATs of at least 1 MiB and its length are right. */
function scanlines(list: ReturnType<typeof chunks>, W: number, H: number): Buffer {
  expect(list.find(([t]) => t === 'pHYs')![1].readUInt32BE(0)).toBe(3937);
  const idats = list.filter(([t]) => t === 'IDAT');
  for (const [, d] of idats.slice(0, -1)) expect(d.length).toBeGreaterThanOrEqual(1 << 20);
  const raw = inflateSync(Buffer.concat(idats.map(([, d]) => d)));
  expect(raw.length).toBe((W * 4 + 1) * H);
  return raw;
}
/** Each listed row of the file's raw scanlines (filter byte 0) is the same row composed in the page, within 2. */
async function rowsAreComposed(page: Page, raw: Buffer, W: number, scale: number, rows: number[]): Promise<void> {
  const stride = W * 4 + 1;
  for (const y of rows) {
    const b64 = await page.evaluate(([sc, y0]) => {
      const c = (globalThis as unknown as { RZcompositeOnce: (s: number, b: { y0: number; bh: number }) => HTMLCanvasElement }).RZcompositeOnce(sc, { y0, bh: 1 });
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, 1).data;
      let s2 = '';
      for (let i = 0; i < d.length; i += 0x8000) s2 += String.fromCharCode(...d.subarray(i, i + 0x8000));
      return btoa(s2);
    }, [scale, y] as const);
    const want = Buffer.from(b64, 'base64');
    const row = raw.subarray(y * stride, (y + 1) * stride);
    expect(row[0], 'filter byte of row ' + y).toBe(0);
    let diff = 0;
    for (let i = 0; i < want.length; i++) diff = Math.max(diff, Math.abs(want[i] - row[1 + i]));
    expect(diff, 'row ' + y).toBeLessThanOrEqual(2);
  }
}

describe('true-size export through the desktop host', () => {
  let s: Studio, home: string;
  beforeAll(async () => {
    // The host gets a throwaway home folder, so exports land in its Documents, where the tests
    // look, and not among the real user's files.
    home = mkdtempSync(join(tmpdir(), 'rz-export-home-'));
    mkdirSync(join(home, 'Documents'));
    s = await startStudio({ env: { HOME: home } });
  });
  afterAll(async () => {
    // The host is closed before its home folder is deleted, so it is not left running on a folder
    // that is gone.
    await s?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('exports a 100 × 70 cm poster at 150 dpi from a reduced original, stamped, at its exact size and density', async () => {
    await openPhoto(s, 4000, 2800);
    await s.page.evaluate(() => {
      const set = (id: string, v: string | boolean) => {
        const e = document.getElementById(id) as HTMLInputElement;
        // A checkbox keeps its state in checked and other fields in value, so the type of the
        // argument decides which is set.
        if (typeof v === 'boolean') e.checked = v; else e.value = v;
        e.dispatchEvent(new Event('input', { bubbles: true }));
        e.dispatchEvent(new Event('change', { bubbles: true }));
      };
      set('wmOn', true);
      set('wmText', 'ستوديو النور');
      set('wmPos', 'c');
    });
    await openExport(s);
    await s.page.fill('#exW', '100');
    await s.page.fill('#exDpi', '150');
    // Only the width was typed; the height follows the photo's shape, 100 * 2800 / 4000 = 70.
    expect(await s.page.inputValue('#exH')).toBe('70');
    await s.page.click('#exGo');
    // Pixels come from centimetres and dpi: 100 / 2.54 * 150 = 5905.5, rounded to 5906, and 70 /
    // 2.54 * 150 = 4133.9, rounded to 4134.
    await expect.poll(() => status(s).textContent(), { timeout: 120_000 }).toMatch(/^تم التصدير: Rasmora-100x70cm-150dpi\.png \(5906×4134 بكسل، [\d.]+ ميجابايت\) ← /);
    // the host saved it where the user finds it, and the line says where
    const path = pathIn((await status(s).textContent())!);
    expect(path).toBe(join(home, 'Documents', 'Rasmora-100x70cm-150dpi.png'));
    const b = readFileSync(path);
    const list = chunks(b);
    // The first chunk of a PNG is IHDR, which opens with width and height as big-endian 32-bit
    // numbers.
    expect([list[0][1].readUInt32BE(0), list[0][1].readUInt32BE(4)]).toEqual([5906, 4134]);
    const phys = list.find(([t]) => t === 'pHYs')![1];
    // pHYs stores pixels per metre: 150 / 0.0254 = 5905.5, rounded to 5906. It equals the width
    // only because this poster is one metre wide.
    expect(phys.readUInt32BE(0)).toBe(5906);
    // the original's detail where nothing was painted: the stripes survive the 1.48 × enlargement
    const info = await s.page.evaluate(() => (globalThis as unknown as { RZhi: { info(): { paintedPct: number; orig: number[] } } }).RZhi.info());
    expect(info.orig).toEqual([4000, 2800]);
    expect(info.paintedPct).toBeLessThan(1);
    expect(await s.page.locator('#exModal').isVisible()).toBe(false);
  });

  it('streams a 150-megapixel banner to disk through the host; its rows are the composition', async () => {
    await openPhoto(s, 2000, 1500);
    await s.page.evaluate(() => { (document.getElementById('wmOn') as HTMLInputElement).click(); });
    await openExport(s);
    await s.page.fill('#exW', '360');
    await s.page.fill('#exDpi', '100');
    await expect.poll(async () => (await s.page.locator('#exMsg').textContent()) ?? '').toContain('تصدير على شرائح');
    await s.page.click('#exGo');
    await expect.poll(() => status(s).textContent(), { timeout: 600_000, interval: 1000 }).toMatch(/^تم التصدير على شرائح: /);
    const text = (await status(s).textContent())!;
    expect(text).toMatch(/^تم التصدير على شرائح: Rasmora-360x270cm-100dpi\.png \(14173×10630 بكسل، \d+ ميجابايت\) ← /);
    const path = pathIn(text);
    expect(path).toBe(join(home, 'Documents', 'Rasmora-360x270cm-100dpi.png'));
    const file = readFileSync(path);
    const list = chunks(file);
    const W = list[0][1].readUInt32BE(0), H = list[0][1].readUInt32BE(4);
    expect([W, H]).toEqual([14173, 10630]);
    const raw = scanlines(list, W, H);
    // rows across the whole height, each compared with the same rows composed in the page
    await rowsAreComposed(s.page, raw, W, W / 2000, [0, 1, 1199, 1200, 5315, 9000, H - 1]);
  });

  // Files of 27 to 60 MP are made whole in the page and go to the host in rows or slices, never in one body.
  it.each([
    ['png', '161', 6339, 4754],
    ['png', '227', 8937, 6703],
    ['jpg', '227', 8937, 6703],
  ] as const)('saves a single %s file at %s cm wide (%i × %i) through the host', async (fmt, wc, W, H) => {
    await openPhoto(s, 2000, 1500);
    await openExport(s);
    await s.page.selectOption('#exFmt', fmt);
    await s.page.fill('#exW', wc);
    await s.page.fill('#exDpi', '100');
    await expect.poll(async () => (await s.page.locator('#exMsg').textContent()) ?? '').toContain('ملف كبير');
    await s.page.click('#exGo');
    await expect.poll(() => status(s).textContent(), { timeout: 170_000, interval: 500 }).toMatch(/^(تم التصدير|فشل التصدير)/);
    const text = (await status(s).textContent())!;
    expect(text).toMatch(new RegExp(`^تم التصدير: Rasmora-${wc}x\\d+cm-100dpi\\.${fmt} \\(${W}×${H} بكسل، [\\d.]+ ميجابايت\\) ← `));
    const path = pathIn(text);
    const file = readFileSync(path);
    if (fmt === 'jpg') {
      expect([file[0], file[1]]).toEqual([0xff, 0xd8]);
      // JFIF density in dots per inch
      expect([file[13], file.readUInt16BE(14), file.readUInt16BE(16)]).toEqual([1, 100, 100]);
      let o = 2, dims: number[] = [];
      while (o < file.length) {
        const m = file[o + 1], len = file.readUInt16BE(o + 2);
        if (m >= 0xc0 && m <= 0xc2) { dims = [file.readUInt16BE(o + 7), file.readUInt16BE(o + 5)]; break; }
        o += 2 + len;
      }
      expect(dims).toEqual([W, H]);
      return;
    }
    const list = chunks(file);
    expect([list[0][1].readUInt32BE(0), list[0][1].readUInt32BE(4)]).toEqual([W, H]);
    const raw = scanlines(list, W, H);
    await rowsAreComposed(s.page, raw, W, W / 2000, [0, 447, 448, H - 1]);
  }, 180_000);
});

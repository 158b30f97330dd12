/*
 * Runs the export in a real browser, from compositing through the PNG stream to the dialog, and
 * judges it by decoded pixels, file chunks and visible text. The application is mounted once and
 * its state in `RZ` is shared, so the order of tests matters: the first group crops one photo and
 * then paints on it, clears a hole in it and flips it, each test building on the last. The stream
 * tests bring their own noise pictures and don't touch that state. The dialog group loads a new
 * flat picture and drives the export through commands and controls, replacing services or the
 * compositing hook where it needs a failure.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mountWindow } from '../../test/page';
import { RZ, type Surface } from '../shell/state';
import { hook, publish } from '../shell/hooks';
import { svc } from '../shell/services';
import { exec } from '../shell/commands';
import { setControl } from '../shell/controls';
import { pngStream } from './png-stream';
import * as hi from '../canvas/hi';

/** A picture file with fine detail: one-pixel stripes and a gradient, that a reduced copy cannot keep. */
async function detailed(w: number, h: number): Promise<File> {
  const c = document.createElement('canvas');
  c.width = w; c.height = h;
  const g = c.getContext('2d')!;
  const im = g.createImageData(w, h);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i += 4) {
      // The diagonal stripes repeat every three pixels, so any reduction blends 230 and 40
      // together. That loss is what lets a test tell the original from an enlarged working copy.
      const s = (x + y) % 3 === 0 ? 230 : 40;
      im.data[i] = s; im.data[i + 1] = (x * 255 / w) | 0; im.data[i + 2] = (y * 255 / h) | 0; im.data[i + 3] = 255;
    }
  }
  g.putImageData(im, 0, 0);
  const b = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/png'));
  return new File([b], 'detail.png', { type: 'image/png' });
}

/** Random noise, which does not compress. */
function noise(w: number, h: number): Surface {
  const c = document.createElement('canvas');
  c.width = w; c.height = h;
  const im = new ImageData(w, h);
  const u = new Uint32Array(im.data.buffer);
  // The fixed seed yields the same noise on every run, so a failure can be repeated.
  let s = 12345;
  // `Math.imul` keeps the product within 32 bits. Setting the top byte makes each pixel opaque on
  // a little-endian machine; with partial alpha the canvas could alter the colours and the exact
  // comparisons would break.
  for (let i = 0; i < u.length; i++) { s = (Math.imul(s, 1103515245) + 12345) >>> 0; u[i] = s | 0xff000000; }
  c.getContext('2d')!.putImageData(im, 0, 0);
  return c;
}

const data = (c: Surface | ImageBitmap, x = 0, y = 0, w = c.width, h = c.height) => {
  const t = document.createElement('canvas');
  t.width = w; t.height = h;
  const g = t.getContext('2d', { willReadFrequently: true })!;
  // Drawing at the negative offset brings the wanted region to the origin, so a 1 × 1 read returns
  // just the pixel at (x, y).
  g.drawImage(c, -x, -y);
  return g.getImageData(0, 0, w, h).data;
};
const meanDiff = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
  // The result is the average difference per colour channel, on a scale of 0 to 255. Alpha is left
  // out, so transparency needs its own check. If `b` is shorter the result is NaN, which fails the
  // comparisons.
  let d = 0, n = 0;
  for (let i = 0; i < a.length; i += 4) { d += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]); n += 3; }
  return d / n;
};

/** The original drawn through the tracked transform at scale s, rows y0.. of height bh. */
function throughOriginal(s: number, y0: number, bh: number): Uint8ClampedArray {
  const W = Math.round(RZ.base!.width * s);
  const c = document.createElement('canvas');
  c.width = W; c.height = bh;
  const g = c.getContext('2d', { willReadFrequently: true })!;
  g.imageSmoothingQuality = 'high';
  g.fillStyle = '#fff';
  g.fillRect(0, 0, W, bh);
  // The six numbers serve as a canvas matrix from original to working pixels. Multiplying all of
  // them by `s` gives output pixels, and taking `y0` from the last moves the band to the top: at
  // scale 4 with `y0` 2000, working row 500 lands on row 0.
  const x = RZ.srcXf!;
  g.setTransform(s * x[0], s * x[1], s * x[2], s * x[3], s * x[4], s * x[5] - y0);
  g.drawImage(RZ.src!.bmp as CanvasImageSource, 0, 0);
  return g.getImageData(0, 0, W, bh).data;
}

/** Chunks of a PNG file: [type, length]. */
function chunks(b: Uint8Array): [string, number][] {
  const out: [string, number][] = [];
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // Starts behind the 8-byte signature. Each chunk takes 12 bytes besides its data: length, type
  // and checksum. IHDR holds 13 bytes, so the next chunk begins at 8 + 25 = 33.
  for (let o = 8; o + 12 <= b.length;) {
    const len = dv.getUint32(o);
    out.push([String.fromCharCode(...b.subarray(o + 4, o + 8)), len]);
    o += 12 + len;
  }
  return out;
}

// The dynamic import makes the application start only once the window is mounted; a static import
// would run before this hook.
beforeAll(async () => {
  await mountWindow();
  await import('../main');
});
// This undoes the spies on `svc` but not a hook replaced with `publish`, so tests that do that put
// the real one back themselves.
afterEach(() => { vi.restoreAllMocks(); });

describe('original detail above the working size', () => {
  // The crop gives the tests a working picture whose transform back to the original is not simply
  // the loaded one. The whole group relies on it, so a refused crop must fail here.
  beforeAll(async () => {
    await hook('RZload')!(await detailed(4000, 3000));
    RZ.crop = { x: 500, y: 400, w: 2000, h: 1500, rot: 0 };
    RZ.tool = 'crop';
    expect((await exec('crop.apply', undefined, 'test')).ok).toBe(true);
  });

  it('draws a cropped photo from its original at 4 ×, with nothing counted as painted', () => {
    expect(RZ.src && RZ.srcXf).toBeTruthy();
    const out = hook('RZcompositeOnce')!(4, { y0: 2000, bh: 40 })!;
    expect(out.width).toBe(RZ.base!.width * 4);
    const want = throughOriginal(4, 2000, 40);
    const got = data(out);
    expect(meanDiff(got, want)).toBeLessThan(3);
    // the enlarged working copy is much further from the original's detail
    const up = document.createElement('canvas');
    up.width = out.width; up.height = 40;
    const ug = up.getContext('2d')!;
    ug.imageSmoothingQuality = 'high';
    ug.drawImage(RZ.base!, 0, -2000, out.width, RZ.base!.height * 4);
    // A control for the check above: if the enlarged working copy came equally close, a small
    // difference would not prove that the original was used.
    expect(meanDiff(data(up), want)).toBeGreaterThan(meanDiff(got, want) * 3);
    expect(hi.hiApi.info()!.paintedPct).toBeLessThan(1);
  });

  it('a retouched spot comes from the working pixels, the rest from the original', () => {
    const nb = document.createElement('canvas');
    nb.width = RZ.base!.width; nb.height = RZ.base!.height;
    const g = nb.getContext('2d')!;
    g.drawImage(RZ.base!, 0, 0);
    g.fillStyle = '#ff00ff';
    g.fillRect(100, 500, 60, 60);
    RZ.base = nb;
    RZ.ver++;
    const out = hook('RZcompositeOnce')!(4, { y0: 2000, bh: 240 })!;
    // At scale 4 this is column 520, row 120 of the band, which is working pixel (130, 530), the
    // middle of the magenta square.
    const px = data(out, 130 * 4, 2000 - 2000 + 30 * 4, 1, 1);
    expect([px[0], px[1], px[2]]).toEqual([255, 0, 255]);
    const info = hi.hiApi.info()!;
    // Above zero shows that the edit was noticed; below one shows that the 60 × 60 spot did not
    // make the rest of the picture count as painted.
    expect(info.paintedPct).toBeGreaterThan(0);
    expect(info.paintedPct).toBeLessThan(1);
    // beside the spot, still the original: columns 2000 … 3999 of the same rows
    const want = throughOriginal(4, 2000, 240);
    // Copies 2000 pixels, or 8000 bytes, from each row. The square ends at output column 640, so
    // none of it or its edge enters the comparison. Both arrays are indexed with `out.width`, so
    // they must be equally wide.
    const cols = (d: Uint8ClampedArray) => {
      const o = new Uint8ClampedArray(2000 * 4 * 240);
      for (let y = 0; y < 240; y++) o.set(d.subarray((y * out.width + 2000) * 4, (y * out.width + 4000) * 4), y * 8000);
      return o;
    };
    expect(meanDiff(cols(data(out)), cols(want))).toBeLessThan(3);
  });

  it('keeps transparency the same at every scale', () => {
    const nb = document.createElement('canvas');
    nb.width = RZ.base!.width; nb.height = RZ.base!.height;
    const g = nb.getContext('2d')!;
    g.drawImage(RZ.base!, 0, 0);
    g.clearRect(1000, 500, 100, 100);
    RZ.base = nb;
    RZ.ver++;
    // Both probes fall inside the cleared square, which covers working columns 1000 to 1099 and
    // rows 500 to 599: (1050, 550) at scale 1 and (1050, 555) at scale 4. The last probe, at
    // working column 750, lies outside it and must be opaque.
    const small = hook('RZcompositeOnce')!(1, { y0: 540, bh: 20 })!;
    const big = hook('RZcompositeOnce')!(4, { y0: 2200, bh: 40 })!;
    expect(data(small, 1050, 10, 1, 1)[3]).toBe(0);
    expect(data(big, 4200, 20, 1, 1)[3]).toBe(0);
    expect(data(big, 3000, 20, 1, 1)[3]).toBe(255);
  });

  it('a band equals those rows of the whole output, and the painted test runs once per picture', () => {
    // The counter is read through the module namespace, which shows its current value. Two
    // compositions of the same picture may raise it by one at most.
    const before = hi.paintedRuns;
    const whole = hook('RZcompositeOnce')!(1.5)!;
    const band = hook('RZcompositeOnce')!(1.5, { y0: 500, bh: 100 })!;
    const a = data(whole, 0, 500, whole.width, 100), b = data(band);
    let max = 0;
    for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
    // Allows two levels for resampling at a fractional scale. Unlike `meanDiff` this looks at the
    // worst single value, alpha included, so a seam at the band's edge can't hide in an average.
    expect(max).toBeLessThanOrEqual(2);
    expect(hi.paintedRuns - before).toBeLessThanOrEqual(1);
  });

  it('after a flip it still draws from the original, mirrored', async () => {
    expect((await exec('image.flip', { axis: 'h' }, 'test')).ok).toBe(true);
    // Rows 1200 to 1239 are working rows 300 to 309, above the square and the hole left by earlier
    // tests, so only untouched photo is compared.
    const out = hook('RZcompositeOnce')!(4, { y0: 1200, bh: 40 })!;
    expect(meanDiff(data(out), throughOriginal(4, 1200, 40))).toBeLessThan(3);
    expect(hi.hiApi.info()!.paintedPct).toBeLessThan(1);
  });
});

describe('the streaming PNG writer', () => {
  // Noise keeps the compressed data well above 1 MiB, otherwise there would be a single IDAT and
  // no minimum to check. 1000 rows in bands of 7 also leave a short last band of 6.
  it('a file written in 7-row bands decodes to the whole composition, IDATs of at least 1 MiB', async () => {
    const pic = noise(1500, 1000);
    const file = await pngStream(1500, 1000, 150, (y0, rows) => {
      const c = document.createElement('canvas');
      c.width = 1500; c.height = rows;
      c.getContext('2d')!.drawImage(pic, 0, -y0);
      return c;
    }, { rows: 7 });
    const bytes = new Uint8Array(await file.blob!.arrayBuffer());
    const list = chunks(bytes);
    expect(list[0][0]).toBe('IHDR');
    expect(list[1][0]).toBe('pHYs');
    expect(list.at(-1)![0]).toBe('IEND');
    const idats = list.filter(([t]) => t === 'IDAT');
    expect(idats.length).toBeGreaterThan(1);
    // The last IDAT is left out because it carries whatever remains and may be shorter.
    for (const [, len] of idats.slice(0, -1)) expect(len).toBeGreaterThanOrEqual(1 << 20);
    const back = await createImageBitmap(file.blob!);
    expect([back.width, back.height]).toEqual([1500, 1000]);
    expect(meanDiff(data(back), data(pic))).toBe(0);
  });

  it('hands a sink rows that stay as they are until it has taken them, though their memory is used again', async () => {
    const w = 40, h = 23, pic = noise(w, h);
    // Filled only after the sink's delay, so if a band's memory were reused too early, the copy
    // would hold rows of a later band and the comparison below would fail.
    const taken: Uint8Array[] = [];
    const seen = new Set<ArrayBufferLike>();
    const sink = {
      // takes the bytes only some time after they came, as the host does
      async rows(b: Uint8Array) { seen.add(b.buffer); await new Promise((r) => setTimeout(r, 15)); taken.push(b.slice()); },
      async finish() { return { bytes: 0, idats: 0 }; },
      abort() {},
    };
    await pngStream(w, h, 100, (y0, n) => {
      const c = document.createElement('canvas');
      c.width = w; c.height = n;
      c.getContext('2d')!.drawImage(pic, 0, -y0);
      return c;
    }, { rows: 3, sink });
    const all = new Uint8Array(taken.reduce((a, t) => a + t.length, 0));
    let o = 0;
    for (const t of taken) { all.set(t, o); o += t.length; }
    // Each row is one filter byte followed by RGBA: 40 × 4 + 1 = 161 bytes. Filter 0 means the
    // pixels are stored unchanged, so they can be compared directly.
    const want = data(pic), stride = w * 4 + 1;
    for (let y = 0; y < h; y++) {
      expect(all[y * stride], 'filter byte of row ' + y).toBe(0);
      expect(Array.from(all.subarray(y * stride + 1, (y + 1) * stride)), 'row ' + y).toEqual(Array.from(want.subarray(y * w * 4, (y + 1) * w * 4)));
    }
    // eight bands in two blocks of memory
    expect(seen.size).toBe(2);
  });

  it.each([
    ['an exact multiple of the band', 1001, 7],
    ['one row over a multiple', 1002, 7],
    ['exactly one band', 16, 16],
    ['shorter than one band', 5, 16],
  ])('a height that is %s (%d rows in bands of %d) asks for every row once and decodes whole', async (_n, h, rows) => {
    const pic = noise(300, h);
    const asked: [number, number][] = [];
    const file = await pngStream(300, h, 150, (y0, n) => {
      asked.push([y0, n]);
      const c = document.createElement('canvas');
      c.width = 300; c.height = n;
      c.getContext('2d')!.drawImage(pic, 0, -y0);
      return c;
    }, { rows });
    // bands follow each other with no gap, no overlap and no empty band at the end
    const want: [number, number][] = [];
    // For 1002 rows in bands of 7 the list ends with [1001, 1]; for 5 rows in bands of 16 it is
    // just [0, 5]. Comparing whole lists also fixes the order of the requests.
    for (let y = 0; y < h; y += rows) want.push([y, Math.min(rows, h - y)]);
    expect(asked).toEqual(want);
    const back = await createImageBitmap(file.blob!);
    expect([back.width, back.height]).toEqual([300, h]);
    expect(meanDiff(data(back), data(pic))).toBe(0);
  });

  it('refuses a band of the wrong size with its line', async () => {
    await expect(pngStream(100, 50, 100, () => { const c = document.createElement('canvas'); c.width = 99; c.height = 16; return c; }))
      .rejects.toThrow('عرض/ارتفاع الشريحة غير متطابق (99×16 بدل 100×50)');
    // The width is beyond 65535. The callback returns null, so the expected wording shows that the
    // size itself was refused, not a bad band.
    await expect(pngStream(70_000, 20, 100, () => null)).rejects.toThrow('أكبر من حد الرسم');
  });
});

describe('the export dialog', () => {
  // Reads the page anew on each call, so a test can compare the lines before and after a run.
  const lines = () => [...document.querySelectorAll('#exMsg .exLine')].map((e) => e.textContent);

  beforeAll(async () => {
    const c = document.createElement('canvas');
    c.width = 1200; c.height = 1800;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3366cc';
    g.fillRect(0, 0, 1200, 1800);
    const b = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/png'));
    await hook('RZload')!(new File([b], 'a.png', { type: 'image/png' }));
  });

  it('opens with the picture at 300 dpi as an assumed size', async () => {
    (document.getElementById('mExport') as HTMLButtonElement).click();
    await Promise.resolve();
    expect(document.getElementById('exModal')!.hidden).toBe(false);
    // 1200 px at 300 dpi is 4 inches, or 10.16 cm. The field keeps two decimals, while the line
    // below shows 10.2.
    expect((document.getElementById('exW') as HTMLInputElement).value).toBe('10.16');
    expect((document.getElementById('exH') as HTMLInputElement).value).toBe('15.24');
    expect(lines()[0]).toBe('المقاس الحقيقي المطلوب: 10.2×15.2 سم (افتراضي من حجم الصورة على 300 dpi، عدّله لو مختلف)');
  });

  it('exports a whole PNG with its resolution and closes', async () => {
    const saved: [Blob, string][] = [];
    // Catches the blob and its name instead of starting a real download.
    vi.spyOn(svc, 'download').mockImplementation(async (b, n) => { saved.push([b, n]); });
    setControl('exDpi', '150');
    const r = await exec('export.run', undefined, 'test');
    expect(r.ok).toBe(true);
    expect(saved[0][1]).toBe('Rasmora-10x15cm-150dpi.png');
    expect(r.msg).toMatch(/^تم التصدير: Rasmora-10x15cm-150dpi\.png \(600×900 بكسل، [\d.]+ ميجابايت\)$/);
    const b = new Uint8Array(await saved[0][0].arrayBuffer());
    // The pHYs chunk starts at byte 33, so its first value is at 41, behind length and type. 150 /
    // 0.0254 = 5905.5, rounded to 5906 pixels per metre.
    expect(new DataView(b.buffer).getUint32(41)).toBe(5906);
    expect(document.getElementById('exModal')!.hidden).toBe(true);
  });

  it('a picture the encoder cannot make is a failure, never "تم التصدير"', async () => {
    const dl = vi.spyOn(svc, 'download').mockImplementation(async () => {});
    // Null stands for an encoder that produced nothing. The run must then report failure in its
    // result, the status bar and the dialog, and download nothing.
    vi.spyOn(svc, 'pngBlob').mockResolvedValue(null);
    await exec('export.open', undefined, 'test');
    const r = await exec('export.run', undefined, 'test');
    expect(r.ok).toBe(false);
    expect(r.msg.startsWith('فشل التصدير: ')).toBe(true);
    expect(document.getElementById('statusTxt')!.textContent).toBe(r.msg);
    expect(dl).not.toHaveBeenCalled();
    expect(document.getElementById('exModal')!.hidden).toBe(false);
    expect(lines().at(-1)!.startsWith('⛔ ')).toBe(true);
  });

  it('a banded export cancelled half way says it was cancelled, not that it failed', async () => {
    const real = hook('RZcompositeOnce')!;
    let bands = 0;
    publish('RZcompositeOnce', (sc, band) => {
      // Cancels while the second band is being made. The command isn't awaited because this
      // callback has to return its surface at once, and the real band is still returned, so the
      // cancel alone can end the run.
      if (band && ++bands === 2) void exec('export.cancel', undefined, 'test');
      return real(sc, band);
    });
    try {
      await exec('export.open', undefined, 'test');
      // 162.5 cm at 100 dpi gives 6398 × 9597 px, about 61.4 MP. That is over the 60 MP limit for
      // a whole file, so the PNG goes out in several bands and there is a second one to cancel in.
      setControl('exW', '162.5');
      setControl('exDpi', '100');
      setControl('exFmt', 'png');
      const before = lines().length;
      const r = await exec('export.run', undefined, 'test');
      expect(r).toEqual({ ok: false, msg: 'اتلغى التصدير' });
      expect(document.getElementById('statusTxt')!.textContent).toBe('اتلغى التصدير');
      // A cancel is not an error, so the dialog gains no line, in contrast to the failed encoder
      // above.
      expect(lines().length).toBe(before);
      expect(lines().some((l) => l!.startsWith('⛔'))).toBe(false);
    } finally {
      // Without this the replaced hook would stay in place for the tests that follow, even when an
      // expectation above throws.
      publish('RZcompositeOnce', real);
    }
  });

  it('dims the window around the dialog below the news strip, and a press there closes it', async () => {
    await exec('export.open', undefined, 'test');
    const back = document.getElementById('exBack')!, dlg = document.getElementById('exModal')!;
    const news = document.getElementById('newsBar')!.getBoundingClientRect().bottom;
    expect(getComputedStyle(back).display).toBe('block');
    expect(getComputedStyle(back).backgroundColor).not.toBe('rgba(0, 0, 0, 0)');
    // The half pixel allows for fractional layout positions.
    expect(back.getBoundingClientRect().top).toBeGreaterThanOrEqual(news - 0.5);
    expect(dlg.getBoundingClientRect().top).toBeGreaterThanOrEqual(news);
    back.click();
    expect(dlg.hidden).toBe(true);
    expect(getComputedStyle(back).display).toBe('none');
  });

  it('a band of the wrong size fails the banded export and leaves the dialog open', async () => {
    const real = hook('RZcompositeOnce')!;
    publish('RZcompositeOnce', (sc, band) => {
      // Calls without a band go through unchanged, so only the banded export is given a faulty
      // surface. Its height is right and its width is 10, so the width alone must cause the
      // refusal.
      if (!band) return real(sc, band);
      const c = document.createElement('canvas');
      c.width = 10; c.height = band.bh;
      return c;
    });
    try {
      await exec('export.open', undefined, 'test');
      // 61 MP at 1:1 and 100 dpi: banded
      setControl('exW', '162.5');
      setControl('exDpi', '100');
      setControl('exFmt', 'png');
      expect(lines().some((l) => l!.startsWith('تصدير على شرائح'))).toBe(true);
      const r = await exec('export.run', undefined, 'test');
      expect(r.ok).toBe(false);
      expect(r.msg).toMatch(/^فشل التصدير: عرض\/ارتفاع الشريحة غير متطابق \(10×\d+ بدل 6398×\d+\)$/);
      expect(document.getElementById('exModal')!.hidden).toBe(false);
      // The button must be usable again after the failure, so that the user can change the
      // settings and retry.
      expect((document.getElementById('exGo') as HTMLButtonElement).disabled).toBe(false);
    } finally {
      publish('RZcompositeOnce', real);
    }
  });
});

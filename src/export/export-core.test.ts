/*
 * Checks the arithmetic of a true-size export and the Arabic lines that tell the user about it,
 * with no canvas or browser involved. Most cases spread a few overrides over one shared valid
 * input, run it through `calc` or `figures`, and look at the pixels, the blocked and strip flags,
 * or the wording. The rest feed small values straight to the band, filter, JPEG density and pHYs
 * helpers. No case changes the shared input, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { calc, figures, fileName, bandRows, bandReason, jpegDensity, surfaceOk, type ExportInput } from './export-core';
import { physChunk } from '../shell/lib/png-dpi';

/**
 * At 6.5 megapixels this input stays clear of every size limit, so a case that trips one does so
 * through its own override. `designPage: true` also keeps the missing-original warning quiet.
 */
const base: ExportInput = {
  picW: 3000, picH: 1000, wc: 300, hc: 100, dpi: 150, sc: 4, bleed: 0, marks: false, fmt: 'png',
  assumed: false, unsafe: null, has3D: false, layers: 0, pastes: 0, src: null, designPage: true,
};
const texts = (i: Partial<ExportInput>) => calc({ ...base, ...i }).lines.map((l) => l.text);
/** width in cm for a picture of `mp` megapixels at 100 dpi, 1:1, on a square picture */
const squareAt = (mp: number): Partial<ExportInput> => {
  // The side is turned into centimetres so that `figures` rounds back to it: 59 MP gives 7681.1,
  // hence 7681 px a side and 58.998 MP.
  const px = Math.sqrt(mp * 1e6);
  return { picW: 1000, picH: 1000, wc: px / 100 * 2.54, hc: px / 100 * 2.54, dpi: 100, sc: 1 };
};

describe('export figures', () => {
  it('makes a 300 cm banner at 1:4 and 150 dpi 4429 px wide, named by its size', () => {
    // 300 cm at 1:4 is 750 mm, and 750 / 25.4 × 150 = 4429.1, so 4429 px. The height follows the
    // picture, not the typed value: 1000 × 4429 / 3000 = 1476.3, so 1476.
    const c = calc(base);
    expect(c.fig!.wpx).toBe(4429);
    expect(c.fig!.hpx).toBe(1476);
    expect(c.lines[1].text).toBe('الملف هيتحفظ بمقياس 1:4 (حجمه الفعلي 75×25 سم عند 150 dpi). المطبعة لازم تعرف المقياس عشان تكبره.');
    expect(c.lines[0].text).toBe('المقاس الحقيقي المطلوب: 300×100 سم = 3×1 متر');
    expect(fileName(c.fig!, 'png')).toBe('Rasmora-300x100cm-scale1to4-150dpi.png');
    expect(fileName(figures({ ...base, sc: 1, dpi: 72.5 }).fig!, 'jpg')).toBe('Rasmora-300x100cm-72.5dpi.jpg');
  });

  it.each([
    [{ picW: 0 }, 'افتح صورة أو ابدأ صفحة جديدة الأول.'],
    [{ wc: 0 }, 'اكتب المقاس بالسنتيمتر.'],
    [{ hc: null }, 'اكتب المقاس بالسنتيمتر.'],
    [{ dpi: 1201 }, 'الدقة لازم تكون بين 1 و1200 dpi.'],
    [{ dpi: null }, 'الدقة لازم تكون بين 1 و1200 dpi.'],
    [{ wc: 0.001, dpi: 1, sc: 10 }, 'المقاس صغير جدا.'],
  ] as [Partial<ExportInput>, string][])('refuses %o with its line', (i, line) => {
    // An error makes `calc` return early with a single line, so no figure lines may follow it. In
    // the last row the width rounds to 0 px.
    const c = calc({ ...base, ...i });
    expect(c.error).toBe(line);
    expect(c.lines).toEqual([{ kind: 'err', text: '⚠ ' + line }]);
  });

  it('names the file by the picture height and says so when the typed height differs', () => {
    const c = calc({ ...base, hc: 150 });
    expect(c.fig!.hpx).toBe(1476);
    expect(fileName(c.fig!, 'png')).toBe('Rasmora-300x100cm-scale1to4-150dpi.png');
    // The kind matters here, because the info line about the scale also contains 150, as the dpi.
    expect(c.lines.some((l) => l.kind === 'warn' && l.text.includes('150'))).toBe(true);
    // within half a percent it is the same height
    expect(fileName(figures({ ...base, hc: 100.4 }).fig!, 'png')).toBe('Rasmora-300x100cm-scale1to4-150dpi.png');
  });

  it('decides whole, banded or refused by the whole output', () => {
    const at = (mp: number, o: Partial<ExportInput> = {}) => calc({ ...base, ...squareAt(mp), ...o });
    expect(at(59, { fmt: 'jpg' }).fig).toMatchObject({ strip: false, blocked: false });
    expect(at(59, { fmt: 'jpg' }).lines.some((l) => l.text.startsWith('⚠ ملف كبير'))).toBe(true);
    expect(at(61, { fmt: 'jpg' }).fig!.blocked).toBe(true);
    expect(at(61, { fmt: 'jpg' }).lines.some((l) => l.text.includes('ومتاح بصيغة PNG بس'))).toBe(true);
    // The reason passed in `unsafe` is tested before the format and the 300 MP limit, so its line
    // wins even for a PNG that could otherwise go out in bands.
    const skin = at(60.1, { unsafe: 'تنعيم البشرة مفعّل' });
    expect(skin.fig!.blocked).toBe(true);
    expect(skin.lines.some((l) => l.kind === 'err' && l.text.includes('لكن تنعيم البشرة مفعّل.'))).toBe(true);
    expect(at(60.1).fig).toMatchObject({ strip: true, blocked: false });
    expect(at(301).fig!.blocked).toBe(true);
    expect(at(301).lines.some((l) => l.text.startsWith('⛔ حد البرنامج للتصدير على شرائح 300'))).toBe(true);
    // a banded size with bleed is refused when the figures are made, not after the preparation
    const bleed = at(100, { bleed: 5 });
    // 5 mm at 100 dpi is 20 px a side, and any bleed pixels rule out bands, while 10040 × 10040 is
    // far too big for one piece.
    expect(bleed.fig!.blocked).toBe(true);
    expect(bleed.lines.some((l) => l.text.startsWith('⛔ التصدير على شرائح مش بيدعم الهوامش'))).toBe(true);
    // the bleed counts: 59 MP of picture with a wide margin is over the whole-file limit
    expect(at(59.5, { fmt: 'jpg', bleed: 30 }).fig!.blocked).toBe(true);
  });

  it('clamps the bleed to 30 mm and warns about marks on a thin bleed without blocking', () => {
    const f = figures({ ...base, bleed: 40, sc: 1 }).fig!;
    expect(f.bleed).toBe(30);
    expect(f.bpx).toBe(Math.round(30 / 25.4 * 150));
    // The line about the marks has kind `err`, yet it doesn't set `blocked`; only the size limits
    // do.
    const c = calc({ ...base, bleed: 2, marks: true });
    expect(c.fig!.blocked).toBe(false);
    expect(c.lines.some((l) => l.kind === 'err' && l.text.startsWith('⚠ علامات القص محتاجة هوامش 3 مم'))).toBe(true);
  });

  it('refuses a side beyond the canvas limit before anything is made', () => {
    // This gives 78740 × 787 px, about 62 MP, which `figures` accepts as a banded PNG. Only the
    // side check in `calc` blocks it.
    const c = calc({ ...base, picW: 1000, picH: 10, wc: 2000, hc: 20, dpi: 100, sc: 1 });
    expect(c.fig!.wpx).toBeGreaterThan(65535);
    expect(c.fig!.blocked).toBe(true);
    // 65535 × 4096 is 268,431,360, just inside the pixel limit. The next two fail for different
    // reasons: one side too long, then too many pixels.
    expect(surfaceOk(65535, 4096)).toBe(true);
    expect(surfaceOk(65536, 1)).toBe(false);
    expect(surfaceOk(20000, 20000)).toBe(false);
  });

  it('tells the kept original and its resolution, or warns that it is missing', () => {
    // The picture has 25.4 dpi over 300 cm; dividing by the scale 0.5 gives 50.8 for the original.
    expect(texts({ designPage: false, src: { w: 6000, h: 2000, s: 0.5 } }).some((t) => t.includes('(6000×2000 بكسل)') && t.endsWith('دقة الأصل على المقاس الحقيقي: 50.8 dpi.'))).toBe(true);
    expect(texts({ designPage: false }).some((t) => t.startsWith('⚠ الأصل مش محفوظ'))).toBe(true);
    expect(texts({}).some((t) => t.startsWith('⚠ الأصل مش محفوظ'))).toBe(false);
    expect(texts({}).at(-1)).toBe('PNG/JPEG مش بتناسب كل مطابع: لو المطبعة بتطلب PDF أو TIFF اسألها قبل الإرسال.');
  });
});

describe('bands, band safety and density', () => {
  // Without a given row count a band holds about 12 million pixels but at least 16 rows, so a
  // width of 1,000,000 gets 16 rather than 12.
  it.each([[20000, undefined, 600], [1_000_000, undefined, 16], [100, 7, 7], [4000, undefined, 3000]])('width %i gives bands of %s → %i rows', (w, r, want) => {
    expect(bandRows(w, r)).toBe(want);
  });

  it('names what keeps a picture from bands', () => {
    expect(bandReason(5, null)).toBe('تنعيم البشرة مفعّل');
    expect(bandReason(0, { id: 'vignette', label: 'x', strength: 100, lut: false })).toBeNull();
    expect(bandReason(0, { id: 'lut:film', label: 'x', strength: 100, lut: true })).toBeNull();
    expect(bandReason(0, { id: 'blurry', label: 'حلم', strength: 0, lut: false })).toBeNull();
    expect(bandReason(0, { id: 'blurry', label: 'حلم', strength: 50, lut: false })).toBe('الفلتر «حلم» بيحتاج الصورة كلها مرة واحدة');
  });

  it('writes the density only into a JFIF header', () => {
    const jfif = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
    const r = jpegDensity(jfif, 300);
    expect(r.ok).toBe(true);
    // 300 is 1 × 256 + 44, stored high byte first for both axes after the unit byte 1. Larger
    // values stop at 65535, the most two bytes hold.
    expect([...r.bytes.subarray(13, 18)]).toEqual([1, 1, 44, 1, 44]);
    expect([...jpegDensity(jfif, 100000).bytes.subarray(14, 16)]).toEqual([255, 255]);
    const exif = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 16, 0x45, 0x78, 0x69, 0x66, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(jpegDensity(exif, 300)).toEqual({ bytes: exif, ok: false });
    // "J" alone at byte 6 is not a JFIF header
    const half = jfif.slice();
    // `half` starts from an untouched header, since `jpegDensity` patches a copy and leaves its
    // input alone.
    half[7] = 0x58;
    expect(jpegDensity(half, 300).ok).toBe(false);
  });

  it('writes pixels per metre into pHYs', () => {
    // The value sits at byte 8, behind the four-byte length and the four-byte chunk type. 300 /
    // 0.0254 rounds to 11811.
    const ppm = (dpi: number) => new DataView(physChunk(dpi).buffer).getUint32(8);
    expect([ppm(300), ppm(100)]).toEqual([11811, 3937]);
  });
});

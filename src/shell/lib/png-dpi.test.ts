/*
 * Checks the resolution records on tiny files built byte by byte, so every offset is known. The
 * PNG helpers here write and list chunks on their own and share only crc32 with the tested code,
 * which is why that function is first held to a known value.
 */
import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { crc32, jpegWithDpi, pngDpi, pngWithDpi } from './png-dpi';

function chunk(type: string, data: number[]): number[] {
  const td = [...Buffer.from(type, 'latin1'), ...data];
  const len = data.length, c = crc32(Uint8Array.from(td));
  // The length counts the data alone, while the CRC covers type and data.
  return [len >>> 24, (len >> 16) & 255, (len >> 8) & 255, len & 255, ...td, c >>> 24, (c >> 16) & 255, (c >> 8) & 255, c & 255];
}
const be = (v: number) => [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255];

/** A 2×1 RGBA PNG, optionally with the encoder's own pHYs chunk. */
function png(phys?: number): Uint8Array {
  // Width 2, height 1, then 8 bits a channel and colour type 6, which is RGBA.
  const ihdr = [...be(2), ...be(1), 8, 6, 0, 0, 0];
  // The leading 0 is the row's filter byte; a red and a blue pixel follow.
  const idat = [...deflateSync(Buffer.from([0, 255, 0, 0, 255, 0, 0, 255, 255]))];
  return Uint8Array.from([
    137, 80, 78, 71, 13, 10, 26, 10, ...chunk('IHDR', ihdr),
    ...(phys ? chunk('pHYs', [...be(phys), ...be(phys), 1]) : []),
    ...chunk('IDAT', idat), ...chunk('IEND', []),
  ]);
}

function chunks(b: Uint8Array): string[] {
  const out: string[] = [];
  for (let o = 8; o < b.length;) {
    const len = (b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3];
    out.push(String.fromCharCode(...b.subarray(o + 4, o + 8)));
    // Twelve bytes of length, type and CRC surround the data of each chunk.
    o += 12 + len;
  }
  return out;
}

describe('PNG resolution record', () => {
  it('matches the CRC-32 check value', () => expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926));

  it('inserts the 21-byte pHYs chunk at byte 33 with a valid CRC', () => {
    const src = png(), out = pngWithDpi(src, 300);
    expect(out.length).toBe(src.length + 21);
    expect([...out.subarray(0, 33)]).toEqual([...src.subarray(0, 33)]);
    // 300 / 0.0254 rounds to 11811 dots per metre, 0x2e23. The CRC runs from the type at 37 to the
    // end of the data at 50.
    expect([...out.subarray(33, 54)]).toEqual([
      0, 0, 0, 9, 0x70, 0x48, 0x59, 0x73, 0, 0, 0x2e, 0x23, 0, 0, 0x2e, 0x23, 1,
      ...be(crc32(out, 37, 50)),
    ]);
    // A fixed value, because the comparison above uses the same crc32 on both sides.
    expect(crc32(out, 37, 50)).toBe(0x78a53f76);
    expect([...out.subarray(54)]).toEqual([...src.subarray(33)]);
    expect(pngDpi(out)).toBe(300);
  });

  it('replaces a pHYs the encoder wrote instead of adding a second one', () => {
    // 2835 dots per metre is about 72 dpi, so a leftover old chunk would show in the reading.
    const out = pngWithDpi(png(2835), 300);
    expect(chunks(out)).toEqual(['IHDR', 'pHYs', 'IDAT', 'IEND']);
    expect(pngDpi(out)).toBe(300);
    expect(out.length).toBe(png().length + 21);
  });

  it('writes other resolutions and leaves bytes that are not a PNG alone', () => {
    expect(pngDpi(pngWithDpi(png(), 150))).toBe(150);
    const junk = Uint8Array.from([1, 2, 3, 4]);
    // toBe asks for the very same array, not an equal copy.
    expect(pngWithDpi(junk)).toBe(junk);
  });
});

describe('JPEG density patch', () => {
  const jfif = () => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

  it('sets unit 1 and 300 × 300 dots per inch in bytes 13 to 17', () => {
    const src = jfif(), out = jpegWithDpi(src, 300);
    // 300 is 0x012c, high byte first, once for each axis.
    expect([...out.subarray(13, 18)]).toEqual([1, 1, 0x2c, 1, 0x2c]);
    expect([...out.subarray(0, 13)]).toEqual([...src.subarray(0, 13)]);
    expect([...out.subarray(18)]).toEqual([...src.subarray(18)]);
    expect(src[13]).toBe(0); // the encoder's bytes are not changed under the caller
  });

  it('leaves a file without a JFIF header as encoded', () => {
    const exif = jfif();
    // Turns the APP0 marker into APP1, so the density offsets no longer apply.
    exif[3] = 0xe1;
    expect(jpegWithDpi(exif)).toBe(exif);
  });
});

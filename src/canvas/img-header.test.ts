/*
 * Checks readHeader, sizeProblem and jpegNeedsMore against fixture pictures and against headers
 * built byte by byte. The hand-made bytes cover EXIF orientation in both byte orders, a negative
 * BMP height and metadata that stops before the frame header. exif builds one segment and withExif
 * splices it into a real JPEG, so the orientation must be picked up on the way to a genuine frame
 * header.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { readHeader, sizeProblem } from './img-header';

const fx = (n: string) => new Uint8Array(readFileSync(new URL(`../../fixtures/${n}`, import.meta.url)));

/** An APP1 segment carrying only an EXIF orientation, big- or little-endian. */
function exif(orient: number, le = false): number[] {
  const w16 = (v: number) => (le ? [v & 255, v >> 8] : [v >> 8, v & 255]);
  const w32 = (v: number) => (le ? [v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24] : [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255]);
  // A 26-byte TIFF block: byte order mark, 42, directory at offset 8, one entry with tag 0x0112,
  // type 3 (16-bit) and count 1. The value fills the first half of its 4-byte field in either byte
  // order, hence the two zero bytes after it.
  const tiff = [...(le ? [0x49, 0x49] : [0x4d, 0x4d]), ...w16(42), ...w32(8), ...w16(1), ...w16(0x0112), ...w16(3), ...w32(1), ...w16(orient), 0, 0, ...w32(0)];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The segment length counts its own two bytes but not the marker: a 32-byte body gives 34.
  return [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
}

function withExif(jpeg: Uint8Array, seg: number[]): Uint8Array {
  return new Uint8Array([0xff, 0xd8, ...seg, ...jpeg.subarray(2)]);
}

describe('picture headers', () => {
  it.each([
    ['astronaut.png', 'png', 512, 512],
    ['chelsea.png', 'png', 451, 300],
    ['rocket.jpg', 'jpeg', 640, 427],
  ])('%s reads as %s %i×%i', (name, kind, w, h) => {
    expect(readHeader(fx(name))).toMatchObject({ kind, w, h, orientation: 1 });
  });

  it.each([[6, false], [8, true], [3, false]])('finds EXIF orientation %i (little-endian %s)', (o, le) => {
    const j = withExif(fx('rocket.jpg'), exif(o, le));
    expect(readHeader(j)).toMatchObject({ kind: 'jpeg', w: 640, h: 427, orientation: o });
  });

  it('refuses text, truncated and empty files', () => {
    expect(readHeader(new TextEncoder().encode('hello, not a picture at all'))).toBeNull();
    expect(readHeader(fx('rocket.jpg').subarray(0, 40))).toBeNull();
    expect(readHeader(new Uint8Array(0))).toBeNull();
  });

  it('reads a GIF and a BMP header', () => {
    // Ten bytes are the least readHeader accepts for a GIF; 0x20, 0x03 is 0x0320 = 800, low byte
    // first.
    const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x20, 0x03, 0x58, 0x02]);
    expect(readHeader(gif)).toMatchObject({ kind: 'gif', w: 800, h: 600 });
    const bmp = new Uint8Array(26);
    bmp.set([0x42, 0x4d]);
    new DataView(bmp.buffer).setInt32(18, 640, true);
    // A negative height is legal in a BMP and marks rows stored top to bottom; the reader must
    // return 480.
    new DataView(bmp.buffer).setInt32(22, -480, true);
    expect(readHeader(bmp)).toMatchObject({ kind: 'bmp', w: 640, h: 480 });
  });

  it('knows the canvas limits of the platform', () => {
    // 16384 × 16384 equals MAX_PIXELS exactly and passes. One more column breaks the area limit,
    // while 70000 × 10 has a small area and fails on its side alone.
    expect(sizeProblem(16384, 16384)).toBeNull();
    expect(sizeProblem(16385, 16384)).toMatch(/كبيرة/);
    expect(sizeProblem(70000, 10)).toMatch(/كبيرة/);
    expect(sizeProblem(0, 10)).not.toBeNull();
  });
});

describe('JPEG metadata past the bytes read', () => {
  it('asks for more bytes only while the segments run on before the frame header', async () => {
    const { jpegNeedsMore } = await import('./img-header');
    const app = (len: number) => [0xff, 0xe1, (len + 2) >> 8, (len + 2) & 255, ...new Array(len).fill(0)];
    // Nine bytes, the least walkJpeg needs to report a frame header: height 240, then width 1 ×
    // 256 + 64 = 320.
    const sof = [0xff, 0xc0, 0, 17, 8, 0, 240, 1, 64];
    expect(jpegNeedsMore(new Uint8Array([0xff, 0xd8, ...app(100)]))).toBe(true);
    expect(jpegNeedsMore(new Uint8Array([0xff, 0xd8, ...app(100), ...sof]))).toBe(false);
    // a scan or the end before any frame header: broken, reading on does not help
    expect(jpegNeedsMore(new Uint8Array([0xff, 0xd8, ...app(10), 0xff, 0xda, 0, 8]))).toBe(false);
    expect(jpegNeedsMore(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBe(false);
  });
});

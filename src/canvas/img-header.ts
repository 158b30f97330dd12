// Reads a picture's kind and pixel size from its first bytes, before any
// decoding, so that a picture too large for the platform is refused early.

export interface ImgHeader { kind: 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp'; w: number; h: number; orientation: number }

const u16be = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const u16le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
const u32be = (b: Uint8Array, o: number) => ((b[o] << 24) >>> 0) + (b[o + 1] << 16) + (b[o + 2] << 8) + b[o + 3];
const u32le = (b: Uint8Array, o: number) => b[o] + (b[o + 1] << 8) + (b[o + 2] << 16) + ((b[o + 3] << 24) >>> 0);

/** EXIF orientation (1..8) from a JPEG APP1 segment body starting at "Exif\0\0". */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (end - start < 14 || String.fromCharCode(...b.subarray(start, start + 4)) !== 'Exif') return 1;
  const t = start + 6;
  const le = b[t] === 0x49 && b[t + 1] === 0x49;
  const r16 = (o: number) => (le ? u16le(b, o) : u16be(b, o));
  const r32 = (o: number) => (le ? u32le(b, o) : u32be(b, o));
  const ifd = t + r32(t + 4);
  if (ifd + 2 > end) return 1;
  const n = r16(ifd);
  for (let i = 0; i < n; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > end) break;
    if (r16(e) === 0x0112) {
      const v = r16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

/** Walks a JPEG's segments to its frame header: where it is, or that the bytes ran out first, or that it has none. */
function walkJpeg(b: Uint8Array): { at: number; orientation: number } | 'more' | 'bad' {
  let o = 2;
  let orientation = 1;
  while (o + 4 <= b.length) {
    if (b[o] !== 0xff) { o++; continue; }
    const m = b[o + 1];
    if (m === 0xff) { o++; continue; }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) { o += 2; continue; }
    const len = u16be(b, o + 2);
    if (len < 2) return 'bad';
    if (m === 0xe1) orientation = exifOrientation(b, o + 4, Math.min(b.length, o + 2 + len));
    const sof = m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
    if (sof) return o + 9 > b.length ? 'more' : { at: o, orientation };
    if (m === 0xd9 || m === 0xda) return 'bad';
    o += 2 + len;
  }
  return 'more';
}

function jpeg(b: Uint8Array): ImgHeader | null {
  const r = walkJpeg(b);
  if (typeof r === 'string') return null;
  return { kind: 'jpeg', h: u16be(b, r.at + 5), w: u16be(b, r.at + 7), orientation: r.orientation };
}

function webp(b: Uint8Array): ImgHeader | null {
  const tag = String.fromCharCode(...b.subarray(12, 16));
  if (tag === 'VP8 ' && b.length >= 30) return { kind: 'webp', w: u16le(b, 26) & 0x3fff, h: u16le(b, 28) & 0x3fff, orientation: 1 };
  if (tag === 'VP8L' && b.length >= 25) {
    const v = u32le(b, 21);
    return { kind: 'webp', w: (v & 0x3fff) + 1, h: ((v >>> 14) & 0x3fff) + 1, orientation: 1 };
  }
  if (tag === 'VP8X' && b.length >= 30) {
    return { kind: 'webp', w: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)), h: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)), orientation: 1 };
  }
  return null;
}

/**
 * A JPEG whose segments run past the bytes read, before its frame header:
 * large metadata (camera makers' notes, thumbnails) come first, and more
 * bytes must be read to find the size.
 */
export function jpegNeedsMore(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  return walkJpeg(b) === 'more';
}

/** Kind and size of a picture, or null when the bytes are not a picture we read. */
export function readHeader(b: Uint8Array): ImgHeader | null {
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { kind: 'png', w: u32be(b, 16), h: u32be(b, 20), orientation: 1 };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpeg(b);
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) {
    return { kind: 'gif', w: u16le(b, 6), h: u16le(b, 8), orientation: 1 };
  }
  if (b.length >= 16 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') {
    return webp(b);
  }
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) {
    const w = u32le(b, 18) | 0, h = u32le(b, 22) | 0;
    return { kind: 'bmp', w: Math.abs(w), h: Math.abs(h), orientation: 1 };
  }
  return null;
}

/** Largest picture the platform's canvas can hold. */
export const MAX_PIXELS = 268_435_456;
export const MAX_SIDE = 65_535;

/** Why a picture of this size cannot be opened, or null when it can. */
export function sizeProblem(w: number, h: number): string | null {
  if (!(w > 0 && h > 0)) return 'أبعاد الصورة غير صالحة';
  if (w > MAX_SIDE || h > MAX_SIDE || w * h > MAX_PIXELS) {
    return `الصورة كبيرة جدًا (${w}×${h} بكسل)`;
  }
  return null;
}

// Resolution records written into saved files so that any program prints
// them at their true size: the PNG pHYs chunk and the JFIF density fields.

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 of the PNG standard. */
export function crc32(b: Uint8Array, start = 0, end = b.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const SIG = [137, 80, 78, 71, 13, 10, 26, 10];

const u32 = (b: Uint8Array, o: number) => ((b[o] << 24) >>> 0) + (b[o + 1] << 16) + (b[o + 2] << 8) + b[o + 3];
const put32 = (b: Uint8Array, o: number, v: number) => {
  b[o] = (v >>> 24) & 255; b[o + 1] = (v >>> 16) & 255; b[o + 2] = (v >>> 8) & 255; b[o + 3] = v & 255;
};
const typeAt = (b: Uint8Array, o: number) => String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);

/** The 21-byte pHYs chunk for a resolution in dots per inch. */
export function physChunk(dpi: number): Uint8Array {
  const c = new Uint8Array(21);
  const ppm = Math.round(dpi / 0.0254);
  put32(c, 0, 9);
  c.set([0x70, 0x48, 0x59, 0x73], 4);
  put32(c, 8, ppm);
  put32(c, 12, ppm);
  c[16] = 1;
  put32(c, 17, crc32(c, 4, 17));
  return c;
}

export function isPng(b: Uint8Array): boolean {
  return b.length >= 33 && SIG.every((v, i) => b[i] === v) && typeAt(b, 12) === 'IHDR' && u32(b, 8) === 13;
}

/** The PNG with its resolution set: a pHYs chunk right after IHDR (byte 33),
 *  any pHYs the encoder wrote taken out. Bytes that are not a PNG come back as they are. */
export function pngWithDpi(b: Uint8Array, dpi = 300): Uint8Array {
  if (!isPng(b)) return b;
  const parts: Uint8Array[] = [b.subarray(0, 33), physChunk(dpi)];
  let o = 33, from = 33;
  // pHYs must come before the first IDAT, so only that stretch is searched
  while (o + 12 <= b.length) {
    const len = u32(b, o), type = typeAt(b, o + 4);
    const next = o + 12 + len;
    if (next > b.length || type === 'IDAT' || type === 'IEND') break;
    if (type === 'pHYs') {
      parts.push(b.subarray(from, o));
      from = next;
    }
    o = next;
  }
  parts.push(b.subarray(from));
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

/** The JPEG with its JFIF density set to dpi × dpi dots per inch. A file
 *  without a JFIF header comes back unchanged. Works on a copy. */
export function jpegWithDpi(b: Uint8Array, dpi = 300): Uint8Array {
  if (b.length < 18 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff || b[3] !== 0xe0 || b[6] !== 0x4a) return b;
  const out = new Uint8Array(b);
  out[13] = 1;
  out[14] = (dpi >> 8) & 255; out[15] = dpi & 255;
  out[16] = (dpi >> 8) & 255; out[17] = dpi & 255;
  return out;
}

/** Resolution a PNG declares (dots per inch, rounded), or null without pHYs in metres. */
export function pngDpi(b: Uint8Array): number | null {
  if (!isPng(b)) return null;
  let o = 8;
  while (o + 12 <= b.length) {
    const len = u32(b, o), type = typeAt(b, o + 4);
    if (type === 'pHYs' && len === 9 && b[o + 16] === 1) return Math.round(u32(b, o + 8) * 0.0254);
    if (type === 'IDAT') break;
    o += 12 + len;
  }
  return null;
}

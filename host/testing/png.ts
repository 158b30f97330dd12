// Reading PNG files back in the tests: their chunks, in file order.

/** Chunks of a PNG: [type, data]. */
export function chunks(b: Buffer): [string, Buffer][] {
  const out: [string, Buffer][] = [];
  for (let o = 8; o + 12 <= b.length;) {
    const len = b.readUInt32BE(o);
    out.push([b.toString('latin1', o + 4, o + 8), b.subarray(o + 8, o + 8 + len)]);
    o += 12 + len;
  }
  return out;
}

// Reads chosen entries of a gzipped tar (an npm package tarball) without
// any outside tool, so the build runs the same on every system.
import { gunzipSync } from 'node:zlib';

function field(buf, off, len) {
  let end = off;
  while (end < off + len && buf[end] !== 0) end++;
  return buf.toString('utf8', off, end);
}

/**
 * The entries of a .tgz whose path passes `want(path)`, as a Map from path
 * to its bytes. Paths are as stored (npm tarballs start with "package/").
 */
export function readTgz(tgz, want) {
  const buf = gunzipSync(tgz);
  const out = new Map();
  let off = 0;
  let longName = null;
  while (off + 512 <= buf.length) {
    if (buf[off] === 0 && buf.subarray(off, off + 512).every((b) => b === 0)) break;
    let name = field(buf, off, 100);
    const prefix = field(buf, off + 345, 155);
    if (prefix) name = prefix + '/' + name;
    const size = parseInt(field(buf, off + 124, 12).trim() || '0', 8);
    const type = String.fromCharCode(buf[off + 156] || 48);
    const body = off + 512;
    if (!Number.isFinite(size) || size < 0 || body + size > buf.length) throw new Error('broken tar entry ' + name);
    if (type === 'L') longName = field(buf, body, size);
    else {
      if (longName) { name = longName; longName = null; }
      if ((type === '0' || type === '\0') && want(name)) out.set(name, buf.subarray(body, body + size));
    }
    off = body + Math.ceil(size / 512) * 512;
  }
  return out;
}

#!/usr/bin/env node
// Install-time step: copies the program's own font faces from their npm
// packages into fonts/ under the names the program asks for, and writes
// fonts/LICENSE-fonts.txt with each family's notice. Every face must carry the
// SIL Open Font License; one that does not is refused. Fast when nothing changed.
import { promises as fs, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

/**
 * Taken from the script's own location, so the step works from any current directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'fonts');
const nm = path.join(root, 'node_modules');

/** out file, package, file inside the package, family (for the notice) */
export const FACES = [
  ['Cairo.ttf', '@expo-google-fonts/cairo', '400Regular/Cairo_400Regular.ttf', 'Cairo'],
  ['Cairo-Bold.ttf', '@expo-google-fonts/cairo', '700Bold/Cairo_700Bold.ttf', 'Cairo'],
  ['Tajawal-Regular.ttf', '@expo-google-fonts/tajawal', '400Regular/Tajawal_400Regular.ttf', 'Tajawal'],
  ['Tajawal-Bold.ttf', '@expo-google-fonts/tajawal', '700Bold/Tajawal_700Bold.ttf', 'Tajawal'],
  ['Amiri-Regular.ttf', '@expo-google-fonts/amiri', '400Regular/Amiri_400Regular.ttf', 'Amiri'],
  ['Amiri-Bold.ttf', '@expo-google-fonts/amiri', '700Bold/Amiri_700Bold.ttf', 'Amiri'],
  ['NotoNaskh.ttf', '@expo-google-fonts/noto-naskh-arabic', '400Regular/NotoNaskhArabic_400Regular.ttf', 'Noto Naskh Arabic'],
  ['NotoNaskh-Bold.ttf', '@expo-google-fonts/noto-naskh-arabic', '700Bold/NotoNaskhArabic_700Bold.ttf', 'Noto Naskh Arabic'],
  ['ReemKufi.ttf', '@expo-google-fonts/reem-kufi', '400Regular/ReemKufi_400Regular.ttf', 'Reem Kufi'],
  ['ReemKufi-Bold.ttf', '@expo-google-fonts/reem-kufi', '700Bold/ReemKufi_700Bold.ttf', 'Reem Kufi'],
  ['ArefRuqaa-Regular.ttf', '@expo-google-fonts/aref-ruqaa', '400Regular/ArefRuqaa_400Regular.ttf', 'Aref Ruqaa'],
  ['ArefRuqaa-Bold.ttf', '@expo-google-fonts/aref-ruqaa', '700Bold/ArefRuqaa_700Bold.ttf', 'Aref Ruqaa'],
  ['Katibeh-Regular.ttf', '@fontsource/katibeh', 'files/katibeh-arabic-400-normal.woff', 'Katibeh'],
  ['Katibeh-Latin.ttf', '@fontsource/katibeh', 'files/katibeh-latin-400-normal.woff', 'Katibeh'],
  ['Lalezar-Regular.ttf', '@expo-google-fonts/lalezar', 'Lalezar_400Regular.ttf', 'Lalezar'],
  ['Rakkas-Regular.ttf', '@expo-google-fonts/rakkas', '400Regular/Rakkas_400Regular.ttf', 'Rakkas'],
  ['Changa.ttf', '@expo-google-fonts/changa', '400Regular/Changa_400Regular.ttf', 'Changa'],
  ['Changa-Bold.ttf', '@expo-google-fonts/changa', '700Bold/Changa_700Bold.ttf', 'Changa'],
  ['ElMessiri.ttf', '@expo-google-fonts/el-messiri', '400Regular/ElMessiri_400Regular.ttf', 'El Messiri'],
  ['ElMessiri-Bold.ttf', '@expo-google-fonts/el-messiri', '700Bold/ElMessiri_700Bold.ttf', 'El Messiri'],
  ['Jomhuria-Regular.ttf', '@expo-google-fonts/jomhuria', '400Regular/Jomhuria_400Regular.ttf', 'Jomhuria'],
];

/**
 * Takes both spellings of licence, or the abbreviation; the underscore is listed because it is a
 * word character and so makes no boundary after OFL.
 */
const OFL_RE = /open font licen[cs]e|\bOFL(\b|_)/i;

/** A WOFF 1.0 file back to the sfnt (TrueType) it wraps. */
export function woffToSfnt(buf) {
  // 44 bytes is the fixed WOFF header, and the number is the format's signature.
  if (buf.length < 44 || buf.readUInt32BE(0) !== 0x774f4646) throw new Error('not a WOFF file');
  const flavor = buf.readUInt32BE(4);
  const num = buf.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < num; i++) {
    // Directory entries of 20 bytes follow the header: tag, offset, stored length, original length
    // and checksum.
    const o = 44 + i * 20;
    const tag = buf.readUInt32BE(o), off = buf.readUInt32BE(o + 4), comp = buf.readUInt32BE(o + 8);
    const orig = buf.readUInt32BE(o + 12), sum = buf.readUInt32BE(o + 16);
    const raw = buf.subarray(off, off + comp);
    // WOFF keeps a table as it is when compression does not shrink it; both lengths are then equal
    // and inflating would fail.
    const data = comp < orig ? zlib.inflateSync(raw) : Buffer.from(raw);
    if (data.length !== orig) throw new Error('WOFF table of wrong length');
    tables.push({ tag, sum, data });
  }
  // An sfnt directory is ordered by tag so that readers can search it; comparing tags as
  // big-endian numbers gives their byte order.
  tables.sort((a, b) => a.tag - b.tag);
  let p2 = 1, log = 0;
  // Finds the largest power of two not above num, and its exponent, for the header's search
  // fields: 12 tables give 8 and 3, so the fields hold 128, 3 and 64.
  while (p2 * 2 <= num) { p2 *= 2; log++; }
  const head = Buffer.alloc(12 + num * 16);
  head.writeUInt32BE(flavor, 0);
  head.writeUInt16BE(num, 4);
  head.writeUInt16BE(p2 * 16, 6);
  head.writeUInt16BE(log, 8);
  head.writeUInt16BE(num * 16 - p2 * 16, 10);
  const parts = [head];
  let off = head.length;
  tables.forEach((t, i) => {
    const o = 12 + i * 16;
    head.writeUInt32BE(t.tag, o);
    head.writeUInt32BE(t.sum, o + 4);
    head.writeUInt32BE(off, o + 8);
    head.writeUInt32BE(t.data.length, o + 12);
    // Tables start on four-byte boundaries: one of 10 bytes gets 2 of padding, one of 12 gets
    // none. The directory keeps the unpadded length.
    const pad = (4 - (t.data.length % 4)) % 4;
    parts.push(t.data, Buffer.alloc(pad));
    off += t.data.length + pad;
  });
  return Buffer.concat(parts);
}

/** Name-table strings of a TrueType file: { id: text } (Windows Unicode entries first). */
export function nameTable(buf) {
  const num = buf.readUInt16BE(4);
  let name = -1;
  for (let i = 0; i < num; i++) {
    const o = 12 + i * 16;
    if (buf.toString('latin1', o, o + 4) === 'name') name = buf.readUInt32BE(o + 8);
  }
  const out = {};
  // Without a name table the result is empty, and the caller falls back on the package's licence
  // file.
  if (name < 0) return out;
  const count = buf.readUInt16BE(name + 2), strings = name + buf.readUInt16BE(name + 4);
  for (let i = 0; i < count; i++) {
    // Records of 12 bytes follow a 6-byte header; their string offsets count from the table's
    // string area, not from the file's start.
    const r = name + 6 + i * 12;
    const plat = buf.readUInt16BE(r), nid = buf.readUInt16BE(r + 6);
    const len = buf.readUInt16BE(r + 8), at = strings + buf.readUInt16BE(r + 10);
    const bytes = buf.subarray(at, at + len);
    let s;
    // Unicode and Windows entries are big-endian UTF-16, copied unit by unit so surrogate pairs
    // stay whole; other platforms are read as one byte per character.
    if (plat === 3 || plat === 0) {
      s = '';
      for (let k = 0; k + 1 < bytes.length; k += 2) s += String.fromCharCode(bytes.readUInt16BE(k));
    } else s = bytes.toString('latin1');
    // The first entry for an id stays unless a Windows one follows; among several Windows entries
    // the last wins.
    if (!(nid in out) || plat === 3) out[nid] = s;
  }
  return out;
}

async function readFace(src) {
  const raw = await fs.readFile(src);
  return src.endsWith('.woff') ? woffToSfnt(raw) : raw;
}

/**
 * An output is current when it is not empty and no older than its source; equal times count as
 * current. The source must exist, which build checks first.
 */
function fresh(dst, src) {
  if (!existsSync(dst)) return false;
  const d = statSync(dst), s = statSync(src);
  return d.size > 0 && d.mtimeMs >= s.mtimeMs;
}

/**
 * Stops at the first missing or unlicensed face: faces already written stay, but the notice file
 * is not updated.
 */
export async function build({ quiet = false } = {}) {
  await fs.mkdir(outDir, { recursive: true });
  const notices = new Map();
  let oflText = '';
  let copied = 0;
  for (const [out, pkg, file, family] of FACES) {
    const src = path.join(nm, pkg, file);
    if (!existsSync(src)) throw new Error(`font package missing: ${pkg}/${file} (run npm install)`);
    const dst = path.join(outDir, out);
    // A current output is read back instead of converting its source again, so the licence check
    // below still runs for it.
    const data = fresh(dst, src) ? await fs.readFile(dst) : await readFace(src);
    const names = nameTable(data);
    let pkgLicence = '';
    // A file with other terms is passed over, and the first that names the font licence is used.
    for (const lf of ['LICENSE_FONT', 'LICENSE']) {
      const p = path.join(nm, pkg, lf);
      if (existsSync(p)) {
        const t = await fs.readFile(p, 'utf8');
        if (OFL_RE.test(t)) { pkgLicence = t; break; }
      }
    }
    const licence = names[13] || '';
    // Either the font's own entry or the package's file is enough. The check comes before the
    // write, so a refused face is not copied.
    if (!OFL_RE.test(licence) && !pkgLicence) throw new Error(`${out}: no Open Font License notice found, not shipped`);
    if (!oflText && /SIL OPEN FONT LICENSE Version 1\.1/i.test(pkgLicence)) {
      oflText = pkgLicence.slice(pkgLicence.search(/-{5,}\s*\n\s*SIL OPEN FONT LICENSE/i));
    }
    // Faces of one family share a notice taken from the first: Cairo-Bold.ttf only adds its file
    // name to the entry made for Cairo.ttf.
    if (!notices.has(family)) {
      const lines = [`${family} (${pkg})`];
      if (names[0]) lines.push(names[0].trim());
      if (licence) lines.push(licence.trim());
      if (names[14]) lines.push(names[14].trim());
      notices.set(family, { lines, files: [] });
    }
    notices.get(family).files.push(out);
    if (!fresh(dst, src)) {
      // Written under another name and then renamed: a half-written file under the final name
      // would have a new date and some size, and fresh() would take it as current on the next run.
      await fs.writeFile(dst + '.part', data);
      await fs.rename(dst + '.part', dst);
      copied++;
    }
  }
  const body = [
    'Fonts shipped with Rasmora in this folder.',
    'Each is licensed under the SIL Open Font License, Version 1.1 (full text at the end).',
    '',
  ];
  // A Map keeps insertion order, so notices follow FACES and the text comes out the same on each
  // run with the same packages, which the comparison below relies on.
  for (const { lines, files } of notices.values()) body.push(...lines, 'Files: ' + files.join(', '), '');
  if (oflText) body.push(oflText.trim(), '');
  const text = body.join('\n');
  const lic = path.join(outDir, 'LICENSE-fonts.txt');
  const old = existsSync(lic) ? await fs.readFile(lic, 'utf8') : '';
  if (old !== text) await fs.writeFile(lic, text);
  if (!quiet) console.log(`fonts: ${FACES.length} faces ready in fonts/ (${copied} copied)`);
  return { copied, faces: FACES.length };
}

// Builds only when started as a script; importing FACES or the functions copies nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  build().catch((e) => { console.error('fonts:', e.message || e); process.exit(1); });
}

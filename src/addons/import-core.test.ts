/*
 * Pins down how `import-core` picks files from a repository listing, holds back licences, excerpts
 * a README and checks downloaded bytes by their content. Most inputs are built in memory by small
 * helpers, so that a failing case differs from a passing one in a single spot; a few real fonts
 * and pictures are read from the project's folders, and nothing goes over the network. Many
 * expectations compare whole Arabic messages, so a change of wording in `import-core` must be made
 * here too. The cases change no shared data and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  kindOf, candidates, readmeExcerpt, rawUrl, treeUrl, readmeUrl, onHold, holdLine, kb, checkBytes, fontCheck, lutCheck, paletteCheck,
  textureCheck, allowedUrl, itemId, fontLabel, summary, MAX_FILE,
} from './import-core';

/**
 * Two levels above this folder, where `fonts/` and `fixtures/` are expected.
 */
const root = resolve(__dirname, '../..');
const enc = (s: string) => new TextEncoder().encode(s);

/** A font file of the given tables; `head` gets its magic number unless told otherwise. */
function sfnt(version: number, tags: string[], o: { magic?: number; cut?: number } = {}): Uint8Array {
  // Layout: a 12-byte header, 16 bytes of directory per table, then the tables. The nine tables of
  // a TrueType case give 12 + 144 = 156 bytes of directory and 54 + 8 × 8 = 118 of data, 274 in
  // all.
  const n = tags.length;
  const dirLen = 12 + 16 * n;
  const sizes = tags.map((t) => (t === 'head' ? 54 : 8));
  const total = dirLen + sizes.reduce((a, b) => a + b, 0);
  // Starts as zeros. Checksums and the remaining header fields are left that way, and the passing
  // cases show that `fontCheck` accepts it.
  const b = new Uint8Array(total);
  const dv = new DataView(b.buffer);
  // `DataView` writes big-endian by default, which is the byte order of font files.
  dv.setUint32(0, version);
  dv.setUint16(4, n);
  let off = dirLen;
  tags.forEach((t, i) => {
    const e = 12 + 16 * i;
    // Tags have exactly four characters, which is why 'CFF ' carries a trailing space.
    for (let k = 0; k < 4; k++) b[e + k] = t.charCodeAt(k);
    dv.setUint32(e + 8, off);
    dv.setUint32(e + 12, sizes[i]);
    // The magic number sits 12 bytes into `head`, so that table needs its real length of 54 while
    // the others get by with 8.
    if (t === 'head') dv.setUint32(off + 12, o.magic ?? 0x5f0f3cf5);
    off += sizes[i];
  });
  // `subarray` shares the full buffer, so the cut shows in the view's length and not in `buffer`.
  return o.cut ? b.subarray(0, o.cut) : b;
}
/**
 * Tables common to both font flavours; each case adds the outline tables, 'CFF ' or 'glyf' with
 * 'loca'.
 */
const BASE = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'post'];

/**
 * Builds an identity table with red changing fastest. Five header lines come first, so `lines[5]`
 * is the first triple; in a cube of size 3, `lines[8]` is the fourth, 0 0.5 0. `edit` changes the
 * array in place before it is joined.
 */
function cube(size: number, edit?: (lines: string[]) => void): string {
  const lines = ['# made for the test', 'TITLE "t"', `LUT_3D_SIZE ${size}`, 'DOMAIN_MIN 0 0 0', 'DOMAIN_MAX 1 1 1'];
  const d = size - 1;
  for (let b = 0; b < size; b++) for (let g = 0; g < size; g++) for (let r = 0; r < size; r++) lines.push(`${(r / d).toFixed(6)} ${(g / d).toFixed(6)} ${(b / d).toFixed(6)}`);
  edit?.(lines);
  return lines.join('\n');
}

describe('what a repository offers', () => {
  // Extensions match in any case, and the last one decides. Pictures count just below a folder
  // whose whole name is textures, patterns or backgrounds: neither `textures.png` nor
  // `my-textures/` is enough.
  it.each([
    ['fonts/Amiri.TTF', 'font'], ['x/y.otf', 'font'], ['luts/warm.CUBE', 'lut'], ['p/colours.gpl', 'palette'],
    ['textures/a.png', 'texture'], ['assets/Patterns/b.JPG', 'texture'], ['Backgrounds/c.jpeg', 'texture'],
    ['assets/a.png', null], ['a.png', null], ['textures.png', null], ['my-textures/a.png', null], ['src/index.js', null], ['a.ttf.exe', null],
  ])('%s → %s', (p, k) => { expect(kindOf(p)).toBe(k); });

  it('lists blobs of a kind up to 10 MB, the first 12 of them, with their raw address', () => {
    // The first seven entries leave one file, `max.png`, which is exactly at the limit. The others
    // fall out as a folder, one byte too large, a picture outside a texture folder, a path with
    // `..`, a control character and a size that is no number.
    const tree = [
      { path: 'fonts', type: 'tree' },
      { path: 'textures/big.png', type: 'blob', size: MAX_FILE + 1 },
      { path: 'textures/max.png', type: 'blob', size: MAX_FILE },
      { path: 'assets/a.png', type: 'blob', size: 10 },
      { path: 'fonts/../x.ttf', type: 'blob', size: 10 },
      { path: 'fonts/a\u0007b.ttf', type: 'blob', size: 10 },
      { path: 'fonts/ok.ttf', type: 'blob', size: 'ten' },
      ...Array.from({ length: 30 }, (_, i) => ({ path: `fonts/f ${i}#.ttf`, type: 'blob', size: 2048 })),
    ];
    const r = candidates('o/r', JSON.stringify({ tree, truncated: true }))!;
    expect(r.truncated).toBe(true);
    // `max.png` plus eleven of the thirty fonts, numbered 0 to 10, make twelve, so the last path
    // below is `f 10#`.
    expect(r.files).toHaveLength(12);
    expect(r.files[0]).toEqual({ path: 'textures/max.png', size: MAX_FILE, kind: 'texture', url: 'https://raw.githubusercontent.com/o/r/HEAD/textures/max.png' });
    // An unescaped `#` would start a fragment and cut the address short.
    expect(r.files[1].url).toBe('https://raw.githubusercontent.com/o/r/HEAD/fonts/f%200%23.ttf');
    expect(r.files.at(-1)!.path).toBe('fonts/f 10#.ttf');
    // `null` means an unreadable listing or a malformed repository name; a readable listing with
    // nothing to offer gives an empty list.
    expect(candidates('o/r', 'nope')).toBeNull();
    expect(candidates('../r', JSON.stringify({ tree }))).toBeNull();
    expect(candidates('o/r', JSON.stringify({ tree: [] }))).toEqual({ files: [], truncated: false });
  });

  it('the addresses of the tree, the README and a raw file', () => {
    expect(treeUrl('o/r')).toBe('https://api.github.com/repos/o/r/git/trees/HEAD?recursive=1');
    expect(readmeUrl('o/r')).toBe('https://api.github.com/repos/o/r/readme');
    // Each part of the path is escaped, but the slashes between them stay.
    expect(rawUrl('o/r', 'a b/c?d.ttf')).toBe('https://raw.githubusercontent.com/o/r/HEAD/a%20b/c%3Fd.ttf');
  });

  it('the licence allow-list is exact; anything else holds the repository', () => {
    for (const l of ['MIT', 'Apache-2.0', 'BSD-2-Clause', 'BSD-3-Clause', 'OFL-1.1', 'CC0-1.0', 'CC-BY-4.0', 'ISC', 'Unlicense', 'Zlib']) expect(onHold(l)).toBe(false);
    // Lower case or a trailing space is enough to hold a repository, and so is an empty licence.
    for (const l of ['GPL-3.0', 'mit', 'MIT ', '', 'NOASSERTION', 'AGPL-3.0']) expect(onHold(l)).toBe(true);
    expect(holdLine('GPL-3.0')).toBe('محجوز للمراجعة: الرخصة «GPL-3.0» ليست ضمن الرخص المسموح بها آليا، فلن يتم نسخ أي ملف.');
    // 'NOASSERTION' is worded as an undeclared licence instead of being quoted like a real name.
    expect(holdLine('NOASSERTION')).toBe('محجوز للمراجعة: الرخصة غير معلنة، فلن يتم نسخ أي ملف.');
  });
});

describe('the README excerpt', () => {
  // Breaks the base64 text into lines of 60, so the decoder has to cope with line breaks inside
  // the content.
  const reply = (md: string) => JSON.stringify({ encoding: 'base64', content: Buffer.from(md, 'utf8').toString('base64').replace(/(.{60})/g, '$1\n') });

  it('takes the first real paragraph as plain text, links by their words, addresses and marks removed', () => {
    // The heading, the HTML block and the bare address come first and must be skipped. In the
    // chosen paragraph, links and pictures leave their words, "Arabic fonts" and "logo", while the
    // loose address vanishes and leaves "see and".
    const md = '# Title\n\n<p align="center"><img src="x"></p>\n\nhttps://example.com/badge\n\n' +
      'A **free** collection of [Arabic fonts](https://x.test/a) for `posters` — see https://x.test and ![logo](javascript:alert(1)) خطوط عربية جميلة.\n\nSecond paragraph that is also quite long enough to count.';
    const s = readmeExcerpt(reply(md));
    expect(s).toBe('A free collection of Arabic fonts for posters — see and logo خطوط عربية جميلة.');
    expect(s).not.toMatch(/javascript|https?:|[#>*`[\]!]/);
  });

  it('is cut to 180 characters, and is empty for what is not a base64 README', () => {
    // 500 characters go in. The cases after it must give an empty string instead of throwing:
    // another encoding, broken JSON, undecodable content, and paragraphs that are all too short.
    expect(readmeExcerpt(reply('word '.repeat(100)))).toHaveLength(180);
    expect(readmeExcerpt('{"encoding":"utf8","content":"hello"}')).toBe('');
    expect(readmeExcerpt('not json')).toBe('');
    expect(readmeExcerpt(JSON.stringify({ encoding: 'base64', content: '@@@' }))).toBe('');
    expect(readmeExcerpt(reply('short\n\nalso short'))).toBe('');
  });
});

describe('checks by content', () => {
  it('any kind: too small, too large, unknown kind', () => {
    // The size is judged before the content: 15 bytes get the "too small" message, not the one
    // about a wrong font header.
    expect(checkBytes('font', new Uint8Array(15)).msg).toBe('الملف صغير جدا أو فاسد');
    expect(checkBytes('lut', new Uint8Array(MAX_FILE + 1)).msg).toBe('أكبر من 10 ميجابايت');
    expect(checkBytes('script', new Uint8Array(100)).msg).toBe('نوع غير مدعوم');
  });

  it('a real font passes, with the summary', () => {
    const ttf = new Uint8Array(readFileSync(resolve(root, 'fonts/Cairo.ttf')));
    expect(checkBytes('font', ttf)).toEqual({ ok: true, msg: '', info: 'خط سليم التحميل' });
    // 0x4f54544f spells 'OTTO' and needs 'CFF '; 0x00010000 marks TrueType and needs 'glyf' and
    // 'loca'.
    expect(fontCheck(sfnt(0x4f54544f, [...BASE, 'CFF ']))).toMatchObject({ ok: true });
    expect(fontCheck(sfnt(0x00010000, [...BASE, 'glyf', 'loca']))).toMatchObject({ ok: true });
  });

  // Bytes come from functions, so files are read while a test runs and not while tests are
  // collected. The last column is a word the message must contain: one for a wrong signature,
  // another for a damaged font. The bare header claims nine tables, which need 156 bytes, but has
  // 26; the cut at 200 falls inside `head`, which spans 164 to 218.
  it.each([
    ['a PNG named .ttf', () => new Uint8Array(readFileSync(resolve(root, 'fixtures/camera.png'))), 'الترويسة'],
    ['a ZIP named .ttf', () => new Uint8Array([0x50, 0x4b, 3, 4, ...new Array(60).fill(0)]), 'الترويسة'],
    ['a header and nothing else', () => new Uint8Array([0, 1, 0, 0, 0, 9, ...new Array(20).fill(0)]), 'تالف'],
    ['a table beyond the end', () => sfnt(0x00010000, [...BASE, 'glyf', 'loca'], { cut: 200 }), 'تالف'],
    ['no cmap', () => sfnt(0x00010000, ['head', 'hhea', 'hmtx', 'maxp', 'name', 'glyf', 'loca']), 'تالف'],
    ['OTTO without CFF', () => sfnt(0x4f54544f, [...BASE, 'glyf', 'loca']), 'تالف'],
    ['TrueType without glyf', () => sfnt(0x00010000, [...BASE, 'CFF ']), 'تالف'],
    ['a head without its magic', () => sfnt(0x00010000, [...BASE, 'glyf', 'loca'], { magic: 1 }), 'تالف'],
  ])('%s is not a font', (_n, bytes, why) => {
    // Goes through `checkBytes`, so the choice of check by kind is covered as well.
    const r = checkBytes('font', bytes());
    expect(r.ok).toBe(false);
    expect(r.msg).toMatch(/^الملف مش خط حقيقي/);
    expect(r.msg).toContain(why);
  });

  it('a LUT of size 17 with 17³ triples passes', () => {
    // `extra` carries the size of the cube, 17 here, for 4913 triples. The next line checks that
    // Windows line ends are accepted.
    expect(lutCheck(cube(17))).toEqual({ ok: true, msg: '', info: 'LUT 17³', extra: 17 });
    expect(lutCheck(cube(2).replace(/\n/g, '\r\n'))).toMatchObject({ ok: true, extra: 2 });
  });

  // Each fault has its own message: wrong count, value out of range, unreadable line, unsupported
  // size, too much text. A million lines make 6 000 015 characters and are refused as too big; 900
  // 000 make 5 400 015, pass that limit and fail on the count, since size 17 needs 4913.
  it.each([
    ['one triple missing', cube(17, (l) => l.pop()), 'عدد قيم LUT لا يطابق الحجم'],
    ['a value of 1.2', cube(17, (l) => { l[l.length - 1] = '1.2 1 1'; }), 'قيم LUT خارج المدى'],
    ['a value of -0.5', cube(3, (l) => { l[8] = '-0.5 0 0'; }), 'قيم LUT خارج المدى'],
    ['a word among the numbers', cube(3, (l) => { l[8] = 'rm -rf /'; }), 'سطر غير مفهوم في ملف LUT'],
    ['four numbers on a line', cube(3, (l) => { l[8] = '0 0 0 0'; }), 'سطر غير مفهوم في ملف LUT'],
    ['a 1D table', 'LUT_1D_SIZE 4\n0 0 0', 'LUT أحادي البعد غير مدعوم'],
    ['no size', '0 0 0\n1 1 1', 'حجم LUT غير مدعوم'],
    ['size 66', 'LUT_3D_SIZE 66\n', 'حجم LUT غير مدعوم'],
    ['size 1', 'LUT_3D_SIZE 1\n0 0 0', 'حجم LUT غير مدعوم'],
    ['size 2.5', 'LUT_3D_SIZE 2.5\n', 'حجم LUT غير مدعوم'],
    ['six million characters', '#'.repeat(6_000_001), 'ملف LUT كبير بشكل غير طبيعي'],
    ['a million lines', 'LUT_3D_SIZE 17\n' + '0 0 0\n'.repeat(1_000_000), 'ملف LUT كبير بشكل غير طبيعي'],
    ['900 000 short lines', 'LUT_3D_SIZE 17\n' + '0 0 0\n'.repeat(900_000), 'عدد قيم LUT لا يطابق الحجم'],
  ])('a LUT with %s fails', (_n, text, msg) => {
    expect(lutCheck(text)).toEqual({ ok: false, msg });
  });

  it('a .gpl palette gives its colours with names cut to 40', () => {
    // Unusable rows, 256 as a value or a word for a number, are skipped without failing the
    // palette, so five rows give three colours. Names may follow a space or a tab.
    const gpl = 'GIMP Palette\nName: t\nColumns: 4\n#\n255 0 0 Red\n  0 128 255\t' + 'ن'.repeat(60) + '\n256 0 0 too big\n1 2 three\n12 34 56 <img src=x onerror=alert(1)>\n';
    const r = paletteCheck(gpl);
    expect(r.ok).toBe(true);
    expect(r.info).toBe('3 ألوان');
    // 12 34 56 becomes 0c 22 38. The name holding markup comes back unchanged, so whoever displays
    // it has to insert it as text.
    expect(r.extra).toEqual([{ c: '#ff0000', n: 'Red' }, { c: '#0080ff', n: 'ن'.repeat(40) }, { c: '#0c2238', n: '<img src=x onerror=alert(1)>' }]);
  });

  // The first line decides whether it is a GIMP palette. Too many colours refuse the whole file;
  // the list is not shortened.
  it.each([
    ['not a palette', 'JASC-PAL\n255 0 0', 'مش لوحة ألوان GIMP'],
    ['an empty palette', 'GIMP Palette\nName: x\n', 'اللوحة فاضية'],
    ['513 colours', 'GIMP Palette\n' + '1 2 3\n'.repeat(513), 'عدد ألوان كبير جدا'],
  ])('%s fails', (_n, text, msg) => { expect(paletteCheck(text)).toEqual({ ok: false, msg }); });

  it('a texture must be a PNG or JPEG within the picture limits, read from its header', () => {
    const png = new Uint8Array(readFileSync(resolve(root, 'fixtures/camera.png')));
    expect(textureCheck(png)).toMatchObject({ ok: true, info: expect.stringMatching(/^\d+×\d+$/) });
    expect(textureCheck(new Uint8Array(readFileSync(resolve(root, 'fixtures/rocket.jpg')))).ok).toBe(true);
    // Long enough to pass as a file, but its first bytes are those of a GIF.
    expect(textureCheck(enc('GIF89a.......................')).msg).toBe('مش صورة PNG/JPG حقيقية');
    // an IHDR that claims 9000 × 10 pixels
    const wide = png.slice(0, 64);
    // In a PNG, the width is at byte 16 and the height at byte 20, after the 8-byte signature and
    // the chunk's length and type. `slice` copies, so the picture read above stays intact, and 64
    // bytes suffice because just the header is read.
    new DataView(wide.buffer).setUint32(16, 9000);
    new DataView(wide.buffer).setUint32(20, 10);
    expect(textureCheck(wide).msg).toBe('أبعاد الصورة كبيرة');
    // Each side is shorter than the 9000 above, but together they make 49 million pixels.
    const huge = png.slice(0, 64);
    new DataView(huge.buffer).setUint32(16, 7000);
    new DataView(huge.buffer).setUint32(20, 7000);
    expect(textureCheck(huge).msg).toBe('أبعاد الصورة كبيرة');
  });
});

describe('small pieces', () => {
  // Scheme, host, port and user part all count. `api.github.com.evil.test` shows that the host is
  // compared whole and not by how it begins; `null` gives false instead of throwing.
  it.each([
    ['https://api.github.com/repos/o/r/readme', true], ['https://raw.githubusercontent.com/o/r/HEAD/a.ttf', true],
    ['http://raw.githubusercontent.com/a', false], ['https://raw.githubusercontent.com:444/a', false], ['https://example.com/a', false],
    ['https://x@api.github.com/', false], ['https://api.github.com.evil.test/', false], ['javascript:alert(1)', false], [null, false],
  ])('download address %s: %s', (u, ok) => { expect(allowedUrl(u)).toBe(ok); });

  it('sizes, ids, labels and the summary', () => {
    // Sizes are in units of 1024 bytes: 10 bytes show as 1 instead of 0, 1536 is 1.5 and becomes
    // 2, and 4 MiB stays in the same unit as 4096.
    expect([kb(10), kb(1536), kb(4 * 1024 * 1024)]).toEqual(['1 ك.ب', '2 ك.ب', '4096 ك.ب']);
    // Takes the first 16 of the 20 characters given.
    expect(itemId('0123456789abcdef0123')).toBe('a:0123456789abcdef');
    expect(fontLabel('Ruqaa-Bold.TTF')).toBe('Ruqaa-Bold (إضافة)');
    expect(summary(['a.ttf', 'b.cube'], [])).toBe('اتنسخ: a.ttf، b.cube.');
    // Copied names are joined by an Arabic comma, refusals with their reasons by a bar; the second
    // sentence appears just when something was refused.
    expect(summary(['a.ttf'], ['x.png: مش صورة', 'y.gpl: اللوحة فاضية'])).toBe('اتنسخ: a.ttf. اترفض بعد الفحص: x.png: مش صورة | y.gpl: اللوحة فاضية');
    expect(summary([], [])).toBe('مفيش حاجة اتنسخت');
  });
});

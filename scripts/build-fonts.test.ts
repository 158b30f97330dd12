/*
 * Runs the real font build twice, then checks each listed face and the licence text against the
 * files it left on disk. The second test needs no font file: it lays out a tiny WOFF container by
 * hand and checks the sfnt that comes back.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import zlib from 'node:zlib';
// @ts-expect-error plain script without types
import { FACES, build, nameTable, woffToSfnt } from './build-fonts.mjs';

const root = join(__dirname, '..');

describe('the program fonts', () => {
  it('ships every face as a TrueType file of its family, with the licence notice, and is idempotent', async () => {
    await build({ quiet: true });
    const again = await build({ quiet: true });
    // Only the second run is checked, because what the first one copies depends on what is already
    // in place.
    expect(again.copied).toBe(0);
    const lic = readFileSync(join(root, 'fonts', 'LICENSE-fonts.txt'), 'utf8');
    expect(lic).toContain('SIL OPEN FONT LICENSE Version 1.1');
    for (const [out, , , family] of FACES as [string, string, string, string][]) {
      const buf = readFileSync(join(root, 'fonts', out));
      expect([0x00010000, 0x74727565]).toContain(buf.readUInt32BE(0));
      expect(nameTable(buf)[1]).toBe(family);
      expect(lic).toContain(out);
    }
  });

  it('unwraps a WOFF file into the sfnt it carries', () => {
    // a two-table sfnt, one table compressed, one stored
    const a = Buffer.from('hello hello hello hello hello hello'), b = Buffer.from('abcd');
    const za = zlib.deflateSync(a);
    const head = Buffer.alloc(44 + 40);
    head.writeUInt32BE(0x774f4646, 0);
    head.writeUInt32BE(0x00010000, 4);
    head.writeUInt16BE(2, 12);
    // WOFF tables start on 4-byte boundaries, so the gap after the compressed table is 0 to 3
    // bytes: a length of 17 needs 3, a length of 16 none.
    const offA = head.length, offB = offA + za.length + ((4 - (za.length % 4)) % 4);
    const rec = (i: number, tag: string, off: number, comp: number, orig: number) => {
      head.write(tag, 44 + i * 20, 'latin1');
      head.writeUInt32BE(off, 48 + i * 20);
      head.writeUInt32BE(comp, 52 + i * 20);
      head.writeUInt32BE(orig, 56 + i * 20);
    };
    // The records go in as zzzz, then aaaa, so that the sort by tag is really exercised. Equal
    // compressed and original lengths mark aaaa as stored.
    rec(0, 'zzzz', offA, za.length, a.length);
    rec(1, 'aaaa', offB, b.length, b.length);
    const woff = Buffer.concat([head, za, Buffer.alloc(offB - offA - za.length), b]);
    const s: Buffer = woffToSfnt(woff);
    expect(s.readUInt32BE(0)).toBe(0x00010000);
    expect(s.readUInt16BE(4)).toBe(2);
    expect(s.toString('latin1', 12, 16)).toBe('aaaa'); // tables sorted by tag
    // After the 12-byte sfnt header come 16-byte records with the offset 8 bytes in: 12 + 8 = 20
    // and 28 + 8 = 36.
    const off0 = s.readUInt32BE(20), off1 = s.readUInt32BE(36);
    expect(s.subarray(off0, off0 + 4).toString()).toBe('abcd');
    expect(s.subarray(off1, off1 + a.length).toString()).toBe(a.toString());
    expect(() => woffToSfnt(Buffer.from('not a font at all, no, no, no, not at all....'))).toThrow();
  });
});

/*
 * Checks that direction controls are dropped from names being written and spelled out in names
 * being shown, first on the two string functions, then through real files. The file cases run in a
 * temporary home folder made anew for each test, so saving, listing, reading and searching touch
 * real disk entries there. What is listed and what opens the file are compared separately, since
 * the two differ on purpose.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { showName, stripBidi } from './names';
import { makePrint } from './print';
import { makeImages } from './images';
import { fixture } from '../e2e/harness';

// every direction control a name may hide
const CONTROLS = ['\u061c', '\u200e', '\u200f', '\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'];

describe('direction controls in file names', () => {
  let home = '', oldHome: string | undefined;
  // HOME has to point at the temporary folder before a test calls makePrint or saveFile, as the
  // saved file is expected in Documents below it.
  beforeEach(() => { oldHome = process.env.HOME; home = mkdtempSync(join(tmpdir(), 'rz-names-')); process.env.HOME = home; });
  afterEach(() => { process.env.HOME = oldHome; rmSync(home, { recursive: true, force: true }); });

  it.each(CONTROLS.map((c) => [c.codePointAt(0)!.toString(16), c]))('U+%s is taken out of a name and spelled out when shown', (_n, c) => {
    expect(stripBidi(`photo${c}gnp.txt`)).toBe('photognp.txt');
    // Padding matters for U+061C: its hex form is 61c, shown as <U+061C>, while 202e already has
    // four digits.
    expect(showName(`photo${c}gnp.txt`)).toBe(`photo<U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>gnp.txt`);
  });

  it('a saved file\'s name on disk carries none, whatever the page asked for', async () => {
    mkdirSync(join(home, 'Documents'));
    const p = makePrint(join(home, 'data'));
    const r = await p.saveFile('photo\u202egnp.txt', Buffer.from('hello'));
    expect(r).toMatchObject({ ok: true });
    // Comparing the whole listing also proves that no second file was left under the unstripped
    // name.
    expect(readdirSync(join(home, 'Documents'))).toEqual(['photognp.txt']);
    expect(basename(r.path!)).toBe('photognp.txt');
    // a name that is nothing but controls and an extension is still refused
    expect((await p.saveFile('\u202e\u2066.txt', Buffer.from('x'))).ok).toBe(false);
  });

  it('a picture on disk with a control in its name is listed escaped, and opens by its real path', async () => {
    const desk = join(home, 'Desktop');
    mkdirSync(desk);
    const real = 'cat\u202egpj.png';
    copyFileSync(fixture('astronaut.png'), join(desk, real));
    const img = makeImages(() => [desk]);
    const l = await img.imgList('desktop');
    expect(l.files.map((f) => f.name)).toEqual(['cat<U+202E>gpj.png']);
    // The path keeps the raw control, because the escaped name matches no file on disk.
    expect(basename(l.files[0].path)).toBe(real);
    expect((await img.imgRead(l.files[0].path))?.length).toBeGreaterThan(0);
    // found by the name as typed, without the control
    expect((await img.imgFind('catgpj', false)).files.map((f) => f.name)).toEqual(['cat<U+202E>gpj.png']);
  });
});

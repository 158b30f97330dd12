/*
 * Runs the batch operations against a real temporary tree holding a data folder, a desktop and an
 * output folder, with the print command replaced by a recorder. The folders are made once and
 * shared by all tests, so each test that stores something uses its own batch id or output folder.
 * Calling make() again over the same data folder plays the part of a host restart, since a batch
 * lives on disk and not in the object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { makeImages } from './images';
import { makeBatch, type Run } from './batch';
import { fixture } from '../e2e/harness';

describe('batch in the data folder', () => {
  let root: string, data: string, desk: string, out: string;
  const png = readFileSync(fixture('astronaut.png'));
  const jpg = readFileSync(fixture('rocket.jpg'));
  const calls: string[][] = [];
  // Notes each command line and reports success, so nothing is printed and the arguments can be
  // checked.
  const lp: Run = async (cmd, args) => { calls.push([cmd, ...args]); return { code: 0, out: '', err: '' }; };
  const make = () => makeBatch(data, makeImages(() => [desk]), lp, async () => out);
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'rz-batch-'));
    data = join(root, 'data');
    desk = join(root, 'Desktop');
    out = join(root, 'Documents');
    for (const d of [data, desk, out, join(desk, 'school')]) mkdirSync(d, { recursive: true });
    writeFileSync(join(desk, 'school', 'a.png'), png);
    writeFileSync(join(desk, 'school', 'b.jpg'), jpg);
    writeFileSync(join(desk, 'school', 'notes.txt'), 'hello');
    writeFileSync(join(desk, 'school', 'fake.jpg'), 'not a jpeg at all');
    writeFileSync(join(root, 'secret.png'), png);
    // A link inside the allowed folder to a real picture outside it, used to check that the folder
    // reader does not follow it out.
    symlinkSync(join(root, 'secret.png'), join(desk, 'school', 'link.png'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('keeps sources, record and results across a restart of the host', async () => {
    const b = make();
    expect(await b.put('b-test01', 0, png)).toEqual({ ok: true });
    expect(await b.put('b-test01', 1, Buffer.from('hello world'))).toEqual({ ok: false, why: 'notPicture' });
    // Size is judged before content: these 41 MiB are no picture either, yet the answer is "huge".
    expect(await b.put('b-test01', 2, Buffer.alloc(41 * 1024 * 1024, 0xff))).toEqual({ ok: false, why: 'huge' });
    const state = { v: 1, id: 'b-test01', rows: [{ i: 0, name: 'a.png', state: 'done' }] };
    expect((await b.saveState('b-test01', state)).ok).toBe(true);
    expect((await b.putResult('b-test01', 0, png)).ok).toBe(true);
    // a new host over the same data folder
    const again = make();
    expect((await again.loadState()).state).toEqual(state);
    expect((await again.get('b-test01', 0))?.equals(png)).toBe(true);
    expect((await again.getResult('b-test01', 0))?.equals(png)).toBe(true);
    // Place 1 was refused as no picture, so nothing was written there and reading it gives null
    // instead of an error.
    expect(await again.get('b-test01', 1)).toBeNull();
    expect((await again.drop('b-test01')).ok).toBe(true);
    expect((await again.loadState()).ok).toBe(false);
  });

  // The cases are functions because this table is built before beforeAll has set the paths; make()
  // must not run until the test itself does.
  it.each([
    ['a path as id', () => make().put('../x', 0, png)],
    ['a place out of range', () => make().put('b-test01', 9999, png)],
    ['a record of another batch', () => make().saveState('b-test01', { id: 'b-other1' })],
    ['a result that is not a PNG', () => make().putResult('b-test01', 0, jpg)],
    ['a folder outside the desktop', () => make().folder('b-test01', root, 0)],
    ['a folder up and out', () => make().folder('b-test01', 'school/../..', 0)],
  ])('refuses %s', async (_n, f) => { expect((await f()).ok).toBe(false); });

  it('reads a desktop folder: pictures copied in, other files named as not pictures, nothing from outside', async () => {
    const b = make();
    // Numbering starts at 3, the place passed in, and goes on through files that are no pictures,
    // so five files take places 3 to 7.
    const r = await b.folder('b-test02', 'school', 3);
    expect(r.ok).toBe(true);
    expect(r.files).toEqual([
      { i: 3, name: 'a.png' }, { i: 4, name: 'b.jpg' }, { i: 5, name: 'fake.jpg', why: 'notPicture' },
      { i: 6, name: 'link.png', why: 'notPicture' }, { i: 7, name: 'notes.txt', why: 'notPicture' },
    ]);
    expect((await b.get('b-test02', 4))?.equals(jpg)).toBe(true);
    // The link holds a place in the list, but no bytes were copied for it.
    expect(await b.get('b-test02', 6)).toBeNull();
  });

  it('sheets leave as the pages of one PDF and one print job', async () => {
    const b = make();
    for (const k of [0, 1, 2]) expect((await b.putSheet('b-test03', k, png)).ok).toBe(true);
    const r = await b.pdf('b-test03', 3, 100, 150);
    expect(r.ok).toBe(true);
    const doc = await PDFDocument.load(readFileSync(r.path!));
    expect(doc.getPageCount()).toBe(3);
    // Pages are measured in points, 72 to the inch: 100 / 25.4 * 72 = 283.46, which rounds to 283.
    expect(Math.round(doc.getPage(2).getWidth())).toBe(283);
    // Only sheets 0 to 2 exist, so asking for four fails as a whole and does not give a shorter
    // PDF.
    expect((await b.pdf('b-test03', 4, 100, 150)).ok).toBe(false);
    // The recorder is shared by the whole group, so it is emptied before counting the jobs of this
    // print.
    calls.length = 0;
    expect(await b.print('b-test03', 3, 100, 150, 'PhotoPDF')).toEqual({ ok: true });
    expect(calls.length).toBe(1);
    expect(calls[0]).toEqual(expect.arrayContaining(['lp', '-d', 'PhotoPDF', 'media=Custom.100x150mm']));
    // A printer name with a leading dash could be read by lp as an option, so it is refused.
    expect((await b.print('b-test03', 3, 100, 150, '-oops')).ok).toBe(false);
  });

  it('writes finished photos under their names into the operator\'s folder, never over one', async () => {
    const b = make();
    const a = await b.out('دفعة المدرسة', 'Ahmed.png', png);
    const c = await b.out('دفعة المدرسة', 'Ahmed.png', png);
    expect(a.path).toBe(join(out, 'دفعة المدرسة', 'Ahmed.png'));
    expect(c.path).toBe(join(out, 'دفعة المدرسة', 'Ahmed (2).png'));
    expect(readdirSync(join(out, 'دفعة المدرسة')).sort()).toEqual(['Ahmed (2).png', 'Ahmed.png']);
    // The first two pairs fail on the folder name, the last two on the file name: a path upwards
    // and an extension that is not png, jpg or jpeg.
    for (const [f, n] of [['../up', 'x.png'], ['.hidden', 'x.png'], ['ok', '../x.png'], ['ok', 'x.exe']]) {
      expect((await b.out(f, n, png)).ok).toBe(false);
    }
  });
});

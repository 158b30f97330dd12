/*
 * Checks the picture functions against real files in temporary folders. One group surrounds two
 * genuine pictures with decoys, then lists, searches and reads them through a single instance. The
 * other puts a shell script in place of the zenity file chooser by changing PATH and DISPLAY, so
 * it saves those variables first and restores them at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeImages } from './images';
import { fixture } from '../e2e/harness';

describe('desktop pictures', () => {
  let root: string, desk: string, img: ReturnType<typeof makeImages>;
  const png = readFileSync(fixture('astronaut.png'));
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'rz-img-'));
    desk = join(root, 'Desktop');
    mkdirSync(desk);
    copyFileSync(fixture('astronaut.png'), join(desk, 'astronaut.png'));
    copyFileSync(fixture('rocket.jpg'), join(desk, 'rocket.jpg'));
    // An old modification time puts astronaut.png behind rocket.jpg, whose fresh copy has the
    // current time; the newest-first checks depend on this gap.
    utimesSync(join(desk, 'astronaut.png'), 1_700_000_000, 1_700_000_000);
    writeFileSync(join(desk, 'notes.txt'), 'hello');
    writeFileSync(join(desk, 'fake.png'), 'root:x:0:0:root:/root:/bin/bash\n');
    writeFileSync(join(root, 'outside.png'), png);
    // The sibling's path begins with the same characters as the desktop's, so a prefix test
    // without the trailing separator would let x.png through.
    mkdirSync(desk + '-other');
    writeFileSync(desk + '-other/x.png', png);
    symlinkSync(join(root, 'outside.png'), join(desk, 'escape.png'));
    symlinkSync('/etc/passwd', join(desk, 'passwd.png'));
    img = makeImages(() => [desk]);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('lists only pictures, newest first', async () => {
    const r = await img.imgList('desktop');
    expect(r.ok).toBe(true);
    expect(r.files.map((f) => f.name)).toEqual(expect.arrayContaining(['rocket.jpg', 'astronaut.png']));
    // nothing imgRead would refuse: no text, no fake picture, no link out of the folder
    expect(r.files.map((f) => f.name).sort()).toEqual(['astronaut.png', 'rocket.jpg']);
    expect(r.files.findIndex((f) => f.name === 'rocket.jpg')).toBeLessThan(r.files.findIndex((f) => f.name === 'astronaut.png'));
    expect((await img.imgList('/etc')).ok).toBe(false);
    // The search lowercases both sides, so ROCK finds rocket.jpg; an empty name gives files only
    // when the newest flag is set.
    expect((await img.imgFind('ROCK', false)).files.map((f) => f.name)).toEqual(['rocket.jpg']);
    expect((await img.imgFind('', true)).files[0].name).toBe('rocket.jpg');
    expect(await img.imgFind('', false)).toEqual({ ok: false, files: [] });
    expect((await img.imgFind('nothing-like-it', true)).ok).toBe(false);
  });

  it('reads a desktop picture by full or plain name', async () => {
    expect((await img.imgRead(join(desk, 'astronaut.png')))?.equals(png)).toBe(true);
    expect((await img.imgRead('rocket.jpg'))?.[0]).toBe(0xff);
  });

  // Rows build their paths in functions because desk and root are still unset when the table is
  // read, before beforeAll runs. Paths with .. are concatenated, since join would fold the dots
  // away before imgRead saw them.
  const refused: [string, (d: string, r: string) => string][] = [
    ['/etc/passwd', () => '/etc/passwd'],
    ['desktop/../outside', (d) => d + '/../outside.png'],
    ['../outside', () => '../outside.png'],
    ['..\\outside', () => '..\\outside.png'],
    ['symlink out of the desktop', (d) => join(d, 'escape.png')],
    ['symlink to /etc/passwd', (d) => join(d, 'passwd.png')],
    ['text renamed .png', (d) => join(d, 'fake.png')],
    ['not a picture name', (d) => join(d, 'notes.txt')],
    ['picture outside', (_d, r) => join(r, 'outside.png')],
    ['sibling folder with the same prefix', (d) => d + '-other/x.png'],
    ['NUL byte', (d) => join(d, 'astronaut.png') + '\0.png'],
    ['empty', () => ''],
  ];
  it.each(refused)('refuses %s', async (_name, p) => {
    expect(await img.imgRead(p(desk, root))).toBeNull();
  });
});

describe('picture dialog', () => {
  const keep = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  let bin: string;
  beforeAll(() => { bin = mkdtempSync(join(tmpdir(), 'rz-zenity-')); });
  afterAll(() => {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // absent at the start has to be deleted.
    for (const [k, v] of Object.entries(keep)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    rmSync(bin, { recursive: true, force: true });
  });

  // Replaces the chooser script for the next imgDialog call. PATH is built from the saved value,
  // so repeated calls don't pile up prefixes, and DISPLAY is set because imgDialog cancels without
  // a display.
  function zenity(script: string): void {
    writeFileSync(join(bin, 'zenity'), '#!/bin/sh\n' + script + '\n');
    chmodSync(join(bin, 'zenity'), 0o755);
    process.env.PATH = `${bin}:${keep.PATH}`;
    process.env.DISPLAY = ':99';
  }

  it('answers the chosen picture, a cancel, or a chosen non-picture', async () => {
    const img = makeImages(() => [bin]);
    zenity(`echo '${fixture('rocket.jpg')}'`);
    const r = await img.imgDialog();
    expect(r.ok).toBe(true);
    expect(r.name).toBe('rocket.jpg');
    expect(r.buf?.equals(readFileSync(fixture('rocket.jpg')))).toBe(true);
    zenity('exit 1');
    expect(await img.imgDialog()).toEqual({ ok: false, canceled: true });
    // The chooser succeeds here, but the path has no picture extension, so it is turned down
    // before the file is read.
    zenity("echo /etc/passwd");
    expect((await img.imgDialog()).ok).toBe(false);
  });

  // With both display variables gone the call ends before it looks for a chooser, even if an
  // earlier test left its script on PATH.
  it('is a cancel without a display or a chooser', async () => {
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    expect(await makeImages(() => [bin]).imgDialog()).toEqual({ ok: false, canceled: true });
  });
});

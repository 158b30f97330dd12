import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultOpener, openDefault } from './browser';

describe('no Chromium on the machine', () => {
  let dir = '', oldPath = process.env.PATH;
  // PATH belongs to the whole process, so it is put back after each test.
  afterEach(() => { process.env.PATH = oldPath; if (dir) rmSync(dir, { recursive: true, force: true }); });

  it('opens the address with the default browser through xdg-open, as one argument and without a shell', async () => {
    dir = mkdtempSync(join(tmpdir(), 'rz-open-'));
    const log = join(dir, 'args');
    // a stand-in xdg-open that writes what it was given
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\n`);
    chmodSync(join(dir, 'xdg-open'), 0o755);
    process.env.PATH = dir;
    // A shell would split this at the semicolon and run the part in brackets; it must arrive
    // unchanged.
    const url = 'http://127.0.0.1:5000/?k=abc;echo pwned&x=$(id)';
    expect(await openDefault(url, 'linux')).toBe(true);
    // The opener runs detached, so its log is polled for up to about two seconds.
    for (let i = 0; i < 100 && !existsSync(log); i++) await new Promise((r) => setTimeout(r, 20));
    expect(readFileSync(log, 'utf8')).toBe(url + '\n');
  });

  it('answers no way to open it when the system has none', async () => {
    dir = mkdtempSync(join(tmpdir(), 'rz-open-'));
    process.env.PATH = dir;
    expect(await defaultOpener('linux')).toBeNull();
    expect(await openDefault('http://127.0.0.1:1/', 'linux')).toBe(false);
  });
});

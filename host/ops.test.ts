/*
 * Runs the operation table from makeOps against a store in a temporary folder, then checks
 * winQuery and browserArgs directly. One ops object serves the whole group, and its fake
 * openWindow records addresses in opened instead of starting a browser, so exact comparisons on
 * that array cover whatever earlier tests opened.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeOps, winQuery } from './ops';
import { openStore } from './store';
import { browserArgs } from './browser';

describe('bridge operations', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rz-ops-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const opened: string[] = [];
  const ops = makeOps({
    store: openStore(dir), data: dir, desktop: dir, clip: null,
    openWindow: (u) => { opened.push(u); return true; }, ownPort: () => 1, address: () => 'http://127.0.0.1:5/?k=S',
  });

  it('keeps the host settings away from the page', async () => {
    expect(await ops.storeSet({ key: 'host', value: { chromium: '/bin/sh' } })).toMatchObject({ ok: false });
    expect(await ops.storeGet({ key: 'host' })).toMatchObject({ ok: false });
    expect(await ops.storeSet({ key: 'printer', value: 'PhotoPDF' })).toEqual({ ok: true });
    expect(await ops.storeGet({ key: 'printer' })).toEqual({ ok: true, value: 'PhotoPDF' });
  });

  it('keeps them away in every case: HOST.json is host.json on a case-insensitive disk', async () => {
    for (const key of ['HOST', 'Host', 'hOsT']) {
      // pageKey lowercases the key before looking it up among the reserved names, so each spelling
      // gets an error reply instead of reaching the store.
      expect(await ops.storeSet({ key, value: { chromium: '/bin/sh' } }), key).toMatchObject({ ok: false });
      expect(await ops.storeGet({ key }), key).toMatchObject({ ok: false });
    }
    expect(readdirSync(dir).filter((f) => /^host\.json$/i.test(f))).toEqual([]);
  });

  it('has no clipboard operations without a clipboard tool', () => {
    expect(Object.keys(ops).filter((k) => k.startsWith('clip'))).toEqual([]);
  });

  it('refuses picture data that is not base64', async () => {
    // Spaces and '!' fall outside the base64 alphabet and 42 is not a string, so bytesOf gives
    // null and neither call gets as far as the printing code.
    expect(await ops.print({ png: 'not base64!', wmm: 100, hmm: 150 })).toMatchObject({ ok: false });
    expect(await ops.sheetPdf({ png: 42, wmm: 100, hmm: 150 })).toMatchObject({ ok: false });
  });

  it.each([
    ['new=1&w=100&h=150&unit=mm&bg=%23ffffff', 'new=1&w=100&h=150&unit=mm&bg=%23ffffff'],
    ['?new=1&w=10.5&unit=cm&evil=1', 'new=1&w=10.5&unit=cm'],
    ['new=1&w=-5&h=1e9&unit=km&bg=red', 'new=1'],
    ['new=1&bg=%23ffffff%22%3E', 'new=1'],
    ['w=100', null],
    ['new=2', null],
  ])('new window query %s', (q, want) => {
    // Values are tested after URL decoding: -5 and 1e9 fail the plain-decimal pattern, and
    // %23ffffff%22%3E becomes #ffffff"> which the anchored colour pattern rejects. Bad fields are
    // dropped singly, but without new=1 the whole result is null.
    expect(winQuery(q)).toBe(want);
  });

  it('opens the new window at the program address with the checked query only', async () => {
    expect(await ops.winNew({ query: 'new=1&w=100&x=%2F..' })).toEqual({ ok: true });
    // The base address already has a '?', so winNew joins the query with '&'; x is dropped as an
    // unknown key.
    expect(opened).toEqual(['http://127.0.0.1:5/?k=S&new=1&w=100']);
    expect(await ops.winNew({ query: 'w=1' })).toEqual({ ok: false });
  });

  it('starts the browser in app mode with its own profile', () => {
    const a = browserArgs('http://127.0.0.1:5/?k=S', '/d/browser');
    expect(a.slice(0, 2)).toEqual(['--app=http://127.0.0.1:5/?k=S', '--user-data-dir=/d/browser']);
    expect(a).toEqual(expect.arrayContaining(['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic']));
    expect(a.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});

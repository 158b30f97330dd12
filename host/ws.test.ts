/*
 * Checks two stores of the host: the window store, which settles competing writes by their times,
 * and the add-on library, which checks bytes against their digest. Each case works in a throwaway
 * folder and opens further instances on it to play the part of a later run. Some files are changed
 * by hand in between, to see what loading leaves out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from './store';
import { openWindowStore } from './ws';
import { makeLibrary } from './library';
import { createHash } from 'node:crypto';

const dirs: string[] = [];
const tmp = () => { const d = mkdtempSync(join(tmpdir(), 'rz-ws-')); dirs.push(d); return d; };
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });
/**
 * Bars the index's own key, since a window writing it would overwrite the times of all the others.
 */
const okKey = (k: string) => k !== 'host' && k !== 'wsindex';

describe('the window store kept by the host', () => {
  it('keeps the newest value of a key whatever order the writes come in, and hands it to the next run', async () => {
    const d = tmp();
    const ws = await openWindowStore(openStore(d), okKey);
    expect(await ws.put('rz_fold', '{"a":true}', 200)).toEqual({ ok: true, v: '{"a":true}', t: 200 });
    // a write of another window made earlier arrives late (queued while the host was down): the newer stays
    expect(await ws.put('rz_fold', '{"b":true}', 150)).toEqual({ ok: true, v: '{"a":true}', t: 200 });
    await ws.put('rz_wide', '1', 10);
    // The removal drops the value but keeps time 20 in memory, so the write at 15 below loses and
    // is answered with null.
    await ws.put('rz_wide', null, 20);
    // a removal is newest too: an older write does not bring the key back
    expect(await ws.put('rz_wide', '0', 15)).toMatchObject({ v: null, t: 20 });
    await ws.put('kal', '{"stars":{"0":3}}', 30);
    // The value is itself JSON text stored as a JSON string, so one parse gives back the text, not
    // an object.
    expect(JSON.parse(readFileSync(join(d, 'rz_fold.json'), 'utf8'))).toBe('{"a":true}');
    const next = await openWindowStore(openStore(d), okKey);
    // The removed key is missing because the index is built only from keys that still have a
    // value.
    expect(next.snapshot()).toEqual({ rz_fold: { v: '{"a":true}', t: 200 }, kal: { v: '{"stars":{"0":3}}', t: 30 } });
  });

  it('refuses the host\'s own keys and bad times, and lists no key the index does not name', async () => {
    const d = tmp();
    const st = openStore(d);
    // Written past the window store, so no index entry names it and the snapshot below stays
    // empty.
    await st.set('sizes', { sw: 100 });
    const ws = await openWindowStore(st, okKey);
    // The first two fail the key check, the last two the time check; both run before anything is
    // written.
    for (const [k, t] of [['host', 5], ['wsindex', 5], ['rz', 0], ['rz', Number.NaN]] as const) {
      expect((await ws.put(k, 'x', t)).ok, `${k} ${t}`).toBe(false);
    }
    expect(ws.snapshot()).toEqual({});
    // an index naming a key whose value is not text (a host-store record) hands nothing over
    writeFileSync(join(d, 'wsindex.json'), JSON.stringify({ sizes: 1, host: 2, rz: 3 }));
    writeFileSync(join(d, 'host.json'), JSON.stringify('secret-ish'));
    writeFileSync(join(d, 'rz.json'), JSON.stringify('day'));
    // Only rz passes: sizes holds an object, and host is text but its key is refused.
    expect((await openWindowStore(openStore(d), okKey)).snapshot()).toEqual({ rz: { v: 'day', t: 3 } });
  });
});

describe('the add-on library kept by the host', () => {
  const bytes = Buffer.from('#112233\n');
  const sha = createHash('sha256').update(bytes).digest('hex');
  const item = { id: 'p:' + sha.slice(0, 16), kind: 'palette', name: 'ألوان', sha256: sha, size: bytes.length, ts: 1 };

  it('keeps items with their bytes, checks them on reading and leaves a damaged one out', async () => {
    const d = tmp();
    const lib = makeLibrary(d);
    expect(await lib.put(item, bytes)).toEqual({ ok: true });
    expect(await lib.put({ id: 'review:a/b', kind: 'review', name: 'a/b', sha256: '' }, null)).toEqual({ ok: true });
    // bytes that do not match their digest are never kept
    expect(await lib.put({ ...item, id: 'p:other' }, Buffer.from('x'))).toEqual({ ok: false, err: 'digest mismatch' });
    let all = await makeLibrary(d).all();
    expect(all.damaged).toEqual([]);
    expect(all.items.map((x) => [x.id, x.data?.toString()]).sort()).toEqual([[item.id, '#112233\n'], ['review:a/b', undefined]]);
    // changed on disk since: left out and named
    const bin = join(d, 'addons', createHash('sha256').update(item.id).digest('hex') + '.bin');
    // Same length as the original, so the size cannot give the change away; only the digest can.
    writeFileSync(bin, '#ffffff\n');
    all = await makeLibrary(d).all();
    expect(all.items.map((x) => x.id)).toEqual(['review:a/b']);
    // Damaged items are reported by name, not by id.
    expect(all.damaged).toEqual(['ألوان']);
    // A damaged item can still be removed, and is then no longer reported.
    expect(await lib.remove(item.id)).toEqual({ ok: true });
    expect((await lib.all()).damaged).toEqual([]);
  });
});

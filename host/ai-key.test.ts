/*
 * Exercises the operations that save, report, drop and use one service key, over real temporary
 * folders and an HTTP function that records requests instead of sending them. Most tests build
 * their environment with setup(), act through its operations, then call again() to build a second
 * instance whose memory starts empty, so that answers must come from what was written to disk or
 * keyring. Raw bytes, file modes and recorded requests are then compared with what the operations
 * claimed. The last group runs the same operations against a live keyring and is skipped where no
 * Secret Service is available.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aiKeyOps, KEY_STORE, type KeyPlace } from './ai-key';
import { makeOps } from './ops';
import { openStore } from './store';
import { noSystemStore, secretService } from './secrets';
import { haveSecretService, startKeyring } from './testing/secret-service';
import type { HttpAnswer, HttpOpts } from './net';

/**
 * Passes the key check as it stands: printable characters with no space inside. The tests search
 * files, logs and answers for this exact text.
 */
const KEY = 'sk-test-0123456789abcdef';

/**
 * Each test's temporary folder is pushed here as soon as it is made, so the cleanup after the last
 * test also covers tests that failed halfway.
 */
const dirs: string[] = [];
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

/**
 * Builds one isolated environment. Without an argument there is no system store, so saving falls
 * back to the sealed file with its own key under "keys"; a caller can pass a function that places
 * the key elsewhere, given the new folder.
 */
function setup(place?: (dir: string) => KeyPlace) {
  const dir = mkdtempSync(join(tmpdir(), 'rz-aikey-'));
  dirs.push(dir);
  const sent: { url: unknown; o: HttpOpts }[] = [];
  // Held in a variable that http reads at call time, so a test can change the reply through
  // answer() after the operations are built.
  let answer: HttpAnswer = { ok: true, status: 200, text: '{"choices":[]}' };
  const http = async (url: unknown, o: HttpOpts) => { sent.push({ url, o }); return answer; };
  const data = join(dir, 'data'), keys = join(dir, 'keys');
  const p = place ? place(dir) : { system: noSystemStore, dir: keys };
  // a fresh set of operations on the same folders, as after a restart of the host
  const again = () => aiKeyOps(openStore(data), http, p);
  // ops is one long-lived instance with its own cached key, while each again() starts with nothing
  // cached and has to read the store.
  return { dir, data, keys, ops: again(), again, sent, answer: (a: HttpAnswer) => { answer = a; } };
}

/** Every file under a folder, read raw. */
function allBytes(dir: string): string {
  // A folder that does not exist reads as empty text instead of throwing in readdirSync.
  if (!existsSync(dir)) return '';
  // latin1 turns each byte into one character, so sealed or binary content can be searched for the
  // ASCII key without any decoding loss.
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    .map((e) => readFileSync(join(e.parentPath, e.name), 'latin1')).join('\n');
}

const chat = (base: string) => base.replace(/\/$/, '') + '/chat/completions';

describe('the service key in the host', () => {
  it('is kept sealed, never in clear on disk, its own key apart, never answered back, added only to the saved address', async () => {
    const t = setup();
    expect(await t.ops.aiKeyInfo({})).toEqual({ ok: true, saved: false, url: '', where: '' });
    // The spaces around the key are trimmed before it is stored, but the address keeps its
    // trailing slash, as the next answer shows.
    expect(await t.ops.aiKeySave({ key: ' ' + KEY + ' ', url: 'https://api.example.com/v1/' })).toEqual({ ok: true, saved: true, where: 'file' });
    const info = await t.again().aiKeyInfo({});
    expect(info).toEqual({ ok: true, saved: true, url: 'https://api.example.com/v1/', where: 'file' });
    expect(JSON.stringify(info)).not.toContain(KEY);
    const file = join(t.data, KEY_STORE + '.json');
    // The mask 0o077 picks out the group and other bits, so zero means that nobody but the owner
    // has any access: 0o600 passes, 0o644 would leave 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);
    // read raw: neither the key nor any piece of it
    expect(allBytes(t.data)).not.toContain(KEY);
    // The slice is "test-0123456", twelve characters from the middle, which would turn up if the
    // key were stored in part or with its prefix cut off.
    expect(allBytes(t.data)).not.toContain(KEY.slice(3, 15));
    expect(readdirSync(t.keys)).toEqual(['secret.key']);
    expect(statSync(join(t.keys, 'secret.key')).mode & 0o077).toBe(0);
    expect(statSync(t.keys).mode & 0o077).toBe(0);

    // A new instance, so the key in the request below has been unsealed from disk and not taken
    // from the memory of the save.
    const ops = t.again();
    const r = await ops.aiAsk({ url: chat('https://api.example.com/v1/'), body: '{"a":1}', timeout: 45000 });
    expect(r).toMatchObject({ ok: true, status: 200 });
    expect(t.sent).toHaveLength(1);
    // An exact match: the trimmed key stands in the header, body and timeout pass through
    // unchanged, and no further option or header is added.
    expect(t.sent[0].o).toEqual({
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + KEY }, body: '{"a":1}', timeout: 45000,
    });
    // Each address differs from the saved one in one part: host, path or scheme. The http one
    // already fails the https check; the other two fail the comparison with the saved chat
    // address.
    for (const url of ['https://evil.example.com/v1/chat/completions', 'https://api.example.com/v2/chat/completions', 'http://api.example.com/v1/chat/completions']) {
      expect(await ops.aiAsk({ url, body: '{}' }), url).toMatchObject({ ok: false, status: 0 });
    }
    // Still the single request from before, so the refusals came before anything was sent.
    expect(t.sent).toHaveLength(1);
  });

  it('belongs to its address: a new address without the key typed again, or an empty key field, clears it', async () => {
    const t = setup();
    expect(await t.ops.aiKeySave({ key: KEY, url: 'http://api.example.com/v1' })).toMatchObject({ ok: false });
    await t.ops.aiKeySave({ key: KEY, url: 'https://a.example.com/v1' });
    // only the address saved: the key does not follow it
    expect(await t.ops.aiKeySave({ url: 'https://b.example.com/v1' })).toEqual({ ok: true, saved: false });
    // Saving without a key dropped the old one, so both addresses report that no key is saved, not
    // that the address is wrong.
    expect(await t.ops.aiAsk({ url: chat('https://b.example.com/v1'), body: '{}' })).toMatchObject({ ok: false, err: 'no key saved' });
    expect(await t.ops.aiAsk({ url: chat('https://a.example.com/v1'), body: '{}' })).toMatchObject({ ok: false, err: 'no key saved' });
    expect(t.sent).toHaveLength(0);
    // typed again for the new address, it is used there
    await t.ops.aiKeySave({ key: KEY, url: 'https://b.example.com/v1' });
    await t.ops.aiAsk({ url: chat('https://b.example.com/v1'), body: '{}' });
    // Index 0 is right although several asks came earlier: those were refused before reaching
    // http, so this is the first recorded request.
    expect((t.sent[0].o.headers as Record<string, string>).Authorization).toBe('Bearer ' + KEY);
    expect(await t.ops.aiKeySave({ key: '', url: 'https://b.example.com/v1' })).toEqual({ ok: true, saved: false });
    expect(await t.again().aiKeyInfo({})).toMatchObject({ saved: false });
    // The inner space fails the key check, which runs before anything is stored.
    expect(await t.ops.aiKeySave({ key: 'two words', url: 'https://b.example.com/v1' })).toMatchObject({ ok: false });
    await t.ops.aiKeySave({ key: KEY, url: 'https://b.example.com/v1' });
    expect(await t.ops.aiKeyDrop({})).toEqual({ ok: true, saved: false });
    // Asked of a new instance, which shows that the drop reached the store and did not just empty
    // the cache.
    expect(await t.again().aiAsk({ url: chat('https://b.example.com/v1'), body: '{}' })).toMatchObject({ ok: false, err: 'no key saved' });
  });

  // The address is part of what the key is sealed with, so editing it in the record makes
  // unsealing fail, as does losing the sealing key. Either way the operations report no key
  // instead of throwing.
  it('a sealed key moved to another address in the store file, or without its own key, opens nowhere', async () => {
    const t = setup();
    await t.ops.aiKeySave({ key: KEY, url: 'https://a.example.com/v1' });
    const file = join(t.data, KEY_STORE + '.json');
    const rec = JSON.parse(readFileSync(file, 'utf8'));
    writeFileSync(file, JSON.stringify({ ...rec, url: 'https://evil.example.com/v1' }));
    // One instance answers both calls: the failed read is cached as null, so the ask is refused
    // without reading the store again.
    const moved = t.again();
    expect(await moved.aiKeyInfo({})).toMatchObject({ saved: false });
    expect(await moved.aiAsk({ url: chat('https://evil.example.com/v1'), body: '{}' })).toMatchObject({ ok: false });
    // Putting the first record back makes the key readable again, because a sealed record that
    // fails to open is left alone and not dropped.
    writeFileSync(file, JSON.stringify(rec));
    expect(await t.again().aiKeyInfo({})).toMatchObject({ saved: true });
    rmSync(join(t.keys, 'secret.key'));
    expect(await t.again().aiKeyInfo({})).toMatchObject({ saved: false });
    expect(t.sent).toHaveLength(0);
  });

  it('a key found in clear from before is stored again protected, and the clear copy is gone', async () => {
    const t = setup();
    const file = join(t.data, KEY_STORE + '.json');
    openStore(t.data);
    // A record with a plain "key" string and no "where" is what the reading code takes as a clear
    // key to be stored again.
    writeFileSync(file, JSON.stringify({ key: KEY, url: 'https://api.example.com/v1' }), { mode: 0o600 });
    const ops = t.again();
    // This query does the conversion: the first read finds the clear key, seals it and overwrites
    // the record, so the raw search that follows finds nothing.
    expect(await ops.aiKeyInfo({})).toEqual({ ok: true, saved: true, url: 'https://api.example.com/v1', where: 'file' });
    expect(allBytes(t.data)).not.toContain(KEY);
    await t.again().aiAsk({ url: chat('https://api.example.com/v1'), body: '{}' });
    expect((t.sent[0].o.headers as Record<string, string>).Authorization).toBe('Bearer ' + KEY);
  });

  it('sends a typed key (the connection test) to any https address, and scrubs the key from what comes back', async () => {
    const t = setup();
    // The key is put in both the text and the error, since each is scrubbed separately; the text
    // should come back as "key *** is not valid".
    t.answer({ ok: false, status: 401, text: 'key ' + KEY + ' is not valid', err: 'x' + KEY });
    // Nothing has been saved here. A key given with the request skips the lookup and the address
    // comparison, but not the https check tested below.
    const r = await t.ops.aiAsk({ url: 'https://x.example.com/v1/chat/completions', body: '{}', key: KEY });
    expect(r.status).toBe(401);
    expect(JSON.stringify(r)).not.toContain(KEY);
    expect(await t.ops.aiAsk({ url: 'http://x.example.com/v1/chat/completions', body: '{}', key: KEY })).toMatchObject({ ok: false, err: 'https only' });
    expect(t.sent).toHaveLength(1);
  });

  it('is out of the page store\'s reach in every spelling', async () => {
    // Uses the full set of host operations, because the refusal sits in storeGet and storeSet and
    // not in the key operations.
    const dir = mkdtempSync(join(tmpdir(), 'rz-aikey-ops-')); dirs.push(dir);
    const ops = makeOps({ store: openStore(dir), data: dir, desktop: dir, clip: null, openWindow: () => false, ownPort: () => 1 });
    await ops.aiKeySave({ key: KEY, url: 'https://api.example.com/v1' });
    for (const key of ['aikey', 'AIKEY', 'AiKey']) {
      expect(await ops.storeGet({ key }), key).toMatchObject({ ok: false });
      expect(await ops.storeSet({ key, value: { key: 'mine', url: 'https://evil.example.com' } }), key).toMatchObject({ ok: false });
    }
    // An exact listing, so a refused write under another spelling has not left a second file such
    // as "AIKEY.json" on a case-sensitive disk.
    expect(readdirSync(dir).filter((f) => f.endsWith('.json'))).toEqual(['aikey.json']);
    expect(await ops.aiKeyInfo({})).toMatchObject({ saved: true, url: 'https://api.example.com/v1' });
  });
});

describe.skipIf(!haveSecretService())('the service key in the Secret Service', () => {
  it('goes into the system keyring through standard input only; the store holds no copy', async () => {
    const ring = await startKeyring();
    // The keyring is a running process, so it is closed in the finally block even when an
    // expectation throws.
    try {
      // a stand-in secret-tool first on the path writes down every command line it gets
      const bin = join(ring.home, 'bin'), log = join(ring.home, 'argv.log');
      const { mkdirSync } = await import('node:fs');
      mkdirSync(bin);
      // The script appends its arguments to the log and then execs the real tool, which keeps the
      // same standard input, output and exit code; the key can therefore arrive unlogged through
      // the input.
      writeFileSync(join(bin, 'secret-tool'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec /usr/bin/secret-tool "$@"\n`);
      chmodSync(join(bin, 'secret-tool'), 0o755);
      const env = { ...ring.env, PATH: bin + ':' + ring.env.PATH };
      const attrs = { service: 'rasmora-test', kind: 'aikey', data: ring.home };
      const t = setup((dir) => ({ system: secretService(attrs, env), dir: join(dir, 'keys') }));
      expect(await t.ops.aiKeySave({ key: KEY, url: 'https://api.example.com/v1' })).toEqual({ ok: true, saved: true, where: 'system' });
      expect(await t.again().aiKeyInfo({})).toEqual({ ok: true, saved: true, url: 'https://api.example.com/v1', where: 'system' });
      // it is in the keyring, bound to its address
      const pairs = Object.entries(attrs).flat();
      // The attributes are flattened to alternating names and values for the command line:
      // service, rasmora-test, kind, aikey, and so on.
      expect(JSON.parse(ring.tool(['lookup', ...pairs]).out)).toEqual({ key: KEY, url: 'https://api.example.com/v1' });
      expect(allBytes(t.data)).not.toContain(KEY);
      // The system store accepted the key, so saving returned before sealing and the folder for
      // the sealing key was never made.
      expect(existsSync(t.keys)).toBe(false);
      expect(readFileSync(log, 'utf8')).not.toContain(KEY);
      // Shows that the wrapper did run, so the check before it was made on a log with real command
      // lines.
      expect(readFileSync(log, 'utf8')).toContain('store');
      await t.again().aiAsk({ url: chat('https://api.example.com/v1'), body: '{}' });
      expect((t.sent[0].o.headers as Record<string, string>).Authorization).toBe('Bearer ' + KEY);
      // an empty key field clears it from the keyring too
      await t.ops.aiKeySave({ key: '', url: 'https://api.example.com/v1' });
      // A non-zero exit code from the lookup means that the entry is no longer there.
      expect(ring.tool(['lookup', ...pairs]).code).not.toBe(0);
    } finally {
      await ring.close();
    }
  });

  it('a clear key from before moves into the keyring and the clear file is gone', async () => {
    const ring = await startKeyring();
    try {
      const attrs = { service: 'rasmora-test', kind: 'aikey', data: ring.home };
      const t = setup((dir) => ({ system: secretService(attrs, ring.env), dir: join(dir, 'keys') }));
      openStore(t.data);
      writeFileSync(join(t.data, KEY_STORE + '.json'), JSON.stringify({ key: KEY, url: 'https://api.example.com/v1' }), { mode: 0o600 });
      // The first read finds the clear record, puts the key into the keyring and replaces the
      // record with one that names just the place and the address.
      expect(await t.again().aiKeyInfo({})).toMatchObject({ saved: true, where: 'system' });
      expect(allBytes(t.data)).not.toContain(KEY);
      expect(ring.tool(['lookup', ...Object.entries(attrs).flat()]).out).toContain(KEY);
    } finally {
      await ring.close();
    }
  });
});

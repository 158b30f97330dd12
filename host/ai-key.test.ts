/*
 * Drives the key operations against a real store in a temporary folder, with a fake HTTP function
 * that records each request and returns a prepared answer. Requests that must be refused are
 * checked twice: by the answer, and by the record not growing. The last test goes through the full
 * set of host operations instead, to show that the general store calls cannot touch the key's
 * entry.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aiKeyOps, KEY_STORE } from './ai-key';
import { makeOps } from './ops';
import { openStore } from './store';
import type { HttpAnswer, HttpOpts } from './net';

const KEY = 'sk-test-0123456789abcdef';

/**
 * The fake reads the answer variable when it is called, so a test can replace the answer after the
 * operations have been built.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'rz-aikey-'));
  const sent: { url: unknown; o: HttpOpts }[] = [];
  let answer: HttpAnswer = { ok: true, status: 200, text: '{"choices":[]}' };
  const http = async (url: unknown, o: HttpOpts) => { sent.push({ url, o }); return answer; };
  const ops = aiKeyOps(openStore(dir), http);
  return { dir, ops, sent, answer: (a: HttpAnswer) => { answer = a; } };
}

const dirs: string[] = [];
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

describe('the service key in the host', () => {
  it('is saved owner-only, never answered back, and added only to the saved address', async () => {
    const t = setup(); dirs.push(t.dir);
    expect(await t.ops.aiKeyInfo({})).toEqual({ ok: true, saved: false, url: '' });
    // The spaces around the key are trimmed before the check, while the address is kept as typed,
    // final slash included.
    expect(await t.ops.aiKeySave({ key: ' ' + KEY + ' ', url: 'https://api.example.com/v1/' })).toEqual({ ok: true, saved: true });
    const info = await t.ops.aiKeyInfo({});
    expect(info).toEqual({ ok: true, saved: true, url: 'https://api.example.com/v1/' });
    expect(JSON.stringify(info)).not.toContain(KEY);
    const file = join(t.dir, KEY_STORE + '.json');
    // No permission bit for group or others may be set: mode 600 passes, 644 leaves 044 and fails.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(readFileSync(file, 'utf8')).toContain(KEY);

    // The saved address ends in a slash; it is stripped before the chat path is appended, so the
    // two addresses match exactly.
    const r = await t.ops.aiAsk({ url: 'https://api.example.com/v1/chat/completions', body: '{"a":1}', timeout: 45000 });
    expect(r).toMatchObject({ ok: true, status: 200 });
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0].o).toEqual({
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + KEY }, body: '{"a":1}', timeout: 45000,
    });
    // elsewhere the saved key never goes
    for (const url of ['https://evil.example.com/v1/chat/completions', 'https://api.example.com/v2/chat/completions', 'http://api.example.com/v1/chat/completions']) {
      // Another host, another path and another scheme. The first two differ from the saved chat
      // address, the third already fails the https check; status 0 means nothing was sent.
      expect(await t.ops.aiAsk({ url, body: '{}' }), url).toMatchObject({ ok: false, status: 0 });
    }
    expect(t.sent).toHaveLength(1);
  });

  it('keeps the saved key when saved with an empty field, drops it on request, refuses http', async () => {
    const t = setup(); dirs.push(t.dir);
    expect(await t.ops.aiKeySave({ key: KEY, url: 'http://api.example.com/v1' })).toMatchObject({ ok: false });
    await t.ops.aiKeySave({ key: KEY, url: 'https://a.example.com/v1' });
    expect(await t.ops.aiKeySave({ key: '', url: 'https://b.example.com/v1' })).toEqual({ ok: true, saved: true });
    await t.ops.aiAsk({ url: 'https://b.example.com/v1/chat/completions', body: '{}' });
    expect((t.sent[0].o.headers as Record<string, string>).Authorization).toBe('Bearer ' + KEY);
    // The inner space makes this a bad key, which is refused rather than treated as empty.
    expect(await t.ops.aiKeySave({ key: 'two words', url: 'https://b.example.com/v1' })).toMatchObject({ ok: false });
    expect(await t.ops.aiKeyDrop({})).toEqual({ ok: true, saved: false });
    expect(await t.ops.aiKeyInfo({})).toMatchObject({ saved: false });
    expect(await t.ops.aiAsk({ url: 'https://b.example.com/v1/chat/completions', body: '{}' })).toMatchObject({ ok: false, err: 'no key saved' });
  });

  it('sends a typed key (the connection test) to any https address, and scrubs the key from what comes back', async () => {
    const t = setup(); dirs.push(t.dir);
    // The key is planted in both the body and the error, as both go back to the caller.
    t.answer({ ok: false, status: 401, text: 'key ' + KEY + ' is not valid', err: 'x' + KEY });
    // Nothing is saved here: a key given with the request skips the comparison with the saved
    // address, though not the https rule.
    const r = await t.ops.aiAsk({ url: 'https://x.example.com/v1/chat/completions', body: '{}', key: KEY });
    expect(r.status).toBe(401);
    expect(JSON.stringify(r)).not.toContain(KEY);
    expect(await t.ops.aiAsk({ url: 'http://x.example.com/v1/chat/completions', body: '{}', key: KEY })).toMatchObject({ ok: false, err: 'https only' });
    expect(t.sent).toHaveLength(1);
  });

  it('is out of the page store\'s reach in every spelling', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rz-aikey-ops-')); dirs.push(dir);
    const ops = makeOps({ store: openStore(dir), data: dir, desktop: dir, clip: null, openWindow: () => false, ownPort: () => 1 });
    await ops.aiKeySave({ key: KEY, url: 'https://api.example.com/v1' });
    // On a file system that ignores case, these spellings would all name the same file.
    for (const key of ['aikey', 'AIKEY', 'AiKey']) {
      expect(await ops.storeGet({ key }), key).toMatchObject({ ok: false });
      expect(await ops.storeSet({ key, value: { key: 'mine', url: 'https://evil.example.com' } }), key).toMatchObject({ ok: false });
    }
    // The refused writes left no file of their own beside the real one.
    expect(readdirSync(dir).filter((f) => f.endsWith('.json'))).toEqual(['aikey.json']);
    expect(await ops.aiKeyInfo({})).toMatchObject({ saved: true, url: 'https://api.example.com/v1' });
  });
});

// The online model through the real host, against a local https service
// whose certificate the test makes: the host adds the key itself, only to the
// saved address, and the key shows up nowhere but in the host's key store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:https';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fixture, startStudio, type Studio } from './harness';

/**
 * One distinctive string, so the tests can look for it literally in headers, replies, page state
 * and files.
 */
const KEY = 'sk-e2e-KEY-9f8e7d6c5b4a3210';
/**
 * Holds the certificate and its private key for the run; afterAll removes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'rz-ai-e2e-'));
let srv: Server;
let port = 0;
let st: Studio;
interface Seen { path: string; headers: Record<string, string | string[] | undefined>; body: any }
/**
 * Requests in order of arrival. Tests empty it by setting length to 0, which also restarts the
 * count that answer receives.
 */
const seen: Seen[] = [];
/**
 * Each test sets its own reply. n is the number of the request since seen was last emptied,
 * starting at 1 because the request is stored before answer is called.
 */
let answer: (n: number, body: any) => { status: number; json: unknown } = () => ({ status: 200, json: {} });

const text = (content: string) => ({ status: 200, json: { choices: [{ message: { role: 'assistant', content } }] } });
/**
 * The arguments stay a raw string, as in the chat format, so a test can send text that isn't valid
 * JSON.
 */
const tools = (...c: [string, string, string][]) => ({
  status: 200,
  json: { choices: [{ message: { role: 'assistant', content: null, tool_calls: c.map(([id, name, args]) => ({ id, type: 'function', function: { name, arguments: args } })) } }] },
});

// The order matters: the certificate must exist before the service starts, and the service must
// have its port before the host is started with that address.
beforeAll(async () => {
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'),
    '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  srv = createServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) }, (req, res) => {
    let b = '';
    req.on('data', (c: Buffer) => { b += c.toString('utf8'); });
    req.on('end', () => {
      let body: unknown = null;
      // A body that doesn't parse is kept as text, so an odd request shows up in seen and doesn't
      // throw inside the service.
      try { body = JSON.parse(b); } catch { body = b; }
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      const a = answer(seen.length, body);
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(a.json));
    });
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  port = (srv.address() as AddressInfo).port;
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate has to be passed in
  // the host's environment at launch for its https calls to accept this service.
  st = await startStudio({
    testPublic: '127.0.0.1:' + port,
    env: { NODE_EXTRA_CA_CERTS: join(dir, 'c.pem') },
    viewport: { width: 1366, height: 768 },
  });
  await st.page.waitForFunction(() => document.getElementById('aiLog')?.children.length);
  await st.page.click('#menuBtn');
  await st.page.click('#mAssist');
  await st.page.setInputFiles('#fileIn', fixture('astronaut.png'));
  await st.page.waitForFunction(() => !!(globalThis as unknown as { RZ: { base: unknown } }).RZ.base);
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and one of the two was never set.
  await st?.close();
  srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

const lastLine = () => st.page.evaluate(() => document.querySelector('#aiLog .aiMsg:last-child')?.textContent ?? '');
/**
 * Sends one line through the chat box and returns the text of the last message. The messages are
 * counted before Enter is pressed; counted afterwards, a quick reply could already be included and
 * the wait for two more would run out.
 */
async function ask(t: string): Promise<string> {
  const n = await st.page.evaluate(() => document.querySelectorAll('#aiLog .aiMsg').length);
  await st.page.fill('#aiText', t);
  await st.page.press('#aiText', 'Enter');
  // the user's line, then the reply
  await st.page.waitForFunction((n) => document.querySelectorAll('#aiLog .aiMsg').length >= n + 2, n, { timeout: 60_000 });
  return lastLine();
}

describe('the online model through the host', () => {
  // The tests of this block build on each other: the address, model and key saved here serve all
  // later requests.
  it('refuses an http address, then saves the key into the host only', async () => {
    await st.page.click('#aiSet');
    await st.page.fill('#aiKey', KEY);
    await st.page.fill('#aiUrl', 'http://127.0.0.1:' + port + '/v1');
    await st.page.fill('#aiModel', 'mock-model');
    await st.page.uncheck('#aiStrict');
    await st.page.click('#aiSave');
    await st.page.waitForFunction(() => document.querySelector('#aiLog .aiMsg:last-child')?.textContent?.includes('https://'));
    // The trailing slash is deliberate input: the next test expects the path /v1/chat/completions,
    // without a doubled slash.
    await st.page.fill('#aiUrl', 'https://127.0.0.1:' + port + '/v1/');
    await st.page.click('#aiSave');
    await st.page.waitForFunction(() => document.querySelector('#aiLog .aiMsg:last-child')?.textContent === 'تم حفظ الإعدادات.');
    expect(await st.page.inputValue('#aiKey')).toBe('');
    expect(await st.page.textContent('#aiMode')).toBe('🟢 أونلاين (نموذج ذكي)');
    // the settings say where the host keeps it (this test host has no credential store)
    expect(await st.page.textContent('#aiKeyState')).toContain('متشفّر في ملف ومفتاح تشفيره في مكان تاني');
    // Neither the refused save nor the accepted one may contact the service. The next test also
    // relies on seen being empty here, since its first request must be number 1.
    expect(seen).toHaveLength(0);
  });

  it('sends the request with the key the host adds; two tool calls run in order with their ids', async () => {
    // Request 1 is answered with two tool calls and request 2 with plain text, which ends the
    // exchange. That makes exactly two requests.
    answer = (n) => (n === 1 ? tools(['call_a', 'set_copies', '{"n":2}'], ['call_b', 'set_paper_type', '{"type":"matte"}']) : text('تمام، نسختين على ورق مطفي.'));
    expect(await ask('عايز حاجة محدش يفهمها')).toBe('تمام، نسختين على ورق مطفي.');
    expect(seen).toHaveLength(2);
    const [first, second] = seen;
    expect(first.path).toBe('/v1/chat/completions');
    expect(first.headers.authorization).toBe('Bearer ' + KEY);
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.body.model).toBe('mock-model');
    expect(first.body.temperature).toBe(0.3);
    // An exact count, so adding or removing a tool offered to the model means changing this number
    // too.
    expect(first.body.tools).toHaveLength(60);
    expect(first.body.tools.map((t: { function: { name: string } }) => t.function.name)).not.toContain('import_approve');
    expect(first.body.messages[0].role).toBe('system');
    expect(first.body.messages.at(-1)).toEqual({ role: 'user', content: 'عايز حاجة محدش يفهمها' });
    // The second request ends with one result per tool call, in the order of the calls, each tied
    // to its call by the id.
    expect(second.body.messages.slice(-2).map((m: { tool_call_id: string }) => m.tool_call_id)).toEqual(['call_a', 'call_b']);
    // Reads the sheet settings in the page, which shows that both calls took effect there and were
    // not merely answered.
    const sz = await st.page.evaluate(() => { const s = (globalThis as any).RZsz.SZ; return [s.n, s.ptype]; });
    expect(sz).toEqual([2, 'matte']);
  });

  it('6 requests then "خلصت الخطوات."; an empty answer is "تمام."; "{bad" arguments run with none', async () => {
    seen.length = 0;
    // The service asks for a tool every time, so the exchange can end only by the assistant's own
    // limit of six requests. The broken arguments must not stop it earlier.
    answer = () => tools(['x', 'get_balance', '{bad']);
    expect(await ask('لف لف لف يا عم')).toBe('خلصت الخطوات.');
    expect(seen).toHaveLength(6);
    seen.length = 0;
    // Blank text counts as an empty answer and gets the default word.
    answer = () => text('   ');
    expect(await ask('كلام مش مفهوم خالص هنا')).toBe('تمام.');
  });

  it.each([
    [401, 'المفتاح مرفوض من الخدمة.'], [429, 'وصلت للحد المجاني الآن.'], [404, 'العنوان أو اسم النموذج غير صحيح.'], [503, 'الخدمة رجّعت خطأ رقم 503.'],
  ])('status %i falls back to the local commands with its text', async (status, words) => {
    // The error body carries the key on purpose: the last check of this test then shows that the
    // service's message is not passed on to the chat.
    answer = () => ({ status, json: { error: { message: 'no ' + KEY } } });
    const reply = await ask('حاجة غريبة ' + status);
    expect(reply).toContain('النموذج الأونلاين مش متاح دلوقتي (');
    expect(reply).toContain(words);
    expect(reply).toContain('هنفذ بالأوامر المحلية.');
    expect(reply).not.toContain(KEY);
  });

  it('history: 16 entries before each request after 20 questions', async () => {
    answer = (_n, body) => text('رد ' + body.messages.length);
    // seen is emptied before each question, so after the loop seen[0] is the request of the
    // twentieth.
    for (let i = 0; i < 20; i++) { seen.length = 0; await ask('سؤال غريب رقم ' + i); }
    // 17 is the system message plus 16 entries, the newest question being the last of them. Twenty
    // questions with their replies would be far more, so the older ones have been dropped.
    expect(seen[0].body.messages).toHaveLength(17);
  });

  it('the key is in no page store and in no file in clear: the host keeps it sealed', async () => {
    const page = await st.page.evaluate(async () => {
      const n = (globalThis as any).rzNative;
      return {
        dom: document.documentElement.outerHTML,
        local: JSON.stringify(localStorage),
        ai: JSON.stringify(await n.storeGet('ai')),
        aikey: JSON.stringify(await n.storeGet('aikey')),
        cfg: JSON.stringify((globalThis as any).RZassistant.cfg),
        status: document.body.innerText,
      };
    });
    // The second argument names the place, so a failure tells where the key turned up.
    for (const [k, v] of Object.entries(page)) expect(v, k).not.toContain(KEY);
    // The host does keep an aikey.json, as read further down, but a page asking the store for that
    // name gets null.
    expect(page.aikey).toBe('null');
    // Searches each file under the host's data folder for the bytes of the key, whatever the file
    // is called.
    const holders = readdirSync(st.data, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name))
      .filter((f) => { try { return readFileSync(f).includes(KEY); } catch { return false; } });
    expect(holders).toEqual([]);
    // this test host has no session bus: the key is sealed in the store, its own key in another file
    expect(JSON.parse(readFileSync(join(st.data, 'aikey.json'), 'utf8'))).toMatchObject({ where: 'file', url: 'https://127.0.0.1:' + port + '/v1/' });
    // The mask picks the permission bits of group and others. Mode 0600 gives 0 and passes; 0644
    // would leave 044 and fail.
    expect(statSync(join(st.data, 'aikey.json')).mode & 0o077).toBe(0);
    expect(statSync(join(st.data, 'keys', 'secret.key')).mode & 0o077).toBe(0);
  });
});

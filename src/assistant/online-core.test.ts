/*
 * Runs the assistant's model conversation against scripted replies held in memory, so no network
 * or real action is involved. The fake queues replies and records each request and action, while
 * the history array it hands over is the same one the assertions read afterwards. Other cases
 * check the tool list built from the real catalogue, the failure texts by status, and how a base
 * address is joined and judged.
 */
import { describe, expect, it } from 'vitest';
import { ACTIONS } from './catalogue';
import {
  askModel, chatUrl, MAX_HISTORY, parseArgs, SYSTEM_PROMPT, secureUrl, statusText, T, toolDefs, type HistEntry, type Reply,
} from './online-core';

const tools = toolDefs(ACTIONS);
/**
 * Success here means transport only: the body may still be useless to the caller, as with an empty
 * choices list.
 */
const ok = (body: unknown): Reply => ({ ok: true, status: 200, text: JSON.stringify(body) });
/**
 * With no tool_calls in the message, askModel takes it as the final answer and ends the loop.
 */
const say = (content: unknown) => ok({ choices: [{ message: { role: 'assistant', content } }] });
/**
 * Arguments stay raw text, as the service sends them, so a test can pass broken JSON.
 */
const calls = (...c: [string, string, string][]) => ok({
  choices: [{ message: { role: 'assistant', content: null, tool_calls: c.map(([id, name, args]) => ({ id, type: 'function', function: { name, arguments: args } })) } }],
});

function fake(replies: Reply[]) {
  const sent: { body: any; timeout: number }[] = [];
  const ran: [string, Record<string, unknown>][] = [];
  const history: HistEntry[] = [];
  const deps = {
    model: 'm1', history, tools,
    // Parsing the text at once keeps a snapshot per request, though askModel goes on growing one
    // messages array. When the queue is empty the reply is another undo call, so the conversation
    // never finishes by itself.
    post: async (body: string, timeout: number) => { sent.push({ body: JSON.parse(body), timeout }); return replies.shift() ?? calls(['x', 'undo', '']); },
    runAction: async (name: string, args: Record<string, unknown>) => { ran.push([name, args]); return { ok: true, msg: 'تم ' + name }; },
  };
  return { deps, sent, ran, history };
}

describe('tool list', () => {
  it('is the catalogue in order without import_approve, 60 entries, every parameter optional', () => {
    expect(tools).toHaveLength(60);
    expect(tools.map((t) => t.function.name)).toEqual(ACTIONS.map((a) => a.name).filter((n) => n !== 'import_approve'));
    const edit = tools.find((t) => t.function.name === 'edit_text')!;
    expect(edit.function.parameters).toEqual({
      type: 'object',
      properties: { color: { type: 'string' }, size: { type: 'number' }, font: { type: 'string' }, outline: { type: 'number' }, shadow: { type: 'boolean' }, bold: { type: 'boolean' } },
      required: [],
    });
    // toEqual ignores key order, so the parameter order needs its own check.
    expect(Object.keys(edit.function.parameters.properties)).toEqual(['color', 'size', 'font', 'outline', 'shadow', 'bold']);
    expect(tools.every((t) => t.type === 'function' && t.function.parameters.required.length === 0)).toBe(true);
  });
});

describe('asking the model', () => {
  it('sends the system prompt, history, tools and temperature; two tool calls run in order with their ids', async () => {
    const f = fake([calls(['c1', 'set_background_color', '{"color":"#1e5bff"}'], ['c2', 'set_copies', '{"n":4}']), say('  خلصت يا أستاذ  ')]);
    expect(await askModel('خلفية زرقا واربع نسخ', f.deps)).toBe('خلصت يا أستاذ');
    expect(f.ran).toEqual([['set_background_color', { color: '#1e5bff' }], ['set_copies', { n: 4 }]]);
    expect(f.sent).toHaveLength(2);
    const first = f.sent[0].body;
    expect(first.model).toBe('m1');
    expect(first.temperature).toBe(0.3);
    expect(first.tools).toHaveLength(60);
    expect(f.sent[0].timeout).toBe(45000);
    expect(first.messages.slice(0, 2)).toEqual([{ role: 'system', content: SYSTEM_PROMPT }, { role: 'user', content: 'خلفية زرقا واربع نسخ' }]);
    const second = f.sent[1].body.messages;
    // Indexes 0 to 2 are the system prompt, the question and the assistant message with both
    // calls; the results follow in call order.
    expect(second.slice(3)).toEqual([
      { role: 'tool', tool_call_id: 'c1', content: JSON.stringify({ ok: true, msg: 'تم set_background_color' }) },
      { role: 'tool', tool_call_id: 'c2', content: JSON.stringify({ ok: true, msg: 'تم set_copies' }) },
    ]);
    // Tool traffic lives only in the request messages; history keeps the question and the trimmed
    // final answer.
    expect(f.history).toEqual([{ role: 'user', content: 'خلفية زرقا واربع نسخ' }, { role: 'assistant', content: 'خلصت يا أستاذ' }]);
  });

  it('stops after 6 requests with "خلصت الخطوات." and no assistant entry', async () => {
    const f = fake([]);
    expect(await askModel('لف', f.deps)).toBe(T.steps);
    expect(f.sent).toHaveLength(6);
    expect(f.ran).toHaveLength(6);
    expect(f.history).toEqual([{ role: 'user', content: 'لف' }]);
  });

  it.each([[''], [null], ['   ']])('an empty answer (%j) is "تمام."', async (content) => {
    expect(await askModel('x', fake([say(content)]).deps)).toBe('تمام.');
  });

  // Each text leaves parseArgs differently: a parse error, the blank check, an array, and a value
  // that is not an object.
  it.each([['{bad'], [''], ['[1,2]'], ['"text"']])('arguments %j run the action with an empty record', async (args) => {
    const f = fake([calls(['c', 'undo', args]), say('ok')]);
    await askModel('x', f.deps);
    expect(f.ran).toEqual([['undo', {}]]);
    expect(parseArgs(args)).toEqual({});
  });

  it('never runs import_approve for the model', async () => {
    const f = fake([calls(['c', 'import_approve', '{}']), say('ok')]);
    await askModel('وافق', f.deps);
    expect(f.ran).toEqual([]);
    // The refused call still gets a tool message, the last one in the second request, so the model
    // learns that it failed.
    expect(JSON.parse(f.sent[1].body.messages.at(-1).content).ok).toBe(false);
  });

  // Status 400 depends on the text: "api_key missing" matches the key pattern, while "bad request"
  // falls through to the numbered message.
  it.each([
    [401, '', 'المفتاح مرفوض'], [403, '', 'المفتاح مرفوض'], [400, 'API key not valid', 'المفتاح مرفوض'], [400, 'api_key missing', 'المفتاح مرفوض'],
    [400, 'bad request', 'الخدمة رجّعت خطأ رقم 400.'], [429, '', 'وصلت للحد المجاني'], [404, '', 'العنوان أو اسم النموذج'],
    [0, '', 'لا يوجد اتصال بالإنترنت'], [500, '', 'الخدمة رجّعت خطأ رقم 500.'],
  ])('status %i (%s) fails with its text', async (status, text, want) => {
    const f = fake([{ ok: false, status, text }]);
    await expect(askModel('x', f.deps)).rejects.toThrow(want);
    expect(statusText(status, text)).toContain(want);
  });

  // JSON.parse errors can quote their input, so the thrown text must be the fixed one.
  it('a reply that is not JSON fails with our text and never echoes the reply', async () => {
    const secret = '<html>sk-leak-123</html>';
    const e = await askModel('x', fake([{ ok: true, status: 200, text: secret }]).deps).catch((x: Error) => x.message);
    expect(e).toBe(T.badReply);
    expect(await askModel('x', fake([ok({ choices: [] })]).deps).catch((x: Error) => x.message)).toBe(T.noChoice);
  });

  // Before the last question, history holds questions and answers 11 to 18, which is 16 entries.
  // Adding question 19 pushes out question 11, so the request starts with answer 11 after the
  // system prompt.
  it('after 20 questions each request carries the last 16 entries, the oldest dropped first', async () => {
    const f = fake(Array.from({ length: 20 }, (_, i) => say('رد ' + i)));
    for (let i = 0; i < 20; i++) await askModel('سؤال ' + i, f.deps);
    expect(f.history).toHaveLength(MAX_HISTORY);
    const last = f.sent[19].body.messages;
    expect(last).toHaveLength(1 + 16);
    expect(last[1]).toEqual({ role: 'assistant', content: 'رد 11' });
    expect(last[2]).toEqual({ role: 'user', content: 'سؤال 12' });
    expect(last.at(-1)).toEqual({ role: 'user', content: 'سؤال 19' });
  });
});

describe('addresses', () => {
  // chatUrl only trims and joins, even for text that is no address; secureUrl parses, and a parse
  // failure counts as false.
  it.each([
    ['https://api.example.com/v1/', 'https://api.example.com/v1/chat/completions', true],
    ['http://api.example.com/v1', 'http://api.example.com/v1/chat/completions', false],
    ['ftp://x', 'ftp://x/chat/completions', false],
    ['not a url', 'not a url/chat/completions', false],
  ])('%s', (base, url, secure) => {
    expect(chatUrl(base)).toBe(url);
    expect(secureUrl(base)).toBe(secure);
  });
});

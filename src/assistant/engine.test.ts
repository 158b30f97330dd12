/*
 * Drives an engine through its injected dependencies, with no catalogue, photo or network behind
 * it. The fake engine notes every action call before answering it, so tests can compare what ran
 * with the lines that came back. Parsing is not faked: the real rules and spelling correction work
 * on the Arabic sentences, so a change there can fail tests here. The groups go from planning,
 * through running and queueing messages, to undo grouping and the online route with its local
 * fallback.
 */
import { describe, expect, it } from 'vitest';
import { createEngine, defaultCfg, HELP_TEXT, NOT_UNDERSTOOD, TRY_LINE, type ActionResult, type EngineDeps, type Message } from './engine';

type Call = [string, Record<string, unknown>];

/**
 * The default answer succeeds and carries the action's name, so a reply line shows which action
 * produced it. Entries in over are spread last and win over the recording runAction.
 */
function fake(answer: (name: string, args: Record<string, unknown>) => ActionResult | Promise<ActionResult> = (n) => ({ ok: true, msg: 'تم ' + n }), over: Partial<EngineDeps> = {}) {
  const calls: Call[] = [];
  const e = createEngine({
    // Recorded before the answer is computed, so an action that throws still counts as called.
    runAction: async (name, args) => { calls.push([name, args]); return answer(name, args); },
    ...over,
  });
  return { e, calls };
}

describe('the plan', () => {
  // Each expected entry stands for one part of the sentence, not one command: commands within a
  // part would be joined with "+". Two names therefore also prove that the sentence was split in
  // two. An entry of say or help is a command kind, and none is a part without commands.
  it.each<[string, string[]]>([
    ['زود السطوع ٢٠ وقص الصورة', ['adjust', 'start_crop']],
    ['افصل الشخص وخلفية زرقاء', ['cutout', 'set_background_color']],
    ['اعمل ورقة 10×15 بأربع نسخ وابعتها للطباعة', ['print_sheet']],
    ['ساعدني', ['help']],
    ['خلفية', ['say']],
    ['زود السطوع ثم كلام فاضي خالص', ['adjust', 'none']],
    ['مش عايز اقفل الصوره', ['say']],
    // the misspelled word is corrected before the second try
    ['زود السطوغ 20', ['adjust']],
  ])('%s → %o', (s, names) => {
    expect(fake().e.plan(s)).toEqual(names);
  });
});

describe('handling a message', () => {
  it('runs each action in order and answers one line each', async () => {
    const { e, calls } = fake((n) => ({ ok: n === 'adjust', msg: n === 'adjust' ? 'السطوع بقى 114.' : 'فشل' }));
    const lines = await e.ask('زود السطوع ٢٠ وقص الصورة');
    // The Arabic-Indic digits arrive as the number 20, and a crop request that names no ratio gets
    // 4:6.
    expect(calls).toEqual([['adjust', { name: 'brightness', delta: 20 }], ['start_crop', { ratio: '4:6' }]]);
    expect(lines.map((l) => l.text)).toEqual(['✔ السطوع بقى 114.', '✖ فشل']);
    expect(lines.map((l) => l.ok)).toEqual([true, false]);
  });

  it('runs the understood part of a half-understood message and ends with the hint', async () => {
    const { e, calls } = fake();
    const lines = (await e.ask('افصل الشخص ثم بلابلا')).map((l) => l.text);
    expect(calls.map((c) => c[0])).toEqual(['cutout']);
    // The second part has no commands, so runPlan gives it a "not understood" line; respond finds
    // that prefix and appends TRY_LINE once at the end.
    expect(lines).toEqual(['✔ تم cutout', 'لم أفهم: «بلابلا»', TRY_LINE]);
  });

  it('answers the seven-line text when nothing is understood, and ignores an empty message', async () => {
    const { e, calls } = fake();
    const lines = await e.ask('كلام مش مفهوم ثم برضه مش مفهوم');
    // With no commands in any part, respond drops the lines made per part and returns this text
    // instead, before TRY_LINE could be added.
    expect(lines.map((l) => l.text)).toEqual(NOT_UNDERSTOOD);
    expect(NOT_UNDERSTOOD).toHaveLength(7);
    expect(calls).toEqual([]);
    // Blank input must return before planning; otherwise it would count as not understood and get
    // the seven lines.
    expect(await e.ask('   ')).toEqual([]);
  });

  it('answers help and say commands without running anything', async () => {
    const { e, calls } = fake();
    expect((await e.ask('ساعدني')).map((l) => l.text)).toEqual([HELP_TEXT]);
    expect(HELP_TEXT.split('\n')).toHaveLength(9);
    expect((await e.ask('مش عايز اقفل الصوره')).map((l) => l.text)).toEqual(['تمام، مش هعمل ده.']);
    expect(calls).toEqual([]);
  });

  it('a throwing or failing action does not stop the rest', async () => {
    const { e, calls } = fake((n) => { if (n === 'cutout') throw new Error('boom'); return { ok: true, msg: 'تمام' }; });
    const lines = await e.ask('افصل الشخص وخلفية زرقاء');
    expect(calls).toHaveLength(2);
    // runOne turns the throw into a failed line holding the error's message, so the loop goes on
    // to the next part.
    expect(lines.map((l) => l.text)).toEqual(['✖ حصل خطأ: boom', '✔ تمام']);
  });

  it('handles messages one after the other', async () => {
    const order: string[] = [];
    const { e } = fake(async (n, a) => {
      order.push('start ' + n + (a.color ?? ''));
      // The first action is much slower than the others, so a second message that did not wait
      // would start before "end cutout".
      await new Promise((r) => setTimeout(r, n === 'cutout' ? 30 : 1));
      order.push('end ' + n);
      return { ok: true, msg: '' };
    });
    // Both messages are sent without waiting in between; only the promise queue inside ask keeps
    // them apart.
    await Promise.all([e.ask('افصل الشخص وخلفية زرقاء'), e.ask('خلفية حمراء')]);
    expect(order).toEqual(['start cutout', 'end cutout', 'start set_background_color#1e5bff', 'end set_background_color',
      'start set_background_color#e02424', 'end set_background_color']);
  });

  it('shows the message, then the reply', async () => {
    const { e } = fake();
    const seen: Message[] = [];
    const stop = e.listen((m) => seen.push(m));
    await e.handle('  اطبع ');
    await e.handle('');
    stop();
    await e.handle('اطبع');
    // The text is trimmed before it is shown, the empty message emits nothing, and the last one
    // runs after the listener was removed.
    expect(seen.map((m) => [m.role, m.text])).toEqual([['user', 'اطبع'], ['assistant', '✔ تم print_sheet']]);
  });
});

describe('one undo step per sentence', () => {
  it('groups photo changes made by commands, not control edits or other actions', async () => {
    let groups = 0;
    const inGroup: boolean[] = [];
    let open = false;
    const { e } = fake((n) => { inGroup.push(open); return { ok: true, msg: n }; }, {
      // The finally clears the flag even on failure, so inGroup tells whether each action started
      // inside a batch.
      batch: async (fn) => { groups++; open = true; try { await fn(); } finally { open = false; } },
    });
    await e.ask('افصل الشخص وخلفية زرقاء');
    expect([groups, inGroup]).toEqual([1, [true, true]]);
    await e.ask('زود السطوع 20 ثم افصل الشخص');
    await e.ask('افصل الشخص');
    // Neither later sentence qualifies: adjust is not in GROUPABLE, which leaves its whole
    // sentence ungrouped, and a lone cutout is fewer than two actions.
    expect(groups).toBe(1);
    expect(inGroup.slice(2)).toEqual([false, false, false]);
  });
});

describe('the online model', () => {
  // The defaults have an empty key and strict on, and either one keeps messages local. Both are
  // opened here so that a test can close a single condition.
  const cfg = (over = {}) => ({ ...defaultCfg(), key: 'k', strict: false, ...over });

  it('takes a message the rules do not fully understand, as a whole, and runs nothing locally', async () => {
    const asked: string[] = [];
    const { e, calls } = fake(undefined, { cfg: cfg(), isOnline: () => true, askOnline: async (t) => { asked.push(t); return 'عملتها'; } });
    const lines = await e.ask('افصل الشخص ثم بلابلا');
    expect(asked).toEqual(['افصل الشخص ثم بلابلا']);
    // The understood half must not run as well: respond returns the online answer before it
    // reaches runPlan.
    expect(calls).toEqual([]);
    expect(lines.map((l) => l.text)).toEqual(['عملتها']);
    // an understood message never leaves the machine
    await e.ask('افصل الشخص');
    expect(asked).toHaveLength(1);
  });

  // Each row closes exactly one of the conditions for going online: strict off, a key present, the
  // platform online.
  it.each([
    ['strict mode', cfg({ strict: true }), true],
    ['no key', cfg({ key: '' }), true],
    ['offline', cfg(), false],
  ])('stays local with %s', async (_n, c, online) => {
    const asked: string[] = [];
    const { e, calls } = fake(undefined, { cfg: c, isOnline: () => online as boolean, askOnline: async (t) => { asked.push(t); return ''; } });
    await e.ask('افصل الشخص ثم بلابلا');
    expect(asked).toEqual([]);
    expect(calls.map((x) => x[0])).toEqual(['cutout']);
  });

  it('falls back to the local plan with a notice when the request fails', async () => {
    const { e, calls } = fake(undefined, { cfg: cfg(), isOnline: () => true, askOnline: async () => { throw new Error('الخدمة رجّعت خطأ رقم 500.'); } });
    const lines = (await e.ask('افصل الشخص ثم بلابلا')).map((l) => l.text);
    expect(calls.map((x) => x[0])).toEqual(['cutout']);
    expect(lines[0]).toBe('النموذج الأونلاين مش متاح دلوقتي (الخدمة رجّعت خطأ رقم 500.)، هنفذ بالأوامر المحلية.');
    expect(lines.slice(1)).toEqual(['✔ تم cutout', 'لم أفهم: «بلابلا»', TRY_LINE]);
  });

  it('keeps the notice when nothing at all is understood locally', async () => {
    const { e } = fake(undefined, { cfg: cfg(), isOnline: () => true, askOnline: async () => { throw new Error('لا يوجد اتصال بالإنترنت أو الخدمة لا تستجيب.'); } });
    const lines = (await e.ask('بلابلا')).map((l) => l.text);
    // The notice is already in lines when the plan runs, so head is 1 and the slice keeps it while
    // dropping the "not understood" line.
    expect(lines).toEqual(['النموذج الأونلاين مش متاح دلوقتي (لا يوجد اتصال بالإنترنت أو الخدمة لا تستجيب.)، هنفذ بالأوامر المحلية.', ...NOT_UNDERSTOOD]);
  });
});

// The runner on its own, in Node: what each kind of command does to the undo
// history, the status line and the watchers, with the shell services stubbed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RZ } from './state';
import { svc } from './services';
import { batch, command, exec, NEED_TEXT, onExec, register, runNow, type ExecEvent } from './commands';

/**
 * One list for all the stubs, so a test can check the order of calls across services, such as a
 * push before a draw.
 */
let log: string[];
/**
 * A shallow copy made while the file loads, before any stub is in place. afterEach copies it back
 * onto the same svc object, since other modules hold a reference to that object.
 */
const saved = { ...svc };
beforeEach(() => {
  // The stubs read this variable when they are called, so a test may also assign a new array
  // halfway through and the stubs write to that one.
  log = [];
  svc.push = () => { log.push('push'); };
  svc.unpush = () => { log.push('unpush'); };
  svc.status = (t: string) => { log.push('status:' + t); };
  svc.draw = () => { log.push('draw'); };
  svc.thumbSoon = () => { log.push('thumb'); };
  svc.btns = () => {};
  svc.ctlBaseline = () => { log.push('ctl:baseline'); };
  svc.commitCtl = () => { log.push('ctl:commit'); return false; };
  // An empty object is enough to count as an open photo here, because the services that would draw
  // or save it are stubs.
  RZ.base = {} as never;
  RZ.sel = null;
  RZ.float = null;
});
afterEach(() => { Object.assign(svc, saved); RZ.base = null; });

/** The log without the control recorder's entries (the cases that are not about controls). */
const steps = () => log.filter((l) => !l.startsWith('ctl:'));
/**
 * A real timer and not a resolved promise, so the body is still unfinished when the synchronous
 * part of the test goes on.
 */
const later = () => new Promise((r) => setTimeout(r, 1));
/**
 * Not reset between tests: registrations outlive a test, so a restarted count would register the
 * same ids twice.
 */
let n = 0;
/** Registers a command under a fresh id and answers the id. */
function cmd(undo: 'step' | 'none' | 'own', run: (a: any, ctx: any) => any, needs?: any): string {
  // Counts up before use, so the first id is t.c1.
  const id = 't.c' + ++n;
  register(command({ id, undo, run, needs }));
  return id;
}

describe('one command', () => {
  it.each([
    ['nothing', undefined, { ok: true, msg: '' }],
    ['true', true, { ok: true, msg: '' }],
    ['a text', 'اتعمل', { ok: true, msg: 'اتعمل' }],
    ['false', false, { ok: false, msg: '' }],
    ['a refusal', { ok: false, msg: 'لأ' }, { ok: false, msg: 'لأ' }],
    ['a result without a text', { ok: 1 }, { ok: true, msg: '' }],
  ])('a body answering %s', async (_n, answer, want) => {
    const id = cmd('step', () => answer);
    // Shows how a body's answer becomes a result: undefined and true give ok with an empty text, a
    // string is a success with that text, and { ok: 1 } comes out as a true boolean with the
    // missing text filled in as ''.
    expect(await exec(id)).toEqual(want);
    // a success keeps its step and draws; a failure takes its step back and draws nothing
    if (want.ok) expect(steps().filter((l) => l !== 'status:' + want.msg)).toEqual(['push', 'draw', 'thumb']);
    else expect(steps().filter((l) => !l.startsWith('status:'))).toEqual(['push', 'unpush']);
    // The status line is written only when there is a text, so a silent command leaves the earlier
    // message standing.
    expect(log.includes('status:' + want.msg)).toBe(!!want.msg);
  });

  it('a throw, sync or async, is the error line and puts the photo back', async () => {
    for (const run of [() => { throw new Error('انكسر'); }, async () => { await later(); throw new Error('انكسر'); }]) {
      // Both bodies run in one test, so the log starts again for each; the sync and the async
      // throw must leave the same entries.
      log = [];
      expect(await exec(cmd('step', run))).toEqual({ ok: false, msg: 'حصل خطأ: انكسر' });
      expect(steps()).toEqual(['push', 'unpush', 'status:حصل خطأ: انكسر']);
    }
  });

  it('needs refuse before the body runs and before any step', async () => {
    let ran = 0;
    const body = () => { ran++; };
    RZ.base = null;
    expect(await exec(cmd('step', body, 'photo'))).toEqual({ ok: false, msg: NEED_TEXT.photo });
    RZ.base = {} as never;
    // The photo is there now, so the refusal has to come from the second need in the list.
    expect(await exec(cmd('step', body, ['photo', 'selection']))).toEqual({ ok: false, msg: NEED_TEXT.selection });
    // exec gets no arguments here, so the check function has to cope with undefined.
    expect(await exec(cmd('step', body, (a: { k?: number }) => (a?.k ? null : 'هات رقم')))).toEqual({ ok: false, msg: 'هات رقم' });
    expect(await exec('t.none-such')).toEqual({ ok: false, msg: NEED_TEXT.unknown });
    expect(ran).toBe(0);
    expect(log.filter((l) => l === 'push')).toEqual([]);
    // satisfied needs let it through
    RZ.sel = {} as never;
    expect((await exec(cmd('step', body, ['photo', 'selection']))).ok).toBe(true);
    expect(ran).toBe(1);
  });

  it('undo none takes no step and draws nothing; own takes one step when the body says, once', async () => {
    await exec(cmd('none', () => 'شفت'));
    expect(steps()).toEqual(['status:شفت']);
    log = [];
    const id = cmd('own', async (_a: unknown, ctx: { step(): void }) => {
      await later();
      log.push('changing');
      ctx.step();
      // The second call must be ignored: the log below has one push.
      ctx.step();
    });
    expect((await exec(id)).ok).toBe(true);
    // 'changing' comes before 'push', which proves that no step was taken when the body started.
    expect(steps()).toEqual(['changing', 'push', 'draw', 'thumb']);
  });

  it('runNow answers a synchronous body at once and null for one still at work', async () => {
    expect(runNow(cmd('none', () => 'تم'))).toEqual({ ok: true, msg: 'تم' });
    let done = false;
    const id = cmd('none', async () => { await later(); done = true; });
    expect(runNow(id)).toBeNull();
    // A null answer does not stop the body; waiting for it here also keeps it from running on into
    // the next test.
    await expect.poll(() => done).toBe(true);
  });

  it('watchers see every run with its source and answer; a failing watcher stops no one', async () => {
    const seen: ExecEvent[] = [];
    // Registered before the good watcher, so its throw happens with another watcher still to be
    // told.
    const stopBad = onExec(() => { throw new Error('watcher'); });
    const stop = onExec((e) => seen.push(e));
    const id = cmd('none', () => ({ ok: false, msg: 'لأ' }));
    await exec(id, { a: 1 }, 'key');
    await exec('t.none-such', undefined, 'assistant');
    stop(); stopBad();
    // Run after both have unsubscribed, so it must not appear: two events are expected, not three.
    await exec(id);
    expect(seen.map((e) => [e.id, e.args, e.source, e.result.ok, e.inBatch])).toEqual([
      [id, { a: 1 }, 'key', false, false],
      ['t.none-such', undefined, 'assistant', false, false],
    ]);
  });
});

describe('a batch', () => {
  it('several changing commands, nested groups included, make one step', async () => {
    const a = cmd('step', () => {}), b = cmd('own', (_x: unknown, ctx: { step(): void }) => { ctx.step(); });
    const inside: boolean[] = [];
    const stop = onExec((e) => inside.push(e.inBatch));
    // Three runs, two of them in an inner group, share the outer group's single push. The inner
    // batch sends no event of its own, so the watcher gets three entries.
    const r = await batch(async () => {
      await exec(a);
      await batch(async () => { await exec(b); await exec(a); });
    });
    stop();
    expect(r).toEqual({ ok: true, msg: '' });
    expect(log.filter((l) => l === 'push')).toEqual(['push']);
    expect(inside).toEqual([true, true, true]);
    // the controls the group changed are taken into its step
    expect(log).toContain('ctl:baseline');
  });

  it('a throw inside puts everything back in one go and says so', async () => {
    const a = cmd('step', () => {});
    // The command succeeded before the throw, yet its change goes too, through one unpush for the
    // group's one push.
    const r = await batch(async () => { await exec(a); throw new Error('وقع'); });
    expect(r).toEqual({ ok: false, msg: 'حصل خطأ: وقع' });
    expect(log.filter((l) => l === 'push' || l === 'unpush')).toEqual(['push', 'unpush']);
    expect(log).toContain('status:حصل خطأ: وقع');
  });

  it('a group begun with no photo takes its one step at its first change', async () => {
    RZ.base = null;
    const open = cmd('none', () => { RZ.base = {} as never; });
    const change = cmd('step', () => {});
    // The first command takes no step but supplies the photo; the next one takes the group's step
    // and the last adds none.
    await batch(async () => { await exec(open); await exec(change); await exec(change); });
    expect(log.filter((l) => l === 'push')).toEqual(['push']);
  });
});

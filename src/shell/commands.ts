// The command runner: every editing operation is a record run by `exec`.
// Buttons, keys, hooks, recorded actions and the assistant all come here, so
// the photo check, the undo step, the status line and the catching of a throw
// happen once, the same way for every caller.
import { RZ, bumpVer, type Snapshot } from './state';
import { svc } from './services';
import { bridgeReason } from './bridge-fail';

export interface Result { ok: boolean; msg: string }

/** Where a run came from (the recorder and the tests read it). */
export type Source = 'button' | 'key' | 'pointer' | 'hook' | 'menu' | 'action' | 'assistant' | 'host' | 'test' | 'internal';

/**
 * What a command needs before it runs. A text need is one of the named
 * checks below; a function answers the refusal text, or null when satisfied.
 */
export type Need = 'photo' | 'selection' | ((args: any) => string | null);

/**
 * step: the runner takes one undo step before run();
 * none: nothing to undo (view, dialogs, saving);
 * own:  the body takes its step itself through ctx.step(), at the moment it
 *       changes the photo (long jobs that wait for a worker first).
 */
export type UndoKind = 'step' | 'none' | 'own';

export interface Ctx {
  source: Source;
  /** takes the undo step now (a no-op inside a batch, which has one already) */
  step(): void;
}

export interface Command<A = any> {
  id: string;
  needs?: Need | Need[];
  undo: UndoKind;
  /** answers {ok, msg}; nothing (or true) means done with no message of its own */
  run(args: A, ctx: Ctx): Result | string | boolean | void | Promise<Result | string | boolean | void>;
  /**
   * the status line stays as the body left it (long jobs that report progress);
   * 'always' also keeps a failure's text off it (the caller shows the answer itself)
   */
  quiet?: boolean | 'always';
}

export interface ExecEvent { id: string; args: unknown; source: Source; result: Result; inBatch: boolean }

/** The program's own refusal lines. */
export const NEED_TEXT = {
  photo: 'افتح صورة أولًا',
  selection: 'حدّد منطقة الأول (تحديد مستطيل أو دائري أو لاسو أو العصا السحرية)',
  unknown: 'الأمر ده مش متاح في النسخة دي',
  error: 'حصل خطأ: ',
} as const;

const table = new Map<string, Command>();
const listeners = new Set<(e: ExecEvent) => void>();
let batchDepth = 0;
/** the outermost group has taken its undo step */
let batchStepped = false;
/** the outermost group's step (what ran inside it is folded into it) */
let batchMark: Snapshot | undefined;
/** a command body is running its synchronous part: control changes wait for its end */
let running = 0;

/** Declares a command; the module that owns the body registers it at start-up. */
export function command<A = any>(c: Command<A>): Command<A> { return c; }

export function register(...cmds: Command[]): void {
  for (const c of cmds) table.set(c.id, c);
}

export function has(id: string): boolean { return table.has(id); }
export function get(id: string): Command | undefined { return table.get(id); }
export function list(): string[] { return [...table.keys()]; }

/** Watches every finished execution; answers the function that stops watching. */
export function onExec(fn: (e: ExecEvent) => void): () => void {
  listeners.add(fn);
  return () => { listeners.delete(fn); };
}

export function inBatch(): boolean { return batchDepth > 0; }

/**
 * Whether a command's body is at work: the control recorder then waits, and
 * the runner records the controls the body changed once, at its end (in the
 * command's own step when it took one, else as one step of their own).
 */
export function inCommand(): boolean { return running > 0; }

/**
 * Inside a group: its one undo step also puts back this value, kept by no
 * snapshot (sizes, caption alignment). Call it before the change; the first
 * call for a key wins, so the step puts back what was there before the group.
 */
export function carry(key: string, get: () => unknown, set: (v: unknown) => void): void {
  if (batchDepth > 0 && batchStepped && batchMark) svc.carry(batchMark, key, get, set);
}

function refusal(c: Command, args: unknown): string | null {
  const needs = c.needs === undefined ? [] : Array.isArray(c.needs) ? c.needs : [c.needs];
  for (const n of needs) {
    if (n === 'photo') { if (!RZ.base) return NEED_TEXT.photo; continue; }
    if (n === 'selection') { if (!RZ.sel && !RZ.float) return NEED_TEXT.selection; continue; }
    const why = n(args);
    if (why) return why;
  }
  return null;
}

function asResult(v: Result | string | boolean | void): Result {
  if (v === undefined || v === true) return { ok: true, msg: '' };
  if (v === false) return { ok: false, msg: '' };
  if (typeof v === 'string') return { ok: true, msg: v };
  return { ok: !!v.ok, msg: typeof v.msg === 'string' ? v.msg : '' };
}

function errText(e: unknown): string {
  // the operator reads Arabic only; the raw text stays in the console for whoever mends it
  const why = bridgeReason(e, 'غير معروف');
  if (why === 'غير معروف' && e) console.error('command failed:', e);
  return NEED_TEXT.error + why;
}

function tell(e: ExecEvent): void {
  for (const fn of [...listeners]) {
    try { fn(e); } catch (err) { console.error('command listener failed:', err); }
  }
}

function isThenable(v: unknown): v is Promise<unknown> {
  return !!v && typeof (v as { then?: unknown }).then === 'function';
}

/**
 * Runs a command by id. A command whose body is synchronous has done all its
 * work when exec returns; the promise then only carries the answer.
 */
export function exec(id: string, args?: unknown, source: Source = 'internal'): Promise<Result> {
  return Promise.resolve(start(id, args, source));
}

/**
 * Runs a command and answers its result at once, for hooks that answer
 * synchronously; null while an asynchronous body is still at work (its
 * result then reaches the status line and the watchers as usual).
 */
export function runNow(id: string, args?: unknown, source: Source = 'hook'): Result | null {
  const r = start(id, args, source);
  if (isThenable(r)) { void r; return null; }
  return r;
}

/** The same, answering only whether it succeeded. */
export function runOk(id: string, args?: unknown, source: Source = 'hook'): boolean {
  return runNow(id, args, source)?.ok ?? false;
}

function start(id: string, args: unknown, source: Source): Result | Promise<Result> {
  const c = table.get(id);
  const done = (result: Result, quiet = false): Result => {
    if (result.msg && !quiet) svc.status(result.msg);
    tell({ id, args, source, result, inBatch: batchDepth > 0 });
    return result;
  };
  if (!c) return done({ ok: false, msg: NEED_TEXT.unknown });
  let why: string | null;
  try { why = refusal(c, args); } catch (e) {
    console.error('command', id, 'check failed:', e);
    return done({ ok: false, msg: errText(e) });
  }
  if (why) return done({ ok: false, msg: why });

  let stepped = false;
  const step = () => {
    if (stepped) return;
    if (batchDepth > 0) {
      // a group that began with no photo takes its one step at its first change
      if (!batchStepped && RZ.base) { svc.push(); batchStepped = true; batchMark = RZ.hist[RZ.hist.length - 1]; }
      return;
    }
    stepped = true;
    svc.push();
  };
  if (c.undo === 'step') step();
  // a failure after the step was taken puts the photo back as it was
  const fail = (msg: string): Result => {
    if (stepped) svc.unpush();
    return { ok: false, msg };
  };
  const finish = (v: Result | string | boolean | void): Result => {
    const r = asResult(v);
    if (!r.ok) return done(fail(r.msg), c.quiet === 'always' || (!!c.quiet && !r.msg));
    // the controls the body set: in its own step when it took one, else one step of theirs
    // (a command run by another one leaves that to the outer one)
    if (batchDepth === 0 && running === 0) {
      if (stepped) svc.ctlBaseline();
      else svc.commitCtl();
    }
    svc.btns();
    if (c.undo !== 'none') {
      // every change of the photo is drawn and the final photo's thumbnail follows it
      bumpVer();
      svc.draw();
      svc.thumbSoon();
    }
    return done(r, !!c.quiet);
  };
  let out: ReturnType<Command['run']>;
  running++;
  try {
    out = c.run(args as never, { source, step });
  } catch (e) {
    console.error('command', id, 'failed:', e);
    return done(fail(errText(e)));
  } finally {
    running--;
  }
  if (!isThenable(out)) return finish(out as Result | void);
  return (out as Promise<Result | string | boolean | void>).then(finish, (e: unknown) => {
    console.error('command', id, 'failed:', e);
    return done(fail(errText(e)));
  });
}

/**
 * Runs a group of commands as one undo step (recorded actions, assistant
 * sentences with several commands). A throw puts everything back.
 */
export async function batch(fn: () => Promise<Result | void> | Result | void): Promise<Result> {
  const outer = batchDepth === 0;
  if (outer) {
    batchStepped = !!RZ.base;
    batchMark = undefined;
    if (batchStepped) { svc.push(); batchMark = RZ.hist[RZ.hist.length - 1]; }
  }
  batchDepth++;
  try {
    const r = await fn();
    batchDepth--;
    const res = r ? asResult(r) : { ok: true, msg: '' };
    if (outer) {
      // a step something took inside the group, and the controls it changed, belong to its one step
      if (batchStepped) svc.fold(batchMark);
      batchMark = undefined;
      svc.ctlBaseline();
      svc.btns();
    }
    return res;
  } catch (e) {
    batchDepth--;
    console.error('batch failed:', e);
    if (outer && batchStepped) { svc.fold(batchMark); svc.unpush(); }
    if (outer) batchMark = undefined;
    const res = { ok: false, msg: errText(e) };
    svc.status(res.msg);
    return res;
  }
}

/** A button that runs a command; its handler is this one line. */
export function bindClick(el: HTMLElement | null, id: string, args?: unknown | (() => unknown), source: Source = 'button'): void {
  el?.addEventListener('click', () => {
    void exec(id, typeof args === 'function' ? (args as () => unknown)() : args, source);
  });
}

export const cmdApi = { exec, runNow, batch, list, has, onExec, carry };

declare module './hooks' {
  interface Hooks { RZcmd: typeof cmdApi }
}

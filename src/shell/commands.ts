// The command runner: every editing operation is a record run by `exec`.
// Buttons, keys, hooks, recorded actions and the assistant all come here, so
// the photo check, the undo step, the status line and the catching of a throw
// happen once, the same way for every caller.
import { RZ } from './state';
import { svc } from './services';

export interface Result { ok: boolean; msg: string }

/** Where a run came from (the recorder and the tests read it). */
export type Source = 'button' | 'key' | 'hook' | 'menu' | 'action' | 'assistant' | 'host' | 'test' | 'internal';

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
  /** the status line stays as the body left it (long jobs that report progress) */
  quiet?: boolean;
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
  const m = e instanceof Error ? e.message : String(e);
  return NEED_TEXT.error + (m || 'غير معروف');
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
  const c = table.get(id);
  const done = (result: Result, quiet = false): Result => {
    if (result.msg && !quiet) svc.status(result.msg);
    tell({ id, args, source, result, inBatch: batchDepth > 0 });
    return result;
  };
  if (!c) return Promise.resolve(done({ ok: false, msg: NEED_TEXT.unknown }));
  const why = refusal(c, args);
  if (why) return Promise.resolve(done({ ok: false, msg: why }));

  let stepped = false;
  const step = () => {
    if (stepped || batchDepth > 0) return;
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
    if (!r.ok) return done(fail(r.msg), c.quiet && !r.msg);
    svc.btns();
    if (c.undo !== 'none') {
      // every change of the photo is drawn and the final photo's thumbnail follows it
      svc.draw();
      svc.thumbSoon();
    }
    return done(r, c.quiet);
  };
  let out: ReturnType<Command['run']>;
  try {
    out = c.run(args as never, { source, step });
  } catch (e) {
    console.error('command', id, 'failed:', e);
    return Promise.resolve(done(fail(errText(e))));
  }
  if (!isThenable(out)) return Promise.resolve(finish(out as Result | void));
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
  if (outer && RZ.base) svc.push();
  const pushed = outer && !!RZ.base;
  batchDepth++;
  try {
    const r = await fn();
    batchDepth--;
    const res = r ? asResult(r) : { ok: true, msg: '' };
    if (outer) svc.btns();
    return res;
  } catch (e) {
    batchDepth--;
    console.error('batch failed:', e);
    if (pushed) svc.unpush();
    const res = { ok: false, msg: errText(e) };
    svc.status(res.msg);
    return res;
  }
}

/** A button that runs a command; its handler is this one line. */
export function bindClick(el: HTMLElement | null, id: string, args?: unknown | (() => unknown)): void {
  el?.addEventListener('click', () => {
    void exec(id, typeof args === 'function' ? (args as () => unknown)() : args, 'button');
  });
}

export const cmdApi = { exec, batch, list, has, onExec };

declare module './hooks' {
  interface Hooks { RZcmd: typeof cmdApi }
}

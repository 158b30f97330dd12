// Hooks answer synchronously (a boolean, the new object) while their work runs
// through the command runner. A command whose body is synchronous has told its
// watchers the result by the time exec returns; this reads it there.
import { exec, onExec, type Result, type Source } from '../shell/commands';

/** Runs a command and answers its result at once (null while an async body is still running). */
export function runNow(id: string, args?: unknown, source: Source = 'hook'): Result | null {
  let res: Result | null = null;
  const box = { args };
  const off = onExec((e) => { if (res === null && e.id === id && e.args === box.args) res = e.result; });
  try { void exec(id, box.args, source); } finally { off(); }
  return res;
}

/** The same, answering only whether it succeeded. */
export function runOk(id: string, args?: unknown, source: Source = 'hook'): boolean {
  return runNow(id, args, source)?.ok ?? false;
}

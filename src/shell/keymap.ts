// The one keymap: every shortcut of the program is an entry here, judged by
// the physical key (event.code), so an Arabic layout never changes what a key
// does. One window listener walks the entries in order of priority; the first
// entry whose key, modifiers and guard match runs its command and takes the
// press. The host's shortcut names (keys that reach its window first) map to
// the same commands, and a name that arrives twice within 35 ms acts once.
import { exec, type Source } from './commands';

/** Field types whose focus keeps the editing shortcuts away. */
const NON_TEXT = new Set(['range', 'color', 'checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'image']);

/** True while the focus is in a place that takes typed text (also lists and editable text). */
export function inField(el: Element | null = document.activeElement): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !NON_TEXT.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Every dialog that is shown counts as open (a fixed dialog has no offsetParent, so read its box). */
export function dialogOpen(): boolean {
  for (const d of document.querySelectorAll<HTMLElement>('.rz-dialog')) {
    if (d.hidden) continue;
    const cs = getComputedStyle(d);
    if (cs.display === 'none' || cs.visibility === 'hidden') continue;
    if (d.getClientRects().length > 0) return true;
  }
  return false;
}

/** The usual guard of an editing shortcut: no text field focused and no dialog open. */
export const editing = (): boolean => !inField() && !dialogOpen();

export type Mod = boolean | 'any';

export interface KeyEntry {
  /** physical key code(s), e.g. 'KeyZ', 'Digit0', 'NumpadAdd' */
  code: string | string[];
  /**
   * characters that also match, whatever the key's place (a '+' that sits
   * elsewhere on some layouts); most entries go by the physical key alone
   */
  key?: string | string[];
  /** Ctrl (or Cmd) held; 'any' accepts both */
  ctrl?: Mod;
  shift?: Mod;
  alt?: Mod;
  /** the guard: when it answers false the entry is passed over (default: editing) */
  when?: (e: KeyboardEvent) => boolean;
  /** a command id, or a function that answers whether it took the press */
  run: string | ((e: KeyboardEvent) => boolean | void);
  args?: unknown | ((e: KeyboardEvent) => unknown);
  /** higher runs first; equal priorities keep the order of adding */
  prio?: number;
  /** leave the browser's own handling in place (default: the press is taken) */
  keepDefault?: boolean;
  /** also on auto-repeat (default true) */
  repeat?: boolean;
  /** a word for the tests and the help texts */
  name?: string;
  /** the host's name for the same shortcut (undo, copy, esc…), for the 35 ms rule */
  host?: string;
}

const entries: { e: KeyEntry; n: number }[] = [];
let serial = 0;

export function addKeys(...list: KeyEntry[]): void {
  for (const e of list) entries.push({ e, n: serial++ });
  entries.sort((a, b) => (b.e.prio ?? 0) - (a.e.prio ?? 0) || a.n - b.n);
}

export function keyEntries(): KeyEntry[] { return entries.map((x) => x.e); }

function modOk(want: Mod | undefined, have: boolean): boolean {
  if (want === 'any') return true;
  return !!want === have;
}

export function matches(k: KeyEntry, e: KeyboardEvent): boolean {
  const codes = Array.isArray(k.code) ? k.code : [k.code];
  const keys = k.key === undefined ? [] : Array.isArray(k.key) ? k.key : [k.key];
  if (!codes.includes(e.code) && !keys.includes(e.key)) return false;
  if (!modOk(k.ctrl, e.ctrlKey || e.metaKey)) return false;
  if (!modOk(k.shift, e.shiftKey)) return false;
  if (!modOk(k.alt, e.altKey)) return false;
  if (e.repeat && k.repeat === false) return false;
  return true;
}

/** Runs the first matching entry; answers whether the press was taken. */
export function dispatchKey(e: KeyboardEvent): boolean {
  if (e.defaultPrevented) return false;
  for (const { e: k } of entries) {
    if (!matches(k, e)) continue;
    const guard = k.when ?? editing;
    if (!guard(e)) continue;
    let took = true;
    if (typeof k.run === 'string') {
      const args = typeof k.args === 'function' ? (k.args as (e: KeyboardEvent) => unknown)(e) : k.args;
      void exec(k.run, args, 'key');
    } else {
      took = k.run(e) !== false;
    }
    if (!took) continue;
    if (k.host) noteShortcut(k.host);
    if (!k.keepDefault) e.preventDefault();
    return true;
  }
  return false;
}

// ---- the host's shortcut names ---------------------------------------------------------
const hostNames = new Map<string, { run: string; args?: unknown }>();
const lastName = new Map<string, number>();

/** Maps a host shortcut name (undo, copy, esc…) to a command. */
export function hostShortcut(name: string, run: string, args?: unknown): void {
  hostNames.set(name, { run, args });
}

/**
 * A shortcut forwarded by the host. The same name twice within 35 ms acts once
 * (the host may forward a key the window also sees). Answers whether it acted.
 */
export function shortcut(name: string, now = performance.now(), source: Source = 'host'): boolean {
  const prev = lastName.get(name);
  if (prev !== undefined && now - prev < 35) return false;
  lastName.set(name, now);
  const m = hostNames.get(name);
  if (!m || !editing()) return false;
  void exec(m.run, m.args, source);
  return true;
}

/** The window's own presses of a host-named key count for the 35 ms rule too. */
export function noteShortcut(name: string, now = performance.now()): void { lastName.set(name, now); }

let wired = false;
export function init(): void {
  if (wired) return;
  wired = true;
  // bubble phase on the window: a dialog or a field that handles a press
  // itself prevents its default, and the keymap then leaves it alone
  window.addEventListener('keydown', (e) => { dispatchKey(e); });
}

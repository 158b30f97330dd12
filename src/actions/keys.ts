// Shortcuts of recorded actions, read from the physical key (event.code) so
// that an Arabic layout gives the same shortcut as a Latin one, and written
// the way the keycap reads ("Ctrl+Alt+1"). No DOM here.
import { isKeyForm, RESERVED_KEYS } from './model';

export interface KeyPress { code: string; ctrlKey: boolean; altKey: boolean; shiftKey: boolean; metaKey?: boolean }

/** Name of a physical key, or null for keys an action cannot take (modifiers alone included). */
export function keyName(code: string): string | null {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (m) return m[1];
  if (/^F[1-9][0-9]?$/.test(code)) return code;
  if (code === 'Space') return 'Space';
  if (code === 'Equal' || code === 'NumpadAdd') return '=';
  if (code === 'Minus' || code === 'NumpadSubtract') return '-';
  return null;
}

/** Every key code that can carry an action's shortcut (for the keymap entry). */
export const KEY_CODES: string[] = [
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((c) => 'Key' + c),
  ...'0123456789'.split('').flatMap((d) => ['Digit' + d, 'Numpad' + d]),
  ...Array.from({ length: 24 }, (_, i) => 'F' + (i + 1)),
  'Space', 'Equal', 'NumpadAdd', 'Minus', 'NumpadSubtract',
];

/** The press as shortcut text: held modifiers in the order Ctrl, Alt, Shift, then the key; null when it names no key. */
export function keyText(e: KeyPress): string | null {
  const k = keyName(e.code);
  if (!k) return null;
  return (e.ctrlKey || e.metaKey ? 'Ctrl+' : '') + (e.altKey ? 'Alt+' : '') + (e.shiftKey ? 'Shift+' : '') + k;
}

/** Keys the program keeps for itself. */
export const RESERVED = RESERVED_KEYS;

export type Verdict =
  | { ok: true; msg: string }
  | { ok: false; why: 'mod' | 'reserved' | 'form' | 'used'; msg: string };

export const KEY_TEXT = {
  mod: 'الاختصار لازم يكون مع Ctrl أو Alt (مثال: Ctrl+Alt+1)',
  reserved: (k: string) => 'الاختصار ' + k + ' محجوز لبرنامج رسمورا — اختار غيره',
  used: (k: string) => 'الاختصار ' + k + ' مستخدم لفعل تاني — اختار غيره',
  saved: (k: string) => 'اتحفظ الاختصار ' + k,
} as const;

/**
 * Judges a shortcut for an action, in the order: Ctrl or Alt held, not
 * reserved, of the shortcut form, not used by another action.
 */
export function judgeKey(k: string, owner: number, actions: { ts: number; key: string }[]): Verdict {
  if (!k.startsWith('Ctrl+') && !k.startsWith('Alt+')) return { ok: false, why: 'mod', msg: KEY_TEXT.mod };
  if (RESERVED.has(k)) return { ok: false, why: 'reserved', msg: KEY_TEXT.reserved(k) };
  if (!isKeyForm(k)) return { ok: false, why: 'form', msg: '' };
  if (actions.some((a) => a.ts !== owner && a.key === k)) return { ok: false, why: 'used', msg: KEY_TEXT.used(k) };
  return { ok: true, msg: KEY_TEXT.saved(k) };
}

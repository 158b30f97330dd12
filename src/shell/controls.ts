// The controls registry: every panel control is read and set by its id here.
// Setting a control acts as a user's edit (the value, then `input`, then
// `change`), so the panel that owns it reacts the one way it always does.
// A module may register a control that is not a plain element (a custom
// picker, a value kept in a record); the rest are read from the page by id.

export type CtlValue = string | number | boolean;

export interface Control {
  id: string;
  get(): CtlValue | null;
  /** sets the value as a user's edit would; answers false when refused */
  set(v: CtlValue): boolean;
  /** puts a value back without any event (undo); without it `set` is used */
  write?(v: CtlValue): void;
}

/** Undoable controls, in their fixed order (the undo snapshot keeps them as a list). */
export const UNDO_CTLS = [
  'fltId', 'fltA', 'adjB', 'adjE', 'adjC', 'adjSh', 'adjHi', 'adjS', 'adjV', 'adjW', 'adjT', 'adjH', 'adjM',
  'bdc', 'bdw', 'txt', 'txc', 'bgc',
] as const;

const custom = new Map<string, Control>();

export function defineControl(c: Control): void { custom.set(c.id, c); }

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function field(id: string): Field | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement ? el : null;
}

export function hasControl(id: string): boolean { return custom.has(id) || !!field(id); }

/** The control's current value: a checkbox as a boolean, a range or number box as a number, else text. */
export function getControl(id: string): CtlValue | null {
  const c = custom.get(id);
  if (c) return c.get();
  const el = field(id);
  if (!el) return null;
  if (el instanceof HTMLInputElement) {
    if (el.type === 'checkbox' || el.type === 'radio') return el.checked;
    if (el.type === 'range' || el.type === 'number') {
      const n = parseFloat(el.value);
      return isFinite(n) ? n : el.value;
    }
  }
  return el.value;
}

/** The raw value as the undo snapshot keeps it (the element's own text, or checked). */
export function readRaw(id: string): string | boolean | null {
  const c = custom.get(id);
  if (c) { const v = c.get(); return v === null ? null : typeof v === 'boolean' ? v : String(v); }
  const el = field(id);
  if (!el) return null;
  if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) return el.checked;
  return el.value;
}

/** Puts a value back without raising any event (undo restores this way). */
export function writeRaw(id: string, v: unknown): void {
  if (v === null || v === undefined) return;
  const c = custom.get(id);
  if (c?.write) { c.write(v as CtlValue); return; }
  const el = field(id);
  if (!el) {
    if (c) c.set(v as CtlValue);
    return;
  }
  if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) el.checked = !!v;
  else el.value = String(v);
}

/**
 * Sets a control as a user's edit: value, `input`, then `change`. A range is
 * clamped to its bounds by the element itself; a select only takes one of its
 * options. Answers false for an unknown control or a refused value.
 */
export function setControl(id: string, v: CtlValue): boolean {
  const c = custom.get(id);
  if (c) return c.set(v);
  const el = field(id);
  if (!el || el.disabled) return false;
  if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
    el.checked = v === true || v === 'true' || v === 1 || v === '1';
  } else if (el instanceof HTMLSelectElement) {
    const s = String(v);
    if (![...el.options].some((o) => o.value === s)) return false;
    el.value = s;
  } else {
    el.value = String(v);
  }
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}

/** The undoable controls as a list, in their order. */
export function readUndoCtls(): (string | boolean | null)[] { return UNDO_CTLS.map((id) => readRaw(id)); }
export function writeUndoCtls(v: unknown[]): void { UNDO_CTLS.forEach((id, i) => writeRaw(id, v[i])); }

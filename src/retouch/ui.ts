// Small DOM builders for the retouch panels and the layer box (text goes in
// through textContent only).

type Props = Record<string, string | number | boolean | undefined>;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...kids: (Node | string | null)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined || v === false) continue;
    if (k === 'text') e.textContent = String(v);
    else if (k === 'class') e.className = String(v);
    else if (k === 'title') e.title = String(v);
    else if (v === true) e.setAttribute(k, '');
    else e.setAttribute(k, String(v));
  }
  for (const c of kids) if (c !== null) e.append(c);
  return e;
}

export function button(id: string, text: string, title?: string): HTMLButtonElement {
  return el('button', { id, type: 'button', text, title });
}

export function slider(id: string, min: number, max: number, value: number, step = 1): HTMLInputElement {
  const s = el('input', { id, type: 'range', min, max, step });
  s.value = String(value);
  return s;
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** Field types whose focus keeps the editing shortcuts away. */
const NON_TEXT = new Set(['range', 'color', 'checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'image']);

/** True while the focus is in a place that takes typed text. */
export function typingIn(a: Element | null = document.activeElement): boolean {
  if (!a) return false;
  if (a instanceof HTMLTextAreaElement) return true;
  if (a instanceof HTMLInputElement) return !NON_TEXT.has(a.type);
  return a instanceof HTMLElement && a.isContentEditable;
}

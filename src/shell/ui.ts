// The one element builder of the program. Markup is made with DOM calls only;
// words go in as text, never as markup. Looks come from classes in
// style.css, not from inline styles.

export type Kid = Node | string | null | undefined | false;
export type Props = Record<string, unknown>;

function put(e: HTMLElement, k: string, v: unknown): void {
  if (k === 'text') e.textContent = String(v);
  else if (k === 'class' || k === 'cls' || k === 'className') e.className = String(v);
  else if (k === 'hidden') e.hidden = !!v;
  else if (k === 'style') e.style.cssText = String(v);
  else if (k.startsWith('data-') || k.startsWith('aria-') || k === 'role' || k === 'for' || k === 'dir' || k === 'list') e.setAttribute(k, String(v));
  else if (k in e && typeof (e as unknown as Record<string, unknown>)[k] !== 'function') (e as unknown as Record<string, unknown>)[k] = v;
  else e.setAttribute(k, v === true ? '' : String(v));
}

/**
 * el(tag, props, ...kids): props are set as the element's own properties
 * (id, type, title, min, max, disabled…), with `text`, `class`, `hidden`,
 * `data-*`, `aria-*`, `role` and `for` handled as such. `value` is set last,
 * after min, max and step, so a range keeps the value it was given. Kids may
 * come as separate arguments or as one list.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...kids: (Kid | Kid[])[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  let value: unknown;
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined || v === null || v === false) continue;
    if (k === 'value') { value = v; continue; }
    put(e, k, v);
  }
  if (value !== undefined) (e as unknown as { value: string }).value = String(value);
  for (const k of kids.flat()) if (k !== null && k !== undefined && k !== false) e.append(k);
  return e;
}

export function button(id: string, text: string, title?: string): HTMLButtonElement {
  return el('button', { id, type: 'button', text, title });
}

export function slider(id: string, min: number, max: number, value: number, step = 1): HTMLInputElement {
  return el('input', { id, type: 'range', min: String(min), max: String(max), step: String(step), value: String(value) });
}
export const range = slider;

export function color(id: string, value: string): HTMLInputElement {
  return el('input', { type: 'color', id, value });
}

export function check(id: string, label: string): HTMLLabelElement {
  return el('label', { class: 'chk' }, el('input', { type: 'checkbox', id }), ' ' + label);
}

/** A row of controls, optionally led by a label. */
export function row(label: string | null, kids: Kid[], props: Props = {}): HTMLDivElement {
  const cls = props.class ? 'row ' + String(props.class) : 'row';
  return el('div', { ...props, class: cls }, label === null ? null : el('span', { class: 'lbl', text: label }), ...kids);
}

export function option(value: string, text: string): HTMLOptionElement {
  return el('option', { value, text });
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
export const $ = byId;

/** A path or a file name inside Arabic text. The text is left as it is: the
 *  lines that show it (`fillLine` of bidi.ts) put every path and size in a
 *  left-to-right isolate of their own, so no character is added to the line. */
export const ltr = (text: string): string => text;

// Small builders for the passport panels: elements made with DOM calls,
// every text set as text.

type Props = Record<string, string | number | boolean | undefined>;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, kids: (Node | string)[] = []): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined || v === false) continue;
    if (k === 'text') e.textContent = String(v);
    else if (k === 'cls') e.className = String(v);
    else if (k in e && typeof (e as unknown as Record<string, unknown>)[k] !== 'function' && k !== 'list') (e as unknown as Record<string, unknown>)[k] = v;
    else e.setAttribute(k, String(v));
  }
  for (const c of kids) e.append(c);
  return e;
}

export function option(value: string, text: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The value of a control by id, or null when it is not in the window. */
export function val(id: string): string | null {
  const e = document.getElementById(id) as HTMLInputElement | null;
  if (!e) return null;
  return e.type === 'checkbox' ? (e.checked ? '1' : '0') : e.value;
}

export function checked(id: string, dflt: boolean): boolean {
  const e = document.getElementById(id) as HTMLInputElement | null;
  return e ? e.checked : dflt;
}

// Small DOM helpers shared by the design panels: markup by DOM calls only,
// words inserted as text.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K, props: Record<string, unknown> = {}, kids: (Node | string | null)[] = [],
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined || v === null) continue;
    if (k === 'class') e.className = String(v);
    else if (k === 'text') e.textContent = String(v);
    else if (k === 'hidden') e.hidden = !!v;
    else if (k === 'style') e.style.cssText = String(v);
    else if (k.startsWith('data-') || k === 'dir' || k === 'role' || k === 'for') e.setAttribute(k, String(v));
    else (e as unknown as Record<string, unknown>)[k] = v;
  }
  for (const kid of kids) if (kid !== null) e.append(kid);
  return e;
}

export function range(id: string, min: number, max: number, value: number, step = 1): HTMLInputElement {
  return el('input', { type: 'range', id, min: String(min), max: String(max), step: String(step), value: String(value) });
}

export function color(id: string, value: string): HTMLInputElement {
  return el('input', { type: 'color', id, value });
}

export function check(id: string, label: string): HTMLLabelElement {
  return el('label', { class: 'chk' }, [el('input', { type: 'checkbox', id }), ' ' + label]);
}

export function row(label: string | null, kids: (Node | string | null)[], props: Record<string, unknown> = {}): HTMLDivElement {
  const r = el('div', { class: 'row', ...props }, [label === null ? null : el('span', { class: 'lbl', text: label }), ...kids]);
  r.style.cssText = 'display:flex;flex-wrap:wrap;gap:4px 6px;align-items:center;margin:3px 0';
  return r;
}

/** Element of the panel by id, typed. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** True while the keyboard belongs to a text-like field, a text area or a list
 *  (sliders, colour pickers and check boxes do not count). */
export function typing(a: Element | null = document.activeElement): boolean {
  if (!a) return false;
  if (a instanceof HTMLInputElement) return !['range', 'color', 'checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'image'].includes(a.type);
  if (a instanceof HTMLTextAreaElement || a instanceof HTMLSelectElement) return true;
  return a instanceof HTMLElement && a.isContentEditable;
}

/** A dialog of the program is showing (the sheet dialog among them). */
export { dialogOpen as anyDialog } from '../shell/app';

type P = { x: number; y: number };

/** The selected object's frame on the stage: dashed outline, a line from the
 *  top edge's middle to the rotation knob, the scale square. Stage pixels. */
export function paintFrame(g: CanvasRenderingContext2D, pts: P[], top: P, rot: P, scale: P): void {
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.strokeStyle = g.fillStyle = '#39ff88';
  g.lineWidth = 1.5;
  g.setLineDash([6, 4]);
  g.beginPath();
  pts.forEach((q, i) => (i ? g.lineTo(q.x, q.y) : g.moveTo(q.x, q.y)));
  g.closePath();
  g.stroke();
  g.setLineDash([]);
  g.beginPath();
  g.moveTo(top.x, top.y);
  g.lineTo(rot.x, rot.y);
  g.stroke();
  g.fillRect(scale.x - 6, scale.y - 6, 12, 12);
  g.beginPath();
  g.arc(rot.x, rot.y, 7, 0, Math.PI * 2);
  g.fill();
}

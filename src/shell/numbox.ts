// The numeric box beside every slider of the tools panel: typed numbers (also
// in Arabic-Indic digits) are clamped to the slider's range and set it as a
// user's drag would.
import { readNumber } from './num';
import { el } from './ui';
import { setControl, hasControl } from './controls';

const boxes: [HTMLInputElement, HTMLInputElement][] = [];
let ticking = false;

export function addNumBox(s: HTMLInputElement): HTMLInputElement {
  const box = el('input', {
    type: 'text', inputMode: 'decimal', class: 'numBox', title: 'اكتب رقم',
    'data-min': s.min, 'data-max': s.max, 'data-step': s.step && s.step !== 'any' ? s.step : '1', value: s.value,
  });
  s.after(box);
  s.addEventListener('input', () => { if (document.activeElement !== box) box.value = s.value; });
  const apply = () => {
    const n = readNumber(box.value);
    if (n === null) return;
    const lo = parseFloat(s.min), hi = parseFloat(s.max);
    const v = Math.min(isFinite(hi) ? hi : n, Math.max(isFinite(lo) ? lo : n, n));
    // as a user's drag of the slider would: the value, then input and change
    if (s.id && hasControl(s.id)) { setControl(s.id, v); return; }
    s.value = String(v);
    s.dispatchEvent(new Event('input', { bubbles: true }));
    s.dispatchEvent(new Event('change', { bubbles: true }));
  };
  box.addEventListener('input', apply);
  box.addEventListener('change', () => { box.value = s.value; });
  box.addEventListener('blur', () => { box.value = s.value; });
  // keys typed into a box belong to the box alone
  box.addEventListener('keydown', (e) => e.stopPropagation());
  box.addEventListener('keyup', (e) => e.stopPropagation());
  boxes.push([s, box]);
  return box;
}

/** A box for every slider of the main window that has none yet; they follow values set from code. */
export function makeNumBoxes(root: ParentNode = document.querySelector('#mainRow') || document.body): void {
  for (const s of root.querySelectorAll<HTMLInputElement>('input[type=range]')) {
    if (s.closest('.rz-dialog') || s.nextElementSibling?.classList.contains('numBox')) continue;
    addNumBox(s);
  }
  if (ticking) return;
  ticking = true;
  setInterval(() => {
    for (const [s, b] of boxes) if (document.activeElement !== b && b.value !== s.value) b.value = s.value;
  }, 300);
}

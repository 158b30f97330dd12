// The footer's status line and its progress bar.
import { fillLine } from './bidi';

/** Shows a line in the footer; progress 0..1 shows the bar, anything else hides it. */
export function status(text: string, progress?: number): void {
  const t = document.getElementById('statusTxt');
  if (t) fillLine(t, text);
  const wrap = document.getElementById('progWrap'), bar = document.getElementById('progBar');
  if (!wrap || !bar) return;
  if (typeof progress === 'number' && isFinite(progress) && progress >= 0 && progress <= 1) {
    wrap.hidden = false;
    bar.style.width = Math.round(progress * 100) + '%';
  } else {
    wrap.hidden = true;
  }
}

/** Nothing has spoken yet: the footer says the program is ready. */
export function ready(): void {
  const t = document.getElementById('statusTxt');
  if (t && !t.textContent) t.textContent = 'جاهز';
}

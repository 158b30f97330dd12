// The link to the desktop host, as the bridge reports it ('rzhost' events):
// while the host is away a line of the footer says so and offers to try again
// at once; what the user does meanwhile waits in the window and is written
// once the host is back.
import { el } from './ui';
import { native } from './native';

export const HOST_TEXT = {
  away: '⚠ البرنامج مش واصل لخدمته على الجهاز دلوقتي؛ شغلك محفوظ هنا وهيتكتب أول ما ترجع',
  lost: '⚠ خدمة البرنامج رجعت بس مش عارفة الشباك ده؛ اقفله وافتح البرنامج من أيقونته',
  back: '✔ رجع الاتصال بخدمة البرنامج، واتحفظ اللي اتعمل',
  retry: '🔄 حاول تاني',
} as const;

let bar: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function show(text: string, retry: boolean): void {
  const ftr = document.getElementById('ftr');
  if (!ftr) return;
  if (!bar) {
    bar = el('span', { id: 'hostLink', class: 'hostLink', role: 'alert' });
    ftr.prepend(bar);
  }
  clearTimeout(hideTimer);
  const kids: (HTMLElement | string)[] = [el('span', { text })];
  if (retry) {
    const b = el('button', { type: 'button', id: 'hostRetry', text: HOST_TEXT.retry });
    b.addEventListener('click', () => {
      const n = native() as { hostRetry?: () => Promise<boolean> } | undefined;
      void n?.hostRetry?.();
    });
    kids.push(b);
  }
  bar.replaceChildren(...kids);
  bar.hidden = false;
}

export function watchHost(): void {
  let was = 'up';
  addEventListener('rzhost', (ev) => {
    const st = (ev as CustomEvent<{ state?: string }>).detail?.state;
    if (st === 'away') show(HOST_TEXT.away, true);
    else if (st === 'lost') show(HOST_TEXT.lost, true);
    else if (st === 'up' && was !== 'up') {
      show(HOST_TEXT.back, false);
      hideTimer = setTimeout(() => { if (bar) bar.hidden = true; }, 5000);
    }
    if (st) was = st;
  });
}

// The legacy edition for old 32-bit machines: a smaller working photo, only
// the light cutout model, no voice input.
import { publish } from './hooks';

export function init(): void {
  publish('RZ_LEGACY', 1);
  const once = () => {
    const q = document.getElementById('model') as HTMLSelectElement | null;
    if (q) {
      for (const o of [...q.options]) if (o.value !== 'u2netp') o.remove();
      q.value = 'u2netp';
    }
    const mic = document.getElementById('micBtn');
    if (mic) { mic.title = 'الصوت غير متاح في نسخة الأجهزة القديمة'; mic.classList.add('off'); }
    if (!document.title.endsWith(' (نسخة الأجهزة القديمة)')) document.title += ' (نسخة الأجهزة القديمة)';
  };
  if (document.readyState === 'complete') once(); else window.addEventListener('load', once);
}

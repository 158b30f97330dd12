// The "تحسين الصورة" section: automatic enhancement, reset, filter and its
// strength, the ten tone sliders, sharpness and glossy print. Sliders show a
// half-scale preview while moving and a full one shortly after they stop.
import { RZ, photoTimeout } from '../shell/state';
import { svc } from '../shell/services';
import { command, register, bindClick, exec } from '../shell/commands';
import { el, option } from '../shell/ui';
import { writeRaw, setControl } from '../shell/controls';
import { draw } from './view';
import { compositeOnce, prepareDrag } from './composite';
import { autoLevels, SLIDERS } from './tone';

const LIVE_IDS = new Set([...SLIDERS.map((s) => s.id), 'fltId', 'fltA']);
let fullTimer: ReturnType<typeof setTimeout> | null = null;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Puts a value in a control without an edit's events (the caller commits once). */
const setVal = (id: string, v: number | string): void => writeRaw(id, v);

/** Tone back to neutral, sharpness 0, no filter at full strength; no undo step (closing uses it). */
export function resetTone(): void {
  for (const s of SLIDERS) setVal(s.id, s.neutral);
  setVal('adjH', 0);
  setVal('fltId', '');
  setVal('fltA', 100);
}

function live(): void {
  svc.fastUntil(performance.now() + 200);
  draw();
  if (fullTimer) clearTimeout(fullTimer);
  // the photo's own timer: a switch to another photo cancels it
  fullTimer = photoTimeout(() => { fullTimer = null; draw(); }, 220);
}

// The tone controls are undoable controls: their change is a step of its own
// (commitCtl), so these commands take no photo step.

function autoBody(): string | boolean {
  const b = RZ.base!;
  const sc = Math.min(1, 300 / Math.max(b.width, b.height));
  const c = compositeOnce(sc);
  if (!c) return true;
  const px = c.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, c.width, c.height).data;
  const r = autoLevels(px);
  if (!r) return true;
  for (const [id, v] of Object.entries(r)) setVal(id, v);
  svc.commitCtl();
  svc.thumbSoon();
  draw();
  return 'تم التحسين التلقائي (تقدر تعدّل أي شريط بعده)';
}

function resetBody(): string {
  resetTone();
  svc.commitCtl();
  svc.thumbSoon();
  draw();
  return 'تمت إعادة ضبط التحسينات';
}

const TONE_IDS = new Set([...SLIDERS.map((s) => s.id), 'adjH']);

function toneRefusal(v: unknown): string | null {
  if (!v || typeof v !== 'object') return 'مفيش ضبط يتغير';
  for (const [id, n] of Object.entries(v)) {
    if (!TONE_IDS.has(id) || !$(id)) return 'الضبط ده مش موجود';
    if (typeof n !== 'number' || !Number.isFinite(n)) return 'قيمة الضبط لازم تكون رقم';
  }
  return null;
}

let registered = false;
function registerCommands(): void {
  if (registered) return;
  registered = true;
  register(
    command({ id: 'tone.auto', needs: 'photo', undo: 'none', run: () => autoBody() }),
    command({ id: 'tone.reset', undo: 'none', run: () => resetBody() }),
    // several sliders at once, as the user would move them; the runner makes them one step
    command<{ values: Record<string, number> }>({
      id: 'tone.set', undo: 'none', needs: (a) => toneRefusal(a?.values),
      run: (a) => {
        for (const [id, v] of Object.entries(a.values)) setControl(id, Math.round(v));
        return true;
      },
    }),
  );
}

export function autoEnhance(): void { void exec('tone.auto'); }
export function resetButton(): void { void exec('tone.reset'); }


function slider(id: string, label: string, min: number, max: number, value: number): HTMLElement {
  const s = el('input', { type: 'range', id, min: String(min), max: String(max), step: '1', value: String(value) });
  return el('label', { class: 'sl' }, el('span', { text: label }), s);
}

function build(sec: HTMLElement): void {
  const auto = el('button', { type: 'button', id: 'autoEnh', text: '✨ تحسين تلقائي' });
  const reset = el('button', { type: 'button', id: 'toneReset', text: '↺ إعادة الضبط' });
  const flt = el('select', { id: 'fltId' }, option('', 'بدون فلتر'));
  const glossy = el('input', { type: 'checkbox', id: 'adjP', checked: true });
  const byId = Object.fromEntries(SLIDERS.map((s) => [s.id, s]));
  const tone = (id: string) => { const s = byId[id]; return slider(s.id, s.label, s.min, s.max, s.neutral); };
  sec.replaceChildren(
    el('h3', { text: 'تحسين الصورة' }),
    el('div', { class: 'row' }, auto, reset),
    el('label', {}, el('span', { text: '🎨 فلتر' }), flt),
    slider('fltA', 'قوة الفلتر', 0, 100, 100),
    ...['adjB', 'adjE', 'adjC', 'adjSh', 'adjHi', 'adjS', 'adjV', 'adjW', 'adjT'].map(tone),
    slider('adjH', 'الحدة', 0, 100, 0),
    el('label', { class: 'chk' }, glossy, el('span', { text: 'تحسين للطباعة اللامعة (حدة خفيفة عند الطباعة 300 dpi)' })),
    tone('adjM'),
  );
  bindClick(auto, 'tone.auto');
  bindClick(reset, 'tone.reset');
  // a drag's first frame only tones: what it needs is made as the slider is taken
  const ready = (e: Event) => {
    const t = e.target as HTMLInputElement;
    if (t.type !== 'range' || !LIVE_IDS.has(t.id) || !RZ.base) return;
    try { prepareDrag(svc.pscale() / 2); } catch (err) { console.error(err); }
  };
  sec.addEventListener('pointerdown', ready);
  sec.addEventListener('focusin', ready);
  sec.addEventListener('input', (e) => {
    const id = (e.target as HTMLElement).id;
    if (LIVE_IDS.has(id)) live();
    else if (id === 'adjH' || id === 'adjP') svc.thumbSoon();
  });
  sec.addEventListener('change', (e) => {
    const id = (e.target as HTMLElement).id;
    if (id === 'adjP') { svc.thumbSoon(); return; }
    if (!LIVE_IDS.has(id) && id !== 'adjH') return;
    if (id === 'fltId' || id === 'fltA' || id === 'adjH') svc.thumbSoon();
    if (id === 'fltId' || id === 'fltA') draw();
  });
}

export function init(): void {
  registerCommands();
  const sec = $('secEnhance');
  if (sec) build(sec);
}

// Folding the sections of the tools panel: a section's heading opens and
// closes it, the choice is remembered, and the long, seldom used sections
// start closed. Sections are found by their heading at the moment of the
// click, so a module may rebuild its section at any time.
import { command, register, exec } from './commands';
import { wsGet, wsSet } from './store';

const KEY = 'rz_fold';
/** Closed until the user opens them. */
export const START_FOLDED = ['secBorder', 'secCaption', 'secCurves', 'secWm'];

type Folds = Record<string, boolean>;

function read(): Folds {
  try {
    const v = JSON.parse(wsGet(KEY) || '{}') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Folds) : {};
  } catch { return {}; }
}

/** The heading that folds a section: its first heading of the panel's level. */
function headOf(sec: Element): HTMLElement | null {
  const h = sec.querySelector(':scope > h3');
  return h instanceof HTMLElement ? h : null;
}

function sections(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#aside > section[id]')].filter((s) => headOf(s));
}

function show(sec: HTMLElement, folded: boolean): void {
  sec.classList.toggle('folded', folded);
  const h = headOf(sec);
  if (!h) return;
  h.classList.add('foldHead');
  h.tabIndex = 0;
  h.setAttribute('role', 'button');
  h.setAttribute('aria-expanded', folded ? 'false' : 'true');
}

export function isFolded(id: string): boolean {
  return !!document.getElementById(id)?.classList.contains('folded');
}

/** Opens or closes a section (toggles when `open` is not given); answers false for an unknown one. */
export function fold(id: string, open?: boolean): boolean {
  const sec = document.getElementById(id);
  if (!sec || !sec.matches('#aside > section') || !headOf(sec)) return false;
  const folded = open === undefined ? !sec.classList.contains('folded') : !open;
  show(sec, folded);
  wsSet(KEY, JSON.stringify({ ...read(), [id]: folded }));
  return true;
}

/** Lays the remembered (or starting) state on every section with a heading. */
export function applyFolds(): void {
  const saved = read();
  for (const s of sections()) show(s, saved[s.id] ?? START_FOLDED.includes(s.id));
}

let wired = false;
export function init(): void {
  if (!wired) {
    wired = true;
    register(command<{ id: string; open?: boolean }>({
      id: 'panel.fold', undo: 'none',
      needs: (a) => (a && typeof a.id === 'string' ? null : 'القسم ده مش موجود'),
      run: (a) => fold(a.id, a.open) || { ok: false, msg: 'القسم ده مش موجود' },
    }));
  }
  const aside = document.getElementById('aside');
  if (!aside || aside.dataset.folding) return;
  aside.dataset.folding = '1';
  const headAt = (t: EventTarget | null): HTMLElement | null => {
    const h = t instanceof Element ? t.closest('#aside > section > h3') : null;
    return h instanceof HTMLElement && h.parentElement && headOf(h.parentElement) === h ? h : null;
  };
  aside.addEventListener('click', (e) => {
    const h = headAt(e.target);
    if (h) void exec('panel.fold', { id: h.parentElement!.id }, 'button');
  });
  // the heading is a button for the keyboard too; the press stays with it
  aside.addEventListener('keydown', (e) => {
    const h = headAt(e.target);
    if (!h || (e.code !== 'Enter' && e.code !== 'Space' && e.code !== 'NumpadEnter')) return;
    e.preventDefault();
    void exec('panel.fold', { id: h.parentElement!.id }, 'key');
  });
  applyFolds();
}

// The game window: a full-window black layer over the editor holding one game
// at a time, with its title and "✖ رجوع لرسمورا". The games run through the
// commands game.open and game.close, so the buttons, the keys, the hook and
// the assistant open and close them the same way.
import { bindClick, command, exec, register } from '../shell/commands';
import { addKeys } from '../shell/keymap';
import { publish } from '../shell/hooks';
import { el } from '../shell/ui';
import './window.css';
import { mountKal, type KalView } from './kal';
import { mountZanzo, type ZanzoView } from './zanzo';

export type Which = 'kal' | 'zanzo';

export interface GameApi {
  /** opens the crossword */
  open(): void;
  openZanzo(): void;
  close(): void;
  isOpen(): boolean;
}

declare module '../shell/hooks' {
  interface Hooks { RZgame: GameApi }
}

const TITLES: Record<Which, string> = { kal: '🎮 كلماتو', zanzo: '🦁 زنزو في الأدغال' };

let layer: HTMLElement | null = null;
let titleEl: HTMLElement | null = null;
let box: HTMLElement | null = null;
let current: { which: Which; view: KalView | ZanzoView } | null = null;
let before: Element | null = null;

export function isOpen(): boolean {
  return current !== null;
}

/** The game being shown (tests and the assistant read it). */
export function shown(): { which: Which; view: KalView | ZanzoView } | null {
  return current;
}

function build(): HTMLElement {
  if (layer) return layer;
  titleEl = el('div', { class: 'gw-title' });
  const back = el('button', { type: 'button', id: 'gameBack', class: 'gw-back', text: '✖ رجوع لرسمورا' });
  bindClick(back, 'game.close');
  box = el('div', { class: 'gw-box' });
  // the layer counts as a dialog: the editor's shortcuts stay away while a game is shown
  layer = el('div', { id: 'gameLayer', class: 'gw-layer rz-dialog', hidden: true, tabIndex: -1, dir: 'rtl', role: 'dialog', 'aria-modal': 'true' },
    el('div', { class: 'gw-bar' }, titleEl, back), box);
  // a press on a plain part of the layer keeps the keyboard in the game window
  layer.addEventListener('pointerdown', (e) => {
    const t = e.target as HTMLElement;
    if (!t.closest('button, input, select, textarea, [tabindex]:not(#gameLayer)')) layer!.focus({ preventScroll: true });
  });
  layer.addEventListener('keydown', onKey);
  document.body.append(layer);
  return layer;
}

/** The game's own keys; Escape goes on to the keymap, which closes the window. */
function onKey(e: KeyboardEvent): void {
  if (!current || e.key === 'Escape' || e.code === 'Escape') return;
  const v = current.view;
  if ('key' in v && v.key(e)) {
    e.preventDefault();
    e.stopPropagation();
  }
}

function openGame(which: Which): boolean {
  if (current) return false;
  const l = build();
  before = document.activeElement;
  titleEl!.textContent = TITLES[which];
  box!.replaceChildren();
  const view = which === 'kal' ? mountKal(box!) : mountZanzo(box!);
  current = { which, view };
  l.hidden = false;
  l.focus({ preventScroll: true });
  return true;
}

function closeGame(): boolean {
  if (!current) return false;
  current.view.destroy();
  current = null;
  if (layer) layer.hidden = true;
  box?.replaceChildren();
  if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  before = null;
  return true;
}

export const api: GameApi = {
  open: () => { void exec('game.open', { which: 'kal' }, 'hook'); },
  openZanzo: () => { void exec('game.open', { which: 'zanzo' }, 'hook'); },
  close: () => { void exec('game.close', undefined, 'hook'); },
  isOpen,
};

export function init(): void {
  register(
    command<{ which?: Which }>({
      id: 'game.open',
      undo: 'none',
      needs: (a?: { which?: unknown }) => (a?.which === undefined || a.which === 'kal' || a.which === 'zanzo' ? null : 'اللعبة دي مش موجودة'),
      // opening while a game is shown does nothing
      run: (a) => { openGame(a?.which === 'zanzo' ? 'zanzo' : 'kal'); },
    }),
    command({ id: 'game.close', undo: 'none', run: () => { closeGame(); } }),
  );
  addKeys({ code: 'Escape', when: () => isOpen(), run: 'game.close', prio: 100, name: 'game-close' });
  publish('RZgame', api);
  const buttons: [string, Which][] = [['gameKal', 'kal'], ['gameZanzo', 'zanzo'], ['gameKal2', 'kal'], ['gameZanzo2', 'zanzo']];
  for (const [id, which] of buttons) {
    const b = document.getElementById(id);
    if (!b) continue;
    b.dataset.wired = '1';
    bindClick(b, 'game.open', { which });
  }
}

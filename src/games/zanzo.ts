// "زنزو في الأدغال": the memory game's screens. It runs inside the game
// window and, on its own, as the offline web version; it keeps its own state
// and reaches nothing of the editor's.
import { el } from '../shell/ui';
import './zanzo.css';
import { windowStore, type GameStore } from './store';
import { FACES, KIDS, drawing } from './zanzo-art';
import {
  ANIMALS, LOCK_MS, SPEAK_MS, WIN_MS, ZANZO_KEY, ZLEVELS, cardSize, hide, newGame, readSave, recordWin, starsFor, tap,
  writeSave, type Game,
} from './zanzo-core';
import { makeVoice, type Voice } from './zanzo-sound';
import { starText } from './kal-core';

export interface ZanzoOptions {
  store?: GameStore;
  /** tests: a fixed shuffle */
  rnd?: () => number;
}

export interface ZanzoView {
  root: HTMLElement;
  /**
   * Null on the home and win screens; during play it is the live game, not a copy.
   */
  game(): Game | null;
  voice: Voice;
  /**
   * n must be a card count from ZLEVELS, because layout looks up its columns there.
   */
  start(n: number): void;
  destroy(): void;
}

const CONFETTI = ['#ff6b35', '#ffd23f', '#2f9e44', '#1c7ed6', '#e64980'];

/**
 * Builds the bar, screen and help box once; home, start and win then swap what the screen holds. A
 * tap goes through the rules in zanzo-core, which change the game object, and paint copies the
 * result to the cards.
 */
export function mountZanzo(host: HTMLElement, opts: ZanzoOptions = {}): ZanzoView {
  const store = opts.store ?? windowStore;
  // One object shared by the sound button, the help box, the level list and win. They change it in
  // place and keep writes the whole of it.
  const save = readSave(store.get(ZANZO_KEY));
  const voice = makeVoice(save.snd);
  const timers = new Set<number>();
  const later = (ms: number, fn: () => void) => {
    // The id is removed before fn runs, so the set holds just the timers still waiting, even when
    // fn starts another.
    const t = window.setTimeout(() => { timers.delete(t); fn(); }, ms);
    timers.add(t);
  };
  const keep = () => store.set(ZANZO_KEY, writeSave(save));

  const soundBtn = el('button', { type: 'button', class: 'zz-tb', title: 'الصوت' });
  const homeBtn = el('button', { type: 'button', class: 'zz-tb', text: '🏠', title: 'الرئيسية' });
  const helpBtn = el('button', { type: 'button', class: 'zz-tb', text: '؟', title: 'إزاي ألعب' });
  const bar = el('div', { class: 'zz-bar' }, homeBtn, helpBtn, el('div', { class: 'zz-title', text: 'زنزو في الأدغال' }), soundBtn);
  const screen = el('div', { class: 'zz-screen' });
  const help = el('div', { class: 'zz-help', hidden: true });
  const root = el('div', { class: 'zz-root', dir: 'rtl', lang: 'ar' }, bar, screen, help);
  host.append(root);

  let game: Game | null = null;
  let cards: HTMLButtonElement[] = [];
  let board: HTMLElement | null = null;
  let round = 0; // a new level makes the timers of the old one harmless
  let resize: ResizeObserver | null = null;

  const showSound = () => { soundBtn.textContent = voice.on ? '🔊' : '🔇'; };
  showSound();
  soundBtn.addEventListener('click', () => {
    // The voice reads this flag at each call, so the change takes effect from the next sound.
    voice.on = !voice.on;
    save.snd = voice.on;
    keep();
    showSound();
  });
  homeBtn.addEventListener('click', () => home());
  helpBtn.addEventListener('click', () => showHelp());

  function clearTimers(): void {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  // Also the way out of a running level: its timers are dropped, the round moves on and the game
  // is let go before the level buttons are built.
  function home(): void {
    clearTimers();
    round++;
    game = null;
    resize?.disconnect();
    const levels = el('div', { class: 'zz-levels' });
    ZLEVELS.forEach(({ n }, li) => {
      const dots = el('div', { class: 'zz-dots' + (n === 4 ? ' two' : '') });
      for (let i = 0; i < n; i++) dots.append(el('i'));
      // The record holds moves, and the stars are worked out again from them: a best of 6 on 8
      // cards is 1.5 moves per pair, so three stars.
      const best = save.best[n];
      const b = el('button', { type: 'button', class: 'zz-level', 'data-n': n },
        dots, el('b', { text: String(li + 1) }), el('span', { class: 'zz-stars', text: best === undefined ? '' : '★'.repeat(starsFor(n, best)) }));
      b.addEventListener('click', () => start(n));
      levels.append(b);
    });
    screen.replaceChildren(el('div', { class: 'zz-home' }, drawing(KIDS, 'zz-kids'), levels));
    // Until the help has been confirmed once, it opens on each visit to the home screen.
    if (!save.seen) showHelp();
  }

  // Fits the cards to the board's present size. With 8 cards in 4 columns there are 2 rows, and a
  // 700 × 400 board gives cards of 165 px. The stylesheet gets the result through two custom
  // properties.
  function layout(): void {
    if (!game || !board) return;
    const cols = ZLEVELS.find((l) => l.n === game!.n)!.cols;
    const rows = game.n / cols;
    const s = cardSize(board.clientWidth, board.clientHeight, cols, rows);
    board.style.setProperty('--zz-card', s + 'px');
    board.style.setProperty('--zz-cols', String(cols));
  }

  // Sets both classes on all cards from the game's state, so it can be called after any change and
  // repeated without effect.
  function paint(): void {
    if (!game) return;
    cards.forEach((b, i) => {
      b.classList.toggle('up', game!.up[i]);
      b.classList.toggle('ok', game!.matched[i]);
    });
  }

  function start(n: number): void {
    clearTimers();
    round++;
    voice.wake();
    // With no rnd given, undefined is passed and newGame falls back to Math.random.
    game = newGame(n, opts.rnd);
    const g = game;
    board = el('div', { class: 'zz-board' });
    const name = el('div', { class: 'zz-name', hidden: true, 'aria-live': 'polite' });
    // Buttons are made in deck order, so a button's index is also its index in deck, up and
    // matched.
    cards = g.deck.map((a, i) => {
      const face = el('span', { class: 'zz-face' }, drawing(FACES[a]));
      face.style.background = ANIMALS[a].bg;
      const b = el('button', { type: 'button', class: 'zz-card', 'data-i': i, 'aria-label': 'كارت' },
        el('span', { class: 'zz-in' }, el('span', { class: 'zz-back', text: '?' }), face));
      b.addEventListener('click', () => onTap(i, name));
      return b;
    });
    board.append(...cards);
    // The board must be on the page before layout runs, since a detached element measures 0 and
    // the cards would get size 0.
    screen.replaceChildren(el('div', { class: 'zz-play' }, board, name));
    resize?.disconnect();
    resize = new ResizeObserver(() => layout());
    resize.observe(board);
    layout();
  }

  function onTap(i: number, name: HTMLElement): void {
    const g = game;
    if (!g) return;
    // Remembered for the delayed steps below, which do nothing if another round has begun by then.
    const my = round;
    const t = tap(g, i);
    // Comes before the sounds, so the card turns at once. A first or an ignored tap needs nothing
    // more.
    paint();
    if (t.kind === 'match') {
      voice.play('match');
      const animal = ANIMALS[t.animal];
      // Starts together with the match sound; the two are mixed, not queued.
      voice.play(animal.call);
      later(SPEAK_MS, () => {
        if (my !== round) return;
        // with no Arabic voice (or the sound off) the name is shown instead
        if (!voice.say(animal.name)) {
          name.textContent = animal.name;
          name.hidden = false;
          later(1200, () => { name.hidden = true; });
        }
      });
      // The 1400 ms wait lets the name, due at 650 ms, come before the win screen.
      if (t.won) later(WIN_MS, () => { if (my === round) win(g); });
    } else if (t.kind === 'miss') {
      voice.play('miss');
      // The board stays locked for these 900 ms, so hide must run for play to go on. It gets both
      // indexes from the tap, because the game has already cleared its first card.
      later(LOCK_MS, () => {
        if (my !== round) return;
        hide(g, t.a, t.b);
        paint();
      });
    }
  }

  // Stores the result before leaving the level, so the home screen shows the new stars.
  function win(g: Game): void {
    const { stars } = recordWin(save, g.n, g.moves);
    keep();
    // Timers are not cleared here. The one that hides a shown name is due at 650 + 1200 = 1850 ms,
    // after this screen appears at 1400 ms, and then touches an element already off the page.
    round++;
    game = null;
    resize?.disconnect();
    const again = el('button', { type: 'button', class: 'zz-big', text: '▶', title: 'تاني' });
    const back = el('button', { type: 'button', class: 'zz-big', text: '🏠', title: 'الرئيسية' });
    // Takes the card count from g, since game is null by now.
    again.addEventListener('click', () => start(g.n));
    back.addEventListener('click', () => home());
    const conf = el('div', { class: 'zz-confetti' });
    screen.replaceChildren(el('div', { class: 'zz-win' },
      drawing(KIDS, 'zz-kids'),
      el('div', { class: 'zz-winstars', text: starText(stars) }),
      el('div', { class: 'zz-moves', text: 'عدد الحركات: ' + g.moves }),
      el('div', { class: 'zz-winbtns' }, again, back)), conf);
    voice.play('fanfare');
    for (let i = 0; i < 60; i++) {
      const piece = el('i');
      // 60 pieces over 5 colours gives 12 of each.
      piece.style.background = CONFETTI[i % CONFETTI.length];
      piece.style.left = (Math.random() * 100).toFixed(1) + '%';
      piece.style.animationDelay = (Math.random() * 0.8).toFixed(2) + 's';
      conf.append(piece);
      // Leaving the screen cancels these timers, but the pieces then go with their container.
      later(3200, () => piece.remove());
    }
  }

  // The help lies outside the screen element, so opening it during a level leaves the game and its
  // timers running.
  function showHelp(): void {
    const ok = el('button', { type: 'button', class: 'zz-ok', text: 'تمام' });
    ok.addEventListener('click', () => {
      help.hidden = true;
      if (!save.seen) { save.seen = 1; keep(); }
    });
    // Both demo cards show the same face, so they make a matching pair.
    const demoCard = (cls: string) => el('span', { class: 'zz-demo-card ' + cls },
      el('span', { class: 'zz-back', text: '?' }), el('span', { class: 'zz-face' }, drawing(FACES[0])));
    help.replaceChildren(el('div', { class: 'zz-help-box' },
      el('div', { class: 'zz-demo' }, demoCard('d1'), demoCard('d2'), el('span', { class: 'zz-hand', text: '👆' }), el('span', { class: 'zz-tick', text: '✔' })),
      el('p', { text: 'دوس على كارتين.' }),
      el('p', { text: 'لو الصورتين زي بعض، تكسب!' }),
      ok));
    help.hidden = false;
  }

  // Must follow the declarations above, because home reads and sets them.
  home();
  return {
    root,
    // A function, because each level replaces the game object and a plain value would go stale.
    game: () => game,
    voice,
    start,
    // Ends what would outlive the page elements: timers, the size observer, speech and the audio
    // context. Nothing is saved here, since each change was stored when it was made.
    destroy() {
      clearTimers();
      round++;
      resize?.disconnect();
      voice.stop();
      root.remove();
    },
  };
}

// "كلماتو": the crossword's screens (home, levels, game) and its dialog
// layer (tutorial, win). The rules are in kal-core.ts; this draws them and
// takes the presses. It keeps its own state and reaches nothing of the editor's.
import { el } from '../shell/ui';
import './kal.css';
import { windowStore, type GameStore } from './store';
import {
  DEL_KEY, KAL_KEY, KEY_ROWS, cellSize, choose, clueLine, continueIndex, dailyIndex, erase, hintCheck, hintLetter,
  hintWord, isArabicLetter, readProgress, recordStars, starText, startRound, step, totals, turnWord, type,
  type KalProgress, type Level, type Round,
} from './kal-core';

export interface KalOptions {
  store?: GameStore;
  /** the level list; the shipped one is loaded when missing */
  levels?: Level[];
  /** tests: the clock of the daily level */
  now?: () => Date;
}

export interface KalView {
  root: HTMLElement;
  /**
   * Settles once the level list and the stored progress are in and the home screen is drawn. A
   * level list that fails to load does not reject it; the list is then empty.
   */
  ready: Promise<void>;
  round(): Round | null;
  progress(): KalProgress;
  start(i: number): void;
  /** a key press that reached the game window; answers whether the game took it */
  key(e: KeyboardEvent): boolean;
  destroy(): void;
}

const WIN_DIALOG_MS = 700;

/**
 * All state lives in this closure. A press or key calls a rule function that changes the round in
 * place, then paint redraws the board from it; moves that can win go through after, which also
 * records the result. The screen element is refilled by each screen, while the dialog lies beside
 * it and survives such a change.
 */
export function mountKal(host: HTMLElement, opts: KalOptions = {}): KalView {
  const store = opts.store ?? windowStore;
  const now = opts.now ?? (() => new Date());
  let levels: Level[] = opts.levels ?? [];
  // Only defaults until ready: the stored text cannot be read sooner, because readProgress drops
  // every star whose index is not below the number of levels.
  let prog: KalProgress = readProgress(null, 0);
  // Null away from the game screen. Late callbacks compare their own round with this one to learn
  // whether they still matter. Typed letters live only here and are not stored, so leaving a level
  // loses them.
  let g: Round | null = null;
  let screenName: 'home' | 'levels' | 'game' = 'home';
  let timer = 0;

  const screen = el('div', { class: 'kl-screen' });
  const dialog = el('div', { class: 'kl-dialog', hidden: true });
  const root = el('div', { class: 'kl-root', dir: 'rtl', lang: 'ar' }, screen, dialog);
  host.append(root);

  const keep = () => store.set(KAL_KEY, JSON.stringify(prog));
  const btn = (text: string, cls: string, fn: () => void) => {
    const b = el('button', { type: 'button', class: cls, text });
    b.addEventListener('click', fn);
    return b;
  };

  // ---- home and levels -------------------------------------------------------------------
  function logo(): HTMLElement {
    const box = el('div', { class: 'kl-logo', 'aria-hidden': 'true' });
    for (const ch of ['ك', 'ل', '', 'م', 'ا', 'ت', '', 'و', '']) box.append(el('span', { class: ch ? 'on' : '', text: ch }));
    return box;
  }

  function home(): void {
    screenName = 'home';
    // Dropping the round also silences a win dialog still waiting on its timer.
    g = null;
    const n = levels.length;
    const t = totals(prog);
    // With no levels continueIndex would give -1, so the label then leaves the number out and the
    // press does nothing. Otherwise index 4 is shown as 5.
    const cont = btn(n ? 'كمّل اللعب (مرحلة ' + (continueIndex(prog, n) + 1) + ')' : 'كمّل اللعب', 'kl-main', () => { if (n) start(continueIndex(prog, n)); });
    screen.replaceChildren(el('div', { class: 'kl-home' },
      logo(),
      el('h1', { text: 'كلماتو' }),
      el('div', { class: 'kl-sub', text: 'كلمات متقاطعة' }),
      cont,
      btn('التحدي اليومي', 'kl-main alt', () => { if (n) start(dailyIndex(now(), n)); }),
      btn('كل المراحل', 'kl-main alt', () => showLevels()),
      btn('إزاي أللعب؟', 'kl-main alt', () => tutorial()),
      el('div', { class: 'kl-tally', text: 'خلّصت ' + t.done + ' من ' + n + ' مرحلة، وجمعت ' + t.stars + ' نجمة' })));
  }

  function showLevels(): void {
    screenName = 'levels';
    const grid = el('div', { class: 'kl-lvgrid' });
    levels.forEach((_, i) => {
      // Levels without stars stay open to a press; the stars only change how the button looks.
      const s = prog.stars[i] ?? 0;
      const b = el('button', { type: 'button', class: 'kl-lv' + (s ? ' won' : ''), 'data-i': i },
        el('b', { text: String(i + 1) }), el('span', { text: s ? '★'.repeat(s) : '' }));
      b.addEventListener('click', () => start(i));
      grid.append(b);
    });
    screen.replaceChildren(el('div', { class: 'kl-levels' },
      el('div', { class: 'kl-top' }, btn('رجوع', 'kl-back', () => home()), el('h2', { text: 'اختار مرحلة' })),
      grid));
  }

  // ---- the game screen ---------------------------------------------------------------------
  let cellEls: HTMLButtonElement[] = [];
  let clue: HTMLElement | null = null;
  let hintsEl: HTMLElement | null = null;

  // Starts a fresh round, also when the level is already being played. Before ready the list may
  // still be empty; the round is then left as it is.
  function start(i: number): void {
    clearTimeout(timer);
    closeDialog();
    const lv = levels[i];
    if (!lv) return;
    prog.cur = i;
    keep();
    g = startRound(lv, i);
    screenName = 'game';
    // The cell handlers hold on to this round, so a press on a button left from an earlier one
    // changes nothing.
    const round = g;
    const board = el('div', { class: 'kl-board' });
    board.style.setProperty('--kl-cols', String(lv.C));
    board.style.setProperty('--kl-rows', String(lv.R));
    // The buttons keep the order of round.cells, because paint pairs the two lists by index.
    cellEls = round.cells.map((c, ci) => {
      // The empty span must stay the last child: paint writes the letter through lastElementChild.
      // A num of 0 means that no word starts in this cell.
      const b = el('button', { type: 'button', class: 'kl-cell', 'data-r': c.r, 'data-k': c.k },
        c.num ? el('small', { text: String(c.num) }) : null, el('span'));
      // display column x from the left holds column C − 1 − x, so words run right to left
      b.style.gridRow = String(c.r + 1);
      // Grid columns count from 1: with C = 5, k = 0 goes to column 5 and k = 4 to column 1.
      b.style.gridColumn = String(lv.C - c.k);
      b.addEventListener('click', () => { if (g === round) { choose(round, ci); paint(); } });
      return b;
    });
    board.append(...cellEls);
    clue = el('div', { class: 'kl-clue-text' });
    hintsEl = el('span', { class: 'kl-hints' });
    const boardBox = el('div', { class: 'kl-boardbox' }, board);
    const keys = el('div', { class: 'kl-keys' });
    KEY_ROWS.forEach((row, ri) => {
      const r = el('div', { class: 'kl-krow' });
      for (const ch of row) r.append(btn(ch, 'kl-key', () => letter(ch)));
      if (ri === 2) r.append(btn(DEL_KEY, 'kl-key del', () => del()));
      // a key never takes the focus, so Space or Enter cannot press it again
      r.addEventListener('mousedown', (e) => e.preventDefault());
      keys.append(r);
    });
    screen.replaceChildren(el('div', { class: 'kl-game' },
      el('div', { class: 'kl-top' }, btn('رجوع', 'kl-back', () => home()), el('h2', { text: 'مرحلة ' + (i + 1) }), hintsEl),
      el('div', { class: 'kl-clue' },
        btn('›', 'kl-arrow', () => { if (g) { turnWord(g, 1); paint(); } }),
        clue,
        btn('‹', 'kl-arrow', () => { if (g) { turnWord(g, -1); paint(); } })),
      boardBox,
      el('div', { class: 'kl-hintbar' },
        btn('كشف حرف', 'kl-hint', () => after(hintLetter)),
        btn('كشف كلمة', 'kl-hint', () => after(hintWord)),
        btn('تأكد من الحروف', 'kl-hint', () => { if (g) { hintCheck(g); paint(); } })),
      keys));
    // the screen is laid out now: the board takes the room left between the clue and the hints
    const winW = Math.min(window.innerWidth, root.clientWidth || window.innerWidth);
    // Must come after the screen is filled, or there is no height to measure. A height of 0 counts
    // as no limit, leaving the width to decide. For example, a width of 400 with 10 columns allows
    // 34, a height of 300 with 10 rows allows 24, so cells are 24px. The size is worked out once
    // for each start.
    board.style.setProperty('--kl-cell', cellSize(winW, lv.C, boardBox.clientHeight || Infinity, lv.R) + 'px');
    paint();
    if (!prog.tut) {
      // Stored before the tutorial opens, so leaving halfway through still counts as having seen
      // it.
      prog.tut = 1;
      keep();
      tutorial();
    }
  }

  // Redraws every cell from the round, so callers need not say what changed. Without a round it
  // does nothing.
  function paint(): void {
    const round = g;
    if (!round) return;
    const inWord = new Set(round.wordCells[round.cur]);
    round.cells.forEach((c, ci) => {
      const b = cellEls[ci];
      // The first match wins. A selected cell that is marked wrong shows as wrong, and a selected
      // fixed cell as fixed; a won board hides all the other states.
      const state = round.done ? 'won' : c.wrong ? 'wrong' : c.fixed ? 'fixed' : round.sel === ci ? 'sel' : inWord.has(ci) ? 'word' : 'plain';
      b.className = 'kl-cell ' + state;
      b.lastElementChild!.textContent = c.cur;
    });
    if (clue) clue.textContent = clueLine(round);
    if (hintsEl) hintsEl.textContent = 'تلميحات: ' + round.hints;
  }

  /** Runs a move that may win the level, then draws. */
  function after(move: (r: Round) => boolean): void {
    const round = g;
    if (!round) return;
    // True comes back only from the move that completes the grid, since check refuses a finished
    // round. The win is therefore recorded once.
    const won = move(round);
    // Drawn before the win is handled, so the last letter and the won colours are visible while
    // the dialog waits.
    paint();
    if (won) winLevel(round);
  }

  // Shared by the on-screen keys and the physical keyboard, so both follow the same rules.
  const letter = (ch: string) => after((r) => type(r, ch));
  const del = () => { if (g) { erase(g); paint(); } };

  function winLevel(round: Round): void {
    // Saved at once and not with the dialog: a player who leaves during the delay keeps the stars.
    recordStars(prog, round.index, round.stars);
    keep();
    clearTimeout(timer);
    timer = window.setTimeout(() => {
      // The player may have gone home or started another level in the meantime; the dialog must
      // not open over that.
      if (g !== round) return;
      // There is nothing after the last level, so its next button starts the same one again: with
      // 300 levels, index 299 stays at 299.
      const last = round.index >= levels.length - 1;
      openDialog(el('div', { class: 'kl-win' },
        el('h2', { text: 'برافو!' }),
        el('div', { class: 'kl-winstars', text: starText(round.stars) }),
        el('p', { text: 'خلّصت المرحلة ' + (round.index + 1) }),
        el('div', { class: 'kl-dbtns' },
          btn('المرحلة الجاية', 'kl-main', () => start(last ? round.index : round.index + 1)),
          btn('القايمة', 'kl-main alt', () => { closeDialog(); home(); }))));
    }, WIN_DIALOG_MS);
  }

  // ---- dialog: win and tutorial --------------------------------------------------------------
  function openDialog(content: HTMLElement): void {
    // Replaces whatever was shown, so there is one dialog at a time and the tutorial can move on
    // by opening its next slide.
    dialog.replaceChildren(el('div', { class: 'kl-dbox' }, content));
    dialog.hidden = false;
  }
  function closeDialog(): void {
    // This flag is also what key reads to decide whether typing reaches the board.
    dialog.hidden = true;
    dialog.replaceChildren();
  }

  const SLIDES: { head: string; text: string; demo: string[]; cls: string }[] = [
    { head: 'اضغط على أي خانة', text: 'هتلاقي السؤال فوق. الخانة الصفرا هي اللي هتكتب فيها، والخانات الزرقا هي نفس الكلمة.', demo: ['', '', '', ''], cls: 'pick' },
    { head: 'اكتب بالكيبورد اللي تحت', text: 'كل حرف بتكتبه بيروح للخانة اللي بعدها لوحده. مش لازم تفرّق بين ا وأ، ولا ة وه، ولا ي وى.', demo: ['ق', 'ط', 'ة'], cls: 'type' },
    { head: 'اضغط على نفس الخانة تاني', text: 'الخانة اللي في كلمتين: لو ضغطت عليها مرة تانية، هتقلب بين الكلمة الأفقي والرأسي.', demo: ['', '', '', ''], cls: 'swap' },
    { head: 'لو وقفت، استخدم التلميح', text: '«كشف حرف» بيكشف الخانة اللي إنت عليها، و«كشف كلمة» بيكشف الكلمة كلها، و«تأكد من الحروف» بيعلّم الحروف الغلط بالأحمر. كل تلميح بيقلّل النجوم.', demo: ['ب', '', 'ت'], cls: 'hint' },
  ];

  function tutorial(at = 0): void {
    const s = SLIDES[at];
    const last = at === SLIDES.length - 1;
    const row = el('div', { class: 'kl-demo ' + s.cls });
    // Each square gets a class with its position (c0, c1 and so on), so that the stylesheet can
    // address single squares of a demo.
    s.demo.forEach((ch, i) => row.append(el('span', { class: 'c' + i, text: ch })));
    openDialog(el('div', { class: 'kl-tut' },
      el('h2', { text: s.head }),
      row,
      el('p', { text: s.text }),
      el('div', { class: 'kl-dots' }, ...SLIDES.map((_, i) => el('i', { class: i === at ? 'on' : '' }))),
      btn(last ? 'يلا نلعب' : 'التالي', 'kl-main', () => { if (last) closeDialog(); else tutorial(at + 1); })));
  }

  // ---- keys --------------------------------------------------------------------------------
  function key(e: KeyboardEvent): boolean {
    // False leaves the event to the caller. While a dialog is open even letters are refused, so
    // nothing is typed into the board behind it.
    if (screenName !== 'game' || !dialog.hidden || !g) return false;
    // Combinations with these modifiers are shortcuts, not typing.
    if (e.ctrlKey || e.altKey || e.metaKey) return false;
    if (isArabicLetter(e.key)) { letter(e.key); return true; }
    if (e.key === 'Backspace') { del(); return true; }
    // Both pairs work whatever the direction of the word: Left also moves down a vertical word,
    // and Down also moves along a horizontal one.
    const dir = e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowRight' || e.key === 'ArrowUp' ? -1 : 0;
    // Taken even at the end of a word, where step leaves the selection in place.
    if (dir) { step(g, dir); paint(); return true; }
    return false;
  }

  // The order matters: levels first, then the progress that is checked against their number, then
  // the home screen. A given list skips the import but still finishes asynchronously, after
  // mountKal has returned.
  const ready = (opts.levels ? Promise.resolve() : import('./kal-levels.json').then((m) => { levels = m.default as Level[]; }))
    .catch(() => { levels = []; })
    .then(() => {
      prog = readProgress(store.get(KAL_KEY), levels.length);
      home();
    });
  // A placeholder while the levels load; home replaces it.
  screen.append(el('div', { class: 'kl-home' }, logo(), el('h1', { text: 'كلماتو' })));

  return {
    root,
    ready,
    // Functions rather than plain values, because both variables are reassigned. They hand out the
    // live objects, not copies.
    round: () => g,
    progress: () => prog,
    start,
    key,
    // Cancels the waiting win dialog and removes the elements. Nothing needs saving here, as
    // progress is stored whenever it changes.
    destroy() {
      clearTimeout(timer);
      g = null;
      root.remove();
    },
  };
}

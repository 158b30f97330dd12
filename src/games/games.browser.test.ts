/*
 * Drives the game window, the card game and the crossword through the real page, by clicking their
 * elements and reading back text, classes and positions. The page is mounted once for the whole
 * run, while each test makes its own view, usually in a throwaway box with an in-memory store.
 * Checks mix two sources: what the DOM shows, and the live state behind it from `game()` or
 * `round()`, which some tests also write to in order to reach a position quickly. Timed effects
 * are waited out on the real clock, so the pauses must stay on the right side of the games' own
 * delays. After each test any open game is closed, leftover boxes are removed and spies are
 * restored.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountWindow } from '../../test/page';
import * as keymap from '../shell/keymap';
import { dialogOpen } from '../shell/keymap';
import { exec } from '../shell/commands';
import * as games from './window';
import { mountZanzo, type ZanzoView } from './zanzo';
import { mountKal, type KalView } from './kal';
import { dailyIndex, type Level } from './kal-core';
import type { GameStore } from './store';

/**
 * Real time, not a fake clock: timers in the games run as they would for a player, and each pause
 * adds to the run time.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The seed is copied, so writes never reach the caller's literal. `data` is the same object that
 * `set` writes to, which lets a test parse what was saved, and a missing key reads as null, as
 * localStorage does.
 */
function memStore(init: Record<string, string> = {}): GameStore & { data: Record<string, string> } {
  const data = { ...init };
  return { data, get: (k) => data[k] ?? null, set: (k, v) => { data[k] = v; } };
}

/**
 * The fixed 760 by 640 size keeps layout measurements independent of the page around it. The class
 * name is what the cleanup after each test looks for.
 */
function box(): HTMLElement {
  const d = document.createElement('div');
  d.className = 'test-box';
  d.style.cssText = 'position:fixed;left:0;top:0;width:760px;height:640px;z-index:2000';
  document.body.append(d);
  return d;
}

/**
 * The cast lets a null through, so a missing element throws here and fails the test. `click()`
 * runs its listeners synchronously, which is why assertions can follow without waiting.
 */
const click = (e: Element | null) => (e as HTMLElement).click();
const layer = () => document.getElementById('gameLayer')!;

// The order matters: the page has to stand before the game window looks for its buttons, and the
// first test expects all four to be wired already.
beforeAll(async () => {
  await mountWindow();
  keymap.init();
  games.init();
});

// A test that fails halfway may leave a game open or a spy in place, and either would disturb the
// next one. Removing a box does not destroy its view, so tests call `destroy` themselves.
afterEach(() => {
  if (games.isOpen()) void exec('game.close');
  document.querySelectorAll('.test-box').forEach((e) => e.remove());
  vi.restoreAllMocks();
});

describe('the game window', () => {
  it('takes the four buttons, opens one game at a time and closes with its button', async () => {
    for (const id of ['gameKal', 'gameZanzo', 'gameKal2', 'gameZanzo2']) expect(document.getElementById(id)!.dataset.wired).toBe('1');
    click(document.getElementById('gameZanzo2'));
    expect(games.isOpen()).toBe(true);
    expect(layer().hidden).toBe(false);
    expect(layer().querySelector('.gw-title')!.textContent).toBe('🦁 زنزو في الأدغال');
    expect(layer().querySelector('.zz-root')).not.toBeNull();
    // the editor's shortcuts stay away while a game is shown
    expect(dialogOpen()).toBe(true);
    // opening while a game is open does nothing
    click(document.getElementById('gameKal'));
    expect(layer().querySelector('.gw-title')!.textContent).toBe('🦁 زنزو في الأدغال');
    expect(layer().querySelector('.kl-root')).toBeNull();
    click(document.getElementById('gameBack'));
    expect(games.isOpen()).toBe(false);
    expect(layer().hidden).toBe(true);
    expect(layer().querySelector('.zz-root')).toBeNull();
    // Opening through the api without naming a game gives the crossword.
    games.api.open();
    expect(layer().querySelector('.gw-title')!.textContent).toBe('🎮 كلماتو');
    expect(games.api.isOpen()).toBe(true);
    games.api.close();
    expect(games.api.isOpen()).toBe(false);
    // An unknown game name resolves to a refusal with a message instead of rejecting, and no
    // window opens.
    expect(await exec('game.open', { which: 'chess' }, 'test')).toEqual({ ok: false, msg: 'اللعبة دي مش موجودة' });
    expect(games.isOpen()).toBe(false);
  });

  it('Escape pressed after clicking the top bar closes it', async () => {
    games.api.openZanzo();
    // A real pointer click puts the focus wherever the browser decides for a title, so Escape has
    // to work without a card or button being focused.
    await userEvent.click(layer().querySelector('.gw-title')!);
    await userEvent.keyboard('{Escape}');
    expect(games.isOpen()).toBe(false);
    // with no game shown Escape is not taken by the game window
    const seen = new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true });
    // The event is cancelable on purpose: otherwise `defaultPrevented` would stay false whatever
    // the handlers did, and the next check would prove nothing.
    document.body.dispatchEvent(seen);
    expect(seen.defaultPrevented).toBe(false);
    expect(games.isOpen()).toBe(false);
  });
});

// a repeatable shuffle
function lcg(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number. The largest product is about 7.1e15, below
  // 2^53, so no bits are lost before the cut. Dividing by 2^32 gives a value from 0 up to but not
  // including 1; seed 5 first yields 1022226848 / 2^32, about 0.238.
  let s = seed >>> 0;
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
}
/**
 * Buttons in document order. The tests use one index for both a button and its entry in `deck`, so
 * the two orders must agree.
 */
const cards = (v: ZanzoView) => [...v.root.querySelectorAll<HTMLButtonElement>('.zz-card')];
function pairs(v: ZanzoView): [number, number][] {
  const deck = v.game()!.deck;
  const out: [number, number][] = [];
  // Searching from i + 1 pairs the first copy with the second; at the second copy `indexOf` gives
  // -1 and nothing is added. A deck of x, y, x, y gives [0, 2] and [1, 3].
  deck.forEach((a, i) => { const j = deck.indexOf(a, i + 1); if (j > i) out.push([i, j]); });
  return out;
}

describe('زنزو في الأدغال', () => {
  it('shows the help until "تمام" is pressed once, and keeps the sound switch', () => {
    // Both mounts below share this store, so the second one sees what the first saved, as after a
    // reload.
    const store = memStore();
    let v = mountZanzo(box(), { store });
    const help = v.root.querySelector<HTMLElement>('.zz-help')!;
    expect(help.hidden).toBe(false);
    expect(help.textContent).toContain('دوس على كارتين.');
    expect(help.textContent).toContain('لو الصورتين زي بعض، تكسب!');
    click(help.querySelector('.zz-ok'));
    expect(help.hidden).toBe(true);
    const sw = v.root.querySelectorAll<HTMLButtonElement>('.zz-tb')[2];
    expect(sw.textContent).toBe('🔊');
    click(sw);
    expect(sw.textContent).toBe('🔇');
    // The whole object is compared, so before a win nothing but the switch and the seen mark may
    // be stored.
    expect(JSON.parse(store.data.zanzo)).toEqual({ snd: false, seen: 1 });
    v.destroy();
    v = mountZanzo(box(), { store });
    expect(v.root.querySelector<HTMLElement>('.zz-help')!.hidden).toBe(true);
    expect(v.root.querySelectorAll('.zz-tb')[2].textContent).toBe('🔇');
    // The help stays reachable from its toolbar button after it has been dismissed for good.
    click(v.root.querySelectorAll('.zz-tb')[1]);
    expect(v.root.querySelector<HTMLElement>('.zz-help')!.hidden).toBe(false);
    v.destroy();
  });

  it('lays the levels out with their dots, and cards that fit the board', () => {
    // A stored best of 10 moves on the 8-card level must show as two stars, while levels without a
    // best show an empty text.
    const v = mountZanzo(box(), { store: memStore({ zanzo: '{"seen":1,"b8":10}' }) });
    const lv = [...v.root.querySelectorAll<HTMLElement>('.zz-level')];
    expect(lv.map((b) => b.querySelectorAll('.zz-dots i').length)).toEqual([4, 8, 12, 20]);
    expect(lv.map((b) => b.querySelector('.zz-stars')!.textContent)).toEqual(['', '★★', '', '']);
    click(lv[3]);
    const c = cards(v);
    expect(c).toHaveLength(20);
    const board = v.root.querySelector<HTMLElement>('.zz-board')!.getBoundingClientRect();
    const last = c[19].getBoundingClientRect();
    expect(c[0].getBoundingClientRect().width).toBeGreaterThan(40);
    // Half a pixel of slack absorbs fractional layout positions; the last card's bottom edge
    // stands for the whole grid fitting.
    expect(last.bottom).toBeLessThanOrEqual(board.bottom + 0.5);
    v.destroy();
  });

  it('a third tap while a wrong pair is shown does nothing; the pair turns back after 900 ms', async () => {
    const v = mountZanzo(box(), { store: memStore({ zanzo: '{"seen":1,"snd":false}' }), rnd: lcg(5) });
    v.start(8);
    const deck = v.game()!.deck;
    // `b` is the first card that differs from card 0, so the pair is a sure miss. `third` is any
    // other index; whether it matches one of them does not matter, because the tap must be
    // ignored.
    const b = deck.findIndex((a) => a !== deck[0]);
    const third = deck.findIndex((_, i) => i !== 0 && i !== b);
    const c = cards(v);
    click(c[0]);
    click(c[b]);
    click(c[third]);
    expect(c[0].classList.contains('up') && c[b].classList.contains('up')).toBe(true);
    expect(c[third].classList.contains('up')).toBe(false);
    // 700 ms falls before the 900 ms turn-back, and the further 400 ms brings the total to 1100
    // ms, after it.
    await wait(700);
    expect(c[0].classList.contains('up')).toBe(true);
    await wait(400);
    expect(c[0].classList.contains('up') || c[b].classList.contains('up')).toBe(false);
    // The same card that was ignored now turns, which shows that the board takes taps again.
    click(c[third]);
    expect(c[third].classList.contains('up')).toBe(true);
    v.destroy();
  });

  it('a win shows the stars and moves, keeps the best, and a worse win leaves it', async () => {
    const store = memStore({ zanzo: '{"seen":1,"snd":false}' });
    const v = mountZanzo(box(), { store, rnd: lcg(11) });
    v.start(8);
    // There is no pause between pairs: a match must not block the next tap. Four pairs in four
    // moves is a perfect game, hence three stars.
    for (const [i, j] of pairs(v)) { click(cards(v)[i]); click(cards(v)[j]); }
    expect(cards(v).every((c) => c.classList.contains('ok'))).toBe(true);
    await wait(1500);
    expect(v.root.querySelector('.zz-winstars')!.textContent).toBe('★★★');
    expect(v.root.querySelector('.zz-moves')!.textContent).toBe('عدد الحركات: 4');
    expect(v.root.querySelectorAll('.zz-confetti i')).toHaveLength(60);
    expect(JSON.parse(store.data.zanzo).b8).toBe(4);
    // again, with seven misses first: 11 moves, one star, the best stays 4
    click(v.root.querySelector('.zz-win .zz-big'));
    // The deck is read again because the replay deals a new one.
    const deck = v.game()!.deck;
    for (let n = 0; n < 7; n++) {
      // Nothing is matched during the misses, so this finds index 0 every time and `b` the first
      // different card. Seven such misses plus the four pairs make the 11 moves expected below.
      const a = deck.findIndex((x, i) => !v.game()!.matched[i] && deck.some((y, j) => j !== i && y !== x));
      const b = deck.findIndex((y) => y !== deck[a]);
      click(cards(v)[a]); click(cards(v)[b]);
      // Longer than the 900 ms turn-back; a shorter pause would let the next two taps be ignored
      // and the move count fall short.
      await wait(950);
    }
    for (const [i, j] of pairs(v)) { click(cards(v)[i]); click(cards(v)[j]); }
    await wait(1500);
    expect(v.root.querySelector('.zz-winstars')!.textContent).toBe('★☆☆');
    expect(v.root.querySelector('.zz-moves')!.textContent).toBe('عدد الحركات: 11');
    expect(JSON.parse(store.data.zanzo).b8).toBe(4);
    // The second button of the win panel leads back to the levels, where the stars come from the
    // best of 4 and not from the last result.
    click(v.root.querySelectorAll('.zz-win .zz-big')[1]);
    expect(v.root.querySelectorAll('.zz-level')[1].querySelector('.zz-stars')!.textContent).toBe('★★★');
    v.destroy();
  });

  it('with the sound off no tone and no speech plays; with it on, an Arabic voice only', async () => {
    // This spy only counts and lets the real oscillator be made, while `speak` is replaced so that
    // nothing is spoken. The voice list is set by hand because it differs between machines.
    const osc = vi.spyOn(AudioContext.prototype, 'createOscillator');
    const speak = vi.spyOn(speechSynthesis, 'speak').mockImplementation(() => undefined);
    const voices = vi.spyOn(speechSynthesis, 'getVoices');
    voices.mockReturnValue([{ lang: 'en-US', name: 'English' } as SpeechSynthesisVoice]);
    // One miss and then one match, so both outcomes get their chance to make a sound. With four
    // cards one pair stays unmatched, so the level is not won.
    const play = async (store: GameStore) => {
      const v = mountZanzo(box(), { store, rnd: lcg(3) });
      v.start(4);
      const [[i, j]] = pairs(v);
      const other = v.game()!.deck.findIndex((a) => a !== v.game()!.deck[i]);
      click(cards(v)[i]); click(cards(v)[other]);
      await wait(950);
      click(cards(v)[i]); click(cards(v)[j]);
      await wait(700);
      return v;
    };
    // The silent run has to come first: the spies are not cleared between runs, and calls from a
    // run with sound would break these checks.
    let v = await play(memStore({ zanzo: '{"seen":1,"snd":false}' }));
    expect(osc).not.toHaveBeenCalled();
    expect(speak).not.toHaveBeenCalled();
    // the name is shown instead
    expect(v.root.querySelector<HTMLElement>('.zz-name')!.hidden).toBe(false);
    v.destroy();
    // sound on, but only an English voice: tones, no speech, the name shown
    v = await play(memStore({ zanzo: '{"seen":1}' }));
    expect(osc).toHaveBeenCalled();
    expect(speak).not.toHaveBeenCalled();
    expect(v.root.querySelector('.zz-name')!.textContent).not.toBe('');
    v.destroy();
    voices.mockReturnValue([{ lang: 'en-US', name: 'English' } as SpeechSynthesisVoice, { lang: 'ar-EG', name: 'Arabic' } as SpeechSynthesisVoice]);
    v = await play(memStore({ zanzo: '{"seen":1}' }));
    // Exactly one call over all three runs: the match in this one is spoken, its miss is not. The
    // English voice stands first in the list, so the choice goes by language and not by position.
    expect(speak).toHaveBeenCalledTimes(1);
    const u = speak.mock.calls[0][0];
    expect(u.lang).toBe('ar-EG');
    // The browser keeps the rate in single precision, so 0.9 does not read back exactly.
    expect(u.rate).toBeCloseTo(0.9, 5);
    expect(['أسد', 'قرد', 'فيل', 'قطة', 'كلب', 'أرنب', 'خروف', 'خنزير', 'باندا', 'ضفدع']).toContain(u.text);
    expect(v.root.querySelector<HTMLElement>('.zz-name')!.hidden).toBe(true);
    v.destroy();
  });
});

// small levels: four words, crossings at the corners
const LEVELS: Level[] = [
  {
    R: 4, C: 5, reveal: 3, w: [
      { a: 'كتاب', c: 'بنقرا فيه', r: 0, k: 0, d: 0 },
      { a: 'كرسي', c: 'بنقعد عليه', r: 0, k: 0, d: 1 },
      { a: 'بلح', c: 'ثمر النخل', r: 0, k: 3, d: 1 },
      { a: 'يوم', c: 'أربعة وعشرين ساعة', r: 3, k: 0, d: 0 },
    ],
  },
  {
    R: 4, C: 5, reveal: 3, w: [
      { a: 'قطن', c: 'بنعمل منه الهدوم', r: 0, k: 0, d: 0 },
      { a: 'قمر', c: 'بيطلع بالليل', r: 0, k: 0, d: 1 },
      { a: 'نوم', c: 'بالليل على السرير', r: 0, k: 2, d: 1 },
      { a: 'رسم', c: 'بالألوان على الورق', r: 2, k: 0, d: 0 },
    ],
  },
];

/**
 * Waits for `ready` before any button is used. The default store marks the tutorial as seen;
 * passing undefined for it, as the daily test does, also gives that default. The store is attached
 * to the view object itself, so `v` keeps its live methods.
 */
async function kal(store = memStore({ kal: '{"tut":1}' }), now?: () => Date): Promise<KalView & { store: typeof store }> {
  const v = mountKal(box(), { store, levels: LEVELS, now });
  await v.ready;
  return Object.assign(v, { store });
}
/**
 * The prefix match lets a label be given without its changing tail, such as the level number in
 * brackets. The first hit in document order wins.
 */
const btnText = (v: KalView, t: string) => [...v.root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === t || b.textContent?.startsWith(t))!;
const keyBtn = (v: KalView, ch: string) => [...v.root.querySelectorAll<HTMLButtonElement>('.kl-key')].find((b) => b.textContent === ch)!;
/**
 * Indexed like `round().cells`, so an index from `wordCells` can be used directly to find the
 * button.
 */
const cellsEl = (v: KalView) => [...v.root.querySelectorAll<HTMLButtonElement>('.kl-cell')];

describe('كلماتو', () => {
  it('home shows the counts; the board runs right to left; the keyboard is Arabic', async () => {
    const v = await kal(memStore({ kal: '{"tut":1,"stars":{"0":2}}' }));
    expect(v.root.querySelector('h1')!.textContent).toBe('كلماتو');
    expect(v.root.querySelector('.kl-sub')!.textContent).toBe('كلمات متقاطعة');
    expect(v.root.querySelector('.kl-tally')!.textContent).toBe('خلّصت 1 من 2 مرحلة، وجمعت 2 نجمة');
    click(btnText(v, 'كمّل اللعب (مرحلة 2)'));
    // Level 0 already has stars, so the first one without any is index 1, shown to the player as
    // level 2.
    expect(v.round()!.index).toBe(1);
    click(btnText(v, 'رجوع'));
    click(btnText(v, 'كل المراحل'));
    expect(v.root.querySelector('.kl-levels h2')!.textContent).toBe('اختار مرحلة');
    expect([...v.root.querySelectorAll('.kl-lv span')].map((s) => s.textContent)).toEqual(['★★', '']);
    click(v.root.querySelector('.kl-lv'));
    expect(v.root.querySelector('.kl-top h2')!.textContent).toBe('مرحلة 1');
    expect(v.root.querySelector('.kl-clue-text')!.textContent).toBe('1 أفقي: بنقرا فيه (4 حروف)');
    // the first letter of an across word is its rightmost cell
    const g = v.round()!;
    // Columns count from the right edge, so a later letter of an across word must have a smaller
    // left coordinate.
    const x = (ci: number) => cellsEl(v)[ci].getBoundingClientRect().left;
    const w = g.wordCells[0];
    expect(x(w[0])).toBeGreaterThan(x(w[1]));
    expect(x(w[1])).toBeGreaterThan(x(w[3]));
    const rows = [...v.root.querySelectorAll('.kl-krow')].map((r) => [...r.querySelectorAll('.kl-key')]);
    expect(rows[0][0].textContent).toBe('ض');
    expect(rows[0][0].getBoundingClientRect().left).toBeGreaterThan(rows[0][1].getBoundingClientRect().left);
    expect(rows[2][rows[2].length - 1].textContent).toBe('⌫');
    // Three letter rows of 12, 11 and 12 keys, plus the delete key: 36 in all.
    expect(rows.flat()).toHaveLength(12 + 11 + 12 + 1);
    v.destroy();
  });

  it('plays a level with keys and physical letters to a three-star win, then "المرحلة الجاية"', async () => {
    const v = await kal();
    click(btnText(v, 'كمّل اللعب'));
    const g = v.round()!;
    expect(JSON.parse(v.store.data.kal).cur).toBe(0);
    // fill every word through the on-screen keys, one wrong letter first
    const order = g.wordCells.map((_, wi) => wi);
    let first = true;
    for (const wi of order) {
      click(cellsEl(v)[g.wordCells[wi][0]]);
      // Pressing a selected crossing switches to its other word. For word 0 the first cell is
      // already selected at the start, so one press moves to word 1 and the second comes back.
      if (g.cur !== wi) click(cellsEl(v)[g.wordCells[wi][0]]);
      for (const ci of g.wordCells[wi]) {
        // Revealed letters refuse typing, and cells filled through a crossing word are already
        // right or are the one deliberate mistake, which must stay until the end.
        if (g.cells[ci].fixed || g.cells[ci].cur) continue;
        // Set by hand because typing moves the selection on by its own rule, which skips revealed
        // cells but not ones filled by another word.
        g.sel = ci;
        const ch = first ? 'ض' : g.cells[ci].ans === 'ي' ? 'ى' : g.cells[ci].ans;
        first = false;
        click(keyBtn(v, ch));
      }
    }
    // the grid is full with one wrong letter: that cell alone is red
    const wrong = cellsEl(v).filter((c) => c.classList.contains('wrong'));
    expect(wrong).toHaveLength(1);
    expect(g.done).toBe(false);
    // put it right with a physical key press through the game window's keys
    const bad = g.cells.findIndex((c) => c.wrong);
    // Selection and word are set together: the current word has to contain the selected cell for
    // typing to move on properly.
    g.sel = bad;
    g.cur = g.cells[bad].words[0];
    const ev = new KeyboardEvent('keydown', { key: g.cells[bad].ans, bubbles: true, cancelable: true });
    expect(v.key(ev)).toBe(true);
    expect(g.done).toBe(true);
    expect(cellsEl(v).every((c) => c.classList.contains('won'))).toBe(true);
    // Still three stars in spite of the wrong letter, because only hints lower the result.
    expect(JSON.parse(v.store.data.kal).stars).toEqual({ 0: 3 });
    await wait(800);
    const d = v.root.querySelector<HTMLElement>('.kl-dialog')!;
    expect(d.hidden).toBe(false);
    expect(d.querySelector('h2')!.textContent).toBe('برافو!');
    expect(d.querySelector('.kl-winstars')!.textContent).toBe('★★★');
    expect(d.textContent).toContain('خلّصت المرحلة 1');
    click(btnText(v, 'المرحلة الجاية'));
    expect(v.round()!.index).toBe(1);
    expect(d.hidden).toBe(true);
    v.destroy();
  });

  it('hints count on the screen; after the last level "المرحلة الجاية" starts it again', async () => {
    const v = await kal();
    v.start(1);
    const g = v.round()!;
    click(btnText(v, 'تأكد من الحروف'));
    expect(v.root.querySelector('.kl-hints')!.textContent).toBe('تلميحات: 1');
    // The check cost one hint and revealing a word costs two, since this word still had empty
    // letters: 1 + 2 = 3.
    click(btnText(v, 'كشف كلمة'));
    expect(v.root.querySelector('.kl-hints')!.textContent).toBe('تلميحات: 3');
    // The word arrow wraps around, so every word gets its turn. The other three words each still
    // miss their middle letter and cost two hints apiece, ending at 3 + 6 = 9, well past the limit
    // of 3 for two stars.
    while (!g.done) {
      click(v.root.querySelector('.kl-clue .kl-arrow'));
      click(btnText(v, 'كشف كلمة'));
    }
    await wait(800);
    expect(v.root.querySelector('.kl-winstars')!.textContent).toBe('★☆☆');
    click(btnText(v, 'المرحلة الجاية'));
    // Index 1 is the last of the two levels, so there is no next one and the same level begins
    // anew.
    expect(v.round()!.index).toBe(1);
    v.destroy();
  });

  it('arrows and Backspace work only on the game screen with no dialog open', async () => {
    // An empty store means the tutorial has not been seen.
    const v = await kal(memStore());
    click(btnText(v, 'كمّل اللعب'));
    // the first start shows the tutorial: keys go nowhere meanwhile
    const d = v.root.querySelector<HTMLElement>('.kl-dialog')!;
    expect(d.hidden).toBe(false);
    expect(d.querySelector('h2')!.textContent).toBe('اضغط على أي خانة');
    expect(v.key(new KeyboardEvent('keydown', { key: 'ب' }))).toBe(false);
    for (const head of ['اكتب بالكيبورد اللي تحت', 'اضغط على نفس الخانة تاني', 'لو وقفت، استخدم التلميح']) {
      click(btnText(v, 'التالي'));
      expect(d.querySelector('h2')!.textContent).toBe(head);
    }
    click(btnText(v, 'يلا نلعب'));
    expect(d.hidden).toBe(true);
    expect(JSON.parse(v.store.data.kal).tut).toBe(1);
    const g = v.round()!;
    const w = g.wordCells[0];
    // The first cell is a crossing and starts out revealed, which would refuse typing and erasing.
    // Emptying and freeing all cells makes the steps below depend on the keys alone.
    g.cells.forEach((c) => { c.fixed = false; c.cur = ''; });
    // Left goes forward and Right goes back, since the words run from right to left.
    expect(v.key(new KeyboardEvent('keydown', { key: 'ArrowLeft' }))).toBe(true);
    expect(g.sel).toBe(w[1]);
    expect(v.key(new KeyboardEvent('keydown', { key: 'ArrowRight' }))).toBe(true);
    expect(g.sel).toBe(w[0]);
    v.key(new KeyboardEvent('keydown', { key: 'ك' }));
    expect(g.sel).toBe(w[1]);
    // The selected second cell is empty, so Backspace steps back to the first and clears the
    // letter just typed there.
    expect(v.key(new KeyboardEvent('keydown', { key: 'Backspace' }))).toBe(true);
    expect(g.cells[w[0]].cur).toBe('');
    // Latin letters and combinations with Ctrl answer false, which leaves them to the rest of the
    // page.
    expect(v.key(new KeyboardEvent('keydown', { key: 'b' }))).toBe(false);
    expect(v.key(new KeyboardEvent('keydown', { key: 'ك', ctrlKey: true }))).toBe(false);
    click(btnText(v, 'رجوع'));
    expect(v.key(new KeyboardEvent('keydown', { key: 'ArrowLeft' }))).toBe(false);
    v.destroy();
  });

  it('the daily challenge starts the level of the day', async () => {
    // Built in local time and read back in local time, so the time zone does not change the day.
    // The sum comes to 754036, which leaves 0 for two levels: the first level.
    const day = new Date(2026, 11, 23, 18);
    const v = await kal(undefined, () => day);
    click(btnText(v, 'التحدي اليومي'));
    expect(v.round()!.index).toBe(dailyIndex(day, LEVELS.length));
    v.destroy();
  });

  it('inside the game window, typed Arabic letters reach the crossword', async () => {
    // The window makes its own view, so progress goes through localStorage here and has to be in
    // place before opening, or the tutorial would cover the board.
    localStorage.setItem('kal', '{"tut":1}');
    games.api.open();
    const view = games.shown()!.view as KalView;
    await view.ready;
    click([...layer().querySelectorAll<HTMLButtonElement>('.kl-main')][0]);
    const g = view.round()!;
    const target = g.cells.findIndex((c) => !c.fixed);
    click(layer().querySelectorAll('.kl-cell')[target]);
    // a press on the focused cell goes through the game window to the game, and no further
    const seen = vi.fn();
    // The window is the last stop of a bubbling event, so a silent listener there shows that the
    // key press was stopped on the way.
    window.addEventListener('keydown', seen);
    const ev = new KeyboardEvent('keydown', { key: 'ب', code: 'KeyF', bubbles: true, cancelable: true });
    // A scripted `click()` does not move the focus by itself, so this confirms that the key press
    // below really starts inside the game window.
    expect(layer().contains(document.activeElement)).toBe(true);
    document.activeElement!.dispatchEvent(ev);
    // Taken off before the checks, so a failing one cannot leave the listener behind.
    window.removeEventListener('keydown', seen);
    expect(g.cells[target].cur).toBe('ب');
    expect(ev.defaultPrevented).toBe(true);
    expect(seen).not.toHaveBeenCalled();
    games.api.close();
    localStorage.removeItem('kal');
  });
});

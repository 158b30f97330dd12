/*
 * Drives the mounted page in a real browser: generated pictures are opened through photo.open,
 * then switched, edited and closed by commands, clicks and key events, and the windows, RZ and the
 * controls are read back. The page is mounted once and shared, so a test starts clean because
 * afterEach closes the photos and because tests that change settings shared between photos put
 * them back. Window indices follow the order of opening, and a photo just opened has the focus.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mountWindow } from '../../test/page';
import { RZ, PHOTO_KEYS } from '../shell/state';
import { hook } from '../shell/hooks';
import { exec } from '../shell/commands';
import { getControl, setControl } from '../shell/controls';
import * as history from './history';
import * as view from './view';

/**
 * Looked up at call time, because the hook is published by the window code's init, long after this
 * line has run.
 */
const tabs = () => hook('RZtabs')!;
const $ = (id: string) => document.getElementById(id)!;
const statusText = () => $('statusTxt').textContent;
/**
 * Resolves inside the next animation frame, after the callbacks that were queued for that frame
 * earlier.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 10 ms and throws once the time is up, so a condition that stays false ends as an
 * error here.
 */
const until = async (ok: () => boolean, ms = 10000) => { const end = performance.now() + ms; while (!ok()) { if (performance.now() > end) throw new Error('waited in vain'); await wait(10); } };
const wins = () => [...document.querySelectorAll<HTMLElement>('#stage > .tabWin')];

/** A PNG of one colour under a file name. */
async function picture(name: string, w: number, h: number, color: string): Promise<File> {
  const c = document.createElement('canvas');
  c.width = w; c.height = h;
  const g = c.getContext('2d')!;
  g.fillStyle = color;
  g.fillRect(0, 0, w, h);
  // The black block in the top left corner, 75 by 67 in a 300 by 200 picture, makes the picture
  // lopsided, so a flip or a turn changes its pixels.
  g.fillStyle = '#000000';
  g.fillRect(0, 0, Math.ceil(w / 4), Math.ceil(h / 3));
  const b = await new Promise<Blob>((res) => c.toBlob((x) => res(x!), 'image/png'));
  return new File([b], name, { type: 'image/png' });
}

async function open(name: string, w = 300, h = 200, color = '#3080c0') {
  return exec('photo.open', { file: await picture(name, w, h, color), name }, 'test');
}

async function closeAll(): Promise<void> {
  // RZ.base is empty once the last photo is closed. The bound of 8 is above the limit of 5 photos
  // and ends the loop even if a close is refused.
  for (let i = 0; i < 8 && RZ.base; i++) await exec('photo.close', undefined, 'test');
}

beforeAll(async () => {
  // Closing asks before it discards history, and nobody is there to answer during the tests, so a
  // confirm is answered yes.
  window.confirm = () => true;
  await mountWindow();
  // Loaded after the mount because the arrange bar and the stage's size observer are set up only
  // when the stage element already exists.
  await import('../main');
});

afterEach(async () => { await closeAll(); });

describe('windows and layout', () => {
  it('one photo is one window without a title bar; the canvas sits in its body', async () => {
    await open('first.jpg');
    expect(tabs().count()).toBe(1);
    expect(wins()).toHaveLength(1);
    expect(wins()[0].classList.contains('solo')).toBe(true);
    // Reads the computed style, so the stylesheet's rule for a solo window is tested along with
    // the class.
    expect(getComputedStyle(wins()[0].querySelector('.tabBar')!).display).toBe('none');
    expect(view.canvas()!.parentElement).toBe(wins()[0].querySelector('.tabBody'));
    expect(($('tabArrange') as HTMLElement).hidden).toBe(true);
  });

  it('a second photo tiles two windows each half the stage minus the gaps; a third makes two rows', async () => {
    const st = $('stage');
    await open('a.png');
    await open('b.png');
    const W = st.clientWidth, H = st.clientHeight;
    // With two windows there is one row of two columns. On a stage of 1000 by 700 the places are
    // 3, 3, 494, 694 and 503, 3, 494, 694.
    expect(wins().map((w) => [w.offsetLeft, w.offsetTop, w.offsetWidth, w.offsetHeight])).toEqual([
      [3, 3, Math.round(W / 2) - 6, H - 6], [Math.round(W / 2) + 3, 3, Math.round(W / 2) - 6, H - 6],
    ]);
    expect(($('tabArrange') as HTMLElement).hidden).toBe(false);
    await open('c.png');
    const r = wins().map((w) => [w.offsetLeft, w.offsetTop]);
    // Three windows need ceil(3 / 2) = 2 rows, and index 2 falls in column 0 of row 1, so it sits
    // below the first.
    expect(r).toEqual([[3, 3], [Math.round(W / 2) + 3, 3], [3, Math.round(H / 2) + 3]]);
    expect(wins().every((w) => w.offsetHeight === Math.round(H / 2) - 6)).toBe(true);
    // the focused window holds the canvas and is highlighted
    expect(view.canvas()!.parentElement).toBe(wins()[2].querySelector('.tabBody'));
    expect(wins().map((w) => w.classList.contains('on'))).toEqual([false, false, true]);
    // A window gets its still picture when it loses the focus, here when b.png was opened.
    expect(wins()[0].querySelector('.tabStill')).not.toBeNull();
  });

  it('cascades from (20, 10) in steps of 34 and tiles back; maximise fills the stage and returns', async () => {
    await open('a.png'); await open('b.png'); await open('c.png');
    const st = $('stage');
    ($('tabCascade') as HTMLButtonElement).click();
    // The corners come out at (20, 10), (54, 44) and (88, 78). The windows overlap, so their width
    // depends on the stage alone and not on their number.
    expect(wins().map((w) => [w.offsetLeft, w.offsetTop, w.offsetWidth])).toEqual([0, 1, 2].map((i) => [20 + 34 * i, 10 + 34 * i, Math.round(0.6 * st.clientWidth)]));
    wins()[1].querySelector<HTMLButtonElement>('.tabMax')!.click();
    expect([wins()[1].offsetWidth, wins()[1].offsetHeight]).toEqual([st.clientWidth, st.clientHeight]);
    // click() sends no pointerdown, so the press handler that switches windows does not run and
    // the third photo keeps the focus. A window that is maximised but not focused stacks at 10.
    expect(wins()[1].style.zIndex).toBe('10');
    wins()[1].querySelector<HTMLButtonElement>('.tabMax')!.click();
    // The place was recorded just before maximising, so the second click returns to 20 + 34 = 54
    // and 10 + 34 = 44.
    expect([wins()[1].offsetLeft, wins()[1].offsetTop]).toEqual([54, 44]);
    expect(tabs().tile()).toBe(true);
    expect(wins()[0].offsetLeft).toBe(3);
  });

  it('the undo budget follows the number of open photos: 250, 167, 125, 120 MiB', async () => {
    const MiB = 1024 * 1024;
    const got: number[] = [];
    for (const n of ['1', '2', '3', '4', '5']) { await open(n + '.png'); got.push(history.budget() / MiB); }
    // The share is 500 / (n + 1), rounded, with a floor of 120: two photos give 166.7 and so 167,
    // while four would give 100 and five 83, both raised to 120.
    expect(got).toEqual([250, 167, 125, 120, 120]);
    await exec('photo.close', undefined, 'test');
    expect(history.budget() / MiB).toBe(120);
    await exec('photo.close', undefined, 'test');
    // Three photos are left, and 500 / 4 = 125 is above the floor again, so closing gives budget
    // back.
    expect(history.budget() / MiB).toBe(125);
  });

  it('names: the extension goes, a bare extension is "صورة", long names are cut with the full name as tip', async () => {
    // The extension is removed once, from the end. The rest, ".final", would fit the pattern too
    // but has to stay.
    await open('passport.final.jpeg');
    await open('.png');
    await open('عميل اسمه طويل جدا جدا جدا.png');
    expect(tabs().names()).toEqual(['passport.final', 'صورة', 'عميل اسمه طويل جدا جدا جدا']);
    const labels = wins().map((w) => w.querySelector('.tabName')!.textContent);
    // The name has 26 characters, over the limit of 22, so 21 are kept and "…" follows. Spreading
    // the string counts code points, as tabLabel does.
    expect(labels).toEqual(['1. passport.final', '2. صورة', '3. ' + [...'عميل اسمه طويل جدا جدا جدا'].slice(0, 21).join('') + '…']);
    expect(wins()[2].title).toBe('عميل اسمه طويل جدا جدا جدا');
  });
});

describe('switching', () => {
  it('away and back returns crop frame, selection with its kind, wand point, sliders, caption and undo', async () => {
    await open('a.png', 400, 300, '#c04030');
    // photo A: a step, a slider, a caption, a wand selection, then the crop tool with its frame
    await exec('image.flip', { axis: 'h' }, 'button');
    // Control values are not fields of RZ. Parking reads them into the window's own record, which
    // is why they are checked apart from PHOTO_KEYS below.
    setControl('adjB', 130);
    setControl('txt', 'أحمد محمد');
    await exec('tool.set', { id: 'wand' }, 'button');
    await exec('wand.select', { x: 300, y: 250 }, 'pointer');
    expect(RZ.selShape).toBe('wand');
    // Holds references, not copies, so the later toBe checks ask for the very same objects to come
    // back.
    const A = Object.fromEntries(PHOTO_KEYS.map((k) => [k, RZ[k]]));
    const histA = RZ.hist.length;
    expect(histA).toBeGreaterThanOrEqual(2);

    await open('b.png', 300, 300, '#30c040');
    // the new customer's photo: neutral tone and no caption, nothing of A
    expect(getControl('adjB')).toBe(100);
    expect(getControl('txt')).toBe('');
    expect(RZ.hist).toHaveLength(0);
    expect(RZ.sel).toBeNull();
    expect(RZ._wandPt).toBeNull();
    await exec('sel.all', undefined, 'button');
    const kindB = RZ.selShape;
    expect(kindB).not.toBe('wand');

    expect(await exec('tabs.go', { i: 0 }, 'test')).toEqual({ ok: true, msg: 'الصورة 1: a' });
    expect(statusText()).toBe('الصورة 1: a');
    for (const k of PHOTO_KEYS) {
      // the wand's pixel cache is dropped on purpose; a view not set by hand is fitted to the window again
      if (k === '_id' || k === 'view') continue;
      // A soft expectation lets the loop go on, so one run names all the fields that were lost.
      expect.soft(RZ[k], k).toBe(A[k]);
    }
    // Parking commits pending control values, and this length shows that going away and back added
    // no step to the history.
    expect(RZ.hist).toHaveLength(histA);
    expect(getControl('adjB')).toBe(130);
    expect(getControl('txt')).toBe('أحمد محمد');

    // B kept its own selection kind while parked
    await exec('tabs.go', { i: 1 }, 'test');
    expect(RZ.selShape).toBe(kindB);
    expect(getControl('adjB')).toBe(100);
  });

  it('the crop frame of each photo comes back with it', async () => {
    await open('a.png', 400, 300);
    await exec('tool.set', { id: 'crop' }, 'button');
    // Set by hand to an odd frame with a turn, so that a default frame laid by the crop tool could
    // not pass for it.
    RZ.crop = { x: 11, y: 12, w: 100, h: 150, rot: 7 };
    const fa = RZ.crop;
    await open('b.png', 500, 300);
    expect(RZ.crop).toBeNull();
    // the crop tool lays B's own frame
    await exec('tool.set', { id: 'crop' }, 'button');
    RZ.crop = { x: 21, y: 22, w: 60, h: 90, rot: -3 };
    const fb = RZ.crop;
    await exec('tabs.go', { i: 0 }, 'test');
    expect(RZ.crop).toBe(fa);
    await exec('tabs.next', { d: 1 }, 'test');
    expect(RZ.crop).toBe(fb);
  });

  it('switching refreshes the text list, and opening another photo fixes a floating piece first', async () => {
    await open('a.png', 400, 300);
    await exec('text.add', { text: 'اسم العميل' }, 'button');
    await exec('sel.all', undefined, 'button');
    await exec('float.lift', { dup: true }, 'button');
    expect(RZ.float).not.toBeNull();
    const steps = RZ.hist.length;
    await open('b.png');
    expect($('txList').textContent).toBe('');
    await exec('tabs.go', { i: 0 }, 'test');
    expect($('txList').textContent).toContain('اسم العميل');
    expect(RZ.float).toBeNull();
    // Parking fixes the floating piece, and that counts as one undoable step in the history of the
    // photo being left.
    expect(RZ.hist.length).toBe(steps + 1);
  });

  it('a press in a parked window switches to it', async () => {
    await open('a.png'); await open('b.png');
    // The window listens in the capture phase, so it sees the press before its target does. The
    // handler does not wait for tabs.go, hence the frame before the checks.
    wins()[0].querySelector('.tabBody')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await frame();
    expect(tabs().cur()).toBe(0);
    expect(view.canvas()!.parentElement).toBe(wins()[0].querySelector('.tabBody'));
  });

  it('Ctrl+Tab with one photo does nothing; with two it shows "الصورة 2: …"; Ctrl+Shift+Tab goes back', async () => {
    await open('a.png');
    const cv = view.canvas()!;
    cv.tabIndex = 0;
    cv.focus();
    // Returns whether a handler took the press. A synthetic key event does not move the focus by
    // itself, so defaultPrevented is what tells the two cases apart.
    const key = (shift = false) => {
      const e = new KeyboardEvent('keydown', { code: 'Tab', key: 'Tab', ctrlKey: true, shiftKey: shift, bubbles: true, cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(key()).toBe(false);
    expect(tabs().cur()).toBe(0);
    expect(document.activeElement).toBe(cv);
    await open('b.png');
    await exec('tabs.go', { i: 0 }, 'test');
    expect(key()).toBe(true);
    expect(tabs().cur()).toBe(1);
    expect(statusText()).toBe('الصورة 2: b');
    expect(key(true)).toBe(true);
    // Shift steps by −1: from index 1 of two photos that gives 0.
    expect(tabs().cur()).toBe(0);
    expect(tabs().next(1)).toBe(true);
    expect(tabs().go(7)).toBe(false);
    // Photo 1 already has the focus from next(1), and going to the current photo counts as success
    // without parking anything.
    expect(tabs().go(1)).toBe(true);
  });

  it('a slider\'s pending full redraw does not land on the next photo', async () => {
    await open('a.png'); await open('b.png');
    setControl('adjB', 120);
    await exec('tabs.go', { i: 0 }, 'test');
    // Lets the redraws queued by the switch itself happen first, so the count taken next is a
    // settled one.
    await frame(); await frame();
    const n = view.drawCount;
    // Leaves time for a redraw still pending from the slider to run; it would raise drawCount.
    // Leaving a window clears the photo's timers for this reason.
    await wait(320);
    expect(view.drawCount).toBe(n);
  });
});

describe('opening and closing', () => {
  it('a sixth photo is refused, count() stays 5 and the five stay as they were', async () => {
    for (const n of ['1', '2', '3', '4', '5']) await open(n + '.png');
    const base = RZ.base;
    const r = await open('6.png');
    expect(r.ok).toBe(false);
    expect(statusText()).toBe('وصلت للحد الأقصى 5 صور مفتوحة. اقفل صورة (علامة × على التبويب) وبعدين افتح الجديدة.');
    expect(tabs().count()).toBe(5);
    // The same surface object shows that the refusal came before the focused photo was parked or
    // replaced.
    expect(RZ.base).toBe(base);
    expect(wins()).toHaveLength(5);
    // a dialog says which windows to close, and its button closes that one
    const dlg = $('limitDlg');
    expect(dlg.hidden).toBe(false);
    const items = [...dlg.querySelectorAll<HTMLButtonElement>('.limitClose')];
    expect(items.map((b) => b.textContent)).toEqual(['× اقفل 1. 1', '× اقفل 2. 2', '× اقفل 3. 3', '× اقفل 4. 4', '× اقفل 5. 5']);
    items[1].click();
    expect(dlg.hidden).toBe(true);
    expect(tabs().names()).toEqual(['1', '3', '4', '5']);
    // Four photos are open after the dialog's close, so the picture refused before now fits.
    expect((await open('6.png')).ok).toBe(true);
  });

  it('choosing the file of a closed window again opens it again', async () => {
    const fi = $('fileIn') as HTMLInputElement;
    const f = await picture('same.png', 300, 200, '#123456');
    const choose = () => {
      // A script can fill a file input through a DataTransfer's list, but assigning files fires no
      // event, so change is sent by hand.
      const dt = new DataTransfer();
      dt.items.add(f);
      fi.files = dt.files;
      fi.dispatchEvent(new Event('change'));
    };
    choose();
    await until(() => tabs().count() === 1);
    // the box forgets the choice at once, so the same file is a new choice next time
    expect(fi.value).toBe('');
    await exec('photo.close', undefined, 'test');
    expect(tabs().count()).toBe(0);
    choose();
    await until(() => tabs().count() === 1);
    expect(tabs().names()).toEqual(['same']);
  });

  it('two opens in flight with four open make five, not six', async () => {
    for (const n of ['1', '2', '3', '4']) await open(n + '.png');
    // The pictures are made beforehand so that both opens start together, while the count still
    // stands at four.
    const [f1, f2] = await Promise.all([picture('x.png', 300, 200, '#111'), picture('y.png', 300, 200, '#222')]);
    const rs = await Promise.all([exec('photo.open', { file: f1, name: 'x.png' }, 'test'), exec('photo.open', { file: f2, name: 'y.png' }, 'test')]);
    // Which of the two wins is left open; what matters is that one is refused although both began
    // below the limit.
    expect(rs.filter((r) => r.ok)).toHaveLength(1);
    expect(tabs().count()).toBe(5);
    expect(wins()).toHaveLength(5);
  });

  it('closing the focused one of three focuses the photo that took its place', async () => {
    await open('a.png'); await open('b.png'); await open('c.png');
    await exec('tabs.go', { i: 1 }, 'test');
    wins()[1].querySelector<HTMLButtonElement>('.tabClose')!.click();
    expect(tabs().count()).toBe(2);
    expect(tabs().names()).toEqual(['a', 'c']);
    // With index 1 removed from three, min(1, 2 − 1) = 1, which is now c.
    expect(tabs().cur()).toBe(1);
    expect(statusText()).toBe('تم قفل الصورة. الصور المفتوحة: 2');
    expect(view.canvas()!.parentElement).toBe(wins()[1].querySelector('.tabBody'));
    // closing the last one of the list focuses the one before
    wins()[1].querySelector<HTMLButtonElement>('.tabClose')!.click();
    expect(tabs().names()).toEqual(['a']);
    expect(wins()[0].classList.contains('solo')).toBe(true);
    // and the last: no windows, the canvas back on the stage
    await exec('photo.close', undefined, 'test');
    expect(wins()).toHaveLength(0);
    expect(view.canvas()!.parentElement).toBe($('stage'));
  });

  it('the close button of a parked window focuses it first, then closes it', async () => {
    await open('a.png'); await open('b.png');
    // No pointerdown comes with click(), so the switch to the parked window is made by tabs.close
    // itself before it runs photo.close on the focused photo.
    wins()[0].querySelector<HTMLButtonElement>('.tabClose')!.click();
    expect(tabs().names()).toEqual(['b']);
  });

  it('a watermark switched on for one photo is on for all', async () => {
    await open('a.png'); await open('b.png');
    setControl('wmOn', true);
    expect(RZ.wm?.on).toBe(true);
    await exec('tabs.go', { i: 0 }, 'test');
    expect(RZ.wm?.on).toBe(true);
    // The switch is shared by all photos, and closing them would leave it on for the tests that
    // follow.
    setControl('wmOn', false);
  });

  it('background colour and border carry over to the next photo; the background picture does not', async () => {
    await open('a.png');
    setControl('bgc', '#1e5bff');
    setControl('bdw', 3);
    await open('b.png');
    expect(getControl('bgc')).toBe('#1e5bff');
    expect(getControl('bdw')).toBe(3);
    expect(RZ.bgImg).toBeNull();
    // Colour and border outlive the photo as well, so they are put back by hand.
    setControl('bgc', '#ffffff');
    setControl('bdw', 0);
  });
});

describe('two photos edited alternately', () => {
  // Copies the RGBA bytes into a plain array, which keeps its values when the canvas is painted
  // later.
  const px = (c: HTMLCanvasElement) => [...c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data];

  it('each is undone to its own start with nothing of the other in it', async () => {
    await open('a.png', 300, 200, '#c04030');
    // Kept both as an object and as pixels: undo must bring back the same surface, and nothing may
    // have been painted on it meanwhile.
    const a0 = RZ.base!;
    const a0px = px(a0);
    await open('b.png', 240, 240, '#30c040');
    const b0 = RZ.base!;
    const b0px = px(b0);

    await exec('tabs.go', { i: 0 }, 'pointer');
    ($('rotR') as HTMLButtonElement).click();
    // A quarter turn swaps 300 by 200 into 200 by 300. Photo B is square, so a mix-up of the two
    // would show in the size.
    expect([RZ.base!.width, RZ.base!.height]).toEqual([200, 300]);
    await exec('tabs.go', { i: 1 }, 'pointer');
    await exec('image.flip', { axis: 'h' }, 'button');
    setControl('adjB', 140);
    await exec('tabs.go', { i: 0 }, 'pointer');
    await exec('image.flip', { axis: 'v' }, 'button');
    setControl('adjC', 125);
    await exec('tabs.go', { i: 1 }, 'pointer');
    ($('rotL') as HTMLButtonElement).click();

    // undo B to its start
    for (let i = 0; i < 10 && RZ.hist.length; i++) await exec('history.undo', undefined, 'button');
    expect(RZ.base).toBe(b0);
    expect(px(RZ.base!)).toEqual(b0px);
    expect(getControl('adjB')).toBe(100);
    expect(getControl('adjC')).toBe(100);
    // With an empty history the command changes nothing and answers with this message.
    expect((await exec('history.undo', undefined, 'button')).msg).toBe('مفيش خطوة أتراجع عنها');

    // A still has its own steps and its own controls
    await exec('tabs.go', { i: 0 }, 'pointer');
    expect(getControl('adjC')).toBe(125);
    expect(getControl('adjB')).toBe(100);
    // At least three steps: the turn, the flip and the change of adjC. Undoing B took none of them
    // away.
    expect(RZ.hist.length).toBeGreaterThanOrEqual(3);
    for (let i = 0; i < 10 && RZ.hist.length; i++) await exec('history.undo', undefined, 'button');
    expect(RZ.base).toBe(a0);
    expect(px(RZ.base!)).toEqual(a0px);
    expect(getControl('adjC')).toBe(100);
    // B was left at its start
    await exec('tabs.go', { i: 1 }, 'pointer');
    expect(RZ.base).toBe(b0);
    // The redo list is parked with its photo, so the steps undone in B are still there after the
    // undos in A.
    expect(RZ.redo.length).toBeGreaterThan(0);
  });
});

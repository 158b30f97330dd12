// The windows fit the screen on a laptop and on a phone: each part inside its
// box, nothing scrolling sideways, the corner bars out of the photo's way.
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { mountWindow, solidFile } from '../../test/page';
import { hook } from './hooks';
import { exec } from './commands';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Resolves inside the nth animation frame: with 2, the first callback lowers n to 1 and asks for
 * another frame, the second reaches 0. A full frame has then passed before a test measures.
 */
const frames = (n = 2) => new Promise<void>((ok) => { const f = () => (--n <= 0 ? ok() : requestAnimationFrame(f)); requestAnimationFrame(f); });

/** The parts of `els` that stick out of `box` sideways, by name. */
function outside(box: Element, els: Element[]): string[] {
  const b = box.getBoundingClientRect();
  // Half a pixel of slack absorbs fractional layout. A part of zero width, such as a hidden one,
  // is skipped and so counts as inside; tests must make sure their parts are really shown.
  return els.filter((e) => {
    const r = e.getBoundingClientRect();
    return r.width > 0 && (r.left < b.left - 0.5 || r.right > b.right + 0.5);
  }).map((e) => e.id || e.tagName.toLowerCase() + '.' + [...e.classList].join('.'));
}

/**
 * scrollWidth exceeds clientWidth only when content overflows sideways; the message names the
 * element that failed.
 */
const noSideScroll = (e: Element) => expect(e.scrollWidth, (e.id || e.tagName) + ' scrolls sideways').toBeLessThanOrEqual(e.clientWidth);

describe.each([
  ['a laptop', 1366, 768, false],
  ['a phone', 390, 844, true],
] as const)('on %s (%i × %i)', (_name, w, h, phone) => {
  // Runs once for each screen size, but the page is mounted only the first time. The phone round
  // finds #stage and reuses the laptop round's window with its two photos, so a test that leaves
  // something open or unfolded hands it on.
  beforeAll(async () => {
    if (!document.getElementById('stage')) {
      await mountWindow();
      const st = document.createElement('style');
      st.textContent = 'body{width:100vw !important;height:100vh !important}';
      document.head.append(st);
      await import('../main');
      const load = hook('RZload')!;
      await load(await solidFile(1200, 800, '#3a7bd5', 'a.png'));
      await load(await solidFile(900, 1200, '#d5883a', 'b.png'));
    }
    await page.viewport(w, h);
    document.documentElement.classList.toggle('rz-android', phone);
    // Toggling a class fires no resize event, so one is sent by hand once the viewport and the
    // class are both set.
    window.dispatchEvent(new Event('resize'));
    await frames(3);
  });

  it('the accounts dialog holds its title, balance, fields and date column inside its width', async () => {
    await exec('ledger.open', undefined, 'test');
    await frames();
    const d = $('accDlg');
    const parts = [...d.querySelectorAll('#accTitle, #aBal, #aBalV, #aAmt, #aNote, #aIn, #aOut, .accNav button, #aSheet tr:first-child td.dt, #aYear')];
    // Without this floor, renamed ids would leave an empty list and the next check would pass on
    // nothing.
    expect(parts.length).toBeGreaterThan(8);
    expect(outside(d, parts)).toEqual([]);
    noSideScroll(d);
    noSideScroll(document.documentElement);
    await exec('ledger.close', undefined, 'test');
  });

  it('the watermark text box stays inside the tools panel, which never scrolls sideways', async () => {
    if (phone) document.body.classList.add('rzSheetOpen');
    const sec = $('secWm');
    sec.classList.remove('folded');
    // Hidden parts have no width and would slip through outside(), so all but the file input are
    // revealed before measuring.
    for (const x of sec.querySelectorAll<HTMLElement>('[hidden]')) if (x.id !== 'wmFile') x.hidden = false;
    $('wmText').scrollIntoView();
    await frames();
    // Proves the box is really laid out, since outside() ignores an element of zero width.
    expect($('wmText').getBoundingClientRect().width).toBeGreaterThan(60);
    expect(outside($('aside'), [$('wmText'), $('wmCol')])).toEqual([]);
    noSideScroll($('aside'));
    noSideScroll(document.documentElement);
    if (phone) document.body.classList.remove('rzSheetOpen');
  });

  it('the corner bars stay in the stage, fade over the photos and let a press under them through', async () => {
    await frames();
    const bars = phone ? ['zoomBar'] : ['zoomBar', 'tabArrange'];
    const stage = $('stage');
    expect(outside(stage, bars.map((id) => $(id)))).toEqual([]);
    // the windows side by side over the whole stage, the photo grown to fill its window
    if (!phone) await exec('tabs.tile', undefined, 'test');
    for (let i = 0; i < 6; i++) await exec('view.zoomIn', undefined, 'test');
    await frames();
    await new Promise((ok) => setTimeout(ok, 400)); // the fade's own time
    for (const id of bars) {
      expect($(id).classList.contains('barShy'), id + ' over a photo').toBe(true);
      expect(Number(getComputedStyle($(id)).opacity)).toBeLessThan(0.5);
    }
    // a press that starts on the photo and moves under a bar
    const r = $('zoomBar').getBoundingClientRect();

    // Events sent by script are not hit-tested: the target is the body whatever the coordinates,
    // and bubbling carries them on to document and window. The shared pointerId makes the three
    // calls one gesture.
    const at = (type: string, x: number, y: number, buttons: number) =>
      document.body.dispatchEvent(new PointerEvent(type, { pointerId: 7, clientX: x, clientY: y, buttons, bubbles: true }));
    // The press begins 40 px right of and above the bar, outside its box; the move then goes to
    // its centre with the button still held.
    at('pointerdown', r.right + 40, r.top - 40, 1);
    at('pointermove', r.left + r.width / 2, r.top + r.height / 2, 1);
    await frames();
    expect($('zoomBar').classList.contains('barPass')).toBe(true);
    expect(getComputedStyle($('zoomBar')).pointerEvents).toBe('none');
    at('pointerup', r.left + r.width / 2, r.top + r.height / 2, 0);
    await frames();
    // The bar lets presses through only while this one lasts; after the release it must take them
    // again.
    expect($('zoomBar').classList.contains('barPass')).toBe(false);
  });
});

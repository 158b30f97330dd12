// The tools panel with the real stylesheet: folding sections, the active
// layer standing out, a workspace that is neither white nor black, and icons
// every system has a glyph for.
import './style.css';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetLayout, mountWindow, startModules, fixtureBlob } from '../../test/page';
import { exec } from './commands';
import * as app from './app';
import * as panels from './panels';
import * as view from '../canvas/view';
import * as composite from '../canvas/composite';
import * as history from '../canvas/history';
import * as open from '../canvas/open';
import * as tools from '../canvas/tools';
import * as geometry from '../canvas/geometry';
import * as layers from '../canvas/layers';

const $ = (id: string) => document.getElementById(id)!;
/**
 * An element with no layout boxes, such as one under display: none, has no client rects. One that
 * is merely transparent still counts as shown.
 */
const shown = (e: Element) => e.getClientRects().length > 0;
/**
 * Takes the first three numbers of a computed rgb() colour and halves the sum of the largest and
 * smallest: rgb(120, 130, 140) gives (140 + 120) / 2 / 255, about 0.51. A fourth number, the
 * alpha, is ignored.
 */
const lightness = (css: string) => {
  const m = css.match(/\d+(\.\d+)?/g)!.map(Number);
  return (Math.max(m[0], m[1], m[2]) + Math.min(m[0], m[1], m[2])) / 2 / 255;
};

beforeAll(async () => {
  localStorage.clear();
  // The page must stand before secWm can be filled, and secWm needs its h3 before the folds are
  // laid, because applyFolds passes over a section without a heading.
  await mountWindow();
  // a seldom used section of a later module, as the watermark box is
  $('secWm').append(Object.assign(document.createElement('h3'), { textContent: 'علامة مائية (اختياري)' }),
    Object.assign(document.createElement('input'), { type: 'checkbox', id: 'wmX' }));
  await startModules(['app', 'view', 'composite', 'tone', 'history', 'open', 'tools', 'geometry', 'layers']);
  await open.loadFile(await fixtureBlob('astronaut.png'));
});

describe('folding sections', () => {
  it('a heading folds and unfolds its section, by click and by Enter, and says so to a screen reader', () => {
    const sec = $('secEnhance'), h = sec.querySelector('h3')!;
    expect([sec.classList.contains('folded'), h.getAttribute('aria-expanded'), h.getAttribute('role')]).toEqual([false, 'true', 'button']);
    // The click bubbles to the listener on #aside, which runs panel.fold without `open`, so it
    // toggles. Nothing is awaited before the checks, so the command has to do its work
    // synchronously.
    h.click();
    expect(sec.classList.contains('folded')).toBe(true);
    expect(shown($('autoEnh'))).toBe(false);
    expect(shown(h)).toBe(true);
    expect(h.getAttribute('aria-expanded')).toBe('false');
    h.focus();
    // The handler sits on #aside and compares `code`, so the event must bubble and carry it.
    // Without cancelable, defaultPrevented would stay false even after preventDefault.
    const e = new KeyboardEvent('keydown', { code: 'Enter', key: 'Enter', bubbles: true, cancelable: true });
    h.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(shown($('autoEnh'))).toBe(true);
  });

  it('seldom used sections start folded; the choice is remembered for the next start', async () => {
    expect(panels.isFolded('secWm')).toBe(true);
    expect(shown($('wmX'))).toBe(false);
    expect(panels.isFolded('secLayers')).toBe(false);
    expect((await exec('panel.fold', { id: 'secWm', open: true }, 'test')).ok).toBe(true);
    await exec('panel.fold', { id: 'secLayers', open: false }, 'test');
    // Both classes are set against the saved choices, so only a read of the store can put them
    // right. For secWm the saved false wins over START_FOLDED, since ?? falls through only on null
    // or undefined.
    $('secWm').classList.add('folded');
    $('secLayers').classList.remove('folded');
    panels.applyFolds();
    expect([panels.isFolded('secWm'), panels.isFolded('secLayers')]).toEqual([false, true]);
    // Reopens the section and saves that, so the later tests do not inherit a folded layer list.
    await exec('panel.fold', { id: 'secLayers', open: true }, 'test');
  });

  it('a section without a heading, or an unknown one, is refused', async () => {
    expect((await exec('panel.fold', { id: 'secGames' }, 'test')).ok).toBe(false);
    expect((await exec('panel.fold', { id: 'nothing' }, 'test')).ok).toBe(false);
  });

  it('a hidden section stays hidden whatever its folding', () => {
    expect(shown($('secCrop'))).toBe(false);
  });
});

describe('the look', () => {
  it.each(['dark', 'day'])('the workspace is a middle grey in the %s theme', (theme) => {
    document.body.classList.toggle('day', theme === 'day');
    document.body.classList.toggle('dark', theme === 'dark');
    const L = lightness(getComputedStyle($('stage')).backgroundColor);
    expect(L).toBeGreaterThan(0.2);
    expect(L).toBeLessThan(0.8);
  });

  it('the active layer row stands out from the others', async () => {
    // A second layer guarantees a row that is not active. With a single row `off` would be
    // undefined and getComputedStyle would throw.
    await exec('layer.add', undefined, 'test');
    const rows = [...document.querySelectorAll<HTMLElement>('#layList .layRow')];
    const on = rows.filter((r) => r.classList.contains('on'));
    expect(on.map((r) => r.dataset.id)).toEqual([RZactive()]);
    const off = rows.find((r) => !r.classList.contains('on'))!;
    // Computed colours are compared, so a class without a matching style rule fails here.
    expect(getComputedStyle(on[0]).backgroundColor).not.toBe(getComputedStyle(off).backgroundColor);
    expect(on[0].getAttribute('aria-current')).toBe('true');
  });

  it('the zoom buttons use plain plus and minus signs (full-width ones are empty boxes on many systems)', () => {
    expect([$('zIn').textContent, $('zOut').textContent]).toEqual(['+', '−']);
    expect(document.body.innerHTML).not.toMatch(/[＋－]/);
  });
});

/**
 * Read at the moment of the call, so it gives the layer that is active after layer.add.
 */
function RZactive(): string { return (globalThis as unknown as { RZ: { active: string } }).RZ.active; }

// the layout this file changed stays out of the files that run after it
afterAll(forgetLayout);

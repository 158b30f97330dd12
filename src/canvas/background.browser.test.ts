/*
 * These tests drive the mounted program through its hooks, commands and controls, then read single
 * pixels both from a freshly made composition and from the stage on screen. The first group holds
 * a fixed mask over the left half and checks that tone and filter changes touch only that half.
 * The second group compares the stage with the uncached composition after each of a chain of
 * changes. The groups share one window and one RZ state, so the second relies on the mount done by
 * the first, and tests within a group build on what earlier ones left.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mountWindow, pixel, solidFile, stagePixel } from '../../test/page';
import { RZ } from '../shell/state';
import { hook } from '../shell/hooks';
import { exec } from '../shell/commands';
import { setControl, getControl } from '../shell/controls';

/**
 * The three channels differ (128, 96, 64), so saturation and warmth have a colour to act on; an
 * equal-channel grey would not change with saturation.
 */
const grey = (w: number, h: number) => solidFile(w, h, '#806040');

describe('the chosen background under the tone sliders and filters', () => {
  beforeAll(async () => {
    await mountWindow();
    await import('../main');
    await hook('RZload')!(await grey(400, 300));
    // the person is the left half
    const m = document.createElement('canvas');
    m.width = 400; m.height = 300;
    const g = m.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 200, 300);
    RZ.mask = m;
    // The mask is set directly on the state, so the revision is raised by hand to mark the earlier
    // pictures as outdated.
    RZ.ver++;
    expect((await exec('bg.color', { color: '#cfe6ff' }, 'test')).ok).toBe(true);
  });

  it.each([
    ['brightness', 'adjB', 10], ['contrast', 'adjC', 40], ['saturation', 'adjS', 60], ['warmth', 'adjT', 50],
    ['skin smoothing', 'adjM', 60],
  ])('%s changes the person and leaves the light-blue background exactly as chosen', (_n, id, v) => {
    // x = 100 lies under the mask, which covers x 0 to 199, and x = 300 lies in the background;
    // every check in this group uses these two points.
    const before = pixel(hook('RZcompositeOnce')!(1)!, 100, 150);
    expect(setControl(id, v)).toBe(true);
    const out = hook('RZcompositeOnce')!(1)!;
    expect(pixel(out, 300, 150).slice(0, 3)).toEqual([207, 230, 255]);
    // Smoothing is left out because the photo is one flat colour: a blur of it gives the same
    // colour, so no change can be demanded.
    if (id !== 'adjM') expect(pixel(out, 100, 150)).not.toEqual(before);
    // the screen shows the same: the cached picture the stage draws follows the change
    expect(stagePixel(300, 150).slice(0, 3)).toEqual([207, 230, 255]);
    if (id !== 'adjM') expect(stagePixel(100, 150).slice(0, 3)).toEqual(pixel(out, 100, 150).slice(0, 3));
    setControl(id, 0);
  });

  it('each background the user picks shows on the stage at once, and undo shows the one before', async () => {
    expect(stagePixel(300, 150).slice(0, 3)).toEqual([207, 230, 255]);
    // the colour box, as the user sets it, then the command
    expect(setControl('bgc', '#ff0000')).toBe(true);
    expect(stagePixel(300, 150).slice(0, 3)).toEqual([255, 0, 0]);
    expect((await exec('bg.color', { color: '#00ff00' }, 'test')).ok).toBe(true);
    expect(stagePixel(300, 150).slice(0, 3)).toEqual([0, 255, 0]);
    // the person stays the photo on screen
    expect(stagePixel(100, 150).slice(0, 3)).toEqual(pixel(hook('RZcompositeOnce')!(1)!, 100, 150).slice(0, 3));
    // One undo takes back only the green command, so the red set through the colour box has to
    // return.
    expect((await exec('history.undo', undefined, 'test')).ok).toBe(true);
    expect(stagePixel(300, 150).slice(0, 3)).toEqual([255, 0, 0]);
    // The filter test below expects light blue at x = 300, so the colour is put back here.
    expect((await exec('bg.color', { color: '#cfe6ff' }, 'test')).ok).toBe(true);
    expect(stagePixel(300, 150).slice(0, 3)).toEqual([207, 230, 255]);
  });

  it('a filter acts on the person only', () => {
    const sel = document.getElementById('fltId') as HTMLSelectElement;
    const none = sel.options[0].value;
    // The first option stands for no filter, so the first value that differs from it is a real
    // look.
    const look = [...sel.options].map((o) => o.value).find((v) => v !== none);
    expect(look).toBeTruthy();
    setControl('fltId', look!);
    setControl('fltA', 100);
    const out = hook('RZcompositeOnce')!(1)!;
    expect(pixel(out, 300, 150).slice(0, 3)).toEqual([207, 230, 255]);
    setControl('fltId', none);
    expect(getControl('fltId')).toBe(none);
  });

  // With the mask gone, x = 300 belongs to the photo and brightness must reach it, where before it
  // showed the background.
  it('without a mask the whole photo is the person, as before', async () => {
    RZ.mask = null;
    RZ.ver++;
    setControl('adjB', 20);
    const out = hook('RZcompositeOnce')!(1)!;
    expect(pixel(out, 300, 150)).not.toEqual([0x80, 0x60, 0x40, 255]);
    setControl('adjB', 0);
  });
});

// What the screen shows is the cached composition: after every change a user
// makes it must be the picture the uncached composition gives, never the one
// from before the change.
describe('the stage follows every change', () => {
  // The first four points are the centres of the quarters, so swapping quarters by a mirror or a
  // half turn shows up; the fifth is a second point in the top left one.
  const P = [[100, 75], [300, 75], [100, 225], [300, 225], [50, 40]];
  const shown = () => P.map(([x, y]) => stagePixel(x, y).slice(0, 3));
  const truth = () => { const c = hook('RZcompositeOnce')!(1)!; return P.map(([x, y]) => pixel(c, x, y).slice(0, 3)); };
  // Two readings agree when no channel at any point differs by more than 8. Its negation therefore
  // needs just one channel at one point to move by 9 or more.
  const close = (a: number[][], b: number[][]) => a.every((p, i) => p.every((v, c) => Math.abs(v - b[i][c]) <= 8));

  beforeAll(async () => {
    // four quarters of four colours; the person is the left half
    const c = document.createElement('canvas');
    c.width = 400; c.height = 300;
    const g = c.getContext('2d')!;
    for (const [x, y, col] of [[0, 0, '#c83c3c'], [200, 0, '#3cc83c'], [0, 150, '#3c3cc8'], [200, 150, '#a0a0a0']] as const) {
      g.fillStyle = col; g.fillRect(x, y, 200, 150);
    }
    // PNG is lossless, so the quarter colours reach the loader unchanged.
    const b = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/png'));
    await hook('RZload')!(new File([b], 'quarters.png', { type: 'image/png' }));
    const m = document.createElement('canvas');
    m.width = 400; m.height = 300;
    const mg = m.getContext('2d')!;
    mg.fillStyle = '#fff'; mg.fillRect(0, 0, 200, 300);
    RZ.mask = m;
    RZ.ver++;
    expect((await exec('bg.color', { color: '#ffffff' }, 'test')).ok).toBe(true);
  });

  // This is a function because the table below is built before the window is mounted, when the
  // list does not exist yet.
  const look = () => (document.getElementById('fltId') as HTMLSelectElement).options[1].value;
  // The rows run in order on one state with no reset between them. The undo and redo rows work on
  // the history left by the rows above, so moving or removing a row changes what they test.
  it.each<[string, () => Promise<unknown> | unknown]>([
    ['a background colour', () => exec('bg.color', { color: '#ff00ff' }, 'test')],
    ['brightness', () => setControl('adjB', 40)],
    ['a look', () => exec('filter.set', { id: look() }, 'test')],
    ['curves turned on with levels', async () => { await exec('curves.levels', { ib: 60, iw: 200 }, 'test'); return exec('curves.on', { on: true }, 'test'); }],
    ['a mirror', () => exec('image.flip', { axis: 'h' }, 'test')],
    ['a turn', () => exec('image.rotate', { deg: 180 }, 'test')],
    ['a tiled stamp', () => exec('wm.set', { on: true, text: '████████', size: 80, op: 100, pos: 'tile', col: '#000000' }, 'test')],
    ['the stamp off', () => exec('wm.set', { on: false }, 'test')],
    ['the photo layer hidden', () => exec('layer.vis', { id: 'photo' }, 'test')],
    ['undo', () => exec('history.undo', undefined, 'test')],
    ['undo again', () => exec('history.undo', undefined, 'test')],
    ['redo', () => exec('history.redo', undefined, 'test')],
  ])('%s shows on the stage as the composition has it', async (_n, change) => {
    const before = shown();
    const r = await change();
    // Commands answer with an object holding ok, while setControl answers with a plain boolean, so
    // only object results are checked here.
    if (r && typeof r === 'object' && 'ok' in r) expect(r).toMatchObject({ ok: true });
    // The stage is read first, so making the uncached composition cannot influence what was on
    // screen.
    const now = shown(), want = truth();
    expect(close(now, want), JSON.stringify({ now, want })).toBe(true);
    // the change is one the screen can see at these points
    expect(close(before, now)).toBe(false);
  });
});

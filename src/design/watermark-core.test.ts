/*
 * Checks the DOM-free half of the studio stamp with plain numbers and strings. One group follows a
 * size through its clamp into logo and text dimensions, and on to the centres where stamps land at
 * a corner, in the middle or on the tiled grid. The other feeds JSON text to the reader and
 * expects usable settings back even from broken input.
 */
import { describe, expect, it } from 'vitest';
import { readStored, stampCentres, logoBox, textSize, margin, placeOne, stampSize, tileCentres, MAX_STAMPS, WM_START } from './watermark-core';

describe('stamp placement', () => {
  it('tiles a 200 px text stamp on a 1000 px picture at 150, 450, 750 across', () => {
    // A text stamp steps 1.5 × 200 = 300 px across, starting at half a step, and 1050 is already
    // outside. The five rows repeat the same x values, so the Set leaves one of each.
    const xs = [...new Set(stampCentres({ pos: 'tile' }, 1000, 600, 200, 40, false).map((p) => p.x))];
    expect(xs).toEqual([150, 450, 750]);
  });

  it('sizes a logo at size 80 on a 1000 px picture 800 wide, keeping its aspect', () => {
    expect(logoBox(1000, 80, 400, 100)).toEqual({ w: 800, h: 200 });
  });

  it.each([
    [0, 22], [undefined, 22], [0.01, 5], [3, 5], [22, 22], [80, 80], [500, 80], [Number.NaN, 22],
  ])('reads size %s as %s', (s, want) => { expect(stampSize(s)).toBe(want); });

  it('keeps the corner margin at least 6 px and 3 % of the short side', () => {
    expect(margin(100, 80)).toBe(6);
    expect(margin(1000, 2000)).toBe(30);
    expect(placeOne('br', 1000, 2000, 100, 50)).toEqual({ x: 1000 - 30 - 50, y: 2000 - 30 - 25 });
    expect(placeOne('tl', 1000, 2000, 100, 50)).toEqual({ x: 30 + 50, y: 30 + 25 });
    // the centre and anything unknown both centre the stamp
    expect(placeOne('c', 1000, 2000, 100, 50)).toEqual({ x: 500, y: 1000 });
    expect(placeOne('middle', 1000, 2000, 100, 50)).toEqual({ x: 500, y: 1000 });
  });

  it('never lays more stamps than the cap, and none for a zero step', () => {
    // Steps of 4 px would give 25,000 centres in the first row alone, so the cap ends the grid
    // inside that row.
    expect(tileCentres(100_000, 100_000, 4, 5).length).toBe(MAX_STAMPS);
    expect(tileCentres(1000, 1000, 0, 5)).toEqual([]);
    expect(textSize(1000, 22)).toBe(48);
  });
});

describe('the stored record', () => {
  it('reads a good record back', () => {
    const raw = JSON.stringify({ wm: { on: true, text: 'ستوديو', size: 30, op: 50, pos: 'tile', col: '#112233', rot: 45, mir: true }, img: 'data:image/png;base64,iVBORw0KGgo=' });
    expect(readStored(raw)).toEqual({ wm: { on: true, text: 'ستوديو', size: 30, op: 50, pos: 'tile', col: '#112233', rot: 45, mir: true }, img: 'data:image/png;base64,iVBORw0KGgo=' });
  });

  it('keeps the start value of every hostile or broken field', () => {
    const raw = JSON.stringify({
      wm: { on: 'yes', text: 7, size: 0.01, op: 1e9, pos: 'x', col: 'red;background:url(x)', rot: 'a', mir: 1 },
      img: 'javascript:alert(1)',
    });
    const { wm, img } = readStored(raw);
    // size and op are finite numbers, so they are clamped to 5 and 100; the other fields have the
    // wrong type or form and keep their start values.
    expect(wm).toEqual({ ...WM_START, size: 5, op: 100 });
    expect(img).toBe('');
    for (const bad of ['http://example.com/a.png', 'data:text/html;base64,PGI+', 'data:image/svg+xml;base64,PHN2Zz4=']) {
      expect(readStored(JSON.stringify({ wm: {}, img: bad })).img).toBe('');
    }
    for (const junk of ['', '{', 'null', '[1,2]', '"text"']) expect(readStored(junk).wm).toEqual(WM_START);
  });
});

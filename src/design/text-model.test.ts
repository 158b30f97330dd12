/*
 * Pins the arithmetic and cleaning rules of the text model with literal inputs and expected
 * results, so no page or canvas is involved. Block and line layout are checked apart from font
 * measuring by passing widths in. The frame maps are checked by sending a point out and back, and
 * the undo gate runs on a clock the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  blockSize, clampSize, cleanEdit, embossTones, familyOf, fontDesc, handleAngle, isRtl, layoutLines,
  listLabel, newText, selBox, toFrame, frameToStage, undoGate, validFamily, wrapAngle,
} from './text-model';

describe('a new text', () => {
  it('takes its defaults from the picture', () => {
    // 801 / 2 is 400.5 and rounds up to 401; 9 % of 1000 gives size 90. Passing an id keeps the
    // result independent of the module's running counter.
    const t = newText(undefined, 801, 1000, 'T9');
    expect(t).toMatchObject({ id: 'T9', text: 'نص جديد', font: 'cairo', size: 90, x: 401, y: 500, rot: 0, al: 'center', b: true, sw: 6, sh: true });
    expect(newText('', 100, 40).size).toBe(4); // 9 % of 40 rounds to 4, never below
    // JSON turns NaN into null, so a default that was not a finite number would fail here.
    expect(JSON.parse(JSON.stringify(t))).toEqual(t);
  });
});

describe('fonts', () => {
  // Unknown ids and rejected system names both end at the first row of the table.
  it.each([
    ['cairo', 'RZ Cairo'], ['jomhuria', 'RZ Jomhuria'], ['arial', 'Arial'], ['nope', 'RZ Cairo'],
    ['sys:Noto Sans Arabic', 'Noto Sans Arabic'], ['sys:bad"name', 'RZ Cairo'], ['sys:a\u0007b', 'RZ Cairo'],
  ])('family of %s is %s', (id, fam) => expect(familyOf(id)).toBe(fam));

  it('builds the description with the fixed fall-back list, the family quoted', () => {
    expect(fontDesc({ font: 'sys:Segoe UI', b: true, it: true }, 30)).toBe('italic 700 30px "Segoe UI", Tahoma, Arial, sans-serif');
    expect(fontDesc({ font: 'amiri', b: false }, 12.5)).toBe('400 12.5px "RZ Amiri", Tahoma, Arial, sans-serif');
  });

  it('refuses family names that could break out of the font string', () => {
    for (const bad of ['', '   ', 'a;b', 'x"y', 'a\\b', '<b>', 'x'.repeat(200), 5, null]) expect(validFamily(bad)).toBeNull();
    expect(validFamily('  DejaVu Sans ')).toBe('DejaVu Sans');
  });
});

describe('layout', () => {
  it('lines up right edges for right alignment, left edges for left, centres otherwise', () => {
    const widths = [100, 40, 70];
    const w = 100, L = 50;
    // The anchor is 50, so the left edges are -50, 10 and -20.
    const r = layoutLines(widths, w, 'right', L);
    expect(r.map((l, i) => l.left + widths[i])).toEqual([50, 50, 50]);
    expect(layoutLines(widths, w, 'left', L).map((l) => l.left)).toEqual([-50, -50, -50]);
    expect(layoutLines(widths, w, 'weird', L).map((l, i) => l.left + widths[i] / 2)).toEqual([0, 0, 0]);
    expect(r.map((l) => l.y)).toEqual([-50, 0, 50]);
  });

  it('floors the block width at 0.4 × px and counts empty lines', () => {
    // 0.4 × 50 gives the width 20, and the missing line height falls back to 1.25, giving 62.5.
    expect(blockSize([0], 50, undefined)).toEqual({ w: 20, h: 62.5, L: 62.5 });
    expect(blockSize([10, 0, 30], 20, 2)).toEqual({ w: 30, h: 120, L: 40 });
  });

  it('grows the selection box by the backing margin and the curve bulge', () => {
    // The margin is 30 % of size 100, added on both sides: 200 + 60 and 125 + 60.
    expect(selBox({ size: 100, bg: true, bgp: 30 }, 200, 125)).toEqual({ w: 260, h: 185 });
    expect(selBox({ size: 100, curve: -50 }, 200, 125).h).toBeCloseTo(125 + 0.5 * 200 * 0.42);
  });

  it.each([['سلام hello', true], ['hello\nمرحبا', true], ['hello world', false], ['١٢٣', true], ['', false]])(
    '%s is right to left: %s', (s, rtl) => expect(isRtl(s)).toBe(rtl));
});

describe('angles and frames', () => {
  // The snap is strict: 2° becomes 0 while 3° stays. Straight down comes to 180, which the
  // half-open range writes as -180.
  it.each([
    [0, -1, 0], [Math.sin(2 * Math.PI / 180), -Math.cos(2 * Math.PI / 180), 0],
    [Math.sin(3 * Math.PI / 180), -Math.cos(3 * Math.PI / 180), 3], [1, 0, 90], [0, 1, -180], [-1, 0, -90],
  ])('handle at (%f, %f) turns to %i°', (dx, dy, a) => expect(handleAngle(dx, dy)).toBe(a));

  // -800 + 540 is -260, still negative after the remainder; adding 360 gives 100, then -80.
  it.each([[120 + 90, -150], [-90 - 120, 150], [180, -180], [-800, -80]])('wraps %i to %i', (a, b) => expect(wrapAngle(a)).toBe(b));

  it('maps frame points to the stage and back', () => {
    const v = { x: 10, y: 20, z: 2 };
    const s = frameToStage(30, -5, 100, 50, 30, v);
    // frameToStage applies zoom and offset last, so they are undone before toFrame.
    const back = toFrame((s.x - v.x) / v.z, (s.y - v.y) / v.z, 100, 50, 30);
    expect(back.x).toBeCloseTo(30);
    expect(back.y).toBeCloseTo(-5);
  });
});

describe('panel helpers', () => {
  it('labels the list by the first line, cut to 24 characters', () => {
    expect(listLabel('\nsecond')).toBe('(فاضي)');
    expect(listLabel('   ')).toBe('(فاضي)');
    expect(listLabel('أ'.repeat(30) + '\nx')).toBe('أ'.repeat(24));
  });

  it('mixes emboss tones 62 % toward black and white, expanding short colours', () => {
    expect(embossTones('#fff')).toEqual({ dark: '#616161', light: '#ffffff' });
    expect(embossTones('#336699')).toEqual({ dark: '#13273a', light: '#b1c5d8' });
  });

  it('clamps sizes from every source', () => {
    expect(clampSize(2)).toBe(4);
    expect(clampSize(1e9)).toBe(5000);
    expect(clampSize('abc', 40)).toBe(40);
    // A refused system font drops its key instead of falling back, and id never passes.
    expect(cleanEdit({ size: -3, op: 400, curve: -999, font: 'sys:x"; color: red', id: 'X' })).toEqual({ size: 4, op: 100, curve: -100 });
  });
});

describe('undo merging', () => {
  it('takes a step on a new key or after 800 ms', () => {
    let now = 0;
    const g = undoGate(() => now);
    const seq: boolean[] = [];
    // The third call comes 1200 ms after the step but 700 ms after the second call; refused calls
    // restart the wait too.
    seq.push(g('txRot')); now += 500; seq.push(g('txRot')); now += 700; seq.push(g('txRot'));
    now += 801; seq.push(g('txRot')); seq.push(g('txSize')); seq.push(g('txRot'));
    expect(seq).toEqual([true, false, false, true, true, true]);
  });
});

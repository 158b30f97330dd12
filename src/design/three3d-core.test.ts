/*
 * Checks the pure arithmetic behind 3D lettering with fixed numbers, without a renderer or a page.
 * A text height on the page leads to a detail factor, an output size, a set of tiles and a camera
 * view for a tile, and the expected values pin the rounding and the limits along that path.
 * Separate groups cover the reading of dialog values and stored records, direction runs,
 * placement, export limits and glyph contours. The tests share no changing state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  cutText, cleanParams, detailFactor, dirRuns, editValues, exportPlan, fontUrlOf, groupContours, layerName, outSize,
  pageHeight, place, readDialog, tiles, tileView, visualRuns, FONTS3D, MAXMP, MAX_SURFACE, TILE_AREA, type Pt,
} from './three3d-core';

/** The copy's height and width at factor k for a text of height H and aspect a. */
const copy = (H: number, a: number) => {
  // The factor is applied to the height first and the width follows from the rounded height, the
  // order detailFactor uses when it tests a size. Rounding the width on its own could give a copy
  // slightly over the limit.
  const k = detailFactor(H, a);
  const h = Math.round(H * k);
  return { k, h, w: Math.round(h * a) };
};

describe('size of the detail copy', () => {
  // In the second row a factor of 2 would give 3158 × 15790, about 49.9 MP, so it drops to 1.5:
  // 2369 × 11845, about 28 MP. At aspect 3 the doubled copy is 3158 × 9474, about 29.9 MP, and
  // stays.
  it.each([
    // page height, percent, aspect, H, k, rendered height
    [3508, 14, 4, 491, 2, 982],
    [3508, 45, 5, 1579, 1.5, 2369],
    [3508, 45, 3, 1579, 2, 3158],
  ])('%i px page at %i percent, a text %i times as wide as high', (picH, pct, a, H, k, h) => {
    expect(pageHeight(picH, pct)).toBe(H);
    const c = copy(H, a);
    expect([c.k, c.h]).toEqual([k, h]);
    expect(c.w * c.h).toBeLessThanOrEqual(MAXMP * 1e6);
  });

  it('a text forty times as wide goes below 1 and stays within 36 MP and the surface side', () => {
    // Here the surface side decides, not the area: 32767 / (1579 × 40) is about 0.519, while the
    // 36 MP bound alone would allow about 0.6. The copy becomes 32760 × 819.
    const c = copy(1579, 40);
    expect(c.k).toBeLessThan(1);
    expect(c.k).toBeGreaterThan(0.3);
    expect(c.w * c.h).toBeLessThanOrEqual(MAXMP * 1e6);
    expect(c.w).toBeLessThanOrEqual(MAX_SURFACE);
  });

  it('a short height is never below 24 px', () => {
    expect(pageHeight(100, 2)).toBe(24);
  });
});

describe('output size', () => {
  it('follows the aspect from one side, takes both as asked, refuses none', () => {
    expect(outSize(400, 100, undefined, 140)).toEqual({ W: 560, H: 140 });
    expect(outSize(400, 100, 800)).toEqual({ W: 800, H: 200 });
    // With both sides given the aspect is ignored.
    expect(outSize(400, 100, 9000, 9000)).toEqual({ W: 9000, H: 9000 });
    // 4 × 1 / 1000 rounds to 0, so the derived width is raised to 8; the asked height of 4 stays
    // as it is.
    expect(outSize(1, 1000, undefined, 4)).toEqual({ W: 8, H: 4 });
    expect(outSize(400, 100)).toBeNull();
  });
});

describe('tiles', () => {
  it.each([
    [982, 3928, 8192],
    [20000, 900, 8192],
    [3000, 8500, 8192],
    [9000, 9000, 8192],
    [600, 900, 256],
  ])('%i × %i with tiles up to %i cover the picture once, every tile within bounds', (W, H, max) => {
    const t = tiles(W, H, max);
    let area = 0;
    t.list.forEach((r, i) => {
      expect(r.w).toBeLessThanOrEqual(t.tw);
      expect(r.h).toBeLessThanOrEqual(t.th);
      expect(r.w > 0 && r.h > 0 && r.x + r.w <= W && r.y + r.h <= H).toBe(true);
      area += r.w * r.h;
      // Disjoint pairs, tiles inside the picture and a total area of W × H together prove an exact
      // cover; the area alone would let an overlap hide a gap.
      for (const q of t.list.slice(i + 1)) {
        const apart = q.x >= r.x + r.w || r.x >= q.x + q.w || q.y >= r.y + r.h || r.y >= q.y + q.h;
        expect(apart).toBe(true);
      }
    });
    expect(area).toBe(W * H);
    expect(t.tw).toBeLessThanOrEqual(max);
    expect(t.th).toBeLessThanOrEqual(max);
    expect(t.tw * t.th).toBeLessThanOrEqual(TILE_AREA);
  });

  it('a tall picture is cut down as well as across', () => {
    // One column of two 4250 px rows is still above TILE_AREA, and so are three rows of 2834, so
    // the width is halved too: 2 × 3 tiles of at most 1500 × 2834.
    const t = tiles(3000, 8500, 8192);
    expect(new Set(t.list.map((r) => r.y)).size).toBeGreaterThan(1);
    expect(new Set(t.list.map((r) => r.x)).size).toBeGreaterThan(1);
  });

  it('neighbouring tiles see neighbouring parts of the view, with no gap or overlap', () => {
    const W = 1000, H = 600, vw = 50, vh = 30;
    // This gives tiles of 250 × 200. One pixel is 0.05 view units, so the first tile spans -25 to
    // -12.5 across and 15 down to 5; y falls as the tile row grows.
    const t = tiles(W, H, 256);
    const a = tileView(vw, vh, W, H, 0, 0, t.tw, t.th);
    const b = tileView(vw, vh, W, H, t.tw, 0, t.tw, t.th);
    const c = tileView(vw, vh, W, H, 0, t.th, t.tw, t.th);
    expect(b.left).toBeCloseTo(a.right, 9);
    expect(c.top).toBeCloseTo(a.bottom, 9);
    expect(a.left).toBe(-25);
    expect(a.top).toBe(15);
    expect((a.right - a.left) / t.tw).toBeCloseTo(vw / W, 12);
  });
});

describe('dialog values', () => {
  const raw = { text: 'ا', font: 'cairo', pct: 14, depth: 16, angle: 20, tilt: 6, color: '#F0C060', shine: 70, al: 'right' };
  it('reads the controls', () => {
    expect(readDialog(raw)).toEqual({
      text: 'ا', fontUrl: 'fonts/Cairo.ttf', pct: 14, depth: 0.16, angle: 20, tilt: 6, color: '#f0c060', shine: 70, al: 'right',
    });
  });
  it.each([
    [{ pct: null }, 'pct', 12], [{ pct: 0 }, 'pct', 12], [{ pct: 200 }, 'pct', 90], [{ pct: 1 }, 'pct', 2],
    [{ depth: null }, 'depth', 0.14], [{ depth: 0 }, 'depth', 0.14], [{ angle: null }, 'angle', 0],
    [{ font: 'nope' }, 'fontUrl', 'fonts/Amiri-Bold.ttf'], [{ al: 'up' }, 'al', 'center'],
    [{ color: 'red;x' }, 'color', '#f0c060'],
  ])('%o gives %s = %s', (patch, key, want) => {
    // Zero counts as an empty box for pct and depth and takes the default, whereas pct 1 is a real
    // value and is clamped to 2.
    expect(readDialog({ ...raw, ...patch } as typeof raw)[key as keyof ReturnType<typeof readDialog>]).toBe(want);
  });

  it('a record from outside keeps only the own fonts, finite numbers and a plain colour', () => {
    // Unlike readDialog, this path also limits the angle and the depth, so 1e9 ends at 45; the
    // text 'NaN' is no finite number and takes the default.
    const p = cleanParams({ text: 'x', fontUrl: '../../etc/passwd', depth: 'NaN', angle: 1e9, color: '#12345g', al: 'left' });
    expect(p).toMatchObject({ fontUrl: FONTS3D[0].url, depth: 0.14, angle: 45, color: '#f0c060', al: 'left' });
    expect(fontUrlOf('./fonts/ReemKufi.ttf')).toBe('fonts/ReemKufi.ttf');
    expect(fontUrlOf('https://example.com/fonts/ReemKufi.ttf')).toBe(FONTS3D[0].url);
  });

  it('editing fills the dialog from the record', () => {
    const o = { text: 'نور', fontUrl: 'fonts/Changa.ttf', depth: 0.23, angle: -10, tilt: 4, color: 'bad', shine: undefined as unknown as number, al: 'left' as const };
    // The percentage is worked back from the stored height, 491 / 3508 = 14 %. A bad colour comes
    // back as null here, not as the default.
    expect(editValues({ o, x: 0, y: 0, w: 500, h: 491 }, 3508)).toEqual({
      text: 'نور', font: 'changa', pct: 14, depth: 23, angle: -10, tilt: 4, color: null, shine: 70, al: 'left',
    });
    expect(editValues({ o, x: 0, y: 0, w: 5, h: 1 }, 3508).pct).toBe(2);
  });
});

describe('text', () => {
  it('250 characters are cut to 200 whole ones, line breaks become spaces', () => {
    expect(Array.from(cutText('ب'.repeat(250))).length).toBe(200);
    // Each of these characters takes two UTF-16 units, so counting units would cut at 100 of them.
    expect(Array.from(cutText('😀'.repeat(250))).length).toBe(200);
    expect(cutText('سطر\nتاني')).toBe('سطر تاني');
    expect(layerName('مطبعة زهرون للطباعة الحديثة')).toBe('نص 3D: مطبعة زهرون للطب');
  });

  it('an Arabic line keeps numbers and Latin words left to right inside their runs', () => {
    const t = 'محل 2026 Studio نور';
    const runs = dirRuns(t).map((r) => [t.slice(r.start, r.end), r.rtl]);
    expect(runs).toEqual([['محل ', true], ['2026 Studio', false], [' نور', true]]);
    expect(visualRuns(t).map((r) => t.slice(r.start, r.end))).toEqual([' نور', '2026 Studio', 'محل ']);
    expect(dirRuns('Hello 1')).toEqual([{ start: 0, end: 7, rtl: false }]);
    // marks stay with their letter; Arabic-Indic digits are a number
    expect(dirRuns('مَطْبَعَة ٢٠٢٦').map((r) => r.rtl)).toEqual([true, false]);
  });
});

describe('placement and export', () => {
  it.each([
    ['center', 250, 200], ['right', 460, 200], ['left', 40, 200],
  ] as const)('%s', (al, x, y) => {
    expect(place(1000, 600, 500, 200, al)).toEqual({ x, y });
  });
  it('a right-placed text wider than the page stays on it', () => {
    expect(place(1000, 600, 1200, 200, 'right').x).toBe(0);
  });
  it.each([
    [500, 200, 1, 'render'], [4, 4, 1, 'skip'], [1000, 1000, 9, 'limited'], [1000, 1000, 8.9, 'render'],
  ] as const)('%i × %i at %d: %s', (w, h, s, what) => {
    expect(exportPlan(w, h, s).what).toBe(what);
  });
});

describe('contours', () => {
  const sq = (x: number, y: number, s: number, cw: boolean): Pt[] => {
    const p: Pt[] = [[x, y], [x + s, y], [x + s, y + s], [x, y + s]];
    return cw ? p.reverse() : p;
  };
  it('clockwise contours are solids, the others holes in the smallest solid around them', () => {
    // Contour 1 lies inside both solid 0 and solid 3; it goes to 3, whose area of 3600 is smaller
    // than 10000. The results hold indexes into this list.
    const c = [sq(0, 0, 100, true), sq(10, 10, 30, false), sq(200, 0, 50, true), sq(5, 5, 60, true), sq(210, 10, 10, false)];
    expect(groupContours(c)).toEqual([
      { solid: 0, holes: [] }, { solid: 2, holes: [4] }, { solid: 3, holes: [1] },
    ]);
  });
  it('a glyph wound the other way round throughout is read reversed; flat contours are dropped', () => {
    const c = [sq(0, 0, 100, false), sq(10, 10, 30, true), [[0, 0], [1, 1], [2, 2]] as Pt[]];
    expect(groupContours(c)).toEqual([{ solid: 0, holes: [1] }]);
  });
});

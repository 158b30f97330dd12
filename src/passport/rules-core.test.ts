/*
 * Checks the rules that measure, judge and fit a head in a document photo, using made faces whose
 * dimensions are known exactly. A face goes through headOf for its landmarks, crownOf for the top
 * of the head and measure for millimetres on the final photo; judge turns those figures into lines
 * and a verdict. For fitting, fitPlan returns a transform, moveHead applies it, and the moved head
 * is measured and judged again, so the plan is tested by its result. The later groups cover
 * background statistics, crop marks, stored presets and levelling.
 */
import { describe, expect, it } from 'vitest';
import { MM, KMAX, headLine, levelXf, moveFace, verdictOf, bgStats, coverOf, crownOf, cropMarks, cutInOriginal, fitPlan, headOf, judge, maskTop, measure, moveHead, personRects, type FaceIn, type Frame } from './rules-core';
import { PRESETS, SHOP_DEFAULT, inch, allPresets, presetFrom, shopPreset, storeFrom, type Preset } from './rules-data';

/**
 * Rounds to whole pixels at 300 dpi: 40 mm is 472.44 and gives 472, 60 mm is 708.66 and gives 709.
 * The sheet tests further down rely on these two numbers.
 */
const px = (mm: number) => Math.round(mm / 25.4 * 300);
/**
 * The shop preset is built by a call and not looked up in PRESETS, hence the branch. The non-null
 * assertion means a misspelt id only shows up as a failure where the preset is first used.
 */
const preset = (id: string): Preset => (id === 'shop' ? shopPreset() : PRESETS.find((p) => p.id === id)!);
/** The frame of the final photo of a preset over a W×H working photo, no caption. */
const frame = (p: Preset, W: number, H: number): Frame => ({ W, H, PW: px(p.pw), PH: px(p.ph), ah: px(p.ph) });

/**
 * A made face with grown-up proportions: eyes level at y = ey, 2u apart,
 * mouth 2.1u below them; the box 4.8u wide and its bottom where the chin
 * estimate from the key points lands, so the chin is exactly ey + 3.78u and
 * the skull 0.9 of that above the eyes: 7.182u from chin to skull.
 */
const HH = 1.8 * 2.1 * 1.9;
/**
 * With ey = 400 and u = 50 the chin is at 589 and the skull at 229.9, 359.1 px apart. The tilt
 * turns only the key points; the box stays upright, so expected chin and skull values are taken
 * from untilted faces.
 */
function face(cx: number, ey: number, u: number, tiltDeg = 0): FaceIn {
  const em = 2.1 * u, chin = ey + 1.8 * em;
  const t = tiltDeg * Math.PI / 180;
  // Turns a point about the middle of the eyes. Since y grows downwards, a positive angle lowers
  // the eye on the right of the photo, which fixes the sign that tilt has in all the tests below.
  const rot = (x: number, y: number) => ({ x: cx + (x - cx) * Math.cos(t) - (y - ey) * Math.sin(t), y: ey + (x - cx) * Math.sin(t) + (y - ey) * Math.cos(t) });
  return {
    x: cx - 2.4 * u, y: ey - 1.1 * u, w: 4.8 * u, h: chin - (ey - 1.1 * u),
    kp: [rot(cx - u, ey), rot(cx + u, ey), rot(cx, ey + 0.9 * u), rot(cx, ey + em), rot(cx - 2.2 * u, ey + 0.3 * u)],
  };
}

describe('head landmarks', () => {
  it('chin, skull, tilt and turn of a made face', () => {
    const h = headOf(face(500, 400, 50));
    expect(h.chin).toBeCloseTo(400 + 3.78 * 50, 6);
    expect(h.skull).toBeCloseTo(400 - 0.9 * 3.78 * 50, 6);
    expect(h.chin - h.skull).toBeCloseTo(HH * 50, 6);
    expect(h.tilt).toBeCloseTo(0, 6);
    expect(h.turn).toBeCloseTo(0, 6);
    const t = headOf(face(500, 400, 50, 8));
    expect(t.tilt).toBeCloseTo(8, 4);
    // the nose pushed a third of an eye distance sideways reads as a turn of a third
    const f = face(500, 400, 50);
    // Index 2 is the nose. The eyes are 100 px apart, so a shift of 33.3 px from the centre must
    // read as 1/3: turn is a share of the eye distance, not a count of pixels.
    f.kp[2] = { x: 500 + 2 * 50 / 3, y: f.kp[2].y };
    expect(headOf(f).turn).toBeCloseTo(1 / 3, 6);
  });

  it('the crown follows the rule: the mask top for hair, the skull otherwise; the face box without a mask', () => {
    const h = headOf(face(500, 400, 50));
    // The mask top at 180 lies above the skull at 229.9, so hair counts as measured and est is
    // false. Under the skull rule the mask is ignored and the crown is an estimate even though a
    // mask exists.
    expect(crownOf(h, 'hair', 180)).toEqual({ y: 180, est: false });
    expect(crownOf(h, 'skull', 180)).toEqual({ y: h.skull, est: true });
    expect(crownOf(h, 'hair', null)).toEqual({ y: h.skull, est: true });
    // a mask top below the skull (cropped hair, a bad mask) never lowers the crown
    expect(crownOf(h, 'hair', h.skull + 30).y).toBe(h.skull);
  });

  it('a box without key points still gives a head', () => {
    // With no key points the landmarks have to come from the box alone; keyed tells callers so.
    // Only the order is checked here: chin below the eyes, skull above the box's top edge at 100.
    const h = headOf({ x: 100, y: 100, w: 100, h: 120, kp: [] });
    expect(h.keyed).toBe(false);
    expect(h.chin).toBeGreaterThan(h.eye.y);
    expect(h.skull).toBeLessThan(100);
  });

  it('mask top in the head columns only', () => {
    // The two marked pixels are (8, 2) and (3, 5). Columns 2 to 5 see only the second, so the
    // answer is row 5; the full width finds row 2. An empty mask gives null, which crownOf accepts
    // as having no mask.
    const w = 10, h = 8, a = new Uint8Array(w * h);
    a[2 * w + 8] = 255; // a stray spot outside the columns
    a[5 * w + 3] = 200;
    expect(maskTop(a, w, h, 2, 5)).toBe(5);
    expect(maskTop(a, w, h, 0, 9)).toBe(2);
    expect(maskTop(new Uint8Array(w * h), w, h, 0, 9)).toBeNull();
  });
});

describe('figures in millimetres', () => {
  // a head of 400 px chin to skull on a 1000 × 1500 photo
  const W = 1000, H = 1500;
  // Dividing by HH turns a wanted chin-to-skull height into the unit u: 400 / 7.182 is about 55.7.
  const f = face(500, 600, 400 / HH);
  const h = headOf(f);
  const hh = h.chin - h.skull;
  it.each(PRESETS.map((p) => [p.id, p] as const))('%s: a head of known size', (_id, p) => {
    const fr = frame(p, W, H);
    const { c } = coverOf(fr);
    // Passing null for the mask top puts the crown at the skull under either rule, so the head
    // stays 400 px for every preset.
    const m = measure(h, crownOf(h, p.crown, null), fr);
    expect(hh).toBeCloseTo(400, 6);
    expect(m.head).toBeCloseTo(400 * c * MM, 6);
    // The eye figure is a height above the bottom edge of the final photo. The part cut off at the
    // top, oy, is in working pixels, so it is subtracted before scaling by c.
    expect(m.eyes).toBeCloseTo(fr.PH * MM - (h.eye.y - coverOf(fr).oy) * c * MM, 6);
  });

  it('on the shop size the 40 × 60 mm photo covers a 1000 × 1500 photo exactly: 400 px is 16 mm', () => {
    // Covering takes the larger of the two ratios, otherwise a strip would stay empty. Here that
    // is 0.4727, so 400 px become about 189 px, or 16.01 mm.
    const p = shopPreset();
    const m = measure(h, crownOf(h, 'skull', null), frame(p, W, H));
    // 472 px across for 1000 px: c = 0.472 … and 709 for 1500: c = 0.4727
    expect(m.head).toBeCloseTo(400 * Math.max(472 / 1000, 709 / 1500) * MM, 6);
    expect(m.head).toBeGreaterThan(15.9);
    expect(m.head).toBeLessThan(16.1);
  });

  it('moving the head by a zoom and shift is the same as measuring the moved photo', () => {
    // Scale sits at indexes 0 and 3, the shifts at 4 and 5. The chin at 810.5 goes to 1.5 × 810.5
    // − 300 = 915.8. An even zoom leaves angles alone, so tilt must come back identical.
    const xf: [number, number, number, number, number, number] = [1.5, 0, 0, 1.5, -200, -300];
    const mv = moveHead(h, xf);
    expect(mv.chin).toBeCloseTo(1.5 * h.chin - 300, 6);
    expect(mv.eye.x).toBeCloseTo(1.5 * h.eye.x - 200, 6);
    expect(mv.tilt).toBe(h.tilt);
  });
});

describe('the verdict', () => {
  const p = preset('us');
  // Figures inside every range of the US preset, for example head 30 within 25.4–34.93. The tests
  // below spread this object and change one field, so it must stay free of ✖ lines.
  const good = { head: 30, eyes: 31, top: 5, bottom: 10, side: 8, tilt: 1, turn: 0.05, crownEst: false };
  const plain = { spread: 3, luma: 250, chroma: 4, n: 1000 };
  it('all inside: every judged line ✔ and the verdict says so', () => {
    const v = judge(p, { pw: 50.8, ph: 50.8 }, good, plain, false);
    expect(v.pass).toBe(true);
    expect(v.lines.map((l) => l.key)).toEqual(['size', 'head', 'eyes', 'top', 'tilt', 'turn', 'bgPlain', 'bgColor', 'eyesOpen']);
    // A null means the line was not judged. For eyesOpen that does not stop a pass, unlike an
    // unmeasured head, which is tested near the end.
    expect(v.lines.filter((l) => l.ok === null).map((l) => l.key)).toEqual(['eyesOpen']);
    expect(v.lines[1].text).toBe('طول الراس من الدقن لأعلى الشعر: 30 مم (المطلوب 25.4–34.9)');
    expect(v.text).toBe('✔ الصورة ماشية على شروط «' + p.name + '»');
  });
  // Each row pushes a single figure out: 36 is above 34.93, 27.5 is below 28.58. Comparing the
  // whole list of failed keys also catches a figure that leaks into a second line.
  it.each([
    ['head', { head: 36 }, null],
    ['eyes', { eyes: 27.5 }, null],
    ['top', { top: -1 }, null],
    ['tilt', { tilt: -8 }, null],
    ['turn', { turn: 0.3 }, null],
    ['bgPlain', {}, { spread: 40 }],
    ['bgColor', {}, { luma: 180 }],
  ] as const)('%s out of its range is the one ✖', (key, fig, bg) => {
    const v = judge(p, { pw: 50.8, ph: 50.8 }, { ...good, ...fig }, { ...plain, ...(bg ?? {}) }, false);
    expect(v.lines.filter((l) => l.ok === false).map((l) => l.key)).toEqual([key]);
    expect(v.pass).toBe(false);
    expect(v.text).toBe('✖ فيه شرط واحد مش متظبط لـ«' + p.name + '»');
  });
  it('a sheet size other than the preset is ✖; a cut head says so', () => {
    // The size line compares the size handed in with the preset's own. A negative top means the
    // crown lies above the photo's edge, so the text speaks of a cut head instead of giving a
    // distance.
    const v = judge(p, { pw: 40, ph: 60 }, { ...good, top: -2 }, plain, false);
    expect(v.lines[0]).toEqual({ key: 'size', ok: false, text: 'مقاس الصورة: 40×60 مم (المطلوب 50.8×50.8)' });
    expect(v.lines.find((l) => l.key === 'top')!.text).toBe('الراس مقصوصة من الصورة');
  });
  it('the UK rule refuses a glaring white, the US rule a grey', () => {
    const white = { spread: 2, luma: 254, chroma: 1, n: 500 };
    const grey = { spread: 2, luma: 200, chroma: 3, n: 500 };
    const col = (id: string, s: typeof white) => judge(preset(id), { pw: preset(id).pw, ph: preset(id).ph }, good, s, false).lines.find((l) => l.key === 'bgColor')!.ok;
    // Same figures and backdrop, two presets, opposite answers: luma 254 fails for uk and passes
    // for us, luma 200 the other way round.
    expect([col('uk', white), col('uk', grey), col('us', white), col('us', grey)]).toEqual([false, true, true, false]);
  });
});

describe('background statistics', () => {
  const W = 40, H = 30;
  const pic = (f: (x: number, y: number) => [number, number, number]) => {
    const d = new Uint8ClampedArray(W * H * 4);
    // Writes one opaque RGBA pixel at a time, row by row; the factor 4 turns a pixel index into a
    // byte offset.
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) { const c = f(x, y); d.set([...c, 255], (y * W + x) * 4); }
    return d;
  };
  const all = { x0: 0, y0: 0, x1: W, y1: H };
  it('plain with a person in the middle: the mask leaves the person out', () => {
    const d = pic((x) => (x >= 15 && x < 25 ? [0, 0, 0] : [240, 240, 240]));
    const m = pic((x) => (x >= 15 && x < 25 ? [0, 0, 0] : [0, 0, 0]));
    // The mask is read through its alpha: its colours are black everywhere, so alpha 255 in
    // columns 15 to 24 is all that marks the person.
    for (let i = 0; i < W * H; i++) m[i * 4 + 3] = (i % W) >= 15 && (i % W) < 25 ? 255 : 0;
    const s = bgStats(d, W, H, all, m)!;
    expect(s.spread).toBe(0);
    expect(s.luma).toBeCloseTo(240, 6);
    // 1200 pixels less 10 columns of 30 leave 900, so masked pixels are dropped from the count as
    // well as from the averages.
    expect(s.n).toBe(W * H - 10 * H);
    // without the mask the person counts as background: no longer plain
    expect(bgStats(d, W, H, all, null)!.spread).toBeGreaterThan(50);
    // and the person's rectangles take it out again
    expect(bgStats(d, W, H, all, null, [{ x0: 15, y0: 0, x1: 25, y1: H }])!.spread).toBe(0);
  });
  it('stripes are busy; the area limits what is looked at', () => {
    const d = pic((x) => (x % 4 < 2 ? [255, 0, 0] : [0, 0, 255]));
    expect(bgStats(d, W, H, all, null)!.spread).toBeGreaterThan(100);
    // Columns 0 and 1 are red and 2 and 3 blue. A spread of 0 with x1 = 2 shows that the right
    // edge is exclusive; taking in column 2 would mix in blue.
    expect(bgStats(d, W, H, { x0: 0, y0: 0, x1: 2, y1: H }, null)!.spread).toBe(0);
  });
  it('the person rectangles stay inside the photo', () => {
    // This head is too tall for the 40 × 30 picture: its skull lands at −7.01 and its chin at
    // 28.9, so rectangles built around it have to be clipped.
    const h = headOf(face(20, 10, 5));
    for (const r of personRects(h, h.skull, W, H)) {
      expect(r.x0).toBeGreaterThanOrEqual(0);
      expect(r.x1).toBeLessThanOrEqual(W);
      expect(r.y1).toBeLessThanOrEqual(H);
    }
  });
});

describe('fitting', () => {
  // a portrait 1200 × 1600 with a small head (300 px chin to skull) high in the frame
  const W = 1200, H = 1600;
  const u = 300 / HH;
  // Each preset runs twice, once with the head centred and once moved left and down, so the plan
  // has to shift as well as zoom.
  const cases = [...PRESETS, shopPreset()].flatMap((p) => [
    [p.id + ', head centred', p, face(600, 700, u)] as const,
    [p.id + ', head off to the left and low', p, face(420, 900, u)] as const,
  ]);
  it.each(cases)('%s: every figure inside its range, the photo covered, the crown in the frame', (_n, p, f) => {
    const h = headOf(f);
    const crown = crownOf(h, p.crown, null);
    const fr = frame(p, W, H);
    const plan = fitPlan(h, crown.y, p, fr);
    expect(plan.ok).toBe(true);
    if (!plan.ok) return;
    // Only the zoom and the two shifts matter here. The zoom may not go below 1, because a
    // shrunken photo would no longer cover its frame.
    const [k, , , , e, fy] = plan.xf;
    expect(k).toBeGreaterThanOrEqual(1);
    // the zoomed photo still covers its whole frame
    expect(e).toBeLessThanOrEqual(0);
    expect(fy).toBeLessThanOrEqual(0);
    // The right and bottom edges must still reach the frame: at k = 1.5 and W = 1200, e has to lie
    // between −600 and 0. The 1e-6 allows for floating-point rounding.
    expect(k * W + e).toBeGreaterThanOrEqual(W - 1e-6);
    expect(k * H + fy).toBeGreaterThanOrEqual(H - 1e-6);
    const mv = moveHead(h, plan.xf);
    // The crown is not part of what moveHead returns to measure, so it is carried through the same
    // zoom and shift by hand; leaving it at its old height would give a wrong head length.
    const m = measure(mv, { y: k * crown.y + fy, est: crown.est }, fr);
    expect(m.head).toBeGreaterThanOrEqual(p.head.lo);
    expect(m.head).toBeLessThanOrEqual(p.head.hi);
    if (p.eyes) {
      expect(m.eyes).toBeGreaterThanOrEqual(p.eyes.lo);
      expect(m.eyes).toBeLessThanOrEqual(p.eyes.hi);
    }
    expect(m.top).toBeGreaterThanOrEqual(p.top);
    expect(m.bottom).toBeGreaterThanOrEqual(0);
    expect(m.side).toBeGreaterThanOrEqual(0);
    // The preset stands in as the photo size too, since it carries pw and ph, which makes the size
    // line pass.
    const v = judge(p, p, m, { spread: 1, luma: 252, chroma: 2, n: 999 }, false);
    const bad = v.lines.filter((l) => l.ok === false).map((l) => l.key);
    // a white backdrop is right for every preset but the British one
    expect(bad).toEqual(p.bg === 'greyCream' ? ['bgColor'] : []);
  });

  // One row for each reason to refuse. The first head would need a zoom below 1. In the last the
  // skull is only about 1.4 px below the top edge, and the photo may not be shifted down, since
  // that would uncover the frame.
  it.each([
    ['a head too big to shrink', face(600, 800, 1250 / HH), 'big'],
    ['a head too small even at the largest zoom', face(600, 800, 20), 'small'],
    ['a head at the very top: no zoom keeps space above it', face(600, 1.01 * 0.9 * 3.78 * u, u), 'place'],
  ] as const)('%s is refused (%s)', (_n, f, why) => {
    const p = preset('icao');
    const h = headOf(f);
    expect(fitPlan(h, crownOf(h, p.crown, null).y, p, frame(p, W, H))).toEqual({ ok: false, why });
  });

  it('the small case is about the zoom limit', () => {
    const p = preset('icao');
    const h = headOf(face(600, 800, 20));
    const fr = frame(p, W, H);
    // The least head length divided by its length at zoom 1 is the zoom needed. It exceeds KMAX,
    // which confirms that the row above is refused for that limit.
    expect(p.head.lo / (coverOf(fr).c * MM * (h.chin - h.skull))).toBeGreaterThan(KMAX);
  });

  it('the hair above a skull-measured crown stays in the frame too', () => {
    const p = preset('icao');
    const h = headOf(face(600, 700, u));
    // The hair reaches 60 px above the skull. The head length is still taken from the skull, so
    // the plan has to satisfy two different top points at once.
    const hair = h.skull - 60;
    const fr = frame(p, W, H);
    const plan = fitPlan(h, h.skull, p, fr, hair);
    expect(plan.ok).toBe(true);
    if (!plan.ok) return;
    const k = plan.xf[0], f = plan.xf[5];
    // The hair line is moved like the crown and passed separately: top is then measured from the
    // hair, head from the skull.
    const m = measure(moveHead(h, plan.xf), { y: k * h.skull + f, est: true }, fr, k * hair + f);
    expect(m.top).toBeGreaterThanOrEqual(p.top);
    expect(m.head).toBeGreaterThanOrEqual(p.head.lo);
    expect(m.head).toBeLessThanOrEqual(p.head.hi);
  });

  it('a head cut in the original is recognised before any fitting', () => {
    const h = headOf(face(600, 100, u));
    // Eyes at 100 put the skull at about −42, above the photo. The next two calls differ only in
    // the last argument, which is enough by itself to report a cut.
    expect(cutInOriginal(h, h.skull, W, H, false)).toBe(true);
    expect(cutInOriginal(headOf(face(600, 700, u)), 300, W, H, false)).toBe(false);
    expect(cutInOriginal(headOf(face(600, 700, u)), 300, W, H, true)).toBe(true);
  });
});

describe('crop marks', () => {
  // the factory sheet: four 472 × 709 copies spread with 79/118 px edges and gaps
  const cells = [{ x: 79, y: 118 }, { x: 630, y: 118 }, { x: 79, y: 945 }, { x: 630, y: 945 }];
  const tight = [{ x: 60, y: 60 }, { x: 60 + 472 + 24, y: 60 }];
  // The factory cells fill the sheet exactly: 79 + 472 + 79 = 630 and 630 + 472 + 79 = 1181
  // across, 118 + 709 + 118 = 945 and 945 + 709 + 118 = 1772 down. The tight pair leaves only 24
  // px between copies for the marks.
  it.each([['factory sheet', cells, 1181, 1772], ['copies 2 mm apart near the edge', tight, 1181, 1772]] as const)('%s: marks at every corner, none inside a copy or off the sheet', (_n, cs, SW, SH) => {
    const marks = cropMarks([...cs], 472, 709, SW, SH);
    for (const m of marks) {
      expect(m.x).toBeGreaterThanOrEqual(0);
      expect(m.y).toBeGreaterThanOrEqual(0);
      expect(m.x + m.w).toBeLessThanOrEqual(SW);
      expect(m.y + m.h).toBeLessThanOrEqual(SH);
      for (const c of cs) {
        // The comparisons are strict, so a mark that merely touches a copy's edge is allowed; one
        // pixel inside is not.
        const overlap = m.x < c.x + 472 && m.x + m.w > c.x && m.y < c.y + 709 && m.y + m.h > c.y;
        expect(overlap).toBe(false);
      }
    }
    // each corner has a mark touching its lines within a few pixels
    for (const c of cs) {
      for (const [x, y] of [[c.x, c.y], [c.x + 472, c.y], [c.x, c.y + 709], [c.x + 472, c.y + 709]]) {
        // Grows the mark by 12 px on each side, about 1 mm at 300 dpi, and asks whether the corner
        // falls within it.
        const near = marks.filter((m) => m.x - 12 <= x && x <= m.x + m.w + 12 && m.y - 12 <= y && y <= m.y + m.h + 12);
        expect(near.length).toBeGreaterThanOrEqual(1);
      }
    }
  });
  it('a copy at the sheet edge gets no mark beyond the edge', () => {
    const marks = cropMarks([{ x: 0, y: 0 }], 100, 100, 300, 300);
    expect(marks.every((m) => m.x >= 100 || m.y >= 100)).toBe(true);
    // The count is needed because every also holds for an empty list.
    expect(marks.length).toBe(4);
  });
});

describe('stored presets', () => {
  it('reads its own record back and drops what cannot be used', () => {
    const st = storeFrom({
      chosen: 'us', shop: { share: { lo: 0.55, hi: 0.7 }, top: 4 },
      user: [
        { name: ' مدرسة ', pw: 30, ph: 40, head: { lo: 20, hi: 26 }, eyes: null, bg: 'white' },
        { name: 'كبير', pw: 30, ph: 40, head: { lo: 20, hi: 60 } },
        { name: '', pw: 30, ph: 40, head: { lo: 20, hi: 26 } },
        'x',
      ],
    });
    // the list starts on the shop's default document, not on the last one chosen
    expect([st.chosen, st.dflt]).toEqual(['shop', 'shop']);
    expect(st.shop).toEqual({ share: { lo: 0.55, hi: 0.7 }, top: 4 });
    // One of four entries survives, with its name trimmed before it becomes the id. The others go
    // because 60 mm of head does not fit a 40 mm photo, the name is empty, or the entry is no
    // object.
    expect(st.user.map((p) => [p.id, p.name, p.bg, p.user])).toEqual([['user:مدرسة', 'مدرسة', 'white', true]]);
    expect(allPresets(st).map((p) => p.id)).toEqual(['icao', 'us', 'uk', 'ca', 'shop', 'user:مدرسة']);
    // Index 4 is the shop preset. Its head range is the stored share of the 60 mm height: 0.55 ×
    // 60 = 33 and 0.7 × 60 = 42.
    expect(allPresets(st)[4].head).toEqual({ lo: 33, hi: 42 });
  });
  it('nothing stored gives the factory record', () => {
    expect(storeFrom(null)).toEqual({ chosen: 'shop', dflt: 'shop', shop: SHOP_DEFAULT, user: [], marks: false });
    // A stored dflt decides what is chosen at the start; the stored chosen value is passed over.
    expect(storeFrom({ chosen: 'us', dflt: 'icao' })).toMatchObject({ chosen: 'icao', dflt: 'icao' });
    expect(presetFrom({ name: 'x', pw: 5, ph: 40, head: { lo: 1, hi: 2 } })).toBeNull();
  });
  it('every built-in preset names its source and a sane range', () => {
    for (const p of [...PRESETS, shopPreset()]) {
      expect(p.source.length).toBeGreaterThan(20);
      expect(p.head.lo).toBeLessThan(p.head.hi);
      expect(p.head.hi).toBeLessThan(p.ph);
    }
  });
});

describe('inch documents, the head line and levelling', () => {
  it('an inch document is whole pixels at 300 dpi: 2 in is 50.8 mm and 600 px', () => {
    const us = preset('us');
    expect([us.pw, us.ph, px(us.pw), px(us.ph)]).toEqual([50.8, 50.8, 600, 600]);
    expect([us.head, us.eyes]).toEqual([{ lo: 25.4, hi: 34.93 }, { lo: 28.58, hi: 34.93 }]);
    // Inches become millimetres rounded to two decimals: 1.375 × 25.4 = 34.925, kept as 34.93.
    expect(inch(1.375)).toBe(34.93);
  });
  // A head of 33.2 mm fits both icao (32–36) and uk (29–34), so differences between the rows come
  // from the crown rule and not from the range.
  const fig = { head: 33.2, eyes: 31, top: 5, bottom: 10, side: 8, tilt: 0, turn: 0, crownEst: false };
  it.each([
    ['icao', false, 'yes', 'طول الراس من الدقن لأعلى الراس: 33.2 مم (المطلوب 32–36)'],
    ['icao', true, 'yes', 'طول الراس من الدقن لأعلى الراس: 33.2 مم تقريبًا (المطلوب 32–36)'],
    ['uk', false, 'yes', 'طول الراس من الدقن لأعلى الشعر: 33.2 مم (المطلوب 29–34)'],
    // a hair rule without a mask is not judged on the skull estimate
    ['uk', true, null, 'طول الراس من الدقن لأعلى الشعر: محتاج «👤 فصل الشخص تلقائيًا» الأول عشان يتقاس (المطلوب 29–34) — لأعلى الراس من غير الشعر حوالي 33.2 مم'],
  ] as const)('%s, crown estimated %s: the line names what it measured', (id, est, ok, text) => {
    const l = headLine(preset(id), { ...fig, crownEst: est });
    expect(l).toEqual({ key: 'head', ok: ok === null ? null : ok === 'yes', text });
  });
  it('the tilt line gives the direction of the lean', () => {
    const p = preset('icao');
    // The sign of the tilt becomes a side in words, positive for the right of the photo, and the
    // number is shown without it, to one decimal. Zero names no side. Background statistics may be
    // null.
    const t = (tilt: number) => judge(p, { pw: 35, ph: 45 }, { ...fig, tilt }, null, false).lines.find((l) => l.key === 'tilt')!.text;
    expect(t(6.24)).toBe('ميل الراس: 6.2° مايلة ناحية يمين الصورة (المسموح لحد 5°)');
    expect(t(-3)).toBe('ميل الراس: 3° مايلة ناحية شمال الصورة (المسموح لحد 5°)');
    expect(t(0)).toBe('ميل الراس: 0° (المسموح لحد 5°)');
  });
  it.each([8, -8, 3, -20])('a face tilted %s° is level after its turn, the eyes staying where they were', (deg) => {
    const f = face(500, 400, 50, deg);
    const h = headOf(f);
    expect(h.tilt).toBeCloseTo(deg, 6);
    const { deg: turn, xf } = levelXf(h);
    expect(turn).toBeCloseTo(-deg, 6);
    // The key points themselves are turned and the head is worked out afresh, so this tests the
    // transform and not just the angle it reports. The turn is about the eye point, which
    // therefore stays put.
    const g = moveFace(f, xf);
    const h2 = headOf(g);
    expect(Math.abs(h2.tilt)).toBeLessThan(1e-6);
    expect(h2.eye.x).toBeCloseTo(h.eye.x, 6);
    expect(h2.eye.y).toBeCloseTo(h.eye.y, 6);
    // a turn keeps sizes: the box keeps its width and height
    expect([g.w, g.h]).toEqual([expect.closeTo(f.w, 6), expect.closeTo(f.h, 6)]);
  });
  it('a hair rule without a mask is no pass, even with nothing else wrong', () => {
    const p = preset('uk');
    const v = judge(p, { pw: 35, ph: 45 }, { ...fig, crownEst: true }, { spread: 3, luma: 200, chroma: 4, n: 1000 }, false);
    // No failed line and still no pass: pass is more than bad being 0. The same figures with a
    // measured crown do pass, as the last check shows.
    expect([v.bad, v.pass]).toEqual([0, false]);
    expect(v.text).toBe('⚠ طول الراس لأعلى الشعر لسه ما اتقاسش لـ«' + p.name + '»: اعمل «👤 فصل الشخص تلقائيًا» الأول');
    expect(judge(p, { pw: 35, ph: 45 }, fig, { spread: 3, luma: 200, chroma: 4, n: 1000 }, false).pass).toBe(true);
  });
  it('lines a caller adds count in the verdict', () => {
    const p = preset('icao');
    // The verdict is built from the lines alone, so a key that judge does not produce, such as
    // res, counts like the rest. The null line adds nothing to bad.
    const v = verdictOf(p, [{ key: 'size', ok: true, text: 'x' }, { key: 'res', ok: false, text: 'y' }, { key: 'eyesOpen', ok: null, text: 'z' }]);
    expect([v.bad, v.pass, v.text]).toEqual([1, false, '✖ فيه شرط واحد مش متظبط لـ«' + p.name + '»']);
  });
});

// The document rules on real photos: the astronaut portrait and copies made
// from it (tilted, cut at the top), with the real face detector and cutout.
import { beforeAll, describe, expect, it } from 'vitest';
import { startStudio, openPhoto, surface, px, byId, statusText, sleep } from '../../test/retouch-kit';
import { fixtureBlob } from '../../test/page';
import { RZ, type Surface } from '../shell/state';
import { hook } from '../shell/hooks';
import { exec } from '../shell/commands';
import { SZ } from './sz';
import * as rules from './rules';

/**
 * Host store kept in memory for the whole run. It is not cleared between tests, so presets and
 * settings written by one test are still there for the next.
 */
const store = new Map<string, unknown>();
/**
 * While true, storeSet answers { ok: false } and leaves the map as it was, so the page's own state
 * can move ahead of what is kept.
 */
let refuse = false;

async function astronaut(): Promise<Surface> {
  const bmp = await createImageBitmap(await fixtureBlob('astronaut.png'));
  return surface(bmp.width, bmp.height, (g) => g.drawImage(bmp, 0, 0));
}

/**
 * `g` is the suffix of the group's element ids: '' for the main panel, 'S' for the sheet dialog.
 * `ok` comes from a data attribute, so it is compared with 'yes' or 'no', not with a boolean.
 */
const lines = (g = '') => [...byId('docLines' + g).querySelectorAll<HTMLElement>('li')].map((l) => ({ key: l.dataset.key!, ok: l.dataset.ok!, text: l.textContent! }));
/**
 * The `!` checks nothing at run time: for a rule with no line this yields undefined, and reading
 * `.ok` from it throws.
 */
const line = (key: string, g = '') => lines(g).find((l) => l.key === key)!;
/**
 * Lists failed rules only. A line nobody can judge, such as eyesOpen with its null result, does
 * not appear, so an empty list does not mean that every line is 'yes'.
 */
const bad = (g = '') => lines(g).filter((l) => l.ok === 'no').map((l) => l.key);

let pic: Surface;
beforeAll(async () => {
  // Installed before the studio and the rules start, so that what they read or write while
  // starting goes through this map.
  (globalThis as { rzNative?: unknown }).rzNative = {
    storeGet: async (k: string) => (store.has(k) ? store.get(k) : null),
    // The two answers differ in shape: an object with ok false for a refusal, plain true for a
    // write that was kept.
    storeSet: async (k: string, v: unknown) => { if (refuse) return { ok: false }; store.set(k, v); return true; },
  };
  await startStudio();
  rules.init();
  rules.late();
  pic = await astronaut();
});

describe('the check on the astronaut portrait', () => {
  it('choosing Schengen sets the photo size and the lines show figures; the busy background is ✖', async () => {
    await openPhoto(pic);
    const r = await exec('rules.preset', { id: 'icao' }, 'test');
    expect(r).toMatchObject({ ok: true });
    expect([SZ.pw, SZ.ph, SZ.n]).toEqual([35, 45, 0]);
    const c = await exec('rules.check', undefined, 'test');
    expect(c).toMatchObject({ ok: true });
    // The icao preset has no eye range, so no 'eyes' line is expected. 'bgColor' is there because
    // its background rule is not 'any'. 'light' does not come from judge, which is why it has to
    // be looked for among the lines added around it.
    expect(lines().map((l) => l.key)).toEqual(['size', 'head', 'top', 'tilt', 'turn', 'bgPlain', 'bgColor', 'light', 'eyesOpen']);
    // a well lit portrait: the face's light passes
    expect(line('light').ok).toBe('yes');
    // judge adds the wanted size only on a mismatch, so this exact text also proves that no such
    // suffix is there. The tick in front is not part of judge's text.
    expect(line('size')).toMatchObject({ ok: 'yes', text: '✔ مقاس الصورة: 35×45 مم' });
    // the head takes well under the 32–36 mm of the rule on the uncropped portrait
    const mm = Number(/: ([\d.]+) مم/.exec(line('head').text)![1]);
    // The pattern takes the number between ': ' and the millimetre unit, which is the measured
    // figure; the wanted range comes later in brackets. It suits a skull rule: a hair rule without
    // a mask has words after the colon and would not match.
    expect(mm).toBeGreaterThan(8);
    expect(mm).toBeLessThan(25);
    expect(line('head').ok).toBe('no');
    expect(line('tilt').ok).toBe('yes');
    // flag and shuttle behind her, no cutout yet
    expect(line('bgPlain').ok).toBe('no');
    expect(line('bgPlain').text).toContain('تقدير من غير فصل الشخص');
    expect(byId('docVerdict').dataset.look).toBe('err');
    // the sheet dialog's group says the same
    expect(lines('S')).toEqual(lines());
  });

  it('after the cutout on white, fit makes every rule ✔ in one undo step, and undo puts it back', async () => {
    await openPhoto(pic);
    await exec('rules.preset', { id: 'icao' }, 'test');
    // With a mask, bgStats counts only pixels whose alpha is below 16, so the flag and shuttle no
    // longer enter the spread once the colour is set behind her.
    expect((await exec('cutout.run', { quality: 'fast' }, 'test')).ok).toBe(true);
    await exec('bg.color', { color: '#ffffff' }, 'test');
    await exec('rules.check', undefined, 'test');
    expect(line('bgPlain').ok).toBe('yes');
    expect(line('head').ok).toBe('no');
    // References are kept, not copies, so the toBe checks after undo ask for the very same
    // surfaces back, not merely equal pixels.
    const before = { base: RZ.base, mask: RZ.mask }, steps = RZ.hist.length;
    const r = await exec('rules.fit', undefined, 'test');
    expect(r.ok).toBe(true);
    expect(r.msg).toMatch(/^✔ اتظبطت على «فيزا شنجن/);
    expect(RZ.hist.length - steps).toBe(1);
    expect(RZ.base).not.toBe(before.base);
    expect(bad()).toEqual([]);
    expect(byId('docVerdict').textContent).toMatch(/^✔ الصورة ماشية على شروط/);
    // the detector run again on the fitted photo agrees within a millimetre
    const again = await hook('RZface')!.detect(RZ.base!);
    // These figures come from a new detection on the fitted pixels, so they do not lean on
    // landmarks that were only carried along by the fit's own zoom and shift.
    const v = rules.readPhoto({ ...again[0] }).verdict;
    const mm = Number(/: ([\d.]+) مم/.exec(v.lines.find((l) => l.key === 'head')!.text)![1]);
    // The bounds are the rule's 32–36 mm widened by one millimetre at each end.
    expect(mm).toBeGreaterThan(31);
    expect(mm).toBeLessThan(37);
    // the final photo shows the zoomed head: the top corners are the white background
    const fin = hook('RZfinal')!(false)!;
    // 35 mm × 300 / 25.4 = 413.4 and 45 mm × 300 / 25.4 = 531.5 (531.496), which round to 413 and
    // 531.
    expect([fin.width, fin.height]).toEqual([413, 531]);
    expect(px(fin, 3, 3).slice(0, 3).every((c) => c > 240)).toBe(true);

    expect((await exec('history.undo', undefined, 'test')).ok).toBe(true);
    expect(RZ.base).toBe(before.base);
    expect(RZ.mask).toBe(before.mask);
    // No rules.check is run after the undo: the wait gives the page time to refresh its lines by
    // itself.
    await sleep(400);
    expect(line('head').ok).toBe('no');
  });

  it('a copy turned 8° shows the tilt rule ✖', async () => {
    const t = surface(512, 512, (g) => {
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, 512, 512);
      // Moving the origin to the centre first makes the portrait turn about its middle, so the
      // face stays in the picture. The white fill covers the corners the turned square leaves
      // open.
      g.translate(256, 256);
      g.rotate(8 * Math.PI / 180);
      g.drawImage(pic, -256, -256);
    });
    await openPhoto(t);
    await exec('rules.check', undefined, 'test');
    expect(line('tilt').ok).toBe('no');
    // The first number before a degree sign is the measured tilt; the allowed limit of 5° follows
    // it in the same text. The bounds leave room for the portrait's own slight tilt on top of the
    // 8°.
    const deg = Number(/([\d.]+)°/.exec(line('tilt').text)![1]);
    expect(deg).toBeGreaterThan(6);
    expect(deg).toBeLessThan(12);
  });

  it('a copy with the top of the head cut off is refused without a step', async () => {
    // Drawing 70 px higher pushes the top 70 rows off the surface, so no zoom or shift could bring
    // the crown back.
    const cut = surface(512, 512, (g) => g.drawImage(pic, 0, -70));
    await openPhoto(cut);
    const steps = RZ.hist.length, base = RZ.base;
    const r = await exec('rules.fit', undefined, 'test');
    expect(r).toEqual({ ok: false, msg: expect.stringMatching(/^الراس مقصوصة في الصورة الأصلية/) });
    expect(RZ.hist.length).toBe(steps);
    expect(RZ.base).toBe(base);
    expect(statusText()).toBe(r.msg);
  });

  it('a photo with no face answers the detector\'s line', async () => {
    await openPhoto(surface(300, 400, (g) => { g.fillStyle = '#8080ff'; g.fillRect(0, 0, 300, 400); }));
    const r = await exec('rules.fit', undefined, 'test');
    expect(r).toEqual({ ok: false, msg: 'مفيش وش واضح في الصورة — جرّب صورة أوضح أو وش أكبر' });
    // The count is absolute here, so a photo just opened must also start with an empty history.
    expect(RZ.hist.length).toBe(0);
  });
});

describe('presets of the user', () => {
  it('a saved preset joins both lists and the store; a refused write says so', async () => {
    await exec('rules.preset', { id: 'us' }, 'test');
    expect([SZ.pw, SZ.ph]).toEqual([50.8, 50.8]);
    // No size is passed: the new preset takes 50.8 mm from the document chosen above. The lower
    // bound is typed in Arabic-Indic digits and must be read as 25, and blank eye fields must not
    // block the save.
    const r = await exec('rules.save', { name: 'كارنيه', headLo: '٢٥', headHi: '30', eyesLo: '', eyesHi: '', bg: 'white' }, 'test');
    expect(r).toEqual({ ok: true, msg: '✔ اتحفظت الشروط باسم «كارنيه»' });
    const kept = store.get('docPresets') as { chosen: string; user: { name: string; pw: number; head: unknown }[] };
    expect(kept.chosen).toBe('user:كارنيه');
    expect(kept.user.map((u) => [u.name, u.pw, u.head])).toEqual([['كارنيه', 50.8, { lo: 25, hi: 30 }]]);
    for (const g of ['', 'S']) expect(byId<HTMLSelectElement>('docPreset' + g).value).toBe('user:كارنيه');
    refuse = true;
    try {
      const d = await exec('rules.del', { id: 'user:كارنيه' }, 'test');
      // Deleting still answers ok because the list of this session has changed; only the message
      // tells that the store refused.
      expect(d).toEqual({ ok: true, msg: 'اتمسحت الشروط «كارنيه» — ⚠ المخزن ما حفظهاش، هتفضل للجلسة دي بس' });
    } finally { refuse = false; }
    expect(rules.presets().some((p) => p.user)).toBe(false);
    // 60 mm exceeds the 50.8 mm photo height, and a head range may not reach past the photo.
    expect(await exec('rules.save', { name: 'x', headLo: '40', headHi: '60' }, 'test')).toEqual({ ok: false, msg: 'اكتب طول الراس بالمللي: من كام لكام (وأقل من طول الصورة 50.8 مم)' });
    expect(await exec('rules.preset', { id: 'nope' }, 'test')).toEqual({ ok: false, msg: 'مفيش شروط بالاسم ده في القائمة' });
  });
});

describe('crop marks on the sheet', () => {
  // the copies are found on the plain sheet by their pixels (rows and columns that
  // hold anything but white), not by the layout code, so the marks are judged
  // against where the photos really are
  function copiesOf(c: Surface): { x0: number; y0: number; x1: number; y1: number }[] {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const ink = (x: number, y: number) => { const i = (y * c.width + x) * 4; return d[i] < 250 || d[i + 1] < 250 || d[i + 2] < 250; };
    // Joins neighbouring hits into inclusive [first, last] pairs: hits at 3, 4, 5 and 9 give [3,
    // 5] and [9, 9].
    const runs = (n: number, hit: (k: number) => boolean) => {
      const out: [number, number][] = [];
      for (let k = 0; k < n; k++) {
        if (!hit(k)) continue;
        if (out.length && out[out.length - 1][1] === k - 1) out[out.length - 1][1] = k; else out.push([k, k]);
      }
      return out;
    };
    // Looking at every third row is enough, since a copy is hundreds of pixels tall.
    const cols = runs(c.width, (x) => { for (let y = 0; y < c.height; y += 3) if (ink(x, y)) return true; return false; });
    const rows = runs(c.height, (y) => { for (let x = 0; x < c.width; x += 3) if (ink(x, y)) return true; return false; });
    const out = [];
    // Each row run is crossed with each column run, and a crossing counts when its centre has ink.
    // The +1 turns the inclusive ends into exclusive ones, so x1 − x0 is the width.
    for (const [y0, y1] of rows) for (const [x0, x1] of cols) if (ink((x0 + x1) >> 1, (y0 + y1) >> 1)) out.push({ x0, y0, x1: x1 + 1, y1: y1 + 1 });
    return out;
  }

  it('marks sit outside every copy and never inside, at 300 dpi', async () => {
    await openPhoto(pic);
    await exec('rules.preset', { id: 'icao' }, 'test');
    await exec('rules.marks', { on: false }, 'test');
    await exec('sheet.open', undefined, 'test');
    expect(byId('docMarksRow').hidden).toBe(false);
    // Both sheets come from the same photo and layout with only the marks setting changed, so any
    // pixel that differs belongs to a mark.
    const plain = hook('RZsheet')!()!;
    await exec('rules.marks', { on: true }, 'test');
    const marked = hook('RZsheet')!()!;
    expect([marked.width, marked.height]).toEqual([1181, 1772]);
    // 35 × 45 mm at 300 dpi is 413 × 531 px; 100 × 150 mm holds eight of them turned,
    // two across and four down
    const copies = copiesOf(plain);
    expect(copies.length).toBe(8);
    for (const r of copies) expect([r.x1 - r.x0, r.y1 - r.y0]).toEqual([531, 413]);
    const a = marked.getContext('2d')!.getImageData(0, 0, marked.width, marked.height).data;
    const b = plain.getContext('2d')!.getImageData(0, 0, plain.width, plain.height).data;
    const changed = (x: number, y: number) => { const i = (y * marked.width + x) * 4; return a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]; };
    // every changed pixel is black ink on white paper, clear of every copy by 2 px
    let n = 0;
    for (let y = 0; y < marked.height; y++) for (let x = 0; x < marked.width; x++) {
      if (!changed(x, y)) continue;
      n++;
      const i = (y * marked.width + x) * 4;
      expect([a[i], a[i + 1], a[i + 2]]).toEqual([0, 0, 0]);
      // The 2 px border is the distance at which cropMarks stops a bar before a photo.
      expect(copies.some((r) => x >= r.x0 - 2 && x < r.x1 + 2 && y >= r.y0 - 2 && y < r.y1 + 2)).toBe(false);
    }
    // Without this, a sheet with no marks at all would pass the loop above untested.
    expect(n).toBeGreaterThan(0);
    // each copy's outer corners carry a mark in line with their edges, out in the margin
    const markNear = (xs: number[], ys: number[]) => xs.some((x) => ys.some((y) => x >= 0 && y >= 0 && x < marked.width && y < marked.height && changed(x, y)));
    // Covers 4 to 33 px out from the edge, which takes in the default start of a bar 8 px off the
    // corner.
    const span = (from: number, dir: number) => Array.from({ length: 30 }, (_, k) => from + dir * (4 + k));
    const left = Math.min(...copies.map((r) => r.x0)), top = Math.min(...copies.map((r) => r.y0));
    const right = Math.max(...copies.map((r) => r.x1)), bottom = Math.max(...copies.map((r) => r.y1));
    // Only sides facing the sheet's margin are checked: between copies the gap may be too narrow,
    // and cropMarks drops bars shorter than 4 px.
    for (const r of copies) {
      if (r.x0 === left) expect(markNear(span(r.x0 - 1, -1), [r.y0, r.y0 + 1, r.y1 - 1, r.y1 - 2]), 'left marks').toBe(true);
      if (r.x1 === right) expect(markNear(span(r.x1, 1), [r.y0, r.y0 + 1, r.y1 - 1, r.y1 - 2]), 'right marks').toBe(true);
      if (r.y0 === top) expect(markNear([r.x0, r.x0 + 1, r.x1 - 1, r.x1 - 2], span(r.y0 - 1, -1)), 'top marks').toBe(true);
      if (r.y1 === bottom) expect(markNear([r.x0, r.x0 + 1, r.x1 - 1, r.x1 - 2], span(r.y1, 1)), 'bottom marks').toBe(true);
    }
    await exec('sheet.close', undefined, 'test');
    // The setting outlives the test, so it is switched off again.
    await exec('rules.marks', { on: false }, 'test');
  });
});

// The cutout, mask brush, mask edits, background and face centring in the
// real window modules, with the real models on the test photos.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProgram, fixtureBlob } from '../../test/page';
import { RZ, type Surface } from '../shell/state';
import { svc, newSurface, ctx2d } from '../shell/services';
import * as app from '../shell/app';
import * as view from '../canvas/view';
import * as composite from '../canvas/composite';
import * as history from '../canvas/history';
import * as open from '../canvas/open';
import * as layers from '../canvas/layers';
import * as geometry from '../canvas/geometry';
import * as cutout from './cutout';
import * as face from './face';
import * as edit from '../retouch/edit';
import { exec } from '../shell/commands';
import { matte } from './cutout-core';
import type { ModelClient } from './model-client';

/**
 * Tests compare this line with whole Arabic messages, so a reworded message in the modules must be
 * changed here too. The non-null assertion makes a page without the element fail at once.
 */
const statusText = () => document.getElementById('statusTxt')!.textContent;
/**
 * `paint` gets the context of a fresh surface and its return value is dropped, so callers can pass
 * an arrow that just draws. The surface comes back after the drawing is done.
 */
function draw(w: number, h: number, paint: (g: CanvasRenderingContext2D) => void): Surface {
  const c = newSurface(w, h);
  paint(ctx2d(c));
  return c;
}
/** The top of the mask joined to a face, going up from its middle (middle columns of the box). */
function maskTopOf(m: Surface, f: { x: number; y: number; w: number; h: number }): number {
  // The whole mask is read once, since `row` looks at many pixels. For a box at x 172 and 105
  // wide, the columns tested run from 193 to 255, which leaves out the outer fifth on each side.
  const d = ctx2d(m).getImageData(0, 0, m.width, m.height).data;
  const x0 = Math.round(f.x + 0.2 * f.w), x1 = Math.round(f.x + 0.8 * f.w);
  const row = (y: number) => { for (let x = x0; x < x1; x++) if (d[(y * m.width + x) * 4 + 3] >= 128) return true; return false; };
  // The walk starts inside the face and stops below the first row with no pixel of alpha 128 or
  // more, so a loose speck above a gap cannot count as the head. The starting row itself is not
  // tested, and a mask that reaches the top gives 0.
  let y = Math.round(f.y + f.h / 2);
  while (y > 0 && row(y - 1)) y--;
  return y;
}
/**
 * A point outside the surface also reads as 0, because getImageData gives transparent black there.
 * A check for 0 therefore needs coordinates inside the mask.
 */
const alpha = (c: Surface, x: number, y: number) => ctx2d(c).getImageData(x, y, 1, 1).data[3];
/**
 * The spread turns the clamped byte array into a plain array, so that toEqual can compare it with
 * a literal such as [0, 0, 255, 255].
 */
const rgba = (c: Surface, x: number, y: number) => [...ctx2d(c).getImageData(x, y, 1, 1).data];
/**
 * Setting the value from script fires no change event, so the choice reaches just the code that
 * reads the select when it runs.
 */
const select = (v: string) => { (document.getElementById('model') as HTMLSelectElement).value = v; };

beforeAll(async () => {
  await startProgram(['app', 'view', 'composite', 'history', 'open', 'geometry', 'layers', 'cutout', 'edit', 'face']);
});

async function openFixture(name: string): Promise<void> {
  await open.loadFile(await fixtureBlob(name));
}

/**
 * A mask carries its meaning in alpha: 255 keeps the photo and 0 shows the background. The colour
 * matters just through its opacity, and the default white keeps everything.
 */
function fullMask(w: number, h: number, fill = '#ffffff'): Surface {
  const m = newSurface(w, h);
  const g = ctx2d(m);
  g.fillStyle = fill;
  g.fillRect(0, 0, w, h);
  return m;
}

/** A client that answers with `out` once `gate` lets it. */
function fakeClient(out: Float32Array, gate: Promise<void> = Promise.resolve()): ModelClient & { calls: number } {
  const c = {
    calls: 0,
    // The count goes up before the wait, so a run still held by `gate` is already counted. Each
    // run hands back the same `out` array, not a copy.
    async run() { c.calls++; await gate; return { out }; },
    pending: () => 0,
    kill() {},
  };
  return c;
}

describe('automatic cutout with the real models', () => {
  // Removes whatever client an earlier test left set, including the recording one from the crowd
  // test, which does not remove it itself.
  beforeEach(() => cutout.setCutoutClient(null));

  it.each(['u2net_human_seg', 'u2netp'])('%s keeps the astronaut and drops the corners, one undo step', async (id) => {
    await openFixture('astronaut.png');
    select(id);
    // The history length is taken after the photo is opened, so the later comparison counts the
    // cutout's step alone.
    const before = RZ.hist.length;
    await cutout.cutout();
    expect(statusText()).toBe('✔ فصل تقريبي — راجع الحدود بالفرشاة (زوّد/شيل من الماسك) وبعدها غيّر لون الخلفية');
    const m = RZ.mask!;
    expect([m.width, m.height]).toEqual([512, 512]);
    // the face box the detector finds is about x 172, y 74, 105 wide
    expect(alpha(m, 224, 126)).toBe(255);
    // The floor of 0.6 that `matte` gives to inside cells would come out as 153, so passing 240
    // needs a stretched model value of about 0.94 or more.
    expect(alpha(m, 256, 420)).toBeGreaterThan(240); // the suit
    // Background cells near the person may keep a faint edge of value·0.35: a value of 0.4 gives
    // 36, which still passes.
    for (const [x, y] of [[0, 0], [511, 0], [0, 511], [511, 511]]) expect(alpha(m, x, y)).toBeLessThan(40);
    // Here the answer must be exactly 0, which is what `matte` gives to cells beyond the person's
    // edge band, rather than a faint remainder.
    expect(alpha(m, 2, 2)).toBe(0);
    expect(RZ.hist.length).toBe(before + 1);
    expect((document.getElementById('cut') as HTMLButtonElement).disabled).toBe(false);
    // a second cutout replaces the mask; one undo brings the first back
    await cutout.cutout();
    // Identity is what counts: the second run must put a new surface in place, because the undo
    // step holds the first one and has to return that very object.
    expect(RZ.mask).not.toBe(m);
    svc.undo();
    expect(RZ.mask).toBe(m);
  });

  // A crowd photo made here: the astronaut, cut out with her own precise mask, stands in
  // front of a crowd of small, soft copies of the two portraits on a grey ground.
  async function crowdPhoto(): Promise<{ photo: Surface; person: Surface }> {
    await openFixture('astronaut.png');
    select('u2net_human_seg');
    await cutout.cutout();
    const front = draw(512, 512, (g) => { g.drawImage(RZ.mask!, 0, 0); g.globalCompositeOperation = 'source-in'; g.drawImage(RZ.base!, 0, 0); });
    const cam = (await createImageBitmap(await fixtureBlob('camera.png')));
    const W = 960, H = 640;
    // where the subject really stands: her own mask at the place she is drawn
    const person = draw(W, H, (g) => g.drawImage(RZ.mask!, 230, 128));
    const photo = draw(W, H, (g) => {
      // a stadium: stands in two colours, and rows of cut-out spectators, smaller and softer towards the back
      for (let y = 0; y < H; y += 40) { g.fillStyle = y % 80 ? '#3f5f3f' : '#5f4f3f'; g.fillRect(0, y, W, 40); }
      const rows = [[0.35, 2.5, 30], [0.5, 1.5, 90], [0.7, 0.8, 170]];
      for (const [k, blur, y] of rows) {
        const s = 512 * k;
        for (let i = 0; i < 8; i++) {
          const x = i * 160 - 40 + (k * 97) % 60;
          if (k === 0.7 && x > 120 && x < 640) continue; // the subject stands there
          g.filter = `blur(${blur}px)` + (i % 3 ? ' saturate(1.5)' : ' grayscale(1)');
          g.drawImage(front, x, y, s, s);
        }
      }
      g.filter = 'none';
      g.drawImage(front, 0, 0, 512, 512, 230, 128, 512, 512);
    });
    return { photo, person };
  }

  /** The person's cells at the matte's 1024 × 1024, grown (r > 0) or shrunk (r < 0) by |r| cells. */
  function personZone(person: Surface, n: number, r: number): Uint8Array {
    const d = ctx2d(draw(n, n, (g) => g.drawImage(person, 0, 0, n, n))).getImageData(0, 0, n, n).data;
    let z = Uint8Array.from({ length: n * n }, (_, i) => (d[i * 4 + 3] >= 128 ? 1 : 0));
    const grow = r > 0, k = Math.abs(r);
    // a square grow or shrink, one axis at a time
    for (const [dx, dy] of [[1, 0], [0, 1]]) {
      const o = new Uint8Array(n * n);
      for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) {
        let v = grow ? 0 : 1;
        for (let t = -k; t <= k; t++) {
          const xx = x + dx * t, yy = y + dy * t;
          const c = xx < 0 || yy < 0 || xx >= n || yy >= n ? 0 : z[yy * n + xx];
          v = grow ? v | c : v & c;
        }
        o[y * n + x] = v;
      }
      z = o;
    }
    return z;
  }

  /** Share of the matte's visible cells (alpha ≥ 26) that lie outside the person's region. */
  function outsideShare(alpha: Uint8ClampedArray, zone: Uint8Array): number {
    // The cut-off of 26 is about a tenth of full alpha, so barely visible remainders do not count.
    // An empty matte gives 0 instead of a division by zero.
    let all = 0, out = 0;
    for (let i = 0; i < alpha.length; i++) if (alpha[i] >= 26) { all++; if (!zone[i]) out++; }
    return all ? out / all : 0;
  }

  it('the precise cutout of a person before a crowd keeps only the person', async () => {
    const { photo: crowd, person } = await crowdPhoto();
    await open.loadFile(await new Promise<Blob>((r) => crowd.toBlob((b) => r(b!), 'image/png')));
    select('u2net_human_seg');
    // the model's own answer, kept to compare the matte without the person rule
    const real = cutout.cutoutClient();
    let raw: Float32Array | null = null;
    cutout.setCutoutClient({ ...real, run: async (...a: Parameters<ModelClient['run']>) => {
      const r = await real.run(...a);
      raw = (r.out as Float32Array).slice();
      return r;
    } });
    await cutout.cutout();
    const n = 1024;
    // her face in the crowd photo, by where she was drawn: about 172, 74 and 105 px wide
    // in the portrait, moved by (230, 128), at the matte's scale
    const box = { x: (172 + 230) * n / 960, y: (74 + 128) * n / 640, w: 105 * n / 960, h: 105 * n / 640 };
    const before = matte(raw!, n, n), after = matte(raw!, n, n, { face: box });
    if (!before.ok || !after.ok) throw new Error('matte');
    // the person's region from where she really stands, with room for the soft edge band
    const zone = personZone(person, n, 12), core = personZone(person, n, -8);
    const shareBefore = outsideShare(before.alpha, zone), shareAfter = outsideShare(after.alpha, zone);
    console.log(`crowd photo: ${(shareBefore * 100).toFixed(2)} % of the visible mask outside the person before, ${(shareAfter * 100).toFixed(2)} % after`);
    expect(shareBefore).toBeGreaterThan(0.01);
    expect(shareAfter).toBeLessThan(0.002);
    // the person keeps every cell of her matte inside her outline
    let diff = 0, inside = 0;
    for (let i = 0; i < n * n; i++) if (core[i]) { inside++; if (before.alpha[i] !== after.alpha[i]) diff++; }
    expect(inside).toBeGreaterThan(50_000);
    expect(diff).toBe(0);
    // and the mask in place has nothing left in the crowd above her shoulders
    expect(alpha(RZ.mask!, 60, 100)).toBe(0);
  }, 60_000);

  it('cuts the photo, not the extra layer that is active', async () => {
    await openFixture('astronaut.png');
    select('u2netp');
    layers.addLayer(false);
    // Makes sure that the new layer really became active; otherwise the later check for 'photo'
    // would pass without the cutout switching anything.
    expect(RZ.active).not.toBe('photo');
    await cutout.cutout();
    expect(RZ.active).toBe('photo');
    expect(alpha(RZ.mask!, 224, 126)).toBe(255);
  });
});

describe('cutout failures and stale results', () => {
  it('a flat model output is a failure and leaves mask and history alone', async () => {
    await openFixture('coffee.png');
    const m0 = fullMask(600, 400);
    RZ.mask = m0;
    const n = RZ.hist.length;
    // The array has the full 1024×1024 length, so `matte` gets past its length check and fails on
    // the equal minimum and maximum, whose message is expected below.
    cutout.setCutoutClient(fakeClient(new Float32Array(1024 * 1024).fill(0.5)));
    select('u2net_human_seg');
    await cutout.cutout();
    expect(statusText()).toBe('تعذّر الفصل: نتيجة النموذج كلها قيمة واحدة');
    expect(RZ.mask).toBe(m0);
    expect(RZ.hist.length).toBe(n);
    // This group has no beforeEach that clears the client, so each test that sets one removes it
    // at its end.
    cutout.setCutoutClient(null);
  });

  it('runs once however often it is asked, and drops a result for a photo that is gone', async () => {
    await openFixture('astronaut.png');
    // The promise executor runs at once, so the resolver is already assigned on the next line; the
    // `!` tells the type checker so.
    let let_go!: () => void;
    const gate = new Promise<void>((r) => { let_go = r; });
    // A left-to-right ramp from 0 to 319 is a valid, non-flat output. If no mask appears, the
    // cause is therefore the changed photo and not a matte failure.
    const out = Float32Array.from({ length: 320 * 320 }, (_, i) => i % 320);
    const c = fakeClient(out, gate);
    cutout.setCutoutClient(c);
    select('u2netp');
    // Neither call is awaited, so the second one comes while the first is held at the gate.
    const a = cutout.cutout();
    const b = cutout.cutout();
    // Nothing has been awaited since the calls, so the button must be disabled in the synchronous
    // part of `cutout`; later would leave time for another click.
    expect((document.getElementById('cut') as HTMLButtonElement).disabled).toBe(true);
    await openFixture('coffee.png');
    let_go();
    // Both calls must have ended before the checks, or a late result could still land after they
    // passed.
    await Promise.all([a, b]);
    expect(c.calls).toBe(1);
    expect(RZ.mask).toBeNull();
    expect(RZ.hist.length).toBe(0);
    expect(statusText()).toBe('الصورة اتغيّرت قبل ما نتيجة الفصل توصل، فاتلغت. اعمل الفصل تاني.');
    cutout.setCutoutClient(null);
  });

  it('drops a result for a photo mirrored while the model ran (same size, other pixels)', async () => {
    await openFixture('astronaut.png');
    let let_go!: () => void;
    const gate = new Promise<void>((r) => { let_go = r; });
    cutout.setCutoutClient(fakeClient(Float32Array.from({ length: 320 * 320 }, (_, i) => i % 320), gate));
    select('u2netp');
    const run = cutout.cutout();
    // Taken before the flip, which adds a step of its own. The later n + 1 thus means that the
    // dropped cutout added none.
    const n = RZ.hist.length;
    geometry.flipAll('h');
    let_go();
    await run;
    expect(RZ.mask).toBeNull();
    expect(RZ.hist.length).toBe(n + 1);
    expect(statusText()).toBe('الصورة اتغيّرت قبل ما نتيجة الفصل توصل، فاتلغت. اعمل الفصل تاني.');
    cutout.setCutoutClient(null);
  });

  it('without a photo it says so', async () => {
    open.closeImage?.();
    // Set by hand as well, because the optional call above does nothing if the module has no
    // `closeImage`.
    RZ.base = null;
    await cutout.cutout();
    expect(statusText()).toBe('افتح صورة أولًا');
  });
});

describe('mask brush', () => {
  beforeEach(async () => {
    await openFixture('astronaut.png');
    // With no offset and zoom 1, canvas and photo coordinates are the same, so strokes and pixel
    // checks can share their numbers.
    RZ.view = { x: 0, y: 0, z: 1 };
  });
  // The event has just these two fields; brush code that reads another one would get undefined
  // here.
  const ev = { pointerId: 1, target: null } as unknown as PointerEvent;
  // the canvas point of a photo point at the test view (identity)
  const at = (x: number, y: number) => [x, y] as const;

  it('refuses without a mask', () => {
    RZ.mask = null;
    cutout.maskApi.start('add');
    expect(cutout.maskApi.state().on).toBe(false);
    expect(statusText()).toBe('اعمل «فصل الشخص تلقائيًا» الأول، وبعدها عدّل الحدود بالفرشاة');
    expect(cutout.maskApi.down(ev, 10, 10)).toBe(false);
  });

  it('adds along the whole stroke, a far jump leaves no gap, and one undo restores the mask exactly', async () => {
    const m0 = newSurface(512, 512); // empty mask: everything background
    RZ.mask = m0;
    cutout.maskApi.start('add');
    expect(statusText()).toBe('فرشاة الزيادة: ارسم على الجزء اللي اتشال غلط من الشخص.');
    expect(document.getElementById('mkEnd')!.hidden).toBe(false);
    expect(document.getElementById('mkAdd')!.classList.contains('on')).toBe(true);
    const n = RZ.hist.length;
    // Press, one move of 300 px and release make up a single undo step. The points checked between
    // the ends are filled only if the brush draws a line rather than a dab at each event.
    expect(cutout.maskApi.down(ev, ...at(100, 100))).toBe(true);
    cutout.maskApi.move(ev, ...at(400, 100));
    cutout.maskApi.up(ev);
    expect(RZ.hist.length).toBe(n + 1);
    for (const x of [100, 180, 250, 330, 400]) expect(alpha(RZ.mask!, x, 100)).toBe(255);
    expect(alpha(RZ.mask!, 250, 100 + 25)).toBe(0); // size 40: radius 20
    expect(alpha(m0, 250, 100)).toBe(0); // the old mask was never drawn into
    svc.undo();
    expect(RZ.mask).toBe(m0);
    cutout.maskApi.end();
    expect(statusText()).toBe('خلصت تعديل الماسك. غيّر لون الخلفية وشوف النتيجة.');
    expect(document.getElementById('mkEnd')!.hidden).toBe(true);
  });

  it('deletes with the chosen size, ignores points far outside, and empties the pasted pieces', () => {
    RZ.mask = fullMask(512, 512);
    RZ.pasteHi = [{ bmp: newSurface(2, 2), xf: [1, 0, 0, 1, 0, 0] }];
    const size = document.getElementById('mkSize') as HTMLInputElement;
    size.value = '10';
    // Assigning `value` fires nothing, so the input event is sent by hand to let the brush take
    // the new size.
    size.dispatchEvent(new Event('input'));
    cutout.maskApi.start('del');
    expect(cutout.maskApi.state()).toMatchObject({ on: true, mode: 'del', size: 10 });
    cutout.maskApi.down(ev, ...at(50, 50));
    cutout.maskApi.move(ev, ...at(-100, 50)); // more than 50 px outside: ignored
    cutout.maskApi.move(ev, ...at(50, 90)); // back in: a new start, no line across
    cutout.maskApi.move(ev, ...at(50, 130));
    cutout.maskApi.up(ev);
    expect(RZ.pasteHi).toEqual([]);
    expect(alpha(RZ.mask!, 50, 50)).toBe(0);
    // This point lies between the first press and the re-entry at y 90 and must survive, while y
    // 110, between two ordinary moves, must be deleted.
    expect(alpha(RZ.mask!, 50, 70)).toBe(255);
    expect(alpha(RZ.mask!, 50, 110)).toBe(0);
    expect(alpha(RZ.mask!, 20, 50)).toBe(255);
    // Size 10 means a radius of 5, so a point 8 px from the stroke's centre stays.
    expect(alpha(RZ.mask!, 58, 50)).toBe(255);
    cutout.maskApi.end();
  });
  it('paint() never draws into a mask an undo step holds', () => {
    const m0 = newSurface(512, 512);
    RZ.mask = m0;
    cutout.maskApi.start('add');
    // The push makes an undo step hold the current mask, so the next `paint` has to work on a
    // copy. The second round checks the same for `m1`, and the final mask must carry both dabs.
    svc.push();
    cutout.maskApi.paint(10, 10);
    const m1 = RZ.mask!;
    svc.push();
    cutout.maskApi.paint(100, 100);
    expect(alpha(m0, 10, 10)).toBe(0);
    expect(alpha(m1, 100, 100)).toBe(0);
    expect([alpha(RZ.mask!, 10, 10), alpha(RZ.mask!, 100, 100)]).toEqual([255, 255]);
    cutout.maskApi.end();
  });
});

describe('mask edit by selection', () => {
  it('"delete" on a photo without a mask leaves everything but the selection', async () => {
    await openFixture('astronaut.png');
    // With no selection the command must refuse and explain, before any mask exists.
    await exec('mask.edit', { keep: false }, 'test');
    expect(statusText()).toBe('حدّد منطقة الأول (تحديد مستطيل أو دائري أو لاسو أو العصا السحرية)');
    const sel = newSurface(512, 512);
    // The default black fill is enough, since the selection is read through its alpha.
    ctx2d(sel).fillRect(100, 100, 50, 50);
    RZ.sel = sel;
    await exec('mask.edit', { keep: false }, 'test');
    expect(alpha(RZ.mask!, 120, 120)).toBe(0);
    // A photo without a mask counts as fully kept: the deletion starts from 255 everywhere and
    // clears just the selected square.
    expect(alpha(RZ.mask!, 10, 10)).toBe(255);
    expect(RZ.sel).toBeNull();
    expect(statusText()).toBe('تم التعديل');
    // The command cleared `RZ.sel`, so the same surface is put back for the opposite case, where
    // the area outside the selection goes.
    RZ.sel = sel;
    await exec('mask.edit', { keep: true }, 'test');
    expect(alpha(RZ.mask!, 10, 10)).toBe(0);
    svc.undo();
    expect(alpha(RZ.mask!, 10, 10)).toBe(255);
  });
});

describe('background behind the person', () => {
  it('a colour and a picture show where the mask is empty, each one undo step', async () => {
    await openFixture('astronaut.png');
    const m = newSurface(512, 512);
    ctx2d(m).fillRect(200, 200, 100, 100); // keeps only the middle
    RZ.mask = m;
    const bgc = document.getElementById('bgc') as HTMLInputElement;
    const n = RZ.hist.length;
    bgc.value = '#0000ff';
    // A colour field sends input while the user picks and change on closing; the two together may
    // add just one undo step.
    bgc.dispatchEvent(new Event('input'));
    bgc.dispatchEvent(new Event('change'));
    expect(RZ.bgColor).toBe('#0000ff');
    expect(RZ.hist.length).toBe(n + 1);
    let out = composite.composite0(1)!;
    expect(rgba(out, 5, 5)).toEqual([0, 0, 255, 255]);
    expect(rgba(out, 250, 250)).toEqual(rgba(RZ.base!, 250, 250));
    // a red picture of another aspect ratio covers the whole area
    const pic = newSurface(40, 10);
    const g = ctx2d(pic);
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 40, 10);
    const blob = await new Promise<Blob>((r) => pic.toBlob((b) => r(b!), 'image/png'));
    await cutout.setBgPicture(blob);
    expect(statusText()).toBe('تم وضع الصورة خلف الشخص');
    expect(RZ.hist.length).toBe(n + 2);
    out = composite.composite0(1)!;
    expect(rgba(out, 5, 5)).toEqual([255, 0, 0, 255]);
    // Checking near the top and bottom tells covering from fitting. Fitted into 512×512, the 40×10
    // picture would be a band 128 px high from y 192 to 320, and both points would miss it.
    expect(rgba(out, 5, 506)).toEqual([255, 0, 0, 255]);
    document.getElementById('bgClear')!.click();
    expect([RZ.bgColor, RZ.bgImg, bgc.value]).toEqual(['#ffffff', null, '#ffffff']);
    svc.undo();
    // The clear button is undoable too, so one undo brings the picture back.
    expect(RZ.bgImg).not.toBeNull();
  });
});

describe('face detection and centring', () => {
  beforeEach(() => face.setFaceClient(null));

  it('finds the astronaut\'s face where it is', async () => {
    await openFixture('astronaut.png');
    const f = await face.detect(RZ.base!);
    expect(f).toHaveLength(1);
    expect(f[0].sc).toBeGreaterThan(0.8);
    // A precision of -1 accepts a difference below 5 px, which allows for small shifts in the
    // detector's answer.
    expect(f[0].x).toBeCloseTo(172, -1);
    expect(f[0].y).toBeCloseTo(74, -1);
    expect(f[0].w).toBeCloseTo(105, -1);
    expect(f[0].kp).toHaveLength(5);
  });

  // copies of a fixture the way a shop gets photos: as is, mirrored, twice the size, a tall crop, grey
  const copies: [string, (b: Surface) => Surface][] = [
    ['as it is', (b) => b],
    ['mirrored', (b) => draw(b.width, b.height, (g) => { g.scale(-1, 1); g.drawImage(b, -b.width, 0); })],
    ['twice the size', (b) => draw(b.width * 2, b.height * 2, (g) => g.drawImage(b, 0, 0, b.width * 2, b.height * 2))],
    ['a tall crop', (b) => draw(Math.round(b.width * 0.6), b.height, (g) => g.drawImage(b, -b.width * 0.2, 0))],
    ['grey', (b) => draw(b.width, b.height, (g) => { g.filter = 'grayscale(1)'; g.drawImage(b, 0, 0); })],
  ];
  it.each([
    ['astronaut.png', 1], ['camera.png', 1], ['chelsea.png', 0], ['coffee.png', 0], ['rocket.jpg', 0],
  ])('%s: %i face in every copy, each one confirmed', async (name, want) => {
    await openFixture(name);
    for (const [how, make] of copies) {
      // Copies are drawn from the opened photo and given straight to `detect`. The astronaut's
      // tall crop, for instance, starts at x 102.4, which moves her face from 172 to about 70 and
      // keeps it whole.
      const f = await face.detect(make(RZ.base!));
      expect(f.length, name + ' ' + how).toBe(want);
      for (const x of f) expect(x.sure!, name + ' ' + how).toBeGreaterThan(0.9);
    }
  });

  it.each(['chelsea.png', 'coffee.png', 'rocket.jpg'])('centring %s answers that there is no face and leaves it alone', async (name) => {
    await openFixture(name);
    const b0 = RZ.base, n = RZ.hist.length;
    expect(await face.faceApi.count()).toBe(0);
    expect(await face.faceApi.center()).toBe(false);
    expect(statusText()).toBe('مفيش وش واضح في الصورة — جرّب صورة أوضح أو وش أكبر');
    expect([RZ.base, RZ.hist.length]).toEqual([b0, n]);
  });

  // The astronaut's hair reaches 16 px from the top of the photo: the plain centring
  // (zoom 102 %) would leave it 32 px, under the 41 px (8 %) a passport photo wants.
  it.each([
    ['with the person cut out', true],
    ['without a mask', false],
  ])('centring the astronaut %s keeps the whole head with room above it', async (_n, cut) => {
    await openFixture('astronaut.png');
    if (cut) await cutout.cutout('fast');
    const f0 = (await face.detect(RZ.base!))[0];
    expect(await face.faceApi.center()).toBe(true);
    expect(statusText()).toMatch(/^تم توسيط الوجه \(تكبير \d+%، وسبت مسافة فوق الراس عشان ما يتقصش\) — لو مش عاجبك اضغط تراجع$/);
    const f1 = (await face.detect(RZ.base!))[0];
    // centred across, zoomed well under the plain centring's 2.02
    expect(Math.abs(f1.x + f1.w / 2 - 256)).toBeLessThan(8);
    expect(f1.w / f0.w).toBeLessThan(1.5);
    if (cut) {
      // the person's mask above the face starts at the room, the band above it shows the background
      const top = maskTopOf(RZ.mask!, f1);
      expect(top).toBeGreaterThanOrEqual(0.08 * 512 - 2);
      expect(alpha(RZ.mask!, 256, 5)).toBe(0);
    } else {
      // no mask: the frame stays covered and the hair keeps the room it had
      expect(rgba(RZ.base!, 256, 0)[3]).toBe(255);
      expect(rgba(RZ.base!, 5, 510)[3]).toBe(255);
      expect(f1.y - 0.6 * f1.h).toBeGreaterThan(0);
    }
  });

  it('centres the face in one undo step and carries mask, original transform and pasted pieces along', async () => {
    await openFixture('astronaut.png');
    const b0 = RZ.base!;
    // a person whose head starts 60 px from the top: the plain centring leaves it room
    RZ.mask = fullMask(512, 512);
    ctx2d(RZ.mask).clearRect(0, 0, 512, 60);
    RZ.srcXf = [0.5, 0, 0, 0.5, 0, 0];
    RZ.pasteHi = [{ bmp: newSurface(4, 4), xf: [1, 0, 0, 1, 10, 10], x: 10, y: 10, w: 4, h: 4, rot: 0 }];
    const n = RZ.hist.length;
    const f0 = (await face.detect(b0))[0];
    expect(await face.faceApi.center()).toBe(true);
    const pct = /^تم توسيط الوجه \(تكبير (\d+)%\) — لو مش عاجبك اضغط تراجع$/.exec(statusText() ?? '');
    expect(pct).not.toBeNull();
    expect(RZ.hist.length).toBe(n + 1);
    const f1 = (await face.detect(RZ.base!))[0];
    expect(Math.abs(f1.x + f1.w / 2 - 256)).toBeLessThan(8);
    expect(Math.abs(f1.y + f1.h / 2 - 256)).toBeLessThan(8);
    // the move is a zoom k and a shift: the zoom the line names, the size the face grew by,
    // and the shift that takes the old face centre to where the detector finds it now
    const [a, b, c, d, e, f] = RZ.srcXf!;
    const k = a / 0.5;
    expect([b, c]).toEqual([0, 0]);
    expect(d).toBeCloseTo(a, 12);
    expect(Math.abs(k - (1 + Number(pct![1]) / 100))).toBeLessThan(0.006);
    expect(Math.abs(f1.w / f0.w - k)).toBeLessThan(0.08);
    expect(Math.abs(k * (f0.x + f0.w / 2) + e - (f1.x + f1.w / 2))).toBeLessThan(4);
    expect(Math.abs(k * (f0.y + f0.h / 2) + f - (f1.y + f1.h / 2))).toBeLessThan(4);
    // the pasted piece moved with the photo: its 10, 10 corner went where the photo's did
    const px = RZ.pasteHi[0].xf;
    expect(px[0]).toBeCloseTo(k, 9);
    expect(px[4]).toBeCloseTo(10 * k + e, 6);
    expect(px[5]).toBeCloseTo(10 * k + f, 6);
    expect(RZ.pasteHi[0].w).toBeCloseTo(4 * k, 9);
    expect(alpha(RZ.mask!, 256, 256)).toBe(255);
    svc.undo();
    expect(RZ.base).toBe(b0);
    expect(RZ.srcXf).toEqual([0.5, 0, 0, 0.5, 0, 0]);
  });

  it('refuses on an extra layer, and a second call while one runs', async () => {
    await openFixture('astronaut.png');
    layers.addLayer(false);
    expect(await face.faceApi.center()).toBe(false);
    expect(statusText()).toBe('اختار طبقة الصورة الأساسية الأول');
    layers.setActive('photo');
    // Left running on purpose: the second call must answer false while this one is busy, and the
    // first must still finish with true.
    const a = face.faceApi.center();
    expect(await face.faceApi.center()).toBe(false);
    expect(await a).toBe(true);
  });

  it('a failing detector is reported and leaves the photo alone', async () => {
    await openFixture('astronaut.png');
    const b0 = RZ.base;
    // The rejection's text has to appear after the fixed prefix in the status line.
    face.setFaceClient({ run: async () => { throw new Error('worker'); }, pending: () => 0, kill() {} });
    expect(await face.faceApi.center()).toBe(false);
    expect(statusText()).toBe('تعذّر تشغيل كشف الوجوه: worker');
    // A failed detector gives -1, which keeps it apart from 0, the answer for a photo without
    // faces.
    expect(await face.faceApi.count()).toBe(-1);
    expect(RZ.base).toBe(b0);
  });
});

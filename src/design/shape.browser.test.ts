/*
 * Drives the shape tool through its api, its panel controls and window key events, then checks the
 * shape records, the panel text and canvas pixels. One setup builds the window, replaces three
 * services, installs a fixture picture as RZ.base and runs shape.init before shape.late, so the
 * commands exist when the panel is wired. The tests share RZ and the counters; beforeEach resets
 * the shapes, selection, tool, view and push count, but neither the kind list nor lastStatus. An
 * open gesture is module state in shape.ts, so a test that presses must also call up.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountWindow, fixtureBlob } from '../../test/page';
import { RZ } from '../shell/state';
import { svc } from '../shell/services';
import * as shape from './shape';
import * as keymap from '../shell/keymap';
import { drawShape } from './shape-draw';
import { corners, newShape, rotHandle, type ShapeRec } from './shape-model';

const api = shape.api;
/**
 * Calls to svc.push since the last reset; the tests read one call as one undo step.
 */
let pushes = 0;
let lastStatus = '';

function surface(w: number, h: number): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c.getContext('2d', { willReadFrequently: true })!;
}
/**
 * Fourth byte of the RGBA pixel: 0 where nothing was painted, 255 where paint is opaque.
 */
const alpha = (g: CanvasRenderingContext2D, x: number, y: number) => g.getImageData(x, y, 1, 1).data[3];
const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();
const labels = () => [...document.querySelectorAll('#shList button')].map((b) => b.textContent);
/**
 * Picture point to stage point, the inverse of the svc.toImg set below. With the view at 20, 10
 * and zoom 0.5, picture (30, 40) becomes stage (35, 30).
 */
const stage = (x: number, y: number) => ({ x: RZ.view.x + x * RZ.view.z, y: RZ.view.y + y * RZ.view.z });

beforeAll(async () => {
  await mountWindow();
  svc.push = () => { pushes++; };
  svc.status = (t) => { lastStatus = t; };
  // Reads RZ.view on each call, so a test can swap the view and both directions still agree.
  svc.toImg = (px, py) => ({ x: (px - RZ.view.x) / RZ.view.z, y: (py - RZ.view.y) / RZ.view.z });
  const bmp = await createImageBitmap(await fixtureBlob('chelsea.png'));
  const c = document.createElement('canvas');
  c.width = bmp.width;
  c.height = bmp.height;
  c.getContext('2d')!.drawImage(bmp, 0, 0);
  RZ.base = c;
  keymap.init();
  shape.init();
  shape.late();
  document.getElementById('secShape')!.hidden = false;
});

beforeEach(() => {
  RZ.shapes = [];
  RZ.ssel = null;
  RZ.tool = 'shape';
  RZ.view = { x: 20, y: 10, z: 0.5 };
  pushes = 0;
});

describe('drawing shapes with the pointer', () => {
  // A press and release with no move between: up makes the shape, in the middle of the picture and
  // not at the pressed point.
  it('a click on an empty spot adds the default shape in the middle, selected', () => {
    const W = RZ.base!.width, H = RZ.base!.height;
    const p = stage(30, 40);
    expect(api.down(p.x, p.y)).toBe(true);
    api.up();
    const s = api.sel()!;
    expect(s).toMatchObject({ kind: 'rect', x: Math.round(W / 2), y: Math.round(H / 2), w: Math.round(W * 0.35), h: Math.round(H * 0.2) });
    expect(RZ.shapes).toHaveLength(1);
    expect(pushes).toBe(1);
    expect(document.getElementById('shEdit')!.hidden).toBe(false);
  });

  it('a drag makes a shape of the chosen kind over the dragged rectangle; a tiny drag gets the default size there', () => {
    (document.getElementById('shKind') as HTMLSelectElement).value = 'ell';
    // From (100, 50) to (260, 130) the centre is (180, 90) and the size 160 × 80. The move in
    // between creates the shape and the last one only resizes it.
    let a = stage(100, 50), b = stage(260, 130);
    api.down(a.x, a.y);
    api.move(stage(150, 80).x, stage(150, 80).y);
    api.move(b.x, b.y);
    api.up();
    expect(api.sel()).toMatchObject({ kind: 'ell', x: 180, y: 90, w: 160, h: 80 });
    // 5 × 5 is under 8 on both sides, so the default size replaces it while the drag's centre
    // stays: 302.5 and 202.5 round up to 303 and 203.
    a = stage(300, 200); b = stage(305, 205);
    api.down(a.x, a.y);
    api.move(b.x, b.y);
    api.up();
    const W = RZ.base!.width, H = RZ.base!.height;
    expect(api.sel()).toMatchObject({ x: 303, y: 203, w: Math.round(W * 0.35), h: Math.round(H * 0.2) });
    // beforeEach leaves this list alone, so the next tests would otherwise draw ellipses.
    (document.getElementById('shKind') as HTMLSelectElement).value = 'rect';
  });

  it('the resize handle grows the shape about its centre; the knob turns it with the snap', () => {
    RZ.view = { x: 0, y: 0, z: 1 };
    const s = api.newShape('rect', 200, 150, 100, 60);
    RZ.shapes.push(s as never);
    RZ.ssel = s.id;
    // Corner 2 is the lower right one, here (250, 180). Pulling it 10 to the right makes the
    // offset from the centre 60, so the width is 120; the height stays 2 × 30.
    const c = corners(s, RZ.view)[2];
    expect(api.down(c.x, c.y)).toBe(true);
    api.move(c.x + 10, c.y);
    api.up();
    expect([s.x, s.y, s.w, s.h]).toEqual([200, 150, 120, 60]);
    const r = rotHandle(s, RZ.view);
    api.down(r.x, r.y);
    // Straight right of the centre reads as 90°. The next point, 3 right and 100 up, is about 1.7°
    // and snaps to 0.
    api.move(200 + 100, 150);
    expect(s.rot).toBe(90);
    api.move(200 + 3, 150 - 100);
    expect(s.rot).toBe(0);
    api.up();
  });

  it('a press on a shape moves it; the topmost wins', () => {
    RZ.view = { x: 0, y: 0, z: 1 };
    const a = api.newShape('rect', 100, 100, 80, 80), b = api.newShape('ell', 120, 120, 80, 80);
    RZ.shapes.push(a as never, b as never);
    // (110, 110) lies in both rectangles, and the later one in the array wins. The grip is 10 left
    // of and above its centre, so a pointer at (130, 115) puts the centre at (140, 125).
    api.down(110, 110);
    expect(RZ.ssel).toBe(b.id);
    api.move(130, 115);
    api.up();
    expect([b.x, b.y]).toEqual([140, 125]);
    expect([a.x, a.y]).toEqual([100, 100]);
  });
});

describe('the panel', () => {
  it('➕ needs a picture, then adds the default shape', () => {
    const keep = RZ.base;
    RZ.base = null;
    click('shAdd');
    expect(lastStatus).toBe('افتح صورة أو صفحة الأول');
    RZ.base = keep;
    click('shAdd');
    expect(RZ.shapes).toHaveLength(1);
  });

  it('orders the stack and keeps the labels numbered from the bottom', () => {
    for (const k of ['rect', 'ell', 'star']) {
      (document.getElementById('shKind') as HTMLSelectElement).value = k;
      click('shAdd');
    }
    (document.getElementById('shKind') as HTMLSelectElement).value = 'rect';
    const [a, b, c] = api.all().map((s) => s.id);
    expect(labels()).toEqual(['نجمة 3', 'دائرة / بيضاوي 2', 'مستطيل 1']);
    RZ.ssel = a;
    // Up jumps straight to the top of the stack, while down moves a single place. Labels follow
    // the position, so a shape's number changes when it is reordered.
    click('shUp');
    expect(api.all().map((s) => s.id)).toEqual([b, c, a]);
    expect(labels()).toEqual(['مستطيل 3', 'نجمة 2', 'دائرة / بيضاوي 1']);
    click('shDn');
    expect(api.all().map((s) => s.id)).toEqual([b, a, c]);
    pushes = 0;
    RZ.ssel = b;
    click('shDn'); // already at the bottom: no step
    expect(pushes).toBe(0);
  });

  it('turns by 90 with the buttons, duplicates, deletes by key', () => {
    click('shAdd');
    const s = api.sel()!;
    s.rot = 120;
    click('shRotR');
    // 120 + 90 = 210, which wraps to -150.
    expect(s.rot).toBe(-150);
    expect(document.getElementById('shRotV')!.textContent).toBe('-150°');
    click('shDup');
    const d = api.sel()!;
    expect(d.id).not.toBe(s.id);
    expect([d.x - s.x, d.y - s.y]).toEqual([Math.round(s.w * 0.12), Math.round(s.h * 0.12)]);
    (document.activeElement as HTMLElement | null)?.blur();
    // An arrow with Shift moves by 10 picture units; the duplicate is the selected shape, so the
    // original stays put.
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'ArrowLeft', shiftKey: true }));
    expect(d.x).toBe(s.x + Math.round(s.w * 0.12) - 10);
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'Delete' }));
    expect(api.all().map((x) => x.id)).toEqual([s.id]);
    expect(RZ.ssel).toBeNull();
  });

  it('sliders set the size from the picture, one step per drag; the corner row shows for round only', () => {
    click('shAdd');
    pushes = 0;
    const w = document.getElementById('shW') as HTMLInputElement;
    // Three input events carry the same undo key, the control's id, so they count as one step.
    for (const v of [40, 50, 60]) { w.value = String(v); w.dispatchEvent(new Event('input')); }
    expect(api.sel()!.w).toBe(Math.round(0.6 * RZ.base!.width));
    expect(document.getElementById('shWV')!.textContent).toBe(Math.round(0.6 * RZ.base!.width) + 'px');
    expect(pushes).toBe(1);
    expect(document.getElementById('shRadRow')!.hidden).toBe(true);
    const k = document.getElementById('shKind2') as HTMLSelectElement;
    k.value = 'round';
    k.dispatchEvent(new Event('change'));
    expect(document.getElementById('shRadRow')!.hidden).toBe(false);
  });
});

describe('drawing', () => {
  // A 120 × 120 shape centred at (100, 100), covering 40 to 160 on both axes at scale 1.
  const base = (o: Partial<ShapeRec>): ShapeRec => ({ ...newShape('rect', 100, 100, 120, 120, 'x'), ...o });

  it('the star has ten points: tips and inner corners', () => {
    const g = surface(200, 200);
    drawShape(g, base({ kind: 'star' }), 1);
    expect(alpha(g, 100, 45)).toBeGreaterThan(200); // just below the top tip
    expect(alpha(g, 100, 100)).toBeGreaterThan(200);
    // between two tips, outside the inner radius: empty
    const a = (-90 + 36) * Math.PI / 180;
    // At -54° the inner corner is 0.44 × 60 = 26.4 from the centre, so a sample at 50 lies outside
    // the star. The tip at -18° reaches 60, so a sample at 55 lies inside.
    expect(alpha(g, Math.round(100 + Math.cos(a) * 50), Math.round(100 + Math.sin(a) * 50))).toBe(0);
    const tip = (-90 + 72) * Math.PI / 180;
    expect(alpha(g, Math.round(100 + Math.cos(tip) * 55), Math.round(100 + Math.sin(tip) * 55))).toBeGreaterThan(100);
  });

  it('draws at scale: twice the scale covers twice the place', () => {
    const g = surface(400, 400);
    // Centre and size both double: centre (100, 100), half sizes 40 and 20. The samples sit one
    // pixel to either side of those edges.
    drawShape(g, base({ kind: 'rect', x: 50, y: 50, w: 40, h: 20 }), 2);
    expect(alpha(g, 100 - 39, 100)).toBe(255);
    expect(alpha(g, 100 - 41, 100)).toBe(0);
    expect(alpha(g, 100, 100 + 19)).toBe(255);
    expect(alpha(g, 100, 100 + 21)).toBe(0);
  });

  it('no fill casts no shadow; a hair outline is not drawn', () => {
    const g = surface(200, 200);
    // The shadow offset is 40 % of 120 halved, 24 px, so a filled square's shadow would cover
    // (180, 180).
    drawShape(g, base({ noFill: true, sh: true, shb: 0, shx: 40, shy: 40, sw: 5 }), 1);
    expect(alpha(g, 100 + 60 + 20, 100 + 60 + 20)).toBe(0);
    expect(alpha(g, 40, 100)).toBeGreaterThan(100); // the outline itself
    const h = surface(200, 200);
    // 1 % of the shorter side, 15, is an outline of 0.15 px. The check below looks at the alpha
    // byte of every pixel.
    drawShape(h, base({ noFill: true, sw: 1, w: 15, h: 40 }), 1);
    expect(h.getImageData(0, 0, 200, 200).data.some((v, i) => i % 4 === 3 && v > 0)).toBe(false);
  });
});

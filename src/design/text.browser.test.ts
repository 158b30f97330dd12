/*
 * Runs the text tool in a real page and checks it through pixels, panel elements and the shared RZ
 * state. The setup mounts the window, replaces the shell services with small stand-alone
 * functions, loads a picture into RZ.base and then starts the keymap and the text module. Tests
 * act through the published api, through DOM events or by calling drawText on their own canvases,
 * and then read back RZ.texts, RZ.tsel, the count of undo pushes or the ink on the canvas. RZ, the
 * counters and the panel are shared by the tests, so the texts, selection, tool, view and push
 * count are reset before each one.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountWindow, fixtureBlob } from '../../test/page';
import { RZ } from '../shell/state';
import { svc } from '../shell/services';
import * as text from './text';
import { drawText, outlineLayers } from './text-draw';
import { fontDesc, frameToStage, newText, type TextRec } from './text-model';
import { scanFonts } from './text-panel';
import { onWindows } from '../passport/system';
import { loadProgramFaces } from './fonts';
import { publish, unpublish } from '../shell/hooks';
import * as keymap from '../shell/keymap';

const api = text.api;
/**
 * Number of svc.push calls since the last reset. Tests that add a text first set it back to 0, so
 * that the step made by the add is not counted with the steps under test.
 */
let pushes = 0;
let lastStatus = '';

/**
 * Decodes a fixture and copies it to a canvas of the same size, which becomes the open picture.
 * Expected positions such as 256 and offsets such as 15 follow from this picture being 512 pixels
 * wide and high.
 */
async function openFixture(name: string): Promise<void> {
  const bmp = await createImageBitmap(await fixtureBlob(name));
  const c = document.createElement('canvas');
  c.width = bmp.width;
  c.height = bmp.height;
  c.getContext('2d')!.drawImage(bmp, 0, 0);
  RZ.base = c;
}

/**
 * Makes a blank, transparent canvas, so any alpha found later comes from the drawing under test.
 * The willReadFrequently hint suits the repeated getImageData calls.
 */
function surface(w: number, h: number): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c.getContext('2d', { willReadFrequently: true })!;
}

/** Ink extent (alpha > 40) of rows y0..y1: [minX, maxX] or null. */
function inkX(g: CanvasRenderingContext2D, y0: number, y1: number): [number, number] | null {
  const { width } = g.canvas;
  const d = g.getImageData(0, y0, width, y1 - y0).data;
  // The limits start inverted. If no pixel passes the threshold, lo stays above hi and the result
  // is null.
  let lo = Infinity, hi = -Infinity;
  // Starts at 3 because alpha is the fourth byte of a pixel. With width 10, i = 51 is pixel 12,
  // which is column 2 of the second row.
  for (let i = 3; i < d.length; i += 4) {
    if (d[i] > 40) { const x = ((i - 3) / 4) % width; lo = Math.min(lo, x); hi = Math.max(hi, x); }
  }
  return lo <= hi ? [lo, hi] : null;
}

/**
 * Width and height of the ink over the whole canvas. A blank canvas leaves the limits infinite and
 * gives a width of -Infinity instead of null; the test with a text of spaces relies on that
 * negative value.
 */
function inkBox(g: CanvasRenderingContext2D): { w: number; h: number } {
  const { width, height } = g.canvas;
  const d = g.getImageData(0, 0, width, height).data;
  let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
  for (let i = 3; i < d.length; i += 4) {
    if (d[i] > 40) {
      const p = (i - 3) / 4, x = p % width, y = (p / width) | 0;
      x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y);
    }
  }
  return { w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/**
 * Spread after newText, so these values replace its defaults. Tests put their own size, position
 * and other fields after it, because later fields win.
 */
const plain: Partial<TextRec> = { sh: false, sw: 0, b: true, font: 'cairo', col: '#000000' };

beforeAll(async () => {
  await mountWindow();
  svc.push = () => { pushes++; };
  svc.status = (t) => { lastStatus = t; };
  // Inverse of the stage mapping view + picture * zoom. With view x 40 and zoom 0.8, stage x 240
  // is picture x (240 - 40) / 0.8 = 250.
  svc.toImg = (px, py) => ({ x: (px - RZ.view.x) / RZ.view.z, y: (py - RZ.view.y) / RZ.view.z });
  // Turns window coordinates into coordinates relative to the canvas. The double click handler
  // needs this step before toImg.
  svc.cpos = (x, y) => { const r = document.getElementById('cv')!.getBoundingClientRect(); return { x: x - r.left, y: y - r.top }; };
  await openFixture('astronaut.png');
  keymap.init();
  text.init();
  document.getElementById('secText')!.hidden = false; // the tools module shows it with the text tool
  // Awaited so that glyph widths do not change under the first tests when a face arrives late.
  await loadProgramFaces();
});

beforeEach(() => {
  RZ.texts = [];
  RZ.tsel = null;
  RZ.tool = 'text';
  // With no offset and zoom 1, stage and picture coordinates are equal, so most tests can pass
  // picture positions straight to down and move.
  RZ.view = { x: 0, y: 0, z: 1 };
  pushes = 0;
});

describe('text objects', () => {
  it('a new text has its defaults, is selected and shown in the panel', () => {
    const t = api.add()!;
    expect(t.id).toMatch(/^T\d+$/);
    expect(t).toMatchObject({ text: 'نص جديد', font: 'cairo', size: 46, x: 256, y: 256 });
    expect(RZ.tsel).toBe(t.id);
    expect(document.getElementById('txEdit')!.hidden).toBe(false);
    expect((document.getElementById('txIn') as HTMLTextAreaElement).value).toBe('نص جديد');
    // 46 of 512 pixels is 8.98 percent, which the label shows as 9%.
    expect(document.getElementById('txSizeV')!.textContent).toBe('9%');
    expect([...document.querySelectorAll('#txList button')].map((b) => b.textContent)).toEqual(['نص جديد']);
    const t2 = api.add('ثاني')!;
    expect(t2.id).not.toBe(t.id);
    // Two adds in quick succession are still two undo steps, since an add asks for its step under
    // a key that is not reused.
    expect(pushes).toBe(2);
  });

  it('add without a picture gives null and the panel button says so', () => {
    // The picture is shared with the later tests, so it is put back in finally even when an
    // expectation fails.
    const keep = RZ.base;
    RZ.base = null;
    try {
      expect(api.add()).toBeNull();
      (document.getElementById('txAdd') as HTMLButtonElement).click();
      expect(lastStatus).toBe('افتح صورة أولًا');
    } finally { RZ.base = keep; }
  });

  it('the program fonts are loaded and used', () => {
    expect(document.fonts.check('700 20px "RZ Cairo"', 'أبجد')).toBe(true);
    expect(document.fonts.check('400 20px "RZ Amiri"', 'أبجد')).toBe(true);
    // Cairo and a Latin fall-back measure differently: the face really arrived
    const g = surface(10, 10);
    g.font = '700 40px "RZ Cairo", sans-serif';
    const a = g.measureText('مرحبا بكم').width;
    g.font = '700 40px "RZ Amiri", sans-serif';
    expect(Math.abs(g.measureText('مرحبا بكم').width - a)).toBeGreaterThan(2);
  });

  it.each(['right', 'left', 'center'] as const)('%s alignment lines up the lines (pixel scan)', (al) => {
    const g = surface(700, 300);
    drawText(g, { ...newText('WWWWWWWW\nii\nWWW', 700, 300), ...plain, size: 60, x: 350, y: 150, al, lh: 1.4 }, 1);
    // The line distance is 60 * 1.4 = 84, so the three lines centre on y 66, 150 and 234. Bands of
    // 15 pixels on both sides stay inside one line and do not pick up ink from its neighbours.
    const L = 60 * 1.4, rows = [150 - L, 150, 150 + L].map((y) => inkX(g, Math.round(y - 15), Math.round(y + 15))!);
    const edge = (r: [number, number]) => (al === 'right' ? r[1] : al === 'left' ? r[0] : (r[0] + r[1]) / 2);
    const e = rows.map(edge);
    // The edges may differ by a few pixels because W and i have different blank margins beside
    // their ink, and the scan sees ink, not advance widths.
    expect(Math.max(...e) - Math.min(...e)).toBeLessThan(al === 'center' ? 4 : 8);
    // Shows that the lines really differ in width. Lines of nearly equal width would pass the edge
    // check under the wrong alignment as well.
    expect(rows[0][1] - rows[0][0]).toBeGreaterThan(rows[1][1] - rows[1][0] + 100);
  });

  it('lays every line right to left when any Arabic letter is present', () => {
    const dirs: string[] = [];
    const g = surface(400, 200);
    const orig = g.fillText.bind(g);
    // Wraps fillText on this one context to note the direction in force at the moment of the call,
    // then draws as usual.
    g.fillText = (s: string, x: number, y: number) => { dirs.push(g.direction); orig(s, x, y); };
    drawText(g, { ...newText('Hello\nمرحبا', 400, 200), ...plain }, 1);
    drawText(g, { ...newText('Hello\nWorld', 400, 200), ...plain }, 1);
    // The first text has Arabic in its second line only, yet both of its lines are rtl. The second
    // text has none, so both are ltr.
    expect(dirs).toEqual(['rtl', 'rtl', 'ltr', 'ltr']);
    // a mixed line really changes order: Latin first in logical order lands at the right under rtl
    const a = surface(600, 120), b = surface(600, 120);
    drawText(a, { ...newText('WWW مرحبا', 600, 120), ...plain, x: 300, y: 60, size: 50 }, 1);
    b.direction = 'ltr';
    b.font = fontDesc({ font: 'cairo', b: true }, 50);
    b.textBaseline = 'middle';
    const w = b.measureText('WWW').width, ar = b.measureText(' مرحبا').width;
    // Places WWW so that its right edge is at 300 + (w + ar) / 2, the right end of a line of the
    // full width centred on 300. The ink of the mixed line must end at about the same column.
    b.fillText('WWW', 300 + (w + ar) / 2 - w, 60);
    const wwwInRtl = inkX(b, 30, 90)!;
    const all = inkX(a, 30, 90)!;
    expect(Math.abs(all[1] - wwwInRtl[1])).toBeLessThan(6);
  });

  it('a text drawn at scale 3 is three times the size', () => {
    const t = { ...newText('سلام', 300, 200), ...plain, size: 30, x: 150, y: 100 };
    const g1 = surface(300, 200), g3 = surface(900, 600);
    drawText(g1, t, 1);
    drawText(g3, t, 3);
    const a = inkBox(g1), b = inkBox(g3);
    // The ratio is not exactly 3, because antialiasing and the alpha threshold can move an edge by
    // a pixel, which weighs more in the small drawing.
    expect(b.w / a.w).toBeGreaterThan(2.85);
    expect(b.w / a.w).toBeLessThan(3.15);
    expect(b.h / a.h).toBeGreaterThan(2.8);
    expect(b.h / a.h).toBeLessThan(3.2);
  });

  it.each([
    ['an Arabic name', 'محمد أحمد', 'amiri', 0, false],
    ['two turned, mirrored lines', 'استوديو\nPhoto 4x6', 'ruqaa', 33, true],
  ])('the outline with its shadow looks the same through its layer (%s)', (_n, words, font, rot, mir) => {
    const t = { ...newText(words, 500, 300), font, x: 250, y: 150, size: 70, rot, mir, sw: 10, sh: true, shb: 20, shx: 8, shy: 12, op: 100, grad: true };
    const a = surface(500, 300), b = surface(500, 300);
    drawText(a, t, 1);
    // This switch belongs to the drawing module, not to one call. Without the finally, a failure
    // here would leave the later tests on the direct way.
    outlineLayers(false);
    try { drawText(b, t, 1); } finally { outlineLayers(true); }
    const da = a.getImageData(0, 0, 500, 300).data, db = b.getImageData(0, 0, 500, 300).data;
    // letters and outline alike; the shadow may differ only where glyph outlines overlap,
    // which the direct way darkens twice
    let diff = 0, solid = 0, shade = 0, ink = 0;
    for (let i = 0; i < da.length; i += 4) {
      let d = 0;
      // The difference of a pixel is that of its worst channel, so a shift in one colour cannot be
      // averaged away by the other three.
      for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(da[i + k] - db[i + k]));
      if (db[i + 3] > 0) ink++;
      // Pixels fully opaque in the direct drawing count as letters and outline and have the strict
      // limit. Others fall in the shadow or on soft edges and get the looser one.
      if (db[i + 3] === 255) { solid++; if (d > 24) diff++; } else if (d > 24) shade++;
    }
    expect(solid).toBeGreaterThan(3000);
    expect(diff / solid).toBeLessThan(0.005);
    expect(shade / ink).toBeLessThan(0.04);
  });

  it('a text of only spaces is not drawn, but a click on it selects it', () => {
    const g = surface(512, 512);
    RZ.texts = [{ ...newText('   ', 512, 512), ...plain, id: 'Tsp' }] as never;
    text.drawTexts(g, 1);
    // The blank canvas gives -Infinity here, so a negative width means that nothing was drawn.
    expect(inkBox(g).w).toBeLessThan(0);
    // Hit testing skips the empty string but not spaces, so the text keeps a box that can be
    // pressed.
    expect(api.down(256, 256)).toBe(true);
    expect(RZ.tsel).toBe('Tsp');
    api.up();
  });

  it('shadow comes from the outline when there is one, else from the letters', () => {
    // white letters, black outline of 0 and a red shadow far down-right
    const base = { ...newText('II', 300, 300), b: true, font: 'cairo', size: 80, x: 100, y: 100, col: '#ffffff', sh: true, shc: '#ff0000', shb: 0, shx: 100, shy: 0 };
    const g0 = surface(300, 200), g1 = surface(300, 200);
    drawText(g0, { ...base, sw: 0 }, 1);
    drawText(g1, { ...base, sw: 12 }, 1);
    // The shadow lies 100 pixels to the right of the letters, so the right end of the ink belongs
    // to the shadow and not to the text.
    const s0 = inkX(g0, 80, 120)!, s1 = inkX(g1, 80, 120)!;
    // the outlined shadow is wider by the stroke on both sides
    expect(s1[1] - s0[1]).toBeGreaterThan(5);
  });

  it('emboss: dark tone down-right and light up-left for raised, swapped for sunken, then the letters', () => {
    // Records fill colour and rounded y of the fillText calls in order. The y values are relative
    // to the centre of the text, so the letters themselves are at 0.
    const calls = (ebs: string) => {
      const out: [string, number][] = [];
      const g = surface(300, 200);
      const orig = g.fillText.bind(g);
      g.fillText = (s: string, x: number, y: number) => { out.push([String(g.fillStyle), Math.round(y)]); orig(s, x, y); };
      drawText(g, { ...newText('II', 300, 200), ...plain, size: 100, x: 150, y: 100, col: '#336699', eb: true, ebd: 6, ebs }, 1);
      return out;
    };
    // The dark tone is 38 percent of the letter colour per channel (51 becomes 19, hex 13). The
    // light tone goes 62 percent of the way to white (51 becomes 177, hex b1). The distance of 6
    // appears as +6 and -6, and 'in' swaps the signs without changing the order.
    expect(calls('out')).toEqual([['#13273a', 6], ['#b1c5d8', -6], ['#336699', 0], ['#336699', 0]]);
    expect(calls('in')).toEqual([['#13273a', -6], ['#b1c5d8', 6], ['#336699', 0], ['#336699', 0]]);
  });

  it('a curved text is handed to the curve painter; until it is ready it is drawn straight over one backing box', () => {
    let ready = false;
    const seen: number[] = [];
    // A substitute curve painter. It notes the scale it was given, and its return value tells
    // drawText whether it has drawn the text.
    publish('RZcurve' as never, { draw: (_g: unknown, _t: unknown, s: number) => { seen.push(s); return ready; } } as never);
    try {
      const t = { ...newText('WWW', 400, 200), ...plain, x: 200, y: 100, size: 60, curve: 40, bg: true, bgc: '#0000ff', op: 50 };
      const g = surface(800, 400);
      RZ.texts = [t] as never;
      text.drawTexts(g, 2);
      expect(seen).toEqual([2]);
      // At scale 2 the text centre (200, 100) lies at (400, 200), so this pixel is 106 pixels
      // above it.
      const box = g.getImageData(400, 94, 1, 1).data; // top middle of the box, above the letters
      expect(box[3]).toBeGreaterThan(110);
      // Half opacity gives an alpha near 128. A second box on top of the first would raise it to
      // about 191.
      expect(box[3]).toBeLessThan(145); // one box at half opacity, not two
      ready = true;
      const h = surface(400, 200);
      text.drawTexts(h, 1);
      const letters = h.getImageData(0, 0, 400, 200).data;
      let dark = 0;
      // The backing box is pure blue and keeps a high blue value, so a visible pixel with little
      // blue can only come from the black letters.
      for (let i = 0; i < letters.length; i += 4) if (letters[i + 3] > 0 && letters[i + 2] < 100) dark++;
      expect(dark).toBe(0); // no black letters: the painter drew the text
    } finally { unpublish('RZcurve' as never); }
  });

  it('a face that arrives bumps the revision when texts exist', async () => {
    api.add();
    const v = RZ.ver;
    await loadProgramFaces();
    expect(RZ.ver).toBeGreaterThan(v);
  });
});

describe('gestures and keys', () => {
  it('the rotation handle snaps near 0° and keeps 3°', () => {
    // An offset and a zoom other than 1 make the test fail if stage and picture units are mixed
    // up.
    RZ.view = { x: 40, y: 30, z: 0.8 };
    const t = api.add('اسم')!;
    const b = text.textBox(t);
    // The handle sits 34 stage pixels above the box at any zoom. At zoom 0.8 that is 42.5 picture
    // pixels.
    const h = frameToStage(0, -b.h / 2 - 34 / RZ.view.z, t.x, t.y, 0, RZ.view);
    // Three pixels off the middle is well inside the 14-pixel reach of a handle.
    expect(api.down(h.x + 3, h.y)).toBe(true);
    expect(api.dragging()).toBe(true);
    // Moves the pointer to a point 200 picture pixels from the text centre at the given angle,
    // where 0 is straight up and positive turns clockwise, and gives the resulting rotation.
    const at = (deg: number) => {
      const r = deg * Math.PI / 180, d = 200;
      api.move(RZ.view.x + (t.x + Math.sin(r) * d) * RZ.view.z, RZ.view.y + (t.y - Math.cos(r) * d) * RZ.view.z);
      return t.rot;
    };
    expect(at(2)).toBe(0);
    expect(at(-2.5)).toBe(0);
    // 3.2 is rounded to a whole degree and kept, while 2 and -2.5 are pulled to 0.
    expect(at(3.2)).toBe(3);
    expect(at(100)).toBe(100);
    expect(document.getElementById('txRotV')!.textContent).toBe('100°');
    expect((document.getElementById('txRot') as HTMLInputElement).value).toBe('100');
    api.up();
    expect(api.dragging()).toBe(false);
  });

  it('the scale handle stops at a 4-pixel font', () => {
    const t = api.add('اسم')!;
    const b = text.textBox(t);
    const h = frameToStage(b.w / 2, b.h / 2, t.x, t.y, 0, RZ.view);
    expect(api.down(h.x, h.y)).toBe(true);
    // The pointer ends about 0.54 pixels from the centre. The size in proportion would be under
    // one pixel, so the lower limit of 4 applies.
    api.move(t.x + 0.5, t.y + 0.2);
    expect(t.size).toBe(4);
    api.up();
  });

  it('a click selects the text drawn on top; a click on nothing deselects and is not taken', () => {
    // Both texts are created at the picture centre, so the press at (256, 256) hits both and list
    // order has to decide.
    const a = api.add('AAAA')!, b = api.add('BBBB')!;
    RZ.tsel = null;
    expect(api.down(256, 256)).toBe(true);
    expect(RZ.tsel).toBe(b.id);
    api.move(266, 250);
    // The press was exactly on the text's centre, so the grab offset is 0 and the text takes the
    // pointer position itself.
    expect([b.x, b.y]).toEqual([266, 250]);
    api.up();
    expect(a.x).toBe(256);
    expect(api.down(5, 5)).toBe(false);
    expect(RZ.tsel).toBeNull();
  });

  it('Shift+arrow moves 10 picture pixels at any zoom, quick nudges make one step, Ctrl+arrow nothing', () => {
    RZ.view = { x: 0, y: 0, z: 0.37 };
    const t = api.add()!;
    // Takes the focus out of a field first, because arrows and Delete belong to the text box while
    // it is focused, as the end of this test shows.
    (document.activeElement as HTMLElement | null)?.blur();
    pushes = 0;
    const key = (code: string, o: KeyboardEventInit = {}) => window.dispatchEvent(new KeyboardEvent('keydown', { code, bubbles: true, cancelable: true, ...o }));
    key('ArrowRight', { shiftKey: true });
    key('ArrowDown');
    key('ArrowLeft', { ctrlKey: true });
    expect([t.x, t.y]).toEqual([266, 257]);
    // Both moves ask for their undo step under the same key within 800 ms, so the second joins the
    // first.
    expect(pushes).toBe(1);
    // typing in the text box keeps arrows for the box
    const box = document.getElementById('txIn') as HTMLTextAreaElement;
    box.focus();
    key('ArrowRight');
    key('Delete');
    expect(t.x).toBe(266);
    expect(RZ.texts).toHaveLength(1);
    box.blur();
    key('Delete');
    expect(RZ.texts).toHaveLength(0);
  });

  it('a continuous slider drag is one undo step; each control has its own key', () => {
    api.add();
    pushes = 0;
    const rot = document.getElementById('txRot') as HTMLInputElement;
    for (const v of [5, 10, 20, 40]) { rot.value = String(v); rot.dispatchEvent(new Event('input')); }
    expect(api.sel()!.rot).toBe(40);
    // The four input events carry the key of the same control and come within 800 ms, so the first
    // alone makes a step.
    expect(pushes).toBe(1);
    const size = document.getElementById('txSize') as HTMLInputElement;
    size.value = '1';
    size.dispatchEvent(new Event('input'));
    expect(pushes).toBe(2);
    expect(api.sel()!.size).toBe(5); // 1 % of 512 rounds to 5
    const lh = document.getElementById('txLh') as HTMLInputElement;
    lh.value = '200';
    lh.dispatchEvent(new Event('input'));
    // The slider works in percent and the field holds a factor, so 200 becomes 2.
    expect(api.sel()!.lh).toBe(2);
  });

  it('double click selects the text under the pointer and focuses its words', () => {
    const t = api.add('كلام')!;
    RZ.tsel = null;
    const cv = document.getElementById('cv')!;
    const r = cv.getBoundingClientRect();
    // The view has no offset and zoom 1 here, so adding the canvas corner to the picture position
    // gives window coordinates.
    cv.dispatchEvent(new MouseEvent('dblclick', { clientX: r.left + t.x, clientY: r.top + t.y, bubbles: true }));
    expect(RZ.tsel).toBe(t.id);
    const box = document.getElementById('txIn') as HTMLTextAreaElement;
    expect(document.activeElement).toBe(box);
    // The word has four letters, so the whole content of the box is selected.
    expect(box.selectionEnd - box.selectionStart).toBe(4);
    box.blur();
  });

  it('dup, order, center and edit', () => {
    const a = api.add('a')!;
    a.x = 10;
    api.dup();
    const b = api.sel()!;
    // The copy is moved by 3 percent of the picture size: 512 * 0.03 = 15.36, rounded to 15.
    expect([b.x, b.y]).toEqual([10 + 15, 256 + 15]);
    api.order(-1);
    expect(api.all().map((t) => t.id)).toEqual([b.id, a.id]);
    api.order(-1);
    // The text is already at the bottom of the list, so another step down leaves the order as it
    // was.
    expect(api.all()[0].id).toBe(b.id);
    api.center();
    expect([b.x, b.y]).toEqual([256, 256]);
    expect(api.edit({ size: 99999, col: '#123456' })).toBe(true);
    expect(b.size).toBe(5000);
    RZ.tsel = null;
    // With nothing selected the command is refused, and the api reports that as false instead of
    // throwing.
    expect(api.edit({ size: 3 })).toBe(false);
    expect(api.del()).toBe(false);
  });
});

describe('system font scan', () => {
  const note = () => document.getElementById('txFontNote')!.textContent;
  const w = globalThis as { rzNative?: unknown };
  // the installed fonts are named after the system only on Windows
  const SF = onWindows() ? 'خطوط الويندوز' : 'خطوط الجهاز';
  const SFL = onWindows() ? 'خطوط ويندوز' : 'خطوط الجهاز';

  it('without the host operation the note says so', async () => {
    w.rzNative = undefined;
    expect(await scanFonts(false)).toBeNull();
    expect(note()).toBe('مسح ' + SF + ' مش متاح في النسخة دي.');
    expect(document.getElementById('txFontScan')!.textContent).toBe('🔄 امسح ' + SF);
    (document.getElementById('txFontScan') as HTMLButtonElement).click();
    // The click handler is not awaited by click(), so the note is polled until the scan has ended.
    await vi.waitFor(() => expect(note()).toBe('مسح الخطوط مش متاح على الجهاز ده.'));
  });

  it('an empty reply and a failing call keep the default lists', async () => {
    w.rzNative = { fontScan: async () => ({ ok: true, fonts: [], count: 0 }) };
    expect(await scanFonts(true)).toEqual({ ok: true, fonts: [], count: 0 });
    expect(note()).toBe('مسح ' + SF + ' مرجعش نتيجة، القايمة الافتراضية شغالة.');
    w.rzNative = { fontScan: async () => { throw new Error('x'); } };
    expect(await scanFonts(true)).toBeNull();
    expect(note()).toBe('مسح ' + SF + ' فشل، القايمة الافتراضية شغالة.');
    // Both the empty reply and the failed call leave the 18 default Arabic entries in place.
    expect(document.querySelectorAll('#txFontAr option')).toHaveLength(18);
  });

  it('a reply refills the groups, drops unsafe names, keeps the chosen value', async () => {
    const t = api.add()!;
    t.font = 'sys:Noto Sans Arabic';
    const force: unknown[] = [];
    w.rzNative = {
      fontScan: async (f: unknown) => {
        force.push(f);
        // The third name holds a quote and markup and must be dropped. The last has no ar field
        // and counts as a font without Arabic, which gives one Arabic font and two others.
        return { ok: true, count: 4, fonts: [{ fam: 'Noto Sans Arabic', ar: true }, { fam: 'DejaVu Sans', ar: false }, { fam: 'bad"<b>', ar: true }, { fam: 'Liberation Serif' }] };
      },
    };
    const r = await scanFonts(true);
    expect(force).toEqual([true]);
    expect(r).toMatchObject({ ok: true, count: 4 });
    expect(document.getElementById('txFontAr')!.getAttribute('label')).toBe(SF + ' — بتدعم العربي (1)');
    expect(document.getElementById('txFontLat')!.getAttribute('label')).toBe(SFL + ' من غير عربي (2)');
    expect((document.getElementById('txFont') as HTMLSelectElement).value).toBe('sys:Noto Sans Arabic');
    // The total in the note is the count from the reply, 4, although three names were kept for the
    // lists.
    expect(note()).toBe((onWindows() ? 'خطوط الويندوز على جهازك: ' : 'خطوط الجهاز: ') + '4 خط، منها 1 بتدعم العربي. اتقرأ من الجهاز نفسه.');
    w.rzNative = undefined;
  });
});

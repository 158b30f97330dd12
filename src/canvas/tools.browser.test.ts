/*
 * Drives the real page in a browser: a fixture photo is loaded, synthetic pointer, wheel and key
 * events are dispatched, and the tests then read the shared state RZ and the calls recorded by
 * mocks. Selection, wand, brush, text, shape and floating-piece modules are replaced by mocks
 * published as hooks. Every test therefore starts from a fresh photo, fresh hooks and the move
 * tool, and cleanup drops the hooks and the floating piece. Positions are mostly given in photo
 * pixels, turned into canvas pixels through RZ.view, and then into client coordinates for the
 * event.
 */
import { beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { startProgram, fixtureBlob } from '../../test/page';
import { RZ } from '../shell/state';
import { publish, unpublish, hook } from '../shell/hooks';
import { register, command } from '../shell/commands';
import { newSurface } from '../shell/services';
import * as app from '../shell/app';
import * as view from './view';
import * as composite from './composite';
import * as history from './history';
import * as open from './open';
import * as tools from './tools';
import * as geometry from './geometry';
import { frameCentre } from './warp';

const statusText = () => document.getElementById('statusTxt')!.textContent;
const cv = () => document.getElementById('cv') as HTMLCanvasElement;
/**
 * The casts drop the hook types, so that a mock may carry just the few members the tests need.
 */
const P = publish as unknown as (n: string, v: unknown) => void;
const U = unpublish as unknown as (n: string) => void;

/** Canvas pixel of a photo point. */
const at = (x: number, y: number) => ({ x: RZ.view.x + x * RZ.view.z, y: RZ.view.y + y * RZ.view.z });
/**
 * Takes canvas pixels and scales them by the ratio of the displayed size to cv().width, so a
 * canvas shown at another size than its pixel grid is still hit at the right spot. The options are
 * spread last and can override the button, as the right-button drag does. The event is returned so
 * a caller can inspect it.
 */
function ptr(type: string, px: number, py: number, o: PointerEventInit = {}): PointerEvent {
  const r = cv().getBoundingClientRect();
  const e = new PointerEvent(type, {
    bubbles: true, cancelable: true, pointerId: 1, button: 0, buttons: 1,
    clientX: r.left + px * r.width / cv().width, clientY: r.top + py * r.height / cv().height, ...o,
  });
  cv().dispatchEvent(e);
  return e;
}
/**
 * Moves twice, by way of the midpoint, before releasing at the end point. A handler that works
 * from the previous position must therefore add up both steps to the full distance.
 */
function dragOn(from: { x: number; y: number }, to: { x: number; y: number }, o: PointerEventInit = {}): void {
  ptr('pointerdown', from.x, from.y, o);
  ptr('pointermove', (from.x + to.x) / 2, (from.y + to.y) / 2, o);
  ptr('pointermove', to.x, to.y, o);
  ptr('pointerup', to.x, to.y, o);
}
/**
 * Code names the physical key and k the character it types, which differ on an Arabic layout.
 * Events go to window unless a target is given; they bubble, so one sent to a text area still
 * reaches window listeners. The returned event shows whether the default was prevented.
 */
const key = (code: string, k: string, o: KeyboardEventInit = {}, target: EventTarget = window) => {
  const e = new KeyboardEvent('keydown', { code, key: k, bubbles: true, cancelable: true, ...o });
  target.dispatchEvent(e);
  return e;
};

/**
 * One object serves all tests; only its recorded calls are wiped between them.
 */
const sel = { clear: vi.fn(), finishMarq: vi.fn(), finishLasso: vi.fn(), fix: vi.fn() };
const flRot = vi.fn((_d: number, _a?: boolean) => true);

beforeAll(async () => {
  await startProgram(['app', 'view', 'composite', 'tone', 'history', 'open', 'tools', 'geometry']);
  // the selection module's command, as it turns the floating piece through its hook
  register(command<{ deg: number; absolute?: boolean }>({
    id: 'float.rotate', undo: 'none', needs: () => (RZ.float ? null : 'مفيش جزء طافي'),
    // The hook is looked up at each run, so this single registration reaches the mock published
    // for the current test. With no hook the result is false.
    run: (a) => !!hook('RZfl')?.rot(a.deg, a.absolute),
  }));
});

// Hooks are published before setTool because a tool whose module is missing is refused. The mocks
// are cleared last, so calls caused by this setup do not count in a test. Publishing and loading
// again also undoes tests that remove the wand hook or set RZ.base to null.
beforeEach(async () => {
  await open.loadFile(await fixtureBlob('astronaut.png'));
  P('RZsel', sel);
  P('RZwand', { at: vi.fn() });
  P('RZbrush', { on: () => false, down: vi.fn(), tool: vi.fn(), overlay: () => {} });
  P('RZtext', { down: () => false, tool: vi.fn() });
  P('RZshape', { down: () => false, fill: vi.fn() });
  P('RZfl', { rot: flRot });
  tools.setTool('move');
  vi.clearAllMocks();
});
// A floating piece left behind would take the E key and presses on the canvas away from the next
// test.
afterEach(() => { for (const n of ['RZsel', 'RZwand', 'RZbrush', 'RZtext', 'RZshape', 'RZfl']) U(n); RZ.float = null; });

describe('the tool grid', () => {
  // Key and badge are separate matters: text answers to T, as the next table shows, yet carries no
  // badge.
  it('lists the sixteen tools with key badges and tips (none on text)', () => {
    const bs = [...document.querySelectorAll<HTMLButtonElement>('#secTools [data-tool]')];
    expect(bs.map((b) => b.dataset.tool)).toEqual(tools.TOOLS.map((t) => t.id));
    expect(bs).toHaveLength(16);
    const move = bs[0];
    expect(move.title).toBe('✋ تحريك  ( V )');
    expect(move.querySelector('.keyBadge')!.textContent).toBe('V');
    const text = bs.find((b) => b.dataset.tool === 'text')!;
    expect(text.querySelector('.keyBadge')).toBeNull();
    expect(bs.find((b) => b.dataset.tool === 'lasso')!.title).toBe('');
  });

  it.each([
    ['KeyV', 'ر', 'move'], ['KeyC', 'ؤ', 'crop'], ['KeyP', 'ح', 'persp'], ['KeyM', 'ة', 'marq'], ['KeyO', 'خ', 'ell'],
    ['KeyW', 'ص', 'wand'], ['KeyH', 'ا', 'heal'], ['KeyD', 'ي', 'dark'], ['KeyS', 'س', 'clone'], ['KeyE', 'ث', 'erase'],
    ['KeyT', 'ف', 'text'],
  ])('%s (typed %s on an Arabic layout) chooses %s', (code, k, id) => {
    // Starts from a different tool than the expected one, so an ignored key cannot pass. Move is
    // the usual start because E with the crop tool tilts the frame instead of choosing the eraser.
    tools.setTool(id === 'move' ? 'crop' : 'move');
    const e = key(code, k);
    expect(RZ.tool).toBe(id);
    expect(e.defaultPrevented).toBe(true);
    expect(document.querySelector('#secTools .on')!.getAttribute('data-tool')).toBe(id);
  });

  it('the keyless tools are chosen by their buttons and show their panels', () => {
    for (const id of ['lasso', 'redeye', 'teeth', 'eyewhite', 'shape']) {
      (document.getElementById('tool_' + id) as HTMLButtonElement).click();
      expect(RZ.tool).toBe(id);
    }
    // Shape was the last tool clicked, so its panel is the one left open.
    expect(document.getElementById('secShape')!.hidden).toBe(false);
    expect(document.getElementById('secCrop')!.hidden).toBe(true);
  });

  it('a tool whose module is missing answers politely and the tool stays', () => {
    U('RZwand');
    key('KeyW', 'ص');
    expect(RZ.tool).toBe('move');
    expect(statusText()).toBe('الأداة دي لسه مش متاحة في النسخة دي');
  });

  it('keys typed into a text area, or modified, or without a photo, choose nothing (V still works)', () => {
    const ta = document.createElement('textarea');
    document.body.append(ta);
    ta.focus();
    key('KeyC', 'ؤ', {}, ta);
    expect(RZ.tool).toBe('move');
    ta.remove();
    key('KeyC', 'ؤ', { ctrlKey: true });
    expect(RZ.tool).toBe('move');
    // Without a photo W is refused, while V must still lead back to move from a tool set by code.
    RZ.base = null;
    key('KeyW', 'ص');
    expect(RZ.tool).toBe('move');
    tools.setTool('crop');
    key('KeyV', 'ر');
    expect(RZ.tool).toBe('move');
  });

  it('choosing move clears a wand selection; the lasso keeps it', () => {
    tools.setTool('wand');
    // The selection is written by hand after the wand is chosen; no wand click is simulated, since
    // its module is a mock.
    RZ.selRect = { x: 0, y: 0, w: 5, h: 5 };
    RZ.selShape = 'rect';
    RZ.selCount = 2;
    tools.setTool('lasso');
    expect(RZ.selRect).not.toBeNull();
    tools.setTool('move');
    // every field of the selection goes, not only its frame
    expect([RZ.selRect, RZ.selShape, RZ.selCount]).toEqual([null, null, 0]);
  });
});

describe('tilting the crop frame', () => {
  // The steps add up: 0 + 1 = 1, then + 15 = 16, then Q takes 1 away and leaves 15.
  it('E tilts by 1 and Shift+E by 15 with the crop tool; Q the other way; the tool stays', () => {
    tools.setTool('crop');
    expect(key('KeyE', 'ث').defaultPrevented).toBe(true);
    expect(RZ.crop!.rot).toBe(1);
    key('KeyE', 'ث', { shiftKey: true });
    expect(RZ.crop!.rot).toBe(16);
    key('KeyQ', 'ض');
    expect(RZ.crop!.rot).toBe(15);
    expect(RZ.tool).toBe('crop');
  });

  it('Alt+wheel tilts, a plain wheel zooms by 1.12 about the pointer', () => {
    tools.setTool('crop');
    const c = at(100, 100);
    const r = cv().getBoundingClientRect();
    const wheel = (o: WheelEventInit) => cv().dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: r.left + c.x, clientY: r.top + c.y, ...o }));
    wheel({ deltaY: -100, altKey: true });
    wheel({ deltaY: -100, altKey: true, shiftKey: true });
    expect(RZ.crop!.rot).toBe(16);
    const z = RZ.view.z;
    wheel({ deltaY: -100 });
    expect(RZ.view.z).toBeCloseTo(z * 1.12, 9);
    const p = view.toImg(c.x, c.y);
    // The photo point under the pointer must stay put while zooming. The tolerance is half a
    // canvas pixel, 0.5 / z in photo pixels, plus a small margin.
    expect(Math.abs(p.x - 100)).toBeLessThan(0.5 / RZ.view.z + 0.01);
  });

  // The piece has priority over the tool key: from move, E would otherwise choose the eraser. The
  // second argument false marks a relative turn.
  it('a floating piece takes the tilt keys and E does not choose the eraser', () => {
    RZ.float = { c: newSurface(20, 20), x: 10, y: 10, w: 20, h: 20, ang: 0, rot: 0, lifted: false, hiSrc: null };
    key('KeyE', 'ث');
    expect(flRot).toHaveBeenCalledWith(1, false);
    expect(RZ.tool).toBe('move');
  });
});

describe('the pointer router', () => {
  it('dragging inside the crop frame moves it; the knob turns it; a corner resizes it', () => {
    tools.setTool('crop');
    const f0 = { ...RZ.crop! };
    const c = frameCentre(f0);
    dragOn(at(c.x, c.y), at(c.x + 10, c.y - 5));
    // The photo is 512 wide, so the frame moves right by 10 or by whatever room is left, if that
    // is less.
    expect(RZ.crop!.x - f0.x).toBeCloseTo(Math.min(10, 512 - f0.w - f0.x), 6);
    expect(RZ.crop!.y - f0.y).toBeCloseTo(-5, 6);
    const f1 = { ...RZ.crop! };
    // The knob sits 30 canvas pixels above the middle of the top edge; dividing by the zoom turns
    // that into photo pixels. Dragging it to 100 right and 100 above the centre points it 45
    // degrees clockwise from straight up.
    const knob = at(f1.x + f1.w / 2, f1.y - 30 / RZ.view.z);
    const c1 = frameCentre(f1);
    dragOn(knob, at(c1.x + 100, c1.y - 100));
    expect(RZ.crop!.rot).toBe(45);
    // The corner below is computed as x + w, y + h, which is only right for an upright frame, so
    // the tilt is reset first.
    geometry.setTilt(0, true);
    const f2 = { ...RZ.crop! };
    dragOn(at(f2.x + f2.w, f2.y + f2.h), at(f2.x + f2.w - 40, f2.y + f2.h - 40));
    expect(RZ.crop!.x).toBeCloseTo(f2.x, 6);
    expect(RZ.crop!.w).toBeLessThan(f2.w);
    expect(RZ.crop!.w / RZ.crop!.h).toBeCloseTo(4 / 6, 6);
  });

  it('holding space over the crop frame pans instead; space ends with the window focus', () => {
    tools.setTool('crop');
    const f0 = { ...RZ.crop! };
    const v0 = { ...RZ.view };
    key('Space', ' ');
    const c = frameCentre(f0);
    dragOn(at(c.x, c.y), { x: at(c.x, c.y).x + 30, y: at(c.x, c.y).y + 20 });
    expect(RZ.crop).toEqual(f0);
    expect([RZ.view.x - v0.x, RZ.view.y - v0.y].map((v) => Math.round(v))).toEqual([30, 20]);
    expect(RZ._manual).toBe(true);
    // No keyup was sent, so space still counts as held here; the blur alone has to release it.
    window.dispatchEvent(new Event('blur'));
    expect(tools.spaceHeld()).toBe(false);
  });

  it('a right-button drag pans with any tool and shows no context menu', () => {
    tools.setTool('marq');
    const v0 = { ...RZ.view };
    // Both points are canvas pixels, so the view offset must change by exactly 250 − 300 = −50.
    dragOn({ x: 300, y: 300 }, { x: 250, y: 280 }, { button: 2, buttons: 2 });
    expect(Math.round(RZ.view.x - v0.x)).toBe(-50);
    expect(sel.finishMarq).not.toHaveBeenCalled();
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    cv().dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
  });

  it('a rectangle drag frames the selection inside the photo and finishes it', () => {
    tools.setTool('ell');
    dragOn(at(500, 10.2), at(600, 60.6));
    expect(RZ.selShape).toBe('ellipse');
    // The drag runs to x = 600 but is cut at the photo edge: 512 − 500 = 12 wide. The 50.4 dragged
    // downwards becomes 50 whole pixels.
    expect(RZ.selRect).toEqual({ x: 500, y: 10, w: 12, h: 50 });
    expect(sel.finishMarq).toHaveBeenCalledTimes(1);
  });

  it('a lasso drag adds a point only every 1.5 photo pixels', () => {
    tools.setTool('lasso');
    const z = RZ.view.z;
    const a = at(100, 100);
    ptr('pointerdown', a.x, a.y);
    // Each move is one photo pixel, as z canvas pixels make one. From 100, 101 is too near and 102
    // is kept; from 102, 103 is skipped and 104 kept; 105 is again only 1 away.
    for (let i = 1; i <= 5; i++) ptr('pointermove', a.x + i * z, a.y);
    ptr('pointerup', a.x + 5 * z, a.y);
    expect(RZ.lassoPts.map((p) => Math.round(p.x))).toEqual([100, 102, 104]);
    expect(sel.finishLasso).toHaveBeenCalledTimes(1);
  });

  it('a cancelled pointer ends the drag as a release does', () => {
    tools.setTool('marq');
    const a = at(10, 10);
    ptr('pointerdown', a.x, a.y);
    ptr('pointermove', a.x + 40, a.y + 40);
    expect(RZ._drag).not.toBeNull();
    ptr('pointercancel', a.x + 40, a.y + 40);
    expect(RZ._drag).toBeNull();
    expect(sel.finishMarq).toHaveBeenCalledTimes(1);
  });

  it('a perspective corner follows the pointer, kept inside the photo', () => {
    tools.setTool('persp');
    const c0 = RZ.persp![0];
    dragOn(at(c0.x, c0.y), at(-100, -100));
    expect(RZ.persp![0]).toEqual({ x: 0, y: 0 });
  });

  it('the floating piece knob starts a rotation at 30 % zoom; a press outside fixes the piece', () => {
    RZ.view = { x: 50, y: 50, z: 0.3 };
    RZ.float = { c: newSurface(100, 100), x: 200, y: 200, w: 100, h: 100, ang: 0, rot: 0, lifted: false, hiSrc: null };
    // The knob is 26 canvas pixels above the piece at any zoom, here 26 / 0.3 ≈ 86.7 photo pixels.
    // With this view the piece's top edge is at canvas y 110 and the knob at 84.
    const knob = at(250, 200 - 26 / 0.3);
    ptr('pointerdown', knob.x, knob.y);
    expect((RZ._drag as { kind: string }).kind).toBe('frot');
    ptr('pointermove', knob.x + 50, knob.y + 50);
    // Dragging the knob passes an absolute angle (true), unlike the tilt keys, which pass a step.
    expect(flRot).toHaveBeenCalledWith(expect.any(Number), true);
    ptr('pointerup', knob.x, knob.y);
    const out = at(20, 20);
    ptr('pointerdown', out.x, out.y);
    ptr('pointerup', out.x, out.y);
    expect(sel.fix).toHaveBeenCalled();
  });

  it('dragging inside the piece moves it by whole photo pixels', () => {
    RZ.float = { c: newSurface(100, 100), x: 200, y: 200, w: 100, h: 100, ang: 0, rot: 0, lifted: false, hiSrc: null };
    const z = RZ.view.z;
    dragOn(at(250, 250), { x: at(250, 250).x + 10.4 * z, y: at(250, 250).y - 3 * z });
    // The 10.4 photo pixels dragged become 10, so x goes from 200 to 210, and y from 200 to 197.
    expect([RZ.float?.x, RZ.float?.y]).toEqual([210, 197]);
  });
});

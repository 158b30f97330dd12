/*
 * Runs the stamp in a real page, from the controls and commands through to the pixels of the
 * composed picture. One grey 1000 × 600 picture is loaded for all the tests, so a pixel that is no
 * longer 128,128,128 was touched by the stamp. The logo and the main controls are put back before
 * each test, because settings and logo live in shared state and would carry over. Logo files are
 * made at an exact byte length to reach both sides of the limit for remembering them.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountWindow, pixel, solidFile } from '../../test/page';
import { RZ } from '../shell/state';
import { hook } from '../shell/hooks';
import { setControl, getControl } from '../shell/controls';
import { exec } from '../shell/commands';
import * as wmMod from './watermark';

/** A plain grey picture file of w × h. */
const grey = (w: number, h: number) => solidFile(w, h, '#808080');

/** A logo file of exactly n bytes: a red PNG padded with a trailing chunk of junk the decoder ignores. */
async function logoOf(n: number): Promise<File> {
  const c = document.createElement('canvas');
  c.width = 40; c.height = 20;
  const g = c.getContext('2d')!;
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, 40, 20);
  const png = new Uint8Array(await (await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/png'))).arrayBuffer());
  // Bytes after the end of a PNG do not change the decoded picture, so the padding moves only the
  // file size. If the PNG alone were longer than n, nothing would be cut and the file would be
  // larger than asked.
  const pad = new Uint8Array(Math.max(0, n - png.length));
  return new File([png, pad], 'logo.png', { type: 'image/png' });
}

const surface = (sc = 1) => hook('RZcompositeOnce')!(sc)!;
const changed = (c: HTMLCanvasElement, x: number, y: number) => pixel(c, x, y).slice(0, 3).join() !== '128,128,128';
const countChanged = (c: HTMLCanvasElement) => {
  const d = c.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, c.width, c.height).data;
  let n = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i] !== 128 || d[i + 1] !== 128 || d[i + 2] !== 128) n++;
  return n;
};

describe('watermark', () => {
  beforeAll(async () => {
    // Cleared before the program is imported, since the stamp restores its settings and logo from
    // this record.
    localStorage.removeItem('rz_wm_v1');
    await mountWindow();
    await import('../main');
    await hook('RZload')!(await grey(1000, 600));
  });
  beforeEach(async () => {
    await exec('wm.clearLogo', undefined, 'test');
    setControl('wmText', 'Rasmora');
    setControl('wmPos', 'br');
    setControl('wmSize', 22);
    // Full opacity lets the logo test expect exact red instead of a blend with the grey.
    setControl('wmOp', 100);
    setControl('wmOn', false);
  });

  it('draws nothing while off, and the stamp in the bottom-right corner when on', () => {
    expect(countChanged(surface())).toBe(0);
    setControl('wmOn', true);
    const c = surface();
    expect(countChanged(c)).toBeGreaterThan(100);
    // only the bottom-right quarter carries the stamp
    let left = 0;
    const d = c.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, 500, 600).data;
    for (let i = 0; i < d.length; i += 4) if (d[i] !== 128) left++;
    expect(left).toBe(0);
  });

  it('draws nothing for an all-space text without a logo, though it is on', () => {
    setControl('wmOn', true);
    setControl('wmText', '   ');
    expect(countChanged(surface())).toBe(0);
  });

  it('a loaded logo replaces the text, 800 px wide at size 80, and is remembered only when small', async () => {
    setControl('wmOn', true);
    setControl('wmPos', 'c');
    setControl('wmSize', 80);
    // One byte under the limit of 350,000, so the encoded logo goes into the record. The later
    // load of exactly 350,000 bytes is not below the limit and lasts only for the run.
    const r = await exec('wm.logo', { file: await logoOf(349_999) }, 'test');
    expect(r).toEqual({ ok: true, msg: 'اتحمّل الشعار (40×20)' });
    expect(document.getElementById('wmInfo')!.textContent).toBe('شعار محمّل: 40×20 بكسل');
    const c = surface();
    // 800 × 400 centred on 1000 × 600: red from x 100 to 900
    expect(pixel(c, 105, 300).slice(0, 3)).toEqual([255, 0, 0]);
    expect(pixel(c, 895, 300).slice(0, 3)).toEqual([255, 0, 0]);
    expect(changed(c, 95, 300)).toBe(false);
    expect(JSON.parse(localStorage.getItem('rz_wm_v1')!).img).toMatch(/^data:image\/png;base64,/);
    await exec('wm.logo', { file: await logoOf(350_000) }, 'test');
    expect(JSON.parse(localStorage.getItem('rz_wm_v1')!).img).toBe('');
    // Decoding fails before the current logo is replaced, which is why a logo is still there
    // afterwards.
    expect(await exec('wm.logo', { file: new File(['not a picture'], 'x.png') }, 'test')).toMatchObject({ ok: false });
    // the large logo still stamps for this run
    expect(hook('RZwm')!.img).not.toBeNull();
  });

  it('the stamp is in the final photo too', () => {
    setControl('wmOn', true);
    setControl('wmPos', 'c');
    setControl('wmSize', 80);
    const f = hook('RZfinal')!();
    expect(f).toBeTruthy();
    expect(countChanged(f!)).toBeGreaterThan(0);
  });

  it('keeps the settings in the box and the record', () => {
    setControl('wmOn', true);
    setControl('wmPos', 'tile');
    expect(getControl('wmPos')).toBe('tile');
    expect(JSON.parse(localStorage.getItem('rz_wm_v1')!).wm).toMatchObject({ on: true, pos: 'tile', op: 100 });
    expect((RZ.wm as { pos: string }).pos).toBe('tile');
    // The logo of an earlier test is gone because wm.clearLogo ran before this one.
    expect(wmMod.wmApi.img).toBeNull();
  });
});

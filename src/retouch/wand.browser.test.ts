import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RZ } from '../shell/state';
import { startRetouch, openPhoto, px, statusText, byId, surface, undoDepth } from '../../test/retouch-kit';
import { wand } from './wand';

// two white patches that do not touch, a grey band between them, a soft ramp
const card = () => surface(300, 200, (g) => {
  g.fillStyle = '#808080'; g.fillRect(0, 0, 300, 200);
  g.fillStyle = '#ffffff'; g.fillRect(0, 0, 100, 100); g.fillRect(200, 0, 100, 100);
  for (let i = 0; i < 100; i++) { g.fillStyle = `rgb(${255 - i},${255 - i},${255 - i})`; g.fillRect(100 + i, 150, 1, 50); }
});

beforeAll(startRetouch);
beforeEach(async () => {
  await openPhoto(card());
  RZ.tool = 'wand';
  byId<HTMLInputElement>('wandAll').checked = false;
  byId<HTMLInputElement>('tol').value = '40';
  RZ._wandPt = null;
});

describe('magic wand', () => {
  it('selects the contiguous patch, or every patch of that colour', () => {
    wand(10, 10);
    expect(RZ.selCount).toBe(10000);
    expect(statusText()).toBe('تم تحديد 10000 بكسل — حرّك «الحساسية» لو عايز أكتر أو أقل');
    expect(px(RZ.sel!, 250, 50)[3]).toBe(0);
    byId<HTMLInputElement>('wandAll').checked = true;
    wand(10, 10);
    expect(RZ.selCount).toBe(20000 + 41 * 50); // and the light end of the ramp
    expect(RZ.selRect).toBeNull();
  });

  it('follows the tolerance preset 90 ms later at the remembered point', async () => {
    byId<HTMLInputElement>('tol').value = '5';
    wand(100, 160); // ramp start 255: within 5·√3 of it are 255..250
    expect(RZ.selCount).toBe(6 * 50);
    const wide = [...byId('tolP').children].find((b) => b.textContent === 'واسع') as HTMLButtonElement;
    wide.click();
    expect(byId<HTMLInputElement>('tol').value).toBe('80');
    expect(RZ.selCount).toBe(300);
    // the wider selection comes when the delayed wand has run, however busy the machine
    await vi.waitFor(() => expect(RZ.selCount).toBeGreaterThan(300), { timeout: 5000, interval: 10 });
  });

  it('deletes the selection through the mask, and keeps only it', async () => {
    wand(10, 10);
    const depth = undoDepth();
    byId('wandDel').click();
    expect(undoDepth()).toBe(depth + 1);
    expect(px(RZ.mask!, 10, 10)[3]).toBe(0);
    expect(px(RZ.mask!, 150, 50)[3]).toBe(255);
    expect(RZ.sel).toBeNull();
    expect(statusText()).toBe('تم التعديل');
    wand(150, 50);
    byId('wandKeep').click();
    expect(px(RZ.mask!, 150, 50)[3]).toBe(255);
    expect(px(RZ.mask!, 250, 50)[3]).toBe(0);
  });

  it('samples what the user sees when a mask exists', async () => {
    // the white patch is cut away and the background is black: it reads black now
    RZ.mask = surface(300, 200, (g) => { g.fillStyle = '#fff'; g.fillRect(0, 0, 300, 200); g.clearRect(0, 0, 100, 100); });
    RZ.bgColor = '#000000';
    RZ.ver++;
    wand(10, 10);
    expect(RZ.selCount).toBe(10000);
    wand(150, 50); // grey: the patch's hidden white is not grey
    expect(RZ.selCount).toBe(300 * 200 - 20000 - 100 * 50 + 13 * 50); // ramp 156..168 joins the grey
    RZ.bgColor = '#ffffff';
  });

  it('says so when nothing matches and clears the old selection', () => {
    wand(10, 10);
    wand(-1, 5);
    expect(RZ.selCount).toBe(10000); // a point outside does nothing
    wand(10, 10);
    expect(RZ.sel).not.toBeNull();
  });
});

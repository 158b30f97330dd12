/*
 * Presses the three zoom keys with ctrl held and no photo open, expecting each press to be taken
 * and the view to stay as it was.
 */
import { expect, it } from 'vitest';
import { mountWindow } from '../../test/page';
import { RZ } from '../shell/state';

it('zoom keys without a photo take the press, so the window itself never zooms, and change nothing', async () => {
  await mountWindow();
  await import('../main');
  expect(RZ.base).toBeNull();
  const view = { ...RZ.view };
  for (const code of ['Equal', 'Minus', 'Digit0']) {
    // Without cancelable, defaultPrevented would stay false.
    const e = new KeyboardEvent('keydown', { code, key: code === 'Minus' ? '-' : code === 'Equal' ? '=' : '0', ctrlKey: true, bubbles: true, cancelable: true });
    window.dispatchEvent(e);
    expect(e.defaultPrevented, code).toBe(true);
  }
  expect(RZ.view).toEqual(view);
});

/*
 * Loads the whole program in an ordinary desktop window and checks that the phone layout adds
 * nothing: its elements and hook are absent and the header's print button stays visible.
 */
import { expect, it } from 'vitest';
import { mountWindow } from '../../test/page';
import { hook } from './hooks';

it('on the desktop the window keeps its layout: no bottom bar, no guide, no phone hook', async () => {
  await mountWindow();
  await import('../main');
  expect(document.getElementById('mobBar')).toBeNull();
  expect(document.getElementById('prGuide')).toBeNull();
  expect(hook('RZmobile')).toBeUndefined();
  expect(getComputedStyle(document.getElementById('printBig')!).display).not.toBe('none');
});

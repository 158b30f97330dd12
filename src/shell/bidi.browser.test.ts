/*
 * Runs the whole app against a stub host and checks that paths and sizes inside Arabic lines are
 * drawn in reading order. textContent holds characters in logical order whatever the screen shows,
 * so the tests also measure where single characters are drawn and compare their left edges. The
 * app is loaded once and shared by the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mountWindow, solidFile } from '../../test/page';
import { hook } from './hooks';
import { exec } from './commands';
import { svc } from './services';

/**
 * Checks before the first wait, then every 20 ms, and throws once the time is up.
 */
const until = async (ok: () => boolean, ms = 10_000) => {
  const end = performance.now() + ms;
  while (!ok()) { if (performance.now() > end) throw new Error('waited in vain'); await new Promise((r) => setTimeout(r, 20)); }
};
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Where characters i and j of an element's text are drawn (the first two by default: a line may wrap later). */
function ends(e: Element, i = 0, j = 1): [number, number] {
  // Takes the first non-empty text node directly under the element, so the indexes count within
  // that node only.
  const t = [...e.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent) ?? e.firstChild!;
  const r = document.createRange();
  // A range one character long has that character's box, and its left edge gives the drawn
  // position.
  const at = (i: number) => { r.setStart(t, i); r.setEnd(t, i + 1); return r.getBoundingClientRect().left; };
  return [at(i), at(j)];
}

describe('paths and sizes in Arabic lines', () => {
  beforeAll(async () => {
    await mountWindow();
    // Set before main is imported, so start-up already finds this host. saveFile echoes the name
    // into the path, which lets the test predict the message.
    (globalThis as { rzNative?: unknown }).rzNative = {
      storeGet: async () => null, storeSet: async () => 1,
      saveFile: async (name: string) => ({ ok: true, path: '/tmp/rz-ledger/' + name }),
    };
    await import('../main');
  });

  it('the ledger\'s saved file: the line as written, its path in a left-to-right isolate reading in order', async () => {
    await exec('ledger.open', undefined, 'test');
    $('aCsv').click();
    // Saving is asynchronous; the message stays empty until the host has answered.
    await until(() => !!$('aMsg').textContent);
    const path = $('aMsg').textContent!.slice('✔ اتحفظ في '.length);
    expect(path).toMatch(/^\/tmp\/rz-ledger\/accounts-\d{4}-\d\d\.csv$/);
    for (const line of [$('statusTxt'), $('aMsg')]) {
      expect(line.textContent).toBe('✔ اتحفظ في ' + path);
      const b = line.querySelector('bdi')!;
      expect([b.dir, b.textContent]).toEqual(['ltr', path]);
      const [first, last] = ends(b);
      expect(first, line.id).toBeLessThan(last); // the leading "/" left of the "t" after it
    }
    await exec('ledger.close', undefined, 'test');
  });

  it('a size in the status line reads width first', () => {
    svc.status('تم قص المنظور (548×342)');
    const b = $('statusTxt').querySelector('bdi')!;
    expect(b.textContent).toBe('548×342');
    // Unisolated after Arabic text, the size would be drawn as 342×548. Each number keeps its own
    // digit order even then, so the comparison has to span the × sign: index 0 against index 6.
    const [first, last] = ends(b, 0, 6); // the 5 left of the last 2
    expect(first).toBeLessThan(last);
  });

  it('the size and zoom field reads "548×342 px · …%" left to right', async () => {
    await hook('RZload')!(await solidFile(548, 342, '#808080'));
    const info = $('infoTxt');
    // The field may be filled after the load has resolved, so wait for its text.
    await until(() => !!info.textContent);
    expect(info.textContent).toMatch(/^548×342 px · \d+%$/);
    expect(info.dir).toBe('ltr');
    expect(getComputedStyle(info).unicodeBidi).toBe('isolate');
    const [first, last] = ends(info, 0, 4); // the 5 left of the 3
    expect(first).toBeLessThan(last);
  });
});

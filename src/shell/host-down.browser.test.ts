/*
 * Starts the whole window while requests to /api/ fail, then checks what the operator reads when
 * printing, saving, listing printers, scanning fonts or searching add-ons. The setup runs once and
 * the tests share its window, its photo and its replaced fetch. Commands go through exec, and the
 * messages are read from its result or from the page's own elements.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mountWindow, solidFile } from '../../test/page';
import { hook } from './hooks';
import { exec } from './commands';
import { clientScript } from '../../host/client';
import { dialogButtonName, systemFonts } from '../passport/system';
import { scanFonts } from '../design/text-panel';
import { T as ADDON } from '../addons/search-core';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Polls every 20 ms and throws once the limit has passed, so a state that never arrives fails here
 * with an error of its own.
 */
const until = async (ok: () => boolean, ms = 10_000) => {
  const end = performance.now() + ms;
  while (!ok()) { if (performance.now() > end) throw new Error('waited in vain'); await new Promise((r) => setTimeout(r, 20)); }
};

const WHY = ' (السبب: برنامج الاستوديو على الجهاز مش بيرد)';

describe('with the studio host closed', () => {
  beforeAll(async () => {
    await mountWindow();
    // the real bridge script, and a host that is gone: the window's fetch fails as it does then
    const real = window.fetch.bind(window);
    // Only addresses starting with /api/ are rejected; the rest still reach the real fetch, so the
    // page can load its own modules. The replacement is in place before the bridge script and main
    // run, so their first calls already fail.
    window.fetch = (u: RequestInfo | URL, o?: RequestInit) =>
      (String(u).startsWith('/api/') ? Promise.reject(new TypeError('Failed to fetch')) : real(u, o));
    new Function(clientScript({ token: 't', clip: false }))();
    await import('../main');
    await hook('RZload')!(await solidFile(600, 900, '#3a7bd5'));
    await exec('sheet.open', undefined, 'test');
  });

  it.each([
    ['direct print', 'print.direct', 'لم تتم الطباعة' + WHY + ' — جرّب زر «' + dialogButtonName() + '» أو احفظ PNG واطبعه من الصور'],
    ['the sheet as PNG', 'save.sheetPng', 'تعذّر الحفظ: برنامج الاستوديو على الجهاز مش بيرد'],
    ['the PDF', 'save.pdf', 'لم يتم الحفظ' + WHY],
    ['the month as CSV', 'ledger.csv', 'تعذّر الحفظ: برنامج الاستوديو على الجهاز مش بيرد'],
  ])('%s names the host, in Arabic only', async (_n, id, want) => {
    const r = await exec(id, undefined, 'test');
    expect(r).toEqual({ ok: false, msg: want });
    expect($('statusTxt').textContent).toBe(want);
    expect(want).not.toMatch(/fetch|host|timeout/i);
  });

  it('the printer list says the host is not answering, not that there are no printers', async () => {
    // The list starts with a "searching" line, so the check waits for that to change. An empty
    // list also ends the wait, and the comparison below then fails on it.
    await until(() => $<HTMLSelectElement>('printerSel').options[0]?.textContent !== 'جارٍ البحث عن الطابعات…');
    expect([...$<HTMLSelectElement>('printerSel').options].map((o) => o.textContent)).toEqual(['الطابعات مش ظاهرة' + WHY]);
  });

  it('the font scan is a failed call, not a scan that found nothing', async () => {
    await scanFonts(false);
    expect($('txFontNote').textContent).toBe('مسح ' + systemFonts() + ' فشل، القايمة الافتراضية شغالة.');
  });

  it('the add-on search blames the host, not the internet, and its dot claims no connection', async () => {
    await exec('addons.open', { q: 'خطوط عربي' }, 'test');
    expect($('addStatus').textContent).toBe(ADDON.hostOff);
    expect($('addonDot').textContent).toBe('⚪');
    expect($('addonDot').title).toBe(ADDON.dotHost);
  });
});

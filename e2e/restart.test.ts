// What the operator sets outlives the host: quit, start again on the same data
// folder on another port, and every value is there; and a window left open
// across a restart of its host goes on working, a booking made while the host
// was down included.
import { afterAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROME_ARGS, startHost, startStudio, type Studio } from './harness';

type G = Record<string, unknown>;
/**
 * Folders are removed only after the last test, since a test starts a second host on the folder
 * its first one left.
 */
const dirs: string[] = [];
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });
const dataDir = () => { const d = mkdtempSync(join(tmpdir(), 'rz-e2e-restart-')); dirs.push(d); return d; };

/**
 * A missing or half-written index reads as empty, which lets the caller poll it instead of failing
 * on the first look.
 */
const index = (data: string): Record<string, number> => {
  try { return JSON.parse(readFileSync(join(data, 'wsindex.json'), 'utf8')) as Record<string, number>; } catch { return {}; }
};

/**
 * The store keys that must appear in the index before the first host is closed; a setting added to
 * the first test needs its key here too, or the restart may come before its write.
 */
const KEPT = ['rz', 'rz_wide', 'rz_aside_w', 'rz_fold', 'rz_wm_v1', 'rz_actions_v1', 'kal', 'zanzo'];

describe('a restart of the host', () => {
  it('on another port loses nothing the operator set', async () => {
    const data = dataDir();
    const a = await startStudio({ data });
    const palette = Buffer.from('#112233\n#445566\n');
    // The digest goes along with the library item as its sha256, and its first 16 hex digits form
    // the item's id, so both have to come from the same bytes that are sent.
    const sha = createHash('sha256').update(palette).digest('hex');
    try {
      const p = a.page;
      // theme, from the menu
      await p.click('#menuBtn');
      await p.click('#themeBtn');
      await expect.poll(() => p.evaluate(() => document.body.classList.contains('day'))).toBe(true);
      // the panel's width, by dragging the divider
      const box = (await p.locator('#divider').boundingBox())!;
      const vw = await p.evaluate(() => innerWidth);
      await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await p.mouse.down();
      await p.mouse.move(vw - 410, box.y + box.height / 2, { steps: 5 });
      await p.mouse.move(vw - 400, box.y + box.height / 2, { steps: 2 });
      await p.mouse.up();
      const width = await p.evaluate(() => Math.round(document.getElementById('aside')!.getBoundingClientRect().width));
      expect(Math.abs(width - 400)).toBeLessThan(3);
      // a folded section opened by its heading: the watermark's, which starts folded
      await p.click('#secWm > h3');
      await expect.poll(() => p.evaluate(() => document.getElementById('secWm')!.classList.contains('folded'))).toBe(false);
      // the watermark
      await p.check('#wmOn');
      await p.fill('#wmText', 'استوديو النور');
      // a recorded action with its shortcut, from an actions file
      await p.evaluate(() => (globalThis as unknown as { RZcmd: { exec(id: string): Promise<unknown> } }).RZcmd.exec('actions.open'));
      await p.setInputFiles('#actFile', {
        name: 'a.json', mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify({ app: 'Rasmora', kind: 'actions', v: 1, actions: [{ name: 'باسبور المحل', ts: 1_700_000_000_000, key: 'Ctrl+Alt+3', sz: { pw: 35, ph: 45 }, texts: [] }] })),
      });
      await expect.poll(() => p.textContent('#statusTxt')).toBe('اتضاف 1 فعل من الملف');
      // wide mode, by its key (last: it hides the panel), with the dialog closed
      await p.keyboard.press('Escape');
      await expect.poll(() => p.isHidden('#actModal')).toBe(true);
      // Tab is a shortcut here, so focus is taken off any field first; otherwise the key could act
      // on that field and leave wide mode off.
      await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await p.keyboard.press('Tab');
      await expect.poll(() => p.evaluate(() => document.body.classList.contains('wide'))).toBe(true);
      // an add-on library item, and the games' records, through the bridge the program uses
      const put = await p.evaluate(async ([b64, sha]) => {
        const n = (globalThis as unknown as { rzNative: Record<string, (...a: unknown[]) => Promise<unknown>> }).rzNative;
        const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const lib = await n.libPut({ id: 'p:' + sha.slice(0, 16), kind: 'palette', name: 'ألوان المحل', repo: 'x/y', path: 'p.txt', url: '', lic: 'MIT', sha256: sha, size: data.length, ts: 1, info: '2 لون', data });
        const t = Date.now();
        const kal = await n.wsPut('kal', JSON.stringify({ stars: { 0: 3, 1: 2 }, tut: 1, cur: 2 }), t);
        const zanzo = await n.wsPut('zanzo', JSON.stringify({ snd: false, seen: 1, b8: 9 }), t);
        return [lib, kal !== null, zanzo !== null];
      }, [palette.toString('base64'), sha] as const);
      expect(put).toEqual([true, true, true]);
      // every value on disk before the host goes
      await expect.poll(() => KEPT.filter((k) => !(k in index(data)))).toEqual([]);
    } finally {
      await a.close();
    }
    const b = await startStudio({ data });
    try {
      // A browser keeps storage per origin, and the port is part of the origin. With a new port,
      // values left in the first window's storage can't make the test pass.
      expect(b.port).not.toBe(a.port);
      const p = b.page;
      // The width is read from the style and not measured: wide mode is on again and hides the
      // panel, so its measured box would say nothing about the kept width.
      const got = await p.evaluate(() => {
        const g = globalThis as unknown as G & { RZactions: { list(): { name: string; key: string }[] } };
        return {
          day: document.body.classList.contains('day'),
          wide: document.body.classList.contains('wide'),
          width: Math.round(parseFloat(document.getElementById('aside')!.style.width)),
          wmFolded: document.getElementById('secWm')!.classList.contains('folded'),
          wmOn: (document.getElementById('wmOn') as HTMLInputElement).checked,
          wmText: (document.getElementById('wmText') as HTMLInputElement).value,
          actions: g.RZactions.list().map((x) => [x.name, x.key]),
          kal: JSON.parse((g.rzNative as { wsSnapshot: Record<string, { v: string }> }).wsSnapshot.kal.v),
          zanzo: JSON.parse((g.rzNative as { wsSnapshot: Record<string, { v: string }> }).wsSnapshot.zanzo.v),
        };
      });
      // Only the named fields are compared, so tut, cur and snd may differ. The width is checked
      // on its own because it needs a tolerance.
      expect(got).toMatchObject({
        day: true, wide: true, wmFolded: false, wmOn: true, wmText: 'استوديو النور',
        actions: [['باسبور المحل', 'Ctrl+Alt+3']], kal: { stars: { 0: 3, 1: 2 } }, zanzo: { b8: 9 },
      });
      expect(Math.abs(got.width - 400)).toBeLessThan(3);
      // the crossword shows the stars it kept
      const opened = await p.evaluate(() => (globalThis as unknown as { RZcmd: { exec(id: string, a: unknown): Promise<unknown> } }).RZcmd.exec('game.open', { which: 'kal' }));
      expect(opened).toMatchObject({ ok: true });
      await p.waitForSelector('#gameLayer .kl-tally');
      // The stored stars are 3 for puzzle 0 and 2 for puzzle 1, so the tally must end with 5.
      expect(await p.textContent('#gameLayer .kl-tally')).toMatch(/وجمعت 5 نجمة$/);
      await p.evaluate(() => (globalThis as unknown as { RZcmd: { exec(id: string): Promise<unknown> } }).RZcmd.exec('game.close'));
      // the library lists its item, read back from the data folder and checked
      await p.evaluate(async () => {
        const c = (globalThis as unknown as { RZcmd: { exec(id: string): Promise<unknown> } }).RZcmd;
        await c.exec('addons.open');
        await c.exec('addons.library');
      });
      await expect.poll(() => p.textContent('#impLib')).toContain('ألوان المحل');
    } finally {
      await b.close();
    }
  });

  it('two windows of one launch keep each other\'s changes to one list', async () => {
    const data = dataDir();
    const a = await startStudio({ data });
    try {
      // The page opens in the same browser context and so shares the first window's cookies; that
      // is why the plain origin is enough as its address.
      const b = await a.context.newPage();
      await b.goto(a.origin + '/');
      await b.waitForFunction(() => 'RZ' in globalThis, undefined, { timeout: 30_000 });
      // Each window imports one action with its own name and time. Waiting for the status line
      // makes sure the first import has been taken in before the second window starts its own.
      const importInto = async (p: typeof b, name: string, ts: number) => {
        await p.evaluate(() => (globalThis as unknown as { RZcmd: { exec(id: string): Promise<unknown> } }).RZcmd.exec('actions.open'));
        await p.setInputFiles('#actFile', {
          name: 'a.json', mimeType: 'application/json',
          buffer: Buffer.from(JSON.stringify([{ name, ts, sz: {}, texts: [] }])),
        });
        await expect.poll(() => p.textContent('#statusTxt')).toBe('اتضاف 1 فعل من الملف');
      };
      await importInto(a.page, 'من الشباك الأول', 1_700_000_000_000);
      await importInto(b, 'من الشباك التاني', 1_700_000_100_000);
      // and a folded section each
      await a.page.keyboard.press('Escape');
      await b.keyboard.press('Escape');
      // Each window changes a different section of the same stored value. If either wrote back its
      // old copy whole, the other's change would be lost from rz_fold.
      await a.page.click('#secWm > h3');
      await b.click('#secCurves > h3');
      const names = (p: typeof b) => p.evaluate(() => (globalThis as unknown as { RZactions: { list(): { name: string }[] } }).RZactions.list().map((x) => x.name).sort());
      const both = ['من الشباك الأول', 'من الشباك التاني'].sort();
      // The first window imported before the second, so it has to learn of the later action
      // without a reload; hence the poll. Names are sorted because the order in the list doesn't
      // matter here.
      await expect.poll(() => names(a.page)).toEqual(both);
      expect(await names(b)).toEqual(both);
      // The file is parsed twice: it holds a JSON string whose text is itself JSON. A read that
      // meets a missing or partial file gives an empty list and is tried again.
      await expect.poll(() => {
        try { return (JSON.parse(JSON.parse(readFileSync(join(data, 'rz_actions_v1.json'), 'utf8')) as string) as { name: string }[]).map((x) => x.name).sort(); } catch { return []; }
      }).toEqual(both);
      // False means unfolded, so both sections must be recorded as open by the two separate
      // clicks.
      await expect.poll(() => {
        try { return JSON.parse(JSON.parse(readFileSync(join(data, 'rz_fold.json'), 'utf8')) as string) as unknown; } catch { return null; }
      }).toMatchObject({ secWm: false, secCurves: false });
    } finally {
      await a.close();
    }
  });

  it('under an open window: the window goes on, and a booking made while the host was down is saved once it is back', async () => {
    const data = dataDir();
    const a = await startStudio({ data });
    // Declared outside the try so that the finally block can close the second host, or skip it if
    // the test failed before it started.
    let host2: Awaited<ReturnType<typeof startHost>> | undefined;
    try {
      const p = a.page;
      // name, port and sessions are kept for the next run, readable by this user alone
      await expect.poll(() => { try { return JSON.parse(readFileSync(join(data, 'session.json'), 'utf8')).sessions.length; } catch { return 0; } }).toBe(1);
      const kept = JSON.parse(readFileSync(join(data, 'session.json'), 'utf8')) as { name: string; port: number; sessions: { c: string }[] };
      expect(kept).toMatchObject({ name: new URL(a.origin).hostname, port: a.port });
      // The mask picks the permission bits of group and others: 0o600 leaves 0 and passes, 0o644
      // leaves 0o044 and fails.
      expect(statSync(join(data, 'session.json')).mode & 0o077).toBe(0);
      // only a digest of the cookie: the file lets nobody in
      const cookie = (await a.context.cookies())[0].value;
      expect(readFileSync(join(data, 'session.json'), 'utf8')).not.toContain(cookie);
      // The accounts dialog is opened while the host still runs, so that only the booking itself
      // happens without it.
      await p.click('#menuBtn');
      await p.click('#mAcc');
      await p.waitForSelector('#accDlg:not([hidden])');
      // the host stops
      a.host.kill('SIGTERM');
      // The exit event can't be delivered before this code yields, so setting the listener right
      // after the kill is early enough. Waiting for it ensures that the booking below finds no
      // host.
      await new Promise((ok) => a.host.once('exit', ok));
      await p.fill('#aAmt', '75');
      await p.fill('#aNote', 'حجز تصوير');
      await p.press('#aAmt', 'Enter');
      // the window says what happened and offers to try again
      await expect.poll(() => p.textContent('#hostLink')).toContain('مش واصل لخدمته');
      expect(await p.isVisible('#hostRetry')).toBe(true);
      // back on the same data folder: the last port and name come back by themselves
      host2 = await startHost({ data, port: null });
      expect(host2.port).toBe(a.port);
      await p.click('#hostRetry');
      await expect.poll(() => p.textContent('#hostLink')).toContain('رجع الاتصال');
      // The booking was never entered again, so finding it on disk shows that the window held it
      // and sent it after the reconnect. Unlike the rz_ files, this one is parsed only once.
      await expect.poll(() => {
        try { return JSON.parse(readFileSync(join(data, 'accDays.json'), 'utf8')) as unknown; } catch { return null; }
      }).toMatchObject({ [await today(p)]: { i: 75, n: 'حجز تصوير' } });
      await expect.poll(() => p.textContent('#accDlg')).not.toContain('لم يُحفظ بعد');
      // and the window goes on working with the new run
      const r = await p.evaluate(async () => {
        const n = (globalThis as unknown as { rzNative: Record<string, (...a: unknown[]) => Promise<unknown>> }).rzNative;
        return [await n.storeSet('e2eAfter', { ok: 1 }), await n.storeGet('e2eAfter')];
      });
      expect(r).toEqual([1, { ok: 1 }]);
    } finally {
      // The first host is already gone, so closing its studio may fail; those errors are swallowed
      // to keep them from hiding a failed check. The second host is closed in between.
      await a.browser.close().catch(() => undefined);
      await host2?.close();
      await a.close().catch(() => undefined);
    }
  });

  it('a window whose host came back on another port says so, and nothing it holds is dropped', async () => {
    const data = dataDir();
    const a = await startStudio({ data });
    let host2: Awaited<ReturnType<typeof startHost>> | undefined;
    try {
      a.host.kill('SIGTERM');
      await new Promise((ok) => a.host.once('exit', ok));
      // The write is not awaited inside the page because it can't finish while the host is down,
      // and the evaluate would hang with it. The count is read in the same turn, so the write is
      // already listed as waiting.
      const pending = a.page.evaluate(() => {
        const n = (globalThis as unknown as { rzNative: Record<string, (...a: unknown[]) => Promise<unknown>> }).rzNative;
        void n.storeSet('e2eWaiting', 1);
        return (n.hostLink as unknown as () => { pending: number })().pending;
      });
      expect(await pending).toBe(1);
      host2 = await startHost({ data });
      expect(host2.port).not.toBe(a.port);
      // The window still calls the old port, where its host no longer answers, so it must keep
      // reporting the lost link. The count of 1 below shows that the waiting write is neither
      // dropped nor taken as saved.
      await expect.poll(() => a.page.textContent('#hostLink')).toContain('مش واصل لخدمته');
      expect(await a.page.evaluate(() => ((globalThis as unknown as { rzNative: { hostLink(): { pending: number } } }).rzNative.hostLink()).pending)).toBe(1);
      // a fresh window of the new run is served normally
      const br = await chromium.launch({ executablePath: process.env.CHROMIUM || '/usr/bin/chromium', args: CHROME_ARGS, headless: true });
      try {
        const q = await br.newPage();
        await q.goto(host2.url);
        await q.waitForFunction(() => 'RZ' in globalThis, undefined, { timeout: 30_000 });
      } finally {
        await br.close();
      }
    } finally {
      await a.browser.close().catch(() => undefined);
      await host2?.close();
      await a.close().catch(() => undefined);
    }
  });
});

/**
 * The date is built in the page, so it follows the browser's time zone, as the ledger's day keys
 * are expected to. Months count from 0 and both parts are padded: 5 March 2024 gives 2024-03-05.
 */
function today(p: Studio['page']): Promise<string> {
  return p.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
}

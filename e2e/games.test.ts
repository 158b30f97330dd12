// The memory game's offline web version, served by the real host from the
// build: its service worker takes over, old caches go, the manifest is
// installable, and with the host gone the game reloads and plays to a win.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROME_ARGS, startHost, type Host } from './harness';

describe('the memory game offline under play/', () => {
  let h: Host, ctx: BrowserContext, page: Page, origin = '', profile = '';
  const errors: string[] = [];

  beforeAll(async () => {
    h = await startHost();
    // a profile of its own: installability is judged only outside a private window
    profile = mkdtempSync(join(tmpdir(), 'rz-e2e-games-'));
    ctx = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM || '/usr/bin/chromium', args: CHROME_ARGS, headless: true,
      viewport: { width: 1366, height: 768 }, locale: 'ar-EG',
    });
    // every content-policy violation of a page is kept for the last check
    await ctx.addInitScript(() => {
      addEventListener('securitypolicyviolation', (ev) => {
        const e = ev as SecurityPolicyViolationEvent;
        localStorage.setItem('csp-seen', (localStorage.getItem('csp-seen') ?? '') + `${e.effectiveDirective} ${e.blockedURI}\n`);
      }, true);
    });
    page = ctx.pages()[0] ?? await ctx.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error' && !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(m.text())) errors.push(m.text()); });
    await page.goto(h.url, { waitUntil: 'load' });
    await page.waitForFunction(() => 'RZ' in globalThis, undefined, { timeout: 30_000 });
    origin = new URL(page.url()).origin;
  });
  afterAll(async () => {
    await ctx?.close().catch(() => undefined);
    await h?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('the program opens both games from its buttons, plays the crossword to a win and closes with Escape', async () => {
    await page.click('#gameKal');
    await page.waitForSelector('#gameLayer .kl-home .kl-main');
    expect(await page.textContent('#gameLayer .kl-main')).toBe('كمّل اللعب (مرحلة 1)');
    expect(await page.textContent('#gameLayer .kl-tally')).toMatch(/^خلّصت 0 من \d{3} مرحلة، وجمعت 0 نجمة$/);
    // the first level, through the tutorial, to a win with hints: one star, kept
    await page.click('#gameLayer .kl-main');
    for (let i = 0; i < 3; i++) await page.click('#gameLayer .kl-dialog .kl-main');
    expect(await page.textContent('#gameLayer .kl-dialog .kl-main')).toBe('يلا نلعب');
    await page.click('#gameLayer .kl-dialog .kl-main');
    for (let n = 0; n < 8 && !(await page.$('#gameLayer .kl-cell.won')); n++) {
      await page.click('#gameLayer .kl-hint >> nth=1');
      await page.click('#gameLayer .kl-arrow >> nth=0');
    }
    await page.waitForSelector('#gameLayer .kl-winstars');
    // kept by the host in its data folder, under the game's own key
    await expect.poll(() => {
      try { return JSON.parse(JSON.parse(readFileSync(join(h.data, 'kal.json'), 'utf8')) as string) as unknown; } catch { return null; }
    }).toMatchObject({ stars: { 0: 1 }, tut: 1, cur: 0 });
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#gameLayer')).toBe(true);
    await page.click('#gameZanzo');
    expect(await page.$$eval('#gameLayer .zz-level', (l) => l.length)).toBe(4);
    // the game's style arrived with the program's own (no inline styles under the content policy)
    expect(await page.$eval('#gameLayer .zz-bar', (e) => getComputedStyle(e).backgroundColor)).toBe('rgb(31, 122, 58)');
    await page.click('#gameBack');
    expect(await page.isHidden('#gameLayer')).toBe(true);
    // the watcher of the last check does see a violation (an inline style sheet here), then starts clean
    await page.evaluate(() => { const st = document.createElement('style'); st.textContent = 'b{}'; document.head.append(st); });
    await page.waitForFunction(() => (localStorage.getItem('csp-seen') ?? '').includes('style-src'));
    await page.evaluate(() => localStorage.removeItem('csp-seen'));
    errors.length = 0;
  });

  it('installs its cache, drops the old game caches only, and passes the installability check', async () => {
    // caches of an older version and of someone else, made before the game is opened
    await page.evaluate(async () => { await caches.open('zanzo-web-2'); await caches.open('zanzo-web-1'); await caches.open('rz-other'); });
    await page.goto(origin + '/play/play/', { waitUntil: 'load' });
    await page.waitForSelector('.zz-root .zz-level');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
    const keys = await page.evaluate(async () => (await caches.keys()).sort());
    expect(keys).toEqual(['rz-other', 'zanzo-web-3']);
    const stored = await page.evaluate(async () => (await (await caches.open('zanzo-web-3')).keys()).map((r) => new URL(r.url).pathname).sort());
    for (const p of ['/play/', '/play/play/', '/play/play/zanzo.js', '/play/play/zanzo.css', '/play/manifest.json', '/play/sw.js'.replace('sw.js', 'kids.svg'), '/play/icons/icon-512-maskable.png']) {
      expect(stored).toContain(p);
    }
    const cdp = await ctx.newCDPSession(page);
    const man = await cdp.send('Page.getAppManifest') as { errors: unknown[]; url: string };
    expect(man.errors).toEqual([]);
    expect(man.url).toBe(origin + '/play/manifest.json');
    const inst = await cdp.send('Page.getInstallabilityErrors') as { installabilityErrors: { errorId: string }[] };
    expect(inst.installabilityErrors.map((e) => e.errorId)).toEqual([]);
  });

  it('with the host gone, reloads from its service worker and plays to a win with stars kept', async () => {
    await h.close();
    await ctx.setOffline(true);
    const res = await page.reload({ waitUntil: 'load' });
    expect(res?.fromServiceWorker()).toBe(true);
    await page.waitForSelector('.zz-root .zz-level');
    // the style came from the cache too
    expect(await page.$eval('.zz-bar', (e) => getComputedStyle(e).backgroundColor)).toBe('rgb(31, 122, 58)');
    if (await page.isVisible('.zz-ok')) await page.click('.zz-ok');
    await page.click('.zz-level[data-n="4"]');
    await page.waitForSelector('.zz-card');
    // the animals are told apart by their card colour
    const colours = await page.$$eval('.zz-card .zz-face', (l) => l.map((e) => (e as HTMLElement).style.background));
    const done = new Set<number>();
    for (let i = 0; i < colours.length; i++) {
      if (done.has(i)) continue;
      const j = colours.findIndex((c, n) => n !== i && c === colours[i]);
      done.add(i).add(j);
      await page.click(`.zz-card[data-i="${i}"]`);
      await page.click(`.zz-card[data-i="${j}"]`);
    }
    await page.waitForSelector('.zz-winstars', { timeout: 5000 });
    expect(await page.textContent('.zz-winstars')).toBe('★★★');
    expect(await page.textContent('.zz-moves')).toContain('2');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('zanzo')))!)).toMatchObject({ b4: 2 });
    // the landing screen, and a page of the game never fetched, answer from the cache
    await page.goto(origin + '/play/', { waitUntil: 'load' });
    expect(await page.textContent('h1')).toBe('زنزو في الأدغال');
    await page.goto(origin + '/play/nowhere/', { waitUntil: 'load' });
    await page.waitForSelector('.zz-root');
    expect(page.url()).toBe(origin + '/play/play/');
    expect(await page.evaluate(() => localStorage.getItem('csp-seen'))).toBeNull();
    expect(errors).toEqual([]);
  });
});

// The news strip through the real host against a local feed server that the
// host admits with its test-only start option, and the accounts ledger
// surviving a host killed right after an acknowledged booking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStudio, type Studio } from './harness';

/**
 * Titles go into the XML unescaped, so they must hold no & or <. The guid is only the index, so
 * both feeds use 0 to 14 for mostly different titles; matching on guid alone would merge unrelated
 * headlines.
 */
const rss = (titles: string[]) => '<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>قناة</title>' +
  titles.map((t, i) => `<item><title>${t}</title><guid>${i}</guid></item>`).join('') + '</channel></rss>';
const first = Array.from({ length: 15 }, (_, i) => `خبر محلي رقم ${i + 1}`);
/**
 * The first three items repeat first[0], first[3] and first[6]; the other twelve are new. The 30
 * items therefore hold 27 different titles. The 21 the strip must show is less than that: twelve
 * from each feed minus the three repeats gives exactly 21.
 */
const second = Array.from({ length: 15 }, (_, i) => (i < 3 ? first[i * 3] : `خبر دولي رقم ${i + 1}`));

let feeds: Server;
let port = 0;
/**
 * Shared by the tests and read on each request: false makes the server answer 503. A test that
 * depends on the feeds sets it before it starts its host.
 */
let up = true;
const hits: string[] = [];
const data = mkdtempSync(join(tmpdir(), 'rz-ledger-e2e-'));

beforeAll(async () => {
  // The request is noted before the up check, so hits also holds the paths that were answered with
  // 503.
  feeds = createServer((req, res) => {
    hits.push(req.url ?? '');
    if (!up) { res.writeHead(503); res.end('down'); return; }
    const body = req.url === '/a.xml' ? rss(first) : req.url === '/b.xml' ? rss(second) : null;
    if (body === null) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
    res.end(body);
  });
  // Port 0 lets the system pick a free one, so the number is known only after listening has begun.
  // The feed list can't be written before that.
  await new Promise<void>((ok) => feeds.listen(0, '127.0.0.1', ok));
  port = (feeds.address() as { port: number }).port;
  // the strip reads its feed addresses from the store: this run's are the local server's
  writeFileSync(join(data, 'newsFeeds.json'), JSON.stringify([`http://127.0.0.1:${port}/a.xml`, `http://127.0.0.1:${port}/b.xml`]));
});

afterAll(async () => {
  await new Promise<void>((ok) => feeds.close(() => ok()));
  rmSync(data, { recursive: true, force: true });
});

/**
 * The port is read when open is called, not when it is defined, so calls inside the tests see the
 * real one. testPublic has to name the same address as the stored feed list.
 */
const open = (d = data) => startStudio({ data: d, testPublic: `127.0.0.1:${port}`, viewport: { width: 1366, height: 768 } });

/**
 * SIGKILL can't be caught, so the host gets no chance to write anything on its way out. The exit
 * listener is set before the kill, and the browser is closed separately because the normal close
 * is bypassed.
 */
async function killHard(s: Studio): Promise<void> {
  const gone = new Promise<void>((ok) => s.host.once('exit', () => ok()));
  s.host.kill('SIGKILL');
  await gone;
  await s.browser.close().catch(() => undefined);
}

describe('news and ledger through the host', () => {
  it('the strip shows the 21 headlines of both feeds, stores them, and keeps them offline after a restart', async () => {
    up = true;
    const s = await open();
    try {
      await expect.poll(() => s.page.textContent('#newsInfo'), { timeout: 30_000 }).toMatch(/^آخر تحديث: /);
      const line = await s.page.textContent('#newsText');
      expect(line!.split('   •   ')).toHaveLength(21);
      expect(line!.startsWith(first[0])).toBe(true);
      // the strip shows the headlines while their write to the store is still on its way
      const stored = () => { try { return (JSON.parse(readFileSync(join(data, 'news.json'), 'utf8')) as { items: string[] }).items.length; } catch { return 0; } };
      // A missing or half-written news.json counts as 0, so the poll simply tries again. The host
      // must not be closed before this holds, or the second start would have nothing to show.
      await expect.poll(stored).toBe(21);
      expect(hits).toContain('/a.xml');
      expect(hits).toContain('/b.xml');
    } finally {
      await s.close();
    }
    // The server keeps running but refuses both feeds, so the headlines of the second start can
    // come only from the store.
    up = false;
    const t = await open();
    try {
      await expect.poll(() => t.page.textContent('#newsInfo'), { timeout: 30_000 }).toMatch(/^بدون إنترنت، آخر أخبار محفوظة: /);
      expect((await t.page.textContent('#newsText'))!.split('   •   ')).toHaveLength(21);
      expect(await t.page.evaluate(() => document.getElementById('newsText')!.getAnimations().length)).toBe(1);
    } finally {
      await t.close();
    }
  });

  it('both feeds down at the first start: the empty-state text, not the loading one', async () => {
    up = false;
    // A folder of its own is needed: the shared one already holds the news.json saved by the first
    // test.
    const fresh = mkdtempSync(join(tmpdir(), 'rz-ledger-e2e-'));
    writeFileSync(join(fresh, 'newsFeeds.json'), JSON.stringify([`http://127.0.0.1:${port}/a.xml`, `http://127.0.0.1:${port}/b.xml`]));
    const s = await open(fresh);
    try {
      await expect.poll(() => s.page.textContent('#newsText'), { timeout: 30_000 }).toBe('لا توجد أخبار محفوظة بعد. اتصل بالإنترنت لتحميلها.');
      expect(await s.page.textContent('#newsInfo')).toBe('');
    } finally {
      await s.close();
      rmSync(fresh, { recursive: true, force: true });
    }
  });

  it('a booking acknowledged just before the host is killed with SIGKILL is there after the restart', async () => {
    const s = await open();
    const today = await s.page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    try {
      await s.page.click('#menuBtn');
      await s.page.click('#mAcc');
      await s.page.waitForSelector('#accDlg:not([hidden])');
      await s.page.fill('#aAmt', '٢٥٠');
      await s.page.fill('#aNote', 'أ');
      await s.page.press('#aAmt', 'Enter');
      await expect.poll(() => s.page.textContent('#aMsg')).toContain('تم تسجيل إيراد ٢٥٠ جنيه');
      // The second amount uses Latin digits and three decimals, the first Arabic ones. 250 + 1.005
      // is 251.005, which the message shows rounded as 251.01.
      await s.page.fill('#aAmt', '1.005');
      await s.page.fill('#aNote', 'ب');
      await s.page.press('#aNote', 'Enter');
      // the reply comes only once the host has the booking on disk: kill it at once
      await expect.poll(() => s.page.textContent('#aMsg'), { interval: 5 }).toContain('الرصيد الآن ٢٥١٫٠١ جنيه.');
    } finally {
      await killHard(s);
    }
    const t = await open();
    try {
      const got = await t.page.evaluate(async () => {
        const acc = (globalThis as unknown as { Acc: { ready: Promise<void>; stored(): unknown } }).Acc;
        await acc.ready;
        return acc.stored();
      });
      // The ledger keeps the unrounded 251.005 and joins both notes under one day. The comparison
      // is exact, so no other test may book into this shared folder.
      expect(got).toEqual({ accDays: { [today]: { i: 251.005, o: 0, n: 'أ، ب' } }, accOpen: 0 });
      await t.page.evaluate(() => (globalThis as unknown as { openAcc: () => void }).openAcc());
      await expect.poll(() => t.page.textContent('#aBalV')).toBe('٢٥١٫٠١ جنيه');
    } finally {
      await t.close();
    }
  });
});

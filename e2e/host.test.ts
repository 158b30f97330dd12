/*
 * Runs one host and one browser page through a whole session, calling the bridge object rzNative
 * inside the page and checking the answers against files on disk, cookies and reported violations.
 * The tests share that session and a temporary home folder, so their order matters: the key
 * written by the store test is asked for again at the end, and the final test kills the host for
 * good. Tests that provoke policy violations must empty the shared list, because closing the
 * studio throws while it holds any.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import { PDFDocument } from 'pdf-lib';
import { fixture, startStudio, type Studio } from './harness';

/**
 * Every bridge operation seen as an asynchronous function of unknowns, so each call casts its own
 * result. The one read without awaiting, hostLink, has to be cast through unknown.
 */
type N = Record<string, (...a: unknown[]) => Promise<unknown>>;

describe('program served by the desktop host', () => {
  let s: Studio, home: string;
  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'rz-e2e-home-'));
    mkdirSync(join(home, 'Documents'));
    mkdirSync(join(home, 'Desktop'));
    // The only picture put on this desktop, which is why the listing below must count exactly 1.
    copyFileSync(fixture('astronaut.png'), join(home, 'Desktop', 'astronaut.png'));
    // a stand-in clipboard tool: keeps what it is given in a file
    const bin = join(home, 'bin');
    mkdirSync(bin);
    // The fourth argument picks the file, with everything outside a-z turned into an underscore,
    // the newline of echo included: image/png becomes clip-image_png_. Each content type thus has
    // its own file, and text written later leaves the image alone. With -i input is stored; with
    // -o it is printed, or the exit code is 1 when nothing was stored.
    writeFileSync(join(bin, 'xclip'), `#!/bin/sh\nf="${home}/clip-$(echo "$4" | tr -c 'a-z' _)"\ncase "$5" in -i) cat > "$f";; -o) cat "$f" 2>/dev/null || exit 1;; esac\n`);
    chmodSync(join(bin, 'xclip'), 0o755);
    s = await startStudio({
      desktop: join(home, 'Desktop'),
      env: { HOME: home, DISPLAY: ':99', PATH: `${bin}:${process.env.PATH}` },
    });
  });
  // If the start failed, s is still undefined; the optional call lets the temporary home be
  // removed all the same.
  afterAll(async () => { await s?.close(); rmSync(home, { recursive: true, force: true }); });

  it('trades the launch secret for a cookie on the launch\'s own name and loads the program', async () => {
    // the launch address sent the browser on to a name of this launch alone
    expect(s.url.startsWith(`http://127.0.0.1:${s.port}/?k=`)).toBe(true);
    expect(s.origin).toMatch(new RegExp(`^http://rz-[0-9a-f]{24}\\.localhost:${s.port}$`));
    expect(s.page.url()).toBe(s.origin + '/');
    expect(await s.page.title()).toContain('Rasmora');
    const cookies = await s.context.cookies();
    // Comparing the whole list proves there is exactly one cookie. Browsers do not separate
    // cookies by port, so its name carries the port.
    expect(cookies.map((x) => [x.name, x.domain])).toEqual([[`rz_s${s.port}`, new URL(s.origin).hostname]]);
    const c = cookies[0];
    expect(c?.httpOnly).toBe(true);
    expect(c?.sameSite).toBe('Strict');
    expect(await s.page.evaluate(() => document.cookie)).toBe('');
    expect(await s.page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
  });

  it('round-trips the store through rzNative', async () => {
    const got = await s.page.evaluate(async () => {
      const n = (globalThis as unknown as { rzNative: N }).rzNative;
      await n.storeSet('e2eKey', { a: [1, 'ب'], b: null });
      // A key never written, the name host and a path leading out of the folder must each read as
      // null, just like an absent value.
      return [await n.storeGet('e2eKey'), await n.storeGet('missingKey'), await n.storeGet('host'), await n.storeGet('../x')];
    });
    expect(got).toEqual([{ a: [1, 'ب'], b: null }, null, null, null]);
    expect(JSON.parse(readFileSync(join(s.data, 'e2eKey.json'), 'utf8'))).toEqual({ a: [1, 'ب'], b: null });
  });

  it('answers the other operations with the bridge types', async () => {
    const r = await s.page.evaluate(async () => {
      const n = (globalThis as unknown as { rzNative: N }).rzNative;
      const list = (await n.imgList('desktop')) as { files: { path: string }[] };
      const bytes = await n.imgRead(list.files[0]?.path);
      const fonts = (await n.fontScan(false)) as { ok: boolean; count: number; fonts: { fam: string; ar: boolean }[] };
      // Besides matching its own count, the font list must hold at least one entry marked ar, so
      // the machine running this needs such a font installed.
      return {
        count: list.files.length,
        isBytes: bytes instanceof Uint8Array, head: Array.from((bytes as Uint8Array).subarray(0, 4)),
        passwd: await n.imgRead('/etc/passwd'), up: await n.imgRead('../../etc/passwd'),
        fonts: fonts.ok && fonts.count === fonts.fonts.length && typeof fonts.fonts[0].fam === 'string' && fonts.fonts.some((f) => f.ar),
        file: await n.http('file:///etc/passwd'),
        self: ((await n.http(location.origin + '/')) as { ok: boolean }).ok,
        win: await n.winNew('new=1&w=100'),
        focus: await n.focusWin(),
        printers: Array.isArray(await n.printers()),
        hasClip: typeof n.clipWrite === 'function',
      };
    });
    expect(r).toMatchObject({
      count: 1, isBytes: true, head: [0x89, 0x50, 0x4e, 0x47], passwd: null, up: null, fonts: true,
      file: { ok: false, status: 0, text: '' }, self: false, win: { ok: false }, focus: { ok: true }, printers: true, hasClip: true,
    });
  });

  it('saves the sheet as a PDF of the paper size and opens the print preview', async () => {
    const png = readFileSync(fixture('astronaut.png')).toString('base64');
    const r = await s.page.evaluate(async (b64) => {
      const n = (globalThis as unknown as { rzNative: N }).rzNative;
      const u8 = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      let printed = 0, page = '', imgW = 0;
      const pdf = await n.sheetPdf(u8, { wmm: 100, hmm: 150 });
      // the preview frame calls its own print(); look at its page instead of showing a dialog
      const obs = new MutationObserver((m) => {
        // Observer callbacks run as microtasks soon after the frame is added, so print is replaced
        // before a later task in the frame can call it. The style and image width are read inside
        // the replacement, at the moment of printing.
        for (const rec of m) for (const el of rec.addedNodes) {
          if (el instanceof HTMLIFrameElement && el.contentWindow) {
            const fw = el.contentWindow;
            (fw as unknown as { print: () => void }).print = () => {
              printed++;
              page = fw.document.querySelector('style')?.textContent ?? '';
              imgW = fw.document.querySelector('img')?.getBoundingClientRect().width ?? 0;
            };
          }
        }
      });
      // Without the subtree option only frames added directly to the body are noticed.
      obs.observe(document.body, { childList: true });
      const dialog = await n.print(u8, { silent: false, wmm: 100, hmm: 150 });
      obs.disconnect();
      const clip = await n.clipWrite(u8);
      const back = (await n.clipRead()) as Uint8Array | null;
      await n.clipWriteText('نص للحافظة');
      return { pdf, dialog, printed, page, imgW, clip, same: !!back && back.length === u8.length, text: await n.clipReadText() };
    }, png);
    // the window's own print preview was shown; whether the user printed is not known
    expect(r.dialog).toEqual({ ok: true, shown: true });
    expect(r.printed).toBe(1);
    expect(r.page).toMatch(/@page \{ size: 100mm 150mm; margin: 0 \}/);
    // 100 mm is 100 / 25.4 × 96 ≈ 377.95 CSS pixels.
    expect(Math.abs(r.imgW - 100 / 25.4 * 96)).toBeLessThan(1);
    expect(r).toMatchObject({ clip: true, same: true, text: 'نص للحافظة' });
    const pdf = r.pdf as { ok: boolean; path: string };
    expect(pdf.ok).toBe(true);
    expect(pdf.path.startsWith(join(home, 'Documents'))).toBe(true);
    const doc = await PDFDocument.load(readFileSync(pdf.path));
    // PDF lengths are in points, 72 to the inch: 100 mm is about 283.46.
    expect(Math.abs(doc.getPage(0).getWidth() - 100 / 25.4 * 72)).toBeLessThan(0.5);
  });

  it('a page of another local server gets no session and cannot frame the program', async () => {
    const seen: string[] = [];
    const evil = createServer((req, res) => {
      seen.push(String(req.headers.cookie ?? ''));
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // it even knows the program's name, which a real one would not
      res.end(`<!doctype html><title>x</title><iframe id="f" src="${s.origin}/"></iframe>`);
    });
    await new Promise<void>((ok) => evil.listen(0, '127.0.0.1', ok));
    const p = await s.context.newPage();
    try {
      const port = (evil.address() as { port: number }).port;
      await p.goto(`http://127.0.0.1:${port}/`);
      await p.goto(`http://localhost:${port}/`);
      expect(seen.length).toBeGreaterThanOrEqual(2);
      expect(seen.filter((c) => c.includes('rz_s'))).toEqual([]);
      await p.waitForTimeout(500);
      const framed = p.frames().find((f) => f !== p.mainFrame());
      // A frame that cannot be evaluated counts as false, but a missing frame gives undefined and
      // fails the check, so the iframe must really have been attached.
      const inside = await framed?.evaluate(() => 'rzNative' in globalThis).catch(() => false);
      expect(inside).toBe(false);
    } finally {
      await p.close();
      evil.close();
    }
  });

  it('runs under a content policy: no injected script, no request to anywhere else', async () => {
    const r = await s.page.evaluate(async () => {
      const sc = document.createElement('script');
      sc.textContent = 'globalThis.__injected = 1';
      document.head.append(sc);
      const away = await fetch('http://127.0.0.1:9/').then(() => true, () => false);
      await new Promise((ok) => setTimeout(ok, 100));
      return { injected: '__injected' in globalThis, away };
    });
    expect(r).toEqual({ injected: false, away: false });
    // each was reported, by the page and by the browser; the harness fails a run on any other report
    const kinds = () => [/script-src-elem blocked inline/, /connect-src blocked http:\/\/127\.0\.0\.1:9\//].map((re) => s.violations.some((v) => re.test(v)));
    // Reports reach the list asynchronously through the exposed binding, hence polling instead of
    // a single look.
    await expect.poll(kinds).toEqual([true, true]);
    await new Promise((ok) => setTimeout(ok, 300));
    expect(s.violations.filter((v) => !/inline|127\.0\.0\.1:9\//.test(v))).toEqual([]);
    // Emptied in place, since the harness holds this same array and would otherwise fail on
    // closing for the two expected violations.
    s.violations.length = 0;
  });

  it('a second browser without the secret sees only the notice', async () => {
    // A new context starts without cookies, and the address opened carries no secret.
    const ctx = await s.browser.newContext();
    const p = await ctx.newPage();
    const r = await p.goto(s.origin + '/');
    expect(r?.status()).toBe(403);
    expect(await p.evaluate(() => 'rzNative' in globalThis)).toBe(false);
    expect(await p.textContent('body')).toMatch(/[\u0600-\u06ff]/);
    await ctx.close();
  });

  it('a host that stops answering gives the fallback after the time-out', async () => {
    // A suspended process keeps its sockets open, so the request hangs instead of being refused
    // and only the page's own time-out can end it.
    s.host.kill('SIGSTOP');
    try {
      const r = await s.page.evaluate(async () => {
        const n = (globalThis as unknown as { rzNative: N }).rzNative;
        return n.http('http://127.0.0.1:9/', { timeout: 1 });
      });
      expect(r).toEqual({ ok: false, status: 0, text: '', err: 'host timeout' });
    } finally {
      // Resumed even when the check fails, because the session is shared.
      s.host.kill('SIGCONT');
    }
  });

  it('answers fallbacks once the host is gone', async () => {
    s.host.kill('SIGKILL');
    // Waiting for the exit makes sure the calls below meet a dead host and not one still ending.
    await new Promise((ok) => s.host.once('exit', ok));
    const r = await s.page.evaluate(async () => {
      const n = (globalThis as unknown as { rzNative: N }).rzNative;
      // a write is kept in the window until the host is back, never answered as done
      let answered = false;
      // Not awaited: the promise stays pending while the host is away, and awaiting it would hang
      // the test.
      void n.storeSet('e2eKey', 1).then(() => { answered = true; });
      // The read answers null, not the 1 still waiting to be written. These awaited calls also
      // give the write time to settle wrongly before answered is read.
      const got = [await n.storeGet('e2eKey'), await n.printers(),
        await n.print(new Uint8Array([137, 80]), { silent: true, wmm: 100, hmm: 150 }), await n.imgRead('x.png'),
        ((await n.http('http://example.com')) as { ok: boolean }).ok, await n.reachable()];
      return [...got, answered, (n.hostLink as unknown as () => unknown)()];
    });
    expect(r.slice(0, 2)).toEqual([null, []]);
    // the one code the program turns into its Arabic reason
    expect(r[2]).toEqual({ ok: false, err: 'host unreachable' });
    // In order: the image read, the web request, reachable, answered, and the link state, whose
    // single pending entry is the store write above.
    expect(r.slice(3)).toEqual([null, false, false, false, { state: 'away', pending: 1 }]);
  });
});

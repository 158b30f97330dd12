/*
 * Exercises makePrint and parsePrinters, mostly through a fake command runner that records the
 * arguments of each call and returns canned CUPS answers, so no print queue is touched. Where a
 * result can only be proved on a live CUPS, the test uses the real commands and is skipped unless
 * the printer it needs is listed. The PDF and saving tests write real files, but under a temporary
 * HOME that is made before and removed after each test. Skip conditions are worked out while the
 * tests are being collected, before any hook runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { makePrint, parsePrinters } from './print';
import { fixture } from '../e2e/harness';

const png = readFileSync(fixture('astronaut.png'));

/**
 * Asks lpstat for the queue names, one a line. execFileSync throws both when the command is
 * missing and when it exits non-zero, and either becomes an empty list. It must not throw, because
 * it is called during collection, where an error would take the whole suite down instead of
 * skipping a few tests.
 */
function realPrinters(): string[] {
  try {
    return execFileSync('lpstat', ['-e'], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

describe('printers', () => {
  it('parses the queue list, the default and the descriptions', () => {
    // The second PhotoPDF is dropped as a duplicate, `-bad` is refused for its leading dash, and
    // the empty piece after the last newline is not a valid name. PhotoPDF has a blank
    // description, so its display falls back to the queue name.
    const list = parsePrinters('EPSON_L3260\nPhotoPDF\nPhotoPDF\n-bad\n',
      'system default destination: PhotoPDF\n',
      'printer EPSON_L3260 is idle.\n\tDescription: EPSON L3260 Series\nprinter PhotoPDF is idle.\n\tDescription: \n');
    expect(list).toEqual([
      { name: 'EPSON_L3260', display: 'EPSON L3260 Series', isDefault: false },
      { name: 'PhotoPDF', display: 'PhotoPDF', isDefault: true },
    ]);
    // The default is only found after `destination:` with a colon, so this sentence yields no
    // default rather than a wrong word.
    expect(parsePrinters('', 'no system default destination\n', '')).toEqual([]);
  });

  it('answers no printers when lpstat fails, is missing or the scheduler is down', async () => {
    const down = makePrint('/tmp', async () => ({ code: 1, out: '', err: 'lpstat: Scheduler is not running.' }));
    expect(await down.printers()).toEqual([]);
    // The default runner resolves with code -1 when a command cannot start. A runner that rejects
    // takes the other way out, through the catch in printers().
    const missing = makePrint('/tmp', async () => { throw Object.assign(new Error('spawn lpstat ENOENT'), { code: 'ENOENT' }); });
    expect(await missing.printers()).toEqual([]);
    // the run names its printer: the real scheduler must list it (with the scheduler
    // down the list would be empty, which is no proof of anything)
    const named = process.env.RZ_TEST_PRINTER;
    if (named) {
      const real = await makePrint('/tmp').printers();
      expect(real.map((p) => p.name)).toContain(named);
    }
  });

  it('sends the picture to lp as separate arguments at real size', async () => {
    const calls: string[][] = [];
    const p = makePrint('/tmp', async (cmd, args) => {
      // One completed answer ends the job watch at its first poll, so the test never waits. DONE
      // is declared further down, which works because this callback runs only after the module has
      // been evaluated.
      if (cmd === 'ipptool') return { code: 0, out: DONE, err: '' };
      calls.push([cmd, ...args]);
      // The picture has to be compared in here, while lp would be reading it, since print()
      // deletes its folder before returning. A mismatch throws, print() turns that into a failed
      // result, and the check on the result then fails.
      expect(readFileSync(args[args.length - 1]).equals(png)).toBe(true);
      return { code: 0, out: 'request id is X-1 (1 file(s))', err: '' };
    });
    expect(await p.print(png, { deviceName: 'EPSON_L3260', wmm: 100, hmm: 150 })).toEqual({ ok: true, job: 'X-1' });
    // With no device name `-d` is left out and lp picks its default queue. Sizes are rounded to
    // hundredths of a millimetre, so 101.6 stays 101.6 and 100 is written without decimals.
    expect(await p.print(png, { deviceName: '', wmm: 101.6, hmm: 152.4 })).toEqual({ ok: true, job: 'X-1' });
    expect(calls[0].slice(0, 3)).toEqual(['lp', '-d', 'EPSON_L3260']);
    expect(calls[0]).toContain('media=Custom.100x150mm');
    expect(calls[0]).toContain('scaling=100');
    expect(calls[1]).not.toContain('-d');
    expect(calls[1]).toContain('media=Custom.101.6x152.4mm');
    // the spooled copy is gone once lp has it
    expect(() => readFileSync(calls[0][calls[0].length - 1])).toThrow();
  });

  it('refuses bad requests and reports lp failures with its own words', async () => {
    const failing = makePrint('/tmp', async () => ({ code: 1, out: '', err: 'lp: The printer or class does not exist.\n' }));
    expect(await failing.print(png, { deviceName: 'Nope', wmm: 100, hmm: 150 }))
      .toEqual({ ok: false, err: 'lp: The printer or class does not exist.' });
    const never = makePrint('/tmp', async () => { throw new Error('lp must not run'); });
    // Queue names may not start with a dash, which lp could read as an option, nor hold spaces or
    // slashes. Sizes must be finite numbers from 1 to 5000, so 0, NaN and the string '100' all
    // fail.
    for (const o of [
      { deviceName: '-oopt', wmm: 100, hmm: 150 }, { deviceName: 'a b', wmm: 100, hmm: 150 },
      { deviceName: 'a/b', wmm: 100, hmm: 150 }, { wmm: 0, hmm: 150 }, { wmm: 100, hmm: Number.NaN }, { wmm: '100', hmm: 150 },
    ]) expect((await never.print(png, o)).ok, JSON.stringify(o)).toBe(false);
    expect((await never.print(Buffer.from('GIF89a'), { wmm: 100, hmm: 150 })).ok).toBe(false);
  });

  it('several sheets are one job of that many pages; a bad count never reaches lp', async () => {
    const calls: string[][] = [];
    const p = makePrint('/tmp', async (cmd, args) => {
      if (cmd === 'ipptool') return { code: 0, out: DONE, err: '' };
      calls.push(args);
      return { code: 0, out: 'request id is Q-8 (1 file(s))', err: '' };
    });
    expect(await p.print(png, { wmm: 100, hmm: 150, copies: 2 })).toEqual({ ok: true, job: 'Q-8' });
    expect(await p.print(png, { wmm: 100, hmm: 150, copies: 1 })).toEqual({ ok: true, job: 'Q-8' });
    expect(calls[0][calls[0].indexOf('-n') + 1]).toBe('2');
    // `--` ends the options, so a count placed after it would be taken for a file name.
    expect(calls[0].indexOf('-n')).toBeLessThan(calls[0].indexOf('--'));
    expect(calls[1]).not.toContain('-n');
    // 0 and 51 sit just outside the accepted 1 to 50; 1.5 is not whole and '2' is not a number,
    // and neither is converted.
    for (const copies of [0, 51, 1.5, '2', -1]) {
      expect(await p.print(png, { wmm: 100, hmm: 150, copies }), String(copies)).toEqual({ ok: false, err: 'bad number of sheets' });
    }
    expect(calls.length).toBe(2);
  });

  it('names the job after the title the caller passes, and refuses titles that are not plain', async () => {
    const calls: string[][] = [];
    const p = makePrint('/tmp', async (cmd, args) => {
      if (cmd === 'ipptool') return { code: 0, out: DONE, err: '' };
      calls.push(args);
      return { code: 0, out: 'request id is Q-7 (1 file(s))', err: '' };
    });
    expect(await p.print(png, { wmm: 100, hmm: 150, title: 'Rasmora-test-42' })).toEqual({ ok: true, job: 'Q-7' });
    expect(await p.print(png, { wmm: 100, hmm: 150 })).toEqual({ ok: true, job: 'Q-7' });
    // Picks the argument right after `-t`, wherever the optional ones before it have pushed it.
    const t = (a: string[]) => a[a.indexOf('-t') + 1];
    expect([t(calls[0]), t(calls[1])]).toEqual(['Rasmora-test-42', 'Rasmora']);
    // A title is one letter or digit plus at most 63 more plain characters, so 65 is one too long.
    // The others start with a dash, hold a character outside that set, or are not a string.
    for (const title of ['-oraw', 'a/b', 'x'.repeat(65), 'a\nb', '$(id)', 'a;b', 7]) {
      expect(await p.print(png, { wmm: 100, hmm: 150, title }), String(title)).toEqual({ ok: false, err: 'bad job title' });
    }
    expect(calls).toHaveLength(2);
  });

  // real printing only on the printer the run names (the test set-up names its PDF printer)
  const named = process.env.RZ_TEST_PRINTER || '';
  const names = named ? realPrinters().filter((n) => n === named) : [];
  it.skipIf(names.length === 0)('prints silently on the printer the run names, done once CUPS completed the job', async () => {
    // The two undefined arguments select the real command runner and folder launcher. The wait is
    // raised from the default 8 seconds because a real queue may need longer to finish.
    const r = await makePrint('/tmp', undefined, undefined, { waitMs: 60_000, stepMs: 300 }).print(png, { deviceName: names[0], wmm: 100, hmm: 150 });
    expect(r).toMatchObject({ ok: true, job: expect.stringMatching(new RegExp(`^${names[0]}-\\d+$`)) });
    // `ok` is also true for a job still in the queue when the wait runs out; only a missing
    // `waiting` shows that CUPS completed it.
    expect(r.waiting).toBeUndefined();
  });
});

const DONE = 'job-state,job-state-reasons,job-printer-state-message\ncompleted,job-completed-successfully,\n';

describe('how a print job ended', () => {
  // `v` holds state, reasons and message, split by commas. An empty message, as in
  // `canceled,job-canceled-by-user,`, makes the reason keyword appear in the brackets; otherwise
  // the message does, without its quotes.
  const row = (v: string) => `job-state,job-state-reasons,job-printer-state-message\n${v}\n`;
  // each case: what ipptool answers, one poll after another, and what the page is told
  it.each([
    ['completed at once', [row('completed,job-completed-successfully,')], { ok: true, job: 'P-3' }, false],
    ['printing, then completed', [row('processing,job-printing,'), row('completed,none,')], { ok: true, job: 'P-3' }, false],
    ['a filter that failed', [row('processing-stopped,cups-filter-crashed,Filter failed')],
      { ok: false, job: 'P-3', state: 'processing-stopped', err: 'الطابعة مقدرتش تجهّز الورقة للطباعة (CUPS: Filter failed)' }, true],
    ['aborted by the system', [row('aborted,job-aborted-by-system,"Backend returned status 1"')],
      { ok: false, job: 'P-3', state: 'aborted', err: 'الطابعة وقفت الشغل (CUPS: Backend returned status 1)' }, false],
    ['cancelled', [row('canceled,job-canceled-by-user,')], { ok: false, job: 'P-3', state: 'canceled', err: 'الطباعة اتلغت (CUPS: job-canceled-by-user)' }, false],
    ['still pending', [row('pending,none,')], { ok: true, waiting: true, job: 'P-3', state: 'pending' }, false],
    ['no answer from ipptool', ['garbage'], { ok: true, waiting: true, job: 'P-3', state: 'unknown' }, false],
  ])('%s', async (_n, answers, want, cancels) => {
    const cancelled: string[][] = [];
    let poll = 0;
    const p = makePrint('/tmp', async (cmd, args) => {
      if (cmd === 'lp') return { code: 0, out: 'request id is P-3 (1 file(s))', err: '' };
      if (cmd === 'cancel') { cancelled.push(args); return { code: 0, out: '', err: '' }; }
      if (cmd === 'ipptool') {
        // The reply `P-3` is split at its last dash into queue P and job number 3, and ipptool
        // needs the two separately.
        expect(args).toContain('job_id=3');
        expect(args).toContain('ipp://localhost/printers/P');
        // Once the list is used up its last answer repeats, so two answers give polls 0, 1, 1 and
        // so on. That keeps `pending` in place until the 150 ms are over. `garbage` never parses,
        // so no state is ever remembered and the result says `unknown`.
        return { code: 0, out: answers[Math.min(poll++, answers.length - 1)], err: '' };
      }
      throw new Error('unexpected ' + cmd);
    }, undefined, { waitMs: 150, stepMs: 20 });
    expect(await p.print(png, { deviceName: 'P', wmm: 100, hmm: 150 })).toEqual(want);
    // a stopped job goes from the queue: it must not print later behind the failure
    expect(cancelled).toEqual(cancels ? [['P-3']] : []);
  });
});

// A queue of the test's own on the machine's CUPS, that aborts a job whose
// filter fails (the shared PDF printer retries failed jobs instead).
const lpadminOk = (() => { try { execFileSync('lpstat', ['-r'], { stdio: 'ignore' }); return true; } catch { return false; } })();
describe.skipIf(!lpadminOk || !realPrinters().includes(process.env.RZ_TEST_PRINTER || 'PhotoPDF'))('a job CUPS fails', () => {
  // The process id keeps two runs on one machine from sharing, and deleting, each other's queue.
  const queue = `rz_test_${process.pid}`;
  // Tells the test and the clean-up whether the queue exists: a running scheduler does not mean
  // this user may add queues.
  let made = false;
  beforeEach(() => {
    const base = process.env.RZ_TEST_PRINTER || 'PhotoPDF';
    try {
      const ppd = `/etc/cups/ppd/${base}.ppd`;
      // For `device for PhotoPDF: cups-pdf:/` this takes `cups-pdf:/`, which is also the fallback
      // when the line does not match.
      const uri = /device for \S+:\s*(\S+)/.exec(execFileSync('lpstat', ['-v', base], { encoding: 'utf8' }))?.[1] ?? 'cups-pdf:/';
      // `-E` must come after `-p`, where it enables the queue and lets it accept jobs; before it,
      // the same flag asks for encryption.
      execFileSync('lpadmin', ['-p', queue, '-E', '-v', uri, '-P', ppd, '-o', 'printer-error-policy=abort-job'], { stdio: 'ignore' });
      made = true;
    } catch { made = false; }
  });
  afterEach(() => {
    if (!made) return;
    // cancel may exit non-zero on an empty queue, and that must not keep the queue from being
    // removed below.
    try { execFileSync('cancel', ['-a', queue], { stdio: 'ignore' }); } catch { /* no jobs */ }
    execFileSync('lpadmin', ['-x', queue], { stdio: 'ignore' });
  });

  it('is reported as failed with CUPS\'s reason, and leaves no job behind', async (ctx) => {
    if (!made) ctx.skip();
    // a PNG header and a broken body: lp queues it, the filter cannot read it
    const broken = Buffer.concat([png.subarray(0, 33), Buffer.alloc(400, 0x41)]);
    const r = await makePrint('/tmp', undefined, undefined, { waitMs: 30_000, stepMs: 300 }).print(broken, { deviceName: queue, wmm: 100, hmm: 150 });
    expect(r.ok).toBe(false);
    expect(r.err).toMatch(/\(CUPS: .+\)$/);
    // The failure texts open with this word, except the one for a cancelled job, so a filter
    // failure reported as a cancellation would not pass.
    expect(r.err).toMatch(/^الطابعة/);
    const left = execFileSync('lpstat', ['-o', queue], { encoding: 'utf8' }).trim();
    expect(left).toBe('');
  });
});

describe('sheet PDF', () => {
  let home: string, oldHome: string | undefined;
  // The output folder is looked up through homedir() on each save, and on POSIX systems that
  // follows HOME, so changing the variable is enough to redirect the files.
  beforeEach(() => { oldHome = process.env.HOME; home = mkdtempSync(join(tmpdir(), 'rz-home-')); process.env.HOME = home; });
  afterEach(() => { process.env.HOME = oldHome; rmSync(home, { recursive: true, force: true }); });

  it('writes one page of exactly the paper size under Documents, with unique names', async () => {
    mkdirSync(join(home, 'Documents'));
    mkdirSync(join(home, 'Downloads'));
    const p = makePrint(join(home, 'data'));
    const a = await p.sheetPdf(png, { wmm: 100, hmm: 150 });
    // Names carry a time stamp in whole seconds. Two saves within one second clash and the second
    // gets `-2`; otherwise the stamps differ, which is why the number is optional in the pattern
    // below.
    const b = await p.sheetPdf(png, { wmm: 100, hmm: 150 });
    expect(a.ok && b.ok).toBe(true);
    expect(dirname(a.path!)).toBe(join(home, 'Documents'));
    expect(a.path).toMatch(/Rasmora-sheet-\d{8}-\d{6}(-\d+)?\.pdf$/);
    expect(b.path).not.toBe(a.path);
    const doc = await PDFDocument.load(readFileSync(a.path!));
    expect(doc.getPageCount()).toBe(1);
    const { width, height } = doc.getPage(0).getSize();
    // PDF sizes are in points, 72 to the inch: 100 mm is about 283.46 points and 150 mm about
    // 425.20. Half a point is left for rounding.
    expect(Math.abs(width - 100 / 25.4 * 72)).toBeLessThan(0.5);
    expect(Math.abs(height - 150 / 25.4 * 72)).toBeLessThan(0.5);
  });

  it('two sheets make two pages of the paper size; a bad count writes nothing', async () => {
    mkdirSync(join(home, 'Documents'));
    const p = makePrint(join(home, 'data'));
    const r = await p.sheetPdf(png, { wmm: 100, hmm: 150, copies: 2 });
    expect(r.ok).toBe(true);
    const doc = await PDFDocument.load(readFileSync(r.path!));
    expect(doc.getPageCount()).toBe(2);
    expect(await p.sheetPdf(png, { wmm: 100, hmm: 150, copies: 0 })).toEqual({ ok: false, err: 'bad number of sheets' });
  });

  it('falls back to Downloads, then the data folder; refuses non-PNG input', async () => {
    const data = join(home, 'data');
    mkdirSync(data);
    const p = makePrint(data);
    expect(dirname((await p.sheetPdf(png, { wmm: 210, hmm: 297 })).path!)).toBe(data);
    // The same `p` must notice the new folder, because the choice is made again for each save and
    // not once in makePrint.
    mkdirSync(join(home, 'Downloads'));
    expect(dirname((await p.sheetPdf(png, { wmm: 210, hmm: 297 })).path!)).toBe(join(home, 'Downloads'));
    expect((await p.sheetPdf(readFileSync(fixture('rocket.jpg')), { wmm: 100, hmm: 150 })).ok).toBe(false);
    expect((await p.sheetPdf(png, { wmm: -1, hmm: 150 })).ok).toBe(false);
  });
});

describe('saved files', () => {
  let home: string, oldHome: string | undefined;
  beforeEach(() => { oldHome = process.env.HOME; home = mkdtempSync(join(tmpdir(), 'rz-home-')); process.env.HOME = home; });
  afterEach(() => { process.env.HOME = oldHome; rmSync(home, { recursive: true, force: true }); });

  it('keeps each file under Documents with a free name and opens only the folders of its own files', async () => {
    mkdirSync(join(home, 'Documents'));
    const opened: string[] = [];
    // The third argument replaces the file manager, so the test sees which folder would be opened
    // without opening one.
    const p = makePrint(join(home, 'data'), undefined, async (dir) => { opened.push(dir); return true; });
    const a = await p.saveFile('print-sheet-10x15cm.png', png);
    const b = await p.saveFile('print-sheet-10x15cm.png', png);
    // The number goes between stem and extension, and counting starts at 2 because the first try
    // is the plain name.
    expect([a.path, b.path]).toEqual([join(home, 'Documents', 'print-sheet-10x15cm.png'), join(home, 'Documents', 'print-sheet-10x15cm-2.png')]);
    expect(readFileSync(b.path!).equals(png)).toBe(true);
    expect(await p.openFolder(a.path)).toEqual({ ok: true });
    expect(opened).toEqual([join(home, 'Documents')]);
    // Only the exact path of a file saved through this `p` counts. Its folder, a neighbour in that
    // folder and a non-string are all unknown.
    for (const path of ['/etc/passwd', join(home, 'Documents'), join(home, 'Documents', 'other.png'), 7]) {
      expect(await p.openFolder(path)).toEqual({ ok: false, err: 'unknown file' });
    }
    expect(opened).toHaveLength(1);
  });

  it('falls back to Downloads, then the data folder', async () => {
    const data = join(home, 'data');
    mkdirSync(data);
    const p = makePrint(data);
    expect(dirname((await p.saveFile('photo-4x6cm.png', png)).path!)).toBe(data);
    mkdirSync(join(home, 'Downloads'));
    expect(dirname((await p.saveFile('photo-4x6cm.png', png)).path!)).toBe(join(home, 'Downloads'));
  });

  // Separators, control characters, a colon, a leading dot or dash, and outer spaces are refused,
  // as is an extension that is not on the list of savable types.
  it.each([
    ['../x.png'], ['a/b.png'], ['a\\b.png'], ['.hidden.png'], ['-x.png'], ['x.exe'], ['x.sh'], ['.png'], ['x.png '], ['a\u0000.png'],
    ['con:x.png'], [''], [7],
  ])('refuses the file name %j', async (name) => {
    // The data folder is not created here: the name is checked before any folder is looked up.
    const p = makePrint(join(home, 'data'));
    expect(await p.saveFile(name, png)).toEqual({ ok: false, err: 'bad file name' });
  });

  it('refuses contents that do not match the name', async () => {
    // The JPEG accepted at the end lands here, as this home has neither Documents nor Downloads,
    // and saving does not create the folder.
    mkdirSync(join(home, 'data'));
    const p = makePrint(join(home, 'data'));
    expect((await p.saveFile('a.png', readFileSync(fixture('rocket.jpg')))).ok).toBe(false);
    expect((await p.saveFile('a.jpg', png)).ok).toBe(false);
    expect((await p.saveFile('a.pdf', png)).ok).toBe(false);
    // CSV has no signature to check, so this one is refused for being empty.
    expect((await p.saveFile('a.csv', Buffer.alloc(0))).ok).toBe(false);
    expect((await p.saveFile('a.jpg', readFileSync(fixture('rocket.jpg')))).ok).toBe(true);
  });
});

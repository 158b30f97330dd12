// The sheet printed for real: silently to a CUPS PDF printer, as a PDF made
// by the host, as a downloaded PNG, and the sizes kept across a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fixture, startStudio, type Studio } from './harness';

// real printing only on the printer the run names (the test set-up names its PDF printer)
const PRINTER = process.env.RZ_TEST_PRINTER || '';
const hasPrinter = !!PRINTER && spawnSync('lpstat', ['-p', PRINTER], { encoding: 'utf8' }).status === 0;

/** Folders where cups-pdf may write a job of this user. */
function pdfFolders(): string[] {
  const home = userInfo().homedir;
  const out = [join(home, 'PDF'), '/var/spool/cups-pdf/ANONYMOUS'];
  try {
    const conf = readFileSync('/etc/cups/cups-pdf.conf', 'utf8');
    const m = /^Out\s+(.+)$/m.exec(conf);
    if (m) out.unshift(m[1].trim().replace('${HOME}', home).replace('${USER}', userInfo().username));
    const a = /^AnonDirName\s+(.+)$/m.exec(conf);
    if (a) out.push(a[1].trim());
  } catch { /* defaults above */ }
  return [...new Set(out)];
}

/** The PDFs cups-pdf made of this test's own job: it names the file after the job's title. */
function jobPdfs(title: string): string[] {
  const found: string[] = [];
  for (const d of pdfFolders()) {
    if (!existsSync(d)) continue;
    for (const f of readdirSync(d)) {
      if (f.includes(title) && f.toLowerCase().endsWith('.pdf') && statSync(join(d, f)).isFile()) found.push(join(d, f));
    }
  }
  return found;
}

/** Pages, page size in points and the image sizes of a PDF, read by poppler. */
function pdfFacts(path: string): { pages: number; w: number; h: number; images: [number, number][]; ppi: number[] } {
  const quiet = { encoding: 'utf8' as const, stdio: ['ignore', 'pipe', 'pipe'] as ('ignore' | 'pipe')[] };
  const info = execFileSync('pdfinfo', [path], quiet);
  const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info);
  const list = execFileSync('pdfimages', ['-list', path], quiet).split('\n').slice(2);
  const rows = list.map((l) => l.trim().split(/\s+/)).filter((c) => c.length > 13);
  const images = rows.map((c) => [Number(c[3]), Number(c[4])] as [number, number]);
  return { pages, w: Number(size?.[1]), h: Number(size?.[2]), images, ppi: rows.map((c) => Number(c[12])) };
}

const MM = 72 / 25.4;
/** A path as the status line shows it: isolated left to right inside the Arabic line. */
// a path in a line is isolated by markup (a <bdi>), the text itself is plain
const LTR = (p: string) => p;

async function openFixture(s: Studio, name: string): Promise<void> {
  const b64 = readFileSync(fixture(name)).toString('base64');
  await s.page.evaluate(async ([data, n]) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const load = (globalThis as unknown as { RZload: (f: File) => Promise<void> }).RZload;
    await load(new File([bytes], n, { type: 'image/png' }));
  }, [b64, name] as const);
  await s.page.waitForFunction(() => !!(globalThis as unknown as { RZ: { base: unknown } }).RZ.base);
}

const status = (s: Studio) => s.page.locator('#statusTxt');

async function openDialog(s: Studio): Promise<void> {
  if (!(await s.page.locator('#sheetDlg').isVisible())) await s.page.click('#printBig');
  await expect.poll(() => s.page.locator('#sheetDlg').isVisible()).toBe(true);
}

describe('printing the sheet through the desktop host', () => {
  let s: Studio, home: string, data: string;
  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'rz-print-home-'));
    data = mkdtempSync(join(tmpdir(), 'rz-print-data-'));
    mkdirSync(join(home, 'Documents'));
    s = await startStudio({ data, env: { HOME: home } });
    await openFixture(s, 'astronaut.png');
  });
  afterAll(async () => {
    await s?.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  });

  it('shows the factory sheet with four 4 × 6 cm copies', async () => {
    await openDialog(s);
    expect(await s.page.textContent('#pinfo')).toBe('الورقة 1181×1772 بكسل · كل صورة 472×709 بكسل · عدد النسخ على الورقة: 4');
    expect(await s.page.textContent('#szMsg')).toBe('✔ تسع 4 نسخة، المطبوع: 4.');
  });

  it.skipIf(!hasPrinter)('prints the factory sheet silently to a CUPS PDF printer at 100 × 150 mm', async () => {
    // a title no other job has: the file cups-pdf writes is this job's and no one else's
    const title = 'Rasmora-e2e-' + process.pid + '-' + randomBytes(4).toString('hex');
    await openDialog(s);
    await expect.poll(() => s.page.locator(`#printerSel option[value="${PRINTER}"]`).count(), { timeout: 20_000 }).toBe(1);
    await s.page.selectOption('#printerSel', PRINTER);
    // the same command the button runs, with the job title the test chose
    await s.page.evaluate((t) => (globalThis as unknown as { RZcmd: { exec(id: string, a: unknown, s: string): Promise<unknown> } })
      .RZcmd.exec('print.direct', { title: t }, 'test'), title);
    await expect.poll(() => status(s).textContent(), { timeout: 30_000 }).toBe('✔ أُرسلت الورقة إلى الطابعة: ' + PRINTER);
    await expect.poll(() => jobPdfs(title).length, { timeout: 90_000, interval: 500 }).toBe(1);
    const file = jobPdfs(title)[0];
    // cups-pdf writes the file in pieces: wait until pdfinfo reads it whole
    await expect.poll(() => { try { return pdfFacts(file).pages; } catch { return 0; } }, { timeout: 30_000 }).toBe(1);
    const f = pdfFacts(file);
    expect(Math.abs(f.w - 100 * MM)).toBeLessThan(1);
    expect(Math.abs(f.h - 150 * MM)).toBeLessThan(1);
    expect(f.images).toContainEqual([1181, 1772]);
    rmSync(file, { force: true });
  });

  it('saves the sheet as a one-page PDF of the sheet size', async () => {
    await openDialog(s);
    await s.page.click('#savePdf');
    await expect.poll(() => status(s).textContent(), { timeout: 30_000 }).toMatch(/^تم حفظ PDF: /);
    // the path sits between the two marks that keep it left to right in the Arabic line
    const path = (await status(s).textContent())!.slice('تم حفظ PDF: '.length).replace(/^\u2066|\u2069$/g, '');
    expect(path.startsWith(join(home, 'Documents'))).toBe(true);
    const f = pdfFacts(path);
    expect([f.pages, f.images, f.ppi]).toEqual([1, [[1181, 1772]], [300]]);
    expect(Math.abs(f.w - 100 * MM)).toBeLessThan(1);
    expect(Math.abs(f.h - 150 * MM)).toBeLessThan(1);
  });

  it('saves the sheet as a PNG of 300 dpi into Documents, shows where, and never as a download', async () => {
    await openDialog(s);
    let downloads = 0;
    s.page.on('download', () => { downloads++; });
    const docs = join(home, 'Documents');
    for (const want of ['print-sheet-10x15cm.png', 'print-sheet-10x15cm-2.png']) {
      await s.page.click('#saveSheet');
      const path = join(docs, want);
      await expect.poll(() => status(s).textContent(), { timeout: 30_000 }).toBe('✔ اتحفظ في ' + LTR(path));
      expect(await s.page.textContent('#savedPath')).toBe('آخر ملف اتحفظ في: ' + path);
      const b = readFileSync(path);
      expect([...b.subarray(33, 54)]).toEqual([0, 0, 0, 9, 0x70, 0x48, 0x59, 0x73, 0, 0, 0x2e, 0x23, 0, 0, 0x2e, 0x23, 1, 0x78, 0xa5, 0x3f, 0x76]);
    }
    // the folder can be opened from the dialog (not clicked here: it would start the file manager)
    expect(await s.page.locator('#openDir').isVisible()).toBe(true);
    expect(downloads).toBe(0);
  });

  it('saves the sheet as a JPEG with a density of 300 dpi and the photo as a PNG', async () => {
    await openDialog(s);
    await s.page.click('#saveSheetJpg');
    const jpg = join(home, 'Documents', 'print-sheet-10x15cm.jpg');
    await expect.poll(() => status(s).textContent(), { timeout: 30_000 }).toBe('✔ اتحفظ في ' + LTR(jpg));
    const b = readFileSync(jpg);
    expect([b[2], b[3], b[6], ...b.subarray(13, 18)]).toEqual([0xff, 0xe0, 0x4a, 1, 1, 44, 1, 44]);
    await s.page.click('#closeM');
    await s.page.evaluate(() => (globalThis as unknown as { RZcmd: { exec(id: string, a: unknown, s: string): Promise<unknown> } })
      .RZcmd.exec('save.photoPng', undefined, 'test'));
    const png = join(home, 'Documents', 'photo-4x6cm.png');
    await expect.poll(() => status(s).textContent(), { timeout: 30_000 }).toBe('✔ اتحفظ في ' + LTR(png));
    expect(readFileSync(png).subarray(16, 24)).toEqual(Buffer.from([0, 0, 1, 0xd8, 0, 0, 2, 0xc5])); // 472 × 709
  });

  it('keeps a size chosen in the panel across a restart', async () => {
    await openDialog(s);
    await s.page.fill('#szPW', '٣٫٥');
    await s.page.fill('#szPH', '4,5');
    await s.page.locator('#szPH').blur();
    await expect.poll(() => s.page.evaluate(() => (globalThis as unknown as { RZsz: { SZ: { pw: number; ph: number } } }).RZsz.SZ.ph)).toBe(45);
    await expect.poll(() => existsSync(join(data, 'sizes.json'))).toBe(true);
    await s.close();
    s = await startStudio({ data, env: { HOME: home } });
    await expect.poll(() => s.page.evaluate(() => {
      const z = (globalThis as unknown as { RZsz: { SZ: { pw: number; ph: number } } }).RZsz.SZ;
      return [z.pw, z.ph];
    })).toEqual([35, 45]);
    expect(await s.page.textContent('#finalH')).toBe('الصورة النهائية 3.5×4.5 سم');
  });
});

describe('printer list without a scheduler', () => {
  let s: Studio;
  beforeAll(async () => {
    // a scheduler address where nothing answers
    s = await startStudio({ env: { CUPS_SERVER: '127.0.0.1:9' } });
    await openFixture(s, 'astronaut.png');
  });
  afterAll(async () => { await s?.close(); });

  it('shows the not-found entry', async () => {
    await s.page.click('#printBig');
    // the host is not Windows here: the text names "the machine"
    const sys = process.platform === 'win32' ? 'ويندوز' : 'الجهاز';
    await expect.poll(() => s.page.textContent('#printerSel option'), { timeout: 30_000 }).toBe('(لم أجد طابعات، سيُستخدم افتراضي ' + sys + ')');
    expect(await s.page.locator('#printerSel option').count()).toBe(1);
  });
});

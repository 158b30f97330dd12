// The sheet printed for real: silently to a CUPS PDF printer, as a PDF made
// by the host, as a downloaded PNG, and the sizes kept across a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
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

function newPdfs(since: number): string[] {
  const found: string[] = [];
  for (const d of pdfFolders()) {
    if (!existsSync(d)) continue;
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      // the host names its print jobs after the program
      if (f.startsWith('Rasmora') && f.toLowerCase().endsWith('.pdf') && statSync(p).mtimeMs >= since) found.push(p);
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
    const since = Date.now() - 1000;
    await openDialog(s);
    await expect.poll(() => s.page.locator(`#printerSel option[value="${PRINTER}"]`).count(), { timeout: 20_000 }).toBe(1);
    await s.page.selectOption('#printerSel', PRINTER);
    await s.page.click('#doPrintDirect');
    await expect.poll(() => status(s).textContent(), { timeout: 30_000 }).toBe('✔ أُرسلت الورقة إلى الطابعة: ' + PRINTER);
    await expect.poll(() => newPdfs(since).length, { timeout: 90_000, interval: 500 }).toBeGreaterThan(0);
    const file = newPdfs(since)[0];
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
    const path = (await status(s).textContent())!.slice('تم حفظ PDF: '.length);
    expect(path.startsWith(join(home, 'Documents'))).toBe(true);
    const f = pdfFacts(path);
    expect([f.pages, f.images, f.ppi]).toEqual([1, [[1181, 1772]], [300]]);
    expect(Math.abs(f.w - 100 * MM)).toBeLessThan(1);
    expect(Math.abs(f.h - 150 * MM)).toBeLessThan(1);
  });

  it('downloads the sheet as a PNG that carries 300 dpi', async () => {
    await openDialog(s);
    const [dl] = await Promise.all([s.page.waitForEvent('download'), s.page.click('#saveSheet')]);
    expect(dl.suggestedFilename()).toBe('print-sheet-10x15cm.png');
    const b = readFileSync((await dl.path())!);
    expect([...b.subarray(33, 54)]).toEqual([0, 0, 0, 9, 0x70, 0x48, 0x59, 0x73, 0, 0, 0x2e, 0x23, 0, 0, 0x2e, 0x23, 1, 0x78, 0xa5, 0x3f, 0x76]);
    await expect.poll(() => status(s).textContent()).toBe('تم حفظ ملف الطباعة');
  });

  it('downloads the sheet as a JPEG with a density of 300 dpi', async () => {
    await openDialog(s);
    const [dl] = await Promise.all([s.page.waitForEvent('download'), s.page.click('#saveSheetJpg')]);
    expect(dl.suggestedFilename()).toBe('print-sheet-10x15cm.jpg');
    const b = readFileSync((await dl.path())!);
    expect([b[2], b[3], b[6], ...b.subarray(13, 18)]).toEqual([0xff, 0xe0, 0x4a, 1, 1, 44, 1, 44]);
    await expect.poll(() => status(s).textContent()).toBe('تم حفظ الورقة JPG (1181×1772، 300 DPI)');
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
    await expect.poll(() => s.page.textContent('#printerSel option'), { timeout: 30_000 }).toBe('(لم أجد طابعات، سيُستخدم افتراضي ويندوز)');
    expect(await s.page.locator('#printerSel option').count()).toBe(1);
  });
});

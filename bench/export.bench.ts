// True-size export as the user waits for it: the built program and the real
// desktop host, timed from the export command to the file closed on disk,
// beside node's deflate at level 6 in one thread over the same filtered rows
// (filter byte 0, read back from the file), measured in the same run in
// interleaved pairs. Also: the host's memory above its start while a
// 150-megapixel file is written (aim: within two bands), and the browser's
// memory above its start while a 50-megapixel single file is saved (aim: at
// most the composed picture plus one band).
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { startStudio, ROOT, type Studio } from '../e2e/harness';
import { chunks } from '../host/testing/png';
import { buildDist } from '../scripts/build-dist.mjs';
import { poolSize } from '../host/deflate-pool';

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[s.length >> 1]; };

/** Resident memory of a process in bytes, 0 when it is gone. */
function rss(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch { return 0; }
}

/** Every process below pid (the browser's renderer and helper processes). */
function below(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const st = readFileSync(`/proc/${e}/stat`, 'utf8');
      parent.set(Number(e), Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone */ }
  }
  const out: number[] = [];
  const walk = (p: number) => { for (const [c, pp] of parent) if (pp === p) { out.push(c); walk(c); } };
  walk(pid);
  return out;
}

/** Peak of f() sampled every 25 ms while job runs, above its value at the start. */
async function peakDuring<T>(f: () => number, job: () => Promise<T>): Promise<{ r: T; peak: number }> {
  const start = f();
  let peak = start;
  const t = setInterval(() => { peak = Math.max(peak, f()); }, 25);
  try {
    const r = await job();
    peak = Math.max(peak, f());
    return { r, peak: peak - start };
  } finally { clearInterval(t); }
}

/** The browser's main process: the chromium below this one that is no renderer or helper. */
function browserPid(): number {
  for (const p of below(process.pid)) {
    try {
      const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8');
      if (/chrom/i.test(cmd.split('\0')[0]) && !cmd.includes('--type=')) return p;
    } catch { /* gone */ }
  }
  return 0;
}

async function openPhoto(s: Studio, w: number, h: number): Promise<void> {
  await s.page.evaluate(async ([W, H]) => {
    const c = document.createElement('canvas');
    c.width = W; c.height = H;
    const g = c.getContext('2d')!;
    const im = g.createImageData(W, H);
    // a photo-like picture: smooth gradients with some grain
    let seed = 7;
    for (let y = 0, i = 0; y < H; y++) {
      for (let x = 0; x < W; x++, i += 4) {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        const n = seed >>> 29;
        im.data[i] = ((x >> 3) + n) & 255; im.data[i + 1] = ((y >> 3) + n) & 255; im.data[i + 2] = ((x + y) >> 4) & 255; im.data[i + 3] = 255;
      }
    }
    g.putImageData(im, 0, 0);
    const b = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/png'));
    await (globalThis as unknown as { RZload: (f: File) => Promise<void> }).RZload(new File([b], 'photo.png', { type: 'image/png' }));
  }, [w, h] as const);
  await s.page.waitForFunction(() => !!(globalThis as unknown as { RZ: { base: unknown } }).RZ.base);
}

/** One export through the dialog: milliseconds from the command to its answer (the file closed), and the line. */
async function exportOnce(s: Studio, wc: string, dpi: string, fmt = 'png'): Promise<{ ms: number; line: string; path: string }> {
  await s.page.click('#menuBtn');
  await s.page.click('#mExport');
  await s.page.waitForFunction(() => !document.getElementById('exModal')!.hidden);
  await s.page.selectOption('#exFmt', fmt);
  await s.page.fill('#exW', wc);
  await s.page.fill('#exDpi', dpi);
  const [ms, line] = await s.page.evaluate(() => new Promise<[number, string]>((done) => {
    const st = document.getElementById('statusTxt')!;
    const t0 = performance.now();
    const mo = new MutationObserver(() => {
      const t = st.textContent ?? '';
      if (/^(تم التصدير|فشل التصدير)/.test(t)) { mo.disconnect(); done([performance.now() - t0, t]); }
    });
    mo.observe(st, { childList: true, characterData: true, subtree: true });
    document.getElementById('exGo')!.click();
  }));
  if (!line.startsWith('تم التصدير')) throw new Error(line);
  return { ms, line, path: line.split(' ← ')[1].replace(/[\u2066-\u2069]/g, '') };
}

/** The filtered rows of a PNG file, as its IDAT chunks hold them. */
function rowsOf(path: string): Buffer {
  const list = chunks(readFileSync(path));
  return inflateSync(Buffer.concat(list.filter(([t]) => t === 'IDAT').map(([, d]) => d)));
}

if (process.env.RZ_SKIP_BUILD !== '1' && !buildDist(ROOT, 2)) throw new Error('the program does not build');
const home = mkdtempSync(join(tmpdir(), 'rz-bench-exp-'));
mkdirSync(join(home, 'Documents'));
const s = await startStudio({ env: { HOME: home } });
try {
  await openPhoto(s, 2000, 1500);
  // ---- banded 150 MP file, command to file closed, beside one-thread deflate of its rows ----
  const ratios: number[] = [], ours: number[] = [], bare: number[] = [];
  const hostPeaks: number[] = [];
  let rawMB = 0;
  for (let i = 0; i < 3; i++) {
    const { r, peak } = await peakDuring(() => rss(s.host.pid!), () => exportOnce(s, '360', '100'));
    hostPeaks.push(peak);
    const raw = rowsOf(r.path);
    rmSync(r.path, { force: true });
    rawMB = raw.length / 1e6;
    const t0 = performance.now();
    deflateSync(raw, { level: 6 });
    const b = performance.now() - t0;
    ours.push(r.ms); bare.push(b); ratios.push(b / r.ms);
  }
  const bandMB = 12e6 * 4 / 1e6;
  console.log(`banded export of 150 MP (${rawMB.toFixed(0)} MB of rows), command to file closed: ${median(ours).toFixed(0)} ms (${(rawMB / median(ours) * 1000).toFixed(0)} MB/s); ` +
    `one-thread deflate of the same rows ${median(bare).toFixed(0)} ms (${(rawMB / median(bare) * 1000).toFixed(0)} MB/s)`);
  console.log(`  speed against the bare deflate: median ${median(ratios).toFixed(2)} × (spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}, ${ratios.length} pairs; aim ≥ 1.5)`);
  // the first export of a session also starts the compression threads, each with an engine of its own
  const later = Math.max(...hostPeaks.slice(1));
  console.log(`  host memory above its start: ${(later / 1e6).toFixed(0)} MB = ${(later / 1e6 / bandMB).toFixed(1)} bands of ${bandMB.toFixed(0)} MB (aim ≤ 2; ` +
    `the most of exports 2–${hostPeaks.length}); the first, which also starts ${poolSize()} compression threads: ${(hostPeaks[0] / 1e6).toFixed(0)} MB = ${(hostPeaks[0] / 1e6 / bandMB).toFixed(1)} bands`);

  // ---- single 50 MP file: the browser's memory against the picture plus one band ----
  const kids = () => below(browserPid()).reduce((a, p) => a + rss(p), 0);
  for (const fmt of ['png', 'jpg']) {
    const { r, peak } = await peakDuring(kids, () => exportOnce(s, '208', '100', fmt));
    const m = /\((\d+)×(\d+) /.exec(r.line)!;
    const pic = Number(m[1]) * Number(m[2]) * 4 / 1e6;
    rmSync(r.path, { force: true });
    console.log(`single ${fmt} file of ${(Number(m[1]) * Number(m[2]) / 1e6).toFixed(1)} MP in ${r.ms.toFixed(0)} ms: browser memory above its start ${(peak / 1e6).toFixed(0)} MB = ` +
      `${(peak / 1e6 / (pic + bandMB)).toFixed(2)} × (the picture ${pic.toFixed(0)} MB + one band ${bandMB.toFixed(0)} MB; aim ≤ 1)`);
  }
} finally {
  await s.close().catch(() => undefined);
  rmSync(home, { recursive: true, force: true });
}

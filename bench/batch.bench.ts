// The batch of N portraits against N single cutouts of the same photos, in
// the built program, in the same run, rounds interleaved (batch first, then
// singles first), with the spread of the rounds; and the page's peak memory
// (the renderer and GPU processes of this browser) during the batch against
// one single job. Aims: the batch costs at most 1.1 × the cutouts alone,
// and its memory stays flat as the photos go by.
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStudio, fixture } from '../e2e/harness';

const N = Number(process.env.RZ_BATCH_N || 20);
const ROUNDS = Number(process.env.RZ_BATCH_ROUNDS || 3);
const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];

/** The processes started below this one (the browser and its children). */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const st = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(d), ppid);
    } catch { /* gone */ }
  }
  const out: number[] = [];
  for (const pid of parent.keys()) {
    for (let p = parent.get(pid); p && p > 1; p = parent.get(p)) if (p === root) { out.push(pid); break; }
  }
  return out;
}

/** Resident memory (MB) of this browser's renderer and GPU processes. */
function pageMb(): number {
  let kb = 0;
  for (const pid of descendants(process.pid)) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!/--type=(renderer|gpu-process)/.test(cmd)) continue;
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch { /* gone */ }
  }
  return kb / 1024;
}

/** Samples the page's memory every 50 ms while fn runs; the peak. */
async function peak<T>(fn: () => Promise<T>): Promise<{ v: T; mb: number; trace: number[] }> {
  const trace: number[] = [];
  const t = setInterval(() => trace.push(pageMb()), 50);
  try {
    const v = await fn();
    trace.push(pageMb());
    return { v, mb: Math.max(...trace), trace };
  } finally {
    clearInterval(t);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'rz-batch-bench-'));
const files: string[] = [];
for (let i = 0; i < N; i++) {
  const f = join(dir, `portrait-${String(i + 1).padStart(2, '0')}.png`);
  copyFileSync(fixture('astronaut.png'), f);
  files.push(f);
}

const s = await startStudio();
try {
  const page = s.page;
  await page.evaluate('globalThis.__name = (f) => f');

  const batch = async (): Promise<number> => {
    // a new batch each time: the last one's record and files leave the data folder
    await page.evaluate(() => { document.getElementById('batchClear')!.click(); });
    await page.waitForFunction(() => !(globalThis as any).RZbatch.state());
    await page.evaluate(() => { document.getElementById('mBatch')!.click(); });
    await page.waitForSelector('#batchModal:not([hidden])');
    await page.selectOption('#batchDoc', 'icao');
    await page.selectOption('#batchQ', 'precise');
    await page.locator('#batchFile').setInputFiles(files);
    await page.waitForFunction((n) => (globalThis as any).RZbatch.state()?.rows.length === n, N);
    const t0 = Date.now();
    await page.click('#batchStart');
    await page.waitForFunction(() => { const b = (globalThis as any).RZbatch; return !b.running() && b.state()?.rows.every((r: any) => r.state !== 'wait'); }, undefined, { timeout: 30 * 60_000, polling: 100 });
    const ms = Date.now() - t0;
    const ok = await page.evaluate(() => (globalThis as any).RZbatch.state().rows.filter((r: any) => r.state === 'done').length);
    if (ok !== N) throw new Error('batch: ' + ok + ' of ' + N + ' done');
    await page.click('#batchClose');
    return ms;
  };

  // the single job's cutout on each photo: open it, cut it out, close it
  const singles = async (): Promise<number> => {
    let ms = 0;
    for (const f of files) {
      await page.locator('#fileIn').setInputFiles(f);
      await page.waitForFunction(() => (globalThis as any).RZ.base);
      const t = await page.evaluate(async () => {
        const g = globalThis as any;
        const t0 = performance.now();
        await g.RZcutout();
        const dt = performance.now() - t0;
        if (!g.RZ.mask) throw new Error('no mask');
        return dt;
      });
      ms += t;
      await page.evaluate(() => { const g = globalThis as any; g.RZ.hist.length = 0; g.RZclose(); });
      await page.waitForFunction(() => !(globalThis as any).RZ.base);
    }
    return ms;
  };

  // warm both paths (models loaded, code compiled) before anything is timed
  await singles();
  const warm = await peak(batch);
  const b: number[] = [], c: number[] = [];
  let batchPeak = warm.mb, trace = warm.trace;
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      const p = await peak(batch); b.push(p.v); batchPeak = Math.max(batchPeak, p.mb); trace = p.trace;
      c.push(await singles());
    } else {
      c.push(await singles());
      const p = await peak(batch); b.push(p.v); batchPeak = Math.max(batchPeak, p.mb); trace = p.trace;
    }
  }
  // one single job: open, cut out, centre, build the sheet
  const one = await peak(async () => {
    await page.locator('#fileIn').setInputFiles(files[0]);
    await page.waitForFunction(() => (globalThis as any).RZ.base);
    await page.evaluate(async () => { const g = globalThis as any; await g.RZcutout(); await g.RZface.center(); g.RZsheet(); });
    await page.evaluate(() => { const g = globalThis as any; g.RZ.hist.length = 0; g.RZclose(); });
  });

  const ratios = b.map((x, i) => x / c[i]);
  console.log(`batch of ${N} portraits: median ${(med(b) / 1000).toFixed(1)} s (rounds ${b.map((x) => (x / 1000).toFixed(1)).join(', ')})`);
  console.log(`${N} single cutouts alone: median ${(med(c) / 1000).toFixed(1)} s (rounds ${c.map((x) => (x / 1000).toFixed(1)).join(', ')})`);
  console.log(`ratio batch / cutouts: ${med(ratios).toFixed(2)} (spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; aim ≤ 1.10)`);
  const q = (k: number) => trace[Math.min(trace.length - 1, Math.floor(trace.length * k))].toFixed(0);
  console.log(`page memory: batch peak ${batchPeak.toFixed(0)} MB, single job peak ${one.mb.toFixed(0)} MB (ratio ${(batchPeak / one.mb).toFixed(2)}); during the last batch at 25/50/75/100 %: ${q(0.25)}, ${q(0.5)}, ${q(0.75)}, ${q(0.999)} MB`);
} finally {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
}

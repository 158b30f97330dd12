// The first cutout of a run against the later ones of the same run, in the
// built program: once straight after start-up (the models load on that first
// use) and once after the background warm-up has loaded them. Each figure is
// a ratio to the median of the later runs measured in the same session.
import { startStudio, fixture } from '../e2e/harness';

const LATER = 4;
const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];
const spread = (a: number[]) => `${Math.min(...a).toFixed(0)}–${Math.max(...a).toFixed(0)} ms`;

async function session(warm: boolean): Promise<{ first: number; later: number[] }> {
  const s = await startStudio();
  try {
    const page = s.page;
    await page.evaluate('globalThis.__name = (f) => f');
    await page.locator('#fileIn').setInputFiles(fixture('astronaut.png'));
    await page.waitForFunction(() => (globalThis as any).RZ.base);
    return await page.evaluate(async ([warm, n]) => {
      const g = globalThis as any;
      if (warm) await g.RZwarm();
      const times: number[] = [];
      for (let i = 0; i <= n; i++) {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        await new Promise((r) => setTimeout(r, 30));
        const t0 = performance.now();
        await g.RZcutout();
        times.push(performance.now() - t0);
        if (!g.RZ.mask) throw new Error('no mask: ' + document.getElementById('statusTxt')!.textContent);
      }
      return { first: times[0], later: times.slice(1) };
    }, [warm, LATER] as const);
  } finally {
    await s.close();
  }
}

// cold and warm sessions interleaved, twice each
const cold: number[] = [], warm: number[] = [];
for (let k = 0; k < 2; k++) {
  for (const w of [false, true]) {
    const r = await session(w);
    const ratio = r.first / med(r.later);
    (w ? warm : cold).push(ratio);
    console.log(`${w ? 'after the warm-up' : 'cold start'}: first ${r.first.toFixed(0)} ms, later median ${med(r.later).toFixed(0)} ms (${spread(r.later)}), first/later ${ratio.toFixed(2)}`);
  }
}
console.log(`first cutout as a ratio to a later one: cold ${cold.map((v) => v.toFixed(2)).join(', ')}; after the warm-up ${warm.map((v) => v.toFixed(2)).join(', ')}`);

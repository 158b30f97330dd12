// The document-rules check on a 3000-pixel portrait after its cutout exists
// (the face already found, as in live use after the first check), beside a
// baseline measured in the same run: drawing the same photo once onto a
// 1000-pixel preview canvas, as every redraw of the stage does.
import { startStudio, fixture } from '../e2e/harness';
import { readFileSync } from 'node:fs';

const s = await startStudio();
try {
  const page = s.page;
  // tsx names the functions it passes to the page; give the page that helper
  await page.evaluate('globalThis.__name = (f) => f');
  const png = readFileSync(fixture('astronaut.png')).toString('base64');
  const r = await page.evaluate(async (b64) => {
    const g = globalThis as any;
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    // the portrait enlarged to 3000 × 3000
    const big = document.createElement('canvas');
    big.width = 3000; big.height = 3000;
    big.getContext('2d')!.drawImage(bmp, 0, 0, 3000, 3000);
    const blob: Blob = await new Promise((ok) => big.toBlob((x) => ok(x!), 'image/png'));
    await g.RZload(blob);
    const cmd = g.RZcmd;
    const cut = await cmd.exec('cutout.run', { quality: 'fast' }, 'test');
    if (!g.RZ.mask) throw new Error('no mask: ' + cut.msg);
    await cmd.exec('rules.preset', { id: 'icao' }, 'test');
    // the first check runs the detector; the later ones are what live use costs
    const first = await cmd.exec('rules.check', undefined, 'test');
    if (!first.ok) throw new Error('check failed: ' + first.msg);
    const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      await cmd.exec('rules.check', undefined, 'test');
      times.push(performance.now() - t0);
    }
    const pv = document.createElement('canvas');
    pv.width = 1000; pv.height = 1000;
    const pg = pv.getContext('2d')!;
    const base: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      pg.imageSmoothingQuality = 'high';
      pg.drawImage(g.RZ.base, 0, 0, 1000, 1000);
      pg.getImageData(0, 0, 1, 1); // wait for the drawing to land
      base.push(performance.now() - t0);
    }
    return { W: g.RZ.base.width, H: g.RZ.base.height, check: med(times), base: med(base) };
  }, png);
  console.log(`rules check on a ${r.W}×${r.H} photo with its cutout: ${r.check.toFixed(2)} ms (one draw onto the 1000 px preview ${r.base.toFixed(2)} ms, ratio ${(r.check / r.base).toFixed(2)}; aim under 50 ms)`);
} finally {
  await s.close();
}

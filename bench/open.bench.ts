// Start-up to first paint, and opening a 12-megapixel JPEG, each beside a
// baseline measured in the same run: a bare page from the same host, and the
// least an open must do with the same file (decode it the way the program
// does and draw it on a surface), both sides made to finish their pixels,
// in pairs whose order alternates.
import { startStudio } from '../e2e/harness';

const runs = 3;
const pairs = 7;
const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];

const s = await startStudio();
try {
  const page = s.page;
  const paint = async () => page.evaluate(() => {
    const p = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
    return p ? p.startTime : performance.now();
  });
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.goto(s.origin + '/');
    await page.waitForFunction(() => (globalThis as { RZ?: unknown }).RZ);
    app.push(await paint());
    await page.goto(s.origin + '/bench-blank-' + i);
    bare.push(await paint());
  }
  await page.goto(s.origin + '/');
  await page.waitForFunction(() => (globalThis as { RZ?: unknown }).RZ);
  // tsx names the functions it passes to the page; give the page that helper
  await page.evaluate('globalThis.__name = (f) => f');
  const res = await page.evaluate(async (n) => {
    const c = document.createElement('canvas');
    c.width = 4000; c.height = 3000;
    const g = c.getContext('2d')!;
    const img = g.createImageData(4000, 3000);
    let seed = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const v = (i >> 6) & 255;
      img.data[i] = v; img.data[i + 1] = (v + (seed & 63)) & 255; img.data[i + 2] = 255 - v; img.data[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    const bytes = await blob.arrayBuffer();
    const open: number[] = [], dec: number[] = [];
    const RZload = (globalThis as unknown as { RZload: (f: File) => Promise<void> }).RZload;
    const RZ = (globalThis as unknown as { RZ: { base: HTMLCanvasElement | null } }).RZ;
    const surface = document.createElement('canvas');
    surface.width = 4000; surface.height = 3000;
    const sg = surface.getContext('2d', { willReadFrequently: true })!;
    const plain = async () => {
      const t = performance.now();
      const b = await createImageBitmap(new File([bytes.slice(0)], 'a.jpg', { type: 'image/jpeg' }), { imageOrientation: 'from-image' });
      sg.drawImage(b, 0, 0);
      sg.getImageData(0, 0, 1, 1);
      dec.push(performance.now() - t);
      b.close();
    };
    const ours = async () => {
      const t = performance.now();
      // a fresh copy each time, so no decode cache serves either side
      await RZload(new File([bytes.slice(0)], 'b.jpg', { type: 'image/jpeg' }));
      RZ.base!.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, 1, 1);
      open.push(performance.now() - t);
    };
    await plain(); await ours();
    dec.length = open.length = 0;
    for (let i = 0; i < n; i++) {
      if (i % 2) { await plain(); await ours(); } else { await ours(); await plain(); }
    }
    return { open, dec, mb: blob.size / 1e6 };
  }, pairs);
  const a = med(app), b = med(bare), o = med(res.open), d = med(res.dec);
  console.log(`start-up to first paint: ${a.toFixed(1)} ms (bare page from the same host ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)})`);
  console.log(`opening a 12 MP JPEG (${res.mb.toFixed(1)} MB): ${o.toFixed(1)} ms (decode and draw of the same file ${d.toFixed(1)} ms, ratio ${(o / d).toFixed(2)}, ${res.open.length} pairs)`);
} finally {
  await s.close();
}

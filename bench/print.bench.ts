// The final photo at full quality and the factory sheet from a 3000-pixel
// photo, and PNG encoding of the sheet, each beside a baseline of the same
// run: a plain one-step resize of the photo, and JPEG encoding of the sheet.
import { startStudio } from '../e2e/harness';

/**
 * An odd count gives the median a true middle sample: with 5 runs, med takes index 5 >> 1 = 2 of
 * the sorted times.
 */
const runs = 5;

const s = await startStudio();
try {
  // tsx keeps function names with a helper the page does not have
  await s.page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  // The test picture is encoded to PNG and goes in through RZload, so RZ.base is set by the page's
  // own loading before any clock starts.
  await s.page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 3000; c.height = 2250;
    const g = c.getContext('2d')!;
    const img = g.createImageData(3000, 2250);
    let seed = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // i counts bytes, four to a pixel, so i >> 7 steps once every 32 pixels: at i = 12800 red is
      // 100 and blue 155. The seeded noise goes into green alone and comes out the same on every
      // run.
      const v = (i >> 7) & 255;
      img.data[i] = v; img.data[i + 1] = (v + (seed & 63)) & 255; img.data[i + 2] = 255 - v; img.data[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
    await (globalThis as unknown as { RZload: (f: File) => Promise<void> }).RZload(new File([blob], 'photo.png', { type: 'image/png' }));
  });
  const r = await s.page.evaluate(async (n) => {
    const G = globalThis as unknown as {
      RZ: { base: HTMLCanvasElement };
      RZfinal: (p?: boolean) => HTMLCanvasElement | null;
      RZsheet: () => HTMLCanvasElement | null;
    };
    const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];
    // Canvas drawing may be queued, so reading one pixel back makes the clock wait until the
    // picture is really drawn.
    const read = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, 1, 1).data[0];
    const enc = (c: HTMLCanvasElement, type: string, q?: number) => new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), type, q));
    const plain: number[] = [], fin: number[] = [], sheet: number[] = [], png: number[] = [], jpg: number[] = [];
    let last: HTMLCanvasElement | null = null;
    // Each round takes all five measurements in turn, so a slow spell of the machine falls on the
    // baselines as well as on the figures compared with them.
    for (let i = 0; i < n; i++) {
      let t = performance.now();
      const c = document.createElement('canvas');
      c.width = 472; c.height = 709;
      c.getContext('2d')!.drawImage(G.RZ.base, 0, 0, c.width, c.height);
      read(c);
      plain.push(performance.now() - t);
      t = performance.now();
      read(G.RZfinal(false)!);
      fin.push(performance.now() - t);
      t = performance.now();
      last = G.RZsheet()!;
      // This read also finishes the sheet before the encoders are timed, which keeps its drawing
      // out of the PNG figure.
      read(last);
      sheet.push(performance.now() - t);
      t = performance.now();
      await enc(last, 'image/png');
      png.push(performance.now() - t);
      t = performance.now();
      await enc(last, 'image/jpeg', 1);
      jpg.push(performance.now() - t);
    }
    return { plain: med(plain), fin: med(fin), sheet: med(sheet), png: med(png), jpg: med(jpg), w: G.RZ.base.width, h: G.RZ.base.height };
  }, runs);
  const f = (v: number) => v.toFixed(1) + ' ms';
  console.log(`working photo ${r.w}×${r.h}; baseline plain resize to 472×709: ${f(r.plain)}`);
  console.log(`final photo, full quality: ${f(r.fin)} (ratio ${(r.fin / r.plain).toFixed(1)} to the plain resize)`);
  console.log(`factory sheet 1181×1772: ${f(r.sheet)} (ratio ${(r.sheet / r.plain).toFixed(1)} to the plain resize)`);
  console.log(`PNG encoding of the sheet: ${f(r.png)} (JPEG at quality 1 ${f(r.jpg)}, ratio ${(r.png / r.jpg).toFixed(2)})`);
} finally {
  await s.close();
}

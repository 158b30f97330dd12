// Retouch speed in a real Chromium: a 200-dab stroke of each brush on a
// 3000 × 2000 photo, and a magic-wand fill on 9 megapixels. Each figure is
// printed beside a baseline measured in the same run: for a stroke, the bare
// pixel reads and writes of its 200 dab regions; for the wand, one plain pass
// that tests every pixel against the reference colour.
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync',
  '--no-first-run', '--disable-quic', '--enable-unsafe-swiftshader'];

/**
 * Port 0 lets the system pick a free port, so the real number has to be asked for after listen.
 */
const server = await createServer({ root: ROOT, configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
await server.listen();
const addr = server.httpServer?.address();
/**
 * address() can also be null or a string, so the type is checked before the port is read.
 */
const port = typeof addr === 'object' && addr ? addr.port : 0;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM || '/usr/bin/chromium', args: ARGS, headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // the script runner names inner functions with a helper the page lacks
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(`http://127.0.0.1:${port}/`);
  // The page's scripts set these globals some time after navigation, and the strokes below call
  // them directly.
  await page.waitForFunction(() => 'RZbrush' in globalThis && 'RZwand' in globalThis, undefined, { timeout: 60_000 });

  const strokes = await page.evaluate(async () => {
    const G = globalThis as any;
    const RZ = G.RZ;
    const cv = document.getElementById('cv') as HTMLCanvasElement;
    const photo = (w: number, h: number) => {
      const c = document.createElement('canvas');
      c.width = w; c.height = h;
      // willReadFrequently asks for a canvas that is cheap to read back. The hint counts only on
      // the first getContext call for a canvas; later calls return this same context.
      const g = c.getContext('2d', { willReadFrequently: true })!;
      const gr = g.createLinearGradient(0, 0, w, h);
      gr.addColorStop(0, '#e0b090'); gr.addColorStop(1, '#a06040');
      g.fillStyle = gr; g.fillRect(0, 0, w, h);
      // The large multipliers scatter the squares without random numbers: i = 1 lands at x = 7919
      // % 3000 = 1919, y = 104729 % 2000 = 729. Every tool therefore starts from the same picture.
      for (let i = 0; i < 4000; i++) {
        g.fillStyle = `rgba(${(i * 37) % 255},${(i * 91) % 255},${(i * 53) % 255},0.4)`;
        g.fillRect((i * 7919) % w, (i * 104729) % h, 9, 9);
      }
      return c;
    };
    const r = cv.getBoundingClientRect();
    // Turns canvas pixels into the client coordinates that pointer events carry. On a canvas 1000
    // pixels wide shown 500 wide with its left edge at 100, x = 200 becomes 100 + 200 × 500 / 1000
    // = 200.
    const client = (x: number, y: number) => ({ clientX: r.left + x * r.width / cv.width, clientY: r.top + y * r.height / cv.height });
    const out: { tool: string; ms: number; base: number }[] = [];
    // Sizes are diameters, while reach and sp are multiples of the radius: reach widens the square
    // that the baseline copies, sp sets the distance between dabs. The stroke comes to 200 dabs
    // only while sp, or its default 0.25, agrees with the brush's own spacing.
    const sizes: Record<string, number> = { heal: 36, dark: 70, redeye: 26, teeth: 34, eyewhite: 26, clone: 50, erase: 60 };
    const reach: Record<string, number> = { heal: 4.4, dark: 2.3 };
    const sp: Record<string, number> = { heal: 0.7, erase: 0.12 };
    for (const tool of Object.keys(sizes)) {
      // A new photo and empty layers and history for every tool, so no stroke works on what the
      // tool before it painted or carries its undo data.
      RZ.base = photo(3000, 2000);
      RZ.mask = null;
      RZ.layers = []; RZ.active = 'photo'; RZ.pBase = null; RZ.pMask = null; RZ.hist = []; RZ.redo = [];
      // The client helper allows only for the canvas's displayed size, not for pan or zoom, so the
      // view is set to no offset and zoom 1.
      RZ.view = { x: 0, y: 0, z: 1 };
      G.RZsetTool?.(tool);
      G.RZbrush.tool(tool);
      (document.getElementById('brSmooth') as HTMLInputElement).value = '0';
      G.RZbrush.setSize(sizes[tool]);
      const rad = sizes[tool] / 2;
      const step = Math.max(1.2, rad * (sp[tool] ?? 0.25));
      // For heal the step is 18 × 0.7 = 12.6, so the stroke runs from 200 to 2720.01 and stays
      // inside the 3000-pixel photo. The extra 0.01 keeps rounding from losing the last dab.
      const y = 1000, x0 = 200, x1 = x0 + step * 200 + 0.01;
      // The alt press that clone needs comes before the clock starts, so only the stroke is timed.
      if (tool === 'clone') G.RZbrush.down(100, 500, { altKey: true, pointerId: 1 });
      const t0 = performance.now();
      G.RZbrush.down(x0, y, { pointerId: 1 });
      // One move spans the whole stroke, leaving the brush to fill in the dabs between.
      // dispatchEvent returns after the listeners have run, so their synchronous work is inside
      // ms.
      cv.dispatchEvent(new PointerEvent('pointermove', { ...client(x1, y), pointerId: 1 }));
      cv.dispatchEvent(new PointerEvent('pointerup', { ...client(x1, y), pointerId: 1 }));
      const ms = performance.now() - t0;
      // baseline: the same 200 regions read and written back, nothing computed
      const R = Math.ceil(rad * (reach[tool] ?? 1));
      const g = (RZ.base as HTMLCanvasElement).getContext('2d', { willReadFrequently: true })!;
      const t1 = performance.now();
      for (let i = 1; i <= 200; i++) {
        const cx = x0 + ((x1 - x0) * i) / 200;
        // For heal R is ceil(18 × 4.4) = 80, so each region is 161 pixels square. Counting i from
        // 1 to 200 centres the last region on the stroke's end.
        const id = g.getImageData(Math.floor(cx - R), y - R, 2 * R + 1, 2 * R + 1);
        g.putImageData(id, Math.floor(cx - R), y - R);
      }
      out.push({ tool, ms, base: performance.now() - t1 });
    }
    G.RZbrush.tool('move');
    return out;
  });
  for (const s of strokes) {
    console.log(`${s.tool.padEnd(9)} 200-dab stroke at 3000 px: ${s.ms.toFixed(1)} ms (bare region reads and writes ${s.base.toFixed(1)} ms, ratio ${(s.ms / s.base).toFixed(2)})`);
  }

  const w = await page.evaluate(() => {
    const G = globalThis as any;
    const RZ = G.RZ;
    const W = 3000, H = 3000;
    const c = document.createElement('canvas');
    c.width = W; c.height = H;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    g.fillStyle = '#f4f4f4'; g.fillRect(0, 0, W, H);
    // a person-like dark blob and speckles the fill has to walk around
    g.fillStyle = '#303040'; g.beginPath(); g.ellipse(1500, 1900, 900, 1300, 0, 0, 7); g.fill();
    for (let i = 0; i < 20000; i++) { g.fillStyle = '#909090'; g.fillRect((i * 7919) % W, (i * 104729) % H, 3, 3); }
    // Clearing _id makes the first click read the photo's pixels anew. The second click finds them
    // kept there, which is the difference between the first and again figures.
    RZ.base = c; RZ.mask = null; RZ._id = null; RZ.tool = 'wand';
    RZ.layers = []; RZ.active = 'photo';
    (document.getElementById('wandAll') as HTMLInputElement).checked = false;
    const t0 = performance.now();
    G.RZwand.at(10, 10);
    const first = performance.now() - t0;
    const t1 = performance.now();
    G.RZwand.at(20, 20);
    const again = performance.now() - t1;
    const count = RZ.selCount;
    const d = RZ._id.d as Uint8ClampedArray;
    const t2 = performance.now();
    let n = 0;
    // The limit is a squared colour distance, which spares a square root per pixel. A pixel 40 off
    // in all three channels gives 3 × 1600 = 4800 and just passes; 41, 40, 40 gives 4881 and
    // fails.
    const r0 = d[0], g0 = d[1], b0 = d[2], lim = 3 * 40 * 40;
    for (let i = 0; i < W * H * 4; i += 4) {
      const a = d[i] - r0, b = d[i + 1] - g0, e = d[i + 2] - b0;
      if (a * a + b * b + e * e <= lim) n++;
    }
    const plain = performance.now() - t2;
    // Returning n keeps the plain pass from being dropped by the engine as work without a result.
    return { first, again, plain, count, n };
  });
  console.log(`wand fill on 9 MP (${w.count} px selected): ${w.again.toFixed(1)} ms with cached pixels, ${w.first.toFixed(1)} ms on first click (plain pass over every pixel ${w.plain.toFixed(1)} ms, ratio ${(w.again / w.plain).toFixed(2)})`);
} finally {
  await browser.close();
  await server.close();
}

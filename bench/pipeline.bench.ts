// Picture pipeline speed: tone sliders, skin smoothing and the full composite,
// each in milliseconds per megapixel beside a plain TypedArray.set copy of the
// same pixels measured in the same run (the ratio shows how near the loops
// run to memory speed). Node measures the pixel loops; Chromium measures the
// composite with the platform's drawing and blurs.
import { adjustData, smoothSkin, skinMap, type Adj } from '../src/canvas/tone';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const TEN: Adj = { b: 110, e: 12, c: 120, sh: 20, hi: -15, s: 115, v: 30, w: 8, t: -4, m: 0 };

function median(xs: number[]): number { const s = [...xs].sort((a, b) => a - b); return s[s.length >> 1]; }
function time(fn: () => void, reps: number): number {
  fn();
  const t: number[] = [];
  for (let i = 0; i < reps; i++) { const t0 = performance.now(); fn(); t.push(performance.now() - t0); }
  return median(t);
}
function picture(n: number): Uint8ClampedArray {
  const a = new Uint8ClampedArray(n * 4);
  let s = 12345;
  for (let i = 0; i < a.length; i++) { s = (s * 1103515245 + 12345) >>> 0; a[i] = i % 4 === 3 ? 255 : (s >>> 16) & 255; }
  return a;
}
function row(name: string, ms: number, mp: number, copyMs: number): void {
  const perMp = ms / mp, copyPerMp = copyMs / mp;
  console.log(`${name.padEnd(44)} ${perMp.toFixed(2).padStart(8)} ms/MP   copy ${copyPerMp.toFixed(2).padStart(6)} ms/MP   ×${(perMp / copyPerMp).toFixed(1)}`);
}

// ---- Node: the pixel loops ----------------------------------------------------------------
console.log('-- pixel loops (Node)');
for (const [label, w, h] of [['1000-px preview', 1000, 667], ['12 MP picture', 4000, 3000]] as const) {
  const n = w * h, mp = n / 1e6;
  const src = picture(n), work = new Uint8ClampedArray(src.length);
  const copy = time(() => work.set(src), 15);
  row(`ten sliders, ${label}`, time(() => { work.set(src); adjustData(work, TEN); }, 7) - copy, mp, copy);
  row(`levels only (brightness), ${label}`, time(() => { work.set(src); adjustData(work, { ...TEN, sh: 0, hi: 0, s: 100, v: 0, w: 0, t: 0 }); }, 7) - copy, mp, copy);
  const bl = { b0: picture(n), b1: picture(n), b2: picture(n), b3: picture(n) };
  // skin-toned picture so that every pixel takes the full path
  for (const b of [work, bl.b0, bl.b1, bl.b2, bl.b3]) for (let i = 0; i < b.length; i += 4) { b[i] = 200 + (i & 15); b[i + 1] = 150; b[i + 2] = 120; }
  const skinSrc = work.slice();
  row(`skin smoothing loop (blurs apart), ${label}`, time(() => { work.set(skinSrc); smoothSkin(work, bl, 0.6); }, 5) - copy, mp, copy);
  // a drag frame: the blurs and their skin map are kept from the frame before
  const kept = { ...bl, map: skinMap(bl.b0) };
  row(`skin smoothing loop, map kept, ${label}`, time(() => { work.set(skinSrc); smoothSkin(work, kept, 0.6); }, 5) - copy, mp, copy);
}

// ---- Chromium: the composite ------------------------------------------------------------------
const entry = `
  import { RZ } from './src/shell/state';
  import { composite0, clearBlurCache, clearPlainCache } from './src/canvas/composite';
  import { SLIDERS, adjustData } from './src/canvas/tone';
  globalThis.bench = { RZ, composite0, clearBlurCache, clearPlainCache, SLIDERS, adjustData };
`;
const out = await build({
  stdin: { contents: entry, resolveDir: join(here, '..'), loader: 'ts' },
  bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022',
  define: { __RZ_LEGACY__: 'false' },
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  // the TypeScript runner names functions through a helper the page lacks
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({ content: out.outputFiles[0].text });
  const res = await page.evaluate((ten: Record<string, number>) => {
    const b = (globalThis as any).bench;
    const med = (xs: number[]) => [...xs].sort((p, q) => p - q)[xs.length >> 1];
    const time = (fn: () => void, reps: number) => { fn(); const t: number[] = []; for (let i = 0; i < reps; i++) { const t0 = performance.now(); fn(); t.push(performance.now() - t0); } return med(t); };
    for (const s of b.SLIDERS) {
      const el = document.createElement('input');
      el.type = 'range'; el.id = s.id; el.min = String(s.min); el.max = String(s.max); el.value = String(s.neutral);
      document.body.append(el);
    }
    const set = (a: Record<string, number>) => { for (const s of b.SLIDERS) (document.getElementById(s.id) as HTMLInputElement).value = String(a[s.key]); };
    const photo = (w: number, h: number) => {
      const c = document.createElement('canvas'); c.width = w; c.height = h;
      const g = c.getContext('2d')!;
      const grd = g.createLinearGradient(0, 0, w, h); grd.addColorStop(0, '#d29a7c'); grd.addColorStop(1, '#203080');
      g.fillStyle = grd; g.fillRect(0, 0, w, h);
      for (let i = 0; i < 400; i++) { g.fillStyle = `hsl(${i * 37 % 360},60%,50%)`; g.fillRect((i * 97) % w, (i * 61) % h, w / 20, h / 20); }
      return c;
    };
    // the page clock is coarse: time twenty copies and share them out
    const copyMs = (n: number) => { const a = new Uint8ClampedArray(n * 4).fill(7), c = new Uint8ClampedArray(n * 4); return time(() => { for (let k = 0; k < 20; k++) c.set(a); }, 9) / 20; };
    const rows: [string, number, number, number][] = [];
    const neutral = Object.fromEntries(b.SLIDERS.map((s: any) => [s.key, s.neutral]));
    // 3000-px photo on the stage: preview scale 1/3, halved while a slider moves.
    // Repeated frames of one photo reuse its scaled pixels and skin blurs, as a
    // drag does; the "first composite" rows make them anew every time.
    b.RZ.base = photo(3000, 2000);
    for (const [label, sc] of [['stage preview (1000 px)', 1 / 3], ['slider drag frame (500 px)', 1 / 6]] as const) {
      const w = Math.round(3000 * sc), h = Math.round(2000 * sc), mp = w * h / 1e6, cp = copyMs(w * h);
      set(neutral);
      rows.push([`composite, neutral, ${label}`, time(() => b.composite0(sc), 9), mp, cp]);
      set(ten);
      rows.push([`composite, ten sliders, ${label}`, time(() => b.composite0(sc), 9), mp, cp]);
      set({ ...ten, m: 50 });
      rows.push([`composite, ten sliders + skin, ${label}`, time(() => b.composite0(sc), 5), mp, cp]);
      // the first frame after the photo changed: nothing kept, all four blurs made anew
      rows.push([`first composite, ten sliders + skin, ${label}`, time(() => { b.clearBlurCache(); b.clearPlainCache(); b.composite0(sc); }, 5), mp, cp]);
    }
    // the tone loop alone on a drag frame's pixels, after warming up: the part
    // of the frame this module owns, apart from reading and writing the canvas
    {
      const w = 500, h = 333, mp = w * h / 1e6, cp = copyMs(w * h);
      const src = new Uint8ClampedArray(w * h * 4);
      for (let i = 0, s = 9; i < src.length; i++) { s = (s * 1103515245 + 12345) >>> 0; src[i] = i % 4 === 3 ? 255 : (s >>> 16) & 255; }
      const work = new Uint8ClampedArray(src.length);
      for (let k = 0; k < 30; k++) { work.set(src); b.adjustData(work, ten); }
      rows.push(['tone loop only, ten sliders, drag frame', time(() => { for (let k = 0; k < 20; k++) { work.set(src); b.adjustData(work, ten); } }, 9) / 20 - cp, mp, cp]);
    }
    b.RZ.base = photo(4000, 3000);
    set(ten);
    rows.push(['composite, ten sliders, 12 MP at full size', time(() => b.composite0(1), 3), 12, copyMs(12e6)]);
    return rows;
  }, TEN as unknown as Record<string, number>);
  console.log('-- composite (Chromium, whole frame including drawing)');
  for (const [name, ms, mp, cp] of res) {
    row(name, ms, mp, cp);
    if (name.includes('drag frame (')) console.log(`${''.padEnd(44)} ${ms.toFixed(1)} ms a frame (60 fps needs ≤ 16.7)`);
  }
} finally {
  await browser.close();
}

// A curved two-line text at preview scale: its first picture (document,
// embedded font, rasterising) and a redraw from the kept picture, beside a
// baseline measured in the same run: the same two lines drawn straight.
import { startStudio } from '../e2e/harness';

const s = await startStudio();
try {
  await s.page.waitForFunction(() => typeof (globalThis as { RZcurve?: unknown }).RZcurve === 'object');
  // tsx keeps function names with a helper the page does not have
  await s.page.evaluate('globalThis.__name = (f) => f');
  const r = await s.page.evaluate(async () => {
    await document.fonts.load('700 40px "RZ Cairo"', 'أبجد');
    type C = { ensure(t: unknown, s: number): boolean; draw(g: CanvasRenderingContext2D, t: unknown, s: number): boolean; fontB64(f: string): Promise<string | null> };
    const RZcurve = (globalThis as unknown as { RZcurve: C }).RZcurve;
    const c = document.createElement('canvas');
    c.width = 1000; c.height = 667;
    const g = c.getContext('2d')!;
    const base = { text: 'محل الأمانة للتصوير\nطباعة فورية', font: 'cairo', size: 60, x: 500, y: 330, rot: 0, op: 100, col: '#ffd166', lh: 1.25, curve: 70, b: true };
    // the font file is fetched once per run; time the picture itself
    await RZcurve.fontB64('Cairo-Bold.ttf');
    await RZcurve.fontB64('Cairo.ttf');
    const first: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = { ...base, size: 60 + i };
      const t0 = performance.now();
      RZcurve.ensure(t, 1);
      while (!RZcurve.draw(g, t, 1)) await new Promise((res) => setTimeout(res, 1));
      g.getImageData(0, 0, 1, 1);
      first.push(performance.now() - t0);
    }
    const time = (fn: () => void, n: number) => {
      const a: number[] = [];
      for (let i = 0; i < n; i++) {
        g.clearRect(0, 0, 1000, 667);
        const t0 = performance.now();
        fn();
        g.getImageData(0, 0, 1, 1);
        a.push(performance.now() - t0);
      }
      return a.sort((x, y) => x - y)[n >> 1];
    };
    const kept = time(() => RZcurve.draw(g, base, 1), 20);
    const straight = time(() => {
      g.font = '700 60px "RZ Cairo", Tahoma, sans-serif';
      g.fillStyle = '#ffd166';
      g.direction = 'rtl';
      g.fillText('محل الأمانة للتصوير', 500, 300);
      g.fillText('طباعة فورية', 500, 375);
    }, 20);
    return { first: first.sort((x, y) => x - y)[2], kept, straight };
  });
  console.log(`curved two-line text, first picture: ${r.first.toFixed(1)} ms; redraw from the kept picture: ${r.kept.toFixed(2)} ms; the same lines straight: ${r.straight.toFixed(2)} ms (first ${(r.first / r.straight).toFixed(0)} ×, kept ${(r.kept / r.straight).toFixed(2)} × of straight)`);
} finally {
  await s.close();
}

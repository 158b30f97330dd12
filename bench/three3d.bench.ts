// A 3D name's first render at preview size (140 px high) and at the size of
// its print copy on a 300 dpi A4 page (14 % of 3508 px, twice over: 982 px),
// beside a baseline measured in the same run: the same name filled flat in
// the same font at the same height on a 2D surface.
import { startStudio } from '../e2e/harness';

const s = await startStudio();
try {
  await s.page.waitForFunction(() => typeof (globalThis as { RZ3D?: unknown }).RZ3D === 'object');
  // tsx keeps function names with a helper the page does not have
  await s.page.evaluate('globalThis.__name = (f) => f');
  const r = await s.page.evaluate(async () => {
    type Api = { ready(): Promise<void>; render(p: Record<string, unknown>): Promise<{ c: HTMLCanvasElement; W: number; H: number }> };
    const t3 = (globalThis as unknown as { RZ3D: Api }).RZ3D;
    const name = 'محل الأمانة للتصوير';
    const p = { text: name, fontUrl: 'fonts/Amiri-Bold.ttf', depth: 0.16, angle: 20, tilt: 6, color: '#f0c060', shine: 70 };
    await t3.ready();
    await document.fonts.load('700 40px "RZ Amiri"', name);
    const flat = (h: number, w: number) => {
      const c = document.createElement('canvas');
      c.width = w; c.height = h;
      const g = c.getContext('2d')!;
      g.font = `700 ${Math.round(h * 0.7)}px "RZ Amiri"`;
      g.direction = 'rtl';
      g.textAlign = 'center';
      g.fillStyle = '#f0c060';
      g.fillText(name, w / 2, h * 0.75);
      g.getImageData(0, 0, 1, 1);
    };
    const time = async (fn: () => unknown) => { const t = performance.now(); await fn(); return performance.now() - t; };
    const median = async (fn: () => unknown, n: number) => {
      const a: number[] = [];
      for (let i = 0; i < n; i++) a.push(await time(fn));
      return a.sort((x, y) => x - y)[n >> 1];
    };
    const out: Record<string, number> = {};
    for (const [key, h] of [['preview', 140], ['a4', 982]] as const) {
      // the first render of this font and text: the font file is read and its outlines traced here
      let W = 0;
      out[key + 'First'] = await time(async () => { W = (await t3.render({ ...p, height: h })).W; });
      out[key + 'Again'] = await median(() => t3.render({ ...p, height: h }), 5);
      flat(h, W);
      out[key + 'Flat'] = await median(() => flat(h, W), 9);
      out[key + 'W'] = W;
    }
    return out;
  });
  for (const [key, label, h] of [['preview', 'preview', 140], ['a4', '300 dpi A4 print copy', 982]] as const) {
    const first = r[key + 'First'], again = r[key + 'Again'], flat = r[key + 'Flat'];
    console.log(`3D name at ${label} (${r[key + 'W']}×${h}): first render ${first.toFixed(1)} ms, again ${again.toFixed(1)} ms; ` +
      `flat fill of the same name ${flat.toFixed(2)} ms (ratios ${(first / flat).toFixed(1)} and ${(again / flat).toFixed(1)})`);
  }
} finally {
  await s.close();
}

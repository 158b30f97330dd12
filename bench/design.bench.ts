// Redrawing 20 texts with shadows and outlines on the 1000-pixel preview,
// beside a baseline measured in the same run: the same words filled plainly
// in the same font, with no effects.
import { startStudio } from '../e2e/harness';

const s = await startStudio();
try {
  await s.page.waitForFunction(() => typeof (globalThis as { RZdrawTexts?: unknown }).RZdrawTexts === 'function');
  // tsx keeps function names with a helper the page does not have
  await s.page.evaluate('globalThis.__name = (f) => f');
  const r = await s.page.evaluate(async () => {
    await document.fonts.load('700 40px "RZ Cairo"', 'أبجد');
    const RZ = (globalThis as unknown as { RZ: { texts: unknown[] } }).RZ;
    const draw = (globalThis as unknown as { RZdrawTexts: (g: CanvasRenderingContext2D, s: number) => void }).RZdrawTexts;
    const c = document.createElement('canvas');
    c.width = 1000; c.height = 667;
    const g = c.getContext('2d')!;
    const words = ['محمد أحمد علي', 'استوديو النور', 'Photo 4x6', 'صورة شخصية\nمقاس ٤×٦'];
    const keep = RZ.texts;
    RZ.texts = Array.from({ length: 20 }, (_, i) => ({
      id: 'B' + i, text: words[i % 4], font: 'cairo', size: 34 + (i % 5) * 6, x: 80 + (i % 5) * 200, y: 60 + Math.floor(i / 5) * 150,
      rot: (i % 7) * 5 - 15, op: 100, col: '#ffffff', grad: i % 2 === 0, col2: '#ffcc00', b: true, it: false, ls: 0, lh: 1.25,
      sw: 6, stc: '#000000', sh: true, shc: '#000000', shb: 12, shx: 4, shy: 6, bg: i % 4 === 0, bgc: '#222244', bgp: 30, bgr: 20,
      al: 'center', eb: i % 5 === 0, ebd: 6, ebs: 'out', curve: 0,
    }));
    const plain = () => {
      for (const t of RZ.texts as { text: string; size: number; x: number; y: number }[]) {
        g.font = `700 ${t.size}px "RZ Cairo", Tahoma, Arial, sans-serif`;
        g.fillStyle = '#ffffff';
        for (const line of t.text.split('\n')) g.fillText(line, t.x, t.y);
      }
    };
    const time = (fn: () => void, n: number) => {
      const a: number[] = [];
      for (let i = 0; i < n; i++) {
        g.clearRect(0, 0, 1000, 667);
        const t = performance.now();
        fn();
        g.getImageData(0, 0, 1, 1); // wait for the drawing to land
        a.push(performance.now() - t);
      }
      return a.sort((x, y) => x - y)[n >> 1];
    };
    time(() => draw(g, 1), 3);
    const fx = time(() => draw(g, 1), 15);
    const base = time(plain, 15);
    RZ.texts = keep;
    return { fx, base };
  });
  console.log(`20 texts with shadow and outline on the 1000 px preview: ${r.fx.toFixed(2)} ms (plain fill of the same words ${r.base.toFixed(2)} ms, ratio ${(r.fx / r.base).toFixed(2)})`);
} finally {
  await s.close();
}

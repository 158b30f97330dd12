// Draws the web version's pictures from the game's own drawings:
//   npx tsx scripts/zanzo-art.ts
// play/logo.svg and play/kids.svg as SVG, the three icons as PNG (rendered in
// Chromium, so the files match what the game shows).
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { FACES, KIDS, svgText } from '../src/games/zanzo-art.ts';

const PLAY = join(dirname(fileURLToPath(import.meta.url)), '..', 'play');
const GREEN = '#1f7a3a';

writeFileSync(join(PLAY, 'logo.svg'), svgText(FACES[0], 128));
writeFileSync(join(PLAY, 'kids.svg'), svgText(KIDS, 256));

const icons: [string, number, number][] = [['icon-192.png', 192, 8], ['icon-512.png', 512, 8], ['icon-512-maskable.png', 512, 20]];
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
try {
  for (const [name, size, inset] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<html><body style="margin:0">${svgText(FACES[0], size, GREEN, inset)}</body></html>`);
    await page.screenshot({ path: join(PLAY, 'icons', name), omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log('wrote play/logo.svg, play/kids.svg and play/icons/*.png');

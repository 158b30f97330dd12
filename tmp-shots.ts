/*
 * Photographs the editor with one photo loaded, in three states (main window, after the print
 * click, batch), using a separate studio for each of two viewport sizes.
 */
import { startStudio, fixture } from './e2e/harness';
async function main() {
  for (const [w, h] of [[1366, 768], [390, 844]] as const) {
    const s = await startStudio({ viewport: { width: w, height: h } });
    try {
      await s.page.locator('#fileIn').setInputFiles(fixture('astronaut.png'));
      // The photo loads asynchronously; RZ.base turns truthy once it is in place.
      await s.page.waitForFunction(() => (globalThis as any).RZ.base);
      await s.page.waitForTimeout(800);
      await s.page.screenshot({ path: `/tmp/shots/main-${w}.png` });
      // A failed click is swallowed, so the later shots are still taken.
      await s.page.click('#printBig').catch(() => {});
      await s.page.waitForTimeout(1200);
      await s.page.screenshot({ path: `/tmp/shots/sheet-${w}.png` });
      await s.page.keyboard.press('Escape');
      await s.page.evaluate(() => (globalThis as any).RZcmd.exec('batch.open', undefined, 'test'));
      await s.page.waitForTimeout(600);
      await s.page.screenshot({ path: `/tmp/shots/batch-${w}.png` });
    } finally { await s.close().catch((e) => console.log(String(e))); }
  }
}
// Exits explicitly, with 1 on failure, even if handles remain open.
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });

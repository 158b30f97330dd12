/*
 * Runs the batch dialog at a desktop-sized and a phone-sized viewport, feeding it three images and
 * one text file, and takes a screenshot once no row is waiting. Each size gets its own studio
 * session, closed even when a step throws.
 */
import { writeFileSync } from 'node:fs';
import { startStudio, fixture } from '../e2e/harness';
for (const vp of [{ width: 1366, height: 768 }, { width: 390, height: 844 }]) {
  const s = await startStudio({ viewport: vp });
  try {
    const page = s.page;
    // The folder must already exist: writeFileSync creates the file but not its parent.
    writeFileSync('/tmp/i31shots/notes.txt', 'hello');
    await page.evaluate(() => { document.getElementById('mBatch')!.click(); });
    await page.waitForSelector('#batchModal:not([hidden])');
    await page.selectOption('#batchDoc', 'icao');
    await page.locator('#batchFile').setInputFiles([fixture('astronaut.png'), fixture('coffee.png'), '/tmp/i31shots/notes.txt', fixture('camera.png')]);
    await page.waitForFunction(() => (globalThis as any).RZbatch.state()?.rows.length === 4);
    await page.click('#batchStart');
    await page.waitForFunction(() => { const b = (globalThis as any).RZbatch; return !b.running() && b.state()?.rows.every((r: any) => r.state !== 'wait'); }, undefined, { timeout: 300_000 });
    await page.screenshot({ path: `/tmp/i31shots/batch-${vp.width}.png` });
  } finally { await s.close(); }
}

// A batch of the test portraits with the faulty files a shop meets (a text
// file, a broken JPEG, a picture with no face, one with two faces), through
// the real face detector and cutout, with a stand-in host data folder that
// outlives the page (a restart of the host forgets nothing it was given).
import { beforeAll, describe, expect, it } from 'vitest';
import { startStudio, byId } from '../../test/retouch-kit';
import { fixtureBlob } from '../../test/page';
import { exec, onExec } from '../shell/commands';
import { hook } from '../shell/hooks';
import { RZ } from '../shell/state';
import { SZ } from './sz';
import * as rules from './rules';
import * as batch from './batch';
import { runAction } from '../assistant/catalogue';
import { initFileActions } from '../assistant/files';

// the host's data folder and output folder: kept across a "restart" of the page's batch
const folder = new Map<string, string>();
/**
 * Each entry is folder and file name joined by a slash, pushed in the order of the batchOut calls,
 * so the save test can check both the names and their order.
 */
const saved: string[] = [];
/**
 * The log of what the page asked of the host. It is never emptied, and the count of source reads
 * across the stop and the restart depends on that.
 */
const calls: { op: string; body: Record<string, unknown> }[] = [];
const jobs: { op: string; count: number }[] = [];
let hostUp = true;
/** the data folder refuses to keep results (a full disk) */
let resultRefused = false;

/**
 * Keys are the batch id, a slash and the item, such as id/src-0, id/res-0 or id/sheet-0. The
 * record itself sits under the bare key state, so it can be loaded before the page knows any id,
 * and batchDrop has to remove it by name beside the id's prefix.
 */
function standInHost(op: string, b: Record<string, unknown>): Record<string, unknown> {
  calls.push({ op, body: b });
  const key = (k: string) => String(b.id) + '/' + k;
  switch (op) {
    case 'batchPut': {
      const bin = atob(String(b.data));
      // Just the leading bytes are checked: 89 50 4E 47 for PNG or FF D8 for JPEG. The text file
      // is refused here, while the shortened JPEG still begins with FF D8, gets its place in the
      // folder and fails later when it is decoded.
      const magic = [0x89, 0x50, 0x4e, 0x47].every((x, i) => bin.charCodeAt(i) === x) || (bin.charCodeAt(0) === 0xff && bin.charCodeAt(1) === 0xd8);
      if (!magic) return { ok: false, why: 'notPicture' };
      folder.set(key('src-' + b.i), String(b.data));
      return { ok: true };
    }
    case 'batchGet': { const d = folder.get(key('src-' + b.i)); return d ? { ok: true, data: d } : { ok: false }; }
    // The record is held as text and parsed anew on loading, so the page gets back a separate
    // object, as it would from a file, and not the one it was working on.
    case 'batchSave': folder.set('state', JSON.stringify(b.state)); return { ok: true };
    case 'batchLoad': return folder.has('state') ? { ok: true, state: JSON.parse(folder.get('state')!) } : { ok: false };
    case 'batchResult': if (resultRefused) return { ok: false, err: 'disk full' }; folder.set(key('res-' + b.i), String(b.png)); return { ok: true };
    case 'batchResultGet': { const d = folder.get(key('res-' + b.i)); return d ? { ok: true, data: d } : { ok: false }; }
    case 'batchSheet': folder.set(key('sheet-' + b.k), String(b.png)); return { ok: true };
    case 'batchPdf': jobs.push({ op, count: Number(b.count) }); return { ok: true, path: '/out/Rasmora-batch.pdf' };
    case 'batchPrint': jobs.push({ op, count: Number(b.count) }); return { ok: true };
    case 'batchOut': saved.push(String(b.folder) + '/' + String(b.name)); return { ok: true, dir: '/out/' + String(b.folder), path: '/out/' + String(b.folder) + '/' + String(b.name) };
    case 'batchDrop': for (const k of [...folder.keys()]) if (k.startsWith(String(b.id) + '/') || k === 'state') folder.delete(k); return { ok: true };
    default: return { ok: false, err: 'unknown op' };
  }
}

/**
 * The name given here differs from the fixture's, so one portrait can stand for several customers
 * and the rows can be told apart by name.
 */
async function file(name: string, from: string): Promise<File> {
  return new File([await fixtureBlob(from)], name, { type: 'image/png' });
}

/** The astronaut twice, side by side: two faces. */
async function twoFaces(): Promise<File> {
  const bmp = await createImageBitmap(await fixtureBlob('astronaut.png'));
  const c = document.createElement('canvas');
  c.width = bmp.width * 2;
  c.height = bmp.height;
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  g.drawImage(bmp, bmp.width, 0);
  const b = await new Promise<Blob>((ok) => c.toBlob((x) => ok(x!), 'image/png'));
  return new File([b], 'twins.png', { type: 'image/png' });
}

/** A JPEG cut short after its headers: it starts like a picture and does not decode. */
async function brokenJpeg(): Promise<File> {
  const b = new Uint8Array(await (await fixtureBlob('rocket.jpg')).arrayBuffer());
  return new File([b.subarray(0, 400)], 'broken.jpg', { type: 'image/jpeg' });
}

/**
 * Reads the drawn list and not the batch state, so these checks cover the path through rowLine and
 * render too. The mark is a separate element, which is why the expected messages carry no ✔ or ✖.
 */
const rows = () => [...byId('batchList').querySelectorAll<HTMLElement>('li.batchRow')].map((li) => ({
  name: li.querySelector('.batchName')!.textContent!, look: li.dataset.look!, msg: li.querySelector('.batchMsg')!.textContent!,
}));
/**
 * How many times the bytes of one row were asked back from the data folder, over the whole test
 * file.
 */
const gets = (i: number) => calls.filter((c) => c.op === 'batchGet' && c.body.i === i).length;

beforeAll(async () => {
  (globalThis as { rzNative?: unknown }).rzNative = {
    storeGet: async () => null,
    storeSet: async () => true,
    batch: async (op: string, body: Record<string, unknown>) => (hostUp ? standInHost(op, body) : { ok: false, err: 'host away' }),
  };
  await startStudio();
  rules.init();
  rules.late();
  batch.init();
}, 60_000);

/**
 * Polls every 20 ms until the condition holds and throws when the limit passes. The default of
 * 600,000 ms is ten minutes, because the real models run on each photo.
 */
const until = async (ok: () => boolean, ms = 600_000) => {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('a batch of customers', () => {
  it('checks every photo in order, stops on cancel, and after a restart of the host does only what was left, each photo once', async () => {
    expect((await exec('batch.open', undefined, 'test')).ok).toBe(true);
    expect(byId('batchModal').hidden).toBe(false);
    // The fields are filled after the dialog opens, since opening writes the options into them,
    // and before the photos are added, since the first photo creates the batch with the options
    // read from these fields.
    (byId('batchDoc') as HTMLSelectElement).value = 'icao';
    (byId('batchCopies') as HTMLInputElement).value = '2';
    const files = [
      await file('Ahmed.png', 'astronaut.png'), new File(['hello, not a picture'], 'notes.txt', { type: 'text/plain' }),
      await brokenJpeg(), await file('cup.png', 'coffee.png'), await twoFaces(), await file('Mona.png', 'camera.png'),
      await file('Omar.png', 'astronaut.png'),
    ];
    // All seven files get a row, the refused text file included; the count of one refused comes
    // from the batchPut reply.
    expect(await exec('batch.add', { files }, 'test')).toEqual({ ok: true, msg: '✔ اتضافت 7 صورة للدفعة، منهم 1 مش صور' });
    // the text file never reaches the data folder; its row says so before any work
    expect(rows()[1]).toEqual({ name: 'notes.txt', look: 'fail', msg: 'الملف ده مش صورة' });
    // Omar's row goes on the US document (51 × 51 mm)
    expect((await exec('batch.doc', { i: 6, doc: 'us' }, 'test')).ok).toBe(true);
    const baseBefore = RZ.base;
    // Not awaited here: the command's promise settles when the run ends, and the cancel has to be
    // sent while it is still going.
    const run = exec('batch.start', undefined, 'test');
    const st = () => hook('RZbatch')!.state()!;
    // notes.txt already counts as settled from the adding, so three settled rows mean that the run
    // itself has finished two photos, Ahmed.png and broken.jpg.
    await until(() => st().rows.filter((r) => r.state !== 'wait').length >= 3);
    // The dash and the time left are written after the count while a run is going, so this also
    // shows that the photos are still being worked on.
    expect(byId('batchCount').textContent).toMatch(/^\d من 7 — /);
    expect((await exec('batch.cancel', undefined, 'test')).ok).toBe(true);
    const stopped = await run;
    expect(stopped.msg).toMatch(/^اتوقفت الدفعة/);
    const doneBefore = st().rows.filter((r) => r.state !== 'wait').length;
    expect(doneBefore).toBeLessThan(7);
    expect(st().paused).toBe(true);
    // the host restarts: the page forgets everything, the data folder keeps it
    batch._forget();
    // With the state gone from the page, whatever the next open shows must come from the data
    // folder.
    expect(hook('RZbatch')!.state()).toBeNull();
    const again = await exec('batch.open', undefined, 'test');
    expect(again.msg).toMatch(/^فيه دفعة متوقفة/);
    expect(byId('batchStart').textContent).toBe('▶ كمّل');
    // The second run takes the rows still marked wait in the restored record; rows finished before
    // the cancel are left as they are.
    const fin = await exec('batch.start', undefined, 'test');
    expect(fin.msg).toMatch(/^✔ خلصت الدفعة/);
    expect(rows()).toEqual([
      // the astronaut's eye line leans a little: levelled on the way
      { name: 'Ahmed.png', look: 'ok', msg: expect.stringMatching(/^ماشية على «فيزا شنجن \/ ICAO ‏35×45 مم» \(اتعدل ميلها [\d.]+°\)$/) },
      { name: 'notes.txt', look: 'fail', msg: 'الملف ده مش صورة' },
      { name: 'broken.jpg', look: 'fail', msg: 'الصورة بايظة أو ناقصة ومش بتتفتح' },
      { name: 'cup.png', look: 'fail', msg: 'مفيش وش واضح في الصورة' },
      { name: 'twins.png', look: 'fail', msg: 'فيه أكتر من وش في الصورة (2)' },
      { name: 'Mona.png', look: 'fail', msg: expect.stringMatching(/^(مش ماشية على الشروط|مينفعش تتظبط على المقاس): /) },
      { name: 'Omar.png', look: 'ok', msg: expect.stringMatching(/^ماشية على «باسبور وفيزا أمريكا/) },
    ]);
    // every photo read from the data folder exactly once over both runs; the text file never
    expect([0, 1, 2, 3, 4, 5, 6].map(gets)).toEqual([1, 0, 1, 1, 1, 1, 1]);
    // the open photos were never touched
    expect(RZ.base).toBe(baseBefore);
    // Two ready and five refused make up the seven, so no row is left waiting and none is counted
    // twice.
    expect(fin.msg).toContain('الصور: 7، جاهز: 2، اترفض 5');
  }, 900_000);

  it('saves the finished photos under their sources\' names, the folder shown', async () => {
    // A typed name replaces the dated default, which would change the expected paths from day to
    // day. It has no character that folderName replaces, so it arrives unchanged.
    (byId('batchOut') as HTMLInputElement).value = 'مدرسة النور';
    const r = await exec('batch.save', undefined, 'test');
    expect(r).toEqual({ ok: true, msg: '✔ اتحفظت 2 صورة في /out/مدرسة النور' });
    expect(saved).toEqual(['مدرسة النور/Ahmed.png', 'مدرسة النور/Omar.png']);
    expect(byId('batchSaved').textContent).toBe('اتحفظت في: /out/مدرسة النور');
  });

  it('packs two sizes onto one shared sheet (one customer a sheet takes two), printed as one job', async () => {
    // reference on 10 × 15 cm, labels on: Omar 602 × 602 (+35 label) at (0, 0) and (0, 661),
    // Ahmed 413 × 531 (+35) beside him at (626, 0) and (626, 661): one sheet
    expect([SZ.sw, SZ.sh]).toEqual([100, 150]);
    // Emptied in place, as the host function holds on to this same array.
    jobs.length = 0;
    expect((await exec('batch.print', undefined, 'test')).msg).toBe('✔ اتبعت 1 ورقة للطابعة في شغلانة واحدة: الافتراضية');
    (byId('batchSheets') as HTMLSelectElement).value = 'own';
    // Setting the value from code fires no change event. The dispatched one makes the dialog read
    // its options into the batch, and the sheets are planned from there: with a sheet per
    // customer, Ahmed and Omar take two.
    byId('batchSheets').dispatchEvent(new Event('change'));
    expect((await exec('batch.pdf', undefined, 'test')).msg).toBe('✔ اتحفظ PDF فيه 2 ورقة: /out/Rasmora-batch.pdf');
    expect(jobs).toEqual([{ op: 'batchPrint', count: 1 }, { op: 'batchPdf', count: 2 }]);
    // each page a 300 dpi sheet of the sheet's size
    const id = hook('RZbatch')!.state()!.id;
    // Sheets are numbered from 0, so sheet-1 is the second of the two. It is read back from the
    // folder, which proves that the PNG arrived there whole.
    const bmp = await createImageBitmap(new Blob([Uint8Array.from(atob(folder.get(id + '/sheet-1')!), (c) => c.charCodeAt(0))]));
    // 100 mm is 100 / 25.4 × 300 = 1181 pixels and 150 mm is 1772, both rounded.
    expect([bmp.width, bmp.height]).toEqual([1181, 1772]);
  });

  it('a refused photo is fixed by hand in its own window and comes back ✔; another is dropped', async () => {
    const r = await exec('batch.fix', { i: 5 }, 'test');
    expect(r.ok).toBe(true);
    expect(byId('batchModal').hidden).toBe(true);
    expect(RZ.base).not.toBeNull();
    await exec('batch.open', undefined, 'test');
    // The button to take a photo back is drawn just for the row that was opened for fixing, so
    // finding it shows that the batch remembered row 5 while the dialog was closed.
    const take = byId('batchList').querySelector('li[data-i="5"] .batchTake');
    expect(take).not.toBeNull();
    expect(await exec('batch.take', { i: 5 }, 'test')).toEqual({ ok: true, msg: '✔ رجعت «Mona.png» للدفعة' });
    expect(rows()[5]).toMatchObject({ look: 'ok', msg: 'اتصلّحت باليد' });
    expect((await exec('batch.drop', { i: 4 }, 'test')).ok).toBe(true);
    expect(rows()[4].look).toBe('dropped');
    // Ahmed, Omar and the repaired Mona are ready. The twins row moves from the refused to the
    // dropped count and keeps its place in the list.
    expect(byId('batchSum').textContent).toContain('جاهز: 3');
    expect(byId('batchSum').textContent).toContain('اتشال 1');
  });

  it('photos dropped on the open dialog join the batch; the window does not open them', async () => {
    const before = RZ.base;
    const ran: string[] = [];
    // Records the id of each command that runs until off is called, so an opening of the photo
    // through a command would show up beside batch.add.
    const off = onExec((e) => ran.push(e.id));
    const n = hook('RZbatch')!.state()!.rows.length;
    const dt = new DataTransfer();
    dt.items.add(await file('Late.png', 'astronaut.png'));
    // Sent to the list but handled on the dialog around it, so the event has to bubble.
    byId('batchList').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    await until(() => rows().length === n + 1, 10_000);
    // The new row alone does not prove that nothing else reacted. This pause gives another drop
    // handler time to act before the list of commands is compared.
    await new Promise((r) => setTimeout(r, 300));
    off();
    expect(ran).toEqual(['batch.add']);
    expect(RZ.base).toBe(before);
    expect(rows().at(-1)).toEqual({ name: 'Late.png', look: 'wait', msg: 'مستنية' });
  });

  it('the menu and the assistant open the dialog', async () => {
    byId('batchClose').click();
    expect(byId('batchModal').hidden).toBe(true);
    byId('mBatch').click();
    await until(() => !byId('batchModal').hidden, 5_000);
    byId('batchClose').click();
    initFileActions();
    expect(await runAction('open_batch')).toEqual({ ok: true, msg: 'فتحت «دفعة صور»: اختار صور الزباين أو اسحبها جوه النافذة.' });
    expect(byId('batchModal').hidden).toBe(false);
  });

  it('a photo whose result the data folder could not keep is not recorded as done: a restart makes it again', async () => {
    byId('batchClose').click();
    // Starts from an empty folder and an empty list, so the two rows below are the whole batch.
    expect((await exec('batch.clear', undefined, 'test')).ok).toBe(true);
    await exec('batch.open', undefined, 'test');
    (byId('batchDoc') as HTMLSelectElement).value = 'icao';
    await exec('batch.add', { files: [await file('Ali.png', 'astronaut.png'), await file('Sara.png', 'astronaut.png')] }, 'test');
    // Set after the photos are added and before the run, so their sources and the record are kept
    // and just the finished results are refused. The finally puts it back even when the run fails.
    resultRefused = true;
    try {
      expect((await exec('batch.start', undefined, 'test')).msg).toMatch(/^✔ خلصت الدفعة/);
    } finally {
      resultRefused = false;
    }
    // this window still has the photos; the kept record says they wait
    expect(rows().map((r) => r.look)).toEqual(['ok', 'ok']);
    // Reads what a restart would find, not the live state: the window says ok for both rows while
    // the kept record turns them back to wait.
    const kept = JSON.parse(folder.get('state')!) as { rows: { state: string }[] };
    expect(kept.rows.map((r) => r.state)).toEqual(['wait', 'wait']);
    batch._forget();
    await exec('batch.open', undefined, 'test');
    expect(rows().map((r) => r.look)).toEqual(['wait', 'wait']);
  }, 300_000);
});

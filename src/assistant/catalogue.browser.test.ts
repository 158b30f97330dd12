// Every operation of the assistant reaches the program through the command
// runner: for each one, the runner's watchers see the commands it runs, run
// from the assistant. One photo session, the operations in a row, each with
// the little state it needs set up first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountWindow, fixtureBlob, makePicture } from '../../test/page';
import { RZ } from '../shell/state';
import { hook, publish, unpublish } from '../shell/hooks';
import { command, exec, get as getCommand, onExec, register, type Command, type ExecEvent } from '../shell/commands';
import { setCutoutClient } from '../passport/cutout';
import type { ModelClient } from '../passport/model-client';
import { ACTIONS } from './catalogue';

/**
 * The table of cases drives everything here: a row's setup runs first, then a watcher records the
 * commands while the action runs, and the record is compared with the row. Rows share one photo
 * and build on those before them, such as redo after undo or edit_text after add_text, so
 * reordering the table or running a row alone can break it.
 */
const api = () => hook('RZassistant')!;
/**
 * The condition is tested before the first wait, and running out of time throws, so a photo that
 * does not load stops the setup with an error.
 */
const until = async (ok: () => boolean, ms = 8000) => {
  const end = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > end) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 10));
  }
};
/**
 * Setup commands carry the source "test", which keeps them apart from those the assistant runs.
 */
const x = (id: string, args?: unknown) => exec(id, args, 'test');

function fakeCutout(): ModelClient {
  return {
    async run(_m: string, _i: Float32Array, o?: { N?: number }) {
      const n = o?.N ?? 320, out = new Float32Array(n * n);
      // Marks the middle half of each side as person: for N = 320, rows and columns 80 to 239.
      // Cutting out thus leaves both a kept and a removed area for the later rows.
      for (let y = n >> 2; y < (3 * n) >> 2; y++) for (let i = n >> 2; i < (3 * n) >> 2; i++) out[y * n + i] = 1;
      return { out };
    },
    pending: () => 0, kill() {},
  } as unknown as ModelClient;
}

/** Commands that would reach past this window (the network, the add-on store) answer from here. */
const real = new Map<string, Command>();
function standIn(id: string, msg = ''): void {
  const c = getCommand(id);
  if (c && !real.has(id)) real.set(id, c);
  register(command({ id, undo: 'none', run: () => ({ ok: true, msg }) }));
}

/**
 * Filled once in beforeAll and shared by the dialog and the file read below, so both routes
 * deliver the same 120 by 160 picture.
 */
let png: Uint8Array;
const theme0 = () => document.body.classList.contains('day');
let day0 = false;

beforeAll(async () => {
  window.confirm = () => true;
  await mountWindow();
  await import('../main');
  setCutoutClient(fakeCutout());
  day0 = theme0();
  png = new Uint8Array(await (await makePicture(120, 160, 'image/png')).arrayBuffer());
  const file = { name: 'a.png', path: '/d/a.png', mtime: 1 };
  // Plays the desktop side for the rows that open photos: the dialog and the folder list answer at
  // once with one picture, so no real dialog waits for a person. Reads from its store find
  // nothing.
  (globalThis as { rzNative?: unknown }).rzNative = {
    imgDialog: async () => ({ ok: true, buf: png, name: 'a.png' }),
    imgList: async () => ({ ok: true, files: [file], dir: '/d', count: 1 }),
    imgRead: async () => png,
    storeGet: async () => null,
    storeSet: async () => 1,
  };
  standIn('addons.open');
  standIn('addons.approve', 'نسخت');
  standIn('addons.reject', 'اترفض');
  await hook('RZload')!(await fixtureBlob('astronaut.png'));
  await until(() => !!RZ.base);
});

afterAll(() => {
  for (const c of real.values()) register(c);
  delete (globalThis as { rzNative?: unknown }).rzNative;
  unpublish('RZimport' as never);
});

const selectAll = async () => { await x('sel.all'); };
/**
 * A missing dialog counts as closed, so the close command is sent only when the sheet is really
 * showing.
 */
const sheetClosed = async () => { if (!(document.getElementById('sheetDlg')?.hidden ?? true)) await x('sheet.close'); };
const pendingImport = () => {
  // The assistant asks whether an import is waiting by testing the result of pending() for truth;
  // an empty object is enough for yes.
  publish('RZimport' as never, { pending: () => ({}), ticked: () => 1 } as never);
};
/**
 * Reuses a text that is already there and adds one only when there is none, then selects the
 * first, because rows before may have deleted or deselected it.
 */
const withText = async () => { if (!RZ.texts.length) await x('text.add', { text: 'تجربة' }); RZ.tsel = RZ.texts[0].id; };

/** [operation, its arguments, the commands it must run, the state it needs first] */
const CASES: [string, Record<string, unknown>, string[], (() => Promise<void> | void)?][] = [
  ['invert_selection', {}, ['sel.invert'], selectAll],
  ['choose_font', {}, ['tool.set'], withText],
  ['center_face', {}, ['face.center']],
  ['start_crop', { ratio: '1:1' }, ['tool.set', 'crop.ratio']],
  ['apply_crop', {}, ['crop.apply']],
  ['auto_crop', {}, ['tool.set', 'crop.ratio', 'crop.apply']],
  ['cutout', { quality: 'fast' }, ['cutout.run']],
  ['set_background_color', { color: '#1e5bff' }, ['bg.color']],
  ['reset_background', {}, ['bg.clear']],
  ['set_border', { color: '#ff0000', width: 5 }, ['border.set']],
  ['set_text', { text: 'سلام', color: '#112233' }, ['caption.set']],
  ['adjust', { name: 'brightness', level: 50 }, ['tone.set']],
  ['reset_adjustments', {}, ['tone.set']],
  ['undo', {}, ['history.undo']],
  ['redo', {}, ['history.redo']],
  ['set_theme', { mode: 'day' }, ['view.theme'], () => { if (theme0()) void x('view.theme'); }],
  ['show_sheet', {}, ['sheet.open'], sheetClosed],
  ['open_game', {}, ['game.open'], sheetClosed],
  ['print_sheet', {}, ['sheet.open'], async () => { await x('game.close'); await sheetClosed(); }],
  ['search_addons', { q: 'خطوط' }, ['addons.open'], sheetClosed],
  ['set_filter', { id: 'bw', amount: 50 }, ['filter.set']],
  ['import_approve', {}, ['addons.approve'], pendingImport],
  ['import_reject', {}, ['addons.reject'], pendingImport],
  ['rotate_selection', { degrees: 10 }, ['float.lift', 'float.rotate'], selectAll],
  ['transform_object', { target: 'photo', degrees: 90 }, ['image.rotate'], async () => { await x('float.fix'); RZ.tsel = null; RZ.ssel = null; }],
  ['rotate_text', { degrees: 30 }, ['assistant.transform'], withText],
  ['flip_text', { dir: 'h' }, ['assistant.transform']],
  ['flip_image', { dir: 'h' }, ['image.flip']],
  ['rotate_file', { degrees: 90 }, ['sizes.apply']],
  ['rotate_image', { degrees: 90 }, ['image.rotate']],
  ['add_text', { text: 'نص' }, ['tool.set', 'text.add']],
  ['edit_text', { color: '#ff0000' }, ['text.edit']],
  ['resize_text', { factor: 1.2 }, ['text.edit']],
  ['clear_text', {}, ['text.del']],
  ['delete_text', {}, ['text.del'], withText],
  // nothing selected and a caption written: the caption and the text boxes go together
  ['clear_text', {}, ['assistant.textClear', 'caption.set'], async () => { await withText(); RZ.tsel = null; await x('caption.set', { text: 'تحت' }); }],
  ['set_photo_size', { width: 3.5, height: 4.5 }, ['sizes.apply']],
  ['set_sheet_size', { width: 10, height: 15 }, ['sizes.apply']],
  ['set_copies', { n: 2 }, ['sizes.apply']],
  ['set_paper_type', { type: 'matte' }, ['sizes.apply']],
  ['save_photo', {}, ['save.photoPng']],
  ['save_sheet', {}, ['sheet.open', 'save.sheetPng'], sheetClosed],
  ['select_wand', {}, ['tool.set'], sheetClosed],
  ['wand_delete', {}, ['mask.edit'], selectAll],
  ['wand_keep', {}, ['mask.edit'], selectAll],
  ['zoom', { dir: 'in' }, ['assistant.zoom']],
  ['set_tool', { tool: 'move' }, ['tool.set']],
  ['layer_op', { what: 'add' }, ['layer.add']],
  ['edit_op', { what: 'all' }, ['sel.all']],
  ['open_photo', {}, ['photo.open']],
  ['open_desktop_photo', {}, ['photo.open']],
  ['open_desktop_photos', {}, ['photo.open']],
  ['switch_tab', { dir: 'next' }, ['tabs.next']],
  ['tile_windows', { mode: 'tile' }, ['tabs.tile']],
  ['new_design', { width: 10, height: 15, unit: 'cm' }, ['page.new']],
  ['close_photo', {}, ['photo.close']],
  ['toggle_panel', {}, ['view.wide']],
  ['open_accounts', {}, ['ledger.open']],
  ['open_batch', {}, ['batch.open']],
  ['add_entry', { type: 'in', amount: 5, note: 'تجربة' }, ['ledger.add'], async () => { await x('ledger.close'); await hook('Acc')!.ready; }],
  // a plain reading: the action itself is all the runner sees
  ['get_balance', {}, []],
  ['show_report', { period: 'day' }, ['ledger.open']],
];

describe('every assistant operation runs commands', () => {
  it('the table names every operation of the catalogue', () => {
    // Equality of the two sets works both ways: a new operation without a row fails, and so does a
    // row whose operation is gone. A name listed twice, as clear_text is for its two situations,
    // counts once.
    expect(new Set(CASES.map((c) => c[0]))).toEqual(new Set(ACTIONS.map((a) => a.name)));
  });

  it.each(CASES)('%s runs its commands through the runner', async (name, args, ids, before) => {
    // Runs before the watcher is attached, so the commands of the setup do not enter the record.
    // Rows without a setup skip it.
    await before?.();
    const seen: ExecEvent[] = [];
    const stop = onExec((e) => seen.push(e));
    let r;
    // The watcher is removed even when the action throws; left in place it would go on recording
    // through the later rows.
    try { r = await api().runAction(name, args); } finally { stop(); }
    // wide mode is kept in the window's store, which the test files share: put the panel back
    if (name === 'toggle_panel') await x('view.wide');
    // The reply text is passed as the message, so a failing row shows what the assistant answered.
    expect(r.ok, r.msg).toBe(true);
    // Checks that the ids are present, not their order, and lets further commands pass. An empty
    // list, as for get_balance, therefore asks for assistant.run alone.
    expect(seen.map((e) => e.id)).toEqual(expect.arrayContaining(['assistant.run', ...ids]));
    // they are the assistant's, not a hook's or a button's
    for (const id of ids) expect(seen.find((e) => e.id === id)?.source).toBe('assistant');
  });
});

// The theme and wide mode are switched by toggles, so each is sent only if the state differs from
// the wanted one; sending it regardless could turn a correct state wrong.
afterAll(async () => {
  if (theme0() !== day0) await x('view.theme');
  if (document.body.classList.contains('wide')) await x('view.wide');
  await x('ledger.close');
});

// Pixel layers above the photo. `RZ.base`/`RZ.mask` always hold the active
// layer's pictures; the photo's sit in `pBase`/`pMask` while a layer is active.
import { RZ, bumpVer, clearSelection, type Layer, type Surface } from '../shell/state';
import { hook, publish } from '../shell/hooks';
import { svc, newSurface, ctx2d, cloneSurface } from '../shell/services';
import { command, register, exec, bindClick } from '../shell/commands';
import { el, button, slider, byId } from '../shell/ui';

/**
 * Reserved id of the photo, which has no record in `RZ.layers`. Layer ids are 'L' plus a number,
 * so `layerOf(PHOTO)` gives undefined, and the bodies below read "no record" as "the photo".
 */
export const PHOTO = 'photo';
/**
 * Counts up for each added layer and is not lowered on delete, so a deleted layer's id is not
 * handed out again by `addBody`.
 */
let nextId = 1;

/**
 * `sync` and `render` act at once. The members that change layers or the selection go through
 * `exec` instead, so the command's checks and undo rule apply to them.
 */
export interface LayersApi {
  sync(): void;
  setActive(id: string): void;
  add(dup?: boolean): void;
  del(): void;
  move(dir: 1 | -1): void;
  mergeDown(): void;
  mergeAll(): void;
  toggle(id: string): void;
  opacity(v: number, live?: boolean): void;
  render(): void;
  photo: string;
}

declare module '../shell/hooks' {
  interface Hooks { RZlayers: LayersApi }
}

const layerOf = (id: string): Layer | undefined => RZ.layers.find((l) => l.id === id);

/** Writes `base`/`mask` into the active layer's record. */
export function syncActive(): void {
  // With the photo active, `base`/`mask` are the photo's own and there is no record to write to.
  if (RZ.active === PHOTO) return;
  const L = layerOf(RZ.active);
  // A record's picture must not be replaced by null, so nothing is written when `RZ.base` is
  // empty.
  if (!L || !RZ.base) return;
  // an edit of the layer's own pixels (a move, a brush, the eraser) makes its
  // high-detail copy and its 3D placement stale: what shows is what it holds
  if ((L.c !== RZ.base || L.m !== RZ.mask) && (L.hi || L.t3d)) {
    delete L.hi;
    delete L.t3d;
  }
  // The record now points at the same surfaces as `RZ.base`/`RZ.mask`; no pixels are copied.
  L.c = RZ.base;
  L.m = RZ.mask;
}

// Synchronise; while the photo is active move its pictures aside.
function stash(): void {
  // After this call `pBase`/`pMask` hold the photo in both cases: a layer being active means they
  // were filled earlier, otherwise they are filled here. `load`, `addBody` and the merges depend
  // on that.
  syncActive();
  if (RZ.active === PHOTO) {
    RZ.pBase = RZ.base;
    RZ.pMask = RZ.mask;
  }
}

// Clears what belongs to the previous picture: selection, its frame, wand cache.
function dropPictureState(): void {
  clearSelection();
  RZ._id = null;
  RZ._idb = null;
}

// Loads a layer (or the photo) into base/mask; the pictures must be stashed.
function load(id: string): void {
  const L = id === PHOTO ? undefined : layerOf(id);
  if (!L) {
    RZ.base = RZ.pBase;
    RZ.mask = RZ.pMask;
    // The aside slots are emptied once the photo is back in `base`/`mask`, so they are filled only
    // while a layer is active.
    RZ.pBase = null;
    RZ.pMask = null;
    RZ.active = PHOTO;
  } else {
    RZ.base = L.c;
    RZ.mask = L.m;
    RZ.active = L.id;
  }
  dropPictureState();
  bumpVer();
}

/**
 * `layer.select` takes no undo step, so nothing has fixed a floating piece for it; `activeBody`
 * calls this itself.
 */
function fixFloat(): void {
  if (RZ.float) hook('RZsel')?.fix();
}

// Bodies of the layer commands: the runner has checked the photo and taken
// the undo step (taking it also fixes a floating piece first).

function activeBody(id: string): string | void {
  const target = id === PHOTO || layerOf(id) ? id : PHOTO;
  if (target === RZ.active) return;
  // The order matters: the piece is fixed while its own layer is still active, then `stash`
  // records the result, and only then does `load` overwrite `base`/`mask`.
  fixFloat();
  stash();
  load(target);
  renderLayers();
  svc.draw();
  const L = layerOf(RZ.active);
  return L ? 'الطبقة النشطة: ' + L.name : 'الطبقة النشطة: الصورة الأساسية';
}

function addBody(dup: boolean): string {
  // Undefined here means the photo is the source. It is looked up before `load` changes
  // `RZ.active`.
  const src = layerOf(RZ.active);
  stash();
  const photo = RZ.pBase as Surface;
  // Read after `stash`, so `src.c` and `src.m` already include the latest edits of the active
  // layer.
  const srcC = src ? src.c : photo, srcM = src ? src.m : RZ.pMask;
  const extra = RZ.layers.length;
  const L: Layer = {
    id: 'L' + nextId++,
    name: dup ? (src ? src.name : 'الصورة') + ' (نسخة)' : 'طبقة ' + (extra + 1),
    c: dup ? cloneSurface(srcC) : newSurface(photo.width, photo.height),
    m: dup && srcM ? cloneSurface(srcM) : null,
    vis: true,
    op: dup && src ? src.op : 100,
  };
  // The array runs from bottom to top. With the layer at index 1 active, the new one goes to index
  // 2; with the photo active it goes to 0, directly above the photo.
  const at = src ? RZ.layers.indexOf(src) + 1 : 0;
  RZ.layers.splice(at, 0, L);
  // `load` finds the layer by id, so it must already be in the list; otherwise the photo would be
  // loaded.
  load(L.id);
  renderLayers();
  svc.draw();
  return dup ? 'تم تكرار الطبقة' : 'تمت إضافة طبقة جديدة فوق';
}

function delBody(): string {
  // The `!` relies on the command's `needLayer` check, which refuses while the photo is active.
  const L = layerOf(RZ.active)!;
  stash();
  const i = RZ.layers.indexOf(L);
  RZ.layers.splice(i, 1);
  // After the splice, `i - 1` still names the layer that was below. Deleting index 2 activates
  // index 1; deleting index 0 finds nothing at -1 and falls back to the photo.
  load(RZ.layers[i - 1]?.id ?? PHOTO);
  renderLayers();
  svc.draw();
  return 'تم حذف الطبقة';
}

/** Moves the active layer one place; at either end nothing happens and no step is taken. */
function moveBody(dir: 1 | -1, takeStep: () => void): string | boolean {
  const L = layerOf(RZ.active)!;
  const i = RZ.layers.indexOf(L), j = i + dir;
  // With three layers, raising index 2 gives j = 3 and returns here, before `takeStep`, so the
  // undo history gains no empty entry.
  if (j < 0 || j >= RZ.layers.length) return true;
  takeStep();
  syncActive();
  // Only the order changes: the same layer stays active, so `base`/`mask` need no reload.
  RZ.layers[i] = RZ.layers[j];
  RZ.layers[j] = L;
  bumpVer();
  renderLayers();
  svc.draw();
  return dir > 0 ? 'تم رفع الطبقة' : 'تم خفض الطبقة';
}

/** Draws `up` (cut by its own mask) over a copy of the picture below it;
 *  a mask below gets the upper silhouette so the merged part stays seen. */
export function mergePictures(up: { c: Surface; m: Surface | null; op: number; vis: boolean },
  c: Surface, m: Surface | null): { c: Surface; m: Surface | null } {
  // A hidden layer adds nothing, and the lower surfaces are returned uncopied, so merging it
  // simply drops it.
  if (!up.vis) return { c, m };
  let top: Surface = up.c;
  if (up.m) {
    top = cloneSurface(up.c);
    const g = ctx2d(top);
    // Keeps the copy's pixels only where the mask is opaque. Working on a clone leaves `up.c`
    // uncut.
    g.globalCompositeOperation = 'destination-in';
    g.drawImage(up.m, 0, 0, top.width, top.height);
  }
  // Turns the percentage into an alpha: 40 gives 0.4, and 150 is held to 100 and gives 1.
  const a = Math.max(0, Math.min(100, up.op)) / 100;
  const nc = cloneSurface(c);
  const g = ctx2d(nc);
  g.globalAlpha = a;
  g.drawImage(top, 0, 0, nc.width, nc.height);
  let nm = m;
  if (m) {
    const sil = newSurface(top.width, top.height);
    const sg = ctx2d(sil);
    sg.drawImage(top, 0, 0);
    // Painting white with 'source-in' keeps the alpha of `top` and replaces its colours, which
    // leaves a white silhouette.
    sg.globalCompositeOperation = 'source-in';
    sg.fillStyle = '#ffffff';
    sg.fillRect(0, 0, sil.width, sil.height);
    nm = cloneSurface(m);
    const mg = ctx2d(nm);
    // The silhouette is as strong as the merged pixels. Where the lower mask is fully clear, an
    // opaque upper pixel at 50% raises it to 0.5; where the mask is 0.5, it becomes 0.5 + 0.5 ×
    // 0.5 = 0.75.
    mg.globalAlpha = a;
    mg.drawImage(sil, 0, 0, nm.width, nm.height);
  }
  return { c: nc, m: nm };
}

// Merges layer i into the one below it (or the photo) and removes it. The
// photo must be stashed and no merged record may be the active one.
function mergeAt(i: number): void {
  const up = RZ.layers[i];
  // For i = 0 this reads index -1 and gives undefined, which selects the photo branch.
  const below = RZ.layers[i - 1];
  if (below) {
    const r = mergePictures(up, below.c, below.m);
    below.c = r.c; below.m = r.m;
  } else if (RZ.pBase) {
    const r = mergePictures(up, RZ.pBase, RZ.pMask);
    RZ.pBase = r.c; RZ.pMask = r.m;
  }
  RZ.layers.splice(i, 1);
}

function mergeDownBody(): string {
  const L = layerOf(RZ.active)!;
  stash();
  const i = RZ.layers.indexOf(L);
  // Taken before `mergeAt` shortens the list. `load` then fetches the merged pictures from this
  // record, or from `pBase` when there was no layer below.
  const below = RZ.layers[i - 1];
  mergeAt(i);
  load(below ? below.id : PHOTO);
  renderLayers();
  svc.draw();
  return 'تم الدمج للأسفل';
}

function mergeAllBody(): string {
  stash();
  // Works from the top down. With A, B, C from bottom to top, C goes into B, B into A, and A into
  // the photo. Each call removes one record, so the loop ends.
  while (RZ.layers.length) mergeAt(RZ.layers.length - 1);
  load(PHOTO);
  renderLayers();
  svc.draw();
  return 'تم دمج كل الطبقات في الصورة';
}

function visBody(id: string): void {
  const L = id === PHOTO ? undefined : layerOf(id);
  syncActive();
  // Flips a flag only; the active layer stays as it is. The `knownLayer` check matters here,
  // because an unknown id would land in the else branch and toggle the photo.
  if (L) L.vis = !L.vis;
  else RZ.photoVis = !RZ.photoVis;
  bumpVer();
  renderLayers();
  svc.draw();
}

/**
 * True from the first live change of a slider drag until the slider's `change` event resets it in
 * `build`.
 */
let opStep = false;

/** Sets the active layer's opacity; a live drag makes one undo step. */
function opacityBody(v: number, live: boolean, takeStep: () => void): void {
  // In a drag of three inputs the first takes the step and sets the flag, and the next two skip
  // it. A single non-live change takes its step and leaves the flag false.
  if (!opStep) { takeStep(); opStep = live; }
  // Rounds first, then clamps: 99.6 becomes 100, and -5 becomes 0.
  const o = Math.max(0, Math.min(100, Math.round(v)));
  const L = layerOf(RZ.active);
  if (L) L.op = o; else RZ.photoOp = o;
  bumpVer();
  svc.draw();
  svc.thumbSoon();
}

// ---- commands --------------------------------------------------------------------------

const needLayer = (why: string) => (): string | null => (layerOf(RZ.active) ? null : why);
const knownLayer = (a: { id?: string } | undefined): string | null =>
  a && (a.id === PHOTO || (typeof a.id === 'string' && layerOf(a.id))) ? null : 'الطبقة دي مش موجودة';

/**
 * With undo 'step' the runner records the state before the body runs. With 'own' the body receives
 * `ctx.step` and decides: a move at the end takes none, and a drag takes one.
 */
function registerCommands(): void {
  register(
    command({ id: 'layer.add', needs: 'photo', undo: 'step', run: () => addBody(false) }),
    command({ id: 'layer.dup', needs: 'photo', undo: 'step', run: () => addBody(true) }),
    command({
      id: 'layer.del', undo: 'step',
      needs: ['photo', needLayer('الصورة الأساسية ما تتحذفش (تقدر تخفيها بعين الطبقة)')], run: () => delBody(),
    }),
    command({
      id: 'layer.up', undo: 'own', needs: ['photo', needLayer('الصورة الأساسية دايمًا في الأسفل')],
      run: (_a, ctx) => moveBody(1, ctx.step),
    }),
    command({
      id: 'layer.down', undo: 'own', needs: ['photo', needLayer('الصورة الأساسية دايمًا في الأسفل')],
      run: (_a, ctx) => moveBody(-1, ctx.step),
    }),
    command({
      id: 'layer.mergeDown', undo: 'step', needs: ['photo', needLayer('الصورة الأساسية هي آخر طبقة')],
      run: () => mergeDownBody(),
    }),
    command({
      id: 'layer.mergeAll', undo: 'step',
      needs: ['photo', () => (RZ.layers.length ? null : 'مفيش طبقات إضافية للدمج')], run: () => mergeAllBody(),
    }),
    command<{ id: string }>({ id: 'layer.select', needs: ['photo', knownLayer], undo: 'none', run: (a) => activeBody(a.id) }),
    command<{ id: string }>({ id: 'layer.vis', needs: ['photo', knownLayer], undo: 'step', run: (a) => visBody(a.id) }),
    command<{ v: number; live?: boolean }>({
      id: 'layer.opacity', undo: 'own',
      needs: ['photo', (a) => (a && isFinite(Number(a.v)) ? null : 'اكتب رقم من 0 لـ 100')],
      // `Number` matches the check above, which also accepts numeric text such as '40'.
      run: (a, ctx) => opacityBody(Number(a.v), !!a.live, ctx.step),
    }),
  );
}

// entry points for the rest of the program: each is one run of its command
export function setActive(id: string): void { void exec('layer.select', { id }); }
export function addLayer(dup = false): void { void exec(dup ? 'layer.dup' : 'layer.add'); }
export function deleteLayer(): void { void exec('layer.del'); }
export function moveLayer(dir: 1 | -1): void { void exec(dir > 0 ? 'layer.up' : 'layer.down'); }
export function mergeDown(): void { void exec('layer.mergeDown'); }
export function mergeAll(): void { void exec('layer.mergeAll'); }
export function toggleVis(id: string): void { void exec('layer.vis', { id }); }
export function setOpacity(v: number, live = false): void { void exec('layer.opacity', { v, live }); }

export function renderLayers(): void {
  const list = byId('layList');
  const op = byId<HTMLInputElement>('layOp');
  if (op) {
    op.disabled = !RZ.base;
    const L = layerOf(RZ.active);
    // The slider follows the active layer, or `photoOp` when the photo is active. This happens
    // before the list is looked up, so it works without a list.
    op.value = String(L ? L.op : RZ.photoOp);
  }
  if (!list) return;
  list.replaceChildren();
  const row = (id: string, name: string, vis: boolean) => {
    const eye = el('button', { type: 'button', class: 'layEye', title: 'إظهار / إخفاء', text: vis ? '👁' : '🚫' });
    // The eye sits inside the row, so without `stopPropagation` hiding a layer would also select
    // it.
    eye.addEventListener('click', (e) => { e.stopPropagation(); void exec('layer.vis', { id }, 'button'); });
    const on = RZ.active === id;
    const r = el('div', { class: 'layRow' + (on ? ' on' : ''), 'data-id': id, 'aria-current': on ? 'true' : undefined },
      eye, el('span', { class: 'layName', text: name }));
    r.addEventListener('click', () => { void exec('layer.select', { id }, 'button'); });
    list.append(r);
  };
  // Walks the array backwards so the topmost layer is the first row; the photo follows as the
  // last.
  for (let i = RZ.layers.length - 1; i >= 0; i--) row(RZ.layers[i].id, RZ.layers[i].name, RZ.layers[i].vis);
  row(PHOTO, '🖼 الصورة (الأساسية)', RZ.photoVis);
}

function build(): void {
  const sec = byId('secLayers');
  if (!sec) return;
  const list = el('div', { id: 'layList', class: 'layList' });
  const b = (id: string, t: string, tip: string, cmd: string) => {
    const x = button(id, t, tip);
    bindClick(x, cmd);
    return x;
  };
  const op = slider('layOp', 0, 100, 100);
  op.disabled = true;
  op.addEventListener('input', () => { void exec('layer.opacity', { v: parseFloat(op.value), live: true }, 'button'); });
  // Fires when the drag ends. Clearing the flag lets the next drag take its own undo step.
  op.addEventListener('change', () => { opStep = false; svc.thumbSoon(); });
  sec.replaceChildren(
    el('h3', { text: 'الطبقات' }),
    list,
    el('div', { class: 'layBtns' },
      b('layAdd', '➕ جديدة', 'طبقة جديدة', 'layer.add'),
      b('layDup', '⧉ تكرار', 'تكرار الطبقة', 'layer.dup'),
      b('layDel', '🗑 حذف', 'حذف الطبقة', 'layer.del')),
    el('div', { class: 'layBtns' },
      b('layUp', '⬆ فوق', 'رفع', 'layer.up'),
      b('layDown', '⬇ تحت', 'خفض', 'layer.down'),
      b('layMerge', '⤓ دمج', 'دمج مع اللي تحتها', 'layer.mergeDown'),
      b('layMergeAll', 'دمج الكل', 'دمج كل الطبقات', 'layer.mergeAll')),
    el('label', {}, el('span', { text: 'الشفافية' }), op),
  );
}

export const api: LayersApi = {
  sync: syncActive, setActive, add: addLayer, del: deleteLayer, move: moveLayer,
  mergeDown, mergeAll, toggle: toggleVis, opacity: setOpacity, render: renderLayers, photo: PHOTO,
};

/**
 * Commands are registered once even if `init` runs again; `build` then just replaces the panel's
 * contents.
 */
let registered = false;

export function init(): void {
  if (!registered) { registered = true; registerCommands(); }
  // Must come before `renderLayers`, which looks up the list and slider created here.
  build();
  svc.renderLayers = renderLayers;
  publish('RZlayers', api);
  renderLayers();
}

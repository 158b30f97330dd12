// Pixel layers above the photo. `RZ.base`/`RZ.mask` always hold the active
// layer's pictures; the photo's sit in `pBase`/`pMask` while a layer is active.
import { RZ, type Layer, type Surface } from '../shell/state';
import { hook, publish } from '../shell/hooks';
import { svc, newSurface, ctx2d, cloneSurface } from '../shell/services';
import { el, button, slider, byId } from '../retouch/ui';

export const PHOTO = 'photo';
let nextId = 1;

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
  if (RZ.active === PHOTO) return;
  const L = layerOf(RZ.active);
  if (L && RZ.base) { L.c = RZ.base; L.m = RZ.mask; }
}

// Synchronise; while the photo is active move its pictures aside.
function stash(): void {
  syncActive();
  if (RZ.active === PHOTO) {
    RZ.pBase = RZ.base;
    RZ.pMask = RZ.mask;
  }
}

// Clears what belongs to the previous picture: selection, its frame, wand cache.
function dropPictureState(): void {
  const sel = hook('RZsel');
  if (sel) sel.clear();
  else { RZ.sel = null; RZ.selOv = null; RZ.selRect = null; RZ.selShape = null; RZ.selCount = 0; }
  RZ._id = null;
  RZ._idb = null;
}

// Loads a layer (or the photo) into base/mask; the pictures must be stashed.
function load(id: string): void {
  const L = id === PHOTO ? undefined : layerOf(id);
  if (!L) {
    RZ.base = RZ.pBase;
    RZ.mask = RZ.pMask;
    RZ.pBase = null;
    RZ.pMask = null;
    RZ.active = PHOTO;
  } else {
    RZ.base = L.c;
    RZ.mask = L.m;
    RZ.active = L.id;
  }
  dropPictureState();
  RZ.ver++;
}

function fixFloat(): void {
  if (RZ.float) hook('RZsel')?.fix();
}

function step(): void {
  syncActive();
  svc.push();
}

export function setActive(id: string): void {
  if (!RZ.base) return;
  const target = id === PHOTO || layerOf(id) ? id : PHOTO;
  if (target === RZ.active) return;
  fixFloat();
  stash();
  load(target);
  renderLayers();
  svc.draw();
  const L = layerOf(RZ.active);
  svc.status(L ? 'الطبقة النشطة: ' + L.name : 'الطبقة النشطة: الصورة الأساسية');
}

export function addLayer(dup = false): void {
  if (!RZ.base) { svc.status('افتح صورة أولًا'); return; }
  step();
  const src = layerOf(RZ.active);
  stash();
  const photo = RZ.pBase as Surface;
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
  const at = src ? RZ.layers.indexOf(src) + 1 : 0;
  RZ.layers.splice(at, 0, L);
  load(L.id);
  renderLayers();
  svc.draw();
  svc.status(dup ? 'تم تكرار الطبقة' : 'تمت إضافة طبقة جديدة فوق');
}

export function deleteLayer(): void {
  if (!RZ.base) { svc.status('افتح صورة أولًا'); return; }
  const L = layerOf(RZ.active);
  if (!L) { svc.status('الصورة الأساسية ما تتحذفش (تقدر تخفيها بعين الطبقة)'); return; }
  fixFloat();
  step();
  stash();
  const i = RZ.layers.indexOf(L);
  RZ.layers.splice(i, 1);
  load(RZ.layers[i - 1]?.id ?? PHOTO);
  renderLayers();
  svc.draw();
  svc.status('تم حذف الطبقة');
}

export function moveLayer(dir: 1 | -1): void {
  if (!RZ.base) { svc.status('افتح صورة أولًا'); return; }
  const L = layerOf(RZ.active);
  if (!L) { svc.status('الصورة الأساسية دايمًا في الأسفل'); return; }
  const i = RZ.layers.indexOf(L), j = i + dir;
  if (j < 0 || j >= RZ.layers.length) return;
  step();
  syncActive();
  RZ.layers[i] = RZ.layers[j];
  RZ.layers[j] = L;
  RZ.ver++;
  renderLayers();
  svc.draw();
  svc.status(dir > 0 ? 'تم رفع الطبقة' : 'تم خفض الطبقة');
}

/** Draws `up` (cut by its own mask) over a copy of the picture below it;
 *  a mask below gets the upper silhouette so the merged part stays seen. */
export function mergePictures(up: { c: Surface; m: Surface | null; op: number; vis: boolean },
  c: Surface, m: Surface | null): { c: Surface; m: Surface | null } {
  if (!up.vis) return { c, m };
  let top: Surface = up.c;
  if (up.m) {
    top = cloneSurface(up.c);
    const g = ctx2d(top);
    g.globalCompositeOperation = 'destination-in';
    g.drawImage(up.m, 0, 0, top.width, top.height);
  }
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
    sg.globalCompositeOperation = 'source-in';
    sg.fillStyle = '#ffffff';
    sg.fillRect(0, 0, sil.width, sil.height);
    nm = cloneSurface(m);
    const mg = ctx2d(nm);
    mg.globalAlpha = a;
    mg.drawImage(sil, 0, 0, nm.width, nm.height);
  }
  return { c: nc, m: nm };
}

// Merges layer i into the one below it (or the photo) and removes it. The
// photo must be stashed and no merged record may be the active one.
function mergeAt(i: number): void {
  const up = RZ.layers[i];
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

export function mergeDown(): void {
  if (!RZ.base) { svc.status('افتح صورة أولًا'); return; }
  const L = layerOf(RZ.active);
  if (!L) { svc.status('الصورة الأساسية هي آخر طبقة'); return; }
  fixFloat();
  step();
  stash();
  const i = RZ.layers.indexOf(L);
  const below = RZ.layers[i - 1];
  mergeAt(i);
  load(below ? below.id : PHOTO);
  renderLayers();
  svc.draw();
  svc.status('تم الدمج للأسفل');
}

export function mergeAll(): void {
  if (!RZ.base) { svc.status('افتح صورة أولًا'); return; }
  if (!RZ.layers.length) { svc.status('مفيش طبقات إضافية للدمج'); return; }
  fixFloat();
  step();
  stash();
  while (RZ.layers.length) mergeAt(RZ.layers.length - 1);
  load(PHOTO);
  renderLayers();
  svc.draw();
  svc.status('تم دمج كل الطبقات في الصورة');
}

export function toggleVis(id: string): void {
  if (!RZ.base) return;
  const L = id === PHOTO ? undefined : layerOf(id);
  if (id !== PHOTO && !L) return;
  step();
  syncActive();
  if (L) L.vis = !L.vis;
  else RZ.photoVis = !RZ.photoVis;
  RZ.ver++;
  renderLayers();
  svc.draw();
}

let opStep = false;

/** Sets the active layer's opacity; a live drag makes one undo step. */
export function setOpacity(v: number, live = false): void {
  if (!RZ.base || !isFinite(v)) return;
  if (!opStep) { step(); opStep = live; }
  const o = Math.max(0, Math.min(100, Math.round(v)));
  const L = layerOf(RZ.active);
  if (L) L.op = o; else RZ.photoOp = o;
  RZ.ver++;
  svc.draw();
  svc.thumbSoon();
}

export function renderLayers(): void {
  const list = byId('layList');
  const op = byId<HTMLInputElement>('layOp');
  if (op) {
    op.disabled = !RZ.base;
    const L = layerOf(RZ.active);
    op.value = String(L ? L.op : RZ.photoOp);
  }
  if (!list) return;
  list.replaceChildren();
  const row = (id: string, name: string, vis: boolean) => {
    const eye = el('button', { type: 'button', class: 'layEye', title: 'إظهار / إخفاء', text: vis ? '👁' : '🚫' });
    eye.addEventListener('click', (e) => { e.stopPropagation(); toggleVis(id); });
    const r = el('div', { class: 'layRow' + (RZ.active === id ? ' on' : ''), 'data-id': id }, eye, el('span', { text: name }));
    r.addEventListener('click', () => setActive(id));
    list.append(r);
  };
  for (let i = RZ.layers.length - 1; i >= 0; i--) row(RZ.layers[i].id, RZ.layers[i].name, RZ.layers[i].vis);
  row(PHOTO, '🖼 الصورة (الأساسية)', RZ.photoVis);
}

function build(): void {
  const sec = byId('secLayers');
  if (!sec) return;
  const list = el('div', { id: 'layList', class: 'layList' });
  list.style.maxHeight = '150px';
  list.style.overflowY = 'auto';
  const b = (id: string, t: string, tip: string, fn: () => void) => {
    const x = button(id, t, tip);
    x.addEventListener('click', fn);
    return x;
  };
  const op = slider('layOp', 0, 100, 100);
  op.disabled = true;
  op.addEventListener('input', () => setOpacity(parseFloat(op.value), true));
  op.addEventListener('change', () => { opStep = false; svc.thumbSoon(); });
  sec.replaceChildren(
    el('h3', { text: 'الطبقات' }),
    list,
    el('div', { class: 'layBtns' },
      b('layAdd', '➕ جديدة', 'طبقة جديدة', () => addLayer(false)),
      b('layDup', '⧉ تكرار', 'تكرار الطبقة', () => addLayer(true)),
      b('layDel', '🗑 حذف', 'حذف الطبقة', deleteLayer)),
    el('div', { class: 'layBtns' },
      b('layUp', '⬆ فوق', 'رفع', () => moveLayer(1)),
      b('layDown', '⬇ تحت', 'خفض', () => moveLayer(-1)),
      b('layMerge', '⤓ دمج', 'دمج مع اللي تحتها', mergeDown),
      b('layMergeAll', 'دمج الكل', 'دمج كل الطبقات', mergeAll)),
    el('label', {}, el('span', { text: 'الشفافية' }), op),
  );
}

export const api: LayersApi = {
  sync: syncActive, setActive, add: addLayer, del: deleteLayer, move: moveLayer,
  mergeDown, mergeAll, toggle: toggleVis, opacity: setOpacity, render: renderLayers, photo: PHOTO,
};

export function init(): void {
  build();
  svc.addLayer = addLayer;
  svc.renderLayers = renderLayers;
  publish('RZlayers', api);
  renderLayers();
}

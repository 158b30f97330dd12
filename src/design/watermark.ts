// The studio stamp: a line of text or a logo over the whole picture, drawn
// last, so it shows in the preview, the final photo, the sheet and every
// export alike. One setting for the whole program, kept in the window store.
import { RZ, bumpVer, type Bitmap } from '../shell/state';
import { publish } from '../shell/hooks';
import { svc } from '../shell/services';
import { register, command, exec } from '../shell/commands';
import { el, button, slider, color, option, byId } from '../shell/ui';
import { wsGet, wsSet } from '../shell/store';
import {
  WM_START, SMALL_LOGO, readStored, storedText, stampCentres, logoBox, textSize, opacity, stampSize,
  type WmSettings, type WmPos,
} from './watermark-core';

/**
 * Both save and restore use this key, so changing it would leave settings already stored on a
 * device unread.
 */
const KEY = 'rz_wm_v1';

export interface WmApi {
  sync(): void;
  draw(g: CanvasRenderingContext2D, scale: number): void;
  set(b: Bitmap | null, small?: boolean): void;
  load(b: Bitmap | null, small?: boolean): void;
  readonly img: Bitmap | null;
}

declare module '../shell/hooks' {
  interface Hooks {
    RZdrawWM: (g: CanvasRenderingContext2D, scale: number) => void;
    RZwm: WmApi;
  }
}

/** The encoded bytes of a small logo, kept to be remembered; '' for a large one or none. */
let logoData = '';

/**
 * Creates the settings on first use as a copy, so WM_START stays unchanged. Callers get the live
 * object and change it in place.
 */
function wm(): WmSettings {
  if (!RZ.wm) RZ.wm = { ...WM_START };
  return RZ.wm as WmSettings;
}

/** Keeps the settings; a write that fails says so, the watermark stays on the photo. */
function save(): void {
  // Settings and logo bytes go out in one record, so logoData must already be current when this
  // runs. The write is not awaited.
  void wsSet(KEY, storedText(wm(), logoData)).then((ok) => { if (!ok) svc.status('⚠ إعدادات العلامة المائية ما اتحفظتش على الجهاز'); });
}

function bump(): void {
  bumpVer();
  svc.draw();
  svc.thumbSoon();
}

/**
 * An image element's width can follow its layout, so the natural size wins where there is one; an
 * ImageBitmap has none and falls through to width.
 */
function picSize(b: Bitmap): { w: number; h: number } {
  const x = b as { width: number; height: number; naturalWidth?: number; naturalHeight?: number };
  return { w: x.naturalWidth || x.width, h: x.naturalHeight || x.height };
}

// ---- drawing -----------------------------------------------------------------------
/** Draws the stamps onto a surface whose origin is the picture's top-left at `scale`. */
export function drawWM(g: CanvasRenderingContext2D, scale: number): void {
  const s = wm();
  if (!s.on || !RZ.base) return;
  // Stamp sizes are percentages of this scaled width, so preview and full-size output keep about
  // the same proportions. With a base 1000 wide and size 22, a logo is 220 wide at scale 1 and 110
  // at scale 0.5.
  const W = RZ.base.width * scale, H = RZ.base.height * scale;
  const img = RZ.wmImg;
  // The finally block undoes the alpha, font and alignment set below, even when blank text returns
  // early from inside the try.
  g.save();
  try {
    g.globalAlpha = opacity(s.op);
    let w: number, h: number, paint: (g: CanvasRenderingContext2D) => void;
    if (img) {
      const p = picSize(img);
      ({ w, h } = logoBox(W, s.size, p.w, p.h));
      // Both paint functions draw around the origin, which is what lets the loop below turn and
      // mirror each stamp about its own centre.
      paint = (c) => c.drawImage(img as CanvasImageSource, -w / 2, -h / 2, w, h);
    } else {
      const text = (s.text || '').trim();
      if (!text) return;
      const fs = textSize(W, s.size);
      g.font = `700 ${fs}px "RZ Cairo", Tahoma, sans-serif`;
      g.direction = 'rtl';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      // Measuring depends on the font set above. The floor of 4 also keeps the tiling step above
      // zero for text that measures to nothing.
      w = Math.max(4, g.measureText(text).width);
      h = fs;
      g.fillStyle = s.col || '#ffffff';
      paint = (c) => c.fillText(text, 0, 0);
    }
    const rot = (s.rot || 0) * Math.PI / 180;
    // The centres come from the unturned w and h, so a turn never shifts a stamp or changes the
    // tile spacing.
    for (const p of stampCentres(s, W, H, w, h, !!img)) {
      g.save();
      g.translate(p.x, p.y);
      // Canvas transforms reach the drawing in reverse order: the stamp is mirrored first, then
      // turned, then moved. Mirroring therefore does not reverse the direction of the turn.
      if (rot) g.rotate(rot);
      if (s.mir) g.scale(-1, 1);
      paint(g);
      g.restore();
    }
  } finally {
    g.restore();
  }
}

// ---- the box --------------------------------------------------------------------------
const POS_TEXT: [WmPos, string][] = [
  ['br', 'أسفل اليمين'], ['bl', 'أسفل الشمال'], ['tr', 'أعلى اليمين'], ['tl', 'أعلى الشمال'], ['c', 'وسط'], ['tile', 'متكرر على الصفحة'],
];

function inp<T extends HTMLElement>(id: string): T | null { return byId<T>(id); }

/** Sets the box from the settings. */
export function sync(): void {
  const s = wm();
  const on = inp<HTMLInputElement>('wmOn'); if (on) on.checked = s.on;
  // fromBox calls sync on every keystroke, so the field being typed in is left alone; rewriting
  // its value could move the caret.
  const t = inp<HTMLInputElement>('wmText'); if (t && document.activeElement !== t) t.value = s.text;
  const c = inp<HTMLInputElement>('wmCol'); if (c) c.value = s.col;
  const z = inp<HTMLInputElement>('wmSize'); if (z) z.value = String(stampSize(s.size));
  const o = inp<HTMLInputElement>('wmOp'); if (o) o.value = String(Math.max(5, s.op));
  const p = inp<HTMLSelectElement>('wmPos'); if (p) p.value = s.pos;
  const info = inp('wmInfo');
  if (info) {
    const img = RZ.wmImg;
    if (img) { const q = picSize(img); info.textContent = 'شعار محمّل: ' + q.w + '×' + q.h + ' بكسل'; }
    else info.textContent = 'العلامة بتظهر في المعاينة والطباعة والتصدير.';
  }
}

/** Copies the six controls into the settings. */
function fromBox(): void {
  const s = wm();
  // A missing control or a value that is not a number gives the current setting back instead of
  // NaN.
  const num = (id: string, d: number) => { const n = parseFloat(inp<HTMLInputElement>(id)?.value ?? ''); return isFinite(n) ? n : d; };
  s.on = !!inp<HTMLInputElement>('wmOn')?.checked;
  s.text = inp<HTMLInputElement>('wmText')?.value ?? s.text;
  const col = inp<HTMLInputElement>('wmCol')?.value;
  if (col && /^#[0-9a-fA-F]{6}$/.test(col)) s.col = col;
  s.size = stampSize(num('wmSize', s.size));
  s.op = Math.min(100, Math.max(0, num('wmOp', s.op)));
  const pos = inp<HTMLSelectElement>('wmPos')?.value as WmPos | undefined;
  if (pos && POS_TEXT.some(([v]) => v === pos)) s.pos = pos;
  // sync comes after the values were limited, so the controls show what was really kept.
  save();
  sync();
  bump();
}

/**
 * Changes the picture and its remembered bytes together, so a later save cannot pair a new logo
 * with the old one's data. It does not save by itself; the logo commands do that afterwards.
 */
function useLogo(b: Bitmap | null, small = false, data = ''): void {
  RZ.wmImg = b;
  logoData = b && small ? data : '';
  sync();
  bump();
}

async function dataUrl(f: Blob): Promise<string> {
  return await new Promise((res, rej) => {
    const r = new FileReader();
    r.onload = () => res(String(r.result));
    r.onerror = () => rej(r.error);
    r.readAsDataURL(f);
  });
}

async function loadLogo(file: Blob): Promise<{ ok: boolean; msg: string }> {
  let bmp: ImageBitmap;
  // Decoding comes first, so a file that cannot be opened leaves the present logo and the stored
  // record as they were.
  try { bmp = await createImageBitmap(file); } catch { return { ok: false, msg: 'تعذّر فتح الشعار: الملف مش صورة أو تالف' }; }
  const small = file.size < SMALL_LOGO;
  let data = '';
  // Base64 grows the bytes by a third: a file just under 350,000 bytes becomes about 466,700
  // characters, within the 700,000 that readStored accepts. If this read fails, the logo is still
  // used but not remembered.
  if (small) { try { data = await dataUrl(file); } catch { data = ''; } }
  useLogo(bmp, small && data.startsWith('data:image/'), data);
  save();
  return { ok: true, msg: 'اتحمّل الشعار (' + bmp.width + '×' + bmp.height + ')' };
}

function buildBox(): void {
  const sec = byId('secWm');
  if (!sec) return;
  const pos = el('select', { id: 'wmPos' }, POS_TEXT.map(([v, t]) => option(v, t)));
  const file = el('input', { id: 'wmFile', type: 'file', accept: 'image/*', hidden: true });
  const pick = button('wmPick', '🖼 اختيار شعار (PNG)');
  pick.addEventListener('click', () => file.click());
  file.addEventListener('change', () => {
    const f = file.files?.[0];
    // Emptied so that choosing the same file again still fires a change event. The file is taken
    // out first because this clears the list.
    file.value = '';
    if (f) void exec('wm.logo', { file: f }, 'button');
  });
  const clear = button('wmClear', 'مسح الشعار');
  clear.addEventListener('click', () => { void exec('wm.clearLogo', undefined, 'button'); });
  sec.replaceChildren(
    el('h3', { text: 'علامة مائية (اختياري)' }),
    el('label', {}, el('input', { type: 'checkbox', id: 'wmOn' }), ' تشغيل العلامة'),
    el('div', { class: 'row' }, el('input', { id: 'wmText', type: 'text', placeholder: 'نص العلامة (مثال: Rasmora)' }), color('wmCol', WM_START.col)),
    el('div', { class: 'row' }, pick, clear, file),
    el('label', {}, el('span', { text: 'الحجم' }), slider('wmSize', 5, 80, 22)),
    el('label', {}, el('span', { text: 'الشفافية' }), slider('wmOp', 5, 100, 35)),
    el('label', {}, el('span', { text: 'الموضع' }), pos),
    el('small', { id: 'wmInfo', class: 'hint' }),
  );
  for (const id of ['wmOn', 'wmText', 'wmCol', 'wmSize', 'wmOp', 'wmPos']) {
    const c = byId(id);
    c?.addEventListener('input', fromBox);
    c?.addEventListener('change', fromBox);
  }
}

/**
 * Settings apply at once, while the logo is decoded in the background and arrives later through
 * useLogo, which refreshes the box and redraws.
 */
function restore(): void {
  const { wm: stored, img } = readStored(wsGet(KEY));
  Object.assign(wm(), stored);
  sync();
  if (!img) return;
  void (async () => {
    try {
      // decoded here, not fetched: the page may connect only to its own host
      const comma = img.indexOf(',');
      const bin = atob(img.slice(comma + 1));
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      // The type is the part between "data:" and the first semicolon, for example image/png.
      const bmp = await createImageBitmap(new Blob([bytes], { type: img.slice(5, img.indexOf(';')) }));
      // Handing the data address back refills logoData, so the next settings save still carries
      // the logo.
      useLogo(bmp, true, img);
    } catch { /* an unreadable logo is not used */ }
  })();
}

export const wmApi: WmApi = {
  sync,
  draw: drawWM,
  set: (b, small = false) => useLogo(b, small),
  load: (b, small = false) => useLogo(b, small),
  get img() { return RZ.wmImg; },
};

/**
 * The keys wm.set accepts; others are dropped before merging. A new setting must be added here and
 * in readStored to be settable.
 */
const WM_FIELDS = new Set(['on', 'text', 'size', 'op', 'pos', 'col', 'rot', 'mir']);

export function init(): void {
  if (!RZ) return;
  wm();
  publish('RZdrawWM', drawWM);
  publish('RZwm', wmApi);
  register(
    command<{ file: Blob }>({
      id: 'wm.logo', undo: 'none',
      needs: (a) => (a && a.file instanceof Blob ? null : 'اختار صورة الشعار'),
      run: (a) => loadLogo(a.file),
    }),
    command({
      id: 'wm.clearLogo', undo: 'none',
      run: () => { useLogo(null); save(); return 'اتمسح الشعار'; },
    }),
    // the assistant turns and mirrors the stamp, and may set any other field
    command<Partial<WmSettings>>({
      id: 'wm.set', undo: 'none',
      run: (a) => {
        // The merged settings pass through the stored form, so readStored applies the same checks
        // as at start-up: size 200 becomes 80 and rot -90 becomes 270. The empty logo argument
        // affects only this temporary record; save below writes the real logoData.
        const cur = readStored(storedText({ ...wm(), ...Object.fromEntries(Object.entries(a || {}).filter(([k]) => WM_FIELDS.has(k))) }, '')).wm;
        Object.assign(wm(), cur);
        save();
        sync();
        bump();
        return true;
      },
    }),
  );
}

/**
 * The controls must exist before restore, whose sync fills them with the stored values.
 */
export function late(): void {
  buildBox();
  restore();
}

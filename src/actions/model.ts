// Recorded actions as plain data: the record, its cleaning, the stored list,
// the actions file and the plain-words list. No DOM here: everything that
// comes from a file or the store passes through `sanitize` before use, and
// nothing in a record is ever run.
import { FONTS, validFamily } from '../design/text-model';
import { fmtN, readNumber } from '../shell/num';

export const MAXA = 200;
export const STORE_KEY = 'rz_actions_v1';
export const MAX_FILE = 2 * 1024 * 1024;

export type PaperType = 'gloss' | 'matte' | 'plain';
export type Unit = 'mm' | 'cm';

export interface SzRec {
  pw: number; ph: number; sw: number; sh: number;
  /** copies; 0 = as many as fit */
  n: number;
  gap: number;
  /** null = automatic */
  mar: number | null;
  line: boolean;
  ptype: PaperType;
  unit: Unit;
}

export interface ExpRec { dpi: string; fmt: 'png' | 'jpg'; scale: '1' | '2' | '4' | '10' }

export type Rec = Record<string, unknown>;

export interface Action {
  name: string;
  ts: number;
  v: 1;
  key: string;
  sz: SzRec;
  ctl: Record<string, string>;
  texts: Rec[];
  shapes: Rec[];
  t3d: Rec[];
  cut: boolean;
  exp: ExpRec;
}

/** The panel controls an action carries: id, factory value, label of the plain-words list. */
export const CTLS: [string, string, string][] = [
  ['fltId', '', 'الفلتر'],
  ['fltA', '100', 'قوة الفلتر'],
  ['adjB', '100', 'السطوع'],
  ['adjE', '0', 'التعريض'],
  ['adjC', '100', 'التباين'],
  ['adjSh', '0', 'الظلال'],
  ['adjHi', '0', 'الإضاءات'],
  ['adjS', '100', 'التشبع'],
  ['adjV', '0', 'نشاط اللون'],
  ['adjW', '0', 'الدفء'],
  ['adjT', '0', 'الصبغة'],
  ['adjH', '0', 'الحدة'],
  ['adjM', '0', 'تنعيم البشرة'],
  ['bdc', '#1e5bff', 'لون الإطار'],
  ['bdw', '0', 'سُمك الإطار'],
  ['txt', '', 'النص تحت الصورة'],
  ['txc', '#000000', 'لون النص'],
  ['txa', 'center', 'محاذاة النص'],
  ['bgc', '#ffffff', 'الخلفية'],
];
export const CTL_IDS = CTLS.map((c) => c[0]);
const COLOR_CTLS = new Set(['bgc', 'txc', 'bdc']);
const TEXT_CTLS = new Set(['fltId', 'txt']);

export const SHAPE_KINDS = ['rect', 'round', 'ell', 'tri', 'dia', 'star'];

// ---- reading values -----------------------------------------------------------------
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** A number from a number or a numeric text (either digit set); null otherwise. */
export function numOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return readNumber(v);
  return null;
}

function clampNum(v: unknown, lo: number, hi: number, d: number, whole = false): number {
  let n = numOf(v);
  if (n === null) return d;
  if (whole) n = Math.round(n);
  return Math.min(hi, Math.max(lo, n));
}

const yes = (v: unknown) => v === true || v === 'true' || v === 1 || v === '1';

export function colorOf(v: unknown): string | null {
  return typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v) ? v.toLowerCase() : null;
}

const colour = (v: unknown, d: string) => colorOf(v) ?? d;

function text(v: unknown, max: number): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v).slice(0, max);
  return typeof v === 'string' ? v.slice(0, max) : '';
}

function oneOf<T extends string>(v: unknown, allowed: readonly T[], d: T): T {
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : d;
}

// ---- shortcuts -----------------------------------------------------------------------
const KEY_FORM = /^(Ctrl\+)?(Alt\+)?(Shift\+)?([A-Z0-9]|F[0-9]{1,2}|Space|=|-)$/;

/** "Ctrl+", "Alt+", "Shift+" in that order, then the key; Ctrl or Alt is required. */
export function isKeyForm(k: unknown): k is string {
  return typeof k === 'string' && KEY_FORM.test(k) && (k.startsWith('Ctrl+') || k.startsWith('Alt+'));
}

// ---- sanitising ----------------------------------------------------------------------
export interface CleanOpts {
  /** the text module's font ids (built-in and add-on rows) */
  fonts?: readonly string[];
  /** the 3D module's font addresses; absent when that module is not in this build */
  fonts3d?: readonly string[];
  now?: number;
}

export function cleanSz(v: unknown): SzRec {
  const r = isRec(v) ? v : {};
  const marRaw = r.mar;
  let mar: number | null;
  if (marRaw === undefined || marRaw === null || marRaw === '') mar = null;
  else mar = clampNum(marRaw, 0, 50, 0);
  return {
    pw: clampNum(r.pw, 10, 300, 40),
    ph: clampNum(r.ph, 10, 300, 60),
    sw: clampNum(r.sw, 30, 350, 100),
    sh: clampNum(r.sh, 30, 350, 150),
    // 0 is "as many as fit"; a count goes up to the sheet's own limit of 200
    n: clampNum(r.n, 0, 200, 0, true),
    gap: clampNum(r.gap, 0, 50, 2),
    mar,
    line: !(r.line === false || r.line === 'false' || r.line === 0 || r.line === '0'),
    ptype: oneOf(r.ptype, ['gloss', 'matte', 'plain'] as const, 'gloss'),
    unit: r.unit === 'mm' ? 'mm' : 'cm',
  };
}

function cleanCtl(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRec(v)) return out;
  for (const id of CTL_IDS) {
    if (!(id in v)) continue;
    const raw = v[id];
    if (COLOR_CTLS.has(id)) {
      const c = colorOf(raw);
      if (c) out[id] = c;
    } else if (id === 'txa') {
      if (raw === 'right' || raw === 'center' || raw === 'left') out[id] = raw;
    } else if (TEXT_CTLS.has(id)) {
      if (typeof raw === 'string' || typeof raw === 'number') out[id] = text(raw, 80);
    } else {
      // sliders: a number, as the panel shows it
      const n = numOf(raw);
      if (n !== null) out[id] = fmtN(n, 4).slice(0, 80);
    }
  }
  return out;
}

/** The text module's font rule: a font id of the table, or "sys:" and a safe family name. */
export function fontOf(v: unknown, fonts: readonly string[]): string {
  if (typeof v !== 'string') return 'cairo';
  if (v.startsWith('sys:')) {
    const fam = validFamily(v.slice(4));
    return fam ? 'sys:' + fam : 'cairo';
  }
  return fonts.includes(v) ? v : 'cairo';
}

export function cleanText(v: Rec, fonts: readonly string[]): Rec {
  const n = (k: string, lo: number, hi: number, d: number) => clampNum(v[k], lo, hi, d);
  return {
    text: text(v.text, 2000),
    font: fontOf(v.font, fonts),
    size: n('size', 4, 4000, 60),
    x: n('x', -20000, 20000, 0),
    y: n('y', -20000, 20000, 0),
    rot: n('rot', -180, 180, 0),
    op: n('op', 5, 100, 100),
    col: colour(v.col, '#ffffff'),
    grad: yes(v.grad),
    col2: colour(v.col2, '#ffcc00'),
    b: yes(v.b),
    it: yes(v.it),
    ls: n('ls', -50, 50, 0),
    lh: n('lh', 0.5, 5, 1.25),
    sw: n('sw', 0, 60, 0),
    stc: colour(v.stc, '#000000'),
    sh: yes(v.sh),
    shc: colour(v.shc, '#000000'),
    shb: n('shb', 0, 80, 0),
    shx: n('shx', -60, 60, 0),
    shy: n('shy', -60, 60, 0),
    bg: yes(v.bg),
    bgc: colour(v.bgc, '#000000'),
    bgp: n('bgp', 0, 200, 30),
    bgr: n('bgr', 0, 200, 20),
    al: oneOf(v.al, ['right', 'center', 'left'] as const, 'center'),
    eb: yes(v.eb),
    ebd: n('ebd', 0, 30, 6),
    ebs: v.ebs === 'in' ? 'in' : 'out',
    curve: n('curve', -100, 100, 0),
    ask: yes(v.ask),
  };
}

export function cleanShape(v: Rec): Rec | null {
  if (typeof v.kind !== 'string' || !SHAPE_KINDS.includes(v.kind)) return null;
  const n = (k: string, lo: number, hi: number, d: number) => clampNum(v[k], lo, hi, d);
  return {
    kind: v.kind,
    x: n('x', -20000, 20000, 0),
    y: n('y', -20000, 20000, 0),
    w: n('w', 4, 20000, 50),
    h: n('h', 4, 20000, 50),
    rot: n('rot', -180, 180, 0),
    op: n('op', 0, 100, 100),
    fill: colour(v.fill, '#1e5bff'),
    noFill: yes(v.noFill),
    grad: yes(v.grad),
    fill2: colour(v.fill2, '#ffcc00'),
    stroke: colour(v.stroke, '#000000'),
    sw: n('sw', 0, 20, 0),
    sh: yes(v.sh),
    shc: colour(v.shc, '#000000'),
    shb: n('shb', 0, 80, 10),
    shx: n('shx', -40, 40, 6),
    shy: n('shy', -40, 40, 8),
    rad: n('rad', 0, 50, 18),
  };
}

/** A 3D font address: one of the module's own, else its first; without the module only a plain fonts/ path. */
function font3d(v: unknown, fonts3d: readonly string[] | undefined): string {
  if (fonts3d && fonts3d.length) return typeof v === 'string' && fonts3d.includes(v) ? v : fonts3d[0];
  return typeof v === 'string' && /^(\.\/|\/)?fonts\/[\w.\- ]{1,120}\.(ttf|otf|woff2?)$/i.test(v) ? v : '';
}

export function cleanT3d(v: Rec, fonts3d?: readonly string[]): Rec {
  const n = (k: string, lo: number, hi: number, d: number) => clampNum(v[k], lo, hi, d);
  return {
    text: text(v.text, 200),
    fontUrl: font3d(v.fontUrl, fonts3d),
    pct: n('pct', 2, 90, 12),
    depth: n('depth', 0.02, 0.45, 0.16),
    angle: n('angle', -45, 45, 0),
    tilt: n('tilt', -30, 30, 0),
    color: colour(v.color, '#f0c060'),
    shine: n('shine', 0, 100, 70),
    al: oneOf(v.al, ['right', 'center', 'left'] as const, 'center'),
  };
}

function cleanExp(v: unknown): ExpRec {
  const r = isRec(v) ? v : {};
  const d = numOf(r.dpi);
  // the true-size export takes 1 to 1200 dpi
  const dpi = d === null ? '100' : fmtN(Math.min(1200, Math.max(1, d)), 1);
  return {
    dpi,
    fmt: r.fmt === 'jpg' ? 'jpg' : 'png',
    scale: oneOf(String(r.scale ?? ''), ['1', '2', '4', '10'] as const, '1'),
  };
}

function list(v: unknown, max: number): Rec[] {
  if (!Array.isArray(v)) return [];
  return v.slice(0, max).filter(isRec);
}

/** The one cleaning of a captured, imported, stored or applied action; null when it is no record. */
export function sanitize(a: unknown, o: CleanOpts = {}): Action | null {
  if (!isRec(a)) return null;
  const fonts = o.fonts ?? FONTS.map((f) => f.id);
  const ts0 = numOf(a.ts);
  const ts = ts0 !== null && ts0 > 0 ? Math.round(ts0) : Math.round(o.now ?? Date.now());
  const name = text(a.name, 80);
  return {
    name: name.trim() ? name : 'فعل',
    ts,
    v: 1,
    key: isKeyForm(a.key) && !RESERVED_KEYS.has(a.key) ? a.key : '',
    sz: cleanSz(a.sz),
    ctl: cleanCtl(a.ctl),
    texts: list(a.texts, 200).map((t) => cleanText(t, fonts)),
    shapes: list(a.shapes, 300).map(cleanShape).filter((s): s is Rec => s !== null),
    t3d: list(a.t3d, 20).map((t) => cleanT3d(t, o.fonts3d)),
    cut: yes(a.cut),
    exp: cleanExp(a.exp),
  };
}

// ---- the stored list -----------------------------------------------------------------
/** The stored list: records with `sz` and a `texts` list, cleaned; anything unreadable is empty. */
export function readList(raw: string | null, o: CleanOpts = {}): Action[] {
  if (!raw) return [];
  let v: unknown;
  try { v = JSON.parse(raw); } catch { return []; }
  if (!Array.isArray(v)) return [];
  const out: Action[] = [];
  for (const e of v) {
    if (!isRec(e) || !isRec(e.sz) || !Array.isArray(e.texts)) continue;
    const a = sanitize(e, o);
    if (a) out.push(a);
    if (out.length >= MAXA) break;
  }
  return out;
}

/** The new action first; the oldest fall off past MAXA. */
export function prepend(listNow: Action[], a: Action): Action[] {
  return [a, ...listNow.filter((x) => x.ts !== a.ts)].slice(0, MAXA);
}

// ---- the actions file --------------------------------------------------------------------
export function fileName(now: Date): string {
  return 'Rasmora-actions-' + now.toISOString().slice(0, 10) + '.json';
}

export function fileText(actions: Action[]): string {
  return JSON.stringify({ app: 'Rasmora', kind: 'actions', v: 1, actions }, null, 1);
}

export const FILE_TEXT = {
  big: 'الملف كبير جدًا (الحد 2 ميجابايت)',
  json: 'الملف مش JSON صالح',
  none: 'الملف مفيهوش أفعال',
  nothingNew: 'مفيش أفعال جديدة في الملف',
  added: (n: number) => 'اتضاف ' + n + ' فعل من الملف',
  reservedDropped: (keys: string[]) => 'اتشال الاختصار ' + [...new Set(keys)].join('، ') + ' من الأفعال لأنه محجوز لبرنامج رسمورا',
} as const;

/** Keys the program keeps for itself: no action ever carries one. */
export const RESERVED_KEYS: ReadonlySet<string> = new Set([
  'Ctrl+Z', 'Ctrl+Shift+Z', 'Ctrl+Y', 'Ctrl+A', 'Ctrl+X', 'Ctrl+C', 'Ctrl+V', 'Ctrl+0', 'Ctrl+=', 'Ctrl+-',
  'Tab', 'Alt+M', 'Delete', 'Enter', 'Escape',
]);

const reservedKey = (e: unknown): string => (isRec(e) && typeof e.key === 'string' && RESERVED_KEYS.has(e.key) ? e.key : '');

/** The reserved shortcuts a stored list's text carries (each is dropped when read). */
export function reservedIn(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const v = JSON.parse(raw) as unknown;
    return Array.isArray(v) ? v.map(reservedKey).filter(Boolean) : [];
  } catch { return []; }
}

/** The actions of a file's text: the value itself when a list, else its `actions` list. */
export function parseFile(txt: string): { ok: true; items: unknown[] } | { ok: false; msg: string } {
  let v: unknown;
  try { v = JSON.parse(txt); } catch { return { ok: false, msg: FILE_TEXT.json }; }
  if (Array.isArray(v)) return { ok: true, items: v };
  if (isRec(v) && Array.isArray(v.actions)) return { ok: true, items: v.actions };
  return { ok: false, msg: FILE_TEXT.none };
}

/**
 * Adds a file's actions to the list: the first MAXA entries, each cleaned,
 * dropped when invalid or when one of the same name lies within 2 s of it.
 */
export function mergeImport(listNow: Action[], items: unknown[], o: CleanOpts = {}): { list: Action[]; added: number; dropped: string[] } {
  const out = listNow.slice();
  const dropped: string[] = [];
  let added = 0;
  for (const it of items.slice(0, MAXA)) if (mergeOne(out, it, o, dropped)) added++;
  return { list: out.slice(0, MAXA), added, dropped };
}

/** One entry of a file put in front of `out`; false when it is dropped. A reserved shortcut it carried goes to `dropped`. */
function mergeOne(out: Action[], it: unknown, o: CleanOpts, dropped: string[]): boolean {
  const a = sanitize(it, o);
  if (!a) return false;
  const r = reservedKey(it);
  if (r) dropped.push(r);
  if (out.some((x) => x.name === a.name && Math.abs(x.ts - a.ts) < 2000)) return false;
  // a file may carry a shortcut another action already uses: the newcomer comes without it
  if (a.key && out.some((x) => x.key === a.key)) a.key = '';
  out.unshift(a);
  return true;
}

/**
 * `mergeImport` in steps: `pause` is awaited after every `per` entries, so a
 * big file never holds the window in one block. The same result.
 */
export async function mergeImportInSteps(listNow: Action[], items: unknown[], o: CleanOpts, pause: () => Promise<void>, per = 10): Promise<{ list: Action[]; added: number; dropped: string[] }> {
  const out = listNow.slice();
  const dropped: string[] = [];
  let added = 0;
  const take = items.slice(0, MAXA);
  for (let i = 0; i < take.length; i++) {
    if (i > 0 && i % per === 0) await pause();
    if (mergeOne(out, take[i], o, dropped)) added++;
  }
  return { list: out.slice(0, MAXA), added, dropped };
}

// ---- the plain-words list --------------------------------------------------------------
const PAPER: Record<string, string> = { gloss: 'ورق لامع', matte: 'ورق مطفي', plain: 'ورق عادي' };

function ctlDiffers(id: string, value: string, factory: string): boolean {
  if (COLOR_CTLS.has(id) || TEXT_CTLS.has(id) || id === 'txa') return value !== factory;
  const a = numOf(value), b = numOf(factory);
  return a === null || b === null ? value !== factory : a !== b;
}

export function checklist(a: Action): string[] {
  const s = a.sz;
  const u = (mm: number) => fmtN(s.unit === 'mm' ? mm : mm / 10);
  const lines: string[] = [];
  lines.push('الصفحة ' + u(s.sw) + '×' + u(s.sh) + ' ' + (s.unit === 'mm' ? 'مم' : 'سم')
    + '، الصورة ' + u(s.pw) + '×' + u(s.ph)
    + '، ' + (s.n > 0 ? 'عدد ' + s.n : 'تلقائي')
    + '، فراغ ' + fmtN(s.gap) + ' مم'
    + (s.mar !== null ? '، هامش ' + fmtN(s.mar) : '')
    + (s.line ? '، خط خارجي' : '')
    + '، ' + (PAPER[s.ptype] ?? PAPER.gloss));
  const diff = CTLS.filter(([id, f]) => id in a.ctl && ctlDiffers(id, a.ctl[id], f)).map(([id, , label]) => label + ': ' + a.ctl[id]);
  if (diff.length) lines.push('الفلاتر والضبط: ' + diff.join('، '));
  if (a.shapes.length) lines.push('أشكال: ' + a.shapes.length + ' — بتحل محل الأشكال الموجودة');
  if (a.texts.length) {
    const k = a.texts.filter((t) => t.ask === true).length;
    lines.push('النصوص: ' + a.texts.length + (k ? ' (منها ' + k + ' بيسألك عن الكلام كل مرة)' : '') + ' — بتحل محل النصوص الموجودة');
  }
  if (a.t3d.length) lines.push('نص ثلاثي الأبعاد: ' + a.t3d.length);
  lines.push('فصل الخلفية التلقائي: ' + (a.cut ? 'نعم' : 'لا'));
  lines.push('إعدادات التصدير: ' + (a.exp.fmt === 'jpg' ? 'JPEG' : 'PNG') + '، ' + a.exp.dpi + ' dpi، مقياس 1:' + a.exp.scale);
  return lines;
}

// ---- fresh ids of an applied action ----------------------------------------------------------
function rand36(n: number, rand: () => number): string {
  let r = '';
  for (let i = 0; i < n; i++) r += Math.floor(rand() * 36).toString(36);
  return r;
}

/** "A" + running number + "-" + four base-36 characters, none equal to an id in use. */
export function textIds(count: number, inUse: Iterable<string>, rand: () => number = Math.random): string[] {
  const used = new Set(inUse);
  const out: string[] = [];
  for (let i = 1; i <= count; i++) {
    let id = 'A' + i + '-' + rand36(4, rand);
    for (let k = 0; used.has(id); k++) id = 'A' + i + '-' + (k < 50 ? rand36(4, rand) : rand36(3, rand) + k.toString(36));
    used.add(id);
    out.push(id);
  }
  return out;
}

/** "S" + five base-36 characters, unique among them. */
export function shapeIds(count: number, rand: () => number = Math.random): string[] {
  const used = new Set<string>();
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let id = 'S' + rand36(5, rand);
    for (let k = 0; used.has(id); k++) id = 'S' + (k < 50 ? rand36(5, rand) : rand36(3, rand) + k.toString(36).padStart(2, '0'));
    used.add(id);
    out.push(id);
  }
  return out;
}

// Copying data files from a repository, without the window: which files are
// offered, the licence gate, the README excerpt, the addresses, and the
// checks by content. Nothing here runs or interprets what a file says beyond
// reading it as the data it claims to be. No DOM here.
import { GH, plain, repoName } from './search-core';
import { readHeader } from '../canvas/img-header';
import { arCount } from '../shell/count';

export type Kind = 'font' | 'lut' | 'palette' | 'texture';

export const KINDS: { kind: Kind; ext: RegExp; label: string; adds: string }[] = [
  { kind: 'font', ext: /\.(ttf|otf)$/i, label: 'خط', adds: 'يزوّد قائمة الخطوط في أداة النص بخط جديد.' },
  { kind: 'lut', ext: /\.cube$/i, label: 'فلتر ألوان (LUT)', adds: 'يضيف فلتر ألوان جديد في «تحسين الصورة»، تقدر تتحكم في قوته.' },
  { kind: 'palette', ext: /\.gpl$/i, label: 'لوحة ألوان', adds: 'يضيف لوحة ألوان جاهزة تختار منها لون النص.' },
  { kind: 'texture', ext: /\.(png|jpe?g)$/i, label: 'خامة/نقشة', adds: 'يضيف صورة نقشة أو خامة تقدر تحطها كطبقة في تصميمك.' },
];

export const labelOf = (k: string): string => KINDS.find((x) => x.kind === k)?.label ?? '';

export const MAX_FILE = 10 * 1024 * 1024;
export const MAX_LISTED = 12;

const TEXTURE_DIRS = new Set(['texture', 'textures', 'pattern', 'patterns', 'overlay', 'overlays', 'gradient', 'gradients', 'background', 'backgrounds']);

/** The kind of a file by its path, or null when it is not offered. */
export function kindOf(path: string): Kind | null {
  const k = KINDS.find((x) => x.ext.test(path));
  if (!k) return null;
  if (k.kind === 'texture') {
    const dirs = path.split('/').slice(0, -1);
    if (!dirs.some((d) => TEXTURE_DIRS.has(d.toLowerCase()))) return null;
  }
  return k.kind;
}

export const LICENCES = new Set(['MIT', 'Apache-2.0', 'BSD-2-Clause', 'BSD-3-Clause', 'OFL-1.1', 'CC0-1.0', 'CC-BY-4.0', 'ISC', 'Unlicense', 'Zlib']);

/** Whether a repository's declared licence keeps it on hold. */
export const onHold = (lic: string): boolean => !LICENCES.has(lic);

export function holdLine(lic: string): string {
  const why = !lic || lic === 'NOASSERTION' ? 'غير معلنة' : '«' + lic + '» ليست ضمن الرخص المسموح بها آليا';
  return 'محجوز للمراجعة: الرخصة ' + why + '، فلن يتم نسخ أي ملف.';
}

export interface Candidate { path: string; size: number; kind: Kind; url: string }

// a path segment that is empty, a dot or two, or carries a control character is not a file we fetch
const BAD_SEGMENT = /^\.{0,2}$|[\u0000-\u001f\u007f]/;

/** The raw download address of a file. */
export function rawUrl(repo: string, path: string, raw: string = GH.raw): string {
  return raw + '/' + repo + '/HEAD/' + path.split('/').map(encodeURIComponent).join('/');
}

export const treeUrl = (repo: string, api: string = GH.api): string => api + '/repos/' + repo + '/git/trees/HEAD?recursive=1';
export const readmeUrl = (repo: string, api: string = GH.api): string => api + '/repos/' + repo + '/readme';

/** The offered files of a tree reply: blobs of at most 10 MB with a kind, the first 12. */
export function candidates(repo: string, text: string): { files: Candidate[]; truncated: boolean } | null {
  if (!repoName(repo)) return null;
  let j: unknown;
  try { j = JSON.parse(text); } catch { return null; }
  if (!j || typeof j !== 'object' || !Array.isArray((j as { tree?: unknown }).tree)) return null;
  const o = j as { tree: unknown[]; truncated?: unknown };
  const files: Candidate[] = [];
  for (const e of o.tree) {
    if (files.length >= MAX_LISTED) break;
    if (!e || typeof e !== 'object') continue;
    const { path, type, size } = e as Record<string, unknown>;
    if (type !== 'blob' || typeof path !== 'string' || path.length > 400 || typeof size !== 'number') continue;
    if (!(size >= 0 && size <= MAX_FILE) || path.split('/').some((s) => BAD_SEGMENT.test(s))) continue;
    const kind = kindOf(path);
    if (!kind) continue;
    files.push({ path, size, kind, url: rawUrl(repo, path) });
  }
  return { files, truncated: o.truncated === true };
}

/** Bytes from base64, or null. */
export function fromB64(s: string): Uint8Array | null {
  const t = s.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t)) return null;
  try {
    const bin = atob(t);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch { return null; }
}

const WEB = /(https?:\/\/|www\.)\S*/gi;

/** The owner's own words from a README reply: the first real paragraph, as plain text, at most 180 characters. */
export function readmeExcerpt(text: string): string {
  let j: unknown;
  try { j = JSON.parse(text); } catch { return ''; }
  const o = j && typeof j === 'object' ? (j as Record<string, unknown>) : null;
  if (!o || o.encoding !== 'base64' || typeof o.content !== 'string' || o.content.length > 2_000_000) return '';
  const b = fromB64(o.content);
  if (!b) return '';
  const md = new TextDecoder('utf-8').decode(b.subarray(0, 200_000));
  for (const para of md.split(/\r?\n[ \t]*\r?\n/)) {
    const start = para.trim();
    if (start.startsWith('<') || /^(https?:\/\/|www\.)/i.test(start)) continue;
    const s = para
      .replace(/\[([^\]\n]*)\]\((?:[^()\n]|\([^()\n]*\))*\)/g, '$1')
      .replace(WEB, '')
      .replace(/[#>*`[\]!]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    if (s.length > 40 && !s.startsWith('<')) return plain(s, 180);
  }
  return '';
}

export const kb = (size: number): string => Math.max(1, Math.round(size / 1024)) + ' ك.ب';

// ---- checks by content -------------------------------------------------------------

export interface Check { ok: boolean; msg: string; info?: string; extra?: unknown }
const no = (msg: string): Check => ({ ok: false, msg });

const u16 = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const u32 = (b: Uint8Array, o: number) => ((b[o] << 24) >>> 0) + (b[o + 1] << 16) + (b[o + 2] << 8) + b[o + 3];
const tag = (b: Uint8Array, o: number) => String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);

/** The first checks of every file: not too small, not too large. */
export function sizeCheck(bytes: Uint8Array): Check | null {
  if (bytes.length < 16) return no('الملف صغير جدا أو فاسد');
  if (bytes.length > MAX_FILE) return no('أكبر من 10 ميجابايت');
  return null;
}

/**
 * A font's header and table directory: the version tag, a sane table count,
 * every table inside the file, the tables every font has, outlines of the
 * kind the tag promises, and the head table's magic number.
 */
export function fontCheck(b: Uint8Array): Check {
  const v = u32(b, 0);
  if (v !== 0x00010000 && v !== 0x4f54544f && v !== 0x74727565) return no('الملف مش خط حقيقي (الترويسة غير صحيحة)');
  const bad = no('الملف مش خط حقيقي (جدول الخط تالف)');
  const n = u16(b, 4);
  if (n < 4 || n > 200 || 12 + n * 16 > b.length) return bad;
  const tables = new Map<string, { off: number; len: number }>();
  for (let i = 0; i < n; i++) {
    const e = 12 + i * 16;
    const t = tag(b, e);
    if (!/^[\x20-\x7e]{4}$/.test(t) || tables.has(t)) return bad;
    const off = u32(b, e + 8), len = u32(b, e + 12);
    if (off < 12 + n * 16 || off + len > b.length) return bad;
    tables.set(t, { off, len });
  }
  for (const t of ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name']) if (!tables.has(t)) return bad;
  const ttf = tables.has('glyf') && tables.has('loca');
  const cff = tables.has('CFF ') || tables.has('CFF2');
  if (v === 0x4f54544f ? !cff : !ttf) return bad;
  const head = tables.get('head')!;
  if (head.len < 54 || u32(b, head.off + 12) !== 0x5f0f3cf5) return bad;
  return { ok: true, msg: '', info: 'خط سليم التحميل' };
}

const NUM = /^-?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** A .cube colour table: its size, and exactly size³ triples, all within 0..1 (a hair of slack). */
export function lutCheck(text: string): Check {
  if (text.length > 6_000_000) return no('ملف LUT كبير بشكل غير طبيعي');
  let size = 0, values = 0, out = false;
  let start = 0;
  const len = text.length;
  while (start <= len) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = len;
    const line = text.slice(start, end).trim();
    start = end + 1;
    if (!line || line.startsWith('#') || line.startsWith('TITLE') || line.startsWith('DOMAIN_MIN') || line.startsWith('DOMAIN_MAX')) continue;
    if (line.startsWith('LUT_3D_SIZE')) {
      const rest = line.slice(11).trim();
      size = NUM.test(rest) ? Number(rest) : NaN;
      continue;
    }
    if (line.startsWith('LUT_1D_SIZE')) return no('LUT أحادي البعد غير مدعوم');
    const p = line.split(/\s+/);
    if (p.length !== 3 || !p.every((x) => NUM.test(x))) return no('سطر غير مفهوم في ملف LUT');
    values += 3;
    // a table longer than any allowed size is refused without reading on
    if (values > 65 * 65 * 65 * 3) return no('عدد قيم LUT لا يطابق الحجم');
    for (const x of p) { const f = Number(x); if (!(f >= -0.01 && f <= 1.01)) out = true; }
  }
  if (!Number.isInteger(size) || size < 2 || size > 65) return no('حجم LUT غير مدعوم');
  if (values !== size * size * size * 3) return no('عدد قيم LUT لا يطابق الحجم');
  if (out) return no('قيم LUT خارج المدى');
  return { ok: true, msg: '', info: 'LUT ' + size + '³', extra: size };
}

export interface Swatch { c: string; n: string }

const hex2 = (v: number) => v.toString(16).padStart(2, '0');

/** A .gpl palette: its colours, each with its name cut to 40 characters. */
export function paletteCheck(text: string): Check {
  if (!text.startsWith('GIMP Palette')) return no('مش لوحة ألوان GIMP');
  const colours: Swatch[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 1; i < lines.length; i++) {
    const m = /^\s*(\d{1,3})\s+(\d{1,3})\s+(\d{1,3})(?:\s+(.*))?$/.exec(lines[i]);
    if (!m) continue;
    const [r, g, b] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (r > 255 || g > 255 || b > 255) continue;
    colours.push({ c: '#' + hex2(r) + hex2(g) + hex2(b), n: plain((m[4] ?? '').trim(), 40) });
    if (colours.length > 512) return no('عدد ألوان كبير جدا');
  }
  if (!colours.length) return no('اللوحة فاضية');
  return { ok: true, msg: '', info: arCount(colours.length, { one: 'لون واحد', two: 'لونين', few: 'ألوان', many: 'لون' }), extra: colours };
}

export const TEX_PIXELS = 40_000_000;
export const TEX_SIDE = 8000;

/** A texture's signature and, read from its header, its size within the limits. */
export function textureCheck(b: Uint8Array): Check & { w?: number; h?: number } {
  const png = b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
  const jpg = b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  if (!png && !jpg) return no('مش صورة PNG/JPG حقيقية');
  const h = readHeader(b);
  if (!h || (h.kind !== 'png' && h.kind !== 'jpeg') || !(h.w > 0 && h.h > 0)) return no('مش صورة PNG/JPG حقيقية');
  return sizeLimit(h.w, h.h);
}

export function sizeLimit(w: number, h: number): Check & { w: number; h: number } {
  if (w * h > TEX_PIXELS || w > TEX_SIDE || h > TEX_SIDE) return { ok: false, msg: 'أبعاد الصورة كبيرة', w, h };
  return { ok: true, msg: '', info: w + '×' + h, w, h };
}

/** The checks that need no platform: everything but loading the font and decoding the picture. */
export function checkBytes(kind: string, bytes: Uint8Array): Check {
  const s = sizeCheck(bytes);
  if (s) return s;
  switch (kind) {
    case 'font': return fontCheck(bytes);
    case 'lut': return lutCheck(utf8(bytes));
    case 'palette': return paletteCheck(utf8(bytes));
    case 'texture': return textureCheck(bytes);
    default: return no('نوع غير مدعوم');
  }
}

// ---- downloads ----------------------------------------------------------------------

/** Whether an address is one the import may ask: TLS to the API or raw-file host, default port, no credentials. */
export function allowedUrl(url: unknown, hosts: readonly string[] = [GH.api, GH.raw]): boolean {
  if (typeof url !== 'string' || url.length > 2000) return false;
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  if (u.protocol !== 'https:' || u.port !== '' || u.username || u.password) return false;
  return hosts.some((h) => new URL(h).host === u.host);
}

export const NOT_ALLOWED = 'عنوان غير مسموح';
export const tooBig = (limit = MAX_FILE): string => 'الملف أكبر من الحد المسموح (' + Math.round(limit / 1048576) + ' ميجابايت)';
export const TOO_BIG = 'الملف أكبر من الحد المسموح';

/** The library id of a file: "a:" and the first 16 hex digits of its SHA-256. */
export const itemId = (sha: string): string => 'a:' + sha.slice(0, 16);

export function hex(buf: ArrayBuffer): string {
  return [...new Uint8Array(buf)].map((x) => x.toString(16).padStart(2, '0')).join('');
}

/** The label of an add-on font in the font list. */
export const fontLabel = (name: string): string => plain(name, 120).replace(/\.(ttf|otf)$/i, '') + ' (إضافة)';

/** The summary of an approval. */
export function summary(copied: string[], failed: string[]): string {
  let s = '';
  if (copied.length) s += 'اتنسخ: ' + copied.join('، ') + '. ';
  if (failed.length) s += 'اترفض بعد الفحص: ' + failed.join(' | ');
  return s.trim() || 'مفيش حاجة اتنسخت';
}

// Text objects as plain records: defaults, fonts, layout arithmetic and the
// frame maths of handles and hit tests. No DOM here.
import { sysWord } from '../passport/system';

export interface TextRec {
  id: string;
  text: string;
  font: string;
  size: number;
  x: number;
  y: number;
  rot: number;
  op: number;
  col: string;
  grad: boolean;
  col2: string;
  b: boolean;
  it: boolean;
  ls: number;
  lh: number;
  sw: number;
  stc: string;
  sh: boolean;
  shc: string;
  shb: number;
  shx: number;
  shy: number;
  bg: boolean;
  bgc: string;
  bgp: number;
  bgr: number;
  al: string;
  eb: boolean;
  ebd: number;
  ebs: string;
  curve: number;
  ask?: boolean;
  mir?: boolean;
  [k: string]: unknown;
}

export interface FontRow { id: string; label: string; family: string }

/** The font table, shared and growable (add-on fonts append rows). */
export const FONTS: FontRow[] = [
  { id: 'cairo', label: 'القاهرة (عصري واضح)', family: 'RZ Cairo' },
  { id: 'tajawal', label: 'تجوال (بسيط)', family: 'RZ Tajawal' },
  { id: 'amiri', label: 'أميري (نسخ كلاسيكي)', family: 'RZ Amiri' },
  { id: 'naskh', label: 'نسخ حديث (Noto Naskh)', family: 'RZ Noto Naskh' },
  { id: 'kufi', label: 'ريم كوفي (كوفي)', family: 'RZ Reem Kufi' },
  { id: 'ruqaa', label: 'عارف رقعة (رقعة)', family: 'RZ Aref Ruqaa' },
  { id: 'katibeh', label: 'كاتبة (خط يدوي زخرفي)', family: 'RZ Katibeh' },
  { id: 'lalezar', label: 'لالزار (عناوين عريضة)', family: 'RZ Lalezar' },
  { id: 'rakkas', label: 'رقاص (إعلانات)', family: 'RZ Rakkas' },
  { id: 'changa', label: 'شانجا (عريض عصري)', family: 'RZ Changa' },
  { id: 'messiri', label: 'المسيري (عناوين أنيقة)', family: 'RZ El Messiri' },
  { id: 'jomhuria', label: 'جمهورية (ضخم ضيق)', family: 'RZ Jomhuria' },
  { id: 'tahoma', label: 'Tahoma (' + sysWord() + ')', family: 'Tahoma' },
  { id: 'arial', label: 'Arial (' + sysWord() + ')', family: 'Arial' },
];

export const SIZE_MIN = 4;
/** Far beyond any page; keeps a typed or recorded size from making a giant font. */
export const SIZE_MAX = 5000;

export function num(v: unknown, d: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : d;
}

export function clampSize(v: unknown, d = 40): number {
  const n = Math.round(num(v, d));
  return Math.min(SIZE_MAX, Math.max(SIZE_MIN, n));
}

/** A family name safe to put in a font string: printable, not empty, bounded. */
export function validFamily(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const s = name.trim();
  if (!s || s.length > 120) return null;
  // control characters, and characters that would break the quoting or the font shorthand
  if (/[\u0000-\u001f\u007f-\u009f"\\;{}<>]/.test(s)) return null;
  return s;
}

export function familyOf(font: unknown): string {
  const f = typeof font === 'string' ? font : '';
  if (f.startsWith('sys:')) return validFamily(f.slice(4)) ?? FONTS[0].family;
  const row = FONTS.find((r) => r.id === f);
  return (row ?? FONTS[0]).family;
}

function quote(fam: string): string { return '"' + fam + '"'; }

/** Font description for a text at pixel size px. */
export function fontDesc(t: { font?: unknown; b?: unknown; it?: unknown }, px: number): string {
  const fam = familyOf(t.font);
  const list = [quote(fam), 'Tahoma', 'Arial', 'sans-serif'];
  return `${t.it ? 'italic ' : ''}${t.b ? 700 : 400} ${round3(px)}px ${list.join(', ')}`;
}

function round3(v: number): number { return Math.round(v * 1000) / 1000; }

/** Any Arabic letter anywhere lays the whole text right to left. */
export function isRtl(text: string): boolean { return /[\u0600-\u06ff]/.test(text); }

export function splitLines(text: unknown): string[] { return String(text ?? '').split(/\r\n|\r|\n/); }

export function isBlank(text: unknown): boolean { return String(text ?? '').trim() === ''; }

let counter = 0;
export function nextTextId(): string { return 'T' + ++counter; }

export function newText(words: string | undefined, W: number, H: number, id = nextTextId()): TextRec {
  return {
    id, text: words ?? 'نص جديد', font: 'cairo', size: clampSize(H * 0.09),
    x: Math.round(W / 2), y: Math.round(H / 2), rot: 0, op: 100,
    col: '#ffffff', grad: false, col2: '#ffcc00', b: true, it: false, ls: 0, lh: 1.25,
    sw: 6, stc: '#000000', sh: true, shc: '#000000', shb: 12, shx: 4, shy: 6,
    bg: false, bgc: '#000000', bgp: 30, bgr: 20, al: 'center', eb: false, ebd: 6, ebs: 'out', curve: 0,
  };
}

export type Align = 'right' | 'center' | 'left';
export function alignOf(al: unknown): Align { return al === 'right' || al === 'left' ? al : 'center'; }

export interface LineBox { left: number; y: number }

/** Left edge and vertical centre of each line in the text's own frame; w is the block width. */
export function layoutLines(widths: number[], w: number, al: unknown, L: number): LineBox[] {
  const n = Math.max(1, widths.length);
  const a = alignOf(al);
  const anchor = a === 'right' ? w / 2 : a === 'left' ? -w / 2 : 0;
  return widths.map((lw, i) => ({
    left: a === 'right' ? anchor - lw : a === 'left' ? anchor : anchor - lw / 2,
    y: -(n - 1) * L / 2 + i * L,
  }));
}

/** Block size from measured line widths: width floored at 0.4 × px. */
export function blockSize(widths: number[], px: number, lh: unknown): { w: number; h: number; L: number } {
  const L = px * num(lh, 1.25);
  const w = Math.max(0.4 * px, ...widths, 0);
  return { w, h: Math.max(1, widths.length) * L, L };
}

/** Selection box (picture units, scale 1) from the measured block. */
export function selBox(t: { bg?: unknown; bgp?: unknown; curve?: unknown; size?: unknown }, w: number, h: number): { w: number; h: number } {
  const px = Math.max(1, num(t.size, 40));
  const m = t.bg ? px * num(t.bgp, 30) / 100 : 0;
  const bulge = Math.abs(num(t.curve, 0)) / 100 * w * 0.42;
  return { w: w + 2 * m, h: h + 2 * m + bulge };
}

export function expandHex(c: string): string | null {
  const s = c.trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(s)) return s;
  if (/^#[0-9a-f]{3}$/.test(s)) return '#' + s[1] + s[1] + s[2] + s[2] + s[3] + s[3];
  return null;
}

/** Colour mixed toward a target by f, per channel, rounded. */
export function mix(col: unknown, target: [number, number, number], f: number): string {
  const hx = expandHex(typeof col === 'string' ? col : '') ?? '#ffffff';
  let out = '#';
  for (let i = 0; i < 3; i++) {
    const v = parseInt(hx.slice(1 + 2 * i, 3 + 2 * i), 16);
    out += Math.round(v + (target[i] - v) * f).toString(16).padStart(2, '0');
  }
  return out;
}

export function embossTones(col: unknown): { dark: string; light: string } {
  return { dark: mix(col, [0, 0, 0], 0.62), light: mix(col, [255, 255, 255], 0.62) };
}

/** Pointer angle (degrees from the centre, +90) brought to [-180, 180), snapped near 0, whole. */
export function handleAngle(dx: number, dy: number): number {
  let a = Math.atan2(dy, dx) * 180 / Math.PI + 90;
  a = ((a + 540) % 360) - 180;
  if (Math.abs(a) < 3) a = 0;
  return Math.round(a) + 0; // +0 turns -0 into 0
}

/** Bring an angle to [-180, 180), rounded. */
export function wrapAngle(a: number): number {
  return Math.round(((((a + 540) % 360) + 360) % 360) - 180) + 0;
}

/** A picture point in an object's own frame (centre cx, cy, turned by rot degrees). */
export function toFrame(px: number, py: number, cx: number, cy: number, rot: number): { x: number; y: number } {
  const r = rot * Math.PI / 180, c = Math.cos(r), s = Math.sin(r);
  const dx = px - cx, dy = py - cy;
  return { x: dx * c + dy * s, y: -dx * s + dy * c };
}

/** A point of an object's frame on the stage. */
export function frameToStage(lx: number, ly: number, cx: number, cy: number, rot: number, v: { x: number; y: number; z: number }): { x: number; y: number } {
  const r = rot * Math.PI / 180, c = Math.cos(r), s = Math.sin(r);
  return { x: v.x + (cx + lx * c - ly * s) * v.z, y: v.y + (cy + lx * s + ly * c) * v.z };
}

/** List label: first line, "(فاضي)" when empty, cut to 24 characters. */
export function listLabel(text: unknown): string {
  const first = splitLines(text)[0];
  if (!first.trim()) return '(فاضي)';
  const chars = Array.from(first);
  return chars.length > 24 ? chars.slice(0, 24).join('') : first;
}

/** Undo-step gate: a step when the key changes or more than 800 ms passed. */
export function undoGate(now: () => number = () => Date.now()): (key: string) => boolean {
  let lastKey: string | null = null;
  let lastT = -Infinity;
  return (key: string) => {
    const t = now();
    const take = key !== lastKey || t - lastT > 800;
    lastKey = key;
    lastT = t;
    return take;
  };
}

/** Values that a recorded action or the assistant may set, cleaned. */
export function cleanEdit(f: Record<string, unknown>): Partial<TextRec> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(f)) {
    if (k === 'id' || v === undefined) continue;
    if (k === 'size') out.size = clampSize(v);
    else if (k === 'text') out.text = String(v ?? '');
    else if (k === 'font') {
      const s = String(v ?? '');
      if (s.startsWith('sys:')) { const fam = validFamily(s.slice(4)); if (fam) out.font = 'sys:' + fam; }
      else out.font = s;
    } else if (['x', 'y', 'rot', 'op', 'ls', 'lh', 'sw', 'shb', 'shx', 'shy', 'bgp', 'bgr', 'ebd', 'curve'].includes(k)) {
      const n = num(v, NaN);
      if (Number.isFinite(n)) out[k] = k === 'op' ? Math.min(100, Math.max(0, n)) : k === 'curve' ? Math.min(100, Math.max(-100, n)) : n;
    } else out[k] = v;
  }
  return out as Partial<TextRec>;
}

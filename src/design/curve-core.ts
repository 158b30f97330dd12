// Curved text as numbers and markup: the arc geometry of each line, the SVG
// document that lays the lines along their arcs, and the picture key. Every
// value that goes into markup is checked or escaped here. No DOM here.
import { num, splitLines, type TextRec } from './text-model';

type T = Partial<TextRec>;

/** Font files for curved text; a second file serves bold texts. */
export const CURVE_FONTS: Record<string, { files: [string, string?]; family: string }> = {
  cairo: { files: ['Cairo.ttf'], family: 'RZ Cairo' },
  tajawal: { files: ['Tajawal-Regular.ttf', 'Tajawal-Bold.ttf'], family: 'RZ Tajawal' },
  amiri: { files: ['Amiri-Regular.ttf', 'Amiri-Bold.ttf'], family: 'RZ Amiri' },
  naskh: { files: ['NotoNaskh.ttf'], family: 'RZ Noto Naskh' },
  kufi: { files: ['ReemKufi.ttf'], family: 'RZ Reem Kufi' },
  ruqaa: { files: ['ArefRuqaa-Regular.ttf', 'ArefRuqaa-Bold.ttf'], family: 'RZ Aref Ruqaa' },
  katibeh: { files: ['Katibeh-Regular.ttf'], family: 'RZ Katibeh' },
  lalezar: { files: ['Lalezar-Regular.ttf'], family: 'RZ Lalezar' },
  rakkas: { files: ['Rakkas-Regular.ttf'], family: 'RZ Rakkas' },
  changa: { files: ['Changa.ttf'], family: 'RZ Changa' },
  messiri: { files: ['ElMessiri.ttf'], family: 'RZ El Messiri' },
  jomhuria: { files: ['Jomhuria-Regular.ttf'], family: 'RZ Jomhuria' },
};

/** Every other font (system, Tahoma, Arial, add-ons) curves in the Cairo face. */
export function curveFont(t: T): { file: string; family: string; own: boolean } {
  const f = CURVE_FONTS[String(t.font ?? '')];
  if (!f) return { file: 'Cairo.ttf', family: 'RZ Cairo', own: false };
  return { file: (t.b && f.files[1]) || f.files[0], family: f.family, own: true };
}

const HEX = /^#[0-9a-fA-F]{6}$/;
/** A colour from a record goes into markup only as #rrggbb. */
export function colour(v: unknown, d: string): string { return typeof v === 'string' && HEX.test(v) ? v.toLowerCase() : d; }
/** A finite number, else the default. */
export function fin(v: unknown, d: number): number { const n = num(v, d); return Number.isFinite(n) ? n : d; }

/** Text for markup: characters XML forbids are dropped, the five special ones escaped. */
export function xmlText(s: string): string {
  // with the u flag a lone surrogate matches the range, a whole pair does not
  // eslint-disable-next-line no-control-regex
  const clean = s.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udfff]/gu, '');
  return clean.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** Pixel size of a text at a scale. */
export const pxAt = (t: T, scale: number) => Math.max(4, Math.round(fin(t.size, 40) * scale));

/** The picture key: every field that changes how the bent text looks, joined with "|". */
export function pictureKey(t: T, px: number): string {
  const r = Math.round;
  return [
    String(t.text ?? ''), String(t.font ?? ''), t.b ? 1 : 0, t.it ? 1 : 0, r(px), fin(t.curve, 0), colour(t.col, '#ffffff'),
    t.grad ? colour(t.col2, '#ff0000') : '', t.grad ? 1 : 0, r(fin(t.sw, 0)), colour(t.stc, '#000000'), t.sh ? 1 : 0,
    colour(t.shc, '#000000'), fin(t.shb, 0), fin(t.shx, 0), r(fin(t.shy, 0)), r(fin(t.op, 100)), r(fin(t.lh, 1.25) * 100), r(fin(t.ls, 0)),
  ].join('|');
}

export interface Geometry {
  px: number; lines: string[]; L: number; A: number; k: 1 | -1; W: number; R: number; bulge: number; p: number;
  width: number; height: number; mx: number; y0: number;
}

/**
 * Arc geometry. `measure(line)` gives a line's width in the text's font at px
 * with its letter spacing counted, so spaced text stays on its arc.
 */
export function geometry(t: T, px: number, measure: (line: string) => number): Geometry {
  const lines = splitLines(t.text);
  const n = lines.length;
  const L = px * fin(t.lh, 1.25);
  const c = Math.min(100, Math.abs(fin(t.curve, 0))) / 100;
  const A = Math.max(0.02, 2.44 * c);
  const k: 1 | -1 = fin(t.curve, 0) < 0 ? -1 : 1;
  const W = Math.max(1, ...lines.map((l) => Math.max(1, measure(l))));
  const R = W / A;
  const bulge = R * (1 - Math.cos(A / 2));
  const p = Math.max(0.55 * px, 8);
  const width = Math.ceil(W + 2 * p);
  // every line's step is counted, so no line is clipped whatever the line height
  const height = Math.ceil(bulge + (n - 1) * L + 1.05 * px + 2 * p);
  return { px, lines, L, A, k, W, R, bulge, p, width, height, mx: width / 2, y0: p + 0.82 * px };
}

const f2 = (v: number) => (Math.round(v * 100) / 100).toFixed(2).replace(/\.?0+$/, '') || '0';
const f1 = (v: number) => (Math.round(v * 10) / 10).toString();

/** The arc of line i from its left end to its right end. */
export function arcPath(g: Geometry, i: number): string {
  const yi = g.y0 + i * g.L;
  const half = g.R * Math.sin(g.A / 2);
  const x1 = g.mx - half, x2 = g.mx + half;
  const ye = g.k > 0 ? yi + g.bulge : yi;
  return `M ${f2(x1)} ${f2(ye)} A ${f2(g.R)} ${f2(g.R)} 0 0 ${g.k > 0 ? 1 : 0} ${f2(x2)} ${f2(ye)}`;
}

/** The document, with "__FONT__" where the base64 font data goes. */
export function svgDoc(t: T, g: Geometry, family: string): string {
  const px = g.px;
  const weight = t.b ? 700 : 400;
  const style = t.it ? 'italic' : 'normal';
  const fam = xmlText(family);
  const defs: string[] = [
    `<style>@font-face{font-family:"${fam}";src:url(data:font/ttf;base64,__FONT__) format("truetype");font-weight:${weight};font-style:${style};}</style>`,
  ];
  if (t.grad) {
    defs.push(`<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colour(t.col, '#ffffff')}"/><stop offset="1" stop-color="${colour(t.col2, '#ff0000')}"/></linearGradient>`);
  }
  if (t.sh) {
    const dx = f1(fin(t.shx, 0) / 100 * px), dy = f1(fin(t.shy, 0) / 100 * px);
    const sd = f2(Math.max(0, fin(t.shb, 0) / 100 * px / 2));
    defs.push(`<filter id="sh" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="${dx}" dy="${dy}" stdDeviation="${sd}" flood-color="${colour(t.shc, '#000000')}" flood-opacity="1"/></filter>`);
  }
  const attrs: string[] = [`fill="${t.grad ? 'url(#g)' : colour(t.col, '#ffffff')}"`];
  const sw = fin(t.sw, 0) / 100 * px * 2;
  if (sw > 0) attrs.push(`stroke="${colour(t.stc, '#000000')}"`, `stroke-width="${f2(sw)}"`, 'stroke-linejoin="round"', 'paint-order="stroke"');
  if (t.sh) attrs.push('filter="url(#sh)"');
  attrs.push(`opacity="${Math.min(1, Math.max(0, fin(t.op, 100) / 100))}"`, 'direction="rtl"', `font-family="${fam}"`, `font-size="${f2(px)}"`, `font-weight="${weight}"`);
  if (t.it) attrs.push('font-style="italic"');
  const ls = fin(t.ls, 0);
  if (ls !== 0) attrs.push(`letter-spacing="${f2(ls / 100 * px)}"`);
  const paths = g.lines.map((_, i) => `<path id="p${i}" d="${arcPath(g, i)}" fill="none" stroke="none"/>`).join('');
  const texts = g.lines.map((l, i) => `<text><textPath href="#p${i}" startOffset="50%" text-anchor="middle">${xmlText(l)}</textPath></text>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${g.width}" height="${g.height}" viewBox="0 0 ${g.width} ${g.height}">`
    + `<defs>${defs.join('')}</defs><g ${attrs.join(' ')}>${paths}${texts}</g></svg>`;
}

/** Least recently used pictures; those of the frame being drawn are never evicted. */
export class PictureCache<V> {
  private m = new Map<string, V>();
  private pinned = new Set<string>();
  constructor(readonly max: number) {}
  get size(): number { return this.m.size; }
  has(k: string): boolean { return this.m.has(k); }
  get(k: string): V | undefined {
    const v = this.m.get(k);
    if (v !== undefined) { this.m.delete(k); this.m.set(k, v); this.pinned.add(k); }
    return v;
  }
  set(k: string, v: V): void {
    this.m.delete(k);
    this.m.set(k, v);
    this.pinned.add(k);
    for (const key of this.m.keys()) {
      if (this.m.size <= this.max) break;
      if (!this.pinned.has(key)) this.m.delete(key);
    }
  }
  /** A new frame: pictures asked for from now on are that frame's. */
  frame(): void { this.pinned.clear(); }
  keys(): string[] { return [...this.m.keys()]; }
}

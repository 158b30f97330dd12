// Shapes as plain records: kinds, defaults, outlines and the stage geometry
// of handles and hit tests. No DOM here.
import { num, toFrame, wrapAngle } from './text-model';

export interface ShapeRec {
  id: string;
  kind: string;
  x: number;
  y: number;
  w: number;
  h: number;
  rot: number;
  op: number;
  fill: string;
  noFill: boolean;
  grad: boolean;
  fill2: string;
  stroke: string;
  sw: number;
  sh: boolean;
  shc: string;
  shb: number;
  shx: number;
  shy: number;
  rad: number;
  mir?: boolean;
  [k: string]: unknown;
}

export const KINDS: Record<string, string> = {
  rect: 'مستطيل',
  round: 'مستطيل مدوّر',
  ell: 'دائرة / بيضاوي',
  tri: 'مثلث',
  dia: 'معيّن',
  star: 'نجمة',
};

let counter = 0;
export function nextShapeId(rand: () => number = Math.random): string {
  let r = '';
  for (let i = 0; i < 3; i++) r += Math.floor(rand() * 36).toString(36);
  return 'S' + ++counter + '-' + r;
}

export function newShape(kind: unknown, x: number, y: number, w: number, h: number, id = nextShapeId()): ShapeRec {
  const k = typeof kind === 'string' && kind in KINDS ? kind : 'rect';
  return {
    id, kind: k, x: Math.round(x), y: Math.round(y),
    w: Math.max(4, Math.round(w)), h: Math.max(4, Math.round(h)),
    rot: 0, op: 100, fill: '#1e5bff', noFill: false, grad: false, fill2: '#ffcc00',
    stroke: '#000000', sw: 0, sh: false, shc: '#000000', shb: 10, shx: 6, shy: 8, rad: 18,
  };
}

/** The default shape of a click: centred, 35 % × 20 % of the picture. */
export function defaultShape(kind: unknown, W: number, H: number): ShapeRec {
  return newShape(kind, W / 2, H / 2, W * 0.35, H * 0.2);
}

export type PathOp = ['M' | 'L', number, number] | ['Z'];

/** Polygon outline for tri, dia and star at drawn size W × H; null for rect, round, ell. */
export function polygon(kind: string, W: number, H: number): [number, number][] | null {
  if (kind === 'tri') return [[0, -H / 2], [W / 2, H / 2], [-W / 2, H / 2]];
  if (kind === 'dia') return [[0, -H / 2], [W / 2, 0], [0, H / 2], [-W / 2, 0]];
  if (kind === 'star') {
    const pts: [number, number][] = [];
    for (let i = 0; i < 10; i++) {
      const a = (-90 + 36 * i) * Math.PI / 180;
      const f = i % 2 === 0 ? 1 : 0.44;
      pts.push([Math.cos(a) * W / 2 * f, Math.sin(a) * H / 2 * f]);
    }
    return pts;
  }
  return null;
}

export function cornerRadius(W: number, H: number, rad: unknown): number {
  return Math.min(W, H) * Math.min(0.5, Math.max(0, num(rad, 18)) / 100);
}

/** Shadow numbers at scale s. */
export function shadowOf(sp: Partial<ShapeRec>, s: number): { blur: number; dx: number; dy: number } {
  const m = Math.min(num(sp.w, 0), num(sp.h, 0)) * s;
  return {
    blur: Math.max(0, num(sp.shb, 10) / 100 * m * 0.5),
    dx: num(sp.shx, 6) / 100 * m * 0.5,
    dy: num(sp.shy, 8) / 100 * m * 0.5,
  };
}

export function outlineWidth(sp: Partial<ShapeRec>, s: number): number {
  return num(sp.sw, 0) / 100 * Math.min(num(sp.w, 0), num(sp.h, 0)) * s;
}

type V = { x: number; y: number; z: number };

export function corners(sp: ShapeRec, v: V): { x: number; y: number }[] {
  const r = num(sp.rot, 0) * Math.PI / 180, c = Math.cos(r), s = Math.sin(r);
  const cx = v.x + sp.x * v.z, cy = v.y + sp.y * v.z;
  return [[-1, -1], [1, -1], [1, 1], [-1, 1]].map(([sx, sy]) => {
    const lx = sx * sp.w / 2 * v.z, ly = sy * sp.h / 2 * v.z;
    return { x: cx + lx * c - ly * s, y: cy + lx * s + ly * c };
  });
}

export function rotHandle(sp: ShapeRec, v: V): { x: number; y: number } {
  const r = num(sp.rot, 0) * Math.PI / 180;
  const cx = v.x + sp.x * v.z, cy = v.y + sp.y * v.z;
  const d = sp.h * v.z / 2 + 26;
  return { x: cx + Math.sin(r) * d, y: cy - Math.cos(r) * d };
}

/** Topmost shape whose rectangle (plus 2 stage pixels) holds the picture point. */
export function hitShape(list: ShapeRec[], px: number, py: number, z: number): ShapeRec | null {
  const pad = 2 / z;
  for (let i = list.length - 1; i >= 0; i--) {
    const sp = list[i];
    const p = toFrame(px, py, sp.x, sp.y, num(sp.rot, 0));
    if (Math.abs(p.x) <= sp.w / 2 + pad && Math.abs(p.y) <= sp.h / 2 + pad) return sp;
  }
  return null;
}

/** Resize about the fixed centre: the pointer's frame offset gives the half sizes. */
export function resizeTo(sp: ShapeRec, px: number, py: number): { w: number; h: number } {
  const p = toFrame(px, py, sp.x, sp.y, num(sp.rot, 0));
  return { w: Math.max(4, Math.round(2 * Math.abs(p.x))), h: Math.max(4, Math.round(2 * Math.abs(p.y))) };
}

/** The rectangle spanned by two picture points, as centre and size (each at least 4). */
export function spanRect(a: { x: number; y: number }, b: { x: number; y: number }): { x: number; y: number; w: number; h: number } {
  return {
    x: Math.round((a.x + b.x) / 2), y: Math.round((a.y + b.y) / 2),
    w: Math.max(4, Math.round(Math.abs(b.x - a.x))), h: Math.max(4, Math.round(Math.abs(b.y - a.y))),
  };
}

export function turnBy(rot: unknown, d: number): number { return wrapAngle(num(rot, 0) + d); }

/** List label: kind name and the position counted from the bottom. */
export function shapeLabel(sp: { kind?: unknown }, index: number): string {
  const name = typeof sp.kind === 'string' && sp.kind in KINDS ? KINDS[sp.kind] : 'شكل';
  return name + ' ' + (index + 1);
}

// Drawing and measuring text objects on a 2D context at any scale. Takes the
// context it is given; touches nothing else.
import {
  blockSize, embossTones, fontDesc, isRtl, layoutLines, num, selBox, splitLines,
  type TextRec,
} from './text-model';

type G = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type T = Partial<TextRec>;

/** The curved-text painter, when that module is present. */
export interface CurvePainter { draw(g: G, t: T, s: number): boolean }

export interface Measured { px: number; lines: string[]; widths: number[]; w: number; h: number; L: number; rtl: boolean }

function setSpacing(g: G, v: number): void {
  const gg = g as unknown as { letterSpacing?: string };
  if ('letterSpacing' in g) gg.letterSpacing = v ? `${Math.round(v * 100) / 100}px` : '0px';
}

/** Sets the font of the text on g and measures its lines at scale s. */
export function measure(g: G, t: T, s: number): Measured {
  const px = Math.max(1, num(t.size, 40) * s);
  const words = String(t.text ?? '');
  const lines = splitLines(words);
  const rtl = isRtl(words);
  g.font = fontDesc(t, px);
  setSpacing(g, num(t.ls, 0) / 100 * px);
  g.direction = rtl ? 'rtl' : 'ltr';
  g.textAlign = 'left';
  g.textBaseline = 'middle';
  const widths = lines.map((l) => g.measureText(l).width);
  const { w, h, L } = blockSize(widths, px, t.lh);
  return { px, lines, widths, w, h, L, rtl };
}

/** Selection box of a text in picture units (measured at scale 1). */
export function boxOf(g: G, t: T): { w: number; h: number } {
  g.save();
  try {
    const m = measure(g, t, 1);
    return selBox(t, m.w, m.h);
  } finally { g.restore(); }
}

function clamp01(v: number): number { return Math.min(1, Math.max(0, v)); }
function colour(v: unknown, d: string): string { return typeof v === 'string' && v ? v : d; }

function backingBox(g: G, t: T, m: Measured): void {
  const mm = m.px * num(t.bgp, 30) / 100;
  const bw = m.w + 2 * mm, bh = m.h + 2 * mm;
  const r = Math.max(0, Math.min(bw, bh) * num(t.bgr, 20) / 100);
  g.save();
  g.shadowColor = 'rgba(0,0,0,0)';
  g.fillStyle = colour(t.bgc, '#000000');
  g.beginPath();
  const gr = g as unknown as { roundRect?: (x: number, y: number, w: number, h: number, r: number) => void };
  if (typeof gr.roundRect === 'function' && r > 0) gr.roundRect.call(g, -bw / 2, -bh / 2, bw, bh, Math.min(r, bw / 2, bh / 2));
  else g.rect(-bw / 2, -bh / 2, bw, bh);
  g.fill();
  g.restore();
}

type Layer = OffscreenCanvas | HTMLCanvasElement;
function newLayer(w: number, h: number): Layer | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(w, h);
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  c.width = w; c.height = h;
  return c;
}

let scratch: Layer | null = null;

/** Larger than this, a text's outline is stroked straight onto the target. */
const LAYER_MAX = 24e6;
let layers = true;
/** Turns the outline layer off (tests and benches compare both ways). */
export function outlineLayers(on: boolean): void { layers = on; }

/**
 * Strokes the outline on its own layer and lays that down with the shadow:
 * one blur of the finished outline instead of a blurred stroke per glyph,
 * which is many times slower, for the same picture. False when the layer
 * cannot be made (the caller then strokes directly).
 */
function strokeShadowed(g: G, m: Measured, pos: { left: number; y: number }[], ow: number, strokeAll: (c: G) => void): boolean {
  const M = g.getTransform();
  // ink box of all lines in the text's frame, grown by half the stroke
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (let i = 0; i < m.lines.length; i++) {
    const mt = g.measureText(m.lines[i]);
    x0 = Math.min(x0, pos[i].left - mt.actualBoundingBoxLeft);
    x1 = Math.max(x1, pos[i].left + mt.actualBoundingBoxRight);
    y0 = Math.min(y0, pos[i].y - mt.actualBoundingBoxAscent);
    y1 = Math.max(y1, pos[i].y + mt.actualBoundingBoxDescent);
  }
  if (!(x1 > x0 && y1 > y0)) return false;
  const pad = ow / 2 + 2;
  const corners = [[x0 - pad, y0 - pad], [x1 + pad, y0 - pad], [x1 + pad, y1 + pad], [x0 - pad, y1 + pad]]
    .map(([x, y]) => [M.a * x + M.c * y + M.e, M.b * x + M.d * y + M.f]);
  let dx0 = Math.min(...corners.map((c) => c[0])), dx1 = Math.max(...corners.map((c) => c[0]));
  let dy0 = Math.min(...corners.map((c) => c[1])), dy1 = Math.max(...corners.map((c) => c[1]));
  // only what can reach the target, shadow included
  const reach = Math.abs(g.shadowOffsetX) + Math.abs(g.shadowOffsetY) + 3 * g.shadowBlur + 2;
  const cw = g.canvas.width, ch = g.canvas.height;
  dx0 = Math.floor(Math.max(dx0, -reach)); dy0 = Math.floor(Math.max(dy0, -reach));
  dx1 = Math.ceil(Math.min(dx1, cw + reach)); dy1 = Math.ceil(Math.min(dy1, ch + reach));
  const W = dx1 - dx0, H = dy1 - dy0;
  if (W <= 0 || H <= 0) return true; // nothing of it can show
  if (W * H > LAYER_MAX) return false;
  if (!scratch || scratch.width < W || scratch.height < H) {
    scratch = newLayer(Math.max(W, scratch?.width ?? 0), Math.max(H, scratch?.height ?? 0));
  }
  const layer = scratch;
  const lg = layer?.getContext('2d') as G | null | undefined;
  if (!layer || !lg) return false;
  lg.setTransform(1, 0, 0, 1, 0, 0);
  lg.clearRect(0, 0, W, H);
  lg.setTransform(M.a, M.b, M.c, M.d, M.e - dx0, M.f - dy0);
  lg.font = g.font;
  setSpacing(lg, parseFloat((g as unknown as { letterSpacing?: string }).letterSpacing ?? '0') || 0);
  lg.direction = g.direction;
  lg.textAlign = g.textAlign;
  lg.textBaseline = g.textBaseline;
  lg.strokeStyle = g.strokeStyle;
  lg.lineWidth = g.lineWidth;
  lg.lineJoin = g.lineJoin;
  lg.miterLimit = g.miterLimit;
  strokeAll(lg);
  g.save();
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.drawImage(layer as CanvasImageSource, 0, 0, W, H, dx0, dy0, W, H);
  if (W * H > 4e6) scratch = null; // big ones are not kept
  g.restore();
  return true;
}

/** Draws one text at scale s; the context's origin is the picture's top-left. */
export function drawText(g: G, t: T, s: number, curve?: CurvePainter): void {
  const words = String(t.text ?? '');
  if (!words.trim()) return;
  g.save();
  try {
    const m = measure(g, t, s);
    const cx = num(t.x, 0) * s, cy = num(t.y, 0) * s;
    const rad = num(t.rot, 0) * Math.PI / 180;
    const op = clamp01(num(t.op, 100) / 100);
    let boxDone = false;
    if (num(t.curve, 0) !== 0 && curve) {
      if (t.bg) {
        g.save();
        g.translate(cx, cy); g.rotate(rad); g.globalAlpha = op;
        backingBox(g, t, m);
        g.restore();
        boxDone = true;
      }
      let done = false;
      try { done = !!curve.draw(g, t, s); } catch { done = false; }
      if (done) return;
      // not ready yet: straight for now; the curve module redraws when it is
      g.font = fontDesc(t, m.px);
      setSpacing(g, num(t.ls, 0) / 100 * m.px);
      g.direction = m.rtl ? 'rtl' : 'ltr';
      g.textAlign = 'left';
      g.textBaseline = 'middle';
    }
    g.translate(cx, cy);
    g.rotate(rad);
    if (t.mir) g.scale(-1, 1);
    g.globalAlpha = op;
    if (t.bg && !boxDone) backingBox(g, t, m);
    const pos = layoutLines(m.widths, m.w, t.al, m.L);
    let paint: string | CanvasGradient = colour(t.col, '#ffffff');
    if (t.grad) {
      const gr = g.createLinearGradient(0, -m.h / 2, 0, m.h / 2);
      try {
        gr.addColorStop(0, colour(t.col, '#fff'));
        gr.addColorStop(1, colour(t.col2, '#ff0000'));
      } catch {
        gr.addColorStop(0, '#ffffff');
        gr.addColorStop(1, '#ff0000');
      }
      paint = gr;
    }
    const fillAll = (dx = 0, dy = 0) => {
      for (let i = 0; i < m.lines.length; i++) g.fillText(m.lines[i], pos[i].left + dx, pos[i].y + dy);
    };
    const noShadow = () => { g.shadowColor = 'rgba(0,0,0,0)'; g.shadowBlur = 0; g.shadowOffsetX = 0; g.shadowOffsetY = 0; };
    noShadow();
    if (t.eb) {
      const e = Math.max(0, num(t.ebd, 6) / 100 * m.px);
      const k = t.ebs === 'in' ? -1 : 1;
      const tones = embossTones(typeof t.col === 'string' ? t.col : '#ffffff');
      g.fillStyle = tones.dark; fillAll(e * k, e * k);
      g.fillStyle = tones.light; fillAll(-e * k, -e * k);
      g.fillStyle = paint; fillAll();
    }
    const ow = num(t.sw, 6) / 100 * m.px * 2;
    if (t.sh) {
      g.shadowColor = colour(t.shc, '#000000');
      g.shadowBlur = Math.max(0, num(t.shb, 12) / 100 * m.px);
      g.shadowOffsetX = num(t.shx, 4) / 100 * m.px;
      g.shadowOffsetY = num(t.shy, 6) / 100 * m.px;
    }
    if (ow > 0) {
      g.strokeStyle = colour(t.stc, '#000000');
      g.lineWidth = ow;
      g.lineJoin = 'round';
      g.miterLimit = 2;
      const strokeAll = (c: G) => { for (let i = 0; i < m.lines.length; i++) c.strokeText(m.lines[i], pos[i].left, pos[i].y); };
      if (!(t.sh && layers && strokeShadowed(g, m, pos, ow, strokeAll))) strokeAll(g);
      noShadow();
      g.fillStyle = paint; fillAll();
    } else {
      g.fillStyle = paint; fillAll();
      noShadow();
    }
  } finally {
    g.restore();
  }
}

// Drawing shapes on a 2D context at any scale.
import { num } from './text-model';
import { cornerRadius, outlineWidth, polygon, shadowOf, type ShapeRec } from './shape-model';

type G = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Accepts any non-empty string without checking that it is a colour; everything else gives the
 * default.
 */
function colour(v: unknown, d: string): string { return typeof v === 'string' && v ? v : d; }

/**
 * Builds the path centred on the origin without painting it, so the caller can fill and stroke the
 * same path. Where roundRect is missing, "round" goes on to polygon, then to a plain rectangle if
 * that gives no points.
 */
function outline(g: G, kind: string, W: number, H: number, rad: unknown): void {
  g.beginPath();
  if (kind === 'ell') { g.ellipse(0, 0, W / 2, H / 2, 0, 0, Math.PI * 2); return; }
  if (kind === 'round') {
    const r = cornerRadius(W, H, rad);
    const gr = g as unknown as { roundRect?: (x: number, y: number, w: number, h: number, r: number) => void };
    if (typeof gr.roundRect === 'function') { gr.roundRect.call(g, -W / 2, -H / 2, W, H, r); return; }
  }
  const pts = polygon(kind, W, H);
  if (!pts) { g.rect(-W / 2, -H / 2, W, H); return; }
  pts.forEach(([x, y], i) => (i ? g.lineTo(x, y) : g.moveTo(x, y)));
  g.closePath();
}

export function drawShape(g: G, sp: Partial<ShapeRec>, s: number): void {
  const w = num(sp.w, 0), h = num(sp.h, 0);
  // Written as a negation so that NaN is refused too.
  if (!(w > 0 && h > 0)) return;
  // Keeps tiny shapes visible: 40 × 0.01 would be 0.4 pixels and becomes 1.
  const W = Math.max(1, w * s), H = Math.max(1, h * s);
  g.save();
  try {
    g.translate(num(sp.x, 0) * s, num(sp.y, 0) * s);
    g.rotate(num(sp.rot, 0) * Math.PI / 180);
    // Coming last, the mirror acts along the shape's own axes, before rotation and move.
    if (sp.mir) g.scale(-1, 1);
    g.globalAlpha = Math.min(1, Math.max(0, num(sp.op, 100) / 100));
    outline(g, String(sp.kind ?? 'rect'), W, H, sp.rad);
    if (sp.sh) {
      const d = shadowOf(sp, s);
      g.shadowColor = colour(sp.shc, '#000000');
      g.shadowBlur = d.blur;
      g.shadowOffsetX = d.dx;
      g.shadowOffsetY = d.dy;
    }
    if (!sp.noFill) {
      if (sp.grad) {
        const gr = g.createLinearGradient(0, -H / 2, 0, H / 2);
        // addColorStop throws on an unreadable colour, whereas fillStyle ignores one.
        try {
          gr.addColorStop(0, colour(sp.fill, '#1e5bff'));
          gr.addColorStop(1, colour(sp.fill2, '#ffcc00'));
        } catch {
          gr.addColorStop(0, '#1e5bff');
          gr.addColorStop(1, '#ffcc00');
        }
        g.fillStyle = gr;
      } else g.fillStyle = colour(sp.fill, '#1e5bff');
      g.fill();
    }
    // Without this reset the outline would cast a second shadow over the fill.
    g.shadowColor = 'rgba(0,0,0,0)';
    g.shadowBlur = g.shadowOffsetX = g.shadowOffsetY = 0;
    const ow = outlineWidth(sp, s);
    if (ow > 0.2) {
      g.strokeStyle = colour(sp.stroke, '#000000');
      g.lineWidth = ow;
      g.lineJoin = 'round';
      g.stroke();
    }
  } finally {
    // Runs even after an exception, so transform and alpha never leak into later drawing.
    g.restore();
  }
}

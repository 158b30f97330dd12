// The frame the design tools draw around their selected object on the stage.

type P = { x: number; y: number };

/** The selected object's frame on the stage: dashed outline, a line from the
 *  top edge's middle to the rotation knob, the scale square. Stage pixels. */
export function paintFrame(g: CanvasRenderingContext2D, pts: P[], top: P, rot: P, scale: P): void {
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.strokeStyle = g.fillStyle = '#39ff88';
  g.lineWidth = 1.5;
  g.setLineDash([6, 4]);
  g.beginPath();
  pts.forEach((q, i) => (i ? g.lineTo(q.x, q.y) : g.moveTo(q.x, q.y)));
  g.closePath();
  g.stroke();
  g.setLineDash([]);
  g.beginPath();
  g.moveTo(top.x, top.y);
  g.lineTo(rot.x, rot.y);
  g.stroke();
  g.fillRect(scale.x - 6, scale.y - 6, 12, 12);
  g.beginPath();
  g.arc(rot.x, rot.y, 7, 0, Math.PI * 2);
  g.fill();
}

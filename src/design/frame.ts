// The frame the design tools draw around their selected object on the stage,
// and the keys that act on that object.
import type { KeyEntry } from '../shell/keymap';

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

/**
 * Delete and the arrows (Shift = 10 px) for the selected text or shape, ahead
 * of the selection's own Delete while `mine` holds.
 */
export function objectKeys(area: 'text' | 'shape', mine: () => boolean, delName: string): KeyEntry[] {
  const arrow = (code: string, dx: number, dy: number): KeyEntry => ({
    code, shift: 'any', alt: 'any', prio: 10, when: mine, run: area + '.nudge',
    args: (e: KeyboardEvent) => ({ dx: dx * (e.shiftKey ? 10 : 1), dy: dy * (e.shiftKey ? 10 : 1) }),
  });
  return [
    { code: ['Delete', 'Backspace'], ctrl: 'any', shift: 'any', alt: 'any', prio: 10, when: mine, run: area + '.del', name: delName },
    arrow('ArrowLeft', -1, 0), arrow('ArrowRight', 1, 0), arrow('ArrowUp', 0, -1), arrow('ArrowDown', 0, 1),
  ];
}

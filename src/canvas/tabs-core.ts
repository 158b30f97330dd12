// The arithmetic of the photo windows without the windows: names and labels,
// the undo budget per number of open photos, tiling and cascading over the
// stage, and the bounds of a dragged window.

export const MAXTABS = 5;
/** Smallest size a window can be resized to. */
export const MIN_W = 220;
export const MIN_H = 160;

export interface Rect { x: number; y: number; w: number; h: number }

/** The file name without a final extension of 2 to 5 letters or digits, trimmed; "صورة" when nothing is left. */
export function cleanName(file: string): string {
  const s = String(file ?? '').replace(/\.[\p{L}\p{N}]{2,5}$/u, '').trim();
  return s || 'صورة';
}

/** The title of window i: "1. " and the name, long names cut to 21 characters and "…". */
export function tabLabel(i: number, name: string): string {
  const chars = [...name];
  const shown = chars.length > 22 ? chars.slice(0, 21).join('') + '…' : name;
  return (i + 1) + '. ' + shown;
}

/** The undo budget in MiB with n photos open (250, 167, 125, then 120). */
export function budgetMiB(n: number): number {
  return Math.max(120, Math.round(500 / (Math.max(0, n) + 1)));
}

/** Tiled places of n windows: at most two columns, 3 px from the edges, 6 px between windows. */
export function tileRects(n: number, W: number, H: number): Rect[] {
  if (n < 1) return [];
  const cols = Math.min(n, 2), rows = Math.ceil(n / cols);
  const cw = W / cols, ch = H / rows;
  const out: Rect[] = [];
  for (let i = 0; i < n; i++) {
    const c = i % cols, r = Math.floor(i / cols);
    out.push({ x: Math.round(c * cw) + 3, y: Math.round(r * ch) + 3, w: Math.round(cw) - 6, h: Math.round(ch) - 6 });
  }
  return out;
}

/** Place of window i when the windows are cascaded. */
export function cascadeRect(i: number, W: number, H: number): Rect {
  return { x: 20 + 34 * i, y: 10 + 34 * i, w: Math.round(0.6 * W), h: Math.round(0.7 * H) };
}

/** A dragged window's corner: its left edge stays within 0..W−60 and its top within 0..H−30. */
export function clampMove(x: number, y: number, W: number, H: number): { x: number; y: number } {
  return { x: Math.min(Math.max(0, W - 60), Math.max(0, x)), y: Math.min(Math.max(0, H - 30), Math.max(0, y)) };
}

/** Stacking of a window: maximised and focused above all, then focused, then other maximised ones. */
export function stackOf(focused: boolean, max: boolean): number {
  return max && focused ? 30 : focused ? 20 : max ? 10 : 5;
}

/** The index focused after the photo at i was dropped from a list that now has n entries (−1 for none). */
export function afterDrop(i: number, n: number): number {
  if (n <= 0) return -1;
  return Math.min(i, n - 1);
}

/** The index d steps away from cur, wrapping around n photos. */
export function stepIndex(cur: number, d: number, n: number): number {
  return (((cur + Math.trunc(d)) % n) + n) % n;
}

// ---- the stage's corner bars -------------------------------------------------------------
/** How a bar in a stage corner looks: as usual, faded over a photo, or let through. */
export type BarLook = 'rest' | 'shy' | 'pass';

const meets = (a: Rect, b: Rect) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
const inside = (r: Rect, p: { x: number; y: number }) => p.x >= r.x && p.x < r.x + r.w && p.y >= r.y && p.y < r.y + r.h;

/**
 * The zoom and arrange bars sit over the stage's bottom corners, where a photo
 * window's corner (and its watermark) often is. A pointer pressed and moving
 * under a bar (drawing, dragging a window's corner) goes through it; a bar over
 * a photo fades, and the pointer resting on it brings it back to be used.
 */
export function barLook(bar: Rect, under: Rect[], pointer: { x: number; y: number } | null, pressed: boolean): BarLook {
  if (!(bar.w > 0 && bar.h > 0)) return 'rest';
  const over = !!pointer && inside(bar, pointer);
  if (over && pressed) return 'pass';
  if (over) return 'rest';
  return under.some((r) => r.w > 0 && r.h > 0 && meets(bar, r)) ? 'shy' : 'rest';
}

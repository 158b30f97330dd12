// Shell services: what the shell and its stage offer every module (status
// line, drawing and coordinates, the undo step, the preview refresh, saving a
// file), as plain functions called by name. The owning module fills its slot
// at start-up; until then a slot does nothing, so a module never fails
// because a later one is missing. A feature module offers its own work as a
// command or a hook, not here.
import type { Surface, Snapshot } from './state';

export interface Services {
  /** footer status; progress 0..1 shows the bar, none hides it */
  status(text: string, progress?: number): void;
  draw(): void;
  drawNow(): void;
  toImg(px: number, py: number): { x: number; y: number };
  cpos(clientX: number, clientY: number): { x: number; y: number };
  pscale(): number;
  push(): void;
  /** takes back the step the last push() took: the photo is put back as that step holds it */
  unpush(): void;
  /** takes the panel controls as they are as the new baseline, without a step (a batch ends so) */
  ctlBaseline(): void;
  commitCtl(): boolean;
  /** drops every step taken above `mark` (a group folds what ran inside it into its own step) */
  fold(mark: Snapshot | undefined): void;
  /** the step `mark` also puts back this value on undo */
  carry(mark: Snapshot, key: string, get: () => unknown, set: (v: unknown) => void): void;
  trimHist(): void;
  btns(): void;
  undo(): void;
  renderLayers(): void;
  thumbSoon(): void;
  /** saves a file where the user finds it; answers how (a browser download, the host with its path, or a failure) */
  download(blob: Blob, name: string): Promise<{ kind: 'web' | 'host' | 'fail'; msg: string; path?: string } | void> | void;
  /** PNG with a resolution record (300 dpi unless told) */
  pngBlob(c: Surface | HTMLCanvasElement, dpi?: number): Promise<Blob | null>;
  editMask(keep: boolean): void;
  /** the fast-preview deadline (ms, performance.now clock) */
  fastUntil(t: number): void;
}

const noop = () => {};

export const svc: Services = {
  status: noop,
  draw: noop,
  drawNow: noop,
  toImg: (px, py) => ({ x: px, y: py }),
  cpos: (x, y) => ({ x, y }),
  pscale: () => 1,
  push: noop,
  unpush: noop,
  ctlBaseline: noop,
  commitCtl: () => false,
  fold: noop,
  carry: noop,
  trimHist: noop,
  btns: noop,
  undo: noop,
  renderLayers: noop,
  thumbSoon: noop,
  download: noop,
  pngBlob: (c) => new Promise((res) => (c as HTMLCanvasElement).toBlob((b) => res(b), 'image/png')),
  editMask: noop,
  fastUntil: noop,
};

/** A new transparent surface of w by h pixels. */
export function newSurface(w: number, h: number): Surface {
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.round(w));
  c.height = Math.max(1, Math.round(h));
  return c;
}

/** 2D context of a surface, tuned for pixel reads. */
export function ctx2d(c: Surface): CanvasRenderingContext2D {
  return c.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
}

/** A copy of a surface (for copy on write). */
export function cloneSurface(c: Surface): Surface {
  const n = newSurface(c.width, c.height);
  ctx2d(n).drawImage(c, 0, 0);
  return n;
}

export function status(text: string, progress?: number): void { svc.status(text, progress); }
export function draw(): void { svc.draw(); }
export function push(): void { svc.push(); }
export function commitCtl(): boolean { return svc.commitCtl(); }

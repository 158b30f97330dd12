// Original detail: a picture composed larger than the working copy redraws
// the photo from the kept full-resolution original through the tracked
// transform, and uses the working pixels only where the user changed them.
// Reduced pasted pictures are likewise drawn from their own pixels.
import { RZ, type Surface, type Xf, type PasteHi } from '../shell/state';
import { publish } from '../shell/hooks';
import { newSurface, ctx2d } from '../shell/services';
import type { Band } from './composite';

export interface HiInfo { paintedPct: number; orig: [number, number]; pastes?: number }

export interface HiApi {
  build(P: Surface, w: number, h: number, band?: Band | null): Surface | null;
  info(): HiInfo | null;
  has(): boolean;
}

declare module '../shell/hooks' {
  interface Hooks { RZhi: HiApi }
}

let last: HiInfo | null = null;

/** The painted-area test is costly (two renders, two blurs, a full compare): kept by its inputs' identities. */
interface Painted { key: unknown[]; mask: Surface | null; painted: number; wide: Surface | null }
let kept: Painted | null = null;
/** how many times the painted-area test ran (the tests read it) */
export let paintedRuns = 0;

const sameKey = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);

function keyOf(P: Surface): unknown[] {
  const src = RZ.src, xf = RZ.srcXf;
  return [P, src?.bmp ?? null, xf ? xf.join(',') : '', RZ.pasteHi.length, ...RZ.pasteHi];
}

function smooth(g: CanvasRenderingContext2D): void {
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
}

function drawThrough(g: CanvasRenderingContext2D, pic: CanvasImageSource, xf: Xf, s: number, y0: number): void {
  g.setTransform(s * xf[0], s * xf[1], s * xf[2], s * xf[3], s * xf[4], s * xf[5] - y0);
  g.drawImage(pic, 0, 0);
  g.setTransform(1, 0, 0, 1, 0, 0);
}

function picSize(b: PasteHi['bmp']): { w: number; h: number } {
  const x = b as { width: number; height: number; naturalWidth?: number; naturalHeight?: number };
  return { w: x.naturalWidth || x.width, h: x.naturalHeight || x.height };
}

/** The transform of a pasted original from its own pixels to working pixels. */
function pasteXf(p: PasteHi): Xf {
  if (Array.isArray(p.xf) && p.xf.length === 6) return p.xf;
  // a record without its transform: its rectangle turned about its centre
  const r = p as unknown as { x: number; y: number; w: number; h: number; rot?: number };
  const { w: bw, h: bh } = picSize(p.bmp);
  const a = ((r.rot || 0) * Math.PI) / 180, cs = Math.cos(a), sn = Math.sin(a);
  const sx = r.w / bw, sy = r.h / bh, cx = r.x + r.w / 2, cy = r.y + r.h / 2;
  return [cs * sx, sn * sx, -sn * sy, cs * sy, cx - cs * r.w / 2 + sn * r.h / 2, cy - sn * r.w / 2 - cs * r.h / 2];
}

function drawPastes(g: CanvasRenderingContext2D, s: number, y0: number): void {
  for (const p of RZ.pasteHi) drawThrough(g, p.bmp as CanvasImageSource, pasteXf(p), s, y0);
}

/** Pixels that differ from the original (after both are blurred), as an opaque mask, with their count. */
function paintedArea(P: Surface): Painted {
  const key = keyOf(P);
  if (kept && sameKey(kept.key, key)) return kept;
  paintedRuns++;
  const W = P.width, H = P.height;
  const src = RZ.src!, xf = RZ.srcXf!;
  const blurred = (draw: (g: CanvasRenderingContext2D) => void): Uint8ClampedArray => {
    const flat = newSurface(W, H);
    const fg = ctx2d(flat);
    smooth(fg);
    fg.fillStyle = '#ffffff';
    fg.fillRect(0, 0, W, H);
    draw(fg);
    const b = newSurface(W, H);
    const bg = ctx2d(b);
    bg.fillStyle = '#ffffff';
    bg.fillRect(0, 0, W, H);
    bg.filter = 'blur(1.5px)';
    bg.drawImage(flat, 0, 0);
    return bg.getImageData(0, 0, W, H).data;
  };
  const a = blurred((g) => drawThrough(g, src.bmp as CanvasImageSource, xf, 1, 0));
  const b = blurred((g) => g.drawImage(P, 0, 0));
  const m = new ImageData(W, H);
  const md = new Uint32Array(m.data.buffer);
  let painted = 0;
  for (let i = 0, p = 0; i < a.length; i += 4, p++) {
    const d = Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2]));
    if (d > 30) { md[p] = 0xffffffff; painted++; }
  }
  let mask: Surface | null = null, wide: Surface | null = null;
  if (painted > 0) {
    mask = newSurface(W, H);
    const mg = ctx2d(mask);
    mg.putImageData(m, 0, 0);
    if (RZ.pasteHi.length) {
      // pasted pieces take their own pixels, not the working ones
      mg.globalCompositeOperation = 'destination-out';
      mg.fillStyle = '#000';
      for (const p of RZ.pasteHi) {
        const t = pasteXf(p), sz = picSize(p.bmp);
        mg.setTransform(t[0], t[1], t[2], t[3], t[4], t[5]);
        mg.fillRect(0, 0, sz.w, sz.h);
      }
      mg.setTransform(1, 0, 0, 1, 0, 0);
    }
    // a soft, widened edge so that patches blend into the original without a seam
    const soft = newSurface(W, H);
    const sg = ctx2d(soft);
    sg.filter = 'blur(2px)';
    sg.drawImage(mask, 0, 0);
    wide = newSurface(W, H);
    const wg = ctx2d(wide);
    wg.drawImage(soft, 0, 0);
    wg.drawImage(soft, 0, 0);
  }
  kept = { key, mask, painted, wide };
  return kept;
}

/** The photo's pixels at w × h (rows y0 … y0 + bh − 1 of a band), or null when nothing is gained. */
export function build(P: Surface, w: number, h: number, band?: Band | null): Surface | null {
  const W = P.width, H = P.height;
  const y0 = band ? band.y0 : 0, oh = band ? band.bh : h;
  const s = w / W;
  const src = RZ.src, xf = RZ.srcXf;
  const out = newSurface(w, oh);
  const g = ctx2d(out);
  smooth(g);
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, w, oh);
  if (!src || !xf) {
    if (!RZ.pasteHi.length) return null;
    g.drawImage(P, 0, -y0, w, h);
    drawPastes(g, s, y0);
    last = { paintedPct: 0, orig: [W, H], pastes: RZ.pasteHi.length };
  } else {
    const pa = paintedArea(P);
    drawThrough(g, src.bmp as CanvasImageSource, xf, s, y0);
    drawPastes(g, s, y0);
    if (pa.painted > 0 && pa.wide) {
      const patch = newSurface(w, oh);
      const pg = ctx2d(patch);
      smooth(pg);
      pg.drawImage(P, 0, -y0, w, h);
      pg.globalCompositeOperation = 'destination-in';
      pg.drawImage(pa.wide, 0, -y0, w, h);
      g.drawImage(patch, 0, 0);
    }
    last = { paintedPct: Math.round((pa.painted / (W * H)) * 1000) / 10, orig: [src.ow, src.oh] };
  }
  // transparent where the working photo is transparent, as at every smaller scale
  g.globalCompositeOperation = 'destination-in';
  g.drawImage(P, 0, -y0, w, h);
  g.globalCompositeOperation = 'source-over';
  return out;
}

export const hiApi: HiApi = {
  build,
  info: () => last,
  has: () => !!(RZ.src && RZ.srcXf),
};

export function init(): void {
  publish('RZhi', hiApi);
}

// Arithmetic of the final photo: caption lines and band, cover fit, the
// halving reduction steps and the thumbnail size.

/** Caption lines: no carriage returns, trimmed, blanks dropped, at most 3. */
export function captionLines(txt: string): string[] {
  return txt.replace(/\r/g, '').split('\n').map((l) => l.trim()).filter((l) => l.length > 0).slice(0, 3);
}

export interface Band { fs0: number; band: number; ah: number }

export function captionBand(PH: number, nl: number): Band {
  const f = nl <= 1 ? 1 : nl === 2 ? 0.82 : 0.7;
  const fs0 = Math.round(PH * 0.12 * 0.6) * f;
  const band = nl >= 1 ? Math.max(Math.round(PH * 0.12), Math.round(nl * fs0 * 1.25 + PH * 0.03)) : 0;
  return { fs0, band, ah: PH - band };
}

/** Font size that fits every line within 0.92 × PW, one pixel at a time down to 10. */
export function fitFont(fs0: number, PW: number, widthAt: (fs: number) => number): number {
  let fs = Math.round(fs0);
  while (fs > 10 && widthAt(fs) > 0.92 * PW) fs--;
  return fs;
}

/** Source rectangle of a cover fit of (sw × sh) into (tw × th), centred. */
export function coverRect(sw: number, sh: number, tw: number, th: number): { x: number; y: number; w: number; h: number } {
  const k = Math.max(tw / sw, th / sh);
  const w = tw / k, h = th / k;
  return { x: (sw - w) / 2, y: (sh - h) / 2, w, h };
}

/** Sizes of the halving reduction, from the cut-out size down (each step at most a half). */
export function halvingSteps(w: number, h: number, tw: number, th: number): { w: number; h: number }[] {
  const out: { w: number; h: number }[] = [];
  tw = Math.max(1, Math.round(tw));
  th = Math.max(1, Math.round(th));
  while (w >= 2 * tw && h >= 2 * th) {
    w = Math.max(tw, Math.ceil(w / 2));
    h = Math.max(th, Math.ceil(h / 2));
    out.push({ w, h });
  }
  return out;
}

export function thumbSize(PW: number, PH: number): { w: number; h: number } {
  const t = Math.min(160 / PW, 240 / PH);
  return { w: Math.max(8, Math.round(PW * t)), h: Math.max(8, Math.round(PH * t)) };
}

export interface Enlarge {
  /** output pixels per working pixel of the cover fit */
  need: number;
  /** the scale to compose at: above 1 only when the kept original has that detail */
  sc: number;
  /** output pixels per pixel of the picture actually drawn (1 = no enlargement) */
  eff: number;
}

/**
 * How much the picture area (PW × ah) enlarges a W × H working photo whose
 * kept original holds `detail` of its pixels per working pixel (1 = none kept).
 */
export function enlargement(W: number, H: number, PW: number, ah: number, detail = 1): Enlarge {
  if (!(W > 0 && H > 0 && PW > 0 && ah > 0)) return { need: 1, sc: 1, eff: 1 };
  const need = Math.max(PW / W, ah / H);
  const d = Number.isFinite(detail) && detail > 1 ? Math.min(detail, 8) : 1;
  // drawing from the original pays only above the 5 % the composition ignores
  const sc = need > 1.05 && d > 1.05 ? Math.min(need, d) : 1;
  return { need, sc, eff: Math.max(1, need / sc) };
}

/** Linear scale of an affine transform (its area factor's square root). */
export function xfScale(xf: ArrayLike<number> | null | undefined): number {
  if (!xf || xf.length < 4) return 1;
  const det = Math.abs(xf[0] * xf[3] - xf[1] * xf[2]);
  return det > 0 && Number.isFinite(det) ? Math.sqrt(det) : 1;
}

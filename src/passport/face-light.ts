// The face's exposure and colour cast without the DOM: the mean colour of
// the skin between the eyes and the mouth, the check line it gives, and the
// per-channel curves that bring the face to a normal brightness and a skin
// balance (the correction beside the whole-frame automatic enhancement).
import type { Line } from './rules-core';

export interface Box { x0: number; y0: number; x1: number; y1: number }

export interface FaceLight {
  /** mean red, green, blue of the skin, 0..255 */
  r: number; g: number; b: number;
  /** mean brightness (Rec. 601 luma), 0..255 */
  luma: number;
  /** share of skin pixels burnt out (a channel at 250 or more) */
  clip: number;
  n: number;
}

/** Brightness of the face that prints well: from 35 % to 85 %. */
export const LUMA_LO = 0.35 * 255;
export const LUMA_HI = 0.85 * 255;
/** Above this share of burnt-out skin the face is too bright whatever its mean. */
export const CLIP_MAX = 0.15;
/** Skin is redder than green and greener than blue: red ÷ green and blue ÷ green outside these read as a cast. */
export const RG = { lo: 1.06, hi: 1.6 };
export const BG_MAX = 1.0;
/** The balance and brightness the correction aims at. */
const AIM = { rg: 1.22, bg: 0.84, luma: 0.6 * 255 };

/** The skin area of a face box: the middle of the face, below the brows and above the chin. */
export function skinBox(f: { x: number; y: number; w: number; h: number }): Box {
  return { x0: f.x + 0.25 * f.w, y0: f.y + 0.3 * f.h, x1: f.x + 0.75 * f.w, y1: f.y + 0.8 * f.h };
}

/** Mean colour of the skin box in a w×h RGBA raster (the box clipped to it); null when nothing is inside. */
export function faceLight(px: ArrayLike<number>, w: number, h: number, box: Box): FaceLight | null {
  const x0 = Math.max(0, Math.floor(box.x0)), x1 = Math.min(w, Math.ceil(box.x1));
  const y0 = Math.max(0, Math.floor(box.y0)), y1 = Math.min(h, Math.ceil(box.y1));
  let n = 0, sr = 0, sg = 0, sb = 0, clip = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * w + x) * 4;
      if (px[i + 3] < 128) continue;
      const r = px[i], g = px[i + 1], b = px[i + 2];
      n++; sr += r; sg += g; sb += b;
      if (r >= 250 || g >= 250 || b >= 250) clip++;
    }
  }
  if (!n) return null;
  const r = sr / n, g = sg / n, b = sb / n;
  return { r, g, b, luma: 0.299 * r + 0.587 * g + 0.114 * b, clip: clip / n, n };
}

const pc = (v: number) => Math.round(v / 2.55);
const r2 = (v: number) => String(Math.round(v * 100) / 100);

/** What is wrong with the face's light, in the order it matters; [] when nothing. */
export function lightFaults(L: FaceLight): ('dark' | 'bright' | 'green' | 'blue' | 'red' | 'grey')[] {
  const out: ('dark' | 'bright' | 'green' | 'blue' | 'red' | 'grey')[] = [];
  if (L.luma < LUMA_LO) out.push('dark');
  else if (L.luma > LUMA_HI || L.clip > CLIP_MAX) out.push('bright');
  const g = Math.max(1, L.g);
  const rg = L.r / g, bg = L.b / g;
  if (bg > BG_MAX && bg >= rg) out.push('blue');
  else if (rg < RG.lo) out.push(rg < 1 ? 'green' : 'grey');
  else if (rg > RG.hi) out.push('red');
  return out;
}

/** The check line of the face's light: brightness with its figure, and a cast with its figure. */
export function lightLine(L: FaceLight | null): Line {
  if (!L || L.n < 20) return { key: 'light', ok: null, text: 'إضاءة الوش: الوش صغير أوي عشان تتقاس' };
  const f = lightFaults(L);
  const g = Math.max(1, L.g);
  const rg = 'أحمر ÷ أخضر = ' + r2(L.r / g);
  const parts: string[] = [];
  if (f.includes('dark')) parts.push('الوش غامق: فتاحة ' + pc(L.luma) + '% (المناسب ' + pc(LUMA_LO) + '–' + pc(LUMA_HI) + '%)');
  else if (f.includes('bright')) parts.push('الوش منوّر زيادة: فتاحة ' + pc(L.luma) + '%، ' + Math.round(L.clip * 100) + '% من الجلد محروق (المناسب لحد ' + pc(LUMA_HI) + '%)');
  if (f.includes('green')) parts.push('لون الجلد مايل للأخضر (' + rg + '، الطبيعي ' + r2(RG.lo) + ' أو أكتر)');
  if (f.includes('grey')) parts.push('لون الجلد باهت رمادي (' + rg + '، الطبيعي ' + r2(RG.lo) + ' أو أكتر)');
  if (f.includes('blue')) parts.push('لون الجلد مايل للأزرق (أزرق ÷ أخضر = ' + r2(L.b / g) + '، الطبيعي أقل من ' + r2(BG_MAX) + ')');
  if (f.includes('red')) parts.push('لون الجلد مايل للأحمر زيادة (' + rg + '، الطبيعي لحد ' + r2(RG.hi) + ')');
  if (!parts.length) return { key: 'light', ok: true, text: 'إضاءة الوش ولونه: فتاحة ' + pc(L.luma) + '% من غير ميل لون (' + rg + ')' };
  return { key: 'light', ok: false, text: parts.join(' · ') + ' — جرّب «🙂 ظبّط الإضاءة على الوش»' };
}

export interface Gains { r: number; g: number; b: number }

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Gains per channel that give the skin the aimed balance (red and blue
 * relative to green, each within a quarter) and then the aimed brightness
 * when it lies outside the good range (at most 3 times brighter, 0.7 times
 * darker).
 */
export function faceGains(L: FaceLight): Gains {
  const g = Math.max(1, L.g);
  const cast = lightFaults(L).some((f) => f !== 'dark' && f !== 'bright');
  let gr = cast ? clamp(AIM.rg * g / Math.max(1, L.r), 0.75, 1.35) : 1;
  let gb = cast ? clamp(AIM.bg * g / Math.max(1, L.b), 0.75, 1.35) : 1;
  const luma = 0.299 * L.r * gr + 0.587 * L.g + 0.114 * L.b * gb;
  const k = luma < LUMA_LO || luma > LUMA_HI || L.clip > CLIP_MAX ? clamp(AIM.luma / Math.max(1, luma), 0.7, 3) : 1;
  gr *= k; gb *= k;
  return { r: gr, g: k, b: gb };
}

/** A curve for one channel: the gain, with a soft shoulder so that brightened highlights do not burn out. */
export function gainCurve(gain: number): Uint8ClampedArray {
  const lut = new Uint8ClampedArray(256);
  const knee = 200;
  for (let x = 0; x < 256; x++) {
    let v = x * gain;
    if (gain > 1 && v > knee) v = knee + (255 - knee) * (1 - Math.exp(-(v - knee) / (255 - knee)));
    lut[x] = Math.round(v);
  }
  return lut;
}

/** Applies the three curves to an RGBA raster in place (alpha kept). */
export function applyGains(px: Uint8ClampedArray, gains: Gains): void {
  const R = gainCurve(gains.r), G = gainCurve(gains.g), B = gainCurve(gains.b);
  for (let i = 0; i < px.length; i += 4) {
    px[i] = R[px[i]];
    px[i + 1] = G[px[i + 1]];
    px[i + 2] = B[px[i + 2]];
  }
}

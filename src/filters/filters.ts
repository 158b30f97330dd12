// The looks: the "🎨 فلتر" list and its strength, applied by the composition
// to the photo after tone and curves. Per-pixel looks and colour tables work
// on the composition's own surface; blur and mosaic hand back a new one.
import { publish, hook } from '../shell/hooks';
import { ctx2d, newSurface, svc } from '../shell/services';
import { RZ, bumpVer, type Surface } from '../shell/state';
import { command, register } from '../shell/commands';
import { getControl, setControl } from '../shell/controls';
import { byId, option } from '../shell/ui';
import {
  BUILTIN, PER_PIXEL, amount, pixelLook, lutLook, sharpLook, hdrLook, hdrSigma, blurSigma, pixelGrid, parseCube, lutLabel,
  type Lut,
} from './filter-core';

import type { StripLook } from '../canvas/tone-strips';
import { getPool } from './tone-pool';

/** The look list: (id, label) pairs in their order; other modules append, nothing is removed. */
export type FilterList = [id: string, label: string][];
export type FilterFn = (s: Surface, w: number, h: number) => Surface;

export interface LutApi {
  /** Reads a .cube text and offers it as "LUT: name" under id `lut:` + addonId. */
  add(addonId: string, fileName: string, text: string): { ok: boolean; msg: string };
}

declare module '../shell/hooks' {
  interface Hooks {
    RZfilter: FilterFn;
    RZfltKey: () => string;
    RZfltNeutral: () => boolean;
    /** The look in effect when the tone workers can run it in strips; null otherwise. */
    RZfltStrip: () => StripLook | null;
    /** True when the look in effect may be composed band by band. */
    RZfltBandSafe: () => boolean;
    RZFILTERS: FilterList;
    RZLUTS: Record<string, Lut>;
    RZlut: LutApi;
  }
}

const FILTERS: FilterList = BUILTIN.map((f) => [f.id, f.label]);
const LUTS: Record<string, Lut> = Object.create(null);

const list = () => byId<HTMLSelectElement>('fltId');

/** The chosen id and strength, or null without the list. */
function chosen(): { id: string; a: number; strength: number } | null {
  const l = list();
  if (!l) return null;
  const s = getControl('fltA');
  const strength = typeof s === 'number' ? s : 100;
  return { id: l.value, a: amount(strength), strength };
}

export function fltKey(): string {
  const c = chosen();
  return c ? `${c.id}:${c.strength}` : '';
}

export function fltNeutral(): boolean {
  const c = chosen();
  return !c || !c.id || c.a <= 0;
}

export function bandSafe(): boolean {
  const c = chosen();
  if (!c || !c.id || c.a <= 0) return true;
  return PER_PIXEL.has(c.id) || c.id.startsWith('lut:');
}

/** The chosen look as the tone workers run it (each pixel alone, or the sharpening with its margin). */
export function stripLook(): StripLook | null {
  const c = chosen();
  if (!c || !c.id || c.a <= 0) return null;
  if (PER_PIXEL.has(c.id) || c.id === 'sharp') return { id: c.id, a: c.a };
  const lut = c.id.startsWith('lut:') ? LUTS[c.id.slice(4)] : undefined;
  return lut ? { id: c.id, a: c.a, lut } : null;
}

/** The platform blur of a surface with standard deviation sigma; the edges fade into transparency. */
function gaussian(s: Surface, w: number, h: number, sigma: number): Surface {
  const out = newSurface(w, h);
  const g = ctx2d(out);
  g.filter = `blur(${sigma}px)`;
  g.drawImage(s, 0, 0);
  g.filter = 'none';
  return out;
}

function inPlace(s: Surface, w: number, h: number, fn: (px: Uint8ClampedArray) => void): Surface {
  const g = ctx2d(s);
  const im = g.getImageData(0, 0, w, h);
  fn(im.data);
  g.putImageData(im, 0, 0);
  return s;
}

/** Applies a look by id at blend a to the w × h surface; answers the surface with the result. */
export function applyLook(s: Surface, w: number, h: number, id: string, a: number): Surface {
  if (!id || a <= 0 || !(w > 0 && h > 0)) return s;
  if (PER_PIXEL.has(id)) {
    const band = hook('RZband');
    return inPlace(s, w, h, (px) => pixelLook(px, w, h, id, a, band ?? null));
  }
  if (id.startsWith('lut:')) {
    const lut = LUTS[id.slice(4)];
    return lut ? inPlace(s, w, h, (px) => lutLook(px, lut, a)) : s;
  }
  switch (id) {
    case 'sharp': return inPlace(s, w, h, (px) => sharpLook(px, w, h, a));
    case 'hdr': {
      const b = ctx2d(gaussian(s, w, h, hdrSigma(w, h))).getImageData(0, 0, w, h).data;
      return inPlace(s, w, h, (px) => hdrLook(px, b, a));
    }
    case 'blur': return gaussian(s, w, h, blurSigma(w, h, a));
    case 'pixel': {
      const grid = pixelGrid(w, h, a);
      const small = newSurface(grid.w, grid.h);
      const sg = ctx2d(small);
      sg.imageSmoothingEnabled = true;
      sg.imageSmoothingQuality = 'high';
      sg.drawImage(s, 0, 0, grid.w, grid.h);
      const out = newSurface(w, h);
      const og = ctx2d(out);
      og.imageSmoothingEnabled = false;
      og.drawImage(small, 0, 0, w, h);
      return out;
    }
    default: return s;
  }
}

/** The composition's hook: the chosen look on the surface. */
export const filter: FilterFn = (s, w, h) => {
  const c = chosen();
  if (!c || !c.id || c.a <= 0) return s;
  return applyLook(s, w, h, c.id, c.a);
};

/** Puts every listed look into the list control that it does not hold yet, labels as text. */
export function syncList(): void {
  const l = list();
  if (!l) return;
  const have = new Set([...l.options].map((o) => o.value));
  for (const [id, label] of FILTERS) if (!have.has(id)) l.append(option(id, label));
}

/** Appends a look to the list (once per id) and to the control. */
export function addFilter(id: string, label: string): void {
  if (!FILTERS.some((f) => f[0] === id)) FILTERS.push([id, label]);
  syncList();
}

const lutApi: LutApi = {
  add(addonId, fileName, text) {
    const id = String(addonId ?? '').trim();
    if (!id || id.length > 200) return { ok: false, msg: 'ملف LUT غير صالح: اسم الإضافة ناقص' };
    const r = parseCube(text);
    if (!r.ok) return { ok: false, msg: r.msg };
    const replaced = id in LUTS;
    LUTS[id] = r.lut;
    addFilter('lut:' + id, lutLabel(fileName));
    // the picture cache keys the look by its id: a table replaced under the same id is a new picture
    if (replaced) { bumpVer(); svc.draw(); }
    return { ok: true, msg: 'اتضاف ' + lutLabel(fileName) };
  },
};

export function init(): void {
  publish('RZFILTERS', FILTERS);
  publish('RZLUTS', LUTS);
  publish('RZlut', lutApi);
  publish('RZfltKey', fltKey);
  publish('RZfltNeutral', fltNeutral);
  publish('RZfltBandSafe', bandSafe);
  publish('RZfltStrip', stripLook);
  publish('RZtonePool', getPool);
  publish('RZfilter', filter);
  syncList();
  register(
    command<{ id: string; strength?: number }>({
      id: 'filter.set', undo: 'none', needs: () => (list() ? null : 'قائمة الفلاتر مش موجودة'),
      run: (a) => {
        const id = String(a?.id ?? '');
        if (!FILTERS.some((f) => f[0] === id)) return { ok: false, msg: 'الفلتر ده مش موجود' };
        if (a && a.strength !== undefined) {
          const v = Number(a.strength);
          if (!Number.isFinite(v)) return { ok: false, msg: 'قوة الفلتر لازم تكون رقم من 0 لـ 100' };
          setControl('fltA', Math.max(0, Math.min(100, Math.round(v))));
        }
        setControl('fltId', id);
        return true;
      },
    }),
    command<{ value: number }>({
      id: 'filter.strength', undo: 'none', needs: () => (byId('fltA') ? null : 'قائمة الفلاتر مش موجودة'),
      run: (a) => {
        const v = Number(a?.value);
        if (!Number.isFinite(v)) return { ok: false, msg: 'قوة الفلتر لازم تكون رقم من 0 لـ 100' };
        setControl('fltA', Math.max(0, Math.min(100, Math.round(v))));
        return true;
      },
    }),
    command<{ addon: string; name: string; text: string }>({
      id: 'lut.add', undo: 'none',
      run: (a) => lutApi.add(a?.addon, a?.name, a?.text),
    }),
  );
}

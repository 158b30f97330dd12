// Real 3D lettering: the text is shaped (Arabic joins and runs right to
// left), every glyph outline is extruded with a small bevel, lit and rendered
// off screen on a transparent ground, and the picture becomes a layer that
// keeps its parameters and a finer copy for print. At true-size export the
// text is rendered again at the export's own resolution.
import type * as THREE from 'three';
import type * as HB from 'harfbuzzjs';
import { RZ, bumpVer, type Layer, type Surface } from '../shell/state';
import { publish } from '../shell/hooks';
import { svc, newSurface, ctx2d } from '../shell/services';
import { command, register, exec, bindClick, type Result } from '../shell/commands';
import { readNumber } from '../shell/num';
import { el, byId, option, slider } from '../shell/ui';
import {
  FONTS3D, MAXPIX, cleanParams, cutText, detailFactor, editValues, exportPlan, fontByUrl, groupContours,
  hasArabic, isBlank, layerName, outSize, pageHeight, place, readDialog, tileView, tiles, validColor, visualRuns,
  type Font3D, type Pt, type T3Params, type T3Record,
  LIGHTS, lightBalance,
} from './three3d-core';
import './three3d.css';
import { bridgeReason } from '../shell/bridge-fail';

const NO_PIC = 'افتح صورة أو صفحة جديدة الأول';
const PICK_3D = 'اختار طبقة نص 3D من قائمة الطبقات الأول';
const NOT_3D = 'الطبقة دي مش نص 3D محفوظ';
const EDIT_MSG = 'فتحت إعدادات النص 3D. عدّل واضغط «أضف للصفحة» ليستبدل الطبقة.';
const DEG = Math.PI / 180;
const LIGHT = Math.PI;

/** What `render` takes: the parameters (any may be missing) and the asked size. */
export type RenderParams = Partial<Omit<T3Params, 'pct'>> & {
  /**
   * Either side may be left out, as the preview does by giving only a height; outSize then works
   * out the picture's size from the solid's proportions.
   */
  width?: number;
  height?: number;
  /** segments per curve (16) */
  segs?: number;
  /** largest tile side; by default the renderer's own limit, at most 8192 */
  tile?: number;
};

export interface RenderResult {
  /**
   * A new surface for each rendering, so the receiver may keep it or draw on it.
   */
  c: Surface;
  W: number;
  H: number;
  /** width ÷ height of the solid as seen */
  aspect: number;
  /** the text that reached the shaper */
  text: string;
  /** glyph ids in the order they stand, left to right */
  glyphs: number[];
}

/**
 * Open, edit and add go through the command runner and answer a Result with a message. Render,
 * shape and the export calls run directly; render and shape reject with an Error when they fail.
 */
export interface ThreeDApi {
  open(text?: string): Promise<Result>;
  render(p: RenderParams): Promise<RenderResult>;
  addToPage(): Promise<Result>;
  preview(): Promise<void>;
  fonts: readonly Font3D[];
  /** starts the shaper and the renderer (once; later calls wait for the same start) */
  ready(): Promise<void>;
  has3D(): boolean;
  /** renders every 3D layer at the export scale; answers the layers left at their stored copy */
  prepareExport(scale: number): Promise<string[]>;
  /** puts back every copy the preparation replaced */
  finishExport(result?: unknown): void;
  edit(id: string): Promise<Result>;
  /** id of the layer being edited, or null */
  readonly editing: string | null;
  /** a text shaped in one of the 3D fonts: glyph ids and origins in font units, left to right */
  shape(fontUrl: string, text: string): Promise<{ id: number; x: number; y: number }[]>;
}

declare module '../shell/hooks' {
  interface Hooks { RZ3D: ThreeDApi }
}

// ---- engines ---------------------------------------------------------------------------------
type Three = typeof import('three');
type Hb = typeof import('harfbuzzjs');
interface Engines { T: Three; hb: Hb }

/**
 * Holds the promise, not the finished engines, so callers arriving during the start wait for the
 * same one.
 */
let engP: Promise<Engines> | null = null;
let renderer: THREE.WebGLRenderer | null = null;

/**
 * Both libraries are imported on first use only. The technical error goes to the console, while
 * the Error thrown carries a text fit to show in the dialog.
 */
function engines(): Promise<Engines> {
  if (!engP) {
    engP = (async () => {
      let hb: Hb;
      try { hb = await import('harfbuzzjs'); } catch (e) {
        console.error('shaper failed to load:', e);
        throw new Error('محرك الحروف مش محمّل');
      }
      let T: Three;
      try { T = await import('three'); } catch (e) {
        console.error('3D renderer failed to load:', e);
        throw new Error('محرك الرسم ثلاثي الأبعاد مش محمّل');
      }
      // Makes the renderer right away, so that a device without WebGL fails at the start instead
      // of at the first picture.
      glOf(T);
      return { T, hb };
    })();
    // a failed start may be tried again
    engP.catch(() => { engP = null; });
  }
  // Callers still receive a failure: the catch above is a side branch that only clears the slot
  // for the next attempt.
  return engP;
}

/** The one off-screen renderer of the run (made again if the graphics context is lost). */
function glOf(T: Three): THREE.WebGLRenderer {
  if (renderer && !renderer.getContext().isContextLost()) return renderer;
  renderer?.dispose();
  renderer = null;
  let r: THREE.WebGLRenderer;
  try {
    // With preserveDrawingBuffer off, the drawn pixels may be gone once control returns to the
    // browser. That is why shoot copies each tile in the same step that renders it.
    r = new T.WebGLRenderer({ antialias: true, alpha: true, premultipliedAlpha: true, preserveDrawingBuffer: false });
  } catch (e) {
    console.error('WebGL renderer:', e);
    throw new Error('الجهاز مش بيدعم الرسم ثلاثي الأبعاد');
  }
  // Makes setSize mean real pixels. With a screen's ratio of 2 a tile would come out twice as
  // large as asked and fail the size check in shoot.
  r.setPixelRatio(1);
  r.setClearColor(0x000000, 0);
  // Compares first, so a late event from a discarded canvas can't drop the renderer that took its
  // place.
  r.domElement.addEventListener('webglcontextlost', () => { if (renderer === r) renderer = null; });
  renderer = r;
  return r;
}

/** Largest tile side the renderer can draw. */
function tileLimit(r: THREE.WebGLRenderer): number {
  const g = r.getContext();
  // An answer of 0 or one that is not a number falls back to MAXPIX instead of making the limit
  // zero.
  const rb = Number(g.getParameter(g.MAX_RENDERBUFFER_SIZE)) || MAXPIX;
  const vp = g.getParameter(g.MAX_VIEWPORT_DIMS) as Int32Array | null;
  const vpMax = vp ? Math.min(vp[0], vp[1]) : MAXPIX;
  // The smallest of the limits wins: a texture size of 16384, a renderbuffer of 4096 and a
  // viewport of 8192 give 4096. The result never falls below 64.
  return Math.max(64, Math.min(MAXPIX, r.capabilities.maxTextureSize || MAXPIX, rb, vpMax));
}

// ---- fonts and shaping -------------------------------------------------------------------------
interface Cmd { type: string; values: number[] }
/**
 * Outlines are kept per glyph id in font units, so a letter that occurs again, in this text or a
 * later one, is not read from the font twice.
 */
interface FontRec { font: HB.Font; face: HB.Face; blob: HB.Blob; upem: number; outlines: Map<number, Cmd[]> }

/**
 * Keeps promises by url, so two renderings asking for the same font at once share one download.
 */
const fontCache = new Map<string, Promise<FontRec>>();

function loadFont(hb: Hb, url: string): Promise<FontRec> {
  // The url of the entry found, not the one passed in, is both the cache key and the path fetched.
  const f = fontByUrl(url);
  let p = fontCache.get(f.url);
  if (!p) {
    p = (async () => {
      let bytes: ArrayBuffer;
      try {
        const r = await fetch('/' + f.url);
        // fetch does not reject on an answer such as 404, so it is turned into an error here;
        // otherwise an error page would be parsed as a font.
        if (!r.ok) throw new Error(String(r.status));
        bytes = await r.arrayBuffer();
      } catch (e) {
        console.error('3D font', f.url, e);
        throw new Error('الخط مش موجود');
      }
      const blob = new hb.Blob(bytes);
      const face = new hb.Face(blob, 0);
      const upem = face.upem;
      // Written as a negation so that NaN is refused as well as zero.
      if (!(upem > 0)) throw new Error('الخط مش موجود');
      const font = new hb.Font(face);
      // With the scale equal to the units per em, advances and outlines come in plain font units,
      // the same units in which depth and bevel are worked out in build.
      font.setScale(upem, upem);
      return { font, face, blob, upem, outlines: new Map() };
    })();
    fontCache.set(f.url, p);
    // A failed download is forgotten, so the next call tries again.
    p.catch(() => { fontCache.delete(f.url); });
  }
  return p;
}

interface Placed { id: number; x: number; y: number }

/** Shapes a line run by run (each in its own direction, with the whole line as context), left to right. */
function shapeLine(hb: Hb, f: FontRec, text: string): Placed[] {
  // Decided for the whole line, not for each run, so digits beside Arabic words are shaped as
  // Arabic text.
  const arab = hasArabic(text);
  const out: Placed[] = [];
  let pen = 0;
  // The runs come in the order they stand from left to right, so a single pen can move right
  // across them whatever direction each run is read in.
  for (const run of visualRuns(text)) {
    const latin = /[A-Za-z\u00C0-\u024F]/.test(text.slice(run.start, run.end));
    const buf = new hb.Buffer();
    buf.addText(text, run.start, run.end - run.start);
    buf.setDirection(run.rtl ? hb.Direction.RTL : hb.Direction.LTR);
    // In a line such as «محل 2026» both runs get Arab, as neither has a Latin letter; a run with
    // Latin letters in the same line gets Latn.
    buf.setScript(arab && !latin ? 'Arab' : 'Latn');
    buf.setLanguage(arab && !latin ? 'ar' : 'en');
    hb.shape(f.font, buf);
    const infos = buf.getGlyphInfos();
    const pos = buf.getGlyphPositions();
    infos.forEach((g, i) => {
      const p = pos[i];
      // The offset shifts only this glyph. With the pen at 500, an offset of -20 and an advance of
      // 300, the glyph stands at 480 and the next one starts from 800.
      out.push({ id: g.codepoint, x: pen + p.xOffset, y: p.yOffset });
      pen += p.xAdvance;
    });
  }
  return out;
}

/**
 * Gives out the cached array itself, so callers must not change it; glyphShapes adds the glyph's
 * position while tracing and leaves the values alone.
 */
function outline(f: FontRec, id: number): Cmd[] {
  let o = f.outlines.get(id);
  if (!o) {
    o = f.font.glyphToJson(id) as Cmd[];
    f.outlines.set(id, o);
  }
  return o;
}

/** A glyph's contours at (dx, dy) as 3D shapes with their holes. */
function glyphShapes(T: Three, cmds: Cmd[], dx: number, dy: number, out: THREE.Shape[]): void {
  // Each contour is kept twice: the commands draw the exact curves, while the sampled points serve
  // only to find which contour is a hole in which.
  const contours: { cmds: Cmd[]; pts: Pt[] }[] = [];
  let cur: { cmds: Cmd[]; pts: Pt[] } | null = null;
  let last: Pt = [0, 0];
  for (const c of cmds) {
    const v = c.values;
    if (c.type === 'M') {
      cur = { cmds: [c], pts: [[v[0], v[1]]] };
      contours.push(cur);
      last = [v[0], v[1]];
      continue;
    }
    // Drawing commands that come before a move, or after a contour was closed, belong to no
    // contour and are skipped.
    if (!cur) continue;
    if (c.type === 'Z') { cur = null; continue; }
    cur.cmds.push(c);
    if (c.type === 'L') cur.pts.push([v[0], v[1]]);
    else if (c.type === 'Q') {
      for (const t of [0.25, 0.5, 0.75]) {
        // Weights of a quadratic curve. Halfway they are 0.25, 0.5 and 0.25, so from (0, 0) by way
        // of (100, 200) to (200, 0) the point is (100, 100).
        const a = (1 - t) * (1 - t), b = 2 * (1 - t) * t, d = t * t;
        cur.pts.push([a * last[0] + b * v[0] + d * v[2], a * last[1] + b * v[1] + d * v[3]]);
      }
      cur.pts.push([v[2], v[3]]);
    } else if (c.type === 'C') {
      for (const t of [0.25, 0.5, 0.75]) {
        // The same for a cubic curve with two control points; halfway the weights are 0.125,
        // 0.375, 0.375 and 0.125.
        const a = (1 - t) ** 3, b = 3 * (1 - t) ** 2 * t, e = 3 * (1 - t) * t * t, d = t ** 3;
        cur.pts.push([a * last[0] + b * v[0] + e * v[2] + d * v[4], a * last[1] + b * v[1] + e * v[3] + d * v[5]]);
      }
      cur.pts.push([v[4], v[5]]);
    }
    // The last two values are the end point for lines and both kinds of curve, and the next curve
    // starts from there.
    last = [v[v.length - 2], v[v.length - 1]];
  }
  const trace = (p: THREE.Path, cs: Cmd[]) => {
    for (const c of cs) {
      const v = c.values;
      if (c.type === 'M') p.moveTo(v[0] + dx, v[1] + dy);
      else if (c.type === 'L') p.lineTo(v[0] + dx, v[1] + dy);
      else if (c.type === 'Q') p.quadraticCurveTo(v[0] + dx, v[1] + dy, v[2] + dx, v[3] + dy);
      else if (c.type === 'C') p.bezierCurveTo(v[0] + dx, v[1] + dy, v[2] + dx, v[3] + dy, v[4] + dx, v[5] + dy);
    }
  };
  for (const g of groupContours(contours.map((c) => c.pts))) {
    // One glyph may give several shapes, for instance a letter body and its separate dots, so they
    // are added to the shared list instead of returned.
    const s = new T.Shape();
    trace(s, contours[g.solid].cmds);
    for (const h of g.holes) {
      const p = new T.Path();
      trace(p, contours[h].cmds);
      s.holes.push(p);
    }
    out.push(s);
  }
}

interface Built {
  /**
   * Whoever receives this has to call dispose, also when drawing fails. The extents sx and sy are
   * those of the solid after turning, in font units.
   */
  T: Three;
  scene: THREE.Scene;
  sx: number;
  sy: number;
  text: string;
  glyphs: number[];
  dispose(): void;
}

/** Shapes, extrudes, turns and lights a text; the scene is centred on the origin. */
async function build(p: RenderParams): Promise<Built> {
  // Cutting and the check for blank text come before the engines, so an empty text is refused
  // without loading anything.
  const text = cutText(p.text);
  if (isBlank(text)) throw new Error('اكتب النص الأول');
  const { T, hb } = await engines();
  const f = await loadFont(hb, typeof p.fontUrl === 'string' ? p.fontUrl : '');
  const placed = shapeLine(hb, f, text);
  const shapes: THREE.Shape[] = [];
  for (const g of placed) glyphShapes(T, outline(f, g.id), g.x, g.y, shapes);
  // Glyphs without an outline, such as spaces, add no shapes. With none at all there would be
  // nothing to measure or light.
  if (!shapes.length) throw new Error('مفيش حروف اتشكّلت');
  const u = f.upem;
  const depth = Number(p.depth);
  // The depth is a fraction of the em, held between 0.01 and 0.6; a missing, invalid or
  // non-positive one becomes 0.14. With 1000 units per em, 0.16 gives 160 and 0.9 gives 600.
  const d = Math.min(0.6, Math.max(0.01, Number.isFinite(depth) && depth > 0 ? depth : 0.14)) * u;
  // Zero and invalid values fall back to 16; the rest are rounded and held between 1 and 64.
  const segs = Math.max(1, Math.min(64, Math.round(Number(p.segs) || 16)));
  const geo = new T.ExtrudeGeometry(shapes, {
    depth: d, bevelEnabled: true, bevelThickness: 0.004 * u, bevelSize: 0.004 * u, bevelSegments: 2, curveSegments: segs, steps: 1,
  });
  geo.computeBoundingBox();
  const bb = geo.boundingBox!;
  // Moves the centre to the origin before turning, so the solid turns about its own middle. The
  // bevel sticks out equally in front and behind, so half the depth is enough for z.
  geo.translate(-(bb.min.x + bb.max.x) / 2, -(bb.min.y + bb.max.y) / 2, -d / 2);
  const shine = Number(p.shine);
  const mat = new T.MeshPhongMaterial({
    color: new T.Color(validColor(p.color) ? p.color : '#f0c060'),
    shininess: Math.max(2, Number.isFinite(shine) && p.shine !== undefined ? shine : 70),
    specular: 0x666666,
  });
  const mesh = new T.Mesh(geo, mat);
  // Euler XYZ turns about the vertical axis first, then tilts about the horizontal one
  mesh.rotation.set((Number(p.tilt) || 0) * DEG, (Number(p.angle) || 0) * DEG, 0);
  // The turn sits on the mesh and the centring on the group around it, so shifting the turned
  // solid does not disturb its rotation.
  const group = new T.Group();
  group.add(mesh);
  group.updateMatrixWorld(true);
  // The second argument measures the turned vertices themselves. Turning the untilted box instead
  // would give too large an extent and a wrong proportion.
  const box = new T.Box3().setFromObject(group, true);
  const mid = box.getCenter(new T.Vector3());
  group.position.set(-mid.x, -mid.y, -mid.z);
  const sx = box.max.x - box.min.x, sy = box.max.y - box.min.y;
  // The negated tests also catch NaN. Geometry and material are released here because the caller
  // gets no Built to dispose of.
  if (!(sx > 0) || !(sy > 0)) { geo.dispose(); mat.dispose(); throw new Error('مفيش حروف اتشكّلت'); }
  const Lm = Math.max(sx, sy);
  const scene = new T.Scene();
  scene.add(group);
  // light strengths are given in the classic units, where a light of 1 lights a
  // white face fully; the renderer's physical units need π times as much. All
  // three are scaled alike so a front face shows the chosen colour, not a paler one.
  const k = LIGHT * lightBalance();
  scene.add(new T.AmbientLight(0xffffff, LIGHTS.ambient * k));
  const key = new T.DirectionalLight(0xffffff, LIGHTS.key.k * k);
  // For a directional light only the direction towards the origin counts, so scaling the position
  // by the solid's size leaves the brightness alone.
  key.position.set(LIGHTS.key.from[0] * Lm, LIGHTS.key.from[1] * Lm, LIGHTS.key.from[2] * Lm);
  const rim = new T.DirectionalLight(0x8899ff, LIGHTS.rim.k * k);
  rim.position.set(LIGHTS.rim.from[0] * Lm, LIGHTS.rim.from[1] * Lm, LIGHTS.rim.from[2] * Lm);
  scene.add(key, rim);
  return { T, scene, sx, sy, text, glyphs: placed.map((g) => g.id), dispose: () => { geo.dispose(); mat.dispose(); } };
}

/** Renders a built scene into a new W × H surface, tile by tile, across and down. */
function shoot(b: Built, W: number, H: number, tileMax?: number): Surface {
  // Asked for again, as the graphics context may have been lost since the engines started.
  const r = glOf(b.T);
  const { tw, th, list } = tiles(W, H, tileMax && tileMax > 0 ? tileMax : tileLimit(r));
  const out = newSurface(W, H);
  const g = out.getContext('2d');
  // A surface that is smaller than asked or has no context is treated as lack of memory, before
  // any tile is drawn.
  if (!g || out.width !== W || out.height !== H) throw new Error('الذاكرة مش كفاية لرسم ' + W + '×' + H);
  r.setSize(tw, th, false);
  const gl = r.getContext();
  // a drawing buffer the device cut down would give a picture of the wrong size
  if (gl.drawingBufferWidth !== tw || gl.drawingBufferHeight !== th) {
    throw new Error('كارت الشاشة مقدرش يرسم قطعة ' + tw + '×' + th);
  }
  // The view is 12 % higher than the solid, which leaves 6 % free above and below. Its width
  // follows the picture: sy = 1000 at 1200×300 gives 1120 by 4480.
  const vh = b.sy * 1.12, vw = (vh * W) / H;
  // From z = 60000, these near and far planes take in depths from -40000 to 160000, so the solid
  // is seen on both sides of the origin.
  const cam = new b.T.OrthographicCamera(-1, 1, 1, -1, -100000, 100000);
  cam.position.set(0, 0, 60000);
  cam.lookAt(0, 0, 0);
  for (const t of list) {
    // The view is worked out for a full tile even where the picture ends sooner, so the scale
    // stays the same; the copy below then takes only the part t.w × t.h.
    const v = tileView(vw, vh, W, H, t.x, t.y, tw, th);
    cam.left = v.left; cam.right = v.right; cam.top = v.top; cam.bottom = v.bottom;
    // Three.js uses the new bounds only after this call; without it the camera would go on showing
    // the earlier view.
    cam.updateProjectionMatrix();
    r.render(b.scene, cam);
    // Drawing on a lost context raises no error, so without this test the picture would be
    // returned with empty tiles.
    if (gl.isContextLost()) throw new Error('كارت الشاشة وقف أثناء الرسم');
    g.drawImage(r.domElement, 0, 0, t.w, t.h, t.x, t.y, t.w, t.h);
  }
  // a big drawing buffer is not kept between renders
  if (tw * th > 1 << 20) r.setSize(1, 1, false);
  return out;
}

async function render(p: RenderParams): Promise<RenderResult> {
  const b = await build(p);
  // The geometry and material are released whether the drawing succeeds or throws.
  try {
    const size = outSize(b.sx, b.sy, p.width, p.height);
    if (!size) throw new Error('مقاس غير صالح');
    const c = shoot(b, size.W, size.H, p.tile);
    // The proportion is that of the solid alone, without the margin, so it need not equal W / H.
    return { c, W: size.W, H: size.H, aspect: b.sx / b.sy, text: b.text, glyphs: b.glyphs };
  } finally {
    b.dispose();
  }
}

async function shape(fontUrl: string, text: string): Promise<Placed[]> {
  // Starts both engines, so shaping fails too on a device without WebGL, although it draws
  // nothing.
  const { hb } = await engines();
  const f = await loadFont(hb, fontUrl);
  return shapeLine(hb, f, cutText(text));
}

// ---- the dialog ----------------------------------------------------------------------------
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);
const CTLS = ['t3Text', 't3Font', 't3Pct', 't3Depth', 't3Ang', 't3Tilt', 't3Col', 't3Shine', 't3Al'];

/**
 * Set by editBody; cleared by openBody and by an add that succeeds. While it names an existing
 * layer, addNow replaces that layer instead of making one.
 */
let editingId: string | null = null;

function note(text: string): void {
  const n = $('t3Info');
  if (n) n.textContent = text;
}

/** The dialog's values as parameters. */
function dialogParams(): T3Params {
  const v = (id: string) => ($<HTMLInputElement>(id)?.value ?? '');
  // Brings the raw control values into the form render takes, for instance 16 on the depth slider
  // into 0.16.
  return readDialog({
    text: v('t3Text'), font: v('t3Font'), pct: readNumber(v('t3Pct')), depth: readNumber(v('t3Depth')),
    angle: readNumber(v('t3Ang')), tilt: readNumber(v('t3Tilt')), color: v('t3Col'), shine: readNumber(v('t3Shine')), al: v('t3Al'),
  });
}

function fillFonts(): void {
  const s = $<HTMLSelectElement>('t3Font');
  // Options that are already there are left alone, so the chosen font survives each opening of the
  // dialog.
  if (!s || s.options.length) return;
  for (const f of FONTS3D) {
    const o = option(f.id, f.label);
    o.dataset.url = f.url;
    s.append(o);
  }
}

function showVals(): void {
  for (const id of ['t3Depth', 't3Ang', 't3Tilt', 't3Shine']) {
    const out = $(id + 'V');
    if (out) out.textContent = $<HTMLInputElement>(id)?.value ?? '';
  }
}

function show(): void {
  const m = $('t3Modal');
  if (!m) return;
  m.hidden = false;
  showVals();
  // Comes after the dialog is made visible, since a hidden control can't take the focus.
  $<HTMLTextAreaElement>('t3Text')?.focus();
}
function hide(): void {
  const m = $('t3Modal');
  if (m) m.hidden = true;
}

// previews: one at a time, at most one start per 350 ms; a request that is
// turned away is kept and run afterwards, so the last change is always seen
let previewing = false;
let wanted = false;
/**
 * Minus infinity lets the very first request start at once.
 */
let lastStart = -Infinity;
let later: ReturnType<typeof setTimeout> | null = null;

/**
 * With the last start 100 ms ago, a timer is set for the remaining 250 ms, and further requests in
 * that time share it. During a running preview no timer is needed, as preview asks again when it
 * ends.
 */
function askPreview(): void {
  const now = performance.now();
  if (previewing || now - lastStart < 350) {
    wanted = true;
    if (!later && !previewing) later = setTimeout(() => { later = null; askPreview(); }, Math.max(0, 350 - (now - lastStart)));
    return;
  }
  // Cleared before the start, so a request that comes in during the run sets it anew.
  wanted = false;
  void preview();
}

async function preview(): Promise<void> {
  if (previewing) { wanted = true; return; }
  previewing = true;
  lastStart = performance.now();
  try {
    // The controls are read at the start of the run, so a postponed request shows their newest
    // values.
    const r = await render({ ...dialogParams(), height: 140 });
    const cv = $<HTMLCanvasElement>('t3Prev');
    if (cv) {
      // Setting the size also empties the canvas, so nothing of the previous preview shows
      // through.
      cv.width = r.W;
      cv.height = r.H;
      cv.getContext('2d')?.drawImage(r.c, 0, 0);
    }
    note('معاينة ' + r.W + '×' + r.H + ' بكسل. النص هيتحفظ كطبقة بجودة أعلى للطباعة.');
  } catch (e) {
    note('تعذر الرسم: ' + msgOf(e));
  } finally {
    previewing = false;
    // Asks instead of rendering directly, which keeps the 350 ms pause between starts.
    if (wanted) askPreview();
  }
}

const msgOf = (e: unknown): string => bridgeReason(e, 'خطأ غير معروف');

// ---- command bodies ----------------------------------------------------------------------------
const layerOf = (id: unknown): Layer | undefined => RZ.layers.find((l) => l.id === id);
/**
 * Accepts a record only when it has parameters and a box with positive sides; a NaN size fails
 * too. Other layers give null, which the callers take as not being 3D.
 */
const recordOf = (l: Layer | undefined): T3Record | null => {
  const t = l?.t3d as T3Record | undefined;
  return t && typeof t === 'object' && t.o && typeof t.o === 'object' && t.w > 0 && t.h > 0 ? t : null;
};

function openBody(a: { text?: unknown } | undefined): Result {
  if (!RZ.base) return { ok: false, msg: NO_PIC };
  fillFonts();
  // Opening for a new text ends any editing, so the next add makes a new layer.
  editingId = null;
  // An empty text counts as none and leaves what was typed before.
  if (a && typeof a.text === 'string' && a.text) {
    const t = $<HTMLTextAreaElement>('t3Text');
    if (t) t.value = a.text;
  }
  show();
  askPreview();
  return { ok: true, msg: '' };
}

function editBody(a: { id?: unknown } | undefined): Result {
  const asked = a && typeof a.id === 'string' ? a.id : null;
  const L = layerOf(asked ?? RZ.active);
  const t = recordOf(L);
  // The message depends on the request: a given id that is not 3D text gets one, a fallback to the
  // active layer gets the hint to pick one.
  if (!L || !t) return { ok: false, msg: asked === null ? PICK_3D : NOT_3D };
  fillFonts();
  // The record holds a height in pixels, and the page height turns it back into a percentage: 112
  // on a page of 800 gives 14.
  const v = editValues(t, RZ.base ? RZ.base.height : t.h);
  const set = (id: string, x: string | number) => { const e = $<HTMLInputElement>(id); if (e) e.value = String(x); };
  set('t3Text', v.text);
  set('t3Font', v.font);
  set('t3Pct', v.pct);
  set('t3Depth', v.depth);
  set('t3Ang', v.angle);
  set('t3Tilt', v.tilt);
  if (v.color) set('t3Col', v.color);
  set('t3Shine', v.shine);
  set('t3Al', v.al);
  editingId = L.id;
  show();
  askPreview();
  return { ok: true, msg: EDIT_MSG };
}

/**
 * Disabling the button stops only clicks. This flag also refuses a second add that comes by
 * command or hook while the first is waiting.
 */
let adding = false;

async function addBody(a: Record<string, unknown> | undefined, step: () => void): Promise<Result> {
  if (!RZ.base) return { ok: false, msg: NO_PIC };
  if (adding) return { ok: false, msg: 'استنى، النص 3D لسه بيتجهز' };
  adding = true;
  const btn = $<HTMLButtonElement>('t3Add');
  if (btn) btn.disabled = true;
  try {
    // Arguments with a text are used in place of the dialog. Otherwise the controls are read now,
    // before the first wait, so later changes in the dialog don't affect this add.
    return await addNow(a && typeof a.text === 'string' ? cleanParams(a) : dialogParams(), step);
  } catch (e) {
    const msg = 'تعذر الإضافة: ' + msgOf(e);
    note(msg);
    return { ok: false, msg };
  } finally {
    adding = false;
    if (btn) btn.disabled = false;
  }
}

async function addNow(p: T3Params, step: () => void): Promise<Result> {
  const pic = RZ.base!;
  // Remembered before the waiting begins and compared afterwards, since the place and height are
  // worked out for this page size.
  const picW = pic.width, picH = pic.height;
  const H = pageHeight(picH, p.pct);
  note('جارٍ التحضير بجودة الطباعة…');
  const b = await build(p);
  let hiC: Surface, Whi: number, Hhi: number, k: number;
  try {
    k = detailFactor(H, b.sx / b.sy);
    // A page height of 112 with a factor of 2 asks for a copy 224 high; the width is left to
    // follow.
    const size = outSize(b.sx, b.sy, undefined, Math.round(H * k));
    if (!size) throw new Error('مقاس غير صالح');
    Whi = size.W; Hhi = size.H;
    hiC = shoot(b, Whi, Hhi);
  } finally {
    b.dispose();
  }
  // Nothing of the document has been changed up to here, so giving up needs no undo.
  if (!RZ.base || RZ.base.width !== picW || RZ.base.height !== picH) throw new Error('الصورة اتغيرت أثناء التحضير');
  // Back to page pixels, from the size really rendered: 224 / 2 gives 112, and 2369 / 1.5 =
  // 1579.33 gives 1579.
  const W = Math.round(Whi / k), HH = Math.round(Hhi / k);
  const { x, y } = place(picW, picH, W, HH, p.al);
  // the layer's pixels are a new surface: an undo step may hold the old one
  const px = newSurface(picW, picH);
  const g = ctx2d(px);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  // The page pixels are scaled down from the fine copy, so screen and print show the same
  // rendering.
  g.drawImage(hiC, x, y, W, HH);

  // If the edited layer was deleted in the meantime, this is undefined and the text goes into a
  // new layer.
  let L = editingId ? layerOf(editingId) : undefined;
  // The undo step is taken before the layer is touched, so it holds the old pictures. For a new
  // layer it is not called here, as that would add a second history entry to that of layer.add.
  if (L) step();
  else {
    const r = await exec('layer.add', undefined, 'internal');
    L = r.ok ? layerOf(RZ.active) : undefined;
    if (!L) throw new Error('مقدرتش أجهز الطبقة');
  }
  L.c = px;
  // RZ.base has to be the active layer's surface; otherwise later work would go into the old one,
  // which the undo step may hold.
  if (RZ.active === L.id) RZ.base = px;
  L.name = layerName(p.text);
  const hi = { c: hiC, x, y, w: W, h: HH };
  L.hi = hi;
  L.hi0 = hi;
  // The percentage is dropped because it depends on the page; the height in the record gives it
  // back when editing.
  const { pct: _pct, ...o } = p;
  L.t3d = { o, x, y, w: W, h: HH } satisfies T3Record;
  bumpVer();
  editingId = null;
  svc.renderLayers();
  svc.draw();
  hide();
  note('');
  return { ok: true, msg: 'اتضاف النص ثلاثي الأبعاد كطبقة (' + W + '×' + HH + ' في الصفحة، ونسخة ' + Whi + '×' + Hhi + ' للطباعة)' };
}

// ---- export ------------------------------------------------------------------------------------
let replaced: { L: Layer; hi: Layer['hi'] }[] = [];

function has3D(): boolean { return RZ.layers.some((l) => !!recordOf(l)); }

async function prepareExport(scale: number): Promise<string[]> {
  // Puts back what an earlier preparation left replaced; otherwise its export copies would be
  // remembered as the stored ones.
  finishExport();
  const left: string[] = [];
  // Works on a copy of the list, as layers may be added or removed while a rendering is awaited.
  for (const L of RZ.layers.slice()) {
    const t = recordOf(L);
    if (!t) continue;
    const plan = exportPlan(t.w, t.h, scale);
    if (plan.what === 'skip') continue;
    if (plan.what === 'limited') { left.push(L.name + ' (' + plan.W + '×' + plan.H + ')'); continue; }
    try {
      const r = await render({ ...t.o, width: plan.W, height: plan.H });
      // Remembered only after the rendering has succeeded, so a failed layer keeps its stored copy
      // and needs no putting back.
      replaced.push({ L, hi: L.hi });
      L.hi = { c: r.c, x: t.x, y: t.y, w: t.w, h: t.h };
    } catch (e) {
      console.error('3D layer at export size:', e);
      // One failure does not stop the export: the layer is named in the answer and the loop goes
      // on with the next.
      left.push(L.name);
    }
  }
  return left;
}

function finishExport(): void {
  for (const s of replaced.reverse()) {
    const big = s.L.hi?.c;
    // The old copy returns first; the large surface is emptied only after the layer no longer uses
    // it, and only if it is not the stored one itself.
    s.L.hi = s.hi;
    // the export copies are large; give their memory back now
    if (big instanceof HTMLCanvasElement && big !== s.hi?.c) big.width = big.height = 0;
  }
  replaced = [];
}

// ---- wiring ------------------------------------------------------------------------------------
export const api: ThreeDApi = {
  open: (text) => exec('t3d.open', { text }, 'hook'),
  render,
  addToPage: () => exec('t3d.add', undefined, 'hook'),
  preview,
  fonts: FONTS3D,
  ready: () => engines().then(() => undefined),
  has3D,
  prepareExport,
  finishExport: () => finishExport(),
  edit: (id) => exec('t3d.edit', { id }, 'hook'),
  // A getter, so readers see the current value and not the null from when this object was made.
  get editing() { return editingId; },
  shape,
};

const needPic = (): string | null => (RZ.base ? null : NO_PIC);

function field(label: string, ctl: HTMLElement, extra?: HTMLElement | null): HTMLElement {
  return el('label', { class: 't3Field' }, el('span', { class: 't3Lbl', text: label }), el('span', { class: 't3Ctl' }, ctl, extra ?? null));
}
/**
 * The id is the slider's with a V added, which is how showVals finds it.
 */
const val = (id: string) => el('span', { id: id + 'V', class: 'val' });

function build3dDialog(): void {
  // A second call finds the dialog and leaves it, its values and its listeners as they are.
  if ($('t3Modal')) return;
  const text = el('textarea', { id: 't3Text', rows: 2, dir: 'auto', spellcheck: false, class: 't3Text', value: 'مطبعة زهرون' });
  // a text box, so Arabic-Indic digits can be typed too
  const pct = el('input', { id: 't3Pct', type: 'text', inputMode: 'numeric', value: '14', class: 't3Num' });
  const al = el('select', { id: 't3Al' }, option('center', 'وسط'), option('right', 'يمين'), option('left', 'يسار'));
  const dlg = el('div', {
    id: 't3Modal', class: 'rz-dialog t3Dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 't3Title', hidden: true, dir: 'rtl',
  },
  el('div', { class: 't3Head' },
    el('h3', { id: 't3Title', text: '🅃 نص ثلاثي الأبعاد حقيقي' }),
    el('button', { id: 't3Close', type: 'button', text: 'إغلاق' })),
  el('p', { class: 'note', text: 'الحروف بتتشكّل صح بالعربي (وصل الحروف واتجاه الكتابة)، وبتتحوّل لمجسم حقيقي بعمق وإضاءة، مش ظل مزيف. بيتحفظ كطبقة، ونسخة أدق بتتحفظ للطباعة.' }),
  text,
  el('div', { class: 't3Grid' },
    field('الخط', el('select', { id: 't3Font' })),
    field('الارتفاع (٪ من الصفحة)', pct),
    field('العمق', slider('t3Depth', 2, 45, 16), val('t3Depth')),
    field('ميل', slider('t3Ang', -45, 45, 20), val('t3Ang')),
    field('رفع', slider('t3Tilt', -30, 30, 6), val('t3Tilt')),
    field('اللون', el('input', { id: 't3Col', type: 'color', value: '#f0c060' })),
    field('لمعة', slider('t3Shine', 0, 100, 70), val('t3Shine')),
    el('div', { class: 't3Field' }, field('المحاذاة في الصفحة', al),
      el('small', { class: 'hint', text: 'مكان النص 3D على الصفحة (تقدر تسحبه بعد كده)' })),
  ),
  el('div', { class: 't3PrevBox' }, el('canvas', { id: 't3Prev', class: 't3Prev', width: 1, height: 1 })),
  el('div', { id: 't3Info', class: 't3Info', role: 'status' }),
  el('div', { class: 'row t3Btns' },
    el('button', { id: 't3Add', type: 'button', class: 'primary', text: 'أضف للصفحة' }),
    el('button', { id: 't3Cancel', type: 'button', text: 'إلغاء' })),
  );
  document.body.append(dlg);
  // Must follow the append, since the font list is looked up by id in the document.
  fillFonts();
  for (const id of CTLS) {
    const e = $(id);
    // The text box has no number beside it, so only the other controls refresh those. The change
    // event may ask a second time for the same edit, which askPreview holds back.
    e?.addEventListener('input', () => { if (id !== 't3Text') showVals(); askPreview(); });
    e?.addEventListener('change', () => askPreview());
  }
  bindClick($('t3Add'), 't3d.add');
  $('t3Cancel')?.addEventListener('click', hide);
  $('t3Close')?.addEventListener('click', hide);
  dlg.addEventListener('keydown', (e) => {
    // Reacts only while the focus is inside the dialog, which show arranges by focusing the text
    // box.
    if (e.code === 'Escape') { e.preventDefault(); hide(); }
  });
}

function panelButtons(): void {
  const sec = $('secText');
  // Does nothing when the panel is absent or already has the buttons, so repeated calls add no
  // second pair.
  if (!sec || $('t3Open')) return;
  const open = el('button', { id: 't3Open', type: 'button', class: 'primary wide', text: '🅃 نص ثلاثي الأبعاد (3D)' });
  const edit = el('button', { id: 't3Edit', type: 'button', class: 'wide', text: '✎ عدّل النص 3D المحدد' });
  open.dataset.wired = '1';
  edit.dataset.wired = '1';
  bindClick(open, 't3d.open');
  bindClick(edit, 't3d.edit');
  const box = el('div', { class: 't3Panel' }, open, edit);
  // at the top, under the section's heading when it has one
  const head = sec.querySelector(':scope > h3');
  if (head) head.after(box); else sec.prepend(box);
}

let registered = false;

export function init(): void {
  // Published on each call, while the commands below are registered only once.
  publish('RZ3D', api);
  if (registered) return;
  registered = true;
  // t3d.add manages its own undo: it takes the step itself when it replaces a layer and leaves it
  // to layer.add for a new one. Opening, editing and closing only touch the dialog, so they record
  // none.
  register(
    command<{ text?: unknown }>({ id: 't3d.open', undo: 'none', needs: needPic, run: (a) => openBody(a) }),
    command<{ id?: unknown }>({ id: 't3d.edit', undo: 'none', run: (a) => editBody(a) }),
    command<Record<string, unknown> | undefined>({ id: 't3d.add', undo: 'own', needs: needPic, run: (a, ctx) => addBody(a, ctx.step) }),
    command({ id: 't3d.close', undo: 'none', run: () => { hide(); } }),
  );
}

/**
 * Kept apart from init because it needs the page: the dialog goes into the body and the buttons
 * into the text panel.
 */
export function late(): void {
  build3dDialog();
  panelButtons();
}

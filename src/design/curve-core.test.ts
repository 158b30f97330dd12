/*
 * Checks the curved text code without a browser: a record and a measuring function give a
 * geometry, and from that come the arc paths and the SVG text. Measuring is faked at 10 px a
 * character, so widths are exact and no font is needed. Further tests cover the key that
 * identifies a picture, the choice of font file and the order in which the cache drops pictures.
 */
import { describe, expect, it } from 'vitest';
import { arcPath, geometry, pictureKey, svgDoc, xmlText, colour, PictureCache, curveFont } from './curve-core';

/**
 * The default text has 11 characters, counting the space, so it measures 110 with the fake
 * measure.
 */
const t = (o: Record<string, unknown> = {}) => ({ text: 'محل الأمانة', font: 'cairo', size: 40, curve: 100, col: '#ffffff', ...o });
/** every character 10 px wide, letter spacing counted by the caller's measure */
const tenPx = (line: string) => [...line].length * 10;

describe('curved text geometry', () => {
  it('bends a line over 2.44 radians at curve 100 with a radius of W / A', () => {
    const g = geometry(t(), 40, tenPx);
    expect(g.A).toBeCloseTo(2.44);
    expect(g.W).toBe(110);
    expect(g.R).toBeCloseTo(110 / 2.44);
    expect(g.p).toBe(22);
    // The padding of 22 is added on both sides: 110 + 44 = 154.
    expect(g.width).toBe(Math.ceil(110 + 44));
    expect(geometry(t({ curve: 1 }), 40, tenPx).A).toBeCloseTo(0.0244);
    // The angle would be 0.00244 here, but it never goes below 0.02, which keeps the radius W / A
    // from growing without bound.
    expect(geometry(t({ curve: 0.1 }), 40, tenPx).A).toBe(0.02);
  });

  it('gives every line room whatever the line height', () => {
    for (const lh of [1, 1.25, 2.2]) {
      const g = geometry(t({ text: 'سطر أول\nسطر', lh }), 40, tenPx);
      // the last line's base plus the part of the letters below it stays inside
      const lastBase = g.y0 + (g.lines.length - 1) * g.L + g.bulge;
      expect(g.height).toBeGreaterThanOrEqual(Math.floor(lastBase + 0.23 * 40 + g.p - 1));
      // The height grows with the line height L, so a larger one adds room instead of pushing the
      // last line out.
      expect(g.height).toBe(Math.ceil(g.bulge + g.L + 1.05 * 40 + 2 * g.p));
    }
  });

  it('runs the arc left to right, over the top for a positive curve and under for a negative one', () => {
    const up = geometry(t(), 40, tenPx), down = geometry(t({ curve: -60 }), 40, tenPx);
    expect(arcPath(up, 0)).toMatch(/^M [\d.]+ [\d.]+ A [\d.]+ [\d.]+ 0 0 1 [\d.]+ [\d.]+$/);
    // The flag before the end point is the sweep: 1 bends the arc over the top, 0 bends it
    // underneath.
    expect(arcPath(down, 0)).toMatch(/ 0 0 0 /);
    // the negative arc's lowest point, its ends plus the bulge, stays inside the picture
    expect(down.y0 + down.bulge).toBeLessThan(down.height);
    // two lines of different widths share one radius
    const two = geometry(t({ text: 'طويل جدا جدا\nقصير' }), 40, tenPx);
    // Split at spaces, the path reads M, x, y, A, radius, so item 4 is the radius.
    const r = (s: string) => Number(s.split(' ')[4]);
    expect(r(arcPath(two, 0))).toBe(r(arcPath(two, 1)));
  });

  it('writes one path and one centred textPath per line, the font as a placeholder', () => {
    const g = geometry(t({ text: 'أ\nب' }), 40, tenPx);
    const svg = svgDoc(t({ text: 'أ\nب' }), g, 'RZ Cairo');
    expect(svg.match(/<path id="p\d"/g)).toEqual(['<path id="p0"', '<path id="p1"']);
    expect(svg.match(/startOffset="50%" text-anchor="middle"/g)!.length).toBe(2);
    expect(svg).toContain('base64,__FONT__');
    expect(svg).toContain(`width="${g.width}" height="${g.height}" viewBox="0 0 ${g.width} ${g.height}"`);
  });

  it('lets nothing from a record break or change the markup', () => {
    // Mixes markup characters, control characters, half a surrogate pair and fields of the wrong
    // type or range. Escaping must keep the readable characters and drop those XML does not allow.
    const bad = t({ text: 'a<b>&"\'\u0001\u0007z\ud800', col: 'red" onload="x', col2: 'url(javascript:1)', grad: true, stc: '#12', sw: 'NaN', sh: true, shx: Infinity, op: '50', ls: 'x' });
    const svg = svgDoc(bad, geometry(bad, 40, tenPx), 'RZ "Cairo"');
    expect(svg).toContain('a&lt;b&gt;&amp;&quot;&apos;z');
    expect(svg).not.toMatch(/onload|javascript|NaN|Infinity|\u0001|\u0007/);
    // A colour that is not a plain hex value falls back to white.
    expect(svg).toContain('stop-color="#ffffff"');
    expect(svg).toContain('font-family="RZ &quot;Cairo&quot;"');
    expect(new DOMParserLike().ok(svg)).toBe(true);
    expect(xmlText('😀')).toBe('😀');
    expect(colour('#ABCDEF', '#000000')).toBe('#abcdef');
  });

  it('keeps the key through a turn or a move, and changes it with the opacity', () => {
    const a = pictureKey(t(), 40);
    // Position, turn, alignment, background and mirroring stay out of the key, so changing them
    // can reuse the same picture.
    expect(pictureKey(t({ rot: 30, x: 5, y: 9, al: 'left', bg: true, mir: true }), 40)).toBe(a);
    expect(pictureKey(t({ op: 50 }), 40)).not.toBe(a);
    expect(pictureKey(t(), 41)).not.toBe(a);
  });

  it('curves system and add-on fonts in the Cairo face, bold in the bold file', () => {
    expect(curveFont({ font: 'sys:Noto Sans' })).toEqual({ file: 'Cairo.ttf', family: 'RZ Cairo', own: false });
    expect(curveFont({ font: 'amiri', b: true }).file).toBe('Amiri-Bold.ttf');
    // Bold naskh stays in the same file, unlike amiri, which has one for bold.
    expect(curveFont({ font: 'naskh', b: true }).file).toBe('NotoNaskh.ttf');
  });
});

/** A strict enough well-formedness check for the tests: balanced tags, no raw specials in text. */
class DOMParserLike {
  /**
   * Opening tags are stacked and each closing tag must match the latest one; self-closing tags are
   * skipped. Any & in text must start one of the five XML entities.
   */
  ok(s: string): boolean {
    const stack: string[] = [];
    const re = /<(\/?)([a-zA-Z]+)([^>]*?)(\/?)>|([^<]+)/g;
    for (let m; (m = re.exec(s));) {
      if (m[5] !== undefined) { if (/[<>]|&(?!(amp|lt|gt|quot|apos);)/.test(m[5].replace(/@font-face\{[^}]*\}/, ''))) return false; continue; }
      if (m[4]) continue;
      if (m[1]) { if (stack.pop() !== m[2]) return false; } else stack.push(m[2]);
    }
    return stack.length === 0;
  }
}

describe('the picture cache', () => {
  it('drops the least recently used picture, never one of the frame being drawn', () => {
    const c = new PictureCache<number>(18);
    for (let i = 0; i < 19; i++) c.set('k' + i, i);
    // all 19 belong to one frame: none is dropped mid-frame
    expect(c.size).toBe(19);
    c.frame();
    c.get('k0');
    // This makes 20 pictures for a limit of 18, so two must go. Reading k0 made it recent, which
    // leaves k1 and k2 as the oldest.
    c.set('k19', 19);
    expect(c.has('k0')).toBe(true);
    expect([c.has('k1'), c.has('k2'), c.has('k3')]).toEqual([false, false, true]);
    expect(c.size).toBe(18);
    c.frame();
    // The new frame frees the earlier pictures for dropping, and k3 is now the oldest.
    c.set('k20', 20);
    expect(c.size).toBe(18);
    expect(c.has('k3')).toBe(false);
  });
});

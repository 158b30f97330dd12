// Left-to-right runs inside an Arabic line: file paths and sizes such as
// 548×342 read in their own order only when they sit in an isolating element.
// The line's text itself stays as written; this module only says where the
// runs are (pure), and `fillLine` builds the line with a <bdi dir="ltr"> per run.

export interface Run { text: string; ltr: boolean }

// A path starts at a drive letter, a share, a home folder or a slash that
// opens a word, and runs to the end of the line or to the first separator the
// program's lines put after it (" (", " — ", " ← ", "؛ ", "، ").
const PATH_START = /(?:^|(?<=[\s:(«]))(?:[A-Za-z]:[\\/]|\\\\|~\/|\/)(?=[^\s\\/])/g;
const PATH_END = / \(| — | ← |؛ |، |»|\)$/;
// A size: two numbers joined by ×, with an optional unit after it ("548×342 px").
const SIZE = /\d+(?:[.,]\d+)?\s?×\s?\d+(?:[.,]\d+)?(?: ?(?:px|mm|cm|dpi))?/g;
// Older callers mark a run with the isolate characters; the marks never reach the screen.
const MARKED = /\u2066([^\u2066-\u2069]*)\u2069/g;

interface Span { a: number; b: number }

function pathSpans(t: string): Span[] {
  const out: Span[] = [];
  PATH_START.lastIndex = 0;
  for (let m = PATH_START.exec(t); m; m = PATH_START.exec(t)) {
    const a = m.index;
    const rest = t.slice(a);
    const end = rest.search(PATH_END);
    let b = end < 0 ? t.length : a + end;
    while (b > a && /\s/.test(t[b - 1])) b--;
    out.push({ a, b });
    PATH_START.lastIndex = Math.max(b, a + 1);
  }
  return out;
}

function sizeSpans(t: string, taken: Span[]): Span[] {
  const out: Span[] = [];
  SIZE.lastIndex = 0;
  for (let m = SIZE.exec(t); m; m = SIZE.exec(t)) {
    const a = m.index, b = a + m[0].length;
    if (!taken.some((s) => a < s.b && b > s.a)) out.push({ a, b });
  }
  return out;
}

/** The line cut into runs; the left-to-right ones are the paths and sizes in it. */
export function ltrRuns(line: string): Run[] {
  // marked runs first: they are taken as they are, and the marks dropped
  const parts: Run[] = [];
  let last = 0;
  MARKED.lastIndex = 0;
  for (let m = MARKED.exec(line); m; m = MARKED.exec(line)) {
    if (m.index > last) parts.push({ text: line.slice(last, m.index).replace(/[\u2066-\u2069]/g, ''), ltr: false });
    if (m[1]) parts.push({ text: m[1], ltr: true });
    last = m.index + m[0].length;
  }
  if (last < line.length) parts.push({ text: line.slice(last).replace(/[\u2066-\u2069]/g, ''), ltr: false });
  const out: Run[] = [];
  for (const p of parts) {
    if (p.ltr) { out.push(p); continue; }
    const paths = pathSpans(p.text);
    const spans = [...paths, ...sizeSpans(p.text, paths)].sort((x, y) => x.a - y.a);
    let at = 0;
    for (const s of spans) {
      if (s.a > at) out.push({ text: p.text.slice(at, s.a), ltr: false });
      out.push({ text: p.text.slice(s.a, s.b), ltr: true });
      at = s.b;
    }
    if (at < p.text.length) out.push({ text: p.text.slice(at), ltr: false });
  }
  // neighbours of the same kind joined
  const joined: Run[] = [];
  for (const r of out) {
    const prev = joined[joined.length - 1];
    if (prev && prev.ltr === r.ltr && !r.ltr) prev.text += r.text;
    else if (r.text) joined.push({ ...r });
  }
  return joined;
}

/** The line without the isolate marks some callers add: the text a reader or a voice gets. */
export const plainLine = (line: string): string => line.replace(/[\u2066-\u2069]/g, '');

/** Fills an element with a line, each path and size in its own left-to-right isolate. */
export function fillLine(host: HTMLElement, line: string): void {
  const kids: (Node | string)[] = [];
  for (const r of ltrRuns(line)) {
    if (!r.ltr) { kids.push(r.text); continue; }
    const b = document.createElement('bdi');
    b.dir = 'ltr';
    b.className = 'ltrRun';
    b.textContent = r.text;
    kids.push(b);
  }
  host.replaceChildren(...kids);
}

// Reading news feeds: a small XML reader (elements, text, CDATA, comments,
// processing instructions and the declaration, entities) that refuses a
// reply that is not well-formed XML, the item titles of an RSS document, and
// the merging of the feeds' headlines. Titles come out as plain text: markup
// inside a title is text to show, never something to build.

export interface XNode { name: string; kids: (XNode | string)[] }

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'", nbsp: '\u00a0' };

function entities(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|[A-Za-z][A-Za-z0-9]*);/g, (all, e: string) => {
    if (e[0] === '#') {
      const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return Number.isFinite(n) && n > 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff) ? String.fromCodePoint(n) : '';
    }
    // feeds written by hand often carry HTML names: an unknown one stays as it was typed
    return NAMED[e] ?? all;
  });
}

const NAME = /^[A-Za-z_:][-A-Za-z0-9_:.\u00b7-\uffff]*/;

/** The document element of an XML text; null when the text is not well-formed XML. */
export function parseXml(text: string): XNode | null {
  if (typeof text !== 'string') return null;
  const s = text.replace(/^\uFEFF/, '');
  const root: XNode = { name: '#doc', kids: [] };
  const stack: XNode[] = [root];
  let i = 0;
  let top: XNode | null = null;
  while (i < s.length) {
    const lt = s.indexOf('<', i);
    const textEnd = lt < 0 ? s.length : lt;
    if (textEnd > i) {
      const t = s.slice(i, textEnd);
      if (stack.length === 1) { if (t.trim()) return null; }
      else stack[stack.length - 1].kids.push(entities(t));
    }
    if (lt < 0) break;
    i = lt;
    if (s.startsWith('<!--', i)) {
      const e = s.indexOf('-->', i + 4);
      if (e < 0) return null;
      i = e + 3;
    } else if (s.startsWith('<![CDATA[', i)) {
      const e = s.indexOf(']]>', i + 9);
      if (e < 0 || stack.length === 1) return null;
      stack[stack.length - 1].kids.push(s.slice(i + 9, e));
      i = e + 3;
    } else if (s.startsWith('<?', i)) {
      const e = s.indexOf('?>', i + 2);
      if (e < 0) return null;
      i = e + 2;
    } else if (s.startsWith('<!', i)) {
      // a document type declaration, possibly with an internal subset
      if (stack.length !== 1) return null;
      let depth = 0, j = i + 2;
      for (; j < s.length; j++) {
        if (s[j] === '[') depth++;
        else if (s[j] === ']') depth--;
        else if (s[j] === '>' && depth <= 0) break;
      }
      if (j >= s.length) return null;
      i = j + 1;
    } else if (s[i + 1] === '/') {
      const m = NAME.exec(s.slice(i + 2));
      if (!m) return null;
      const e = s.indexOf('>', i + 2 + m[0].length);
      if (e < 0 || s.slice(i + 2 + m[0].length, e).trim()) return null;
      const open = stack.pop();
      if (!open || open === root || open.name !== m[0]) return null;
      i = e + 1;
    } else {
      const m = NAME.exec(s.slice(i + 1));
      if (!m) return null;
      // the rest of the tag: attributes, quoted values may hold ">"
      let j = i + 1 + m[0].length, q = '';
      for (; j < s.length; j++) {
        const ch = s[j];
        if (q) { if (ch === q) q = ''; }
        else if (ch === '"' || ch === "'") q = ch;
        else if (ch === '>' || ch === '<') break;
      }
      if (j >= s.length || s[j] === '<') return null;
      const selfClose = s[j - 1] === '/';
      const node: XNode = { name: m[0], kids: [] };
      if (stack.length === 1) {
        if (top) return null;
        top = node;
      }
      stack[stack.length - 1].kids.push(node);
      if (!selfClose) stack.push(node);
      i = j + 1;
    }
  }
  if (stack.length !== 1 || !top) return null;
  return top;
}

const local = (n: string) => n.slice(n.lastIndexOf(':') + 1);

/** All text inside a node, in order; walked without recursion, so no depth overflows it. Stops past `max` characters. */
export function textOf(n: XNode, max = Infinity): string {
  const parts: string[] = [];
  let len = 0;
  // each entry: a node and the index of its next child
  const stack: [XNode, number][] = [[n, 0]];
  while (stack.length && len < max) {
    const top = stack[stack.length - 1];
    if (top[1] >= top[0].kids.length) { stack.pop(); continue; }
    const k = top[0].kids[top[1]++];
    if (typeof k === 'string') { parts.push(k); len += k.length; } else stack.push([k, 0]);
  }
  return parts.join('');
}

/** The longest headline shown, in characters; a longer one is cut with "…". */
export const MAX_TITLE = 300;

/** A headline cut to `MAX_TITLE` characters, never inside a surrogate pair. */
export function capTitle(t: string): string {
  if (t.length <= MAX_TITLE) return t;
  let end = MAX_TITLE - 1;
  const c = t.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return t.slice(0, end).trimEnd() + '…';
}

/** The titles of a feed's items, in document order: at most `max`, trimmed, empty ones skipped. */
export function feedTitles(xml: string, max = 12): string[] | null {
  const doc = parseXml(xml);
  if (!doc) return null;
  const out: string[] = [];
  // document order without recursion: children pushed last to first
  const todo: XNode[] = [doc];
  while (todo.length && out.length < max) {
    const n = todo.pop()!;
    if (n !== doc && local(n.name) === 'item') {
      const t = n.kids.find((c): c is XNode => typeof c !== 'string' && local(c.name) === 'title');
      // a little beyond the cap is read, so runs of spaces shrink before the cut
      const title = t ? textOf(t, MAX_TITLE * 4).replace(/\s+/g, ' ').trim() : '';
      if (title) out.push(capTitle(title));
      continue;
    }
    for (let i = n.kids.length - 1; i >= 0; i--) {
      const k = n.kids[i];
      if (typeof k !== 'string') todo.push(k);
    }
  }
  return out;
}

/** The feeds' headlines in order, repeats dropped (the first stays), at most `max`. */
export function mergeTitles(lists: string[][], max = 24): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const l of lists) for (const t of l) {
    if (seen.has(t)) continue;
    seen.add(t);
    out.push(t);
    if (out.length >= max) return out;
  }
  return out;
}

export interface Stored { items: string[]; ts: number }

/** The stored headlines, or null when there are none worth showing. */
export function readStored(v: unknown): Stored | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as { items?: unknown; ts?: unknown };
  if (!Array.isArray(r.items)) return null;
  const items = r.items.filter((x): x is string => typeof x === 'string' && !!x.trim()).slice(0, 24).map(capTitle);
  if (!items.length) return null;
  return { items, ts: typeof r.ts === 'number' && Number.isFinite(r.ts) ? r.ts : 0 };
}

/** The strip's line: the headlines joined by three spaces, "•" and three spaces. */
export function lineOf(items: string[]): string {
  return items.join('   •   ');
}

/** The scroll: from −w to +c over (w + c) × 22 ms. */
export function scrollPlan(w: number, c: number): { from: number; to: number; ms: number } {
  return { from: -w, to: c, ms: Math.max(1, (w + c) * 22) };
}

/** A stored list of feed addresses: http or https only, four at most; an empty list means none. */
export function feedsOf(v: unknown): string[] | null {
  if (!Array.isArray(v) || v.length > 4) return null;
  if (!v.every((u) => typeof u === 'string' && /^https?:\/\/\S+$/i.test(u))) return null;
  return v as string[];
}

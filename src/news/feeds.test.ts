/*
 * These tests run the feed functions on plain strings, with no page and no network. Text goes
 * through `parseXml` and `textOf`, which `feedTitles` builds on, and the resulting lists go to
 * `mergeTitles`. A null result means the input was refused, which differs from an empty list.
 * Nothing is shared between tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { capTitle, feedsOf, feedTitles, lineOf, MAX_TITLE, mergeTitles, parseXml, readStored, scrollPlan, textOf } from './feeds';

/**
 * Titles go in unescaped, so a test can hand the parser raw entities, CDATA or nested tags. The
 * channel's own title comes first and would show up in a result that collected it by mistake.
 */
function rss(titles: string[], channelTitle = 'قناة'): string {
  const items = titles.map((t, i) => `<item><title>${t}</title><link>https://example.invalid/${i}</link><description>وصف ${i}</description></item>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0"><channel><title>${channelTitle}</title>${items.join('\n')}</channel></rss>`;
}

describe('reading XML', () => {
  it('reads elements, text, CDATA, comments and entities', () => {
    // Both the bracketed part of the declaration and the quoted attribute hold a ">" that must not
    // end the tag.
    const d = parseXml('<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY x "y">]><!-- c --><a k="1>2"><b>x &amp; &#1605;&#x0645; &nbsp;</b><![CDATA[<i>ok</i>]]><c/></a>');
    expect(d?.name).toBe('a');
    // 1605 and hexadecimal 645 are the same letter, hence two of them in a row. CDATA is kept
    // verbatim, so its tags stay text.
    expect(textOf(d!)).toBe('x & مم \u00a0<i>ok</i>');
  });

  // The HTML page falls on its unclosed `<br>`: `</body>` finds `br` still open. Plain text and
  // JSON are refused as text outside a root element, and the empty string because it has no root.
  it.each([
    ['an HTML error page', '<html><body><p>Not found<br></body></html>'],
    ['plain text', 'Service unavailable'],
    ['JSON', '{"items":[]}'],
    ['crossed tags', '<rss><channel></rss></channel>'],
    ['an unclosed tag', '<rss><channel>'],
    ['two roots', '<a/><b/>'],
    ['empty', ''],
  ])('refuses %s', (_n, t) => {
    expect(parseXml(t)).toBeNull();
    expect(feedTitles(t)).toBeNull();
  });
});

describe('feed titles', () => {
  it('takes the title directly inside each item, in order, trimmed, empty ones skipped, 12 at most', () => {
    const titles = Array.from({ length: 15 }, (_, i) => `  خبر ${i + 1}\n `);
    // The blank title is the third one, so index 2 of the result holds number 4. The limit counts
    // kept titles, not items read.
    titles[2] = '   ';
    const got = feedTitles(rss(titles));
    expect(got).toHaveLength(12);
    expect(got![0]).toBe('خبر 1');
    expect(got![2]).toBe('خبر 4');
    expect(got!.includes('قناة')).toBe(false);
  });

  it('keeps markup in a title as text', () => {
    // Entities are decoded after the tags have been split, so an escaped tag cannot become an
    // element. Real child tags vanish and leave their text.
    const got = feedTitles(rss(['&lt;img src=x onerror=alert(1)&gt;عاجل', '<![CDATA[<b>مهم</b> & جديد]]>', 'أ <b>ب</b> ج']));
    expect(got).toEqual(['<img src=x onerror=alert(1)>عاجل', '<b>مهم</b> & جديد', 'أ ب ج']);
  });

  it('reads RDF feeds whose items sit beside the channel, and prefixed names', () => {
    const rdf = '<rdf:RDF xmlns:rdf="r" xmlns="p"><channel><title>c</title></channel><item><title>أول</title></item><rss:item><rss:title>ثاني</rss:title></rss:item></rdf:RDF>';
    expect(feedTitles(rdf)).toEqual(['أول', 'ثاني']);
  });

  it('a title of a nested element of an item is not the item title', () => {
    // The nested title comes first in document order, so a search deeper than the item's direct
    // children would return the wrong one.
    expect(feedTitles('<rss><item><media><title>لا</title></media><title>نعم</title></item></rss>')).toEqual(['نعم']);
  });
});

describe('a hostile feed', () => {
  const N = 200_000;
  it.each([
    ['around the items', '<rss>' + '<a>'.repeat(N) + '<item><title>عميق</title></item>' + '</a>'.repeat(N) + '<item><title>بعده</title></item></rss>', ['عميق', 'بعده']],
    ['inside a title', '<rss><item><title>' + '<b>'.repeat(N) + 'خبر' + '</b>'.repeat(N) + '</title></item><item><title>تاني</title></item></rss>', ['خبر', 'تاني']],
  ])('200 000 nested elements %s are read without overflowing', (_n, xml, want) => {
    // Each nested pair takes 3 + 4 characters, and 200 000 pairs make 1 400 000 before the rest is
    // added.
    expect(xml.length).toBeGreaterThan(1_400_000);
    expect(feedTitles(xml)).toEqual(want);
  });

  it('a title of millions of characters is cut to the longest shown, also when read back stored', () => {
    const long = 'خبر '.repeat(600_000);
    const got = feedTitles(`<rss><item><title>${long}</title></item></rss>`)!;
    expect(got).toHaveLength(1);
    // The cut keeps 299 characters and adds the ellipsis. The 299th is a letter here, so trimming
    // removes nothing and the length is exactly 300.
    expect(got[0].length).toBe(MAX_TITLE);
    expect(got[0].endsWith('…')).toBe(true);
    expect(long.startsWith(got[0].slice(0, -1))).toBe(true);
    expect(readStored({ items: [long], ts: 1 })!.items[0].length).toBe(MAX_TITLE);
    // never half a surrogate pair
    const emoji = 'a' + '😀'.repeat(MAX_TITLE);
    // With the `u` flag the pattern matches whole code points, so a lone surrogate before the
    // ellipsis would fail it. Here "a" and 149 pairs fill the 299 units.
    expect(capTitle(emoji)).toMatch(/^a(😀)+…$/u);
    expect(capTitle('قصير')).toBe('قصير');
  });

  it('text of a deep node comes out whole and in order', () => {
    const d = parseXml('<a>' + '<b>x'.repeat(50_000) + '</b>'.repeat(50_000) + '</a>')!;
    expect(textOf(d)).toBe('x'.repeat(50_000));
  });
});

describe('merging', () => {
  it('15 + 15 titles with 3 repeats among the 12 taken from the second give 21', () => {
    const a = Array.from({ length: 15 }, (_, i) => `أ${i}`);
    // Doubling the index gives 0, 2 and 4, all within the first list's twelve kept titles: 12 + 12
    // − 3 = 21.
    const b = Array.from({ length: 15 }, (_, i) => (i < 3 ? `أ${i * 2}` : `ب${i}`));
    const got = mergeTitles([feedTitles(rss(a))!, feedTitles(rss(b))!]);
    expect(got).toHaveLength(21);
    expect(got.slice(0, 12)).toEqual(a.slice(0, 12));
    expect(got[12]).toBe('ب3');
    expect(new Set(got).size).toBe(21);
  });

  it('never more than 24', () => {
    const l = (p: string) => Array.from({ length: 20 }, (_, i) => p + i);
    expect(mergeTitles([l('a'), l('b')])).toHaveLength(24);
  });

  it('stored headlines: only a list of texts counts', () => {
    expect(readStored({ items: ['x', '', 3, 'y'], ts: 5 })).toEqual({ items: ['x', 'y'], ts: 5 });
    expect(readStored({ items: [] })).toBeNull();
    expect(readStored('x')).toBeNull();
  });

  it('the line and its scroll', () => {
    expect(lineOf(['أ', 'ب'])).toBe('أ   •   ب');
    expect(scrollPlan(500, 800)).toEqual({ from: -500, to: 800, ms: 1300 * 22 });
  });
});

describe('feed addresses', () => {
  it.each([
    [['https://a.example/rss', 'http://127.0.0.1:5/b.xml'], true],
    [[], true],
    [['file:///etc/passwd'], false],
    [['javascript:alert(1)'], false],
    [['https://a b'], false],
    ['https://a.example/rss', false],
    [Array(5).fill('https://a.example/'), false],
  ])('%j usable: %s', (v, ok) => {
    // An empty list is usable and means no feeds, while null makes the strip fall back to its
    // built-in addresses.
    expect(feedsOf(v) !== null).toBe(ok);
  });
});

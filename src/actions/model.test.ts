/*
 * Checks the rules of the action model without a page: what the sanitiser clamps, defaults or
 * drops, how the stored list and the actions file are read and merged, the wording of the
 * checklist and the fresh ids. Most cases feed a deliberately broken record through the sanitiser
 * and compare the plain data that comes out. The file cases build on one another, writing text,
 * parsing it and merging the items into a list. The last case holds the stepwise merge to the
 * result of the one-block merge, so the two have to be changed together.
 */
import { describe, expect, it } from 'vitest';
import {
  mergeImportInSteps,
  CTL_IDS, MAXA, checklist, fileName, fileText, mergeImport, parseFile, prepend, readList, sanitize, shapeIds, textIds,
  FILE_TEXT, type Action,
} from './model';

/**
 * A fixed clock, so that the timestamp given to a record without a usable one can be compared
 * exactly.
 */
const NOW = 1_700_000_000_000;
/**
 * The assertion holds for records only; values that must come out as null are passed to sanitize
 * directly.
 */
const clean = (a: unknown) => sanitize(a, { now: NOW })!;

describe('sanitising an action', () => {
  it('clamps sizes, defaults what is missing and keeps the margin empty or numeric', () => {
    // Each field breaks a different rule: 2000 is cut to 300, Arabic digits are read as 45, 'abc'
    // falls back to 150, 250.7 ends at the limit of 200 and the unknown paper becomes gloss. The
    // margin differs: text that is no number gives 0, while an empty one stays null.
    const a = clean({ name: 'x', sz: { pw: 2000, ph: '٤٥', sh: 'abc', n: 250.7, gap: -3, mar: 'zz', unit: 'mm', ptype: 'silk', line: false } });
    expect(a.sz).toEqual({ pw: 300, ph: 45, sw: 100, sh: 150, n: 200, gap: 0, mar: 0, line: false, ptype: 'gloss', unit: 'mm' });
    expect(clean({ sz: { mar: '' } }).sz.mar).toBeNull();
    expect(clean({ sz: {} }).sz).toMatchObject({ mar: null, line: true, unit: 'cm', n: 0 });
  });

  it.each([
    ['#FFAA00', '#ffaa00'],
    ['red', '#ffffff'],
    ['#fff', '#ffffff'],
    ['#12345g', '#ffffff'],
    [123, '#ffffff'],
  ])('text colour %s becomes %s', (col, want) => {
    // A six-digit hex colour is kept in lower case; a name, a bad digit or a number gives white.
    expect(clean({ texts: [{ col }] }).texts[0].col).toBe(want);
  });

  it('drops unknown shape kinds, unknown controls and entries that are no records', () => {
    const a = clean({
      shapes: [{ kind: 'hex' }, { kind: 'star', w: 1, op: 900 }, 'rect', null],
      ctl: { adjB: '120', evil: '<img>', bgc: 'red', txc: '#ABCDEF', txa: 'justify', txt: 'a'.repeat(200), adjC: 'not a number' },
      texts: [1, { text: 'hi' }],
    });
    // Of four entries just the star survives. Its width of 1 is raised to 4, its opacity of 900
    // cut to 100, and the missing radius and shadow offset get defaults.
    expect(a.shapes).toHaveLength(1);
    expect(a.shapes[0]).toMatchObject({ kind: 'star', w: 4, op: 100, rad: 18, shx: 6 });
    // Controls are treated differently from shape fields: a bad colour, alignment or number is
    // removed instead of replaced, so applying the action leaves that control alone. A long
    // caption is cut to 80 characters.
    expect(a.ctl).toEqual({ adjB: '120', txc: '#abcdef', txt: 'a'.repeat(80) });
    expect(a.texts).toHaveLength(1);
  });

  it('keeps only the font rule of the text panel', () => {
    const fonts = (f: unknown) => clean({ texts: [{ font: f }] }).texts[0].font;
    expect(fonts('amiri')).toBe('amiri');
    expect(fonts('nope')).toBe('cairo');
    expect(fonts('sys:Segoe UI')).toBe('sys:Segoe UI');
    // The name after sys: may contain spaces, but a quote or semicolon could break out of a font
    // declaration, so such a name falls back to the default, as does an empty one.
    expect(fonts('sys:x"; font: 9px a')).toBe('cairo');
    expect(fonts('sys:')).toBe('cairo');
  });

  it('clamps text numbers, cuts long words and lists, never keeps id or mir', () => {
    const t = clean({ texts: [{ id: 'T9', mir: true, size: 1e9, rot: -999, op: 0, lh: 'x', curve: 500, text: 'ب'.repeat(3000), ask: true }] }).texts[0];
    // Numbers out of range go to the nearest limit, so opacity 0 becomes 5, while a value that is
    // no number, like the line height here, takes the default.
    expect(t).toMatchObject({ size: 4000, rot: -180, op: 5, lh: 1.25, curve: 100, ask: true });
    expect((t.text as string).length).toBe(2000);
    expect('id' in t || 'mir' in t).toBe(false);
    // The limits are 200 texts, 300 shapes and 20 3D texts; each list is made longer than its own.
    const many = clean({ texts: Array.from({ length: 250 }, () => ({})), shapes: Array.from({ length: 400 }, () => ({ kind: 'rect' })), t3d: Array.from({ length: 30 }, () => ({})) });
    expect([many.texts.length, many.shapes.length, many.t3d.length]).toEqual([200, 300, 20]);
  });

  it('names, times, shortcuts and export settings', () => {
    expect(clean({ name: '   ' }).name).toBe('فعل');
    expect(clean({ name: 'n'.repeat(100) }).name).toHaveLength(80);
    expect(clean({ ts: 0 }).ts).toBe(NOW);
    expect(clean({ ts: 'x' }).ts).toBe(NOW);
    expect(clean({ ts: 5 }).ts).toBe(5);
    expect(clean({ key: 'Ctrl+Alt+1' }).key).toBe('Ctrl+Alt+1');
    // Refused in turn: Shift without Ctrl or Alt, the modifiers in the wrong order, a letter that
    // is not Latin, a lower-case letter and markup.
    for (const k of ['Shift+F5', 'Alt+Ctrl+1', 'Ctrl+ش', 'Ctrl+Alt+a', 'Ctrl+<b>']) expect(clean({ key: k }).key).toBe('');
    // The resolution is clamped, but the format and scale must be known choices, so a scale of 3
    // falls back to 1. All three come out as strings, whatever type went in.
    expect(clean({ exp: { dpi: 5000, fmt: 'gif', scale: 3 } }).exp).toEqual({ dpi: '1200', fmt: 'png', scale: '1' });
    expect(clean({ exp: { dpi: '300', fmt: 'jpg', scale: 10 } }).exp).toEqual({ dpi: '300', fmt: 'jpg', scale: '10' });
    expect(clean({}).exp).toEqual({ dpi: '100', fmt: 'png', scale: '1' });
    for (const bad of [null, 3, 'x', [], undefined]) expect(sanitize(bad)).toBeNull();
  });

  it('3D texts: fonts of the 3D module, else its first; without it only a plain fonts/ path', () => {
    const withMod = sanitize({ t3d: [{ fontUrl: 'http://evil/x.ttf', depth: 9 }] }, { fonts3d: ['fonts/a.ttf', 'fonts/b.ttf'] })!;
    // With a font list a foreign address is replaced by the first listed font, not by an empty
    // one. The depth of 9 is clamped to 0.45.
    expect(withMod.t3d[0]).toMatchObject({ fontUrl: 'fonts/a.ttf', depth: 0.45, pct: 12, shine: 70 });
    expect(clean({ t3d: [{ fontUrl: 'fonts/Cairo-Bold.ttf' }] }).t3d[0].fontUrl).toBe('fonts/Cairo-Bold.ttf');
    expect(clean({ t3d: [{ fontUrl: 'javascript:alert(1)' }] }).t3d[0].fontUrl).toBe('');
  });

  it('lists the 19 controls of an action', () => {
    expect(CTL_IDS).toHaveLength(19);
  });
});

describe('the stored list', () => {
  it('reads only records with sz and a texts list; anything broken reads empty', () => {
    const good = { name: 'a', ts: 10, sz: {}, texts: [] };
    // The second entry lacks the texts, the third lacks sz and the last is no record, so one of
    // four remains.
    expect(readList(JSON.stringify([good, { name: 'b', sz: {} }, { texts: [] }, 5]))).toHaveLength(1);
    for (const raw of [null, '', '{bad', '{"a":1}', '3']) expect(readList(raw)).toEqual([]);
  });

  it('with 200 stored, a new action drops the oldest', () => {
    // The timestamps fall from 1200 for a0 to 1001 for a199, newest first, so a199 is the one that
    // has to go and a198 ends up last.
    const full: Action[] = Array.from({ length: MAXA }, (_, i) => clean({ name: 'a' + i, ts: 1000 + (MAXA - i) }));
    const next = prepend(full, clean({ name: 'new', ts: 99999 }));
    expect(next).toHaveLength(MAXA);
    expect(next[0].name).toBe('new');
    expect(next[MAXA - 1].name).toBe('a198');
  });
});

describe('the actions file', () => {
  const a1 = clean({ name: 'passport', ts: 5000, sz: { pw: 35 }, texts: [] });
  const a2 = clean({ name: 'visa', ts: 9000, sz: {}, texts: [] });

  it('is named by the UTC date and round-trips', () => {
    // One minute before midnight UTC: a name built from local time would show the next day in
    // zones east of Greenwich.
    expect(fileName(new Date(Date.UTC(2026, 0, 5, 23, 59)))).toBe('Rasmora-actions-2026-01-05.json');
    const txt = fileText([a1, a2]);
    expect(txt.split('\n')[1]).toBe(' "app": "Rasmora",');
    const p = parseFile(txt);
    // The file was written with the older action first, yet the merged list has the later
    // timestamp in front.
    expect(p.ok && mergeImport([], p.items).list).toEqual([a2, a1]);
  });

  it('a second import of the same file adds nothing', () => {
    const p = parseFile(fileText([a1, a2]));
    if (!p.ok) throw new Error('parse');
    const first = mergeImport([], p.items, { now: NOW });
    expect(first.added).toBe(2);
    const second = mergeImport(first.list, p.items, { now: NOW });
    expect(second.added).toBe(0);
    expect(second.list).toEqual(first.list);
    // same name 1.9 s apart counts as the same action; 2 s apart does not
    expect(mergeImport(first.list, [{ name: 'visa', ts: 10900 }]).added).toBe(0);
    expect(mergeImport(first.list, [{ name: 'visa', ts: 11000 }]).added).toBe(1);
  });

  it.each([
    ['{bad', FILE_TEXT.json],
    ['{"app":"Rasmora"}', FILE_TEXT.none],
    ['"text"', FILE_TEXT.none],
  ])('%s gives its line', (txt, msg) => {
    expect(parseFile(txt)).toEqual({ ok: false, msg });
  });

  it('takes a bare list, skips invalid entries and a shortcut that is already taken', () => {
    const mine = [clean({ name: 'mine', ts: 1, key: 'Ctrl+Alt+1' })];
    const p = parseFile(JSON.stringify([null, 7, { name: 'x', ts: 50000, key: 'Ctrl+Alt+1' }, { name: 'y', ts: 90000, key: 'Ctrl+Alt+2' }]));
    if (!p.ok) throw new Error('parse');
    const r = mergeImport(mine, p.items);
    expect(r.added).toBe(2);
    // A clash costs the newcomer its shortcut, not its place: x is added with an empty key, and
    // the action already in the list keeps its own.
    expect(r.list.map((a) => [a.name, a.key])).toEqual([['y', 'Ctrl+Alt+2'], ['x', ''], ['mine', 'Ctrl+Alt+1']]);
  });

  it('hostile values come out as plain clamped data', () => {
    // Written as JSON text on purpose: JSON.parse makes "__proto__" an ordinary own key, whereas
    // an object literal would set the prototype and test something else.
    const p = parseFile('{"actions":[{"name":"<img src=x onerror=alert(1)>","__proto__":{"polluted":1},"constructor":"x",'
      + '"sz":{"pw":"1e999","__proto__":{"pw":5}},"ctl":{"__proto__":"x","adjB":{"valueOf":1}},"texts":[{"font":"\\"><script>","size":"Infinity"}]}]}');
    if (!p.ok) throw new Error('parse');
    const a = mergeImport([], p.items).list[0];
    // "1e999" overflows to Infinity when read as a number, so the default of 40 is used and not
    // the upper limit; the text size of "Infinity" likewise gives 60.
    expect(a.sz.pw).toBe(40);
    expect(a.texts[0]).toMatchObject({ font: 'cairo', size: 60 });
    expect(a.ctl).toEqual({});
    // The exact set of keys shows that the extra "constructor" entry was not copied over.
    expect(Object.keys(a).sort()).toEqual(['ctl', 'cut', 'exp', 'key', 'name', 'shapes', 'sz', 't3d', 'texts', 'ts', 'v']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('the plain-words list', () => {
  it('names every part in its order', () => {
    const a = clean({
      sz: { pw: 35, ph: 45, sw: 100, sh: 150, n: 8, gap: 2.5, mar: 3, line: true, ptype: 'matte' },
      ctl: { adjB: '100', adjC: '120', bgc: '#ffffff', txt: 'محمد', fltA: '100.0' },
      shapes: [{ kind: 'rect' }],
      texts: Array.from({ length: 10 }, () => ({ ask: true })).concat([{ ask: false }]),
      t3d: [{}],
      cut: true,
      exp: { dpi: '300', fmt: 'jpg', scale: '4' },
    });
    // Some values are set but absent from the words: brightness and filter strength at 100 and the
    // white background. The page of 100 by 150 mm reads as 10×15 because the unit is centimetres,
    // and ten of the eleven texts ask for their words.
    expect(checklist(a)).toEqual([
      'الصفحة 10×15 سم، الصورة 3.5×4.5، عدد 8، فراغ 2.5 مم، هامش 3، خط خارجي، ورق مطفي',
      'الفلاتر والضبط: التباين: 120، النص تحت الصورة: محمد',
      'أشكال: 1 — بتحل محل الأشكال الموجودة',
      'النصوص: 11 (منها 10 بيسألك عن الكلام كل مرة) — بتحل محل النصوص الموجودة',
      'نص ثلاثي الأبعاد: 1',
      'فصل الخلفية التلقائي: نعم',
      'إعدادات التصدير: JPEG، 300 dpi، مقياس 1:4',
    ]);
  });

  it('a bare action in millimetres says automatic and no outline', () => {
    // With everything at its default a count of 0 reads as automatic and the empty margin is not
    // mentioned. The shape and text lines vanish when there are none, but the cutout line stays
    // and says no.
    expect(checklist(clean({ sz: { unit: 'mm', line: false } }))).toEqual([
      'الصفحة 100×150 مم، الصورة 40×60، تلقائي، فراغ 2 مم، ورق لامع',
      'فصل الخلفية التلقائي: لا',
      'إعدادات التصدير: PNG، 100 dpi، مقياس 1:1',
    ]);
  });
});

describe('fresh ids', () => {
  it('text ids run from A1 and avoid ids in use; shape ids are unique', () => {
    const ids = textIds(50, ['A1-0000']);
    expect(new Set(ids).size).toBe(50);
    expect(ids.every((id, k) => id.startsWith('A' + (k + 1) + '-') && id !== 'A1-0000')).toBe(true);
    // A random source stuck at 0 gives no variety, so uniqueness has to come from the functions
    // themselves and cannot rest on luck.
    const fixed = () => 0;
    expect(textIds(1, ['A1-0000'], fixed)[0]).not.toBe('A1-0000');
    const s = shapeIds(300, fixed);
    expect(new Set(s).size).toBe(300);
    expect(shapeIds(5).every((id) => /^S[0-9a-z]{5}$/.test(id))).toBe(true);
  });
});

describe('reading a file in steps', () => {
  it('gives what the one-block merge gives, pausing between steps', async () => {
    const now = [sanitize({ name: 'قديم', ts: 10_000, key: 'Ctrl+Alt+1', sz: {}, texts: [] })!];
    // Every seventh item carries the stored action's name with a timestamp at most 20 ms away, so
    // it is a duplicate. Item 4 asks for the shortcut already taken, and five items go beyond the
    // limit.
    const items = Array.from({ length: MAXA + 5 }, (_, i) => ({ name: i % 7 ? 'ف' + i : 'قديم', ts: 10_000 + (i % 3) * 10, key: i === 4 ? 'Ctrl+Alt+1' : '', sz: {}, texts: [] }));
    let pauses = 0;
    const r = await mergeImportInSteps(now, items, { now: 1 }, async () => { pauses++; }, 10);
    expect(r).toEqual(mergeImport(now, items, { now: 1 }));
    // With 200 items taken in steps of 10 there are 20 steps and 19 pauses: none follows the last
    // step, and the five items past the limit add none.
    expect(pauses).toBe(Math.ceil(MAXA / 10) - 1);
  });
});

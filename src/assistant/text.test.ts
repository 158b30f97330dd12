import { describe, expect, it } from 'vitest';
import { distance, findColor, findNumber, fold, fuzzy, has, lite, normalize, splitParts, wordsToDigits } from './text';

describe('normalising', () => {
  it.each([
    ['زوّد السطوع ٢٠', 'زود السطوع 20'],
    ['۱۲۳ ٤٥٦', '123 456'],
    ['أإآ ى ة', 'ااا ي ه'],
    ['الصـــورة', 'الصوره'],
    ['Crop  ؟ ! ، , .', 'crop'],
    ['  كتير   جدًا  ', 'كتير جدا'],
    // a decimal mark between two digits survives
    ['خلي العدد 2.5', 'خلي العدد 2.5'],
    ['٣٫٥ في ٤٫٥', '3.5 في 4.5'],
    ['3,5 و 4', '3.5 و 4'],
    ['اطبع. تمام', 'اطبع تمام'],
    // the hamza with and without its seat
    ['الإضاءة', 'الاضايه'], ['الاضائه', 'الاضايه'], ['الإضاءات', 'الاضايات'], ['دائري', 'دايري'], ['مسؤول', 'مسوول'],
    ['بيضاء', 'بيضا'], ['الدفء', 'الدف'], ['ضوء', 'ضو'],
    // letters held for emphasis; real doubles stay
    ['اوووي', 'اوي'], ['كتييير', 'كتير'], ['قللللل', 'قلل'], ['جداا', 'جدا'], ['هههههه', 'ه'],
    ['قلل', 'قلل'], ['عدد', 'عدد'], ['مم', 'مم'], ['1000', '1000'],
    // words that begin with ت or end in لي are not cut
    ['تحت تباين تراجع تقرير اللي عالي', 'تحت تباين تراجع تقرير اللي عالي'],
  ])('%s → %s', (a, b) => expect(normalize(a)).toBe(b));

  it('folding touches only digits; lite also spaces out punctuation', () => {
    expect(fold('أحمد ١٢٫٥')).toBe('أحمد 12.5');
    expect(lite('قبضت ٥٠ جنيه، من زبون!')).toBe('قبضت 50 جنيه من زبون');
  });
});

describe('splitting into command parts', () => {
  it.each([
    ['زود السطوع ٢٠ وقص الصورة', ['زود السطوع ٢٠', 'قص الصورة']],
    ['افصل الشخص وخلفية زرقاء', ['افصل الشخص', 'خلفية زرقاء']],
    ['افصل الشخص وإطار أسود', ['افصل الشخص', 'إطار أسود']],
    ['قص الصورة ثم اعتمد القص', ['قص الصورة', 'اعتمد القص']],
    ['افصل الشخص بعدين خلفية زرقاء وبعد كده اطبع', ['افصل الشخص', 'خلفية زرقاء', 'اطبع']],
    ['قص الصورة و بعد كده اطبع', ['قص الصورة', 'اطبع']],
    ['سطر\nسطر تاني؛ تالت', ['سطر', 'سطر تاني', 'تالت']],
    // «وابعتها» is no verb of the list: the sentence stays whole
    ['اعمل ورقة 10×15 بأربع نسخ وابعتها للطباعة', ['اعمل ورقة 10×15 بأربع نسخ وابعتها للطباعة']],
    ['  ', []],
    // «و» joined or spaced before any request, «وكمان», commas before a request
    ['افصل الشخص و خلفية لبني', ['افصل الشخص', 'خلفية لبني']],
    ['قص الصورة وتطبعها', ['قص الصورة', 'تطبعها']],
    ['افصل الشخص وكمان خلفية لبني', ['افصل الشخص', 'خلفية لبني']],
    ['زود السطوع، قلل التباين', ['زود السطوع', 'قلل التباين']],
    ['افصل الشخص,خلفية بيضا', ['افصل الشخص', 'خلفية بيضا']],
    ['خلفية زرقا بإطار أحمر', ['خلفية زرقا', 'إطار أحمر']],
    ['اطبع بس ماتقفلش الصورة', ['اطبع', 'ماتقفلش الصورة']],
    ['اطبع ومتقفلهاش', ['اطبع', 'متقفلهاش']],
    // a bare «قلله» is cut here; the engine joins it back to the setting it follows
    ['السطوع عالي اوي، قلله', ['السطوع عالي اوي', 'قلله']],
    // a decimal comma, and two colours of one look, stay

    ['مقاس الصورة 3,5 في 4,5', ['مقاس الصورة 3,5 في 4,5']],
    ['حط فلتر ابيض واسود', ['حط فلتر ابيض واسود']],
    // a caption is never cut, and a courtesy piece joins the request
    ['اكتب تحت الصورة محمد و احمد', ['اكتب تحت الصورة محمد و احمد']],
    ['اكتب تحت الصورة محمد، وقص', ['اكتب تحت الصورة محمد', 'قص']],
    ['لو سمحت، اطبع', ['لو سمحت اطبع']],
  ])('%s', (a, b) => expect(splitParts(a)).toEqual(b));
});

describe('the word test', () => {
  it.each([
    // a command verb in its spoken forms
    ['تشيلي الخلفيه', 'شيل', true], ['تقصلي', 'قص', true], ['قلله', 'قلل', true], ['تطبعهم', 'اطبع', true],
    ['نقفل', 'اقفل', true], ['هتطبعها', 'اطبع', true], ['اقفلوها', 'اقفل', true], ['تشيلي الخلفيه', 'شيل الخلفيه', true],
    ['نقص', 'قص', false], ['تقصير', 'قص', false], ['تحت', 'حط', false],
    ['افتح الصوره', 'الصوره', true], ['بالصوره', 'الصوره', true], ['بالصور', 'الصور', true], ['صورها', 'صور', true],
    ['قصير', 'قص', false], ['مقص', 'قص', false], ['قص الصوره', 'قص', true], ['وقص', 'قص', true],
    ['اعمل ورقه', 'ورقة', true], ['زود  الإضاءة', 'زود الاضاءه', true], ['السطوعات', 'سطوع', true],
  ])('%s has %s: %s', (t, w, v) => expect(has(normalize(t), w)).toBe(v));
});

describe('numbers and colours', () => {
  // Digits win over words wherever they stand: 'ميه و 20' gives 20, not 100 or 120.
  it.each([
    ['زود التباين شويه', null], ['زود التباين عشره', 10], ['خلي العدد 2.5', 2.5], ['ميه و 20', 20], ['ميه', 100],
    ['صرفت الفين', 2000], ['اتنين', 2],
  ])('%s → %s', (t, n) => expect(findNumber(normalize(t))).toBe(n));

  it('writes number words as digits in phrase arguments', () => {
    expect(wordsToDigits('عدد النسخ سته')).toBe('عدد النسخ 6');
    expect(wordsToDigits('اتناشر نسخه')).toBe('12 نسخه');
  });

  it.each([
    ['خلفيه زرقاء', '#1e5bff'], ['خلفيه زرقا', '#1e5bff'], ['خلفيه الاحمر', '#e02424'], ['خلفيه بلون احمر', '#e02424'], ['خلفيه رماديه', '#808080'],
    ['اطار ذهبيه', '#d4a017'], ['خلفيه للاسود', '#000000'], ['خلفيه بنيه', '#7b4a21'], ['خلفيه بيضاء', '#ffffff'],
    ['خلفيه حلوه', null],
    // the shop's names, with and without ة/ه and ال
    ['خلفيه بمبي', '#f9a8d4'], ['خلفيه البمبي', '#f9a8d4'], ['خلفيه نبيتيه', '#7b1e3a'], ['خلفيه لبنى', '#a5d8ff'],
    ['خلفيه رصاصية', '#8a8d91'], ['اطار بالرصاصي', '#8a8d91'], ['خلفيه ازرق فاتح', '#7cc4ff'], ['خلفيه بيضاء', '#ffffff'],
  ])('%s → %s', (t, c) => expect(findColor(normalize(t))).toBe(c));
});

describe('fuzzy correction', () => {
  it('corrects a near miss and leaves short words and numbers', () => {
    // Six letters allow one edit, and a correction returns the vocabulary's own spelling; tokens
    // under five letters or with digits are skipped.
    expect(fuzzy('زود السطوغ 20')).toBe('زود السطوع 20');
    expect(fuzzy('قص 20')).toBe('قص 20');
    // two letters away from a six-letter word: left as it is
    expect(fuzzy('السطغغ')).toBe('السطغغ');
    // longer words may be two letters away
    expect(fuzzy('الحسابتتت')).toBe('الحسابات');
  });
  it('Levenshtein, with far lengths out of reach', () => {
    expect(distance('kitten', 'sitting')).toBe(3);
    expect(distance('abc', 'abc')).toBe(0);
    // The lengths differ by 3, so 9 is returned without filling the table; the true distance would
    // be 3.
    expect(distance('a', 'abcd')).toBe(9);
  });
});

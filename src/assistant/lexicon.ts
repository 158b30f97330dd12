// The counter's own wording, as data: the command verbs whose spoken forms
// the word test accepts (the ت- form, the "-لي" ending, attached pronouns),
// the words that start a new request inside one line, the shop's colour
// names, and the markers of questions, refusals, reminders and sweeping
// requests. The rule families read these lists; none of them is one sentence.

/**
 * Command verbs in their imperative (or bare) form. A verb also matches its
 * second-person form with ت (also ن for "we", هت for "will you"), after
 * dropping a leading alef ("اطبع" → "تطبع"), and with the endings below
 * ("تقصّلي", "قلله", "تشيلي", "نورها", "تطبعهم").
 */
export const VERBS: readonly string[] = [
  'قص', 'اقص', 'قطع', 'اقطع', 'شيل', 'اشيل', 'افصل', 'فصل', 'طلع', 'اطبع', 'احفظ', 'اقفل', 'قفل', 'سكر', 'اغلق',
  'زود', 'زيد', 'قلل', 'امسح', 'احذف', 'دور', 'لف', 'اكتب', 'ضيف', 'اضف', 'حط', 'غير', 'كبر', 'صغر', 'افتح', 'فتح',
  'وسع', 'اعكس', 'اقلب', 'نور', 'نعم', 'وضح', 'خفف', 'وطي', 'نزل', 'ارفع', 'ظبط', 'اظبط', 'عدل', 'حسن', 'جمل',
  'غمق', 'نضف', 'حدد', 'انسخ', 'الصق', 'ادمج', 'كرر', 'ابعت', 'ارسل', 'سجل', 'اعتمد', 'ثبت', 'وسط', 'خلي', 'اعمل',
  'هات', 'جيب', 'رجع', 'ارجع', 'صدر', 'خزن', 'خفض', 'اخفض', 'نقص', 'انقص', 'هدي', 'كتر', 'ضوي', 'بعد', 'قرب',
  'شغل', 'بدل', 'اطفي', 'دفي', 'سخن', 'برد', 'بيض',
];

/** Endings a spoken verb may carry (longest first, so the regex tries them first). */
export const VERB_ENDINGS: readonly string[] = [
  'يهالي', 'هالي', 'هملي', 'يلي', 'يها', 'يهم', 'ليه', 'لها', 'لهم', 'ولي', 'وها', 'وهم', 'لنا', 'لي', 'ها', 'هم',
  'يه', 'وا', 'ه', 'ي', 'و', 'ك', 'ات',
];

/** Short verbs that one mistyped letter still reaches (fuzzy correction skips words under five letters). */
export const SHORT_VERBS: readonly string[] = [
  'اطبع', 'احفظ', 'اقفل', 'افتح', 'امسح', 'احذف', 'افصل', 'اكتب', 'اعكس', 'اقلب', 'زود', 'قلل', 'شيل', 'كبر', 'صغر',
  'دور', 'ضيف', 'غير', 'نور', 'حدد', 'انسخ', 'الصق', 'ادمج', 'كرر', 'سجل', 'خلي', 'اعمل', 'ارفع', 'خفف', 'وطي',
];

/** Everyday words fuzzy correction leaves alone (they are one or two letters from a command word). */
export const KNOWN_WORDS: readonly string[] = [
  'النهارده', 'انهارده', 'نهارده', 'النهاردة', 'امبارح', 'بكره', 'دلوقتي', 'الزبون', 'الزباين', 'الزبونه', 'الساعه',
  'الفلوس', 'التصوير', 'المصور', 'السلام', 'عليكم', 'الحمد', 'الحلوه', 'الجميله', 'الاستوديو', 'المحل', 'الشغل',
  'المكنه', 'الطابعه', 'الحبر', 'الكهربا', 'الايجار', 'المرتب', 'الباسبور', 'البطاقه', 'الجواز', 'الشهاده',
];

/** Nouns that open a request of their own after "و" («… وخلفية لبني», «… والإطار دهبي»). */
export const HEAD_NOUNS: readonly string[] = [
  'خلفيه', 'الخلفيه', 'اطار', 'الاطار', 'برواز', 'البرواز', 'كادر', 'الكادر', 'فلتر', 'الفلتر', 'لون', 'ورقه', 'الورقه',
];

/** Border nouns a "ب" or "مع" may join to the request before («خلفية زرقا بإطار أحمر»). */
export const BORDER_NOUNS: readonly string[] = ['اطار', 'الاطار', 'برواز', 'البرواز', 'كادر', 'الكادر'];

/** Connectives that separate two requests (dropped). */
export const CONNECTIVES: readonly string[] = ['وكمان', 'وكذلك', 'وبرضه', 'وبرضو', 'وبعدها', 'وبعدين', 'بعدين', 'ثم'];

/** Courtesy words: a piece made only of these is not a request of its own. */
export const COURTESY: ReadonlySet<string> = new Set([
  'لو', 'سمحت', 'سمحتي', 'سمحتو', 'من', 'فضلك', 'فضلكم', 'ياريت', 'يا', 'ريت', 'ريس', 'باشا', 'اسطي', 'معلم', 'حبيبي',
  'بسرعه', 'دلوقتي', 'تمام', 'ماشي', 'ما', 'تقلقش', 'متقلقش', 'ماتقلقش', 'طيب', 'طب', 'اوك', 'ok', 'شكرا', 'متشكر', 'بقي', 'بقا', 'بس', 'كده', 'كمان',
]);

/**
 * The shop's colour names beyond the base table, with the colour each gives
 * (background and border; captions read their own table). They are compared
 * normalised, with and without "ال" and the feminine ending.
 */
export const SHOP_COLORS: readonly (readonly [string, string])[] = [
  ['بمبي', '#f9a8d4'], ['نبيتي', '#7b1e3a'], ['لبني', '#a5d8ff'], ['رصاصي', '#8a8d91'], ['فوشيا', '#d946ef'],
  ['فوشي', '#d946ef'], ['موف', '#b57edc'], ['دهبي', '#d4a017'], ['سكري', '#f5ecd7'], ['كريمي', '#f3e5c0'],
  ['اوف وايت', '#f5f3ea'], ['تركواز', '#14b8a6'], ['تركوازي', '#14b8a6'], ['زهري', '#f9a8d4'], ['لموني', '#e3ef3b'],
  ['زبيبي', '#4a1d2f'], ['طوبي', '#b5533c'], ['كافيه', '#8b6b4a'], ['بيبي بلو', '#a5d8ff'], ['نيلي', '#1e2a8a'],
  ['ازرق فاتح', '#7cc4ff'], ['ازرق غامق', '#0b2a6f'], ['اخضر فاتح', '#86efac'], ['اخضر غامق', '#14532d'],
  ['رمادي فاتح', '#c8cbd0'], ['رمادي غامق', '#4b4f55'], ['بني فاتح', '#b08158'], ['بني غامق', '#4a2a12'],
  ['بيضه', '#ffffff'], ['سوده', '#000000'],
  ['white', '#ffffff'], ['black', '#000000'], ['red', '#e02424'], ['blue', '#1e5bff'], ['green', '#16a34a'],
  ['yellow', '#facc15'], ['gray', '#808080'], ['grey', '#808080'], ['pink', '#ec4899'],
];

/** Two colour words that together name the black-and-white look, not a colour. */
export const BW_LOOK: readonly string[] = [
  'ابيض واسود', 'ابيض و اسود', 'اسود وابيض', 'اسود و ابيض', 'ابيض في اسود', 'ابيض x اسود', 'بلاك اند وايت',
  'black and white', 'black & white', 'ابيض اسود', 'اسود ابيض',
];

// ---- what a sentence is, before what it asks -------------------------------------------------------

/** Question words: a sentence with one of these asks how, it does not order. */
export const QUESTION_WORDS: readonly string[] = [
  'ازاي', 'كيف', 'فين', 'منين', 'هل', 'لماذا', 'اعمل ايه', 'اعمل اي', 'نعمل ايه', 'بيعمل ايه', 'بتعمل ايه',
  'يعني ايه', 'ايه الفرق', 'ايه فايده', 'عايز اعرف', 'عاوز اعرف', 'عايزه اعرف', 'عاوزه اعرف', 'عرفني', 'علمني',
  'فهمني', 'اشرحلي', 'مين', 'امتي', 'كام', 'قد ايه',
];

/** Modal words: followed by a first-person verb the sentence is a question («ينفع أطبع…؟»), by a ت- verb a request. */
export const MODALS: readonly string[] = ['ينفع', 'هينفع', 'ممكن', 'اقدر', 'نقدر', 'هقدر', 'يمكن', 'ينفعش'];

/** A first-person verb after a modal: the alef or nun form of a command verb. */
export const FIRST_PERSON_HEAD = /^[اأنه]/;

/**
 * Refusal markers: the rest of the sentence is what is refused. A marker that
 * refuses a thing (`thing`: «مش عايز…», «بلاش…», «من غير…») removes that thing
 * when it names a border, a caption, a background or a filter.
 */
export const NEGATION_MARKERS: readonly { re: RegExp; thing: boolean }[] = [
  { re: /(?:^|\s)مش\s+(?:عايز|عاوز|عايزه|عاوزه|عايزين|عاوزين|عايزاك|عاوزاك|عايزك|عاوزك|عايزينك|محتاج|محتاجه|محتاجين|حابب|حابه|حابين|ناوي|ناويه|ناويين|لازم|ضروري|مهم)(?=\s|$)/, thing: true },
  { re: /(?:^|\s)(?:مفيش|ما فيش|مافيش)\s+(?:داعي|لزوم)(?=\s|$)/, thing: true },
  { re: /(?:^|\s)بلاش(?=\s|$)/, thing: true },
  { re: /(?:^|\s)من غير(?=\s|$)/, thing: true },
  { re: /(?:^|\s)(?:اوعي|اوعا|اياك|ممنوع)(?=\s|$)/, thing: false },
  { re: /(?:^|\s)لا\s+ت\S/, thing: false },
  { re: /(?:^|\s)ما\s+ت\S+ش(?=\s|$)/, thing: false },
  { re: /(?:^|\s)مات\S+ش(?=\s|$)/, thing: false },
  { re: /(?:^|\s)مت\S{2,}ش(?=\s|$)/, thing: false },
];

/** "Don't worry" and "don't forget" are no refusal: what follows them is the request. */
export const NOT_A_REFUSAL = /(?:^|\s)(?:ما\s*|م)?ت(?:نس[ايو]?|نساه|قلق|خاف|زعل|تاخر)(?:ش|يش|وش|هاش)(?=\s|$)/;

/** A reminder before a request: «ماتنساش تطبعها» asks to print. */
export const REMINDER = /^(?:و\s*)?(?:(?:ما\s*|م)تنس[ايو]?(?:ش|يش|وش|هاش)|اوعي تنسي|اوعي تنسا|افتكر|افتكري|خلي بالك)\s+/;

/** A plain refusal, said on its own. */
export const REFUSALS: ReadonlySet<string> = new Set([
  'لا', 'لا لا', 'لا شكرا', 'لا خلاص', 'خلاص', 'لا مش عايز', 'مش عايز', 'مش عاوز', 'مش دلوقتي', 'لا مش دلوقتي',
  'سيبك', 'سيبها', 'سيبه', 'بلاش', 'لا بلاش', 'الغي', 'كانسل', 'cancel', 'no',
]);

/** What a refusal may remove when it names it (never a photo, a layer or the ledger). */
export const REMOVABLE: readonly (readonly [readonly string[], string, Record<string, unknown>])[] = [
  [['اطار', 'برواز', 'كادر', 'حدود', 'حواف', 'شروك', 'ستروك'], 'set_border', { width: 0 }],
  [['فلتر', 'فلاتر', 'الفلتر ده'], 'set_filter', { id: 'none' }],
  [['كلام تحت الصوره', 'كتابه تحت الصوره', 'نص تحت الصوره', 'كابشن', 'اسم تحت الصوره', 'كتابه', 'كلام', 'نص', 'اسم'], 'set_text', { text: '' }],
  [['خلفيه', 'لون الخلفيه', 'لون خلفيه', 'خلفيه ملونه'], 'reset_background', {}],
];

// ---- sweeping requests ----------------------------------------------------------------------------

/** Words that make a one-item request cover everything of its kind. */
export const SWEEP_WORDS: readonly string[] = ['كل', 'كلها', 'كلهم', 'جميع', 'الكل', 'بالكامل', 'كلو', 'كله'];

/** Ledger wiping: no command does it; the reply says where it is done by hand. */
export const LEDGER_WIPE_VERBS: readonly string[] = ['امسح', 'احذف', 'شيل', 'صفر', 'فضي', 'الغي'];
export const LEDGER_NOUNS: readonly string[] = ['الحسابات', 'حسابات', 'الدفتر', 'دفتر', 'الايرادات', 'المصروفات', 'المصاريف', 'الحساب'];

export const SWEEP_YES = 'أيوه، نفّذ';
export const SWEEP_NO = 'لأ، سيبها';

// ---- how-to lines per catalogue area --------------------------------------------------------------

/** The area of each action, for the how-to line that answers a question about it. */
export const AREA_OF: Record<string, string> = {
  start_crop: 'crop', apply_crop: 'crop', auto_crop: 'crop',
  cutout: 'cutout', set_background_color: 'background', reset_background: 'background', center_face: 'face',
  set_border: 'border', set_text: 'caption', clear_text: 'caption',
  adjust: 'adjust', reset_adjustments: 'adjust', set_filter: 'filter',
  undo: 'history', redo: 'history',
  rotate_image: 'turn', flip_image: 'turn', rotate_selection: 'selection', transform_object: 'turn', rotate_text: 'text',
  flip_text: 'text', add_text: 'text', edit_text: 'text', resize_text: 'text', delete_text: 'text', choose_font: 'text',
  invert_selection: 'selection', select_wand: 'selection', wand_delete: 'selection', wand_keep: 'selection', edit_op: 'selection',
  set_tool: 'tools', layer_op: 'layers', zoom: 'zoom', toggle_panel: 'panel', set_theme: 'panel',
  open_photo: 'open', open_desktop_photo: 'open', open_desktop_photos: 'open', switch_tab: 'windows', tile_windows: 'windows',
  close_photo: 'windows', new_design: 'design', rotate_file: 'sheet',
  show_sheet: 'sheet', print_sheet: 'print', save_photo: 'save', save_sheet: 'save', set_photo_size: 'sizes',
  set_sheet_size: 'sizes', set_copies: 'copies', set_paper_type: 'paper',
  open_accounts: 'ledger', add_entry: 'ledger', get_balance: 'ledger', show_report: 'ledger',
  search_addons: 'addons', import_approve: 'addons', import_reject: 'addons', open_game: 'game',
};

/** One short how-to line per area: what to say, or where to press. */
export const HOW_TO: Record<string, string> = {
  crop: 'عشان تقص: قول «قص الصورة 4×6» (أو «قص مربع» / «قص حر»)، حرّك الإطار، وبعدين قول «اعتمد القص». و«قص تلقائي» تقص من المنتصف على طول.',
  cutout: 'عشان تشيل الخلفية: قول «افصل الشخص» (أو «شيل الخلفية»)، وبعدها «خلفية زرقاء» أو أي لون.',
  background: 'عشان تغيّر لون الخلفية: افصل الشخص الأول، وبعدين قول «خلفية» واللون، مثلًا «خلفية لبني». و«رجع الخلفية بيضا» ترجّعها.',
  face: 'عشان توسّط الوش: قول «وسط الوش» أو «خلي الوش في النص».',
  border: 'عشان الإطار: قول «ضيف إطار أسود 2 بكسل» أو «إطار نبيتي»، و«إطار أتخن» / «إطار أرفع»، و«شيل الإطار» تلغيه.',
  caption: 'عشان تكتب تحت الصورة: قول «اكتب تحت الصورة» وبعدها الكلام، مثلًا «اكتب تحت الصورة محمد أحمد | رقم 12345» للسطرين. و«امسح النص» تمسحه.',
  adjust: 'عشان الضبط: قول «زود» أو «قلل» واسم الضبط، مثلًا «زود السطوع 20» أو «قلل التباين شوية». و«رجع الضبط للأصل» ترجّع كله.',
  filter: 'عشان الفلاتر: قول «فلتر» واسمه، مثلًا «فلتر أبيض وأسود» أو «فلتر سيبيا»، و«شيل الفلتر» تلغيه.',
  history: 'عشان تتراجع قول «تراجع» (أو Ctrl+Z)، وعشان تعيد قول «إعادة».',
  turn: 'عشان تلف الصورة: قول «دوّر الصورة 90 يمين» (أو رقم صغير لتعديل الميل)، و«اعكس الصورة يمين شمال» أو «اقلب الصورة فوق تحت».',
  text: 'عشان صندوق نص: قول «ضيف نص» وبعده الكلام، و«كبر النص» / «صغر النص»، و«خلي النص أحمر»، و«الخط كوفي».',
  selection: 'عشان التحديد: قول «حدد» وارسم بالماوس، أو «حدد الكل»، أو «العصا السحرية»، وبعدها «انسخ» و«الصق» أو «احذف المحدد».',
  tools: 'عشان الأدوات: قول اسم الأداة، مثلًا «أداة الممحاة» أو «شيل العيوب» أو «الستامب» أو «بيض الأسنان».',
  layers: 'عشان الطبقات: قول «طبقة جديدة» أو «كرر الطبقة» أو «احذف الطبقة» أو «ادمج الطبقات».',
  zoom: 'عشان تقرّب أو تبعّد: قول «كبّر» أو «صغّر» أو «اعرض الصورة مناسب».',
  panel: 'عشان الشكل: «وسّع الشاشة» تخفي لوحة الأدوات وترجّعها، و«الوضع النهاري» أو «الوضع الداكن».',
  open: 'عشان تفتح صورة: قول «افتح صورة» واختار، أو «افتح صورة اسمها أحمد»، أو «افتح الصورة اللي على سطح المكتب».',
  windows: 'عشان الصور المفتوحة: «الصورة التانية» / «الصورة اللي بعدها» للتنقل، «رتب الصور جنب بعض»، و«اقفل الصورة» تقفل الحالية.',
  design: 'عشان صفحة جديدة: قول «صفحة جديدة 21 في 29.7 سم» أو «افتح صفحة جديدة» واكتب المقاس.',
  sheet: 'عشان ورقة الطباعة: قول «وريني شكل الورقة» للمعاينة، و«خلي الورقة بالعرض» أو «بالطول».',
  print: 'عشان تطبع: قول «اطبع» وهفتحلك المعاينة، راجعها واضغط زرار الطباعة اللي جواها. «اطبع 8 نسخ» تظبط العدد الأول.',
  save: 'عشان تحفظ: «احفظ الصورة» للصورة نفسها، و«احفظ ورقة الطباعة» لملف الورقة كلها.',
  sizes: 'عشان المقاسات: قول «مقاس الصورة 3.5 في 4.5» أو «35×45 مم» أو «2x2 inch»، و«مقاس الورقة 13×18» للورقة.',
  copies: 'عشان عدد النسخ: قول «8 نسخ» أو «عدد النسخ 6»، و«خليها على قد الورقة» لأقصى عدد يسع.',
  paper: 'عشان نوع الورق: قول «الورق لامع» أو «الورق مطفي» أو «ورق عادي».',
  ledger: 'عشان الحسابات: «قبضت 200 جنيه من زبون» أو «صرفت 50 حبر» تسجّل، و«كام الرصيد»، و«تقرير النهارده» أو «تقرير الشهر ده».',
  addons: 'عشان الإضافات: قول «دور على اضافات» واللي عايزه، مثلًا «دور على اضافات خطوط عربي».',
  game: 'عشان اللعبة: قول «افتح فكرون».',
};


/** Words that point to an area when a question names no action the rules know. */
export const AREA_WORDS: readonly (readonly [string, readonly string[]])[] = [
  ['background', ['خلفيه', 'الخلفيه']], ['border', ['اطار', 'برواز', 'كادر']], ['caption', ['تحت الصوره', 'كابشن', 'اسم']],
  ['crop', ['قص', 'اقص', 'مقاس']], ['print', ['اطبع', 'طباعه', 'طابعه']], ['copies', ['نسخ', 'نسخه']],
  ['ledger', ['حسابات', 'الحسابات', 'رصيد', 'ايراد', 'مصروف', 'تقرير']], ['filter', ['فلتر', 'فلاتر']],
  ['adjust', ['سطوع', 'تباين', 'تشبع', 'اضاءه', 'حده', 'الوان']], ['save', ['احفظ', 'حفظ']], ['open', ['افتح']],
  ['layers', ['طبقه', 'طبقات']], ['text', ['نص', 'خط']], ['sheet', ['ورقه', 'الورقه']],
];

// ---- questions with two close readings ------------------------------------------------------------

/** A colour said with no noun: the two things a colour may go to. */
export const COLOR_CHOICE_TEXT = 'اللون ده للخلفية ولا للإطار؟';
export const FLIP_CHOICE_TEXT = 'أقلبها فوق تحت ولا أعكسها يمين شمال (مرايا)؟';

// The user's own phrasings, matched before every built-in rule: each row is a
// list of phrases, one action and its fixed arguments or the rule that reads
// them from the words. Rows 1-39 were dictated by the shop, 40-66 composed in
// the same style; both are matched alike.

export type ArgRule = 'size' | 'copies' | 'caption' | 'angle' | 'signedAngle' | 'entry' | 'query';

/**
 * One row of the table. Fixed args and a rule may be used together, and the result holds both: row
 * 33 fixes target 'shape' and its rule adds the angle, so «لف الشكل» becomes { target: 'shape',
 * degrees: 90 }. A row with neither, such as row 6, yields an action with empty arguments.
 */
export interface PhraseRow {
  /**
   * Ways of saying the same thing, often differing only in spelling. A phrase of several words may
   * be followed by more, as in «مقاس الصورة 3.5 في 4.5», where the rest feeds the rule. A one-word
   * phrase such as «الصف» counts only when it is the entire sentence: «الصف الاول» matches
   * nothing. Keep this in mind before adding a short, common word.
   */
  phrases: readonly string[];
  /**
   * A plain string, so the compiler will not catch a misspelt action name. Several rows may share
   * one action and differ only in their arguments: rows 22 and 48 to 52 all run set_tool, each
   * with another tool.
   */
  action: string;
  /**
   * Passed on as they stand, so the values carry their own conventions. In row 40, n: 0 asks for
   * as many copies as the sheet holds; it does not mean no copies. The text factors 1.25 and 0.8
   * multiply to 1, so growing and then shrinking returns to the starting size, just as the
   * brightness steps of 10 and -10 cancel out. Keep such pairs balanced when changing one side.
   */
  args?: Record<string, unknown>;
  /**
   * Names how the changing part of the sentence is read. 'size' turns «3.5 في 4.5» into width 3.5
   * and height 4.5, and 'copies' also understands number words, so «ستة» gives 6. With no usable
   * number these two leave their arguments out, whereas the angle rules fall back to 90 degrees.
   * 'signedAngle' keeps a minus sign, so -30 stays -30. 'entry' yields an amount and a note, and
   * 'query' the words left to search for.
   */
  rule?: ArgRule;
}

/**
 * The number before each row is its index plus one, and the tests pin the total of 66 as well as
 * the first, 24th and last rows, so a new row belongs at the end and the expected count must rise
 * with it. Some phrases begin with a whole phrase of another row: «اعكس النص» in row 31 mirrors
 * sideways, while «اعكس النص فوق تحت» in row 32 flips vertically. An exact match has to win there.
 * The test that says every phrase compares action names only, so give a new row's arguments a
 * sample sentence of their own.
 */
export const PHRASES: readonly PhraseRow[] = [
  /* 1 */ { phrases: ['افتح الصورة اللى على سطح المكتب', 'افتح الصورة اللي على سطح المكتب', 'هاتلي الصوره اللي علي سطح المكتب'], action: 'open_desktop_photo' },
  /* 2 */ { phrases: ['افتح كل الصور اللى على سطح المكتب', 'افتح كل الصور اللي على سطح المكتب'], action: 'open_desktop_photos' },
  /* 3 */ { phrases: ['افتح الصورة الاخيرة', 'افتح الصوره الاخيره'], action: 'open_photo', args: { name: '', newest: true } },
  /* 4 */ { phrases: ['ورينى الصورة التانية', 'وريني الصوره التانيه', 'ورينى الصوره التانيه', 'وريني الصورة الثانية'], action: 'switch_tab', args: { index: 2 } },
  /* 5 */ { phrases: ['رتب الصور جنب بعض', 'رتب الصور جنب بعضها'], action: 'tile_windows', args: { mode: 'tile' } },
  /* 6 */ { phrases: ['اقفل الصورة', 'اقفل الصوره'], action: 'close_photo' },
  /* 7 */ { phrases: ['احفظ الصورة', 'احفظ الصوره'], action: 'save_photo' },
  /* 8 */ { phrases: ['احفظ نسخة الطباعة', 'احفظ نسخه الطباعه', 'احفظ ورقة الطباعة'], action: 'save_sheet' },
  /* 9 */ { phrases: ['مقاس الصورة', 'مقاس الصوره'], action: 'set_photo_size', rule: 'size' },
  /* 10 */ { phrases: ['مقاس نسخة الطباعة', 'مقاس نسخه الطباعه', 'مقاس الورقة', 'مقاس الورقه'], action: 'set_sheet_size', rule: 'size' },
  /* 11 */ { phrases: ['عدد النسخ', 'عدد النسخه'], action: 'set_copies', rule: 'copies' },
  /* 12 */ {
    phrases: ['افتح كلماتو', 'افتح لعبة كلماتو', 'شغل كلماتو', 'العب كلماتو', 'افتح فكرون', 'افتح لعبة فكرون', 'شغل فكرون',
      'شغل لعبة فكرون', 'العب فكرون', 'عايز العب فكرون', 'لعبة فكرون', 'فكرون', 'افتح الكلمات المتقاطعه', 'افتح كلمات متقاطعه',
      'العب كلمات متقاطعه', 'لعبة كلمات متقاطعه', 'الكلمات المتقاطعه', 'افتح اللعبه', 'افتح لعبه', 'العب لعبه'],
    action: 'open_game',
  },
  /* 13 */ { phrases: ['اطبع الصورة', 'اطبع الصوره', 'اطبع الملف', 'اطبع اللي قدامي', 'اطبع اللى قدامى'], action: 'print_sheet' },
  /* 14 */ { phrases: ['اكتب تحت الصورة', 'اكتب تحت الصوره', 'اكتبلى تحت الصورة'], action: 'set_text', rule: 'caption' },
  /* 15 */ { phrases: ['كبر حجم النص شوية', 'كبر حجم النص', 'كبر حجم الكتابه', 'كبر حجم النص شويه'], action: 'resize_text', args: { factor: 1.25 } },
  /* 16 */ { phrases: ['صغر حجم النص شوية', 'صغر حجم النص', 'صغر حجم الكتابه', 'صغر حجم النص شويه'], action: 'resize_text', args: { factor: 0.8 } },
  /* 17 */ { phrases: ['غير نوع الخط', 'غير الخط', 'تغيير نوع الخط'], action: 'choose_font' },
  /* 18 */ { phrases: ['زود الإضاءة شوية', 'زود الاضاءة شويه', 'زود الإضاءة', 'زود الاضاءة'], action: 'adjust', args: { name: 'brightness', delta: 10 } },
  /* 19 */ { phrases: ['قلل الإضاءة شوية', 'قلل الاضاءة شويه', 'قلل الإضاءة', 'قلل الاضاءة'], action: 'adjust', args: { name: 'brightness', delta: -10 } },
  /* 20 */ { phrases: ['رجع الصورة لاصلها', 'رجع الصوره لاصلها', 'رجع الصورة زي ما كانت', 'رجع الصوره زي ما كانت'], action: 'reset_adjustments' },
  /* 21 */ { phrases: ['رجع لون الخلفية زى ما كان', 'رجع لون الخلفيه زي ما كان', 'رجع الخلفية زي ما كانت', 'رجع لون الخلفية زي ما كان'], action: 'reset_background' },
  /* 22 */ { phrases: ['تحديد دائرى', 'تحديد دايري', 'تحديد بيضاوي', 'تحديد بيضاوى'], action: 'set_tool', args: { tool: 'ell' } },
  /* 23 */ { phrases: ['اعكس التحديد', 'إعكس التحديد', 'عكس التحديد'], action: 'invert_selection' },
  /* 24 */ { phrases: ['الصف'], action: 'edit_op', args: { what: 'paste' } },
  /* 25 */ { phrases: ['خلي الملف افقي', 'خلي الملف بالعرض', 'خلي الورقة افقي'], action: 'rotate_file', args: { orientation: 'landscape' } },
  /* 26 */ { phrases: ['خلي الملف راسي', 'خلي الملف بالطول', 'خلي الورقة راسي'], action: 'rotate_file', args: { orientation: 'portrait' } },
  /* 27 */ { phrases: ['دور الملف', 'لف الملف'], action: 'rotate_file', rule: 'angle' },
  /* 28 */ { phrases: ['اعكس الصورة يمين شمال', 'اعكس الصورة شمال', 'مرايا الصورة', 'اعمل مرايا'], action: 'flip_image', args: { dir: 'h' } },
  /* 29 */ { phrases: ['اقلب الصورة فوق تحت', 'اعكس الصورة فوق تحت'], action: 'flip_image', args: { dir: 'v' } },
  /* 30 */ { phrases: ['دور النص', 'لف النص'], action: 'rotate_text', rule: 'angle' },
  /* 31 */ { phrases: ['اعكس النص', 'مرايا النص'], action: 'flip_text', args: { dir: 'h' } },
  /* 32 */ { phrases: ['اقلب النص فوق تحت', 'اعكس النص فوق تحت'], action: 'flip_text', args: { dir: 'v' } },
  /* 33 */ { phrases: ['دور الشكل', 'لف الشكل'], action: 'transform_object', args: { target: 'shape' }, rule: 'angle' },
  /* 34 */ { phrases: ['اعكس الشكل', 'مرايا الشكل'], action: 'transform_object', args: { target: 'shape', flip: 'h' } },
  /* 35 */ { phrases: ['اقلب الشكل فوق تحت'], action: 'transform_object', args: { target: 'shape', flip: 'v' } },
  /* 36 */ { phrases: ['دور العلامة المائية', 'لف العلامة المائية'], action: 'transform_object', args: { target: 'wm' }, rule: 'angle' },
  /* 37 */ { phrases: ['اعكس العلامة المائية', 'مرايا العلامة'], action: 'transform_object', args: { target: 'wm', flip: 'h' } },
  /* 38 */ { phrases: ['دور الكائن', 'لف الكائن'], action: 'transform_object', args: { target: 'auto' }, rule: 'angle' },
  /* 39 */ { phrases: ['اعكس الكائن', 'مرايا الكائن'], action: 'transform_object', args: { target: 'auto', flip: 'h' } },
  /* 40 */ { phrases: ['خليها على قد ما الورقة تشيل', 'خليها على قد الورقه'], action: 'set_copies', args: { n: 0 } },
  /* 41 */ { phrases: ['وريني شكل الورقة', 'معاينة الورقة', 'معاينه الورقه'], action: 'show_sheet' },
  /* 42 */ { phrases: ['الورق لامع', 'الورق يكون لامع'], action: 'set_paper_type', args: { type: 'gloss' } },
  /* 43 */ { phrases: ['الورق مطفي', 'الورق يكون مطفي', 'الورق مطفى'], action: 'set_paper_type', args: { type: 'matte' } },
  /* 44 */ { phrases: ['شيل صندوق النص', 'امسح صندوق النص'], action: 'delete_text' },
  /* 45 */ { phrases: ['حدد الصورة كلها', 'حدد الصوره كلها', 'حدد كل حاجة'], action: 'edit_op', args: { what: 'all' } },
  /* 46 */ { phrases: ['شيل التحديد', 'الغي التحديد'], action: 'edit_op', args: { what: 'clear' } },
  /* 47 */ { phrases: ['لف الجزء المحدد', 'دور الجزء المحدد'], action: 'rotate_selection', rule: 'signedAngle' },
  /* 48 */ { phrases: ['شيل العيوب', 'امسح العيوب', 'نضف البشرة'], action: 'set_tool', args: { tool: 'heal' } },
  /* 49 */ { phrases: ['شيل الهالات', 'شيل الهالات اللي تحت العين', 'شيل السواد تحت العين'], action: 'set_tool', args: { tool: 'dark' } },
  /* 50 */ { phrases: ['شيل الحمرة من العين', 'شيل الاحمرار من العين'], action: 'set_tool', args: { tool: 'redeye' } },
  /* 51 */ { phrases: ['افتح الستامب', 'هات الستامب'], action: 'set_tool', args: { tool: 'clone' } },
  /* 52 */ { phrases: ['هات الممحاة', 'افتح الممحاة', 'هات الاستيكة'], action: 'set_tool', args: { tool: 'erase' } },
  /* 53 */ { phrases: ['خلي الوش في النص', 'خلي الوش فى النص'], action: 'center_face' },
  /* 54 */ { phrases: ['اعمل طبقة جديدة', 'ضيف طبقة جديدة'], action: 'layer_op', args: { what: 'add' } },
  /* 55 */ { phrases: ['كبر الصورة على الشاشة', 'كبر الصوره على الشاشه'], action: 'zoom', args: { dir: 'in' } },
  /* 56 */ { phrases: ['صغر الصورة على الشاشة', 'صغر الصوره على الشاشه'], action: 'zoom', args: { dir: 'out' } },
  /* 57 */ { phrases: ['وسع الشاشة', 'وسع الشاشه', 'وسع اللوحة'], action: 'toggle_panel' },
  /* 58 */ { phrases: ['خلي الشكل نهار', 'الوضع النهاري'], action: 'set_theme', args: { mode: 'day' } },
  /* 59 */ { phrases: ['خلي الشكل ليل', 'الوضع الليلي'], action: 'set_theme', args: { mode: 'dark' } },
  /* 60 */ { phrases: ['رجع اللي فات', 'رجّع اللي فات'], action: 'undo' },
  /* 61 */ { phrases: ['روح قدام خطوه', 'قدم خطوه'], action: 'redo' },
  /* 62 */ { phrases: ['افتحلي صفحة جديدة', 'افتح صفحة جديدة'], action: 'new_design', args: { width: 0, height: 0, unit: 'cm' } },
  /* 63 */ { phrases: ['اكتب مصروف', 'سجل مصروف'], action: 'add_entry', args: { type: 'out' }, rule: 'entry' },
  /* 64 */ { phrases: ['اكتب ايراد', 'سجل ايراد'], action: 'add_entry', args: { type: 'in' }, rule: 'entry' },
  /* 65 */ { phrases: ['دور على اضافات', 'هات اضافات', 'عايز اضافات'], action: 'search_addons', rule: 'query' },
  /* 66 */ { phrases: ['امسح النص', 'مسح النص', 'امسح اي نص', 'امسح الكتابه', 'امسح الكتابة', 'امسح النص تحت الصورة'], action: 'clear_text' },
];

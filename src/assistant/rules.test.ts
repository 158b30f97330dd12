/*
 * Pins down how typed Arabic commands (and a few Latin ones) become program commands, by running
 * sentences through parseLocal and comparing the result with the expected name and arguments. Most
 * tests go through one helper, which flattens the parser's command list to a pair, so phrase-table
 * rows and built-in rules are checked in the same form. Each parse takes an environment of three
 * functions, and tests that depend on a pending import, the open photos or the border width
 * override just those. The last group checks that a negated sentence yields only a fixed reply,
 * and that words which merely look negative are left alone. The tests share no changing state, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { matchPhrase, negated, parseLocal, NEGATED_TEXT, type Cmd, type Env } from './rules';
import { PHRASES } from './phrases';
import { normalize } from './text';

/**
 * Builds a fresh environment per call: no import waiting, one photo open, no border. The overrides
 * are spread last, so a test names only what differs. The fields are functions rather than plain
 * values, so an override must be a function too, as in photoCount: () => 3.
 */
const env = (over: Partial<Env> = {}): Env => ({ importPending: () => false, photoCount: () => 1, borderWidth: () => 0, ...over });

/**
 * Reduces a parse to [name, args] so that a single toEqual covers every kind of command. An empty
 * result becomes null, a spoken reply becomes 'say' with its text, and whatever is neither an
 * action nor a reply comes back as 'help' with empty arguments. A new command kind would therefore
 * show up as 'help' here until it gets its own branch.
 */
function one(part: string, e: Env = env()): [string, Record<string, unknown>] | null {
  const cmds: Cmd[] = parseLocal(part, e);
  // Just the first command is looked at below, so without this limit a sentence that wrongly
  // produced two commands would still pass on the strength of the first.
  expect(cmds.length).toBeLessThanOrEqual(1);
  const c = cmds[0];
  if (!c) return null;
  if (c.kind === 'action') return [c.name, c.args];
  if (c.kind === 'say') return ['say', { text: c.text }];
  return ['help', {}];
}

/**
 * Sentence, expected command name, expected arguments, in the order the '%s → %s %o' titles print
 * them. For replies the second item is 'say', and for help it is 'help'.
 */
type Row = [string, string, Record<string, unknown>];

describe('the user phrase table', () => {
  // The total and three spot checks hold the table's length and order together. Inserting a row
  // before index 23 moves the later checks off their rows, so a deliberate change to the table has
  // to be carried over here.
  it('has its 66 rows in order', () => {
    expect(PHRASES).toHaveLength(66);
    expect(PHRASES[0].action).toBe('open_desktop_photo');
    expect(PHRASES[23].phrases).toEqual(['الصف']);
    // Indexes start at 0, so 65 is the last of the 66 rows.
    expect(PHRASES[65].action).toBe('clear_text');
  });

  // one sentence or more for every row
  it.each<Row>([
    ['افتح الصورة اللي على سطح المكتب', 'open_desktop_photo', {}],
    ['افتح كل الصور اللي على سطح المكتب', 'open_desktop_photos', {}],
    ['افتح الصورة الأخيرة', 'open_photo', { name: '', newest: true }],
    ['وريني الصورة التانية', 'switch_tab', { index: 2 }],
    ['رتب الصور جنب بعض', 'tile_windows', { mode: 'tile' }],
    ['اقفل الصورة', 'close_photo', {}],
    ['احفظ الصورة', 'save_photo', {}],
    ['احفظ نسخة الطباعة', 'save_sheet', {}],
    ['مقاس الصورة 3.5 في 4.5', 'set_photo_size', { width: 3.5, height: 4.5 }],
    ['مقاس الصورة ٣٫٥ × ٤٫٥', 'set_photo_size', { width: 3.5, height: 4.5 }],
    ['مقاس الصورة', 'set_photo_size', {}],
    ['مقاس الورقة 10×15', 'set_sheet_size', { width: 10, height: 15 }],
    ['عدد النسخ 4', 'set_copies', { n: 4 }],
    ['عدد النسخ ستة', 'set_copies', { n: 6 }],
    ['عدد النسخ كتير', 'set_copies', {}],
    ['افتح كلماتو', 'open_game', {}],
    ['فكرون', 'open_game', {}],
    ['اطبع الصورة', 'print_sheet', {}],
    ['اكتب تحت الصورة محمد أحمد | رقم 12345', 'set_text', { text: 'محمد أحمد | رقم 12345' }],
    ['اكتب تحت الصورة: (أحمد علي)', 'set_text', { text: 'أحمد علي' }],
    ['كبر حجم النص شوية', 'resize_text', { factor: 1.25 }],
    ['صغر حجم الكتابه', 'resize_text', { factor: 0.8 }],
    ['غير نوع الخط', 'choose_font', {}],
    ['زود الإضاءة', 'adjust', { name: 'brightness', delta: 10 }],
    ['قلل الاضاءة شويه', 'adjust', { name: 'brightness', delta: -10 }],
    ['رجع الصورة لاصلها', 'reset_adjustments', {}],
    ['رجع لون الخلفية زي ما كان', 'reset_background', {}],
    ['تحديد دائري', 'set_tool', { tool: 'ell' }],
    ['اعكس التحديد', 'invert_selection', {}],
    ['الصق', 'edit_op', { what: 'paste' }],
    ['الصف', 'edit_op', { what: 'paste' }],
    ['خلي الملف افقي', 'rotate_file', { orientation: 'landscape' }],
    ['خلي الورقة راسي', 'rotate_file', { orientation: 'portrait' }],
    ['دور الملف 180', 'rotate_file', { degrees: 180 }],
    ['لف الملف', 'rotate_file', { degrees: 90 }],
    ['اعكس الصورة يمين شمال', 'flip_image', { dir: 'h' }],
    ['اقلب الصورة فوق تحت', 'flip_image', { dir: 'v' }],
    ['دور النص 45', 'rotate_text', { degrees: 45 }],
    ['مرايا النص', 'flip_text', { dir: 'h' }],
    ['اقلب النص فوق تحت', 'flip_text', { dir: 'v' }],
    ['لف الشكل', 'transform_object', { target: 'shape', degrees: 90 }],
    ['اعكس الشكل', 'transform_object', { target: 'shape', flip: 'h' }],
    ['اقلب الشكل فوق تحت', 'transform_object', { target: 'shape', flip: 'v' }],
    ['دور العلامة المائية 30', 'transform_object', { target: 'wm', degrees: 30 }],
    ['مرايا العلامة', 'transform_object', { target: 'wm', flip: 'h' }],
    ['دور الكائن', 'transform_object', { target: 'auto', degrees: 90 }],
    ['اعكس الكائن', 'transform_object', { target: 'auto', flip: 'h' }],
    ['خليها على قد الورقه', 'set_copies', { n: 0 }],
    ['معاينة الورقة', 'show_sheet', {}],
    ['الورق لامع', 'set_paper_type', { type: 'gloss' }],
    ['الورق مطفي', 'set_paper_type', { type: 'matte' }],
    ['شيل صندوق النص', 'delete_text', {}],
    ['حدد الصورة كلها', 'edit_op', { what: 'all' }],
    ['الغي التحديد', 'edit_op', { what: 'clear' }],
    ['لف الجزء المحدد -30', 'rotate_selection', { degrees: -30 }],
    ['دور الجزء المحدد', 'rotate_selection', { degrees: 90 }],
    ['شيل العيوب', 'set_tool', { tool: 'heal' }],
    ['شيل الهالات اللي تحت العين', 'set_tool', { tool: 'dark' }],
    ['شيل الحمرة من العين', 'set_tool', { tool: 'redeye' }],
    ['هات الستامب', 'set_tool', { tool: 'clone' }],
    ['هات الاستيكة', 'set_tool', { tool: 'erase' }],
    ['خلي الوش في النص', 'center_face', {}],
    ['اعمل طبقة جديدة', 'layer_op', { what: 'add' }],
    ['كبر الصورة على الشاشة', 'zoom', { dir: 'in' }],
    ['صغر الصوره على الشاشه', 'zoom', { dir: 'out' }],
    ['وسع الشاشة', 'toggle_panel', {}],
    ['الوضع النهاري', 'set_theme', { mode: 'day' }],
    ['خلي الشكل ليل', 'set_theme', { mode: 'dark' }],
    ['رجّع اللي فات', 'undo', {}],
    ['قدم خطوه', 'redo', {}],
    ['افتح صفحة جديدة', 'new_design', { width: 0, height: 0, unit: 'cm' }],
    // the entry keeps its note (the example of the online model's own greeting)
    ['سجل إيراد 50 طباعة صور', 'add_entry', { type: 'in', amount: 50, note: 'طباعة صور' }],
    ['سجل مصروف 50 جنيه كهربا', 'add_entry', { type: 'out', amount: 50, note: 'كهربا' }],
    ['اكتب مصروف خمسين', 'add_entry', { type: 'out', amount: 50, note: '' }],
    ['دور على اضافات خطوط عربي', 'search_addons', { q: 'خطوط عربي' }],
    ['امسح النص', 'clear_text', {}],
  ])('%s → %s %o', (s, name, args) => {
    // Arguments are compared whole, not just the name. «مقاس الصورة» without numbers must still
    // give set_photo_size with {}, and «عدد النسخ كتير» gives set_copies without n, while n: 0 is
    // a real value, used when the sheet is to be filled. toEqual treats a key holding undefined as
    // absent, so {} also matches { n: undefined }. The text factors 1.25 and 0.8 multiply to 1, so
    // one enlargement followed by one reduction returns to the starting size.
    expect(one(s)).toEqual([name, args]);
  });

  // Goes through the whole parser instead of matchPhrase, so it also fails when a built-in rule or
  // the negation check claims a table phrase before its own row does. Phrases added to the table
  // are covered without touching this test.
  it('every phrase of every row, said as it stands, gives its row\'s action', () => {
    for (const row of PHRASES) {
      // The phrase sits on both sides of the comparison so that a failure shows which one broke.
      // The optional index turns a null result into undefined, which fails the comparison instead
      // of throwing. Only the action name is compared, as the arguments depend on the wording.
      for (const p of row.phrases) expect([p, one(p)?.[0]]).toEqual([p, row.action]);
    }
  });

  // matchPhrase is called directly here, so the test has to normalize the text itself, whereas
  // parseLocal is given raw sentences throughout. «الصف» alone means paste in the table above, yet
  // the same word followed by another must find no row at all.
  it('an exact phrase beats a longer one that contains it; short phrases are never contained', () => {
    expect(matchPhrase(normalize('اقفل الصوره'))?.action).toBe('close_photo');
    expect(matchPhrase(normalize('افتح الصورة اللي على سطح المكتب'))?.action).toBe('open_desktop_photo');
    // «الصف» is one word: only an exact match counts
    expect(matchPhrase(normalize('الصف الاول'))).toBeNull();
  });
});

// Many of these sentences share a verb and differ only in the object, so a rule that matches too
// broadly takes its neighbour's sentences. «شيل» gives set_filter none with the filter, set_border
// width 0 with the frame, clear_text with the writing and cutout with the background. When a rule
// is widened or moved, this table shows which sentences changed hands.
describe('the built-in rule families', () => {
  it.each<Row>([
    // 3 free-hand selection
    ['عايز تحديد حر', 'set_tool', { tool: 'lasso' }],
    ['lasso', 'set_tool', { tool: 'lasso' }],
    // 4 face
    ['وسط الوش', 'center_face', {}],
    // 5 a new text object
    ['ضيف نص «أهلا بيك»', 'add_text', { text: 'أهلا بيك' }],
    ['اعمل نص جديد: عرض خاص', 'add_text', { text: 'عرض خاص' }],
    // 7 turning the selection
    ['لف التحديد ١٥ شمال', 'rotate_selection', { degrees: -15 }],
    ['حرك الجزء', 'rotate_selection', { degrees: 0 }],
    // 8 add-on search
    ['ابحث عن اضافه خطوط', 'search_addons', { q: 'ابحث عن اضافه خطوط' }],
    ['عايز اضافات للخطوط', 'search_addons', { q: 'للخطوط' }],
    // 9 filters
    ['فلتر سيبيا', 'set_filter', { id: 'sepia' }],
    ['حط فلتر ابيض واسود', 'set_filter', { id: 'bw' }],
    ['شيل الفلتر', 'set_filter', { id: 'none' }],
    // 10 turning the photo
    ['دوّر الصورة ١٥ شمال', 'rotate_image', { degrees: -15 }],
    ['لف الصورة', 'rotate_image', { degrees: 90 }],
    ['عدل ميل 2.5', 'rotate_image', { degrees: 2.5 }],
    // 11 design page
    ['صفحة جديدة 21 في 29.7', 'new_design', { width: 21, height: 29.7, unit: 'cm' }],
    ['تصميم جديد 1000 في 500 بكسل', 'new_design', { width: 1000, height: 500, unit: 'px' }],
    ['ورقة جديدة', 'new_design', { width: 0, height: 0, unit: 'cm' }],
    // 12 removing text
    ['احذف النص', 'delete_text', {}],
    ['امسح الكتابة', 'clear_text', {}],
    // 13 text size
    ['كبر النص', 'resize_text', { factor: 1.25 }],
    ['قلل حجم النص', 'resize_text', { factor: 0.8 }],
    // 14 text colour: the text table's own red
    ['خلي النص احمر', 'edit_text', { color: '#e11d1d' }],
    ['لون النص اخضر', 'edit_text', { color: '#12a150' }],
    // 15 font
    ['الخط كوفي', 'edit_text', { font: 'kufi' }],
    ['خلي خط النص رقعة', 'edit_text', { font: 'ruqaa' }],
    // 16 sizes
    ['حجم الصورة 4 في 6', 'set_photo_size', { width: 4, height: 6 }],
    ['قياس الورق 100 × 150 مم', 'set_sheet_size', { width: 10, height: 15 }],
    // 17 copies
    ['خلي 8 نسخ', 'set_copies', { n: 8 }],
    // 18 as many as fit
    ['اقصى عدد نسخ', 'set_copies', { n: 0 }],
    // 19 paper type
    ['ورق عادي', 'set_paper_type', { type: 'plain' }],
    ['الورق جلوسي', 'set_paper_type', { type: 'gloss' }],
    // 20 help
    ['ساعدني', 'help', {}],
    ['تقدر تعمل ايه', 'help', {}],
    // 21 caption, first form
    ['اكتب اسفل الصورة محمد أحمد / رقم 12345', 'set_text', { text: 'محمد أحمد\nرقم 12345' }],
    ['حط اسم تحت الصورة: سطر أول: علي والسطر التاني: حسن', 'set_text', { text: 'علي\nحسن' }],
    ['حط تحت الصورة أحمد وتحته 2024', 'set_text', { text: 'أحمد\n2024' }],
    // 22, 23 caption cleared
    ['شيل الكتابه', 'clear_text', {}],
    ['بدون نص', 'set_text', { text: '' }],
    // 24 selection and clipboard
    ['انسخ', 'edit_op', { what: 'copy' }],
    ['حدد الكل', 'edit_op', { what: 'all' }],
    ['ازل التحديد', 'edit_op', { what: 'clear' }],
    ['حدد', 'set_tool', { tool: 'marq' }],
    // 25 the sheet to print
    ['اعمل ورقة 10×15 بأربع نسخ وابعتها للطباعة', 'print_sheet', {}],
    // 27-29 opening
    ['هاتلي صورة من ديسكتوب', 'open_desktop_photo', {}],
    ['افتح صور سطح المكتب', 'open_desktop_photos', {}],
    ['افتح صورة اسمها أحمد', 'open_photo', { name: 'احمد', newest: false }],
    ['افتح آخر صورة', 'open_photo', { name: '', newest: true }],
    ['افتح صورة', 'open_photo', { name: '', newest: false }],
    // 30 closing
    ['سكر الصورة', 'close_photo', {}],
    // 31 layers
    ['ادمج الطبقات', 'layer_op', { what: 'merge_all' }],
    ['كرر الطبقة', 'layer_op', { what: 'dup' }],
    ['احذف الطبقة', 'layer_op', { what: 'delete' }],
    ['عايز طبقة', 'layer_op', { what: 'add' }],
    // 32 panel
    ['اخفي الادوات', 'toggle_panel', {}],
    // 33 face retouch
    ['احمرار العين', 'set_tool', { tool: 'redeye' }],
    ['بيض الاسنان', 'set_tool', { tool: 'teeth' }],
    ['تفتيح العين', 'set_tool', { tool: 'eyewhite' }],
    // 34 tools by name
    ['اداة المنظور', 'set_tool', { tool: 'persp' }],
    ['ممحاه', 'set_tool', { tool: 'erase' }],
    ['شغل اداة التحريك', 'set_tool', { tool: 'move' }],
    ['ازالة العيوب', 'set_tool', { tool: 'heal' }],
    ['ازالة الهالات', 'set_tool', { tool: 'dark' }],
    // 35, 36, 41 undo and redo
    ['تراجع', 'undo', {}],
    ['رجع', 'undo', {}],
    ['اعادة', 'redo', {}],
    ['خطوه قدام', 'redo', {}],
    ['اعمل اعادة للخطوة اللي فاتت', 'redo', {}],
    // 37 reset
    ['رجع الضبط للاصل', 'reset_adjustments', {}],
    // 38 zoom
    ['كبر', 'zoom', { dir: 'in' }],
    ['صغر', 'zoom', { dir: 'out' }],
    ['اعرض الصوره مناسب', 'zoom', { dir: 'fit' }],
    // 39 ledger
    ['قبضت 200 جنيه من زبون', 'add_entry', { type: 'in', amount: 200, note: 'من زبون' }],
    ['صرفت مية جنيه', 'add_entry', { type: 'out', amount: 100, note: '' }],
    ['صرفت 50 جرايد', 'add_entry', { type: 'out', amount: 50, note: 'جرايد' }],
    ['دخل لي 30 عن تصوير', 'add_entry', { type: 'in', amount: 30, note: 'تصوير' }],
    ['سجل مصاريف 50 جنيه كهربا', 'add_entry', { type: 'out', amount: 50, note: 'كهربا' }],
    ['كام الرصيد', 'get_balance', {}],
    ['تقرير السنه', 'show_report', { period: 'year' }],
    ['تقرير', 'show_report', { period: 'month' }],
    ['افتح الحسابات', 'open_accounts', {}],
    ['افتح دفعة صور', 'open_batch', {}],
    ['عايز اطبع صور كتير مرة واحدة', 'open_batch', {}],
    // 40 theme
    ['الوضع الداكن', 'set_theme', { mode: 'dark' }],
    ['شكل فاتح', 'set_theme', { mode: 'day' }],
    // 42 print, preview, save
    ['اطبع', 'print_sheet', {}],
    ['ورقة الطباعة', 'print_sheet', {}],
    ['معاينه', 'show_sheet', {}],
    ['احفظ', 'save_photo', {}],
    ['احفظ الورقة', 'save_sheet', {}],
    // 43 wand
    ['العصا السحرية', 'select_wand', {}],
    ['احذف المحدد', 'wand_delete', {}],
    ['احتفظ بالمحدد', 'wand_keep', {}],
    // 44 cutout
    ['افصل الشخص', 'cutout', {}],
    ['شيل الخلفية بسرعة سريع', 'cutout', { quality: 'fast' }],
    ['افصل الشخص بجودة احسن', 'cutout', { quality: 'high' }],
    // 45 crop
    ['قص الصورة 4×6', 'start_crop', { ratio: '4:6' }],
    ['قص الصورة 3×4', 'start_crop', { ratio: '3:4' }],
    ['قص ١×١', 'start_crop', { ratio: '1:1' }],
    ['قص حر', 'start_crop', { ratio: 'free' }],
    ['قص تلقائي', 'auto_crop', {}],
    ['اعتمد القص', 'apply_crop', {}],
    // 46 background
    ['خلفية زرقاء', 'set_background_color', { color: '#1e5bff' }],
    ['رجع الخلفية بيضا', 'reset_background', {}],
    ['خلفية', 'say', { text: 'قول لي لون الخلفية، مثلًا «خلفية زرقاء»، أو اختار صورة من زرار «صورة من جهازي».' }],
    // 47 border
    ['ضيف إطار أسود 1 بكسل حول الصورة', 'set_border', { color: '#000000', width: 1 }],
    ['شيل الإطار', 'set_border', { width: 0 }],
    ['إطار سميك', 'set_border', { width: 8 }],
    ['برواز احمر', 'set_border', { color: '#e02424' }],
    // 48 caption, second form
    ['اكتب محمد أحمد', 'set_text', { text: 'محمد أحمد' }],
    // 49 adjustments
    ['زود السطوع 20', 'adjust', { name: 'brightness', delta: 20 }],
    ['زود السطوع ٢٠', 'adjust', { name: 'brightness', delta: 20 }],
    ['قلل التباين شوية', 'adjust', { name: 'contrast', delta: -10 }],
    ['زود التشبع كتير', 'adjust', { name: 'saturation', delta: 40 }],
    ['نعم البشرة', 'adjust', { name: 'smoothing', delta: 25 }],
    ['زود الحدة', 'adjust', { name: 'sharpness', delta: 25 }],
    ['قلل الحدة', 'adjust', { name: 'sharpness', delta: -20 }],
    ['زود الإضاءات', 'adjust', { name: 'highlights', delta: 20 }],
    ['قلل الدفء 15', 'adjust', { name: 'warmth', delta: -15 }],
    ['رجع السطوع للأصل لو سمحت', 'adjust', { name: 'brightness', level: 0 }],
    // a named adjustment brought back is not an undo of some other step
    ['رجع السطوع للأصل', 'adjust', { name: 'brightness', level: 0 }],
    ['ظبط السطوع', 'say', { text: 'عايزني أزوّد السطوع ولا أقلّله؟ قول مثلًا «زود السطوع» أو «قلل السطوع».' }],
    // 50 bare beautifying
    ['حسن', 'adjust', { name: 'smoothing', delta: 25 }],
  ])('%s → %s %o', (s, name, args) => {
    // Values arrive converted. A sheet of 100 × 150 مم must come out as 10 and 15, because sheet
    // sizes carry no unit and are in centimetres, while new_design keeps 1000 and 500 with unit
    // 'px'. A turn to the left is negative, so ١٥ شمال gives -15. An adjustment uses delta for a
    // step and level for a fixed value, which is why going back to the original is level 0 and not
    // a delta. In ledger notes the currency word جنيه is dropped after the amount, but جرايد stays
    // whole.
    expect(one(s)).toEqual([name, args]);
  });

  // Sentences that must fall through every rule. «السطوع» names an adjustment but asks for
  // nothing, unlike «ظبط السطوع», which gets a question back. The empty string must give an empty
  // list too, not an error.
  it.each(['السطوع', 'كلام مش مفهوم خالص', 'ازيك', ''])('«%s» gives no command', (s) => {
    expect(parseLocal(s, env())).toEqual([]);
  });

  // The same words can mean different things depending on the program's state, so each case here
  // sets one environment function and leaves the others at their defaults.
  it('reads the pending import, the open photos and the border width', () => {
    const pending = env({ importPending: () => true });
    expect(one('موافق', pending)).toEqual(['import_approve', {}]);
    expect(one('لا، ارفض', pending)).toEqual(['import_reject', {}]);
    // a refusal is not taken for a negated command
    expect(one('مش موافق', pending)).toEqual(['import_reject', {}]);
    // With no import waiting, the same word of agreement must produce nothing, so a stray yes
    // cannot approve anything.
    expect(one('موافق', env())).toBeNull();

    // Spoken positions count from 1, so the third photo is index 3. Moving relative to the current
    // photo gives dir instead of index.
    const three = env({ photoCount: () => 3 });
    expect(one('روح للصورة التالتة', three)).toEqual(['switch_tab', { index: 3 }]);
    expect(one('الصورة اللي بعدها', three)).toEqual(['switch_tab', { dir: 'next' }]);
    expect(one('رتب الصور متتالية', three)).toEqual(['tile_windows', { mode: 'cascade' }]);
    // With a single photo open there is no third one to go to. The test rules out switch_tab only;
    // no command, or a different one, would also pass.
    expect(one('روح للصورة التالتة', env())?.[0]).not.toBe('switch_tab');
    // the phrase row asks for photo 2 whatever is open
    expect(one('وريني الصورة التانية', env())).toEqual(['switch_tab', { index: 2 }]);

    // From no border the same words give 8 in the table above. From 38 a step of 8 would reach 46,
    // so the expected 40 shows the upper limit at work.
    expect(one('إطار سميك', env({ borderWidth: () => 38 }))).toEqual(['set_border', { width: 40 }]);
    // Thinner takes 4 off: 10 becomes 6.
    expect(one('إطار رفيع', env({ borderWidth: () => 10 }))).toEqual(['set_border', { width: 6 }]);
    // Starting from 0, the same step would go below zero. Asking for a thin frame on a photo
    // without one must give a visible width of 4 instead.
    expect(one('إطار رفيع', env({ borderWidth: () => 0 }))).toEqual(['set_border', { width: 4 }]);
  });
});

// Each row pairs a refusal with its plain command and the action that command gives. The plain
// form is often not contained in the refusal, because the negation wraps around the verb:
// «ماتقفليش» holds «قفل» between a prefix and a suffix. Matching must therefore cope with the
// feminine and plural endings as well as with separate words such as «بلاش».
describe('commands said in the negative', () => {
  // every destructive action, and the ways of saying no; the plain words do give the action
  it.each<[string, string, string]>([
    ['مش عايز اقفل الصوره', 'اقفل الصوره', 'close_photo'],
    ['ما تقفلش الصورة', 'قفل الصورة', 'close_photo'],
    ['ماتقفلش الصورة', 'قفل الصورة', 'close_photo'],
    ['متمسحش النص', 'امسح النص', 'clear_text'],
    ['بلاش تحذف الطبقة', 'احذف الطبقة', 'layer_op'],
    ['بلاش ادمج الطبقات', 'ادمج الطبقات', 'layer_op'],
    ['لا تفصل الشخص', 'افصل الشخص', 'cutout'],
    ['لا تشيل الخلفية', 'شيل الخلفية', 'cutout'],
    ['مش عايز مساعده', 'مساعده', 'help'],
    ['مش عاوز اقص الصورة', 'اقص الصورة', 'start_crop'],
    ['ماتعتمدش القص', 'اعتمد القص', 'apply_crop'],
    ['مش عايز احذف المحدد', 'احذف المحدد', 'wand_delete'],
    ['مش عايز امسح الكتابه', 'امسح الكتابه', 'clear_text'],
    ['بلاش شيل التحديد', 'شيل التحديد', 'edit_op'],
    // feminine
    ['مش محتاجة اقفل الصورة', 'اقفل الصورة', 'close_photo'],
    ['مش عايزة اطبع', 'اطبع', 'print_sheet'],
    ['ماتقفليش الصورة', 'قفل الصورة', 'close_photo'],
    ['ما تمسحيش النص', 'امسح النص', 'clear_text'],
    ['متقصيش الصورة', 'قص الصورة', 'start_crop'],
    ['لا تفصلي الشخص', 'افصل الشخص', 'cutout'],
    // plural
    ['مش عايزين نقفل الصورة', 'اقفل الصورة', 'close_photo'],
    ['مش محتاجين نطبع', 'اطبع', 'print_sheet'],
    ['متقفلوش الصورة', 'قفل الصورة', 'close_photo'],
    ['ما تشيلوش الخلفية', 'شيل الخلفية', 'cutout'],
    ['لا تحذفوا الطبقة', 'احذف الطبقة', 'layer_op'],
    ['بلاش نمسح الكتابه', 'امسح الكتابه', 'clear_text'],
    // other ways of saying no
    ['مش لازم تطبع', 'اطبع', 'print_sheet'],
    ['اوعى تمسح الطبقة', 'امسح الطبقة', 'layer_op'],
    ['مفيش داعي نقفل الصورة', 'اقفل الصورة', 'close_photo'],
  ])('«%s» runs nothing', (s, plain, action) => {
    // The whole list is compared, so the reply must be the only command: nothing may run beside
    // it.
    expect(parseLocal(s, env())).toEqual([{ kind: 'say', text: NEGATED_TEXT }]);
    // Proves that the refusal was stopped for being negative. If the plain words gave no such
    // action, the check above could pass for a verb the parser does not act on anyway.
    expect(one(plain)?.[0]).toBe(action);
  });

  // «متابعه» and «مشرف» merely begin with the letters of a negation, and «لازم تقص» is the
  // positive side of «مش لازم تطبع». «ماتنساش تطبع» is negative in form but asks for the printing
  // to be done, so refusing it would reverse its meaning.
  it('leaves plain commands alone', () => {
    for (const s of ['اقفل الصوره', 'متابعه الصورة', 'مشرف', 'امسح النص', 'لازم تقص', 'ماتنساش تطبع', 'متنسيش تحفظي', 'ما تقلقش']) {
      // negated expects normalized text and is called directly, so this concerns the negation test
      // alone and says nothing about which command, if any, the sentence gives. The sentence is
      // repeated in the pair to name the failing one.
      expect([s, negated(normalize(s))]).toEqual([s, false]);
    }
  });
});

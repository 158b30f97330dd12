// The counter's everyday wording, category by category: each sentence with
// the plan it must give (per part, the commands in order). Sentences that
// must run nothing have their own table at the end.
import { describe, expect, it } from 'vitest';
import { createEngine, type ActionResult } from './engine';
import { NEGATED_TEXT, type Cmd, type Env } from './rules';
import { HOW_TO } from './lexicon';

/**
 * The state every row starts from unless it says otherwise: photoCount answers 3, layerCount 2,
 * borderWidth 0 and importPending false. `over` is spread last, so a test replaces single answers
 * and keeps the rest. The sweep tables rely on these numbers: three photos become three
 * close_photo commands and two layers two deletes, so changing a default here changes what they
 * must expect.
 */
const env = (over: Partial<Env> = {}): Env => ({
  importPending: () => false, photoCount: () => 3, borderWidth: () => 0, layerCount: () => 2, ...over,
});

/**
 * The second element is optional because a command that is not an action is shown by its kind
 * alone, as ['say'] or ['help'].
 */
type Got = [string, Record<string, unknown>?];
/**
 * Keeps what the tables compare. An action keeps its arguments, but a say, ask or help loses its
 * text and options here, so tests that care about the wording must read the commands themselves.
 */
const show = (c: Cmd): Got => (c.kind === 'action' ? [c.name, c.args] : [c.kind]);

/** The plan of a message: per part, its commands as [action, args] (or the kind of a reply that runs nothing). */
function plan(s: string, e: Env = env()): Got[][] {
  // Planning does not call runAction, so this stub merely fills the required field. A new engine
  // per call means that no pending question or queue carries over from one row to the next.
  const eng = createEngine({ runAction: async () => ({ ok: true, msg: '' }), env: e });
  // The outer array has one entry per part and the inner one has the part's commands in running
  // order. A part that gives no command stays as an empty array, so an ununderstood sentence shows
  // up as [[]]. buildPlan tries the words as written first and a respelled part only when those
  // give nothing.
  return eng.buildPlan(s).map((p) => p.cmds.map(show));
}
/**
 * Insists on a single part, so a row also fails when a sentence is cut where it should stay whole.
 * Several commands inside that part are fine: «اطبعلي ٦ نسخ» gives set_copies and then
 * print_sheet. The sentence is passed as the message so that a failed length check names it.
 */
const one = (s: string, e?: Env): Got[] => { const p = plan(s, e); expect(p, s).toHaveLength(1); return p[0]; };

type Row = [string, Got[]];
/**
 * Registers one test per row, named after its sentence, so it has to be called while a describe
 * body runs. The rows all use the default state, and the order of commands counts in the
 * comparison.
 */
const check = (rows: Row[]) => it.each(rows)('%s', (s, want) => expect(one(s)).toEqual(want));

/**
 * delta is signed. For contrast a plain raise is 20 and «شويييه» makes it 10; for saturation
 * «اووووي» makes it 40. A spoken number is taken as it is, so «ارفع التباين 15» gives 15.
 */
const adjust = (name: string, delta: number): Got => ['adjust', { name, delta }];

describe('verb forms: the ت- form, the -لي ending, attached pronouns, short typos', () => {
  // Pronoun forms name no object, so the verb alone must find one: «اقفلها» closes the photo and
  // «لفها شمال» turns it by -90, where «دوّرها 90» gives +90. A crop with no size falls back to
  // 4:6. Caption text keeps its hamza as typed, although the rules match on normalized letters.
  check([
    ['تشيلي الخلفية', [['cutout', {}]]],
    ['ممكن تشيلي الخلفية لو سمحت', [['cutout', {}]]],
    ['شيليلي الخلفية', [['cutout', {}]]],
    ['تقصّلي الصورة', [['start_crop', { ratio: '4:6' }]]],
    ['قصيها 4×6', [['start_crop', { ratio: '4:6' }]]],
    ['اقفلها', [['close_photo', {}]]],
    ['سكرها', [['close_photo', {}]]],
    ['دوّرها 90', [['rotate_image', { degrees: 90 }]]],
    ['لفها شمال', [['rotate_image', { degrees: -90 }]]],
    ['تطبعهالي', [['print_sheet', {}]]],
    ['نورها شوية', [adjust('brightness', 10)]],
    ['تكتبلي تحت الصورة أحمد علي', [['set_text', { text: 'أحمد علي' }]]],
    ['ضيفلي إطار أسود', [['set_border', { color: '#000000' }]]],
    ['ادمجوا الطبقات', [['layer_op', { what: 'merge_all' }]]],
    // one letter off a short verb, at the head of the part
    ['اطبغ', [['print_sheet', {}]]],
    ['قلا التباين', [adjust('contrast', -20)]],
    ['زوود السطوع', [adjust('brightness', 20)]],
    ['افتج صورة', [['open_photo', { name: '', newest: false }]]],
  ]);
  // the words that merely begin with ت or end in لي stay what they are
  check([
    ['اكتب تحت الصورة محمد', [['set_text', { text: 'محمد' }]]],
    ['زود التباين', [adjust('contrast', 20)]],
    ['تراجع', [['undo', {}]]],
    ['تقرير', [['show_report', { period: 'month' }]]],
    ['افتح الصورة اللي على سطح المكتب', [['open_desktop_photo', {}]]],
  ]);
});

describe('the shop\'s colour names', () => {
  // The noun picks the action and the colour word only fills the value: «نبيتي» is #7b1e3a for
  // both background and border. Spellings with ى or ي, or with a final ه or ة, must land on the
  // same value. Text is the exception for some colours: red is #e11d1d there, but #e02424 for a
  // border.
  check([
    ['خلفية بمبي', [['set_background_color', { color: '#f9a8d4' }]]],
    ['الخلفيه البمبي', [['set_background_color', { color: '#f9a8d4' }]]],
    ['خلفية نبيتي', [['set_background_color', { color: '#7b1e3a' }]]],
    ['خلفية لبنية', [['set_background_color', { color: '#a5d8ff' }]]],
    ['عايز الخلفية لبنى', [['set_background_color', { color: '#a5d8ff' }]]],
    ['خلفيه رصاصى', [['set_background_color', { color: '#8a8d91' }]]],
    ['خلفية رصاصيه', [['set_background_color', { color: '#8a8d91' }]]],
    ['غيرلي الخلفية سكري', [['set_background_color', { color: '#f5ecd7' }]]],
    ['خلفية ازرق فاتح', [['set_background_color', { color: '#7cc4ff' }]]],
    ['إطار نبيتي', [['set_border', { color: '#7b1e3a' }]]],
    ['عايز برواز دهبي', [['set_border', { color: '#d4a017' }]]],
    ['ضيفلي اطار لبني', [['set_border', { color: '#a5d8ff' }]]],
    ['لون النص بمبي', [['edit_text', { color: '#f9a8d4' }]]],
    // the text table keeps its own values for the colours it has
    ['خلي النص احمر', [['edit_text', { color: '#e11d1d' }]]],
    ['الكتابة تبقى حمرا', [['edit_text', { color: '#e11d1d' }]]],
    // two colour words together are the black-and-white look
    ['خليها ابيض واسود', [['set_filter', { id: 'bw' }]]],
    ['الصورة أبيض و أسود', [['set_filter', { id: 'bw' }]]],
    ['فلتر ابيض واسود', [['set_filter', { id: 'bw' }]]],
  ]);
});

describe('letter forms: hamza seats, ة/ه, ى/ي, alef forms, tatweel, held letters', () => {
  // Folding letters must not go too far. «الاضائه» is brightness by 10, while its plural
  // «الاضائات» is highlights by 20, so the endings still have to tell two settings apart. Held
  // letters shrink, yet the double letter in «عدد» has to survive for the copies row to be read.
  check([
    ['زود الاضائه', [adjust('brightness', 10)]],
    ['زوّد الإضاءات', [adjust('highlights', 20)]],
    ['زود الاضائات', [adjust('highlights', 20)]],
    ['خلفيه بيضاء', [['set_background_color', { color: '#ffffff' }]]],
    ['خلفيه سوداء', [['set_background_color', { color: '#000000' }]]],
    ['تحديد دائرى', [['set_tool', { tool: 'ell' }]]],
    ['تحديد دائري', [['set_tool', { tool: 'ell' }]]],
    ['قلل الدفء', [adjust('warmth', -20)]],
    ['زوّد السطوووع', [adjust('brightness', 20)]],
    ['قللللل التباين', [adjust('contrast', -20)]],
    ['اطبـــع', [['print_sheet', {}]]],
    ['زود التباين شويييه', [adjust('contrast', 10)]],
    ['زود التشبع اووووي', [adjust('saturation', 40)]],
    // real doubles stay
    ['عدد النسخ 3', [['set_copies', { n: 3 }]]],
    ['قلل الحدة', [adjust('sharpness', -20)]],
  ]);
});

describe('direction over intensity', () => {
  // The adjective tells how the photo is now and the verb tells where to go, so «عالي ... قلله»
  // lowers. A strength word beside the adjective does not count for the verb: «السطوع عالي اوي،
  // قلله» is -20, but «خفف التشبع كتير» is -40. If splitting cuts off «وقلله», joinBack glues it
  // to the part naming the setting; otherwise `one` would see two parts.
  check([
    ['السطوع عالي قلله', [adjust('brightness', -20)]],
    ['السطوع عالي اوي، قلله', [adjust('brightness', -20)]],
    ['السطوع عالي وقلله', [adjust('brightness', -20)]],
    ['التباين عالي اوي قلله شوية', [adjust('contrast', -10)]],
    ['الحدة عالية اوي خففها', [adjust('sharpness', -20)]],
    ['وطّي السطوع', [adjust('brightness', -20)]],
    ['نزّل الإضاءات', [adjust('highlights', -20)]],
    ['خفف التشبع كتير', [adjust('saturation', -40)]],
    ['الألوان باهتة زوّدها', [adjust('saturation', 20)]],
    ['التباين واطي علّيه', [adjust('contrast', 20)]],
    ['علّي السطوع', [adjust('brightness', 20)]],
    ['ارفع التباين 15', [adjust('contrast', 15)]],
    ['الصورة ضلمة نوّرها', [adjust('brightness', 20)]],
    ['الصورة غامقة شوية فتّحها', [adjust('brightness', 20)]],
    ['الصورة منورة اوي غمقها', [adjust('brightness', -20)]],
    ['الصورة ضلمة ونورها شوية', [adjust('brightness', 10)]],
    ['دفّي الصورة', [adjust('warmth', 20)]],
    ['برّد الصورة شوية', [adjust('warmth', -10)]],
    ['الإطار رفيع زوّده', [['set_border', { width: 8 }]]],
    ['الإطار تخين قلله', [['set_border', { width: 4 }]]],
  ]);
});

describe('every catalogue area in everyday words', () => {
  // The same verb changes meaning with its object: «صغرها» zooms out, while «صغر الخط» scales the
  // text by 0.8. That undoes an enlargement by 1.25, since 1.25 × 0.8 = 1. Photo positions count
  // from one, so «التانية» is index 2. In ledger entries Arabic digits become a number and the
  // words after the amount become the note.
  check([
    ['افتحلي صورة احمد', [['open_photo', { name: 'احمد', newest: false }]]],
    ['هات اخر صورة', [['open_photo', { name: '', newest: true }]]],
    ['رتبهم جنب بعض', [['tile_windows', { mode: 'tile' }]]],
    ['روح للصورة التانية', [['switch_tab', { index: 2 }]]],
    ['عايز اعمل قص', [['start_crop', { ratio: '4:6' }]]],
    ['ثبت القص', [['apply_crop', {}]]],
    ['وسطلي الوش', [['center_face', {}]]],
    ['اعرضها على قد الشاشة', [['zoom', { dir: 'fit' }]]],
    ['صغرها', [['zoom', { dir: 'out' }]]],
    ['خلي الشاشة فاتحة', [['set_theme', { mode: 'day' }]]],
    ['البرنامج غامق', [['set_theme', { mode: 'dark' }]]],
    ['اعمل الصورة قديمة', [['set_filter', { id: 'vintage' }]]],
    ['اعمل الصورة سيبيا', [['set_filter', { id: 'sepia' }]]],
    ['نضفلي البشرة', [adjust('smoothing', 25)]],
    ['بيضلي الاسنان', [['set_tool', { tool: 'teeth' }]]],
    ['كبر الكلام', [['resize_text', { factor: 1.25 }]]],
    ['صغر الخط', [['resize_text', { factor: 0.8 }]]],
    ['خلفيه بيضه', [['set_background_color', { color: '#ffffff' }]]],
    ['سجل ايراد ١٥٠ تصوير باسبور', [['add_entry', { type: 'in', amount: 150, note: 'تصوير باسبور' }]]],
    ['دفعت ١٠٠ ايجار', [['add_entry', { type: 'out', amount: 100, note: 'ايجار' }]]],
    ['خلفية ازرق فاتح', [['set_background_color', { color: '#7cc4ff' }]]],
  ]);
});

describe('several requests in one line', () => {
  // These rows compare the whole plan because `one` accepts a single part. Order matters, as the
  // engine runs the parts one after another. A joining و cuts only where a request follows: «محمد
  // و احمد» stays one caption, but «محمد وقص» becomes a caption and a crop. A polite opening such
  // as «لو سمحت،» must not leave an empty part, which would be answered as not understood.
  it.each<[string, Got[][]]>([
    ['افصل الشخص وخلفية بمبي', [[['cutout', {}]], [['set_background_color', { color: '#f9a8d4' }]]]],
    ['افصل الشخص و خلفية لبني', [[['cutout', {}]], [['set_background_color', { color: '#a5d8ff' }]]]],
    ['افصل الشخص وكمان خلفية لبني', [[['cutout', {}]], [['set_background_color', { color: '#a5d8ff' }]]]],
    ['افصل الشخص,خلفية بيضا', [[['cutout', {}]], [['set_background_color', { color: '#ffffff' }]]]],
    ['قص الصورة، وبعدين اطبعها', [[['start_crop', { ratio: '4:6' }]], [['print_sheet', {}]]]],
    ['زود السطوع، قلل التباين', [[adjust('brightness', 20)], [adjust('contrast', -20)]]],
    ['قلل التباين،زود السطوع', [[adjust('contrast', -20)], [adjust('brightness', 20)]]],
    // each colour stays with the noun it follows
    ['خلفية بمبي واطار نبيتي', [[['set_background_color', { color: '#f9a8d4' }]], [['set_border', { color: '#7b1e3a' }]]]],
    ['حط إطار رصاصي و خلفية سكري', [[['set_border', { color: '#8a8d91' }]], [['set_background_color', { color: '#f5ecd7' }]]]],
    ['خلفية زرقا بإطار أحمر', [[['set_background_color', { color: '#1e5bff' }]], [['set_border', { color: '#e02424' }]]]],
    ['خلفية لبني مع برواز دهبي', [[['set_background_color', { color: '#a5d8ff' }]], [['set_border', { color: '#d4a017' }]]]],
    ['هات ست نسخ واطبعهم', [[['set_copies', { n: 6 }]], [['print_sheet', {}]]]],
    ['لو سمحت، اطبع', [[['print_sheet', {}]]]],
    // caption text is never cut
    ['اكتب تحت الصورة محمد و احمد', [[['set_text', { text: 'محمد و احمد' }]]]],
    ['اكتب تحت الصورة محمد، احمد وعلي', [[['set_text', { text: 'محمد، احمد وعلي' }]]]],
    ['اكتب تحت الصوره محمد وقص', [[['set_text', { text: 'محمد' }]], [['start_crop', { ratio: '4:6' }]]]],
    // the help text's example stays one request
    ['اعمل ورقة 10×15 بأربع نسخ وابعتها للطباعة', [[['print_sheet', {}]]]],
    ['حط فلتر ابيض واسود', [[['set_filter', { id: 'bw' }]]]],
  ])('%s', (s, want) => expect(plan(s)).toEqual(want));
});

describe('questions are answered, not done', () => {
  // The second column is a key of HOW_TO, so the help wording can change in the lexicon without
  // touching these rows.
  it.each<[string, string]>([
    ['إزاي أقص الصورة؟', 'crop'],
    ['ازاى اطبع', 'print'],
    ['ازاي اشيل الخلفية', 'cutout'],
    ['اعمل ايه عشان اغير الخلفية', 'background'],
    ['ينفع أطبع ٤ صور في ورقة؟', 'print'],
    ['ينفع نطبع؟', 'print'],
    ['فين الحسابات', 'ledger'],
    ['هو فين الفلتر', 'filter'],
    ['ممكن اعرف ازاي اعمل اطار', 'border'],
    ['الفلتر ده بيعمل ايه', 'filter'],
    ['ازاي اكتب تحت الصورة', 'caption'],
    ['ازاي أسجل مصروف', 'ledger'],
    ['اعمل ايه عشان الصورة تبقى أوضح', 'adjust'],
    ['ازاي اقفل الصورة', 'windows'],
    ['هل اقدر احفظ الورقة ملف؟', 'save'],
    ['مين اللي قفل الصورة', 'windows'],
    ['هو انت بتقص ازاي', 'crop'],
  ])('%s answers the %s how-to', (s, area) => {
    const p = createEngine({ runAction: async () => ({ ok: true, msg: '' }), env: env() }).buildPlan(s);
    expect(p).toHaveLength(1);
    // Compares the command itself, since `show` would drop the text and any how-to would then
    // pass. The exact array also proves that no action comes along with the answer.
    expect(p[0].cmds).toEqual([{ kind: 'say', text: HOW_TO[area] }]);
  });
  // Who is to act decides: «ينفع تطبعهم؟» asks the assistant to print and does so, while «ينفع
  // نطبع؟» in the table above asks whether we can and gets the how-to. A question about the
  // balance or the day's income runs its action, because that action merely shows the figure.
  check([
    // a question about nothing the rules know, and the plain ask for help, give the command list
    ['ازاي', [['help']]],
    ['ساعدني', [['help']]],
    ['تقدر تعمل ايه', [['help']]],
    // a polite request to the assistant is a request
    ['ينفع تطبعهم؟', [['print_sheet', {}]]],
    ['ممكن تقصها؟', [['start_crop', { ratio: '4:6' }]]],
    ['ممكن تطبعها لو سمحت', [['print_sheet', {}]]],
    ['ينفع تفصل الشخص؟', [['cutout', {}]]],
    ['ممكن تقفلها', [['close_photo', {}]]],
    // a question the action itself answers, by only showing
    ['الرصيد كام؟', [['get_balance', {}]]],
    ['انا عايز اعرف الرصيد', [['get_balance', {}]]],
    ['دخل النهارده كام', [['show_report', { period: 'day' }]]],
    ['صرفت كام النهارده', [['show_report', { period: 'day' }]]],
    ['كام نسخة في الورقة؟', [['say']]],
  ]);
});

describe('copies, sheet and files', () => {
  // Sizes come out in centimetres: 35×45 مم is 3.5 by 4.5, and 2 inches is 2 × 2.54 = 5.08. The
  // bare 10×15 sets the sheet, while 5×5 سم sets the photo. Crop ratios put the smaller side
  // first, so «6 في 4» is 4:6. When copies and printing share a sentence, set_copies has to come
  // before print_sheet, or the old count would be printed.
  check([
    ['هات ست نسخ', [['set_copies', { n: 6 }]]],
    ['٨ نسخ', [['set_copies', { n: 8 }]]],
    ['عايز تلات نسخ', [['set_copies', { n: 3 }]]],
    ['خليهم ١٢ نسخة', [['set_copies', { n: 12 }]]],
    ['نسختين بس', [['set_copies', { n: 2 }]]],
    ['نسخة واحدة', [['set_copies', { n: 1 }]]],
    ['اطبعلي ٦ نسخ', [['set_copies', { n: 6 }], ['print_sheet', {}]]],
    ['الورقة 13×18', [['set_sheet_size', { width: 13, height: 18 }]]],
    ['خلي الورق 15 في 20', [['set_sheet_size', { width: 15, height: 20 }]]],
    ['ورق A4', [['set_sheet_size', { width: 21, height: 29.7 }]]],
    ['الورقة بالعرض', [['rotate_file', { orientation: 'landscape' }]]],
    ['خلي الورقة بالطول', [['rotate_file', { orientation: 'portrait' }]]],
    ['لف الورقة', [['rotate_file', { degrees: 90 }]]],
    ['احفظ الورقة PDF', [['save_sheet', {}]]],
    ['نزّل ورقة الطباعة ملف', [['save_sheet', {}]]],
    ['طلع الورقة ملف', [['save_sheet', {}]]],
    ['٣٥×٤٥ مم', [['set_photo_size', { width: 3.5, height: 4.5 }]]],
    ['باسبور 35×45 مم', [['set_photo_size', { width: 3.5, height: 4.5 }]]],
    ['2x2 inch', [['set_photo_size', { width: 5.08, height: 5.08 }]]],
    ['2×2 انش', [['set_photo_size', { width: 5.08, height: 5.08 }]]],
    ['5×5 سم', [['set_photo_size', { width: 5, height: 5 }]]],
    ['10×15', [['set_sheet_size', { width: 10, height: 15 }]]],
    ['قص مربع', [['start_crop', { ratio: '1:1' }]]],
    ['قصيها مربعة', [['start_crop', { ratio: '1:1' }]]],
    ['قص تلاته في اربعه', [['start_crop', { ratio: '3:4' }]]],
    ['قص 6 في 4', [['start_crop', { ratio: '4:6' }]]],
    ['افصل الشخص بدقة عالية', [['cutout', { quality: 'high' }]]],
    ['تقرير النهارده', [['show_report', { period: 'day' }]]],
    ['تقرير الشهر ده', [['show_report', { period: 'month' }]]],
    ['تقرير السنة دي', [['show_report', { period: 'year' }]]],
    ['دخل النهارده كام', [['show_report', { period: 'day' }]]],
    ['مصاريف الشهر ده', [['show_report', { period: 'month' }]]],
  ]);
});

describe('refusals that remove, reminders, and "do this but not that"', () => {
  // Refusing a thing removes it, written as a neutral value: border width 0, empty caption, filter
  // 'none'. In «اطبع من غير اطار» the removal comes before print_sheet, though it is spoken
  // second, so it takes effect before printing. «ماتنساش» negates forgetting, not the verb after
  // it, so the action still runs.
  check([
    ['مش عايز اطار', [['set_border', { width: 0 }]]],
    ['مش عايزة إطار خالص', [['set_border', { width: 0 }]]],
    ['مش عايزين كتابة تحت الصورة', [['set_text', { text: '' }]]],
    ['مش عايز خلفية', [['reset_background', {}]]],
    ['بلاش الفلتر ده', [['set_filter', { id: 'none' }]]],
    ['من غير فلتر', [['set_filter', { id: 'none' }]]],
    ['اطبع من غير اطار', [['set_border', { width: 0 }], ['print_sheet', {}]]],
    ['ماتنساش تطبعها', [['print_sheet', {}]]],
    ['متنسيش تحفظي الصورة', [['save_photo', {}]]],
    ['متنسوش تطبعوها', [['print_sheet', {}]]],
    ['ما تقلقش، اطبع', [['print_sheet', {}]]],
  ]);
  // The refused half becomes a say of its own and does not cancel the request beside it. An empty
  // part would be wrong here, because runPlan reports that as not understood.
  it.each<[string, Got[][]]>([
    ['قص الصورة بس متعتمدش القص', [[['start_crop', { ratio: '4:6' }]], [['say']]]],
    ['اطبع الصورة ومتقفلهاش', [[['print_sheet', {}]], [['say']]]],
    ['اطبع بس من غير اطار', [[['print_sheet', {}]], [['set_border', { width: 0 }]]]],
    ['افصل الشخص بس ماتغيرش الخلفية', [[['cutout', {}]], [['say']]]],
  ])('%s', (s, want) => expect(plan(s)).toEqual(want));
});

describe('sweeping requests ask first', () => {
  // Gives the commands behind each choice, leaving the labels out. It first requires that the
  // whole plan be a single ask, so a sweep that also carried an action beside its question would
  // fail here.
  const asks = (s: string, e: Env = env()) => {
    const eng = createEngine({ runAction: async () => ({ ok: true, msg: '' }), env: e });
    const cmds = eng.buildPlan(s).flatMap((p) => p.cmds);
    expect(cmds.map((c) => c.kind), s).toEqual(['ask']);
    // The cast rests on the check just above, which has already shown that the one command is an
    // ask.
    const c = cmds[0] as Extract<Cmd, { kind: 'ask' }>;
    return c.options.map((o) => o.cmds.map(show));
  };
  // The first entry is the yes and the empty one is the no, which `choose` answers without running
  // anything. Closing takes one close_photo per open photo, so the default three photos give three
  // commands; two layers give two deletes. Clearing the texts is a single command.
  it.each<[string, Got[][]]>([
    ['اقفل كل الصور', [[['close_photo', {}], ['close_photo', {}], ['close_photo', {}]], []]],
    ['اقفل الصور كلها', [[['close_photo', {}], ['close_photo', {}], ['close_photo', {}]], []]],
    ['سكّر كل الصور', [[['close_photo', {}], ['close_photo', {}], ['close_photo', {}]], []]],
    ['امسح كل الطبقات', [[['layer_op', { what: 'delete' }], ['layer_op', { what: 'delete' }]], []]],
    ['احذف الطبقات كلها', [[['layer_op', { what: 'delete' }], ['layer_op', { what: 'delete' }]], []]],
    ['امسح كل النصوص', [[['clear_text', {}]], []]],
    // the ledger is never wiped from here: the choice only opens it
    ['امسح الحسابات كلها', [[['open_accounts', {}]], []]],
    ['صفّر الحسابات', [[['open_accounts', {}]], []]],
  ])('%s', (s, want) => expect(asks(s)).toEqual(want));

  // The number of commands comes from the state handed in, not from a constant. Even with one
  // photo open the word «كل» still asks, and the yes then holds one close_photo.
  it('counts the photos open now', () => {
    expect(asks('اقفل كل الصور', env({ photoCount: () => 1 }))).toEqual([[['close_photo', {}]], []]);
  });
  // «كل الطبقات» alone does not trigger the question; the verb matters. With «امسح» it asks, with
  // «ادمج» it runs directly.
  it('merging every layer is one command of its own, not a sweep', () => {
    expect(one('ادمج كل الطبقات')).toEqual([['layer_op', { what: 'merge_all' }]]);
  });
});

describe('two close readings: the engine asks which', () => {
  // Order is part of the expectation, since the panel answers by index: vertical before
  // horizontal, background before border. A colour with no noun fits both of the latter, so
  // neither may be picked silently.
  it.each<[string, Got[][]]>([
    ['اقلب الصورة', [[['flip_image', { dir: 'v' }]], [['flip_image', { dir: 'h' }]]]],
    ['اعكسها', [[['flip_image', { dir: 'v' }]], [['flip_image', { dir: 'h' }]]]],
    ['خليها لبني', [[['set_background_color', { color: '#a5d8ff' }]], [['set_border', { color: '#a5d8ff' }]]]],
    ['ابيض', [[['set_background_color', { color: '#ffffff' }]], [['set_border', { color: '#ffffff' }]]]],
  ])('%s', (s, want) => {
    const cmds = createEngine({ runAction: async () => ({ ok: true, msg: '' }), env: env() }).buildPlan(s).flatMap((p) => p.cmds);
    expect(cmds.map((c) => c.kind)).toEqual(['ask']);
    expect((cmds[0] as Extract<Cmd, { kind: 'ask' }>).options.map((o) => o.cmds.map(show))).toEqual(want);
  });
  // a direction decides
  check([
    ['اقلب الصورة فوق تحت', [['flip_image', { dir: 'v' }]]],
    ['اعكس الصورة يمين شمال', [['flip_image', { dir: 'h' }]]],
  ]);
});

describe('sentences that must run nothing', () => {
  // Sends the sentence through `ask` instead of stopping at the plan, and collects the names that
  // reach runAction. An empty list covers a how-to, a refusal, a pending question and a
  // not-understood reply alike, so it does not tell which one was given.
  const actions = async (s: string, e: Env = env()) => {
    const calls: string[] = [];
    const eng = createEngine({ runAction: async (n): Promise<ActionResult> => { calls.push(n); return { ok: true, msg: '' }; }, env: e });
    await eng.ask(s);
    return calls;
  };
  // Sentences that sit close to commands. The respelling attempt runs whenever the exact words
  // give nothing, so small talk must not be corrected into an action. Past forms such as «طبعت
  // الورقة» share their root with the request. «مش عايز الطبقة دي» must not delete, although «مش
  // عايز اطار» does remove the border.
  it.each([
    // questions
    'إزاي أقص الصورة؟', 'ازاي اشيل الخلفية', 'اعمل ايه عشان اطبع الورقة', 'ينفع أطبع 8 نسخ؟', 'فين زرار الطباعة',
    'هو ينفع اقفل الصورة؟', 'ازاي امسح الطبقة', 'ازاي اسجل ايراد',
    // refusals, feminine and plural
    'لا', 'لأ شكرا', 'خلاص', 'سيبها', 'مش عايز', 'مش عايزة اقفل الصورة', 'مش محتاجة اقفل الصورة', 'مش عايزين نقفل الصورة',
    'ماتقفليش الصورة', 'متقفلوش الصورة', 'ما تمسحيش النص', 'متشيلوش الخلفية', 'لا تقفلوا الصورة', 'بلاش نقفل الصورة',
    'مش محتاجين نطبع', 'مش لازم تطبع', 'اوعى تمسح الطبقة', 'مش عايز الطبقة دي', 'مش عايز الحسابات', 'مش عايزه امسح الحسابات',
    // sweeps (they wait for the panel)
    'اقفل كل الصور', 'امسح كل الطبقات', 'امسح الحسابات كلها',
    // chit-chat
    'الزبون جاي بعد ساعة', 'الزبون قرب يوصل', 'الجو حر النهارده', 'شكرا', 'تمام', 'اهلا', 'عامل ايه', 'الصورة دي حلوة',
    'انا راجع بعد شوية', 'مش فاهم', 'ازيك', 'النور قطع', 'الكهربا قطعت', 'الحبر خلص', 'الورق خلص', 'الطابعة مش شغالة',
    'اللون الأحمر حلو', 'ليه الصورة باهتة', 'برافو عليك', 'الصورة جاهزة؟',
    // what was done, told in the past
    'طبعت الورقة', 'قفلت الصورة بالغلط', 'شلت الخلفية', 'قصيت الصورة',
  ])('«%s»', async (s) => {
    expect(await actions(s)).toEqual([]);
  });

  // The table above would also pass if a refusal were simply not understood. This pins down that
  // it is recognised and gets its own answer.
  it('a refusal answers that nothing is done', () => {
    expect(plan('مش محتاجة اقفل الصورة')).toEqual([[['say']]]);
    const eng = createEngine({ runAction: async () => ({ ok: true, msg: '' }), env: env() });
    expect(eng.buildPlan('متقفلوش الصورة')[0].cmds).toEqual([{ kind: 'say', text: NEGATED_TEXT }]);
  });
});

describe('answering a question asked back', () => {
  // The test needs one engine for both asking and choosing, because the pending questions and
  // their ids live inside it. The stub echoes the action's name in its message, so each reply line
  // can be matched to the call that produced it.
  function engine() {
    const calls: [string, Record<string, unknown>][] = [];
    const eng = createEngine({ runAction: async (n, a) => { calls.push([n, a]); return { ok: true, msg: 'تم ' + n }; }, env: env() });
    return { eng, calls };
  }

  it('runs nothing until a choice is made, then only the chosen one', async () => {
    const { eng, calls } = engine();
    const lines = await eng.ask('اقفل كل الصور');
    // Asking has only stored the options under an id; the actions wait for `choose`.
    expect(calls).toEqual([]);
    const q = lines.find((l) => l.choices);
    expect(q?.choices?.labels).toEqual(['أيوه، نفّذ', 'لأ، سيبها']);
    const done = await eng.choose(q!.choices!.id, 0);
    expect(calls.map((c) => c[0])).toEqual(['close_photo', 'close_photo', 'close_photo']);
    // One line per command, with the mark added by the engine because the stub reports ok.
    expect(done.map((l) => l.text)).toEqual(['✔ تم close_photo', '✔ تم close_photo', '✔ تم close_photo']);
    // one answer per question
    await eng.choose(q!.choices!.id, 0);
    // `choose` removes the question before running it, so the second click finds nothing under
    // that id. The count stays at 3 instead of growing to 6.
    expect(calls).toHaveLength(3);
  });

  it('the no answer runs nothing, and a new message drops the question', async () => {
    const { eng, calls } = engine();
    const q1 = (await eng.ask('امسح كل الطبقات')).find((l) => l.choices)!.choices!;
    // Index 1 is the option with no commands, so the engine replies that nothing was done and does
    // not reach runAction.
    await eng.choose(q1.id, 1);
    expect(calls).toEqual([]);
    const q2 = (await eng.ask('خليها لبني')).find((l) => l.choices)!.choices!;
    // Each new non-empty message clears the pending questions before it is planned, which makes
    // q2's id useless from here on.
    await eng.ask('زود السطوع');
    const late = await eng.choose(q2.id, 0);
    // The one call belongs to the new message. The late choice adds no set_background_color and is
    // still answered with a line, so the user is not left without a reply.
    expect(calls.map((c) => c[0])).toEqual(['adjust']);
    expect(late.map((l) => l.text)).toEqual(['السؤال ده خلص، قول الأمر تاني.']);
  });

  it('the chosen reading runs with its arguments', async () => {
    const { eng, calls } = engine();
    const q = (await eng.ask('خليها لبني')).find((l) => l.choices)!.choices!;
    // Labels and options share their order, so index 1 below must run the border reading.
    expect(q.labels).toEqual(['الخلفية', 'الإطار']);
    await eng.choose(q.id, 1);
    expect(calls).toEqual([['set_border', { color: '#a5d8ff' }]]);
  });

  it('shows the chosen answer as the user\'s line, then the reply', async () => {
    const { eng } = engine();
    const seen: [string, string][] = [];
    // `ask` itself tells the listeners nothing; `handle` does that for typed messages. The list
    // therefore starts with what `choose` emits, even though listening begins before the question.
    eng.listen((m) => seen.push([m.role, m.text]));
    const q = (await eng.ask('اقلب الصورة')).find((l) => l.choices)!.choices!;
    await eng.choose(q.id, 0);
    // The label is emitted before the action runs, so the user's line comes first. Had the
    // question gone through `handle`, its own two messages would stand ahead of these.
    expect(seen).toEqual([['user', 'فوق تحت'], ['assistant', '✔ تم flip_image']]);
  });
});

// The assistant's action catalogue: every thing the assistant can do to the
// program, with its parameters and its Arabic description (the online model
// reads them as its tools). Each action drives the editor the way the user
// does, through the command runner or a panel control, and answers {ok, msg}.
import { RZ, bumpVer } from '../shell/state';
import { exec, has as hasCmd, register, command, NEED_TEXT, type Result } from '../shell/commands';
import { getControl, hasControl, readRaw } from '../shell/controls';
import { hook } from '../shell/hooks';
import { svc } from '../shell/services';
import { isHex } from './text';
import { systemFonts } from '../passport/system';
import { ADJ_NAMES_AR } from './rules';

export type ParamType = 'string' | 'number' | 'boolean';
/**
 * Values come in unchecked, whatever the caller or the model sent. Operations therefore read them
 * through num, str, isHex or a typeof test and never trust the declared parameter type.
 */
export type Args = Record<string, unknown>;
export type Op = (args: Args) => Promise<Result> | Result;

/**
 * One tool as the model sees it. params holds name and type pairs only. Nothing in them marks a
 * parameter as optional, so that, the allowed values and the ranges have to be spelled out in the
 * description, and the operation must cope with a missing value.
 */
export interface ActionDef {
  name: string;
  description: string;
  params: readonly (readonly [string, ParamType])[];
}

const S = 'string', N = 'number', B = 'boolean';

/** The catalogue in its fixed order (the order of the online model's tool list). */
export const ACTIONS: readonly ActionDef[] = ([
  ['invert_selection', [], 'اعكس التحديد: الجزء اللي كان مش محدد يبقى هو المحدد والعكس'],
  ['choose_font', [], 'اختار خط النص المحدد من قايمة الخطوط (فيها خطوط البرنامج و' + systemFonts() + ')'],
  ['center_face', [], 'وسّط الوجه في الصورة: بيلاقي الوجه ويحرّك الصورة ويكبّرها على قد الحاجة عشان الوش يبقى في النص'],
  ['start_crop', [['ratio', S]], 'ابدأ أداة القص. ratio اختياري: 4:6 أو free أو 1:1 أو 3:4'],
  ['apply_crop', [], 'اعتمد القص الحالي'],
  ['auto_crop', [], 'قص تلقائي بنسبة 4:6 من المنتصف واعتماده'],
  ['cutout', [['quality', S]], 'افصل الشخص عن الخلفية. quality: high أو fast'],
  ['set_background_color', [['color', S]], 'غيّر لون الخلفية خلف الشخص. color بصيغة hex مثل #ff0000'],
  ['reset_background', [], 'رجّع الخلفية بيضاء'],
  ['set_border', [['color', S], ['width', N]], 'اضبط إطار الصورة. color hex اختياري، width سُمك بالبكسل 0-40 (0 يلغي الإطار)'],
  ['set_text', [['text', S], ['color', S]], 'اكتب نصًا أسفل الصورة (نص فارغ يمسحه). color اختياري'],
  ['adjust', [['name', S], ['delta', N], ['level', N]], 'عدّل الصورة. name: brightness|contrast|saturation|warmth|sharpness|smoothing. delta تغيير نسبي من -100 إلى 100، أو level قيمة من -100 إلى 100 (من 0 إلى 100 للحدة والتنعيم)'],
  ['reset_adjustments', [], 'ارجع كل ضبط التحسين للوضع الأصلي'],
  ['undo', [], 'تراجع'],
  ['redo', [], 'إعادة'],
  ['set_theme', [['mode', S]], 'mode: day أو dark'],
  ['show_sheet', [], 'اعرض معاينة ورقة الطباعة 10×15 (أربع صور)'],
  ['open_game', [], 'افتح لعبة كلماتو (كلمات متقاطعة) جوه البرنامج'],
  ['print_sheet', [], 'افتح نافذة طباعة الورقة بالمقاس الحالي (المستخدم يختار الطابعة ويؤكد)'],
  ['search_addons', [['q', S]], 'ابحث عن إضافات مفتوحة المصدر مناسبة (اقتراح فقط، من غير تنزيل أو تثبيت). يحتاج إنترنت'],
  ['set_filter', [['id', S], ['amount', N]], 'طبق فلتر على الصورة: id واحد من vivid,bw,noir,sepia,vintage,fade,cool,warm,hdr,duo,posterize,vignette,blur,sharp,pixel,neg أو none لإزالته. amount 0-100'],
  ['import_approve', [], 'المستخدم وافق على نسخ الملفات المختارة في طلب إضافة بيانات معلّق (خط/فلتر/لوحة ألوان/نقشة). الموافقة بتخص الملفات المعلّم عليها في الكارت بس'],
  ['import_reject', [], 'المستخدم رفض طلب نسخ إضافة معلّق'],
  ['rotate_selection', [['degrees', N]], 'حرّك وادّور الجزء المحدد داخل الصورة بزاوية بالدرجات (موجب = يمين). لو مفيش جزء طافي بيرفعه الأول من التحديد الحالي'],
  ['transform_object', [['target', S], ['degrees', N], ['flip', S]], 'دوّر أو اعكس أي كائن في نافذة العمل: target=auto/text/shape/wm/photo، degrees للتدوير، flip=h/v للعكس'],
  ['rotate_text', [['degrees', N]], 'دوّر النص: لو فيه نص محدد يدوّره هو، ولو مفيش يدوّر كل النصوص'],
  ['flip_text', [['dir', S]], 'اعكس النص: dir=h مرايا يمين/شمال، dir=v قلب فوق/تحت'],
  ['flip_image', [['dir', S]], 'اعكس الصورة: dir=h للعكس يمين/شمال (مرايا)، dir=v للقلب فوق/تحت'],
  ['rotate_file', [['degrees', N], ['orientation', S]], 'دوّر الملف نفسه (الصفحة أو ورقة الطباعة): orientation=landscape/portrait تحوّله أفقي أو راسي، أو degrees=90/180 لتدوير الملف'],
  ['rotate_image', [['degrees', N]], 'دوّر الصورة بزاوية بالدرجات (موجب = يمين/مع عقارب الساعة، سالب = يسار). 90 و-90 و180 تدوير كامل، وزوايا صغيرة لضبط الميل'],
  ['new_design', [['width', N], ['height', N], ['unit', S], ['bg', S]], 'ابدأ صفحة تصميم جديدة فاضية بمقاس تحدده (width و height ووحدة unit: cm أو mm أو px) ولون خلفية اختياري bg مثل #ffffff'],
  ['add_text', [['text', S]], 'ضيف نص جديد على الصورة (text) ويقدر المستخدم يحركه ويغير خطه ولونه'],
  ['edit_text', [['color', S], ['size', N], ['font', S], ['outline', N], ['shadow', B], ['bold', B]], 'غيّر شكل النص المحدد: color (hex)، size (نسبة من ارتفاع الصورة 1-90)، font (cairo/tajawal/amiri/naskh/kufi/ruqaa/katibeh/lalezar/rakkas/changa/messiri/jomhuria/tahoma/arial)، outline (0-25)، shadow (true/false)، bold'],
  ['resize_text', [['factor', N]], 'كبّر أو صغّر النص المحدد (factor مثل 1.2 أو 0.8)'],
  ['clear_text', [], 'امسح أي نص مكتوب: لو فيه نص محدد يمسحه هو بس، ولو مفيش يمسح الكتابة تحت الصورة وكل صناديق النص'],
  ['delete_text', [], 'احذف النص المحدد'],
  ['set_photo_size', [['width', N], ['height', N]], 'غيّر مقاس الصورة النهائية: width و height بالسنتيمتر (مثال 3.5 و4.5)'],
  ['set_sheet_size', [['width', N], ['height', N]], 'غيّر مقاس الورقة: width و height بالسنتيمتر (مثال 10 و15، أو A4 = 21 و29.7)'],
  ['set_copies', [['n', N]], 'عدد النسخ على الورقة (n، أو 0 = أقصى عدد يسع)'],
  ['set_paper_type', [['type', S]], 'نوع الورق: type = gloss أو matte أو plain'],
  ['save_photo', [], 'احفظ الصورة 4×6'],
  ['save_sheet', [], 'احفظ ملف ورقة الطباعة'],
  ['select_wand', [], 'فعّل العصا السحرية'],
  ['wand_delete', [], 'احذف المنطقة المحددة بالعصا السحرية'],
  ['wand_keep', [], 'احتفظ بالمنطقة المحددة فقط'],
  ['zoom', [['dir', S]], 'كبّر أو صغّر عرض الصورة على الشاشة. dir: in|out|fit'],
  ['open_photo', [['name', S], ['newest', B]], 'افتح صورة من الجهاز. name اسم الصورة اختياري (يبحث في سطح المكتب والصور والتنزيلات)، newest لأحدث صورة'],
  ['open_desktop_photo', [], 'افتح أحدث صورة على سطح المكتب (صورة واحدة، الأحدث تعديلًا)'],
  ['open_desktop_photos', [], 'افتح كل الصور اللي على سطح المكتب مرة واحدة، كل صورة في نافذة/تبويب'],
  ['switch_tab', [['index', N], ['dir', S]], 'انتقل لصورة مفتوحة تانية. index رقمها من 1، أو dir: next|prev'],
  ['tile_windows', [['mode', S]], 'رتّب نوافذ الصور المفتوحة. mode: tile (جنب بعض) أو cascade (متتالي)'],
  ['close_photo', [], 'اقفل الصورة الحالية'],
  ['set_tool', [['tool', S]], 'اختار أداة: move|crop|persp|marq|ell|wand|heal|dark|clone|erase'],
  ['layer_op', [['what', S]], 'أوامر الطبقات. what: add|dup|merge_all|delete'],
  ['edit_op', [['what', S]], 'نسخ/لصق/تحديد. what: copy|paste|all|clear'],
  ['toggle_panel', [], 'إخفاء أو إظهار لوحة الأدوات لتوسيع مساحة الصورة'],
  ['open_accounts', [], 'افتح نافذة الحسابات'],
  ['open_batch', [], 'افتح «دفعة صور»: صور زباين كتير مرة واحدة، تتفصل وتتظبط وتتفحص كل واحدة لوحدها وتتطبع على أقل عدد ورق'],
  ['add_entry', [['type', S], ['amount', N], ['note', S]], 'سجّل حركة حسابات. type: in (إيراد) أو out (مصروف)، amount بالجنيه، note بيان'],
  ['get_balance', [], 'اذكر الرصيد الحالي للحسابات'],
  ['show_report', [['period', S]], 'اعرض تقرير الحسابات. period: day|month|year'],
] as const).map(([name, params, description]) => ({ name, params, description }));

// ---- replies -------------------------------------------------------------------
export const NO_PHOTO = 'افتح صورة الأول من زرار «فتح صورة».';
/**
 * Answered for a name outside the catalogue, and by edit_op when its what is none of the four it
 * knows.
 */
export const UNKNOWN_ACTION = 'أمر غير معروف';
/**
 * Answered for a name that is in the catalogue but has no operation in the ops map so far. The
 * difference from UNKNOWN_ACTION is that a later defineAction call can make such a name work.
 */
export const NOT_YET = 'الميزة دي لسه مش موجودة في النسخة دي.';

const yes = (msg: string): Result => ({ ok: true, msg });
const no = (msg: string): Result => ({ ok: false, msg });
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Accepts a finite number or a string that reads as one, so "12" gives 12, while "4:6", NaN,
 * Infinity and booleans give null. Blank strings are ruled out first because Number would turn
 * them into 0, and callers treat 0 as a real request: a border width of 0 removes the border,
 * whereas null leaves the width out.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null);
/**
 * Missing values become empty text and other types are converted, so callers can go on to compare
 * or lower-case the result without a null check.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A command's failure is answered with its own reason; the action's text stands in when it gave none. */
const failed = (r: Result, own?: string): Result => no(r.msg || own || NEED_TEXT.unknown);

/**
 * Single way from this module's operations into the command runner. It stamps the source as
 * 'assistant', which assistant.textClear passes on to the command it nests.
 */
const run = (id: string, args?: unknown) => exec(id, args, 'assistant');

// ---- the adjustment table ----------------------------------------------------------
export interface AdjRow { name: string; ctl: string; min: number; max: number; neutral: number }
/**
 * ctl is the panel control that holds the value, and min, max and neutral are in that slider's own
 * units. Where neutral equals min, as for vibrance, sharpness and smoothing, adjustTarget treats
 * the row as one-sided and accepts no negative level. reset_adjustments writes neutral back, so it
 * has to be the value at which the slider changes nothing.
 */
export const ADJUSTMENTS: readonly AdjRow[] = [
  { name: 'brightness', ctl: 'adjB', min: 30, max: 170, neutral: 100 },
  { name: 'exposure', ctl: 'adjE', min: -100, max: 100, neutral: 0 },
  { name: 'contrast', ctl: 'adjC', min: 30, max: 200, neutral: 100 },
  { name: 'shadows', ctl: 'adjSh', min: -100, max: 100, neutral: 0 },
  { name: 'highlights', ctl: 'adjHi', min: -100, max: 100, neutral: 0 },
  { name: 'saturation', ctl: 'adjS', min: 0, max: 250, neutral: 100 },
  { name: 'vibrance', ctl: 'adjV', min: 0, max: 100, neutral: 0 },
  { name: 'warmth', ctl: 'adjW', min: -50, max: 50, neutral: 0 },
  { name: 'tint', ctl: 'adjT', min: -50, max: 50, neutral: 0 },
  { name: 'sharpness', ctl: 'adjH', min: 0, max: 100, neutral: 0 },
  { name: 'smoothing', ctl: 'adjM', min: 0, max: 100, neutral: 0 },
];

/** The slider value an adjustment asks for: the level scale of the table, clamped. */
export function adjustTarget(row: AdjRow, current: number, delta: unknown, level: unknown): number {
  // A slider resting at its minimum can only go up, so its level runs from 0 to 100 instead of
  // -100 to 100.
  const oneSided = row.neutral === row.min;
  // Slider units that 100 level points stand for. A two-sided row takes its longer side:
  // brightness gives max(170 - 100, 100 - 30) = 70, warmth gives 50. A one-sided row takes the
  // whole range.
  const h = oneSided ? row.max - row.min : Math.max(row.max - row.neutral, row.neutral - row.min);
  // Puts the current slider value on the level scale, so that a delta adds to a level and not to
  // raw units. Brightness at 135 is (135 - 100) / 70 * 100 = 50.
  const c = (current - row.neutral) / h * 100;
  const lv = num(level);
  // An absolute level wins over a delta when both are sent. With neither, v stays at the current
  // level and the slider keeps its place, apart from the clamp and the rounding.
  let v = lv !== null ? lv : c + (num(delta) ?? 0);
  // The clamp works on the level scale, before the conversion back. Brightness at 135 with delta
  // 80 would be level 130; it is held at 100 and comes out as 100 + 70 = 170.
  v = oneSided ? Math.min(100, Math.max(0, v)) : Math.min(100, Math.max(-100, v));
  return Math.round(row.neutral + v / 100 * h);
}

// ---- tools -----------------------------------------------------------------------
export const TOOL_LABELS: Record<string, string> = {
  move: 'التحريك', crop: 'القص', persp: 'القص بالمنظور', marq: 'التحديد المستطيل', ell: 'التحديد الدائري',
  wand: 'العصا السحرية', heal: 'إزالة العيوب', dark: 'إزالة الهالات', clone: 'الستامب', erase: 'الممحاة',
  lasso: 'تحديد حر (لاسو)', redeye: 'إزالة احمرار العين', teeth: 'تبييض الأسنان', eyewhite: 'تفتيح بياض العين',
};

/**
 * Keys are lower-case hex, because bgWords lower-cases the colour before looking it up. A key with
 * capitals would never be found.
 */
const BG_NAMES: Record<string, string> = {
  '#ffffff': 'بيضاء', '#1e5bff': 'زرقاء', '#e02424': 'حمراء', '#16a34a': 'خضراء', '#facc15': 'صفراء', '#000000': 'سوداء',
  '#808080': 'رمادية', '#f97316': 'برتقالية', '#8b5cf6': 'بنفسجية', '#ec4899': 'وردية', '#38bdf8': 'سماوية',
  '#1e2a5a': 'كحلية', '#d4a017': 'ذهبية', '#c0c0c0': 'فضية',
};

/** How the background behind the person is, in words. */
export function bgWords(): string {
  // A background image is reported ahead of any colour, so the colour is only described when no
  // image is set. Colours without an entry in BG_NAMES are named by their hex code.
  if (RZ.bgImg) return 'صورة';
  const c = String(RZ.bgColor || '').toLowerCase();
  if (!c || c === 'transparent') return 'شفافة';
  return BG_NAMES[c] ?? 'بلون ' + c;
}

// ---- design objects ------------------------------------------------------------------
interface Turnable { rot?: unknown; mir?: unknown }
/**
 * Adds an angle and brings the result into 0 up to, not including, 360. The second + 360 and % are
 * needed because % keeps the sign in JavaScript: 30 turned by -90 is -60, which becomes 300. A
 * missing or non-numeric rotation counts as 0.
 */
const turn = (r: unknown, a: number) => (((Number(r) || 0) + a) % 360 + 360) % 360;

/** The transform rule of a design object: "v" turns it over, another flip mirrors it, then the angle. */
function transformRule(o: Turnable, flip: string, degrees: number): void {
  // Turning over is stored as half a turn and leaves mir alone; any other non-empty flip toggles
  // mir, so asking twice restores the object. The angle is added afterwards, so "v" with 90
  // degrees takes an object from 0 to 180 and then to 270.
  if (flip === 'v') o.rot = turn(o.rot, 180);
  else if (flip) o.mir = !o.mir;
  if (degrees) o.rot = turn(o.rot, degrees);
}

/**
 * Looked up afresh at each call and not kept, so the text hook may be absent or come later. The
 * helpers below each have a fallback for when it is missing.
 */
const textHook = () => hook('RZtext');
/**
 * Gives null when the hook is missing, nothing is selected or the lookup throws, so callers have
 * one case to test for "no selected text".
 */
const selectedText = (): (Turnable & { id: string; size?: unknown }) | null => { try { return textHook()?.sel() ?? null; } catch { return null; } };
const allTexts = (): (Turnable & { id: string })[] => textHook()?.all() ?? RZ.texts;
/**
 * Also null when RZ.ssel names a shape that is no longer in RZ.shapes, which lets the callers fall
 * through to their next choice.
 */
const selectedShape = () => (RZ.ssel ? (RZ.shapes.find((s) => s.id === RZ.ssel) as Turnable | undefined) ?? null : null);

/**
 * Called after design objects were changed in place. The version goes up first, then the text and
 * shape panels are brought up to date. Each refresh has its own try, so an error in one is logged
 * and neither stops the other nor fails a command that has already made its change.
 */
function touched(): void {
  bumpVer();
  try { textHook()?.refresh(); } catch (e) { console.error(e); }
  try { hook('RZshape')?.fill(); } catch (e) { console.error(e); }
}

/** Commands of the assistant's own for what no panel command covers (turning design objects, zoom about the centre). */
function registerOwn(): void {
  register(
    command<{ kind: string; flip: string; degrees: number }>({
      id: 'assistant.transform', undo: 'step',
      // Answers false before touching anything when the requested kind has no object to act on, so
      // touched runs only after a real change.
      run: ({ kind, flip, degrees }) => {
        if (kind === 'text') {
          const s = selectedText();
          // The selected text alone, or every text when none is selected. rotate_text and
          // flip_text rely on this same choice when they word their replies, so change them
          // together.
          const list = s ? [s] : allTexts();
          if (!list.length) return false;
          for (const t of list) transformRule(t, flip, degrees);
        } else if (kind === 'shape') {
          // Without a selected shape, the last one in RZ.shapes is transformed.
          const s = selectedShape() ?? (RZ.shapes[RZ.shapes.length - 1] as Turnable | undefined);
          if (!s) return false;
          transformRule(s, flip, degrees);
        } else if (kind === 'wm') {
          if (!RZ.wm?.on) return false;
          transformRule(RZ.wm as Turnable, flip, degrees);
        } else return false;
        touched();
        return true;
      },
    }),
    command({
      id: 'assistant.textClear', undo: 'step',
      // The caption is cleared through its own command and only when it holds something other than
      // white space; the text boxes are removed directly. ctx.source is handed on, so the nested
      // command carries the same source as this one.
      run: (_a, ctx) => {
        // the caption and the text boxes go in this command's one step
        if (String(readRaw('txt') ?? '').trim() !== '') void exec('caption.set', { text: '' }, ctx.source);
        if (RZ.texts.length) {
          RZ.texts = [];
          // The selection has to go together with the boxes, or it would still name a text that is
          // no longer in the list.
          RZ.tsel = null;
          touched();
        }
        return true;
      },
    }),
    command<{ k: number }>({
      id: 'assistant.zoom', undo: 'none',
      // Zooms by the factor k while the point at the middle of the canvas stays where it is.
      run: ({ k }) => {
        const cv = document.getElementById('cv') as HTMLCanvasElement | null;
        const v = RZ.view;
        const cx = (cv?.width ?? 0) / 2, cy = (cv?.height ?? 0) / 2;
        // The limit is applied before the offsets are worked out. At the largest or smallest zoom,
        // z equals v.z, the ratio below is 1 and the picture does not drift.
        const z = Math.min(20, Math.max(0.02, v.z * k));
        // Scales the distance from the centre to the view's origin by the real zoom change. With
        // an 800 wide canvas, x at 100 and zoom going from 1 to 1.4, the new x is 400 - 300 * 1.4
        // = -20.
        v.x = cx - (cx - v.x) * z / v.z;
        v.y = cy - (cy - v.y) * z / v.z;
        // Must come after both offsets, since they divide by the old zoom. Set any earlier, the
        // ratio would be 1 and the centre would move.
        v.z = z;
        RZ._manual = true;
        (hook('RZdraw') ?? svc.draw)();
        return true;
      },
    }),
  );
}

// ---- the operations ------------------------------------------------------------------
const needPhoto = (op: Op): Op => (a) => (RZ.base ? op(a) : no(NO_PHOTO));

/**
 * Prefers the text shown in the ratio list, which is what the user sees on screen, and falls back
 * to the control's raw value when the element is not a select.
 */
const ratioLabel = (): string => {
  const el = document.getElementById('ratio');
  if (el instanceof HTMLSelectElement) return el.selectedOptions[0]?.text ?? el.value;
  return String(getControl('ratio') ?? '');
};

const NO_TEXT_OBJ = 'مفيش نص على الصورة. اكتب نص الأول.';
const FLIP_WORDS = { v: 'اتقلب فوق تحت', h: 'اتعكس مرايا' };

/**
 * Operations by action name. They mostly share one shape: check what the action needs and answer
 * with a hint if it is lacking, run the command, then report success or the command's own reason.
 * Catalogue names without an entry here answer NOT_YET until defineAction supplies one. An entry
 * whose name is not in ACTIONS could not be reached, because runAction checks the catalogue first.
 */
const OPS: Record<string, Op> = {
  invert_selection: async () => {
    if (!RZ.base) return no(NEED_TEXT.photo);
    if (!RZ.sel) return no('حدّد منطقة الأول وبعدين اعكسها');
    const r = await run('sel.invert');
    return r.ok ? yes('تم عكس التحديد ✔') : failed(r);
  },
  choose_font: async () => {
    // The text tool is chosen before anything else, and its result is not checked; what decides is
    // whether a text is selected and the font list is on the page.
    await run('tool.set', { id: 'text' });
    if (!selectedText()) return no('ضيف نص أو اختار صندوق نص الأول، وبعدين غيّر الخط.');
    const list = document.getElementById('txFont');
    if (!list) return no(NEED_TEXT.unknown);
    list.scrollIntoView({ block: 'center' });
    list.focus();
    return yes('قايمة الخطوط قدامك — اختار الخط (' + systemFonts() + ' تحت خطوط البرنامج).');
  },
  center_face: async () => {
    // Tested first so that a missing command gets its own wording and is not confused with a
    // picture in which no face was found.
    if (!hasCmd('face.center')) return no('ميزة توسيط الوجه مش متاحة');
    const r = await run('face.center');
    return r.ok ? yes('اتوسّط الوجه ✔') : failed(r, 'مفيش وش واضح في الصورة');
  },
  start_crop: needPhoto(async (a) => {
    const r = await run('tool.set', { id: 'crop' });
    if (!r.ok) return failed(r);
    const ratio = str(a.ratio);
    // A ratio outside the four known ones is ignored and the crop opens with the ratio already
    // set. The reply reads the ratio back through ratioLabel, so it names the one in force and not
    // the one asked for.
    if (['4:6', 'free', '1:1', '3:4'].includes(ratio)) await run('crop.ratio', { ratio });
    return yes('فتحت أداة القص بنسبة ' + ratioLabel() + '. حرّك الإطار أو غيّر حجمه، وبعدين قول «اعتمد القص».');
  }),
  apply_crop: needPhoto(async () => {
    if (!RZ.crop) return no('أداة القص مش مفتوحة. قول «قص» الأول.');
    // Taken before the crop, because RZ.base has the new size afterwards and the reply quotes
    // both.
    const w0 = RZ.base!.width, h0 = RZ.base!.height;
    const r = await run('crop.apply');
    if (!r.ok) return failed(r);
    await wait(50);
    return yes('تم القص. المقاس الجديد ' + RZ.base!.width + '×' + RZ.base!.height + ' بكسل (كان ' + w0 + '×' + h0 + ').');
  }),
  auto_crop: needPhoto(async () => {
    // The order matters: crop tool, then ratio, then a short pause, then apply. A step that fails
    // ends the action with that step's reason, so a crop is never applied at some other ratio
    // after the ratio command was refused.
    const t = await run('tool.set', { id: 'crop' });
    if (!t.ok) return failed(t);
    const q = await run('crop.ratio', { ratio: '4:6' });
    if (!q.ok) return failed(q);
    await wait(30);
    const r = await run('crop.apply');
    if (!r.ok) return failed(r);
    await wait(50);
    return yes('قصيت الصورة بنسبة 4×6 من المنتصف: ' + RZ.base!.width + '×' + RZ.base!.height + ' بكسل. تقدر تتراجع لو مش عاجبك.');
  }),
  cutout: needPhoto(async (a) => {
    const q = str(a.quality);
    // The catalogue's word "high" is called "precise" by the command. Any other value, or none,
    // sends no quality and leaves the choice to the command.
    const r = await run('cutout.run', q === 'fast' ? { quality: 'fast' } : q === 'high' ? { quality: 'precise' } : {});
    // The command's ok is not enough; without a mask in RZ.mask the person has not been separated,
    // and the reply must not claim it.
    if (!r.ok || !RZ.mask) return no('الفصل ما نجحش: ' + (r.msg || NEED_TEXT.unknown));
    return yes('تم فصل الشخص. الخلفية ' + bgWords() + '، وتقدر تغيرها.');
  }),
  set_background_color: needPhoto(async (a) => {
    if (!isHex(a.color)) return no('اللون غير مفهوم.');
    const r = await run('bg.color', { color: a.color.toLowerCase() });
    if (!r.ok) return failed(r);
    // The colour is accepted without a mask too, but the reply then adds that it will show once
    // the person is cut out.
    return yes('غيرت لون الخلفية.' + (RZ.mask ? '' : ' (هتظهر بعد فصل الشخص)'));
  }),
  reset_background: async () => {
    const r = await run('bg.clear');
    return r.ok ? yes('رجعت الخلفية بيضاء.') : failed(r);
  },
  set_border: needPhoto(async (a) => {
    const color = str(a.color);
    if (color && !isHex(color)) return no('اللون غير مفهوم.');
    if (!hasControl('bdw')) return no(NEED_TEXT.unknown);
    const args: { color?: string; width?: number } = {};
    if (color) args.color = color.toLowerCase();
    const w = num(a.width);
    // A given width is held within 0 to 40, so 100 becomes 40 and 0 turns the border off. A colour
    // sent alone while the width is 0 would show nothing, so the width becomes 8; if a border of
    // 12 is already there, no width is sent and it stays 12.
    if (w !== null) args.width = Math.min(40, Math.max(0, w));
    else if (color && Number(getControl('bdw')) === 0) args.width = 8;
    const r = await run('border.set', args);
    if (!r.ok) return failed(r);
    // Read back from the control, so the reply gives the width that is really set.
    const now = Number(getControl('bdw')) || 0;
    return yes('الإطار الآن ' + (now === 0 ? 'ملغي' : 'سُمك ' + now + ' بكسل') + '.');
  }),
  set_text: needPhoto(async (a) => {
    const text = str(a.text), color = str(a.color);
    if (color && !isHex(color)) return no('اللون غير مفهوم.');
    if (!hasControl('txt')) return no(NEED_TEXT.unknown);
    // The colour is sent only when one was given, so a text change by itself asks for no colour
    // change. Empty text is allowed and is answered as a removal.
    const r = await run('caption.set', color ? { text, color: color.toLowerCase() } : { text });
    if (!r.ok) return failed(r);
    if (!text) return yes('مسحت النص.');
    const lines = text.split(/\r?\n/);
    return yes('كتبت «' + lines.join(' / ') + '» أسفل الصورة' + (lines.length > 1 ? ' (على ' + lines.length + ' أسطر)' : '') + '.');
  }),
  adjust: needPhoto(async (a) => {
    const row = ADJUSTMENTS.find((r) => r.name === a.name);
    if (!row) return no('ما فهمتش أنهي ضبط تقصد.');
    // The present slider value is needed to turn a relative delta into a target. A control that is
    // missing or not numeric ends the action here, before any command runs.
    const cur = num(getControl(row.ctl));
    if (cur === null) return no(NEED_TEXT.unknown);
    const r = await run('tone.set', { values: { [row.ctl]: adjustTarget(row, cur, a.delta, a.level) } });
    if (!r.ok) return failed(r);
    return yes(ADJ_NAMES_AR[row.name] + ' بقى ' + getControl(row.ctl) + '.');
  }),
  reset_adjustments: async () => {
    // Gathers only the sliders that exist and are off their neutral value, and resets them in one
    // tone.set. When all are neutral already, no command runs and the answer is still a success.
    const values = Object.fromEntries(ADJUSTMENTS.filter((r) => hasControl(r.ctl) && num(getControl(r.ctl)) !== r.neutral).map((r) => [r.ctl, r.neutral]));
    if (Object.keys(values).length) {
      const r = await run('tone.set', { values });
      if (!r.ok) return failed(r);
    }
    return yes('رجعت كل الضبط للأصل.');
  },
  set_filter: needPhoto(async (a) => {
    const LIST = 'الفلتر ده مش موجود. الفلاتر: حيوي، أبيض وأسود، سيبيا، قديم، بارد، دافئ، HDR، بوستر، تغبيش، حدة، بكسلة، سالب.';
    const id = str(a.id) === 'none' ? '' : str(a.id);
    // The valid ids come from the live filter list, so a new filter there needs no change in this
    // check. If the hook is absent the list is empty and every id is refused.
    const known = (hook('RZFILTERS') ?? []).map((f) => f[0]);
    if (!known.includes(id)) return no(LIST);
    const amount = num(a.amount);
    // An amount outside 0 to 100 is left out and not clamped: the filter is still applied, without
    // a strength in the request.
    const r = await run('filter.set', amount !== null && amount >= 0 && amount <= 100 ? { id, strength: amount } : { id });
    // When the command's reason is merely that the filter does not exist, the fuller text listing
    // the filters replaces it. Other reasons pass through. The comparison is by exact wording, so
    // a change to the command's message would break the match.
    if (!r.ok) return no(r.msg && r.msg !== 'الفلتر ده مش موجود' ? r.msg : LIST);
    return yes(id ? 'طبقت الفلتر. تقدر تظبط قوته من «قوة الفلتر».' : 'شلت الفلتر.');
  }),
  undo: async () => {
    if (!RZ.hist.length) return no('مفيش حاجة أتراجع عنها.');
    const r = await run('history.undo');
    return r.ok ? yes('تراجعت خطوة.') : failed(r);
  },
  redo: async () => {
    if (!RZ.redo.length) return no('مفيش حاجة أعيدها.');
    const r = await run('history.redo');
    return r.ok ? yes('أعدت الخطوة.') : failed(r);
  },
  rotate_image: needPhoto(async (a) => {
    const d = num(a.degrees);
    // Zero and anything beyond a full turn are refused with an example of how to ask; 360 and -360
    // themselves still pass.
    if (d === null || d === 0 || Math.abs(d) > 360) return no('قولي الزاوية بالدرجات، مثلا: دوّر الصورة 90 يمين.');
    const r = await run('image.rotate', { deg: d });
    return r.ok ? yes('دورت الصورة ' + d + ' درجة. تقدر تتراجع بـ Ctrl+Z.') : failed(r);
  }),
  flip_image: needPhoto(async (a) => {
    const v = str(a.dir).toLowerCase() === 'v';
    const r = await run('image.flip', { axis: v ? 'v' : 'h' });
    return r.ok ? yes(v ? 'قلبت الصورة فوق تحت.' : 'عكست الصورة يمين شمال (مرايا).') : failed(r);
  }),
  rotate_selection: needPhoto(async (a) => {
    // Only a floating part can be turned. If none is floating, the current selection is lifted
    // first, and RZ.float is checked as well as the command's ok before going on.
    if (!RZ.float) {
      const r = await run('float.lift');
      if (!r.ok || !RZ.float) return no('حدد الجزء الأول بأداة التحديد أو العصا السحرية، وبعدين قولي ادّوره كام درجة.');
    }
    const d = num(a.degrees);
    // Without an angle the action still succeeds: the part is left floating for the user to turn
    // by hand, and the reply leaves out the degrees.
    const turned = d !== null && d !== 0;
    if (turned) {
      const r = await run('float.rotate', { deg: d });
      if (!r.ok) return failed(r);
    }
    return yes('الجزء المحدد بقى طافي' + (turned ? ' واتدار ' + d + ' درجة' : '') + '. اسحبه لمكانه والنقطة الخضراء للتدوير، وEnter للتثبيت، وCtrl+Z للتراجع.');
  }),
  // Not wrapped in needPhoto, because text, shapes and the watermark are checked by their own
  // conditions. The photo is required only in the last branch, which also takes any target word
  // that is not text, shape or wm.
  transform_object: async (a) => {
    let target = (str(a.target) || 'auto').toLowerCase();
    const degrees = num(a.degrees) ?? 0;
    const flip = str(a.flip).toLowerCase();
    // The order of choice for "auto": a selected text, then a selected shape, then the watermark
    // if it is on, and the photo last.
    if (target === 'auto') target = selectedText() ? 'text' : selectedShape() ? 'shape' : RZ.wm?.on ? 'wm' : 'photo';
    const how = (f: { v: string; h: string }, turnWord: string, deg: number) =>
      flip === 'v' ? f.v : flip ? f.h : turnWord + ' ' + deg + ' درجة';
    if (target === 'text') {
      if (!allTexts().length) return no(NO_TEXT_OBJ);
      // A request with neither flip nor angle turns the text by 90. With a flip, the angle stays
      // as sent, so a plain mirror does not also rotate.
      const deg = !flip && !degrees ? 90 : degrees;
      const r = await run('assistant.transform', { kind: 'text', flip, degrees: deg });
      return r.ok ? yes('النص ' + how(FLIP_WORDS, 'اتدار', deg) + '.') : failed(r);
    }
    if (target === 'shape') {
      if (!RZ.shapes.length) return no('مفيش شكل مرسوم. ارسم مستطيل أو دايرة الأول.');
      const r = await run('assistant.transform', { kind: 'shape', flip, degrees });
      return r.ok ? yes('الشكل ' + how(FLIP_WORDS, 'اتدار', degrees) + '.') : failed(r);
    }
    if (target === 'wm') {
      if (!RZ.wm?.on) return no('العلامة المائية مقفولة. قول «شغّل العلامة المائية» الأول.');
      const r = await run('assistant.transform', { kind: 'wm', flip, degrees });
      return r.ok ? yes('العلامة المائية ' + how({ v: 'اتقلبت فوق تحت', h: 'اتعكست مرايا' }, 'اتدارت', degrees) + '.') : failed(r);
    }
    if (!RZ.base) return no(NO_PHOTO);
    // For the photo a flip takes precedence and the angle is not used. Without a flip, a missing
    // or zero angle becomes 90.
    if (flip) {
      const r = await run('image.flip', { axis: flip === 'v' ? 'v' : 'h' });
      return r.ok ? yes('الصورة ' + (flip === 'v' ? 'اتقلبت فوق تحت.' : 'اتعكست مرايا.')) : failed(r);
    }
    const deg = degrees || 90;
    const r = await run('image.rotate', { deg });
    return r.ok ? yes('الصورة اتدارت ' + deg + ' درجة.') : failed(r);
  },
  rotate_text: async (a) => {
    const d = num(a.degrees);
    if (d === null || d === 0) return no('قولي الزاوية، مثلا: دوّر النص 90.');
    const list = allTexts();
    if (!list.length) return no(NO_TEXT_OBJ);
    const s = selectedText();
    const r = await run('assistant.transform', { kind: 'text', flip: '', degrees: d });
    if (!r.ok) return failed(r);
    return yes('دوّرت ' + (s ? 'النص المحدد' : list.length > 1 ? 'كل النصوص' : 'النص') + ' ' + d + ' درجة.');
  },
  flip_text: async (a) => {
    const v = str(a.dir).toLowerCase() === 'v';
    const list = allTexts();
    if (!list.length) return no(NO_TEXT_OBJ);
    // The same pick as the command makes, a selected text or else the first of all. It is looked
    // up before the run but its mir is read after it, so the hint about repeating the command
    // appears only when the text is now mirrored.
    const first = selectedText() ?? list[0];
    const r = await run('assistant.transform', { kind: 'text', flip: v ? 'v' : 'h', degrees: 0 });
    if (!r.ok) return failed(r);
    if (v) return yes('قلبت النص فوق تحت.');
    return yes('عكس النص مرايا' + (first.mir ? ' — قول نفس الأمر تاني عشان ترجّعه' : '') + '.');
  },
  add_text: needPhoto(async (a) => {
    await run('tool.set', { id: 'text' });
    // Array.from splits by code point, so the cut at 200 cannot leave half of a surrogate pair, as
    // a plain slice of the string could with an emoji at the boundary.
    const words = Array.from(str(a.text) || 'نص جديد').slice(0, 200).join('');
    const n0 = RZ.texts.length;
    const r = await run('text.add', { text: words });
    // Success is judged by the list having grown. A command that answers ok without adding a box
    // is reported as a failure.
    if (!r.ok || RZ.texts.length <= n0) return r.ok ? no('ما قدرتش أضيف النص.') : failed(r, 'ما قدرتش أضيف النص.');
    return yes('ضفت النص. اسحبه بالماوس أو غيّر الخط واللون والظل من لوحة «نص».');
  }),
  edit_text: needPhoto(async (a) => {
    if (!selectedText()) return no('مفيش نص محدد. قول «ضيف نص …» أو اضغط على نص في الصورة.');
    // Collects only the fields that pass their own check and sends them in a single text.edit. A
    // bad value is skipped without spoiling the others: a valid colour with an outline of 99
    // changes the colour alone.
    const f: Record<string, unknown> = {};
    if (isHex(a.color)) f.col = a.color.toLowerCase();
    const size = num(a.size);
    // The size arrives as a percentage of the picture's height and is stored in pixels, never
    // under 4. On a 1200 pixel high photo, 10 gives 120.
    if (size !== null && size > 0 && size <= 90) f.size = Math.max(4, Math.round(size / 100 * RZ.base!.height));
    // The fonts offered by the text hook decide what is valid; without the hook the list is empty
    // and a requested font is ignored.
    const fonts: readonly { id: string }[] = textHook()?.FONTS ?? [];
    if (typeof a.font === 'string' && fonts.some((x) => x.id === a.font)) f.font = a.font;
    const outline = num(a.outline);
    if (outline !== null && outline >= 0 && outline <= 25) f.sw = outline;
    if (typeof a.shadow === 'boolean') f.sh = a.shadow;
    if (typeof a.bold === 'boolean') f.b = a.bold;
    if (Object.keys(f).length) {
      const r = await run('text.edit', { fields: f });
      if (!r.ok) return failed(r);
    }
    return yes('عدّلت النص.');
  }),
  resize_text: needPhoto(async (a) => {
    const t = selectedText();
    if (!t) return no('مفيش نص محدد.');
    const n = num(a.factor);
    // A missing or zero factor counts as 1 and the rest is held within 0.3 to 3. A text of size 40
    // becomes 48 with 1.2, and 120 with a factor of 10.
    const f = Math.min(3, Math.max(0.3, n === null || n === 0 ? 1 : n));
    const size = Math.max(4, Math.round((Number(t.size) || 0) * f));
    const r = await run('text.edit', { fields: { size } });
    if (!r.ok) return failed(r);
    return yes(f > 1 ? 'كبّرت النص.' : 'صغّرت النص.');
  }),
  clear_text: needPhoto(async () => {
    if (selectedText()) {
      const r = await run('text.del');
      return r.ok ? yes('مسحت النص المحدد.') : failed(r);
    }
    // Caption and number of boxes are noted before the command removes them, since the reply says
    // what was cleared. The caption test is the one assistant.textClear uses.
    const caption = String(readRaw('txt') ?? '').trim() !== '';
    const count = RZ.texts.length;
    if (!caption && !count) return no('مفيش أي نص مكتوب أمسحه.');
    const r = await run('assistant.textClear');
    if (!r.ok) return failed(r);
    return yes('مسحت ' + (caption ? 'الكتابة تحت الصورة' : '') + (caption && count ? ' و' : '')
      + (count > 1 ? 'كل النصوص (' + count + ')' : count === 1 ? 'النص' : '') + '. تقدر تتراجع بـ Ctrl+Z.');
  }),
  delete_text: needPhoto(async () => {
    if (!selectedText()) return no('مفيش نص محدد.');
    const r = await run('text.del');
    return r.ok ? yes('حذفت النص.') : failed(r);
  }),
  select_wand: needPhoto(async () => {
    const r = await run('tool.set', { id: 'wand' });
    return r.ok ? yes('العصا السحرية شغالة. اضغط على المنطقة اللي عايز تحددها، وبعدين قول «احذف المحدد» أو «احتفظ بالمحدد».') : failed(r);
  }),
  wand_delete: async () => {
    if (!RZ.sel) return no('مفيش تحديد. استخدم العصا السحرية الأول.');
    const r = await run('mask.edit', { keep: false });
    return r.ok ? yes('حذفت المنطقة المحددة.') : failed(r);
  },
  wand_keep: async () => {
    if (!RZ.sel) return no('مفيش تحديد.');
    const r = await run('mask.edit', { keep: true });
    return r.ok ? yes('احتفظت بالمحدد فقط.') : failed(r);
  },
  set_tool: needPhoto(async (a) => {
    const tool = str(a.tool);
    // An own-property test, because a plain lookup would also find inherited names such as
    // "constructor". Every key of TOOL_LABELS is accepted, including lasso, redeye, teeth and
    // eyewhite, which the catalogue text does not list.
    if (!Object.prototype.hasOwnProperty.call(TOOL_LABELS, tool)) return no('أداة غير معروفة.');
    const r = await run('tool.set', { id: tool });
    return r.ok ? yes('فعّلت أداة ' + TOOL_LABELS[tool] + '.') : failed(r);
  }),
  layer_op: needPhoto(async (a) => {
    // Maps the model's word to the command id and the reply for success. A new layer order needs
    // an entry here and its word in the catalogue description.
    const m: Record<string, [string, string]> = {
      add: ['layer.add', 'أضفت طبقة جديدة.'], dup: ['layer.dup', 'كررت الطبقة.'],
      merge_all: ['layer.mergeAll', 'دمجت كل الطبقات.'], delete: ['layer.del', 'حذفت الطبقة.'],
    };
    const e = Object.prototype.hasOwnProperty.call(m, str(a.what)) ? m[str(a.what)] : null;
    if (!e) return no('أمر طبقات غير معروف.');
    const r = await run(e[0]);
    return r.ok ? yes(e[1]) : failed(r);
  }),
  edit_op: needPhoto(async (a) => {
    switch (str(a.what)) {
      case 'copy': {
        if (!RZ.sel) return no('مفيش حاجة متحددة. قول «حدد» وارسم منطقة، أو «حدد الكل»، وبعدين «انسخ».');
        const r = await run('clip.copy');
        return r.ok ? yes('نسخت المنطقة المحددة. قول «الصق» عشان تلصقها.') : failed(r);
      }
      case 'paste': {
        const r = await run('clip.paste');
        // The paste counts only if a floating part exists afterwards. An ok without one is
        // answered as an empty clipboard.
        if (RZ.float && r.ok) return yes('لصقت. اسحبها لمكانها ثم اضغط Enter للتثبيت.');
        return r.ok ? no('مفيش حاجة منسوخة. حدد منطقة وانسخها الأول.') : failed(r, 'مفيش حاجة منسوخة. حدد منطقة وانسخها الأول.');
      }
      case 'all': {
        const r = await run('sel.all');
        return r.ok ? yes('حددت الصورة كلها.') : failed(r);
      }
      case 'clear': {
        const r = await run('sel.clear');
        return r.ok ? yes('ألغيت التحديد.') : failed(r);
      }
    }
    return no(UNKNOWN_ACTION);
  }),
  zoom: needPhoto(async (a) => {
    const dir = str(a.dir);
    if (dir === 'fit') {
      const r = await run('view.fit');
      return r.ok ? yes('ظبطت العرض على الشاشة.') : failed(r);
    }
    // Zooming out uses the exact inverse of zooming in, so one step each way returns to the same
    // zoom unless a limit was reached. Any direction other than "fit" or "out" zooms in.
    const r = await run('assistant.zoom', { k: dir === 'out' ? 1 / 1.4 : 1.4 });
    if (!r.ok) return failed(r);
    return yes(dir === 'out' ? 'صغّرت العرض.' : 'كبّرت العرض.');
  }),
};

/**
 * The live table: it starts from OPS and defineAction changes it later. Lookups must go through
 * this map, as OPS itself does not see replacements.
 */
const ops = new Map<string, Op>(Object.entries(OPS));
const NAMES = new Set(ACTIONS.map((a) => a.name));

/** Gives a catalogue action its operation (the features that come later fill theirs in); answers the one it replaced. */
export function defineAction(name: string, op: Op): Op | undefined {
  // A name outside the catalogue is not stored, so a misspelt one has no effect. The undefined
  // answer is the same as for an action that had no operation before, and a caller cannot tell the
  // two apart from it.
  if (!NAMES.has(name)) return undefined;
  const was = ops.get(name);
  ops.set(name, op);
  return was;
}

/**
 * Runs one action; never throws. The action runs as the command
 * `assistant.run`, so a throw anywhere in it is caught and worded by the
 * runner, the one place that does so; the reply is the action's own.
 */
export async function runAction(name: string, args?: unknown): Promise<Result> {
  if (!NAMES.has(name)) return no(UNKNOWN_ACTION);
  // Anything but a plain object, such as null, a string or an array, becomes an empty argument
  // set, so operations can read a.something without a guard.
  const a = args && typeof args === 'object' && !Array.isArray(args) ? (args as Args) : {};
  if (!ops.get(name)) return no(NOT_YET);
  // Has to come before the run below, because assistant.run and the other assistant commands exist
  // only once this has registered them.
  initCatalogue();
  return run('assistant.run', { name, args: a });
}

let registered = false;
/** Registers the assistant's own commands once. */
export function initCatalogue(): void {
  if (registered) return;
  // Set before the registration, so runAction can call this on every action and only the first
  // call registers anything.
  registered = true;
  registerOwn();
  register(command<{ name: string; args: Args }>({
    // the commands an action runs take their own steps; the replies are the assistant's, not the status line's
    id: 'assistant.run', undo: 'none', quiet: 'always',
    run: async ({ name, args }) => {
      // Only the name travels with the command, so the operation is looked up again here and the
      // one currently in the map is used.
      const op = ops.get(name);
      if (!op) return no(NOT_YET);
      const r = await op(args);
      // Operations from defineAction may come from elsewhere, so the reply is rebuilt into a
      // strict shape: ok becomes a boolean, a msg that is not a string becomes empty, and an
      // operation that returns nothing counts as failed.
      return { ok: !!r?.ok, msg: typeof r?.msg === 'string' ? r.msg : '' };
    },
  }));
}

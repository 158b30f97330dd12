// Document presets: the photo size, head and background rules each office
// publishes, kept as data with the place each rule comes from. A user's own
// presets have the same shape and are kept in the host store under
// `docPresets`.

/** A closed range of millimetres (or of a share, for the shop's head setting). */
export interface Range { lo: number; hi: number }

/**
 * Background rule: 'white' white or off-white; 'light' any plain light colour;
 * 'greyCream' light grey or cream (not a glaring white); 'any' plainness only.
 */
export type BgKind = 'white' | 'light' | 'greyCream' | 'any';

/** Where the rule puts the top of the head: over the hair, or the top of the skull. */
export type CrownKind = 'hair' | 'skull';

export interface Preset {
  id: string;
  /** the name in the list */
  name: string;
  /** photo width and height, mm */
  pw: number;
  ph: number;
  /** chin to crown, mm */
  head: Range;
  /** eye line above the photo's bottom edge, mm; null when the office names none */
  eyes: Range | null;
  crown: CrownKind;
  /** least free space above the crown, mm (the head is never cut) */
  top: number;
  /** largest tilt of the eye line, degrees */
  tilt: number;
  /** largest sideways turn: the nose's offset from between the eyes, as a share of the eye distance */
  turn: number;
  bg: BgKind;
  /** whether the office asks for open eyes (we cannot see that: the operator looks) */
  eyesOpen: boolean;
  /** where the rules come from */
  source: string;
  user?: boolean;
  /** the widths in pixels the office's online form takes (least, most); none: the 300 dpi pixels only */
  online?: { lo: number; hi: number };
}

/** Head straightness and frontality we hold every preset to. ISO/IEC 19794-5
 *  (the face image standard under ICAO 9303) allows a roll of up to 8° and
 *  5° of pitch and yaw; offices reject visibly tilted heads, so we keep 5°
 *  for the eye line and a fifth of the eye distance for the nose's offset. */
const TILT = 5;
const TURN = 0.2;

/** An inch size in millimetres to two decimals, so that it is whole pixels at 300 dpi (2 in = 50.8 mm = 600 px). */
export function inch(v: number): number { return Math.round(v * 2540) / 100; }

export const PRESETS: readonly Preset[] = [
  {
    id: 'icao', name: 'فيزا شنجن / ICAO ‏35×45 مم', pw: 35, ph: 45,
    // chin to crown 32–36 mm = 70–80 % of 45 mm; crown = top of the head, hair not counted
    head: { lo: 32, hi: 36 }, eyes: null, crown: 'skull', top: 1, tilt: TILT, turn: TURN, bg: 'light', eyesOpen: true,
    source: 'ICAO Doc 9303 Part 3 §3.9 and ISO/IEC 19794-5 (portrait 70–80 % chin to crown); Schengen visa photo guidance of the EU member states (35 × 45 mm, head 32–36 mm, frontal, eyes open, plain light background)',
  },
  {
    id: 'us', name: 'باسبور وفيزا أمريكا 2×2 بوصة (50.8×50.8 مم)', pw: inch(2), ph: inch(2),
    // 1 to 1 3/8 in chin to top of the hair; eyes 1 1/8 to 1 3/8 in above the bottom
    head: { lo: inch(1), hi: inch(1.375) }, eyes: { lo: inch(1.125), hi: inch(1.375) }, crown: 'hair', top: 1, tilt: TILT, turn: TURN, bg: 'white', eyesOpen: true,
    source: 'U.S. Department of State, travel.state.gov "Photo Requirements" and its photo composition template (2 × 2 in, head 1–1 3/8 in, eye height 1 1/8–1 3/8 in from the bottom, white or off-white background)',
    // the online form: square, 600 × 600 to 1200 × 1200 pixels
    online: { lo: 600, hi: 1200 },
  },
  {
    id: 'uk', name: 'باسبور بريطانيا 35×45 مم', pw: 35, ph: 45,
    head: { lo: 29, hi: 34 }, eyes: null, crown: 'hair', top: 1, tilt: TILT, turn: TURN, bg: 'greyCream', eyesOpen: true,
    source: 'HM Passport Office, gov.uk "Photos for passports" (35 × 45 mm, head 29–34 mm from chin to crown, plain cream or light grey background)',
  },
  {
    id: 'ca', name: 'باسبور كندا 50×70 مم', pw: 50, ph: 70,
    head: { lo: 31, hi: 36 }, eyes: null, crown: 'skull', top: 1, tilt: TILT, turn: TURN, bg: 'light', eyesOpen: true,
    source: 'Immigration, Refugees and Citizenship Canada, passport photo specifications (50 × 70 mm, 31–36 mm from chin to crown of the natural top of the head, plain white or light background)',
  },
];

/** The shop's own 4 × 6 cm: no office publishes its head rules, so they are a setting. */
export interface ShopSetting {
  /** head share of the photo's height, 0..1 */
  share: Range;
  /** least space above the crown, mm */
  top: number;
}

export const SHOP_DEFAULT: ShopSetting = { share: { lo: 0.5, hi: 0.65 }, top: 3 };

export function shopPreset(s: ShopSetting = SHOP_DEFAULT): Preset {
  const ph = 60;
  const r1 = (v: number) => Math.round(v * 10) / 10;
  return {
    id: 'shop', name: 'مقاس المحل 4×6 سم (الأوراق المصرية)', pw: 40, ph,
    head: { lo: r1(s.share.lo * ph), hi: r1(s.share.hi * ph) }, eyes: null, crown: 'hair', top: s.top,
    tilt: TILT, turn: TURN, bg: 'white', eyesOpen: false,
    source: 'the shop\'s factory size; white background as Egyptian offices ask; head share and top space are the shop\'s own setting, not an office rule',
  };
}

/** What the host store keeps under `docPresets`. */
export interface PresetStore {
  /** the document chosen while no photo is open (each photo keeps its own) */
  chosen: string;
  /** the document a new photo starts on: the shop's own 4 × 6 until the shop names another */
  dflt: string;
  shop: ShopSetting;
  user: Preset[];
  /** crop marks around every copy on the sheet */
  marks: boolean;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function rangeOf(v: unknown, lo: number, hi: number): Range | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const a = num(r.lo), b = num(r.hi);
  if (a === null || b === null || a < lo || b > hi || a > b) return null;
  return { lo: a, hi: b };
}

const BGS: BgKind[] = ['white', 'light', 'greyCream', 'any'];

/** A user preset as read back from the store; null when it cannot be used. */
export function presetFrom(v: unknown): Preset | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const name = typeof r.name === 'string' ? r.name.trim().slice(0, 60) : '';
  const pw = num(r.pw), ph = num(r.ph);
  if (!name || pw === null || ph === null || pw < 10 || pw > 300 || ph < 10 || ph > 300) return null;
  const head = rangeOf(r.head, 1, ph);
  if (!head) return null;
  const eyes = r.eyes === null || r.eyes === undefined ? null : rangeOf(r.eyes, 0, ph);
  if (r.eyes && !eyes) return null;
  const top = num(r.top);
  return {
    id: 'user:' + name, name, pw, ph, head, eyes,
    crown: r.crown === 'skull' ? 'skull' : 'hair',
    top: top !== null && top >= 0 && top <= ph / 2 ? top : 1,
    tilt: TILT, turn: TURN,
    bg: BGS.includes(r.bg as BgKind) ? (r.bg as BgKind) : 'any',
    eyesOpen: false, source: 'the user\'s own preset', user: true,
  };
}

export function storeFrom(v: unknown): PresetStore {
  const out: PresetStore = { chosen: 'shop', dflt: 'shop', shop: { ...SHOP_DEFAULT, share: { ...SHOP_DEFAULT.share } }, user: [], marks: false };
  if (!v || typeof v !== 'object') return out;
  const r = v as Record<string, unknown>;
  if (typeof r.dflt === 'string' && r.dflt) out.dflt = r.dflt;
  // the list starts on the shop's default, not on whatever was chosen last
  out.chosen = out.dflt;
  out.marks = r.marks === true;
  const s = r.shop as Record<string, unknown> | undefined;
  const share = rangeOf(s?.share, 0.2, 0.95);
  const top = num(s?.top);
  if (share) out.shop.share = share;
  if (top !== null && top >= 0 && top <= 20) out.shop.top = top;
  if (Array.isArray(r.user)) {
    for (const u of r.user) {
      const p = presetFrom(u);
      if (p && !out.user.some((q) => q.id === p.id)) out.user.push(p);
    }
  }
  return out;
}

/** Every preset in list order: the offices, the shop's, then the user's. */
export function allPresets(st: PresetStore): Preset[] {
  return [...PRESETS, shopPreset(st.shop), ...st.user];
}

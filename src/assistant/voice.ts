// Spoken replies: the Arabic voices of the system, the chosen one, and
// speaking the start of a reply. A non-Arabic voice is never used.
import { onWindows } from '../passport/system';

export interface VoiceLike { name: string; lang: string }
export interface VoSettings { vol: number; rate: number; voice: string }
export type SpeakOutcome = 'ok' | 'nosynth' | 'novoice' | 'err';

export const VO_DEFAULTS: VoSettings = { vol: 1, rate: 0.95, voice: '' };
export const SPEAK_MAX = 220;
const PREFERRED = ['naayf', 'hoda', 'salma', 'shakir', 'google'];

/** Arabic voices ("ar", "ar-…", "ar_…"), the Egyptian ones first, the rest in their order. */
export function arabicVoices<V extends VoiceLike>(list: readonly V[]): V[] {
  const ar = list.filter((v) => /^ar([-_]|$)/i.test(v.lang || ''));
  const eg = (v: V) => /^ar[-_]eg/i.test(v.lang || '');
  return [...ar.filter(eg), ...ar.filter((v) => !eg(v))];
}

/** The saved voice, else one of the preferred names, else the first Arabic voice. */
export function chooseVoice<V extends VoiceLike>(ar: readonly V[], saved: string): V | null {
  return ar.find((v) => v.name === saved)
    ?? ar.find((v) => PREFERRED.some((p) => v.name.toLowerCase().includes(p)))
    ?? ar[0] ?? null;
}

/** The part of a reply that is spoken: 220 characters, ending before the last break after position 80. */
export function spokenPart(text: string): string {
  const s = String(text ?? '');
  if (s.length <= SPEAK_MAX) return s;
  const cut = s.slice(0, SPEAK_MAX);
  const at = Math.max(cut.lastIndexOf('.'), cut.lastIndexOf('\n'), cut.lastIndexOf('،'));
  return at > 80 ? cut.slice(0, at) : cut;
}

export function mergeVo(v: unknown): VoSettings {
  const o = v && typeof v === 'object' ? (v as Partial<VoSettings>) : {};
  const n = (x: unknown, d: number, lo: number, hi: number) => (typeof x === 'number' && Number.isFinite(x) ? Math.min(hi, Math.max(lo, x)) : d);
  return { vol: n(o.vol, 1, 0, 1), rate: n(o.rate, 0.95, 0.5, 1.5), voice: typeof o.voice === 'string' ? o.voice : '' };
}

/** The notice with the way to an Arabic voice on Windows. */
export const NO_VOICE_NOTICE = [
  '🔇 مفيش صوت عربي مثبّت على الويندوز، فمش هنطق الرد بصوت إنجليزي. الرد هيظهر مكتوب بس.',
  'لتثبيت صوت عربي: الإعدادات ⚙ > الوقت واللغة > الكلام > «إضافة أصوات» واختار العربية (مصر أو أي عربي). ده بيحتاج تحميل من الإنترنت، فلو الجهاز من غير نت لازم تنزّل حزمة اللغة العربية من جهاز تاني وتثبتها، وده ممكن ما يتوفرش في كل نسخ ويندوز.',
].join('\n');

/** The same notice as the system the program runs on words it. */
export const noVoiceNotice = (): string => (onWindows() ? NO_VOICE_NOTICE : [
  '🔇 مفيش صوت عربي مثبّت على الجهاز، فمش هنطق الرد بصوت إنجليزي. الرد هيظهر مكتوب بس.',
  'لتثبيت صوت عربي: ضيف صوت عربي (مصر أو أي عربي) من إعدادات الكلام أو اللغة في نظام الجهاز، وبعدين افتح البرنامج تاني.',
].join('\n'));

const synth = (): SpeechSynthesis | null => (typeof speechSynthesis !== 'undefined' ? speechSynthesis : null);

/** The system's Arabic voices now. */
export function systemArabic(): SpeechSynthesisVoice[] {
  const s = synth();
  try { return s ? arabicVoices(s.getVoices()) : []; } catch { return []; }
}

/** Speaks the start of a text with the chosen Arabic voice. */
export function speak(text: string, vo: VoSettings): { outcome: SpeakOutcome; voice: string } {
  const s = synth();
  if (!s || typeof SpeechSynthesisUtterance === 'undefined') return { outcome: 'nosynth', voice: '' };
  const v = chooseVoice(systemArabic(), vo.voice);
  if (!v) return { outcome: 'novoice', voice: '' };
  try {
    const u = new SpeechSynthesisUtterance(spokenPart(text));
    u.volume = Math.min(1, Math.max(0, vo.vol));
    u.rate = vo.rate;
    u.pitch = 1;
    u.voice = v;
    u.lang = v.lang || 'ar-EG';
    s.cancel();
    if (s.paused) s.resume();
    s.speak(u);
    return { outcome: 'ok', voice: v.name };
  } catch {
    return { outcome: 'err', voice: v.name };
  }
}

/** Stops what is being said (before the microphone records). */
export function hush(): void {
  try { synth()?.cancel(); } catch { /* nothing to stop */ }
}

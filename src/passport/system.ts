// The system the program runs on, for the texts that name it: the print
// window, the default printer, the installed fonts. Only Windows is named;
// elsewhere the texts say "the machine" (Android has its own print window).

export type System = 'windows' | 'android' | 'other';

interface NavLike { platform?: string; userAgent?: string; userAgentData?: { platform?: string } }

/** Which system the page runs on (the desktop host and its window share one machine). */
export function system(nav: NavLike | undefined = globalThis.navigator as NavLike | undefined): System {
  if ((globalThis as { RZ_ANDROID?: unknown }).RZ_ANDROID) return 'android';
  const p = String(nav?.userAgentData?.platform || nav?.platform || '');
  const ua = String(nav?.userAgent || '');
  if (/android/i.test(p) || /android/i.test(ua)) return 'android';
  if (/^win/i.test(p) || /windows/i.test(ua)) return 'windows';
  return 'other';
}

export const onWindows = (): boolean => system() === 'windows';

/** "ويندوز" on Windows, "الجهاز" elsewhere (as in «افتراضي …»). */
export const sysWord = (): string => (onWindows() ? 'ويندوز' : 'الجهاز');

/** The dialog print button. */
export function dialogButtonText(): string {
  const s = system();
  if (s === 'android') return '🖨 طباعة (نافذة أندرويد)';
  return s === 'windows' ? '🖨 طباعة بنافذة ويندوز' : '🖨 طباعة بنافذة الجهاز';
}

/** The same button as the other texts quote it («…»). */
export function dialogButtonName(): string {
  return dialogButtonText().replace(/^🖨\s*/, '');
}

export const noPrintersText = (): string => '(لم أجد طابعات، سيُستخدم افتراضي ' + sysWord() + ')';

/** The desktop edition, as the texts shown without a host name it. */
export const desktopEdition = (): string => (onWindows() ? 'نسخة الويندوز' : 'نسخة الكمبيوتر');

/** The installed fonts, as the font panel names them. */
export const systemFonts = (): string => (onWindows() ? 'خطوط الويندوز' : 'خطوط الجهاز');

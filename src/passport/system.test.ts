/*
 * Checks how system() sorts navigator-like objects into windows, android or other, then how texts
 * in other modules follow that answer. The first group passes the navigator as an argument; the
 * second stubs the global one and imports the modules afresh for each platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { system } from './system';

// system() tests this flag before anything else, so one left set would turn the later cases into
// android.
afterEach(() => { delete (globalThis as { RZ_ANDROID?: unknown }).RZ_ANDROID; });

describe('the system the texts name', () => {
  it.each([
    [{ platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)' }, 'windows'],
    [{ userAgentData: { platform: 'Windows' }, platform: '' }, 'windows'],
    [{ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'other'],
    [{ platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)' }, 'other'],
    [{ platform: 'Linux armv8l', userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' }, 'android'],
    [{}, 'other'],
    [undefined, 'other'],
  ] as const)('%j is %s', (nav, want) => {
    // The undefined row triggers the default parameter, so it reads the global navigator.
    expect(system(nav)).toBe(want);
  });

  it('takes the Android shell at its word', () => {
    (globalThis as { RZ_ANDROID?: unknown }).RZ_ANDROID = 1;
    expect(system({ platform: 'Win32' })).toBe('android');
  });
});

describe('the words that name the system', () => {
  afterEach(() => { vi.unstubAllGlobals(); vi.resetModules(); });

  it.each([
    ['Win32', 'Tahoma (ويندوز)', 'خطوط الويندوز', true],
    ['Linux x86_64', 'Tahoma (الجهاز)', 'خطوط الجهاز', false],
  ] as const)('on %s the font list says %s, the font reply %s, the Windows voice path shown: %s', async (platform, tahoma, fonts, winPath) => {
    vi.stubGlobal('navigator', { platform, userAgent: '' });
    // Cached modules would keep texts worked out at load under the previous platform, so the reset
    // comes after the stub and before the imports.
    vi.resetModules();
    const { FONTS } = await import('../design/text-model');
    const voice = await import('../assistant/voice');
    const cat = await import('../assistant/catalogue');
    expect(FONTS.find((f) => f.id === 'tahoma')?.label).toBe(tahoma);
    expect(cat.ACTIONS.find((a) => a.name === 'choose_font')?.description).toBe('اختار خط النص المحدد من قايمة الخطوط (فيها خطوط البرنامج و' + fonts + ')');
    // Win32 must give the constant itself, Linux a different notice without the Windows word.
    expect(voice.noVoiceNotice() === voice.NO_VOICE_NOTICE).toBe(winPath);
    expect(voice.noVoiceNotice().includes('ويندوز')).toBe(winPath);
  });
});

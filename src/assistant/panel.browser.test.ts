// The assistant panel in the whole window: the log, sending, the mode label,
// spoken replies, the microphone with a synthetic source and a stand-in
// recogniser, and the online model through a stand-in host that keeps the key.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountWindow } from '../../test/page';
import { exec } from '../shell/commands';
import { hook, publish, unpublish } from '../shell/hooks';
import { createSttClient, type SttClient, type WorkerLike } from './stt';
import { GREETING, MIC_LEGACY, modeText } from './panel';
import { INSTALL_HINT } from './stt';
import { NO_VOICE_NOTICE } from './voice';
import { onWindows } from '../passport/system';
import { loadSettings } from './online';

/**
 * The cast hides a missing element: an unknown id gives null, and the test then fails at the first
 * property read.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Entries come in document order, so the last text is the newest one. A live progress line has the
 * same class and is counted while it is up.
 */
const texts = () => [...$('aiLog').querySelectorAll('.aiMsg')].map((e) => e.textContent ?? '');
const last = () => texts().at(-1) ?? '';
/**
 * Polls every 20 ms rather than sleeping a fixed time. On a timeout the error carries the newest
 * log line, which usually tells what the panel answered instead.
 */
const until = async (ok: () => boolean, ms = 30_000) => {
  const end = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > end) throw new Error('waited in vain: ' + last());
    await new Promise((r) => setTimeout(r, 20));
  }
};
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A recognisable text, so that the tests can search the page, the stores and the requests for it
 * and prove that it is in none of them.
 */
const KEY = 'sk-secret-0123456789-abcdef';

/**
 * Bound to the window because fetch throws when it is called with another receiver. It also keeps
 * the real function for restoring after each test.
 */
const realFetch = window.fetch.bind(window);
/** Makes the speech files look installed (or not). */
function speechFiles(installed: boolean): void {
  // Only addresses under /models/hf/ are answered here, with a bare status. Everything else still
  // goes to the real fetch, so the page keeps working while the speech files seem present or
  // absent.
  window.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const u = String(input instanceof Request ? input.url : input);
    if (u.includes('/models/hf/')) return new Response(null, { status: installed ? 200 : 404 });
    return realFetch(input as RequestInfo, init);
  }) as typeof fetch;
}

/** A microphone of a synthetic tone. */
let micAsked = 0;
/**
 * The level is the gain on a 440 Hz tone: 1 gives a loud signal, 0 gives a stream that is live and
 * recordable but holds only silence.
 */
function toneMic(level = 1): void {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async () => {
        // Counts the requests for the microphone, so a test can prove that none was made.
        micAsked++;
        const ctx = new AudioContext();
        const osc = ctx.createOscillator();
        const dest = ctx.createMediaStreamDestination();
        osc.frequency.value = 440;
        const gain = ctx.createGain();
        gain.gain.value = level;
        osc.connect(gain);
        gain.connect(dest);
        osc.start();
        // the press on the button is a user's, so the tone starts at once
        await Promise.race([ctx.resume(), wait(500)]);
        return dest.stream;
      },
    },
  });
}

/**
 * Counts transcriptions across the whole file, so a test that reads it sets it to 0 first.
 */
let runs = 0;
/**
 * Wraps a real client over a test worker, so the messages to and from a worker are exercised as
 * well. The made getter reads through to the client each time instead of copying its value at
 * creation.
 */
function standInRecogniser(): SttClient {
  const c = createSttClient(() => new Worker(new URL('./stt-test-worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike);
  return { transcribe: (...a) => { runs++; return c.transcribe(...a); }, warm: (m) => c.warm(m), get made() { return c.made; } };
}

// The window has to be mounted before the main module is imported. The greeting is the last thing
// the panel's start-up says, after both kinds of settings were read, so waiting for it means that
// the panel is ready.
beforeAll(async () => {
  await mountWindow();
  await import('../main');
  await until(() => texts().includes(GREETING));
  // The command toggles, so it is run only when the panel is hidden; otherwise it would close it.
  if ($('assistPanel').hidden) await exec('assistant.panel');
});

// The tests share one window, one log and the modules' state, so what they put on the global
// object is taken away after each one, also after a failure. Without a host object the next test
// falls back to the key store of the window.
afterEach(() => {
  window.fetch = realFetch;
  unpublish('RZ_LEGACY' as never);
  delete (globalThis as { rzNative?: unknown }).rzNative;
});

describe('the panel', () => {
  it('is taken over from the menu, greets, and shows entries as text, never markup', async () => {
    expect($('mAssist').dataset.wired).toBe('1');
    expect(texts()[0]).toBe(GREETING);
    const f = $<HTMLInputElement>('aiText');
    // If the text were parsed as markup, the broken image would run its handler and set the global
    // that is checked below.
    f.value = '<img src=x onerror="window.__pwned=1">ساعدني';
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The field is emptied in the key handler itself, before the command has finished, so no
    // waiting is needed here.
    expect(f.value).toBe('');
    await until(() => texts().some((t) => t.startsWith('<img')));
    expect($('aiLog').querySelector('img')).toBeNull();
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
    // Blank text is trimmed to nothing and dropped before it reaches the engine.
    await exec('assistant.send', { text: '   ' });
    await exec('assistant.panel');
    expect($('assistPanel').hidden).toBe(true);
    await exec('assistant.panel');
  });

  it('without an Arabic voice shows replies only, with the 🔇 notice once, and the voice test says so', async () => {
    expect(hook('RZpanel')).toBeTruthy();
    // the Windows way to a voice only where it is Windows
    const notice = onWindows() ? NO_VOICE_NOTICE : '🔇 مفيش صوت عربي مثبّت على الجهاز، فمش هنطق الرد بصوت إنجليزي. الرد هيظهر مكتوب بس.\n'
      + 'لتثبيت صوت عربي: ضيف صوت عربي (مصر أو أي عربي) من إعدادات الكلام أو اللغة في نظام الجهاز، وبعدين افتح البرنامج تاني.';
    // Counts over the whole log, not just this test's part. The notice may already have come with
    // the greeting, and the total must still be one.
    const notices = () => texts().filter((t) => t === notice).length;
    // An own property on the object shadows the browser's method. It is configurable so that later
    // tests can define it again with other voices.
    Object.defineProperty(speechSynthesis, 'getVoices', { configurable: true, value: () => [] });
    let spoken = 0;
    const speak = speechSynthesis.speak;
    speechSynthesis.speak = () => { spoken++; };
    await exec('assistant.send', { text: 'كام الرصيد' });
    await exec('assistant.send', { text: 'تراجع' });
    expect(notices()).toBe(1);
    // Checked before the voice test below is run, so the count covers the two replies only.
    expect(spoken).toBe(0);
    await exec('assistant.voiceTest');
    expect($('voInfo').textContent).toBe('مفيش صوت عربي مثبّت، جرّبت الصوت الافتراضي. لو مسمعتش حاجة ثبّت صوت عربي من إعدادات ' + (onWindows() ? 'ويندوز' : 'الجهاز') + '.');
    speechSynthesis.speak = speak;
  });

  it('speaks 150 of a 500-character reply broken at 150, and 220 when the break is at 50', async () => {
    const said: string[] = [];
    const voice = { name: 'Microsoft Hoda', lang: 'ar-EG', default: false, localService: true, voiceURI: 'hoda' };
    Object.defineProperty(speechSynthesis, 'getVoices', { configurable: true, value: () => [voice] });
    const Real = window.SpeechSynthesisUtterance;
    // The browser's own utterance accepts only a real voice object and throws on a plain one like
    // the voice above. This class just keeps what it is given.
    (window as unknown as { SpeechSynthesisUtterance: unknown }).SpeechSynthesisUtterance = class { text: string; voice: unknown; lang = ''; volume = 1; rate = 1; pitch = 1; constructor(t: string) { this.text = t; } };
    const speak = speechSynthesis.speak;
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => { said.push(u.text); };
    const p = hook('RZpanel')!;
    // Both replies are 500 characters: 150 + 1 + 349 here and 50 + 1 + 449 in the next. The stop
    // at 150 is used as the end of the speech, while the one at 50 comes too early and the text is
    // cut at 220.
    p.say('ب'.repeat(150) + '.' + 'ب'.repeat(349));
    p.say('ب'.repeat(50) + '.' + 'ب'.repeat(449));
    expect(said.map((s) => s.length)).toEqual([150, 220]);
    // The shortening is for the ear only: the log still holds the first reply in full.
    expect(texts().at(-2)).toHaveLength(500);
    window.SpeechSynthesisUtterance = Real;
    speechSynthesis.speak = speak;
    // Back to no voices, so replies in later tests are not spoken. The notice does not return
    // either, since it is shown once per window.
    Object.defineProperty(speechSynthesis, 'getVoices', { configurable: true, value: () => [] });
  });

  it('the mode label: local without a key, online with one, offline with one', async () => {
    // Reads the page itself, so this relies on no key having been saved by an earlier test. The
    // two other states are checked on the function alone.
    expect($('aiMode').textContent).toBe('🔵 أوامر محلية');
    expect(modeText(true, true)).toBe('🟢 أونلاين (نموذج ذكي)');
    expect(modeText(true, false)).toBe('🟠 بدون إنترنت (أوامر محلية)');
  });
});

describe('questions asked back', () => {
  it('show their choices as buttons; a press runs that one only, once', async () => {
    // The log is shared, so progress is measured from its present length: two more entries are the
    // user's line and the question, and four include the chosen label and its reply.
    const before = texts().length;
    await exec('assistant.send', { text: 'اقلب الصورة' });
    await until(() => texts().length >= before + 2);
    const msg = [...$('aiLog').querySelectorAll('.aiMsg')].at(-1) as HTMLElement;
    const buttons = [...msg.querySelectorAll<HTMLButtonElement>('.aiChoices button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['فوق تحت', 'يمين شمال (مرايا)']);
    // The second button has index 1, so the mirror choice is the one that must run.
    await userEvent.click(buttons[1]);
    await until(() => texts().length >= before + 4);
    // the answer is the user's line, then the action's own reply (no photo is open here)
    expect(texts().slice(-2)).toEqual(['يمين شمال (مرايا)', '✖ افتح صورة الأول من زرار «فتح صورة».']);
    // The button that was not pressed is disabled too, because a question takes one answer.
    expect(buttons.every((b) => b.disabled)).toBe(true);
    // A command can be run without any button, so disabling the buttons is not enough: the engine
    // must also turn down a question that is not open.
    await exec('assistant.choose', { id: 0, index: 0 });
    expect(last()).toBe('السؤال ده خلص، قول الأمر تاني.');
  });
});

describe('the microphone', () => {
  it('the legacy edition refuses; without the speech files it says how to install them and never records', async () => {
    // The flag is read at every press, so publishing it takes effect without building the panel
    // again.
    publish('RZ_LEGACY', 1);
    await exec('assistant.mic');
    expect(last()).toBe(MIC_LEGACY);
    // Removed inside the test because the next press has to get past the legacy check to reach the
    // one for the speech files.
    unpublish('RZ_LEGACY' as never);
    toneMic();
    speechFiles(false);
    micAsked = 0;
    await exec('assistant.mic');
    expect(last()).toBe(INSTALL_HINT);
    // The files are looked for before the microphone is requested, so the user gets no permission
    // prompt for a recording that could not be used.
    expect(micAsked).toBe(0);
    expect($('aiMic').textContent).toBe('🎤');
  });

  it('a 0.4 s recording is refused as silence without running the recogniser', async () => {
    // a silent microphone: refused as silence whether the two presses land 0.4 s apart or,
    // on a loaded machine, later than the half-second limit
    toneMic(0);
    speechFiles(true);
    // The panel looks up its recogniser at the moment of transcribing, so it can be replaced after
    // the wiring is done.
    hook('RZpanel')!.stt = standInRecogniser();
    runs = 0;
    await userEvent.click($('aiMic'));
    // The stop sign appears only after the recorder was started, so from here on a second press
    // ends a real recording.
    await until(() => $('aiMic').textContent === '⏹');
    await wait(300);
    await userEvent.click($('aiMic'));
    await until(() => last().startsWith('ما سمعتش صوت'));
    // Both ways of refusing, by duration and by silence, return before the recogniser is called.
    expect(runs).toBe(0);
    // The progress line is removed before the refusal is said, so none may be left behind.
    expect($('aiLog').querySelector('.live')).toBeNull();
  });

  it('a longer recording goes through the worker; the transcript waits in the field, not run unseen', async () => {
    toneMic();
    speechFiles(true);
    hook('RZpanel')!.stt = standInRecogniser();
    runs = 0;
    await userEvent.click($('aiMic'));
    await until(() => $('aiMic').textContent === '⏹');
    // Well over the half-second limit, so this recording is decoded and measured, and the tone is
    // loud enough to be passed on.
    await wait(1800);
    await userEvent.click($('aiMic'));
    await until(() => last().startsWith('سمعتك بتقول'), 15000);
    expect(runs).toBe(1);
    expect(last()).toBe('سمعتك بتقول: «كبر الصورة». راجع الكلام في الخانة واضغط «إرسال» (أو Enter)، ولو غلط عدّله.');
    // The words are in the field and no command has run. The field is then emptied because later
    // tests use the same one.
    expect($<HTMLInputElement>('aiText').value).toBe('كبر الصورة');
    $<HTMLInputElement>('aiText').value = '';
  });

  it('decodes a recording to 16 kHz mono', async () => {
    const ctx = new OfflineAudioContext(2, 44100, 44100);
    const buf = ctx.createBuffer(2, 44100, 44100);
    // a WAV of one second at 44.1 kHz, two channels
    const wav = new ArrayBuffer(44 + 44100 * 4);
    // A canonical 44-byte WAV header is written by hand. The sound is 44100 frames of two 16-bit
    // channels, 4 bytes each, so the data takes 176400 bytes.
    const v = new DataView(wav);
    // Writes the four-letter chunk names as single bytes. The numbers around them are
    // little-endian, hence the true in each call.
    const s = (o: number, t: string) => { for (let i = 0; i < t.length; i++) v.setUint8(o + i, t.charCodeAt(i)); };
    // The RIFF size counts everything after its own 8 bytes: 36 bytes of header and 176400 of
    // data. The format chunk is 16 bytes long, and format 1 is plain PCM.
    s(0, 'RIFF'); v.setUint32(4, 36 + 44100 * 4, true); s(8, 'WAVE'); s(12, 'fmt '); v.setUint32(16, 16, true); v.setUint16(20, 1, true);
    v.setUint16(22, 2, true); v.setUint32(24, 44100, true); v.setUint32(28, 44100 * 4, true); v.setUint16(32, 4, true); v.setUint16(34, 16, true);
    s(36, 'data'); v.setUint32(40, 44100 * 4, true);
    // The channels are exact opposites, so averaging them would give silence. A positive result
    // shows that the first channel was taken.
    for (let i = 0; i < 44100; i++) { v.setInt16(44 + i * 4, 8000, true); v.setInt16(46 + i * 4, -8000, true); }
    void buf;
    const pcm = await hook('RZstt')!.decodeBlob(new Blob([wav], { type: 'audio/wav' }));
    // One second at 16 kHz is 16000 samples; the margin of 40 leaves room for rounding at the ends
    // when resampling.
    expect(Math.abs(pcm.length - 16000)).toBeLessThan(40);
    // Sample 8000 is the middle of the second, away from any edge effect. The value 8000 of 32768
    // is about 0.24, hence the limit of 0.2.
    expect(pcm[8000]).toBeGreaterThan(0.2);
    await expect(hook('RZstt')!.decodeBlob(new Blob([]))).rejects.toThrow('التسجيل فاضي (الميكروفون مابيسجلش صوت)');
  });
});

describe('the online model through a host that keeps the key', () => {
  it('saves the key into the host only, sends unknown requests with it, runs the tool calls, and the key shows nowhere', async () => {
    const store: Record<string, unknown> = {};
    // Keeps each request just as the window handed it over, to show later that the key was not in
    // it.
    const asks: { url: string; body: string; key?: string }[] = [];
    let saved: { key: string; url: string } | null = null;
    // The first answer asks for a tool call with n = 3, the second is plain text that ends the
    // exchange. They are taken in this order.
    const replies = [
      { choices: [{ message: { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'set_copies', arguments: '{"n":3}' } }] } }] },
      { choices: [{ message: { role: 'assistant', content: 'تمام يا أستاذ، خليتها 3 نسخ.' } }] },
    ];
    // All four key functions have to be present. If one were missing, the window would ignore the
    // host and seal the key in its own store.
    (globalThis as { rzNative?: unknown }).rzNative = {
      storeGet: async (k: string) => store[k] ?? null,
      storeSet: async (k: string, v: unknown) => { store[k] = v; return 1; },
      aiKeyInfo: async () => ({ ok: true, saved: !!saved }),
      aiKeySave: async (o: { key?: string; url: string }) => { if (o.key) saved = { key: o.key, url: o.url }; else if (saved) saved.url = o.url; return { ok: true, saved: !!saved }; },
      aiKeyDrop: async () => { saved = null; return { ok: true }; },
      aiAsk: async (o: { url: string; body: string; key?: string }) => {
        asks.push(o);
        return { ok: true, status: 200, text: JSON.stringify(replies.shift() ?? replies[0]) };
      },
    };
    await exec('assistant.settings');
    $<HTMLInputElement>('aiKey').value = KEY;
    $<HTMLInputElement>('aiUrl').value = 'http://api.example.com/v1';
    await exec('assistant.save');
    expect(last()).toBe('✖ العنوان لازم يبدأ بـ https:// عشان المفتاح ما يتبعتش مكشوف.');
    // The address is checked before the key is handed over, so a refused save leaves the host
    // without a key.
    expect(saved).toBeNull();
    // A refused save does not touch the fields, so the typed key is still there and only the
    // address has to be corrected.
    $<HTMLInputElement>('aiUrl').value = 'https://api.example.com/v1';
    // Strict mode keeps words that were not understood away from the online model, so it must be
    // off for the request below.
    $<HTMLInputElement>('aiStrict').checked = false;
    await exec('assistant.save');
    expect(last()).toBe('تم حفظ الإعدادات.');
    expect(saved).toEqual({ key: KEY, url: 'https://api.example.com/v1' });
    expect($<HTMLInputElement>('aiKey').value).toBe('');
    expect($('aiMode').textContent).toBe('🟢 أونلاين (نموذج ذكي)');
    // An exact comparison: one extra field in the stored settings, such as the key, would fail it.
    expect(store.ai).toEqual({ url: 'https://api.example.com/v1', model: 'gpt-4o-mini', strict: false, hasKey: true });

    await exec('assistant.send', { text: 'عايز حاجة محدش يفهمها خالص يا عم' });
    await until(() => last() === 'تمام يا أستاذ، خليتها 3 نسخ.');
    // Shows that the tool call changed the number of copies in the program, and that the reply did
    // not merely claim it.
    expect(hook('RZsz')!.SZ.n).toBe(3);
    // The first request carries the user's words, the second hands back the result of the tool
    // call.
    expect(asks).toHaveLength(2);
    expect(asks[0].url).toBe('https://api.example.com/v1/chat/completions');
    // The window sends a key along only when one was typed for a connection test. For a saved one
    // the field is absent, and the host adds it.
    expect(asks[0].key).toBeUndefined();
    expect(JSON.parse(asks[1].body).messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'c1' });

    // the key is in no page text, field, store or log
    const everything = document.documentElement.outerHTML + JSON.stringify(store) + JSON.stringify(localStorage) + JSON.stringify(asks) + JSON.stringify(hook('RZassistant')!.cfg);
    // The page's markup does not include what is typed into an input, which is why the key field
    // was checked on its own after saving.
    expect(everything).not.toContain(KEY);

    // The label follows the online and offline events and does not poll, so changing the property
    // alone would not show. Each change here is followed by its event.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    window.dispatchEvent(new Event('offline'));
    expect($('aiMode').textContent).toBe('🟠 بدون إنترنت (أوامر محلية)');
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
    window.dispatchEvent(new Event('online'));

    // the connection test with an empty field uses the saved key, at its own address only
    await exec('assistant.test');
    expect(last()).toBe('✔ الاتصال شغال. اضغط «حفظ».');
    expect(asks.at(-1)!.key).toBeUndefined();
    expect(JSON.parse(asks.at(-1)!.body)).toEqual({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'ping' }], max_tokens: 8 });
    $<HTMLInputElement>('aiUrl').value = 'http://x.example.com/v1';
    $<HTMLInputElement>('aiKey').value = KEY;
    const n = asks.length;
    // A key is typed this time, so the refusal comes from the address alone. The unchanged number
    // of requests shows that nothing was sent.
    await exec('assistant.test');
    expect(last()).toBe('✖ العنوان لازم يبدأ بـ https:// عشان المفتاح ما يتبعتش مكشوف.');
    expect(asks).toHaveLength(n);

    await exec('assistant.keyDrop');
    expect(saved).toBeNull();
    expect($('aiMode').textContent).toBe('🔵 أوامر محلية');
    $<HTMLInputElement>('aiKey').value = '';
    // With no key typed and none saved, the test stops before it looks at the address.
    await exec('assistant.test');
    expect(last()).toBe('الصق المفتاح أولًا.');
    expect(asks).toHaveLength(n);
    // Strict mode and a valid address are saved again, because the live settings object outlasts
    // this test.
    $<HTMLInputElement>('aiStrict').checked = true;
    $<HTMLInputElement>('aiUrl').value = 'https://api.example.com/v1';
    await exec('assistant.save');
  });

  it('the settings say where the key is kept; saving with an empty key field clears it', async () => {
    const store: Record<string, unknown> = {};
    let saved: { key?: string; url: string } | null = null;
    let drops = 0;
    (globalThis as { rzNative?: unknown }).rzNative = {
      storeGet: async (k: string) => store[k] ?? null,
      storeSet: async (k: string, v: unknown) => { store[k] = v; return 1; },
      // This host names a different place when asked than when saving, so the test can tell which
      // of the two answers the line on the page came from.
      aiKeyInfo: async () => ({ ok: true, saved: !!saved, where: saved ? 'system' : '' }),
      aiKeySave: async (o: { key?: string; url: string }) => { saved = o.key ? o : null; return { ok: true, saved: !!saved, where: saved ? 'file' : '' }; },
      aiKeyDrop: async () => { saved = null; drops++; return { ok: true }; },
      aiAsk: async () => ({ ok: false, status: 0, text: '' }),
    };
    // Reads again through the new host, which has no key, so the panel starts from its state and
    // not from what the last test left.
    await loadSettings(hook('RZassistant')!.cfg);
    await exec('assistant.settings');
    // The command toggles and an earlier test may have left the settings open, so it is run once
    // more if the first run closed them.
    if ($('aiSettings').hidden) await exec('assistant.settings');
    $<HTMLInputElement>('aiKey').value = KEY;
    $<HTMLInputElement>('aiUrl').value = 'https://api.example.com/v1';
    await exec('assistant.save');
    expect(saved).toEqual({ key: KEY, url: 'https://api.example.com/v1' });
    // Saving closes the settings, but the line about the key is refreshed before that and can be
    // read while it is out of sight.
    expect($('aiKeyState').hidden).toBe(false);
    expect($('aiKeyState').textContent).toContain('متشفّر في ملف ومفتاح تشفيره في مكان تاني');
    // read back at a start: the host says the system keeps it
    await loadSettings(hook('RZassistant')!.cfg);
    await exec('assistant.settings');
    if ($('aiSettings').hidden) await exec('assistant.settings');
    expect($('aiKeyState').textContent).toContain('خزنة كلمات السر بتاعة النظام');
    // the field stays empty, as it always shows: saving clears the key
    $<HTMLInputElement>('aiKey').value = '';
    await exec('assistant.save');
    expect(saved).toBeNull();
    // The host was told to drop the key exactly once, so saved became empty by that call and not
    // by a save without a key.
    expect(drops).toBe(1);
    expect($('aiMode').textContent).toBe('🔵 أوامر محلية');
    expect(store.ai).toMatchObject({ hasKey: false });
  });

  it('a key found in clear in older settings is handed to the host and removed from them', async () => {
    // Settings of the older form, with the key itself among them instead of the flag that says one
    // is saved.
    const store: Record<string, unknown> = { ai: { key: KEY, url: 'https://old.example.com/v1', model: 'm-old', strict: false } };
    let saved: { key?: string; url: string } | null = null;
    (globalThis as { rzNative?: unknown }).rzNative = {
      storeGet: async (k: string) => store[k] ?? null,
      storeSet: async (k: string, v: unknown) => { store[k] = v; return 1; },
      aiKeyInfo: async () => ({ ok: true, saved: !!saved }),
      aiKeySave: async (o: { key?: string; url: string }) => { saved = o; return { ok: true, saved: true }; },
      aiKeyDrop: async () => { saved = null; return { ok: true }; },
      aiAsk: async () => ({ ok: false, status: 0, text: '' }),
    };
    // A separate settings object with an empty address, so the values found in it afterwards must
    // have come from the store.
    const cfg = { key: '', url: '', model: 'gpt-4o-mini', strict: true };
    await loadSettings(cfg);
    // The key goes to the host together with the address it was stored with, since a saved key
    // belongs to one address.
    expect(saved).toEqual({ key: KEY, url: 'https://old.example.com/v1' });
    // The stored settings were written again: the key is gone, and the flag takes its place.
    expect(store.ai).toEqual({ url: 'https://old.example.com/v1', model: 'm-old', strict: false, hasKey: true });
    expect(JSON.stringify(cfg)).not.toContain(KEY);
    // Loading makes the object it is given the current one. Without this call later saves would
    // change the throwaway object while the panel went on showing its own.
    await loadSettings(hook('RZassistant')!.cfg);
  });

  it('without the host the key is sealed in the window with a key that cannot be read out', async () => {
    // The host object was removed after the last test, so from here on the key is kept in the
    // window's own database.
    await exec('assistant.settings');
    if ($('aiSettings').hidden) await exec('assistant.settings');
    $<HTMLInputElement>('aiKey').value = KEY;
    await exec('assistant.save');
    expect($('aiMode').textContent).toBe('🟢 أونلاين (نموذج ذكي)');
    // Reads the record straight from the database instead of through the module, to see what is
    // really stored.
    const rec = await new Promise<{ ck: CryptoKey; ct: ArrayBuffer }>((ok) => {
      const r = indexedDB.open('rz-ai', 1);
      r.onsuccess = () => { const g = r.result.transaction('k').objectStore('k').get('key'); g.onsuccess = () => { ok(g.result); r.result.close(); }; };
    });
    // The stored CryptoKey can decrypt but not be exported; the next line shows that the browser
    // enforces this.
    expect(rec.ck.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', rec.ck)).rejects.toThrow();
    // Bytes that are not valid UTF-8 become replacement characters and do not throw, so the sealed
    // text can simply be searched.
    expect(new TextDecoder().decode(rec.ct)).not.toContain(KEY);
    expect(document.documentElement.outerHTML + JSON.stringify(localStorage)).not.toContain(KEY);
    // Deletes the record, which would otherwise stay in the browser's database after the test.
    await exec('assistant.keyDrop');
    expect($('aiMode').textContent).toBe('🔵 أوامر محلية');
  });
});

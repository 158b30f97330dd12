// The assistant's side panel: the conversation log, the message field with
// send and microphone, the mode label, and the settings of the online model
// and of the spoken replies. Every button runs a command.
import { onWindows, sysWord } from '../passport/system';
import './panel.css';
import { bindClick, command, exec, register } from '../shell/commands';
import { hook, publish } from '../shell/hooks';
import { _store } from '../shell/native';
import { byId, check, el, option, slider } from '../shell/ui';
import { api } from './assistant';
import type { Message } from './engine';
import { GEMINI_MODEL, GEMINI_URL, KEY_PAGE, T } from './online-core';
import { askOnline, dropKey, hasKey, keyWhere, loadSettings, saveSettings, testConnection, type KeyWhere } from './online';
import { noVoiceNotice, VO_DEFAULTS, chooseVoice, hush, mergeVo, speak, systemArabic, type VoSettings } from './voice';
import { isSilent, loudness, trimQuiet } from './audio';
import { decodeBlob, INSTALL_HINT, modelInstalled, sttClient, type SttClient } from './stt';
import { initFileActions } from './files';
import { fillLine } from '../shell/bidi';

/**
 * Said at the very end of start-up, so its appearance in the log also tells that the settings have
 * been read.
 */
export const GREETING = 'أهلًا يا أستاذ زرفان 👋 اكتب أو قول أمرك، مثل: «قص الصورة 4×6» أو «سجل إيراد 50 طباعة صور». واكتب «ساعدني» لو عايز تشوف كل الأوامر.';
export const MIC_LEGACY = 'الصوت مش متاح في نسخة الأجهزة القديمة. اكتب الأمر بدل الصوت.';
const HEARD_NOTHING = 'ما سمعتش صوت. اتأكد إن الميكروفون شغال وقرّب منه، وجرّب تاني (أو اكتب الأمر).';
/**
 * The longest recording, in milliseconds: after 20 seconds it is stopped as if the button had been
 * pressed.
 */
const MAX_REC = 20_000;

export interface SttApi extends SttClient { decodeBlob(b: Blob): Promise<Float32Array> }
/**
 * Adds the two names to the shared hook types, so publishing and reading them elsewhere is checked
 * by the compiler.
 */
declare module '../shell/hooks' {
  interface Hooks { RZstt: SttApi; RZpanel: PanelApi }
}

export interface PanelApi {
  say(text: string, opts?: { speak?: boolean }): HTMLElement;
  live(text: string): { set(text: string): void; remove(): void };
  /** the recogniser client the microphone uses (tests put a stand-in here) */
  stt: SttClient;
}

/**
 * Replaced as a whole once the stored settings are read. The listeners therefore read this
 * variable when they run and must not hold on to the object itself.
 */
let vo: VoSettings = { ...VO_DEFAULTS };
/**
 * Lives as long as the window: the voice settings that are stored do not include this switch.
 */
let voiceOn = true;
/**
 * Set at the first reply that could not be spoken, so the notice comes once per window and not
 * under every reply.
 */
let noticeShown = false;
/**
 * Set as soon as the warm-up is scheduled, not when it is done, so opening the panel repeatedly
 * does not start it twice.
 */
let warmed = false;

const $ = byId;
const log = () => $('aiLog');
const legacy = () => hook('RZ_LEGACY') === 1;

/**
 * Builds and returns the entry even when the log is not on the page, so callers can go on using
 * the element without a check.
 */
function entry(text: string, side: 'user' | 'bot'): HTMLElement {
  const e = el('div', { class: 'aiMsg ' + side });
  // the program's replies carry paths and sizes: each in its own left-to-right isolate
  if (side === 'bot') fillLine(e, text); else e.textContent = text;
  // Scrolling after the append keeps the newest line in view; before it, the height would not yet
  // include the new entry.
  const l = log();
  if (l) { l.append(e); l.scrollTop = l.scrollHeight; }
  return e;
}

/** Shows an assistant line and reads it aloud when voice output is on. */
function say(text: string, opts: { speak?: boolean } = {}): HTMLElement {
  const e = entry(text, 'bot');
  // Speaks unless told not to. The connection test turns speech off for its status lines.
  if (opts.speak !== false) speakReply(text);
  return e;
}

function speakReply(text: string): void {
  if (!voiceOn) return;
  const r = speak(text, vo);
  // Only a missing synthesiser or a missing Arabic voice brings up the notice; other outcomes pass
  // without a word.
  if ((r.outcome === 'nosynth' || r.outcome === 'novoice') && !noticeShown) {
    noticeShown = true;
    // Goes straight to the log. Through say it would be handed to the same speech that has just
    // turned out to be unavailable.
    entry(noVoiceNotice(), 'bot').classList.add('note');
  }
}

/**
 * A line for work in progress: it is not spoken, its text can be replaced, and the caller has to
 * remove it before showing the result.
 */
function live(text: string) {
  const e = entry(text, 'bot');
  e.classList.add('live');
  return {
    set(t: string) { e.textContent = t; const l = log(); if (l) l.scrollTop = l.scrollHeight; },
    remove() { e.remove(); },
  };
}

// ---- mode label ------------------------------------------------------------------------------
export function modeText(key: boolean, online: boolean): string {
  // The key is looked at first: without one the model is not used, so being online makes no
  // difference to the label.
  if (!key) return '🔵 أوامر محلية';
  return online ? '🟢 أونلاين (نموذج ذكي)' : '🟠 بدون إنترنت (أوامر محلية)';
}
/**
 * Brings the mode label, the line about the key and the delete button into step. It has to be
 * called after every change of the key or the network, since nothing here watches them.
 */
function refreshMode(): void {
  const m = $('aiMode');
  // Only an explicit false counts as offline; a browser that does not report the state is taken to
  // be online.
  if (m) m.textContent = modeText(hasKey(), navigator.onLine !== false);
  const state = $('aiKeyState');
  if (state) {
    state.hidden = !hasKey();
    state.textContent = keyStateText(keyWhere());
  }
  const del = $('aiKeyDel');
  if (del) del.hidden = !hasKey();
}

/** The line beside a saved key: where it is kept, and what an empty field does. */
export function keyStateText(w: KeyWhere): string {
  // An empty place adds nothing, so the sentence still reads well when it is not known where the
  // key is kept.
  const at = w === 'system' ? '، في خزنة كلمات السر بتاعة النظام'
    : w === 'file' ? '، متشفّر في ملف ومفتاح تشفيره في مكان تاني (الجهاز ده مفيهوش خزنة كلمات سر)'
      : w === 'window' ? '، متشفّر جوه المتصفح'
        : '';
  return '🔑 فيه مفتاح محفوظ (مش بيظهر هنا)' + at + '. لو حفظت والخانة فاضية المفتاح هيتمسح، ولو غيّرت العنوان لازم تكتب المفتاح تاني.';
}

// ---- building ---------------------------------------------------------------------------------
function field(id: string, label: string, props: Record<string, unknown>): HTMLElement {
  // The given properties come after the default type, so the key field can turn itself into a
  // password field.
  return el('label', { class: 'aiField' }, el('span', { text: label }), el('input', { id, type: 'text', ...props }));
}

/**
 * Replaces whatever the panel held. The rest of the code finds these elements by id, so this must
 * run before the wiring and before any settings are shown.
 */
function build(panel: HTMLElement): void {
  panel.replaceChildren(
    el('div', { class: 'aiHead' },
      el('h3', { text: '🤖 المساعد' }), el('span', { id: 'aiMode' }),
      el('button', { id: 'aiSet', type: 'button', text: '⚙', title: 'الإعدادات', 'aria-expanded': 'false', 'aria-controls': 'aiSettings' })),
    el('div', { id: 'aiSettings', hidden: true },
      field('aiKey', 'مفتاح الخدمة', { type: 'password', placeholder: 'اختياري: للنموذج الأونلاين', autocomplete: 'off', spellcheck: false }),
      el('div', { class: 'row aiKeyRow' },
        el('small', { id: 'aiKeyState', text: keyStateText(''), hidden: true }),
        el('button', { id: 'aiKeyDel', type: 'button', text: '🗑 امسح المفتاح المحفوظ', hidden: true })),
      field('aiUrl', 'العنوان', { dir: 'ltr', spellcheck: false }),
      field('aiModel', 'النموذج', { dir: 'ltr', spellcheck: false, value: 'gpt-4o-mini' }),
      el('div', { class: 'row' },
        el('button', { id: 'aiGem', type: 'button', text: '⚡ إعداد Gemini المجاني' }),
        el('button', { id: 'aiKeyPage', type: 'button', text: '🔑 صفحة المفتاح' })),
      check('aiStrict', 'الوضع الصارم: لا ترسل الكلام غير المفهوم للنموذج الأونلاين (يرد «لم أفهم» بدل التخمين)'),
      el('div', { class: 'row' },
        el('button', { id: 'aiTest', type: 'button', text: 'اختبار الاتصال' }),
        el('button', { id: 'aiSave', type: 'button', class: 'on', text: 'حفظ' })),
      el('h4', { text: '🔊 الصوت' }),
      check('voOn', 'انطق الردود'),
      el('label', { class: 'aiField' }, el('span', { text: 'مستوى الصوت' }), slider('voVol', 0, 100, 100)),
      el('label', { class: 'aiField' }, el('span', { text: 'السرعة' }), slider('voRate', 50, 150, 95)),
      el('select', { id: 'voSel', 'aria-label': 'الصوت العربي' }),
      el('button', { id: 'voTest', type: 'button', text: '🔈 اختبار الصوت' }),
      el('small', { id: 'voInfo', class: 'aiInfo' })),
    el('div', { id: 'aiLog', role: 'log', 'aria-live': 'polite' }),
    el('div', { class: 'aiBar' },
      el('button', { id: 'aiMic', type: 'button', text: '🎤', title: 'تحدّث' }),
      el('input', { id: 'aiText', type: 'text', placeholder: 'اكتب أمرك… مثل: قص الصورة 4×6', autocomplete: 'off' }),
      el('button', { id: 'aiSend', type: 'button', class: 'on', text: 'إرسال' })),
  );
  // Both boxes start ticked, so strict mode already holds in the form before the stored settings
  // have been read.
  ($('aiStrict') as HTMLInputElement).checked = true;
  ($('voOn') as HTMLInputElement).checked = true;
}

// ---- voices --------------------------------------------------------------------------------------
function fillVoices(): void {
  // Runs at start-up and again whenever the browser reports a change, because many browsers
  // deliver their voices some time after the page has loaded.
  const sel = $('voSel') as HTMLSelectElement | null;
  const info = $('voInfo');
  if (!sel) return;
  const ar = systemArabic();
  if (!ar.length) {
    sel.replaceChildren(option('', 'لا يوجد صوت عربي مثبّت'));
    if (info) {
      info.textContent = onWindows()
        ? '⚠ مفيش صوت عربي مثبّت في ويندوز: الرد هيظهر مكتوب بس، أو بصوت غير عربي ضعيف. ثبّت صوت عربي من: الإعدادات > الوقت واللغة > الكلام > إضافة أصوات.'
        : '⚠ مفيش صوت عربي مثبّت على الجهاز: الرد هيظهر مكتوب بس، أو بصوت غير عربي ضعيف. ثبّت صوت عربي من إعدادات الكلام في نظام الجهاز.';
    }
    return;
  }
  sel.replaceChildren(...ar.map((v) => option(v.name, v.name)));
  // Falls back to the first Arabic voice when no choice is found. This only sets what the list
  // shows: the stored choice stays as it is, so a voice that appears later can still be picked.
  sel.value = chooseVoice(ar, vo.voice)?.name ?? ar[0].name;
  if (info) info.textContent = 'أصوات عربية: ' + ar.length;
}

/**
 * Stores a copy, so a later movement of a slider cannot change what was handed over. Nobody waits
 * for the write.
 */
const storeVo = () => { void _store('vo', { ...vo }); };

function voiceTest(): string {
  // Speaks even when the spoken replies are switched off, since the user asked for this test.
  const r = speak('اختبار الصوت. أنا مساعد رسمورا، سامعني كويس؟', vo);
  const t = r.outcome === 'ok' ? 'شغّال بالصوت: ' + r.voice
    : r.outcome === 'novoice' ? 'مفيش صوت عربي مثبّت، جرّبت الصوت الافتراضي. لو مسمعتش حاجة ثبّت صوت عربي من إعدادات ' + sysWord() + '.'
      : 'الكلام الصوتي مش متاح على الجهاز ده';
  const info = $('voInfo');
  if (info) info.textContent = t;
  return t;
}

// ---- the panel ---------------------------------------------------------------------------------
function warmOnce(): void {
  if (warmed || legacy()) return;
  warmed = true;
  // Waits 1.5 seconds so that loading does not compete with the panel opening, and loads the
  // recogniser only when its files are there.
  setTimeout(() => { void modelInstalled().then((yes) => { if (yes) void panelApi.stt.warm('whisper-base'); }); }, 1500);
}

function togglePanel(): boolean {
  const p = $('assistPanel');
  if (!p) return false;
  p.hidden = !p.hidden;
  // The panel takes or gives back room in the window, so the parts that lay themselves out on a
  // resize are told once the change has settled.
  setTimeout(() => window.dispatchEvent(new Event('resize')), 50);
  // Only opening the panel warms up the recogniser and moves the focus; closing it does neither.
  if (!p.hidden) { warmOnce(); ($('aiText') as HTMLInputElement | null)?.focus(); }
  return true;
}

async function send(text: unknown): Promise<void> {
  // A command may be run with any argument or none: a missing text becomes an empty one and is
  // dropped.
  const t = String(text ?? '').trim();
  if (!t) return;
  await api.handle(t);
}

function fieldsOf() {
  const v = (id: string) => ($(id) as HTMLInputElement | null)?.value ?? '';
  // A missing text field reads as empty, and a missing strict box counts as ticked, so the
  // stricter mode is the default.
  return { key: v('aiKey'), url: v('aiUrl'), model: v('aiModel'), strict: ($('aiStrict') as HTMLInputElement | null)?.checked !== false };
}

/**
 * Shows the settings in force, so edits that were not saved are lost. The key field is always
 * blanked because the saved key is never shown.
 */
function showSettings(): void {
  const u = $('aiUrl') as HTMLInputElement | null, m = $('aiModel') as HTMLInputElement | null;
  if (u) u.value = api.cfg.url;
  if (m) m.value = api.cfg.model;
  const s = $('aiStrict') as HTMLInputElement | null;
  if (s) s.checked = api.cfg.strict;
  const k = $('aiKey') as HTMLInputElement | null;
  if (k) k.value = '';
  refreshMode();
}

function setSettingsOpen(open: boolean): void {
  const s = $('aiSettings');
  // The hidden state and the attribute for screen readers are set together so that they cannot
  // disagree.
  if (s) s.hidden = !open;
  $('aiSet')?.setAttribute('aria-expanded', String(open));
  // the key line says what is saved now, and where
  if (open) refreshMode();
}

async function save(): Promise<{ ok: boolean; msg: string }> {
  const r = await saveSettings(fieldsOf());
  // On a refusal the fields stay as typed and the settings stay open, so the user can correct
  // them.
  if (!r.ok) { say('✖ ' + r.msg); return r; }
  // Reads the saved values back into the fields and empties the key field, so the key does not
  // stay on the page after saving.
  showSettings();
  setSettingsOpen(false);
  say(r.msg);
  return r;
}

// ---- the microphone -------------------------------------------------------------------------------
let rec: { stop(): void } | null = null;

function micLook(on: boolean): void {
  const b = $('aiMic');
  if (!b) return;
  b.textContent = on ? '⏹' : '🎤';
  b.classList.toggle('rec', on);
}

/**
 * One button for both directions: a press while recording stops it, and the stop handler does the
 * rest. Otherwise the checks run first and the user is asked for the microphone last.
 */
async function mic(): Promise<void> {
  if (legacy()) { say(MIC_LEGACY); return; }
  if (rec) { rec.stop(); return; }
  // Checked before the permission prompt, so nobody is asked for a microphone whose recording
  // could not be recognised.
  if (!await modelInstalled()) { say(INSTALL_HINT); return; }
  hush();
  let stream: MediaStream;
  try {
    // Browsers offer no media devices on insecure pages, and some have no recorder. Throwing here
    // gives these cases the same message as a refused permission.
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') throw new Error('الجهاز مفيهوش تسجيل صوت');
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (e) {
    say('الميكروفون مش متاح: ' + ((e instanceof Error ? e.message : String(e)) || 'غير معروف'));
    return;
  }
  const mr = new MediaRecorder(stream);
  const chunks: Blob[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Empty pieces are skipped; the others are joined in the order they arrived once the recording
  // ends.
  mr.ondataavailable = (e) => { if (e.data.size) chunks.push(e.data); };
  let began = 0;
  // Every way of ending comes through here: the button, the time limit, or the source going away.
  // It must stop the tracks, or the browser would keep the microphone open, and clear rec, or the
  // next press would try to stop a finished recording.
  mr.onstop = () => {
    clearTimeout(timer);
    for (const t of stream.getTracks()) t.stop();
    rec = null;
    micLook(false);
    void recognise(new Blob(chunks, { type: mr.mimeType || 'audio/webm' }), performance.now() - began);
  };
  // The button and the time limit may both ask for a stop, so the second finds the recorder
  // inactive and does nothing.
  rec = { stop: () => { if (mr.state !== 'inactive') mr.stop(); } };
  mr.start();
  // Taken after the start, so the time the user spent on the permission prompt does not count as
  // recording.
  began = performance.now();
  micLook(true);
  warmOnce();
  // The stop handler clears this timer; otherwise it could cut short a later recording.
  timer = setTimeout(() => rec?.stop(), MAX_REC);
}

/**
 * Goes from the recording to a text in the field: decode, measure, refuse silence, trim,
 * transcribe. The progress line has to be removed on each way out, and before the result is said.
 */
async function recognise(blob: Blob, ms: number): Promise<void> {
  const t0 = Date.now();
  // Shared by the ticking line and the progress callback: the callback only changes this text, and
  // the line shows it at the next tick, up to a second later.
  let stage = 'بسمع التسجيل';
  const line = live('⏳ ' + stage + '…');
  const tick = setInterval(() => line.set('⏳ ' + stage + '… ' + Math.floor((Date.now() - t0) / 1000) + ' ث (على جهازك بدون إنترنت)'), 1000);
  // Stops the ticking and takes the line away. After an error it may run a second time, which does
  // no harm.
  const end = () => { clearInterval(tick); line.remove(); };
  try {
    // shorter than half a second holds fewer than 8000 samples, whatever the decoder makes of it
    if (ms < 500) { end(); say(HEARD_NOTHING); return; }
    const pcm = await decodeBlob(blob);
    const loud = loudness(pcm);
    // Silence is refused before the recogniser runs, which saves the slow step and keeps it from
    // making up words out of noise.
    if (isSilent(pcm, loud)) { end(); say(HEARD_NOTHING); return; }
    stage = 'بحوّل صوتك لكلام';
    // The client is looked up here and not kept from earlier, so one that was put in its place
    // meanwhile is used. The samples are copied into an array of their own before they are handed
    // over.
    const text = (await panelApi.stt.transcribe(new Float32Array(trimQuiet(pcm, loud)), 'whisper-base', (w) => {
      stage = w === 'load' ? 'بحمّل محرك الصوت (أول مرة بس)' : 'بحوّل صوتك لكلام';
    })).trim();
    end();
    if (!text) { say('ما سمعتش كلام واضح، جرّب تاني أقرب للميكروفون.'); return; }
    // the transcript waits in the field: the user sends it, or mends it first
    const f = $('aiText') as HTMLInputElement | null;
    if (f) { f.value = text; f.focus(); }
    say('سمعتك بتقول: «' + text + '». راجع الكلام في الخانة واضغط «إرسال» (أو Enter)، ولو غلط عدّله.');
  } catch (e) {
    end();
    say('تعذّر التعرف على الصوت: ' + ((e instanceof Error ? e.message : String(e)) || 'غير معروف') + '. اكتب الأمر بدل الصوت.');
  }
}

// ---- questions asked back ------------------------------------------------------------------------
/** The choice buttons under a reply that asks which reading, or whether to go on with a sweep. */
function choices(e: HTMLElement, msg: Message): void {
  // A message can have several lines, each with its own question, and then each gets its own row
  // of buttons. Lines without choices are passed over.
  for (const l of msg.lines ?? []) {
    if (!l.choices) continue;
    const { id, labels } = l.choices;
    const row = el('div', { class: 'aiChoices' });
    labels.forEach((label, index) => {
      const b = el('button', { type: 'button', text: label, 'data-choice': String(index) }) as HTMLButtonElement;
      // The button carries only the question's id and its own index, for example 1 for the second
      // label. What the choice means stays with the engine.
      bindClick(b, 'assistant.choose', { id, index });
      // one answer per question: the buttons go quiet once one is pressed
      b.addEventListener('click', () => { for (const x of row.querySelectorAll('button')) (x as HTMLButtonElement).disabled = true; });
      row.append(b);
    });
    e.append(row);
  }
}

// ---- wiring ------------------------------------------------------------------------------------------
const panelApi: PanelApi = { say, live, stt: sttClient() };

/**
 * Needs the built panel, since the elements are looked up by id. It is meant to run once: a second
 * run would add the listeners again and send each message twice.
 */
function wire(): void {
  register(
    command({ id: 'assistant.panel', undo: 'none', run: () => togglePanel() }),
    command<{ text?: unknown }>({ id: 'assistant.send', undo: 'none', run: async (a) => { await send(a?.text); } }),
    command({ id: 'assistant.mic', undo: 'none', run: async () => { await mic(); } }),
    command<{ id?: unknown; index?: unknown }>({
      id: 'assistant.choose', undo: 'none',
      // A missing id or index becomes NaN, which equals no number, so it cannot pass for the first
      // choice.
      run: async (a) => { await api.choose(Number(a?.id), Number(a?.index)); },
    }),
    command({ id: 'assistant.settings', undo: 'none', run: () => { setSettingsOpen(!!$('aiSettings')?.hidden); } }),
    command({ id: 'assistant.save', undo: 'none', run: () => save() }),
    command({
      id: 'assistant.test', undo: 'none',
      // The result is read from the check mark that starts the success text, so that text must
      // keep it. The message stays empty because the lines have already been shown.
      run: async () => { const t = await testConnection(fieldsOf(), (x) => say(x, { speak: false })); return { ok: t.startsWith('✔'), msg: '' }; },
    }),
    command({
      id: 'assistant.gemini', undo: 'none',
      run: () => {
        // Only fills in the two fields: the address and model in use do not change until the user
        // saves.
        ($('aiUrl') as HTMLInputElement).value = GEMINI_URL;
        ($('aiModel') as HTMLInputElement).value = GEMINI_MODEL;
        say(T.gemini);
      },
    }),
    command({ id: 'assistant.keyPage', undo: 'none', run: () => { window.open(KEY_PAGE, '_blank', 'noopener,noreferrer'); } }),
    command({ id: 'assistant.keyDrop', undo: 'none', run: async () => { await dropKey(); showSettings(); say('مسحت المفتاح المحفوظ.'); } }),
    command({ id: 'assistant.voiceTest', undo: 'none', run: () => { voiceTest(); } }),
  );
  const m = $('mAssist');
  if (m) { m.dataset.wired = '1'; bindClick(m, 'assistant.panel', undefined, 'menu'); }
  bindClick($('aiSet'), 'assistant.settings');
  bindClick($('aiSave'), 'assistant.save');
  bindClick($('aiTest'), 'assistant.test');
  bindClick($('aiGem'), 'assistant.gemini');
  bindClick($('aiKeyPage'), 'assistant.keyPage');
  bindClick($('aiKeyDel'), 'assistant.keyDrop');
  bindClick($('voTest'), 'assistant.voiceTest');
  bindClick($('aiMic'), 'assistant.mic');
  const text = $('aiText') as HTMLInputElement;
  // Takes the text and empties the field before the command runs, so the user can type on at once,
  // and a second Enter sends only a blank that is dropped.
  const sendField = (source: 'button' | 'key') => {
    const t = text.value;
    text.value = '';
    void exec('assistant.send', { text: t }, source);
  };
  $('aiSend')?.addEventListener('click', () => sendField('button'));
  text.addEventListener('keydown', (e) => {
    // An Enter that confirms a word in an input method belongs to that word and must not send the
    // line.
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); sendField('key'); }
  });
  // the voice settings are kept on every movement
  const vol = $('voVol') as HTMLInputElement, rate = $('voRate') as HTMLInputElement, sel = $('voSel') as HTMLSelectElement;
  // The sliders work in whole percent and the settings in fractions: a rate of 95 is kept as 0.95.
  vol.addEventListener('input', () => { vo.vol = Number(vol.value) / 100; storeVo(); });
  rate.addEventListener('input', () => { vo.rate = Number(rate.value) / 100; storeVo(); });
  sel.addEventListener('change', () => { vo.voice = sel.value; storeVo(); });
  ($('voOn') as HTMLInputElement).addEventListener('change', (e) => { voiceOn = (e.target as HTMLInputElement).checked; });
  // The method is called only if it is there, because some browsers have speech without events on
  // it.
  if (typeof speechSynthesis !== 'undefined') speechSynthesis.addEventListener?.('voiceschanged', fillVoices);
  addEventListener('online', refreshMode);
  addEventListener('offline', refreshMode);
  // Everything the engine says comes in here. The user's own lines are only logged, while replies
  // are also spoken and get their choice buttons.
  api.listen((msg: Message) => {
    if (msg.role === 'user') entry(msg.text, 'user');
    else choices(say(msg.text), msg);
  });
}

/**
 * The order counts: build makes the elements that wire looks up, and the hooks are published once
 * the panel works. Without the panel element nothing is set up.
 */
export function init(): void {
  const p = $('assistPanel');
  if (!p) return;
  build(p);
  wire();
  initFileActions();
  api.useOnline(askOnline);
  publish('RZpanel', panelApi);
  const stt = sttClient();
  // Wraps the client and adds the decoder. The getter asks the client each time, so the value does
  // not freeze at what it was during start-up.
  publish('RZstt', { transcribe: (pcm, model, prog) => stt.transcribe(pcm, model, prog), warm: (m) => stt.warm(m), get made() { return stt.made; }, decodeBlob: (b) => decodeBlob(b) });
  refreshMode();
}

/** Start-up once the window is built: voice settings, online settings, greeting. */
export async function start(): Promise<void> {
  if (!$('aiLog')) return;
  // Has to come before the sliders and the voice list are filled, because both show what was read
  // here.
  vo = mergeVo(await _store('vo'));
  // Rounding is needed because fractions are not exact: 0.29 times 100 gives 28.999999999999996,
  // which should show as 29.
  ($('voVol') as HTMLInputElement).value = String(Math.round(vo.vol * 100));
  ($('voRate') as HTMLInputElement).value = String(Math.round(vo.rate * 100));
  fillVoices();
  // A failure is only logged, so the panel still greets and local commands work when the stored
  // settings cannot be read.
  await loadSettings(api.cfg).catch((e: unknown) => { console.error('assistant settings not read:', e); });
  showSettings();
  say(GREETING);
}

/**
 * Starts the work without waiting, so slow storage does not hold up the caller.
 */
export function late(): void { void start(); }

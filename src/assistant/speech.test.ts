/*
 * Exercises the speech pieces without a microphone, a model or a real worker: generated arrays
 * serve as recordings, a scripted loader as the recogniser and FakeWorker as the browser's Worker.
 * serveStt and createSttClient are driven apart, linked by the SttReply messages they share. The
 * client tests reach their workers through the static list FakeWorker.all, emptied after each test
 * so that index 0 is the current test's first worker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isSilent, loudness, MIN_SAMPLES, PAD, trimQuiet } from './audio';
import { serveStt, type SttReply } from './stt-serve';
import { createSttClient, LIMIT_RUN, TIMEOUT_TEXT, type WorkerLike } from './stt';
import { arabicVoices, chooseVoice, mergeVo, spokenPart } from './voice';

const tone = (n: number, amp: number) => Float32Array.from({ length: n }, (_, i) => amp * Math.sin(i / 3));

describe('silence and trimming', () => {
  it('rejects 0.4 s however loud, and a quiet second', () => {
    expect(isSilent(tone(6400, 0.5))).toBe(true);
    expect(isSilent(tone(16000, 0.003))).toBe(true);
    expect(isSilent(tone(MIN_SAMPLES, 0.3))).toBe(false);
  });

  it('measures every seventh sample', () => {
    const pcm = new Float32Array(70);
    // Sets ten samples, at 0, 7 and so on up to 63; a mean over all 70 would fall well below 0.5.
    for (let i = 0; i < 70; i += 7) pcm[i] = 0.5;
    expect(loudness(pcm)).toBeCloseTo(0.5, 6);
    pcm.fill(0); pcm[1] = 1;
    expect(loudness(pcm)).toBe(0);
  });

  it('cuts quiet ends and gives a quarter second back on each side', () => {
    const pcm = new Float32Array(48000);
    // Lifts the samples near the sine's zero crossings to 0.3, so the burst is loud from sample
    // 20000 to 27999 and the expected cut points are exact.
    pcm.set(tone(8000, 0.5).map((v) => (Math.abs(v) < 0.3 ? 0.3 : v)), 20000);
    const out = trimQuiet(pcm);
    expect(out.length).toBe(8000 + 2 * PAD);
    // byteOffset counts bytes, four to a sample; a non-zero one also shows that the result is a
    // view into pcm's buffer, not a copy.
    expect(out.byteOffset / 4).toBe(20000 - PAD);
  });
});

describe('spoken part', () => {
  const filler = (n: number) => 'ب'.repeat(n);
  // The first three texts have 500 characters. A mark at 149 or 200 ends the spoken part just
  // before it; one at 50 is too early, so the cut falls at 220.
  it.each([
    [filler(149) + '.' + filler(350), 149],
    [filler(50) + '.' + filler(449), 220],
    [filler(200) + '،' + filler(299), 200],
    [filler(100), 100],
  ])('a reply of %#', (text, len) => { expect(spokenPart(text)).toHaveLength(len); });
});

describe('voices', () => {
  const v = (name: string, lang: string) => ({ name, lang });
  // 'arn-CL' begins with "ar" but is another language, and the two Egyptian entries differ in case
  // and separator.
  const list = [v('English', 'en-US'), v('Ar SA', 'ar-SA'), v('Hoda', 'ar_eg'), v('Arabic', 'ar'), v('Arab?', 'arn-CL'), v('Egypt', 'AR-EG')];
  it('keeps Arabic only, Egyptian first, the rest in order', () => {
    expect(arabicVoices(list).map((x) => x.name)).toEqual(['Hoda', 'Egypt', 'Ar SA', 'Arabic']);
  });
  it.each([['Arabic', 'Arabic'], ['', 'Hoda'], ['gone', 'Hoda']])('saved %j chooses %s', (saved, name) => {
    expect(chooseVoice(arabicVoices(list), saved)?.name).toBe(name);
  });
  it('with no Arabic voice chooses none', () => {
    expect(chooseVoice(arabicVoices([v('English', 'en-US')]), '')).toBeNull();
  });
  it('merges stored settings over the defaults, clamped', () => {
    expect(mergeVo(null)).toEqual({ vol: 1, rate: 0.95, voice: '' });
    expect(mergeVo({ vol: 3, rate: 0.1, voice: 'x' })).toEqual({ vol: 1, rate: 0.5, voice: 'x' });
  });
});

describe('the recogniser worker protocol', () => {
  it('announces itself, loads once per model, answers by id and retries a failed load', async () => {
    const out: SttReply[] = [];
    let loads = 0;
    let fail = true;
    // The first load rejects and later ones succeed, so the count of loads tells a retry from a
    // reuse.
    const handle = serveStt((m) => out.push(m), async (model, _root, loading) => {
      loads++;
      loading();
      if (fail) { fail = false; throw new Error('no files for ' + model); }
      return async (pcm) => '  سمعت ' + pcm.length + '  ';
    });
    expect(out).toEqual([{ type: 'alive' }]);
    await handle({ id: 1, type: 'warm' });
    expect(out.at(-1)).toEqual({ type: 'err', id: 1, error: 'no files for whisper-base' });
    await handle({ id: 2, type: 'warm' });
    expect(out.at(-1)).toEqual({ type: 'done', id: 2, text: '' });
    // Emptied so that the next check also proves the absence of a load note: request 3 reuses the
    // pipeline made for request 2.
    out.length = 0;
    await handle({ id: 3, type: 'run', pcm: new Float32Array(5) });
    expect(out).toEqual([{ type: 'prog', id: 3, msg: 'run' }, { type: 'done', id: 3, text: 'سمعت 5' }]);
    expect(loads).toBe(2);
  });
});

class FakeWorker implements WorkerLike {
  static all: FakeWorker[] = [];
  sent: any[] = [];
  dead = false;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  constructor() { FakeWorker.all.push(this); }
  postMessage(m: unknown) { this.sent.push(m); }
  terminate() { this.dead = true; }
  reply(m: SttReply) { this.onmessage?.({ data: m } as MessageEvent); }
}

describe('the recogniser client', () => {
  afterEach(() => { vi.useRealTimers(); FakeWorker.all = []; });

  it('matches replies by id, passes progress and ignores other ids', async () => {
    const c = createSttClient(() => new FakeWorker(), () => '/');
    const words: string[] = [];
    const p = c.transcribe(new Float32Array(3), undefined, (w) => words.push(w));
    const w = FakeWorker.all[0];
    expect(w.sent[0]).toMatchObject({ id: 1, type: 'run', model: 'whisper-base' });
    w.reply({ type: 'done', id: 99, text: 'غلط' });
    w.reply({ type: 'prog', id: 1, msg: 'load' });
    w.reply({ type: 'done', id: 1, text: 'صح' });
    expect(await p).toBe('صح');
    expect(words).toEqual(['load']);
  });

  it('a worker silent for 100 s fails with the time-out and the next request starts a new worker', async () => {
    vi.useFakeTimers();
    const c = createSttClient(() => new FakeWorker(), () => '/');
    const p = c.transcribe(new Float32Array(3));
    // The handler is attached before the clock moves, so the rejection does not count as
    // unhandled.
    const caught = p.catch((e: Error) => e.message);
    vi.advanceTimersByTime(LIMIT_RUN - 3000);
    FakeWorker.all[0].reply({ type: 'prog', id: 1, msg: 'run' });
    // 194 s have now passed since the request but only 97 s since the progress note, which renewed
    // the clock.
    vi.advanceTimersByTime(LIMIT_RUN - 3000);
    expect(FakeWorker.all[0].dead).toBe(false);
    // This reaches 200 s; the check at 198 s finds 101 s of silence and gives up.
    vi.advanceTimersByTime(6000);
    expect(await caught).toBe(TIMEOUT_TEXT);
    expect(FakeWorker.all[0].dead).toBe(true);
    const q = c.transcribe(new Float32Array(3));
    expect(c.made).toBe(2);
    FakeWorker.all[1].reply({ type: 'done', id: 2, text: 'تاني' });
    expect(await q).toBe('تاني');
  });

  it('an error of the worker fails with its reason, warm swallows it, and creating the worker can fail', async () => {
    const c = createSttClient(() => new FakeWorker(), () => '/');
    const p = c.transcribe(new Float32Array(1)).catch((e: Error) => e.message);
    // Joins the worker p already started, so the single error event below settles both requests.
    const warmed = c.warm();
    FakeWorker.all[0].onerror?.({ message: 'boom', preventDefault() {} } as ErrorEvent);
    expect(await p).toBe('خطأ في محرك الصوت: boom');
    expect(await warmed).toBeUndefined();
    const bad = createSttClient(() => { throw new Error('no workers'); }, () => '/');
    await expect(bad.transcribe(new Float32Array(1))).rejects.toThrow('تعذر تشغيل محرك الصوت: no workers');
  });
});

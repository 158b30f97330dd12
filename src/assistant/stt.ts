// The recogniser client `RZstt`: one background worker for every request,
// requests matched to replies by number, a watchdog that stops a worker that
// has gone quiet, and the decoding of a recording to 16 kHz mono samples.
import { RATE } from './audio';
import { DEFAULT_MODEL, type SttReply, type SttRequest } from './stt-serve';

/**
 * The part of the browser's Worker that the client uses, so that a test can hand in a plain
 * object.
 */
export interface WorkerLike {
  postMessage(m: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
}

/**
 * Limits in milliseconds of silence, not of total work: each reply to a request restarts its
 * count. They are checked once per TICK, so a time-out can come up to about 1.5 s late.
 */
export const LIMIT_RUN = 100_000;
export const LIMIT_WARM = 150_000;
export const TICK = 1500;
export const TIMEOUT_TEXT = 'انتهت المهلة: محرك الصوت لم يستجب';

interface Pending { resolve(t: string): void; reject(e: Error): void; prog?: (w: string) => void; last: number; limit: number }

export interface SttClient {
  transcribe(pcm: Float32Array, model?: string, prog?: (w: string) => void): Promise<string>;
  warm(model?: string): Promise<void>;
  /** how many workers were made so far (tests) */
  readonly made: number;
}

/**
 * Nothing is spawned here; the first request does that, and so does the next one after a worker
 * was dropped. root is called for each request, so the page's address is read only when a message
 * is built.
 */
export function createSttClient(spawn: () => WorkerLike, root = (): string => (typeof document !== 'undefined' ? new URL('./', document.baseURI).href : '')): SttClient {
  let worker: WorkerLike | null = null;
  // Not reset when a worker is replaced, so an id is not used twice in a client's life.
  let seq = 0;
  let made = 0;
  let dog: ReturnType<typeof setInterval> | null = null;
  const pending = new Map<number, Pending>();

  // Drops the worker and rejects every waiting request with the same reason. worker is cleared
  // first, so late events of the old one fail the identity checks in ensure; stopDog comes last
  // because it acts only once pending is empty.
  function forget(why: string): void {
    const w = worker;
    worker = null;
    try { w?.terminate(); } catch { /* gone */ }
    for (const [id, p] of [...pending]) { pending.delete(id); p.reject(new Error(why)); }
    stopDog();
  }

  function stopDog(): void {
    if (dog !== null && !pending.size) { clearInterval(dog); dog = null; }
  }

  function startDog(): void {
    if (dog !== null) return;
    dog = setInterval(() => {
      const now = Date.now();
      for (const p of pending.values()) {
        // One overdue request ends the shared worker, and with it all other waiting requests.
        if (now - p.last > p.limit) { forget(TIMEOUT_TEXT); return; }
      }
    }, TICK);
  }

  function ensure(): WorkerLike {
    if (worker) return worker;
    let w: WorkerLike;
    try { w = spawn(); } catch (e) {
      throw new Error('تعذر تشغيل محرك الصوت: ' + ((e instanceof Error ? e.message : String(e)) || 'غير معروف'));
    }
    made++;
    w.onmessage = (e: MessageEvent) => {
      if (worker !== w) return;
      const m = e.data as SttReply;
      // The 'alive' notice carries no id, so it ends here, as does a reply to a request already
      // settled.
      const p = typeof m?.id === 'number' ? pending.get(m.id) : undefined;
      if (!p) return;
      p.last = Date.now();
      if (m.type === 'prog') { try { p.prog?.(String(m.msg ?? '')); } catch { /* the caller's own fault */ } return; }
      pending.delete(m.id!);
      if (m.type === 'done') p.resolve(String(m.text ?? ''));
      else p.reject(new Error(String(m.error || m.msg || 'خطأ في محرك الصوت')));
      stopDog();
    };
    // An error event names no request, so all of them fail and the next one starts a new worker.
    w.onerror = (e: ErrorEvent) => {
      if (worker !== w) return;
      e.preventDefault?.();
      forget('خطأ في محرك الصوت' + (e.message ? ': ' + e.message : ''));
    };
    worker = w;
    return w;
  }

  function request(fields: Omit<SttRequest, 'id'>, limit: number, prog?: (w: string) => void): Promise<string> {
    return new Promise((resolve, reject) => {
      let w: WorkerLike;
      try { w = ensure(); } catch (e) { reject(e as Error); return; }
      const id = ++seq;
      // Registered before the message is posted, so that a reply finds its entry and the watchdog
      // has something to watch.
      pending.set(id, { resolve, reject, prog, last: Date.now(), limit });
      startDog();
      try {
        const msg = { id, ...fields, root: root() };
        // Transferring the buffer avoids a copy but detaches it: the caller's pcm, and any other
        // view on that buffer, is empty afterwards.
        w.postMessage(msg, fields.pcm ? [fields.pcm.buffer as ArrayBuffer] : []);
      } catch (e) {
        pending.delete(id);
        stopDog();
        reject(new Error('خطأ في محرك الصوت: ' + ((e as Error).message || '')));
      }
    });
  }

  return {
    transcribe: (pcm, model = DEFAULT_MODEL, prog) => request({ type: 'run', model, pcm }, LIMIT_RUN, prog),
    // Both outcomes become undefined, so a failed warm-up stays silent and the reason surfaces
    // with a later transcribe if it persists.
    warm: (model = DEFAULT_MODEL) => request({ type: 'warm', model }, LIMIT_WARM).then(() => undefined, () => undefined),
    get made() { return made; },
  };
}

/** A recording's first channel at 16 kHz; the decoder is closed in every case. */
export async function decodeBlob(blob: Blob, timeout = 20_000): Promise<Float32Array> {
  if (!blob || !blob.size) throw new Error('التسجيل فاضي (الميكروفون مابيسجلش صوت)');
  const buf = await blob.arrayBuffer();
  // decodeAudioData resamples to the context's rate, so no separate conversion is needed.
  const ctx = new AudioContext({ sampleRate: RATE });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // This promise can only reject; the race ends the wait, not the decoding itself.
    const late = new Promise<never>((_, fail) => { timer = setTimeout(() => fail(new Error('فشلت قراءة التسجيل (انتهت المهلة)')), timeout); });
    const audio = await Promise.race([ctx.decodeAudioData(buf), late]);
    return new Float32Array(audio.getChannelData(0));
  } finally {
    clearTimeout(timer);
    void ctx.close().catch(() => undefined);
  }
}

/** Whether the speech library and the model's files are installed beside the program. */
export async function modelInstalled(model = DEFAULT_MODEL): Promise<boolean> {
  // These two files stand for the whole installation; no-store makes a fresh install show at once.
  const files = ['models/hf/vendor/transformers.min.js', 'models/hf/' + model + '/config.json'];
  try {
    const r = await Promise.all(files.map((f) => fetch(new URL(f, document.baseURI), { method: 'HEAD', cache: 'no-store' })));
    return r.every((x) => x.ok);
  } catch { return false; }
}

export const INSTALL_HINT = 'محرك التعرف على الكلام مش متثبت على الجهاز ده، فمش هقدر أسمعك. عشان تثبته: على جهاز فيه إنترنت شغّل الأمر «npm run stt:install» في مجلد البرنامج مرة واحدة (أو انسخ مجلد models/hf من جهاز متثبت عليه)، وبعدين جرّب الميكروفون تاني. لحد كده اكتب الأمر.';

let client: SttClient | null = null;
/** The program's one client, with the real worker. */
export function sttClient(): SttClient {
  if (!client) client = createSttClient(() => new Worker(new URL('./stt-worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike);
  return client;
}

// The memory game's sounds, made from tones with Web Audio, and the spoken
// animal names. Speech uses an Arabic voice only: with none the name is not
// spoken (the game shows it instead).
import type { Call } from './zanzo-core';

/** [start Hz, end Hz, seconds, wave, start offset s, loudness] */
export type Tone = [f1: number, f2: number, d: number, wave: OscillatorType, t0: number, v: number];
export type SoundName = 'match' | 'miss' | 'fanfare' | Call;

const times = (n: number, f: (i: number) => Tone): Tone[] => Array.from({ length: n }, (_, i) => f(i));

export const TONES: Record<SoundName, Tone[]> = {
  match: [[660, 660, 0.12, 'sine', 0, 0.25], [880, 880, 0.2, 'sine', 0.12, 0.25]],
  miss: [[300, 200, 0.2, 'triangle', 0, 0.18]],
  fanfare: [523, 659, 784, 1047].map((f, i): Tone => [f, f, 0.25, 'sine', 0.14 * i, 0.25]),
  lion: [[160, 70, 0.6, 'sawtooth', 0, 0.3], [120, 60, 0.5, 'sawtooth', 0.25, 0.25]],
  monkey: times(4, (i) => [500 + 60 * i, 900 - 40 * i, 0.12, 'square', 0.14 * i, 0.12]),
  elephant: [[300, 700, 0.25, 'sawtooth', 0, 0.22], [700, 260, 0.5, 'sawtooth', 0.25, 0.22]],
  cat: [[700, 1000, 0.18, 'triangle', 0, 0.25], [1000, 600, 0.35, 'triangle', 0.18, 0.25]],
  dog: [[400, 250, 0.12, 'square', 0, 0.25], [400, 250, 0.12, 'square', 0.2, 0.25]],
  rabbit: [0, 0.1, 0.2].map((t): Tone => [900, 1200, 0.07, 'sine', t, 0.2]),
  sheep: [[450, 380, 0.3, 'sawtooth', 0, 0.2], [380, 300, 0.3, 'sawtooth', 0.3, 0.2]],
  pig: [[200, 120, 0.15, 'sawtooth', 0, 0.3], [220, 130, 0.15, 'sawtooth', 0.2, 0.3], [200, 110, 0.25, 'sawtooth', 0.4, 0.3]],
  panda: [[350, 500, 0.3, 'triangle', 0, 0.25], [500, 300, 0.3, 'triangle', 0.3, 0.25]],
  frog: times(5, (i) => [220, 160, 0.08, 'square', 0.09 * i, 0.2]),
};

/** One tone: an exponential glide, a 30 ms rise, an exponential fall, stopping 50 ms after its end. */
export function playTone(ctx: BaseAudioContext, [f1, f2, d, wave, t0, v]: Tone, at = ctx.currentTime): void {
  const t = at + t0;
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = wave;
  osc.frequency.setValueAtTime(f1, t);
  osc.frequency.exponentialRampToValueAtTime(f2, t + d);
  gain.gain.setValueAtTime(0.0001, t);
  gain.gain.exponentialRampToValueAtTime(v, t + 0.03);
  gain.gain.exponentialRampToValueAtTime(0.0001, t + d);
  osc.connect(gain).connect(ctx.destination);
  osc.start(t);
  osc.stop(t + d + 0.05);
}

export interface Voice {
  on: boolean;
  /** wakes the output (a level start is a user's tap, so the browser lets it play) */
  wake(): void;
  play(name: SoundName): void;
  /** cancels any speech and speaks the name; answers whether it is spoken */
  say(text: string): boolean;
  stop(): void;
}

/** An Arabic voice of the system, or null. */
export function arabicVoice(): SpeechSynthesisVoice | null {
  try {
    const list = globalThis.speechSynthesis?.getVoices() ?? [];
    return list.find((v) => v.lang.toLowerCase().startsWith('ar')) ?? null;
  } catch {
    return null;
  }
}

export function makeVoice(on: boolean): Voice {
  let ctx: AudioContext | null = null;
  const audio = (): AudioContext | null => {
    if (ctx) return ctx;
    const AC = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!AC) return null;
    try { ctx = new AC(); } catch { ctx = null; }
    return ctx;
  };
  const v: Voice = {
    on,
    wake() {
      if (!v.on) return;
      const a = audio();
      if (a && a.state === 'suspended') void a.resume().catch(() => undefined);
    },
    play(name) {
      if (!v.on) return;
      const a = audio();
      if (!a) return;
      try { for (const t of TONES[name]) playTone(a, t); } catch { /* no sound is no failure */ }
    },
    say(text) {
      if (!v.on) return false;
      const voice = arabicVoice();
      const synth = globalThis.speechSynthesis;
      if (!voice || !synth) return false;
      try {
        synth.cancel();
        const u = new SpeechSynthesisUtterance(text);
        u.lang = voice.lang;
        try { u.voice = voice; } catch { /* the language alone picks the voice */ }
        u.rate = 0.9;
        synth.speak(u);
        return true;
      } catch {
        return false;
      }
    },
    stop() {
      try { globalThis.speechSynthesis?.cancel(); } catch { /* nothing to stop */ }
      if (ctx) { void ctx.close().catch(() => undefined); ctx = null; }
    },
  };
  return v;
}

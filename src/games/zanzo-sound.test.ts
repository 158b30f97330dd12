/*
 * Checks the tones and the voice without a real audio device. A fake context logs each call with
 * its time, so playTone's whole schedule can be compared as a list of strings. The sound table is
 * compared by numbers and wave types, and the voice is tested in its switched-off state.
 */
import { describe, expect, it } from 'vitest';
import { TONES, makeVoice, playTone } from './zanzo-sound';

// a stand-in audio context that writes down what is asked of it
function fakeContext() {
  const log: string[] = [];
  // The name tells pitch (f) from loudness (g) in the shared log.
  const param = (name: string) => ({
    setValueAtTime: (v: number, t: number) => { log.push(`${name} set ${v} @${t.toFixed(3)}`); },
    exponentialRampToValueAtTime: (v: number, t: number) => { log.push(`${name} exp ${v} @${t.toFixed(3)}`); },
  });
  const ctx = {
    currentTime: 10,
    destination: {},
    createOscillator: () => {
      const o = {
        type: '', frequency: param('f'),
        // Returns its target, as the real connect does, because playTone chains a second connect
        // onto the result.
        connect: (g: unknown) => g,
        // The wave is read when start is called, so the log shows that it was set before.
        start: (t: number) => { log.push(`start @${t.toFixed(3)} ${o.type}`); },
        stop: (t: number) => { log.push(`stop @${t.toFixed(3)}`); },
      };
      return o;
    },
    createGain: () => ({ gain: param('g'), connect: () => undefined }),
  };
  return { ctx: ctx as unknown as BaseAudioContext, log };
}

describe('tones', () => {
  it('glide, rise in 30 ms, fall to silence at d and stop 50 ms later', () => {
    const { ctx, log } = fakeContext();
    // The fake clock stands at 10 and the offset is 0.5, so the tone begins at 10.5, ends at 10.7
    // and stops at 10.75.
    playTone(ctx, [300, 200, 0.2, 'triangle', 0.5, 0.18]);
    expect(log).toEqual([
      'f set 300 @10.500', 'f exp 200 @10.700',
      'g set 0.0001 @10.500', 'g exp 0.18 @10.530', 'g exp 0.0001 @10.700',
      'start @10.500 triangle', 'stop @10.750',
    ]);
  });

  it('the sounds are the table of the game', () => {
    // Offsets such as 0.14 * 3 are not exact in floating point, so values are compared to 9
    // places.
    const near = (got: number[][], want: number[][]) => {
      expect(got).toHaveLength(want.length);
      got.forEach((row, i) => row.forEach((v, j) => expect(v).toBeCloseTo(want[i][j], 9)));
    };
    // Leaves out item 3, the wave, which is text and cannot be compared as a number.
    const num = (name: keyof typeof TONES) => TONES[name].map((t) => [t[0], t[1], t[2], t[4], t[5]]);
    near(num('monkey'), [[500, 900, 0.12, 0, 0.12], [560, 860, 0.12, 0.14, 0.12], [620, 820, 0.12, 0.28, 0.12], [680, 780, 0.12, 0.42, 0.12]]);
    near(num('frog'), [0, 0.09, 0.18, 0.27, 0.36].map((t) => [220, 160, 0.08, t, 0.2]));
    near(num('fanfare'), [[523, 523, 0.25, 0, 0.25], [659, 659, 0.25, 0.14, 0.25], [784, 784, 0.25, 0.28, 0.25], [1047, 1047, 0.25, 0.42, 0.25]]);
    near(num('rabbit'), [0, 0.1, 0.2].map((t) => [900, 1200, 0.07, t, 0.2]));
    near(num('dog'), [[400, 250, 0.12, 0, 0.25], [400, 250, 0.12, 0.2, 0.25]]);
    near(num('pig'), [[200, 120, 0.15, 0, 0.3], [220, 130, 0.15, 0.2, 0.3], [200, 110, 0.25, 0.4, 0.3]]);
    expect(TONES.monkey.every((t) => t[3] === 'square') && TONES.lion.every((t) => t[3] === 'sawtooth')).toBe(true);
    expect(Object.keys(TONES)).toHaveLength(13);
  });

  it('with the sound off nothing is made or said', () => {
    // With the voice off, wake and play return before asking for an audio context, so the test
    // needs none.
    const v = makeVoice(false);
    v.wake();
    v.play('lion');
    expect(v.say('أسد')).toBe(false);
  });
});

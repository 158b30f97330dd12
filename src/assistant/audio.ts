// A recording's samples before the recogniser: loudness, the silence test and
// the trimming of quiet ends. Pure.

export const RATE = 16000;
/** Half a second: anything shorter is not speech. */
export const MIN_SAMPLES = 8000;
export const MIN_LOUDNESS = 0.004;
/** A quarter second given back on each side after trimming. */
export const PAD = 4000;

/** Root mean square of every seventh sample. */
export function loudness(pcm: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < pcm.length; i += 7) sum += pcm[i] * pcm[i];
  return Math.sqrt(sum / Math.max(1, pcm.length / 7));
}

/** Whether a recording holds no speech worth transcribing. */
export function isSilent(pcm: Float32Array, loud = loudness(pcm)): boolean {
  return pcm.length < MIN_SAMPLES || loud < MIN_LOUDNESS;
}

/** Cuts the quiet ends (below the larger of 0.01 and half the loudness), giving back a quarter second. */
export function trimQuiet(pcm: Float32Array, loud = loudness(pcm)): Float32Array {
  const th = Math.max(0.01, loud / 2);
  let a = 0, b = pcm.length;
  while (a < b && Math.abs(pcm[a]) < th) a++;
  while (b > a && Math.abs(pcm[b - 1]) < th) b--;
  if (a >= b) return pcm.subarray(0, 0);
  return pcm.subarray(Math.max(0, a - PAD), Math.min(pcm.length, b + PAD));
}

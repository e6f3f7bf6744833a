import { pcmWav } from './pcm_wav';

/** One stretch of a synthesized sound: the frequencies sounding together (none for silence). */
export interface ToneStep {
  readonly hz: readonly number[];
  readonly ms: number;
}

const sampleRate = 16_000;
/** Each sounding step fades in and out over this long, so steps join without clicks. */
const fadeMs = 8;

/**
 * A 16-bit mono PCM WAV of the steps in order, each sounding step the sum of its sine waves at
 * `volume` (0 to 1) of full scale.
 */
export function toneWav(steps: readonly ToneStep[], volume = 0.5): Uint8Array {
  const counts = steps.map((s) => Math.max(0, Math.round((s.ms * sampleRate) / 1000)));
  const total = counts.reduce((a, b) => a + b, 0);
  const samples = new Int16Array(total);
  const fade = Math.round((fadeMs * sampleRate) / 1000);
  let at = 0;
  steps.forEach((step, index) => {
    const n = counts[index]!;
    const voices = step.hz.length;
    for (let i = 0; i < n; i++) {
      let value = 0;
      if (voices > 0) {
        const t = i / sampleRate;
        let wave = 0;
        for (const hz of step.hz) wave += Math.sin(2 * Math.PI * hz * t);
        const edge = Math.min(1, i / fade, (n - 1 - i) / fade);
        value = Math.round((wave / voices) * volume * Math.max(0, edge) * 32767);
      }
      samples[at++] = Math.max(-32768, Math.min(32767, value));
    }
  });
  return pcmWav(samples, sampleRate);
}

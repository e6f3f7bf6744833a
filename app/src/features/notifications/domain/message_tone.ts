import { pcmWav } from '../../../core/audio/pcm_wav';

const sampleRate = 44_100;
const noteSamples = 2_646; // 60 ms
const gapSamples = 662; // 661.5 rounded half away from zero, about 15 ms
const amplitude = 0.35;

/** Rounds halves away from zero, as the tone's samples and the faces' sizes are defined. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function writeNote(samples: Int16Array, offset: number, frequency: number): void {
  const ramp = Math.floor(noteSamples / 5);
  for (let i = 0; i < noteSamples; i++) {
    const envelope = i < ramp ? i / ramp : i > noteSamples - ramp ? (noteSamples - i) / ramp : 1;
    const value = Math.sin((frequency * 2 * Math.PI * i) / sampleRate) * amplitude * envelope * 32_767;
    samples[offset + i] = Math.min(32_767, Math.max(-32_768, roundHalfAway(value)));
  }
}

let made: Uint8Array | null = null;

/**
 * The message tone, synthesised: two short notes (880 Hz, then 1,320 Hz) of 60 ms with a 15 ms
 * gap, mono 16-bit PCM at 44.1 kHz, a complete WAV file of 11,952 bytes. No sound file ships.
 */
export function messageToneWav(): Uint8Array {
  if (made !== null) return made;
  const samples = new Int16Array(2 * noteSamples + gapSamples);
  writeNote(samples, 0, 880);
  writeNote(samples, noteSamples + gapSamples, 1_320);
  const bytes = pcmWav(samples, sampleRate);
  made = bytes;
  return bytes;
}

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
  const bytes = new Uint8Array(44 + 2 * total);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * total, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * total, true);
  const fade = Math.round((fadeMs * sampleRate) / 1000);
  let offset = 44;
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
      view.setInt16(offset, Math.max(-32768, Math.min(32767, value)), true);
      offset += 2;
    }
  });
  return bytes;
}

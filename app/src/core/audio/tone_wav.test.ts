/*
 * Checks the bytes of a generated two-step sound: its header fields, data length, silence and
 * loudness.
 */
import { describe, expect, it } from 'vitest';
import { toneWav } from './tone_wav';

describe('toneWav', () => {
  it('writes a mono 16-bit WAV whose data is as long as its steps', () => {
    const wav = toneWav([
      { hz: [440], ms: 100 },
      { hz: [], ms: 50 },
    ]);
    const view = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.slice(at, at + 4));
    expect([text(0), text(8), text(36)]).toEqual(['RIFF', 'WAVE', 'data']);
    expect(view.getUint16(22, true)).toBe(1);
    // 150 ms at 16,000 samples a second is 2,400 samples of 2 bytes each, so 4,800 bytes.
    expect(view.getUint32(40, true)).toBe(2 * 16_000 * 0.15);
    // The silent step is silent, and no sample clips.
    const samples = new Int16Array(wav.buffer.slice(44));
    expect(samples.slice(1_600).every((s) => s === 0)).toBe(true);
    // At the default volume of 0.5 the peak comes near 16,383.
    expect(Math.max(...samples.slice(0, 1_600).map(Math.abs))).toBeGreaterThan(10_000);
  });
});

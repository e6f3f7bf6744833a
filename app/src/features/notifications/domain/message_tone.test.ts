/*
 * Synthesises the tone once and checks the finished bytes, first the header fields and then the
 * samples. Numbers are read little-endian, as WAV stores them, and samples start after the 44-byte
 * header.
 */
import { describe, expect, it } from 'vitest';
import { messageToneWav } from './message_tone';

describe('the message tone', () => {
  const wav = messageToneWav();
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const ascii = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  const sample = (i: number) => view.getInt16(44 + i * 2, true);

  it('is a complete mono 16-bit 44.1 kHz WAV file of 11,952 bytes', () => {
    expect(wav.length).toBe(11_952);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([view.getUint32(4, true), view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([
      11_944, 16, 1, 1,
    ]);
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([
      44_100, 88_200, 2, 16,
    ]);
    expect(view.getUint32(40, true)).toBe(11_908);
  });

  it('plays two faded notes with a silent gap, peaking at 35 % of full scale', () => {
    expect([0, 1, 2, 3, 4].map(sample)).toEqual([0, 3, 11, 24, 42]);
    // The second note begins after the 2,646 samples of the first and the 662 of the gap, at
    // sample 3,308.
    const second = 2_646 + 662;
    expect([0, 1, 2, 3, 4].map((i) => sample(second + i))).toEqual([0, 4, 16, 35, 59]);
    const gap = Array.from({ length: 662 }, (_, i) => sample(2_646 + i));
    expect(gap.every((s) => s === 0)).toBe(true);
    const all = Array.from({ length: 5_954 }, (_, i) => sample(i));
    // The peak is 0.35 * 32,767 = 11,468.45, rounded to 11,468.
    expect(Math.max(...all)).toBe(11_468);
    expect(Math.min(...all)).toBe(-11_468);
  });
});

const sampleRate = 44_100;
const noteSamples = 2_646; // 60 ms
const gapSamples = 662; // 661.5 rounded half away from zero, about 15 ms
const amplitude = 0.35;

/** Rounds halves away from zero, as the tone's samples and the faces' sizes are defined. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

function writeNote(view: DataView, offset: number, frequency: number): void {
  const ramp = Math.floor(noteSamples / 5);
  for (let i = 0; i < noteSamples; i++) {
    const envelope = i < ramp ? i / ramp : i > noteSamples - ramp ? (noteSamples - i) / ramp : 1;
    const value = Math.sin((frequency * 2 * Math.PI * i) / sampleRate) * amplitude * envelope * 32_767;
    view.setInt16(offset + i * 2, Math.min(32_767, Math.max(-32_768, roundHalfAway(value))), true);
  }
}

let made: Uint8Array | null = null;

/**
 * The message tone, synthesised: two short notes (880 Hz, then 1,320 Hz) of 60 ms with a 15 ms
 * gap, mono 16-bit PCM at 44.1 kHz, a complete WAV file of 11,952 bytes. No sound file ships.
 */
export function messageToneWav(): Uint8Array {
  if (made !== null) return made;
  const dataSize = (2 * noteSamples + gapSamples) * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, dataSize + 36, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataSize, true);
  writeNote(view, 44, 880);
  writeNote(view, 44 + (noteSamples + gapSamples) * 2, 1_320);
  made = bytes;
  return bytes;
}

/** The body of a voice message: "voice:" and its length in whole seconds. */
export const VoiceWire = {
  text(seconds: number): string {
    return `voice:${Math.trunc(seconds)}`;
  },

  /** The seconds a voice body names; 0 for anything else. */
  secondsOf(content: string | null | undefined): number {
    const text = (content ?? '').trim();
    if (!text.startsWith('voice:')) return 0;
    const rest = text.slice('voice:'.length);
    return /^\d+$/.test(rest) ? Number(rest) : 0;
  },
} as const;

/** A finished recording as the recorder hands it over: the file's bytes, its extension, the counted seconds. */
export interface RecordedVoice {
  readonly bytes: Uint8Array;
  /** With its dot: ".m4a" for AAC in MP4, ".webm" where the browser records only that. */
  readonly ext: string;
  /** Whole seconds of recording, pauses left out; at least 1. */
  readonly seconds: number;
}

/** The level graph's bar pitch and width, and the waveform's. */
const livePitch = 4.5;
const barWidth = 2.5;
const wavePitch = 4;

export const VoiceLevels = {
  /** How many recent levels the recorder keeps. */
  kept: 60,

  /** A level from 0 to 1 for an amplitude in dBFS: −50 dB and below is silence. */
  of(dbfs: number): number {
    const level = (dbfs + 50) / 50;
    return Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  },

  /**
   * The live graph's bars for a width and height: the newest levels that fit, oldest first, each
   * at its x with its length (at least 3 px, so silence still shows).
   */
  bars(levels: readonly number[], width: number, height: number): Array<{ x: number; length: number }> {
    const n = Math.max(0, Math.floor(width / livePitch));
    return (n === 0 ? [] : levels.slice(-n)).map((level, i) => ({
      x: livePitch * i,
      length: Math.max(level * height, 3),
    }));
  },

  barWidth,
} as const;

export const VoiceWave = {
  /**
   * The decorative waveform of a note (the same for every note): the bars that fit the width,
   * each with its height, the first round(n × progress) of them played.
   */
  bars(width: number, progress: number): Array<{ x: number; height: number; played: boolean }> {
    const n = Math.max(0, Math.floor(width / wavePitch));
    const played = Math.round(n * Math.min(1, Math.max(0, progress)));
    const step = n > 0 ? width / n : 0;
    return Array.from({ length: n }, (_, i) => ({
      x: step * i + (step - barWidth) / 2,
      height: Math.min(22, Math.max(4, ((7 * i + 3) % 5) * 3.2 + 4 + ((13 * i + 1) % 3) * 2)),
      played: i < played,
    }));
  },

  barWidth,
} as const;

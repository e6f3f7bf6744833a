import type { AudioSource } from '../../../core/audio/wav_audio_source';

/** A player of short sounds, set up to mix with other audio at a fixed volume. */
export interface TonePlayer {
  /** Starts the sound; settles once playback has begun. */
  play(source: AudioSource): Promise<void>;
}

/** Makes the player; a made player stays until it fails. */
export type TonePlayerFactory = (volume: number) => Promise<TonePlayer>;

/** One medium haptic pulse, where the device has a vibrator. */
export type HapticPulse = () => void;

import type { HapticPulse, TonePlayer, TonePlayerFactory } from './alert_platform';

/**
 * The tone through an audio element on an object URL of its WAV bytes. The web has no audio
 * focus or session category: an element neither pauses nor ducks other audio.
 */
export const webTonePlayer: TonePlayerFactory = async (volume) => {
  if (typeof Audio !== 'function') throw new Error('this browser has no audio element');
  const player: TonePlayer = {
    async play(source) {
      const element = new Audio(await source.url());
      element.volume = volume;
      await element.play();
    },
  };
  return player;
};

/** A short pulse where the browser can vibrate (phones); nothing elsewhere. */
export const webHapticPulse: HapticPulse = () => {
  const nav = globalThis.navigator as (Navigator & { vibrate?: (pattern: number) => boolean }) | undefined;
  nav?.vibrate?.(20);
};

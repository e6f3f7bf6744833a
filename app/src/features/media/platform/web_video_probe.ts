import type { PlayableProbe } from './video_source_io';

/** The browser's own answer; "maybe" counts, since a container alone says little of its codecs. */
export const browserCanPlay: PlayableProbe = (type) =>
  typeof document !== 'undefined' && document.createElement('video').canPlayType(type) !== '';

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AnimationItem } from 'lottie-web';
import { useListenable } from '../../../core/async/use_listenable';
import { deviceReducedMotion } from '../../../core/platform/reduced_motion';
import { useFrames } from '../../../core/theme/ui/frames';
import type { StickerEntry } from '../domain/sticker_catalog';
import { StickerPlayback } from '../domain/sticker_playback';
import { appStickerSlots, type StickerSlots } from '../domain/sticker_slots';
import { mountAnimation } from './lottie_loader';
import { StickerImage } from './sticker_marks';
import { observeVisibility } from './visibility';
import styles from './sticker_view.module.css';

/** Whether the person asked for less motion: the kit's frames decide, and a change redraws. */
export function useReducedMotion(): boolean {
  const frames = useFrames();
  useListenable(deviceReducedMotion(), (setting) => setting.value);
  return frames.reducedMotion === true;
}

/**
 * An animated sticker: it plays while more than 15 % of it shows and it holds one of the app's
 * four slots, three times, then rests on its last frame. Until its animation is built, and when
 * it cannot be, it shows the still picture; with reduced motion it is only that picture.
 */
export function LottieSticker({
  entry,
  size,
  replays = true,
  slots = appStickerSlots,
}: {
  entry: StickerEntry;
  size: number;
  /** A tap plays it three more times; false where a tap means something else (the panel picks). */
  replays?: boolean;
  slots?: StickerSlots;
}): ReactNode {
  const reduced = useReducedMotion();
  const box = useRef<HTMLSpanElement>(null);
  const stage = useRef<HTMLSpanElement>(null);
  const [state, setState] = useState<'still' | 'ready' | 'failed'>('still');

  useEffect(() => {
    const element = box.current;
    const target = stage.current;
    if (reduced || element === null || target === null) return;
    let animation: AnimationItem | null = null;
    let building = false;
    let live = true;
    // The animation is built when the sticker first takes a slot: a long chat of stickers builds
    // only those that get to play, and a waiting one shows its first frame as the still picture.
    const build = (): void => {
      if (building) return;
      building = true;
      mountAnimation(target, entry.path).then(
        (item) => {
          if (!live) return item.destroy();
          animation = item;
          item.addEventListener('complete', () => playback.onComplete());
          item.addEventListener('data_failed', failed);
          const ready = (): void => {
            if (!live) return;
            setState('ready');
            playback.onLoaded();
          };
          if (item.isLoaded) ready();
          else item.addEventListener('DOMLoaded', ready);
        },
        failed,
      );
    };
    // An animation that cannot be built shows its thumb and holds no slot.
    const failed = (): void => {
      if (!live) return;
      playback.dispose();
      setState('failed');
    };
    const playback = new StickerPlayback(
      slots,
      {
        playFromStart: () => animation?.goToAndPlay(0, true),
        stop: () => animation?.pause(),
      },
      // Reduced motion builds no animation at all (the effect starts anew when it changes).
      () => false,
      build,
    );
    const stopWatching = observeVisibility(element, (fraction) => playback.onVisibility(fraction));
    // A tap replays: a decoration for the eyes, so it is no control of its own.
    const replay = (): void => playback.replay();
    if (replays) element.addEventListener('click', replay);
    return () => {
      live = false;
      element.removeEventListener('click', replay);
      stopWatching();
      playback.dispose();
      animation?.destroy();
      animation = null;
    };
  }, [entry.path, reduced, replays, slots]);

  const still = reduced || state !== 'ready';
  return (
    <span ref={box} className={styles.lottie} style={{ inlineSize: size, blockSize: size }} data-playing-still={still}>
      {still && <StickerImage asset={entry.thumb} size={size} />}
      {!reduced && state !== 'failed' && <span ref={stage} className={styles.stage} data-ready={state === 'ready'} />}
    </span>
  );
}

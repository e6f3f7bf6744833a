import type { ReactNode } from 'react';
import { useFrames } from '../../../../core/theme/ui/frames';
import { wiggleOf } from './reaction_choices';
import styles from './wiggling_emoji.module.css';

export interface WigglingEmojiProps {
  readonly emoji: string;
  /** Chooses the swing's duration and, without a start delay, the delay (index × 30 ms). */
  readonly index: number;
  /** A press that ended with a release on the button. */
  readonly onTap: () => void;
  readonly startDelayMs?: number;
}

/**
 * One emoji button that keeps swinging gently and grows while pressed. The swing is a CSS
 * animation of its own, so two hundred of them never make the page draw again per frame.
 */
export function WigglingEmoji({ emoji, index, onTap, startDelayMs }: WigglingEmojiProps): ReactNode {
  const { durationMs, delayMs } = wiggleOf(index, startDelayMs);
  const still = useFrames().reducedMotion === true;
  // No state of its own: the panel makes two hundred of these at once. The press look is the
  // button's :active, and a click comes only from a release on the button (or Enter and Space),
  // so sliding off it picks nothing.
  return (
    <button
      type="button"
      className={styles.cell}
      aria-label={emoji}
      data-still={still}
      data-emoji={emoji}
      onClick={onTap}
    >
      <span className={styles.scale} aria-hidden="true">
        <span
          className={styles.wiggle}
          style={{ animationDuration: `${durationMs}ms`, animationDelay: `${delayMs}ms` }}
        >
          {emoji}
        </span>
      </span>
    </button>
  );
}

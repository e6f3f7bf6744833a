/*
 * Shows a round button, with a badge when there is unread text for it, while a list's offset is
 * above a threshold. Scroll notifications are reduced to one flag, whose changes run the grow
 * animation forwards or backwards; the animated value then sets the scale. A click animates the
 * list to offset 0.
 */
import { useEffect, useRef, useState } from 'react';
import { digits } from '../../core/l10n/l10n';
import { useL10n } from '../../core/l10n/ui/l10n_scope';
import { Curves } from '../../core/theme/animation';
import { useAnimationController, useAnimationValue } from '../../core/theme/ui/frames';
import { unreadBadgeText } from '../format/unread_badge';
import type { ScrollController } from '../layout/scroll_controller';
import { Icon } from './icons';
import styles from './scroll_to_bottom_button.module.css';

export interface ScrollToBottomButtonProps {
  controller: ScrollController;
  unread: number;
  /** Shown once the list is further than this from its newest end. */
  threshold?: number;
  /** "Scroll to bottom": the button's tooltip and name. */
  tooltip: string;
}

/** A small round button that grows in once the list is scrolled away from its newest end. */
export function ScrollToBottomButton({
  controller,
  unread,
  threshold = 150,
  tooltip,
}: ScrollToBottomButtonProps) {
  const l10n = useL10n();
  const grow = useAnimationController(200);
  const scale = useAnimationValue(grow);
  const shown = useRef(false);
  const [, setTick] = useState(0);

  useEffect(() => {
    const check = (): void => {
      const next = controller.offset > threshold;
      // With the default threshold, 150 keeps the button hidden and 151 shows it; going on to 400
      // changes nothing, so the animation is not started again.
      if (next === shown.current) return;
      shown.current = next;
      if (next) grow.forward();
      else grow.reverse();
      // Changing a ref renders nothing, so this makes the component read the animation's state
      // again.
      setTick((t) => t + 1);
    };
    controller.addListener(check);
    // The list may already be scrolled away on mount, before any notification arrives.
    check();
    return () => controller.removeListener(check);
  }, [controller, threshold, grow]);

  // Growth begins at scale 0, so only a resting zero removes the button.
  if (scale === 0 && !grow.isAnimating) return null;
  const badge = unreadBadgeText(unread);
  return (
    <div
      className={styles.area}
      style={{ transform: `scale(${Curves.easeOut(scale)})` }}
      data-testid="scroll-to-bottom"
    >
      <button
        type="button"
        className={styles.button}
        title={tooltip}
        aria-label={tooltip}
        onClick={() => void controller.animateTo(0, 300, Curves.easeOut)}
      >
        <Icon name="arrowDown" size={24} />
      </button>
      {badge !== null && (
        <span className={styles.badge} data-testid="unread-badge">
          {digits(l10n, badge)}
        </span>
      )}
    </div>
  );
}

import { memo, useCallback, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { useFrames } from '../../../../core/theme/ui/frames';
import { useIsDark } from '../../../../core/theme/ui/theme_scope';
import { lightTap, selectionClick } from './haptics';
import {
  panelEmoji,
  quickCount,
  quickReactions,
  reactionBarWidth,
  reactionCategories,
  reactionCategoryName,
} from './reaction_choices';
import { WigglingEmoji } from './wiggling_emoji';
import styles from './reaction_bar.module.css';

export interface ReactionBarProps {
  /** What the overlay's placement allows the bar. */
  readonly availableWidth: number;
  /** The picker panel is open under the quick row. */
  readonly expanded: boolean;
  readonly onToggle: (expanded: boolean) => void;
  readonly onPick: (emoji: string) => void;
}

/** The quick reaction bar of the long-press overlay; its arrow opens every emoji underneath. */
export function ReactionBar({ availableWidth, expanded, onToggle, onPick }: ReactionBarProps): ReactNode {
  const l10n = useL10n();
  const count = quickCount(availableWidth);
  // One pick handling for the bar's whole life, so the panel's 206 buttons are not drawn again
  // whenever the overlay around them is (a burst coming or going, the fade).
  const latest = useRef(onPick);
  useLayoutEffect(() => {
    latest.current = onPick;
  });
  const pick = useCallback((emoji: string) => {
    lightTap();
    latest.current(emoji);
  }, []);
  return (
    <div
      className={styles.card}
      style={{ inlineSize: reactionBarWidth(availableWidth, expanded) }}
      data-part="reaction-bar"
    >
      <div className={styles.row}>
        {quickReactions.slice(0, count).map((emoji, i) => (
          <WigglingEmoji key={`quick_${i}`} emoji={emoji} index={i} onTap={() => pick(emoji)} />
        ))}
        <button
          type="button"
          className={styles.arrow}
          aria-label={expanded ? l10n.fewer : l10n.moreReactions}
          title={expanded ? l10n.fewer : l10n.moreReactions}
          aria-expanded={expanded}
          onClick={() => {
            lightTap();
            onToggle(!expanded);
          }}
        >
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="m6 9 6 6 6-6" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      {expanded && <AllReactions onPick={pick} />}
    </div>
  );
}

/** The bar as the long-press overlay places it: it keeps its own open flag and tells the overlay. */
export function OverlayReactionBar({
  slot,
}: {
  slot: {
    readonly width: number;
    readonly onExpandedChange: (expanded: boolean) => void;
    readonly onReaction: (emoji: string) => void;
  };
}): ReactNode {
  const [expanded, setExpanded] = useState(false);
  return (
    <ReactionBar
      availableWidth={slot.width}
      expanded={expanded}
      onToggle={(next) => {
        setExpanded(next);
        slot.onExpandedChange(next);
      }}
      onPick={slot.onReaction}
    />
  );
}

const panel = panelEmoji();

/** Every emoji of the picker: a strip of category tabs over the scrolling sections. */
const AllReactions = memo(function AllReactions({ onPick }: { onPick: (emoji: string) => void }): ReactNode {
  const l10n = useL10n();
  const dark = useIsDark();
  const frames = useFrames();
  const idBase = useId();
  const sections = useRef<HTMLDivElement>(null);
  const titles = useRef<(HTMLHeadingElement | null)[]>([]);
  const goTo = (index: number) => {
    selectionClick();
    const scroller = sections.current;
    const title = titles.current[index];
    if (scroller == null || title == null) return;
    const top = title.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    scroller.scrollTo({ top, behavior: frames.reducedMotion === true ? 'auto' : 'smooth' });
  };
  return (
    <div className={styles.panel} data-dark={dark} data-part="reaction-panel">
      <div className={styles.divider} />
      <div className={styles.tabs}>
        {reactionCategories.map((category, i) => {
          const name = reactionCategoryName(l10n, category.name);
          return (
            <button
              key={category.name}
              type="button"
              className={styles.tab}
              aria-label={name}
              title={name}
              onClick={() => goTo(i)}
            >
              <span aria-hidden="true">{category.icon}</span>
            </button>
          );
        })}
      </div>
      <div ref={sections} className={styles.sections} data-part="reaction-sections">
        {reactionCategories.map((category, c) => (
          <section key={category.name} className={styles.section} aria-labelledby={`${idBase}-${c}`}>
            <h2
              id={`${idBase}-${c}`}
              ref={(el) => {
                titles.current[c] = el;
              }}
              className={styles.title}
            >
              {category.icon} {reactionCategoryName(l10n, category.name)}
            </h2>
            <div className={styles.wrap}>
              {panel[c]!.map((item) => (
                <WigglingEmoji
                  key={item.key}
                  emoji={item.emoji}
                  index={item.n + 6}
                  startDelayMs={item.n * 10}
                  onTap={() => onPick(item.emoji)}
                />
              ))}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
});

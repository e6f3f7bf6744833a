import { memo, useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { useFrames } from '../../../../core/theme/ui/frames';
import { useIsDark } from '../../../../core/theme/ui/theme_scope';
import { lightTap, selectionClick } from './haptics';
import {
  panelEmoji,
  panelSteps,
  quickCount,
  quickReactions,
  reactionBarWidth,
  reactionCategories,
  reactionCategoryName,
  type PanelEmoji,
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
const steps = panelSteps(panel.map((section) => section.length));

/**
 * The panel's sections drawn so far, as how late each one's swings start against the panel's
 * first frame (ms): the first ones at once, then one step a frame. `all` draws the rest now.
 */
function useSectionsInTurn(): { late: readonly number[]; all: () => void } {
  const frames = useFrames();
  const [late, setLate] = useState<readonly number[]>(() => Array<number>(steps[0]!).fill(0));
  const firstFrame = useRef<number | null>(null);
  useEffect(() => {
    if (late.length >= panel.length) return;
    const handle = frames.request((time) => {
      firstFrame.current ??= time;
      const lateMs = Math.round(time - firstFrame.current);
      setLate((now) => {
        const next = steps.find((count) => count > now.length) ?? panel.length;
        return [...now, ...Array<number>(next - now.length).fill(lateMs)];
      });
    });
    return () => frames.cancel(handle);
  }, [frames, late.length]);
  const all = () => {
    if (late.length >= panel.length) return;
    flushSync(() => setLate((now) => [...now, ...Array<number>(panel.length - now.length).fill(0)]));
  };
  return { late, all };
}

/** Every emoji of the picker: a strip of category tabs over the scrolling sections. */
const AllReactions = memo(function AllReactions({ onPick }: { onPick: (emoji: string) => void }): ReactNode {
  const l10n = useL10n();
  const dark = useIsDark();
  const frames = useFrames();
  const idBase = useId();
  const sections = useRef<HTMLDivElement>(null);
  const titles = useRef<(HTMLHeadingElement | null)[]>([]);
  const drawn = useSectionsInTurn();
  const goTo = (index: number) => {
    selectionClick();
    // A tab pressed before every section is drawn: the sections above its own take their room first.
    drawn.all();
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
              {drawn.late[c] !== undefined && (
                <SectionEmoji items={panel[c]!} lateMs={drawn.late[c]} onPick={onPick} />
              )}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
});

/**
 * One section's buttons. Each swing starts n × 10 ms after the panel's first frame (to within a
 * frame), however late its section came, so the panel sways as it did drawn whole.
 */
const SectionEmoji = memo(function SectionEmoji({
  items,
  lateMs,
  onPick,
}: {
  items: readonly PanelEmoji[];
  lateMs: number;
  onPick: (emoji: string) => void;
}): ReactNode {
  return items.map((item) => (
    <WigglingEmoji
      key={item.key}
      emoji={item.emoji}
      index={item.n + 6}
      startDelayMs={Math.max(0, item.n * 10 - lateMs)}
      onTap={() => onPick(item.emoji)}
    />
  ));
});

import { useEffect, useMemo, useRef, type MouseEvent, type ReactNode } from 'react';
import { useAnimationController, useAnimationValue, useFrames } from '../../../../core/theme/ui/frames';
import { useIsDark } from '../../../../core/theme/ui/theme_scope';
import { useScreenContext } from '../../../../shared/widgets/overlay';
import { easeInOut } from './burst_frames';
import { lightTap } from './haptics';
import { ReactionBursts, type Point } from './reaction_bursts';
import { burstStage } from './reaction_burst_view';
import styles from './reaction_pills.module.css';

export interface ReactionPillsProps {
  /** Emoji → the users who chose it, shown in the map's order. */
  readonly reactions: ReadonlyMap<string, readonly string[]>;
  readonly myId: string;
  /** Absent: the pills cannot be tapped. */
  readonly onTap?: (emoji: string) => void;
  /** A chat message's server id; with `bursts`, a pick's burst finds its pill. */
  readonly messageKey?: string;
  readonly bursts?: ReactionBursts;
}

const centreOf = (el: Element): Point => {
  const box = el.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
};

/** The reactions under a bubble: one pill per emoji with its count, the user's own marked. */
export function ReactionPills({ reactions, myId, onTap, messageKey, bursts }: ReactionPillsProps): ReactNode {
  const context = useScreenContext();
  const frames = useFrames();
  const stage = useMemo(() => burstStage(context.overlay, frames), [context.overlay, frames]);
  const pills = useRef(new Map<string, HTMLElement>());
  const shown = [...reactions].filter(([, users]) => users.length > 0);
  const emojis = shown.map(([emoji]) => emoji);
  const shownKey = emojis.join('\u0000');

  // After each layout: where every pill is now, and a burst that waited for its pill.
  useEffect(() => {
    if (messageKey === undefined || bursts === undefined) return;
    const now = shownKey === '' ? [] : shownKey.split('\u0000');
    bursts.keepOnly(messageKey, now);
    for (const emoji of now) {
      const el = pills.current.get(emoji);
      if (el?.isConnected) bursts.place(messageKey, emoji, centreOf(el));
    }
    const waiting = bursts.take(messageKey, now);
    const at = waiting === null ? undefined : bursts.positionOf(messageKey, waiting);
    if (waiting !== null && at !== undefined) ReactionBursts.playAt(stage, waiting, at);
  });

  return (
    <div className={styles.pills} data-part="reaction-pills">
      {shown.map(([emoji, users]) => (
        <ReactionPill
          key={emoji}
          emoji={emoji}
          count={users.length}
          mine={users.includes(myId)}
          pillRef={(el) => {
            if (el === null) pills.current.delete(emoji);
            else pills.current.set(emoji, el);
          }}
          {...(onTap === undefined
            ? {}
            : {
                onTap: (at: Point) => {
                  lightTap();
                  // Every tap bursts, also one that takes the reaction back.
                  ReactionBursts.playAt(stage, emoji, at);
                  onTap(emoji);
                },
              })}
        />
      ))}
    </div>
  );
}

/** 1.0 → 1.15 → 1.0 in two equal halves. */
function pulseScale(t: number): number {
  return t < 0.5 ? 1 + 0.15 * easeInOut(t / 0.5) : 1.15 - 0.15 * easeInOut((t - 0.5) / 0.5);
}

interface ReactionPillProps {
  readonly emoji: string;
  readonly count: number;
  readonly mine: boolean;
  /** With the tap's position on the screen; absent, the pill is not a button. */
  readonly onTap?: (at: Point) => void;
  readonly pillRef?: (el: HTMLElement | null) => void;
}

/** One emoji and its count; it pulses when its count changes. */
function ReactionPill({ emoji, count, mine, onTap, pillRef }: ReactionPillProps): ReactNode {
  const night = useIsDark();
  const pulse = useAnimationController(150);
  const t = useAnimationValue(pulse);
  const lastCount = useRef(count);
  useEffect(() => {
    if (lastCount.current === count) return;
    lastCount.current = count;
    pulse.forward(0);
  }, [count, pulse]);
  const scale = pulseScale(t);
  const body = (
    <>
      <span className={styles.emoji} aria-hidden={onTap !== undefined}>
        {emoji}
      </span>
      {count > 1 && (
        <span className={styles.count} aria-hidden={onTap !== undefined}>
          {count}
        </span>
      )}
    </>
  );
  const look = {
    className: styles.pill,
    'data-mine': mine,
    'data-night': night,
    'data-emoji': emoji,
    style: scale === 1 ? undefined : { scale: String(scale) },
  };
  if (onTap === undefined) {
    return (
      <span ref={pillRef} {...look}>
        {body}
      </span>
    );
  }
  const tapped = (event: MouseEvent<HTMLButtonElement>) => {
    // A key press has no pointer position: the burst goes over the pill itself.
    const fromKey = event.detail === 0;
    onTap(fromKey ? centreOf(event.currentTarget) : { x: event.clientX, y: event.clientY });
  };
  return (
    <button
      ref={pillRef}
      type="button"
      aria-pressed={mine}
      aria-label={`${emoji} ${count}`}
      onClick={tapped}
      {...look}
    >
      {body}
    </button>
  );
}

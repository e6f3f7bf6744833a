/*
 * Shows a small bar of reaction choices beside the wrapped bubble while a mouse or pen hovers over
 * it. Entering the region measures the bubble, asks hoverPlacement for a spot and inserts an entry
 * into the screen's overlay, outside this component's own tree. Leaving the region or the bar
 * starts one shared timer, and entering either of them cancels it. A ref holds the entry, the
 * timer and the animation controller; the entry is removed only when the closing animation reports
 * its end or the component unmounts.
 */
import { useEffect, useLayoutEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { systemClock, type TimerHandle } from '../../../../core/async/clock';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { AnimationController, type AnimationStatus } from '../../../../core/theme/animation';
import { useAnimationValue, useFrames } from '../../../../core/theme/ui/frames';
import { useScreenContext, type OverlayEntry } from '../../../../shared/widgets/overlay';
import { easeIn, easeOut, easeOutBack } from './burst_frames';
import { hoverBarWidth, hoverPlacement, type HoverPlacement } from './hover_placement';
import type { Point } from './reaction_bursts';
import styles from './hover_reactions.module.css';

export interface HoverReactionsProps {
  readonly children: ReactNode;
  readonly ownSide: boolean;
  readonly emojis: readonly string[];
  readonly onReact: (emoji: string) => void;
  /** The add button was released at this point (over the hovered bubble). */
  readonly onMore: (at: Point, bubble: HTMLElement) => void;
}

/**
 * Time for the pointer to cross the 8 px between the bubble and the bar. Without it the bar would
 * start closing before the pointer could reach it.
 */
const hideDelayMs = 90;

/** Pointers that hover; a finger's tap must not bring the bar. */
const hovers = (event: PointerEvent) => event.pointerType === 'mouse' || event.pointerType === 'pen';

/**
 * The reaction bar that floats beside a bubble while a mouse rests on it (over its own top when
 * the chat has no room beside it), never over another message. Keyboards and touch react through
 * the long-press overlay's bar instead.
 */
export function HoverReactions({ children, ownSide, emojis, onReact, onMore }: HoverReactionsProps): ReactNode {
  const context = useScreenContext();
  const frames = useFrames();
  const l10n = useL10n();
  const region = useRef<HTMLDivElement>(null);
  // Kept in a ref, since changing it must not render the children again. A non-null entry means
  // the bar is still mounted, which includes the time it is closing.
  const state = useRef<{
    entry: OverlayEntry | null;
    timer: TimerHandle | null;
    controller: AnimationController | null;
  }>({ entry: null, timer: null, controller: null });
  // The inserted entry keeps the closures of the render that opened it. Reading the callbacks
  // through this ref lets an open bar call the newest ones.
  const actions = useRef({ onReact, onMore });
  useLayoutEffect(() => {
    actions.current = { onReact, onMore };
  });

  const cancelHide = () => {
    systemClock.clearTimeout(state.current.timer ?? undefined);
    state.current.timer = null;
  };
  // Only starts the closing animation; the status listener added in show takes the entry out once
  // that has ended.
  const hide = () => {
    const s = state.current;
    if (s.entry === null || s.controller === null) return;
    s.controller.reverse();
  };
  // Clears the earlier timer first, so at most one hide is pending.
  const scheduleHide = () => {
    cancelHide();
    state.current.timer = systemClock.setTimeout(hide, hideDelayMs);
  };
  const hideNow = () => {
    cancelHide();
    hide();
  };

  const show = () => {
    cancelHide();
    const s = state.current;
    // The bar is still mounted, perhaps halfway through closing: turn it back instead of inserting
    // a second one. Its place is not measured again.
    if (s.entry !== null && s.controller !== null) {
      s.controller.forward();
      return;
    }
    // The marked bubble is preferred, because the region may wrap more than the bubble; without a
    // mark the first child is measured.
    const bubble =
      region.current?.querySelector<HTMLElement>('[data-part="bubble"]') ??
      (region.current?.firstElementChild as HTMLElement | null | undefined);
    if (bubble == null) return;
    const box = bubble.getBoundingClientRect();
    // An element without a box gives no position to place the bar by.
    if (box.width === 0 && box.height === 0) return;
    // The nearest data-form ancestor is taken as the screen, or the whole window when there is
    // none. Placement counts x from that screen's left edge, so a bubble at 1000 in a screen
    // starting at 400 has x 600.
    const screen = bubble.closest('[data-form]')?.getBoundingClientRect();
    const screenLeft = screen?.left ?? 0;
    const screenWidth = screen?.width ?? globalThis.innerWidth;
    const rtl = getComputedStyle(bubble).direction === 'rtl';
    const placed = hoverPlacement(
      { screenWidth, x: box.left - screenLeft, width: box.width, y: box.top },
      ownSide,
      rtl,
      hoverBarWidth(emojis.length),
    );
    let controller = s.controller;
    // The controller outlives each entry and is used again by the next show, so its listener is
    // added just once.
    if (controller === null) {
      controller = new AnimationController(frames, 160);
      controller.addStatusListener((status: AnimationStatus) => {
        if (status !== 'dismissed') return;
        state.current.entry?.remove();
        state.current.entry = null;
      });
      s.controller = controller;
    }
    const c = controller;
    // The placement's right is counted from the screen's right edge, and this adds what lies
    // beyond it. In a 1400 px window with a screen from 400 to 1300 it is 100, so a right of 308
    // becomes 408.
    const viewportRight = globalThis.innerWidth - (screenLeft + screenWidth);
    s.entry = context.overlay.insert(() => (
      <HoverEntry
        controller={c}
        placement={placed}
        screenLeft={screenLeft}
        viewportRight={viewportRight}
        emojis={emojis}
        still={frames.reducedMotion === true}
        moreLabel={l10n.moreReactions}
        onEnter={cancelHide}
        onLeave={scheduleHide}
        onReact={(emoji) => {
          actions.current.onReact(emoji);
          hideNow();
        }}
        onMore={(at) => {
          actions.current.onMore(at, bubble);
          hideNow();
        }}
      />
    ));
    c.forward(0);
  };

  useEffect(
    () => () => {
      // The overlay would otherwise keep the bar after its bubble is gone. Clearing the fields
      // also matters when React runs the effect again on the same refs: the next show then builds
      // a new controller instead of using a disposed one.
      const s = state.current;
      systemClock.clearTimeout(s.timer ?? undefined);
      s.entry?.remove();
      s.entry = null;
      s.controller?.dispose();
      s.controller = null;
    },
    [],
  );

  return (
    <div
      ref={region}
      className={styles.region}
      onPointerEnter={(e) => {
        if (hovers(e)) show();
      }}
      onPointerLeave={(e) => {
        if (hovers(e)) scheduleHide();
      }}
    >
      {children}
    </div>
  );
}

/**
 * Draws one frame of the bar from the controller's value. It holds no state of its own, and its
 * enter and leave handlers keep the bar open while the pointer is on it.
 */
function HoverEntry({
  controller,
  placement,
  screenLeft,
  viewportRight,
  emojis,
  still,
  moreLabel,
  onEnter,
  onLeave,
  onReact,
  onMore,
}: {
  controller: AnimationController;
  placement: HoverPlacement;
  screenLeft: number;
  viewportRight: number;
  emojis: readonly string[];
  still: boolean;
  moreLabel: string;
  onEnter: () => void;
  onLeave: () => void;
  onReact: (emoji: string) => void;
  onMore: (at: Point) => void;
}): ReactNode {
  const t = useAnimationValue(controller);
  // Opening and closing use different curves over the same value, so the direction has to come
  // from the status. The scale runs between 0.85 and 1, apart from the overshoot of easeOutBack.
  const growing = controller.status === 'forward' || controller.status === 'completed';
  const scale = 0.85 + 0.15 * (growing ? easeOutBack(t) : easeIn(t));
  const edge =
    placement.side === 'right'
      ? { right: viewportRight + placement.right }
      : { left: screenLeft + placement.left };
  return (
    <div
      className={styles.entry}
      style={{
        ...edge,
        top: placement.top,
        opacity: easeOut(t),
        transform: `scale(${scale})`,
        transformOrigin: placement.side === 'right' ? 'bottom right' : 'bottom left',
      }}
      data-part="hover-reactions"
      data-side={placement.side}
      onPointerEnter={onEnter}
      onPointerLeave={onLeave}
    >
      <div className={styles.bar} data-still={still}>
        {emojis.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className={styles.choice}
            aria-label={emoji}
            // Only a hovering pointer reaches this bar; keyboards use the long-press overlay's.
            tabIndex={-1}
            onClick={() => onReact(emoji)}
          >
            <span aria-hidden="true">{emoji}</span>
          </button>
        ))}
        <button
          type="button"
          className={`${styles.choice} ${styles.expand}`}
          aria-label={moreLabel}
          title={moreLabel}
          tabIndex={-1}
          onPointerUp={(e) => onMore({ x: e.clientX, y: e.clientY })}
        >
          <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
            <path d="M12 8v8M8 12h8" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
    </div>
  );
}

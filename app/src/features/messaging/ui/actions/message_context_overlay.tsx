import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { closeOnBack } from '../../../../shared/back_closes_overlay';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { deviceReducedMotion } from '../../../../core/platform/reduced_motion';
import { placeAround, placeMenu, type LiftPlacement, type MenuPlacement } from './menu_layout';
import { MessageActionsMenu, type ActionRow } from './message_actions_menu';
import styles from './message_context_overlay.module.css';

/** What the overlay hands a reaction bar placed above its menu. */
export interface ReactionBarSlot {
  readonly width: number;
  /** The bar grew to its full emoji set (the menu steps aside) or shrank back. */
  readonly onExpandedChange: (expanded: boolean) => void;
  /** An emoji was picked: the overlay closes, then reports it. */
  readonly onReaction: (emoji: string) => void;
}

export interface ContextOverlayOptions<T> {
  readonly rows: readonly ActionRow<T>[];
  /** The pressed point, in viewport pixels. */
  readonly anchor: { readonly x: number; readonly y: number };
  readonly onPick: (type: T) => void;
  /** The menu's name for screen readers. */
  readonly label: string;
  /** A reaction bar above the menu; without it no band is kept for one. */
  readonly reactionBar?: (slot: ReactionBarSlot) => ReactNode;
  readonly onReaction?: (emoji: string) => void;
  /**
   * The pressed message: it is lifted above the dimmed screen, highlighted, and the bar and the
   * menu are placed around it. Absent, they go near the pressed point.
   */
  readonly lift?: HTMLElement;
  /** A line over the menu that says something of the message (why it was not sent); null, none. */
  readonly note?: string | null;
}

const fadeMs = 200;

/** A medium tap of the device where it can vibrate at all. */
function mediumImpact(): void {
  globalThis.navigator?.vibrate?.(15);
}

function screenSize(): { width: number; height: number } {
  const view = globalThis.visualViewport;
  return { width: view?.width ?? globalThis.innerWidth, height: view?.height ?? globalThis.innerHeight };
}

function screenPlacement(
  rows: number,
  anchor: { x: number; y: number },
  bar: boolean,
  wide: boolean,
  lift: HTMLElement | undefined,
): MenuPlacement | LiftPlacement {
  const screen = screenSize();
  const none = { top: 0, bottom: 0 };
  if (lift === undefined) return placeMenu(anchor, none, rows, screen, bar, wide);
  const box = lift.getBoundingClientRect();
  return placeAround(
    { left: box.left, top: box.top, width: box.width, height: box.height },
    none,
    rows,
    screen,
    bar,
    wide,
  );
}

const isLift = (p: MenuPlacement | LiftPlacement): p is LiftPlacement => 'liftTop' in p;

/**
 * A still copy of the pressed message drawn above the dim, where the placement puts it, so the
 * message stays readable and marked as the one the menu is for. It is a picture of the message:
 * unheard and untouchable, the message itself stays in the list under the dim.
 */
function LiftedMessage({ source, placement }: { source: HTMLElement; placement: LiftPlacement }): ReactNode {
  const holder = useRef<HTMLDivElement>(null);
  // Where the message was when pressed; the copy keeps that size.
  const [box] = useState(() => source.getBoundingClientRect());
  useLayoutEffect(() => {
    const copy = source.cloneNode(true) as HTMLElement;
    copy.removeAttribute('id');
    for (const named of copy.querySelectorAll('[id]')) named.removeAttribute('id');
    copy.style.margin = '0';
    copy.style.maxInlineSize = 'none';
    copy.style.inlineSize = '100%';
    holder.current?.replaceChildren(copy);
    const node = holder.current;
    return () => node?.replaceChildren();
  }, [source]);
  return (
    <div
      ref={holder}
      className={styles.lifted}
      data-part="lifted-message"
      data-clipped={placement.liftHeight < box.height}
      aria-hidden="true"
      inert
      style={{
        left: box.left,
        top: placement.liftTop,
        inlineSize: box.width,
        blockSize: placement.liftHeight,
      }}
    />
  );
}

function Overlay<T>({
  options,
  placement,
  wide,
  closing,
  onDismiss,
  onPick,
  onReaction,
}: {
  options: ContextOverlayOptions<T>;
  placement: MenuPlacement | LiftPlacement;
  wide: boolean;
  closing: boolean;
  onDismiss: () => void;
  onPick: (type: T) => void;
  onReaction: (emoji: string) => void;
}): ReactNode {
  const [expanded, setExpanded] = useState(false);
  const [shown, setShown] = useState(false);
  const note = options.note ?? null;
  const noteId = useId();
  useEffect(() => {
    mediumImpact();
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  // Around a lifted message both follow its side; else, on a phone the panel starts 16 px from the
  // start edge and on a computer it is centred on the press.
  const lifted = isLift(placement) ? placement : null;
  const edge = lifted !== null || wide ? { left: placement.left } : { insetInlineStart: placement.left };
  const menuEdge = lifted !== null ? { left: lifted.menuLeft } : edge;
  const bar = options.reactionBar;
  return (
    // A tap anywhere no row or reaction takes closes the overlay; Escape and Back close it through
    // the screen stack, so the backdrop needs no key handler of its own.
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions
    <div
      className={styles.backdrop}
      data-shown={shown && !closing}
      data-part="message-context-overlay"
      data-wide={wide}
      onClick={onDismiss}
      onContextMenu={(event) => {
        event.preventDefault();
        onDismiss();
      }}
    >
      {lifted !== null && options.lift !== undefined && (
        <LiftedMessage source={options.lift} placement={lifted} />
      )}
      {bar !== undefined && (
        // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions
        <div
          className={styles.placed}
          data-align={lifted?.align ?? 'start'}
          style={{ ...edge, top: placement.barTop, inlineSize: placement.barWidth }}
          onClick={(event) => event.stopPropagation()}
        >
          {bar({ width: placement.barWidth, onExpandedChange: setExpanded, onReaction })}
        </div>
      )}
      {!expanded && options.rows.length > 0 && (
        <div className={styles.placed} style={{ ...menuEdge, top: placement.menuTop }}>
          {note !== null && (
            <p id={noteId} className={styles.note} style={{ inlineSize: placement.menuWidth }} data-part="menu-note">
              {note}
            </p>
          )}
          <MessageActionsMenu
            rows={options.rows}
            width={placement.menuWidth}
            onPick={onPick}
            label={options.label}
            {...(note === null ? {} : { describedBy: noteId })}
          />
        </div>
      )}
    </div>
  );
}

export const MessageContextOverlay = {
  /**
   * Dims the screen and shows the message's actions menu (and a reaction bar, when one is given)
   * near the pressed point. Returns at once; the overlay closes itself on a pick, a tap outside,
   * Escape or Back, fades out, gives the focus back to what had it, and only then runs the pick.
   */
  show<T>(context: ScreenContext, options: ContextOverlayOptions<T>): void {
    if (options.rows.length === 0 && options.onReaction === undefined) return;
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const wide = context.desktop;
    const placement = screenPlacement(
      // A note over the menu takes about a row's room.
      options.rows.length + (options.note == null ? 0 : 1),
      options.anchor,
      options.reactionBar !== undefined,
      wide,
      options.lift,
    );
    let closed = false;
    let closing = false;
    let rerender: (() => void) | null = null;
    const close = async (then?: () => void): Promise<void> => {
      if (closed) return;
      closed = true;
      removeBack();
      closing = true;
      rerender?.();
      if (!deviceReducedMotion().value) await new Promise((r) => setTimeout(r, fadeMs));
      entry.remove();
      if (focused !== null && focused.isConnected && document.activeElement !== focused) {
        focused.focus({ preventScroll: true });
      }
      then?.();
    };
    const Live = (): ReactNode => {
      const [, setTick] = useState(0);
      useEffect(() => {
        rerender = () => setTick((n) => n + 1);
        return () => {
          rerender = null;
        };
      }, []);
      return (
        <Overlay
          options={options}
          placement={placement}
          wide={wide}
          closing={closing}
          onDismiss={() => void close()}
          onPick={(type) => void close(() => options.onPick(type))}
          onReaction={(emoji) => void close(() => options.onReaction?.(emoji))}
        />
      );
    };
    const entry = context.overlay.insert(() => <Live />);
    const removeBack = closeOnBack(context.back, () => void close());
  },
} as const;

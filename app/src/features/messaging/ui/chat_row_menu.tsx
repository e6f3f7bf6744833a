import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { closeOnBack } from '../../../shared/back_closes_overlay';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { laterOverlay } from '../../../shared/widgets/later_overlays';
import type { MenuOrigin } from '../../../shared/widgets/press_actions';
import styles from './chat_row_menu.module.css';
import type { RowMenuTile } from './row_menu_list';

// The menu's list, which no first screen shows: it comes with the other screens' code. A menu
// asked for before that shows its scrim and lifted row at once and its entries from the frame the
// code arrives in.
const rowMenuList = laterOverlay(() => import('./row_menu_list'));

/** One entry of a chat row's menu. */
export interface ChatRowMenuEntry extends RowMenuTile {
  readonly onTap: () => void;
}

/** Where the menu goes, in the overlay's coordinates. */
export interface ChatRowMenuPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** The menu opens above the row (it grows from its bottom corner). */
  readonly above: boolean;
}

/** The height one tile takes: a 32 px icon box with 10 px above and below, and its line. */
const tileHeight = 54;

/**
 * Beside the pressed row: below it when it fits, else above; never closer than 12 px to a side
 * or 8 px to the top and bottom. In a right-to-left layout the menu hangs from the press point's
 * other side, mirrored.
 */
export function chatRowMenuPlacement({
  overlayWidth,
  screenHeight,
  press,
  entries,
  rowRect,
  rtl = false,
}: {
  overlayWidth: number;
  screenHeight: number;
  press: { readonly x: number; readonly y: number };
  entries: number;
  rowRect: { readonly top: number; readonly bottom: number } | null;
  rtl?: boolean;
}): ChatRowMenuPlacement {
  const width = Math.min(260, overlayWidth - 24);
  const x = rtl ? overlayWidth - press.x : press.x;
  let start = Math.max(12, x - 12);
  start = Math.min(start, overlayWidth - width - 12);
  const left = rtl ? overlayWidth - start - width : start;
  const height = tileHeight * entries + 16;
  const lower = rowRect?.bottom ?? press.y;
  const upper = rowRect?.top ?? press.y;
  const above = screenHeight < lower + height + 16;
  let top = above ? upper - height - 8 : lower + 8;
  top = Math.max(Math.min(top, screenHeight - height - 8), 8);
  return { left, top, width, height, above };
}

function RowMenuOverlay({
  placement,
  entries,
  rowRect,
  row,
  label,
  dark,
  onPick,
  onDismiss,
}: {
  placement: ChatRowMenuPlacement;
  entries: readonly ChatRowMenuEntry[];
  rowRect: DOMRect | null;
  row: HTMLElement | null;
  label: string;
  dark: boolean;
  onPick: (index: number) => void;
  onDismiss: () => void;
}): ReactNode {
  const lifted = useRef<HTMLDivElement>(null);
  // A copy of the row as it looks now, lifted over the scrim; it takes no input.
  useLayoutEffect(() => {
    const host = lifted.current;
    if (host === null || row === null) return;
    const copy = row.cloneNode(true) as HTMLElement;
    copy.removeAttribute('id');
    copy.removeAttribute('tabindex');
    for (const el of copy.querySelectorAll('[id],[tabindex]')) {
      el.removeAttribute('id');
      el.removeAttribute('tabindex');
    }
    host.replaceChildren(copy);
  }, [row]);
  return (
    <div className={styles.overlay} data-dark={dark}>
      {/* The scrim is the pointer's way out; the keyboard's is Escape or Back. */}
      {/* eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions */}
      <div className={styles.scrim} onClick={onDismiss} data-testid="row-menu-scrim" />
      {rowRect !== null && row !== null && (
        <div
          ref={lifted}
          className={styles.lifted}
          aria-hidden="true"
          inert
          style={{
            left: rowRect.left,
            top: rowRect.top,
            inlineSize: rowRect.width,
            blockSize: rowRect.height,
          }}
        />
      )}
      {rowMenuList.screen(({ RowMenuList }) => (
        // Escape inside the menu closes it; the menu itself handles every other key.
        // eslint-disable-next-line jsx-a11y/no-static-element-interactions
        <div
          className={styles.menuBox}
          data-above={placement.above}
          data-placement={placement.above ? 'above' : 'below'}
          style={{ left: placement.left, top: placement.top, inlineSize: placement.width }}
          onKeyDown={(e) => {
            if (e.key !== 'Escape') return;
            e.preventDefault();
            onDismiss();
          }}
        >
          <RowMenuList entries={entries} label={label} onPick={onPick} />
        </div>
      ))}
    </div>
  );
}

/**
 * Shows a chat row's menu beside the row and returns at once. The press point is in window
 * coordinates; without one (the keyboard) the menu hangs from the row's start edge. A pick closes
 * the menu first and then, in a later task, starts the entry's action; the focus goes back to the row.
 */
export function showChatRowMenu(
  context: ScreenContext,
  origin: MenuOrigin,
  entries: readonly ChatRowMenuEntry[],
  row: HTMLElement | null,
  options: { label: string; dark: boolean },
): void {
  if (entries.length === 0) return;
  const rect = row !== null && row.isConnected ? row.getBoundingClientRect() : null;
  const rtl = document.documentElement.dir === 'rtl';
  const press = origin ?? {
    x: rect === null ? 0 : rtl ? rect.right : rect.left,
    y: rect === null ? 0 : rect.bottom,
  };
  const placement = chatRowMenuPlacement({
    overlayWidth: document.documentElement.clientWidth,
    screenHeight: window.innerHeight,
    press,
    entries: entries.length,
    rowRect: rect,
    rtl,
  });
  let shown = true;
  let unbindBack: () => void = () => {};
  const close = (): void => {
    if (!shown) return;
    shown = false;
    unbindBack();
    overlay.remove();
    if (row?.isConnected === true) row.focus({ preventScroll: true });
  };
  const overlay = context.overlay.insert(() => (
    <RowMenuOverlay
      placement={placement}
      entries={entries}
      rowRect={rect}
      row={row}
      label={options.label}
      dark={options.dark}
      onDismiss={close}
      onPick={(index) => {
        close();
        // After the menu's history step has settled: a dialog or page the entry opens keeps its own.
        setTimeout(() => entries[index]?.onTap(), 0);
      }}
    />
  ));
  unbindBack = closeOnBack(context.back, close);
}

/** Asks before a destructive row action; true only for the confirming button. */
export function confirmRowAction(
  context: ScreenContext,
  title: string,
  body: string,
  confirmLabel: string,
): Promise<boolean> {
  return ConfirmDialogs.ask(context, {
    title,
    message: body,
    confirmLabel,
    cancelLabel: AppL10n.now().cancel,
    danger: true,
  });
}

/**
 * An asynchronous action as a plain one that starts it and does not wait; a failure goes to the
 * given handler instead of surfacing as an unhandled rejection.
 */
export function later(action: () => Promise<unknown>, onError: (error: unknown) => void): () => void {
  return () => {
    action().catch(onError);
  };
}

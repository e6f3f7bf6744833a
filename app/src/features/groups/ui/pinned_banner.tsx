/*
 * Draws the newest pin as a strip and opens a sheet with all of them. Both components subscribe to
 * the same pins object and read its list afresh on each redraw, so neither holds a copy that could
 * fall behind. The sheet lives in the screen's overlay and is closed by removing its entry,
 * whether by dismissal, by opening a message or by running out of pins. Unpinning goes through the
 * pins' toggle, and the changed list comes back through the subscription.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import type { Listenable } from '../../../core/async/notifier';
import { useNotified } from '../../../core/async/use_listenable';
import type { Message } from '../../../core/db/schema_tables';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssColor } from '../../../core/theme/color';
import { HueTints } from '../../../core/theme/hue_tints';
import { teal } from '../../../core/theme/material_colors';
import { useTokens } from '../../../core/theme/ui/theme_scope';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Icon, LineIcon } from '../../../shared/widgets/icons';
import { Modal } from '../../../shared/widgets/modal';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { UserText } from '../../../shared/widgets/user_text';
import type { PinnedMessage } from '../pins/open_group_pins';
import styles from './pinned_banner.module.css';

/** What the banner reads of the open chat's pins: the list, newest pin first, and the toggle. */
export interface BannerPins extends Listenable {
  /**
   * The order is relied on: the strip shows the element at index 0 as the newest, and the sheet
   * lists them as given.
   */
  readonly pinned: readonly PinnedMessage[];
  toggle(context: ScreenContext, l10n: AppLocalizations, message: Message): void;
}

export interface PinnedBannerProps {
  readonly pins: BannerPins;
  readonly nameOf: (userId: string) => string;
  /** Asked as the sheet draws: only an administrator gets the unpin buttons. */
  readonly isAdmin: () => boolean;
  /** Brings the message into view in the chat (nothing when it is not loaded). */
  readonly jumpTo: (message: Message) => void;
}

/** A pinned message's line: a text as written, anything else "[Media]". */
export function pinLabel(l10n: AppLocalizations, message: Message): string {
  // A text without content gives an empty label. For other types the content is ignored, so
  // whatever a photo's row holds there is not shown.
  return message.type === 'text' ? (message.content ?? '') : l10n.mediaPlaceholder;
}

/**
 * The strip under a group chat's bar with its newest pinned message; a tap opens the sheet of all
 * of them. No pins, no strip.
 */
export function PinnedBanner({ pins, nameOf, isAdmin, jumpTo }: PinnedBannerProps): ReactNode {
  const l10n = useL10n();
  const tokens = useTokens();
  const context = useScreenContext();
  // Has to come before the early return below: hooks must run on every render, and a banner
  // without pins still has to hear of the first one to appear.
  useNotified(pins);
  const first = pins.pinned[0];
  if (first === undefined) return null;
  const count = pins.pinned.length;
  const ink = cssColor(HueTints.inkOf(tokens, teal, 700));
  // The overlay entry is named inside its own builder. That works because the callbacks use it on
  // a later press or frame, when insert has returned.
  const open = () => {
    const entry = context.overlay.insert(() => (
      <PinsSheet
        pins={pins}
        nameOf={nameOf}
        isAdmin={isAdmin}
        chat={context}
        onClose={() => entry.remove()}
        onOpen={(message) => {
          // The sheet goes first, so the chat is no longer covered when it jumps to the message.
          entry.remove();
          jumpTo(message);
        }}
      />
    ));
  };
  return (
    <button
      type="button"
      className={styles.banner}
      data-part="pinned-banner"
      style={{
        background: cssColor(HueTints.tintOf(tokens, teal)),
        borderBlockEndColor: cssColor(HueTints.tintLineOf(tokens, teal)),
      }}
      onClick={open}
    >
      <span className={styles.icon} style={{ color: ink }}>
        <Icon name="pin" size={20} />
      </span>
      <span className={styles.texts}>
        <span className={styles.heading} style={{ color: ink }}>
          {l10n.pinnedMessage}
        </span>
        <UserText className={styles.label}>{pinLabel(l10n, first.message)}</UserText>
      </span>
      {count > 1 && (
        <span
          className={styles.chip}
          dir="ltr"
          style={{ background: cssColor(HueTints.tintStrongOf(tokens)), color: ink }}
        >
          {count}
        </span>
      )}
      <span className={styles.chevron} style={{ color: ink }}>
        <Icon name="chevronEnd" size={20} />
      </span>
    </button>
  );
}

function MessageIcon(): ReactNode {
  return (
    <LineIcon name="message" size={20}>
      <path d="M4 5h16v11H8l-4 4z" />
    </LineIcon>
  );
}

/** Every pin, newest first; it follows the pins while open and closes itself once none is left. */
function PinsSheet({
  pins,
  nameOf,
  isAdmin,
  chat,
  onClose,
  onOpen,
}: {
  pins: BannerPins;
  nameOf: (userId: string) => string;
  isAdmin: () => boolean;
  /** The chat page's context: a failed unpin is told there. */
  chat: ScreenContext;
  /**
   * Takes the sheet's overlay entry away; used for dismissal and for the close on an empty list.
   */
  onClose: () => void;
  onOpen: (message: Message) => void;
}): ReactNode {
  const l10n = useL10n();
  const tokens = useTokens();
  // Ties the dialog to its heading, so its accessible name is the title with the current count.
  const titleId = useId();
  useNotified(pins);
  const list = pins.pinned;
  // Remembers that the close for an empty list was already asked for, so a later run of the effect
  // doesn't ask again.
  const closedEmpty = useRef(false);
  useEffect(() => {
    if (list.length > 0 || closedEmpty.current) return;
    closedEmpty.current = true;
    // The close waits for the next animation frame rather than removing the sheet from within its
    // own effect. If the sheet goes away before that, the cleanup cancels the frame.
    const frame = requestAnimationFrame(onClose);
    return () => cancelAnimationFrame(frame);
  }, [list.length, onClose]);
  const ink = cssColor(HueTints.inkOf(tokens, teal, 700));
  // Asked again on each draw, so a change of role shows at the next redraw; the change alone
  // doesn't cause one.
  const admin = isAdmin();
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={onClose}>
      <div className={styles.sheet} data-testid="pinned-sheet">
        <div className={styles.handle} aria-hidden="true" />
        <h2 id={titleId} className={styles.sheetTitle}>
          <span style={{ color: ink }}>
            <Icon name="pin" size={20} />
          </span>
          {L10nDigits.digits(l10n, l10n.pinnedMessagesCount(list.length))}
        </h2>
        <hr className={styles.divider} />
        <ul className={styles.list}>
          {list.map(({ message }) => (
            <li key={message.id} className={styles.row}>
              <button type="button" className={styles.open} onClick={() => onOpen(message)}>
                <span className={styles.rowIcon} style={{ color: ink }}>
                  <MessageIcon />
                </span>
                <span className={styles.rowTexts}>
                  <UserText className={styles.rowLabel}>{pinLabel(l10n, message)}</UserText>
                  <UserText className={styles.rowSender}>{nameOf(message.senderId)}</UserText>
                </span>
              </button>
              {admin && (
                <IconButton icon="pin" label={l10n.unpin} onPress={() => pins.toggle(chat, l10n, message)} />
              )}
            </li>
          ))}
        </ul>
      </div>
    </Modal>
  );
}

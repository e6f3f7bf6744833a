/*
 * Lets the host of a group call mute or remove a participant, and decides what the End button
 * does. A tile gets its handlers from useHostPress, fed with the callback of hostActionOf, which
 * is undefined for anyone but the host. Both sheets are overlay entries wrapped in a promise: a
 * row or a dismissal reports one choice, the entry is removed, the session is told, and the
 * promise resolves. Dismissing reports null, which changes nothing in the call.
 */
import { useId, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { handleTitle } from '../../../../shared/format/ltr';
import { Modal } from '../../../../shared/widgets/modal';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { usePressActions } from '../../../../shared/widgets/press_actions';
import type { GroupCallScreenSession } from '../state/group_call_shown';
import { GroupCallIcon } from './group_call_icons';
import styles from './group_call_screen.module.css';

// What the host does to a participant and what End asks the host, on both layouts.

/** Host actions on a participant: a long press, the menu key, or Enter on the focused tile. */
export function useHostPress(onLongPress: (() => void) | undefined) {
  // Called before the early return because hooks must run in the same order on each render, also
  // when the user becomes or stops being the host.
  const press = usePressActions(onLongPress === undefined ? {} : { onMenu: () => onLongPress() });
  // Without an action the tile gets no role, focus stop or handlers, so it is not announced as a
  // button.
  if (onLongPress === undefined) return {};
  return {
    ...press,
    role: 'button',
    tabIndex: 0,
    'aria-haspopup': 'dialog' as const,
    // Stands after the spread and so replaces the key handler from press, which is why that one is
    // called by hand below.
    onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => {
      // Only keys pressed on the tile itself count; those bubbling up from an element inside it
      // are passed on. Preventing the default keeps Space from scrolling the page.
      if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
        event.preventDefault();
        onLongPress();
        return;
      }
      press.onKeyDown?.(event as never);
    },
  };
}

function SheetRow({
  icon,
  text,
  detail,
  danger = false,
  onPress,
}: {
  /**
   * Taken from the icon's own props, so a row accepts exactly the names that GroupCallIcon can
   * draw.
   */
  icon: Parameters<typeof GroupCallIcon>[0]['name'];
  text: string;
  detail?: string;
  danger?: boolean;
  onPress: () => void;
}): ReactNode {
  return (
    <Button className={styles.sheetRow} data-danger={danger} onPress={onPress}>
      <span className={styles.sheetIcon} data-danger={danger}>
        <GroupCallIcon name={icon} size={22} />
      </span>
      <span className={styles.sheetTexts}>
        <span className={styles.sheetText}>{text}</span>
        {detail !== undefined && <span className={styles.sheetDetail}>{detail}</span>}
      </span>
    </Button>
  );
}

function HostSheet({
  name,
  onClose,
}: {
  name: string;
  onClose: (choice: 'mute' | 'remove' | null) => void;
}): ReactNode {
  const l10n = useL10n();
  // Links the dialog to its heading, so the participant's name becomes the dialog's accessible
  // name.
  const title = useId();
  return (
    <Modal labelledBy={title} placement="bottom" onDismiss={() => onClose(null)}>
      <div className={styles.sheet} data-part="host-sheet">
        <h2 id={title} className={styles.sheetTitle}>
          {handleTitle(name)}
        </h2>
        <SheetRow icon="micOff" text={l10n.muteParticipant} onPress={() => onClose('mute')} />
        <SheetRow icon="personRemove" text={l10n.removeFromCall} danger onPress={() => onClose('remove')} />
      </div>
    </Modal>
  );
}

/** Opens the host sheet of one participant; completes when it closes. */
export function showGroupHostSheet(
  context: ScreenContext,
  name: string,
  mute: () => void,
  remove: () => void,
): Promise<void> {
  return new Promise((resolve) => {
    // A sheet may report more than once, for example a row press followed by a dismissal. Only the
    // first report counts, so an action cannot run twice.
    let done = false;
    const entry = context.overlay.insert(() => (
      <HostSheet
        name={name}
        onClose={(choice) => {
          if (done) return;
          done = true;
          // The sheet goes before the action runs, so whatever the action changes on the screen
          // happens with the sheet already closed.
          entry.remove();
          if (choice === 'mute') mute();
          else if (choice === 'remove') remove();
          // Reached for a null choice too, so a caller that waits is released on dismissal as
          // well. It does not tell which choice was made.
          resolve();
        }}
      />
    ));
  });
}

function EndSheet({ onClose }: { onClose: (choice: 'all' | 'leave' | null) => void }): ReactNode {
  const l10n = useL10n();
  // There is no heading here, so the dialog is named by a label instead. Cancel and a dismissal
  // both report null.
  return (
    <Modal label={l10n.end} placement="bottom" onDismiss={() => onClose(null)}>
      <div className={styles.sheet} data-part="end-sheet">
        <SheetRow
          icon="callEnd"
          text={l10n.endForEveryone}
          detail={l10n.endForEveryoneDetail}
          danger
          onPress={() => onClose('all')}
        />
        <SheetRow
          icon="logout"
          text={l10n.leaveCall}
          detail={l10n.leaveCallDetail}
          onPress={() => onClose('leave')}
        />
        <SheetRow icon="close" text={l10n.cancel} onPress={() => onClose(null)} />
      </div>
    </Modal>
  );
}

/** The End button: the host chooses between ending for everyone and leaving; anyone else leaves. */
export function endGroupCall(
  context: ScreenContext,
  session: Pick<GroupCallScreenSession, 'isHost' | 'leave' | 'endForAll'>,
): Promise<void> {
  // Someone who is not the host has nothing to choose, so the call is left at once and the
  // returned promise is already resolved.
  if (!session.isHost) {
    session.leave();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let done = false;
    const entry = context.overlay.insert(() => (
      <EndSheet
        onClose={(choice) => {
          if (done) return;
          done = true;
          entry.remove();
          // A null choice matches neither branch: the sheet closes and the call goes on.
          if (choice === 'all') session.endForAll();
          else if (choice === 'leave') session.leave();
          resolve();
        }}
      />
    ));
  });
}

/** The host sheet of a member, when this user hosts the call; none otherwise. */
export function hostActionOf(
  context: ScreenContext,
  session: GroupCallScreenSession,
  nameFor: (userId: string) => string,
  userId: string,
): (() => void) | undefined {
  // Undefined is the value for which useHostPress leaves a tile plain.
  if (!session.isHost) return undefined;
  // The name is looked up when the sheet opens, not when the callback is made. The sheet's promise
  // is dropped, as a tile has nothing to do once it closes.
  return () =>
    void showGroupHostSheet(
      context,
      nameFor(userId),
      () => session.muteMember(userId),
      () => session.removeMember(userId),
    );
}

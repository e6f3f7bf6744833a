import { useEffect, useId, useReducer, useRef, type ReactNode } from 'react';
import { Modal } from '../../../shared/widgets/modal';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { UserText } from '../../../shared/widgets/user_text';
import type { ScreenPresence } from '../../presence';
import styles from './group_bar_subtitle.module.css';

export interface GroupBarSubtitleProps {
  /** Every member's user id, the user's own included. */
  readonly memberIds: readonly string[];
  /** The member count shown. */
  readonly count: number;
  readonly myId: string;
  readonly presence: Pick<ScreenPresence, 'of' | 'watch' | 'unwatch'>;
  readonly nameOf: (userId: string) => string;
}

/**
 * The count line of a group's bar: its members and how many of the others are online, kept live
 * while shown; a tap lists the online ones. The words are fixed English, in ASCII digits, in every
 * language, so they sit in a left-to-right run of their own.
 */
export function GroupBarSubtitle({
  memberIds,
  count,
  myId,
  presence,
  nameOf,
}: GroupBarSubtitleProps): ReactNode {
  const context = useScreenContext();
  const others = memberIds.filter((id) => id !== myId);
  const othersKey = others.join('\n');
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Asked once for each other member while the line lives, the newcomers of an update in one
  // request; one who leaves stays watched until then.
  const watched = useRef(new Set<string>());
  useEffect(() => {
    const fresh = (othersKey === '' ? [] : othersKey.split('\n')).filter((id) => !watched.current.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) watched.current.add(id);
    presence.watch(...fresh);
  }, [othersKey, presence]);
  useEffect(() => {
    const ids = watched.current;
    return () => {
      if (ids.size > 0) presence.unwatch(...ids);
      ids.clear();
    };
  }, [presence]);

  // Every other member's mark, merged: any change draws the line again.
  useEffect(() => {
    const marks = (othersKey === '' ? [] : othersKey.split('\n')).map((id) => presence.of(id));
    for (const mark of marks) mark.addListener(redraw);
    return () => {
      for (const mark of marks) mark.removeListener(redraw);
    };
  }, [othersKey, presence]);

  const online = others.filter((id) => presence.of(id).value.online);
  const words = GroupBarSubtitle.words(count, online.length);
  if (online.length === 0) {
    return (
      <span className={styles.line} dir="ltr" data-part="group-subtitle">
        {words}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.line} ${styles.pressable}`}
      dir="ltr"
      data-part="group-subtitle"
      onClick={() => showOnline(context, online, nameOf)}
    >
      {words}
    </button>
  );
}

/** "5 members", or "5 members, 2 online" while any other member is. */
GroupBarSubtitle.words = (count: number, online: number): string =>
  online === 0 ? `${count} members` : `${count} members, ${online} online`;

/** The sheet's header: "1 member online", else the number and "members online". */
export const onlineHeader = (online: number): string =>
  online === 1 ? '1 member online' : `${online} members online`;

function showOnline(context: ScreenContext, online: readonly string[], nameOf: (id: string) => string): void {
  const entry = context.overlay.insert(() => (
    <OnlineSheet online={online} nameOf={nameOf} onClose={() => entry.remove()} />
  ));
}

function OnlineSheet({
  online,
  nameOf,
  onClose,
}: {
  online: readonly string[];
  nameOf: (id: string) => string;
  onClose: () => void;
}): ReactNode {
  const titleId = useId();
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={onClose}>
      <div className={styles.sheet} data-testid="online-members-sheet">
        <h2 id={titleId} className={styles.header} dir="ltr">
          {onlineHeader(online.length)}
        </h2>
        <ul className={styles.list}>
          {online.map((id) => (
            <li key={id} className={styles.row}>
              <span className={styles.dot} aria-hidden="true" />
              <UserText className={styles.name}>{nameOf(id)}</UserText>
            </li>
          ))}
        </ul>
      </div>
    </Modal>
  );
}

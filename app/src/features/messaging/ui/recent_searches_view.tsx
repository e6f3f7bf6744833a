/*
 * Draws what a chat search offers before anything is typed: a strip of the first chats, and under
 * it the chats opened from earlier searches. The caller's rows feed both parts, since the recent
 * store gives only ids and each is looked up among those rows. Taps go back through the caller's
 * open callback, while clearing and removing go straight to the store, whose notification redraws
 * the view.
 */
import type { ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { handleTitle } from '../../../shared/format/ltr';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Icon } from '../../../shared/widgets/icons';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import type { RecentSearches } from '../data/recent_searches';
import type { ChatRow } from '../domain/chat_row';
import styles from './chat_list_screen.module.css';


/** The strip of first chats and the chats recently opened from a search. */
export function RecentSearchesView({
  rows,
  recent,
  onOpen,
  nameOf,
}: {
  rows: readonly ChatRow[];
  recent: RecentSearches | undefined;
  onOpen: (row: ChatRow) => void;
  nameOf: (row: ChatRow) => string;
}): ReactNode {
  const l10n = useL10n();
  // Subscribes to the store, so a removed or cleared entry leaves the list without the parent
  // having to redraw.
  useNotified(recent);
  const byId = new Map(rows.map((row) => [row.id, row]));
  // Keeps the store's order, not that of the rows. An id with no row gives an empty array, which
  // flatMap drops: entries a, b, c with rows for c and a only give a, c.
  const recentRows = (recent?.entries ?? []).flatMap((id) => {
    const row = byId.get(id);
    return row === undefined ? [] : [row];
  });
  // The strip takes the rows in the order the caller sorted them, at most twelve; a chat may stand
  // both here and among the recent ones.
  const top = rows.slice(0, 12);
  // An empty name becomes "?", so the avatar, the visible text and the remove button's label have
  // something to show.
  const shownName = (row: ChatRow) => {
    const name = nameOf(row);
    return name === '' ? '?' : name;
  };
  const avatar = (row: ChatRow, radius: number) => (
    <UserAvatar
      name={shownName(row)}
      {...(row.isGroup ? { groupId: row.peerId } : { userId: row.peerId })}
      photoUrl={row.peerAvatarUrl}
      radius={radius}
    />
  );
  // Recent rows are found among the given rows, so the hint appears just when there are no rows at
  // all, even if the store still holds ids.
  if (top.length === 0 && recentRows.length === 0) {
    return (
      <div className={styles.searchHint}>
        <Icon name="search" size={56} strokeWidth={1.5} />
        <p>{l10n.searchChatsByName}</p>
      </div>
    );
  }
  return (
    <div className={styles.recentView} data-part="recent-searches">
      {top.length > 0 && (
        <ul className={styles.strip} aria-label={l10n.chatFolders}>
          {top.map((row) => (
            <li key={row.id}>
              <button type="button" className={styles.stripItem} onClick={() => onOpen(row)}>
                {avatar(row, 28)}
                <span className={styles.stripName}>{handleTitle(shownName(row))}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {recentRows.length > 0 && recent !== undefined && (
        <section className={styles.recent} aria-labelledby="recent-searches-title">
          <div className={styles.recentHeader}>
            <h2 id="recent-searches-title" className={styles.recentTitle}>
              {l10n.recent}
            </h2>
            <button type="button" className={styles.textButton} onClick={() => void recent.clear()}>
              {l10n.clear}
            </button>
          </div>
          <ul className={styles.recentList}>
            {recentRows.map((row) => (
              <li key={row.id} className={styles.recentRow}>
                <button type="button" className={styles.recentOpen} onClick={() => onOpen(row)}>
                  {avatar(row, 22)}
                  <span className={styles.recentName}>{handleTitle(shownName(row))}</span>
                </button>
                <IconButton
                  icon="close"
                  size={20}
                  label={`${l10n.remove} ${shownName(row)}`}
                  onPress={() => void recent.remove(row.id)}
                />
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

/*
 * Shows the blocked people from the cache first and then from the server, and lets the user
 * unblock one after a confirmation. The list lives both in React state, which drives the drawing,
 * and in a ref, which async steps read after an await to see the current list instead of the one
 * from their render. A second ref tells those steps whether the screen is still mounted. A null
 * list means nothing has loaded yet and gives the spinner or the retry button, while an empty list
 * gives the "no blocked users" view.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Listenable } from '../../../core/async/notifier';
import { useNotified } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { Icon } from '../../../shared/widgets/icons';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import type { BlockedUser } from '../domain/blocked_user';
import styles from './moderation.module.css';

/** How the list names a person: profile name, then the phone-book name, then the server's. */
export interface BlockedNames extends Listenable {
  nameOf(userId: string, options: { serverName?: string | null }): string;
}

export interface BlockedUsersScreenProps {
  /**
   * Null means the list could not be had; an empty array is a real answer and replaces what is
   * shown.
   */
  readonly load: () => Promise<readonly BlockedUser[] | null>;
  readonly loadCached: () => Promise<readonly BlockedUser[] | null>;
  readonly unblock: (userId: string) => Promise<boolean>;
  readonly profiles: BlockedNames;
}

/** The people the user blocked, each with its unblock button. */
export function BlockedUsersScreen({ load, loadCached, unblock, profiles }: BlockedUsersScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  // Redraws the rows when the name source notifies, since names are looked up during rendering and
  // not stored with the list.
  useNotified(profiles);
  const [shown, setShown] = useState<readonly BlockedUser[] | null>(null);
  const [failed, setFailed] = useState(false);
  const live = useRef(true);
  const shownRef = useRef<readonly BlockedUser[] | null>(null);
  // Both copies have to change together: setting only the state would leave later async steps
  // working from an old list.
  const show = (list: readonly BlockedUser[] | null) => {
    shownRef.current = list;
    setShown(list);
  };

  // Callers need to pass stable load functions: a new one on each render makes a new callback,
  // which runs the effect and loads again. The show helper can stay out of the dependencies
  // because it touches only a ref and a state setter.
  const reload = useCallback(async () => {
    if (shownRef.current === null) {
      const cached = await loadCached();
      // The ref is checked again after the await, because an overlapping reload may have shown
      // fresh data that the older cache must not replace.
      if (cached !== null && live.current && shownRef.current === null) show(cached);
    }
    const fresh = await load();
    if (!live.current) return;
    // A failed load counts as an error only with nothing on screen; with a cached list showing,
    // that list stays and no error appears.
    setFailed(fresh === null && shownRef.current === null);
    if (fresh !== null) show(fresh);
  }, [load, loadCached]);

  useEffect(() => {
    // Set again on every run because the cleanup clears it: when the effect reruns on a mounted
    // screen, the flag would otherwise stay false and every answer would be dropped.
    live.current = true;
    void reload();
    return () => {
      live.current = false;
    };
  }, [reload]);

  const onUnblock = async (user: BlockedUser, name: string) => {
    const sure = await ConfirmDialogs.ask(context, {
      title: l10n.unblockUserTitle,
      message: l10n.unblockAsk(name),
      confirmLabel: l10n.unblock,
      cancelLabel: l10n.cancel,
    });
    if (!sure) return;
    const done = await unblock(user.id);
    // The dialog and the request may outlast the screen, so neither a snack bar nor a list change
    // follows once it has gone.
    if (!live.current) return;
    if (!done) {
      context.snackBars.show({ message: l10n.unblockFailed(name) });
      return;
    }
    // Filters the current list, not the one from the render that drew the button. If A and B are
    // being unblocked at once and A finishes first, B's step starts from a list already without A
    // and does not bring A back.
    show((shownRef.current ?? []).filter((u) => u.id !== user.id));
    // Brings the list in line with the server in the background; if this load fails, the shortened
    // list stays.
    void reload();
  };

  let body: ReactNode;
  if (shown === null) {
    body = failed ? (
      <div className={styles.centre}>
        <button type="button" className={styles.textButton} onClick={() => void reload()}>
          {l10n.loadFailedTapRetry}
        </button>
      </div>
    ) : (
      <div className={styles.centre}>
        <Spinner size={32} color="currentColor" />
      </div>
    );
  } else if (shown.length === 0) {
    body = (
      <div className={styles.centre}>
        <span className={styles.emptyIcon}>
          <Icon name="hide" size={56} />
        </span>
        <p className={styles.emptyTitle}>{l10n.noBlockedUsers}</p>
        <p className={styles.emptyHint}>{l10n.noBlockedUsersHint}</p>
      </div>
    );
  } else {
    body = (
      <ul className={styles.list} aria-label={l10n.blockedUsers}>
        {shown.map((user) => {
          // The same resolved name goes to the avatar, the row and the unblock dialog, so the
          // question names the person as the row does.
          const name = profiles.nameOf(user.id, { serverName: user.name });
          return (
            <li key={user.id} className={styles.tile}>
              <UserAvatar name={name} userId={user.id} radius={24} />
              <span id={`blocked-${user.id}`} className={styles.tileName}>
                {name}
              </span>
              <button
                type="button"
                className={styles.unblock}
                aria-describedby={`blocked-${user.id}`}
                onClick={() => void onUnblock(user, name)}
              >
                {l10n.unblock}
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <ScreenScaffold title={l10n.blockedUsers} onBack={() => navigator.pop()} backLabel={l10n.back} surface="page">
      {body}
    </ScreenScaffold>
  );
}

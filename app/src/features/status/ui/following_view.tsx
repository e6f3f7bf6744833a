import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { NavInset } from '../../../shared/layout/nav_inset';
import { ListRow } from '../../../shared/widgets/list_row';
import type { PageContext } from '../../../shared/widgets/page_context';
import { usePageContext } from '../../../shared/widgets/page_context';
import { useIsDesktop } from '../../../shared/widgets/overlay';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { Spinner } from '../../../shared/widgets/spinner';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import type { ProfileResolver } from '../../profiles';
import type { FollowEntry, StatusApi } from '../data/status_api';
import { StatusIcon } from './status_icons';
import styles from './following_view.module.css';

/** What a follow list asks of the status API. */
export type FollowListApi = Pick<StatusApi, 'cachedFollows' | 'followers' | 'following'>;

/** Opens a person's or a space's profile from a list. */
export type OpenFromList = (context: PageContext, id: string, name: string) => void;

export interface FollowingViewProps {
  readonly api: FollowListApi;
  readonly resolver: Pick<ProfileResolver, 'nameOf' | 'addListener' | 'removeListener'>;
  /** Already trimmed and in lower case; empty shows every entry. */
  readonly query: string;
  readonly openPerson: OpenFromList;
  /** Without spaces a space's row opens nothing. */
  readonly openSpace?: OpenFromList;
  /** The user's followers; else whom the user follows. */
  readonly followers: boolean;
}

/** The name a follow entry shows: a space's own, a person's as the profiles know them. */
export function followEntryName(resolver: Pick<ProfileResolver, 'nameOf'>, entry: FollowEntry): string {
  return entry.isSpace ? entry.name : resolver.nameOf(entry.id, { serverName: entry.name });
}

/** The entries whose shown name holds the query, in the list's own order. */
export function matchingFollows(
  resolver: Pick<ProfileResolver, 'nameOf'>,
  entries: readonly FollowEntry[],
  query: string,
): { entry: FollowEntry; name: string }[] {
  return entries
    .map((entry) => ({ entry, name: followEntryName(resolver, entry) }))
    .filter(({ name }) => query === '' || name.toLowerCase().includes(query));
}

/**
 * The user's followers or whom the user follows, people and spaces together: the kept list at
 * once, then the server's; a pull fetches again.
 */
export function FollowingView({ api, resolver, query, openPerson, openSpace, followers }: FollowingViewProps): ReactNode {
  const l10n = useL10n();
  const context = usePageContext();
  const desktop = useIsDesktop();
  useNotified(resolver);
  const [entries, setEntries] = useState<readonly FollowEntry[] | null>(null);
  const [failed, setFailed] = useState(false);
  const held = useRef<readonly FollowEntry[] | null>(null);
  const live = useRef(true);

  const load = useCallback(async () => {
    if (held.current === null)
      void api.cachedFollows(followers).then((kept) => {
        // A fetch that answered first keeps its fresher list.
        if (kept !== null && live.current && held.current === null) {
          held.current = kept;
          setEntries(kept);
        }
      });
    const fresh = followers ? await api.followers() : await api.following();
    if (!live.current) return;
    setFailed(fresh === null && held.current === null);
    if (fresh !== null) {
      held.current = fresh;
      setEntries(fresh);
    }
  }, [api, followers]);

  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  if (entries === null && !failed) {
    return (
      <div className={styles.centre}>
        <Spinner size={28} color="var(--zc-selection-accent)" />
      </div>
    );
  }

  const shown = matchingFollows(resolver, entries ?? [], query);
  const listIcon = followers ? 'people' : 'star';
  let content: ReactNode;
  if (shown.length === 0) {
    const [icon, title, detail] = failed
      ? (['cloudOff', followers ? l10n.followersLoadFailed : l10n.followingLoadFailed, l10n.pullToRetry] as const)
      : query !== ''
        ? ([listIcon, l10n.noOneFound, l10n.tryAnotherName] as const)
        : followers
          ? ([listIcon, l10n.noFollowersYet, l10n.followersAppearHere] as const)
          : ([listIcon, l10n.noFollowingYet, l10n.followToSeeHere] as const);
    content = (
      <div className={styles.empty}>
        <span className={styles.emptyIcon}>
          <StatusIcon name={icon} size={56} />
        </span>
        <strong>{title}</strong>
        <span className={styles.detail}>{detail}</span>
      </div>
    );
  } else {
    content = (
      <div style={NavInset.withNavInset({ bottom: 16 })}>
        <ul className={styles.card} aria-label={followers ? l10n.followers : l10n.following}>
          {shown.map(({ entry, name }) => {
            const open = entry.isSpace ? openSpace : openPerson;
            const kind = entry.isSpace ? l10n.space : l10n.user;
            return (
            <li key={`${entry.isSpace ? 's' : 'p'}:${entry.id}`} className={styles.item}>
              <ListRow
                leading={
                  <UserAvatar
                    name={name}
                    photoUrl={entry.avatar}
                    radius={20}
                    {...(entry.isSpace ? {} : { userId: entry.id })}
                  />
                }
                title={name}
                subtitle={kind}
                label={`${name}, ${kind}`}
                {...(open === undefined ? {} : { onPress: () => open(context, entry.id, name) })}
                opensPage={open !== undefined}
              />
            </li>
            );
          })}
        </ul>
      </div>
    );
  }
  return (
    <PullToRefresh onRefresh={load} label={followers ? l10n.followers : l10n.following}>
      {desktop && (
        // A pointer cannot pull the list down: the computer gets a button for the same.
        <div className={styles.refreshBar}>
          <button type="button" className={styles.refresh} onClick={() => void load()}>
            {l10n.refresh}
          </button>
        </div>
      )}
      {content}
    </PullToRefresh>
  );
}

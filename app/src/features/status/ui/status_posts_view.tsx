import { memo, useEffect, useMemo, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { useListenable, useNotified } from '../../../core/async/use_listenable';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { NavInset } from '../../../shared/layout/nav_inset';
import { usePageContext } from '../../../shared/widgets/page_context';
import { useIsDesktop } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { VirtualList } from '../../../shared/widgets/virtual_list';
import type { StatusPost } from '../domain/status_post';
import { postAuthorName, statusCardActions, type OpenAuthor, type ReportPost } from './status_post_actions';
import { StatusPostCard } from './status_post_card';
import type { StatusFeed } from '../data/status_feed';
import type { Status } from '../status';
import type { SponsoredSlotLike } from './status_sponsored';
import type { ProfileResolver } from '../../profiles';
import { StatusIcon, type StatusIconName } from './status_icons';
import styles from './status_posts_view.module.css';

/** How near the end of the list (px) the next page is asked for. */
export const nextPageMarginPx = 600;
/** How many posts an author's own list gathers before it stops paging by itself. */
export const authorListTarget = 10;
/** The distance (px) past which letting go of a pull from the top refreshes the feed. */
const pullDistance = 64;

export interface StatusPostsViewProps {
  readonly status: Status;
  readonly feed: StatusFeed;
  readonly resolver: ProfileResolver;
  /** Lower-case search text; empty filters nothing. */
  readonly query: string;
  readonly openPerson: OpenAuthor;
  /** Without spaces a space's author opens nothing. */
  readonly openSpace?: OpenAuthor;
  readonly reportPost: ReportPost;
  /** The explore view: its texts, its refresh button and the follow buttons. */
  readonly explore?: boolean;
  readonly header?: ReactNode;
  /** The slot whose ad goes below the fifth post. */
  readonly sponsored?: SponsoredSlotLike | null;
  /** Only this person's own posts. */
  readonly onlyAuthor?: string | null;
}

/** Whether the view still shows, and the catalogue it shows in: read after each wait. */
class ShownView {
  isShown = true;
  constructor(public l10n: AppLocalizations) {}
  show(): void {
    this.isShown = true;
  }
  hide(): void {
    this.isShown = false;
  }
  texts(l10n: AppLocalizations): void {
    this.l10n = l10n;
  }
}

const ignoreOpen: OpenAuthor = () => undefined;

/** The authors' shown names, each looked up once. */
class AuthorNames {
  private readonly known = new Map<string, string>();

  constructor(private readonly resolver: ProfileResolver) {}

  readonly nameOf = (post: StatusPost): string => {
    const key = `${post.isSpace ? 'space' : 'person'}\n${post.authorId}\n${post.authorName}`;
    let name = this.known.get(key);
    if (name === undefined) {
      name = postAuthorName(this.resolver, post);
      this.known.set(key, name);
    }
    return name;
  };
}

/**
 * A card drawn again only when its own inputs change: the list draws its rows on every scrolled
 * frame, and a card's menu and press handling are costly enough to build that rebuilding every
 * card in view each frame filled the heap until the collector paused the scroll.
 */
const FeedCard = memo(StatusPostCard);

/** The posts a view shows: an author's own (never a space's), then those matching the query. */
export function filterPosts(
  posts: readonly StatusPost[],
  query: string,
  onlyAuthor: string | null,
  nameOf: (post: StatusPost) => string,
): StatusPost[] {
  return posts.filter((post) => {
    if (onlyAuthor !== null && (post.isSpace || post.authorId !== onlyAuthor)) return false;
    if (query === '') return true;
    return post.text.toLowerCase().includes(query) || nameOf(post).toLowerCase().includes(query);
  });
}

/** One feed's posts as cards: loading, paging near the end, pull to refresh, search and the empty state. */
export function StatusPostsView({
  status,
  feed,
  resolver,
  query,
  openPerson,
  openSpace,
  reportPost,
  explore = false,
  header,
  sponsored = null,
  onlyAuthor = null,
}: StatusPostsViewProps): ReactNode {
  const l10n = useL10n();
  const context = usePageContext();
  const desktop = useIsDesktop();
  const posts = useListenable(feed.posts, (f) => f.value);
  const loaded = useListenable(feed.loaded, (f) => f.value);
  const followed = useListenable(status.followed, (f) => f.value);
  const roles = useListenable(status.spaceRoles, (r) => r.value);
  const namesVersion = useNotified(resolver);
  const [shown] = useState(() => new ShownView(l10n));
  useEffect(() => shown.texts(l10n), [shown, l10n]);
  const [refreshing, setRefreshing] = useState(false);
  const [pulled, setPulled] = useState(0);
  const pullStart = useRef<number | null>(null);

  useEffect(() => {
    shown.show();
    void feed.load();
    void status.loadSpaceRoles();
    if (explore) void status.loadFollowed();
    return () => shown.hide();
  }, [feed, status, shown, explore]);

  const actions = useMemo(
    () =>
      statusCardActions({
        context,
        resolver,
        openPerson,
        openSpace: openSpace ?? ignoreOpen,
        reportPost,
        status,
        l10n: () => shown.l10n,
        mounted: () => shown.isShown,
      }),
    [context, resolver, openPerson, openSpace, reportPost, status, shown],
  );

  const me = status.me();
  // The list draws its rows on every scrolled frame: each author's name is looked up once, as
  // their first card comes into view, and again only once the profiles learn something new.
  const nameOf = useMemo(() => {
    void namesVersion;
    return new AuthorNames(resolver).nameOf;
  }, [resolver, namesVersion]);
  const kept = filterPosts(posts, query, onlyAuthor, nameOf);

  // An author's list keeps paging by itself until it holds enough of their posts or the feed ends.
  const short = onlyAuthor !== null && kept.length < authorListTarget && feed.hasMore;
  useEffect(() => {
    if (short) void feed.loadMore();
  });

  const refresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    void Promise.all([feed.refresh(), sponsored?.load()]).finally(() => {
      if (shown.isShown) setRefreshing(false);
    });
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    if (target.scrollHeight - target.scrollTop - target.clientHeight < nextPageMarginPx) void feed.loadMore();
  };

  const body =
    kept.length === 0 && !loaded ? (
      <div className={styles.loading} data-testid="status-loading">
        <Spinner size={28} color="var(--zc-selection-accent)" />
      </div>
    ) : kept.length > 0 ? (
      <VirtualList
        items={kept}
        keyOf={(post) => post.id}
        estimateSize={() => 320}
        label={explore ? l10n.explore : l10n.connection}
        restoreKey={`status-${explore ? 'explore' : onlyAuthor === null ? 'friends' : 'mine'}`}
        renderRow={(post, index) => (
          <div
            className={styles.row}
            style={{
              ...(index === kept.length - 1 ? NavInset.withNavInset({ top: 0, bottom: 96, start: 0, end: 0 }) : {}),
              ...(index === 0 ? { paddingBlockStart: 6 } : {}),
            }}
          >
            <FeedCard
              key={post.id}
              post={post}
              authorName={nameOf(post)}
              myId={me ?? ''}
              actions={actions}
              myRole={post.isSpace ? (roles.get(post.authorId) ?? null) : null}
              following={explore && !post.isSpace && !post.isMine(me) ? followed.has(post.authorId) : null}
              authorOpens={!post.isSpace || openSpace !== undefined}
            />
            {index === 4 && sponsored !== null && <div className={styles.sponsored}>{sponsored.view()}</div>}
          </div>
        )}
      />
    ) : (
      <EmptyState
        icon={onlyAuthor !== null ? 'grid' : explore ? 'compass' : 'people'}
        title={
          query !== ''
            ? l10n.noPostsFound
            : onlyAuthor !== null
              ? l10n.noPostsYet
              : explore
                ? l10n.nothingToExplore
                : l10n.noFriendPosts
        }
        detail={onlyAuthor !== null ? l10n.yourPostsAppear : explore ? l10n.exploreAppear : l10n.friendsAppear}
        refresh={explore ? { label: l10n.refresh, run: refresh } : null}
      />
    );

  return (
    <div className={styles.view} data-testid={explore ? 'status-explore' : 'status-feed'}>
      {header}
      {desktop && (
        <div className={styles.refreshBar}>
          <button type="button" className={styles.refreshButton} onClick={refresh} disabled={refreshing}>
            <StatusIcon name="refresh" size={18} />
            <span>{l10n.refresh}</span>
          </button>
        </div>
      )}
      <div
        className={styles.pull}
        aria-busy={refreshing}
        onScrollCapture={onScroll}
        onTouchStart={(event) => {
          const scrolled = scrolledFromTop(event.target, event.currentTarget);
          pullStart.current = scrolled ? null : (event.touches[0]?.clientY ?? null);
        }}
        onTouchMove={(event) => {
          const y = event.touches[0]?.clientY;
          if (pullStart.current === null || y === undefined) return;
          setPulled(Math.max(0, Math.min(pullDistance * 1.5, y - pullStart.current)));
        }}
        onTouchEnd={() => {
          if (pullStart.current !== null && pulled >= pullDistance) refresh();
          pullStart.current = null;
          setPulled(0);
        }}
      >
        {(pulled > 0 || refreshing) && (
          <div className={styles.pullMark} style={{ blockSize: refreshing ? pullDistance : pulled }} aria-hidden="true">
            <Spinner size={24} color="var(--zc-selection-accent)" />
          </div>
        )}
        {body}
      </div>
    </div>
  );
}

/** Whether anything between the touched element and the view is scrolled away from its top. */
function scrolledFromTop(target: EventTarget, root: Element): boolean {
  for (let at = target instanceof Element ? target : null; at !== null && at !== root; at = at.parentElement) {
    if (at.scrollTop > 0) return true;
  }
  return false;
}

function EmptyState({
  icon,
  title,
  detail,
  refresh,
}: {
  icon: StatusIconName;
  title: string;
  detail: string;
  refresh: { label: string; run: () => void } | null;
}): ReactNode {
  return (
    <div className={styles.empty} data-testid="status-empty">
      <span className={styles.emptyIcon}>
        <StatusIcon name={icon} size={64} />
      </span>
      <h2 className={styles.emptyTitle}>{title}</h2>
      <p className={styles.emptyDetail}>{detail}</p>
      {refresh !== null && (
        <button type="button" className={styles.emptyRefresh} onClick={refresh.run}>
          <StatusIcon name="refresh" size={18} />
          <span>{refresh.label}</span>
        </button>
      )}
    </div>
  );
}

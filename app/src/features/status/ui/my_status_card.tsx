/*
 * Shows the status rows of the user's own profile and the plain pages they open. The follow switch
 * is changed on screen at once, saved through the API and put back if the save is refused; a ref
 * keeps saves from overlapping and the first read from undoing one. The other rows push a page or
 * call a handler. A pushed page owns its search text and hands it to a body function, which is how
 * the follower lists are filtered without the card knowing the query.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssVar } from '../../../core/theme/theme_css';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { Icon } from '../../../shared/widgets/icons';
import { usePageContext, type PageContext } from '../../../shared/widgets/page_context';
import type { ReportCategory, ReportResult } from '../../moderation';
import { ProfileCards, type ProfileResolver } from '../../profiles';
import type { StatusApi } from '../data/status_api';
import type { StatusPost } from '../domain/status_post';
import type { Status } from '../status';
import { FollowingView, type OpenFromList } from './following_view';
import { StatusIcon } from './status_icons';
import { StatusPostsView } from './status_posts_view';
import styles from './my_status_card.module.css';

/** What the card reads of the status API. */
export type MyStatusApi = Pick<
  StatusApi,
  'allowsFollowers' | 'setAllowsFollowers' | 'cachedFollows' | 'followers' | 'following'
>;

export interface MyStatusCardProps {
  readonly status: Status;
  readonly resolver: ProfileResolver;
  readonly openPerson: OpenFromList;
  /** Without spaces a space opens nothing. */
  readonly openSpace?: OpenFromList;
  /**
   * Passed on only to the page of the user's own posts; the follower lists have no use for it.
   */
  readonly reportPost: (
    post: StatusPost,
    authorName: string,
    category: ReportCategory,
    note: string | null,
  ) => Promise<ReportResult>;
  /** The screen of the spaces the user runs; without spaces the row is left out. */
  readonly openMySpaces?: (context: PageContext) => void;
}

/**
 * The status section of the user's own profile: who may follow the user, the user's own posts,
 * the followers, whom the user follows, and the spaces the user runs.
 */
export function MyStatusCard(props: MyStatusCardProps): ReactNode {
  const { status, resolver, openPerson, openSpace, openMySpaces } = props;
  const l10n = useL10n();
  const context = usePageContext();
  const navigator = useNavigator();
  // On until the server answers. A null answer, a failed read, leaves it as it is.
  const [allow, setAllow] = useState(true);
  const [saving, setSaving] = useState(false);
  // Doubles the saving state because callbacks need the value of this moment: a state variable
  // keeps what it was in the render that made the callback, so a second tap before the next
  // render, or a late first read, would miss a save under way.
  const savingNow = useRef(false);
  // Turns false when the card goes away, so answers that come later touch neither the state nor
  // the snack bar.
  const live = useRef(true);
  const api: MyStatusApi = status.api;

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves it false and every later
    // answer would then be dropped.
    live.current = true;
    void api.allowsFollowers().then((answer) => {
      // A change the user is saving outranks the first read.
      if (answer !== null && live.current && !savingNow.current) setAllow(answer);
    });
    return () => {
      live.current = false;
    };
  }, [api]);

  // Shows the new value before the server has agreed. The ref is set before the first await, so a
  // second call during the save returns at once. When the server refuses, the old value comes back
  // with a message.
  const change = async (value: boolean) => {
    if (savingNow.current) return;
    savingNow.current = true;
    setAllow(value);
    setSaving(true);
    const accepted = await api.setAllowsFollowers(value);
    // Must stand before the state updates: the card may have gone while the save was running.
    if (!live.current) return;
    savingNow.current = false;
    setSaving(false);
    if (!accepted) {
      // The only caller passes the opposite of the shown value, so the negation is the value from
      // before the tap: on, tapped to false, refused, back to true.
      setAllow(!value);
      context.snackBars.show({ message: l10n.allowFollowersFailed });
    }
  };

  // The body is a function rather than a finished element, because the query lives in the pushed
  // page and changes after the push. Pages without search get an empty query throughout.
  const push = (name: string, title: string, body: (query: string) => ReactNode, search = false) =>
    void navigator.push({ name, build: () => <ListScreen title={title} body={body} search={search} /> });

  // Called in two steps: the row picks the list, and the page later supplies the query on each
  // render.
  const follows = (followers: boolean) => (query: string) => (
    <FollowingView
      api={api}
      resolver={resolver}
      query={query}
      openPerson={openPerson}
      {...(openSpace === undefined ? {} : { openSpace })}
      followers={followers}
    />
  );

  // While a save runs the first row has no tap handler, which disables the switch. The posts page
  // ignores its query and passes an empty one, while both follow lists ask for the search box with
  // the last argument of push.
  const rows: ReactNode[] = [
    <ProfileCards.action
      key="allow"
      icon={<StatusIcon name="personAdd" size={22} />}
      color="var(--zc-selection-accent)"
      label={l10n.allowFollowers}
      subtitle={l10n.allowFollowersDetail}
      checked={allow}
      onTap={saving ? null : () => void change(!allow)}
      trailing={
        <span className={styles.track} data-on={allow} data-busy={saving} aria-hidden="true">
          <span className={styles.thumb} />
        </span>
      }
    />,
    <ProfileCards.action
      key="posts"
      icon={<StatusIcon name="grid" size={22} />}
      color={cssVar('huePurple')}
      label={l10n.myPosts}
      subtitle={l10n.myPostsDetail}
      onTap={() =>
        push('my-posts', l10n.myPosts, () => (
          <StatusPostsView
            status={status}
            feed={status.friends}
            resolver={resolver}
            openPerson={openPerson}
            {...(openSpace === undefined ? {} : { openSpace })}
            reportPost={props.reportPost}
            query=""
            explore={false}
            onlyAuthor={status.me() ?? ''}
          />
        ))
      }
    />,
    <ProfileCards.action
      key="followers"
      icon={<StatusIcon name="people" size={22} />}
      color={cssVar('link')}
      label={l10n.followers}
      subtitle={l10n.followersDetail}
      onTap={() => push('followers', l10n.followers, follows(true), true)}
    />,
    <ProfileCards.action
      key="following"
      icon={<StatusIcon name="star" size={22} />}
      color={cssVar('warning')}
      label={l10n.following}
      subtitle={l10n.followingDetail}
      onTap={() => push('following', l10n.following, follows(false), true)}
    />,
  ];
  // Added after the fixed rows, so it comes last. The handler gets the card's own page context to
  // open its screen from.
  if (openMySpaces !== undefined)
    rows.push(
      <ProfileCards.action
        key="spaces"
        icon={<StatusIcon name="flag" size={22} />}
        color="var(--zc-selection-accent)"
        label={l10n.mySpaces}
        subtitle={l10n.mySpacesDetail}
        onTap={() => openMySpaces(context)}
      />,
    );
  return <ProfileCards.section title={l10n.tabStatus} rows={rows} />;
}

/** A plain page of the card: its title, a search box where it has one, and the body for the search. */
function ListScreen({
  title,
  body,
  search,
}: {
  title: string;
  body: (query: string) => ReactNode;
  search: boolean;
}): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  // Held trimmed and in lower case, as the follow list expects, while the input keeps the text as
  // typed: "  TOM " stays in the box and "tom" filters. Each newly opened page starts empty.
  const [query, setQuery] = useState('');
  return (
    <ScreenScaffold title={title} onBack={() => void navigator.pop()} backLabel={l10n.back} surface="page" bodyScrolls={false}>
      <div className={styles.page} data-testid="status-list-page">
        {search && (
          <div className={styles.search}>
            <Icon name="search" size={20} />
            <input
              className={styles.searchInput}
              type="search"
              placeholder={l10n.search}
              aria-label={l10n.search}
              onChange={(event) => setQuery(event.target.value.trim().toLowerCase())}
            />
          </div>
        )}
        {body(query)}
      </div>
    </ScreenScaffold>
  );
}

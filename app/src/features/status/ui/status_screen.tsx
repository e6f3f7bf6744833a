/*
 * Draws the status tab: a title that gives way to a search field, three chips with a page each,
 * and a floating create button. `StatusScreen` holds the chosen chip, the search text and the set
 * of pages opened so far, while the posts stay in the feeds of the `Status` it is given. Typed
 * text passes through `statusQuery` and reaches the pages as `query`. The screen also owns the
 * sponsored slot, from making it to disposing of it. `SuggestedSpaces` loads its own list and is
 * put above the explore posts when spaces can be opened.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { IconButton } from '../../../shared/widgets/icon_button';
import { usePageContext, type PageContext } from '../../../shared/widgets/page_context';
import { Spinner } from '../../../shared/widgets/spinner';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { UserText } from '../../../shared/widgets/user_text';
import type { FollowEntry } from '../data/status_api';
import type { StatusPhotoPicker } from '../platform/status_photo';
import { CreatePostSheet } from './create_post_sheet';
import { FollowingView } from './following_view';
import { showStatusCreateSheet } from './status_create_sheet';
import type { OpenAuthor, ReportPost } from './status_post_actions';
import { StatusPostsView } from './status_posts_view';
import type { StatusApi } from '../data/status_api';
import type { StatusFeed } from '../data/status_feed';
import type { Status } from '../status';
import type { ProfileResolver } from '../../profiles';
import type { SponsoredSlotLike, StatusSponsored } from './status_sponsored';
import { StatusIcon, type StatusIconName } from './status_icons';
import styles from './status_screen.module.css';

/** The pages of the status screen, in the order of their index. */
export const statusChips = ['connection', 'explore', 'following'] as const;
/**
 * Derived from the list above, so a chip added there makes `chipIcons` fail to compile until it
 * has an icon. The label in the chip row gives no such warning: whatever is neither `connection`
 * nor `explore` is labelled as Following.
 */
export type StatusChip = (typeof statusChips)[number];

/** The search text as the pages filter by it: trimmed and lower-cased. */
export function statusQuery(text: string): string {
  // `'  PEARS '` becomes `pears`, and text of spaces alone becomes the empty string, which filters
  // nothing.
  return text.trim().toLowerCase();
}

export interface StatusScreenProps {
  readonly status: Status;
  readonly resolver: ProfileResolver;
  /**
   * A function, so the name is read when the composer is opened and not when the screen is drawn.
   */
  readonly myName: () => string;
  readonly openPerson: OpenAuthor;
  /** Without spaces a space opens nothing. */
  readonly openSpace?: OpenAuthor;
  readonly reportPost: ReportPost;
  /** Starts creating a space; with it the create button offers the chooser. */
  readonly createSpace?: (context: PageContext) => void;
  /**
   * Read for the initial state only: changing it on a mounted screen does not move the chip.
   */
  readonly startOnExplore?: boolean;
  readonly sponsored?: StatusSponsored;
  readonly pickPhoto: StatusPhotoPicker;
  /** The screen inside a pane of the desktop window. */
  readonly form?: 'page' | 'panel';
  /** Opened as a page of its own (Discover Spaces), not as a tab: its way back. */
  readonly onBack?: () => void;
}

const chipIcons: Readonly<Record<StatusChip, StatusIconName>> = {
  connection: 'people',
  explore: 'compass',
  following: 'star',
};

/** The status tab: the friends feed, the explore feed and the people I follow, searched together. */
export function StatusScreen(props: StatusScreenProps): ReactNode {
  const { status, startOnExplore = false, sponsored } = props;
  const l10n = useL10n();
  const context = usePageContext();
  // Kept exactly as typed, because the field shows it; trimming it here would swallow a space
  // while the user is still typing the next word.
  const [text, setText] = useState('');
  const [searching, setSearching] = useState(false);
  const [chip, setChip] = useState<StatusChip>(startOnExplore ? 'explore' : 'connection');
  // Explore is mounted only once it is in this set. Without `startOnExplore` both entries are
  // `connection` and collapse into one.
  const [opened, setOpened] = useState<ReadonlySet<StatusChip>>(
    () => new Set<StatusChip>(['connection', startOnExplore ? 'explore' : 'connection']),
  );
  // The friends page's slot is made once, with its first load started at once.
  const [slot] = useState<SponsoredSlotLike | null>(() => {
    // The initializer runs for the first render only, so a `sponsored` that arrives later makes no
    // slot.
    if (sponsored === undefined) return null;
    const made = sponsored.makeSlot();
    // A failed ad request is dropped on purpose: the feed is complete without an ad, and without
    // the `catch` the failure would surface as an unhandled rejection.
    void made.load().catch(() => undefined);
    return made;
  });
  // The slot stays the same for the life of the screen, so this cleanup runs when the screen is
  // unmounted.
  useEffect(() => () => slot?.dispose(), [slot]);
  const query = statusQuery(text);
  // Feeds the spinner in the title. The following page has no feed of its own here, so under that
  // chip the title goes on watching the friends feed.
  const watched = chip === 'explore' ? status.explore : status.friends;

  const choose = (next: StatusChip) => {
    setChip(next);
    // Makes a new set instead of adding to the old one, because React ignores an update that hands
    // it the same object. Pages are never taken out, which keeps explore mounted after its first
    // opening.
    if (!opened.has(next)) setOpened(new Set([...opened, next]));
  };

  const composer = () => void CreatePostSheet.show(context, status, props.myName(), { pickPhoto: props.pickPhoto });
  // With no way to create a space there is nothing to choose between, so the composer opens at
  // once. The button's label and title test the same prop and have to change together with this.
  const create = () => {
    const createSpace = props.createSpace;
    if (createSpace === undefined) composer();
    else void showStatusCreateSheet(context, composer, () => createSpace(context));
  };

  // Goes to both posts views, so the friends and explore pages filter by the same query and open
  // people and spaces in the same way.
  const shared = {
    status,
    resolver: props.resolver,
    query,
    openPerson: props.openPerson,
    openSpace: props.openSpace,
    reportPost: props.reportPost,
  };

  // Pages are switched with `hidden`, so a mounted one keeps its component state while out of
  // sight. The friends page has no condition around it and therefore loads even when the screen
  // starts on Explore. The following page exists only while its chip is chosen, so each visit asks
  // for the people again. Optional props such as `onBack` are spread in only when given, so the
  // child sees no key at all instead of one set to undefined.
  return (
    <div className={styles.screen}>
      <ScreenScaffold
        form={props.form ?? 'page'}
        {...(props.onBack === undefined ? {} : { onBack: props.onBack, backLabel: l10n.back })}
        bodyScrolls={false}
        surface="page"
        title={
          searching ? (
            <input
              className={styles.searchInput}
              type="search"
              value={text}
              placeholder={l10n.searchPostsFollowing}
              aria-label={l10n.searchPostsFollowing}
              onChange={(event) => setText(event.target.value)}
              // The search replaces the title to be typed in: it takes the focus at once.
              // eslint-disable-next-line jsx-a11y/no-autofocus
              autoFocus
            />
          ) : (
            <StatusTitle feed={watched} />
          )
        }
        actions={
          <IconButton
            icon={searching ? 'close' : 'search'}
            label={searching ? l10n.close : l10n.search}
            onPress={() => {
              // Leaving the search has to clear the text too; otherwise the pages would stay
              // filtered by words that are no longer visible.
              if (searching) setText('');
              setSearching(!searching);
            }}
          />
        }
      >
        <div className={styles.chips} role="toolbar" aria-label={l10n.tabStatus}>
          {statusChips.map((value) => (
            <button
              key={value}
              type="button"
              className={styles.chip}
              aria-pressed={chip === value}
              data-testid={`status-chip-${value}`}
              onClick={() => choose(value)}
            >
              <StatusIcon name={chipIcons[value]} size={18} />
              <span>{value === 'connection' ? l10n.connection : value === 'explore' ? l10n.explore : l10n.following}</span>
            </button>
          ))}
        </div>
        <div className={styles.pages}>
          <div className={styles.page} hidden={chip !== 'connection'}>
            <StatusPostsView {...shared} feed={status.friends} sponsored={slot} />
          </div>
          <div className={styles.page} hidden={chip !== 'explore'}>
            {opened.has('explore') && (
              <StatusPostsView
                {...shared}
                feed={status.explore}
                explore
                {...(props.openSpace === undefined
                  ? {}
                  : { header: <SuggestedSpaces api={status.api} openSpace={props.openSpace} /> })}
              />
            )}
          </div>
          <div className={styles.page} hidden={chip !== 'following'}>
            {chip === 'following' && (
              <FollowingView
                api={status.api}
                resolver={props.resolver}
                query={query}
                openPerson={props.openPerson}
                openSpace={props.openSpace}
                followers={false}
              />
            )}
          </div>
        </div>
      </ScreenScaffold>
      <button
        type="button"
        className={styles.fab}
        aria-label={props.createSpace === undefined ? l10n.createPost : l10n.create}
        title={props.createSpace === undefined ? l10n.createPost : l10n.create}
        data-testid="fab-create-post"
        onClick={create}
      >
        <StatusIcon name="postAdd" size={26} />
      </button>
    </div>
  );
}

/**
 * Subscribes to the loading flag here and not in `StatusScreen`, so the start or end of a load
 * does not redraw the whole screen through this subscription.
 */
function StatusTitle({ feed }: { feed: StatusFeed }): ReactNode {
  const l10n = useL10n();
  const loading = useListenable(feed.loading, (f) => f.value);
  return (
    <span className={styles.title}>
      {l10n.tabStatus}
      {loading && (
        <span className={styles.titleSpinner} data-testid="status-title-spinner">
          <Spinner size={16} color="currentColor" />
        </span>
      )}
    </span>
  );
}

/** The strip of spaces to follow above the explore list; nothing while there are none. */
export function SuggestedSpaces({ api, openSpace }: { api: Pick<StatusApi, 'suggestedSpaces'>; openSpace: OpenAuthor }): ReactNode {
  const l10n = useL10n();
  const context = usePageContext();
  // Starts empty and stays so when the answer is `null`, so waiting, no answer and no spaces look
  // the same: no strip.
  const [spaces, setSpaces] = useState<readonly FollowEntry[]>([]);
  useEffect(() => {
    // Belongs to one run of the effect. An answer that arrives after unmounting, or after `api`
    // was replaced, finds it false and is dropped, so a late reply cannot overwrite the list of a
    // newer request.
    let live = true;
    void api.suggestedSpaces().then((list) => {
      if (live && list !== null) setSpaces(list);
    });
    return () => {
      live = false;
    };
  }, [api]);
  // Has to stay below the hooks: React requires the same hooks in the same order on every render,
  // with or without spaces.
  if (spaces.length === 0) return null;
  // The heading's id is a fixed string that `aria-labelledby` points to, so the document should
  // hold one such strip at a time.
  return (
    <section className={styles.suggested} aria-labelledby="status-suggested-spaces" data-testid="suggested-spaces">
      <h2 id="status-suggested-spaces" className={styles.suggestedTitle}>
        {l10n.suggestedSpaces}
      </h2>
      <ul className={styles.strip}>
        {spaces.map((space) => (
          <li key={space.id}>
            <button type="button" className={styles.spaceCard} onClick={() => openSpace(context, space.id, space.name)}>
              <UserAvatar name={space.name} photoUrl={space.avatar} radius={32} />
              <span className={styles.spaceName}>
                <UserText>{space.name}</UserText>
              </span>
            </button>
          </li>
        ))}
      </ul>
      <hr className={styles.suggestedDivider} />
    </section>
  );
}

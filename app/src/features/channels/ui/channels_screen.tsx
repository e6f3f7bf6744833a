/*
 * Draws the channels tab as two pages that share one search text: the user's own channels,
 * filtered in memory as they type, and the public directory, searched through the server once
 * typing pauses. ChannelsScreen holds the text, the debounce timer and the directory; the two
 * pages subscribe to the shared stores, choose between spinner, empty state and list, and hand
 * rows to a pull-to-refresh list. Taps travel back up through onOpen and onJoin, so rows change
 * nothing themselves. The mount effect starts both loads, and its cleanup cancels the timer before
 * it disposes the directory, so no delayed search reaches a disposed one.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { systemClock, type Clock, type TimerHandle } from '../../../core/async/clock';
import type { ValueListenable } from '../../../core/async/notifier';
import { useListenable, useNotified } from '../../../core/async/use_listenable';
import { L10nDigits } from '../../../core/l10n/l10n';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { unreadBadgeText } from '../../../shared/format/unread_badge';
import { NavInset } from '../../../shared/layout/nav_inset';
import { Tabs } from '../../../shared/widgets/tabs';
import { Icon } from '../../../shared/widgets/icons';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { ThinPlusIcon } from '../../../shared/widgets/thin_plus_icon';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { UserText } from '../../../shared/widgets/user_text';
import { ChannelRole } from '../domain/channel_role';
import type { ChannelPhotoPicker } from '../platform/channel_photo';
import { ChannelIcon, type ChannelIconName } from './channel_icons';
import { CreateChannelScreen } from './channel_form_screen';
import type { Channel } from '../domain/channel';
import type { ChannelDirectoryView, ChannelsView } from './channel_services';
import styles from './channels_screen.module.css';

/** How long the directory waits after the last keystroke before it asks the server. */
export const searchDebounceMs = 350;
/** How near the end of the directory list (px) the next page is asked for. */
export const nextPageMarginPx = 400;

export interface ChannelsScreenProps {
  readonly channels: ChannelsView;
  /** A fresh directory for this tab, on the facade's client and its user. */
  readonly newDirectory: () => ChannelDirectoryView;
  readonly onOpen: (channel: Channel) => void;
  /** Replaces the built-in create flow of the floating button (the desktop window passes its own). */
  readonly onCreate?: () => void;
  readonly pickPhoto: ChannelPhotoPicker;
  readonly clock?: Clock;
}

/** The counts of a run without unread tracking: none, and never a change. */
const noCounts: ValueListenable<ReadonlyMap<string, number>> = {
  value: new Map(),
  // Listeners are dropped instead of stored, which works because the value is never replaced.
  addListener() {},
  removeListener() {},
};

/** The subscriber count in words, with the language's digits. */
export function subscribersText(l10n: AppLocalizations, count: number): string {
  // The message is built first and its digits are converted afterwards, over the finished
  // sentence.
  return L10nDigits.digits(l10n, l10n.subscribersCount(count));
}

/** The user's channels whose lower-cased name or description holds the query, in their order. */
export function matchingChannels(channels: readonly Channel[], query: string): readonly Channel[] {
  // The query must arrive trimmed and lower-cased, since only the channel's side is lowered here:
  // "news" finds "Tech News", while "News" would find nothing. An empty query gives back the same
  // array, not a copy.
  if (query === '') return channels;
  return channels.filter(
    (c) => c.name.toLowerCase().includes(query) || c.description.toLowerCase().includes(query),
  );
}

/**
 * The channels tab: the user's channels by recency with their unread counts, and the public
 * directory, paged and searched, under one search field; the floating button creates a channel.
 */
export function ChannelsScreen({
  channels,
  newDirectory,
  onOpen,
  onCreate,
  pickPhoto,
  clock = systemClock,
}: ChannelsScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const [tab, setTab] = useState<'mine' | 'all'>('mine');
  const [text, setText] = useState('');
  // The tab's own directory lives as long as the tab.
  const [directory] = useState(newDirectory);
  // The search still waiting for typing to pause, or undefined when none is.
  const timer = useRef<TimerHandle | undefined>(undefined);
  // False once the effect below is cleaned up, so that a late join answer can be ignored.
  const live = useRef(true);
  // This normalised form serves the in-memory filter and the choice of empty state; the directory
  // is given the text as typed.
  const query = text.trim().toLowerCase();

  // Runs at mount and again if the facade, directory or clock is replaced. The empty search fills
  // the directory before the user types or opens the second page.
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves it false.
    live.current = true;
    void channels.load();
    void directory.search('');
    return () => {
      live.current = false;
      clock.clearTimeout(timer.current);
      timer.current = undefined;
      directory.dispose();
    };
  }, [channels, directory, clock]);

  // The text changes at once, so the user's own list filters on each keystroke, while the
  // directory waits. With "n" typed at 0 ms and "ne" at 200 ms, the first timer is cancelled and
  // one search for "ne" runs at 550 ms.
  const changed = (next: string) => {
    setText(next);
    clock.clearTimeout(timer.current);
    timer.current = clock.setTimeout(() => {
      // Forgotten once it fires, so the ref only ever names a timer that is still pending.
      timer.current = undefined;
      void directory.search(next);
    }, searchDebounceMs);
  };

  // Joins through the user's own channel store and speaks up only when that did not work.
  // "limited" and "banned" have their own messages; any other answer except "joined" gets the
  // general one.
  const join = async (channel: Channel) => {
    const answer = await channels.mine.join(channel);
    // The answer may come after the tab has gone, when there is no screen left to show a message
    // on.
    if (answer === 'joined' || !live.current) return;
    context.snackBars.show({
      message:
        answer === 'limited'
          ? l10n.limitedChannel
          : answer === 'banned'
            ? l10n.youWereBannedFromThisChannel
            : l10n.couldNotJoinTheChannel,
    });
  };

  const create = () => {
    // A caller's own create flow replaces the built-in form completely: nothing is pushed here,
    // and opening the new channel is then up to the caller.
    if (onCreate !== undefined) {
      onCreate();
      return;
    }
    void navigator.push({
      name: 'create-channel',
      // The form knows nothing of the facade; this closure links the two. Without a photo it
      // passes null bytes along with the extension "jpg".
      build: () => (
        <CreateChannelScreen
          pickPhoto={pickPhoto}
          create={(values, photo) => channels.create(values, photo?.bytes ?? null, photo?.ext ?? 'jpg')}
          onCreated={(channel) => {
            // The form is left before the channel is opened. In the other order, the pop could
            // remove a page that onOpen had just pushed.
            navigator.pop();
            onOpen(channel);
          }}
        />
      ),
    });
  };

  // Both panels bind their field to the same text and handler, so a query typed on one page still
  // applies after a switch to the other. Only the hint differs.
  return (
    <div className={styles.screen}>
      <Tabs
        label={l10n.tabChannels}
        selected={tab}
        onChange={(id) => setTab(id === 'all' ? 'all' : 'mine')}
        items={[
          {
            id: 'mine',
            label: l10n.myChannels,
            panel: (
              <>
                <SearchField
                  value={text}
                  hint={l10n.searchMyChannels}
                  onChange={changed}
                />
                <MinePage channels={channels} query={query} onOpen={onOpen} />
              </>
            ),
          },
          {
            id: 'all',
            label: l10n.allChannels,
            panel: (
              <>
                <SearchField value={text} hint={l10n.searchChannels} onChange={changed} />
                <AllPage
                  channels={channels}
                  directory={directory}
                  query={query}
                  text={text}
                  onOpen={onOpen}
                  onJoin={(c) => void join(c)}
                />
              </>
            ),
          },
        ]}
      />
      <button
        type="button"
        className={styles.fab}
        aria-label={l10n.createChannel}
        title={l10n.createChannel}
        onClick={create}
        data-testid="fab-create-channel"
      >
        <ThinPlusIcon size={26} strokeWidth={2} />
      </button>
    </div>
  );
}

/**
 * A controlled input: it shows the value it is given and reports each edit upwards. The hint
 * doubles as its accessible name, as there is no visible label.
 */
function SearchField({ value, hint, onChange }: { value: string; hint: string; onChange: (v: string) => void }) {
  return (
    <div className={styles.search}>
      <Icon name="search" size={20} />
      <input
        className={styles.searchInput}
        type="search"
        value={value}
        placeholder={hint}
        aria-label={hint}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/**
 * Takes the user's channels from the store, orders them by recency when unread tracking exists,
 * and only then filters by the query, so matches keep the recency order.
 */
function MinePage({
  channels,
  query,
  onOpen,
}: {
  channels: ChannelsView;
  query: string;
  onOpen: (channel: Channel) => void;
}) {
  const l10n = useL10n();
  const mine = useListenable(channels.mine.channels, (l) => l.value);
  const loaded = useListenable(channels.mine.loaded, (l) => l.value);
  // Tracking is optional. The shared empty fallback lets both hooks below run on every render, as
  // the rules of hooks demand, and being a single constant it does not cause a new subscription
  // each time.
  const unread = channels.unread;
  const counts = useListenable(unread?.counts ?? noCounts, (l) => l.value);
  const latest = useListenable(unread?.latest ?? noCounts, (l) => l.value);
  const ordered = useMemo(
    () => unread?.byRecency(mine) ?? mine,
    // The newest post times decide the order too.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [unread, mine, latest],
  );
  // The spinner needs both conditions: channels already at hand are shown even while the first
  // load is still running.
  if (ordered.length === 0 && !loaded) return <Centred />;
  if (ordered.length === 0) {
    return <EmptyState icon="campaign" title={l10n.noChannelsYet} text={l10n.youHaventJoinedOrCreated} />;
  }
  // Filtering comes after the emptiness checks, so a query without matches is not mistaken for
  // having no channels. Its message sits inside the list, which can therefore still be pulled to
  // refresh.
  const shown = matchingChannels(ordered, query);
  return (
    <PullList onRefresh={() => channels.load()} label={l10n.myChannels}>
      {shown.length === 0 ? (
        <li className={styles.noMatch}>{l10n.noChannelsMatch(query)}</li>
      ) : (
        shown.map((c) => (
          <ChannelRow
            key={c.id}
            channel={c}
            onTap={() => onOpen(c)}
            directory={false}
            member={false}
            unread={counts.get(c.id) ?? 0}
          />
        ))
      )}
    </PullList>
  );
}

/**
 * Shows one of four states of the directory: spinner, empty, failed or list. Items win over the
 * other three, so a reload or a failure that leaves items in place keeps the list on screen.
 */
function AllPage({
  channels,
  directory,
  query,
  text,
  onOpen,
  onJoin,
}: {
  channels: ChannelsView;
  directory: ChannelDirectoryView;
  query: string;
  text: string;
  onOpen: (channel: Channel) => void;
  onJoin: (channel: Channel) => void;
}) {
  const l10n = useL10n();
  // The directory is a mutable object whose fields are read directly further down; without this
  // subscription its changes would not redraw the page.
  useNotified(directory);
  // The value is thrown away on purpose. The subscription redraws the page when the user's
  // channels change, so that the contains check on each row is made again.
  useListenable(channels.mine.channels, (l) => l.value);
  const counts = useListenable(channels.unread?.counts ?? noCounts, (l) => l.value);
  const { items, loading, failed, hasMore } = directory;
  // A pull searches for the current text straight away, without the debounce, and returns the
  // promise that keeps the pull spinner showing until the search settles.
  const refresh = useCallback(() => directory.search(text), [directory, text]);
  if (items.length === 0 && loading) return <Centred />;
  // Nothing is loading and nothing failed, so the directory is truly empty for this search. The
  // query decides whether the text suggests other keywords or says that there are no public
  // channels.
  if (items.length === 0 && !failed) {
    return query !== '' ? (
      <EmptyState icon="explore" title={l10n.noResultsFound} text={l10n.trySearchingWithDifferentKeywords} />
    ) : (
      <EmptyState icon="explore" title={l10n.noChannelsYet} text={l10n.publicChannelsWillAppearHere} />
    );
  }
  // Only a failure is left here. It is wrapped in the pull list because its text tells the user to
  // pull down, which a bare empty state could not answer.
  if (items.length === 0) {
    return (
      <PullList onRefresh={refresh} label={l10n.allChannels}>
        <li>
          <EmptyState icon="cloudOff" title={l10n.couldNotLoadChannels} text={l10n.pullDownToTryAgain} />
        </li>
      </PullList>
    );
  }
  // The index in the row key keeps keys distinct should one channel occur twice in the items.
  // Membership is checked in two places: an entry fetched before the user joined may still have a
  // null role, while the user's own list already contains the channel.
  return (
    <>
      <p className={styles.count}>{items.length === 1 ? '1 channel' : `${items.length} channels`}</p>
      <PullList onRefresh={refresh} label={l10n.allChannels}>
        {items.map((c, i) => (
          <ChannelRow
            key={`${c.id}:${i}`}
            channel={c}
            onTap={() => onOpen(c)}
            directory
            member={c.role !== null || channels.mine.contains(c.id)}
            onJoin={() => onJoin(c)}
            unread={counts.get(c.id) ?? 0}
          />
        ))}
        {hasMore && (
          <li className={styles.more}>
            <NextPage onNear={() => void directory.loadMore()} />
            <Spinner size={20} strokeWidth={2} color="var(--zc-selection-accent)" />
          </li>
        )}
      </PullList>
    </>
  );
}

/** Asks for the next page whenever it comes within the margin of the list's visible end. */
function NextPage({ onNear }: { onNear: () => void }) {
  const mark = useRef<HTMLSpanElement>(null);
  // Holds the newest callback, so the observer, created once at mount, never calls an outdated
  // one.
  const near = useRef(onNear);
  // Without a dependency list this runs after every render, and it stands before the observer's
  // effect so that the ref is current first.
  useEffect(() => {
    near.current = onNear;
  });
  useEffect(() => {
    const el = mark.current;
    // Where the platform has no IntersectionObserver, pages are not requested automatically.
    if (el === null || typeof IntersectionObserver === 'undefined') return;
    // The enclosing list is the observer's root, because the margin must grow the list's own
    // visible box. With a list 600 px tall, the mark counts as visible from 1000 px below the
    // list's top edge.
    const root = el.closest('ul');
    const observer = new IntersectionObserver(
      (entries) => {
        // The observer also reports once right after it starts, so a first page short enough to
        // leave the mark within the margin asks for the next one without any scrolling.
        if (entries.some((e) => e.isIntersecting)) near.current();
      },
      { root, rootMargin: `0px 0px ${nextPageMarginPx}px 0px` },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return <span ref={mark} className={styles.sentinel} aria-hidden="true" />;
}

function Centred() {
  return (
    <div className={styles.centred}>
      <Spinner size={28} color="var(--zc-selection-accent)" />
    </div>
  );
}

/**
 * The "explore" picture comes from the shared icon set and the rest from the channel icons, hence
 * the union type and the branch.
 */
function EmptyState({ icon, title, text }: { icon: ChannelIconName | 'explore'; title: string; text: string }) {
  return (
    <div className={styles.empty}>
      <span className={styles.emptyIcon}>
        {icon === 'explore' ? <Icon name="explore" size={80} strokeWidth={1.5} /> : <ChannelIcon name={icon} size={80} />}
      </span>
      <h2 className={styles.emptyTitle}>{title}</h2>
      <p className={styles.emptyText}>{text}</p>
    </div>
  );
}

/** The distance (px) past which letting go of a pull from the top refreshes the list. */
const pullToRefresh = 64;

/** A list that a pull down from its top refreshes. */
function PullList({ onRefresh, label, children }: { onRefresh: () => Promise<void>; label: string; children: ReactNode }) {
  const list = useRef<HTMLUListElement>(null);
  // The finger's height when the touch began with the list at its top; null means that this touch
  // cannot pull.
  const start = useRef<number | null>(null);
  // Pixels pulled so far, kept between 0 and 96, which is one and a half times the refresh
  // distance.
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // The flag goes down again whether the refresh succeeds or fails, so a failed one cannot leave
  // the spinner turning.
  const refresh = () => {
    setRefreshing(true);
    void onRefresh().finally(() => {
      if (live.current) setRefreshing(false);
    });
  };
  // The strip follows the finger during a pull and is held at the full refresh distance while
  // refreshing, whatever the finger does.
  return (
    <div className={styles.pull}>
      {(pulled > 0 || refreshing) && (
        <div className={styles.pullMark} style={{ blockSize: refreshing ? pullToRefresh : pulled }} aria-hidden="true">
          <Spinner size={24} color="var(--zc-selection-accent)" />
        </div>
      )}
      <ul
        ref={list}
        className={styles.list}
        aria-label={label}
        aria-busy={refreshing}
        style={NavInset.withNavInset({ top: 0, bottom: 88, start: 0, end: 0 })}
        onTouchStart={(e) => {
          // Only a touch that starts at the top arms the pull, so scrolling up from further down
          // never turns into a refresh. Elastic scrolling can make scrollTop negative, which
          // counts as the top too.
          start.current = (list.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
        }}
        onTouchMove={(e) => {
          const y = e.touches[0]?.clientY;
          if (start.current === null || y === undefined) return;
          // Starting at 100, a finger at 180 gives 80, enough to refresh; at 250 the 150 is cut to
          // 96, and at 60 the negative distance becomes 0.
          setPulled(Math.max(0, Math.min(pullToRefresh * 1.5, y - start.current)));
        }}
        onTouchEnd={() => {
          // Letting go short of 64 px just closes the strip, and a pull made during a refresh does
          // not start a second one.
          if (start.current !== null && pulled >= pullToRefresh && !refreshing) refresh();
          start.current = null;
          setPulled(0);
        }}
      >
        {children}
      </ul>
    </div>
  );
}

/**
 * What a row needs for both lists. The two flags together decide its right-hand side: own channel,
 * directory entry already joined, or directory entry open to join.
 */
export interface ChannelRowProps {
  readonly channel: Channel;
  readonly onTap: () => void;
  /** A row of the public directory. */
  readonly directory: boolean;
  /**
   * Only read when directory is true, which is why the user's own list can pass false for channels
   * they belong to.
   */
  readonly member: boolean;
  /**
   * Needed where the Join button shows, that is, on a directory row of a non-member.
   */
  readonly onJoin?: () => void;
  readonly unread: number;
}

/** One channel: its picture, name, description, subscribers and role; a badge, the member pill or Join. */
export function ChannelRow({ channel, onTap, directory, member, onJoin, unread }: ChannelRowProps) {
  const l10n = useL10n();
  // A null badge means there is nothing to show, so the count itself is not tested again below.
  const badge = unreadBadgeText(unread);
  // Join sits beside the main button, not inside it, so pressing it does not also open the
  // channel. A directory row with 5 unread shows the badge and pill to a member, but only Join to
  // anyone else.
  return (
    <li className={styles.row} data-testid={`channel-row-${channel.id}`}>
      <button type="button" className={styles.rowMain} onClick={onTap}>
        <UserAvatar name={channel.name} groupId={channel.id} photoUrl={channel.avatarUrl} radius={26} />
        <span className={styles.rowTexts}>
          <UserText className={styles.rowTitle}>{channel.name}</UserText>
          {channel.description !== '' && (
            <UserText className={styles.rowDescription}>{channel.description}</UserText>
          )}
          <span className={styles.rowMeta}>
            <ChannelIcon name="peopleSmall" size={14} />
            <span>{subscribersText(l10n, channel.subscriberCount)}</span>
            {channel.role !== null && channel.role !== 'subscriber' && <RoleBadge role={channel.role} />}
          </span>
        </span>
      </button>
      <span className={styles.rowEnd}>
        {badge !== null && (!directory || member) && (
          <span className={styles.badge}>{L10nDigits.digits(l10n, badge)}</span>
        )}
        {directory && member && (
          <span className={styles.memberPill}>
            <ChannelIcon name="checkCircle" size={14} />
            {l10n.member}
          </span>
        )}
        {directory && !member && (
          <button type="button" className={styles.join} onClick={onJoin} data-testid={`join-${channel.id}`}>
            {l10n.join}
          </button>
        )}
      </span>
    </li>
  );
}

/** The user's role in a channel: the creator's medal, an admin's text in blue, any other in green. */
export function RoleBadge({ role }: { role: ChannelRole }) {
  const l10n = useL10n();
  const text = ChannelRole.badge(role, l10n);
  // Roles without a badge text draw nothing, so callers need not know which ones have one.
  if (text === null) return null;
  // The medal has no text of its own, so the role's name is given as the image's label for screen
  // readers.
  if (role === 'creator') {
    return (
      <span className={styles.roleBadge} data-role="creator" role="img" aria-label={text}>
        <ChannelIcon name="premium" size={13} />
      </span>
    );
  }
  return (
    <span className={styles.roleBadge} data-role={role === 'admin' ? 'admin' : 'other'}>
      {text}
    </span>
  );
}

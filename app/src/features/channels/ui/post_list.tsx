import {
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ValueListenable } from '../../../core/async/notifier';
import { useListenable } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssVar } from '../../../core/theme/theme_css';
import { useFrames } from '../../../core/theme/ui/frames';
import { ScrollController } from '../../../shared/layout/scroll_controller';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { revealInList } from '../../../shared/widgets/reveal_in_list';
import { ScrollToBottomButton } from '../../../shared/widgets/scroll_to_bottom_button';
import { Spinner } from '../../../shared/widgets/spinner';
import { DaySeparator, dayOf, daySeparatorLabel } from '../../messaging';
import { ChannelPosts } from '../data/channel_posts';
import type { ChannelPost } from '../domain/channel_post';
import { ChannelIcon } from './channel_icons';
import { PinnedBanner, UnreadDivider } from './post_bubble';
import { UnreadRun } from './unread_run';
import styles from './post_list.module.css';

/** Older pages are asked for this far before the oldest end. */
export const olderPageMargin = 600;
/** A jump to a pinned post walks back at most this many older pages. */
export const jumpPages = 8;
/** The scroll button shows once the list is this far from its newest end. */
export const scrollButtonThreshold = 150;
/** Posts built beyond each edge of the view, so a fling finds them ready. */
const builtMargin = 8;
/** A first guess of a post's height: a text post with its footer; posts are measured once built. */
const postEstimate = 120;
/** The view's height taken before the list is laid out. */
const initialHeight = 800;
/** A day separator's height, added to the guess of the first post of a day. */
const dayEstimate = 44;

/**
 * The distance of the view's top from the list's top. The scroller stands on its end (the newest
 * post at the bottom, where a scroll position of 0 is), so rows that join or grow above the view
 * leave the view where it is; the virtualizer counts from the top.
 */
function offsetFromTop(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight + el.scrollTop);
}

function observeOffset(
  instance: Virtualizer<HTMLDivElement, Element>,
  onOffset: (offset: number, scrolling: boolean) => void,
) {
  const el = instance.scrollElement;
  if (el === null) return;
  // A hidden or not yet laid out scroller has no position to tell.
  const tell = (): void => {
    if (el.clientHeight > 0) onOffset(offsetFromTop(el), false);
  };
  tell();
  el.addEventListener('scroll', tell, { passive: true });
  // Rows measured or loaded above the view move the top without a scroll.
  const resized = new ResizeObserver(tell);
  const canvas = el.firstElementChild;
  if (canvas !== null) resized.observe(canvas);
  return () => {
    el.removeEventListener('scroll', tell);
    resized.disconnect();
  };
}

/** What the list reads of the open channel's posts store. */
export type PostListStore = Pick<ChannelPosts, 'loadOlder' | 'hidePin' | 'cursor'> & {
  readonly posts: ValueListenable<readonly ChannelPost[]>;
  readonly loading: ValueListenable<boolean>;
  readonly hiddenPin: ValueListenable<string | null>;
};

export interface PostListProps {
  readonly posts: PostListStore;
  /** The channel's read mark as it was when the screen opened. */
  readonly since: Promise<number | null>;
  /** The signed-in user's id, or none. */
  readonly me: string | null;
  readonly bubble: (post: ChannelPost) => ReactNode;
  /** Shown under the newest post. */
  readonly sponsored?: ReactNode;
  /** The list's name for screen readers: the channel's name. */
  readonly label: string;
}

/**
 * A channel's posts, newest at the bottom: a day separator where the day changes, the unread
 * divider above the oldest post of this visit's unread run, the pinned banner on top, and the
 * scroll button whose badge counts the run's posts not yet seen. Older pages load as the oldest
 * end comes near.
 */
export function PostList({ posts, since, me, bubble, sponsored, label }: PostListProps): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const frames = useFrames();
  const shown = useListenable(posts.posts, (l) => l.value);
  const loading = useListenable(posts.loading, (l) => l.value);
  const hiddenPin = useListenable(posts.hiddenPin, (l) => l.value);
  // Offset 0 is the newest end: the list is laid out from the bottom up.
  const scroll = useMemo(() => new ScrollController(frames, true), [frames]);
  const [run] = useState(() => new UnreadRun());
  const [, setRunTaken] = useState(false);
  const remaining = useListenable(run.remaining, (l) => l.value);
  const [target, setTarget] = useState<string | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const items = useRef(new Map<string, HTMLElement>());
  const live = useRef(true);
  const trackQueued = useRef(false);
  const [now] = useState(Date.now);
  const scroller = useRef<HTMLDivElement | null>(null);

  // Only the posts in view and a margin around them are built. The list is laid out oldest first
  // from the top; its scroller keeps the newest end at scroll position 0.
  // The list draws again on every scroll in any case; nothing below is memoised on the virtualizer.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => {
      const post = shown[index];
      const older = shown[index - 1];
      const newDay =
        post !== undefined && (older === undefined || dayOf(older.createdAt) !== dayOf(post.createdAt));
      return postEstimate + (newDay ? dayEstimate : 0);
    },
    getItemKey: (index) => shown[index]?.id ?? index,
    overscan: builtMargin,
    // Until the scroller is laid out, the view is taken to stand at the newest end.
    initialOffset: () => shown.length * postEstimate,
    observeElementOffset: observeOffset,
    // A hidden page measures 0: its rows stay those of the last size seen, a phone's height at first.
    initialRect: { width: 0, height: initialHeight },
    observeElementRect: (instance, onRect) =>
      observeElementRect(instance, (rect) => {
        if (rect.height > 0) onRect(rect);
      }),
    // Posts of a hidden page measure 0; taking that would build every post at once.
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      if (size > 0) return size;
      const index = instance.indexFromElement(element);
      return instance.measurementsCache[index]?.size ?? postEstimate;
    },
    scrollToFn: (offset, { adjustments = 0, behavior }, instance) => {
      const el = instance.scrollElement;
      if (el === null) return;
      el.scrollTo({
        top: offset + adjustments - (el.scrollHeight - el.clientHeight),
        ...(behavior === undefined ? {} : { behavior }),
      });
    },
  });
  // A post above the view that changes height grows the list upwards: the view stays put by itself.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;

  const elementOf = useCallback((id: string): HTMLElement | null => {
    const element = items.current.get(id);
    return element !== undefined && element.isConnected ? element : null;
  }, []);

  const track = useCallback(() => {
    const box = area.current;
    if (!live.current || box === null || !scroll.hasClients) return;
    const readLine = box.getBoundingClientRect().bottom;
    run.track(scroll.offset <= 1, readLine, (id) => elementOf(id)?.getBoundingClientRect().top ?? null);
  }, [run, scroll, elementOf]);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Once the first load has ended: the run of this visit, and the list opened at its oldest post.
  useEffect(() => {
    const loaded = (): void => {
      if (posts.loading.value || run.taken) return;
      run.markTaken();
      void since.then(async (mark) => {
        if (!live.current) return;
        run.take(posts.posts.value, mark, me);
        setRunTaken(true);
        const first = run.first;
        if (first === null) return;
        await revealInList(scroll, () => elementOf(first), frames, 0);
        track();
      });
    };
    posts.loading.addListener(loaded);
    loaded();
    return () => posts.loading.removeListener(loaded);
  }, [posts, since, me, run, scroll, frames, elementOf, track]);

  // Older pages as the oldest end comes near; the run's posts seen as they come into view.
  useEffect(() => {
    const onScroll = (): void => {
      if (Math.max(0, scroll.maxScrollExtent - scroll.offset) < olderPageMargin) void posts.loadOlder();
      if (trackQueued.current || run.ids.length === 0) return;
      trackQueued.current = true;
      frames.request(() => {
        trackQueued.current = false;
        track();
      });
    };
    scroll.addListener(onScroll);
    return () => scroll.removeListener(onScroll);
  }, [scroll, posts, run, frames, track]);

  const jumpTo = async (id: string): Promise<void> => {
    const has = () => posts.posts.value.some((post) => post.id === id);
    for (let round = 0; round < jumpPages && !has() && posts.cursor !== null; round++) {
      await posts.loadOlder();
    }
    if (!live.current) return;
    if (!has()) {
      context.snackBars.show({ message: l10n.thatPinnedMessageCouldNot });
      return;
    }
    setTarget(id);
    await revealInList(scroll, () => elementOf(id), frames, 0.5);
  };

  const pinned = ChannelPosts.pinnedOf(shown);
  const banner =
    pinned === null || pinned.id === hiddenPin ? null : (
      <PinnedBanner
        post={pinned}
        onTap={() => void jumpTo(pinned.id)}
        onHide={() => posts.hidePin(pinned.id)}
      />
    );

  const body =
    shown.length === 0 ? (
      loading ? (
        <div className={styles.centre} aria-busy="true">
          <Spinner size={32} color={cssVar('selectionAccent')} />
        </div>
      ) : (
        <div className={styles.centre} data-testid="channel-empty">
          <span className={styles.emptyIcon}>
            <ChannelIcon name="campaign" size={56} />
          </span>
          <p className={styles.emptyTitle}>{l10n.noMessagesYet}</p>
          <p className={styles.emptyText}>{l10n.thisChannelHasntPostedAny}</p>
        </div>
      )
    ) : (
      <div
        ref={(element) => {
          scroller.current = element;
          scroll.attach(element);
        }}
        className={styles.scroller}
        role="log"
        aria-label={label}
        data-testid="post-list"
      >
        <div
          className={styles.canvas}
          style={{ blockSize: virtualizer.getTotalSize() }}
          // How many posts are loaded, built or not (what the benchmarks count).
          data-posts={shown.length}
        >
          {virtualizer.getVirtualItems().map((row) => {
            const post = shown[row.index]!;
            const older = shown[row.index - 1];
            const newDay = older === undefined || dayOf(older.createdAt) !== dayOf(post.createdAt);
            const newest = row.index === shown.length - 1;
            return (
              <div
                key={row.key}
                data-index={row.index}
                ref={(element) => {
                  if (element === null) items.current.delete(post.id);
                  else {
                    items.current.set(post.id, element);
                    virtualizer.measureElement(element);
                  }
                }}
                className={styles.item}
                style={{ transform: `translateY(${row.start}px)` }}
                data-target={post.id === target ? 'true' : undefined}
              >
                {newDay && <DaySeparator label={daySeparatorLabel(l10n, dayOf(post.createdAt), now)} />}
                {run.first === post.id && <UnreadDivider count={run.ids.length} />}
                {bubble(post)}
                {newest && sponsored}
              </div>
            );
          })}
        </div>
      </div>
    );

  return (
    <div className={styles.column}>
      {banner}
      <div ref={area} className={styles.area}>
        {body}
        <div className={styles.scrollButton}>
          <ScrollToBottomButton
            controller={scroll}
            unread={remaining}
            threshold={scrollButtonThreshold}
            tooltip={l10n.scrollToBottom}
          />
        </div>
      </div>
    </div>
  );
}

import {
  measureElement,
  observeElementOffset,
  observeElementRect,
  useVirtualizer,
} from '@tanstack/react-virtual';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { FocusEvent, ForwardedRef, KeyboardEvent, ReactNode, Ref } from 'react';
import styles from './virtual_list.module.css';

/** Scroll positions of lists that went away, by the key their screen gave them. */
const listScrollMemory = new Map<string, number>();

/** What a list hands each row so the arrow keys can move the focus between rows. */
interface RowFocus {
  /** 0 for the row the Tab key lands on, -1 for the others. */
  readonly tabIndex: number;
}

export interface VirtualListHandle {
  /** Scrolls a row into the middle of the list ("jump to"); with `focus` the row takes the focus. */
  reveal(index: number, options?: { focus?: boolean }): void;
  /** Scrolls to the last row; a list that sticks to its end stays there again. */
  scrollToEnd(): void;
}

/** The rows drawn after a scroll, and whether the view is at the list's end. */
export interface ListRange {
  readonly first: number;
  readonly last: number;
  readonly atEnd: boolean;
}

/** How close to the end the view must be to count as at the end, in pixels. */
const endSlack = 40;

export interface VirtualListProps<T> {
  items: readonly T[];
  keyOf: (item: T, index: number) => string;
  /** A first guess of a row's height in pixels; rows are measured once drawn. */
  estimateSize: (index: number) => number;
  renderRow: (item: T, index: number, focus: RowFocus) => ReactNode;
  /** The list's name for screen readers. */
  label: string;
  /**
   * Keeps the scroll position under this key when the list goes away, and starts there when it
   * comes back (a screen opened again after Back).
   */
  restoreKey?: string;
  /** Shown instead of the rows when there are none. */
  empty?: ReactNode;
  /**
   * Opens at the last row, and while the view is at the end it stays there as rows arrive (a
   * chat's newest message). False leaves the view where it is.
   */
  stickToEnd?: boolean;
  /** Rows that join above the first row in sight leave that row where it was on screen. */
  keepPlace?: boolean;
  /** Told after every scroll which rows are drawn (to load more near either end). */
  onRangeChange?: (range: ListRange) => void;
  /** New rows are announced: the list is a log (a chat's messages). */
  log?: boolean;
}

const focusableInRow = '[tabindex], button, a[href], input, select, textarea';

/**
 * A long list that draws only the rows in sight. One row holds the Tab stop; the arrow keys,
 * Home, End, Page Up and Page Down move the focus between rows (bringing rows that are not drawn
 * yet into sight first). The scroll position survives a hidden page (a screen below the top one)
 * and, with `restoreKey`, the list's own remounting.
 */
function VirtualListInner<T>(
  {
    items,
    keyOf,
    estimateSize,
    renderRow,
    label,
    restoreKey,
    empty,
    stickToEnd,
    keepPlace = false,
    onRangeChange,
    log = false,
  }: VirtualListProps<T>,
  ref: ForwardedRef<VirtualListHandle>,
) {
  const scroller = useRef<HTMLDivElement>(null);
  const [active, setActive] = useState(0);
  const [focusWanted, setFocusWanted] = useState<number | null>(null);
  const offset = useRef(restoreKey === undefined ? 0 : (listScrollMemory.get(restoreKey) ?? 0));
  const count = items.length;
  const activeIndex = Math.min(active, Math.max(0, count - 1));

  // The list draws again on every scroll in any case; nothing below is memoised on the virtualizer.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey: (index) => keyOf(items[index] as T, index),
    initialOffset: () => offset.current,
    overscan: 4,
    // A hidden page measures nothing; its rows stay as they were, so the focus can come back to
    // the row that opened the page above.
    observeElementRect: (instance, onRect) =>
      observeElementRect(instance, (rect) => {
        if (rect.width > 0 || rect.height > 0) onRect(rect);
      }),
    // A hidden scroller forgets its position; the rows in sight stay those of the last one shown.
    observeElementOffset: (instance, onOffset) =>
      observeElementOffset(instance, (offset, isScrolling) => {
        if ((instance.scrollElement?.clientHeight ?? 0) > 0) onOffset(offset, isScrolling);
      }),
    // Rows of a hidden page measure 0; taking that would draw every row of the list at once.
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      if (size > 0) return size;
      const index = instance.indexFromElement(element);
      return instance.measurementsCache[index]?.size ?? estimateSize(index);
    },
  });

  // A list that sticks to its end opens there and follows it while the view is at the end; a list
  // that keeps its place holds the first row in sight where it was when rows join above it.
  const atEnd = useRef(stickToEnd === true);
  const anchor = useRef<{ key: string; offset: number } | null>(null);
  const shownBefore = useRef(0);
  const range = useRef(onRangeChange);
  useEffect(() => {
    range.current = onRangeChange;
  }, [onRangeChange]);
  const noteScroll = useCallback(() => {
    const el = scroller.current;
    if (el === null || el.clientHeight === 0) return;
    atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < endSlack;
    const drawn = virtualizer.getVirtualItems();
    const first = drawn[0];
    const last = drawn.at(-1);
    if (first === undefined || last === undefined) return;
    anchor.current = { key: String(first.key), offset: first.start - el.scrollTop };
    range.current?.({ first: first.index, last: last.index, atEnd: atEnd.current });
  }, [virtualizer]);
  // A row at the top of the view that changes size (a chat's day separator that goes once older
  // rows of that day join above) keeps its end where it was, and so what is in sight below it.
  useEffect(() => {
    virtualizer.shouldAdjustScrollPositionOnItemSizeChange = keepPlace
      ? (item, _delta, instance) => item.start <= (instance.scrollOffset ?? 0) + 1
      : undefined;
  }, [virtualizer, keepPlace]);
  useLayoutEffect(() => {
    const el = scroller.current;
    const wasEmpty = shownBefore.current === 0;
    shownBefore.current = count;
    if (el === null || count === 0) return;
    if (stickToEnd === true && (wasEmpty || atEnd.current)) {
      atEnd.current = true;
      virtualizer.scrollToIndex(count - 1, { align: 'end' });
      return;
    }
    const kept = anchor.current;
    if (!keepPlace || kept === null) return;
    const index = items.findIndex((item, i) => keyOf(item, i) === kept.key);
    const start = index >= 0 ? virtualizer.measurementsCache[index]?.start : undefined;
    if (start !== undefined && Math.abs(start - el.scrollTop - kept.offset) > 1) {
      el.scrollTop = start - kept.offset;
    }
    // Only the items matter here: the functions given with them are read fresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items]);

  // A page below the top one is hidden: its scroller loses its position and its size. Keep the
  // last position seen while it was shown and go back there when it shows again.
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const onScroll = (): void => {
      if (el.clientHeight > 0) offset.current = el.scrollTop;
      noteScroll();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    let shown = el.clientHeight > 0;
    const observer = new ResizeObserver(() => {
      const now = el.clientHeight > 0;
      if (now && !shown && Math.abs(el.scrollTop - offset.current) > 1) {
        virtualizer.scrollToOffset(offset.current);
      }
      shown = now;
    });
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
      if (restoreKey !== undefined) listScrollMemory.set(restoreKey, offset.current);
    };
  }, [virtualizer, restoreKey, noteScroll]);

  const focusRow = useCallback((index: number): boolean => {
    const row = scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    const target = row?.querySelector<HTMLElement>(focusableInRow);
    if (target === null || target === undefined) return false;
    target.focus({ preventScroll: false });
    return true;
  }, []);

  const moveTo = useCallback(
    (index: number, align: 'auto' | 'center' = 'auto') => {
      if (count === 0) return;
      const next = Math.max(0, Math.min(count - 1, index));
      setActive(next);
      virtualizer.scrollToIndex(next, { align });
      // The row may be drawn only on the next render.
      if (!focusRow(next)) setFocusWanted(next);
    },
    [count, virtualizer, focusRow],
  );

  const rows = virtualizer.getVirtualItems();
  // The Tab stop is the active row; while that row is not drawn (a chat opened at its newest
  // message, far from the first) it is a drawn one, so Tab always finds the list: in a log the
  // newest drawn, elsewhere the drawn row nearest to the active one.
  const drawnIndexes = rows.map((r) => r.index);
  const nearest = (): number | undefined =>
    log
      ? drawnIndexes.at(-1)
      : drawnIndexes.reduce<number | undefined>(
          (best, i) =>
            best === undefined || Math.abs(i - activeIndex) < Math.abs(best - activeIndex) ? i : best,
          undefined,
        );
  const tabStop = drawnIndexes.includes(activeIndex) ? activeIndex : (nearest() ?? activeIndex);
  useEffect(() => {
    if (focusWanted !== null && focusRow(focusWanted)) setFocusWanted(null);
  }, [focusWanted, focusRow, rows]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd() {
        if (count === 0) return;
        atEnd.current = true;
        virtualizer.scrollToIndex(count - 1, { align: 'end' });
      },
      reveal(index, options = {}) {
        if (index < 0 || index >= count) return;
        atEnd.current = false;
        if (options.focus) {
          moveTo(index, 'center');
        } else {
          setActive(index);
          virtualizer.scrollToIndex(index, { align: 'center' });
        }
      },
    }),
    [count, moveTo, virtualizer],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    // Keys typed into a field of a row stay the field's.
    if (row === null || (event.target as HTMLElement).matches('input, textarea, select')) return;
    const index = Number(row.dataset['index']);
    const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? 0) / estimateSize(index)) - 1);
    const to: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      Home: 0,
      End: count - 1,
      PageDown: index + page,
      PageUp: index - page,
    };
    const target = to[event.key];
    if (target === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    moveTo(target);
  };

  const onFocus = (event: FocusEvent<HTMLDivElement>): void => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (row !== null) setActive(Number(row.dataset['index']));
  };

  if (count === 0 && empty !== undefined) return <div className={styles.empty}>{empty}</div>;

  return (
    // The rows take the focus; a list without any keeps the scroller reachable by keyboard.
    <div
      ref={scroller}
      className={styles.scroller}
      tabIndex={count === 0 ? 0 : -1}
      role={log ? 'log' : undefined}
      aria-label={log ? label : undefined}
    >
      {/* The rows' keys are handled once here for all of them; each row is the focusable element. */}
      {/* eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions */}
      <div
        role="list"
        aria-label={label}
        className={styles.canvas}
        style={{ blockSize: virtualizer.getTotalSize() }}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
      >
        {rows.map((row) => (
          <div
            key={row.key}
            role="listitem"
            aria-setsize={count}
            aria-posinset={row.index + 1}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className={styles.row}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {renderRow(items[row.index] as T, row.index, { tabIndex: row.index === tabStop ? 0 : -1 })}
          </div>
        ))}
      </div>
    </div>
  );
}

export const VirtualList = forwardRef(VirtualListInner) as <T>(
  props: VirtualListProps<T> & { ref?: Ref<VirtualListHandle> },
) => ReturnType<typeof VirtualListInner>;

import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { FocusEvent, ForwardedRef, KeyboardEvent, ReactNode, Ref } from 'react';
import { flushSync } from 'react-dom';
import styles from './virtual_list.module.css';
import { Windowing, type Align, type RowSpan } from './windowing';
import { windowHeight } from '../platform/web_window_height';
import { useRowsAhead } from './rows_ahead';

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
/** Rows drawn beyond each edge of the view, so a fling finds them ready. */
const overscan = 4;
/** A scroll to a row follows the row's offset while the rows on the way are measured, this long at most. */
const settleMs = 5000;
/** Frames a scroll to a row must stay on target before it ends (the measurements of the rows drawn there arrive in the next one). */
const settleFrames = 2;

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

/** A scroll to a row under way: it aims again as the rows around it are measured. */
interface Aim {
  readonly index: number;
  readonly align: Exclude<Align, 'auto'>;
  readonly since: number;
  /** Where the scroller went when last written, after the browser's clamping. */
  written: number;
  target: number;
  stable: number;
}

/** The scroller's view the rows were drawn for. */
interface View {
  readonly top: number;
  readonly height: number;
  /** Not measured yet: the window's height, which the part of the list in sight cannot exceed. */
  readonly guessed?: true;
}

/**
 * The view a list is first drawn for, before its scroller is laid out. A list that opens at its
 * top (or at a kept offset) draws the rows the window could show, so its first commit holds the
 * rows in sight and the layout read after it is the frame's own; the measured view then trims the
 * rows beyond it before the frame is painted. A list that opens at its end waits for its size, as
 * its end is not known before its rows are measured, and so does a log, which its screen may
 * move to a row of its own choosing (a chat opened at a found message).
 */
function firstView(top: number, placedElsewhere: boolean): View {
  const height = placedElsewhere ? 0 : windowHeight();
  return height > 0 ? { top, height, guessed: true } : { top, height: 0 };
}

/** A row as the list last drew it, kept while what it was drawn from stays the same. */
interface DrawnRow<T> {
  readonly item: T;
  readonly index: number;
  readonly tabIndex: number;
  readonly render: (item: T, index: number, focus: RowFocus) => ReactNode;
  readonly node: ReactNode;
}

const sameSpan = (a: RowSpan | null, b: RowSpan | null): boolean =>
  a === b || (a !== null && b !== null && a.first === b.first && a.last === b.last);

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
  /** A row to take the focus once it is drawn. */
  const focusWanted = useRef<number | null>(null);
  const [restored] = useState(() => (restoreKey === undefined ? 0 : (listScrollMemory.get(restoreKey) ?? 0)));
  const offset = useRef(restored);
  // A hidden page keeps the last view shown.
  const [view, setView] = useState<View>(() => firstView(restored, stickToEnd === true || log));
  const [ahead, drawAheadNow] = useRowsAhead(overscan, view.guessed === true);
  const [, setMeasured] = useState(0);
  const [windowing] = useState(() => new Windowing());
  const [drawnRows] = useState(() => new Map<string, DrawnRow<T>>());
  const count = items.length;
  const activeIndex = Math.min(active, Math.max(0, count - 1));

  // Only the items matter here: the functions given with them are read fresh.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const keys = useMemo(() => items.map(keyOf), [items]);
  windowing.setRows(keys, estimateSize);
  const span = windowing.span(view.top, view.height, ahead);

  // A list that sticks to its end opens there and follows it while the view is at the end; a list
  // that keeps its place holds the first row in sight where it was when rows join above it.
  const atEnd = useRef(stickToEnd === true);
  const anchor = useRef<{ key: string; offset: number } | null>(null);
  const shownBefore = useRef(0);
  const aim = useRef<Aim | null>(null);
  const aimFrame = useRef(0);
  /** How far the view moves once the canvas has the height of the rows just measured above it. */
  const shift = useRef(0);
  const totalBefore = useRef(0);
  /** Rows drawn by the last render and not measured yet. */
  const fresh = useRef(new Set<HTMLElement>());
  const rowObserver = useRef<ResizeObserver | null>(null);
  const seenHeight = view.guessed ? 0 : view.height;
  const latest = useRef({ keepPlace, stickToEnd, onRangeChange, span, ahead, height: seenHeight });
  useLayoutEffect(() => {
    latest.current = { keepPlace, stickToEnd, onRangeChange, span, ahead, height: seenHeight };
  });

  /** The height of the view: the last one seen while the scroller was shown. */
  const viewHeight = (): number => scroller.current?.clientHeight || latest.current.height;

  const noteScroll = useCallback(() => {
    const el = scroller.current;
    if (el === null || el.clientHeight === 0) return;
    atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < endSlack;
    const drawn = windowing.span(el.scrollTop, el.clientHeight, latest.current.ahead);
    if (drawn === null) return;
    anchor.current = {
      key: windowing.keyAt(drawn.first) ?? '',
      offset: windowing.box(drawn.first).start - el.scrollTop,
    };
    latest.current.onRangeChange?.({ first: drawn.first, last: drawn.last, atEnd: atEnd.current });
  }, [windowing]);

  /** Moves the scroller and draws the rows for where it went (the browser may clamp the offset). */
  const scrollTo = useCallback((top: number): number => {
    const el = scroller.current;
    if (el === null) return 0;
    el.scrollTop = top;
    const now = el.scrollTop;
    const height = el.clientHeight;
    if (height > 0) offset.current = now;
    if (height > 0) setView((v) => (v.top === now && v.height === height ? v : { top: now, height }));
    return now;
  }, []);

  // A scroll to a row aims again each frame until it has stayed on target, as the rows drawn on
  // the way are measured and move it; a scroll of the reader's own ends it.
  const scrollToIndex = useCallback(
    (index: number, align: Align) => {
      const el = scroller.current;
      if (el === null || windowing.count === 0) return;
      drawAheadNow();
      const at = Math.max(0, Math.min(index, windowing.count - 1));
      const height = viewHeight();
      const { start, size } = windowing.box(at);
      // A row brought into sight keeps the edge it comes in from while the rows on the way are measured.
      const edge =
        align !== 'auto'
          ? align
          : start + size >= el.scrollTop + height
            ? 'end'
            : start <= el.scrollTop
              ? 'start'
              : null;
      if (edge === null) return;
      const target = windowing.offsetFor(at, edge, 0, height) ?? 0;
      const next: Aim = { index: at, align: edge, since: performance.now(), written: 0, target, stable: 0 };
      aim.current = next;
      shift.current = 0;
      next.written = scrollTo(target);
      const follow = (): void => {
        aimFrame.current = 0;
        if (aim.current !== next) return;
        const to = windowing.offsetFor(next.index, next.align, 0, viewHeight());
        if (performance.now() - next.since > settleMs || next.index >= windowing.count || to === null) {
          aim.current = null;
          return;
        }
        if (to !== next.target || Math.abs(el.scrollTop - to) > 1) {
          next.target = to;
          next.stable = 0;
          next.written = scrollTo(to);
        } else if (++next.stable >= settleFrames) {
          aim.current = null;
          return;
        }
        aimFrame.current = requestAnimationFrame(follow);
      };
      cancelAnimationFrame(aimFrame.current);
      aimFrame.current = requestAnimationFrame(follow);
    },
    [windowing, scrollTo, drawAheadNow],
  );
  useEffect(() => () => cancelAnimationFrame(aimFrame.current), []);

  /**
   * Moves the view by what the rows above it grew (or follows a scroll to a row, or the end of a
   * list that sticks to it) once rows are measured. The canvas takes its new height first, so the
   * offset is not clamped to the old one, and the rows are then drawn once for where the view went.
   */
  const settle = useCallback(
    (measured: boolean) => {
      const el = scroller.current;
      if (el === null) return;
      const total = windowing.total;
      if (measured)
        (el.firstElementChild as HTMLElement | null)?.style.setProperty('block-size', `${total}px`);
      const height = el.clientHeight;
      if (height === 0) return;
      const grew = total > totalBefore.current;
      totalBefore.current = total;
      const by = shift.current;
      shift.current = 0;
      const current = aim.current;
      if (current !== null) {
        const to = windowing.offsetFor(current.index, current.align, 0, height);
        if (to !== null && Math.abs(el.scrollTop - to) > 1) {
          current.target = to;
          current.stable = 0;
          current.written = scrollTo(to);
        }
      } else if (by !== 0) {
        scrollTo(el.scrollTop + by);
      } else if (grew && latest.current.stickToEnd === true && atEnd.current) {
        scrollTo(total - height);
      } else if (!sameSpan(latest.current.span, windowing.span(el.scrollTop, height, latest.current.ahead))) {
        // The rows were drawn for a view the scroller has left since (rows joined or went).
        scrollTo(el.scrollTop);
      }
    },
    [windowing, scrollTo],
  );

  /** Takes a drawn row's height; true when the list's geometry changed. */
  const noteRow = useCallback(
    (row: HTMLElement, size: number): boolean => {
      const index = Number(row.dataset['index']);
      if (!Number.isInteger(index) || size <= 0) return false;
      const before = windowing.total;
      const top = (scroller.current?.scrollTop ?? 0) + shift.current;
      const moved = windowing.measure(index, size, top, latest.current.keepPlace ? 'hold' : 'default');
      // A scroll to a row aims again from the new offsets instead.
      if (aim.current === null) shift.current += moved;
      return windowing.total !== before;
    },
    [windowing],
  );

  const rowRef = useCallback(
    (row: HTMLDivElement | null) => {
      if (row === null) return;
      rowObserver.current ??= new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const target = entry.target as HTMLElement;
          if (!target.isConnected) continue;
          const box = entry.borderBoxSize?.[0];
          // Rows of a hidden page measure 0; taking that would draw every row of the list at once.
          changed =
            noteRow(target, Math.round(box === undefined ? target.offsetHeight : box.blockSize)) || changed;
        }
        // Drawn again before the frame is painted, so the rows never show over each other.
        if (changed) {
          flushSync(() => {
            settle(true);
            setMeasured((n) => n + 1);
          });
        }
      });
      const observer = rowObserver.current;
      observer.observe(row);
      fresh.current.add(row);
      return () => {
        observer.unobserve(row);
        fresh.current.delete(row);
      };
    },
    [noteRow, settle],
  );
  useEffect(() => () => rowObserver.current?.disconnect(), []);

  // A page below the top one is hidden: its scroller loses its position and its size. Keep the
  // last position seen while it was shown and go back there when it shows again.
  const hasScroller = !(count === 0 && empty !== undefined);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    if (Math.abs(el.scrollTop - offset.current) > 1) el.scrollTop = offset.current;
    const onScroll = (): void => {
      // A hidden scroller forgets its position; the rows in sight stay those of the last one shown.
      const height = el.clientHeight;
      if (height === 0) return;
      offset.current = el.scrollTop;
      const current = aim.current;
      if (current !== null && Math.abs(el.scrollTop - current.written) > 1) aim.current = null;
      const next = { top: el.scrollTop, height };
      if (!sameSpan(latest.current.span, windowing.span(next.top, height, latest.current.ahead))) {
        flushSync(() => setView(next));
      }
      noteScroll();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    let shown = el.clientHeight > 0;
    const observer = new ResizeObserver(() => {
      const height = el.clientHeight;
      if (height > 0 && !shown && Math.abs(el.scrollTop - offset.current) > 1) el.scrollTop = offset.current;
      shown = height > 0;
      if (!shown) return;
      const top = el.scrollTop;
      flushSync(() => setView((v) => (v.top === top && v.height === height ? v : { top, height })));
    });
    observer.observe(el);
    const height = el.clientHeight;
    const top = el.scrollTop;
    // The first rows are drawn before the list is first painted; a list first laid out hidden
    // draws none of the rows drawn for the window until it shows.
    if (height > 0) setView({ top, height });
    else setView((v) => (v.guessed ? { top, height: 0 } : v));
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
      if (restoreKey !== undefined) listScrollMemory.set(restoreKey, offset.current);
    };
  }, [hasScroller, restoreKey, noteScroll, windowing]);

  useLayoutEffect(() => {
    const el = scroller.current;
    const wasEmpty = shownBefore.current === 0;
    shownBefore.current = count;
    if (el === null || count === 0) return;
    if (stickToEnd === true && (wasEmpty || atEnd.current)) {
      atEnd.current = true;
      scrollToIndex(count - 1, 'end');
      return;
    }
    const kept = anchor.current;
    if (!keepPlace || kept === null) return;
    const index = windowing.indexOf(kept.key);
    const start = index >= 0 ? windowing.box(index).start : undefined;
    if (start !== undefined && Math.abs(start - el.scrollTop - kept.offset) > 1) {
      scrollTo(start - kept.offset);
    }
    // Only the items matter here: the functions given with them are read fresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items]);

  // After every render: rows drawn for the first time are measured before the frame is painted.
  // It ends once a render measures no new row.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    let changed = false;
    for (const row of fresh.current) {
      const key = windowing.keyAt(Number(row.dataset['index']));
      if (row.isConnected && key !== undefined && !windowing.isMeasured(key)) {
        changed = noteRow(row, row.offsetHeight) || changed;
      }
    }
    fresh.current.clear();
    settle(changed);
    // The rows move to their measured offsets before the frame is painted.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (changed) setMeasured((n) => n + 1);
  });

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
      scrollToIndex(next, align);
      // The row may be drawn only on the next render.
      focusWanted.current = focusRow(next) ? null : next;
    },
    [count, scrollToIndex, focusRow],
  );

  const drawnIndexes: number[] = [];
  if (span !== null) for (let i = span.first; i <= span.last; i++) drawnIndexes.push(i);
  // The Tab stop is the active row; while that row is not drawn (a chat opened at its newest
  // message, far from the first) it is a drawn one, so Tab always finds the list: in a log the
  // newest drawn, elsewhere the drawn row nearest to the active one.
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
    if (focusWanted.current !== null && focusRow(focusWanted.current)) focusWanted.current = null;
  });

  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd() {
        if (count === 0) return;
        atEnd.current = true;
        scrollToIndex(count - 1, 'end');
      },
      reveal(index, options = {}) {
        if (index < 0 || index >= count) return;
        atEnd.current = false;
        if (options.focus) {
          moveTo(index, 'center');
        } else {
          setActive(index);
          scrollToIndex(index, 'center');
        }
      },
    }),
    [count, moveTo, scrollToIndex],
  );

  // The list's own redraws (a scroll, a measured row, the first view trimmed) move the rows
  // without drawing again a row drawn from the same item, place, Tab stop and drawing function.
  // What the last commit drew is kept; a row that left the view is drawn anew when it comes back.
  const nowDrawn = new Map<string, DrawnRow<T>>();
  for (const index of drawnIndexes) {
    const key = windowing.keyAt(index) ?? '';
    const item = items[index] as T;
    const tabIndex = index === tabStop ? 0 : -1;
    const was = drawnRows.get(key);
    const reused =
      was !== undefined &&
      was.item === item &&
      was.index === index &&
      was.tabIndex === tabIndex &&
      was.render === renderRow;
    nowDrawn.set(
      key,
      reused ? was : { item, index, tabIndex, render: renderRow, node: renderRow(item, index, { tabIndex }) },
    );
  }
  useLayoutEffect(() => {
    drawnRows.clear();
    for (const [key, row] of nowDrawn) drawnRows.set(key, row);
  });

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
        style={{ blockSize: windowing.total }}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
      >
        {drawnIndexes.map((index) => {
          const box = windowing.box(index);
          return (
            <div
              key={box.key}
              role="listitem"
              aria-setsize={count}
              aria-posinset={index + 1}
              data-index={index}
              ref={rowRef}
              className={styles.row}
              style={{ transform: `translateY(${box.start}px)` }}
            >
              {nowDrawn.get(box.key)?.node}
            </div>
          );
        })}
      </div>
    </div>
  );
}

export const VirtualList = forwardRef(VirtualListInner) as <T>(
  props: VirtualListProps<T> & { ref?: Ref<VirtualListHandle> },
) => ReturnType<typeof VirtualListInner>;

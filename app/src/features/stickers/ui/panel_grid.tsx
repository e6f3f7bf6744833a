import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import styles from './emoji_panel.module.css';
import { readsRightToLeft } from './element_size';

/** Scroll positions of grids that went away, by the key their page gave them. */
const gridScrollMemory = new Map<string, number>();

export interface PanelGridProps {
  readonly count: number;
  readonly columns: number;
  /** A cell's width and height in pixels. */
  readonly cellSize: number;
  /** Space between cells in both directions, in pixels. */
  readonly gap?: number;
  /** Room below the last row, so it can be scrolled above the floating tab pill. */
  readonly endPadding?: number;
  /** The grid's name for screen readers. */
  readonly label: string;
  /** Draws one cell: a focusable element that carries `data-cell` with its index. */
  readonly renderCell: (index: number, tabIndex: number) => ReactNode;
  readonly keyOf: (index: number) => string;
  /** Keeps the scroll position under this key while the grid is gone. */
  readonly restoreKey?: string;
  /** A change scrolls the grid back to its top (a new category or search). */
  readonly resetKey?: string;
}


/**
 * A grid of square cells that draws only the rows in sight. One cell holds the Tab stop; the
 * arrow keys (in the reading direction), Home, End, Page Up and Page Down move the focus between
 * cells, drawing their rows first.
 */
export function PanelGrid({
  count,
  columns,
  cellSize,
  gap = 0,
  endPadding = 0,
  label,
  renderCell,
  keyOf,
  restoreKey,
  resetKey,
}: PanelGridProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [active, setActive] = useState(0);
  const pendingFocus = useRef<number | null>(null);
  const rows = Math.ceil(count / Math.max(1, columns));
  const rowHeight = cellSize + gap;
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 4,
    initialOffset: () => (restoreKey === undefined ? 0 : (gridScrollMemory.get(restoreKey) ?? 0)),
  });

  useEffect(() => {
    const element = scroller.current;
    if (restoreKey === undefined || element === null) return;
    return () => {
      gridScrollMemory.set(restoreKey, element.scrollTop);
    };
  }, [restoreKey]);

  // A new category, search or number of cells starts at the top.
  const lastReset = useRef(resetKey);
  useLayoutEffect(() => {
    if (lastReset.current === resetKey) return;
    lastReset.current = resetKey;
    scroller.current?.scrollTo({ top: 0 });
    setActive(0);
  }, [resetKey]);

  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight]);

  useEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    const cell = scroller.current?.querySelector<HTMLElement>(`[data-cell="${index}"]`);
    if (cell) {
      pendingFocus.current = null;
      cell.focus();
    }
  });

  const focusCell = (index: number): void => {
    const next = Math.max(0, Math.min(count - 1, index));
    setActive(next);
    pendingFocus.current = next;
    virtualizer.scrollToIndex(Math.floor(next / columns), { align: 'auto' });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (count === 0) return;
    const current = Math.min(active, count - 1);
    const rowStart = current - (current % columns);
    const forward = readsRightToLeft(event.currentTarget) ? -1 : 1;
    const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? rowHeight) / rowHeight)) * columns;
    const moves: Record<string, number> = {
      ArrowRight: current + forward,
      ArrowLeft: current - forward,
      ArrowDown: current + columns,
      ArrowUp: current - columns,
      Home: event.ctrlKey ? 0 : rowStart,
      End: event.ctrlKey ? count - 1 : Math.min(count - 1, rowStart + columns - 1),
      PageDown: current + page,
      PageUp: current - page,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    focusCell(target);
  };

  const shownActive = Math.min(active, Math.max(0, count - 1));
  return (
    // The grid's keys move between its cells; the cells themselves are the buttons.
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions
    <div
      ref={scroller}
      className={styles.grid}
      role="group"
      aria-label={label}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const index = Number((event.target as HTMLElement).dataset.cell);
        if (Number.isInteger(index) && index !== active) setActive(index);
      }}
    >
      <div className={styles.gridInner} style={{ blockSize: virtualizer.getTotalSize() + endPadding }}>
        {virtualizer.getVirtualItems().map((row) => {
          const first = row.index * columns;
          const cells: ReactNode[] = [];
          for (let index = first; index < Math.min(count, first + columns); index++)
            cells.push(
              <div
                key={keyOf(index)}
                className={styles.cell}
                style={{ inlineSize: cellSize, blockSize: cellSize }}
              >
                {renderCell(index, index === shownActive ? 0 : -1)}
              </div>,
            );
          return (
            <div
              key={row.key}
              className={styles.gridRow}
              style={{ insetBlockStart: row.start, blockSize: cellSize, columnGap: gap }}
            >
              {cells}
            </div>
          );
        })}
      </div>
    </div>
  );
}

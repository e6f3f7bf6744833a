import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Spinner } from './spinner';
import styles from './pull_to_refresh.module.css';

/** A spinner in the middle of the space a list would fill. */
export function CentredSpinner() {
  return (
    <div className={styles.centre}>
      <Spinner size={32} color="var(--zc-selection-accent)" />
    </div>
  );
}

const pullDistance = 64;

/**
 * A scrolling list that reloads when it is pulled down past its top by a finger; a spinner shows
 * while the reload runs.
 */
export function PullToRefresh({
  onRefresh,
  children,
  label,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  label?: string;
}) {
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const run = () => {
    if (refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => {
      if (live.current) setRefreshing(false);
    });
  };
  return (
    <div
      className={styles.scroller}
      aria-label={label}
      aria-busy={refreshing}
      // A scrolling region takes focus so a keyboard can scroll it even when nothing in it can.
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={0}
      onTouchStart={(event) => {
        start.current = event.currentTarget.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchEnd={(event) => {
        const from = start.current;
        start.current = null;
        const to = event.changedTouches[0]?.clientY;
        if (from !== null && to !== undefined && to - from > pullDistance) run();
      }}
    >
      {refreshing && (
        <div className={styles.pull}>
          <Spinner size={20} color="var(--zc-selection-accent)" />
        </div>
      )}
      {children}
    </div>
  );
}

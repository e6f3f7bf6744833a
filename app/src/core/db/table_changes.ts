import { EMPTY, Observable, Subject, filter, merge, type Subscription } from 'rxjs';
import type { OperationNode } from 'kysely';
import type { SqliteConnection } from '@zemro/sqlite';
import type { Clock, TimerHandle } from '../async/clock';

/** A watched query runs at most once in this time, so a burst of writes costs one run per frame. */
const watchDebounceMs = 16;

/** Pauses before a failed re-read is tried again; past the last, the watch ends with the error. */
const watchRetryDelaysMs = [250, 1_000, 4_000] as const;

/**
 * The one bus of table changes: every committed write on the connection (in the browser: in the
 * database worker) reports the tables it changed, and watched queries listen here.
 */
export class TableChanges {
  private readonly subject = new Subject<ReadonlySet<string>>();

  constructor(connection: SqliteConnection) {
    connection.onTablesChanged((tables) => this.subject.next(new Set(tables)));
  }

  /** Every committed change, as the set of tables it touched. */
  get all(): Observable<ReadonlySet<string>> {
    return this.subject.asObservable();
  }

  /**
   * Tells every watcher of these tables that they changed, though nothing was written: for state
   * kept beside the store that a watched query mixes into its rows (the space inbox in the chat list).
   */
  markChanged(tables: readonly string[]): void {
    this.subject.next(new Set(tables.map((t) => t.toLowerCase())));
  }

  /** The changes that touched at least one of the given tables. */
  of(tables: readonly string[]): Observable<ReadonlySet<string>> {
    const wanted = new Set(tables.map((t) => t.toLowerCase()));
    return this.subject.pipe(filter((changed) => [...changed].some((t) => wanted.has(t))));
  }
}

/** Every table a query reads or writes, found in its syntax tree. */
export function tablesIn(node: OperationNode): string[] {
  const found = new Set<string>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const record = value as Record<string, unknown>;
    if (record.kind === 'TableNode') {
      const name = (record.table as { identifier?: { name?: unknown } } | undefined)?.identifier?.name;
      if (typeof name === 'string') found.add(name.toLowerCase());
    }
    for (const key of Object.keys(record)) if (key !== 'kind') visit(record[key]);
  };
  visit(node);
  return [...found];
}

/**
 * A query that runs once at subscription and again after every committed write to one of its
 * tables. The first change after a quiet frame runs the query at once (a sent message's bubble
 * must not wait out a timer); changes within a frame of the last run share one run at the
 * frame's end. A run that a change overtook is followed by another, so the last value always
 * reflects the last change.
 */
export function watchTables<T>(
  changes: TableChanges,
  tables: readonly string[],
  run: () => Promise<T>,
  clock: Clock,
  /** Other notices that ask for a fresh run (a changed query window), debounced with the table changes. */
  also: Observable<unknown> = EMPTY,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    let timer: TimerHandle | undefined;
    let running = false;
    let again = false;
    let closed = false;
    let emitted = false;
    let failures = 0;
    let retry: TimerHandle | undefined;

    const runNow = async (): Promise<void> => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          const value = await run();
          if (closed) return;
          failures = 0;
          emitted = true;
          subscriber.next(value);
        } while (again && !closed);
      } catch (error) {
        if (closed) return;
        // A screen that has shown its rows keeps listening through a failed re-read (a busy or
        // restarting database worker): ending here froze it for good on its last rows. The read
        // is tried again after a pause, and again on the next change; only a first read, or one
        // that keeps failing, ends the watch with its error.
        failures += 1;
        if (!emitted || failures > watchRetryDelaysMs.length) {
          subscriber.error(error);
          return;
        }
        clock.clearTimeout(retry);
        retry = clock.setTimeout(
          () => {
            retry = undefined;
            if (!closed) start();
          },
          watchRetryDelaysMs[failures - 1]!,
        );
      } finally {
        running = false;
      }
    };

    let queued = false;
    let nextRunAt = 0;
    const start = (): void => {
      nextRunAt = clock.now() + watchDebounceMs;
      void runNow();
    };

    const listening: Subscription = merge(changes.of(tables), also).subscribe(() => {
      if (timer !== undefined || queued) return;
      const wait = nextRunAt - clock.now();
      if (wait > 0) {
        timer = clock.setTimeout(() => {
          timer = undefined;
          start();
        }, wait);
        return;
      }
      // Notices that arrive together (one commit's tables, a window change with it) share the run.
      queued = true;
      queueMicrotask(() => {
        queued = false;
        if (!closed) start();
      });
    });
    start();

    return () => {
      closed = true;
      listening.unsubscribe();
      clock.clearTimeout(timer);
      clock.clearTimeout(retry);
    };
  });
}

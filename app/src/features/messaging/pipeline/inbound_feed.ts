import { deferred, type Deferred } from '../../../core/async/deferred';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { isObject, type BacklogPage, type Unchecked } from '@zemro/wire';
import type { Inbound, PreparedPage, SortedInboundPage } from './inbound';

/** Messages settled together at most: the size of a catch-up page. */
export const inboundPageLimit = 200;

interface Waiting {
  readonly payloads: readonly unknown[];
  taken: number;
  readonly done: Deferred<void>;
}

/** A page taken from what waits: its messages, the entries it completes, its ids and its sort. */
interface Taken {
  readonly payloads: readonly unknown[];
  readonly done: readonly Waiting[];
  readonly ids: ReadonlySet<string>;
  sorted: Promise<SortedInboundPage | null> | null;
}

/**
 * Every incoming direct message goes through here, whether it came alone, in a resumed
 * session's backlog page or in a catch-up answer: in arrival order, in pages of the inbound
 * processor's batched path, one page at a time. What arrives while a page is being settled waits
 * and goes into the next, so a burst (a backlog replayed one event at a time) costs one
 * transaction per worker and one acknowledgement batch per page, while a message that comes
 * alone starts at once. A page is opened while the one before it is written, as the crypto core
 * and the database are separate workers, and a full page waiting behind it has its reads done
 * before that write, so the crypto core goes from one page's copies to the next's without waiting
 * for the database; the writes and acknowledgements still go page after page. A page that shares
 * a message with the one being written, or whose own writing takes the single path, waits for it
 * instead: a message replayed by the session and sent again by a catch-up answer is never opened
 * twice at the same time.
 */
export class InboundFeed {
  private readonly waiting: Waiting[] = [];
  private draining = false;

  constructor(
    private readonly inbound: Pick<Inbound, 'sortedPage' | 'serverIdOf'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly pageLimit = inboundPageLimit,
  ) {}

  /** Completes when these messages were settled: stored and acknowledged, or left for redelivery. */
  receivePage(payloads: readonly unknown[]): Promise<void> {
    if (payloads.length === 0) return Promise.resolve();
    const entry: Waiting = { payloads, taken: 0, done: deferred<void>() };
    this.waiting.push(entry);
    if (!this.draining) {
      this.draining = true;
      // Events dispatched in one go (a connection's buffered events) join one page.
      queueMicrotask(() => void this.drain());
    }
    return entry.done.promise;
  }

  /** A backlog page event: its messages, in order; anything else is dropped and recorded. */
  receiveBacklog(data: unknown): Promise<void> {
    const page: Unchecked<BacklogPage> | undefined = isObject(data) ? data : undefined;
    const messages = page?.messages;
    if (!Array.isArray(messages)) {
      this.reporter.swallowed(new Error('backlog page without a message list'), 'inbound page');
      return Promise.resolve();
    }
    return this.receivePage(messages);
  }

  /** A whole page waits: taken early, a page that could still grow would only be smaller. */
  private pageWaits(): boolean {
    let count = 0;
    for (const entry of this.waiting) {
      count += entry.payloads.length - entry.taken;
      if (count >= this.pageLimit) return true;
    }
    return false;
  }

  /** The next page's messages from what waits, in arrival order, and the entries it completes. */
  private take(): Taken | null {
    if (this.waiting.length === 0) return null;
    const payloads: unknown[] = [];
    let finished = 0;
    for (const entry of this.waiting) {
      const room = this.pageLimit - payloads.length;
      if (room <= 0) break;
      const part = entry.payloads.slice(entry.taken, entry.taken + room);
      payloads.push(...part);
      entry.taken += part.length;
      if (entry.taken < entry.payloads.length) break;
      finished++;
    }
    const done = this.waiting.splice(0, finished);
    const ids = new Set<string>();
    for (const payload of payloads) {
      const id = this.inbound.serverIdOf(payload);
      if (id !== null) ids.add(id);
    }
    return { payloads, done, ids, sorted: null };
  }

  /** The page's reads and sorting; a failure is recorded and leaves the page unsettled. */
  private sort(page: Taken): Promise<SortedInboundPage | null> {
    return this.inbound.sortedPage(page.payloads).catch((error: unknown) => {
      // What the page did not settle stays unacknowledged: the server sends it again.
      this.reporter.swallowed(error, 'inbound page');
      return null;
    });
  }

  private async drain(): Promise<void> {
    // The page being written: its finish (which tells its callers) and its messages' ids.
    let writing: { readonly finished: Promise<void>; readonly ids: ReadonlySet<string> } | null = null;
    const settle = async (): Promise<void> => {
      if (writing === null) return;
      const { finished } = writing;
      writing = null;
      await finished;
    };
    const shares = (a: Taken, b: { readonly ids: ReadonlySet<string> } | null) =>
      b !== null && [...a.ids].some((id) => b.ids.has(id));
    // The page after the one being opened, taken early so its reads go ahead of that one's write.
    let next: Taken | null = null;
    try {
      while (this.waiting.length > 0 || writing !== null || next !== null) {
        const page = next ?? this.take();
        next = null;
        if (page === null) {
          await settle();
          continue;
        }
        if (page.sorted === null) {
          if (shares(page, writing)) await settle();
          page.sorted = this.sort(page);
        }
        const sorted = await page.sorted;
        // The next page is sorted now, beside this one's opening and the write ahead of it, when
        // neither this page nor the one being written can change what it reads: they share none
        // of its messages, and this one takes no single path (known once it is opened; until
        // then its early sort is only kept if it turns out so).
        if (sorted !== null && !sorted.alone && this.pageWaits()) {
          next = this.take();
          if (next !== null && !shares(next, page) && !shares(next, writing)) next.sorted = this.sort(next);
        }
        let prepared: PreparedPage | null = null;
        try {
          prepared = sorted === null ? null : await sorted.open();
        } catch (error) {
          this.reporter.swallowed(error, 'inbound page');
        }
        // Written in arrival order: this page only after the one before it.
        await settle();
        const written = (prepared?.finish() ?? Promise.resolve())
          .catch((error: unknown) => this.reporter.swallowed(error, 'inbound page'))
          .then(() => {
            for (const entry of page.done) entry.done.resolve();
          });
        writing = { finished: written, ids: page.ids };
        if (prepared?.alone === true) {
          await settle();
          // What its single path wrote may change what the next page's early sort read.
          if (next !== null) next.sorted = null;
        }
      }
    } finally {
      this.draining = false;
    }
  }
}

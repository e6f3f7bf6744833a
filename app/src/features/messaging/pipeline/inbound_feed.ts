import { deferred, type Deferred } from '../../../core/async/deferred';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { isObject, type BacklogPage, type Unchecked } from '@zemro/wire';
import type { Inbound } from './inbound';

/** Messages settled together at most: the size of a catch-up page. */
export const inboundPageLimit = 200;

interface Waiting {
  readonly payloads: readonly unknown[];
  taken: number;
  readonly done: Deferred<void>;
}

/**
 * Every incoming direct message goes through here, whether it came alone, in a resumed
 * session's backlog page or in a catch-up answer: in arrival order, in pages of the inbound
 * processor's batched path, one page at a time. What arrives while a page is being settled waits
 * and goes into the next, so a burst (a backlog replayed one event at a time) costs one
 * transaction per worker and one acknowledgement batch per page, while a message that comes
 * alone starts at once. Serialising the pages also keeps a message replayed by the session and
 * sent again by a catch-up answer from being opened twice at the same time.
 */
export class InboundFeed {
  private readonly waiting: Waiting[] = [];
  private draining = false;

  constructor(
    private readonly inbound: Pick<Inbound, 'receivePage'>,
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

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const page: unknown[] = [];
        let finished = 0;
        for (const entry of this.waiting) {
          const room = this.pageLimit - page.length;
          if (room <= 0) break;
          const part = entry.payloads.slice(entry.taken, entry.taken + room);
          page.push(...part);
          entry.taken += part.length;
          if (entry.taken < entry.payloads.length) break;
          finished++;
        }
        const done = this.waiting.splice(0, finished);
        try {
          await this.inbound.receivePage(page);
        } catch (error) {
          // What the page did not settle stays unacknowledged: the server sends it again.
          this.reporter.swallowed(error, 'inbound page');
        }
        for (const entry of done) entry.done.resolve();
      }
    } finally {
      this.draining = false;
    }
  }
}

import { deferred, type Deferred } from '../../../core/async/deferred';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { isObject, type BacklogPage, type Unchecked } from '@zemro/wire';
import type { Inbound, PreparedPage } from './inbound';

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
 * alone starts at once. A page is opened while the one before it is written, as the crypto core
 * and the database are separate workers; the writes and acknowledgements still go page after page.
 * A page that shares a message with the one being written, or whose own writing takes the single
 * path, waits for it instead: a message replayed by the session and sent again by a catch-up
 * answer is never opened twice at the same time.
 */
export class InboundFeed {
  private readonly waiting: Waiting[] = [];
  private draining = false;

  constructor(
    private readonly inbound: Pick<Inbound, 'preparePage' | 'serverIdOf'>,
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
    // The page being written: its finish (which tells its callers) and its messages' ids.
    let writing: { readonly finished: Promise<void>; readonly ids: Set<string> } | null = null;
    const settle = async (): Promise<void> => {
      if (writing === null) return;
      const { finished } = writing;
      writing = null;
      await finished;
    };
    try {
      while (this.waiting.length > 0 || writing !== null) {
        if (this.waiting.length === 0) {
          await settle();
          continue;
        }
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
        const ids = new Set<string>();
        for (const payload of page) {
          const id = this.inbound.serverIdOf(payload);
          if (id !== null) ids.add(id);
        }
        const ahead = writing as { readonly ids: Set<string> } | null;
        if (ahead !== null && [...ids].some((id) => ahead.ids.has(id))) await settle();
        let prepared: PreparedPage | null = null;
        try {
          prepared = await this.inbound.preparePage(page);
        } catch (error) {
          // What the page did not settle stays unacknowledged: the server sends it again.
          this.reporter.swallowed(error, 'inbound page');
        }
        // Written in arrival order: this page only after the one before it.
        await settle();
        const written = (prepared?.finish() ?? Promise.resolve())
          .catch((error: unknown) => this.reporter.swallowed(error, 'inbound page'))
          .then(() => {
            for (const entry of done) entry.done.resolve();
          });
        writing = { finished: written, ids };
        if (prepared?.alone === true) await settle();
      }
    } finally {
      this.draining = false;
    }
  }
}

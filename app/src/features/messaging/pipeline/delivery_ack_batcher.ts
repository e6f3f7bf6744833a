import { systemClock, type Clock, type TimerHandle } from '../../../core/async/clock';
import { deferred, type Deferred } from '../../../core/async/deferred';
import type { ErrorReporter } from '../../../core/errors/error_reporter';

export type AckFlush = (serverIds: readonly string[]) => Promise<void>;

/**
 * Gathers the server ids of freshly stored incoming messages and hands them over in batches, so
 * that a burst costs few acknowledgement events. It emits nothing itself.
 */
export class DeliveryAckBatcher {
  static readonly windowMs = 30;
  static readonly batchLimit = 100;

  private readonly pending = new Set<string>();
  private batch: Deferred<void> | undefined;
  private timer: TimerHandle | undefined;
  private flushFn: AckFlush | undefined;
  /** Hidden tabs throttle timers to a second or more: there a batch goes at once. */
  immediate: () => boolean = () => false;

  constructor(
    private readonly clock: Clock = systemClock,
    /** Where a flush started by the window timer reports its failure: nobody awaits it. */
    private readonly reporter?: Pick<ErrorReporter, 'report'>,
  ) {}

  /** Completes when the batch holding these ids has been handed to the flush function. */
  add(serverIds: readonly string[], flush: AckFlush): Promise<void> {
    this.flushFn = flush;
    for (const id of serverIds) this.pending.add(id);
    const batch = (this.batch ??= deferred<void>());
    if (this.pending.size >= DeliveryAckBatcher.batchLimit || this.immediate()) {
      void this.flush().catch(() => {
        // The waiters are completed by the flush; its failure belongs to whoever flushes on purpose.
      });
    } else if (this.timer === undefined) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined;
        void this.flush().catch((error: unknown) => this.reporter?.report(error, 'delivery ack window'));
      }, DeliveryAckBatcher.windowMs);
    }
    return batch.promise;
  }

  async flush(): Promise<void> {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const ids = [...this.pending];
    this.pending.clear();
    const batch = this.batch;
    this.batch = undefined;
    try {
      if (ids.length > 0 && this.flushFn) await this.flushFn(ids);
    } finally {
      batch?.resolve();
    }
  }
}

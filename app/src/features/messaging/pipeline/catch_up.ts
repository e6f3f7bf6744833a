import { isObject, type SyncPage, type SyncRequest, type Unchecked } from '@zemro/wire';
import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { InboundStore } from '../data/inbound_store';
import { clientVersion, type Inbound } from './inbound';
import type { Emit } from './send_queue';

/** Messages the server sends per catch-up page. */
const catchUpPageSize = 200;

/**
 * After every (re)connection, asks the server for the messages missed since the highest stored
 * sequence and feeds the answer's pages to the inbound processor, one page at a time.
 */
export class CatchUp {
  keptSenderKeys = false;
  private readonly busyFlag = new ValueNotifier(false);

  constructor(
    private readonly emit: Emit,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly inbound: Pick<Inbound, 'receivePage'>,
    private readonly deviceId: () => Promise<string>,
    private readonly store: Pick<InboundStore, 'maxSequence'>,
  ) {}

  /** True from the first request of a catch-up until its last page (or its failure). */
  get busy(): ValueListenable<boolean> {
    return this.busyFlag;
  }

  async start(): Promise<void> {
    this.busyFlag.value = true;
    try {
      await this.request(await this.store.maxSequence(), true);
    } catch (error) {
      this.busyFlag.value = false;
      this.reporter.swallowed(error, 'catch-up page');
    }
  }

  async onResponse(data: unknown): Promise<void> {
    if (!isObject(data)) return;
    const page: Unchecked<SyncPage> = data;
    try {
      const messages = page.messages ?? [];
      if (!Array.isArray(messages)) throw new Error('catch-up page without a message list');
      await this.inbound.receivePage(messages);
      const next =
        typeof page.lastSequenceId === 'number' && Number.isFinite(page.lastSequenceId)
          ? Math.trunc(page.lastSequenceId)
          : null;
      if (page.hasMore === true && next !== null) {
        await this.request(next, false);
        return;
      }
      this.busyFlag.value = false;
    } catch (error) {
      this.busyFlag.value = false;
      this.reporter.swallowed(error, 'catch-up page');
    }
  }

  private async request(after: number, includeUnconfirmed: boolean): Promise<void> {
    const sent = this.emit('message:sync:request', {
      afterSequenceId: after,
      limit: catchUpPageSize,
      deviceId: await this.deviceId(),
      clientVersion,
      includeUnconfirmed,
      keptSenderKeys: this.keptSenderKeys,
    } satisfies SyncRequest);
    // A refused request ends this catch-up; the next connect starts another.
    if (!sent) this.busyFlag.value = false;
  }
}

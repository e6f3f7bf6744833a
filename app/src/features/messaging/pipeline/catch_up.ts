import { isObject, type SyncPage, type SyncRequest, type Unchecked } from '@zemro/wire';
import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { InboundStore } from '../data/inbound_store';
import { clientVersion, type Inbound } from './inbound';
import type { Emit } from './send_queue';

/** Messages the server sends per catch-up page. */
const catchUpPageSize = 200;
/**
 * Pages arrived and not yet settled at most: the inbound feed writes one, opens the next and has
 * the reads of a third done meanwhile, so a third page in hand keeps the crypto core from
 * waiting on the server's answer between two pages.
 */
const pagesInHand = 3;

/**
 * After every (re)connection, asks the server for the messages missed since the highest stored
 * sequence and feeds the answer's pages to the inbound processor, in order. The next page is asked
 * for as soon as a page arrives, so the server's answer travels while this one is opened and
 * stored; at most two pages wait behind the one being settled, however long the backlog. Asking
 * early acknowledges nothing: the server keeps every entry until its acknowledgement, which comes
 * only after the durable store, so a tab killed with pages in hand gets them all again.
 */
export class CatchUp {
  keptSenderKeys = false;
  private readonly busyFlag = new ValueNotifier(false);
  /** Which catch-up the pages in hand belong to: a new connection's start forgets the old one's. */
  private generation = 0;
  /** Pages arrived and not yet settled. */
  private inHand = 0;
  /** The next page's cursor, asked for once the oldest page in hand is settled. */
  private parked: number | null = null;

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
    this.generation++;
    this.inHand = 0;
    this.parked = null;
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
    const generation = this.generation;
    try {
      const messages = page.messages ?? [];
      if (!Array.isArray(messages)) throw new Error('catch-up page without a message list');
      const next =
        typeof page.lastSequenceId === 'number' && Number.isFinite(page.lastSequenceId)
          ? Math.trunc(page.lastSequenceId)
          : null;
      const more = page.hasMore === true && next !== null;
      this.inHand++;
      if (more) {
        if (this.inHand < pagesInHand) await this.request(next, false);
        else this.parked = next;
      }
      try {
        await this.inbound.receivePage(messages);
      } finally {
        if (generation === this.generation) this.inHand--;
      }
      if (generation !== this.generation) return;
      const parked = this.parked;
      this.parked = null;
      if (parked !== null) await this.request(parked, false);
      else if (!more) this.busyFlag.value = false;
    } catch (error) {
      if (generation === this.generation) {
        this.parked = null;
        this.busyFlag.value = false;
      }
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

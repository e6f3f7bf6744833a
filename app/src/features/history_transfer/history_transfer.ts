import { historyEvents } from '@zemro/wire';
import { ValueNotifier, type ValueListenable } from '../../core/async/notifier';
import type { EventRouter } from '../../core/socket/event_router';
import type { HistoryDevice } from './domain/history_seams';
import type { HistoryParts, HistoryTransferInputs } from './history_inputs';
import { spoolFolder } from './platform/spool_files';
import { idleProgress, isRunning, type TransferProgress } from './pipeline/transfer_state';

/** How long the user has to agree before a request of another own device is let go. */
export const approvalWaitMs = 90_000;

/** A request of another own device for this device's history, waiting for the user's answer. */
export interface HistoryApproval {
  readonly deviceId: string;
  /** The device's name as the server knows its sign-in; empty when it has none. */
  readonly deviceName: string;
  /** The device that approved its link; empty for a device signed in by number. */
  readonly linkedBy: string;
  answer(yes: boolean): void;
}

/** The history transfer of this device: both sides, the progress they publish, and the events they take. */
/**
 * The transfer as the app sees it: its progress and the approval it waits for at once, and the
 * protocol's parts (exporter, importer, both sides), whose code loads on the first event or
 * request rather than with the first screen. Events that come meanwhile wait for them in order.
 */
export class HistoryTransfer<B extends HistoryDevice = HistoryDevice> {
  private readonly notifier = new ValueNotifier<TransferProgress>(idleProgress);
  private readonly asking = new ValueNotifier<HistoryApproval | null>(null);
  private partsLoading: Promise<HistoryParts<B>> | undefined;
  private partsLoaded: HistoryParts<B> | undefined;

  constructor(private readonly inputs: HistoryTransferInputs<B>) {}

  /** The protocol's parts, built once on first need. */
  loaded(): Promise<HistoryParts<B>> {
    this.partsLoading ??= import('./history_parts').then(
      ({ buildHistoryParts }) => {
        const parts = buildHistoryParts(this.inputs, {
          publish: (progress) => {
            this.notifier.value = progress;
          },
          approve: (request) => this.approve(request),
        });
        this.partsLoaded = parts;
        return parts;
      },
      (error: unknown) => {
        // The code did not come (the network gone meanwhile): the next event or request asks again.
        this.partsLoading = undefined;
        throw error;
      },
    );
    return this.partsLoading;
  }

  /** The progress the overlay shows. */
  get progress(): ValueListenable<TransferProgress> {
    return this.notifier;
  }

  /** The request waiting for the user's approval, which the overlay asks about. */
  get approval(): ValueListenable<HistoryApproval | null> {
    return this.asking;
  }

  /** Whether a transfer runs on either side: the app holds its update and keeps the spool meanwhile. */
  get isRunning(): boolean {
    return isRunning(this.notifier.value) || this.asking.value !== null;
  }

  /** The temporary folder's entries a running transfer's spools live in, which clearing the cache leaves alone. */
  keptInCache(): readonly string[] {
    const parts = this.partsLoaded;
    if (parts === undefined) return [];
    const asked = parts.requester.transferId;
    return parts.source.transferId !== null || (asked !== null && asked !== '') ? [spoolFolder] : [];
  }

  attach(router: EventRouter): void {
    // Every event waits on the one load, so those that come while the code loads are still
    // handled in the order they came; none waits for another's work.
    const run = (work: (parts: HistoryParts<B>) => Promise<void> | void): void => {
      void this.loaded()
        .then(async (parts) => work(parts))
        .catch((error: unknown) => this.inputs.reporter.swallowed(error, 'history event'));
    };
    router.on(historyEvents.request, (data) => run(({ source }) => source.onRequest(data)));
    router.on(historyEvents.claimed, (data) =>
      run(({ source, requester }) => {
        source.onClaimed(data);
        requester.onClaimed(data);
      }),
    );
    router.on(historyEvents.offer, (data) => run(({ requester }) => requester.onOffer(data)));
    router.on(historyEvents.accepted, (data) => run(({ source }) => source.onAccepted(data)));
    router.on(historyEvents.chunk, (data) => run(({ requester }) => requester.onChunk(data)));
    router.on(historyEvents.chunkAck, (data) => run(({ source }) => source.onChunkAck(data)));
    router.on(historyEvents.resume, (data) => run(({ source }) => source.onResume(data)));
    router.on(historyEvents.empty, (data) => run(({ requester }) => requester.onEmpty(data)));
    router.on(historyEvents.complete, (data) => run(({ source }) => source.onFinished(data, true)));
    router.on(historyEvents.cancelled, (data) =>
      run(async ({ source, requester }) => {
        await source.onFinished(data, false);
        await requester.onCancelled(data);
      }),
    );
  }

  async requestNow(): Promise<boolean> {
    return (await this.loaded()).requester.requestNow();
  }

  async cancel(): Promise<void> {
    // Nothing can run before the parts exist, so there is nothing to cancel without them.
    await this.partsLoaded?.requester.cancel();
  }

  /**
   * Asks this device's user before anything is sent. Declined, unanswered within the wait, or
   * claimed by another device meanwhile: the request is let go without a word.
   */
  private approve(request: {
    deviceId: string;
    deviceName: string;
    linkedBy: string;
    claimedElsewhere: () => boolean;
  }): Promise<boolean> {
    const { claimedElsewhere } = request;
    if (this.asking.value !== null) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const { clock } = this.inputs;
      let settled = false;
      const settle = (yes: boolean): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timeout);
        clock.clearInterval(watch);
        this.asking.value = null;
        resolve(yes && !claimedElsewhere());
      };
      const timeout = clock.setTimeout(() => settle(false), approvalWaitMs);
      const watch = clock.setInterval(() => {
        if (claimedElsewhere()) settle(false);
      }, 1_000);
      this.asking.value = {
        deviceId: request.deviceId,
        deviceName: request.deviceName,
        linkedBy: request.linkedBy,
        answer: settle,
      };
    });
  }
}

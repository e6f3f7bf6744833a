import type { Listenable } from '../core/async/notifier';
import type { AppUpdate } from '../core/platform/app_update';
import type { TransferPasses } from '../features/media/data/transfer_passes';
import type { SendQueue } from '../features/messaging/pipeline/send_queue';

/**
 * What a reload would cut off holds the update offer back while it runs: a pass of the send queue
 * from a send until it settles, and every attachment upload or download.
 */
export function holdUpdateWhileBusy(
  update: Pick<AppUpdate, 'holdUntil'>,
  work: { readonly queue: Pick<SendQueue, 'sendListeners' | 'kick'>; readonly transfers: TransferPasses },
): void {
  const { queue, transfers } = work;
  queue.sendListeners.push(() => queueMicrotask(() => update.holdUntil(queue.kick())));
  transfers.listeners.push((pass) => update.holdUntil(pass));
}

/**
 * A reload would cut a call off: the offer waits from a call's first ring (or its start) until the
 * call is over.
 */
export function holdUpdateDuringCalls(
  update: Pick<AppUpdate, 'holdUntil'>,
  session: Listenable & { readonly inCall: boolean },
): void {
  let release: (() => void) | undefined;
  const follow = () => {
    if (session.inCall && release === undefined) {
      update.holdUntil(new Promise<void>((resolve) => (release = resolve)));
    } else if (!session.inCall && release !== undefined) {
      release();
      release = undefined;
    }
  };
  session.addListener(follow);
  follow();
}

/**
 * A reload would cut a history transfer off on either side: the offer waits while one runs, and
 * while this device's user is asked whether to send.
 */
export function holdUpdateWhileTransferring(
  update: Pick<AppUpdate, 'holdUntil'>,
  transfer: { readonly progress: Listenable; readonly approval: Listenable; readonly isRunning: boolean },
): void {
  let release: (() => void) | undefined;
  const follow = () => {
    if (transfer.isRunning && release === undefined) {
      update.holdUntil(new Promise<void>((resolve) => (release = resolve)));
    } else if (!transfer.isRunning && release !== undefined) {
      release();
      release = undefined;
    }
  };
  transfer.progress.addListener(follow);
  transfer.approval.addListener(follow);
  follow();
}

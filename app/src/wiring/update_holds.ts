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

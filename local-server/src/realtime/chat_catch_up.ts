import {
  isObject,
  type RelayedCallRecord,
  type RelayedChatMessage,
  type SyncPage,
  type SyncRequest,
  type Unchecked,
} from '@zemro/wire';
import type { ServerContext } from '../server_context';
import { copyFor } from './chat_copies';
import type { ChatLimits } from './chat_limits';
import type { ChatStore, DeviceRef } from './chat_store';
import type { RealtimeHub, Sender } from './realtime_hub';
import { Buckets } from './wait_buckets';

/** What catch-up reads of the relay at each call: its bounds and its store. */
export interface CatchUpHost {
  readonly limits: ChatLimits;
  readonly store: ChatStore;
}

/** Catch-up of direct messages: a device's mailbox in pages, on its asking, at a bounded rate. */
export class ChatCatchUp {
  private readonly syncs = new Buckets(
    () => this.relay.limits.syncBurst,
    () => this.relay.limits.syncsPerSecond,
  );
  /** A catch-up request over its device's rate waits here for its turn; a newer one replaces it. */
  private readonly deferredSyncs = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly context: ServerContext,
    private readonly relay: CatchUpHost,
    private readonly hub: RealtimeHub,
  ) {}

  private now(): number {
    return this.context.clock.now();
  }

  onSyncRequest(from: Sender, data: unknown): void {
    if (!isObject(data)) return;
    const request: Unchecked<SyncRequest> = data;
    const after =
      typeof request.afterSequenceId === 'number' && Number.isFinite(request.afterSequenceId)
        ? Math.max(0, Math.trunc(request.afterSequenceId))
        : 0;
    const asked =
      typeof request.limit === 'number' && Number.isFinite(request.limit)
        ? Math.trunc(request.limit)
        : this.relay.limits.maxPageMessages;
    const limit = Math.min(Math.max(asked, 1), this.relay.limits.maxPageMessages);
    const includeUnconfirmed = request.includeUnconfirmed === true;
    const key = `${from.userId}\n${from.deviceId}`;
    const pending = this.deferredSyncs.get(key);
    if (pending !== undefined) {
      clearTimeout(pending);
      this.deferredSyncs.delete(key);
    }
    const wait = this.syncs.take(key, this.now());
    if (wait > 0) {
      // Answered later rather than never: a catch-up that got no answer would wait for the next connect.
      const timer = setTimeout(() => {
        this.deferredSyncs.delete(key);
        this.onSyncRequest(from, data);
      }, wait);
      this.deferredSyncs.set(key, timer);
      return;
    }
    this.hub.sendToDevice(
      from.userId,
      from.deviceId,
      'message:sync:response',
      this.syncPage(from, after, limit, includeUnconfirmed),
    );
  }

  /**
   * A catch-up page from the device's mailbox, which holds exactly what it has not acknowledged.
   * The first page starts at its oldest entry, so entries at or below the asked sequence that
   * were never confirmed come too; "lastSequenceId" is the last entry sent, so the next page
   * carries on from there.
   */
  syncPage(device: DeviceRef, after: number, limit: number, includeUnconfirmed: boolean): SyncPage {
    const entries = this.relay.store.page(
      device.userId,
      device.deviceId,
      includeUnconfirmed ? 0 : after,
      limit + 1,
    );
    const messages: (RelayedChatMessage | RelayedCallRecord)[] = [];
    let bytes = 0;
    let last: number | null = null;
    for (const entry of entries.slice(0, limit)) {
      const copy = copyFor(entry.message, device, { withStatus: true, seq: entry.seq });
      const size = Buffer.byteLength(JSON.stringify(copy));
      if (messages.length > 0 && bytes + size > this.relay.limits.maxPageBytes) break;
      messages.push(copy);
      bytes += size;
      last = entry.seq;
    }
    return {
      messages,
      lastSequenceId: last ?? after,
      hasMore: messages.length < entries.length,
    };
  }

  close(): void {
    for (const timer of this.deferredSyncs.values()) clearTimeout(timer);
    this.deferredSyncs.clear();
    this.syncs.clear();
  }
}

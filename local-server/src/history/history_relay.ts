import { randomBytes } from 'node:crypto';
import { historyEvents, isObject, type HistoryClaimed, type HistoryRequested } from '@zemro/wire';
import { keysOf } from '../keys/key_directory';
import { historyLimits } from '../limits';
import { AddressBuckets } from '../per_address';
import { realtimeOf, type RealtimeHub, type Sender } from '../realtime/realtime_hub';
import type { ServerContext } from '../server_context';
import { deviceStoreOf } from '../store/device_store';
import type { Statement } from '../store/server_store';

export type TransferState = 'requested' | 'claimed' | 'started' | 'completed' | 'cancelled' | 'expired';

export interface TransferRow {
  readonly transferId: string;
  readonly userId: string;
  readonly requesterDeviceId: string;
  readonly sourceDeviceId: string | null;
  readonly state: TransferState;
  readonly chunksTotal: number | null;
  readonly bytesTotal: number | null;
  readonly updatedAt: number;
}

interface Row {
  transfer_id: string;
  user_id: string;
  requester_device_id: string;
  source_device_id: string | null;
  state: TransferState;
  chunks_total: number | null;
  bytes_total: number | null;
  updated_at: number;
}

const rowOf = (r: Row): TransferRow => ({
  transferId: r.transfer_id,
  userId: r.user_id,
  requesterDeviceId: r.requester_device_id,
  sourceDeviceId: r.source_device_id,
  state: r.state,
  chunksTotal: r.chunks_total,
  bytesTotal: r.bytes_total,
  updatedAt: r.updated_at,
});

const open = (state: TransferState): boolean => state === 'requested' || state === 'claimed' || state === 'started';

/** Which way an event may go: from the requester to the source, or back. */
type Direction = 'toSource' | 'toRequester';

/** The event each relayed name arrives as on the other side, and which party may send it. */
const routes: Readonly<Record<string, { out: string; from: 'source' | 'requester'; to: Direction }>> = {
  [historyEvents.offer]: { out: historyEvents.offer, from: 'source', to: 'toRequester' },
  [historyEvents.chunk]: { out: historyEvents.chunk, from: 'source', to: 'toRequester' },
  [historyEvents.accept]: { out: historyEvents.accepted, from: 'requester', to: 'toSource' },
  [historyEvents.chunkAck]: { out: historyEvents.chunkAck, from: 'requester', to: 'toSource' },
  [historyEvents.resume]: { out: historyEvents.resume, from: 'requester', to: 'toSource' },
  [historyEvents.complete]: { out: historyEvents.complete, from: 'requester', to: 'toSource' },
};

/** The test hooks' say over the relay. */
export class HistoryHooks {
  /** Every nth chunk is lost (0: none). */
  dropEvery = 0;
  /** The next this many chunks are lost. */
  dropNext = 0;
  /** Every nth chunk goes twice (0: none). */
  duplicateEvery = 0;
  /** Every nth chunk is held back and sent after the one that follows it (0: none). */
  reorderEvery = 0;
  /** Acknowledgements wait this long. */
  ackDelayMs = 0;
  /** The offer's "chunkSize" is replaced by this, when set. */
  chunkSize: number | null = null;
  /** The next this many claims are refused. */
  failClaims = 0;
  chunksSeen = 0;
  held: (() => void) | null = null;

  reset(): void {
    Object.assign(this, new HistoryHooks());
  }
}

/**
 * History transfers: the records of who asked and who answers, and the relay between exactly
 * those two devices of one account. Identities come from the authenticated line and request;
 * the rows it relays are sealed under a key it never sees.
 */
export class HistoryRelay {
  private readonly hub: RealtimeHub;
  private readonly sql: Record<
    'insert' | 'get' | 'claim' | 'start' | 'setState' | 'touch' | 'openOf' | 'idle' | 'purge' | 'byDevice',
    Statement
  >;
  private readonly requestBuckets: AddressBuckets;
  /** Each open transfer's chunk budget, in memory: a level in bytes and when it was last filled. */
  private readonly budgets = new Map<string, { level: number; at: number }>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  readonly hooks = new HistoryHooks();

  constructor(private readonly context: ServerContext) {
    this.hub = realtimeOf(context);
    const db = context.store.db;
    this.sql = {
      insert: db.prepare(
        `INSERT INTO history_transfers (transfer_id, user_id, requester_device_id, state, created_at, updated_at)
         VALUES (?, ?, ?, 'requested', ?, ?)`,
      ),
      get: db.prepare('SELECT * FROM history_transfers WHERE transfer_id = ?'),
      claim: db.prepare(
        `UPDATE history_transfers SET source_device_id = ?, state = 'claimed', updated_at = ?
         WHERE transfer_id = ? AND state = 'requested'`,
      ),
      start: db.prepare(
        `UPDATE history_transfers SET chunks_total = ?, bytes_total = ?, state = 'started', updated_at = ?
         WHERE transfer_id = ? AND state = 'claimed'`,
      ),
      setState: db.prepare('UPDATE history_transfers SET state = ?, updated_at = ? WHERE transfer_id = ?'),
      touch: db.prepare('UPDATE history_transfers SET updated_at = ? WHERE transfer_id = ?'),
      openOf: db.prepare(
        `SELECT COUNT(*) AS n FROM history_transfers WHERE user_id = ? AND state IN ('requested', 'claimed', 'started')`,
      ),
      idle: db.prepare(
        `SELECT * FROM history_transfers WHERE state IN ('requested', 'claimed', 'started') AND updated_at < ?`,
      ),
      purge: db.prepare(
        `DELETE FROM history_transfers WHERE state IN ('completed', 'cancelled', 'expired') AND updated_at < ?`,
      ),
      byDevice: db.prepare(
        `SELECT * FROM history_transfers WHERE user_id = ? AND state IN ('requested', 'claimed', 'started')
         AND (requester_device_id = ? OR source_device_id = ?)`,
      ),
    };
    this.requestBuckets = new AddressBuckets(historyLimits.requestsPerMinute, 60_000, 100_000);
    const control = { maxDataBytes: historyLimits.maxControlEventBytes };
    for (const name of Object.keys(routes))
      this.hub.on(
        name,
        (from, data, _n, bytes) => this.relay(from, name, data, bytes),
        name === historyEvents.chunk ? { maxDataBytes: historyLimits.maxChunkEventBytes } : control,
      );
    this.hub.on(historyEvents.empty, (from, data) => this.onEmpty(from, data), control);
    this.hub.on(historyEvents.cancel, (from, data) => this.onCancel(from, data), control);
    // A removed device takes no further part: its transfers end, and the other side hears it.
    keysOf(context).onRemoved((userId, deviceId) => {
      for (const row of this.sql.byDevice.all(userId, deviceId, deviceId) as Row[]) this.end(rowOf(row), 'cancelled', deviceId);
    });
  }

  private now(): number {
    return this.context.clock.now();
  }

  transfer(transferId: string): TransferRow | undefined {
    const row = this.sql.get.get(transferId) as Row | undefined;
    return row === undefined ? undefined : rowOf(row);
  }

  /** A device of the caller's own sign-in, as the key directory lists it. */
  isCallersDevice(userId: string, sid: string, deviceId: string): boolean {
    return keysOf(this.context)
      .devicesOfSignIn(userId, sid)
      .some((d) => d.deviceId === deviceId);
  }

  /** A new transfer asked for by the device; the account's other devices hear of it. */
  request(userId: string, sid: string, deviceId: string): { transferId: string } | 'busy' | 'limited' {
    if (this.requestBuckets.take(userId, this.now()) !== null) return 'limited';
    const { n } = this.sql.openOf.get(userId) as { n: number };
    if (n >= historyLimits.maxOpenPerUser) return 'busy';
    const transferId = randomBytes(16).toString('base64url');
    const now = this.now();
    this.sql.insert.run(transferId, userId, deviceId, now, now);
    const info = deviceStoreOf(this.context).infoOf(sid);
    const out: HistoryRequested = {
      transferId,
      requesterDeviceId: deviceId,
      requesterDeviceName: info?.deviceName ?? '',
      linkedByDeviceName: info?.linkedBy ?? '',
    };
    this.hub.sendToUser(userId, historyEvents.request, out, { exceptDevice: deviceId });
    return { transferId };
  }

  /** The first other own device wins; everyone of the account hears who did. */
  claim(userId: string, transferId: string, deviceId: string): 'won' | 'lost' | 'unknown' {
    const row = this.transfer(transferId);
    if (row === undefined || row.userId !== userId) return 'unknown';
    if (row.requesterDeviceId === deviceId) return 'lost';
    if (this.context.testHooks && this.hooks.failClaims > 0) {
      this.hooks.failClaims--;
      return 'lost';
    }
    if (this.sql.claim.run(deviceId, this.now(), transferId).changes !== 1) return 'lost';
    const out: HistoryClaimed = { transferId, sourceDeviceId: deviceId };
    this.hub.sendToUser(userId, historyEvents.claimed, out);
    return 'won';
  }

  start(userId: string, transferId: string, deviceId: string, chunksTotal: number, bytesTotal: number): boolean {
    const row = this.transfer(transferId);
    if (row === undefined || row.userId !== userId || row.sourceDeviceId !== deviceId) return false;
    return this.sql.start.run(chunksTotal, bytesTotal, this.now(), transferId).changes === 1;
  }

  /**
   * Ends a transfer over HTTP. The realtime event of the same ending may come before or after
   * it: whichever comes first tells the other party, so the source hears of the end either way.
   */
  finishByCall(userId: string, sid: string, transferId: string, state: 'completed' | 'cancelled'): boolean {
    const row = this.transfer(transferId);
    if (row === undefined || row.userId !== userId) return false;
    const parties = [row.requesterDeviceId, row.sourceDeviceId].filter((d): d is string => d !== null);
    const caller = parties.find((d) => this.isCallersDevice(userId, sid, d));
    if (caller === undefined) return false;
    if (!this.finish(userId, transferId, state)) return true;
    const other = caller === row.requesterDeviceId ? row.sourceDeviceId : row.requesterDeviceId;
    if (other === null && state === 'cancelled')
      this.hub.sendToUser(userId, historyEvents.cancelled, { transferId, reason: 'Cancelled' }, { exceptDevice: caller });
    else if (other !== null)
      this.hub.sendToDevice(
        userId,
        other,
        state === 'completed' ? historyEvents.complete : historyEvents.cancelled,
        state === 'completed' ? { transferId } : { transferId, reason: 'Cancelled' },
      );
    return true;
  }

  /** Ends a transfer the caller takes part in; false when it is not theirs or already ended. */
  finish(userId: string, transferId: string, state: 'completed' | 'cancelled'): boolean {
    const row = this.transfer(transferId);
    if (row === undefined || row.userId !== userId || !open(row.state)) return false;
    this.sql.setState.run(state, this.now(), transferId);
    this.budgets.delete(transferId);
    return true;
  }

  private end(row: TransferRow, state: 'cancelled' | 'expired', by: string | null): void {
    this.sql.setState.run(state, this.now(), row.transferId);
    this.budgets.delete(row.transferId);
    const data = { transferId: row.transferId, reason: state === 'expired' ? 'the transfer stalled' : 'Cancelled' };
    for (const deviceId of [row.requesterDeviceId, row.sourceDeviceId])
      if (deviceId !== null && deviceId !== by) this.hub.sendToDevice(row.userId, deviceId, historyEvents.cancelled, data);
  }

  /** The open transfer of the event, when the sender is the party that may send it. */
  private partyOf(from: Sender, data: unknown, role: 'source' | 'requester'): TransferRow | undefined {
    if (!isObject(data)) return undefined;
    const id = typeof data.transferId === 'string' ? data.transferId : data.transfer_id;
    if (typeof id !== 'string' || id.length > 64) return undefined;
    const row = this.transfer(id);
    if (row === undefined || row.userId !== from.userId || !open(row.state) || row.sourceDeviceId === null) return undefined;
    const party = role === 'source' ? row.sourceDeviceId : row.requesterDeviceId;
    return party === from.deviceId ? row : undefined;
  }

  private relay(from: Sender, name: string, data: unknown, bytes: number): void {
    const route = routes[name]!;
    const row = this.partyOf(from, data, route.from);
    if (row === undefined || !isObject(data)) return;
    const target = route.to === 'toSource' ? row.sourceDeviceId! : row.requesterDeviceId;
    let out: Record<string, unknown> = data;
    if (name === historyEvents.offer) {
      out = { ...data, from: from.userId };
      if (this.context.testHooks && this.hooks.chunkSize !== null) out.chunkSize = this.hooks.chunkSize;
    }
    if (name === historyEvents.chunk && !this.spend(row.transferId, bytes)) return;
    const send = (): void => void this.hub.sendToDevice(row.userId, target, route.out, out);
    if (name === historyEvents.complete) this.finish(row.userId, row.transferId, 'completed');
    else this.touch(row.transferId);
    if (!this.context.testHooks) return send();
    if (name === historyEvents.chunk) return this.chunkHooks(send);
    if (name === historyEvents.chunkAck && this.hooks.ackDelayMs > 0) return this.later(send, this.hooks.ackDelayMs);
    send();
  }

  private chunkHooks(send: () => void): void {
    const h = this.hooks;
    const n = ++h.chunksSeen;
    if (h.dropNext > 0) {
      h.dropNext--;
      return;
    }
    if (h.dropEvery > 0 && n % h.dropEvery === 0) return;
    if (h.reorderEvery > 0 && n % h.reorderEvery === 0 && h.held === null) {
      h.held = send;
      return;
    }
    send();
    if (h.duplicateEvery > 0 && n % h.duplicateEvery === 0) send();
    const held = h.held;
    h.held = null;
    held?.();
  }

  private later(send: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      send();
    }, ms);
    this.timers.add(timer);
  }

  /** Takes the chunk's bytes from its transfer's budget; false, and the chunk is dropped, when it has not enough. */
  private spend(transferId: string, bytes: number): boolean {
    const now = this.now();
    const { chunkBurstBytes: burst, chunkBytesPerSecond: rate } = historyLimits;
    const budget = this.budgets.get(transferId) ?? { level: burst, at: now };
    budget.level = Math.min(burst, budget.level + ((now - budget.at) / 1000) * rate);
    budget.at = now;
    this.budgets.set(transferId, budget);
    if (budget.level < bytes) return false;
    budget.level -= bytes;
    return true;
  }

  private readonly lastTouch = new Map<string, number>();

  /** Notes activity at most once a second per transfer: the idle sweep reads it. */
  private touch(transferId: string): void {
    const now = this.now();
    if (now - (this.lastTouch.get(transferId) ?? 0) < 1000) return;
    this.lastTouch.set(transferId, now);
    this.sql.touch.run(now, transferId);
  }

  /** An empty answer reaches the requester from another own device; once claimed, only from the claimant. */
  private onEmpty(from: Sender, data: unknown): void {
    if (!isObject(data) || typeof data.transferId !== 'string') return;
    const row = this.transfer(data.transferId);
    if (row === undefined || row.userId !== from.userId || !open(row.state)) return;
    if (from.deviceId === row.requesterDeviceId) return;
    if (row.sourceDeviceId !== null && row.sourceDeviceId !== from.deviceId) return;
    const out = { transferId: row.transferId, requesterDeviceId: row.requesterDeviceId, sourceDeviceId: from.deviceId };
    this.hub.sendToDevice(row.userId, row.requesterDeviceId, historyEvents.empty, out);
  }

  private onCancel(from: Sender, data: unknown): void {
    if (!isObject(data) || typeof data.transferId !== 'string') return;
    const row = this.transfer(data.transferId);
    if (row === undefined || row.userId !== from.userId || !open(row.state)) return;
    if (from.deviceId !== row.requesterDeviceId && from.deviceId !== row.sourceDeviceId) return;
    const reason = typeof data.reason === 'string' ? data.reason.slice(0, 200) : 'Cancelled';
    this.sql.setState.run('cancelled', this.now(), row.transferId);
    this.budgets.delete(row.transferId);
    const other = from.deviceId === row.requesterDeviceId ? row.sourceDeviceId : row.requesterDeviceId;
    const out = { transferId: row.transferId, reason };
    if (other !== null) this.hub.sendToDevice(row.userId, other, historyEvents.cancelled, out);
    // Not claimed yet: the devices that may still be asking their users hear that it is over.
    else this.hub.sendToUser(row.userId, historyEvents.cancelled, out, { exceptDevice: from.deviceId });
  }

  /** Ends the transfers idle too long and forgets the long-ended ones. */
  sweep(): void {
    const now = this.now();
    for (const row of this.sql.idle.all(now - historyLimits.idleExpiryMs) as Row[]) this.end(rowOf(row), 'expired', null);
    this.sql.purge.run(now - historyLimits.keepEndedMs);
    for (const [id, at] of this.lastTouch) if (now - at > historyLimits.idleExpiryMs) this.lastTouch.delete(id);
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

const relays = new WeakMap<ServerContext, HistoryRelay>();

export function historyRelayOf(context: ServerContext): HistoryRelay {
  let relay = relays.get(context);
  if (!relay) {
    relay = new HistoryRelay(context);
    relays.set(context, relay);
  }
  return relay;
}

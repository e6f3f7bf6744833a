import { parsePushSubscription, pushPayloadLimits, type PushData, type PushType } from '@zemro/wire';
import type { ServerContext } from '../server_context';
import type { PushDeliver, PushLimits } from './push_limits';
import type { PushRegistrations } from './push_registrations';
import type { PushStatements, Registration } from './push_store';
import { sealForDevice } from './push_seal';
import type { PushOutcome } from './web_push';

const second = 1000;

export interface OutboxEntry {
  readonly id: number;
  readonly payload: PushData;
  readonly madeAt: number;
}

/** Where the outbox hands its pushes, and the limits in force: both set by the service and its tests. */
export interface OutboxHost {
  readonly deliver: PushDeliver | null;
  readonly limits: PushLimits;
}

/**
 * The persisted outbox of sealed pushes, and their hand-over to the push services: a batch at a
 * time, retried with doubling waits, each kept no longer than it is of use.
 */
export class PushOutbox {
  private pumping = false;
  private wake: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly context: ServerContext,
    private readonly sql: PushStatements,
    private readonly registrations: PushRegistrations,
    private readonly host: OutboxHost,
  ) {}

  /**
   * Seals the first of the contents whose push fits what a push service takes and keeps it in
   * the outbox; answers its row's id, or none when none fits.
   */
  keep(registration: Registration, type: PushType, contents: readonly object[]): number | undefined {
    let payload: string | undefined;
    for (const content of contents) {
      const candidate = JSON.stringify({
        type,
        p: sealForDevice(registration.pushKey, content),
      } satisfies PushData);
      if (Buffer.byteLength(candidate) <= pushPayloadLimits.maxPushBytes) {
        payload = candidate;
        break;
      }
    }
    if (payload === undefined) return undefined;
    const { userId, deviceId } = registration;
    const now = this.now();
    const id = this.context.store.transaction(() => {
      const made = this.sql.insertPush.run(userId, deviceId, payload, now, now);
      this.sql.trimPushes.run(userId, deviceId, userId, deviceId, this.host.limits.maxOutboxPerDevice);
      return Number(made.lastInsertRowid);
    });
    // After the commit of what made it: a message that was not kept makes no push.
    setImmediate(() => this.schedule(0));
    return id;
  }

  /** Takes back pushes that still wait in the outbox: what they said is over. */
  withdraw(ids: Iterable<number>): void {
    try {
      this.context.store.transaction(() => {
        for (const id of ids) this.sql.dropPush.run(id);
      });
    } catch {
      // They go out as they are; the app checks a ring's age and the call's state anyway.
    }
  }

  /** The device's pushes still in the outbox, oldest first; `take` empties it. */
  outboxOf(userId: string, deviceId: string, take = false): OutboxEntry[] {
    const read = () =>
      this.sql.pushesOf.all(userId, deviceId) as Array<{ id: number; payload: string; made_at: number }>;
    // Read and emptied in one transaction, after the writes still queued: a push that one of them
    // makes would otherwise be dropped unread.
    const rows = take
      ? this.context.store.transaction(() => {
          const taken = read();
          this.sql.dropPushesOf.run(userId, deviceId);
          return taken;
        })
      : read();
    return rows.map((row) => ({
      id: row.id,
      payload: JSON.parse(row.payload) as PushData,
      madeAt: row.made_at,
    }));
  }

  schedule(delayMs: number): void {
    if (this.closed || this.host.deliver === null) return;
    if (delayMs <= 0) {
      void this.pump();
      return;
    }
    if (this.wake !== null) clearTimeout(this.wake);
    this.wake = setTimeout(
      () => {
        this.wake = null;
        void this.pump();
      },
      Math.min(delayMs, 2 ** 31 - 1),
    );
    this.wake.unref();
  }

  /** Hands the due pushes to their push services, a batch at a time, until none is due. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        const deliver = this.host.deliver;
        if (this.closed || deliver === null) return;
        const due = this.sql.due.all(this.now(), this.host.limits.sendBatch) as Array<{
          id: number;
          user_id: string;
          device_id: string;
          payload: string;
          made_at: number;
          attempts: number;
        }>;
        if (due.length === 0) break;
        await Promise.all(
          due.map(async (row) => {
            const registration = this.registrations.registrationOf(row.user_id, row.device_id);
            const subscription =
              registration === undefined ? undefined : parsePushSubscription(registration.token);
            const ttlSeconds = this.ttlSecondsOf(row);
            const outcome: PushOutcome =
              subscription === undefined || ttlSeconds <= 0
                ? 'refused'
                : await deliver(subscription, row.payload, ttlSeconds).catch(() => 'retry' as const);
            if (this.closed) return;
            this.settle(row, registration, outcome);
          }),
        );
      }
      const next = (this.sql.nextDue.get() as { at: number | null }).at;
      if (next !== null) this.schedule(Math.max(1, next - this.now()));
    } catch {
      // The store is closing or failed: the pushes stay for the next start.
    } finally {
      this.pumping = false;
    }
  }

  /** How long the push service may still keep the push: what is left of its use, in whole seconds. */
  private ttlSecondsOf(row: { payload: string; made_at: number }): number {
    let ring = false;
    try {
      ring = (JSON.parse(row.payload) as PushData).type === 'incoming_call';
    } catch {
      // Every kept push is JSON; one that is not goes with the day's lifetime.
    }
    const lifetime = ring ? this.host.limits.ringLifetimeMs : this.host.limits.outboxLifetimeMs;
    return Math.floor((lifetime - (this.now() - row.made_at)) / second);
  }

  private settle(
    row: { id: number; attempts: number },
    registration: Registration | undefined,
    outcome: PushOutcome,
  ): void {
    this.context.store.transaction(() => {
      if (outcome === 'retry' && row.attempts + 1 < this.host.limits.maxAttempts) {
        this.sql.retryPush.run(this.now() + this.host.limits.firstRetryMs * 2 ** row.attempts, row.id);
        return;
      }
      this.sql.dropPush.run(row.id);
      // The push service no longer knows the subscription: nothing sent to it would arrive.
      if (outcome === 'gone' && registration !== undefined) {
        const current = this.registrations.registrationOf(registration.userId, registration.deviceId);
        if (current?.token === registration.token)
          this.registrations.forget(registration.userId, registration.deviceId);
      }
    });
  }

  /** A content wipe: pushes that still waited for the user's devices are not delivered any more. */
  wipeOutbox(userId: string): void {
    try {
      this.context.store.transaction(() => this.sql.dropPushesOfUser.run(userId));
    } catch {
      // What stays goes with the sweep, within a day.
    }
  }

  sweep(): void {
    try {
      this.context.store.transaction(() =>
        this.sql.sweep.run(this.now() - this.host.limits.outboxLifetimeMs),
      );
    } catch {
      // The next sweep tries again.
    }
  }

  private now(): number {
    return this.context.clock.now();
  }

  close(): void {
    this.closed = true;
    if (this.wake !== null) clearTimeout(this.wake);
    this.wake = null;
  }
}

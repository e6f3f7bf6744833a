import type { AppDatabase, AppKysely } from '../../../core/db/app_database';
import { slices } from '../../../core/db/rows/shared';
import {
  dueHeld,
  expireHeldBefore,
  giveUpHeld,
  heldIn,
  holdMessage,
  isKnownServerId,
  makeHeldDue,
  nextHeldWake,
  recordHeldFailure,
  recordResendRequest,
  resolveHeld,
  writeAlias,
} from '../../../core/db/rows/held_inbound';
import type { HeldInboundData } from '../../../core/db/schema_tables';
import { heldInboundTable } from '../../../core/db/schema_tables';

/**
 * The incoming messages that could not be opened, kept whole until a retry opens them, with the
 * ids that count as seen (aliases) and those given up (expired).
 */
export class HeldStore {
  constructor(private readonly database: AppDatabase) {}

  private get db() {
    return this.database.db;
  }

  /** An id that already has a row, in any state, is left untouched. */
  async hold(
    serverId: string,
    conversationId: string,
    senderId: string,
    payload: string,
    reason: string | null,
    now: number,
    db: AppKysely = this.db,
  ): Promise<void> {
    await holdMessage(db, { serverId, conversationId, senderId, payload, reason, now });
  }

  /** Which of the server ids have a row in any state: one read for a whole page. */
  async knownOf(serverIds: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const slice of slices(serverIds)) {
      if (slice.length === 0) continue;
      const rows = await this.db
        .selectFrom('held_inbound')
        .select('server_id')
        .where('server_id', 'in', slice)
        .execute();
      for (const row of rows) found.add(row.server_id);
    }
    return found;
  }

  /** Written over a held row, the alias ends its retries. */
  async addAlias(
    serverId: string,
    aliasOf: string,
    conversationId: string,
    senderId: string,
    now: number,
  ): Promise<void> {
    await writeAlias(this.db, { serverId, aliasOf, conversationId, senderId, now });
  }

  isKnown(serverId: string): Promise<boolean> {
    return isKnownServerId(this.db, serverId);
  }

  async waiting(serverId: string): Promise<HeldInboundData | null> {
    const row = await this.db
      .selectFrom('held_inbound')
      .selectAll()
      .where('server_id', '=', serverId)
      .where('state', '=', 'held')
      .executeTakeFirst();
    return row === undefined ? null : heldInboundTable.map(row);
  }

  async resolve(serverId: string): Promise<void> {
    await resolveHeld(this.db, serverId);
  }

  async giveUp(serverId: string): Promise<void> {
    await giveUpHeld(this.db, serverId);
  }

  async expire(cutoff: number): Promise<void> {
    await expireHeldBefore(this.db, cutoff);
  }

  due(now: number, limit: number): Promise<HeldInboundData[]> {
    return dueHeld(this.db, now, limit);
  }

  /** A chat's held rows whatever their next attempt: a key that arrived makes them worth trying now. */
  heldIn(conversationId: string, limit: number): Promise<HeldInboundData[]> {
    return heldIn(this.db, conversationId, limit);
  }

  nextDueAt(): Promise<number | null> {
    return nextHeldWake(this.db);
  }

  recordFailure(serverId: string, attempts: number, nextAttemptAt: number): Promise<void> {
    return recordHeldFailure(this.db, serverId, attempts, nextAttemptAt);
  }

  recordResendRequest(serverId: string, at: number, count: number): Promise<void> {
    return recordResendRequest(this.db, serverId, count, at);
  }

  /** Only attempts planned for later move up; rows already due keep their time. */
  retryAllNow(now: number): Promise<void> {
    return makeHeldDue(this.db, now);
  }
}

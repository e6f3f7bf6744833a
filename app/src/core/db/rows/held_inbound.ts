import type { AppKysely } from '../app_database';
import { insertRow } from '../row_writes';
import { heldInboundTable, type HeldInboundData } from '../schema_tables';

/** Most rows one retry pass takes. */
const heldPassLimit = 20;

/** Holds a message that could not be opened; a server id that already has a row (in any state) keeps it. */
export async function holdMessage(
  db: AppKysely,
  held: {
    serverId: string;
    conversationId: string;
    senderId: string;
    payload: string;
    reason: string | null;
    now: number;
  },
): Promise<boolean> {
  const { now, ...rest } = held;
  return (
    (await insertRow(
      db,
      heldInboundTable,
      { ...rest, state: 'held', firstFailedAt: now, nextAttemptAt: now },
      'ignore',
    )) > 0
  );
}

/** Marks a server id as seen, standing for `aliasOf`; a row of any state under that id becomes the alias. */
export async function writeAlias(
  db: AppKysely,
  alias: { serverId: string; conversationId: string; senderId: string; aliasOf: string; now: number },
): Promise<void> {
  const { now, ...rest } = alias;
  await insertRow(
    db,
    heldInboundTable,
    { ...rest, state: 'alias', payload: '{}', firstFailedAt: now, nextAttemptAt: now },
    'upsert',
  );
}

/** Gives one held message up: it stays known as expired, without its payload. Only a "held" row changes. */
export async function giveUpHeld(db: AppKysely, serverId: string): Promise<boolean> {
  const result = await db
    .updateTable('held_inbound')
    .set({ state: 'expired', payload: '{}' })
    .where('server_id', '=', serverId)
    .where('state', '=', 'held')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Expires every held message first held before the cut-off; a row held exactly at the cut-off stays. */
export async function expireHeldBefore(db: AppKysely, cutoff: number): Promise<number> {
  const result = await db
    .updateTable('held_inbound')
    .set({ state: 'expired', payload: '{}' })
    .where('state', '=', 'held')
    .where('first_failed_at', '<', cutoff)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The message was finally opened and stored: its held row goes. */
export async function resolveHeld(db: AppKysely, serverId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('held_inbound')
    .where('server_id', '=', serverId)
    .where('state', '=', 'held')
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** A row in any state marks the server id as known to the inbound processing. */
export async function isKnownServerId(db: AppKysely, serverId: string): Promise<boolean> {
  return (
    (await db
      .selectFrom('held_inbound')
      .select('server_id')
      .where('server_id', '=', serverId)
      .executeTakeFirst()) !== undefined
  );
}

/** Held rows due at `now`, latest first held first, at most one pass's worth. */
export async function dueHeld(db: AppKysely, now: number, limit = heldPassLimit): Promise<HeldInboundData[]> {
  const rows = await db
    .selectFrom('held_inbound')
    .selectAll()
    .where('state', '=', 'held')
    .where('next_attempt_at', '<=', now)
    .orderBy('first_failed_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => heldInboundTable.map(row));
}

/** One chat's held rows, due or waiting for their back-off, newest failure first. */
export async function heldIn(
  db: AppKysely,
  conversationId: string,
  limit: number,
): Promise<HeldInboundData[]> {
  const rows = await db
    .selectFrom('held_inbound')
    .selectAll()
    .where('state', '=', 'held')
    .where('conversation_id', '=', conversationId)
    .orderBy('first_failed_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => heldInboundTable.map(row));
}

/** When the next retry is due: the earliest next attempt of the held rows, or null when none waits. */
export async function nextHeldWake(db: AppKysely): Promise<number | null> {
  const row = await db
    .selectFrom('held_inbound')
    .select((eb) => eb.fn.min<number | null>('next_attempt_at').as('next'))
    .where('state', '=', 'held')
    .executeTakeFirst();
  return row?.next ?? null;
}

/** Every held row planned for later becomes due now; rows already due keep their time. */
export async function makeHeldDue(db: AppKysely, now: number): Promise<void> {
  await db
    .updateTable('held_inbound')
    .set(heldInboundTable.updateColumns({ nextAttemptAt: now }))
    .where('state', '=', 'held')
    .where('next_attempt_at', '>', now)
    .execute();
}

export async function recordHeldFailure(
  db: AppKysely,
  serverId: string,
  attempts: number,
  nextAttemptAt: number,
): Promise<void> {
  await db
    .updateTable('held_inbound')
    .set(heldInboundTable.updateColumns({ attempts, nextAttemptAt }))
    .where('server_id', '=', serverId)
    .execute();
}

export async function recordResendRequest(
  db: AppKysely,
  serverId: string,
  resendRequests: number,
  lastResendAt: number,
): Promise<void> {
  await db
    .updateTable('held_inbound')
    .set(heldInboundTable.updateColumns({ resendRequests, lastResendAt }))
    .where('server_id', '=', serverId)
    .execute();
}

/** The held and expired rows of a chat, which it shows as placeholders. */
export async function heldAndExpiredOf(db: AppKysely, conversationId: string): Promise<HeldInboundData[]> {
  const rows = await db
    .selectFrom('held_inbound')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('state', 'in', ['held', 'expired'])
    .execute();
  return rows.map((row) => heldInboundTable.map(row));
}

import type { Observable } from 'rxjs';
import type { AppDatabase, AppKysely } from '../app_database';
import { insertRow, insertRows } from '../row_writes';
import {
  groupKeysTable,
  groupMembersTable,
  groupPinsTable,
  groupsTable,
  messagesTable,
  type Group,
  type GroupKey,
  type GroupKeyState,
  type GroupMember,
  type GroupMembersCompanion,
  type GroupPin,
  type Message,
} from '../schema_tables';
import type { InsertOf } from '../schema';
import { inTransaction } from './shared';

export type GroupRole = 'creator' | 'admin' | 'member';

/** The server's role text as a role: "creator" or "owner" create, "admin" administers, anything else is a member. */
export function groupRoleOf(text: string | null | undefined): GroupRole {
  if (text === 'creator' || text === 'owner') return 'creator';
  if (text === 'admin') return 'admin';
  return 'member';
}

/** A new group is first stored with its id alone; a stored group is kept. */
export async function ensureGroup(db: AppKysely, id: string): Promise<boolean> {
  return (await insertRow(db, groupsTable, { id }, 'ignore')) > 0;
}

export async function groupById(db: AppKysely, id: string): Promise<Group | null> {
  const row = await db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst();
  return row === undefined ? null : groupsTable.map(row);
}

/** What the device opened from the sealed details, in one update. */
export async function storeOpenedDetails(
  db: AppKysely,
  id: string,
  details: { name: string | null; description: string | null; photoUrl: string | null; photoPath: string | null; openedKeyTag: string },
): Promise<void> {
  await db.updateTable('groups').set(groupsTable.updateColumns(details)).where('id', '=', id).execute();
}

export async function storeGroupPhoto(db: AppKysely, id: string, photoUrl: string | null, photoPath: string | null): Promise<void> {
  await db.updateTable('groups').set(groupsTable.updateColumns({ photoUrl, photoPath })).where('id', '=', id).execute();
}

/** The account left the group (or the server's list no longer has it); null: it is a member again. */
export async function setGroupLeftAt(db: AppKysely, id: string, leftAt: number | null): Promise<void> {
  await db.updateTable('groups').set({ left_at: leftAt }).where('id', '=', id).execute();
}

export function watchGroups(database: AppDatabase): Observable<Group[]> {
  return database.watch(['groups'], async (db) =>
    (await db.selectFrom('groups').selectAll().orderBy('id').execute()).map((row) => groupsTable.map(row)),
  );
}

/**
 * Replaces a group's members with the server's list: the group's rows go, then each listed
 * member with a user id is stored. Runs in the caller's transaction (with the group row) or its own.
 *
 * The members go as multi-row upserts, not a statement each: in the browser every statement is a
 * trip to the database worker, and a large group's trips queued ahead of the next chat's reads.
 * SQLite upserts a statement's rows in order, so a user listed twice still ends as the later
 * entries say; entries that name other columns start a new statement, to keep that order.
 */
export function replaceGroupMembers(db: AppKysely, groupId: string, members: readonly GroupMembersCompanion[]): Promise<void> {
  return inTransaction(db, async (tx) => {
    await tx.deleteFrom('group_members').where('group_id', '=', groupId).execute();
    const runs: { shape: string; rows: InsertOf<typeof groupMembersTable.spec>[] }[] = [];
    for (const member of members) {
      if (typeof member.userId !== 'string' || member.userId === '') continue;
      const row = { ...member, groupId, userId: member.userId };
      const shape = Object.keys(row)
        .filter((field) => row[field as keyof typeof row] !== undefined)
        .sort()
        .join(',');
      const last = runs.at(-1);
      if (last?.shape === shape) last.rows.push(row);
      else runs.push({ shape, rows: [row] });
    }
    for (const run of runs) await insertRows(tx, groupMembersTable, run.rows, 'upsert');
  });
}

export async function membersOf(db: AppKysely, groupId: string): Promise<GroupMember[]> {
  const rows = await db.selectFrom('group_members').selectAll().where('group_id', '=', groupId).orderBy('user_id').execute();
  return rows.map((row) => groupMembersTable.map(row));
}

export function watchMembers(database: AppDatabase, groupId: string): Observable<GroupMember[]> {
  return database.watch(['group_members'], (db) => membersOf(db, groupId));
}

/** Keeps a group details key; a key already stored under its tag keeps its first row. */
export async function storeGroupKey(db: AppKysely, key: GroupKey): Promise<boolean> {
  return (await insertRow(db, groupKeysTable, key, 'ignore')) > 0;
}

export async function groupKeyByTag(db: AppKysely, groupId: string, keyTag: string): Promise<GroupKey | null> {
  const row = await db.selectFrom('group_keys').selectAll().where('group_id', '=', groupId).where('key_tag', '=', keyTag).executeTakeFirst();
  return row === undefined ? null : groupKeysTable.map(row);
}

/** The group's newest key: the one stored last. */
export async function newestGroupKey(db: AppKysely, groupId: string): Promise<GroupKey | null> {
  const row = await db
    .selectFrom('group_keys')
    .selectAll()
    .where('group_id', '=', groupId)
    .orderBy('received_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row === undefined ? null : groupKeysTable.map(row);
}

export async function groupKeyState(db: AppKysely, groupId: string): Promise<GroupKeyState> {
  const row = await db.selectFrom('group_key_states').selectAll().where('group_id', '=', groupId).executeTakeFirst();
  return row === undefined
    ? { groupId, serverTag: null, recordFor: null, askedAt: null }
    : { groupId: row.group_id, serverTag: row.server_tag, recordFor: row.record_for, askedAt: row.asked_at };
}

/**
 * Changes one column of a group's key state. The row is made first (with the group id alone) so
 * the change is never lost on a group that has no row yet; a present null clears the column.
 */
export function setGroupKeyState(
  db: AppKysely,
  groupId: string,
  change: { serverTag: string | null } | { recordFor: string | null } | { askedAt: number | null },
): Promise<void> {
  return inTransaction(db, async (tx) => {
    await tx.insertInto('group_key_states').values({ group_id: groupId }).onConflict((c) => c.column('group_id').doNothing()).execute();
    const set = 'serverTag' in change ? { server_tag: change.serverTag } : 'recordFor' in change ? { record_for: change.recordFor } : { asked_at: change.askedAt };
    await tx.updateTable('group_key_states').set(set).where('group_id', '=', groupId).execute();
  });
}

/** The time of a pin: the server's ISO-8601 text in milliseconds, or `now` when missing or unreadable. */
export function pinnedAtOf(value: unknown, now: number): number {
  if (typeof value !== 'string') return now;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : now;
}

/** Pins a message once: pinning it again keeps who pinned it first, and when. */
export async function addGroupPin(db: AppKysely, pin: { groupId: string; messageId: string; pinnedAt: number; pinnedBy?: string | null }): Promise<boolean> {
  return (await insertRow(db, groupPinsTable, pin, 'ignore')) > 0;
}

export async function removeGroupPin(db: AppKysely, groupId: string, messageId: string): Promise<void> {
  await db.deleteFrom('group_pins').where('group_id', '=', groupId).where('message_id', '=', messageId).execute();
}

/**
 * The group's pins become the server's list, in one transaction: a list that cannot be stored
 * whole (the same message twice) leaves the pins as they were.
 */
export function replaceGroupPins(db: AppKysely, groupId: string, pins: readonly Omit<GroupPin, 'groupId'>[]): Promise<void> {
  return inTransaction(db, async (tx) => {
    await tx.deleteFrom('group_pins').where('group_id', '=', groupId).execute();
    if (pins.length > 0) {
      await tx
        .insertInto('group_pins')
        .values(pins.map((pin) => groupPinsTable.insertColumns({ ...pin, groupId })))
        .execute();
    }
  });
}

/** A pin with the stored message it names, for the pinned banner and the message menu. */
export interface ListedPin {
  readonly pin: GroupPin;
  readonly message: Message;
}

/** The group's pins whose messages are stored and not deleted, newest pin first. */
export async function listedGroupPins(db: AppKysely, groupId: string): Promise<ListedPin[]> {
  const rows = await db
    .selectFrom('group_pins as p')
    .innerJoin('messages as m', (join) =>
      join.onRef('m.server_id', '=', 'p.message_id').on('m.conversation_id', '=', `group_${groupId}`).on('m.deleted_at', 'is', null),
    )
    .selectAll('m')
    .select(['p.group_id as pin_group_id', 'p.message_id as pin_message_id', 'p.pinned_by as pin_pinned_by', 'p.pinned_at as pin_pinned_at'])
    .where('p.group_id', '=', groupId)
    .orderBy('p.pinned_at', 'desc')
    .execute();
  return rows.map((row) => ({
    pin: { groupId: row.pin_group_id, messageId: row.pin_message_id, pinnedBy: row.pin_pinned_by, pinnedAt: row.pin_pinned_at },
    message: messagesTable.map(row),
  }));
}

export function watchGroupPins(database: AppDatabase, groupId: string): Observable<ListedPin[]> {
  return database.watch(['group_pins', 'messages'], (db) => listedGroupPins(db, groupId));
}

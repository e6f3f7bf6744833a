import { sql } from 'kysely';
import type { Observable } from 'rxjs';
import { isObject } from '@zemro/wire';
import type { Clock } from '../../../core/async/clock';
import type { AppDatabase } from '../../../core/db/app_database';
import { ensureConversation } from '../../../core/db/rows/conversations';
import {
  ensureGroup,
  groupById,
  membersOf,
  replaceGroupMembers,
  setGroupLeftAt,
  storeGroupPhoto,
  storeOpenedDetails,
  watchMembers,
} from '../../../core/db/rows/groups';
import { serverTimeOf } from '../../../core/db/rows/shared';
import { groupsTable, type Group, type GroupMember, type GroupMembersCompanion } from '../../../core/db/schema_tables';

type Json = Readonly<Record<string, unknown>>;

/** A value of the server's JSON as text: texts as they are, numbers and booleans written out, else none. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return null;
}

/** A group object's id: "id", else "_id", as text; empty when neither is there. */
export function groupIdOf(entry: Json): string {
  return textOf(entry.id ?? entry._id) ?? '';
}

function memberOf(entry: Json): GroupMembersCompanion | null {
  const userId = textOf(entry.userId) ?? '';
  if (userId === '') return null;
  // Every column is named, so a user listed twice keeps the whole of the last entry.
  return {
    userId,
    role: textOf(entry.role) ?? 'member',
    label: textOf(entry.name),
    avatarUrl: textOf(entry.avatarUrl),
    joinedAt: serverTimeOf(entry.joinedAt),
    isMuted: entry.isMuted === true,
    mutedUntil: serverTimeOf(entry.mutedUntil),
    isBanned: entry.isBanned === true,
  };
}

/** The members who count for sealing and distribution: the stored rows not banned. */
function activeIds(members: readonly GroupMember[]): Set<string> {
  return new Set(members.filter((m) => !m.isBanned).map((m) => m.userId));
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** The group row's fields that a details object gives: its creator, count and settings. */
function detailFieldsOf(group: Json): Partial<Pick<Group, 'createdBy' | 'memberCount' | 'settings'>> {
  const createdBy = 'createdBy' in group && group.createdBy !== undefined ? textOf(group.createdBy) : undefined;
  const count = group.memberCount;
  const settings = group.settings === undefined ? undefined : JSON.stringify(group.settings);
  return {
    ...(createdBy !== undefined ? { createdBy } : {}),
    ...(typeof count === 'number' && Number.isFinite(count) ? { memberCount: Math.trunc(count) } : {}),
    ...(settings !== undefined ? { settings } : {}),
  };
}

function sameFields(row: Group, fields: Partial<Pick<Group, 'createdBy' | 'memberCount' | 'settings'>>): boolean {
  return (Object.keys(fields) as (keyof typeof fields)[]).every((key) => row[key] === fields[key]);
}

/** Whether the stored members are the listed ones, every field as the list gives it (a user listed twice as the last entry says). */
function sameMembers(stored: readonly GroupMember[], listed: readonly GroupMembersCompanion[]): boolean {
  const wanted = new Map(listed.map((member) => [member.userId, member]));
  if (wanted.size !== stored.length) return false;
  return stored.every((row) => {
    const member = wanted.get(row.userId);
    return (
      member !== undefined &&
      (Object.keys(member) as (keyof GroupMembersCompanion)[]).every((key) => row[key] === member[key])
    );
  });
}

/**
 * The group feature's one writer of the group and member rows: what the server's group list and
 * details say, the settings it pushes, what this device opened of the sealed details, and leaving.
 * Database failures reach the caller; a failed transaction leaves every row as it was.
 */
export class GroupStore {
  constructor(
    private readonly database: AppDatabase,
    private readonly clock: Clock,
  ) {}

  static conversationId(groupId: string): string {
    return `group_${groupId}`;
  }

  byId(groupId: string): Promise<Group | null> {
    return groupById(this.database.db, groupId);
  }

  members(groupId: string): Promise<GroupMember[]> {
    return membersOf(this.database.db, groupId);
  }

  /** The groups not left, most recent activity first, those without activity last. */
  watch(): Observable<Group[]> {
    return this.database.watch(['groups'], async (db) =>
      (
        await db
          .selectFrom('groups')
          .selectAll()
          .where('left_at', 'is', null)
          .orderBy(sql`last_activity is null`)
          .orderBy('last_activity', 'desc')
          .orderBy('id')
          .execute()
      ).map((row) => groupsTable.map(row)),
    );
  }

  watchOne(groupId: string): Observable<Group | null> {
    return this.database.watch(['groups'], (db) => groupById(db, groupId));
  }

  watchMembers(groupId: string): Observable<GroupMember[]> {
    return watchMembers(this.database, groupId);
  }

  /**
   * The server's list of the user's groups: each listed group is stored and is a member's group
   * again; every stored group the list leaves out is marked left. A "memberCount" that is not a
   * number fails the whole list.
   */
  async applyList(list: readonly Json[] | null | undefined): Promise<void> {
    if (list === null || list === undefined) return;
    const now = this.clock.now();
    await this.database.transaction(async (tx) => {
      const seen = new Set<string>();
      for (const entry of list) {
        const id = groupIdOf(entry);
        if (id === '') continue;
        seen.add(id);
        const count = entry.memberCount;
        if (count !== undefined && (typeof count !== 'number' || !Number.isFinite(count))) {
          throw new TypeError('the group list holds a member count that is not a number');
        }
        await ensureGroup(tx, id);
        await tx
          .updateTable('groups')
          .set(
            groupsTable.updateColumns({
              myRole: textOf(entry.role) ?? 'member',
              groupType: textOf(entry.groupType) ?? 'standard',
              createdBy: textOf(entry.createdBy),
              memberCount: count === undefined ? 0 : Math.trunc(count),
              lastActivity: serverTimeOf(entry.lastActivity),
              createdAt: serverTimeOf(entry.createdAt),
              leftAt: null,
            }),
          )
          .where('id', '=', id)
          .execute();
        await ensureConversation(tx, GroupStore.conversationId(id), id);
      }
      const stillIn = await tx.selectFrom('groups').select('id').where('left_at', 'is', null).execute();
      for (const { id } of stillIn) if (!seen.has(id)) await setGroupLeftAt(tx, id, now);
    });
  }

  /**
   * One group's details from the server: its creator, count and settings when given, and its
   * members when "members" is a list (replacing the stored ones). Answers whether the group's
   * member set (the members not banned) changed, so the caller can renew what was distributed
   * to the old set.
   */
  async applyDetails(group: Json): Promise<boolean> {
    const id = groupIdOf(group);
    if (id === '') return false;
    const fields = detailFieldsOf(group);
    const members = Array.isArray(group.members)
      ? (group.members as unknown[]).flatMap((entry) => {
          const member = isObject(entry) ? memberOf(entry) : null;
          return member === null ? [] : [member];
        })
      : null;
    // Every open of the chat stores the server's details again, mostly as they were: two reads
    // find that, where rewriting them held the store in a transaction ahead of the next chat's
    // reads and told every watcher of the groups and members to read again.
    const [row, stored] = await Promise.all([groupById(this.database.db, id), membersOf(this.database.db, id)]);
    if (row !== null && sameFields(row, fields) && (members === null || sameMembers(stored, members))) return false;
    return this.database.transaction(async (tx) => {
      await ensureGroup(tx, id);
      const changes = groupsTable.updateColumns(fields);
      if (Object.keys(changes).length > 0) await tx.updateTable('groups').set(changes).where('id', '=', id).execute();
      if (members === null) return false;
      const before = activeIds(await membersOf(tx, id));
      await replaceGroupMembers(tx, id, members);
      return !sameSet(before, activeIds(await membersOf(tx, id)));
    });
  }

  /**
   * Puts the changed settings into the stored settings object (a stored text that is not an
   * object starts from an empty one). Answers the settings as they were, or none without a row.
   */
  mergeSettings(groupId: string, changes: Json): Promise<Record<string, unknown> | null> {
    return this.database.transaction(async (tx) => {
      const row = await groupById(tx, groupId);
      if (row === null) return null;
      // This store writes the settings text as JSON only.
      const decoded: unknown = row.settings === null ? null : JSON.parse(row.settings);
      const before: Record<string, unknown> = isObject(decoded) ? decoded : {};
      await tx
        .updateTable('groups')
        .set({ settings: JSON.stringify({ ...before, ...changes }) })
        .where('id', '=', groupId)
        .execute();
      return before;
    });
  }

  /** What this device opened of the sealed details; a photo not given clears the stored one. */
  setOpened(
    groupId: string,
    name: string | null,
    description: string | null,
    keyTag: string,
    photoUrl: string | null = null,
    photoPath: string | null = null,
  ): Promise<void> {
    return storeOpenedDetails(this.database.db, groupId, { name, description, openedKeyTag: keyTag, photoUrl, photoPath });
  }

  setPhoto(groupId: string, photoPath: string | null, photoUrl: string | null): Promise<void> {
    return storeGroupPhoto(this.database.db, groupId, photoUrl, photoPath);
  }

  /** Told the chat key of a group the user left or lost, whose notification may now be stale. */
  onGone: ((chatKey: string) => void) | null = null;

  /** The user left or lost the group; a group already marked keeps its first time. */
  async markLeft(groupId: string): Promise<void> {
    await this.database.db
      .updateTable('groups')
      .set({ left_at: this.clock.now() })
      .where('id', '=', groupId)
      .where('left_at', 'is', null)
      .execute();
    this.onGone?.(`group_${groupId}`);
  }

  /** Mutes the group's chat until the time (none unmutes); a chat row not yet made is left alone. */
  async setMuted(groupId: string, until: number | null): Promise<void> {
    await this.database.db
      .updateTable('conversations')
      .set({ muted_until: until })
      .where('id', '=', GroupStore.conversationId(groupId))
      .execute();
  }

  async isMuted(groupId: string): Promise<boolean> {
    const row = await this.database.db
      .selectFrom('conversations')
      .select('muted_until')
      .where('id', '=', GroupStore.conversationId(groupId))
      .executeTakeFirst();
    const until = row?.muted_until;
    return until !== null && until !== undefined && this.clock.now() < until;
  }
}

import type { GroupRoleName } from '../routes/group_access';
import {
  groupOf,
  memberOf,
  type GroupRow,
  type MemberRow,
  type StoredGroup,
  type StoredMember,
} from './group_rows';
import type { ServerStore, Statement } from './server_store';

/**
 * The groups' own tables: groups, members, sealed details and records. What waits for a member
 * elsewhere (its mailbox entries, sender-key distributions) is the mailbox side's to drop, and to
 * count again after a deletion that cascades. Writes are synchronous transactions (a savepoint
 * of the batch being committed, when called from one), so whoever answers after a call answers
 * after its commit.
 */
export abstract class GroupMemberStore {
  private readonly sql: Record<string, Statement>;

  constructor(protected readonly store: ServerStore) {
    const db = store.db;
    this.sql = {
      group: db.prepare('SELECT * FROM groups WHERE group_id = ?'),
      insertGroup: db.prepare(
        `INSERT INTO groups (group_id, created_by, group_type, settings, created_at, last_activity)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      deleteGroup: db.prepare('DELETE FROM groups WHERE group_id = ?'),
      setSettings: db.prepare('UPDATE groups SET settings = ? WHERE group_id = ?'),
      setCreator: db.prepare('UPDATE groups SET created_by = ? WHERE group_id = ?'),
      touch: db.prepare('UPDATE groups SET last_activity = ? WHERE group_id = ?'),
      setDetails: db.prepare('UPDATE groups SET key_tag = ?, sealed_fields = ? WHERE group_id = ?'),
      setPhoto: db.prepare('UPDATE groups SET photo_blob = ?, photo_tag = ? WHERE group_id = ?'),
      photoUsers: db.prepare('SELECT count(*) AS n FROM groups WHERE photo_blob = ?'),
      member: db.prepare('SELECT * FROM group_members WHERE group_id = ? AND user_id = ?'),
      members: db.prepare('SELECT * FROM group_members WHERE group_id = ? ORDER BY joined_at, user_id'),
      activeIds: db.prepare(
        'SELECT user_id FROM group_members WHERE group_id = ? AND banned = 0 ORDER BY joined_at, user_id',
      ),
      activeCount: db.prepare('SELECT count(*) AS n FROM group_members WHERE group_id = ? AND banned = 0'),
      insertMember: db.prepare(
        `INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (group_id, user_id) DO NOTHING`,
      ),
      deleteMember: db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?'),
      setRole: db.prepare('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?'),
      setMuted: db.prepare(
        'UPDATE group_members SET muted = ?, muted_until = ? WHERE group_id = ? AND user_id = ?',
      ),
      setBanned: db.prepare(
        "UPDATE group_members SET banned = 1, role = 'member', muted = 0, muted_until = NULL WHERE group_id = ? AND user_id = ?",
      ),
      groupsOf: db.prepare(
        `SELECT g.*, m.role AS my_role,
           (SELECT count(*) FROM group_members c WHERE c.group_id = g.group_id AND c.banned = 0) AS member_count
         FROM group_members m JOIN groups g ON g.group_id = m.group_id
         WHERE m.user_id = ? AND m.banned = 0 ORDER BY g.last_activity DESC, g.group_id`,
      ),
      coMembers: db.prepare(
        `SELECT DISTINCT o.user_id FROM group_members m JOIN group_members o ON o.group_id = m.group_id
         WHERE m.user_id = ? AND m.banned = 0 AND o.banned = 0 AND o.user_id <> m.user_id`,
      ),
      putRecord: db.prepare(
        `INSERT INTO group_records (group_id, user_id, key_tag, sealed) VALUES (?, ?, ?, ?)
         ON CONFLICT (group_id, user_id) DO UPDATE SET key_tag = excluded.key_tag, sealed = excluded.sealed`,
      ),
      dropRecord: db.prepare('DELETE FROM group_records WHERE group_id = ? AND user_id = ?'),
      records: db.prepare(
        `SELECT r.user_id, r.sealed FROM group_records r
         JOIN group_members m ON m.group_id = r.group_id AND m.user_id = r.user_id AND m.banned = 0
         WHERE r.group_id = ? AND r.key_tag = ? ORDER BY m.joined_at, r.user_id`,
      ),
      isActive: db.prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ? AND banned = 0'),
    };
  }

  /** Drops what waits for the member that leaves the group, outside the group's own tables. */
  protected abstract dropWaitingFor(groupId: string, userId: string): void;

  /** Counts the caps' sizes again from the rows. */
  abstract countSizes(): void;

  group(groupId: string): StoredGroup | undefined {
    const row = this.sql.group!.get(groupId) as GroupRow | undefined;
    return row && groupOf(row);
  }

  member(groupId: string, userId: string): StoredMember | undefined {
    const row = this.sql.member!.get(groupId, userId) as MemberRow | undefined;
    return row && memberOf(row);
  }

  /** Every member row, the banned ones too, oldest first. */
  members(groupId: string): StoredMember[] {
    return (this.sql.members!.all(groupId) as MemberRow[]).map(memberOf);
  }

  /** The members that are not banned: the ones everything of the group reaches. */
  activeMemberIds(groupId: string): string[] {
    return (this.sql.activeIds!.all(groupId) as Array<{ user_id: string }>).map((r) => r.user_id);
  }

  /** Whether the user is a member not banned: what a mark needs to know, without the group's settings. */
  isActiveMember(groupId: string, userId: string): boolean {
    return this.sql.isActive!.get(groupId, userId) !== undefined;
  }

  activeCount(groupId: string): number {
    return (this.sql.activeCount!.get(groupId) as { n: number }).n;
  }

  /** The user's groups (not banned from), most recently active first. */
  groupsOf(userId: string): Array<{ group: StoredGroup; role: GroupRoleName; memberCount: number }> {
    const rows = this.sql.groupsOf!.all(userId) as Array<
      GroupRow & { my_role: GroupRoleName; member_count: number }
    >;
    return rows.map((row) => ({ group: groupOf(row), role: row.my_role, memberCount: row.member_count }));
  }

  /** Everyone who shares a group with the user. */
  coMembersOf(userId: string): string[] {
    return (this.sql.coMembers!.all(userId) as Array<{ user_id: string }>).map((r) => r.user_id);
  }

  create(
    group: Pick<StoredGroup, 'groupId' | 'createdBy' | 'groupType' | 'settings'>,
    memberIds: readonly string[],
    now: number,
  ): void {
    this.store.transaction(() => {
      this.sql.insertGroup!.run(
        group.groupId,
        group.createdBy,
        group.groupType,
        JSON.stringify(group.settings),
        now,
        now,
      );
      this.sql.insertMember!.run(group.groupId, group.createdBy, 'creator', now);
      for (const id of memberIds) this.sql.insertMember!.run(group.groupId, id, 'member', now);
    });
  }

  addMembers(groupId: string, userIds: readonly string[], now: number): void {
    this.store.transaction(() => {
      for (const id of userIds) this.sql.insertMember!.run(groupId, id, 'member', now);
      this.sql.touch!.run(now, groupId);
    });
  }

  /** The member leaves (removed or by choice): its record and whatever waits for it there go too. */
  removeMember(groupId: string, userId: string): void {
    this.store.transaction(() => {
      this.sql.deleteMember!.run(groupId, userId);
      this.dropPendingOf(groupId, userId);
    });
  }

  /** The member stays listed as banned, so it cannot be added again, and gets nothing more. */
  ban(groupId: string, userId: string): void {
    this.store.transaction(() => {
      this.sql.setBanned!.run(groupId, userId);
      this.dropPendingOf(groupId, userId);
    });
  }

  unban(groupId: string, userId: string): void {
    this.store.transaction(() => this.sql.deleteMember!.run(groupId, userId));
  }

  private dropPendingOf(groupId: string, userId: string): void {
    this.sql.dropRecord!.run(groupId, userId);
    this.dropWaitingFor(groupId, userId);
  }

  setRole(groupId: string, userId: string, role: GroupRoleName): void {
    this.store.transaction(() => this.sql.setRole!.run(role, groupId, userId));
  }

  setMuted(groupId: string, userId: string, muted: boolean, until: number | null): void {
    this.store.transaction(() => this.sql.setMuted!.run(muted ? 1 : 0, until, groupId, userId));
  }

  transfer(groupId: string, from: string, to: string): void {
    this.store.transaction(() => {
      this.sql.setRole!.run('admin', groupId, from);
      this.sql.setRole!.run('creator', groupId, to);
      this.sql.setCreator!.run(to, groupId);
    });
  }

  /** Deletes the group with everything kept of it; gives the photo it held, for the caller to drop. */
  deleteGroup(groupId: string): string | null {
    const photo = this.group(groupId)?.photoBlob ?? null;
    this.store.transaction(() => this.sql.deleteGroup!.run(groupId));
    this.countSizes();
    return photo !== null && this.photoUsers(photo) === 0 ? photo : null;
  }

  setSettings(groupId: string, settings: Readonly<Record<string, unknown>>): void {
    this.store.transaction(() => this.sql.setSettings!.run(JSON.stringify(settings), groupId));
  }

  /**
   * Writes the sealed details when the server still holds the tag the writer expects; otherwise
   * gives the tag it holds (null: none) and changes nothing.
   */
  putDetails(
    groupId: string,
    keyTag: string,
    expectTag: string | null,
    fields: Readonly<Record<string, string>>,
  ): { readonly conflict: string | null } | null {
    return this.store.transaction(() => {
      const current = this.group(groupId)?.keyTag ?? null;
      if (current !== expectTag) return { conflict: current };
      this.sql.setDetails!.run(keyTag, JSON.stringify(fields), groupId);
      return null;
    });
  }

  /** Puts the photo's blob in place; gives the blob it replaced when no group uses it any more. */
  setPhoto(groupId: string, blob: string | null, keyTag: string | null): string | null {
    return this.store.transaction(() => {
      const old = this.group(groupId)?.photoBlob ?? null;
      this.sql.setPhoto!.run(blob, keyTag, groupId);
      return old !== null && old !== blob && this.photoUsers(old) === 0 ? old : null;
    });
  }

  private photoUsers(blob: string): number {
    return (this.sql.photoUsers!.get(blob) as { n: number }).n;
  }

  putRecord(groupId: string, userId: string, keyTag: string, sealed: string): void {
    this.store.transaction(() => this.sql.putRecord!.run(groupId, userId, keyTag, sealed));
  }

  /** The members' records sealed under the key of this tag (the others no longer open). */
  records(groupId: string, keyTag: string): Array<{ userId: string; sealed: string }> {
    return (this.sql.records!.all(groupId, keyTag) as Array<{ user_id: string; sealed: string }>).map(
      (r) => ({
        userId: r.user_id,
        sealed: r.sealed,
      }),
    );
  }

  /** Every group's id (for the test hook that shows what the server holds). */
  groupIds(): string[] {
    return (
      this.store.db.prepare('SELECT group_id FROM groups ORDER BY group_id').all() as Array<{
        group_id: string;
      }>
    ).map((r) => r.group_id);
  }

  /** Every row kept of the group, for the test hook that shows what the server holds. */
  dump(
    groupId: string,
  ): Record<'groups' | 'members' | 'records' | 'messages' | 'mailbox' | 'senderKeys', unknown[]> {
    const db = this.store.db;
    const of = (table: string): unknown[] =>
      db.prepare(`SELECT * FROM ${table} WHERE group_id = ?`).all(groupId);
    return {
      groups: of('groups'),
      members: of('group_members'),
      records: of('group_records'),
      messages: of('group_messages'),
      mailbox: of('group_mailbox'),
      senderKeys: of('group_sender_keys'),
    };
  }
}

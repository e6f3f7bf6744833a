import type { ServerContext } from '../server_context';
import type { ServerStore, Statement } from './server_store';

export type InviteTarget = 'group' | 'channel';

export interface StoredInvite {
  readonly id: string;
  readonly code: string;
  readonly targetType: InviteTarget;
  readonly targetId: string;
  readonly createdBy: string;
  readonly createdAt: number;
  readonly expiresAt: number | null;
  readonly maxUses: number;
  readonly useCount: number;
  readonly revoked: boolean;
}

export interface StoredPin {
  readonly messageId: string;
  readonly pinnedBy: string;
  readonly pinnedAt: number;
}

interface InviteRow {
  id: string;
  code: string;
  target_type: InviteTarget;
  target_id: string;
  created_by: string;
  created_at: number;
  expires_at: number | null;
  max_uses: number;
  use_count: number;
  revoked: number;
}

const inviteOf = (row: InviteRow): StoredInvite => ({
  id: row.id,
  code: row.code,
  targetType: row.target_type,
  targetId: row.target_id,
  createdBy: row.created_by,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
  maxUses: row.max_uses,
  useCount: row.use_count,
  revoked: row.revoked === 1,
});

/** Whether a code still lets someone in at `now`: not revoked, not expired, uses left. */
export const isOpen = (invite: StoredInvite, now: number): boolean =>
  !invite.revoked &&
  (invite.expiresAt === null || now < invite.expiresAt) &&
  (invite.maxUses < 1 || invite.useCount < invite.maxUses);

/** The invite codes of groups, and the groups' pinned messages. */
export class InviteStore {
  private readonly sql: Record<string, Statement>;

  constructor(private readonly store: ServerStore) {
    const db = store.db;
    this.sql = {
      byId: db.prepare('SELECT * FROM invites WHERE id = ?'),
      byCode: db.prepare('SELECT * FROM invites WHERE code = ?'),
      ofTarget: db.prepare(
        'SELECT * FROM invites WHERE target_type = ? AND target_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
      ),
      insert: db.prepare(
        `INSERT INTO invites (id, code, target_type, target_id, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      // Past the cap the oldest codes of the target go, the revoked and spent ones with them.
      prune: db.prepare(
        `DELETE FROM invites WHERE target_type = ? AND target_id = ? AND id NOT IN
           (SELECT id FROM invites WHERE target_type = ? AND target_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
      ),
      revoke: db.prepare('UPDATE invites SET revoked = 1 WHERE id = ?'),
      used: db.prepare('UPDATE invites SET use_count = use_count + 1 WHERE id = ?'),
      setExpiry: db.prepare('UPDATE invites SET expires_at = ? WHERE code = ?'),
      useUp: db.prepare(
        'UPDATE invites SET use_count = max(use_count, 1), max_uses = max(use_count, 1) WHERE code = ?',
      ),
      pins: db.prepare(
        'SELECT message_id, pinned_by, pinned_at FROM group_pins WHERE group_id = ? ORDER BY pinned_at DESC, message_id',
      ),
      pin: db.prepare('SELECT message_id FROM group_pins WHERE group_id = ? AND message_id = ?'),
      putPin: db.prepare(
        `INSERT INTO group_pins (group_id, message_id, pinned_by, pinned_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (group_id, message_id) DO NOTHING`,
      ),
      dropPin: db.prepare('DELETE FROM group_pins WHERE group_id = ? AND message_id = ?'),
      pinCount: db.prepare('SELECT count(*) AS n FROM group_pins WHERE group_id = ?'),
    };
  }

  invite(id: string): StoredInvite | undefined {
    const row = this.sql.byId!.get(id) as InviteRow | undefined;
    return row && inviteOf(row);
  }

  byCode(code: string): StoredInvite | undefined {
    const row = this.sql.byCode!.get(code) as InviteRow | undefined;
    return row && inviteOf(row);
  }

  /** The target's codes, newest first. */
  ofTarget(targetType: InviteTarget, targetId: string, limit: number): StoredInvite[] {
    return (this.sql.ofTarget!.all(targetType, targetId, limit) as InviteRow[]).map(inviteOf);
  }

  /** Keeps a new code; the target keeps only its `keep` newest. */
  create(
    invite: Pick<StoredInvite, 'id' | 'code' | 'targetType' | 'targetId' | 'createdBy' | 'createdAt'>,
    keep: number,
  ): void {
    const { id, code, targetType, targetId, createdBy, createdAt } = invite;
    this.store.transaction(() => {
      this.sql.insert!.run(id, code, targetType, targetId, createdBy, createdAt);
      this.sql.prune!.run(targetType, targetId, targetType, targetId, keep);
    });
  }

  revoke(id: string): void {
    this.store.transaction(() => this.sql.revoke!.run(id));
  }

  /** Counts one use of the code, in the caller's transaction with the join it let in. */
  countUse(id: string): void {
    this.sql.used!.run(id);
  }

  /** Test hooks: the code expires at `at`, or has no use left. */
  expire(code: string, at: number): boolean {
    return this.store.transaction(() => this.sql.setExpiry!.run(at, code).changes > 0);
  }

  useUp(code: string): boolean {
    return this.store.transaction(() => this.sql.useUp!.run(code).changes > 0);
  }

  pins(groupId: string): StoredPin[] {
    return (
      this.sql.pins!.all(groupId) as Array<{ message_id: string; pinned_by: string; pinned_at: number }>
    ).map((r) => ({ messageId: r.message_id, pinnedBy: r.pinned_by, pinnedAt: r.pinned_at }));
  }

  isPinned(groupId: string, messageId: string): boolean {
    return this.sql.pin!.get(groupId, messageId) !== undefined;
  }

  pinCount(groupId: string): number {
    return (this.sql.pinCount!.get(groupId) as { n: number }).n;
  }

  /** False when the message was pinned already (the first pin stays as it was). */
  pin(groupId: string, messageId: string, by: string, at: number): boolean {
    return this.store.transaction(() => this.sql.putPin!.run(groupId, messageId, by, at).changes > 0);
  }

  /** False when the message was not pinned. */
  unpin(groupId: string, messageId: string): boolean {
    return this.store.transaction(() => this.sql.dropPin!.run(groupId, messageId).changes > 0);
  }
}

const stores = new WeakMap<ServerContext, InviteStore>();

/** The one invite and pin store of a running server. */
export function inviteStoreOf(context: ServerContext): InviteStore {
  let store = stores.get(context);
  if (store === undefined) {
    store = new InviteStore(context.store);
    stores.set(context, store);
  }
  return store;
}

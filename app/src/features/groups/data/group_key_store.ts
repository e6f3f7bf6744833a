import { base64 } from '@scure/base';
import { sql } from 'kysely';
import type { Clock } from '../../../core/async/clock';
import type { AppDatabase, AppKysely } from '../../../core/db/app_database';
import { groupKeyByTag, groupKeyState, setGroupKeyState, storeGroupKey } from '../../../core/db/rows/groups';
import { groupKeysTable, type GroupKey } from '../../../core/db/schema_tables';
import type { DetailsKey } from '../domain/details_key';

/** How many of a group's most recently received keys are kept beside the one the server names. */
const keptKeys = 4;

function keyOf(row: GroupKey): DetailsKey | null {
  try {
    return { bytes: base64.decode(row.keyB64), tag: row.keyTag };
  } catch {
    return null;
  }
}

/** A group's keys, newest first; of two received in the same millisecond the one stored last. */
async function newestFirst(db: AppKysely, groupId: string, limit: number): Promise<GroupKey[]> {
  const rows = await db
    .selectFrom('group_keys')
    .selectAll()
    .where('group_id', '=', groupId)
    .orderBy('received_at', 'desc')
    .orderBy(sql`rowid`, 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => groupKeysTable.map(row));
}

/**
 * The details keys of every group this device learned, by tag, and each group's small key state:
 * the tag the server's sealed details carry, the member record last published, and when the
 * creator was last asked for a key.
 */
export class GroupKeyStore {
  constructor(
    private readonly database: AppDatabase,
    private readonly clock: Clock,
  ) {}

  async byTag(groupId: string, tag: string): Promise<DetailsKey | null> {
    const row = await groupKeyByTag(this.database.db, groupId, tag);
    return row === null ? null : keyOf(row);
  }

  /**
   * The key to hand on (in a distribution, an invite link): once the server's tag is known only
   * its key, so a key that a member or a link slipped in never spreads; the newest only while the
   * server's tag is not known.
   */
  async best(groupId: string): Promise<DetailsKey | null> {
    const serverTag = await this.serverTag(groupId);
    if (serverTag !== null) return this.byTag(groupId, serverTag);
    const [row] = await newestFirst(this.database.db, groupId, 1);
    return row === undefined ? null : keyOf(row);
  }

  /** Stores a new key and prunes the group to its four newest and the server's; false when known. */
  async put(groupId: string, key: DetailsKey): Promise<boolean> {
    if ((await this.byTag(groupId, key.tag)) !== null) return false;
    await this.database.transaction(async (tx) => {
      await storeGroupKey(tx, { groupId, keyTag: key.tag, keyB64: base64.encode(key.bytes), receivedAt: this.clock.now() });
      const keep = new Set((await newestFirst(tx, groupId, keptKeys)).map((row) => row.keyTag));
      const { serverTag } = await groupKeyState(tx, groupId);
      if (serverTag !== null) keep.add(serverTag);
      await tx
        .deleteFrom('group_keys')
        .where('group_id', '=', groupId)
        .where('key_tag', 'not in', [...keep])
        .execute();
    });
    return true;
  }

  /** Every kept key of every group, for exports and backups. */
  async all(): Promise<{ groupId: string; key: DetailsKey }[]> {
    const rows = await this.database.db.selectFrom('group_keys').selectAll().orderBy(sql`rowid`).execute();
    return rows.flatMap((raw) => {
      const row = groupKeysTable.map(raw);
      const key = keyOf(row);
      return key === null ? [] : [{ groupId: row.groupId, key }];
    });
  }

  async serverTag(groupId: string): Promise<string | null> {
    return (await groupKeyState(this.database.db, groupId)).serverTag;
  }

  setServerTag(groupId: string, tag: string | null): Promise<void> {
    return setGroupKeyState(this.database.db, groupId, { serverTag: tag });
  }

  async recordFor(groupId: string): Promise<string | null> {
    return (await groupKeyState(this.database.db, groupId)).recordFor;
  }

  setRecordFor(groupId: string, mark: string | null): Promise<void> {
    return setGroupKeyState(this.database.db, groupId, { recordFor: mark });
  }

  /** When a member was last asked for the group's keys, in milliseconds; none when never. */
  async askedAt(groupId: string): Promise<number | null> {
    return (await groupKeyState(this.database.db, groupId)).askedAt;
  }

  markAsked(groupId: string, at: number): Promise<void> {
    return setGroupKeyState(this.database.db, groupId, { askedAt: Math.floor(at) });
  }
}

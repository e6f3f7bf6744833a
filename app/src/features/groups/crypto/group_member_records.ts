import { base64 } from '@scure/base';
import type { ProfileCipher } from '@zemro/zemro_e2ee';
import type { Clock } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { GroupMember } from '../../../core/db/schema_tables';
import type { SaveResult } from '../data/group_api';
import type { GroupKeyStore } from '../data/group_key_store';
import { detailsKeyLength, type DetailsKey } from '../domain/details_key';

type Json = Readonly<Record<string, unknown>>;

/**
 * The sealing label of a member's record: this fixed prefix and the member's id, the same on
 * every device, so a record opens only as the record of the member it names.
 */
const recordPrefix = 'memberkey1:';
/** Others' records are pulled at most this often per group. */
const pullEveryMs = 3_600_000;

export function recordLabel(userId: string): string {
  return recordPrefix + userId;
}

/**
 * Members' profile keys, sealed under the group's details key and kept by the server, so members
 * who never chatted one to one can open each other's profiles. Publishes this user's record when
 * either key changed and pulls the others' at most hourly.
 */
export class GroupMemberRecords {
  private readonly lastPull = new Map<string, number>();

  constructor(
    private readonly keys: GroupKeyStore,
    private readonly records: (groupId: string) => Promise<Json[] | null>,
    private readonly userId: () => string | null | undefined,
    private readonly ownKey: () => Promise<DetailsKey | null>,
    private readonly putMyRecord: (groupId: string, keyTag: string, sealed: string) => Promise<SaveResult>,
    private readonly fromRecord: (userId: string, keyBytes: Uint8Array) => Promise<boolean>,
    private readonly clock: Clock,
    private readonly cipher: ProfileCipher,
    /** The group's member rows: a record of anyone else is not taken. */
    private readonly members: (groupId: string) => Promise<readonly GroupMember[]>,
    private readonly reporter: ErrorReporter,
  ) {}

  /** After the group's details opened: publish this user's record, then pull the others'. */
  async opened(groupId: string, key: DetailsKey): Promise<void> {
    try {
      await this.putMine(groupId, key);
      await this.pull(groupId, key);
    } catch (error) {
      this.reporter.swallowed(error, 'group member records');
    }
  }

  /** Forgets the group's last pull, so the next opening pulls at once. */
  changed(groupId: string): void {
    this.lastPull.delete(groupId);
  }

  async putMine(groupId: string, key: DetailsKey): Promise<void> {
    const me = this.userId();
    if (me === null || me === undefined || me === '') return;
    const own = await this.ownKey();
    if (own === null) return;
    const mark = `${key.tag}:${own.tag}`;
    if ((await this.keys.recordFor(groupId)) === mark) return;
    const sealed = await this.cipher.profileSealText(recordLabel(me), key.bytes, groupId, base64.encode(own.bytes));
    const result = await this.putMyRecord(groupId, key.tag, base64.encode(sealed));
    if (result.outcome === 'saved') await this.keys.setRecordFor(groupId, mark);
    else if (result.outcome === 'conflict') await this.keys.setServerTag(groupId, result.keyTag);
  }

  /** Opens the other members' records; answers how many keys were new to this device. */
  async pull(groupId: string, key: DetailsKey): Promise<number> {
    const now = this.clock.now();
    const last = this.lastPull.get(groupId);
    if (last !== undefined && now - last < pullEveryMs) return 0;
    const records = await this.records(groupId);
    if (records === null) return 0;
    this.lastPull.set(groupId, now);
    const me = this.userId();
    // The server keeps whatever records it is given: only those of the group's members count.
    const members = new Set((await this.members(groupId)).filter((m) => !m.isBanned).map((m) => m.userId));
    let learned = 0;
    for (const record of records) {
      const { userId, sealed } = record;
      if (typeof userId !== 'string' || typeof sealed !== 'string' || userId === me || !members.has(userId)) continue;
      const bytes = await this.open(groupId, key, userId, sealed);
      if (bytes !== null && (await this.fromRecord(userId, bytes))) learned += 1;
    }
    return learned;
  }

  private async open(groupId: string, key: DetailsKey, userId: string, sealed: string): Promise<Uint8Array | null> {
    try {
      const text = await this.cipher.profileOpenText(recordLabel(userId), key.bytes, groupId, base64.decode(sealed));
      if (text === undefined) return null;
      const bytes = base64.decode(text);
      return bytes.length === detailsKeyLength ? bytes : null;
    } catch {
      return null;
    }
  }
}

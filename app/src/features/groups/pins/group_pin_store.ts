import type { Observable } from 'rxjs';
import type { AppDatabase } from '../../../core/db/app_database';
import {
  addGroupPin,
  removeGroupPin,
  replaceGroupPins,
  watchGroupPins,
  type ListedPin,
} from '../../../core/db/rows/groups';

/** A pin as the classes hand it on: the message's server id, when, and who pinned it when known. */
export interface PinValue {
  readonly messageId: string;
  readonly pinnedAt: number;
  readonly pinnedBy: string | null;
}

export type { ListedPin };

/** The local copy of the groups' pins, and a live view of them with their stored messages. */
export class GroupPinStore {
  constructor(private readonly database: AppDatabase) {}

  /** Stores the pin; a pin of the same message already stored stays as it was. */
  async put(groupId: string, pin: PinValue): Promise<void> {
    await addGroupPin(this.database.db, { groupId, ...pin });
  }

  remove(groupId: string, messageId: string): Promise<void> {
    return removeGroupPin(this.database.db, groupId, messageId);
  }

  /** The group's pins become the list, all or nothing. */
  async replace(groupId: string, pins: readonly PinValue[]): Promise<void> {
    // Each open of the chat brings the server's list, mostly the stored one: a read finds that,
    // where a rewrite held the store in a transaction ahead of the next chat's reads.
    const stored = await this.database.db
      .selectFrom('group_pins')
      .select(['message_id', 'pinned_at', 'pinned_by'])
      .where('group_id', '=', groupId)
      .execute();
    const listed = new Map(pins.map((pin) => [pin.messageId, pin]));
    const same =
      listed.size === pins.length &&
      listed.size === stored.length &&
      stored.every((row) => {
        const pin = listed.get(row.message_id);
        return pin !== undefined && pin.pinnedAt === row.pinned_at && pin.pinnedBy === row.pinned_by;
      });
    if (!same) await replaceGroupPins(this.database.db, groupId, pins);
  }

  /** The pins whose messages are stored here and not deleted, newest pin first, again on every change. */
  watch(groupId: string): Observable<ListedPin[]> {
    return watchGroupPins(this.database, groupId);
  }
}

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
  replace(groupId: string, pins: readonly PinValue[]): Promise<void> {
    return replaceGroupPins(this.database.db, groupId, pins);
  }

  /** The pins whose messages are stored here and not deleted, newest pin first, again on every change. */
  watch(groupId: string): Observable<ListedPin[]> {
    return watchGroupPins(this.database, groupId);
  }
}

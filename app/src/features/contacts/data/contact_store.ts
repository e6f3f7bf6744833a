import type { Observable } from 'rxjs';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { AppDatabase } from '../../../core/db/app_database';
import {
  addFoundPeople,
  numbersNotUploaded,
  readBookNames,
  recordUploadedNumbers,
  removeContact,
  replaceContacts,
  storeBookNames,
  watchContacts,
} from '../../../core/db/rows/contacts';
import type { ContactRow } from '../../../core/db/schema_tables';
import { FoundUser } from '../domain/contact';

type Json = Record<string, unknown>;

const foundIn = (maps: readonly Json[]): FoundUser[] =>
  maps.map(FoundUser.fromJson).filter((u): u is FoundUser => u !== null);

const asPerson = (user: FoundUser) => ({
  userId: user.id,
  name: user.name,
  username: user.username,
  phone: user.phone,
  avatarUrl: user.avatarUrl,
});

/** The contact rows, the phone-book names of matched users and the numbers that went up. */
export class ContactStore {
  private readonly clock: Clock;

  constructor(
    private readonly database: AppDatabase,
    clock?: Clock,
  ) {
    this.clock = clock ?? systemClock;
  }

  /** Every contact row, again after each change of the table. */
  watch(): Observable<ContactRow[]> {
    return watchContacts(this.database);
  }

  addPeople(people: readonly FoundUser[], byUsername: boolean): Promise<void> {
    return addFoundPeople(this.database.db, people.map(asPerson), this.clock.now(), byUsername);
  }

  addFound(maps: readonly Json[]): Promise<void> {
    return this.addPeople(foundIn(maps), false);
  }

  /** The server's list replaces the rows it does not hold, except those added by user name. */
  replaceWithServer(maps: readonly Json[]): Promise<void> {
    return replaceContacts(this.database.db, foundIn(maps).map(asPerson), this.clock.now());
  }

  remove(userId: string): Promise<void> {
    return removeContact(this.database.db, userId);
  }

  bookNames(): Promise<Map<string, string>> {
    return readBookNames(this.database.db);
  }

  /** Writes the names that differ from the stored ones; answers how many were written. */
  putBookNames(names: ReadonlyMap<string, string>): Promise<number> {
    return storeBookNames(this.database.db, names);
  }

  /** The phone-book name of each person whose number the book holds (no database access). */
  namesFor(book: ReadonlyMap<string, string>, people: readonly Json[]): Map<string, string> {
    const names = new Map<string, string>();
    for (const person of people) {
      const raw = person._id ?? person.id ?? person.userId;
      const id = raw === undefined || raw === null ? '' : String(raw);
      if (id === '') continue;
      const phone = person.phone === undefined || person.phone === null ? '' : String(person.phone);
      const name = book.get(phone) ?? '';
      if (name !== '') names.set(id, name);
    }
    return names;
  }

  notUploaded(numbers: readonly string[]): Promise<string[]> {
    return numbersNotUploaded(this.database.db, numbers);
  }

  markUploaded(numbers: readonly string[]): Promise<void> {
    return recordUploadedNumbers(this.database.db, numbers);
  }
}

import type { Observable } from 'rxjs';
import type { AppDatabase, AppKysely } from '../app_database';
import { contactsTable, type ContactRow } from '../schema_tables';
import { inTransaction, slices } from './shared';

/** A person as the server's user record gives them. */
export interface FoundPerson {
  readonly userId: string;
  readonly name?: string | null;
  readonly username?: string | null;
  readonly phone?: string | null;
  readonly avatarUrl?: string | null;
}

/**
 * Adds found people in one batch. A person already known gets the server's details (a missing
 * one clears the stored one) and keeps the time they were first added; having been added by user
 * name sticks once true.
 */
export function addFoundPeople(db: AppKysely, people: readonly FoundPerson[], now: number, byUsername: boolean): Promise<void> {
  return inTransaction(db, async (tx) => {
    for (const person of people) {
      const values = contactsTable.insertColumns({
        userId: person.userId,
        name: person.name ?? null,
        username: person.username ?? null,
        phone: person.phone ?? null,
        avatarUrl: person.avatarUrl ?? null,
        discoveredAt: now,
        byUsername,
      });
      await tx
        .insertInto('contacts')
        .values(values)
        .onConflict((conflict) =>
          conflict.column('user_id').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            username: eb.ref('excluded.username'),
            phone: eb.ref('excluded.phone'),
            avatar_url: eb.ref('excluded.avatar_url'),
            ...(byUsername ? { by_username: 1 } : {}),
          })),
        )
        .execute();
    }
  });
}

/**
 * Replaces the list with the server's: its people are added, and every contact not on it goes,
 * except those added by user name, in one transaction.
 */
export function replaceContacts(db: AppKysely, people: readonly FoundPerson[], now: number): Promise<void> {
  return inTransaction(db, async (tx) => {
    await addFoundPeople(tx, people, now, false);
    const keep = new Set(people.map((p) => p.userId));
    const stored = await tx.selectFrom('contacts').select('user_id').where('by_username', '=', 0).execute();
    const gone = stored.map((row) => row.user_id).filter((id) => !keep.has(id));
    for (const ids of slices(gone)) await tx.deleteFrom('contacts').where('user_id', 'in', ids).execute();
  });
}

export async function removeContact(db: AppKysely, userId: string): Promise<void> {
  await db.deleteFrom('contacts').where('user_id', '=', userId).execute();
}

export function watchContacts(database: AppDatabase): Observable<ContactRow[]> {
  return database.watch(['contacts'], async (db) =>
    (await db.selectFrom('contacts').selectAll().orderBy('discovered_at').execute()).map((row) => contactsTable.map(row)),
  );
}

/**
 * Keeps the phone book's names of matched users: only names that are new or changed are written,
 * in one batch. Answers how many were written.
 */
/** The stored phone-book name of each matched user. */
export async function readBookNames(db: AppKysely): Promise<Map<string, string>> {
  const rows = await db.selectFrom('book_names').selectAll().execute();
  return new Map(rows.map((row) => [row.user_id, row.name]));
}

export function storeBookNames(db: AppKysely, names: ReadonlyMap<string, string>): Promise<number> {
  return inTransaction(db, async (tx) => {
    const stored = new Map<string, string>();
    for (const ids of slices([...names.keys()])) {
      for (const row of await tx.selectFrom('book_names').selectAll().where('user_id', 'in', ids).execute()) {
        stored.set(row.user_id, row.name);
      }
    }
    let written = 0;
    for (const [userId, name] of names) {
      if (stored.get(userId) === name) continue;
      await tx
        .insertInto('book_names')
        .values({ user_id: userId, name })
        .onConflict((conflict) => conflict.column('user_id').doUpdateSet((eb) => ({ name: eb.ref('excluded.name') })))
        .execute();
      written += 1;
    }
    return written;
  });
}

/** Numbers uploaded for matching, so they are not uploaded again; numbers already stored are ignored. */
export function recordUploadedNumbers(db: AppKysely, numbers: readonly string[]): Promise<void> {
  return inTransaction(db, async (tx) => {
    for (const part of slices([...new Set(numbers)])) {
      await tx
        .insertInto('uploaded_numbers')
        .values(part.map((number) => ({ number })))
        .onConflict((conflict) => conflict.column('number').doNothing())
        .execute();
    }
  });
}

/** The numbers not uploaded yet, in the caller's order. */
export async function numbersNotUploaded(db: AppKysely, numbers: readonly string[]): Promise<string[]> {
  const stored = new Set<string>();
  for (const part of slices([...new Set(numbers)])) {
    for (const row of await db.selectFrom('uploaded_numbers').select('number').where('number', 'in', part).execute()) {
      stored.add(row.number);
    }
  }
  return numbers.filter((number) => !stored.has(number));
}

import { firstValueFrom } from 'rxjs';
import { isObject } from '@zemro/wire';
import type { Clock } from '../../core/async/clock';
import type { AppDatabase } from '../../core/db/app_database';
import type { JsonDocument } from '../../core/db/json_document';
import { LocalDoc } from '../../core/db/local_doc';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { EventRouter } from '../../core/socket/event_router';
import { ContactBookUpload } from './data/contact_book_upload';
import { ContactStore } from './data/contact_store';
import { ContactsApi } from './data/contacts_api';
import type { BookEntry, Contact, ContactSyncProblem, FoundUser } from './domain/contact';
import { ContactNumbers, type NumbersToUpload } from './domain/contact_numbers';
import type { PhoneBook } from './platform/phone_book';

type Json = Record<string, unknown>;
/** Turns phone-book entries into the numbers to upload, off the main thread where the platform can. */
export type NumbersNormaliser = (
  entries: readonly BookEntry[],
  dialCode: string | null,
) => Promise<NumbersToUpload>;

/** What a book sync did: the users it found, and whether some numbers did not go up. */
export interface BookSyncOutcome {
  readonly found: number;
  readonly partial: boolean;
}

/** The names the app shows people by (the profiles' resolver), read where a list is built. */
export interface ContactNames {
  nameOf(userId: string, options: { username?: string | null; phone?: string | null }): string;
  of(userId: string): { readonly name?: string | null } | null;
  /** Fetches these people's profiles now. */
  refresh(ids: readonly string[]): Promise<void>;
}

/** A phone book where there is none: nothing may be read. */
const noPhoneBook: PhoneBook = {
  granted: async () => false,
  request: async () => false,
  all: async () => null,
  changes: async () => null,
};

export interface ContactsInputs {
  readonly api: ApiClient;
  readonly database: AppDatabase;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /** The user's own number, from the account record; none when unknown. */
  readonly ownPhone: () => string | null;
  /** Where the phone-book names of matched users go to be shown. */
  readonly bookNamesSink: (names: ReadonlyMap<string, string>) => void;
  readonly simCountry: () => Promise<string | null>;
  /** The platform's phone book, given the document it may keep a picked book in. */
  readonly phoneBook?: (kept: JsonDocument) => PhoneBook;
  readonly normalise?: NumbersNormaliser;
  readonly clock?: Clock;
}

const checkpointDocument = 'contact_book_checkpoint';

/** The user's contacts: phone-book matching, the server's list, and the joined event. */
export class Contacts {
  readonly api: ContactsApi;
  readonly store: ContactStore;
  readonly phoneBook: PhoneBook;
  private readonly upload: ContactBookUpload;
  private readonly checkpoint: JsonDocument;
  private readonly normalise: NumbersNormaliser;

  constructor(private readonly inputs: ContactsInputs) {
    this.api = new ContactsApi(inputs.api, inputs.reporter);
    this.store = new ContactStore(inputs.database, inputs.clock);
    this.checkpoint = new LocalDoc(inputs.database, checkpointDocument);
    this.phoneBook = inputs.phoneBook?.(new LocalDoc(inputs.database, 'phone_book')) ?? noPhoneBook;
    this.upload = new ContactBookUpload(this.store, (numbers) => this.api.discover(numbers));
    this.normalise =
      inputs.normalise ?? (async (entries, dialCode) => ContactNumbers.toUpload(entries, dialCode));
  }

  attach(router: Pick<EventRouter, 'on'>): void {
    router.on('contacts:joined', (data) => {
      if (!isObject(data) || !Array.isArray(data.users)) return;
      this.store
        .addFound(data.users.filter(isObject))
        .catch((error: unknown) => this.inputs.reporter.swallowed(error, 'contacts joined'));
    });
  }

  /**
   * Keeps a person found by user name as a contact, on the server first so the user's other
   * screens and devices list them too; throws when the server did not keep them.
   */
  async saveFoundByUsername(person: FoundUser): Promise<void> {
    await this.api.addByUsername(person.username ?? '');
    await this.store.addPeople([person], true);
  }

  /**
   * The server's list of the user's contacts under the names the rest of the app shows (the
   * server gives no names): those not yet known are fetched first; none when the list failed.
   */
  async mineNamed(names: ContactNames): Promise<Contact[] | null> {
    const list = await this.api.mine();
    if (list === null) return null;
    const unknown = list.filter((c) => (names.of(c.id)?.name ?? '') === '').map((c) => c.id);
    if (unknown.length > 0)
      await names
        .refresh(unknown)
        .catch((error: unknown) => this.inputs.reporter.swallowed(error, 'contacts'));
    return list.map((c) => ({ ...c, name: names.nameOf(c.id, { username: c.username, phone: c.phone }) }));
  }

  /** Reads the whole phone book and uploads what is new; none when all went well. */
  async syncAll(): Promise<ContactSyncProblem | null> {
    try {
      const read = await this.phoneBook.all();
      if (read === null) return null;
      const ownPhone = this.inputs.ownPhone();
      const sim = await this.inputs.simCountry();
      const outcome = await this.syncBook(read.phones, ownPhone, sim);
      if (outcome.partial) return 'partial';
      await this.saveCheckpoint(read.checkpoint);
      return null;
    } catch (error) {
      this.inputs.reporter.swallowed(error, 'contacts sync');
      return 'failed';
    }
  }

  /** The step as the new-chat screen opens; true asks for a full sync (no checkpoint, no contacts). */
  async onOpen(): Promise<boolean> {
    const stored = await this.checkpoint.read();
    const checkpoint = typeof stored === 'string' && stored !== '' ? stored : null;
    if (checkpoint === null) {
      const rows = await firstValueFrom(this.store.watch());
      if (rows.length === 0) return true;
    }
    const read = await this.phoneBook.changes(checkpoint);
    if (read === null) return false;
    if (checkpoint !== null && read.phones.length > 0) {
      const outcome = await this.syncBook(
        read.phones,
        this.inputs.ownPhone(),
        await this.inputs.simCountry(),
      );
      if (outcome.partial) return false;
    }
    await this.saveCheckpoint(read.checkpoint);
    return false;
  }

  async syncBook(
    entries: readonly BookEntry[],
    ownPhone: string | null,
    simCountry: string | null,
  ): Promise<BookSyncOutcome> {
    const dialCode = ContactNumbers.ownDialCode(ownPhone, simCountry);
    const { book, numbers } = await this.normalise(entries, dialCode);
    const outcome = await this.upload.uploadNew(numbers);
    const rows = await firstValueFrom(this.store.watch());
    const people: Json[] = [...rows.map((row) => ({ _id: row.userId, phone: row.phone })), ...outcome.found];
    const names = this.store.namesFor(book, people);
    if ((await this.store.putBookNames(names)) > 0) this.inputs.bookNamesSink(names);
    if (outcome.found.length > 0) await this.store.addFound(outcome.found);
    return { found: outcome.found.length, partial: outcome.failed >= 1 };
  }

  /** Replaces the local contacts with the server's list; false when it was not fetched. */
  async refresh(): Promise<boolean> {
    const list = await this.api.mineRaw();
    if (list === null) return false;
    await this.store.replaceWithServer(list);
    return true;
  }

  private async saveCheckpoint(checkpoint: string): Promise<void> {
    if (checkpoint !== '') await this.checkpoint.write(checkpoint);
  }
}

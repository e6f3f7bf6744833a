import type { Observable } from 'rxjs';
import type { SqlExecutor, SqliteConnection, SqliteStorage } from '@zemro/sqlite';
import { systemClock, type Clock } from '../async/clock';
import { allSchemaEntities, allTables, appIndices, appTables, schemaVersion } from './app_schema';
import { TableChanges, watchTables } from './table_changes';

export interface StoreOptions {
  /** Drives the debounce of watched queries. */
  readonly clock?: Clock;
  /** The bus of an earlier handle on the same connection, so its watchers hear this one's notices too. */
  readonly changes?: TableChanges;
}

/**
 * The local store of a run as statements sent straight over its connection: its schema (21
 * tables, 5 indices, version 14), its table changes and watched reads. The code that runs before
 * the first screen reads through this, without the query builder, whose code comes later; its
 * statements are constants with `?` parameters. The connection opens, keys and migrates the file
 * at the first statement, wherever the connection lives.
 */
export class StoreStatements {
  readonly schemaVersion = schemaVersion;
  readonly changes: TableChanges;
  readonly clock: Clock;

  readonly messages = appTables.messages;
  readonly conversations = appTables.conversations;
  readonly outbox = appTables.outbox;
  readonly quietSends = appTables.quietSends;
  readonly heldInbound = appTables.heldInbound;
  readonly deviceSessionRows = appTables.deviceSessionRows;
  readonly localValues = appTables.localValues;
  readonly groups = appTables.groups;
  readonly groupMembers = appTables.groupMembers;
  readonly groupKeys = appTables.groupKeys;
  readonly groupKeyStates = appTables.groupKeyStates;
  readonly profileKeys = appTables.profileKeys;
  readonly profiles = appTables.profiles;
  readonly contacts = appTables.contacts;
  readonly bookNames = appTables.bookNames;
  readonly uploadedNumbers = appTables.uploadedNumbers;
  readonly reactions = appTables.reactions;
  readonly pendingReactions = appTables.pendingReactions;
  readonly pendingMessageChanges = appTables.pendingMessageChanges;
  readonly groupPins = appTables.groupPins;
  readonly savedItems = appTables.savedItems;

  readonly messagesByConversation = appIndices.messagesByConversation;
  readonly messagesBySequence = appIndices.messagesBySequence;
  readonly messagesByClientId = appIndices.messagesByClientId;
  readonly outboxByDue = appIndices.outboxByDue;
  readonly heldByDue = appIndices.heldByDue;

  readonly allTables = allTables;
  readonly allSchemaEntities = allSchemaEntities;

  constructor(
    readonly connection: SqliteConnection,
    options: StoreOptions = {},
  ) {
    this.changes = options.changes ?? new TableChanges(connection);
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Runs `work` over statements of one transaction: all of it or nothing. `immediate` takes the
   * write lock at the start (BEGIN IMMEDIATE), for a read that decides a write.
   */
  inTransaction<T>(work: (tx: SqlExecutor) => Promise<T>, options: { immediate?: boolean } = {}): Promise<T> {
    return this.connection.transaction(work, options.immediate === true ? 'immediate' : 'deferred');
  }

  /** A read that emits its result now and again after each committed write to one of `tables`. */
  watchStatements<T>(tables: readonly string[], run: (sql: SqlExecutor) => Promise<T>): Observable<T> {
    return watchTables(this.changes, tables, () => run(this.connection), this.clock);
  }

  /** The store's files, their sizes and the journal mode the connection answered. */
  storage(): Promise<SqliteStorage> {
    return this.connection.storage();
  }
}

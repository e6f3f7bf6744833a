import { StateError, type SqlEngine } from '@zemro/sqlite';
import { allSchemaEntities, appTables, schemaVersion } from './app_schema';
import type { Columns, IndexSpec, Table } from './schema';

function createEntity(engine: SqlEngine, entity: Table<string, Columns> | IndexSpec): void {
  engine.exec(typeof entity.createStatement === 'string' ? entity.createStatement : entity.createStatement());
}

/** A new file: every table, then every index. */
function createAll(engine: SqlEngine): void {
  for (const entity of allSchemaEntities) createEntity(engine, entity);
}

/**
 * The steps from an older version, each tested on its own. Tables are always created with their
 * version-14 columns, so a table made by one step already has what later steps add to older files.
 */
function upgrade(engine: SqlEngine, from: number): void {
  const t = appTables;
  const run = (sql: string) => engine.exec(sql);
  if (from < 2) {
    run(t.heldInbound.addColumnStatement('resendRequests'));
    run(t.heldInbound.addColumnStatement('lastResendAt'));
  }
  if (from < 3) for (const table of [t.groups, t.groupMembers, t.groupKeys, t.groupKeyStates]) createEntity(engine, table);
  if (from < 4) for (const table of [t.profileKeys, t.profiles]) createEntity(engine, table);
  if (from < 5) for (const table of [t.contacts, t.bookNames, t.uploadedNumbers]) createEntity(engine, table);
  if (from < 6) for (const table of [t.reactions, t.pendingReactions]) createEntity(engine, table);
  if (from < 7) createEntity(engine, t.pendingMessageChanges);
  if (from < 8) createEntity(engine, t.groupPins);
  if (from < 9) createEntity(engine, t.savedItems);
  if (from < 10) {
    run(t.conversations.addColumnStatement('markedUnread'));
    run(t.conversations.addColumnStatement('removedAt'));
  }
  if (from < 11) run(t.messages.addColumnStatement('openedAt'));
  if (from >= 9 && from <= 11) run(t.savedItems.addColumnStatement('localPath'));
  if (from >= 6 && from <= 12) {
    run(t.reactions.addColumnStatement('at'));
    run(t.reactions.addColumnStatement('conversationId'));
    // Pending reactions of older builds carry no client id to follow their quiet send: they are dropped.
    run(`DROP TABLE IF EXISTS "${t.pendingReactions.actualTableName}";`);
    createEntity(engine, t.pendingReactions);
  }
  if (from < 13) createEntity(engine, t.quietSends);
  if (from < 14) run(t.messages.addColumnStatement('failureReason'));
  if (from >= 4 && from < 14) run(t.profileKeys.addColumnStatement('askCount'));
}

function versionOf(engine: SqlEngine): number {
  const value = engine.run('PRAGMA user_version').rows[0]?.user_version;
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/**
 * Brings the file to version 14, once per opening, before any statement of the app runs. A file
 * of a newer version is refused untouched. Everything runs in one transaction, so a failing step
 * leaves the file as it was and its version is raised only when every step succeeded.
 */
export function migrateAppDatabase(engine: SqlEngine): void {
  const from = versionOf(engine);
  if (from > schemaVersion) {
    throw new StateError(`app database is version ${from}, this build knows ${schemaVersion}`);
  }
  if (from === schemaVersion) return;
  engine.run('BEGIN IMMEDIATE');
  try {
    if (from === 0) createAll(engine);
    else upgrade(engine, from);
    engine.run(`PRAGMA user_version = ${schemaVersion}`);
    engine.run('COMMIT');
  } catch (error) {
    if (engine.inTransaction()) engine.run('ROLLBACK');
    throw error;
  }
}

import { applyKey } from '@zemro/sqlite';
import { openNodeConnection } from '@zemro/sqlite/node';
import { migrateAppDatabase } from './migrations';
import type { DatabaseConnector } from './open_app_database';

/** The store on a real file in Node: better-sqlite3 with the cipher, served in this thread. */
export const nodeDatabaseConnector: DatabaseConnector = {
  connect: ({ path, temporaryDirectory, hexKey }) =>
    openNodeConnection({
      path,
      temporaryDirectory,
      setup: (engine) => applyKey(engine, hexKey),
      prepare: migrateAppDatabase,
    }),
};

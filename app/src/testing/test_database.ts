import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { applyKey, RemoteConnection, serveConnection } from '@zemro/sqlite';
import { openNodeConnection } from '@zemro/sqlite/node';
import type { Clock } from '../core/async/clock';
import { AppDatabase } from '../core/db/app_database';
import type { LocalStore } from '../core/db/local_store';
import { migrateAppDatabase } from '../core/db/migrations';
import { nodeDatabaseConnector } from '../core/db/node_database';
import { openAppDatabase, type DatabaseKeySource } from '../core/db/open_app_database';

/** A fresh data folder for the running test, removed when it ends. */
export function tempDataFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zemro-db-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A stand-in for the database's LocalKey: the same key each time, new or already kept. */
export function fakeKey(isNew: boolean, fill = 0x5c): DatabaseKeySource & { loads: number } {
  const source = {
    loads: 0,
    async get() {
      source.loads += 1;
      return { isNew, key: new Uint8Array(32).fill(fill) };
    },
  };
  return source;
}

/**
 * A keyed store in a fresh folder, through the same opening as the app's: as the first screen
 * holds it, its query builder not yet loaded.
 */
export async function openTestStore(options: { clock?: Clock; folder?: string } = {}): Promise<LocalStore> {
  const folder = options.folder ?? tempDataFolder();
  const store = await openAppDatabase(folder, fakeKey(false), {
    setAsideIfPresent: async () => false,
    connector: nodeDatabaseConnector,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  onTestFinished(() => store.connection.close().catch(() => {}));
  return store;
}

/** A keyed store in a fresh folder, through the same opening as the app's, with its query builder. */
export async function openTestDatabase(options: { clock?: Clock; folder?: string } = {}): Promise<AppDatabase> {
  return (await openTestStore(options)).built();
}

/**
 * A store whose connection sits on the far side of a message port, as in the browser, where
 * the connection lives in the database worker.
 */
export function remoteTestDatabase(options: { clock?: Clock } = {}): AppDatabase {
  const folder = tempDataFolder();
  const channel = new MessageChannel();
  const served = openNodeConnection({
    path: path.join(folder, 'zemrochat.db'),
    setup: (engine) => applyKey(engine, '5c'.repeat(32)),
    prepare: migrateAppDatabase,
  });
  serveConnection(channel.port1, () => served);
  const database = new AppDatabase(new RemoteConnection(channel.port2), options);
  onTestFinished(async () => {
    await database.close().catch(() => {});
    channel.port1.close();
    channel.port2.close();
  });
  return database;
}

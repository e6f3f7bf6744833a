/*
 * Tests opening the app's store on real encrypted files in a temporary folder, from key source to
 * first statement. `open` wires the Node file system, a fixed clock and the Node connector
 * together, and records which paths were offered for setting aside. Opening does not touch the
 * database file itself; the first statement opens, keys and migrates it, so the order of folder
 * listings and queries in these tests matters. Later openings with a new, kept, wrong or failing
 * key then show what happens to a file already there.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteError, StateError, applyKey, keyToHex } from '@zemro/sqlite';
import { openNodeEngine } from '@zemro/sqlite/node';
import { FakeClock } from '../../testing/fake_clock';
import { NodeFileSystem } from '../platform/node_file_system';
import { IoServices } from '../platform/platform_services';
import { LocalDoc } from './local_doc';
import { migrateAppDatabase } from './migrations';
import { nodeDatabaseConnector } from './node_database';
import { openAppDatabase, type DatabaseKeySource } from './open_app_database';
import { fakeKey, tempDataFolder } from '../../testing/test_database';

/**
 * The time is fixed so that the name of a file set aside, which ends in these milliseconds, can be
 * predicted.
 */
const clock = new FakeClock(1_700_000_123_456);

function open(folder: string, key: DatabaseKeySource) {
  const services = new IoServices(new NodeFileSystem({ documentsDirectory: folder }), { clock });
  const setAside: string[] = [];
  // The promise is returned unawaited beside the list, so a test can still inspect `setAside`
  // after the opening has failed. The list is complete only once `opened` has settled.
  const opened = openAppDatabase(folder, key, {
    setAsideIfPresent: (p) => {
      setAside.push(p);
      return services.setAsideIfPresent(p);
    },
    connector: nodeDatabaseConnector,
  }).then((store) => store.built());
  return { opened, setAside };
}

/** A store made and filled with the key of fill byte `fill`, then closed. */
async function storeMadeWith(folder: string, fill: number): Promise<void> {
  // The key is reported as already kept, so nothing is set aside while the store is made. The
  // write opens the file and creates its tables, and closing it lets the next opening start from
  // the file alone.
  const database = await open(folder, fakeKey(false, fill)).opened;
  await new LocalDoc(database, 'marker').write('from the first key');
  await database.close();
}

/**
 * As the first statement on a connection this also opens and migrates the file, so it answers with
 * the version after migration.
 */
const versionOf = async (database: Awaited<ReturnType<typeof openAppDatabase>>) =>
  (await database.connection.query('PRAGMA user_version'))[0]!.user_version;

describe('openAppDatabase', () => {
  it('on a first run opens nothing until the first statement, then creates an empty store of version 14', async () => {
    const folder = tempDataFolder();
    const key = fakeKey(true);
    const { opened, setAside } = open(folder, key);
    const database = await opened;
    // A new key always leads to the call, even with no file there; the file system side decides
    // whether there is something to move.
    expect(setAside).toEqual([`${folder}/zemrochat.db`]);
    // Must come before the version query, which is what creates the file.
    expect(existsSync(path.join(folder, 'zemrochat.db'))).toBe(false);
    expect(await versionOf(database)).toBe(14);
    expect(existsSync(path.join(folder, 'zemrochat.db'))).toBe(true);
    const storage = await database.storage();
    expect(storage.journalMode).toBe('wal');
    expect(storage.files.map((f) => path.basename(f.name))).toContain('zemrochat.db');
    await database.close();
  });

  it('sets an old file aside when the key is new, drops its journals, and starts a fresh store', async () => {
    const folder = tempDataFolder();
    await storeMadeWith(folder, 0x11);
    const file = path.join(folder, 'zemrochat.db');
    const oldBytes = readFileSync(file);
    writeFileSync(`${file}-wal`, 'stale');
    writeFileSync(`${file}-shm`, 'stale');

    const database = await open(folder, fakeKey(true, 0x22)).opened;
    const lost = `zemrochat.db.lost-${clock.now()}`;
    // The listing is taken before any statement, so the new database does not exist yet and the
    // old file under its new name is all there is.
    expect(readdirSync(folder).sort()).toEqual([lost]);
    expect(readFileSync(path.join(folder, lost)).equals(oldBytes)).toBe(true);
    // The marker written with the first key is gone from view: this read creates a new store under
    // the key of fill byte 0x22.
    expect(await new LocalDoc(database, 'marker').read()).toBeNull();
    expect(await versionOf(database)).toBe(14);
    await database.close();
  });

  it('keeps the file when the key was already kept, and when the only file there is empty', async () => {
    const folder = tempDataFolder();
    await storeMadeWith(folder, 0x11);
    // The same fill byte gives the same key, and `isNew` false skips the set-aside step
    // altogether.
    const { opened, setAside } = open(folder, fakeKey(false, 0x11));
    const database = await opened;
    expect(setAside).toEqual([]);
    expect(await new LocalDoc(database, 'marker').read()).toBe('from the first key');
    await database.close();

    const empty = tempDataFolder();
    // An empty file holds nothing worth keeping, so even a new key does not move it and the store
    // is created in its place.
    writeFileSync(path.join(empty, 'zemrochat.db'), '');
    writeFileSync(path.join(empty, 'zemrochat.db-wal'), 'left alone');
    const fresh = await open(empty, fakeKey(true)).opened;
    expect(readdirSync(empty).filter((name) => name.includes('.lost-'))).toEqual([]);
    expect(await versionOf(fresh)).toBe(14);
    await fresh.close();
  });

  it('with a key that does not fit the file fails every statement with SQLite’s error and leaves the file as it was', async () => {
    const folder = tempDataFolder();
    await storeMadeWith(folder, 0x11);
    const file = path.join(folder, 'zemrochat.db');
    const before = readFileSync(file);
    const database = await open(folder, fakeKey(false, 0x33)).opened;
    // The second round shows that the failure is lasting: a later statement meets the same error
    // and not a half-opened store.
    for (let i = 0; i < 2; i++) {
      const failure = new LocalDoc(database, 'marker').read();
      await expect(failure).rejects.toBeInstanceOf(SqliteError);
      // SQLite reports a wrong key as a file that is not a database, because the first page does
      // not decrypt to a valid header.
      await expect(failure).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    }
    await database.close();
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(folder).filter((name) => name.includes('.lost-'))).toEqual([]);
  });

  it('fails with the key’s error and touches nothing', async () => {
    const folder = tempDataFolder();
    const failing: DatabaseKeySource = {
      get: async () => {
        throw new Error('stored key gyk_lu_vvf_b5 is 31 bytes');
      },
    };
    const { opened, setAside } = open(folder, failing);
    // The key is asked for before the path is used, so neither the set-aside nor the connector is
    // reached.
    await expect(opened).rejects.toThrow('stored key gyk_lu_vvf_b5 is 31 bytes');
    expect(setAside).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses a file of a newer version at every statement, without running anything on it again', async () => {
    const folder = tempDataFolder();
    const file = path.join(folder, 'zemrochat.db');
    const engine = openNodeEngine(file);
    // The key has to be applied before the first read or write. It is the same 32 bytes of 0x11
    // that `fakeKey` is given below, so the later refusal comes from the version and not from the
    // key.
    applyKey(engine, keyToHex(new Uint8Array(32).fill(0x11)));
    migrateAppDatabase(engine);
    engine.run('PRAGMA user_version = 15');
    engine.close();

    // Opening itself succeeds; the migration, and with it the refusal, waits for the first
    // statement.
    const database = await open(folder, fakeKey(false, 0x11)).opened;
    const message = 'app database is version 15, this build knows 14';
    await expect(new LocalDoc(database, 'x').read()).rejects.toThrow(new StateError(message));
    await expect(new LocalDoc(database, 'x').write(1)).rejects.toThrow(message);
    await expect(database.transaction(async () => 1)).rejects.toThrow(message);
    await database.close();

    // This engine is opened without the migration, so it reads the version and rows exactly as
    // they were left.
    const check = openNodeEngine(file);
    applyKey(check, keyToHex(new Uint8Array(32).fill(0x11)));
    expect(check.run('PRAGMA user_version').rows[0]!.user_version).toBe(15);
    expect(check.run("SELECT count(*) AS n FROM local_values").rows[0]!.n).toBe(0);
    check.close();
  });

  it('stores nothing in the clear: the file and its journal hold none of the stored text', async () => {
    const folder = tempDataFolder();
    const database = await open(folder, fakeKey(true)).opened;
    const secret = 'the spare key is under the blue flowerpot';
    await new LocalDoc(database, 'note').write({ text: secret });
    await database.db
      .insertInto('messages')
      .values({ id: 'm1', conversation_id: 'a_b', sender_id: 'a', status: 'sent', created_at: 1, content: secret })
      .execute();
    // Latin-1 turns each byte into one character, so binary files can be searched for ASCII text
    // without decoding errors.
    const raw = () =>
      readdirSync(folder)
        .map((name) => readFileSync(path.join(folder, name)).toString('latin1'))
        .join('');
    // Read while the store is still open, when recent writes may be only in the write-ahead
    // journal; the reading after `close` covers the database file.
    expect(raw()).not.toContain('flowerpot');
    await database.close();
    expect(raw()).not.toContain('flowerpot');
    // An unencrypted SQLite file holds its CREATE TABLE texts in plain form, so a missing table
    // name shows that the schema is encrypted along with the rows.
    expect(raw()).not.toContain('local_values');
  });
});

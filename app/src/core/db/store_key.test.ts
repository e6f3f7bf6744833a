/*
 * Exercises deriveStoreKey and keyStore against real encrypted files in temporary folders. Stores
 * are written from the password, their salt is read from the start of the file, and they are
 * reopened with a fitting key, a wrong key or none. Reading the rows back shows whether keying
 * worked and whether a failed attempt left the data intact. The last case goes the other way, from
 * a new file keyed with a derived key to a reopening by password.
 */
import { copyFileSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyKey, keyToHex } from '@zemro/sqlite';
import { openNodeEngine } from '@zemro/sqlite/node';
import { tempDataFolder } from '../../testing/test_database';
import { deriveStoreKey, keyStore, storeSaltLength, type DerivedStoreKey } from './store_key';

/**
 * The 32 bytes become 64 hexadecimal digits. They start 11, 48, 85 and wrap at 256: index 7 gives
 * 270, kept as 14. The fixed formula makes each run use the same key.
 */
const password = keyToHex(Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff));

/** A store written the way the app has always written it: keyed from the password alone. */
function writtenStore(): string {
  const file = path.join(tempDataFolder(), 'zemrochat.db');
  const engine = openNodeEngine(file);
  applyKey(engine, password);
  engine.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('the ferry leaves at six')");
  engine.run("INSERT INTO notes VALUES ('bring the spare oars')");
  // The store is closed before its path is returned, because the callers read the salt straight
  // from the main file.
  engine.close();
  return file;
}

/**
 * The salt is the first 16 bytes of the file. Copying them into a plain Uint8Array sheds Node's
 * Buffer type, so toEqual compares like with like.
 */
const saltOf = (file: string): Uint8Array => new Uint8Array(readFileSync(file).subarray(0, storeSaltLength));

function notesWith(file: string, derived: DerivedStoreKey | null): unknown[] {
  const engine = openNodeEngine(file);
  try {
    // The journal mode is checked for whichever key was accepted, so the fallback must set up the
    // connection as fully as the derived key does.
    const report = keyStore(engine, password, derived);
    expect(report.journalMode).toBe('wal');
    return engine.run('SELECT body FROM notes ORDER BY rowid').rows.map((row) => row.body);
  } finally {
    engine.close();
  }
}

const notes = ['the ferry leaves at six', 'bring the spare oars'];

describe('keyStore with a key derived ahead of the open', () => {
  it('opens a store written from the password with the key derived from its salt, and with that key alone', async () => {
    const file = writtenStore();
    const salt = saltOf(file);
    const key = await deriveStoreKey(password, salt);
    expect(keyToHex(key)).not.toBe(password);
    expect(notesWith(file, { key, salt })).toEqual(notes);
    // The derived key is the cipher's own key for the file: given as the key itself it opens the
    // store, where a derivation that differed by one byte would leave it unreadable.
    const engine = openNodeEngine(file);
    try {
      engine.run(`PRAGMA hexkey = '7261773a${keyToHex(key)}'`);
      expect(engine.run('SELECT count(*) AS n FROM notes').rows[0]?.n).toBe(2);
      const flipped = key.slice();
      // Only the lowest bit of the first byte changes, and on a copy, since `key` itself must stay
      // intact.
      flipped[0] = flipped[0]! ^ 1;
      const other = openNodeEngine(file);
      other.run(`PRAGMA hexkey = '7261773a${keyToHex(flipped)}'`);
      // Setting a wrong key raises nothing by itself; the first read of the file does.
      expect(() => other.run('SELECT count(*) FROM notes')).toThrow(/not a database/);
      other.close();
    } finally {
      engine.close();
    }
  });

  it.each([
    ['a key derived from another salt (the file changed since it was read)', 'stale'],
    ['a key that is not the derivation at all', 'random'],
    ['no key derived ahead', 'none'],
  ] as const)('falls back to the password with %s', async (_, kind) => {
    const file = writtenStore();
    const salt = saltOf(file);
    // Every bit is inverted, so this salt differs from the real one in all 16 bytes.
    const otherSalt = salt.map((byte) => byte ^ 0xff);
    // The 'random' case pairs a wrong key with the file's true salt, so comparing salts would not
    // be enough to reject it. With null, keyStore goes straight to the password.
    const derived: DerivedStoreKey | null =
      kind === 'stale'
        ? { key: await deriveStoreKey(password, otherSalt), salt: otherSalt }
        : kind === 'random'
          ? { key: new Uint8Array(32).fill(7), salt }
          : null;
    expect(notesWith(file, derived)).toEqual(notes);
    // Nothing was written with the wrong key: the store opens from the password as before.
    const engine = openNodeEngine(file);
    applyKey(engine, password);
    expect(engine.run('SELECT count(*) AS n FROM notes').rows[0]?.n).toBe(2);
    engine.close();
  });

  it('keeps the rows that are only in the log when a key that does not fit is tried first', async () => {
    // A page that goes away leaves its log unmerged: the store is copied as it is while open.
    const folder = tempDataFolder();
    const live = path.join(folder, 'live.db');
    const writer = openNodeEngine(live);
    applyKey(writer, password);
    // Automatic checkpoints are turned off so that the later inserts stay in the log.
    writer.run('PRAGMA wal_autocheckpoint = 0');
    writer.exec('CREATE TABLE notes (body TEXT)');
    // This moves the table into the main file and empties the log, which leaves only the two
    // inserts to be logged.
    writer.run('PRAGMA wal_checkpoint(TRUNCATE)');
    for (const body of notes) writer.run('INSERT INTO notes VALUES (?)', [body]);
    const file = path.join(folder, 'zemrochat.db');
    copyFileSync(live, file);
    // Both files are copied before the writer closes, since closing the last connection would
    // merge the log and delete it.
    copyFileSync(`${live}-wal`, `${file}-wal`);
    writer.close();
    // Without this check an empty log would let the test pass while proving nothing.
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(0);
    const otherSalt = saltOf(file).map((byte) => byte ^ 0xff);
    const engine = openNodeEngine(file);
    try {
      // SQLite can do without a shared-memory file in this mode only if it is set before the log
      // is first used, so it comes ahead of keying.
      engine.run('PRAGMA locking_mode = EXCLUSIVE');
      keyStore(engine, password, { key: await deriveStoreKey(password, otherSalt), salt: otherSalt });
      expect(engine.run('SELECT body FROM notes ORDER BY rowid').rows.map((row) => row.body)).toEqual(notes);
    } finally {
      engine.close();
    }
  });

  it('keeps a store the cipher starts afresh under such a key openable from the password', async () => {
    const file = path.join(tempDataFolder(), 'zemrochat.db');
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
    const engine = openNodeEngine(file);
    keyStore(engine, password, { key: await deriveStoreKey(password, salt), salt });
    engine.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('the ferry leaves at six')");
    engine.close();
    // The new file must carry the given salt, because the password leads to the same key only
    // through that salt.
    expect(saltOf(file)).toEqual(salt);
    const again = openNodeEngine(file);
    applyKey(again, password);
    expect(again.run('SELECT body FROM notes').rows[0]?.body).toBe('the ferry leaves at six');
    again.close();
  });
});

import { SqliteError, StateError } from './errors';
import type { SqlEngine } from './types';

export const notCipherBuildMessage =
  'SQLite is not the SQLite3MultipleCiphers build: refusing to store chats unencrypted';

const hexKeyPattern = /^[0-9a-f]{64}$/;

/** The 32 key bytes as 64 lower-case hexadecimal digits, two per byte, in order. */
export function keyToHex(key: Uint8Array): string {
  if (key.length !== 32) throw new RangeError(`a database key is 32 bytes, not ${key.length}`);
  let text = '';
  for (const byte of key) text += byte.toString(16).padStart(2, '0');
  return text;
}

export function isHexKey(text: string): boolean {
  return hexKeyPattern.test(text);
}

/** What the connection answered while it was keyed. */
export interface KeyingReport {
  /** The journal mode in effect after asking for WAL. */
  readonly journalMode: string;
}

/**
 * Keys a connection that has just opened its file, before anything else runs on it: the key,
 * proof that this is the cipher build (a plain build would silently store everything in the
 * clear), a read that fails when the key does not fit the file, then WAL and the busy timeout.
 * The cipher's default scheme applies; no foreign-key pragma is set.
 */
export function applyKey(engine: SqlEngine, hexKey: string): KeyingReport {
  // The key is spliced into the pragma's text, so it must be exactly what keyToHex makes.
  if (!isHexKey(hexKey)) throw new RangeError('the database key is not 64 lower-case hexadecimal digits');
  engine.run(`PRAGMA hexkey = '${hexKey}'`);
  return checkKeyed(engine);
}

/** "raw:" in hexadecimal: the cipher takes what follows as its key itself, not as a password. */
const rawKeyPrefix = '7261773a';

/**
 * Keys a connection that has just opened an existing file with the cipher's own key, derived
 * beforehand from the password and the file's salt exactly as the cipher would derive it, so the
 * cipher skips its derivation; then the same checks as applyKey. A key that does not fit the file
 * fails at the read, and the connection can still be keyed by applyKey. The salt goes with the
 * key, so that even a file the cipher were to start afresh would keep the pair it was keyed with.
 */
export function applyDerivedKey(engine: SqlEngine, derived: Uint8Array, salt: Uint8Array): KeyingReport {
  if (salt.length !== 16) throw new RangeError(`a database salt is 16 bytes, not ${salt.length}`);
  const saltHex = Array.from(salt, (byte) => byte.toString(16).padStart(2, '0')).join('');
  engine.run(`PRAGMA hexkey = '${rawKeyPrefix}${keyToHex(derived)}${saltHex}'`);
  return checkKeyed(engine);
}

function checkKeyed(engine: SqlEngine): KeyingReport {
  try {
    engine.run('SELECT sqlite3mc_version()');
  } catch (error) {
    // Preparing even this statement reads the schema, so a key that does not fit the file fails
    // here too; only the missing function marks a build without the cipher.
    if (error instanceof SqliteError && /no such function/i.test(error.message)) {
      throw new StateError(notCipherBuildMessage);
    }
    throw error;
  }
  engine.run('SELECT count(*) FROM sqlite_master');
  const answer = engine.run('PRAGMA journal_mode = WAL').rows[0];
  const journalMode = answer === undefined ? '' : String(Object.values(answer)[0] ?? '');
  engine.run('PRAGMA busy_timeout = 5000');
  return { journalMode };
}

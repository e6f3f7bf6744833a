import { SqliteError, applyDerivedKey, applyKey, type KeyingReport, type SqlEngine } from '@zemro/sqlite';

/**
 * The cipher's own derivation of a store's key from the password (the 32 bytes the hexadecimal
 * key stands for) and the 16-byte salt at the start of the file: PBKDF2 with HMAC-SHA-256 over
 * this many rounds, fixed by the cipher's default scheme, in which every store here was written.
 */
const cipherName = 'chacha20';
const cipherRounds = 64_007;
export const storeSaltLength = 16;

/** The store's key given its salt, as the cipher would derive it, done by the runtime's own crypto. */
export async function deriveStoreKey(hexKey: string, salt: Uint8Array): Promise<Uint8Array> {
  if (salt.length !== storeSaltLength) throw new RangeError(`a store's salt is 16 bytes, not ${salt.length}`);
  const password = new Uint8Array(hexKey.length / 2);
  for (let i = 0; i < password.length; i++) password[i] = parseInt(hexKey.slice(i * 2, i * 2 + 2), 16);
  const base = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations: cipherRounds },
    base,
    256,
  );
  return new Uint8Array(bits);
}

export interface DerivedStoreKey {
  readonly key: Uint8Array;
  readonly salt: Uint8Array;
}

/**
 * Keys a connection to an existing store. With a key derived beforehand from the salt the file
 * was read to hold, the cipher's own derivation, the slowest step of an open, is skipped; where
 * that key does not fit (the file changed since, or the cipher is not the one it was derived for)
 * the connection is keyed from the password as always. Without one, only the password is used.
 */
export function keyStore(engine: SqlEngine, hexKey: string, derived: DerivedStoreKey | null): KeyingReport {
  if (derived !== null && cipherOf(engine) === cipherName) {
    try {
      return applyDerivedKey(engine, derived.key, derived.salt);
    } catch (error) {
      if (!(error instanceof SqliteError)) throw error;
    }
  }
  return applyKey(engine, hexKey);
}

function cipherOf(engine: SqlEngine): string {
  try {
    const row = engine.run('PRAGMA cipher').rows[0];
    return row === undefined ? '' : String(Object.values(row)[0] ?? '');
  } catch {
    return '';
  }
}

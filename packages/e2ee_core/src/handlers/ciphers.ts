/**
 * The ciphers that need no store: backups, whole files and file streams, profile fields and
 * photos, and seals under a caller's key.
 */
import {
  backupDecrypt,
  backupEncrypt,
  decryptFile,
  decryptStreamPart,
  encryptFile,
  encryptStreamPart,
  newProfileKey,
  newStreamSecret,
  profileKeyTag,
  profileOpenBlob,
  profileOpenText,
  profileSealBlob,
  profileSealText,
  symmetricDecrypt,
  symmetricEncrypt,
} from '../ciphers';
import type { CoreHandlers } from './context';

/**
 * Adapts named request objects to the positional arguments of the cipher functions and returns
 * whatever those functions give. The table is a constant rather than a function of a
 * `CoreContext`, so its handlers have no transaction to commit and share no state between calls.
 * `CoreHandlers` picks its keys from this union, so a name added here without an entry in the
 * table does not compile.
 */
export type CipherOperation =
  | 'backupDecryptData'
  | 'backupEncryptData'
  | 'e2EeEncryptFile'
  | 'e2EeDecryptFile'
  | 'e2EeFileStreamNewSecret'
  | 'e2EeFileStreamEncrypt'
  | 'e2EeFileStreamDecrypt'
  | 'profileKeyGenerate'
  | 'profileKeyTag'
  | 'profileSealText'
  | 'profileOpenText'
  | 'profileSealBlob'
  | 'profileOpenBlob'
  | 'symmetricEncrypt'
  | 'symmetricDecrypt';

export const cipherHandlers: CoreHandlers<CipherOperation> = {
  backupDecryptData: ({ password, data }) => backupDecrypt(password, data),
  backupEncryptData: ({ password, data }) => backupEncrypt(password, data),

  // The key, nonce and digest apart from the ciphertext, which an answer in pieces hands over as it is.
  e2EeEncryptFile: ({ data }) => encryptFile(data),
  e2EeDecryptFile: ({ data }) => decryptFile(data),

  // `async` gives the caller a promise in either case and turns a throw into a rejection.
  e2EeFileStreamNewSecret: async () => newStreamSecret(),
  // No stream position is kept between calls: each one brings the secret, its chunk index and the
  // last-chunk flag, so the caller does the counting.
  e2EeFileStreamEncrypt: ({ secret, chunkIndex, lastChunk, chunk }) =>
    encryptStreamPart(secret, chunkIndex, lastChunk, chunk),
  e2EeFileStreamDecrypt: ({ secret, chunkIndex, lastChunk, chunk }) =>
    decryptStreamPart(secret, chunkIndex, lastChunk, chunk),

  profileKeyGenerate: async () => newProfileKey(),
  profileKeyTag: async ({ scope, key, ownerId }) => profileKeyTag(scope, key, ownerId),
  // The request names its fields but the function takes them by position, so the order here must
  // follow its signature.
  profileSealText: async ({ scope, key, ownerId, field, value }) =>
    profileSealText(scope, key, ownerId, field, value),
  profileOpenText: async ({ scope, key, ownerId, field, sealed }) =>
    profileOpenText(scope, key, ownerId, field, sealed),
  profileSealBlob: async ({ scope, key, ownerId, field, data }) =>
    profileSealBlob(scope, key, ownerId, field, data),
  profileOpenBlob: async ({ scope, key, ownerId, field, sealed }) =>
    profileOpenBlob(scope, key, ownerId, field, sealed),

  symmetricEncrypt: async ({ key, plaintext }) => symmetricEncrypt(key, plaintext),
  symmetricDecrypt: async ({ key, ciphertext }) => symmetricDecrypt(key, ciphertext),
};

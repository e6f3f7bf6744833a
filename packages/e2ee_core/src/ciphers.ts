/**
 * The ciphers that work without the store: whole files and streamed file parts (AES-256-GCM
 * through WebCrypto), seals under a caller's key (XChaCha20-Poly1305), profile keys and their
 * field seals, and the password-sealed backup (Argon2id, then XChaCha20-Poly1305).
 */
import {
  ByteReader,
  ByteWriter,
  FormatError,
  concat,
  constantTimeEqual,
  fromUtf8,
  utf8,
  wipe,
  type Bytes,
} from './bytes';
import { profileScopes, type ProfileScope } from './operations';
import { E2eeError } from './errors';
import {
  Labels,
  backupHeaderLength,
  backupSealVersion,
  fileHeaderLength,
  profileSealVersion,
  symmetricSealVersion,
} from './formats';
import {
  aesGcmOpen,
  aesGcmSeal,
  argon2id,
  hkdfSha256,
  hmacSha256,
  randomBytes,
  sha256Bulk,
  xchachaOpen,
  xchachaSeal,
  type Argon2Params,
} from './primitives';
import { base64urlnopad } from '@scure/base';

const tagLength = 16;

// ---------------------------------------------------------------------------------------------
// Files: key (32) ‖ nonce (12) ‖ digest (32) ‖ ciphertext, with digest = SHA-256 of the ciphertext.

/** The sealed file as its 76-byte header and the ciphertext, two byte strings of the answer. */
export async function encryptFile(plain: Bytes): Promise<[Bytes, Bytes]> {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  let ciphertext: Bytes;
  try {
    ciphertext = await aesGcmSeal(key, nonce, plain);
  } catch {
    throw E2eeError.encryption('file encryption failed');
  }
  const digest = await sha256Bulk(ciphertext);
  const header = concat(key, nonce, digest);
  wipe(key);
  return [header, ciphertext];
}

/** Checks the digest in constant time before anything is decrypted. */
export async function decryptFile(sealed: Bytes): Promise<Bytes> {
  if (sealed.length < fileHeaderLength + tagLength)
    throw E2eeError.decryption('sealed file is shorter than its header and tag');
  const key = sealed.slice(0, 32);
  const nonce = sealed.slice(32, 44);
  const digest = sealed.subarray(44, fileHeaderLength);
  const ciphertext = sealed.subarray(fileHeaderLength);
  const actual = await sha256Bulk(ciphertext);
  if (!constantTimeEqual(actual, digest)) {
    wipe(key);
    throw E2eeError.decryption('file digest does not match');
  }
  try {
    return await aesGcmOpen(key, nonce, ciphertext);
  } catch {
    throw E2eeError.decryption('file did not authenticate');
  } finally {
    wipe(key);
  }
}

// ---------------------------------------------------------------------------------------------
// Streams: one 32-byte secret; each part has its own key and nonce, derived from the secret, the
// part's index and whether it is the last one, so parts open only in their place and a stream
// cut short or extended fails at its end. Each part grows by exactly the 16-byte tag.

export const streamSecretLength = 32;

export function newStreamSecret(): Bytes {
  return randomBytes(streamSecretLength);
}

function partKeys(secret: Bytes, index: number, last: boolean): { key: Bytes; nonce: Bytes } {
  const info = new ByteWriter(Labels.streamPart.length + 5)
    .tail(Labels.streamPart)
    .u32(index)
    .flag(last)
    .finish();
  const out = hkdfSha256(secret, undefined, info, 44);
  const keys = { key: out.slice(0, 32), nonce: out.slice(32, 44) };
  wipe(out);
  return keys;
}

export async function encryptStreamPart(
  secret: Bytes,
  index: number,
  last: boolean,
  plain: Bytes,
): Promise<Bytes> {
  if (secret.length !== streamSecretLength)
    throw E2eeError.encryption(`stream secret must be ${streamSecretLength} bytes`);
  const { key, nonce } = partKeys(secret, index, last);
  try {
    return await aesGcmSeal(key, nonce, plain);
  } catch {
    throw E2eeError.encryption(`stream part ${index} encryption failed`);
  } finally {
    wipe(key);
  }
}

export async function decryptStreamPart(
  secret: Bytes,
  index: number,
  last: boolean,
  sealed: Bytes,
): Promise<Bytes> {
  if (secret.length !== streamSecretLength)
    throw E2eeError.decryption(`stream secret must be ${streamSecretLength} bytes`);
  if (sealed.length < tagLength) throw E2eeError.decryption(`stream part ${index} is shorter than its tag`);
  const { key, nonce } = partKeys(secret, index, last);
  try {
    return await aesGcmOpen(key, nonce, sealed);
  } catch {
    throw E2eeError.decryption(`stream part ${index} did not authenticate`);
  } finally {
    wipe(key);
  }
}

// ---------------------------------------------------------------------------------------------
// Seals under a caller's 32-byte key: version ‖ nonce (24) ‖ XChaCha20-Poly1305.

export function symmetricEncrypt(key: Bytes, plain: Bytes): Bytes {
  if (key.length !== 32) throw E2eeError.encryption('key must be 32 bytes');
  const nonce = randomBytes(24);
  return concat(new Uint8Array([symmetricSealVersion]), nonce, xchachaSeal(key, nonce, plain));
}

export function symmetricDecrypt(key: Bytes, sealed: Bytes): Bytes {
  if (key.length !== 32) throw E2eeError.decryption('key must be 32 bytes');
  if (sealed.length < 1 + 24 + tagLength) throw E2eeError.decryption('sealed data is truncated');
  if (sealed[0] !== symmetricSealVersion) throw E2eeError.decryption(`unknown seal version ${sealed[0]}`);
  try {
    return xchachaOpen(key, sealed.subarray(1, 25), sealed.subarray(25));
  } catch {
    throw E2eeError.decryption('the key does not open the data');
  }
}

// ---------------------------------------------------------------------------------------------
// Profile keys.

export const profileKeyLength = 32;
const textBlock = 32;

export function newProfileKey(): Bytes {
  return randomBytes(profileKeyLength);
}

function scopeByte(scope: ProfileScope): number {
  return profileScopes.indexOf(scope);
}

/** 16 bytes of HMAC-SHA-256 under the key over the label, the scope and the owner, base64url. */
export function profileKeyTag(scope: ProfileScope, key: Bytes, ownerId: string): string {
  if (key.length !== profileKeyLength)
    throw E2eeError.encryption(`profile key must be ${profileKeyLength} bytes`);
  const message = concat(Labels.profileTag, new Uint8Array([0, scopeByte(scope)]), utf8(ownerId));
  return base64urlnopad.encode(hmacSha256(key, message).subarray(0, 16));
}

/** Scope, owner and field: the associated data of a field seal and the context of its subkey. */
function fieldContext(scope: ProfileScope, ownerId: string, field: string): Bytes {
  return new ByteWriter().u8(scopeByte(scope)).text(ownerId).text(field).finish();
}

function fieldKey(key: Bytes, context: Bytes): Bytes {
  return hkdfSha256(key, undefined, concat(Labels.profileField, context), 32);
}

function sealField(scope: ProfileScope, key: Bytes, ownerId: string, field: string, plain: Bytes): Bytes {
  if (key.length !== profileKeyLength)
    throw E2eeError.encryption(`profile key must be ${profileKeyLength} bytes`);
  let context: Bytes;
  try {
    context = fieldContext(scope, ownerId, field);
  } catch (error) {
    throw E2eeError.encryption(error instanceof FormatError ? error.message : 'bad field');
  }
  const subkey = fieldKey(key, context);
  const nonce = randomBytes(24);
  const sealed = concat(
    new Uint8Array([profileSealVersion]),
    nonce,
    xchachaSeal(subkey, nonce, plain, context),
  );
  wipe(subkey);
  return sealed;
}

/** None on any failure: a wrong key, owner, scope or field, or a damaged seal. */
function openField(
  scope: ProfileScope,
  key: Bytes,
  ownerId: string,
  field: string,
  sealed: Bytes,
): Bytes | undefined {
  if (
    key.length !== profileKeyLength ||
    sealed.length < 1 + 24 + tagLength ||
    sealed[0] !== profileSealVersion
  )
    return undefined;
  let context: Bytes;
  try {
    context = fieldContext(scope, ownerId, field);
  } catch {
    return undefined;
  }
  const subkey = fieldKey(key, context);
  try {
    return xchachaOpen(subkey, sealed.subarray(1, 25), sealed.subarray(25), context);
  } catch {
    return undefined;
  } finally {
    wipe(subkey);
  }
}

/** Texts are padded to whole 32-byte blocks behind their length, so a seal shows only a bound on the length. */
export function padText(value: string): Bytes {
  const encoded = utf8(value);
  const total = Math.ceil((4 + encoded.length) / textBlock) * textBlock;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, encoded.length);
  out.set(encoded, 4);
  return out;
}

export function unpadText(padded: Uint8Array): string | undefined {
  if (padded.length < 4 || padded.length % textBlock !== 0) return undefined;
  const length = new DataView(padded.buffer, padded.byteOffset, padded.byteLength).getUint32(0);
  if (length > padded.length - 4 || Math.ceil((4 + length) / textBlock) * textBlock !== padded.length)
    return undefined;
  for (let i = 4 + length; i < padded.length; i++) if (padded[i] !== 0) return undefined;
  try {
    return fromUtf8(padded.subarray(4, 4 + length));
  } catch {
    return undefined;
  }
}

export function profileSealText(
  scope: ProfileScope,
  key: Bytes,
  ownerId: string,
  field: string,
  value: string,
): Bytes {
  return sealField(scope, key, ownerId, field, padText(value));
}

export function profileOpenText(
  scope: ProfileScope,
  key: Bytes,
  ownerId: string,
  field: string,
  sealed: Bytes,
): string | undefined {
  const padded = openField(scope, key, ownerId, field, sealed);
  return padded === undefined ? undefined : unpadText(padded);
}

export function profileSealBlob(
  scope: ProfileScope,
  key: Bytes,
  ownerId: string,
  field: string,
  data: Bytes,
): Bytes {
  return sealField(scope, key, ownerId, field, data);
}

export function profileOpenBlob(
  scope: ProfileScope,
  key: Bytes,
  ownerId: string,
  field: string,
  sealed: Bytes,
): Bytes | undefined {
  return openField(scope, key, ownerId, field, sealed);
}

// ---------------------------------------------------------------------------------------------
// Backups: version ‖ t ‖ m ‖ p ‖ salt (16) ‖ nonce (24) ‖ XChaCha20-Poly1305 over the data, with
// every byte before the ciphertext as associated data.

/** The parameters every new backup is sealed with; the backup file's header names the same. */
export const backupArgon2: Argon2Params = { t: 3, m: 65_536, p: 4 };

/** What a backup may ask of the device when it is opened; anything beyond is refused, not run. */
const backupLimits = { t: 16, m: 262_144, p: 16 };

export async function backupEncrypt(
  password: string,
  data: Bytes,
  params: Argon2Params = backupArgon2,
): Promise<Bytes> {
  const salt = randomBytes(16);
  const nonce = randomBytes(24);
  const header = new ByteWriter(backupHeaderLength)
    .u8(backupSealVersion)
    .u32(params.t)
    .u32(params.m)
    .u32(params.p)
    .fixed(salt, 16)
    .fixed(nonce, 24)
    .finish();
  let key: Bytes;
  try {
    // One password typed on two devices may come as two code point sequences (composed or not).
    key = await argon2id(utf8(password.normalize('NFC')), salt, params);
  } catch {
    throw E2eeError.encryption('password key derivation failed');
  }
  const sealed = concat(header, xchachaSeal(key, nonce, data, header));
  wipe(key);
  return sealed;
}

export async function backupDecrypt(password: string, sealed: Bytes): Promise<Bytes> {
  if (sealed.length < backupHeaderLength + tagLength) throw E2eeError.decryption('backup is truncated');
  const reader = new ByteReader(sealed);
  const version = reader.u8();
  if (version !== backupSealVersion) throw E2eeError.decryption(`unknown backup version ${version}`);
  const params = { t: reader.u32(), m: reader.u32(), p: reader.u32() };
  const salt = reader.fixed(16);
  const nonce = reader.fixed(24);
  if (
    params.t < 1 ||
    params.t > backupLimits.t ||
    params.p < 1 ||
    params.p > backupLimits.p ||
    params.m < 8 * params.p ||
    params.m > backupLimits.m
  ) {
    throw E2eeError.decryption('backup asks for unsupported key derivation parameters');
  }
  const header = sealed.subarray(0, backupHeaderLength);
  // Backups sealed before passwords were normalised took the password as it was typed.
  const normalised = password.normalize('NFC');
  const forms = normalised === password ? [normalised] : [normalised, password];
  for (const form of forms) {
    let key: Bytes;
    try {
      key = await argon2id(utf8(form), salt, params);
    } catch {
      throw E2eeError.decryption('password key derivation failed');
    }
    try {
      return xchachaOpen(key, nonce, sealed.subarray(backupHeaderLength), header);
    } catch {
      // Not this form; the next one, or the failure below.
    } finally {
      wipe(key);
    }
  }
  throw E2eeError.decryption('wrong password or damaged backup');
}

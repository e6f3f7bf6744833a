/**
 * Every byte format of the crypto core, version 1, in one file. Records that leave the device
 * (bundles, initial messages, pairwise and group messages, distributions) and records the store
 * keeps (identity, sessions, groups, senders, pins) all start with the format version and a type
 * byte, so that one kind can never be read as another. Integers are big-endian; texts are UTF-8
 * behind a 16-bit length; a record with trailing bytes is refused, so each value has exactly one
 * encoding.
 *
 * Seals under a caller's key (symmetric, profile, backup) start with the version byte alone, and
 * the file cipher uses the fixed key‖nonce‖digest‖ciphertext layout of its callers.
 */
import { ByteReader, ByteWriter, FormatError, concat, utf8, type Bytes } from './bytes';

export const formatVersion = 1;

export const RecordType = {
  preKeyBundle: 0x01,
  initialMessage: 0x02,
  pairwiseMessage: 0x03,
  distribution: 0x04,
  groupMessage: 0x05,
  identity: 0x10,
  session: 0x11,
  group: 0x12,
  sender: 0x13,
  contactPins: 0x14,
  pendingSession: 0x15,
  answeredBaseKeys: 0x16,
} as const;

/** Domain-separation labels: each signature, KDF and MAC of the core has its own. */
export const Labels = {
  signedPreKey: utf8('ZemroE2EE signed pre-key v1'),
  x3dh: utf8('ZemroE2EE X3DH v1'),
  rootStep: utf8('ZemroE2EE ratchet root v1'),
  messageKeys: utf8('ZemroE2EE message keys v1'),
  groupMessageKeys: utf8('ZemroE2EE group message keys v1'),
  groupSignature: utf8('ZemroE2EE group message v1'),
  streamPart: utf8('ZemroE2EE stream part v1'),
  profileTag: utf8('ZemroE2EE profile tag v1'),
  profileField: utf8('ZemroE2EE profile field v1'),
  safetyNumber: utf8('ZemroE2EE safety number v1'),
} as const;

export function header(writer: ByteWriter, type: number, version: number = formatVersion): ByteWriter {
  return writer.u8(version).u8(type);
}

/** Reads the header of a record of the type; answers its version, one of those given. */
export function expectHeader(
  reader: ByteReader,
  type: number,
  what: string,
  versions: readonly number[] = [formatVersion],
): number {
  const version = reader.u8();
  if (!versions.includes(version)) throw new FormatError(`${what} has version ${version}`);
  const found = reader.u8();
  if (found !== type) throw new FormatError(`not a ${what}`);
  return version;
}

// ---------------------------------------------------------------------------------------------
// Pre-key bundle: 142 bytes.
//   version, type, identity key (Ed25519, 32), signed pre-key id (u32), signed pre-key (X25519, 32),
//   creation time (u64 ms), Ed25519 signature (64) over the label followed by the first 78 bytes.

export interface PreKeyBundle {
  readonly identityKey: Bytes;
  readonly signedPreKeyId: number;
  readonly signedPreKey: Bytes;
  readonly createdAt: number;
  readonly signature: Bytes;
}

export const bundleLength = 142;

export function bundleSignedPart(bundle: Omit<PreKeyBundle, 'signature'>): Bytes {
  return header(new ByteWriter(bundleLength), RecordType.preKeyBundle)
    .fixed(bundle.identityKey, 32)
    .u32(bundle.signedPreKeyId)
    .fixed(bundle.signedPreKey, 32)
    .u64(bundle.createdAt)
    .finish();
}

/** What the identity key signs: the label, then the bundle without its signature. */
export function bundleSignatureMessage(bundle: Omit<PreKeyBundle, 'signature'>): Bytes {
  return concat(Labels.signedPreKey, bundleSignedPart(bundle));
}

export function encodeBundle(bundle: PreKeyBundle): Bytes {
  return concat(bundleSignedPart(bundle), fixedLength(bundle.signature, 64));
}

export function decodeBundle(bytes: Uint8Array): PreKeyBundle {
  const reader = new ByteReader(bytes);
  expectHeader(reader, RecordType.preKeyBundle, 'pre-key bundle');
  const bundle = {
    identityKey: reader.fixed(32),
    signedPreKeyId: reader.u32(),
    signedPreKey: readX25519(reader, 'signed pre-key'),
    createdAt: reader.u64Number(),
    signature: reader.fixed(64),
  };
  reader.end();
  return bundle;
}

/**
 * Whether 32 bytes are the one encoding of an X25519 public key: a u-coordinate below
 * p = 2^255 - 19 with bit 7 of the last byte clear. X25519 masks that bit and reduces modulo p,
 * so without this check one key, and any record holding it, would have several encodings.
 */
export function isCanonicalX25519(key: Uint8Array): boolean {
  if (key.length !== 32) return false;
  const last = key[31] as number;
  if (last > 0x7f) return false;
  if (last < 0x7f) return true;
  for (let i = 30; i >= 1; i--) if (key[i] !== 0xff) return true;
  return (key[0] as number) < 0xed;
}

function readX25519(reader: ByteReader, what: string): Bytes {
  const key = reader.fixed(32);
  if (!isCanonicalX25519(key)) throw new FormatError(`${what} is not a canonical X25519 key`);
  return key;
}

function fixedLength(bytes: Bytes, length: number): Bytes {
  if (bytes.length !== length) throw new FormatError(`expected ${length} bytes`);
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Initial message: 134 bytes.
//   version, type, initiator identity (Ed25519, 32), responder identity (Ed25519, 32), the
//   responder's signed pre-key id (u32), the initiator's base key (X25519, 32), the initiator's
//   first ratchet key (X25519, 32).

export interface InitialMessage {
  readonly initiatorIdentity: Bytes;
  readonly responderIdentity: Bytes;
  readonly signedPreKeyId: number;
  readonly baseKey: Bytes;
  readonly ratchetKey: Bytes;
}

export function encodeInitialMessage(message: InitialMessage): Bytes {
  return header(new ByteWriter(134), RecordType.initialMessage)
    .fixed(message.initiatorIdentity, 32)
    .fixed(message.responderIdentity, 32)
    .u32(message.signedPreKeyId)
    .fixed(message.baseKey, 32)
    .fixed(message.ratchetKey, 32)
    .finish();
}

export function decodeInitialMessage(bytes: Uint8Array): InitialMessage {
  const reader = new ByteReader(bytes);
  expectHeader(reader, RecordType.initialMessage, 'initial message');
  const message = {
    initiatorIdentity: reader.fixed(32),
    responderIdentity: reader.fixed(32),
    signedPreKeyId: reader.u32(),
    baseKey: readX25519(reader, 'base key'),
    ratchetKey: readX25519(reader, 'ratchet key'),
  };
  reader.end();
  return message;
}

/**
 * The identity key (Ed25519) of the device that made an initial message, for callers that accept
 * an initial message only from a device whose published identity it matches.
 */
export function initialMessageIdentity(bytes: Uint8Array): Bytes {
  return decodeInitialMessage(bytes).initiatorIdentity;
}

// ---------------------------------------------------------------------------------------------
// Pairwise message: a 42-byte header, then the ChaCha20-Poly1305 ciphertext (plaintext + 16).
//   version, type, sender's ratchet key (X25519, 32), previous chain length (u32), counter (u32).
// The header is authenticated as associated data, after the two identity keys.

export interface PairwiseHeader {
  readonly ratchetKey: Bytes;
  readonly previousCount: number;
  readonly counter: number;
}

export const pairwiseHeaderLength = 42;

export function encodePairwiseHeader(value: PairwiseHeader): Bytes {
  return header(new ByteWriter(pairwiseHeaderLength), RecordType.pairwiseMessage)
    .fixed(value.ratchetKey, 32)
    .u32(value.previousCount)
    .u32(value.counter)
    .finish();
}

export function decodePairwiseMessage(bytes: Uint8Array): {
  header: PairwiseHeader;
  headerBytes: Bytes;
  ciphertext: Bytes;
} {
  const reader = new ByteReader(bytes);
  expectHeader(reader, RecordType.pairwiseMessage, 'pairwise message');
  const value = {
    ratchetKey: readX25519(reader, 'ratchet key'),
    previousCount: reader.u32(),
    counter: reader.u32(),
  };
  const ciphertext = reader.rest();
  if (ciphertext.length < 16) throw new FormatError('pairwise message is truncated');
  return { header: value, headerBytes: new Uint8Array(bytes.subarray(0, pairwiseHeaderLength)), ciphertext };
}

// ---------------------------------------------------------------------------------------------
// Sender-key distribution.
//   version, type, group id (text), sender id (text), key id (u32), iteration (u32),
//   chain key at that iteration (32), the sender's signing key (Ed25519, 32).

export interface Distribution {
  readonly groupId: string;
  readonly senderId: string;
  readonly keyId: number;
  readonly iteration: number;
  readonly chainKey: Bytes;
  readonly signingKey: Bytes;
}

export function encodeDistribution(value: Distribution): Bytes {
  return header(new ByteWriter(), RecordType.distribution)
    .text(value.groupId)
    .text(value.senderId)
    .u32(value.keyId)
    .u32(value.iteration)
    .fixed(value.chainKey, 32)
    .fixed(value.signingKey, 32)
    .finish();
}

export function decodeDistribution(bytes: Uint8Array): Distribution {
  const reader = new ByteReader(bytes);
  expectHeader(reader, RecordType.distribution, 'sender-key distribution');
  const value = {
    groupId: reader.text(),
    senderId: reader.text(),
    keyId: reader.u32(),
    iteration: reader.u32(),
    chainKey: reader.fixed(32),
    signingKey: reader.fixed(32),
  };
  reader.end();
  return value;
}

// ---------------------------------------------------------------------------------------------
// Group message.
//   version, type, sender id (text), key id (u32), iteration (u32), ciphertext (u32 count +
//   bytes), Ed25519 signature (64) by the sender key's signing key over the label, the group id
//   (text) and every byte before the signature. The AEAD's associated data is the group id
//   (text) followed by the bytes up to the iteration.

export interface GroupMessage {
  readonly senderId: string;
  readonly keyId: number;
  readonly iteration: number;
  readonly ciphertext: Bytes;
  readonly signature: Bytes;
}

export function groupMessageHeader(senderId: string, keyId: number, iteration: number): Bytes {
  return header(new ByteWriter(), RecordType.groupMessage).text(senderId).u32(keyId).u32(iteration).finish();
}

export function groupIdBytes(groupId: string): Bytes {
  return new ByteWriter().text(groupId).finish();
}

export function groupMessageUnsigned(value: Omit<GroupMessage, 'signature'>): Bytes {
  return new ByteWriter()
    .tail(groupMessageHeader(value.senderId, value.keyId, value.iteration))
    .bytes(value.ciphertext)
    .finish();
}

export function groupSignatureMessage(groupId: string, unsigned: Uint8Array): Bytes {
  return concat(Labels.groupSignature, groupIdBytes(groupId), unsigned);
}

export function decodeGroupMessage(bytes: Uint8Array): GroupMessage & { unsigned: Bytes } {
  const reader = new ByteReader(bytes);
  expectHeader(reader, RecordType.groupMessage, 'group message');
  const senderId = reader.text();
  const keyId = reader.u32();
  const iteration = reader.u32();
  const ciphertext = reader.bytes();
  if (ciphertext.length < 16) throw new FormatError('group message is truncated');
  const unsignedLength = reader.offset;
  const signature = reader.fixed(64);
  reader.end();
  return {
    senderId,
    keyId,
    iteration,
    ciphertext,
    signature,
    unsigned: new Uint8Array(bytes.subarray(0, unsignedLength)),
  };
}

// ---------------------------------------------------------------------------------------------
// Seals under a caller's key.

/** Symmetric seal: version (1), random nonce (24), XChaCha20-Poly1305 ciphertext. */
export const symmetricSealVersion = 1;
/** Profile text and blob seal: version (1), random nonce (24), XChaCha20-Poly1305 ciphertext. */
export const profileSealVersion = 1;
/**
 * Backup seal: version (1), Argon2id t, m (KiB) and p (u32 each), salt (16), nonce (24),
 * XChaCha20-Poly1305 ciphertext whose associated data is every byte before it.
 */
export const backupSealVersion = 1;
export const backupHeaderLength = 1 + 12 + 16 + 24;

/** File cipher layout: key (32), nonce (12), digest = SHA-256 of the ciphertext (32), ciphertext. */
export const fileHeaderLength = 76;

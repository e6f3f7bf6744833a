/**
 * The records the crypto core's store keeps (identity, sessions, groups, senders, pins), in the
 * same version-and-type framing as the records that leave the device (`formats.ts`): one kind can
 * never be read as another, and a record with trailing bytes is refused.
 */
import { ByteReader, ByteWriter, FormatError, type Bytes } from './bytes';
import { header, expectHeader, RecordType } from './formats';

export interface SignedPreKeyRecord {
  readonly id: number;
  readonly secret: Bytes;
  readonly public: Bytes;
  readonly createdAt: number;
  readonly signature: Bytes;
  /** When a newer key replaced it (ms); 0 for the current key. */
  readonly retiredAt: number;
}

export interface IdentityRecord {
  readonly seed: Bytes;
  readonly createdAt: number;
  readonly nextPreKeyId: number;
  /** Oldest first; the last one is current. */
  readonly signedPreKeys: readonly SignedPreKeyRecord[];
}

export function encodeIdentity(value: IdentityRecord): Bytes {
  const writer = header(new ByteWriter(), RecordType.identity)
    .fixed(value.seed, 32)
    .u64(value.createdAt)
    .u32(value.nextPreKeyId)
    .u8(value.signedPreKeys.length);
  for (const key of value.signedPreKeys) {
    writer
      .u32(key.id)
      .fixed(key.secret, 32)
      .fixed(key.public, 32)
      .u64(key.createdAt)
      .fixed(key.signature, 64)
      .u64(key.retiredAt);
  }
  return writer.finish();
}

export function decodeIdentity(bytes: Uint8Array): IdentityRecord {
  const reader = new ByteReader(bytes);
  expectHeader(reader, RecordType.identity, 'identity record');
  const seed = reader.fixed(32);
  const createdAt = reader.u64Number();
  const nextPreKeyId = reader.u32();
  const count = reader.u8();
  const signedPreKeys: SignedPreKeyRecord[] = [];
  for (let i = 0; i < count; i++) {
    signedPreKeys.push({
      id: reader.u32(),
      secret: reader.fixed(32),
      public: reader.fixed(32),
      createdAt: reader.u64Number(),
      signature: reader.fixed(64),
      retiredAt: reader.u64Number(),
    });
  }
  reader.end();
  if (signedPreKeys.length === 0) throw new FormatError('identity record without a signed pre-key');
  return { seed, createdAt, nextPreKeyId, signedPreKeys };
}

export interface ClosedChain {
  readonly ratchetKey: Bytes;
  /** How many messages the chain held; counters below it either opened or are kept as skipped keys. */
  readonly end: number;
}

export interface SkippedKey {
  readonly ratchetKey: Bytes;
  readonly counter: number;
  readonly messageKey: Bytes;
}

export interface SessionRecord {
  readonly localIdentity: Bytes;
  readonly remoteIdentity: Bytes;
  /** This side sent the initial message; decides the order of the identities in the associated data. */
  readonly initiator: boolean;
  readonly rootKey: Bytes;
  readonly sendRatchetSecret: Bytes;
  readonly sendRatchetPublic: Bytes;
  readonly receiveRatchet: Bytes | undefined;
  readonly sendChain: Bytes;
  readonly sendCounter: number;
  readonly previousCount: number;
  readonly receiveChain: Bytes | undefined;
  readonly receiveCounter: number;
  /** Recent receiving chains that a newer ratchet key replaced, newest last. */
  readonly closedChains: readonly ClosedChain[];
  /** Keys of messages that have not arrived yet, oldest first. */
  readonly skipped: readonly SkippedKey[];
  readonly createdAt: number;
}

function optionalFixed(writer: ByteWriter, value: Bytes | undefined): void {
  writer.flag(value !== undefined);
  if (value !== undefined) writer.fixed(value, 32);
}

function readOptionalFixed(reader: ByteReader): Bytes | undefined {
  return reader.flag() ? reader.fixed(32) : undefined;
}

export function encodeSession(value: SessionRecord): Bytes {
  const writer = header(new ByteWriter(512 + value.skipped.length * 68), RecordType.session)
    .fixed(value.localIdentity, 32)
    .fixed(value.remoteIdentity, 32)
    .flag(value.initiator)
    .fixed(value.rootKey, 32)
    .fixed(value.sendRatchetSecret, 32)
    .fixed(value.sendRatchetPublic, 32);
  optionalFixed(writer, value.receiveRatchet);
  writer.fixed(value.sendChain, 32).u32(value.sendCounter).u32(value.previousCount);
  optionalFixed(writer, value.receiveChain);
  writer.u32(value.receiveCounter).u8(value.closedChains.length);
  for (const chain of value.closedChains) writer.fixed(chain.ratchetKey, 32).u32(chain.end);
  writer.u32(value.skipped.length);
  for (const key of value.skipped)
    writer.fixed(key.ratchetKey, 32).u32(key.counter).fixed(key.messageKey, 32);
  writer.u64(value.createdAt);
  return writer.finish();
}

export function decodeSession(bytes: Uint8Array): SessionRecord {
  const reader = new ByteReader(bytes);
  expectHeader(reader, RecordType.session, 'session record');
  const localIdentity = reader.fixed(32);
  const remoteIdentity = reader.fixed(32);
  const initiator = reader.flag();
  const rootKey = reader.fixed(32);
  const sendRatchetSecret = reader.fixed(32);
  const sendRatchetPublic = reader.fixed(32);
  const receiveRatchet = readOptionalFixed(reader);
  const sendChain = reader.fixed(32);
  const sendCounter = reader.u32();
  const previousCount = reader.u32();
  const receiveChain = readOptionalFixed(reader);
  const receiveCounter = reader.u32();
  const closedCount = reader.u8();
  const closedChains: ClosedChain[] = [];
  for (let i = 0; i < closedCount; i++)
    closedChains.push({ ratchetKey: reader.fixed(32), end: reader.u32() });
  const skippedCount = reader.u32();
  if (skippedCount * 68 > reader.remaining) throw new FormatError('session record is truncated');
  const skipped: SkippedKey[] = [];
  for (let i = 0; i < skippedCount; i++)
    skipped.push({ ratchetKey: reader.fixed(32), counter: reader.u32(), messageKey: reader.fixed(32) });
  const createdAt = reader.u64Number();
  reader.end();
  return {
    localIdentity,
    remoteIdentity,
    initiator,
    rootKey,
    sendRatchetSecret,
    sendRatchetPublic,
    receiveRatchet,
    sendChain,
    sendCounter,
    previousCount,
    receiveChain,
    receiveCounter,
    closedChains,
    skipped,
    createdAt,
  };
}

export interface OwnSenderKey {
  readonly keyId: number;
  readonly chainKey: Bytes;
  readonly iteration: number;
  readonly signingSeed: Bytes;
  readonly signingPublic: Bytes;
}

export interface GroupRecord {
  /** Sorted, without duplicates. */
  readonly members: readonly string[];
  readonly ownSenderId: string;
  readonly own: OwnSenderKey;
  /** The sender ids whose records this group holds, so that a membership change can drop them. */
  readonly senders: readonly string[];
}

/**
 * Group record, version 2: version 1 followed by the held sender ids (u32 count, texts). Version 1
 * records read with no sender ids.
 */
export const groupRecordVersion = 2;

function writeTexts(writer: ByteWriter, texts: readonly string[]): void {
  writer.u32(texts.length);
  for (const text of texts) writer.text(text);
}

function readTexts(reader: ByteReader, what: string): string[] {
  const count = reader.u32();
  if (count * 2 > reader.remaining) throw new FormatError(`${what} is truncated`);
  const texts: string[] = [];
  for (let i = 0; i < count; i++) texts.push(reader.text());
  return texts;
}

export function encodeGroup(value: GroupRecord): Bytes {
  const writer = header(new ByteWriter(), RecordType.group, groupRecordVersion);
  writeTexts(writer, value.members);
  writer
    .text(value.ownSenderId)
    .u32(value.own.keyId)
    .fixed(value.own.chainKey, 32)
    .u32(value.own.iteration)
    .fixed(value.own.signingSeed, 32)
    .fixed(value.own.signingPublic, 32);
  writeTexts(writer, value.senders);
  return writer.finish();
}

export function decodeGroup(bytes: Uint8Array): GroupRecord {
  const reader = new ByteReader(bytes);
  const version = expectHeader(reader, RecordType.group, 'group record', [1, groupRecordVersion]);
  const members = readTexts(reader, 'group record');
  const ownSenderId = reader.text();
  const own = {
    keyId: reader.u32(),
    chainKey: reader.fixed(32),
    iteration: reader.u32(),
    signingSeed: reader.fixed(32),
    signingPublic: reader.fixed(32),
  };
  const senders = version === 1 ? [] : readTexts(reader, 'group record');
  reader.end();
  return { members, ownSenderId, own, senders };
}

export interface SkippedGroupKey {
  readonly iteration: number;
  readonly messageKey: Bytes;
}

export interface SenderKeyState {
  readonly keyId: number;
  /** The chain key of `iteration`, the next message not yet opened. */
  readonly chainKey: Bytes;
  readonly iteration: number;
  readonly signingKey: Bytes;
  /** Keys of earlier iterations that have not arrived yet, oldest first. */
  readonly skipped: readonly SkippedGroupKey[];
}

export interface SenderRecord {
  readonly senderId: string;
  /** Oldest first; a few earlier key ids stay for messages still in flight. */
  readonly keys: readonly SenderKeyState[];
}

export function encodeSender(value: SenderRecord): Bytes {
  const writer = header(new ByteWriter(), RecordType.sender).text(value.senderId).u8(value.keys.length);
  for (const key of value.keys) {
    writer
      .u32(key.keyId)
      .fixed(key.chainKey, 32)
      .u32(key.iteration)
      .fixed(key.signingKey, 32)
      .u32(key.skipped.length);
    for (const skipped of key.skipped) writer.u32(skipped.iteration).fixed(skipped.messageKey, 32);
  }
  return writer.finish();
}

export function decodeSender(bytes: Uint8Array): SenderRecord {
  const reader = new ByteReader(bytes);
  expectHeader(reader, RecordType.sender, 'sender record');
  const senderId = reader.text();
  const count = reader.u8();
  const keys: SenderKeyState[] = [];
  for (let i = 0; i < count; i++) {
    const keyId = reader.u32();
    const chainKey = reader.fixed(32);
    const iteration = reader.u32();
    const signingKey = reader.fixed(32);
    const skippedCount = reader.u32();
    if (skippedCount * 36 > reader.remaining) throw new FormatError('sender record is truncated');
    const skipped: SkippedGroupKey[] = [];
    for (let j = 0; j < skippedCount; j++)
      skipped.push({ iteration: reader.u32(), messageKey: reader.fixed(32) });
    keys.push({ keyId, chainKey, iteration, signingKey, skipped });
  }
  reader.end();
  return { senderId, keys };
}

export interface PinnedDevice {
  readonly deviceId: string;
  readonly identityKey: Bytes;
  readonly pinnedAt: number;
}

export interface ContactPins {
  /** Seconds since the epoch of an identity change the user has not seen, if any. */
  readonly unseenChangeAt: bigint | undefined;
  /** Oldest pin first; the last one is the device pinned most recently. */
  readonly devices: readonly PinnedDevice[];
}

export function encodeContactPins(value: ContactPins): Bytes {
  const writer = header(new ByteWriter(), RecordType.contactPins).flag(value.unseenChangeAt !== undefined);
  if (value.unseenChangeAt !== undefined) writer.i64(value.unseenChangeAt);
  writer.u16(value.devices.length);
  for (const device of value.devices)
    writer.text(device.deviceId).fixed(device.identityKey, 32).u64(device.pinnedAt);
  return writer.finish();
}

export function decodeContactPins(bytes: Uint8Array): ContactPins {
  const reader = new ByteReader(bytes);
  expectHeader(reader, RecordType.contactPins, 'contact pin record');
  const unseenChangeAt = reader.flag() ? reader.i64() : undefined;
  const count = reader.u16();
  const devices: PinnedDevice[] = [];
  for (let i = 0; i < count; i++)
    devices.push({ deviceId: reader.text(), identityKey: reader.fixed(32), pinnedAt: reader.u64Number() });
  reader.end();
  return { unseenChangeAt, devices };
}

/**
 * A responder's session made from an initial message and kept aside until the first message
 * under it opens: only then does it replace the session under its key. It remembers the signed
 * pre-key and the base key's hash, which are recorded as answered at that moment.
 *   version, type, signed pre-key id (u32), SHA-256 of the base key (32), session record (u32
 *   count + bytes).
 */
export interface PendingSession {
  readonly signedPreKeyId: number;
  readonly baseKeyHash: Bytes;
  readonly session: SessionRecord;
}

export function encodePendingSession(value: PendingSession): Bytes {
  return header(new ByteWriter(), RecordType.pendingSession)
    .u32(value.signedPreKeyId)
    .fixed(value.baseKeyHash, 32)
    .bytes(encodeSession(value.session))
    .finish();
}

export function decodePendingSession(bytes: Uint8Array): PendingSession {
  const reader = new ByteReader(bytes);
  expectHeader(reader, RecordType.pendingSession, 'pending session record');
  const signedPreKeyId = reader.u32();
  const baseKeyHash = reader.fixed(32);
  const session = decodeSession(reader.bytes());
  reader.end();
  return { signedPreKeyId, baseKeyHash, session };
}

/**
 * Hashes of the base keys of initial messages already answered under one signed pre-key, in one
 * of the sixteen buckets of that key (by the hash's first four bits), so that no record grows
 * with every session ever answered.
 *   version, type, count (u32), hashes (32 each).
 */
export function encodeAnsweredBaseKeys(hashes: readonly Bytes[]): Bytes {
  const writer = header(new ByteWriter(8 + hashes.length * 32), RecordType.answeredBaseKeys).u32(
    hashes.length,
  );
  for (const hash of hashes) writer.fixed(hash, 32);
  return writer.finish();
}

export function decodeAnsweredBaseKeys(bytes: Uint8Array): Bytes[] {
  const reader = new ByteReader(bytes);
  expectHeader(reader, RecordType.answeredBaseKeys, 'answered base keys record');
  const count = reader.u32();
  if (count * 32 !== reader.remaining) throw new FormatError('answered base keys record is truncated');
  const hashes: Bytes[] = [];
  for (let i = 0; i < count; i++) hashes.push(reader.fixed(32));
  reader.end();
  return hashes;
}

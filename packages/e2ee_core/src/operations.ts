/**
 * The crypto core's call contract, in one place: each operation declared once (function id,
 * arguments by name in wire order, result and mode), the value types its results carry, the
 * core's error as it travels, and the framing of every answer (one outcome byte, then the result,
 * the error or the panic message). The bindings' stubs and the core's dispatch are both made from
 * the table, and the content hash is taken over its text, so two sides built from different
 * tables refuse each other at start.
 *
 * "sync" operations take their turn in the core's queue and commit to its store before they
 * answer; "async" ones (files sealed whole, stream parts, photos, key-transparency histories) touch no store and run
 * beside the queue, answered on a reply port of their own.
 */
import {
  BridgeCodecError,
  WireReader,
  WireWriter,
  byteParts,
  bytes,
  fnv1a32,
  flag,
  i64,
  interfaceText,
  list,
  members,
  nothing,
  op,
  optional,
  text,
  texts,
  u32,
  u64,
  type ArgsOf,
  type Bytes,
  type Codec,
  type NameOf,
  type Mode,
  type ReadArgsOf,
  type ResultOf,
} from '@zemro/bridge';
import { E2eeError, e2eeErrorVariants } from './errors';

export const profileScopes = ['profile', 'group'] as const;
export type ProfileScope = (typeof profileScopes)[number];

export const identityPinOutcomes = ['first', 'known', 'changed', 'migrated', 'noKey'] as const;
export type IdentityPinOutcome = (typeof identityPinOutcomes)[number];

/** One device of a key-transparency device list: its id and its identity key as text. */
export class KtDevice {
  constructor(
    readonly deviceId: string,
    readonly identityKey: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof KtDevice && other.deviceId === this.deviceId && other.identityKey === this.identityKey
    );
  }

  hashCode(): number {
    return hashText(this.deviceId) * 31 + hashText(this.identityKey);
  }
}

/** A user's devices as a key-transparency proof shows them, behind two numbers the app does not read. */
export class KtDeviceList {
  constructor(
    readonly field0: bigint,
    readonly field1: bigint,
    readonly devices: readonly KtDevice[],
  ) {}

  /** The device list compares by identity, as the generated value types do. */
  equals(other: unknown): boolean {
    return (
      other instanceof KtDeviceList &&
      other.field0 === this.field0 &&
      other.field1 === this.field1 &&
      other.devices === this.devices
    );
  }

  hashCode(): number {
    return (hashText(String(this.field0)) * 31 + hashText(String(this.field1))) | 0;
  }
}

function hashText(value: string): number {
  let hash = 17;
  for (let i = 0; i < value.length; i++) hash = (Math.imul(hash, 31) + value.charCodeAt(i)) | 0;
  return hash;
}

export const profileScope = members('ProfileScope', profileScopes);
export const pinOutcome = members('IdentityPinOutcome', identityPinOutcomes);

/** Two unsigned 64-bit numbers, then the device count and per device two texts. */
export const ktDeviceList: Codec<KtDeviceList> = {
  name: 'KtDeviceList',
  write: (w, value) => {
    w.u64(value.field0).u64(value.field1).i32(value.devices.length);
    for (const device of value.devices) w.text(device.deviceId).text(device.identityKey);
  },
  read: (r) => {
    const field0 = r.u64();
    const field1 = r.u64();
    const count = r.i32();
    if (count < 0) throw new BridgeCodecError('negative device count');
    const devices: KtDevice[] = [];
    for (let i = 0; i < count; i++) devices.push(new KtDevice(r.text(), r.text()));
    return new KtDeviceList(field0, field1, devices);
  },
};

/**
 * An opened group message with the sender id its signed header names: the only sender it can
 * come from, as it opens under that sender's signing key alone.
 */
export interface OpenedGroupMessage {
  readonly senderId: string;
  readonly plaintext: Bytes;
}

/** The sender id as text, then the plaintext as bytes. */
export const openedGroupMessage: Codec<OpenedGroupMessage> = {
  name: 'OpenedGroupMessage',
  write: (w, value) => {
    w.text(value.senderId).bytes(value.plaintext);
  },
  read: (r) => {
    const senderId = r.text();
    return { senderId, plaintext: r.bytes() };
  },
};

// ---------------------------------------------------------------------------------------------
// The operations

/**
 * A sealed file as two byte strings, its 76-byte header (key, nonce, digest) and its ciphertext,
 * so that an answer in pieces hands the ciphertext over as the buffer it was sealed into.
 */
export const sealedFile: Codec<readonly [Bytes, Bytes], readonly [Uint8Array, Uint8Array]> = {
  name: 'SealedFile',
  write: (w, [header, ciphertext]) => {
    w.bytes(header).bytes(ciphertext);
  },
  read: (r) => [r.bytes(), r.bytes()] as const,
};

const streamPart = { secret: bytes, chunkIndex: u32, lastChunk: flag, chunk: bytes } as const;

const ktProof = { vrfPublicKey: bytes, rootHash: bytes, epoch: u64, userId: text, proof: bytes } as const;
const profileField = { scope: profileScope, key: bytes, ownerId: text, field: text } as const;

export const operations = {
  backupDecryptData: op(1, { password: text, data: bytes }, bytes),
  backupEncryptData: op(2, { password: text, data: bytes }, bytes),
  e2EeContactAckKeyChange: op(3, { contactUserId: text }, nothing),
  e2EeContactKeyChangedAt: op(4, { contactUserId: text }, optional(i64)),
  e2EeContactSafetyNumber: op(5, { contactUserId: text, deviceId: text }, optional(text)),
  e2EeDecrypt: op(6, { sessionKey: text, ciphertext: bytes }, bytes),
  e2EeDecryptSettled: op(51, { sessionKeys: texts, ciphertexts: list(bytes) }, nothing),
  e2EeDecryptFile: op(7, { data: byteParts }, bytes),
  e2EeEncrypt: op(8, { sessionKey: text, plaintext: bytes }, bytes),
  e2EeEncryptFile: op(9, { data: bytes }, sealedFile, 'async'),
  e2EeFileStreamDecrypt: op(11, streamPart, bytes, 'async'),
  e2EeFileStreamEncrypt: op(12, streamPart, bytes, 'async'),
  e2EeFileStreamNewSecret: op(13, {}, bytes, 'async'),
  e2EeFingerprint: op(14, { bundle: bytes }, text),
  e2EeGetIdentityPublic: op(16, {}, bytes),
  e2EeGetPrekeyBundle: op(17, {}, bytes),
  e2EeGroupAcceptDistribution: op(
    18,
    { groupId: text, distribution: bytes, senderUserId: text, senderDeviceId: text },
    nothing,
  ),
  e2EeGroupDecrypt: op(21, { groupId: text, ciphertext: bytes }, openedGroupMessage),
  e2EeGroupDecryptSettled: op(52, { groupId: text, ciphertexts: list(bytes) }, nothing),
  e2EeGroupEncrypt: op(22, { groupId: text, plaintext: bytes }, bytes),
  e2EeGroupEnsure: op(23, { groupId: text, senderId: text, memberIds: texts }, bytes),
  e2EeGroupProcessDistribution: op(24, { groupId: text, distribution: bytes }, nothing),
  e2EeGroupSyncMembers: op(26, { groupId: text, memberIds: texts }, flag),
  e2EeInitPersistent: op(30, { path: text, key: bytes, keyIsNew: flag }, flag),
  e2EePinSessionIdentity: op(
    32,
    { sessionKey: text, contactUserId: text, deviceId: text, identityKey: bytes },
    pinOutcome,
  ),
  e2EeRotateSignedPreKeyIfDue: op(33, {}, flag),
  e2EeSessionDelete: op(35, { sessionKey: text }, nothing),
  e2EeSessionExists: op(36, { sessionKey: text }, flag),
  e2EeSessionInit: op(37, { sessionKey: text, bundle: bytes }, bytes),
  e2EeSessionMatchesIdentity: op(38, { sessionKey: text, bundle: bytes }, optional(flag)),
  e2EeSessionRespond: op(39, { sessionKey: text, initialMessage: bytes }, nothing),
  ktVerifyHistory: op(41, ktProof, list(ktDeviceList), 'async'),
  ktVerifyLookup: op(42, ktProof, ktDeviceList),
  profileKeyGenerate: op(43, {}, bytes),
  profileKeyTag: op(44, { scope: profileScope, key: bytes, ownerId: text }, text),
  profileOpenBlob: op(45, { ...profileField, sealed: bytes }, optional(bytes), 'async'),
  profileOpenText: op(46, { ...profileField, sealed: bytes }, optional(text)),
  profileSealBlob: op(47, { ...profileField, data: bytes }, bytes, 'async'),
  profileSealText: op(48, { ...profileField, value: text }, bytes),
  symmetricDecrypt: op(49, { key: bytes, ciphertext: bytes }, bytes),
  symmetricEncrypt: op(50, { key: bytes, plaintext: bytes }, bytes),
} as const;

export type CoreOperations = typeof operations;
export type OperationName = NameOf<CoreOperations>;
export type OperationMode = Mode;
export type CoreArgs<N extends OperationName> = ArgsOf<CoreOperations[N]>;
export type CoreResult<N extends OperationName> = ResultOf<CoreOperations[N]>;
/** The arguments as the core reads them. */
export type CoreReadArgs<N extends OperationName> = ReadArgsOf<CoreOperations[N]>;

/** The library's name as the platform's loader knows it. */
export const coreLibraryStem = 'zemro_e2ee_core';

/** FNV-1a over the table's canonical text (its lines sorted as text): 32 bits that change whenever the contract does. */
export function tableContentHash(): number {
  return fnv1a32(`zemro_e2ee_core/1\n${interfaceText(operations).sort().join('\n')}`) | 0;
}

// ---------------------------------------------------------------------------------------------
// Errors and the answer's framing

/** Raised when a tag outside 0 to 13 is read: an error the bindings do not know. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
  constructor(message = '') {
    super(message);
  }
}

/** A failure inside the library that is not one of its errors (a fault of the core). */
export class PanicException extends Error {
  override readonly name = 'PanicException';
}

/** An error value: its tag, then its value when the variant has one; an unknown tag is a failure of its own. */
export const e2eeError: Codec<E2eeError> = {
  name: 'E2eeError',
  write: (w, error) => {
    w.i32(error.tag);
    if (error.variant === 'skippedKeyLimitExceeded') w.u64(error.field0 as bigint);
    else if (typeof error.field0 === 'string') w.text(error.field0);
  },
  read: (r) => {
    const tag = r.i32();
    const variant = e2eeErrorVariants[tag];
    if (variant === undefined) throw new UnimplementedError('');
    if (variant === 'skippedKeyLimitExceeded') return E2eeError.of(variant, r.u64());
    if (!E2eeError.hasValue(variant)) return E2eeError.of(variant, undefined);
    return E2eeError.of(variant, r.text());
  },
};

// ---------------------------------------------------------------------------------------------
// Answer framing

export const Outcome = { success: 0, error: 1, panic: 2 } as const;

/** The error tag the core answers for an operation it does not implement (read as `UnimplementedError`). */
export const notImplementedTag = -1;

export function successAnswer(write: (writer: WireWriter) => void): Bytes {
  const writer = new WireWriter().u8(Outcome.success);
  write(writer);
  return writer.finish();
}

export function errorAnswer(error: E2eeError): Bytes {
  const writer = new WireWriter().u8(Outcome.error);
  e2eeError.write(writer, error);
  return writer.finish();
}

export function notImplementedAnswer(): Bytes {
  return new WireWriter().u8(Outcome.error).i32(notImplementedTag).finish();
}

export function panicAnswer(message: string): Bytes {
  return new WireWriter().u8(Outcome.panic).text(message).finish();
}

/**
 * The result bytes of a successful answer; otherwise throws the `E2eeError`, the
 * `UnimplementedError` of an unknown tag, or a `PanicException` with the library's message.
 */
export function answerBody(answer: Uint8Array): Bytes;
export function answerBody(answer: Uint8Array | readonly Uint8Array[]): Bytes | Bytes[];
export function answerBody(answer: Uint8Array | readonly Uint8Array[]): Bytes | Bytes[] {
  const reader = new WireReader(answer);
  const outcome = reader.u8();
  if (outcome === Outcome.success) {
    if (answer instanceof Uint8Array) return answer.subarray(1) as Bytes;
    // An answer in pieces keeps them: its large result is read as the piece it came in.
    const [head, ...rest] = answer as readonly Bytes[];
    return [(head ?? new Uint8Array(1)).subarray(1) as Bytes, ...rest];
  }
  if (outcome === Outcome.error) {
    const error = e2eeError.read(reader);
    reader.end();
    throw error;
  }
  if (outcome === Outcome.panic) throw new PanicException(reader.text());
  throw new BridgeCodecError(`unknown answer outcome ${outcome}`);
}

/** Reads a whole answer: the decoded result, or the failure `answerBody` throws. */
export function readAnswer<T>(
  answer: Uint8Array | readonly Uint8Array[],
  read: (reader: WireReader) => T,
): T {
  const reader = new WireReader(answerBody(answer));
  const value = read(reader);
  reader.end();
  return value;
}

/**
 * The crypto core's operations, each declared once: function id, arguments by name in wire
 * order, result and mode. The bindings' stubs and the core's dispatch are both made from this
 * table, and the content hash is taken over its text, so two sides built from different tables
 * refuse each other at start.
 *
 * "sync" operations take their turn in the core's queue and commit to its store before they
 * answer; "async" ones (stream parts, photos, key-transparency histories) touch no store and run
 * beside the queue, answered on a reply port of their own.
 */
import {
  byteParts,
  bytes,
  fnv1a32,
  flag,
  i64,
  interfaceText,
  list,
  nothing,
  op,
  optional,
  text,
  texts,
  u32,
  u64,
  type ArgsOf,
  type NameOf,
  type Mode,
  type ReadArgsOf,
  type ResultOf,
} from '@zemro/bridge';
import { ktDeviceList, pinOutcome, profileScope } from './bridge_types';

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
  e2EeDecryptFile: op(7, { data: bytes }, bytes),
  e2EeEncrypt: op(8, { sessionKey: text, plaintext: bytes }, bytes),
  e2EeEncryptFile: op(9, { data: bytes }, byteParts),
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
  e2EeGroupDecrypt: op(21, { groupId: text, ciphertext: bytes }, bytes),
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

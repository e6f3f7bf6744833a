/**
 * Sender keys for groups: each sending device of a group has a chain key that moves forward with
 * every message (HMAC-SHA-256 steps, as the pairwise chains), and an Ed25519 signing key that signs
 * every message, so a member who holds the chain key still cannot forge another sender's
 * messages. A distribution hands the current chain key, its iteration and the signing key to the
 * members over pairwise sessions.
 *
 * The failure texts are read by the group pipeline: "no sender key for " and the full sender id
 * (followed by a space, so that the id is the whole next word); "not found" for any other missing
 * state; "consumed" for a message that can never open again.
 */
import { FormatError, concat, wipe, type Bytes } from './bytes';
import { E2eeError } from './errors';
import {
  Labels,
  decodeGroupMessage,
  groupIdBytes,
  groupMessageHeader,
  groupMessageUnsigned,
  groupSignatureMessage,
  type Distribution,
} from './formats';
import {
  type GroupRecord,
  type OwnSenderKey,
  type SenderKeyState,
  type SenderRecord,
  type SkippedGroupKey,
} from './store_records';
import { chachaOpen, chachaSeal, newSigningKeyPair, randomBytes, randomU32, type Curve } from './primitives';
import { chainStep, messageCipherKeys } from './session';

/** Key ids kept per sender: the newest and a few before it, for messages still in flight. */
export const maxSenderKeys = 5;
/** The most iterations one message may lie ahead of a sender's chain. */
export const maxGroupSkip = 2000;
/** The most skipped message keys kept per sender key; beyond it the oldest go. */
export const maxGroupSkippedKeys = 2000;

export function groupNotFound(groupId: string): E2eeError {
  return E2eeError.group(`group ${groupId} not found`);
}

export function noSenderKey(senderId: string, keyId: number): E2eeError {
  return E2eeError.group(`no sender key for ${senderId} (key id ${keyId})`);
}

const senderSeparator = '::dev::';

/**
 * The sender id of a device within a group: user id, "::dev::", device id (or the user id alone).
 * A user id holding the separator would make two senders share one id, so it is refused.
 */
export function senderIdOf(userId: string, deviceId: string): string {
  if (userId === '' || userId.includes(senderSeparator))
    throw E2eeError.group(`user id ${JSON.stringify(userId)} cannot name a sender`);
  return deviceId === '' ? userId : `${userId}${senderSeparator}${deviceId}`;
}

/** The user of a sender id: everything before the first separator, as user ids never hold it. */
export function senderUserOf(senderId: string): string {
  const at = senderId.indexOf(senderSeparator);
  return at < 0 ? senderId : senderId.slice(0, at);
}

export function normaliseMembers(members: readonly string[]): string[] {
  return [...new Set(members)].sort();
}

export function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((member, i) => member === b[i]);
}

export function newOwnKey(previous?: OwnSenderKey): OwnSenderKey {
  let keyId = randomU32();
  while (keyId === previous?.keyId) keyId = randomU32();
  const signing = newSigningKeyPair();
  return {
    keyId,
    chainKey: randomBytes(32),
    iteration: 0,
    signingSeed: signing.seed,
    signingPublic: signing.public,
  };
}

export function newGroup(ownSenderId: string, members: readonly string[]): GroupRecord {
  return { members: normaliseMembers(members), ownSenderId, own: newOwnKey(), senders: [] };
}

export function distributionOf(groupId: string, group: GroupRecord): Distribution {
  return {
    groupId,
    senderId: group.ownSenderId,
    keyId: group.own.keyId,
    iteration: group.own.iteration,
    chainKey: group.own.chainKey,
    signingKey: group.own.signingPublic,
  };
}

export async function encryptGroupMessage(
  curve: Curve,
  groupId: string,
  group: GroupRecord,
  plaintext: Uint8Array,
): Promise<{ group: GroupRecord; message: Bytes }> {
  const own = group.own;
  if (own.iteration >= 0xffffffff) throw E2eeError.group(`sender key of group ${groupId} is exhausted`);
  const step = chainStep(own.chainKey);
  const header = groupMessageHeader(group.ownSenderId, own.keyId, own.iteration);
  const { key, nonce } = messageCipherKeys(step.messageKey, Labels.groupMessageKeys);
  const ciphertext = chachaSeal(key, nonce, plaintext, concat(groupIdBytes(groupId), header));
  wipe(key, nonce, step.messageKey);
  const unsigned = groupMessageUnsigned({
    senderId: group.ownSenderId,
    keyId: own.keyId,
    iteration: own.iteration,
    ciphertext,
  });
  const signature = await curve.sign(
    { seed: own.signingSeed, public: own.signingPublic },
    groupSignatureMessage(groupId, unsigned),
  );
  return {
    group: { ...group, own: { ...own, chainKey: step.chainKey, iteration: own.iteration + 1 } },
    message: concat(unsigned, signature),
  };
}

/** Takes a distribution into a sender's record; a key id already held is left as it is. */
export function acceptDistribution(
  record: SenderRecord | undefined,
  distribution: Distribution,
): SenderRecord {
  const keys = record?.keys ?? [];
  if (keys.some((key) => key.keyId === distribution.keyId)) return record as SenderRecord;
  const added: SenderKeyState = {
    keyId: distribution.keyId,
    chainKey: distribution.chainKey,
    iteration: distribution.iteration,
    signingKey: distribution.signingKey,
    skipped: [],
  };
  return { senderId: distribution.senderId, keys: [...keys, added].slice(-maxSenderKeys) };
}

export interface ParsedGroupMessage {
  readonly senderId: string;
  readonly keyId: number;
  readonly iteration: number;
  readonly ciphertext: Bytes;
  readonly signature: Bytes;
  readonly unsigned: Bytes;
}

export function parseGroupMessage(bytes: Uint8Array): ParsedGroupMessage {
  try {
    return decodeGroupMessage(bytes);
  } catch (error) {
    throw E2eeError.invalidMessage(error instanceof FormatError ? error.message : 'malformed group message');
  }
}

/** Opens a group message with the sender's record; answers the record to keep on success. */
export async function decryptGroupMessage(
  curve: Curve,
  groupId: string,
  record: SenderRecord | undefined,
  message: ParsedGroupMessage,
): Promise<{ record: SenderRecord; plaintext: Bytes }> {
  const index = record?.keys.findIndex((key) => key.keyId === message.keyId) ?? -1;
  const state = index >= 0 ? record?.keys[index] : undefined;
  if (record === undefined || state === undefined) throw noSenderKey(message.senderId, message.keyId);
  const signed = await curve.verify(
    state.signingKey,
    groupSignatureMessage(groupId, message.unsigned),
    message.signature,
  );
  if (!signed) throw E2eeError.invalidSignature();

  let messageKey: Bytes;
  let next: SenderKeyState;
  if (message.iteration < state.iteration) {
    const at = state.skipped.findIndex((key) => key.iteration === message.iteration);
    const found = state.skipped[at];
    if (found === undefined) {
      throw E2eeError.group(
        `message key of iteration ${message.iteration} from ${message.senderId} was consumed or never held`,
      );
    }
    messageKey = found.messageKey;
    next = { ...state, skipped: state.skipped.filter((_, i) => i !== at) };
  } else {
    const gap = message.iteration - state.iteration;
    if (gap > maxGroupSkip) throw E2eeError.skippedKeyLimitExceeded(gap);
    let chainKey = state.chainKey;
    const skipped: SkippedGroupKey[] = [...state.skipped];
    for (let i = state.iteration; i < message.iteration; i++) {
      const step = chainStep(chainKey);
      skipped.push({ iteration: i, messageKey: step.messageKey });
      chainKey = step.chainKey;
    }
    const step = chainStep(chainKey);
    messageKey = step.messageKey;
    next = {
      ...state,
      chainKey: step.chainKey,
      iteration: message.iteration + 1,
      skipped:
        skipped.length > maxGroupSkippedKeys ? skipped.slice(skipped.length - maxGroupSkippedKeys) : skipped,
    };
  }

  const header = groupMessageHeader(message.senderId, message.keyId, message.iteration);
  const { key, nonce } = messageCipherKeys(messageKey, Labels.groupMessageKeys);
  let plaintext: Bytes;
  try {
    plaintext = chachaOpen(key, nonce, message.ciphertext, concat(groupIdBytes(groupId), header));
  } catch {
    throw E2eeError.decryption(`group message from ${message.senderId} did not authenticate`);
  } finally {
    wipe(key, nonce);
  }
  const keys = record.keys.map((key, i) => (i === index ? next : key));
  return { record: { ...record, keys }, plaintext };
}

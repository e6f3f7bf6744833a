/**
 * Pairwise sessions: X3DH without one-time pre-keys to agree on a first secret, then the Double
 * Ratchet as publicly specified (a DH ratchet over X25519, HKDF-SHA-256 root steps, HMAC-SHA-256
 * chain steps, per-message key and nonce by HKDF, ChaCha20-Poly1305 with the header and both
 * identity keys as associated data).
 *
 * Every function here is pure over the session record: it answers the next record and leaves the
 * given one untouched, so a failed decryption never changes what the store holds.
 */
import { FormatError, concat, constantTimeEqual, wipe, type Bytes } from './bytes';
import { E2eeError } from './errors';
import {
  Labels,
  decodeInitialMessage,
  decodePairwiseMessage,
  encodeInitialMessage,
  encodePairwiseHeader,
  type InitialMessage,
} from './formats';
import { type ClosedChain, type SessionRecord, type SkippedKey } from './store_records';
import { findSignedPreKey, verifyBundle, type Identity } from './identity';
import {
  CurveError,
  chachaOpen,
  chachaSeal,
  edPublicToX25519,
  hkdfSha256,
  hmacSha256,
  sha256,
  type Curve,
  type DhKeyPair,
  type DhUse,
} from './primitives';

/** The most message keys one chain step may skip over. */
export const maxSkipPerChain = 1000;
/** The most skipped keys a session keeps; beyond it the oldest are dropped. */
export const maxSkippedKeys = 2000;
/**
 * Replaced receiving chains remembered, to tell a replay from a message of an unknown chain. The
 * first one is never forgotten: it holds the messages that carry the initial message, and a
 * replay of one of those must be recognised however old it is.
 */
export const maxClosedChains = 32;

const zeros32 = new Uint8Array(32);
const x3dhPrefix = new Uint8Array(32).fill(0xff);
const chainMessageByte = new Uint8Array([0x01]);
const chainNextByte = new Uint8Array([0x02]);

export function x3dhSecret(dh1: Bytes, dh2: Bytes, dh3: Bytes): Bytes {
  const ikm = concat(x3dhPrefix, dh1, dh2, dh3);
  const secret = hkdfSha256(ikm, zeros32, Labels.x3dh, 32);
  wipe(ikm);
  return secret;
}

/** KDF_RK: the next root key and a new chain key from the old root key and a DH output. */
export function rootStep(rootKey: Bytes, dhOutput: Bytes): { rootKey: Bytes; chainKey: Bytes } {
  const out = hkdfSha256(dhOutput, rootKey, Labels.rootStep, 64);
  const next = { rootKey: out.slice(0, 32), chainKey: out.slice(32, 64) };
  wipe(out, dhOutput);
  return next;
}

/** KDF_CK: the message key of this step and the next chain key. */
export function chainStep(chainKey: Bytes): { messageKey: Bytes; chainKey: Bytes } {
  return {
    messageKey: hmacSha256(chainKey, chainMessageByte),
    chainKey: hmacSha256(chainKey, chainNextByte),
  };
}

/** The AEAD key and nonce of one message, from its message key. */
export function messageCipherKeys(messageKey: Bytes, label: Bytes): { key: Bytes; nonce: Bytes } {
  const out = hkdfSha256(messageKey, undefined, label, 44);
  const keys = { key: out.slice(0, 32), nonce: out.slice(32, 44) };
  wipe(out);
  return keys;
}

function associatedData(record: SessionRecord): Bytes {
  return record.initiator
    ? concat(record.localIdentity, record.remoteIdentity)
    : concat(record.remoteIdentity, record.localIdentity);
}

async function dh(
  curve: Curve,
  own: DhKeyPair,
  peer: Uint8Array,
  what: string,
  use: DhUse = 'last',
): Promise<Bytes> {
  try {
    return await curve.x25519(own, peer, use);
  } catch (error) {
    if (error instanceof CurveError) throw E2eeError.invalidMessage(`${what}: ${error.message}`);
    throw error;
  }
}

/** Starts a session as the initiator against a peer's bundle; answers the record and the initial message. */
export async function initiateSession(
  curve: Curve,
  identity: Identity,
  bundleBytes: Uint8Array,
  now: number,
): Promise<{ record: SessionRecord; initialMessage: Bytes }> {
  const { bundle, identityDh } = await verifyBundle(curve, bundleBytes);
  const base = await curve.newDhKeyPair();
  const spk = bundle.signedPreKey;
  let dh1: Bytes, dh2: Bytes, dh3: Bytes;
  try {
    dh1 = await curve.x25519(identity.dh, spk, 'keep');
    dh2 = await curve.x25519(base, identityDh, 'again');
    dh3 = await curve.x25519(base, spk, 'last');
  } catch (error) {
    if (error instanceof CurveError) throw E2eeError.invalidPreKeyBundle(error.message);
    throw error;
  }
  const secret = x3dhSecret(dh1, dh2, dh3);
  wipe(dh1, dh2, dh3, base.secret);
  const ratchet = await curve.newDhKeyPair();
  // The ratchet key's next DH is the receiving step of the peer's first answer.
  const first = rootStep(secret, await curve.x25519(ratchet, spk, 'again'));
  wipe(secret);
  const message: InitialMessage = {
    initiatorIdentity: identity.signing.public,
    responderIdentity: bundle.identityKey,
    signedPreKeyId: bundle.signedPreKeyId,
    baseKey: base.public,
    ratchetKey: ratchet.public,
  };
  const record: SessionRecord = {
    localIdentity: identity.signing.public,
    remoteIdentity: bundle.identityKey,
    initiator: true,
    rootKey: first.rootKey,
    sendRatchetSecret: ratchet.secret,
    sendRatchetPublic: ratchet.public,
    receiveRatchet: undefined,
    sendChain: first.chainKey,
    sendCounter: 0,
    previousCount: 0,
    receiveChain: undefined,
    receiveCounter: 0,
    closedChains: [],
    skipped: [],
    createdAt: now,
  };
  return { record, initialMessage: encodeInitialMessage(message) };
}

/** A responder's session with what identifies the initial message it was made from. */
export interface Responded {
  readonly record: SessionRecord;
  readonly signedPreKeyId: number;
  /** SHA-256 of the initiator's base key: an initial message is answered once per signed pre-key. */
  readonly baseKeyHash: Bytes;
}

/**
 * Makes this side of a session from a peer's initial message. The first DH ratchet step is taken
 * at once, so the session can send as soon as it is confirmed.
 */
export async function respondToSession(
  curve: Curve,
  identity: Identity,
  initialBytes: Uint8Array,
  now: number,
): Promise<Responded> {
  let message: InitialMessage;
  try {
    message = decodeInitialMessage(initialBytes);
  } catch (error) {
    throw E2eeError.invalidMessage(
      error instanceof FormatError ? error.message : 'malformed initial message',
    );
  }
  if (!constantTimeEqual(message.responderIdentity, identity.signing.public)) {
    throw E2eeError.invalidMessage('initial message is addressed to another identity');
  }
  const spk = findSignedPreKey(identity, message.signedPreKeyId, now);
  if (spk === undefined)
    throw E2eeError.invalidMessage(`signed pre-key ${message.signedPreKeyId} is not kept`);
  let initiatorDh: Bytes;
  try {
    initiatorDh = edPublicToX25519(message.initiatorIdentity);
  } catch {
    throw E2eeError.invalidMessage('initiator identity is not a point of the curve');
  }
  const spkPair = { secret: spk.secret, public: spk.public };
  const dh1 = await dh(curve, spkPair, initiatorDh, 'initiator identity', 'keep');
  const dh2 = await dh(curve, identity.dh, message.baseKey, 'base key', 'keep');
  const dh3 = await dh(curve, spkPair, message.baseKey, 'base key', 'keep');
  const secret = x3dhSecret(dh1, dh2, dh3);
  wipe(dh1, dh2, dh3);
  const receiving = rootStep(secret, await dh(curve, spkPair, message.ratchetKey, 'ratchet key', 'keep'));
  wipe(secret);
  const ratchet = await curve.newDhKeyPair();
  const sending = rootStep(
    receiving.rootKey,
    await dh(curve, ratchet, message.ratchetKey, 'ratchet key', 'again'),
  );
  const record: SessionRecord = {
    localIdentity: identity.signing.public,
    remoteIdentity: message.initiatorIdentity,
    initiator: false,
    rootKey: sending.rootKey,
    sendRatchetSecret: ratchet.secret,
    sendRatchetPublic: ratchet.public,
    receiveRatchet: message.ratchetKey,
    sendChain: sending.chainKey,
    sendCounter: 0,
    previousCount: 0,
    receiveChain: receiving.chainKey,
    receiveCounter: 0,
    closedChains: [],
    skipped: [],
    createdAt: now,
  };
  return { record, signedPreKeyId: spk.id, baseKeyHash: sha256(message.baseKey) };
}

export function encryptMessage(
  record: SessionRecord,
  plaintext: Uint8Array,
): { record: SessionRecord; message: Bytes } {
  if (record.sendCounter >= 0xffffffff) throw E2eeError.encryption('sending chain is exhausted');
  const step = chainStep(record.sendChain);
  const header = encodePairwiseHeader({
    ratchetKey: record.sendRatchetPublic,
    previousCount: record.previousCount,
    counter: record.sendCounter,
  });
  const { key, nonce } = messageCipherKeys(step.messageKey, Labels.messageKeys);
  const ciphertext = chachaSeal(key, nonce, plaintext, concat(associatedData(record), header));
  wipe(key, nonce, step.messageKey);
  return {
    record: { ...record, sendChain: step.chainKey, sendCounter: record.sendCounter + 1 },
    message: concat(header, ciphertext),
  };
}

interface Receiving {
  chain: Bytes;
  counter: number;
  skipped: SkippedKey[];
}

/** Walks a receiving chain up to `target`, keeping the keys passed over. */
function skipTo(state: Receiving, ratchetKey: Bytes, target: number): void {
  if (target - state.counter > maxSkipPerChain)
    throw E2eeError.skippedKeyLimitExceeded(target - state.counter);
  while (state.counter < target) {
    const step = chainStep(state.chain);
    state.skipped.push({ ratchetKey, counter: state.counter, messageKey: step.messageKey });
    state.chain = step.chainKey;
    state.counter += 1;
  }
}

function open(messageKey: Bytes, ciphertext: Bytes, aad: Bytes): Bytes {
  const { key, nonce } = messageCipherKeys(messageKey, Labels.messageKeys);
  try {
    return chachaOpen(key, nonce, ciphertext, aad);
  } catch {
    throw E2eeError.decryption('message authentication failed');
  } finally {
    wipe(key, nonce);
  }
}

/**
 * Opens one message. Answers the next record only on success; a replay of an opened message is
 * `duplicateMessage`.
 */
export async function decryptMessage(
  curve: Curve,
  record: SessionRecord,
  bytes: Uint8Array,
): Promise<{ record: SessionRecord; plaintext: Bytes }> {
  let parsed: ReturnType<typeof decodePairwiseMessage>;
  try {
    parsed = decodePairwiseMessage(bytes);
  } catch (error) {
    throw E2eeError.invalidMessage(error instanceof FormatError ? error.message : 'malformed message');
  }
  const { header, headerBytes, ciphertext } = parsed;
  const aad = concat(associatedData(record), headerBytes);

  const skippedAt = record.skipped.findIndex(
    (key) => key.counter === header.counter && constantTimeEqual(key.ratchetKey, header.ratchetKey),
  );
  if (skippedAt >= 0) {
    const plaintext = open((record.skipped[skippedAt] as SkippedKey).messageKey, ciphertext, aad);
    return { record: { ...record, skipped: record.skipped.filter((_, i) => i !== skippedAt) }, plaintext };
  }

  const skipped = [...record.skipped];
  if (
    record.receiveRatchet !== undefined &&
    record.receiveChain !== undefined &&
    constantTimeEqual(header.ratchetKey, record.receiveRatchet)
  ) {
    if (header.counter < record.receiveCounter) throw E2eeError.duplicateMessage();
    const state: Receiving = { chain: record.receiveChain, counter: record.receiveCounter, skipped };
    skipTo(state, header.ratchetKey, header.counter);
    const step = chainStep(state.chain);
    const plaintext = open(step.messageKey, ciphertext, aad);
    return {
      record: {
        ...record,
        receiveChain: step.chainKey,
        receiveCounter: state.counter + 1,
        skipped: capSkipped(state.skipped),
      },
      plaintext,
    };
  }

  const closed = record.closedChains.find((chain) => constantTimeEqual(chain.ratchetKey, header.ratchetKey));
  if (closed !== undefined) {
    if (header.counter < closed.end) throw E2eeError.duplicateMessage();
    throw E2eeError.invalidMessage('counter beyond the end of a replaced chain');
  }

  // A new ratchet key from the peer: close the current receiving chain, then take a DH step.
  let closedChains: ClosedChain[] = [...record.closedChains];
  if (record.receiveRatchet !== undefined && record.receiveChain !== undefined) {
    const state: Receiving = { chain: record.receiveChain, counter: record.receiveCounter, skipped };
    if (header.previousCount > state.counter) skipTo(state, record.receiveRatchet, header.previousCount);
    closedChains = keepClosed([...closedChains, { ratchetKey: record.receiveRatchet, end: state.counter }]);
  }
  const ownRatchet = { secret: record.sendRatchetSecret, public: record.sendRatchetPublic };
  // The own ratchet key's last DH: the key is replaced by the next one just below.
  const receiving = rootStep(
    record.rootKey,
    await dh(curve, ownRatchet, header.ratchetKey, 'ratchet key', 'last'),
  );
  const nextRatchet = await curve.newDhKeyPair();
  const sending = rootStep(
    receiving.rootKey,
    await dh(curve, nextRatchet, header.ratchetKey, 'ratchet key', 'again'),
  );
  const state: Receiving = { chain: receiving.chainKey, counter: 0, skipped };
  skipTo(state, header.ratchetKey, header.counter);
  const step = chainStep(state.chain);
  const plaintext = open(step.messageKey, ciphertext, aad);
  return {
    record: {
      ...record,
      rootKey: sending.rootKey,
      sendRatchetSecret: nextRatchet.secret,
      sendRatchetPublic: nextRatchet.public,
      receiveRatchet: header.ratchetKey,
      sendChain: sending.chainKey,
      previousCount: record.sendCounter,
      sendCounter: 0,
      receiveChain: step.chainKey,
      receiveCounter: state.counter + 1,
      closedChains,
      skipped: capSkipped(state.skipped),
    },
    plaintext,
  };
}

function keepClosed(chains: ClosedChain[]): ClosedChain[] {
  if (chains.length <= maxClosedChains) return chains;
  return [chains[0] as ClosedChain, ...chains.slice(chains.length - (maxClosedChains - 1))];
}

function capSkipped(skipped: SkippedKey[]): SkippedKey[] {
  return skipped.length > maxSkippedKeys ? skipped.slice(skipped.length - maxSkippedKeys) : skipped;
}

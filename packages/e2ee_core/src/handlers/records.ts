/**
 * Reading and writing the core's records inside a transaction: a record that cannot be decoded
 * is a damaged store (`serialization`), never a crash of the operation that met it.
 */
import { FormatError, constantTimeEqual, type Bytes } from '../bytes';
import { E2eeError } from '../errors';
import { decodeDistribution, type Distribution } from '../formats';
import {
  decodeAnsweredBaseKeys,
  decodeContactPins,
  decodeGroup,
  decodePendingSession,
  decodeSender,
  decodeSession,
  encodeAnsweredBaseKeys,
  encodeGroup,
  encodeSender,
  type ContactPins,
  type GroupRecord,
  type PendingSession,
  type SenderRecord,
  type SessionRecord,
} from '../store_records';
import { acceptDistribution } from '../sender_keys';
import { answeredRecordKey, senderRecordKey, type StoreTable, type StoreTransaction } from '../store';

/**
 * Reads records through one path: fetch the bytes, answer undefined when there are none, otherwise
 * decode them, turning a decoder's throw into a `serialization` error that names the table. The
 * loaders each bind a table, a key and a decoder to it, so callers can tell an absent record from
 * a damaged one. Writes are staged in the caller's transaction, and only `storeSender` commits by
 * itself.
 */
async function read<T>(
  tx: StoreTransaction,
  table: StoreTable,
  key: string,
  decode: (bytes: Uint8Array) => T,
): Promise<T | undefined> {
  // Outside the `try`, so a failure of the store itself is not reported as a damaged record.
  const bytes = await tx.get(table, key);
  if (bytes === undefined) return undefined;
  try {
    return decode(bytes);
  } catch (error) {
    throw E2eeError.serialization(
      `${table} record is damaged: ${error instanceof FormatError ? error.message : 'unreadable'}`,
    );
  }
}

export function loadSession(tx: StoreTransaction, sessionKey: string): Promise<SessionRecord | undefined> {
  return read(tx, 'sessions', sessionKey, decodeSession);
}

/**
 * For operations that cannot go on without a session, such as sealing; `loadSession` leaves
 * absence to the caller.
 */
export async function requireSession(tx: StoreTransaction, sessionKey: string): Promise<SessionRecord> {
  const record = await loadSession(tx, sessionKey);
  if (record === undefined) throw E2eeError.sessionNotFound(sessionKey);
  return record;
}

/** The responder session waiting for its first message, if any. */
export function loadPending(tx: StoreTransaction, sessionKey: string): Promise<PendingSession | undefined> {
  return read(tx, 'responses', sessionKey, decodePendingSession);
}

/**
 * The record key comes from both the pre-key id and the hash, and one record can hold several
 * hashes. An absent record counts as an empty list.
 */
async function answeredHashes(
  tx: StoreTransaction,
  signedPreKeyId: number,
  baseKeyHash: Uint8Array,
): Promise<Bytes[]> {
  const key = answeredRecordKey(signedPreKeyId, baseKeyHash);
  return (await read(tx, 'answered', key, decodeAnsweredBaseKeys)) ?? [];
}

/**
 * Asked before a responder session is set aside, while `markAnswered` runs only once a message has
 * opened under that session.
 */
export async function wasAnswered(
  tx: StoreTransaction,
  signedPreKeyId: number,
  baseKeyHash: Uint8Array,
): Promise<boolean> {
  const hashes = await answeredHashes(tx, signedPreKeyId, baseKeyHash);
  return hashes.some((hash) => constantTimeEqual(hash, baseKeyHash));
}

/**
 * Leaves the commit to the caller, so the mark lands together with the session it belongs to.
 * Marking b in a record holding [a] stores [a, b]; marking b again writes nothing.
 */
export async function markAnswered(
  tx: StoreTransaction,
  signedPreKeyId: number,
  baseKeyHash: Bytes,
): Promise<void> {
  const hashes = await answeredHashes(tx, signedPreKeyId, baseKeyHash);
  if (hashes.some((hash) => constantTimeEqual(hash, baseKeyHash))) return;
  tx.put(
    'answered',
    answeredRecordKey(signedPreKeyId, baseKeyHash),
    encodeAnsweredBaseKeys([...hashes, baseKeyHash]),
  );
}

export function loadGroup(tx: StoreTransaction, groupId: string): Promise<GroupRecord | undefined> {
  return read(tx, 'groups', groupId, decodeGroup);
}

export function loadSender(
  tx: StoreTransaction,
  groupId: string,
  senderId: string,
): Promise<SenderRecord | undefined> {
  return read(tx, 'senders', senderRecordKey(groupId, senderId), decodeSender);
}

export function loadPins(tx: StoreTransaction, userId: string): Promise<ContactPins | undefined> {
  return read(tx, 'pins', userId, decodeContactPins);
}

/** Keeps a sender's distribution and lists the sender in its group; commits. */
export async function storeSender(
  tx: StoreTransaction,
  groupId: string,
  distribution: Distribution,
): Promise<void> {
  const current = await loadSender(tx, groupId, distribution.senderId);
  const next = acceptDistribution(current, distribution);
  // Compares object identity: `acceptDistribution` has to return a new object for a change to be
  // stored, and the same object means no write.
  if (next !== current)
    tx.put('senders', senderRecordKey(groupId, distribution.senderId), encodeSender(next));
  // The group lists the senders it holds records of, for the membership sync to drop.
  const group = await loadGroup(tx, groupId);
  // The check keeps a sender from being listed twice. With no group record the sender's key is
  // still stored and only the listing is skipped.
  if (group !== undefined && !group.senders.includes(distribution.senderId))
    tx.put('groups', groupId, encodeGroup({ ...group, senders: [...group.senders, distribution.senderId] }));
  // Puts the sender's record and the group's list in one commit, so neither is stored without the
  // other.
  await tx.commit();
}

/** A distribution from the wire, for the group it must belong to. */
export function readDistribution(bytes: Uint8Array, groupId: string): Distribution {
  let distribution: Distribution;
  try {
    distribution = decodeDistribution(bytes);
  } catch (error) {
    // These bytes come from a peer and not from the store, hence `invalidMessage` where `read`
    // would say `serialization`.
    throw E2eeError.invalidMessage(error instanceof FormatError ? error.message : 'malformed distribution');
  }
  // `storeSender` files under the group id it is handed, so a distribution naming g1 but delivered
  // for g2 has to stop here.
  if (distribution.groupId !== groupId)
    throw E2eeError.group(`distribution belongs to group ${distribution.groupId}, not ${groupId}`);
  return distribution;
}

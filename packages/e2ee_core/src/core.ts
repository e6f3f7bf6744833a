/**
 * The crypto core: every operation of the bindings' table, answered as framed bytes. Operations
 * of the "sync" kind run one at a time in arrival order, as calls on one thread would, and each
 * commits its changes to the store before it answers; "async" operations (stream parts, photos,
 * key-transparency histories) touch no store and run beside them.
 */
import { FormatError, constantTimeEqual, copyOf, toHex, type Bytes } from './bytes';
import {
  BridgeCodecError,
  UnimplementedError,
  WireReader,
  WireWriter,
  errorAnswer,
  notImplementedAnswer,
  panicAnswer,
  type IdentityPinOutcome,
} from './bridge_codec';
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
} from './ciphers';
import { E2eeError } from './errors';
import {
  decodeAnsweredBaseKeys,
  decodeContactPins,
  decodeDistribution,
  decodeGroup,
  decodeIdentity,
  decodePendingSession,
  decodeSender,
  decodeSession,
  encodeAnsweredBaseKeys,
  encodeContactPins,
  encodeDistribution,
  encodeGroup,
  encodeIdentity,
  encodePendingSession,
  encodeSender,
  encodeSession,
  type ContactPins,
  type Distribution,
  type GroupRecord,
  type PendingSession,
  type SenderRecord,
  type SessionRecord,
} from './formats';
import {
  bundleBytesOf,
  createIdentity,
  identityOf,
  rotateIfDue,
  verifyBundle,
  type Identity,
} from './identity';
import { ktVerifyHistoryOperation, ktVerifyLookupOperation } from './kt_verify';
import { operationById, operations, tableContentHash, type OperationName } from './operations';
import { pinDevice, safetyDevice, safetyNumber } from './pins';
import { selectCurve, sha256, type Curve } from './primitives';
import {
  acceptDistribution,
  decryptGroupMessage,
  distributionOf,
  encryptGroupMessage,
  groupNotFound,
  newGroup,
  newOwnKey,
  normaliseMembers,
  parseGroupMessage,
  sameMembers,
  senderIdOf,
  senderUserOf,
} from './sender_keys';
import { decryptMessage, encryptMessage, initiateSession, respondToSession } from './session';
import {
  StoreTransaction,
  answeredRecordKey,
  answeredRecordKeys,
  senderRecordKey,
  type CoreStore,
  type StoreOpener,
  type StoreSetAside,
  type StoreTable,
  type StoreWrite,
} from './store';

/** The interface version this core speaks; the bindings compare it with their own at start. */
export const coreContentHash = tableContentHash();

export interface E2eeCoreOptions {
  /** Opens (creating when missing) the encrypted store file. */
  readonly openStore: StoreOpener;
  /** Moves an existing store file aside; called when the store key was made just now. */
  readonly setAside: StoreSetAside;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** The curve implementation; by default WebCrypto when it passes its probe, else noble. */
  readonly curve?: Curve;
}

type Handler = (args: WireReader, out: WireWriter) => Promise<void>;

interface Queued {
  readonly name: OperationName;
  readonly args: Uint8Array;
  readonly resolve: (answer: Bytes) => void;
}

/** Operations that change what the core holds in memory, so they commit on their own. */
const soloOperations: ReadonlySet<OperationName> = new Set([
  'e2EeInitPersistent',
  'e2EeRotateSignedPreKeyIfDue',
]);
const maxBatch = 64;
// A durable commit on a disk-backed profile takes about 0.7 ms: anything above this is worth grouping.
const slowCommitMs = 0.1;

/** Resolves after the tasks already queued in this thread (incoming messages among them) have run. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });
}

/**
 * The staged writes of a batch, as a store: reads see them first, and an operation's own
 * commit adds its writes to them (only an operation that succeeded commits).
 */
class BatchWrites implements CoreStore {
  private readonly staged = new Map<string, StoreWrite>();

  constructor(private readonly store: CoreStore) {}

  private static id(table: StoreTable, key: string): string {
    return `${table}\u0000${key}`;
  }

  get size(): number {
    return this.staged.size;
  }

  writes(): StoreWrite[] {
    return [...this.staged.values()];
  }

  async get(table: StoreTable, key: string): Promise<Bytes | undefined> {
    const write = this.staged.get(BatchWrites.id(table, key));
    if (write !== undefined) return write.value === undefined ? undefined : copyOf(write.value);
    return this.store.get(table, key);
  }

  async commit(writes: readonly StoreWrite[]): Promise<void> {
    for (const write of writes) this.staged.set(BatchWrites.id(write.table, write.key), write);
  }

  async close(): Promise<void> {}
}

interface Open {
  readonly store: CoreStore;
  identity: Identity;
}

export class E2eeCore {
  private readonly now: () => number;
  private curvePromise: Promise<Curve> | undefined;
  private open: Open | undefined;
  private readonly pending: Queued[] = [];
  private draining = false;
  private readonly whenDrained: (() => void)[] = [];
  /** The writes of the operations of the batch that is running, not yet committed. */
  private batch: BatchWrites | undefined;
  /** Whether the last commit took long enough that waiting a task for more operations pays. */
  private slowCommits = false;
  private readonly handlers: Record<OperationName, Handler>;

  constructor(private readonly options: E2eeCoreOptions) {
    this.now = options.now ?? Date.now;
    if (options.curve !== undefined) this.curvePromise = Promise.resolve(options.curve);
    this.handlers = this.buildHandlers();
  }

  get contentHash(): number {
    return coreContentHash;
  }

  /** Whether the store is open. */
  get isOpen(): boolean {
    return this.open !== undefined;
  }

  /**
   * Closes the store and lets go of its file, after the operations already sent; the core then
   * answers `notInitialized` until it is opened again.
   */
  async close(): Promise<void> {
    while (this.draining) await new Promise<void>((resolve) => this.whenDrained.push(resolve));
    const open = this.open;
    this.open = undefined;
    await open?.store.close();
  }

  private curve(): Promise<Curve> {
    this.curvePromise ??= selectCurve();
    return this.curvePromise;
  }

  /**
   * Runs one operation by its function id on its encoded arguments and answers the framed result:
   * success, an `E2eeError`, or a panic message for a fault of the core itself.
   */
  dispatch(functionId: number, args: Uint8Array): Promise<Bytes> {
    const name = operationById.get(functionId);
    if (name === undefined) return Promise.resolve(panicAnswer(`unknown function id ${functionId}`));
    if (operations[name].mode === 'async') return this.run(name, args);
    return new Promise<Bytes>((resolve) => {
      this.pending.push({ name, args, resolve });
      if (!this.draining) {
        this.draining = true;
        // Over a slow store, wait for the operations that are already on their way (each arrives
        // as a task of its own) so that they are committed together.
        if (this.slowCommits) void nextTask().then(() => this.drain());
        else queueMicrotask(() => void this.drain());
      }
    });
  }

  /**
   * Runs the queued operations in arrival order, in batches: each operation sees the writes of
   * those before it, the batch's writes are committed in one transaction, and only then does any
   * operation of the batch answer. A batch whose commit fails answers the storage error for all.
   */
  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const first = this.pending[0] as Queued;
        if (soloOperations.has(first.name) || this.open === undefined) {
          this.pending.shift();
          first.resolve(await this.run(first.name, first.args));
          continue;
        }
        let count = 0;
        while (
          count < this.pending.length &&
          count < maxBatch &&
          !soloOperations.has((this.pending[count] as Queued).name)
        )
          count++;
        const group = this.pending.splice(0, count);
        const store = guardedStore(this.open.store);
        const batch = new BatchWrites(store);
        this.batch = batch;
        let answers: Bytes[] = [];
        try {
          for (const item of group) answers.push(await this.run(item.name, item.args));
        } finally {
          this.batch = undefined;
        }
        if (batch.size > 0) {
          const started = performance.now();
          try {
            await store.commit(batch.writes());
            this.slowCommits = performance.now() - started > slowCommitMs;
          } catch (error) {
            const failure = errorAnswer(
              error instanceof E2eeError ? error : E2eeError.storage(messageOf(error)),
            );
            answers = group.map(() => failure);
          }
        }
        group.forEach((item, i) => item.resolve(answers[i] as Bytes));
        if (this.slowCommits) await nextTask();
      }
    } finally {
      this.draining = false;
      for (const resolve of this.whenDrained.splice(0)) resolve();
    }
  }

  private async run(name: OperationName, args: Uint8Array): Promise<Bytes> {
    const reader = new WireReader(args);
    const writer = new WireWriter().u8(0);
    try {
      await this.handlers[name](reader, writer);
      return writer.finish();
    } catch (error) {
      if (error instanceof E2eeError) return errorAnswer(error);
      if (error instanceof UnimplementedError) return notImplementedAnswer();
      if (error instanceof BridgeCodecError || error instanceof RangeError) {
        return errorAnswer(E2eeError.serialization(`${name}: ${error.message}`));
      }
      return panicAnswer(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Store access

  private opened(): Open {
    if (this.open === undefined) throw E2eeError.notInitialized();
    return this.open;
  }

  private transaction(): StoreTransaction {
    const open = this.opened();
    return new StoreTransaction(this.batch ?? guardedStore(open.store));
  }

  private async read<T>(
    tx: StoreTransaction,
    table: StoreTable,
    key: string,
    decode: (bytes: Uint8Array) => T,
  ): Promise<T | undefined> {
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

  private async initPersistent(path: string, key: Bytes, keyIsNew: boolean): Promise<boolean> {
    if (key.length !== 32) throw E2eeError.storage(`store key must be 32 bytes, got ${key.length}`);
    if (this.open !== undefined) {
      const previous = this.open;
      this.open = undefined;
      await previous.store.close().catch(() => undefined);
    }
    // A store written under an earlier key cannot open with a new one; keep it aside rather than destroy it.
    if (keyIsNew) {
      try {
        await this.options.setAside(path);
      } catch (error) {
        throw E2eeError.storage(`cannot set the old store aside: ${messageOf(error)}`);
      }
    }
    let store: CoreStore;
    try {
      store = await this.options.openStore(path, copyOf(key));
    } catch (error) {
      throw E2eeError.storage(`cannot open the store: ${messageOf(error)}`);
    }
    try {
      const tx = new StoreTransaction(guardedStore(store));
      const existing = await tx.get('identity', 'self');
      if (existing !== undefined) {
        let identity: Identity;
        try {
          identity = identityOf(decodeIdentity(existing));
        } catch {
          throw E2eeError.storage('the identity record is damaged');
        }
        this.open = { store, identity };
        return false;
      }
      const identity = await createIdentity(await this.curve(), this.now());
      tx.put('identity', 'self', encodeIdentity(identity.record));
      await tx.commit();
      this.open = { store, identity };
      return true;
    } catch (error) {
      await store.close().catch(() => undefined);
      throw error;
    }
  }

  private async loadSession(tx: StoreTransaction, sessionKey: string): Promise<SessionRecord | undefined> {
    return this.read(tx, 'sessions', sessionKey, decodeSession);
  }

  /** The responder session waiting for its first message, if any. */
  private async loadPending(tx: StoreTransaction, sessionKey: string): Promise<PendingSession | undefined> {
    return this.read(tx, 'responses', sessionKey, decodePendingSession);
  }

  private async answeredHashes(
    tx: StoreTransaction,
    signedPreKeyId: number,
    baseKeyHash: Uint8Array,
  ): Promise<Bytes[]> {
    const key = answeredRecordKey(signedPreKeyId, baseKeyHash);
    return (await this.read(tx, 'answered', key, decodeAnsweredBaseKeys)) ?? [];
  }

  private async wasAnswered(
    tx: StoreTransaction,
    signedPreKeyId: number,
    baseKeyHash: Uint8Array,
  ): Promise<boolean> {
    const hashes = await this.answeredHashes(tx, signedPreKeyId, baseKeyHash);
    return hashes.some((hash) => constantTimeEqual(hash, baseKeyHash));
  }

  private async markAnswered(
    tx: StoreTransaction,
    signedPreKeyId: number,
    baseKeyHash: Bytes,
  ): Promise<void> {
    const hashes = await this.answeredHashes(tx, signedPreKeyId, baseKeyHash);
    if (hashes.some((hash) => constantTimeEqual(hash, baseKeyHash))) return;
    tx.put(
      'answered',
      answeredRecordKey(signedPreKeyId, baseKeyHash),
      encodeAnsweredBaseKeys([...hashes, baseKeyHash]),
    );
  }

  private async requireSession(tx: StoreTransaction, sessionKey: string): Promise<SessionRecord> {
    const record = await this.loadSession(tx, sessionKey);
    if (record === undefined) throw E2eeError.sessionNotFound(sessionKey);
    return record;
  }

  private async loadGroup(tx: StoreTransaction, groupId: string): Promise<GroupRecord | undefined> {
    return this.read(tx, 'groups', groupId, decodeGroup);
  }

  private async loadSender(
    tx: StoreTransaction,
    groupId: string,
    senderId: string,
  ): Promise<SenderRecord | undefined> {
    return this.read(tx, 'senders', senderRecordKey(groupId, senderId), decodeSender);
  }

  private async loadPins(tx: StoreTransaction, userId: string): Promise<ContactPins | undefined> {
    return this.read(tx, 'pins', userId, decodeContactPins);
  }

  private async storeSender(
    tx: StoreTransaction,
    groupId: string,
    distribution: Distribution,
  ): Promise<void> {
    const current = await this.loadSender(tx, groupId, distribution.senderId);
    const next = acceptDistribution(current, distribution);
    if (next !== current)
      tx.put('senders', senderRecordKey(groupId, distribution.senderId), encodeSender(next));
    // The group lists the senders it holds records of, for the membership sync to drop.
    const group = await this.loadGroup(tx, groupId);
    if (group !== undefined && !group.senders.includes(distribution.senderId))
      tx.put(
        'groups',
        groupId,
        encodeGroup({ ...group, senders: [...group.senders, distribution.senderId] }),
      );
    await tx.commit();
  }

  // -------------------------------------------------------------------------------------------
  // The operations

  private buildHandlers(): Record<OperationName, Handler> {
    return {
      backupDecryptData: async (r, w) => {
        const password = r.text();
        const sealed = r.bytes();
        r.end();
        w.bytes(await backupDecrypt(password, sealed));
      },
      backupEncryptData: async (r, w) => {
        const password = r.text();
        const data = r.bytes();
        r.end();
        w.bytes(await backupEncrypt(password, data));
      },
      e2EeContactAckKeyChange: async (r) => {
        const userId = r.text();
        r.end();
        const tx = this.transaction();
        const pins = await this.loadPins(tx, userId);
        if (pins?.unseenChangeAt === undefined) return;
        tx.put('pins', userId, encodeContactPins({ ...pins, unseenChangeAt: undefined }));
        await tx.commit();
      },
      e2EeContactKeyChangedAt: async (r, w) => {
        const userId = r.text();
        r.end();
        const pins = await this.loadPins(this.transaction(), userId);
        w.optional(pins?.unseenChangeAt, (out, at) => out.i64(at));
      },
      e2EeContactSafetyNumber: async (r, w) => {
        const userId = r.text();
        const deviceId = r.text();
        r.end();
        const own = this.opened().identity.signing.public;
        const device = safetyDevice(await this.loadPins(this.transaction(), userId), deviceId);
        w.optional(device, (out, found) => out.text(safetyNumber(own, found.identityKey)));
      },
      e2EeDecrypt: async (r, w) => {
        const sessionKey = r.text();
        const ciphertext = r.bytes();
        r.end();
        const tx = this.transaction();
        const curve = await this.curve();
        // The session under the key first: nearly every message is one of its own, and a
        // responder session waiting for its first message is looked for only when it fails.
        const record = await this.loadSession(tx, sessionKey);
        let failure: unknown;
        if (record !== undefined) {
          const opened = await decryptMessage(curve, record, ciphertext).catch((error: unknown) => {
            if (!(error instanceof E2eeError)) throw error;
            failure = error;
            return undefined;
          });
          if (opened !== undefined) {
            tx.put('sessions', sessionKey, encodeSession(opened.record));
            await tx.commit();
            w.bytes(opened.plaintext);
            return;
          }
        }
        const pending = await this.loadPending(tx, sessionKey);
        if (pending === undefined) throw failure ?? E2eeError.sessionNotFound(sessionKey);
        let opened: Awaited<ReturnType<typeof decryptMessage>>;
        try {
          opened = await decryptMessage(curve, pending.session, ciphertext);
        } catch (error) {
          // What the session in use said counts more (a duplicate stays a duplicate).
          throw failure ?? error;
        }
        // It works: it replaces what was under its key, and its initial message is spent.
        tx.put('sessions', sessionKey, encodeSession(opened.record));
        tx.delete('responses', sessionKey);
        await this.markAnswered(tx, pending.signedPreKeyId, pending.baseKeyHash);
        await tx.commit();
        w.bytes(opened.plaintext);
      },
      e2EeDecryptFile: async (r, w) => {
        const sealed = r.bytes();
        r.end();
        w.bytes(await decryptFile(sealed));
      },
      e2EeEncrypt: async (r, w) => {
        const sessionKey = r.text();
        const plaintext = r.bytes();
        r.end();
        const tx = this.transaction();
        const sealed = encryptMessage(await this.requireSession(tx, sessionKey), plaintext);
        tx.put('sessions', sessionKey, encodeSession(sealed.record));
        await tx.commit();
        w.bytes(sealed.message);
      },
      e2EeEncryptFile: async (r, w) => {
        const plain = r.bytes();
        r.end();
        w.byteParts(await encryptFile(plain));
      },
      e2EeFileStreamDecrypt: async (r, w) => {
        const secret = r.bytes();
        const index = r.u32();
        const last = r.flag();
        const sealed = r.bytes();
        r.end();
        w.bytes(await decryptStreamPart(secret, index, last, sealed));
      },
      e2EeFileStreamEncrypt: async (r, w) => {
        const secret = r.bytes();
        const index = r.u32();
        const last = r.flag();
        const plain = r.bytes();
        r.end();
        w.bytes(await encryptStreamPart(secret, index, last, plain));
      },
      e2EeFileStreamNewSecret: async (r, w) => {
        r.end();
        w.bytes(newStreamSecret());
      },
      e2EeFingerprint: async (r, w) => {
        const bundle = r.bytes();
        r.end();
        w.text(toHex(sha256(bundle)));
      },
      e2EeGetIdentityPublic: async (r, w) => {
        r.end();
        w.bytes(this.opened().identity.signing.public);
      },
      e2EeGetPrekeyBundle: async (r, w) => {
        r.end();
        w.bytes(bundleBytesOf(this.opened().identity));
      },
      e2EeGroupAcceptDistribution: async (r) => {
        const groupId = r.text();
        const bytes = r.bytes();
        const senderUserId = r.text();
        const senderDeviceId = r.text();
        r.end();
        const distribution = readDistribution(bytes, groupId);
        const expected = senderIdOf(senderUserId, senderDeviceId);
        if (distribution.senderId !== expected) {
          throw E2eeError.group(`distribution names sender ${distribution.senderId}, not ${expected}`);
        }
        await this.storeSender(this.transaction(), groupId, distribution);
      },
      e2EeGroupDecrypt: async (r, w) => {
        const groupId = r.text();
        const bytes = r.bytes();
        r.end();
        const message = parseGroupMessage(bytes);
        const tx = this.transaction();
        const record = await this.loadSender(tx, groupId, message.senderId);
        const opened = await decryptGroupMessage(await this.curve(), groupId, record, message);
        tx.put('senders', senderRecordKey(groupId, message.senderId), encodeSender(opened.record));
        await tx.commit();
        w.bytes(opened.plaintext);
      },
      e2EeGroupEncrypt: async (r, w) => {
        const groupId = r.text();
        const plaintext = r.bytes();
        r.end();
        const tx = this.transaction();
        const group = await this.loadGroup(tx, groupId);
        if (group === undefined) throw groupNotFound(groupId);
        const sealed = await encryptGroupMessage(await this.curve(), groupId, group, plaintext);
        tx.put('groups', groupId, encodeGroup(sealed.group));
        await tx.commit();
        w.bytes(sealed.message);
      },
      e2EeGroupEnsure: async (r, w) => {
        const groupId = r.text();
        const ownSenderId = r.text();
        const members = r.texts();
        r.end();
        const tx = this.transaction();
        let group = await this.loadGroup(tx, groupId);
        if (group === undefined) {
          group = newGroup(ownSenderId, members);
          tx.put('groups', groupId, encodeGroup(group));
        } else if (group.ownSenderId !== ownSenderId) {
          // This device now sends under another id: its old key must not speak for the new id.
          group = { ...group, ownSenderId, own: newOwnKey(group.own) };
          tx.put('groups', groupId, encodeGroup(group));
        }
        await tx.commit();
        w.bytes(encodeDistribution(distributionOf(groupId, group)));
      },
      e2EeGroupProcessDistribution: async (r) => {
        const groupId = r.text();
        const bytes = r.bytes();
        r.end();
        const tx = this.transaction();
        const group = await this.loadGroup(tx, groupId);
        if (group === undefined) throw groupNotFound(groupId);
        const distribution = readDistribution(bytes, groupId);
        if (distribution.senderId !== group.ownSenderId)
          throw E2eeError.group("distribution is not this device's own");
        await this.storeSender(tx, groupId, distribution);
      },
      e2EeGroupSyncMembers: async (r, w) => {
        const groupId = r.text();
        const members = normaliseMembers(r.texts());
        r.end();
        const tx = this.transaction();
        const group = await this.loadGroup(tx, groupId);
        if (group === undefined) throw groupNotFound(groupId);
        if (sameMembers(group.members, members)) {
          w.flag(false);
          return;
        }
        // A new member must not read what was sent before, a removed one nothing sent after: new
        // key. What a removed member's devices send no longer opens: their records go.
        const stillMembers = new Set(members);
        const senders = group.senders.filter((sender) => stillMembers.has(senderUserOf(sender)));
        for (const sender of group.senders)
          if (!senders.includes(sender)) tx.delete('senders', senderRecordKey(groupId, sender));
        tx.put('groups', groupId, encodeGroup({ ...group, members, own: newOwnKey(group.own), senders }));
        await tx.commit();
        w.flag(true);
      },
      e2EeInitPersistent: async (r, w) => {
        const path = r.text();
        const key = r.bytes();
        const keyIsNew = r.flag();
        r.end();
        w.flag(await this.initPersistent(path, key, keyIsNew));
      },
      e2EePinSessionIdentity: async (r, w) => {
        const sessionKey = r.text();
        const userId = r.text();
        const deviceId = r.text();
        const directoryKey = r.bytes();
        r.end();
        const tx = this.transaction();
        const session = await this.loadSession(tx, sessionKey);
        let identityKey = session?.remoteIdentity;
        if (identityKey === undefined && directoryKey.length > 0) {
          if (directoryKey.length !== 32)
            throw E2eeError.serialization(`identity key must be 32 bytes, got ${directoryKey.length}`);
          identityKey = directoryKey;
        }
        let outcome: IdentityPinOutcome = 'noKey';
        if (identityKey !== undefined) {
          const pinned = pinDevice(await this.loadPins(tx, userId), deviceId, identityKey, this.now());
          tx.put('pins', userId, encodeContactPins(pinned.pins));
          await tx.commit();
          outcome = pinned.outcome;
        }
        w.pinOutcome(outcome);
      },
      e2EeRotateSignedPreKeyIfDue: async (r, w) => {
        r.end();
        const open = this.opened();
        const rotated = await rotateIfDue(await this.curve(), open.identity, this.now());
        if (rotated !== undefined) {
          const tx = this.transaction();
          tx.put('identity', 'self', encodeIdentity(rotated.record));
          // The answered base keys of a dropped pre-key go with it: no message can name it now.
          const kept = new Set(rotated.record.signedPreKeys.map((key) => key.id));
          for (const key of open.identity.record.signedPreKeys) {
            if (kept.has(key.id)) continue;
            for (const bucket of answeredRecordKeys(key.id)) tx.delete('answered', bucket);
          }
          await tx.commit();
          open.identity = rotated;
        }
        w.flag(rotated !== undefined);
      },
      e2EeSessionDelete: async (r) => {
        const sessionKey = r.text();
        r.end();
        const tx = this.transaction();
        tx.delete('sessions', sessionKey);
        tx.delete('responses', sessionKey);
        await tx.commit();
      },
      e2EeSessionExists: async (r, w) => {
        const sessionKey = r.text();
        r.end();
        w.flag((await this.transaction().get('sessions', sessionKey)) !== undefined);
      },
      e2EeSessionInit: async (r, w) => {
        const sessionKey = r.text();
        const bundle = r.bytes();
        r.end();
        const tx = this.transaction();
        const started = await initiateSession(await this.curve(), this.opened().identity, bundle, this.now());
        tx.put('sessions', sessionKey, encodeSession(started.record));
        await tx.commit();
        w.bytes(started.initialMessage);
      },
      e2EeSessionMatchesIdentity: async (r, w) => {
        const sessionKey = r.text();
        const bundleBytes = r.bytes();
        r.end();
        const tx = this.transaction();
        // A responder session not yet confirmed answers too: a caller checks who made an
        // initial message before it lets the message replace anything.
        const session =
          (await this.loadSession(tx, sessionKey)) ?? (await this.loadPending(tx, sessionKey))?.session;
        if (session === undefined) {
          w.flag(false);
          return;
        }
        const { bundle } = await verifyBundle(await this.curve(), bundleBytes);
        w.optional(true, (out) => out.flag(constantTimeEqual(session.remoteIdentity, bundle.identityKey)));
      },
      e2EeSessionRespond: async (r) => {
        const sessionKey = r.text();
        const initialMessage = r.bytes();
        r.end();
        const tx = this.transaction();
        const responded = await respondToSession(
          await this.curve(),
          this.opened().identity,
          initialMessage,
          this.now(),
        );
        // A replayed initial message would bring back a session that was already replaced.
        if (await this.wasAnswered(tx, responded.signedPreKeyId, responded.baseKeyHash))
          throw E2eeError.duplicateMessage();
        // Kept aside until a message opens under it, so a forged or damaged initial message
        // never displaces the session that works.
        tx.put(
          'responses',
          sessionKey,
          encodePendingSession({
            signedPreKeyId: responded.signedPreKeyId,
            baseKeyHash: responded.baseKeyHash,
            session: responded.record,
          }),
        );
        await tx.commit();
      },
      ktVerifyHistory: ktVerifyHistoryOperation,
      ktVerifyLookup: ktVerifyLookupOperation,
      profileKeyGenerate: async (r, w) => {
        r.end();
        w.bytes(newProfileKey());
      },
      profileKeyTag: async (r, w) => {
        const scope = r.scope();
        const key = r.bytes();
        const ownerId = r.text();
        r.end();
        w.text(profileKeyTag(scope, key, ownerId));
      },
      profileOpenBlob: async (r, w) => {
        const scope = r.scope();
        const key = r.bytes();
        const ownerId = r.text();
        const field = r.text();
        const sealed = r.bytes();
        r.end();
        w.optional(profileOpenBlob(scope, key, ownerId, field, sealed), (out, data) => out.bytes(data));
      },
      profileOpenText: async (r, w) => {
        const scope = r.scope();
        const key = r.bytes();
        const ownerId = r.text();
        const field = r.text();
        const sealed = r.bytes();
        r.end();
        w.optional(profileOpenText(scope, key, ownerId, field, sealed), (out, text) => out.text(text));
      },
      profileSealBlob: async (r, w) => {
        const scope = r.scope();
        const key = r.bytes();
        const ownerId = r.text();
        const field = r.text();
        const data = r.bytes();
        r.end();
        w.bytes(profileSealBlob(scope, key, ownerId, field, data));
      },
      profileSealText: async (r, w) => {
        const scope = r.scope();
        const key = r.bytes();
        const ownerId = r.text();
        const field = r.text();
        const value = r.text();
        r.end();
        w.bytes(profileSealText(scope, key, ownerId, field, value));
      },
      symmetricDecrypt: async (r, w) => {
        const key = r.bytes();
        const sealed = r.bytes();
        r.end();
        w.bytes(symmetricDecrypt(key, sealed));
      },
      symmetricEncrypt: async (r, w) => {
        const key = r.bytes();
        const plain = r.bytes();
        r.end();
        w.bytes(symmetricEncrypt(key, plain));
      },
    };
  }
}

function readDistribution(bytes: Uint8Array, groupId: string): Distribution {
  let distribution: Distribution;
  try {
    distribution = decodeDistribution(bytes);
  } catch (error) {
    throw E2eeError.invalidMessage(error instanceof FormatError ? error.message : 'malformed distribution');
  }
  if (distribution.groupId !== groupId)
    throw E2eeError.group(`distribution belongs to group ${distribution.groupId}, not ${groupId}`);
  return distribution;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The store with its own failures turned into the `storage` error. */
function guardedStore(store: CoreStore): CoreStore {
  return {
    get: async (table, key) => {
      try {
        return await store.get(table, key);
      } catch (error) {
        throw E2eeError.storage(`read failed: ${messageOf(error)}`);
      }
    },
    commit: async (writes) => {
      try {
        await store.commit(writes);
      } catch (error) {
        throw E2eeError.storage(`write failed: ${messageOf(error)}`);
      }
    },
    close: () => store.close(),
  };
}

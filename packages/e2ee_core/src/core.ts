/**
 * The crypto core: every operation of the bindings' table, answered as framed bytes. Operations
 * of the "sync" kind run one at a time in arrival order, as calls on one thread would, and each
 * commits its changes to the store before it answers; "async" operations (stream parts, photos,
 * key-transparency histories) touch no store and run beside them.
 */
import { WireWriter, BridgeCodecError, dispatcherFor, type Dispatcher } from '@zemro/bridge';
import { copyOf, type Bytes } from './bytes';
import { Outcome, UnimplementedError, errorAnswer, notImplementedAnswer, panicAnswer } from './operations';
import { E2eeError } from './errors';
import { decodeIdentity, encodeIdentity } from './store_records';
import { cipherHandlers } from './handlers/ciphers';
import type { CoreContext, Open } from './handlers/context';
import { groupHandlers } from './handlers/groups';
import { keyHandlers } from './handlers/keys';
import { pinHandlers } from './handlers/pins';
import { sessionHandlers } from './handlers/sessions';
import { createIdentity, identityOf, type Identity } from './identity';
import { ktHandlers } from './kt_verify';
import { letGo } from './let_go';
import { operations, tableContentHash, type CoreOperations, type OperationName } from './operations';
import { selectCurve, type Curve } from './primitives';
import {
  StoreTransaction,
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
/**
 * A benchmark's build may set the batch it measures (`define` of the bundler); anything else runs
 * with 64.
 */
declare const __ZEMRO_CORE_BATCH__: number | undefined;
const maxBatch =
  typeof __ZEMRO_CORE_BATCH__ === 'number' && __ZEMRO_CORE_BATCH__ > 0 ? __ZEMRO_CORE_BATCH__ : 64;
// A durable commit on a disk-backed profile takes about 0.7 ms: anything above this is worth grouping.
const slowCommitMs = 0.1;

/**
 * Operations over one part of a file, whose arguments and large results belong to the call
 * alone: once the answer is written they are freed at once rather than at the next collection,
 * which leaves tens of MiB of 4 MiB parts waiting in the worker during a transfer.
 */
const partOperations: ReadonlySet<OperationName> = new Set(['e2EeFileStreamEncrypt', 'e2EeFileStreamDecrypt']);

/** Writes an answer as any other, and keeps the large byte strings it takes by reference. */
class KeepingWriter extends WireWriter {
  readonly large: Uint8Array[] = [];

  override raw(bytes: Uint8Array): this {
    if (bytes.length > 4096) this.large.push(bytes);
    return super.raw(bytes);
  }
}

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
  private readonly operations: Dispatcher<CoreOperations, void>;

  constructor(private readonly options: E2eeCoreOptions) {
    this.now = options.now ?? Date.now;
    if (options.curve !== undefined) this.curvePromise = Promise.resolve(options.curve);
    const context: CoreContext = {
      opened: () => this.opened(),
      transaction: () => this.transaction(),
      curve: () => this.curve(),
      now: () => this.now(),
    };
    this.operations = dispatcherFor(operations, {
      e2EeInitPersistent: ({ path, key, keyIsNew }) => this.initPersistent(path, key, keyIsNew),
      ...keyHandlers(context),
      ...sessionHandlers(context),
      ...groupHandlers(context),
      ...pinHandlers(context),
      ...ktHandlers,
      ...cipherHandlers,
    });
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
  /**
   * An operation that runs beside the queue, answered in pieces (`WireWriter.pieces`): its large
   * result is handed over as the buffer it was made in rather than copied behind the framing.
   * Any other operation is answered as `dispatch` answers it.
   */
  dispatchPieces(functionId: number, args: Uint8Array): Promise<Bytes | Bytes[]> {
    const name = this.operations.nameOf(functionId);
    if (name !== undefined && operations[name].mode === 'async') return this.run(name, args, true);
    return this.dispatch(functionId, args);
  }

  dispatch(functionId: number, args: Uint8Array): Promise<Bytes> {
    const name = this.operations.nameOf(functionId);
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

  private async run(name: OperationName, args: Uint8Array): Promise<Bytes>;
  private async run(name: OperationName, args: Uint8Array, pieces: true): Promise<Bytes | Bytes[]>;
  private async run(name: OperationName, args: Uint8Array, pieces = false): Promise<Bytes | Bytes[]> {
    const part = partOperations.has(name);
    const writer = (part ? new KeepingWriter() : new WireWriter()).u8(Outcome.success);
    try {
      await this.operations.run(name, args, writer);
      if (pieces) {
        const answer = writer.pieces();
        // The part's bytes in are no one's any more; its bytes out are the answer.
        if (part) letGo(args);
        return answer;
      }
      const answer = writer.finish();
      if (part) {
        // The answer is a copy of them: the part's bytes in and out are no one's any more.
        letGo(args);
        for (const piece of (writer as KeepingWriter).large) letGo(piece);
      }
      return answer;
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
          identity = await identityOf(await this.curve(), decodeIdentity(existing));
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

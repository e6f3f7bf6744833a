/**
 * The core's persistent store: a handful of tables of opaque records (encoded by `formats.ts`)
 * under text keys. Every operation reads what it needs and hands all of its changes to one
 * `commit`, which applies them atomically; an operation answers only after its commit returned,
 * so a restart between two operations never loses or half-applies one.
 */
import { constantTimeEqual, copyOf, type Bytes } from './bytes';

/**
 * "responses" holds responder sessions not yet confirmed by a first message; "answered" the
 * hashes of base keys already answered, per signed pre-key; "opened" the plaintext of each
 * pairwise message opened but not yet settled by the app (see `openedRecordKey`); "groupOpened"
 * the same for group messages, per group (see `groupOpenedRecordKey`).
 */
export const storeTables = [
  'identity',
  'sessions',
  'groups',
  'senders',
  'pins',
  'responses',
  'answered',
  'opened',
  'groupOpened',
] as const;
export type StoreTable = (typeof storeTables)[number];

/** A put, or a delete when `value` is undefined. */
export interface StoreWrite {
  readonly table: StoreTable;
  readonly key: string;
  readonly value: Uint8Array | undefined;
}

export interface CoreStore {
  get(table: StoreTable, key: string): Promise<Bytes | undefined>;
  /** Applies every write or none. */
  commit(writes: readonly StoreWrite[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens (creating when missing) the store file at the path under the 32-byte key. */
export type StoreOpener = (path: string, key: Bytes) => Promise<CoreStore>;

/** Moves the store file at the path (and its companions) out of the way; nothing to do when none exists. */
export type StoreSetAside = (path: string) => Promise<void>;

/** The key under which a sender's record lives: unambiguous for any pair of texts. */
export function senderRecordKey(groupId: string, senderId: string): string {
  return `${groupId.length}:${groupId}${senderId}`;
}

/**
 * The key under which the plaintext of an opened message waits, per session and ciphertext: a
 * copy delivered again after the app lost its row opens again under the same session only.
 */
export function openedRecordKey(sessionKey: string, ciphertextHash: Uint8Array): string {
  let hex = '';
  for (const byte of ciphertextHash) hex += byte.toString(16).padStart(2, '0');
  return `${sessionKey.length}:${sessionKey}${hex}`;
}

/**
 * The key under which the plaintext of an opened group message waits, per group and ciphertext:
 * the sender comes from the copy's own signed header, which the hash of the whole copy fixes.
 */
export function groupOpenedRecordKey(groupId: string, ciphertextHash: Uint8Array): string {
  return openedRecordKey(groupId, ciphertextHash);
}

/** Buckets of answered base keys per signed pre-key: the first four bits of the hash pick one. */
export const answeredBuckets = 16;

export function answeredRecordKey(signedPreKeyId: number, baseKeyHash: Uint8Array): string {
  return `${signedPreKeyId}/${(baseKeyHash[0] as number) >> 4}`;
}

/** Every record key of the answered base keys of one signed pre-key. */
export function answeredRecordKeys(signedPreKeyId: number): string[] {
  return Array.from({ length: answeredBuckets }, (_, bucket) => `${signedPreKeyId}/${bucket}`);
}

export class MemoryCoreStore implements CoreStore {
  private readonly tables = new Map<StoreTable, Map<string, Bytes>>(storeTables.map((t) => [t, new Map()]));
  private closed = false;

  /** Fails the next commits, to test that a failing store leaves state as it was. */
  failCommits = false;

  async get(table: StoreTable, key: string): Promise<Bytes | undefined> {
    this.checkOpen();
    const value = this.tables.get(table)?.get(key);
    return value === undefined ? undefined : copyOf(value);
  }

  async commit(writes: readonly StoreWrite[]): Promise<void> {
    this.checkOpen();
    if (this.failCommits) throw new Error('disk I/O error');
    for (const write of writes) {
      const table = this.tables.get(write.table);
      if (table === undefined) throw new Error(`no table ${write.table}`);
      if (write.value === undefined) table.delete(write.key);
      else table.set(write.key, copyOf(write.value));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** How many records a table holds. */
  size(table: StoreTable): number {
    return this.tables.get(table)?.size ?? 0;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('store is closed');
  }
}

/**
 * Store files in memory, keyed by path and guarded by their key as an encrypted file would be:
 * reopening a path with another key fails. Lets tests restart a core over the same "file".
 */
export class MemoryStoreFiles {
  private readonly files = new Map<string, { key: Bytes; store: MemoryCoreStore }>();
  private readonly setAsideFiles: string[] = [];

  readonly open: StoreOpener = async (path, key) => {
    const existing = this.files.get(path);
    if (existing !== undefined) {
      if (!constantTimeEqual(existing.key, key)) throw new Error('file is not a database');
      return new ReopenedStore(existing.store);
    }
    const store = new MemoryCoreStore();
    this.files.set(path, { key: copyOf(key), store });
    return new ReopenedStore(store);
  };

  readonly setAside: StoreSetAside = async (path) => {
    const existing = this.files.get(path);
    if (existing === undefined) return;
    this.files.delete(path);
    this.setAsideFiles.push(path);
  };

  has(path: string): boolean {
    return this.files.has(path);
  }

  /** The paths whose files were set aside, in order. */
  get setAsidePaths(): readonly string[] {
    return this.setAsideFiles;
  }

  /** The backing store of a path, for inspection and fault injection. */
  storeAt(path: string): MemoryCoreStore | undefined {
    return this.files.get(path)?.store;
  }
}

/** A handle on a shared in-memory file whose close does not destroy the file. */
class ReopenedStore implements CoreStore {
  private closed = false;
  constructor(private readonly file: MemoryCoreStore) {}

  get(table: StoreTable, key: string): Promise<Bytes | undefined> {
    if (this.closed) return Promise.reject(new Error('store is closed'));
    return this.file.get(table, key);
  }

  commit(writes: readonly StoreWrite[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('store is closed'));
    return this.file.commit(writes);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * The writes of one operation, gathered and then committed together. Reads see the operation's
 * own pending writes first.
 */
export class StoreTransaction {
  private readonly pending = new Map<string, StoreWrite>();

  constructor(private readonly store: CoreStore) {}

  private static id(table: StoreTable, key: string): string {
    return `${table}\u0000${key}`;
  }

  async get(table: StoreTable, key: string): Promise<Bytes | undefined> {
    const write = this.pending.get(StoreTransaction.id(table, key));
    if (write !== undefined) return write.value === undefined ? undefined : copyOf(write.value);
    return this.store.get(table, key);
  }

  put(table: StoreTable, key: string, value: Uint8Array): void {
    this.pending.set(StoreTransaction.id(table, key), { table, key, value });
  }

  delete(table: StoreTable, key: string): void {
    this.pending.set(StoreTransaction.id(table, key), { table, key, value: undefined });
  }

  async commit(): Promise<void> {
    if (this.pending.size === 0) return;
    await this.store.commit([...this.pending.values()]);
    this.pending.clear();
  }
}

import { wrap, type DBSchema, type IDBPDatabase } from 'idb';

/**
 * The platform's secure key storage as the app sees it: text entries by name that survive
 * restarts. Every user of secure storage goes through one instance.
 */
export interface SecureKeyValueStore {
  /** The entry's text, or null when there is none. */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** A secure store that can list its entries by the start of their names. */
export interface ListableSecureKeyValueStore extends SecureKeyValueStore {
  entryNames(prefix: string): Promise<string[]>;
}

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly sealed: ArrayBuffer;
}

interface SecureSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  entries: { key: string; value: SealedEntry };
}

const wrappingKeyName = 'entries';

export interface IdbSecureKeyValueStoreOptions {
  /** Name of the IndexedDB database that holds the sealed entries and their key. */
  databaseName?: string;
  /** The IndexedDB factory; the browser's own when not given (tests pass a fake one). */
  indexedDB?: IDBFactory;
  /** The WebCrypto implementation; the runtime's own when not given. */
  crypto?: Crypto;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Secure storage over IndexedDB. Each value is sealed with AES-256-GCM under one key that
 * WebCrypto creates as non-extractable: the key object can be kept in IndexedDB and used, but its
 * bytes can never be read out, not even by this code. The entry name is bound into every seal, so
 * a value moved to another entry does not open.
 */
export class IdbSecureKeyValueStore implements SecureKeyValueStore {
  private readonly databaseName: string;
  private readonly factory: IDBFactory | undefined;
  private readonly subtle: SubtleCrypto;
  private readonly random: Crypto;
  private database: Promise<IDBPDatabase<SecureSchema>> | undefined;
  private wrappingKey: Promise<CryptoKey> | undefined;

  constructor(options: IdbSecureKeyValueStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'zemro_secure_store';
    this.factory = options.indexedDB;
    const crypto = options.crypto ?? globalThis.crypto;
    this.subtle = crypto.subtle;
    this.random = crypto;
  }

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const entry = await db.get('entries', name);
    if (!entry) return null;
    const key = await this.key();
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
      key,
      entry.sealed,
    );
    return decoder.decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.key();
    const iv = this.random.getRandomValues(new Uint8Array(12));
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const db = await this.open();
    await db.put('entries', { iv, sealed }, name);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    await db.delete('entries', name);
  }

  /** The names of the entries that begin with `prefix`, in name order. */
  async entryNames(prefix: string): Promise<string[]> {
    const db = await this.open();
    // Few entries live here: listing them all keeps the runtime's key ranges out of this.
    const names = await db.getAllKeys('entries');
    return names.filter((name) => name.startsWith(prefix)).sort();
  }

  /**
   * Opens the database and loads the kept sealing key ahead of the first read, as a page does
   * while it waits for the app's lock: that wait and this open then overlap. It makes no key and
   * writes nothing; a failure here is met again, and reported, by the read that follows.
   */
  prepare(): void {
    if (this.wrappingKey) return;
    void this.open()
      .then((db) => db.get('keys', wrappingKeyName))
      .then(
        (kept) => {
          if (kept && !this.wrappingKey) this.wrappingKey = Promise.resolve(kept);
        },
        () => {},
      );
  }

  private open(): Promise<IDBPDatabase<SecureSchema>> {
    if (!this.database) {
      const factory = this.factory ?? globalThis.indexedDB;
      if (!factory)
        return Promise.reject(new Error('secure storage needs IndexedDB, which this runtime lacks'));
      const request = factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('keys');
        request.result.createObjectStore('entries');
      };
      const opening = wrap(request) as unknown as Promise<IDBPDatabase<SecureSchema>>;
      this.database = opening;
      opening.catch(() => {
        if (this.database === opening) this.database = undefined;
      });
    }
    return this.database;
  }

  /**
   * The sealing key, made on first use. Two tabs may race here: the key is put only inside a
   * read-write transaction that first looks for one, so exactly one key ever wins and both use it.
   */
  private key(): Promise<CryptoKey> {
    if (!this.wrappingKey) {
      const loading = (async () => {
        const db = await this.open();
        const kept = await db.get('keys', wrappingKeyName);
        if (kept) return kept;
        const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        const tx = db.transaction('keys', 'readwrite');
        const raced = await tx.store.get(wrappingKeyName);
        if (!raced) await tx.store.put(fresh, wrappingKeyName);
        await tx.done;
        return raced ?? fresh;
      })();
      this.wrappingKey = loading;
      loading.catch(() => {
        if (this.wrappingKey === loading) this.wrappingKey = undefined;
      });
    }
    return this.wrappingKey;
  }
}

/** Secure storage held in memory only: for tests and for runtimes that have no persistent store. */
export class MemorySecureKeyValueStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();

  async read(name: string): Promise<string | null> {
    return this.entries.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.entries.delete(name);
  }

  async entryNames(prefix: string): Promise<string[]> {
    return [...this.entries.keys()].filter((name) => name.startsWith(prefix)).sort();
  }
}

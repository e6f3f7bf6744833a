import { wrap, type DBSchema, type IDBPDatabase } from 'idb';

/**
 * Where shared items wait between the service worker that takes them in and the app that sends
 * them: one IndexedDB database both can open (a service worker has no file system of its own).
 * An item's files are kept as blobs beside it, each under a path of the item's id and its place.
 */
export interface StoredShare {
  readonly id: string;
  readonly text: string | null;
  readonly files: readonly { readonly path: string; readonly name: string; readonly mime: string }[];
}

interface ShareSchema extends DBSchema {
  items: { key: string; value: StoredShare };
  /** A file's body, or only its size when it is larger than any share may be. */
  files: { key: string; value: Blob | number };
}

/** A shared file larger than this is never sent, so its body is not kept: only its size, for the notice. */
export const largestKeptFile = 5_368_709_120;

export const shareInDatabaseName = 'zemro_share_in';

export interface ShareInStoreOptions {
  /** The IndexedDB factory; the runtime's own when not given (tests pass a fake one). */
  readonly indexedDB?: IDBFactory;
  readonly databaseName?: string;
  /** The current time in milliseconds, which orders the items as they arrived. */
  readonly now?: () => number;
}

/** What one share brings: its text and its files, as the share arrived. */
export interface IncomingShare {
  readonly text: string | null;
  readonly files: readonly { readonly name: string; readonly mime: string; readonly body: Blob }[];
}

export class ShareInStore {
  private readonly factory: IDBFactory | undefined;
  private readonly name: string;
  private readonly now: () => number;
  private database: Promise<IDBPDatabase<ShareSchema>> | undefined;

  constructor(options: ShareInStoreOptions = {}) {
    this.factory = options.indexedDB;
    this.name = options.databaseName ?? shareInDatabaseName;
    this.now = options.now ?? Date.now;
  }

  /**
   * Keeps one share, its files and its item in one transaction, so a share is kept whole or not
   * at all; answers its id. Ids sort in the order the shares arrived.
   */
  async put(share: IncomingShare): Promise<string> {
    const db = await this.open();
    const id = `${this.now().toString(36).padStart(10, '0')}-${crypto.randomUUID()}`;
    const files = share.files.map((file, index) => ({
      path: `${id}/${index}`,
      name: file.name,
      mime: file.mime,
    }));
    const tx = db.transaction(['items', 'files'], 'readwrite');
    const writes: Promise<unknown>[] = share.files.map((file, index) =>
      tx
        .objectStore('files')
        .put(file.body.size > largestKeptFile ? file.body.size : file.body, files[index]!.path),
    );
    writes.push(tx.objectStore('items').put({ id, text: share.text, files }, id));
    await Promise.all([...writes, tx.done]);
    return id;
  }

  /** Every kept item, oldest first. */
  async items(): Promise<StoredShare[]> {
    const db = await this.open();
    return db.getAll('items');
  }

  /** A kept file's body, or none when it is gone or was too large to keep. */
  async file(path: string): Promise<Blob | null> {
    const db = await this.open();
    const kept = await db.get('files', path);
    return kept instanceof Blob ? kept : null;
  }

  /** A shared file's size in bytes, also of one too large to keep; none when it is gone. */
  async size(path: string): Promise<number | null> {
    const db = await this.open();
    const kept = await db.get('files', path);
    return kept === undefined ? null : typeof kept === 'number' ? kept : kept.size;
  }

  /** Drops an item and its files; an unknown id changes nothing. */
  async remove(id: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['items', 'files'], 'readwrite');
    await Promise.all([
      tx.objectStore('items').delete(id),
      tx.objectStore('files').delete(IDBKeyRange.bound(`${id}/`, `${id}/\uffff`)),
      tx.done,
    ]);
  }

  private open(): Promise<IDBPDatabase<ShareSchema>> {
    if (this.database === undefined) {
      // Stores over the runtime's own IndexedDB share one connection a database: the service
      // worker makes a store for each share it takes.
      const shared = this.factory === undefined;
      const opening =
        (shared ? connections.get(this.name) : undefined) ?? openShares(this.factory, this.name);
      if (shared) connections.set(this.name, opening);
      this.database = opening;
      opening.catch(() => {
        if (this.database === opening) this.database = undefined;
        if (connections.get(this.name) === opening) connections.delete(this.name);
      });
    }
    return this.database;
  }
}

const connections = new Map<string, Promise<IDBPDatabase<ShareSchema>>>();

function openShares(given: IDBFactory | undefined, name: string): Promise<IDBPDatabase<ShareSchema>> {
  const factory = given ?? globalThis.indexedDB;
  if (factory === undefined) return Promise.reject(new Error('shared items need IndexedDB'));
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore('items');
    request.result.createObjectStore('files');
  };
  return wrap(request) as unknown as Promise<IDBPDatabase<ShareSchema>>;
}

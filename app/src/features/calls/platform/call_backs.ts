import { openDB, type IDBPDatabase } from 'idb';

/** A call back that a missed-call notice asked for, waiting for the app to take it. */
export interface PendingCallBack {
  readonly userId: string;
  readonly video: boolean;
}

/** Where the service worker leaves a "Call back" for the app; taken once. */
export interface CallBackStore {
  take(): Promise<PendingCallBack | null>;
}

const dbName = 'zemro_call_backs';
const storeName = 'pending';
const key = 'callBack';

/**
 * The waiting call back in IndexedDB, which the page and the service worker both reach: the
 * worker keeps the one the user asked for last, the app takes it (reading and removing it in one
 * transaction, so two tabs never both call back).
 */
export class IndexedDbCallBacks implements CallBackStore {
  private db: Promise<IDBPDatabase> | undefined;

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(dbName, 1, {
      upgrade: (db) => {
        db.createObjectStore(storeName);
      },
    });
    return this.db;
  }

  /** Keeps a call back, replacing one that waits. */
  async keep(callBack: PendingCallBack): Promise<void> {
    const db = await this.open();
    await db.put(storeName, { userId: callBack.userId, video: callBack.video }, key);
  }

  async take(): Promise<PendingCallBack | null> {
    const db = await this.open();
    const tx = db.transaction(storeName, 'readwrite');
    const value: unknown = await tx.store.get(key);
    await tx.store.delete(key);
    await tx.done;
    if (typeof value !== 'object' || value === null) return null;
    const { userId, video } = value as Record<string, unknown>;
    return typeof userId === 'string' && userId !== '' ? { userId, video: video === true } : null;
  }
}

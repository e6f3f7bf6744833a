import { openDB, type IDBPDatabase } from 'idb';
import { isObject } from '@zemro/wire';
import type { RingExtra } from './system_call_ui';

/** A ring the user accepted on its notification, as the worker keeps it until the app carries it out. */
export interface AcceptedRing {
  readonly tag: string;
  readonly extra: RingExtra;
}

/** The accepted rings, by their notification's tag, which the worker writes and the app reads. */
export interface AcceptedRingStore {
  keep(ring: AcceptedRing): Promise<void>;
  all(): Promise<AcceptedRing[]>;
  forget(tag: string): Promise<void>;
}

const dbName = 'zemro_call_rings';
const storeName = 'accepted';

/**
 * In IndexedDB, which the pages and the service worker both reach: a notification forgets its
 * data once closed, and an Accept clicked while no page runs must outlive the notification until
 * the app starts.
 */
export class IndexedDbAcceptedRings implements AcceptedRingStore {
  private db: Promise<IDBPDatabase> | undefined;

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(dbName, 1, {
      upgrade: (db) => {
        db.createObjectStore(storeName);
      },
    });
    return this.db;
  }

  async keep(ring: AcceptedRing): Promise<void> {
    const db = await this.open();
    await db.put(storeName, { extra: { ...ring.extra } }, ring.tag);
  }

  async all(): Promise<AcceptedRing[]> {
    const db = await this.open();
    const tx = db.transaction(storeName, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    await tx.done;
    const rings: AcceptedRing[] = [];
    keys.forEach((tag, i) => {
      const value: unknown = values[i];
      if (typeof tag !== 'string' || !isObject(value) || !isObject(value.extra)) return;
      const extra: Record<string, string> = {};
      for (const [k, v] of Object.entries(value.extra)) if (typeof v === 'string') extra[k] = v;
      rings.push({ tag, extra });
    });
    return rings;
  }

  async forget(tag: string): Promise<void> {
    const db = await this.open();
    await db.delete(storeName, tag);
  }
}

/** Rings held in memory: tests, and runs without IndexedDB. */
export class MemoryAcceptedRings implements AcceptedRingStore {
  private readonly rings = new Map<string, RingExtra>();

  keep(ring: AcceptedRing): Promise<void> {
    this.rings.set(ring.tag, { ...ring.extra });
    return Promise.resolve();
  }

  all(): Promise<AcceptedRing[]> {
    return Promise.resolve([...this.rings].map(([tag, extra]) => ({ tag, extra })));
  }

  forget(tag: string): Promise<void> {
    this.rings.delete(tag);
    return Promise.resolve();
  }
}

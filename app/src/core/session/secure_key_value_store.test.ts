/*
 * Runs the sealed store against an in-memory IndexedDB and looks at both its answers and the raw
 * records beneath them. Each test makes its own `IDBFactory`, so no entries leak between tests,
 * while stores given the same factory and database name act as separate tabs or runs. The `auto`
 * import is needed as well: it defines the global IndexedDB classes that `wrap` from idb checks
 * requests against.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IdbSecureKeyValueStore, MemorySecureKeyValueStore } from './secure_key_value_store';

/**
 * Reads the stored records without unsealing them. The database must already exist with its
 * `entries` store, because opening it here creates no stores and the transaction would throw.
 */
function rawEntries(factory: IDBFactory, databaseName: string): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const open = factory.open(databaseName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('entries', 'readonly');
      const keys = tx.objectStore('entries').getAllKeys();
      const values = tx.objectStore('entries').getAll();
      tx.oncomplete = () => {
        const map = new Map<string, unknown>();
        // Both lists come back in key order from one transaction, so index i names the same entry
        // in each.
        keys.result.forEach((k, i) => map.set(String(k), values.result[i]));
        db.close();
        resolve(map);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('IdbSecureKeyValueStore', () => {
  it('lists the names that begin with a prefix, in name order, in memory as in IndexedDB', async () => {
    for (const store of [
      new IdbSecureKeyValueStore({ indexedDB: new IDBFactory(), databaseName: 'l' }),
      new MemorySecureKeyValueStore(),
    ]) {
      // 'push_actio' is one step short of the prefix 'push_action_': it must be missing from the
      // first listing, yet appear under 'push_' in the second.
      for (const name of ['push_action_2', 'push_face_a', 'push_action_1', 'push_actio', 'jwt_token'])
        await store.write(name, 'x');
      await store.delete('push_action_2');
      expect(await store.entryNames('push_action_')).toEqual(['push_action_1']);
      expect(await store.entryNames('push_')).toEqual(['push_actio', 'push_action_1', 'push_face_a']);
    }
  });

  it('keeps entries across instances, sealed and bound to their names', async () => {
    const factory = new IDBFactory();
    const first = new IdbSecureKeyValueStore({ indexedDB: factory, databaseName: 's' });
    expect(await first.read('jwt_token')).toBeNull();
    await first.write('jwt_token', 'header.payload.signature');
    await first.write('other', 'ünïcode ✓');

    // A new run opens the same database and the same key.
    const second = new IdbSecureKeyValueStore({ indexedDB: factory, databaseName: 's' });
    expect(await second.read('jwt_token')).toBe('header.payload.signature');
    expect(await second.read('other')).toBe('ünïcode ✓');

    const raw = await rawEntries(factory, 's');
    const sealed = new Uint8Array((raw.get('jwt_token') as { sealed: ArrayBuffer }).sealed);
    const plain = new TextEncoder().encode('header.payload.signature');
    // AES-GCM appends a 16-byte tag, so the 24 bytes of text become 40 sealed ones.
    expect(sealed.length).toBeGreaterThan(plain.length);
    expect(Buffer.from(sealed).includes(Buffer.from(plain))).toBe(false);

    await second.delete('jwt_token');
    // `first` sees the other instance's delete because a store caches its connection and key, but
    // no values.
    expect(await first.read('jwt_token')).toBeNull();
    expect(await first.read('other')).toBe('ünïcode ✓');
  });

  it('refuses a sealed value moved under another name', async () => {
    const factory = new IDBFactory();
    const store = new IdbSecureKeyValueStore({ indexedDB: factory, databaseName: 'moved' });
    await store.write('a', 'secret a');
    await store.write('b', 'secret b');
    const raw = await rawEntries(factory, 'moved');
    await new Promise<void>((resolve, reject) => {
      const open = factory.open('moved');
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite');
        // The record moves whole, with its own iv and under the same key, so the name is the one
        // thing that differs: it was sealed with 'a' as additional data and is opened with 'b',
        // which fails the tag check.
        tx.objectStore('entries').put(raw.get('a'), 'b');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    await expect(store.read('b')).rejects.toThrow();
    expect(await store.read('a')).toBe('secret a');
  });

  it('two stores racing on a fresh database agree on one key', async () => {
    const factory = new IDBFactory();
    const a = new IdbSecureKeyValueStore({ indexedDB: factory, databaseName: 'race' });
    const b = new IdbSecureKeyValueStore({ indexedDB: factory, databaseName: 'race' });
    // Both stores may find no key and generate one each. Their read-write transactions on `keys`
    // run one after the other, so the later one finds the earlier key and drops its own. The
    // crossed reads prove it, as a value sealed under a different key would not open.
    await Promise.all([a.write('x', 'from a'), b.write('y', 'from b')]);
    expect(await b.read('x')).toBe('from a');
    expect(await a.read('y')).toBe('from b');
  });

  it('prepared ahead of the first read, opens what was kept and makes no key of its own', async () => {
    const factory = new IDBFactory();
    // Prepared on a fresh database: nothing is made, so a store that writes first sets the key.
    const early = new IdbSecureKeyValueStore({ indexedDB: factory, databaseName: 'early' });
    // Not awaited, since `prepare` returns nothing. Whether its lookup runs before or after the
    // write below, `early` ends up with the key that the writing store made.
    early.prepare();
    await new IdbSecureKeyValueStore({ indexedDB: factory, databaseName: 'early' }).write('session', 'token 1');
    expect(await early.read('session')).toBe('token 1');
    // Prepared where a key is kept: the next page reads and writes under that same key.
    const next = new IdbSecureKeyValueStore({ indexedDB: factory, databaseName: 'early' });
    next.prepare();
    // A repeated call is harmless: it shares the open database and at most looks up the same key
    // again.
    next.prepare();
    expect(await next.read('session')).toBe('token 1');
    await next.write('session', 'token 2');
    // `early` can open this value only if `next` sealed it under the kept key rather than a new
    // one.
    expect(await early.read('session')).toBe('token 2');
  });
});

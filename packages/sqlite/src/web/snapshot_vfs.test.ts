/*
 * Takes an encrypted store through the whole snapshot path. The Node engine writes a real database
 * file, its bytes are wrapped in an imitation of the pool's folder, `readPoolStore` picks them out
 * again, and `openSnapshotConnection` serves them through the WebAssembly build.
 */
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { applyKey, keyToHex } from '../keying';
import { openNodeEngine } from '../node';
import { tempFolder } from '../testing';
import type { Sqlite3 } from '../wasm_engine';
import { openSnapshotConnection, readPoolStore, type SnapshotDirectory } from './snapshot_vfs';

/**
 * One library serves all the tests: the snapshot VFS registers itself only once per module, so a
 * second instance would be given the wrapper's name without having the VFS.
 */
let sqlite3: Sqlite3;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
});

const key = keyToHex(new Uint8Array(32).fill(7));

/** An encrypted store made by the other engine, as its bytes on disk. */
function sealedStore(rows: readonly string[]): Uint8Array {
  const file = path.join(tempFolder(), 'store.db');
  const engine = openNodeEngine(file);
  applyKey(engine, key);
  engine.exec('CREATE TABLE notes (text TEXT)');
  for (const text of rows) engine.run('INSERT INTO notes VALUES (?)', [text]);
  // Closed before the file is read, so no open connection can still change the bytes.
  engine.close();
  return new Uint8Array(readFileSync(file));
}

/** One file of a pool: its header names the path it holds (none for a free file), then the data. */
function poolFile(holds: string, data: Uint8Array): { kind: string; getFile(): Promise<Blob> } {
  // The zero bytes left after the path mark its end for the reader. With an empty `holds` the very
  // first byte is zero, which reads as a file that holds no path.
  const header = new Uint8Array(4096);
  header.set(new TextEncoder().encode(holds));
  return { kind: 'file', getFile: async () => new Blob([header, data as Uint8Array<ArrayBuffer>]) };
}

function poolFolder(files: Record<string, { kind: string; getFile(): Promise<Blob> }>): SnapshotDirectory {
  const folder = (entries: Record<string, unknown>): SnapshotDirectory => ({
    getDirectoryHandle: async (name) => {
      const next = entries[name];
      if (next === undefined) throw new DOMException('no such folder', 'NotFoundError');
      return next as SnapshotDirectory;
    },
    async *entries() {
      for (const [name, handle] of Object.entries(entries)) {
        yield [name, handle as { kind: string; getFile?(): Promise<Blob> }] as [
          string,
          { kind: string; getFile?(): Promise<Blob> },
        ];
      }
    },
  });
  // The reader adds ".opaque" to the directory it is given, so the files sit one level below
  // ".pool". Their own names there don't matter, as only the headers are compared.
  return folder({ '.pool': folder({ '.opaque': folder(files) }) });
}

describe('a store read out of its pool', () => {
  it('finds the store among the pool’s files, opens it with its key, and keeps every write in the copy', async () => {
    const bytes = sealedStore(['first', 'second']);
    // Both decoys are long enough to have a header: a1 is exactly 4096 bytes and drops out for its
    // empty path, c3 for a path nobody asked for.
    const root = poolFolder({
      a1: poolFile('', new Uint8Array(0)),
      b2: poolFile('/e2ee/store.db', bytes),
      c3: poolFile('/other.db', new Uint8Array(8192)),
    });
    // Asked for without the leading slash; the result is still keyed by the pool's form,
    // "/e2ee/store.db".
    const files = await readPoolStore(root, '.pool', 'e2ee/store.db');
    expect([...files.keys()]).toEqual(['/e2ee/store.db']);
    expect(files.get('/e2ee/store.db')).toEqual(bytes);

    const connection = openSnapshotConnection(sqlite3, files, {
      path: 'e2ee/store.db',
      setup: (engine) => applyKey(engine, key),
    });
    expect((await connection.runIn(null, 'SELECT text FROM notes ORDER BY rowid')).rows).toEqual([
      { text: 'first' },
      { text: 'second' },
    ]);
    await connection.runIn(null, 'INSERT INTO notes VALUES (?)', ['third']);
    expect((await connection.runIn(null, 'SELECT count(*) AS n FROM notes')).rows).toEqual([{ n: 3 }]);
    await connection.close();
    // The copy given in is left as it was; a second copy of it opens as the store was.
    expect(files.get('/e2ee/store.db')).toEqual(bytes);
    // Each connection copies the bytes into a numbered folder of its own, so the third row written
    // above cannot show up here and the count is 2 again.
    const again = openSnapshotConnection(sqlite3, files, {
      path: 'e2ee/store.db',
      setup: (engine) => applyKey(engine, key),
    });
    expect((await again.runIn(null, 'SELECT count(*) AS n FROM notes')).rows).toEqual([{ n: 2 }]);
    await again.close();
  });

  it('refuses the copy under another key, and finds nothing in a pool without the store', async () => {
    const files = await readPoolStore(
      poolFolder({ b2: poolFile('/e2ee/store.db', sealedStore(['x'])) }),
      '.pool',
      '/e2ee/store.db',
    );
    const wrong = openSnapshotConnection(sqlite3, files, {
      path: '/e2ee/store.db',
      setup: (engine) => applyKey(engine, keyToHex(new Uint8Array(32).fill(8))),
    });
    // Opening does not throw under the wrong key; the failure arrives with the first query.
    await expect(wrong.runIn(null, 'SELECT count(*) FROM notes')).rejects.toThrow();
    await wrong.close();
    expect(
      (
        await readPoolStore(
          poolFolder({ c3: poolFile('/other.db', new Uint8Array(8)) }),
          '.pool',
          '/e2ee/store.db',
        )
      ).size,
    ).toBe(0);
  });
});

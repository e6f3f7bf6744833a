import { describe, expect, it } from 'vitest';
import { readPoolSalts } from './pool_salts';

/** A file of the pool as SQLite's pool writes it: the header sector, then the file's own bytes. */
function poolFile(path: string, flags: number, data: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(4096 + data.length);
  bytes.set(new TextEncoder().encode(path), 0);
  new DataView(bytes.buffer).setUint32(512, flags);
  bytes.set(data, 4096);
  return bytes;
}

type Entry = Uint8Array | Error;

/** The origin-private file system holding `folder`/.opaque with these files. */
function rootWith(folder: string, files: Record<string, Entry>): () => Promise<FileSystemDirectoryHandle> {
  const fileHandle = (entry: Entry) => ({
    kind: 'file',
    getFile: async () => {
      if (entry instanceof Error) throw entry;
      return new Blob([entry as Uint8Array<ArrayBuffer>]);
    },
  });
  const opaque = {
    kind: 'directory',
    async *values() {
      for (const entry of Object.values(files)) yield fileHandle(entry);
      yield { kind: 'directory' };
    },
  };
  const pool = {
    getDirectoryHandle: async (name: string) =>
      name === '.opaque' ? opaque : Promise.reject(new Error(name)),
  };
  const root = {
    getDirectoryHandle: async (name: string) =>
      name === folder ? pool : Promise.reject(new Error('NotFoundError')),
  };
  return async () => root as unknown as FileSystemDirectoryHandle;
}

const mainDb = 0x100;
const wal = 0x80000;
const salt = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
const page = (first: Uint8Array) => {
  const data = new Uint8Array(4096);
  data.set(first, 0);
  return data;
};

describe('readPoolSalts', () => {
  it('reads the salt of each database file by its store path, and nothing of journals, empty or unreadable files', async () => {
    const other = salt.map((byte) => byte ^ 0x55);
    const salts = await readPoolSalts(
      rootWith('.zemro-app-db', {
        a: poolFile('/data/zemrochat.db', mainDb, page(salt)),
        b: poolFile('/data/zemrochat.db-wal', wal, page(other)),
        c: poolFile('/data/other.db', mainDb, page(other)),
        d: poolFile('/data/new.db', mainDb, new Uint8Array(0)),
        e: poolFile('', mainDb, page(other)),
        f: new DOMException('held by another worker', 'NoModificationAllowedError'),
      }),
      '.zemro-app-db',
    );
    expect([...salts.keys()].sort()).toEqual(['/data/other.db', '/data/zemrochat.db']);
    expect(salts.get('/data/zemrochat.db')).toEqual(salt);
    expect(salts.get('/data/other.db')).toEqual(other);
  });

  it('fails where the pool has no folder yet', async () => {
    await expect(readPoolSalts(rootWith('.elsewhere', {}), '.zemro-app-db')).rejects.toThrow();
  });
});

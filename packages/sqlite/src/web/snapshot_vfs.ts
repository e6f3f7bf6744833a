/**
 * A store's files copied out of its pool of sync access handles into memory, and a VFS that
 * serves a connection from those copies. A context that cannot open sync access handles (a
 * service worker) can then read a store the pool keeps; whatever the connection writes stays in
 * the copies and is dropped with them, so the files on disk are never touched.
 */
import { ConnectionHost, type ConnectionHostOptions } from '../host';
import { openWasmEngine, type Sqlite3 } from '../wasm_engine';
import { poolPath } from './opfs_pool';

/** The pool's layout: a header (path, flags, digest) in the first sector of each file, then the data. */
const headerBytes = 4096;
const maxPathBytes = 512;
const opaqueFolder = '.opaque';
const companions = ['-journal', '-wal'];

/** The parts of the origin-private file system read here. */
export interface SnapshotDirectory {
  getDirectoryHandle(name: string): Promise<SnapshotDirectory>;
  entries(): AsyncIterable<[string, { readonly kind: string; getFile?(): Promise<Blob> }]>;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function pathOfHeader(header: Uint8Array): string | null {
  const end = header.subarray(0, maxPathBytes).indexOf(0);
  if (end <= 0) return null;
  try {
    return strictUtf8.decode(header.subarray(0, end));
  } catch {
    return null;
  }
}

/**
 * Copies the store at `path` and its journals out of the pool's folder `directory`; empty when
 * the pool holds no such store. A file that cannot be read (a page's worker holds it now) fails.
 */
export async function readPoolStore(
  root: SnapshotDirectory,
  directory: string,
  path: string,
): Promise<Map<string, Uint8Array>> {
  const wanted = new Set([poolPath(path), ...companions.map((suffix) => poolPath(path) + suffix)]);
  let folder = root;
  for (const part of [...directory.split('/').filter((p) => p !== ''), opaqueFolder]) {
    folder = await folder.getDirectoryHandle(part);
  }
  const files = new Map<string, Uint8Array>();
  for await (const [, handle] of folder.entries()) {
    if (handle.kind !== 'file' || handle.getFile === undefined) continue;
    const blob = await handle.getFile();
    if (blob.size < headerBytes) continue;
    const name = pathOfHeader(new Uint8Array(await blob.slice(0, headerBytes).arrayBuffer()));
    if (name === null || !wanted.has(name)) continue;
    files.set(name, new Uint8Array(await blob.slice(headerBytes).arrayBuffer()));
  }
  return files;
}

/** One file of a snapshot: its bytes, grown as the connection writes. */
class MemoryFile {
  constructor(
    private bytes: Uint8Array,
    public size: number = bytes.length,
  ) {}

  read(into: Uint8Array, at: number): number {
    const n = Math.max(0, Math.min(into.length, this.size - at));
    into.set(this.bytes.subarray(at, at + n));
    return n;
  }

  write(from: Uint8Array, at: number): void {
    const end = at + from.length;
    if (end > this.bytes.length) {
      const grown = new Uint8Array(Math.max(end, this.bytes.length * 2));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    this.bytes.set(from, at);
    this.size = Math.max(this.size, end);
  }

  truncate(size: number): void {
    if (size < this.size) this.bytes.fill(0, size, this.size);
    this.size = Math.min(this.size, size);
  }
}

// The library's struct and memory helpers; their types are not part of its declarations.
interface Wasm {
  heap8u(): Uint8Array;
  poke32(pointer: number, value: number): void;
  poke64(pointer: number, value: bigint): void;
  poke(pointer: number, value: number, type: string): void;
  cstrToJs(pointer: number): string;
  cstrncpy(dest: number, src: number, n: number): number;
  peek8(pointer: number): number;
  allocCString(text: string): number;
}
interface Struct {
  readonly pointer: number;
  dispose(): void;
  [field: `$${string}`]: unknown;
}
interface Capi {
  readonly sqlite3_io_methods: new () => Struct;
  readonly sqlite3_vfs: (new (pointer?: number) => Struct) & unknown;
  readonly sqlite3_file: (new (pointer: number) => Struct) & {
    readonly structInfo: { readonly sizeof: number };
  };
  sqlite3_vfs_find(name: string | null): number;
  sqlite3mc_vfs_create(real: string, makeDefault: number): number;
  readonly [name: `SQLITE_${string}`]: number;
}
interface Installer {
  installVfs(options: {
    io?: { struct: Struct; methods: Record<string, (...args: never[]) => number> };
    vfs?: { struct: Struct; methods: Record<string, (...args: never[]) => number> };
  }): void;
}

const vfsName = 'zemro-snapshot';
/** Every snapshot's files, under a folder of their own, by path. */
const snapshotFiles = new Map<string, MemoryFile>();
let snapshots = 0;
let installed: string | null = null;

/** Registers the snapshot VFS and its cipher wrapper once per loaded SQLite; answers the wrapper's name. */
function installSnapshotVfs(sqlite3: Sqlite3): string {
  if (installed !== null) return installed;
  const capi = sqlite3.capi as unknown as Capi;
  const wasm = sqlite3.wasm as unknown as Wasm;
  const vfsApi = (sqlite3 as unknown as { vfs: Installer }).vfs;
  const openFiles = new Map<number, MemoryFile>();
  const fileOf = (pFile: number): MemoryFile => {
    const file = openFiles.get(pFile);
    if (file === undefined) throw new Error('no such open file');
    return file;
  };
  const io = new capi.sqlite3_io_methods();
  io.$iVersion = 1;
  const ioMethods = {
    xCheckReservedLock: (_pFile: number, pOut: number) => {
      wasm.poke32(pOut, 1);
      return 0;
    },
    xClose: (pFile: number) => {
      openFiles.delete(pFile);
      return 0;
    },
    xDeviceCharacteristics: () => capi.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN ?? 0,
    xFileControl: () => capi.SQLITE_NOTFOUND ?? 12,
    xFileSize: (pFile: number, pSize: number) => {
      wasm.poke64(pSize, BigInt(fileOf(pFile).size));
      return 0;
    },
    xLock: () => 0,
    xRead: (pFile: number, pDest: number, n: number, offset: bigint) => {
      try {
        const into = wasm.heap8u().subarray(pDest, pDest + n);
        const read = fileOf(pFile).read(into, Number(offset));
        if (read < n) {
          into.fill(0, read);
          return capi.SQLITE_IOERR_SHORT_READ ?? 522;
        }
        return 0;
      } catch {
        return capi.SQLITE_IOERR ?? 10;
      }
    },
    xSectorSize: () => headerBytes,
    xSync: () => 0,
    xTruncate: (pFile: number, size: bigint) => {
      try {
        fileOf(pFile).truncate(Number(size));
        return 0;
      } catch {
        return capi.SQLITE_IOERR ?? 10;
      }
    },
    xUnlock: () => 0,
    xWrite: (pFile: number, pSrc: number, n: number, offset: bigint) => {
      try {
        fileOf(pFile).write(wasm.heap8u().slice(pSrc, pSrc + n), Number(offset));
        return 0;
      } catch {
        return capi.SQLITE_IOERR ?? 10;
      }
    },
  };
  vfsApi.installVfs({ io: { struct: io, methods: ioMethods } });
  const vfs = new capi.sqlite3_vfs();
  const fallback = capi.sqlite3_vfs_find(null);
  const base = fallback ? new capi.sqlite3_vfs(fallback) : null;
  vfs.$iVersion = 2;
  vfs.$szOsFile = capi.sqlite3_file.structInfo.sizeof;
  vfs.$mxPathname = maxPathBytes;
  vfs.$zName = wasm.allocCString(vfsName);
  if (base !== null) {
    vfs.$xRandomness = base.$xRandomness;
    vfs.$xSleep = base.$xSleep;
    base.dispose();
  }
  const vfsMethods = {
    xAccess: (_pVfs: number, zName: number, _flags: number, pOut: number) => {
      wasm.poke32(pOut, snapshotFiles.has(wasm.cstrToJs(zName)) ? 1 : 0);
      return 0;
    },
    xCurrentTime: (_pVfs: number, pOut: number) => {
      wasm.poke(pOut, 2440587.5 + Date.now() / 86400000, 'double');
      return 0;
    },
    xCurrentTimeInt64: (_pVfs: number, pOut: number) => {
      wasm.poke(pOut, 2440587.5 * 86400000 + Date.now(), 'i64');
      return 0;
    },
    xDelete: (_pVfs: number, zName: number) => {
      snapshotFiles.delete(wasm.cstrToJs(zName));
      return 0;
    },
    xFullPathname: (_pVfs: number, zName: number, nOut: number, pOut: number) =>
      wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : (capi.SQLITE_CANTOPEN ?? 14),
    xGetLastError: () => 0,
    xOpen: (_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
      const name = zName && wasm.peek8(zName) ? wasm.cstrToJs(zName) : `/temp-${(snapshots += 1)}`;
      let file = snapshotFiles.get(name);
      if (file === undefined) {
        if ((flags & (capi.SQLITE_OPEN_CREATE ?? 4)) === 0) return capi.SQLITE_CANTOPEN ?? 14;
        file = new MemoryFile(new Uint8Array(0));
        snapshotFiles.set(name, file);
      }
      openFiles.set(pFile, file);
      const handle = new capi.sqlite3_file(pFile);
      handle.$pMethods = io.pointer;
      handle.dispose();
      wasm.poke32(pOutFlags, flags);
      return 0;
    },
  };
  vfsApi.installVfs({ vfs: { struct: vfs, methods: vfsMethods } });
  const rc = capi.sqlite3mc_vfs_create(vfsName, 0);
  const wrapped = `multipleciphers-${vfsName}`;
  if (rc !== 0 || !capi.sqlite3_vfs_find(wrapped)) {
    throw new Error(`the cipher VFS over ${vfsName} could not be created (${rc})`);
  }
  installed = wrapped;
  return wrapped;
}

export interface SnapshotConnectionOptions {
  readonly path: string;
  readonly setup?: ConnectionHostOptions['setup'];
  readonly prepare?: ConnectionHostOptions['prepare'];
}

/**
 * A connection to a store copied out of its pool (`readPoolStore`). It reads and writes the
 * copies only; they go when it closes.
 */
export function openSnapshotConnection(
  sqlite3: Sqlite3,
  files: ReadonlyMap<string, Uint8Array>,
  options: SnapshotConnectionOptions,
): ConnectionHost {
  const vfs = installSnapshotVfs(sqlite3);
  snapshots += 1;
  const folder = `/snapshot-${snapshots}`;
  const mine: string[] = [];
  for (const [name, bytes] of files) {
    snapshotFiles.set(folder + name, new MemoryFile(bytes.slice()));
    mine.push(folder + name);
  }
  const path = folder + poolPath(options.path);
  return new ConnectionHost({
    open: () => {
      const engine = openWasmEngine(sqlite3, path, vfs);
      const close = engine.close.bind(engine);
      engine.close = () => {
        close();
        for (const name of [...mine, ...companions.map((suffix) => path + suffix)])
          snapshotFiles.delete(name);
      };
      return engine;
    },
    // As the pool's own connection does: a store in WAL, with no shared memory here, opens only
    // under an exclusive lock taken before its first read.
    setup: (engine) => {
      engine.run('PRAGMA locking_mode = EXCLUSIVE');
      return options.setup?.(engine);
    },
    ...(options.prepare === undefined ? {} : { prepare: options.prepare }),
    files: () => Promise.resolve([]),
  });
}

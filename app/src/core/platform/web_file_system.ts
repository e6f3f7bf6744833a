import { FileSystemError, baseNameOf, fileUriOf, isBlank, parentOf, segmentsOf } from './file_system';
import type { FileStat, FileSystem, FileSystemErrorCode } from './file_system';
import { IoServices } from './platform_services';
import type { IoServicesOptions } from './platform_services';

/** The parts of the origin-private file system's handles this file uses (the browser's handles have them). */
export interface OpfsWritable {
  write(data: Uint8Array<ArrayBuffer> | Blob): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export interface OpfsFileHandle {
  readonly kind: 'file';
  getFile(): Promise<Blob>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<OpfsWritable>;
}

export interface OpfsDirectoryHandle {
  readonly kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
}

/** Not every browser's file handles can move yet; where they cannot, a rename copies and deletes. */
type MovableFileHandle = OpfsFileHandle & {
  move?: (directory: OpfsDirectoryHandle, name: string) => Promise<void>;
};

/** Runs the work while holding the named lock, across every tab and worker of the origin. */
export type RunExclusive = <T>(name: string, work: () => Promise<T>) => Promise<T>;

export interface WebFileSystemOptions {
  /** The file system's root; null when the browser has none (documents then stay unavailable). */
  root: (() => Promise<OpfsDirectoryHandle>) | null;
  /** Null where Web Locks are missing: creation is then exclusive within this page only. */
  runExclusive: RunExclusive | null;
}

const domCodes: Record<string, FileSystemErrorCode> = {
  NotFoundError: 'not-found',
  TypeError: 'invalid-path',
};

function errorName(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : null;
}

/** Every refusal of the storage arrives as a DOMException (a TypeError for a name it cannot hold). */
function translate(error: unknown, path: string, mismatch: FileSystemErrorCode = 'io'): unknown {
  if (error instanceof FileSystemError) return error;
  const name = errorName(error);
  if (name === null) return error;
  if (name === 'TypeMismatchError') return new FileSystemError(mismatch, path, name);
  if (name in domCodes) return new FileSystemError(domCodes[name] ?? 'io', path, name);
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) {
    return new FileSystemError('io', path, name);
  }
  return error;
}

/** A lock within this page, for browsers without Web Locks. */
function inPageExclusive(): RunExclusive {
  const tails = new Map<string, Promise<unknown>>();
  return async <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.then(
      () => {},
      () => {},
    );
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}

/**
 * The app's files in the origin-private file system. Paths are absolute from its root ("/e2ee/device_id");
 * the documents folder is the root itself and the temporary folder "/tmp".
 */
export class WebFileSystem implements FileSystem {
  readonly documentsDirectory: string | null;
  readonly temporaryDirectory = '/tmp';
  private readonly getRoot: (() => Promise<OpfsDirectoryHandle>) | null;
  private readonly runExclusive: RunExclusive;
  private root: Promise<OpfsDirectoryHandle> | null = null;

  constructor(options: WebFileSystemOptions) {
    this.getRoot = options.root;
    this.documentsDirectory = options.root === null ? null : '/';
    this.runExclusive = options.runExclusive ?? inPageExclusive();
  }

  async stat(path: string): Promise<FileStat | null> {
    const parts = segmentsOf(path);
    const name = parts.pop();
    let parent: OpfsDirectoryHandle;
    try {
      parent = await this.walk(path, parts);
    } catch (e) {
      if (e instanceof FileSystemError && (e.code === 'not-found' || e.code === 'not-a-directory'))
        return null;
      throw e;
    }
    if (name === undefined) return { kind: 'directory', size: 0 };
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { kind: 'file', size: file.size };
    } catch (e) {
      const n = errorName(e);
      if (n === 'TypeMismatchError') return { kind: 'directory', size: 0 };
      if (n === 'NotFoundError') return null;
      throw translate(e, path);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await this.fileHandle(path);
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (e) {
      throw translate(e, path);
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.write(path, bytes as Uint8Array<ArrayBuffer>);
  }

  async createExclusive(path: string, bytes: Uint8Array): Promise<boolean> {
    // The storage has no create-if-absent, so every exclusive creator of a path takes the same lock.
    return this.runExclusive(this.lockName(path), async () => {
      let handle: OpfsFileHandle;
      try {
        const parent = await this.directory(parentOf(path));
        const name = baseNameOf(path);
        if (await this.has(parent, name, path)) return false;
        handle = await parent.getFileHandle(name, { create: true });
      } catch (e) {
        if (translate(e, path) instanceof FileSystemError) return false;
        throw e;
      }
      await this.fill(handle, path, bytes as Uint8Array<ArrayBuffer>);
      return true;
    });
  }

  async replaceIfBlank(path: string, bytes: Uint8Array): Promise<boolean> {
    // The same lock as the exclusive creation: a creation's empty file is never seen mid-write.
    return this.runExclusive(this.lockName(path), async () => {
      try {
        const parent = await this.directory(parentOf(path));
        const handle = await parent.getFileHandle(baseNameOf(path), { create: true });
        const current = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        if (!isBlank(current)) return false;
        await this.fill(handle, path, bytes as Uint8Array<ArrayBuffer>);
        return true;
      } catch (e) {
        if (translate(e, path) instanceof FileSystemError) return false;
        throw e;
      }
    });
  }

  async createDirectory(path: string): Promise<void> {
    await this.walk(path, segmentsOf(path), true);
  }

  async rename(from: string, to: string): Promise<void> {
    if (from === to) {
      await this.fileHandle(from);
      return;
    }
    const handle: MovableFileHandle = await this.fileHandle(from);
    const target = await this.directory(parentOf(to));
    const name = baseNameOf(to);
    try {
      await target.getFileHandle(name);
      await target.removeEntry(name);
    } catch (e) {
      const n = errorName(e);
      if (n === 'TypeMismatchError') throw new FileSystemError('not-a-file', to, n);
      if (n !== 'NotFoundError') throw translate(e, to);
    }
    if (typeof handle.move === 'function') {
      try {
        await handle.move(target, name);
      } catch (e) {
        throw translate(e, from);
      }
      return;
    }
    await this.write(to, await handle.getFile());
    await this.deleteFile(from);
  }

  async deleteFile(path: string): Promise<void> {
    const parent = await this.directory(parentOf(path));
    const name = baseNameOf(path);
    try {
      // removeEntry would also take an empty folder; only a file is meant here.
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    } catch (e) {
      throw translate(e, path, 'not-a-file');
    }
  }

  async deleteRecursive(path: string): Promise<void> {
    const parts = segmentsOf(path);
    const name = parts.pop();
    const parent = await this.walk(path, parts);
    try {
      if (name !== undefined) {
        await parent.removeEntry(name, { recursive: true });
        return;
      }
      for (const child of await collect(parent.keys())) await parent.removeEntry(child, { recursive: true });
    } catch (e) {
      throw translate(e, path);
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from);
    let blob: Blob;
    try {
      blob = await source.getFile();
    } catch (e) {
      throw translate(e, from);
    }
    await this.write(to, blob);
  }

  async list(path: string): Promise<string[]> {
    const directory = await this.directory(path);
    try {
      return (await collect(directory.keys())).sort();
    } catch (e) {
      throw translate(e, path);
    }
  }

  async readBlob(path: string): Promise<Blob> {
    const handle = await this.fileHandle(path);
    try {
      return await handle.getFile();
    } catch (e) {
      throw translate(e, path);
    }
  }

  /** The storage streams a written Blob from its own copy; the file changes only when the writable closes. */
  async writeBlob(path: string, data: Blob): Promise<void> {
    await this.write(path, data);
  }

  fileUri(path: string): string {
    return fileUriOf(path);
  }

  private lockName(path: string): string {
    return `zemro-file:${path}`;
  }

  private async rootHandle(): Promise<OpfsDirectoryHandle> {
    const getRoot = this.getRoot;
    if (getRoot === null) throw new FileSystemError('io', '/', 'no origin-private file system');
    if (this.root === null) {
      const opening = getRoot();
      this.root = opening;
      // A refused root (a private window, storage turned off) may be granted on a later try.
      opening.catch(() => {
        if (this.root === opening) this.root = null;
      });
    }
    try {
      return await this.root;
    } catch (e) {
      throw translate(e, '/');
    }
  }

  private async walk(path: string, parts: readonly string[], create = false): Promise<OpfsDirectoryHandle> {
    let at = await this.rootHandle();
    for (const part of parts) {
      try {
        at = await at.getDirectoryHandle(part, { create });
      } catch (e) {
        throw translate(e, path, 'not-a-directory');
      }
    }
    return at;
  }

  private directory(path: string): Promise<OpfsDirectoryHandle> {
    return this.walk(path, segmentsOf(path));
  }

  private async fileHandle(path: string, create = false): Promise<OpfsFileHandle> {
    const parent = await this.directory(parentOf(path));
    try {
      return await parent.getFileHandle(baseNameOf(path), { create });
    } catch (e) {
      throw translate(e, path, 'not-a-file');
    }
  }

  private async has(parent: OpfsDirectoryHandle, name: string, path: string): Promise<boolean> {
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (e) {
      const n = errorName(e);
      if (n === 'TypeMismatchError') return true;
      if (n === 'NotFoundError') return false;
      throw translate(e, path);
    }
  }

  private async write(path: string, data: Uint8Array<ArrayBuffer> | Blob): Promise<void> {
    const handle = await this.fileHandle(path, true);
    await this.fill(handle, path, data);
  }

  /** The content lands when the writable closes, all at once, so a reader never sees half of it. */
  private async fill(
    handle: OpfsFileHandle,
    path: string,
    data: Uint8Array<ArrayBuffer> | Blob,
  ): Promise<void> {
    let writable: OpfsWritable;
    try {
      writable = await handle.createWritable({ keepExistingData: false });
    } catch (e) {
      throw translate(e, path);
    }
    try {
      await writable.write(data);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw translate(e, path);
    }
  }
}

async function collect(items: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const item of items) out.push(item);
  return out;
}

/** The app's files in this browser's origin-private file system, with exclusive creation under Web Locks. */
function webFileSystem(): WebFileSystem {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return new WebFileSystem({
    root:
      storage !== undefined && typeof storage.getDirectory === 'function'
        ? () => storage.getDirectory() as Promise<OpfsDirectoryHandle>
        : null,
    runExclusive: locks !== undefined ? (name, work) => locks.request(name, work) : null,
  });
}

export function webPlatformServices(options: IoServicesOptions = {}): IoServices {
  return new IoServices(webFileSystem(), options);
}

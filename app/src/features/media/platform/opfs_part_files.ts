import { FileSystemError, baseNameOf, segmentsOf } from '../../../core/platform/file_system';
import type { FileSystemErrorCode } from '../../../core/platform/file_system';
import type { OpfsDirectoryHandle, OpfsFileHandle } from '../../../core/platform/web_file_system';
import type { PartFileOps, PartFileSource } from './part_files_io';

/** The parts of a synchronous access handle this file uses (a dedicated worker's handles have them). */
export interface SyncAccessHandle {
  read(buffer: Uint8Array<ArrayBuffer>, options?: { at?: number }): number;
  write(buffer: Uint8Array<ArrayBuffer>, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export type SyncFileHandle = OpfsFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};

const codes: Readonly<Record<string, FileSystemErrorCode>> = {
  NotFoundError: 'not-found',
  TypeMismatchError: 'not-a-file',
  TypeError: 'invalid-path',
};

/** The refusal as the app's file error when the storage refused; anything else unchanged. */
export function partFileError(error: unknown, path: string): unknown {
  if (error instanceof FileSystemError) return error;
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (typeof name !== 'string') return error;
  return new FileSystemError(codes[name] ?? 'io', path, name);
}

function writeAll(access: SyncAccessHandle, path: string, bytes: Uint8Array<ArrayBuffer>, from: number): void {
  let at = from;
  let rest = bytes;
  while (rest.length > 0) {
    const wrote = access.write(rest, { at });
    if (wrote <= 0) throw new FileSystemError('io', path, 'the storage took no bytes');
    at += wrote;
    rest = rest.subarray(wrote);
  }
}

function readAll(access: SyncAccessHandle, offset: number, length: number): Uint8Array {
  const size = access.getSize();
  const wanted = Math.max(0, Math.min(length, size - offset));
  const out = new Uint8Array(wanted);
  let done = 0;
  while (done < wanted) {
    const got = access.read(out.subarray(done), { at: offset + done });
    if (got <= 0) break;
    done += got;
  }
  return done === wanted ? out : out.slice(0, done);
}

/**
 * Part-file work in the origin-private file system through synchronous access handles, which
 * only a dedicated worker may open. A handle locks its file, so the work is done one call at a
 * time and each call closes its handle before the next begins: between calls the page can read,
 * move or delete the file.
 */
export class OpfsPartFiles implements PartFileOps {
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * The handles that reads found, by path, until the next change: an upload reads its file part
   * after part, and each lookup is a round trip to the browser per folder, slow while it is busy
   * with the parts on the wire.
   */
  private readonly found = new Map<string, Promise<OpfsFileHandle>>();

  constructor(private readonly root: () => Promise<OpfsDirectoryHandle>) {}

  source(path: string): Promise<PartFileSource | null> {
    return this.serial(path, async () => {
      let handle: OpfsFileHandle;
      try {
        handle = await this.handle(path, false);
      } catch (error) {
        const known = partFileError(error, path);
        if (known instanceof FileSystemError && (known.code === 'not-found' || known.code === 'not-a-file'))
          return null;
        throw known;
      }
      const file = (await handle.getFile()) as Blob & { lastModified?: number };
      return { size: file.size, modifiedAt: Math.trunc(file.lastModified ?? 0) };
    });
  }

  truncate(path: string, length: number): Promise<void> {
    return this.withAccess(path, (access) => {
      if (access.getSize() > length) access.truncate(length);
      access.flush();
    });
  }

  append(path: string, bytes: Uint8Array): Promise<void> {
    return this.withAccess(path, (access) => {
      writeAll(access, path, bytes as Uint8Array<ArrayBuffer>, access.getSize());
      access.flush();
    });
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return this.withAccess(path, (access) => {
      access.truncate(0);
      writeAll(access, path, bytes as Uint8Array<ArrayBuffer>, 0);
    });
  }

  flush(path: string): Promise<void> {
    return this.withAccess(path, (access) => access.flush(), false);
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.serial(
      path,
      async () => {
        let access: SyncAccessHandle;
        try {
          access = await ((await this.foundHandle(path)) as SyncFileHandle).createSyncAccessHandle();
        } catch {
          // A handle found before may name a file that went: the lookup decides afresh.
          this.found.delete(path);
          access = await ((await this.foundHandle(path)) as SyncFileHandle).createSyncAccessHandle();
        }
        try {
          return readAll(access, offset, length);
        } finally {
          access.close();
        }
      },
      false,
    );
  }

  private foundHandle(path: string): Promise<OpfsFileHandle> {
    let handle = this.found.get(path);
    if (handle === undefined) {
      handle = this.handle(path, false);
      handle.catch(() => this.found.delete(path));
      this.found.set(path, handle);
    }
    return handle;
  }

  private withAccess<T>(path: string, work: (access: SyncAccessHandle) => T, create = true): Promise<T> {
    return this.serial(path, async () => {
      const handle = (await this.handle(path, create)) as SyncFileHandle;
      const access = await handle.createSyncAccessHandle();
      try {
        return work(access);
      } finally {
        access.close();
      }
    });
  }

  private async handle(path: string, create: boolean): Promise<OpfsFileHandle> {
    const parts = segmentsOf(path);
    let at = await this.root();
    for (const part of parts.slice(0, -1)) at = await at.getDirectoryHandle(part);
    if (parts.length === 0) throw new FileSystemError('not-a-file', path);
    return at.getFileHandle(baseNameOf(path), { create });
  }

  /** One call after another; one that may change the files (`changes`) forgets the handles reads found. */
  private serial<T>(path: string, work: () => Promise<T>, changes = true): Promise<T> {
    if (changes) this.found.clear();
    const run = this.tail.then(work, work).catch((error: unknown) => {
      throw partFileError(error, path);
    });
    this.tail = run.catch(() => {});
    return run;
  }
}

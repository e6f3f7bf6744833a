/*
 * Keeps spool files in browser storage through synchronous access handles, which one map holds by
 * path from open until close or delete. Open walks the folders, creates what is missing and stores
 * an emptied file's handle; writes, reads and flushes then use that handle directly and throw when
 * the path has none. Storage errors met while opening or deleting are turned into the app's file
 * error, so callers can tell a missing file from other trouble.
 */
import { FileSystemError, segmentsOf } from '../../../core/platform/file_system';
import type { OpfsDirectoryHandle, OpfsFileHandle } from '../../../core/platform/web_file_system';
import type { SpoolFileOps } from './spool_files';

/** The parts of a synchronous access handle the spools use (a dedicated worker's handles have them). */
interface SyncAccessHandle {
  read(buffer: Uint8Array<ArrayBuffer>, options?: { at?: number }): number;
  write(buffer: Uint8Array<ArrayBuffer>, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncFileHandle = OpfsFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

const errorName = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;

/** A refusal of the storage as the app's file error; anything else unchanged. */
function spoolError(error: unknown, path: string): unknown {
  if (error instanceof FileSystemError) return error;
  const name = errorName(error);
  if (typeof name !== 'string') return error;
  return new FileSystemError(name === 'NotFoundError' ? 'not-found' : 'io', path, name);
}

/**
 * Spools in the origin-private file system, each held open through one synchronous access handle
 * for as long as its transfer runs (a worker alone may open them). Reads and writes are then
 * plain calls on the handle, at any offset.
 */
export class OpfsSpoolFiles implements SpoolFileOps {
  private readonly open_ = new Map<string, SyncAccessHandle>();

  constructor(private readonly root: () => Promise<OpfsDirectoryHandle>) {}

  private async folderOf(path: string, create: boolean): Promise<{ folder: OpfsDirectoryHandle; name: string }> {
    const segments = segmentsOf(path);
    // The last segment names the file; those before it are folders, walked down from the root.
    const name = segments.pop() ?? '';
    let folder = await this.root();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return { folder, name };
  }

  async open(path: string): Promise<void> {
    try {
      // A file admits one such access handle at a time, so the old one is closed before a new one
      // is requested.
      this.open_.get(path)?.close();
      this.open_.delete(path);
      const { folder, name } = await this.folderOf(path, true);
      const file = (await folder.getFileHandle(name, { create: true })) as SyncFileHandle;
      const handle = await file.createSyncAccessHandle();
      // Getting a file with create keeps the content of an existing one, so it is emptied here.
      handle.truncate(0);
      this.open_.set(path, handle);
    } catch (error) {
      throw spoolError(error, path);
    }
  }

  private handle(path: string): SyncAccessHandle {
    const handle = this.open_.get(path);
    if (handle === undefined) throw new Error(`spool not open: ${path}`);
    return handle;
  }

  async writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    const handle = this.handle(path);
    // The handle's type asks for a view over a plain ArrayBuffer, which the given bytes need not
    // have; the copy does.
    const copy = new Uint8Array(bytes);
    let at = 0;
    while (at < copy.length) at += handle.write(copy.subarray(at), { at: offset + at });
  }

  async read(path: string, start: number, end: number): Promise<Uint8Array> {
    const handle = this.handle(path);
    const size = handle.getSize();
    // The range is cut at the file's end: 80 to 120 of a 100-byte file gives 20 bytes, and a start
    // at or past the end gives none.
    const stop = Math.min(end, size);
    if (stop <= start) return new Uint8Array(0);
    const buffer = new Uint8Array(stop - start);
    let at = 0;
    while (at < buffer.length) {
      const n = handle.read(buffer.subarray(at), { at: start + at });
      if (n <= 0) break;
      at += n;
    }
    return buffer.subarray(0, at);
  }

  async flush(path: string): Promise<void> {
    this.handle(path).flush();
  }

  async close(path: string): Promise<void> {
    this.open_.get(path)?.close();
    this.open_.delete(path);
  }

  async delete(path: string): Promise<void> {
    // The browser refuses to remove a file while its access handle is open, so closing comes
    // first.
    await this.close(path);
    try {
      const { folder, name } = await this.folderOf(path, false);
      await folder.removeEntry(name);
    } catch (error) {
      // A file or folder that is already gone counts as deleted.
      if (errorName(error) !== 'NotFoundError') throw spoolError(error, path);
    }
  }
}

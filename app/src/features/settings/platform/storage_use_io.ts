import { isFileSystemError, joinPath, type FileSystem } from '../../../core/platform/file_system';
import type { StorageMeasurement } from './storage_use';

export interface StorageUseDeps {
  readonly files: FileSystem;
  /**
   * The local database's bytes. The store lives in the database worker's own pool of file handles,
   * which no folder walk sees, so the worker's connection answers for it.
   */
  readonly databaseBytes: () => Promise<number>;
  /** Folders inside the temporary folder that must survive a clearing right now (a running transfer's spool). */
  readonly keptInCache?: () => readonly string[];
}

/** The size of a folder: every file inside it, however deep; 0 when it does not exist. */
async function folderSize(files: FileSystem, path: string): Promise<number> {
  const top = await files.stat(path);
  if (top === null) return 0;
  if (top.kind === 'file') return top.size;
  let total = 0;
  for (const name of await files.list(path)) {
    const child = joinPath(path, name);
    let stat;
    try {
      stat = await files.stat(child);
    } catch (e) {
      // One unreadable entry does not make the whole figure unknown.
      if (isFileSystemError(e)) continue;
      throw e;
    }
    if (stat === null) continue;
    total += stat.kind === 'file' ? stat.size : await folderSize(files, child);
  }
  return total;
}

export async function measureStorage(deps: StorageUseDeps): Promise<StorageMeasurement> {
  const { files } = deps;
  const documents = files.documentsDirectory ?? files.temporaryDirectory;
  const [database, media, cache] = [
    await deps.databaseBytes(),
    await folderSize(files, joinPath(documents, 'media')),
    await folderSize(files, files.temporaryDirectory),
  ];
  return { cache, database, media };
}

/** Empties the temporary folder entry by entry; the folder itself and what must be kept stay. */
export async function clearCache(deps: StorageUseDeps): Promise<void> {
  const { files } = deps;
  const temporary = files.temporaryDirectory;
  if ((await files.stat(temporary)) === null) return;
  const kept = new Set(deps.keptInCache?.() ?? []);
  for (const name of await files.list(temporary)) {
    if (kept.has(name)) continue;
    try {
      await files.deleteRecursive(joinPath(temporary, name));
    } catch (e) {
      if (!isFileSystemError(e)) throw e;
    }
  }
}

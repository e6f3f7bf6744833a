import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import path from 'node:path';

// A file's own fsync keeps its bytes, but the name that points at them lives in its folder: after a
// rename or a first write, a power cut can leave the database listing a file whose name never
// reached the disk. Everything here syncs the folder too, before the caller records or answers.

/** Systems where a folder cannot be opened or synced (Windows) keep folder entries on their own. */
const folderSyncUnsupported = new Set(['EISDIR', 'EPERM', 'EINVAL', 'ENOTSUP', 'EBADF']);

function unsupported(error: unknown): boolean {
  return folderSyncUnsupported.has((error as NodeJS.ErrnoException).code ?? '');
}

/** Makes the folder's entries (a file just moved or made in it) survive a power cut. */
export async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
  } catch (e) {
    if (unsupported(e)) return;
    throw e;
  }
  try {
    await handle.sync();
  } catch (e) {
    if (!unsupported(e)) throw e;
  } finally {
    await handle.close();
  }
}

/** `syncFolder` for callers that are synchronous throughout. */
export function syncFolderNow(folder: string): void {
  let fd: number;
  try {
    fd = openSync(folder, 'r');
  } catch (e) {
    if (unsupported(e)) return;
    throw e;
  }
  try {
    fsyncSync(fd);
  } catch (e) {
    if (!unsupported(e)) throw e;
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes the folder (and any missing folders above it) with each new entry synced into its parent,
 * so a file synced into it later is reachable after a power cut.
 */
export function makeFolderDurably(folder: string, mode = 0o700): void {
  const first = mkdirSync(folder, { recursive: true, mode });
  if (first === undefined) return;
  for (let made = path.resolve(folder); ; made = path.dirname(made)) {
    syncFolderNow(path.dirname(made));
    if (made === path.resolve(first) || made === path.dirname(made)) break;
  }
}

/**
 * Moves a whole, synced file into place and syncs the folder that now names it; a folder not
 * there yet is made durably first. The folder is almost always there: trying the move first
 * spares each upload a synchronous make of it.
 */
export async function moveIntoPlace(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    makeFolderDurably(path.dirname(to));
    await rename(from, to);
  }
  await syncFolder(path.dirname(to));
}

/** Writes the bytes and syncs them and their name before it returns. */
export function writeFileDurably(file: string, data: string | Uint8Array, mode = 0o600): void {
  const fd = openSync(file, 'w', mode);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  syncFolderNow(path.dirname(file));
}

/** Replaces the file whole: a crash leaves the old content or the new one, never half or none. */
export function replaceFileDurably(file: string, data: string | Uint8Array, mode = 0o600): void {
  const temporary = `${file}.tmp`;
  const fd = openSync(temporary, 'w', mode);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
  syncFolderNow(path.dirname(file));
}

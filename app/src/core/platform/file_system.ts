/**
 * The small file-system surface the app needs, implemented over `node:fs` (Node), the
 * origin-private file system (browser) and memory (tests). Paths are texts joined with "/";
 * every implementation turns its own failures of the file system into `FileSystemError`, so
 * callers can absorb exactly those and let programming errors through.
 */

export type FileSystemErrorCode =
  /** Nothing exists at the path, or a folder on the way is missing. */
  | 'not-found'
  /** Something already exists where a new entry was to be created. */
  | 'exists'
  /** A folder was found where a file was expected. */
  | 'not-a-file'
  /** A file was found where a folder was expected. */
  | 'not-a-directory'
  /** A path segment the file system cannot name ("", ".", ".."). */
  | 'invalid-path'
  /** Any other refusal of the storage: permissions, quota, a locked file, a device error. */
  | 'io';

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';

  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    detail?: string,
  ) {
    super(detail === undefined ? `${code}: ${path}` : `${code}: ${path} (${detail})`);
  }
}

export const isFileSystemError = (error: unknown): error is FileSystemError =>
  error instanceof FileSystemError;

export interface FileStat {
  readonly kind: 'file' | 'directory';
  /** The length in bytes; 0 for a folder. */
  readonly size: number;
}

export interface FileSystem {
  /** The app's private documents folder that survives updates, or null when the platform gives none. */
  readonly documentsDirectory: string | null;
  /** A folder for files the app can make again; it may not exist yet. */
  readonly temporaryDirectory: string;

  /** What exists at the path, or null when nothing does. */
  stat(path: string): Promise<FileStat | null>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file and flushes it to storage; the parent folder must exist. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Creates the file only when nothing exists at the path, then writes and flushes the bytes.
   * False when the file could not be created (it exists, or the parent is missing); a failure
   * while writing after the creation reaches the caller.
   */
  createExclusive(path: string, bytes: Uint8Array): Promise<boolean>;
  /**
   * Writes and flushes the bytes only when the file is missing or blank (nothing but white
   * space), under the same exclusion as `createExclusive` on that path, so of several callers
   * at most one writes and no creation's write can fall between the check and the write. True
   * when it wrote; false when the file holds text or the file system refused (a folder at the
   * path, a missing parent, a failed read or write).
   */
  replaceIfBlank(path: string, bytes: Uint8Array): Promise<boolean>;
  /** Creates the folder with every missing parent; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  /** Moves a file; a file at the target is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes one file; a folder at the path is refused with "not-a-file". */
  deleteFile(path: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it. */
  deleteRecursive(path: string): Promise<void>;
  /** Copies a file; the target's folder must exist and a file at the target is replaced. */
  copyFile(from: string, to: string): Promise<void>;
  /** The names of a folder's entries, sorted. */
  list(path: string): Promise<string[]>;
  /**
   * The file as a Blob that reads from storage when it is read, so a large file can be sent or
   * copied without being held in memory; it reflects the file as it is when taken.
   */
  readBlob(path: string): Promise<Blob>;
  /**
   * Creates or replaces the file with the Blob's bytes, read a piece at a time, and flushes it;
   * the parent folder must exist. A failure on the way leaves no half of it at the path.
   */
  writeBlob(path: string, data: Blob): Promise<void>;
  /** The path as a "file:" URI text. */
  fileUri(path: string): string;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** True when the bytes are UTF-8 text of white space only (none at all included); undecodable bytes are content. */
export function isBlank(bytes: Uint8Array): boolean {
  try {
    return strictUtf8.decode(bytes).trim() === '';
  } catch {
    return false;
  }
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** The folder part of a path ("/" for a file at the root, "" for a bare name). */
export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  if (i < 0) return '';
  if (i === 0) return '/';
  return path.slice(0, i);
}

export function baseNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The "file:" URI of an absolute path, each segment percent-encoded. */
export function fileUriOf(path: string): string {
  const absolute = path.startsWith('/') ? path : `/${path}`;
  return `file://${absolute.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The segments of an absolute path for the file systems that walk folders by name. A path
 * that tries to step out of its folder or names nothing is refused instead of being resolved.
 */
export function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError('invalid-path', path, 'not absolute');
  const parts = path.split('/').slice(1);
  if (parts.length === 1 && parts[0] === '') return [];
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..') throw new FileSystemError('invalid-path', path);
  }
  return parts;
}

import { systemClock } from '../async/clock';
import type { Clock } from '../async/clock';
import { FileSlot } from './file_slot';
import { isFileSystemError, joinPath, parentOf } from './file_system';
import type { FileSystem } from './file_system';

/** The folder inside the documents folder that holds the database, the crypto store and the device id. */
const dataFolderName = 'e2ee';
const deviceIdFileName = 'device_id';

/**
 * A `fetch`-compatible client. Neither the browser nor Node's built-in `fetch` lets the app set a
 * connection time-out or a per-host connection limit, so the client uses the platform's own
 * limits; callers that need a deadline put one on the request.
 */
export type HttpClient = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** What the app needs of the device's storage and network stack, so nothing else deals with platform paths. */
export interface PlatformServices {
  readonly fileSystem: FileSystem;
  /** The data folder ("e2ee" in the documents folder), created with its missing parents. */
  dataDirectory(): Promise<string>;
  /** The folder for files the app can make again, created when missing. */
  temporaryDirectory(): Promise<string>;
  /** The slot of the device id in the data folder; with null, in the temporary folder. */
  deviceIdSlot(dataDirectory: string | null): FileSlot;
  httpClient(): HttpClient;
  /**
   * Moves a non-empty file to its path + ".lost-" + milliseconds and drops its "-wal" and "-shm"
   * companions; true when it did. A missing or empty file is left alone with its companions.
   */
  setAsideIfPresent(path: string): Promise<boolean>;
  /** The file's bytes; a missing or unreadable file fails the call. */
  readFileBytes(path: string): Promise<Uint8Array>;
}

export interface IoServicesOptions {
  clock?: Clock;
  fetch?: HttpClient;
}

/** The platform services over one file system. It keeps no state, so every graph of the process can share one. */
export class IoServices implements PlatformServices {
  private readonly clock: Clock;
  private readonly fetchImpl: HttpClient | undefined;

  constructor(
    readonly fileSystem: FileSystem,
    options: IoServicesOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.fetchImpl = options.fetch;
  }

  async dataDirectory(): Promise<string> {
    const documents = this.fileSystem.documentsDirectory;
    if (documents === null) throw new Error('the platform gives no documents directory');
    const directory = joinPath(documents, dataFolderName);
    await this.fileSystem.createDirectory(directory);
    return directory;
  }

  async temporaryDirectory(): Promise<string> {
    const directory = this.fileSystem.temporaryDirectory;
    await this.fileSystem.createDirectory(directory);
    return directory;
  }

  deviceIdSlot(dataDirectory: string | null): FileSlot {
    const folder = dataDirectory ?? this.fileSystem.temporaryDirectory;
    return new FileSlot(this.fileSystem, joinPath(folder, deviceIdFileName));
  }

  httpClient(): HttpClient {
    const given = this.fetchImpl;
    // Called through a wrapper: the browser's fetch refuses to run detached from its global.
    return given ?? ((input, init) => globalThis.fetch(input, init));
  }

  async setAsideIfPresent(path: string): Promise<boolean> {
    const fs = this.fileSystem;
    const found = await fs.stat(path);
    if (found === null || found.kind !== 'file' || found.size === 0) return false;
    await fs.rename(path, `${path}.lost-${Math.floor(this.clock.now())}`);
    // The journal of a database sealed with the lost key is useless next to a new database.
    for (const suffix of ['-wal', '-shm']) {
      const companion = path + suffix;
      if ((await fs.stat(companion))?.kind === 'file') await fs.deleteFile(companion);
    }
    return true;
  }

  readFileBytes(path: string): Promise<Uint8Array> {
    return this.fileSystem.readFile(path);
  }
}

/** Writes the bytes unless a file of the same length is already there (its content is not compared). */
export async function writeFileOnce(fs: FileSystem, path: string, bytes: Uint8Array): Promise<true> {
  const found = await fs.stat(path);
  if (found?.kind === 'file' && found.size === bytes.length) return true;
  await fs.writeFile(path, bytes);
  return true;
}

/** Replaces the folder with one holding only this file; gives the file's "file:" URI text. */
export async function writeSoleFile(
  fs: FileSystem,
  directory: string,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  if ((await fs.stat(directory)) !== null) await fs.deleteRecursive(directory);
  await fs.createDirectory(directory);
  const path = joinPath(directory, name);
  await fs.writeFile(path, bytes);
  return fs.fileUri(path);
}

/** The file's bytes, or null when the file system refuses (a missing file among others). */
export async function readFileBytes(fs: FileSystem, path: string): Promise<Uint8Array | null> {
  try {
    return await fs.readFile(path);
  } catch (e) {
    if (isFileSystemError(e)) return null;
    throw e;
  }
}

/** Copies a file, creating the target's folder first; false when the file system refuses either step. */
export async function copyFile(fs: FileSystem, from: string, to: string): Promise<boolean> {
  try {
    await fs.createDirectory(parentOf(to));
    await fs.copyFile(from, to);
    return true;
  } catch (e) {
    if (isFileSystemError(e)) return false;
    throw e;
  }
}

/** Deletes a file; a refusal of the file system (a missing file among others) is ignored. */
export async function deleteFile(fs: FileSystem, path: string): Promise<void> {
  try {
    await fs.deleteFile(path);
  } catch (e) {
    if (!isFileSystemError(e)) throw e;
  }
}

/**
 * An image of a local file for display. Screens cannot point an image at a private file, so
 * the file's bytes are read when the image is first shown and offered as an object URL, which
 * the screen releases when it no longer shows the image.
 */
export interface FileImage {
  readonly path: string;
  /** The object URL of the file's bytes, read on first use; fails like reading the file. */
  url(): Promise<string>;
  /** Frees the object URL; a later `url` reads the file again. */
  release(): void;
}

export function fileImage(fs: FileSystem, path: string): FileImage {
  let made: Promise<string> | null = null;
  return {
    path,
    url() {
      if (made === null) {
        const reading = fs
          .readFile(path)
          .then((bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])));
        made = reading;
        // A failed read is not kept: the file may appear later.
        reading.catch(() => {
          if (made === reading) made = null;
        });
      }
      return made;
    },
    release() {
      const current = made;
      made = null;
      void current?.then(
        (url) => URL.revokeObjectURL(url),
        () => {},
      );
    },
  };
}

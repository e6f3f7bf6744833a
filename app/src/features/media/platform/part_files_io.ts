import { isFileSystemError, type FileSystem } from '../../../core/platform/file_system';

/** What tells one version of a file from another: its length and its last change. */
export interface PartFileSource {
  readonly size: number;
  /** Milliseconds since the epoch of the last change; 0 where the platform does not say. */
  readonly modifiedAt: number;
}

/**
 * The byte-range work on the files of big transfers. Each platform does it its own way: the
 * browser through synchronous access handles in a worker (an append there writes at the end in
 * place, where a writable stream that keeps the existing data copies the whole file first).
 */
export interface PartFileOps {
  /** The file's size and last change, or null when no file is there. */
  source(path: string): Promise<PartFileSource | null>;
  /** Cuts the file to the length, creating it empty when missing. */
  truncate(path: string, length: number): Promise<void>;
  /** Writes the bytes at the file's end and flushes them, creating the file when missing. */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file, none past it. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Makes the file hold exactly these bytes, creating it when missing, without waiting for the
   * disk: a reader sees them at once, and `flush` makes them survive a power cut.
   */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Waits until what was written to the file is on the disk. */
  flush(path: string): Promise<void>;
  /**
   * Where the platform has threads for it: `length` bytes from `offset` read and sealed as the
   * stream part `seal` names, off the caller's thread, answered as the body to send and the
   * sealed part's digest; null when the file holds fewer bytes there.
   */
  readSealed?(path: string, offset: number, length: number, seal: PartSeal): Promise<SealedPartBody | null>;
}

/** Which part of which stream a read is sealed as. */
export interface PartSeal {
  /** The stream secret; the sealing side wipes its copy once the part is sealed. */
  readonly secret: Uint8Array;
  readonly index: number;
  readonly last: boolean;
}

/** A sealed part as it is sent: its bytes as a Blob, and the SHA-256 of them in standard base64. */
export interface SealedPartBody {
  readonly body: Blob;
  readonly digest: string;
}

/**
 * File operations on the part files of big transfers and on files handed to the sender from
 * outside the app. Paths are full paths of the app's file system.
 */
export class IoPartFiles {
  constructor(
    private readonly files: FileSystem,
    private readonly ops: PartFileOps,
  ) {}

  /** The file's length, or null when it does not exist. */
  async size(path: string): Promise<number | null> {
    return (await this.ops.source(path))?.size ?? null;
  }

  source(path: string): Promise<PartFileSource | null> {
    return this.ops.source(path);
  }

  truncate(path: string, length: number): Promise<void> {
    return this.ops.truncate(path, length);
  }

  append(path: string, bytes: Uint8Array): Promise<void> {
    return this.ops.append(path, bytes);
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.ops.readRange(path, offset, length);
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return this.ops.write(path, bytes);
  }

  flush(path: string): Promise<void> {
    return this.ops.flush(path);
  }

  /** Whether `readSealed` reads and seals parts on threads of the platform's own. */
  get sealsParts(): boolean {
    return this.ops.readSealed !== undefined;
  }

  readSealed(path: string, offset: number, length: number, seal: PartSeal): Promise<SealedPartBody | null> {
    if (this.ops.readSealed === undefined) return Promise.reject(new Error('this platform does not seal parts'));
    return this.ops.readSealed(path, offset, length, seal);
  }

  rename(from: string, to: string): Promise<void> {
    return this.files.rename(from, to);
  }

  copy(from: string, to: string): Promise<void> {
    return this.files.copyFile(from, to);
  }

  /**
   * Takes a file into the app: one in the temporary folder is moved to the destination (copied
   * and deleted where the storage cannot move it) and the destination is answered; any other
   * file stays where it is and its own path is answered, so a file the user picked elsewhere is
   * read in place and never moved.
   */
  async moveIn(source: string, destination: string): Promise<string> {
    const temporary = this.files.temporaryDirectory;
    if (temporary === '' || !source.startsWith(`${temporary.replace(/\/$/, '')}/`)) return source;
    try {
      await this.files.rename(source, destination);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      await this.files.copyFile(source, destination);
      await this.files.deleteFile(source);
    }
    return destination;
  }
}

/**
 * The part-file work over the app's plain file system, for platforms without ranged access: an
 * append or a cut rewrites the file. Tests and Node use it; the browser has its own.
 */
export function fileSystemPartFileOps(files: FileSystem): PartFileOps {
  const current = async (path: string): Promise<Uint8Array> =>
    (await files.stat(path))?.kind === 'file' ? files.readFile(path) : new Uint8Array(0);
  // A read-modify-write each: two at once would lose one's bytes.
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work, work);
    tail = run.catch(() => {});
    return run;
  };
  const ops: PartFileOps = {
    async source(path) {
      const found = await files.stat(path);
      return found?.kind === 'file' ? { size: found.size, modifiedAt: 0 } : null;
    },
    async truncate(path, length) {
      const bytes = await current(path);
      if ((await files.stat(path)) !== null && bytes.length <= length) return;
      await files.writeFile(path, bytes.slice(0, length));
    },
    async append(path, bytes) {
      const before = await current(path);
      const joined = new Uint8Array(before.length + bytes.length);
      joined.set(before);
      joined.set(bytes, before.length);
      await files.writeFile(path, joined);
    },
    async readRange(path, offset, length) {
      const bytes = await files.readFile(path);
      return bytes.slice(Math.min(offset, bytes.length), Math.min(offset + length, bytes.length));
    },
    write: (path, bytes) => files.writeFile(path, bytes),
    // The plain file system's writes are whole and kept once they return.
    flush: async () => {},
  };
  return {
    source: (path) => serial(() => ops.source(path)),
    truncate: (path, length) => serial(() => ops.truncate(path, length)),
    append: (path, bytes) => serial(() => ops.append(path, bytes)),
    readRange: (path, offset, length) => serial(() => ops.readRange(path, offset, length)),
    write: (path, bytes) => serial(() => ops.write(path, bytes)),
    flush: (path) => serial(() => ops.flush(path)),
  };
}

/** The part files of this platform: its own ranged access when it has one, else the plain file system's. */
export function createPartFiles(files: FileSystem, ops?: PartFileOps): IoPartFiles {
  return new IoPartFiles(files, ops ?? fileSystemPartFileOps(files));
}

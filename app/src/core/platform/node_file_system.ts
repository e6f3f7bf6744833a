import { openAsBlob } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileSystemError, isBlank, joinPath } from './file_system';
import type { FileStat, FileSystem, FileSystemErrorCode } from './file_system';

const codes: Record<string, FileSystemErrorCode> = {
  ENOENT: 'not-found',
  EEXIST: 'exists',
  EISDIR: 'not-a-file',
  ENOTDIR: 'not-a-directory',
  ENAMETOOLONG: 'invalid-path',
};

/** Node's own failures of the file system carry an "E…" code; anything else is not ours to absorb. */
function systemCode(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : null;
}

function translate(error: unknown, path: string): unknown {
  const code = systemCode(error);
  if (code === null) return error;
  return new FileSystemError(codes[code] ?? 'io', path, code);
}

async function on<T>(path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw translate(e, path);
  }
}

/** The tail of each path's queue, shared by every instance so two of them on one folder still take turns. */
const queues = new Map<string, Promise<unknown>>();

/**
 * Runs the work after every earlier exclusive work on the same path has ended. This orders the
 * writers of this process; across processes only the 'wx' creation itself is exclusive.
 */
function exclusive<T>(path: string, work: () => Promise<T>): Promise<T> {
  const key = resolve(path);
  const run = (queues.get(key) ?? Promise.resolve()).then(work, work);
  const tail = run.then(
    () => {},
    () => {},
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

async function writeAndSync(handle: fsp.FileHandle, bytes: Uint8Array): Promise<void> {
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface NodeFileSystemOptions {
  documentsDirectory: string | null;
  /** Defaults to a "zemrochat" folder in the system's temporary folder. */
  temporaryDirectory?: string;
}

/** The file system of the machine, for the services when they run under Node. */
export class NodeFileSystem implements FileSystem {
  readonly documentsDirectory: string | null;
  readonly temporaryDirectory: string;

  constructor(options: NodeFileSystemOptions) {
    this.documentsDirectory = options.documentsDirectory;
    this.temporaryDirectory = options.temporaryDirectory ?? joinPath(tmpdir(), 'zemrochat');
  }

  /** Documents in root + "/documents" and temporary files in root + "/tmp" (a test gives a fresh folder). */
  static inFolder(root: string): NodeFileSystem {
    return new NodeFileSystem({
      documentsDirectory: joinPath(root, 'documents'),
      temporaryDirectory: joinPath(root, 'tmp'),
    });
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(path);
      return s.isDirectory() ? { kind: 'directory', size: 0 } : { kind: 'file', size: s.size };
    } catch (e) {
      const code = systemCode(e);
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw translate(e, path);
    }
  }

  readFile(path: string): Promise<Uint8Array> {
    return on(path, async () => new Uint8Array(await fsp.readFile(path)));
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return on(path, async () => writeAndSync(await fsp.open(path, 'w'), bytes));
  }

  createExclusive(path: string, bytes: Uint8Array): Promise<boolean> {
    // Creation and write share one turn of the path's queue, so a repair of a blank file
    // cannot land between them and then be overwritten.
    return exclusive(path, async () => {
      let handle: fsp.FileHandle;
      try {
        handle = await fsp.open(path, 'wx');
      } catch (e) {
        if (systemCode(e) !== null) return false;
        throw e;
      }
      await on(path, () => writeAndSync(handle, bytes));
      return true;
    });
  }

  replaceIfBlank(path: string, bytes: Uint8Array): Promise<boolean> {
    return exclusive(path, async () => {
      try {
        let current: Uint8Array | null = null;
        try {
          current = await fsp.readFile(path);
        } catch (e) {
          if (systemCode(e) !== 'ENOENT') throw e;
        }
        if (current !== null && !isBlank(current)) return false;
        await writeAndSync(await fsp.open(path, 'w'), bytes);
        return true;
      } catch (e) {
        if (systemCode(e) !== null) return false;
        throw e;
      }
    });
  }

  createDirectory(path: string): Promise<void> {
    return on(path, async () => {
      await fsp.mkdir(path, { recursive: true });
    });
  }

  rename(from: string, to: string): Promise<void> {
    return on(from, async () => {
      if ((await fsp.stat(from)).isDirectory()) throw new FileSystemError('not-a-file', from);
      await fsp.rename(from, to);
    });
  }

  deleteFile(path: string): Promise<void> {
    return on(path, () => fsp.unlink(path));
  }

  deleteRecursive(path: string): Promise<void> {
    return on(path, () => fsp.rm(path, { recursive: true }));
  }

  copyFile(from: string, to: string): Promise<void> {
    return on(from, () => fsp.copyFile(from, to));
  }

  list(path: string): Promise<string[]> {
    return on(path, async () => (await fsp.readdir(path)).sort());
  }

  readBlob(path: string): Promise<Blob> {
    return on(path, async () => {
      // The Blob opener names no cause when it fails; the look first gives the usual error.
      await fsp.access(path);
      return openAsBlob(path);
    });
  }

  writeBlob(path: string, data: Blob): Promise<void> {
    // Written beside the target and renamed when whole, so a failure leaves the old file or none.
    const spool = `${path}.${process.pid}.writing`;
    return on(path, async () => {
      const handle = await fsp.open(spool, 'w');
      try {
        try {
          for await (const chunk of data.stream()) await handle.write(chunk);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fsp.rename(spool, path);
      } catch (e) {
        await fsp.rm(spool, { force: true }).catch(() => {});
        throw e;
      }
    });
  }

  fileUri(path: string): string {
    return pathToFileURL(path).href;
  }
}

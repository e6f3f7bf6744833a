import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeOpfsRoot } from './fake_opfs';
import type { FileSystem } from '../core/platform/file_system';
import { MemoryFileSystem } from './memory_file_system';
import { NodeFileSystem } from '../core/platform/node_file_system';
import { WebFileSystem } from '../core/platform/web_file_system';
import type { RunExclusive } from '../core/platform/web_file_system';

/** One file system under test and how to throw it away. */
export interface FileSystemUnderTest {
  fs: FileSystem;
  /** A folder that exists and is empty. */
  base: string;
  dispose(): Promise<void>;
}

export interface FileSystemMaker {
  name: string;
  make(): Promise<FileSystemUnderTest>;
}

/** Counts the lock requests, so a test can tell the exclusive creation went through the origin-wide lock. */
export const lockNames: string[] = [];

const queuedLock: RunExclusive = (() => {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(name: string, work: () => Promise<T>): Promise<T> => {
    lockNames.push(name);
    const run = tail.then(work, work);
    tail = run.catch(() => {});
    return run;
  };
})();

/** The three implementations the app ships, each on a fresh, empty storage. */
export const fileSystemMakers: FileSystemMaker[] = [
  {
    name: 'node',
    async make() {
      const root = await mkdtemp(join(tmpdir(), 'zemro-fs-'));
      const fs = NodeFileSystem.inFolder(root);
      const base = join(root, 'base');
      await fs.createDirectory(base);
      return { fs, base, dispose: () => rm(root, { recursive: true, force: true }) };
    },
  },
  {
    name: 'memory',
    async make() {
      const fs = new MemoryFileSystem();
      await fs.createDirectory('/base');
      return { fs, base: '/base', dispose: async () => {} };
    },
  },
  {
    name: 'web',
    async make() {
      const fs = new WebFileSystem({ root: fakeOpfsRoot(), runExclusive: queuedLock });
      await fs.createDirectory('/base');
      return { fs, base: '/base', dispose: async () => {} };
    },
  },
];

/** A view of a file system that records the paths whose content is written. */
export function recordingWrites(fs: FileSystem): { fs: FileSystem; writes: string[] } {
  const writes: string[] = [];
  const view = new Proxy(fs, {
    get(target, property, receiver) {
      if (property === 'writeFile') {
        return (path: string, bytes: Uint8Array) => {
          writes.push(path);
          return target.writeFile(path, bytes);
        };
      }
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { fs: view, writes };
}

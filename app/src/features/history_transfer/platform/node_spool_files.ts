/*
 * Carries out the spool operations on file handles held in one map, keyed by the path as the
 * caller wrote it. Opening fills that map, and reading, writing and flushing look their handle up
 * there, so open has to come first. Close and delete also accept a path that is not open.
 */
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import type { SpoolFileOps } from './spool_files';

/** Spools on Node's file system (a relative path is under the root); each open spool keeps one file handle. */
export function nodeSpoolFileOps(root = '.'): SpoolFileOps {
  const handles = new Map<string, fsp.FileHandle>();
  const full = (p: string): string => (path.isAbsolute(p) ? p : path.join(root, p));
  const handle = (p: string): fsp.FileHandle => {
    const h = handles.get(p);
    if (h === undefined) throw new Error(`spool not open: ${p}`);
    return h;
  };
  const close = async (p: string): Promise<void> => {
    const h = handles.get(p);
    // The entry goes before the await, so a second close meanwhile finds nothing and does not
    // close the same handle twice.
    handles.delete(p);
    await h?.close();
  };
  return {
    async open(p) {
      await close(p);
      await fsp.mkdir(path.dirname(full(p)), { recursive: true });
      handles.set(p, await fsp.open(full(p), 'w+'));
    },
    async writeAt(p, offset, bytes) {
      let at = 0;
      while (at < bytes.length) at += (await handle(p).write(bytes, at, bytes.length - at, offset + at)).bytesWritten;
    },
    async read(p, start, end) {
      const buffer = new Uint8Array(Math.max(0, end - start));
      let at = 0;
      while (at < buffer.length) {
        const { bytesRead } = await handle(p).read(buffer, at, buffer.length - at, start + at);
        // Zero bytes means the end of the file: asking for 0 to 100 of a 40-byte file returns 40
        // bytes.
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return buffer.subarray(0, at);
    },
    async flush(p) {
      await handle(p).sync();
    },
    close,
    async delete(p) {
      await close(p);
      await fsp.rm(full(p), { force: true });
    },
  };
}

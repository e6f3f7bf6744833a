import type { SpoolFileOps } from './spool_files';

/**
 * Spools held in memory, for a platform that gives the app no random-access files: a transfer
 * then lives only as long as the page, which is as long as it runs anyway.
 */
export function memorySpoolFileOps(): SpoolFileOps {
  const files = new Map<string, { bytes: Uint8Array; length: number }>();
  const file = (path: string) => {
    const f = files.get(path);
    if (f === undefined) throw new Error(`spool not open: ${path}`);
    return f;
  };
  return {
    async open(path) {
      files.set(path, { bytes: new Uint8Array(64 * 1024), length: 0 });
    },
    async writeAt(path, offset, bytes) {
      const f = file(path);
      const end = offset + bytes.length;
      if (end > f.bytes.length) {
        const grown = new Uint8Array(Math.max(end, f.bytes.length * 2));
        grown.set(f.bytes.subarray(0, f.length));
        f.bytes = grown;
      }
      f.bytes.set(bytes, offset);
      f.length = Math.max(f.length, end);
    },
    async read(path, start, end) {
      const f = file(path);
      return f.bytes.slice(Math.min(start, f.length), Math.min(end, f.length));
    },
    async flush() {},
    async close() {},
    async delete(path) {
      files.delete(path);
    },
  };
}

import { storeSaltLength } from '../store_key';

/**
 * The layout of a file in SQLite's pool of OPFS handles: a header sector that names the store
 * path the file holds (UTF-8, ended by a zero, within its first 512 bytes) and its open flags,
 * then the file's own bytes. That layout is the pool's stored format, which stored pools keep.
 */
const headerPathBytes = 512;
const headerFlagsAt = headerPathBytes;
const dataAt = 4096;
const opaqueFolder = '.opaque';
/** SQLITE_OPEN_MAIN_DB: the file is a database itself, not one of its journals. */
const mainDatabaseFlag = 0x100;

const decoder = new TextDecoder();

/**
 * The salt at the start of every store file in the pool's folder, by store path, read straight
 * from the files before SQLite has loaded. Any file that cannot be read now (the worker of the
 * page this one replaced may still hold it) or that holds no database yet is left out; so is
 * the whole folder when it is not there. `root` is the origin-private file system's own folder.
 */
export async function readPoolSalts(
  root: () => Promise<FileSystemDirectoryHandle>,
  directory: string,
): Promise<Map<string, Uint8Array>> {
  const salts = new Map<string, Uint8Array>();
  let folder = await root();
  for (const part of directory.split('/').filter((p) => p.length > 0))
    folder = await folder.getDirectoryHandle(part);
  const opaque = await folder.getDirectoryHandle(opaqueFolder);
  const files: Promise<void>[] = [];
  for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    files.push(
      (async () => {
        const file = await (handle as FileSystemFileHandle).getFile();
        if (file.size < dataAt + storeSaltLength) return;
        const head = new Uint8Array(await file.slice(0, dataAt + storeSaltLength).arrayBuffer());
        const flags = new DataView(head.buffer).getUint32(headerFlagsAt);
        if ((flags & mainDatabaseFlag) === 0) return;
        const end = head.subarray(0, headerPathBytes).indexOf(0);
        if (end <= 0) return;
        salts.set(decoder.decode(head.subarray(0, end)), head.slice(dataAt, dataAt + storeSaltLength));
      })().catch(() => {}),
    );
  }
  await Promise.all(files);
  return salts;
}

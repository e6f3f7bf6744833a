/*
 * Keeps a tree of file and directory nodes under one root and walks it by path segments. Lookups
 * go through find, which gives null for a missing path; file and directory build on it and throw a
 * FileSystemError when the path is missing or of the wrong kind. Writing needs the parent folder
 * to exist already, as createDirectory is the one method that makes folders. Bytes are copied on
 * the way in and out, so a caller's later changes to its array do not reach the tree.
 */
import {
  FileSystemError,
  baseNameOf,
  fileUriOf,
  isBlank,
  parentOf,
  segmentsOf,
} from '../core/platform/file_system';
import type { FileStat, FileSystem } from '../core/platform/file_system';

type FileNode = { kind: 'file'; bytes: Uint8Array };
type DirectoryNode = { kind: 'directory'; children: Map<string, Node> };
type Node = FileNode | DirectoryNode;

export interface MemoryFileSystemOptions {
  /** Defaults to "/documents"; null stands for a platform without a documents folder. */
  documentsDirectory?: string | null;
  /** Defaults to "/tmp". */
  temporaryDirectory?: string;
}

/**
 * A file system in memory with the same rules as the device ones, for tests of the features
 * that keep files. `writes` lists every path whose content was written, in order.
 */
export class MemoryFileSystem implements FileSystem {
  readonly documentsDirectory: string | null;
  readonly temporaryDirectory: string;
  readonly writes: string[] = [];
  private readonly root: DirectoryNode = { kind: 'directory', children: new Map() };

  /**
   * Neither folder is created here: the tree starts empty, so writing "/documents/a" fails with
   * not-found until createDirectory has made "/documents".
   */
  constructor(options: MemoryFileSystemOptions = {}) {
    // Compared with undefined rather than defaulted with ??, which would turn a deliberate null
    // into "/documents".
    this.documentsDirectory =
      options.documentsDirectory === undefined ? '/documents' : options.documentsDirectory;
    this.temporaryDirectory = options.temporaryDirectory ?? '/tmp';
  }

  async stat(path: string): Promise<FileStat | null> {
    const node = this.find(path);
    if (node === null) return null;
    return node.kind === 'file' ? { kind: 'file', size: node.bytes.length } : { kind: 'directory', size: 0 };
  }

  async readFile(path: string): Promise<Uint8Array> {
    return this.file(path).bytes.slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const parent = this.directory(parentOf(path));
    const name = baseNameOf(path);
    if (parent.children.get(name)?.kind === 'directory') throw new FileSystemError('not-a-file', path);
    parent.children.set(name, { kind: 'file', bytes: bytes.slice() });
    this.writes.push(path);
  }

  async createExclusive(path: string, bytes: Uint8Array): Promise<boolean> {
    // A missing parent, or a file in its place, answers false here where writeFile would throw.
    // Any entry already under the name, folder or file, also gives false and is left as it was.
    let parent: DirectoryNode;
    try {
      parent = this.directory(parentOf(path));
    } catch (e) {
      if (e instanceof FileSystemError) return false;
      throw e;
    }
    const name = baseNameOf(path);
    if (parent.children.has(name)) return false;
    parent.children.set(name, { kind: 'file', bytes: bytes.slice() });
    this.writes.push(path);
    return true;
  }

  async replaceIfBlank(path: string, bytes: Uint8Array): Promise<boolean> {
    // Check and write happen in one step with no await between, so nothing can come in between.
    let parent: DirectoryNode;
    try {
      parent = this.directory(parentOf(path));
    } catch (e) {
      if (e instanceof FileSystemError) return false;
      throw e;
    }
    const name = baseNameOf(path);
    const found = parent.children.get(name);
    // A free name or a blank file may be taken; a folder or a file with content stays untouched.
    if (found !== undefined && (found.kind !== 'file' || !isBlank(found.bytes))) return false;
    parent.children.set(name, { kind: 'file', bytes: bytes.slice() });
    this.writes.push(path);
    return true;
  }

  async createDirectory(path: string): Promise<void> {
    let at = this.root;
    for (const part of segmentsOf(path)) {
      // Folders that exist are walked through, so repeating a call is harmless. A file in the way
      // can only be met before the first new folder, as new ones are empty, so a failure leaves
      // the tree unchanged.
      let next = at.children.get(part);
      if (next === undefined) {
        next = { kind: 'directory', children: new Map() };
        at.children.set(part, next);
      }
      if (next.kind !== 'directory') throw new FileSystemError('not-a-directory', path);
      at = next;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const node = this.file(from);
    const target = this.directory(parentOf(to));
    const name = baseNameOf(to);
    if (target.children.get(name)?.kind === 'directory') throw new FileSystemError('not-a-file', to);
    // Every check on the target comes before this removal, so a refused rename keeps the source.
    // Removing before setting also matters when both paths are the same: the other order would
    // delete the file.
    this.directory(parentOf(from)).children.delete(baseNameOf(from));
    target.children.set(name, node);
  }

  async deleteFile(path: string): Promise<void> {
    // Called only for its errors: a missing path or a folder throws before anything is removed.
    this.file(path);
    this.directory(parentOf(path)).children.delete(baseNameOf(path));
  }

  async deleteRecursive(path: string): Promise<void> {
    if (this.find(path) === null) throw new FileSystemError('not-found', path);
    // The root has no parent entry to remove, so it is emptied in place.
    if (segmentsOf(path).length === 0) {
      this.root.children.clear();
      return;
    }
    this.directory(parentOf(path)).children.delete(baseNameOf(path));
  }

  async copyFile(from: string, to: string): Promise<void> {
    const bytes = this.file(from).bytes;
    // Going through writeFile gives the target its own copy of the bytes and records it in writes,
    // which rename does not do.
    await this.writeFile(to, bytes);
  }

  async list(path: string): Promise<string[]> {
    // Names of the direct children, not full paths, in code unit order: "B" comes before "a".
    return [...this.directory(path).children.keys()].sort();
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([this.file(path).bytes.slice() as Uint8Array<ArrayBuffer>]);
  }

  async writeBlob(path: string, data: Blob): Promise<void> {
    // Reports a missing folder before the blob is read. writeFile looks the folder up again, since
    // the tree may change during that wait.
    this.directory(parentOf(path));
    await this.writeFile(path, new Uint8Array(await data.arrayBuffer()));
  }

  fileUri(path: string): string {
    return fileUriOf(path);
  }

  private find(path: string): Node | null {
    let at: Node = this.root;
    for (const part of segmentsOf(path)) {
      // A path that goes on below a file counts as missing, so "/a/b" with "/a" a file gives
      // not-found.
      if (at.kind !== 'directory') return null;
      const next = at.children.get(part);
      if (next === undefined) return null;
      at = next;
    }
    return at;
  }

  private file(path: string): FileNode {
    const node = this.find(path);
    if (node === null) throw new FileSystemError('not-found', path);
    if (node.kind !== 'file') throw new FileSystemError('not-a-file', path);
    return node;
  }

  private directory(path: string): DirectoryNode {
    const node = this.find(path);
    if (node === null) throw new FileSystemError('not-found', path);
    if (node.kind !== 'directory') throw new FileSystemError('not-a-directory', path);
    return node;
  }
}

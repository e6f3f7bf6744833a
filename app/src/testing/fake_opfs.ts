/*
 * Builds a tree of plain file and directory entries and wraps them in handles that behave like the
 * browser's. Handles hold no content themselves: two handles for one name share the same entry, so
 * a change through one is seen through the other. Operations on a file handle first check that its
 * entry still hangs in the tree, and writers also respect the `locked` flag that a synchronous
 * access handle holds until it closes. A writable collects its data apart and replaces the file's
 * bytes only on close, whereas a synchronous handle changes them directly.
 */
import type { OpfsDirectoryHandle, OpfsFileHandle, OpfsWritable } from '../core/platform/web_file_system';

/**
 * An origin-private file system in memory that refuses what the browser's refuses, with the
 * same exception names, so the web file system's handling runs under Node.
 */

type Entry = FakeFile | FakeDirectory;

interface FakeFile {
  kind: 'file';
  bytes: Uint8Array<ArrayBuffer>;
  parent: FakeDirectory | null;
  /** Milliseconds since the epoch of the last change. */
  modifiedAt: number;
  /** An open synchronous access handle locks the file against writers. */
  locked: boolean;
}

/**
 * Shared by every root in this module, so change times keep rising across separate file systems
 * too. Two changes within the same millisecond t get t and t + 1.
 */
let lastChange = 1_700_000_000_000;
/** Always later than the change before, however fast the test runs. */
const changeTime = (): number => (lastChange = Math.max(lastChange + 1, Date.now()));

interface FakeDirectory {
  kind: 'directory';
  children: Map<string, Entry>;
  parent: FakeDirectory | null;
}

const refuse = (name: string, message = name): DOMException => new DOMException(message, name);

function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new TypeError(`Name is not allowed: ${name}`);
  }
}

/**
 * Removal only cuts the entry out of its parent's map and leaves the `parent` links, so each level
 * must be checked up to the root. After "a" is removed from the root, a file in "a" is still among
 * a's children, but "a" is no longer among the root's, and the answer is false.
 */
function attached(entry: Entry): boolean {
  let at: Entry = entry;
  while (at.parent !== null) {
    if (![...at.parent.children.values()].includes(at)) return false;
    at = at.parent;
  }
  return true;
}

class FakeWritable implements OpfsWritable {
  private readonly chunks: Uint8Array[] = [];
  private done = false;

  constructor(
    private readonly file: FakeFile,
    keep: boolean,
  ) {
    // The existing content becomes the first chunk as a copy, so what is written next lands after
    // it.
    if (keep) this.chunks.push(file.bytes.slice());
  }

  async write(data: Uint8Array<ArrayBuffer> | Blob): Promise<void> {
    if (this.done) throw new TypeError('closed');
    // The bytes are copied because the caller may reuse its buffer before close puts the chunks
    // together.
    this.chunks.push(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice());
  }

  async close(): Promise<void> {
    if (this.done) throw new TypeError('closed');
    this.done = true;
    // The file may have been removed since the writable was opened. As `done` is already set, a
    // close that fails here cannot be tried again.
    if (!attached(this.file)) throw refuse('NotFoundError');
    // Chunks are joined in the order written: lengths 3 and 5 give 8 bytes, placed at offsets 0
    // and 3.
    const size = this.chunks.reduce((n, c) => n + c.length, 0);
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of this.chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    this.file.bytes = bytes;
    this.file.modifiedAt = changeTime();
  }

  async abort(): Promise<void> {
    // The chunks never reach the file, which keeps its old bytes and change time.
    this.done = true;
  }
}

class FakeSyncAccessHandle {
  private open = true;

  constructor(private readonly file: FakeFile) {}

  read(buffer: Uint8Array<ArrayBuffer>, options: { at?: number } = {}): number {
    this.check();
    const at = options.at ?? 0;
    // The start is held to the file's length, so reading past the end gives 0 bytes. With a 4-byte
    // file and an 8-byte buffer, `at` 2 returns 2 and `at` 10 returns 0; the rest of the buffer is
    // left as it was.
    const part = this.file.bytes.subarray(Math.min(at, this.file.bytes.length), at + buffer.length);
    buffer.set(part);
    return part.length;
  }

  write(buffer: Uint8Array<ArrayBuffer>, options: { at?: number } = {}): number {
    this.check();
    const at = options.at ?? 0;
    const end = at + buffer.length;
    // Writing beyond the end grows the file and fills any gap with zeros: 2 bytes written at 6
    // into a 4-byte file give 8 bytes, with 4 and 5 zero. A write inside the file keeps its
    // length.
    if (end > this.file.bytes.length) {
      const grown = new Uint8Array(end);
      grown.set(this.file.bytes);
      this.file.bytes = grown;
    }
    this.file.bytes.set(buffer, at);
    this.file.modifiedAt = changeTime();
    return buffer.length;
  }

  truncate(size: number): void {
    this.check();
    const cut = new Uint8Array(size);
    // Works in both directions: a smaller size cuts the tail, a larger one pads with zeros.
    cut.set(this.file.bytes.subarray(0, size));
    this.file.bytes = cut;
    this.file.modifiedAt = changeTime();
  }

  getSize(): number {
    this.check();
    return this.file.bytes.length;
  }

  flush(): void {
    this.check();
  }

  close(): void {
    // Only the first close releases the lock. Without the test, closing an old handle twice would
    // unlock the file while a newer handle holds it.
    if (this.open) this.file.locked = false;
    this.open = false;
  }

  private check(): void {
    if (!this.open) throw refuse('InvalidStateError');
  }
}

class FakeFileHandle implements OpfsFileHandle {
  readonly kind = 'file';

  constructor(
    readonly entry: FakeFile,
    movable: boolean,
  ) {
    // An own property hides the prototype's move, as in browsers whose handles cannot move.
    if (!movable) Object.defineProperty(this, 'move', { value: undefined });
  }

  async getFile(): Promise<Blob> {
    if (!attached(this.entry)) throw refuse('NotFoundError');
    // The result is a snapshot: later writes to the entry do not show in a File already handed
    // out.
    return new File([this.entry.bytes.slice()], 'file', { lastModified: this.entry.modifiedAt });
  }

  async createWritable(options: { keepExistingData?: boolean } = {}): Promise<OpfsWritable> {
    if (!attached(this.entry)) throw refuse('NotFoundError');
    // A writable respects the lock but takes none, so several may be open at once, and the last
    // one closed decides the content.
    if (this.entry.locked) throw refuse('NoModificationAllowedError');
    return new FakeWritable(this.entry, options.keepExistingData ?? false);
  }

  /** Only one handle at a time, as the browser's lock allows. */
  async createSyncAccessHandle(): Promise<FakeSyncAccessHandle> {
    if (!attached(this.entry)) throw refuse('NotFoundError');
    if (this.entry.locked) throw refuse('NoModificationAllowedError');
    this.entry.locked = true;
    return new FakeSyncAccessHandle(this.entry);
  }

  async move(directory: OpfsDirectoryHandle, name: string): Promise<void> {
    checkName(name);
    if (!attached(this.entry)) throw refuse('NotFoundError');
    const target = (directory as FakeDirectoryHandle).entry;
    // An occupied name is refused before anything changes, and that includes moving a file onto
    // its own present name.
    if (target.children.has(name)) throw refuse('InvalidModificationError');
    const from = this.entry.parent;
    if (from !== null) {
      // An entry does not know its own name, so the old key is found by comparing values.
      for (const [key, value] of from.children) if (value === this.entry) from.children.delete(key);
    }
    this.entry.parent = target;
    target.children.set(name, this.entry);
  }
}

class FakeDirectoryHandle implements OpfsDirectoryHandle {
  readonly kind = 'directory';

  constructor(
    readonly entry: FakeDirectory,
    private readonly movable: boolean,
  ) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<OpfsDirectoryHandle> {
    checkName(name);
    const found = this.entry.children.get(name);
    // The kind is checked before `create` is looked at, so a file under this name is refused even
    // when creating is allowed. An existing directory is returned as it is, with its children.
    if (found?.kind === 'file') throw refuse('TypeMismatchError');
    if (found !== undefined) return new FakeDirectoryHandle(found, this.movable);
    if (options.create !== true) throw refuse('NotFoundError');
    const made: FakeDirectory = { kind: 'directory', children: new Map(), parent: this.entry };
    this.entry.children.set(name, made);
    return new FakeDirectoryHandle(made, this.movable);
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<OpfsFileHandle> {
    checkName(name);
    const found = this.entry.children.get(name);
    if (found?.kind === 'directory') throw refuse('TypeMismatchError');
    if (found !== undefined) return new FakeFileHandle(found, this.movable);
    if (options.create !== true) throw refuse('NotFoundError');
    const made: FakeFile = {
      kind: 'file',
      bytes: new Uint8Array(0),
      parent: this.entry,
      modifiedAt: changeTime(),
      locked: false,
    };
    this.entry.children.set(name, made);
    return new FakeFileHandle(made, this.movable);
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    checkName(name);
    const found = this.entry.children.get(name);
    if (found === undefined) throw refuse('NotFoundError');
    if (found.kind === 'directory' && found.children.size > 0 && options.recursive !== true) {
      throw refuse('InvalidModificationError');
    }
    // One delete is enough for a whole subtree, because attached then fails for everything below
    // it.
    this.entry.children.delete(name);
  }

  async *keys(): AsyncIterable<string> {
    // Iterates over a copy of the names, so a caller may remove entries while it walks through
    // them.
    for (const name of [...this.entry.children.keys()]) yield name;
  }
}

/** A fresh, empty root; `movable: false` gives file handles without `move`. */
export function fakeOpfsRoot(options: { movable?: boolean } = {}): () => Promise<OpfsDirectoryHandle> {
  const root = new FakeDirectoryHandle(
    { kind: 'directory', children: new Map(), parent: null },
    options.movable ?? true,
  );
  // Each call of the returned function gives the same root, so content lasts between calls; a new
  // fakeOpfsRoot starts empty.
  return async () => root;
}

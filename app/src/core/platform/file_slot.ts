import { isFileSystemError, parentOf } from './file_system';
import type { FileSystem } from './file_system';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * One small text file that several writers may try to create at once (the running app and the
 * push worker both make the device id): the exclusive creation decides which text wins, and
 * the loser reads the winner's text back. A file left blank by a writer that died between
 * creating and writing it is repaired with `replaceIfBlank`.
 */
export class FileSlot {
  constructor(
    private readonly fs: FileSystem,
    readonly path: string,
  ) {}

  /** The content without surrounding white space; null when the file is missing or holds only white space. */
  async read(): Promise<string | null> {
    let bytes: Uint8Array;
    try {
      bytes = await this.fs.readFile(this.path);
    } catch (e) {
      if (isFileSystemError(e) && e.code === 'not-found') return null;
      throw e;
    }
    const text = strictUtf8.decode(bytes).trim();
    return text === '' ? null : text;
  }

  /**
   * Creates the file (and its folders) only when it does not exist yet, then writes the text.
   * False when another writer got there first or the file system refused the creation; a
   * failure while writing reaches the caller.
   */
  async createExclusive(text: string): Promise<boolean> {
    if (!(await this.makeFolder())) return false;
    return this.fs.createExclusive(this.path, utf8.encode(text));
  }

  /**
   * Writes the text (making the folders first) only when the file is missing or holds nothing
   * but white space, under the same exclusion as the creation, so of several callers at most
   * one writes. False when the file holds text or the file system refused.
   */
  async replaceIfBlank(text: string): Promise<boolean> {
    if (!(await this.makeFolder())) return false;
    return this.fs.replaceIfBlank(this.path, utf8.encode(text));
  }

  private async makeFolder(): Promise<boolean> {
    try {
      await this.fs.createDirectory(parentOf(this.path));
      return true;
    } catch (e) {
      if (isFileSystemError(e)) return false;
      throw e;
    }
  }
}

import type { ImageSource } from '../../../shared/widgets/image_source';
import { isFileSystemError, joinPath, type FileSystem } from '../../../core/platform/file_system';

/** What a file copied in from outside is called until the whole of it has landed. */
export const incomingSuffix = '.incoming';

/**
 * The one local media folder: "<documents>/media", made on first need and shared by every
 * caller. Files are named by their bare name inside it; `where` also accepts an absolute path
 * that an earlier install wrote under a documents folder of the same name.
 */
export class IoMediaFiles {
  private folder: Promise<string> | null = null;
  private folderPath: string | null = null;

  constructor(private readonly files: FileSystem) {}

  /** The media folder's path, made with its parents on first need. */
  mediaFolder(): Promise<string> {
    this.folder ??= (async () => {
      const documents = this.files.documentsDirectory ?? this.files.temporaryDirectory;
      const path = joinPath(documents, 'media');
      await this.files.createDirectory(path);
      this.folderPath = path;
      return path;
    })();
    return this.folder;
  }

  /** A path that can be opened now for a stored name. */
  async where(name: string): Promise<string> {
    const folder = await this.mediaFolder();
    return this.resolve(folder, name);
  }

  private resolve(folder: string, name: string): string {
    if (!name.startsWith('/')) return joinPath(folder, name);
    const at = name.lastIndexOf('/media/');
    if (at < 0) return name;
    const head = name.slice(0, at);
    const tail = name.slice(at + '/media/'.length);
    if (tail === '' || tail.includes('/')) return name;
    const documents = folder.slice(0, folder.lastIndexOf('/'));
    const lastOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
    if (lastOf(head) !== lastOf(documents)) return name;
    return joinPath(folder, tail);
  }

  async save(name: string, bytes: Uint8Array): Promise<string> {
    const folder = await this.mediaFolder();
    await this.files.writeFile(joinPath(folder, name), bytes);
    return name;
  }

  /** Copies one file of the folder to another name in it; a file of that name is replaced. */
  async copy(name: string, newName: string): Promise<void> {
    const folder = await this.mediaFolder();
    await this.files.copyFile(this.resolve(folder, name), joinPath(folder, newName));
  }

  async read(name: string): Promise<Uint8Array> {
    return this.files.readFile(await this.where(name));
  }

  /** The file as a Blob read from storage as it is used (an upload's body), not held in memory. */
  async blob(name: string): Promise<Blob> {
    return this.files.readBlob(await this.where(name));
  }

  async exists(name: string): Promise<boolean> {
    return (await this.files.stat(await this.where(name)))?.kind === 'file';
  }

  /** The file's size in bytes; a missing file fails as the file system says. */
  async length(name: string): Promise<number> {
    const path = await this.where(name);
    const stat = await this.files.stat(path);
    if (stat?.kind !== 'file') await this.files.readBlob(path);
    return stat?.size ?? 0;
  }

  /**
   * Copies a file from outside (a picked file, which the page holds only while it lives) into
   * the folder a piece at a time. It lands under a temporary name and takes its own only when
   * whole, so a stop on the way leaves no file under the name for anyone to send half of.
   */
  async takeIn(name: string, source: Blob): Promise<string> {
    const folder = await this.mediaFolder();
    const spool = joinPath(folder, name + incomingSuffix);
    try {
      await this.files.writeBlob(spool, source);
      await this.files.rename(spool, joinPath(folder, name));
    } catch (error) {
      await this.files.deleteFile(spool).catch(() => {});
      throw error;
    }
    return name;
  }

  /**
   * Brings a file handed over from the temporary folder into the media folder under the name, by
   * moving it (a copy and a delete where a move is refused); a file from anywhere else stays
   * where it is. Gives the path where the file lies now.
   */
  async moveIn(source: string, name: string): Promise<string> {
    const temporary = this.files.temporaryDirectory;
    if (temporary === '' || !source.startsWith(`${temporary}/`)) return source;
    const destination = joinPath(await this.mediaFolder(), name);
    try {
      await this.files.rename(source, destination);
    } catch (error) {
      if (!isFileSystemError(error) || error.code === 'not-found') throw error;
      await this.files.copyFile(source, destination);
      await this.files.deleteFile(source);
    }
    return destination;
  }

  /** The first segment under the temporary folder of a path that lies there, else null. */
  temporaryEntryOf(path: string): string | null {
    const temporary = this.files.temporaryDirectory;
    if (temporary === '' || !path.startsWith(`${temporary}/`)) return null;
    const rest = path.slice(temporary.length + 1);
    const slash = rest.indexOf('/');
    return slash < 0 ? rest : rest.slice(0, slash);
  }

  /** The bare names of the folder's files and folders, sorted. */
  async names(): Promise<string[]> {
    return this.files.list(await this.mediaFolder());
  }

  /** Deletes only inside the media folder; a missing file or a name elsewhere is left alone. */
  async delete(name: string): Promise<void> {
    const folder = await this.mediaFolder();
    const path = this.resolve(folder, name);
    if (!path.startsWith(`${folder}/`)) return;
    if ((await this.files.stat(path))?.kind !== 'file') return;
    try {
      await this.files.deleteFile(path);
    } catch (error) {
      // Gone between the look and the delete: what was asked for holds.
      if (isFileSystemError(error) && error.code === 'not-found') return;
      throw error;
    }
  }

  /** A picture of a media-folder file; an empty file fails to load instead of drawing nothing. */
  image(name: string): MediaImage {
    return new MediaImage(this, name, this.folderPath === null ? name : this.resolve(this.folderPath, name));
  }
}

/**
 * A picture of a media-folder file, read only when it is drawn. Its `file` is the stored file
 * itself, which the browser decodes from storage: a chat full of photos holds their decoded
 * pictures within the cache's budget, never the files' bytes.
 */
export class MediaImage implements ImageSource {
  readonly key: string;

  constructor(
    private readonly files: IoMediaFiles,
    readonly name: string,
    path: string,
  ) {
    this.key = `file:${path}`;
  }

  async load(): Promise<Uint8Array> {
    const bytes = await this.files.read(this.name);
    if (bytes.length === 0) throw new Error(`${await this.files.where(this.name)} is empty`);
    return bytes;
  }

  async file(): Promise<Blob> {
    const blob = await this.files.blob(this.name);
    if (blob.size === 0) throw new Error(`${await this.files.where(this.name)} is empty`);
    return blob;
  }
}

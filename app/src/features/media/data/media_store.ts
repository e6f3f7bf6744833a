import type { Message } from '../../../core/db/schema_tables';
import type { IoMediaFiles } from '../platform/media_files_io';

/**
 * The plain local file of an attachment message. Downloads are not here yet: a message answers
 * the file it already has in the media folder, and nothing otherwise.
 */
export class MediaStore {
  private readonly opening = new Map<string, Promise<string | null>>();

  constructor(readonly files: Pick<IoMediaFiles, 'exists' | 'copy' | 'save' | 'delete'>) {}

  /** The media-folder name of the message's file, or null when it cannot be had now. */
  open(message: Pick<Message, 'id' | 'localPath'>): Promise<string | null> {
    const running = this.opening.get(message.id);
    if (running !== undefined) return running;
    const next = (async () => {
      const path = message.localPath;
      if (path != null && path !== '' && (await this.files.exists(path))) return path;
      return null;
    })().finally(() => this.opening.delete(message.id));
    this.opening.set(message.id, next);
    return next;
  }

  /** Copies a file of the media folder to another name in it; errors reach the caller. */
  async copyKept(name: string, newName: string): Promise<string> {
    await this.files.copy(name, newName);
    return newName;
  }

  /**
   * The extension a kept file takes: the file's own (lower case, with its dot) when it is after
   * the last "/" and 2 to 5 characters long and not ".bin", else one by the message type.
   */
  static extensionFor(type: string, fileName: string): string {
    const dot = fileName.lastIndexOf('.');
    if (dot > fileName.lastIndexOf('/')) {
      const own = fileName.slice(dot).toLowerCase();
      if (own.length >= 2 && own.length <= 5 && own !== '.bin') return own;
    }
    return byType[type] ?? '';
  }
}

const byType: Readonly<Record<string, string>> = {
  image: '.jpg',
  video: '.mp4',
  voice: '.m4a',
  audio: '.m4a',
};

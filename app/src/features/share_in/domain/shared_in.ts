import { FileKind } from '../../media';

/** What a shared file is sent as: a photo is prepared first, a video and any other file go as they are. */
export type SharedKind = 'photo' | 'video' | 'file';

const photoExtensions: ReadonlySet<string> = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.heic',
  '.heif',
  '.avif',
  '.bmp',
]);

/** One file of a share: where the platform side keeps it, its display name and its MIME type ("" when none). */
export class SharedFile {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly mime: string,
  ) {}

  /** The kind, from the MIME type first and the name after it; an SVG is never taken for a photo. */
  get kind(): SharedKind {
    const mime = this.mime.toLowerCase();
    if (mime.startsWith('image/')) return mime.includes('svg') ? 'file' : 'photo';
    if (mime.startsWith('video/')) return 'video';
    if (FileKind.isVideo(this.name)) return 'video';
    if (photoExtensions.has(FileKind.extensionOf(this.name))) return 'photo';
    return 'file';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A value written as text the way the platform side's numbers and flags would read. */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * One item another app shared in: its files in the order they came and its text, trimmed, or
 * none. The platform side's id reports it done.
 */
export class SharedIn {
  constructor(
    readonly id: string,
    readonly files: readonly SharedFile[],
    readonly text: string | null,
  ) {}

  get isEmpty(): boolean {
    return this.files.length === 0 && this.text === null;
  }

  /**
   * Reads an item as the platform side hands it over: a map with a text "id", an optional "text"
   * and a list of "files" ({"path", "name", "mime"}). Anything else is none; a file entry without
   * a text path or name is left out.
   */
  static parse(value: unknown): SharedIn | null {
    if (!isRecord(value) || typeof value.id !== 'string') return null;
    const trimmed = typeof value.text === 'string' ? value.text.trim() : '';
    const files: SharedFile[] = [];
    if (Array.isArray(value.files)) {
      for (const entry of value.files as unknown[]) {
        if (!isRecord(entry) || typeof entry.path !== 'string' || typeof entry.name !== 'string') continue;
        files.push(new SharedFile(entry.path, entry.name, textOf(entry.mime)));
      }
    }
    return new SharedIn(value.id, files, trimmed === '' ? null : trimmed);
  }
}

import type { IoMediaFiles } from './media_files_io';

/** Object addresses of Blobs: the platform's own by default. */
export interface ObjectUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

const videoTypes: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.3gp': 'video/3gpp',
  '.avi': 'video/x-msvideo',
};

/** The media type a video file is played as, by its extension; MP4 where the name says nothing. */
export function videoTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return videoTypes[dot < 0 ? '' : name.slice(dot).toLowerCase()] ?? 'video/mp4';
}

/** Answers whether the browser's player takes a media type (a video element's `canPlayType`). */
export type PlayableProbe = (type: string) => boolean;

/**
 * Whether a media-folder file is worth handing to the player: a container the browser refuses
 * (a QuickTime movie) is known unplayable before loading; one it takes may still hold a codec it
 * cannot decode (HEVC), which the player reports as an error once it has looked.
 */
export function canPlayHere(name: string, probe: PlayableProbe): boolean {
  return probe(videoTypeOf(name));
}

/**
 * What a video element plays for a media-folder file: an object address of the stored file, typed
 * by its extension, read from storage as it plays rather than into memory. Not ready until
 * `initialize`; `dispose` gives the address up, after which it plays nothing.
 */
export class VideoController {
  private url: string | null = null;
  private disposed = false;

  constructor(
    private readonly files: IoMediaFiles,
    readonly name: string,
    private readonly urls: ObjectUrls,
  ) {}

  /** The address to play, once initialised and until disposed. */
  get source(): string | null {
    return this.url;
  }

  async initialize(): Promise<void> {
    if (this.url !== null || this.disposed) return;
    const stored = await this.files.blob(this.name);
    if (this.disposed) return;
    const type = videoTypeOf(this.name);
    this.url = this.urls.createObjectURL(stored.slice(0, stored.size, type));
  }

  dispose(): void {
    this.disposed = true;
    if (this.url !== null) this.urls.revokeObjectURL(this.url);
    this.url = null;
  }
}

/** A controller for the local file at the media folder's name for it, not yet initialised. */
export function videoController(
  files: IoMediaFiles,
  name: string,
  urls: ObjectUrls = globalThis.URL,
): VideoController {
  return new VideoController(files, name, urls);
}

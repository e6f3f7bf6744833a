/** A chosen file as it goes up: its bytes (a file handle, not read here) and its extension. */
export interface PreparedMedia {
  readonly bytes: Uint8Array | Blob;
  readonly ext: string;
}

/** The largest file a media post takes: 200 MiB; a file of exactly this size passes. */
export const channelMediaLimitBytes = 200 * 1024 * 1024;

/** A photo larger than this on its longest side is re-encoded to it before it goes up. */
export const channelPhotoLimits = { maxSide: 1920, quality: 0.8 } as const;

/**
 * The extension a picked file goes up with: the lower-case text after the last dot of its
 * name's last segment, "jpg" when that segment has no dot, only a leading one, or ends in one.
 */
export function mediaExtensionOf(name: string): string {
  const segment = name.slice(name.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot <= 0 || dot === segment.length - 1) return 'jpg';
  return segment.slice(dot + 1).toLowerCase();
}

/** The device's photo and video chooser, and what a chosen file becomes before it goes up. */
export interface ChannelMediaPicker {
  /** Several photos and videos at once; an empty list when the chooser was closed. */
  pick(): Promise<readonly File[]>;
  /** The file as it is uploaded: a large photo re-encoded, anything else as it is (not read here). */
  prepare(file: File, ext: string): Promise<PreparedMedia>;
}

/** A channel's picture as the form holds it: the bytes to upload and their extension. */
export interface PickedChannelPhoto {
  readonly bytes: Uint8Array;
  readonly ext: string;
}

/**
 * Asks the user for one picture: null when the chooser was closed, "failed" when the file could
 * not be read or decoded.
 */
export type ChannelPhotoPicker = () => Promise<PickedChannelPhoto | null | 'failed'>;

/** The longest side of a channel's picture, and its encoder quality. */
export const channelPhotoLimits = { maxSide: 512, quality: 0.8 } as const;

const keptExtensions = new Set(['jpg', 'jpeg', 'png', 'webp']);

/** The upload's extension of a picked file: its own when it is one the server takes, else "jpg". */
export function photoExtensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return keptExtensions.has(ext) ? ext : 'jpg';
}

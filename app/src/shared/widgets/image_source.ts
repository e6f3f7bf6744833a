/**
 * A picture the app can draw: a local file (a decrypted profile photo, a group photo, a
 * wallpaper) read as bytes when it is first shown. Two sources with the same key are the same
 * picture, so caches can share one decoded copy.
 */
export interface ImageSource {
  readonly key: string;
  load(): Promise<Uint8Array>;
  /**
   * The picture as a Blob the browser reads from storage itself, where the source is a stored
   * file: a decoder given it never holds the file's bytes in the page. Absent, `load` it is.
   */
  file?(): Promise<Blob>;
}

/** The picture in a local file, read through the given reader. */
export function fileImage(path: string, read: (path: string) => Promise<Uint8Array>): ImageSource {
  return { key: `file:${path}`, load: () => read(path) };
}

/** A picture already held in memory, under a key its owner chooses. */
export function memoryImage(key: string, bytes: Uint8Array): ImageSource {
  return { key: `memory:${key}`, load: async () => bytes };
}

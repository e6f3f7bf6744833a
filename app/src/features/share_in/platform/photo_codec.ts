/** Decoding and re-encoding of a shared photo, done away from the screen. */
export interface PhotoCodec {
  /** The picture's own size in pixels, or none when it cannot be decoded. */
  sizeOf(bytes: Uint8Array): Promise<{ readonly width: number; readonly height: number } | null>;
  /**
   * The first frame decoded straight at the given size and encoded as a JPEG of the quality
   * (0 to 100); none when that fails.
   */
  jpeg(bytes: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array | null>;
}

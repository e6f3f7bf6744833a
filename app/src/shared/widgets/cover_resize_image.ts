import type { ImageSource } from './image_source';

/** The size a picture is decoded at so that its shorter side is `target`: never larger than the picture itself. */
export function coverDecodeSize(
  width: number,
  height: number,
  target: number,
): { width: number; height: number } {
  const shorter = Math.min(width, height);
  if (!(target < shorter)) return { width, height };
  return {
    width: Math.max(1, Math.round((width * target) / shorter)),
    height: Math.max(1, Math.round((height * target) / shorter)),
  };
}

/** The decode size of an avatar: the smallest whole number of device pixels covering its diameter. */
export const avatarDecodeSize = (radius: number, devicePixelRatio: number | null | undefined): number =>
  Math.ceil(radius * 2 * (devicePixelRatio && devicePixelRatio > 0 ? devicePixelRatio : 1));

/**
 * A picture decoded for a target size in device pixels: long lists of avatars keep one small
 * copy per size instead of the full photo. Equal when the picture and the size are equal.
 */
export class CoverResizeImage {
  constructor(
    readonly inner: ImageSource,
    readonly size: number,
  ) {}

  /** The cache key: the picture's key and the size. */
  get key(): string {
    return `${this.inner.key}@${this.size}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CoverResizeImage && other.inner.key === this.inner.key && other.size === this.size
    );
  }
}

/** A picture ready to draw: an address the image element can show, to be released when dropped. */
export interface DecodedImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** Decodes picture bytes at the size the target function picks from the picture's own size. */
export interface ImageDecoder {
  decode(
    bytes: Uint8Array,
    sizeFor: (width: number, height: number) => { width: number; height: number },
  ): Promise<DecodedImage>;
}

/**
 * Decoded pictures by key, the newest kept. A load that fails is forgotten in a microtask, so
 * the next time the picture is shown it is tried again instead of keeping the failure.
 */
export class ImageCache {
  private readonly entries = new Map<string, Promise<DecodedImage>>();
  /** The loads that have ended, by key: what a list's row can draw in its first frame. */
  private readonly decoded = new Map<string, DecodedImage>();

  constructor(
    readonly decoder: ImageDecoder,
    private readonly capacity = 300,
  ) {}

  load(image: CoverResizeImage): Promise<DecodedImage> {
    const key = image.key;
    const found = this.entries.get(key);
    if (found !== undefined) {
      // Touch it: the map's order is the eviction order.
      this.entries.delete(key);
      this.entries.set(key, found);
      return found;
    }
    const loading = image.inner
      .load()
      .then((bytes) => this.decoder.decode(bytes, (w, h) => coverDecodeSize(w, h, image.size)));
    this.entries.set(key, loading);
    loading.then(
      (done) => {
        if (this.entries.get(key) === loading) this.decoded.set(key, done);
      },
      () => {
        queueMicrotask(() => {
          if (this.entries.get(key) === loading) this.entries.delete(key);
        });
      },
    );
    this.trim();
    return loading;
  }

  /** The picture, when it was decoded already and is still kept; else none. */
  ready(key: string): DecodedImage | undefined {
    return this.decoded.get(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  private trim(): void {
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) return;
      const dropped = this.entries.get(oldest.value);
      this.entries.delete(oldest.value);
      this.decoded.delete(oldest.value);
      dropped?.then(
        (d) => d.release(),
        () => undefined,
      );
    }
  }
}

import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { ImageSource } from '../../../shared/widgets/image_source';

/** A photo decoded for showing: its pixel size, drawn onto a canvas as often as needed. */
export interface MediaPicture {
  readonly width: number;
  readonly height: number;
  draw(canvas: HTMLCanvasElement): void;
  close(): void;
}

/** Decodes photo bytes no wider than the given width, keeping the aspect; fails for what is no picture. */
export interface MediaDecoder {
  decode(bytes: Uint8Array, maxWidth: number): Promise<MediaPicture>;
  /** The same from a stored file, read by the decoder as it needs it; absent, its bytes are read first. */
  decodeFile?(file: Blob, maxWidth: number): Promise<MediaPicture>;
}

/** Enough of a file's start to hold a JPEG's frame header behind its metadata. */
const headerBytes = 256 * 1024;

/** Decodes a source from its stored file where both allow it, else from its bytes. */
export function decodeSource(
  decoder: MediaDecoder,
  source: ImageSource,
  width: number,
): Promise<MediaPicture> {
  if (source.file !== undefined && decoder.decodeFile !== undefined) {
    const decodeFile = decoder.decodeFile.bind(decoder);
    return source.file().then((file) => decodeFile(file, width));
  }
  return source.load().then((bytes) => decoder.decode(bytes, width));
}

/**
 * The pixel width of a JPEG or PNG read from its header, or null for anything else: enough to
 * know whether a decode must scale down, without decoding the photo twice.
 */
export function headerWidthOf(bytes: Uint8Array): number | null {
  if (
    bytes.length >= 24 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  ) {
    return ((bytes[16]! << 24) | (bytes[17]! << 16) | (bytes[18]! << 8) | bytes[19]!) >>> 0;
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // Start-of-frame markers (all but the huffman, arithmetic-coding and restart tables) hold the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return (bytes[at + 7]! << 8) | bytes[at + 8]!;
    }
    at += 2 + length;
  }
  return null;
}

function bitmapPicture(bitmap: ImageBitmap): MediaPicture {
  return {
    width: bitmap.width,
    height: bitmap.height,
    draw(canvas) {
      try {
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      } catch {
        // Closed after leaving the cache: the canvas keeps what it drew last.
      }
    },
    close: () => bitmap.close(),
  };
}

/**
 * The browser's decoder: `createImageBitmap` decodes away from the page's thread, and scales in
 * the same step when the photo is wider than asked, so a 12-megapixel photo never lands whole.
 */
export const webMediaDecoder: MediaDecoder = {
  decode(bytes, maxWidth) {
    return decodeBlob(new Blob([new Uint8Array(bytes)]), bytes, maxWidth);
  },
  async decodeFile(file, maxWidth) {
    return decodeBlob(file, new Uint8Array(await file.slice(0, headerBytes).arrayBuffer()), maxWidth);
  },
};

/** `head` is the start of the blob, where a JPEG's or PNG's header tells its width. */
async function decodeBlob(blob: Blob, head: Uint8Array, maxWidth: number): Promise<MediaPicture> {
  const width = headerWidthOf(head);
  if (width !== null) {
    const bitmap =
      width > maxWidth
        ? await createImageBitmap(blob, { resizeWidth: maxWidth, resizeQuality: 'high' })
        : await createImageBitmap(blob);
    return bitmapPicture(bitmap);
  }
  const probe = await createImageBitmap(blob);
  if (probe.width <= maxWidth) return bitmapPicture(probe);
  try {
    return bitmapPicture(await createImageBitmap(probe, { resizeWidth: maxWidth, resizeQuality: 'high' }));
  } finally {
    probe.close();
  }
}

/**
 * Decoded photos by source and width, the newest kept within a pixel budget: scrolling back to a
 * photo draws it again without reading or decoding its file.
 */
export class MediaPictures {
  private readonly entries = new Map<
    string,
    { picture: Promise<MediaPicture>; pixels: number; settled?: MediaPicture }
  >();
  private pixels = 0;

  constructor(
    readonly decoder: MediaDecoder,
    private readonly pixelBudget = 24_000_000,
  ) {}

  load(source: ImageSource, width: number): Promise<MediaPicture> {
    const key = `${source.key}@${width}`;
    const found = this.entries.get(key);
    if (found !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, found);
      return found.picture;
    }
    const picture = decodeSource(this.decoder, source, width);
    const entry: { picture: Promise<MediaPicture>; pixels: number; settled?: MediaPicture } = {
      picture,
      pixels: 0,
    };
    this.entries.set(key, entry);
    picture.then(
      (p) => {
        if (this.entries.get(key) !== entry) return;
        entry.pixels = p.width * p.height;
        entry.settled = p;
        this.pixels += entry.pixels;
        this.trim(key);
      },
      // A failure is not kept: the next time the photo is shown it is tried again.
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return picture;
  }

  /** The picture of the source at the width when it is decoded already, else null; nothing is started. */
  settled(source: ImageSource, width: number): MediaPicture | null {
    return this.entries.get(`${source.key}@${width}`)?.settled ?? null;
  }

  private trim(keep: string): void {
    for (const [key, entry] of this.entries) {
      if (this.pixels <= this.pixelBudget) return;
      if (key === keep) continue;
      this.entries.delete(key);
      this.pixels -= entry.pixels;
      // A canvas keeps its own copy of what was drawn, so an evicted picture may go at once.
      void entry.picture.then(
        (p) => p.close(),
        () => undefined,
      );
    }
  }
}

const PicturesContext = createContext<MediaPictures | null>(null);
let appPictures: MediaPictures | null = null;

/** Hands another decoder to the photos below (tests give one that needs no browser). */
export function MediaPicturesScope({
  pictures,
  children,
}: {
  pictures: MediaPictures;
  children?: ReactNode;
}) {
  return <PicturesContext.Provider value={pictures}>{children}</PicturesContext.Provider>;
}

/** The decoded photos of the nearest scope, else the app's own. */
export function usePictures(): MediaPictures {
  const given = useContext(PicturesContext);
  if (given !== null) return given;
  appPictures ??= new MediaPictures(webMediaDecoder);
  return appPictures;
}

export type PictureState =
  | { readonly status: 'loading'; readonly previous: MediaPicture | null }
  | { readonly status: 'ready'; readonly picture: MediaPicture }
  | { readonly status: 'failed' };

/**
 * A photo of the media folder decoded at most `width` pixels wide. While another source loads,
 * the last picture shown stays as `previous`, so a bubble does not flicker when its download is
 * replaced by the local file.
 */
export function useMediaPicture(
  source: ImageSource | null,
  width: number,
  options: { readonly keep?: boolean } = {},
): PictureState {
  const keep = options.keep ?? true;
  const pictures = usePictures();
  const key = source === null ? null : `${source.key}@${width}`;
  const [state, setState] = useState<{
    key: string | null;
    value: PictureState;
    shown: MediaPicture | null;
  }>({ key: null, value: { status: 'loading', previous: null }, shown: null });
  useEffect(() => {
    if (source === null) return;
    let live = true;
    // A picture that must not outlive its viewer (a view-once photo) bypasses the cache and
    // goes when the viewer does.
    const loading = keep ? pictures.load(source, width) : decodeSource(pictures.decoder, source, width);
    loading.then(
      (picture) => live && setState({ key, value: { status: 'ready', picture }, shown: picture }),
      () => live && setState((s) => ({ key, value: { status: 'failed' }, shown: s.shown })),
    );
    return () => {
      live = false;
      if (!keep)
        void loading.then(
          (picture) => picture.close(),
          () => undefined,
        );
    };
    // The key names the source and the width; a new object for the same file changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pictures, key, keep]);
  if (source === null || state.key !== key) return { status: 'loading', previous: state.shown };
  return state.value;
}

/** A decoded picture on a canvas of its own pixel size; the caller's style sets how it is laid out. */
export function PictureCanvas({
  picture,
  className,
  style,
}: {
  picture: MediaPicture;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const target = canvas.current;
    if (target !== null) picture.draw(target);
  }, [picture]);
  return (
    <canvas
      ref={canvas}
      width={picture.width}
      height={picture.height}
      className={className}
      style={style}
      aria-hidden="true"
      data-picture={`${picture.width}x${picture.height}`}
    />
  );
}

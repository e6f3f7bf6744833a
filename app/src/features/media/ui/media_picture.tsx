import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { ImageSource } from '../../../shared/widgets/image_source';
import { headerWidthOf } from '../platform/picture_header';
import { decodePicture } from '../platform/web_picture_decoder';

/** A photo decoded for showing: its pixel size, drawn onto a canvas as often as needed. */
export interface MediaPicture {
  readonly width: number;
  readonly height: number;
  draw(canvas: HTMLCanvasElement): void;
  close(): void;
}

/**
 * Decodes photo bytes no wider than the given width, keeping the aspect; fails for what is no
 * picture. A signal that fires before the decode has started drops it.
 */
export interface MediaDecoder {
  decode(bytes: Uint8Array, maxWidth: number, signal?: AbortSignal): Promise<MediaPicture>;
  /** The same from a stored file, read by the decoder as it needs it; absent, its bytes are read first. */
  decodeFile?(file: Blob, maxWidth: number, signal?: AbortSignal): Promise<MediaPicture>;
}

/** Decodes a source from its stored file where both allow it, else from its bytes. */
export function decodeSource(
  decoder: MediaDecoder,
  source: ImageSource,
  width: number,
  signal?: AbortSignal,
): Promise<MediaPicture> {
  if (source.file !== undefined && decoder.decodeFile !== undefined) {
    const decodeFile = decoder.decodeFile.bind(decoder);
    return source.file().then((file) => decodeFile(file, width, signal));
  }
  return source.load().then((bytes) => decoder.decode(bytes, width, signal));
}

export { headerWidthOf };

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
 * The browser's decoder, run in workers: a photo is read, decoded and scaled away from the page,
 * so a 12-megapixel photo never lands whole and scrolling past it never waits for it.
 */
export const webMediaDecoder: MediaDecoder = {
  async decode(bytes, maxWidth, signal) {
    return bitmapPicture(await decodePicture(new Blob([new Uint8Array(bytes)]), maxWidth, signal));
  },
  async decodeFile(file, maxWidth, signal) {
    return bitmapPicture(await decodePicture(file, maxWidth, signal));
  },
};

/**
 * Decoded photos by source and width, the newest kept within a pixel budget: scrolling back to a
 * photo draws it again without reading or decoding its file.
 */
export class MediaPictures {
  private readonly entries = new Map<string, Entry>();
  private pixels = 0;

  constructor(
    readonly decoder: MediaDecoder,
    private readonly pixelBudget = 24_000_000,
  ) {}

  /** The picture, decoded once and kept within the budget; nothing ever gives it up. */
  load(source: ImageSource, width: number): Promise<MediaPicture> {
    return this.entryOf(source, width, false).picture;
  }

  /**
   * The picture for one viewer, which calls `release` when it goes: a decode that nobody waits
   * for any more is dropped before it starts, so a fling past a hundred photos decodes only
   * those it stops on.
   */
  acquire(source: ImageSource, width: number): { picture: Promise<MediaPicture>; release(): void } {
    const key = `${source.key}@${width}`;
    const entry = this.entryOf(source, width, true);
    let released = false;
    return {
      picture: entry.picture,
      release: () => {
        if (released) return;
        released = true;
        entry.users--;
        if (entry.users > 0 || entry.settled !== undefined || entry.kept) return;
        if (this.entries.get(key) === entry) this.entries.delete(key);
        entry.abort.abort();
      },
    };
  }

  /** The picture of the source at the width when it is decoded already, else null; nothing is started. */
  settled(source: ImageSource, width: number): MediaPicture | null {
    return this.entries.get(`${source.key}@${width}`)?.settled ?? null;
  }

  private entryOf(source: ImageSource, width: number, counted: boolean): Entry {
    const key = `${source.key}@${width}`;
    const found = this.entries.get(key);
    if (found !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, found);
      if (counted) found.users++;
      else found.kept = true;
      return found;
    }
    const abort = new AbortController();
    const picture = decodeSource(this.decoder, source, width, abort.signal);
    const entry: Entry = { picture, pixels: 0, users: counted ? 1 : 0, kept: !counted, abort };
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
    return entry;
  }

  private trim(keep: string): void {
    for (const [key, entry] of this.entries) {
      if (this.pixels <= this.pixelBudget) return;
      // A decode still running holds no pixels yet, and its viewer is waiting for it.
      if (key === keep || entry.settled === undefined) continue;
      this.entries.delete(key);
      this.pixels -= entry.pixels;
      // A canvas keeps its own copy of what was drawn, so an evicted picture may go at once.
      entry.settled.close();
    }
  }
}

interface Entry {
  readonly picture: Promise<MediaPicture>;
  readonly abort: AbortController;
  pixels: number;
  settled?: MediaPicture;
  /** The viewers waiting for or showing it. */
  users: number;
  /** Asked for by `load`, which never gives it up. */
  kept: boolean;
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
    const abort = new AbortController();
    const held = keep ? pictures.acquire(source, width) : null;
    const loading = held?.picture ?? decodeSource(pictures.decoder, source, width, abort.signal);
    loading.then(
      (picture) => live && setState({ key, value: { status: 'ready', picture }, shown: picture }),
      () => live && setState((s) => ({ key, value: { status: 'failed' }, shown: s.shown })),
    );
    return () => {
      live = false;
      held?.release();
      abort.abort();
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

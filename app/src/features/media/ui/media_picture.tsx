import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { ImageSource } from '../../../shared/widgets/image_source';
import { headerWidthOf } from '../platform/picture_header';
import { decodePicture, encodePicture, type EncodedPicture } from '../platform/web_picture_decoder';

interface PictureSize {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** A photo decoded to pixels, drawn onto a canvas as often as needed: what a viewer zooms into. */
export interface DrawnPicture extends PictureSize {
  draw(canvas: HTMLCanvasElement): void;
}

/**
 * A small copy of a photo kept as an encoded file behind an address: an image element shows it,
 * and the browser decodes, keeps and frees its pixels by itself, off the page's thread and heap.
 */
export interface LinkedPicture extends PictureSize {
  readonly url: string;
  /** The encoded file's size, what the cache counts it by. */
  readonly bytes: number;
}

/** A photo ready for showing: its pixel size, drawn or linked. */
export type MediaPicture = DrawnPicture | LinkedPicture;

export const isLinked = (picture: MediaPicture): picture is LinkedPicture => 'url' in picture;

/**
 * Decodes photo bytes no wider than the given width, keeping the aspect; fails for what is no
 * picture. A signal that fires before the decode has started drops it.
 */
export interface MediaDecoder {
  decode(bytes: Uint8Array, maxWidth: number, signal?: AbortSignal): Promise<MediaPicture>;
  /** The same from a stored file, read by the decoder as it needs it; absent, its bytes are read first. */
  decodeFile?(file: Blob, maxWidth: number, signal?: AbortSignal): Promise<MediaPicture>;
  /**
   * A small copy for a list, from a stored file: a linked picture where the decoder can encode
   * one, else a drawn one. Absent, lists draw what `decodeFile` or `decode` gives.
   */
  smallFile?(file: Blob, maxWidth: number, signal?: AbortSignal): Promise<MediaPicture>;
}

/**
 * Decodes a source from its stored file where both allow it, else from its bytes; `small` asks
 * for a list's copy.
 */
export function decodeSource(
  decoder: MediaDecoder,
  source: ImageSource,
  width: number,
  signal?: AbortSignal,
  small = false,
): Promise<MediaPicture> {
  if (small && decoder.smallFile !== undefined) {
    const smallFile = decoder.smallFile.bind(decoder);
    const file =
      source.file !== undefined ? source.file() : source.load().then((bytes) => new Blob([new Uint8Array(bytes)]));
    return file.then((f) => smallFile(f, width, signal));
  }
  if (source.file !== undefined && decoder.decodeFile !== undefined) {
    const decodeFile = decoder.decodeFile.bind(decoder);
    return source.file().then((file) => decodeFile(file, width, signal));
  }
  return source.load().then((bytes) => decoder.decode(bytes, width, signal));
}

export { headerWidthOf };

function bitmapPicture(bitmap: ImageBitmap): DrawnPicture {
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

function linkedPicture({ blob, width, height }: EncodedPicture): LinkedPicture {
  const url = URL.createObjectURL(blob);
  return { width, height, url, bytes: blob.size, close: () => URL.revokeObjectURL(url) };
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
  async smallFile(file, maxWidth, signal) {
    const encoding = encodePicture(file, maxWidth, signal);
    if (encoding === null) return bitmapPicture(await decodePicture(file, maxWidth, signal));
    return linkedPicture(await encoding);
  },
};

/**
 * Decoded photos by source and width, the newest kept within budgets: scrolling back to a photo
 * shows it again without reading or decoding its file. Drawn pictures count by their pixels, and
 * one may go while shown (its canvas keeps a copy); a list's linked copies count by their encoded
 * bytes and stay while any row shows them, the unused ones going oldest first once over budget.
 */
export class MediaPictures {
  private readonly entries = new Map<string, Entry>();
  private pixels = 0;
  private bytes = 0;

  constructor(
    readonly decoder: MediaDecoder,
    private readonly pixelBudget = 24_000_000,
    private readonly byteBudget = 24 * 1024 * 1024,
  ) {}

  /** The picture, decoded once and kept within the budget; nothing ever gives it up. */
  load(source: ImageSource, width: number): Promise<MediaPicture> {
    return this.entryOf(source, width, false, false).picture;
  }

  /**
   * The picture for one viewer, which calls `release` when it goes: a decode that nobody waits
   * for any more is dropped before it starts, so a fling past a hundred photos decodes only
   * those it stops on. `small` asks for a list's copy.
   */
  acquire(
    source: ImageSource,
    width: number,
    small = false,
  ): { picture: Promise<MediaPicture>; release(): void } {
    const key = keyOf(source, width, small);
    const entry = this.entryOf(source, width, true, small);
    let released = false;
    return {
      picture: entry.picture,
      release: () => {
        if (released) return;
        released = true;
        entry.users--;
        if (entry.users > 0 || entry.kept) return;
        if (entry.settled === undefined) {
          if (this.entries.get(key) === entry) this.entries.delete(key);
          entry.abort.abort();
        } else if (isLinked(entry.settled) && this.bytes > this.byteBudget) {
          // Rows in view may have held the copies over budget: the first one let go makes room.
          this.trim(null);
        }
      },
    };
  }

  /** The picture of the source at the width when it is decoded already, else null; nothing is started. */
  settled(source: ImageSource, width: number, small = false): MediaPicture | null {
    return this.entries.get(keyOf(source, width, small))?.settled ?? null;
  }

  private entryOf(source: ImageSource, width: number, counted: boolean, small: boolean): Entry {
    const key = keyOf(source, width, small);
    const found = this.entries.get(key);
    if (found !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, found);
      if (counted) found.users++;
      else found.kept = true;
      return found;
    }
    const abort = new AbortController();
    const picture = decodeSource(this.decoder, source, width, abort.signal, small);
    const entry: Entry = { picture, users: counted ? 1 : 0, kept: !counted, abort };
    this.entries.set(key, entry);
    picture.then(
      (p) => {
        if (this.entries.get(key) !== entry) return;
        entry.settled = p;
        if (isLinked(p)) this.bytes += p.bytes;
        else this.pixels += p.width * p.height;
        this.trim(key);
      },
      // A failure is not kept: the next time the photo is shown it is tried again.
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return entry;
  }

  private trim(keep: string | null): void {
    for (const [key, entry] of this.entries) {
      if (this.pixels <= this.pixelBudget && this.bytes <= this.byteBudget) return;
      // A decode still running holds nothing yet, and its viewer is waiting for it.
      const settled = entry.settled;
      if (key === keep || settled === undefined) continue;
      if (isLinked(settled)) {
        // An image element still loading from the address would break if it went now.
        if (this.bytes <= this.byteBudget || entry.users > 0) continue;
        this.bytes -= settled.bytes;
      } else {
        if (this.pixels <= this.pixelBudget) continue;
        // A canvas keeps its own copy of what was drawn, so an evicted picture may go at once.
        this.pixels -= settled.width * settled.height;
      }
      this.entries.delete(key);
      settled.close();
    }
  }
}

const keyOf = (source: ImageSource, width: number, small: boolean): string =>
  `${source.key}@${width}${small ? ':small' : ''}`;

interface Entry {
  readonly picture: Promise<MediaPicture>;
  readonly abort: AbortController;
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
  options: { readonly keep?: boolean; readonly small?: boolean } = {},
): PictureState {
  const keep = options.keep ?? true;
  const small = options.small ?? false;
  const pictures = usePictures();
  const key = source === null ? null : keyOf(source, width, small);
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
    const held = keep ? pictures.acquire(source, width, small) : null;
    const loading = held?.picture ?? decodeSource(pictures.decoder, source, width, abort.signal, small);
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

/**
 * A picture at its own pixel size: a linked one in an image element the browser decodes off the
 * page's thread, a drawn one on a canvas. The caller's style sets how it is laid out.
 */
export function PictureView({
  picture,
  className,
  style,
}: {
  picture: MediaPicture;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  if (isLinked(picture)) {
    return (
      <img
        src={picture.url}
        width={picture.width}
        height={picture.height}
        decoding="async"
        alt=""
        className={className}
        style={style}
        aria-hidden="true"
        data-picture={`${picture.width}x${picture.height}`}
      />
    );
  }
  return <DrawnCanvas picture={picture} className={className} style={style} />;
}

function DrawnCanvas({
  picture,
  className,
  style,
}: {
  picture: DrawnPicture;
  className: string | undefined;
  style: CSSProperties | undefined;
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

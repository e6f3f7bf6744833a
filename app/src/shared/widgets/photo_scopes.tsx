import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { Listenable } from '../../core/async/notifier';
import { webImageDecoder } from '../platform/web_image_decoder';
import { ImageCache } from './cover_resize_image';
import type { CoverResizeImage, DecodedImage } from './cover_resize_image';
import type { ImageSource } from './image_source';

/** The person photo source (the profile resolver): the decrypted photo of a user, or null for now. */
export interface PersonPhotoSource extends Listenable {
  photoOf(userId: string): ImageSource | null;
}

/** The group photo source: the locally stored photo of a group, or null. */
export interface GroupPhotoSource extends Listenable {
  photoOf(groupId: string): ImageSource | null;
}

const PersonPhotosContext = createContext<PersonPhotoSource | null>(null);
const GroupPhotosContext = createContext<GroupPhotoSource | null>(null);
const PhotoOriginContext = createContext<string | null>(null);
const ImageCacheContext = createContext<ImageCache | null>(null);

export function PersonPhotosScope({
  source,
  children,
}: {
  source: PersonPhotoSource | null;
  children?: ReactNode;
}) {
  return <PersonPhotosContext.Provider value={source}>{children}</PersonPhotosContext.Provider>;
}

export function GroupPhotosScope({
  source,
  children,
}: {
  source: GroupPhotoSource | null;
  children?: ReactNode;
}) {
  return <GroupPhotosContext.Provider value={source}>{children}</GroupPhotosContext.Provider>;
}

/** The configured server origin: photos from it load even without https (local development). */
export function PhotoOriginScope({ origin, children }: { origin: string | null; children?: ReactNode }) {
  return <PhotoOriginContext.Provider value={origin}>{children}</PhotoOriginContext.Provider>;
}

export function ImageCacheScope({ cache, children }: { cache: ImageCache; children?: ReactNode }) {
  return <ImageCacheContext.Provider value={cache}>{children}</ImageCacheContext.Provider>;
}

// Each source counts its notices, so a screen re-reads its photos exactly when one changed.
const versions = new WeakMap<Listenable, { n: number }>();

function useVersion(source: Listenable | null): number {
  return useSyncExternalStore(
    (onChange) => {
      if (source === null) return () => {};
      let counter = versions.get(source);
      if (counter === undefined) {
        counter = { n: 0 };
        versions.set(source, counter);
      }
      const c = counter;
      const listener = (): void => {
        c.n += 1;
        onChange();
      };
      source.addListener(listener);
      return () => source.removeListener(listener);
    },
    () => (source === null ? 0 : (versions.get(source)?.n ?? 0)),
  );
}

/** The nearest person photo source, or null; the caller renders again whenever it notifies. */
export function usePersonPhotos(): PersonPhotoSource | null {
  const source = useContext(PersonPhotosContext);
  useVersion(source);
  return source;
}

/** The nearest group photo source, or null; the caller renders again whenever it notifies. */
export function useGroupPhotos(): GroupPhotoSource | null {
  const source = useContext(GroupPhotosContext);
  useVersion(source);
  return source;
}

/**
 * Whether a photo address may be loaded: https anywhere, or the configured server origin. Any
 * other address (plain http elsewhere, data:, javascript:, a relative path) is refused.
 */
export function isAllowedPhotoAddress(address: string, configuredOrigin: string | null): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (configuredOrigin === null) return false;
  try {
    return (
      url.origin === new URL(configuredOrigin).origin &&
      (url.protocol === 'http:' || url.protocol === 'https:')
    );
  } catch {
    return false;
  }
}

export const usePhotoOrigin = (): string | null => useContext(PhotoOriginContext);

let defaultCache: ImageCache | null = null;

/** The shared picture cache (and its decoder) of the nearest scope, else the app's own. */
export function useImageCache(): ImageCache {
  const given = useContext(ImageCacheContext);
  if (given !== null) return given;
  defaultCache ??= new ImageCache(webImageDecoder);
  return defaultCache;
}

export type CoverImageState =
  | { status: 'none' }
  | { status: 'loading' }
  | { status: 'ready'; image: DecodedImage }
  | { status: 'failed' };

/** Loads a local picture at its decode size through the shared cache. */
export function useCoverImage(image: CoverResizeImage | null): CoverImageState {
  const cache = useImageCache();
  const key = image?.key ?? null;
  // A picture decoded before is drawn at once: a list's rows that come into view again (or a
  // feed drawn anew) show it in their first frame instead of a frame later.
  const [state, setState] = useState<{ key: string | null; value: CoverImageState }>(() => {
    const ready = key === null ? undefined : cache.ready(key);
    return ready === undefined
      ? { key: null, value: { status: 'none' } }
      : { key, value: { status: 'ready', image: ready } };
  });
  useEffect(() => {
    if (image === null) return;
    let live = true;
    cache.load(image).then(
      (decoded) =>
        live &&
        setState((shown) =>
          shown.key === image.key && shown.value.status === 'ready' && shown.value.image === decoded
            ? shown
            : { key: image.key, value: { status: 'ready', image: decoded } },
        ),
      () => live && setState({ key: image.key, value: { status: 'failed' } }),
    );
    return () => {
      live = false;
    };
    // The key carries the picture and the size; a new object for the same picture changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cache, key]);
  if (image === null) return { status: 'none' };
  if (state.key === key) return state.value;
  const ready = key === null ? undefined : cache.ready(key);
  return ready === undefined ? { status: 'loading' } : { status: 'ready', image: ready };
}

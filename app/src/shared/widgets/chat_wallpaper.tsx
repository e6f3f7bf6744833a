import { useEffect, useState } from 'react';
import { cssColor } from '../../core/theme/color';
import { useIsDark } from '../../core/theme/ui/theme_scope';
import { WallpaperArtwork } from '../wallpaper/artwork';
import { ChatWallpapers, defaultWallpaperId } from '../wallpaper/chat_wallpapers';
import type { WallpaperSurface } from '../wallpaper/chat_wallpapers';
import type { DecodedImage } from './cover_resize_image';
import { useImageCache } from './photo_scopes';
import { useChatWallpapers } from './chat_wallpaper_scope';

export { ChatWallpaperScope } from './chat_wallpaper_scope';

const baseLight = 0xfff4edeb;
const baseDark = 0xff121212;

const cover = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

/** The background behind the messages of one kind of chat, filling the space it is given. */
export function ChatWallpaper({ surface }: { surface: WallpaperSurface }) {
  const wallpapers = useChatWallpapers();
  const dark = useIsDark();
  const id = wallpapers?.of(surface) ?? defaultWallpaperId;
  const base = cssColor(dark ? baseDark : baseLight);

  if (ChatWallpapers.isPhoto(id) && wallpapers !== null) {
    return <PhotoWallpaper wallpapers={wallpapers} path={id} base={base} />;
  }
  const builtIn = ChatWallpapers.builtInOf(id);
  const plain = dark && builtIn.darkColor !== null ? builtIn.darkColor : builtIn.color;
  if (plain !== null) {
    return (
      <div style={{ ...cover, background: cssColor(plain) }} data-wallpaper={builtIn.id} aria-hidden="true" />
    );
  }
  return (
    <div style={{ ...cover, background: base }} data-wallpaper={builtIn.id} aria-hidden="true">
      {builtIn.asset !== null && <WallpaperArtwork asset={builtIn.asset} />}
    </div>
  );
}

/**
 * A wallpaper photo of the user's own, decoded for drawing (at most `maxWidth` wide when given):
 * null while it loads, `decoded: null` when its file cannot be read or decoded.
 */
export function useWallpaperPhoto(
  wallpapers: ChatWallpapers,
  path: string,
  maxWidth?: number,
): { decoded: DecodedImage | null } | null {
  const [image, setImage] = useState<{ path: string; decoded: DecodedImage | null } | null>(null);
  const decoder = useImageCache().decoder;
  useEffect(() => {
    let live = true;
    let decoded: DecodedImage | null = null;
    const sizeFor = (w: number, h: number) =>
      maxWidth === undefined || w <= maxWidth
        ? { width: w, height: h }
        : { width: maxWidth, height: Math.max(1, Math.round((h * maxWidth) / w)) };
    wallpapers
      .photoOf(path)
      .load()
      .then((bytes) => decoder.decode(bytes, sizeFor))
      .then(
        (d) => {
          decoded = d;
          if (live) setImage({ path, decoded: d });
          else d.release();
        },
        () => live && setImage({ path, decoded: null }),
      );
    return () => {
      live = false;
      decoded?.release();
    };
  }, [wallpapers, path, decoder, maxWidth]);
  return image?.path === path ? image : null;
}

/** A photo of the user's own, cropped to cover; the plain base colour while it loads or when it cannot be read. */
function PhotoWallpaper({
  wallpapers,
  path,
  base,
}: {
  wallpapers: ChatWallpapers;
  path: string;
  base: string;
}) {
  const shown = useWallpaperPhoto(wallpapers, path)?.decoded ?? null;
  return (
    <div style={{ ...cover, background: base }} data-wallpaper="photo" aria-hidden="true">
      {shown !== null && (
        <img
          src={shown.url}
          alt=""
          style={{ inlineSize: '100%', blockSize: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </div>
  );
}

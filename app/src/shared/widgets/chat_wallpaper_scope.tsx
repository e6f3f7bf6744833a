import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { defaultWallpaperId, type ChatWallpapers } from '../wallpaper/chat_wallpapers';

// The scope apart from the wallpaper's drawing: the root provides it on every screen, while only a
// chat draws a wallpaper, so the artwork's code comes with the chat screens.
const WallpapersContext = createContext<ChatWallpapers | null>(null);

/** Carries the wallpaper choices to every chat below; they follow each choice as it is made. */
export function ChatWallpaperScope({
  wallpapers,
  children,
}: {
  wallpapers: ChatWallpapers | null;
  children?: ReactNode;
}) {
  return <WallpapersContext.Provider value={wallpapers}>{children}</WallpapersContext.Provider>;
}

/** The wallpaper choices of the nearest scope, or null; the caller renders again when a choice changes. */
export function useChatWallpapers(): ChatWallpapers | null {
  const wallpapers = useContext(WallpapersContext);
  useSyncExternalStore(
    (onChange) => {
      wallpapers?.addListener(onChange);
      return () => wallpapers?.removeListener(onChange);
    },
    () => (wallpapers === null ? defaultWallpaperId : wallpaperSnapshot(wallpapers)),
  );
  return wallpapers;
}

const wallpaperSnapshot = (w: ChatWallpapers): string =>
  `${w.of('dm')}\n${w.of('group')}\n${w.of('channel')}`;

/*
 * Checks what the chat background draws for a stored choice, a new choice, a photo and no choice
 * at all. `show` loads the wallpapers from an in-memory document and file system, renders the
 * widget inside the scopes it reads, and returns the store with a way to reach the drawn layer.
 * The tests then read the layer's background colour, its artwork or its image.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemoryJsonDocument } from '../../testing/memory_json_document';
import { MemoryFileSystem } from '../../testing/memory_file_system';
import { buildDarkTheme, buildLightTheme } from '../../core/theme/themes';
import { ThemeScope } from '../../core/theme/ui/theme_scope';
import { hasArtwork } from '../wallpaper/artwork';
import { ChatWallpapers, builtInWallpapers } from '../wallpaper/chat_wallpapers';
import type { WallpaperSurface } from '../wallpaper/chat_wallpapers';
import { fileSystemWallpaperFiles } from '../wallpaper/wallpaper_files';
import { ChatWallpaper, ChatWallpaperScope } from './chat_wallpaper';
import { ImageCache } from './cover_resize_image';
import { ImageCacheScope } from './photo_scopes';

const light = buildLightTheme(null, null);
const dark = buildDarkTheme(null, null);
/**
 * Stands in for real image decoding. The address carries the number of bytes, so a test can tell
 * that the file's content got here.
 */
const decoder = {
  decode: async (bytes: Uint8Array) => ({
    url: `blob:wall/${bytes.length}`,
    width: 10,
    height: 10,
    release: () => undefined,
  }),
};

async function show(
  stored: object | null,
  darkMode: boolean,
  surface: WallpaperSurface = 'dm',
  fs = new MemoryFileSystem(),
) {
  // A null `stored` means that no document has been saved yet, which differs from a saved empty
  // object.
  const doc = new MemoryJsonDocument(stored === null ? null : JSON.stringify(stored));
  const wallpapers = await ChatWallpapers.load(doc, '/documents/wallpapers', {
    files: fileSystemWallpaperFiles(fs),
  });
  render(
    <ThemeScope light={light} dark={dark} darkMode={darkMode} target="local">
      <ImageCacheScope cache={new ImageCache(decoder)}>
        <ChatWallpaperScope wallpapers={wallpapers}>
          <div data-testid="chat">
            <ChatWallpaper surface={surface} />
          </div>
        </ChatWallpaperScope>
      </ImageCacheScope>
    </ThemeScope>,
  );
  // Lets promises that are already under way, such as reading and decoding a photo, settle before
  // the layer is looked at.
  await act(async () => undefined);
  // `layer` is a function so that each call finds the element anew, also after a change has
  // redrawn it.
  return { wallpapers, layer: () => screen.getByTestId('chat').firstElementChild as HTMLElement };
}

describe('ChatWallpaper', () => {
  it('shows the default base colour of each look when nothing is chosen, also without a scope', async () => {
    expect((await show(null, false)).layer().style.background).toBe('#f4edeb');
    // The earlier render is still in the page, and a second element with the test id `chat` would
    // make `getByTestId` throw.
    document.body.innerHTML = '';
    expect((await show(null, true)).layer().style.background).toBe('#121212');
    document.body.innerHTML = '';
    render(
      <div data-testid="bare">
        <ChatWallpaper surface="group" />
      </div>,
    );
    expect((screen.getByTestId('bare').firstElementChild as HTMLElement).dataset['wallpaper']).toBe(
      'default',
    );
  });

  it('keeps white white by night, and draws a picture wallpaper over the base', async () => {
    expect((await show({ dm: 'solid_white' }, true)).layer().style.background).toBe('#ffffff');
    document.body.innerHTML = '';
    // The choice is stored under `channel`, so the same surface has to be shown for it to apply.
    const { layer } = await show({ channel: 'islamic_star' }, true, 'channel');
    expect(layer().querySelector('[data-artwork="islamic_star"]')).not.toBeNull();
  });

  it('follows a new choice at once', async () => {
    const { wallpapers, layer } = await show(null, false);
    // `act` awaits the promise of `choose`. With the light look the default is `#f4edeb`, so the
    // dark colour below can come only from the new choice.
    await act(() => wallpapers.choose('dm', 'solid_black'));
    expect(layer().style.background).toBe('#121212');
  });

  it('shows a photo of the user\u2019s own, and the base colour when the file is gone', async () => {
    const fs = new MemoryFileSystem();
    await fs.createDirectory('/documents/wallpapers');
    await fs.writeFile('/documents/wallpapers/dm-1.jpg', new Uint8Array([1, 2, 3]));
    const { layer } = await show({ dm: '/documents/wallpapers/dm-1.jpg' }, false, 'dm', fs);
    // Three bytes were written above, hence `blob:wall/3`.
    expect(layer().querySelector('img')?.getAttribute('src')).toBe('blob:wall/3');
    document.body.innerHTML = '';
    // The same file system, but no file was written at this path, so there is nothing to decode.
    const gone = await show({ dm: '/documents/wallpapers/gone.jpg' }, false, 'dm', fs);
    expect(gone.layer().querySelector('img')).toBeNull();
    expect(gone.layer().style.background).toBe('#f4edeb');
  });

  it('has drawn artwork for every picture wallpaper', () => {
    // Wallpapers without an asset have no picture to look up. The id is compared along with the
    // result so that a failure names the wallpaper.
    for (const w of builtInWallpapers)
      if (w.asset !== null) expect([w.id, hasArtwork(w.asset)]).toEqual([w.id, true]);
  });
});

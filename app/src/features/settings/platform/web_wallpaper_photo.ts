import { joinPath, type FileSystem } from '../../../core/platform/file_system';
import type { WallpaperPick } from './wallpaper_photo';

/** The longest side a wallpaper photo keeps: enough for any phone or desktop window. */
const wallpaperMaxSide = 2400;
const jpegQuality = 0.85;

/** Lets the user choose one picture; null when the chooser closes with none. */
function chooseImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/**
 * The wallpaper photo picker: the file chooser, then the picture scaled to at most 2400 px on its
 * longest side and written as a JPEG into the temporary folder, whose path the wallpaper store copies.
 */
export function webWallpaperPhotoPicker(files: FileSystem, now: () => number = Date.now): () => Promise<WallpaperPick> {
  return async () => {
    const file = await chooseImageFile();
    if (file === null) return { kind: 'cancelled' };
    let jpeg: Blob;
    try {
      const bitmap = await createImageBitmap(file);
      const scale = Math.min(1, wallpaperMaxSide / Math.max(bitmap.width, bitmap.height));
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (ctx === null) return { kind: 'unusable' };
      ctx.drawImage(bitmap, 0, 0, width, height);
      bitmap.close();
      jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
    } catch {
      // Anything the browser cannot decode as a picture.
      return { kind: 'unusable' };
    }
    await files.createDirectory(files.temporaryDirectory);
    const path = joinPath(files.temporaryDirectory, `wallpaper_pick_${now()}.jpg`);
    await files.writeFile(path, new Uint8Array(await jpeg.arrayBuffer()));
    return { kind: 'picked', path };
  };
}

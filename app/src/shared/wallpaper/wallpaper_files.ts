import { isFileSystemError, parentOf } from '../../core/platform/file_system';
import type { FileSystem } from '../../core/platform/file_system';
import type { WallpaperFiles } from './chat_wallpapers';

/** Wallpaper files over one of the platform's file systems. */
export function fileSystemWallpaperFiles(fs: FileSystem): WallpaperFiles {
  return {
    async copyFile(source, target) {
      try {
        const folder = parentOf(target);
        if (folder !== '') await fs.createDirectory(folder);
        await fs.copyFile(source, target);
        return true;
      } catch (error) {
        if (isFileSystemError(error)) return false;
        throw error;
      }
    },
    async deleteFile(path) {
      try {
        await fs.deleteFile(path);
      } catch (error) {
        if (!isFileSystemError(error)) throw error;
      }
    },
    readFile: (path) => fs.readFile(path),
  };
}

/**
 * The wallpaper folder: "wallpapers" beside the data folder, or the bare "wallpapers" when the
 * data folder is not known.
 */
export function wallpaperFolderFor(dataFolder: string | null): string {
  if (dataFolder === null) return 'wallpapers';
  const parent = parentOf(dataFolder);
  return parent === '/' ? '/wallpapers' : `${parent}/wallpapers`;
}

export { clearCache, measureStorage } from './platform/storage_use_io';
export { webWallpaperPhotoPicker } from './platform/web_wallpaper_photo';
export type { Appearance } from './state/appearance';
export { DataStorageScreen } from './ui/data_storage_screen';
export { type SettingsEntries, SettingsScreen } from './ui/settings_screen';

export { FileKind } from './domain/file_kind';
export { ViewOnce } from './domain/view_once';
export { type MediaPrefs, photoQualities } from './data/media_prefs';
export { MediaStore } from './data/media_store';
export { IoMediaFiles } from './platform/media_files_io';
export { photoQualityName } from './ui/photo_quality_name';
export type { Media } from './media';
export type { GallerySave } from './data/gallery_save';
export { type MediaServices, MediaScope, MediaScopeValue, useMediaScope } from './ui/media_scope';

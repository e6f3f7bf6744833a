export { BigFile } from './domain/big_file';
export { FileKind } from './domain/file_kind';
export { ViewOnce } from './domain/view_once';
export { type MediaPrefs, photoQualities } from './data/media_prefs';
export { MediaStore } from './data/media_store';
export { IoMediaFiles } from './platform/media_files_io';
export { photoQualityName } from './ui/photo_quality_name';

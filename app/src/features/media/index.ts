export { Albums, type AlbumRow } from './domain/albums';
export { FileKind } from './domain/file_kind';
export { ViewOnce } from './domain/view_once';
export { VoiceWire } from './domain/voice_note';
export { type MediaPrefs, photoQualities } from './data/media_prefs';
export { MediaSender } from './data/media_sender';
export { MediaStore } from './data/media_store';
export { IoMediaFiles } from './platform/media_files_io';
export { photoQualityName } from './ui/photo_quality_name';

export { Albums, type AlbumRow } from './domain/albums';
export { BigFile } from './domain/big_file';
export { FileKind } from './domain/file_kind';
export { ViewOnce } from './domain/view_once';
export { VoiceWire } from './domain/voice_note';
export { type MediaPrefs, photoQualities } from './data/media_prefs';
export { MediaSender } from './data/media_sender';
export { MediaStore } from './data/media_store';
export { IoMediaFiles } from './platform/media_files_io';
export { photoQualityName } from './ui/photo_quality_name';
export type { Media } from './media';
export type { GallerySave } from './data/gallery_save';
export { type MediaServices, MediaScope, MediaScopeValue, useMediaScope } from './ui/media_scope';
export { AlbumMessage, albumLayout } from './ui/album_message';
export { saveAlbumToGallery, useSaveAlbumToGallery } from './ui/album_save';
export { AlbumScope, useAlbum } from './ui/album_scope';
export { AlbumViewer } from './ui/album_viewer';
export { blankPng, drawPageSize, viewportDrawPageSize } from './ui/blank_page';
export { SaveButton, saveButton, saveWithFeedback, type Saver } from './ui/gallery_feedback';
export { ImageMessage } from './ui/image_message';
export { MediaViewer } from './ui/media_viewer';
export { OverlayMeta, overlayMeta } from './ui/overlay_meta';
export { ViewOnceMessage } from './ui/view_once_message';
export { ViewerMenuScope, ViewerMoreButton, useViewerMenu, type ViewerRow, type ViewerRows } from './ui/viewer_menu';
export { openViewer, ViewerPage } from './ui/viewer_page';
export { downloadBytes, shareOrDownload } from './platform/web_gallery';
export { isMediaBody, isVisualMedia, MediaBody, type MediaBodyProps } from './ui/media_body';

export { type ChatMediaActions, recorderFor, useChatMedia } from './ui/attach/chat_media';
export { useAttachContext, type AttachContext } from './ui/attach/attach_context';
export {
  MediaActions,
  type AttachExtra,
  type BigFileSink,
  type MediaSink,
  type OutgoingBigFile,
  type OutgoingMedia,
} from './ui/attach/media_actions';
export { DocumentMessage } from './ui/document_message';
export { DocumentViewer } from './ui/document_viewer';
export { VideoMessage } from './ui/video/video_message';
export { VideoViewer } from './ui/video/video_viewer';
export { VideoPane } from './ui/video/video_pane';
export { VoiceMessage } from './ui/voice/voice_message';
export { VoiceRecorder } from './ui/voice/voice_recorder';
export { PhotoEditorScreen, type EditedPhoto } from './ui/editor/photo_editor_screen';
export type { RecordedVoice } from './domain/voice_note';
export { Recordings } from './platform/recordings_io';

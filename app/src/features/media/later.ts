// The attach and camera flows, loaded with import() when the user first takes or picks something:
// the chat list shows first.
export { MediaActions } from './ui/attach/media_actions';
export { BatchCaptionScreen } from './ui/attach/batch_caption_screen';

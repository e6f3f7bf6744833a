// The share flow's pages, loaded with import() when a shared item is opened: the chat list shows first.
export { type ShareContext, sharePreview, shareToChats } from './ui/share_to_chats';

// The emoji and sticker panel, loaded with import() when the composer first opens it: the chat
// list shows first, and the panel brings the emoji grid and the sticker pages.
export { EmojiPanel, type EmojiPanelProps } from './ui/emoji_panel';

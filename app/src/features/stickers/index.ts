export {
  StickerCatalog,
  StickerManifestError,
  stickerManifestKey,
  type StickerEntry,
  type StickerPack,
} from './domain/sticker_catalog';
export { EmojiRecents, emojiRecentsDocument } from './data/emoji_recents';
export { StickerView, type StickerViewProps } from './ui/sticker_view';

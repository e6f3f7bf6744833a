export {
  ContactCard,
  EventCard,
  LocationCard,
  RichContent,
  coordinateText,
  shareRefText,
} from './data/rich_content';
export { AddressLookup, type PlainFetch } from './data/address_lookup';
export type { BookEntry, ContactBook } from './platform/contact_book';
export type { Fix, FixFailure, FixResult, FindFix } from './platform/position';
export { webFindFix } from './platform/web_position';
export {
  isRichBody,
  RichBody,
  RichLiveScope,
  RichMessage,
  UnsupportedRich,
  type LiveBubbleProps,
  type LiveBubbleSlot,
  type RichMessageProps,
} from './ui/rich_message';
export { LiveMap, LocationMap } from './ui/map/location_map';
export { FullScreenMap, openInMaps, shownCoordinates, type FollowedFix } from './ui/map/full_screen_map';
export { mapSearchLink } from './ui/map/map_hosts';
export {
  chatAttachExtras,
  webLocationSources,
  type ChatAttachOptions,
  type RichAttachContext,
  type RichAttachExtra,
} from './ui/chat_attach_extras';
export { showRichSheet, SheetTop } from './ui/sheets/rich_sheet';

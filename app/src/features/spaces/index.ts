export { Spaces, type SpacesDeps, type SpacesMessaging } from './spaces';
export {
  Space,
  AutoReplySettings,
  spaceCategories,
  spaceCategoryName,
  type SpaceCategory,
} from './domain/space';
export { SpaceDraft, type SpacePhoto, type CatalogueText } from './domain/space_draft';
export {
  AutoReplyNote,
  SpaceReplies,
  autoReplyKinds,
  decideAutoReply,
  type AutoReplyKind,
} from './domain/auto_reply';
export { SpaceApi, type SpaceFetch } from './data/space_api';
export { SpaceAutoReplies } from './data/space_auto_replies';
export { SpaceChats } from './data/space_chats';
export { MySpaces } from './data/my_spaces';
export { SpaceInbox } from './data/space_inbox';
export { GoneSpaces, type GoneNote } from './data/gone_spaces';

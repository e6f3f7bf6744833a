export type { Messaging } from './messaging';
export {
  ChatFolder,
  folderIcons,
  type FolderKind,
  folderKinds,
  type FolderStore,
} from './domain/chat_folder';
export { type ChatRow, newDirectChatRow } from './domain/chat_row';
export { GroupChatPreview } from './domain/message_preview';
export { messageRow } from './domain/message_row';
export type { ChatList } from './data/chat_list';
export { ChatRowActions } from './data/chat_row_actions';
export { RecentSearches, recentSearchesDocName } from './data/recent_searches';
export { type MessageHit, searchAllMessages } from './data/message_search';
export type { FieldReader, FieldSupplier } from './pipeline/envelope_fields';
export type { GroupChanges, MessageChanges } from './pipeline/message_changes';
export type { MessageChangeStore } from './data/message_change_store';
export type { Reactions } from './pipeline/reactions';
export type { NewOwnDevicesHook } from './kt/kt_seams';
export type { ActionRow } from './ui/actions/message_actions_menu';
export { MessageContextOverlay } from './ui/actions/message_context_overlay';
export { type ChatActionsSources, chatActionsServices } from './ui/chat_actions_services';
export { ChatClosedBar } from './ui/chat_closed_bar';
export { ChatComposer } from './ui/chat_composer';
export { type CallAction, ChatHeaderPill, type PillEntry } from './ui/chat_header_pill';
export { type ChatListExtraRow, ChatListScreen } from './ui/chat_list_screen';
export { folderIconLabel, folderKindName, folderTitle } from './ui/chat_list_labels';
export { ChatListItem, GroupChatListRow } from './ui/chat_list_rows';
export {
  emptyListText,
  hitsWithRows,
  messageHitLimit,
  MessageHitRow,
  type SearchMessages,
  useMessageHits,
} from './ui/chat_list_search';
export { type ChatRowMenuEntry, confirmRowAction, later, showChatRowMenu } from './ui/chat_row_menu';
export { openForward, openSendTo } from './ui/forward/forward_screen';
export { framePaced } from './ui/frame_paced';
export { Forwarder } from './ui/forward/forwarder';
export { KeyboardHeightScope } from './ui/keyboard_height_scope';
export { showKtNewDeviceNotice } from './ui/kt_new_device_notice';
export type { MoreMenuItem } from './ui/more_menu';
export { type PeerNames, PeerNamesScope, rowNameOf, useNames } from './ui/peer_names';
export { EditBar } from './ui/reply_bars';
// What the group chat screen builds on.
export { ConversationWindow } from './data/message_store';
export type { SearchHit } from './data/message_search';
export type { SendQueue } from './pipeline/send_queue';
export type { ReactionService } from './ui/actions/chat_reactions';
export { quoteFor, quoteText } from './ui/actions/message_quotes';
export { type GroupChatActions, useDirectChatActions } from './ui/direct_chat_actions';
export { useChatDraft } from './ui/direct_chat_draft';
export { useRichSending } from './ui/rich_sending';
export { useDirectChatSearch } from './ui/direct_chat_search';
export { senderColor, type SenderLabel } from './ui/message_bubble';
export { DaySeparator, EmptyChatHint, MessageList } from './ui/message_list';
export { dayOf, daySeparatorLabel } from './ui/chat_row_look';
export { ReactionPills } from './ui/actions/reaction_pills';
export { CommentRow, type CommentRowProps } from './ui/comment_row';
export { OverlayReactionBar } from './ui/actions/reaction_bar';
export type { ReactionBarSlot } from './ui/actions/message_context_overlay';
export { ReplyBar, ReplyQuote } from './ui/reply_bars';
export { ChatSearchStrip, searchAppBar } from './ui/search/chat_search_bar';
// What the group pipeline builds on.
export { DmDecryptFailure, type DmDecryptor } from './crypto/dm_decryptor';
export type { DmCiphertextJson, DmEncryptor } from './crypto/dm_encryptor';
export type { DeviceDirectory } from './data/device_directory';
export type { HeldStore } from './data/held_store';
export type { InboundStore } from './data/inbound_store';
export type { MessageStore } from './data/message_store';
export { envelopeFieldsOf } from './domain/envelope_fields_of';
export { MessageEnvelope, type FieldMap } from './domain/message_envelope';
export { DeviceSessions } from './crypto/device_sessions';
export { type MessageStatusName, replaceableBy } from './domain/message_status';
export type { QuietTaker } from './pipeline/inbound';
export { integerOrNull, textOrNull, timestampOf } from './pipeline/inbound_row';
export type { OutgoingSealer } from './pipeline/outgoing_sealer';
export type { SendReplies } from './pipeline/send_replies';
export { Receipts } from './pipeline/receipts';
// What the spaces feature plugs into.
export type { SpaceIdentities, SpaceInboxEntry } from './domain/space_identities';
export type { SendListener } from './pipeline/send_queue';

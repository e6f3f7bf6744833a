export { savedKeeperFor, savedRowFor, savedScreenFor, type SavedServices, savedTargetFor } from './saved_routes';
export { type SavedRow, withSavedRow } from './saved_row';
export { savedChatListRow, SavedChatRow } from './ui/saved_chat_row';

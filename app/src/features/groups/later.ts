// The group chat screen, loaded with import() after the first screen: the chat list is what shows first.
export { GroupChatScreen } from './ui/group_chat_screen';

// The group pages, loaded with import() after the first screen: the chat list is what shows first.
export { CreateGroupScreen } from './ui/create_group_screen';
export { GroupDetailsScreen } from './ui/details/group_details_screen';
export { GroupChatScreen } from './ui/group_chat_screen';
export { pickGroupPhoto } from './ui/group_photo_field';
export { MemberSelectionScreen } from './ui/member_selection_screen';

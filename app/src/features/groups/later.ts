// The group chat screen and the manage-groups page, loaded with import() after the first screen: the
// chat list is what shows first.
export { GroupChatScreen } from './ui/group_chat_screen';
export { ManageGroupsScreen } from './ui/manage/manage_groups_screen';

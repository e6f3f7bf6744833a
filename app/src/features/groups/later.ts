// The group pages, loaded with import() after the first screen: the chat list shows groups, never
// these pages.
export { GroupChatScreen } from './ui/group_chat_screen';
export { ManageGroupsScreen } from './ui/manage/manage_groups_screen';
export { GroupDetailsScreen } from './ui/details/group_details_screen';
export { EditGroupScreen, openEditGroup } from './ui/details/edit_group_screen';
export { GroupPhotoField, pickGroupPhoto } from './ui/group_photo_field';

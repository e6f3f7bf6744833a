export type { Groups, GroupWrite, HomeGroups } from './groups';
export type { GroupRecord } from './domain/group_record';
export { ManagedGroup } from './domain/managed_group';
export {
  ManageGroupCard,
  ManageGroupsEmpty,
  ManageGroupTile,
  ManageRoleBadge,
  ManageSectionHeader,
} from './ui/manage/manage_group_views';
export type { ManageGroupsActions } from './ui/manage/manage_groups_screen';
export type {
  GroupDetailsActions,
  GroupDetailsScreenProps,
  MemberNames,
} from './ui/details/group_details_screen';
export type { EditGroupScreenProps } from './ui/details/edit_group_screen';
export type { GroupPhotoChange, GroupPhotoFieldProps, PhotoPicker } from './ui/group_photo_field';
export type { InviteLinkKey } from './crypto/invite_link_key';
export type { GroupPins } from './pins/group_pins';
export { OpenGroupPins, type PinnedMessage } from './pins/open_group_pins';
export type { GroupChatScreenProps } from './ui/group_chat_screen';
export { GroupSeen } from './pipeline/group_seen';
export { senderUserOf } from './pipeline/group_inbound';

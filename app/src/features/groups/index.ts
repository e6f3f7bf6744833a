export type { Groups, GroupWrite, HomeGroups } from './groups';
export type { GroupRecord } from './domain/group_record';
export { ManagedGroup } from './domain/managed_group';
export { ManageGroupsEmpty, ManageGroupTile, ManageSectionHeader } from './ui/manage/manage_group_views';
export type { InviteLinkKey } from './crypto/invite_link_key';
export type { GroupPins } from './pins/group_pins';
export { OpenGroupPins, type PinnedMessage } from './pins/open_group_pins';
